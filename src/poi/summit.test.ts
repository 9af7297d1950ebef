/*
 * Runs the zones, the radar ring and the table loading against a fake map that records what is
 * written to it. Each test puts a map in `rt.map`, feeds rows directly, through a stubbed host or
 * through a stubbed fetch, and then reads back the recorded source data, write counts and
 * opacities. Animation frames land in a queue that the tests run by hand with times of their
 * choosing. The modules share one `summit` state object, so it is reset before each test. The last
 * two groups check the ring geometry and the packaged table on their own.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { createExpression, featureFilter, latest } from '@maplibre/maplibre-gl-style-spec';
import type { LayerSpecification, StylePropertySpecification } from '@maplibre/maplibre-gl-style-spec';
import type { Feature, Polygon } from 'geojson';
import { rt } from '../runtime/state';
import { haversineM } from '../details/measure';
import { summit, type SummitRow } from './summit-state';
import { pushSummitZoneLayers } from '../styles/summit-zone-layers';
import { rebuildSummitViewport, scheduleSummitZoneRefresh, summitZoneRelevantZoom } from './summit-zones';
import { summitRadOf } from './summit-radius';
import { applySummitZones, installSummitPeaks, refreshSummitZones, setSummitChecked, setSummitInRange } from './summit-table';
import { summitRadarFrame } from './summit-radar';
import { circlePolygon, circleRingPolygon } from './circle-geo';
import { pkgPeakDedupNames } from './pkg-peaks';

// The peak layers and the badge map that the table calls into, counted.
const hooks = vi.hoisted(() => ({ topmRefreshChecked: 0, ksSummitEnsureLayers: 0 }));
// Spreading the real module keeps its other exports working, topmReapply among them; only the
// counted function is replaced. Vitest lifts vi.mock above the imports, which is why the counters
// come from vi.hoisted.
vi.mock('./topm', async (o) => ({ ...(await o<object>()), topmRefreshChecked: () => void hooks.topmRefreshChecked++ }));
vi.mock('./summit-layers', async (o) => ({ ...(await o<object>()), ksSummitEnsureLayers: () => void hooks.ksSummitEnsureLayers++ }));

// A map as the zones see it: a view box, a zoom and the three sources.
function fakeMap(view: { w: number; s: number; e: number; n: number; z: number }) {
  // Per source id, `data` keeps the last collection written and `writes` the number of writes, so
  // a test can tell an unchanged picture from a repeated push.
  const data: Record<string, { features: Feature[] }> = {};
  const writes: Record<string, number> = {};
  const opacity: number[] = [];
  let sourcesOn = true;
  const map = {
    view,
    data,
    writes,
    opacity,
    // Imitates a style swap: from here on both getSource and getLayer answer undefined.
    dropSources: () => void (sourcesOn = false),
    getBounds: () => ({ getWest: () => view.w, getSouth: () => view.s, getEast: () => view.e, getNorth: () => view.n }),
    getZoom: () => view.z,
    // The copy is essential: applySummitChecked changes features in place, and without it a
    // recolouring that was never pushed would still show up in the recorded data.
    getSource: (id: string) => (sourcesOn && ['summit-zones', 'summit-points', 'summit-radar'].includes(id)
      ? { setData: (d: { features: Feature[] }) => { data[id] = structuredClone(d); writes[id] = (writes[id] ?? 0) + 1; } }
      : undefined),
    getLayer: (id: string) => (sourcesOn && id === 'summit-radar-ping' ? {} : undefined),
    setPaintProperty: (_id: string, _k: string, v: number) => void opacity.push(v),
  };
  rt.map = map as never;
  return map;
}

// Around Lion Rock; 0.01 degrees is about 1.1 km.
const HK_VIEW = { w: 114.17, s: 22.34, e: 114.21, n: 22.37 };
/**
 * Each row stands for one rule. `margin` lies 0.003 degrees east of the view but within the
 * inflated box. `far-big` lies outside that box although its 5 km circle reaches into the view,
 * since rows are picked by centre. `norg` has no region and so waits for zoom 14, and the last two
 * must be skipped without an error.
 */
