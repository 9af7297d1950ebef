import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLoad, tileServerBase } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The top-mountain badge map and the badges around one peak in the real
// renderer: a show that comes before the summit table, the peak layers' look
// in the badge map through a font-scale change, style swaps, and the timed
// repeats of the single-peak entry on the page clock.

const suite = usePageSuite();

const HK1 = { lng: 114.1244, lat: 22.4105 };
const TW1 = { lng: 120.9572, lat: 23.47 };
const KOWLOON_PEAK = { lng: 114.226, lat: 22.341 };
const ONLINE_HK = 'onlineBase=osm&lat=22.30&lng=114.17&zoom=12';

/** Holds the packaged summit table's fetch until the test lets it go. */
const HOLD_TABLE = `(() => {
  const fetch0 = window.fetch.bind(window);
  let release;
  const gate = new Promise((r) => { release = r; });
  window.__releaseSummitTable = () => release();
  window.fetch = (u, ...rest) => String(u && u.url ? u.url : u).includes('summit_peaks.json') ? gate.then(() => fetch0(u, ...rest)) : fetch0(u, ...rest);
})();`;

/** The host opens the HK top-mountain map on the page's load event, before the map exists. */
const SHOW_AT_LOAD = `window.addEventListener('load', () => {
  window.__mapAtShow = !!(window.__ksDebug && window.__ksDebug.rt.map);
  window.showTopMountainMap('HK', false, false);
});`;

async function tableIn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const d = (window as any).__ksPoiDebug;
    return d.summit.summitPeaksRaw !== null && (window as any).__ksDebug.rt.map.getLayer('ks-summit-sym');
  }, null, { timeout: 30000 });
}

async function open(query: string, opts: { before?: string; clock?: boolean } = {}): Promise<Page> {
  const page = await suite.open({ query, before: opts.before, clock: opts.clock });
  await waitForLoad(page);
  return page;
}

function badgeKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const map = (window as any).__ksDebug.rt.map;
    if (!map.getLayer('topm-badge')) return [];
    return [...new Set<string>(map.queryRenderedFeatures(undefined, { layers: ['topm-badge'] }).map((f: any) => String(f.properties.k)))].sort();
  });
}

async function landed(page: Page, at: { lng: number; lat: number }, zoom: number, latTol = 1e-3): Promise<void> {
  await page.waitForFunction(({ at, zoom, latTol }) => {
    const map = (window as any).__ksDebug.rt.map;
    const c = map.getCenter();
    return !map.isMoving() && Math.abs(c.lng - at.lng) < 1e-3 && Math.abs(c.lat - at.lat) < latTol && Math.abs(map.getZoom() - zoom) < 1e-3;
  }, { at, zoom, latTol }, { timeout: 20000 });
}

function lockBox(page: Page): Promise<number[] | null> {
  return page.evaluate(() => {
    const b = (window as any).__ksDebug.rt.map.getMaxBounds();
    return b ? [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()] : null;
  });
}

async function swapAndSettle(page: Page, layer: string): Promise<void> {
  const before = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
  await page.evaluate((l) => (window as any).setMapLayer(l), layer);
  await page.waitForFunction((t) => {
    const d = (window as any).__ksDebug;
    return d.off.styleChangeToken > t && d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken && d.rt.map.isStyleLoaded();
  }, before, { timeout: 30000 });
}

