/*
 * Checks the guard that moves the map between its offline and online base as the camera leaves or
 * re-enters the downloaded regions, together with the route test and the watchdog that feed into
 * it. Each test sets the shared state (off, pb, rt, routes, topm), places a movable fake camera
 * and runs a pass. The result is read from the flags, the styles passed to setStyle, the coverage
 * messages sent to AndroidBridge and the log. Because that state lives in modules, it is reset
 * before each test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { autoRegionGuard, pbRouteOutsideOffline, coverageWatchdog, guard } from './guard';
import { goOfflineFallback, restoreOnline } from './base-switch';
import { off } from './state';
import { rt } from '../runtime/state';
import { pb } from '../playback/state';
import { routes, keyedRegistry, type RouteRecord } from '../routes/state';
import { topm } from '../poi/topm-state';

// Places by what the registered regions say about them.
const HK: [number, number] = [22.33, 114.17];
/**
 * Covered by both hk and sz, so which of them is drawn here depends on which was primary before.
 */
const BELT: [number, number] = [22.52, 114.2];
const SZ: [number, number] = [22.75, 114.05];
const NOWHERE: [number, number] = [35.0, 100.0];

type Doc = { sources: Record<string, { type: string; url?: string }> };

/**
 * The part of the map the guard touches, plus a camera the test can move between passes.
 */
interface FakeMap {
  camera: { lat: number; lng: number; zoom: number };
  styles: Doc[];
  getCenter(): { lat: number; lng: number };
  getZoom(): number;
  getBearing(): number;
  getPitch(): number;
  getStyle(): object;
  setStyle(doc: Doc): void;
  setMaxBounds: ReturnType<typeof vi.fn>;
  move(to: [number, number], z?: number): void;
}

function fakeMap(at: [number, number], zoom = 12): FakeMap {
  // The methods read m.camera when called, so a move is seen by the next pass without building a
  // new map.
  const m: FakeMap = {
    camera: { lat: at[0], lng: at[1], zoom },
    styles: [] as { sources: Record<string, { type: string; url?: string }> }[],
    getCenter: () => ({ lat: m.camera.lat, lng: m.camera.lng }),
    getZoom: () => m.camera.zoom,
    getBearing: () => 0,
    getPitch: () => 0,
    getStyle: () => ({ layers: [] }),
    setStyle: (doc) => { m.styles.push(doc); },
    setMaxBounds: vi.fn(),
    // Without a zoom argument the current zoom stays, so a pan cannot trigger the zoomed-out rule
    // by accident.
    move: (to, z = m.camera.zoom) => { Object.assign(m.camera, { lat: to[0], lng: to[1], zoom: z }); },
  };
  return m;
}

/**
 * Taken before any test runs; each reset clones it again so that changed arrays do not leak into
 * the next test.
 */
const freshOff = structuredClone(off);
let sent: { op: string; args: unknown[] }[];
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 4, 1, 8) });
  // Only hk is registered by default, which makes SZ uncovered unless a test adds sz.
  Object.assign(off, structuredClone(freshOff), { offlineBase: 'http://t/tiles', offlineAvailable: true, offlineRegions: ['hk'] });
  Object.assign(pb, { pbState: 'idle', pbBaseOwn: false, deferredBase: false });
  Object.assign(routes, { routesById: keyedRegistry(), selectedRouteKey: '' });
  Object.assign(rt, { mapLoaded: true, singleMapActive: false, mapGesturing: false });
  topm.topmActive = false;
  // Emptied so that skip counts from one test do not turn up in the log lines of the next.
  guard.pbGuardDiagN.clear();
  sent = [];
  lines = [];
  // Builds one recorder per bridge method, all writing to the same list, so the order of calls
  // across methods is kept.
  const record = (op: string) => (...args: unknown[]) => { sent.push({ op, args }); };
  vi.stubGlobal('AndroidBridge', { setOutsideOfflineCoverage: record('setOutsideOfflineCoverage'), setCurrentRegion: record('setCurrentRegion') });
  vi.stubGlobal('document', { visibilityState: 'visible', getElementById: () => null });
  vi.spyOn(console, 'log').mockImplementation((l: string) => { lines.push(l); });
});

