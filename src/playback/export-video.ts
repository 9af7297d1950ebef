/*
 * Renders a fly-along of the route to JPEG frames and passes them to the host as base64 text.
 * startRouteVideoExport builds one VideoRun and an off-screen map; the map's load event, or a
 * watchdog, leads to veSetup, and go then waits for tiles. After that step sets camera and figure,
 * afterRender polls until the map has settled, and grab sends the picture and schedules the next
 * step. All these callbacks share the mutable run and check its ended flag before acting. Failures
 * go through veFail, and both failure and success finish in cleanup.
 */
import type { StyleSpecification } from 'maplibre-gl';
import { rt, type MlMap } from '../runtime/state';
import { tagLog, errText } from '../runtime/log';
import { callHost, tryCallHost } from '../runtime/bridge';
import { off, TERRAIN_EXAGGERATION } from '../offline/state';
import { details } from '../details/state';
import { symFont } from '../styles/fonts';
import { PB_PITCH_DEFAULT, type PbPt } from './state';
import { pbNow } from './clock';
import { bearing, pathBounds, PB_ROT_DPS } from './path';
import { pbFig, pbZibboLoad, pbZibboForgetLayer, pbBallImageData } from './figure';
import { pbZibboSet } from './figure-update';
import { pbPinImageData, pbKmFeatures, pbFigureLayer, pbKmDotLayer, pbKmTextLayer, PB_PIN_START, PB_PIN_END } from './layers';
import { routeMapExportStyle, PAGE_FONT } from './export-style';
import { exportContainer, createExportMap, disposeExportMap, claimExportSlot, releaseExportSlot } from './export-map';
import { veReadRequest, vePath, veTimeline, veAt, veBearingAt, veDistAtSec, vePtOp, type VePath, type VeRequest, type VeTimeline } from './video-timeline';

// The route video: a second map off screen flies the playback's camera along
// the route one frame at a time and hands each frame to the host as a JPEG.
// Frames follow each other as fast as the map renders, not in real time.
// The run keeps its own zoom, speed, pitch and figure heading, and touches
// only its own map and layers, so a playback on screen is never disturbed.

const VE_PITCH = PB_PITCH_DEFAULT;
const VE_START_MIN_M = 30;
const VE_LOAD_WATCHDOG_MS = 18000;
const VE_FIRST_FRAME_MS = 30000;
const VE_LIMIT_PER_FRAME_MS = 1500;
const VE_LIMIT_SPARE_FRAMES = 30;
const VE_SETUP_TO_GO_MS = 600;
const VE_GO_WAIT_STEP_MS = 500;
const VE_GO_WAIT_MAX_MS = 12000;
const VE_FRAME_GUARD_MS = 800;
const VE_POLL_MS = 60;
const VE_POLL_MAX_MS = 800;
const VE_FIT_PADDING = 70;
const VE_PAD_TOP_SHARE = 0.3;
const VE_HEAD_AHEAD_M = 6;
const VE_HEAD_START_IDX = 6;
const PB_OUTRO_ZOOM_OUT = 1.8;
const VE_FIG_LAYER = 'vpt-pt';

function veLog(...parts: unknown[]): void {
  try {
    console.log('[KSVE] ' + parts.map(String).join(' '));
  } catch {
    /* ignore */
  }
}

export interface RouteVideoExport {
  state: 'idle' | 'working' | 'done' | 'error';
  error: string | null;
}

/**
 * The state and error outlive a run and hold its outcome, while run is null whenever no export is
 * active.
 */
export const veExp = {
  __routeVideoExport: { state: 'idle', error: null } as RouteVideoExport,
  run: null as VideoRun | null,
};

interface Cam {
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: number;
  padding: { top: number; bottom: number; left: number; right: number };
}

/**
 * Everything one export changes as it goes. Callbacks close over their own run, so a late callback
 * of a finished run cannot touch the run that follows it.
 */
