import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { details } from '../details/state';
import { syncElevButton } from '../details/buttons';
import { rebuildProfileFromSeg } from '../details/profile';
import { buildProfile, elevForceClose, elevSelectedRouteGone } from '../details/panel';
import { peakFocusCancel, routeFocusStart } from '../offline/view';
import { autoRegionGuard } from '../offline/guard';
import { routes } from './state';
import type { RouteRecord } from './types';
import { disableFollow, handBearingToAnimation, routeFitPadding, routeFitPitch } from './camera';
import { renderKmMarkers } from './km';
import { placeMarker } from './markers';
import { syncPhotoButton } from './photos';

// The selected route shows its markers, carries the km markers and feeds the
// elevation panel; `focusRoute` moves the camera onto a route, and only the
// newest focus may: an older poll stops as soon as a newer call begins.

const FOCUS_POLL_MS = 100;
const FOCUS_MAX_MISSES = 90;
/** A focus on a key that never gets a record stops polling after this. */
const FOCUS_WAIT_MS = 30000;
const FOCUS_LATCH_MS = 6000;

export const sel = {
  __focusRouteGen: 0,
  __focusRouteIv: 0 as ReturnType<typeof setInterval> | 0,
};

function guarded(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log(name + ' error:', errText(e));
  }
}

export function setSelectedRouteKey(key: unknown): void {
  const k = key == null ? '' : String(key);
  const changed = routes.selectedRouteKey !== k;
  routes.selectedRouteKey = k;
  guarded('renderKmMarkers', renderKmMarkers);
  guarded('syncPhotoButton', syncPhotoButton);
  applySelectedRouteMarkers();
  guarded('syncElevButton', syncElevButton);
  if (!routes.bigMap) return;
  const rec = k ? routes.routesById[k] : undefined;
  // A hidden route's km markers follow the recording, and so does the chart.
  if (rec?.visible === false) guarded('elevSelectedRouteGone', elevSelectedRouteGone);
  else if (rec && rec.points.length > 0) buildSelectedRouteProfile(rec);
  // Pushing the same key again never closes the panel.
  if (changed && details.elevProfileOn) guarded('elevForceClose', elevForceClose);
}

/** The key is the selected route's and that route is drawn. */
export function isSelectedRoute(k: string): boolean {
  return k !== '' && k === routes.selectedRouteKey && Object.hasOwn(routes.routesById, k);
}

/** The chart plots the selected route, or its selected stretch. */
export function buildSelectedRouteProfile(rec: RouteRecord): void {
  guarded('buildProfile', () => buildProfile(rec.points, rec.segBreaks));
  if (rec.segActive) guarded('rebuildProfileFromSeg', () => rebuildProfileFromSeg(rec));
}

/**
 * The selected route left the map (removed, drawn empty or hidden) while its
 * key stays selected, in any mode: its km markers leave it (for the recording
 * where there is one), and the chart plots the recording or closes, without
 * its cursor pin.
 */
export function selectedRouteGone(): void {
  guarded('renderKmMarkers', renderKmMarkers);
  guarded('elevSelectedRouteGone', elevSelectedRouteGone);
}

/** Only the selected, visible route shows its start, end and waypoint markers. */
export function applySelectedRouteMarkers(): void {
  if (!rt.map) return;
  const selected = routes.selectedRouteKey;
  for (const k of Object.keys(routes.routesById)) {
    const rec = routes.routesById[k];
    if (rec.markers.length < 2) continue;
    const on = selected !== '' && k === selected && rec.visible !== false;
    for (const m of rec.markers) placeMarker(m, on);
  }
}

export function markUserSelectedRoute(): void {
  routes.userSelectedRoute = true;
}

export function setBigMapMode(on: unknown): void {
  routes.bigMap = !!on;
}

function wantsCard(opts: unknown): boolean {
  return opts === true || (!!opts && typeof opts === 'object' && !!(opts as { card?: unknown }).card);
}

function stopPoll(iv: ReturnType<typeof setInterval>): void {
  clearInterval(iv);
  if (sel.__focusRouteIv === iv) sel.__focusRouteIv = 0;
}

/** Ends a waiting focus; the routes were cleared. */
export function cancelFocusPoll(why: string): void {
  if (!sel.__focusRouteIv) return;
  log('focusRoute poll stopped:', why);
  stopPoll(sel.__focusRouteIv);
}

/** `north`: follow was released for this focus, and the fit does the turn to north that the release asked for. */
function tryFit(key: string, card: boolean, north: boolean): boolean {
  const map = rt.map;
  const rec = routes.routesById[key];
  if (!map || !rec || !rec.bounds) return false;
  routes.lastRouteBounds = rec.bounds;
  routes.lastRouteBoundsKey = key;
  routes.lastRouteFitCard = card;
  routeFocusStart(key, FOCUS_LATCH_MS);
  const padding = routeFitPadding(60, card);
  log('focusRoute fit', key, 'padding=' + JSON.stringify(padding), 'bounds=' + JSON.stringify(rec.bounds));
  try {
    // A fit ends facing north (the renderer's default bearing for a fit).
    if (north) handBearingToAnimation(0);
    map.fitBounds(rec.bounds, { padding, pitch: routeFitPitch(), maxZoom: 15, duration: 800 });
  } catch (e) {
    log('focusRoute fit error:', errText(e));
  }
  // A fit that does not move the camera raises no camera event for the guard.
  setTimeout(() => guarded('focusRoute region guard', autoRegionGuard), 1000);
  return true;
}

export function focusRoute(key: unknown, opts?: unknown): void {
  const k = key == null ? '' : String(key);
  const gen = ++sel.__focusRouteGen;
  if (sel.__focusRouteIv) {
    log('focusRoute supersedes the waiting focus for', k);
    stopPoll(sel.__focusRouteIv);
  }
  log(`focusRoute key=${k} gen=${gen} drawn=${!!routes.routesById[k]} map=${!!rt.map}`);
  if (!rt.map) return;
  guarded('peakFocusCancel', () => peakFocusCancel('focusRoute ' + k));
  // Released the way an explicit stop does, facing north; the fit does the turn.
  const north = routes.userSelectedRoute && routes.followUser;
  if (north) disableFollow(false);
  const card = wantsCard(opts);
  if (tryFit(k, card, north)) return;
  log('focusRoute first fit missed:', k);
  const t0 = Date.now();
  let seen = false;
  let misses = 0;
  const iv = setInterval(() => {
    if (gen !== sel.__focusRouteGen) return stopPoll(iv);
    const rec = routes.routesById[k];
    if (!rec) {
      if (seen) return stopPoll(iv);
      if (Date.now() - t0 > FOCUS_WAIT_MS) {
        log('focusRoute gave up waiting for', k);
        stopPoll(iv);
      }
      return;
    }
    seen = true;
    if (tryFit(k, card, north)) return stopPoll(iv);
    if (++misses > FOCUS_MAX_MISSES) {
      log(`focusRoute gave up key=${k} record=true bounds=${!!rec.bounds}`);
      stopPoll(iv);
    }
  }, FOCUS_POLL_MS);
  sel.__focusRouteIv = iv;
}
