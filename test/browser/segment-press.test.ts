/*
 * Drives real input into a map page whose clock stands still, so the time a press is held is exact
 * and not left to the machine's speed. pressPage prepares the page, touch or page.mouse sends the
 * input, seen waits until the document has received it, page.clock.runFor lets page time pass, and
 * state reads the result. That order matters: time run before the event has arrived would not
 * count towards the press. The event counters add up over a page's life, and each test opens its
 * own page and closes its context at the end.
 */
import { describe, it, expect } from 'vitest';
import type { Page, CDPSession } from 'playwright-core';
import { bridgeCalls, waitForLoad } from '../support/browser';
import { usePageSuite, settleStyle } from '../support/map-page';
import { touch, projected, type Pt, type TP } from '../support/touch';

// Presses on the selected stretch's end markers with real touch and mouse
// input on the page clock: the drag that starts after 550 ms held still, a
// cancelled press, a two-finger tap during a drag, the mouse drag, and the
// route tap swallowed after a cancelling tap.

const suite = usePageSuite();

const KEY = 'srv:1';
/**
 * Also the latitude in the page's query, so the line runs level through the centre: vertex 10 lies
 * at 114.15 + 10 * 0.002 = 114.17.
 */
const LAT = 22.33;
/** 21 vertices west to east across the middle of the view. */
const LINE = Array.from({ length: 21 }, (_, i) => ({ lon: 114.15 + i * 0.002, lat: LAT, ele: 100 + i }));

/** Counts the input events the document sees, so a test can wait for the browser to deliver one. */
const COUNT_EVENTS = `(() => {
  window.__segSeen = {};
  for (const t of ['touchstart', 'touchmove', 'touchend', 'touchcancel', 'mousemove', 'mouseup']) {
    document.addEventListener(t, (e) => { window.__segSeen[e.type] = (window.__segSeen[e.type] || 0) + 1; }, { capture: true, passive: true });
  }
})();`;

interface Session { page: Page; cdp: CDPSession }

/** The route drawn, selected, with the stretch 5..10 carried over by a redraw, and the page clock held. */
async function pressPage(): Promise<Session> {
  const page = await suite.open({ query: 'onlineBase=osm&lat=22.33&lng=114.17&zoom=13', touch: true, clock: true, before: COUNT_EVENTS });
  await waitForLoad(page);
  await settleStyle(page, 30000);
  // segLive is written between two drawings of the same points because the second one takes the
  // stretch 5..10 from it, which spares these tests the two-finger gesture.
  await page.evaluate(([k, pts]) => {
    const w = window as any;
    const payload = JSON.stringify({ points: pts });
    w.drawRoute(k, payload, '#7b1fa2');
    w.__ksDebug.routes.segLive = { key: k, segS: 5, segE: 10 };
    w.drawRoute(k, payload, '#7b1fa2');
    w.setSelectedRouteKey(k);
  }, [KEY, LINE] as const);
  await page.evaluate(() => new Promise((r) => (window as any).__ksDebug.rt.map.once('idle', () => r(null))));
  // The pause comes after the idle wait, since the map needs running frames to finish drawing. The
  // target lies one second ahead because pauseAt jumps forward, not back.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp };
}

const vertex = (page: Page, i: number): Promise<Pt> => projected(page, LINE[i].lon, LINE[i].lat);

/** On the marker's picture, which stands above its point. */
async function onMarker(page: Page, i: number): Promise<Pt> {
  const v = await vertex(page, i);
  return { x: v.x, y: v.y - 12 };
}

/**
 * n is the total since the page opened, not since the last wait: the mouse test asks for 2
 * mousemoves, then 3. A type not seen yet counts as 0.
 */
async function seen(page: Page, type: string, n: number): Promise<void> {
  await page.waitForFunction(([t, k]) => ((window as any).__segSeen[t] ?? 0) >= k, [type, n] as const, { timeout: 20000 });
}

/**
 * One evaluate reads everything, so the values belong to the same moment. grown holds the start
 * marker first and the end marker second; a stretch dragged by its end gives [false, true].
 */
const state = (page: Page) => page.evaluate((k) => {
  const d = (window as any).__ksDebug;
  const rec = d.routes.routesById[k];
  return {
    s: rec.segS as number,
    e: rec.segE as number,
    active: rec.segActive as boolean,
    gesture: d.seg.segGestureActive as boolean,
    grown: rec.markers.slice(0, 2).map((m: any) => m.getElement().classList.contains('seg-drag')) as boolean[],
    labels: document.querySelectorAll('.seg-dist-label').length,
  };
}, KEY);

const reported = async (page: Page) => (await bridgeCalls(page)).filter((c) => c.op === 'onSegmentSelected' || c.op === 'onRouteTrackTapped');

