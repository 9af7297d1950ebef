/*
 * Turns host calls into map drawing for a route being planned. Segment edits change plan.planSegs
 * through the plan-edits helpers, and a reported change runs through ensureLayers and then
 * repaint, which feeds the map sources and moves the pins. Waypoints go another way: their list is
 * stored in plan.planWpts and matched by key against the live markers, whose drags and clicks
 * return to the host through planSend. The followed plan has its own source, layers and cache, so
 * editing or clearing the segments leaves it alone. Segments that arrive before the map exists
 * stay in the shared plan object until a later edit or ksPlanReapply draws them.
 */
import type { GeoJSONSource, LayerSpecification, Map as MlMap, Marker } from 'maplibre-gl';
import type { FeatureCollection, LineString } from 'geojson';
import { rt } from '../runtime/state';
import { log, tagLog, errText } from '../runtime/log';
import { renderer } from '../runtime/libs';
import { details } from '../details/state';
import { getMarkerWrapper } from '../details/photos';
import { buildPlanProfile } from '../details/profile';
import { elevForceClose } from '../details/panel';
import { routes } from './state';
import { pbSession } from '../playback/state';
import type { WaypointRecord } from './types';
import { addRouteArrowsLayer } from './arrows';
import { raiseLiveTrackTop } from './live-track';
import { disableFollow } from './camera';
import { ksWptEl, ksWptFile } from './waypoints';
import { plan, type PlanWpt, type PlanWptMarker } from './plan-state';
import {
  planSetSegs, planSegAppend, planSegTruncate, planSegDropHead, planSegSetHead, planSegSetTail, planSegReplace,
  planPinPositions, planLineFC, planPinFC, planLngLat, type PlanPin, type PlanSeg,
} from './plan-edits';
import { planSend, planGestureReset, applyPlanTouchAction } from './plan-gestures';
import { camLogSync } from './plan-camlog';

// Plan mode draws what the host's route builder sends back: the segments as
// one orange-red line with arrows, a green pin at each segment's start and a
// red one at each end, the plan's waypoints, and the followed plan's bead
// line. The page keeps only the host's last geometry and never changes a
// segment itself. Pins and waypoint markers are screen markers, so a style
// swap leaves them; the lines come back through the style-load rebuild.

const PLAN_SRC = 'ks-plan-src';
const PLAN_END_SRC = 'ks-plan-end';
const PLAN_START_SRC = 'ks-plan-start';
const PLAN_ARROWS = 'ks-plan-arrows';
const PLAN_COLOR = '#FF3D00';
const START_COLOR = '#00E676';
const END_COLOR = '#E24B4A';
const FOLLOW_SRC = 'ks-follow-plan';
/**
 * Must name the same ids as followLayers: ksFollowPlanClear removes exactly these before it
 * removes the source they read from.
 */
const FOLLOW_LAYERS = ['ks-follow-plan-halo', 'ks-follow-plan-dots'];
const PIN_Z = '1600';
/**
 * Higher than PIN_Z, so a waypoint that shares its spot with a segment pin stays on top.
 */
const WPT_Z = '1650';
/**
 * How long after a drag ends a click on a waypoint still counts as part of that drag.
 */
const WPT_DRAG_CLICK_MS = 80;
const FIT_PAD = 70;
const FIT_MAX_ZOOM = 16;

const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;
const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * Order matters: the 9 px white case goes in first and the 5 px line over it, which leaves 2 px of
 * white on either side.
 */
function planLayers(): LayerSpecification[] {
  return [
    { id: 'ks-plan-case', type: 'line', source: PLAN_SRC, layout: ROUND, paint: { 'line-color': '#FFFFFF', 'line-width': 9, 'line-opacity': 0.55 } },
    { id: 'ks-plan-line', type: 'line', source: PLAN_SRC, layout: ROUND, paint: { 'line-color': PLAN_COLOR, 'line-width': 5 } },
  ];
}