interface VideoRun {
  ended: boolean;
  /**
   * Claiming and releasing the export slot both get this same function value, so it must not be
   * wrapped or replaced midway.
   */
  end: () => void;
  req: VeRequest;
  path: VePath;
  tl: VeTimeline;
  container: HTMLElement | null;
  map: MlMap | null;
  /** The copied main style is in use (its glyphs, its fonts). */
  mainStyle: boolean;
  /**
   * Camera that shows the whole route, or null when none could be computed; the outro then zooms
   * out over the last point.
   */
  fit: { center: [number, number]; zoom: number } | null;
  first: PbPt;
  last: PbPt;
  /**
   * Advanced by frameCamera during intro and body, so that function must run exactly once per
   * frame or the rotation speeds up.
   */
  bearing: number;
  /** The bearing reached at the body's end, from which the outro turns north. */
  outroFrom: number | null;
  headVe: number;
  i: number;
  setupDone: boolean;
  /**
   * Set once the host has accepted a frame; from then on the first-frame timer has no effect.
   */
  frameReached: boolean;
  /**
   * Reset at the start of a frame. When set, the poll stops waiting for a map that may not report
   * itself loaded.
   */
  tileFailed: boolean;
  grabbed: boolean;
  /** Bumped per frame: a render, poll or guard of an earlier frame does nothing. */
  frameSeq: number;
  frameT0: number;
  onRender: (() => void) | null;
  /**
   * One slot per purpose, 0 when nothing is pending. The slot 'next' is shared by the wait in go
   * and the step loop, which do not overlap.
   */
  timers: Record<'hard' | 'load' | 'first' | 'guard' | 'poll' | 'next', ReturnType<typeof setTimeout> | 0>;
}

function clearTimer(run: VideoRun, k: keyof VideoRun['timers']): void {
  const t = run.timers[k];
  if (t) clearTimeout(t);
  run.timers[k] = 0;
}

/**
 * Arming a slot replaces whatever was pending in it. The slot is zeroed before fn runs, so fn may
 * arm the same slot again, as the poll and go do.
 */
function later(run: VideoRun, k: keyof VideoRun['timers'], ms: number, fn: () => void): void {
  clearTimer(run, k);
  run.timers[k] = setTimeout(() => {
    run.timers[k] = 0;
    if (!run.ended) fn();
  }, ms);
}

export function startRouteVideoExport(payloadJson: unknown): void {
  const st = veExp.__routeVideoExport;
  if (st.state === 'working') {
    veLog('enter - already working, skip');
    return;
  }
  st.state = 'working';
  st.error = null;
  const req = veReadRequest(payloadJson);
  const path = vePath();
  const run: VideoRun = {
    ended: false,
    end: () => veFail(run, 'superseded'),
    req,
    path,
    tl: veTimeline(path.totalM, req.fps, req.maxSec),
    container: null,
    map: null,
    mainStyle: false,
    fit: null,
    first: path.pts[0],
    last: path.pts[path.pts.length - 1],
    bearing: 0,
    outroFrom: null,
    headVe: 0,
    i: 0,
    setupDone: false,
    frameReached: false,
    tileFailed: false,
    grabbed: false,
    frameSeq: 0,
    frameT0: 0,
    onRender: null,
    timers: { hard: 0, load: 0, first: 0, guard: 0, poll: 0, next: 0 },
  };
  // Registered before the checks below, so an early failure takes the same path through cleanup
  // and clears it again.
  veExp.run = run;
  if (details.profileSamples.length < 2) {
    veFail(run, 'no track');
    return;
  }
  // Written as a negated comparison so that a NaN length is refused too; a route of exactly 30 m
  // is also too short.
  if (!(path.totalM > VE_START_MIN_M)) {
    veFail(run, 'track too short');
    return;
  }
  try {
    run.bearing = veBearingAt(path, 0);
    claimExportSlot(run.end, true);
    run.container = exportContainer(req.width, req.height);
    const mainStyle = mainStyleCopy();
    // Remembered because addKmLayers must pick a font that the chosen style has glyphs for.
    run.mainStyle = !!mainStyle;
    const map = createExportMap(run.container, mainStyle ?? (routeMapExportStyle() as never), {
      center: [run.first.lng, run.first.lat],
      zoom: run.tl.zoom,
      bearing: run.bearing,
      pitch: VE_PITCH,
    });
    run.map = map;
    // Upper limit for the whole run, scaled by its length: 300 frames give (300 + 30) * 1500 =
    // 495000 ms.
    later(run, 'hard', (run.tl.totalFrames + VE_LIMIT_SPARE_FRAMES) * VE_LIMIT_PER_FRAME_MS, () => veFail(run, 'timeout'));
    // After 18 s the setup goes ahead even if the map has not reported load. Should the event
    // still come later, setupDone turns that second call into a no-op.
    later(run, 'load', VE_LOAD_WATCHDOG_MS, () => {
      veLog(`load watchdog: loaded=${safeLoaded(map)} style=${safeStyleLoaded(map)}`);
      veSetup(run);
    });
    later(run, 'first', VE_FIRST_FRAME_MS, () => {
      if (!run.frameReached) veFail(run, 'no first frame in 30s');
    });
    // A failed tile does not end the export; the frame is taken with what the map has.
    map.on('error', (e: { error?: unknown }) => {
      if (run.ended) return;
      tagLog('video export tile error: ' + errText(e?.error ?? e));
      run.tileFailed = true;
    });
    map.once('load', () => veSetup(run));
  } catch (e) {
    veFail(run, errText(e) || 'start failed');
  }
}

