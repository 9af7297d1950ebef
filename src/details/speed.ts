import { t } from '../runtime/locale';
import { fs } from '../runtime/font-scale';
import { details } from './state';
import { haversineM, profileAscDesc } from './measure';

// Speeds along a profile: which hops carry a believable speed, how they are
// smoothed and banded, the colour ramp scaled to the sport, and the speed and
// pace texts of the chart's tip. Everything here is arithmetic on the
// samples; the map overlay lives in speed-overlay.ts.

export type SpeedSport = 'hike' | 'run' | 'walk' | 'cycle';

/** Typical moving speed of each sport, km/h: where the guess of a mislabelled track lands. */
export const SPORT_TYPICAL: Readonly<Record<SpeedSport, number>> = { hike: 4, run: 8, walk: 5, cycle: 20 };
/** Band limits b0..b3, km/h. */
export const SPORT_BINS: Readonly<Record<SpeedSport, readonly [number, number, number, number]>> = {
  hike: [2, 3.5, 5, 7],
  run: [4, 7, 10, 14],
  walk: [2.5, 4.5, 6, 8.5],
  cycle: [10, 18, 25, 35],
};
/** Above this a hop is a GPS jump, not a speed. */
export const SPORT_MAXKMH: Readonly<Record<SpeedSport, number>> = { hike: 20, run: 40, walk: 25, cycle: 90 };
/** Order of the sport guess; the first of two equally near wins. */
const GUESS_ORDER: readonly SpeedSport[] = ['hike', 'run', 'walk', 'cycle'];

/** Slow to fast. */
export const SPEED_RAMP = ['#00C853', '#AEEA00', '#FFEA00', '#FF6D00', '#D50000'] as const;
const RAMP_RGB = SPEED_RAMP.map((h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)));
/** A stretch without a valid speed. */
export const SPEED_NO_DATA = '#B0BEC5';

const MIN_VALID_HOPS = 10;
const MIN_VALID_SHARE = 0.9;
const SMOOTH_WINDOW_MS = 20000;
const SMOOTH_MIN_HOPS = 3;
/** Below this median the track hardly moves: no speed view. */
const MIN_MEDIAN_KMH = 0.5;
/** This share of hops in the top band means the sport is plainly wrong (a run recorded as a hike). */
const TOP_BAND_SHARE = 0.8;
/** The ramp tops out a bit above b3 so the typical speed sits just below its middle. */
const RAMP_TOP_OVER_B3 = 1.35;

export interface SpeedPoint {
  lat: number;
  lng: number;
  /** Epoch ms; 0 or absent when unknown. */
  t?: number | null;
  brk?: boolean;
}

/** Hop i (from point i to point i+1) crosses a pause gap. */
export type BreaksSet = Readonly<Record<number, unknown>> | null | undefined;

export interface SpeedResult {
  ok: boolean;
  /** Band per hop, -1 without a valid speed. */
  bands: number[];
  /** Smoothed km/h per hop, -1 without a valid speed. */
  vs: number[];
  median: number;
  avg: number;
}

export const speedState = {
  /** Smoothed km/h per hop of the profile, -1 without a valid speed; null without speed data. */
  profileSpeedV: null as number[] | null,
  /** The sport the colours and texts follow: the profile's, or the corrected one. */
  effSport: 'hike' as string,
  speedAvgKmh: 0,
};

export function sportRow(sport: unknown): SpeedSport {
  return typeof sport === 'string' && Object.hasOwn(SPORT_TYPICAL, sport) ? (sport as SpeedSport) : 'hike';
}

function hasBreak(breaksSet: BreaksSet, i: number): boolean {
  return !!breaksSet && Object.hasOwn(breaksSet, i);
}

