/*
 * Checks the address, plan, source and throttle functions directly, then drives whole runs against
 * a fake map and a fetch that answers when told to. The runs work on the module objects shared
 * with the program (pf, pb, pfIo, rt), so the hooks set them up before a test and stop the run
 * after it. Time moves by hand in two ways: advancing the fake timers fires the 500 ms tick, and
 * awaiting settle lets an answered request finish and the pump ask for the next.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  pf, pfIo, pbPfUrl, pfCorridor, pfParents, pfSourcesOf, pfAllowed, pbPrefetchRoute, pbPfStop,
  PB_PF_QUEUE_CAP, type PfSource,
} from './prefetch';
import { pb } from './state';
import { pbPfTileOf } from './path';
import { rt, type MlMap } from '../runtime/state';
import { off } from '../offline/state';
import { sty } from '../styles/state';
import { tjc } from '../runtime/tilejson-cache';

// The prefetch's addresses must match the renderer's own to the byte, its
// plan must cover the route ahead without gaps, and it must give way to the
// renderer and a low frame rate.

const src = (o: Partial<PfSource> = {}): PfSource => ({
  k: 'osm', p: 0, tpls: ['https://t.test/{z}/{x}/{y}.png'], tms: false, mn: 0, mz: 22, dz: 0, ...o,
});

describe('tile addresses', () => {
  // Worked values: the tms row is 2^14 - 1 - 100 = 16283. Zoom 14 over a maximum of 12 divides by
  // 4, so 13709 and 7140 become 3427 and 1785. For the prefix, 27 % 16 = 11 gives b and 300 % 16 =
  // 12 gives c. With two templates, (2 + 3) % 2 = 1 picks the second.
  it.each([
    ['a plain template', src(), [5, 7, 14], 'https://t.test/14/5/7.png'],
    ['a tms source flips the row', src({ tms: true }), [3, 100, 14], 'https://t.test/14/3/16283.png'],
    ['a zoom above the maximum asks the covering tile', src({ mz: 12 }), [13709, 7140, 14], 'https://t.test/12/3427/1785.png'],
    ['{prefix} is the hex digits of column and row', src({ tpls: ['https://t.test/{prefix}/{z}/{x}/{y}'] }), [27, 300, 14], 'https://t.test/bc/14/27/300'],
    ['the template by column plus row', src({ tpls: ['https://a.test/{z}/{x}/{y}', 'https://b.test/{z}/{x}/{y}'] }), [2, 3, 9], 'https://b.test/9/2/3'],
  ])('%s', (_name, s, [x, y, z], want) => {
    expect(pbPfUrl(s, x, y, z)).toBe(want);
  });

  it('{ratio} follows the screen density', () => {
    const s = src({ tpls: ['https://t.test/{z}/{x}/{y}{ratio}.png'] });
    const dpr = pfIo.dpr;
    try {
      pfIo.dpr = () => 2;
      expect(pbPfUrl(s, 1, 2, 3)).toBe('https://t.test/3/1/2@2x.png');
      pfIo.dpr = () => 1;
      expect(pbPfUrl(s, 1, 2, 3)).toBe('https://t.test/3/1/2.png');
    } finally {
      // pfIo is shared by the tests that follow, so the density function goes back even when an
      // expectation throws.
      pfIo.dpr = dpr;
    }
  });
});

/** A path due north, one point every 100 m. */
function northPath(km: number): { pts: { lng: number; lat: number }[]; cum: number[]; total: number } {
  // The extra point closes the last interval: 20 km gives 201 points and a total of 20000 m.
  const n = km * 10 + 1;
  const pts = Array.from({ length: n }, (_, i) => ({ lng: 114.17, lat: 22.3 + (i * 100) / 111194.93 }));
  return { pts, cum: pts.map((_, i) => i * 100), total: (n - 1) * 100 };
}

