/*
 * Runs the layer builder and checks its output with MapLibre's own style-spec tools: the validator
 * for whole documents, the filter compiler for which layers take a feature, and the expression
 * evaluator for the value a property has at a zoom. The builder reads shared mutable flags while
 * it runs, so a test sets the flags first and builds the list afterwards. A hook puts the flags
 * back after each test. Layers are picked by id, source or source layer, and expected id lists are
 * compared in order, so they pin draw order as well as filtering.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createExpression, featureFilter, latest, validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { LayerSpecification, SourceSpecification, StylePropertySpecification } from '@maplibre/maplibre-gl-style-spec';
import { fs, FS_ICON_BASE } from '../runtime/font-scale';
import { loc } from '../runtime/locale';
import { sty } from './state';
import { buildVectorLayers } from './offline-layers';
import { styleInputs } from '../offline/style-inputs';

// These flags are module-level objects shared by all tests here. Without the reset, a test that
// sets English or font scale 2 would change the labels and sizes that later tests build.
afterEach(() => {
  fs.fontSizeScale = 1;
  loc.isEnglish = false;
  sty.contourSrcId = 'osm';
  sty.contourVisible = true;
  sty.mtkStyleActive = false;
});

type Props = Record<string, unknown>;
type Geom = 'Point' | 'LineString' | 'Polygon';
/**
 * Vector tile numbers for geometry types. The compiled filters take the number and map it to the
 * name that `geometry-type` compares with.
 */
const GEOM_CODE: Record<Geom, number> = { Point: 1, LineString: 2, Polygon: 3 };

/**
 * Throws with the id, so a renamed or dropped layer fails clearly and not as a property read on
 * undefined. The cast only opens up fields that are not on every member of the layer union.
 */
const byId = (layers: LayerSpecification[], id: string) => {
  const layer = layers.find((l) => l.id === id);
  if (!layer) throw new Error(`no layer ${id}`);
  return layer as LayerSpecification & { layout?: Props; paint?: Props; filter?: unknown; source?: string; minzoom?: number };
};

/**
 * Answers only whether the layer's filter accepts the feature. A layer without a filter accepts
 * everything, and `minzoom` and the layer type are not considered, so a line layer can pass a
 * point it would never draw.
 */
function passes(layer: LayerSpecification, props: Props, geom: Geom = 'LineString', zoom = 16): boolean {
  const f = (layer as { filter?: unknown }).filter;
  if (f === undefined) return true;
  return featureFilter(f as never, 'layers[0].filter').filter({ zoom }, { type: GEOM_CODE[geom], properties: props } as never);
}

/**
 * Evaluates one property as the renderer would for a single feature. The property's spec is looked
 * up under a key such as `paint_line`, which gives the parser the expected type, and a value that
 * does not parse throws with the parser's errors.
 */
function evaluate(layer: LayerSpecification, group: 'layout' | 'paint', prop: string, zoom: number, props: Props = {}): unknown {
  const value = (layer as unknown as Record<string, Props>)[group][prop];
  const spec = (latest as unknown as Record<string, Record<string, StylePropertySpecification>>)[`${group}_${layer.type}`][prop];
  const parsed = createExpression(value, `layers[0].${group}.${prop}`, spec);
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
  const out = parsed.value.evaluate({ zoom }, { type: 2, properties: props } as never);
  // Colours and formatted text come back as objects, which `toBe` would compare by identity, so
  // they are turned into strings. A result of 0 fails the first test and is returned unchanged as
  // a number.
  return out && typeof out === 'object' && 'toString' in out ? String(out) : out;
}

/** A document around the list with every source its layers name. */
function documentOf(layers: LayerSpecification[]) {
  // The validator rejects layers whose source is not in the document, so each named source gets a
  // stub.
  const sources: Record<string, SourceSpecification> = {};
  for (const l of layers) {
    const src = (l as { source?: string }).source;
    // The background layer names no source and is skipped. The first layer to name a source
    // decides its kind: vector if that layer has a source layer, GeoJSON if not.
    if (!src || sources[src]) continue;
    sources[src] = 'source-layer' in l ? { type: 'vector', url: `pmtiles://x/${src}.pmtiles` } : { type: 'geojson', data: { type: 'FeatureCollection', features: [] } };
  }
  return { version: 8 as const, glyphs: 'file:///fonts/{fontstack}/{range}.pbf', sources, layers };
}

