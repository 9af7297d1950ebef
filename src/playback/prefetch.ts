import { rt } from '../runtime/state';
import { off } from '../offline/state';
import { sty } from '../styles/state';
import { tjc } from '../runtime/tilejson-cache';
import { tagLog, errText } from '../runtime/log';
import { pb } from './state';
import { pbBounds, pbPfTileOf } from './path';

// The online tile prefetch of a run. The camera crosses a tile in a few
// frames, far faster than the renderer can fetch and decode, so the route's
// tiles are fetched ahead of the figure into the web view's HTTP cache, with
// addresses formed exactly as the renderer forms its own. The renderer's own
// requests and a low frame rate always win.

/** One remote tile source of the current style. */
export interface PfSource {
  k: string;
  /** 0 base map, 1 contours, 2 elevation data. */
  p: number;
  tpls: string[];
  tms: boolean;
  mn: number;
  mz: number;
  /**
   * How many zoom levels above the map's zoom the renderer asks this source's
   * tiles: the renderer lays out 512 px tiles, so a 256 px source is asked
   * one level deeper than the map's zoom.
   */
  dz: number;
}

export interface PfTile {
  x: number;
  y: number;
  z: number;
  /** Distance along the path of the sample that first produced the tile; parents have none. */
  d: number;
  /** 0 under the path (and every parent), 1 a neighbour. */
  r: number;
}

/** The corridor and parent plan at one tile zoom. */
interface PfPlan {
  corr: PfTile[];
  ci: number;
  par: PfTile[];
  pi: number;
  /** This tick's window and parents, filled by the tick. */
  win: PfTile[];
  parNew: PfTile[];
}

export interface PfRun {
  seq: number;
  srcs: PfSource[];
  z: number;
  /** Plans by tile zoom (the playback zoom plus a source's `dz`). */
  plans: Map<number, PfPlan>;
  seenUrl: Set<string>;
  q: string[];
  qi: number;
  live: number;
  done: number;
  fail: number;
  lat: number;
  latN: number;
  t0: number;
  tick: number;
  lastLog: number;
  timer: ReturnType<typeof setTimeout> | 0;
  stopped: boolean;
}

export const PB_PF_LOOKAHEAD_M = 8000;
export const PB_PF_LOOK_MIN_M = 2000;
export const PB_PF_STEP_M = 500;
export const PB_PF_TICK_MS = 500;
export const PB_PF_CORRIDOR_CAP = 1500;
export const PB_PF_PAR_TICK = 10;
const PB_PF_PAR_FIRST = 60;
const PB_PF_PAR_LEVEL_MAX = 400;
const PB_PF_PAR_MIN_Z = 3;
/** A tick takes no tiles while this many addresses wait, and keeps its place for later. */
export const PB_PF_QUEUE_CAP = 400;
const PB_PF_LOG_MS = 2000;
const PB_PF_DEFAULT_MAXZOOM = 22;
/** The renderer's own tile size: a source of another size is asked at another zoom. */
const RENDER_TILE_PX = 512;

export const pf = {
  pbPf: null as PfRun | null,
  /** Bumped by every start and by playback's hard reset: a run of an older number stops at its next tick. */
  pbPfSeq: 0,
  pbPfProbeOn: false,
  /** The renderer's own tile requests in flight, never below 0. */
  pbMlPending: 0,
  pbMlDone: 0,
  /** The renderer's frames per second over the last window of at least 1 s; 0 until the first reading. */
  pbFpsCur: 0,
  fpsFrames: 0,
  fpsT0: 0,
  /** Measuring only (the bench's run without a prefetch): no run starts while set. */
  pbPfOff: false,
};

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** The request function; tests give their own. */
export const pfIo = {
  fetch: ((url: string, init?: RequestInit) => globalThis.fetch(url, init)) as FetchLike,
  dpr: (): number => (typeof devicePixelRatio === 'number' ? devicePixelRatio : 1),
};

