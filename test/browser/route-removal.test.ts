/*
 * Checks on the real renderer that a removed or cleared route leaves nothing behind, and that
 * routes drawn on an unready style wait and are replayed. The removal tests build one route with
 * everything a route can carry here, take a snapshot with `traces`, remove it and compare with
 * `GONE`. Wishes about visibility and photos live outside the route records, so both tests draw
 * again afterwards to see them applied. The pump test stops the page clock and steps it by hand,
 * reading the parked keys, the drawn record and the console log after each step.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, waitForLoad } from '../support/browser';
import { usePageSuite, settleStyle, repaintIdle as idle } from '../support/map-page';

// Route removal and clearing on the real renderer, and the parking pump that
// replays routes sent while the style is not ready, on the page clock.

const suite = usePageSuite();

interface Pt { lon: number; lat: number }

/**
 * Spreads n points evenly from longitude 114.155 to 114.185, both ends included; with the default
 * 8 the step is about 0.0043 degrees. n must be at least 2, since n = 1 divides zero by zero.
 */
const eastLine = (lat: number, n = 8): Pt[] => Array.from({ length: n }, (_, i) => ({ lon: 114.155 + (0.03 * i) / (n - 1), lat }));

async function mapPage(): Promise<Page> {
  const page = await suite.open({ query: 'onlineBase=osm&lat=22.33&lng=114.17&zoom=13' });
  await waitForLoad(page);
  await settleStyle(page, 20000);
  return page;
}

/**
 * The payload is turned into JSON text inside the page, as drawRoute takes text. Playwright passes
 * a single argument to evaluate, hence the tuple.
 */
async function draw(page: Page, key: string, payload: unknown, color = '#ff0000'): Promise<void> {
  await page.evaluate(([k, p, c]) => (window as any).drawRoute(k, JSON.stringify(p), c), [key, payload, color] as const);
}

/** Everything of a key that the page puts on the map or into the document. */
const traces = (page: Page, key: string) => page.evaluate((k) => {
  const d = (window as any).__ksDebug;
  const map = d.rt.map;
  // Layers and sources are matched by substring, so the key must not occur in the ids of a route
  // that is meant to survive. 'k' works beside 'other', since no id of that route contains a k.
  const style = map.getStyle();
  // These counts cover the whole document and not one key. They can be compared with GONE while
  // 'other' is still drawn because that route, not being selected, shows no end markers, pins or
  // labels.
  const connected = (sel: string) => Array.from(document.querySelectorAll(sel)).filter((e) => e.isConnected).length;
  return {
    layers: style.layers.map((l: { id: string }) => l.id).filter((id: string) => id.startsWith('route-') && id.includes(k)),
    sources: Object.keys(style.sources).filter((id) => id.startsWith('route-') && id.includes(k)),
    record: k in d.routes.routesById,
    seMarkers: connected('.ks-se-marker'),
    wptMarkers: connected('.ks-wp'),
    photoPins: connected('.photo-marker'),
    popups: connected('.photo-popup') + connected('.ks-wp-popup'),
    labels: connected('.seg-dist-label'),
    snapshot: d.routes.segLive,
    photoList: d.routes.photoMarkers.length,
    activePhotoRoute: d.routes.activePhotoRouteKey,
    photoBtnActive: document.getElementById('photoBtn')!.classList.contains('active'),
  };
}, key);

const GONE = {
  layers: [], sources: [], record: false, seMarkers: 0, wptMarkers: 0, photoPins: 0, popups: 0, labels: 0,
  snapshot: null, photoList: 0, activePhotoRoute: null, photoBtnActive: false,
};

