import type { Feature, Polygon, Position } from 'geojson';

// True circles in metres on the sphere, for the check-in zones and the radar
// ring: a screen-pixel circle would change its ground size with the zoom.

const SPHERE_RADIUS_M = 6378137;
const RING_STEPS = 48;
/** Zones are drawn larger than the radar ring and stay on screen, so they get a smoother edge. */
const ZONE_STEPS = 64;

/** Keeps rounding from pushing an arcsine argument past ±1. */
export function ksClampAsin(x: number): number {
  return Math.max(-1, Math.min(1, x));
}

/** steps + 1 destination points around the centre, the last equal to the first; null when any is not finite. */
function ring(lng: number, lat: number, radiusM: number, steps: number): Position[] | null {
  const rad = Math.PI / 180;
  const lat0 = lat * rad, lng0 = lng * rad;
  const d = radiusM / SPHERE_RADIUS_M;
  const sinLat0 = Math.sin(lat0), cosLat0 = Math.cos(lat0), sinD = Math.sin(d), cosD = Math.cos(d);
  const out: Position[] = [];
  for (let i = 0; i <= steps; i++) {
    const b = (i % steps) * ((2 * Math.PI) / steps);
    const la = Math.asin(ksClampAsin(sinLat0 * cosD + cosLat0 * sinD * Math.cos(b)));
    const lo = lng0 + Math.atan2(Math.sin(b) * sinD * cosLat0, cosD - sinLat0 * Math.sin(la));
    const p = [lo / rad, la / rad];
    if (!Number.isFinite(p[0]) || !Number.isFinite(p[1])) return null;
    out.push(p);
  }
  return out;
}

/** The zone circle of `radiusM` metres, or null when a coordinate would not be finite. */
export function circlePolygon(lng: number, lat: number, radiusM: number): Feature<Polygon> | null {
  if (![lng, lat, radiusM].every(Number.isFinite) || radiusM <= 0) return null;
  const outer = ring(lng, lat, radiusM, ZONE_STEPS);
  return outer ? { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [outer] } } : null;
}

/** A band between two radii: the outer ring, then the inner ring reversed as its hole. */
export function circleRingPolygon(lng: number, lat: number, outerM: number, innerM: number): Feature<Polygon> | null {
  if (![lng, lat, outerM, innerM].every(Number.isFinite)) return null;
  if (!(outerM > 0) || innerM < 0 || !(innerM < outerM)) return null;
  const outer = ring(lng, lat, outerM, RING_STEPS);
  const inner = ring(lng, lat, innerM, RING_STEPS);
  if (!outer || !inner) return null;
  return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [outer, inner.reverse()] } };
}
