import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { recordStandin } from '../runtime/standin';
import { routes, type RouteRecord } from './state';

// Stand-ins of route drawing: they park and replay as the host expects and
// record what they would draw. Route layers come with the routes subsystem.

let pumpTimer: ReturnType<typeof setInterval> | null = null;
let pumpStarted = 0;

function styleReady(): boolean {
  try {
    return !!rt.map && rt.mapLoaded && !!rt.map.isStyleLoaded();
  } catch {
    return false;
  }
}

function parseBounds(payload: unknown): RouteRecord['bounds'] | null {
  try {
    const obj = typeof payload === 'string' ? JSON.parse(payload) : payload;
    const pts = (obj as { points?: { lon?: unknown; lat?: unknown }[] })?.points;
    if (!Array.isArray(pts)) return null;
    let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
    for (const p of pts) {
      const lon = Number(p?.lon), lat = Number(p?.lat);
      if (!Number.isFinite(lon) || !Number.isFinite(lat)) continue;
      w = Math.min(w, lon); e = Math.max(e, lon); s = Math.min(s, lat); n = Math.max(n, lat);
    }
    return Number.isFinite(w) ? [[w, s], [e, n]] : null;
  } catch {
    return null;
  }
}

export function drawTrack(payload: unknown): void {
  try {
    if (!rt.map || !rt.mapLoaded) {
      routes.pendingTrackData = payload;
      return;
    }
    recordStandin('drawTrack', { fit: !rt.routeBoundsProvided });
  } catch (e) {
    log('drawTrack error:', errText(e));
  }
}

export function drawRoute(key: unknown, payload: unknown, color: unknown): void {
  try {
    const k = String(key ?? '');
    if (!styleReady()) {
      if (!routes.pendingBigMapRoutes) routes.pendingBigMapRoutes = {};
      routes.pendingBigMapRoutes[k] = { jsonStr: payload, colorHex: color };
      startPump();
      return;
    }
    if (routes.pendingBigMapRoutes) delete routes.pendingBigMapRoutes[k];
    routes.routesById[k] = { key: k, bounds: parseBounds(payload), visible: routes.desiredVisibleState[k] !== false } as unknown as RouteRecord;
    recordStandin('drawRoute', k, color);
  } catch (e) {
    log('drawRoute error:', errText(e));
  }
}

function startPump(): void {
  if (pumpTimer) return;
  pumpStarted = Date.now();
  pumpTimer = setInterval(() => {
    const parked = routes.pendingBigMapRoutes;
    if (!parked || Object.keys(parked).length === 0) return stopPump();
    const overdue = Date.now() - pumpStarted >= 15000;
    if (!styleReady() && !overdue) return;
    stopPump();
    routes.pendingBigMapRoutes = {};
    for (const k of Object.keys(parked)) {
      if (overdue && !styleReady()) recordStandin('drawRoute', k, parked[k].colorHex);
      else drawRoute(k, parked[k].jsonStr, parked[k].colorHex);
    }
  }, 200);
}

function stopPump(): void {
  if (pumpTimer) clearInterval(pumpTimer);
  pumpTimer = null;
}

export function setRouteVisible(key: unknown, visible: unknown): void {
  const k = String(key ?? '');
  routes.desiredVisibleState[k] = !!visible;
  const rec = routes.routesById[k];
  if (rec) {
    rec.visible = !!visible;
    recordStandin('setRouteVisible', k, !!visible);
  }
}

export function setRoutePhotoVisible(key: unknown, visible: unknown): void {
  routes.desiredPhotoState[String(key ?? '')] = !!visible;
  recordStandin('setRoutePhotoVisible', String(key ?? ''), !!visible);
}

export function reconcilePhotoState(): void {
  recordStandin('reconcilePhotoState');
}

export function applySelectedRouteMarkers(): void {
  recordStandin('applySelectedRouteMarkers');
}

export function kmApplyPendingDefault(): void {
  recordStandin('kmApplyPendingDefault');
}

export function applyOverlays(): void {
  recordStandin('applyOverlays');
}

/** False when any route could not be added again, so the rebuild retries. */
export function applyBigMapRoutes(): boolean | undefined {
  if (!rt.map) return undefined;
  try {
    recordStandin('applyBigMapRoutes', Object.keys(routes.routesById));
    return true;
  } catch {
    return false;
  }
}

export function ensureLiveTrackLayers(): void {
  recordStandin('ensureLiveTrackLayers');
}

export function ksPlanReapply(): void {
  try {
    recordStandin('ksPlanReapply');
  } catch {
    /* swallowed by contract */
  }
}

export function ksFollowPlanReapply(): void {
  try {
    recordStandin('ksFollowPlanReapply');
  } catch {
    /* swallowed by contract */
  }
}

export function raiseLiveTrackTop(): void {
  try {
    recordStandin('raiseLiveTrackTop');
  } catch {
    /* swallowed by contract */
  }
}

export function syncPhotoButton(): void {
  recordStandin('syncPhotoButton');
}

/** Route arrow images asked for, by image id. */
export const KS_ARROW_BY_ID: Record<string, string> = {};

export function ensureArrowImage(color: unknown): string | null {
  const c = typeof color === 'string' && color.startsWith('#') ? color.toLowerCase() : '#2196f3';
  const id = 'ks-arrow-' + c.slice(1);
  KS_ARROW_BY_ID[id] = c;
  recordStandin('ensureArrowImage', c);
  return id;
}
