/*
 * Swaps the style on a small fake map and compares the recorded calls with the expected order. The
 * recorders share one list and one table of return values, and swap raises the style token before
 * it calls the rebuild. The first suite covers the steps, the camera choice and a failing step;
 * the others cover the heavy overlays that wait after the first style, and routes that cannot be
 * added yet. Time comes from a fake clock, so focus windows and deferred runs depend on how far a
 * test moves it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

// The rebuild's order and conditions. Every step it calls is replaced by a
// recorder, so the record is the order the rebuild ran them in, whatever the
// neighbouring subsystems do; the map is a small stand-in whose camera calls
// land in the same record.

const { order, rec, returns } = vi.hoisted(() => {
  const order: string[] = [];
  const returns: Record<string, unknown> = {};
  const rec = (name: string) => (...args: unknown[]) => {
    // Arguments become part of the recorded name, as in clampZoom(true); a call without arguments
    // is recorded by its bare name.
    order.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
    // A recorder returns what the test put in the table under its name, and undefined otherwise.
    return returns[name];
  };
  return { order, rec, returns };
});

function recorders<T extends object>(real: T, names: string[]): T {
  return { ...real, ...Object.fromEntries(names.map((n) => [n, rec(n)])) };
}

vi.mock('../runtime/camera-reports', async (o) => recorders(await o<object>(), ['setMinZoomFloor', 'clampZoom']));
vi.mock('../offline/attribution', async (o) => recorders(await o<object>(), ['refreshAttribution']));
vi.mock('../runtime/font-scale', async (o) => recorders(await o<object>(), ['applyTextScale']));
vi.mock('../runtime/ready', async (o) => recorders(await o<object>(), ['startReadyWatcher']));
vi.mock('../offline/banner', async (o) => recorders(await o<object>(), ['hideMapErr', 'checkOfflineCoverage']));
vi.mock('../offline/view', async (o) => recorders(await o<object>(), ['restoreView']));
vi.mock('../offline/coverage-layers', async (o) => recorders(await o<object>(), ['ensureOfflineCoverageLayers']));
vi.mock('../offline/terrain', async (o) => recorders(await o<object>(), ['applyTerrain3D']));
vi.mock('../offline/region-map', async (o) => recorders(await o<object>(), ['regionMapRebuild']));
vi.mock('../styles/icons', async (o) => recorders(await o<object>(), ['registerStyleIcons']));
vi.mock('../styles/offline-style', async (o) => recorders(await o<object>(), ['applyContourVisibility']));
vi.mock('../details/elevation', async (o) => recorders(await o<object>(), ['applySpeedOverlayToMap']));
vi.mock('../playback/layers', async (o) => recorders(await o<object>(), ['pbOverlayAdd', 'pbPostsVis', 'pbHeavyOverlayOff']));
vi.mock('../playback/marker', async (o) => ({
  ...(await o<object>()),
  // The position is rounded to six decimals, because interpolated coordinates can differ from the
  // written ones in their last digits.
  pbMoveDot: (p: { lng: number; lat: number }) => rec('pbMoveDot')([+p.lng.toFixed(6), +p.lat.toFixed(6)]),
}));
vi.mock('../routes/visibility', async (o) => recorders(await o<object>(), ['applyBigMapRoutes']));
vi.mock('../routes/plan', async (o) => recorders(await o<object>(), ['ksPlanReapply', 'ksFollowPlanReapply']));
vi.mock('../routes/track', async (o) => recorders(await o<object>(), ['applyOverlays']));
vi.mock('../routes/live-track', async (o) => recorders(await o<object>(), ['ensureLiveTrackLayers', 'raiseLiveTrackTop']));
vi.mock('../routes/photos', async (o) => recorders(await o<object>(), ['reconcilePhotoState', 'syncPhotoButton']));
vi.mock('../poi/overlays', async (o) => recorders(await o<object>(), [
  'applyDistancePosts', 'applyPowerTowers', 'applyWaterFacilities', 'applyTrails', 'refreshBusStopsForView',
]));
vi.mock('../poi/summit-table', async (o) => recorders(await o<object>(), ['applySummitZones']));
vi.mock('../poi/topm', async (o) => recorders(await o<object>(), ['topmReapply']));
vi.mock('../poi/summit-layers', async (o) => {
  const real = await o<Record<string, unknown>>();
  // These three are recorded under other names than their exports, and PEAKS lists the recorded
  // names.
  return { ...real, ksSummitEnsureLayers: rec('ksSummitReapply'), mtkUpgradePeakLayers: rec('mtkPeakReapply'), pkgPeakApplyStyle: rec('pkgPeakReapply') };
});
vi.mock('../poi/peak-taps', async (o) => recorders(await o<object>(), ['ksApplyPeakReapply']));

import { rebuildRuntimeOverlays, rebuild } from './rebuild';
import { rt } from '../runtime/state';
import { ready } from '../runtime/ready';
import { off } from '../offline/state';
import { focus } from '../offline/view';
import { pb, pbMarkers } from '../playback/state';
import { pbWarm } from '../playback/warm-state';
import { routes } from '../routes/state';

/**
 * Listed in the order the rebuild calls them; the tests use it both as a sequence and as a filter.
 */
