import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { startStandinServer } from '../../dev/server.mjs';
import { bridgeCalls, waitForLoad, tileServerBase, hostOrigin, type Server, type PageOptions } from '../support/browser';
import { usePageSuite } from '../support/map-page';
import { colourShare as share } from '../support/pixels';

// Failing services against the real renderer, archive reader and web view:
// what their error events say must land in the triage's classes, trip the
// right reaction and reach the host only where the triage allows a report.

const suite = usePageSuite();

const OSM_RGB: Rgb = [200, 230, 190];
/** Views of the sample region that the page has not drawn yet. */
const FRESH_VIEWS: [number, number][] = [[114.15, 22.32], [114.19, 22.345], [114.16, 22.35], [114.2, 22.31], [114.14, 22.335], [114.18, 22.3]];

const CAMERA = 'lat=22.33&lng=114.17&zoom=12';

type Rgb = [number, number, number];
type Dbg = { rt: any; off: any; sty: any; triage: any };

const LOG_CAPTURE = `
  window.__logLines = [];
  window.__logAt = [];
  const orig = console.log;
  console.log = function () {
    window.__logLines.push(Array.prototype.join.call(arguments, ' '));
    window.__logAt.push(Date.now());
    return orig.apply(console, arguments);
  };
`;

async function open(opts: PageOptions): Promise<Page> {
  const page = await suite.open({ ...opts, before: LOG_CAPTURE });
  await waitForLoad(page);
  return page;
}

async function tilesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).__ksDebug.rt.map.areTilesLoaded(), null, { timeout: 20000 });
}

const logLines = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__logLines);

async function reports(page: Page): Promise<{ msg: string; src: string }[]> {
  return (await bridgeCalls(page, 'reportMapError')).map((c) => {
    const r = JSON.parse(c.args[0] as string);
    return { msg: r.msg, src: r.src };
  });
}

function until(page: Page, test: (d: Dbg) => boolean): Promise<unknown> {
  return page.waitForFunction(`(${test.toString()})(window.__ksDebug)`, null, { timeout: 20000 });
}

/** Moves the camera to ground whose tiles are not loaded yet. */
const moveOn = (page: Page) => page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ zoom: 14, center: [114.2, 22.3] }));

/** A port where nothing listens any more: the web view gets no answer at all. */
async function deadOrigin(svc: string): Promise<string> {
  const gone = await startStandinServer();
  await gone.close();
  return `http://${svc}.test:${gone.port}`;
}

const rendered = (page: Page, layer: string) => page.evaluate((id) => (window as any).__ksDebug.rt.map.queryRenderedFeatures(undefined, { layers: [id] }).length, layer);

describe('the outside vector style service answering 504', () => {
  it('trips its latch and the page draws the raster street map, with no report', async () => {
    const undo = suite.server.fail((_path, host) => host.startsWith('mtk.test:'), 504);
    const page = await open({ query: `${CAMERA}&tileBase=${encodeURIComponent(tileServerBase(suite.server))}` });
    try {
      // Any other source that loads clears the count, and the vector sources' TileJSON
      // answers are all the failures a style gets: on a busy machine an overlay may load
      // between them. Each new build of the vector style brings a new round of them.
      for (let round = 0; !(await page.evaluate(() => (window as any).__ksDebug.off.mtkDown)); round++) {
        if (round >= 10) throw new Error('the vector base latch never tripped');
        if (round > 0) await page.evaluate(() => (window as any).setMapLayer('hiking'));
        await page.waitForFunction(() => {
          const d = (window as any).__ksDebug;
          return d.off.mtkDown || (d.rt.map.isStyleLoaded() && d.rt.map.areTilesLoaded());
        }, null, { timeout: 20000 });
      }
      await page.waitForFunction(() => {
        const m = (window as any).__ksDebug.rt.map;
        return m.isStyleLoaded() && m.areTilesLoaded() && !!m.getSource('osm');
      }, null, { timeout: 20000 });
      // The raster tiles are on screen once a frame shows them: look until one does.
      const deadline = Date.now() + 20000;
      while (share(await page.locator('#map canvas').screenshot(), OSM_RGB) <= 0.5 && Date.now() < deadline) await page.waitForTimeout(100);
      const state = await page.evaluate(() => {
        const m = (window as any).__ksDebug.rt.map;
        return { mtk: !!m.getSource('mtk'), osm: m.getSource('osm').type };
      });
      expect(state).toEqual({ mtk: false, osm: 'raster' });
      expect(share(await page.locator('#map canvas').screenshot(), OSM_RGB)).toBeGreaterThan(0.5);
      // Below the threshold held back, the fifth trips the latch and is held
      // back too, and every later one is held back while the latch is set.
      expect(await reports(page)).toEqual([]);
      const lines = await logLines(page);
      expect(lines.filter((l) => l === 'KestovaMap v1546 MTK OUTAGE -> degrade to OSM raster')).toHaveLength(1);
      expect(lines.filter((l) => /^KestovaMap map error \(error\): msg=AJAXError: Gateway Timeout \(504\)/.test(l)).length).toBeGreaterThanOrEqual(5);
    } finally {
      undo();
      await page.context().close();
    }
  });
});

