import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, waitForLoad, tileServerBase } from '../support/browser';
import {
  usePageSuite, openBigMap, openSingleMap, giveRoute, northRoute, routePayload, repaintIdle, frames, settleStyle, quietedLayers, figureDrawnAfter, figurePlaces,
} from '../support/map-page';
import { pixelCount } from '../support/pixels';

// WebGL trouble on the real page: context loss forced through the standard
// lose-context extension, a web view that hands out no context, and a
// renderer that stops drawing. The page clock is faked so that the waits of
// minutes can be jumped over; where the map must load first, only after it
// has loaded.

const suite = usePageSuite();

const RELOAD_WAIT_MS = 135000;
/** How far short of the reload the clock is held, and then run on past it. */
const HOLD_SHORT_MS = 5000;

interface Opened {
  page: Page;
  logs: string[];
  navigations: () => number;
}

async function openLoaded(): Promise<Opened> {
  const page = await suite.open({ query: 'lang=en' });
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
  // A limit against a hung page only: the line comes with the page's own event.
  const until = Date.now() + 30000;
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
      // The clock is held short of the reload, in the page's own time from the
      // loss, so the seconds a busy machine takes between two steps move
      // nothing. The fake clock's timers and its Date can part by a little
      // on such a machine, so the hold is a few seconds short, not one
      // millisecond: still far past every earlier wait of the page.
      const due = await o.page.evaluate((ms) => (window as any).__ksDebug.wg.webglLostAt + ms, RELOAD_WAIT_MS);
      await o.page.clock.pauseAt(due - HOLD_SHORT_MS);
      expect(await o.page.evaluate(() => (window as any).__ksDebug.wg.webglReloadTimer)).not.toBeNull();
      expect(o.navigations()).toBe(0);
      const reloaded = o.page.waitForEvent('framenavigated', { timeout: 60000 });
      // The reload may take the page away before the clock call answers; the navigation is what counts.
      void o.page.clock.runFor(2 * HOLD_SHORT_MS).catch(() => undefined);
      await reloaded;
      expect(o.logs).toContain('[KSMAP] webglcontextlost — delayed reload after domain block');
      // Closing a page halfway through its reload can hang the browser on a busy machine.
      await o.page.waitForLoadState('load', { timeout: 60000 });
    } finally {
      await o.page.context().close();
    }
  });
});

const ROUTE_LAT = 22.335;
const LIVE_LAT = 22.325;
const DOT = { lat: 22.345, lng: 114.17 };
const LIVE_POINTS = Array.from({ length: 21 }, (_, i) => ({ lat: LIVE_LAT, lon: 114.15 + i * 0.001, t: i * 1000 }));
/** A fix the host sends while the context is lost: the recording goes on. */
const LOST_POINT = { lat: LIVE_LAT, lon: 114.175, t: 30000 };

/** The route's magenta over any base (its line is a little transparent). */
const magenta = (r: number, g: number, b: number): boolean => r > 170 && b > 170 && g < 100;
/** The live track's beads; the position dot at this accuracy is yellow-green. */
const beadBlue = (r: number, g: number, b: number): boolean => Math.abs(r - 30) + Math.abs(g - 144) + Math.abs(b - 255) < 30;

/** The Big Map with a route, a live recording and the position, all drawn. */
async function openWithOverlays(): Promise<Opened> {
  const page = await openBigMap(suite, 'lang=en&onlineBase=osm&lat=22.33&lng=114.17&zoom=13');
  const logs: string[] = [];
  page.on('console', (m) => void logs.push(m.text()));
  await page.evaluate(({ route, live, dot }) => {
    const w = window as any;
    w.drawRoute('r1', route, '#ff00ff');
    w.setRecordingOn(true);
    w.startLiveTrack();
    w.updateLiveTrack(live);
    w.updateUserLocation(dot.lat, dot.lng, 12);
  }, {
    route: routePayload(Array.from({ length: 21 }, (_, i) => ({ lon: 114.15 + i * 0.002, lat: ROUTE_LAT, ele: 100, time: 0 }))),
    live: LIVE_POINTS,
    dot: DOT,
  });
  await settledOverlays(page);
  // The first style's deferred overlays poll on a timer, which must not straddle the clock's install.
  await page.waitForFunction(() => (window as any).__ksDebug.ready.heavyOverlayDone, null, { timeout: 20000 });
  await page.clock.install();
  return { page, logs, navigations: () => 0 };
}

