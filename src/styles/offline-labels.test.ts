/*
 * Checks the map's label layers as data, without a renderer: layer lists are built under different
 * flags, then their filters, zoom ranges and expressions are run through the style specification's
 * own evaluator. The builders read shared mutable objects (off, sty, loc, fs) while they run, so a
 * case sets its state first and builds second. Layer lists made directly in a describe body are
 * built during collection, before any test has changed that state. After each test the shared
 * state is put back. The expected id lists are exact in most order checks, so adding or moving a
 * label layer means updating them here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createExpression, featureFilter, latest, validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { LayerSpecification, SourceSpecification, StylePropertySpecification } from '@maplibre/maplibre-gl-style-spec';
import { fs, FS_ICON_BASE } from '../runtime/font-scale';
import { loc } from '../runtime/locale';
import { off } from '../offline/state';
import { setPkgPeakSummitRows } from '../poi/pkg-peaks';
import { filterKeeps } from '../../test/support/tile-point';
import { sty } from './state';
import { buildVectorLayers } from './offline-layers';
import { pushPlacesLayers } from './offline-labels';
import { offlineStyle } from './offline-style';
import { onlineStyle } from './online-style';
import './mtk-hiking-zh';
import { styleInputs } from '../offline/style-inputs';

type Props = Record<string, unknown>;
type LngLat = [number, number];
/**
 * The two base strings are written to off and the two booleans to sty, because the builders look
 * for them in different places.
 */
type Flags = { peaksBase?: string; placesBase?: string; pkgPeaksOnly?: boolean; pkgBusKill?: boolean };
type Mode = 'hant' | 'hans' | 'en';

/**
 * Shipped peaks and places are switched on by their base being non-empty, so the address itself
 * plays no part in that choice.
 */
const BASE = 'http://127.0.0.1:9000/tiles';
/**
 * Taken at module load, ahead of the describe bodies, so the builds made there cannot leak into
 * the snapshot.
 */
const freshOff = structuredClone(off);
const freshSty = structuredClone(sty);

// Restores by assigning into the existing objects, since the modules under test hold references to
// these same objects and would not see a replacement. The snapshot is cloned again each time, so a
// test that changes a nested value in place cannot spoil it for the next one. Assigning overwrites
// known keys but does not remove a key that a test has added.
afterEach(() => {
  Object.assign(off, structuredClone(freshOff));
  Object.assign(sty, structuredClone(freshSty));
  Object.assign(loc, { isEnglish: false, isSimplified: false });
  fs.fontSizeScale = 1;
  setPkgPeakSummitRows(null);
});

/**
 * Flags left out are written as empty or false rather than left alone, so two builds within one
 * test do not inherit from each other. The inputs are gathered after the assignments so that they
 * reflect them. With offline true and no usable peaks archive, the list gets the package peak
 * layer.
 */
function build(flags: Flags = {}, offline = true): LayerSpecification[] {
  Object.assign(off, { peaksBase: flags.peaksBase ?? '', placesBase: flags.placesBase ?? '' });
  Object.assign(sty, { pkgPeaksOnly: flags.pkgPeaksOnly ?? false, pkgBusKill: flags.pkgBusKill ?? false });
  return buildVectorLayers(offline, styleInputs());
}

function setMode(mode: Mode): void {
  // Traditional Chinese has no flag of its own: it is what remains when both are false.
  Object.assign(loc, { isEnglish: mode === 'en', isSimplified: mode === 'hans' });
}

/**
 * Loosens the specification's union of layer types so that tests can read layout, paint and filter
 * without first narrowing by layer type.
 */
type Layer = LayerSpecification & { layout?: Props; paint?: Props; filter?: unknown; source?: string; minzoom?: number; maxzoom?: number };

function byId(layers: LayerSpecification[], id: string): Layer {
  const layer = layers.find((l) => l.id === id);
  // Throwing matters for the negative checks: a renamed layer fails here by name instead of
  // looking like one that draws nothing.
  if (!layer) throw new Error(`no layer ${id}`);
  return layer as Layer;
}

const ids = (layers: LayerSpecification[]) => layers.map((l) => l.id);

// Outside Hong Kong's boundary and every peak square, unless a case says where.
const SHENZHEN: LngLat = [114.06, 22.6];
/**
 * Units along one tile edge, the grid on which the within test reads point coordinates.
 */
const EXTENT = 8192;
/**
 * Fixes the tile that carries the point, independently of the zoom a filter is evaluated at. One
 * unit at z14 is 360 / 16384 / 8192, about 0.0000027 degrees of longitude, so a square 0.00036
 * degrees wide spans about 134 units and rounding to whole units cannot blur its edges noticeably.
 */
const TILE_Z = 14;