/** The screen's own style, when the main map has a usable one: frames show what the screen shows. */
function mainStyleCopy(): StyleSpecification | null {
  try {
    const s = rt.map?.getStyle();
    // A style without layers would draw nothing, so it counts as unusable and the fallback is
    // chosen.
    if (s && Array.isArray(s.layers) && s.layers.length > 0 && s.sources && typeof s.sources === 'object') return s;
  } catch {
    /* the raster street map below */
  }
  return null;
}

/**
 * A throw counts as loaded, so the frame poll moves on instead of waiting out its limit. The style
 * check below answers false instead, since it feeds a log line and decides nothing.
 */
function safeLoaded(map: MlMap): boolean {
  try {
    return map.loaded();
  } catch {
    return true;
  }
}

function safeStyleLoaded(map: MlMap): boolean {
  try {
    return !!map.isStyleLoaded();
  } catch {
    return false;
  }
}

const fc = (features: GeoJSON.Feature[]): GeoJSON.FeatureCollection => ({ type: 'FeatureCollection', features });
const ptFeature = (p: PbPt, props: Record<string, unknown> = {}): GeoJSON.Feature => ({
  type: 'Feature',
  properties: props,
  geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
});

/**
 * MapLibre reports an error when an image id is added twice, hence the check. Missing data leaves
 * the image out without failing the setup.
 */
function addImageOnce(map: MlMap, id: string, data: ImageData | null, pixelRatio: number): void {
  if (data && !map.hasImage(id)) map.addImage(id, data, { pixelRatio });
}

/**
 * Layers added later draw above earlier ones, so the order matters: halo, blue line, pins, then
 * the figure. The existence checks are needed because a copied style could already contain these
 * ids, and adding a source or layer twice fails.
 */
