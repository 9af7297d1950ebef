import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { callHost, hasHostOp } from '../runtime/bridge';
import { routes } from './state';
import type { RouteRecord, RoutePoint } from './types';
import { seg, applySegmentPoint, updateSegmentOverlay, cancelSegment, placeSegMarkers } from './segment';
import { setSelectedRouteKey, focusRoute } from './selection';
import { planTool } from './plan-state';
import { segCumOf } from './segment-text';

// The two gestures that place the selected segment: a two-finger tap on a
// route line picks both ends at once, and a long press on the green or red
// end marker drags that end along the line. A pending tap only watches the
// touches, so the map's own pinch starts without delay; only a running drag
// prevents the default handling of touch moves.

export const HIT_PX = 40;
export const TAP_SLOP_PX = 12;
const SLOP_SQ = TAP_SLOP_PX * TAP_SLOP_PX;
export const LONG_PRESS_MS = 550;
const CLICK_GUARD_MS = 900;
const VIBRATE_MS = 20;
const DRAG_CLASS = 'seg-drag';

interface Landing {
  id: number;
  x: number;
  y: number;
}

// One two-finger tap per page.
const tap = {
  pending: false,
  rec: null as RouteRecord | null,
  key: '',
  p1: null as Landing | null,
  p2: null as Landing | null,
};

function swallow(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a map, marker or vibration failure never leaves a gesture stuck */
  }
}

function vibrate(): void {
  swallow(() => {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATE_MS);
  });
}

function markDrag(rec: RouteRecord, on: boolean, only?: 0 | 1): void {
  for (const i of [0, 1] as const) {
    swallow(() => rec.markers[i]?.getElement().classList.toggle(DRAG_CLASS, on && (only == null || only === i)));
  }
}

function cancelOthers(key: string): void {
  for (const k of Object.keys(routes.routesById)) {
    const r = routes.routesById[k];
    if (k !== key && r.segActive) swallow(() => cancelSegment(r, k));
  }
}

/** The route whose drawn line lies within 40 px of a page point, topmost first; null for none. */
export function routeKeyUnder(clientX: number, clientY: number): string | null {
  const map = rt.map;
  if (!map) return null;
  try {
    const box = map.getContainer().getBoundingClientRect();
    const x = clientX - box.left;
    const y = clientY - box.top;
    const layers: string[] = [];
    for (const k of Object.keys(routes.routesById)) {
      const r = routes.routesById[k];
      if (r.visible !== false && map.getLayer(r.layerId)) layers.push(r.layerId);
    }
    if (layers.length === 0) return null;
    const hits = map.queryRenderedFeatures([[x - HIT_PX, y - HIT_PX], [x + HIT_PX, y + HIT_PX]], { layers });
    for (const f of hits) {
      const id = f.layer?.id ?? '';
      if (id.startsWith('route-line-')) return id.slice('route-line-'.length);
    }
  } catch (e) {
    log('routeKeyUnder error', errText(e));
  }
  return null;
}

function landing(t: Touch): Landing {
  return { id: t.identifier, x: t.clientX, y: t.clientY };
}

function cancelTap(): void {
  if (tap.pending) seg.segGestureActive = false;
  tap.pending = false;
  tap.rec = null;
  tap.key = '';
  tap.p1 = null;
  tap.p2 = null;
}

function usable(rec: RouteRecord | undefined): rec is RouteRecord {
  return !!rec && (rec.segCoords?.length ?? 0) >= 2 && rec.markers.length >= 2;
}

function onTapStart(e: TouchEvent): void {
  // Any further finger makes it a pinch; a tap whose end was lost heals here too.
  if (tap.pending) {
    cancelTap();
    return;
  }
  if (seg.segGestureActive || e.touches.length !== 2) return;
  // With a plan tool in hand a two-finger tap deletes a plan segment instead.
  if (planTool() !== 'move') return;
  const [t1, t2] = [e.touches[0], e.touches[1]];
  const key = routeKeyUnder(t1.clientX, t1.clientY);
  if (key == null || routeKeyUnder(t2.clientX, t2.clientY) !== key) return;
  const rec = routes.routesById[key];
  if (!usable(rec)) return;
  seg.segGestureActive = true;
  Object.assign(tap, { pending: true, rec, key, p1: landing(t1), p2: landing(t2) });
}