describe('the plan', () => {
  it('samples a 20 km route every 500 m with each sample\'s neighbours, once each, nearest first', () => {
    const p = northPath(20);
    const corr = pfCorridor(p.pts, p.cum, p.total, 14);
    // Samples at 0, 500, ... 20000 m make 41, each with at most nine tiles. That is 369 before
    // shared tiles are dropped, well under the corridor's cap of 1500, so nothing is cut off.
    expect(corr.length).toBeLessThanOrEqual(41 * 9);
    expect(new Set(corr.map((t) => `${t.x}/${t.y}`)).size).toBe(corr.length);
    expect(corr.map((t) => t.d)).toEqual([...corr.map((t) => t.d)].sort((a, b) => a - b));
    // The corridor moves to the next point only when that point's distance is below the sample's.
    // The sample at 20000 m therefore stands on the point at 19900 m, the last but one.
    const last = pbPfTileOf(p.pts[p.pts.length - 2].lng, p.pts[p.pts.length - 2].lat, 14);
    // A tile keeps the first sample that reached it, often as a neighbour.
    expect(corr).toContainEqual(expect.objectContaining({ x: last.x, y: last.y }));
    expect(corr.slice(0, 9)).toContainEqual({ ...pbPfTileOf(114.17, 22.3, 14), z: 14, d: 0, r: 0 });
    expect(corr.slice(0, 9).every((t) => t.d === 0)).toBe(true);
  });

  it('lays two coarser levels over the bounds, lower zoom first, and skips a level over 400 tiles', () => {
    const par = pfParents([[114.1, 22.3], [114.3, 22.5]], 14);
    expect(par[0].z).toBe(12);
    expect(new Set(par.map((t) => t.z))).toEqual(new Set([12, 13]));
    expect(par.every((t) => t.r === 0)).toBe(true);
    const wide = pfParents([[113, 21], [116, 24]], 14);
    expect(wide.every((t) => t.z === 12)).toBe(true);
    // Parents stop at zoom 3, so from zoom 4 the second level, zoom 2, is left out.
    expect(pfParents([[114, 22], [114.1, 22.1]], 4).every((t) => t.z === 3)).toBe(true);
  });
});

describe('remote sources', () => {
  const raster = { type: 'raster', tiles: ['https://osm.test/{z}/{x}/{y}.png'], tileSize: 256, maxzoom: 19 };
  it('on the raster bases takes osm and sat only, a 256 px source a level deeper', () => {
    const doc = {
      sources: {
        osm: raster,
        sat: { type: 'raster', tiles: ['https://sat.test/{z}/{y}/{x}'], tileSize: 512 },
        vec: { type: 'vector', url: 'pmtiles://http://127.0.0.1/tiles/hk/standard.pmtiles' },
        routes: { type: 'geojson', data: {} },
        mtk: { type: 'vector', url: 'https://mtk.test/a.json' },
      },
    };
    const { srcs, pending } = pfSourcesOf(doc, false, {});
    // A 256 px source gets log2(512 / 256) = 1 level more, a 512 px one none. The sat source names
    // no maxzoom and takes the default of 22.
    expect(srcs.map((s) => [s.k, s.p, s.dz, s.mz])).toEqual([['osm', 0, 1, 19], ['sat', 0, 0, 22]]);
    expect(pending).toEqual([]);
  });

  it('on the outside vector style takes mtk, contours and rgb-tiles, from the TileJSON cache or to fetch', () => {
    const doc = {
      sources: {
        osm: raster,
        mtk: { type: 'vector', url: 'https://mtk.test/a.json', maxzoom: 14 },
        contours: { type: 'vector', url: 'https://mtk.test/c.json' },
        'rgb-tiles': { type: 'raster-dem', tiles: ['https://mtk.test/t/{z}/{x}/{y}.png'], tileSize: 256 },
      },
    };
    const cache = { 'https://mtk.test/a.json': { tiles: ['https://mtk.test/v/{z}/{x}/{y}.pbf'], scheme: 'tms', minzoom: 2, maxzoom: 16 } };
    const { srcs, pending } = pfSourcesOf(doc, true, cache);
    // The style and the TileJSON both limit the zooms and the narrower range wins: the minimum is
    // max(0, 2) = 2, the maximum min(14, 16) = 14.
    expect(srcs.map((s) => [s.k, s.p, s.tms, s.mn, s.mz])).toEqual([['mtk', 0, true, 2, 14], ['rgb-tiles', 2, false, 0, 22]]);
    expect(pending.map((p) => [p.k, p.p, p.url])).toEqual([['contours', 1, 'https://mtk.test/c.json']]);
  });
});

