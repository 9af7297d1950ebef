/*
 * Checks the station and exit tables, then the GeoJSON sources and symbol layers made from them,
 * with MapLibre's own validator and expression engine instead of a drawn map. The layer builders
 * read font scale, language flags and the outside-style flag when called, so a test sets those
 * first and builds its layers afterwards. Label and size expressions are then evaluated for sample
 * features and zooms.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createExpression, latest, validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type {
  LayerSpecification,
  SourceSpecification,
  StylePropertySpecification,
  StyleSpecification,
} from '@maplibre/maplibre-gl-style-spec';
import { fs } from '../runtime/font-scale';
import { loc } from '../runtime/locale';
import { sty } from './state';
import {
  MTR_EXITS,
  MTR_EXIT_OFFSET,
  MTR_STATIONS,
  defMtrExitSource,
  defMtrStationSource,
  pushMtrExitLayers,
  pushMtrStationLayers,
} from './mtr';

// These objects are module state shared by the tests; without the reset a font scale of 1.5 set in
// one case would carry over into the sizes of the next.
afterEach(() => {
  fs.fontSizeScale = 1;
  loc.isEnglish = false;
  loc.isSimplified = false;
  sty.mtkStyleActive = false;
});

/**
 * Each entry is the feature's properties plus `at`, its longitude and latitude pair, so the checks
 * below can treat stations and exits alike.
 */
const stations = MTR_STATIONS.features.map((f) => ({ ...f.properties, at: f.geometry.coordinates }));
const exits = MTR_EXITS.features.map((f) => ({ ...f.properties, at: f.geometry.coordinates }));
const exitsOf = (z: string) => exits.filter((x) => x.s === z);
const ASIAWORLD = '博覽館';

function buildLayers(): LayerSpecification[] {
  const layers: LayerSpecification[] = [];
  pushMtrStationLayers(layers);
  pushMtrExitLayers(layers);
  return layers;
}

function layout(layers: LayerSpecification[], id: string): Record<string, unknown> {
  const layer = layers.find((l) => l.id === id);
  return (layer as { layout: Record<string, unknown> }).layout;
}

/**
 * Parsing against the property's own spec entry gives the result the type that property takes.
 * createExpression returns its errors as a value, so they are thrown here to fail the test with
 * their text. Feature type 1 is a point in vector tile numbering.
 */
function evaluate(expr: unknown, spec: unknown, props: Record<string, unknown>, zoom = 16): unknown {
  const parsed = createExpression(expr, 'layers[0].layout', spec as StylePropertySpecification);
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
  return parsed.value.evaluate({ zoom }, { type: 1, properties: props });
}

