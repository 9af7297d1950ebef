/*
 * Makes stretches on a live map page by touch and checks them in four places: the route's record,
 * the labels in the document, the overlay's source and layer, and the calls sent to the host.
 * mapPage opens a page with its style loaded, drawLine puts a route on it and waits for the
 * rendering, twoFingerTap or single touch messages act on it, and segState gathers the result. A
 * gesture sent before the line is rendered would find nothing to hit. No test here holds the page
 * clock, and each one closes the context of the page it opened.
 */
import { describe, it, expect } from 'vitest';
import type { Page, CDPSession } from 'playwright-core';
import { bridgeCalls, waitForLoad, type PageOptions } from '../support/browser';
import { usePageSuite, settleStyle, frames, repaintIdle } from '../support/map-page';
import { touch, projected, still, type Pt, type TP } from '../support/touch';

// The selected segment on the real renderer with real touch input (the
// browser's touch emulation through the devtools protocol): the two-finger
// tap, its cancels, the end-marker drag and the label across style swaps.

const suite = usePageSuite();

const KEY = 'srv:1';
const LAT = 22.33;
/** 21 vertices west to east across the middle of the view. */
const LINE = Array.from({ length: 21 }, (_, i) => ({ lon: 114.15 + i * 0.002, lat: LAT, ele: 100 + i }));

/**
 * opts is spread last, so a test can add to the defaults or replace them; the test without the
 * host operation passes its before script this way.
 */
async function mapPage(opts: PageOptions = {}): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await suite.open({ query: 'onlineBase=osm&lat=22.33&lng=114.17&zoom=13', touch: true, ...opts });
  await waitForLoad(page);
  await settle(page);
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp };
}

const settle = (page: Page) => settleStyle(page, 30000);

/**
 * points accepts entries of any shape, since one test sends null and entries without a position
 * among the real ones.
 */
async function drawLine(page: Page, key = KEY, points: unknown[] = LINE): Promise<void> {
  await page.evaluate(([k, p]) => (window as any).drawRoute(k, JSON.stringify({ points: p }), '#7b1fa2'), [key, points] as const);
  // The line must be rendered before a finger can find it.
  await page.evaluate(() => new Promise((r) => (window as any).__ksDebug.rt.map.once('idle', () => r(null))));
}

/**
 * i counts within the list passed in, LINE by default. The result holds for the current camera, so
 * it has to be asked for again once the map has moved.
 */
const vertex = (page: Page, i: number, points: { lon: number; lat: number }[] = LINE): Promise<Pt> => projected(page, points[i].lon, points[i].lat);

/** Both fingers down, one after the other; lifted one after the other. */
async function twoFingerTap(page: Page, cdp: CDPSession, a: Pt, b: Pt): Promise<void> {
  const p1 = { ...a, id: 1 }, p2 = { ...b, id: 2 };
  await touch(cdp, 'touchStart', [p1]);
  await touch(cdp, 'touchStart', [p1, p2]);
  // Leaving p1 out of the list lifts the first finger; the empty touchEnd then lifts the second.
  // The tap is not complete before that point.
  await touch(cdp, 'touchMove', [p2]);
  await touch(cdp, 'touchEnd', []);
  await still(page);
}

/**
 * Labels are collected from the whole document as key|text, so a label left behind by an earlier
 * stretch shows up too; one without a key would read undefined|. overlay needs both the source and
 * the dots layer, and snap is the stretch a later drawing restores, or null.
 */
async function segState(page: Page, key = KEY): Promise<{ s: number; e: number; active: boolean; labels: string[]; overlay: boolean; snap: unknown }> {
  return page.evaluate((k) => {
    const d = (window as any).__ksDebug;
    const rec = d.routes.routesById[k];
    return {
      s: rec.segS, e: rec.segE, active: rec.segActive,
      labels: Array.from(document.querySelectorAll('.seg-dist-label')).map((el) => `${(el as HTMLElement).dataset.segKey}|${el.textContent}`),
      overlay: !!d.rt.map.getSource('route-seg-' + k) && !!d.rt.map.getLayer('route-seg-' + k + '-dots'),
      snap: d.routes.segLive,
    };
  }, key);
}