describe('giving way', () => {
  // A frame rate of 0 means no reading yet and sets no limit. Otherwise the stricter rule wins:
  // one renderer tile allows 2, but 24 fps cuts that to 1.
  it.each([
    [0, 0, 6], [1, 0, 2], [2, 0, 2], [3, 0, 1], [5, 0, 1], [6, 0, 0],
    [0, 60, 6], [0, 20, 1], [0, 14, 0], [1, 24, 1], [6, 20, 0],
  ])('renderer %i tiles in flight at %i fps allows %i', (ml, fps, want) => {
    expect(pfAllowed(ml, fps)).toBe(want);
  });
});

// ---- a run on a fake map and a fake network --------------------------------

interface FakeReq {
  url: string;
  resolve: () => void;
}

/**
 * Requests not yet answered; a test takes one out as it answers it. The asked list keeps each
 * address for the whole test, so repeats show up there.
 */
let reqs: FakeReq[];
let asked: string[];
const realFetch = pfIo.fetch;
/**
 * Kept across tests on purpose: the probe registers its listeners once per module, on the first
 * map that starts a run. Clearing this between tests would leave later ones with no listeners to
 * fire.
 */
const handlers: Record<string, ((e: unknown) => void)[]> = {};

function fakeMap(doc: unknown): MlMap {
  return {
    getStyle: () => doc,
    on: (ev: string, fn: (e: unknown) => void) => {
      (handlers[ev] ??= []).push(fn);
    },
  } as unknown as MlMap;
}

function usePath(km: number): void {
  const p = northPath(km);
  pb.pbPts = p.pts;
  pb.pbCum = p.cum;
  pb.pbTotalM = p.total;
  pb.pbZoomCur = 14;
  pb.pbDist = 0;
}

/**
 * Tiles of 512 px add no zoom shift, so a run on this style has a single plan, at the playback
 * zoom.
 */
const OSM_DOC = { sources: { osm: { type: 'raster', tiles: ['https://osm.test/{z}/{x}/{y}.png'], tileSize: 512 } } };

