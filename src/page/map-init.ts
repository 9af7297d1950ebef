import type { Map as MlMap, MapOptions } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { installEntryPoints } from '../runtime/host-entry';
import { renderer } from '../runtime/libs';
import { reportMapErrSilent, mapErrorHandler, sourceDataHandler } from '../runtime/error-triage';
import { mtkLoadTileJsonCache, mtkRefreshTileJson } from '../runtime/tilejson-cache';
import { isWebglInitError, scheduleWebglRetry, clearWebglRetry, attachContextListeners, startRenderWatchdog, ksDiag, wg } from '../runtime/webgl';
import { nowMs, startReadyWatcher } from '../runtime/ready';
import { rebuildOnStyleLoad, rebuildOnStyleData, missingImageResolver } from './rebuild';
import { onMapLoad } from './load-replay';
import { attributionControl, buildControlButtons } from './controls';
import { cam, pushZoomToHost, reportBearing, reportRegion, clampZoom, setMinZoomFloor, attachZoomTimingLog, ZOOM_MIN } from '../runtime/camera-reports';
import { attachTouchCounter, attachGestureFlag } from '../runtime/gestures';
import { printVersionNotes } from '../runtime/version-notes';
import { applyLaunchParams } from './launch-apply';
import { off } from '../offline/state';
import { autoRegionGuard } from '../offline/guard';
import { restyleAfterContextRestore, firstStyle } from '../offline/base-switch';
import { routeFocusCancel } from '../offline/view';
import { pb, pbSession } from '../playback/state';
import { routes } from '../routes/state';
import { disableFollow, setArCameraOverlay, setBearingTarget, startRenderLoop } from '../routes/camera';
import { attachDualTouchSegmentEditor } from '../routes/segment-gestures';
import { ksWptBindLp } from '../routes/wpt-press';
import { details } from '../details/state';
import { renderSingleCard } from '../details/elevation';
import { syncElevBottom } from '../details/panel';
import { applyPhotoThinning } from '../details/photos';
import { scheduleBusStopRefresh, scheduleTrailRefresh, onBusStopOvClick } from '../poi/overlays';
import { scheduleSummitZoneRefresh } from '../poi/summit-zones';
import { onDistancePostClick } from '../poi/distance-post-popup';

// Creates the page's one map and wires every map-wide handler, in a fixed
// order: handlers of one event run in the order they were attached.

const TILE_CACHE = 1000;
const SIZE_RETRY_MS = 200;

let launchCamera: ReturnType<typeof applyLaunchParams> | null = null;
let sizeRetryTimer: ReturnType<typeof setTimeout> | null = null;

/** Every caller that finds no size joins the one pending retry. */
function waitForSize(): void {
  if (sizeRetryTimer) return;
  sizeRetryTimer = setTimeout(() => {
    sizeRetryTimer = null;
    initMap();
  }, SIZE_RETRY_MS);
}

/** Wraps a handler so that it returns at once while playback drives the camera. */
function unlessPlayback<T extends unknown[]>(fn: (...a: T) => void): (...a: T) => void {
  return (...a: T) => {
    if (pb.pbCamSilent) return;
    fn(...a);
  };
}

function guarded<T extends unknown[]>(name: string, fn: (...a: T) => void): (...a: T) => void {
  return (...a: T) => {
    try {
      fn(...a);
    } catch (e) {
      log(`${name} error:`, errText(e));
    }
  };
}

/** `resetBearing` exists only once the map is fully wired. */
function defineResetBearing(): void {
  installEntryPoints({ resetBearing: () => setBearingTarget(0) });
}

function mapOptions(center: [number, number], zoom: number): MapOptions {
  return {
    container: 'map',
    style: firstStyle(),
    center,
    zoom,
    bearing: 0,
    pitch: 0,
    maxPitch: 0,
    minZoom: ZOOM_MIN,
    attributionControl: false,
    dragRotate: true,
    touchZoomRotate: true,
    localIdeographFontFamily: 'sans-serif',
    fadeDuration: 0,
    canvasContextAttributes: { antialias: false },
    maxTileCacheSize: TILE_CACHE,
    refreshExpiredTiles: false,
  };
}

export function initMap(): void {
  const lib = renderer();
  if (!lib) {
    reportMapErrSilent('initMap error: maplibregl is not defined (lib guard)', 'init');
    return;
  }
  if (rt.map) return;
  if (!rt.mapBootstrapDone) {
    rt.mapBootstrapDone = true;
    try {
      mtkLoadTileJsonCache();
    } catch (e) {
      log('TileJSON cache load error:', errText(e));
    }
    setTimeout(() => {
      try {
        mtkRefreshTileJson();
      } catch (e) {
        log('TileJSON refresh error:', errText(e));
      }
    }, 3000);
  }
  try {
    const el = document.getElementById('map');
    if (!el || el.clientWidth === 0 || el.clientHeight === 0) {
      waitForSize();
      return;
    }
    rt.mapInitStart = nowMs();
    log('initMap start t=0');
    // Once per page load: a WebGL retry must not undo what the host sent
    // while it waited (a package registration, a new base).
    launchCamera ??= applyLaunchParams();
    const camera = launchCamera;
    const map = new lib.Map(mapOptions(camera.center, camera.zoom));
    rt.map = map;
    clearWebglRetry();
    setCacheSize(map);
    rt.routeBoundsProvided = !!camera.bounds;
    rt.pendingRouteBounds = camera.bounds;
    attachContextListeners(map);
    startRenderWatchdog();
    printVersionNotes();
    wireMap(map);
    defineResetBearing();
    // Heading-up or follow switched on before the map left the loop idle.
    startRenderLoop();
  } catch (e) {
    const msg = 'initMap error: ' + errText(e);
    log(msg);
    reportMapErrSilent(msg, 'init');
    if (rt.map) return;
    if (isWebglInitError(e)) scheduleWebglRetry();
    // Any other failure of a retry's own attempt ends the chain: its notice
    // and quarantine go with it. A retry still pending keeps the chain.
    else if (!wg.webglRetryTimer) clearWebglRetry();
  }
}

