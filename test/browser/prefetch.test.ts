import { describe, it, expect, afterEach } from 'vitest';
import type { Page } from 'playwright-core';
import { tileServerBase } from '../support/browser';
import { usePageSuite, openSingleMap, giveRoute } from '../support/map-page';

// The online tile prefetch on the real renderer: during a playback on the
// raster street map, the tiles the renderer asks for along the route are
// already in the browser cache when it asks.

const suite = usePageSuite();
let page: Page | null = null;
let undo: (() => void) | null = null;

// Runs before the suite closes the test's page.
afterEach(() => {
  undo?.();
  undo = null;
});

const OSM = /^\/osm-[abc]\/(\d+)\/(\d+)\/(\d+)\.png$/;

function tileOf(lng: number, lat: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n) };
}

/** 4 km due north of Kowloon. */
const ROUTE = Array.from({ length: 41 }, (_, i) => ({ lon: 114.17, lat: 22.3 + (i * 100) / 111194.93, ele: 100, time: 0 }));

describe('the prefetch during a playback', () => {
  it('has the corridor tiles in the browser cache before the renderer asks, each address asked once', async () => {
    undo = suite.server.cacheable((path) => OSM.test(path));
    const startedAt = Date.now();
    page = await openSingleMap(suite, { query: 'lat=22.28&lng=114.15&zoom=12&onlineBase=osm' });
    await giveRoute(page, ROUTE, { key: 'ue:pf' });
    await page.evaluate(() => {
      const dbg = (window as any).__ksDebug;
      // A fast phone's frame rate: the software renderer of a busy test machine
      // would otherwise hold the prefetch back (its gate is tested in Node).
      Object.defineProperty(dbg.pf, 'pbFpsCur', { get: () => 60, set: () => undefined, configurable: true });
      const asks: { z: number; x: number; y: number; t: number }[] = [];
      (window as any).__pfAsks = asks;
      dbg.rt.map.on('dataloading', (e: any) => {
        const c = e.tile?.tileID?.canonical;
        if (e.sourceId === 'osm' && c && dbg.pb.pbState === 'playing') asks.push({ z: c.z, x: c.x, y: c.y, t: Date.now() });
      });
      (window as any).pbStart('zibbo');
    });
    await page.waitForFunction(() => !!(window as any).__ksDebug.pf.pbPf, null, { timeout: 20000 });
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbState === 'playing', null, { timeout: 20000 });
    await page.waitForFunction(() => ['outro', 'done', 'idle'].includes((window as any).__ksDebug.pb.pbState), null, { timeout: 60000 });

    const asks: { z: number; x: number; y: number; t: number }[] = await page.evaluate(() => (window as any).__pfAsks);
    const served = new Map<string, number>();
    const count = new Map<string, number>();
    for (const r of suite.server.requests) {
      const m = OSM.exec(r.path);
      if (!m || r.t < startedAt) continue;
      const key = `${m[1]}/${m[2]}/${m[3]}`;
      count.set(key, (count.get(key) ?? 0) + 1);
      if (!served.has(key) && r.tEnd) served.set(key, r.tEnd);
    }
    // The browser cache answered every second ask: no address reached the server twice.
    expect([...count].filter(([, n]) => n > 1)).toEqual([]);
    // The corridor as the renderer sees it: at the zoom it asks most, every
    // tile within one of the route's line.
    const byZoom = new Map<number, number>();
    for (const a of asks) byZoom.set(a.z, (byZoom.get(a.z) ?? 0) + 1);
    const z = [...byZoom].sort((a, b) => b[1] - a[1])[0][0];
    const band = new Set<string>();
    for (const q of ROUTE) {
      const c = tileOf(q.lon, q.lat, z);
      for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) band.add(`${z}/${c.x + dx}/${c.y + dy}`);
    }
    const asked = [...new Set(asks.map((a) => `${a.z}/${a.x}/${a.y}`))].filter((k) => band.has(k));
    expect(asked.length).toBeGreaterThan(5);
    const firstAsk = (key: string) => Math.min(...asks.filter((a) => `${a.z}/${a.x}/${a.y}` === key).map((a) => a.t));
    const early = asked.filter((k) => (served.get(k) ?? Infinity) <= firstAsk(k));
    expect(early.length / asked.length).toBeGreaterThanOrEqual(0.8);
  }, 120000);

  it('starts no run on an offline map', async () => {
    const base = encodeURIComponent(tileServerBase(suite.server));
    page = await openSingleMap(suite, { query: `offlineBase=${base}&offlineSeedMode=active&offlineRegions=hk&lat=22.28&lng=114.15&zoom=12` });
    await giveRoute(page, ROUTE, { key: 'ue:pf' });
    await page.evaluate(() => (window as any).pbStart('zibbo'));
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbState === 'playing', null, { timeout: 20000 });
    expect(await page.evaluate(() => (window as any).__ksDebug.off.mapMode)).toBe('offline');
    expect(await page.evaluate(() => (window as any).__ksDebug.pf.pbPf)).toBeNull();
    expect(await page.evaluate(() => (window as any).__ksDebug.pf.pbPfSeq)).toBe(0);
  }, 60000);
});