function movedTooFar(p: Landing | null, list: TouchList): boolean {
  if (!p) return false;
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    if (t.identifier !== p.id) continue;
    const dx = t.clientX - p.x;
    const dy = t.clientY - p.y;
    return dx * dx + dy * dy > SLOP_SQ;
  }
  return false;
}

function onTapMove(e: TouchEvent): void {
  if (!tap.pending) return;
  if (movedTooFar(tap.p1, e.touches) || movedTooFar(tap.p2, e.touches)) cancelTap();
}

function onTapEnd(e: TouchEvent): void {
  if (tap.pending && e.touches.length === 0) commitTap();
}

function commitTap(): void {
  const { rec, key, p1, p2 } = tap;
  tap.pending = false;
  tap.rec = null;
  tap.p1 = null;
  tap.p2 = null;
  if (!rec || !p1 || !p2) {
    seg.segGestureActive = false;
    return;
  }
  cancelOthers(key);
  rt.mapGesturing = true;
  vibrate();
  markDrag(rec, true);
  const wasSelected = routes.selectedRouteKey === key;
  // The variable only: the overlay updates below already treat the route as
  // selected, and the host's setSelectedRouteKey then finds it unchanged.
  if (!wasSelected) routes.selectedRouteKey = key;
  try {
    // From the whole route: snapping one finger at a time from an earlier
    // stretch could exchange the ends halfway and lose one finger's point.
    rec.segS = 0;
    rec.segE = (rec.segCoords?.length ?? 1) - 1;
    applySegmentPoint(rec, key, 0, p1.x, p1.y);
    applySegmentPoint(rec, key, 1, p2.x, p2.y);
  } catch (e) {
    log('segment tap error', errText(e));
  } finally {
    seg.segGestureActive = false;
    markDrag(rec, false);
    placeSegMarkers(rec);
    swallow(() => updateSegmentOverlay(rec, key, true));
    rt.mapGesturing = false;
  }
  if (hasHostOp('onSegmentSelected')) {
    callHost('onSegmentSelected', key);
    return;
  }
  // Without the host's answer the page selects the route itself.
  swallow(() => {
    if (!wasSelected) setSelectedRouteKey(key);
    focusRoute(key);
  });
}

export const dualTouch = { attached: false };

export function attachDualTouchSegmentEditor(): void {
  const map = rt.map;
  if (!map || dualTouch.attached) return;
  const el = map.getCanvasContainer();
  if (!el) return;
  dualTouch.attached = true;
  const safe = (fn: (e: TouchEvent) => void) => (e: TouchEvent): void => {
    try {
      fn(e);
    } catch (err) {
      log('segment tap handler error', errText(err));
      cancelTap();
    }
  };
  el.addEventListener('touchstart', safe(onTapStart), { passive: true });
  document.addEventListener('touchmove', safe(onTapMove), { capture: true, passive: true });
  el.addEventListener('touchend', safe(onTapEnd), { passive: true });
  el.addEventListener('touchcancel', safe(() => cancelTap()), { passive: true });
}

// ---- long-press drag of an end marker ----

interface Press {
  timer: ReturnType<typeof setTimeout> | null;
  dragging: boolean;
  x: number;
  y: number;
  /** The end under the finger; it changes when the drag carries it past the other end. */
  which: 0 | 1;
  undo: (() => void)[];
}

function stopTimer(p: Press): void {
  if (p.timer != null) clearTimeout(p.timer);
  p.timer = null;
}

function dropListeners(p: Press): void {
  const undo = p.undo;
  p.undo = [];
  for (const u of undo) swallow(u);
}

function listen<K extends keyof DocumentEventMap>(p: Press, type: K, fn: (e: DocumentEventMap[K]) => void, opts: AddEventListenerOptions): void {
  const h = (e: DocumentEventMap[K]): void => {
    try {
      fn(e);
    } catch (err) {
      log('segment drag error', errText(err));
    }
  };
  document.addEventListener(type, h, opts);
  p.undo.push(() => document.removeEventListener(type, h, opts));
}

