/*
 * Opens the page in a real browser for each case and judges start-up from what the page has
 * recorded. Snippets passed as before go in ahead of the map: some patch browser objects, others
 * make host calls at DOMContentLoaded. After the load a test reads the app's state from
 * window.__ksDebug and the host calls from window.__bridgeCalls, whose entries carry op and args.
 * The tile server and browser belong to the suite, so a test counts requests from a mark, lifts
 * the fault it set and closes its context in a finally block.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, waitForLoad, tileServerBase } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// Start-up in a real browser: the renderer guard, initMap's re-entry rules
// and the replay of host calls that arrived before the map.

const suite = usePageSuite();

async function closePage(page: Page): Promise<void> {
  await page.context().close();
}

/** Runs a snippet once the page's scripts have run but before initMap's first timer fires. */
function atParse(code: string): string {
  // The code is pasted in as source text, so it sees page globals only and nothing from this
  // module. The arrow function around it keeps names such as m out of the page's global scope.
  return `document.addEventListener('DOMContentLoaded', () => { ${code} });`;
}

describe('initMap', () => {
  it('three calls create one map and one TileJSON refresh', async () => {
    // The server outlives this page, so requests already logged are cut off by slice(seen) below.
    const seen = suite.server.requests.length;
    const page = await suite.open();
    try {
      await waitForLoad(page);
      const same = await page.evaluate(async () => {
        const dbg = (window as any).__ksDebug;
        const first = dbg.rt.map;
        (window as any).initMap();
        // Gives a wrongly started second map time to show up, and a second refresh time to reach
        // the server, before either is counted.
        await new Promise((r) => setTimeout(r, 3300));
        // Two checks are needed: the identity test finds a map that was replaced, and the canvas
        // count finds an extra one that was never stored in rt.map.
        return first === dbg.rt.map && document.querySelectorAll('canvas.maplibregl-canvas').length === 1;
      });
      expect(same).toBe(true);
      // The renderer asks for the outside TileJSON once and the background
      // refresh once more; a second refresh would ask again.
      const asked = suite.server.requests.slice(seen).filter((r) => r.path === '/mtk/tilejson/mtk-hiking.json');
      expect(asked).toHaveLength(2);
    } finally {
      await closePage(page);
    }
  });

  it('a container without height retries every 200 ms on one chain, however often initMap is called, until it has a size', async () => {
    // The container reports no height until the test gives it one, and counts how often it is measured.
    const page = await suite.open({
      before: atParse(`const m = document.getElementById('map');
        window.__sizeReads = 0;
        window.__sized = false;
        const real = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight').get;
        Object.defineProperty(m, 'clientHeight', { configurable: true, get() { window.__sizeReads++; return window.__sized ? real.call(this) : 0; } });`),
    });
    try {
      // Held from the reload on, so that the chain runs only as the test moves the clock.
      await page.clock.install();
      // The target comes from the test process's clock. One second ahead keeps it in the page
      // clock's future, since a pause cannot be set in the past.
      await page.clock.pauseAt(Date.now() + 1000);
      await page.reload();
      await page.clock.runFor(1000);
      // At one read per 200 ms about five fit into this second. Two are enough to show that the
      // chain was already running before the extra initMap calls.
      expect(await page.evaluate(() => (window as any).__sizeReads)).toBeGreaterThanOrEqual(2);
      // The count is returned after the three calls, so a read that initMap makes on the spot
      // belongs to the starting value and not to chained.
      const reads = await page.evaluate(() => {
        for (let i = 0; i < 3; i++) (window as any).initMap();
        return (window as any).__sizeReads;
      });
      await page.clock.runFor(1000);
      const chained = (await page.evaluate(() => (window as any).__sizeReads)) - reads;
      // One chain measures five times a second; every caller would add five more.
      expect(chained).toBeGreaterThanOrEqual(4);
      // The range of 4 to 6 leaves one read either way for where the second cuts into the 200 ms
      // rhythm. Three extra chains would give about 20.
      expect(chained).toBeLessThanOrEqual(6);
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map)).toBeNull();
      // Waiting for a size is not an error, so the host must hear nothing of it.
      expect(await bridgeCalls(page, 'reportMapError')).toEqual([]);
      await page.evaluate(() => { (window as any).__sized = true; });
      // One full retry period: wherever the chain stands in its rhythm, its next read falls inside
      // these 200 ms and finds the real height.
      await page.clock.runFor(200);
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map !== null)).toBe(true);
    } finally {
      await closePage(page);
    }
  });

  // Both cases make map creation fail at a different point. The first returns null for every WebGL
  // context. The second catches the moment the library assigns window.maplibregl and stores a copy
  // whose Map constructor throws, so the library itself loads normally and only the creation fails
  // with a message that has nothing to do with WebGL.
  it.each([
    {
      name: 'a WebGL creation error starts the retry schedule',
      before: `const orig = HTMLCanvasElement.prototype.getContext;
        HTMLCanvasElement.prototype.getContext = function (kind, ...a) { return /webgl/.test(kind) ? null : orig.call(this, kind, ...a); };`,
      retries: true,
    },
    {
      name: 'another creation error is only reported',
      before: `Object.defineProperty(window, 'maplibregl', { configurable: true, get() { return undefined; }, set(lib) {
          const Broken = function () { throw new Error('style exploded'); };
          Object.defineProperty(window, 'maplibregl', { configurable: true, writable: true, value: { ...lib, Map: Broken } });
        } });`,
      retries: false,
    },
  ])('$name', async ({ before, retries }) => {
    const page = await suite.open({ before });
    try {
      await page.waitForFunction(() => (window as any).__bridgeCalls.some((c: any) => c.op === 'reportMapError'), null, { timeout: 20000 });
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map)).toBeNull();
      const reports = (await bridgeCalls(page, 'reportMapError')).map((c) => JSON.parse(String(c.args[0])));
      // Every report is checked, because the case that retries can have sent more than one by now.
      for (const r of reports) {
        expect(r.src).toBe('init');
        expect(r.msg).toMatch(/^initMap error: /);
      }
      // An index above 0 means the retry schedule has been entered; after the other error it must
      // still stand at its start.
      expect(await page.evaluate(() => (window as any).__ksDebug.wg.webglRetryIdx > 0)).toBe(retries);
    } finally {
      await closePage(page);
    }
  });
});

