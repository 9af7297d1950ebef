/*
 * Drives the region show, the single-peak badges and the badge tap against a fake map and a fake
 * clock. The map stub and the mocked offline modules push one string per camera, lock or base call
 * into `calls`, so a test can compare the order of the effects as well as their number. The shared
 * `rt`, `off`, `summit` and `topm` objects are set before each test, and a real hide cleans up
 * after it. Tests also write to these objects midway, for example to play another path that brings
 * the offline base back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The top-mountain map's base switching and camera lock over a stand-in map:
// which regions send an offline map online, and the re-asserts after a show.

const calls = vi.hoisted(() => [] as string[]);
// The real module is spread in first, so everything but `applyBaseLayer` stays as it is.
vi.mock('../offline/base-switch', async (o) => ({ ...(await o<object>()), applyBaseLayer: (k: string) => calls.push('applyBaseLayer ' + k) }));
vi.mock('../offline/view', async (o) => ({
  ...(await o<object>()),
  focusSummitPeak: (lat: number, lng: number, z: number) => calls.push(`focus ${lat},${lng} z${z}`),
}));
// Reads the key at each call, so a test can take the camera out of coverage by writing
// `coverage.key`.
vi.mock('../offline/regions', async (o) => ({ ...(await o<object>()), offlineCoverageKey: () => coverage.key }));
const coverage = vi.hoisted(() => ({ key: 'hk' }));

import { rt } from '../runtime/state';
import { off } from '../offline/state';
import { summit, type SummitRow } from './summit-state';
import { installSummitPeaks } from './summit-table';
import {
  showTopMountainMap, hideTopMountainMap, topmOfflineReady, topmCentroidPeak, topmOnBadgeClick, showTopmBadgesForPeak, topmReapply,
} from './topm';
import { topm } from './topm-state';

/** What the camera does: a fit lands at `fitZoom`, a fit can be made to fail. */
const cam = vi.hoisted(() => ({ zoom: 12, fitZoom: 4, fitThrows: false, added: [] as string[] }));

function stubMap() {
  const target: Record<string, unknown> = {
    // With both badge images reported as present, `ensureTopmIcons` runs its callback at once, so
    // layers and flight are done by the time a show returns.
    hasImage: () => true,
    getCenter: () => ({ lng: 114.17, lat: 22.3 }),
    getZoom: () => cam.zoom,
    getBearing: () => 0,
    getPitch: () => 0,
    setMaxBounds: (b: unknown) => calls.push('bounds ' + JSON.stringify(b)),
    // A failing fit throws before it records anything and leaves no `fit` entry. A working one
    // sets the zoom that the flight reads back to decide whether it must be raised to the region's
    // minimum.
    fitBounds: (b: unknown, o: unknown) => {
      if (cam.fitThrows) throw new Error('no fit');
      calls.push(`fit ${JSON.stringify(b)} ${JSON.stringify(o)}`);
      cam.zoom = cam.fitZoom;
    },
    jumpTo: (o: { zoom?: number }) => {
      calls.push('jump ' + JSON.stringify(o));
      if (o.zoom !== undefined) cam.zoom = o.zoom;
    },
    addLayer: (l: { id: string }) => cam.added.push(l.id),
  };
  // A method not listed above becomes a function that returns undefined. So `getLayer` finds
  // nothing even after an add, and each pass of `topmEnsureLayers` adds the badge layer again; the
  // counts of `topm-badge` below rely on that.
  return new Proxy(target, { get: (t, k: string) => (k in t ? t[k] : () => undefined) });
}

const TABLE: SummitRow[] = [
  { k: 'HK:1', r: 'HK', z: '大帽山', lat: 22.4105, lng: 114.1244 },
  { k: 'TW:1', r: 'TW', z: '玉山', lat: 23.47, lng: 120.9572 },
];

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  Object.assign(cam, { zoom: 12, fitZoom: 4, fitThrows: false, added: [] });
  rt.map = stubMap() as never;
  rt.ksPeakTap = false;
  summit.summitPeaksRaw = TABLE;
  Object.assign(off, { mapMode: 'offline', offlineRegions: ['hk'], offlineAutoSuspended: false, curBase: 'hiking' });
  // `topmFlown` and `topmSavedView` outlive a hide. Without this reset the next show of the same
  // region would restore the last test's camera instead of flying.
  Object.assign(topm, { topmRegion: null, topmActive: false, entry: null, topmFlown: false, topmFlownRegion: null, topmSavedView: null });
});