const ROWS: SummitRow[] = [
  { k: 'HK:21', r: 'HK', z: '獅子山', e: 'Lion Rock', m: 495, lat: 22.3522, lng: 114.1869 },
  { k: 'HK:big', r: 'HK', z: '大', e: 'Big', m: 1, lat: 22.355, lng: 114.19, rad: 1600 },
  { k: 'AS:x', r: 'AS', z: '亞', e: 'Asia', m: 1, lat: 22.36, lng: 114.2 },
  { k: 'norg', z: '無', e: 'No region', m: 1, lat: 22.345, lng: 114.18 },
  { k: 'margin', r: 'HK', z: '邊', e: 'Margin', m: 1, lat: 22.355, lng: 114.2 + 0.013 },
  { k: 'far-big', r: 'HK', z: '遠', e: 'Far', m: 1, lat: 22.355, lng: 114.21 + 0.02, rad: 5000 },
  { k: 'bad', r: 'HK', lat: 'x', lng: 114.19 },
  null as never,
];
/**
 * A source that was never written gives an empty list as well, so tests that need the difference
 * look at `data` or `writes`.
 */
const keysIn = (m: ReturnType<typeof fakeMap>, src = 'summit-zones') => (m.data[src]?.features ?? []).map((f) => f.properties?.k);

/**
 * Callbacks waiting for a frame, oldest first; the radar keeps at most one here.
 */
let frames: ((t: number) => void)[];