/** Invisible: the pins are screen markers, and the gestures compute hits from the segments. */
function pinCircle(id: string, source: string, color: string): LayerSpecification {
  return {
    id, type: 'circle', source,
    paint: {
      'circle-radius': 8, 'circle-color': color, 'circle-stroke-color': '#FFFFFF', 'circle-stroke-width': 3,
      'circle-opacity': 0, 'circle-stroke-opacity': 0,
    },
  };
}

/**
 * Dash lengths are multiples of the line width. A 0.01 dash at width 6 is almost a point, and the
 * round caps swell it to a dot about 6 px wide; with the 1.24 gap the dots repeat every 1.25 × 6 =
 * 7.5 px.
 */
function followLayers(): LayerSpecification[] {
  return [
    { id: 'ks-follow-plan-halo', type: 'line', source: FOLLOW_SRC, layout: ROUND, paint: { 'line-color': '#FFFFFF', 'line-width': 7 } },
    { id: 'ks-follow-plan-dots', type: 'line', source: FOLLOW_SRC, layout: ROUND, paint: { 'line-color': '#BDBDBD', 'line-width': 6, 'line-dasharray': [0.01, 1.24] } },
  ];
}

function source(map: MlMap, id: string): GeoJSONSource | undefined {
  return map.getSource(id) as GeoJSONSource | undefined;
}

function addArrows(): void {
  addRouteArrowsLayer(PLAN_ARROWS, PLAN_SRC, PLAN_COLOR);
}

/** Adds the plan's sources and layers when they are missing; false while the map cannot take them. */
function ensureLayers(): boolean {
  const map = rt.map;
  if (!map) return false;
  try {
    // The line source stands for the whole set, so on a map that already has it an edit costs one
    // lookup.
    if (map.getSource(PLAN_SRC)) return true;
    map.addSource(PLAN_SRC, { type: 'geojson', data: EMPTY });
    for (const l of planLayers()) if (!map.getLayer(l.id)) map.addLayer(l);
    // Has its own catch so that failing arrows do not stop the pin sources and layers below;
    // repaint tries the arrows again.
    try {
      addArrows();
    } catch (e) {
      log('plan arrows error', errText(e));
    }
    if (!map.getSource(PLAN_END_SRC)) map.addSource(PLAN_END_SRC, { type: 'geojson', data: EMPTY });
    if (!map.getLayer('ks-plan-end-c')) map.addLayer(pinCircle('ks-plan-end-c', PLAN_END_SRC, END_COLOR));
    if (!map.getSource(PLAN_START_SRC)) map.addSource(PLAN_START_SRC, { type: 'geojson', data: EMPTY });
    if (!map.getLayer('ks-plan-start-c')) map.addLayer(pinCircle('ks-plan-start-c', PLAN_START_SRC, START_COLOR));
    // Layers added without a position land on top of the stack, so the live track has to be lifted
    // again after them.
    raiseLiveTrackTop();
    return true;
  } catch (e) {
    log('plan ensureLayers error', errText(e));
    return false;
  }
}

function repaint(): void {
  const map = rt.map;
  if (!map) return;
  try {
    const segs = plan.planSegs;
    const line = source(map, PLAN_SRC);
    if (line) {
      line.setData(planLineFC(segs));
      // A style swap, or an arrow picture that was not ready, can have taken the arrows.
      if (!map.getLayer(PLAN_ARROWS)) {
        try {
          addArrows();
        } catch {
          /* the next repaint tries again */
        }
      }
    }
    // The pin positions are used twice: as data for the invisible circle layers and for the screen
    // markers the user sees.
    const { starts, ends } = planPinPositions(segs);
    source(map, PLAN_START_SRC)?.setData(planPinFC(starts));
    source(map, PLAN_END_SRC)?.setData(planPinFC(ends));
    syncPlanPins(starts, ends);
  } catch (e) {
    log('plan repaint error', errText(e));
  }
}

