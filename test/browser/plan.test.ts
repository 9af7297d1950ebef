/*
 * Tests plan mode from the host's side and from the finger's side: host calls edit the segments
 * and waypoints and the tests inspect the map, or input goes in and the tests read the onPlanTouch
 * calls that come out. Most gesture tests follow one path: open the page with the event counter,
 * start a tool, hold the clock, turn coordinates into pixels, send input, wait until the page has
 * counted it, then run the clock by hand and compare the reports. Counter and report log live in
 * the page and grow through a test, so expected counts are running totals unless the log is
 * emptied. The display tests and the waypoint marker test let time run freely.
 */
import { describe, it, expect } from 'vitest';
import type { Page, CDPSession } from 'playwright-core';
import { bridgeCalls, waitForLoad, type PageOptions } from '../support/browser';
import { usePageSuite, settleStyle, repaintIdle as idle } from '../support/map-page';

// Plan mode on the real renderer with the browser's own touch and mouse
// input (the devtools protocol), so the page sees pointer events first and
// touch events second, as a phone's web view sends them. The page clock is
// held still during gestures: the grab watchdog and the move pacing run on
// it, and a busy machine must not end a grab between two steps.

const suite = usePageSuite();

type LatLng = [number, number];
/** Segment 0: five points west to east across the middle; segment 1: one point north-west of it. */
const SEG0: LatLng[] = [0, 1, 2, 3, 4].map((i) => [22.33, 114.15 + i * 0.006]);
/**
 * A single point makes no line and gets a start pin but no end pin, which makes this segment the
 * edge case for the drawing and pin tests.
 */
const SEG1: LatLng[] = [[22.345, 114.155]];

interface Pt { x: number; y: number }
/**
 * Holds the six arguments of one onPlanTouch call in their order, plus the time of the call. For
 * line actions seg is the segment index, or -1 when the report names none; for waypoint actions it
 * carries the waypoint's id.
 */
interface Report { action: string; lat: number; lng: number; onLine: boolean; tol: number; seg: number; t: number }

interface Session { page: Page; cdp: CDPSession; logs: string[] }

/**
 * Unlike a full set-up, this stops once the style is ready: the test itself enters the tool and
 * holds the clock. The options are spread last, so a test can switch the clock control off or add
 * a script.
 */
async function planPage(opts: PageOptions = {}): Promise<Session> {
  const page = await suite.open({ query: 'onlineBase=osm&lat=22.335&lng=114.165&zoom=13', touch: true, clock: true, ...opts });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await waitForLoad(page);
  await settle(page);
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp, logs };
}

const settle = (page: Page) => settleStyle(page, 30000);

/** Enters a plan tool with the capture bound and the two segments drawn and rendered. */
async function startPlan(page: Page, tool = 'draw'): Promise<void> {
  // Mode, capture and segments are set in one evaluate, so no input can arrive between them. The
  // wait for idle then makes sure the line can be found by queryRenderedFeatures.
  await page.evaluate(([t, s0, s1]) => {
    const w = window as any;
    w.setPlanMode(t);
    w.ksPlanBind();
    w.ksPlanSetSegs([s0, s1]);
  }, [tool, SEG0, SEG1] as const);
  await idle(page);
}

/** From here on the page's timers, frames and clocks move only by runFor. */
async function holdClock(page: Page): Promise<void> {
  // The target lies a second ahead because the page's clock still runs while the value travels
  // back and forth, and a pause cannot be set in the past.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

async function px(page: Page, ll: LatLng): Promise<Pt> {
  return page.evaluate(([lat, lng]) => {
    const p = (window as any).__ksDebug.rt.map.project([lng, lat]);
    return { x: p.x, y: p.y };
  }, ll);
}

/**
 * The inverse of px for the present camera. An expected position must be read before a gesture
 * that can move the map, or it describes another place.
 */
async function llAt(page: Page, p: Pt): Promise<{ lat: number; lng: number }> {
  return page.evaluate(({ x, y }) => {
    const ll = (window as any).__ksDebug.rt.map.unproject([x, y]);
    return { lat: ll.lat, lng: ll.lng };
  }, p);
}

/**
 * Rebuilds the whole list on each call, so a result held in a variable does not grow when later
 * reports arrive.
 */
async function reports(page: Page): Promise<Report[]> {
  return (await bridgeCalls(page, 'onPlanTouch')).map((c) => {
    const [action, lat, lng, onLine, tol, seg] = c.args as [string, number, number, boolean, number, number];
    return { action, lat, lng, onLine, tol, seg, t: c.t };
  });
}

const actions = async (page: Page): Promise<string[]> => (await reports(page)).map((r) => r.action);

type TP = Pt & { id: number };

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', pts: TP[]): Promise<void> {
  // For touchEnd and touchCancel the list is empty. To lift one finger of two, a test sends a
  // touchMove that leaves that finger out.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map((p) => ({ x: p.x, y: p.y, id: p.id })) });
}

/** The browser has delivered the n-th event of this type to the page. */
async function seen(page: Page, type: string, n: number): Promise<void> {
  await page.waitForFunction(([t, k]) => ((window as any).__planSeen?.[t] ?? 0) >= k, [type, n] as const, { timeout: 20000 });
}

/** The latest pointer move the page received was at this x. */
async function seenMoveAt(page: Page, x: number): Promise<void> {
  // Before the first move the value is NaN, and no comparison with NaN is true, so the wait cannot
  // end early. Half a pixel of slack allows for rounding of the position on its way through the
  // browser.
  await page.waitForFunction((want) => Math.abs(((window as any).__planSeen?.moveX ?? NaN) - want) < 0.5, x, { timeout: 20000 });
}

