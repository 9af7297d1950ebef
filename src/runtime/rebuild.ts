import { rt } from './state';
import { log, errText } from './log';
import { recordStandin } from './standin';
import { applyTextScale } from './font-scale';
import { ready, startReadyWatcher } from './ready';
import { off } from '../offline/state';
import { restoreView } from '../offline/view';
import { applyBigMapRoutes } from '../routes/drawing';
import {
  applyDistancePosts, applyPowerTowers, applyWaterFacilities, applySummitZones, refreshBusStopsForView,
} from '../poi/overlays';

// Puts the runtime overlays back once per style token. The full step order
// and the camera decision come with the style-swap work; this keeps the
// once-per-token rule, the text scale, the heavy-overlay deferral of the
// first style and the route retry.

export const rebuild = {
  lastAppliedStyleToken: -1,
  heavyOverlaysBooted: false,
};

export function applyHeavyOverlays(): void {
  for (const step of [applyDistancePosts, applyPowerTowers, applyWaterFacilities, applySummitZones, refreshBusStopsForView]) {
    try {
      step();
    } catch (e) {
      log('heavy overlay error:', errText(e));
    }
  }
}

/** The first style's heavy overlays wait for a calm map (250 ms) or 6000 ms. */
export function scheduleHeavyOverlays(): void {
  const t0 = Date.now();
  let calmSince = 0;
  const poll = setInterval(() => {
    const map = rt.map;
    let calm = false;
    try {
      calm = !!map && !!map.isStyleLoaded() && !map.isMoving();
    } catch {
      calm = false;
    }
    const now = Date.now();
    calmSince = calm ? calmSince || now : 0;
    if ((calm && now - calmSince > 250) || now - t0 >= 6000) {
      clearInterval(poll);
      applyHeavyOverlays();
      ready.heavyOverlayDone = true;
      startReadyWatcher();
    }
  }, 50);
}

export function rebuildRuntimeOverlays(): void {
  if (rebuild.lastAppliedStyleToken === off.styleChangeToken) return;
  rebuild.lastAppliedStyleToken = off.styleChangeToken;
  const token = off.styleChangeToken;
  recordStandin('rebuildRuntimeOverlays', token);
  try {
    applyTextScale();
  } catch (e) {
    log('rebuild text scale error:', errText(e));
  }
  if (rebuild.heavyOverlaysBooted) {
    applyHeavyOverlays();
  } else {
    rebuild.heavyOverlaysBooted = true;
    scheduleHeavyOverlays();
  }
  const routesOk = applyBigMapRoutes();
  // Routes that cannot be added yet put the token back, so the next style
  // event rebuilds again.
  if (routesOk === false) rebuild.lastAppliedStyleToken = token - 1;
  try {
    restoreView();
  } catch (e) {
    log('rebuild camera error:', errText(e));
  }
}

export function missingImageResolver(_id: string): void {
  /* images are made on demand once the icon makers land */
}