/**
 * A helper that reports no change costs no redraw. When the layers cannot be added, the edited
 * segments remain in plan.planSegs for a later draw.
 */
function drawEdit(changed: boolean): void {
  if (changed && ensureLayers()) repaint();
}

// ---- pins ----

function newPin(map: MlMap, color: string, at: [number, number]): Marker | null {
  const lib = renderer();
  if (!lib) return null;
  const m = new lib.Marker({ color }).setLngLat(at);
  const el = m.getElement();
  // Lets touches pass through the pin to the map, where the plan gestures do their own hit test.
  el.style.pointerEvents = 'none';
  el.classList.add('ks-plan-pin');
  getMarkerWrapper(el).style.zIndex = PIN_Z;
  m.addTo(map);
  return m;
}

/** Moves the pool's markers in place; only the count change adds or removes any. */
function planPinSync(pool: Marker[], pins: readonly PlanPin[], color: string): void {
  const map = rt.map;
  if (!map) return;
  // Surplus markers go from the end, so index i in the pool keeps matching pin i. With 3 markers
  // and 2 pins, the third is removed and the first two are moved.
  while (pool.length > pins.length) pool.pop()?.remove();
  pins.forEach((p, i) => {
    const have = pool[i];
    if (have) {
      have.setLngLat(p.at);
      return;
    }
    const m = newPin(map, color, p.at);
    // Without the renderer nothing is pushed, so the slot stays empty and a later sync creates the
    // marker.
    if (m) pool.push(m);
  });
}

function syncPlanPins(starts: readonly PlanPin[], ends: readonly PlanPin[]): void {
  try {
    planPinSync(plan.planPinsS, starts, START_COLOR);
    planPinSync(plan.planPinsE, ends, END_COLOR);
  } catch (e) {
    log('plan pin sync error', errText(e));
  }
}

function removeAll(markers: Marker[]): void {
  // splice(0) empties the shared array in place before the first removal, so a marker that throws
  // cannot stay behind in the pool.
  for (const m of markers.splice(0)) {
    try {
      m.remove();
    } catch {
      /* a marker whose map is gone is off the map anyway */
    }
  }
}

function clearPlanPins(): void {
  removeAll(plan.planPinsS);
  removeAll(plan.planPinsE);
}

// ---- waypoints ----

function wptKey(w: PlanWpt): string {
  // Text form, so the ids 7 and "7" mean the same waypoint when a new list is matched against
  // existing markers.
  return String(w.id);
}

function wptId(w: PlanWpt): number {
  // The host is sent a number in any case: an id that is text, missing or not finite goes out as
  // -1, while wptKey still tells text ids apart.
  return typeof w.id === 'number' && Number.isFinite(w.id) ? w.id : -1;
}

function wptLngLat(w: PlanWpt): [number, number] | null {
  // Goes in latitude first and comes back longitude first, or null when there is no usable
  // position. newWptMarker relies on this order when it reads at[1] as latitude and at[0] as
  // longitude.
  return planLngLat([w.lat, w.lng]);
}

function altText(w: PlanWpt): string {
  if (typeof w.name === 'string' && w.name !== '') return w.name;
  return typeof w.sym === 'string' ? w.sym : '';
}

function newWptMarker(map: MlMap, w: PlanWpt, at: [number, number]): PlanWptMarker | null {
  const lib = renderer();
  if (!lib) return null;
  const el = ksWptEl(w as Partial<WaypointRecord>, true);
  const marker = new lib.Marker({ element: el, anchor: 'center', draggable: true }).setLngLat(at);
  const mk: PlanWptMarker = { key: wptKey(w), id: wptId(w), marker, file: ksWptFile(w.sym), lat: at[1], lng: at[0] };
  // The flag is shared by all the waypoint markers, not kept per marker; it makes the click
  // handler below ignore the click that can follow a drag.
  marker.on('dragstart', () => {
    plan.wptDragged = true;
  });
  marker.on('dragend', () => {
    const ll = marker.getLngLat();
    // Only reports the new place. plan.planWpts is not touched here; it changes when the host
    // sends its list again.
    planSend('wptmove', ll.lat, ll.lng, false, 25, mk.id);
    // The click comes after dragend, so clearing the flag at once would let a drop count as a tap
    // as well. The delay keeps it set until that click has passed.
    setTimeout(() => {
      plan.wptDragged = false;
    }, WPT_DRAG_CLICK_MS);
  });
  el.addEventListener('click', (e) => {
    // The map below must not take this click as its own tap.
    e.stopPropagation();
    if (plan.wptDragged) return;
    planSend('wpttap', mk.lat, mk.lng, false, 25, mk.id);
  });
  marker.addTo(map);
  getMarkerWrapper(el).style.zIndex = WPT_Z;
  return mk;
}

