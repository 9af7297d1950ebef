/*
 * Tests the offline map at two levels: what the page draws from the local archives, and how the
 * tile server answers the byte range requests behind it. The page tests load the sample region,
 * wait until the renderer has settled and then count rendered features, compare screenshot colours
 * or query the terrain height. The server tests skip the page and fetch archives directly, with
 * expected ranges worked out from each archive's measured size. All of them use the suite's one
 * server, so an injected fault has to be removed again before the next test.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { waitForLoad, tileServerBase } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The offline page on the hk sample region (Kowloon up to the Lion Rock
// ridge) as the phone's tile server serves it, and that server's range and
// fault behaviour, which the archive reader relies on.

const suite = usePageSuite();

/**
 * The picture is written for a person to look at; the test judges the pixels in memory and never
 * reads this file back.
 */
const SHOT = '/tmp/offline-region.png';
/**
 * The height is in metres and serves as the reference for the terrain test.
 */
const LION_ROCK = { lng: 114.187, lat: 22.3523, ele: 495 };

/**
 * The extra text is appended to the query as it stands, so it has to begin with an ampersand.
 */
async function openSample(extra = ''): Promise<Page> {
  const base = encodeURIComponent(tileServerBase(suite.server));
  const page = await suite.open({
    query: `offlineBase=${base}&offlineSeedMode=active&offlineContourRegions=hk&lat=22.343&lng=114.17&zoom=13${extra}`,
  });
  await waitForLoad(page);
  await settled(page);
  return page;
}

async function settled(page: Page): Promise<void> {
  // Needed after every change to the style as well as after opening, because features can be
  // counted reliably only once sources and tiles are in.
  await page.waitForFunction(() => (window as any).__ksDebug.rt.map.loaded(), null, { timeout: 20000 });
}

const rendered = (page: Page, ids: string[]) =>
  page.evaluate((list) => {
    const map = (window as any).__ksDebug.rt.map;
    // Each layer is queried on its own, so the result gives a count per layer id instead of one
    // mixed list.
    return Object.fromEntries(list.map((id) => [id, map.queryRenderedFeatures(undefined, { layers: [id] }).length]));
  }, ids);

/** Share of the screenshot's pixels within a small distance of each colour. */
function shares(png: Buffer, colours: [number, number, number][]): number[] {
  const { data } = PNG.sync.read(png);
  return colours.map(([r, g, b]) => {
    let hits = 0;
    // Pixels are four bytes each, and alpha is ignored. The distance is the sum of the three
    // channel differences: against the paper colour 246, 243, 238 a pixel of 250, 240, 235 is 4 +
    // 3 + 3 = 10 away and counts, while a sum of 12 does not.
    for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 12) hits++;
    return hits / (data.length / 4);
  });
}

describe('offline page on the sample region', () => {
  it('draws the paper, water, roads, trails and contours from the local archives', async () => {
    const page = await openSample();
    try {
      const counts = await rendered(page, ['water', 't-major', 't-mid', 'hk-trail-path', 'hk-waterway-stream', 'contour', 'landcover']);
      // Comparing the list of empty layers with an empty list makes a failure name the layers that
      // drew nothing.
      expect(Object.entries(counts).filter(([, n]) => n === 0)).toEqual([]);
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.getStyle().layers[0].id)).toBe('bg');
      const png = await page.locator('#map canvas').screenshot();
      writeFileSync(SHOT, png);
      const [water, paper] = shares(png, [[0xaa, 0xd3, 0xdf], [0xf6, 0xf3, 0xee]]);
      // Feature counts alone do not prove visible colour, so at least 0.5 % of the pixels must be
      // water and 5 % bare paper.
      expect(water).toBeGreaterThan(0.005);
      expect(paper).toBeGreaterThan(0.05);
    } finally {
      await page.context().close();
    }
  });

  it('setContourVisible(false) hides both contour layers, true shows them again', async () => {
    const page = await openSample();
    const CONTOURS = ['contour', 'contour-label'];
    const state = () =>
      page.evaluate((ids) => {
        const map = (window as any).__ksDebug.rt.map;
        return ids.map((id) => map.getLayoutProperty(id, 'visibility'));
      }, CONTOURS);
    try {
      expect(await state()).toEqual(['visible', 'visible']);
      await page.evaluate(() => (window as any).setContourVisible(false));
      await settled(page);
      expect(await state()).toEqual(['none', 'none']);
      // The visibility property is only the setting; the zero counts show that the renderer really
      // stopped drawing both layers.
      expect(await rendered(page, CONTOURS)).toEqual({ contour: 0, 'contour-label': 0 });
      await page.evaluate(() => (window as any).setContourVisible(true));
      await settled(page);
      expect(await state()).toEqual(['visible', 'visible']);
      expect((await rendered(page, ['contour'])).contour).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });

  it('the terrain archive gives Lion Rock its height', async () => {
    const page = await openSample(`&terrainBase=${encodeURIComponent(tileServerBase(suite.server))}`);
    try {
      const ele = await page.evaluate(async ({ lng, lat }) => {
        const map = (window as any).__ksDebug.rt.map;
        // An exaggeration of 1 keeps heights at their true scale, so the answer can be compared in
        // metres.
        map.setTerrain({ source: 'hk-terrain-dem', exaggeration: 1 });
        // Terrain tiles arrive in their own time, so the height is asked for every 200 ms, for
        // about 20 s at most. A height of null or 0 counts as not there yet.
        for (let i = 0; i < 100; i++) {
          await new Promise((r) => setTimeout(r, 200));
          const h = map.queryTerrainElevation([lng, lat]);
          if (map.loaded() && h) return h;
        }
        return null;
      }, LION_ROCK);
      // Without an answer the height counts as 0, which is 495 m off and fails. Otherwise anything
      // between 455 and 535 m passes.
      expect(Math.abs((ele ?? 0) - LION_ROCK.ele)).toBeLessThan(40);
    } finally {
      await page.context().close();
    }
  });
});

