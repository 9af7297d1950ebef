/*
 * Drives the real page through its host-facing functions and reads the outcome back from
 * `__ksDebug`, the DOM and the recorded bridge calls. Each test opens its own page and closes that
 * page's context in `finally`, so no follow, selection or recording state passes from one test to
 * the next. The camera hold and route focus tests depend on an order: load, stop the page clock,
 * switch follow on, then advance time by hand. The elevation panel and Photo button tests turn the
 * clock option off and wait for their buttons to appear.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, waitForLoad, type PageOptions } from '../support/browser';
import { usePageSuite, call } from '../support/map-page';

// What holds and releases the follow camera on the real renderer, the
// heading cone, the page's own location fallback without geolocation, the
// Photo button during a recording, and a selection pushed again while the
// elevation panel is open. The page clock is held where frames are counted.

const suite = usePageSuite();

/**
 * The start centre equals the first fix that `following` sends, so the camera has no distance to
 * cover when follow comes on.
 */
const QUERY = 'onlineBase=osm&lat=22.33&lng=114.17&zoom=13&lang=en';
/**
 * Playwright's page clock fires animation frames on a 16 ms grid, so running it for this long
 * yields one frame.
 */
const FRAME_MS = 16;

/**
 * `opts` is spread last, so a caller can override the defaults, as the tests passing `clock:
 * false` do.
 */
async function loaded(opts: PageOptions = {}): Promise<Page> {
  const page = await suite.open({ query: QUERY, clock: true, ...opts });
  await waitForLoad(page);
  return page;
}

/**
 * `pauseAt` can only go forward. The extra second covers the time that passes between reading the
 * page's clock and pausing it. From then on, page time moves only through `runFor`.
 */
async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

/**
 * Returned as latitude, then longitude, the same order as `shown`, so that `close` can compare the
 * two index by index.
 */
const center = (page: Page) => page.evaluate(() => {
  const c = (window as any).__ksDebug.rt.map.getCenter();
  return [c.lat, c.lng] as [number, number];
});

const shown = (page: Page) => page.evaluate(() => (window as any).__ksDebug.loc.userDisplayedLatLng as [number, number]);

/**
 * The tolerance of 1e-6 degrees is about 0.11 m of latitude, far below the 0.002 degree steps used
 * in the hold test.
 */
const close = (a: [number, number], b: [number, number]) => Math.abs(a[0] - b[0]) < 1e-6 && Math.abs(a[1] - b[1]) < 1e-6;

/** Follow on with the dot at a first fix, the enable ease run to its end. */
async function following(page: Page): Promise<void> {
  // The fix is sent before follow is switched on, so there is already a position to centre on. The
  // clock must be held by now, or the frames counted afterwards would not be exact.
  await call(page, 'updateUserLocation', 22.33, 114.17, 5);
  await call(page, 'onLocationPermissionGranted');
  await page.clock.runFor(600);
}

