import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, openPage, bridgeCalls, waitForLoad, type Server } from '../support/browser';

// The map's handlers against the real renderer: reports to the host, the
// zoom floor, gesture resets and the entry points that appear with the map.

let browser: Browser;
let server: Server;
let page: Page;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  page = await openPage(browser, server, {
    query: 'lat=22.33&lng=114.17&zoom=13',
    before: `document.addEventListener('DOMContentLoaded', () => { window.__resetBearingAtParse = typeof window.resetBearing; });`,
  });
  await waitForLoad(page);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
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

  it('reports the region on load and on every move end', async () => {
    const onLoad = await bridgeCalls(page, 'setCurrentRegion');
    expect(onLoad.length).toBeGreaterThan(0);
    await clearCalls();
    await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ center: [114.2, 22.3] }));
    expect((await bridgeCalls(page, 'setCurrentRegion')).map((c) => c.args[0])).toEqual(['hk']);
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
      // Stands for a style load that reset the floor: the page's periodic
      // floor must not put it back before the pinch is over.
      const setMin = map.setMinZoom.bind(map);
      map.setMinZoom(0);
      map.setMinZoom = (z: number) => (dbg.cam.ksTouchActive > 0 ? map : setMin(z));
      (window as any).__minSeen = 99;
      map.on('render', () => {
        if (dbg.cam.ksTouchActive > 0) (window as any).__minSeen = Math.min((window as any).__minSeen, map.getZoom());
      });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.synthesizePinchGesture', { x: 200, y: 350, scaleFactor: 0.4, relativeSpeed: 1200, gestureSourceType: 'touch' });
    await page.waitForTimeout(400);
    const after = await page.evaluate(() => ({ z: (window as any).__ksDebug.rt.map.getZoom(), min: (window as any).__minSeen }));
    expect(after.min).toBeLessThan(3);
    expect(after.z).toBeCloseTo(3, 5);
  });
});
