/*
 * Swaps the base style under a live map and compares what stood before with what stands after. A
 * session opens the page, keeps its console lines and picks the token of each overlay rebuild out
 * of them. Tests then call host functions inside the page, let settle wait for the newest token,
 * and look at the tokens added since their mark, the camera and the state in window.__ksDebug. The
 * swap has to be requested before settle is called, because with nothing pending settle returns
 * straight away.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, waitForLoad, type PageOptions } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// Style swaps on the real renderer: the rebuild runs once per applied token,
// puts every image and runtime overlay back and places the camera by the
// decision table.

const suite = usePageSuite();

/**
 * Images added at run time live in MapLibre's style, so a full style swap loses them and the
 * rebuild has to add them again. An image missing from this list is not checked by the swap tests.
 */
const IMAGE_IDS = [
  'ks-peak', 'ks-pavilion', 'ks-toilet', 'ks-campsite', 'bus-KMB', 'bus-CTB', 'bus-MTR', 'bus-NLB', 'bus-GMB',
  'bus-X', 'bus-KS', 'ks-mtr', 'ks-distancepost', 'ks-powercable', 'ks-waterfall', 'ks-waterfacility',
];

/**
 * Both lists grow for as long as the page lives. Tests note the length first and compare only what
 * comes after it, except where the first load's entries matter too.
 */
interface Session { page: Page; rebuilds: number[]; logs: string[] }

async function session(opts: PageOptions = {}): Promise<Session> {
  // The options are spread last, so a query given by a caller replaces the whole default query and
  // is not merged with it.
  const page = await suite.open({ query: 'onlineBase=osm&lat=22.33&lng=114.17&zoom=13', ...opts });
  const s: Session = { page, rebuilds: [], logs: [] };
  // Attached before the wait for load, so that the first load's own rebuild, token 0, is recorded
  // as well.
  page.on('console', (m) => {
    const text = m.text();
    s.logs.push(text);
    // The pattern ties the tests to the exact wording of the log line: "KestovaMap
    // rebuildRuntimeOverlays t=512 token=2" adds 2 to the list. Any other wording leaves the list
    // empty and the rebuild checks fail.
    const hit = /^KestovaMap rebuildRuntimeOverlays t=\d+ token=(\d+)$/.exec(text);
    if (hit) s.rebuilds.push(Number(hit[1]));
  });
  await waitForLoad(page);
  await settle(page);
  return s;
}

/** Waits until the current token is applied and the map is idle. */
async function settle(page: Page): Promise<void> {
  // After several quick swaps only the last token satisfies the comparison, so an earlier style
  // that finishes on the way does not end the wait.
  await page.waitForFunction(() => {
    const d = (window as any).__ksDebug;
    return d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken && d.rt.map.isStyleLoaded();
  }, null, { timeout: 20000 });
  await page.evaluate(() => new Promise((r) => {
    const map = (window as any).__ksDebug.rt.map;
    // A map at rest sends no further idle event, so waiting for one without asking loaded() first
    // could hang.
    if (map.loaded()) r(null); else map.once('idle', () => r(null));
  }));
}

/**
 * The function runs in the page and cannot see module constants, so the ids go in as an argument.
 * Returning the missing ids and not a flag lets a failed check name them.
 */
const missingImages = (page: Page) => page.evaluate((ids) => ids.filter((id) => !(window as any).__ksDebug.rt.map.hasImage(id)), IMAGE_IDS);

/**
 * Five decimals of a degree are roughly a metre. The rounding absorbs floating-point noise, so two
 * cameras can be compared with toEqual.
 */
const camera = (page: Page) => page.evaluate(() => {
  const m = (window as any).__ksDebug.rt.map;
  const c = m.getCenter();
  return { lng: +c.lng.toFixed(5), lat: +c.lat.toFixed(5), zoom: +m.getZoom().toFixed(3) };
});

async function close(s: Session): Promise<void> {
  await s.page.context().close();
}

