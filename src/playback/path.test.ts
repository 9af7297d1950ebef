/*
 * Checks the geometry and the timing of a playback path on small synthetic routes. Geometry cases
 * put samples into the shared details state and let pbBuild copy them into pb, from which pbAt,
 * pbBounds and pbBearingAt then read; others hand plain numbers to pure functions such as
 * carryDist and bearing. The speed cases call pbApplyLongTuning first, because pbDistAtSec and
 * veTotalSec take their default cruise speed from pb. That state is module-wide and outlives a
 * case, so a case has to set whatever it depends on beyond the few fields reset before each one.
 */
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import {
  pbPathFrom, pbBuild, pbAt, pbBounds, pbApplyLongTuning, pbDistAtSec, veTotalSec, bearing, pbBearingAt, pbPadding,
  carryDist, pbProfileFrac, pbRunFrac, pbProgress,
} from './path';
import { pb } from './state';
import { pbFig } from './figure';
import { details } from '../details/state';
import { haversineM } from '../details/measure';
import { northLine, samplesOf } from '../../test/support/fake-pb-map';

// The path a playback travels and the speed profile along it.

function usePath(pts: { lng: number; lat: number }[], breaks: number[] = []): void {
  // The samples have to be in place before pbBuild, which copies positions and profile distances
  // out of them and also resets zoom and speed for the new length.
  details.profileSamples = samplesOf(pts, breaks);
  pbBuild();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // pbBearingAt falls back to pb.pbBearing and picks its look distance by the sheet style, so both
  // need a known start; 'hike' gives the 60 m look.
  pb.pbBearing = 0;
  pbFig.PB_ZIBBO_STYLE = 'hike';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('path build', () => {
  it('sums great-circle hops, including the hop across a pause that the profile leaves out', () => {
    const pts = [{ lng: 114.1, lat: 22.3 }, { lng: 114.11, lat: 22.3 }, { lng: 114.11, lat: 22.31 }, { lng: 114.12, lat: 22.31 }];
    // The hop into sample 2 crosses a pause: its profile distance stands still.
    usePath(pts, [2]);
    // Hop 1 runs from sample 1 to sample 2, across the pause. It is measured like the others, so
    // the running distances below come out wrong if the path ever takes the profile's distance
    // instead.
    const hops = [0, 1, 2].map((i) => haversineM(pts[i].lng, pts[i].lat, pts[i + 1].lng, pts[i + 1].lat));
    expect(pb.pbCum[0]).toBe(0);
    expect(pb.pbCum[1]).toBeCloseTo(hops[0], 6);
    expect(pb.pbCum[2]).toBeCloseTo(hops[0] + hops[1], 6);
    expect(pb.pbTotalM).toBeCloseTo(hops[0] + hops[1] + hops[2], 6);
    expect(pb.pbPts).toEqual(pts);
  });

  it.each([
    { name: 'no samples', pts: [], total: 0, at: null, box: null },
    {
      name: 'one sample', pts: [{ lng: 114.2, lat: 22.4 }], total: 0, at: null,
      box: [[114.2, 22.4], [114.2, 22.4]],
    },
  ])('$name: no length and no position', ({ pts, total, at, box }) => {
    // A single sample still yields a box, collapsed to that point, while pbAt needs two points and
    // answers null.
    usePath(pts);
    expect(pb.pbTotalM).toBe(total);
    expect(pbAt(0)).toBe(at);
    expect(pbBounds()).toEqual(box);
  });

  it('gives the path box', () => {
    usePath([{ lng: 114.3, lat: 22.2 }, { lng: 114.1, lat: 22.5 }, { lng: 114.2, lat: 22.3 }]);
    // The corners mix points: west and north come from the second one, east and south from the
    // first.
    expect(pbBounds()).toEqual([[114.1, 22.2], [114.3, 22.5]]);
  });

  it('reads positions only: a profile whose distance stands still still plays its whole length', () => {
    const samples = samplesOf(northLine(3, 100));
    for (const s of samples) s.d = 0;
    expect(pbPathFrom(samples).total).toBeCloseTo(200, 3);
  });
});

describe('interpolation', () => {
  beforeEach(() => {
    // 0 m, 100 m, 100 m again (two equal samples), 300 m.
    const line = northLine(4, 100);
    // line[2] is left out, so the last hop is 200 m long. At 200 m the bisection ends on index 2,
    // and (200 - 100) / 200 puts the marker halfway along it.
    usePath([line[0], line[1], line[1], line[3]]);
  });

  it.each([
    { d: -5, want: 0 },
    { d: 0, want: 0 },
    { d: 50, want: 50 },
    { d: 100, want: 100 },
    { d: 200, want: 200 },
    { d: 300, want: 300 },
    { d: 301, want: 300 },
  ])('at $d m lies $want m north of the start', ({ d, want }) => {
    const p = pbAt(d)!;
    expect(haversineM(114.1, 22.3, p.lng, p.lat)).toBeCloseTo(want, 1);
  });

  it('a distance equal to a zero-length step gives that point itself', () => {
    // With equal entries the bisection moves on to the later one, index 2, where the span is 200 m
    // and the share is 0. The zero-length step is therefore never divided by.
    expect(pb.pbCum[1]).toBe(pb.pbCum[2]);
    expect(pbAt(pb.pbCum[1])).toEqual(pb.pbPts![1]);
  });
});

describe('the run\'s distance on the profile', () => {
  it.each([
    // Run metres 0, 100, 200, 300 against profile metres 0, 100, 100, 200: the hop from 100 to 200 is a pause gap.
    { name: 'before the gap', x: 50, want: 50 },
    { name: 'inside the gap hop: the profile stands still', x: 150, want: 100 },
    { name: 'past the gap: less the whole hop', x: 250, want: 150 },
    { name: 'before the start', x: -5, want: 0 },
    { name: 'beyond the end', x: 400, want: 200 },
  ])('run to profile, $name', ({ x, want }) => {
    // At 150 the hop starts at index 1, where the profile goes from 100 to 100, so the answer
    // holds at 100. At 250 it starts at index 2: 100 + 100 * 50 / 100 = 150.
    expect(carryDist([0, 100, 200, 300], [0, 100, 100, 200], x)).toBeCloseTo(want, 9);
  });

  it.each([
    { name: 'before the gap', x: 50, want: 50 },
    { name: 'at the gap: the far end of the hop', x: 100, want: 200 },
    { name: 'past the gap', x: 150, want: 250 },
    { name: 'a zero-length step', to: [0, 100, 100, 300], x: 100, want: 100 },
  ])('profile to run, $name', ({ to, x, want }) => {
    // At 100 the search settles on the second of the two equal profile entries, so the run scale
    // answers 200, the far end of the hop. Rows without their own target use the run scale.
    expect(carryDist([0, 100, 100, 200], to ?? [0, 100, 200, 300], x)).toBeCloseTo(want, 9);
  });

  it('carries nothing without points', () => {
    expect(carryDist([], [], 10)).toBe(0);
    expect(carryDist([0], [7], 10)).toBe(7);
  });

  it('puts the cursor and the card of a route with a gap under the figure, and a drag back on the run', () => {
    const line = northLine(4, 100);
    details.profileSamples = samplesOf(line, [2]);
    // The profile's own distances: the hop into sample 2 adds nothing.
    const hop = (i: number) => haversineM(line[i].lng, line[i].lat, line[i + 1].lng, line[i + 1].lat);
    // Samples 1 and 2 share one distance, which gives roughly 0, 100, 100, 200 against the run's
    // 0, 100, 200, 300. These values must be written before pbBuild, as it copies them into
    // pb.pbProfCum.
    const prof = [0, hop(0), hop(0), hop(0) + hop(2)];
    details.profileSamples.forEach((s, i) => (s.d = prof[i]));
    details.profileTotalM = prof[3];
    pbBuild();
    const run = pb.pbTotalM;
    expect(run).toBeCloseTo(300, 0);
    // 250 m along the run is 150 m along the profile's 200 m.
    expect(pbProfileFrac(250 / run)).toBeCloseTo(150 / 200, 3);
    expect(pbProfileFrac(150 / run)).toBeCloseTo(100 / 200, 3);
    expect(pbRunFrac(150 / 200)).toBeCloseTo(250 / run, 3);
    expect(pbRunFrac(0.5)).toBeCloseTo(200 / run, 3);
    // pbProgress reads the stored fraction, and only while a session is on: paused counts as one,
    // idle does not.
    pb.pbFrac = 250 / run;
    pb.pbState = 'paused';
    expect(pbProgress()).toBeCloseTo(0.75, 3);
    pb.pbState = 'idle';
    expect(pbProgress()).toBeNull();
    // Without a profile length there is no other scale: the run's fraction stands.
    details.profileTotalM = 0;
    expect(pbProfileFrac(0.3)).toBe(0.3);
    expect(pbRunFrac(0.3)).toBe(0.3);
  });
});

describe('speed profile', () => {
  it.each([
    { total: 25000, long: false, zoom: 14, mps: 500 },
    { total: 25001, long: true, zoom: 13, mps: 1000 },
  ])('a path of $total m is long: $long', ({ total, long, zoom, mps }) => {
    // The limit itself is still a short path, since the comparison is strictly greater than 25 km.
    expect(pbApplyLongTuning(total)).toBe(long);
    expect(pb.pbZoomCur).toBe(zoom);
    expect(pb.pbMpsCur).toBe(mps);
  });

  it.each([
    { t: -1, want: 0 },
    { t: 0, want: 0 },
    { t: 0.5, want: 62.5 },
    { t: 1, want: 250 },
    { t: 10, want: 4750 },
    { t: 20, want: 9750 },
    { t: 20.5, want: 9937.5 },
    { t: 21, want: 10000 },
    { t: 30, want: 10000 },
  ])('10 km: after $t s the marker is at $want m', ({ t, want }) => {
    // At 500 m/s with 1 s ramps, each ramp covers 250 m and the cruise 9500 m in 19 s, so the run
    // ends at 21 s. After 10 s that is 250 + 500 * 9 = 4750; at 20.5 s the last half second still
    // lacks 62.5 m.
    pbApplyLongTuning(10000);
    expect(pbDistAtSec(t, 10000)).toBeCloseTo(want, 6);
  });

  it('a short path with no cruise accelerates to its middle and comes to rest at its end', () => {
    pbApplyLongTuning(400);
    // Two full ramps need 500 m, so 400 m has no cruise. Each half takes sqrt(400 / 500) s, and
    // the speed peaks at 500 times that, about 447 m/s, which the difference quotient below
    // measures.
    const t1 = Math.sqrt(0.8);
    expect(pbDistAtSec(t1, 400)).toBeCloseTo(200, 6);
    expect(pbDistAtSec(2 * t1, 400)).toBe(400);
    expect(pbDistAtSec(2 * t1 - 1e-6, 400)).toBeLessThan(400);
    const peak = (pbDistAtSec(t1 + 1e-4, 400) - pbDistAtSec(t1 - 1e-4, 400)) / 2e-4;
    expect(peak).toBeCloseTo(447.2, 0);
    expect(veTotalSec(400)).toBeCloseTo(1.789, 3);
  });

  it.each([
    { total: 0, sec: 0 },
    { total: 10000, sec: 21 },
    { total: 30000, sec: 31 },
  ])('$total m take $sec s', ({ total, sec }) => {
    // The tuning has to match the length: 30 km runs at 1000 m/s, so 1 + 29 + 1 = 31 s.
    pbApplyLongTuning(total);
    expect(veTotalSec(total)).toBeCloseTo(sec, 9);
    if (total > 0) expect(pbDistAtSec(sec, total)).toBe(total);
  });

  it('never runs backwards and never passes the end', () => {
    // These 3000 m take 7 s, so the loop also covers a second past the end. The tiny allowance is
    // for rounding.
    pbApplyLongTuning(3000);
    let last = 0;
    for (let t = 0; t < 8; t += 0.01) {
      const d = pbDistAtSec(t, 3000);
      expect(d).toBeGreaterThanOrEqual(last - 1e-9);
      expect(d).toBeLessThanOrEqual(3000);
      last = d;
    }
  });
});

describe('bearings', () => {
  it.each([
    { name: 'north', to: [22.31, 114.1], want: 0 },
    { name: 'east', to: [22.3, 114.11], want: 90 },
    { name: 'south', to: [22.29, 114.1], want: 180 },
    { name: 'west', to: [22.3, 114.09], want: -90 },
    { name: 'the same point', to: [22.3, 114.1], want: 0 },
  ])('$name', ({ to, want }) => {
    // Both arguments are [lat, lng], the reverse of the map's order, and the result is signed, so
    // west is -90 and not 270.
    expect(bearing([22.3, 114.1], to as [number, number])).toBeCloseTo(want, 1);
  });

  it('the start bearing looks 60 m along, 12 m for the cycle sheet', () => {
    // North for 30 m, then east: 60 m along lies north-east, 12 m along due north.
    const north = northLine(2, 30);
    // Degrees of longitude per metre eastward; a degree shrinks with the cosine of the latitude.
    const degE = 1 / (111194.93 * Math.cos((22.3 * Math.PI) / 180));
    usePath([north[0], north[1], { lng: north[1].lng + 100 * degE, lat: north[1].lat }]);
    // The point 60 m along lies 30 m north and 30 m east, near 45 degrees. With 12 m the look
    // stays on the northward leg.
    expect(pbBearingAt(0)).toBeGreaterThan(20);
    expect(pbBearingAt(0)).toBeLessThan(70);
    pbFig.PB_ZIBBO_STYLE = 'cycle';
    expect(pbBearingAt(0)).toBeCloseTo(0, 3);
  });

  it('keeps the current bearing where the path has no extent', () => {
    pb.pbBearing = 123;
    const p = { lng: 114.1, lat: 22.3 };
    // Both look points coincide here, and below, with one point, pbAt gives null. Either way the
    // direction is undefined and the camera must not swing to 0.
    usePath([p, { ...p }]);
    expect(pbBearingAt(0)).toBe(123);
    usePath([p]);
    expect(pbBearingAt(0)).toBe(123);
  });
});

describe('camera inset', () => {
  it.each([
    { h: 800, bottom: 100 },
    { h: 700, bottom: 70 },
    { h: 400, bottom: 0 },
    { h: 0, bottom: 52 },
  ])('a window $h px tall keeps $bottom px at the bottom', ({ h, bottom }) => {
    // 800 px gives 240 - 140 = 100, and 400 px would give -20, held at 0. A height of 0 counts as
    // unreadable and is taken as 640: 192 - 140 = 52.
    vi.stubGlobal('window', { innerHeight: h });
    expect(pbPadding()).toEqual({ top: 0, bottom, left: 0, right: 0 });
  });

  it('gives no inset when the window cannot be read', () => {
    vi.stubGlobal('window', undefined);
    expect(pbPadding()).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
  });
});