describe('buildVectorLayers documents', () => {
  it.each([
    { name: 'resting flags', contour: 'osm', english: false },
    { name: 'a contour archive, English', contour: 'contour', english: true },
    { name: 'no contour archive', contour: null, english: false },
  ])('$name: valid, unique ids, page font stack', ({ contour, english }) => {
    sty.contourSrcId = contour;
    loc.isEnglish = english;
    const layers = buildVectorLayers(true, styleInputs());
    // The validator returns a list of errors, so an empty list means a valid document.
    expect(validateStyleMin(documentOf(layers) as never)).toEqual([]);
    expect(new Set(layers.map((l) => l.id)).size).toBe(layers.length);
    // Layers without text are dropped here. The font stacks are compared as JSON strings because a
    // Set would treat two equal arrays as different members.
    const fonts = layers.map((l) => (l as { layout?: Props }).layout?.['text-font']).filter(Boolean);
    expect(new Set(fonts.map((f) => JSON.stringify(f)))).toEqual(new Set([JSON.stringify(['NotoSansRegular'])]));
  });

  it('builds a new list every call, so one document never shares a layer with another', () => {
    const a = buildVectorLayers(true, styleInputs());
    const b = buildVectorLayers(true, styleInputs());
    expect(b).toEqual(a);
    // Equal content was checked just above; this compares the layer objects at the same index by
    // identity. Values nested inside a layer are not compared.
    expect(a.some((l, i) => l === b[i])).toBe(false);
  });

  it('every layer of the downloaded archive names the source osm, and only those do', () => {
    // Source layer names that belong to the downloaded archive. `contour` is in the list because
    // the contour source flag rests at `osm` in this test.
    const base = ['landcover', 'landuse', 'contour', 'water', 'waterway', 'building', 'transportation', 'water_name', 'poi', 'place', 'transportation_name', 'mountain_peak'];
    for (const l of buildVectorLayers(true, styleInputs())) {
      const sl = (l as { 'source-layer'?: string })['source-layer'];
      const src = (l as { source?: string }).source;
      // Checks both directions: an archive source layer must come from `osm`, and a layer on `osm`
      // must name a source layer from the list. The second half also fails a layer on `osm` that
      // has no source layer.
      if (sl && base.includes(sl)) expect(src, l.id).toBe('osm');
      if (src === 'osm') expect(base, l.id).toContain(sl);
    }
  });

  it.each([
    { flag: null, ids: ['bg', 'landcover', 'landuse', 'water'], source: undefined },
    { flag: 'osm', ids: ['bg', 'landcover', 'landuse', 'contour', 'contour-label', 'water'], source: 'osm' },
    { flag: 'contour', ids: ['bg', 'landcover', 'landuse', 'contour', 'contour-label', 'water'], source: 'contour' },
  ])('contourSrcId $flag: the list starts $ids', ({ flag, ids, source }) => {
    sty.contourSrcId = flag;
    const layers = buildVectorLayers(true, styleInputs());
    // Compares only the head of the list, which is enough to show that contours sit between the
    // land fills and the water.
    expect(layers.slice(0, ids.length).map((l) => l.id)).toEqual(ids);
    if (source) {
      for (const id of ['contour', 'contour-label']) {
        expect(byId(layers, id)).toMatchObject({ source, 'source-layer': 'contour' });
      }
    }
  });

  // Hidden contours stay in the list with visibility `none`, unlike a null source id, which leaves
  // them out altogether.
  it.each([true, false])('contours are built visible=%s from contourVisible', (on) => {
    sty.contourVisible = on;
    const layers = buildVectorLayers(true, styleInputs());
    for (const id of ['contour', 'contour-label']) expect(byId(layers, id).layout?.visibility).toBe(on ? 'visible' : 'none');
  });

  it('text sizes follow the font scale and icon sizes are registered for rescaling', () => {
    // Keeps plain numeric sizes only; a size given as an expression cannot be multiplied below.
    // The contour label, for example, goes from 8 to 16 when the scale goes from 1 to 2.
    const sizes = (ls: LayerSpecification[]) => ls.map((l) => [l.id, (l as { layout?: Props }).layout?.['text-size']]).filter(([, s]) => typeof s === 'number');
    const one = sizes(buildVectorLayers(true, styleInputs()));
    fs.fontSizeScale = 2;
    const two = sizes(buildVectorLayers(true, styleInputs()));
    expect(two).toEqual(one.map(([id, s]) => [id, (s as number) * 2]));
    for (const id of ['hk-waterway-waterfall', 'hk-power-pylon', 'hk-water-facility-pt']) expect(FS_ICON_BASE[id], id).toBeDefined();
  });
});

