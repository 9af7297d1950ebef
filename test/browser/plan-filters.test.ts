/*
 * Runs browser tests of the plan tools on a live map page and judges them by the calls the page
 * makes to its host, its console messages and the state of its map. A shared set-up opens the
 * page, enters the draw tool with two segments and pauses the page clock, so that page time stands
 * still until a test moves it. Touches mostly go in through the devtools protocol, and a test
 * waits for the page's own event counter before it reads any result. Each test opens its own page
 * and closes that page's context even when an assertion fails.
 */
import { describe, it, expect } from 'vitest';
import type { Page, CDPSession } from 'playwright-core';
import { bridgeCalls, waitForLoad } from '../support/browser';
import { usePageSuite, settleStyle, repaintIdle as idle } from '../support/map-page';

// Plan mode's tap filter against a camera that moved under the finger, the
// self-heal of a grab whose lift was lost, and the plan's camera and
// followed-line entry points, on the real renderer with the page clock held.

const suite = usePageSuite();

type LatLng = [number, number];
const SEG0: LatLng[] = [0, 1, 2, 3, 4].map((i) => [22.33, 114.15 + i * 0.006]);
const SEG1: LatLng[] = [[22.345, 114.155]];

interface Pt { x: number; y: number }
interface Session { page: Page; cdp: CDPSession; logs: string[] }

/**
 * The listeners sit on the document in the capture phase, so a handler deeper in the page that
 * stops propagation cannot hide an event from the count. They are passive and so cannot change
 * what the gesture does.
 */
const COUNT_EVENTS = `(() => {
  window.__planSeen = {};
  for (const t of ['touchstart', 'touchend']) {
    document.addEventListener(t, (e) => { window.__planSeen[e.type] = (window.__planSeen[e.type] || 0) + 1; }, { capture: true, passive: true });
  }
})();`;

async function planPage(): Promise<Session> {
  // The order matters: the segments go in after the style has settled, and the clock is paused
  // after they have been drawn, because drawing needs running frames.
  const page = await suite.open({ query: 'onlineBase=osm&lat=22.335&lng=114.165&zoom=13', touch: true, clock: true, before: COUNT_EVENTS });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await waitForLoad(page);
  await settleStyle(page, 30000);
  await page.evaluate(([s0, s1]) => {
    const w = window as any;
    w.setPlanMode('draw');
    w.ksPlanBind();
    w.ksPlanSetSegs([s0, s1]);
  }, [SEG0, SEG1] as const);
  await idle(page);
  // The pause time must lie ahead of the page's clock, which goes on running between the read and
  // the pause. The extra 1000 ms leaves room for that.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp, logs };
}

/**
 * Takes latitude first, while the map's project wants longitude first. The result is in pixels of
 * the map container and holds only until the camera moves.
 */
async function px(page: Page, ll: LatLng): Promise<Pt> {
  return page.evaluate(([lat, lng]) => {
    const p = (window as any).__ksDebug.rt.map.project([lng, lat]);
    return { x: p.x, y: p.y };
  }, ll);
}

/**
 * The list names the fingers still on the screen, so a touchEnd that lifts the last finger is sent
 * with an empty list.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchEnd', pts: (Pt & { id: number })[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map((p) => ({ x: p.x, y: p.y, id: p.id })) });
}

/**
 * The count runs from the start of the page, so n is the total so far and not the number since the
 * last call.
 */
async function seen(page: Page, type: string, n: number): Promise<void> {
  await page.waitForFunction(([t, k]) => ((window as any).__planSeen[t] ?? 0) >= k, [type, n] as const, { timeout: 20000 });
}

const actions = async (page: Page): Promise<string[]> => (await bridgeCalls(page, 'onPlanTouch')).map((c) => c.args[0] as string);

