/*
 * Turns a host payload into a drawn route and takes it away again, sharing the `routes`,
 * `details`, `km` and `rt` state with the modules it calls. drawRoute checks that the map can
 * draw, parses the payload, and only then lets replaceDrawing drop the key's earlier record and
 * build a new one. That record enters `routesById` after its layers, markers and photos were added
 * without a throw; afterStore then applies the wishes and pending defaults that waited for it.
 * Removal runs through dropRoute, which leaves it to its callers to tell the selection.
 */
import type { Marker, MapLayerMouseEvent } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { callHost } from '../runtime/bridge';
import { renderer } from '../runtime/libs';
import { details } from '../details/state';
import { elevApplyPendingOpen } from '../details/panel';
import { resetElevCursor } from '../details/elevation';
import { applyPhotoThinning, getMarkerWrapper } from '../details/photos';
import { buildPhotoObject } from '../details/photo-popup';
import { closePhotoLightbox } from '../details/lightbox';
import { setZibboStyle } from '../playback/figure';
import { routes, keyedRegistry } from './state';
import type { RouteRecord, RoutePayload, PhotoObject, SegSnapshot } from './types';
import { parseRoutePayload, routeColor, routePoints, routeBreaks, drawnLine, buildRouteGeo, boundsOf, type DrawnLine } from './route-geo';
import {
  addRouteSource, addLayerOnce, lineSpec, hitSpec, gapSpec, addArrowsGuarded, bindRouteTap, removeRouteLayers,
} from './route-layers';
import { syncPhotoButton } from './photos';
import { seg, sweepAllSegLabels, cancelSegment, updateSegmentOverlay, removeSegmentOverlay, segLiveClear } from './segment';
import { setupSegmentEditor } from './segment-gestures';
import { ksWptRouteDraw, ksWptPopupClose } from './waypoints';
import { km, renderKmMarkers } from './km';
import { kmApplyPendingDefault } from './km-mode';
import {
  applySelectedRouteMarkers, buildSelectedRouteProfile, cancelFocusPoll, isSelectedRoute, selectedRouteGone,
} from './selection';
import { setRouteVisible } from './visibility';
import { raiseLiveTrackTop } from './live-track';
import { placeMarker } from './markers';

// The Big Map routes: one record per route key in `routesById`, drawn as a
// source with a solid line, dashed gap bridges, an invisible hit layer and
// arrows, plus start and end markers. Payloads that arrive before the map
// can draw are parked and replayed by the map's load or a 200 ms pump.

const START_COLOR = '#00E676';
const END_COLOR = '#E24B4A';
const SE_Z = '1600';
const PUMP_MS = 200;
/**
 * Measured from the pump's start. With a tick every 200 ms that is about 75 ticks of waiting for
 * the style.
 */
const PUMP_FAIL_OPEN_MS = 15000;

/**
 * An interval id of 0 means the pump is not running; the start time counts only while it runs.
 */
const pump = {
  __pendingDrawPumpIv: 0 as ReturnType<typeof setInterval> | 0,
  __pendingDrawPumpT0: 0,
};

/**
 * Contains a synchronous throw from one step so the steps after it still run. The name only labels
 * the log line.
 */
function guarded(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log(name + ' error:', errText(e));
  }
}

/**
 * The map exists and its style document has loaded; a failing query counts
 * as false. The renderer's isStyleLoaded() also waits for the data of every
 * source, which each freshly drawn route makes false for a moment, so a run
 * of host calls would park every route after the first; sources and layers
 * need only the document.
 */
export function __styleOk(): boolean {
  try {
    const map = rt.map;
    if (!map) return false;
    if (map.isStyleLoaded()) return true;
    // A private renderer field, so it is read through a cast and compared strictly: if it is
    // absent, the answer is false rather than an error.
    return (map as unknown as { style?: { _loaded?: unknown } }).style?._loaded === true;
  } catch {
    return false;
  }
}

