import type { GeoJSONSource, LayerSpecification } from 'maplibre-gl';
import type { FeatureCollection, LineString } from 'geojson';
import { rt } from '../runtime/state';
import { log, tagLog, errText } from '../runtime/log';
import { details } from '../details/state';
import { applySpeedOverlayToMap, renderElevationProfile, resetElevCursor } from '../details/elevation';
import { buildLiveProfile, buildProfile, elevForceClose } from '../details/panel';
import { syncElevButton, syncElevButtonSoon } from '../details/buttons';
import { routeFocusCancel } from '../offline/view';
import { syncPhotoButton } from './photos';
import { km, renderKmMarkers } from './km';
import { liveHavM, validLngLat } from './route-geo';
import { live, routes, recordingRowSelected, type LivePoint } from './state';

// The recording as it grows: beads through the accepted points, grey bridges
// over pauses and GPS gaps, and a two-point tail to the newest raw fix so the
// line's end keeps pace with the blue dot. The line's upload grows with the
// track, so it is throttled and never sent while a finger is on the map; the
// tail is tiny and follows every fix.

export const LIVE_RENDER_MIN_MS = 700;
export const LIVE_MAIN_MIN_MS = 2000;
export const LIVE_PROFILE_MIN_MS = 2500;
const GESTURE_RETRY_MS = 200;

type LineFC = FeatureCollection<LineString>;

export const EMPTY_GEOJSON: LineFC = { type: 'FeatureCollection', features: [] };

export const LIVE_LAYER_IDS = [
  'live-track-halo', 'live-track-dots', 'live-track-gap-line', 'live-track-tail-halo', 'live-track-tail-dots', 'live-track-tail-gap',
] as const;
const LIVE_SOURCE_IDS = ['live-track', 'live-track-gap', 'live-track-tail'] as const;
const FOLLOW_PLAN_LAYER_IDS = ['ks-follow-plan-halo', 'ks-follow-plan-dots'];

const BEAD_BLUE = '#1E90FF';
const GAP_GREY = '#9E9E9E';
const notBridge = ['!=', ['get', 'bridge'], true];
const isBridge = ['==', ['get', 'bridge'], true];

function liveLayers(): LayerSpecification[] {
  const round = { 'line-cap': 'round', 'line-join': 'round' } as const;
  const gapPaint = { 'line-color': GAP_GREY, 'line-width': 2.5, 'line-opacity': 0.9, 'line-dasharray': [1.5, 1.2] };
  const gapLayout = { 'line-cap': 'butt', 'line-join': 'round' } as const;
  return [
    { id: 'live-track-halo', type: 'line', source: 'live-track', layout: round, paint: { 'line-color': '#FFFFFF', 'line-width': 7 } },
    { id: 'live-track-dots', type: 'line', source: 'live-track', layout: round, paint: { 'line-color': BEAD_BLUE, 'line-width': 6, 'line-dasharray': [0.01, 1.24] } },
    { id: 'live-track-gap-line', type: 'line', source: 'live-track-gap', layout: gapLayout, paint: gapPaint },
    { id: 'live-track-tail-halo', type: 'line', source: 'live-track-tail', filter: notBridge, layout: round, paint: { 'line-color': '#FFFFFF', 'line-width': 7 } },
    { id: 'live-track-tail-dots', type: 'line', source: 'live-track-tail', filter: notBridge, layout: round, paint: { 'line-color': BEAD_BLUE, 'line-width': 6 } },
    { id: 'live-track-tail-gap', type: 'line', source: 'live-track-tail', filter: isBridge, layout: gapLayout, paint: gapPaint },
  ] as LayerSpecification[];
}

