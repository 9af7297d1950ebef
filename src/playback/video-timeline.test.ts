/*
 * Pins down the arithmetic behind a video export. A path length, frame rate and longest body give
 * a timeline, which then maps body seconds to distance and frame numbers to the figure's opacity.
 * The request reader and the path's position and bearing lookups are checked separately, on small
 * inputs with answers that can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { pb } from './state';
import { veReadRequest, veTimeline, veDistAtSec, vePtOp, veAt, veBearingAt, vePath } from './video-timeline';

/** Samples due north, `stepM` metres apart. */
function north(n: number, stepM: number): { lng: number; lat: number }[] {
  // Metres divided by metres per degree; with the snap's 111,320 instead, ten 10 m steps would
  // measure about 99.89 m and fail the total below.
  return Array.from({ length: n }, (_, i) => ({ lng: 114.17, lat: 22.3 + (i * stepM) / 111194.93 }));
}

describe('video timeline', () => {
  // At 500 m/s a long route takes length / 500 + 1 s, the extra second coming from the two ramps:
  // 20,000 m gives 41 s, cut to a 24 s body of 288 frames. A route under 500 m never reaches full
  // speed, hence the square root: 100 m takes 0.894 s, or 11 frames at 12 fps.
  it.each([
    // length, travel s, body s, intro, body, outro, total, duration s, zoom, m/s
    [100, 2 * Math.sqrt(100 / 500), 2 * Math.sqrt(100 / 500), 8, 11, 19, 38, 3.194, 14, 500],
    [20000, 41, 24, 8, 288, 19, 315, 26.3, 14, 500],
    [30000, 31, 24, 8, 288, 19, 315, 26.3, 13, 1000],
    [31, 2 * Math.sqrt(31 / 500), 2 * Math.sqrt(31 / 500), 8, 6, 19, 33, 0.7 + 2 * Math.sqrt(31 / 500) + 1.6, 14, 500],
  ])('%s m at the defaults', (m, travel, body, intro, bodyF, outro, total, dur, zoom, mps) => {
    const tl = veTimeline(m, 12, 24);
    expect(tl.travelSec).toBeCloseTo(travel, 6);
    expect(tl.bodySec).toBeCloseTo(body, 6);
    expect([tl.introFrames, tl.bodyFrames, tl.outroFrames, tl.totalFrames]).toEqual([intro, bodyF, outro, total]);
    // Summed from seconds, not rounded frames: 0.7 + 24 + 1.6 is 26.3, whereas 315 / 12 would be
    // 26.25.
    expect(tl.durationSec).toBeCloseTo(dur, 2);
    expect([tl.zoom, tl.mps]).toEqual([zoom, mps]);
  });

  // 30,000 m selects zoom 13 and 1000 m/s, so a write into pb would show.
  it("keeps its own run values: the playback's zoom and speed stay as they are", () => {
    pb.pbZoomCur = 14;
    pb.pbMpsCur = 500;
    veTimeline(30000, 12, 24);
    expect([pb.pbZoomCur, pb.pbMpsCur]).toEqual([14, 500]);
  });

  it('a compressed body runs the whole profile, ramps included, 41/24 times faster', () => {
    const tl = veTimeline(20000, 12, 24);
    expect(veDistAtSec(0, tl, 20000)).toBe(0);
    // 1 s of the route's own time (the end of the start ramp: 250 m) falls at 24/41 s of the body.
    // The table is linear between its 240 steps; the ramp's parabola sits within a metre of it.
    expect(Math.abs(veDistAtSec(24 / 41, tl, 20000) - 250)).toBeLessThan(1);
    // Half the body is 20.5 s of route time: 250 m of ramp plus 19.5 s at 500 m/s.
    expect(veDistAtSec(12, tl, 20000)).toBeCloseTo(10000, 0);
    expect(veDistAtSec(24, tl, 20000)).toBe(20000);
    expect(veDistAtSec(30, tl, 20000)).toBe(20000);
  });

  it("the figure fades in over the intro and out from the body's end", () => {
    const tl = veTimeline(100, 12, 24);
    expect([0, 1, 7].map((i) => vePtOp(i, tl))).toEqual([1 / 8, 2 / 8, 1]);
    expect(vePtOp(tl.introFrames, tl)).toBe(1);
    expect(vePtOp(tl.bodyEnd - 1, tl)).toBe(1);
    // The fade out takes seven frames and then stays at 0 for the rest of the outro.
    const out = [0, 1, 6, 7].map((k) => vePtOp(tl.bodyEnd + k, tl));
    expect(out[0]).toBeCloseTo(6 / 7, 9);
    expect(out[1]).toBeCloseTo(5 / 7, 9);
    expect(out[2]).toBeCloseTo(0, 9);
    expect(out[3]).toBe(0);
  });
});

describe('video request', () => {
  // Zero and negative values take the default, while positive ones outside the range go to the
  // nearest bound: width -3 becomes 720, but fps 5 becomes 6.
  it.each([
    ['not JSON', '{w', { width: 720, height: 1280, fps: 12, maxSec: 24, quality: 0.82 }],
    ['empty', '{}', { width: 720, height: 1280, fps: 12, maxSec: 24, quality: 0.82 }],
    ['zeros', '{"width":0,"height":0,"fps":0,"maxSec":0,"quality":0}', { width: 720, height: 1280, fps: 12, maxSec: 24, quality: 0.82 }],
    ['above the bounds', '{"width":4000,"height":9000,"fps":30,"maxSec":60,"quality":5}', { width: 2048, height: 2048, fps: 24, maxSec: 40, quality: 1 }],
    ['below the bounds', '{"width":-3,"height":200,"fps":5,"maxSec":2,"quality":0.01}', { width: 720, height: 200, fps: 6, maxSec: 3, quality: 0.1 }],
    ['fps is not rounded', '{"fps":7.5}', { width: 720, height: 1280, fps: 7.5, maxSec: 24, quality: 0.82 }],
  ])('%s', (_n, json, want) => expect(veReadRequest(json)).toEqual(want));
});

describe('export path', () => {
  const path = vePath(north(11, 10));

  it('positions interpolate between samples and stop at the ends', () => {
    expect(path.totalM).toBeCloseTo(100, 3);
    expect(veAt(path, -5)).toEqual(path.pts[0]);
    expect(veAt(path, 500)).toEqual(path.pts[10]);
    expect(veAt(path, 25)!.lat).toBeCloseTo(22.3 + 25 / 111194.93, 9);
    expect(veAt(vePath(north(1, 10)), 0)).toBeNull();
  });

  it('the bearing looks 60 m either side; a point in place gives 0', () => {
    expect(veBearingAt(path, 50)).toBeCloseTo(0, 6);
    expect(veBearingAt(vePath([...north(1, 0), ...north(1, 0)]), 0)).toBe(0);
    const east = vePath([{ lng: 114, lat: 22.3 }, { lng: 114.001, lat: 22.3 }]);
    expect(veBearingAt(east, 0)).toBeCloseTo(90, 2);
  });
});