/**
 * Stricter than the pump's own test, which asks only __styleOk. Payloads flushed before
 * `mapLoaded` is set therefore come back through park and wait for another tick.
 */
function canDraw(): boolean {
  return !!rt.map && rt.mapLoaded && __styleOk();
}

/**
 * One slot per key: a second payload for a key replaces the first, so only the newest is replayed.
 */
function park(key: string, jsonStr: unknown, colorHex: unknown): void {
  if (!routes.pendingBigMapRoutes) routes.pendingBigMapRoutes = keyedRegistry();
  routes.pendingBigMapRoutes[key] = { jsonStr, colorHex };
  __pendingDrawPump();
}

/** Hands every parked payload to `drawRoute` in key order; one that fails never stops the others. */
export function replayParkedRoutes(parked: Record<string, { jsonStr: unknown; colorHex: unknown }>): void {
  for (const key of Object.keys(parked)) {
    guarded('replay route ' + key, () => drawRoute(key, parked[key].jsonStr, parked[key].colorHex));
  }
}

/**
 * Parking more payloads while the pump runs restarts neither the interval nor the cap, which
 * counts from the first park of the run.
 */
export function __pendingDrawPump(): void {
  if (pump.__pendingDrawPumpIv) return;
  pump.__pendingDrawPumpT0 = Date.now();
  pump.__pendingDrawPumpIv = setInterval(pumpTick, PUMP_MS);
}

function pumpTick(): void {
  const parked = routes.pendingBigMapRoutes;
  // The pump ends on a tick that finds nothing parked, so after a successful flush it runs one
  // more time before it stops.
  if (!parked || Object.keys(parked).length === 0) {
    clearInterval(pump.__pendingDrawPumpIv);
    pump.__pendingDrawPumpIv = 0;
    return;
  }
  const ready = __styleOk();
  // After the cap a style that is still not ready gets the payloads every
  // tick; drawRoute's own gate parks them again, so none lands on it.
  if (!ready && Date.now() - pump.__pendingDrawPumpT0 <= PUMP_FAIL_OPEN_MS) return;
  // The registry is swapped before the replay. drawRoute may park a payload again or delete an
  // older one under its key, and both must hit the new registry, not the object being looped over.
  routes.pendingBigMapRoutes = keyedRegistry();
  const n = Object.keys(parked).length;
  log('pending draw flush n=' + n + (ready ? '' : ' (fail-open)'));
  replayParkedRoutes(parked);
  guarded('kmApplyPendingDefault', kmApplyPendingDefault);
  guarded('elevApplyPendingOpen', elevApplyPendingOpen);
}

function newRecord(key: string, payload: RoutePayload, line: DrawnLine, color: string, visible: boolean): RouteRecord {
  const points = routePoints(payload);
  const segBreaks = routeBreaks(payload);
  // The drawn coordinates can be fewer than `points`, because points without a position are
  // skipped. The geometry therefore takes `line.breaks`, which belong to these coordinates, while
  // `segBreaks` keeps the payload's own break list.
  const coords = line.coords;
  return {
    key,
    coords,
    points,
    color,
    sourceId: 'route-' + key,
    layerId: 'route-line-' + key,
    hitLayerId: 'route-hit-' + key,
    gapLayerId: 'route-gap-' + key,
    arrowsLayerId: 'route-arrows-' + key,
    segBreaks,
    clickHandler: routeTapHandler(key),
    markers: [],
    photoObjs: [],
    photoOn: false,
    visible,
    bounds: boundsOf(coords),
    wpts: Array.isArray(payload.wpts) ? payload.wpts : [],
    wptMk: [],
    geo: buildRouteGeo(coords, line.breaks),
    youtubeId: typeof payload.meta?.youtubeId === 'string' ? payload.meta.youtubeId : '',
    photoCount: -1,
  };
}

