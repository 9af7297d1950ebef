/*
 * Checks the summit layers, the names hidden to avoid duplicates, the badge lookups and the
 * helpers for peak taps. The code under test reads shared module objects (rt, loc, summit, topm,
 * sty, fs), so a test writes its rows, region or fake map into them, calls the function and reads
 * back what the map was given. Text expressions and filters are evaluated and not just compared as
 * structures, which leaves their form free to change. The hook after each test resets most of that
 * shared state; what it leaves out is set by the groups that depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createExpression, latest } from '@maplibre/maplibre-gl-style-spec';
import { filterKeeps, metresNorth } from '../../test/support/tile-point';
import type { StylePropertySpecification } from '@maplibre/maplibre-gl-style-spec';
import { rt } from '../runtime/state';
import { loc } from '../runtime/locale';
import { fs } from '../runtime/font-scale';
import { sty } from '../styles/state';
import { summit, type SummitRow } from './summit-state';
import {
  buildKsSummitGeo, ksSummitNameExpr, summitLabelExpr, mtkUpgradePeakLayers, mtkPeakDedupNames, summitLayers,
  ksSummitElevThresh, ksSummitEnsureLayers, peakArchiveApplyStyle,
} from './summit-layers';
import { setPkgPeakSummitRows } from './pkg-peaks';
import { peakLabelFilter } from '../styles/offline-labels';
import { topmFeatures } from './topm';
import { topm } from './topm-state';
import { topmIdOf, ksPeakNearest, topmNormRegion, topmZoom, topmFocusTid, topmDataPrefix } from './topm-lookups';
import { ksApplyChipDy, ksPeakHeight, ksPeakName } from './peak-taps';
import { MTK_PEAK_LAYERS } from './peak-layer-ids';
import '../styles/mtk-hiking-zh';
import { onlineStyle } from '../styles/online-style';
import { styleInputs } from '../offline/style-inputs';

const textSpec = (latest as unknown as Record<string, Record<string, StylePropertySpecification>>).layout_symbol['text-field'];

/**
 * Compiles the expression against the style specification's own text-field entry, so an expression
 * that the specification rejects fails with its parse errors. A formatted result is an object, and
 * String reduces it to the plain text that the cases compare.
 */
function evalText(expr: unknown, properties: Record<string, unknown>): unknown {
  const parsed = createExpression(expr, 'layers[0].layout.text-field', textSpec);
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
  const out = parsed.value.evaluate({ zoom: 12 }, { type: 1, properties } as never);
  return typeof out === 'object' && out && 'toString' in out ? String(out) : out;
}

/**
 * Copied while the module loads, before a test changes the language flags.
 */
const saved = { ...loc };
// The font scale and the fields of summitLayers are not reset here, so tests that change or rely
// on them must set them.
afterEach(() => {
  Object.assign(loc, saved);
  summit.summitPeaksRaw = null;
  summit.summitCheckedKeys = null;
  topm.topmRegion = null;
  rt.map = null;
  sty.mtkStyleActive = false;
});

