/*
 * Exercises the region map's scope lookup, its feature builders, and how it opens, closes,
 * rebuilds and retries. fakeMap installs itself as rt.map, where the tested code finds it, and the
 * tests then read the outcome back from the fake's layers, sources and fits. The regionMap and off
 * objects are shared by all tests, so they are reset before each one. Fake timers let a test step
 * through the retries without waiting.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  regionMapKeys, regionMapAreas, regionMapLabels, regionMapOutlines, regionMapBounds, showRegionMap, hideRegionMap, regionMapRebuild, regionMap,
} from './region-map';
import { rectUnionRings } from './rect-union';
import { REGION_BOXES, REGION_GROUP } from './regions';
import { off } from './state';
import { rt } from '../runtime/state';

// The region map against a small stand-in map: a style whose symbol layers
// carry a visibility, runtime layers and sources, and a camera fit.

type Layer = { id: string; type: string; layout?: { visibility?: string } };

/**
 * The methods look everything up on m at call time, so a test can swap m.layers, m.sources or a
 * whole method halfway and the next call sees it.
 */
function fakeMap(layers: Layer[]) {
  const m = {
    layers,
    sources: {} as Record<string, unknown>,
    styled: true,
    fits: [] as unknown[],
    // Clones keep a caller from changing live layers through the returned style. With styled false
    // there is no style at all, while the layers stay in place.
    getStyle: () => (m.styled ? { layers: m.layers.map((l) => structuredClone(l)) } : undefined),
    getLayer: (id: string) => m.layers.find((l) => l.id === id),
    getSource: (id: string) => m.sources[id],
    addSource: (id: string, s: unknown) => { m.sources[id] = s; },
    removeSource: (id: string) => { delete m.sources[id]; },
    addLayer: (l: Layer) => { m.layers.push(l); },
    removeLayer: (id: string) => { m.layers = m.layers.filter((l) => l.id !== id); },
    // An unknown id throws, so writing to a layer that has gone cannot pass as a success.
    setLayoutProperty: (id: string, _k: string, v: string) => {
      const l = m.getLayer(id);
      if (!l) throw new Error('no layer ' + id);
      l.layout = { ...l.layout, visibility: v };
    },
    fitBounds: (b: unknown, o: unknown) => { m.fits.push([b, o]); },
    // A symbol layer without a visibility counts as visible, which is the style default.
    vis: () => Object.fromEntries(m.layers.filter((l) => l.type === 'symbol').map((l) => [l.id, l.layout?.visibility ?? 'visible'])),
  };
  rt.map = m as never;
  return m;
}

/**
 * A function, because setLayoutProperty changes the layer objects and each test needs fresh ones.
 * The symbol layers cover three starting states: unset, visible and already hidden.
 */
const base = (): Layer[] => [
  { id: 'bg', type: 'background' },
  { id: 'place', type: 'symbol' },
  { id: 'poi', type: 'symbol', layout: { visibility: 'visible' } },
  { id: 'hidden-before', type: 'symbol', layout: { visibility: 'none' } },
];

let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // Assigned in place, since the tested module holds this same object.
  Object.assign(regionMap, { regionMapScope: null, regionMapReq: 0, regionMapHiddenSyms: [] });
  off.offlineRegions = ['hk'];
  lines = [];
  // Only the first console argument is kept, so the assertions on lines expect each message as a
  // single string.
  vi.spyOn(console, 'log').mockImplementation((l: string) => { lines.push(l); });
});

