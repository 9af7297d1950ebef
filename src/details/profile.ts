import { details, type ProfileSample, type ProfileSport } from './state';
import { recomputeSpeed, renderElevationProfile, renderSingleCard, resetElevCursor, updateElevCursor } from './elevation';
import { syncElevButton } from './buttons';
import { haversineM, ELE_HYSTERESIS_M } from './measure';

// The profile samples that the chart, the card and playback read: one per
// track point, with distances that leave out the gaps between pauses.

/** A long recording is thinned to about this many samples to keep the chart's path small on old phones. */
export const LIVE_PROFILE_MAX_SAMPLES = 2400;

/** A route point as the route payload gives it. */
export interface ProfileRoutePoint {
  lon?: unknown;
  lat?: unknown;
  ele?: unknown;
  time?: unknown;
}

/** The segment editor's fields of a route record that a slice profile reads. */
export interface ProfileSegmentFields {
  segPoints?: readonly (ProfileRoutePoint | null | undefined)[] | null;
  segCoords?: readonly unknown[] | null;
  segCum?: readonly number[] | null;
  segS?: unknown;
  segE?: unknown;
  /** Indices i where vertices i and i+1 of the segment lie in different track segments. */
  segVertexBreaks?: readonly unknown[] | null;
}

function num(v: unknown): number {
  return typeof v === 'number' ? v : v == null || v === '' ? NaN : Number(v);
}

function orZero(v: unknown): number {
  const n = num(v);
  return Number.isFinite(n) ? n : 0;
}

function gapSet(breaks: readonly unknown[] | null | undefined): Set<number> {
  const set = new Set<number>();
  if (!Array.isArray(breaks)) return set;
  for (const b of breaks) {
    const i = num(b);
    if (Number.isInteger(i) && i >= 0) set.add(i);
  }
  return set;
}

export function resetProfile(live: boolean): void {
  details.liveProfileActive = live;
  details.profileSamples = [];
  details.profileTotalM = 0;
  details.profileHasData = false;
  // Every rebuild starts without a cursor, also while the panel is closed.
  resetElevCursor();
}

/** Heights worth a chart: not all missing (0) and more than the dead band apart. */
export function routeHasData(samples: readonly ProfileSample[]): boolean {
  let min = Infinity, max = -Infinity, nonZero = false;
  for (const s of samples) {
    if (s.ele !== 0) nonZero = true;
    if (s.ele < min) min = s.ele;
    if (s.ele > max) max = s.ele;
  }
  return nonZero && max - min > ELE_HYSTERESIS_M;
}

/**
 * Samples of route points along their order. A point without a usable
 * position is left out; the hop that skips it is a gap when any hop it
 * spans is one, so a broken point never joins two track segments.
 */
function routeSamples(points: readonly (ProfileRoutePoint | null | undefined)[], breaks: readonly unknown[] | null | undefined): { samples: ProfileSample[]; total: number } {
  const gaps = gapSet(breaks);
  const samples: ProfileSample[] = [];
  let total = 0;
  let prev: ProfileSample | null = null;
  let gapSincePrev = false;
  for (let i = 0; i < points.length; i++) {
    if (i > 0 && gaps.has(i - 1)) gapSincePrev = true;
    const p = points[i];
    const lng = num(p?.lon), lat = num(p?.lat);
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
    const brk: boolean = prev !== null && gapSincePrev;
    if (prev && !brk) total += haversineM(prev.lng, prev.lat, lng, lat);
    prev = { d: total, ele: orZero(p?.ele), lng, lat, t: orZero(p?.time), brk };
    samples.push(prev);
    gapSincePrev = false;
  }
  return { samples, total };
}

export function fillRouteProfile(points: unknown, breaks: unknown): number {
  resetProfile(false);
  const list = Array.isArray(points) ? (points as (ProfileRoutePoint | null)[]) : [];
  if (list.length < 2) return list.length;
  const { samples, total } = routeSamples(list, Array.isArray(breaks) ? breaks : null);
  details.profileSamples = samples;
  details.profileTotalM = total;
  return samples.length;
}

