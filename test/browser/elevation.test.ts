/*
 * Checks when the elevation button can be used and what its panel plots, by feeding routes, a
 * segment and live points to the page and tapping the button with the mouse. Each test opens a
 * fresh page, sets up its data through the page's global functions, then compares a snapshot of
 * the button, panel and profile state with the expected view. The button's grey state follows the
 * current selection or recording, so these calls must come before the tap. Each page's context is
 * closed in a finally block, so a failed expectation does not leave it open.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLoad, bridgeCalls } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The elevation button and panel on the Big Map, driven through the host's
// own calls: routes drawn and selected, a segment, and the live recording.

const suite = usePageSuite();

const T0 = 1_700_000_000_000;
/** A climb of 20 m per point, a minute apart. */
const hilly = (n: number, lng = 114.17) => Array.from({ length: n }, (_, i) => ({ lon: lng, lat: 22.33 + i * 0.001, ele: 100 + 20 * i, time: T0 + i * 60_000 }));
const payload = (points: unknown[], meta: Record<string, unknown> = {}) => JSON.stringify({ points, segBreaks: [], meta, wpts: [], photos: [], photoCount: 0 });

async function open(): Promise<Page> {
  const page = await suite.open({ query: 'onlineBase=osm&lat=22.335&lng=114.17&zoom=14' });
  await waitForLoad(page);
  // The style must be loaded and the button present before a test goes on, since routes are drawn
  // on the map and taps are aimed at the button's box.
  await page.waitForFunction(() => !!(window as any).__ksDebug.rt.map.isStyleLoaded() && !!document.getElementById('elevBtn'), null, { timeout: 20000 });
  await page.evaluate(() => (window as any).setBigMapMode(true));
  return page;
}

/**
 * Calls a global function of the page by name. The name and arguments cross to the browser
 * serialised, so they must be plain data; a promise returned by the function is awaited.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any)[n as string](...(a as unknown[])), [name, args] as const);

const greyed = (page: Page) => page.evaluate(() => document.getElementById('elevBtn')!.classList.contains('ks-nodata'));

/**
 * One snapshot of button, panel and profile. The view is closed whenever the profile is off,
 * whatever the mode says; otherwise mode 1 is speed and the rest altitude. shown comes from the
 * layout, a displayed box over 100 px high, so the flag and the visible panel are checked apart.
 */
async function panel(page: Page) {
  return page.evaluate(() => {
    const d = (window as any).__ksDebug.details;
    const el = document.getElementById('elevPanel')!;
    const btn = document.getElementById('elevBtn')!;
    return {
      shown: getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().height > 100,
      view: d.elevProfileOn ? (d.elevMode === 1 ? 'speed' : 'alt') : 'closed',
      active: btn.classList.contains('active'),
      speedmode: btn.classList.contains('speedmode'),
      samples: d.profileSamples.length,
      noData: !!el.querySelector('.elev-nodata'),
    };
  });
}