/** The style is in, the runtime lines are laid out and a fresh frame is drawn. */
async function settledOverlays(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const m = (window as any).__ksDebug.rt.map;
    if (!m.isStyleLoaded() || !m.areTilesLoaded()) return false;
    return ['route-line-r1', 'live-track-dots', 'live-track-tail-dots'].every((id) => !!m.getLayer(id) && m.queryRenderedFeatures({ layers: [id] }).length > 0);
  }, null, { timeout: 30000 });
  await repaintIdle(page);
}

interface Drawn {
  base: string[];
  runtimeLayers: string[];
  runtimeSources: string[];
  /** Features in the overlay sources every style declares empty and the page fills. */
  filled: Record<string, number>;
  camera: { lng: number; lat: number; zoom: number };
  liveHasLostPoint: boolean;
  dot: { lngLat: [number, number]; offBy: number } | null;
  route: number;
  live: number;
}

/** What the map holds and shows of the overlays. */
async function drawn(page: Page): Promise<Drawn> {
  const state = await page.evaluate((lost) => {
    const d = (window as any).__ksDebug;
    const map = d.rt.map;
    const style = map.getStyle();
    const runtime = (id: string) => id.startsWith('route-') || id.startsWith('live-track');
    const coords: number[][] = (style.sources['live-track']?.data?.features ?? []).flatMap((f: any) => f.geometry.coordinates);
    const el = document.querySelector('#map .gmap-blue-dot') as HTMLElement | null;
    let dot = null;
    if (el && d.loc.userTargetLatLng) {
      const at = map.project([d.loc.userTargetLatLng[1], d.loc.userTargetLatLng[0]]);
      const box = el.getBoundingClientRect();
      const canvas = map.getCanvas().getBoundingClientRect();
      dot = {
        lngLat: [d.loc.userTargetLatLng[1], d.loc.userTargetLatLng[0]] as [number, number],
        offBy: Math.hypot(box.left + box.width / 2 - canvas.left - at.x, box.top + box.height / 2 - canvas.top - at.y),
      };
    }
    return {
      base: ['osm', 'sat'].filter((id) => !!style.sources[id]),
      runtimeLayers: style.layers.map((l: any) => l.id).filter(runtime),
      runtimeSources: Object.keys(style.sources).filter(runtime).sort(),
      filled: Object.fromEntries(['distance-posts', 'hk-power-towers', 'hk-water-facilities'].map((id) => [id, style.sources[id]?.data?.features?.length ?? 0])),
      camera: { lng: +map.getCenter().lng.toFixed(5), lat: +map.getCenter().lat.toFixed(5), zoom: +map.getZoom().toFixed(3) },
      liveHasLostPoint: coords.some((c) => Math.abs(c[0] - lost.lon) < 1e-9 && Math.abs(c[1] - lost.lat) < 1e-9),
      dot,
    };
  }, LOST_POINT);
  const shot = await page.locator('#map canvas').screenshot();
  return { ...state, route: pixelCount(shot, magenta), live: pixelCount(shot, beadBlue) };
}

/** Restores the context and waits for a style to load after it and draw. */
async function restoreAndSettle(o: Opened): Promise<void> {
  await o.page.evaluate(() => {
    const w = window as any;
    w.__loadedAfterRestore = false;
    w.__ksDebug.rt.map.once('style.load', () => { w.__loadedAfterRestore = true; });
  });
  await contextExt(o.page, 'restoreContext');
  await waitForLog(o, '[KSMAP] webglcontextrestored — reload cancelled');
  await o.page.clock.resume();
  await o.page.waitForFunction(() => (window as any).__loadedAfterRestore, null, { timeout: 30000 });
  await settledOverlays(o.page);
}

