/*
 * Drives the live track module against an in-memory map, with the real shared state objects and a
 * faked clock. Host points go in through the update and append calls, and the cases then read what
 * reached the map's sources and in which order its layers lie. The module keeps its throttles and
 * last line build at module level, so the setup resets the state and throttles before a case runs.
 * Elapsed time decides when a redraw happens, so the cases step the clock by exact amounts between
 * pushes.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  appendLiveTrack, buildLiveGapFC, buildLiveTrackFC, clearLiveTrack, ensureLiveTrackLayers, liveThrottles,
  mapLivePoint, livePointsOf, raiseLiveTrackTop, requestLiveRender, setLiveSegSplitM, setLiveTrackPaused, updateLiveTrack, LIVE_LAYER_IDS,
} from './live-track';
import { live, type LivePoint } from './state';
import { rt } from '../runtime/state';
import { details } from '../details/state';

// A small stand-in for the renderer's map: sources that record their data
// and a layer stack that keeps its order.
interface FakeSource {
  /**
   * What the source holds now, with diffs already applied. A case reads this for the drawn result
   * and `sets` for what was sent to get there.
   */
  data: unknown;
  /** Every upload: whole data or a diff. */
  sets: unknown[];
  /**
   * One object per source for its whole life. The renderer code compares the source by identity to
   * decide whether it may send a diff, so building a new object on each lookup would force a full
   * upload every time.
   */
  api: { setData: (d: unknown) => void; updateData: (d: Diff) => void };
}
interface Diff { add?: Feat[]; update?: { id: number; newGeometry: Feat['geometry'] }[] }
type Feat = { id?: number; geometry: { coordinates: number[][] }; properties: Record<string, unknown> };

/**
 * With `failOnLayer` set, adding that layer throws after the sources and the layers before it are
 * already in place, which is the half-built state the cleanup has to undo.
 */
function fakeMap(opts: { failOnLayer?: string } = {}) {
  const sources = new Map<string, FakeSource>();
  const layers: string[] = [];
  const m = {
    sources,
    layers,
    getSource: (id: string) => sources.get(id)?.api,
    addSource: (id: string, def: { data: unknown }) => {
      const s: FakeSource = {
        data: def.data,
        sets: [],
        api: {
          setData: (d) => { s.data = d; s.sets.push(d); },
          // Applies a diff the way the renderer does: add by id, then replace geometries by id.
          updateData: (d) => {
            // Builds new feature objects instead of changing the old ones, so data recorded by an
            // earlier upload stays as it was sent.
            const fc = s.data as { features: Feat[] };
            const features = [...fc.features, ...(d.add ?? [])].map((f) => {
              const u = d.update?.find((x) => x.id === f.id);
              return u ? { ...f, geometry: u.newGeometry } : f;
            });
            s.data = { type: 'FeatureCollection', features };
            // Records the raw diff, not the merged result, so that a case can tell a partial
            // upload from a whole one.
            s.sets.push(d);
          },
        },
      };
      sources.set(id, s);
    },
    removeSource: (id: string) => { sources.delete(id); },
    getLayer: (id: string) => (layers.includes(id) ? { id } : undefined),
    addLayer: (l: { id: string }) => {
      if (l.id === opts.failOnLayer) throw new Error('Style is not done loading');
      layers.push(l.id);
    },
    // `indexOf` gives -1 for an unknown id and `splice` would then drop the topmost layer, so
    // callers must check `getLayer` first, as the module does.
    removeLayer: (id: string) => { layers.splice(layers.indexOf(id), 1); },
    // The end of the list is the top of the stack. Moving several ids one after another therefore
    // leaves them on top in the order they were moved.
    moveLayer: (id: string) => { layers.splice(layers.indexOf(id), 1); layers.push(id); },
    getZoom: () => 12,
    easeTo: vi.fn(),
  };
  return m;
}

type Fake = ReturnType<typeof fakeMap>;
/**
 * The data given to `addSource` is not counted here, so the first draw of the main line leaves
 * this list empty.
 */
const sets = (m: Fake, id: string) => m.sources.get(id)?.sets ?? [];
const features = (d: unknown) => (d as { features: { geometry: { coordinates: number[][] }; properties: Record<string, unknown> }[] }).features;

// Points 0.001 degrees of latitude apart, about 111 m.
const hostPts = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ lat: 22.3 + (from + i) * 0.001, lon: 114.1, t: 1000 * (from + i) }));
const livePts = (lats: number[]): LivePoint[] => lats.map((lat) => ({ lat, lng: 114.1, t: 0, ele: null }));