/** A route with a pause, a waypoint and two photos, selected, photos on, a stretch selected and both popups open. */
async function fullRoute(page: Page, key: string, lat: number): Promise<void> {
  // Eight points, so the stretch from 1 to 5 set below lies within the indices 0 to 7.
  const pts = eastLine(lat);
  const payload = {
    points: pts,
    segBreaks: [3],
    wpts: [{ lat, lng: 114.16, sym: 'views', name: 'Lookout' }],
    photos: [{ lat, lng: 114.17, url: 'https://img.test/a.jpg' }, { lat, lng: 114.18, url: 'https://img.test/b.jpg' }],
    photoCount: 2,
  };
  await page.evaluate(() => (window as any).setBigMapMode(true));
  await draw(page, key, payload);
  await page.evaluate((k) => {
    const w = window as any;
    w.setSelectedRouteKey(k);
    w.setRoutePhotoVisible(k, true);
    // A stretch the host's redraw carries over, as after a gesture.
    w.__ksDebug.routes.segLive = { key: k, segS: 1, segE: 5 };
  }, key);
  // The stretch was written into the page's state by hand; this second drawing turns it into
  // layers and a label on the map.
  await draw(page, key, payload);
  // The popups are opened after the redraw, on the marker elements that are in the document now.
  await page.evaluate(() => {
    (document.querySelector('.ks-wp') as HTMLElement).click();
    (document.querySelector('.photo-marker') as HTMLElement).click();
  });
  await page.evaluate((k) => (window as any).focusRoute(k), key);
}

describe('removing a route', () => {
  it('takes every layer, source, marker, pin, popup and label of the key, and unbinds its tap', async () => {
    const page = await mapPage();
    try {
      // A second route that must outlive the removal. It is drawn first, so that `k` is the latest
      // one when it is removed.
      await draw(page, 'other', { points: eastLine(22.345) }, '#0000ff');
      await fullRoute(page, 'k', 22.33);
      const before = await traces(page, 'k');
      expect(before).toMatchObject({
        record: true, seMarkers: 2, wptMarkers: 1, popups: 2, labels: 1, snapshot: { key: 'k', segS: 1, segE: 5 },
        photoList: 2, activePhotoRoute: 'k', photoBtnActive: true,
      });
      // Sorted because the style lists layers in drawing order. The two route-seg layers are there
      // because a stretch is selected.
      expect(before.layers.sort()).toEqual(['route-arrows-k', 'route-gap-k', 'route-hit-k', 'route-line-k', 'route-seg-k-dots', 'route-seg-k-halo']);
      expect(before.sources.sort()).toEqual(['route-k', 'route-seg-k']);
      expect(before.photoPins).toBeGreaterThan(0);
      expect(await page.evaluate(() => (window as any).__ksDebug.routes.lastRouteBoundsKey)).toBe('k');

      await page.evaluate(() => (window as any).removeRoute('k'));
      expect(await traces(page, 'k')).toEqual(GONE);
      // The remembered bounds are gone and 'other' still has its record, but the wish to see
      // photos of `k` stays true after the removal.
      expect(await page.evaluate(() => {
        const d = (window as any).__ksDebug;
        return [d.routes.lastRouteBounds, d.routes.lastRouteBoundsKey, Object.keys(d.routes.routesById), d.routes.desiredPhotoState.k];
      })).toEqual([null, null, ['other'], true]);
      // Removing a key that has no record is harmless.
      await page.evaluate(() => (window as any).removeRoute('k'));

      // Drawn again, one tap reports once: the removed drawing's handler is gone. The photo wish came back with it.
      await draw(page, 'k', { points: eastLine(22.33) });
      await idle(page);
      expect(await page.evaluate(() => (window as any).__ksDebug.routes.activePhotoRouteKey)).toBe('k');
      // 114.1593 is the second vertex, 114.155 + 0.03 / 7, so the click lands on the line. Had the
      // handler of the removed drawing stayed bound, the same click would be reported twice.
      const p = await page.evaluate(() => (window as any).__ksDebug.rt.map.project([114.1593, 22.33]));
      await page.mouse.click(p.x, p.y);
      expect((await bridgeCalls(page, 'onRouteTrackTapped')).map((c) => c.args)).toEqual([['k']]);
    } finally {
      await page.context().close();
    }
  });

  it('clearing takes every route and the stretch; the visibility wishes stay for the next drawing', async () => {
    const page = await mapPage();
    try {
      await draw(page, 'a', { points: eastLine(22.345) }, '#0000ff');
      await fullRoute(page, 'k', 22.33);
      await draw(page, 'b', { points: eastLine(22.315) }, '#00a000');
      // Hiding is a wish kept by key, apart from the drawing. The last check relies on it.
      await page.evaluate(() => (window as any).setRouteVisible('b', false));
      expect((await traces(page, 'k')).labels).toBe(1);
      await page.evaluate(() => (window as any).clearAllRoutes());
      for (const k of ['a', 'k', 'b']) expect(await traces(page, k)).toEqual(GONE);
      expect(await page.evaluate(() => Object.keys((window as any).__ksDebug.routes.routesById))).toEqual([]);
      // This payload says nothing about visibility, so the 'none' read below can come only from
      // the wish that survived clearing.
      await draw(page, 'b', { points: eastLine(22.315) }, '#00a000');
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.getLayoutProperty('route-line-b', 'visibility'))).toBe('none');
    } finally {
      await page.context().close();
    }
  });
});

