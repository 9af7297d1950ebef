/*
 * Checks the pure arithmetic behind a selected stretch of a route: label texts, climb and duration
 * estimates, vertex snapping, great-circle distance, and cutting at breaks. Most cases are tables
 * of input and expected result, built on small point lists, so no map or DOM is needed. The
 * duration cases cover two paths: recorded times when key and times qualify, otherwise an estimate
 * from distance and heights.
 */
import { describe, it, expect } from 'vitest';
import {
  segDistText, segHHMM, segDurationText, segEstimateMin, segLabelText, nearestVertexIdx, segCumOf, segPieces, segHaversineM,
  segIsOwnerUE,
} from './segment-text';
import type { RoutePoint } from './types';

const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
const MIN = 60000;

/**
 * A shorter times list leaves the remaining points without a time, so height tests can omit it.
 */
function pts(eles: (number | null | undefined)[], times: (number | null | undefined)[] = []): RoutePoint[] {
  return eles.map((ele, i) => ({ lon: 114 + i * 0.001, lat: 22.3, ele, time: times[i] }));
}

describe('segment label texts', () => {
  // Rounding happens after the unit is chosen: 999.5 is below 1000 and stays in metres as 1000m.
  // From 1000 on, whole hundreds are rounded first, so 1150 gives 12 tenths and reads 1.2km.
  it.each([
    [0, '0m'], [999.4, '999m'], [999.5, '1000m'], [1000, '1.0km'], [1049.9, '1.0km'], [1050, '1.1km'],
    [1150, '1.2km'], [2250, '2.3km'], [12345, '12.3km'],
  ])('distance %s m reads %s', (m, text) => {
    expect(segDistText(m)).toBe(text);
  });

  // Hours don't wrap at a day, and negative or non-finite input reads as zero.
  it.each([
    [0, '00:00'], [-5, '00:00'], [NaN, '00:00'], [Infinity, '00:00'], [0.49, '00:00'], [32.5, '00:33'],
    [59.4, '00:59'], [60, '01:00'], [6000, '100:00'],
  ])('%s minutes read %s', (m, text) => {
    expect(segHHMM(m)).toBe(text);
  });

  // 00:40 marks the fallback: 2000 m at 20 minutes per km, with no heights to add climb. The 7-day
  // limit is exclusive, so one minute less still reads 167:59.
  it.each([
    ['own route, 33 minutes apart', 'ue:7', [T0, T0 + 33 * MIN], '00:33'],
    ['single-map copy of an own route', 'sm:ue:7', [T0, T0 + 33 * MIN], '00:33'],
    ['just under 7 days', 'ue:7', [T0, T0 + 7 * 24 * 60 * MIN - MIN], '167:59'],
    ['exactly 7 days is bad data', 'ue:7', [T0, T0 + 7 * 24 * 60 * MIN], '00:40'],
    ['a missing time', 'ue:7', [T0, undefined], '00:40'],
    ['a time before September 2001', 'ue:7', [999_000_000_000, 999_000_000_000 + 33 * MIN], '00:40'],
    ['times not increasing', 'ue:7', [T0 + 33 * MIN, T0], '00:40'],
    ["another person's route", 'srv:9', [T0, T0 + 33 * MIN], '00:40'],
  ])('%s', (_, key, times, text) => {
    const rec = { segPoints: pts([null, null], times) };
    expect(segDurationText(rec, key as string, 0, 1, 2000)).toBe(text);
  });

  // 2 km gives 40 minutes, 150 m up gives 15 and 100 m down gives 5, so 60 in total.
  it('estimates 20 min per km, 10 per 100 m up and 5 per 100 m down', () => {
    const rec = { segPoints: pts([100, 250, 150]) };
    expect(segEstimateMin(rec, 0, 2, 2000)).toBe(60);
    expect(segDurationText(rec, 'srv:1', 0, 2, 2000)).toBe('01:00');
  });

  // Distance is 0, so only climb counts, at a tenth of a minute per metre. With a break at 1, the
  // height at index 2 is treated as missing; 305 then becomes the anchor and only the first 10 m
  // count.
  it.each([
    ['noise of a metre per point never climbs', [100, 101, 102, 103, 104, 103], [], 0],
    ['a slow climb counts once it reaches 5 m', [100, 101, 102, 103, 104, 105], [], 5],
    ['heights of 0 or below and missing ones break the climb', [100, 0, 150, -3, 160, null, 200], [], 0],
    ['the first height after a gap starts a new climb', [100, 110, 300, 305], [1], 10],
    ['the climb across a gap is never counted', [100, 120, 400, 420], [1], 20],
  ])('%s', (_, eles, breaks, upM) => {
    const rec = { segPoints: pts(eles as number[]), segVertexBreaks: breaks as number[] };
    expect(segEstimateMin(rec, 0, eles.length - 1, 0)).toBeCloseTo((upM as number) / 10, 9);
  });

  it('label: distance from the cumulative metres, time after one space', () => {
    const rec = { segCum: [0, 500, 1500, 2200], segPoints: pts([null, null, null, null]) };
    expect(segLabelText(rec, 'srv:1', 1, 3)).toBe('1.7km 00:34');
    expect(segLabelText(rec, 'srv:1', 0, 1)).toBe('500m 00:10');
  });

  it('owner keys', () => {
    expect(['ue:1', 'sm:ue:1', 'sm:1', 'plan:ue:1', ''].map(segIsOwnerUE)).toEqual([true, true, false, false, false]);
  });
});