const isHttp = (u: unknown): u is string => typeof u === 'string' && /^https?:/i.test(u);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The address the renderer asks for this tile of the source. */
export function pbPfUrl(src: PfSource, x: number, y: number, z: number): string {
  if (z > src.mz) {
    const shift = z - src.mz;
    x = Math.floor(x / 2 ** shift);
    y = Math.floor(y / 2 ** shift);
    z = src.mz;
  }
  const row = src.tms ? 2 ** z - 1 - y : y;
  const tpl = src.tpls[(x + y) % src.tpls.length];
  const prefix = (x % 16).toString(16) + (y % 16).toString(16);
  return tpl
    .replace(/\{z\}/g, String(z))
    .replace(/\{x\}/g, String(x))
    .replace(/\{y\}/g, String(row))
    .replace(/\{ratio\}/g, pfIo.dpr() > 1 ? '@2x' : '')
    .replace(/\{prefix\}/g, prefix);
}

function priorityOf(id: string, mtk: boolean): number | null {
  if (mtk) return id === 'mtk' ? 0 : id === 'contours' ? 1 : id === 'rgb-tiles' ? 2 : null;
  return id === 'osm' || id === 'sat' ? 0 : null;
}

function zoomShift(tileSize: unknown): number {
  const px = num(tileSize) ?? RENDER_TILE_PX;
  const dz = Math.round(Math.log2(RENDER_TILE_PX / px));
  return Number.isFinite(dz) ? Math.max(0, dz) : 0;
}

interface PendingTj {
  k: string;
  p: number;
  url: string;
  mn: number;
  mz: number;
  dz: number;
}

function fromTileJson(pend: PendingTj, doc: unknown): PfSource | null {
  if (!doc || typeof doc !== 'object') return null;
  const d = doc as Record<string, unknown>;
  const tiles = d.tiles;
  if (!Array.isArray(tiles) || tiles.length === 0 || !tiles.every(isHttp)) return null;
  return {
    k: pend.k,
    p: pend.p,
    tpls: [...tiles],
    tms: d.scheme === 'tms',
    mn: Math.max(pend.mn, num(d.minzoom) ?? 0),
    mz: Math.min(pend.mz, num(d.maxzoom) ?? PB_PF_DEFAULT_MAXZOOM),
    dz: pend.dz,
  };
}

/**
 * The remote sources of a style document: those with templates at once,
 * those known only by a TileJSON address from the cache when it has them,
 * the rest to fetch.
 */
export function pfSourcesOf(
  doc: unknown,
  mtk: boolean,
  cache: Record<string, unknown>,
): { srcs: PfSource[]; pending: PendingTj[] } {
  const srcs: PfSource[] = [];
  const pending: PendingTj[] = [];
  const sources = doc && typeof doc === 'object' ? (doc as { sources?: unknown }).sources : null;
  if (!sources || typeof sources !== 'object') return { srcs, pending };
  for (const [k, raw] of Object.entries(sources as Record<string, unknown>)) {
    if (!raw || typeof raw !== 'object') continue;
    const s = raw as Record<string, unknown>;
    if (s.type === 'geojson') continue;
    const p = priorityOf(k, mtk);
    if (p === null) continue;
    const mn = num(s.minzoom) ?? 0;
    const mz = num(s.maxzoom) ?? PB_PF_DEFAULT_MAXZOOM;
    const dz = zoomShift(s.tileSize);
    const tiles = s.tiles;
    if (Array.isArray(tiles) && tiles.length > 0 && isHttp(tiles[0])) {
      srcs.push({ k, p, tpls: tiles.filter((t): t is string => typeof t === 'string'), tms: false, mn, mz, dz });
      continue;
    }
    if (!isHttp(s.url)) continue;
    const pend = { k, p, url: s.url, mn, mz, dz };
    const cached = Object.prototype.hasOwnProperty.call(cache, s.url) ? fromTileJson(pend, cache[s.url]) : null;
    if (cached) srcs.push(cached);
    else pending.push(pend);
  }
  return { srcs, pending };
}