function setCacheSize(map: MlMap): void {
  try {
    (map as unknown as { setMaxTileCacheSize?: (n: number) => void }).setMaxTileCacheSize?.(TILE_CACHE);
  } catch {
    /* the option already asked for it */
  }
}

function wireMap(map: MlMap): void {
  map.on('zoom', pushZoomToHost);
  map.on('moveend', pushZoomToHost);
  map.on('idle', () => {
    pushZoomToHost();
    ksDiag('idle');
  });
  map.on('moveend', unlessPlayback(() => setTimeout(() => ksDiag('mv'), 400)));
  map.addControl(attributionControl(), 'bottom-right');
  map.addControl(buildControlButtons(), 'bottom-right');
  for (const ms of [0, 300, 1000]) setTimeout(syncElevBottom, ms);
  window.addEventListener('resize', syncElevBottom);
  attachTouchCounter();
  map.on('render', () => clampZoom(false));
  map.on('moveend', unlessPlayback(() => clampZoom(true)));
  map.on('zoomend', unlessPlayback(() => clampZoom(true)));
  setInterval(setMinZoomFloor, 500);
  for (const ms of [100, 400, 1000, 2500]) setTimeout(setMinZoomFloor, ms);
  map.on('style.load', guarded('style.load', () => {
    pb.pbStyleSwapPending = 0;
    rebuildOnStyleLoad();
  }));
  map.on('styledata', guarded('styledata', (e: { dataType?: string }) => {
    if (e.dataType === 'style') rebuildOnStyleData();
  }));
  map.once('load', onMapLoad);
  startReadyWatcher();
  attachZoomTimingLog();
  map.on('moveend', unlessPlayback(guarded('region guard', () => {
    autoRegionGuard();
    reportRegion();
  })));
  attachGestureFlag();
  try {
    attachDualTouchSegmentEditor();
  } catch (e) {
    log('attachDualTouchSegmentEditor error', errText(e));
  }
  // The host may name its edit set before the map exists and never again.
  try {
    ksWptBindLp();
  } catch (e) {
    log('ksWptBindLp error', errText(e));
  }
  map.on('error', mapErrorHandler);
  map.on('sourcedata', sourceDataHandler);
  map.on('styledata', (e: { dataType?: string }) => log('styledata dataType=' + String(e.dataType)));
  map.on('webglcontextlost', () => {
    log('webgl context lost');
    setTimeout(repaint, 400);
  });
  map.on('webglcontextrestored', () => {
    log('webgl context restored');
    setTimeout(repaint, 200);
  });
  // On the canvas, so that it runs after the renderer's own listener has set
  // its copy of the style, and only for a real restore: the map's event also
  // follows a restart of the renderer's workers, which keeps every overlay.
  map.getCanvas().addEventListener('webglcontextrestored', restyleAfterContextRestore, false);
  setMissingImageResolver(map);
  map.on('rotate', unlessPlayback(reportBearing));
  map.on('movestart', unlessPlayback(guarded('follow release', followRelease)));
  for (const type of ['moveend', 'zoomend'] as const) {
    map.on(type, unlessPlayback(scheduleTrailRefresh));
    map.on(type, unlessPlayback(scheduleBusStopRefresh));
    map.on(type, unlessPlayback(scheduleSummitZoneRefresh));
    map.on(type, unlessPlayback(guarded('photo thinning', applyPhotoThinning)));
  }
  map.on('dragstart', guarded('drag start', onDragStart));
  map.on('click', 'distance-post', guarded('distance post', onDistancePostClick));
  for (const id of ['distance-post', 'bus-stop-ov', 'bus-stop-ov-all']) {
    map.on('mouseenter', id, () => setCursor('pointer'));
    map.on('mouseleave', id, () => setCursor(''));
  }
  map.on('click', 'bus-stop-ov', onBusStopOvClick);
  map.on('click', 'bus-stop-ov-all', onBusStopOvClick);
}

function repaint(): void {
  try {
    rt.map?.resize();
    rt.map?.triggerRepaint();
  } catch {
    /* the recovery path decides what else to do */
  }
}

function setMissingImageResolver(map: MlMap): void {
  const m = map as unknown as { setMissingStyleImageResolver?: (fn: (id: string) => unknown) => void };
  try {
    m.setMissingStyleImageResolver?.((id: string) => missingImageResolver(id));
  } catch (e) {
    log('missing image resolver error:', errText(e));
  }
}

function setCursor(cursor: string): void {
  try {
    rt.map!.getCanvas().style.cursor = cursor;
  } catch {
    /* ignore */
  }
}

function followRelease(e: { originalEvent?: unknown }): void {
  if (!e?.originalEvent) return;
  if (routes.followUser || routes.headingUpActive) disableFollow(true);
}

function onDragStart(): void {
  routeFocusCancel('user drag');
  if (pbSession() || pb.pbState === 'done') return;
  if (details.singleCardDismissed) return;
  details.singleCardDismissed = true;
  renderSingleCard();
}

export function onResize(): void {
  try {
    rt.map?.resize();
    if (routes.arOverlayOn) setArCameraOverlay(true);
  } catch (e) {
    log('onResize error:', errText(e));
  }
}

export { cam };
