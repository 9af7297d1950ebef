/*
 * Checks the speed calculation, the sport correction, the texts, the colour ramp and the gradient
 * pieces against synthetic tracks whose speeds are known in advance. A track built from a list of
 * km/h goes straight into computeSpeedBands, or as profile samples into the shared details object,
 * from which recomputeSpeed fills speedState. The tip totals read both objects, so those tests set
 * the details fields first and call recomputeSpeed before asking for a text. The gradient tests
 * pass hop speeds in by hand, which leaves smoothing out of their expected numbers.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { details, type ProfileSample } from './state';
import { fs } from '../runtime/font-scale';
import {
  computeSpeedBands, recomputeSpeed, speedState, paceTextMinPerKm, speedText, speedTextParts, speedLegendEnds, speedRgbAt,
  speedColorOfV, speedTipPersistentText, type SpeedPoint,
} from './speed';
import { speedPiecesForPts, speedGradExpr } from './speed-overlay';

/**
 * Turns metres into degrees of latitude in track. The expectations to six decimals need haversineM
 * to measure with the same radius.
 */
const R = 6371000;
const T0 = 1_700_000_000_000;

/** A track northwards along a meridian, one hop per speed (km/h), dtS seconds apart; NaN makes a hop of 0 s. */
function track(speeds: readonly number[], dtS = 10): SpeedPoint[] {
  // One point more than there are speeds, so hop i runs from point i to point i+1. At 4 km/h and
  // 10 s a hop is about 11.1 m.
  const pts: SpeedPoint[] = [{ lng: 114.1, lat: 22.3, t: T0 }];
  for (const v of speeds) {
    const prev = pts[pts.length - 1];
    const still = Number.isNaN(v);
    const m = still ? 0 : (v / 3.6) * dtS;
    // A NaN speed repeats the previous position and time. Its dtMs is 0, so computeSpeedBands
    // leaves the hop at -1.
    pts.push({ lng: 114.1, lat: prev.lat + (m / R) * (180 / Math.PI), t: (prev.t as number) + (still ? 0 : dtS * 1000) });
  }
  return pts;
}

const repeat = (v: number, n: number) => Array.from({ length: n }, () => v);

/**
 * Here d merely counts hops and is not in metres; speeds come from the coordinates and times. The
 * constant elevation keeps the ascent at 0.
 */
function asSamples(pts: SpeedPoint[]): ProfileSample[] {
  let d = 0;
  return pts.map((p, i) => {
    if (i) d += 1;
    return { d, ele: 100, lng: p.lng, lat: p.lat, t: p.t ?? 0, brk: !!p.brk };
  });
}