afterEach(() => {
  rt.map = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('regionMapKeys', () => {
  it.each([
    { scope: 'hk', want: ['hk'] },
    { scope: 'gd', want: [...REGION_GROUP.gd] },
    { scope: 'jp_tky', want: ['jp_tky'] },
    { scope: 'tw_c1', want: ['tw_c1a', 'tw_c1b'] },
    { scope: '', want: Object.keys(REGION_BOXES) },
    { scope: 'xx', want: [] },
  ])('$scope', ({ scope, want }) => {
    expect(regionMapKeys(scope)).toEqual(want);
  });
});

describe('region map features', () => {
  it('one closed ring per rectangle, labels at the anchors as [lng, lat], downloaded from the registration', () => {
    // Overrides the default of hk, so the flags below must come from the registration: hk false,
    // sz true.
    off.offlineRegions = ['sz'];
    const areas = regionMapAreas(['hk', 'sz']);
    expect(areas.features.length).toBe(REGION_BOXES.hk.length + REGION_BOXES.sz.length);
    // The table puts latitudes first while the ring puts longitude first. It starts at the
    // south-west corner and runs counter-clockwise.
    const [latMin, latMax, lngMin, lngMax] = REGION_BOXES.hk[0];
    expect(areas.features[0].geometry.coordinates[0]).toEqual([[lngMin, latMin], [lngMax, latMin], [lngMax, latMax], [lngMin, latMax], [lngMin, latMin]]);
    expect(areas.features.map((f) => f.properties.downloaded)).toContain(true);
    const labels = regionMapLabels(['hk', 'sz']);
    expect(labels.features.map((f) => [f.properties.key, f.geometry.coordinates, f.properties.downloaded]))
      .toEqual([['hk', [114.15, 22.375], false], ['sz', [114.175, 22.625], true]]);
  });

  it('one outline per region, around the union of its rectangles, with the region\u2019s properties', () => {
    // The key nope has no rectangles and must yield no feature, not an empty one.
    const outlines = regionMapOutlines(['hk', 'sz', 'nope']);
    expect(outlines.features.map((f) => [f.properties.key, f.geometry.coordinates])).toEqual([
      ['hk', rectUnionRings(REGION_BOXES.hk)],
      ['sz', rectUnionRings(REGION_BOXES.sz)],
    ]);
    expect(outlines.features[0].properties).toEqual(regionMapAreas(['hk']).features[0].properties);
  });

  it('the map source holds the rectangles for the fill and the outlines for the line', () => {
    const m = fakeMap(base());
    showRegionMap('hk');
    const data = (m.sources.regionmap as { data: { features: { geometry: { type: string } }[] } }).data;
    // The fill's polygons come first, one per strip, then a single outline for the one region.
    expect(data.features.map((f) => f.geometry.type)).toEqual([...REGION_BOXES.hk.map(() => 'Polygon'), 'MultiLineString']);
    const filters = Object.fromEntries(m.layers.filter((l) => l.id.startsWith('regionmap-')).map((l) => [l.id, (l as { filter?: unknown }).filter]));
    // Both layers share one source, so the filters must split it. Without its filter the line
    // layer would also draw the edges of every strip inside the region.
    expect(filters).toEqual({
      'regionmap-fill': ['==', ['geometry-type'], 'Polygon'],
      'regionmap-line': ['!', ['==', ['geometry-type'], 'Polygon']],
      'regionmap-label': undefined,
    });
  });

  it('the fit box spans every rectangle and is none without rectangles', () => {
    const box = regionMapBounds(['hk']);
    const rects = REGION_BOXES.hk;
    // South-west corner first, then north-east, each as [lng, lat]: indexes 2 and 0 give the
    // minima, 3 and 1 the maxima.
    expect(box).toEqual([
      [Math.min(...rects.map((r) => r[2])), Math.min(...rects.map((r) => r[0]))],
      [Math.max(...rects.map((r) => r[3])), Math.max(...rects.map((r) => r[1]))],
    ]);
    expect(regionMapBounds(['nope'])).toBeNull();
  });
});

describe('opening and closing', () => {
  it('hides every base label and restores exactly those it hid, also after a second opening', () => {
    const m = fakeMap(base());
    showRegionMap('hk');
    // The region map's own label is a symbol layer too, and must escape the hiding.
    expect(m.vis()).toEqual({ place: 'none', poi: 'none', 'hidden-before': 'none', 'regionmap-label': 'visible' });
    expect(m.fits).toEqual([[regionMapBounds(['hk']), { padding: 40, maxZoom: 12, animate: false }]]);
    // Opened again without closing: place and poi are already hidden by now, so a fresh record of
    // visible labels would miss them and they would never come back.
    showRegionMap('gd');
    // Added after the hiding, so closing must leave it as it is.
    m.layers.push({ id: 'added-later', type: 'symbol' });
    hideRegionMap();
    expect(m.vis()).toEqual({ place: 'visible', poi: 'visible', 'hidden-before': 'none', 'added-later': 'visible' });
    expect(m.layers.map((l) => l.id).filter((id) => id.startsWith('regionmap'))).toEqual([]);
    expect(Object.keys(m.sources)).toEqual([]);
    expect(lines).toContain('KestovaMap v1867 showRegionMap gd (8 regions)');
  });

  it('an unknown scope is only logged', () => {
    const m = fakeMap(base());
    showRegionMap('zz');
    showRegionMap(undefined);
    // An unknown scope must fail before any state changes: no scope stored, no request counted, no
    // label hidden.
    expect([regionMap.regionMapScope, regionMap.regionMapReq, m.vis().place]).toEqual([null, 0, 'visible']);
    expect(lines).toContain('KestovaMap v1867 showRegionMap: unknown scope zz');
  });

  it('after a style swap it redraws on the new style and restores only the new style\u2019s layers', () => {
    const m = fakeMap(base());
    showRegionMap('hk');
    // Stands for a new style, which brings its own layers and drops the ones added at run time
    // along with their sources.
    m.layers = [{ id: 'bg', type: 'background' }, { id: 'new-label', type: 'symbol' }];
    m.sources = {};
    // The recorded ids name labels of the old style, so they are cleared before the rebuild
    // records new-label.
    regionMap.regionMapHiddenSyms = [];
    regionMapRebuild();
    expect(m.vis()).toEqual({ 'new-label': 'none', 'regionmap-label': 'visible' });
    hideRegionMap();
    expect(m.vis()).toEqual({ 'new-label': 'visible' });
  });

  it('retries every 350 ms while there is no style, and closing voids the retries', () => {
    const m = fakeMap(base());
    m.styled = false;
    showRegionMap('hk');
    // Three retries pass without a style; the fourth, 350 ms after the style returns, draws.
    vi.advanceTimersByTime(350 * 3);
    expect(m.getLayer('regionmap-fill')).toBeUndefined();
    m.styled = true;
    vi.advanceTimersByTime(350);
    expect(m.getLayer('regionmap-fill')).toBeDefined();
    hideRegionMap();
    m.styled = false;
    showRegionMap('hk');
    // Closed while a retry is still pending. The 5000 ms below leave room for fourteen intervals,
    // none of which may draw.
    hideRegionMap();
    m.styled = true;
    vi.advanceTimersByTime(5000);
    expect(m.getLayer('regionmap-fill')).toBeUndefined();
  });

  it('a rebuild with no view open removes leftover ids', () => {
    const m = fakeMap(base());
    showRegionMap('hk');
    // Clearing the scope directly skips hideRegionMap, so the layers and the source stay behind
    // for the rebuild to find.
    regionMap.regionMapScope = null;
    regionMapRebuild();
    expect(m.getLayer('regionmap-label')).toBeUndefined();
  });

  it('a drawing failure keeps the scope for the next style load', () => {
    const m = fakeMap(base());
    // getStyle still answers here, so the failure comes from the drawing itself and not from the
    // wait for a style.
    m.addSource = () => { throw new Error('style is not done loading'); };
    showRegionMap('hk');
    // The error is logged and not thrown to the caller, and the kept scope lets a later rebuild
    // draw the view.
    expect(regionMap.regionMapScope).toBe('hk');
    expect(lines.some((l) => l.startsWith('KestovaMap region map error style is not done loading'))).toBe(true);
  });
});