function setPicture(mk: PlanWptMarker, w: PlanWpt): void {
  const file = ksWptFile(w.sym);
  // Compares picture files rather than symbols, so two symbols that share a file cause no image
  // reload.
  if (file === mk.file) return;
  mk.file = file;
  const img = mk.marker.getElement().querySelector('img');
  if (!img) return;
  img.src = file;
  img.alt = altText(w);
}

function planWptSync(): void {
  const map = rt.map;
  if (!map) {
    // Without a map only the marker list is dropped. plan.planWpts keeps the records.
    plan.planWptMk = [];
    return;
  }
  try {
    // Two passes: markers whose key is gone are removed first, then the rest are moved or created.
    // With markers 1, 2, 3 and a new list 2, 3, 4, marker 1 goes, 2 and 3 move in place and 4 is
    // made. Moving instead of rebuilding keeps the listeners bound to the old elements.
    const wanted = new Set(plan.planWpts.map(wptKey));
    const kept: PlanWptMarker[] = [];
    for (const mk of plan.planWptMk) {
      if (wanted.has(mk.key)) kept.push(mk);
      else mk.marker.remove();
    }
    plan.planWptMk = kept;
    for (const w of plan.planWpts) {
      const at = wptLngLat(w);
      // A record without a usable position gets no new marker, but its key is in the wanted set,
      // so a marker it already has stays where it was.
      if (!at) continue;
      // Looks in the list that grows during this loop, so two records with the same key end up
      // sharing one marker, placed at the later record's position.
      const mk = plan.planWptMk.find((m) => m.key === wptKey(w));
      if (mk) {
        mk.marker.setLngLat(at);
        setPicture(mk, w);
        continue;
      }
      const made = newWptMarker(map, w, at);
      if (made) plan.planWptMk.push(made);
    }
  } catch (e) {
    log('planWptSync error', errText(e));
  }
}

function clearWptMarkers(): void {
  for (const mk of plan.planWptMk.splice(0)) {
    try {
      mk.marker.remove();
    } catch {
      /* gone with its map */
    }
  }
  // The records go too, so the markers return only after the host sends a new waypoint list.
  plan.planWpts = [];
}

// ---- host entry points ----

export function setPlanMode(m: unknown): void {
  // null, undefined and empty text all mean 'move', the mode with no plan tool in hand.
  const tool = m == null || m === '' ? 'move' : String(m);
  routes.planMode = tool;
  if (routes.followUser) disableFollow(false);
  planGestureReset();
  const map = rt.map;
  // Without a map the mode is already stored in routes.planMode, but plan.prevPlanMode keeps its
  // old value.
  if (!map) return;
  camLogSync();
  // Putting the tool down takes away the pins and waypoint markers, while the segments and their
  // line stay. The next repaint puts the pins back from plan.planSegs.
  if (tool === 'move') {
    clearPlanPins();
    clearWptMarkers();
  }
  // A playback run holds the map's gestures locked; its unlock gives them
  // back and keeps double-click zoom off for the erase tool.
  if (!pbSession()) {
    try {
      map.dragPan.enable();
      map.touchZoomRotate.enable();
      if (tool === 'erase') map.doubleClickZoom.disable();
      else map.doubleClickZoom.enable();
    } catch (e) {
      log('setPlanMode handlers error', errText(e));
    }
  }
  applyPlanTouchAction();
  // Closes the elevation panel only on the step from 'move' to a tool; going from one tool to
  // another leaves it open. plan.prevPlanMode must be updated after this test, or the step could
  // not be seen.
  if (tool !== 'move' && plan.prevPlanMode === 'move' && details.elevProfileOn) elevForceClose();
  plan.prevPlanMode = tool;
}