/** A point feature as the renderer hands it to a filter: tile coordinates within its tile. */
function tileFeature(props: Props, [lng, lat]: LngLat) {
  const n = 2 ** TILE_Z;
  // Web Mercator position counted in tiles: the whole part picks the tile and the fraction becomes
  // the offset inside it. For longitude 114.06 this gives about 13382.9973, so tile 13382 and
  // offset 8170 of 8192.
  const x = ((lng + 180) / 360) * n;
  const rad = (lat * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  const canonical = { z: TILE_Z, x: Math.floor(x), y: Math.floor(y) };
  const point = { x: Math.round((x - canonical.x) * EXTENT), y: Math.round((y - canonical.y) * EXTENT) };
  // Type 1 is a point. The geometry is a list of point lists, hence the double brackets.
  return { feature: { type: 1, properties: props, geometry: [[point]] }, canonical };
}

/**
 * Compiles and runs only the layer's filter; its zoom range is left to shownAt. The canonical tile
 * goes along because within needs it to turn tile coordinates back into a map position, and
 * without it the boundary and square tests could not be decided.
 */
function passes(layer: Layer, props: Props, zoom = 16, at: LngLat = SHENZHEN): boolean {
  if (layer.filter === undefined) return true;
  const { feature, canonical } = tileFeature(props, at);
  return featureFilter(layer.filter as never, 'layers[0].filter').filter({ zoom }, feature as never, canonical as never);
}

/** Drawn at this whole zoom: inside the layer's zoom range and through its filter. */
function shownAt(layer: Layer, props: Props, zoom: number, at?: LngLat): boolean {
  // The lower bound is inclusive and the upper one exclusive, as in the renderer. Visibility is
  // not consulted, so a layer with visibility none can still count as shown here.
  if (zoom < (layer.minzoom ?? 0) || zoom >= (layer.maxzoom ?? 24)) return false;
  return passes(layer, props, zoom, at);
}

/**
 * Parses the value against the specification entry for that layer type and property, so a value of
 * the wrong type throws instead of yielding a default. Plain constants go through the same way.
 * The feature carries no geometry, so this suits expressions that depend on zoom and properties
 * only.
 */
function evaluate(layer: Layer, group: 'layout' | 'paint', prop: string, zoom: number, props: Props = {}): unknown {
  const value = (layer[group] as Props)[prop];
  const specs = latest as unknown as Record<string, Record<string, StylePropertySpecification>>;
  const parsed = createExpression(value, `layers[0].${group}.${prop}`, specs[`${group}_${layer.type}`][prop]);
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
  const out = parsed.value.evaluate({ zoom }, { type: 1, properties: props } as never);
  // A text-field evaluates to a formatted-text object, which is reduced to its plain string for
  // comparison; other results, such as colour objects, are returned as they are.
  return out !== null && typeof out === 'object' && prop === 'text-field' ? String(out) : out;
}

/** A document around the list with every source its layers name. */
function documentOf(layers: LayerSpecification[]) {
  const sources: Record<string, SourceSpecification> = {};
  for (const l of layers as Layer[]) {
    if (!l.source || sources[l.source]) continue;
    // The presence of a source layer decides the source type: vector sources need one, while the
    // distance posts come from a GeoJSON source and have none. The first layer naming a source
    // settles its type, and later ones are skipped above.
    sources[l.source] = 'source-layer' in l ? { type: 'vector', url: `pmtiles://x/${l.source}.pmtiles` } : { type: 'geojson', data: { type: 'FeatureCollection', features: [] } };
  }
  return { version: 8 as const, glyphs: 'file:///fonts/{fontstack}/{range}.pbf', sources, layers };
}

/**
 * Between them these cover both peak variants, the places rows being present or absent, and the
 * generic bus stops being present or absent. Crossed with three languages they give nine cases.
 */
const BUILDS: { name: string; flags: Flags }[] = [
  { name: 'region hk with every shipped archive', flags: { peaksBase: BASE, placesBase: BASE, pkgBusKill: true } },
  { name: 'a region with package peaks', flags: { peaksBase: BASE, pkgPeaksOnly: true } },
  { name: 'no shipped archive', flags: {} },
];

const IMAGE_IDS = [
  'ks-peak', 'ks-pavilion', 'ks-toilet', 'ks-campsite', 'ks-mtr', 'ks-distancepost', 'ks-powercable', 'ks-waterfall', 'ks-waterfacility',
  'bus-KMB', 'bus-CTB', 'bus-MTR', 'bus-NLB', 'bus-GMB', 'bus-X', 'bus-KS',
];

describe('label documents', () => {
  it.each(BUILDS.flatMap((b) => (['hant', 'hans', 'en'] as Mode[]).map((mode) => ({ ...b, mode }))))(
    '$name, $mode: valid, unique ids, every icon registered and every icon size rescalable',
    ({ flags, mode }) => {
      // The language must be set before the build, because the name expressions are composed while
      // the layers are made and stay fixed afterwards.
      setMode(mode);
      const layers = build(flags);
      expect(validateStyleMin(documentOf(layers) as never)).toEqual([]);
      expect(new Set(ids(layers)).size).toBe(layers.length);
      for (const l of layers as Layer[]) {
        const icon = l.layout?.['icon-image'];
        if (icon === undefined) continue;
        if (typeof icon === 'string') expect(IMAGE_IDS, l.id).toContain(icon);
        // The overlay's stops carry their disc's id, written by the bus-stop overlay.
        else expect([l.source, icon], l.id).toEqual(['bus-stops-ov', ['get', 'icon']]);
        // The lookup is by layer id, not image id, so a new icon layer needs its own entry even
        // when it reuses an existing image.
        expect(FS_ICON_BASE[l.id], l.id).toBeDefined();
      }
    },
  );

  it('every peak layer keeps "peak" in its id', () => {
    for (const flags of [{ peaksBase: BASE }, {}]) {
      const peaks = (build(flags) as Layer[]).filter((l) => ['peaks', 'mountain_peak'].includes((l as { 'source-layer'?: string })['source-layer'] ?? ''));
      // Guards the loop below, which would pass without checking anything if no layer matched. The
      // two builds cover the archive's pair of layers and the single package layer.
      expect(peaks.length).toBeGreaterThan(0);
      for (const l of peaks) expect(l.id).toContain('peak');
    }
  });
});

describe('push order', () => {
  const HEAD = ['distance-post', 'water-name-label', 'water-name-label-late', 'waterway-label', 'shelter-icon', 'toilet-icon'];
  const MIDDLE = ['campsite-icon', 'bus-stop-ov', 'bus-stop-ov-all', 'place-label', 'place-label-minor', 'poi-label', 'edu-poi-label', 'poi-label-worship'];
  // Water and village are missing on purpose: their rows are pushed only with the outside style.
  const PLACES = ['saddle', 'hamlet', 'natural', 'mall', 'school', 'estate', 'poi', 'block'].map((c) => `hk-places-${c}`);
  const ZONES = ['summit-zone-fill-world', 'summit-zone-fill', 'summit-zone-fill-big', 'summit-radar-ping'];
  const TAIL = ['t-road-label', 'mtr-station-icon', 'mtr-station-label', 'mtr-exit-icon', 'mtr-exit-label'];

  it.each([
    { name: 'hk, shipped peaks and places', flags: { peaksBase: BASE, placesBase: BASE, pkgBusKill: true }, bus: [], places: PLACES, peaks: ['peak', 'peak-icon'] },
    { name: 'another region, shipped peaks', flags: { peaksBase: BASE }, bus: ['bus-stop-poi'], places: [], peaks: ['peak', 'peak-icon'] },
    { name: 'package peaks despite a peaks archive', flags: { peaksBase: BASE, pkgPeaksOnly: true }, bus: ['bus-stop-poi'], places: [], peaks: ['ks-pkg-peak-sym'] },
    { name: 'no peaks archive', flags: { placesBase: BASE }, bus: ['bus-stop-poi'], places: PLACES, peaks: ['ks-pkg-peak-sym'] },
  ])('$name: the labels follow the trails, the railway comes last', ({ flags, bus, places, peaks }) => {
    const all = ids(build(flags));
    // Compares everything after the trail steps up to the end of the list. If that anchor
    // disappeared, indexOf would give -1 and the slice would start at 0, so the comparison would
    // fail on the layers ahead of the labels.
    expect(all.slice(all.indexOf('hk-trail-steps') + 1)).toEqual([...HEAD, ...bus, ...MIDDLE, ...places, ...ZONES, ...peaks, ...TAIL]);
  });

  it('a build for no offline style has no package peak layer', () => {
    // The offline argument gates only the package peak layer. The shipped archive's peaks do not
    // depend on it, which the next expectation confirms.
    expect(ids(build({}, false))).not.toContain('ks-pkg-peak-sym');
    expect(ids(build({ peaksBase: BASE }, false))).toEqual(expect.arrayContaining(['peak', 'peak-icon']));
  });
});

describe('region copies of the label layers', () => {
  it.each([
    { regions: ['hk', 'dg_hz', 'sz'], busCopies: ['bus-stop-poi-dg_hz'], peakCopies: [] },
    { regions: ['hk', 'tw_n1', 'dg_hz'], busCopies: ['bus-stop-poi-tw_n1'], peakCopies: ['ks-pkg-peak-sym-tw_n1'] },
  ])('$regions: bus stops copied for every region but hk, package peaks only under a package-peak primary', ({ regions, busCopies, peakCopies }) => {
    Object.assign(off, { offlineBase: BASE, peaksBase: BASE });
    const doc = offlineStyle(regions, 'standard', styleInputs());
    const all = ids(doc.layers);
    expect(validateStyleMin(doc as never)).toEqual([]);
    expect(new Set(all).size).toBe(all.length);
    // The trailing hyphen leaves out the layer without a suffix, so the list holds region copies
    // only. For hk, dg_hz and sz just the dg_hz copy is expected; neither hk nor sz gets a
    // suffixed one.
    expect(all.filter((id) => id.startsWith('bus-stop-poi-'))).toEqual(busCopies);
    expect(all.filter((id) => id.startsWith('ks-pkg-peak-sym-'))).toEqual(peakCopies);
    expect(all.slice(-4)).toEqual(['mtr-station-icon', 'mtr-station-label', 'mtr-exit-icon', 'mtr-exit-label']);
    // Together with the check above, this shows that the railway layers are not repeated per
    // region: the four at the end are the only ones.
    expect(all.filter((id) => id.startsWith('mtr-'))).toHaveLength(4);
  });
});

describe('railway layers in the online documents', () => {
  it.each([
    { name: 'satellite', key: 'satellite', onlineBase: 'mtk' },
    { name: 'the outside hiking style', key: 'hiking', onlineBase: 'mtk' },
    { name: 'the street raster', key: 'hiking', onlineBase: 'osm' },
  ] as const)('$name: once, after the bus-stop overlay and before the check-in zones', ({ key, onlineBase }) => {
    off.onlineBase = onlineBase;
    const doc = onlineStyle(key, styleInputs());
    const all = ids(doc.layers);
    expect(validateStyleMin(doc as never)).toEqual([]);
    // The order differs from the offline list, where the railway closes the document; here the
    // check-in zones come after it.
    expect(all.slice(all.indexOf('bus-stop-ov'))).toEqual([
      'bus-stop-ov', 'bus-stop-ov-all', 'mtr-station-icon', 'mtr-station-label', 'mtr-exit-icon', 'mtr-exit-label',
      'summit-zone-fill-world', 'summit-zone-fill', 'summit-zone-fill-big', 'summit-radar-ping',
    ]);
    expect(all.filter((id) => id.startsWith('mtr-'))).toHaveLength(4);
  });
});

describe('water names', () => {
  const layers = build();
  const WATER = ['water-name-label', 'water-name-label-late'];
  // Returns layer ids rather than a yes or no, so a body of water named by both layers at once
  // would show up as two entries.
  const shownBy = (props: Props, zoom: number) => WATER.filter((id) => shownAt(byId(layers, id), props, zoom));

  // Names are read by the first field present, so name:zh is tested ahead of name. "3 號人工湖"
  // contains 人工湖, which bars it from the early layer, and equals a numbered pond, which bars it
  // from the late one. A feature with no name yields empty text, matches no exclusion and stays
  // with the early layer.
  it.each([
    { props: { name: 'Plover Cove Reservoir' }, z14: ['water-name-label'], z15: ['water-name-label'] },
    { props: { 'name:zh': '將軍澳人工湖' }, z14: [], z15: ['water-name-label-late'] },
    { props: { zh: '人工湖' }, z14: [], z15: ['water-name-label-late'] },
    { props: { name: 'Lake', 'name:en': 'Aqua City Lake' }, z14: [], z15: ['water-name-label-late'] },
    { props: { name: '3 號人工湖' }, z14: [], z15: [] },
    { props: { 'name:zh': '人工湖', en: 'Artificial Lake No.2' }, z14: [], z15: [] },
    { props: { name: '東邊水道' }, z14: [], z15: [] },
    { props: { name: '\u5553德河' }, z14: [], z15: [] },
    { props: { 'name:zh': '\u555F德河', name: 'Kai Tak River' }, z14: [], z15: [] },
    { props: {}, z14: ['water-name-label'], z15: ['water-name-label'] },
  ])('$props: at z14 $z14, at z15 $z15', ({ props, z14, z15 }) => {
    expect(shownBy(props, 14)).toEqual(z14);
    expect(shownBy(props, 15)).toEqual(z15);
  });

  it('natural water bodies are named from z10', () => {
    expect(shownBy({ name: 'Plover Cove Reservoir' }, 9)).toEqual([]);
    expect(shownBy({ name: 'Plover Cove Reservoir' }, 10)).toEqual(['water-name-label']);
  });
});

describe('point-of-interest layers', () => {
  const POI = ['shelter-icon', 'toilet-icon', 'bus-stop-poi', 'campsite-icon', 'poi-label', 'edu-poi-label', 'poi-label-worship'];
  // Ids come back in the order of POI, not in draw order. Layers absent from a build are skipped
  // rather than raising an error, since bus-stop-poi exists only without the bus flag. Only
  // filters are run, so the hidden edu-poi-label is listed too.
  const drawnBy = (layers: LayerSpecification[], props: Props, at?: LngLat) =>
    POI.filter((id) => layers.some((l) => l.id === id) && passes(byId(layers, id), props, 16, at));
  const other = build();

  // Cases worth tracing: rank is accepted up to and including 50, and a missing rank passes. A
  // guidepost is dropped only when class and subclass both say so. A hospital whose name holds 浸信會
  // stays in poi-label, because that exclusion spares hospitals. The exclusion for 廟 does not, and
  // the worship layer refuses hospitals, so a hospital named 天后廟 is drawn by neither.
  it.each([
    { props: { class: 'cafe', name: 'A' }, want: ['poi-label'] },
    { props: { class: 'cafe', rank: 50 }, want: ['poi-label'] },
    { props: { class: 'cafe', rank: 51 }, want: [] },
    { props: { class: 'information', subclass: 'guidepost' }, want: [] },
    { props: { class: 'information', subclass: 'board' }, want: ['poi-label'] },
    { props: { name: '麥理浩徑標距柱 M001' }, want: [] },
    { props: { name_en: 'Distance Post M001' }, want: [] },
    { props: { subclass: 'shelter' }, want: ['shelter-icon'] },
    { props: { cls: 'shelter' }, want: ['shelter-icon'] },
    { props: { class: 'toilets' }, want: ['toilet-icon'] },
    { props: { subclass: 'camp_site' }, want: ['campsite-icon'] },
    { props: { class: 'campsite', subclass: 'campsite' }, want: ['campsite-icon'] },
    { props: { class: 'bus' }, want: ['bus-stop-poi', 'poi-label'] },
    { props: { subclass: 'bus_stop' }, want: ['bus-stop-poi', 'poi-label'] },
    { props: { subclass: 'tram_stop' }, want: [] },
    { props: { class: 'school' }, want: ['edu-poi-label'] },
    { props: { subclass: 'university' }, want: ['edu-poi-label'] },
    { props: { subclass: 'nursing_home' }, want: [] },
    { props: { cls: 'library' }, want: [] },
    { props: { class: 'town_hall' }, want: [] },
    { props: { class: 'art_gallery', 'name:zh': '香港大會堂' }, want: [] },
    { props: { class: 'art_gallery', name: '屯門大會堂' }, want: [] },
    { props: { class: 'art_gallery', name: 'Para Site' }, want: ['poi-label'] },
    { props: { subclass: 'clinic' }, want: [] },
    { props: { class: 'dentist' }, want: [] },
    { props: { subclass: 'pharmacy' }, want: [] },
    { props: { name: '萬寧藥房' }, want: [] },
    { props: { 'name:latin': '西貢健康院' }, want: [] },
    { props: { 'name:en': 'Watsons Pharmacy' }, want: [] },
    { props: { class: 'brownfield' }, want: [] },
    { props: { name: '政府用地' }, want: [] },
    { props: { name: '丈量約份第1約地段第100號' }, want: [] },
    { props: { class: 'place_of_worship' }, want: ['poi-label-worship'] },
    { props: { subclass: 'christian' }, want: ['poi-label-worship'] },
    { props: { name: '天后廟' }, want: ['poi-label-worship'] },
    { props: { 'name:zh': '寶蓮寺' }, want: ['poi-label-worship'] },
    { props: { name: '中華基督教會' }, want: ['poi-label-worship'] },
    { props: { class: 'hospital', name: '香港浸信會醫院' }, want: ['poi-label'] },
    { props: { subclass: 'hospital', name: '天后廟' }, want: [] },
    { props: { name: '水務署' }, want: [] },
    { props: { 'name:en': 'Sha Tin Water Treatment Works' }, want: [] },
    { props: { name: 'Sewage Works' }, want: [] },
    { props: { name: '貨物裝卸區' }, want: [] },
    { props: { name_en: 'Cargo Working Area' }, want: [] },
  ])('outside Hong Kong, $props is drawn by $want', ({ props, want }) => {
    expect(drawnBy(other, props)).toEqual(want);
  });

  // Two separate mechanisms are at work. The bus flag removes the disc layer and also excludes
  // class bus from poi-label, so nothing remains. The boundary test affects only the disc, so a
  // stop inside Hong Kong keeps its name in other regions.
  it.each([
    { name: 'region hk', flags: { pkgBusKill: true }, at: SHENZHEN, want: [] },
    { name: 'another region, a stop inside Hong Kong', flags: {}, at: [114.1694, 22.3193] as LngLat, want: ['poi-label'] },
    { name: 'another region, a stop outside Hong Kong', flags: {}, at: SHENZHEN, want: ['bus-stop-poi', 'poi-label'] },
  ])('$name: a bus stop is drawn by $want', ({ flags, at, want }) => {
    expect(drawnBy(build(flags), { class: 'bus', name: 'Stop' }, at)).toEqual(want);
  });

  it('the generic stop disc shows from z13', () => {
    const layer = byId(other, 'bus-stop-poi');
    expect([12, 13].map((z) => shownAt(layer, { class: 'bus' }, z))).toEqual([false, true]);
  });

  it.each([
    { id: 'poi-label', props: { class: 'cafe' }, from: 14 },
    { id: 'poi-label-worship', props: { class: 'place_of_worship' }, from: 16 },
    { id: 'campsite-icon', props: { class: 'campsite' }, from: 14 },
    { id: 'place-label-minor', props: { class: 'village' }, from: 13 },
  ])('$id names $props from z$from', ({ id, props, from }) => {
    const layer = byId(other, id);
    // Testing the zoom just below as well as the starting zoom pins the threshold from both sides.
    expect([from - 1, from].map((z) => shownAt(layer, props, z))).toEqual([false, true]);
  });

  it('school names never show', () => {
    // The filter still matches schools, so visibility alone keeps their names off the map.
    expect(byId(other, 'edu-poi-label').layout?.visibility).toBe('none');
  });

  // The place layers read class alone, unlike the point-of-interest filters, which also accept
  // cls; hence the town given by cls is not drawn.
  it.each([
    { id: 'place-label', props: { class: 'city' }, want: true },
    { id: 'place-label', props: { class: 'town' }, want: true },
    { id: 'place-label', props: { cls: 'town' }, want: false },
    { id: 'place-label-minor', props: { class: 'neighbourhood' }, want: true },
    { id: 'place-label-minor', props: { class: 'hamlet' }, want: false },
  ])('$id draws $props: $want', ({ id, props, want }) => {
    expect(passes(byId(other, id), props)).toBe(want);
  });

  it('the city name grows from 10 to 13 times the font scale between z10 and z14', () => {
    // The scale is multiplied into the sizes during the build, so it has to be set first and the
    // layers built afresh.
    fs.fontSizeScale = 1.5;
    const layer = byId(build(), 'place-label');
    // 10 × 1.5 is 15 at z10 and 13 × 1.5 is 19.5 at z14. Outside those stops the ramp holds its
    // end values, which z9 and z16 check.
    expect([9, 10, 14, 16].map((z) => evaluate(layer, 'layout', 'text-size', z))).toEqual([15, 15, 19.5, 19.5]);
  });
});

describe('label texts', () => {
  const PEAK = { name: 'Lion Rock', 'name:zh': '獅子山', ele: 495 };

  // An elevation given as text is converted to a number first. Zero counts as no elevation, so
  // only the name is left, with no stray line break; a peak with neither gives empty text.
  it.each([
    { mode: 'hant', props: PEAK, want: '獅子山\n495m' },
    { mode: 'hans', props: PEAK, want: '狮子山\n495m' },
    { mode: 'en', props: { ...PEAK, 'name:en': 'Lion Rock' }, want: 'Lion Rock\n495m' },
    { mode: 'hant', props: { ele: '457' }, want: '457m' },
    { mode: 'hant', props: { name: '筆架山', ele: 0 }, want: '筆架山' },
    { mode: 'hant', props: { name: '筆架山' }, want: '筆架山' },
    { mode: 'hant', props: {}, want: '' },
  ] as { mode: Mode; props: Props; want: string }[])('peak text, $mode, of $props reads $want', ({ mode, props, want }) => {
    setMode(mode);
    // Both peak layers share one text expression, so every case is run against each of them.
    for (const [flags, id] of [[{ peaksBase: BASE }, 'peak'], [{}, 'ks-pkg-peak-sym']] as const) {
      expect(evaluate(byId(build(flags), id), 'layout', 'text-field', 14, props), id).toBe(want);
    }
  });

  it.each([
    { props: { code: 'M001' }, want: 'M001' },
    { props: { code: 12 }, want: '12' },
    { props: {}, want: '' },
  ])('distance post of $props reads "$want"', ({ props, want }) => {
    expect(evaluate(byId(build(), 'distance-post'), 'layout', 'text-field', 15, props)).toBe(want);
  });

  it.each([
    { props: { class: 'primary' }, drawn: true },
    { props: { cls: 'ferry' }, drawn: true },
    { props: { class: 'rail' }, drawn: false },
    { props: {}, drawn: false },
  ])('t-road-label draws $props: $drawn', ({ props, drawn }) => {
    expect(passes(byId(build(), 't-road-label'), props)).toBe(drawn);
  });

  it('major roads are placed before paths, and paths read in their own colour', () => {
    const road = byId(build(), 't-road-label');
    const key = (props: Props) => evaluate(road, 'layout', 'symbol-sort-key', 14, props) as number;
    expect(key({ class: 'motorway' })).toBeGreaterThan(key({ class: 'primary' }));
    expect(key({ class: 'primary' })).toBeGreaterThan(key({ cls: 'path' }));
    // Colours evaluate to objects, and comparing two objects by identity would report a difference
    // even for equal colours, so their string forms are compared.
    expect(String(evaluate(road, 'paint', 'text-color', 14, { class: 'path' }))).not.toBe(String(evaluate(road, 'paint', 'text-color', 14, { class: 'primary' })));
  });
});

describe('shipped peaks', () => {
  const layers = build({ peaksBase: BASE });
  const icon = byId(layers, 'peak-icon');
  const label = byId(layers, 'peak');
  const at = (layer: Layer, props: Props, zooms: number[], where?: LngLat) => zooms.map((z) => shownAt(layer, props, z, where));

  // The record's own zoom wins: mzi 12 hides even a 2000 m peak at z11. Without it the elevation
  // gate falls from 600 at z11 to 300 at z12 and 0 at z13, so 450 appears at z12 and 250 at z13.
  // Below z11 the gate stays at 600, which lets 650 through at z9. With no elevation either, the
  // icon waits for z12.
  it.each([
    { props: { class: 'peak', mzi: 12, ele: 2000 }, icon: [false, true], iconZ: [11, 12] },
    { props: { class: 'peak', mzi: '12' }, icon: [false, true], iconZ: [11, 12] },
    { props: { class: 'peak', ele: 450 }, icon: [false, true], iconZ: [11, 12] },
    { props: { class: 'peak', ele: 650 }, icon: [true, true], iconZ: [9, 11] },
    { props: { class: 'peak', ele: 250 }, icon: [false, true], iconZ: [12, 13] },
    { props: { class: 'peak' }, icon: [false, true], iconZ: [11, 12] },
  ])('icon of $props at z$iconZ: $icon', ({ props, icon: want, iconZ }) => {
    expect(at(icon, props, iconZ)).toEqual(want);
  });

  // The name's gate is 500 up to z12 and 0 from z13, so 450 waits until z13 while 550 already
  // shows at z9. A record with neither field waits for z13.
  it.each([
    { props: { class: 'peak', mzl: 16, ele: 900 }, label: [false, true], labelZ: [15, 16] },
    { props: { class: 'peak', ele: 450 }, label: [false, true], labelZ: [12, 13] },
    { props: { class: 'peak', ele: 550 }, label: [true, true], labelZ: [9, 12] },
    { props: { class: 'peak' }, label: [false, true], labelZ: [12, 13] },
  ])('name of $props at z$labelZ: $label', ({ props, label: want, labelZ }) => {
    expect(at(label, props, labelZ)).toEqual(want);
  });

  it('a saddle of the shipped archive never shows', () => {
    // Elevation and both zoom fields would let this feature through from z9, so the class test
    // alone is what hides it.
    const saddle = { class: 'saddle', ele: 900, mzi: 9, mzl: 9 };
    expect([...at(icon, saddle, [9, 14, 16]), ...at(label, saddle, [9, 14, 16])]).not.toContain(true);
  });

  // Centres of the excluded squares (0.00036 degrees wide), and points 0.0003 degrees east of them.
  it.each([
    { name: 'wrong peak', centre: [114.0689206, 22.3968468] as LngLat },
    { name: 'first duplicate', centre: [114.1940457, 22.357691] as LngLat },
    { name: 'second duplicate', centre: [114.1949844, 22.3558852] as LngLat },
  ])('the $name square hides its peak at every zoom; just outside it shows', ({ centre }) => {
    // Both recorded zooms equal the layers' minimum of 9, so at the zooms tested nothing except an
    // excluded square can hide this peak.
    const peak = { class: 'peak', ele: 500, mzi: 9, mzl: 9 };
    // Half a square is 0.00018 degrees, so the shifted point lies 0.00012 degrees past the eastern
    // edge. It also falls short of the neighbouring duplicate's square.
    const outside: LngLat = [centre[0] + 0.0003, centre[1]];
    for (const layer of [icon, label]) {
      expect(at(layer, peak, [9, 12, 14, 16], centre)).toEqual([false, false, false, false]);
      expect(at(layer, peak, [9, 12, 14, 16], outside)).toEqual([true, true, true, true]);
    }
  });
});

describe('package peaks', () => {
  it('peaks and saddles show from z10 with the higher peak placed first', () => {
    const layer = byId(build(), 'ks-pkg-peak-sym');
    expect(shownAt(layer, { class: 'saddle' }, 9)).toBe(false);
    expect([{ class: 'peak' }, { class: 'saddle' }, { class: 'hill' }].map((p) => shownAt(layer, p, 10))).toEqual([true, true, false]);
    // The key is the negated elevation: -900 sorts before -300, and lower keys are placed first. A
    // missing elevation counts as 0, so such a peak gives way to those with a positive one.
    const key = (ele?: number) => evaluate(layer, 'layout', 'symbol-sort-key', 12, { ele }) as number;
    expect(key(900)).toBeLessThan(key(300));
    expect(key()).toBe(key(0));
  });

  it('the summit table held at build time drops the peaks it lists where they stand', () => {
    const lionRock = [114.1869, 22.3522] as const;
    // Has to precede the build, because the table is read while the filter is composed. The cases
    // below show that a peak is dropped only when name and position both match: another name at
    // the same spot stays, and so does the same name far away.
    setPkgPeakSummitRows([{ z: '獅子山', lng: lionRock[0], lat: lionRock[1] }]);
    const { filter } = byId(build(), 'ks-pkg-peak-sym') as { filter: unknown };
    expect(filterKeeps(filter, { class: 'peak', name: '獅子山' }, lionRock)).toBe(false);
    expect(filterKeeps(filter, { class: 'saddle', 'name:zh-Hant': '獅子山' }, lionRock)).toBe(false);
    expect(filterKeeps(filter, { class: 'peak', name: '筆架山' }, lionRock)).toBe(true);
    expect(filterKeeps(filter, { class: 'peak', name: '獅子山' }, [121, 24])).toBe(true);
  });
});

describe('places layers', () => {
  // Calls the places builder directly with the outside-style switch as an argument, bypassing sty.
  // It sets the base on shared state, so it belongs inside a test, where the reset afterwards
  // undoes it; the case without an archive relies on that.
  const ROWS = (mtk: boolean) => {
    off.placesBase = BASE;
    const layers: LayerSpecification[] = [];
    pushPlacesLayers(layers, mtk, styleInputs());
    return layers as Layer[];
  };
  // The default zoom of 16 is where the last row, for blocks, begins, so every row's zoom range is
  // open and only the filters decide.
  const drawnBy = (layers: Layer[], props: Props, zoom = 16) => layers.filter((l) => shownAt(l, props, zoom)).map((l) => l.id);

  it('without a places archive nothing is pushed', () => {
    const layers: LayerSpecification[] = [];
    pushPlacesLayers(layers, false, styleInputs());
    expect(layers).toEqual([]);
  });

  // Exclusions belong to a single row: bay removes a natural feature but not a saddle. A feature
  // without a subclass passes them all, because a missing value differs from each excluded one.
  // Water, village and city have no row here, so nothing labels them.
  it.each([
    { props: { class: 'natural', subclass: 'bay' }, want: [] },
    { props: { class: 'natural', subclass: 'strait' }, want: [] },
    { props: { class: 'natural', subclass: 'peninsula' }, want: ['hk-places-natural'] },
    { props: { class: 'natural' }, want: ['hk-places-natural'] },
    { props: { class: 'poi', subclass: 'pharmacy' }, want: [] },
    { props: { class: 'poi' }, want: ['hk-places-poi'] },
    { props: { class: 'saddle', subclass: 'bay' }, want: ['hk-places-saddle'] },
    { props: { class: 'water' }, want: [] },
    { props: { class: 'village' }, want: [] },
    { props: { class: 'city' }, want: [] },
  ])('$props is labelled by $want', ({ props, want }) => {
    expect(drawnBy(ROWS(false), props)).toEqual(want);
  });

  it('natural names start at z13', () => {
    const layers = ROWS(false);
    expect(drawnBy(layers, { class: 'natural' }, 12)).toEqual([]);
    expect(drawnBy(layers, { class: 'natural' }, 13)).toEqual(['hk-places-natural']);
  });

  it('with the outside style, water and village rows join and natural keeps every subclass', () => {
    const layers = ROWS(true);
    // Six entries reach just far enough to include both added rows, water third and village sixth.
    expect(ids(layers).slice(0, 6)).toEqual(['saddle', 'hamlet', 'water', 'natural', 'mall', 'village'].map((c) => `hk-places-${c}`));
    expect(drawnBy(layers, { class: 'natural', subclass: 'bay' })).toEqual(['hk-places-natural']);
    // The pharmacy exclusion survives because the poi row is not marked to keep every subclass
    // under the outside style.
    expect(drawnBy(layers, { class: 'poi', subclass: 'pharmacy' })).toEqual([]);
  });

  it.each([
    { mode: 'hant', props: { name_hant: '大美督', name_en: 'Tai Mei Tuk' }, want: '大美督' },
    { mode: 'en', props: { name_hant: '大美督', name_en: 'Tai Mei Tuk' }, want: 'Tai Mei Tuk' },
    { mode: 'hant', props: {}, want: '' },
  ] as { mode: Mode; props: Props; want: string }[])('$mode label of $props is "$want"', ({ mode, props, want }) => {
    setMode(mode);
    // Any row would serve, since one text expression is composed per call and shared by all of
    // them.
    expect(evaluate(ROWS(false)[0], 'layout', 'text-field', 14, props)).toBe(want);
  });
});
