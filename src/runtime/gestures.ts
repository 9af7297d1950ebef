import { rt } from './state';
import { tagLog } from './log';
import { cam } from './camera-reports';
import { hooks } from './page-hooks';

// The gesture flag other subsystems consult before moving the camera, and a
// reset for a map that behaves as if a finger were still down.

export function attachTouchCounter(): void {
  const count = (e: Event): void => {
    const touches = (e as TouchEvent).touches;
    cam.ksTouchActive = touches ? touches.length : 0;
  };
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
    document.addEventListener(type, count, { capture: true, passive: true });
  }
}

export function attachGestureFlag(): void {
  const map = rt.map;
  if (!map) return;
  const el = map.getCanvasContainer();
  const guard = (fn: (e: Event) => void) => (e: Event): void => {
    try {
      fn(e);
    } catch {
      /* a listener must never break the map's own handlers */
    }
  };
  el.addEventListener('touchstart', guard(() => { rt.mapGesturing = true; }), { passive: true });
  const release = guard((e) => {
    const touches = (e as TouchEvent).touches;
    if (!touches || touches.length === 0) rt.mapGesturing = false;
  });
  el.addEventListener('touchend', release, { passive: true });
  el.addEventListener('touchcancel', release, { passive: true });
  el.addEventListener('mousedown', guard(() => { rt.mapGesturing = true; }));
  window.addEventListener('mouseup', guard(() => { rt.mapGesturing = false; }), true);
}

type Toggle = { isEnabled?: () => boolean; enable?: () => void; disable?: () => void } | undefined;

/** The renderer's handlers that keep a record of pressed pointers, in the order they are reset. */
const RESET_HANDLERS = ['dragPan', 'touchZoomRotate', 'touchPitch', 'dragRotate', 'doubleClickZoom'] as const;

function guardedStep(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a reset never leaves the map worse than it found it: the other steps still run */
  }
}

/** Disabling drops the handler's pointer bookkeeping; only a handler that was on is switched back on. */
function cycleHandler(h: Toggle): void {
  if (!h) return;
  let enabled = true;
  try {
    enabled = h.isEnabled ? !!h.isEnabled() : true;
  } catch {
    enabled = true;
  }
  h.disable?.();
  if (enabled) h.enable?.();
}

/**
 * For a map that acts as if a finger were still down, after a host view
 * covered the web view and swallowed the end of a touch. A handler that is
 * off (the playback lock, plan mode's erase tool) stays off.
 */
export function ksResetGestures(why?: unknown): void {
  guardedStep(() => {
    rt.mapGesturing = false;
    hooks.resetPlanGestures();
  });
  const map = rt.map as unknown as Record<string, Toggle> | null;
  if (map) {
    for (const name of RESET_HANDLERS) guardedStep(() => cycleHandler(map[name]));
  }
  guardedStep(() => tagLog('v2032 resetGestures ' + (why == null ? '' : String(why))));
}
