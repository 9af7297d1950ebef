import type { LngLatBoundsLike } from 'maplibre-gl';
import type { MlMap } from '../runtime/state';
import { log, tagLog, errText } from '../runtime/log';
import { offlineExportStyle, routeMapExportStyle, exportOfflineSource } from './export-style';
import { exportContainer, createExportMap, disposeExportMap, claimExportSlot, releaseExportSlot } from './export-map';

// The route map image: the route drawn on a map of its own off screen,
// captured as a JPEG once its base map has really been painted. The host
// polls the state and reads the image in slices, because its script
// evaluation answers are limited in size.

export const ROUTE_JPG_W = 1900;
export const ROUTE_JPG_H = 1080;
const START_ZOOM = 13;
const FIT_PADDING = 60;
const FIT_MAX_ZOOM = 19;
const JPEG_QUALITY = 0.92;
export const CHUNK_LEN = 131072;
const HARD_LIMIT_MS = 20000;
const BLANK_SAMPLE_W = 48;
const BLANK_STDDEV = 3;
const BLANK_RETRY_MS = 1000;
const BLANK_RETRY_MAX_MS = 10000;
/** The failure of a start while a route video export holds the one export map; the host may ask again after it. */
const EXPORT_BUSY = 'video export running';

export interface RouteMapExport {
  state: 'idle' | 'working' | 'done' | 'error';
  dataUrl: string | null;
  error: string | null;
}

interface ImageRun {
  /** The state object the run started with; a clear replaces the page's, never this one. */
  st: RouteMapExport;
  pts: [number, number][];
  breaks: unknown[];
  container: HTMLElement | null;
  map: MlMap | null;
  timer: ReturnType<typeof setTimeout> | 0;
  retryMs: number;
  done: boolean;
  end: () => void;
}

function idleState(): RouteMapExport {
  return { state: 'idle', dataUrl: null, error: null };
}

export const imgExp = {
  __routeMapExport: idleState(),
  run: null as ImageRun | null,
};

function isPair(p: unknown): p is [number, number] {
  return Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

/**
 * Ends the run once: the context goes back first, then the map and its
 * container. Whichever of the capture, a failure, the hard limit or a clear
 * comes first wins; the others find the run done.
 */
function finish(run: ImageRun, err: string | null, url?: string): void {
  if (run.done) return;
  run.done = true;
  if (run.timer) clearTimeout(run.timer);
  run.timer = 0;
  releaseExportSlot(run.end);
  disposeExportMap(run.map, run.container);
  run.map = null;
  run.container = null;
  if (imgExp.run === run) imgExp.run = null;
  if (err !== null) {
    run.st.state = 'error';
    run.st.error = err;
    run.st.dataUrl = null;
  } else {
    run.st.state = 'done';
    run.st.dataUrl = url ?? '';
    run.st.error = null;
  }
}

export function startRouteMapExport(payloadJson: unknown): void {
  const st = imgExp.__routeMapExport;
  if (st.state === 'working') return;
  st.state = 'working';
  st.dataUrl = null;
  st.error = null;
  let run: ImageRun | null = null;
  try {
    const req = (typeof payloadJson === 'string' ? JSON.parse(payloadJson) : payloadJson) as Record<string, unknown> | null;
    const raw = req && Array.isArray(req.pts) ? req.pts : [];
    const pts = raw.filter(isPair).map((p) => [Number(p[0]), Number(p[1])] as [number, number]);
    if (pts.length < 2) {
      st.state = 'error';
      st.error = 'need >= 2 points';
      return;
    }
    const r: ImageRun = {
      st,
      pts,
      breaks: req && Array.isArray(req.breaks) ? req.breaks : [],
      container: null,
      map: null,
      timer: 0,
      retryMs: 0,
      done: false,
      end: () => finish(r, 'superseded'),
    };
    if (!claimExportSlot(r.end)) {
      log('route map export refused:', EXPORT_BUSY);
      st.state = 'error';
      st.error = EXPORT_BUSY;
      return;
    }
    run = r;
    imgExp.run = r;
    const offline = exportOfflineSource(req?.offline);
    if (!offline && req?.offline) tagLog('export: offline base or region not the page\'s own - raster street map');
    r.container = exportContainer(ROUTE_JPG_W, ROUTE_JPG_H);
    const style = offline ? offlineExportStyle(offline.base, offline.region) : routeMapExportStyle();
    const map = createExportMap(r.container, style as never, { center: pts[0], zoom: START_ZOOM });
    r.map = map;
    r.timer = setTimeout(() => finish(r, 'timeout'), HARD_LIMIT_MS);
    map.on('error', (e: { error?: unknown }) => tagLog('export map tile error: ' + errText(e?.error ?? e)));
    map.once('load', () => routeMapExportOnLoad(r));
  } catch (e) {
    const msg = errText(e) || 'start failed';
    log('route map export start failed:', msg);
    if (run) finish(run, msg);
    else {
      st.state = 'error';
      st.error = msg;
    }
  }
}

/**
 * Stretches between the track's pauses: a point i−1 listed in `breaks` ends
 * one. Single-point stretches draw nothing, so when only those remain the
 * whole list is one line.
 */
export function exportStretches(pts: readonly [number, number][], breaks: readonly unknown[]): [number, number][][] {
  const out: [number, number][][] = [];
  let cur: [number, number][] = [pts[0]];
  for (let i = 1; i < pts.length; i++) {
    if (breaks.includes(i - 1)) {
      if (cur.length > 1) out.push(cur);
      cur = [pts[i]];
    } else cur.push(pts[i]);
  }
  if (cur.length > 1) out.push(cur);
  return out.length ? out : [pts.slice()];
}

export function exportBounds(pts: readonly [number, number][]): LngLatBoundsLike {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const [lng, lat] of pts) {
    w = Math.min(w, lng);
    e = Math.max(e, lng);
    s = Math.min(s, lat);
    n = Math.max(n, lat);
  }
  return [[w, s], [e, n]];
}

