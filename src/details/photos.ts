import type { Marker } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { renderer } from '../runtime/libs';
import { callHost } from '../runtime/bridge';
import { routes, type PhotoObject } from '../routes/state';
import { details } from './state';
import { pb } from '../playback/state';
import { el, consume } from './photo-dom';
import {
  photoThinPx, groupPoints, groupKey, bubbleLineSample, snapXY, spiderSlot, ytSeconds, PHOTO_SPIDER_ZOOM,
  type ScreenPoint,
} from './photo-geometry';

// Numbered photo pins, count bubbles on the route line and the ring that
// spreads a bubble at the deepest zoom. Pins and popups are built once per
// photo by the route builders (photo-popup.ts); every re-render only takes
// them off the map and puts them back.

export function list(): PhotoObject[] {
  return routes.photoMarkers;
}

function onMap(m: Marker): boolean {
  return !!m.getElement().parentNode;
}

function removeMarker(m: Marker): void {
  try {
    m.remove();
  } catch {
    /* a marker whose map is gone is off the map anyway */
  }
}

/** The renderer's marker wrapper of an element, else the element itself. */
export function getMarkerWrapper(e: HTMLElement): HTMLElement {
  return (e.closest('.maplibregl-marker') as HTMLElement | null) ?? e;
}

// ---- highlight ----

export function highlightPhotoMarker(pos: number): void {
  clearPhotoMarkerHighlight();
  const obj = list()[pos];
  const pin = obj?.marker?.getElement();
  if (!pin) return;
  pin.classList.add('photo-marker-active');
  getMarkerWrapper(pin).style.zIndex = '1000';
  details.focusedPhotoEl = pin;
}

function unhighlight(pin: HTMLElement | null | undefined): void {
  if (!pin) return;
  pin.classList.remove('photo-marker-active');
  getMarkerWrapper(pin).style.zIndex = '';
}

export function clearPhotoMarkerHighlight(): void {
  unhighlight(details.focusedPhotoEl);
  for (const o of list()) unhighlight(o.marker?.getElement());
  details.focusedPhotoEl = null;
}

// ---- bubbles and ring ----

export function clearPhotoClusterBubbles(): void {
  for (const m of details.photoClusterLayer) removeMarker(m);
  details.photoClusterLayer = [];
}

/** Takes every pin of a photo list off the map; a pin on a ring slot goes home. */
export function takePinsOff(objs: PhotoObject[]): void {
  for (const o of objs) {
    if (o.spiderMoved) {
      o.spiderMoved = false;
      o.marker.setLngLat([o.lng, o.lat]);
    }
    if (onMap(o.marker)) removeMarker(o.marker);
  }
}

interface Bubble {
  key: string;
  lng: number;
  lat: number;
}

const BUBBLES = new WeakMap<Marker, Bubble>();

/**
 * While a re-render runs: the previous drawing's bubbles (by key and count)
 * and the pins it places. What stays the same is taken over instead of
 * being rebuilt, so the re-render on every move end leaves the page's
 * markup alone where nothing changed.
 */
let spareBubbles: Map<string, Marker[]> | null = null;
let placedPins: Set<PhotoObject> | null = null;

export function makeClusterBubble(count: number, lng: number, lat: number, key: string): void {
  const lib = renderer();
  const map = rt.map;
  if (!lib || !map) return;
  const spare = spareBubbles?.get(key + '|' + count)?.pop();
  const reused = spare && BUBBLES.get(spare);
  if (spare && reused) {
    reused.lng = lng;
    reused.lat = lat;
    spare.setLngLat([lng, lat]);
    details.photoClusterLayer.push(spare);
    return;
  }
  const b: Bubble = { key, lng, lat };
  const bubble = el('div', 'photo-cluster', String(count));
  bubble.addEventListener('click', (e) => {
    consume(e);
    onBubbleTap(b.lng, b.lat, b.key);
  });
  const m = new lib.Marker({ element: bubble, anchor: 'center' }).setLngLat([lng, lat]).addTo(map);
  BUBBLES.set(m, b);
  details.photoClusterLayer.push(m);
}

function takeOverDrawing(): void {
  spareBubbles = new Map();
  for (const m of details.photoClusterLayer) {
    const b = BUBBLES.get(m);
    const k = b ? b.key + '|' + m.getElement().textContent : '';
    const at = spareBubbles.get(k);
    if (at) at.push(m);
    else spareBubbles.set(k, [m]);
  }
  details.photoClusterLayer = [];
  placedPins = new Set();
}

