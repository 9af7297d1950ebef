/*
 * Opens a page, wraps the map's addImage so that registrations are recorded by id, and then runs
 * the page's icon registrar and reads the stored images back as sizes and RGBA values. The
 * recordings in __added and __imageErrors, the console lines and the current style are shared by
 * the tests on that page, so a test that counts first clears the record around a swap. The size
 * and pixel tests need the images that the first test registers. Ratio and fallback tests open
 * pages of their own through openAtRatio() and close those contexts when done.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, waitForLoad, hostOrigin } from '../support/browser';
import { usePageSuite } from '../support/map-page';
import { standinSettings } from '../../dev/server.mjs';

// The icon makers in the real web view against the real renderer: canvas
// drawing, PNG encoding and decoding, the picture files beside the page and
// the renderer's image store. The registrar and the missing-image answers are
// the page's own; the test calls the registrar when it wants it to run.

const IDS = [
  'ks-peak', 'ks-pavilion', 'ks-toilet', 'ks-campsite', 'ks-mtr', 'ks-distancepost', 'ks-powercable', 'ks-waterfall',
  'ks-waterfacility', 'bus-KMB', 'bus-CTB', 'bus-MTR', 'bus-NLB', 'bus-GMB', 'bus-X', 'bus-KS',
];

const suite = usePageSuite();
let page: Page;
const consoleLines: string[] = [];

beforeAll(async () => {
  page = await openPage(suite.browser, suite.server, { query: 'lat=22.33&lng=114.17&zoom=13' });
  page.on('console', (m) => consoleLines.push(m.text()));
  await waitForLoad(page);
  await page.evaluate(() => {
    const w = window as any;
    const map = w.__ksDebug.rt.map;
    // Every registration and every "already exists" refusal, by id.
    w.__added = [];
    w.__imageErrors = [];
    const addImage = map.addImage.bind(map);
    // The id is noted before the real call, so a registration that the map then refuses is counted
    // too. The bind() above keeps the original's this.
    map.addImage = (id: string, ...rest: unknown[]) => (w.__added.push(id), addImage(id, ...rest));
    map.on('error', (e: any) => /already exists/.test(String(e?.error?.message)) && w.__imageErrors.push(e.error.message));
  });
});

const register = () => page.evaluate(() => (window as any).__ksDebug.icons.registerStyleIcons());
/**
 * Makers finish asynchronously, so tests wait for the store itself instead of for the registrar's
 * return.
 */
const allPresent = () =>
  page.waitForFunction((ids) => ids.every((id) => (window as any).__ksDebug.rt.map.hasImage(id)), IDS, { timeout: 10000 });

/**
 * Swaps in the same document again, as a base change does; every image goes
 * with the old style. Gives which images the new style held at once, then
 * waits for it to load.
 */
async function swapStyle(): Promise<boolean[]> {
  return page.evaluate(async (ids) => {
    const w = window as any;
    const map = w.__ksDebug.rt.map;
    // Subscribed before setStyle(), so that the event cannot be missed.
    const loaded = new Promise((r) => map.once('style.load', r));
    // Without diff: false the map would compare the two equal documents, find nothing to change
    // and keep its images.
    map.setStyle(map.getStyle(), { diff: false });
    w.__added.length = 0;
    const held = ids.map((id: string) => map.hasImage(id));
    await loaded;
    return held;
  }, IDS);
}

const addedCounts = () =>
  page.evaluate(() => {
    const counts: Record<string, number> = {};
    for (const id of (window as any).__added as string[]) counts[id] = (counts[id] ?? 0) + 1;
    return counts;
  });

/**
 * Compared with toEqual, so a missing id, a second registration or an id outside IDS each fail.
 */
const once = Object.fromEntries(IDS.map((id) => [id, 1]));

/** Size, pixel ratio and the RGBA at each point of a registered image. */
function imageOf(p: Page, id: string, points: [number, number][] = []) {
  return p.evaluate(([i, pts]) => {
    const im = (window as any).__ksDebug.rt.map.getImage(i);
    const { width, height, data } = im.data;
    // Pixels lie row by row, four bytes each: in the 50 px wide railway symbol, point (25, 22)
    // starts at (22 * 50 + 25) * 4 = 4500.
    const px = (pts as [number, number][]).map(([x, y]) => Array.from(data.slice((y * width + x) * 4, (y * width + x) * 4 + 4)) as number[]);
    return { size: [width, height], pixelRatio: im.pixelRatio, px };
  }, [id, points] as const);
}

