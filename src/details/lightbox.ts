/*
 * Drives the photo viewer from opening to closing. Opening, stepping and jumping all pass through
 * openPhotoLightbox, which stores the position in the shared route state and then refills picture,
 * caption, badge, arrows and map from it. The markup is built and wired at the first call that
 * finds the viewer element. Closing resets the shared focus and open flags and, if the viewer was
 * in use, thins the pins again.
 */
import { rt } from '../runtime/state';
import { tagLog } from '../runtime/log';
import { routes } from '../routes/state';
import { details } from './state';
import { el, button, videoBadge, consume } from './photo-dom';
import {
  applyPhotoThinning, closeOpenPopups, highlightPhotoMarker, clearPhotoMarkerHighlight, currentYoutubeId, openYoutubeAt,
} from './photos';
import { ksZoomReset } from './photo-zoom';

// The full-width photo viewer along the top of the screen: one photo large,
// its number and caption, arrows, a close button and the video badge. The
// map below stays usable and centres the shown photo's pin beneath it.

function viewer(): HTMLElement | null {
  return document.getElementById('photoLightbox');
}

/** The viewer's fixed markup; every text in it is the page's own. */
function ensureLightboxMarkup(box: HTMLElement): void {
  // Existing markup is left alone, so repeated calls add no second set of controls.
  if (box.querySelector('.pl-photo-wrap')) return;
  const wrap = el('div', 'pl-photo-wrap');
  const img = el('img', 'pl-photo');
  img.alt = '';
  img.decoding = 'async';
  img.draggable = false;
  const badge = videoBadge('plYtBadge');
  badge.hidden = true;
  wrap.append(
    img, badge, button('pl-nav pl-nav-prev', '\u2190', 'Previous'), button('pl-nav pl-nav-next', '\u2192', 'Next'),
  );
  box.append(wrap, el('div', 'pl-caption'), button('pl-close', 'X', 'Close'));
}

/**
 * Stays false while the viewer element is absent, so the call in openPhotoLightbox can still do
 * the wiring later.
 */
let buttonsWired = false;

export function initLightboxButtons(): void {
  const box = viewer();
  if (!box || buttonsWired) return;
  ensureLightboxMarkup(box);
  buttonsWired = true;
  const img = box.querySelector('.pl-photo') as HTMLImageElement;
  // A picture's natural size is known only after loading, so the portrait test is repeated here; a
  // successful load also clears the mark left by an earlier failure.
  img.addEventListener('load', () => {
    img.parentElement?.classList.remove('ks-photo-empty');
    ksMarkPortrait(img);
  });
  img.addEventListener('error', () => img.parentElement?.classList.add('ks-photo-empty'));
  const on = (sel: string, type: string, fn: (e: Event) => void): void => {
    box.querySelector(sel)?.addEventListener(type, fn);
  };
  on('.pl-nav-prev', 'click', (e) => {
    consume(e);
    lightboxPrev();
  });
  on('.pl-nav-next', 'click', (e) => {
    consume(e);
    lightboxNext();
  });
  on('#plYtBadge', 'click', (e) => {
    consume(e);
    openLightboxYoutube();
  });
  // Some web views swallow one of these three; closing twice is harmless.
  const closeBtn = (e: Event): void => {
    consume(e);
    tagLog('photo lightbox close button ' + e.type);
    closePhotoLightbox();
  };
  for (const type of ['click', 'pointerup', 'touchend']) on('.pl-close', type, closeBtn);
}

/**
 * The arrows stop at both ends instead of wrapping. With five photos, index 0 disables the left
 * one and index 4 the right one; an empty list gives last = -1, which disables both at index 0.
 */
export function updateLightboxNav(): void {
  const box = viewer();
  if (!box) return;
  const last = routes.photoMarkers.length - 1;
  const prev = box.querySelector('.pl-nav-prev') as HTMLButtonElement | null;
  const next = box.querySelector('.pl-nav-next') as HTMLButtonElement | null;
  if (prev) prev.disabled = routes.currentPhotoIndex <= 0;
  if (next) next.disabled = routes.currentPhotoIndex >= last;
}

/** A caption too wide for its row is doubled and scrolls (the style sheet's marquee). */
export function setLightboxCaption(box: HTMLElement, num: unknown, caption: unknown): void {
  const row = box.querySelector('.pl-caption');
  if (!row) return;
  const shown = typeof caption === 'string' ? caption : caption == null ? '' : String(caption);
  const textBox = el('div', 'pl-cap-text');
  const marquee = el('span', 'pl-cap-marquee', shown);
  textBox.appendChild(marquee);
  row.replaceChildren(el('span', 'photo-popup-no', String(num ?? '')), textBox);
  // Widths are measured in the next frame, once the new row is in the page. A later caption may
  // have replaced this one by then, hence the isConnected test. The 2 px tolerance absorbs
  // rounding: in a 300 px box, a 301 px caption stays still and a 303 px one is doubled.
  requestAnimationFrame(() => {
    if (!textBox.isConnected) return;
    const w = textBox.getBoundingClientRect().width;
    if (w > 0 && marquee.getBoundingClientRect().width - w > 2) {
      marquee.textContent = shown + '\u3000\u3000' + shown;
      textBox.classList.add('overflow');
    }
  });
}

