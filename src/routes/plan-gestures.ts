import type { Map as MlMap, LngLat } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { callHost, hasHostOp } from '../runtime/bridge';
import { pb } from '../playback/state';
import { routes, loc } from './state';
import { plan, pg, planTool, resetPlanGestureState, type TapRecord } from './plan-state';
import { planLngLat } from './plan-edits';
import { camLogSync } from './plan-camlog';

// Fingers on the Plan Map become plan touch reports for the host's route
// builder. The listeners sit on the map's container in the capture phase, so
// they see each press before the map's own handlers on the canvas container
// inside it. They never cancel or stop an event: while plan mode owns a
// gesture it switches the map's pan and pinch handlers off instead. For one
// finger the web view sends the pointer events first, then the touch events;
// both paths share this state, so the second finds the work done.

const MOVE_TOL = 10;
const TOL_PX = 22;
const LINE_BOX_PX = 22;
const HIT_DX = 30;
const HIT_ABOVE = 40;
const HIT_BELOW = 30;
const TAP_MS = 400;
const TAP_DEDUP_MS = 300;
const SEND_GAP_MS = 30;
const WATCHDOG_MS = 300;
const STUCK_MS = 700;
const HEAL_MS = 1200;
const TWO_FINGER_MS = 400;
const TWO_FINGER_PX = 15;
const M_PER_DEG_LAT = 111000;
const M_PER_DEG_LNG = 103000;
const CAM_STILL_M = 12;
const CAM_STILL_Z = 0.05;
const MOVE_LOG_M = 30;
const FIRSTMOVE_LOG_MS = 800;
const PM_LOG_MS = 120;

function plog(text: string): void {
  log('PLAN ' + text);
}

function now(): number {
  return Date.now();
}

/** Every plan touch report; also used by the plan's waypoint markers. */
export function planSend(action: string, lat: number, lng: number, onLine: boolean, tolM: number, seg: unknown): void {
  try {
    if (!hasHostOp('onPlanTouch')) return;
    const tol = tolM ? tolM : 25;
    const s = typeof seg === 'number' && Number.isFinite(seg) ? seg : -1;
    callHost('onPlanTouch', action, lat, lng, !!onLine, tol, s);
  } catch (e) {
    log('plan send error', errText(e));
  }
}

// ---- positions ----

function localXY(map: MlMap, clientX: number, clientY: number): { x: number; y: number } | null {
  try {
    const r = map.getCanvasContainer().getBoundingClientRect();
    const x = clientX - r.left;
    const y = clientY - r.top;
    return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
  } catch {
    return null;
  }
}

function llAt(map: MlMap, x: number, y: number): { lat: number; lng: number } | null {
  try {
    const ll: LngLat = map.unproject([x, y]);
    return Number.isFinite(ll.lat) && Number.isFinite(ll.lng) ? { lat: ll.lat, lng: ll.lng } : null;
  } catch {
    return null;
  }
}

function llAtClient(map: MlMap, clientX: number, clientY: number): { lat: number; lng: number } | null {
  const p = localXY(map, clientX, clientY);
  return p ? llAt(map, p.x, p.y) : null;
}

/** Ground metres of 22 px to the right of a container position: the host's snapping reach, 12 to 60 m. */
export function pxTolM(map: MlMap, x: number, y: number): number {
  try {
    const a = map.unproject([x, y]);
    const b = map.unproject([x + TOL_PX, y]);
    const ew = (b.lng - a.lng) * 111320 * Math.cos((a.lat * Math.PI) / 180);
    const ns = (b.lat - a.lat) * 110574;
    const m = Math.sqrt(ew * ew + ns * ns);
    if (!Number.isFinite(m) || !(m > 0)) return 25;
    return Math.min(60, Math.max(12, m));
  } catch {
    return 25;
  }
}

function tolAtClient(map: MlMap, clientX: number, clientY: number): number {
  const p = localXY(map, clientX, clientY);
  return p ? pxTolM(map, p.x, p.y) : 25;
}