/** Priority order, the style's order kept within a priority. */
export function pfSortSources(srcs: PfSource[]): PfSource[] {
  return srcs.map((s, i) => ({ s, i })).sort((a, b) => a.s.p - b.s.p || a.i - b.i).map((e) => e.s);
}

const inGrid = (t: { x: number; y: number; z: number }): boolean => {
  const n = 2 ** t.z;
  return t.x >= 0 && t.y >= 0 && t.x < n && t.y < n;
};

/**
 * Tiles along the path at zoom z, a sample every 500 m, each with its eight
 * neighbours, in distance order and capped. Neighbours off the tile grid
 * (past the poles or the antimeridian) are left out: no renderer asks them.
 */
export function pfCorridor(pts: readonly { lng: number; lat: number }[], cum: readonly number[], total: number, z: number): PfTile[] {
  const out: PfTile[] = [];
  const seen = new Set<string>();
  let v = 0;
  for (let d = 0; d <= total; d += PB_PF_STEP_M) {
    while (v + 1 < pts.length && cum[v + 1] < d) v++;
    const c = pbPfTileOf(pts[v].lng, pts[v].lat, z);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const t = { x: c.x + dx, y: c.y + dy, z, d, r: Math.max(Math.abs(dx), Math.abs(dy)) };
        const key = `${t.x}/${t.y}`;
        if (!inGrid(t) || seen.has(key)) continue;
        seen.add(key);
        out.push(t);
      }
    }
  }
  // Samples come in distance order, so the list already is; a stable sort keeps it honest.
  out.sort((a, b) => a.d - b.d);
  return out.slice(0, PB_PF_CORRIDOR_CAP);
}

/** The two coarser levels over the path's bounds, widened by a tile, lower zoom first. */
export function pfParents(bounds: [[number, number], [number, number]], z: number): PfTile[] {
  const out: PfTile[] = [];
  const [[w, s], [e, n]] = bounds;
  for (let pz = z - 1; pz >= Math.max(PB_PF_PAR_MIN_Z, z - 2); pz--) {
    const a = pbPfTileOf(w, n, pz);
    const b = pbPfTileOf(e, s, pz);
    const max = 2 ** pz - 1;
    const x0 = Math.max(0, Math.min(a.x, b.x) - 1);
    const x1 = Math.min(max, Math.max(a.x, b.x) + 1);
    const y0 = Math.max(0, Math.min(a.y, b.y) - 1);
    const y1 = Math.min(max, Math.max(a.y, b.y) + 1);
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > PB_PF_PAR_LEVEL_MAX) continue;
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push({ x, y, z: pz, d: 0, r: 0 });
  }
  out.sort((p, q) => p.z - q.z);
  return out;
}

export function pbPfLookM(run: PfRun): number {
  const backlog = run.q.length - run.qi;
  if (backlog > 120) return PB_PF_LOOK_MIN_M;
  if (backlog > 60) return PB_PF_LOOKAHEAD_M / 2;
  if (pf.pbFpsCur > 0 && pf.pbFpsCur < 25) return PB_PF_LOOKAHEAD_M / 2;
  return PB_PF_LOOKAHEAD_M;
}

/** Prefetch requests allowed in flight beside the renderer's own and at this frame rate. */
export function pfAllowed(mlPending: number, fps: number): number {
  let n = mlPending <= 0 ? 6 : mlPending <= 2 ? 2 : mlPending <= 5 ? 1 : 0;
  if (fps > 0 && fps < 15) n = 0;
  else if (fps > 0 && fps < 25) n = Math.min(n, 1);
  return n;
}

function isTileEvent(e: unknown): boolean {
  return !!e && typeof e === 'object' && !!(e as { tile?: unknown }).tile;
}