export function ksPlanSetSegs(arr: unknown): void {
  plan.planSegs = planSetSegs(arr);
  // A full replacement has no change flag to go by, so it always asks for a redraw, even for an
  // empty list, which wipes the old line.
  drawEdit(true);
}

type SegEdit = (segs: PlanSeg[]) => boolean;

/**
 * The helper must change the array it is given: only its boolean comes back, and repaint reads
 * plan.planSegs afresh.
 */
function edit(fn: SegEdit): void {
  drawEdit(fn(plan.planSegs));
}

export function ksPlanSegAppend(seg: unknown, pts: unknown): void {
  edit((s) => planSegAppend(s, seg, pts));
}

export function ksPlanSegTruncate(seg: unknown, n: unknown): void {
  edit((s) => planSegTruncate(s, seg, n));
}

export function ksPlanSegDropHead(seg: unknown, k: unknown): void {
  edit((s) => planSegDropHead(s, seg, k));
}

export function ksPlanSegSetHead(seg: unknown, arr: unknown, oldN: unknown): void {
  edit((s) => planSegSetHead(s, seg, arr, oldN));
}

export function ksPlanSegSetTail(seg: unknown, baseN: unknown, arr: unknown): void {
  edit((s) => planSegSetTail(s, seg, baseN, arr));
}

export function ksPlanSegReplace(seg: unknown, arr: unknown): void {
  edit((s) => planSegReplace(s, seg, arr));
}

export function ksPlanClear(): void {
  // Emptied before the map test, so a later ksPlanReapply cannot bring the cleared plan back.
  plan.planSegs = [];
  const map = rt.map;
  if (!map) {
    plan.planWptMk = [];
    plan.planWpts = [];
    return;
  }
  clearPlanPins();
  clearWptMarkers();
  // Only the data is emptied; sources and layers stay, so the next plan needs no setup. The arrows
  // read the line source and vanish with it.
  for (const id of [PLAN_SRC, PLAN_START_SRC, PLAN_END_SRC]) {
    try {
      source(map, id)?.setData(EMPTY);
    } catch {
      /* an empty plan draws nothing either way */
    }
  }
}

export function ksPlanReapply(): void {
  try {
    // An empty plan gets no layers after a style swap; the first edit that changes something adds
    // them.
    if (plan.planSegs.length > 0 && ensureLayers()) repaint();
  } catch {
    /* swallowed: the next edit draws again */
  }
}

export function ksPlanSetWpts(arr: unknown): void {
  // Anything but a list counts as an empty one, so the sync below then removes all waypoint
  // markers. Entries that are null or not objects are dropped here, because wptKey reads their id.
  plan.planWpts = Array.isArray(arr) ? arr.filter((w): w is PlanWpt => !!w && typeof w === 'object') : [];
  planWptSync();
  // The two counts differ when records lack a usable position or share an id.
  tagLog('ksPlanSetWpts n=' + plan.planWpts.length + ' mk=' + plan.planWptMk.length);
}

function followFC(pts: readonly unknown[][]): FeatureCollection<LineString> {
  const coordinates: [number, number][] = [];
  for (const p of pts) {
    const ll = planLngLat(p);
    if (ll) coordinates.push(ll);
  }
  // A line needs two positions. With fewer the collection is empty, and handing that to an
  // existing source erases the line drawn before.
  const features = coordinates.length >= 2 ? [{ type: 'Feature' as const, properties: {}, geometry: { type: 'LineString' as const, coordinates } }] : [];
  return { type: 'FeatureCollection', features };
}