/** The pin under a press, from the segments (never the pin markers): the lowest dx + |dy| wins, the first on a tie. */
export function hitHandle(map: MlMap, x: number, y: number): { kind: 'start' | 'end'; seg: number } | null {
  let best: { kind: 'start' | 'end'; seg: number } | null = null;
  let bestScore = Infinity;
  const consider = (kind: 'start' | 'end', seg: number, p: unknown): void => {
    const ll = planLngLat(p);
    if (!ll) return;
    let px: { x: number; y: number };
    try {
      px = map.project(ll);
    } catch {
      return;
    }
    const dx = Math.abs(px.x - x);
    // Positive above the tip, where the pin's body is drawn.
    const dy = px.y - y;
    if (!(dx <= HIT_DX && dy <= HIT_ABOVE && dy >= -HIT_BELOW)) return;
    const score = dx + Math.abs(dy);
    if (score < bestScore) {
      bestScore = score;
      best = { kind, seg };
    }
  };
  plan.planSegs.forEach((s, seg) => {
    if (!s || s.length === 0) return;
    consider('start', seg, s[0]);
    if (s.length >= 2) consider('end', seg, s[s.length - 1]);
  });
  return best;
}

function onLineAt(map: MlMap, clientX: number, clientY: number): boolean {
  try {
    if (!map.getLayer('ks-plan-line')) return false;
    const p = localXY(map, clientX, clientY);
    if (!p) return false;
    const box: [[number, number], [number, number]] = [[p.x - LINE_BOX_PX, p.y - LINE_BOX_PX], [p.x + LINE_BOX_PX, p.y + LINE_BOX_PX]];
    return map.queryRenderedFeatures(box, { layers: ['ks-plan-line'] }).length > 0;
  } catch {
    return false;
  }
}

// ---- map handlers and touch action ----

/** None while plan mode owns a gesture or a plan tool is in hand, else the style sheet's own value. */
export function applyPlanTouchAction(): void {
  try {
    const el = rt.map?.getCanvasContainer();
    if (el) el.style.touchAction = pg.taken || planTool() !== 'move' ? 'none' : '';
  } catch {
    /* the browser keeps its own touch handling */
  }
}

function setMapHandlers(on: boolean): void {
  const map = rt.map;
  if (!map) return;
  // Both: with only the pan off, a second finger would still zoom.
  for (const h of [map.dragPan, map.touchZoomRotate]) {
    try {
      if (on) h.enable();
      else h.disable();
    } catch {
      /* each handler on its own */
    }
  }
  applyPlanTouchAction();
}

// ---- erase cursor ----

function ensureEraseCur(map: MlMap): HTMLElement | null {
  if (pg.eraseCur?.isConnected) return pg.eraseCur;
  try {
    const el = document.createElement('div');
    el.id = 'ksEraseCur';
    Object.assign(el.style, {
      position: 'absolute', left: '0', top: '0', boxSizing: 'border-box', borderRadius: '50%',
      background: '#FFFFFF', opacity: '0.5', border: 'none', pointerEvents: 'none', zIndex: '9999', display: 'none',
      willChange: 'transform',
    });
    map.getContainer().appendChild(el);
    pg.eraseCur = el;
    return el;
  } catch {
    return null;
  }
}

function eraseRadiusPx(map: MlMap, x: number, y: number, ll: { lat: number; lng: number }): number {
  const metres = Math.min(50, Math.max(12, pg.lastTol * 1.15));
  try {
    const dLng = metres / (111320 * Math.cos((ll.lat * Math.PI) / 180));
    const east = map.project([ll.lng + dLng, ll.lat]);
    const px = Math.abs(east.x - x);
    return Number.isFinite(px) ? Math.max(10, px) : 30;
  } catch {
    return 30;
  }
}

