import type { Map as MlMap } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { log, tagLog } from '../runtime/log';
import { callHost } from '../runtime/bridge';
import { pb, pbBusy, pbDeferBaseGuard } from '../playback/state';
import { routes, type RouteRecord } from '../routes/state';
import { topm } from '../poi/topm-state';
import { topmOfflineReady } from '../poi/topm';
import { off } from './state';
import { applyBaseLayer } from './base-switch';
import { hideMapErr } from './banner';
import { offlineCoverageKey, regionBoxesHit, NO_COVERAGE } from './regions';

// The region guard keeps a chosen offline mode usable: the packages hold
// tiles only inside their regions and from zoom 9 up, so outside them the map
// draws online until the view comes back. It only ever changes `mapMode` and
// tells the host the temporary state; the user's stored preference is the
// host's. Each transition costs a full style swap, so a pass that changes
// neither the state nor the primary region swaps nothing.

export type GuardSkip = 'nomap' | 'pbBaseOwn' | 'pbBusy' | 'topmNoOnline' | 'topmStayOnline';

const OFFLINE_MIN_ZOOM = 9;
const SKIP_LOG_EVERY_MS = 3000;
/** Route samples outside the coverage above this share suspend; a few stray GPS fixes do not. */
const ROUTE_OUTSIDE_SHARE = 0.02;
const ROUTE_SAMPLES = 60;

export const guard = {
  /** Skip log throttle per reason: time of its last line and the passes skipped silently since. */
  pbGuardDiagN: new Map<GuardSkip, { t: number; n: number }>(),
};

export function notifyCoverageSuspended(outside: unknown): void {
  callHost('setOutsideOfflineCoverage', !!outside);
}

export function pbGuardDiag(reason: GuardSkip): void {
  try {
    const rec = guard.pbGuardDiagN.get(reason) ?? { t: 0, n: 0 };
    const now = Date.now();
    if (now - rec.t < SKIP_LOG_EVERY_MS) {
      guard.pbGuardDiagN.set(reason, { t: rec.t, n: rec.n + 1 });
      return;
    }
    guard.pbGuardDiagN.set(reason, { t: now, n: 0 });
    tagLog(
      `v1815 guard skip ${reason} (skip x${rec.n + 1}) mapMode=${off.mapMode} single=${!!rt.singleMapActive}` +
        ` regions=${JSON.stringify(off.offlineRegions)}`,
    );
  } catch {
    /* a skip log is never worth a failure */
  }
}

type Coords = RouteRecord['coords'];

/** The record's coordinates when it has at least two. */
function coordsOf(record: RouteRecord | undefined): Coords | null {
  const coords = record?.coords;
  return Array.isArray(coords) && coords.length >= 2 ? coords : null;
}

function routeOnShow(): Coords | null {
  const byId = routes.routesById;
  const selected = coordsOf(byId[routes.selectedRouteKey]);
  if (selected) return selected;
  // The host selects the route only after drawing it; a pass may fall between.
  const keys = Object.keys(byId);
  return rt.singleMapActive && keys.length === 1 ? coordsOf(byId[keys[0]]) : null;
}

/** Missing data never suspends: no route, no registered region or any failure is inside. */
export function pbRouteOutsideOffline(): boolean {
  try {
    const coords = routeOnShow();
    const regions = off.offlineRegions;
    if (!coords || !Array.isArray(regions) || regions.length === 0) return false;
    const step = Math.max(1, Math.floor(coords.length / ROUTE_SAMPLES));
    let samples = 0;
    let outside = 0;
    for (let i = 0; i < coords.length; i += step) {
      const [lng, lat] = coords[i];
      samples++;
      if (!regions.some((k) => regionBoxesHit(k, lat, lng))) outside++;
    }
    return outside / samples > ROUTE_OUTSIDE_SHARE;
  } catch {
    return false;
  }
}

function zoomedOut(map: MlMap): boolean {
  try {
    return map.getZoom() < OFFLINE_MIN_ZOOM;
  } catch {
    return false;
  }
}

