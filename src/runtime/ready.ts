/*
 * Polls the map every 200 ms until it has stayed calm for more than 400 ms, or until a restless
 * tick comes after 12 s, then tells the host. The watch's state is in the exported ready object,
 * where the code that draws the heavy overlays has to set heavyOverlayDone, or only the time limit
 * ends the watch.
 */
import { rt } from './state';
import { log } from './log';
import { callHost } from './bridge';

// The host keeps its loading veil over the map until this report. One watcher
// at a time; every request made while it runs shares its report.

export const ready = {
  readyWatcherId: null as ReturnType<typeof setInterval> | null,
  mapReadyReported: false,
  heavyOverlayDone: false,
};

export interface Box { w: number; s: number; e: number; n: number }

/**
 * The two clocks have different origins, so only differences between readings mean anything.
 */
export function nowMs(): number {
  try {
    return typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now();
  } catch {
    return Date.now();
  }
}

export function ksElapsedMs(): number {
  return rt.mapInitStart ? nowMs() - rt.mapInitStart : 0;
}

export function mapCalm(): boolean {
  try {
    const map = rt.map;
    return !!map && rt.mapLoaded && ready.heavyOverlayDone && !!map.isStyleLoaded() && map.areTilesLoaded()
      && !map.isMoving() && !map.isZooming() && !map.isRotating();
  } catch {
    return false;
  }
}

/**
 * The host is called for every finished watch, the log line is written once.
 */
export function notifyMapIdle(): void {
  callHost('onMapIdle');
  if (ready.mapReadyReported) return;
  ready.mapReadyReported = true;
  log('MAP READY t=' + Math.round(ksElapsedMs()));
}

export function startReadyWatcher(): void {
  if (ready.readyWatcherId) return;
  const t0 = Date.now();
  let stableSince = 0;
  const stop = (): void => {
    if (ready.readyWatcherId) clearInterval(ready.readyWatcherId);
    // Cleared before the host is told, so a request made during that call starts a new watch.
    ready.readyWatcherId = null;
    notifyMapIdle();
  };
  ready.readyWatcherId = setInterval(() => {
    const now = Date.now();
    if (mapCalm()) {
      if (stableSince === 0) stableSince = now;
      if (now - stableSince > 400) stop();
      // Calm ticks skip the time limit: a map calm from 11.8 s on reports at 12.4 s.
      return;
    }
    stableSince = 0;
    if (now - t0 > 12000) stop();
  }, 200);
}

export function mapWhenIdle(): void {
  startReadyWatcher();
}

export function boxContains(box: Box | null | undefined, w: number, s: number, e: number, n: number): boolean {
  return !!box && w >= box.w && s >= box.s && e <= box.e && n <= box.n;
}

export function inflateBox(w: number, s: number, e: number, n: number, k: number): Box {
  return { w: w - (e - w) * k, s: s - (n - s) * k, e: e + (e - w) * k, n: n + (n - s) * k };
}
