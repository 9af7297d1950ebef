import type { Marker, GeoJSONSource, LineLayerSpecification } from 'maplibre-gl';
import type { Feature, FeatureCollection, LineString } from 'geojson';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { renderer } from '../runtime/libs';
import { details } from '../details/state';
import { rebuildProfileFromSeg } from '../details/profile';
import { buildProfile } from '../details/panel';
import { getMarkerWrapper } from '../details/photos';
import { routes, keyedRegistry } from './state';
import type { RouteRecord } from './types';
import { raiseLiveTrackTop } from './live-track';
import { nearestVertexIdx, segLabelText, segPieces } from './segment-text';

// The selected segment of a route: a red bead line over the stretch S..E
// and a label at its middle with its length and walking time. S and E can
// change on every touch move, so a move that stays on one vertex costs
// nothing, and a change costs one data replacement and one label update.

export const seg = {
  /** Until then a tap on a route is swallowed: a quick tap on an end marker cancelled a segment. */
  segCancelClickGuardUntil: 0,
  /** A two-finger tap is pending or a marker drag runs; the two gestures never run together. */
  segGestureActive: false,
  /**
   * The only owner of label markers. A redraw replaces the route record and
   * a style swap leaves the label's element on the screen, so neither the
   * record nor the map can be trusted to find it again.
   */
  segLabelsByKey: keyedRegistry<Marker>(),
};

const LABEL_CLASS = 'seg-dist-label';
const LABEL_Z = '1600';

function swallow(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a failing label, marker or profile step never stops the others */
  }
}

export function segSourceId(key: string): string {
  return 'route-seg-' + key;
}

function haloId(key: string): string {
  return 'route-seg-' + key + '-halo';
}

function dotsId(key: string): string {
  return 'route-seg-' + key + '-dots';
}

const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;

function haloSpec(key: string): LineLayerSpecification {
  return { id: haloId(key), type: 'line', source: segSourceId(key), layout: ROUND, paint: { 'line-color': '#FFFFFF', 'line-width': 7 } };
}

function dotsSpec(key: string): LineLayerSpecification {
  return {
    id: dotsId(key), type: 'line', source: segSourceId(key), layout: ROUND,
    paint: { 'line-color': '#E53935', 'line-width': 6, 'line-dasharray': [0.01, 1.24] },
  };
}

function segLen(rec: RouteRecord): number {
  return rec.segCoords?.length ?? 0;
}

/** Both end markers on the stretch's vertices. */
export function placeSegMarkers(rec: RouteRecord): void {
  const c = rec.segCoords;
  if (!c) return;
  swallow(() => rec.markers[0]?.setLngLat(c[rec.segS ?? 0]));
  swallow(() => rec.markers[1]?.setLngLat(c[rec.segE ?? c.length - 1]));
}

/**
 * Snaps one end to the vertex under a page point and keeps S <= E. Returns
 * the end that now sits under the point: the other one when the ends were
 * exchanged, so that a drag can go on with the end under the finger.
 */
export function applySegmentPoint(rec: RouteRecord, key: string, which: 0 | 1, clientX: number, clientY: number): 0 | 1 {
  const map = rt.map;
  const coords = rec.segCoords;
  if (!map || !coords || !rec.markers[which]) return which;
  const box = map.getContainer().getBoundingClientRect();
  const at = map.unproject([clientX - box.left, clientY - box.top]);
  const idx = nearestVertexIdx(coords, at.lng, at.lat);
  if (idx < 0) return which;
  // Before the no-change test: a tap on the vertex an end already holds still selects.
  rec.segActive = true;
  const cur = which === 0 ? rec.segS : rec.segE;
  if (idx === cur) return which;
  if (which === 0) rec.segS = idx;
  else rec.segE = idx;
  swallow(() => rec.markers[which].setLngLat(coords[idx]));
  let held = which;
  if ((rec.segS ?? 0) > (rec.segE ?? 0)) {
    [rec.segS, rec.segE] = [rec.segE, rec.segS];
    placeSegMarkers(rec);
    held = which === 0 ? 1 : 0;
  }
  updateSegmentOverlay(rec, key, false);
  return held;
}

function pieceFeatures(rec: RouteRecord, a: number, b: number): FeatureCollection<LineString> {
  const features: Feature<LineString>[] = segPieces(rec.segCoords ?? [], rec.segVertexBreaks ?? [], a, b).map((c) => ({
    type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: c },
  }));
  return { type: 'FeatureCollection', features };
}

function drawOverlay(key: string, data: FeatureCollection<LineString>, top: boolean): void {
  const map = rt.map;
  if (!map) return;
  try {
    const src = map.getSource(segSourceId(key)) as GeoJSONSource | undefined;
    if (src) {
      src.setData(data);
    } else {
      map.addSource(segSourceId(key), { type: 'geojson', data });
      map.addLayer(haloSpec(key));
      map.addLayer(dotsSpec(key));
    }
    if (top) {
      for (const id of [haloId(key), dotsId(key)]) if (map.getLayer(id)) map.moveLayer(id);
      raiseLiveTrackTop();
    }
  } catch (e) {
    log('seg overlay error', key, errText(e));
  }
}