afterEach(() => {
  // The hide runs while the map and the fake clock are still in place, so it cancels the
  // re-asserts on the clock that made them.
  hideTopMountainMap();
  vi.useRealTimers();
  rt.map = null;
  summit.summitPeaksRaw = null;
  off.mapMode = 'online';
});

describe('the base under the top-mountain map', () => {
  it('HK with its archive downloaded and the camera inside stays offline, also through the re-asserts', () => {
    showTopMountainMap('HK', false, false);
    expect(topmOfflineReady()).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(off.mapMode).toBe('offline');
    // Both bounds come from the show itself, before and after the base check. The re-asserts at
    // 1200 and 2600 ms find HK ready offline and return before they touch the lock, so no third
    // one follows.
    expect(calls).toEqual(['bounds [[113.7,22.05],[114.55,22.7]]', 'bounds [[113.7,22.05],[114.55,22.7]]', 'focus 22.4105,114.1244 z10']);
  });

  it('TW goes online at once, and an offline restore within the re-assert window is turned back', () => {
    // TW lands at zoom 7, below the 9 from which the offline base may stay, so the base switches
    // whatever the coverage key says.
    showTopMountainMap('TW', false, false);
    expect(off.mapMode).toBe('online');
    expect(off.offlineAutoSuspended).toBe(true);
    expect(calls.filter((c) => c.startsWith('applyBaseLayer'))).toHaveLength(1);
    off.mapMode = 'offline';
    // The first re-assert fires here. TW is not among the downloaded regions, so the base is
    // suspended a second time and the lock is set after it, which makes the bounds the last call.
    vi.advanceTimersByTime(1200);
    expect(off.mapMode).toBe('online');
    expect(calls.filter((c) => c.startsWith('applyBaseLayer'))).toHaveLength(2);
    expect(calls.at(-1)).toBe('bounds [[119.1,21.75],[122.3,25.5]]');
  });

  it('HK outside its coverage goes online; a hide cancels the re-asserts and lifts the lock', () => {
    // HK lands at zoom 10, high enough for the offline base, so the missing coverage alone forces
    // the switch.
    coverage.key = 'none';
    showTopMountainMap('HK', false, false);
    coverage.key = 'hk';
    expect(off.mapMode).toBe('online');
    // One timer for each of the two re-assert delays. The count of 0 after the hide shows that
    // they were cancelled, not that they ran without effect.
    expect(vi.getTimerCount()).toBe(2);
    hideTopMountainMap();
    expect(calls.at(-1)).toBe('bounds null');
    expect(vi.getTimerCount()).toBe(0);
    off.mapMode = 'offline';
    vi.advanceTimersByTime(3000);
    expect(off.mapMode).toBe('offline');
  });
});

