import type { PMTiles, RangeResponse, Header } from 'pmtiles';
import { rt } from '../runtime/state';
import { tagLog, errText } from '../runtime/log';
import { pmtilesLib } from '../runtime/libs';
import { boot } from '../runtime/bootstrap';
import { forgetfulArchiveCache } from '../runtime/archive-cache';
import { routeFitPadding } from '../routes/camera';
import { pb, pbMarkBaseSwap } from '../playback/state';
import { pbBounds, pbPfTileOf } from '../playback/path';
import { REGION_BOXES, REGION_BBOX, regionBoxesHit } from './regions';
import { off } from './state';
import { PB_REMOTE_PKGS } from './remote-addresses';
import { applyBaseLayer } from './base-switch';

// Standard archives of every region on the maker's server, which an offline
// playback streams with range requests when its route runs into a region
// that is not downloaded. The tiles the camera will need are warmed into a
// cache in front of the archive reader before the walk starts, and a
// look-ahead pump keeps fetching ahead of the figure while it walks.

/**
 * One byte cap for every remote cache together: a cap per archive let a few
 * playbacks through new regions hold hundreds of MiB in a phone's web view.
 */
export const PB_CACHE_MAX_B = 64 * 1024 * 1024;
export const PB_PLAN_STEP_M = 800;
export const PB_PLAN_RING = 3;
const PB_EDGE_BUFFER_DEG = 0.004;
const PB_SWAP_GATE_MS = 4500;
const PB_WARM_ROUTE_MAX = 900;
const PB_WARM_OUTRO_MAX = 300;
const PB_WARM_ROUTE_SLOTS = 5;
const PB_WARM_OUTRO_SLOTS = 3;
const PB_LOOKAHEAD_MS = 2500;
const PB_LOOKAHEAD_M = 20000;
const PB_LOOKAHEAD_PER_TICK = 12;
const PB_OUTRO_MIN_Z = 9;
const MIB = 1024 * 1024;

type TileBytes = ArrayBuffer | Uint8Array;

/** The reader object the archive protocol asks for tiles: the plain reader, or a wrapper in its place. */
export interface ArchiveReader {
  source: PMTiles['source'];
  getHeader(): Promise<Header>;
  getZxy(z: number, x: number, y: number, signal?: AbortSignal): Promise<RangeResponse | undefined>;
  getMetadata(): Promise<unknown>;
  getTileJson(baseTilesUrl: string): Promise<unknown>;
}

interface Wrapper extends ArchiveReader {
  url: string;
  tiles: Map<string, TileBytes>;
  bytes: number;
}

export interface PlanTile {
  z: number;
  x: number;
  y: number;
  d?: number;
}

export interface TilePlan {
  zs: number;
  zOut: number;
  route: PlanTile[];
  outro: PlanTile[];
}

export const remote = {
  PB_WRAP: new Map<string, Wrapper>(),
  /** Every cached tile of every wrapper, least recently used first: "<address>|z/x/y". */
  lru: new Map<string, { wrap: Wrapper; key: string }>(),
  pbMissCount: 0,
  PB_WRAP_N: 0,
  PB_WRAP_B: 0,
  pbWarmList: null as PlanTile[] | null,
  pbWarmIdx: 0,
  pbWarmPumpTimer: null as ReturnType<typeof setInterval> | null,
  /** Bumped by every release: warm pumps of an ended playback start no further request. */
  pbWarmRun: 0,
  /** Warm requests of the wrappers on their way, "<address>|z/x/y" to their number. */
  inFlight: new Map<string, number>(),
};

// ---- the caching wrapper ----

/** A private copy: the renderer transfers the bytes it is given to a worker, which empties them here. */
function copyBytes(data: unknown): TileBytes | null {
  if (data instanceof ArrayBuffer) return data.byteLength > 0 ? data.slice(0) : null;
  if (data instanceof Uint8Array) return data.byteLength > 0 ? new Uint8Array(data) : null;
  return null;
}

function freshCopy(data: TileBytes): TileBytes {
  return data instanceof ArrayBuffer ? data.slice(0) : new Uint8Array(data);
}

function lruKey(w: Wrapper, key: string): string {
  return `${w.url}|${key}`;
}

function evict(id: string): void {
  const entry = remote.lru.get(id)!;
  remote.lru.delete(id);
  const data = entry.wrap.tiles.get(entry.key);
  entry.wrap.tiles.delete(entry.key);
  const len = data ? data.byteLength : 0;
  entry.wrap.bytes -= len;
  remote.PB_WRAP_B -= len;
  remote.PB_WRAP_N--;
}