describe('the satellite imagery service answering 503', () => {
  it('trips its latch and the page draws the raster street map, with no report, until its probe finds the service again', async () => {
    // The page's clock, so that the 90 s recovery probe can be brought forward.
    const page = await open({ query: `onlineBase=osm&tileBase=${encodeURIComponent(tileServerBase(suite.server))}&${CAMERA}`, clock: true });
    let undo = suite.server.fail((_path, host) => host.startsWith('sat.test:'), 503);
    try {
      await tilesLoaded(page);
      await page.evaluate(() => (window as any).setMapLayer('satellite'));
      // Any other source that loads clears the count: on a busy machine the
      // overlays of the new style may load between the failing tiles, so
      // fresh views bring new rounds of them until the latch trips.
      for (let view = 0; ; view++) {
        await until(page, (d) => d.off.satDown || (d.rt.map.isStyleLoaded() && d.rt.map.areTilesLoaded()));
        if (await page.evaluate(() => (window as any).__ksDebug.off.satDown)) break;
        if (view >= FRESH_VIEWS.length) throw new Error('the imagery latch never tripped');
        await page.evaluate((c) => (window as any).__ksDebug.rt.map.jumpTo({ center: c, zoom: 13 }), FRESH_VIEWS[view]);
      }
      await until(page, (d) => d.rt.map.isStyleLoaded() && !!d.rt.map.getSource('osm') && !d.rt.map.getSource('sat'));
      // Loaded as images, the failing tiles carry no status: the renderer's words are all there is.
      const lines = await logLines(page);
      expect(lines.some((l) => /^KestovaMap map error \(error\): msg=Could not load image\. .* \| src=sat/.test(l))).toBe(true);
      expect(lines.filter((l) => l === 'KestovaMap v1610 SAT OUTAGE -> degrade to OSM raster')).toHaveLength(1);
      expect(await reports(page)).toEqual([]);

      // The service is back; the next recovery probe's image loads and the imagery returns.
      undo();
      undo = noUndo;
      const before = suite.server.requests.length;
      await page.clock.fastForward(90000);
      await until(page, (d) => !d.off.satDown);
      await until(page, (d) => d.rt.map.isStyleLoaded() && d.rt.map.getSource('sat')?.type === 'raster' && !d.rt.map.getSource('osm'));
      const probe = suite.server.requests.slice(before).find((r) => r.host.startsWith('sat.test:'));
      expect(probe).toMatchObject({ path: '/sat/ArcGIS/rest/services/World_Imagery/MapServer/tile/0/0/0', status: 200 });
      expect(probe!.query).toMatch(/^\?_probe=\d+$/);
      expect((await logLines(page)).filter((l) => l === 'KestovaMap v1610 SAT RECOVERED -> restore satellite base')).toHaveLength(1);
      expect(await reports(page)).toEqual([]);
    } finally {
      undo();
      await page.context().close();
    }
  });
});

