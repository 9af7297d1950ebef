import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, waitForLoad, tileServerBase, type PageOptions } from '../support/browser';
import { usePageSuite } from '../support/map-page';
import { colourShare as share } from '../support/pixels';

// The region guard, the network fallback and the outage latches against the
// real renderer and web view. The phone's page files and its loopback tile
// server stay reachable when the device loses its network, so while the
// browser context is offline the test answers those two hosts itself, from
// the stand-in server; every outside service is really cut off.

const suite = usePageSuite();

type Rgb = [number, number, number];
const OSM_RGB: Rgb = [200, 230, 190];
const PROXY_RGB: Rgb = [235, 200, 150];

const HK = { lng: 114.17, lat: 22.33 };
const NOWHERE = { lng: 100, lat: 35 };
const GUANGZHOU = { lng: 113.26, lat: 23.13 };

const BEFORE = `
  window.__logLines = [];
  const orig = console.log;
  console.log = function () { window.__logLines.push(Array.prototype.join.call(arguments, ' ')); return orig.apply(console, arguments); };
  // A web view that misses the system's online notice, as they sometimes do.
  window.__dropOnline = false;
  addEventListener('online', (e) => { if (window.__dropOnline) e.stopImmediatePropagation(); }, true);
`;

/** The page's own files and the loopback tile server answer whatever the network does. */
async function onThePhone(page: Page): Promise<void> {
  // The document itself stays with the browser: a fulfilled one would count
  // as a public page, which may not read the loopback services.
  await page.context().route(/^http:\/\/(tiles\.test:\d+\/|page\.test:\d+\/fonts\/)/, async (route) => {
    const u = new URL(route.request().url());
    const response = await route.fetch({ url: `http://127.0.0.1:${suite.server.port}${u.pathname}${u.search}` });
    await route.fulfill({ response });
  });
}

/** A loaded page whose timers, the page's watchers among them, run on the test's clock. */
async function open(query: string, opts: PageOptions = {}): Promise<Page> {
  const page = await suite.open({ ...opts, query, before: BEFORE });
  await onThePhone(page);
  await page.clock.install();
  await page.reload();
  await waitForLoad(page);
  await settled(page);
  return page;
}

/** The current style token is applied and the map has drawn its tiles. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const d = (window as any).__ksDebug;
    return d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken && d.rt.map.isStyleLoaded() && d.rt.map.areTilesLoaded();
  }, null, { timeout: 60000 });
  await page.evaluate(() => new Promise((done) => {
    const map = (window as any).__ksDebug.rt.map;
    if (map.loaded()) done(null);
    else map.once('idle', () => done(null));
  }));
}

type Dbg = { rt: any; off: any; netProbe: any };
function until(page: Page, test: (d: Dbg) => boolean): Promise<unknown> {
  return page.waitForFunction(`(${test.toString()})(window.__ksDebug)`, null, { timeout: 60000 });
}

const latchIs = (page: Page, latch: string, on: boolean) =>
  page.waitForFunction(([l, v]) => (window as any).__ksDebug.off[l as string] === v, [latch, on] as const, { timeout: 60000 });

/** What the map draws its base from: the offline archive, the raster street map or another online source. */
const base = (page: Page) => page.evaluate(() => {
  const m = (window as any).__ksDebug.rt.map;
  const osm = m.getSource('osm');
  if (osm?.type === 'vector') return 'archive';
  if (osm?.type === 'raster') return 'raster';
  return m.getSource('mtk') ? 'mtk' : m.getSource('sat') ? 'sat' : 'none';
});

const state = (page: Page) => page.evaluate(() => {
  const o = (window as any).__ksDebug.off;
  return { mode: o.mapMode, suspended: o.offlineAutoSuspended, fallback: o.offlineFallbackActive };
});

const banner = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('mapError')!;
  return getComputedStyle(el).display === 'none' ? null : el.textContent;
});

const jump = (page: Page, to: { lng: number; lat: number }, zoom: number) =>
  page.evaluate(([c, z]) => (window as any).__ksDebug.rt.map.jumpTo({ center: c, zoom: z }), [[to.lng, to.lat], zoom] as const);

const coverageTold = async (page: Page) => (await bridgeCalls(page, 'setOutsideOfflineCoverage')).map((c) => c.args[0]);
const logLines = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__logLines);
const rendered = (page: Page, layer: string) => page.evaluate((id) => (window as any).__ksDebug.rt.map.queryRenderedFeatures(undefined, { layers: [id] }).length, layer);