describe('the plan tap and a camera that moved', () => {
  // The two blocked and two allowed cases bracket the limits from both sides. At zoom 13 a degree
  // of longitude is about 11,650 px, so 50 m (50 / 103000 degree) shifts the view by less than 6
  // px and 5 m by about half a pixel.
  it.each([
    { name: 'a 50 m pan', metres: 50, dz: 0, taps: false },
    { name: 'a 0.1 zoom step', metres: 0, dz: 0.1, taps: false },
    { name: 'a 5 m nudge', metres: 5, dz: 0, taps: true },
    { name: 'a 0.04 zoom nudge', metres: 0, dz: 0.04, taps: true },
  ])('$name between press and lift: tap $taps', async ({ metres, dz, taps }) => {
    const { page, cdp, logs } = await planPage();
    try {
      // This spot is 0.01 degrees south of segment 0, about 126 px at zoom 13, so the press grabs
      // neither the line nor a pin.
      const spot = await px(page, [22.32, 114.165]);
      await touch(cdp, 'touchStart', [{ ...spot, id: 1 }]);
      await seen(page, 'touchstart', 1);
      // Metres east as the page's own camera test counts them, 103,000 to a degree of longitude.
      await page.evaluate(([m, z]) => {
        const map = (window as any).__ksDebug.rt.map;
        const c = map.getCenter();
        map.jumpTo({ center: [c.lng + m / 103000, c.lat], zoom: map.getZoom() + z });
      }, [metres, dz]);
      await page.clock.runFor(100);
      await touch(cdp, 'touchEnd', []);
      await seen(page, 'touchend', 1);
      // The finger itself stays still and lifts after 100 ms, so the camera is the one thing that
      // differs between the cases. The log check ties a missing tap to the camera test and not to
      // some other filter.
      expect(await actions(page)).toEqual(taps ? ['tap'] : []);
      expect(logs.some((l) => l.includes('tap block: CAMJUMP'))).toBe(!taps);
    } finally {
      await page.context().close();
    }
  });
});

describe('a grab whose lift was lost', () => {
  it('ends with "up" at the next press after more than 1200 ms of silence, which then grabs afresh', async () => {
    const { page, cdp, logs } = await planPage();
    try {
      // The lift of this press never reaches the page.
      const end = await px(page, SEG0[4]);
      // A hand-made pointerdown brings no touch events and no pointerup after it, which leaves the
      // grab open. Dispatch is synchronous, so the report can be read at once.
      await page.evaluate(({ x, y }) => {
        const target = (window as any).__ksDebug.rt.map.getCanvas();
        target.dispatchEvent(new PointerEvent('pointerdown', { clientX: x, clientY: y, pointerId: 9, isPrimary: true, pointerType: 'touch', bubbles: true }));
      }, { x: end.x, y: end.y - 20 });
      expect(await actions(page)).toEqual(['end']);
      // Time passes without a timer running, so the watchdog cannot end the grab first.
      await page.clock.setSystemTime(await page.evaluate(() => Date.now() + 1300));
      const start = await px(page, SEG1[0]);
      await touch(cdp, 'touchStart', [{ x: start.x, y: start.y - 15, id: 1 }]);
      await seen(page, 'touchstart', 1);
      // One press yields two reports, and their order is the rule: the old grab is closed before
      // the new one opens, so the host never holds two at a time.
      expect(await actions(page)).toEqual(['end', 'up', 'start']);
      expect(logs.some((l) => l.includes('self-heal stale grab (end)'))).toBe(true);
      await touch(cdp, 'touchEnd', []);
      await seen(page, 'touchend', 1);
      expect(await actions(page)).toEqual(['end', 'up', 'start', 'up']);
    } finally {
      await page.context().close();
    }
  });
});

