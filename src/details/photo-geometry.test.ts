/*
 * Holds the photo geometry to exact numbers, mostly at the edges where a result flips. Tables of
 * inputs go straight into the functions, which take plain numbers, so no map or DOM is needed. A
 * changed threshold, tie rule or clamp fails here.
 */
import { describe, it, expect } from 'vitest';
import {
  photoThinPx, groupPoints, groupKey, bubbleLineSample, snapXY, spiderRadius, spiderSlot, ytSeconds, type ScreenPoint,
} from './photo-geometry';

/**
 * Grouping reads only i, x and y, so the geographic position can stay 0.
 */
const pt = (i: number, x: number, y = 0): ScreenPoint => ({ i, x, y, lng: 0, lat: 0 });

// Steps are inclusive at their lower edge: 14.5 still gives 60, while 14.49 falls through to the
// 13.5 step and gives 85.
describe('gathering radius', () => {
  it.each([
    [20, 30], [18, 30], [17.99, 38], [17, 38], [16, 46], [15.5, 54], [14.5, 60], [14.49, 85], [13.5, 85],
    [12.5, 110], [12.49, 140], [3, 140],
  ])('zoom %f gives %i px', (z, px) => expect(photoThinPx(z)).toBe(px));
});

// In the last case seed 0 reaches nobody within 46 px. Seed 1 at x 100 then takes 3, which is 30
// px away, but not 2, which is 50 px away and ends up alone.
describe('grouping measures to the seed only', () => {
  it.each([
    { name: 'three in a row 30 px apart at 46 px', pts: [pt(0, 0), pt(1, 30), pt(2, 60)], r: 46, groups: [[0, 1], [2]] },
    { name: 'two 40 px apart at zoom 16', pts: [pt(0, 0), pt(1, 40)], r: 46, groups: [[0, 1]] },
    { name: 'two 40 px apart at zoom 17', pts: [pt(0, 0), pt(1, 40)], r: 38, groups: [[0], [1]] },
    { name: 'exactly at the radius joins', pts: [pt(0, 0), pt(1, 30, 40)], r: 50, groups: [[0, 1]] },
    { name: 'members span 2r around the seed', pts: [pt(0, 0), pt(1, -40), pt(2, 40)], r: 46, groups: [[0, 1, 2]] },
    { name: 'a later seed takes what is left', pts: [pt(0, 0), pt(1, 100), pt(2, 50), pt(3, 130)], r: 46, groups: [[0], [1, 3], [2]] },
  ])('$name', ({ pts, r, groups }) => expect(groupPoints(pts, r)).toEqual(groups));

  it('keys join the positions with commas', () => expect(groupKey([3, 7, 8])).toBe('3,7,8'));
});

// A null expectation checks only the general rules: bounded length, last vertex present, no
// duplicates. For 1501 vertices the step becomes 2, giving 751 indices that already end at 1500.
describe('route line sampling', () => {
  it.each([
    [2, [0, 1]], [5, [0, 1, 2, 3, 4]], [1500, null], [1501, null], [4000, null],
  ])('%i vertices', (n, want) => {
    const got = bubbleLineSample(n as number);
    if (want) expect(got).toEqual(want);
    expect(got.length).toBeLessThanOrEqual(1501);
    expect(got[got.length - 1]).toBe((n as number) - 1);
    expect(new Set(got).size).toBe(got.length);
  });
});

describe('snapping a bubble onto the line', () => {
  const line = [0, 0, 100, 0, 100, 100];
  it.each([
    { name: 'onto the nearest piece', x: 50, y: 20, want: [50, 0] },
    { name: 'clamped at a piece end', x: -30, y: 5, want: [0, 0] },
    { name: 'the second piece', x: 130, y: 60, want: [100, 60] },
    { name: 'more than 260 px away stays', x: 50, y: 400, want: [50, 400] },
    { name: 'at 260 px snaps', x: 50, y: -260, want: [50, 0] },
  ])('$name', ({ x, y, want }) => expect(snapXY(line, x, y)).toEqual(want));
  it('no line, or one point, leaves the point', () => {
    expect(snapXY(null, 5, 6)).toEqual([5, 6]);
    expect(snapXY([1, 1], 5, 6)).toEqual([5, 6]);
  });
  // With no length to divide by, the fraction along the piece is taken as 0 instead of becoming
  // NaN.
  it('a zero-length piece snaps to its point', () => expect(snapXY([10, 10, 10, 10], 20, 10)).toEqual([10, 10]));
});

// Nine members need 9 * 34 / 2π = 48.7 px; 8 would need 43.3 and are lifted to 46, 26 would need
// 140.7 and are capped.
describe('ring', () => {
  it.each([[2, 46], [8, 46], [9, 48.7], [26, 140], [40, 140]])('%i members: radius %f', (n, r) => {
    expect(spiderRadius(n)).toBeCloseTo(r, 1);
  });
  // Screen y grows downwards, so straight above is a negative y.
  it('the first member stands straight above, the next clockwise', () => {
    const [x0, y0] = spiderSlot(0, 4);
    const [x1, y1] = spiderSlot(1, 4);
    expect([Math.round(x0), Math.round(y0)]).toEqual([0, -46]);
    expect([Math.round(x1), Math.round(y1)]).toEqual([46, 0]);
  });
});

describe('video time', () => {
  it.each([
    ['04:06', 246], ['1:02:03', 3723], ['', 0], [undefined, 0], ['x:10', 10], ['7', 7], ['1.5:00', 0],
  ])('%s gives %i s', (t, s) => expect(ytSeconds(t)).toBe(s));
});