/**
 * An answer passes through the body read, the count and the finally step, each in a later
 * microtask, before the live count falls and the pump runs again. Fake timers don't advance these,
 * hence several turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function answerAll(): Promise<void> {
  // The length is read afresh each time round, because an answer can make the pump ask for another
  // address.
  while (reqs.length) {
    reqs.shift()!.resolve();
    await settle();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  reqs = [];
  asked = [];
  pfIo.fetch = (url: string) =>
    new Promise<Response>((resolve) => {
      asked.push(url);
      reqs.push({ url, resolve: () => resolve({ arrayBuffer: async () => new ArrayBuffer(1) } as Response) });
    });
  off.mapMode = 'online';
  sty.mtkStyleActive = false;
  tjc.mtkTileJson = {};
  pf.pbFpsCur = 0;
  pf.pbMlPending = 0;
  rt.map = fakeMap(OSM_DOC);
});

afterEach(() => {
  // The stop comes before the real timers return, since the run's pending tick is a fake timer and
  // must be cleared as one.
  pbPfStop('test end');
  pfIo.fetch = realFetch;
  rt.map = null;
  vi.useRealTimers();
});

describe('a run', () => {
  // The 30 m case sits right on the limit: a path must be longer than 30 m to start.
  it.each([
    ['offline', () => { off.mapMode = 'offline'; usePath(5); }],
    ['a one-point path', () => { usePath(5); pb.pbPts = pb.pbPts!.slice(0, 1); }],
    ['a path of 30 m', () => { usePath(5); pb.pbTotalM = 30; }],
  ])('does not start %s', (_n, setup) => {
    setup();
    pbPrefetchRoute();
    expect(pf.pbPf).toBeNull();
    expect(reqs).toEqual([]);
  });

  it('asks at most six at once, each address once, and completes', async () => {
    usePath(3);
    pbPrefetchRoute();
    // With no TileJSON to wait for, sources, plan, first tick and pump all run inside the start
    // call, so six requests are out already.
    expect(reqs).toHaveLength(6);
    for (let i = 0; i < 200 && pf.pbPf; i++) {
      expect(reqs.length).toBeLessThanOrEqual(6);
      reqs.shift()?.resolve();
      await settle();
      // Completion is noticed by the tick, not by the last answer, so time has to move as well.
      // The bound of 200 turns keeps a run that doesn't finish from hanging the test.
      vi.advanceTimersByTime(500);
    }
    expect(pf.pbPf).toBeNull();
    expect(asked.length).toBeGreaterThan(9);
    expect(new Set(asked).size).toBe(asked.length);
  });

  it('asks nothing under 15 fps or with six renderer tiles in flight, and takes up again when they pass', async () => {
    usePath(3);
    pf.pbFpsCur = 12;
    pbPrefetchRoute();
    vi.advanceTimersByTime(2000);
    expect(reqs).toEqual([]);
    pf.pbFpsCur = 0;
    pf.pbMlPending = 6;
    vi.advanceTimersByTime(2000);
    expect(reqs).toEqual([]);
    pf.pbMlPending = 0;
    vi.advanceTimersByTime(500);
    expect(reqs).toHaveLength(6);
  });

  it('keeps its place while the queue is full, so no tile of the corridor is skipped', async () => {
    usePath(60);
    // Tiles of 300 m: every sample brings new ones, far more than the queue holds.
    pb.pbZoomCur = 17;
    pf.pbFpsCur = 10;
    pbPrefetchRoute();
    // Held here because pf.pbPf becomes null when the run completes, and its plan is read after
    // that.
    const run = pf.pbPf!;
    // The figure races ahead while nothing can be asked.
    for (let i = 0; i < 40; i++) {
      pb.pbDist = Math.min(pb.pbTotalM, pb.pbDist + 2000);
      vi.advanceTimersByTime(500);
    }
    const full = run.q.length - run.qi;
    // The cap is checked before a tick takes its tiles, not during, so the last tick to take any
    // can carry the queue past 400.
    expect(full).toBeGreaterThanOrEqual(PB_PF_QUEUE_CAP);
    vi.advanceTimersByTime(1000);
    expect(run.q.length - run.qi).toBe(full);
    pf.pbFpsCur = 60;
    for (let i = 0; i < 2000 && pf.pbPf; i++) {
      await answerAll();
      vi.advanceTimersByTime(500);
    }
    expect(pf.pbPf).toBeNull();
    const plan = [...run.plans.values()][0];
    const s = run.srcs[0];
    for (const t of plan.corr) expect(run.seenUrl.has(pbPfUrl(s, t.x, t.y, t.z))).toBe(true);
  });

  it('a stale run stops at its next tick, and a pause stops it for good', async () => {
    usePath(3);
    pbPrefetchRoute();
    const run = pf.pbPf!;
    // Stands in for a newer start or a hard reset, both of which raise this number.
    pf.pbPfSeq++;
    vi.advanceTimersByTime(500);
    expect(run.stopped).toBe(true);
    expect(pf.pbPf).toBeNull();
    await answerAll();
    pbPrefetchRoute();
    pbPfStop('pause');
    // A stop doesn't abort requests in flight, so the six stay open. Their answers call the pump,
    // which finds no run and asks nothing.
    expect(reqs).toHaveLength(6);
    await answerAll();
    vi.advanceTimersByTime(5000);
    expect(reqs).toHaveLength(0);
  });

  it('drops sources found for a superseded start', async () => {
    sty.mtkStyleActive = true;
    rt.map = fakeMap({ sources: { mtk: { type: 'vector', url: 'https://mtk.test/a.json' } } });
    const tj: ((v: unknown) => void)[] = [];
    pfIo.fetch = () => new Promise<Response>((resolve) => tj.push(resolve as (v: unknown) => void));
    usePath(3);
    pbPrefetchRoute();
    pf.pbPfSeq++;
    tj[0]({ ok: true, json: async () => ({ tiles: ['https://mtk.test/v/{z}/{x}/{y}.pbf'] }) });
    await settle();
    expect(pf.pbPf).toBeNull();
  });

  it('counts the renderer\'s tiles and frame rate from the map\'s events', () => {
    usePath(3);
    pf.pbMlPending = 0;
    pbPrefetchRoute();
    const fire = (ev: string, e: unknown = {}) => handlers[ev]?.forEach((f) => f(e));
    fire('dataloading', { tile: {} });
    fire('dataloading', { tile: {} });
    // An event without a tile isn't a tile request and leaves the count at 2.
    fire('dataloading', {});
    expect(pf.pbMlPending).toBe(2);
    fire('data', { tile: {} });
    fire('error', { tile: {} });
    // A third ending for two requests: the count goes 2, 1, 0 and is held at 0 rather than falling
    // to -1.
    fire('dataabort', { tile: {} });
    expect(pf.pbMlPending).toBe(0);
  });
});
