import type { Map as MlMap } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { details } from '../details/state';
import { applyPhotoThinning, takePinsOff } from '../details/photos';
import { closePhotoLightbox } from '../details/lightbox';
import { routes } from './state';
import type { RouteRecord } from './types';
import {
  addRouteSource, addLayerOnce, lineSpec, hitSpec, gapSpec, addArrowsGuarded, bindRouteTap, removeRouteLayers,
  setRouteLayersVisible,
} from './route-layers';
import { placeMarker } from './markers';
import { syncPhotoButton } from './photos';
import { raiseLiveTrackTop } from './live-track';
import { sweepAllSegLabels, cancelSegment, updateSegmentOverlay } from './segment';
import { renderKmMarkers } from './km';
import { buildSelectedRouteProfile, isSelectedRoute, selectedRouteGone } from './selection';

// Hiding and showing routes with the host's remembered wish per key, and the
// re-add of every route after a style swap wiped its source and layers.

function guarded(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log(name + ' error:', errText(e));
  }
}

/** Source, line, gap, arrows and hit layer, each where missing, born in the record's visibility. */
function addMissingLayers(map: MlMap, rec: RouteRecord, key: string): void {
  addRouteSource(map, rec);
  addLayerOnce(map, lineSpec(rec, rec.visible));
  addLayerOnce(map, gapSpec(rec, rec.visible));
  if (!map.getLayer(rec.arrowsLayerId)) addArrowsGuarded(rec, key);
  addLayerOnce(map, hitSpec(rec, rec.visible));
  bindRouteTap(map, rec);
}

function dropActivePhotos(): void {
  guarded('closePhotoLightbox', closePhotoLightbox);
  takePinsOff(routes.photoMarkers);
  routes.photoMarkers = [];
  routes.currentPhotoIndex = 0;
  details.photoSpiderKey = null;
  routes.activePhotoRouteKey = null;
  guarded('syncPhotoButton', syncPhotoButton);
}

function showRoute(map: MlMap, rec: RouteRecord, key: string): void {
  if (!map.getSource(rec.sourceId)) {
    try {
      addMissingLayers(map, rec, key);
    } catch (e) {
      // Typically a style still loading; the record stays visible and the rebuild draws it.
      log('setRouteVisible addSource error', key, errText(e));
      return;
    }
  }
  setRouteLayersVisible(map, rec, true);
  const markersOn = rec.markers.length < 2 || key === routes.selectedRouteKey;
  for (const m of rec.markers) placeMarker(m, markersOn);
  guarded('renderKmMarkers', renderKmMarkers);
  guarded('raiseLiveTrackTop', raiseLiveTrackTop);
  if (!rec.photoOn) return;
  const other = routes.activePhotoRouteKey;
  if (other != null && other !== key) {
    guarded('closePhotoLightbox', closePhotoLightbox);
    const o = routes.routesById[other];
    if (o) {
      takePinsOff(o.photoObjs);
      o.photoOn = false;
    }
  }
  takePinsOff(routes.photoMarkers);
  routes.photoMarkers = rec.photoObjs.slice();
  routes.currentPhotoIndex = 0;
  rec.photoOn = true;
  routes.activePhotoRouteKey = key;
  guarded('syncPhotoButton', syncPhotoButton);
  guarded('applyPhotoThinning', applyPhotoThinning);
}

function hideRoute(map: MlMap, rec: RouteRecord, key: string): void {
  guarded('renderKmMarkers', renderKmMarkers);
  if (rec.segActive) guarded('cancelSegment', () => cancelSegment(rec, key));
  setRouteLayersVisible(map, rec, false);
  for (const m of rec.markers) placeMarker(m, false);
  // `photoOn` stays, so showing the route again brings its photos back.
  if (routes.activePhotoRouteKey === key) dropActivePhotos();
  guarded('applyPhotoThinning', applyPhotoThinning);
}

export function setRouteVisible(key: unknown, visible: unknown): void {
  const k = key == null ? '' : String(key);
  const on = !!visible;
  routes.desiredVisibleState[k] = on;
  const rec = routes.routesById[k];
  if (!rec) return;
  const changed = (rec.visible !== false) !== on;
  rec.visible = on;
  const map = rt.map;
  if (!map) return;
  if (on) showRoute(map, rec, k);
  else hideRoute(map, rec, k);
  // The chart goes where the km markers went: off a hidden selected route as
  // when it is removed, and back onto it when it shows again. A repeated wish
  // (every drawing applies the last one) leaves the chart and its cursor alone.
  if (!changed || !isSelectedRoute(k)) return;
  if (on) buildSelectedRouteProfile(rec);
  else selectedRouteGone();
}

/** True when every route came back; false makes the runtime rebuild again at the next style event. */
export function applyBigMapRoutes(): boolean | undefined {
  const map = rt.map;
  if (!map) return undefined;
  const snap = routes.segLive ? { ...routes.segLive } : null;
  guarded('sweepAllSegLabels', sweepAllSegLabels);
  const keys = Object.keys(routes.routesById);
  log('applyBigMapRoutes n=' + keys.length);
  let ok = true;
  for (const k of keys) {
    const rec = routes.routesById[k];
    if (!rec.coords || rec.coords.length === 0) {
      log('applyBigMapRoutes skips a route without coordinates:', k);
      continue;
    }
    try {
      // A second run for the same style (after a false result) starts clean.
      removeRouteLayers(map, rec);
    } catch (e) {
      log('applyBigMapRoutes cleanup error', k, errText(e));
    }
    try {
      addMissingLayers(map, rec, k);
      for (const id of [rec.layerId, rec.gapLayerId, rec.arrowsLayerId, rec.hitLayerId]) {
        if (map.getLayer(id)) map.moveLayer(id);
      }
    } catch (e) {
      log('applyBigMapRoutes re-add error', k, errText(e));
      ok = false;
      continue;
    }
    const visible = rec.visible !== false;
    setRouteLayersVisible(map, rec, visible);
    const markersOn = visible && k === routes.selectedRouteKey;
    for (const m of rec.markers) placeMarker(m, markersOn);
    if (visible && rec.photoOn && routes.activePhotoRouteKey === k) {
      routes.photoMarkers = rec.photoObjs.slice();
      guarded('applyPhotoThinning', applyPhotoThinning);
    }
    log(`applyBigMapRoutes key=${k} visible=${visible} photoOn=${rec.photoOn}`);
  }
  const segRec = snap ? routes.routesById[snap.key] : undefined;
  if (snap && segRec?.segActive && (segRec.segCoords?.length ?? 0) >= 2) {
    guarded('updateSegmentOverlay', () => updateSegmentOverlay(segRec, snap.key, true));
  }
  return ok;
}
