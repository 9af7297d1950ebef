/*
 * Drives waypoint markers and the long press with raw touches and checks three outcomes: what the
 * map shows, which popups are open and what the page reported to the host. A test loads the page
 * with the clock running, then holds it before the first touch, so timer limits can be checked to
 * the millisecond. Marker positions are read from the document just before use, because drags and
 * selection change them. The edit key set through ksWptEditSet decides whose markers are editable
 * and under which key a press reports.
 */
import { describe, it, expect } from 'vitest';
import type { Page, CDPSession } from 'playwright-core';
import { bridgeCalls, waitForLoad } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// Waypoint markers, their name popup and the long press on the real renderer
// with real touch input (the browser's touch emulation through the devtools
// protocol, which also raises the pointer events). Timers run on the page
// clock, held still while a finger is down.

const suite = usePageSuite();

const LAT = 22.33;
/**
 * Runs from 114.157 to 114.183 at one latitude, south of the waypoints, so taps on those do not
 * land on the line.
 */
const LINE = Array.from({ length: 11 }, (_, i) => ({ lon: 114.157 + i * 0.0026, lat: LAT, ele: 100 + i }));
/**
 * Picked for their edge cases: a name with markup characters, a blank name without a symbol, and a
 * symbol shaped like a path.
 */
const WPTS = [
  { lat: 22.345, lng: 114.16, sym: 'Views', name: '<b>Top</b> & "Peak"' },
  { lat: 22.345, lng: 114.17, name: '   ' },
  { lat: 22.345, lng: 114.18, sym: '../x', name: 'Second' },
];

interface Pt { x: number; y: number }
type TP = Pt & { id: number };

async function mapPage(): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await suite.open({ query: 'onlineBase=osm&lat=22.34&lng=114.17&zoom=13', touch: true, clock: true });
  await waitForLoad(page);
  // Waits until the page has applied its overlays to the newest style, so routes drawn afterwards
  // are not caught in a rebuild.
  await page.waitForFunction(() => {
    const d = (window as any).__ksDebug;
    return d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken && d.rt.map.isStyleLoaded();
  }, null, { timeout: 30000 });
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp };
}

/** Holds the page clock still from now on; timers move only with runFor. */
async function hold(page: Page): Promise<void> {
  // Pausing jumps the clock forward to a given time, which must not have passed already; the extra
  // second covers the round trip between reading the time and pausing.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', pts: TP[]): Promise<void> {
  // The list holds the fingers still down after the event, so the end of a touch is sent with an
  // empty one.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map((p) => ({ x: p.x, y: p.y, id: p.id })) });
}

/**
 * While the clock is held, no page time passes between the two events, so a tap can never grow
 * into a long press.
 */
async function tap(cdp: CDPSession, at: Pt): Promise<void> {
  await touch(cdp, 'touchStart', [{ ...at, id: 1 }]);
  await touch(cdp, 'touchEnd', []);
}

async function drawRoute(page: Page, key: string, wpts: unknown[] = WPTS): Promise<void> {
  await page.evaluate(([k, p, w]) => {
    (window as any).drawRoute(k, JSON.stringify({ points: p, wpts: w }), '#7b1fa2');
  }, [key, LINE, wpts] as const);
}

/** Centres of the waypoint markers on the map, in document order. */
async function wptCentres(page: Page): Promise<Pt[]> {
  // Markers of routes that are not shown are detached and do not appear here. With one route
  // shown, the index matches the order of its waypoints.
  return page.evaluate(() => Array.from(document.querySelectorAll('.ks-wp')).map((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }));
}

async function wptCalls(page: Page): Promise<unknown[][]> {
  return (await bridgeCalls(page, 'onMapWptEvent')).map((c) => c.args);
}

async function clearCalls(page: Page): Promise<void> {
  // Empties the array in place, so whoever else holds a reference to it sees the reset too.
  await page.evaluate(() => { (window as any).__bridgeCalls.length = 0; });
}

