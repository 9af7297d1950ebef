import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { LayerSpecification, StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { off } from '../offline/state';
import { rt } from '../runtime/state';
import { settings } from '../runtime/settings';
import { REGION_BOXES } from '../offline/regions';
import { PB_REMOTE_PKGS } from '../offline/remote-addresses';
import { sty } from './state';
import { KS_PKG_PEAK_SYM } from './pkg-peaks';
import { offlineStyle, setContourVisible, applyContourVisibility } from './offline-style';
import { applyTextScale, fs, scaleTextSizeExpr } from '../runtime/font-scale';
import { styleInputs } from '../offline/style-inputs';

// The real layer builder, watched: each call records the build flags it saw.
const watch = vi.hoisted(() => ({ calls: [] as Record<string, unknown>[], failAt: -1 }));

vi.mock('./offline-layers', async (importOriginal) => {
  const real = await importOriginal<typeof import('./offline-layers')>();
  const { sty: flags } = await import('./state');
  return {
    buildVectorLayers: (offline: boolean, inp: Parameters<typeof real.buildVectorLayers>[1]) => {
      const { contourSrcId, pkgPeaksOnly, pkgBusKill, mtkStyleActive } = flags;
      watch.calls.push({ contourSrcId, pkgPeaksOnly, pkgBusKill, mtkStyleActive });
      if (watch.calls.length - 1 === watch.failAt) throw new Error('builder failed');
      return real.buildVectorLayers(offline, inp);
    },
  };
});

const BASE = 'http://127.0.0.1:9000/tiles';
const freshOff = structuredClone(off);
const freshSty = structuredClone(sty);

beforeEach(() => {
  Object.assign(off, structuredClone(freshOff), { offlineBase: BASE, tileBase: BASE });
  watch.calls = [];
  watch.failAt = -1;
});

afterEach(() => {
  Object.assign(sty, structuredClone(freshSty));
  rt.map = null;
  vi.restoreAllMocks();
});

const ids = (doc: StyleSpecification) => doc.layers.map((l) => l.id);
const url = (doc: StyleSpecification, id: string) => (doc.sources[id] as { url?: string } | undefined)?.url;
const sourceOf = (l: LayerSpecification) => (l as { source?: string }).source;
const RESTING = { contourSrcId: 'osm', pkgPeaksOnly: false, pkgBusKill: false };

function expectSound(doc: StyleSpecification): void {
  expect(validateStyleMin(doc as never)).toEqual([]);
  expect(new Set(ids(doc)).size).toBe(doc.layers.length);
  for (const l of doc.layers) if (sourceOf(l)) expect(doc.sources, l.id).toHaveProperty([sourceOf(l)!]);
}

describe('offline documents', () => {
  it.each([
    { name: 'one region as text', regions: 'sz' as string | string[] | undefined, setup: () => undefined },
    { name: 'no list', regions: undefined, setup: () => undefined },
    { name: 'three regions with every shipped archive', regions: ['dg_hz', 'hk', 'sz'], setup: () => Object.assign(off, { peaksBase: BASE, placesBase: BASE, terrainBase: BASE, offlineContourRegions: ['sz'] }) },
    { name: 'a region listed twice', regions: ['hk', 'sz', 'hk', 'sz'], setup: () => Object.assign(off, { terrainBase: BASE }) },
  ])('$name: valid, unique ids, every source declared, flags at rest', ({ regions, setup }) => {
    setup();
    sty.mtkStyleActive = true;
    const doc = offlineStyle(regions, 'standard', styleInputs());
    expectSound(doc);
    expect(Object.keys(doc)).toEqual(['version', 'glyphs', 'sources', 'layers']);
    expect(doc.glyphs).toBe(`${settings().glyphBase}/{fontstack}/{range}.pbf`);
    expect(doc.layers[0].id).toBe('bg');
    expect(doc.layers.filter((l) => l.type === 'background' || l.type === 'raster')).toHaveLength(1);
    expect(sty).toMatchObject({ ...RESTING, mtkStyleActive: false });
    expect(watch.calls.every((c) => c.mtkStyleActive === false)).toBe(true);
  });

  it.each([
    { regions: 'sz' as unknown, same: ['sz'] },
    { regions: undefined, same: ['hk'] },
    { regions: [], same: ['hk'] },
    { regions: '', same: ['hk'] },
  ])('$regions draws the same as $same', ({ regions, same }) => {
    expect(offlineStyle(regions as never, 'standard', styleInputs())).toEqual(offlineStyle(same, 'standard', styleInputs()));
    expect(url(offlineStyle(same, 'standard', styleInputs()), 'osm')).toBe(`pmtiles://${BASE}/${same[0]}/standard.pmtiles`);
  });

  it('hk under sz with contour archives: sz is osm with its contours, hk copies lie beneath, the hillshade above them', () => {
    Object.assign(off, { offlineContourRegions: ['hk', 'sz'], terrainBase: BASE });
    const doc = offlineStyle(['hk', 'sz'], 'standard', styleInputs());
    expect(Object.keys(doc.sources).slice(0, 5)).toEqual(['osm', 'contour', 'osm-hk', 'hk-terrain-dem', 'distance-posts']);
    expect(url(doc, 'contour')).toBe(`pmtiles://${BASE}/sz/contour.pmtiles`);
    const copies = doc.layers.slice(1, doc.layers.findIndex((l, i) => i > 0 && !l.id.endsWith('-hk')));
    expect(copies.map((l) => l.id).slice(0, 3)).toEqual(['landcover-hk', 'landuse-hk', 'water-hk']);
    expect(copies.every((l) => sourceOf(l) === 'osm-hk')).toBe(true);
    expect(ids(doc)).not.toContain('contour-hk');
    expect(ids(doc)[ids(doc).indexOf('contour') - 1]).toBe('hillshade');
    expect(ids(doc).indexOf('hillshade')).toBeGreaterThan(ids(doc).indexOf('landuse'));
    expect(watch.calls.map((c) => c.contourSrcId)).toEqual(['contour', 'contour']);
  });

  it('a contour archive of a region under the primary gives no contours at all', () => {
    off.offlineContourRegions = ['hk'];
    const doc = offlineStyle(['hk', 'sz'], 'standard', styleInputs());
    expect(doc.sources).not.toHaveProperty('contour');
    expect(ids(doc).filter((id) => id.startsWith('contour'))).toEqual([]);
  });

  it('without contours the hillshade lies over every region and under the trails archive', () => {
    off.terrainBase = BASE;
    const doc = offlineStyle(['hk', 'sz'], 'standard', styleInputs());
    expect(ids(doc)[ids(doc).indexOf('hillshade') + 1]).toBe('hk-waterway-river');
    expect(ids(doc).indexOf('t-major-hk')).toBeLessThan(ids(doc).indexOf('hillshade'));
  });

  it.each([true, false])('the hillshade is built visible=%s from the 3D toggle, and only with a terrain archive', (on) => {
    expect(offlineStyle(['hk'], 'standard', styleInputs()).layers.some((l) => l.type === 'hillshade')).toBe(false);
    Object.assign(off, { terrainBase: BASE, terrain3D: on });
    const shade = offlineStyle(['hk'], 'standard', styleInputs()).layers.find((l) => l.id === 'hillshade')!;
    expect(shade.layout?.visibility).toBe(on ? 'visible' : 'none');
  });

  it.each([
    { name: 'no shipped archive', set: {}, has: [], not: ['hk-places', 'hk-peaks', 'hk-terrain-dem'] },
    { name: 'places and peaks', set: { placesBase: BASE, peaksBase: BASE }, has: ['hk-places', 'hk-peaks'], not: ['hk-terrain-dem'] },
  ])('$name: the shipped archives come only with their bases', ({ set, has, not }) => {
    Object.assign(off, set);
    const doc = offlineStyle(['hk'], 'standard', styleInputs());
    for (const id of has) expect(url(doc, id)).toBe(`pmtiles://${BASE}/hk/${id.slice(3)}.pmtiles`);
    for (const id of not) expect(doc.sources).not.toHaveProperty(id);
    expect(url(doc, 'hk-trails')).toBe(`pmtiles://${BASE}/hk/trails.pmtiles`);
  });
});

describe('region builds', () => {
  it('each region is built with its own flags and the primary last', () => {
    offlineStyle(['hk', 'dg_hz', 'sz'], 'standard', styleInputs());
    expect(watch.calls.map(({ pkgPeaksOnly, pkgBusKill }) => ({ pkgPeaksOnly, pkgBusKill }))).toEqual([
      { pkgPeaksOnly: false, pkgBusKill: true },
      { pkgPeaksOnly: true, pkgBusKill: false },
      { pkgPeaksOnly: false, pkgBusKill: false },
    ]);
  });

  it.each([
    { primary: 'sz', other: 'dg_hz', copied: false },
    { primary: 'dg_hz', other: 'tw_n1', copied: true },
  ])('a package peak layer of $other under $primary is copied: $copied', ({ primary, other, copied }) => {
    const doc = offlineStyle([other, primary], 'standard', styleInputs());
    expectSound(doc);
    expect(ids(doc).includes(`${KS_PKG_PEAK_SYM}-${other}`)).toBe(copied);
  });

  it('region copies of the icon layers follow a live font-scale change', () => {
    const doc = offlineStyle(['sz', 'hk'], 'standard', styleInputs());
    const icons = ['shelter-icon', 'toilet-icon', 'bus-stop-poi', 'campsite-icon'];
    const copies = icons.map((id) => `${id}-sz`);
    expect(ids(doc)).toEqual(expect.arrayContaining(copies));
    const writes: Record<string, unknown> = {};
    rt.map = {
      getStyle: () => structuredClone(doc),
      getLayer: (id: string) => doc.layers.find((l) => l.id === id),
      setLayoutProperty: (id: string, key: string, value: unknown) => {
        if (key === 'icon-size') writes[id] = value;
      },
    } as never;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const applied = fs.appliedTextScale;
    try {
      applyTextScale(2);
    } finally {
      fs.appliedTextScale = applied;
    }
    // Built at scale 1, so twice the built ramp is what scale 2 must read.
    for (const id of copies) {
      const built = doc.layers.find((l) => l.id === id)!.layout as Record<string, never>;
      expect(writes[id], id).toEqual(scaleTextSizeExpr(built['icon-size'], 2));
    }
  });

  it('copies keep only the region archive layers, deep-copied', () => {
    Object.assign(off, { peaksBase: BASE, placesBase: BASE });
    const doc = offlineStyle(['hk', 'sz'], 'standard', styleInputs());
    const copies = doc.layers.filter((l) => l.id.endsWith('-hk'));
    const primary = doc.layers.filter((l) => sourceOf(l) === 'osm');
    // Hong Kong's own copy leaves out the package bus stops: the host's stops cover it.
    expect(copies.map((l) => l.id)).toEqual(primary.filter((l) => l.id !== 'bus-stop-poi').map((l) => `${l.id}-hk`));
    const water = doc.layers.find((l) => l.id === 'water')!;
    const copy = doc.layers.find((l) => l.id === 'water-hk')!;
    expect(copy.paint).toEqual(water.paint);
    expect(copy.paint).not.toBe(water.paint);
  });

  it('a failing builder reaches the caller with the flags back at rest', () => {
    off.offlineContourRegions = ['sz'];
    watch.failAt = 1;
    expect(() => offlineStyle(['hk', 'sz'], 'standard', styleInputs())).toThrow('builder failed');
    expect(sty).toMatchObject(RESTING);
  });
});

describe('region archive addresses', () => {
  it('every region key has a server archive on the maker server', () => {
    expect([...PB_REMOTE_PKGS.keys()]).toEqual(Object.keys(REGION_BOXES));
    expect(PB_REMOTE_PKGS.get('hk')).toBe(`${settings().makerServer}/api/hk-standard.pmtiles`);
  });

  it.each([
    { name: 'a streamed region', key: 'tw_n1', remote: ['tw_n1'], want: () => `pmtiles://${PB_REMOTE_PKGS.get('tw_n1')}` },
    { name: 'a streamed region without a server archive', key: 'xx_new', remote: ['xx_new'], want: () => `pmtiles://${BASE}/xx_new/standard.pmtiles?r=3` },
    { name: 'a downloaded region', key: 'tw_n1', remote: [], want: () => `pmtiles://${BASE}/tw_n1/standard.pmtiles?r=3` },
  ])('$name as primary and under another region', ({ key, remote, want }) => {
    Object.assign(off, { pmtilesRev: 3, pbRemoteRegions: remote });
    expect(url(offlineStyle(['hk', key], 'standard', styleInputs()), 'osm')).toBe(want());
    expect(url(offlineStyle([key, 'hk'], 'standard', styleInputs()), `osm-${key}`)).toBe(want());
    expect(url(offlineStyle([key, 'hk'], 'standard', styleInputs()), 'osm')).toBe(`pmtiles://${BASE}/hk/standard.pmtiles?r=3`);
  });

  it('a streamed primary gets contours only when it has a contour archive of its own', () => {
    Object.assign(off, { pbRemoteRegions: ['tw_n1'], offlineContourRegions: ['hk'] });
    expect(offlineStyle(['hk', 'tw_n1'], 'standard', styleInputs()).sources).not.toHaveProperty('contour');
  });
});

describe('contour toggle', () => {
  function fakeMap(layerIds: string[], opts: { throwing?: boolean } = {}) {
    const set: [string, string][] = [];
    rt.map = {
      getLayer: (id: string) => {
        if (opts.throwing) throw new Error('no style');
        return layerIds.includes(id) ? { id } : undefined;
      },
      setLayoutProperty: (id: string, _p: string, v: string) => set.push([id, v]),
    } as never;
    return set;
  }

  it.each([
    { value: false, shown: false },
    { value: 0, shown: true },
    { value: 'false', shown: true },
    { value: undefined, shown: true },
    { value: null, shown: true },
  ])('setContourVisible($value) shows the contours: $shown', ({ value, shown }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const set = fakeMap(['contour', 'contour-label']);
    setContourVisible(value);
    const vis = shown ? 'visible' : 'none';
    expect(set).toEqual([['contour', vis], ['contour-label', vis]]);
    expect(log).toHaveBeenCalledWith(`[KSMAP] v1912 setContourVisible=${shown}`);
  });

  it('touches only the contour layers the style has, and never throws without a style or a map', () => {
    sty.contourVisible = false;
    const set = fakeMap(['contour']);
    applyContourVisibility();
    expect(set).toEqual([['contour', 'none']]);
    fakeMap([], { throwing: true });
    expect(() => applyContourVisibility()).not.toThrow();
    rt.map = null;
    expect(() => applyContourVisibility()).not.toThrow();
  });

  it('a toggle before the map exists is read by the next build', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    off.offlineContourRegions = ['hk'];
    setContourVisible(false);
    const doc = offlineStyle(['hk'], 'standard', styleInputs());
    for (const id of ['contour', 'contour-label']) expect(doc.layers.find((l) => l.id === id)?.layout?.visibility).toBe('none');
  });
});