let map: Fake;

beforeEach(() => {
  // The elevation button and panel are not part of these cases.
  vi.stubGlobal('document', { getElementById: () => null });
  // The start time lies far beyond each throttle's interval counted from `lastMs` 0, so the first
  // throttled call in a case runs at once.
  vi.useFakeTimers({ now: 1_000_000 });
  map = fakeMap();
  rt.map = map as never;
  rt.mapGesturing = false;
  Object.assign(live, { liveTrackPts: null, lastLiveLoc: null, liveSegSplitM: 0, liveTrackPaused: false });
  // A timer left over from the previous case would never fire on the new clock, yet its non-null
  // handle would make the throttle swallow later trailing runs.
  for (const t of Object.values(liveThrottles)) {
    if (t.timer) clearTimeout(t.timer);
    Object.assign(t, { lastMs: 0, timer: null });
  }
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  rt.map = null;
});

describe('live points', () => {
  // An elevation of 0 is a real height and must stay apart from a missing one, which becomes null;
  // a missing time simply becomes 0.
  it.each([
    [{ lat: 22.3, lon: 114.1, t: 5, ele: 12 }, { lng: 114.1, lat: 22.3, t: 5, ele: 12 }],
    [{ lat: 22.3, lon: 114.1 }, { lng: 114.1, lat: 22.3, t: 0, ele: null }],
    [{ lat: 22.3, lon: 114.1, t: 0, ele: null }, { lng: 114.1, lat: 22.3, t: 0, ele: null }],
    [{ lat: 22.3, lon: 114.1, ele: 0 }, { lng: 114.1, lat: 22.3, t: 0, ele: 0 }],
  ])('mapLivePoint %j', (host, want) => {
    expect(mapLivePoint(host)).toEqual(want);
  });

  it('keeps only the points with a position, in order', () => {
    const list = [
      { lat: 22.3, lon: 114.1, t: 1 }, { t: 2 }, null, 7, { lat: '', lon: 114 }, { lat: 22.3, lon: 'x' },
      { lat: null, lon: 114 }, { lat: 91, lon: 114 }, { lat: '22.4', lon: '114.2', t: 3 },
    ];
    // Numeric strings are converted and kept. Empty strings and nulls must be rejected before
    // conversion, because `Number` would turn them into a valid-looking 0.
    expect(livePointsOf(list)).toEqual([{ lng: 114.1, lat: 22.3, t: 1, ele: null }, { lng: 114.2, lat: 22.4, t: 3, ele: null }]);
  });
});

describe('main line and gap bridges', () => {
  // `runs` lists the points in each drawn run. With a 500 m split, latitudes 0, 0.001, 0.02, 0.04,
  // 0.041 have steps of about 111 m, 2.1 km, 2.2 km and 111 m: two bridges, runs of two and two,
  // and the point at 0.02 alone in a chunk that is never drawn.
  it.each([
    { name: 'no split: one continuous line', split: 0, lats: [0, 0.001, 0.01, 0.011], runs: [4], gaps: 0 },
    { name: 'one point: nothing to draw', split: 0, lats: [0], runs: null, gaps: 0 },
    { name: 'two points apart: a bridge and no line', split: 500, lats: [0, 0.01], runs: null, gaps: 1 },
    { name: 'a lone point between two gaps draws no line', split: 500, lats: [0, 0.001, 0.02, 0.04, 0.041], runs: [2, 2], gaps: 2 },
    { name: 'a gap splits the line in two runs', split: 500, lats: [0, 0.001, 0.002, 0.02, 0.021], runs: [3, 2], gaps: 1 },
  ])('$name', ({ split, lats, runs, gaps }) => {
    // Must be set before building, since the split test reads it from the shared state and not
    // from an argument.
    live.liveSegSplitM = split;
    const pts = livePts(lats);
    const fc = buildLiveTrackFC(pts);
    expect(fc ? features(fc).map((f) => f.geometry.coordinates.length) : null).toEqual(runs);
    if (fc) expect(features(fc).every((f) => Object.keys(f.properties).length === 0)).toBe(true);
    const gapFc = features(buildLiveGapFC(pts));
    expect(gapFc.length).toBe(gaps);
    expect(gapFc.every((f) => f.properties.gap === true && f.geometry.coordinates.length === 2)).toBe(true);
  });

  it.each([[-5, 0], [0, 0], ['abc', 0], [null, 0], ['', 0], [250, 250]])('setLiveSegSplitM(%j) sets %d', (m, want) => {
    // A starting value that no row expects, so a setter that ignored bad input instead of
    // resetting to 0 would fail.
    live.liveSegSplitM = 99;
    setLiveSegSplitM(m);
    expect(live.liveSegSplitM).toBe(want);
  });
});