function timeOf(p: SpeedPoint): number {
  const v = p.t;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function hopDistance(a: SpeedPoint, b: SpeedPoint): number {
  if (a.lat == null || b.lat == null) return 0;
  return haversineM(a.lng, a.lat, b.lng, b.lat);
}

function bandOf(v: number, bins: readonly number[]): number {
  if (v < 0) return -1;
  let b = 0;
  while (b < bins.length && v >= bins[b]) b++;
  return b;
}

const notOk = (): SpeedResult => ({ ok: false, bands: [], vs: [], median: 0, avg: 0 });

/**
 * Mean of the raw speeds of the valid hops whose end points lie within 20 s
 * of hop j's end. Each direction stops at the first valid hop outside the
 * window; invalid hops are passed over.
 */
function smoothAt(j: number, raw: readonly number[], tEnd: readonly number[]): number {
  const t0 = tEnd[j];
  let sum = 0, n = 0;
  for (let k = j; k >= 0; k--) {
    if (raw[k] < 0) continue;
    if (Math.abs(tEnd[k] - t0) > SMOOTH_WINDOW_MS) break;
    sum += raw[k];
    n++;
  }
  for (let k = j + 1; k < raw.length; k++) {
    if (raw[k] < 0) continue;
    if (Math.abs(tEnd[k] - t0) > SMOOTH_WINDOW_MS) break;
    sum += raw[k];
    n++;
  }
  return n < SMOOTH_MIN_HOPS ? raw[j] : sum / n;
}

/** Speeds of a track: validity, smoothing, median, average and bands for a sport. */
export function computeSpeedBands(pts: readonly SpeedPoint[], sport: unknown, breaksSet?: BreaksSet): SpeedResult {
  if (!Array.isArray(pts) || pts.length < 2) return notOk();
  const row = sportRow(sport);
  const maxKmh = SPORT_MAXKMH[row];
  const hops = pts.length - 1;
  const raw: number[] = new Array(hops).fill(-1);
  const tEnd: number[] = new Array(hops);
  let valid = 0, movingMs = 0, movingM = 0;
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1], b = pts[i];
    tEnd[i - 1] = timeOf(b);
    if (hasBreak(breaksSet, i - 1) || a.brk || b.brk) continue;
    const dtMs = timeOf(b) - timeOf(a);
    if (!(dtMs > 0)) continue;
    const dist = hopDistance(a, b);
    if (!(dist >= 0)) continue;
    const v = (dist / (dtMs / 1000)) * 3.6;
    if (!(v >= 0) || v > maxKmh) continue;
    raw[i - 1] = v;
    valid++;
    movingMs += dtMs;
    movingM += dist;
  }
  if (valid < MIN_VALID_HOPS || valid < MIN_VALID_SHARE * hops) return notOk();

  const vs = raw.map((v, j) => (v < 0 ? -1 : smoothAt(j, raw, tEnd)));
  const sorted = vs.filter((v) => v >= 0).sort((x, y) => x - y);
  const median = sorted[Math.floor(sorted.length / 2)];
  if (sorted.length < MIN_VALID_HOPS || !(median >= MIN_MEDIAN_KMH)) return { ...notOk(), median: median ?? 0 };
  const avg = movingMs > 0 ? movingM / 1000 / (movingMs / 3600000) : median;
  const bins = SPORT_BINS[row];
  return { ok: true, bands: vs.map((v) => bandOf(v, bins)), vs, median, avg };
}

function topBandShare(r: SpeedResult): number {
  let valid = 0, top = 0;
  for (const b of r.bands) {
    if (b < 0) continue;
    valid++;
    if (b === 4) top++;
  }
  return valid ? top / valid : 0;
}

/** The sport whose typical speed lies nearest to a median on a log scale. */
export function guessSport(median: number): SpeedSport {
  let best: SpeedSport = GUESS_ORDER[0];
  let bestD = Infinity;
  for (const s of GUESS_ORDER) {
    const d = Math.abs(Math.log(median / SPORT_TYPICAL[s]));
    if (d < bestD) {
      best = s;
      bestD = d;
    }
  }
  return best;
}

/**
 * Speeds of a track with the sport corrected when the speeds plainly belong
 * to another one; the correction changes only what is shown, never the
 * route's stored sport. Returns the result and the sport it is shown with.
 */
export function speedsWithSportGuess(pts: readonly SpeedPoint[], sport: unknown): { result: SpeedResult; sport: SpeedSport } {
  let shown = sportRow(sport);
  let r = computeSpeedBands(pts, shown);
  if (r.ok && topBandShare(r) < TOP_BAND_SHARE) return { result: r, sport: shown };
  // Cycling's believable range is the widest: it probes what the track really is.
  const probe = computeSpeedBands(pts, 'cycle');
  if (!probe.ok) return { result: probe, sport: shown };
  const guess = guessSport(probe.median);
  if (guess !== shown) {
    shown = guess;
    r = computeSpeedBands(pts, guess);
    if (!r.ok) r = probe;
  }
  return { result: r, sport: shown };
}

