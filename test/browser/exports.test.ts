import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { waitForLoad, tileServerBase } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The route map image made off screen over the sample region's archive: the
// picture itself (size, base map, the route's line and ends), its slices,
// a clear in the middle of a run, and the main map drawing on beside it.

const suite = usePageSuite();
let page: Page | null = null;
const SHOT = '/tmp/route-map-export.jpg';
const FRAME_SHOT = '/tmp/route-video-frame.jpg';

// Shown at device pixel ratio 2, like a phone: the export must still draw at 1.
const DPR2 = "Object.defineProperty(window, 'devicePixelRatio', { get: () => 2 });";

/**
 * The main map, watched: every lost context and every frame it draws is
 * counted from the first load on.
 */
async function offlinePage(): Promise<Page> {
  const base = encodeURIComponent(tileServerBase(suite.server));
  const p = await suite.open({ query: `offlineBase=${base}&lat=22.33&lng=114.175&zoom=13`, before: DPR2 });
  await waitForLoad(p);
  await p.evaluate(() => {
    const w = window as any;
    const map = w.__ksDebug.rt.map;
    w.__mainWatch = { lost: 0, renders: 0 };
    map.getCanvas().addEventListener('webglcontextlost', () => w.__mainWatch.lost++);
    map.on('render', () => w.__mainWatch.renders++);
  });
  return p;
}

/** A straight west-to-east route across Kowloon: after the fit it runs along the picture's middle row. */
const ROUTE = [[114.16, 22.33], [114.175, 22.33], [114.19, 22.33]];

function request(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ pts: ROUTE, offline: { base: tileServerBase(suite.server), region: 'hk' }, ...extra });
}

const exportState = (p: Page) => p.evaluate(() => JSON.parse((window as any).getRouteMapExportState()));

async function waitExportEnd(p: Page): Promise<{ state: string; error: string | null; len: number }> {
  await p.waitForFunction(() => JSON.parse((window as any).getRouteMapExportState()).state !== 'working', null, { timeout: 60000 });
  return exportState(p);
}

/** The main map still has its context and draws a new frame when asked. */
async function mainMapDraws(p: Page): Promise<void> {
  const lost = await p.evaluate(async () => {
    const w = window as any;
    const map = w.__ksDebug.rt.map;
    const before = w.__mainWatch.renders;
    await new Promise<void>((r) => {
      map.once('render', () => r());
      map.triggerRepaint();
    });
    const gl = map.getCanvas().getContext('webgl2');
    return { lost: w.__mainWatch.lost, glLost: !gl || gl.isContextLost(), drew: w.__mainWatch.renders > before };
  });
  expect(lost).toEqual({ lost: 0, glLost: false, drew: true });
}

interface Picture {
  w: number;
  h: number;
  at: Record<string, [number, number, number]>;
  /** Luminance deviation of the band above the route. */
  textureAbove: number;
}

/** Decodes the JPEG in the page and reads the pixels at the named places. */
function readPicture(p: Page, url: string, spots: Record<string, [number, number]>): Promise<Picture> {
  return p.evaluate(
    async ({ url, spots }) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const at: Record<string, [number, number, number]> = {};
      for (const [k, [x, y]] of Object.entries(spots)) {
        const d = g.getImageData(x, y, 1, 1).data;
        at[k] = [d[0], d[1], d[2]];
      }
      const band = g.getImageData(0, 100, c.width, 300).data;
      let s = 0, sq = 0;
      const n = band.length / 4;
      for (let i = 0; i < band.length; i += 4) {
        const y = 0.299 * band[i] + 0.587 * band[i + 1] + 0.114 * band[i + 2];
        s += y;
        sq += y * y;
      }
      const mean = s / n;
      return { w: c.width, h: c.height, at, textureAbove: Math.sqrt(Math.max(0, sq / n - mean * mean)) };
    },
    { url, spots },
  );
}

/** Pixels near a colour in each box [x, y, w, h] of the decoded picture. */
function colourCounts(p: Page, url: string, rgb: [number, number, number], boxes: Record<string, [number, number, number, number]>): Promise<Record<string, number>> {
  return p.evaluate(
    async ({ url, rgb, boxes }) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const out: Record<string, number> = {};
      for (const [k, [x, y, w, h]] of Object.entries(boxes)) {
        const d = g.getImageData(x, y, w, h).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - rgb[0]) + Math.abs(d[i + 1] - rgb[1]) + Math.abs(d[i + 2] - rgb[2]) < 90) n++;
        out[k] = n;
      }
      return out;
    },
    { url, rgb, boxes },
  );
}