describe('an idle map', () => {
  it('draws no frame and sends no zoom report over 10 s', async () => {
    const page = await suite.open({ query: 'lat=22.33&lng=114.17&zoom=13' });
    try {
      await page.clock.install();
      // Only a page loaded after the clock was installed has all its timers on that clock, hence
      // the reload. Time still flows until pauseAt, so load and idle come about as usual.
      await page.reload();
      await waitForLoad(page);
      await page.waitForFunction(() => (window as any).__bridgeCalls.some((c: any) => c.op === 'onMapIdle'), null, { timeout: 30000 });
      // The time is read inside the page, because its clock is the one being paused and may differ
      // from the test's.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await page.evaluate(() => {
        const dbg = (window as any).__ksDebug;
        // The render watchdog asks for one frame every 12 s on purpose; it rests for this window.
        dbg.wg.webglQuarantineUntil = Date.now() + 60000;
        (window as any).__frames = 0;
        dbg.rt.map.on('render', () => { (window as any).__frames++; });
        // The array is emptied in place and not replaced, so code that already holds a reference
        // to it goes on recording into the same list.
        (window as any).__bridgeCalls.length = 0;
      });
      // Runs each timer due within these 10 s, repeated ones included, so a polling loop that
      // causes a redraw or a zoom report would show in the counts.
      await page.clock.runFor(10000);
      const seen = await page.evaluate(() => ({
        frames: (window as any).__frames,
        zoomReports: (window as any).__bridgeCalls.filter((c: any) => c.op === 'onMapZoom').length,
        minZoom: (window as any).__ksDebug.rt.map.getMinZoom(),
      }));
      expect(seen).toEqual({ frames: 0, zoomReports: 0, minZoom: 3 });
    } finally {
      await closePage(page);
    }
  });
});