function showEraseCur(map: MlMap, x: number, y: number, ll: { lat: number; lng: number }): void {
  const el = ensureEraseCur(map);
  if (!el) return;
  const r = eraseRadiusPx(map, x, y, ll);
  pg.eraseAt = { x, y, size: 2 * r };
  if (pg.eraseFrame) return;
  pg.eraseFrame = requestAnimationFrame(() => {
    pg.eraseFrame = 0;
    const at = pg.eraseAt;
    const cur = pg.eraseCur;
    if (!at || !cur) return;
    // Size changes with the zoom only; the finger moves by a compositor transform.
    const size = at.size + 'px';
    if (cur.style.width !== size) {
      cur.style.width = size;
      cur.style.height = size;
    }
    cur.style.transform = `translate(${at.x}px, ${at.y}px) translate(-50%, -50%)`;
    cur.style.display = 'block';
  });
}

function hideEraseCur(): void {
  if (pg.eraseFrame) cancelAnimationFrame(pg.eraseFrame);
  pg.eraseFrame = 0;
  pg.eraseAt = null;
  if (pg.eraseCur) pg.eraseCur.style.display = 'none';
}

// ---- grabs ----

function dropPending(): void {
  if (pg.pendingFrame) cancelAnimationFrame(pg.pendingFrame);
  pg.pendingFrame = 0;
  pg.pending = null;
}

function clearGrab(): void {
  pg.taken = false;
  pg.grabKind = null;
  pg.grabSeg = -1;
  pg.grabXY = null;
  pg.grabMoved = false;
}

/** Drops the gesture under way and its pending report, telling the host nothing (a tool change). */
export function planGestureReset(): void {
  resetPlanGestureState();
  dropPending();
  hideEraseCur();
  pg.twoFinger = null;
}

function targetIsOutside(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : null;
  return !!el?.closest('.maplibregl-popup, .maplibregl-ctrl, .ks-control-group');
}

function onWaypoint(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('.ks-wp');
}

/**
 * A waypoint marker handles its own click; a press on a button or a popup
 * is meant for it, and must not also route the plan to the point under it.
 */
function notATapTarget(target: EventTarget | null): boolean {
  return onWaypoint(target) || targetIsOutside(target);
}

function takeGrab(kind: 'start' | 'end' | 'erase', seg: number, clientX: number, clientY: number, ll: { lat: number; lng: number }, tol: number): void {
  pg.lastLL = ll;
  pg.taken = true;
  pg.grabKind = kind;
  pg.grabSeg = seg;
  pg.grabXY = { x: clientX, y: clientY };
  pg.grabMoved = false;
  setMapHandlers(false);
  pg.lastTol = tol;
}

function beginGrab(clientX: number, clientY: number, target: EventTarget | null): boolean {
  if (pg.pinching || pg.ptrs.length > 1) return false;
  if (pg.taken) return true;
  const tool = planTool();
  // A waypoint marker takes its own drag and click.
  if (tool === 'move' || tool === 'waypoint' || targetIsOutside(target) || onWaypoint(target)) return false;
  const map = rt.map;
  if (!map) return false;
  const p = localXY(map, clientX, clientY);
  if (!p) return false;
  const hit = hitHandle(map, p.x, p.y);
  if (hit) {
    const ll = llAt(map, p.x, p.y);
    if (!ll) return false;
    plog('grab ' + hit.kind + ' seg=' + hit.seg);
    takeGrab(hit.kind, hit.seg, clientX, clientY, ll, pxTolM(map, p.x, p.y));
    planSend(hit.kind, ll.lat, ll.lng, true, pg.lastTol, hit.seg);
    return true;
  }
  if (tool !== 'erase' || !onLineAt(map, clientX, clientY)) return false;
  const ll = llAt(map, p.x, p.y);
  if (!ll) return false;
  takeGrab('erase', -1, clientX, clientY, ll, pxTolM(map, p.x, p.y));
  planSend('erase', ll.lat, ll.lng, true, pg.lastTol, -1);
  showEraseCur(map, p.x, p.y, ll);
  return true;
}

