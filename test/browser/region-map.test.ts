import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLoad } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The region map's look in the real renderer: each region one area with one
// outline around the union of its rectangles, not a pile of outlined strips.

const suite = usePageSuite();

type Lnglat = [number, number];
/** [west, south, east, north] of one rectangle of the map's source. */
type Box = [number, number, number, number];

async function openRegionMap(scope: string): Promise<Page> {
  const page = await suite.open({ query: 'onlineBase=osm&lat=22.35&lng=114.15&zoom=9', viewport: { width: 800, height: 800 } });
  await waitForLoad(page);
  await page.evaluate((s) => (window as any).showRegionMap(s), scope);
  await page.waitForFunction(() => {
    const map = (window as any).__ksDebug.rt.map;
    return !!map.getLayer('regionmap-line') && map.loaded() && map.areTilesLoaded();
  }, null, { timeout: 60000 });
  return page;
}

/** The features of the region map's source, as the page gave them to the renderer. */
function sourceFeatures(page: Page): Promise<{ key: string; type: string; coordinates: any }[]> {
  return page.evaluate(async () => {
    const data = await (window as any).__ksDebug.rt.map.getSource('regionmap').getData();
    return data.features.map((f: any) => ({ key: f.properties.key, type: f.geometry.type, coordinates: f.geometry.coordinates }));
  });
}

/** Whether the outline layer draws within 3 px of a position. */
function outlineDrawnAt(page: Page, at: Lnglat): Promise<boolean> {
  return page.evaluate((p) => {
    const map = (window as any).__ksDebug.rt.map;
    const { x, y } = map.project(p);
    return map.queryRenderedFeatures([[x - 3, y - 3], [x + 3, y + 3]], { layers: ['regionmap-line'] }).length > 0;
  }, at);
}

const covered = (boxes: Box[], [lng, lat]: Lnglat) => boxes.some(([w, s, e, n]) => lng >= w && lng <= e && lat >= s && lat <= n);

/** Midpoints of rectangle edges with the union all around them: seams between strips. */
function seams(boxes: Box[], margin: number): Lnglat[] {
  const mids = boxes.flatMap(([w, s, e, n]): Lnglat[] => [[(w + e) / 2, s], [(w + e) / 2, n], [w, (s + n) / 2], [e, (s + n) / 2]]);
  const steps = [-1, -0.5, 0, 0.5, 1].map((f) => f * margin);
  return mids.filter(([lng, lat]) => steps.every((dx) => steps.every((dy) => covered(boxes, [lng + dx, lat + dy]))));
}

describe('region map outlines', () => {
  it('Hong Kong\'s strips are one area: its outline runs round the union and not along the seams inside it', async () => {
    const page = await openRegionMap('hk');
    const features = await sourceFeatures(page);
    const boxes = features.filter((f) => f.type === 'Polygon').map((f): Box => {
      const ring: Lnglat[] = f.coordinates[0];
      return [ring[0][0], ring[0][1], ring[2][0], ring[2][1]];
    });
    const outlines = features.filter((f) => f.type !== 'Polygon');
    expect(boxes.length).toBeGreaterThan(1);
    expect(outlines.map((f) => [f.key, f.type, f.coordinates.length])).toEqual([['hk', 'MultiLineString', 1]]);

    // About 10 px at the fitted zoom: the seams tested lie well inside the union.
    const margin = await page.evaluate(() => 10 * 360 / (512 * 2 ** (window as any).__ksDebug.rt.map.getZoom()));
    const inner = seams(boxes, margin);
    expect(inner.length).toBeGreaterThan(0);
    for (const at of inner) expect(await outlineDrawnAt(page, at), `seam at ${at}`).toBe(false);

    // The longest side of the union's boundary is drawn.
    const ring: Lnglat[] = outlines[0].coordinates[0];
    const sides = ring.slice(1).map((p, k): [Lnglat, Lnglat] => [ring[k], p]);
    const [a, b] = sides.reduce((best, s) => (Math.hypot(s[1][0] - s[0][0], s[1][1] - s[0][1]) > Math.hypot(best[1][0] - best[0][0], best[1][1] - best[0][1]) ? s : best));
    expect(await outlineDrawnAt(page, [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2])).toBe(true);
  });

  it('every region of a scope has one outline of its own', async () => {
    const page = await openRegionMap('tw');
    const features = await sourceFeatures(page);
    const keys = [...new Set(features.map((f) => f.key))];
    expect(keys.length).toBe(12);
    expect(features.filter((f) => f.type !== 'Polygon').map((f) => f.key)).toEqual(keys);
    const drawn = await page.evaluate(() => new Set((window as any).__ksDebug.rt.map.queryRenderedFeatures(undefined, { layers: ['regionmap-line'] }).map((f: any) => f.properties.key)).size);
    expect(drawn).toBe(12);
  });
});
