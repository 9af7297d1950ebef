import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, waitForLoad, tileServerBase, hostOrigin, type PageOptions } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The outside style's TileJSON cache in browser storage, against the real
// renderer and the stand-in service: what the style gets from it, what the
// renderer still has to ask for, and what the one background refresh writes.

const suite = usePageSuite();

const KEY = 'ks_mtk_tilejson_v1';
const TERRAIN_IDS = ['rgb-tiles', 'rgb-tiles-blur-min', 'rgb-tiles-blur-med', 'rgb-tiles-blur-max', 'bathymetry'];
const REFRESH_AFTER_MS = 3000;

const mtk = () => hostOrigin(suite.server, 'mtk');
const mainUrl = () => `${mtk()}/mtk/tilejson/mtk-hiking.json`;
const terrainUrl = (id: string, origin = mtk()) => `${origin}/mtk/tilejson/${id}.json`;
const allUrls = () => [mainUrl(), ...TERRAIN_IDS.map((id) => terrainUrl(id))];

/** A full answer of the service, with the fields the style must not get. */
const mainDoc = (tilesOrigin = mtk()) => ({
  tilejson: '3.0.0', name: 'stand-in hiking', tiles: [`${tilesOrigin}/mtk/tiles/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14,
  bounds: [-180, -85, 180, 85], scheme: 'xyz', center: [114.17, 22.33, 12], vector_layers: [{ id: 'water', fields: {} }],
});
const terrainDoc = () => ({ tilejson: '3.0.0', tiles: [`${mtk()}/mtk/terrain/{z}/{x}/{y}.png`], minzoom: 0, maxzoom: 15, tileSize: 256, encoding: 'mapbox' });
const fullCache = () => Object.fromEntries([[mainUrl(), mainDoc()], ...TERRAIN_IDS.map((id) => [terrainUrl(id), terrainDoc()])]);

/** Stores a text under the cache key before the page's scripts run, and counts the page's reads of it. */
const seed = (text: string | null) => `
  window.__tjReads = 0;
  const get = Storage.prototype.getItem;
  Storage.prototype.getItem = function (k) { if (k === ${JSON.stringify(KEY)}) window.__tjReads++; return get.call(this, k); };
  ${text === null ? '' : `localStorage.setItem(${JSON.stringify(KEY)}, ${JSON.stringify(text)});`}
`;

/** The first map canvas gets no WebGL context, as on a web view that has not given the last one back. */
const FIRST_CONTEXT_FAILS = `
  (() => {
    const orig = HTMLCanvasElement.prototype.getContext;
    let first = null;
    HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
      if (/webgl/.test(kind) && this.classList.contains('maplibregl-canvas') && (first === null || first === this)) {
        first = this;
        return null;
      }
      return orig.call(this, kind, ...rest);
    };
  })();
`;

interface Opened {
  page: Page;
  /** Requests since the page was opened. */
  asked: () => { path: string; host: string }[];
  /** TileJSON requests of the page that have not finished. */
  pending: () => number;
}

async function open(opts: PageOptions = {}): Promise<Opened> {
  const from = suite.server.requests.length;
  const page = await suite.open({ query: `lat=22.33&lng=114.17&zoom=12&tileBase=${encodeURIComponent(tileServerBase(suite.server))}`, ...opts });
  let pending = 0;
  const tileJson = (url: string) => url.includes('/mtk/tilejson/');
  page.on('request', (r) => { if (tileJson(r.url())) pending++; });
  page.on('requestfinished', (r) => { if (tileJson(r.url())) pending--; });
  page.on('requestfailed', (r) => { if (tileJson(r.url())) pending--; });
  await waitForLoad(page);
  return { page, asked: () => suite.server.requests.slice(from), pending: () => pending };
}

/** TileJSON requests by address, from a slice of the server's requests. */
function tileJsonAsks(reqs: { path: string; host: string }[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of reqs) {
    if (!r.path.startsWith('/mtk/tilejson/')) continue;
    const url = `http://${r.host}${r.path}`;
    out[url] = (out[url] ?? 0) + 1;
  }
  return out;
}

const once = (urls: string[]) => Object.fromEntries(urls.map((u) => [u, 1]));

const stored = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), KEY);

/** The live style's sources of the outside document. */
const liveSources = (page: Page) => page.evaluate((ids) => {
  const s = (window as any).__ksDebug.rt.map.getStyle().sources;
  return Object.fromEntries(ids.map((id: string) => [id, s[id]]));
}, ['mtk', ...TERRAIN_IDS]);

/**
 * The page's one background refresh has run and its answers are in: its flag
 * is set, its requests have reached the service (`seen`), and none of the
 * page's TileJSON requests is still open.
 */
async function afterRefresh(o: Opened, seen: () => boolean): Promise<void> {
  await o.page.waitForFunction(() => (window as any).__ksDebug.tjc.refreshStarted === true, null, { timeout: REFRESH_AFTER_MS + 20000 });
  const deadline = Date.now() + 20000;
  while ((!seen() || o.pending() > 0) && Date.now() < deadline) await o.page.waitForTimeout(50);
}

