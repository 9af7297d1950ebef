import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, bridgeCalls, waitForLoad } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The map's handlers against the real renderer: reports to the host, the
// zoom floor, gesture resets and the entry points that appear with the map.

const suite = usePageSuite();
let page: Page;

beforeAll(async () => {
  page = await openPage(suite.browser, suite.server, {
    query: 'lat=22.33&lng=114.17&zoom=13',
    before: `document.addEventListener('DOMContentLoaded', () => { window.__resetBearingAtParse = typeof window.resetBearing; });`,
  });
  await waitForLoad(page);
});

const clearCalls = () => page.evaluate(() => { (window as any).__bridgeCalls.length = 0; });

describe('host reports', () => {
  it('zoom reports at 0, 100 and 160 ms send the first and the third', async () => {
    const sent = await page.evaluate(() => {
      const dbg = (window as any).__ksDebug;
      const calls = (window as any).__bridgeCalls;
      const realNow = Date.now;
      const base = realNow() + 1000;
      let now = base;
      // The throttle reads the wall clock; holding it still makes the
      // three steps land exactly 0, 100 and 160 ms apart.
      Date.now = () => now;
      try {
        calls.length = 0;
        for (const [ms, z] of [[0, 13.2], [100, 13.4], [160, 13.6]]) {
          now = base + ms;
          dbg.rt.map.setZoom(z);
        }
      } finally {
        Date.now = realNow;
      }
      return calls.filter((c: any) => c.op === 'onMapZoom').map((c: any) => Math.round(c.args[0] * 10) / 10);
    });
    expect(sent).toEqual([13.2, 13.6]);
  });

  it('bearing reports follow the angle and time rule', async () => {
    const sent = await page.evaluate(() => {
      const dbg = (window as any).__ksDebug;
      const calls = (window as any).__bridgeCalls;
      const map = dbg.rt.map;
      const realNow = performance.now.bind(performance);
      let now = realNow() + 1000;
      // The time rule reads the page clock; holding it makes the steps land
      // exactly where the rule's edges are.
      performance.now = () => now;
      try {
        calls.length = 0;
        dbg.cam.lastReportBearing = null;
        for (const [ms, b] of [[0, 10], [10, 10.5], [10, 10.8], [60, 10.85], [5, 10.9]]) {
          now += ms;
          map.setBearing(b);
        }
      } finally {
        performance.now = realNow;
      }
      return calls.filter((c: any) => c.op === 'onBearingChanged').map((c: any) => Math.round(c.args[0] * 100) / 100);
    });
    // The first always reports; 0.5 degrees 10 ms later does not; 0.8 does;
    // any change 40 ms or more later does; a small one 5 ms later does not.
    expect(sent).toEqual([10, 10.8, 10.85]);
    await page.evaluate(() => (window as any).__ksDebug.rt.map.setBearing(0));
  });

  it('reports the region on load, with no move before it', async () => {
    // Counts the move ends the page's handlers hear: from the map's creation on.
    const countMoveEnds = `window.__moveEnds = 0;
      const hook = setInterval(() => {
        const map = window.__ksDebug && window.__ksDebug.rt.map;
        if (!map) return;
        clearInterval(hook);
        map.on('moveend', () => { window.__moveEnds++; });
      }, 0);`;
    const fresh = await openPage(suite.browser, suite.server, { query: 'lat=22.33&lng=114.17&zoom=13', before: countMoveEnds });
    try {
      await waitForLoad(fresh);
      // The load replay's own report; the first move end comes later, if at all.
      const sent = await fresh.evaluate(() => (window as any).__bridgeCalls.filter((c: any) => c.op === 'setCurrentRegion').map((c: any) => c.args[0]));
      const moveEnds = await fresh.evaluate(() => (window as any).__moveEnds as number);
      expect(sent.length).toBeGreaterThan(moveEnds);
      expect(sent[0]).toBe('hk');
    } finally {
      await fresh.context().close();
    }
  });

  it('reports the region on every move end', async () => {
    await clearCalls();
    await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ center: [114.2, 22.3] }));
    expect((await bridgeCalls(page, 'setCurrentRegion')).map((c) => c.args[0])).toEqual(['hk']);
  });

  it('while playback drives the camera, the camera handlers are muted but the zoom report is not', async () => {
    const run = (silent: boolean) => page.evaluate(async (s) => {
      const dbg = (window as any).__ksDebug;
      const map = dbg.rt.map;
      const calls = (window as any).__bridgeCalls;
      calls.length = 0;
      dbg.cam.zoomPushT = 0;
      dbg.cam.lastReportBearing = null;
      // A stop left from an earlier view: the bus-stop refresh below zoom 15 clears it.
      const stops = (window as any).__ksPoiDebug.bus;
      stops.__busStopById = new Map([['s1', { id: 's1' }]]);
      dbg.pb.pbCamSilent = s;
      // A left-over playback claim on the base, which a region guard pass in the Big Map releases.
      dbg.pb.pbBaseOwn = true;
      let guardRan = false;
      try {
        map.jumpTo({ center: [114.18 + Math.random() / 100, 22.31], zoom: 13.3, bearing: 5 });
        // The viewport refreshes are debounced by 250 ms.
        await new Promise((r) => map.once('idle', () => setTimeout(r, 300)));
        guardRan = !dbg.pb.pbBaseOwn;
      } finally {
        dbg.pb.pbCamSilent = false;
        dbg.pb.pbBaseOwn = false;
      }
      return {
        ops: [...new Set(calls.map((c: any) => c.op))].sort(),
        guardRan,
        busRefreshed: stops.__busStopById.size === 0,
      };
    }, silent);
    expect(await run(false)).toEqual({ ops: ['onBearingChanged', 'onMapZoom', 'setCurrentRegion'], guardRan: true, busRefreshed: true });
    expect(await run(true)).toEqual({ ops: ['onMapZoom'], guardRan: false, busRefreshed: false });
    await page.evaluate(() => (window as any).__ksDebug.rt.map.setBearing(0));
  });
});