function addRouteLayers(run: VideoRun, map: MlMap): void {
  const coords = run.path.pts.map((p) => [p.lng, p.lat]);
  const round = { 'line-cap': 'round', 'line-join': 'round' } as const;
  if (!map.getSource('vr')) map.addSource('vr', { type: 'geojson', data: fc([{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: coords } }]) });
  if (!map.getLayer('vr-halo')) map.addLayer({ id: 'vr-halo', type: 'line', source: 'vr', layout: round, paint: { 'line-color': '#FFFFFF', 'line-width': 14, 'line-opacity': 0.9 } });
  if (!map.getLayer('vr-line')) map.addLayer({ id: 'vr-line', type: 'line', source: 'vr', layout: round, paint: { 'line-color': '#1565C0', 'line-width': 9 } });
  // Start and end share one source; the property k picks the pin image, 's' for the start and
  // anything else for the end.
  if (!map.getSource('vse')) map.addSource('vse', { type: 'geojson', data: fc([ptFeature(run.first, { k: 's' }), ptFeature(run.last, { k: 'e' })]) });
  addImageOnce(map, 'ks-pin-g', pbPinImageData(PB_PIN_START), 3);
  addImageOnce(map, 'ks-pin-r', pbPinImageData(PB_PIN_END), 3);
  if (!map.getLayer('vse-pt')) {
    map.addLayer({
      id: 'vse-pt',
      type: 'symbol',
      source: 'vse',
      layout: { 'icon-image': ['case', ['==', ['get', 'k'], 's'], 'ks-pin-g', 'ks-pin-r'], 'icon-anchor': 'bottom', 'icon-allow-overlap': true },
    });
  }
  // Empty until the first step, when moveFigure fills in the point.
  if (!map.getSource('vpt')) map.addSource('vpt', { type: 'geojson', data: fc([]) });
  addImageOnce(map, 'ks-ball', pbBallImageData(), 4);
  if (!map.getLayer(VE_FIG_LAYER)) map.addLayer(pbFigureLayer(VE_FIG_LAYER, 'vpt', 0));
}

function addKmLayers(run: VideoRun, map: MlMap): void {
  const feats = pbKmFeatures();
  if (feats.length === 0) return;
  if (!map.getSource('vkm')) map.addSource('vkm', { type: 'geojson', data: fc(feats) });
  if (!map.getLayer('vkm-pt')) map.addLayer(pbKmDotLayer('vkm-pt', 'vkm'));
  // The street-map fallback carries the page's glyph ranges, not the outside style's.
  if (!map.getLayer('vkm-tx')) map.addLayer(pbKmTextLayer('vkm-tx', 'vkm', run.mainStyle ? symFont() : [...PAGE_FONT]));
}

/**
 * Top padding moves the map's centre point down, leaving more of the route ahead in view. A height
 * of 1280 gives 384 px, which puts the centre 192 px below the middle.
 */
function topPad(run: VideoRun, share = 1): number {
  return Math.round(run.req.height * VE_PAD_TOP_SHARE * share);
}

export function veSetup(run: VideoRun): void {
  const map = run.map;
  // Both the load event and the watchdog come here; the first one through does the work.
  if (run.ended || run.setupDone || !map) return;
  run.setupDone = true;
  clearTimer(run, 'load');
  try {
    addRouteLayers(run, map);
    // cleanup takes this reference back, but not if it has come to point at another map.
    pbFig.pbExportMap = map;
    pbZibboLoad(map, pbFig.PB_ZIBBO_STYLE);
    // pbZibboSet remembers image, heading and row by layer id, not by map, and returns early when
    // the image is unchanged. Each run reuses this id on a new map, where remembered values would
    // leave the icon unset.
    pbZibboForgetLayer(VE_FIG_LAYER);
    if (map.getLayer('distance-post')) map.setLayoutProperty('distance-post', 'visibility', 'none');
    addKmLayers(run, map);
    if (off.terrainBase !== '' && map.getSource('hk-terrain-dem')) map.setTerrain({ source: 'hk-terrain-dem', exaggeration: TERRAIN_EXAGGERATION });
    map.setPadding({ top: topPad(run), bottom: 0, left: 0, right: 0 });
    map.setMaxPitch(85);
    run.fit = fitCamera(map, run.path.pts);
    // The seventh point, or the last one on a shorter route, gives a starting heading until a
    // frame works out its own.
    const ahead = run.path.pts[Math.min(VE_HEAD_START_IDX, run.path.pts.length - 1)];
    // bearing takes latitude first, the reverse of the GeoJSON order used for the map's
    // coordinates.
    run.headVe = bearing([run.first.lat, run.first.lng], [ahead.lat, ahead.lng]);
    run.i = 0;
    later(run, 'next', VE_SETUP_TO_GO_MS, () => go(run));
  } catch (e) {
    veFail(run, errText(e) || 'export setup failed');
  }
}

