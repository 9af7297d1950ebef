import type { Marker } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { renderer } from '../runtime/libs';
import { routes, live } from './state';
import { liveHavM } from './route-geo';

// Kilometre markers: numbered discs every 1 or 5 km along the selected route
// or, when no usable route is selected, along the live recording. A
// signature keeps the recording's frequent renders to one distance pass.

export type KmMode = 0 | 1 | 5;

const KM_TEXT: Record<KmMode, string> = { 0: 'km', 1: '1k', 5: '5k' };

export const km = {
  kmMode: 0 as KmMode,
  kmMarkers: [] as Marker[],
  /** Mode, selected key, whole steps and markers placed, joined by bars; "" forces the next render. */
  __kmSig: '',
  /** The point list the markers were placed along: a route's `coords` or the live points. */
  kmLine: null as object | null,
  kmSingleDefaultPending: false,
};

interface KmPt { lng: number; lat: number }

function usableSelectedCoords(): [number, number][] | null {
  const rec = routes.selectedRouteKey ? routes.routesById[routes.selectedRouteKey] : undefined;
  return rec && rec.visible !== false && rec.coords.length >= 2 ? rec.coords : null;
}

const asKmPts = (coords: readonly [number, number][]): KmPt[] => coords.map(([lng, lat]) => ({ lng, lat }));

/** The target line and the list it is made from, by which a render tells one line from another. */
function kmTarget(): { pts: KmPt[]; list: object } | null {
  const coords = usableSelectedCoords();
  if (coords) return { pts: asKmPts(coords), list: coords };
  const pts = live.liveTrackPts;
  return pts && pts.length >= 2 ? { pts, list: pts } : null;
}

/** The selected route beats a running recording; the live track serves only without a usable route. */
export function kmTargetPts(): KmPt[] | null {
  return kmTarget()?.pts ?? null;
}

/** Gap hops count. */
export function kmTotalM(pts: readonly KmPt[]): number {
  let total = 0;
  for (let i = 1; i < pts.length; i++) total += liveHavM(pts[i - 1], pts[i]);
  return total;
}

/** The selected route's length, or -1; never the live track. */
export function kmHighlightM(): number {
  const coords = usableSelectedCoords();
  return coords ? kmTotalM(asKmPts(coords)) : -1;
}

export function kmAddMarker(lat: number, lng: number, n: number): void {
  const lib = renderer();
  const map = rt.map;
  if (!lib || !map) return;
  const el = document.createElement('div');
  el.className = 'km-marker';
  el.textContent = String(n);
  km.kmMarkers.push(new lib.Marker({ element: el, anchor: 'center' }).setLngLat([lng, lat]).addTo(map));
}

export function kmClear(): void {
  for (const m of km.kmMarkers) m.remove();
  km.kmMarkers = [];
}

export function renderKmMarkers(): void {
  const target = rt.map && km.kmMode !== 0 ? kmTarget() : null;
  if (!target) {
    kmClear();
    km.__kmSig = '';
    km.kmLine = null;
    return;
  }
  const { pts, list } = target;
  const step = km.kmMode * 1000;
  const total = kmTotalM(pts);
  const wanted = Math.floor(total / step);
  const sig = `${km.kmMode}|${routes.selectedRouteKey}|${wanted}|`;
  // A route hidden or removed under the same key can hand the markers to a
  // recording with as many whole steps: the line must be the same one too.
  if (sig + km.kmMarkers.length === km.__kmSig && list === km.kmLine) return;
  kmClear();
  for (const m of kmMarks(pts, step)) kmAddMarker(m.lat, m.lng, m.n);
  km.__kmSig = sig + km.kmMarkers.length;
  km.kmLine = list;
}

/**
 * The marks every `step` metres along a line, linear between its points; a
 * long hop can carry several. The screen markers and playback's map layer
 * both place theirs by it, so the two never disagree.
 */
export function kmMarks(pts: readonly KmPt[], step: number): { lng: number; lat: number; n: number }[] {
  const out: { lng: number; lat: number; n: number }[] = [];
  if (!(step > 0)) return out;
  let run = 0;
  let mark = step;
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1];
    const b = pts[i];
    const d = liveHavM(a, b);
    if (!(d > 0)) continue;
    while (run + d >= mark) {
      const f = (mark - run) / d;
      out.push({ lng: a.lng + (b.lng - a.lng) * f, lat: a.lat + (b.lat - a.lat) * f, n: mark / 1000 });
      mark += step;
    }
    run += d;
  }
  return out;
}

export function syncKmButton(): void {
  const btn = document.getElementById('kmBtn');
  if (!btn) return;
  btn.textContent = KM_TEXT[km.kmMode];
  btn.classList.toggle('active', km.kmMode !== 0);
}