describe('the summit symbol collection', () => {
  it('holds the rows outside the peaks archive box (its edge inside), with finite positions only', () => {
    // HK:1 lies inside the archive box and EDGE on its border, so both are left out by default.
    // NAN has no usable position and is dropped in either mode. TXT has its height as text, which
    // becomes 0, and its missing names become empty strings.
    const rows: SummitRow[] = [
      { k: 'HK:1', r: 'HK', z: '大帽山', m: 957, lat: 22.4, lng: 114.2 },
      { k: 'EDGE', r: 'HK', lat: 22.12625, lng: 113.70818 },
      { k: 'TW:1', r: 'TW', z: '玉山', e: 'Yushan', m: 3952, lat: 23.47, lng: 120.9572 },
      { k: 'NAN', r: 'TW', lat: NaN, lng: 121 },
      { k: 'TXT', r: 'TW', m: '3000' as never, lat: 24, lng: 121 },
    ];
    const geo = buildKsSummitGeo(rows);
    expect(geo.features.map((f) => [f.properties.k, f.properties.z, f.properties.e, f.properties.m])).toEqual([
      ['TW:1', '玉山', 'Yushan', 3952],
      ['TXT', '', '', 0],
    ]);
    // For a document that does not draw the archive, the rows inside its box too.
    expect(buildKsSummitGeo(rows, true).features.map((f) => f.properties.k)).toEqual(['HK:1', 'EDGE', 'TW:1', 'TXT']);
  });

  // English takes e and falls back to z when e is empty. The other two languages convert the
  // characters of z, 東 to 东 or back. A height above 0 adds a second line, and without a name it
  // stands alone with no line break before it, as in 3000m.
  it.each([
    { lang: 'en', props: { z: '玉山', e: 'Yushan', m: 3952 }, want: 'Yushan\n3952m' },
    { lang: 'en', props: { z: '玉山', e: '', m: 3952 }, want: '玉山\n3952m' },
    { lang: 'hans', props: { z: '雪山東峰', e: 'East', m: 0 }, want: '雪山东峰' },
    { lang: 'hant', props: { z: '雪山东峰', m: 0 }, want: '雪山東峰' },
    { lang: 'hant', props: { m: 3000 }, want: '3000m' },
    { lang: 'hant', props: { e: 'Only', m: -5 }, want: 'Only' },
  ])('in $lang, $props reads "$want"', ({ lang, props, want }) => {
    // With both flags false the text is in traditional characters, which is the hant case.
    Object.assign(loc, { isEnglish: lang === 'en', isSimplified: lang === 'hans' });
    expect(evalText(summitLabelExpr(ksSummitNameExpr(), 'm'), props)).toBe(want);
  });

  // The gate steps at whole zooms: 10.99 still asks for 3000 m, while 11 lets every height
  // through. A set badge region lifts it even at zoom 9.5, where it would be 3200 m.
  it.each([
    [9.5, 3200], [10, 3000], [10.99, 3000], [11, 0], [16, 0],
  ])('the height gate at zoom %s is %s m, and none in the badge map', (zoom, want) => {
    expect(ksSummitElevThresh(zoom)).toBe(want);
    topm.topmRegion = 'TW';
    expect(ksSummitElevThresh(zoom)).toBe(0);
  });
});

/**
 * The keys of the argument are the layers of the map. A key whose value is undefined is still a
 * layer, one without a filter, because getLayer tests with the in operator. The style object gives
 * the map an identity under which document filters can be kept.
 */
function fakeMap(filters: Record<string, unknown>) {
  const calls: string[] = [];
  const state = { ...filters };
  const style = {};
  return {
    style,
    state,
    calls,
    getLayer: (id: string) => (id in state ? { id } : undefined),
    getFilter: (id: string) => state[id],
    setFilter: (id: string, f: unknown) => {
      state[id] = f;
    },
    setLayoutProperty: vi.fn(),
    setPaintProperty: vi.fn(),
    on: vi.fn(),
  };
}