/** Recomputes the current profile's speeds; estimated times are no speeds at all. */
export function recomputeSpeed(): void {
  speedState.profileSpeedV = null;
  speedState.speedAvgKmh = 0;
  details.speedReady = false;
  speedState.effSport = details.profileSport || 'hike';
  // An estimate at constant speed would colour the whole route one flat band.
  if (details.profileDurEst === 1) return;
  const samples = details.profileSamples;
  if (samples.length < 2) return;
  // The samples' own gap flags: a slice or the live recording has no route indices to break on.
  const { result, sport } = speedsWithSportGuess(samples, speedState.effSport);
  speedState.effSport = sport;
  if (!result.ok) return;
  speedState.profileSpeedV = result.vs;
  speedState.speedAvgKmh = result.avg;
  details.speedReady = true;
}

// ---- Colours ----

/** t 0..1 along the ramp, as an "rgb(r,g,b)" text. */
export function speedRgbAt(t: number): string {
  const x = Math.max(0, Math.min(1, Number.isFinite(t) ? t : 0)) * (SPEED_RAMP.length - 1);
  const lo = Math.min(SPEED_RAMP.length - 2, Math.floor(x));
  const w = x - lo;
  const a = RAMP_RGB[lo], b = RAMP_RGB[lo + 1];
  const c = [0, 1, 2].map((k) => Math.round(a[k] + (b[k] - a[k]) * w));
  return `rgb(${c[0]},${c[1]},${c[2]})`;
}

export function speedColorOfV(v: number, sport: unknown): string {
  const top = SPORT_BINS[sportRow(sport)][3] * RAMP_TOP_OVER_B3;
  return speedRgbAt(top > 0 ? v / top : 0);
}

/** The colour of a hop's speed, grey without a valid one. */
export function hopColor(v: number | undefined, sport: unknown): string {
  return typeof v === 'number' && v >= 0 ? speedColorOfV(v, sport) : SPEED_NO_DATA;
}

export function speedCssGradient(): string {
  return `linear-gradient(90deg, ${SPEED_RAMP.join(', ')})`;
}

// ---- Texts ----

/** Minutes per km as 6'30"/km. */
export function paceTextMinPerKm(minPerKm: number): string {
  if (!(minPerKm > 0) || !Number.isFinite(minPerKm)) return '--';
  const total = Math.round(minPerKm * 60);
  return `${Math.floor(total / 60)}'${String(total % 60).padStart(2, '0')}"/km`;
}

/** A speed as its number and unit apart; a pace keeps its number up to "/km". Unit "" for "--". */
export function speedTextParts(v: number, sport: unknown): { num: string; unit: string } {
  if (!(v > 0) || !Number.isFinite(v)) return { num: '--', unit: '' };
  if (sportRow(sport) === 'run') {
    const pace = paceTextMinPerKm(60 / v);
    return pace === '--' ? { num: '--', unit: '' } : { num: pace.slice(0, -3), unit: '/km' };
  }
  return { num: v.toFixed(1) + ' ', unit: 'km/h' };
}

export function speedText(v: number, sport: unknown): string {
  const p = speedTextParts(v, sport);
  return p.num + p.unit;
}

/** The legend's two ends: b0 and b3 of the shown sport, or their paces for running (slower on the left). */
export function speedLegendEnds(sport: unknown): [string, string] {
  const row = sportRow(sport);
  const bins = SPORT_BINS[row];
  if (row === 'run') return [paceTextMinPerKm(60 / bins[0]).slice(0, -3), paceTextMinPerKm(60 / bins[3]).slice(0, -3)];
  return [bins[0].toFixed(1), bins[3].toFixed(1)];
}

/** Length, ascent and average speed, as plain text. */
export function speedTipPersistentText(): string {
  return totalsParts().map((p) => p.num + p.unit).join(' · ');
}

/** The totals as number and unit pairs: length, ascent, average speed. */
export function totalsParts(): { num: string; unit: string }[] {
  const km = (details.profileTotalM / 1000).toFixed(1);
  const asc = Math.round(profileAscDesc().asc);
  return [
    { num: km + ' ', unit: t('elevKm') },
    { num: asc + ' ', unit: t('elevM') },
    speedTextParts(speedState.speedAvgKmh, speedState.effSport),
  ];
}

/** Whether the legend shows: big-font mode keeps only the totals. */
export function speedLegendShown(): boolean {
  return !fs.bigUi;
}