describe('a long line in chunks', () => {
  const chain = (fc: unknown) => features(fc).map((f) => f.geometry.coordinates);

  it('splits a long run into chunks that share their joining points', () => {
    const chunks = chain(buildLiveTrackFC(livePts(Array.from({ length: 1200 }, (_, i) => i * 0.00001))));
    // The first chunk holds points 0 to 499, the second 499 to 998 and the third 998 to 1199,
    // which is 202. The sum is 1202 because two joining points are stored twice.
    expect(chunks.map((c) => c.length)).toEqual([500, 500, 202]);
    expect(chunks[1][0]).toEqual(chunks[0][499]);
    expect(chunks[2][0]).toEqual(chunks[1][499]);
    expect(chunks.flatMap((c, i) => (i ? c.slice(1) : c)).map((p) => p[1])).toEqual(Array.from({ length: 1200 }, (_, i) => i * 0.00001));
  });

  it('a push sends only the chunk that grew; a full list or a new split distance sends the whole line', () => {
    updateLiveTrack(hostPts(1100));
    vi.advanceTimersByTime(3000);
    // Append pushes into the same array, which is what lets the next draw fold in just the new
    // point. The third chunk held points 998 to 1099, 102 in all, and grows to 103.
    appendLiveTrack(hostPts(1, 1100));
    const diff = sets(map, 'live-track').at(-1) as Diff;
    expect(diff.add).toEqual([]);
    expect(diff.update!.map((u) => [u.id, u.newGeometry.coordinates.length])).toEqual([[3, 103]]);
    expect(chain(map.sources.get('live-track')!.data).map((c) => c.length)).toEqual([500, 500, 103]);

    vi.advanceTimersByTime(3000);
    // A full list replaces the array, so the old build no longer matches and the line is sent
    // whole, even though it is only one point longer.
    updateLiveTrack(hostPts(1102));
    vi.advanceTimersByTime(3000);
    expect((sets(map, 'live-track').at(-1) as { type?: string }).type).toBe('FeatureCollection');
    // Neighbours are about 111 m apart, so a 50 m split separates all of them: 1102 points give
    // 1101 bridges and no line. This setter redraws directly, without waiting for the throttle.
    setLiveSegSplitM(50);
    expect(features(sets(map, 'live-track').at(-1))).toEqual([]);
    expect(features(map.sources.get('live-track-gap')!.data)).toHaveLength(1101);
  });

  it('a gap in a push bridges it and starts a new line once the segment has two points', () => {
    setLiveSegSplitM(500);
    updateLiveTrack(hostPts(3));
    vi.advanceTimersByTime(3000);
    // The jump of about 11 km opens a chunk with a single coordinate. It is not sent yet, because
    // a line needs two.
    appendLiveTrack([{ lat: 22.4, lon: 114.1 }]);
    expect(features(map.sources.get('live-track-gap')!.data)).toHaveLength(1);
    expect(chain(map.sources.get('live-track')!.data).map((c) => c.length)).toEqual([3]);
    vi.advanceTimersByTime(3000);
    // About 11 m further on, the waiting chunk gets its second coordinate and goes out as an added
    // feature, not an update.
    appendLiveTrack([{ lat: 22.4001, lon: 114.1 }]);
    expect(chain(map.sources.get('live-track')!.data).map((c) => c.length)).toEqual([3, 2]);
  });
});