function drawFollowPlan(map: MlMap, pts: readonly unknown[][]): void {
  const data = followFC(pts);
  const src = source(map, FOLLOW_SRC);
  if (src) src.setData(data);
  else {
    map.addSource(FOLLOW_SRC, { type: 'geojson', data });
    for (const l of followLayers()) if (!map.getLayer(l.id)) map.addLayer(l);
  }
  raiseLiveTrackTop();
}

export function ksFollowPlanSet(pts: unknown): void {
  const map = rt.map;
  if (!map) return;
  try {
    // Keeps the first two numbers of each point in the order sent; followFC turns them round when
    // drawing. The cache is filled before the draw, so if drawing throws, ksFollowPlanReapply can
    // still use it.
    plan.followPlanCache = Array.isArray(pts) ? pts.filter(Array.isArray).map((p: unknown[]) => [p[0], p[1]]) : [];
    drawFollowPlan(map, plan.followPlanCache);
  } catch (e) {
    log('ksFollowPlanSet error', errText(e));
  }
}

export function ksFollowPlanReapply(): void {
  try {
    const map = rt.map;
    const cache = plan.followPlanCache;
    if (map && cache && cache.length >= 2) drawFollowPlan(map, cache);
  } catch {
    /* swallowed: the cache stays for the next style load */
  }
}

export function ksFollowPlanClear(): void {
  // Dropped before the map test, so a style load after this cannot redraw a cleared line.
  plan.followPlanCache = null;
  const map = rt.map;
  if (!map) return;
  try {
    // Layers first: the map refuses to remove a source that a layer still uses.
    for (const id of FOLLOW_LAYERS) if (map.getLayer(id)) map.removeLayer(id);
    if (map.getSource(FOLLOW_SRC)) map.removeSource(FOLLOW_SRC);
  } catch (e) {
    log('ksFollowPlanClear error', errText(e));
  }
}

export function ksPlanSetProfile(pts: unknown): void {
  try {
    buildPlanProfile(Array.isArray(pts) ? pts : []);
  } catch (e) {
    log('ksPlanSetProfile error', errText(e));
  }
}

function finite(v: unknown): number {
  // Number() would turn null, empty text and false into 0 and true into 1, all of them plausible
  // coordinates, so these become NaN instead. Numeric text passes: "12.5" gives 12.5. Infinity
  // also passes, so callers still test with Number.isFinite.
  return v == null || v === '' || typeof v === 'boolean' ? NaN : Number(v);
}

export function ksPlanFitBbox(w: unknown, s: unknown, e: unknown, n: unknown): void {
  const map = rt.map;
  if (!map) return;
  try {
    const box = [finite(w), finite(s), finite(e), finite(n)];
    // One bad side rejects the whole box. The throw only reaches the catch below, which logs the
    // values as they were sent and leaves the camera still.
    if (!box.every(Number.isFinite)) throw new Error('bad box ' + JSON.stringify([w, s, e, n]));
    // Corners are [west, south] and [east, north]. The zoom cap matters for a tiny box, such as a
    // plan of one point, which would otherwise zoom in as far as the map allows.
    map.fitBounds([[box[0], box[1]], [box[2], box[3]]], { padding: FIT_PAD, animate: false, maxZoom: FIT_MAX_ZOOM });
  } catch (err) {
    log('ksPlanFitBbox error', errText(err));
  }
}

/** Kept for older host code; nothing in the page calls it. */
export function ksPanBy(dx: unknown, dy: unknown): void {
  const map = rt.map;
  if (!map) return;
  try {
    const x = finite(dx);
    const y = finite(dy);
    // Both offsets must be usable; one bad value cancels the whole move instead of panning along a
    // single axis.
    if (Number.isFinite(x) && Number.isFinite(y)) map.panBy([x, y], { animate: false });
  } catch {
    /* swallowed by contract */
  }
}