/** The planned route: no pauses, and even a flat plan plots, so an open panel never closes for flatness. */
export function buildPlanProfile(points: unknown): void {
  fillRouteProfile(points, null);
  details.profileHasData = details.profileSamples.length >= 2;
  recomputeSpeed();
  syncElevButton();
  if (details.elevProfileOn) {
    renderElevationProfile();
    if (details.profileHasData) updateElevCursor(1);
  }
  renderSingleCard();
}

function segIndex(v: unknown): number {
  const n = num(v);
  return Number.isInteger(n) ? n : NaN;
}

/** Rebuilds the profile from the selected segment of a route record; false (nothing changed) without a usable segment. */
export function rebuildProfileFromSeg(rec: ProfileSegmentFields | null | undefined): boolean {
  const pts = rec?.segPoints, coords = rec?.segCoords, cum = rec?.segCum;
  if (!Array.isArray(coords) || !Array.isArray(pts) || pts.length < 2 || !Array.isArray(cum)) return false;
  const s = segIndex(rec?.segS), e = segIndex(rec?.segE);
  if (!Number.isFinite(s) || !Number.isFinite(e)) return false;
  const a = Math.max(0, Math.min(s, e)), b = Math.min(Math.max(s, e), pts.length - 1, cum.length - 1);
  if (b <= a) return false;

  resetProfile(false);
  const gaps = gapSet(rec?.segVertexBreaks);
  const base = orZero(cum[a]);
  const samples: ProfileSample[] = [];
  for (let i = a; i <= b; i++) {
    const p = pts[i];
    if (!p) continue;
    const c = coords[i] as unknown[] | undefined;
    const lng = Number.isFinite(num(p.lon)) ? num(p.lon) : num(c?.[0]);
    const lat = Number.isFinite(num(p.lat)) ? num(p.lat) : num(c?.[1]);
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
    samples.push({ d: Math.max(0, orZero(cum[i]) - base), ele: orZero(p.ele), lng, lat, t: orZero(p.time), brk: gaps.has(i - 1) });
  }
  details.profileSamples = samples;
  details.profileTotalM = Math.max(0, orZero(cum[b]) - base);
  details.profileHasData = routeHasData(samples);

  recomputeSpeed();
  syncElevButton();
  // A slice without heights keeps an open panel open on its no-data text.
  if (details.elevProfileOn) renderElevationProfile();
  renderSingleCard();
  return true;
}

/** The points of the live recording as the routes subsystem keeps them. */
export interface ProfileLivePoint {
  lng: number;
  lat: number;
  t?: number | null;
  ele?: number | null;
}

/** Samples of the live points that carry a height, thinned to about 2400 with the newest always kept. */
export function liveSamples(pts: readonly (ProfileLivePoint | null | undefined)[], splitM: number): { samples: ProfileSample[]; total: number } {
  const all: ProfileSample[] = [];
  let total = 0;
  let prev: ProfileSample | null = null;
  for (const p of pts) {
    if (!p || p.ele == null) continue;
    const ele = num(p.ele), lng = num(p.lng), lat = num(p.lat);
    if (!Number.isFinite(ele) || !Number.isFinite(lng) || !Number.isFinite(lat)) continue;
    let brk = false;
    if (prev) {
      const hop = haversineM(prev.lng, prev.lat, lng, lat);
      brk = splitM > 0 && hop > splitM;
      if (!brk) total += hop;
    }
    prev = { d: total, ele, lng, lat, t: orZero(p.t), brk };
    all.push(prev);
  }
  return { samples: thinLive(all), total };
}

function thinLive(all: ProfileSample[]): ProfileSample[] {
  if (all.length <= LIVE_PROFILE_MAX_SAMPLES) return all;
  const k = Math.ceil(all.length / LIVE_PROFILE_MAX_SAMPLES);
  const kept: ProfileSample[] = [];
  for (let i = 0; i < all.length; i += k) kept.push(all[i]);
  if (kept[kept.length - 1] !== all[all.length - 1]) kept.push(all[all.length - 1]);
  return kept;
}

export function currentLiveSport(): ProfileSport {
  return details.liveSport ?? 'hike';
}

/** Empties a live profile so a finished or hidden recording never leaks into a route's chart. */
export function dropLiveProfile(): void {
  if (!details.liveProfileActive) return;
  resetProfile(false);
}
