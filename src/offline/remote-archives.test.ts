/*
 * Checks how a route is split by region, which tiles are planned for it, how fetched tiles are
 * cached under one byte cap, and how warming starts and ends with a playback. Requests flow from
 * the code under test through the wrapper into the fake reader, which parks them in `asked` until
 * a test settles them. Added readers, styles and log lines pile up in `added`, `styles` and
 * `lines`. The modules keep their state in shared objects, so `beforeEach` has to rebuild it
 * before each case, and `afterEach` stops the look-ahead timer.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  pbRouteRegionSplit, pbTilePlan, pbPlanOutroZoom, pbWrapInst, pbResolveTiles, pbReleaseTiles, pbWarmRemotePmtiles,
  remote, PB_CACHE_MAX_B, type ArchiveReader,
} from './remote-archives';
import { PB_REMOTE_PKGS } from './remote-addresses';
import { off } from './state';
import { rt } from '../runtime/state';
import { boot } from '../runtime/bootstrap';
import { pb } from '../playback/state';
import { pbPfTileOf } from '../playback/path';

// The remote archives against a stand-in archive reader whose tile answers
// the test controls, and a protocol object that records what is added.

const KOWLOON = { lng: 114.17, lat: 22.33 };
/**
 * With only hk downloaded, a route from KOWLOON to here reports sz as the region to stream.
 */
const WUTONG = { lng: 114.18, lat: 22.58 };
/**
 * A single route point here makes the whole split naked, which turns streaming off.
 */
const NOWHERE = { lng: 100, lat: 35 };

/**
 * `settle(v)` resolves the request with v, where undefined means the archive has no such tile;
 * `settle(v, true)` rejects it.
 */
interface Asked { url: string; z: number; x: number; y: number; settle: (v: unknown, fail?: boolean) => void }
let asked: Asked[];
let added: unknown[];