describe('the parking pump', () => {
  it('replays the newest parked payload once the style is ready, every 200 ms, and after 15 s hands it over without drawing on an unready style', async () => {
    const page = await mapPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const flushes = () => logs.filter((l) => l.includes('pending draw flush'));
    try {
      // Installed after the map has loaded, which needs real time, but before the draw that starts
      // the pump, so that the pump's timers run on this clock. Pausing must aim at a moment still
      // ahead, and the extra second covers the trip between test and page.
      await page.clock.install();
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      // `drawn` is the latitude of the first drawn point and so tells which payload was used:
      // 22.31 or 22.32. `parked` is null when there is no parking object at all and an empty list
      // when it holds nothing.
      const state = () => page.evaluate(() => {
        const d = (window as any).__ksDebug;
        const parked = d.routes.pendingBigMapRoutes;
        return { parked: parked ? Object.keys(parked) : null, drawn: d.routes.routesById.p?.coords[0][1] ?? null, layer: !!d.rt.map.getLayer('route-line-p') };
      });
      // The style between two documents, as during a base swap.
      await page.evaluate(() => { (window as any).__ksDebug.rt.map.style._loaded = false; });
      await draw(page, 'p', { points: eastLine(22.31) });
      // Removal and clearing leave a parked payload parked; a later call replaces it.
      await page.evaluate(() => {
        (window as any).removeRoute('p');
        (window as any).clearAllRoutes();
      });
      expect(await state()).toEqual({ parked: ['p'], drawn: null, layer: false });
      expect(await page.evaluate(() => (window as any).__ksDebug.routes.pendingBigMapRoutes.p.jsonStr)).toContain('22.31');
      // Replaces the parked 22.31 under the same key. The clock stands still, so no time has
      // passed since the first draw.
      await draw(page, 'p', { points: eastLine(22.32) });
      expect(await state()).toEqual({ parked: ['p'], drawn: null, layer: false });

      // Stops 100 ms short of the 15 s cap. Until then an unready style holds the payload back and
      // nothing is logged.
      await page.clock.runFor(14900);
      expect(flushes()).toEqual([]);
      expect(await state()).toEqual({ parked: ['p'], drawn: null, layer: false });
      // Brings the total to 16 s. With a tick every 200 ms about five fall past the cap; asking
      // for at least 4 leaves room for where exactly they land.
      await page.clock.runFor(1100);
      // Past the cap each tick hands the payload over and the drawing's own gate parks it again.
      expect(flushes().length).toBeGreaterThanOrEqual(4);
      expect(flushes().every((l) => l.endsWith('pending draw flush n=1 (fail-open)'))).toBe(true);
      expect(await state()).toEqual({ parked: ['p'], drawn: null, layer: false });

      await page.evaluate(() => { (window as any).__ksDebug.rt.map.style._loaded = true; });
      // Remembers how many flushes were logged while the style was unready, so that the later
      // checks count just the new ones.
      const n = flushes().length;
      await page.clock.runFor(200);
      expect(flushes().slice(n)).toHaveLength(1);
      // The line ends right after the count, without the fail-open mark: this flush happened
      // because the style was ready and not because time ran out.
      expect(flushes().at(-1)!.endsWith('pending draw flush n=1')).toBe(true);
      expect(await state()).toEqual({ parked: [], drawn: 22.32, layer: true });
      // Room for five more ticks, yet no further flush: once nothing is parked, the pump has
      // nothing to hand over.
      await page.clock.runFor(1000);
      expect(flushes().slice(n)).toHaveLength(1);
    } finally {
      await page.context().close();
    }
  });
});
