/*
 * Turns touches on a photo into a scale and an offset, written to the image as a CSS transform.
 * zStart picks the picture and records a baseline, zMove applies the change since the last sample,
 * and zEnd settles the result. All of it lives in one mutable object that the swipe and tap code
 * shares, and a pinch or pan clears the flags there so that it does not also count as a tap or
 * swipe.
 */
import { consume } from './photo-dom';

// The photo gesture engine's state, and its two-finger zoom (1x..6x) and
// one-finger pan of a zoomed picture, fed by touch events only.

export type Model = 'pointer' | 'touch';

/**
 * The g-prefixed fields track the swipe or tap, the z-prefixed ones the zoom. zTx and zTy are
 * screen pixels; the zPrev fields hold the last touch sample.
 */
export const g = {
  /** The listeners are on the document; they go on once per page. */
  installed: false,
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

const MAX_SCALE = 6;

/**
 * An event target can be the document itself, which has no closest().
 */
export function asEl(t: EventTarget | null): Element | null {
  return t instanceof Element ? t : null;
}

/**
 * The drag flag and start point stay behind; the next press overwrites them.
 */
export function endTracking(): void {
  g.gActive = false;
  g.gSource = null;
  g.gPhoto = false;
}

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

/**
 * At least 1, so that 0 can mean "no baseline yet" in zPrevDist and the division in zMove stays
 * finite.
 */
function zSpread(ts: TouchList): number {
  if (ts.length < 2) return 0;
  return Math.max(1, Math.hypot(ts[0].clientX - ts[1].clientX, ts[0].clientY - ts[1].clientY));
}

/**
 * Keeps the scaled picture covering its frame: a 300 px wide wrap at scale 2 allows 150 px either
 * way, at scale 1 none.
 */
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
  // The translation stands before the scale, so the offset stays in screen pixels and is not
  // multiplied by the zoom.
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

export function zStart(e: TouchEvent): void {
  const hit = zResolve(e);
  if (!hit) return;
  const n = e.touches.length;
  // Only one picture is zoomed at a time; touching another puts the first back to rest.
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
  // One finger pans only the picture that is already zoomed; otherwise the touch is left to the
  // swipe and tap code.
  if (n === 1 && g.zScale > 1.01 && g.zCurImg === hit.img) {
    g.gPhoto = false;
    g.gDrag = false;
    g.zEngaged = true;
    g.zPrevX = e.touches[0].clientX;
    g.zPrevY = e.touches[0].clientY;
    consume(e);
  }
}

export function zMove(e: TouchEvent): void {
  if (!g.zEngaged || e.touches.length < 1) return;
  if (e.touches.length >= 2) {
    const d = zSpread(e.touches);
    const [mx, my] = zMid(e.touches);
    // Relative to the last sample: fingers going from 100 to 150 px apart take scale 2 to 3.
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
  // The limits depend on the scale, so clamping follows the scale change and precedes drawing.
  zClamp();
  zRender();
  consume(e);
}

export function zEnd(e: TouchEvent): void {
  if (!g.zEngaged) return;
  if (e.touches.length === 0) {
    g.zEngaged = false;
    if (g.zScale <= 1.02) {
      g.zScale = 1;
      g.zTx = 0;
      g.zTy = 0;
    }
    zRender();
    // The touchend listener runs the tap code right after this, which then finds no active
    // gesture.
    endTracking();
    g.gDrag = false;
  } else if (e.touches.length === 1) {
    // The baseline moves from the midpoint to the remaining finger; otherwise the picture would
    // jump on the next move.
    g.zPrevX = e.touches[0].clientX;
    g.zPrevY = e.touches[0].clientY;
    g.zPrevDist = 0;
  }
  // No tap follows a pinch or a pan.
  if (e.cancelable) e.preventDefault();
}

/** Zoom back to rest; does nothing until the engine is installed. */
export function ksZoomReset(): void {
  if (g.installed) zReset();
}

/** The gesture state, for the tests. */
export const photoGesture = g;
