import { afterEach } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { useBrowserSuite, openPage, waitForLoad, type PageOptions, type Server } from './browser';

// What the page tests share: one browser and server a file with each test's
// pages closed after it, the Single Map and Big Map opened the way the host
// opens them, a route handed over the host's calls, and the map settled.

export interface PageSuite {
  readonly browser: Browser;
  readonly server: Server;
  /** Opens the page like `openPage`; its browser context is closed after the test. */
  open(opts?: PageOptions): Promise<Page>;
}

/** One browser and one stand-in server for the file; every page `open` gives is closed after its test. */
export function usePageSuite(): PageSuite {
  let browser: Browser | undefined;
  let server: Server | undefined;
  let opened: Page[] = [];
  useBrowserSuite((b, s) => {
    browser = b;
    server = s;
  });
  afterEach(async () => {
    const pages = opened;
    opened = [];
    for (const p of pages) await p.context().close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is not up yet');
      return browser;
    },
    get server() {
      if (!server) throw new Error('the stand-in server is not up yet');
      return server;
    },
    async open(opts = {}) {
      if (!browser || !server) throw new Error('the browser is not up yet');
      const p = await openPage(browser, server, opts);
      opened.push(p);
      return p;
    },
  };
}

export interface RoutePoint { lon: number; lat: number; ele: number; time: number }

/** Metres a degree of latitude spans. */
export const M_PER_DEG_LAT = 111194.93;

/** Positions due north from `from` (Kowloon by default), one every `stepM` metres, climbing a metre each. */
export function northRoute(n: number, stepM: number, from = { lng: 114.17, lat: 22.3 }): RoutePoint[] {
  return Array.from({ length: n }, (_, i) => ({ lon: from.lng, lat: from.lat + (i * stepM) / M_PER_DEG_LAT, ele: 100 + i, time: 0 }));
}

/** A route as the host hands it to `drawRoute` and `drawTrack`. */
export function routePayload(points: unknown[], more: { meta?: Record<string, unknown>; photos?: unknown[] } = {}): string {
  const photos = more.photos ?? [];
  return JSON.stringify({ points, segBreaks: [], meta: more.meta ?? {}, wpts: [], photos, photoCount: photos.length });
}

/** The launch the Single Map tests share: west of Kowloon at zoom 12. */
export const SINGLE_MAP_QUERY = 'lat=22.28&lng=114.15&zoom=12';

/**
 * The Single Map: the page loaded with its play button, in the host's
 * Single Map mode, and in capture mode (no countdown) when asked.
 */
export async function openSingleMap(suite: PageSuite, opts: PageOptions & { capture?: boolean } = {}): Promise<Page> {
  const { capture, ...pageOpts } = opts;
  const p = await suite.open({ query: SINGLE_MAP_QUERY, ...pageOpts });
  await waitForLoad(p);
  await p.waitForSelector('#pbBtn', { state: 'attached' });
  await p.evaluate((cap) => {
    document.body.classList.add('ks-singlemap');
    if (cap) document.body.classList.add('ks-capture');
  }, !!capture);
  return p;
}

/** Waits until the page's route profile has `n` samples: the route the host drew is the one playback plays. */
export async function profileReady(p: Page, n: number, timeout: number): Promise<void> {
  await p.waitForFunction((k) => (window as any).__ksDebug.details.profileSamples.length === k, n, { timeout });
}

/**
 * The host draws the route in Big Map mode and selects it (turning its
 * photos on when it has any), and its profile is made from it.
 */
export async function giveRoute(
  p: Page,
  points: unknown[],
  opts: { key?: string; meta?: Record<string, unknown>; photos?: unknown[]; timeout?: number } = {},
): Promise<void> {
  const key = opts.key ?? 'ue:pb';
  await p.evaluate(({ k, payload, photos }) => {
    const w = window as any;
    w.setBigMapMode(true);
    w.drawRoute(k, payload, '#e53935');
    w.setSelectedRouteKey(k);
    if (photos) w.setRoutePhotoVisible(k, true);
  }, { k: key, payload: routePayload(points, opts), photos: !!opts.photos });
  await profileReady(p, points.length, opts.timeout ?? 20000);
}

/** The host calls a page-global entry point by name. */
export const call = (p: Page, name: string, ...args: unknown[]) =>
  p.evaluate(([n, a]) => (window as any)[n as string](...(a as unknown[])), [name, args] as const);

/** The Big Map on the online street map, its style in and its elevation button up. */
export async function openBigMap(suite: PageSuite, query: string): Promise<Page> {
  const p = await suite.open({ query });
  await waitForLoad(p);
  await p.waitForFunction(() => !!(window as any).__ksDebug.rt.map.isStyleLoaded() && !!document.getElementById('elevBtn'), null, { timeout: 20000 });
  await p.evaluate(() => (window as any).setBigMapMode(true));
  return p;
}

/** Waits for a few animation frames of the page. */
export async function frames(p: Page, n: number): Promise<void> {
  await p.evaluate((k) => new Promise<void>((res) => {
    let left = k;
    const f = () => (--left <= 0 ? res() : requestAnimationFrame(f));
    requestAnimationFrame(f);
  }), n);
}

/** One fresh frame drawn and the map idle after it. */
export async function repaintIdle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => {
    const map = (window as any).__ksDebug.rt.map;
    map.triggerRepaint();
    map.once('idle', () => r(null));
  }));
}

/** The current style token is applied, the style is in, and the map is idle after a fresh frame. */
export async function settleStyle(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(() => {
    const d = (window as any).__ksDebug;
    return d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken && d.rt.map.isStyleLoaded();
  }, null, { timeout });
  await repaintIdle(page);
}

/** The place-label layers a playback run hides, as the styles name them. */
export const RUN_QUIETED_LABELS = [
  'hk-places-saddle', 'hk-places-hamlet', 'hk-places-water', 'hk-places-natural', 'hk-places-mall',
  'hk-places-village', 'hk-places-school', 'hk-places-estate', 'hk-places-poi', 'hk-places-block',
];

/** The layout visibility of the distance posts and of each label layer a run hides; null where the style lacks the layer. */
export async function quietedLayers(page: Page): Promise<{ posts: string | null; labels: (string | null)[] }> {
  return page.evaluate((heavy) => {
    const map = (window as any).__ksDebug.rt.map;
    const vis = (id: string): string | null => (map.getLayer(id) ? map.getLayoutProperty(id, 'visibility') ?? 'visible' : null);
    return { posts: vis('distance-post'), labels: heavy.map(vis) };
  }, RUN_QUIETED_LABELS);
}

/** The rebuild of a style set after `token` has run, and the playback figure's layer draws the figure. */
export async function figureDrawnAfter(page: Page, token: number, timeout: number): Promise<void> {
  await page.waitForFunction((t) => {
    const d = (window as any).__ksDebug;
    const map = d.rt.map;
    if (d.off.styleChangeToken <= t || d.rebuild.lastAppliedStyleToken !== d.off.styleChangeToken) return false;
    return !!map.getLayer('pb-ball-pt') && map.queryRenderedFeatures({ layers: ['pb-ball-pt'] }).length > 0;
  }, token, { timeout });
}

/** Where the playback figure's source puts it: one [lng, lat] per feature. */
export async function figurePlaces(page: Page): Promise<number[][]> {
  return page.evaluate(async () => {
    const src = (window as any).__ksDebug.rt.map.getSource('pb-ball');
    if (!src) return [];
    return ((await src.getData()).features as { geometry: { coordinates: number[] } }[]).map((f) => f.geometry.coordinates);
  });
}