describe('direct raster street-map hosts that refuse the app, with a package registered', () => {
  it('fall back to the offline map, and the network probe finds the proxy and brings the map back online through it', async () => {
    const undo = suite.server.fail((_path, host) => host.startsWith('osm.test:'), 200);
    const page = await suite.open({
      query: `onlineBase=osm&offlineBase=${encodeURIComponent(tileServerBase(suite.server))}&offlineSeedMode=register&${CAMERA}`,
      before: LOG_CAPTURE,
      clock: true,
    });
    try {
      await waitForLoad(page);
      await until(page, (d) => d.off.offlineFallbackActive === true);
      // The next network probe: the direct tile is no image, the proxy's is.
      await page.clock.fastForward(5000);
      await until(page, (d) => d.off.offlineFallbackActive === false);
      await until(page, (d) => d.rt.map.isStyleLoaded() && d.rt.map.getSource('osm')?.type === 'raster');
      const state = await page.evaluate(() => {
        const d = (window as any).__ksDebug;
        return { proxy: d.off.osmProxyMode, mode: d.off.mapMode, tiles: d.rt.map.getSource('osm').tiles };
      });
      expect(state).toEqual({ proxy: true, mode: 'online', tiles: [`${hostOrigin(suite.server, 'maker')}/maker/api/osm-tile.php?z={z}&x={x}&y={y}`] });
      expect(await reports(page)).toEqual([]);
    } finally {
      undo();
      await page.context().close();
    }
  });
});

interface Case {
  name: string;
  opts: () => Promise<PageOptions>;
  /** The fault, once the page has loaded; returns its undo. */
  fault: (page: Page) => Promise<() => void>;
  done: (d: Dbg) => boolean;
  /** The renderer's own words, as the error line writes them. */
  wording: RegExp;
  reports?: { msg: string; src: string }[];
  check?: (page: Page) => Promise<void>;
}

/** The raster street map online, with the trails archive on the tile server. */
const onlineQuery = () => `onlineBase=osm&tileBase=${encodeURIComponent(tileServerBase(suite.server))}&${CAMERA}`;
const offlineQuery = (base: string) => `offlineBase=${encodeURIComponent(base)}&offlineSeedMode=active&offlineRegions=hk&${CAMERA}`;
const noUndo = () => undefined;

describe('the real renderer\'s wording reaches the classes', () => {
  it.each<Case>([
    {
      name: 'an archive answering 503 offline is a local blip: five of them heal',
      opts: async () => ({ query: offlineQuery(tileServerBase(suite.server)) }),
      fault: async (page) => {
        await tilesLoaded(page);
        const undo = suite.server.fail((_path, host) => host.startsWith('tiles.test:'), 503);
        await moveOn(page);
        return undo;
      },
      done: (d) => d.off.pmtilesRev >= 1,
      wording: /msg=Bad response code: 503 \| evtile=.* \| src=(osm|hk-trails) /,
    },
    ((): Case => {
      let tiles: Server;
      return {
        name: 'a tile server that stopped is a local blip too',
        opts: async () => {
          tiles = await startStandinServer();
          return { query: offlineQuery(`http://tiles.test:${tiles.port}/tiles`) };
        },
        fault: async (page) => {
          await tilesLoaded(page);
          await tiles.close();
          await moveOn(page);
          return noUndo;
        },
        done: (d) => d.off.pmtilesRev >= 1,
        wording: /msg=Failed to fetch \| evtile=.* \| src=(osm|hk-trails) /,
      };
    })(),
    {
      name: 'raster street-map tiles that are no images switch to the proxy after five',
      opts: async () => ({ query: onlineQuery() }),
      fault: async (page) => {
        const undo = suite.server.fail((_path, host) => host.startsWith('osm.test:'), 200);
        await moveOn(page);
        return undo;
      },
      done: (d) => d.off.osmProxyMode === true,
      wording: /msg=Could not load image\. .* \| src=osm /,
      check: async (page) => {
        const tiles = await page.evaluate(() => (window as any).__ksDebug.rt.map.getSource('osm').tiles);
        expect(tiles).toEqual([`${hostOrigin(suite.server, 'maker')}/maker/api/osm-tile.php?z={z}&x={x}&y={y}`]);
      },
    },
    {
      // The renderer loads raster tiles as images and words a tile that got
      // no answer like one that is no image, so the fallback comes through
      // the raster backup counter rather than at the first failure.
      name: 'an unreachable raster street map with a package registered falls back to the offline map',
      opts: async () => {
        const osm = await deadOrigin('osm');
        return {
          query: `onlineBase=osm&offlineBase=${encodeURIComponent(tileServerBase(suite.server))}&offlineSeedMode=register&${CAMERA}`,
          settings: { osmTileHosts: ['a', 'b', 'c'].map((s) => `${osm}/osm-${s}`) },
        };
      },
      fault: async () => noUndo,
      done: (d) => d.off.offlineFallbackActive === true,
      wording: /msg=Could not load image\. .* \| src=osm /,
      check: async (page) => {
        await until(page, (d) => d.rt.map.isStyleLoaded() && d.rt.map.areTilesLoaded());
        expect(await rendered(page, 'water')).toBeGreaterThan(0);
      },
    },
    {
      name: 'a query of a missing layer is logged only',
      opts: async () => ({ query: onlineQuery() }),
      fault: async (page) => {
        await page.evaluate(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures({ layers: ['ks-no-such-layer'] }));
        return noUndo;
      },
      done: () => true,
      wording: /msg=The layer 'ks-no-such-layer' does not exist in the map's style and cannot be queried for features\./,
    },
    {
      // Every door of the page cleans such data, so the diff goes straight
      // into the source's queue to its worker, which gets the null ring.
      name: 'a worker null ring in an overlay empties it and is not reported',
      opts: async () => ({ query: onlineQuery() }),
      fault: async (page) => {
        await page.evaluate(() => {
          const queue = (window as any).__ksDebug.rt.map.getSource('summit-radar')._workerUpdates;
          queue.enqueue({ diff: { add: [{ type: 'Feature', id: 5, properties: {}, geometry: { type: 'Polygon', coordinates: [null] } }] } });
          return queue.flush();
        });
        return noUndo;
      },
      done: () => ((window as any).__ksNullRing ?? {})['summit-radar'] === 1,
      wording: /msg=Cannot read properties of null \(reading '\w+'\) \| src=summit-radar /,
    },
    {
      name: 'an archive answering 404 online without a package is reported',
      opts: async () => ({ query: `onlineBase=osm&tileBase=${encodeURIComponent(`${hostOrigin(suite.server, 'page')}/no-archives`)}&${CAMERA}` }),
      fault: async () => noUndo,
      done: () => true,
      wording: /msg=Bad response code: 404 \| src=hk-trails /,
      reports: [{ msg: 'Bad response code: 404', src: 'hk-trails' }],
    },
  ])('$name', async ({ opts, fault, done, wording, reports: expected = [], check }) => {
    const page = await open(await opts());
    let undo: () => void = noUndo;
    try {
      undo = await fault(page);
      await until(page, done);
      await page.waitForFunction((src) => (window as any).__logLines.some((l: string) => new RegExp(src).test(l)), wording.source, { timeout: 20000 });
      await check?.(page);
      await page.waitForTimeout(300);
      expect(await reports(page)).toEqual(expected);
    } finally {
      undo();
      await page.context().close();
    }
  });
});