export function routeMapExportOnLoad(run: ImageRun): void {
  const map = run.map;
  if (run.done || !map) return;
  try {
    const lines = exportStretches(run.pts, run.breaks).map((c) => ({
      type: 'Feature' as const,
      properties: {},
      geometry: { type: 'LineString' as const, coordinates: c },
    }));
    map.addSource('r', { type: 'geojson', data: { type: 'FeatureCollection', features: lines } });
    const round = { 'line-cap': 'round', 'line-join': 'round' } as const;
    map.addLayer({ id: 'r-halo', type: 'line', source: 'r', layout: round, paint: { 'line-color': '#FFFFFF', 'line-width': 16, 'line-opacity': 0.9 } });
    map.addLayer({ id: 'r-line', type: 'line', source: 'r', layout: round, paint: { 'line-color': '#1565C0', 'line-width': 10 } });
    const first = run.pts[0];
    const last = run.pts[run.pts.length - 1];
    map.addSource('se', {
      type: 'geojson',
      data: {
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: { k: 's' }, geometry: { type: 'Point', coordinates: first } },
          { type: 'Feature', properties: { k: 'e' }, geometry: { type: 'Point', coordinates: last } },
        ],
      },
    });
    map.addLayer({
      id: 'se-pt',
      type: 'circle',
      source: 'se',
      paint: {
        'circle-radius': 13,
        'circle-color': ['case', ['==', ['get', 'k'], 's'], '#2E7D32', '#E24B4A'],
        'circle-stroke-width': 4,
        'circle-stroke-color': '#FFFFFF',
      },
    });
    map.fitBounds(exportBounds(run.pts), { padding: FIT_PADDING, animate: false, maxZoom: FIT_MAX_ZOOM });
    map.once('idle', () => exportCapture(run));
  } catch (e) {
    finish(run, errText(e) || 'export failed');
  }
}

function afterTwoFrames(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

/** Blank retries wait on their own timer, not on another idle: the map is idle already. */
export function exportCapture(run: ImageRun): void {
  afterTwoFrames(() => {
    const map = run.map;
    if (run.done || !map) return;
    if (exportCanvasBlank(map) && run.retryMs < BLANK_RETRY_MAX_MS) {
      run.retryMs += BLANK_RETRY_MS;
      setTimeout(() => exportCapture(run), BLANK_RETRY_MS);
      return;
    }
    let url: string;
    try {
      url = map.getCanvas().toDataURL('image/jpeg', JPEG_QUALITY);
    } catch (e) {
      finish(run, errText(e) || 'toDataURL failed');
      return;
    }
    finish(run, null, url);
  });
}

/**
 * A painted base map has texture; background and route alone are nearly
 * uniform. Anything that cannot be read back counts as painted, so the check
 * never holds the capture.
 */
export function exportCanvasBlank(map: MlMap): boolean {
  try {
    const c = map.getCanvas();
    if (!c || !c.width || !c.height) return false;
    const w = BLANK_SAMPLE_W;
    const h = Math.max(1, Math.round((BLANK_SAMPLE_W * c.height) / c.width));
    const probe = document.createElement('canvas');
    probe.width = w;
    probe.height = h;
    const g = probe.getContext('2d');
    if (!g) return false;
    g.drawImage(c, 0, 0, w, h);
    return lumaStdDev(g.getImageData(0, 0, w, h).data) < BLANK_STDDEV;
  } catch {
    return false;
  }
}

/** Population standard deviation of the pixels' luminance; alpha is ignored. */
export function lumaStdDev(px: ArrayLike<number>): number {
  const n = Math.floor(px.length / 4);
  if (n === 0) return 0;
  let sum = 0;
  let sq = 0;
  for (let i = 0; i < n * 4; i += 4) {
    const y = 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
    sum += y;
    sq += y * y;
  }
  const mean = sum / n;
  return Math.sqrt(Math.max(0, sq / n - mean * mean));
}

export function getRouteMapExportState(): string {
  const st = imgExp.__routeMapExport;
  return JSON.stringify({ state: st.state, error: st.error, len: st.dataUrl ? st.dataUrl.length : 0 });
}

export function getRouteMapExportChunk(i: unknown): string {
  const url = imgExp.__routeMapExport.dataUrl;
  const n = typeof i === 'number' ? i : typeof i === 'string' && i.trim() !== '' ? Number(i) : NaN;
  if (!url || !Number.isInteger(n) || n < 0) return '';
  return url.slice(n * CHUNK_LEN, (n + 1) * CHUNK_LEN);
}

/**
 * A fresh idle state; an export still working ends at once and gives its
 * context back, rather than living on beside the next one.
 */
export function clearRouteMapExport(): void {
  const run = imgExp.run;
  if (run) finish(run, 'cleared');
  imgExp.__routeMapExport = idleState();
}