function numOr<T>(v: unknown, fallback: T): number | T {
  if (v == null || v === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

export function mapLivePoint(pt: { lat?: unknown; lon?: unknown; t?: unknown; ele?: unknown }): LivePoint {
  return { lng: Number(pt.lon), lat: Number(pt.lat), t: numOr(pt.t, 0) || 0, ele: numOr(pt.ele, null) };
}

/**
 * The host's points that have a position, as live points. One point without
 * one would sit in the line's chunk for good and make the renderer refuse
 * every later update of it.
 */
export function livePointsOf(list: readonly unknown[]): LivePoint[] {
  const out: LivePoint[] = [];
  for (const p of list) {
    if (p == null || typeof p !== 'object') continue;
    const q = p as Record<string, unknown>;
    if (q.lat == null || q.lon == null || q.lat === '' || q.lon === '') continue;
    const pt = mapLivePoint(q);
    if (validLngLat(pt.lng, pt.lat)) out.push(pt);
  }
  return out;
}

function splitApart(a: LivePoint, b: LivePoint): boolean {
  return live.liveSegSplitM > 0 && liveHavM(a, b) > live.liveSegSplitM;
}

const line = (coordinates: [number, number][], properties: Record<string, unknown> = {}) =>
  ({ type: 'Feature', properties, geometry: { type: 'LineString', coordinates } }) as LineFC['features'][number];

const pos = (p: { lng: number; lat: number }): [number, number] => [p.lng, p.lat];

// The main line is kept as chunks of at most LINE_CHUNK_PTS points, each a
// feature with an id, so that a push sends the renderer only the chunk that
// grew (`updateData`) instead of the whole line: the upload of a long
// recording then costs what a short one does. Consecutive chunks of one
// track segment share their joining point, so the line stays unbroken.
export const LINE_CHUNK_PTS = 500;

type LineFeature = LineFC['features'][number];
interface Chunk { id: number; coords: [number, number][]; drawn: boolean }

/** What the `live-track` and `live-track-gap` sources hold, and for which points. */
interface LineBuild {
  pts: LivePoint[] | null;
  count: number;
  splitM: number;
  src: unknown;
  cur: Chunk | null;
  chunks: Chunk[];
  nextId: number;
  gaps: LineFeature[];
}

interface LineDelta { add: LineFeature[]; update: { id: number; newGeometry: LineString }[]; gapsChanged: boolean }

function newBuild(pts: LivePoint[] | null = null, src: unknown = null): LineBuild {
  return { pts, count: 0, splitM: live.liveSegSplitM, src, cur: null, chunks: [], nextId: 1, gaps: [] };
}

let drawnLine: LineBuild = newBuild();

function startChunk(b: LineBuild, first: [number, number]): Chunk {
  const c: Chunk = { id: b.nextId++, coords: [first], drawn: false };
  b.chunks.push(c);
  b.cur = c;
  return c;
}

const chunkFeature = (c: Chunk): LineFeature => ({ ...line(c.coords.slice()), id: c.id });

/** Folds the points from `b.count` on into the build; returns what changed. */
function foldPoints(b: LineBuild, pts: LivePoint[]): LineDelta {
  const touched = new Set<Chunk>();
  let gapsChanged = false;
  for (let i = b.count; i < pts.length; i++) {
    const p = pts[i];
    if (i === 0 || !b.cur) {
      startChunk(b, pos(p));
      continue;
    }
    const prev = pts[i - 1];
    if (splitApart(prev, p)) {
      b.gaps.push(line([pos(prev), pos(p)], { gap: true }));
      gapsChanged = true;
      startChunk(b, pos(p));
      continue;
    }
    if (b.cur.coords.length >= LINE_CHUNK_PTS) startChunk(b, pos(prev));
    b.cur.coords.push(pos(p));
    touched.add(b.cur);
  }
  b.count = pts.length;
  const delta: LineDelta = { add: [], update: [], gapsChanged };
  for (const c of touched) {
    if (c.coords.length < 2) continue;
    if (c.drawn) delta.update.push({ id: c.id, newGeometry: { type: 'LineString', coordinates: c.coords.slice() } });
    else delta.add.push(chunkFeature(c));
    c.drawn = true;
  }
  return delta;
}

function fullBuild(pts: LivePoint[], src: unknown = null): LineBuild {
  const b = newBuild(pts, src);
  foldPoints(b, pts);
  return b;
}

function lineFC(b: LineBuild): LineFC | null {
  const features = b.chunks.filter((c) => c.drawn).map(chunkFeature);
  return features.length ? { type: 'FeatureCollection', features } : null;
}

const gapFC = (b: LineBuild): LineFC => ({ type: 'FeatureCollection', features: b.gaps.slice() });

/** The main line: one feature per chunk of each track segment with two or more points, or null. */
export function buildLiveTrackFC(pts: LivePoint[]): LineFC | null {
  return lineFC(fullBuild(pts));
}

export function buildLiveGapFC(pts: LivePoint[]): LineFC {
  return gapFC(fullBuild(pts));
}

function source(id: string): GeoJSONSource | undefined {
  try {
    return rt.map?.getSource(id) as GeoJSONSource | undefined;
  } catch {
    return undefined;
  }
}

function swallow(fn: () => void): void {
  try {
    fn();
  } catch {
    /* one failed draw step must not stop the others */
  }
}

// Leading and trailing edge: the first call in a quiet interval runs at once,
// later ones share one trailing run that draws whatever is newest then.
interface Throttle {
  minMs: number;
  lastMs: number;
  timer: ReturnType<typeof setTimeout> | null;
  cancelOnLead: boolean;
  run: () => void;
}

function throttled(t: Throttle): void {
  const wait = t.minMs - (Date.now() - t.lastMs);
  if (wait <= 0) {
    t.lastMs = Date.now();
    if (t.cancelOnLead && t.timer) {
      clearTimeout(t.timer);
      t.timer = null;
    }
    t.run();
    return;
  }
  if (t.timer) return;
  t.timer = setTimeout(() => {
    t.timer = null;
    t.lastMs = Date.now();
    t.run();
  }, wait);
}

function cancel(t: Throttle): void {
  if (t.timer) clearTimeout(t.timer);
  t.timer = null;
}

export const liveThrottles = {
  tail: { minMs: LIVE_RENDER_MIN_MS, lastMs: 0, timer: null, cancelOnLead: false, run: () => renderLiveTail() } as Throttle,
  main: { minMs: LIVE_MAIN_MIN_MS, lastMs: 0, timer: null, cancelOnLead: true, run: () => renderLiveMain() } as Throttle,
  profile: { minMs: LIVE_PROFILE_MIN_MS, lastMs: 0, timer: null, cancelOnLead: true, run: () => runLiveProfile() } as Throttle,
};

let gestureRetry: ReturnType<typeof setTimeout> | null = null;

export function renderLiveMain(): void {
  if (rt.mapGesturing) {
    // Uploading a long line mid-gesture makes the pan stutter; try again
    // shortly after the finger lifts.
    if (!gestureRetry) {
      gestureRetry = setTimeout(() => {
        gestureRetry = null;
        renderLiveMain();
      }, GESTURE_RETRY_MS);
    }
    return;
  }
  const src = source('live-track');
  const pts = live.liveTrackPts;
  // An emptied list still redraws, so that a reset by the host clears the line.
  if (!rt.map || !src || !pts) return;
  const b = drawnLine;
  const grows = b.src === src && b.pts === pts && b.count <= pts.length && b.splitM === live.liveSegSplitM
    && typeof src.updateData === 'function';
  if (grows) {
    const delta = foldPoints(b, pts);
    if (delta.add.length || delta.update.length) swallow(() => src.updateData({ add: delta.add, update: delta.update }));
    if (delta.gapsChanged) swallow(() => source('live-track-gap')?.setData(gapFC(b)));
  } else {
    drawnLine = fullBuild(pts, src);
    swallow(() => src.setData(lineFC(drawnLine) ?? EMPTY_GEOJSON));
  }
  if (details.liveSpeedOverlayOn) swallow(applySpeedOverlayToMap);
  swallow(renderKmMarkers);
  if (!grows) swallow(() => source('live-track-gap')?.setData(gapFC(drawnLine)));
}

export function renderLiveTail(): void {
  const src = source('live-track-tail');
  if (!rt.map || !src) return;
  swallow(() => {
    const pts = live.liveTrackPts;
    const fix = live.lastLiveLoc;
    if (live.liveTrackPaused || !fix || !pts || pts.length === 0) {
      src.setData(EMPTY_GEOJSON);
      return;
    }
    const q = pts[pts.length - 1];
    const bridge = live.liveSegSplitM > 0 && liveHavM(q, fix) > live.liveSegSplitM;
    src.setData({ type: 'FeatureCollection', features: [line([pos(q), pos(fix)], { bridge })] });
  });
}

export function renderLiveTrack(): void {
  swallow(renderLiveMain);
  swallow(renderLiveTail);
}

export function requestLiveMainRender(): void {
  throttled(liveThrottles.main);
}

export function requestLiveRender(): void {
  throttled(liveThrottles.tail);
}

export const refreshLiveTrackTail = requestLiveRender;

function liveProfileWanted(): boolean {
  return details.elevProfileOn && recordingRowSelected();
}

function runLiveProfile(): void {
  if (liveProfileWanted()) buildLiveProfile();
}

export function scheduleLiveProfile(): void {
  if (!liveProfileWanted()) return;
  throttled(liveThrottles.profile);
}

function resyncElevButton(): void {
  syncElevButton();
  syncElevButtonSoon();
}

export function applyLiveTrackRender(): void {
  if (!rt.map) return;
  const pts = live.liveTrackPts;
  if (!source('live-track')) {
    if (pts && pts.length > 0) ensureLiveTrackLayers();
    return;
  }
  // The tail jumps back to the new last point at once; the line follows
  // through its throttle.
  liveThrottles.tail.lastMs = 0;
  renderLiveTail();
  requestLiveMainRender();
}

function hostPoints(points: unknown): unknown[] | null {
  if (points == null) return [];
  return Array.isArray(points) ? points : null;
}

export function updateLiveTrack(points?: unknown): void {
  try {
    if (!rt.map) return;
    const list = hostPoints(points);
    if (!list) {
      log('updateLiveTrack ignored: points are not a list');
      return;
    }
    live.liveTrackPts = livePointsOf(list);
    if (live.liveTrackPts.length < list.length) log('updateLiveTrack dropped points without a position:', list.length - live.liveTrackPts.length);
    resyncElevButton();
    if (liveProfileWanted() && live.liveTrackPts.length > 0) {
      liveThrottles.profile.lastMs = Date.now();
      buildLiveProfile();
    }
    applyLiveTrackRender();
  } catch (e) {
    log('updateLiveTrack error', errText(e));
  }
}

export function appendLiveTrack(points?: unknown): boolean {
  try {
    if (!rt.map) return false;
    const list = hostPoints(points);
    if (!list) {
      log('appendLiveTrack ignored: points are not a list');
      return false;
    }
    if (!live.liveTrackPts) live.liveTrackPts = [];
    const pts = livePointsOf(list);
    if (pts.length < list.length) log('appendLiveTrack dropped points without a position:', list.length - pts.length);
    for (const p of pts) live.liveTrackPts.push(p);
    resyncElevButton();
    scheduleLiveProfile();
    applyLiveTrackRender();
    return true;
  } catch (e) {
    log('appendLiveTrack error', errText(e));
    return false;
  }
}

/** Removes what a half-finished layer set added, so the next call can start clean. */
function removeLiveLayers(): void {
  const map = rt.map;
  if (!map) return;
  for (const id of LIVE_LAYER_IDS) swallow(() => map.getLayer(id) && map.removeLayer(id));
  for (const id of LIVE_SOURCE_IDS) swallow(() => map.getSource(id) && map.removeSource(id));
}

export function ensureLiveTrackLayers(): void {
  const map = rt.map;
  const pts = live.liveTrackPts;
  if (!map || source('live-track') || !pts || pts.length === 0) return;
  try {
    const b = fullBuild(pts);
    map.addSource('live-track', { type: 'geojson', data: lineFC(b) ?? EMPTY_GEOJSON });
    map.addSource('live-track-gap', { type: 'geojson', data: gapFC(b) });
    b.src = source('live-track');
    drawnLine = b;
    map.addSource('live-track-tail', { type: 'geojson', data: EMPTY_GEOJSON });
    for (const layer of liveLayers()) map.addLayer(layer);
  } catch (e) {
    // A source without its layers would pass the existence test above and
    // leave the track invisible until the next style swap.
    removeLiveLayers();
    throw e;
  }
  refreshLiveTrackTail();
  syncPhotoButton();
}

export function raiseLiveTrackTop(): void {
  const map = rt.map;
  if (!map) return;
  try {
    for (const id of FOLLOW_PLAN_LAYER_IDS) if (map.getLayer(id)) map.moveLayer(id);
    if (!map.getSource('live-track')) return;
    for (const id of LIVE_LAYER_IDS) if (map.getLayer(id)) map.moveLayer(id);
  } catch {
    /* the order comes right with the next line layer or style swap */
  }
}

export function startLiveTrack(): void {
  details.liveProfileActive = false;
  details.profileSamples = [];
  details.profileTotalM = 0;
  details.profileHasData = false;
  if (routes.bigMap && !recordingRowSelected()) {
    swallow(() => {
      const rec = routes.routesById[routes.selectedRouteKey] as { points?: unknown[]; segBreaks?: unknown[] };
      if (rec.points?.length) buildProfile(rec.points, rec.segBreaks ?? []);
    });
  }
  resyncElevButton();
  resetElevCursor();
  if (!details.elevProfileOn) return;
  // Entering the map again during a recording, the host pushes the points
  // before this call; the chart plots them only while the recording row is
  // selected, and a selected route keeps the profile built above.
  if (live.liveTrackPts?.length && recordingRowSelected()) buildLiveProfile();
  else renderElevationProfile();
}

export function clearLiveTrack(): void {
  const showedLive = details.liveProfileActive;
  if (details.elevProfileOn && showedLive) elevForceClose();
  details.liveProfileActive = false;
  if (showedLive) {
    details.profileSamples = [];
    details.profileTotalM = 0;
    details.profileHasData = false;
  }
  if (!rt.map) return;
  live.liveTrackPts = null;
  live.lastLiveLoc = null;
  live.liveTrackPaused = false;
  cancel(liveThrottles.tail);
  cancel(liveThrottles.main);
  liveThrottles.main.lastMs = 0;
  km.__kmSig = '';
  swallow(syncElevButton);
  swallow(renderKmMarkers);
  swallow(syncPhotoButton);
  removeLiveLayers();
}

export function focusLiveTrackEnd(): void {
  const map = rt.map;
  if (!map) return;
  tagLog('v2053 focusLiveTrackEnd called');
  routeFocusCancel('focusLiveTrackEnd');
  const pts = live.liveTrackPts;
  const target = live.lastLiveLoc ?? (pts?.length ? pts[pts.length - 1] : null);
  if (!target) return;
  try {
    map.easeTo({ center: [target.lng, target.lat], zoom: Math.max(map.getZoom(), 15), duration: 600 });
  } catch (e) {
    log('focusLiveTrackEnd error', errText(e));
  }
}

export function setLiveSegSplitM(m: unknown): void {
  const n = typeof m === 'number' ? m : typeof m === 'string' && m.trim() !== '' ? Number(m) : NaN;
  live.liveSegSplitM = Number.isFinite(n) && n > 0 ? n : 0;
  renderLiveTrack();
}

export function setLiveTrackPaused(p: unknown): void {
  const paused = !!p;
  if (paused === live.liveTrackPaused) return;
  live.liveTrackPaused = paused;
  renderLiveTail();
}
