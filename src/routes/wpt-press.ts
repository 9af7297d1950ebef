import type { Marker } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { renderer } from '../runtime/libs';
import { getMarkerWrapper } from '../details/photos';
import { pb } from '../playback/state';
import { routes } from './state';
import { ksWptFile } from './wpt-symbols';
import { wpt, ksWptSend } from './wpt-state';

// The long press that proposes a new waypoint: held still for 1.5 s on the
// map under an edit key, it leaves a provisional marker and reports "add";
// the host's dialog ends with `ksWptEditCancel`. A pending press only watches
// the pointer, so the map's own pan and zoom start at once, and a pan moves
// the finger far enough to cancel the press.

export const __WPT_LP_MS = 1500;
export const __WPT_LP_SHOW_MS = 500;
const ANIM_DELAY_MS = 30;
const ANIM_MS = 1000;
const ANIM_FROM_PX = 250;
const ANIM_TO_PX = 30;
const MOVE_LIMIT_PX = 12;
const PRESS_Z = '1700';

/** A map pin drawn as a vector, so that it stays sharp at 250 px. */
export const __wptAnimSvg = ((): string => {
  const cx = 39.5, cy = 28, r = 24.5, tipY = 74.7;
  // The sides run from the tip to where they touch the head.
  const a = Math.acos(r / (tipY - cy));
  const sx = r * Math.sin(a);
  const sy = cy + r * Math.cos(a);
  const f = (n: number): number => Number(n.toFixed(3));
  const line = 'stroke="#4788C7" stroke-width="2.6" stroke-linejoin="round"';
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">' +
    `<path d="M${cx} ${tipY}L${f(cx - sx)} ${f(sy)}A${r} ${r} 0 1 1 ${f(cx + sx)} ${f(sy)}Z" fill="#98CCFD" ${line}/>` +
    `<circle cx="39.5" cy="27.5" r="9.5" fill="#fff" ${line}/></svg>`;
  return 'data:image/svg+xml,' + encodeURIComponent(svg);
})();

type Timer = ReturnType<typeof setTimeout> | 0;

interface Press {
  showTimer: Timer;
  fireTimer: Timer;
  /** Landing position in page pixels. */
  x: number;
  y: number;
  lat: number;
  lng: number;
  fired: boolean;
  anim: Marker | null;
  key: string;
}

export const lp = {
  __wptLpBound: false,
  __wptLp: null as Press | null,
  /** Left by a completed press until the host's dialog ends. */
  __wptPendingMk: null as Marker | null,
};

function removeMarker(m: Marker | null): void {
  try {
    m?.remove();
  } catch {
    /* a marker that cannot be removed has left the map already */
  }
}

/** Ends a pending press: timers stopped, animation gone. A fired press is not pending. */
export function ksWptLpCancel(): void {
  const p = lp.__wptLp;
  if (!p) return;
  lp.__wptLp = null;
  clearTimeout(p.showTimer);
  clearTimeout(p.fireTimer);
  removeMarker(p.anim);
}

/** The host's waypoint dialog ended: the provisional marker goes. */
export function ksWptEditCancel(): void {
  const m = lp.__wptPendingMk;
  lp.__wptPendingMk = null;
  removeMarker(m);
}

/** In the plan map's drawing tools plan mode's own gestures act. */
function planMoves(): boolean {
  const mode = routes.planMode;
  return mode == null || mode === '' || mode === 'move';
}

/**
 * A press on a screen marker (waypoint, start and end, photo pin) is the
 * marker's own; the wide user-location marker lets presses through. Map
 * controls lie outside the canvas container and never reach the listeners.
 */
function landsOnMarker(target: EventTarget | null): boolean {
  const mk = target instanceof Element ? target.closest('.maplibregl-marker') : null;
  return !!mk && !mk.classList.contains('gmap-blue-dot');
}

function pressAllowed(e: PointerEvent): boolean {
  if (wpt.__wptEditKey === '') return false;
  // The screen may be recorded into a video: not even the animation starts.
  if ((pb.pbState ?? 'idle') !== 'idle') return false;
  if (!planMoves()) return false;
  return !landsOnMarker(e.target);
}

