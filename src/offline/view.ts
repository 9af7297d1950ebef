import { rt } from '../runtime/state';
import { log, tagLog, errText } from '../runtime/log';
import { off } from './state';

// Camera preservation across style swaps, and the two latches that keep a
// deliberate camera move (a summit focus, a route focus) from being undone by
// a swap's restore.

/** How long a summit focus outranks a style swap's camera restore. */
export const PEAK_FOCUS_MS = 25000;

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

/** Only numbers count: the host's null and '' would otherwise read as 0. */
function finiteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The renderer throws on a latitude beyond the poles. */
function validLatLng(lat: unknown, lng: unknown): boolean {
  return finiteNumber(lat) && finiteNumber(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

export function presetCamera(lat: unknown, lng: unknown, zoom: unknown): void {
  if (!validLatLng(lat, lng) || !finiteNumber(zoom)) {
    log('presetCamera ignored:', JSON.stringify([lat, lng, zoom]));
    return;
  }
  const la = lat as number, ln = lng as number;
  const map = rt.map;
  try {
    // `loaded()` is false while tiles load; a map past its first style can
    // jump at any time, and the load replay reads the parked preset only once.
    if (map && rt.mapLoaded) {
      map.jumpTo({ center: [ln, la], zoom });
      return;
    }
  } catch (e) {
    log('presetCamera jump failed:', errText(e));
  }
  focus.pendingPreset = { center: [ln, la], zoom };
}

/** The summit focus under way: a newer call voids the moves and the drag watch of the older one. */
let peakFlight: { cancel: () => void } | null = null;

export function focusSummitPeak(lat: unknown, lng: unknown, zoom: unknown): void {
  if (!validLatLng(lat, lng)) {
    log('focusSummitPeak ignored:', JSON.stringify([lat, lng, zoom]));
    return;
  }
  const la = lat as number, ln = lng as number;
  const z = finiteNumber(zoom) && zoom > 0 ? zoom : 15;
  peakFlight?.cancel();
  peakFlight = null;
  focus.peakFocusUntil = Date.now() + PEAK_FOCUS_MS;
  focus.peakFocusTarget = { lat: la, lng: ln, z };
  off.savedView = null;
  log('focusSummitPeak', la, ln, z);
  const map = rt.map;
  if (!map || typeof map.easeTo !== 'function') return;
  let cancelled = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const onDrag = (): void => {
    cancelled = true;
    peakFocusCancel('user drag');
  };
  peakFlight = {
    cancel: (): void => {
      cancelled = true;
      timers.forEach(clearTimeout);
      try {
        map.off('dragstart', onDrag);
      } catch {
        /* a drag then only ends a latch that is already over */
      }
    },
  };
  map.once('dragstart', onDrag);
  const live = (): boolean => !cancelled && peakFocusActive();
  const move = (fn: () => void): void => {
    if (!live()) return;
    try {
      fn();
    } catch (e) {
      log('focusSummitPeak move failed:', errText(e));
    }
  };
  move(() => map.easeTo({ center: [ln, la], zoom: z, duration: 800 }));
  timers.push(setTimeout(() => move(() => map.easeTo({ center: [ln, la], zoom: z, duration: 400 })), 600));
  timers.push(setTimeout(() => move(() => map.jumpTo({ center: [ln, la], zoom: z })), 1800));
}

export function clearPeakFocus(why?: unknown): void {
  peakFocusCancel(why == null || why === '' ? 'host' : String(why));
}

/** Starts, or restarts, the route-focus latch on a route. */
export function routeFocusStart(key: string, ms: number): void {
  focus.routeFocusUntil = Date.now() + ms;
  focus.routeFocusKey = key;
}