export function pbPfInstallProbe(): void {
  const map = rt.map;
  if (pf.pbPfProbeOn || !map) return;
  pf.pbPfProbeOn = true;
  const out = (): void => {
    pf.pbMlPending = Math.max(0, pf.pbMlPending - 1);
  };
  map.on('dataloading', (e: unknown) => {
    if (isTileEvent(e)) pf.pbMlPending++;
  });
  map.on('data', (e: unknown) => {
    if (!isTileEvent(e)) return;
    pf.pbMlDone++;
    out();
  });
  map.on('error', (e: unknown) => {
    if (isTileEvent(e)) out();
  });
  map.on('dataabort', (e: unknown) => {
    if (isTileEvent(e)) out();
  });
  map.on('render', () => {
    const now = performance.now();
    if (!pf.fpsT0) {
      pf.fpsT0 = now;
      pf.fpsFrames = 0;
      return;
    }
    pf.fpsFrames++;
    const el = now - pf.fpsT0;
    if (el >= 1000) {
      const fps = Math.round((pf.fpsFrames * 1000) / el);
      if (fps > 0) pf.pbFpsCur = fps;
      pf.fpsFrames = 0;
      pf.fpsT0 = now;
    }
  });
}

/** Finds the style's remote sources, fetching TileJSON documents the cache lacks. */
export function pbPfSources(seq: number, done: (srcs: PfSource[]) => void): void {
  let doc: unknown = null;
  try {
    doc = rt.map?.getStyle() ?? null;
  } catch {
    doc = null;
  }
  const { srcs, pending } = pfSourcesOf(doc, sty.mtkStyleActive, tjc.mtkTileJson);
  if (pending.length === 0) {
    done(srcs);
    return;
  }
  let left = pending.length;
  const settle = (): void => {
    if (--left > 0) return;
    if (seq === pf.pbPfSeq) done(srcs);
  };
  for (const pend of pending) {
    pfIo
      .fetch(pend.url, { priority: 'low' } as RequestInit)
      .then((r) => (r.ok ? r.json() : null))
      .then((j: unknown) => {
        const s = fromTileJson(pend, j);
        if (s) srcs.push(s);
      })
      .catch(() => undefined)
      .finally(settle);
  }
}

export function pbPfBuild(seq: number, srcs: PfSource[]): void {
  const z = pb.pbZoomCur;
  const pts = pb.pbPts ?? [];
  const plans = new Map<number, PfPlan>();
  for (const s of srcs) {
    const tz = z + s.dz;
    if (plans.has(tz)) continue;
    let par: PfTile[] = [];
    try {
      const b = pbBounds();
      if (b) par = pfParents(b, tz);
    } catch (e) {
      tagLog('pb prefetch parents', errText(e));
    }
    plans.set(tz, { corr: pfCorridor(pts, pb.pbCum, pb.pbTotalM, tz), ci: 0, par, pi: 0, win: [], parNew: [] });
  }
  const run: PfRun = {
    seq, srcs, z, plans, seenUrl: new Set(), q: [], qi: 0, live: 0, done: 0, fail: 0, lat: 0, latN: 0,
    t0: Date.now(), tick: 0, lastLog: 0, timer: 0, stopped: false,
  };
  pf.pbPf = run;
  const sizes = [...plans].map(([tz, p]) => `z${tz} ${p.corr.length}+${p.par.length}`).join(', ');
  tagLog(`pb prefetch run ${seq}: ${sizes} tiles; sources ${srcs.map((s) => s.k).join(',')}`);
  pbPfTick();
}

export function pbPrefetchRoute(): void {
  if (pf.pbPfOff || off.mapMode !== 'online') return;
  const pts = pb.pbPts;
  if (!pts || pts.length < 2 || !(pb.pbTotalM > 30)) return;
  pbPfStop('restart');
  const seq = ++pf.pbPfSeq;
  pbPfInstallProbe();
  pbPfSources(seq, (found) => {
    if (seq !== pf.pbPfSeq) return;
    const srcs = pfSortSources(found);
    if (srcs.length === 0) {
      tagLog('pb prefetch: no remote tile source');
      return;
    }
    try {
      pbPfBuild(seq, srcs);
    } catch (e) {
      tagLog('pb prefetch build failed', errText(e));
    }
  });
}

