import { rt } from './state';
import { log } from './log';
import { callHost } from './bridge';
import { nowMs } from './ready';
import { hooks } from './page-hooks';

// Zoom, bearing and region reports to the host, and the zoom floor. Reports
// are throttled; a suppressed report is never sent later.

export const ZOOM_MIN = 3;

export const cam = {
  ksTouchActive: 0,
  clampBusy: false,
  zoomPushT: 0,
  lastReportBearing: null as number | null,
  lastReportTime: 0,
};

export function pushZoomToHost(): void {
  try {
    const map = rt.map;
    if (!map) return;
    const now = Date.now();
    if (now - cam.zoomPushT < 150) return;
    cam.zoomPushT = now;
    callHost('onMapZoom', map.getZoom());
  } catch {
    /* the next zoom step reports again */
  }
}

export function reportBearing(): void {
  try {
    const map = rt.map;
    if (!map) return;
    const b = map.getBearing();
    const t = nowMs();
    const last = cam.lastReportBearing;
    const turned = last === null || Math.abs(((b - last + 540) % 360) - 180) >= 0.75;
    if (!turned && t - cam.lastReportTime < 40) return;
    cam.lastReportBearing = b;
    cam.lastReportTime = t;
    callHost('onBearingChanged', b);
  } catch {
    /* ignore */
  }
}

export function reportRegion(): void {
  try {
    const map = rt.map;
    if (!map) return;
    const c = map.getCenter();
    const region = hooks.regionForLatLng(c.lat, c.lng);
    if (region) callHost('setCurrentRegion', region);
  } catch {
    /* ignore */
  }
}

export function clampZoom(force: boolean): void {
  const map = rt.map;
  if (!map || cam.clampBusy) return;
  // While a finger is down the gesture's end does the clamp.
  if (!force && cam.ksTouchActive > 0) return;
  cam.clampBusy = true;
  try {
    const z = map.getZoom();
    if (z < ZOOM_MIN - 0.001) {
      map.setMinZoom(ZOOM_MIN);
      log('PLAN CLAMP z=' + z.toFixed(2) + ' -> ' + ZOOM_MIN);
      map.setZoom(ZOOM_MIN);
    }
  } catch {
    /* swallowed */
  } finally {
    cam.clampBusy = false;
  }
}

// Setting the minimum zoom makes the renderer draw a frame, which an idle
// map would otherwise repeat twice a second; only a style load resets it.
export function setMinZoomFloor(): void {
  try {
    const map = rt.map;
    if (map && map.getMinZoom() !== ZOOM_MIN) map.setMinZoom(ZOOM_MIN);
  } catch {
    /* ignore */
  }
}

/** Frame timings of one zoom gesture, logged when it ends. */
export function attachZoomTimingLog(): void {
  const map = rt.map;
  if (!map) return;
  let marks: number[] | null = null;
  let last = 0;
  let startZoom = 0;
  map.on('zoomstart', () => {
    marks = [];
    last = nowMs();
    startZoom = safeZoom();
  });
  map.on('render', () => {
    if (!marks) return;
    const t = nowMs();
    marks.push(t - last);
    last = t;
  });
  map.on('zoomend', () => {
    const list = marks;
    marks = null;
    if (!list) return;
    const intervals = list.slice(1);
    if (intervals.length < 2) return;
    const avg = intervals.reduce((a, b) => a + b, 0) / intervals.length;
    const max = Math.max(...intervals);
    log(`ZOOM PERF z ${startZoom.toFixed(1)}->${safeZoom().toFixed(1)} frames=${intervals.length} avg=${avg.toFixed(1)}ms max=${max.toFixed(0)}ms`);
  });
}

function safeZoom(): number {
  try {
    return rt.map?.getZoom() ?? 0;
  } catch {
    return 0;
  }
}
