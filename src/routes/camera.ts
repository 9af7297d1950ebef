import { rt } from '../runtime/state';
import { callHost, hasHostOp } from '../runtime/bridge';
import { tagLog } from '../runtime/log';
import { off } from '../offline/state';
import { routeFocusActive } from '../offline/view';
import { details } from '../details/state';
import { pbViewRestoreGuard } from '../playback/state';
import { live, loc, routes } from './state';
import { blueDot, coneHalfDegrees, makeBlueMarker, noteFix, setBlueDotStale, updateCone } from './blue-dot';

export interface Padding { top: number; left: number; right: number; bottom: number }

/**
 * Every side is `base`; with the elevation panel open the bottom clears the
 * panel's top edge by 10 px (120 px more for the route card, which may not be
 * laid out yet), at most 60 % of the map's height.
 */
export function routeFitPadding(base: number, withCard: boolean): Padding {
  const pad = { top: base, left: base, right: base, bottom: base };
  try {
    const map = rt.map;
    const panel = document.getElementById('elevPanel');
    if (!map || !details.elevProfileOn || !panel || !panel.classList.contains('open')) return pad;
    const box = map.getContainer().getBoundingClientRect();
    const h = box.height;
    const p = panel.getBoundingClientRect();
    if (!(h > 0) || !(p.height > 0)) return pad;
    const edge = p.top - box.top - (withCard ? 120 : 0);
    const bottom = Math.min(Math.round(h - edge + 10), Math.round(0.6 * h));
    if (bottom > base) pad.bottom = bottom;
  } catch {
    /* the padding built so far serves */
  }
  return pad;
}

export function routeFitPitch(): number {
  return off.terrain3D && off.terrainBase !== '' ? 45 : 0;
}

/** Share of the remaining way the blue dot moves per frame. */
export const POS_SMOOTH = 0.3;
const BEARING_EASE = 0.18;
const BEARING_SNAP_DEG = 0.05;
const JUMP_MIN_DEG = 1e-6;
const ARRIVED_DEG = 1e-7;
export const FOLLOW_MIN_ZOOM = 15;
const FOLLOW_LOG_EVERY_MS = 2000;

// One animation-frame loop glides the dot, follows it with the camera and
// eases the bearing. It holds at most one frame request and ends itself in
// the first frame with nothing to do.
export const loop = {
  renderRAF: null as number | null,
  lastFollowLogMs: 0,
  /** The bearing last written to the map; a new target forgets it. */
  bearingWritten: null as number | null,
  /** The page global `__locatePending`; nothing in the page reads it. */
  locatePending: false,
};

const norm360 = (b: number): number => ((b % 360) + 360) % 360;

/** A finger on the map, the elevation chart's drag, a route fit or a playback owns the camera. */
export function followCameraHeld(): boolean {
  return rt.mapGesturing || routeFocusActive() || details.elevDragging || pbViewRestoreGuard();
}

/** The eases of enableFollow yield only to a finger and to a playback. */
function easeHeld(): boolean {
  return rt.mapGesturing || pbViewRestoreGuard();
}

export function startRenderLoop(): void {
  // Without a map there is nothing to draw; the map's creation starts the
  // loop again when heading-up or follow was switched on early.
  if (loop.renderRAF != null || !rt.map) return;
  loop.renderRAF = requestAnimationFrame(renderTick);
}

export function stopRenderLoop(): void {
  if (loop.renderRAF != null) cancelAnimationFrame(loop.renderRAF);
  loop.renderRAF = null;
}

function setMapBearingNow(b: number): void {
  loop.bearingWritten = b;
  try {
    rt.map?.setBearing(b);
  } catch {
    /* a map between styles takes the next frame's bearing */
  }
}

function stepBearing(): void {
  const target = loc.bearingTarget;
  const shown = loc.bearingDisplayed;
  if (target == null || shown == null || !rt.map || rt.mapGesturing) return;
  const diff = ((target - shown + 540) % 360) - 180;
  if (Math.abs(diff) < BEARING_SNAP_DEG) {
    // With heading-up the target stays; writing the same bearing every frame
    // would fire a camera move (and its handlers) per frame for nothing.
    loc.bearingDisplayed = target;
    if (loop.bearingWritten !== target) setMapBearingNow(target);
    if (!routes.headingUpActive) loc.bearingTarget = null;
    return;
  }
  loc.bearingDisplayed = norm360(shown + BEARING_EASE * diff);
  setMapBearingNow(loc.bearingDisplayed);
}

function stepPosition(): void {
  const marker = blueDot();
  const target = loc.userTargetLatLng;
  const shown = loc.userDisplayedLatLng;
  if (!marker || !target || !shown) return;
  const lat = shown[0] + POS_SMOOTH * (target[0] - shown[0]);
  const lng = shown[1] + POS_SMOOTH * (target[1] - shown[1]);
  loc.userDisplayedLatLng = [lat, lng];
  try {
    marker.setLngLat([lng, lat]);
  } catch {
    /* the marker is on its way out */
  }
  if (!routes.followUser || followCameraHeld()) return;
  const last = loc.userPannedLatLng;
  if (last && Math.abs(lat - last[0]) <= JUMP_MIN_DEG && Math.abs(lng - last[1]) <= JUMP_MIN_DEG) return;
  try {
    rt.map?.jumpTo({ center: [lng, lat] });
  } catch {
    return;
  }
  loc.userPannedLatLng = [lat, lng];
  const now = Date.now();
  if (now - loop.lastFollowLogMs >= FOLLOW_LOG_EVERY_MS) {
    loop.lastFollowLogMs = now;
    tagLog(`v2053 follow jumpTo lat=${lat.toFixed(5)} lng=${lng.toFixed(5)}`);
  }
}

