/*
 * Runs the label expressions through MapLibre's own expression engine in English, Simplified and
 * Traditional modes and compares the texts they give for sample features. The builders read the
 * page language when called, so the mode is set before a builder runs and expected expressions are
 * built in that same mode. The later blocks cover how a name chain is recognised, how a list of
 * style layers is rewritten in place and what is logged about it.
 */
import {
  createExpression,
  validateStyleMin,
  type ExpressionSpecification,
  type LayerSpecification,
  type StylePropertySpecification,
} from '@maplibre/maplibre-gl-style-spec';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveLocale } from '../runtime/locale';
import {
  bilingualName,
  localizedName,
  localizedNameRaw,
  mtkIsNameExpr,
  mtkLocalizeTextFields,
  mtkNameExpr,
  mtkPeakNameExpr,
  mtkPeakRawNameExpr,
  placesNameExpr,
  roadBilingualName,
} from './names';

type Mode = 'en' | 'hans' | 'hant';
const MODES: Mode[] = ['en', 'hans', 'hant'];
const LANG: Record<Mode, string> = { en: 'en', hans: 'zh-Hans', hant: 'zh-Hant' };

/**
 * Goes through the language tag, as the page would, instead of writing the locale flags directly.
 */
function setMode(mode: Mode): void {
  resolveLocale(LANG[mode]);
}

const TEXT_SPEC = {
  type: 'string',
  'property-type': 'data-driven',
  expression: { interpolated: false, parameters: ['zoom', 'feature'] },
} as unknown as StylePropertySpecification;

/**
 * What the renderer's expression engine gives for a feature with these
 * properties; typed as a label text unless asked for the raw value.
 */
function evalText(expr: ExpressionSpecification, properties: Record<string, unknown>, raw = false): unknown {
  // With the string spec the engine coerces the result, so 42 becomes '42' and null becomes the
  // empty text. A null spec leaves the value as it is, which is the only way to tell a null label
  // from an empty one.
  const parsed = createExpression(expr, 'text-field', raw ? null : TEXT_SPEC);
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
  return parsed.value.evaluate({ zoom: 14 }, { type: 'Point', properties } as never);
}

/**
 * Holds the functions, not their results, because each expression must be built after the mode has
 * been set.
 */
const BUILDERS = {
  localizedNameRaw,
  localizedName,
  bilingualName,
  roadBilingualName,
  mtkNameExpr,
  mtkPeakRawNameExpr,
  mtkPeakNameExpr,
  placesNameExpr,
};
type Builder = keyof typeof BUILDERS;

// Puts the real console.log back after a test that spied on it, even when that test failed.
afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(MODES)('name expressions in %s mode', (mode) => {
  // The mode is set in a hook because the describe bodies for the three modes run before the first
  // test does; set in the body, the last mode would apply to them all.
  beforeEach(() => setMode(mode));

  it('each passes the style validator as a label text', () => {
    // One layer per builder, with the builder's name as layer id, so a validation error can be
    // traced to its builder.
    const layers = Object.entries(BUILDERS).map(
      ([id, build]): LayerSpecification => ({
        id,
        type: 'symbol',
        source: 's',
        layout: { 'text-field': build(), 'text-font': ['NotoSansRegular'] },
      }),
    );
    const style = {
      version: 8 as const,
      glyphs: 'fonts/{fontstack}/{range}.pbf',
      sources: { s: { type: 'geojson' as const, data: { type: 'FeatureCollection' as const, features: [] } } },
      layers,
    };
    expect(validateStyleMin(style)).toEqual([]);
  });

  it.each(Object.keys(BUILDERS) as Builder[])('%s gives a feature without names no label', (name) => {
    // Only the outside style's chain may end in null; every other one ends with the empty text.
    const expected = name === 'mtkNameExpr' ? null : '';
    // No builder reads 'name:zh-Hant', so a feature carrying only that field counts as nameless
    // too.
    for (const props of [{}, { 'name:zh-Hant': '大帽山' }]) expect(evalText(BUILDERS[name](), props, true)).toBe(expected);
  });
});

