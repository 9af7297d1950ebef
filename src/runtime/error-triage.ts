import { rt } from './state';
import { log, tagLog, errText } from './log';
import { callHost, hasHostOp } from './bridge';
import { ksSanDiag, san, nullRings } from './sanitizer';
import { settings, type Settings } from './settings';
import { fetchWithTimeout } from './tilejson-cache';
import { hooks } from './page-hooks';

// Every error event of the map passes here. Bursts of hundreds of failing
// tiles are normal during an outage, so each event costs a few text tests and
// counter updates; thresholds bound the expensive reactions (an archive
// invalidation, a base swap) to one per crossing. Nothing is shown on screen
// and nothing is thrown: what is left after the triage goes to the host as a
// JSON report with a fixed key order, which the host parses.

const LOCAL_PROBE_MS = 5000;
const LOCAL_PROBE_TIMEOUT_MS = 5000;
/** The archive's fixed header: an answer proves the server and the file are there. */
const LOCAL_PROBE_RANGE = 'bytes=0-126';

/** Direct street-map failures before the raster tiles go through the maker's proxy. */
export const OSM_DIRECT_FAIL_LIMIT = 5;

export const triage = {
  /** Set once the parse-time state block is declared; earlier reports use the defaults. */
  stateReady: false,
  /** From a self-heal until a local tile loads or the server answers: the tile server is asked directly. */
  localProbeActive: false,
  localProbeTimer: null as ReturnType<typeof setTimeout> | null,
  /** Ends with every stop, so that an answer still awaited cannot start a second chain. */
  localProbeChain: 0,
  /** The archive the probe asks about, and its source: a tile of it ends the outage. */
  localProbeSource: '',
  localProbeUrl: '',
  /** Sources whose null-ring refill waits in the pending bus-stop refresh. */
  nullRingPending: {} as Record<string, boolean>,
  /** Per source, the times of its null-ring refills within the last window. */
  nullRingRefills: {} as Record<string, number[]>,
  /** Sources whose capped refills were reported; once per page life each. */
  nullRingCapReported: {} as Record<string, boolean>,
};

const MTK_DOWN_THRESHOLD = 5;
const LOCAL_HEAL_AT = 5;
const OSM_FALLBACK_AT = 5;
const HEAL_SPACING_MS = 3000;
const OUTAGE_WINDOW_MS = 60000;
const RELOAD_GRACE_MS = 6000;
const BUS_REFRESH_DELAY_MS = 400;

const EMPTY_FC = { type: 'FeatureCollection', features: [] };
const OSM_PROXY_PATH = 'osm-tile.php';
const TERRAIN_SOURCE = /^(?:rgb-tiles(?:-blur-(?:min|med|max))?|terrainrgb)$/;
const NULL_RING_SOURCES = ['bus-stops-ov', 'summit-radar', 'summit-zones', 'summit-points', 'summit-zone-fill', 'summit-zone-fill-big'];
const NULL_RING_REFILLS_PER_WINDOW = 3;
const NULL_RING_REFILL_WINDOW_MS = 60000;
const LOCAL_SOURCES = ['vec', 'contour', 'hk-trails', 'hk-places', 'hk-peaks', 'hk-terrain-dem'];
const REMOTE_SOURCES = ['mtk', 'contours', 'terrainrgb', 'sat', 'naturalearth', 'rocks', 'raster_bathymetry'];
const GRAB_FIELDS = ['message', 'status', 'url', 'source', 'sourceId', 'coord', 'reason', 'name'];

function typeWord(name: 'maplibregl' | 'pmtiles'): string {
  try {
    return typeof (globalThis as Record<string, unknown>)[name];
  } catch {
    return 'undefined';
  }
}

function flag(name: string): number {
  try {
    return (globalThis as Record<string, unknown>)[name] ? 1 : 0;
  } catch {
    return 0;
  }
}

export function ksLibDiag(): string {
  try {
    const ua = String(globalThis.navigator?.userAgent ?? '').slice(0, 180);
    const href = String(globalThis.location?.href ?? '');
    return (
      ' | ua=' + ua +
      ' | lib=' + typeWord('maplibregl') +
      ' | pm=' + typeWord('pmtiles') +
      ' | libLoadErr=' + flag('__ksLibLoadErr') +
      ' | pmLoadErr=' + flag('__ksPmLoadErr') +
      ' | libbust=' + (/[?&]libbust=/.test(href) ? 1 : 0) +
      ' | san=' + ksSanDiag()
    );
  } catch {
    return '';
  }
}

