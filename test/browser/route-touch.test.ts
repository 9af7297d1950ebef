import { describe, it, expect } from 'vitest';
import type { Page, CDPSession } from 'playwright-core';
import { bridgeCalls, waitForLoad, type PageOptions } from '../support/browser';
import { usePageSuite, settleStyle, frames } from '../support/map-page';
import { touch, projected, still, type Pt, type TP } from '../support/touch';

// Fingers on the real renderer (the browser's touch emulation through the
// devtools protocol) while the host redraws under them: an end-marker drag
// whose marker leaves the page, the selected stretch's label across another
// route's drawing that stops early, and the waypoint long press when the
// host named its edit set before the map existed.

const suite = usePageSuite();

const KEY = 'srv:drag';
const LAT = 22.33;
/** 21 vertices west to east across the middle of the view, all on the screen. */
const LINE = Array.from({ length: 21 }, (_, i) => ({ lon: 114.16 + i * 0.001, lat: LAT, ele: 100 + i }));

async function mapPage(opts: PageOptions = {}): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await suite.open({ query: 'onlineBase=osm&lat=22.33&lng=114.17&zoom=13', touch: true, ...opts });
  await waitForLoad(page);
  await settleStyle(page, 30000);
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp };
}

const drawLine = (page: Page, key = KEY, points: unknown[] = LINE) =>
  page.evaluate(([k, p]) => (window as any).drawRoute(k, JSON.stringify({ points: p }), '#7b1fa2'), [key, points] as const);

/** The line drawn and rendered, so that a finger can find it. */
async function drawRendered(page: Page, key = KEY, points: unknown[] = LINE): Promise<void> {
  await drawLine(page, key, points);
  await page.evaluate(() => new Promise((r) => (window as any).__ksDebug.rt.map.once('idle', () => r(null))));
}

const vertex = (page: Page, i: number, points: { lon: number; lat: number }[] = LINE): Promise<Pt> => projected(page, points[i].lon, points[i].lat);

interface SegState { s: number; e: number; active: boolean; overlay: boolean; snap: unknown; gesture: boolean; labels: string[] }

async function segState(page: Page, key = KEY): Promise<SegState> {
  return page.evaluate((k) => {
    const d = (window as any).__ksDebug;
    const rec = d.routes.routesById[k];
    return {
      s: rec.segS, e: rec.segE, active: rec.segActive,
      overlay: !!d.rt.map.getSource('route-seg-' + k),
      snap: d.routes.segLive,
      gesture: d.seg.segGestureActive,
      labels: Array.from(document.querySelectorAll('.seg-dist-label')).map((el) => `${(el as HTMLElement).dataset.segKey}|${el.textContent}`),
    };
  }, key);
}

/** A finger on the start marker, moved along the line to vertex 4: the drag runs. */
async function startDrag(page: Page, cdp: CDPSession): Promise<TP> {
  await page.evaluate((k) => (window as any).setSelectedRouteKey(k), KEY);
  // The markers take their place on the screen with the next frame.
  await frames(page, 2);
  const start = { ...(await vertex(page, 0)), id: 1 };
  // The pin's picture stands above its point: press a few pixels up, on the picture.
  start.y -= 12;
  await touch(cdp, 'touchStart', [start]);
  let at = start;
  for (let i = 1; i <= 4; i++) {
    at = { ...(await vertex(page, i)), id: 1 };
    await touch(cdp, 'touchMove', [at]);
  }
  // Touch moves reach the page aligned to frames.
  await frames(page, 2);
  const st = await segState(page);
  expect([st.s, st.gesture]).toEqual([4, true]);
  return at;
}

/** A one-finger pan along the line from vertex 12 to 18. */
async function panAlong(page: Page, cdp: CDPSession): Promise<void> {
  const from = { ...(await vertex(page, 12)), id: 5 };
  await touch(cdp, 'touchStart', [from]);
  for (let i = 13; i <= 18; i++) await touch(cdp, 'touchMove', [{ ...(await vertex(page, i)), id: 5 }]);
  await touch(cdp, 'touchEnd', []);
  await frames(page, 2);
  await still(page);
}