/** Only the asks of the outside service's own host. */
const onService = (asks: Record<string, number>) => Object.fromEntries(Object.entries(asks).filter(([u]) => u.startsWith(mtk() + '/')));

/** Every one of `urls` asked at least once among `reqs`. */
const allAsked = (reqs: () => { path: string; host: string }[], urls: string[]) => () => {
  const asks = tileJsonAsks(reqs());
  return urls.every((u) => (asks[u] ?? 0) > 0);
};

/** A base rebuild: the next online style build reads the cache again. */
async function rebuild(page: Page): Promise<void> {
  const token = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
  await page.evaluate(() => (window as any).setMapLayer('hiking'));
  await page.waitForFunction((t) => {
    const d = (window as any).__ksDebug;
    return d.off.styleChangeToken > t && d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken && d.rt.map.isStyleLoaded();
  }, token, { timeout: 20000 });
}

async function close(o: Opened): Promise<void> {
  await o.page.context().close();
}

describe('TileJSON cache', () => {
  it('empty storage: the renderer asks each address, the refresh asks each once more and fills the cache, the next build inlines it', async () => {
    const o = await open({ before: seed(null) });
    try {
      expect((await liveSources(o.page)).mtk).toEqual({ type: 'vector', url: mainUrl() });
      // The renderer asks each address once, the refresh once more; on a slow run the
      // refresh can come before the load is seen, so the page's whole life is counted.
      await afterRefresh(o, () => Object.values(onService(tileJsonAsks(o.asked()))).filter((n) => n >= 2).length === allUrls().length);
      expect(onService(tileJsonAsks(o.asked()))).toEqual(Object.fromEntries(allUrls().map((u) => [u, 2])));
      // Each answer is stored when it has been read.
      await o.page.waitForFunction(([k, n]) => Object.keys(JSON.parse(localStorage.getItem(k as string) ?? '{}')).length === n, [KEY, allUrls().length] as const, { timeout: 20000 });
      const cache = await stored(o.page);
      expect(Object.keys(cache).sort()).toEqual(allUrls().sort());
      // Stored whole, fields the style never gets included.
      expect(cache[mainUrl()]).toMatchObject({ tilejson: '3.0.0', tiles: [`${mtk()}/mtk/tiles/{z}/{x}/{y}.pbf`] });

      const beforeBuild = o.asked().length;
      await rebuild(o.page);
      expect((await liveSources(o.page)).mtk).toEqual({ type: 'vector', tiles: [`${mtk()}/mtk/tiles/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14, bounds: [-180, -85, 180, 85], attribution: 'stand-in hiking tiles' });
      expect(tileJsonAsks(o.asked().slice(beforeBuild))).toEqual({});
    } finally {
      await close(o);
    }
  });

  it.each([
    { name: 'text that is no JSON', text: '{"tiles": [' },
    { name: 'the text null', text: 'null' },
    { name: 'a list', text: '[1, 2]' },
    { name: 'entries that are no documents', text: JSON.stringify({ x: 1, y: null }) },
  ])('$name in storage is an empty cache and the map loads as without one', async ({ text }) => {
    const o = await open({ before: seed(text) });
    try {
      expect(Object.values(await liveSources(o.page)).map((s: any) => s.url)).toEqual(allUrls());
      expect(await bridgeCalls(o.page, 'reportMapError')).toEqual([]);
    } finally {
      await close(o);
    }
  });

  it('a stored document goes into the style with its style fields only, and the renderer asks no TileJSON', async () => {
    const o = await open({ before: seed(JSON.stringify(fullCache())) });
    try {
      const live = await liveSources(o.page);
      // `scheme` stays on the vector source; name, center and the layer list do not go in.
      expect(live.mtk).toEqual({ type: 'vector', tiles: [`${mtk()}/mtk/tiles/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14, bounds: [-180, -85, 180, 85], scheme: 'xyz' });
      // The builder caps the elevation sources' zoom after the cache has filled them.
      expect(live['rgb-tiles']).toEqual({ type: 'raster-dem', tiles: [`${mtk()}/mtk/terrain/{z}/{x}/{y}.png`], minzoom: 0, maxzoom: 12, tileSize: 256, encoding: 'mapbox' });
      await o.page.waitForFunction(() => (window as any).__ksDebug.rt.map.areTilesLoaded(), null, { timeout: 20000 });
      expect(tileJsonAsks(o.asked())).toEqual({});
      expect(o.asked().some((r) => /^\/mtk\/tiles\/\d+\/\d+\/\d+\.pbf$/.test(r.path))).toBe(true);
    } finally {
      await close(o);
    }
  });

  it.each([
    { name: 'a null attribution', bad: { attribution: null } },
    { name: 'a minimum zoom written as text', bad: { minzoom: '0' } },
    { name: 'a tile size of 256 on the vector source', bad: { tileSize: 256 } },
    { name: 'bounds beyond the poles', bad: { bounds: [-180, -95, 180, 95] } },
    { name: 'a maximum zoom below the minimum', bad: { minzoom: 10, maxzoom: 4 } },
  ])('a stored document with $name is dropped and the base draws from the service', async ({ bad }) => {
    const doc = { ...mainDoc(), ...bad };
    const o = await open({ before: seed(JSON.stringify({ ...fullCache(), [mainUrl()]: doc })) });
    try {
      await o.page.waitForFunction(() => {
        const m = (window as any).__ksDebug.rt.map;
        return m.isStyleLoaded() && m.areTilesLoaded();
      }, null, { timeout: 20000 });
      expect((await liveSources(o.page)).mtk).toEqual({ type: 'vector', url: mainUrl() });
      expect(o.asked().some((r) => /^\/mtk\/tiles\/\d+\/\d+\/\d+\.pbf$/.test(r.path))).toBe(true);
      // Gone from storage, or replaced by the service's own answer once the refresh ran.
      const entry = (await stored(o.page))[mainUrl()];
      if (entry !== undefined) expect(entry).not.toMatchObject(bad);
      expect(await bridgeCalls(o.page, 'reportMapError')).toEqual([]);
    } finally {
      await close(o);
    }
  });

  it('a stored document whose tiles are not on the service\'s hosts is not applied', async () => {
    const elsewhere = hostOrigin(suite.server, 'elsewhere');
    const o = await open({ before: seed(JSON.stringify({ [mainUrl()]: mainDoc(elsewhere) })) });
    try {
      expect((await liveSources(o.page)).mtk).toEqual({ type: 'vector', url: mainUrl() });
      await o.page.waitForFunction(() => (window as any).__ksDebug.rt.map.areTilesLoaded(), null, { timeout: 20000 });
      expect(o.asked().filter((r) => r.host.startsWith('elsewhere.test:'))).toEqual([]);
    } finally {
      await close(o);
    }
  });

  it('a source whose address is not on the service\'s host is neither applied nor refreshed', async () => {
    const terrain = hostOrigin(suite.server, 'terrain');
    const cache = { ...fullCache(), ...Object.fromEntries(TERRAIN_IDS.map((id) => [terrainUrl(id, terrain), terrainDoc()])) };
    const o = await open({ before: seed(JSON.stringify(cache)), settings: { mtkTerrainBase: `${terrain}/mtk` } });
    try {
      const live = await liveSources(o.page);
      expect(live.mtk.tiles).toBeDefined();
      expect(TERRAIN_IDS.map((id) => live[id].url)).toEqual(TERRAIN_IDS.map((id) => terrainUrl(id, terrain)));
      // The main address is inlined, so only the refresh asks it; the terrain addresses
      // elsewhere are the renderer's to ask and no refresh's.
      await afterRefresh(o, allAsked(o.asked, [mainUrl()]));
      expect(onService(tileJsonAsks(o.asked()))).toEqual(once([mainUrl()]));
    } finally {
      await close(o);
    }
  });

  it.each([
    { name: 'fails', status: 504, body: () => 'gateway timeout' },
    { name: 'is no JSON', status: 200, body: () => '<html>' },
    { name: 'lacks tiles', status: 200, body: () => JSON.stringify({ tilejson: '3.0.0', name: 'x' }) },
    { name: 'has an empty tile list', status: 200, body: () => JSON.stringify({ ...mainDoc(), tiles: [] }) },
    { name: 'points the tiles elsewhere', status: 200, body: () => JSON.stringify(mainDoc(hostOrigin(suite.server, 'elsewhere'))) },
  ])('a refresh that $name keeps the old entries, and the next build still inlines them', async ({ status, body }) => {
    const cache = fullCache();
    const o = await open({ before: seed(JSON.stringify(cache)) });
    try {
      // The service's answers come from the test from here on; the reload runs the refresh under them.
      const asked: string[] = [];
      await o.page.route('**/mtk/tilejson/*.json', (route) => {
        asked.push(route.request().url());
        return route.fulfill({ status, body: body(), contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' } });
      });
      await o.page.reload();
      await waitForLoad(o.page);
      await afterRefresh(o, () => allUrls().every((u) => asked.includes(u)));
      expect(asked.sort()).toEqual(allUrls().sort());
      expect(await stored(o.page)).toEqual(cache);
      await rebuild(o.page);
      expect((await liveSources(o.page)).mtk.tiles).toEqual(cache[mainUrl()].tiles);
    } finally {
      await close(o);
    }
  });

  it('a WebGL retry of the map creation neither reads the cache again nor refreshes it twice', async () => {
    const o = await open({ before: FIRST_CONTEXT_FAILS + seed(JSON.stringify(fullCache())) });
    try {
      const reports = (await bridgeCalls(o.page, 'reportMapError')).map((c) => JSON.parse(c.args[0] as string).msg);
      expect(reports).toEqual([expect.stringMatching(/^initMap error: .*WebGL/)]);
      await afterRefresh(o, allAsked(o.asked, allUrls()));
      expect(await o.page.evaluate(() => (window as any).__tjReads)).toBe(1);
      expect(tileJsonAsks(o.asked())).toEqual(once(allUrls()));
    } finally {
      await close(o);
    }
  });
});