describe('MTR tables', () => {
  it('keep every position inside the railway extent with at most six decimals', () => {
    for (const [lng, lat] of [...stations, ...exits].map((p) => p.at)) {
      expect(lng).toBeGreaterThanOrEqual(113.936);
      expect(lng).toBeLessThanOrEqual(114.27);
      expect(lat).toBeGreaterThanOrEqual(22.24);
      expect(lat).toBeLessThanOrEqual(22.502);
      // Scaling by a million, rounding and scaling back returns the same number only if it has at
      // most six decimals: 113.942239 comes back as it was, while 113.9422391 would lose its last
      // digit.
      for (const v of [lng, lat]) expect(Math.round(v * 1e6) / 1e6).toBe(v);
    }
  });

  it('name every station uniquely in both languages within the label lengths', () => {
    for (const { z, e } of stations) {
      // Spreading the text counts code points, so a rare character stored as two UTF-16 units
      // still counts as one.
      expect([...z].length).toBeGreaterThanOrEqual(2);
      expect([...z].length).toBeLessThanOrEqual(4);
      expect(e.length).toBeGreaterThan(0);
      expect(e.length).toBeLessThanOrEqual(18);
    }
    expect(new Set(stations.map((s) => s.z)).size).toBe(stations.length);
    expect(new Set(stations.map((s) => s.e)).size).toBe(stations.length);
  });

  it('label each exit with a letter and an optional digit, once per station, on a known side', () => {
    for (const x of exits) {
      expect(x.e).toMatch(/^[A-Z][0-9]?$/);
      expect(['N', 'S', 'E', 'W']).toContain(x.p);
    }
    // The key joins station and label: exit A may occur at both 欣澳 and 博覽館, but not twice at
    // either.
    expect(new Set(exits.map((x) => `${x.s}/${x.e}`)).size).toBe(exits.length);
  });

  it('group the exits by one station each, in the order of the station table', () => {
    const order = stations.map((s) => s.z);
    // Keeps a station only where it differs from the row before, so 欣澳, 博覽館, 博覽館 becomes 欣澳, 博覽館.
    // A station whose rows were split by another's would appear twice, and the Set below would
    // then be smaller than the list.
    const groups = exits.map((x) => x.s).filter((s, i, all) => i === 0 || all[i - 1] !== s);
    expect(new Set(groups).size).toBe(groups.length);
    const at = groups.map((s) => order.indexOf(s));
    // A station missing from the table gives -1, which sorts first and could pass the order check
    // below, so it is ruled out beforehand.
    expect(at).not.toContain(-1);
    expect(at).toEqual([...at].sort((a, b) => a - b));
    for (const s of groups) expect(exitsOf(s).length).toBeLessThanOrEqual(16);
  });

  it('place each station whose exits are listed at the mean of its exits', () => {
    for (const { z, at } of stations) {
      const own = exitsOf(z);
      if (!own.length) continue;
      for (const axis of [0, 1]) {
        const mean = own.reduce((sum, x) => sum + x.at[axis], 0) / own.length;
        // The tolerance absorbs rounding to six decimals: AsiaWorld-Expo's two exits have a mean
        // longitude of 113.9422385, the table holds 113.942239, and the difference is 0.0000005.
        expect(Math.abs(at[axis] - mean)).toBeLessThanOrEqual(1e-6);
      }
    }
  });

  it('hold the telling rows', () => {
    const expo = stations.find((s) => s.z === ASIAWORLD);
    expect(expo).toMatchObject({ e: 'AsiaWorld-Expo', at: [113.942239, 22.321935] });
    expect(exitsOf(ASIAWORLD)).toEqual([
      { s: ASIAWORLD, e: 'A', p: 'N', at: [113.943704, 22.322249] },
      { s: ASIAWORLD, e: 'B', p: 'N', at: [113.940773, 22.321621] },
    ]);
    expect(stations.find((s) => s.e === 'Sunny Bay')?.z).toBe('欣澳');
    expect(exitsOf('欣澳')).toHaveLength(1);
    expect(stations.find((s) => s.e === 'Kwun Tong')?.z).toBe('觀塘');
  });
});