describe('a top-mountain map opened before the summit table', () => {
  it('shows its badges and flies to TopID 1 when the table arrives', async () => {
    const page = await open(ONLINE_HK, { before: HOLD_TABLE + SHOW_AT_LOAD });
    try {
      // The page asked for the table; it has not come yet.
      await page.waitForFunction(() => (window as any).__ksPoiDebug.summit.loading === true, null, { timeout: 30000 });
      expect(await page.evaluate(() => (window as any).__mapAtShow)).toBe(false);
      expect(await page.evaluate(() => (window as any).__topmActive)).toBe(true);
      expect(await badgeKeys(page)).toEqual([]);
      const cam = await page.evaluate(() => (window as any).__ksDebug.rt.map.getZoom());
      expect(cam).toBeCloseTo(12, 3);
      expect(await lockBox(page)).toEqual([113.7, 22.05, 114.55, 22.7]);

      await page.evaluate(() => (window as any).__releaseSummitTable());
      await tableIn(page);
      await landed(page, HK1, 10);
      await expect.poll(() => badgeKeys(page), { timeout: 20000 }).toContain('HK:1');
      expect(await lockBox(page)).toEqual([113.7, 22.05, 114.55, 22.7]);
    } finally {
      await page.close();
    }
  });

  it('and hidden for the single-peak view at 飛鵝山 before the table: the camera stays at the peak through the table and a style swap; the next show flies its entry flight', async () => {
    const page = await open(ONLINE_HK, { before: HOLD_TABLE });
    try {
      await page.waitForFunction(() => (window as any).__ksPoiDebug.summit.loading === true, null, { timeout: 30000 });
      await page.evaluate(() => (window as any).showTopMountainMap('HK', false, false));
      // The show's images are in: its (empty) badge layer stands and its flight waits for the table.
      await page.waitForFunction(() => !!(window as any).__ksDebug.rt.map.getLayer('topm-badge'), null, { timeout: 20000 });
      // The host leaves the top-mountain screen for the peak's own view.
      await page.evaluate(({ lng, lat }) => {
        const w = window as any;
        w.hideTopMountainMap();
        w.__ksDebug.rt.map.jumpTo({ center: [lng, lat], zoom: 13 });
        w.__ksPeakTap = true;
        w.showTopmBadgesForPeak(lat, lng);
      }, KOWLOON_PEAK);

      await page.evaluate(() => (window as any).__releaseSummitTable());
      await tableIn(page);
      // The entry's repeat finds the peak in the table and shows its region's badges around it.
      await expect.poll(() => badgeKeys(page), { timeout: 20000 }).toContain('HK:11');
      expect(await page.evaluate(() => [(window as any).__ksPoiDebug.topm.topmRegion, (window as any).__ksPoiDebug.topm.entry])).toEqual(['HK', 'peak']);
      await swapAndSettle(page, 'satellite');
      // The badges come back in the same step that a stale flight would take.
      await expect.poll(() => badgeKeys(page), { timeout: 20000 }).toContain('HK:11');
      await landed(page, KOWLOON_PEAK, 13);
      expect(await page.evaluate(() => (window as any).__ksDebug.focus.peakFocusTarget)).toBeNull();
      expect(await lockBox(page)).toBeNull();

      // Back to the top-mountain map: it never flew, so it flies now rather than returning to the peak.
      await page.evaluate(() => {
        const w = window as any;
        w.__ksPeakTap = false;
        w.hideTopMountainMap();
        w.showTopMountainMap('HK', false, false);
      });
      await landed(page, HK1, 10);
      expect(await lockBox(page)).toEqual([113.7, 22.05, 114.55, 22.7]);
    } finally {
      await page.close();
    }
  });
});

