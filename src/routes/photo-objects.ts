import type { Marker, Popup } from 'maplibre-gl';
import { renderer } from '../runtime/libs';
import { settings } from '../runtime/settings';
import { details } from '../details/state';
import {
  showPhotoPopup, openPhotoLightbox, prevPhoto, nextPhoto, closePhotoPopup, openPhotoYoutube, highlightPhotoMarker,
  clearPhotoMarkerHighlight, updatePopupNavButtons, ksMarkPortrait,
} from '../details/route-standins';
import { routes } from './state';
import type { PhotoObject, PhotoRecord } from './types';

// The photo objects of a route: a numbered pin and a popup per photo with a
// position, built with the route and shown by the photo clustering. Every
// value from the host goes in as text; a picture address is used only when
// its scheme is one the page trusts.

/** The address when it is https:, data:image/ or one of the app's content schemes, else "". */
export function safePictureUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const u = url.trim();
  if (u === '') return '';
  if (/^data:image\//i.test(u)) return u;
  let scheme: string;
  try {
    scheme = new URL(u).protocol.toLowerCase();
  } catch {
    return '';
  }
  if (scheme === 'https:') return u;
  return settings().photoContentSchemes.some((s) => s.toLowerCase() === scheme) ? u : '';
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, content?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (content != null) e.textContent = content;
  return e;
}

function button(cls: string, label: string, content: string, onTap: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = el('button', cls, content);
  b.type = 'button';
  if (label) b.setAttribute('aria-label', label);
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onTap(b);
  });
  return b;
}

function popupContent(pos: number, url: string, no: string, caption: string, hasVideo: boolean): HTMLElement {
  const root = el('div', 'photo-popup');
  const wrap = el('div', 'photo-popup-photo-wrap');
  wrap.setAttribute('data-pos', String(pos));
  const img = el('img', 'photo-popup-img');
  img.decoding = 'async';
  img.draggable = false;
  img.addEventListener('load', () => ksMarkPortrait(img));
  if (url) img.src = url;
  wrap.append(img);
  if (hasVideo) wrap.append(button('yt-badge', 'YouTube', '', (b) => openPhotoYoutube(b)));
  wrap.append(
    button('photo-popup-nav photo-popup-nav-prev', '', '\u2190', () => prevPhoto()),
    button('photo-popup-nav photo-popup-nav-next', '', '\u2192', () => nextPhoto()),
    button('photo-popup-close', 'Close', 'X', () => closePhotoPopup()),
  );
  const desc = el('div', 'photo-popup-desc');
  desc.append(el('span', 'photo-popup-no', no), el('span', '', caption));
  root.append(wrap, desc);
  return root;
}

/** The photo object of one record, or null when the record has no position. */
export function buildRoutePhotoObj(rec: PhotoRecord, i: number, pos: number, hasVideo: boolean): PhotoObject | null {
  const lib = renderer();
  const lat = Number(rec?.lat);
  const lng = Number(rec?.lng);
  if (!lib || !lat || !lng || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const no = rec.no == null ? i + 1 : rec.no;
  const url = safePictureUrl(rec.url);
  const caption = text(rec.caption);

  const popup: Popup = new lib.Popup({
    className: 'photo-popup-outer', closeButton: false, offset: 14, maxWidth: 'none', anchor: 'bottom', closeOnClick: false,
  });
  popup.setLngLat([lng, lat]).setDOMContent(popupContent(pos, url, text(no), caption, hasVideo));
  popup.on('close', () => {
    if (!details.photoLightboxOpen) clearPhotoMarkerHighlight();
  });
  popup.on('open', () => {
    const at = routes.photoMarkers.findIndex((p) => p.popup === popup);
    if (at < 0) return;
    routes.currentPhotoIndex = at;
    highlightPhotoMarker(at);
    updatePopupNavButtons();
  });

  const pin = el('div', 'photo-marker');
  pin.append(el('span', 'photo-marker-label', text(no)));
  const marker: Marker = new lib.Marker({ element: pin, anchor: 'center' }).setLngLat([lng, lat]);
  pin.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // Looked up at tap time: the list is rebuilt whenever a route becomes the photo route.
    const at = routes.photoMarkers.findIndex((p) => p.marker === marker);
    if (at < 0) return;
    if (details.photoLightboxOpen) openPhotoLightbox(at);
    else showPhotoPopup(at);
  });

  return { lat, lng, marker, idx: pos, url, caption, time: text(rec.time), no, popup };
}