/** A mouse drag across the map, as a user would make it. */
async function drag(p: Page): Promise<void> {
  await p.mouse.move(200, 350);
  await p.mouse.down();
  await p.mouse.move(230, 380, { steps: 4 });
  await p.mouse.move(260, 410, { steps: 4 });
  await p.mouse.up();
  await p.waitForFunction(() => !(window as any).__ksDebug.rt.map.isMoving(), null, { timeout: 20000 });
}

describe('user input', () => {
  const prepare = (state: { pbState?: string; focus?: boolean; follow?: boolean; card?: boolean }) => page.evaluate((st) => {
    const dbg = (window as any).__ksDebug;
    // A card over a drawn profile, shown before the drag.
    dbg.card.singleCardData = st.card ? { hr: '1:00:00' } : null;
    dbg.details.profileSamples = st.card ? [{ d: 0, ele: 0, lng: 114.17, lat: 22.33, t: 0, brk: false }] : [];
    (window as any).__bridgeCalls.length = 0;
    dbg.details.singleCardDismissed = false;
    dbg.pb.pbState = st.pbState ?? 'idle';
    dbg.focus.routeFocusUntil = st.focus ? Date.now() + 60000 : 0;
    dbg.focus.routeFocusKey = st.focus ? 'r1' : '';
    dbg.routes.followUser = !!st.follow;
    (window as any).renderSingleCard();
  }, state);
  const after = () => page.evaluate(() => {
    const dbg = (window as any).__ksDebug;
    const out = {
      focusCancelled: dbg.focus.routeFocusUntil === 0,
      dismissed: dbg.details.singleCardDismissed,
      shown: document.getElementById('singleCard')!.classList.contains('show'),
      followLost: (window as any).__bridgeCalls.filter((c: any) => c.op === 'onFollowLost').map((c: any) => c.args[0]),
    };
    dbg.pb.pbState = 'idle';
    return out;
  });

  it.each([
    { name: 'a drag cancels the route focus and dismisses the card', pbState: 'idle', dismissed: true, shown: false },
    { name: 'a drag during playback cancels the focus but keeps the card', pbState: 'playing', dismissed: false, shown: true },
    { name: 'a drag after playback has finished keeps the card too', pbState: 'done', dismissed: false, shown: true },
  ])('$name', async ({ pbState, dismissed, shown }) => {
    await prepare({ pbState, focus: true, card: true });
    await drag(page);
    await drag(page);
    expect(await after()).toMatchObject({ focusCancelled: true, dismissed, shown });
  });

  it('camera follow is released by a user drag with the bearing kept, never by the page\'s own moves', async () => {
    await prepare({ follow: true });
    await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ center: [114.171, 22.331] }));
    await page.evaluate(() => (window as any).__ksDebug.rt.map.easeTo({ center: [114.172, 22.332], duration: 50 }));
    await page.waitForFunction(() => !(window as any).__ksDebug.rt.map.isMoving(), null, { timeout: 20000 });
    expect((await after()).followLost).toEqual([]);
    await prepare({ follow: true });
    await drag(page);
    expect((await after()).followLost).toEqual([true]);
    expect(await bridgeCalls(page, 'onFollowLost')).toHaveLength(1);
  });

  it('the gesture flag is set while a mouse button or a finger is down, and cleared after', async () => {
    const gesturing = () => page.evaluate(() => (window as any).__ksDebug.rt.mapGesturing);
    await page.mouse.move(200, 350);
    await page.mouse.down();
    expect(await gesturing()).toBe(true);
    await page.mouse.up();
    expect(await gesturing()).toBe(false);
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 350 }] });
      expect(await gesturing()).toBe(true);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      expect(await gesturing()).toBe(false);
    } finally {
      await cdp.detach();
    }
  });

  it('a resize with the mountain-camera overlay on lays the overlay out for the new window', async () => {
    const top = () => page.evaluate(() => (window as any).__ksDebug.rt.map.getPadding().top);
    await page.evaluate(() => (window as any).setArCameraOverlay(true));
    expect(await top()).toBe(525);
    try {
      await page.setViewportSize({ width: 400, height: 600 });
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.getPadding().top === 450, null, { timeout: 20000 });
    } finally {
      await page.evaluate(() => (window as any).setArCameraOverlay(false));
      await page.setViewportSize({ width: 400, height: 700 });
    }
  });
});