// builder, feature properties, expected text in English, Simplified, Traditional
const CASES: [Builder, Record<string, unknown>, Record<Mode, string>][] = [
  ['localizedName', { name: '大帽山' }, { en: '大帽山', hans: '大帽山', hant: '大帽山' }],
  ['localizedName', { name: '马鞍山' }, { en: '马鞍山', hans: '马鞍山', hant: '馬鞍山' }],
  ['localizedName', { name: '八仙嶺', 'name:en': 'Pat Sin Leng' }, { en: 'Pat Sin Leng', hans: '八仙岭', hant: '八仙嶺' }],
  ['localizedName', { 'name:zh-Hans': '凤凰山', 'name:zh': '鳳凰山' }, { en: '', hans: '凤凰山', hant: '鳳凰山' }],
  ['localizedName', { 'name:en': 'Lantau Peak' }, { en: 'Lantau Peak', hans: 'Lantau Peak', hant: 'Lantau Peak' }],
  ['localizedName', { 'name:latin': 'Tai Mo Shan', name_en: 'TMS' }, { en: 'TMS', hans: 'Tai Mo Shan', hant: 'Tai Mo Shan' }],
  ['localizedName', { name: 42 }, { en: '42', hans: '42', hant: '42' }],
  ['localizedName', { name: '广东岭南大学城湾区科技园' }, { en: '广东岭南大学城湾区科技园', hans: '广东岭南大学城湾区科技园', hant: '廣東嶺南大學城灣區科技園' }],
  ['localizedName', { name: '广东岭南大学城湾区科技园区' }, { en: '广东岭南大学城湾区科技园区', hans: '广东岭南大学城湾区科技园区', hant: '廣東嶺南大學城灣區科技園区' }],
  ['localizedName', { name: '𠀋岭 Peak' }, { en: '𠀋岭 Peak', hans: '𠀋岭 Peak', hant: '𠀋嶺 Peak' }],
  ['bilingualName', { name: '後海灣' }, { en: '後海灣', hans: '后海湾', hant: '後海灣' }],
  ['roadBilingualName', { ref: 'A1', name: '青山公路', 'name:latin': 'Castle Peak Road' }, { en: 'A1', hans: '青山公路', hant: '青山公路' }],
  ['roadBilingualName', { ref: '9', 'name:en': 'Route 9' }, { en: 'Route 9', hans: '9', hant: '9' }],
  ['roadBilingualName', { ref: 'G4' }, { en: 'G4', hans: 'G4', hant: 'G4' }],
  ['roadBilingualName', { name: '深南大道' }, { en: '深南大道', hans: '深南大道', hant: '深南大道' }],
  ['mtkNameExpr', { name_en: 'Lion Rock', name_zh: '獅子山' }, { en: 'Lion Rock', hans: '獅子山', hant: '獅子山' }],
  ['mtkNameExpr', { name_en: 'Lion Rock' }, { en: 'Lion Rock', hans: '', hant: 'Lion Rock' }],
  ['mtkPeakRawNameExpr', { name_en: 'Lantau Peak', name: '凤凰山' }, { en: '凤凰山', hans: '凤凰山', hant: '凤凰山' }],
  ['mtkPeakNameExpr', { name_en: 'Lantau Peak', name: '凤凰山' }, { en: '凤凰山', hans: '凤凰山', hant: '鳳凰山' }],
  ['mtkPeakNameExpr', { name_zh: '大東山', name: 'x' }, { en: '大東山', hans: '大东山', hant: '大東山' }],
  ['mtkPeakNameExpr', { name_en: 'Lantau Peak' }, { en: '', hans: '', hant: '' }],
  ['placesNameExpr', { name_hant: '灣仔', name_hans: '湾仔', name_en: 'Wan Chai' }, { en: 'Wan Chai', hans: '湾仔', hant: '灣仔' }],
  ['placesNameExpr', { name_en: 'Wan Chai' }, { en: 'Wan Chai', hans: 'Wan Chai', hant: 'Wan Chai' }],
  ['placesNameExpr', { name_hant: '灣仔' }, { en: '灣仔', hans: '', hant: '灣仔' }],
];

describe.each(MODES)('labels in %s mode', (mode) => {
  beforeEach(() => setMode(mode));

  // The differences between modes come from field order. For ref '9' with 'name:en' 'Route 9',
  // English reads the name before the ref and gives Route 9, while the Chinese chains reach the
  // ref first and give 9. mtkNameExpr on a feature with only name_en ends in null in Simplified
  // mode, whose chain lacks that field, and the string spec turns this into the empty text. The
  // thirteen-character name expects its last character unconverted in Traditional mode, the twelve
  // before it converted.
  it.each(CASES)('%s of %j', (name, props, expected) => {
    expect(evalText(BUILDERS[name](), props)).toBe(expected[mode]);
  });
});

describe('English mode', () => {
  it('converts no name expression', () => {
    setMode('en');
    // Each call makes a new array, so the comparison is by structure and not by identity.
    expect(localizedName()).toEqual(localizedNameRaw());
    expect(mtkPeakNameExpr()).toEqual(mtkPeakRawNameExpr());
  });
});