describe('camera holds while following', () => {
  // `on` and `off` are source text because they run inside the page, where `d` is `__ksDebug`. The
  // two timed holds last 6000 and 2500 ms, longer than the 640 ms each one is watched, so they end
  // through `off` and not by running out.
  const HOLDS: { name: string; on: string; off: string }[] = [
    { name: 'a finger on the map', on: 'd.rt.mapGesturing = true', off: 'd.rt.mapGesturing = false' },
    { name: 'the route-focus latch', on: 'd.focus.routeFocusUntil = Date.now() + 6000', off: 'd.focus.routeFocusUntil = 0' },
    { name: 'the elevation chart drag', on: 'd.details.elevDragging = true', off: 'd.details.elevDragging = false' },
    { name: 'a playback on screen', on: "d.pb.pbState = 'playing'", off: "d.pb.pbState = 'idle'" },
    { name: 'the time after a playback stop', on: 'd.pb.pbRestoreGuardUntil = Date.now() + 2500', off: 'd.pb.pbRestoreGuardUntil = 0' },
  ];

  it('each hold keeps the camera while the dot glides; once it ends the camera jumps to the dot in the next frame', async () => {
    const page = await loaded();
    try {
      await holdClock(page);
      await following(page);
      let lat = 22.33;
      for (const h of HOLDS) {
        const before = await center(page);
        // Dot and camera must coincide before each hold begins; otherwise a leftover offset from
        // the previous hold could pass for a kept camera.
        expect(close(before, await shown(page)), h.name).toBe(true);
        await page.evaluate((s) => new Function('d', s)((window as any).__ksDebug), h.on);
        // Each round moves the fix 0.002 degrees north, about 222 m, so the five rounds end at
        // 22.34. A camera that followed during a hold would be plainly off `before`.
        lat += 0.002;
        await call(page, 'updateUserLocation', lat, 114.17, 5);
        // Forty frames are 640 ms, enough for the dot to finish its glide to the new fix.
        await page.clock.runFor(40 * FRAME_MS);
        expect(close(await shown(page), [lat, 114.17]), h.name).toBe(true);
        // Compared exactly, without the tolerance of `close`: a held camera must not move at all.
        expect(await center(page), h.name).toEqual(before);
        await page.evaluate((s) => new Function('d', s)((window as any).__ksDebug), h.off);
        await page.clock.runFor(FRAME_MS);
        expect(close(await center(page), [lat, 114.17]), h.name).toBe(true);
      }
      // The holds only suspend the camera; follow itself is still on after all five.
      expect(await page.evaluate(() => (window as any).__ksDebug.routes.followUser)).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('a route focus releases follow to the north only after the host marked a user\'s choice', async () => {
    const page = await loaded();
    try {
      await holdClock(page);
      await call(page, 'drawRoute', 'r', JSON.stringify({ points: [{ lon: 114.2, lat: 22.35 }, { lon: 114.21, lat: 22.36 }] }), '#e53935');
      await following(page);
      await call(page, 'focusRoute', 'r');
      expect(await page.evaluate(() => (window as any).__ksDebug.routes.followUser)).toBe(true);
      expect(await bridgeCalls(page, 'onFollowLost')).toEqual([]);
      await call(page, 'markUserSelectedRoute');
      await call(page, 'focusRoute', 'r');
      expect(await page.evaluate(() => [(window as any).__ksDebug.routes.followUser, document.getElementById('locBtn')!.classList.contains('active')]))
        .toEqual([false, false]);
      // The recorded calls accumulate, so a single entry also shows that the first, unmarked focus
      // added none.
      expect((await bridgeCalls(page, 'onFollowLost')).map((c) => c.args)).toEqual([[false]]);
    } finally {
      await page.context().close();
    }
  });

  it('heading-up switched on before the map exists runs the loop once the map is made', async () => {
    const before = `document.addEventListener('DOMContentLoaded', () => {
      window.__noMapYet = !window.__ksDebug.rt.map;
      window.setHeadingUp(true);
    });`;
    const page = await suite.open({ query: QUERY, before });
    try {
      await waitForLoad(page);
      // Checks the premise: if the map had already existed at `DOMContentLoaded`, the test would
      // not cover the early call.
      expect(await page.evaluate(() => (window as any).__noMapYet)).toBe(true);
      await page.waitForFunction(() => (window as any).__ksDebug.loop.renderRAF != null, null, { timeout: 20000 });
      // The loop keeps itself going every frame while heading-up is on.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await page.evaluate(() => (window as any).__ksDebug.loop.renderRAF != null)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});

describe('heading cone and the location fallback', () => {
  it('updateHeading turns the cone at once; a value that is not a number leaves it', async () => {
    const page = await loaded();
    try {
      await call(page, 'updateUserLocation', 22.33, 114.17, 5);
      const cone = () => page.evaluate(() => document.getElementById('blue-cone')!.getAttribute('transform'));
      expect(await cone()).toBe('rotate(0 50 50)');
      // The order matters. The invalid values come after -45.5, so a reset to 0 would show;
      // `Number(null)` is 0, for instance. Negative angles are written as they come, not wrapped
      // to 314.5.
      for (const [deg, want] of [[90, 'rotate(90 50 50)'], [-45.5, 'rotate(-45.5 50 50)'], [null, 'rotate(-45.5 50 50)'], ['east', 'rotate(-45.5 50 50)']] as const) {
        await call(page, 'updateHeading', deg);
        expect(await cone()).toBe(want);
      }
    } finally {
      await page.context().close();
    }
  });

  it('without geolocation the page\'s own fallback shows the host\'s toast and follows nothing new', async () => {
    // The getter leaves the property in place but makes it undefined, so `'geolocation' in
    // navigator` stays true and only a look at the value reveals the lack. The toast stub pushes
    // entries into the list that `bridgeCalls` reads.
    const before = `
      Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => undefined, configurable: true });
      window.AndroidBridge.showToast = (text) => window.__bridgeCalls.push({ op: 'showToast', args: [text], t: performance.now() });`;
    const page = await loaded({ before });
    try {
      expect(await page.evaluate(() => 'geolocation' in navigator && navigator.geolocation == null)).toBe(true);
      await call(page, 'onLocationPermissionGranted');
      expect((await bridgeCalls(page, 'showToast')).map((c) => c.args)).toEqual([['Device does not support location']]);
      expect(await page.evaluate(() => !!document.querySelector('.gmap-blue-dot'))).toBe(false);
    } finally {
      await page.context().close();
    }
  });
});

describe('the selection pushed again', () => {
  it('keeps the elevation panel open; another key closes it', async () => {
    const page = await loaded({ clock: false });
    try {
      await page.waitForFunction(() => !!document.getElementById('elevBtn'), null, { timeout: 20000 });
      // Six points climbing from 100 to 200 m, giving the elevation panel heights to show. The
      // longitude keeps the two routes apart.
      const hill = (lng: number) => JSON.stringify({ points: Array.from({ length: 6 }, (_, i) => ({ lon: lng, lat: 22.33 + i * 0.001, ele: 100 + 20 * i })) });
      await page.evaluate(([a, b]) => {
        const w = window as any;
        w.setBigMapMode(true);
        w.drawRoute('a', a, '#e53935');
        w.drawRoute('b', b, '#1e88e5');
        w.setSelectedRouteKey('a');
      }, [hill(114.17), hill(114.18)]);
      await page.evaluate(() => document.getElementById('elevBtn')!.click());
      const open = () => page.evaluate(() => (window as any).__ksDebug.details.elevProfileOn as boolean);
      expect(await open()).toBe(true);
      await call(page, 'setSelectedRouteKey', 'a');
      expect(await open()).toBe(true);
      await call(page, 'setSelectedRouteKey', 'b');
      expect(await open()).toBe(false);
    } finally {
      await page.context().close();
    }
  });
});

describe('the Photo button during a recording', () => {
  it('is blue while the live row is selected and the recording has a point, grey otherwise', async () => {
    const page = await loaded({ clock: false });
    try {
      await page.waitForFunction(() => !!document.getElementById('photoBtn'), null, { timeout: 20000 });
      const blue = () => page.evaluate(() => document.getElementById('photoBtn')!.classList.contains('recording'));
      await call(page, 'drawRoute', 'a', JSON.stringify({ points: [{ lon: 114.17, lat: 22.33 }, { lon: 114.18, lat: 22.34 }] }), '#e53935');
      expect(await blue()).toBe(false);
      await call(page, 'updateLiveTrack', [{ lat: 22.33, lon: 114.17, t: 1 }]);
      expect(await blue()).toBe(true);
      // The live track still has its point here, so the change to grey comes from the selection
      // alone.
      await call(page, 'setSelectedRouteKey', 'a');
      expect(await blue()).toBe(false);
      await call(page, 'setSelectedRouteKey', '');
      expect(await blue()).toBe(true);
      // Now the selection stays as it was and the point goes, which tests the other half of the
      // condition.
      await call(page, 'clearLiveTrack');
      expect(await blue()).toBe(false);
    } finally {
      await page.context().close();
    }
  });
});
