/*
 * Runs the bus stop layer and its popup against a fake host object placed in the page before it
 * loads. The host answers the viewport query at once from a small table, while departure answers
 * come from the tests, which thereby decide when, in what form and whether they arrive. A typical
 * test opens the page just below the stop zoom, zooms in until all stops are drawn, taps one at
 * its projected position and reads the popup back as plain data. Bridge calls are recorded in the
 * page, so the tests can also check what was asked of the host and how often.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, type PageOptions } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// Bus stops on the real renderer with a host that answers the viewport query
// from its own table and takes departure requests, answered (or not) by the
// test through onBusEtasReady.

const suite = usePageSuite();

const CENTRE = { lat: 22.33, lng: 114.17 };
/**
 * Each of these texts would set window.__xss to its own number if it ran, so a value found there
 * tells which field was at fault.
 */
const XSS_NAME = '<img src=x onerror="window.__xss=1">Nathan Rd';
const XSS_RN = '<b>1A</b><script>window.__xss=2</script>';
const XSS_DEST = '<img src=y onerror="window.__xss=3">';
const XSS_LINK = 'javascript:window.__xss=4';

/**
 * Routes are parted by semicolons and their fields by bars. The first five fields, such as
 * KMB|1A|O|1|12, form the key that a departure answer uses; the last two are the destination shown
 * and the deep link, which is empty for 3M. One id is a number and two are texts, and the last
 * stop has no routes at all.
 */
const STOPS = [
  {
    id: 101, lat: 22.3304, lng: 114.1696, co: 'KMB', tc: '彌敦道', en: 'Nathan Road',
    routes: 'KMB|1A|O|1|12|Star Ferry|Sau Mau Ping|kmb://1A;CTB|E21|I|1|3|Tai Kok Tsui|Airport|ctb://E21;NLB|3M|O|1|0|Tung Chung|Mui Wo|',
  },
  { id: 'x2', lat: 22.3296, lng: 114.1704, co: 'KMB', tc: '<i>站</i>', en: XSS_NAME, routes: `KMB|${XSS_RN}|O|1|1|A|${XSS_DEST}|${XSS_LINK}` },
  { id: 'bare', lat: 22.3304, lng: 114.1704, co: 'ZZZ', tc: '無車', en: 'No Buses', routes: '' },
];
/**
 * Route 1A has no departures and E21 has some, while 3M is not mentioned. That turns the list
 * order 1A, E21, 3M into E21, 1A, 3M.
 */
const ETAS_101 = { etas: [{ k: 'KMB|1A|O|1|12', s: 0 }, { k: 'CTB|E21|I|1|3', s: 1 }] };

/** The host's bus-stop database: every stop in the asked box; departure requests are only recorded. */
const HOST = `(() => {
  const stops = ${JSON.stringify(STOPS)};
  const b = window.AndroidBridge;
  const rec = (op, args) => window.__bridgeCalls.push({ op, args: Array.prototype.slice.call(args), t: performance.now() });
  b.getBusStops = function (w, s, e, n) {
    rec('getBusStops', arguments);
    return JSON.stringify({ stops: stops.filter((p) => p.lng >= w && p.lng <= e && p.lat >= s && p.lat <= n) });
  };
  b.isBusStopsIndexReady = function () { rec('isBusStopsIndexReady', arguments); return true; };
})();`;

/**
 * The default zoom lies just under 15, so a page opens without asking for stops. The options are
 * spread last: a test that passes its own before text replaces HOST and has to include it again.
 */
async function open(opts: PageOptions = {}, zoom = 14.9): Promise<Page> {
  const page = await suite.open({
    query: `onlineBase=osm&lang=en&lat=${CENTRE.lat}&lng=${CENTRE.lng}&zoom=${zoom}`,
    before: HOST,
    ...opts,
  });
  // The bus layers are used only after the page reports its overlays done.
  await page.waitForFunction(() => (window as any).__ksDebug?.ready.heavyOverlayDone === true, null, { timeout: 30000 });
  return page;
}

/** The stop ids the renderer has drawn. */
function drawnStops(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const map = (window as any).__ksDebug.rt.map;
    // A feature can be returned more than once, for instance from neighbouring tiles, so the ids
    // go through a set. They are made texts and sorted to give a fixed order.
    const fs = map.queryRenderedFeatures(undefined, { layers: ['bus-stop-ov', 'bus-stop-ov-all'] });
    return [...new Set<string>(fs.map((f: any) => String(f.properties.id)))].sort();
  });
}

/**
 * Resolves on the first idle after the jump, when the map has finished moving, loading and
 * drawing. Idle comes in a later frame, so listening after the jump is early enough.
 */
async function zoomTo(page: Page, zoom: number): Promise<void> {
  await page.evaluate((z) => new Promise((r) => {
    const map = (window as any).__ksDebug.rt.map;
    map.jumpTo({ zoom: z });
    map.once('idle', r);
  }), zoom);
}