function dotStillMoving(): boolean {
  const t = loc.userTargetLatLng;
  const d = loc.userDisplayedLatLng;
  return !!blueDot() && !!t && !!d && (Math.abs(t[0] - d[0]) > ARRIVED_DEG || Math.abs(t[1] - d[1]) > ARRIVED_DEG);
}

export function renderTick(): void {
  loop.renderRAF = null;
  if (!rt.map) return;
  try {
    stepBearing();
    stepPosition();
  } catch {
    /* a frame that failed is followed by the next one */
  }
  if (routes.followUser || loc.bearingTarget != null || routes.headingUpActive || dotStillMoving()) startRenderLoop();
}

export function setBearingTarget(bearing: unknown): void {
  if (bearing == null || !rt.map) return;
  const b = Number(bearing);
  if (!Number.isFinite(b)) return;
  loc.bearingTarget = norm360(b);
  loop.bearingWritten = null;
  if (loc.bearingDisplayed == null) loc.bearingDisplayed = loc.bearingTarget;
  startRenderLoop();
}

/**
 * A camera animation that sets the bearing itself takes the place of the
 * easing: the easing's next frame would be a jump, and a jump stops the
 * animation. The page's record of the shown bearing becomes the animation's.
 */
export function handBearingToAnimation(bearing: number): void {
  loc.bearingTarget = null;
  loc.bearingDisplayed = norm360(bearing);
  loop.bearingWritten = loc.bearingDisplayed;
}

export function setMapBearing(b: unknown): void {
  setBearingTarget(b);
}

export function stopBearingLoop(): void {
  routes.headingUpActive = false;
}

export function setHeadingUp(on: unknown, keepBearing?: unknown): void {
  routes.headingUpActive = !!on;
  document.getElementById('locBtn')?.classList.toggle('heading-up', routes.headingUpActive);
  if (routes.headingUpActive) {
    startRenderLoop();
    return;
  }
  if (keepBearing) loc.bearingTarget = null;
  else setBearingTarget(0);
}

function easeToFollow(lngLat: [number, number]): void {
  const map = rt.map;
  if (!map || easeHeld()) return;
  try {
    map.easeTo({ center: lngLat, zoom: Math.max(map.getZoom(), FOLLOW_MIN_ZOOM), duration: 200 });
  } catch {
    /* the next frame recentres */
  }
}

export function setFollowButtonActive(active: boolean): void {
  document.getElementById('locBtn')?.classList.toggle('active', !!active);
}

export function enableFollow(from = ''): void {
  tagLog(`v2053 enableFollow followUser=${routes.followUser} gesturing=${rt.mapGesturing} elevOpen=${details.elevProfileOn} from=${from}`);
  const wasDisabled = !loc.myLocationEnabled;
  loc.myLocationEnabled = true;
  routes.followUser = true;
  setFollowButtonActive(true);
  const shown = loc.userDisplayedLatLng;
  if (blueDot() && shown) {
    easeToFollow([shown[1], shown[0]]);
    loc.userPannedLatLng = [shown[0], shown[1]];
    startRenderLoop();
    return;
  }
  if (!wasDisabled || !rt.map) return;
  const acc = loc.userAccLatLng;
  const at: [number, number] | null = acc ? [acc[1], acc[0]] : live.lastLiveLoc ? [live.lastLiveLoc.lat, live.lastLiveLoc.lng] : null;
  if (!at) return;
  const marker = makeBlueMarker();
  if (!marker) return;
  marker.setLngLat([at[1], at[0]]);
  loc.userTargetLatLng = [at[0], at[1]];
  loc.userDisplayedLatLng = [at[0], at[1]];
  setBlueDotStale(loc.userStale);
  updateCone(coneHalfDegrees(loc.userAccRadiusM, -1));
  easeToFollow([at[1], at[0]]);
  if (loc.userAccRadiusM > 0) noteFix(at[0], at[1], loc.userAccRadiusM);
  startRenderLoop();
}

export function disableFollow(keepBearing: boolean): void {
  routes.followUser = false;
  setFollowButtonActive(false);
  stopBearingLoop();
  if (keepBearing) loc.bearingTarget = null;
  else setBearingTarget(0);
  if (hasHostOp('onFollowLost')) callHost('onFollowLost', !!keepBearing);
}

export function setArCameraOverlay(on: unknown): void {
  routes.arOverlayOn = !!on;
  try {
    document.getElementById('mtCamBtn')?.classList.toggle('ar-on', routes.arOverlayOn);
    document.body.classList.toggle('ks-ar-on', routes.arOverlayOn);
  } catch {
    /* no document body yet */
  }
  const map = rt.map;
  if (!map) return;
  try {
    // Only the top changes, so the followed dot sits in the lowest quarter.
    map.setPadding({ ...map.getPadding(), top: routes.arOverlayOn ? Math.round(window.innerHeight * 0.75) : 0 });
  } catch {
    /* the next call or resize sets it */
  }
}