describe('MTR sources and layers', () => {
  it('validate as a style document and hand every build the same constant tables', () => {
    const sources: Record<string, SourceSpecification> = {};
    defMtrStationSource(sources);
    defMtrExitSource(sources);
    const style = { version: 8, glyphs: 'x/{fontstack}/{range}.pbf', sources, layers: buildLayers() };
    expect(validateStyleMin(style as StyleSpecification)).toEqual([]);
    expect(Object.keys(sources)).toEqual(['mtr-stations', 'mtr-exits']);
    expect(sources['mtr-stations']).toMatchObject({ data: MTR_STATIONS });
    // Identity, not equality: the source has to hold the table object itself rather than a copy
    // made for each build.
    expect((sources['mtr-exits'] as { data: unknown }).data).toBe(MTR_EXITS);
    expect(() => defMtrStationSource(undefined)).not.toThrow();
    expect(() => defMtrExitSource(null)).not.toThrow();
  });

  it.each([
    [14.9, []],
    [15, ['mtr-station-icon', 'mtr-station-label']],
    [15.9, ['mtr-station-icon', 'mtr-station-label']],
    [16, ['mtr-station-icon', 'mtr-station-label', 'mtr-exit-icon', 'mtr-exit-label']],
    [20, ['mtr-station-icon', 'mtr-station-label', 'mtr-exit-icon', 'mtr-exit-label']],
  ])('at zoom %s show %j, in push order', (zoom, ids) => {
    // Follows the renderer's rule that minzoom is inclusive and maxzoom exclusive, which is why
    // zoom 15 shows the stations and 14.9 does not.
    const shown = buildLayers().filter((l) => (l.minzoom ?? 0) <= zoom && zoom < (l.maxzoom ?? 24));
    expect(shown.map((l) => l.id)).toEqual(ids);
  });

  it.each([
    // scale, layer, zoom, logo width in logical pixels (the logo is 50 px wide)
    [1, 'mtr-station-icon', 15, 19],
    [1, 'mtr-station-icon', 16, 21.6],
    [1, 'mtr-exit-icon', 16, 13.5],
    [1.5, 'mtr-station-icon', 16, 32.5],
  ])('at font scale %s the %s logo is about %s px wide at zoom %s', (scale, id, zoom, width) => {
    fs.fontSizeScale = scale;
    const size = evaluate(layout(buildLayers(), id)['icon-size'], latest.layout_symbol['icon-size'], {}, zoom);
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, so the widths in the
    // table need not be exact.
    expect((size as number) * 50).toBeCloseTo(width, 0);
  });

  it.each([
    [1, 12, 11],
    [1.5, 18, 16.5],
  ])('at font scale %s the station label is %s and the exit label %s', (scale, station, exit) => {
    fs.fontSizeScale = scale;
    const layers = buildLayers();
    expect(layout(layers, 'mtr-station-label')['text-size']).toBe(station);
    expect(layout(layers, 'mtr-exit-label')['text-size']).toBe(exit);
  });

  it.each([
    [false, ['NotoSansRegular']],
    [true, ['Noto Sans Regular']],
  ])('with the outside style active = %s the labels use %j', (active, font) => {
    sty.mtkStyleActive = active;
    const layers = buildLayers();
    for (const id of ['mtr-station-label', 'mtr-exit-label']) expect(layout(layers, id)['text-font']).toEqual(font);
  });
});

describe('MTR labels', () => {
  type Locale = 'en' | 'hans' | 'hant';
  // Traditional has no flag of its own; it is the state with both flags false, so both are
  // assigned on each call.
  const setLocale = (l: Locale) => {
    loc.isEnglish = l === 'en';
    loc.isSimplified = l === 'hans';
  };
  const textOf = (locale: Locale, id: string, props: Record<string, unknown>) => {
    setLocale(locale);
    const field = layout(buildLayers(), id)['text-field'];
    // The engine turns a text-field into a formatted value with sections, and String joins these
    // into the plain text to compare.
    return String(evaluate(field, latest.layout_symbol['text-field'], props));
  };

  const expo = { z: ASIAWORLD, e: 'AsiaWorld-Expo' };
  it.each<[Locale, string, Record<string, unknown>, string]>([
    ['en', 'mtr-station-label', expo, 'AsiaWorld-Expo'],
    ['hant', 'mtr-station-label', expo, '博覽館'],
    ['hans', 'mtr-station-label', expo, '博览馆'],
    ['en', 'mtr-station-label', { z: '觀塘' }, '觀塘'],
    ['en', 'mtr-station-label', {}, ''],
    ['hans', 'mtr-station-label', {}, ''],
    ['hant', 'mtr-station-label', {}, ''],
    ['en', 'mtr-exit-label', { e: 'B1', s: '觀塘' }, 'B1'],
    ['hans', 'mtr-exit-label', { e: 'A', s: ASIAWORLD }, 'A'],
  ])('in %s %s of %j reads %j', (locale, id, props, text) => {
    expect(textOf(locale, id, props)).toBe(text);
  });

  it.each<[unknown, number[]]>([
    ['N', [0, -1.35]],
    ['S', [0, 1.35]],
    ['E', [1.5, 0]],
    ['W', [-1.5, 0]],
    ['X', [0, -1.35]],
    [5, [0, -1.35]],
    [undefined, [0, -1.35]],
  ])('an exit on side %j has its label offset %j ems', (p, offset) => {
    // An undefined side leaves the key out altogether, so the lookup yields null. Null, the number
    // 5 and the unknown letter X match no branch and take the fallback offset above the logo.
    const props = p === undefined ? {} : { p };
    expect(evaluate(MTR_EXIT_OFFSET, latest.layout_symbol['text-offset'], props)).toEqual(offset);
  });
});