/** Whatever the re-render did not place again leaves the map. */
function dropRestOfDrawing(): void {
  for (const ms of spareBubbles?.values() ?? []) for (const m of ms) removeMarker(m);
  const placed = placedPins;
  spareBubbles = null;
  placedPins = null;
  takePinsOff(placed ? list().filter((o) => !placed.has(o)) : list());
}

function onBubbleTap(lng: number, lat: number, key: string): void {
  const map = rt.map;
  if (!map) return;
  const z = map.getZoom();
  if (z < PHOTO_SPIDER_ZOOM - 0.05) {
    map.easeTo({ center: [lng, lat], zoom: Math.min(z + 1, PHOTO_SPIDER_ZOOM) });
    return;
  }
  details.photoSpiderKey = details.photoSpiderKey === key ? null : key;
  applyPhotoThinning();
}

function centroid(members: number[], pts: ScreenPoint[]): [number, number] {
  let x = 0, y = 0;
  for (const i of members) {
    x += pts[i].x;
    y += pts[i].y;
  }
  return ksSnapXYToRoute(x / members.length, y / members.length);
}

function unprojectOr(x: number, y: number, fallback: [number, number]): [number, number] {
  try {
    const ll = rt.map!.unproject([x, y]);
    return Number.isFinite(ll.lng) && Number.isFinite(ll.lat) ? [ll.lng, ll.lat] : fallback;
  } catch {
    return fallback;
  }
}

/**
 * One bubble counting the members. `spreadKey` is the group a tap at the
 * deepest zoom spreads: beside the focused photo the bubble counts the
 * group less the focus, yet a tap spreads the whole group.
 */
export function addBubbleForMembers(members: number[], pts: ScreenPoint[], spreadKey = groupKey(members)): void {
  const [x, y] = centroid(members, pts);
  const first = pts[members[0]];
  const [lng, lat] = unprojectOr(x, y, [first.lng, first.lat]);
  makeClusterBubble(members.length, lng, lat, spreadKey);
}

export function addSpiderForMembers(members: number[], pts: ScreenPoint[]): void {
  const map = rt.map;
  if (!map) return;
  const [cx, cy] = centroid(members, pts);
  const n = members.length;
  members.forEach((pos, i) => {
    const o = list()[pos];
    if (!o) return;
    const [dx, dy] = spiderSlot(i, n);
    o.marker.setLngLat(unprojectOr(cx + dx, cy + dy, [o.lng, o.lat]));
    o.spiderMoved = true;
    placedPins?.add(o);
    if (!onMap(o.marker)) o.marker.addTo(map);
  });
}

export function addIndividualPhoto(pos: number): void {
  const o = list()[pos];
  if (!o || !rt.map) return;
  placedPins?.add(o);
  if (o.spiderMoved) {
    o.spiderMoved = false;
    o.marker.setLngLat([o.lng, o.lat]);
  }
  if (!onMap(o.marker)) o.marker.addTo(rt.map);
}

// ---- grouping ----

export function computePhotoGroups(): { groups: number[][]; pts: ScreenPoint[] } | null {
  const map = rt.map;
  if (!map) return null;
  const pts: ScreenPoint[] = [];
  try {
    list().forEach((o, i) => {
      const p = map.project([o.lng, o.lat]);
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) throw new Error('projection');
      pts.push({ i, x: p.x, y: p.y, lng: o.lng, lat: o.lat });
    });
  } catch {
    return null;
  }
  return { groups: groupPoints(pts, photoThinPx(map.getZoom())), pts };
}

function shownCoords(key: string | null): [number, number][] | null {
  if (key == null) return null;
  const rec = routes.routesById[key];
  if (!rec || rec.visible === false || !Array.isArray(rec.coords) || rec.coords.length < 2) return null;
  return rec.coords;
}

export function ksBuildBubbleRoutePts(): void {
  details.ksBubbleRoutePts = null;
  const map = rt.map;
  const coords = shownCoords(routes.activePhotoRouteKey) ?? shownCoords(routes.selectedRouteKey);
  if (!map || !coords) return;
  const out: number[] = [];
  try {
    for (const i of bubbleLineSample(coords.length)) {
      const p = map.project(coords[i]);
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return;
      out.push(p.x, p.y);
    }
  } catch {
    return;
  }
  if (out.length >= 4) details.ksBubbleRoutePts = out;
}

