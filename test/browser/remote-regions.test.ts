import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { PMTiles, type Source } from 'pmtiles';
import { standinArchives } from '../../dev/server.mjs';
import { waitForLoad, tileServerBase } from '../support/browser';
import { usePageSuite, settleStyle, quietedLayers, figureDrawnAfter, figurePlaces } from '../support/map-page';

// An offline playback whose route leaves the downloaded region (hk) for one
// that is not downloaded (sz): the page streams sz's standard archive from
// the stand-in of the maker's suite.server, warms the planned tiles and drops the
// region after the run.

const suite = usePageSuite();

const REMOTE_PATH = '/maker/api/sz-standard.pmtiles';

/** North from the Kowloon hills into Shenzhen's sample area, a point every 100 m. */
function route(): { lng: number; lat: number }[] {
  const from = { lng: 114.17, lat: 22.5 }, to = { lng: 114.18, lat: 22.585 };
  const n = 96;
  return Array.from({ length: n }, (_, i) => ({ lng: from.lng + ((to.lng - from.lng) * i) / (n - 1), lat: from.lat + ((to.lat - from.lat) * i) / (n - 1) }));
}

async function offlineSingleMap(opts: { places?: boolean } = {}): Promise<Page> {
  const base = encodeURIComponent(tileServerBase(suite.server));
  const places = opts.places ? `&placesBase=${base}` : '';
  const page = await suite.open({ query: `offlineBase=${base}&offlineSeedMode=active&offlineRegions=hk${places}&lat=22.5&lng=114.17&zoom=12` });
  await waitForLoad(page);
  await page.waitForSelector('#pbBtn', { state: 'attached' });
  await page.evaluate((pts) => {
    // A capture start walks at once; the run is paused at its first frame, so the
    // renderer sees only the start and the look-ahead pump rests: every tile
    // further on must come from the warm-up.
    document.body.classList.add('ks-singlemap', 'ks-capture');
    (window as any).__ksDebug.details.profileSamples = pts.map((q) => ({ d: 0, ele: 100, lng: q.lng, lat: q.lat, t: 0, brk: false }));
  }, route());
  return page;
}

/** The byte range the reader asks for each planned tile that the archive holds, as the server logs it. */
async function plannedRanges(plan: { z: number; x: number; y: number }[]): Promise<Map<string, string>> {
  const buf = standinArchives()['sz/standard'];
  let last = '';
  const source: Source = {
    getKey: () => 'sz',
    getBytes: async (offset: number, length: number) => {
      last = `bytes=${offset}-${offset + length - 1}`;
      return { data: buf.buffer.slice(buf.byteOffset + offset, buf.byteOffset + offset + length) as ArrayBuffer };
    },
  };
  const archive = new PMTiles(source);
  await archive.getHeader();
  const out = new Map<string, string>();
  for (const t of plan) {
    last = '';
    if (await archive.getZxy(t.z, t.x, t.y)) out.set(`${t.z}/${t.x}/${t.y}`, last);
  }
  return out;
}

const osmUrl = (page: Page) => page.evaluate(() => (window as any).__ksDebug.rt.map.getStyle().sources.osm.url as string);

