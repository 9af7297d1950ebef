import { rt } from '../runtime/state';
import { log, tagLog, errText } from '../runtime/log';
import { applyTextScale } from '../runtime/font-scale';
import { ready, startReadyWatcher, ksElapsedMs } from '../runtime/ready';
import { clampZoom, setMinZoomFloor } from '../runtime/camera-reports';
import { refreshAttribution } from '../offline/attribution';
import { off } from '../offline/state';
import { restoreView, peakFocusActive, routeFocusActive, focus } from '../offline/view';
import { hideMapErr, checkOfflineCoverage } from '../offline/banner';
import { applyTerrain3D } from '../offline/terrain';
import { regionMapRebuild, regionMap } from '../offline/region-map';
import { ensureOfflineCoverageLayers } from '../offline/coverage-layers';
import { routes } from '../routes/state';
import { ksPlanReapply, ksFollowPlanReapply } from '../routes/plan';
import { applyBigMapRoutes } from '../routes/visibility';
import { applyOverlays } from '../routes/track';
import { ensureArrowImage, KS_ARROW_BY_ID } from '../routes/arrows';
import { reconcilePhotoState, syncPhotoButton } from '../routes/photos';
import { routeFitPadding, routeFitPitch } from '../routes/camera';
import { ensureLiveTrackLayers, raiseLiveTrackTop } from '../routes/live-track';
import { details } from '../details/state';
import { ELEV_MODE_SPEED, applySpeedOverlayToMap } from '../details/elevation';
import {
  applyDistancePosts, applyPowerTowers, applyWaterFacilities, applyTrails, refreshBusStopsForView,
} from '../poi/overlays';
import { topmReapply } from '../poi/topm';
import {
  ksSummitEnsureLayers as ksSummitReapply, mtkUpgradePeakLayers as mtkPeakReapply, pkgPeakApplyStyle as pkgPeakReapply,
} from '../poi/summit-layers';
import { ksApplyPeakReapply } from '../poi/peak-taps';
import { applySummitZones } from '../poi/summit-table';
import { applyContourVisibility } from '../styles/offline-style';
import { registerStyleIcons, answerMissingImage } from '../styles/icons';
import { pb, pbBaseSwapActive } from '../playback/state';
import { pbRestyleRun } from '../playback/run';
import { ensureZibboIcon } from '../playback/figure';

// A style swap drops every runtime source, layer and image. This puts them
// back once per style token, in a fixed order, then the camera.

export const rebuild = {
  lastAppliedStyleToken: -1,
  heavyOverlaysBooted: false,
  /** Reruns spent on routes that could not be re-added, for routeRetryToken. */
  routeRetryToken: -1,
  routeRetries: 0,
  /** The token whose style-loaded event has come: its document's layers are in. */
  loadedStyleToken: -1,
  /** Milliseconds each step of the last rebuild took, by step name, for the bench's profile. */
  stepMs: {} as Record<string, number>,
};

/** A route that always fails would otherwise rebuild on every style event. */
export const MAX_ROUTE_RERUNS = 3;

function step(name: string, fn: () => void): void {
  const t0 = performance.now();
  try {
    fn();
  } catch (e) {
    log(`${name} error`, errText(e));
  }
  rebuild.stepMs[name] = performance.now() - t0;
}

export function applyHeavyOverlays(): void {
  applyDistancePosts();
  applyPowerTowers();
  applyWaterFacilities();
  applyTrails();
  applySummitZones();
  refreshBusStopsForView();
}

function mapCalmForOverlays(): boolean {
  try {
    const map = rt.map;
    return !!map && !!map.isStyleLoaded() && map.areTilesLoaded() && !map.isMoving();
  } catch {
    return false;
  }
}

/**
 * The first style's heavy overlays wait for a calm map after 250 ms, or
 * 6000 ms at most. Calm also means past the renderer's first idle: tiles
 * can count as loaded a frame or two before it, and sources filled then
 * would hold back the first finished map.
 */
export function scheduleHeavyOverlays(): void {
  rebuild.heavyOverlaysBooted = true;
  const t0 = Date.now();
  let idled = false;
  try {
    rt.map?.once('idle', () => {
      idled = true;
    });
  } catch {
    idled = true;
  }
  let timer: ReturnType<typeof setInterval> | null = null;
  const poll = (): void => {
    const waited = Date.now() - t0;
    if (!((idled && mapCalmForOverlays() && waited > 250) || waited > 6000)) return;
    if (timer) clearInterval(timer);
    timer = null;
    log('deferred overlays start t=' + Math.round(ksElapsedMs()));
    try {
      applyHeavyOverlays();
    } catch (e) {
      log('deferred overlays error', errText(e));
    }
    log('deferred overlays done t=' + Math.round(ksElapsedMs()));
    ready.heavyOverlayDone = true;
    startReadyWatcher();
  };
  timer = setInterval(poll, 150);
  poll();
}

function placeCamera(): void {
  const map = rt.map;
  if (!map) return;
  const target = focus.peakFocusTarget;
  if (peakFocusActive() && target) {
    map.jumpTo({ center: [target.lng, target.lat], zoom: target.z });
    return;
  }
  if (pbBaseSwapActive()) {
    off.savedView = null;
    pb.pbBaseSwapUntil = 0;
    return;
  }
  if (routeFocusActive()) {
    off.savedView = null;
    tagLog('v1775 restoreView skipped, re-fit ' + focus.routeFocusKey);
    const bounds = routes.routesById[focus.routeFocusKey]?.bounds;
    if (bounds) {
      map.fitBounds(bounds, { padding: routeFitPadding(40, routes.lastRouteFitCard), pitch: routeFitPitch(), animate: false, maxZoom: 16 });
    }
    return;
  }
  restoreView();
}

