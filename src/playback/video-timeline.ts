import { details } from '../details/state';
import { pbPathFrom, pathPointAt, pbLongTuning, pbDistAtSec, veTotalSec, bearing } from './path';
import { PB_FADE_IN_MS, PB_FADE_OUT_MS } from './motion';
import { clampExportPx, clampExportQuality } from './export-map';
import type { PbPt } from './state';

// The route video's own timeline: the playback's speed profile for the
// route's length, squeezed uniformly into at most `maxSec` seconds, between
// an intro that turns on the start and an outro that zooms out to north up.
// Everything here is fixed once per run, from values the run owns.

export const VE_DEF_W = 720;
export const VE_DEF_H = 1280;
const VE_DEF_FPS = 12;
const VE_DEF_MAX_SEC = 24;
const VE_DEF_QUALITY = 0.82;
const VE_FPS_MIN = 6;
const VE_FPS_MAX = 24;
const VE_MAX_SEC_MIN = 3;
const VE_MAX_SEC_MAX = 40;
const VE_TABLE_STEPS = 240;
const VE_OUTRO_S = 1.6;
const VE_BEARING_LOOK_M = 60;

export interface VeRequest {
  width: number;
  height: number;
  fps: number;
  maxSec: number;
  quality: number;
}

export interface VePath {
  pts: PbPt[];
  cum: number[];
  totalM: number;
}

export interface VeTimeline {
  zoom: number;
  mps: number;
  fps: number;
  travelSec: number;
  /** Time (s) to distance (m) along the path, 241 pairs. */
  tableT: number[];
  tableD: number[];
  bodySec: number;
  bodyFrames: number;
  introFrames: number;
  fadeInFrames: number;
  fadeOutFrames: number;
  outroFrames: number;
  bodyEnd: number;
  totalFrames: number;
  durationSec: number;
}

function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Missing, 0 or unusable takes the default; the rest is held to its bounds, not rounded. */
function bounded(v: unknown, def: number, lo: number, hi: number): number {
  const n = num(v);
  if (!Number.isFinite(n) || n === 0) return def;
  return Math.max(lo, Math.min(hi, n));
}

/** A request that is not JSON counts as an empty one. */
export function veReadRequest(payloadJson: unknown): VeRequest {
  let req: Record<string, unknown> = {};
  try {
    const v = typeof payloadJson === 'string' ? JSON.parse(payloadJson) : payloadJson;
    if (v && typeof v === 'object') req = v as Record<string, unknown>;
  } catch {
    /* the defaults below */
  }
  return {
    width: clampExportPx(req.width, VE_DEF_W),
    height: clampExportPx(req.height, VE_DEF_H),
    fps: bounded(req.fps, VE_DEF_FPS, VE_FPS_MIN, VE_FPS_MAX),
    maxSec: bounded(req.maxSec, VE_DEF_MAX_SEC, VE_MAX_SEC_MIN, VE_MAX_SEC_MAX),
    quality: clampExportQuality(req.quality, VE_DEF_QUALITY),
  };
}

/** The playback's track from the profile samples; the hop across a pause counts. */
export function vePath(samples: readonly { lng: number; lat: number }[] = details.profileSamples): VePath {
  const p = pbPathFrom(samples);
  return { pts: p.pts, cum: p.cum, totalM: p.total };
}

export function veAt(path: VePath, d: number): PbPt | null {
  return pathPointAt(path.pts, path.cum, path.totalM, d);
}

export function veBearingAt(path: VePath, d: number): number {
  const a = veAt(path, Math.max(0, d - VE_BEARING_LOOK_M));
  const b = veAt(path, Math.min(path.totalM, d + VE_BEARING_LOOK_M));
  if (!a || !b) return 0;
  if (Math.abs(a.lng - b.lng) < 1e-9 && Math.abs(a.lat - b.lat) < 1e-9) return 0;
  return bearing([a.lat, a.lng], [b.lat, b.lng]);
}

export function veTimeline(totalM: number, fps: number, maxSec: number): VeTimeline {
  const { zoom, mps } = pbLongTuning(totalM);
  const travelSec = veTotalSec(totalM, mps);
  const tableT = [0];
  const tableD = [0];
  for (let k = 1; k <= VE_TABLE_STEPS; k++) {
    const t = (travelSec * k) / VE_TABLE_STEPS;
    tableT.push(t);
    tableD.push(Math.min(totalM, pbDistAtSec(t, totalM, mps)));
  }
  const bodySec = Math.min(travelSec, maxSec);
  const bodyFrames = Math.max(4, Math.round(bodySec * fps));
  const fadeInS = PB_FADE_IN_MS / 1000;
  const introFrames = Math.max(2, Math.round(fadeInS * fps));
  const outroFrames = Math.max(2, Math.round(VE_OUTRO_S * fps));
  const bodyEnd = introFrames + bodyFrames;
  return {
    zoom,
    mps,
    fps,
    travelSec,
    tableT,
    tableD,
    bodySec,
    bodyFrames,
    introFrames,
    fadeInFrames: Math.max(1, Math.round(fadeInS * fps)),
    fadeOutFrames: Math.max(1, Math.round((PB_FADE_OUT_MS / 1000) * fps)),
    outroFrames,
    bodyEnd,
    totalFrames: bodyEnd + outroFrames,
    durationSec: fadeInS + bodySec + VE_OUTRO_S,
  };
}

/** Distance along the path at a second of the body: the route's own time, scaled to fit. */
export function veDistAtSec(ts: number, tl: VeTimeline, totalM: number): number {
  const scale = tl.bodySec > 0 ? tl.travelSec / tl.bodySec : 1;
  const t = Math.max(0, ts) * scale;
  if (t >= tl.travelSec) return totalM;
  const T = tl.tableT;
  let lo = 0;
  let hi = T.length - 1;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (T[mid] <= t) lo = mid;
    else hi = mid;
  }
  const span = T[hi] - T[lo];
  const k = span > 0 ? (t - T[lo]) / span : 0;
  return tl.tableD[lo] + (tl.tableD[hi] - tl.tableD[lo]) * k;
}

const clamp01 = (v: number): number => Math.max(0, Math.min(1, v));

/** The figure fades in over the intro and out from the body's end. */
export function vePtOp(ii: number, tl: VeTimeline): number {
  if (ii < tl.introFrames) return clamp01((ii + 1) / tl.fadeInFrames);
  if (ii < tl.bodyEnd) return 1;
  return clamp01(1 - (ii - tl.bodyEnd + 1) / tl.fadeOutFrames);
}