/** Counts the input events the document sees, so a test can wait for the browser to deliver one. */
const COUNT_EVENTS = `(() => {
  window.__planSeen = {};
  const count = (e) => {
    window.__planSeen[e.type] = (window.__planSeen[e.type] || 0) + 1;
    if (e.type === 'pointermove') window.__planSeen.moveX = e.clientX;
  };
  for (const t of ['touchstart', 'touchmove', 'touchend', 'touchcancel', 'pointerup', 'pointerdown', 'pointermove']) {
    document.addEventListener(t, count, { capture: true, passive: true });
  }
})();`;

/**
 * 17 ms is just over one frame at 60 Hz (16.7 ms), so work queued for the next frame gets its
 * turn.
 */
async function frame(page: Page): Promise<void> {
  await page.clock.runFor(17);
}

/**
 * The three values tell who owns the finger. During a grab both map handlers are off; between
 * grabs in plan mode they are on while touch-action stays "none"; outside plan mode the style is
 * empty again.
 */
async function handlers(page: Page): Promise<{ drag: boolean; zoom: boolean; touchAction: string }> {
  return page.evaluate(() => {
    const m = (window as any).__ksDebug.rt.map;
    return { drag: m.dragPan.isEnabled(), zoom: m.touchZoomRotate.isEnabled(), touchAction: m.getCanvasContainer().style.touchAction };
  });
}

/**
 * A millionth of a degree is about a hundredth of a pixel at zoom 13, so this accepts rounding but
 * not a neighbouring pixel.
 */
const near = (a: { lat: number; lng: number }, b: { lat: number; lng: number }): boolean =>
  Math.abs(a.lat - b.lat) < 1e-6 && Math.abs(a.lng - b.lng) < 1e-6;

