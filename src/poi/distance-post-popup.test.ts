/*
 * Checks the text functions behind the popup's first row as plain input and output tables, without
 * a map or a popup. The row tests set the language flags on the shared locale object first,
 * because dpMainLine reads them at each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loc } from '../runtime/locale';
import { dpMainLine, stageNumber, cnNum } from './distance-post-popup';

// The distance post popup's first row: the trail and its section, read as a
// decimal integer whatever form the tile property takes.

const saved = { ...loc };
// The flags are changed in place on an object other modules share, so the copy taken at load is
// written back after each test.
afterEach(() => Object.assign(loc, saved));

describe('the distance post stage', () => {
  it.each([
    [3, 3], ['3', 3], ['3.0', 3], [' 12 ', 12], [3.7, 3], [0, 0], ['0', 0], ['07', 7],
    [undefined, null], [null, null], ['', null], ['x3', null], [-2, null], ['-2', null], [true, null], [10000, null],
  ])('%j reads as %j', (v, want) => {
    expect(stageNumber(v)).toBe(want);
  });

  it.each([
    [{ trail: 'MacLehose Trail', stage: '3.0' }, 'MacLehose Trail (Section 3)'],
    [{ trail: 'MacLehose Trail', stage: 0 }, 'MacLehose Trail (Section 0)'],
    [{ trail: 'MacLehose Trail' }, 'MacLehose Trail'],
    [{ trail: 'MacLehose Trail', stage: 'east' }, 'MacLehose Trail'],
  ])('in English %j shows %j', (p, want) => {
    Object.assign(loc, { isEnglish: true, isSimplified: false, isTraditional: false });
    expect(dpMainLine(p)).toBe(want);
  });

  it.each([
    [{ trail_zh: '麥理浩徑', stage: '3.0' }, '麥理浩徑第三段'],
    [{ trail_zh: '麥理浩徑', stage: 0 }, '麥理浩徑第零段'],
    [{ trail_zh: '麥理浩徑', stage: 10 }, '麥理浩徑第十段'],
    [{ trail_zh: '麥理浩徑' }, '麥理浩徑'],
  ])('in traditional Chinese %j shows %j', (p, want) => {
    Object.assign(loc, { isEnglish: false, isSimplified: false, isTraditional: true });
    expect(dpMainLine(p)).toBe(want);
  });

  // In 105 the zero only marks a gap, and 零 is added once the 5 follows; 11 is built as 一十一 and
  // loses its leading 一.
  it.each([[0, '零'], [1, '一'], [10, '十'], [11, '十一'], [20, '二十'], [105, '一百零五']])('cnNum(%j) is %j', (n, want) => {
    expect(cnNum(n)).toBe(want);
  });
});
