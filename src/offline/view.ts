import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { off } from './state';

// Camera preservation across style swaps, and the focus latches that keep a
// deliberate camera move from being undone by a swap.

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

export function presetCamera(lat: unknown, lng: unknown, zoom: unknown): void {
  const la = Number(lat), ln = Number(lng), z = Number(zoom);
  if (![la, ln, z].every(Number.isFinite) || Math.abs(la) > 90 || Math.abs(ln) > 180) return;
  try {
    if (rt.map && rt.mapLoaded) {
      rt.map.jumpTo({ center: [ln, la], zoom: z });
      return;
    }
    focus.pendingPreset = { center: [ln, la], zoom: z };
  } catch (e) {
    log('presetCamera error:', errText(e));
  }
}