describe('plan display', () => {
  it('draws the line, arrows and pins; host edits repaint only the plan sources and move the pooled pins', async () => {
    const { page } = await planPage({ clock: false });
    try {
      // A Big Map route under the plan: no edit may touch its layers.
      await page.evaluate((s0) => (window as any).drawRoute('srv:1', JSON.stringify({ points: s0.map(([lat, lon]) => ({ lon, lat: lat + 0.004 })) }), '#7b1fa2'), SEG0);
      // The route is drawn before the plan and 0.004 degrees north of it, about 50 px, so the two
      // lines can be queried apart.
      await startPlan(page);
      const drawn = await page.evaluate(() => {
        const d = (window as any).__ksDebug;
        const m = d.rt.map;
        const ids = m.getStyle().layers.map((l: { id: string }) => l.id);
        return {
          order: ['ks-plan-case', 'ks-plan-line', 'ks-plan-arrows', 'ks-plan-end-c', 'ks-plan-start-c'].map((id) => ids.indexOf(id)),
          line: m.queryRenderedFeatures({ layers: ['ks-plan-line'] }).length,
          arrows: m.queryRenderedFeatures({ layers: ['ks-plan-arrows'] }).length,
          starts: d.plan.planPinsS.map((p: any) => [p.getLngLat().lng, p.getLngLat().lat]),
          ends: d.plan.planPinsE.map((p: any) => [p.getLngLat().lng, p.getLngLat().lat]),
          pinZ: Array.from(document.querySelectorAll('.ks-plan-pin')).map((el) => (el as HTMLElement).style.zIndex),
        };
      });
      // Style layers are listed from bottom to top. Each index must exceed the one before it, and
      // i >= 0 rejects a missing layer, which indexOf gives as -1.
      expect(drawn.order.every((i, k) => i >= 0 && (k === 0 || i > drawn.order[k - 1]))).toBe(true);
      expect(drawn.line).toBeGreaterThan(0);
      expect(drawn.arrows).toBeGreaterThan(0);
      // The pins answer with longitude first, so the latitude-first test points are turned round
      // for the comparison.
      expect(drawn.starts).toEqual([[SEG0[0][1], SEG0[0][0]], [SEG1[0][1], SEG1[0][0]]]);
      // The one-point segment has no red pin over its green one.
      expect(drawn.ends).toEqual([[SEG0[4][1], SEG0[4][0]]]);
      expect(drawn.pinZ).toEqual(['1600', '1600', '1600']);

      // From here every map call is counted.
      await page.evaluate(() => {
        // Each wrapper notes the call and then passes it on to the bound original, so the map goes
        // on working while it is watched. This starts after the first drawing, so the log holds
        // nothing of the set-up.
        const w = window as any;
        const m = w.__ksDebug.rt.map;
        w.__mapCalls = [];
        w.__lines = {};
        for (const name of ['addLayer', 'removeLayer', 'moveLayer', 'addSource', 'removeSource', 'setLayoutProperty', 'setPaintProperty', 'setStyle']) {
          const orig = m[name].bind(m);
          m[name] = (...a: unknown[]) => { w.__mapCalls.push(name + ' ' + (typeof a[0] === 'string' ? a[0] : (a[0] as { id?: string })?.id)); return orig(...a); };
        }
        // The route's source is wrapped as well, so that a plan edit which repainted the route
        // would show up in the log. The feature count kept for each source gives the number of
        // lines last drawn.
        for (const id of ['ks-plan-src', 'ks-plan-start', 'ks-plan-end', 'route-srv:1']) {
          const src = m.getSource(id);
          const orig = src.setData.bind(src);
          src.setData = (data: { features: unknown[] }) => {
            w.__mapCalls.push('setData ' + id);
            w.__lines[id] = data.features.length;
            return orig(data);
          };
        }
        // Keeping the element itself lets a later identity check tell a pin that was moved from
        // one that was removed and built anew.
        w.__firstPin = w.__ksDebug.plan.planPinsS[0].getElement();
      });
      // The number of lines comes from the last setData, so it reads undefined until the first
      // edit has been drawn.
      const state = () => page.evaluate(() => {
        const w = window as any;
        const d = w.__ksDebug;
        const m = d.rt.map;
        return {
          segs: d.plan.planSegs.map((s: unknown[]) => s.length),
          lines: w.__lines['ks-plan-src'],
          starts: d.plan.planPinsS.length,
          ends: d.plan.planPinsE.length,
          route: m.queryRenderedFeatures({ layers: ['route-line-srv:1'] }).length > 0,
          samePin: d.plan.planPinsS[0]?.getElement() === w.__firstPin,
        };
      });
      // The edits build on one another, starting from segment lengths [5, 1]. A segment needs one
      // point for a start pin and two for a line and an end pin. Truncating segment 0 to one point
      // therefore takes away its line and end pin but keeps its start, and setting its tail after
      // that one point gives 1 + 2 = 3. Replacing index 4 when two segments exist fills indexes 2
      // and 3 with empty ones, while appending to index 7 of five is ignored.
      const edits: [string, string, { segs: number[]; lines: number; starts: number; ends: number }][] = [
        ['append', 'ksPlanSegAppend(1, [[22.35, 114.17]])', { segs: [5, 2], lines: 2, starts: 2, ends: 2 }],
        ['truncate', 'ksPlanSegTruncate(0, 1)', { segs: [1, 2], lines: 1, starts: 2, ends: 1 }],
        ['drop head past the end', 'ksPlanSegDropHead(1, 9)', { segs: [1, 0], lines: 0, starts: 1, ends: 0 }],
        ['set tail', 'ksPlanSegSetTail(0, 1, [[22.33, 114.16], [22.33, 114.17]])', { segs: [3, 0], lines: 1, starts: 1, ends: 1 }],
        ['set head', 'ksPlanSegSetHead(1, [[22.34, 114.15], [22.34, 114.16]], 0)', { segs: [3, 2], lines: 2, starts: 2, ends: 2 }],
        ['replace past the end', 'ksPlanSegReplace(4, [[22.32, 114.15], [22.32, 114.16]])', { segs: [3, 2, 0, 0, 2], lines: 3, starts: 3, ends: 3 }],
        ['ignored: a segment that does not exist', 'ksPlanSegAppend(7, [[22.32, 114.17]])', { segs: [3, 2, 0, 0, 2], lines: 3, starts: 3, ends: 3 }],
      ];
      for (const [name, call, want] of edits) {
        // Calling eval indirectly runs the string in the page's global scope, where the host entry
        // points live.
        await page.evaluate((c) => (0, eval)(c), call);
        await idle(page);
        const st = await state();
        // The edit's name is part of both objects, so a mismatch shows which step of the chain
        // failed.
        expect({ name, ...st }).toEqual({ name, ...want, route: true, samePin: true });
      }
      // Other overlays' own timers may restyle their layers meanwhile; nothing may add, remove or move a layer.
      const calls = (await page.evaluate(() => (window as any).__mapCalls as string[])).filter((c) => !/^set(Layout|Paint)Property (?!ks-plan|route-)/.test(c));
      // Six edits, three plan sources each; the ignored one draws nothing.
      expect(calls).toEqual(Array(6).fill(['setData ks-plan-src', 'setData ks-plan-start', 'setData ks-plan-end']).flat());
    } finally {
      await page.context().close();
    }
  });

  it('comes back after a style swap, with the followed plan above the routes; a cleared plan does not', async () => {
    const { page } = await planPage({ clock: false });
    try {
      await startPlan(page);
      await page.evaluate(() => (window as any).ksFollowPlanSet([[22.32, 114.15], [22.32, 114.18]]));
      // The count before the swap is the measure for the count after it: fewer would mean lost
      // pins, more would mean pins added a second time.
      const before = await page.evaluate(() => document.querySelectorAll('.ks-plan-pin').length);
      await page.evaluate(() => (window as any).setMapLayer('satellite'));
      await settle(page);
      const after = await page.evaluate(() => {
        const m = (window as any).__ksDebug.rt.map;
        const ids = m.getStyle().layers.map((l: { id: string }) => l.id);
        return {
          line: m.queryRenderedFeatures({ layers: ['ks-plan-line'] }).length > 0,
          follow: m.queryRenderedFeatures({ layers: ['ks-follow-plan-dots'] }).length > 0,
          followAbovePlan: ids.indexOf('ks-follow-plan-dots') > ids.indexOf('ks-plan-arrows'),
          pins: document.querySelectorAll('.ks-plan-pin').length,
        };
      });
      expect(after).toEqual({ line: true, follow: true, followAbovePlan: true, pins: before });

      // A followed line of one point cannot be drawn, and the last check shows that it counts as
      // no line at all: its source is absent after the next style swap.
      await page.evaluate(() => {
        const w = window as any;
        w.ksPlanClear();
        w.ksFollowPlanSet([[22.32, 114.15]]);
      });
      await idle(page);
      const cleared = await page.evaluate(() => {
        const m = (window as any).__ksDebug.rt.map;
        return { layers: !!m.getLayer('ks-plan-line'), line: m.queryRenderedFeatures({ layers: ['ks-plan-line'] }).length, pins: document.querySelectorAll('.ks-plan-pin').length };
      });
      // Clearing empties the plan's sources but leaves the layers in place. They go with the next
      // style swap, which has no plan left to rebuild.
      expect(cleared).toEqual({ layers: true, line: 0, pins: 0 });
      await page.evaluate(() => (window as any).setMapLayer('hiking'));
      await settle(page);
      expect(await page.evaluate(() => {
        const m = (window as any).__ksDebug.rt.map;
        return [!!m.getSource('ks-plan-src'), !!m.getSource('ks-follow-plan')];
      })).toEqual([false, false]);
    } finally {
      await page.context().close();
    }
  });

  it('tool changes: leaving plan mode keeps the line and drops pins and waypoints; entering it closes the elevation panel', async () => {
    const { page } = await planPage({ clock: false });
    try {
      // The panel has to be open before the tool starts, or the test could not show that entering
      // plan mode closes it.
      await page.evaluate(() => {
        const w = window as any;
        w.ksPlanSetProfile([0, 1, 2, 3].map((i) => ({ lon: 114.15 + i * 0.01, lat: 22.33, ele: 100 + 50 * i })));
        w.toggleElevationProfile();
      });
      expect(await page.evaluate(() => (window as any).__ksDebug.details.elevProfileOn)).toBe(true);
      await startPlan(page);
      await page.evaluate(() => (window as any).ksPlanSetWpts([{ id: 1, lat: 22.34, lng: 114.16, sym: 'Views', name: 'Top' }]));
      const st = () => page.evaluate(() => {
        const d = (window as any).__ksDebug;
        return {
          panel: d.details.elevProfileOn, mode: (window as any).__planMode,
          pins: document.querySelectorAll('.ks-plan-pin').length, wpts: document.querySelectorAll('.ks-wp').length,
          line: d.rt.map.queryRenderedFeatures({ layers: ['ks-plan-line'] }).length > 0,
        };
      });
      // Three pins: a start for each of the two segments and an end for the five-point one.
      expect(await st()).toEqual({ panel: false, mode: 'draw', pins: 3, wpts: 1, line: true });
      // The panel is opened again while a tool is in hand, then the tool changes from draw to
      // erase. It must stay open, because entering plan mode closes it and changing tools does
      // not.
      await page.evaluate(() => {
        const w = window as any;
        w.toggleElevationProfile();
        w.setPlanMode('erase');
      });
      expect((await st()).panel).toBe(true);
      // An empty tool name leaves plan mode, and the page then reports its mode as "move". The
      // line outlives this, while pins and waypoint markers go.
      await page.evaluate(() => (window as any).setPlanMode(''));
      await idle(page);
      expect(await st()).toEqual({ panel: true, mode: 'move', pins: 0, wpts: 0, line: true });
      expect(await handlers(page)).toEqual({ drag: true, zoom: true, touchAction: '' });
    } finally {
      await page.context().close();
    }
  });
});