describe('the entry flight of a region without a focus entry', () => {
  const EU: SummitRow[] = [
    // No TopID 1: a failed fit has no default focus peak to fall back on.
    { k: 'EU:2', r: 'EU', lat: 45.83, lng: 6.86 },
    { k: 'EU:4', r: 'EU', lat: 46.5, lng: 10 },
    { k: 'EU:3', r: 'EU', lat: 46.0, lng: 8.0 },
  ];
  // West and south are the smallest values of the three peaks, east and north the largest. The 4.5
  // is the fly zoom of EU.
  const FIT = 'fit [[6.86,45.83],[10,46.5]] {"padding":40,"maxZoom":4.5,"animate":false}';

  // In the failing case the mean of the peaks is about (8.29, 46.11), so the peak at (8, 46) is
  // nearest and is flown to at zoom 4.5.
  it.each([
    { what: 'a fit at zoom 4 stands', fitZoom: 4, after: [FIT] },
    { what: 'a fit below zoom 3 is raised to 3, centre unchanged', fitZoom: 2.2, after: [FIT, 'jump {"zoom":3}'] },
    { what: 'a fit that fails falls back to the peak nearest the centre', fitZoom: 4, fitThrows: true, after: ['focus 46,8 z4.5'] },
  ])('a continent: $what, never locked', ({ fitZoom, fitThrows, after }) => {
    Object.assign(cam, { fitZoom, fitThrows: !!fitThrows });
    summit.summitPeaksRaw = EU;
    off.mapMode = 'online';
    showTopMountainMap('EU', false, false);
    expect(calls).toEqual(['bounds null', 'bounds null', ...after]);
  });

  it('a continent without peaks leaves the camera alone', () => {
    off.mapMode = 'online';
    // No AF row gives no box and no centroid, so the flight ends without a camera call.
    showTopMountainMap('AF', false, false);
    expect(calls).toEqual(['bounds null', 'bounds null']);
  });

  it('another code without its TopID 1 flies to the peak nearest the centre at its fly zoom', () => {
    // The mean longitude is (0 + 10 + 3) / 3, about 4.33, so the peak at 3 wins. A code outside
    // the zoom table takes the default fly zoom of 10.
    summit.summitPeaksRaw = [{ k: 'XX:2', r: 'XX', lat: 0, lng: 0 }, { k: 'XX:3', r: 'XX', lat: 0, lng: 10 }, { k: 'XX:4', r: 'XX', lat: 0, lng: 3 }];
    off.mapMode = 'online';
    showTopMountainMap('XX', false, false);
    expect(calls).toEqual(['bounds null', 'bounds null', 'focus 0,3 z10']);
  });
});

describe('topmCentroidPeak', () => {
  const at = (id: string, lng: number, lat = 0) => ({ type: 'Feature' as const, id, geometry: { type: 'Point' as const, coordinates: [lng, lat] }, properties: {} });
  it.each([
    // The mean (4, 1) lies nearest b; the sums (12, 3) would pick c.
    { what: 'the mean, not the sum', fs: [at('a', 0, 0), at('b', 2, 1), at('c', 10, 2)], want: 'b' },
    { what: 'of equal distances the first', fs: [at('a', 0), at('b', 2)], want: 'a' },
    { what: 'one feature', fs: [at('a', 5, 5)], want: 'a' },
  ])('$what', ({ fs, want }) => {
    // In the equal case the mean is 1 and both points lie 1 away; the strict comparison keeps the
    // first.
    expect(topmCentroidPeak(fs)?.id).toBe(want);
  });
  it('none without features', () => {
    expect(topmCentroidPeak([])).toBeNull();
  });
});