/** Zooms in far enough that every stop draws, and waits until they do. */
async function showStops(page: Page): Promise<void> {
  await zoomTo(page, 18);
  await expect.poll(() => drawnStops(page), { timeout: 20000 }).toEqual(['101', 'bare', 'x2']);
}

/**
 * Projects the stop with the current camera, so it has to be called after zooming. The id is
 * compared strictly: 101 must be given as a number.
 */
async function tapStop(page: Page, id: string | number): Promise<void> {
  const stop = STOPS.find((s) => s.id === id)!;
  const at = await page.evaluate(([lng, lat]) => (window as any).__ksDebug.rt.map.project([lng, lat]), [stop.lng, stop.lat]);
  await page.mouse.click(at.x, at.y);
}

interface PopupView {
  name: string;
  loading: boolean;
  chips: { text: string; bg: string; color: string; border: string }[];
}

/**
 * Returns null when no popup is open. The lines of a chip are joined with a slash, and its colours
 * are the computed ones, in rgb form.
 */
function popup(page: Page): Promise<PopupView | null> {
  return page.evaluate(() => {
    const root = document.querySelector('.ks-bus-popup .ks-bus-root');
    if (!root) return null;
    const chips = [...root.querySelectorAll('.ks-bus-chip')].map((c) => {
      const s = getComputedStyle(c);
      return { text: [...c.children].map((l) => l.textContent).join('/'), bg: s.backgroundColor, color: s.color, border: s.borderTopColor };
    });
    return { name: root.querySelector('.ks-bus-name')?.textContent ?? '', loading: !!root.querySelector('.ks-busload'), chips };
  });
}

/**
 * Route numbers only, in display order: E21/Airport gives E21.
 */
const order = (p: PopupView | null) => p?.chips.map((c) => c.text.split('/')[0]);

