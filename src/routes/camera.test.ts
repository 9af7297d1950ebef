/*
 * Steps the camera's render loop by hand and checks which bearings reach the map and whether the
 * loop stops asking for frames. A stubbed frame queue and a map that merely records setBearing
 * calls replace the browser, so each eased step has an exact expected value. The second group
 * checks the blue dot's pure colour and cone functions, which need none of these stubs.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { loop, setBearingTarget, setHeadingUp, setMapBearing, disableFollow, startRenderLoop } from './camera';
import { coneHalfDegrees, conePath, dotColorForAcc, ACC_DOT_COLORS } from './blue-dot';
import { loc, routes } from './state';
import { rt } from '../runtime/state';

// The render loop against a held frame queue: each `frame()` runs the one
// pending animation frame, as the web view would.
let frames: (FrameRequestCallback | null)[] = [];
/**
 * The slot is emptied before the callback runs, so a frame the callback requests is appended as a
 * new pending entry.
 */
const frame = () => {
  const i = frames.findIndex((f) => f);
  const cb = frames[i];
  frames[i] = null;
  cb?.(0);
};
const pending = () => frames.filter((f) => f).length;

let bearings: number[] = [];

beforeEach(() => {
  frames = [];
  bearings = [];
  // push returns the new length, so handles start at 1 and cancelling subtracts 1 to find the
  // slot.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => { frames[id - 1] = null; });
  // Every element lookup gives null, so the button toggles in the camera code are skipped.
  vi.stubGlobal('document', { getElementById: () => null });
  rt.map = { setBearing: (b: number) => bearings.push(b) } as never;
  rt.mapGesturing = false;
  // Loop and location state are module-wide and outlive a test; a leftover renderRAF would keep
  // startRenderLoop from requesting any frame.
  loop.renderRAF = null;
  loop.bearingWritten = null;
  Object.assign(loc, { bearingTarget: null, bearingDisplayed: null, userTargetLatLng: null, userDisplayedLatLng: null });
  routes.followUser = false;
  routes.headingUpActive = false;
});

afterEach(() => {
  vi.unstubAllGlobals();
  rt.map = null;
});