describe('pushes', () => {
  it('before the map exists: append returns false and stores nothing, update does nothing', () => {
    rt.map = null;
    expect(appendLiveTrack(hostPts(2))).toBe(false);
    updateLiveTrack(hostPts(2));
    expect(live.liveTrackPts).toBeNull();
  });

  it('the first push draws all six layers; one point shows only the tail', () => {
    live.lastLiveLoc = { lat: 22.3005, lng: 114.1 };
    expect(appendLiveTrack(hostPts(1))).toBe(true);
    expect(map.layers).toEqual([...LIVE_LAYER_IDS]);
    expect(features(map.sources.get('live-track')!.data)).toEqual([]);
    expect(features(map.sources.get('live-track-tail')!.data)).toHaveLength(1);
  });

  it('a push whose layers cannot be added keeps its points, returns false and leaves nothing half-built', () => {
    map = fakeMap({ failOnLayer: 'live-track-dots' });
    rt.map = map as never;
    expect(appendLiveTrack(hostPts(3))).toBe(false);
    // The points are stored before the layers are built, so the failure costs the drawing but not
    // the data, and a later call can draw them on another map.
    expect(live.liveTrackPts).toHaveLength(3);
    expect([...map.sources.keys()]).toEqual([]);
    expect(map.layers).toEqual([]);
    rt.map = (map = fakeMap()) as never;
    ensureLiveTrackLayers();
    expect(map.layers).toEqual([...LIVE_LAYER_IDS]);
  });

  it('points without a position are dropped on arrival, by both pushes, and the others are kept', () => {
    updateLiveTrack([...hostPts(2), { t: 5 }]);
    expect(live.liveTrackPts).toHaveLength(2);
    expect(appendLiveTrack([{ lat: 22.5, lon: 114.1 }, null, { t: 9 }, { lat: 22.6, lon: 114.1 }])).toBe(true);
    // Rounded because the latitudes are computed sums and may carry floating-point noise.
    expect(live.liveTrackPts!.map((p) => +p.lat.toFixed(4))).toEqual([22.3, 22.301, 22.5, 22.6]);
  });

  it('updateLiveTrack with an empty list clears the drawn line and the tail', () => {
    live.lastLiveLoc = { lat: 22.31, lng: 114.1 };
    updateLiveTrack(hostPts(5));
    vi.advanceTimersByTime(5000);
    expect(features(map.sources.get('live-track')!.data)).toHaveLength(1);
    updateLiveTrack([]);
    vi.advanceTimersByTime(5000);
    // An empty list, not null: the main draw returns early on null and would leave the old line on
    // the map.
    expect(live.liveTrackPts).toEqual([]);
    expect(features(map.sources.get('live-track')!.data)).toEqual([]);
    expect(features(map.sources.get('live-track-tail')!.data)).toEqual([]);
  });
});

describe('throttles', () => {
  it('a burst of appends: the tail follows each at once, the line draws once more with all points', () => {
    live.lastLiveLoc = { lat: 22.4, lng: 114.1 };
    appendLiveTrack(hostPts(3));
    vi.advanceTimersByTime(5000);
    appendLiveTrack(hostPts(1, 3)); // leading edge: drawn at once
    const mainBefore = sets(map, 'live-track').length;
    const tailBefore = sets(map, 'live-track-tail').length;
    // Pushes land 150 to 750 ms after the leading draw. The first of them sets a timer for the
    // remaining 1850 ms and the other four share it.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(150);
      appendLiveTrack(hostPts(1, 4 + i));
    }
    expect(sets(map, 'live-track-tail').length - tailBefore).toBe(5);
    expect(sets(map, 'live-track').length).toBe(mainBefore);
    // Steps to 1999 ms after the leading draw, one short of the interval, so the next single
    // millisecond must trigger the trailing draw.
    vi.advanceTimersByTime(2000 - 750 - 1);
    expect(sets(map, 'live-track').length).toBe(mainBefore);
    vi.advanceTimersByTime(1);
    expect(sets(map, 'live-track').length).toBe(mainBefore + 1);
    expect(features(map.sources.get('live-track')!.data)[0].geometry.coordinates).toHaveLength(9);
    vi.advanceTimersByTime(10000);
    expect(sets(map, 'live-track').length).toBe(mainBefore + 1);
  });

  it('raw fixes: one immediate and one trailing tail draw per 700 ms, showing the newest fix', () => {
    updateLiveTrack(hostPts(2));
    vi.advanceTimersByTime(1000);
    const before = sets(map, 'live-track-tail').length;
    // The first fix draws at once; the next five arrive within 250 ms and share one timer, which
    // fires 700 ms after the first and reads the newest position then.
    for (let i = 1; i <= 6; i++) {
      live.lastLiveLoc = { lat: 22.31 + i * 0.0001, lng: 114.1 };
      requestLiveRender();
      vi.advanceTimersByTime(50);
    }
    expect(sets(map, 'live-track-tail').length - before).toBe(1);
    vi.advanceTimersByTime(700);
    const drawn = sets(map, 'live-track-tail').slice(before);
    expect(drawn).toHaveLength(2);
    expect(features(drawn[1])[0].geometry.coordinates[1]).toEqual([114.1, 22.31 + 6 * 0.0001]);
  });

  it('while a finger is down the line waits, and draws within 200 ms of the lift', () => {
    updateLiveTrack(hostPts(2));
    vi.advanceTimersByTime(3000);
    const before = sets(map, 'live-track').length;
    rt.mapGesturing = true;
    appendLiveTrack(hostPts(1, 2));
    // The draw retries every 200 ms while the gesture lasts. The retry at 1000 ms still finds the
    // finger down and sets the next for 1200 ms, exactly 200 ms after the lift below.
    vi.advanceTimersByTime(1000);
    expect(sets(map, 'live-track').length).toBe(before);
    rt.mapGesturing = false;
    vi.advanceTimersByTime(200);
    expect(sets(map, 'live-track').length).toBe(before + 1);
    expect(features(map.sources.get('live-track')!.data)[0].geometry.coordinates).toHaveLength(3);
  });
});

