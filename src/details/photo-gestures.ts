import { routes } from '../routes/state';
import { nowMs } from '../runtime/ready';
import { consume } from './photo-dom';
import { prevPhoto, nextPhoto } from './photo-popup';
import { openPhotoLightbox, closePhotoLightbox } from './lightbox';
import { g, asEl, endTracking, zStart, zMove, zEnd, type Model } from './photo-zoom';

// One gesture engine for every photo on the page, popup and viewer alike:
// swipes step, taps open or close the viewer, two fingers zoom 1x..6x and one
// finger pans a zoomed picture. Web views differ in which event model they
// deliver reliably, so it listens to pointer and touch events, on the
// document in the capture phase, before the map and the popups see them.
// The pointer event of a touch arrives first and owns the gesture; that
// touch's own events then only feed the zoom.

/** A release lost by the web view must not block the engine for good. */
const STUCK_MS = 1500;
/**
 * A tap that opened or closed the viewer has taken the picture away before
 * the web view sends its click, which then lands on whatever lies beneath,
 * often a route line. That one click is swallowed.
 */
const GHOST_CLICK_MS = 700;
const GHOST_CLICK_PX = 30;
let swallowClickUntil = 0;
let swallowAt: [number, number] = [0, 0];
const DRAG_PX = 8;
const SWIPE_PX = 25;

const WRAPS = '.photo-popup-photo-wrap, .pl-photo-wrap';
const NAVS = '.photo-popup-nav, .photo-popup-close, .pl-nav, .pl-close';

function navOf(e: Element | null): Element | null {
  return e?.closest(NAVS) ?? null;
}

function wrapOf(e: Element | null): Element | null {
  return e?.closest(WRAPS) ?? null;
}

function badgeOf(e: Element | null): Element | null {
  return e?.closest('.yt-badge') ?? null;
}

function photoPosOf(wrap: Element): number | null {
  if (wrap.classList.contains('pl-photo-wrap')) return routes.currentPhotoIndex;
  const v = wrap.getAttribute('data-pos');
  return v != null && /^\d+$/.test(v) ? parseInt(v, 10) : null;
}

function onDown(model: Model, x: number, y: number, e: Event): void {
  if (g.gActive && nowMs() - g.gTime > STUCK_MS) endTracking();
  if (g.gActive) return;
  const target = asEl(e.target);
  if (badgeOf(target)) {
    endTracking();
    return;
  }
  g.gActive = true;
  g.gSource = model;
  g.gPhoto = false;
  g.gStartX = x;
  g.gStartY = y;
  g.gDrag = false;
  g.gTime = nowMs();
  const wrap = wrapOf(target);
  if (!wrap || navOf(target)) return;
  g.gPhoto = true;
  const pos = photoPosOf(wrap);
  if (pos != null) routes.currentPhotoIndex = pos;
  consume(e);
}

function onMove(model: Model, x: number, y: number, e: Event): void {
  if (!g.gActive || !g.gPhoto || g.gSource !== model) return;
  const dx = x - g.gStartX;
  const dy = y - g.gStartY;
  if (!g.gDrag && Math.abs(dx) > DRAG_PX && Math.abs(dx) > Math.abs(dy)) g.gDrag = true;
  if (g.gDrag) consume(e);
}

function onUp(model: Model, x: number, y: number, e: Event): void {
  if (!g.gActive || g.gSource !== model) return;
  if (g.gPhoto) {
    const dx = x - g.gStartX;
    const dy = y - g.gStartY;
    if (g.gDrag) {
      if (Math.abs(dx) > SWIPE_PX && Math.abs(dx) > Math.abs(dy)) {
        if (dx > 0) prevPhoto();
        else nextPhoto();
      }
    } else {
      tapOn(asEl(e.target), x, y);
    }
  }
  endTracking();
}

function tapOn(target: Element | null, x: number, y: number): void {
  if (!target || badgeOf(target)) return;
  if (target.closest('.pl-photo-wrap')) closePhotoLightbox();
  else if (target.classList.contains('photo-popup-img')) openPhotoLightbox(routes.currentPhotoIndex);
  else return;
  swallowClickUntil = nowMs() + GHOST_CLICK_MS;
  swallowAt = [x, y];
}

function onClick(e: MouseEvent): void {
  if (swallowClickUntil === 0) return;
  const ghost = nowMs() <= swallowClickUntil &&
    Math.hypot(e.clientX - swallowAt[0], e.clientY - swallowAt[1]) <= GHOST_CLICK_PX;
  swallowClickUntil = 0;
  if (ghost) consume(e);
}

function onCancel(model: Model): void {
  if (g.gActive && g.gSource === model) endTracking();
}

function first(ts: TouchList): [number, number] {
  return ts.length > 0 ? [ts[0].clientX, ts[0].clientY] : [g.gStartX, g.gStartY];
}

export function setupPhotoSwipe(): void {
  if (g.installed) return;
  g.installed = true;
  const opts: AddEventListenerOptions = { capture: true, passive: false };
  const d = document;
  d.addEventListener('touchstart', (e) => {
    zStart(e);
    onDown('touch', ...first(e.touches), e);
  }, opts);
  d.addEventListener('touchmove', (e) => {
    zMove(e);
    onMove('touch', ...first(e.touches), e);
  }, opts);
  d.addEventListener('touchend', (e) => {
    zEnd(e);
    onUp('touch', ...first(e.changedTouches), e);
  }, opts);
  d.addEventListener('touchcancel', (e) => {
    zEnd(e);
    onCancel('touch');
  }, opts);
  d.addEventListener('pointerdown', (e) => onDown('pointer', e.clientX, e.clientY, e), opts);
  d.addEventListener('pointermove', (e) => onMove('pointer', e.clientX, e.clientY, e), opts);
  d.addEventListener('pointerup', (e) => onUp('pointer', e.clientX, e.clientY, e), { capture: true });
  d.addEventListener('pointercancel', () => onCancel('pointer'), { capture: true });
  d.addEventListener('click', onClick, { capture: true });
}