describe('bearing easing', () => {
  // Targets are normalised to 0 up to but not including 360, also for negative values and several
  // turns: 725.5 - 720 = 5.5.
  it.each([[370, 10], [-90, 270], [725.5, 5.5]])('setMapBearing(%d) targets %d', (b, want) => {
    setMapBearing(b);
    expect(loc.bearingTarget).toBe(want);
  });

  it('null, absent or no map changes nothing', () => {
    setMapBearing(null);
    setMapBearing(undefined);
    rt.map = null;
    setMapBearing(40);
    expect(loc.bearingTarget).toBeNull();
    expect(pending()).toBe(0);
  });

  // With no bearing shown yet, the target becomes the shown one too, so the first frame finds no
  // difference, writes it and clears the target.
  it('the first target applies at once, then the loop ends by itself', () => {
    setMapBearing(350);
    frame();
    expect(bearings).toEqual([350]);
    expect(loc.bearingTarget).toBeNull();
    expect(pending()).toBe(0);
    expect(loop.renderRAF).toBeNull();
  });

  // Each frame covers 18 % of the shortest signed turn. From 350 to 10 that turn is +20, so 350 +
  // 3.6 = 353.6; exactly opposite counts as -180, so 0 - 32.4 wraps to 327.6.
  it.each([
    { name: 'through north, growing', from: 350, to: 10, first: 353.6 },
    { name: 'exactly opposite: decreasing', from: 0, to: 180, first: 327.6 },
    { name: 'the short way back', from: 10, to: 350, first: 6.4 },
  ])('$name', ({ from, to, first }) => {
    setMapBearing(from);
    frame();
    setMapBearing(to);
    frame();
    expect(bearings[1]).toBeCloseTo(first, 6);
    // The cap makes a loop that never settles fail the test instead of hanging it. The final snap
    // writes the target itself, hence the exact comparison.
    for (let i = 0; i < 200 && pending(); i++) frame();
    expect(bearings.at(-1)).toBe(to);
    expect(pending()).toBe(0);
  });

  it('a finger on the map holds the bearing; it resumes after release', () => {
    setMapBearing(0);
    frame();
    rt.mapGesturing = true;
    setMapBearing(90);
    // The loop keeps requesting frames during the gesture because the target is still set, but
    // writes nothing; after release the first step is 0.18 x 90 = 16.2.
    frame();
    frame();
    expect(bearings).toEqual([0]);
    rt.mapGesturing = false;
    frame();
    expect(bearings[1]).toBeCloseTo(16.2, 6);
  });

  it('heading-up keeps the loop and its target, without rewriting a reached bearing', () => {
    setHeadingUp(true);
    setMapBearing(45);
    // Five frames yield one write: the bearing is reached in the first, and bearingWritten
    // suppresses the rest while heading-up keeps the loop alive.
    for (let i = 0; i < 5; i++) frame();
    expect(bearings).toEqual([45]);
    expect(loc.bearingTarget).toBe(45);
    expect(pending()).toBe(1);
  });

  it.each([
    { keep: true, target: null, north: false },
    { keep: false, target: 0, north: true },
  ])('heading-up off with keepBearing=$keep', ({ keep, target, north }) => {
    setHeadingUp(true);
    setMapBearing(120);
    frame();
    setHeadingUp(false, keep);
    expect(loc.bearingTarget).toBe(target);
    // When the bearing is kept, the one frame already queued runs without a target and ends the
    // loop at 120; otherwise the loop eases back to north.
    for (let i = 0; i < 200 && pending(); i++) frame();
    expect(bearings.at(-1) === 0).toBe(north);
    expect(pending()).toBe(0);
  });

  it('heading-up switched on before the map exists requests no frames until the map starts the loop', () => {
    rt.map = null;
    setHeadingUp(true);
    expect(pending()).toBe(0);
    rt.map = { setBearing: (b: number) => bearings.push(b) } as never;
    startRenderLoop();
    // The second start must not queue another frame, as one is already held.
    startRenderLoop();
    expect(pending()).toBe(1);
  });

  it('disableFollow ends follow and heading-up, keeping or resetting the bearing', () => {
    routes.followUser = true;
    routes.headingUpActive = true;
    setMapBearing(200);
    frame();
    disableFollow(true);
    expect([routes.followUser, routes.headingUpActive, loc.bearingTarget]).toEqual([false, false, null]);
    routes.followUser = true;
    disableFollow(false);
    expect(loc.bearingTarget).toBe(0);
  });
});

describe('blue dot looks', () => {
  // 5.5 rounds to 6 m, a fifth of the way from the 5 m to the 10 m colour. Zero, negative and NaN
  // all count as unknown accuracy.
  it.each([
    [5.4, '#1E88E5'], [5.5, '#2196CE'], [12, '#82CF54'], [19, '#FF9D08'], [23, '#EF5B20'],
    [25.4, '#E53935'], [300, '#E53935'], [0, '#1E88E5'], [-3, '#1E88E5'], [NaN, '#1E88E5'],
  ])('accuracy %d m gives %s', (acc, colour) => {
    expect(dotColorForAcc(acc)).toBe(colour);
  });

  it('the colour table has 26 entries blended between its anchors', () => {
    expect(ACC_DOT_COLORS).toHaveLength(26);
    expect([ACC_DOT_COLORS[10], ACC_DOT_COLORS[15], ACC_DOT_COLORS[20]]).toEqual(['#2ECC71', '#FFD429', '#FF8F00']);
  });

  // A heading accuracy of -1 means none, leaving the position term alone; in the last row 90 is
  // clamped to 50.
  it.each([
    [3, -1, 20], [32.5, -1, 35], [80, -1, 50], [0, -1, 30], [-2, -1, 30], [50, -1, 20 + 30 * (45 / 55)],
    [5, 10, 20], [5, 35, 35], [5, 90, 50],
  ])('cone half-angle for acc %d, heading accuracy %d: %d', (acc, ba, want) => {
    expect(coneHalfDegrees(acc, ba)).toBeCloseTo(want, 9);
  });

  // The 20 degree string equals the path blueSvg starts with, so the drawn cone and the computed
  // one agree.
  it('the cone path: the 20 degree wedge of the picture, and a full circle from 178', () => {
    expect(conePath(20)).toBe('M50 50 L34.95 8.65 A44 44 0 0 1 65.05 8.65 Z');
    expect(conePath(180)).toMatch(/^M50 6 A44 44 0 1 1 50 94 A44 44 0 1 1 50 6 Z$/);
  });
});