function flushPending(): void {
  pg.pendingFrame = 0;
  const p = pg.pending;
  if (!p) return;
  if (!pg.taken) {
    pg.pending = null;
    return;
  }
  const t = now();
  if (t - pg.lastSendMs < SEND_GAP_MS) {
    pg.pendingFrame = requestAnimationFrame(flushPending);
    return;
  }
  pg.lastSendMs = t;
  pg.pending = null;
  planSend('move', p.lat, p.lng, p.on, p.tol, pg.grabSeg);
}

function moveGrab(clientX: number, clientY: number): void {
  if (pg.pinching || !pg.taken) return;
  const map = rt.map;
  if (!map) return;
  const p = localXY(map, clientX, clientY);
  const ll = p ? llAt(map, p.x, p.y) : null;
  if (!p || !ll) return;
  pg.lastLL = ll;
  pg.lastTol = pxTolM(map, p.x, p.y);
  pg.pending = { lat: ll.lat, lng: ll.lng, on: false, tol: pg.lastTol };
  if (!pg.pendingFrame) pg.pendingFrame = requestAnimationFrame(flushPending);
  if (pg.grabKind === 'erase') showEraseCur(map, p.x, p.y, ll);
}

/** A jitter of a pixel or two must not turn a click on a pin into a drag. */
function grabMoveFrom(clientX: number, clientY: number): void {
  const g = pg.grabXY;
  if (!pg.grabMoved && g && Math.abs(clientX - g.x) < MOVE_TOL && Math.abs(clientY - g.y) < MOVE_TOL) return;
  pg.grabMoved = true;
  moveGrab(clientX, clientY);
}

/** Ends a grab as a lift: the newest drag position first, then one "up". */
function finish(at?: { x: number; y: number }): void {
  hideEraseCur();
  if (!pg.taken) return;
  const p = pg.pending;
  dropPending();
  if (p) planSend('move', p.lat, p.lng, p.on, p.tol, pg.grabSeg);
  clearGrab();
  setMapHandlers(true);
  const map = rt.map;
  // A lift whose position cannot be read still owes the host its "up": the
  // host commits or drops its pending edit on it.
  const ll = (at && map ? llAtClient(map, at.x, at.y) : null) ?? pg.lastLL;
  if (!ll) return;
  planSend('up', ll.lat, ll.lng, false, pg.lastTol, -1);
}

function cancelGesture(): void {
  hideEraseCur();
  if (!pg.taken) return;
  clearGrab();
  setMapHandlers(true);
  dropPending();
  planSend('cancel', 0, 0, false, pg.lastTol, -1);
}

// ---- taps ----

function camJumpedFar(): boolean {
  const map = rt.map;
  const d = pg.camDown;
  if (!d || !map) return pg.camMoved;
  try {
    const c = map.getCenter();
    const z = map.getZoom();
    if (Math.abs(z - d.zoom) > CAM_STILL_Z) return true;
    const dy = (c.lat - d.lat) * M_PER_DEG_LAT;
    const dx = (c.lng - d.lng) * M_PER_DEG_LNG;
    return Math.sqrt(dx * dx + dy * dy) > CAM_STILL_M;
  } catch {
    return pg.camMoved;
  }
}

function dropTaps(): void {
  pg.tapInfo = null;
  pg.touchTap = null;
}