describe('end-marker presses on the page clock', () => {
  it('a touch held still for 550 ms starts the drag, which then follows the finger to its end', async () => {
    const { page, cdp } = await pressPage();
    try {
      const at = await onMarker(page, 10);
      await touch(cdp, 'touchStart', [{ ...at, id: 1 }]);
      await seen(page, 'touchstart', 1);
      // 549 ms and then 1 ms meet the limit from both sides: nothing may have begun just below
      // 550, and the drag must have begun at 550.
      await page.clock.runFor(549);
      expect(await state(page)).toMatchObject({ gesture: false, grown: [false, false] });
      await page.clock.runFor(1);
      expect(await state(page)).toMatchObject({ s: 5, e: 10, gesture: true, grown: [false, true] });
      const to = await vertex(page, 14);
      await touch(cdp, 'touchMove', [{ ...to, id: 1 }]);
      await seen(page, 'touchmove', 1);
      expect(await state(page)).toMatchObject({ s: 5, e: 14, gesture: true });
      await touch(cdp, 'touchEnd', []);
      await seen(page, 'touchend', 1);
      expect(await state(page)).toEqual({ s: 5, e: 14, active: true, gesture: false, grown: [false, false], labels: 1 });
      expect(await reported(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('a touch cancelled before 550 ms starts nothing and cancels nothing', async () => {
    const { page, cdp } = await pressPage();
    try {
      const at = await onMarker(page, 5);
      await touch(cdp, 'touchStart', [{ ...at, id: 1 }]);
      await seen(page, 'touchstart', 1);
      await page.clock.runFor(300);
      await touch(cdp, 'touchCancel', []);
      await seen(page, 'touchcancel', 1);
      // 300 + 1000 ms passes 550, so a hold timer that survived the cancel would have fired by
      // now.
      await page.clock.runFor(1000);
      expect(await state(page)).toEqual({ s: 5, e: 10, active: true, gesture: false, grown: [false, false], labels: 1 });
      // 0 means the guard was not set; a cancelled touch must not count as the quick tap that ends
      // a stretch.
      expect(await page.evaluate(() => (window as any).__ksDebug.seg.segCancelClickGuardUntil)).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('a two-finger tap on the line while a drag runs selects nothing and reports nothing', async () => {
    const { page, cdp } = await pressPage();
    try {
      const p1 = { ...(await onMarker(page, 10)), id: 1 };
      await touch(cdp, 'touchStart', [p1]);
      await seen(page, 'touchstart', 1);
      await page.clock.runFor(550);
      expect((await state(page)).gesture).toBe(true);
      const p2 = { ...(await vertex(page, 17)), id: 2 };
      // The list names the fingers that are down, so p1 is repeated; without it the first finger
      // would be lifted.
      await touch(cdp, 'touchStart', [p1, p2]);
      await seen(page, 'touchstart', 2);
      await touch(cdp, 'touchEnd', []);
      await seen(page, 'touchend', 1);
      await page.clock.runFor(100);
      expect(await state(page)).toEqual({ s: 5, e: 10, active: true, gesture: false, grown: [false, false], labels: 1 });
      expect(await reported(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('a mouse press waits the full 550 ms even when it moves, then drags the marker until the button comes up', async () => {
    const { page } = await pressPage();
    try {
      const at = await onMarker(page, 5);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      // This move comes before the limit and must neither start the drag early nor drop the press.
      // It is the second mousemove, after the one that reached the marker.
      await page.mouse.move(at.x + 30, at.y);
      await seen(page, 'mousemove', 2);
      await page.clock.runFor(549);
      expect(await state(page)).toMatchObject({ s: 5, gesture: false, grown: [false, false] });
      await page.clock.runFor(1);
      expect(await state(page)).toMatchObject({ gesture: true, grown: [true, false] });
      const to = await vertex(page, 2);
      await page.mouse.move(to.x, to.y);
      await seen(page, 'mousemove', 3);
      expect(await state(page)).toMatchObject({ s: 2, e: 10 });
      await page.mouse.up();
      await seen(page, 'mouseup', 1);
      expect(await state(page)).toEqual({ s: 2, e: 10, active: true, gesture: false, grown: [false, false], labels: 1 });
      expect(await reported(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('a quick tap cancels the stretch, and a tap on the line within 900 ms is not a route tap', async () => {
    const { page, cdp } = await pressPage();
    try {
      const at = await onMarker(page, 10);
      await touch(cdp, 'touchStart', [{ ...at, id: 1 }]);
      await touch(cdp, 'touchEnd', []);
      await seen(page, 'touchend', 1);
      // Cancelling sets the range back to the whole line, 0 to 20 for 21 vertices.
      expect(await state(page)).toMatchObject({ s: 0, e: 20, active: false, labels: 0 });
      const line = await vertex(page, 15);
      await page.clock.runFor(800);
      await page.mouse.click(line.x, line.y);
      await seen(page, 'mouseup', 1);
      expect(await reported(page)).toEqual([]);
      // 800 + 200 = 1000 ms since the cancelling tap, past the 900 ms, so the same click now
      // counts.
      await page.clock.runFor(200);
      await page.mouse.click(line.x, line.y);
      await seen(page, 'mouseup', 2);
      // A single entry also shows that the first click was dropped rather than reported late.
      expect((await reported(page)).map((c) => [c.op, ...c.args])).toEqual([['onRouteTrackTapped', KEY]]);
    } finally {
      await page.context().close();
    }
  });
});