const HEAVY = ['applyDistancePosts', 'applyPowerTowers', 'applyWaterFacilities', 'applyTrails', 'applySummitZones', 'refreshBusStopsForView'];
const PEAKS = ['topmReapply', 'ksSummitReapply', 'ksApplyPeakReapply', 'mtkPeakReapply', 'pkgPeakReapply'];
const SAVED = { center: [114.1, 22.3] as [number, number], zoom: 12, bearing: 0, pitch: 0 };

/** A calm map reaches its idle at once unless `idleAt` holds it back (ms, by the fake clock). */
function fakeMap(calm = false, idleAt = 0) {
  return {
    jumpTo: rec('jumpTo'),
    fitBounds: rec('fitBounds'),
    once: vi.fn((type: string, fn: () => void) => {
      // Other event types are ignored, and an uncalm map does not fire its idle. Even with idleAt
      // 0 the callback goes through a timer, so it waits until the test advances the clock.
      if (type === 'idle' && calm) setTimeout(fn, idleAt);
    }),
    isStyleLoaded: () => calm,
    areTilesLoaded: () => calm,
    isMoving: () => false,
  };
}

/**
 * Copies of the state as it is after import. They are cloned again before each test, so a nested
 * change made by one test does not reach the next. structuredClone throws on functions, so these
 * objects must hold plain data.
 */
const fresh = { rebuild: structuredClone(rebuild), off: structuredClone(off), focus: structuredClone(focus), pb: structuredClone(pb) };