function expectPixels(got: number[][], want: number[][], what: string): void {
  // Each channel may be off by 8, which leaves room for smoothing and colour rounding at the
  // probed points.
  got.forEach((px, k) => px.forEach((v, c) => expect(Math.abs(v - want[k][c]), `${what} point ${k}`).toBeLessThanOrEqual(8)));
}

/** The railway symbol, file or drawn: slate tile, white train, slate windscreen. */
const RAILWAY_PROBES: [number, number][] = [[5, 20], [25, 22], [25, 14]];
const RAILWAY_RGBA = [[0x37, 0x47, 0x4f, 255], [255, 255, 255, 255], [0x37, 0x47, 0x4f, 255]];

/** The page on a screen of the given device pixel ratio, without a host bridge; `before` runs ahead of the page's scripts. */
async function openAtRatio(deviceScaleFactor: number, before = '', pageErrors: string[] = []): Promise<Page> {
  // The pixel ratio is fixed per context, so each call makes one, and the caller closes it through
  // the returned page.
  const ctx = await suite.browser.newContext({ viewport: { width: 400, height: 700 }, deviceScaleFactor });
  const p = await ctx.newPage();
  p.on('pageerror', (e) => pageErrors.push(e.message));
  const settings = standinSettings((svc: string) => hostOrigin(suite.server, svc));
  // Init scripts and the error listener have to be in place before goto(), or they would miss the
  // page's own startup.
  await p.addInitScript(`window.__ksSettings = ${JSON.stringify(settings)};`);
  if (before) await p.addInitScript(before);
  await p.goto(`${hostOrigin(suite.server, 'page')}/index.html?lat=22.33&lng=114.17&zoom=13`);
  await waitForLoad(p);
  // The registrar is not called here: the page has to bring the images in by itself.
  await p.waitForFunction((ids) => ids.every((id) => (window as any).__ksDebug.rt.map.hasImage(id)), IDS, { timeout: 10000 });
  return p;
}

describe('icon images', () => {
  it('registers every image that the layers name', async () => {
    await register();
    await allPresent();
  });

  it.each([
    { id: 'ks-mtr', size: [50, 42] },
    { id: 'ks-toilet', size: [48, 48] },
    { id: 'ks-pavilion', size: [48, 48] },
    { id: 'ks-distancepost', size: [32, 32] },
    { id: 'ks-powercable', size: [40, 40] },
    { id: 'ks-waterfall', size: [36, 36] },
    { id: 'ks-peak', size: [16, 16] },
    { id: 'ks-waterfacility', size: [16, 16] },
    { id: 'bus-KMB', size: [44, 44] },
  ])('$id is $size px: pictures at their own size, drawn icons by the logical side', async ({ id, size }) => {
    const got = await page.evaluate((i) => {
      const im = (window as any).__ksDebug.rt.map.getImage(i);
      return [im.data.width, im.data.height, im.pixelRatio, im.sdf];
    }, id);
    expect(got).toEqual([...size, 1, false]);
  });

  // Points on the 44 px disc: rim, disc, the bus body and a foot, and the windscreen and
  // headlight that are cut out of the bus to show the disc through.
  it.each([
    { id: 'bus-KMB', rgb: [0xe6, 0x00, 0x12] },
    { id: 'bus-X', rgb: [0x61, 0x61, 0x61] },
    { id: 'bus-KS', rgb: [0x9c, 0x36, 0xb5] },
  ])('$id is a white-rimmed disc of its colour with a white bus', async ({ id, rgb }) => {
    const white = [255, 255, 255, 255];
    const disc = [...rgb, 255];
    // Seen from the centre (22, 22), the rim point lies 20 px out and the two outer disc points 15
    // px. The corner is about 31 px away, outside the circle of radius 22, and so fully
    // transparent.
    const probes: [number, number, number[]][] = [
      [0, 0, [0, 0, 0, 0]],
      [22, 2, white],
      [22, 37, disc],
      [22, 7, disc],
      [22, 22, white],
      [22, 18, disc],
      [17, 25, disc],
      [26, 28, white],
    ];
    const got = await page.evaluate(([i, pts]) => {
      const im = (window as any).__ksDebug.rt.map.getImage(i).data;
      return (pts as [number, number][]).map(([x, y]) => Array.from(im.data.slice((y * im.width + x) * 4, (y * im.width + x) * 4 + 4)) as number[]);
    }, [id, probes.map(([x, y]) => [x, y])] as const);
    got.forEach((px, k) => {
      const want = probes[k][2];
      px.forEach((v, c) => expect(Math.abs(v - want[c]), `${id} at ${probes[k][0]},${probes[k][1]}`).toBeLessThanOrEqual(8));
    });
  });

  it('ks-mtr is the neutral railway symbol of the page\u2019s file', async () => {
    const got = await imageOf(page, 'ks-mtr', RAILWAY_PROBES);
    expectPixels(got.px, RAILWAY_RGBA, 'ks-mtr');
    // The drawn fallback passes the same colour probes, so the server's log is what shows that the
    // file was served.
    expect(suite.server.requests.some((r) => r.path === '/mtr.png' && r.status === 200)).toBe(true);
  });

  it('the logo and the pictures carry visible pixels', async () => {
    const shares = await page.evaluate(() => {
      const map = (window as any).__ksDebug.rt.map;
      return ['ks-mtr', 'ks-toilet', 'ks-pavilion', 'ks-distancepost', 'ks-powercable', 'ks-waterfall'].map((id) => {
        const d = map.getImage(id).data.data as Uint8Array;
        let opaque = 0;
        // Alpha is the fourth byte of each pixel, hence the start at 3 and the step of 4. A 48 by
        // 48 picture has 2304 pixels, so a share above 0.15 takes at least 346.
        for (let i = 3; i < d.length; i += 4) if (d[i] > 200) opaque++;
        return opaque / (d.length / 4);
      });
    });
    for (const s of shares) expect(s).toBeGreaterThan(0.15);
  });
});