function tryTap(clientX: number, clientY: number): void {
  const rec: TapRecord | null = pg.tapInfo ?? pg.touchTap;
  dropTaps();
  const tool = planTool();
  if (!rec || tool === 'move' || tool === 'erase') {
    plog('tap block: no-ti/mode mode=' + tool);
    return;
  }
  const dx = Math.abs(clientX - rec.x);
  const dy = Math.abs(clientY - rec.y);
  if (dx > MOVE_TOL || dy > MOVE_TOL) {
    plog('tap block: moved dx=' + Math.round(dx) + ' dy=' + Math.round(dy));
    return;
  }
  const dt = now() - rec.t;
  if (dt > TAP_MS) {
    plog('tap block: too slow ' + dt);
    return;
  }
  if (camJumpedFar()) {
    plog('tap block: CAMJUMP');
    return;
  }
  if (pg.taken) {
    plog('tap block: taken');
    return;
  }
  if (now() - pg.lastTapMs < TAP_DEDUP_MS) return;
  const map = rt.map;
  const ll = map ? llAtClient(map, clientX, clientY) : null;
  if (!map || !ll) return;
  pg.lastTapMs = now();
  pg.lastTol = tolAtClient(map, clientX, clientY);
  plog('tap FIRE ' + ll.lat.toFixed(5) + ',' + ll.lng.toFixed(5));
  planSend('tap', ll.lat, ll.lng, false, pg.lastTol, -1);
}

function noteCamDown(): void {
  pg.camMoved = false;
  const map = rt.map;
  try {
    if (!map) return;
    const c = map.getCenter();
    pg.camDown = { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
  } catch {
    pg.camDown = null;
  }
}

// ---- two-finger delete ----

/**
 * The candidate lives until the last of its fingers lifts: fingers seldom
 * leave the glass in the same event. Each finger must stay within 15 px of
 * where it landed, so a quick pinch never counts.
 */
function twoFingerStrays(list: TouchList): boolean {
  const c = pg.twoFinger;
  if (!c) return false;
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    const f = c.fingers.find((s) => s.id === t.identifier);
    if (!f) return true;
    if (Math.abs(t.clientX - f.x) >= TWO_FINGER_PX || Math.abs(t.clientY - f.y) >= TWO_FINGER_PX) return true;
  }
  return false;
}

function twoFingerCheck(e: TouchEvent): void {
  const c = pg.twoFinger;
  if (!c) return;
  if (twoFingerStrays(e.changedTouches)) {
    pg.twoFinger = null;
    return;
  }
  if (e.touches.length > 0) return;
  pg.twoFinger = null;
  if (now() - c.t >= TWO_FINGER_MS) return;
  const map = rt.map;
  if (!map || !onLineAt(map, c.x, c.y)) return;
  const ll = llAtClient(map, c.x, c.y);
  if (!ll) return;
  pg.lastTol = tolAtClient(map, c.x, c.y);
  planSend('delseg', ll.lat, ll.lng, true, pg.lastTol, -1);
}

// ---- pointer path ----

function mapDragActive(map: MlMap): boolean {
  try {
    return map.dragPan.isActive();
  } catch {
    return false;
  }
}

function onPointerDown(e: PointerEvent): void {
  const map = rt.map;
  if (!map) return;
  if (pg.taken && now() - pg.lastEvtMs > HEAL_MS) {
    plog('self-heal stale grab (' + pg.grabKind + ')');
    finish();
  }
  pg.lastEvtMs = now();
  if (e.isPrimary) {
    pg.ptrs = [];
    pg.pinching = false;
    noteCamDown();
  }
  plog('down primary=' + e.isPrimary + ' n=' + pg.ptrs.length + ' pinching=' + pg.pinching + ' taken=' + pg.taken +
    ' mode=' + planTool() + ' drag=' + mapDragActive(map) + ' terrain=' + !!map.getTerrain() + ' pitch=' + map.getPitch().toFixed(1));
  if (!pg.ptrs.includes(e.pointerId)) pg.ptrs.push(e.pointerId);
  if (pg.ptrs.length >= 2) {
    pg.pinching = true;
    finish();
    dropTaps();
    return;
  }
  pg.twoFinger = null;
  pg.tapInfo = { t: now(), x: e.clientX, y: e.clientY };
  if (notATapTarget(e.target)) dropTaps();
  beginGrab(e.clientX, e.clientY, e.target);
}