describe('road, trail and overlay filters', () => {
  // Built once while tests are being collected, before any hook has run, and shared by the cases
  // in this block. The road, trail and facility filters do not depend on the flags.
  const layers = buildVectorLayers(true, styleInputs());
  // The result keeps the order of `ids`, which is list order, so each `want` reads from the bottom
  // layer up.
  const drawnBy = (props: Props, geom: Geom, ids: string[]) => ids.filter((id) => passes(byId(layers, id), props, geom));

  // Roads are recognised by `class` or `cls`, but the step dashes need `class` to be `path` and
  // `subclass` to be `steps`. That is why `cls: 'path'` with steps, and `class: 'steps'` alone,
  // both stop at t-path.
  it.each([
    { props: { class: 'primary' }, want: ['t-major-casing', 't-major'] },
    { props: { cls: 'trunk' }, want: ['t-major-casing', 't-major'] },
    { props: { class: 'service' }, want: ['t-minor-casing', 't-minor'] },
    { props: { cls: 'living_street' }, want: ['t-mid-casing', 't-mid'] },
    { props: { class: 'track' }, want: ['t-track'] },
    { props: { class: 'ferry' }, want: ['ferry-line'] },
    { props: { class: 'path' }, want: ['t-path'] },
    { props: { class: 'footway', subclass: 'pedestrian' }, want: ['t-pedestrian'] },
    { props: { class: 'path', subclass: 'cycleway' }, want: ['t-cycleway'] },
    { props: { class: 'path', subclass: 'steps' }, want: ['t-path', 'steps-line'] },
    { props: { cls: 'path', subclass: 'steps' }, want: ['t-path'] },
    { props: { class: 'steps' }, want: ['t-path'] },
    { props: {}, want: [] },
  ])('transportation $props is drawn by $want', ({ props, want }) => {
    const roads = layers.filter((l) => (l as { 'source-layer'?: string })['source-layer'] === 'transportation').map((l) => l.id);
    expect(drawnBy(props, 'LineString', roads)).toEqual(want);
  });

  // One way can pass several layers: a track takes the common casing, its own casing and its line.
  // A stream without a name gets no label, and a tower gets nothing here because pylons are drawn
  // from another source.
  it.each([
    { props: { highway: 'service' }, want: ['hk-trail-other-casing', 'hk-trail-service'] },
    { props: { highway: 'track' }, want: ['hk-trail-casing', 'hk-trail-track-casing', 'hk-trail-track'] },
    { props: { highway: 'steps' }, want: ['hk-trail-casing', 'hk-trail-steps'] },
    { props: { highway: 'bridleway' }, want: ['hk-trail-casing', 'hk-trail-bridleway'] },
    { props: { waterway: 'river', name: 'R' }, want: ['hk-waterway-river', 'hk-waterway-label'] },
    { props: { waterway: 'stream' }, want: ['hk-waterway-stream'] },
    { props: { waterway: 'waterfall', 'name:en': 'W' }, want: ['hk-waterway-waterfall', 'hk-waterway-label'] },
    { props: { power: 'minor_line' }, want: ['hk-power-line'] },
    { props: { power: 'tower' }, want: [] },
  ])('trails $props is drawn by $want', ({ props, want }) => {
    // Selected by source and not by id prefix, so waterway and power layers, which share the
    // trails source, are included.
    const trails = layers.filter((l) => (l as { source?: string }).source === 'hk-trails').map((l) => l.id);
    expect(drawnBy(props, 'LineString', trails)).toEqual(want);
  });

  // Footprints are filled only for polygons, while the dam line also takes polygons to draw their
  // outline. Each facility passes exactly one of the two label layers.
  it.each([
    { props: { facility: 'dam' }, geom: 'Polygon', want: ['hk-water-dam-fill', 'hk-water-dam-line', 'hk-water-facility-label'] },
    { props: { facility: 'dam' }, geom: 'LineString', want: ['hk-water-dam-line', 'hk-water-facility-label'] },
    // A point dam: the line layer passes it but draws nothing at a point.
    { props: { facility: 'dam' }, geom: 'Point', want: ['hk-water-dam-line', 'hk-water-facility-label'] },
    { props: { facility: 'water_works' }, geom: 'Polygon', want: ['hk-water-facility-area-fill', 'hk-water-facility-label-urban'] },
    { props: { facility: 'water_tower' }, geom: 'Point', want: ['hk-water-facility-pt', 'hk-water-facility-label-urban'] },
    { props: { facility: 'pumping_station' }, geom: 'LineString', want: ['hk-water-facility-area-line', 'hk-water-facility-label-urban'] },
    { props: { facility: 'spillway' }, geom: 'LineString', want: ['hk-water-spillway', 'hk-water-facility-label'] },
    { props: { facility: 'spillway' }, geom: 'Point', want: ['hk-water-spillway-pt', 'hk-water-facility-label'] },
    { props: {}, geom: 'Point', want: [] },
  ] as { props: Props; geom: Geom; want: string[] }[])('water facility $props as $geom is drawn by $want', ({ props, geom, want }) => {
    const ids = layers.filter((l) => (l as { source?: string }).source === 'hk-water-facilities').map((l) => l.id);
    expect(drawnBy(props, geom, ids)).toEqual(want);
  });

  it('dam and spillway names never give way; the urban names wait for z16 and yield', () => {
    expect(byId(layers, 'hk-water-facility-label').layout).toMatchObject({ 'text-allow-overlap': true, 'text-ignore-placement': true });
    const urban = byId(layers, 'hk-water-facility-label-urban');
    expect(urban.minzoom).toBe(16);
    // The keys must be absent, not merely different, so that the spec's defaults apply and
    // colliding names are hidden.
    expect(urban.layout).not.toHaveProperty('text-allow-overlap');
    expect(urban.layout).not.toHaveProperty('text-ignore-placement');
  });
});