describe('the peak layers in the badge map', () => {
  const offlineHk = () => {
    const base = encodeURIComponent(tileServerBase(suite.server));
    return `offlineBase=${base}&offlineSeedMode=active&offlineRegions=hk&lat=22.30&lng=114.17&zoom=12`;
  };

  const looks = (page: Page) => page.evaluate(() => {
    const map = (window as any).__ksDebug.rt.map;
    const ids = map.getStyle().layers.map((l: any) => l.id).filter((id: string) => id === 'ks-summit-sym' || id.startsWith('ks-pkg-peak-sym'));
    return Object.fromEntries(ids.map((id: string) => {
      const l = map.getLayer(id);
      return [id, {
        minzoom: l.minzoom ?? 0,
        icon: JSON.stringify(map.getLayoutProperty(id, 'icon-size')),
        text: map.getLayoutProperty(id, 'text-size'),
        offset: JSON.stringify(map.getLayoutProperty(id, 'text-offset')),
      }];
    }));
  });

  it('keep the icons at 0 under the badges through a font-scale change, and follow the scale again once the map closes', async () => {
    const page = await open(offlineHk());
    try {
      await tableIn(page);
      const normal = await looks(page);
      expect(Object.keys(normal).sort()).toEqual(['ks-pkg-peak-sym', 'ks-summit-sym']);
      expect(normal['ks-summit-sym'].minzoom).toBe(9);
      expect(normal['ks-summit-sym'].icon).not.toBe('0');

      await page.evaluate(() => (window as any).showTopMountainMap('HK', false, false));
      await page.waitForFunction(() => !!(window as any).__ksDebug.rt.map.getLayer('topm-badge'), null, { timeout: 20000 });
      const open1 = await looks(page);
      for (const id of Object.keys(open1)) expect([id, open1[id].icon, open1[id].offset]).toEqual([id, '0', '[0,1.75]']);

      await page.evaluate(() => (window as any).setFontScale(1.4));
      const scaled = await looks(page);
      for (const id of Object.keys(scaled)) expect([id, scaled[id].icon, scaled[id].text]).toEqual([id, '0', 14]);
      // The badges themselves follow the scale.
      const badge = await page.evaluate(() => (window as any).__ksDebug.rt.map.getLayoutProperty('topm-badge', 'icon-size'));
      expect(badge).toBeCloseTo((28 / 64) * 1.4, 6);

      await page.evaluate(() => (window as any).hideTopMountainMap());
      const closed = await looks(page);
      const curve = JSON.stringify(['interpolate', ['linear'], ['zoom'], 10, 0.28 * 1.4, 14, 0.62 * 1.4, 16, 0.82 * 1.4]);
      for (const id of Object.keys(closed)) expect([id, closed[id].icon, closed[id].offset]).toEqual([id, curve, normal[id].offset]);
      expect(closed['ks-summit-sym'].minzoom).toBe(9);
    } finally {
      await page.close();
    }
  });

  it('the summit layer takes the region\'s badge zoom with the badge-map look, and its own again after the hide', async () => {
    const page = await open(ONLINE_HK);
    try {
      await tableIn(page);
      const layout = () => page.evaluate(() => {
        const map = (window as any).__ksDebug.rt.map;
        const l = map.getLayer('ks-summit-sym');
        const get = (k: string) => map.getLayoutProperty('ks-summit-sym', k);
        return {
          minzoom: l.minzoom, icon: get('icon-size'), overlap: get('icon-allow-overlap') ?? false, ignore: get('icon-ignore-placement') ?? false,
          optional: get('icon-optional') ?? false, padding: get('text-padding'), offset: JSON.stringify(get('text-offset')),
        };
      });
      await page.evaluate(() => (window as any).showTopMountainMap('TW', false, false));
      await expect.poll(layout, { timeout: 20000 }).toEqual({ minzoom: 7, icon: 0, overlap: true, ignore: true, optional: true, padding: 0, offset: '[0,1.75]' });
      await landed(page, TW1, 7, 0.1);
      // Yushan's name stands under its badge at the badge zoom, below the summit layer's usual 9.
      await expect.poll(() => page.evaluate(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures(undefined, { layers: ['ks-summit-sym'] })
        .some((f: any) => f.properties.k === 'TW:1')), { timeout: 20000 }).toBe(true);
      await page.evaluate(() => (window as any).hideTopMountainMap());
      const back = await layout();
      expect(back).toMatchObject({ minzoom: 9, overlap: false, ignore: false, optional: false, padding: 3 });
      expect(back.offset).toContain('interpolate');
    } finally {
      await page.close();
    }
  });
});

describe('badges across a style swap', () => {
  it('the top-mountain map gets its badges and its lock back', async () => {
    const page = await open(ONLINE_HK);
    try {
      await tableIn(page);
      await page.evaluate(() => (window as any).showTopMountainMap('HK', false, false));
      await landed(page, HK1, 10);
      await expect.poll(() => badgeKeys(page), { timeout: 20000 }).toContain('HK:1');
      await swapAndSettle(page, 'satellite');
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.getSource('sat') !== undefined)).toBe(true);
      await expect.poll(() => badgeKeys(page), { timeout: 20000 }).toContain('HK:1');
      expect(await lockBox(page)).toEqual([113.7, 22.05, 114.55, 22.7]);
    } finally {
      await page.close();
    }
  });

  it('the badges around one peak come back unlocked', async () => {
    const page = await open(ONLINE_HK);
    try {
      await tableIn(page);
      await page.evaluate(({ lat, lng }) => (window as any).showTopmBadgesForPeak(lat, lng), HK1);
      await page.evaluate(({ lng, lat }) => (window as any).__ksDebug.rt.map.jumpTo({ center: [lng, lat], zoom: 11 }), HK1);
      await expect.poll(() => badgeKeys(page), { timeout: 20000 }).toContain('HK:1');
      await swapAndSettle(page, 'satellite');
      await expect.poll(() => badgeKeys(page), { timeout: 20000 }).toContain('HK:1');
      expect(await lockBox(page)).toBeNull();
    } finally {
      await page.close();
    }
  });
});

/**
 * From here on the page's timers move only when the test runs the clock. The
 * pause lies far enough ahead that a busy machine's round trip cannot pass it;
 * the timers in between simply run.
 */
async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
}

/**
 * Runs the held clock a frame at a time until the page state holds: the
 * renderer's frames and the rebuild move with the clock, its workers do not.
 */