function showAnimation(p: Press): void {
  const lib = renderer();
  const map = rt.map;
  if (!lib || !map) return;
  const el = document.createElement('div');
  el.style.cssText = `width:${ANIM_FROM_PX}px;height:${ANIM_FROM_PX}px;pointer-events:none;`;
  const img = document.createElement('img');
  img.src = __wptAnimSvg;
  img.draggable = false;
  img.style.cssText = 'width:100%;height:100%;display:block;pointer-events:none;-webkit-user-drag:none;';
  el.appendChild(img);
  const m = new lib.Marker({ element: el, anchor: 'center' }).setLngLat([p.lng, p.lat]);
  getMarkerWrapper(el).style.zIndex = PRESS_Z;
  m.addTo(map);
  p.anim = m;
  setTimeout(() => {
    if (lp.__wptLp !== p || p.anim !== m) return;
    el.style.transition = `width ${ANIM_MS}ms linear, height ${ANIM_MS}ms linear`;
    el.style.width = el.style.height = ANIM_TO_PX + 'px';
  }, ANIM_DELAY_MS);
}

function fire(p: Press): void {
  lp.__wptLp = null;
  p.fired = true;
  const m = p.anim;
  if (m) {
    const el = m.getElement();
    el.style.transition = 'none';
    el.style.width = el.style.height = ANIM_TO_PX + 'px';
    const img = el.querySelector('img');
    if (img) img.src = ksWptFile('Marker');
    lp.__wptPendingMk = m;
  }
  ksWptSend('add', 0, p.lat, p.lng);
}

/** Runs a press timer only for the pending press, and never under another edit key. */
function current(p: Press, step: (p: Press) => void): () => void {
  return () => {
    if (lp.__wptLp !== p) return;
    if (wpt.__wptEditKey !== p.key) {
      ksWptLpCancel();
      return;
    }
    try {
      step(p);
    } catch (e) {
      log('wpt long press error:', errText(e));
    }
  };
}

function onPointerDown(e: PointerEvent): void {
  const map = rt.map;
  if (!map || !pressAllowed(e)) return;
  const box = map.getContainer().getBoundingClientRect();
  let at: { lat: number; lng: number };
  try {
    at = map.unproject([e.clientX - box.left, e.clientY - box.top]);
  } catch {
    return;
  }
  if (!Number.isFinite(at?.lat) || !Number.isFinite(at?.lng)) return;
  // A second finger replaces the first finger's press.
  ksWptLpCancel();
  // A provisional marker the host never ended would otherwise stay for good.
  ksWptEditCancel();
  const p: Press = {
    showTimer: 0,
    fireTimer: 0,
    x: e.clientX, y: e.clientY, lat: at.lat, lng: at.lng, fired: false, anim: null, key: wpt.__wptEditKey,
  };
  lp.__wptLp = p;
  p.showTimer = setTimeout(current(p, showAnimation), __WPT_LP_SHOW_MS);
  p.fireTimer = setTimeout(current(p, fire), __WPT_LP_MS);
}

function onPointerMove(e: PointerEvent): void {
  const p = lp.__wptLp;
  if (!p) return;
  // Each axis on its own: 12 px along both at once still holds.
  if (Math.abs(e.clientX - p.x) > MOVE_LIMIT_PX || Math.abs(e.clientY - p.y) > MOVE_LIMIT_PX) ksWptLpCancel();
}

function guardedListener<E extends Event>(fn: (e: E) => void): (e: E) => void {
  return (e) => {
    try {
      fn(e);
    } catch (err) {
      log('wpt long press error:', errText(err));
    }
  };
}

/** Installs the long-press listeners once, as soon as the map exists. */
export function ksWptBindLp(): void {
  if (lp.__wptLpBound) return;
  const map = rt.map;
  if (!map) return;
  const target: HTMLElement = map.getCanvasContainer() ?? map.getCanvas();
  const opts = { passive: true };
  target.addEventListener('pointerdown', guardedListener(onPointerDown), opts);
  target.addEventListener('pointermove', guardedListener(onPointerMove), opts);
  // A lost pointer up (web view detached, app sent to the background) must not leave the timers running.
  target.addEventListener('pointerup', ksWptLpCancel, opts);
  target.addEventListener('pointercancel', ksWptLpCancel, opts);
  window.addEventListener('blur', ksWptLpCancel);
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) ksWptLpCancel();
  });
  lp.__wptLpBound = true;
}
