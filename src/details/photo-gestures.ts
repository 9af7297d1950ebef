import { routes } from '../routes/state';
import { nowMs } from '../runtime/ready';
import { consume } from './photo-dom';
import { prevPhoto, nextPhoto } from './photos';
import { openPhotoLightbox, closePhotoLightbox } from './lightbox';

// One gesture engine for every photo on the page, popup and viewer alike:
// swipes step, taps open or close the viewer, two fingers zoom 1x..6x and one
// finger pans a zoomed picture. Web views differ in which event model they
// deliver reliably, so it listens to pointer and touch events, on the
// document in the capture phase, before the map and the popups see them.
// The pointer event of a touch arrives first and owns the gesture; that
// touch's own events then only feed the zoom.

type Model = 'pointer' | 'touch';

const g = {
  gActive: false,
  gSource: null as Model | null,
  gPhoto: false,
  gStartX: 0,
  gStartY: 0,
  gDrag: false,
  gTime: 0,
  zEngaged: false,
  zScale: 1,
  zTx: 0,
  zTy: 0,
  zPrevDist: 0,
  zPrevX: 0,
  zPrevY: 0,
  zCurWrap: null as HTMLElement | null,
  zCurImg: null as HTMLElement | null,
};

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
const MAX_SCALE = 6;

let installed = false;

const WRAPS = '.photo-popup-photo-wrap, .pl-photo-wrap';
const NAVS = '.photo-popup-nav, .photo-popup-close, .pl-nav, .pl-close';

function asEl(t: EventTarget | null): Element | null {
  return t instanceof Element ? t : null;
}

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

function endTracking(): void {
  g.gActive = false;
  g.gSource = null;
  g.gPhoto = false;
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

// ---- zoom (touch events only) ----

function zResolve(e: TouchEvent): { wrap: HTMLElement; img: HTMLElement } | null {
  const t = asEl(e.target);
  const wrap = (t?.closest('.pl-photo-wrap') ?? t?.closest('.photo-popup-photo-wrap')) as HTMLElement | null;
  const img = (wrap?.querySelector('.pl-photo') ?? wrap?.querySelector('.photo-popup-img')) as HTMLElement | null;
  return wrap && img ? { wrap, img } : null;
}

function zMid(ts: TouchList): [number, number] {
  let x = 0, y = 0;
  for (let i = 0; i < ts.length; i++) {
    x += ts[i].clientX;
    y += ts[i].clientY;
  }
  return [x / ts.length, y / ts.length];
}

function zSpread(ts: TouchList): number {
  if (ts.length < 2) return 0;
  return Math.max(1, Math.hypot(ts[0].clientX - ts[1].clientX, ts[0].clientY - ts[1].clientY));
}

function zClamp(): void {
  const w = g.zCurWrap;
  if (!w) return;
  const mx = Math.max(0, (w.clientWidth * (g.zScale - 1)) / 2);
  const my = Math.max(0, (w.clientHeight * (g.zScale - 1)) / 2);
  g.zTx = Math.max(-mx, Math.min(mx, g.zTx));
  g.zTy = Math.max(-my, Math.min(my, g.zTy));
}

function zRender(): void {
  const img = g.zCurImg;
  if (!img) return;
  if (g.zScale <= 1.002) {
    g.zScale = 1;
    g.zTx = 0;
    g.zTy = 0;
    img.style.removeProperty('transform');
    return;
  }
  img.style.transform = `translate(${g.zTx.toFixed(1)}px, ${g.zTy.toFixed(1)}px) scale(${g.zScale.toFixed(3)})`;
}

function zReset(): void {
  g.zEngaged = false;
  g.zScale = 1;
  g.zTx = 0;
  g.zTy = 0;
  g.zPrevDist = 0;
  for (const img of document.querySelectorAll<HTMLElement>('.pl-photo, .photo-popup-img')) img.style.removeProperty('transform');
  g.zCurWrap = null;
  g.zCurImg = null;
}

function zStart(e: TouchEvent): void {
  const hit = zResolve(e);
  if (!hit) return;
  const n = e.touches.length;
  if (g.zCurImg && g.zCurImg !== hit.img && g.zScale > 1.002) zReset();
  if (n >= 2) {
    g.gPhoto = false;
    g.gDrag = false;
    g.zEngaged = true;
    g.zCurWrap = hit.wrap;
    g.zCurImg = hit.img;
    g.zPrevDist = zSpread(e.touches);
    [g.zPrevX, g.zPrevY] = zMid(e.touches);
    consume(e);
    return;
  }
  if (n === 1 && g.zScale > 1.01 && g.zCurImg === hit.img) {
    g.gPhoto = false;
    g.gDrag = false;
    g.zEngaged = true;
    g.zPrevX = e.touches[0].clientX;
    g.zPrevY = e.touches[0].clientY;
    consume(e);
  }
}

function zMove(e: TouchEvent): void {
  if (!g.zEngaged || e.touches.length < 1) return;
  if (e.touches.length >= 2) {
    const d = zSpread(e.touches);
    const [mx, my] = zMid(e.touches);
    if (g.zPrevDist > 0) g.zScale = Math.min(MAX_SCALE, Math.max(1, (g.zScale * d) / g.zPrevDist));
    g.zPrevDist = d;
    g.zTx += mx - g.zPrevX;
    g.zTy += my - g.zPrevY;
    g.zPrevX = mx;
    g.zPrevY = my;
  } else {
    const t = e.touches[0];
    g.zTx += t.clientX - g.zPrevX;
    g.zTy += t.clientY - g.zPrevY;
    g.zPrevX = t.clientX;
    g.zPrevY = t.clientY;
  }
  zClamp();
  zRender();
  consume(e);
}

function zEnd(e: TouchEvent): void {
  if (!g.zEngaged) return;
  if (e.touches.length === 0) {
    g.zEngaged = false;
    if (g.zScale <= 1.02) {
      g.zScale = 1;
      g.zTx = 0;
      g.zTy = 0;
    }
    zRender();
    endTracking();
    g.gDrag = false;
  } else if (e.touches.length === 1) {
    g.zPrevX = e.touches[0].clientX;
    g.zPrevY = e.touches[0].clientY;
    g.zPrevDist = 0;
  }
  // No tap follows a pinch or a pan.
  if (e.cancelable) e.preventDefault();
}

/** Zoom back to rest; does nothing until the engine is installed. */
export function ksZoomReset(): void {
  if (installed) zReset();
}

function first(ts: TouchList): [number, number] {
  return ts.length > 0 ? [ts[0].clientX, ts[0].clientY] : [g.gStartX, g.gStartY];
}

export function setupPhotoSwipe(): void {
  if (installed) return;
  installed = true;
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

/** The gesture state, for the tests. */
export const photoGesture = g;