/**
 * Closes over the key, not the record, so the handler holds no drawing data. The record keeps this
 * one function as its `clickHandler`.
 */
function routeTapHandler(key: string): (e: MapLayerMouseEvent) => void {
  return (e) => {
    try {
      e.originalEvent?.stopPropagation();
    } catch {
      /* an event without a browser event still reports */
    }
    // Propagation was stopped above, so a tap swallowed during the guard time does not bubble on
    // in the page either.
    if (Date.now() < seg.segCancelClickGuardUntil) return;
    callHost('onRouteTrackTapped', key);
  };
}

/**
 * Returns the marker without adding it to the map. A missing renderer throws, which addDrawing
 * catches and answers by removing the whole drawing.
 */
function seMarker(at: [number, number], color: string): Marker {
  const lib = renderer();
  if (!lib) throw new Error('renderer missing');
  const m = new lib.Marker({ color }).setLngLat(at);
  const el = m.getElement();
  el.classList.add('ks-se-marker');
  getMarkerWrapper(el).style.zIndex = SE_Z;
  return m;
}

/** Removes, by id, whatever a drawing that failed halfway had put on the map. */
function undoPartialDrawing(rec: RouteRecord): void {
  // The failed record is not in `routesById` yet, so dropRoute could not find it. Cleanup works
  // from the ids and markers the record itself carries.
  const map = rt.map;
  for (const m of rec.markers) placeMarker(m, false);
  if (!map) return;
  try {
    removeRouteLayers(map, rec);
  } catch (e) {
    log('drawRoute cleanup error:', rec.key, errText(e));
  }
}

/**
 * The live snapshot wins over the range stored on the old record. It must be asked before
 * dropRoute, which clears the live segment of this key.
 */
function previousSegment(key: string, prev: RouteRecord | undefined): { segS: number; segE: number } | null {
  const snap = routes.segLive;
  if (snap && snap.key === key) return { segS: snap.segS, segE: snap.segE };
  if (prev?.segActive && prev.segCoords) return { segS: prev.segS ?? 0, segE: prev.segE ?? 0 };
  return null;
}

function carrySegment(rec: RouteRecord, key: string, prevSeg: { segS: number; segE: number } | null): void {
  const n = rec.coords.length;
  if (!prevSeg || n < 2) return;
  // Carries the range over by point index, not by distance. With 100 new points, an old range of
  // 40 to 120 becomes 40 to 99, and an index that is not a number becomes 0.
  const clamp = (i: number): number => Math.max(0, Math.min(n - 1, Math.round(Number(i) || 0)));
  let s = clamp(prevSeg.segS);
  let e = clamp(prevSeg.segE);
  if (s > e) [s, e] = [e, s];
  rec.segS = s;
  rec.segE = e;
  rec.segActive = true;
  // Marker 0 is the start and marker 1 the end, in the order addDrawing pushed them; both move to
  // the ends of the stretch.
  rec.markers[0]?.setLngLat(rec.coords[s]);
  rec.markers[1]?.setLngLat(rec.coords[e]);
  updateSegmentOverlay(rec, key, true);
}

function buildPhotoObjects(rec: RouteRecord, payload: RoutePayload): void {
  const photos = Array.isArray(payload.photos) ? payload.photos : [];
  const hasVideo = rec.youtubeId !== '';
  photos.forEach((p, i) => {
    // The two indexes part once a photo yields no object. If the second of three is dropped, the
    // third has `recordIndex` 2 but `pos` 1, its place in `photoObjs`.
    const obj = buildPhotoObject(p, { recordIndex: i, pos: rec.photoObjs.length, route: true, video: hasVideo });
    if (obj) rec.photoObjs.push(obj);
  });
}