function onPointerMove(e: PointerEvent): void {
  const map = rt.map;
  if (!map) return;
  const t = now();
  pg.lastEvtMs = t;
  if (t - pg.lastFirstMoveLogMs >= FIRSTMOVE_LOG_MS && (pg.taken || pg.ptrs.length > 0)) {
    pg.lastFirstMoveLogMs = t;
    plog('firstmove taken=' + pg.taken + ' drag=' + mapDragActive(map));
  }
  if (pg.pinching) return;
  if (pg.taken) {
    grabMoveFrom(e.clientX, e.clientY);
    return;
  }
  if (pg.ptrs.length > 0 && t - pg.lastPmLogMs >= PM_LOG_MS) {
    pg.lastPmLogMs = t;
    const c = map.getCenter();
    plog('PM x=' + Math.round(e.clientX) + ' y=' + Math.round(e.clientY) + ' c=' + c.lat.toFixed(5) + ',' + c.lng.toFixed(5) + ' drag=' + mapDragActive(map));
  }
}

function removePointer(id: number): void {
  pg.ptrs = pg.ptrs.filter((p) => p !== id);
  if (pg.ptrs.length === 0) pg.pinching = false;
}

function onPointerUp(e: PointerEvent): void {
  removePointer(e.pointerId);
  if (pg.pinching) return;
  if (pg.taken) {
    finish({ x: e.clientX, y: e.clientY });
    dropTaps();
    return;
  }
  tryTap(e.clientX, e.clientY);
}

function onPointerCancel(e: PointerEvent): void {
  removePointer(e.pointerId);
  cancelGesture();
  // The touch end that may follow can still make the tap.
  pg.tapInfo = null;
}

// ---- touch path ----

function onTouchStart(e: TouchEvent): void {
  const t0 = e.touches[0];
  if (!t0) return;
  pg.lastEvtMs = now();
  const n = e.touches.length;
  if (n === 1) {
    pg.pinching = false;
    noteCamDown();
  } else {
    pg.pinching = true;
    if (pg.taken) finish({ x: t0.clientX, y: t0.clientY });
    pg.twoFinger = n === 2 ? twoFingerCandidate(e.touches) : null;
    dropTaps();
    return;
  }
  if (pg.ptrs.length <= 1) pg.pinching = false;
  if (pg.pinching) return;
  pg.touchTap = { t: now(), x: t0.clientX, y: t0.clientY };
  if (notATapTarget(e.target)) pg.touchTap = null;
  beginGrab(t0.clientX, t0.clientY, e.target);
}

function twoFingerCandidate(list: TouchList): TapRecord & { fingers: { id: number; x: number; y: number }[] } {
  const fingers = [];
  for (let i = 0; i < list.length; i++) fingers.push({ id: list[i].identifier, x: list[i].clientX, y: list[i].clientY });
  return { t: now(), x: list[0].clientX, y: list[0].clientY, fingers };
}

function onTouchMove(e: TouchEvent): void {
  pg.lastEvtMs = now();
  if (twoFingerStrays(e.touches)) pg.twoFinger = null;
  if (pg.pinching) return;
  const t0 = e.touches[0];
  if (pg.taken && t0) grabMoveFrom(t0.clientX, t0.clientY);
}

function onTouchEnd(e: TouchEvent): void {
  const lifted = e.changedTouches[0];
  if (pg.taken) {
    plog('touchend finish');
    finish(lifted ? { x: lifted.clientX, y: lifted.clientY } : undefined);
    return;
  }
  twoFingerCheck(e);
  if (e.touches.length < 2) pg.pinching = false;
  if (e.touches.length === 0) pg.ptrs = [];
  if (lifted) tryTap(lifted.clientX, lifted.clientY);
  else dropTaps();
}

// ---- map camera handlers ----

function onMoveStart(): void {
  if (pb.pbCamSilent) return;
  pg.camMoved = true;
  plog('MOVESTART');
}

function onZoomStart(): void {
  pg.camMoved = true;
  plog('ZOOMSTART');
}