describe('bus stops', () => {
  it('are asked for and drawn from zoom 15 only, and go below it with their popup', async () => {
    const page = await open();
    try {
      expect(await bridgeCalls(page, 'getBusStops')).toEqual([]);
      expect(await drawnStops(page)).toEqual([]);
      await zoomTo(page, 15);
      await page.waitForFunction(() => (window as any).__bridgeCalls.some((c: any) => c.op === 'getBusStops'));
      const [call] = await bridgeCalls(page, 'getBusStops');
      // The fifth argument is the zoom. The fake host names only four parameters but records
      // everything it was passed.
      expect(call.args[4]).toBe(15);
      await showStops(page);
      await tapStop(page, 'bare');
      await page.waitForSelector('.ks-bus-popup');
      // Going back under 15 has to clear the stops and also close the popup of a stop that is no
      // longer drawn.
      await zoomTo(page, 14.9);
      await expect.poll(() => drawnStops(page), { timeout: 20000 }).toEqual([]);
      expect(await popup(page)).toBeNull();
    } finally {
      await page.context().close();
    }
  });

  it('open a popup whose chips appear once, sorted by the verdicts, in place of the loading row', async () => {
    const page = await open();
    try {
      await showStops(page);
      await tapStop(page, 101);
      await page.waitForSelector('.ks-bus-popup .ks-busload');
      expect(await popup(page)).toEqual({ name: 'Nathan Road', loading: true, chips: [] });
      const [req] = await bridgeCalls(page, 'requestBusEtas');
      // The request carries the id as text, though the table holds a number, and the stop's routes
      // exactly as the host gave them.
      expect(req.args).toEqual(['101', STOPS[0].routes]);
      // An answer for another stop changes nothing.
      await page.evaluate((a) => (window as any).onBusEtasReady('x2', a), ETAS_101);
      expect((await popup(page))!.loading).toBe(true);
      // Here the id is a number and the answer JSON text; the re-sort test sends a text id and a
      // plain object. Both forms have to work.
      await page.evaluate((a) => (window as any).onBusEtasReady(101, JSON.stringify(a)), ETAS_101);
      const shown = await popup(page);
      expect(shown!.loading).toBe(false);
      // Destinations are cut after ten characters: Sau Mau Ping has twelve and becomes Sau Mau
      // Pi…, while Airport fits whole.
      expect(shown!.chips.map((c) => c.text)).toEqual(['E21/Airport', '1A/Sau Mau Pi…', '3M/Mui Wo']);
      // No departures: light grey with the company colour as text and border.
      expect(shown!.chips[1]).toMatchObject({ bg: 'rgb(245, 245, 245)', color: 'rgb(230, 0, 18)', border: 'rgb(230, 0, 18)' });
      // E21 has departures, so its chip has a filled yellow background, dark text and a white
      // border.
      expect(shown!.chips[0]).toMatchObject({ bg: 'rgb(255, 190, 2)', color: 'rgb(51, 51, 51)', border: 'rgb(255, 255, 255)' });
      // A tapped chip hands its deep link to the host; one without a link does nothing.
      await page.click('.ks-bus-chip >> nth=0');
      await page.click('.ks-bus-chip >> nth=2');
      // Two chips were clicked but only one call is recorded, because 3M has an empty link.
      expect((await bridgeCalls(page, 'onNearbyRouteTap')).map((c) => c.args)).toEqual([['ctb://E21', STOPS[0].lat, STOPS[0].lng]]);
      await page.click('.ks-bus-sv');
      expect((await bridgeCalls(page, 'onStreetView')).map((c) => c.args)).toEqual([[STOPS[0].lat, STOPS[0].lng]]);
      // A stop without routes: the banner only, and no request.
      await tapStop(page, 'bare');
      // The old popup would already match a wait for the popup's selector, so this waits for the
      // new name.
      await page.waitForFunction(() => document.querySelector('.ks-bus-name')?.textContent === 'No Buses');
      expect(await popup(page)).toEqual({ name: 'No Buses', loading: false, chips: [] });
      expect(await page.locator('.ks-bus-popup').count()).toBe(1);
      // The one request is still that of stop 101.
      expect(await bridgeCalls(page, 'requestBusEtas')).toHaveLength(1);
    } finally {
      await page.context().close();
    }
  });

  it('reveal the chips 4.5 s after the request when no answer comes, and re-sort them in place when it does', async () => {
    const page = await open({ clock: true });
    try {
      await showStops(page);
      // The popup's timers run on the page clock, held still between the steps.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await tapStop(page, 101);
      expect((await popup(page))!.loading).toBe(true);
      // 4499 ms and then one more make the 4500 ms limit. Without verdicts the chips appear in
      // list order.
      await page.clock.runFor(4499);
      expect((await popup(page))!.loading).toBe(true);
      await page.clock.runFor(1);
      const revealed = await popup(page);
      expect({ loading: revealed!.loading, order: order(revealed) }).toEqual({ loading: false, order: ['1A', 'E21', '3M'] });
      // Keeps the chip container, to prove later that the late answer reordered the chips inside
      // it and did not build a new one.
      await page.evaluate(() => ((window as any).__wrapBefore = document.querySelector('.ks-bus-wrap')));
      await page.evaluate((a) => (window as any).onBusEtasReady('101', a), ETAS_101);
      expect(order(await popup(page))).toEqual(['E21', '1A', '3M']);
      expect(await page.evaluate(() => (window as any).__wrapBefore === document.querySelector('.ks-bus-wrap'))).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  // Each change is script text run straight after the host is set up, and it removes or breaks the
  // departure request. No answer can come then, so waiting for one would only delay the chips.
  it.each([
    { host: 'without the host\'s departure operation', change: 'delete window.AndroidBridge.requestBusEtas;' },
    { host: 'when the departure request throws', change: 'window.AndroidBridge.requestBusEtas = () => { throw new Error("host"); };' },
  ])('show at once in list order $host', async ({ change }) => {
    // HOST is repeated because this option replaces the default, and the change must follow it to
    // find the bridge object.
    const page = await open({ before: HOST + change });
    try {
      await showStops(page);
      // The tap is handled before the click returns: no timer has run.
      await tapStop(page, 101);
      const shown = await popup(page);
      expect({ loading: shown!.loading, order: order(shown) }).toEqual({ loading: false, order: ['1A', 'E21', '3M'] });
    } finally {
      await page.context().close();
    }
  });

  it('show names, route numbers, destinations and links that hold markup as text, and run none of it', async () => {
    const page = await open();
    try {
      await showStops(page);
      await tapStop(page, 'x2');
      await page.waitForSelector('.ks-bus-popup .ks-busload');
      // An empty answer ends the loading state, so the chip can be read without waiting for the
      // time limit.
      await page.evaluate(() => (window as any).onBusEtasReady('x2', { etas: [] }));
      const shown = await popup(page);
      expect(shown!.name).toBe(XSS_NAME);
      expect(shown!.chips.map((c) => c.text)).toEqual([`${XSS_RN}/<img src=y…`]);
      // None of these elements may exist in the popup: the texts above matched as characters, and
      // this shows that nothing was parsed from them.
      expect(await page.evaluate(() => document.querySelectorAll('.ks-bus-popup img, .ks-bus-popup b, .ks-bus-popup script, .ks-bus-popup a, .ks-bus-popup i').length)).toBe(0);
      await page.click('.ks-bus-chip');
      // The link reaches the host as plain text, unchanged, and the page does not follow it
      // itself.
      expect((await bridgeCalls(page, 'onNearbyRouteTap')).map((c) => c.args[0])).toEqual([XSS_LINK]);
      // Checked last, after the name, the chip and the tap have each had their chance to run
      // something.
      expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    } finally {
      await page.context().close();
    }
  });
});