/** Every label element that a registered marker owns. */
function segLabelLiveEls(): Set<HTMLElement> {
  const els = new Set<HTMLElement>();
  for (const k of Object.keys(seg.segLabelsByKey)) els.add(seg.segLabelsByKey[k].getElement());
  return els;
}

export function sweepOrphanSegLabels(): void {
  const live = segLabelLiveEls();
  for (const el of Array.from(document.getElementsByClassName(LABEL_CLASS))) {
    if (!live.has(el as HTMLElement)) swallow(() => detach(el as HTMLElement));
  }
}

/** The marker's wrapper goes with its element, or the element alone. */
function detach(el: HTMLElement): void {
  const host = getMarkerWrapper(el);
  (host.isConnected ? host : el).remove();
}

export function sweepAllSegLabels(): void {
  for (const k of Object.keys(seg.segLabelsByKey)) swallow(() => seg.segLabelsByKey[k].remove());
  seg.segLabelsByKey = keyedRegistry();
  for (const el of Array.from(document.getElementsByClassName(LABEL_CLASS))) swallow(() => detach(el as HTMLElement));
}

export function removeSegLabelByKey(key: string): void {
  const m = seg.segLabelsByKey[key];
  if (m) swallow(() => m.remove());
  delete seg.segLabelsByKey[key];
  sweepOrphanSegLabels();
}

function ensureLabel(key: string, at: [number, number]): Marker | null {
  const have = seg.segLabelsByKey[key];
  if (have) return have;
  const lib = renderer();
  const map = rt.map;
  if (!lib || !map) return null;
  const el = document.createElement('div');
  el.className = LABEL_CLASS;
  // The key is host text: it goes in as an attribute value, never as markup.
  el.dataset.segKey = key;
  const m = new lib.Marker({ element: el, anchor: 'center' }).setLngLat(at).addTo(map);
  getMarkerWrapper(el).style.zIndex = LABEL_Z;
  seg.segLabelsByKey[key] = m;
  sweepOrphanSegLabels();
  return m;
}

function showsThisRoute(key: string): boolean {
  return details.elevProfileOn && !details.liveProfileActive && routes.selectedRouteKey === key;
}

/** A stretch of one vertex has nothing to show: its overlay, label and snapshot go, the profile shows the whole route. */
function collapse(rec: RouteRecord, key: string): void {
  removeSegmentOverlay(key);
  segLiveClear(key);
  if (showsThisRoute(key)) swallow(() => buildProfile(rec.points, rec.segBreaks ?? []));
}

export function updateSegmentOverlay(rec: RouteRecord, key: string, top = false): void {
  if (!rt.map || !rec.segCoords) return;
  const s = rec.segS ?? 0;
  const e = rec.segE ?? 0;
  const a = Math.min(s, e);
  const b = Math.max(s, e);
  if (a === b) {
    collapse(rec, key);
    return;
  }
  drawOverlay(key, pieceFeatures(rec, a, b), top);
  swallow(() => {
    const mid = rec.segCoords![a + Math.floor((b - a + 1) / 2)];
    const label = ensureLabel(key, mid);
    if (!label) return;
    label.setLngLat(mid);
    label.getElement().textContent = segLabelText(rec, key, a, b);
  });
  if (showsThisRoute(key)) swallow(() => rebuildProfileFromSeg(rec));
  if (rec.segActive && segLen(rec) >= 2) routes.segLive = { key, segS: s, segE: e };
  else segLiveClear(key);
}

export function cancelSegment(rec: RouteRecord, key: string): void {
  if (segLen(rec) < 2) return;
  rec.segActive = false;
  segLiveClear(key);
  rec.segS = 0;
  rec.segE = segLen(rec) - 1;
  placeSegMarkers(rec);
  removeSegmentOverlay(key);
  if (showsThisRoute(key)) swallow(() => buildProfile(rec.points, rec.segBreaks ?? []));
}

export function removeSegmentOverlay(key: string): void {
  const map = rt.map;
  if (!map) return;
  for (const id of [haloId(key), dotsId(key)]) swallow(() => { if (map.getLayer(id)) map.removeLayer(id); });
  swallow(() => { if (map.getSource(segSourceId(key))) map.removeSource(segSourceId(key)); });
  removeSegLabelByKey(key);
}

/** Forgets the snapshot when it is the key's; the empty key forgets it in any case. */
export function segLiveClear(key: string): void {
  if (key === '' || (routes.segLive && routes.segLive.key === key)) routes.segLive = null;
}