function photoCountOf(payload: RoutePayload, rec: RouteRecord, prevCount: number | undefined): number {
  const given = payload.photoCount;
  // Without a finite count the built objects are counted. A given -1 passes through here and
  // yields to an earlier count such as 7; with no earlier count it stays -1.
  const count = typeof given === 'number' && Number.isFinite(given) ? given : rec.photoObjs.length;
  // A late payload that does not know the count never replaces a known one.
  if (count < 0 && typeof prevCount === 'number' && prevCount >= 0) return prevCount;
  return count;
}

/**
 * The three fields change together, so the index does not point into another route's markers.
 */
function clearActivePhotoRoute(): void {
  routes.activePhotoRouteKey = null;
  routes.photoMarkers = [];
  routes.currentPhotoIndex = 0;
}

export function drawRoute(key: unknown, jsonStr: unknown, colorHex: unknown): void {
  const k = key == null ? '' : String(key);
  if (!canDraw()) {
    park(k, jsonStr, colorHex);
    return;
  }
  // Read before anything goes: a bad payload keeps the key's earlier drawing.
  const payload = parseRoutePayload(jsonStr);
  if (!payload) {
    log('drawRoute bad payload, kept the earlier drawing:', k);
    return;
  }
  const points = routePoints(payload);
  const line = drawnLine(points, routeBreaks(payload));
  // Points that all lack a position keep the earlier drawing, whereas a payload with no points at
  // all goes on and removes it.
  if (points.length > 0 && line.coords.length === 0) {
    log('drawRoute no point with a position, kept the earlier drawing:', k);
    return;
  }
  if (line.coords.length < points.length) log('drawRoute skipped points without a position:', k, points.length - line.coords.length);
  const parked = routes.pendingBigMapRoutes;
  // This payload is newer than the parked one. Left in place, the older one would be drawn over it
  // on a later pump tick.
  if (parked && k in parked) {
    delete parked[k];
    log('drawRoute dropped older parked payload:', k);
  }
  // A copy, taken before the sweep and the drop, so that later changes to the live segment cannot
  // alter what restoreSnapshotLabel compares.
  const snap = routes.segLive ? { ...routes.segLive } : null;
  guarded('sweepAllSegLabels', sweepAllSegLabels);
  try {
    replaceDrawing(k, payload, line, colorHex, snap);
  } finally {
    // Every label went with the sweep; the stretch of another route keeps
    // its label however this drawing ended.
    restoreSnapshotLabel(snap, k);
  }
}

function replaceDrawing(k: string, payload: RoutePayload, line: DrawnLine, colorHex: unknown, snap: SegSnapshot | null): void {
  const prev = routes.routesById[k];
  // A redraw keeps the visibility the route had; a key without a record starts visible.
  const visible = prev ? prev.visible !== false : true;
  const prevCount = prev?.photoCount;
  const prevSeg = previousSegment(k, prev);
  // Active stretches on other routes end here, except the one in the snapshot, whose label
  // drawRoute restores at the end.
  for (const other of Object.keys(routes.routesById)) {
    const r = routes.routesById[other];
    if (other !== k && (!snap || other !== snap.key) && r.segActive) guarded('cancelSegment', () => cancelSegment(r, other));
  }
  const wasSelected = isSelectedRoute(k);
  // dropRoute and not removeRoute, because a new drawing normally follows and the selection should
  // not hear that its route is gone. Only the empty payload below reports that.
  dropRoute(k);
  if (routes.bigMap && details.elevProfileOn) {
    guarded('resetElevCursor', resetElevCursor);
    log('drawRoute keeps the elevation panel open:', k);
  }
  // dropRoute clears this itself when it finds a record, but returns early without one, so a photo
  // route that was never stored is handled here.
  if (routes.activePhotoRouteKey === k) {
    clearActivePhotoRoute();
    guarded('syncPhotoButton', syncPhotoButton);
  }
  // With the old record gone, the km markers move to the live track or disappear instead of
  // staying along the old line.
  guarded('renderKmMarkers', renderKmMarkers);
  if (line.coords.length === 0) {
    log('drawRoute no points:', k);
    if (wasSelected) selectedRouteGone();
    return;
  }
  routes.youtubeId = typeof payload.meta?.youtubeId === 'string' ? payload.meta.youtubeId : '';
  setProfileState(payload);

  const rec = newRecord(k, payload, line, routeColor(colorHex), visible);
  if (!addDrawing(rec, payload, line, prevSeg)) return;
  // Comes after addDrawing because the fallback counts `photoObjs`, which buildPhotoObjects fills
  // there.
  rec.photoCount = photoCountOf(payload, rec, prevCount);
  log('drawRoute photos key=' + k + ' payload=' + (Array.isArray(payload.photos) ? payload.photos.length : 0) +
    ' objs=' + rec.photoObjs.length + ' count=' + rec.photoCount);
  // Stored before afterStore, since steps there such as renderKmMarkers look the route up by key.
  routes.routesById[k] = rec;
  afterStore(rec);
  log('drawRoute done key=' + k + ' points=' + rec.points.length + ' photos=' + rec.photoObjs.length);
}