describe('plan grabs', () => {
  it.each(['touch', 'mouse'] as const)('%s: a grab of the end pin reports "end", paced moves with the newest position, and one "up"', async (input) => {
    const { page, cdp } = await planPage({ before: COUNT_EVENTS });
    try {
      await startPlan(page);
      await holdClock(page);
      const tip = await px(page, SEG0[4]);
      // On the pin's body, above its tip.
      const press = { x: tip.x + 3, y: tip.y - 20, id: 1 };
      // Offsets count from the press and not from the previous move, so move(20) followed by
      // move(40) ends 40 px away, not 60.
      const at = (dx: number) => ({ x: press.x + dx, y: press.y, id: 1 });
      // A mouse has to be brought to the pin before its button goes down, whereas a touch carries
      // its position. Both paths wait for the same pointerdown count.
      const down = async () => {
        if (input === 'touch') await touch(cdp, 'touchStart', [press]);
        else {
          await page.mouse.move(press.x, press.y);
          await page.mouse.down();
        }
        await seen(page, 'pointerdown', 1);
      };
      // Waiting is left out for moves the browser may drop or merge, because such a position might
      // never be seen and the wait would run into its time limit.
      const move = async (dx: number, wait = true) => {
        if (input === 'touch') await touch(cdp, 'touchMove', [at(dx)]);
        else await page.mouse.move(at(dx).x, at(dx).y);
        if (wait) await seenMoveAt(page, at(dx).x);
      };
      await down();
      // The clock has not moved since the press, so the grab is reported by the press itself and
      // not by a later timer or frame.
      let r = await reports(page);
      expect(r.map((x) => [x.action, x.onLine, x.seg])).toEqual([['end', true, 0]]);
      // The report gives the place under the finger, 20 px above the tip, and not the segment's
      // end point.
      expect(near(r[0], await llAt(page, press))).toBe(true);
      expect(await handlers(page)).toEqual({ drag: false, zoom: false, touchAction: 'none' });

      // A jitter inside the 10 px square is no drag (the browser may not even deliver it).
      await move(6, false);
      // Steps of 4 ms stop soon after the wanted report, so the next move is sent while the pause
      // between reports is still running. One long step would let that pause run out unnoticed.
      const stepUntil = async (n: number) => {
        while ((await reports(page)).length < n) await page.clock.runFor(4);
      };
      await move(20);
      await stepUntil(2);
      // Two positions arrive before the next report may go (the browser may merge them into one
      // move): only the newest is sent, 30 ms after the last report.
      await move(30, false);
      await move(40);
      await stepUntil(3);
      // Another 100 ms is time enough for further reports at 30 ms spacing, so the count of three
      // shows that the position at 30 px was dropped and not merely delayed.
      await page.clock.runFor(100);
      r = await reports(page);
      expect(r.map((x) => x.action)).toEqual(['end', 'move', 'move']);
      expect(r[2].t - r[1].t).toBeGreaterThanOrEqual(30);
      expect(near(r[1], await llAt(page, at(20)))).toBe(true);
      expect(near(r[2], await llAt(page, at(40)))).toBe(true);
      expect(r.slice(1).map((x) => [x.onLine, x.seg])).toEqual([[false, 0], [false, 0]]);

      // The last position is still pending when the finger lifts: it goes out before "up".
      await move(55);
      if (input === 'touch') await touch(cdp, 'touchEnd', []);
      else await page.mouse.up();
      await seen(page, 'pointerup', 1);
      await frame(page);
      // The extra second gives the watchdog time to fire. A grab already ended by its lift must
      // not report "up" again.
      await page.clock.runFor(1000);
      r = await reports(page);
      expect(r.map((x) => x.action)).toEqual(['end', 'move', 'move', 'move', 'up']);
      expect(near(r[3], await llAt(page, at(55)))).toBe(true);
      expect(near(r[4], await llAt(page, at(55)))).toBe(true);
      // The lift has the finger's position but names no segment, so the host has to remember which
      // one was grabbed.
      expect([r[4].onLine, r[4].seg]).toEqual([false, -1]);
      expect(await handlers(page)).toEqual({ drag: true, zoom: true, touchAction: 'none' });
    } finally {
      await page.context().close();
    }
  });

  it('pin presses by tool; a still press reports the press and "up" only; the watchdog ends a resting grab once', async () => {
    const { page, cdp } = await planPage({ before: COUNT_EVENTS });
    try {
      await startPlan(page);
      await holdClock(page);
      const tip = await px(page, SEG1[0]);
      const press = { x: tip.x, y: tip.y - 15, id: 1 };
      // Touch starts and ends are counted over the whole test, and each press has one of both, so
      // a single number serves for the two waits.
      let n = 0;
      // The log is emptied before the last 400 ms run, so a report that came late from one tool
      // would turn up in the next tool's list and fail there. That time also keeps two presses
      // apart.
      const tapPin = async (tool: string) => {
        await page.evaluate((t) => (window as any).setPlanMode(t), tool);
        await touch(cdp, 'touchStart', [press]);
        await seen(page, 'touchstart', ++n);
        await frame(page);
        await touch(cdp, 'touchEnd', []);
        await seen(page, 'touchend', n);
        const got = await actions(page);
        await page.evaluate(() => { (window as any).__bridgeCalls.length = 0; });
        await page.clock.runFor(400);
        return got;
      };
      // The one-point segment has only its start pin.
      expect(await tapPin('draw')).toEqual(['start', 'up']);
      expect(await tapPin('erase')).toEqual(['start', 'up']);
      // With the waypoint tool a pin is no handle: the press counts as a tap at that place. With
      // "move" the plan takes no part at all.
      expect(await tapPin('waypoint')).toEqual(['tap']);
      expect(await tapPin('move')).toEqual([]);

      await page.evaluate(() => (window as any).setPlanMode('draw'));
      await touch(cdp, 'touchStart', [press]);
      await seen(page, 'touchstart', ++n);
      expect(await actions(page)).toEqual(['start']);
      // The finger stays down while a second passes, so the "up" comes from the watchdog and not
      // from an input event.
      await page.clock.runFor(1000);
      expect(await actions(page)).toEqual(['start', 'up']);
      expect(await handlers(page)).toMatchObject({ drag: true, zoom: true });
      // The same finger goes on moving and lifts: nothing more.
      await touch(cdp, 'touchMove', [{ ...press, x: press.x + 40 }]);
      await seen(page, 'touchmove', 1);
      await frame(page);
      await touch(cdp, 'touchEnd', []);
      // n has not changed since the press because this is the lift of that same finger.
      await seen(page, 'touchend', n);
      await page.clock.runFor(500);
      expect(await actions(page)).toEqual(['start', 'up']);
    } finally {
      await page.context().close();
    }
  });

  it('a second finger during a grab ends it with "up" and the map zooms; a cancelled pointer and a gesture reset report "cancel"', async () => {
    const { page, cdp } = await planPage({ before: COUNT_EVENTS });
    try {
      await startPlan(page);
      await holdClock(page);
      const tip = await px(page, SEG0[0]);
      const p1 = { x: tip.x, y: tip.y - 15, id: 1 };
      // The second finger lands 120 px right and 100 px below the first, well away from the pin,
      // which leaves room to spread the two for a zoom.
      const p2 = { x: tip.x + 120, y: tip.y + 100, id: 2 };
      await touch(cdp, 'touchStart', [p1]);
      await seen(page, 'touchstart', 1);
      await touch(cdp, 'touchStart', [p1, p2]);
      await seen(page, 'touchstart', 2);
      let r = await reports(page);
      expect(r.map((x) => [x.action, x.seg])).toEqual([['start', 0], ['up', -1]]);
      // The closing "up" gives the first finger's place, so the host ends the drag where the
      // finger was and not between the two.
      expect(near(r[1], await llAt(page, p1))).toBe(true);
      expect(await handlers(page)).toEqual({ drag: true, zoom: true, touchAction: 'none' });
      const zoom0 = await page.evaluate(() => (window as any).__ksDebug.rt.map.getZoom());
      // The zoom is drawn frame by frame, so the clock has to run for the pinch.
      await page.clock.resume();
      // Each finger moves 15 px outwards per step on both axes. After six steps their distance has
      // grown from about 156 px to about 410 px, far more than the 0.1 zoom asked for below needs.
      for (let i = 1; i <= 6; i++) {
        await touch(cdp, 'touchMove', [{ ...p1, x: p1.x - 15 * i, y: p1.y - 15 * i }, { ...p2, x: p2.x + 15 * i, y: p2.y + 15 * i }]);
      }
      await touch(cdp, 'touchEnd', []);
      await page.waitForFunction((z) => (window as any).__ksDebug.rt.map.getZoom() > z + 0.1, zoom0, { timeout: 20000 });
      await page.waitForFunction(() => !(window as any).__ksDebug.rt.map.isMoving(), null, { timeout: 20000 });
      // No move after the "up", and no tap from the pinch.
      expect(await actions(page)).toEqual(['start', 'up']);

      // The pinch has moved the camera, so the view is put back and the pin's pixel position is
      // worked out afresh before the next press.
      await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ center: [114.165, 22.335], zoom: 13 }));
      await idle(page);
      await holdClock(page);
      const tip0 = await px(page, SEG0[0]);
      const p = { x: tip0.x, y: tip0.y - 15, id: 3 };
      await touch(cdp, 'touchStart', [p]);
      await seen(page, 'touchstart', 3);
      await touch(cdp, 'touchCancel', []);
      await seen(page, 'touchcancel', 1);
      await page.clock.runFor(1000);
      r = await reports(page);
      // The first two reports belong to the pinch. A "cancel" carries 0, 0 in place of a position,
      // so its coordinates must not be used as a point on the map.
      expect(r.slice(2).map((x) => [x.action, x.lat, x.lng, x.onLine, x.seg])).toEqual([['start', r[2].lat, r[2].lng, true, 0], ['cancel', 0, 0, false, -1]]);

      // The host's gesture reset, for a lift it swallowed: the grab ends with "cancel" and the map pans again.
      await touch(cdp, 'touchStart', [{ ...p, id: 4 }]);
      await seen(page, 'touchstart', 4);
      expect(await handlers(page)).toMatchObject({ drag: false, zoom: false });
      await page.evaluate(() => (window as any).ksResetGestures('test'));
      // The reset acts within the call itself, so its report is there without running the clock.
      // Four reports came before: start, up, start, cancel.
      expect((await actions(page)).slice(4)).toEqual(['start', 'cancel']);
      expect(await handlers(page)).toEqual({ drag: true, zoom: true, touchAction: 'none' });
      expect(await page.evaluate(() => (window as any).__ksDebug.pg.taken)).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it('erase: a press on the line reports "erase", moves follow the finger with the erase cursor, the lift hides it', async () => {
    const { page, cdp } = await planPage({ before: COUNT_EVENTS });
    try {
      await startPlan(page, 'erase');
      await holdClock(page);
      // Longitude 114.159 lies midway between the points at 114.156 and 114.162, so the press hits
      // the line itself and no vertex or pin.
      const mid = await px(page, [22.33, 114.159]);
      const p = (dx: number) => ({ x: mid.x + dx, y: mid.y, id: 1 });
      await touch(cdp, 'touchStart', [p(0)]);
      await seen(page, 'touchstart', 1);
      await frame(page);
      // The transform holds two translations: the first gives the finger's place in pixels, the
      // second pulls the circle back by half its size. The pattern reads the first, and the ending
      // is checked for the second.
      const cursor = () => page.evaluate(() => {
        const el = document.getElementById('ksEraseCur')!;
        const [x, y] = (/translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(el.style.transform) ?? []).slice(1).map(Number);
        return { display: el.style.display, x, y, w: parseFloat(el.style.width), centred: el.style.transform.endsWith('translate(-50%, -50%)') };
      });
      let c = await cursor();
      expect(c).toMatchObject({ display: 'block', centred: true });
      expect([c.x - mid.x, c.y - mid.y].map((d) => Math.abs(d) < 0.01)).toEqual([true, true]);
      expect(c.w).toBeGreaterThanOrEqual(20);
      // Each step runs 34 ms, longer than the 30 ms between reports, so every one of the three
      // positions gets a report of its own and none is merged away.
      for (let i = 1; i <= 3; i++) {
        await touch(cdp, 'touchMove', [p(25 * i)]);
        await seen(page, 'touchmove', i);
        await page.clock.runFor(34);
      }
      c = await cursor();
      expect([c.x - (mid.x + 75), c.y - mid.y].map((d) => Math.abs(d) < 0.01)).toEqual([true, true]);
      await touch(cdp, 'touchEnd', []);
      await seen(page, 'touchend', 1);
      await frame(page);
      const r = await reports(page);
      // Unlike a pin grab, erasing names no segment: seg is -1 from the first report on, and the
      // host has to find the points from the position.
      expect(r.map((x) => [x.action, x.onLine, x.seg])).toEqual([
        ['erase', true, -1], ['move', false, -1], ['move', false, -1], ['move', false, -1], ['up', false, -1],
      ]);
      for (let i = 1; i <= 3; i++) expect(near(r[i], await llAt(page, p(25 * i)))).toBe(true);
      expect((await cursor()).display).toBe('none');
      // Off the line the eraser takes nothing: the map keeps the finger.
      await touch(cdp, 'touchStart', [{ x: mid.x, y: mid.y + 120, id: 2 }]);
      await seen(page, 'touchstart', 2);
      // The five reports are those of the finished stroke, so the press off the line has added
      // none.
      expect((await reports(page)).length).toBe(5);
      expect(await handlers(page)).toMatchObject({ drag: true, zoom: true });
      await touch(cdp, 'touchEnd', []);
    } finally {
      await page.context().close();
    }
  });
});