const probeLines = async (page: Page) => (await logLines(page)).filter((l) => l.startsWith('KestovaMap local tile server probe '));

/** Jumps the held page clock and waits for the probe it fires to have its answer. */
async function probeAfter(page: Page, ms: number, probesBefore: number): Promise<void> {
  await page.clock.fastForward(ms);
  await page.waitForFunction((n) => (window as any).__logLines.filter((l: string) => l.startsWith('KestovaMap local tile server probe ')).length > n, probesBefore, { timeout: 20000 });
}

/** The page's clock time of its first log line that passes the test. */
const loggedAt = (page: Page, src: string): Promise<number> =>
  page.evaluate((re) => {
    const w = window as any;
    return w.__logAt[w.__logLines.findIndex((l: string) => new RegExp(re).test(l))];
  }, src);

describe('the local tile server down for a minute', () => {
  it('after a heal that brought nothing back, the page asks the server every 5 s until it answers, tells the host once, and draws the offline map again on its own', async () => {
    let tiles = await startStandinServer();
    const port = tiles.port;
    const page = await open({ query: offlineQuery(`http://tiles.test:${port}/tiles`) });
    try {
      await tilesLoaded(page);
      expect(await rendered(page, 'water')).toBeGreaterThan(0);
      await page.clock.install();
      const hostCallsBefore = (await bridgeCalls(page)).length;

      await tiles.close();
      await moveOn(page);
      await until(page, (d) => d.off.pmtilesRev === 1);
      // The heal rebuilt the archives while the server was down: their
      // header reads failed and they fall silent, with nothing drawn.
      await until(page, (d) => d.rt.map.isStyleLoaded());
      expect(await rendered(page, 'water')).toBe(0);

      // Probes every 5 s for a minute find nobody; each is a failed heal.
      while ((await probeLines(page)).length < 11) await probeAfter(page, 5000, (await probeLines(page)).length);
      tiles = await startStandinServer({ port });
      // The next probe finds the server and renews the archives, which ends the probing.
      await probeAfter(page, 5000, (await probeLines(page)).length);
      await until(page, (d) => d.off.pmtilesRev === 2 && !d.triage.localProbeActive);
      await until(page, (d) => d.rt.map.isStyleLoaded() && d.rt.map.areTilesLoaded());
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures(undefined, { layers: ['water'] }).length > 0, null, { timeout: 20000 });

      // The restarted server hears the probe first, then the renewed archives.
      const [probe, ...after] = tiles.requests;
      expect(probe).toMatchObject({ path: '/tiles/hk/standard.pmtiles', query: '?r=1', range: 'bytes=0-126', status: 206 });
      expect(after.length).toBeGreaterThan(0);
      expect(after.every((r) => r.query === '?r=2')).toBe(true);
      const lines = await probeLines(page);
      const url = `http://tiles.test:${port}/tiles/hk/standard.pmtiles?r=1`;
      expect(lines.slice(0, -1).every((l) => l === `KestovaMap local tile server probe ${url} no answer, next in 5000ms`)).toBe(true);
      expect(lines[lines.length - 1]).toBe(`KestovaMap local tile server probe ${url} answers -> archives renewed`);
      const hostCalls = (await bridgeCalls(page)).slice(hostCallsBefore);
      expect(hostCalls.filter((c) => c.op === 'reportMapError').map((c) => JSON.parse(c.args[0] as string).msg)).toEqual([
        'LOCAL TILE SERVER OUTAGE (v2550, 2 self-heals failed)',
      ]);
    } finally {
      await page.context().close();
      await tiles.close();
    }
  });

  it('after an answer whose renewed view draws no tile of the probed archive, a second outage is probed every 5 s and heals on its own', async () => {
    let tiles = await startStandinServer();
    const port = tiles.port;
    const page = await open({ query: offlineQuery(`http://tiles.test:${port}/tiles`) });
    const draws = (source: string) => page.evaluate((id) => (window as any).__ksDebug.rt.map.queryRenderedFeatures().some((f: any) => f.source === id), source);
    try {
      await tilesLoaded(page);
      expect(await draws('osm')).toBe(true);
      await page.clock.install();

      // First outage: the heal starts the probe; the camera then goes below the archive's lowest zoom.
      await tiles.close();
      await moveOn(page);
      await until(page, (d) => d.off.pmtilesRev === 1 && d.triage.localProbeActive);
      await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ zoom: 7, center: [114.19, 22.33] }));
      tiles = await startStandinServer({ port });
      await probeAfter(page, 5000, 0);
      expect((await probeLines(page)).at(-1)).toMatch(/ answers -> archives renewed$/);
      await until(page, (d) => d.off.pmtilesRev === 2 && d.rt.map.isStyleLoaded() && d.rt.map.areTilesLoaded());
      const probed = await page.evaluate(() => (window as any).__ksDebug.triage.localProbeSource);
      expect([await draws(probed), await draws('osm')]).toEqual([false, false]);

      // Second outage, past the renewal's grace. Zooming in from the archives' lowest zoom over the
      // region's middle, the views ask only for tiles that hold data, so every read fails and no tile
      // of the probed archive loads (an empty one would, from the directory read before the outage).
      await page.clock.fastForward(7000);
      await tiles.close();
      const probes = (await probeLines(page)).length;
      for (let zoom = 9; (await page.evaluate(() => (window as any).__ksDebug.off.pmtilesRev)) === 2; zoom++) {
        if (zoom > 13) throw new Error('the second outage was never healed');
        await page.evaluate((z) => (window as any).__ksDebug.rt.map.jumpTo({ center: [114.19, 22.33], zoom: z }), zoom);
        await page.waitForFunction(() => (window as any).__ksDebug.rt.map.areTilesLoaded() || (window as any).__ksDebug.off.pmtilesRev > 2, null, { timeout: 20000 });
      }
      expect(await page.evaluate(() => (window as any).__ksDebug.triage.localProbeActive)).toBe(true);
      for (let i = 0; i < 2; i++) {
        await probeAfter(page, 5000, probes + i);
        expect((await probeLines(page)).at(-1)).toMatch(/ no answer, next in 5000ms$/);
      }
      tiles = await startStandinServer({ port });
      await probeAfter(page, 5000, probes + 2);
      expect((await probeLines(page)).at(-1)).toMatch(/ answers -> archives renewed$/);
      await until(page, (d) => d.off.pmtilesRev === 4 && !d.triage.localProbeActive);
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures().some((f: any) => f.source === 'osm'), null, { timeout: 20000 });
    } finally {
      await page.context().close();
      await tiles.close();
    }
  });
});


