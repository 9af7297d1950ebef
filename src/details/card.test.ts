/*
 * Checks the three texts of the single-route card (distance, time, ascent) and the duration
 * helpers behind them. The functions read the shared objects details, card and fs, so the hooks
 * refill or reset those fields around every test, and a test changes just what its case needs.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { details, type ProfileSample } from './state';
import { fs } from '../runtime/font-scale';
import { card, scStats, scHrSec, scHrTxt } from './card';

/**
 * Samples lie 100 m apart, but scStats takes the distance from profileTotalM and picks a sample by
 * index, so the two need not agree.
 */
function samples(eles: readonly number[]): ProfileSample[] {
  return eles.map((ele, i) => ({ d: i * 100, ele, lng: 114.1, lat: 22.3 + i * 0.001, t: 0, brk: false }));
}

beforeEach(() => {
  // Rises of 50 m and, after a 10 m dip, 20 m give 70 m in full; at 0.5 the index is round(0.5 ×
  // 8) = 4, so 100 to 140 gives 40 m.
  details.profileSamples = samples([100, 110, 120, 130, 140, 150, 140, 150, 160]);
  details.profileTotalM = 12345;
  details.profileHasData = true;
  card.singleCardData = { hr: '1:02:03' };
  fs.bigUi = false;
});

afterEach(() => {
  fs.bigUi = false;
  card.singleCardData = null;
});

describe('scStats', () => {
  // Time at a fraction is cut down to whole seconds: 3723 s × 0.5 = 1861.5 s reads 00:31:01.
  it.each([
    { f: null, stats: { km: '12.3km', hr: '01:02:03', asc: '70m' } },
    { f: 0, stats: { km: '0.0km', hr: '00:00:00', asc: '0m' } },
    { f: 0.5, stats: { km: '6.2km', hr: '00:31:01', asc: '40m' } },
    { f: 1, stats: { km: '12.3km', hr: '01:02:03', asc: '70m' } },
  ])('at f = $f (time cut down to whole seconds): $stats', ({ f, stats }) => {
    expect(scStats(f)).toEqual(stats);
  });

  // 99.96 is below 100, so it keeps one decimal and rounds up to 100.0km.
  it.each([
    { m: 99_960, km: '100.0km' },
    { m: 99_940, km: '99.9km' },
    { m: 100_000, km: '100km' },
    { m: 123_456, km: '123km' },
    { m: 6_700, km: '6.7km' },
  ])('a route of $m m reads $km (the decimal goes from 100 km on, tested unrounded)', ({ m, km }) => {
    details.profileTotalM = m;
    expect(scStats(null).km).toBe(km);
  });

  it.each([
    { name: 'the three-part form', hr: '1:02:03', big: false, f: 0.5, text: '00:31:01' },
    { name: 'big-font mode drops the seconds', hr: '1:02:03', big: true, f: 0.5, text: '00:31' },
    { name: 'many hours', hr: '125:5:7', big: false, f: null, text: '125:05:07' },
    { name: 'another form is shown as it comes and never scaled', hr: 'about 3 h', big: false, f: 0.5, text: 'about 3 h' },
    { name: 'no time', hr: undefined, big: false, f: null, text: '--:--:--' },
    { name: 'no time in big-font mode', hr: undefined, big: true, f: null, text: '--:--' },
  ])('time: $name', ({ hr, big, f, text }) => {
    card.singleCardData = { hr };
    fs.bigUi = big;
    expect(scStats(f).hr).toBe(text);
  });

  it('no payload reads no time', () => {
    card.singleCardData = null;
    expect(scStats(null).hr).toBe('--:--:--');
  });

  it('a route without elevation data never claims 0 m of ascent', () => {
    // The samples stay in place: the flag alone turns the ascent into dashes.
    details.profileHasData = false;
    expect(scStats(null).asc).toBe('--');
    expect(scStats(0.5).asc).toBe('--');
  });

  it('ascent keeps the 5 m dead band and resets at a pause gap', () => {
    // 106 counts as 6 m above 100; 110 is just 4 m above 106, so it adds nothing.
    details.profileSamples = samples([100, 103, 106, 104, 110]);
    expect(scStats(null).asc).toBe('6m');
    details.profileSamples = [...samples([100, 120, 125])];
    // The 20 m jump into the marked sample is not counted; the 5 m after it just reaches the band.
    details.profileSamples[1].brk = true;
    expect(scStats(null).asc).toBe('5m');
  });
});

describe('duration texts', () => {
  it.each([
    ['1:02:03', 3723], ['00:00:59', 59], ['10:5:9', 36309], ['1:02', -1], ['1:02:03:04', -1], ['', -1], [42, -1], ['a:bb:cc', -1],
  ])('scHrSec(%j) is %s', (hr, sec) => {
    expect(scHrSec(hr)).toBe(sec);
  });

  // Two digits are a minimum, so 360000 s keeps its three-digit hour.
  it.each([[0, '00:00:00'], [1861.5, '00:31:01'], [360000, '100:00:00'], [-4, '00:00:00']])('scHrTxt(%s) is %s', (sec, text) => {
    expect(scHrTxt(sec)).toBe(text);
  });
});