/** A failing playback test lets the pass go on. */
function playbackBusy(): boolean {
  try {
    return pbBusy();
  } catch {
    return false;
  }
}

interface View {
  key: string;
  single: boolean;
  zoomOut: boolean;
  routeOut: boolean;
}

function suspend(v: View): void {
  if (off.offlineAutoSuspended && off.mapMode === 'online') {
    notifyCoverageSuspended(true);
    return;
  }
  if (v.routeOut) log('v1787 SingleMap route outside offline coverage -> temporary online');
  tagLog(
    `v1813 autoSuspend key=${v.key} routeOut=${v.routeOut} zoomOut=${v.zoomOut} single=${v.single}` +
      ` wasMode=${off.mapMode} regions=${JSON.stringify(off.offlineRegions)}`,
  );
  off.offlineAutoSuspended = true;
  off.mapMode = 'online';
  off.offlineFallbackActive = false;
  notifyCoverageSuspended(true);
  // No banner: the map is usable online, and the style-load rebuild would
  // hide one again at once.
  applyBaseLayer(off.curBase);
  log('v1286 left offline coverage -> temporary online (v1518: no banner)');
}

function returnOrPromote(key: string): void {
  const wasSuspended = off.offlineAutoSuspended;
  const list = off.offlineRegions;
  const reordered = (list.length > 0 ? list[list.length - 1] : '') !== key;
  if (reordered) off.offlineRegions = [...list.filter((k) => k !== key), key];
  if (!wasSuspended && !reordered) return;
  off.offlineAutoSuspended = false;
  off.offlineFallbackActive = false;
  notifyCoverageSuspended(false);
  hideMapErr();
  off.mapMode = 'offline';
  applyBaseLayer(off.curBase);
  log(`v1286 offline primary -> ${key} regions=${JSON.stringify(off.offlineRegions)}`);
}

function guardPass(): void {
  const map = rt.map;
  if (!map || !rt.mapLoaded) return pbGuardDiag('nomap');
  if (pb.pbBaseOwn) {
    // A playback runs only in the Single Map: anywhere else the flag is a leftover.
    if (playbackBusy() || rt.singleMapActive) return pbGuardDiag('pbBaseOwn');
    pb.pbBaseOwn = false;
    tagLog('v1815 pbBaseOwn stale (BigMap, no playback) -> released');
  }
  // The user's online mode and the network fallback are not the guard's business.
  if (off.mapMode !== 'offline' && !off.offlineAutoSuspended) return;
  if (playbackBusy()) return pbGuardDiag('pbBusy');

  const single = !!rt.singleMapActive;
  const view: View = { key: offlineCoverageKey(), single, zoomOut: zoomedOut(map), routeOut: single && pbRouteOutsideOffline() };
  const topmOpen = !!topm.topmActive;
  const outside = view.key === NO_COVERAGE || view.routeOut;
  // The top-mountain map chose its base at its entry; a drag to the edge of
  // the downloaded area shows the empty background there instead.
  if (topmOpen && outside) return pbGuardDiag('topmNoOnline');
  // A long route fitted to the Single Map's screen sits below zoom 9 with its
  // centre still covered; only the top-mountain map, which shows no route,
  // lifts that exception.
  if (outside || (view.zoomOut && (!single || topmOpen))) return suspend(view);
  // Judged by the top-mountain map's region, not the camera, which may still
  // lie in the region the user just switched away from.
  if (topmOpen && !topmOfflineReady()) return pbGuardDiag('topmStayOnline');
  returnOrPromote(view.key);
}

export function autoRegionGuard(): void {
  try {
    guardPass();
  } catch {
    /* the pass ends here and keeps what it had already changed */
  }
}

/**
 * Ends a suspension nothing else would end: after the Single Map's route
 * suspended the offline mode, the Big Map may raise no camera event.
 */
export function coverageWatchdog(): void {
  try {
    if (!off.offlineAutoSuspended || rt.singleMapActive || rt.mapGesturing) return;
    if (pbDeferBaseGuard()) return;
    autoRegionGuard();
  } catch {
    /* the next tick tries again */
  }
}