function takeTiles(run: PfRun): void {
  const edge = (Number.isFinite(pb.pbDist) ? pb.pbDist : 0) + pbPfLookM(run);
  const parN = run.tick === 1 ? PB_PF_PAR_FIRST : PB_PF_PAR_TICK;
  for (const plan of run.plans.values()) {
    plan.win = [];
    plan.parNew = [];
    // A full queue keeps the positions: the tiles that fall due now are taken once it drains.
    if (run.q.length - run.qi >= PB_PF_QUEUE_CAP) continue;
    while (plan.ci < plan.corr.length && plan.corr[plan.ci].d <= edge) plan.win.push(plan.corr[plan.ci++]);
    const end = Math.min(plan.par.length, plan.pi + parN);
    while (plan.pi < end) plan.parNew.push(plan.par[plan.pi++]);
  }
}

function queueTiles(run: PfRun): void {
  for (const src of run.srcs) {
    const plan = run.plans.get(run.z + src.dz);
    if (!plan) continue;
    for (const list of [plan.win, plan.parNew]) {
      for (const t of list) {
        if (t.z < src.mn) continue;
        if (src.p > 0 && t.r !== 0) continue;
        const url = pbPfUrl(src, t.x, t.y, t.z);
        if (run.seenUrl.has(url)) continue;
        run.seenUrl.add(url);
        run.q.push(url);
      }
    }
  }
}

function allTaken(run: PfRun): boolean {
  for (const p of run.plans.values()) if (p.ci < p.corr.length || p.pi < p.par.length) return false;
  return true;
}

export function pbPfTick(): void {
  const run = pf.pbPf;
  if (!run || run.stopped) return;
  run.timer = 0;
  if (run.seq !== pf.pbPfSeq) {
    pbPfStop('stale');
    return;
  }
  run.tick++;
  takeTiles(run);
  queueTiles(run);
  pbPfPump();
  const now = Date.now();
  if (now - run.lastLog >= PB_PF_LOG_MS) {
    run.lastLog = now;
    const avg = run.latN ? Math.round(run.lat / run.latN) : 0;
    tagLog(
      `pb prefetch tick ${run.tick} d=${Math.round(pb.pbDist)}m backlog=${run.q.length - run.qi} look=${pbPfLookM(run)}m ` +
        `done=${run.done} fail=${run.fail} avg=${avg}ms live=${run.live} ml=${pf.pbMlPending}/${pf.pbMlDone} fps=${pf.pbFpsCur}`,
    );
  }
  if (allTaken(run) && run.qi >= run.q.length && run.live === 0) {
    tagLog(`pb prefetch complete: ${run.done} tiles in ${Date.now() - run.t0} ms`);
    pbPfStop('complete');
    return;
  }
  run.timer = setTimeout(pbPfTick, PB_PF_TICK_MS);
}

export function pbPfPump(): void {
  const run = pf.pbPf;
  if (!run || run.stopped) return;
  const allowed = pfAllowed(pf.pbMlPending, pf.pbFpsCur);
  while (run.live < allowed && run.qi < run.q.length) {
    const url = run.q[run.qi++];
    run.live++;
    const t0 = performance.now();
    const own = run;
    let req: Promise<Response>;
    try {
      req = pfIo.fetch(url, { priority: 'low' } as RequestInit);
    } catch (e) {
      req = Promise.reject(e);
    }
    req
      .then((r) => r.arrayBuffer())
      .then(
        () => {
          own.done++;
          own.lat += performance.now() - t0;
          own.latN++;
        },
        () => {
          own.fail++;
        },
      )
      .finally(() => {
        own.live = Math.max(0, own.live - 1);
        pbPfPump();
      });
  }
}

export function pbPfStop(why: string): void {
  const run = pf.pbPf;
  if (!run) return;
  run.stopped = true;
  if (run.timer) clearTimeout(run.timer);
  run.timer = 0;
  pf.pbPf = null;
  tagLog(`pb prefetch stop (${why}): done=${run.done} fail=${run.fail} queued=${run.q.length} asked=${run.qi}`);
}