export function attachLongPressDrag(rec: RouteRecord, which: 0 | 1, key: string): void {
  const el = rec.markers[which]?.getElement();
  if (!el) return;
  const p: Press = { timer: null, dragging: false, x: 0, y: 0, which, undo: [] };
  // A redraw or removal replaces the record under the finger; the old one
  // must never write the overlay, the snapshot or the label again.
  const current = (): boolean => routes.routesById[key] === rec;

  const follow = (x: number, y: number): void => {
    if (!current()) {
      end();
      return;
    }
    const held = applySegmentPoint(rec, key, p.which, x, y);
    if (held !== p.which) {
      p.which = held;
      markDrag(rec, true, held);
    }
  };

  const end = (): void => {
    p.dragging = false;
    seg.segGestureActive = false;
    markDrag(rec, false);
    dropListeners(p);
    if (current()) swallow(() => updateSegmentOverlay(rec, key, true));
  };

  const start = (): void => {
    stopTimer(p);
    dropListeners(p);
    // A two-finger tap that began meanwhile owns the gesture.
    if (seg.segGestureActive || !current()) return;
    cancelOthers(key);
    p.dragging = true;
    p.which = which;
    seg.segGestureActive = true;
    markDrag(rec, true, which);
    vibrate();
    listen(p, 'touchmove', (e) => {
      if (e.cancelable) e.preventDefault();
      const t = e.touches[0];
      if (t) follow(t.clientX, t.clientY);
    }, { passive: false });
    listen(p, 'mousemove', (e) => follow(e.clientX, e.clientY), {});
    listen(p, 'touchend', end, {});
    listen(p, 'touchcancel', end, {});
    listen(p, 'mouseup', end, {});
  };

  const press = (e: TouchEvent | MouseEvent): void => {
    if (p.timer != null || p.dragging || seg.segGestureActive) return;
    // The map's pan must not start with this touch.
    e.stopPropagation();
    const pt = 'touches' in e ? e.touches[0] : e;
    if (!pt) return;
    p.x = pt.clientX;
    p.y = pt.clientY;
    p.timer = setTimeout(start, LONG_PRESS_MS);
    if (!('touches' in e)) return;
    // Press and drag need not wait for the timer.
    listen(p, 'touchmove', (m) => {
      const t = m.touches[0];
      if (!t || p.timer == null) return;
      const dx = t.clientX - p.x;
      const dy = t.clientY - p.y;
      if (dx * dx + dy * dy > SLOP_SQ) start();
    }, { passive: true });
  };

  const release = (e: Event): void => {
    // A marker taken off the page under the finger gets its touch's end
    // here only: the document no longer hears it.
    if (p.dragging) {
      end();
      return;
    }
    if (p.timer == null) return;
    stopTimer(p);
    dropListeners(p);
    if (e.type === 'touchcancel') return;
    // A quick tap cancels the stretch; the click that may follow must not reach the route line as a new selection.
    seg.segCancelClickGuardUntil = Date.now() + CLICK_GUARD_MS;
    e.stopPropagation();
    if (e.cancelable) e.preventDefault();
    swallow(() => cancelSegment(rec, key));
  };

  const safe = <E extends Event>(fn: (e: E) => void) => (e: E): void => {
    try {
      fn(e);
    } catch (err) {
      log('segment marker error', errText(err));
    }
  };
  el.addEventListener('click', (e) => {
    e.stopPropagation();
    e.preventDefault();
  }, true);
  el.addEventListener('touchstart', safe(press), { passive: true });
  el.addEventListener('mousedown', safe(press));
  el.addEventListener('touchend', safe(release), { passive: false });
  el.addEventListener('touchcancel', safe(release), { passive: true });
  el.addEventListener('mouseup', safe(release));
}

/** A drawn route's editor: the stretch starts as the whole line, and both end markers take the long press. */
export function setupSegmentEditor(
  rec: RouteRecord, key: string, coords: [number, number][], points: RoutePoint[], segBreaks: number[],
): void {
  if (coords.length < 2 || rec.markers.length < 2) return;
  rec.segCoords = coords;
  rec.segPoints = Array.isArray(points) ? points : [];
  rec.segVertexBreaks = Array.isArray(segBreaks) ? segBreaks : [];
  rec.segS = 0;
  rec.segE = coords.length - 1;
  rec.segActive = false;
  rec.segCum = segCumOf(coords, rec.segVertexBreaks);
  attachLongPressDrag(rec, 0, key);
  attachLongPressDrag(rec, 1, key);
}