describe('swap sequences', () => {
  it.each([1, 2, 3])('%i back-to-back swaps rebuild once, for the last token', async (n) => {
    const s = await session();
    try {
      // Moves away from the opening view, so a swap that fell back to the start position would be
      // noticed.
      await s.page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ center: [114.2, 22.31], zoom: 14 }));
      const before = await camera(s.page);
      const firstRebuilds = s.rebuilds.length;
      const routeRuns = () => s.logs.filter((l) => l.startsWith('KestovaMap applyBigMapRoutes n=')).length;
      const routeCalls = routeRuns();
      await s.page.evaluate((count) => {
        // Layers alternate, so no call asks for the layer that the call before it chose. With n =
        // 3 the order is satellite, hiking, satellite.
        for (let i = 0; i < count; i++) (window as any).setMapLayer(i % 2 ? 'hiking' : 'satellite');
      }, n);
      await settle(s.page);
      // Each call raises the token by one from 0, so three swaps end at token 3 and the list must
      // be [3]: tokens 1 and 2 were overtaken and got no rebuild.
      expect(s.rebuilds.slice(firstRebuilds)).toEqual([n]);
      expect(routeRuns() - routeCalls).toBe(1);
      expect(await missingImages(s.page)).toEqual([]);
      expect(await camera(s.page)).toEqual(before);
      // The saved view has to be used up by the swap, or a later one could bring back an outdated
      // camera.
      expect(await s.page.evaluate(() => (window as any).__ksDebug.off.savedView)).toBeNull();
    } finally {
      await close(s);
    }
  });

  it('a swap during the heavy-overlay deferral applies them at once and again at the deferred run', async () => {
    // The snippet polls every millisecond until the map object exists, then hangs the swap on its
    // load event. That places the swap between the load and the deferred overlay run, a gap that a
    // call from the test process could easily miss.
    const s = await session({
      // Without the packaged files nothing is held, so each pass asks the host again.
      before: `const pageFetch = window.fetch;
      window.fetch = (u, ...a) => (String(u).endsWith('.geojson') ? Promise.reject(new TypeError('blocked')) : pageFetch(u, ...a));
      const hook = setInterval(() => {
        const map = window.__ksDebug && window.__ksDebug.rt.map;
        if (!map) return;
        clearInterval(hook);
        map.once('load', () => window.setMapLayer('satellite'));
      }, 1);`,
    });
    try {
      await s.page.waitForFunction(() => (window as any).__ksDebug.ready.heavyOverlayDone, null, { timeout: 10000 });
      // One request comes from the pass at the swap and one from the deferred run. With the
      // geojson fetches blocked, the number of host requests equals the number of passes.
      expect(await bridgeCalls(s.page, 'getDistancePosts')).toHaveLength(2);
      // Token 0 is the first load and 1 the swap; the deferred run applies overlays without a
      // rebuild of its own.
      expect(s.rebuilds).toEqual([0, 1]);
    } finally {
      await close(s);
    }
  });

  it('a summit focus wins over the saved view', async () => {
    const s = await session();
    try {
      // Both calls run in one task, so the swap starts while the focus is fresh. A restored view
      // would show the opening 22.33, 114.17 at zoom 13.
      await s.page.evaluate(() => {
        (window as any).focusSummitPeak(22.352, 114.187, 15);
        (window as any).setMapLayer('satellite');
      });
      await settle(s.page);
      expect(await camera(s.page)).toMatchObject({ lng: 114.187, lat: 22.352, zoom: 15 });
    } finally {
      await close(s);
    }
  });

  it('a route focus fits the focused route again', async () => {
    const s = await session();
    try {
      await s.page.evaluate(() => {
        const d = (window as any).__ksDebug;
        (window as any).drawRoute('r1', JSON.stringify({ points: [{ lon: 114.10, lat: 22.30 }, { lon: 114.12, lat: 22.32 }] }), '#f00');
        // The focus window is set by hand, open for 6 s, and the camera is then moved well away.
        // Only a new fit to r1 can bring it back to the middle of the route, 114.11, 22.31.
        d.focus.routeFocusUntil = Date.now() + 6000;
        d.focus.routeFocusKey = 'r1';
        d.rt.map.jumpTo({ center: [114.3, 22.4], zoom: 10 });
        (window as any).setMapLayer('satellite');
      });
      await settle(s.page);
      const cam = await camera(s.page);
      expect(cam.lng).toBeCloseTo(114.11, 2);
      expect(cam.lat).toBeCloseTo(22.31, 2);
      expect(await s.page.evaluate(() => (window as any).__ksDebug.off.savedView)).toBeNull();
    } finally {
      await close(s);
    }
  });

  it('inside the playback base-swap window the view is dropped and the window closes', async () => {
    const s = await session();
    try {
      const before = await camera(s.page);
      // The window is stored as an end time, so a moment 5 s ahead means it is open when the swap
      // begins.
      await s.page.evaluate(() => {
        const d = (window as any).__ksDebug;
        d.pb.pbBaseSwapUntil = Date.now() + 5000;
        (window as any).setMapLayer('satellite');
      });
      await settle(s.page);
      const state = await s.page.evaluate(() => ({ until: (window as any).__ksDebug.pb.pbBaseSwapUntil, saved: (window as any).__ksDebug.off.savedView }));
      // An end time of 0 means the window was closed by the swap and did not merely run out. The
      // camera stays put although no view is restored, since a style swap by itself does not move
      // it.
      expect(state).toEqual({ until: 0, saved: null });
      expect(await camera(s.page)).toEqual(before);
    } finally {
      await close(s);
    }
  });

  it('a swap while hidden waits, then rebuilds once with the latest key when visible', async () => {
    const s = await session({
      before: `window.__hidden = false;
        Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (window.__hidden ? 'hidden' : 'visible') });`,
    });
    try {
      const n = s.rebuilds.length;
      await s.page.evaluate(() => {
        (window as any).__hidden = true;
        // Overriding the getter fires no event, so the change has to be announced by hand, both
        // here and on the way back.
        document.dispatchEvent(new Event('visibilitychange'));
        (window as any).setMapLayer('satellite');
        (window as any).setMapLayer('hiking');
      });
      await s.page.waitForTimeout(300);
      // The wait gives a swap that was not held back time to raise the token.
      expect(await s.page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken)).toBe(0);
      await s.page.evaluate(() => {
        (window as any).__hidden = false;
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await settle(s.page);
      // The two requests made while hidden collapse into one swap, so the token is 1. The same two
      // calls on a visible page would reach 2.
      expect(s.rebuilds.slice(n)).toEqual([1]);
      expect(await s.page.evaluate(() => (window as any).__ksDebug.off.curBase)).toBe('hiking');
    } finally {
      await close(s);
    }
  });

  it('setMapMode to the current mode with a style does nothing', async () => {
    const s = await session();
    try {
      await s.page.evaluate(() => (window as any).setMapMode('online'));
      await s.page.waitForTimeout(200);
      expect(await s.page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken)).toBe(0);
      // An unchanged token alone could also mean that the call never arrived; the log line shows
      // that it was received and turned down.
      expect(s.logs).toContain('KestovaMap setMapMode online no-op (already online)');
    } finally {
      await close(s);
    }
  });

  it('routes that cannot be re-added rerun the rebuild at most three times, then once at idle', async () => {
    const s = await session();
    try {
      await s.page.evaluate(() => {
        const map = (window as any).__ksDebug.rt.map;
        (window as any).drawRoute('r1', JSON.stringify({ points: [{ lon: 114.1, lat: 22.3 }, { lon: 114.2, lat: 22.3 }] }), '#f00');
        const add = map.addSource;
        // Only the source of r1 is refused. Every other source goes through to the real method, so
        // the rest of the rebuild succeeds and the route is the sole reason for a rerun.
        map.addSource = function (id: string, ...rest: unknown[]) {
          if (id === 'route-r1') throw new Error('refused');
          return add.call(this, id, ...rest);
        };
        (window as any).setMapLayer('satellite');
      });
      await s.page.waitForFunction(() => (window as any).__ksDebug.rt.map.loaded(), null, { timeout: 20000 });
      // Later style events of the same style keep coming; the cap holds.
      await s.page.evaluate(async () => {
        const map = (window as any).__ksDebug.rt.map;
        for (let i = 0; i < 6; i++) {
          // Each pass flips the value, so it is a real change that makes MapLibre announce new
          // style data. The last pass leaves the layer visible.
          map.setLayoutProperty('bus-stop-ov', 'visibility', i % 2 ? 'visible' : 'none');
          await new Promise((r) => setTimeout(r, 50));
        }
      });
      await s.page.waitForTimeout(500);
      // The first run and three reruns; the fourth failure waits for idle.
      expect(s.rebuilds.filter((t) => t === 1)).toHaveLength(4);
      expect(s.logs.filter((l) => l.includes('token restored'))).toHaveLength(3);
      expect(s.logs.filter((l) => l.includes('route rebuild gave up for token 1'))).toHaveLength(1);
    } finally {
      await close(s);
    }
  });

  it('a style-data event from inside the renderer\'s load, before the layers exist, leaves the overlays to the load', async () => {
    const s = await session();
    try {
      await s.page.evaluate(() => {
        const w = window as any;
        w.drawRoute('r1', JSON.stringify({ points: [{ lon: 114.1, lat: 22.3 }, { lon: 114.2, lat: 22.3 }] }), '#f00');
        w.updateLiveTrack([{ lat: 22.33, lon: 114.17, t: 0 }, { lat: 22.331, lon: 114.17, t: 1000 }]);
      });
      await s.page.waitForFunction(() => !!(window as any).__ksDebug.rt.map.getLayer('route-line-r1'), null, { timeout: 20000 });
      // Marked only once the route's layer exists, so the rebuilds of the first load stay out of
      // the comparison.
      const firstRebuilds = s.rebuilds.length;
      // The renderer answers image requests queued while the style loaded just
      // before it creates the document's layers; an image added then fires a
      // style-data event. The same happens here on purpose.
      await s.page.evaluate(() => {
        const map = (window as any).__ksDebug.rt.map;
        const setStyle = map.setStyle;
        map.setStyle = function (...args: unknown[]) {
          const out = setStyle.apply(this, args);
          // When setStyle returns, map.style is already the new style but its document has not
          // been processed, so there is still time to wrap the method. _createLayers is internal
          // to MapLibre, and an upgrade that renames it breaks this test.
          const style = map.style;
          const createLayers = style._createLayers;
          style._createLayers = function () {
            // One RGBA pixel takes four bytes, which makes this the smallest valid image.
            map.addImage('mid-load-probe', { width: 1, height: 1, data: new Uint8Array(4) });
            return createLayers.call(this);
          };
          return out;
        };
        (window as any).setMapLayer('satellite');
      });
      await settle(s.page);
      // One entry shows that the early event did not cause a rebuild of its own next to the one
      // after the load. The layers below show that this rebuild came late enough for its overlays
      // to stay.
      expect(s.rebuilds.slice(firstRebuilds)).toEqual([1]);
      const present = await s.page.evaluate(() => {
        const map = (window as any).__ksDebug.rt.map;
        return ['route-line-r1', 'live-track-dots'].filter((id) => !!map.getLayer(id));
      });
      expect(present).toEqual(['route-line-r1', 'live-track-dots']);
      expect(await missingImages(s.page)).toEqual([]);
    } finally {
      await close(s);
    }
  });
});