class FakePMTiles {
  source: { getKey: () => string };
  constructor(public url: string) {
    this.source = { getKey: () => url };
  }
  getHeader = vi.fn(() => Promise.resolve({}));
  getMetadata = vi.fn(() => Promise.resolve({}));
  getTileJson = vi.fn(() => Promise.resolve({}));
  /**
   * The request is recorded synchronously, inside the caller's own call, so a test can read
   * `asked` straight after starting a pump. The abort signal is ignored: a request stays open
   * until its `settle` runs.
   */
  getZxy(z: number, x: number, y: number): Promise<unknown> {
    return new Promise((res, rej) => {
      asked.push({ url: this.url, z, x, y, settle: (v, fail) => (fail ? rej(new Error('502')) : res(v)) });
    });
  }
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a settled tile has
 * been stored and its pump has started the next one. It would hang under fake timers, so the
 * look-ahead test does without it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Distances come from the index and `step` alone, not from the coordinates: the planner samples by
 * `pbCum`, so a test picks its spacing freely.
 */
function path(points: { lng: number; lat: number }[], step = 1000) {
  pb.pbPts = points;
  pb.pbCum = points.map((_, i) => i * step);
}

/**
 * Both ends are included, so n must be at least 2; n = 5 gives the fractions 0, 0.25, 0.5, 0.75
 * and 1.
 */
function line(from: { lng: number; lat: number }, to: { lng: number; lat: number }, n: number) {
  return Array.from({ length: n }, (_, i) => ({ lng: from.lng + ((to.lng - from.lng) * i) / (n - 1), lat: from.lat + ((to.lat - from.lat) * i) / (n - 1) }));
}

/**
 * Taken once, before a test has touched `off`, and cloned again for each test so that no array is
 * shared with this snapshot.
 */
const freshOff = structuredClone(off);
let lines: string[];
let styles: unknown[];

beforeEach(() => {
  asked = [];
  added = [];
  lines = [];
  styles = [];
  Object.assign(off, structuredClone(freshOff), { mapMode: 'offline', offlineBase: 'http://t/tiles', offlineAvailable: true, offlineRegions: ['hk'] });
  // Playback zoom 14 and saved zoom 11.6 are what give the plan its route zoom 14 and outro zoom
  // 11.
  Object.assign(pb, { pbState: 'idle', pbPts: null, pbCum: [], pbZoomCur: 14, pbPrevCam: { center: [114.17, 22.4], zoom: 11.6, bearing: 0, pitch: 0 }, pbDist: 0, pbBaseOwn: true });
  Object.assign(remote, { pbMissCount: 0, PB_WRAP_N: 0, PB_WRAP_B: 0 });
  remote.PB_WRAP.clear();
  // Tests leave requests unanswered; entries kept from them would make the next test's pumps skip
  // those tiles as already on their way.
  remote.inFlight.clear();
  remote.lru.clear();
  vi.stubGlobal('pmtiles', { Protocol: class {}, PMTiles: FakePMTiles, ResolvedValueCache: class {} });
  boot.pmtilesProto = { add: (p: unknown) => added.push(p) };
  rt.map = { setStyle: (d: unknown) => styles.push(d), getStyle: () => ({}), setMaxBounds: () => {}, getCenter: () => ({ lng: 114.17, lat: 22.33 }), getZoom: () => 12, getBearing: () => 0, getPitch: () => 0 } as never;
  vi.stubGlobal('document', { visibilityState: 'visible', getElementById: () => null });
  vi.spyOn(console, 'log').mockImplementation((l: string) => { lines.push(l); });
});

afterEach(() => {
  rt.map = null;
  // Cleared before the real timers return, because an interval created under fake timers belongs
  // to the fake clock.
  remote.pbWarmPumpTimer && clearInterval(remote.pbWarmPumpTimer);
  remote.pbWarmPumpTimer = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// A point belongs to a region only when it hits one of its boxes and also lies 0.004 degrees
// inside the outer box. For hk that limit is 22.65 - 0.004 = 22.646, so latitude 22.648 no longer
// counts.
describe('pbRouteRegionSplit', () => {
  it.each([
    { name: 'inside the downloaded region', pts: line(KOWLOON, { lng: 114.2, lat: 22.35 }, 5), want: { naked: false, missing: [] } },
    { name: 'into a missing region', pts: line(KOWLOON, WUTONG, 20), want: { naked: false, missing: ['sz'] } },
    { name: 'one point outside every region', pts: [KOWLOON, NOWHERE], want: { naked: true, missing: [] } },
    // hk's outer box ends at 22.65 north and sz takes the point: inside the 0.004 buffer only sz holds it.
    { name: 'within the edge buffer of a box', pts: [KOWLOON, { lng: 114.18, lat: 22.648 }], want: { naked: false, missing: ['sz'] } },
    // Seams between bands of hk (22.3) count as inside it.
    { name: 'on a seam between two bands', pts: [KOWLOON, { lng: 114.2, lat: 22.3 }], want: { naked: false, missing: [] } },
  ])('$name', ({ pts, want }) => {
    path(pts);
    expect(pbRouteRegionSplit()).toEqual(want);
  });

  // Null makes `pbResolveTiles` return before it changes anything.
  it('answers nothing for fewer than two points', () => {
    path([KOWLOON]);
    expect(pbRouteRegionSplit()).toBeNull();
  });
});

describe('pbTilePlan', () => {
  it('samples every 800 m with a 7 x 7 ring, drops repeats, sorts by distance, then the outro zooms', () => {
    // Thirty points 300 m apart end at 8700 m. The last point is always sampled, even though it
    // lies only 600 m past the sample at 8100 m.
    path(line(KOWLOON, WUTONG, 30), 300);
    const plan = pbTilePlan();
    expect([plan.zs, plan.zOut]).toEqual([14, 11]);
    const ids = [...plan.route, ...plan.outro].map((t) => `${t.z}/${t.x}/${t.y}`);
    // Route and outro share one set of seen tiles, so uniqueness has to hold across both lists.
    expect(new Set(ids).size).toBe(ids.length);
    const c = pbPfTileOf(KOWLOON.lng, KOWLOON.lat, 14);
    // The first sample claims its full ring of 49 tiles. Later rings overlap it, but a repeated
    // tile keeps the distance of the sample that added it first.
    expect(plan.route.slice(0, 49).every((t) => t.d === 0 && Math.abs(t.x - c.x) <= 3 && Math.abs(t.y - c.y) <= 3)).toBe(true);
    expect(plan.route.map((t) => t.d)).toEqual([...plan.route.map((t) => t.d!)].sort((a, b) => a - b));
    // Samples at 0, 900, 1800, ... m: 300 m steps reach 800 m beyond the last sample every third point.
    expect(new Set(plan.route.map((t) => t.d))).toEqual(new Set([...Array.from({ length: 10 }, (_, i) => i * 900), 29 * 300]));
    // The outro runs from zoom 11 up to, but not including, the route zoom 14.
    expect(new Set(plan.outro.map((t) => t.z))).toEqual(new Set([11, 12, 13]));
  });

  it('skips ring tiles off the grid and plans no outro at or above the planning zoom', () => {
    // Zoom 2 has a grid of 4 x 4 tiles. Without a saved camera the outro zoom falls back to 9
    // here, above 2, so the outro loop never runs.
    pb.pbZoomCur = 2;
    pb.pbPrevCam = null;
    path([{ lng: -179.9, lat: 84 }, { lng: -179.8, lat: 84 }]);
    const plan = pbTilePlan();
    expect(plan.outro).toEqual([]);
    expect(plan.route.every((t) => t.x >= 0 && t.y >= 0 && t.x < 4 && t.y < 4)).toBe(true);
    // Both points fall in the corner tile 0/0. Its ring spans -3 to 3 on each axis, the grid check
    // leaves 0 to 3, and 4 x 4 makes 16; the second point adds nothing new.
    expect(plan.route.length).toBe(16);
  });

  it('the outro zoom is the saved zoom, at least 9', () => {
    expect(pbPlanOutroZoom()).toBe(11);
    // 6.2 floors to 6, which is then raised to the minimum of 9.
    pb.pbPrevCam = { center: [0, 0], zoom: 6.2, bearing: 0, pitch: 0 };
    expect(pbPlanOutroZoom()).toBe(9);
  });
});

describe('the caching wrapper', () => {
  const URL_A = 'https://maker.test/api/sz-standard.pmtiles';
  const URL_B = 'https://maker.test/api/hk-standard.pmtiles';

  // Answers the newest open request with `bytes` bytes, or with no tile for null. The wrapper
  // stores before it returns, so once this is awaited the tile is in the cache. On a cache hit
  // there is nothing to pop and nothing to settle.
  async function fetchTile(w: ArchiveReader, z: number, bytes: number | null) {
    const p = w.getZxy(z, 1, 2);
    await flush();
    const pending = asked.pop();
    pending?.settle(bytes === null ? undefined : { data: new Uint8Array(bytes).fill(7).buffer });
    return p;
  }

  it('answers a hit with a fresh copy, so a transferred answer never empties the cache', async () => {
    const w = pbWrapInst(URL_A)!;
    const first = await fetchTile(w, 14, 10);
    // Transferring detaches the buffer here, as handing it to a worker does. The stored copy was
    // made before the answer was returned, so it keeps its bytes.
    structuredClone(first!.data, { transfer: [first!.data as ArrayBuffer] });
    const hit = await w.getZxy(14, 1, 2);
    expect([asked.length, (hit!.data as ArrayBuffer).byteLength]).toEqual([0, 10]);
    structuredClone(hit!.data, { transfer: [hit!.data as ArrayBuffer] });
    expect(((await w.getZxy(14, 1, 2))!.data as ArrayBuffer).byteLength).toBe(10);
    expect([remote.PB_WRAP_N, remote.PB_WRAP_B]).toEqual([1, 10]);
  });

  it('stores neither an empty answer nor a missing tile', async () => {
    const w = pbWrapInst(URL_A)!;
    await fetchTile(w, 14, 0);
    await fetchTile(w, 13, null);
    expect(remote.PB_WRAP_N).toBe(0);
  });

  it('keeps one byte cap across every archive, least recently used out first, never the newest tile', async () => {
    const a = pbWrapInst(URL_A)!;
    const b = pbWrapInst(URL_B)!;
    // Two such tiles fit under the 64 MiB cap with 50 MiB; a third makes 75 and forces one out.
    const big = 25 * 1024 * 1024;
    await fetchTile(a, 10, big);
    await fetchTile(b, 10, big);
    await a.getZxy(10, 1, 2); // a's tile is now the more recent one
    await fetchTile(b, 11, big);
    expect(remote.PB_WRAP_B).toBeLessThanOrEqual(PB_CACHE_MAX_B);
    // b's first tile was the least recently used and went; least recent first.
    expect([...remote.lru.keys()]).toEqual([`${URL_A}|10/1/2`, `${URL_B}|11/1/2`]);
    /** Whether the cache answers the tile or the reader is asked for it; a miss stays pending. */
    const answer = async (w: ArchiveReader, z: number) => {
      const before = asked.length;
      // Not awaited, since a miss is never settled here and would block the test.
      void w.getZxy(z, 1, 2);
      await flush();
      return asked.length > before ? 'reader' : 'cache';
    };
    expect([await answer(a, 10), await answer(b, 11), await answer(b, 10)]).toEqual(['cache', 'cache', 'reader']);
    asked = [];
    // The total rises to 120 MiB, then falls to 95 and 70 as the two older tiles go. Eviction
    // stops at one remaining entry, although 70 is still over the cap.
    await fetchTile(a, 12, 70 * 1024 * 1024);
    expect([remote.PB_WRAP_N, remote.PB_WRAP_B]).toEqual([1, 70 * 1024 * 1024]);
    expect([...remote.lru.keys()]).toEqual([`${URL_A}|12/1/2`]);
  });

  it('counts misses only while the figure walks', async () => {
    const w = pbWrapInst(URL_A)!;
    await fetchTile(w, 14, 5);
    pb.pbState = 'playing';
    // The idle fetch before and the paused one after go to the reader too, but only this one is
    // counted. Five cached bytes round to 0MB in the log line.
    await fetchTile(w, 13, 5);
    pb.pbState = 'paused';
    await fetchTile(w, 12, 5);
    expect(remote.pbMissCount).toBe(1);
    expect(lines).toContain('[KSMAP] v1783 miss 13/1/2 n=1 cache=0MB');
  });

  it('is registered again with a new protocol object, keeping its cache', async () => {
    const w = pbWrapInst(URL_A)!;
    await fetchTile(w, 14, 5);
    const later: unknown[] = [];
    boot.pmtilesProto = { add: (p: unknown) => later.push(p) };
    // An address already wrapped returns the same object, so its tiles survive; only the
    // registration is repeated.
    expect(pbWrapInst(URL_A)).toBe(w);
    expect(later).toEqual([w]);
    expect(remote.PB_WRAP_N).toBe(1);
  });

  it('hands back the plain reader and remembers nothing when registration fails', () => {
    boot.pmtilesProto = { add: () => { throw new Error('no'); } };
    const r = pbWrapInst(URL_A);
    expect(r).toBeInstanceOf(FakePMTiles);
    // Because the address is not remembered, a later call tries to register a new wrapper.
    expect(remote.PB_WRAP.size).toBe(0);
  });
});

describe('resolve, warm and release', () => {
  it('streams the missing region as the primary, warms with bounded pumps and releases it after the run', async () => {
    path(line(KOWLOON, WUTONG, 30), 300);
    pbResolveTiles();
    expect(off.pbRemoteRegions).toEqual(['sz']);
    expect(pb.pbBaseSwapUntil).toBeGreaterThan(Date.now());
    const doc = styles[0] as { sources: Record<string, { url: string }> };
    expect(doc.sources.osm.url).toBe(`pmtiles://${PB_REMOTE_PKGS.get('sz')}`);
    await flush();
    // Five route and three outro requests in flight, all to the streamed archive.
    expect(asked.length).toBe(8);
    expect(new Set(asked.map((a) => a.url))).toEqual(new Set([PB_REMOTE_PKGS.get('sz')]));
    // A failure frees its slot.
    asked.shift()!.settle(null, true);
    await flush();
    // Seven requests remain after the rejected one is taken out, and its pump adds one more.
    expect(asked.length).toBe(8);
    expect(lines.some((l) => l.startsWith('[KSMAP] v1771 warm remote: tiles='))).toBe(true);
    expect(lines).toContain('[KSMAP] v1797 offline playback + remote regions: sz');

    pbResolveTiles();
    // The second call finds sz already streaming and returns before it restyles the map or starts
    // more pumps.
    expect([off.pbRemoteRegions, styles.length]).toEqual([['sz'], 1]);

    pbReleaseTiles();
    // The region list is emptied before the restyle, so the second style falls back to the
    // downloaded hk archive.
    expect([off.pbRemoteRegions, pb.pbBaseOwn, remote.pbWarmPumpTimer, styles.length]).toEqual([[], false, null, 2]);
    expect((styles[1] as { sources: Record<string, { url: string }> }).sources.osm.url).toBe('pmtiles://http://t/tiles/hk/standard.pmtiles');
  });

  it.each([
    { name: 'online', mode: 'online', pts: line(KOWLOON, WUTONG, 10) },
    { name: 'a route inside the downloads', mode: 'offline', pts: line(KOWLOON, { lng: 114.2, lat: 22.35 }, 10) },
    { name: 'a naked route', mode: 'offline', pts: [KOWLOON, NOWHERE] },
  ])('$name streams nothing and builds no style', ({ mode, pts }) => {
    off.mapMode = mode as 'online' | 'offline';
    path(pts);
    pbResolveTiles();
    // With no streamed region the release still clears `pbBaseOwn`, but returns before applying a
    // style.
    pbReleaseTiles();
    expect([off.pbRemoteRegions, styles.length, pb.pbBaseOwn]).toEqual([[], 0, false]);
  });

  it('the look-ahead pump takes at most 12 entries per tick within 20 km of the figure, only while playing', async () => {
    vi.useFakeTimers();
    path(line(KOWLOON, WUTONG, 200), 300);
    // Set by hand because `pbResolveTiles` is bypassed; a tick does nothing while this list is
    // empty.
    off.pbRemoteRegions = ['sz'];
    pbWarmRemotePmtiles(['sz']);
    const warming = asked.map((a) => `${a.z}/${a.x}/${a.y}`);
    asked = [];
    vi.advanceTimersByTime(2500);
    // The tick fired while idle, so it neither asked for a tile nor moved the index.
    expect(asked.length).toBe(0);
    pb.pbState = 'playing';
    vi.advanceTimersByTime(2500);
    // The first five route tiles are still on their way for the warm pump: not asked again.
    expect([asked.length, remote.pbWarmIdx]).toEqual([12 - 5, 12]);
    expect(asked.filter((a) => warming.includes(`${a.z}/${a.x}/${a.y}`))).toEqual([]);
    const list = remote.pbWarmList!;
    // The horizon is the figure's distance plus 20000 m, so this puts it 1 m short of entry 12 and
    // the tick stops at once.
    pb.pbDist = -20000 + (list[12].d ?? 0) - 1;
    vi.advanceTimersByTime(2500);
    expect(remote.pbWarmIdx).toBe(12);
  });

  /** Answers every request on its way, as often as new ones follow; the ids of all asked, in order. */
  async function drain(): Promise<string[]> {
    const ids: string[] = [];
    // The round limit ends the loop if requests should keep coming forever.
    for (let round = 0; asked.length > 0 && round < 5000; round++) {
      const now = asked;
      asked = [];
      for (const a of now) {
        ids.push(`${a.z}/${a.x}/${a.y}`);
        a.settle(undefined);
      }
      await flush();
    }
    return ids;
  }

  it('warms at most the 900 nearest route tiles and the 300 lowest outro tiles of the plan', async () => {
    // 300 km to the north-east, seen from zoom 9: far more tiles than the bounds.
    path(line(KOWLOON, { lng: 116.17, lat: 24.33 }, 200), 1500);
    // Zoom 9.5 floors to 9, so the outro covers zooms 9 to 13. It is built from the lowest zoom
    // up, and cutting it at 300 therefore keeps the lowest ones.
    pb.pbPrevCam = { center: [114.5, 22.8], zoom: 9.5, bearing: 0, pitch: 0 };
    const plan = pbTilePlan();
    expect([plan.route.length > 900, plan.outro.length > 300]).toEqual([true, true]);
    pbWarmRemotePmtiles(['sz']);
    await flush();
    const ids = await drain();
    const want = [...plan.route.slice(0, 900), ...plan.outro.slice(0, 300)].map((t) => `${t.z}/${t.x}/${t.y}`);
    expect(ids.length).toBe(1200);
    expect(new Set(ids)).toEqual(new Set(want));
    expect(lines).toContain(`[KSMAP] v1771 warm remote: tiles=900 z=14 outroZ=9 outroTiles=300 regions=sz`);
  });

  it('a release ends the warm-up: answers that come after it start no request', async () => {
    path(line(KOWLOON, WUTONG, 30), 300);
    pbResolveTiles();
    await flush();
    expect(asked.length).toBe(8);
    // The release changes the run number that each pump compares before its next request, so the
    // eight open answers find their pumps ended.
    pbReleaseTiles();
    expect(await drain()).toHaveLength(8);
    expect(asked).toEqual([]);
  });

  it('a tile the renderer is fetching is still warmed: the renderer may drop its request', async () => {
    path(line(KOWLOON, WUTONG, 30), 300);
    off.pbRemoteRegions = ['sz'];
    const first = pbTilePlan().route[0];
    const w = pbWrapInst(PB_REMOTE_PKGS.get('sz')!)!;
    // A request with a signal is left out of the in-flight record, so the warm pump does not take
    // this tile as covered.
    void w.getZxy(first.z, first.x, first.y, new AbortController().signal);
    await flush();
    asked = [];
    pbWarmRemotePmtiles(['sz']);
    await flush();
    expect(asked.filter((a) => a.z === first.z && a.x === first.x && a.y === first.y)).toHaveLength(1);
  });

  it('start and stop again and again: a tile still on its way is never asked for a second time', async () => {
    path(line(KOWLOON, WUTONG, 30), 300);
    const pending: Asked[] = [];
    for (let i = 0; i < 5; i++) {
      pbResolveTiles();
      await flush();
      pending.push(...asked);
      asked = [];
      pbReleaseTiles();
    }
    // Each start moves on past the tiles still on their way from the last one.
    const ids = pending.map((a) => `${a.url}|${a.z}/${a.x}/${a.y}`);
    // Five starts with 5 + 3 slots each. A pump resolves a tile in flight at once and steps to the
    // next, so the slots still fill with new tiles.
    expect(ids.length).toBe(40);
    expect(new Set(ids).size).toBe(ids.length);
    // Once answered, the next start may ask again: the answer was no tile.
    for (const a of pending) a.settle(undefined);
    // Lets the wrapper drop its in-flight entries before the next start looks at them.
    await flush();
    pbResolveTiles();
    await flush();
    expect(asked.length).toBe(8);
  });
});