function onMoveEnd(): void {
  if (pb.pbCamSilent) return;
  const map = rt.map;
  if (!map) return;
  const c = map.getCenter();
  plog('MOVEEND c=' + c.lat.toFixed(5) + ',' + c.lng.toFixed(5) + ' z=' + map.getZoom().toFixed(2) + ' follow=' + routes.followUser +
    ' myLoc=' + loc.myLocationEnabled + ' drag=' + map.dragPan.isEnabled() + ' zoomRot=' + map.touchZoomRotate.isEnabled() +
    ' taken=' + pg.taken + ' bearingTarget=' + loc.bearingTarget);
}

function onMapMove(): void {
  if (pb.pbCamSilent) return;
  const map = rt.map;
  if (!map) return;
  const c = map.getCenter();
  const prev = pg.prevMoveCenter;
  pg.prevMoveCenter = { lat: c.lat, lng: c.lng };
  if (!prev) return;
  const dy = (c.lat - prev.lat) * M_PER_DEG_LAT;
  const dx = (c.lng - prev.lng) * M_PER_DEG_LNG;
  const dm = Math.sqrt(dx * dx + dy * dy);
  if (dm <= MOVE_LOG_M) return;
  const el = map.getContainer();
  plog('MOVE dm=' + Math.round(dm) + ' z=' + map.getZoom().toFixed(2) + ' c=' + c.lat.toFixed(5) + ',' + c.lng.toFixed(5) +
    ' size=' + el.clientWidth + 'x' + el.clientHeight + ' padB=' + map.getPadding().bottom + ' taken=' + pg.taken +
    ' terrain=' + !!map.getTerrain() + ' pitch=' + map.getPitch().toFixed(1));
}

// ---- binding ----

function watchdogTick(): void {
  if (!pg.taken || now() - pg.lastEvtMs <= STUCK_MS) return;
  plog('WATCHDOG stuck taken (' + pg.grabKind + ') -> force finish');
  finish();
}

function guard<E>(name: string, fn: (e: E) => void): (e: E) => void {
  return (e: E) => {
    try {
      fn(e);
    } catch (err) {
      log('plan ' + name + ' error', errText(err));
    }
  };
}

export function ksPlanBind(): void {
  try {
    const map = rt.map;
    if (!map) return;
    if (pg.bound) {
      plog('bind skip (already bound)');
      return;
    }
    camLogSync();
    map.on('movestart', guard('movestart', onMoveStart));
    map.on('zoomstart', guard('zoomstart', onZoomStart));
    map.on('moveend', guard('moveend', onMoveEnd));
    pg.bound = true;
    const el = map.getContainer();
    const active = { capture: true, passive: false };
    const passive = { capture: true, passive: true };
    el.addEventListener('pointerdown', guard('pointerdown', onPointerDown), active);
    map.on('move', guard('move', onMapMove));
    el.addEventListener('touchcancel', () => plog('TOUCHCANCEL'), passive);
    el.addEventListener('pointercancel', () => plog('POINTERCANCEL'), passive);
    el.addEventListener('pointermove', guard('pointermove', onPointerMove), active);
    el.addEventListener('pointerup', guard('pointerup', onPointerUp), active);
    el.addEventListener('pointercancel', guard('pointercancel', onPointerCancel), passive);
    el.addEventListener('touchstart', guard('touchstart', onTouchStart), active);
    el.addEventListener('touchmove', guard('touchmove', onTouchMove), active);
    el.addEventListener('touchend', guard('touchend', onTouchEnd), active);
    if (!pg.watchdog) pg.watchdog = setInterval(guard('watchdog', watchdogTick), WATCHDOG_MS);
    applyPlanTouchAction();
  } catch (e) {
    log('ksPlanBind error', errText(e));
  }
}

/**
 * The page's gesture reset, for a touch whose end a host view swallowed:
 * the grab it leaves ends with "cancel", so the host drops its pending edit
 * and the map's pan and pinch come back on.
 */
export function ksPlanGestureReset(): void {
  cancelGesture();
  planGestureReset();
  dropTaps();
}
