import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLoad, tileServerBase } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// 3D terrain from the hk terrain archive, and the region map over the sample
// region, in the real renderer. Terrain is slow under SwiftShader: the tests
// wait for the renderer's state, never for time.

const suite = usePageSuite();

const LION_ROCK = { lng: 114.187, lat: 22.3523, ele: 495 };

/** The region map fits Hong Kong at zoom 10 and more on this screen, so the region guard keeps the offline base. */
const WIDE = { width: 800, height: 800 };

async function openSample(extra = '', viewport?: { width: number; height: number }): Promise<Page> {
  const base = encodeURIComponent(tileServerBase(suite.server));
  const page = await suite.open({
    viewport,
    query: `offlineBase=${base}&offlineSeedMode=active&offlineContourRegions=hk&lat=22.343&lng=114.17&zoom=13${extra}`,
  });
  await waitForLoad(page);
  await idle(page);
  return page;
}

/** The map's next idle event, or at once when it is already calm. */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).__ksDebug.rt.map.loaded(), null, { timeout: 90000 });
}

const camera = (page: Page) =>
  page.evaluate(() => {
    const map = (window as any).__ksDebug.rt.map;
    return { pitch: Math.round(map.getPitch()), maxPitch: map.getMaxPitch(), terrain: map.getTerrain()?.source ?? null };
  });

describe('3D terrain', () => {
  it('on tilts to 45 and draws the terrain archive; off flattens and locks the pitch', async () => {
    const page = await openSample(`&terrainBase=${encodeURIComponent(tileServerBase(suite.server))}`);
    try {
      await page.evaluate(() => (window as any).setTerrain3D(true));
      expect(await camera(page)).toEqual({ pitch: 45, maxPitch: 85, terrain: 'hk-terrain-dem' });
      await page.waitForFunction(({ lng, lat }) => {
        const map = (window as any).__ksDebug.rt.map;
        return map.loaded() && (map.queryTerrainElevation([lng, lat]) ?? 0) > 0;
      }, LION_ROCK, { timeout: 90000, polling: 250 });
      // The mesh is exaggerated by 1.25 over the archive's heights.
      const ele = await page.evaluate(({ lng, lat }) => (window as any).__ksDebug.rt.map.queryTerrainElevation([lng, lat]), LION_ROCK);
      expect(Math.abs(ele / 1.25 - LION_ROCK.ele)).toBeLessThan(40);
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.getLayoutProperty('hillshade', 'visibility'))).toBe('visible');

      await page.evaluate(() => (window as any).setTerrain3D(false));
      expect(await camera(page)).toEqual({ pitch: 0, maxPitch: 0, terrain: null });
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.getLayoutProperty('hillshade', 'visibility'))).toBe('none');
      // A tilt that the host or a gesture asks for is held at 0.
      await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ pitch: 40 }));
      expect((await camera(page)).pitch).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('without a terrain base 3D stays off', async () => {
    const page = await openSample();
    try {
      await page.evaluate(() => (window as any).setTerrain3D(true));
      expect(await camera(page)).toEqual({ pitch: 0, maxPitch: 0, terrain: null });
      expect(await page.evaluate(() => (window as any).__ksDebug.off.terrain3D)).toBe(false);
    } finally {
      await page.context().close();
    }
  });
});

/** Visibility of every symbol layer of the live style, by id. */
const symbolVis = (page: Page) =>
  page.evaluate(() => {
    const map = (window as any).__ksDebug.rt.map;
    return Object.fromEntries(
      map.getStyle().layers.filter((l: any) => l.type === 'symbol').map((l: any) => [l.id, l.layout?.visibility ?? 'visible']),
    ) as Record<string, string>;
  });

const drawnLabels = (page: Page) =>
  page.evaluate(() => {
    const map = (window as any).__ksDebug.rt.map;
    return map.queryRenderedFeatures(undefined, { layers: ['regionmap-label'] }).map((f: any) => f.properties.key);
  });

/** A style swap to the given mode, waited for by its rebuild and the renderer's calm. */
async function swapTo(page: Page, mode: string): Promise<void> {
  const token = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
  await page.evaluate((m) => (window as any).setMapMode(m), mode);
  await page.waitForFunction((t) => (window as any).__ksDebug.rebuild.lastAppliedStyleToken > t, token, { timeout: 90000 });
  await idle(page);
}

describe('region map', () => {
  it('shows the registered region with its label over a quiet base, and closing restores exactly what it hid', async () => {
    const page = await openSample('', WIDE);
    try {
      const before = await symbolVis(page);
      // One label the base had hidden before the view opened must stay hidden.
      const preHidden = Object.keys(before).find((id) => id !== 'regionmap-label')!;
      await page.evaluate((id) => (window as any).__ksDebug.rt.map.setLayoutProperty(id, 'visibility', 'none'), preHidden);
      before[preHidden] = 'none';

      await page.evaluate(() => (window as any).showRegionMap('hk'));
      await idle(page);
      const open = await symbolVis(page);
      expect(Object.entries(open).filter(([id, v]) => id !== 'regionmap-label' && v !== 'none')).toEqual([]);
      expect(open['regionmap-label']).toBe('visible');
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures(undefined, { layers: ['regionmap-label'] }).length > 0, null, { timeout: 60000 });
      expect(await drawnLabels(page)).toContain('hk');
      const fill = await page.evaluate(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures(undefined, { layers: ['regionmap-fill'] })[0]?.properties);
      expect(fill).toMatchObject({ key: 'hk', downloaded: true });

      expect(await page.evaluate(() => (window as any).__ksDebug.off.mapMode)).toBe('offline');
      await page.evaluate(() => (window as any).hideRegionMap());
      expect(await symbolVis(page)).toEqual(before);
      expect(await page.evaluate(() => !!(window as any).__ksDebug.rt.map.getSource('regionmap'))).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it('an open view survives a style swap, and closing then restores the new style\u2019s labels', async () => {
    const page = await openSample('', WIDE);
    try {
      await page.evaluate(() => (window as any).showRegionMap('hk'));
      await idle(page);
      await swapTo(page, 'online');
      const open = await symbolVis(page);
      expect(await page.evaluate(() => (window as any).__ksDebug.off.mapMode)).toBe('online');
      expect(Object.keys(open).length).toBeGreaterThan(1);
      expect(Object.entries(open).filter(([id, v]) => id !== 'regionmap-label' && v !== 'none')).toEqual([]);
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures(undefined, { layers: ['regionmap-label'] }).length > 0, null, { timeout: 60000 });
      await page.evaluate(() => (window as any).hideRegionMap());
      const closed = await symbolVis(page);
      // The same online style drawn afresh, with no region map ever open on it.
      await swapTo(page, 'offline');
      await swapTo(page, 'online');
      expect(closed).toEqual(await symbolVis(page));
    } finally {
      await page.context().close();
    }
  });
});
