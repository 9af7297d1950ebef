import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openPage, waitForLoad, tileServerBase } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The offline label layers in the real renderer, on whatever region archive
// the phone's tile server holds: each layer must draw what its archive holds
// in view, and the railway symbols come in by zoom from their built-in tables.

const suite = usePageSuite();

beforeAll(() => {
  mkdirSync('.test-results', { recursive: true });
});

type LngLat = [number, number];

async function openOffline(extra: string, at: LngLat, zoom: number): Promise<Page> {
  const base = encodeURIComponent(tileServerBase(suite.server));
  const page = await openPage(suite.browser, suite.server, {
    query: `offlineBase=${base}&offlineSeedMode=active&offlineRegions=hk${extra}&lat=${at[1]}&lng=${at[0]}&zoom=${zoom}`,
  });
  await waitForLoad(page);
  await page.waitForFunction(() => (window as any).__ksDebug.rt.map.hasImage('ks-mtr'), null, { timeout: 10000 });
  return page;
}

/** Moves the camera and waits until every tile is in and the symbols are placed. */
async function moveTo(page: Page, zoom: number, at?: LngLat): Promise<void> {
  await page.evaluate(
    ({ zoom, at }) =>
      new Promise<void>((resolve) => {
        const map = (window as any).__ksDebug.rt.map;
        map.once('idle', () => resolve());
        map.jumpTo(at ? { zoom, center: at } : { zoom });
        // A camera that did not move draws no frame, and so reaches no idle.
        map.triggerRepaint();
      }),
    { zoom, at },
  );
  await page.waitForFunction(() => (window as any).__ksDebug.rt.map.areTilesLoaded(), null, { timeout: 20000 });
  // Symbols fade in after placement; queries see the placement once it ran.
  await page.waitForTimeout(400);
}

describe('railway symbols', () => {
  // AsiaWorld-Expo: the station and both its exits lie within one view at z16.
  const EXPO: LngLat = [113.942239, 22.321935];
  const LAYERS = ['mtr-station-icon', 'mtr-station-label', 'mtr-exit-icon', 'mtr-exit-label'];

  it('none at z14.9, the station from z15, its exits with their labels from z16; the layers stand last, once', async () => {
    const page = await openOffline('', EXPO, 14.9);
    try {
      const drawn = () =>
        page.evaluate((ids) => {
          const map = (window as any).__ksDebug.rt.map;
          const names = (id: string) =>
            map.queryRenderedFeatures({ layers: [id] }).map((f: any) => (id.startsWith('mtr-exit') ? `${f.properties.s} ${f.properties.e}` : f.properties.z));
          return Object.fromEntries(ids.map((id: string) => [id, [...new Set(names(id))].sort()]));
        }, LAYERS);
      await moveTo(page, 14.9);
      expect(await drawn()).toEqual(Object.fromEntries(LAYERS.map((id) => [id, []])));

      await moveTo(page, 15);
      expect(await drawn()).toMatchObject({ 'mtr-station-icon': ['博覽館'], 'mtr-station-label': ['博覽館'], 'mtr-exit-icon': [], 'mtr-exit-label': [] });

      await moveTo(page, 16);
      const z16 = await drawn();
      expect(z16['mtr-exit-icon']).toEqual(['博覽館 A', '博覽館 B']);
      expect(z16['mtr-exit-label']).toEqual(['博覽館 A', '博覽館 B']);
      expect(z16['mtr-station-icon']).toEqual(['博覽館']);

      const order = await page.evaluate(() => (window as any).__ksDebug.rt.map.getStyle().layers.map((l: any) => l.id));
      expect(order.slice(-LAYERS.length)).toEqual(LAYERS);
      expect(order.filter((id: string) => id.startsWith('mtr-'))).toEqual(LAYERS);
      await page.locator('#map canvas').screenshot({ path: '.test-results/offline-labels-railway-z16.png' });
    } finally {
      await page.context().close();
    }
  });
});

type LayerState = { id: string; held: number; drawn: number };

/**
 * For each layer of the style: how many features its archive holds in view
 * that pass the layer's filter at this zoom, and how many it draws.
 */
function labelState(page: Page, ids: string[]): Promise<LayerState[]> {
  return page.evaluate((ids) => {
    const map = (window as any).__ksDebug.rt.map;
    const view = map.getBounds();
    const inView = (f: any) => f.geometry?.type !== 'Point' || view.contains(f.geometry.coordinates);
    return ids
      .filter((id) => map.getLayer(id))
      .map((id) => {
        const layer = map.getLayer(id);
        const shown = map.getZoom() >= (layer.minzoom ?? 0) && map.getLayoutProperty(id, 'visibility') !== 'none';
        const held = shown
          ? map.querySourceFeatures(layer.source, { sourceLayer: layer.sourceLayer, filter: map.getFilter(id) }).filter(inView).length
          : 0;
        return { id, held, drawn: map.queryRenderedFeatures({ layers: [id] }).length };
      });
  }, ids);
}

