/*
 * Drives the map page in a real browser and checks what its check-in zones and radar ring look
 * like once rendered. Each test gets a page from `open`, moves the camera with `zoomTo`, which
 * also waits for the expected zones, and closes the page's context in a `finally` block. Results
 * are read in two ways: queries of the fill layers give zone keys, and pixels from the WebGL
 * buffer give colours. Colour checks need `blackGround` first, because `over` computes the
 * expected values against black.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { waitForLoad } from '../support/browser';
import { usePageSuite, frames } from '../support/map-page';

// Check-in zones drawn by the real renderer: which zones exist at which
// zoom, their three colours, and the radar ring's animation.

const suite = usePageSuite();

const CENTRE = { lat: 22.35, lng: 114.19 };
/**
 * The first three centres are 0.004° of longitude apart, about 412 m at this latitude, so their
 * 150 m circles leave a gap of about 112 m. The big zone is about 890 m south, so its 600 m radius
 * stops short of them. An overlap would blend two fills and spoil the colour checks.
 */
const PEAKS = [
  { k: 'HK:1', r: 'HK', z: '灰', e: 'Grey', m: 500, lat: 22.35, lng: 114.186, rad: 150 },
  { k: 'HK:2', r: 'HK', z: '綠', e: 'Green', m: 500, lat: 22.35, lng: 114.19, rad: 150 },
  { k: 'HK:3', r: 'HK', z: '藍', e: 'Blue', m: 500, lat: 22.35, lng: 114.194, rad: 150 },
  { k: 'AS:1', r: 'AS', z: '亞', e: 'Asia', m: 500, lat: 22.356, lng: 114.19, rad: 150 },
  { k: 'HK:4', r: 'HK', z: '大', e: 'Big', m: 500, lat: 22.342, lng: 114.19, rad: 600 },
];
const FILLS = ['summit-zone-fill-world', 'summit-zone-fill', 'summit-zone-fill-big'];

/**
 * Passing an empty object leaves out the host's peak table, which the fallback test relies on.
 */
async function open(getters: Record<string, unknown> = { getSummitPeaks: JSON.stringify({ v: 9, peaks: PEAKS }) }): Promise<Page> {
  const page = await suite.open({ query: `onlineBase=osm&lat=${CENTRE.lat}&lng=${CENTRE.lng}&zoom=14`, getters });
  await waitForLoad(page);
  // Zones are built separately from the map load, so tests wait for them before moving the camera.
  await page.waitForFunction(() => (window as any).__ksDebug.summit.summitZonesGeo !== null, null, { timeout: 20000 });
  return page;
}

/** The keys of the zones the renderer has drawn, in key order. */
function drawnKeys(page: Page): Promise<string[]> {
  return page.evaluate((layers) => {
    const map = (window as any).__ksDebug.rt.map;
    const ks = map.queryRenderedFeatures(undefined, { layers }).map((f: any) => f.properties.k);
    // One zone can come back several times, for instance when tile borders cut it, so keys are
    // reduced to a set and sorted for exact comparison.
    return [...new Set<string>(ks)].sort();
  }, FILLS);
}

async function zoomTo(page: Page, zoom: number, want: string[], center?: [number, number]): Promise<void> {
  await page.evaluate(([z, c]) => (window as any).__ksDebug.rt.map.jumpTo(c ? { zoom: z, center: c } : { zoom: z }), [zoom, center] as const);
  await expect.poll(() => drawnKeys(page), { timeout: 20000 }).toEqual(want);
}

/** Leaves only the zone and radar layers over a black ground, so their colours read back exactly. */
function blackGround(page: Page): Promise<void> {
  return page.evaluate(() => {
    const map = (window as any).__ksDebug.rt.map;
    for (const l of map.getStyle().layers) {
      if (!l.id.startsWith('summit-')) map.setLayoutProperty(l.id, 'visibility', 'none');
    }
    // Inserted beneath the lowest layer, and only after the loop, which would otherwise hide it
    // too.
    map.addLayer({ id: 'test-black', type: 'background', paint: { 'background-color': '#000000' } }, map.getStyle().layers[0].id);
  });
}

/** RGB at each position, read inside a render event while the frame is still in the drawing buffer. */
function pixels(page: Page, at: [number, number][]): Promise<number[][]> {
  return page.evaluate((pts) => new Promise<number[][]>((resolve) => {
    const map = (window as any).__ksDebug.rt.map;
    // The listener must be registered before the repaint is requested; an idle map would otherwise
    // give no render event and the promise would never settle.
    map.once('render', () => {
      const gl = map.getCanvas().getContext('webgl2') as WebGL2RenderingContext;
      const ratio = gl.drawingBufferWidth / map.getCanvas().clientWidth;
      const px = new Uint8Array(4);
      resolve(pts.map(([lng, lat]) => {
        const p = map.project([lng, lat]);
        // WebGL counts rows from the bottom and in device pixels, while `project` gives CSS pixels
        // from the top. With a ratio of 2 and a buffer 1200 high, y = 100 reads row 1000.
        gl.readPixels(Math.round(p.x * ratio), Math.round(gl.drawingBufferHeight - p.y * ratio), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        return [px[0], px[1], px[2]];
      }));
    });
    map.triggerRepaint();
  }), at);
}

/** The zone colour at opacity 0.45 over black. */
const over = (hex: string) => [1, 3, 5].map((i) => Math.round(parseInt(hex.slice(i, i + 2), 16) * 0.45));
/**
 * The tolerance absorbs rounding yet keeps the colours apart: green gives 74, 96, 75 and light
 * blue 84, 100, 113.
 */
const close = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 4);