// The renderer rebuilds its style at a restore from the copy it saved at the
// loss, unless a base change during the loss set a bare document, or a page
// call that adds a source to the lost map made it build an empty style,
// which it keeps. A fix sent during the loss does the latter.
describe('overlays after a context restore', () => {
  const cases: { name: string; during: (page: Page) => Promise<void>; base: string[]; curBase: string }[] = [
    { name: 'without a base change', during: async () => undefined, base: ['osm'], curBase: 'hiking' },
    {
      name: 'with a change to satellite that loaded during the loss',
      during: async (page) => {
        await page.evaluate(() => (window as any).setMapLayer('satellite'));
        // The page's rebuild for the new style has run on the style the renderer loaded while lost.
        await page.waitForFunction(() => (window as any).__ksDebug.rebuild.lastAppliedStyleToken === 1, null, { timeout: 20000 });
      },
      base: ['sat'],
      curBase: 'satellite',
    },
    {
      name: 'with a change to satellite still loading at the restore',
      during: async (page) => {
        // The renderer loads a style on an animation frame: with the clock held, none comes before the restore.
        await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
        await page.evaluate(() => (window as any).setMapLayer('satellite'));
      },
      base: ['sat'],
      curBase: 'satellite',
    },
  ];

  it.each(cases)('a route, the live track with a fix sent during the loss, and the position come back $name', async ({ during, base, curBase }) => {
    const o = await openWithOverlays();
    const before = await drawn(o.page);
    expect(before.base).toEqual(['osm']);
    expect(before.runtimeLayers).toContain('route-line-r1');
    expect(before.runtimeLayers).toContain('live-track-dots');
    expect(before.route).toBeGreaterThan(300);
    expect(before.live).toBeGreaterThan(100);
    expect(before.dot?.offBy).toBeLessThan(2);
    expect(Object.values(before.filled).every((n) => n > 0)).toBe(true);
    expect(before.liveHasLostPoint).toBe(false);
    await lose(o);
    await o.page.evaluate((p) => (window as any).appendLiveTrack([p]), LOST_POINT);
    await during(o.page);
    const logged = o.logs.length;
    await restoreAndSettle(o);
    const after = await drawn(o.page);
    // One rebuild after the restore, on the style that stays: nothing is added twice.
    expect(o.logs.slice(logged).filter((l) => /^KestovaMap rebuildRuntimeOverlays t=-?\d+ token=\d+$/.test(l))).toHaveLength(1);
    expect(await o.page.evaluate(() => (window as any).__ksDebug.off.curBase)).toBe(curBase);
    expect(after.base).toEqual(base);
    expect(after.runtimeLayers).toEqual(expect.arrayContaining(before.runtimeLayers));
    expect(after.runtimeSources).toEqual(before.runtimeSources);
    expect(after.filled).toEqual(before.filled);
    expect(after.camera).toEqual(before.camera);
    expect(after.liveHasLostPoint).toBe(true);
    expect(after.dot).toEqual({ lngLat: [DOT.lng, DOT.lat], offBy: expect.any(Number) });
    expect(after.dot!.offBy).toBeLessThan(2);
    expect(after.route).toBeGreaterThan(before.route * 0.8);
    expect(after.live).toBeGreaterThan(before.live * 0.8);
    expect((await notice(o.page)).shown).toBe(false);
  });
});

/** Every camera move of a run is its own silent jump; from here on, any other move is counted as the page's. */
async function countOtherMoves(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const map = w.__ksDebug.rt.map;
    w.__otherMoves = 0;
    for (const k of ['jumpTo', 'easeTo', 'flyTo', 'fitBounds']) {
      const orig = map[k];
      map[k] = function (...a: unknown[]) {
        if (!w.__ksDebug.pb.pbCamSilent) w.__otherMoves++;
        return orig.apply(this, a);
      };
    }
  });
}

const otherMoves = (page: Page): Promise<number> => page.evaluate(() => (window as any).__otherMoves);

