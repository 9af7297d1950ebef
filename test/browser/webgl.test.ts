import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, openPage, bridgeCalls, waitForLoad, type Server } from '../support/browser';

// Context loss on the real page's map canvas, forced through the standard
// lose-context extension. The page clock is faked only after the map has
// loaded, so that the 135 s reload wait can be jumped over.

let browser: Browser;
let server: Server;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const RELOAD_WAIT_MS = 135000;

interface Opened {
  page: Page;
  logs: string[];
  navigations: () => number;
}

async function openLoaded(): Promise<Opened> {
  const page = await openPage(browser, server, { query: 'lang=en' });
  const logs: string[] = [];
  let navs = 0;
  page.on('console', (m) => void logs.push(m.text()));
  await waitForLoad(page);
  await settled(page);
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) navs++;
  });
  await page.clock.install();
  return { page, logs, navigations: () => navs };
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const m = (window as any).__ksDebug.rt.map;
    return m.isStyleLoaded() && m.areTilesLoaded();
  }, null, { timeout: 20000 });
  await page.waitForTimeout(500);
}

/** The extension is taken while the context lives: a lost context hands out none. */
async function contextExt(page: Page, call: 'loseContext' | 'restoreContext'): Promise<void> {
  await page.evaluate((c) => {
    const w = window as any;
    if (!w.__loseExt) {
      const canvas = w.__ksDebug.rt.map.getCanvas() as HTMLCanvasElement;
      const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext;
      w.__loseExt = gl.getExtension('WEBGL_lose_context');
    }
    w.__loseExt[c]();
  }, call);
}

async function waitForLog(o: Opened, line: string): Promise<void> {
  const until = Date.now() + 10000;
  while (!o.logs.includes(line)) {
    if (Date.now() > until) throw new Error('no log line: ' + line);
    await o.page.waitForTimeout(50);
  }
}

async function notice(page: Page): Promise<{ text: string; shown: boolean }> {
  return page.evaluate(() => {
    const el = document.getElementById('ksWebglNotice')!;
    return { text: el.innerText, shown: getComputedStyle(el).display !== 'none' };
  });
}

/**
 * A grid of pixels read back inside the map's render event, while the frame's
 * drawing buffer is still there.
 */
async function frameSample(page: Page): Promise<number[][]> {
  return page.evaluate(() => new Promise<number[][]>((resolve) => {
    const map = (window as any).__ksDebug.rt.map;
    map.once('render', () => {
      const canvas = map.getCanvas() as HTMLCanvasElement;
      const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext;
      const out: number[][] = [];
      const px = new Uint8Array(4);
      for (let gy = 1; gy < 20; gy++) {
        for (let gx = 1; gx < 20; gx++) {
          gl.readPixels(Math.floor((gl.drawingBufferWidth * gx) / 20), Math.floor((gl.drawingBufferHeight * gy) / 20), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
          out.push([px[0], px[1], px[2]]);
        }
      }
      resolve(out);
    });
    map.triggerRepaint();
  }));
}

function near(a: number[], b: number[]): boolean {
  return Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < 12;
}

/** Share of samples unlike the first one: a blank or one-colour frame has none. */
function variety(s: number[][]): number {
  return s.filter((p) => !near(p, s[0])).length / s.length;
}

function sameShare(a: number[][], b: number[][]): number {
  return a.filter((p, i) => near(p, b[i])).length / a.length;
}

async function lose(o: Opened): Promise<void> {
  await contextExt(o.page, 'loseContext');
  await waitForLog(o, `[KSMAP] webglcontextlost — quarantine ${RELOAD_WAIT_MS}ms`);
  expect(await notice(o.page)).toEqual({ text: 'Map unavailable, retrying (1/6, ~135s)…\nIf it stays blank, reopen the map later.', shown: true });
}

describe('WebGL context loss on the page', () => {
  it('a restored context cancels the reload, hides the notice and the flat map draws again', async () => {
    const o = await openLoaded();
    try {
      const before = await frameSample(o.page);
      expect(variety(before)).toBeGreaterThan(0.05);
      await lose(o);
      await contextExt(o.page, 'restoreContext');
      await waitForLog(o, '[KSMAP] webglcontextrestored — reload cancelled');
      expect((await notice(o.page)).shown).toBe(false);
      await o.page.clock.fastForward(RELOAD_WAIT_MS + 5000);
      await o.page.waitForTimeout(500);
      expect(o.navigations()).toBe(0);
      expect(o.logs).not.toContain('[KSMAP] webglcontextlost — delayed reload after domain block');
      await settled(o.page);
      expect(await o.page.evaluate(() => (window as any).__ksDebug.rt.map.getPitch())).toBe(0);
      const after = await frameSample(o.page);
      expect(sameShare(before, after)).toBeGreaterThan(0.9);
      expect(await bridgeCalls(o.page, 'onWebglFatal')).toEqual([]);
    } finally {
      await o.page.context().close();
    }
  });

  it('a context that stays lost reloads the page once the wait is over', async () => {
    const o = await openLoaded();
    try {
      await lose(o);
      await o.page.clock.fastForward(RELOAD_WAIT_MS - 5000);
      await o.page.waitForTimeout(300);
      expect(o.navigations()).toBe(0);
      const reloaded = o.page.waitForEvent('framenavigated', { timeout: 10000 });
      await o.page.clock.fastForward(5000);
      await reloaded;
      expect(o.logs).toContain('[KSMAP] webglcontextlost — delayed reload after domain block');
    } finally {
      await o.page.context().close();
    }
  });
});
