/*
 * Opens a page per case, feeds it a synthetic straight track through the page's global functions,
 * then reads the camera back from the renderer and compares it with coordinates worked out by
 * hand. Both cases first wait for the map to load. Where a fit may animate, the reading waits
 * until the map has stopped moving.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLoad, tileServerBase } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// How route fits frame the camera on the real renderer: not at all when the
// launch already framed the route, and tilted to 45 degrees with 3D terrain.

const suite = usePageSuite();

interface Pt { lon: number; lat: number; ele: number }

/**
 * Latitude grows by half the longitude step: 20 points from 114.3, 22.45 at 0.001 end at 114.319,
 * 22.4595.
 */
const line = (lon0: number, lat0: number, n: number, step: number): Pt[] =>
  Array.from({ length: n }, (_, i) => ({ lon: lon0 + i * step, lat: lat0 + i * step * 0.5, ele: 100 + 10 * i }));

/**
 * Pitch is rounded so it can be compared exactly. The other values stay raw, so an equality check
 * on them tolerates no movement.
 */
const camera = (page: Page) => page.evaluate(() => {
  const map = (window as any).__ksDebug.rt.map;
  const c = map.getCenter();
  return { lng: c.lng, lat: c.lat, zoom: map.getZoom(), pitch: Math.round(map.getPitch()) };
});

const still = (page: Page) => page.waitForFunction(() => !(window as any).__ksDebug.rt.map.isMoving(), null, { timeout: 60000 });

describe('route fits', () => {
  it('a track drawn under launch route bounds leaves the camera where the launch put it, and remembers its bounds', async () => {
    const page = await suite.open({ query: 'onlineBase=osm&bounds=1&minLat=22.3&maxLat=22.36&minLng=114.1&maxLng=114.2' });
    try {
      await waitForLoad(page);
      await still(page);
      const before = await camera(page);
      expect(before.lng).toBeCloseTo(114.15, 3);
      // Starts east of the launch bounds' 114.2 edge, so a fit would shift the centre noticeably.
      const pts = line(114.3, 22.45, 20, 0.001);
      await page.evaluate((p) => (window as any).drawTrack(JSON.stringify({ points: p })), pts);
      await still(page);
      expect(await camera(page)).toEqual(before);
      expect(await page.evaluate(() => (window as any).__ksDebug.routes.lastRouteBounds)).toEqual([[114.3, 22.45], [114.319, 22.4595]]);
    } finally {
      await page.context().close();
    }
  });

  it('with 3D terrain on, the track fit and a route focus tilt the view to 45 degrees', async () => {
    const base = encodeURIComponent(tileServerBase(suite.server));
    const page = await suite.open({ query: `offlineBase=${base}&terrainBase=${base}&offlineSeedMode=active&lat=22.343&lng=114.17&zoom=13` });
    try {
      await waitForLoad(page);
      await page.evaluate(() => (window as any).setTerrain3D(true));
      expect((await camera(page)).pitch).toBe(45);
      const tilt = (p: number) => page.evaluate((x) => (window as any).__ksDebug.rt.map.jumpTo({ pitch: x }), p);

      // Lowering the pitch first proves that the fit itself restores 45, not the earlier terrain
      // switch.
      await tilt(20);
      await page.evaluate((p) => (window as any).drawTrack(JSON.stringify({ points: p })), line(114.16, 22.34, 12, 0.001));
      expect((await camera(page)).pitch).toBe(45);

      await tilt(20);
      await page.evaluate((p) => {
        const w = window as any;
        w.drawRoute('r', JSON.stringify({ points: p }), '#e53935');
        w.focusRoute('r');
      }, line(114.17, 22.33, 12, 0.001));
      await still(page);
      const fitted = await camera(page);
      expect(fitted.pitch).toBe(45);
      // Middle of the twelve points: 114.17 + 11 * 0.001 / 2.
      expect(fitted.lng).toBeCloseTo(114.1755, 2);
    } finally {
      await page.context().close();
    }
  });
});