/**
 * Gives null instead of throwing when there are no bounds, no camera or a non-finite number, so a
 * missing overview costs the outro its pan and not the export.
 */
function fitCamera(map: MlMap, pts: readonly PbPt[]): VideoRun['fit'] {
  try {
    const box = pathBounds(pts);
    if (!box) return null;
    const c = map.cameraForBounds(box, { padding: VE_FIT_PADDING });
    if (!c || !c.center || typeof c.zoom !== 'number' || !Number.isFinite(c.zoom)) return null;
    // MapLibre's centre type allows an object or a pair, so both forms are read.
    const ll = c.center as { lng?: number; lat?: number } | [number, number];
    const center: [number, number] = Array.isArray(ll) ? [ll[0], ll[1]] : [Number(ll.lng), Number(ll.lat)];
    return Number.isFinite(center[0]) && Number.isFinite(center[1]) ? { center, zoom: c.zoom } : null;
  } catch {
    return null;
  }
}

/** The first frame waits for the map to report its tiles in, at most 12 s. */
function go(run: VideoRun, waited = 0): void {
  try {
    // Waits in steps of 500 ms, at most 24 of them, and then starts with whatever tiles are there.
    // If loaded() throws, the first step is scheduled at once.
    if (run.map && !run.map.loaded() && waited < VE_GO_WAIT_MAX_MS) {
      const w = waited + VE_GO_WAIT_STEP_MS;
      veLog(`go: waiting for tiles ${w}ms`);
      later(run, 'next', VE_GO_WAIT_STEP_MS, () => go(run, w));
      return;
    }
  } catch (e) {
    veLog('go threw: ' + errText(e));
  }
  later(run, 'next', 0, () => step(run));
}

/**
 * JavaScript's remainder keeps the sign, so 360 is added before the second one: -90 becomes 270,
 * and 360 becomes 0.
 */
function norm360(b: number): number {
  return ((b % 360) + 360) % 360;
}

/**
 * Picks the camera by frame number: turning over the start, following the route while turning,
 * then the outro. It advances run.bearing as a side effect.
 */
function frameCamera(run: VideoRun): Cam {
  const { tl, req } = run;
  const i = run.i;
  const pad = { top: topPad(run), bottom: 0, left: 0, right: 0 };
  const turn = PB_ROT_DPS / tl.fps;
  if (i < tl.introFrames) {
    run.bearing = norm360(run.bearing + turn);
    return { center: [run.first.lng, run.first.lat], zoom: tl.zoom, bearing: run.bearing, pitch: VE_PITCH, padding: pad };
  }
  if (i < tl.bodyEnd) {
    // Time comes from the frame number, not a clock: with 50 intro frames at 25 fps, frame 100 is
    // 2 s into the body.
    const d = veDistAtSec((i - tl.introFrames) / tl.fps, tl, run.path.totalM);
    run.bearing = norm360(run.bearing + turn);
    const p = veAt(run.path, d) ?? run.last;
    return { center: [p.lng, p.lat], zoom: tl.zoom, bearing: run.bearing, pitch: VE_PITCH, padding: pad };
  }
  if (run.outroFrom === null) run.outroFrom = run.bearing;
  // The 1 added makes the first outro frame move already. With 30 outro frames k runs from 1/30 to
  // 30/30, so the motion really arrives.
  const k = Math.min(1, (i - tl.bodyEnd + 1) / tl.outroFrames);
  // Smoothstep, slow at both ends: k = 0.25 gives about 0.156, and k = 0.5 gives 0.5.
  const e = k * k * (3 - 2 * k);
  const zoom = tl.zoom;
  const fitZoom = run.fit ? run.fit.zoom : zoom - 3;
  // Zooms out to the whole route but by no more than 1.8 levels. From zoom 15, a fit of 14 ends at
  // 14, while a fit of 12 stops at 13.2.
  const tz = Math.max(fitZoom, zoom - PB_OUTRO_ZOOM_OUT);
  // The pan covers the same share of its way as the zoom does: 1.8 of 3 levels moves the centre
  // 60% towards the route's middle, so the finish is not left behind in a close view. The 0.001
  // avoids dividing by zero when the fit equals the current zoom.
  const panF = Math.min(1, Math.abs(zoom - tz) / Math.max(0.001, Math.abs(zoom - fitZoom)));
  const last: [number, number] = [run.last.lng, run.last.lat];
  const target: [number, number] = run.fit
    ? [last[0] + (run.fit.center[0] - last[0]) * panF, last[1] + (run.fit.center[1] - last[1]) * panF]
    : last;
  const b0 = run.outroFrom;
  // Shortest turn to north, from -180 up to just under 180: a bearing of 350 gives 10, and 90
  // gives -90.
  const diff = norm360(540 - b0) - 180;
  return {
    center: [last[0] + (target[0] - last[0]) * e, last[1] + (target[1] - last[1]) * e],
    zoom: zoom + (tz - zoom) * e,
    bearing: norm360(b0 + diff * e),
    pitch: VE_PITCH,
    padding: { top: Math.round(req.height * VE_PAD_TOP_SHARE * (1 - e)), bottom: 0, left: 0, right: 0 },
  };
}

