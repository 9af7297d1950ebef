import type { Feature, FeatureCollection, LineString, Point } from 'geojson';

// The host's route builder owns the plan's geometry; these are the edits it
// sends while a finger drags a pin or erases, applied to the page's copy.
// Each returns whether the list changed, so that an ignored call costs no
// redraw. Points are latitude first and are never changed here.

/** A plan point as the host sends it: [lat, lng]. */
export type PlanPoint = unknown;
export type PlanSeg = PlanPoint[];

/**
 * A replace far beyond the end would fill the list with millions of empty
 * places and stall every later redraw; no plan has this many segments.
 */
export const PLAN_SEG_MAX = 10000;

function list(v: unknown): PlanPoint[] {
  return Array.isArray(v) ? v.slice() : [];
}

/** A whole number, also from numeric text; NaN otherwise. */
function whole(v: unknown): number {
  if (v == null || v === '' || typeof v === 'boolean') return NaN;
  const n = Number(v);
  return Number.isFinite(n) ? Math.floor(n) : NaN;
}

/** The index of an existing segment (an empty place counts as one), else -1. */
function existing(segs: PlanSeg[], seg: unknown): number {
  const i = whole(seg);
  return i >= 0 && i < segs.length ? i : -1;
}

export function planSetSegs(arr: unknown): PlanSeg[] {
  if (!Array.isArray(arr)) return [];
  const out: PlanSeg[] = [];
  // A for loop, not map: holes of a sparse list become empty segments too.
  for (let i = 0; i < arr.length && i < PLAN_SEG_MAX; i++) out.push(list(arr[i]));
  return out;
}

export function planSegAppend(segs: PlanSeg[], seg: unknown, pts: unknown): boolean {
  const i = existing(segs, seg);
  if (i < 0 || !Array.isArray(pts) || pts.length === 0) return false;
  segs[i] = segs[i].concat(pts);
  return true;
}

export function planSegTruncate(segs: PlanSeg[], seg: unknown, n: unknown): boolean {
  const i = existing(segs, seg);
  const k = whole(n);
  if (i < 0 || !(k >= 0)) return false;
  segs[i] = segs[i].slice(0, k);
  return true;
}

export function planSegDropHead(segs: PlanSeg[], seg: unknown, k: unknown): boolean {
  const i = existing(segs, seg);
  const n = whole(k);
  if (i < 0 || !(n > 0)) return false;
  segs[i] = segs[i].slice(n);
  return true;
}

export function planSegSetHead(segs: PlanSeg[], seg: unknown, arr: unknown, oldN: unknown): boolean {
  const i = existing(segs, seg);
  if (i < 0) return false;
  const n = whole(oldN);
  segs[i] = list(arr).concat(segs[i].slice(n > 0 ? n : 0));
  return true;
}

export function planSegSetTail(segs: PlanSeg[], seg: unknown, baseN: unknown, arr: unknown): boolean {
  const i = existing(segs, seg);
  const n = whole(baseN);
  if (i < 0 || !(n >= 0)) return false;
  segs[i] = segs[i].slice(0, n).concat(list(arr));
  return true;
}

export function planSegReplace(segs: PlanSeg[], seg: unknown, arr: unknown): boolean {
  const i = whole(seg);
  if (!(i >= 0) || i >= PLAN_SEG_MAX) return false;
  while (segs.length < i) segs.push([]);
  segs[i] = list(arr);
  return true;
}

// ---- geometry handed to the map ----

/** [lng, lat] of a plan point, or null when it is not two finite numbers. */
export function planLngLat(p: PlanPoint): [number, number] | null {
  if (!Array.isArray(p) || p.length < 2) return null;
  const lat = Number(p[0]);
  const lng = Number(p[1]);
  if (p[0] == null || p[1] == null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return [lng, lat];
}

export interface PlanPin {
  seg: number;
  at: [number, number];
}

/** Start pins at the first point of each non-empty segment, end pins at the last point of each segment of two or more. */
export function planPinPositions(segs: readonly PlanSeg[]): { starts: PlanPin[]; ends: PlanPin[] } {
  const starts: PlanPin[] = [];
  const ends: PlanPin[] = [];
  segs.forEach((s, seg) => {
    if (!s || s.length === 0) return;
    const a = planLngLat(s[0]);
    if (a) starts.push({ seg, at: a });
    if (s.length < 2) return;
    const b = planLngLat(s[s.length - 1]);
    if (b) ends.push({ seg, at: b });
  });
  return { starts, ends };
}

export function planLineFC(segs: readonly PlanSeg[]): FeatureCollection<LineString> {
  const features: Feature<LineString>[] = [];
  for (const s of segs) {
    if (!s || s.length < 2) continue;
    const coordinates: [number, number][] = [];
    for (const p of s) {
      const ll = planLngLat(p);
      if (ll) coordinates.push(ll);
    }
    if (coordinates.length >= 2) features.push({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } });
  }
  return { type: 'FeatureCollection', features };
}

export function planPinFC(pins: readonly PlanPin[]): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: pins.map((p) => ({ type: 'Feature', properties: { seg: p.seg }, geometry: { type: 'Point', coordinates: p.at } })),
  };
}