// A run goes on through a loss: its frames tick on, and a host call that adds
// to the lost map leaves the renderer's empty style. The restore gives the run
// its own base and its layers at once; a base change the user asks for
// meanwhile still waits for the run's end.
describe('a playback run through a context loss', () => {
  const ROUTE_LAYER = 'route-line-ue:pb';

  /** What of the run is drawn: the base's style, the route line, the figure and the playback sources. */
  async function runDrawn(page: Page): Promise<{ state: string; base: boolean; route: number; figure: number; pbSources: string[]; sat: boolean }> {
    return page.evaluate((line) => {
      const d = (window as any).__ksDebug;
      const map = d.rt.map;
      const count = (id: string) => (map.getLayer(id) ? map.queryRenderedFeatures({ layers: [id] }).length : 0);
      const sources = Object.keys(map.getStyle()?.sources ?? {});
      return {
        state: d.pb.pbState,
        base: sources.includes('mtk') && !!map.getLayer('background'),
        route: count(line),
        figure: count('pb-ball-pt'),
        pbSources: sources.filter((id) => id.startsWith('pb-')).sort(),
        sat: sources.includes('sat'),
      };
    }, ROUTE_LAYER);
  }

  const whole = (page: Page) => page.waitForFunction((line) => {
    const map = (window as any).__ksDebug.rt.map;
    if (!map.getLayer('pb-ball-pt') || !map.getLayer(line)) return false;
    return map.queryRenderedFeatures({ layers: ['pb-ball-pt'] }).length > 0 && map.queryRenderedFeatures({ layers: [line] }).length > 0;
  }, ROUTE_LAYER, { timeout: 30000 });

  /** Share of a frame's samples the base paints: a blank canvas reads back black. */
  const painted = async (page: Page) => {
    const s = await frameSample(page);
    return s.filter((p) => p[0] + p[1] + p[2] > 30).length / s.length;
  };

  const cases: { name: string; during: (page: Page) => Promise<void>; userBase?: string }[] = [
    { name: 'with nothing from the host', during: async () => undefined },
    { name: 'with a live-track fix', during: (page) => page.evaluate((p) => void (window as any).appendLiveTrack([p]), LOST_POINT) },
    { name: 'with a fix and a change to satellite', during: (page) => page.evaluate((p) => {
      (window as any).appendLiveTrack([p]);
      (window as any).setMapLayer('satellite');
    }, LOST_POINT), userBase: 'satellite' },
  ];

  it.each(cases)('comes back whole at once $name, its camera the run\'s', async ({ during, userBase }) => {
    const page = await openSingleMap(suite);
    const logs: string[] = [];
    page.on('console', (m) => void logs.push(m.text()));
    // 20 km at the run's speed: some forty seconds of run, far more than the loss takes.
    await giveRoute(page, northRoute(201, 100));
    await page.evaluate(() => (window as any).pbStart('zibbo'));
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbFrac > 0.02, null, { timeout: 30000 });
    await whole(page);
    const before = await runDrawn(page);
    expect(before).toMatchObject({ state: 'playing', base: true, sat: false });
    expect(before.pbSources).toEqual(['pb-ball', 'pb-km', 'pb-se']);
    expect(await painted(page)).toBeGreaterThan(0.9);
    await countOtherMoves(page);
    const o = { page, logs, navigations: () => 0 };
    await lose(o);
    await during(page);
    // The run's own frames tick on over the lost map.
    await frames(page, 30);
    const logged = logs.length;
    await contextExt(page, 'restoreContext');
    await waitForLog(o, '[KSMAP] webglcontextrestored — reload cancelled');
    await whole(page);
    // A run never lets the map idle: a few drawn frames are enough.
    await frames(page, 5);
    const after = await runDrawn(page);
    expect(after).toMatchObject({ state: 'playing', base: true, sat: false, pbSources: before.pbSources });
    expect(after.route).toBeGreaterThan(0);
    expect(after.figure).toBe(1);
    expect(await painted(page)).toBeGreaterThan(0.9);
    // The run's own swap, rebuilt once, and no camera move but the run's.
    expect(logs.slice(logged).filter((l) => /^KestovaMap rebuildRuntimeOverlays t=-?\d+ token=\d+$/.test(l))).toHaveLength(1);
    expect(await otherMoves(page)).toBe(0);
    expect(await page.evaluate(() => (window as any).__ksDebug.off.curBase)).toBe(userBase ?? 'hiking');
    // The user's change comes with the run's end, once.
    await page.evaluate(() => (window as any).pbStop());
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbState === 'done', null, { timeout: 30000 });
    await settleStyle(page, 30000);
    expect((await runDrawn(page)).sat).toBe(!!userBase);
  });
});