describe('computeSpeedBands: which tracks get speed data', () => {
  it.each([
    { name: '10 valid hops (11 points)', speeds: repeat(4, 10), ok: true },
    { name: '9 valid hops (10 points)', speeds: repeat(4, 9), ok: false },
    { name: '100 hops, 90 valid', speeds: [...repeat(4, 90), ...repeat(NaN, 10)], ok: true },
    { name: '100 hops, 89 valid (below 90 %)', speeds: [...repeat(4, 89), ...repeat(NaN, 11)], ok: false },
    { name: 'a median of 0.4 km/h (hardly moves)', speeds: repeat(0.4, 30), ok: false },
    { name: 'a median of 0.6 km/h', speeds: repeat(0.6, 30), ok: true },
  ])('$name: ok=$ok', ({ speeds, ok }) => {
    // Both limits are inclusive: 10 valid hops pass, and so do 90 of 100, because 90 is not below
    // 0.9 × 100.
    expect(computeSpeedBands(track(speeds), 'hike').ok).toBe(ok);
  });

  it('a hop whose end time equals its start time has no valid speed; the rest keep theirs', () => {
    const r = computeSpeedBands(track([...repeat(4, 5), NaN, ...repeat(4, 10)]), 'hike');
    expect(r.ok).toBe(true);
    expect(r.vs[5]).toBe(-1);
    expect(r.bands[5]).toBe(-1);
    expect(r.vs.filter((v) => v < 0)).toHaveLength(1);
  });

  // Under cycling the hop is smoothed with two neighbours on each side: (25 + 4 × 4) / 5 = 8.2
  // km/h, hence a check for more than 4 and not for 25.
  it('a hiking hop at 25 km/h is a GPS jump (above 20 km/h); the same hop is a speed for cycling', () => {
    const speeds = [...repeat(4, 10), 25, ...repeat(4, 10)];
    expect(computeSpeedBands(track(speeds), 'hike').vs[10]).toBe(-1);
    expect(computeSpeedBands(track(speeds), 'cycle').vs[10]).toBeGreaterThan(4);
  });

  it.each([
    { name: 'the break set', mark: (pts: SpeedPoint[]) => ({ pts, breaks: { 7: true } }), invalid: [7] },
    // The flag sits on the point after the gap: the hop into it and the one out of it both touch it.
    { name: 'a gap flag on a point', mark: (pts: SpeedPoint[]) => ((pts[8].brk = true), { pts, breaks: null }), invalid: [7, 8] },
  ])('$name takes the hops across a pause out of the speeds', ({ mark, invalid }) => {
    // Twenty hops are the least that work here: the gap flag costs two, and the remaining 18 are
    // exactly 90 %. One more lost hop would return an empty vs.
    const { pts, breaks } = mark(track(repeat(4, 20)));
    const r = computeSpeedBands(pts, 'hike', breaks);
    expect(r.vs.flatMap((v, i) => (v < 0 ? [i] : []))).toEqual(invalid);
  });

  it('smooths over the valid hops within 20 s, and keeps a raw speed with fewer than 3 hops in reach', () => {
    // An end time exactly 20 s away still counts, so at 5 s spacing hops 6 to 14 enter the mean:
    // nine hops, (10 + 8 × 4) / 9 ≈ 4.67.
    const spiky = computeSpeedBands(track([...repeat(4, 10), 10, ...repeat(4, 10)], 5), 'hike');
    // 5 s apart: the spike at hop 10 shares its window with 8 neighbours on each side.
    expect(spiky.vs[10]).toBeCloseTo((10 + 4 * 8) / 9, 6);
    const sparse = computeSpeedBands(track([...repeat(4, 10), 10, ...repeat(4, 10)], 30), 'hike');
    // 30 s apart: no neighbour lies within 20 s, the hop keeps its own speed.
    expect(sparse.vs[10]).toBeCloseTo(10, 6);
  });

  it('gives the median of the smoothed speeds (the upper middle) and the moving average', () => {
    // Hops 60 s apart are not smoothed. Of 12 sorted speeds the median is index 6, the first 5;
    // the average is distance over time, and equal times at 3 and 5 km/h give 4.
    const r = computeSpeedBands(track([...repeat(3, 6), ...repeat(5, 6)], 60), 'hike');
    expect(r.median).toBeCloseTo(5, 6);
    expect(r.avg).toBeCloseTo(4, 6);
  });
});