describe('remote region archives', () => {
  it('stream the missing region for the run, warm the planned tiles and are released after it', async () => {
    const page = await offlineSingleMap();
    try {
      const token = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
      await page.evaluate(() => {
        (window as any).pbStart('zibbo');
        (window as any).pbPause();
      });
      expect(await page.evaluate(() => (window as any).__ksDebug.pb.pbState)).toBe('paused');
      expect(await page.evaluate(() => (window as any).__ksDebug.off.pbRemoteRegions)).toEqual(['sz']);
      await page.waitForFunction((t) => (window as any).__ksDebug.rebuild.lastAppliedStyleToken > t, token, { timeout: 60000 });
      const remoteUrl = await osmUrl(page);
      expect(remoteUrl).toMatch(/^pmtiles:\/\/http:\/\/maker\.test:\d+\/maker\/api\/sz-standard\.pmtiles$/);
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.getStyle().sources['osm-hk'].url)).toMatch(/\/tiles\/hk\/standard\.pmtiles$/);

      // Every planned tile the archive holds is asked for by its own range request.
      const plan = await page.evaluate(() => {
        const p = (window as any).__ksDebug.pbTilePlan();
        return { zs: p.zs, tiles: [...p.route.slice(0, 900), ...p.outro.slice(0, 300)] };
      });
      expect(plan.zs).toBe(14);
      const ranges = await plannedRanges(plan.tiles);
      expect(ranges.size).toBeGreaterThan(20);
      const asked = () => new Set(suite.server.requests.filter((r) => r.path === REMOTE_PATH).map((r) => r.range));
      await expect.poll(() => [...ranges.values()].filter((r) => !asked().has(r)).length, { timeout: 60000, interval: 250 }).toBe(0);
      await page.waitForFunction((n) => (window as any).__ksDebug.remote.PB_WRAP_N >= n, ranges.size, { timeout: 30000 });

      // The streamed archive is drawn: features of the primary source, which only the server's archive feeds.
      // The intro's glide ends over the route's start in Hong Kong; the look goes north into Shenzhen's sample area.
      await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ center: [114.18, 22.56], zoom: 14 }));
      await page.waitForFunction(() => {
        const map = (window as any).__ksDebug.rt.map;
        return map.querySourceFeatures('osm', { sourceLayer: 'transportation' }).length > 0;
      }, null, { timeout: 60000, polling: 250 });

      const before = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
      await page.evaluate(() => (window as any).pbStop());
      expect(await page.evaluate(() => (window as any).__ksDebug.off.pbRemoteRegions)).toEqual([]);
      await page.waitForFunction((t) => (window as any).__ksDebug.rebuild.lastAppliedStyleToken > t, before, { timeout: 60000 });
      expect(await osmUrl(page)).toMatch(/\/tiles\/hk\/standard\.pmtiles$/);
      expect(await page.evaluate(() => (window as any).__ksDebug.remote.pbWarmPumpTimer)).toBeNull();
    } finally {
      await page.context().close();
    }
  });

  // A capture start's GO comes at once, while the style with the streamed
  // region still loads: it finds no labels or posts to hide yet, and the
  // paused run's figure has no frame tick to put it on the new style.
  it('leave the run\'s screen quiet and its figure at the start once their style is in', async () => {
    const page = await offlineSingleMap({ places: true });
    try {
      const idle = await quietedLayers(page);
      expect(idle.posts).toBe('visible');
      expect(idle.labels.filter((v) => v === 'visible').length).toBeGreaterThan(5);
      const token = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
      await page.evaluate(() => {
        (window as any).pbStart('zibbo');
        (window as any).pbPause();
      });
      expect(await page.evaluate(() => (window as any).__ksDebug.off.pbRemoteRegions)).toEqual(['sz']);
      await figureDrawnAfter(page, token, 60000);
      expect(await quietedLayers(page)).toEqual({ posts: 'none', labels: idle.labels.map((v) => v && 'none') });
      const start = route()[0];
      expect(await figurePlaces(page)).toEqual([[start.lng, start.lat]]);
      // The run's end draws the downloads alone again, labels and posts shown.
      await page.evaluate(() => (window as any).pbStop());
      await settleStyle(page, 60000);
      expect(await quietedLayers(page)).toEqual(idle);
    } finally {
      await page.context().close();
    }
  });

  it('stop loading once the playback is over: nothing is asked for after the stop', async () => {
    const page = await offlineSingleMap();
    // A slow server: at the stop most of the planned tiles are still to come.
    const heal = suite.server.fault((p) => p === REMOTE_PATH, { delayMs: 400 });
    try {
      await page.evaluate(() => {
        // Every fetch of the streamed archive, from its start to its body read.
        const w = window as any;
        const rec = { started: [] as number[], open: 0, stopAt: 0, settledAt: 0 };
        w.__remoteFetches = rec;
        const orig = w.fetch.bind(w);
        const done = () => {
          rec.open--;
          if (rec.stopAt && rec.open === 0 && !rec.settledAt) rec.settledAt = performance.now();
        };
        w.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
          const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
          if (!url.includes('/maker/api/')) return orig(input, init);
          rec.started.push(performance.now());
          rec.open++;
          return orig(input, init).then((resp: Response) => {
            const body = resp.arrayBuffer.bind(resp);
            resp.arrayBuffer = () => body().finally(done);
            return resp;
          }, (e: unknown) => {
            done();
            throw e;
          });
        };
      });
      // The start warms until its first tile is in, then the user stops with most still to come.
      await page.evaluate(() => {
        (window as any).pbStart('zibbo');
        (window as any).pbPause();
      });
      await page.waitForFunction(() => (window as any).__ksDebug.remote.PB_WRAP_N >= 1, null, { timeout: 60000 });
      expect(await page.evaluate(() => (window as any).__ksDebug.remote.PB_WRAP_N)).toBeLessThan(20);
      await page.evaluate(() => {
        (window as any).pbStop();
        (window as any).__remoteFetches.stopAt = performance.now();
      });
      // What was on its way at the stop ends, and nothing starts after it: the pumps are over.
      await page.waitForFunction(() => {
        const r = (window as any).__remoteFetches;
        return r.settledAt > 0 || r.started.some((t: number) => t > r.stopAt);
      }, null, { timeout: 60000 });
      const rec = await page.evaluate(() => (window as any).__remoteFetches as { started: number[]; open: number; stopAt: number; settledAt: number });
      expect(rec.started.filter((t) => t > rec.stopAt)).toEqual([]);
      expect(rec.open).toBe(0);
      expect(await page.evaluate(() => (window as any).__ksDebug.off.pbRemoteRegions)).toEqual([]);
      expect(await page.evaluate(() => (window as any).__ksDebug.pb.pbBaseOwn)).toBe(false);
      // Neither the map's rebuild from the local archives nor anything later asks the server again.
      const settled = Date.now();
      await settleStyle(page, 60000);
      expect(suite.server.requests.filter((r) => r.path === REMOTE_PATH && r.t > settled)).toEqual([]);
    } finally {
      heal();
      await page.context().close();
    }
  });
});