// A paused run and a photo stop's hold have no frame tick to place the
// figure, and the new document of the restore shows the labels and posts the
// run hid at GO. The rebuild after the run's own swap puts the figure where
// the run stands and quiets the screen again, whatever the run is doing.
describe('a run paused, held or walking through a context loss', () => {
  const FROM = { lng: 114.17, lat: 22.3 };
  /** A one-pixel picture: a photo stop needs an address. */
  const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

  interface RunScreen {
    state: string;
    held: boolean;
    /** The figure's source: its features' places. */
    figure: number[][];
    /** Where the figure's layer draws. */
    drawn: number[][];
    icon: string;
    camera: { lng: number; lat: number; zoom: number; bearing: number; pitch: number };
    posts: string | null;
    labels: (string | null)[];
    pins: number;
  }

  async function runScreen(page: Page): Promise<RunScreen> {
    const figure = await figurePlaces(page);
    const rest = await page.evaluate(() => {
      const d = (window as any).__ksDebug;
      const map = d.rt.map;
      const layer = !!map.getLayer('pb-ball-pt');
      const c = map.getCenter();
      const r = (v: number, n: number) => +v.toFixed(n);
      return {
        state: d.pb.pbState as string,
        held: !!d.pbPp.pbPpHold,
        drawn: layer ? map.queryRenderedFeatures({ layers: ['pb-ball-pt'] }).map((f: any) => f.geometry.coordinates) as number[][] : [],
        icon: layer ? String(map.getLayoutProperty('pb-ball-pt', 'icon-image')) : '',
        camera: { lng: r(c.lng, 7), lat: r(c.lat, 7), zoom: r(map.getZoom(), 4), bearing: r(map.getBearing(), 3), pitch: r(map.getPitch(), 3) },
        pins: document.querySelectorAll('.photo-marker').length,
      };
    });
    return { ...rest, figure, ...(await quietedLayers(page)) };
  }

  const walked = async (page: Page, m: number): Promise<void> => {
    await page.waitForFunction((d) => (window as any).__ksDebug.pb.pbDist > d, m, { timeout: 30000 });
  };

  const cases: { name: string; reach: (page: Page) => Promise<void>; still: boolean; held?: boolean }[] = [
    {
      name: 'paused',
      reach: async (page) => {
        await walked(page, 300);
        await page.evaluate(() => (window as any).pbPause());
      },
      still: true,
    },
    {
      name: 'held at a photo stop',
      reach: async (page) => {
        // A stop holds the figure 2.1 s, less than the restore's reload may
        // take on a busy machine: the hold is kept open from its first frame
        // until the test ends the run. What counts is the figure during a
        // hold, not the hold's length.
        await page.waitForFunction(() => {
          const pp = (window as any).__ksDebug.pbPp;
          if (!pp.pbPpHold) return false;
          pp.pbPpHold.until = Infinity;
          return true;
        }, null, { timeout: 30000, polling: 'raf' });
      },
      still: true,
      held: true,
    },
    { name: 'walking', reach: (page) => walked(page, 2000), still: false },
  ];

  it.each(cases)('keeps the figure drawn where the run stands, the camera where it is and the screen quiet: $name', async ({ reach, still, held }) => {
    const base = encodeURIComponent(tileServerBase(suite.server));
    const page = await openSingleMap(suite, {
      query: `offlineBase=${base}&offlineSeedMode=active&offlineRegions=hk&placesBase=${base}&lang=en&lat=${FROM.lat + 0.013}&lng=${FROM.lng}&zoom=13`,
      capture: true,
    });
    const logs: string[] = [];
    page.on('console', (m) => void logs.push(m.text()));
    // 15 km past the distance posts, with a photo 1.5 km along; all of it
    // in the downloaded region, so that the run streams none and its only
    // swap is the restore's.
    const points = northRoute(151, 100, FROM);
    await giveRoute(page, points, { photos: [{ lat: points[15].lat, lng: points[15].lon, url: PICTURE, caption: 'p' }] });
    await page.waitForFunction(() => document.querySelectorAll('.photo-marker').length > 0, null, { timeout: 20000 });
    const idle = await runScreen(page);
    expect(idle.posts).toBe('visible');
    const labelled = idle.labels.filter((v) => v !== null);
    expect(labelled.length).toBeGreaterThan(5);
    expect(labelled.every((v) => v === 'visible')).toBe(true);

    await page.evaluate(() => (window as any).pbStart('zibbo'));
    expect(await page.evaluate(() => (window as any).__ksDebug.off.pbRemoteRegions)).toEqual([]);
    await reach(page);
    await figureDrawnAfter(page, -1, 30000);
    const before = await runScreen(page);
    const quiet = { posts: 'none', labels: idle.labels.map((v) => v && 'none'), pins: 0 };
    expect(before).toMatchObject({ state: still && !held ? 'paused' : 'playing', held: !!held, ...quiet });
    expect(before.figure).toHaveLength(1);
    expect(before.icon).toMatch(/^ks-zibbo-/);
    await countOtherMoves(page);
    const token = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
    const o = { page, logs, navigations: () => 0 };
    await lose(o);
    await contextExt(page, 'restoreContext');
    await waitForLog(o, '[KSMAP] webglcontextrestored — reload cancelled');
    await figureDrawnAfter(page, token, 30000);
    const after = await runScreen(page);
    expect(after).toMatchObject({ state: before.state, held: before.held, ...quiet });
    expect(after.figure).toHaveLength(1);
    expect(after.drawn).toHaveLength(1);
    expect(after.icon).toMatch(/^ks-zibbo-/);
    if (still) {
      expect(after.figure).toEqual(before.figure);
      // The layer draws the figure at its source's place, to the tile's precision.
      expect(Math.abs(after.drawn[0][0] - after.figure[0][0]) + Math.abs(after.drawn[0][1] - after.figure[0][1])).toBeLessThan(1e-5);
      expect(after.camera).toEqual(before.camera);
    }
    expect(await otherMoves(page)).toBe(0);

    // The run's end gives back what it hid, once and as it was.
    await page.evaluate(() => (window as any).pbStop());
    await page.waitForFunction(() => document.querySelectorAll('.photo-marker').length > 0, null, { timeout: 20000 });
    expect(await runScreen(page)).toMatchObject({ state: 'done', posts: 'visible', labels: idle.labels });
  });
});