/**
 * Wraps steps one by one, so a failing one stops neither the steps after it nor the capture.
 */
function guardStep(fn: () => void): void {
  try {
    fn();
  } catch {
    /* the frame guard still grabs the frame */
  }
}

/**
 * Puts the figure at the camera's centre and sets its opacity, heading and walking phase. The
 * animation clock is video time, so frame 10 at 25 fps is 400 ms however long rendering took.
 */
function moveFigure(run: VideoRun, map: MlMap, cam: Cam): void {
  const { tl } = run;
  const i = run.i;
  guardStep(() => {
    const src = map.getSource('vpt') as { setData?: (d: GeoJSON.FeatureCollection) => void } | undefined;
    src?.setData?.(fc([ptFeature({ lng: cam.center[0], lat: cam.center[1] })]));
  });
  guardStep(() => map.setPaintProperty(VE_FIG_LAYER, 'icon-opacity', vePtOp(i, tl)));
  guardStep(() => {
    if (i < tl.bodyEnd) {
      // Clamped to 0 because the figure stands at the start during the intro, where the difference
      // is negative.
      const dv = veDistAtSec(Math.max(0, (i - tl.introFrames) / tl.fps), tl, run.path.totalM);
      const a = veAt(run.path, dv);
      const b = veAt(run.path, dv + VE_HEAD_AHEAD_M);
      // When either point is missing or both coincide there is no direction to compute, and the
      // last heading stays.
      if (a && b && (a.lng !== b.lng || a.lat !== b.lat)) run.headVe = bearing([a.lat, a.lng], [b.lat, b.lng]);
    }
    // Against the camera bearing the map still has, the previous frame's.
    pbZibboSet(map, VE_FIG_LAYER, run.headVe, (i / tl.fps) * 1000);
  });
}

export function step(run: VideoRun): void {
  const map = run.map;
  if (run.ended || !map) return;
  // Reached after the host has accepted the last frame, since grab raises run.i on success alone.
  if (run.i >= run.tl.totalFrames) {
    callHost('onVideoFrameDone', run.tl.totalFrames, run.tl.durationSec);
    veExp.__routeVideoExport.state = 'done';
    veExp.__routeVideoExport.error = null;
    cleanup(run);
    return;
  }
  const cam = frameCamera(run);
  moveFigure(run, map, cam);
  const seq = ++run.frameSeq;
  run.grabbed = false;
  run.frameT0 = pbNow();
  run.tileFailed = false;
  // Armed before the jump, so the frame is still taken if jumpTo throws or no render event
  // follows.
  later(run, 'guard', VE_FRAME_GUARD_MS, () => grab(run, seq));
  // Listening before the jump: a render that completes at once is never missed.
  guardStep(() => {
    const onRender = (): void => {
      if (run.ended || run.grabbed || run.frameSeq !== seq) return;
      // Two animation frames pass before polling starts, leaving the browser time to finish the
      // drawing that the event announced.
      requestAnimationFrame(() => requestAnimationFrame(() => afterRender(run, seq)));
    };
    run.onRender = onRender;
    map.once('render', onRender);
  });
  guardStep(() => map.jumpTo(cam));
}