const packageQuery = (seed: string, at: { lng: number; lat: number }) =>
  `offlineBase=${encodeURIComponent(tileServerBase(suite.server))}&offlineSeedMode=${seed}&offlineRegions=hk&lat=${at.lat}&lng=${at.lng}&zoom=12`;

describe('the region guard in offline mode', () => {
  it('goes online without a banner outside the regions and below zoom 9, and comes back', async () => {
    const page = await open(packageQuery('active', HK));
    try {
      expect(await base(page)).toBe('archive');
      const steps: { to: { lng: number; lat: number }; zoom: number; state: object; base: string }[] = [
        { to: NOWHERE, zoom: 12, state: { mode: 'online', suspended: true, fallback: false }, base: 'mtk' },
        { to: HK, zoom: 12, state: { mode: 'offline', suspended: false, fallback: false }, base: 'archive' },
        { to: HK, zoom: 8.5, state: { mode: 'online', suspended: true, fallback: false }, base: 'mtk' },
        { to: HK, zoom: 9, state: { mode: 'offline', suspended: false, fallback: false }, base: 'archive' },
      ];
      for (const step of steps) {
        await jump(page, step.to, step.zoom);
        await settled(page);
        expect(await state(page)).toEqual(step.state);
        expect(await base(page)).toBe(step.base);
        expect(await banner(page)).toBeNull();
      }
      // Every later pass outside, the watchdog's among them, tells the host again.
      const told = await coverageTold(page);
      expect(told.filter((v, i) => v !== told[i - 1])).toEqual([true, false, true, false]);
      expect(await rendered(page, 'water')).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('the device losing its network', () => {
  it('falls back to the archives with the mode still online, shows the hint outside them, and the probe brings the online base back', async () => {
    const page = await open(`onlineBase=osm&${packageQuery('passive', GUANGZHOU)}`);
    try {
      expect(await base(page)).toBe('raster');
      await page.context().setOffline(true);
      await until(page, (d) => d.off.offlineFallbackActive === true);
      await settled(page);
      expect(await state(page)).toEqual({ mode: 'online', suspended: false, fallback: true });
      expect(await base(page)).toBe('archive');
      expect(await banner(page)).toBe('此地區（廣州 / 佛山）未有離線地圖，請先在「設定 → 離線地圖」下載');

      // Back in Hong Kong the archives draw; the hint is decided per style load only.
      await jump(page, HK, 12);
      await settled(page);
      expect(await rendered(page, 'water')).toBeGreaterThan(0);

      // A probe while the network is still gone changes nothing.
      await page.clock.fastForward(5000);
      await page.clock.fastForward(5000);
      expect(await state(page)).toMatchObject({ fallback: true });

      // The page's clock stands still over the switch, so no probe of the dead
      // network is still on its way when the network returns: the probe that
      // follows is the one that brings the online base back.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
      await until(page, (d) => !d.netProbe.inFlight);
      await page.evaluate(() => { (window as any).__dropOnline = true; });
      const before = suite.server.requests.length;
      await page.context().setOffline(false);
      expect(await state(page)).toMatchObject({ fallback: true });
      await page.clock.resume();
      await page.clock.fastForward(5000);
      await until(page, (d) => d.off.offlineFallbackActive === false);
      await settled(page);
      expect(await base(page)).toBe('raster');
      expect(await banner(page)).toBeNull();
      const probes = suite.server.requests.slice(before).filter((r) => r.path === '/osm-a/0/0/0.png');
      expect(probes).toHaveLength(1);
      expect(probes[0].query).toMatch(/^\?_probe=\d+$/);
      const lines = await logLines(page);
      expect(lines).toContain('KestovaMap window offline event');
      expect(lines).not.toContain('KestovaMap window online event');
    } finally {
      await page.context().close();
    }
  });
});

describe('a street map that drops a tile after each return', () => {
  it('five cycles of one tile that got no answer and the probe loading give one fallback and one return', async () => {
    const page = await open(`onlineBase=osm&${packageQuery('passive', HK)}`, { settings: { osmTileDomain: 'osm.test' } });
    try {
      // Only the test moves the page's clock from here, so the cycles take 5 s each whatever the machine does.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
      const tokenBefore = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
      for (let cycle = 0; cycle < 5; cycle++) {
        // The renderer's event for a street-map tile that got no answer, as the web view words it.
        await page.evaluate((port) => (window as any).__ksDebug.rt.map.fire('error', {
          error: { message: 'Failed to fetch', url: `http://osm.test:${port}/osm-b/12/3346/1786.png` },
        }), suite.server.port);
        // The network probe's tick; while a fallback runs its image loads and ends it.
        await page.clock.fastForward(5000);
        await until(page, (d) => !d.off.offlineFallbackActive && !(window as any).__ksDebug.netProbe.inFlight);
      }
      const lines = await logLines(page);
      expect(lines.filter((l) => l.startsWith('KestovaMap network down -> fallback to offline tiles'))).toHaveLength(1);
      expect(lines.filter((l) => l.startsWith('KestovaMap network restored -> back to online'))).toHaveLength(1);
      expect(await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken)).toBe(tokenBefore + 2);
    } finally {
      await page.context().close();
    }
  });
});

describe('an outside service that keeps failing', () => {
  it.each([
    { name: 'the vector style service answering 504', host: 'mtk.test:', fault: { status: 504 }, layer: 'hiking', source: 'mtk', latch: 'mtkDown' },
  ])('$name degrades to the raster street map and comes back through its probe', async ({ host, fault, layer, source, latch }) => {
    const undo = suite.server.fault((_path, h) => h.startsWith(host), fault);
    const page = await open(`lat=${HK.lat}&lng=${HK.lng}&zoom=12`);
    try {
      await page.evaluate((l) => (window as any).setMapLayer(l), layer);
      await latchIs(page, latch, true);
      await settled(page);
      expect(await base(page)).toBe('raster');
      expect(share(await page.locator('#map canvas').screenshot(), OSM_RGB)).toBeGreaterThan(0.5);

      // The page's own one-time TileJSON refresh meets the outage too.
      const descriptions = new Set(suite.server.requests.filter((r) => r.host.startsWith(host) && r.path.startsWith('/mtk/tilejson/')).map((r) => r.path));
      const jumpedAt = suite.server.requests.length;
      const refreshRefused = () => [...descriptions].every((p) => suite.server.requests.slice(jumpedAt).some((r) => r.path === p && r.status === 504));
      await page.clock.fastForward(5000);
      await expect.poll(refreshRefused, { timeout: 20000 }).toBe(true);
      undo();
      const before = suite.server.requests.length;
      // Nothing is asked of the service before the probe's tick.
      await page.clock.fastForward(60000);
      expect(suite.server.requests.slice(before).filter((r) => r.host.startsWith(host))).toEqual([]);
      await page.clock.fastForward(30000);
      await latchIs(page, latch, false);
      await settled(page);
      expect(await base(page)).toBe(source);
      const probe = suite.server.requests.slice(before).find((r) => r.host.startsWith(host))!;
      expect(probe.query).toMatch(/^\?_probe=\d+$/);
      if (source === 'mtk') {
        const cache = await page.evaluate(() => JSON.parse(localStorage.getItem('ks_mtk_tilejson_v1') ?? '{}'));
        expect(Object.keys(cache)).toEqual([`http://mtk.test:${suite.server.port}/mtk/tilejson/mtk-hiking.json`]);
      }
    } finally {
      undo();
      await page.context().close();
    }
  });
});

describe('the raster street map refused by its direct hosts', () => {
  it('switches to the maker\'s proxy after five failures, without a style rebuild', async () => {
    const undo = suite.server.fail((path, h) => h.startsWith('osm.test:') && path.startsWith('/osm-'), 403);
    const page = await suite.open({
      query: `onlineBase=osm&lat=${HK.lat}&lng=${HK.lng}&zoom=12`,
      settings: { osmTileDomain: 'osm.test' },
      before: BEFORE,
    });
    try {
      await waitForLoad(page);
      await until(page, (d) => d.off.osmProxyMode === true);
      await expect.poll(() => suite.server.requests.filter((r) => r.path === '/maker/api/osm-tile.php' && r.status === 200).length, { timeout: 20000 }).toBeGreaterThan(3);
      await settled(page);
      const after = await page.evaluate(() => {
        const d = (window as any).__ksDebug;
        return { token: d.off.styleChangeToken, tiles: d.rt.map.getSource('osm').tiles };
      });
      expect(after).toEqual({ token: 0, tiles: [`http://maker.test:${suite.server.port}/maker/api/osm-tile.php?z={z}&x={x}&y={y}`] });
      expect(share(await page.locator('#map canvas').screenshot(), PROXY_RGB)).toBeGreaterThan(0.5);
      const lines = await logLines(page);
      expect(lines.filter((l) => l.startsWith('KestovaMap v1819 osm direct fail '))).toHaveLength(5);
      expect(lines).toContain('KestovaMap v1819 OSM raster direct blocked -> switch to proxy osm-tile.php');
    } finally {
      undo();
      await page.context().close();
    }
  });
});