export function ksSnapXYToRoute(x: number, y: number): [number, number] {
  return snapXY(details.ksBubbleRoutePts, x, y);
}

// ---- the re-render ----

/** The list of a photo-on route that is gone, hidden or photo-off is dropped. */
function stalePurge(): void {
  const key = routes.activePhotoRouteKey;
  if (list().length === 0 || key == null) return;
  const rec = routes.routesById[key];
  if (rec && rec.visible !== false && rec.photoOn) return;
  takePinsOff(list());
  routes.photoMarkers = [];
  routes.currentPhotoIndex = 0;
  details.photoSpiderKey = null;
}

export function applyPhotoThinning(): void {
  // A run took the markers off at GO; the move ends of its own camera
  // changes would put them back. The catch-up after the run draws them.
  if (pb.pbHeavyPhotoHid) return;
  stalePurge();
  takeOverDrawing();
  try {
    drawPhotos();
  } finally {
    dropRestOfDrawing();
  }
}

/**
 * Groups far outside the view are not put on the map: every marker on the
 * map costs the renderer a DOM update in every frame of a pan, and a long
 * route's photos would mostly lie off screen. Half the view on each side
 * covers what an ordinary drag brings in before its move end draws again.
 */
const OFFSCREEN_MARGIN = 0.5;

function nearView(g: number[], pts: ScreenPoint[], w: number, h: number): boolean {
  const mx = w * OFFSCREEN_MARGIN, my = h * OFFSCREEN_MARGIN;
  return g.some((i) => pts[i].x >= -mx && pts[i].x <= w + mx && pts[i].y >= -my && pts[i].y <= h + my);
}

function drawPhotos(): void {
  clearPhotoMarkerHighlight();
  const map = rt.map;
  const objs = list();
  if (!map || !details.photoVisible || objs.length === 0) return;
  const idx = routes.currentPhotoIndex;
  const focus = details.photoFocusActive && idx >= 0 && idx < objs.length ? idx : -1;
  const grouped = computePhotoGroups();
  if (!grouped) {
    objs.forEach((_, i) => addIndividualPhoto(i));
    return;
  }
  const { groups, pts } = grouped;
  ksBuildBubbleRoutePts();
  if (details.photoSpiderKey != null && !groups.some((g) => groupKey(g) === details.photoSpiderKey)) {
    details.photoSpiderKey = null;
  }
  const canvas = map.getCanvas();
  const w = canvas.clientWidth, h = canvas.clientHeight;
  for (const g of groups) {
    if (!g.includes(focus) && !nearView(g, pts, w, h)) continue;
    if (g.length >= 2 && groupKey(g) === details.photoSpiderKey) {
      addSpiderForMembers(g, pts);
      if (g.includes(focus)) highlightPhotoMarker(focus);
    } else if (g.includes(focus)) {
      const rest = g.filter((i) => i !== focus);
      if (rest.length >= 2) addBubbleForMembers(rest, pts, groupKey(g));
      else if (rest.length === 1) addIndividualPhoto(rest[0]);
      addIndividualPhoto(focus);
      highlightPhotoMarker(focus);
    } else if (g.length === 1) {
      addIndividualPhoto(g[0]);
    } else {
      addBubbleForMembers(g, pts);
    }
  }
}

// ---- the popup ----

/** Closes the open popup of every photo of the list; true when one was open. */
export function closeOpenPopups(): boolean {
  let any = false;
  for (const o of list()) {
    if (!o.popup?.isOpen()) continue;
    any = true;
    try {
      o.popup.remove();
    } catch {
      /* already detached */
    }
  }
  return any;
}

// ---- the route's video ----

export function currentYoutubeId(): string {
  const key = routes.activePhotoRouteKey;
  const id = key != null ? routes.routesById[key]?.youtubeId : '';
  if (typeof id === 'string' && id !== '') return id;
  return typeof routes.youtubeId === 'string' ? routes.youtubeId : '';
}

export function openYoutubeAt(time: unknown): void {
  const id = currentYoutubeId();
  if (!id) return;
  callHost('openYoutube', id, ytSeconds(time));
}