/**
 * Counting bold elements next to the text tells a name inserted as text, which gives 0, from one
 * parsed as markup.
 */
async function popups(page: Page): Promise<{ text: string; markup: number }[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('.ks-wp-popup')).map((p) => ({
    text: p.querySelector('.maplibregl-popup-content')?.textContent ?? '',
    markup: p.querySelectorAll('.maplibregl-popup-content b').length,
  })));
}

/**
 * The default tolerance of a millionth of a degree is roughly a tenth of a metre.
 */
const near = (a: number, b: number, eps = 1e-6): boolean => Math.abs(a - b) < eps;

describe('route waypoint markers', () => {
  it('shows pictures by symbol, names as text in one popup at a time, and edits only under the edit key', async () => {
    const { page, cdp } = await mapPage();
    try {
      await drawRoute(page, 'ue:1');
      await page.evaluate(() => (window as any).setSelectedRouteKey('ue:1'));
      // The third value is false while a picture is loading and 0 when it failed, so 90 proves the
      // file arrived.
      const pics = await page.evaluate(() => Array.from(document.querySelectorAll('.ks-wp img')).map((i) => {
        const img = i as HTMLImageElement;
        return [img.getAttribute('src'), img.alt, img.complete && img.naturalWidth];
      }));
      // An unknown symbol never reaches a picture address.
      expect(pics).toEqual([
        ['wp_views.png', '<b>Top</b> & "Peak"', 90],
        ['wp_marker.png', '   ', 90],
        ['wp_marker.png', 'Second', 90],
      ]);

      await hold(page);
      let at = await wptCentres(page);
      await tap(cdp, at[0]);
      expect(await popups(page)).toEqual([{ text: '<b>Top</b> & "Peak"', markup: 0 }]);
      // A blank name opens nothing; another name replaces the popup.
      await tap(cdp, at[1]);
      expect(await popups(page)).toEqual([{ text: '<b>Top</b> & "Peak"', markup: 0 }]);
      // The popup's 10 s count from its own opening. The second opens 3000 ms after the first, is
      // still there 9999 ms later, when the first one's time is long over, and closes on the next
      // millisecond.
      await page.clock.runFor(3000);
      await tap(cdp, at[2]);
      expect(await popups(page)).toEqual([{ text: 'Second', markup: 0 }]);
      await page.clock.runFor(9999);
      expect(await popups(page)).toHaveLength(1);
      await page.clock.runFor(1);
      expect(await popups(page)).toHaveLength(0);
      // Read-only markers show names but report nothing to the host.
      expect(await wptCalls(page)).toEqual([]);

      // Editable: a tap reports, a drag reports the new position.
      await page.evaluate(() => (window as any).ksWptEditSet('ue:1'));
      at = await wptCentres(page);
      await tap(cdp, at[0]);
      expect(await popups(page)).toHaveLength(0);
      // The arguments are the event, the route key, the waypoint's index, then latitude and
      // longitude.
      expect(await wptCalls(page)).toEqual([['tap', 'ue:1', 0, WPTS[0].lat, WPTS[0].lng]]);
      await clearCalls(page);
      const from = at[2];
      await touch(cdp, 'touchStart', [{ ...from, id: 1 }]);
      // Six moves of 10 px end 60 px to the right, the point the reported position is compared
      // with below.
      for (let i = 1; i <= 6; i++) await touch(cdp, 'touchMove', [{ x: from.x + 10 * i, y: from.y, id: 1 }]);
      await touch(cdp, 'touchEnd', []);
      const moved = await wptCalls(page);
      expect(moved).toHaveLength(1);
      expect(moved[0].slice(0, 3)).toEqual(['move', 'ue:1', 2]);
      const dropped = await page.evaluate(({ x, y }) => (window as any).__ksDebug.rt.map.unproject([x, y]), { x: from.x + 60, y: from.y });
      // At zoom 13 a pixel is about 0.000086 degrees of longitude, so this tolerance allows
      // roughly one pixel.
      expect(near(moved[0][3] as number, dropped.lat, 1e-4) && near(moved[0][4] as number, dropped.lng, 1e-4)).toBe(true);
      // The drag's own click comes within 120 ms of its end and is no tap.
      await clearCalls(page);
      // The dragged marker has moved, so its old centre would miss it. With the clock held, this
      // tap comes 0 ms after the drag and is swallowed; after 120 ms the same tap counts.
      at = await wptCentres(page);
      await tap(cdp, at[2]);
      expect(await wptCalls(page)).toEqual([]);
      await page.clock.runFor(120);
      await tap(cdp, at[2]);
      expect((await wptCalls(page)).map((c) => c.slice(0, 3))).toEqual([['tap', 'ue:1', 2]]);

      // Switching the edit key to a route that is not shown: its markers stay
      // off the map, the old route's become read-only.
      await clearCalls(page);
      await drawRoute(page, 'ue:2', [{ lat: 22.32, lng: 114.16, sym: 'water', name: 'Spring' }]);
      await page.evaluate(() => (window as any).ksWptEditSet('ue:2'));
      const state = () => page.evaluate(() => {
        const r = (window as any).__ksDebug.routes.routesById;
        const one = (k: string) => r[k].wptMk.map((m: any) => [m.getElement().isConnected, m.isDraggable()]);
        return { a: one('ue:1'), b: one('ue:2') };
      });
      // Each pair is on the map, then draggable. The first follows the selected route and the
      // second the edit key, independently of each other.
      expect(await state()).toEqual({ a: [[true, false], [true, false], [true, false]], b: [[false, true]] });
      at = await wptCentres(page);
      await tap(cdp, at[2]);
      expect(await popups(page)).toEqual([{ text: 'Second', markup: 0 }]);
      await page.evaluate(() => (window as any).setSelectedRouteKey('ue:2'));
      // Selecting the other route swaps which markers are attached and leaves the drag flags as
      // they were.
      expect(await state()).toEqual({ a: [[false, false], [false, false], [false, false]], b: [[true, true]] });
      await tap(cdp, (await wptCentres(page))[0]);
      expect(await wptCalls(page)).toEqual([['tap', 'ue:2', 0, 22.32, 114.16]]);
    } finally {
      await page.context().close();
    }
  });
});

