/*
 * Plays whole runs against a harness that fakes the map, the clock and the animation frames, then
 * checks the shared pb state, the jumps the map recorded and the chart cursor. A moving test first
 * starts a run, then steps frames until pbMoveBegunTs is set, because elapsed walking time counts
 * from that stamp. Expected distances come from pbDistAtSec and positions from pbAt, so what is
 * tested is how the tick uses those functions, with a few plain numbers as an independent check.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { pb } from './state';
import { pbStart, pbPause, pbResume } from './machine';
import { pbSeekTo, pbApply } from './motion';
import { pbTick, pbTickState } from './run';
import { pbDistAtSec, pbAt, pbBuild } from './path';
import { pbPp } from './photo-stops';
import { haversineM } from '../details/measure';
import { details } from '../details/state';
import { pbHarness, pbHarnessEnd, useProfile, type PbHarness } from '../../test/support/pb-harness';
import { northLine } from '../../test/support/fake-pb-map';

// The frame tick on a fake clock, with frames delivered when the test asks:
// where the marker is, where the camera looks and how it turns.

let h: PbHarness;

beforeEach(() => {
  h = pbHarness();
  // Makes pbStart go straight to pbStartGo and skip the countdown, so the state is already
  // "playing" when it returns.
  h.bodyClasses.add('ks-capture');
});

afterEach(pbHarnessEnd);

/** A 10 km route due north, started in capture mode (GO at once). */
function go10k(): number {
  // 101 points 100 m apart leave 100 gaps, hence 10,000 m.
  useProfile(northLine(101, 100));
  pbStart('zibbo');
  expect(pb.pbState).toBe('playing');
  return h.now();
}

/** Frames until the walk has begun; returns its time origin. */
function untilWalking(): number {
  // The bound turns a walk that never begins into a failed expectation instead of an endless loop.
  for (let i = 0; i < 400 && !pb.pbMoveBegunTs; i++) h.frame();
  expect(pb.pbMoveBegunTs).toBeGreaterThan(0);
  return pb.pbMoveBegunTs;
}

/**
 * Straight-line distance from the route's first point; it equals the distance walked only because
 * the route has no bends.
 */
function metresFromStart(): number {
  const p = pbAt(pb.pbDist)!;
  return haversineM(114.1, 22.3, p.lng, p.lat);
}

describe('the walk along the path', () => {
  it('holds still through the intro glide, then walks from rest and ends at the path end', () => {
    const goAt = go10k();
    expect(h.map.eases.at(-1)).toMatchObject({ zoom: 14, pitch: 45, duration: 1600 });
    h.run(1800);
    expect(pb.pbDist).toBe(0);
    expect(h.map.jumps).toHaveLength(0);
    const begun = untilWalking();
    expect(begun - goAt).toBeGreaterThanOrEqual(1820);
    // The first frame at or after 1820 ms starts the walk, and with frames 16 ms apart it is less
    // than one frame late.
    expect(begun - goAt).toBeLessThan(1820 + 17);
    // 10,000 m at 500 m/s would take 20 s; starting from rest stretches the walk, so it is still
    // under way after about 20.9 s and over 200 ms later.
    h.run(20900);
    expect(pb.pbState).toBe('playing');
    h.run(200);
    expect(pb.pbState).toBe('outro');
    expect(pb.pbFrac).toBe(1);
    expect(metresFromStart()).toBeCloseTo(10000, 0);
  });

  it('puts the marker where elapsed time says, whatever the frames did', () => {
    go10k();
    const begun = untilWalking();
    // The gaps add up to 8547 ms, well short of the walk's end, so the long stalls are not hidden
    // by the distance stopping at the path end.
    for (const gap of [16, 16, 250, 16, 1200, 33, 7000, 16]) {
      h.frame(gap);
      const want = pbDistAtSec((pb.pbLastFrameTs - begun) / 1000, 10000);
      expect(pb.pbDist).toBeCloseTo(want, 6);
    }
  });

  it('jumps the camera once per moving frame at the run zoom and pitch, silenced, with the marker drawn there', () => {
    go10k();
    untilWalking();
    h.map.layers.add('pb-ball-pt');
    const before = h.map.jumps.length;
    h.run(160);
    const jumps = h.map.jumps.slice(before);
    expect(jumps).toHaveLength(10);
    expect(h.map.silentInJump.slice(before).every(Boolean)).toBe(true);
    expect(pb.pbCamSilent).toBe(false);
    const last = jumps.at(-1)!;
    expect(last).toMatchObject({ zoom: 14, pitch: 45, bearing: pb.pbBearing });
    const p = pbAt(pb.pbDist)!;
    expect(last.center).toEqual([p.lng, p.lat]);
    expect(h.map.ballData.at(-1)).toMatchObject({ features: [{ geometry: { coordinates: [p.lng, p.lat] } }] });
  });

  it('plays a long route at zoom 13 and twice the speed', () => {
    useProfile(northLine(301, 100));
    pbStart();
    const begun = untilWalking();
    h.run(2000);
    expect(pb.pbZoomCur).toBe(13);
    expect(h.map.jumps.at(-1)!.zoom).toBe(13);
    // Set after the frames have run, so it cannot alter the pb.pbDist they left behind.
    pb.pbMpsCur = 1000;
    expect(pb.pbDist).toBeCloseTo(pbDistAtSec((pb.pbLastFrameTs - begun) / 1000, 30000), 6);
    // Two seconds at 500 m/s cover at most 1000 m, so passing that mark proves the higher speed
    // without relying on pbDistAtSec.
    expect(pb.pbDist).toBeGreaterThan(1000);
  });
});