describe('the stand-in phone tile server', () => {
  const url = (path: string) => `${suite.server.origin}/tiles/${path}`;
  // Without a range no Range header is sent, and the whole archive comes back.
  const get = (path: string, range?: string) => fetch(url(path), { headers: range ? { Range: range } : {} });

  // Measures the size from a full download, so the expected ranges do not depend on fixed archive
  // sizes.
  async function archiveSize(path: string): Promise<number> {
    return (await (await get(path)).arrayBuffer()).byteLength;
  }

  // Each span gives the first byte, last byte and total expected for an archive of n bytes. For n
  // = 1000 the suffix range of 10 bytes means 990 to 999, and an end past the archive is cut to
  // 999.
  it.each([
    { name: 'the header block', path: 'hk/standard.pmtiles', range: 'bytes=0-16383', status: 206, span: (n: number) => [0, 16383, n] },
    { name: 'with a generation query', path: 'hk/standard.pmtiles?r=3', range: 'bytes=0-126', status: 206, span: (n: number) => [0, 126, n] },
    { name: 'an end past the archive', path: 'sz/standard.pmtiles', range: 'bytes=100-99999999', status: 206, span: (n: number) => [100, n - 1, n] },
    { name: 'the last bytes', path: 'hk/trails.pmtiles', range: 'bytes=-10', status: 206, span: (n: number) => [n - 10, n - 1, n] },
  ])('$name: 206 with Content-Range and exactly those bytes', async ({ path, range, status, span }) => {
    // The query is dropped for the measurement, so the case also shows that it does not change
    // which archive is served.
    const size = await archiveSize(path.split('?')[0]);
    const res = await get(path, range);
    const [start, end] = span(size);
    const body = Buffer.from(await res.arrayBuffer());
    expect({ status: res.status, range: res.headers.get('content-range'), length: body.length }).toEqual({
      status, range: `bytes ${start}-${end}/${size}`, length: end - start + 1,
    });
    // Only an answer starting at byte 0 can show the archive's signature: seven letters followed
    // by the format version, 3.
    if (start === 0) expect([body.subarray(0, 7).toString(), body[7]]).toEqual(['PMTiles', 3]);
  });

  // The last valid index is n - 1, so a start of n is already outside. The answer then carries the
  // size in place of a range, which tells the client how far it may ask.
  it.each([
    { name: 'a start at the end', range: (n: number) => `bytes=${n}-` },
    { name: 'a start past the end', range: (n: number) => `bytes=${n + 50}-${n + 60}` },
    { name: 'a reversed range', range: () => 'bytes=20-10' },
  ])('$name: 416 naming the size', async ({ range }) => {
    const size = await archiveSize('hk/contour.pmtiles');
    const res = await get('hk/contour.pmtiles', range(size));
    expect({ status: res.status, range: res.headers.get('content-range') }).toEqual({ status: 416, range: `bytes */${size}` });
  });

  it('each region has archives of its own, and an archive it lacks is not found', async () => {
    // Turns the complete body into text, so the comparison below covers the whole archive and not
    // just its header.
    const head = async (path: string) => Buffer.from(await (await get(path)).arrayBuffer()).toString('hex');
    expect(await head('hk/standard.pmtiles')).not.toBe(await head('sz/standard.pmtiles'));
    // One case is a known region without this archive, the other a region for which the server has
    // no such archive at all.
    expect((await get('sz/terrain.pmtiles')).status).toBe(404);
    expect((await get('tw_n1/standard.pmtiles')).status).toBe(404);
  });

  // A delay alone leaves the normal 206 answer intact, only later; combined with a status, both
  // apply.
  it.each([
    { name: 'a status', fault: { status: 503 }, outcome: 503, minMs: 0 },
    { name: 'a delay', fault: { delayMs: 300 }, outcome: 206, minMs: 300 },
    { name: 'a delayed status', fault: { status: 500, delayMs: 200 }, outcome: 500, minMs: 200 },
    { name: 'a connection reset', fault: { reset: true }, outcome: 'reset', minMs: 0 },
  ])('a fault of $name hits only its path until healed', async ({ fault, outcome, minMs }) => {
    // The fault is matched by the full request path, including the tiles prefix, and the returned
    // function removes it.
    const heal = suite.server.fault((path) => path === '/tiles/hk/peaks.pmtiles', fault);
    try {
      const t0 = Date.now();
      // A broken connection rejects the fetch instead of giving a status, so the rejection is
      // turned into a value the table can compare.
      const got = await get('hk/peaks.pmtiles', 'bytes=0-99').then((r) => r.status, () => 'reset');
      expect({ got, late: Date.now() - t0 >= minMs }).toEqual({ got: outcome, late: true });
      expect((await get('hk/places.pmtiles', 'bytes=0-99')).status).toBe(206);
    } finally {
      // Healing in the finally block keeps a failed expectation from leaving the fault in place
      // for the tests that follow on the same server.
      heal();
    }
    expect((await get('hk/peaks.pmtiles', 'bytes=0-99')).status).toBe(206);
  });
});