/** Every map canvas gets no WebGL context, so the real renderer fails its creation. */
const NO_WEBGL = `
  (() => {
    const orig = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
      if (/webgl/.test(kind) && this.classList.contains('maplibregl-canvas')) return null;
      return orig.call(this, kind, ...rest);
    };
  })();
`;

describe('WebGL creation that keeps failing', () => {
  it('walks the six retries with their notices, then gives up and tells the host once', async () => {
    // Under a held clock from the start, so that no retry fires on its own
    // between a step's checks; the page keeps its own log, which no console
    // listener attached late could miss.
    const capture = `window.__logLines = []; window.__logTimes = []; const log0 = console.log; console.log = function () { window.__logLines.push(Array.prototype.join.call(arguments, ' ')); window.__logTimes.push(Date.now()); return log0.apply(console, arguments); };`;
    const page = await suite.open({ query: 'lang=en', before: NO_WEBGL + capture, clock: 'paused' });
    const retryLines = () => page.evaluate(() => (window as any).__logLines.filter((l: string) => l.startsWith('[KSMAP] webgl init retry #')));
    try {
      // The page's first creation waits for a timer of its own.
      await page.clock.runFor(200);
      const steps = [[1500, 2], [6000, 6], [20000, 20], [45000, 45], [90000, 90], [135000, 135]];
      for (const [i, [delay, s]] of steps.entries()) {
        await page.waitForFunction((line) => (window as any).__logLines.includes(line), `[KSMAP] webgl init retry #${i + 1}/6 in ${delay}ms`, { timeout: 20000 });
        expect(await notice(page)).toEqual({ text: `Map unavailable, retrying (${i + 1}/6, ~${s}s)…\nIf it stays blank, reopen the map later.`, shown: true });
        expect(await bridgeCalls(page, 'onWebglFatal')).toEqual([]);
        // Each retry waits its own delay from the line that announced it, no less.
        const left = await page.evaluate((line) => {
          const w = window as any;
          return w.__logTimes[w.__logLines.indexOf(line)] - Date.now();
        }, `[KSMAP] webgl init retry #${i + 1}/6 in ${delay}ms`);
        await page.clock.runFor(left + delay - 1);
        expect(await retryLines()).toHaveLength(i + 1);
        await page.clock.runFor(1);
      }
      await page.waitForFunction(() => (window as any).__bridgeCalls.some((c: any) => c.op === 'onWebglFatal'), null, { timeout: 20000 });
      expect(await notice(page)).toEqual({ text: 'Map unavailable. Please reopen the map later.\nIf it stays blank, reopen the map later.', shown: true });
      await page.clock.fastForward(600000);
      expect(await bridgeCalls(page, 'onWebglFatal')).toHaveLength(1);
      expect(await retryLines()).toEqual(steps.map(([delay], i) => `[KSMAP] webgl init retry #${i + 1}/6 in ${delay}ms`));
      const failures = (await bridgeCalls(page, 'reportMapError')).map((c) => JSON.parse(c.args[0] as string).msg);
      expect(failures.every((m) => /^initMap error: .*WebGL/.test(m))).toBe(true);
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map)).toBeNull();
    } finally {
      await page.context().close();
    }
  });
});

