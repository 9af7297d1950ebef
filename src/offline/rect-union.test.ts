/*
 * Checks rectUnionRings, which turns latitude/longitude boxes into closed boundary rings. The
 * table cases compare whole rings after normalised has removed the two differences that carry no
 * meaning, the start corner and the order of the rings. Direction is kept, so a ring that runs the
 * wrong way fails. The later tests use area2 for what corner lists do not show directly:
 * orientation, total area and a real region's strips.
 */
import { describe, it, expect } from 'vitest';
import { rectUnionRings, type LatLngRect } from './rect-union';
import { REGION_BOXES } from './regions';

/** Rings as sets of corners from the lowest-left one, so that the walk's start does not matter. */
function normalised(rings: [number, number][][]): string[] {
  return rings
    .map((r) => {
      // The repeated last position goes first, or the rotation would leave a duplicate in the
      // middle of the list.
      const open = r.slice(0, -1);
      // Lowest latitude wins, then lowest longitude: for [12,0], [12,1], [10,1], [10,0] k is 3, so
      // the list starts at [10,0].
      const k = open.reduce((best, p, i) => (p[1] < open[best][1] || (p[1] === open[best][1] && p[0] < open[best][0]) ? i : best), 0);
      return JSON.stringify([...open.slice(k), ...open.slice(0, k)]);
    })
    .sort();
}

/** Twice the signed area of a closed ring: above 0 when it runs counter-clockwise. */
function area2(ring: [number, number][]): number {
  let a = 0;
  // There is no wrap-around term, so the ring must be closed. A box 2 wide and 1 high gives 4.
  for (let k = 0; k + 1 < ring.length; k++) a += ring[k][0] * ring[k + 1][1] - ring[k + 1][0] * ring[k][1];
  return a;
}

// Rectangles are [latMin, latMax, lngMin, lngMax]; corners come out as [lng, lat].
describe('the outline of a union of rectangles', () => {
  it.each<{ name: string; rects: LatLngRect[]; rings: [number, number][][] }>([
    { name: 'one rectangle is its own ring', rects: [[0, 1, 10, 12]], rings: [[[10, 0], [12, 0], [12, 1], [10, 1]]] },
    {
      name: 'two strips sharing an edge give one ring without the shared edge',
      rects: [[0, 1, 10, 12], [1, 2, 11, 12]],
      rings: [[[10, 0], [12, 0], [12, 2], [11, 2], [11, 1], [10, 1]]],
    },
    {
      name: 'overlapping rectangles give one ring around both',
      rects: [[0, 2, 10, 12], [1, 3, 11, 13]],
      rings: [[[10, 0], [12, 0], [12, 1], [13, 1], [13, 3], [11, 3], [11, 2], [10, 2]]],
    },
    { name: 'a rectangle inside another adds nothing', rects: [[0, 3, 10, 13], [1, 2, 11, 12]], rings: [[[10, 0], [13, 0], [13, 3], [10, 3]]] },
    {
      name: 'apart, two rings',
      rects: [[0, 1, 10, 11], [0, 1, 12, 13]],
      rings: [[[10, 0], [11, 0], [11, 1], [10, 1]], [[12, 0], [13, 0], [13, 1], [12, 1]]],
    },
    {
      name: 'a frame gives its outer ring and its hole',
      rects: [[0, 1, 10, 13], [2, 3, 10, 13], [1, 2, 10, 11], [1, 2, 12, 13]],
      rings: [[[10, 0], [13, 0], [13, 3], [10, 3]], [[11, 1], [11, 2], [12, 2], [12, 1]]],
    },
    { name: 'no rectangle, or none that is a proper box, gives nothing', rects: [[1, 1, 10, 12], [0, 1, 12, 11], [0, Number.NaN, 0, 1]], rings: [] },
  ])('$name', ({ rects, rings }) => {
    const got = rectUnionRings(rects);
    // The table writes rings open; they are closed here because normalised drops the last
    // position.
    expect(normalised(got)).toEqual(normalised(rings.map((r) => [...r, r[0]])));
    // Closure needs its own check, since normalised never looks at the position it drops. Five is
    // four corners plus the repeat.
    expect(got.every((r) => r.length >= 5 && JSON.stringify(r[0]) === JSON.stringify(r[r.length - 1]))).toBe(true);
  });

  it('outer rings run counter-clockwise, holes clockwise', () => {
    const [outer, hole] = rectUnionRings([[0, 1, 10, 13], [2, 3, 10, 13], [1, 2, 10, 11], [1, 2, 12, 13]]).sort((a, b) => Math.abs(area2(b)) - Math.abs(area2(a)));
    // The outer ring is 3 by 3, so 18; the hole is 1 by 1 and clockwise, so -2.
    expect([area2(outer), area2(hole)]).toEqual([18, -2]);
  });

  it('rectangles that touch at a corner only give rings that each close', () => {
    const rings = rectUnionRings([[0, 1, 10, 11], [1, 2, 11, 12]]);
    expect(rings.reduce((a, r) => a + area2(r), 0)).toBe(4);
    // Two separate rings of four corners and one ring passing the shared corner twice both count
    // 8, so either walk is accepted.
    expect(rings.flatMap((r) => r.slice(0, -1)).length).toBe(8);
  });

  it('the Hong Kong strips are one shape: one ring enclosing the area of all its strips', () => {
    const strips = REGION_BOXES.hk;
    const rings = rectUnionRings(strips);
    expect(strips.length).toBeGreaterThan(1);
    expect(rings).toHaveLength(1);
    const union = area2(rings[0]) / 2;
    const biggest = Math.max(...strips.map(([s, n, w, e]) => (n - s) * (e - w)));
    expect(union).toBeGreaterThan(biggest);
    // Overlaps can only make the union smaller than the sum; the 1e-9 absorbs floating-point
    // rounding.
    expect(union).toBeLessThanOrEqual(strips.reduce((a, [s, n, w, e]) => a + (n - s) * (e - w), 0) + 1e-9);
  });
});