describe('entry points and gestures', () => {
  it('resetBearing appears only with the wired map', async () => {
    expect(await page.evaluate(() => (window as any).__resetBearingAtParse)).toBe('undefined');
    expect(await page.evaluate(() => typeof (window as any).resetBearing)).toBe('function');
  });

  it('ksResetGestures leaves a disabled handler disabled and the others on', async () => {
    const state = await page.evaluate(() => {
      const map = (window as any).__ksDebug.rt.map;
      map.doubleClickZoom.disable();
      // A gesture the page believes is still running.
      (window as any).__ksDebug.rt.mapGesturing = true;
      (window as any).ksResetGestures('test');
      const out = { dbl: map.doubleClickZoom.isEnabled(), pan: map.dragPan.isEnabled(), gesturing: (window as any).__ksDebug.rt.mapGesturing };
      map.doubleClickZoom.enable();
      return out;
    });
    expect(state).toEqual({ dbl: false, pan: true, gesturing: false });
  });

  it('a pinch below zoom 3 is clamped at its end, not during it', async () => {
    await page.evaluate(() => {
      const dbg = (window as any).__ksDebug;
      const map = dbg.rt.map;
      map.jumpTo({ zoom: 3.4, center: [114.17, 22.33] });
      // Stands for a style load that reset the floor, with the pinch coming
      // before the page's periodic floor puts it back.
      const setMin = map.setMinZoom.bind(map);
      setMin(0);
      (window as any).__restoreFloor = () => { map.setMinZoom = setMin; setMin(3); };
      map.setMinZoom = () => map;
    });
    // The fingers move one step at a time, each step drawn before the next,
    // so the map draws the pinch while they are down however slow the machine.
    const cdp = await page.context().newCDPSession(page);
    const fingers = (half: number) => [{ x: 200, y: 350 - half, id: 0 }, { x: 200, y: 350 + half, id: 1 }];
    const drawnZoom = () => page.evaluate(() => new Promise<number>((done) => {
      const map = (window as any).__ksDebug.rt.map;
      map.once('render', () => done(map.getZoom()));
      map.triggerRepaint();
    }));
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
      let z = await drawnZoom();
      for (const half of [85, 70, 55, 40]) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(half) });
        await page.waitForFunction((prev) => (window as any).__ksDebug.rt.map.getZoom() < prev - 0.05, z);
        z = await drawnZoom();
      }
      // Well below the floor, drawn, with both fingers still down: no clamp yet.
      expect(await page.evaluate(() => (window as any).__ksDebug.cam.ksTouchActive)).toBe(2);
      expect(z).toBeLessThan(2.5);
      expect(await drawnZoom()).toBeCloseTo(z, 5);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
    // The clamp comes with the gesture's end: wait for the map to come to rest with no finger down.
    await page.waitForFunction(() => {
      const dbg = (window as any).__ksDebug;
      return dbg.cam.ksTouchActive === 0 && !dbg.rt.map.isMoving() && Math.abs(dbg.rt.map.getZoom() - 3) < 1e-5;
    }, null, { timeout: 20000 });
    const after = await page.evaluate(() => (window as any).__ksDebug.rt.map.getZoom());
    await page.evaluate(() => (window as any).__restoreFloor());
    expect(after).toBeCloseTo(3, 5);
  });
});