describe('style swaps', () => {
  it('a swap drops every image; registering again brings each back once', async () => {
    expect(await swapStyle()).toEqual(IDS.map(() => false));
    await register();
    // The second call comes while the first may still be at work, and must not add an image twice.
    await register();
    await allPresent();
    // Leaves time for a late duplicate to arrive before the counts are read.
    await page.waitForTimeout(300);
    expect(await addedCounts()).toEqual(once);
    // This list is not cleared between tests, so it covers refusals since setup.
    expect(await page.evaluate(() => (window as any).__imageErrors)).toEqual([]);
  });

  it('makers that complete after a swap fill the new style once', async () => {
    await swapStyle();
    // Drawn anew, every maker completes after a decode at the earliest, so all land after this swap.
    await page.evaluate(() => {
      const w = window as any;
      // Forgetting, registering and swapping happen in one synchronous run, so no decode can
      // finish between them.
      w.__ksDebug.icons.forgetDrawnIcons();
      w.__ksDebug.icons.registerStyleIcons();
      const map = w.__ksDebug.rt.map;
      map.setStyle(map.getStyle(), { diff: false });
      w.__added.length = 0;
    });
    await allPresent();
    await page.waitForTimeout(300);
    expect(await addedCounts()).toEqual(once);
    expect(await page.evaluate(() => (window as any).__imageErrors)).toEqual([]);
  });

  it('a base swap has every image back by the end of the new style\'s load, drawn once before', async () => {
    // The drawn images must exist first: this test is about putting them back at load, not about
    // drawing them in time.
    await allPresent();
    const held = await page.evaluate((ids) => new Promise<boolean[]>((resolve) => {
      const w = window as any;
      const map = w.__ksDebug.rt.map;
      // The page's own load handler was attached first and runs before this one.
      map.once('style.load', () => resolve(ids.map((id: string) => map.hasImage(id))));
      w.setMapLayer('hiking');
    }), IDS);
    expect(held).toEqual(IDS.map(() => true));
  });

  it('a layer that asks for an absent icon gets it from the page, and ks-mtr is only logged', async () => {
    // After the swap no image is left, and registerStyleIcons() is not called in this test.
    await swapStyle();
    consoleLines.length = 0;
    await page.evaluate(() => {
      const map = (window as any).__ksDebug.rt.map;
      const c = map.getCenter();
      const point = { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [c.lng, c.lat] } };
      map.addSource('icon-probe', { type: 'geojson', data: { type: 'FeatureCollection', features: [point] } });
      for (const id of ['ks-campsite', 'bus-NLB', 'ks-mtr']) {
        map.addLayer({ id: 'icon-probe-' + id, type: 'symbol', source: 'icon-probe', layout: { 'icon-image': id, 'icon-allow-overlap': true } });
      }
    });
    await page.waitForFunction(
      () => ['ks-campsite', 'bus-NLB', 'bus-KMB'].every((id) => (window as any).__ksDebug.rt.map.hasImage(id)),
      null,
      { timeout: 10000 },
    );
    const drawn = (id: string) =>
      page.evaluate((i) => (window as any).__ksDebug.rt.map.queryRenderedFeatures({ layers: ['icon-probe-' + i] }).length, id);
    // An image in the store is drawn a frame or more later, hence the poll; one point gives one
    // feature. The zero for ks-mtr below is read after that, when the other probes are already
    // placed.
    await expect.poll(() => drawn('ks-campsite'), { timeout: 10000 }).toBe(1);
    expect(await drawn('bus-NLB')).toBe(1);
    expect(await drawn('ks-mtr')).toBe(0);
    expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.hasImage('ks-mtr'))).toBe(false);
    expect(consoleLines.some((l) => /^KestovaMap styleimagemissing: ?ks-mtr$/.test(l))).toBe(true);
  });
});

