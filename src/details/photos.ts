import type { Marker, Popup } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { renderer } from '../runtime/libs';
import { callHost } from '../runtime/bridge';
import { log, errText } from '../runtime/log';
import { safePictureUrl } from '../runtime/picture-url';
import { routes, type PhotoObject, type PhotoRecord } from '../routes/state';
import { details } from './state';
import { pb } from '../playback/state';
import { el, button, videoBadge, consume } from './photo-dom';
import {
  photoThinPx, groupPoints, groupKey, bubbleLineSample, snapXY, spiderSlot, ytSeconds, PHOTO_SPIDER_ZOOM,
  type ScreenPoint,
} from './photo-geometry';
import { openPhotoLightbox, lightboxPrev, lightboxNext, ksMarkPortrait } from './lightbox';
import { ksZoomReset } from './photo-gestures';

// Numbered photo pins, count bubbles on the route line, the ring that
// spreads a bubble at the deepest zoom, and the standalone photo popup.
// Pins and popups are built once per photo by the route builders; every
// re-render only takes them off the map and puts them back.

function list(): PhotoObject[] {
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

// ---- building ----

export interface PhotoBuild {
  /** Index of the record in the payload's photo list. */
  recordIndex: number;
  /** Position among the built photos: the popup's `data-pos`. */
  pos: number;
  /** Route records look their position up at tap time; the track keeps `pos`. */
  route: boolean;
  /** The popup gets the video badge. */
  video: boolean;
}

function finiteNonZero(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function pinNumber(rec: PhotoRecord, recordIndex: number): number | string {
  const no = rec.no;
  if (no == null || no === '') return recordIndex + 1;
  return typeof no === 'number' || typeof no === 'string' ? no : String(no);
}

/**
 * A photo object for one photo record, with its pin and popup built but off
 * the map; null for a record without a usable position or without a renderer.
 */
export function buildPhotoObject(rec: PhotoRecord | null | undefined, b: PhotoBuild): PhotoObject | null {
  const lib = renderer();
  if (!lib || !rec || typeof rec !== 'object') return null;
  const lat = finiteNonZero(rec.lat);
  const lng = finiteNonZero(rec.lng);
  if (lat == null || lng == null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const no = pinNumber(rec, b.recordIndex);
  const pin = el('div', 'photo-marker');
  pin.appendChild(el('span', 'photo-marker-label', String(no)));
  const marker = new lib.Marker({ element: pin, anchor: 'center' }).setLngLat([lng, lat]);
  const popup = new lib.Popup({
    className: 'photo-popup-outer', closeButton: false, closeOnClick: false, closeOnMove: false,
    anchor: 'bottom', offset: 14, maxWidth: 'none', focusAfterOpen: false,
  });
  const obj: PhotoObject = {
    lat, lng, marker, popup, idx: b.pos, no,
    url: safePictureUrl(rec.url), caption: text(rec.caption), time: b.route ? text(rec.time) : '',
  };
  popup.setDOMContent(popupContent(obj, b));
  pin.addEventListener('click', (e) => {
    consume(e);
    onPinTap(obj, b);
  });
  popup.on('close', () => {
    if (!details.photoLightboxOpen) clearPhotoMarkerHighlight();
  });
  if (b.route) popup.on('open', () => onRoutePopupOpen(popup));
  return obj;
}

function popupContent(obj: PhotoObject, b: PhotoBuild): HTMLElement {
  const root = el('div', 'photo-popup');
  const wrap = el('div', 'photo-popup-photo-wrap');
  wrap.setAttribute('data-pos', String(b.pos));
  const img = el('img', 'photo-popup-img');
  img.alt = '';
  img.decoding = 'async';
  img.draggable = false;
  img.addEventListener('load', () => {
    wrap.classList.remove('ks-photo-empty');
    ksMarkPortrait(img);
  });
  img.addEventListener('error', () => wrap.classList.add('ks-photo-empty'));
  wrap.appendChild(img);
  if (b.video) {
    const badge = videoBadge();
    badge.addEventListener('click', (e) => {
      consume(e);
      openPhotoYoutube(badge);
    });
    wrap.appendChild(badge);
  }
  const prev = button('photo-popup-nav photo-popup-nav-prev', '\u2190', 'Previous');
  const next = button('photo-popup-nav photo-popup-nav-next', '\u2192', 'Next');
  const close = button('photo-popup-close', 'X', 'Close');
  prev.addEventListener('click', (e) => {
    consume(e);
    prevPhoto();
  });
  next.addEventListener('click', (e) => {
    consume(e);
    nextPhoto();
  });
  close.addEventListener('click', (e) => {
    consume(e);
    closePhotoPopup();
  });
  wrap.append(prev, next, close);
  const desc = el('div', 'photo-popup-desc');
  desc.append(el('span', 'photo-popup-no', String(obj.no)), el('span', 'photo-popup-caption', obj.caption));
  root.append(wrap, desc);
  return root;
}

/**
 * The picture's address (checked when the photo object was built) is set
 * when its popup first opens: a route of hundreds of photos must not fetch
 * every picture while it is drawn.
 */
function loadPopupPicture(obj: PhotoObject): HTMLImageElement | null {
  const img = obj.popup.getElement()?.querySelector('.photo-popup-img') as HTMLImageElement | null;
  if (!img || img.hasAttribute('src') || img.parentElement?.classList.contains('ks-photo-empty')) return img;
  const src = obj.url;
  if (src) img.src = src;
  else img.parentElement?.classList.add('ks-photo-empty');
  return img;
}

function onPinTap(obj: PhotoObject, b: PhotoBuild): void {
  const pos = b.route ? list().indexOf(obj) : b.pos;
  if (pos < 0) return;
  if (details.photoLightboxOpen) openPhotoLightbox(pos);
  else showPhotoPopup(pos);
}

function onRoutePopupOpen(popup: Popup): void {
  const pos = list().findIndex((o) => o.popup === popup);
  if (pos < 0) return;
  routes.currentPhotoIndex = pos;
  highlightPhotoMarker(pos);
  updatePopupNavButtons();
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

function clamp(pos: number, n: number): number {
  const p = Number.isFinite(pos) ? Math.trunc(pos) : 0;
  return Math.max(0, Math.min(n - 1, p));
}

export function showPhotoPopup(position: number): void {
  const objs = list();
  if (objs.length === 0) return;
  const pos = clamp(position, objs.length);
  routes.currentPhotoIndex = pos;
  details.photoFocusActive = true;
  ksZoomReset();
  closeOpenPopups();
  applyPhotoThinning();
  const obj = objs[pos];
  const map = rt.map;
  if (!map) return;
  const at = obj.marker.getLngLat();
  map.easeTo({ center: at });
  obj.popup.setLngLat(at).addTo(map);
  const img = loadPopupPicture(obj);
  if (img && img.complete && img.naturalWidth > 0) ksMarkPortrait(img);
  highlightPhotoMarker(pos);
  updatePopupNavButtons();
}

function openPopupWrap(): HTMLElement | null {
  return document.querySelector('.photo-popup-outer')?.querySelector('.photo-popup-photo-wrap') ?? null;
}

function wholeNumber(v: string | null | undefined): number | null {
  return v != null && /^\d+$/.test(v) ? parseInt(v, 10) : null;
}

export function currentPhotoPos(): number {
  return wholeNumber(openPopupWrap()?.getAttribute('data-pos')) ?? routes.currentPhotoIndex;
}

export function updatePopupNavButtons(): void {
  const outer = document.querySelector('.photo-popup-outer');
  if (!outer) return;
  const pos = wholeNumber(outer.querySelector('.photo-popup-photo-wrap')?.getAttribute('data-pos'));
  if (pos != null) routes.currentPhotoIndex = pos;
  const last = list().length - 1;
  const prev = outer.querySelector('.photo-popup-nav-prev') as HTMLButtonElement | null;
  const next = outer.querySelector('.photo-popup-nav-next') as HTMLButtonElement | null;
  if (prev) {
    prev.disabled = routes.currentPhotoIndex <= 0;
    prev.blur();
  }
  if (next) {
    next.disabled = routes.currentPhotoIndex >= last;
    next.blur();
  }
}

export function prevPhoto(): void {
  if (list().length === 0) return;
  if (details.photoLightboxOpen) lightboxPrev();
  else showPhotoPopup(currentPhotoPos() - 1);
}

export function nextPhoto(): void {
  if (list().length === 0) return;
  if (details.photoLightboxOpen) lightboxNext();
  else showPhotoPopup(currentPhotoPos() + 1);
}

export function closePhotoPopup(): void {
  closeOpenPopups();
  clearPhotoMarkerHighlight();
  details.photoFocusActive = false;
  applyPhotoThinning();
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

export function openPhotoYoutube(badge: Element | null): void {
  try {
    const wrap = badge?.closest('.photo-popup-photo-wrap');
    const pos = wrap ? wholeNumber(wrap.getAttribute('data-pos')) : routes.currentPhotoIndex;
    const obj = pos == null ? undefined : list()[pos];
    if (obj) openYoutubeAt(obj.time);
  } catch (e) {
    log('openPhotoYoutube error:', errText(e));
  }
}
