/*
 * Builds online styles from the real outside hiking document, which the './mtk-hiking-zh' import
 * puts on globalThis, and inspects the sources, layers and shared flags that come out. The
 * builder's inputs live in module-level objects, so a test changes `off`, `tjc`, `rt` or the
 * global first and then calls onlineStyle with a fresh styleInputs(). The hooks put those objects
 * back between tests. `sty` needs no reset here because each build rewrites the two flags these
 * tests read.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import './mtk-hiking-zh';
import { onlineStyle, mtkUsable } from './online-style';
import { symFont } from './fonts';
import { sty } from './state';
import { off } from '../offline/state';
import { rt } from '../runtime/state';
import { tjc } from '../runtime/tilejson-cache';
import { fs, FS_ICON_BASE } from '../runtime/font-scale';
import { styleInputs } from '../offline/style-inputs';

const g = globalThis as { MTK_HIKING_ZH?: StyleSpecification };
const MTK = g.MTK_HIKING_ZH!;
/**
 * Serialized before the first build, so the mutation test can compare against text that no later
 * code can alter.
 */
const pristine = JSON.stringify(MTK);
/**
 * Resting values, copied before a test touches `off`. The hook clones them again for each test, so
 * an array changed in one test cannot leak into the next.
 */
const freshOff = structuredClone(off);

// Object.assign restores `off` in place, which keeps the object identity that the other modules
// imported.
beforeEach(() => {
  Object.assign(off, structuredClone(freshOff));
  tjc.mtkTileJson = {};
  g.MTK_HIKING_ZH = MTK;
  rt.map = null;
});

afterEach(() => {
  rt.map = null;
});

const ids = (doc: StyleSpecification) => doc.layers.map((l) => l.id);
const has = (doc: StyleSpecification, id: string) => id in doc.sources;

/**
 * A non-empty base and a non-empty region list are both required before the package overlay is
 * considered. With no map set, the current region is expected to resolve to 'hk'.
 */
function withPackage(): void {
  off.offlineBase = 'http://127.0.0.1:9000/tiles';
  off.offlineAvailable = true;
  off.offlineRegions = ['hk'];
}

describe('online style variants', () => {
  // `base` names the one raster source a row expects; null means the outside style supplies its
  // own base. `setup` is a function because it must run after the beforeEach reset, inside the
  // test.
  it.each([
    { name: 'satellite', key: 'satellite', setup: () => undefined, base: 'sat', mtk: false },
    { name: 'satellite during an imagery outage', key: 'satellite', setup: () => { off.satDown = true; }, base: 'osm', mtk: false },
    { name: 'hiking on the outside style', key: 'hiking', setup: () => undefined, base: null, mtk: true },
    { name: 'hiking while the outside service is down', key: 'hiking', setup: () => { off.mtkDown = true; }, base: 'osm', mtk: false },
    { name: 'hiking with the raster online base', key: 'hiking', setup: () => { off.onlineBase = 'osm'; }, base: 'osm', mtk: false },
    { name: 'hiking without the outside document', key: 'hiking', setup: () => { g.MTK_HIKING_ZH = undefined; }, base: 'osm', mtk: false },
    { name: 'an unknown key', key: 'terrain', setup: () => undefined, base: 'osm', mtk: false },
  ])('$name', ({ key, setup, base, mtk }) => {
    setup();
    const doc = onlineStyle(key, styleInputs());
    expect(sty.mtkStyleActive).toBe(mtk);
    expect(has(doc, 'sat')).toBe(base === 'sat');
    expect(has(doc, 'osm')).toBe(base === 'osm');
    expect(has(doc, 'vec')).toBe(false);
    // symFont takes no argument, so it is called after the build to show that the font follows the
    // variant just built.
    expect(symFont()).toEqual(mtk ? ['Noto Sans Regular'] : ['NotoSansRegular']);
    // mtkUsable ignores the style key and can be true while satellite is shown, so only the hiking
    // rows compare it with `mtk`.
    expect(mtkUsable(off)).toBe(key === 'hiking' ? mtk : mtkUsable(off));
    if (mtk) {
      expect(doc.glyphs).toBe(MTK.glyphs);
      expect(doc.sprite).toEqual(MTK.sprite);
      expect(doc.name).toBe(MTK.name);
      // indexOf gives -1 for a missing layer, so the comparison below also fails if the bus-stop
      // layer was not added at all.
      const firstPage = ids(doc).indexOf('bus-stop-ov');
      // The outside layers must come first and in their own order, since later layers are painted
      // over earlier ones.
      expect(ids(doc).slice(0, MTK.layers.length)).toEqual(MTK.layers.map((l) => l.id));
      expect(firstPage).toBeGreaterThanOrEqual(MTK.layers.length);
    } else {
      expect(doc.glyphs).toMatch(/\/fonts\/\{fontstack\}\/\{range\}\.pbf$/);
      expect(doc.sprite).toBeUndefined();
    }
    // The validator returns a list of errors, so an empty array means the document is valid.
    expect(validateStyleMin(doc as never)).toEqual([]);
  });

  it('the package overlay comes only with a registered package, and never on the outside style', () => {
    expect(has(onlineStyle('satellite', styleInputs()), 'vec')).toBe(false);
    withPackage();
    const sat = onlineStyle('satellite', styleInputs());
    expect(has(sat, 'vec')).toBe(true);
    expect(ids(sat)).toEqual(expect.arrayContaining(['contour', 'contour-label', 't-road-label']));
    expect((sat.sources.vec as { url: string }).url).toBe('pmtiles://http://127.0.0.1:9000/tiles/hk/standard.pmtiles');
    // The package is still registered at this point; the outside style alone suppresses the
    // overlay.
    expect(has(onlineStyle('hiking', styleInputs()), 'vec')).toBe(false);
    expect(validateStyleMin(sat as never)).toEqual([]);
  });

  it('the overlay reads the last registered region when the centre lies in an unregistered one', () => {
    withPackage();
    off.offlineRegions = ['hk', 'sz'];
    // The stub needs only getCenter. A non-null overlay here proves that the region lookup falls
    // back to a registered key, because the builder drops a region that is not in the list.
    rt.map = { getCenter: () => ({ lng: 121.5, lat: 25.05 }) } as never;
    off.satDown = true;
    expect((onlineStyle('satellite', styleInputs()).sources.vec as { url: string }).url).toMatch(/\/sz\/standard\.pmtiles$/);
  });

  it('shipped archives appear only with their bases; the trails source always', () => {
    const bare = onlineStyle('satellite', styleInputs());
    expect(has(bare, 'hk-terrain-dem')).toBe(false);
    expect(ids(bare)).not.toContain('hillshade');
    expect(has(bare, 'hk-places')).toBe(false);
    expect((bare.sources['hk-trails'] as { url: string }).url).toBe('pmtiles:///hk/trails.pmtiles');
    off.terrainBase = 'http://t';
    off.placesBase = 'http://p';
    // A revision of 3 ends up as "?r=3" on the archive URL; the trails URL above, built before it
    // was set, has no query.
    off.pmtilesRev = 3;
    const full = onlineStyle('satellite', styleInputs());
    expect((full.sources['hk-terrain-dem'] as { url: string }).url).toBe('pmtiles://http://t/hk/terrain.pmtiles?r=3');
    expect(has(full, 'hk-places')).toBe(true);
    const shade = full.layers.find((l) => l.id === 'hillshade')!;
    // The layer exists as soon as there is a terrain base; terrain3D only switches its visibility.
    expect(shade.layout).toEqual({ visibility: 'none' });
    off.terrain3D = true;
    expect(onlineStyle('satellite', styleInputs()).layers.find((l) => l.id === 'hillshade')!.layout).toEqual({ visibility: 'visible' });
  });

  it('the raster street map goes through the proxy while proxy mode is on', () => {
    // The key 'x' is neither 'satellite' nor 'hiking', so the build falls through to the raster
    // street map.
    const direct = onlineStyle('x', styleInputs()).sources.osm as { tiles: string[] };
    expect(direct.tiles).toHaveLength(3);
    off.osmProxyMode = true;
    const proxied = onlineStyle('x', styleInputs()).sources.osm as { tiles: string[] };
    expect(proxied.tiles).toHaveLength(1);
    expect(proxied.tiles[0]).toMatch(/\/api\/osm-tile\.php\?z=\{z\}&x=\{x\}&y=\{y\}$/);
  });
});