describe('nearestVertexIdx', () => {
  // In the plain-degrees case 0.0009 beats 0.001; scaling longitude by cos 60 would shrink the
  // latter to 0.0005 and pick index 0.
  it.each([
    ['empty list', [], [0, 0], -1],
    ['a tie goes to the lower index', [[0, 0], [2, 0]], [1, 0], 0],
    ['a tie among three, later ones farther', [[5, 5], [1, 1], [-1, -1], [1, 1]], [0, 0], 1],
    ['plain degrees, no latitude correction', [[0.001, 60], [0, 60.0009]], [0, 60], 1],
    ['exact vertex', [[0, 0], [1, 1], [2, 2]], [2, 2], 2],
  ])('%s', (_, coords, [lng, lat], idx) => {
    expect(nearestVertexIdx(coords as [number, number][], lng as number, lat as number)).toBe(idx);
  });
});

describe('segHaversineM', () => {
  // Arcs of a sphere of 6,371,000 m: a degree of any great circle is pi R / 180.
  it.each([
    ['a degree along a meridian', [0, 0], [0, 1], 111194.93],
    ['a degree along the equator', [0, 0], [1, 0], 111194.93],
    ['a quarter of the equator', [0, 0], [90, 0], 10007543.4],
    ['antipodes on the equator', [0, 0], [180, 0], 20015086.8],
    ['a degree of longitude at 60 degrees north, the great circle under the parallel', [0, 60], [1, 60], 55596.93],
    ['one hundredth of a degree north in Kowloon', [114.17, 22.3], [114.17, 22.31], 1111.95],
    ['the same point', [114.17, 22.3], [114.17, 22.3], 0],
  ])('%s: %s m', (_, a, b, metres) => {
    const d = segHaversineM(a as [number, number], b as [number, number]);
    // One digit allows under 0.05 m of error, enough to tell the 60-degree great circle from its
    // parallel, about 0.5 m longer.
    expect(d).toBeCloseTo(metres, 1);
    expect(segHaversineM(b as [number, number], a as [number, number])).toBeCloseTo(d, 6);
  });
});

describe('segment geometry', () => {
  const coords: [number, number][] = [[114, 22], [114.001, 22], [114.002, 22], [114.01, 22], [114.011, 22]];

  // A break index names the vertex before the gap, so break 2 makes cum[3] equal cum[2].
  it('the hop across a break adds nothing to the distance along', () => {
    const cum = segCumOf(coords, [2]);
    const hop = segHaversineM(coords[0], coords[1]);
    expect(hop).toBeCloseTo(103.1, 0);
    expect(cum[3] - cum[2]).toBe(0);
    expect(cum[4]).toBeCloseTo(cum[3] + segHaversineM(coords[3], coords[4]), 6);
  });

  // Single-vertex pieces are dropped; if that leaves none, as for 2 to 3, the whole stretch is
  // returned uncut.
  it.each([
    ['no gap inside', [2], 0, 2, [[0, 1, 2]]],
    ['cut at the gap on both sides', [2], 0, 4, [[0, 1, 2], [3, 4]]],
    ['S right before the gap leaves no bead across it', [2], 2, 4, [[3, 4]]],
    ['a stretch that is one gap hop is one line', [2], 2, 3, [[2, 3]]],
  ])('%s', (_, breaks, a, b, want) => {
    const got = segPieces(coords, breaks as number[], a as number, b as number);
    expect(got).toEqual((want as number[][]).map((p) => p.map((i) => coords[i])));
  });
});
