/*
 * Checks the plan edits, the copying of host lists, and the lines and pins derived from segments.
 * Each edit works in place on a list of segments and reports whether it changed anything, so the
 * table checks both the returned flag and the resulting list.
 */
import { describe, it, expect } from 'vitest';
import {
  planSetSegs, planSegAppend, planSegTruncate, planSegDropHead, planSegSetHead, planSegSetTail, planSegReplace,
  planPinPositions, planLineFC, PLAN_SEG_MAX, type PlanSeg,
} from './plan-edits';

// Points are [lat, lng]; single letters stand for points here, since the
// edits never look inside one.
const A = [22.1, 114.1], B = [22.2, 114.2], C = [22.3, 114.3], D = [22.4, 114.4], E = [22.5, 114.5];

type Edit = (segs: PlanSeg[]) => boolean;

describe('plan segment edits', () => {
  // Built anew for each case, because the edits modify the list they are given.
  const start = (): PlanSeg[] => [[A, B, C], [D]];
  // The word 'same' stands for an ignored edit: the function returns false and the list stays as
  // it was. Replacing a head of 1 on [A, B, C] with [E, D] drops A and gives [E, D, B, C]. A
  // replace at index 4 of a two-segment list first adds empty segments at 2 and 3.
  it.each<[string, Edit, PlanSeg[] | 'same']>([
    ['append to a segment', (s) => planSegAppend(s, 1, [E]), [[A, B, C], [D, E]]],
    ['append by numeric text', (s) => planSegAppend(s, '0', [E]), [[A, B, C, E], [D]]],
    ['append to a segment past the end', (s) => planSegAppend(s, 2, [E]), 'same'],
    ['append to a negative segment', (s) => planSegAppend(s, -1, [E]), 'same'],
    ['append with no points', (s) => planSegAppend(s, 0, undefined), 'same'],
    ['truncate', (s) => planSegTruncate(s, 0, 1), [[A], [D]]],
    ['truncate to nothing keeps the place', (s) => planSegTruncate(s, 0, 0), [[], [D]]],
    ['truncate with a negative count', (s) => planSegTruncate(s, 0, -1), 'same'],
    ['truncate with no count', (s) => planSegTruncate(s, 0, null), 'same'],
    ['truncate a segment past the end', (s) => planSegTruncate(s, 5, 1), 'same'],
    ['drop the head', (s) => planSegDropHead(s, 0, 2), [[C], [D]]],
    ['drop the head past the end empties the segment in its place', (s) => planSegDropHead(s, 0, 7), [[], [D]]],
    ['drop a head of 0', (s) => planSegDropHead(s, 0, 0), 'same'],
    ['drop a head of text', (s) => planSegDropHead(s, 0, 'x'), 'same'],
    ['drop the head of a segment past the end', (s) => planSegDropHead(s, 2, 1), 'same'],
    ['set a first head', (s) => planSegSetHead(s, 1, [E], undefined), [[A, B, C], [E, D]]],
    ['replace the previous head', (s) => planSegSetHead(s, 0, [E, D], 1), [[E, D, B, C], [D]]],
    ['set a head whose old head was longer than the segment', (s) => planSegSetHead(s, 1, [E], 5), [[A, B, C], [E]]],
    ['set the head of a segment past the end', (s) => planSegSetHead(s, 3, [E], 0), 'same'],
    ['set the tail', (s) => planSegSetTail(s, 0, 2, [E]), [[A, B, E], [D]]],
    ['set the tail beyond the length', (s) => planSegSetTail(s, 1, 9, [E]), [[A, B, C], [D, E]]],
    ['set the tail with a negative base', (s) => planSegSetTail(s, 0, -1, [E]), 'same'],
    ['set the tail of a segment past the end', (s) => planSegSetTail(s, 2, 0, [E]), 'same'],
    ['replace a segment', (s) => planSegReplace(s, 0, [E]), [[E], [D]]],
    ['replace past the end leaves holes that are empty segments', (s) => planSegReplace(s, 4, [E]), [[A, B, C], [D], [], [], [E]]],
    ['replace with nothing', (s) => planSegReplace(s, 1, undefined), [[A, B, C], []]],
    ['replace a negative segment', (s) => planSegReplace(s, -2, [E]), 'same'],
    ['replace beyond any plan', (s) => planSegReplace(s, PLAN_SEG_MAX, [E]), 'same'],
  ])('%s', (_name, fn, want) => {
    const segs = start();
    const changed = fn(segs);
    expect(changed).toBe(want !== 'same');
    expect(segs).toEqual(want === 'same' ? start() : want);
  });

  it('keeps its own arrays: a later change of the host\'s list shows nowhere', () => {
    const given = [[A, B], undefined, [C]];
    const segs = planSetSegs(given);
    expect(segs).toEqual([[A, B], [], [C]]);
    // The host's inner array grows after the copy was taken; the E must not appear in segs.
    given[0]!.push(E);
    const pts = [D];
    planSegReplace(segs, 1, pts);
    pts.push(E);
    // Appending joins into a new array, so the points pushed to the given lists stay out of the
    // result.
    planSegAppend(segs, 0, [C]);
    expect(segs).toEqual([[A, B, C], [D], [C]]);
    expect(planSetSegs('not a list')).toEqual([]);
  });

  it('draws one line per segment of two points or more, a start pin per non-empty one and an end pin from two points', () => {
    // One segment for each case: a single point, an empty one, a full line, and one whose first
    // point has an unreadable latitude.
    const segs: PlanSeg[] = [[A], [], [B, C, D], [['x', 1], E]];
    // Coordinates come out longitude first. The last segment has two entries but only one usable
    // point, so it draws no line.
    expect(planLineFC(segs).features.map((f) => f.geometry.coordinates)).toEqual([[[114.2, 22.2], [114.3, 22.3], [114.4, 22.4]]]);
    const { starts, ends } = planPinPositions(segs);
    // The unreadable first point costs segment 3 its start pin only; its end pin at E remains.
    // Segment 0 has one point and so gets no end pin, and seg keeps the original index although
    // segment 1 is skipped.
    expect(starts).toEqual([{ seg: 0, at: [114.1, 22.1] }, { seg: 2, at: [114.2, 22.2] }]);
    expect(ends).toEqual([{ seg: 2, at: [114.4, 22.4] }, { seg: 3, at: [114.5, 22.5] }]);
  });
});
