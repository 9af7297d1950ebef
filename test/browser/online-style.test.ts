/*
 * Opens the map page with different base settings and checks what the renderer puts on screen
 * against what the shared server was asked for. The raster cases judge the canvas by its share of
 * one flat colour, while the vector case inspects the style's layers and sources instead. Both
 * wait for the page load first, because the debug map object is read straight after it.
 */
import { describe, it, expect } from 'vitest';
import { waitForLoad, tileServerBase } from '../support/browser';
import { usePageSuite } from '../support/map-page';
import { colourShare as share } from '../support/pixels';

// The online documents drawn by the real renderer from the stand-in services.

const suite = usePageSuite();

describe('online base drawn', () => {
  // Each query is a function because the table is built while tests are collected; suite.server is
  // then read only when a case runs.
  it.each([
    { name: 'raster street map', query: () => 'onlineBase=osm', rgb: [200, 230, 190] as [number, number, number], path: /^\/osm-[abc]\// },
    { name: 'satellite imagery', query: () => `offlineBase=${encodeURIComponent(tileServerBase(suite.server))}&offlineSeedMode=register&offlineLayer=satellite`, rgb: [40, 70, 60] as [number, number, number], path: /^\/sat\// },
  ])('$name fills the canvas from the stand-in tiles', async ({ query, rgb, path }) => {
    const page = await suite.open({ query: query() });
    try {
      await waitForLoad(page);
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.areTilesLoaded(), null, { timeout: 20000 });
      // The tiles are on screen once a frame after their fade-in shows them: look until one does.
      await expect.poll(async () => share(await page.locator('#map canvas').screenshot(), rgb), { timeout: 20000 }).toBeGreaterThan(0.5);
      const shot = await page.locator('#map canvas').screenshot();
      expect(share(shot, rgb)).toBeGreaterThan(0.5);
      // Colour alone does not show where the pixels came from, so a successful request such as
      // /osm-a/... must also be in the log.
      expect(suite.server.requests.some((r) => path.test(r.path) && r.status === 200)).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('the outside style draws its own layers over its own tiles', async () => {
    const page = await suite.open();
    try {
      await waitForLoad(page);
      const state = await page.evaluate(() => {
        const dbg = (window as any).__ksDebug;
        const map = dbg.rt.map;
        // The !! turns map objects into plain booleans, which can be passed back from the page and
        // compared exactly.
        return { active: dbg.sty.mtkStyleActive, water: !!map.getLayer('water'), bus: !!map.getLayer('bus-stop-ov'), sat: !!map.getSource('sat') };
      });
      expect(state).toEqual({ active: true, water: true, bus: true, sat: false });
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.areTilesLoaded(), null, { timeout: 20000 });
      expect(suite.server.requests.some((r) => /^\/mtk\/tiles\/\d+\/\d+\/\d+\.pbf$/.test(r.path))).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