function restoreSnapshotLabel(snap: SegSnapshot | null, k: string): void {
  // The key just drawn needs no restoring: carrySegment has already redrawn its stretch.
  if (!snap || snap.key === k) return;
  const other = routes.routesById[snap.key];
  if (other?.segActive && (other.segCoords?.length ?? 0) >= 2) {
    guarded('updateSegmentOverlay', () => updateSegmentOverlay(other, snap.key, true));
  }
}

function setProfileState(payload: RoutePayload): void {
  const sport = payload.meta?.sport;
  details.profileSport = sport == null || sport === '' ? 'hike' : String(sport);
  guarded('setZibboStyle', () => setZibboStyle(details.profileSport));
  details.profileDurEst = payload.meta?.durEst ? 1 : 0;
  const breaks: Record<number, true> = {};
  // Turns the list into a lookup by index: breaks 3 and 7 become `{3: true, 7: true}`.
  for (const b of routeBreaks(payload)) breaks[b] = true;
  details.profileBreaks = breaks;
}

/** Layers, markers, segment editor and photos; false (with the map cleaned) when the drawing failed. */
function addDrawing(rec: RouteRecord, payload: RoutePayload, line: DrawnLine, prevSeg: { segS: number; segE: number } | null): boolean {
  const map = rt.map;
  if (!map) return false;
  const k = rec.key;
  try {
    // The source goes first because the renderer refuses a layer whose source does not exist.
    addRouteSource(map, rec);
    addLayerOnce(map, lineSpec(rec, rec.visible));
    addLayerOnce(map, hitSpec(rec, rec.visible));
    if (line.breaks.length > 0) addLayerOnce(map, gapSpec(rec, rec.visible));
    addArrowsGuarded(rec, k);
    // Unlike the other layers, the arrows are added without a visibility argument, so a hidden
    // route switches them off afterwards. The layer may be absent, hence the check.
    if (!rec.visible && map.getLayer(rec.arrowsLayerId)) map.setLayoutProperty(rec.arrowsLayerId, 'visibility', 'none');
    bindRouteTap(map, rec);
    const first = rec.coords[0];
    const last = rec.coords[rec.coords.length - 1];
    // Each marker is recorded before it goes on the map, so a throw in `addTo` still leaves it
    // where undoPartialDrawing finds it.
    for (const m of [seMarker(first, START_COLOR), seMarker(last, END_COLOR)]) {
      rec.markers.push(m);
      m.addTo(map);
    }
    if (rec.wpts.length > 0) ksWptRouteDraw(k, rec);
    setupSegmentEditor(rec, k, rec.coords, line.points, line.breaks);
    carrySegment(rec, k, prevSeg);
    buildPhotoObjects(rec, payload);
    return true;
  } catch (e) {
    log('drawRoute failed, drawing removed:', k, errText(e));
    undoPartialDrawing(rec);
    return false;
  }
}