describe('camera preset', () => {
  it('after the first load it jumps at once, even while tiles load', async () => {
    const page = await suite.open({ query: 'lat=22.33&lng=114.17&zoom=13' });
    try {
      await waitForLoad(page);
      // Everything happens in one synchronous evaluate, so no tile can arrive between the steps.
      // The jump to a new area makes loaded() false, and the camera is read straight after
      // presetCamera, so an animated or postponed move would still show the old centre. Mind the
      // order: jumpTo takes longitude first, presetCamera latitude first.
      const cam = await page.evaluate(() => {
        const map = (window as any).__ksDebug.rt.map;
        map.jumpTo({ center: [114.0, 22.45], zoom: 12 });
        const loading = !map.loaded();
        (window as any).presetCamera(22.31, 114.21, 14);
        const c = map.getCenter();
        return { loading, lat: c.lat, lng: c.lng, z: map.getZoom(), parked: (window as any).__ksDebug.focus.pendingPreset };
      });
      expect(cam.loading).toBe(true);
      expect(cam.lat).toBeCloseTo(22.31, 4);
      expect(cam.lng).toBeCloseTo(114.21, 4);
      expect(cam.z).toBeCloseTo(14, 5);
      // A preset that was applied must not stay parked as well, or it could move the camera a
      // second time.
      expect(cam.parked).toBeNull();
    } finally {
      await closePage(page);
    }
  });
});

describe('load replay', () => {
  it('replays parked routes with whole-number keys first, then in parking order', async () => {
    const page = await suite.open({
      before: atParse(`window.__singleMapActive = true; window.openElevProfile();
        for (const k of ['b', 'a', '42']) window.drawRoute(k, JSON.stringify({ points: [{ lon: 114.1, lat: 22.3 }, { lon: 114.2, lat: 22.3 }] }), '#ff0000');
        window.setSelectedRouteKey('a'); window.setKmSingleDefault();`),
    });
    try {
      await waitForLoad(page);
      // The replay drew all three and the km default came with it.
      await page.waitForFunction(() => Object.keys((window as any).__ksDebug.routes.routesById).length === 3
        && (window as any).__bridgeCalls.some((c: any) => c.op === 'onKmModeChanged'), null, { timeout: 20000 });
      const drawn = await page.evaluate(() => Object.keys((window as any).__ksDebug.routes.routesById));
      // JavaScript lists whole-number keys of an object first, in rising order, and other keys in
      // the order they were added. Parking 'b', 'a', '42' therefore yields '42', 'b', 'a'. A
      // change of the parking store to a Map would alter this order.
      expect(drawn).toEqual(['42', 'b', 'a']);
      // The km default waited for a line and came with the replay.
      expect((await bridgeCalls(page, 'onKmModeChanged')).map((c) => c.args)).toEqual([[1]]);
      // The host's early open request met the replayed routes, which have no heights.
      expect(await page.evaluate(() => (window as any).__ksDebug.details.elevAutoOpenPending)).toBe(false);
    } finally {
      await closePage(page);
    }
  });

  it('a parked preset jumps the camera after the route-bounds fit', async () => {
    const page = await suite.open({
      query: 'bounds=1&minLat=22.2&maxLat=22.5&minLng=113.9&maxLng=114.3',
      before: atParse(`window.presetCamera(22.31, 114.21, 14)`),
    });
    try {
      await waitForLoad(page);
      const cam = await page.evaluate(() => {
        const m = (window as any).__ksDebug.rt.map;
        return { c: m.getCenter(), z: m.getZoom(), pending: (window as any).__ksDebug.rt.pendingRouteBounds };
      });
      // The bounds alone would centre the map near 22.35, 114.1. Finding the preset's 22.31,
      // 114.21 at zoom 14 shows that it was applied last, while the emptied pendingRouteBounds
      // shows that the fit is not still waiting to override it.
      expect(cam.z).toBeCloseTo(14, 5);
      expect(cam.c.lat).toBeCloseTo(22.31, 4);
      expect(cam.c.lng).toBeCloseTo(114.21, 4);
      expect(cam.pending).toBeNull();
    } finally {
      await closePage(page);
    }
  });

  it('a route-bounds edge beyond 90 degrees gives no fit and loses nothing parked', async () => {
    // A latitude of 95 makes MapLibre's LngLat throw. Such an error in the middle of the load work
    // would cost whatever is replayed after it, which is why a route and a preset are parked here
    // too.
    const page = await suite.open({
      query: 'bounds=1&minLat=22.2&maxLat=95&minLng=113.9&maxLng=114.3',
      before: atParse(`window.drawRoute('7', JSON.stringify({ points: [{ lon: 114.1, lat: 22.3 }] }), '#00f'); window.presetCamera(22.3, 114.1, 12)`),
    });
    try {
      await waitForLoad(page);
      await page.waitForFunction(() => Object.keys((window as any).__ksDebug.routes.routesById).length > 0, null, { timeout: 20000 });
      expect(await page.evaluate(() => Object.keys((window as any).__ksDebug.routes.routesById))).toEqual(['7']);
      // Zoom 12 can only come from the parked preset, so the replay got past the bad bounds.
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.getZoom())).toBeCloseTo(12, 5);
    } finally {
      await closePage(page);
    }
  });

  it.each([
    { pkg: true, fallback: true },
    { pkg: false, fallback: false },
  ])('device offline at load, package $pkg: fallback $fallback', async ({ pkg, fallback }) => {
    // With a package, offlineBase points at the suite's own tile server; without one the query is
    // empty and there is nothing to fall back to.
    const page = await suite.open({
      query: pkg ? `offlineBase=${encodeURIComponent(tileServerBase(suite.server))}&offlineSeedMode=register` : '',
      before: `Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });`,
    });
    try {
      await waitForLoad(page);
      const state = await page.evaluate(() => ({
        active: (window as any).__ksDebug.off.offlineFallbackActive,
        token: (window as any).__ksDebug.off.styleChangeToken,
        mode: (window as any).__ksDebug.off.mapMode,
      }));
      // The fallback costs one style change, hence token 1, and leaves the chosen mode at
      // 'online'. Without a package no swap is started and the token stays 0.
      expect(state).toEqual({ active: fallback, token: fallback ? 1 : 0, mode: 'online' });
    } finally {
      await closePage(page);
    }
  });
});