/** Portrait pictures are cropped by the style sheet: 3:4 in the popup, square in the viewer. */
export function ksMarkPortrait(img: HTMLImageElement | null | undefined): void {
  if (!img) return;
  try {
    // An unloaded or broken picture reports size 0 and counts as not portrait, and so does a
    // square one.
    const portrait = img.naturalWidth > 0 && img.naturalHeight > 0 && img.naturalHeight > img.naturalWidth;
    const wrap = img.closest('.photo-popup-photo-wrap') ?? img.closest('.pl-photo-wrap');
    img.classList.toggle('ks-portrait', portrait);
    wrap?.classList.toggle('ks-portrait', portrait);
  } catch {
    /* a detached picture keeps its framing */
  }
}

/**
 * Missing, empty and zero numbers fall back to the one-based position: no = 0 at pos 2 shows "3",
 * while no = 7 shows "7".
 */
function shownNumber(no: unknown, pos: number): string {
  return no == null || no === '' || no === 0 || no === '0' ? String(pos + 1) : String(no);
}

export function openPhotoLightbox(position: number): void {
  const objs = routes.photoMarkers;
  if (objs.length === 0) return;
  const p = Number.isFinite(position) ? Math.trunc(position) : 0;
  // Out-of-range positions are clamped: among five photos, 7 becomes 4 and -1 becomes 0.
  // Non-finite input has already become 0.
  const pos = Math.max(0, Math.min(objs.length - 1, p));
  routes.currentPhotoIndex = pos;
  // Set before the thinning call, so that the call runs with the focus already on; closing clears
  // it before thinning for the same reason.
  details.photoFocusActive = true;
  applyPhotoThinning();
  closeOpenPopups();
  const box = viewer();
  if (!box) return;
  initLightboxButtons();
  ksZoomReset();
  const obj = objs[pos];
  const img = box.querySelector('.pl-photo') as HTMLImageElement | null;
  if (img) {
    const src = obj.url;
    img.parentElement?.classList.toggle('ks-photo-empty', !src);
    // Without an address the src is removed, or the previous photo would remain under the new
    // caption.
    if (src) img.src = src;
    else img.removeAttribute('src');
    ksMarkPortrait(img);
  }
  setLightboxCaption(box, shownNumber(obj.no, pos), obj.caption);
  const badge = box.querySelector('#plYtBadge') as HTMLElement | null;
  if (badge) badge.hidden = currentYoutubeId() === '';
  box.classList.add('open');
  details.photoLightboxOpen = true;
  highlightPhotoMarker(pos);
  updateLightboxNav();
  const map = rt.map;
  if (map) {
    // Measured after the open class is set, since the height is that of the opened viewer. As top
    // padding it moves the map's centre down by half: a 300 px viewer puts the pin 150 px below
    // the middle.
    const top = box.getBoundingClientRect().height;
    map.easeTo({ center: obj.marker.getLngLat(), padding: { top, bottom: 0, left: 0, right: 0 } });
  }
}

export function closePhotoLightbox(): void {
  const box = viewer();
  // Must be read before the flags and the class are cleared below, otherwise it would always be
  // false.
  const wasOpen = details.photoLightboxOpen || details.photoFocusActive || !!box?.classList.contains('open');
  tagLog('closePhotoLightbox open=' + wasOpen);
  box?.classList.remove('open');
  details.photoLightboxOpen = false;
  ksZoomReset();
  closeOpenPopups();
  clearPhotoMarkerHighlight();
  details.photoFocusActive = false;
  // Route changes call this while they take pins off; a re-render then would put them back.
  if (wasOpen) applyPhotoThinning();
}

/**
 * At the first photo the index becomes -1 and is clamped back to 0, so the same photo is shown
 * again.
 */
export function lightboxPrev(): void {
  openPhotoLightbox(routes.currentPhotoIndex - 1);
}

export function lightboxNext(): void {
  openPhotoLightbox(routes.currentPhotoIndex + 1);
}

export function openLightboxYoutube(): void {
  const obj = routes.photoMarkers[routes.currentPhotoIndex];
  if (obj) openYoutubeAt(obj.time);
}
