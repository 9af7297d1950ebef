/*
 * Checks the region tables for consistency and pins the lookups built on them. The table tests
 * turn rectangles into grid cells or compare neighbouring rectangles, so overlaps between regions
 * can be counted exactly. The lookup tests drive two shared module objects, the registered region
 * list in off and the map in rt; each test sets what it needs, and the hooks put the earlier
 * values back. Most lookup cases use one border point held by two regions, so the answer depends
 * on the registration list and its order, not on geometry alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rt, type MlMap } from '../runtime/state';
import { off } from './state';
import {
  compareRegionRank,
  currentOfflineRegion,
  offlineCoverageKey,
  REGION_ANCHOR,
  REGION_BBOX,
  REGION_BOXES,
  REGION_COLOR,
  REGION_GROUP,
  REGION_LABEL,
  regionBoxesHit,
  regionForLatLng,
  regionMapName,
  regionsAtLatLng,
} from './regions';

const KEYS = Object.keys(REGION_BOXES);
/**
 * The two key sets follow different rectangle rules: these keys lie on a 0.05-degree grid without
 * overlap, while the jp_ ones have overlapping bands on a 0.01 grid. Only the former can be turned
 * into cells.
 */
const CELL_KEYS = KEYS.filter((k) => !k.startsWith('jp_'));
const JP_KEYS = KEYS.filter((k) => k.startsWith('jp_'));
/** Hong Kong and Shenzhen both hold this point, and no other region does. */
const BORDER: [number, number] = [22.52, 114.2];

/**
 * Decimal degrees such as 0.05 have no exact binary form, so differences and quotients are
 * compared with a tolerance far below the finest grid step.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;
const onGrid = (v: number, step: number) => near(v / step, Math.round(v / step));

/** A cell-form region as its set of 0.05-degree cells, "row,col". */
function cells(k: string): Set<string> {
  const out = new Set<string>();
  for (const [latMin, latMax, lngMin, lngMax] of REGION_BOXES[k]) {
    // Twenty cells make a degree, and rounding removes the floating-point residue before the
    // integer loop. The upper bound is exclusive: a band from 22.1 to 22.15 gives row 442 alone,
    // so bands that touch don't claim the same cell.
    for (let r = Math.round(latMin * 20); r < Math.round(latMax * 20); r++) {
      for (let c = Math.round(lngMin * 20); c < Math.round(lngMax * 20); c++) out.add(`${r},${c}`);
    }
  }
  return out;
}

const shared = (a: string, b: string) => [...cells(a)].filter((cell) => cells(b).has(cell));

let saved: { regions: string[]; map: MlMap | null };
beforeEach(() => {
  // This keeps references, not copies. It suffices because the tests assign a new list or map and
  // don't mutate the old one.
  saved = { regions: off.offlineRegions, map: rt.map };
});
afterEach(() => {
  off.offlineRegions = saved.regions;
  rt.map = saved.map;
});

/**
 * Supplies getCenter alone, the one map method the region lookups call; a lookup that began to use
 * another would fail here.
 */
function centreAt(lat: number, lng: number): void {
  rt.map = { getCenter: () => ({ lat, lng }) } as unknown as MlMap;
}

/**
 * Reaches the catch branches of the lookups, which a null map does not, since that returns before
 * getCenter is called.
 */
function centreFails(): void {
  rt.map = {
    getCenter: () => {
      throw new Error('no transform yet');
    },
  } as unknown as MlMap;
}