const near = (rgb: [number, number, number], want: [number, number, number], tol = 60): boolean =>
  Math.abs(rgb[0] - want[0]) + Math.abs(rgb[1] - want[1]) + Math.abs(rgb[2] - want[2]) < tol;

const BLUE: [number, number, number] = [0x15, 0x65, 0xc0];
const GREEN: [number, number, number] = [0x2e, 0x7d, 0x32];
const RED: [number, number, number] = [0xe2, 0x4b, 0x4a];

describe('route map image export', () => {
  it('draws the route in blue where it runs over a painted base map, and the slices join to the image', async () => {
    page = await offlinePage();
    await page.evaluate((req) => (window as any).startRouteMapExport(req), request());
    expect((await exportState(page)).state).toBe('working');
    const st = await waitExportEnd(page);
    expect(st).toMatchObject({ state: 'done', error: null });

    const url = await page.evaluate((len) => {
      const w = window as any;
      const parts: string[] = [];
      for (let i = 0; i < Math.ceil(len / 131072); i++) parts.push(w.getRouteMapExportChunk(i));
      const joined = parts.join('');
      return joined === w.__routeMapExport.dataUrl && w.getRouteMapExportChunk(parts.length) === '' ? joined : 'mismatch';
    }, st.len);
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    writeFileSync(SHOT, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));

    const pic = await readPicture(page, url, {
      mid: [950, 540], midLeft: [500, 540], midRight: [1400, 540], above: [950, 300], below: [950, 800],
      start: [60, 540], end: [1840, 540],
    });
    // 1900 x 1080 CSS px at pixel ratio 1, though the page runs at 2.
    expect([pic.w, pic.h]).toEqual([1900, 1080]);
    expect([pic.at.mid, pic.at.midLeft, pic.at.midRight].every((c) => near(c, BLUE))).toBe(true);
    expect(near(pic.at.above, BLUE, 120) || near(pic.at.below, BLUE, 120)).toBe(false);
    expect(near(pic.at.start, GREEN)).toBe(true);
    expect(near(pic.at.end, RED)).toBe(true);
    expect(pic.textureAbove).toBeGreaterThan(3);

    expect(await page.evaluate(() => document.querySelectorAll('.ks-export-host').length)).toBe(0);
    await mainMapDraws(page);
  });

  it('a clear during a running export ends it at once and frees its context; the next export runs alone', async () => {
    page = await offlinePage();
    await page.evaluate((req) => (window as any).startRouteMapExport(req), request());
    await page.waitForFunction(() => !!document.querySelector('.ks-export-host canvas'));
    const atClear = await page.evaluate(() => {
      const w = window as any;
      const canvas = document.querySelector('.ks-export-host canvas') as HTMLCanvasElement;
      const gl = canvas.getContext('webgl2')!;
      w.clearRouteMapExport();
      return { hosts: document.querySelectorAll('.ks-export-host').length, lost: gl.isContextLost(), state: w.getRouteMapExportState() };
    });
    expect(atClear).toEqual({ hosts: 0, lost: true, state: '{"state":"idle","error":null,"len":0}' });

    // A start is taken at once after the clear, with one export map in the page.
    await page.evaluate((req) => (window as any).startRouteMapExport(req), request());
    expect(await page.evaluate(() => document.querySelectorAll('.ks-export-host').length)).toBe(1);
    // A second start while it works is dropped.
    await page.evaluate(() => (window as any).startRouteMapExport(JSON.stringify({ pts: [[1, 1]] })));
    expect((await exportState(page)).state).toBe('working');
    expect(await waitExportEnd(page)).toMatchObject({ state: 'done', error: null });
    expect(await page.evaluate(() => document.querySelectorAll('.ks-export-host').length)).toBe(0);
    await mainMapDraws(page);
  });
});

/** Positions due north from a start, one every `stepM` metres. */
function northRoute(n: number, stepM: number): { lon: number; lat: number; ele: number; time: number }[] {
  return Array.from({ length: n }, (_, i) => ({ lon: 114.175, lat: 22.33 + (i * stepM) / 111194.93, ele: 100 + i, time: 0 }));
}

/** The host draws the route and selects it; its profile is what the video follows. */
async function giveRoute(p: Page, points: ReturnType<typeof northRoute>): Promise<void> {
  await p.evaluate((pts) => {
    const w = window as any;
    w.setBigMapMode(true);
    w.drawRoute('ue:ve', JSON.stringify({ points: pts, segBreaks: [], meta: {}, wpts: [], photos: [], photoCount: 0 }), '#e53935');
    w.setSelectedRouteKey('ue:ve');
  }, points);
  await p.waitForFunction((n) => (window as any).__ksDebug.details.profileSamples.length === n, points.length, { timeout: 20000 });
}