/** A real tap on the button, where the user's finger would land. */
async function tapElev(page: Page): Promise<void> {
  const box = await page.evaluate(() => {
    const r = document.getElementById('elevBtn')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  // The click goes to coordinates and not to the element, so the browser's own hit test decides
  // what receives it.
  await page.mouse.click(box.x, box.y);
}

describe('the elevation button', () => {
  it('greys and enables as routes are drawn and selected', async () => {
    const page = await open();
    try {
      await page.waitForFunction(() => document.getElementById('elevBtn')!.classList.contains('ks-nodata'));
      // Drawing alone is not enough: the button stays grey until the route is selected as well.
      await call(page, 'drawRoute', 'hill', payload(hilly(6)), '#e53935');
      expect(await greyed(page)).toBe(true);
      await call(page, 'setSelectedRouteKey', 'hill');
      expect(await greyed(page)).toBe(false);
      // The same route with a height of 0 at each point counts as having no height data, so
      // selecting it greys the button again.
      await call(page, 'drawRoute', 'flat', payload(hilly(6).map((p) => ({ ...p, ele: 0 }))), '#1e88e5');
      await call(page, 'setSelectedRouteKey', 'flat');
      expect(await greyed(page)).toBe(true);
      // A greyed button takes no tap.
      await tapElev(page);
      expect((await panel(page)).view).toBe('closed');
      // An empty key clears the selection, so what enables the button next is the recording alone.
      await call(page, 'setSelectedRouteKey', '');
      await call(page, 'setRecordingOn', true);
      expect(await greyed(page)).toBe(false);
      await call(page, 'setRecordingOn', false);
      expect(await greyed(page)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});

describe('the panel', () => {
  it('opens for the selected route and cycles altitude, speed, closed', async () => {
    const page = await open();
    try {
      // Eleven timed hops: enough good speeds for the speed view.
      await call(page, 'drawRoute', 'hill', payload(hilly(12)), '#e53935');
      await call(page, 'setSelectedRouteKey', 'hill');
      await tapElev(page);
      expect(await panel(page)).toEqual({ shown: true, view: 'alt', active: true, speedmode: false, samples: 12, noData: false });
      await tapElev(page);
      expect(await panel(page)).toMatchObject({ shown: true, view: 'speed', speedmode: true });
      await tapElev(page);
      expect(await panel(page)).toMatchObject({ shown: false, view: 'closed', active: false, speedmode: false });
      // Read right after the closing tap: the last cursor report is the pair that tells the host
      // there is no cursor.
      expect((await bridgeCalls(page, 'onElevCursor')).at(-1)?.args).toEqual([-1, -1]);
      // A cycling route opens straight in the speed view.
      await call(page, 'drawRoute', 'ride', payload(hilly(12, 114.172), { sport: 'cycle' }), '#43a047');
      await call(page, 'setSelectedRouteKey', 'ride');
      await tapElev(page);
      expect(await panel(page)).toMatchObject({ shown: true, view: 'speed' });
      // Selecting another route closes the panel.
      await call(page, 'setSelectedRouteKey', 'hill');
      expect(await panel(page)).toMatchObject({ shown: false, view: 'closed' });
    } finally {
      await page.context().close();
    }
  });

  it('opens on the selected segment of the route', async () => {
    const page = await open();
    try {
      await call(page, 'drawRoute', 'hill', payload(hilly(8)), '#e53935');
      await call(page, 'setSelectedRouteKey', 'hill');
      // The segment editor's fields as its selection leaves them.
      await page.evaluate(() => {
        const rec = (window as any).__ksDebug.routes.routesById.hill;
        // A flat 111 m a hop replaces the measured distances, so the expected ones below are exact
        // whole numbers.
        rec.segCum = rec.points.map((_: unknown, i: number) => i * 111);
        rec.segCoords = rec.coords;
        rec.segPoints = rec.points;
        // The start lies after the end, so the panel has to put the two in order itself.
        Object.assign(rec, { segS: 5, segE: 2, segActive: true });
      });
      await tapElev(page);
      const eles = await page.evaluate(() => (window as any).__ksDebug.details.profileSamples.map((s: any) => [s.d, s.ele]));
      // Points 2 to 5 are plotted, 100 + 2 * 20 = 140 m up to 200 m high. Their distances of 222
      // to 555 m are counted from the segment's own start, which gives 0 to 333.
      expect(eles).toEqual([[0, 140], [111, 160], [222, 180], [333, 200]]);
      expect((await panel(page)).shown).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('opens for the live track, on its no-data text until a second height arrives', async () => {
    const page = await open();
    try {
      await call(page, 'setSelectedRouteKey', '');
      // The recording must be on before the tap: with no route selected the button would otherwise
      // be grey and ignore it.
      await call(page, 'setRecordingOn', true);
      await call(page, 'startLiveTrack');
      // Live points name their time t, where route points use time. One point gives a single
      // sample, too few for a curve, so the panel opens on its no-data text.
      await call(page, 'updateLiveTrack', [{ lat: 22.33, lon: 114.17, t: T0, ele: 100 }]);
      await tapElev(page);
      expect(await panel(page)).toMatchObject({ shown: true, view: 'alt', samples: 1, noData: true });
      // The point with a null height adds no sample. Three live points therefore make two samples,
      // and the second height replaces the text with a chart.
      await call(page, 'appendLiveTrack', [{ lat: 22.331, lon: 114.17, t: T0 + 60_000, ele: null }, { lat: 22.332, lon: 114.17, t: T0 + 120_000, ele: 130 }]);
      await page.waitForFunction(() => (window as any).__ksDebug.details.profileSamples.length === 2, null, { timeout: 20000 });
      expect(await panel(page)).toMatchObject({ shown: true, samples: 2, noData: false });
      expect(await page.evaluate(() => (window as any).__ksDebug.details.liveProfileActive)).toBe(true);
      // Stopping the recording closes a panel that plotted it.
      await call(page, 'clearLiveTrack');
      expect(await panel(page)).toMatchObject({ shown: false, view: 'closed', samples: 0 });
    } finally {
      await page.context().close();
    }
  });
});
