/*
 * Checks the pure helpers behind the bus popup: parsing and keying routes, reading and sorting
 * verdicts, shortening and choosing names, and the scroll thumb's geometry. Inputs are plain
 * values, so no DOM or host is needed; the shared `loc` flags are the one state touched, and they
 * are put back after each test of the texts.
 */
import { describe, it, expect, afterEach } from 'vitest';
import {
  parseBusRoutes, busRouteKey, busStateRank, busShortDest, localizedBusStopName, readBusEtas, sortByVerdict,
  busBarGeometry, busIconId, busOutlineColor,
} from './bus-routes';
import { loc } from '../runtime/locale';

// The host's packed route lists, verdicts and names as the popup reads them.

describe('packed route list', () => {
  it('skips short and empty entries and fills the optional fields', () => {
    // "CTB|5|I" has three fields, fewer than the five required, and the double semicolon leaves an
    // empty entry; both are passed over.
    expect(parseBusRoutes('KMB|1A|O|1|12|Star Ferry|Sau Mau Ping|kmb://1A;;CTB|5|I')).toEqual([
      { co: 'KMB', rn: '1A', b: 'O', st: '1', seq: 12, orig: 'Star Ferry', dest: 'Sau Mau Ping', dl: 'kmb://1A' },
    ]);
    expect(parseBusRoutes('NLB|3M|O|1|2')).toEqual([{ co: 'NLB', rn: '3M', b: 'O', st: '1', seq: 2, orig: '', dest: '', dl: '' }]);
    for (const v of [undefined, null, 7, '', ';;']) expect(parseBusRoutes(v)).toEqual([]);
  });

  // Text that gives no number, or 0, falls back to 1. The key is built from the parsed number, so
  // "07" is keyed as 7.
  it.each([
    ['12', 12], ['x', 1], ['0', 1], ['', 1], ['07', 7], ['3b', 3],
  ])('reads the sequence %j as %i and keys the route by it', (seq, want) => {
    const [r] = parseBusRoutes(`KMB|1A|O|1|${seq}`);
    expect(r.seq).toBe(want);
    expect(busRouteKey(r)).toBe(`KMB|1A|O|1|${want}`);
  });
});

describe('verdicts', () => {
  it('ranks departures, then none, then anything else', () => {
    // The text "1" ranks last because verdicts are compared strictly with numbers.
    expect([1, 0, -1, '1', null, 2, undefined].map(busStateRank)).toEqual([0, 1, 2, 2, 2, 2, 2]);
  });

  // A numeric key becomes text, an entry without a key is skipped, and a missing or null answer
  // counts as an empty one.
  it.each([
    { answer: '{"etas":[{"k":"A","s":1},{"k":7,"s":0},{"s":1},null]}', want: [['A', 1], ['7', 0]] },
    { answer: { etas: [{ k: 'B', s: -1 }] }, want: [['B', -1]] },
    { answer: undefined, want: [] },
    { answer: '{"etas":"x"}', want: [] },
    { answer: 'null', want: [] },
  ])('reads $answer', ({ answer, want }) => {
    expect([...readBusEtas(answer)!]).toEqual(want);
  });

  it('gives null for text that does not parse', () => {
    expect(readBusEtas('{etas')).toBeNull();
  });

  it('sorts stably by rank, then by list position', () => {
    // -1 and "late" share the last rank, so their list position decides.
    const chips = [
      { name: 'KMB', state: 0, idx: 0 }, { name: 'CTB', state: 1, idx: 1 }, { name: 'NLB', state: -1, idx: 2 },
      { name: 'GMB', state: 1, idx: 3 }, { name: 'MTR', state: 0, idx: 4 }, { name: 'X', state: 'late', idx: 5 },
    ];
    expect(sortByVerdict(chips).map((c) => c.name)).toEqual(['CTB', 'GMB', 'KMB', 'MTR', 'NLB', 'X']);
  });
});

describe('texts', () => {
  // `loc` is shared by the module, so a language left set would leak into later tests.
  afterEach(() => Object.assign(loc, { isEnglish: false, isSimplified: false }));

  // The budget is 10 units. Five wide characters use it up, so the sixth is cut; in "123456789中"
  // the last character would make 11, so one unit stays unused.
  it.each([
    ['0123456789', '0123456789'],
    ['0123456789A', '0123456789…'],
    ['尖沙咀碼頭站', '尖沙咀碼頭…'],
    ['觀塘 (Yue Man Sq)', '觀塘 (Yue …'],
    ['123456789中', '123456789…'],
    ['', ''],
  ])('fits the destination %j into the budget as %j', (dest, want) => {
    expect(busShortDest(dest)).toBe(want);
  });

  // English skips the simplified name and falls to the id, while the traditional setting tries all
  // three names first.
  it.each([
    { lang: 'en', rec: { id: 9, tc: '中環', sc: '中环', en: 'Central' }, want: 'Central' },
    { lang: 'en', rec: { id: 9, tc: '中環', sc: '中环' }, want: '中環' },
    { lang: 'en', rec: { id: 9, sc: '中环' }, want: '9' },
    { lang: 'zh-Hans', rec: { id: 9, tc: '中環', sc: '中环', en: 'Central' }, want: '中环' },
    { lang: 'zh-Hans', rec: { id: 9, tc: '中環', en: 'Central' }, want: '中環' },
    { lang: 'zh-Hant', rec: { id: 9, sc: '中环', en: 'Central' }, want: '中环' },
    { lang: 'zh-Hant', rec: { id: 9, en: 'Central' }, want: 'Central' },
    { lang: 'zh-Hant', rec: { id: 'S9', tc: '' }, want: 'S9' },
  ])('names the stop in $lang: $want', ({ lang, rec, want }) => {
    Object.assign(loc, { isEnglish: lang === 'en', isSimplified: lang === 'zh-Hans' });
    expect(localizedBusStopName(rec)).toBe(want);
  });

  it('draws unknown companies grey and outlines CTB in a readable gold', () => {
    // Codes are case-sensitive: "kmb" gets the grey disc.
    expect(['KMB', 'GMB', 'XYZ', 'kmb', undefined].map(busIconId)).toEqual(['bus-KMB', 'bus-GMB', 'bus-X', 'bus-X', 'bus-X']);
    expect(['CTB', 'KMB', 'ABC'].map(busOutlineColor)).toEqual(['#B38600', '#E60012', '#616161']);
  });
});

describe('scroll indicator', () => {
  // At 102 over 100 the content still counts as fitting. At S 157 the fade goes, since 157 + 160 =
  // 317 is past 320 - 4; S 999 is held to the end, and a 5000px list meets the 16px minimum thumb.
  it.each([
    { H: 100, V: 100, S: 0, want: { scrolls: false } },
    { H: 102, V: 100, S: 0, want: { scrolls: false } },
    { H: 320, V: 160, S: 0, want: { scrolls: true, thumbPx: 78, topPx: 2, fade: true } },
    { H: 320, V: 160, S: 80, want: { scrolls: true, thumbPx: 78, topPx: 41, fade: true } },
    { H: 320, V: 160, S: 157, want: { scrolls: true, thumbPx: 78, fade: false } },
    { H: 320, V: 160, S: 999, want: { scrolls: true, topPx: 80, fade: false } },
    { H: 5000, V: 160, S: 0, want: { scrolls: true, thumbPx: 16 } },
  ])('H $H, V $V, S $S', ({ H, V, S, want }) => {
    // Just the fields listed in a row are compared, so some rows leave out the thumb or its
    // position.
    expect(busBarGeometry(H, V, S)).toMatchObject(want);
  });
});