async function stepUntil(page: Page, fn: (token: number) => boolean, token: number, timeoutMs = 60000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(fn, token))) {
    if (Date.now() > end) throw new Error('page state not reached: ' + fn.toString());
    await page.clock.runFor(16);
  }
}

describe('the badges around one peak on the page clock', () => {
  const state = (page: Page) => page.evaluate(() => {
    const w = window as any;
    return { region: w.__ksPoiDebug.topm.topmRegion, badges: !!w.__ksDebug.rt.map.getLayer('topm-badge'), token: w.__ksDebug.off.styleChangeToken, mode: w.__ksDebug.off.mapMode };
  });

  it('come back at 900 and 2000 ms after a late hide while the peak view shows, and stand down once it is left', async () => {
    const page = await open(ONLINE_HK, { clock: true });
    try {
      await tableIn(page);
      await holdClock(page);
      await page.evaluate(({ lat, lng }) => {
        const w = window as any;
        w.__ksPeakTap = true;
        w.showTopmBadgesForPeak(lat, lng);
      }, TW1);
      await page.waitForFunction(() => !!(window as any).__ksDebug.rt.map.getLayer('topm-badge'), null, { timeout: 20000 });
      const token = (await state(page)).token;
      // The host's hide of the screen being left lands after the call.
      await page.evaluate(() => (window as any).hideTopMountainMap());
      expect(await state(page)).toMatchObject({ region: null, badges: false });
      await page.clock.runFor(890);
      expect((await state(page)).badges).toBe(false);
      await page.clock.runFor(20);
      await page.waitForFunction(() => !!(window as any).__ksDebug.rt.map.getLayer('topm-badge'), null, { timeout: 20000 });
      expect(await state(page)).toMatchObject({ region: 'TW', token, mode: 'online' });
      expect(await lockBox(page)).toBeNull();
      // Hidden again; the 2000 ms repeat brings them back once more.
      await page.evaluate(() => (window as any).hideTopMountainMap());
      await page.clock.runFor(1100);
      await page.waitForFunction(() => !!(window as any).__ksDebug.rt.map.getLayer('topm-badge'), null, { timeout: 20000 });
      expect(await lockBox(page)).toBeNull();

      // The peak view is left: a new entry's repeats do nothing after the hide.
      await page.evaluate(({ lat, lng }) => (window as any).showTopmBadgesForPeak(lat, lng), TW1);
      await page.evaluate(() => {
        const w = window as any;
        w.__ksPeakTap = false;
        w.hideTopMountainMap();
      });
      await page.clock.runFor(3000);
      expect(await state(page)).toMatchObject({ region: null, badges: false, token });
    } finally {
      await page.close();
    }
  });

  it('shown within 2.6 s of a hidden top-mountain map: its re-asserts never switch the offline base', async () => {
    const base = encodeURIComponent(tileServerBase(suite.server));
    const page = await open(`offlineBase=${base}&offlineSeedMode=active&offlineRegions=hk&lat=22.30&lng=114.17&zoom=12`, { clock: true });
    try {
      await tableIn(page);
      const before = await state(page);
      expect(before.mode).toBe('offline');
      await holdClock(page);
      const t0 = await page.evaluate(() => Date.now());
      // TW cannot be drawn offline: the show goes online at once; the hide
      // comes before the flight, and the host turns the offline base back on.
      await page.evaluate(() => {
        const w = window as any;
        w.showTopMountainMap('TW', false, false);
        w.hideTopMountainMap();
      });
      await stepUntil(page, (t) => {
        const d = (window as any).__ksDebug;
        return d.off.styleChangeToken > t && d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken;
      }, before.token);
      // The lock moved the camera into TW's box; the user comes back to Kowloon.
      await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ center: [114.17, 22.30], zoom: 12 }));
      await page.evaluate(() => (window as any).setMapMode('offline'));
      await stepUntil(page, () => {
        const d = (window as any).__ksDebug;
        return d.off.mapMode === 'offline' && d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken && d.rt.map.isStyleLoaded();
      }, 0);
      const restored = await state(page);
      // Still inside the hidden map's re-assert window.
      expect(await page.evaluate(() => Date.now()) - t0).toBeLessThan(1200);
      await page.evaluate(({ lat, lng }) => {
        const w = window as any;
        w.__ksPeakTap = true;
        w.showTopmBadgesForPeak(lat, lng);
      }, TW1);
      await page.clock.runFor(3000);
      expect(await state(page)).toMatchObject({ region: 'TW', mode: 'offline', token: restored.token });
      expect(await lockBox(page)).toBeNull();
    } finally {
      await page.close();
    }
  });
});