afterEach(() => {
  rt.map = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const use = (m: FakeMap) => { rt.map = m as never; return m; };
/**
 * The values told to the host, in order and with repeats: true for outside the coverage, false for
 * back inside. Region messages are left out.
 */
const coverage = () => sent.filter((c) => c.op === 'setOutsideOfflineCoverage').map((c) => c.args[0]);
/** What each swap drew: the primary archive's region offline, the online base otherwise. */
const drawn = (m: FakeMap) => m.styles.map((d) => (d.sources.osm?.type === 'vector' ? /\/([a-z_0-9]+)\/standard/.exec(d.sources.osm.url!)![1] : 'online'));
const state = () => ({ mapMode: off.mapMode, suspended: off.offlineAutoSuspended, fallback: off.offlineFallbackActive });

type Base = 'online' | 'fallback' | 'offline' | 'suspended' | 'suspendedFallback';
/**
 * Suspension is stored as online mode plus offlineAutoSuspended, so mapMode alone cannot tell a
 * suspended map from one the user put online. A fallback also runs in online mode and can lie on
 * top of a suspension.
 */
const BASE: Record<Base, { mapMode: 'online' | 'offline'; offlineAutoSuspended: boolean; offlineFallbackActive: boolean }> = {
  online: { mapMode: 'online', offlineAutoSuspended: false, offlineFallbackActive: false },
  fallback: { mapMode: 'online', offlineAutoSuspended: false, offlineFallbackActive: true },
  offline: { mapMode: 'offline', offlineAutoSuspended: false, offlineFallbackActive: false },
  suspended: { mapMode: 'online', offlineAutoSuspended: true, offlineFallbackActive: false },
  suspendedFallback: { mapMode: 'online', offlineAutoSuspended: true, offlineFallbackActive: true },
};

describe('the five base states', () => {
  // Each row is one transition. Zoom 8.5 over covered ground suspends while zoom 9 does not, and
  // zoom 9 is also enough to come back. A suspended map tells the host on each pass even when it
  // draws nothing; plain online and fallback states tell it nothing. Leaving suspendedFallback
  // through the guard clears both flags, while restoreOnline clears only the fallback.
  it.each<{ from: Base; at: [number, number]; zoom?: number; event: () => void; to: Base; draws: string[]; told: boolean[] }>([
    { from: 'offline', at: NOWHERE, event: autoRegionGuard, to: 'suspended', draws: ['online'], told: [true] },
    { from: 'offline', at: HK, zoom: 8.5, event: autoRegionGuard, to: 'suspended', draws: ['online'], told: [true] },
    { from: 'offline', at: HK, zoom: 9, event: autoRegionGuard, to: 'offline', draws: [], told: [] },
    { from: 'suspended', at: NOWHERE, event: autoRegionGuard, to: 'suspended', draws: [], told: [true] },
    { from: 'suspended', at: HK, zoom: 9, event: autoRegionGuard, to: 'offline', draws: ['hk'], told: [false] },
    { from: 'suspendedFallback', at: HK, event: autoRegionGuard, to: 'offline', draws: ['hk'], told: [false] },
    { from: 'suspendedFallback', at: NOWHERE, event: autoRegionGuard, to: 'suspendedFallback', draws: [], told: [true] },
    { from: 'online', at: NOWHERE, event: autoRegionGuard, to: 'online', draws: [], told: [] },
    { from: 'fallback', at: NOWHERE, event: autoRegionGuard, to: 'fallback', draws: [], told: [] },
    { from: 'online', at: HK, event: goOfflineFallback, to: 'fallback', draws: ['hk'], told: [] },
    { from: 'suspended', at: HK, event: goOfflineFallback, to: 'suspendedFallback', draws: ['hk'], told: [] },
    { from: 'offline', at: HK, event: goOfflineFallback, to: 'offline', draws: [], told: [] },
    { from: 'fallback', at: HK, event: restoreOnline, to: 'online', draws: ['online'], told: [] },
    { from: 'suspendedFallback', at: HK, event: restoreOnline, to: 'suspended', draws: ['online'], told: [] },
    { from: 'online', at: HK, event: restoreOnline, to: 'online', draws: [], told: [] },
  ])('$from + $event.name at $at (zoom $zoom) -> $to', ({ from, at, zoom, event, to, draws, told }) => {
    // Only the flags are set and nothing is drawn for the starting state, so draws lists just what
    // the event caused.
    Object.assign(off, BASE[from]);
    // Rows without a zoom pass undefined, which selects the default of 12.
    const m = use(fakeMap(at, zoom));
    event();
    expect(state()).toEqual({ mapMode: BASE[to].mapMode, suspended: BASE[to].offlineAutoSuspended, fallback: BASE[to].offlineFallbackActive });
    expect(drawn(m)).toEqual(draws);
    expect(coverage()).toEqual(told);
  });
});

describe('region guard', () => {
  it('pans out, stays out quietly and comes back, with one rebuild each way', () => {
    off.mapMode = 'offline';
    const m = use(fakeMap(HK));
    m.move(NOWHERE);
    autoRegionGuard();
    // A second pass outside must not rebuild again: the host gets another true, but there is no
    // second online style and no second autoSuspend line.
    autoRegionGuard();
    m.move(HK);
    autoRegionGuard();
    expect(drawn(m)).toEqual(['online', 'hk']);
    expect(coverage()).toEqual([true, true, false]);
    expect(lines.filter((l) => l.includes('autoSuspend'))).toEqual([
      '[KSMAP] v1813 autoSuspend key=none routeOut=false zoomOut=false single=false wasMode=offline regions=["hk"]',
    ]);
    expect(lines).toContain('KestovaMap v1286 offline primary -> hk regions=["hk"]');
  });

  it('keeps the primary across the overlap belt and promotes the region beyond it', () => {
    Object.assign(off, { mapMode: 'offline', offlineRegions: ['sz', 'hk'] });
    const m = use(fakeMap(HK));
    // Starting with hk as primary, the belt keeps hk, SZ promotes sz, and the belt then keeps sz.
    // That makes one swap over three passes; switching in the belt would rebuild the map at each
    // small pan across it.
    for (const at of [BELT, SZ, BELT]) {
      m.move(at);
      autoRegionGuard();
    }
    expect(drawn(m)).toEqual(['sz']);
    expect(off.offlineRegions).toEqual(['hk', 'sz']);
    // The one message belongs to the promotion; passes that keep the primary send nothing.
    expect(coverage()).toEqual([false]);
  });

  it.each([
    { name: 'the Single Map zoomed out stays offline', single: true, topm: false, zoom: 7, at: HK, to: 'offline', draws: [] as string[] },
    { name: 'the top-mountain map zoomed out suspends', single: true, topm: true, zoom: 7, at: HK, to: 'online', draws: ['online'] },
    { name: 'the top-mountain map outside the coverage stays offline', single: false, topm: true, zoom: 12, at: NOWHERE, to: 'offline', draws: [] },
  ])('$name', ({ single, topm: open, zoom, at, to, draws }) => {
    Object.assign(off, { mapMode: 'offline' });
    // When both flags are set the top-mountain rule wins: at zoom 7 the Single Map alone stays
    // offline, but with topmActive also on it suspends.
    rt.singleMapActive = single;
    topm.topmActive = open;
    const m = use(fakeMap(at, zoom));
    autoRegionGuard();
    expect(off.mapMode).toBe(to);
    expect(drawn(m)).toEqual(draws);
  });

  it('in the top-mountain map returns to offline only when its region is ready', () => {
    Object.assign(off, BASE.suspended);
    topm.topmActive = true;
    const m = use(fakeMap(HK));
    // The centre is covered and the zoom is 12, which would bring the Big Map back offline; here
    // the pass is skipped with a logged reason.
    autoRegionGuard();
    expect(off.mapMode).toBe('online');
    expect(drawn(m)).toEqual([]);
    expect(lines.some((l) => l.startsWith('[KSMAP] v1815 guard skip topmStayOnline (skip x1)'))).toBe(true);
  });

  it('logs each skip reason at most once per 3 s, with the count since its last line', () => {
    // An unloaded map makes each pass skip for the same reason, nomap.
    rt.mapLoaded = false;
    use(fakeMap(HK));
    autoRegionGuard();
    vi.advanceTimersByTime(1000);
    autoRegionGuard();
    autoRegionGuard();
    // At 0 s the first skip is logged as x1. The two at 1 s are only counted. At exactly 3 s the
    // next one may log again and reports x3, itself included.
    vi.advanceTimersByTime(2000);
    autoRegionGuard();
    expect(lines).toEqual([
      '[KSMAP] v1815 guard skip nomap (skip x1) mapMode=online single=false regions=["hk"]',
      '[KSMAP] v1815 guard skip nomap (skip x3) mapMode=online single=false regions=["hk"]',
    ]);
  });

  it.each([
    { name: 'left over in the Big Map: released and the pass goes on', single: false, state: 'idle' as const, own: false, draws: ['online'] },
    { name: 'in the Single Map: the pass is skipped', single: true, state: 'idle' as const, own: true, draws: [] },
    { name: 'during a playback: the pass is skipped', single: false, state: 'playing' as const, own: true, draws: [] },
  ])('playback ownership $name', ({ single, state: pbState, own, draws }) => {
    Object.assign(off, { mapMode: 'offline' });
    Object.assign(pb, { pbBaseOwn: true, pbState });
    rt.singleMapActive = single;
    // The centre is uncovered, so a pass that goes on must draw online, and an empty list shows
    // that it was skipped.
    const m = use(fakeMap(NOWHERE));
    autoRegionGuard();
    // Ownership is dropped only when the Single Map is closed and no playback runs; otherwise the
    // playback keeps its base.
    expect(pb.pbBaseOwn).toBe(own);
    expect(drawn(m)).toEqual(draws);
  });

  it('a throwing step ends the pass with what it had already changed', () => {
    Object.assign(off, { mapMode: 'offline' });
    const m = use(fakeMap(NOWHERE));
    // The error comes from the swap, after the guard has set its flags, so the suspended state
    // remains and the caller sees no exception.
    m.setStyle = () => { throw new Error('renderer'); };
    expect(() => autoRegionGuard()).not.toThrow();
    expect(state()).toEqual({ mapMode: 'online', suspended: true, fallback: false });
  });
});

/** Route records as far as the route test reads them: their coordinates. */
function records(byKey: Record<string, [number, number][]>): Record<string, RouteRecord> {
  // Uses the same kind of registry as the app's routesById, so the route test looks records up as
  // it does at run time.
  const reg = keyedRegistry<RouteRecord>();
  for (const [key, coords] of Object.entries(byKey)) reg[key] = { key, coords } as Partial<RouteRecord> as RouteRecord;
  return reg;
}

describe('route outside the coverage', () => {
  // Gives n points of which the first out lie outside the coverage and the rest run east from HK
  // in steps of 0.0001 degrees. Route coordinates are longitude first, hence the swapped indexes.
  const line = (n: number, out: number): [number, number][] =>
    Array.from({ length: n }, (_, i) => (i < out ? [NOWHERE[1], NOWHERE[0]] : [HK[1] + i * 1e-4, HK[0]]));

  // The limit is a share of the points, not a count: 3 of 100 is outside and 2 of 100 is not, yet
  // 1 of 2 is. Taking every 10th of 600 points leaves about 60, so one stray is at most a
  // sixtieth, below the 2 in 100 that still passes. With nothing selected, a lone route is used,
  // but two are ambiguous and give false.
  it.each<{ name: string; routes: Record<string, [number, number][]>; selected: string; single: boolean; out: boolean }>([
    { name: '3 of 100 points outside', routes: { a: line(100, 3) }, selected: 'a', single: true, out: true },
    { name: '2 of 100 points outside', routes: { a: line(100, 2) }, selected: 'a', single: true, out: false },
    { name: 'a route of 2 points, one outside', routes: { a: line(2, 1) }, selected: 'a', single: true, out: true },
    { name: 'one stray point among 600 sampled every 10th', routes: { a: line(600, 1) }, selected: 'a', single: true, out: false },
    { name: 'the one drawn route before it is selected', routes: { a: line(10, 5) }, selected: '', single: true, out: true },
    { name: 'two routes and none selected', routes: { a: line(10, 5), b: line(10, 5) }, selected: '', single: true, out: false },
    { name: 'a record without coordinates', routes: { a: [] }, selected: 'a', single: true, out: false },
  ])('$name', ({ routes: byKey, selected, single, out }) => {
    rt.singleMapActive = single;
    routes.selectedRouteKey = selected;
    routes.routesById = records(byKey);
    expect(pbRouteOutsideOffline()).toBe(out);
  });

  it('suspends the Single Map although its centre is covered, and with no region registered never does', () => {
    Object.assign(off, { mapMode: 'offline' });
    rt.singleMapActive = true;
    // Half of the 20 points are outside, far over the limit, while the camera stays on covered
    // ground; only the route can cause the suspension.
    routes.routesById = records({ a: line(20, 10) });
    const m = use(fakeMap(HK));
    off.offlineRegions = [];
    // With no region registered there is no coverage to be outside of, so the same route gives
    // false.
    expect(pbRouteOutsideOffline()).toBe(false);
    off.offlineRegions = ['hk'];
    autoRegionGuard();
    expect(drawn(m)).toEqual(['online']);
    expect(lines).toContain('KestovaMap v1787 SingleMap route outside offline coverage -> temporary online');
  });
});

describe('coverage watchdog', () => {
  // The watchdog passes on to the guard only for a suspended Big Map with no gesture and no
  // playback under way; each of the other rows breaks one of these conditions.
  it.each([
    { name: 'not suspended', set: () => { off.mapMode = 'offline'; }, runs: false },
    { name: 'in the Single Map', set: () => { Object.assign(off, BASE.suspended); rt.singleMapActive = true; }, runs: false },
    { name: 'with a finger on the map', set: () => { Object.assign(off, BASE.suspended); rt.mapGesturing = true; }, runs: false },
    { name: 'during a playback, owing a rebuild', set: () => { Object.assign(off, BASE.suspended); pb.pbState = 'playing'; }, runs: false },
    { name: 'suspended in the Big Map', set: () => { Object.assign(off, BASE.suspended); }, runs: true },
  ])('$name: runs the guard = $runs', ({ set, runs }) => {
    set();
    const m = use(fakeMap(HK));
    coverageWatchdog();
    // Over HK at zoom 12 a suspended map is due back offline, so a guard pass shows up as one hk
    // swap.
    expect(drawn(m)).toEqual(runs ? ['hk'] : []);
  });
});