describe('the primary region archive failing for 15 s', () => {
  const standard = (path: string) => path === '/tiles/hk/standard.pmtiles';
  it.each([
    { name: 'answering HTTP 500', fault: { status: 500 } },
    { name: 'resetting the connection', fault: { reset: true } },
    { name: 'stopped', fault: null },
  ])('$name: the faulted view is drawn again within 10 s of the return, with no pan and no host call', async ({ fault }) => {
    let tiles = await startStandinServer();
    const port = tiles.port;
    const page = await open({ query: `offlineBase=${encodeURIComponent(`http://tiles.test:${port}/tiles`)}&offlineRegions=hk&lat=22.33&lng=114.17&zoom=13` });
    try {
      await tilesLoaded(page);
      expect(await rendered(page, 'water')).toBeGreaterThan(0);
      await page.clock.install();
      const pageNow = () => page.evaluate(() => Date.now());
      const outageEnds = (await pageNow()) + 15000;
      let undo: () => void = noUndo;
      if (fault) undo = tiles.fault(standard, fault);
      else await tiles.close();

      // Panning to views not seen before: their reads fail until the page heals.
      let view = 0;
      while (await page.evaluate(() => (window as any).__ksDebug.off.pmtilesRev) === 0) {
        const [lng, lat] = FRESH_VIEWS[view++ % FRESH_VIEWS.length];
        await page.evaluate((c) => (window as any).__ksDebug.rt.map.jumpTo({ center: c, zoom: 14 }), [lng, lat]);
        await page.waitForFunction(() => (window as any).__ksDebug.rt.map.areTilesLoaded() || (window as any).__ksDebug.off.pmtilesRev > 0, null, { timeout: 20000 });
      }
      // From here on nobody touches the map: the probe alone finds the server again.
      await probeAfter(page, 5000, 0);
      expect((await probeLines(page))[0]).toMatch(/ no answer/);
      // The renewed archives failed their header reads: the region is gone from the view.
      await until(page, (d) => d.rt.map.isStyleLoaded());
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures().some((f: any) => f.source === 'osm'))).toBe(false);
      while ((await pageNow()) < outageEnds) await probeAfter(page, 5000, (await probeLines(page)).length);

      undo();
      if (!fault) tiles = await startStandinServer({ port });
      const back = await pageNow();
      await page.clock.fastForward(5000);
      await page.waitForFunction(() => (window as any).__logLines.some((l: string) => / answers -> archives renewed$/.test(l)), null, { timeout: 20000 });
      // The schedule, on the page's clock: the first probe after the return answers within 10 s of it.
      expect((await loggedAt(page, ' answers -> archives renewed$')) - back).toBeLessThanOrEqual(10000);
      await until(page, (d) => !d.triage.localProbeActive);
      await until(page, (d) => d.rt.map.queryRenderedFeatures().some((f: any) => f.source === 'osm'));
      expect(tiles.requests.some((r) => standard(r.path) && r.status === 206 && /^\?r=\d+$/.test(r.query))).toBe(true);
    } finally {
      await page.context().close();
      await tiles.close();
    }
  });
});

describe('a failed archive header read', () => {
  it('is read again by the next style of the same generation', async () => {
    const undo = suite.server.fail((path) => path === '/tiles/hk/standard.pmtiles', 500);
    const page = await open({ query: offlineQuery(tileServerBase(suite.server)) });
    try {
      await page.waitForFunction(() => (window as any).__logLines.some((l: string) => /msg=Bad response code: 500 .*src=osm/.test(l)), null, { timeout: 20000 });
      undo();
      await page.evaluate(() => (window as any).setMapLayer('hiking'));
      await until(page, (d) => d.off.styleChangeToken === 1 && d.rt.map.isStyleLoaded() && d.rt.map.areTilesLoaded());
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures(undefined, { layers: ['water'] }).length > 0, null, { timeout: 20000 });
      expect(await page.evaluate(() => (window as any).__ksDebug.off.pmtilesRev)).toBe(0);
    } finally {
      undo();
      await page.context().close();
    }
  });
});
