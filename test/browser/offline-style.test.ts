import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLoad, tileServerBase } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The offline document drawn by the real renderer from the stand-in phone
// tile server: region archives, their copies and the trails archive.

const suite = usePageSuite();

type Rgb = [number, number, number];
type Request = { path: string; host: string };

/** Share of the map's screenshot pixels near each colour, decoded by the page itself. */
async function colourShares(page: Page, colours: Rgb[]): Promise<number[]> {
  const png = (await page.locator('#map canvas').screenshot()).toString('base64');
  return page.evaluate(async ({ png, colours }) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const c = document.createElement('canvas');
    [c.width, c.height] = [img.width, img.height];
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, c.width, c.height).data;
    return colours.map(([r, g, b]) => {
      let hits = 0;
      for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i] - r) + Math.abs(px[i + 1] - g) + Math.abs(px[i + 2] - b) < 12) hits++;
      return hits / (px.length / 4);
    });
  }, { png, colours });
}

const WATER: Rgb = [0xaa, 0xd3, 0xdf];
const PAPER: Rgb = [0xf6, 0xf3, 0xee];

describe('offline base drawn from the phone tile server', () => {
  // The sample regions lie apart: Kowloon for hk, Shenzhen Reservoir for sz.
  it.each([
    { name: 'one region', regions: 'hk', at: 'lat=22.33&lng=114.17', ids: ['water', 't-major', 'hk-trail-path', 'hk-waterway-stream'] },
    { name: 'a region under the primary', regions: 'sz,hk', at: 'lat=22.575&lng=114.17', ids: ['water-sz', 't-major-sz'] },
  ])('$name: archive features render, and nothing is fetched from the network', async ({ regions, at, ids }) => {
    const base = tileServerBase(suite.server);
    const from = suite.server.requests.length;
    const page = await suite.open({
      query: `offlineBase=${encodeURIComponent(base)}&offlineSeedMode=active&offlineRegions=${regions}&${at}&zoom=12`,
    });
    try {
      await waitForLoad(page);
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.areTilesLoaded(), null, { timeout: 20000 });
      // Drawn, not only loaded: every layer asked for has rendered features. The
      // archives answer one by one, so one drawn layer says nothing of the others.
      await page.waitForFunction((ids) => {
        const map = (window as any).__ksDebug.rt.map;
        return ids.every((id: string) => map.queryRenderedFeatures(undefined, { layers: [id] }).length > 0);
      }, ids, { timeout: 30000 }).catch(() => undefined);
      const seen = await page.evaluate((ids: string[]) => {
        const dbg = (window as any).__ksDebug;
        const map = dbg.rt.map;
        const rendered = (id: string) => map.queryRenderedFeatures(undefined, { layers: [id] }).length;
        return {
          counts: Object.fromEntries(ids.map((id) => [id, rendered(id) > 0])),
          firstLayer: map.getStyle().layers[0].id,
          osm: map.getSource('osm').url,
          flags: { contourSrcId: dbg.sty.contourSrcId, pkgPeaksOnly: dbg.sty.pkgPeaksOnly, pkgBusKill: dbg.sty.pkgBusKill, mtk: dbg.sty.mtkStyleActive },
        };
      }, ids);
      expect(Object.values(seen.counts).every(Boolean), JSON.stringify(seen.counts)).toBe(true);
      expect(seen.firstLayer).toBe('bg');
      expect(seen.osm).toBe(`pmtiles://${base}/hk/standard.pmtiles`);
      expect(seen.flags).toEqual({ contourSrcId: 'osm', pkgPeaksOnly: false, pkgBusKill: false, mtk: false });

      const [water, paper] = await colourShares(page, [WATER, PAPER]);
      expect(water).toBeGreaterThan(0.02);
      expect(paper).toBeGreaterThan(0.05);

      const mine = (suite.server.requests as Request[]).slice(from);
      const archives = mine.filter((r) => r.path.endsWith('.pmtiles')).map((r) => r.path);
      expect(archives).toEqual(expect.arrayContaining(regions.split(',').map((k) => `/tiles/${k}/standard.pmtiles`).concat('/tiles/hk/trails.pmtiles')));
      // No raster base and no outside service: only the page and its tile server are asked.
      // The outside TileJSON refresh runs 3 s after start in every mode and draws nothing.
      const refresh = (r: Request) => r.host.startsWith('mtk.test:') && r.path.startsWith('/mtk/tilejson/');
      expect(mine.filter((r) => !/^(page|tiles)\.test:/.test(r.host) && !refresh(r)).map((r) => r.host + r.path)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('shipped trails and places above the region archives\u2019 zooms', () => {
  it.each([15, 16])('at zoom %s the trails draw and the place names have their tiles', async (zoom) => {
    const base = encodeURIComponent(tileServerBase(suite.server));
    // Sha Tin Pass: a saddle name over a service road.
    const page = await suite.open({
      query: `offlineBase=${base}&offlineSeedMode=active&offlineRegions=hk&tileBase=${base}&placesBase=${base}&lat=22.3574&lng=114.2086&zoom=${zoom}`,
    });
    try {
      await waitForLoad(page);
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.areTilesLoaded(), null, { timeout: 20000 });
      const drawn = await page.evaluate(() => {
        const map = (window as any).__ksDebug.rt.map;
        const ids = (src: string) => map.getStyle().layers.filter((l: { source?: string }) => l.source === src).map((l: { id: string }) => l.id);
        const drawnFrom = (src: string) => map.queryRenderedFeatures(undefined, { layers: ids(src) }).length;
        // Place names give way to the peak and shelter symbols here, so their tiles are what counts.
        return { trails: drawnFrom('hk-trails') > 0, places: map.querySourceFeatures('hk-places', { sourceLayer: 'places' }).length > 0 };
      });
      expect(drawn).toEqual({ trails: true, places: true });
    } finally {
      await page.context().close();
    }
  });
});