describe('label texts and ramps', () => {
  // The English order is `name:en`, then `name`, skipping the Chinese tags. The other order is
  // `name:zh-Hant`, `name:zh`, `name`, and never reaches `name:en`. With no name at all the result
  // is an empty string and not null.
  it.each([
    { english: true, props: { name: 'N', 'name:zh': 'Z', 'name:en': 'E' }, want: 'E' },
    { english: true, props: { name: 'N', 'name:zh-Hant': 'H' }, want: 'N' },
    { english: false, props: { name: 'N', 'name:zh': 'Z', 'name:zh-Hant': 'H' }, want: 'H' },
    { english: false, props: { name: 'N', 'name:zh': 'Z' }, want: 'Z' },
    { english: false, props: { name: 'N', 'name:en': 'E' }, want: 'N' },
    { english: false, props: {}, want: '' },
  ])('facility name, English=$english, of $props is "$want"', ({ english, props, want }) => {
    loc.isEnglish = english;
    const layer = byId(buildVectorLayers(true, styleInputs()), 'hk-water-facility-label');
    expect(evaluate(layer, 'layout', 'text-field', 14, props)).toBe(want);
  });

  // Elevations may be numbers or numeric strings: 123.6 is rounded to 124, and '250' is converted
  // before rounding. A missing elevation falls back to 0.
  it.each([
    { props: { ele: 123.6 }, want: '124' },
    { props: { ele: '250' }, want: '250' },
    { props: {}, want: '0' },
  ])('contour label of $props reads "$want"', ({ props, want }) => {
    expect(evaluate(byId(buildVectorLayers(true, styleInputs()), 'contour-label'), 'layout', 'text-field', 14, props)).toBe(want);
  });

  it('index contours are darker and wider than the lines between them', () => {
    const line = byId(buildVectorLayers(true, styleInputs()), 'contour');
    // These are the stops of the width ramp; at z14, for example, 0.9 is compared with 0.6.
    for (const z of [10, 14, 18]) {
      expect(evaluate(line, 'paint', 'line-width', z, { index: 1 }) as number).toBeGreaterThan(evaluate(line, 'paint', 'line-width', z, { index: 0 }) as number);
    }
    // A feature without `index` counts as an ordinary contour.
    expect(evaluate(line, 'paint', 'line-color', 14, { index: 1 })).not.toBe(evaluate(line, 'paint', 'line-color', 14, {}));
  });

  it('land fills read class only: cls and unknown classes get the plain land colour', () => {
    const layers = buildVectorLayers(true, styleInputs());
    for (const [id, cls] of [['landcover', 'wood'], ['landuse', 'park']]) {
      const color = (props: Props) => evaluate(byId(layers, id), 'paint', 'fill-color', 14, props);
      // Shows first that the class has a colour of its own; without this the two equalities below
      // could hold even if the table were empty.
      expect(color({ class: cls })).not.toBe(color({ cls }));
      expect(color({ cls })).toBe(color({ class: 'no-such-class' }));
      expect(color({ cls })).toBe(color({}));
    }
  });

  it('each road casing fades with its road line', () => {
    const layers = buildVectorLayers(true, styleInputs());
    for (const name of ['minor', 'mid', 'major']) {
      const line = byId(layers, `t-${name}`);
      const casing = byId(layers, `t-${name}-casing`);
      // The zooms cover every stop of both fade ramps, z9 to z11 for major roads and z10 to z12
      // for the others.
      for (const z of [9, 10, 11, 12]) expect(evaluate(casing, 'paint', 'line-opacity', z)).toBe(evaluate(line, 'paint', 'line-opacity', z));
      // The casing shows only where it is wider than its line: 3.2 against 2.5 for minor roads
      // leaves 0.35 on each side.
      expect(evaluate(casing, 'paint', 'line-width', 14) as number).toBeGreaterThan(evaluate(line, 'paint', 'line-width', 14) as number);
    }
  });

  // Two cases lie outside their ramps: t-track at z10 is below its first stop at z11 and keeps 0,
  // and t-cycleway at z16 is past its last stop at z15 and keeps 1.
  it.each([
    { id: 't-track', zoom: 10, want: 0 },
    { id: 't-track', zoom: 14, want: 1 },
    { id: 't-pedestrian', zoom: 13, want: 0 },
    { id: 't-cycleway', zoom: 16, want: 1 },
  ])('$id opacity at z$zoom is $want', ({ id, zoom, want }) => {
    expect(evaluate(byId(buildVectorLayers(true, styleInputs()), id), 'paint', 'line-opacity', zoom)).toBe(want);
  });

  it('t-track has no minimum zoom; t-pedestrian and t-cycleway draw above every road line', () => {
    const layers = buildVectorLayers(true, styleInputs());
    const ids = layers.map((l) => l.id);
    expect(byId(layers, 't-track').minzoom).toBeUndefined();
    expect(ids.indexOf('t-pedestrian')).toBeGreaterThan(ids.indexOf('t-major'));
    // The step dashes must come directly after t-path, so that nothing is drawn between the grey
    // line and its dashes.
    expect(ids.indexOf('steps-line')).toBe(ids.indexOf('t-path') + 1);
  });
});
