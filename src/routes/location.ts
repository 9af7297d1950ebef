/*
 * Feeds position fixes and compass headings to the blue dot and the follow camera through the
 * shared loc, dot and routes state. A host fix enters at updateUserLocation, which normalises it
 * and hands it to updateLocation; the browser's answer goes to updateLocation directly. The first
 * accepted fix creates the marker and places it at once, while later ones only move the target and
 * start the render loop. With both location and recording off, a fix removes the dot instead of
 * moving it.
 */
import { rt } from '../runtime/state';
import { log } from '../runtime/log';
import { callHost, hasHostOp } from '../runtime/bridge';
import { t } from '../runtime/locale';
import { syncElevButton } from '../details/buttons';
import {
  disableFollow, enableFollow, FOLLOW_MIN_ZOOM, followCameraHeld, loop, setBearingTarget, setFollowButtonActive, startRenderLoop,
  stopBearingLoop, stopRenderLoop,
} from './camera';
import { coneHalfDegrees, dot, makeBlueMarker, noteFix, removeBlueMarker, updateCone, updateHeading } from './blue-dot';
import { refreshLiveTrackTail } from './live-track';
import { live, loc, routes } from './state';

// The my-location button's action and the user's position as it arrives:
// the host's fixes, the browser's own fallback and the compass, shown by the
// blue dot.

export function locateMe(): void {
  if (hasHostOp('onMyLocationTapped')) {
    callHost('onMyLocationTapped');
    return;
  }
  if (routes.followUser) {
    disableFollow(false);
    return;
  }
  startWatch();
  enableFollow('locateMe');
}

export function onLocationPermissionGranted(): void {
  loop.locatePending = false;
  if (routes.followUser) return;
  startWatch();
  enableFollow('onLocationPermissionGranted');
}

/** The host's fixes without an accuracy count as this many metres. */
const DEFAULT_ACC_M = 50;

export interface LocFix { lat: number; lng: number; acc: unknown; time: number }
export const locDiag = { first: null as LocFix | null, last: null as LocFix | null, count: 0 };

/**
 * Flat-earth offset from a to b, with longitude shrunk by the cosine of a's latitude. At latitude
 * 60, a fix 0.001 degrees north and east reads dN=111.3m dE=55.7m.
 */
function metresApart(a: LocFix, b: LocFix): string {
  const dy = (b.lat - a.lat) * 111320;
  const dx = (b.lng - a.lng) * 111320 * Math.cos((a.lat * Math.PI) / 180);
  return `dN=${dy.toFixed(1)}m dE=${dx.toFixed(1)}m`;
}

function countFix(lat: number, lng: number, acc: unknown): void {
  const fix: LocFix = { lat, lng, acc, time: Date.now() };
  locDiag.count++;
  if (!locDiag.first) locDiag.first = fix;
  locDiag.last = fix;
  const n = locDiag.count;
  // Fixes 1, 2, 3, 5, 10, 15 and so on are logged; the others are only counted.
  if (n > 3 && n % 5 !== 0) return;
  const a = Number(acc);
  const accText = Number.isFinite(a) && a !== 0 ? String(Math.round(a)) + 'm' : '?';
  const off = n > 1 ? ' ' + metresApart(locDiag.first, fix) : '';
  log(`loc update #${n} ${lat.toFixed(6)},${lng.toFixed(6)} acc=${accText}${off}`);
}

export interface GeoPos {
  coords: { latitude: number; longitude: number; accuracy?: number | null; headingAccuracyDegrees?: number | null };
}