describe('library guard', () => {
  it('a missing renderer reloads once with libbust, then tells the host and stops', async () => {
    const heal = suite.server.fail((path) => path === '/maplibre-gl.js', 404);
    // The context is made by hand so that the navigation listener, the exposed function and the
    // fake bridge are all in place before the first request.
    const ctx = await suite.browser.newContext();
    const page = await ctx.newPage();
    const urls: string[] = [];
    page.on('framenavigated', (f) => { if (f === page.mainFrame()) urls.push(f.url()); });
    let fatalCalled: () => void = () => undefined;
    // A promise runs its executor at once, so fatalCalled is already the real resolver when the
    // page gets hold of __hostFatal.
    const fatal = new Promise<void>((resolve) => { fatalCalled = resolve; });
    try {
      await page.exposeFunction('__hostFatal', () => fatalCalled());
      // The page's clock, so that whatever the page has still scheduled can be run at once.
      await page.clock.install();
      // Init scripts run again on every navigation. The reload therefore starts with an empty call
      // list and no __leaving flag, and the calls read below belong to the second load alone.
      await page.addInitScript(`addEventListener('beforeunload', () => { window.__leaving = true; });
        window.__bridgeCalls = []; window.AndroidBridge = {
        onWebglFatal: () => { window.__bridgeCalls.push({ op: 'onWebglFatal', args: [] }); window.__hostFatal(); },
        reportMapError: (j) => window.__bridgeCalls.push({ op: 'reportMapError', args: [j] }) };`);
      await page.goto(`http://page.test:${suite.server.port}/index.html?lang=en`);
      await fatal;
      // A reload the retry still had scheduled would be under way after this.
      await page.clock.fastForward(10000);
      // An evaluate that fails because the page is being torn down counts as leaving, so a
      // navigation under way cannot pass as a page that stayed.
      expect(await page.evaluate(() => !!(window as any).__leaving).catch(() => true)).toBe(false);
      // Two navigations are the first load and the single retry. The retry has to keep the
      // original query, here lang=en, and add libbust to it.
      expect(urls).toHaveLength(2);
      expect(urls[1]).toMatch(/\?lang=en&libbust=\d+$/);
      const calls = await page.evaluate(() => (window as any).__bridgeCalls);
      expect(calls.filter((c: any) => c.op === 'onWebglFatal')).toHaveLength(1);
      const lib = JSON.parse(calls.find((c: any) => c.op === 'reportMapError').args[0]);
      // No map exists at this point, so the report must fall back to an empty mode, zoom 0 and
      // centre 0, 0.
      expect(lib).toMatchObject({ src: 'lib', mode: '', zoom: 0, center: [0, 0] });
      expect(lib.msg).toMatch(/^MAP LIB missing: /);
      expect(lib.detail).toMatch(/san=n\/a$/);
    } finally {
      // Lifts the 404, or later pages from the same server would miss the renderer as well.
      heal();
      await ctx.close();
    }
  });
});