describe('recomputeSpeed: the shown sport', () => {
  // The details object is shared between tests, so its inputs are reset here. recomputeSpeed
  // resets speedState itself.
  beforeEach(() => {
    details.profileDurEst = 0;
    details.profileSport = 'hike';
    details.profileSamples = [];
    details.speedReady = false;
  });

  it.each([
    // Most hops above 7 km/h under hiking would come out all red: shown as running.
    { name: 'a run recorded as a hike', sport: 'hike', speeds: repeat(10, 40), durEst: 0 as const, ready: true, shown: 'run' },
    { name: 'a hike recorded as a hike', sport: 'hike', speeds: repeat(4, 40), durEst: 0 as const, ready: true, shown: 'hike' },
    { name: 'a ride recorded as a walk', sport: 'walk', speeds: repeat(22, 40), durEst: 0 as const, ready: true, shown: 'cycle' },
    // An estimate at constant speed is no speed, even for cycling.
    { name: 'estimated times are never coloured', sport: 'cycle', speeds: repeat(20, 40), durEst: 1 as const, ready: false, shown: 'cycle' },
    { name: 'too few valid hops', sport: 'hike', speeds: repeat(4, 8), durEst: 0 as const, ready: false, shown: 'hike' },
  ])('$name: ready=$ready, shown as $shown', ({ sport, speeds, durEst, ready, shown }) => {
    // For 10 km/h as a hike, every hop lands in the top band (7 and up), so the cycling probe
    // runs. Its median of 10 is nearest to running on the log scale: |ln(10/8)| ≈ 0.22 against
    // 0.69 for walking and cycling.
    details.profileSport = sport;
    details.profileDurEst = durEst;
    details.profileSamples = asSamples(track(speeds));
    recomputeSpeed();
    expect(details.speedReady).toBe(ready);
    expect(speedState.effSport).toBe(shown);
    expect(speedState.profileSpeedV !== null).toBe(ready);
  });

  it('shows a run recorded as a hike with paces in the tip and the legend', () => {
    details.profileSamples = asSamples(track(repeat(10, 40)));
    details.profileTotalM = 1111;
    recomputeSpeed();
    // The ends are running's b0 and b3 as paces: 60/4 = 15 min, and 60/14 min ≈ 257 s, which is
    // 4'17".
    expect(speedLegendEnds(speedState.effSport)).toEqual([`15'00"`, `4'17"`]);
    expect(speedTipPersistentText()).toMatch(/ · 6'00"\/km$/);
  });

  it('leaves the stored sport alone', () => {
    details.profileSamples = asSamples(track(repeat(10, 40)));
    recomputeSpeed();
    expect(details.profileSport).toBe('hike');
  });
});

describe('speed and pace texts', () => {
  it.each([
    { minPerKm: 6.5, text: `6'30"/km` },
    { minPerKm: 60 / 8, text: `7'30"/km` },
    { minPerKm: 60 / 12, text: `5'00"/km` },
    { minPerKm: 59.99 / 60, text: `1'00"/km` },
    { minPerKm: 0, text: '--' },
    { minPerKm: -3, text: '--' },
  ])('paceTextMinPerKm($minPerKm) is $text', ({ minPerKm, text }) => {
    // Rounding to whole seconds comes before the split into minutes, so 59.99 s becomes 1'00" and
    // not 0'60".
    expect(paceTextMinPerKm(minPerKm)).toBe(text);
  });

  it.each([
    { v: 4.24, sport: 'hike', text: '4.2 km/h', parts: { num: '4.2 ', unit: 'km/h' } },
    { v: 12, sport: 'run', text: `5'00"/km`, parts: { num: `5'00"`, unit: '/km' } },
    { v: 0, sport: 'run', text: '--', parts: { num: '--', unit: '' } },
    { v: -1, sport: 'hike', text: '--', parts: { num: '--', unit: '' } },
    { v: 25, sport: 'unknown sport', text: '25.0 km/h', parts: { num: '25.0 ', unit: 'km/h' } },
  ])('speedText($v, $sport) is $text', ({ v, sport, text, parts }) => {
    // An unknown sport falls back to the hiking row and so reads in km/h. The number part carries
    // the space, which lets speedText simply join the two parts.
    expect(speedText(v, sport)).toBe(text);
    expect(speedTextParts(v, sport)).toEqual(parts);
  });

  it('legend ends are b0 and b3 with one decimal outside running', () => {
    expect(speedLegendEnds('hike')).toEqual(['2.0', '7.0']);
    expect(speedLegendEnds('cycle')).toEqual(['10.0', '35.0']);
  });
});

describe('the colour ramp', () => {
  it.each([
    { t: 0, rgb: 'rgb(0,200,83)' },
    { t: 0.5, rgb: 'rgb(255,234,0)' },
    { t: 1, rgb: 'rgb(213,0,0)' },
    { t: 1.7, rgb: 'rgb(213,0,0)' },
    { t: 0.125, rgb: 'rgb(87,217,42)' },
  ])('speedRgbAt($t) is $rgb', ({ t, rgb }) => {
    // 0.125 is halfway between the first two of five colours: (0,200,83) and (174,234,0) give 87,
    // 217 and 41.5, rounded to 42. Values above 1 are clamped to the last colour.
    expect(speedRgbAt(t)).toBe(rgb);
  });

  it('scales to the sport: the typical speed sits a little below the middle', () => {
    // Hiking tops out at 7 × 1.35 = 9.45 km/h, so 4 km/h sits at about 0.42 of the ramp; cycling's
    // 20 of 47.25 lands at the same place.
    expect(speedColorOfV(4, 'hike')).toBe(speedRgbAt(4 / 9.45));
    expect(speedColorOfV(20, 'cycle')).toBe(speedRgbAt(20 / (35 * 1.35)));
  });
});

describe('gradient pieces for the map', () => {
  it('splits at breaks and at hops without a speed, and drops pieces of one point', () => {
    const pts = track(repeat(4, 12));
    const vs = repeat(4, 12);
    vs[5] = -1;
    const pieces = speedPiecesForPts(pts, vs, { 9: true }, 'hike');
    // Thirteen points: hop 5 ends the first piece at point 5, the break at hop 9 ends the second
    // at point 9, and points 10 to 12 remain.
    expect(pieces.map((p) => p.coords.length)).toEqual([6, 4, 3]);
    // Each even hop yields a piece of two points; point 12, left alone after invalid hop 11, is
    // dropped.
    expect(speedPiecesForPts(pts, vs.map((v, i) => (i % 2 ? -1 : v)), null, 'hike')).toHaveLength(6);
  });

  it('stops rise strictly from 0 to 1 and stay near 220 on a long piece', () => {
    const n = 5000;
    const pts = track(repeat(4, n));
    const [piece] = speedPiecesForPts(pts, repeat(4, n), null, 'hike');
    const ps = piece.stops.map((s) => s[0]);
    expect(ps[0]).toBe(0);
    expect(ps[ps.length - 1]).toBe(1);
    // An interpolate expression needs strictly ascending stops, or the map rejects the gradient.
    expect(ps.every((p, i) => i === 0 || p > ps[i - 1])).toBe(true);
    // 5001 points give a step of 45, so 112 sampled stops plus the closing one at 1. Pieces just
    // short of 220 points still use step 1 and come closest to the limit.
    expect(piece.stops.length).toBeLessThanOrEqual(222);
    const expr = speedGradExpr(piece.stops) as unknown[];
    expect(expr.slice(0, 3)).toEqual(['interpolate', ['linear'], ['line-progress']]);
    expect(expr.length).toBe(3 + 2 * piece.stops.length);
  });

  it('a short piece gets a stop at every point, coloured by the hop that starts there and the last hop at its end', () => {
    const pts = track([2, 8, 8]);
    const [piece] = speedPiecesForPts(pts, [2, 8, 8], null, 'hike');
    // Four points but three hops: the last point has no hop starting at it and repeats the colour
    // of hop 2.
    expect(piece.stops.map((s) => s[1])).toEqual([speedColorOfV(2, 'hike'), speedColorOfV(8, 'hike'), speedColorOfV(8, 'hike'), speedColorOfV(8, 'hike')]);
  });
});

describe('the speed tip totals', () => {
  it('reads length, ascent and average speed in big-font mode as in the normal one', () => {
    details.profileSport = 'hike';
    details.profileDurEst = 0;
    details.profileSamples = asSamples(track(repeat(4, 20)));
    // The length in the tip comes from this field and not from the samples, which span only about
    // 222 m.
    details.profileTotalM = 2500;
    recomputeSpeed();
    fs.bigUi = true;
    try {
      expect(speedTipPersistentText()).toBe('2.5 公里 · 0 米 · 4.0 km/h');
    } finally {
      // The flag is shared module state, so it is restored even when the expectation throws.
      fs.bigUi = false;
    }
  });
});
