import { rt } from '../runtime/state';
import { tagLog } from '../runtime/log';
import { details } from '../details/state';
import { haversineM } from '../details/measure';
import { pb, pbSession, type PbPt, type PbPad } from './state';
import { pbFig } from './figure';

// The path a playback travels and the speed profile that turns elapsed time
// into distance along it. Distance is a closed function of time, so a dropped
// frame never changes where the marker is at a given moment.

export const PB_MPS = 500;
export const PB_RAMP_S = 1.0;
export const PB_ZOOM = 14;
export const PB_LONG_KM = 25;
export const PB_LONG_ZOOM = 13;
export const PB_LONG_MPS_MUL = 2.0;
export const PB_ROT_DPS = 15;
export const PB_MAN_DOWN_PX = 70;
/** Half the look span of the start bearing for the cycle sheet; walkers look 60 m ahead. */
export const PB_ZIBBO_CYCLE_LOOK = 12;
const PB_LOOK_M = 60;

export interface PbPath {
  pts: PbPt[];
  cum: number[];
  total: number;
}

/**
 * One point per sample, in order, with great-circle metres from the first.
 * Unlike the profile's own distance, the hop across a pause gap counts: the
 * marker still has to cross it.
 */
export function pbPathFrom(samples: readonly { lng: number; lat: number }[]): PbPath {
  const pts: PbPt[] = [];
  const cum: number[] = [];
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    if (i > 0) {
      const prev = samples[i - 1];
      const hop = haversineM(prev.lng, prev.lat, s.lng, s.lat);
      if (Number.isFinite(hop)) sum += hop;
    }
    pts.push({ lng: s.lng, lat: s.lat });
    cum.push(sum);
  }
  return { pts, cum, total: pts.length < 2 ? 0 : sum };
}

/** Rebuilds the playback path from the current profile samples. */
export function pbBuild(): void {
  const path = pbPathFrom(details.profileSamples);
  pb.pbPts = path.pts;
  pb.pbCum = path.cum;
  pb.pbTotalM = path.total;
  pb.pbProfCum = details.profileSamples.map((s) => s.d);
  if (pbApplyLongTuning(path.total)) {
    tagLog(`v1760 pb long route ${(path.total / 1000).toFixed(1)} km -> zoom ${pb.pbZoomCur}, ${pb.pbMpsCur} m/s`);
  }
}

/** Long routes play at a wider zoom and twice the speed, so a run stays about half a minute. */
export function pbLongTuning(totalM: number): { long: boolean; zoom: number; mps: number } {
  const long = totalM > PB_LONG_KM * 1000;
  return { long, zoom: long ? PB_LONG_ZOOM : PB_ZOOM, mps: long ? PB_MPS * PB_LONG_MPS_MUL : PB_MPS };
}

export function pbApplyLongTuning(totalM: number): boolean {
  const t = pbLongTuning(totalM);
  pb.pbZoomCur = t.zoom;
  pb.pbMpsCur = t.mps;
  return t.long;
}

export function pbAt(d: number): PbPt | null {
  return pathPointAt(pb.pbPts, pb.pbCum, pb.pbTotalM, d);
}

/** The start of the hop that holds x on a never-decreasing scale, by bisection; x lies inside (scale[0], scale[last]). */
function hopBefore(scale: readonly number[], last: number, x: number): number {
  let lo = 0;
  let hi = last;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (scale[mid] <= x) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** The point d metres along a path, by bisection over its running distances. */
export function pathPointAt(pts: readonly PbPt[] | null, cum: readonly number[], total: number, d: number): PbPt | null {
  if (!pts || pts.length < 2) return null;
  const last = pts.length - 1;
  if (!(d > 0)) return pts[0];
  if (d >= total) return pts[last];
  const lo = hopBefore(cum, last, d);
  const hi = lo + 1;
  const span = cum[hi] - cum[lo];
  if (!(span > 0)) return pts[lo];
  const k = (d - cum[lo]) / span;
  return { lng: pts[lo].lng + (pts[hi].lng - pts[lo].lng) * k, lat: pts[lo].lat + (pts[hi].lat - pts[lo].lat) * k };
}

/**
 * A distance on one running scale of a path carried to another over the
 * same points (both never decrease), linear within each hop. A hop that one
 * scale leaves out, such as a pause gap on the profile's, holds the other
 * still across it; where it is the one left out, the far end of the hop
 * answers.
 */
export function carryDist(from: readonly number[], to: readonly number[], x: number): number {
  const last = Math.min(from.length, to.length) - 1;
  if (last < 0) return 0;
  if (!(x > from[0])) return to[0];
  if (x >= from[last]) return to[last];
  const lo = hopBefore(from, last, x);
  const hi = lo + 1;
  return to[lo] + ((to[hi] - to[lo]) * (x - from[lo])) / (from[hi] - from[lo]);
}

function clamp01(f: number): number {
  return Math.max(0, Math.min(1, Number.isFinite(f) ? f : 0));
}

/** The two scales carry over only once a path has been built from a profile with a length. */
function scalesAgree(): boolean {
  return pb.pbTotalM > 0 && details.profileTotalM > 0 && pb.pbProfCum.length === pb.pbCum.length;
}

/**
 * Where a run's fraction stands on the profile, as a fraction of the
 * profile's length: the hops across pause gaps behind it drop out. The
 * chart's cursor and the card show this place, under the figure.
 */
export function pbProfileFrac(runFrac: number): number {
  const f = clamp01(runFrac);
  if (!scalesAgree()) return f;
  return clamp01(carryDist(pb.pbCum, pb.pbProfCum, f * pb.pbTotalM) / details.profileTotalM);
}

/** The run's fraction at a place on the profile, such as the chart's drag. */
export function pbRunFrac(profileFrac: number): number {
  const f = clamp01(profileFrac);
  if (!scalesAgree()) return f;
  return clamp01(carryDist(pb.pbProfCum, pb.pbCum, f * details.profileTotalM) / pb.pbTotalM);
}

/** While a run is in progress, the figure's place on the profile as a fraction of its length; else null. */
export function pbProgress(): number | null {
  return pbSession() ? pbProfileFrac(pb.pbFrac) : null;
}

export function pbBounds(): [[number, number], [number, number]] | null {
  return pathBounds(pb.pbPts);
}

/** West-south and east-north corners of a path; null for none. */
export function pathBounds(pts: readonly PbPt[] | null): [[number, number], [number, number]] | null {
  if (!pts || pts.length === 0) return null;
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const p of pts) {
    if (p.lng < w) w = p.lng;
    if (p.lng > e) e = p.lng;
    if (p.lat < s) s = p.lat;
    if (p.lat > n) n = p.lat;
  }
  return [[w, s], [e, n]];
}