describe('plan taps', () => {
  it('a short still tap reports one "tap" with drawing tools only; a slow one nothing; the waypoint long press stands down', async () => {
    const { page, cdp } = await planPage({ before: COUNT_EVENTS });
    try {
      await startPlan(page);
      await holdClock(page);
      const spot = await px(page, [22.32, 114.165]);
      let n = 0;
      // The log is emptied before each press, and 500 ms run after the lift, so a tap that is sent
      // with a delay would still be counted. The optional move comes just before the lift, which
      // makes its distance the one thing that can spoil the tap.
      const tap = async (tool: string, holdMs: number, dx = 0) => {
        await page.evaluate((t) => (window as any).setPlanMode(t), tool);
        await page.evaluate(() => { (window as any).__bridgeCalls.length = 0; });
        await touch(cdp, 'touchStart', [{ ...spot, id: 1 }]);
        await seen(page, 'touchstart', ++n);
        await page.clock.runFor(holdMs);
        if (dx) await touch(cdp, 'touchMove', [{ x: spot.x + dx, y: spot.y, id: 1 }]);
        await touch(cdp, 'touchEnd', []);
        await seen(page, 'touchend', n);
        await page.clock.runFor(500);
        return reports(page);
      };
      const r = await tap('draw', 100);
      expect(r.map((x) => [x.action, x.onLine, x.seg])).toEqual([['tap', false, -1]]);
      expect(near(r[0], await llAt(page, spot))).toBe(true);
      expect((await tap('free', 100)).map((x) => x.action)).toEqual(['tap']);
      expect((await tap('waypoint', 100)).map((x) => x.action)).toEqual(['tap']);
      expect(await tap('erase', 100)).toEqual([]);
      expect(await tap('move', 100)).toEqual([]);
      // Each refused case changes one thing against the tap that worked: here the hold, 401 ms in
      // place of 100, and in the next line an 11 px move.
      expect(await tap('draw', 401)).toEqual([]);
      expect(await tap('draw', 100, 11)).toEqual([]);

      // The route waypoints' long press stands down while a plan tool is in hand, and only then.
      await page.evaluate(() => (window as any).ksWptEditSet('plan:1'));
      // A hold of 1600 ms is too long for a tap and long enough for the waypoint press. The same
      // hold gives nothing with "draw" and an "add" with "move", so it is the tool that decides.
      expect(await tap('draw', 1600)).toEqual([]);
      expect(await bridgeCalls(page, 'onMapWptEvent')).toEqual([]);
      expect(await tap('move', 1600)).toEqual([]);
      expect((await bridgeCalls(page, 'onMapWptEvent')).map((c) => c.args[0])).toEqual(['add']);

      // A tap on one of the page's buttons is the button's alone.
      await page.evaluate(() => { (window as any).__bridgeCalls.length = 0; });
      const btn = await page.evaluate(() => {
        const r = document.getElementById('locBtn')!.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      });
      await page.evaluate(() => (window as any).setPlanMode('draw'));
      await touch(cdp, 'touchStart', [{ ...btn, id: 1 }]);
      await touch(cdp, 'touchEnd', []);
      await seen(page, 'touchend', ++n);
      expect(await reports(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('two fingers tapped on the line report "delseg" when the last lifts, and no segment of a route is selected', async () => {
    const { page, cdp } = await planPage({ before: COUNT_EVENTS });
    try {
      // A Big Map route along the plan line: in plan mode its two-finger segment tap stands down.
      await page.evaluate((s0) => (window as any).drawRoute('srv:1', JSON.stringify({ points: s0.map(([lat, lon]) => ({ lon, lat })) }), '#7b1fa2'), SEG0);
      await startPlan(page);
      await holdClock(page);
      // Both longitudes lie inside segment 0, about 163 px apart at zoom 13. The OFF pair keeps
      // them but lies 0.01 degrees further south, about 126 px from the line.
      const A: LatLng = [22.33, 114.158], B: LatLng = [22.33, 114.172];
      const OFF_A: LatLng = [22.32, 114.158], OFF_B: LatLng = [22.32, 114.172];
      let starts = 0;
      const twoFinger = async (l1: LatLng, l2: LatLng, opts: { waitMs?: number; spread?: number } = {}) => {
        // The map's own two-finger tap zooms out: every case starts from the same camera.
        await page.evaluate(() => {
          // An animation left from the previous case would go on moving the camera after the jump,
          // so it is stopped first.
          const m = (window as any).__ksDebug.rt.map;
          m.stop();
          m.jumpTo({ center: [114.165, 22.335], zoom: 13 });
          (window as any).__bridgeCalls.length = 0;
        });
        await frame(page);
        const p1 = await px(page, l1), p2 = await px(page, l2);
        const f1 = { ...p1, id: 1 }, f2 = { ...p2, id: 2 };
        // Taken before any finger is down, because the two-finger tap can zoom the map and the
        // same pixel would then mean another place.
        const want = await llAt(page, p1);
        await touch(cdp, 'touchStart', [f1]);
        await touch(cdp, 'touchStart', [f1, f2]);
        // Each case makes two touch starts and two touch ends, so one running total serves for
        // both waits.
        starts += 2;
        await seen(page, 'touchstart', starts);
        // The fingers move apart by the given distance each, so a spread of 20 widens the gap by
        // 40 px.
        if (opts.spread) await touch(cdp, 'touchMove', [{ ...f1, x: f1.x - opts.spread }, { ...f2, x: f2.x + opts.spread }]);
        if (opts.waitMs) await page.clock.runFor(opts.waitMs);
        // The first finger lifts, then the second: two separate touch ends.
        await touch(cdp, 'touchMove', [f2]);
        await touch(cdp, 'touchEnd', []);
        await seen(page, 'touchend', starts);
        await page.clock.runFor(200);
        return { r: await reports(page), want };
      };
      const { r, want } = await twoFinger(A, B);
      expect(r.map((x) => [x.action, x.onLine, x.seg])).toEqual([['delseg', true, -1]]);
      // The report gives the place of the finger that went down first, not the middle between the
      // two.
      expect(near(r[0], want)).toBe(true);
      expect(r[0].tol).toBeGreaterThanOrEqual(12);
      expect((await twoFinger(OFF_A, OFF_B)).r).toEqual([]);
      expect((await twoFinger(A, B, { waitMs: 400 })).r).toEqual([]);
      expect((await twoFinger(A, B, { spread: 20 })).r).toEqual([]);
      // The same tap is made again after three refused ones, to show that a refused gesture leaves
      // nothing behind that blocks the next.
      expect((await twoFinger(A, B)).r.map((x) => x.action)).toEqual(['delseg']);
      expect(await bridgeCalls(page, 'onSegmentSelected')).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('plan waypoints: markers by id, taps and drags report to the host, a new push syncs them', async () => {
    const { page } = await planPage({ clock: false });
    try {
      await startPlan(page, 'waypoint');
      // One id is a number and the other a string, and one name is empty, so the pair covers both
      // the report of an id and the text shown for a nameless marker.
      await page.evaluate(() => (window as any).ksPlanSetWpts([
        { id: 7, lat: 22.34, lng: 114.16, sym: 'Views', name: 'Top' },
        { id: 'x', lat: 22.325, lng: 114.17, sym: 'water', name: '' },
      ]));
      // The markers are read anew after each push, because an updated one can have another image
      // and another place on the screen.
      const mk = () => page.evaluate(() => Array.from(document.querySelectorAll('.ks-wp')).map((el) => {
        const img = el.querySelector('img')!;
        const box = el.getBoundingClientRect();
        return { src: img.getAttribute('src'), alt: img.alt, z: (el as HTMLElement).style.zIndex, x: box.x + box.width / 2, y: box.y + box.height / 2 };
      }));
      let m = await mk();
      // The image name comes from the symbol in lower case ("Views" gives wp_views.png), and the
      // alt text falls back to the symbol when the name is empty.
      expect(m.map(({ src, alt, z }) => [src, alt, z])).toEqual([['wp_views.png', 'Top', '1650'], ['wp_water.png', 'water', '1650']]);
      await page.mouse.click(m[0].x, m[0].y);
      await page.mouse.click(m[1].x, m[1].y);
      // The coordinates equal the waypoint's own record and not the clicked pixel. An id that is
      // not a number cannot travel in the numeric seg, so "x" is reported as -1.
      expect((await reports(page)).map((x) => [x.action, x.lat, x.lng, x.onLine, x.tol, x.seg])).toEqual([
        ['wpttap', 22.34, 114.16, false, 25, 7], ['wpttap', 22.325, 114.17, false, 25, -1],
      ]);
      await page.evaluate(() => { (window as any).__bridgeCalls.length = 0; });
      await page.mouse.move(m[0].x, m[0].y);
      await page.mouse.down();
      // Five small steps take the marker 50 px right and 25 px down, as a real drag would, in
      // place of one jump.
      for (let i = 1; i <= 5; i++) await page.mouse.move(m[0].x + 10 * i, m[0].y + 5 * i);
      await page.mouse.up();
      const dropped = await page.evaluate(() => (window as any).__ksDebug.plan.planWptMk[0].marker.getLngLat());
      let r = await reports(page);
      // The single entry shows that letting go of a dragged marker does not count as a tap on it
      // as well.
      expect(r.map((x) => [x.action, x.seg])).toEqual([['wptmove', 7]]);
      expect(near(r[0], dropped)).toBe(true);

      // The same id is pushed with its old coordinates but a new symbol and name, and the second
      // waypoint is left out, so one push has to update a marker, move it back and remove another.
      await page.evaluate(() => (window as any).ksPlanSetWpts([{ id: 7, lat: 22.34, lng: 114.16, sym: 'camp', name: 'Camp' }]));
      m = await mk();
      expect(m.map(({ src, alt }) => [src, alt])).toEqual([['wp_camp.png', 'Camp']]);
      // The push put the marker back; a tap reports the waypoint's record.
      await page.waitForFunction(() => !(window as any).__ksDebug.plan.wptDragged);
      await page.evaluate(() => { (window as any).__bridgeCalls.length = 0; });
      await page.mouse.click(m[0].x, m[0].y);
      r = await reports(page);

      expect(r.map((x) => [x.action, x.lat, x.lng])).toEqual([['wpttap', 22.34, 114.16]]);
    } finally {
      await page.context().close();
    }
  });
});