function afterStore(rec: RouteRecord): void {
  const k = rec.key;
  if (routes.desiredPhotoState[k] === true) {
    rec.photoOn = true;
    routes.activePhotoRouteKey = k;
    routes.photoMarkers = rec.photoObjs.slice();
    routes.currentPhotoIndex = 0;
    guarded('applyPhotoThinning', applyPhotoThinning);
  }
  // A route born hidden leaves the chart to the recording, as its km markers do.
  if (routes.bigMap && routes.selectedRouteKey === k && rec.visible) buildSelectedRouteProfile(rec);
  guarded('kmApplyPendingDefault', kmApplyPendingDefault);
  guarded('elevApplyPendingOpen', elevApplyPendingOpen);
  guarded('syncPhotoButton', syncPhotoButton);
  // An empty signature matches no rendered one, so the next call places the markers anew.
  km.__kmSig = '';
  guarded('renderKmMarkers', renderKmMarkers);
  // Tested with `in` so that a stored false counts as a wish too. It overrides the visibility
  // taken from the earlier record.
  if (k in routes.desiredVisibleState) guarded('setRouteVisible', () => setRouteVisible(k, routes.desiredVisibleState[k]));
  guarded('applySelectedRouteMarkers', applySelectedRouteMarkers);
  guarded('raiseLiveTrackTop', raiseLiveTrackTop);
}

function removePhotoPins(objs: readonly PhotoObject[]): void {
  for (const p of objs) {
    placeMarker(p.marker, false);
    try {
      if (p.popup.isOpen()) p.popup.remove();
    } catch {
      /* a popup that cannot close is gone with its route */
    }
  }
}

export function removeRoute(key: unknown): void {
  const k = key == null ? '' : String(key);
  const wasSelected = isSelectedRoute(k);
  dropRoute(k);
  // Told after the drop, so the selection code sees the registry without this route.
  if (wasSelected) selectedRouteGone();
}

/** The key's drawing and record go; what the selection shows is the caller's. */
function dropRoute(k: string): void {
  // Stands before the record check, so remembered bounds go even when the key has no record.
  if (routes.lastRouteBoundsKey === k) {
    routes.lastRouteBounds = null;
    routes.lastRouteBoundsKey = null;
  }
  const rec = routes.routesById[k];
  if (!rec) return;
  guarded('ksWptPopupClose', ksWptPopupClose);
  const map = rt.map;
  if (map) {
    try {
      removeRouteLayers(map, rec);
    } catch (e) {
      log('removeRoute layers error:', k, errText(e));
    }
    for (const m of rec.markers) placeMarker(m, false);
    removePhotoPins(rec.photoObjs);
  }
  if (routes.activePhotoRouteKey === k) {
    // Emptied before the re-render below, so it cannot put a removed pin back.
    clearActivePhotoRoute();
    document.getElementById('photoBtn')?.classList.remove('active');
  }
  guarded('closePhotoLightbox', closePhotoLightbox);
  guarded('applyPhotoThinning', applyPhotoThinning);
  guarded('removeSegmentOverlay', () => removeSegmentOverlay(k));
  segLiveClear(k);
  delete routes.routesById[k];
}

export function clearAllRoutes(): void {
  const wasSelected = isSelectedRoute(routes.selectedRouteKey);
  if (!rt.map) {
    guarded('sweepAllSegLabels', sweepAllSegLabels);
  } else {
    // The selection is told once, after the loop, not per route. A drop that throws is logged, and
    // the new registry below discards its record anyway.
    for (const k of Object.keys(routes.routesById)) guarded('removeRoute ' + k, () => dropRoute(k));
  }
  routes.segLive = null;
  routes.routesById = keyedRegistry();
  cancelFocusPoll('routes cleared');
  if (wasSelected) selectedRouteGone();
}