/** A loaded page whose watchdog runs on the fake clock: the clock is installed before a reload. */
async function openUnderClock(): Promise<Opened> {
  const page = await suite.open({ query: 'lang=en' });
  const logs: string[] = [];
  let navs = 0;
  page.on('console', (m) => void logs.push(m.text()));
  await page.clock.install();
  await page.reload();
  await waitForLoad(page);
  await settled(page);
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) navs++;
  });
  // Held from here on, so that a probe's wait ends only when the test moves the clock.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  return { page, logs, navigations: () => navs };
}

/**
 * The renderer stops drawing: its frames no longer reach listeners. The
 * frame listeners asked for are counted: each watchdog probe asks for one.
 */
async function stall(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const map = w.__ksDebug.rt.map;
    w.__frameWaits = 0;
    const once = map.once;
    map.once = function (type: string, ...rest: unknown[]) {
      if (type === 'render') w.__frameWaits++;
      return once.call(this, type, ...rest);
    };
    const fire = map.fire;
    map.fire = function (e: any, ...rest: unknown[]) {
      return (e?.type ?? e) === 'render' ? this : fire.call(this, e, ...rest);
    };
  });
}

const frameWaits = (page: Page): Promise<number> => page.evaluate(() => (window as any).__frameWaits);

const WATCHDOG_TICK_MS = 12000;
const PROBE_WAIT_MS = 2500;