describe('tail', () => {
  it('bridges past the split distance, hides while paused and comes back on resume', () => {
    setLiveSegSplitM(100);
    updateLiveTrack(hostPts(2));
    const tail = () => features(map.sources.get('live-track-tail')!.data);
    live.lastLiveLoc = { lat: 22.3015, lng: 114.1 };
    // Setting the same distance again serves as an unthrottled redraw. The fix is about 56 m from
    // the last point at 22.301, inside the 100 m split; the next one, at 22.31, is about 1 km
    // away.
    setLiveSegSplitM(100);
    expect(tail()[0].properties.bridge).toBe(false);
    live.lastLiveLoc = { lat: 22.31, lng: 114.1 };
    setLiveSegSplitM(100);
    expect(tail()[0].properties.bridge).toBe(true);
    setLiveTrackPaused(true);
    expect(tail()).toEqual([]);
    // A truthy value counts as paused, so this matches the current state and returns without
    // drawing.
    setLiveTrackPaused(1);
    expect(tail()).toEqual([]);
    setLiveTrackPaused(false);
    expect(tail()).toHaveLength(1);
  });
});

describe('stacking and clearing', () => {
  it('raiseLiveTrackTop puts the followed plan above the routes and the live layers above it', () => {
    map.layers.push('ks-follow-plan-halo', 'ks-follow-plan-dots');
    updateLiveTrack(hostPts(3));
    // Added last, these routes lie above the live layers. They end at the bottom without being
    // moved themselves, because the plan and then the live layers are lifted past them.
    map.layers.push('route-a-line', 'route-b-line');
    raiseLiveTrackTop();
    expect(map.layers).toEqual(['route-a-line', 'route-b-line', 'ks-follow-plan-halo', 'ks-follow-plan-dots', ...LIVE_LAYER_IDS]);
  });

  it('clearLiveTrack removes the layers and sources, and a pending redraw then finds nothing', () => {
    updateLiveTrack(hostPts(3));
    appendLiveTrack(hostPts(1, 3));
    clearLiveTrack();
    expect(map.layers).toEqual([]);
    expect([...map.sources.keys()]).toEqual([]);
    expect(live.liveTrackPts).toBeNull();
    expect(() => vi.advanceTimersByTime(5000)).not.toThrow();
  });
});

describe('the elevation chart of the recording', () => {
  function fakeEl() {
    const cls = new Set<string>();
    // `children` is a plain number standing for the panel's content; `replaceChildren` zeroes it
    // through `this`, so it has to be called on the element.
    return { cls, children: 1, classList: { add: (c: string) => cls.add(c), remove: (c: string) => cls.delete(c), toggle: () => false }, replaceChildren() { this.children = 0; } };
  }

  it.each([
    { name: 'showing the recording closes, also before the map exists', liveShown: true, withMap: false, open: false },
    { name: 'showing the recording closes', liveShown: true, withMap: true, open: false },
    { name: 'showing another route stays', liveShown: false, withMap: true, open: true },
  ])('clearLiveTrack with the chart $name', ({ liveShown, withMap, open }) => {
    const panel = fakeEl();
    const btn = fakeEl();
    panel.cls.add('open');
    btn.cls.add('active');
    vi.stubGlobal('document', { getElementById: (id: string) => ({ elevPanel: panel, elevBtn: btn })[id] ?? null });
    Object.assign(details, { elevProfileOn: true, liveProfileActive: liveShown, profileHasData: true, profileSamples: [1, 2] });
    // The chart is closed before the early return for a missing map, so this row expects the same
    // result as the one with a map.
    if (!withMap) rt.map = null;
    clearLiveTrack();
    expect([details.elevProfileOn, panel.cls.has('open'), btn.cls.has('active'), panel.children > 0]).toEqual([open, open, open, open]);
    // The profile data is dropped only when it came from the recording; another route's profile
    // keeps its data, while the live flag below is reset either way.
    expect(details.profileHasData).toBe(!liveShown);
    expect(details.liveProfileActive).toBe(false);
  });
});