describe('a show before the summit table or the map', () => {
  it('flies and draws its badges when the table comes', () => {
    summit.summitPeaksRaw = null;
    off.mapMode = 'online';
    showTopMountainMap('HK', false, false);
    expect(calls.some((c) => c.startsWith('focus'))).toBe(false);
    expect(topm.flightWait).not.toBe(0);
    installSummitPeaks({ peaks: TABLE });
    expect(calls.filter((c) => c.startsWith('focus'))).toEqual(['focus 22.4105,114.1244 z10']);
    expect(cam.added).toContain('topm-badge');
    // Later tables and style loads never fly again.
    installSummitPeaks({ peaks: TABLE });
    topmReapply();
    expect(calls.filter((c) => c.startsWith('focus'))).toHaveLength(1);
  });

  it('flies once the map is there', () => {
    // Without a map the image callback still runs, so the show gets as far as noting its waiting
    // flight.
    rt.map = null;
    off.mapMode = 'online';
    showTopMountainMap('HK', false, false);
    rt.map = stubMap() as never;
    topmReapply();
    expect(calls.filter((c) => c.startsWith('focus'))).toEqual(['focus 22.4105,114.1244 z10']);
  });

  it('a hide in between drops the flight', () => {
    summit.summitPeaksRaw = null;
    off.mapMode = 'online';
    showTopMountainMap('HK', false, false);
    hideTopMountainMap();
    installSummitPeaks({ peaks: TABLE });
    expect(calls.some((c) => c.startsWith('focus'))).toBe(false);
  });

  // 飛鵝山, a listed HK peak well away from Tai Mo Shan.
  const KOWLOON_PEAK = { k: 'HK:11', r: 'HK', z: '飛鵝山', lat: 22.3505, lng: 114.2264 };
  type Step = 'show' | 'hide' | 'peak' | 'table' | 'repeats' | 'style';
  // Each step is one outside event, so a case below reads as a timeline. `repeats` moves the clock
  // by 2500 ms, past both peak repeats at 900 and 2000 ms.
  const run: Record<Step, () => void> = {
    show: () => showTopMountainMap('HK', false, false),
    hide: () => hideTopMountainMap(),
    // The single-peak view: the host marks it, then asks for its badges; the repeats run with `repeats`.
    peak: () => {
      rt.ksPeakTap = true;
      showTopmBadgesForPeak(KOWLOON_PEAK.lat, KOWLOON_PEAK.lng);
    },
    table: () => installSummitPeaks({ peaks: [...TABLE, KOWLOON_PEAK] }),
    repeats: () => vi.advanceTimersByTime(2500),
    style: () => topmReapply(),
  };
  const TAI_MO_SHAN = 'focus 22.4105,114.1244 z10';

  it.each([
    { what: 'a hide, then the table', steps: ['show', 'hide', 'table', 'style'], flights: [], flown: false },
    { what: 'a hide and the peak view, then the table', steps: ['show', 'hide', 'peak', 'table', 'repeats', 'style'], flights: [], flown: false },
    { what: 'a hide, the table, then the peak view', steps: ['show', 'hide', 'table', 'peak', 'repeats', 'style'], flights: [], flown: false },
    { what: 'the peak view without a hide, then the table', steps: ['show', 'peak', 'table', 'repeats', 'style'], flights: [], flown: false },
    { what: 'a hide, a new show, then the table: the new show flies once', steps: ['show', 'hide', 'show', 'table', 'style', 'style'], flights: [TAI_MO_SHAN], flown: true },
    { what: 'a hide, a new show, hidden again, then the table', steps: ['show', 'hide', 'show', 'hide', 'table', 'style'], flights: [], flown: false },
    { what: 'a second show without a hide, then the table: one flight', steps: ['show', 'show', 'table', 'style'], flights: [TAI_MO_SHAN], flown: true },
    {
      what: 'the peak view ended it; a reopen flies its entry flight, no saved view',
      steps: ['show', 'hide', 'peak', 'table', 'repeats', 'style', 'hide', 'show', 'style'],
      flights: [TAI_MO_SHAN],
      flown: true,
    },
  ] as { what: string; steps: Step[]; flights: string[]; flown: boolean }[])('a flight waiting for the table: $what', ({ steps, flights, flown }) => {
    summit.summitPeaksRaw = null;
    off.mapMode = 'online';
    for (const step of steps) run[step]();
    // Jumps stay in the filter because a restored view would appear as one; the reopen case must
    // show the entry flight instead.
    expect(calls.filter((c) => c.startsWith('focus') || c.startsWith('jump'))).toEqual(flights);
    // A flight that was ended while waiting must leave this false, since that is what makes the
    // next show of the region fly.
    expect(topm.topmFlown).toBe(flown);
  });

  it('an empty table counts: the flight finds nothing and is over', () => {
    // An empty array is a loaded table, unlike null, so the flight is judged now and does not wait
    // for rows.
    summit.summitPeaksRaw = [];
    off.mapMode = 'online';
    showTopMountainMap('HK', false, false);
    expect(topm.flightWait).toBe(0);
  });
});

describe('a badge tap', () => {
  let sent: unknown[][];
  beforeEach(() => {
    sent = [];
    vi.stubGlobal('AndroidBridge', { onTopmBadgeTapped: (...a: unknown[]) => sent.push(a) });
  });
  afterEach(() => vi.unstubAllGlobals());

  const tap = (props: Record<string, unknown> | null) => {
    const stop = vi.fn();
    topmOnBadgeClick({ features: props ? [{ properties: props }] : [], originalEvent: { stopPropagation: stop } } as never);
    return stop;
  };

  // The flag may come as true, 'true' or 1 and leaves as 1; the other values here leave as 0. A
  // `tid` that is no number becomes 0, and a name that is no string becomes empty.
  it.each([
    { props: { k: 'HK:1', tid: 1, done: true, z: '大帽山' }, want: ['HK:1', 1, 1, '大帽山'] },
    { props: { k: 'HK:2', tid: 2, done: 'true', z: '飛鵝山' }, want: ['HK:2', 2, 1, '飛鵝山'] },
    { props: { k: 'HK:3', tid: 3, done: 1 }, want: ['HK:3', 3, 1, ''] },
    { props: { k: 'HK:4', tid: 'x', done: false, z: 7 }, want: ['HK:4', 0, 0, ''] },
    { props: { k: 'HK:5', tid: 5, done: 'false', z: '' }, want: ['HK:5', 5, 0, ''] },
  ])('sends onTopmBadgeTapped $want and keeps the tap to itself', ({ props, want }) => {
    const stop = tap(props);
    expect(sent).toEqual([want]);
    expect(stop).toHaveBeenCalled();
  });

  it.each([[null], [{ k: '' }], [{ tid: 1 }]])('%j sends nothing', (props) => {
    tap(props);
    expect(sent).toEqual([]);
  });
});