describe('render watchdog', () => {
  it('a renderer that stops drawing reloads the page exactly once', async () => {
    const o = await openUnderClock();
    try {
      await stall(o.page);
      const reloaded = o.page.waitForEvent('framenavigated', { timeout: 60000 });
      await o.page.clock.fastForward(WATCHDOG_TICK_MS);
      expect(await frameWaits(o.page)).toBe(1);
      expect(o.navigations()).toBe(0);
      await o.page.clock.fastForward(PROBE_WAIT_MS);
      await reloaded;
      expect(o.logs.filter((l) => l === '[KSMAP] render watchdog: no frame after triggerRepaint - reloading')).toHaveLength(1);
      // The reloaded page draws, so its own watchdog keeps it; its frames need the clock running.
      await o.page.clock.resume();
      await waitForLoad(o.page);
      await o.page.clock.fastForward(WATCHDOG_TICK_MS * 3);
      await o.page.waitForTimeout(500);
      expect(o.navigations()).toBe(1);
    } finally {
      await o.page.context().close();
    }
  });

  it('a hidden page neither probes nor reloads', async () => {
    const o = await openUnderClock();
    try {
      await stall(o.page);
      await o.page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await o.page.clock.fastForward(WATCHDOG_TICK_MS * 5);
      await o.page.waitForTimeout(500);
      expect(o.navigations()).toBe(0);
      expect(await frameWaits(o.page)).toBe(0);
    } finally {
      await o.page.context().close();
    }
  });
});

/** The renderer's map constructor fails with the message in window.__createError while it is set. */
const CREATION_FAILS = (message: string) => `
  window.__createError = ${JSON.stringify(message)};
  Object.defineProperty(window, 'maplibregl', { configurable: true, get() { return undefined; }, set(lib) {
    const Real = lib.Map;
    function Map(opts) {
      if (window.__createError) throw new Error(window.__createError);
      return new Real(opts);
    }
    Object.defineProperty(window, 'maplibregl', { configurable: true, writable: true, value: { ...lib, Map } });
  } });
`;

describe('a creation retry', () => {
  it('keeps what the host sent while it waited', async () => {
    const base = `http://tiles.test:${suite.server.port}/tiles`;
    const page = await suite.open({
      query: `lang=en&offlineBase=${encodeURIComponent(base)}&offlineSeedMode=register&offlineRegions=hk&tileBase=${encodeURIComponent(base)}`,
      before: CREATION_FAILS('Failed to initialize WebGL'),
    });
    try {
      await page.waitForFunction(() => (window as any).__ksDebug.wg.webglRetryTimer !== null, null, { timeout: 20000 });
      await page.evaluate((b) => {
        (window as any).setOfflineAvailable(b + '/v2', 'sz,hk', 12, 'hk');
        (window as any).__createError = '';
      }, base);
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map !== null, null, { timeout: 20000 });
      const state = await page.evaluate(() => {
        const o = (window as any).__ksDebug.off;
        return { base: o.offlineBase, regions: o.offlineRegions, maxZ: o.offlineMaxNativeZoom, contours: o.offlineContourRegions, mode: o.mapMode };
      });
      expect(state).toEqual({ base: `${base}/v2`, regions: ['sz', 'hk'], maxZ: 12, contours: ['hk'], mode: 'online' });
      expect(await notice(page)).toMatchObject({ shown: false });
    } finally {
      await page.context().close();
    }
  });

  it('that fails with another error ends the chain: the notice and the quarantine go', async () => {
    const page = await suite.open({ query: 'lang=en', before: CREATION_FAILS('Failed to initialize WebGL') });
    try {
      await page.waitForFunction(() => (window as any).__ksDebug.wg.webglRetryTimer !== null, null, { timeout: 20000 });
      expect(await notice(page)).toMatchObject({ shown: true });
      await page.evaluate(() => { (window as any).__createError = 'style exploded'; });
      // The retry's own attempt fails with the other error and schedules nothing more.
      await page.waitForFunction(() => {
        const wg = (window as any).__ksDebug.wg;
        return wg.webglRetryTimer === null && wg.webglRetryIdx === 0;
      }, null, { timeout: 20000 });
      const reports = (await bridgeCalls(page, 'reportMapError')).map((c) => JSON.parse(c.args[0] as string).msg);
      expect(reports.at(-1)).toBe('initMap error: style exploded');
      expect(await notice(page)).toMatchObject({ shown: false });
      expect(await page.evaluate(() => ({ quarantine: (window as any).__ksDebug.wg.webglQuarantineUntil, map: (window as any).__ksDebug.rt.map }))).toEqual({ quarantine: 0, map: null });
    } finally {
      await page.context().close();
    }
  });
});
