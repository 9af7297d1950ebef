import { rt } from '../runtime/state';
import { log, tagLog, errText } from '../runtime/log';
import { off } from './state';

// Camera preservation across style swaps, and the two latches that keep a
// deliberate camera move (a summit focus, a route focus) from being undone by
// a swap's restore.

export const focus = {
  peakFocusUntil: 0,
  peakFocusTarget: null as { lat: number; lng: number; z: number } | null,
  routeFocusUntil: 0,
  routeFocusKey: '',
  pendingPreset: null as { center: [number, number]; zoom: number } | null,
};

export function peakFocusActive(): boolean {
  return Date.now() < focus.peakFocusUntil;
}

export function peakFocusCancel(why: string): void {
  if (peakFocusActive()) tagLog(`peakFocus cancelled (${why})`);
  focus.peakFocusUntil = 0;
  focus.peakFocusTarget = null;
}

export function routeFocusActive(): boolean {
  return Date.now() < focus.routeFocusUntil;
}

export function routeFocusCancel(reason: string): void {
  if (!routeFocusActive()) return;
  focus.routeFocusUntil = 0;
  focus.routeFocusKey = '';
  log('route focus cancelled:', reason);
}

export function saveView(): void {
  const map = rt.map;
  if (!map || peakFocusActive() || routeFocusActive()) return;
  try {
    const c = map.getCenter();
    off.savedView = { center: [c.lng, c.lat], zoom: map.getZoom(), bearing: map.getBearing(), pitch: map.getPitch() };
  } catch {
    off.savedView = null;
  }
}

export function restoreView(): void {
  const map = rt.map;
  const v = off.savedView;
  if (!map || !v || peakFocusActive() || routeFocusActive()) return;
  try {
    map.jumpTo({ center: v.center, zoom: v.zoom, bearing: v.bearing, pitch: v.pitch });
  } catch {
    /* a camera that cannot be restored stays where it is */
  }
  off.savedView = null;
}

function finite(...v: number[]): boolean {
  return v.every(Number.isFinite);
}

export function presetCamera(lat: unknown, lng: unknown, zoom: unknown): void {
  const la = Number(lat), ln = Number(lng), z = Number(zoom);
  // The renderer throws on a latitude beyond the poles.
  if (!finite(la, ln, z) || Math.abs(la) > 90 || Math.abs(ln) > 180) return;
  const map = rt.map;
  try {
    if (map && map.loaded()) {
      map.jumpTo({ center: [ln, la], zoom: z });
      return;
    }
  } catch (e) {
    log('presetCamera jump failed:', errText(e));
  }
  focus.pendingPreset = { center: [ln, la], zoom: z };
}

export function focusSummitPeak(lat: unknown, lng: unknown, zoom: unknown): void {
  const la = Number(lat), ln = Number(lng);
  if (!finite(la, ln) || Math.abs(la) > 90 || Math.abs(ln) > 180) return;
  const zn = Number(zoom);
  const z = Number.isFinite(zn) && zn > 0 ? zn : 15;
  focus.peakFocusUntil = Date.now() + 25000;
  focus.peakFocusTarget = { lat: la, lng: ln, z };
  off.savedView = null;
  log('focusSummitPeak', la, ln, z);
  const map = rt.map;
  if (!map || typeof map.easeTo !== 'function') return;
  let cancelled = false;
  map.once('dragstart', () => {
    cancelled = true;
    peakFocusCancel('user drag');
  });
  const live = (): boolean => !cancelled && peakFocusActive();
  const move = (fn: () => void): void => {
    try {
      fn();
    } catch (e) {
      log('focusSummitPeak move failed:', errText(e));
    }
  };
  move(() => map.easeTo({ center: [ln, la], zoom: z, duration: 800 }));
  setTimeout(() => live() && move(() => map.easeTo({ center: [ln, la], zoom: z, duration: 400 })), 600);
  setTimeout(() => live() && move(() => map.jumpTo({ center: [ln, la], zoom: z })), 1800);
}

export function clearPeakFocus(why?: unknown): void {
  peakFocusCancel(why == null || why === '' ? 'host' : String(why));
}

/** Starts, or restarts, the route-focus latch on a route. */
export function routeFocusStart(key: string, ms: number): void {
  focus.routeFocusUntil = Date.now() + ms;
  focus.routeFocusKey = key;
}