describe('live waypoints and host edits', () => {
  it('draws the live set under "rec", reports by id, and redraws without touching any map layer or other marker', async () => {
    const { page, cdp } = await mapPage();
    try {
      await drawRoute(page, 'ue:1');
      await page.evaluate(() => (window as any).setSelectedRouteKey('ue:1'));
      // Lets the layer work of drawing and selecting finish before the recorder goes in, or it
      // would be logged as caused by the waypoint edits.
      await page.evaluate(() => new Promise((r) => (window as any).__ksDebug.rt.map.once('idle', r)));
      await page.evaluate(() => {
        const w = window as any;
        const map = w.__ksDebug.rt.map;
        w.__mapOps = [];
        // Each wrapped method notes its name and still calls the original, so the map keeps
        // working while an empty log proves that no layer, source or style was touched.
        for (const op of ['addLayer', 'removeLayer', 'addSource', 'removeSource', 'setStyle', 'setLayoutProperty', 'setPaintProperty', 'moveLayer']) {
          const orig = map[op].bind(map);
          map[op] = (...a: unknown[]) => { w.__mapOps.push(op); return orig(...a); };
        }
        const rec = w.__ksDebug.routes.routesById['ue:1'];
        // The tags live on the elements themselves. Start and end markers that were rebuilt would
        // come back without them.
        rec.markers[0].getElement().dataset.kept = 's';
        rec.markers[1].getElement().dataset.kept = 'e';
      });
      // One id is a string and the other a number, and the second symbol is in capitals; its
      // picture is still expected under the lower-case name.
      const live = [
        { id: 'a', lat: 22.32, lng: 114.16, sym: 'camp', name: 'Camp' },
        { id: 7, lat: 22.32, lng: 114.18, sym: 'BUS', name: 'Stop' },
      ];
      await page.evaluate((l) => (window as any).ksWptEditSet('rec', JSON.stringify(l)), live);
      const liveState = () => page.evaluate(() => (window as any).__ksDebug.wpt.liveWptMk.map((m: any) => [
        m.getElement().querySelector('img').getAttribute('src'), m.isDraggable(), m.getElement().isConnected,
      ]));
      expect(await liveState()).toEqual([['wp_camp.png', true, true], ['wp_bus.png', true, true]]);
      await hold(page);
      // Positions come from the live list, because the selected route's own three waypoints are on
      // the map as well.
      const liveAt = await page.evaluate(() => (window as any).__ksDebug.wpt.liveWptMk.map((m: any) => {
        const r = m.getElement().getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }));
      await tap(cdp, liveAt[1]);
      // The third argument is the waypoint's id 7, not its index 1.
      expect(await wptCalls(page)).toEqual([['tap', 'rec', 7, 22.32, 114.18]]);

      // A list that cannot be parsed empties the live set instead of keeping the previous one.
      await page.evaluate(() => (window as any).ksWptEditSet('rec', 'not json'));
      expect(await liveState()).toEqual([]);
      await page.evaluate((l) => (window as any).ksWptEditSet('rec', JSON.stringify(l)), live);
      await page.evaluate(() => (window as any).ksWptEditSet('ue:1'));
      expect(await liveState()).toEqual([]);
      await page.evaluate(() => (window as any).ksWptEditSet(null));
      // With a route's key the empty list does not touch that route: its three waypoints are still
      // there and draggable below.
      await page.evaluate(() => (window as any).ksWptEditSet('ue:1', '[]'));

      const after = await page.evaluate(() => {
        const w = window as any;
        const map = w.__ksDebug.rt.map;
        const rec = w.__ksDebug.routes.routesById['ue:1'];
        return {
          ops: w.__mapOps,
          kept: [rec.markers[0], rec.markers[1]].map((m: any) => m.getElement().isConnected && m.getElement().dataset.kept),
          wpts: rec.wptMk.map((m: any) => m.isDraggable()),
          markers: rec.markers.length,
          line: map.queryRenderedFeatures({ layers: ['route-line-ue:1'] }).length > 0,
        };
      });
      // Five markers are the tagged start and end plus the three waypoints.
      expect(after).toEqual({ ops: [], kept: ['s', 'e'], wpts: [true, true, true], markers: 5, line: true });
    } finally {
      await page.context().close();
    }
  });
});

