import { rt } from './state';
import { tagLog } from './log';
import { cam } from './camera-reports';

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

export function ksResetGestures(reason?: unknown): void {
  rt.mapGesturing = false;
  const map = rt.map;
  if (map) {
    const handlers: Toggle[] = [map.dragPan, map.touchZoomRotate, map.touchPitch, map.dragRotate, map.doubleClickZoom];
    for (const h of handlers) {
      try {
        if (!h) continue;
        let enabled = true;
        try {
          enabled = h.isEnabled ? h.isEnabled() : true;
        } catch {
          enabled = true;
        }
        // Disabling drops the handler's pointer bookkeeping; only a handler
        // that was on is switched back on.
        h.disable?.();
        if (enabled) h.enable?.();
      } catch {
        /* each handler on its own */
      }
    }
  }
  tagLog('v2032 resetGestures ' + (reason == null ? '' : String(reason)));
}
