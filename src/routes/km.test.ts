/*
 * Checks how the default km mode follows from line length, which line is measured, and what
 * happens to a default that had to wait. The cases drive the real km modules through their shared
 * state, so the hooks around each test reset that state and stub the page.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { km, kmTotalM } from './km';
import { kmApplyPendingDefault, setKmSingleDefault, KM_SINGLE_LONG_M } from './km-mode';
import { routes, live, keyedRegistry } from './state';
import { rt } from '../runtime/state';
import type { RouteRecord } from './types';

// The Single Map's km default picks 5 km markers for long lines and 1 km
// otherwise, and waits for a line that is not drawn yet.

const DEG_PER_M = 180 / (Math.PI * 6371000);

/** A line due north of `metres`, nudged so its measured length is not below the wanted one. */
function northCoords(metres: number): [number, number][] {
  // Degrees of latitude along a meridian: 25000 m is about 0.2248 degrees.
  const end = [114.17, 22.3 + metres * DEG_PER_M] as [number, number];
  const coords: [number, number][] = [[114.17, 22.3], end];
  // Rounding could leave a 25000 m line a hair short and flip the case to mode 1. `end` is the
  // same array that sits in `coords`, so each nudge lengthens the line.
  while (kmTotalM(coords.map(([lng, lat]) => ({ lng, lat }))) < metres) end[1] += 1e-12;
  return coords;
}

function selectRoute(coords: [number, number][], visible = true): void {
  routes.routesById = keyedRegistry<RouteRecord>();
  routes.routesById.r = { coords, visible, points: [], segBreaks: [], photoObjs: [] } as unknown as RouteRecord;
  routes.selectedRouteKey = 'r';
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Without a button element syncKmButton returns early, so no real page is needed.
  vi.stubGlobal('document', { getElementById: () => null });
  km.kmMode = 0;
  km.kmSingleDefaultPending = false;
  live.liveTrackPts = null;
  rt.singleMapActive = false;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // beforeEach does not touch the routes, so a selected route would leak into the next test
  // without this.
  routes.routesById = keyedRegistry<RouteRecord>();
  routes.selectedRouteKey = '';
  rt.singleMapActive = false;
});

describe('setKmSingleDefault', () => {
  it.each([
    { metres: KM_SINGLE_LONG_M, mode: 5 },
    { metres: 25000.5, mode: 5 },
    { metres: 24999, mode: 1 },
    { metres: 3000, mode: 1 },
  ])('a selected route of $metres m gives mode $mode', ({ metres, mode }) => {
    selectRoute(northCoords(metres));
    setKmSingleDefault();
    expect(km.kmMode).toBe(mode);
    expect(km.kmSingleDefaultPending).toBe(false);
  });

  it('measures the live track when the selected route is hidden', () => {
    // The hidden route alone would give mode 5; mode 1 shows that the 2000 m recording was
    // measured.
    selectRoute(northCoords(30000), false);
    live.liveTrackPts = northCoords(2000).map(([lng, lat]) => ({ lng, lat, t: 0, ele: 0 }));
    setKmSingleDefault();
    expect(km.kmMode).toBe(1);
  });

  it('waits for a line, and the pending default applies after the draw only while the Single Map is on', () => {
    setKmSingleDefault();
    expect([km.kmMode, km.kmSingleDefaultPending]).toEqual([0, true]);
    selectRoute(northCoords(26000));
    rt.singleMapActive = true;
    kmApplyPendingDefault();
    expect([km.kmMode, km.kmSingleDefaultPending]).toEqual([5, false]);

    // Back to 0, so that the final 0 proves the waiting default was dropped and not applied.
    km.kmMode = 0;
    routes.routesById = keyedRegistry<RouteRecord>();
    setKmSingleDefault();
    selectRoute(northCoords(26000));
    rt.singleMapActive = false;
    kmApplyPendingDefault();
    expect([km.kmMode, km.kmSingleDefaultPending]).toEqual([0, false]);
  });
});