describe('the summit layer\'s minimum zoom', () => {
  /** Keeps layers as the renderer does; while `rangeFails` is above 0 a zoom range change throws. */
  function layerMap() {
    const layers = new Map<string, { id: string; minzoom: number }>();
    const ctl = { rangeFails: 0, adds: 0, minzoom: () => layers.get('ks-summit-sym')?.minzoom };
    const target: Record<string, unknown> = {
      getSource: () => ({ setData: () => undefined }),
      getLayer: (id: string) => layers.get(id),
      addLayer: (l: { id: string; minzoom: number }) => {
        ctl.adds++;
        layers.set(l.id, { id: l.id, minzoom: l.minzoom });
      },
      removeLayer: (id: string) => layers.delete(id),
      setLayerZoomRange: (id: string, minzoom: number) => {
        // The counter is used up by the calls themselves, so a value of 1 makes exactly one change
        // throw and the following ones succeed.
        if (ctl.rangeFails-- > 0) throw new Error('style is busy');
        layers.get(id)!.minzoom = minzoom;
      },
      getZoom: () => 8,
    };
    // A method missing from the target answers with a function that returns undefined, so the code
    // under test may call other map methods without each being written out here.
    rt.map = new Proxy(target, { get: (t, k: string) => (k in t ? t[k] : () => undefined) }) as never;
    return ctl;
  }

  beforeEach(() => {
    // The minimum zoom last applied lives in the module and would carry over from an earlier test.
    summitLayers.__ksSummitMinZoom = 9;
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('follows the badge map and back on the standing layer, and a failed change is tried again by the next ensure', () => {
    const map = layerMap();
    ksSummitEnsureLayers();
    expect(map.minzoom()).toBe(9);
    topm.topmRegion = 'TW';
    ksSummitEnsureLayers();
    expect(map.minzoom()).toBe(7);
    topm.topmRegion = null;
    // The region is already off when the change fails, so the layer keeps 7. The next ensure must
    // still see a difference and bring it to 9, which it could not if the failed value had been
    // recorded as applied.
    map.rangeFails = 1;
    ksSummitEnsureLayers();
    expect(map.minzoom()).toBe(7);
    ksSummitEnsureLayers();
    expect(map.minzoom()).toBe(9);
    // Never removed and added again under its id.
    expect(map.adds).toBe(1);
  });
});

describe('the summit layer\'s rows per document', () => {
  // One row inside the archive box and one outside it, so the list of drawn keys shows directly
  // whether the box was left to the archive.
  const ROWS: SummitRow[] = [
    { k: 'HK:21', r: 'HK', z: '獅子山', e: 'Lion Rock', m: 495, lat: 22.3522, lng: 114.1869 },
    { k: 'TW:1', r: 'TW', z: '玉山', e: 'Yushan', m: 3952, lat: 23.47, lng: 120.9572 },
  ];

  /** A loaded document with these layer ids; a swap drops every source and layer the page added, as the renderer does. */
  function docMap(ids: string[]) {
    const layers = new Set(ids);
    const sources = new Map<string, { data: unknown; writes: number }>();
    const keys = (data: unknown) => (data as { features: { properties: { k: string } }[] }).features.map((f) => f.properties.k);
    const target: Record<string, unknown> = {
      getLayer: (id: string) => (layers.has(id) ? { id } : undefined),
      addLayer: (l: { id: string }) => layers.add(l.id),
      getSource: (id: string) => {
        const src = sources.get(id);
        // Counts each setData as a write, while addSource starts the count at 1. A missing source
        // gives undefined, which makes the ensure add it.
        return src && { setData: (d: unknown) => Object.assign(src, { data: d, writes: src.writes + 1 }) };
      },
      addSource: (id: string, spec: { data: unknown }) => sources.set(id, { data: spec.data, writes: 1 }),
      // At zoom 12 the height gate is 0, so height plays no part in which rows are drawn.
      getZoom: () => 12,
    };
    rt.map = new Proxy(target, { get: (t, k: string) => (k in t ? t[k] : () => undefined) }) as never;
    return {
      drawn: () => keys(sources.get('ks-summit-peaks')!.data),
      writes: () => sources.get('ks-summit-peaks')!.writes,
      // Clears the sources along with the layers, so the next ensure has to add its source again
      // and the write count restarts.
      swap: (next: string[]) => {
        sources.clear();
        layers.clear();
        for (const id of next) layers.add(id);
      },
    };
  }

  beforeEach(() => {
    // Drops a collection built by an earlier test, which could otherwise be taken for the current
    // rows.
    summitLayers.ksSummitGeo = null;
    summit.summitPeaksRaw = ROWS;
  });

  it('leaves the box to the archive only where the document draws it, and follows a swap either way', () => {
    const map = docMap(['osm', 'peak', 'peak-icon']);
    ksSummitEnsureLayers();
    expect(map.drawn()).toEqual(['TW:1']);
    // Either peak or peak-icon alone is enough to count as drawing the archive, but
    // ks-pkg-peak-sym is not. The order alternates between the two outcomes, so a decision kept
    // over from the previous document would show.
    for (const [doc, want] of [
      [['osm'], ['HK:21', 'TW:1']], // the street map, satellite, the outside style, a package without the archive
      [['osm', 'peak-icon'], ['TW:1']],
      [['osm', 'ks-pkg-peak-sym'], ['HK:21', 'TW:1']],
      [['osm', 'peak', 'peak-icon'], ['TW:1']],
    ] as const) {
      map.swap([...doc]);
      ksSummitEnsureLayers();
      expect(map.drawn(), doc.join()).toEqual(want);
      // Further ensures on the same document do not send the rows again.
      ksSummitEnsureLayers();
      expect(map.writes(), doc.join()).toBe(1);
    }
  });

  it('holds the rows inside the box while badges show, over the archive too, and gives them back to it when the badges go', () => {
    const map = docMap(['osm', 'peak', 'peak-icon']);
    // The writes follow changes of the row set and not of the region: turning badges on adds the
    // HK row (2), going from HK to TW needs the same rows (still 2), and turning them off takes
    // the row out again (3). Ensuring twice per step shows that a repeat sends nothing.
    for (const [region, want, writes] of [[null, ['TW:1'], 1], ['HK', ['HK:21', 'TW:1'], 2], ['TW', ['HK:21', 'TW:1'], 2], [null, ['TW:1'], 3]] as const) {
      topm.topmRegion = region;
      ksSummitEnsureLayers();
      ksSummitEnsureLayers();
      expect([map.drawn(), map.writes()], String(region)).toEqual([want, writes]);
    }
  });
});

describe('the peaks archive\'s names beside the badges', () => {
  const LION_ROCK = [114.1869, 22.3522] as const;
  const TEMPLE_HILL = [114.2, 22.354] as const;

  it('leave out the listed peaks while badges show, which the summit layer then names, and are whole again after', () => {
    const map = fakeMap({ peak: peakLabelFilter });
    rt.map = map as never;
    summit.summitPeaksRaw = [{ k: 'HK:21', r: 'HK', z: '獅子山', e: 'Lion Rock', m: 495, lng: LION_ROCK[0], lat: LION_ROCK[1] }];
    setPkgPeakSummitRows(summit.summitPeaksRaw);
    // Three labels: the listed peak in its place, the same name 600 m to the north, and a peak
    // that is not listed. With badges on only the first may go, so the match needs both the name
    // and the distance.
    const named = () => [
      filterKeeps(map.state.peak, { class: 'peak', name: '獅子山', 'name:zh-Hant': '獅子山', mzl: 12 }, LION_ROCK, 13),
      filterKeeps(map.state.peak, { class: 'peak', name: '獅子山', mzl: 12 }, metresNorth(LION_ROCK, 600), 13),
      filterKeeps(map.state.peak, { class: 'peak', name: '慈雲山', mzl: 12 }, TEMPLE_HILL, 13),
    ];
    try {
      for (const [region, want] of [[null, [true, true, true]], ['HK', [false, true, true]], [null, [true, true, true]]] as const) {
        topm.topmRegion = region;
        peakArchiveApplyStyle();
        expect(named(), String(region)).toEqual(want);
      }
      // Compares identity: the original filter object is put back, not an equal copy or a wrapped
      // one.
      expect(map.state.peak).toBe(peakLabelFilter);
    } finally {
      // These rows are held outside the state that the shared hook resets, so they are cleared
      // here even when an expectation fails.
      setPkgPeakSummitRows(null);
    }
  });
});

describe('the outside style peak upgrade', () => {
  const LION_ROCK = [114.1869, 22.3522] as const;
  const BEACON_HILL = [114.1652, 22.3497] as const;
  // Two rows share a name at places far apart, and one has an empty e, so the list must gather
  // positions under one name and skip the blank.
  const ROWS: SummitRow[] = [
    { k: 'HK:21', z: '獅子山', e: 'Lion Rock', lng: LION_ROCK[0], lat: LION_ROCK[1] },
    { k: 'HK:25', z: '筆架山', e: '', lng: BEACON_HILL[0], lat: BEACON_HILL[1] },
    { k: 'X', z: '獅子山', lng: 121, lat: 24 },
  ];
  // A feature without a rank counts as rank 3, so this filter turns it away.
  const RANK1 = ['==', ['coalesce', ['get', 'rank'], 3], 1];
  /** The exclusion names each listed name once. */
  const exclusions = (f: unknown, name: string) => JSON.stringify(f).split(`"${name}",["<",["distance"`).length - 1;

  beforeEach(() => {
    sty.mtkStyleActive = true;
    fs.fontSizeScale = 1;
  });

  it('lists every distinct z and e in table order', () => {
    summit.summitPeaksRaw = ROWS;
    // 獅子山 gathers the positions of the first and the third row but keeps its place at the head,
    // ahead of Lion Rock, which comes from the first row's e.
    expect(mtkPeakDedupNames()).toEqual([['獅子山', [[...LION_ROCK], [121, 24]]], ['Lion Rock', [[...LION_ROCK]]], ['筆架山', [[...BEACON_HILL]]]]);
  });

  it('keeps the document filter and adds one exclusion, however often it runs; a new table replaces the list', () => {
    const map = fakeMap({ place_peak_label_rank_1: RANK1, place_peak_label_rank_2: undefined });
    rt.map = map as never;
    summit.summitPeaksRaw = ROWS;
    // Each run must build on the filter the document came with. Building on the layer's current
    // filter would nest one more exclusion per run.
    for (let i = 0; i < 10; i++) mtkUpgradePeakLayers();
    const f1 = map.state.place_peak_label_rank_1;
    const passes = (f: unknown, props: Record<string, unknown>, at: readonly [number, number] = LION_ROCK) => filterKeeps(f, props, at);
    expect(exclusions(f1, '獅子山')).toBe(1);
    expect((f1 as unknown[])[1]).toEqual(RANK1);
    // In order: a listed name_zh is hidden; an empty name_zh falls back to name, which is listed
    // too; a filled name_zh takes precedence over a listed name, so the label stays; rank 2 fails
    // the document filter; 600 m away is out of reach; and the last point is the table's other row
    // of that name.
    expect([
      passes(f1, { rank: 1, name_zh: '獅子山' }),
      passes(f1, { rank: 1, name_zh: '', name: 'Lion Rock' }),
      passes(f1, { rank: 1, name_zh: '慈雲山', name: 'Lion Rock' }),
      passes(f1, { rank: 2, name_zh: '慈雲山' }),
      // A namesake far from every listed row of its name stays.
      passes(f1, { rank: 1, name_zh: '獅子山' }, metresNorth(LION_ROCK, 600)),
      passes(f1, { rank: 1, name_zh: '獅子山' }, [121, 24]),
    ]).toEqual([false, false, true, false, true, false]);
    // A layer the document gave no filter gets the exclusion alone.
    expect(passes(map.state.place_peak_label_rank_2, { name: '筆架山' }, BEACON_HILL)).toBe(false);
    // 筆架山 is a listed name, but its row lies about 2.2 km from this point, so the label stays.
    expect(passes(map.state.place_peak_label_rank_2, { name: '筆架山' }, LION_ROCK)).toBe(true);
    expect(passes(map.state.place_peak_label_rank_2, { name: '尖山' }, BEACON_HILL)).toBe(true);

    // The new row sits where the old 獅子山 row was, so the outcome turns on the name alone: the old
    // name shows again and the new one is hidden.
    summit.summitPeaksRaw = [{ k: 'TW:1', z: '玉山', lng: LION_ROCK[0], lat: LION_ROCK[1] }];
    mtkUpgradePeakLayers();
    expect(passes(map.state.place_peak_label_rank_1, { rank: 1, name_zh: '獅子山' })).toBe(true);
    expect(passes(map.state.place_peak_label_rank_1, { rank: 1, name_zh: '玉山' })).toBe(false);
    // With no names to exclude, the document filter returns without any wrapper around it.
    summit.summitPeaksRaw = [];
    mtkUpgradePeakLayers();
    expect(map.state.place_peak_label_rank_1).toEqual(RANK1);
  });

  it('gives each new colour with a zero transition of its own, so the look does not fade in over the style default', () => {
    const map = fakeMap({ place_peak_label_rank_1: RANK1 });
    rt.map = map as never;
    summit.summitPeaksRaw = ROWS;
    mtkUpgradePeakLayers();
    const calls = map.setPaintProperty.mock.calls.map(([id, prop, value]) => [id, prop, JSON.stringify(value)]);
    for (const prop of ['icon-opacity', 'text-color', 'text-halo-color', 'text-halo-width']) {
      // The transition must be written before the value because the renderer uses the one in force
      // when the value changes. The check against 0 comes first, since a missing entry gives -1
      // and would pass the comparison with the value's index.
      const fade = calls.findIndex(([, p, v]) => p === `${prop}-transition` && v === '{"duration":0,"delay":0}');
      const value = calls.findIndex(([, p]) => p === prop);
      expect(fade, prop).toBeGreaterThanOrEqual(0);
      expect(fade, prop).toBeLessThan(value);
    }
  });

  it('finds a new outside document already in its look: the upgrade after the load writes only what the layers hold', () => {
    // The rows have to be set before the style is built, as its filters already contain the
    // exclusions by name.
    summit.summitPeaksRaw = ROWS;
    const doc = onlineStyle('hiking', styleInputs());
    const layers = new Map(doc.layers.map((l) => [l.id, l as { id: string; filter?: unknown; metadata?: unknown; layout?: Record<string, unknown>; paint?: Record<string, unknown> }]));
    const peaks = MTK_PEAK_LAYERS.filter((id) => layers.has(id));
    // Without this the test would pass with no layer examined, should the document hold none of
    // these ids.
    expect(peaks.length).toBeGreaterThan(0);
    // What the loaded document holds, read as the renderer gives it back; a write is a change only where it differs.
    const changes: string[] = [];
    const map = {
      style: {},
      getLayer: (id: string) => layers.get(id),
      getFilter: (id: string) => layers.get(id)?.filter,
      setFilter: (id: string, f: unknown) => {
        // Records a difference without storing it, so every write is compared with the document as
        // built. A missing filter and a null one count as equal.
        if (JSON.stringify(f ?? null) !== JSON.stringify(layers.get(id)?.filter ?? null)) changes.push(`${id} filter`);
      },
      setLayoutProperty: (id: string, prop: string, v: unknown) => {
        if (JSON.stringify(v) !== JSON.stringify(layers.get(id)?.layout?.[prop])) changes.push(`${id} ${prop}`);
      },
      setPaintProperty: (id: string, prop: string, v: unknown) => {
        if (JSON.stringify(v) !== JSON.stringify(layers.get(id)?.paint?.[prop])) changes.push(`${id} ${prop}`);
      },
      on: vi.fn(),
    };
    rt.map = map as never;
    mtkUpgradePeakLayers();
    expect(changes).toEqual([]);
    // The document's own filter came from the metadata: one exclusion, not one inside another.
    for (const id of peaks) expect(exclusions(layers.get(id)!.filter, '獅子山'), id).toBe(1);
  });

  it('does nothing on the street or satellite base, and a legacy document filter stays alone', () => {
    // The older filter syntax names a property by a bare string and cannot be combined with an
    // expression, so no exclusion is added to it. It is still remembered under the style object as
    // the document's own filter.
    const legacy = ['==', 'rank', 1];
    const map = fakeMap({ place_peak_label_rank_1: legacy });
    rt.map = map as never;
    summit.summitPeaksRaw = ROWS;
    sty.mtkStyleActive = false;
    mtkUpgradePeakLayers();
    expect(map.setLayoutProperty).not.toHaveBeenCalled();
    sty.mtkStyleActive = true;
    mtkUpgradePeakLayers();
    expect(map.state.place_peak_label_rank_1).toEqual(legacy);
    expect(summitLayers.mtkDocFilters.get(map.style)?.get('place_peak_label_rank_1')).toEqual(legacy);
  });
});

describe('top-mountain lookups', () => {
  // The number follows a single colon or stands alone. Leading digits are enough, so JP:72b gives
  // 72, while HK:x1 and a key with two colons give 0.
  it.each([
    ['HK:23', 23], ['42', 42], ['HK:', 0], ['HK:x1', 0], ['JP:72b', 72], [null, 0], ['A:B:7', 0],
  ])('topmIdOf(%s) is %s', (key, want) => {
    expect(topmIdOf(key)).toBe(want);
  });

  // CN and SZ are one region seen from two sides: SZ is read as CN, and CN looks up its rows under
  // the prefix SZ. EU has zooms of its own but the default focus 1, and an unknown code is its own
  // prefix with its case kept.
  it('reads SZ as CN and gives every other code the defaults', () => {
    expect(topmNormRegion('SZ')).toBe('CN');
    expect(topmNormRegion(undefined)).toBe('');
    expect([topmZoom('CN'), topmFocusTid('CN'), topmDataPrefix('CN')]).toEqual([{ min: 4, fly: 4 }, 115, 'SZ']);
    expect([topmZoom('XX'), topmFocusTid('XX'), topmDataPrefix('XX')]).toEqual([{ min: 9, fly: 10 }, 1, 'XX']);
    expect([topmZoom('EU'), topmFocusTid('EU'), topmDataPrefix('hk')]).toEqual([{ min: 3, fly: 4.5 }, 1, 'hk']);
  });

  it('finds the nearest listed peak within 400 m, the earlier of two at equal distance, none past it', () => {
    // One metre of latitude in degrees. All the rows that matter share a longitude, so their
    // distances can be read from the latitudes alone.
    const m = 1 / 111320;
    summit.summitPeaksRaw = [
      { k: 'BAD', lat: NaN, lng: 114 },
      { k: 'A', lat: 22 + 300 * m, lng: 114 },
      { k: 'B', lat: 22 - 300 * m, lng: 114 },
      { k: 'FAR', lat: 23, lng: 114 },
    ];
    // From latitude 22, A and B are both 300 m away, and A comes first in the table.
    expect(ksPeakNearest(114, 22)?.k).toBe('A');
    // B lies 300 m south of 22, so this point is 399.9 m from it and still within reach. The next
    // one is 400.1 m away and finds nothing.
    expect(ksPeakNearest(114, 22 - 699.9 * m)?.k).toBe('B');
    expect(ksPeakNearest(114, 22 - 700.1 * m)).toBeNull();
    expect(ksPeakNearest('114', 22)).toBeNull();
  });

  it('builds the badges of a region by its data prefix, lowest TopID first, done from the check-in set', () => {
    summit.summitPeaksRaw = [
      { k: 'SZ:115', r: 'SZ', z: '梧桐山', m: 944, lat: 22.58, lng: 114.2 },
      { k: 'SZ:2', r: 'SZ', z: '二', lat: 23, lng: 113 },
      { k: 'SZ:3', r: 'SZ', lat: null, lng: 113 } as never,
      { k: 'HK:1', r: 'HK', lat: 22.4, lng: 114.1 },
    ];
    summit.summitCheckedKeys = { 'SZ:115': 1 };
    // The order is numeric, as 115 would sort before 2 as text. SZ:3 has no latitude and is left
    // out, HK:1 belongs to another prefix, and SZ:115 is done because the check-in set holds its
    // key.
    expect(topmFeatures('CN').map((f) => [f.properties.k, f.properties.tid, f.properties.done])).toEqual([
      ['SZ:2', 2, false], ['SZ:115', 115, true],
    ]);
    expect(topmFeatures('TW')).toEqual([]);
  });
});

describe('peak features and the chip', () => {
  // An empty string does not stop the search, so name_zh is reached past a blank name:zh. A
  // feature with nothing but a height has no name.
  it.each([
    [{ z: '獅子山', name: 'x' }, '獅子山'], [{ 'name:zh': '', name_zh: '筆架山' }, '筆架山'], [{ 'name:en': 'Peak' }, 'Peak'], [{ ele: 3 }, ''],
  ])('the name of %j is "%s"', (props, want) => {
    expect(ksPeakName(props)).toBe(want);
  });

  // A height of 0 or below in m is passed over for ele, and text that is not a number counts as no
  // height.
  it.each([
    [{ m: 957, ele: 5 }, 957], [{ m: 0, ele: 495 }, 495], [{ ele: '602' }, 602], [{ ele: 'high' }, 0], [{ m: -3 }, 0], [{}, 0],
  ])('the height of %j is %s m', (props, want) => {
    expect(ksPeakHeight(props)).toBe(want);
  });

  it('hangs 49.5 px under the peak with a height line and 36 px without, at font scale 1; it grows with the scale', () => {
    fs.fontSizeScale = 1;
    expect(ksApplyChipDy(true)).toBeCloseTo(49.5, 9);
    expect(ksApplyChipDy(false)).toBeCloseTo(36, 9);
    // At scale 2 the single line gives 16 + 21 + 27 + 4 = 68 px. That is less than twice 36,
    // because the gap of 4 px does not grow.
    fs.fontSizeScale = 2;
    expect(ksApplyChipDy(false)).toBeCloseTo(68, 9);
    // Put back by hand, since the shared hook leaves the font scale alone.
    fs.fontSizeScale = 1;
  });
});