describe('outside style merge', () => {
  it('caps the four terrain sources at zoom 12 after the cache, and leaves other terrain alone', () => {
    const url = (MTK.sources['rgb-tiles-blur-med'] as { url: string }).url;
    // The cache is keyed by the source's own URL. The entry carries maxzoom 15 to show that the
    // cap of 12 wins, and `junk` to show that unknown fields are not copied.
    tjc.mtkTileJson[url] = { tiles: ['https://rtc-cdn.maptoolkit.net/cached/{z}/{x}/{y}.png'], maxzoom: 15, tileSize: 256, junk: 1 };
    const doc = onlineStyle('hiking', styleInputs());
    const med = doc.sources['rgb-tiles-blur-med'] as Record<string, unknown>;
    expect(med.url).toBeUndefined();
    expect(med.tiles).toEqual(['https://rtc-cdn.maptoolkit.net/cached/{z}/{x}/{y}.png']);
    expect(med.maxzoom).toBe(12);
    expect(med.junk).toBeUndefined();
    // This source has no cache entry, so the cap does not depend on the cache.
    expect((doc.sources['rgb-tiles'] as Record<string, unknown>).maxzoom).toBe(12);
    expect((doc.sources.bathymetry as Record<string, unknown>).maxzoom).toBeUndefined();
  });

  it('hides the outside hillshade layers and lists them until the next online build', () => {
    const doc = onlineStyle('hiking', styleInputs());
    const shadeIds = MTK.layers.filter((l) => l.type === 'hillshade').map((l) => l.id);
    expect(sty.mtkShadeLayerIds).toEqual(shadeIds);
    // toMatchObject allows the layer's other layout properties to survive beside the forced
    // visibility.
    for (const id of shadeIds) expect(doc.layers.find((l) => l.id === id)!.layout).toMatchObject({ visibility: 'none' });
    onlineStyle('satellite', styleInputs());
    expect(sty.mtkShadeLayerIds).toEqual([]);
  });

  it('never changes the outside document', () => {
    const doc = onlineStyle('hiking', styleInputs());
    // Edits to a returned document would reach the global if any nested object were shared; the
    // second build then checks the merge itself.
    (doc.sources['rgb-tiles'] as Record<string, unknown>).maxzoom = 99;
    doc.layers[0].id = 'changed';
    onlineStyle('hiking', styleInputs());
    expect(JSON.stringify(g.MTK_HIKING_ZH)).toBe(pristine);
  });

  it('registers the bus-stop icon sizes for later font-scale changes in every variant', () => {
    for (const key of ['hiking', 'satellite']) {
      // Removes what an earlier build registered, so the expectation can only be met by this
      // variant's own build.
      delete FS_ICON_BASE['bus-stop-ov'];
      onlineStyle(key, styleInputs());
      expect(FS_ICON_BASE['bus-stop-ov']).toEqual(['interpolate', ['linear'], ['zoom'], 10, 0.28 * 0.33, 14, 0.62 * 0.33, 16, 0.82 * 0.33]);
    }
    expect(fs.fontSizeScale).toBe(1);
  });
});