function toggleClass(id: string, cls: string, on: boolean): void {
  document.getElementById(id)?.classList.toggle(cls, on);
}

function syncButtons(): void {
  toggleClass('locBtn', 'active', routes.followUser);
  toggleClass('locBtn', 'heading-up', routes.headingUpActive);
  syncPhotoButton();
  toggleClass('elevBtn', 'active', details.elevProfileOn);
  toggleClass('elevBtn', 'speedmode', details.elevMode === ELEV_MODE_SPEED);
}

/** The renderer's style-loaded event: the document is in, so the rebuild's work stays. */
export function rebuildOnStyleLoad(): void {
  rebuild.loadedStyleToken = off.styleChangeToken;
  rebuildRuntimeOverlays();
}

/**
 * A style-data event of kind "style". The renderer also fires one from inside
 * its load, when it answers a queued image request before it has created the
 * document's layers, which then wipes whatever was added. Until the style
 * has loaded, such an event leaves the rebuild to the style-loaded event.
 */
export function rebuildOnStyleData(): void {
  if (rebuild.loadedStyleToken !== off.styleChangeToken) return;
  rebuildRuntimeOverlays();
}

export function rebuildRuntimeOverlays(): void {
  if (rebuild.lastAppliedStyleToken === off.styleChangeToken) return;
  const previous = rebuild.lastAppliedStyleToken;
  const token = off.styleChangeToken;
  rebuild.lastAppliedStyleToken = token;
  rebuild.stepMs = {};
  log(`rebuildRuntimeOverlays t=${Math.round(ksElapsedMs())} token=${token}`);

  step('rebuild zoom floor', () => {
    setMinZoomFloor();
    clampZoom(true);
  });
  step('rebuild banner', hideMapErr);
  step('rebuild attribution', refreshAttribution);
  step('rebuild text scale', () => applyTextScale());
  step('rebuild icons', registerStyleIcons);
  step('applyOverlays', applyOverlays);
  step('heavy overlays', () => (rebuild.heavyOverlaysBooted ? applyHeavyOverlays() : scheduleHeavyOverlays()));
  step('applyBigMapRoutes', () => {
    log('rebuildRuntimeOverlays -> applyBigMapRoutes');
    if (applyBigMapRoutes() === false) routesFailed(token, previous);
  });
  step('ensureLiveTrackLayers', ensureLiveTrackLayers);
  step('region map', () => {
    ensureOfflineCoverageLayers();
    regionMap.regionMapHiddenSyms = [];
    regionMapRebuild();
  });
  step('plan lines', () => {
    ksPlanReapply();
    ksFollowPlanReapply();
  });
  for (const [name, fn] of [
    ['topmReapply', topmReapply], ['ksSummitReapply', ksSummitReapply], ['ksApplyPeakReapply', ksApplyPeakReapply],
    ['mtkPeakReapply', mtkPeakReapply], ['pkgPeakReapply', pkgPeakReapply],
  ] as const) {
    step(name, fn);
  }
  step('raiseLiveTrackTop', raiseLiveTrackTop);
  step('rebuild camera', placeCamera);
  step('applyTerrain3D', () => applyTerrain3D(false));
  step('applyContourVisibility', applyContourVisibility);
  step('reconcilePhotoState', reconcilePhotoState);
  step('rebuild buttons', syncButtons);
  step('applySpeedOverlayToMap', applySpeedOverlayToMap);
  step('checkOfflineCoverage', () => {
    if (off.offlineFallbackActive) checkOfflineCoverage();
  });
  step('playback layers', pbRestyleRun);
}

function routesFailed(token: number, previous: number): void {
  if (rebuild.routeRetryToken !== token) {
    rebuild.routeRetryToken = token;
    rebuild.routeRetries = 0;
  }
  if (rebuild.routeRetries < MAX_ROUTE_RERUNS) {
    // The renderer refuses additions to a style that is not fully loaded;
    // the next style event of this style runs the whole rebuild again.
    rebuild.routeRetries++;
    rebuild.lastAppliedStyleToken = previous;
    tagLog('v1795 route rebuild deferred (style not loaded, token restored)');
    return;
  }
  if (rebuild.routeRetries > MAX_ROUTE_RERUNS) return;
  rebuild.routeRetries++;
  rt.map?.once('idle', () => {
    if (off.styleChangeToken !== token) return;
    step('applyBigMapRoutes at idle', () => {
      if (applyBigMapRoutes() === false) log('route rebuild gave up for token ' + token + '; waiting for the next style change');
    });
    // The re-added route lines went on top; the live track goes back above them.
    step('raiseLiveTrackTop at idle', raiseLiveTrackTop);
  });
}

/**
 * Images that a layer asks for and the map lacks, made on demand. The
 * renderer waits on a returned promise before it counts the image missing,
 * so a tile laid out while its icon still decodes gets the icon.
 */
export function missingImageResolver(id: string): Promise<void> | undefined {
  try {
    if (typeof id !== 'string' || id === '') return undefined;
    let answer: Promise<void> | undefined;
    if (id.startsWith('ks-zibbo-')) ensureZibboIcon(id);
    else if (id.startsWith('ks-arrow-')) ensureArrowImage(KS_ARROW_BY_ID[id] ?? '#' + id.slice(9));
    else answer = answerMissingImage(id);
    log('styleimagemissing:', id);
    return answer;
  } catch (e) {
    log('styleimagemissing error', errText(e));
    return undefined;
  }
}