describe('an end-marker drag whose marker is redrawn under the finger', () => {
  // The redraw carries the stretch the drag had reached onto the new record;
  // from then on only the new record may change it.
  const carried = (st: SegState) => ({ ...st, s: 4, e: 20, active: true, overlay: true, snap: { key: KEY, segS: 4, segE: 20 }, gesture: false });

  it('the finger lifted from the removed marker ends the drag, and a later pan drags nothing', async () => {
    const { page, cdp } = await mapPage();
    try {
      await drawRendered(page);
      await startDrag(page, cdp);
      await drawLine(page);
      await touch(cdp, 'touchMove', [{ ...(await vertex(page, 6)), id: 1 }]);
      await touch(cdp, 'touchEnd', []);
      await frames(page, 2);
      const after = await segState(page);
      expect(after).toEqual(carried(after));
      expect(after.labels).toHaveLength(1);
      await panAlong(page, cdp);
      expect(await segState(page)).toEqual(after);
    } finally {
      await page.context().close();
    }
  });

  it('a move that reaches the page while the old marker is still held ends the drag without touching the new record', async () => {
    const { page, cdp } = await mapPage();
    try {
      await drawRendered(page);
      const held = await startDrag(page, cdp);
      await drawLine(page);
      const redrawn = await segState(page);
      expect([redrawn.s, redrawn.e, redrawn.labels.length]).toEqual([4, 20, 1]);
      // A second finger on the map: its moves reach the document, where the drag listens.
      const other = { ...(await vertex(page, 14)), id: 2 };
      await touch(cdp, 'touchStart', [held, other]);
      for (let i = 15; i <= 18; i++) await touch(cdp, 'touchMove', [held, { ...(await vertex(page, i)), id: 2 }]);
      await frames(page, 2);
      const after = await segState(page);
      expect(after).toEqual({ ...redrawn, gesture: false });
      await touch(cdp, 'touchEnd', []);
      await still(page);
      await panAlong(page, cdp);
      expect(await segState(page)).toEqual(after);
      expect((await bridgeCalls(page)).filter((c) => c.op === 'onSegmentSelected')).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('an end-marker press whose marker is redrawn before the drag begins', () => {
  it('never starts the drag on the old record', async () => {
    const { page, cdp } = await mapPage({ clock: true });
    try {
      await drawRendered(page);
      await page.evaluate((k) => (window as any).setSelectedRouteKey(k), KEY);
      await frames(page, 2);
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      const start = { ...(await vertex(page, 0)), id: 1 };
      start.y -= 12;
      await touch(cdp, 'touchStart', [start]);
      await drawLine(page);
      // Past the long press.
      await page.clock.runFor(600);
      expect((await segState(page)).gesture).toBe(false);
      await touch(cdp, 'touchEnd', []);
    } finally {
      await page.context().close();
    }
  });
});

describe("the selected stretch's label", () => {
  it.each([
    ['no points', { points: [] as unknown[], refused: false }],
    ['a drawing that fails halfway', { points: LINE.slice(0, 3), refused: true }],
  ])("stays when another route's drawing stops early: %s", async (_n, other) => {
    const { page, cdp } = await mapPage();
    try {
      await drawRendered(page);
      // The two-finger tap picks the stretch between vertices 5 and 10.
      const [a, b] = [await vertex(page, 5), await vertex(page, 10)];
      await touch(cdp, 'touchStart', [{ ...a, id: 1 }]);
      await touch(cdp, 'touchStart', [{ ...a, id: 1 }, { ...b, id: 2 }]);
      await touch(cdp, 'touchEnd', []);
      await still(page);
      const before = await segState(page);
      expect([before.s, before.e, before.labels.length]).toEqual([5, 10, 1]);
      if (other.refused) {
        // The renderer refuses the other route's hit layer.
        await page.evaluate(() => {
          const map = (window as any).__ksDebug.rt.map;
          const add = map.addLayer;
          map.addLayer = function (spec: { id: string }, ...rest: unknown[]) {
            if (spec.id === 'route-hit-other') throw new Error('refused');
            return add.call(this, spec, ...rest);
          };
        });
      }
      await page.evaluate((p) => (window as any).drawRoute('other', JSON.stringify({ points: p.points }), '#1e88e5'), other);
      expect(await page.evaluate(() => !!(window as any).__ksDebug.routes.routesById.other)).toBe(false);
      const after = await segState(page);
      expect([after.s, after.e, after.active, after.overlay, after.labels]).toEqual([5, 10, true, true, before.labels]);
    } finally {
      await page.context().close();
    }
  });
});

describe('the waypoint long press', () => {
  it('works when the host named its edit set only before the map existed', async () => {
    // The host's call lands right after the page's script defined the entry point.
    const before = `(() => {
      let fn;
      Object.defineProperty(window, 'ksWptEditSet', {
        configurable: true,
        get: () => fn,
        set: (v) => { fn = v; queueMicrotask(() => { window.__mapAtEditSet = !!(window.__ksDebug && window.__ksDebug.rt.map); v('rec', '[]'); }); },
      });
    })();`;
    const { page, cdp } = await mapPage({ before, clock: true });
    try {
      expect(await page.evaluate(() => (window as any).__mapAtEditSet)).toBe(false);
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await touch(cdp, 'touchStart', [{ x: 200, y: 300, id: 1 }]);
      await page.clock.runFor(1500);
      const calls = (await bridgeCalls(page, 'onMapWptEvent')).map((c) => c.args.slice(0, 3));
      expect(calls).toEqual([['add', 'rec', 0]]);
      await touch(cdp, 'touchEnd', []);
    } finally {
      await page.context().close();
    }
  });
});