describe('plan camera and followed-line entry points', () => {
  it('ksPlanFitBbox fits the box at once with 70 px to spare, at most zoom 16; a bad box changes nothing', async () => {
    const { page, logs } = await planPage();
    try {
      const view = () => page.evaluate(() => {
        const map = (window as any).__ksDebug.rt.map;
        const c = map.getCenter();
        return { lng: c.lng, lat: c.lat, zoom: map.getZoom(), moving: map.isMoving() };
      });
      await page.evaluate(() => (window as any).ksPlanFitBbox(114.1, 22.3, 114.2, 22.36));
      const fit = await view();
      expect(fit.moving).toBe(false);
      expect(fit.lng).toBeCloseTo(114.15, 4);
      // The four gaps run west, east, north, south, with screen y growing downwards. The smallest
      // is compared, because the box fills the view along one axis and leaves more room along the
      // other.
      const margins = await page.evaluate(() => {
        const map = (window as any).__ksDebug.rt.map;
        const { width, height } = map.getContainer().getBoundingClientRect();
        const sw = map.project([114.1, 22.3]);
        const ne = map.project([114.2, 22.36]);
        return [sw.x, width - ne.x, ne.y, height - sw.y];
      });
      expect(Math.min(...margins)).toBeCloseTo(70, 0);

      // A box of 0.0001 degrees is little more than a pixel wide at zoom 13, so without the cap
      // the fit would go far beyond zoom 16.
      await page.evaluate(() => (window as any).ksPlanFitBbox(114.17, 22.33, 114.1701, 22.3301));
      expect((await view()).zoom).toBe(16);
      const before = await view();
      await page.evaluate(() => (window as any).ksPlanFitBbox(114.1, 'south', 114.2, null));
      expect(await view()).toEqual(before);
      expect(logs.some((l) => l.includes('KestovaMap ksPlanFitBbox error'))).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('ksPanBy moves the view by pixels at once; arguments that are not numbers move nothing', async () => {
    const { page } = await planPage();
    try {
      // The old centre is kept as a place on the map, and its later distance from the middle of
      // the container measures the pan. Panning by (100, -40) moves the camera right and up, so
      // the old centre shows up at (-100, 40).
      const c0 = await page.evaluate(() => (window as any).__ksDebug.rt.map.getCenter().toArray());
      const at = () => page.evaluate((c) => {
        const map = (window as any).__ksDebug.rt.map;
        const p = map.project(c);
        const { width, height } = map.getContainer().getBoundingClientRect();
        return [p.x - width / 2, p.y - height / 2, map.isMoving()];
      }, c0);
      await page.evaluate(() => (window as any).ksPanBy(100, -40));
      const [dx, dy, moving] = await at();
      expect([Math.round(dx as number), Math.round(dy as number), moving]).toEqual([-100, 40, false]);
      // In the first call just one argument is bad, yet the valid 10 must not be applied either:
      // the offset stays at (-100, 40).
      await page.evaluate(() => {
        (window as any).ksPanBy('x', 10);
        (window as any).ksPanBy(undefined, undefined);
      });
      const [dx2, dy2] = await at();
      expect([Math.round(dx2 as number), Math.round(dy2 as number)]).toEqual([-100, 40]);
    } finally {
      await page.context().close();
    }
  });

  it('ksFollowPlanClear takes the followed line off the map, and a style swap does not bring it back', async () => {
    const { page } = await planPage();
    try {
      // The set-up left the clock held, but loading another style needs the page's time to run.
      await page.clock.resume();
      // The cached copy is checked along with the source and layers, since a copy left behind
      // could be drawn again after a style swap.
      const followed = () => page.evaluate(() => {
        const d = (window as any).__ksDebug;
        const map = d.rt.map;
        return [!!map.getSource('ks-follow-plan'), !!map.getLayer('ks-follow-plan-halo'), !!map.getLayer('ks-follow-plan-dots'), d.plan.followPlanCache != null];
      });
      await page.evaluate((s0) => (window as any).ksFollowPlanSet(s0), SEG0);
      expect(await followed()).toEqual([true, true, true, true]);
      await page.evaluate(() => (window as any).ksFollowPlanClear());
      expect(await followed()).toEqual([false, false, false, false]);
      await page.evaluate(() => (window as any).setMapLayer('satellite'));
      await settleStyle(page, 30000);
      expect(await followed()).toEqual([false, false, false, false]);
      // The plan line itself comes back.
      expect(await page.evaluate(() => !!(window as any).__ksDebug.rt.map.getLayer('ks-plan-line'))).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