function round5(v: number): number {
  return Math.round(v * 1e5) / 1e5;
}

function cameraFields(): { zoom: number; center: [number, number] } {
  try {
    const map = rt.map;
    if (!map) return { zoom: 0, center: [0, 0] };
    const c = map.getCenter();
    return { zoom: map.getZoom(), center: [round5(c.lng), round5(c.lat)] };
  } catch {
    return { zoom: 0, center: [0, 0] };
  }
}

/** The state part of every report; before the state block exists it carries the defaults. */
function stateFields(ready: boolean) {
  return {
    mode: ready ? hooks.base.mapMode : '',
    offlineAvailable: ready ? !!hooks.base.offlineAvailable : false,
    fallback: ready ? !!hooks.base.offlineFallbackActive : false,
    localFail: ready ? rt.localFailCount : 0,
    osmFail: ready ? rt.osmFailCount : 0,
  };
}

function sendReport(report: object): void {
  try {
    callHost('reportMapError', JSON.stringify(report));
  } catch {
    /* a failing report sends nothing */
  }
}

export function reportMapErrSilent(msg: unknown, src?: unknown): void {
  try {
    const text = msg == null ? String(msg) : typeof msg === 'string' ? msg : errText(msg);
    log('SILENT_MAP_ERR: ' + text);
    if (!hasHostOp('reportMapError')) return;
    const ready = triage.stateReady;
    sendReport({
      msg: text.slice(0, 300),
      src: src == null ? '' : String(src),
      detail: (text + ksLibDiag()).slice(0, 600),
      ...stateFields(ready),
      mtkDown: ready ? !!hooks.base.mtkDown : false,
      ...cameraFields(),
    });
  } catch {
    /* a failing report sends nothing */
  }
}

// ---- turning an event into one error line ----

type Texts = Record<string, string>;

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return '[unserializable]';
  }
}

