/*
 * Runs onMapLoad with the functions it calls replaced by recorders that write their names to one
 * shared list. Before each test the parked state is filled so that every recorded step has work to
 * do. The first test checks the order and that the parked slots are emptied; the table then makes
 * one step at a time throw and expects the same full list.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

// The load replay's steps against recorders: any one of them failing must
// leave every other step to run, in order.

const { order, failing, rec } = vi.hoisted(() => {
  // The mock factories are hoisted above the imports, so whatever they use must come from
  // vi.hoisted.
  const order: string[] = [];
  const failing = new Set<string>();
  const rec = (name: string) => (...args: unknown[]) => {
    // Integer-like keys come first in Object.keys, so the parked { b, 42 } is recorded as 42,b.
    order.push(name === 'replayParkedRoutes' ? `replayParkedRoutes(${Object.keys(args[0] as object).join(',')})` : name);
    // The name is recorded before the throw, so a failing step still appears in the list and STEPS
    // holds for failing runs too.
    if (failing.has(name)) throw new Error(`${name} failed`);
  };
  return { order, failing, rec };
});

/**
 * The real exports stay in place except for the named ones.
 */
function recorders<T extends object>(real: T, names: string[]): T {
  return { ...real, ...Object.fromEntries(names.map((n) => [n, rec(n)])) };
}

vi.mock('../runtime/camera-reports', async (o) => recorders(await o<object>(), ['reportRegion']));
vi.mock('../offline/banner', async (o) => recorders(await o<object>(), ['hideMapErr']));
vi.mock('../offline/base-switch', async (o) => recorders(await o<object>(), ['goOfflineFallback']));
vi.mock('../details/panel', async (o) => recorders(await o<object>(), ['elevApplyPendingOpen']));
vi.mock('../routes/drawing', async (o) => recorders(await o<object>(), ['replayParkedRoutes']));
vi.mock('../routes/track', async (o) => recorders(await o<object>(), ['drawTrack']));
vi.mock('../routes/photos', async (o) => recorders(await o<object>(), ['reconcilePhotoState']));
vi.mock('../routes/visibility', async (o) => recorders(await o<object>(), ['setRouteVisible']));
vi.mock('../routes/selection', async (o) => recorders(await o<object>(), ['applySelectedRouteMarkers']));
vi.mock('../routes/km-mode', async (o) => recorders(await o<object>(), ['kmApplyPendingDefault']));

import { onMapLoad } from './load-replay';
import { rt } from '../runtime/state';
import { off } from '../offline/state';
import { focus } from '../offline/view';
import { routes } from '../routes/state';

const STEPS = [
  'hideMapErr', 'reportRegion', 'goOfflineFallback', 'fitBounds', 'drawTrack', 'replayParkedRoutes(42,b)',
  'kmApplyPendingDefault', 'elevApplyPendingOpen', 'reconcilePhotoState', 'setRouteVisible', 'jumpTo', 'applySelectedRouteMarkers',
];

beforeEach(() => {
  order.length = 0;
  failing.clear();
  rt.mapLoaded = false;
  rt.pendingRouteBounds = [[114, 22.2], [114.3, 22.5]];
  rt.map = { fitBounds: rec('fitBounds'), jumpTo: rec('jumpTo') } as never;
  Object.assign(off, { mapMode: 'online', offlineAvailable: true, offlineFallbackActive: false });
  // Together with online mode and an available package this meets the condition for the immediate
  // fallback.
  vi.stubGlobal('navigator', { onLine: false });
  routes.pendingTrackData = '{"points":[]}';
  routes.pendingBigMapRoutes = { b: { jsonStr: '{}', colorHex: '#f00' }, 42: { jsonStr: '{}', colorHex: '#0f0' } };
  routes.routesById = { b: { key: 'b' } } as never;
  // The key gone has no route record, so setRouteVisible is recorded once, for b.
  routes.desiredVisibleState = { b: false, gone: true };
  focus.pendingPreset = { center: [114.2, 22.4], zoom: 14 };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  rt.map = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the load replay', () => {
  it('runs its steps in order and takes what was parked', () => {
    onMapLoad();
    expect(order).toEqual(STEPS);
    expect(rt.mapLoaded).toBe(true);
    expect([rt.pendingRouteBounds, routes.pendingTrackData, routes.pendingBigMapRoutes, focus.pendingPreset]).toEqual([null, null, null, null]);
  });

  // applySelectedRouteMarkers is the last step, so its failure has no later step to lose.
  it.each(['hideMapErr', 'reportRegion', 'goOfflineFallback', 'fitBounds', 'drawTrack', 'replayParkedRoutes', 'kmApplyPendingDefault', 'elevApplyPendingOpen', 'reconcilePhotoState', 'setRouteVisible', 'jumpTo'])(
    'a failing %s leaves every other step to run',
    (name) => {
      failing.add(name);
      expect(() => onMapLoad()).not.toThrow();
      expect(order).toEqual(STEPS);
      expect(rt.mapLoaded).toBe(true);
    },
  );
});