beforeEach(() => {
  // Date.now follows the fake clock too, so a window set to Date.now() + 5000 ends at 1005000 and
  // is still open during a swap.
  vi.useFakeTimers({ now: 1_000_000 });
  order.length = 0;
  // The recorders hold a reference to this object, so it is emptied in place and not replaced.
  for (const k of Object.keys(returns)) delete returns[k];
  // The rebuild takes this result as the routes being in place; the last suite sets it to false.
  returns.applyBigMapRoutes = true;
  // With the flag set, a swap applies the heavy overlays at once. The tests of the deferred run
  // set it back to false.
  Object.assign(rebuild, structuredClone(fresh.rebuild), { heavyOverlaysBooted: true });
  Object.assign(off, structuredClone(fresh.off));
  Object.assign(focus, structuredClone(fresh.focus));
  Object.assign(pb, structuredClone(fresh.pb));
  // These fields are not part of the saved copies and are reset by hand.
  pbWarm.pbEarlyFadeOn = false;
  ready.heavyOverlayDone = false;
  routes.routesById = {};
  rt.map = fakeMap() as never;
  vi.stubGlobal('document', { getElementById: () => null });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  rt.map = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function swap(): void {
  // The new token is what makes the rebuild run; with an unchanged token it returns without a
  // step.
  off.styleChangeToken++;
  rebuildRuntimeOverlays();
}

describe('the rebuild after a style swap', () => {
  it('runs every step once, in its order, with the camera before the terrain', () => {
    off.offlineFallbackActive = true;
    off.savedView = SAVED;
    pb.pbState = 'playing';
    pb.pbOverlayOn = true;
    // Stands for the figure of the old style, which the rebuild must remove and forget before it
    // adds the playback layers.
    const dot = { remove: rec('pbDot.remove') };
    pbMarkers.pbDot = dot;
    swap();
    // The exact comparison covers order, count and arguments, so an extra or repeated call fails
    // as well.
    expect(order).toEqual([
      'setMinZoomFloor', 'clampZoom(true)', 'hideMapErr', 'refreshAttribution', 'applyTextScale', 'registerStyleIcons',
      'applyOverlays', ...HEAVY, 'applyBigMapRoutes', 'ensureLiveTrackLayers', 'ensureOfflineCoverageLayers', 'regionMapRebuild',
      'ksPlanReapply', 'ksFollowPlanReapply', ...PEAKS, 'raiseLiveTrackTop',
      'restoreView', 'applyTerrain3D(false)', 'applyContourVisibility', 'reconcilePhotoState', 'syncPhotoButton',
      'applySpeedOverlayToMap', 'checkOfflineCoverage', 'pbDot.remove', 'pbOverlayAdd', 'pbPostsVis(false)', 'pbHeavyOverlayOff',
    ]);
    expect(pbMarkers.pbDot).toBeNull();
    // A second style event of the same style does nothing.
    order.length = 0;
    // The token was not raised, so this call finds the style already applied.
    rebuildRuntimeOverlays();
    expect(order).toEqual([]);
  });

  it.each([
    { name: 'no fallback, no playback', setup: () => undefined, hint: false, layers: false },
    { name: 'a playback without its layers', setup: () => { pb.pbState = 'paused'; }, hint: false, layers: false },
    { name: 'a playback whose layers failed to go in', setup: () => { pb.pbState = 'outro'; pb.pbOverlayPending = true; }, hint: false, layers: true },
    { name: 'layers left over from a playback that ended', setup: () => { pb.pbState = 'done'; pb.pbOverlayOn = true; }, hint: false, layers: false },
    { name: 'an offline fallback', setup: () => { off.offlineFallbackActive = true; }, hint: true, layers: false },
  ])('the coverage hint and the playback layers only when they apply: $name', ({ setup, hint, layers }) => {
    // Of the playback cases just the outro with its pending flag asks for the layers. A paused run
    // with neither flag does not, and nor does a finished one, although its pbOverlayOn is still
    // set.
    setup();
    swap();
    expect(order.includes('checkOfflineCoverage')).toBe(hint);
    expect(order.includes('pbOverlayAdd')).toBe(layers);
  });

  // The new document has none of the playback layers and shows the labels
  // and posts again; a paused or held run has no frame tick that would put
  // the figure back.
  it.each([
    { name: 'a paused run', setup: () => { pb.pbState = 'paused'; pb.pbDist = 250; pb.pbOverlayOn = true; },
      steps: ['pbOverlayAdd', 'pbMoveDot([114.1,22.325])', 'pbPostsVis(false)', 'pbHeavyOverlayOff'] },
    { name: 'an outro whose layers fail to go in again', setup: () => { pb.pbState = 'outro'; pb.pbOverlayPending = true; },
      steps: ['pbOverlayAdd', 'pbPostsVis(false)', 'pbHeavyOverlayOff'] },
    {
      name: 'a countdown past its warm-up, whose GO builds them',
      // The countdown is unfinished and the early fade is on, so no playback step is expected
      // although pbOverlayOn is set.
      setup: () => { pb.pbCd = { cdDone: false, timer: 0, goShown: false }; pb.pbOverlayOn = true; pbWarm.pbEarlyFadeOn = true; },
      steps: [],
    },
  ])('the playback step puts back what the run shows and hides: $name', ({ setup, steps }) => {
    // A path of 1000 m, due north.
    pb.pbPts = [{ lng: 114.1, lat: 22.3 }, { lng: 114.1, lat: 22.4 }];
    // The distances match the two points: pbDist 250 is a quarter of 1000, so the figure lands at
    // 22.3 + 0.25 * 0.1 = 22.325.
    pb.pbCum = [0, 1000];
    pb.pbTotalM = 1000;
    setup();
    swap();
    // Takes everything recorded after the speed overlay, so an unexpected step behind it fails the
    // case too.
    expect(order.slice(order.indexOf('applySpeedOverlayToMap') + 1)).toEqual(steps);
  });

  it.each([
    {
      name: 'a summit focus jumps to the peak and keeps the saved view',
      // The focus needs both an open time window and a target. The saved view must survive it,
      // unlike in the playback and route cases below.
      setup: () => { focus.peakFocusUntil = Date.now() + 5000; focus.peakFocusTarget = { lat: 22.4, lng: 114.2, z: 15 }; },
      camera: ['jumpTo({"center":[114.2,22.4],"zoom":15})'], saved: SAVED,
    },
    {
      name: 'a playback base swap leaves the camera and closes its window',
      // The open window stops the camera from moving and drops the saved view.
      setup: () => { pb.pbBaseSwapUntil = Date.now() + 5000; },
      camera: [], saved: null,
    },
    {
      name: 'a route focus re-fits the focused route',
      // The bounds come from the route record found under the focused key, so the case needs the
      // window, the key and the record.
      setup: () => {
        focus.routeFocusUntil = Date.now() + 5000;
        focus.routeFocusKey = 'r1';
        routes.routesById.r1 = { key: 'r1', bounds: [[114, 22.2], [114.3, 22.5]] } as never;
      },
      camera: ['fitBounds([[114,22.2],[114.3,22.5]],{"padding":{"top":40,"left":40,"right":40,"bottom":40},"pitch":0,"animate":false,"maxZoom":16})'], saved: null,
    },
    {
      name: 'a route focus on a key with no route record drops the saved view and moves nothing',
      // The key has no record, so there are no bounds to fit, and the saved view is still given
      // up.
      setup: () => { focus.routeFocusUntil = Date.now() + 5000; focus.routeFocusKey = 'gone'; },
      camera: [], saved: null,
    },
    { name: 'no latch restores the saved view', setup: () => undefined, camera: ['restoreView'], saved: SAVED },
  ])('camera: $name', ({ setup, camera, saved }) => {
    off.savedView = SAVED;
    setup();
    swap();
    // The camera calls sit between the raised live track and the terrain step, so this slice holds
    // nothing else.
    const from = order.indexOf('raiseLiveTrackTop') + 1;
    expect(order.slice(from, order.indexOf('applyTerrain3D(false)'))).toEqual(camera);
    expect(off.savedView).toEqual(saved);
    // Must be 0 in every case, including the one that set it five seconds ahead.
    expect(pb.pbBaseSwapUntil).toBe(0);
  });

  it('a failed step is logged and the next one runs', () => {
    // The open peak focus makes the rebuild call jumpTo, which throws in place of recording.
    rt.map = { ...fakeMap(), jumpTo: () => { throw new Error('camera'); } } as never;
    focus.peakFocusUntil = Date.now() + 5000;
    focus.peakFocusTarget = { lat: 22.4, lng: 114.2, z: 15 };
    swap();
    // Without a fallback or a playback this is the last step, so finding it at the end shows that
    // the rebuild ran through.
    expect(order.at(-1)).toBe('applySpeedOverlayToMap');
    expect(order).toContain('applyTerrain3D(false)');
  });
});

describe('the first style\'s heavy overlays', () => {
  it.each([
    { name: 'a map that never settles gets them at 6000 ms', calm: false, before: 6000, at: 6150 },
    { name: 'a calm map gets them after more than 250 ms', calm: true, before: 150, at: 300 },
    { name: 'a map calm before its first idle waits for that idle', calm: true, idleAt: 1000, before: 900, at: 1050 },
  ])('$name, then the ready watcher starts', ({ calm, idleAt, before, at }) => {
    rebuild.heavyOverlaysBooted = false;
    rt.map = fakeMap(calm, idleAt) as never;
    swap();
    // The flag is already set by the swap itself, while the overlays are still waiting for the
    // clock.
    expect(rebuild.heavyOverlaysBooted).toBe(true);
    expect(order.filter((n) => HEAVY.includes(n))).toEqual([]);
    vi.advanceTimersByTime(before);
    expect(order.filter((n) => HEAVY.includes(n))).toEqual([]);
    expect(ready.heavyOverlayDone).toBe(false);
    // Each case brackets the run between two times. The map that never settles has nothing at 6000
    // ms and everything by 6000 + 150 = 6150 ms.
    vi.advanceTimersByTime(at - before);
    expect(order.filter((n) => HEAVY.includes(n) || n === 'startReadyWatcher')).toEqual([...HEAVY, 'startReadyWatcher']);
    expect(ready.heavyOverlayDone).toBe(true);
    // Ten more seconds must not bring a second run.
    vi.advanceTimersByTime(10000);
    expect(order.filter((n) => n === 'applyDistancePosts')).toHaveLength(1);
  });

  it('a swap before the deferred run applies them at once, and the deferred run applies them again', () => {
    rebuild.heavyOverlaysBooted = false;
    swap();
    vi.advanceTimersByTime(2000);
    // The flag went up with the first swap, so this one applies the overlays directly, but
    // heavyOverlayDone is left to the deferred run.
    swap();
    expect(order.filter((n) => n === 'applyDistancePosts')).toHaveLength(1);
    expect(ready.heavyOverlayDone).toBe(false);
    // 2000 + 4200 = 6200 ms, which is past the limit for a map that does not settle.
    vi.advanceTimersByTime(4200);
    expect(order.filter((n) => n === 'applyDistancePosts')).toHaveLength(2);
    expect(ready.heavyOverlayDone).toBe(true);
  });
});

describe('routes that cannot be added yet', () => {
  it('put the token back so the next style event rebuilds, and the idle re-add raises the live track after them', () => {
    returns.applyBigMapRoutes = false;
    let idle: (() => void) | undefined;
    // Keeps the idle callback so that the test can fire it by hand.
    rt.map = { ...fakeMap(), once: (type: string, fn: () => void) => { if (type === 'idle') idle = fn; } } as never;
    swap();
    // -1 differs from the current token, so the next style event is treated as a new style.
    expect(rebuild.lastAppliedStyleToken).toBe(-1);
    // The retries are bounded: after three more failing calls the token stays at its current
    // value, and the idle callback is what remains to add the routes.
    for (let i = 0; i < 3; i++) rebuildRuntimeOverlays();
    expect(rebuild.lastAppliedStyleToken).toBe(off.styleChangeToken);
    expect(idle).toBeDefined();
    // The list is cleared so that it holds just what the idle callback does.
    order.length = 0;
    returns.applyBigMapRoutes = true;
    idle!();
    expect(order).toEqual(['applyBigMapRoutes', 'raiseLiveTrackTop']);
  });
});