function storeTile(w: Wrapper, key: string, data: unknown): void {
  if (w.tiles.has(key)) return;
  const copy = copyBytes(data);
  if (!copy) return;
  w.tiles.set(key, copy);
  remote.lru.set(lruKey(w, key), { wrap: w, key });
  w.bytes += copy.byteLength;
  remote.PB_WRAP_B += copy.byteLength;
  remote.PB_WRAP_N++;
  // The newest tile stays even when it alone is over the cap.
  while (remote.PB_WRAP_B > PB_CACHE_MAX_B && remote.lru.size > 1) evict(remote.lru.keys().next().value!);
}

function walking(): boolean {
  return pb.pbState === 'playing' || pb.pbState === 'outro';
}

async function wrappedTile(w: Wrapper, plain: PMTiles, z: number, x: number, y: number, signal?: AbortSignal): Promise<RangeResponse | undefined> {
  const key = `${z}/${x}/${y}`;
  const hit = w.tiles.get(key);
  if (hit) {
    const id = lruKey(w, key);
    remote.lru.delete(id);
    remote.lru.set(id, { wrap: w, key });
    return { data: freshCopy(hit) as ArrayBuffer };
  }
  if (walking()) {
    remote.pbMissCount++;
    tagLog(`v1783 miss ${key} n=${remote.pbMissCount} cache=${Math.round(w.bytes / MIB)}MB`);
  }
  // Only requests that nobody aborts count as on their way: the renderer
  // drops its own as the view moves, and a warm tile skipped for one of
  // those would never come in.
  const id = signal ? null : lruKey(w, key);
  if (id) remote.inFlight.set(id, (remote.inFlight.get(id) ?? 0) + 1);
  try {
    const answer = await plain.getZxy(z, x, y, signal);
    if (answer && answer.data && answer.data.byteLength > 0) storeTile(w, key, answer.data);
    return answer;
  } finally {
    if (id) {
      const left = (remote.inFlight.get(id) ?? 1) - 1;
      if (left > 0) remote.inFlight.set(id, left);
      else remote.inFlight.delete(id);
    }
  }
}

/** A warm request of ours is already fetching this tile. */
function tileInFlight(r: ArchiveReader, t: PlanTile): boolean {
  const url = (r as Partial<Wrapper>).url;
  return !!url && remote.PB_WRAP.get(url) === r && remote.inFlight.has(`${url}|${t.z}/${t.x}/${t.y}`);
}

function makeWrapper(url: string, plain: PMTiles): Wrapper {
  const w: Wrapper = {
    url,
    tiles: new Map(),
    bytes: 0,
    source: plain.source,
    getHeader: () => plain.getHeader(),
    getZxy: (z, x, y, signal) => wrappedTile(w, plain, z, x, y, signal),
    // The protocol reads metadata and TileJSON only with options we do not set; they pass through.
    getMetadata: () => plain.getMetadata(),
    getTileJson: (base) => plain.getTileJson(base),
  };
  return w;
}

/** Registers a reader with the protocol object in use now; false when that fails. */
function register(reader: ArchiveReader): boolean {
  try {
    const proto = boot.pmtilesProto as { add?: (p: PMTiles) => void } | null;
    if (!proto || typeof proto.add !== 'function') return false;
    proto.add(reader as unknown as PMTiles);
    return true;
  } catch {
    return false;
  }
}

/** The wrapper for a server archive address, or a plain reader when it cannot be registered. */
export function pbWrapInst(url: string): ArchiveReader | null {
  const known = remote.PB_WRAP.get(url);
  if (known) {
    // An archive invalidation replaces the protocol object; this puts the wrapper back into use.
    register(known);
    return known;
  }
  const pm = pmtilesLib();
  if (!pm) return null;
  const plain = new pm.PMTiles(url, forgetfulArchiveCache(pm));
  const w = makeWrapper(url, plain);
  if (!register(w)) return plain;
  remote.PB_WRAP.set(url, w);
  return w;
}

// ---- which regions a route needs ----

function inRegion(k: string, lat: number, lng: number): boolean {
  if (!regionBoxesHit(k, lat, lng)) return false;
  const [s, n, w, e] = REGION_BBOX[k];
  const b = PB_EDGE_BUFFER_DEG;
  return s + b <= lat && lat <= n - b && w + b <= lng && lng <= e - b;
}

