/*
 * Builds a photo's pin and popup, wires their taps, and steps a standalone popup through the photo
 * list. Building leaves pin and popup off the map and the picture without an address;
 * showPhotoPopup puts the popup on the map and has the picture fetched. The current position is
 * shared through routes.currentPhotoIndex with the gesture engine and the pin drawing, but an open
 * popup's data-pos takes precedence over it. Arrows and swipes go through prevPhoto and nextPhoto,
 * which hand over to the viewer while that is open.
 */
import type { Popup } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { renderer } from '../runtime/libs';
import { log, errText } from '../runtime/log';
import { safePictureUrl } from '../runtime/picture-url';
import { routes, type PhotoObject, type PhotoRecord } from '../routes/state';
import { details } from './state';
import { el, button, videoBadge, consume } from './photo-dom';
import {
  list, highlightPhotoMarker, clearPhotoMarkerHighlight, closeOpenPopups, applyPhotoThinning, openYoutubeAt,
} from './photos';
import { openPhotoLightbox, lightboxPrev, lightboxNext, ksMarkPortrait } from './lightbox';
import { ksZoomReset } from './photo-zoom';

// Each photo's pin and popup as the route builders build them once, and the
// standalone popup with its arrows, its close button and the video badge.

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

/**
 * Accepts numbers and numeric strings. Zero counts as no position, so a record with either
 * coordinate at 0 gets no photo object.
 */
function finiteNonZero(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/**
 * The record's own number wins, even 0; only a null or empty one falls back to the index, so index
 * 4 is labelled 5.
 */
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
  // Only route photos carry a time; for the others it is empty, which ytSeconds turns into second
  // 0.
  const obj: PhotoObject = {
    lat, lng, marker, popup, idx: b.pos, no,
    url: safePictureUrl(rec.url), caption: text(rec.caption), time: b.route ? text(rec.time) : '',
  };
  popup.setDOMContent(popupContent(obj, b));
  pin.addEventListener('click', (e) => {
    consume(e);
    onPinTap(obj, b);
  });
  // While the viewer is open the highlight has to outlive the popup, so a close leaves it alone
  // then.
  popup.on('close', () => {
    if (!details.photoLightboxOpen) clearPhotoMarkerHighlight();
  });
  // Syncs the index, highlight and arrows however the popup came to open, not only through
  // showPhotoPopup.
  if (b.route) popup.on('open', () => onRoutePopupOpen(popup));
  return obj;
}

function popupContent(obj: PhotoObject, b: PhotoBuild): HTMLElement {
  const root = el('div', 'photo-popup');
  const wrap = el('div', 'photo-popup-photo-wrap');
  // The gesture engine, the arrows and the video badge read this position back to find the photo,
  // so it must match the object's index in the list.
  wrap.setAttribute('data-pos', String(b.pos));
  const img = el('img', 'photo-popup-img');
  img.alt = '';
  img.decoding = 'async';
  img.draggable = false;
  // The image has no src yet; loadPopupPicture sets it, and these two listeners then keep the
  // empty mark in step with the result.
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
  // The gesture engine does not treat a press on these buttons as a photo gesture, so their own
  // click handlers do the work.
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
  // The popup has no element until it has been added to the map, so this finds nothing when called
  // earlier.
  const img = obj.popup.getElement()?.querySelector('.photo-popup-img') as HTMLImageElement | null;
  // A picture is requested once: one that already has an address, or is marked empty after a
  // failure, is left as it is.
  if (!img || img.hasAttribute('src') || img.parentElement?.classList.contains('ks-photo-empty')) return img;
  const src = obj.url;
  if (src) img.src = src;
  else img.parentElement?.classList.add('ks-photo-empty');
  return img;
}

/**
 * A route pin is looked up by identity at tap time, so a pin whose object has left the list gives
 * -1 and the tap does nothing.
 */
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

// ---- the popup ----

function clamp(pos: number, n: number): number {
  // With 5 photos, 7 becomes 4, -1 becomes 0 and 2.9 becomes 2; NaN and the infinities go to 0.
  // The caller rules out an empty list, for which the upper bound would be -1.
  const p = Number.isFinite(pos) ? Math.trunc(pos) : 0;
  return Math.max(0, Math.min(n - 1, p));
}

export function showPhotoPopup(position: number): void {
  const objs = list();
  if (objs.length === 0) return;
  const pos = clamp(position, objs.length);
  // The redraw below reads the index and the focus flag to keep this photo's pin out of its
  // bubble, so both are set first.
  routes.currentPhotoIndex = pos;
  details.photoFocusActive = true;
  ksZoomReset();
  closeOpenPopups();
  applyPhotoThinning();
  const obj = objs[pos];
  const map = rt.map;
  if (!map) return;
  // Read after the redraw and from the marker, not the photo object: a pin on a ring slot stands
  // away from its true position, and the popup must open at the pin.
  const at = obj.marker.getLngLat();
  map.easeTo({ center: at });
  obj.popup.setLngLat(at).addTo(map);
  const img = loadPopupPicture(obj);
  // A picture that finished loading on an earlier opening sends no second load event, so its shape
  // is marked here.
  if (img && img.complete && img.naturalWidth > 0) ksMarkPortrait(img);
  // Closing the previous popup cleared the highlight, so it is set once the new one is open.
  highlightPhotoMarker(pos);
  updatePopupNavButtons();
}

/**
 * A closed popup's content is detached from the document, so a match here belongs to an open one.
 */
function openPopupWrap(): HTMLElement | null {
  return document.querySelector('.photo-popup-outer')?.querySelector('.photo-popup-photo-wrap') ?? null;
}

function wholeNumber(v: string | null | undefined): number | null {
  return v != null && /^\d+$/.test(v) ? parseInt(v, 10) : null;
}

export function currentPhotoPos(): number {
  return wholeNumber(openPopupWrap()?.getAttribute('data-pos')) ?? routes.currentPhotoIndex;
}

/**
 * Takes the position from the popup on screen before setting the arrows: with 5 photos, position 0
 * disables the left one and position 4 the right one.
 */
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

/**
 * A swipe can arrive here even when the arrow is disabled. At position 0 the request for -1 is
 * clamped and shows the first photo again; nextPhoto does the same at the last.
 */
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
  // Dropped before the redraw, so that the photo can go back into its bubble.
  details.photoFocusActive = false;
  applyPhotoThinning();
}

// ---- the route's video ----

export function openPhotoYoutube(badge: Element | null): void {
  try {
    const wrap = badge?.closest('.photo-popup-photo-wrap');
    // Without a surrounding popup the current photo is used. A popup with an unreadable position
    // opens nothing.
    const pos = wrap ? wholeNumber(wrap.getAttribute('data-pos')) : routes.currentPhotoIndex;
    const obj = pos == null ? undefined : list()[pos];
    if (obj) openYoutubeAt(obj.time);
  } catch (e) {
    log('openPhotoYoutube error:', errText(e));
  }
}
