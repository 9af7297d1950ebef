/*
 * Turns the load event into a fixed run of steps, each passed to step, which logs an exception and
 * lets the run go on. The steps that use parked data take it out of its slot in the shared state
 * before acting on it, so a second run would not repeat them.
 */
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { nowMs } from '../runtime/ready';
import { reportRegion } from '../runtime/camera-reports';
import { off } from '../offline/state';
import { hideMapErr } from '../offline/banner';
import { goOfflineFallback } from '../offline/base-switch';
import { focus } from '../offline/view';
import { routes } from '../routes/state';
import { replayParkedRoutes } from '../routes/drawing';
import { drawTrack } from '../routes/track';
import { setRouteVisible } from '../routes/visibility';
import { applySelectedRouteMarkers } from '../routes/selection';
import { kmApplyPendingDefault } from '../routes/km-mode';
import { reconcilePhotoState } from '../routes/photos';
import { routeFitPitch } from '../routes/camera';
import { elevApplyPendingOpen } from '../details/panel';

// The map's one load event replays what the host sent before the map could
// take it. Each step is guarded on its own, so a failing fit never loses the
// parked routes or the preset behind it.

function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log(`map.load ${name} error:`, errText(e));
  }
}

function deviceOffline(): boolean {
  try {
    // Just an explicit false counts as offline; a missing navigator gives undefined and is taken
    // as online.
    return globalThis.navigator?.onLine === false;
  } catch {
    return false;
  }
}

export function onMapLoad(): void {
  step('log', () => log('map.load t=' + Math.round(nowMs() - rt.mapInitStart)));
  step('banner', hideMapErr);
  // Set outside step, so a failing step cannot leave it false.
  rt.mapLoaded = true;
  step('region', reportRegion);
  step('offline', () => {
    if (deviceOffline() && off.mapMode === 'online' && off.offlineAvailable) {
      log('map.load device offline -> immediate fallback');
      goOfflineFallback();
    }
  });
  step('bounds', () => {
    const b = rt.pendingRouteBounds;
    // Emptied before the fit, so bounds that make it throw are not kept for another try.
    rt.pendingRouteBounds = null;
    if (b) rt.map?.fitBounds(b, { padding: 40, pitch: routeFitPitch(), animate: false, maxZoom: 16 });
  });
  step('track', () => {
    const data = routes.pendingTrackData;
    routes.pendingTrackData = null;
    // The test is for null and not for truth, so an empty string still reaches drawTrack.
    if (data != null) drawTrack(data);
  });
  step('routes', () => {
    const parked = routes.pendingBigMapRoutes;
    if (!parked) return;
    // Cleared before the replay; clearing afterwards would wipe any route parked again while it
    // runs.
    routes.pendingBigMapRoutes = null;
    replayParkedRoutes(parked);
  });
  step('km default', kmApplyPendingDefault);
  step('elevation', elevApplyPendingOpen);
  step('photos', reconcilePhotoState);
  step('visibility', () => {
    for (const key of Object.keys(routes.desiredVisibleState)) {
      // A key without a route record is skipped, and its wanted state stays in
      // desiredVisibleState.
      if (routes.routesById[key]) setRouteVisible(key, routes.desiredVisibleState[key]);
    }
  });
  step('preset', () => {
    const p = focus.pendingPreset;
    focus.pendingPreset = null;
    if (p) rt.map?.jumpTo({ center: p.center, zoom: p.zoom });
  });
  step('markers', applySelectedRouteMarkers);
}