describe('two-finger tap', () => {
  it('selects the stretch between the fingers, green end first, and reports once when the last finger lifts', async () => {
    const { page, cdp } = await mapPage();
    try {
      await drawLine(page);
      // The finger nearer the route's end lands first.
      const p1 = { ...(await vertex(page, 15)), id: 1 };
      const p2 = { ...(await vertex(page, 4)), id: 2 };
      await touch(cdp, 'touchStart', [p1]);
      await touch(cdp, 'touchStart', [p1, p2]);
      await touch(cdp, 'touchMove', [p2]);
      // One finger is still down here, so a report now would be too early.
      expect(await bridgeCalls(page, 'onSegmentSelected')).toHaveLength(0);
      await touch(cdp, 'touchEnd', []);
      await still(page);
      const st = await segState(page);
      // The order follows the route, not the fingers: the finger at 15 landed first, yet 4 becomes
      // the start.
      expect([st.s, st.e, st.active]).toEqual([4, 15, true]);
      expect(st.overlay).toBe(true);
      expect(st.labels).toHaveLength(1);
      // Eleven steps of 0.002 degrees at this latitude are about 206 m each, some 2.26 km
      // together, hence the 2 before the point.
      expect(st.labels[0]).toMatch(/^srv:1\|2\.\dkm \d\d:\d\d$/);
      expect(st.snap).toEqual({ key: KEY, segS: 4, segE: 15 });
      expect((await bridgeCalls(page, 'onSegmentSelected')).map((c) => c.args)).toEqual([[KEY]]);
      expect(await bridgeCalls(page, 'onRouteTrackTapped')).toHaveLength(0);
      const green = await page.evaluate(() => {
        const rec = (window as any).__ksDebug.routes.routesById['srv:1'];
        return rec.markers[0].getLngLat().lng;
      });
      expect(green).toBeCloseTo(LINE[4].lon, 9);

      // A later tap on the same route, outside the stretch, selects between its own two fingers.
      await twoFingerTap(page, cdp, await vertex(page, 18), await vertex(page, 1));
      const again = await segState(page);
      // The fingers landed at 18 and then 1; the old 4..15 is replaced, not joined, and its label
      // goes with it.
      expect([again.s, again.e]).toEqual([1, 18]);
      expect(again.labels).toHaveLength(1);
    } finally {
      await page.context().close();
    }
  });

  // Each row's function spoils a tap whose two fingers are already down. It returns true if it has
  // also ended the touch; otherwise the test lifts the fingers afterwards.
  it.each([
    ['a third finger', async (cdp: CDPSession, p1: TP, p2: TP) => {
      await touch(cdp, 'touchStart', [p1, p2, { x: 200, y: 600, id: 3 }]);
    }],
    ['a 13 px move', async (cdp: CDPSession, p1: TP, p2: TP) => {
      // Just the second finger moves, by 13 px; with the 12 px accepted further down this pins the
      // limit between the two.
      await touch(cdp, 'touchMove', [p1, { ...p2, y: p2.y + 13 }]);
    }],
    ['a touch cancel', async (cdp: CDPSession) => {
      await touch(cdp, 'touchCancel', []);
      return true;
    }],
  ] as [string, (c: CDPSession, a: TP, b: TP) => Promise<unknown>][])("%s cancels the pending tap", async (_, spoil) => {
    const { page, cdp } = await mapPage();
    try {
      await drawLine(page);
      const p1 = { ...(await vertex(page, 3)), id: 1 };
      const p2 = { ...(await vertex(page, 12)), id: 2 };
      await touch(cdp, 'touchStart', [p1]);
      await touch(cdp, 'touchStart', [p1, p2]);
      // Shows that a tap really was pending, without which the checks after the spoiling would
      // prove nothing.
      expect(await page.evaluate(() => (window as any).__ksDebug.seg.segGestureActive)).toBe(true);
      if (!(await spoil(cdp, p1, p2))) await touch(cdp, 'touchEnd', []);
      await still(page);
      const st = await segState(page);
      expect(st.active).toBe(false);
      expect(st.labels).toHaveLength(0);
      expect(await bridgeCalls(page, 'onSegmentSelected')).toHaveLength(0);
      expect(await page.evaluate(() => (window as any).__ksDebug.seg.segGestureActive)).toBe(false);

      // 12 px is still a tap.
      await touch(cdp, 'touchStart', [p1]);
      await touch(cdp, 'touchStart', [p1, p2]);
      await touch(cdp, 'touchMove', [p1, { ...p2, x: p2.x + 12 }]);
      await touch(cdp, 'touchEnd', []);
      await still(page);
      expect((await segState(page)).active).toBe(true);
      // The count covers the whole page life, so 1 also says the spoiled tap did not report
      // afterwards.
      expect(await bridgeCalls(page, 'onSegmentSelected')).toHaveLength(1);
    } finally {
      await page.context().close();
    }
  });

  it('both fingers on one vertex leave no overlay or label of the previous stretch', async () => {
    const { page, cdp } = await mapPage();
    try {
      await drawLine(page);
      await twoFingerTap(page, cdp, await vertex(page, 2), await vertex(page, 9));
      expect((await segState(page)).labels).toHaveLength(1);
      const v = await vertex(page, 14);
      // The fingers lie 8 px apart around one vertex, so both resolve to 14 and the stretch has no
      // length.
      await twoFingerTap(page, cdp, { x: v.x - 4, y: v.y }, { x: v.x + 4, y: v.y });
      const st = await segState(page);
      expect([st.s, st.e]).toEqual([14, 14]);
      expect(st.overlay).toBe(false);
      expect(st.labels).toHaveLength(0);
      // The record says 14..14, yet nothing is kept for a later drawing to restore.
      expect(st.snap).toBeNull();
    } finally {
      await page.context().close();
    }
  });

  it('without the host operation the page selects and fits the route itself', async () => {
    const { page, cdp } = await mapPage({ before: 'delete window.AndroidBridge.onSegmentSelected;' });
    try {
      await drawLine(page);
      // The camera moves 0.01 degrees off in both directions, twice the 0.005 allowed below, so
      // the final wait cannot succeed until the page has fitted the route.
      await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ center: [114.16, 22.34], zoom: 13 }));
      await drawLine(page);
      await twoFingerTap(page, cdp, await vertex(page, 1), await vertex(page, 6));
      await page.waitForFunction(() => (window as any).__selectedRouteKey === 'srv:1');
      // The line runs from 114.15 to 114.19, so a fit centres it on 114.17.
      await page.waitForFunction(() => {
        const c = (window as any).__ksDebug.rt.map.getCenter();
        return Math.abs(c.lng - 114.17) < 0.005 && Math.abs(c.lat - 22.33) < 0.005;
      }, null, { timeout: 20000 });
      expect(await page.evaluate(() => (window as any).__ksDebug.routes.routesById['srv:1'].markers[0].getElement().isConnected)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});

describe('end-marker drag', () => {
  it('dragging the start marker past the end keeps dragging the end now under the finger, and reports nothing', async () => {
    const { page, cdp } = await mapPage();
    try {
      await drawLine(page);
      await twoFingerTap(page, cdp, await vertex(page, 5), await vertex(page, 10));
      // With the host operation in place the page leaves the selection to the host, so the test
      // makes it.
      await page.evaluate(() => (window as any).setSelectedRouteKey('srv:1'));
      // The tap above has already reported once; slicing from this count leaves just what the drag
      // adds.
      const calls = (await bridgeCalls(page)).length;
      const start = { ...(await vertex(page, 5)), id: 1 };
      // The pin's picture stands above its point: press a few pixels up, on the picture.
      start.y -= 12;
      await touch(cdp, 'touchStart', [start]);
      // Step by step the start moves from 5 up to 10; from 11 on it has passed the end, so 10
      // becomes the start and the finger holds the other end, giving 10..15 at the last step.
      for (let i = 6; i <= 15; i++) {
        const v = await vertex(page, i);
        await touch(cdp, 'touchMove', [{ x: v.x, y: v.y, id: 1 }]);
      }
      // Touch moves reach the page aligned to frames; two frames later the last one has.
      await frames(page, 2);
      const mid = await segState(page);
      expect([mid.s, mid.e]).toEqual([10, 15]);
      const dragging = await page.evaluate(() => {
        const m = (window as any).__ksDebug.routes.routesById['srv:1'].markers;
        return [m[0].getElement().classList.contains('seg-drag'), m[1].getElement().classList.contains('seg-drag')];
      });
      expect(dragging).toEqual([false, true]);
      await touch(cdp, 'touchEnd', []);
      const st = await segState(page);
      expect([st.s, st.e, st.active]).toEqual([10, 15, true]);
      expect(st.labels).toHaveLength(1);
      expect(await page.evaluate(() => (window as any).__ksDebug.seg.segGestureActive)).toBe(false);
      expect((await bridgeCalls(page)).slice(calls).filter((c) => c.op === 'onSegmentSelected' || c.op === 'onRouteTrackTapped')).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('a quick tap on an end marker cancels the stretch and guards the route tap', async () => {
    const { page, cdp } = await mapPage();
    try {
      await drawLine(page);
      await twoFingerTap(page, cdp, await vertex(page, 5), await vertex(page, 10));
      await page.evaluate(() => (window as any).setSelectedRouteKey('srv:1'));
      const end = await vertex(page, 10);
      await touch(cdp, 'touchStart', [{ x: end.x, y: end.y - 12, id: 1 }]);
      await touch(cdp, 'touchEnd', []);
      const st = await segState(page);
      expect([st.s, st.e, st.active, st.overlay, st.labels.length]).toEqual([0, 20, false, false, 0]);
      expect(st.snap).toBeNull();
      expect(await page.evaluate(() => (window as any).__ksDebug.seg.segCancelClickGuardUntil > Date.now())).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});

describe('label upkeep', () => {
  it('one label per stretch after three base swaps and a redraw', async () => {
    const { page, cdp } = await mapPage();
    try {
      await drawLine(page);
      await twoFingerTap(page, cdp, await vertex(page, 3), await vertex(page, 11));
      const before = await segState(page);
      // A label that a replaced record left on the screen goes with the next rebuild.
      await page.evaluate(() => {
        const stray = document.createElement('div');
        stray.className = 'seg-dist-label';
        document.body.appendChild(stray);
      });
      // Each base differs from the one before, so each call is a real swap that the overlay has to
      // survive.
      for (const base of ['satellite', 'hiking', 'satellite']) {
        await page.evaluate((b) => (window as any).setMapLayer(b), base);
        await settle(page);
        const st = await segState(page);
        // Equality covers count, key and text: the stray, having no key, would appear as an extra
        // undefined| entry.
        expect(st.labels).toEqual(before.labels);
        expect(st.overlay).toBe(true);
      }
      await drawLine(page);
      const st = await segState(page);
      expect([st.s, st.e]).toEqual([3, 11]);
      expect(st.labels).toEqual(before.labels);
    } finally {
      await page.context().close();
    }
  });
});

describe('a redraw while the stretch is active', () => {
  it('with fewer drawable points than the stretch reached and positionless points among those sent, keeps the line and clamps the stretch to it', async () => {
    const { page, cdp } = await mapPage();
    try {
      await drawLine(page);
      await twoFingerTap(page, cdp, await vertex(page, 4), await vertex(page, 15));
      expect((await segState(page)).snap).toEqual({ key: KEY, segS: 4, segE: 15 });
      // Twelve drawable points and eight without a position: more sent than the old end, fewer drawn.
      const sent = LINE.slice(0, 12).flatMap((p, i) => (i < 8 ? [p, i % 2 ? null : { ele: 5, time: 0 }] : [p]));
      // Eight points paired with a positionless entry plus four alone make 20 entries. Clamping by
      // entries sent would leave the end at 15, beyond the 12 points drawn.
      expect(sent.length).toBeGreaterThan(15);
      await drawLine(page, KEY, sent);
      await repaintIdle(page);
      // A missing record or layer yields -1, 0 or an empty list, so it fails a check below instead
      // of throwing inside the page.
      const drawn = await page.evaluate((k) => {
        const d = (window as any).__ksDebug;
        const map = d.rt.map;
        const rec = d.routes.routesById[k];
        return {
          kept: rec ? rec.coords.length : -1,
          line: map.getLayer('route-line-' + k) ? map.queryRenderedFeatures({ layers: ['route-line-' + k] }).length : 0,
          beads: map.getLayer('route-seg-' + k + '-dots') ? map.queryRenderedFeatures({ layers: ['route-seg-' + k + '-dots'] }).length : 0,
          ends: rec ? rec.markers.slice(0, 2).map((m: any) => m.getLngLat().lng) : [],
        };
      }, KEY);
      expect(drawn.kept).toBe(12);
      expect(drawn.line).toBeGreaterThan(0);
      expect(drawn.beads).toBeGreaterThan(0);
      expect(drawn.ends[0]).toBeCloseTo(LINE[4].lon, 9);
      // 15 is clamped to 11, the last of the 12 kept points; the start at 4 still fits and stays.
      expect(drawn.ends[1]).toBeCloseTo(LINE[11].lon, 9);
      const st = await segState(page);
      expect([st.s, st.e, st.active, st.overlay]).toEqual([4, 11, true, true]);
      expect(st.labels).toHaveLength(1);
      // The kept stretch is clamped too, so another drawing would start from 4..11 rather than
      // from 4..15.
      expect(st.snap).toEqual({ key: KEY, segS: 4, segE: 11 });
    } finally {
      await page.context().close();
    }
  });
});