export function pbRouteRegionSplit(): { naked: boolean; missing: string[] } | null {
  try {
    const pts = pb.pbPts;
    if (!pts || pts.length < 2) return null;
    const keys = Object.keys(REGION_BOXES);
    const met: string[] = [];
    let naked = false;
    for (const p of pts) {
      let any = false;
      for (const k of keys) {
        if (!inRegion(k, p.lat, p.lng)) continue;
        any = true;
        if (!met.includes(k)) met.push(k);
      }
      if (!any) naked = true;
    }
    if (naked) return { naked: true, missing: [] };
    return { naked: false, missing: met.filter((k) => !off.offlineRegions.includes(k)) };
  } catch {
    return null;
  }
}

// ---- the tile plan ----

export function pbPlanZoom(): number {
  return typeof pb.pbZoomCur === 'number' && pb.pbZoomCur > 0 ? pb.pbZoomCur : 13;
}

export function pbPlanOutroZoom(): number {
  try {
    const cam = pb.pbPrevCam;
    let z: number | null = null;
    if (cam && cam.center && typeof cam.zoom === 'number' && Number.isFinite(cam.zoom)) z = Math.floor(cam.zoom);
    else {
      const box = pbBounds();
      const fit = box && rt.map?.cameraForBounds(box, { bearing: 0, pitch: pb.PB_PITCH, maxZoom: 15, padding: routeFitPadding(60, true) });
      if (fit && typeof fit.zoom === 'number') z = Math.floor(fit.zoom);
    }
    return z === null || !(z >= PB_OUTRO_MIN_Z) ? PB_OUTRO_MIN_Z : z;
  } catch {
    return PB_OUTRO_MIN_Z;
  }
}

function planAdder(seen: Set<string>) {
  return (list: PlanTile[], t: PlanTile): void => {
    const n = 2 ** t.z;
    if (t.x < 0 || t.y < 0 || t.x >= n || t.y >= n) return;
    const id = `${t.z}/${t.x}/${t.y}`;
    if (seen.has(id)) return;
    seen.add(id);
    list.push(t);
  };
}

function planRoute(zs: number, add: (list: PlanTile[], t: PlanTile) => void, route: PlanTile[]): void {
  const pts = pb.pbPts;
  if (!pts || pts.length < 2) return;
  try {
    let last = -Infinity;
    for (let i = 0; i < pts.length; i++) {
      const cum = pb.pbCum[i];
      const d = typeof cum === 'number' && Number.isFinite(cum) ? cum : i * 30;
      if (!(i === 0 || i === pts.length - 1 || d >= last + PB_PLAN_STEP_M)) continue;
      last = d;
      const c = pbPfTileOf(pts[i].lng, pts[i].lat, zs);
      for (let x = c.x - PB_PLAN_RING; x <= c.x + PB_PLAN_RING; x++) {
        for (let y = c.y - PB_PLAN_RING; y <= c.y + PB_PLAN_RING; y++) add(route, { z: zs, x, y, d });
      }
    }
  } catch (e) {
    tagLog('v1781 plan route error', errText(e));
  }
}

function planOutro(zs: number, zOut: number, add: (list: PlanTile[], t: PlanTile) => void, outro: PlanTile[]): void {
  try {
    const box = pbBounds();
    if (!box) return;
    const [[w, s], [e, n]] = box;
    for (let z = zOut; z < zs; z++) {
      const a = pbPfTileOf(w, n, z);
      const b = pbPfTileOf(e, s, z);
      for (let x = a.x - 1; x <= b.x + 1; x++) for (let y = a.y - 1; y <= b.y + 1; y++) add(outro, { z, x, y });
    }
  } catch {
    /* the outro only loses its warm tiles */
  }
}

export function pbTilePlan(): TilePlan {
  const zs = pbPlanZoom();
  const zOut = pbPlanOutroZoom();
  const add = planAdder(new Set());
  const route: PlanTile[] = [];
  const outro: PlanTile[] = [];
  planRoute(zs, add, route);
  planOutro(zs, zOut, add, outro);
  // A stable sort: equal distances keep their ring order.
  route.sort((p, q) => (p.d ?? 0) - (q.d ?? 0));
  return { zs, zOut, route, outro };
}

// ---- warming ----