describe('mtkIsNameExpr', () => {
  // Two things are needed: a coalesce or case at the head, and name_zh somewhere inside. The bare
  // read and the '{name_zh}' token fail the first, the chain over name alone fails the second.
  it.each([
    [['coalesce', ['get', 'name_zh'], ['get', 'name']], true],
    [['case', ['has', 'name_zh'], ['get', 'name_zh'], ''], true],
    [['coalesce', ['get', 'name'], ''], false],
    [['get', 'name_zh'], false],
    ['{name_zh}', false],
    [null, false],
  ])('%j is %s', (e, yes) => {
    expect(mtkIsNameExpr(e)).toBe(yes);
  });
});

describe('mtkLocalizeTextFields', () => {
  const NAME = ['coalesce', ['get', 'name_zh'], ['get', 'name']];
  // An elevation part is no name chain, so it has to come through the rewrite unchanged.
  const ELE = ['to-string', ['get', 'ele']];

  function symbol(id: string, textField: unknown): LayerSpecification {
    return { id, type: 'symbol', source: 'mtk', 'source-layer': 'l', layout: { 'text-field': textField } } as LayerSpecification;
  }
  const textField = (l: LayerSpecification) => (l.layout as { 'text-field'?: unknown } | undefined)?.['text-field'];

  // The expected expressions are built inside the tests, so they and the rewrite must see the same
  // mode.
  beforeEach(() => setMode('hant'));

  it('rewrites the name parts of peak and hut labels with the converted peak name', () => {
    // Rank 12 shows that the id pattern takes more than one digit; the hut label shows a name
    // chain standing alone, outside a concat.
    const peaks = [
      symbol('place_peak_label_rank_2', ['concat', NAME, '\n', ELE]),
      symbol('place_peak_label_rank_12', ['concat', NAME, '\n', ELE]),
      symbol('poi_hut_label', NAME),
    ];
    mtkLocalizeTextFields(peaks);
    expect(peaks.map(textField)).toEqual([
      ['concat', mtkPeakNameExpr(), '\n', ELE],
      ['concat', mtkPeakNameExpr(), '\n', ELE],
      mtkPeakNameExpr(),
    ]);
  });

  it('gives other name labels the ordinary expression and leaves the rest alone', () => {
    const line = { id: 'road', type: 'line', source: 'mtk', 'source-layer': 'l' } as LayerSpecification;
    // The first two ids only resemble peak and hut ids: the pattern is anchored at both ends and
    // wants digits after the rank, so they get the ordinary name. The other symbol layers hold no
    // name_zh chain, and the line layer has no layout.
    const layers = [
      symbol('poi_hut_label_2', NAME),
      symbol('place_peak_label_rank_x', NAME),
      symbol('road_ref', ['get', 'ref']),
      symbol('water', ['coalesce', ['get', 'name'], '']),
      symbol('fixed', 'Lantau'),
      symbol('empty', ''),
      line,
    ];
    // The rewrite changes the layers themselves, so a deep copy is needed to have something to
    // compare with.
    const before = structuredClone(layers);
    mtkLocalizeTextFields(layers);
    expect(layers.map(textField)).toEqual([mtkNameExpr(), mtkNameExpr(), ...before.slice(2).map(textField)]);
    expect(layers[6]).toEqual(before[6]);
  });

  it('logs the peak and ordinary counts with the mode', () => {
    // Replaces the Traditional mode set by the hook, so that the logged mode is seen to follow the
    // page language.
    setMode('hans');
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    // One peak layer and two ordinary ones give layers=1 and n=2; the peak line is logged first.
    mtkLocalizeTextFields([symbol('place_peak_label_rank_1', ['concat', NAME, '\n', ELE]), symbol('a', NAME), symbol('b', NAME)]);
    // Only the first argument of each call is kept, and stringContaining below leaves room for
    // other text around the message.
    const lines = spy.mock.calls.map((c) => String(c[0]));
    expect(lines).toEqual([
      expect.stringContaining('KestovaBigMap v1894 mountain label zhconv layers=1'),
      expect.stringContaining('KestovaBigMap v1811 mtk label localize n=2 mode=hans'),
    ]);
  });

  it('takes a missing list, or holes in it, as nothing to do', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => mtkLocalizeTextFields(undefined)).not.toThrow();
    // A null entry is skipped before its id is read; both counts stay at zero, and a zero count
    // logs nothing.
    expect(() => mtkLocalizeTextFields([null as unknown as LayerSpecification])).not.toThrow();
    expect(spy).not.toHaveBeenCalled();
  });
});