function read(o: unknown, key: string): unknown {
  try {
    return o != null && typeof o === 'object' ? (o as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

/** A flat record of texts: the known fields first, then every other own plain field. */
function grab(o: unknown): Texts {
  const out: Texts = {};
  if (o == null || typeof o !== 'object') return out;
  for (const k of GRAB_FIELDS) {
    const v = read(o, k);
    if (v != null) out[k] = typeof v === 'object' ? safeJson(v) : String(v);
  }
  for (const k of Object.keys(o)) {
    if (GRAB_FIELDS.includes(k)) continue;
    const v = read(o, k);
    if (v !== undefined && typeof v !== 'object' && typeof v !== 'function') out[k] = String(v);
  }
  return out;
}

function tileInfo(tile: unknown): string {
  if (tile == null) return 'null';
  const parts: string[] = [];
  const canonical = read(tile, 'canonical');
  const tileID = read(tile, 'tileID');
  const url = read(tile, 'url');
  const coord = read(tile, 'coord');
  const [x, y, z] = ['x', 'y', 'z'].map((k) => read(tile, k));
  if (canonical != null) parts.push('canonical=' + safeJson(canonical));
  if (tileID != null) parts.push('tileID=' + safeJson(tileID));
  if (url != null) parts.push('url=' + String(url));
  if (coord != null) parts.push('coord=' + safeJson(coord));
  if (x != null && y != null && z != null) parts.push(`xyz=${z}/${x}/${y}`, `zxy=${z}/${x}/${y}`);
  return parts.length ? parts.join(' ') : 'noinfo';
}

function errorDetail(ev: Texts, inner: Texts, evTile: unknown, innerTile: unknown): string {
  const parts: string[] = [];
  const add = (label: string, v: string | undefined) => {
    if (v) parts.push(label + v);
  };
  add('msg=', inner.message);
  add('status=', inner.status);
  add('url=', inner.url);
  add('source=', inner.source);
  add('coord=', inner.coord);
  if (innerTile != null) parts.push('tile=' + tileInfo(innerTile));
  if (evTile != null) parts.push('evtile=' + tileInfo(evTile));
  add('src=', ev.sourceId);
  if (san.installed) parts.push('san=' + ksSanDiag());
  return parts.length ? parts.join(' | ') : 'EMPTY e=' + safeJson(ev) + ' inner=' + safeJson(inner);
}

// ---- the classes ----

interface Hosts {
  from: Settings;
  osm: string;
  mtk: string;
  sat: string;
  terrain: string;
}

let hostsMemo: Hosts | null = null;

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

function hosts(): Hosts {
  const s = settings();
  if (hostsMemo?.from === s) return hostsMemo;
  hostsMemo = { from: s, osm: s.osmTileDomain, mtk: s.mtkDomain, sat: hostOf(s.satelliteHost), terrain: hostOf(s.mtkTerrainBase) };
  return hostsMemo;
}

/** An empty setting names no host; it must not match every address. */
function mentions(address: string, name: string): boolean {
  return name !== '' && address.includes(name);
}

function packageInPlay(): boolean {
  return hooks.base.mapMode === 'offline' || hooks.base.offlineFallbackActive || hooks.base.offlineBase !== '';
}

function isLocalSource(id: string): boolean {
  return id === 'osm' || id.startsWith('osm-') || LOCAL_SOURCES.includes(id);
}

function isStatus5xx(status: string | undefined): boolean {
  return Number(status) >= 500;
}

interface Triaged {
  line: string;
  message: string;
  sourceId: string;
  tile: unknown;
  packageInPlay: boolean;
  tileImage: boolean;
  failedFetch: boolean;
  rasterNoise: boolean;
  rasterEvent: boolean;
  unattributed: boolean;
  nullRing: boolean;
  /** The overlay source (or layer) id that the null-ring names, of the event or of its error. */
  nullRingSource: string;
  localBlip: boolean;
  remoteFetch: boolean;
  remoteFailure: boolean;
  benign: boolean;
  hasSubstance: boolean;
}

/** All classes are taken from the event before any step acts on it. */
function classify(e: unknown): Triaged {
  const err = read(e, 'error');
  const ev = grab(e);
  const inner = grab(err);
  const evTile = read(e, 'tile');
  const innerTile = read(err, 'tile');
  const line = 'map error (' + (ev.type || '?') + '): ' + errorDetail(ev, inner, evTile, innerTile);

  const message = inner.message || ev.message || '';
  const lower = message.toLowerCase();
  const address = inner.url || ev.url || '';
  const sourceId = ev.sourceId || inner.sourceId || '';
  const tile = evTile ?? innerTile;
  const h = hosts();
  const inPlay = packageInPlay();

  const glyph = ['fonts/', 'glyphs/', '.pbf'].some((p) => address.includes(p));
  const rasterNoise = mentions(address, h.osm) || address.includes(OSM_PROXY_PATH);
  const missingLayer = lower.includes("does not exist in the map's style and cannot be queried");
  const lifecycle = /cannot be removed while layer[\s\S]* is using it/.test(lower) || lower.includes('already exists');
  const geometryType = lower.includes('unimplemented type');
  const terrain = TERRAIN_SOURCE.test(sourceId) || mentions(address, h.terrain);
  const tileImage = lower.startsWith('could not load image') && tile != null;
  const failedFetch = lower.includes('failed to fetch');
  const localStatus = /bad response code:\s*\d{3}/.test(lower);
  const rasterEvent = inner.source === 'osm' || inner.sourceId === 'osm' || ev.sourceId === 'osm' || rasterNoise;
  const unattributed = failedFetch && !address && !inner.status && !ev.status && !sourceId && !inner.source && !ev.source && tile == null;
  const nullRingSource = [ev.sourceId, inner.sourceId].find((id) => id !== undefined && NULL_RING_SOURCES.includes(id)) ?? '';
  const nullRing = /cannot read propert(?:y|ies)[^|]*null/.test(lower) && nullRingSource !== '';
  const local = isLocalSource(sourceId);
  const remote = REMOTE_SOURCES.includes(sourceId) || mentions(address, h.mtk) || mentions(address, h.sat);
  // Raster tiles are loaded as image elements (expired tiles are never
  // fetched again), which cannot tell a 5xx or a lost connection from bytes
  // that are no image: the renderer words all three alike, with no status.
  // For the imagery service that is all an outage ever says, so its tile
  // counts as one that got no answer. Only its own: other raster sources of
  // the outside style word their 404s (sea, out of range) the same way, and
  // they must not trip the vector base latch.
  const imageryImage = tileImage && sourceId === 'sat';
  const remoteFetch = (failedFetch || imageryImage) && remote && !local;
  const remote5xx = isStatus5xx(inner.status) || isStatus5xx(ev.status) || lower.includes('gateway timeout');

  return {
    line,
    message,
    sourceId,
    tile,
    packageInPlay: inPlay,
    tileImage,
    failedFetch,
    rasterNoise,
    rasterEvent,
    unattributed,
    nullRing,
    nullRingSource,
    localBlip: local && inPlay && (failedFetch || localStatus),
    remoteFetch,
    remoteFailure: remote5xx || remoteFetch,
    benign: glyph || rasterNoise || missingLayer || lifecycle || geometryType || terrain || tileImage || nullRing,
    hasSubstance: !!(inner.url || inner.status || message || ev.url || ev.status),
  };
}

// ---- the steps ----

function canonicalOf(tile: unknown): { x: unknown; y: unknown; z: unknown } | null {
  const tileID = read(tile, 'tileID');
  const c = tileID != null ? read(tileID, 'canonical') : read(tile, 'canonical');
  return c != null && typeof c === 'object' ? { x: read(c, 'x'), y: read(c, 'y'), z: read(c, 'z') } : null;
}

function fillTile(template: unknown, c: { x: unknown; y: unknown; z: unknown }): string {
  if (typeof template !== 'string') return '';
  return template.replace('{z}', String(c.z)).replace('{x}', String(c.x)).replace('{y}', String(c.y));
}

/** Where the undecodable tile came from, so that the log line can be checked by hand. */
function probableUrl(sourceId: string, c: { x: unknown; y: unknown; z: unknown }): string {
  if (sourceId === 'osm') return fillTile(hooks.triage.osmTileTemplate(), c);
  if (sourceId !== 'sat') return '';
  try {
    const tiles = read(rt.map?.getSource('sat'), 'tiles');
    return Array.isArray(tiles) ? fillTile(tiles[0], c) : '';
  } catch {
    return '';
  }
}

function logTileImageFailure(t: Triaged): void {
  const c = canonicalOf(t.tile);
  let line = 'v1819 tile image not decodable src=' + t.sourceId + ' zxy=' + (c ? `${c.z}/${c.x}/${c.y}` : '?');
  const url = c && !t.packageInPlay ? probableUrl(t.sourceId, c) : '';
  if (url) line += ' probableUrl=' + url;
  tagLog(line + ' (the tile bytes are no image, mostly a 429/418 page of the tile server or a captive portal; no banner)');
}

function countUnattributed(): void {
  rt.unknownFailCount++;
  log('v2256 unattributed fetch fail (no url/status/sourceId/tile) count=' + rt.unknownFailCount + ' (logged only)');
}

let busRefreshTimer: ReturnType<typeof setTimeout> | null = null;

/** A burst of null-ring errors asks the host's stop index once, 400 ms after the last. */
function scheduleNullRingBusRefresh(): void {
  if (busRefreshTimer) clearTimeout(busRefreshTimer);
  busRefreshTimer = setTimeout(() => {
    busRefreshTimer = null;
    triage.nullRingPending = {};
    try {
      hooks.triage.refreshBusStopsForView();
    } catch {
      /* a failed refresh waits for the next view change */
    }
  }, BUS_REFRESH_DELAY_MS);
}

/**
 * Data that trips the worker every time would be emptied, refilled and
 * tripped again every 400 ms for ever: each source gets a few refills a
 * minute, and when it keeps failing the error goes to the host once.
 */
function refillAfterNullRing(t: Triaged): void {
  const id = t.nullRingSource;
  if (triage.nullRingPending[id]) {
    scheduleNullRingBusRefresh();
    return;
  }
  const now = Date.now();
  const recent = (triage.nullRingRefills[id] ?? []).filter((at) => now - at < NULL_RING_REFILL_WINDOW_MS);
  triage.nullRingRefills[id] = recent;
  if (recent.length < NULL_RING_REFILLS_PER_WINDOW) {
    recent.push(now);
    triage.nullRingPending[id] = true;
    scheduleNullRingBusRefresh();
    return;
  }
  log('v2524 overlay null-ring refills capped src=' + id + ' (' + NULL_RING_REFILLS_PER_WINDOW + ' a minute)');
  if (triage.nullRingCapReported[id]) return;
  triage.nullRingCapReported[id] = true;
  sendHandlerReport(t);
}

function nullRingTally(): Record<string, number> {
  return nullRings;
}

/**
 * The renderer's tiling worker trips over a null ring in an overlay's data.
 * Emptying the source stops the burst; the bus stops come back from the
 * host's index, the summit sources from their owners' own schedule.
 */
function suppressNullRing(t: Triaged): void {
  try {
    const sourceId = t.nullRingSource;
    const tally = nullRingTally();
    tally[sourceId] = (tally[sourceId] ?? 0) + 1;
    log('v2524 overlay worker null-ring (benign, suppressed) src=' + sourceId + ' count=' + tally[sourceId] + ' | ' + ksSanDiag());
    const src = rt.map?.getSource(sourceId) as { setData?: unknown } | undefined;
    if (src && typeof src.setData === 'function') (src.setData as (d: unknown) => unknown).call(src, EMPTY_FC);
    if (sourceId === 'bus-stops-ov') hooks.triage.forgetBusStopCache();
    refillAfterNullRing(t);
  } catch {
    /* the next step goes on */
  }
}

/** Blips right after an archive generation bump are the renderer dropping its old requests. */
function inReloadGrace(now: number): boolean {
  return hooks.base.pmtilesReloadAt > 0 && now - hooks.base.pmtilesReloadAt < RELOAD_GRACE_MS;
}

function renewArchives(): void {
  try {
    hooks.triage.invalidateOfflineSources(hooks.base.pmtilesRev + 1);
  } catch {
    /* the next qualifying blip or probe tries again */
  }
}

// A heal while the tile server is down leaves archive sources whose header
// read failed; they send no more errors, so no blip would ever heal them once
// the server is back. So after a heal the page waits for a tile of the
// archive it asks about; when none comes it asks the server itself for that
// archive's header every 5 s, one request at a time, so that the map comes
// back within seconds of the server with nobody touching it. A probe without
// an answer counts as a failed self-heal, so the outage report goes out even
// though the silent archives send no errors. Meanwhile blips that qualify
// for a heal count as tries but rebuild nothing: each rebuild against a dead
// server only fails again. The probe ends with the first answer, which
// renews the archives: the renewed view may draw no tile of the probed
// archive at all (another region's copy, or below its lowest zoom), and
// waiting for one would renew the whole map again and again. It ends too
// when the style reads no local archive any more (nothing could come back)
// or when that archive draws a tile.

const PMTILES_SCHEME = 'pmtiles://';

/** The live address of the style's downloaded base archive, else of another local archive. */
function probeTarget(): { id: string; url: string } | null | undefined {
  let sources: Record<string, unknown> | undefined;
  try {
    sources = rt.map?.getStyle()?.sources as Record<string, unknown> | undefined;
  } catch {
    sources = undefined;
  }
  // A style that is still loading cannot tell; the probe keeps its target.
  if (!sources) return undefined;
  const local = Object.entries(sources)
    .map(([id, spec]) => ({ id, url: read(spec, 'url') }))
    .filter((s): s is { id: string; url: string } => isLocalArchive(s.id) && typeof s.url === 'string' && s.url.startsWith(PMTILES_SCHEME));
  const pick = local.find((s) => s.id === 'osm') ?? local.find((s) => s.id === 'vec') ?? local[0];
  return pick ? { id: pick.id, url: pick.url.slice(PMTILES_SCHEME.length) } : null;
}

function scheduleLocalProbe(): void {
  if (triage.localProbeTimer) clearTimeout(triage.localProbeTimer);
  const chain = triage.localProbeChain;
  triage.localProbeTimer = setTimeout(() => void probeLocalServer(chain), LOCAL_PROBE_MS);
}

function startLocalProbe(target: { id: string; url: string } | null | undefined): void {
  if (triage.localProbeActive) return;
  if (target === null) return;
  triage.localProbeActive = true;
  triage.localProbeChain++;
  if (target) Object.assign(triage, { localProbeSource: target.id, localProbeUrl: target.url });
  scheduleLocalProbe();
}

function stopLocalProbe(): void {
  if (triage.localProbeTimer) clearTimeout(triage.localProbeTimer);
  triage.localProbeTimer = null;
  triage.localProbeActive = false;
  // A probe still waiting for its answer belongs to the chain that ended.
  triage.localProbeChain++;
}

async function localServerAnswers(url: string): Promise<boolean> {
  try {
    const init: RequestInit = { headers: { Range: LOCAL_PROBE_RANGE }, cache: 'no-store' };
    return await fetchWithTimeout(url, init, LOCAL_PROBE_TIMEOUT_MS, (res) => Promise.resolve(res.ok));
  } catch {
    return false;
  }
}

async function probeLocalServer(chain: number): Promise<void> {
  triage.localProbeTimer = null;
  const target = probeTarget();
  if (!hooks.base.offlineBase || target === null) {
    stopLocalProbe();
    return;
  }
  if (target) Object.assign(triage, { localProbeSource: target.id, localProbeUrl: target.url });
  const url = triage.localProbeUrl;
  const answers = url !== '' && (await localServerAnswers(url));
  if (chain !== triage.localProbeChain) return;
  if (answers) {
    log('local tile server probe ' + url + ' answers -> archives renewed');
    stopLocalProbe();
    renewArchives();
    return;
  }
  log('local tile server probe ' + url + ' no answer, next in ' + LOCAL_PROBE_MS + 'ms');
  failedSelfHeal(triage.localProbeSource);
  scheduleLocalProbe();
}

function failedSelfHeal(sourceId: string): void {
  const now = Date.now();
  if (now - rt.localRecoveryAt > OUTAGE_WINDOW_MS) rt.localRecoveryTries = 0;
  rt.localRecoveryAt = now;
  rt.localRecoveryTries++;
  if (rt.localRecoveryTries >= 2 && !rt.localOutageReported) reportLocalOutage(sourceId);
}


function selfHeal(now: number): void {
  rt.localRecoveryAt = now;
  rt.localRecoveryTries++;
  if (triage.localProbeActive) return;
  // Read before the renewal swaps the style: the new one is still loading.
  const target = probeTarget();
  renewArchives();
  startLocalProbe(target);
}

function reportLocalOutage(sourceId: string): void {
  rt.localOutageReported = true;
  if (!hasHostOp('reportMapError')) return;
  sendReport({
    msg: 'LOCAL TILE SERVER OUTAGE (v2550, ' + rt.localRecoveryTries + ' self-heals failed)',
    src: 'localhost-pmtiles',
    detail: 'local pmtiles fetch failures persisted; last src=' + sourceId + ' localFail=' + rt.localFailCount + ' rev=' + hooks.base.pmtilesRev,
    ...stateFields(true),
    ...cameraFields(),
  });
}

function countLocalBlip(sourceId: string): void {
  rt.localFailCount++;
  const now = Date.now();
  if (rt.localFailCount < LOCAL_HEAL_AT || inReloadGrace(now)) return;
  if (now - rt.localRecoveryAt > OUTAGE_WINDOW_MS) rt.localRecoveryTries = 0;
  if (now - rt.localRecoveryAt > HEAL_SPACING_MS) selfHeal(now);
  if (rt.localRecoveryTries >= 2 && !rt.localOutageReported) reportLocalOutage(sourceId);
}

function onlineWithoutFallback(): boolean {
  return hooks.base.mapMode === 'online' && !hooks.base.offlineFallbackActive;
}

/** A raster street map that gets no answer at all means the network is down, unless it has just come back. */
function immediateFallback(t: Triaged): boolean {
  if (!onlineWithoutFallback() || !hooks.base.offlineAvailable || !t.rasterEvent || !t.failedFetch) return false;
  if (hooks.triage.inReturnHoldOff(Date.now())) return false;
  log('OSM fetch failed -> immediate offline fallback');
  hooks.triage.goOfflineFallback();
  return true;
}

function latchDue(latchSet: boolean): boolean {
  return !latchSet && rt.remoteFailCount >= MTK_DOWN_THRESHOLD && onlineWithoutFallback();
}

function countRemoteFailure(t: Triaged): void {
  if (t.remoteFetch) log('remote tile unreachable (status 0) src=' + t.sourceId + ' count=' + (rt.remoteFailCount + 1));
  if (!t.remoteFailure) return;
  rt.remoteFailCount++;
  if (latchDue(hooks.base.mtkDown) && hooks.triage.mtkStyleActive() && t.sourceId !== 'osm') hooks.triage.setMtkDown(true);
  if (latchDue(hooks.base.satDown) && t.sourceId === 'sat') hooks.triage.setSatDown(true);
}

/** Only 5xx answers that no latch could take reach the host; unreachable hosts never do. */
function heldBack(t: Triaged): boolean {
  if (!t.remoteFailure) return false;
  return rt.remoteFailCount < MTK_DOWN_THRESHOLD || hooks.base.mtkDown || hooks.base.satDown || t.remoteFetch;
}

function reportable(t: Triaged, fellBack: boolean): boolean {
  return !t.benign && !fellBack && !t.localBlip && !heldBack(t) && !t.unattributed && t.hasSubstance;
}

function sendHandlerReport(t: Triaged): void {
  log('v2371 banner suppressed (silent report): ' + t.line);
  sendReport({
    msg: t.message || t.line,
    src: t.sourceId,
    detail: t.line,
    ...stateFields(true),
    mtkDown: !!hooks.base.mtkDown,
    ...cameraFields(),
  });
}

function countRasterBackup(t: Triaged): void {
  if (!onlineWithoutFallback() || !hooks.base.offlineAvailable || !t.rasterEvent) return;
  rt.osmFailCount++;
  if (rt.osmFailCount >= OSM_FALLBACK_AT) hooks.triage.goOfflineFallback();
}

function countDirectRaster(t: Triaged): void {
  if (!onlineWithoutFallback() || hooks.base.osmProxyMode || t.sourceId !== 'osm') return;
  if (!t.tileImage && !t.rasterNoise && !t.failedFetch) return;
  hooks.base.osmDirectFailCount++;
  log('v1819 osm direct fail ' + hooks.base.osmDirectFailCount + '/' + OSM_DIRECT_FAIL_LIMIT + ' src=' + t.sourceId + ' msg=' + t.message.slice(0, 60));
  if (hooks.base.osmDirectFailCount >= OSM_DIRECT_FAIL_LIMIT) hooks.triage.setOsmProxyMode(true);
}

export function mapErrorHandler(e: unknown): void {
  try {
    const t = classify(e);
    log(t.line);
    if (t.tileImage) logTileImageFailure(t);
    if (t.unattributed) countUnattributed();
    if (t.nullRing) suppressNullRing(t);
    if (t.localBlip) countLocalBlip(t.sourceId);
    const fellBack = immediateFallback(t);
    countRemoteFailure(t);
    if (reportable(t, fellBack)) sendHandlerReport(t);
    countRasterBackup(t);
    countDirectRaster(t);
  } catch {
    /* the triage never throws */
  }
}

/** Online, `osm` is the outside raster street map, not an archive of the tile server. */
function isLocalArchive(id: string): boolean {
  return isLocalSource(id) && (id !== 'osm' || hooks.base.mapMode === 'offline' || hooks.base.offlineFallbackActive);
}

/** Loaded sources prove their server answers again. */
export function sourceDataHandler(e: unknown): void {
  try {
    const id = String(read(e, 'sourceId') ?? '');
    const loaded = !!read(e, 'isSourceLoaded');
    // A tile of the probed archive proves the tile server and the archive sources work again.
    if (triage.localProbeActive && id === triage.localProbeSource && isLocalArchive(id) && read(e, 'tile') != null) stopLocalProbe();
    if (id === 'osm') {
      if (loaded && !hooks.base.offlineFallbackActive) {
        rt.osmFailCount = 0;
        if (!hooks.base.osmProxyMode) hooks.base.osmDirectFailCount = 0;
      }
      log('sourcedata osm isSourceLoaded=' + loaded + ' dataType=' + String(read(e, 'dataType')) + ' tile=' + tileInfo(read(e, 'tile')));
    }
    if (!loaded || id === '') return;
    if (id === 'osm' || id.startsWith('osm-') || id === 'vec') rt.localFailCount = 0;
    else rt.remoteFailCount = 0;
  } catch {
    /* never throws */
  }
}