export function pbRampAccel(v = pb.pbMpsCur): number {
  return PB_RAMP_S > 0 ? v / PB_RAMP_S : v;
}

/**
 * Metres covered t seconds into one movement over a stretch of total metres:
 * even ramps at both ends. The cruise speed defaults to the playback's; the
 * video export passes its own.
 */
export function pbDistAtSec(t: number, total: number, v = pb.pbMpsCur): number {
  if (!(t > 0) || !(total > 0)) return 0;
  const T = PB_RAMP_S;
  const a = pbRampAccel(v);
  const D = (v * T) / 2;
  if (total <= 2 * D) {
    const t1 = Math.sqrt(total / a);
    if (t >= 2 * t1) return total;
    if (t <= t1) return (a * t * t) / 2;
    return total - (a * (2 * t1 - t) ** 2) / 2;
  }
  const tEnd = T + (total - 2 * D) / v + T;
  if (t >= tEnd) return total;
  if (t <= T) return (a * t * t) / 2;
  if (t <= tEnd - T) return D + v * (t - T);
  return total - (a * (tEnd - t) ** 2) / 2;
}

/** Seconds the same speed profile needs for total metres. */
export function veTotalSec(total: number, v = pb.pbMpsCur): number {
  if (!(total > 0)) return 0;
  const a = pbRampAccel(v);
  const D = (v * PB_RAMP_S) / 2;
  if (total <= 2 * D) return 2 * Math.sqrt(total / a);
  return PB_RAMP_S + (total - 2 * D) / v + PB_RAMP_S;
}

/**
 * Compass bearing of `to` seen from `from`, both [lat, lng]: the initial
 * great-circle course. Equal points give 0, never NaN.
 */
export function bearing(from: [number, number], to: [number, number]): number {
  const rad = Math.PI / 180;
  const la1 = from[0] * rad;
  const la2 = to[0] * rad;
  const dLng = (to[1] - from[1]) * rad;
  const y = Math.sin(dLng) * Math.cos(la2);
  const x = Math.cos(la1) * Math.sin(la2) - Math.sin(la1) * Math.cos(la2) * Math.cos(dLng);
  const deg = Math.atan2(y, x) / rad;
  return Number.isFinite(deg) ? deg : 0;
}

/** Direction of the path around d, looking 60 m (12 m for the cycle sheet) either side. */
export function pbBearingAt(d: number): number {
  const w = pbFig.PB_ZIBBO_STYLE === 'cycle' ? PB_ZIBBO_CYCLE_LOOK : PB_LOOK_M;
  const a = pbAt(Math.max(0, d - w));
  const b = pbAt(Math.min(pb.pbTotalM, d + w));
  if (!a || !b) return pb.pbBearing;
  if (Math.abs(a.lng - b.lng) < 1e-9 && Math.abs(a.lat - b.lat) < 1e-9) return pb.pbBearing;
  return bearing([a.lat, a.lng], [b.lat, b.lng]);
}

/**
 * The marker stands in the upper half of the screen, clear of the card and
 * the chart: the renderer centres its target above the bottom inset.
 */
export function pbPadding(): PbPad {
  try {
    const h = window.innerHeight || 640;
    const bottom = Math.max(0, Math.round(0.3 * h) - 2 * PB_MAN_DOWN_PX);
    return { top: 0, bottom, left: 0, right: 0 };
  } catch {
    return { top: 0, bottom: 0, left: 0, right: 0 };
  }
}

/** The map's size on the screen: the canvas, else the window, else a phone's. */
export function pbViewSize(): { w: number; h: number } {
  try {
    const c = rt.map?.getCanvas();
    if (c && c.clientWidth > 0 && c.clientHeight > 0) return { w: c.clientWidth, h: c.clientHeight };
    if (window.innerWidth > 0 && window.innerHeight > 0) return { w: window.innerWidth, h: window.innerHeight };
  } catch {
    /* the last resort below */
  }
  return { w: 360, h: 640 };
}

/** The web-mercator tile at zoom z that holds the position, clamped to the grid. */
export function pbPfTileOf(lng: number, lat: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  const clamp = (v: number): number => Math.max(0, Math.min(n - 1, v));
  return { x: clamp(x), y: clamp(y) };
}