describe('frame gaps and turning', () => {
  beforeEach(() => {
    go10k();
    untilWalking();
  });

  it('skips a frame 5 ms after the last, and the next one, 12 ms after it, uses the whole 12 ms', () => {
    const b0 = pb.pbBearing;
    const t0 = pb.pbLastFrameTs;
    h.frame(5);
    expect(pb.pbBearing).toBe(b0);
    expect(pb.pbLastFrameTs).toBe(t0);
    h.frame(7);
    expect(pb.pbLastFrameTs - t0).toBe(12);
    // 15 degrees per second over 0.012 s is 0.18 degrees. The skipped frame must leave
    // pbLastFrameTs alone, or its 5 ms of turning would be lost.
    expect(pb.pbBearing - b0).toBeCloseTo(15 * 0.012, 9);
  });

  it('turns only 1.5 degrees over a 400 ms stall while the distance keeps to the clock', () => {
    // Gets past the ramp from rest, so that 400 ms afterwards is exactly 200 m at 500 m/s.
    h.run(1500);
    const b0 = pb.pbBearing;
    const d0 = pb.pbDist;
    h.frame(400);
    // The turn counts at most 100 ms of a gap, 15 x 0.1 = 1.5 degrees, where the full stall would
    // swing the view by 6.
    expect(pb.pbBearing - b0).toBeCloseTo(1.5, 9);
    expect(pb.pbDist - d0).toBeCloseTo(200, 6);
  });

  // The fake map projects 20000 px per degree about its centre on a 400 x 700 canvas.
  it.each([
    { name: 'near the left edge turns back', dir: 1, x: 20, y: 350, after: -1 },
    { name: 'near the bottom edge turns back', dir: 1, x: 200, y: 680, after: -1 },
    { name: 'between the margins keeps turning back', dir: -1, x: 50, y: 350, after: -1 },
    { name: 'between the margins keeps turning on', dir: 1, x: 50, y: 350, after: 1 },
    { name: 'well inside turns on again', dir: -1, x: 200, y: 350, after: 1 },
  ])('a marker $name', ({ dir, x, y, after }) => {
    // Hold the camera so the marker can stand off centre: the intro is not over.
    pb.pbIntroUntil = Infinity;
    pb.pbRotDir = dir as 1 | -1;
    const p = pbAt(pb.pbDist)!;
    // Solves the fake projection for the centre that puts the marker at x, y. For x = 20 the
    // centre lies 0.009 degrees east of it, 180 px; the latitude sign is reversed because y grows
    // downward.
    h.map.cam.center = [p.lng - (x - 200) / 20000, p.lat + (y - 350) / 20000];
    // The tick projects the position that the previous frame left.
    pb.pbMoveUntil = Infinity;
    const b0 = pb.pbBearing;
    h.frame(16);
    // Between the margins the old direction stands, so a marker hovering at one threshold does not
    // flip the turn on successive frames.
    expect(pb.pbRotDir).toBe(after);
    // Wraps the difference into -180 to 180, so a step from 0.1 to 359.86 counts as -0.24 and not
    // as a large positive turn.
    expect(Math.sign(((pb.pbBearing - b0 + 540) % 360) - 180)).toBe(after);
  });
});