describe('device pixel ratio', () => {
  // 44 times 2.625 is 115.5, rounded to 116. At 3.5 the sizes stop at three times the logical
  // side, 48 and 132, where 3.5 would give 56 and 154.
  it.each([
    { dpr: 1, peak: 16, bus: 44 },
    { dpr: 2.625, peak: 42, bus: 116 },
    { dpr: 3.5, peak: 48, bus: 132 },
  ])('at $dpr the peak icon is $peak px and a bus disc $bus px; pictures keep their own size', async ({ dpr, peak, bus }) => {
    const p = await openAtRatio(dpr);
    try {
      expect((await imageOf(p, 'ks-peak')).size).toEqual([peak, peak]);
      expect((await imageOf(p, 'bus-KMB')).size).toEqual([bus, bus]);
      expect((await imageOf(p, 'ks-toilet')).size).toEqual([48, 48]);
      expect(await imageOf(p, 'ks-mtr')).toMatchObject({ size: [50, 42], pixelRatio: 1 });
    } finally {
      await p.context().close();
    }
  });
});

describe('missing picture files', () => {
  // These must match the requested paths to the letter, since includes() decides which requests
  // are answered with 404.
  const MISSING = ['/toilet.png', '/distancepost.png', '/powercable.png', '/waterfall.png', '/pavailion.png', '/mtr.png'];

  /** Emoji scaled by the screen, the hut and the railway symbol drawn at their fixed size. */
  async function expectFallbacks(p: Page): Promise<void> {
    // The sides fit a ratio of 2.625, at which both callers open the page: 16 * 2.625 is 42, and
    // 47 is 47.25 rounded, as from a side of 18.
    for (const [id, side] of [['ks-toilet', 47], ['ks-distancepost', 47], ['ks-powercable', 47], ['ks-waterfall', 42]] as const) {
      expect((await imageOf(p, id)).size, id).toEqual([side, side]);
    }
    const hut = await imageOf(p, 'ks-pavilion', [[20, 30], [20, 12], [2, 2]]);
    expect(hut.size).toEqual([40, 40]);
    expectPixels(hut.px, [[0x00, 0x89, 0x7b, 255], [0x00, 0x69, 0x5c, 255], [0, 0, 0, 0]], 'hut');
    const rail = await imageOf(p, 'ks-mtr', RAILWAY_PROBES);
    expect(rail.size).toEqual([50, 42]);
    expectPixels(rail.px, RAILWAY_RGBA, 'drawn railway symbol');
  }

  it('each falls back', async () => {
    // Set before the page opens so that its first requests already fail; heal() must run whatever
    // happens, because later tests use the same server.
    const heal = suite.server.fail((path) => MISSING.includes(path), 404);
    let p: Page | undefined;
    try {
      p = await openAtRatio(2.625);
      await expectFallbacks(p);
      expect(suite.server.requests.filter((r) => MISSING.includes(r.path) && r.status === 404).length).toBeGreaterThanOrEqual(MISSING.length);
    } finally {
      heal();
      await p?.context().close();
    }
  });

  it('a picture that loads but cannot be drawn falls back the same way, without a page error', async () => {
    // As a tainted canvas or a broken decoder would: drawing a loaded picture throws.
    const refuse = `(() => {
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (img, ...rest) {
        if (img instanceof HTMLImageElement && /\.png$/.test(img.src)) throw new DOMException('The canvas has been tainted', 'SecurityError');
        return draw.call(this, img, ...rest);
      };
    })();`;
    const errors: string[] = [];
    const p = await openAtRatio(2.625, refuse, errors);
    try {
      await expectFallbacks(p);
      // The thrown error has to be caught inside the page; an uncaught one would be in this list,
      // which openAtRatio() fills from before navigation.
      expect(errors).toEqual([]);
    } finally {
      await p.context().close();
    }
  });
});
