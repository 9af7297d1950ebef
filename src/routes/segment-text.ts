import type { RoutePoint } from './types';

// The pure arithmetic of the selected segment: snapping to a vertex, the
// length along the line and the walking time shown on its label.

const EARTH_RADIUS_M = 6371000;
/** Epoch ms of 9 September 2001: smaller times are not clock readings. */
const MIN_EPOCH_MS = 1_000_000_000_000;
/** A longer span between two points of one recording is bad data. */
const MAX_SPAN_MS = 604_800_000;
/** GPS heights wobble by a metre or two; only a change of this much counts as climb. */
const CLIMB_ANCHOR_M = 5;
const MIN_PER_KM = 20;
const MIN_PER_100M_UP = 10;
const MIN_PER_100M_DOWN = 5;

/** The segment fields that the texts read. */
export interface SegTextFields {
  segCum?: readonly number[];
  segPoints?: readonly (RoutePoint | null | undefined)[];
  /** Break indices into the segment's vertices. */
  segVertexBreaks?: readonly number[];
}

/** Great-circle metres between two [lng, lat] pairs. */
export function segHaversineM(a: readonly [number, number], b: readonly [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLng = (b[0] - a[0]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Metres from vertex 0 to each vertex; the hop after a break index adds nothing. */
export function segCumOf(coords: readonly [number, number][], breaks: readonly number[]): number[] {
  const gaps = new Set(breaks);
  const cum = coords.length > 0 ? [0] : [];
  for (let i = 1; i < coords.length; i++) {
    cum.push(cum[i - 1] + (gaps.has(i - 1) ? 0 : segHaversineM(coords[i - 1], coords[i])));
  }
  return cum;
}

/**
 * The nearest vertex in plain degrees (no latitude correction: the finger
 * is tens of pixels wide, the error a fraction of one); the lower index wins
 * a tie; -1 for an empty list.
 */
export function nearestVertexIdx(coords: readonly (readonly [number, number])[], lng: number, lat: number): number {
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < coords.length; i++) {
    const dx = coords[i][0] - lng;
    const dy = coords[i][1] - lat;
    const d = dx * dx + dy * dy;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

export function segIsOwnerUE(key: string): boolean {
  return key.startsWith('ue:') || key.startsWith('sm:ue:');
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

export function segHHMM(totalMin: number): string {
  const m = Number.isFinite(totalMin) && totalMin > 0 ? Math.round(totalMin) : 0;
  return two(Math.floor(m / 60)) + ':' + two(m % 60);
}

function usableEle(p: RoutePoint | null | undefined): number | null {
  const e = p?.ele;
  return typeof e === 'number' && Number.isFinite(e) && e > 0 ? e : null;
}

/** 3 km/h on the flat, 10 minutes per 100 m up and 5 per 100 m down. */
export function segEstimateMin(rec: SegTextFields, a: number, b: number, distM: number): number {
  const pts = rec.segPoints ?? [];
  const gaps = new Set(rec.segVertexBreaks ?? []);
  let anchor: number | null = null;
  let up = 0;
  let down = 0;
  for (let i = a; i <= b; i++) {
    // The first point after a pause starts a new climb: the gap is not walked.
    const e = i > a && gaps.has(i - 1) ? null : usableEle(pts[i]);
    if (e == null) {
      anchor = null;
      continue;
    }
    if (anchor == null) {
      anchor = e;
      continue;
    }
    const d = e - anchor;
    if (d >= CLIMB_ANCHOR_M) {
      up += d;
      anchor = e;
    } else if (-d >= CLIMB_ANCHOR_M) {
      down += -d;
      anchor = e;
    }
  }
  return (distM / 1000) * MIN_PER_KM + (up / 100) * MIN_PER_100M_UP + (down / 100) * MIN_PER_100M_DOWN;
}

function timeOf(p: RoutePoint | null | undefined): number {
  const t = Number(p?.time);
  return Number.isFinite(t) ? t : 0;
}

/** The user's own recordings carry real clock times; every other route gets the estimate. */
export function segDurationText(rec: SegTextFields, key: string, a: number, b: number, distM: number): string {
  if (segIsOwnerUE(key)) {
    const pts = rec.segPoints ?? [];
    const t0 = timeOf(pts[a]);
    const t1 = timeOf(pts[b]);
    if (t0 > MIN_EPOCH_MS && t1 > t0 && t1 - t0 < MAX_SPAN_MS) return segHHMM((t1 - t0) / 60000);
  }
  return segHHMM(segEstimateMin(rec, a, b, distM));
}

/** "2.2km" from 1000 m on (one decimal, halves up), else whole metres. */
export function segDistText(distM: number): string {
  if (distM >= 1000) {
    // Whole hundreds first: toFixed rounds the binary value, so 1.15 km would show 1.1.
    const tenths = Math.floor(distM / 100 + 0.5);
    return Math.floor(tenths / 10) + '.' + (tenths % 10) + 'km';
  }
  return Math.round(distM) + 'm';
}

/** The label's text for the stretch a..b; the distance alone when the time fails. */
export function segLabelText(rec: SegTextFields, key: string, a: number, b: number): string {
  const cum = rec.segCum ?? [];
  const distM = Math.max((cum[b] ?? 0) - (cum[a] ?? 0), 0);
  const dist = segDistText(distM);
  try {
    return dist + ' ' + segDurationText(rec, key, a, b, distM);
  } catch {
    return dist;
  }
}

/**
 * The stretch a..b cut at its gaps, as lists of vertices with at least two
 * each; the whole stretch as one piece when none qualifies (a stretch that
 * is one gap hop).
 */
export function segPieces(coords: readonly [number, number][], breaks: readonly number[], a: number, b: number): [number, number][][] {
  const gaps = new Set(breaks);
  const pieces: [number, number][][] = [];
  let cur: [number, number][] = [];
  for (let i = a; i <= b; i++) {
    cur.push(coords[i]);
    if (i < b && gaps.has(i)) {
      if (cur.length >= 2) pieces.push(cur);
      cur = [];
    }
  }
  if (cur.length >= 2) pieces.push(cur);
  if (pieces.length === 0) pieces.push(coords.slice(a, b + 1));
  return pieces;
}