describe('region tables', () => {
  it('hold the 53 regions in group order, with a box, anchor, colour and label each', () => {
    expect(Object.keys(REGION_GROUP)).toEqual(['hk', 'gd', 'tw', 'jp']);
    const grouped = Object.values(REGION_GROUP).flat();
    expect(KEYS).toEqual(grouped);
    expect(KEYS).toHaveLength(53);
    for (const table of [REGION_BBOX, REGION_ANCHOR, REGION_COLOR, REGION_LABEL]) {
      // Both sides are sorted because only the key sets must agree here. KEYS is copied first, as
      // sort works in place and would disturb the order other tests rely on.
      expect(Object.keys(table).sort()).toEqual([...KEYS].sort());
    }
    // Order matters for this table: offlineCoverageKey filters its keys in sequence, and the
    // earlier one wins when two box centres are equally near.
    expect(Object.keys(REGION_BBOX)).toEqual(KEYS);
    expect(Object.values(REGION_COLOR).every((c) => /^#[0-9a-f]{6}$/.test(c))).toBe(true);
  });

  it.each<[string, number, number, number, number]>([
    ['hk', 22.1, 22.65, 113.75, 114.5],
    ['sz', 22.3, 22.95, 113.65, 114.7],
    ['dg_hz', 22.3, 24.05, 113.45, 115.35],
    ['gz_fs', 22.45, 24.0, 112.4, 114.15],
    ['zh', 21.75, 22.5, 113.0, 114.4],
    ['zs_jm', 21.6, 22.95, 112.4, 113.75],
    ['gd_n', 23.35, 25.6, 111.85, 114.8],
    ['gd_e', 22.55, 25.0, 114.15, 117.25],
    ['gd_w', 20.15, 24.45, 109.6, 112.95],
    ['tw_n1', 24.6, 25.7, 121.2, 122.2],
    ['tw_n2', 24.2, 25.2, 120.55, 121.55],
    ['tw_n3', 24.25, 25.05, 121.25, 122.05],
    ['tw_c1a', 23.7, 24.5, 120.15, 121.55],
    ['tw_c1b', 23.35, 24.3, 119.9, 121.4],
    ['tw_c2', 23.15, 23.7, 120.05, 121.05],
    ['tw_s1', 22.4, 23.55, 119.95, 121.1],
    ['tw_s2', 21.8, 22.95, 120.3, 121.0],
    ['tw_e1', 21.85, 24.45, 120.65, 121.85],
    ['tw_ph', 23.1, 23.85, 119.25, 119.8],
    ['tw_ki', 24.05, 25.15, 118.05, 119.6],
    ['tw_ma', 25.8, 26.5, 119.75, 120.65],
    ['jp_hokn', 43.52, 45.62, 140.91, 148.95],
    ['jp_hokc', 42.98, 43.62, 140.28, 146.45],
    ['jp_hoks', 41.33, 43.02, 139.28, 145.07],
  ])('derive the outer box of %s that the host configures', (k, s, n, w, e) => {
    // Exact equality holds because the outer box is picked by min and max from the table's own
    // numbers, with no arithmetic that could round.
    expect(REGION_BBOX[k]).toEqual([s, n, w, e]);
  });

  it('keep the host rows of hk and the head of jp_hokn', () => {
    expect(REGION_BOXES.hk).toEqual([
      [22.1, 22.15, 113.75, 114.4],
      [22.15, 22.2, 113.75, 114.4],
      [22.2, 22.25, 113.75, 114.45],
      [22.25, 22.3, 113.75, 114.45],
      [22.3, 22.35, 113.8, 114.45],
      [22.35, 22.4, 113.8, 114.5],
      [22.4, 22.45, 113.8, 114.5],
      [22.45, 22.5, 113.85, 114.5],
      [22.5, 22.55, 113.9, 114.5],
      [22.55, 22.6, 113.95, 114.5],
      [22.6, 22.65, 114.1, 114.5],
    ]);
    expect(REGION_BOXES.jp_hokn.slice(0, 4)).toEqual([
      [45.52, 45.62, 148.69, 148.89],
      [45.48, 45.58, 140.91, 141.01],
      [45.48, 45.58, 141.84, 142.02],
      [45.48, 45.58, 148.57, 148.95],
    ]);
  });

  it.each(CELL_KEYS)('write %s as 0.05-degree bands, south to north, runs apart', (k) => {
    const rects = REGION_BOXES[k];
    for (const [latMin, latMax, lngMin, lngMax] of rects) {
      expect([latMin, latMax, lngMin, lngMax].every((v) => onGrid(v, 0.05))).toBe(true);
      expect(near(latMax - latMin, 0.05)).toBe(true);
      expect(lngMax).toBeGreaterThan(lngMin);
    }
    // Strictly ordered rectangles of one-band height can neither overlap nor touch.
    rects.slice(1).forEach((b, i) => {
      // The slice drops the first rectangle, so index i in the full list is the predecessor of b.
      const a = rects[i];
      const nextBand = b[0] > a[0] + 1e-9;
      const sameBandFurtherEast = near(b[0], a[0]) && b[2] > a[3] + 1e-9;
      expect(nextBand || sameBandFurtherEast).toBe(true);
    });
  });

  it.each(JP_KEYS)('write %s as overlapping bands about 0.10 high, north to south', (k) => {
    const rects = REGION_BOXES[k];
    for (const [latMin, latMax, lngMin, lngMax] of rects) {
      expect([latMin, latMax, lngMin, lngMax].every((v) => onGrid(v, 0.01))).toBe(true);
      expect(latMax - latMin).toBeGreaterThanOrEqual(0.09 - 1e-9);
      expect(latMax - latMin).toBeLessThanOrEqual(0.11 + 1e-9);
      expect(lngMax).toBeGreaterThan(lngMin);
    }
    // Bands over open sea are left out, so only the direction is fixed.
    rects.slice(1).forEach((b, i) => {
      const a = rects[i];
      // Bands with the same south edge must run west to east with a gap; otherwise the south edge
      // must fall. In jp_hokn 45.52 is followed by 45.48, then 141.84 starts east of 141.01 within
      // that band.
      if (near(a[0], b[0])) expect(b[2]).toBeGreaterThan(a[3]);
      else expect(b[0]).toBeLessThan(a[0]);
    });
  });

  it.each<[string, string, number]>([
    ['hk', 'sz', 60],
    ['dg_hz', 'gd_e', 198],
    ['tw_c1a', 'tw_c1b', 114],
  ])('let %s and %s share the cells along their border', (a, b, count) => {
    expect(shared(a, b)).toHaveLength(count);
  });

  it('keep the hk and sz overlap between latitudes 22.3 and 22.65', () => {
    // Dividing the row by 20 gives the south edge of the cell, which is why the northern check
    // adds 0.05.
    const rows = shared('hk', 'sz').map((cell) => Number(cell.split(',')[0]) / 20);
    expect(Math.min(...rows)).toBeGreaterThanOrEqual(22.3 - 1e-9);
    expect(Math.max(...rows) + 0.05).toBeLessThanOrEqual(22.65 + 1e-9);
  });

  it('cover no cell by more than four regions', () => {
    const cover = new Map<string, number>();
    for (const k of CELL_KEYS) for (const cell of cells(k)) cover.set(cell, (cover.get(cell) ?? 0) + 1);
    // Exact on purpose of the assertion: a maximum below four fails as well as one above it.
    expect(Math.max(...cover.values())).toBe(4);
  });

  it.each(CELL_KEYS)('put the anchor of %s inside its area', (k) => {
    const [lat, lng] = REGION_ANCHOR[k];
    expect(regionBoxesHit(k, lat, lng)).toBe(true);
  });

  it.each(['jp_hokn', 'jp_hokc', 'jp_hoks'])('put the anchor of %s at the centre of its outer box', (k) => {
    const [s, n, w, e] = REGION_BBOX[k];
    expect(REGION_ANCHOR[k][0]).toBeCloseTo((s + n) / 2, 9);
    expect(REGION_ANCHOR[k][1]).toBeCloseTo((w + e) / 2, 9);
  });
});

describe('regionMapName', () => {
  const ONE_LINE = ['zh', 'dg_hz', 'gz_fs', 'zs_jm'];
  const BREAK_AFTER_THIRD = ['gd_e', 'gd_w'];
  function expectedName(k: string): string {
    const label = REGION_LABEL[k];
    if (ONE_LINE.includes(k)) return label;
    // Without a start value, reduce begins with the first name and i at 1, so i === 3 is the
    // fourth name. The newline there replaces the slash, leaving three names on the first line.
    if (BREAK_AFTER_THIRD.includes(k)) return label.split(' / ').reduce((acc, name, i) => acc + (i === 3 ? '\n' : ' / ') + name);
    return label.split(' / ').join(' /\n');
  }

  it.each(KEYS)('breaks the region map name of %s as the map shows it', (k) => {
    expect(regionMapName(k)).toBe(expectedName(k));
  });

  it.each([
    ['tw_n1', '台北 /\n新北 /\n基隆'],
    ['tw_n3', '宜蘭'],
    ['xx', 'xx'],
    ['constructor', 'constructor'],
  ])('names %s %j', (k, name) => {
    expect(regionMapName(k)).toBe(name);
  });
});

describe('regionBoxesHit', () => {
  // Edges count as inside. The point at 114.42 lies within hk's outer box, which reaches 114.5,
  // but the southernmost band ends at 114.4, so only a test on the rectangles rejects it. NaN
  // fails every comparison.
  it.each<[string, number, number, boolean]>([
    ['hk', 22.15, 114.0, true], // seam of two bands
    ['hk', 22.65, 114.3, true], // outer edge
    ['hk', 22.66, 114.3, false],
    ['hk', 22.1, 114.42, false], // east of the southern bands
    ['hk', Number.NaN, 114.0, false],
    ['xx', 22.3, 114.1, false],
    ['constructor', 22.3, 114.1, false],
  ])('%s holds (%d, %d): %s', (k, lat, lng, hit) => {
    expect(regionBoxesHit(k, lat, lng)).toBe(hit);
  });
});

describe('regionsAtLatLng and regionForLatLng', () => {
  // The outer box of hk covers 0.55 × 0.75 = 0.4125 square degrees and that of sz 0.65 × 1.05 =
  // 0.6825, so hk leads unless sz alone of the two is registered.
  it.each<[string[] | undefined, string[]]>([
    [[], ['hk', 'sz']],
    [undefined, ['hk', 'sz']],
    [['sz'], ['sz', 'hk']],
    [['hk', 'sz'], ['hk', 'sz']],
    [['sz', 'zh'], ['sz', 'hk']],
  ])('registered %j ranks the Hong Kong border %j', (registered, ranking) => {
    off.offlineRegions = registered as string[];
    expect(regionsAtLatLng(...BORDER)).toEqual(ranking);
    expect(regionForLatLng(...BORDER)).toBe(ranking[0]);
  });

  it('finds nothing outside every region', () => {
    off.offlineRegions = ['hk'];
    expect(regionsAtLatLng(0, 0)).toEqual([]);
    expect(regionForLatLng(0, 0)).toBeNull();
  });

  // Both boxes measure 0.4125 square degrees, 0.55 × 0.75 for hk and 0.75 × 0.55 for tw_ph, so the
  // area step ties and the key text decides. Registration still comes before either.
  it('orders outer boxes of equal area by key text', () => {
    expect(compareRegionRank('hk', 'tw_ph', [])).toBeLessThan(0);
    expect(compareRegionRank('tw_ph', 'hk', [])).toBeGreaterThan(0);
    expect(compareRegionRank('tw_ph', 'hk', ['tw_ph'])).toBeLessThan(0);
    expect(compareRegionRank('hk', 'hk', [])).toBe(0);
  });
});

describe('offlineCoverageKey', () => {
  // The last registered key is the primary. In the third row zh misses the point, and the squared
  // distance to the box centre is about 0.012 for sz against 0.027 for hk, so sz wins although
  // regionForLatLng would rank hk first.
  it.each<[string, string[], number, number, string]>([
    ['keeps the primary while it holds the centre', ['hk', 'sz'], ...BORDER, 'sz'],
    ['keeps the other primary the same way', ['sz', 'hk'], ...BORDER, 'hk'],
    ['takes the nearest outer-box centre when the primary misses', ['hk', 'sz', 'zh'], ...BORDER, 'sz'],
    ['never picks a key without rectangles', ['hk', 'xx'], ...BORDER, 'hk'],
    ['answers none when only such a key is registered', ['xx'], ...BORDER, 'none'],
    ['answers none with nothing registered', [], ...BORDER, 'none'],
    ['answers none outside every region', ['hk', 'sz'], 0, 0, 'none'],
  ])('%s', (_, registered, lat, lng, key) => {
    off.offlineRegions = registered;
    centreAt(lat, lng);
    expect(offlineCoverageKey()).toBe(key);
  });

  it('answers none while the map cannot give a centre', () => {
    off.offlineRegions = ['hk'];
    rt.map = null;
    expect(offlineCoverageKey()).toBe('none');
    centreFails();
    expect(offlineCoverageKey()).toBe('none');
  });
});

describe('currentOfflineRegion', () => {
  // In the fifth row the best region at the point is hk, which isn't registered, so the last list
  // entry, zh, is returned.
  it.each<[string, string[] | undefined, (() => void) | null, string]>([
    ['gives hk with nothing registered', [], () => centreAt(...BORDER), 'hk'],
    ['gives hk with no list at all', undefined, null, 'hk'],
    ['gives the primary before the map exists', ['hk', 'sz'], null, 'sz'],
    ['gives the registered region under the centre', ['hk', 'zh'], () => centreAt(...BORDER), 'hk'],
    ['gives the primary when no registered region is under the centre', ['gd_n', 'zh'], () => centreAt(...BORDER), 'zh'],
    ['gives the primary outside every region', ['hk', 'sz'], () => centreAt(0, 0), 'sz'],
    ['gives the primary when the centre cannot be read', ['sz', 'dg_hz'], centreFails, 'dg_hz'],
  ])('%s', (_, registered, setMap, key) => {
    off.offlineRegions = registered as string[];
    // Cleared before setMap runs, so the rows with null there really test a missing map.
    rt.map = null;
    setMap?.();
    expect(currentOfflineRegion()).toBe(key);
  });
});