describe('missing images', () => {
  it('answers arrows, bus discs and the railway logo as the table says', async () => {
    const s = await session();
    try {
      await s.page.evaluate(async () => {
        const map = (window as any).__ksDebug.rt.map;
        // The images are taken out first, so that one found afterwards must have been added in
        // answer to a request.
        for (const id of ['bus-KMB', 'bus-CTB', 'bus-MTR', 'bus-NLB', 'bus-GMB', 'bus-X', 'bus-KS', 'ks-mtr']) {
          if (map.hasImage(id)) map.removeImage(id);
        }
        // One point per id, 0.002 degrees apart and all in view. Drawing them makes MapLibre ask
        // for each image it does not have; allowing overlap keeps collisions from hiding a symbol.
        map.addSource('probe', { type: 'geojson', data: { type: 'FeatureCollection', features: ['bus-ZZZ', 'ks-mtr', 'ks-arrow-ab12cd'].map((icon, i) => ({
          type: 'Feature', properties: { icon }, geometry: { type: 'Point', coordinates: [114.17 + i * 0.002, 22.33] } })) } });
        map.addLayer({ id: 'probe', type: 'symbol', source: 'probe', layout: { 'icon-image': ['get', 'icon'], 'icon-allow-overlap': true } });
        await new Promise((r) => map.once('idle', r));
      });
      await s.page.waitForTimeout(300);
      // All seven discs must be back, although the probe itself names only bus-ZZZ.
      expect(await s.page.evaluate(() => ['bus-KMB', 'bus-CTB', 'bus-MTR', 'bus-NLB', 'bus-GMB', 'bus-X', 'bus-KS']
        .filter((id) => !(window as any).__ksDebug.rt.map.hasImage(id)))).toEqual([]);
      // The railway logo is not made on request: it stays missing and leaves a log line, whereas
      // the arrow below is created from its id.
      expect(await s.page.evaluate(() => (window as any).__ksDebug.rt.map.hasImage('ks-mtr'))).toBe(false);
      expect(s.logs).toContain('KestovaMap styleimagemissing: ks-mtr');
      expect(await s.page.evaluate(() => (window as any).__ksDebug.rt.map.hasImage('ks-arrow-ab12cd'))).toBe(true);
    } finally {
      await close(s);
    }
  });
});