describe('the badges around one peak', () => {
  // About 11 m north of the listed peak (0.0001 degrees times 111320), well within the 400 m reach
  // of the lookup.
  const AT_TW = [23.4701, 120.9572] as const;
  const badgeAdds = () => cam.added.filter((id) => id === 'topm-badge').length;

  it('repeat after 900 and 2000 ms while the peak view shows; never lock, never switch the base', () => {
    rt.ksPeakTap = true;
    showTopmBadgesForPeak(...AT_TW);
    expect(topm.topmRegion).toBe('TW');
    expect(badgeAdds()).toBe(1);
    vi.advanceTimersByTime(899);
    expect(badgeAdds()).toBe(1);
    // The clock now stands at exactly 900 ms. The next 1100 bring it to 2000, and the 5000 after
    // that show that no further repeat follows.
    vi.advanceTimersByTime(1);
    expect(badgeAdds()).toBe(2);
    vi.advanceTimersByTime(1100);
    expect(badgeAdds()).toBe(3);
    vi.advanceTimersByTime(5000);
    expect(badgeAdds()).toBe(3);
    expect(calls.filter((c) => c.startsWith('bounds ['))).toEqual([]);
    expect(calls.filter((c) => c.startsWith('applyBaseLayer') || c.startsWith('focus') || c.startsWith('jump'))).toEqual([]);
    expect(off.mapMode).toBe('offline');
  });

  it('stand down once the peak view is left', () => {
    rt.ksPeakTap = true;
    showTopmBadgesForPeak(...AT_TW);
    // The timers stay set and still fire; each reads the flag at that moment and draws nothing.
    rt.ksPeakTap = false;
    vi.advanceTimersByTime(3000);
    expect(badgeAdds()).toBe(1);
  });

  it('of an older peak end with a newer peak or a top-mountain map', () => {
    rt.ksPeakTap = true;
    showTopmBadgesForPeak(...AT_TW);
    vi.advanceTimersByTime(500);
    showTopmBadgesForPeak(22.4105, 114.1244);
    // The older peak's last repeat would have come at 2000 ms.
    vi.advanceTimersByTime(1600);
    // The newer peak's repeat at 900 ms has run by now, while its second one at 2000 ms is still
    // to come.
    expect(topm.topmRegion).toBe('HK');
    showTopmBadgesForPeak(...AT_TW);
    // `ksPeakTap` is still true, so the TW repeats would take the region back if this show did not
    // cancel them.
    showTopMountainMap('HK', false, false);
    vi.advanceTimersByTime(3000);
    expect([topm.topmRegion, topm.entry]).toEqual(['HK', 'map']);
  });

  it.each([
    { what: 'after a hide', between: () => hideTopMountainMap() },
    { what: 'without a hide', between: () => undefined },
  ])('shown within 2.6 s of a top-mountain map $what: its re-asserts never switch the base', ({ between }) => {
    showTopMountainMap('TW', false, false);
    expect(calls.filter((c) => c.startsWith('applyBaseLayer'))).toHaveLength(1);
    // Another path brings the offline base back.
    off.mapMode = 'offline';
    between();
    showTopmBadgesForPeak(...AT_TW);
    vi.advanceTimersByTime(3000);
    expect(off.mapMode).toBe('offline');
    expect(calls.filter((c) => c.startsWith('applyBaseLayer'))).toHaveLength(1);
  });
});