beforeEach(() => {
  // Overwritten in place, because the modules hold a reference to this very object. A last draw of
  // -Infinity lets the first frame draw at whatever time a test gives it.
  Object.assign(summit, {
    summitPeaksRaw: null, summitCheckedKeys: null, summitInRangeKey: null, summitZonesGeo: null, summitPointsGeo: null,
    __summitCacheBox: null, __summitCacheZoom: -1, __summitCacheSmall: false, loading: false,
    summitRadar: null, summitRadarRaf: 0, summitRadarT0: 0, summitRadarLastDraw: -Infinity,
  });
  rt.mapGesturing = false;
  hooks.topmRefreshChecked = 0;
  hooks.ksSummitEnsureLayers = 0;
  frames = [];
  // push returns the new length, which is at least 1, so the id is never the 0 that the radar
  // takes for "no frame pending".
  vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => frames.push(cb));
  // Dropping the whole queue is enough for a cancel, as there is never more than one frame in it.
  vi.stubGlobal('cancelAnimationFrame', () => void (frames = []));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Cleans up here and not in the tests, so a failed test can't leave fake timers or stubbed globals
// to the next one.
afterEach(() => {
  rt.map = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The map has to exist before the rows are drawn, and the forced rebuild is needed because
 * installing rows doesn't build zones. The default view is a fresh copy, so tests may move
 * `m.view` without touching HK_VIEW.
 */
function loaded(view = { ...HK_VIEW, z: 14 }) {
  const m = fakeMap(view);
  installSummitPeaks({ peaks: ROWS });
  rebuildSummitViewport(true);
  return m;
}

/** Runs the pending radar frame at page time t. */
function frameAt(t: number): void {
  // Taken off the queue before it runs, because a frame that goes on queues its successor during
  // the call.
  const f = frames.shift();
  expect(f).toBeDefined();
  f!(t);
}

describe('radius and zoom relevance', () => {
  // 20 is a valid radius raised to the floor of 50, whereas text, a negative number and Infinity
  // count as no radius at all and give the default of 100.
  it.each([
    { row: {}, rad: 100 },
    { row: { rad: 20 }, rad: 50 },
    { row: { rad: '300' }, rad: 100 },
    { row: { rad: -5 }, rad: 100 },
    { row: { rad: Infinity }, rad: 100 },
    { row: { rad: 1600 }, rad: 1600 },
    { row: null, rad: 100 },
  ])('summitRadOf($row) = $rad', ({ row, rad }) => {
    expect(summitRadOf(row as SummitRow)).toBe(rad);
  });

  // Pairs on either side of each limit: radius 499 against 500, zoom 12.9 against 13 for a world
  // region, 13.9 against 14 for the others. An undefined region is treated like HK.
  it.each([
    { z: 11.9, rad: 5000, r: 'HK', on: false },
    { z: 12, rad: 500, r: 'HK', on: true },
    { z: 12.9, rad: 499, r: 'AS', on: false },
    { z: 13, rad: 100, r: 'AS', on: true },
    { z: 13.9, rad: 100, r: 'HK', on: false },
    { z: 13.9, rad: 100, r: undefined, on: false },
    { z: 14, rad: 100, r: 'JP', on: true },
  ])('z$z radius $rad region $r → $on', ({ z, rad, r, on }) => {
    expect(summitZoneRelevantZoom(z, rad, r)).toBe(on);
  });
});

describe('zones of the viewport', () => {
  // Zones join as the zoom grows: the 1600 m one at 12, the small world one at 13, the other small
  // ones at 14. The keys keep the order of the rows.
  it.each([
    { z: 11.9, keys: [] },
    { z: 12.0, keys: ['HK:big'] },
    { z: 13.0, keys: ['HK:big', 'AS:x'] },
    { z: 14.0, keys: ['HK:21', 'HK:big', 'AS:x', 'norg', 'margin'] },
  ])('at z$z the zones are $keys', ({ z, keys }) => {
    const m = loaded({ ...HK_VIEW, z });
    expect(keysIn(m)).toEqual(keys);
    expect(keysIn(m, 'summit-points')).toEqual(keys);
  });

  it('a zone is a true circle of its radius, with the row copied and real booleans', () => {
    const m = loaded();
    const big = m.data['summit-zones'].features.find((f) => f.properties?.k === 'HK:big') as Feature<Polygon>;
    const ring = big.geometry.coordinates[0];
    // GeoJSON wants a polygon ring closed, its last position equal to its first.
    expect(ring[0]).toEqual(ring.at(-1));
    // A precision of -1 allows a difference of just under 5 m.
    for (const [lng, lat] of ring) expect(haversineM(114.19, 22.355, lng, lat)).toBeCloseTo(1600, -1);
    expect(big.properties).toEqual({ k: 'HK:big', r: 'HK', z: '大', e: 'Big', m: 1, rad: 1600, clng: 114.19, clat: 22.355, done: false, inrange: false });
  });

  it('below zoom 12 both sources are emptied once and the table is not scanned', () => {
    const m = loaded();
    m.view.z = 11;
    // This first pass below the limit finds built zones and so writes the empty collections.
    rebuildSummitViewport(false);
    expect(keysIn(m)).toEqual([]);
    const writes = m.writes['summit-zones'];
    const rows = summit.summitPeaksRaw!;
    // Any read from the rows now throws, while the check that a table is held still passes. The
    // second pass must therefore return before its loop.
    summit.summitPeaksRaw = new Proxy(rows, { get: () => { throw new Error('scanned'); } });
    rebuildSummitViewport(false);
    summit.summitPeaksRaw = rows;
    expect(m.writes['summit-zones']).toBe(writes);
    expect(summit.__summitCacheZoom).toBe(-1);
  });

  it('stays put while the view stays inside the last box at the same whole zoom', () => {
    const m = loaded({ ...HK_VIEW, z: 13.2 });
    const writes = m.writes['summit-zones'];
    // 13.2 and 13.8 share whole zoom 13 and small level 1, and the fake bounds don't follow the
    // zoom, so the cache holds.
    m.view.z = 13.8;
    rebuildSummitViewport(false);
    expect(m.writes['summit-zones']).toBe(writes);
    // A shift of 0.001 degrees is enough: the new east edge passes the cached one.
    Object.assign(m.view, { w: HK_VIEW.w + 0.001, e: HK_VIEW.e + 0.001 });
    rebuildSummitViewport(false);
    expect(m.writes['summit-zones']).toBe(writes + 1);
    // Whole zoom 14 differs from the cached 13, so this rebuilds with the box unchanged.
    m.view.z = 14.1;
    rebuildSummitViewport(false);
    expect(m.writes['summit-zones']).toBe(writes + 2);
    rebuildSummitViewport(true);
    expect(m.writes['summit-zones']).toBe(writes + 3);
  });

  it('camera stops rebuild once, 180 ms after the last', () => {
    vi.useFakeTimers();
    const m = loaded();
    const writes = m.writes['summit-zones'];
    // The view has to leave the cached box, or the unforced rebuild would write nothing even when
    // the timer fires.
    Object.assign(m.view, { w: HK_VIEW.w + 0.01, e: HK_VIEW.e + 0.01 });
    scheduleSummitZoneRefresh();
    vi.advanceTimersByTime(150);
    // Restarts the wait at 150 ms, which moves the rebuild from 180 to 330. The clock stands at
    // 329 after the next step and reaches 330 with the last.
    scheduleSummitZoneRefresh();
    vi.advanceTimersByTime(179);
    expect(m.writes['summit-zones']).toBe(writes);
    vi.advanceTimersByTime(1);
    expect(m.writes['summit-zones']).toBe(writes + 1);
  });

  it('a view across the antimeridian finds peaks on both sides', () => {
    // The map reports its east edge as 180.01, past 180. The peak at -179.995 is found because
    // adding 360 gives 180.005.
    const m = fakeMap({ w: 179.99, s: -16.5, e: 180.01, n: -16.4, z: 14 });
    installSummitPeaks({ peaks: [{ k: 'w', r: 'OC', lat: -16.45, lng: 179.995 }, { k: 'e', r: 'OC', lat: -16.45, lng: -179.995 }] });
    rebuildSummitViewport(true);
    expect(keysIn(m)).toEqual(['w', 'e']);
  });
});

describe('colours', () => {
  // Filled by the real style code, so the colours and filters tested are the ones the map gets.
  const layers: LayerSpecification[] = [];
  pushSummitZoneLayers(layers);
  const spec = (latest as unknown as Record<string, Record<string, StylePropertySpecification>>).paint_fill['fill-color'];
  const colour = (props: Record<string, unknown>) => {
    // Parses and evaluates the layer's own colour expression with the style-spec library, so no
    // colour value has to be repeated here.
    const e = createExpression((layers[1] as { paint: Record<string, unknown> }).paint['fill-color'], 'layers[1].paint.fill-color', spec);
    if (e.result !== 'success') throw new Error('bad colour');
    return (e.value.evaluate({ zoom: 14 }, { type: 3, properties: props } as never) as { toString(): string }).toString();
  };
  // Does the map's own selection by hand: minimum zoom inclusive, maximum exclusive, then the
  // layer's filter.
  const drawnBy = (zoom: number, props: Record<string, unknown>) =>
    layers.filter((l) => l.type === 'fill' && 'source' in l && l.source === 'summit-zones' && zoom >= (l.minzoom ?? 0) && zoom < (l.maxzoom ?? 24) &&
      featureFilter((l as unknown as { filter: never }).filter, 'layers[0].filter').filter({ zoom }, { type: 3, properties: props } as never)).map((l) => l.id);

  it('checked peaks turn green, the in-range one light blue, others grey', () => {
    const m = loaded();
    setSummitChecked(JSON.stringify(['HK:21', 'AS:x']));
    setSummitInRange('AS:x');
    // Read only after both pushes, since the recorded data is a copy made at each write.
    const props = Object.fromEntries(m.data['summit-zones'].features.map((f) => [f.properties!.k, f.properties!]));
    expect(colour(props['HK:21'])).toBe(colour({ done: true }));
    // AS:x is both checked and in range, so matching the plain in-range colour shows that in-range
    // wins over checked.
    expect(colour(props['AS:x'])).toBe(colour({ inrange: true }));
    expect(colour(props['norg'])).toBe(colour({}));
    // Without three distinct colours the comparisons above would prove nothing.
    expect(new Set([colour({ done: true }), colour({ inrange: true }), colour({})]).size).toBe(3);
    expect(m.data['summit-points'].features.find((f) => f.properties!.k === 'HK:21')!.properties!.done).toBe(true);
  });

  // The same AS zone passes from the world layer to the general one at zoom 14, and a radius of
  // 500 or more belongs to the big layer alone, even when it comes as the text "600".
  it.each([
    { zoom: 13.5, props: { r: 'AS' }, ids: ['summit-zone-fill-world'] },
    { zoom: 14, props: { r: 'AS' }, ids: ['summit-zone-fill'] },
    { zoom: 13.5, props: { r: 'HK' }, ids: [] },
    { zoom: 12, props: { r: 'HK', rad: 1600 }, ids: ['summit-zone-fill-big'] },
    { zoom: 15, props: { r: 'EU', rad: 500 }, ids: ['summit-zone-fill-big'] },
    { zoom: 15, props: { r: 'HK', rad: '600' }, ids: ['summit-zone-fill-big'] },
  ])('at z$zoom a zone $props is drawn by $ids, never twice', ({ zoom, props, ids }) => {
    expect(drawnBy(zoom, props)).toEqual(ids);
  });

  it('a push before any zone is built shows with the first build', () => {
    fakeMap({ ...HK_VIEW, z: 14 });
    // No zones exist yet, so this only stores the set; the rebuild below applies it to the new
    // features.
    setSummitChecked('["HK:21"]');
    installSummitPeaks({ peaks: ROWS });
    rebuildSummitViewport(true);
    expect(summit.summitZonesGeo!.features.find((f) => f.properties.k === 'HK:21')!.properties.done).toBe(true);
  });

  // An empty list or no argument clears the earlier check-in, while unusable text leaves it as it
  // was.
  it.each([
    { name: 'an empty list', arg: '[]', done: [] },
    { name: 'no argument', arg: undefined, done: [] },
    { name: 'text that does not parse', arg: '[HK:21', done: ['HK:21'] },
    { name: 'JSON that is not a list', arg: '{"HK:21":1}', done: ['HK:21'] },
  ])('setSummitChecked with $name', ({ arg, done }) => {
    const m = loaded();
    setSummitChecked('["HK:21"]');
    setSummitChecked(arg);
    expect(m.data['summit-zones'].features.filter((f) => f.properties!.done).map((f) => f.properties!.k)).toEqual(done);
    // The first call counts once; the second adds to it only if its argument was accepted.
    expect(hooks.topmRefreshChecked).toBe(arg === '[]' || arg === undefined ? 2 : 1);
  });
});

describe('the radar', () => {
  // Distance from HK:21 to the first vertex of the outer ring, which is the ring's current outer
  // radius in metres.
  const outerM = (m: ReturnType<typeof fakeMap>) => {
    const f = m.data['summit-radar'].features[0] as Feature<Polygon>;
    const [lng, lat] = f.geometry.coordinates[0][0];
    return haversineM(114.1869, 22.3522, lng, lat);
  };

  it('grows from 0.30 to 1.25 of the radius, fading from 0.55, at most every 100 ms', () => {
    const m = loaded();
    setSummitInRange('HK:21');
    expect(frames).toHaveLength(1);
    // The first drawn frame sets the start time, so t is 0 here: 100 m times 0.3 is 30 m, at the
    // full opacity of 0.55.
    frameAt(1000);
    expect(outerM(m)).toBeCloseTo(30, 0);
    expect(m.opacity.at(-1)).toBeCloseTo(0.55, 6);
    const ring = (m.data['summit-radar'].features[0] as Feature<Polygon>).geometry.coordinates;
    // Two rings of 49 positions each: the outer edge first, then the hole.
    expect([ring.length, ring[0].length, ring[1].length]).toEqual([2, 49, 49]);
    const writes = m.writes['summit-radar'];
    // Only 50 ms after the last draw, so the frame queues the next one and writes nothing.
    frameAt(1050);
    expect(m.writes['summit-radar']).toBe(writes);
    // 1999 ms into the 2000 ms period t is 0.9995, which gives 124.95 m and an opacity near
    // 0.0003. One millisecond later the ring would start again at 30 m.
    frameAt(1000 + 1999);
    expect(outerM(m)).toBeCloseTo(100 * (0.3 + 0.95 * 0.9995), 0);
    expect(m.opacity.at(-1)).toBeCloseTo(0, 2);
    expect(frames).toHaveLength(1);
  });

  it('draws nothing while a finger is down but keeps going', () => {
    const m = loaded();
    setSummitInRange('HK:21');
    // Already a number at this point, because loading with no peak in range stops the radar, which
    // writes the empty collection.
    const writes = m.writes['summit-radar'];
    rt.mapGesturing = true;
    // Frames during a gesture requeue themselves before the draw time is noted, so the one at 600
    // draws at once.
    frameAt(100);
    frameAt(500);
    expect(m.writes['summit-radar']).toBe(writes);
    rt.mapGesturing = false;
    frameAt(600);
    expect(m.writes['summit-radar']).toBe(writes + 1);
  });

  // The number is refused for not being text. HK:999 is accepted as the in-range key, and the
  // radar stops because no row carries it.
  it.each([
    { name: 'empty text', arg: '' },
    { name: '"null"', arg: 'null' },
    { name: '"undefined"', arg: 'undefined' },
    { name: 'a number', arg: 5 },
    { name: 'a key no row has', arg: 'HK:999' },
  ])('stops and clears the light-blue zone on $name', ({ arg }) => {
    const m = loaded();
    setSummitInRange('HK:21');
    // Draws a ring first, so that the emptied source below is a real change.
    frameAt(0);
    setSummitInRange(arg);
    expect(frames).toHaveLength(0);
    expect(summit.summitRadar).toBeNull();
    expect(m.data['summit-radar'].features).toEqual([]);
    expect(m.opacity.at(-1)).toBe(0);
    expect(m.data['summit-zones'].features.some((f) => f.properties!.inrange)).toBe(false);
  });

  it('runs around a peak far outside the view, without a zone of it', () => {
    const m = loaded();
    // HK:2 is the beginning of HK:21 but no key of its own, so this shows that keys are compared
    // whole.
    setSummitInRange('HK:2');
    expect(summit.summitRadar).toBeNull();
    installSummitPeaks({ peaks: [...ROWS, { k: 'far', r: 'HK', lat: 22.25, lng: 113.9 }] });
    // The ring takes its centre from the whole table and needs no built zone, which is why it runs
    // for a peak the view leaves out.
    setSummitInRange('far');
    frameAt(0);
    expect(keysIn(m)).not.toContain('far');
    expect(m.data['summit-radar'].features).toHaveLength(1);
  });

  it('a second start while a frame is pending only moves the ring', () => {
    loaded();
    setSummitInRange('HK:21');
    // The pending frame is reused: only the stored ring changes, and a second request would have
    // made two loops.
    setSummitInRange('AS:x');
    expect(frames).toHaveLength(1);
    expect(summit.summitRadar).toMatchObject({ lng: 114.2, lat: 22.36 });
  });

  it('the loop ends while the style has no radar source and a push restarts it', () => {
    const m = loaded();
    setSummitInRange('HK:21');
    m.dropSources();
    // The frame finds no source and returns without asking for another, which leaves the queue
    // empty.
    frameAt(0);
    expect(frames).toHaveLength(0);
    const m2 = fakeMap({ ...HK_VIEW, z: 14 });
    // Building on the new map ends in a push, and that push restarts the ring for the key still
    // held in the state.
    rebuildSummitViewport(true);
    frameAt(200);
    expect(m2.data['summit-radar'].features).toHaveLength(1);
  });
});

describe('loading the table', () => {
  // Stands in for the host and counts how often it is asked. A function as the answer is called,
  // so it can also throw.
  function withHost(answer: unknown) {
    const calls: number[] = [];
    vi.stubGlobal('AndroidBridge', { getSummitPeaks: () => (calls.push(1), typeof answer === 'function' ? answer() : answer) });
    return calls;
  }
  // Serves the packaged file through a stubbed fetch and records the addresses asked for. An Error
  // as the body makes the fetch reject, as a lost connection does.
  function withFile(body: unknown, ok = true) {
    const fetches: string[] = [];
    vi.stubGlobal('location', { href: 'http://page.test/map/index.html' });
    vi.stubGlobal('fetch', async (url: string) => {
      fetches.push(url);
      if (body instanceof Error) throw body;
      return { ok, status: ok ? 200 : 404, json: async () => body };
    });
    return fetches;
  }

  it('takes the host table once and holds it, dedup names included', () => {
    fakeMap({ ...HK_VIEW, z: 14 });
    const calls = withHost(JSON.stringify({ v: 9, peaks: ROWS }));
    applySummitZones();
    // The second pass finds rows held and draws from them without asking the host.
    applySummitZones();
    expect(calls).toHaveLength(1);
    expect(summit.summitPeaksRaw).toHaveLength(ROWS.length);
    expect(pkgPeakDedupNames().map(([name]) => name)).toContain('獅子山');
    expect(hooks.ksSummitEnsureLayers).toBeGreaterThanOrEqual(2);
  });

  // An object without `peaks` installs an empty array, which counts as a loaded table. Only the
  // refresh sets the rows back to null, and that makes the host be asked again.
  it('"{}" from the host holds an empty table and the host is not asked again until a refresh', () => {
    fakeMap({ ...HK_VIEW, z: 14 });
    const calls = withHost('{}');
    applySummitZones();
    applySummitZones();
    expect([calls.length, summit.summitPeaksRaw]).toEqual([1, []]);
    refreshSummitZones();
    expect(calls).toHaveLength(2);
  });

  it.each([
    { name: 'no bridge', host: undefined },
    { name: '"null"', host: 'null' },
    { name: 'empty text', host: '' },
    { name: 'text that does not parse', host: '{peaks' },
    { name: 'a throw', host: () => { throw new Error('x'); } },
  ])('falls back to the file beside the page on $name', async ({ host }) => {
    const m = fakeMap({ ...HK_VIEW, z: 14 });
    if (host !== undefined) withHost(host);
    const fetches = withFile({ peaks: ROWS });
    applySummitZones();
    // The first load is still under way, so this pass must not start a second one; the single
    // recorded address below proves it.
    applySummitZones();
    await vi.waitFor(() => expect(summit.summitPeaksRaw).not.toBeNull());
    expect(fetches).toEqual(['http://page.test/map/summit_peaks.json']);
    // No further wait is needed, as the rows are installed and the zones built in the same
    // synchronous stretch.
    expect(keysIn(m)).toContain('HK:21');
  });

  it('a failed fetch is logged and draws nothing; a later pass tries again', async () => {
    const m = fakeMap({ ...HK_VIEW, z: 14 });
    const fetches = withFile(new Error('offline'));
    applySummitZones();
    // The flag is set before applySummitZones returns, so this really waits for the failure to be
    // handled.
    await vi.waitFor(() => expect(summit.loading).toBe(false));
    // Undefined, not an empty collection: the zone source was never written.
    expect([summit.summitPeaksRaw, m.data['summit-zones']]).toEqual([null, undefined]);
    applySummitZones();
    expect(fetches).toHaveLength(2);
  });

  it('a file that arrives after a refresh took the host table is dropped', async () => {
    fakeMap({ ...HK_VIEW, z: 14 });
    let release!: () => void;
    vi.stubGlobal('location', { href: 'http://page.test/' });
    // Keeps the response back until `release` is called, so the refresh can overtake it.
    vi.stubGlobal('fetch', () => new Promise((res) => (release = () => res({ ok: true, json: async () => ({ peaks: ROWS }) }))));
    applySummitZones();
    withHost(JSON.stringify({ peaks: [ROWS[0]] }));
    // Raises loadSeq and takes the one-row host table, so the waiting file now carries an outdated
    // number.
    refreshSummitZones();
    release();
    // A zero timeout runs after the pending promise steps, so the late file has been dealt with
    // before the count. Had it been installed, there would be all the entries of ROWS instead of
    // one.
    await new Promise((r) => setTimeout(r, 0));
    expect(summit.summitPeaksRaw).toHaveLength(1);
  });

  it('nothing happens before the style has the zone source', () => {
    const m = fakeMap({ ...HK_VIEW, z: 14 });
    m.dropSources();
    const calls = withHost(JSON.stringify({ peaks: ROWS }));
    applySummitZones();
    // The source is checked before the table is asked for, so the host isn't called too early.
    expect([calls.length, summit.summitPeaksRaw]).toEqual([0, null]);
  });
});

describe('ring geometry', () => {
  // A ring needs a finite centre and radius and a hole smaller than its outer edge; everything
  // else gives null, on which the radar stops.
  it.each([
    { name: 'inner equal to outer', args: [114, 22, 100, 100] },
    { name: 'inner above outer', args: [114, 22, 100, 120] },
    { name: 'negative inner', args: [114, 22, 100, -1] },
    { name: 'outer 0', args: [114, 22, 0, 0] },
    { name: 'a non-finite centre', args: [NaN, 22, 100, 50] },
    { name: 'an infinite radius', args: [114, 22, Infinity, 50] },
  ])('circleRingPolygon gives null for $name', ({ args }) => {
    expect(circleRingPolygon(...(args as [number, number, number, number]))).toBeNull();
  });

  it('circlePolygon refuses what it cannot build', () => {
    expect(circlePolygon(114, NaN, 100)).toBeNull();
    expect(circlePolygon(114, 22, 10000)!.geometry.coordinates[0].every((p) => p.every(Number.isFinite))).toBe(true);
  });
});

describe('the packaged table', () => {
  // Reads the real asset while the tests are being collected, so a missing or broken file fails
  // before any of them runs.
  const table = JSON.parse(readFileSync(new URL('../../assets/summit_peaks.json', import.meta.url), 'utf8'));
  it('has the format the page reads, with unique keys and Hong Kong peaks', () => {
    expect(table.v).toBe(9);
    expect(table.count).toBe(table.peaks.length);
    const keys = new Set<string>();
    for (const p of table.peaks) {
      // The key has to start with the row's own region, as "HK:21" does for HK.
      expect(p.k).toMatch(new RegExp(`^${p.r}:\\d+$`));
      expect(keys.has(p.k)).toBe(false);
      keys.add(p.k);
      expect(['HK', 'SZ', 'TW', 'JP', 'AS', 'EU', 'NA', 'SA', 'OC', 'AF']).toContain(p.r);
      expect(typeof p.z === 'string' && typeof p.e === 'string' && Number.isFinite(p.m)).toBe(true);
      expect(Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180).toBe(true);
      // With no radius in the file each packaged peak gets the 100 m default, and so shows from
      // zoom 13 or 14 depending on its region.
      expect(p.rad).toBeUndefined();
    }
    expect(table.peaks.filter((p: SummitRow) => p.r === 'HK').length).toBeGreaterThanOrEqual(20);
  });
});