/** Where the archive holds a feature that one of the layers draws, searched over the tiles in memory. */
function findHeld(page: Page, ids: string[]): Promise<LngLat | null> {
  return page.evaluate((ids) => {
    const map = (window as any).__ksDebug.rt.map;
    for (const id of ids) {
      const layer = map.getLayer(id);
      if (!layer) continue;
      const found = map
        .querySourceFeatures(layer.source, { sourceLayer: layer.sourceLayer, filter: map.getFilter(id) })
        .find((f: any) => f.geometry?.type === 'Point');
      if (found) return found.geometry.coordinates as [number, number];
    }
    return null;
  }, ids);
}

/** Centre of the region archive, read from its header as the page's reader sees it. */
function archiveCentre(page: Page): Promise<LngLat> {
  return page.evaluate(async () => {
    const w = window as any;
    const url = String(w.__ksDebug.rt.map.getSource('osm').url).replace(/^pmtiles:\/\//, '');
    const h = await new w.pmtiles.PMTiles(url).getHeader();
    return [(h.minLon + h.maxLon) / 2, (h.minLat + h.maxLat) / 2] as [number, number];
  });
}

const PLACES = ['saddle', 'hamlet', 'natural', 'mall', 'school', 'estate', 'poi', 'block'].map((c) => `hk-places-${c}`);
const GROUPS = {
  'place names': ['place-label', 'place-label-minor', ...PLACES],
  peaks: ['peak', 'peak-icon', 'ks-pkg-peak-sym'],
};
const OTHER_LABELS = ['distance-post', 'water-name-label', 'water-name-label-late', 'shelter-icon', 'toilet-icon', 'campsite-icon', 'poi-label', 'poi-label-worship'];

describe.each([
  { name: 'package peaks', extra: () => '' },
  { name: 'shipped peaks and places', extra: () => `&peaksBase=${encodeURIComponent(tileServerBase(suite.server))}&placesBase=${encodeURIComponent(tileServerBase(suite.server))}` },
])('labels on the region archive, $name', ({ name, extra }) => {
  let page: Page;
  let centre: LngLat;

  beforeAll(async () => {
    page = await openOffline(extra(), [114.15, 22.35], 11);
    centre = await archiveCentre(page);
    await moveTo(page, 11, centre);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it.for(Object.entries(GROUPS))('%s: each layer draws what its archive holds in view', async ([group, ids], ctx) => {
    await moveTo(page, 11, centre);
    const at = await findHeld(page, ids);
    if (!at) return ctx.skip(`the region archive holds no ${group}`);
    await moveTo(page, 14, at);
    const state = await labelState(page, [...ids, ...OTHER_LABELS]);
    expect(state.some((s) => ids.includes(s.id) && s.drawn > 0), JSON.stringify(state)).toBe(true);
    for (const s of state) expect(s.drawn > 0, JSON.stringify(s)).toBe(s.held > 0);
    await page.locator('#map canvas').screenshot({ path: `.test-results/offline-labels-${name.replace(/ /g, '-')}-${group.replace(/ /g, '-')}.png` });
  });

  // The wrong-peak square of the shipped archive, and a peak 0.003 degrees east of it.
  const SQUARE: LngLat = [114.0689206, 22.3968468];
  const BESIDE: LngLat = [SQUARE[0] + 0.003, SQUARE[1]];

  it('its peak layers, moved onto a small collection, draw in the renderer', async () => {
    const drawn = await page.evaluate(
      async ({ square, beside }) => {
        const map = (window as any).__ksDebug.rt.map;
        const peak = (at: number[], props: Record<string, unknown>) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: at }, properties: props });
        map.addSource('test-peaks', {
          type: 'geojson',
          data: {
            type: 'FeatureCollection',
            features: [
              peak(square, { class: 'peak', name: 'Inside', ele: 500, mzi: 9, mzl: 9 }),
              peak(beside, { class: 'peak', name: 'Beside', ele: 500, mzi: 9, mzl: 9 }),
            ],
          },
        });
        const ids = ['peak', 'peak-icon', 'ks-pkg-peak-sym'].filter((id) => map.getLayer(id));
        for (const id of ids) {
          const { source, 'source-layer': _sl, ...layer } = map.getStyle().layers.find((l: any) => l.id === id);
          map.addLayer({ ...layer, id: `test-${id}`, source: 'test-peaks' });
        }
        await new Promise((r) => {
          map.once('idle', r);
          map.jumpTo({ center: square, zoom: 14 });
          map.triggerRepaint();
        });
        await new Promise((r) => setTimeout(r, 400));
        return Object.fromEntries(ids.map((id) => [id, map.queryRenderedFeatures({ layers: [`test-${id}`] }).map((f: any) => f.properties.name).sort()]));
      },
      { square: SQUARE, beside: BESIDE },
    );
    // The square belongs to the shipped archive; package peaks know nothing of it.
    const want = name === 'package peaks' ? { 'ks-pkg-peak-sym': ['Beside', 'Inside'] } : { peak: ['Beside'], 'peak-icon': ['Beside'] };
    expect(drawn).toEqual(want);
  });
});