function afterRender(run: VideoRun, seq: number): void {
  const t0 = pbNow();
  const poll = (): void => {
    const map = run.map;
    if (run.ended || run.grabbed || run.frameSeq !== seq || !map) return;
    // The guard of this frame was armed earlier with the same 800 ms, so it normally ends a long
    // wait before this limit does.
    if (safeLoaded(map) || run.tileFailed || pbNow() - t0 >= VE_POLL_MAX_MS) grab(run, seq);
    else later(run, 'poll', VE_POLL_MS, poll);
  };
  poll();
}

/**
 * Needed when the guard takes a frame whose render event has not come; the unused listener would
 * otherwise stay on the map.
 */
function detachRender(run: VideoRun): void {
  const fn = run.onRender;
  run.onRender = null;
  if (fn) {
    try {
      run.map?.off('render', fn);
    } catch {
      /* the map is on its way out */
    }
  }
}

export function grab(run: VideoRun, seq: number): void {
  const map = run.map;
  if (run.ended || run.grabbed || run.frameSeq !== seq || !map) return;
  // Poll and guard can both ask for the same frame; whichever comes first sets this and the other
  // returns above.
  run.grabbed = true;
  clearTimer(run, 'guard');
  clearTimer(run, 'poll');
  detachRender(run);
  let url: string;
  try {
    url = map.getCanvas().toDataURL('image/jpeg', run.req.quality);
  } catch {
    veFail(run, 'toDataURL failed');
    return;
  }
  // The host gets bare base64, without the data URL's prefix up to the comma.
  const comma = url.indexOf(',');
  const b64 = comma >= 0 ? url.slice(comma + 1) : url;
  const i = run.i;
  const sent = tryCallHost('onVideoFrame', i, b64);
  // A frame that was not delivered ends the run, as the video would have a gap.
  if (sent !== 'ok') {
    veFail(run, sent === 'missing' ? 'no bridge' : 'bridge threw');
    return;
  }
  callHost('onVideoProgress', i + 1, run.tl.totalFrames);
  run.frameReached = true;
  veLog(`f=${i + 1}/${run.tl.totalFrames} ${Math.round(pbNow() - run.frameT0)}ms`);
  run.i = i + 1;
  // Going through a timer keeps the call stack flat over hundreds of frames.
  later(run, 'next', 0, () => step(run));
}

/** The run's first failure is its only report; everything after it is the cleanup. */
export function veFail(run: VideoRun, msg: string): void {
  if (run.ended) return;
  const st = veExp.__routeVideoExport;
  st.state = 'error';
  st.error = msg;
  // Cleaning up before telling the host means that a new export started from its callback finds
  // the state no longer 'working'.
  cleanup(run);
  callHost('onVideoFrameError', msg);
  tagLog('video export FAIL: ' + msg);
}

/**
 * Ends the run: no timer, render or poll of it acts again. The context goes
 * back before the map is removed, and the container always leaves the page.
 */
export function cleanup(run: VideoRun): void {
  // Set first, so anything the teardown below triggers finds the run over.
  run.ended = true;
  for (const k of Object.keys(run.timers) as (keyof VideoRun['timers'])[]) clearTimer(run, k);
  detachRender(run);
  if (pbFig.pbExportMap && pbFig.pbExportMap === run.map) pbFig.pbExportMap = null;
  releaseExportSlot(run.end);
  // An early failure comes here with map and container still null.
  disposeExportMap(run.map, run.container);
  run.map = null;
  run.container = null;
  if (veExp.run === run) veExp.run = null;
}