describe('early host input', () => {
  it('routes, a preset, visibility, mapWhenIdle and a font scale sent before the map reach their owners', async () => {
    const s = await session({
      before: `document.addEventListener('DOMContentLoaded', () => {
        window.mapWhenIdle();
        window.drawRoute('9', JSON.stringify({ points: [{ lon: 114.1, lat: 22.3 }] }), '#0f0');
        window.setRouteVisible('9', false);
        window.presetCamera(22.34, 114.19, 15);
        window.setFontScale(1.4);
      });`,
    });
    try {
      await s.page.waitForFunction(() => (window as any).__bridgeCalls.some((c: any) => c.op === 'onMapIdle'), null, { timeout: 20000 });
      // The watcher has stopped with its report, so no second one can come; the replay has drawn the route.
      await s.page.waitForFunction(() => {
        const d = (window as any).__ksDebug;
        return d.ready.readyWatcherId === null && d.ready.mapReadyReported && !!d.rt.map.getLayer('route-line-9');
      }, null, { timeout: 20000 });
      expect(await bridgeCalls(s.page, 'onMapIdle')).toHaveLength(1);
      const route = await s.page.evaluate(() => {
        const d = (window as any).__ksDebug;
        return { keys: Object.keys(d.routes.routesById), visible: d.routes.routesById['9']?.visible, line: d.rt.map.getLayoutProperty('route-line-9', 'visibility') };
      });
      // Visibility arrived after the draw but before the map, so it has to reach both the route's
      // record and the layer the replay creates.
      expect(route).toEqual({ keys: ['9'], visible: false, line: 'none' });
      expect(await camera(s.page)).toMatchObject({ lng: 114.19, lat: 22.34, zoom: 15 });
      const sizes = await s.page.evaluate(() => (window as any).__ksDebug.rt.map.getLayoutProperty('mtr-station-label', 'text-size'));
      // In floating point 12 times 1.4 is 16.799999999999997, so the text looked for is "16.7" and
      // not "16.8".
      expect(JSON.stringify(sizes)).toContain(String(12 * 1.4).slice(0, 4));
    } finally {
      await close(s);
    }
  });

  it('a font scale that arrives while a swapped style loads leaves no layer at the old scale', async () => {
    const s = await session();
    try {
      const base = await s.page.evaluate(() => (window as any).__ksDebug.rt.map.getLayoutProperty('bus-stop-ov', 'icon-size'));
      // Both calls run in one task, so the scale arrives while the new style is still loading.
      await s.page.evaluate(() => {
        (window as any).setMapLayer('satellite');
        (window as any).setFontScale(2);
      });
      await settle(s.page);
      const after = await s.page.evaluate(() => (window as any).__ksDebug.rt.map.getLayoutProperty('bus-stop-ov', 'icon-size'));
      // Compared with the size read before any scale was sent: at scale 2 it must be exactly
      // double. A scale that was lost gives a factor of 1, and one applied twice a factor of 4.
      expect(after[4]).toBeCloseTo(base[4] * 2, 9);
    } finally {
      await close(s);
    }
  });
});