/** The page point of a map position, and the map position of a page point. */
const project = (page: Page, lng: number, lat: number) => page.evaluate(([a, b]) => {
  // The renderer answers in pixels from the map container's corner. The result is used as a touch
  // position, which holds as long as the container starts at the page's corner.
  const p = (window as any).__ksDebug.rt.map.project([a, b]);
  return { x: p.x, y: p.y };
}, [lng, lat]);

/**
 * Elements no longer in the document read as null even if the page still holds their marker. The
 * total number of markers exposes one left behind on the map.
 */
async function lpState(page: Page): Promise<{ pending: boolean; anim: number | null; provisional: string | null; markers: number }> {
  return page.evaluate(() => {
    const lp = (window as any).__ksDebug.wptLp;
    const el = lp.__wptLp?.anim?.getElement() as HTMLElement | undefined;
    const pm = lp.__wptPendingMk?.getElement() as HTMLElement | undefined;
    return {
      pending: !!lp.__wptLp,
      anim: el?.isConnected ? el.offsetWidth : null,
      provisional: pm?.isConnected ? `${pm.offsetWidth}:${pm.querySelector('img')?.getAttribute('src')}` : null,
      markers: document.querySelectorAll('.maplibregl-marker').length,
    };
  });
}

describe('long press', () => {
  it('held still for 1.5 s: animation from 500 ms, one "add" at 1500 ms, a provisional marker until the dialog ends', async () => {
    const { page, cdp } = await mapPage();
    try {
      await page.evaluate(() => (window as any).ksWptEditSet('rec', '[]'));
      // Baseline for the counts below, which must rise by exactly one per provisional marker and
      // return to this.
      const base = (await lpState(page)).markers;
      await hold(page);
      const at = { x: 200, y: 300 };
      await touch(cdp, 'touchStart', [{ ...at, id: 1 }]);
      // The steps add up to 499, 500, 1499 and 1500 ms, which puts a check on either side of both
      // limits.
      await page.clock.runFor(499);
      expect(await lpState(page)).toMatchObject({ pending: true, anim: null });
      await page.clock.runFor(1);
      expect(await lpState(page)).toMatchObject({ pending: true, anim: 250 });
      await page.clock.runFor(999);
      expect(await wptCalls(page)).toEqual([]);
      await page.clock.runFor(1);
      const pressed = await page.evaluate(({ x, y }) => (window as any).__ksDebug.rt.map.unproject([x, y]), at);
      const calls = await wptCalls(page);
      expect(calls).toHaveLength(1);
      // A new point has no index yet, and the event carries 0 in that place.
      expect(calls[0].slice(0, 3)).toEqual(['add', 'rec', 0]);
      expect(near(calls[0][3] as number, pressed.lat) && near(calls[0][4] as number, pressed.lng)).toBe(true);
      expect(await lpState(page)).toEqual({ pending: false, anim: null, provisional: '30:wp_marker.png', markers: base + 1 });
      await touch(cdp, 'touchEnd', []);
      expect((await lpState(page)).provisional).toBe('30:wp_marker.png');

      // The host never ended the first dialog: a new press takes the old marker away.
      await touch(cdp, 'touchStart', [{ x: 100, y: 200, id: 1 }]);
      // The old marker goes as soon as the finger lands, before any timer has run.
      expect(await lpState(page)).toMatchObject({ pending: true, provisional: null, markers: base });
      await page.clock.runFor(1500);
      await touch(cdp, 'touchEnd', []);
      expect(await lpState(page)).toMatchObject({ provisional: '30:wp_marker.png', markers: base + 1 });
      await page.evaluate(() => (window as any).ksWptEditCancel());
      expect(await lpState(page)).toEqual({ pending: false, anim: null, provisional: null, markers: base });
      // One report for each of the two presses; cancelling sends the host nothing.
      expect(await wptCalls(page)).toHaveLength(2);
    } finally {
      await page.context().close();
    }
  });

  it('starts nowhere it must not and fires under no other key: a table of presses', async () => {
    const { page, cdp } = await mapPage();
    try {
      await drawRoute(page, 'ue:1');
      await page.evaluate(() => (window as any).setSelectedRouteKey('ue:1'));
      // The user-location marker's wide element lies under the press point of the last case.
      await page.evaluate(() => (window as any).updateUserLocation(22.34, 114.17, 5));
      // These points hold for the whole table only because every case first puts the camera back
      // to this same view.
      const start = await project(page, LINE[0].lon, LINE[0].lat);
      const wp = await project(page, WPTS[0].lng, WPTS[0].lat);
      const dot = await project(page, 114.17, 22.34);
      // Makes sure the press really lands on the location marker's element; otherwise the last
      // case would prove nothing.
      expect(await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.gmap-blue-dot'), dot)).toBe(true);
      await hold(page);
      /** Acts while the finger is down; true when it lifted the finger itself. */
      type Step = (p: Page, c: CDPSession) => Promise<unknown>;
      // Far from the route line, whose two-finger tap would select a segment.
      const at0 = { x: 250, y: 200, id: 1 };
      // Columns: name, edit key, press point, what happens while the finger is down, and whether
      // an "add" is expected. The movement limit applies per axis: 13 px down ends the press,
      // while 12 px on both axes, about 17 px diagonally, does not. Switching the edit key midway
      // also ends it, so a press never reports under a key it did not start with.
      const cases: [string, string, Pt, Step | null, boolean][] = [
        ['no edit key', '', at0, null, false],
        ['released at 1400 ms', 'ue:1', at0, async (p, c) => { await p.clock.runFor(1400); await touch(c, 'touchEnd', []); return true; }, false],
        ['13 px along one axis', 'ue:1', at0, (p, c) => touch(c, 'touchMove', [{ x: 250, y: 213, id: 1 }]), false],
        ['12 px along both axes', 'ue:1', at0, (p, c) => touch(c, 'touchMove', [{ x: 262, y: 212, id: 1 }]), true],
        ['edit key switched', 'ue:1', at0, async (p) => { await p.clock.runFor(700); await p.evaluate(() => (window as any).ksWptEditSet('rec', '[]')); }, false],
        ['a second finger lands', 'ue:1', at0, (p, c) => touch(c, 'touchStart', [at0, { x: 330, y: 150, id: 2 }]), true],
        ['the page is hidden', 'ue:1', at0, (p) => p.evaluate(() => {
          // An own property hides the browser's getter for the length of the event, and deleting
          // it brings the real value back for the next case.
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
          document.dispatchEvent(new Event('visibilitychange'));
          delete (document as any).hidden;
        }), false],
        ['during a playback', 'ue:1', at0, null, false],
        ['plan mode draws', 'ue:1', at0, null, false],
        ['on a waypoint', 'ue:1', wp, null, false],
        ['on the start marker', 'ue:1', start, null, false],
        ['on the user-location marker', 'ue:1', dot, null, true],
      ];
      const results: [string, boolean][] = [];
      const started: [string, boolean][] = [];
      // These never begin a press at all. The other cases with no "add" do begin one and lose it
      // later, which is why start and outcome are recorded separately.
      const refused = ['no edit key', 'during a playback', 'plan mode draws', 'on a waypoint', 'on the start marker'];
      for (const [name, key, at, step, fires] of cases) {
        await page.evaluate(([k, n]) => {
          const w = window as any;
          w.ksWptEditSet(k);
          // Removes the provisional marker that a previous firing case left on the map.
          w.ksWptEditCancel();
          w.__ksDebug.pb.pbState = n === 'during a playback' ? 'playing' : 'idle';
          w.setPlanMode(n === 'plan mode draws' ? 'draw' : 'move');
          // Emptied after the setup calls above, so only what the press itself causes is counted.
          w.__bridgeCalls.length = 0;
          // A two-finger case may have moved the camera.
          w.__ksDebug.rt.map.jumpTo({ center: [114.17, 22.34], zoom: 13 });
        }, [key, name]);
        await touch(cdp, 'touchStart', [{ ...at, id: 1 }]);
        started.push([name, (await lpState(page)).pending]);
        // Only the early-release step resolves to true. After the others the finger is still down
        // and has to be lifted, or the next case would start with it.
        const lifted = step ? (await step(page, cdp)) === true : false;
        // Long enough for the 1500 ms limit even when the step used no clock time.
        await page.clock.runFor(1600);
        if (!lifted) await touch(cdp, 'touchEnd', []);
        // Other events may arrive too, such as a tap on an editable waypoint, so only additions
        // count.
        const adds = (await wptCalls(page)).filter((c) => c[0] === 'add');
        results.push([name, adds.length === 1]);
        expect((await lpState(page)).anim).toBeNull();
      }
      // Names stay paired with the outcomes, so a mismatch shows which case broke.
      expect(started).toEqual(cases.map(([name]) => [name, !refused.includes(name)]));
      expect(results).toEqual(cases.map(([name, , , , fires]) => [name, fires]));
    } finally {
      await page.context().close();
    }
  });
});