/** A warm request; a tile already on its way is not asked for twice. */
function quietTile(w: ArchiveReader, t: PlanTile): Promise<unknown> {
  if (tileInFlight(w, t)) return Promise.resolve();
  try {
    return w.getZxy(t.z, t.x, t.y).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/**
 * Requests the list in order with at most `slots` in flight; every end, good
 * or bad, starts the next, until a release ends the playback's warm-up.
 */
function warmPump(w: ArchiveReader, list: readonly PlanTile[], slots: number): void {
  const run = remote.pbWarmRun;
  let next = 0;
  const startOne = (): void => {
    if (run !== remote.pbWarmRun || next >= list.length) return;
    const t = list[next++];
    void quietTile(w, t).then(startOne);
  };
  for (let i = 0; i < slots; i++) startOne();
}

export function pbWarmPumpStop(): void {
  if (remote.pbWarmPumpTimer) clearInterval(remote.pbWarmPumpTimer);
  remote.pbWarmPumpTimer = null;
  remote.pbWarmList = null;
  remote.pbWarmIdx = 0;
}

function lookAheadTick(): void {
  try {
    const list = remote.pbWarmList;
    if (!list || off.pbRemoteRegions.length === 0 || pb.pbState !== 'playing' || off.mapMode !== 'offline') return;
    const horizon = pb.pbDist + PB_LOOKAHEAD_M;
    const readers = off.pbRemoteRegions.map((k) => PB_REMOTE_PKGS.get(k)).filter((u): u is string => !!u).map(pbWrapInst);
    for (let taken = 0; taken < PB_LOOKAHEAD_PER_TICK && remote.pbWarmIdx < list.length; taken++) {
      const t = list[remote.pbWarmIdx];
      if ((t.d ?? 0) > horizon) break;
      for (const r of readers) if (r) void quietTile(r, t);
      remote.pbWarmIdx++;
    }
  } catch {
    /* the pump tries again at its next tick */
  }
}

export function pbWarmRemotePmtiles(regions: readonly string[]): void {
  try {
    if (!boot.pmtilesProto || !pmtilesLib()) return;
    const plan = pbTilePlan();
    const route = plan.route.slice(0, PB_WARM_ROUTE_MAX);
    const outro = plan.outro.slice(0, PB_WARM_OUTRO_MAX);
    for (const key of regions) {
      try {
        const url = PB_REMOTE_PKGS.get(key);
        if (!url) continue;
        const w = pbWrapInst(url);
        if (!w) continue;
        // The header read also brings the root directory in.
        void w.getHeader().catch(() => undefined);
        warmPump(w, route, PB_WARM_ROUTE_SLOTS);
        warmPump(w, outro, PB_WARM_OUTRO_SLOTS);
      } catch {
        /* one region's failure leaves the others warming */
      }
    }
    pbWarmPumpStop();
    remote.pbWarmList = route;
    remote.pbWarmPumpTimer = setInterval(lookAheadTick, PB_LOOKAHEAD_MS);
    tagLog(`v1771 warm remote: tiles=${route.length} z=${plan.zs} outroZ=${plan.zOut} outroTiles=${outro.length} regions=${regions.join(',')}`);
  } catch {
    /* warming fails open: the playback runs with whatever arrives */
  }
}

// ---- the playback's two calls ----

export function pbResolveTiles(): void {
  try {
    if (off.mapMode !== 'offline') return;
    const split = pbRouteRegionSplit();
    if (!split || split.naked) return;
    const added = split.missing.filter((k) => PB_REMOTE_PKGS.has(k) && !off.pbRemoteRegions.includes(k));
    if (added.length === 0) return;
    off.pbRemoteRegions = [...off.pbRemoteRegions, ...added];
    const now = Date.now();
    pbMarkBaseSwap();
    pb.pbStyleSwapPending = now + PB_SWAP_GATE_MS;
    off.savedView = null;
    try {
      applyBaseLayer(off.curBase);
    } catch {
      /* swallowed */
    }
    pbWarmRemotePmtiles(added);
    tagLog('v1797 offline playback + remote regions: ' + added.join(','));
  } catch {
    /* fails open */
  }
}

export function pbReleaseTiles(): void {
  pb.pbBaseOwn = false;
  remote.pbWarmRun++;
  pbWarmPumpStop();
  if (off.pbRemoteRegions.length === 0) return;
  off.pbRemoteRegions = [];
  if (off.mapMode !== 'offline') return;
  try {
    applyBaseLayer(off.curBase);
  } catch (e) {
    tagLog('v1797 offline restore re-style error', errText(e));
  }
}
