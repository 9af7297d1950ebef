/*
 * Two browser tests that compare what the renderer really draws before and after data or style
 * changes. Each opens its own page with host getters stubbed to give nothing, polls the drawn
 * features because drawing lags behind the data, then swaps the base style and polls again. One
 * test also counts file fetches and getter calls; the other pushes its own post through the page
 * and clicks it.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, tileServerBase, type PageOptions } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The distance posts, pylons and water facilities on the offline map: read
// from the files beside the page when the host has none, held, and drawn
// again at once after a base swap.

const suite = usePageSuite();

const FILES = ['distance_posts.geojson', 'hk_power_towers.geojson', 'hk_water_facilities.geojson'];
const LAYERS = { posts: ['distance-post'], pylons: ['hk-power-pylon'], water: ['hk-water-dam-line', 'hk-water-facility-pt', 'hk-water-spillway-pt'] };

/**
 * The caller's options are spread last and replace a default whole: passing `getters` drops all
 * three stubs here instead of merging with them.
 */
async function open(opts: PageOptions = {}): Promise<Page> {
  const base = encodeURIComponent(tileServerBase(suite.server));
  const page = await suite.open({
    query: `lang=en&offlineBase=${base}&offlineSeedMode=active&offlineRegions=hk&lat=22.352&lng=114.16&zoom=14.2`,
    getters: { getDistancePosts: 'null', getPowerTowers: '', getWaterFacilities: 'null' },
    viewport: { width: 700, height: 700 },
    ...opts,
  });
  await page.waitForFunction(() => (window as any).__ksDebug?.ready.heavyOverlayDone === true, null, { timeout: 30000 });
  return page;
}

/** What the renderer draws of each overlay: post codes, and the counts of pylons and water features. */
function drawn(page: Page): Promise<{ posts: string[]; pylons: number; water: number }> {
  return page.evaluate((layers) => {
    const map = (window as any).__ksDebug.rt.map;
    // Ids missing from the current style are dropped first, because querying an unknown layer
    // raises a map error; an absent overlay thus counts as 0.
    const q = (ids: string[]) => map.queryRenderedFeatures(undefined, { layers: ids.filter((id) => map.getLayer(id)) });
    // A feature can come back once per tile it touches, so codes are made unique and sorted to
    // compare stably. The other two counts stay raw and are comparable only under an unchanged
    // camera.
    const posts = [...new Set<string>(q(layers.posts).map((f: any) => String(f.properties.code)))].sort();
    return { posts, pylons: q(layers.pylons).length, water: q(layers.water).length };
  }, LAYERS);
}

/** How often the page fetched each packaged file. */
function fetched(page: Page): Promise<number[]> {
  return page.evaluate((files) => files.map((f) => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/' + f)).length), FILES);
}

async function swapBase(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => {
    const d = (window as any).__ksDebug;
    // Read before the layer change, so that the change shows as a higher token. From 0, the wait
    // ends once the token is 1, the rebuild has applied 1 and the map is loaded.
    const token = d.off.styleChangeToken;
    (window as any).setMapLayer('hiking');
    const wait = () => (d.off.styleChangeToken > token && d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken && d.rt.map.loaded() ? r(null) : setTimeout(wait, 50));
    wait();
  }));
}

describe('facility overlays', () => {
  it('draw the packaged files when the host has none, and refill after a base swap without asking again', async () => {
    const page = await open();
    try {
      const all = (d: { posts: string[]; pylons: number; water: number }) => d.posts.length > 0 && d.pylons > 0 && d.water > 0;
      await expect.poll(async () => all(await drawn(page)), { timeout: 20000 }).toBe(true);
      const before = await drawn(page);
      // M or W, a zero and two digits: M012 passes, while the X001 pushed in the next test could
      // not.
      expect(before.posts.every((c) => /^[MW]0\d\d$/.test(c))).toBe(true);
      await swapBase(page);
      await expect.poll(() => drawn(page), { timeout: 20000 }).toEqual(before);
      expect(await fetched(page)).toEqual([1, 1, 1]);
      // The list holds one entry per call, so a second request for any of the three after the swap
      // would fail here.
      expect((await bridgeCalls(page)).filter((c) => c.op.startsWith('get') && c.op !== 'getBusStops' && c.op !== 'getSummitPeaks').map((c) => c.op).sort())
        .toEqual(['getDistancePosts', 'getPowerTowers', 'getWaterFacilities']);
    } finally {
      await page.context().close();
    }
  });

  it('show the posts the host pushes, keep them after text that does not parse, and open their popup', async () => {
    const page = await open();
    try {
      await expect.poll(async () => (await drawn(page)).posts.length, { timeout: 20000 }).toBeGreaterThan(0);
      // The tags in the name must reach the popup as plain text; parsed as HTML, they would vanish
      // from the `textContent` read below.
      const post = { type: 'Feature', properties: { code: 'X001', trail: '<b>Lion</b> Trail', trail_zh: '獅子徑', stage: '2' }, geometry: { type: 'Point', coordinates: [114.165, 22.352] } };
      await page.evaluate((p) => (window as any).loadDistancePosts(JSON.stringify({ type: 'FeatureCollection', features: [p] })), post);
      await expect.poll(async () => (await drawn(page)).posts, { timeout: 20000 }).toEqual(['X001']);
      await page.evaluate(() => (window as any).loadDistancePosts('{"type":'));
      // The swap makes the overlay fill again, which would reveal it if the broken text had
      // displaced the held post.
      await swapBase(page);
      await expect.poll(async () => (await drawn(page)).posts, { timeout: 20000 }).toEqual(['X001']);
      // The post's sign stands above its point.
      const at = await page.evaluate(() => (window as any).__ksDebug.rt.map.project([114.165, 22.352]));
      await page.mouse.click(at.x, at.y - 12);
      await page.waitForSelector('.dp-popup');
      expect(await page.evaluate(() => [...document.querySelectorAll('.dp-popup .maplibregl-popup-content > div > div')].map((r) => r.textContent)))
        .toEqual(['<b>Lion</b> Trail (Section 2)', 'X001']);
    } finally {
      await page.context().close();
    }
  });
});