describe('photo stops', () => {
  it('stands still for the hold, then carries on at cruising speed from the stop', () => {
    go10k();
    untilWalking();
    h.run(1500);
    const stopD = pb.pbDist + 400;
    const at = pbAt(stopD)!;
    pbPp.pbPpStops = [{ d: stopD, lat: at.lat, lng: at.lng, url: 'https://photos.test/a.jpg', caption: '', no: 1 }];
    // The index moves on when the hold begins, not when it ends, so the loop leaves the figure
    // standing at the stop.
    for (let i = 0; i < 100 && pbPp.pbPpIdx === 0; i++) h.frame();
    expect(pb.pbDist).toBeCloseTo(stopD, 6);
    expect(pbPp.pbPpHold).not.toBeNull();
    const still = { d: pb.pbDist, b: pb.pbBearing, jumps: h.map.jumps.length };
    h.run(2080);
    expect({ d: pb.pbDist, b: pb.pbBearing, jumps: h.map.jumps.length }).toEqual(still);
    // The hold must not count as walking time: 2080 ms at 500 m/s would throw the marker 1040 m
    // ahead.
    h.run(64);
    // One frame's travel past the stop at most, then 500 m/s again.
    expect(pb.pbDist - stopD).toBeLessThan(40);
    const d1 = pb.pbDist;
    h.frame(100);
    expect((pb.pbDist - d1) / 0.1).toBeCloseTo(500, 3);
  });
});

describe('pause, seek and resume', () => {
  it.each(['playing', 'outro', 'done', 'idle'] as const)('a seek while %s changes nothing', (state) => {
    go10k();
    untilWalking();
    h.run(500);
    pb.pbState = state;
    const before = { d: pb.pbDist, f: pb.pbFrac, jumps: h.map.jumps.length };
    pbSeekTo(0.5);
    expect({ d: pb.pbDist, f: pb.pbFrac, jumps: h.map.jumps.length }).toEqual(before);
  });

  it('a seek while paused moves marker and camera, silenced, and the walk ramps up from there on resume', () => {
    go10k();
    untilWalking();
    h.run(3000);
    pbPause();
    h.map.layers.add('pb-ball-pt');
    pbSeekTo(0.25);
    const seekD = 0.25 * pb.pbTotalM;
    expect(pb.pbDist).toBe(seekD);
    expect(metresFromStart()).toBeCloseTo(2500, 0);
    expect(h.map.jumps.at(-1)!.center).toEqual([pbAt(seekD)!.lng, pbAt(seekD)!.lat]);
    expect(h.map.silentInJump.at(-1)).toBe(true);
    // The host seeks by name: the chart cursor goes along.
    expect(details.profileCursorFrac).toBe(0.25);
    // Null matters here, since a plain number conversion would make it 0 and send the marker to
    // the start.
    for (const bad of [NaN, 'x', null]) pbSeekTo(bad);
    expect(pb.pbDist).toBe(seekD);
    pbSeekTo(7);
    expect(pb.pbDist).toBe(pb.pbTotalM);
    // Back from the path end, so that the resumed walk has 7500 m left to cover.
    pbSeekTo(0.25);

    pbResume();
    const jumpsAtResume = h.map.jumps.length;
    h.frame(16);
    // No intro: the camera follows on the first frame, and the walk starts from rest.
    expect(h.map.jumps.length).toBe(jumpsAtResume + 1);
    const begun = pb.pbMoveBegunTs;
    h.run(480);
    h.frame(20);
    expect(pb.pbDist - seekD).toBeCloseTo(pbDistAtSec((pb.pbLastFrameTs - begun) / 1000, pb.pbTotalM - seekD), 6);
    // Half a second at full speed would be 250 m; staying under 70 shows the ramp.
    expect(pb.pbDist - seekD).toBeLessThan(70);
  });
});

describe('paths without a position', () => {
  it('a path of one point moves neither camera nor marker, while the cursor still follows', () => {
    useProfile(northLine(1, 100));
    // Built and set to playing by hand, because pbStart refuses a path this short.
    pbBuild();
    pb.pbState = 'playing';
    pbApply(0.5);
    expect(h.map.jumps).toHaveLength(0);
    expect(h.map.ballData).toHaveLength(0);
    expect(details.profileCursorFrac).toBe(0.5);
  });

  it.each(['paused', 'outro', 'done', 'idle'] as const)('a tick while %s stops without asking for another frame', (state) => {
    go10k();
    h.run(3000);
    pb.pbState = state;
    const cursor = details.profileCursorFrac;
    // Wraps the harness's own function, so requests are counted yet would still be served.
    const raf = vi.fn(requestAnimationFrame);
    vi.stubGlobal('requestAnimationFrame', raf);
    pbTick();
    h.run(500);
    expect(raf).not.toHaveBeenCalled();
    expect(pbTickState.pbRaf).toBe(0);
    expect(details.profileCursorFrac).toBe(cursor);
  });
});