type Call = { op: string; args: unknown[] };

const videoCalls = (p: Page): Promise<Call[]> =>
  p.evaluate(() => ((window as any).__bridgeCalls as Call[]).filter((c) => c.op.startsWith('onVideo')).map((c) => ({ op: c.op, args: c.op === 'onVideoFrame' ? [c.args[0], (c.args[1] as string).length] : c.args })));

describe('route video export', () => {
  it('sends every frame of a short route in order, then one done, while the main map keeps drawing', async () => {
    page = await offlinePage();
    await giveRoute(page, northRoute(11, 10));
    await page.evaluate(() => {
      const w = window as any;
      // Keep one body frame's picture to look at.
      const send = w.AndroidBridge.onVideoFrame;
      w.AndroidBridge.onVideoFrame = function (i: number, b64: string) {
        if (i === 6) w.__veFrame6 = b64;
        return send.apply(this, arguments);
      };
      w.startRouteVideoExport(JSON.stringify({ fps: 6, width: 240, height: 320 }));
    });
    await page.waitForFunction(() => (window as any).__bridgeCalls.filter((c: Call) => c.op === 'onVideoFrame').length >= 5, null, { timeout: 60000 });
    await mainMapDraws(page);
    await page.waitForFunction(() => (window as any).__routeVideoExport.state !== 'working', null, { timeout: 90000 });

    const calls = await videoCalls(page);
    // 100 m at 6 fps: 4 intro, 5 body and 10 outro frames.
    const frames = calls.filter((c) => c.op === 'onVideoFrame');
    expect(frames.map((c) => c.args[0])).toEqual(Array.from({ length: 19 }, (_, i) => i));
    expect(frames.every((c) => (c.args[1] as number) > 100)).toBe(true);
    const expected: Call[] = [];
    for (let i = 0; i < 19; i++) expected.push({ op: 'onVideoFrame', args: [i, frames[i].args[1]] }, { op: 'onVideoProgress', args: [i + 1, 19] });
    expected.push({ op: 'onVideoFrameDone', args: [19, expect.closeTo(0.7 + 2 * Math.sqrt(100 / 500) + 1.6, 2)] as unknown[] });
    expect(calls).toEqual(expected);
    expect(await page.evaluate(() => (window as any).__routeVideoExport)).toEqual({ state: 'done', error: null });

    // A body frame: 240 x 320 at pixel ratio 1, the route's blue line under the camera centre (65 % down).
    const b64 = await page.evaluate(() => (window as any).__veFrame6 as string);
    writeFileSync(FRAME_SHOT, Buffer.from(b64, 'base64'));
    // The whole 100 m line lies within a few pixels of the figure's feet.
    const pic = await readPicture(page, 'data:image/jpeg;base64,' + b64, {});
    expect([pic.w, pic.h]).toEqual([240, 320]);
    const blue = await colourCounts(page, 'data:image/jpeg;base64,' + b64, BLUE, { feet: [105, 195, 30, 26], away: [10, 10, 60, 60] });
    expect(blue.feet).toBeGreaterThan(20);
    expect(blue.away).toBe(0);

    expect(await page.evaluate(() => document.querySelectorAll('.ks-export-host').length)).toBe(0);
    await mainMapDraws(page);
  });

  it('a host that throws on a frame hears of the failure once, and the export map is gone', async () => {
    page = await offlinePage();
    await giveRoute(page, northRoute(11, 10));
    await page.evaluate(() => {
      const w = window as any;
      w.AndroidBridge.onVideoFrame = () => {
        throw new Error('host gone');
      };
      w.startRouteVideoExport(JSON.stringify({ fps: 6, width: 240, height: 320 }));
    });
    await page.waitForFunction(() => (window as any).__routeVideoExport.state !== 'working', null, { timeout: 90000 });
    expect(await videoCalls(page)).toEqual([{ op: 'onVideoFrameError', args: ['bridge threw'] }]);
    expect(await page.evaluate(() => (window as any).__routeVideoExport)).toEqual({ state: 'error', error: 'bridge threw' });
    expect(await page.evaluate(() => document.querySelectorAll('.ks-export-host').length)).toBe(0);
    await mainMapDraws(page);
  });
});
