import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { waitForLoad } from '../support/browser';
import { usePageSuite, SINGLE_MAP_QUERY, giveRoute, repaintIdle } from '../support/map-page';

// The walking figure on the real renderer. The walk sheet is swapped for a
// test sheet whose every cell is one flat colour saying its row and column,
// so a pixel read back from the drawn map tells which cell the figure shows.

const suite = usePageSuite();
let testSheet: Buffer;

/** Row r, column c: red 8r + 4, green 16c + 8. */
function cellColourSheet(): Buffer {
  const png = new PNG({ width: 2048, height: 4096 });
  for (let y = 0; y < 4096; y++) {
    const r = 8 * Math.floor(y / 128) + 4;
    for (let x = 0; x < 2048; x++) {
      const i = (y * 2048 + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = 16 * Math.floor(x / 128) + 8;
      png.data[i + 2] = 77;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { deflateLevel: 1 });
}

beforeAll(() => {
  testSheet = cellColourSheet();
});

let page: Page | null = null;

const LNG0 = 114.17;
const LAT0 = 22.3;
const M_LAT = 1 / 111194.93;
const M_LNG = M_LAT / Math.cos((LAT0 * Math.PI) / 180);

/** 1.5 km east, then 2 km north from the corner, a point every 100 m. */
function cornerRoute(): { lon: number; lat: number; ele: number; time: number }[] {
  const pts = [];
  for (let i = 0; i <= 15; i++) pts.push({ lon: LNG0 + i * 100 * M_LNG, lat: LAT0, ele: 100 + i, time: 0 });
  for (let i = 1; i <= 20; i++) pts.push({ lon: LNG0 + 1500 * M_LNG, lat: LAT0 + i * 100 * M_LAT, ele: 120 + i, time: 0 });
  return pts;
}

async function singleMap(sheet: (route: import('playwright-core').Route) => Promise<void>): Promise<Page> {
  const p = await suite.open({ query: SINGLE_MAP_QUERY });
  await p.route('**/zibbo_walk.png', sheet);
  await waitForLoad(p);
  await p.evaluate(() => document.body.classList.add('ks-singlemap', 'ks-capture'));
  return p;
}

/**
 * Draws the corner route and selects it. Its profile then skips the corner
 * point, as a thinned profile does: the path cuts the corner by up to 50 m
 * while the map draws the corner.
 */
async function giveCornerRoute(p: Page): Promise<void> {
  await giveRoute(p, cornerRoute(), { key: 'ue:fig', meta: { sport: 'walk' } });
  await p.evaluate(() => {
    const d = (window as any).__ksDebug.details;
    d.profileSamples = d.profileSamples.filter((_: unknown, i: number) => i !== 15);
  });
}

/** Once the run's playback layers are up, records every position the run hands to the marker. */
async function watchMarker(p: Page): Promise<void> {
  await p.waitForFunction(() => !!(window as any).__ksDebug.rt.map.getLayer('pb-ball-pt'), null, { timeout: 30000 });
  await p.evaluate(() => {
    const w = window as any;
    const src = w.__ksDebug.rt.map.getSource('pb-ball');
    const set = src.setData.bind(src);
    w.__seen = [];
    src.setData = (d: any) => {
      const f = d?.features?.[0];
      if (f) w.__seen.push({ at: f.geometry.coordinates, dist: w.__ksDebug.pb.pbDist });
      return set(d);
    };
  });
}

interface Look {
  row: number;
  col: number;
  icon: string;
  expectRow: number;
}

/** Pauses the run, reads the figure's drawn pixels and the cell it should face for a heading, and goes on. */
async function lookAtFigure(p: Page, headingDeg: number): Promise<Look> {
  await p.evaluate(() => (window as any).pbPause());
  // The icon is laid out in the renderer's worker: the drawn figure catches up with the layer once the map is idle.
  await repaintIdle(p);
  const look = await p.evaluate((heading) => new Promise<Look>((resolve) => {
    const w = window as any;
    const map = w.__ksDebug.rt.map;
    map.once('render', () => {
      const gl = map.getCanvas().getContext('webgl2') as WebGL2RenderingContext;
      const ratio = gl.drawingBufferWidth / map.getCanvas().clientWidth;
      const at = w.__seen[w.__seen.length - 1].at;
      const q = map.project(at);
      // The icon stands on its point; its middle is about 20 px above it.
      const px = new Uint8Array(4);
      gl.readPixels(Math.round(q.x * ratio), Math.round(gl.drawingBufferHeight - (q.y - 20) * ratio), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      const rel = (((heading - map.getBearing() - 180) % 360) + 360) % 360;
      resolve({
        row: Math.round((px[0] - 4) / 8),
        col: Math.round((px[1] - 8) / 16),
        icon: map.getLayoutProperty('pb-ball-pt', 'icon-image'),
        expectRow: Math.round(rel / 11.25) % 32,
      });
    });
    map.triggerRepaint();
  }), headingDeg);
  await p.evaluate(() => (window as any).pbResume());
  return look;
}

function rowGap(a: number, b: number): number {
  const d = Math.abs(a - b) % 32;
  return Math.min(d, 32 - d);
}

describe('the walking figure during a run', () => {
  it('faces the way it walks on both legs of a corner, and stays on the drawn line round it', async () => {
    page = await singleMap((route) => route.fulfill({ status: 200, contentType: 'image/png', body: testSheet }));
    await giveCornerRoute(page);
    await page.evaluate(() => (window as any).pbStart('zibbo'));
    await watchMarker(page);
    await page.waitForFunction(() => (window as any).__ksDebug.pbFig.pbZibboReady['map/walkm'] === true, null, { timeout: 30000 });

    const looks: Look[] = [];
    for (const [from, heading] of [[500, 90], [900, 90], [2100, 0], [2500, 0]]) {
      await page.waitForFunction((d) => (window as any).__ksDebug.pb.pbDist >= d, from, { timeout: 30000 });
      looks.push(await lookAtFigure(page, heading));
    }
    for (const l of looks) {
      // The drawn pixels come from the cell the layer names, and that cell faces the heading
      // against the camera, give or take the one row that smoothing and hysteresis allow.
      expect(l.icon).toBe(`ks-zibbo-walk-m-${l.row}-${l.col}`);
      expect(rowGap(l.row, l.expectRow)).toBeLessThanOrEqual(1);
    }
    // Walking east and then north under a camera that turns slowly: the figure turned a quarter.
    expect(rowGap(looks[0].row, looks[2].row)).toBeGreaterThanOrEqual(4);

    // Round the corner, a metre at a time: the paused run is moved there as the chart's drag does.
    await page.evaluate(() => (window as any).pbPause());
    const round = await page.evaluate(() => {
      const w = window as any;
      const pb = w.__ksDebug.pb;
      const out: { at: [number, number]; raw: [number, number] }[] = [];
      for (let d = 1380; d <= 1560; d += 1) {
        w.__seen.length = 0;
        w.pbSeekTo(d / pb.pbTotalM);
        const i = pb.pbCum.findIndex((c: number) => c > d);
        const a = pb.pbPts[i - 1];
        const b = pb.pbPts[i];
        const k = (d - pb.pbCum[i - 1]) / (pb.pbCum[i] - pb.pbCum[i - 1]);
        out.push({ at: w.__seen[0].at, raw: [a.lng + (b.lng - a.lng) * k, a.lat + (b.lat - a.lat) * k] });
      }
      return out;
    });
    const corner = LNG0 + 1500 * M_LNG;
    /** Metres to the drawn line: the east leg (y = 0, x <= 0) or the north leg (x = 0, y >= 0) from the corner. */
    const offLine = (q: [number, number]): number => {
      const x = (q[0] - corner) / M_LNG;
      const y = (q[1] - LAT0) / M_LAT;
      return Math.min(x <= 0 ? Math.abs(y) : Math.hypot(x, y), y >= 0 ? Math.abs(x) : Math.hypot(x, y));
    };
    expect(round.length).toBe(181);
    for (const r of round) expect(offLine(r.at)).toBeLessThan(0.5);
    // The path itself cut the corner: half way round it lies 50 m off the drawn line.
    expect(Math.max(...round.map((r) => offLine(r.raw)))).toBeGreaterThan(45);
    await page.evaluate(() => (window as any).pbStop());
  });
});

describe('a sheet that cannot be read', () => {
  it('is asked for once and then only by the capped retry, and the marker keeps the ball', async () => {
    let asked = 0;
    page = await singleMap((route) => {
      asked++;
      return route.fulfill({ status: 404, body: 'not here' });
    });
    await giveCornerRoute(page);
    await page.evaluate(() => (window as any).pbStart('zibbo'));
    await watchMarker(page);
    await page.waitForFunction(() => ((window as any).__ksDebug.pbFig.pbZibboRetryN['map/walkm'] ?? 0) > 10, null, { timeout: 40000 });
    const frames0 = await page.evaluate(() => (window as any).__seen.length);
    await page.waitForFunction((n) => (window as any).__seen.length > n + 30, frames0, { timeout: 30000 });
    expect(asked).toBe(11);
    expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.getLayoutProperty('pb-ball-pt', 'icon-image'))).toBe('ks-ball');
  });
});