export function updateLocation(pos: GeoPos): void {
  if (!loc.myLocationEnabled && !loc.recordingOn) {
    removeBlueMarker();
    loc.userStale = false;
    loc.lastFixWallMs = 0;
    return;
  }
  const c = pos?.coords;
  // A missing position or coords becomes NaN here and is turned away by the finite check.
  const lat = Number(c?.latitude);
  const lng = Number(c?.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  const map = rt.map;
  // Before the map there is nowhere to draw; the next fix makes the dot.
  if (!map) return;
  countFix(lat, lng, c.accuracy);
  if (!dot.userMarker) {
    const marker = makeBlueMarker();
    if (!marker) return;
    // Target and displayed position start equal, so a new dot has no distance to glide.
    loc.userTargetLatLng = [lat, lng];
    loc.userDisplayedLatLng = [lat, lng];
    marker.setLngLat([lng, lat]);
    if (routes.followUser && !followCameraHeld()) {
      try {
        map.jumpTo({ center: [lng, lat], zoom: Math.max(map.getZoom(), FOLLOW_MIN_ZOOM) });
        loc.userPannedLatLng = [lat, lng];
      } catch {
        /* the render loop recentres */
      }
    }
  } else {
    loc.userTargetLatLng = [lat, lng];
    startRenderLoop();
  }
  // A missing heading accuracy goes in as -1, the value host fixes also carry.
  updateCone(coneHalfDegrees(c.accuracy, c.headingAccuracyDegrees ?? -1));
  noteFix(lat, lng, c.accuracy);
}

export function updateUserLocation(lat: unknown, lng: unknown, acc?: unknown): void {
  if (lat == null || lng == null) return;
  const la = Number(lat);
  const ln = Number(lng);
  // Exactly 0,0 counts as no position, while a zero in just one coordinate is accepted.
  if (!Number.isFinite(la) || !Number.isFinite(ln) || (la === 0 && ln === 0)) return;
  // The tail stretches first, so the line's end and the dot never part.
  live.lastLiveLoc = { lat: la, lng: ln };
  try {
    refreshLiveTrackTail();
  } catch {
    /* the dot still moves */
  }
  const a = Number(acc);
  // Missing, zero and non-numeric accuracies all become 50; an accuracy of 12 stays 12.
  const accuracy = acc == null || a === 0 || Number.isNaN(a) ? DEFAULT_ACC_M : a;
  updateLocation({ coords: { latitude: la, longitude: ln, accuracy, headingAccuracyDegrees: -1 } });
}

function orientationHeading(e: DeviceOrientationEvent): void {
  // WebKit's compass value already runs clockwise from north, but alpha runs counterclockwise, so
  // it is mirrored: alpha 90 becomes heading 270.
  const compass = (e as DeviceOrientationEvent & { webkitCompassHeading?: number }).webkitCompassHeading;
  if (typeof compass === 'number' && Number.isFinite(compass)) updateHeading(compass);
  else if (e.alpha != null) updateHeading(360 - e.alpha);
}

/**
 * Asks the browser for one position per call, not a continuing watch. The compass listeners are
 * added on the first call that finds geolocation, and the flag keeps later calls from adding them
 * again.
 */
export function startWatch(): void {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) {
    if (hasHostOp('showToast')) callHost('showToast', t('noLocation'));
    return;
  }
  if (!dot.headingBound) {
    dot.headingBound = true;
    window.addEventListener('deviceorientationabsolute', orientationHeading as EventListener, true);
    window.addEventListener('deviceorientation', orientationHeading, true);
  }
  try {
    // No cached position is accepted, and a refusal or a timeout after 10 seconds passes silently.
    geo.getCurrentPosition((p) => updateLocation(p), () => undefined, { enableHighAccuracy: true, maximumAge: 0, timeout: 10000 });
  } catch {
    /* a web view that refuses the request only loses the fallback */
  }
}

export function headingBound(): boolean {
  return dot.headingBound;
}

export function hideUserLocation(): void {
  routes.followUser = false;
  setFollowButtonActive(false);
  // Recording still needs the fixes and the dot, so only following and map rotation end here.
  if (loc.recordingOn) {
    stopBearingLoop();
    setBearingTarget(0);
    return;
  }
  loc.myLocationEnabled = false;
  removeBlueMarker();
  loc.userTargetLatLng = null;
  loc.userDisplayedLatLng = null;
  loc.userPannedLatLng = null;
  // The loop keeps running while a bearing target is set or heading-up is active, since the map
  // may still have to turn.
  if (loc.bearingTarget == null && !routes.headingUpActive) stopRenderLoop();
}

export function setRecordingOn(on: unknown): void {
  loc.recordingOn = !!on;
  syncElevButton();
}