describe('check-in zones', () => {
  it('appear at their zooms: big from 12, continent from 13, the rest from 14', async () => {
    const page = await open();
    try {
      await zoomTo(page, 14.5, ['AS:1', 'HK:1', 'HK:2', 'HK:3', 'HK:4']);
      await zoomTo(page, 13.2, ['AS:1', 'HK:4']);
      await zoomTo(page, 12.2, ['HK:4']);
      await zoomTo(page, 11.8, []);
      // Below 12 the sources are emptied, not just left undrawn.
      await expect.poll(() => page.evaluate(() => (window as any).__ksDebug.summit.summitZonesGeo.features.length), { timeout: 20000 }).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('draw grey, green and light blue by check-in and range', async () => {
    const page = await open();
    try {
      await zoomTo(page, 14.5, ['AS:1', 'HK:1', 'HK:2', 'HK:3', 'HK:4']);
      await blackGround(page);
      await page.evaluate(() => {
        // HK:3 is both checked and in range, so its expected blue also shows that range wins over
        // check-in.
        (window as any).setSummitChecked('["HK:2","HK:3"]');
        (window as any).setSummitInRange('HK:3');
      });
      const centres = PEAKS.slice(0, 3).map((p) => [p.lng, p.lat] as [number, number]);
      await expect.poll(async () => {
        const [grey, green, blue] = await pixels(page, centres);
        return [close(grey, over('#F4F4F4')), close(green, over('#A5D6A7')), close(blue, over('#BBDEFB'))];
      }, { timeout: 20000 }).toEqual([true, true, true]);
      // Between the zones there is no zone at all.
      expect(await pixels(page, [[114.188, 22.35]])).toEqual([[0, 0, 0]]);
    } finally {
      await page.context().close();
    }
  });

  it('without a host table come from the file beside the page', async () => {
    const page = await open({});
    try {
      const n = await page.evaluate(() => (window as any).__ksDebug.summit.summitPeaksRaw.length);
      expect(n).toBe(JSON.parse(readFileSync('dist/summit_peaks.json', 'utf8')).peaks.length);
      // A matching count alone would not show where the peaks came from; the logged request does.
      expect(suite.server.requests.some((r) => r.path === '/summit_peaks.json' && r.status === 200)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});

describe('the radar ring', () => {
  it('animates around the in-range peak and stops when the zone goes', async () => {
    const page = await open();
    try {
      const blue = PEAKS[2];
      // HK:1 is absent from the list because it lies about 820 m west of the new centre, out of
      // view.
      await zoomTo(page, 15, ['AS:1', 'HK:2', 'HK:3', 'HK:4'], [blue.lng, blue.lat]);
      await blackGround(page);
      // A ring of points between 0.3 and 1.25 of the radius around the peak: some are in the ring in any frame.
      const probe: [number, number][] = [];
      for (let i = 1; i <= 12; i++) {
        // Distances run from about 57 m to 187.5 m in one line due east, so samples fall both
        // inside and outside the 150 m zone.
        const m = 150 * (0.3 + (0.95 * i) / 12);
        // A degree of longitude shrinks with the cosine of the latitude, so 187.5 m becomes about
        // 0.00182°.
        probe.push([blue.lng + m / (111320 * Math.cos((blue.lat * Math.PI) / 180)), blue.lat]);
      }
      await page.evaluate(() => (window as any).setSummitInRange('HK:3'));
      await page.waitForFunction(() => (window as any).__ksDebug.summit.summitRadarT0 > 0, null, { timeout: 20000 });
      const first = await pixels(page, probe);
      const drawnAt = await page.evaluate(() => (window as any).__ksDebug.summit.summitRadarLastDraw);
      await page.waitForFunction((t) => (window as any).__ksDebug.summit.summitRadarLastDraw > t + 250, drawnAt, { timeout: 20000 });
      // Polled because a repeating ring may briefly look the same as in the first sample.
      await expect.poll(async () => JSON.stringify(await pixels(page, probe)) !== JSON.stringify(first), { timeout: 20000 }).toBe(true);

      await page.evaluate(() => (window as any).setSummitInRange(''));
      // Read once without polling, so the ring must already be torn down by this call.
      const state = await page.evaluate(() => {
        const d = (window as any).__ksDebug;
        return { raf: d.summit.summitRadarRaf, ring: d.summit.summitRadar, opacity: d.rt.map.getPaintProperty('summit-radar-ping', 'fill-opacity') };
      });
      expect(state).toEqual({ raf: 0, ring: null, opacity: 0 });
      // HK:3 was never checked in here, so it returns to grey. The first eight samples, up to 140
      // m, lie on the zone and the other four on black.
      const ringless = (px: number[][]) => px.every((p) => close(p, over('#F4F4F4')) || close(p, [0, 0, 0]));
      await expect.poll(async () => ringless(await pixels(page, probe)), { timeout: 20000 }).toBe(true);
      const still = await pixels(page, probe);
      // Ten frames: a ring still running would have drawn in them.
      await frames(page, 10);
      // Compared exactly, without the tolerance of `close`, so even a faint leftover animation
      // fails.
      expect(await pixels(page, probe)).toEqual(still);
    } finally {
      await page.context().close();
    }
  });
});
