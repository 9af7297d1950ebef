import type { Feature, LineString } from 'geojson';
import { Color } from '@maplibre/maplibre-gl-style-spec';
import type { Bounds, RouteFeatureProps, RouteGeo, RoutePayload, RoutePoint } from './types';

// Pure pieces of a route drawing: the payload, the coordinates, the
// segmented FeatureCollection and the bounds.

export const DEFAULT_ROUTE_COLOR = '#2196F3';

/** The payload as a fresh object (an object is copied through JSON), or null when it is none or not valid JSON. */
export function parseRoutePayload(jsonStr: unknown): RoutePayload | null {
  try {
    const text = typeof jsonStr === 'string' ? jsonStr : JSON.stringify(jsonStr);
    if (typeof text !== 'string') return null;
    const obj: unknown = JSON.parse(text);
    return obj && typeof obj === 'object' && !Array.isArray(obj) ? (obj as RoutePayload) : null;
  } catch {
    return null;
  }
}

/**
 * The host's colour text when the renderer can read it. The renderer refuses
 * a whole layer over one colour it cannot parse, which would leave the route
 * invisible yet tappable, so such text counts as absent. The parser is the
 * renderer's own.
 */
export function routeColor(colorHex: unknown): string {
  if (typeof colorHex !== 'string' || colorHex.trim() === '') return DEFAULT_ROUTE_COLOR;
  try {
    return Color.parse(colorHex) ? colorHex : DEFAULT_ROUTE_COLOR;
  } catch {
    return DEFAULT_ROUTE_COLOR;
  }
}

/** The payload's points as they came; "points" absent or not a list: none. */
export function routePoints(p: RoutePayload): RoutePoint[] {
  return Array.isArray(p.points) ? p.points : [];
}

export function routeBreaks(p: RoutePayload): number[] {
  if (!Array.isArray(p.segBreaks)) return [];
  return p.segBreaks.map(Number).filter((b) => Number.isInteger(b));
}

/** A position the renderer takes: finite, latitude within ±90 and longitude within ±180. */
export function validLngLat(lng: number, lat: number): boolean {
  return Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

function pointLngLat(p: RoutePoint | null | undefined): [number, number] | null {
  if (p == null || p.lon == null || p.lat == null) return null;
  const lng = Number(p.lon);
  const lat = Number(p.lat);
  return validLngLat(lng, lat) ? [lng, lat] : null;
}

/** What of a route can be drawn: the points with a position, their [lng, lat] pairs and the breaks between them. */
export interface DrawnLine {
  points: RoutePoint[];
  coords: [number, number][];
  /** Indices into `coords`: a break between two sent points holds between the kept points around it. */
  breaks: number[];
}

/**
 * Points without a usable position are left out of the line. A break keeps
 * its meaning across skipped points: it falls between the last kept point at
 * or before it and the next kept one, so a pause is never joined up.
 */
export function drawnLine(points: readonly RoutePoint[], breaks: readonly number[]): DrawnLine {
  const kept: RoutePoint[] = [];
  const coords: [number, number][] = [];
  /** For each sent index, how many points up to it were kept. */
  const keptUpTo: number[] = [];
  for (const p of points) {
    const at = pointLngLat(p);
    if (at) {
      kept.push(p);
      coords.push(at);
    }
    keptUpTo.push(coords.length);
  }
  if (kept.length === points.length) return { points: kept, coords, breaks: breaks.slice() };
  const moved = new Set<number>();
  for (const b of breaks) {
    if (b < 0 || b >= points.length) continue;
    const j = keptUpTo[b] - 1;
    if (j >= 0 && j + 1 < coords.length) moved.add(j);
  }
  return { points: kept, coords, breaks: [...moved].sort((a, b) => a - b) };
}

function line(coordinates: [number, number][], props: RouteFeatureProps | null): Feature<LineString, RouteFeatureProps | null> {
  return { type: 'Feature', properties: props, geometry: { type: 'LineString', coordinates } };
}

/**
 * Runs between the breaks become solid lines; each break gets a gap bridge
 * from point b to b + 1 with `gap` true, after the runs. The hop across a
 * break is drawn only by the dashed gap layer.
 */
export function buildRouteGeo(coords: readonly [number, number][], breaks: readonly number[]): RouteGeo {
  const n = coords.length;
  const features: Feature<LineString, RouteFeatureProps | null>[] = [];
  const cuts = [...new Set(breaks.filter((b) => b >= 0 && b < n - 1))].sort((a, b) => a - b);
  let start = 0;
  for (const b of [...cuts, n - 1]) {
    if (b - start + 1 >= 2) features.push(line(coords.slice(start, b + 1), null));
    start = b + 1;
  }
  if (features.length === 0 && n >= 2) features.push(line(coords.slice(), null));
  for (const b of breaks) {
    if (b >= 0 && b + 1 < n) features.push(line([coords[b], coords[b + 1]], { gap: true }));
  }
  return { type: 'FeatureCollection', features };
}

/** [[west, south], [east, north]]; an empty list gives the inverted start box. */
export function boundsOf(coords: readonly [number, number][]): Bounds {
  let w = 180, s = 90, e = -180, n = -90;
  for (const [lng, lat] of coords) {
    if (lng < w) w = lng;
    if (lng > e) e = lng;
    if (lat < s) s = lat;
    if (lat > n) n = lat;
  }
  return [[w, s], [e, n]];
}

/** Great-circle distance in metres (radius 6,371,000 m) between two {lng, lat} points. */
export function liveHavM(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const R = 6371000;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}
