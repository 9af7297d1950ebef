/*
 * Drives the page through the global functions its host calls and checks what the blue dot, the
 * camera and the host bridge do in answer. State is read back partly from the DOM and partly from
 * the page's debug object, so a test can compare what is shown with what the page holds. Tests
 * about single frames or elapsed time pause the page clock first and then advance it by hand. The
 * others let it run and wait for a condition. Each test opens a page of its own and closes its
 * context in a finally block, so no state passes from one test to the next.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, waitForLoad } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The blue dot, the follow camera and heading-up on the real renderer, fed
// with scripted fixes the way the host's GPS feed calls the page. Where the
// timing matters the page clock is held and frames are run one by one.

const suite = usePageSuite();

/**
 * The centre is also the first fix of several tests, and zoom 13 lies below the 15 that the follow
 * and focus tests expect to end at, so reaching 15 there proves a zoom by the page.
 */
const QUERY = 'onlineBase=osm&lat=22.33&lng=114.17&zoom=13';

/**
 * The clock option goes with the page.clock calls the tests make later. Holding the clock is left
 * to each test, so loading itself is not frozen.
 */
async function loaded(): Promise<Page> {
  const page = await suite.open({ query: QUERY, clock: true });
  await waitForLoad(page);
  return page;
}

/**
 * Holds the page clock: from here on timers and frames run only when the
 * test runs them. The pause lies a second ahead, so that a busy machine
 * cannot have passed it before the call arrives.
 */
async function holdClock(page: Page): Promise<void> {
  // The time is read inside the page because the pause is set on the page's clock, which need not
  // agree with the clock of the test process.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

/**
 * Running the held clock by this much runs one animation frame, which is what lets the tests check
 * the share of the way covered in a single step.
 */
const FRAME_MS = 16;

/**
 * Calls a global page function by name, as the host does. The name and arguments travel as one
 * array because evaluate passes a single value, and they must be serialisable.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any)[n as string](...(a as unknown[])), [name, args] as const);

/**
 * Takes the dot's position and stale flag from the page's state and its look from the DOM. The
 * fill is the computed one, so style sheet rules count as well as attributes. Without a dot the
 * DOM values are null instead of throwing, which lets tests also ask for its absence.
 */
const dotState = (page: Page) => page.evaluate(() => {
  const dbg = (window as any).__ksDebug;
  const el = document.querySelector('.gmap-blue-dot');
  const core = el?.querySelector('.inner-core') as SVGElement | null;
  return {
    present: !!el,
    shown: dbg.loc.userDisplayedLatLng as [number, number] | null,
    fill: core ? getComputedStyle(core).fill : null,
    coneOpacity: document.getElementById('blue-cone')?.getAttribute('opacity') ?? null,
    conePath: document.getElementById('blue-cone-path')?.getAttribute('d') ?? null,
    stale: dbg.loc.userStale as boolean,
  };
});

const center = (page: Page) => page.evaluate(() => {
  const c = (window as any).__ksDebug.rt.map.getCenter();
  return [c.lat, c.lng] as [number, number];
});

/** The dot has reached its fix (page-side predicate). */
const arrived = () => {
  // Runs inside the page, so it can use nothing from this module's scope. The glide closes a share
  // of the gap per frame, hence a tolerance: 1e-7 degrees is about a centimetre.
  const { userTargetLatLng: t, userDisplayedLatLng: d } = (window as any).__ksDebug.loc;
  return !!t && !!d && Math.abs(t[0] - d[0]) < 1e-7 && Math.abs(t[1] - d[1]) < 1e-7;
};

/**
 * Brings the bearing into 0 up to 360, so that -10 reads as 350 and the tests can compare turns
 * through north.
 */
const bearing = (page: Page) => page.evaluate(() => {
  const b = (window as any).__ksDebug.rt.map.getBearing();
  return ((b % 360) + 360) % 360;
});

describe('the blue dot', () => {
  it('glides 30 % of the way per frame, takes the accuracy colour and cone, and turns stale without fixes', async () => {
    const page = await loaded();
    try {
      await holdClock(page);
      // The first fix has nothing to glide from, so the dot stands on it before any frame has run.
      await call(page, 'updateUserLocation', 22.33, 114.17, 12);
      let s = await dotState(page);
      expect(s.present).toBe(true);
      expect(s.shown).toEqual([22.33, 114.17]);
      expect(s.fill).toBe('rgb(130, 207, 84)');
      // 12 m opens the cone to 20 + 30 * 7/55 degrees.
      expect(s.conePath).toBe('M50 50 L32.23 9.75 A44 44 0 0 1 67.77 9.75 Z');

      // A later fix only sets the target: the shown position must stay put until a frame runs.
      await call(page, 'updateUserLocation', 22.34, 114.18, 80);
      expect((await dotState(page)).shown).toEqual([22.33, 114.17]);
      await page.clock.runFor(FRAME_MS);
      s = await dotState(page);
      // One frame covers 30 % of the 0.01 degree gap: 22.33 + 0.003 = 22.333.
      expect(s.shown![0]).toBeCloseTo(22.333, 9);
      expect(s.shown![1]).toBeCloseTo(114.173, 9);
      expect(s.fill).toBe('rgb(229, 57, 53)');
      // At 80 m the cone has reached its widest, 20 + 30 = 50 degrees to either side. The formula
      // above would pass that from 60 m on, so the accuracy term is capped.
      expect(s.conePath).toBe('M50 50 L16.29 21.72 A44 44 0 0 1 83.71 21.72 Z');
      // Sixty more frames leave 0.7^61 of the gap, far below the tolerance. The frame loop must
      // then have stopped by itself, which the null handle shows.
      await page.clock.runFor(60 * FRAME_MS);
      s = await dotState(page);
      expect(s.shown![0]).toBeCloseTo(22.34, 6);
      expect(await page.evaluate(() => (window as any).__ksDebug.loop.renderRAF)).toBeNull();

      // The frames so far took 976 ms, so this ends 9976 ms after the last fix, with the cone
      // still showing. The next step ends at 13076 ms, so the dot turns stale somewhere between
      // the two.
      await page.clock.runFor(9000);
      expect((await dotState(page)).coneOpacity).not.toBe('0');
      await page.clock.runFor(3100);
      s = await dotState(page);
      expect(s.stale).toBe(true);
      expect(s.coneOpacity).toBe('0');
      // Going stale takes away the cone but keeps the colour of the last accuracy.
      expect(s.fill).toBe('rgb(229, 57, 53)');
      // A single fresh fix undoes the stale state at once, with no frame run in between.
      await call(page, 'updateUserLocation', 22.34, 114.18, 5);
      s = await dotState(page);
      expect([s.stale, s.coneOpacity, s.fill]).toEqual([false, '1', 'rgb(30, 136, 229)']);
    } finally {
      await page.context().close();
    }
  });

  it('ignores fixes at 0,0 or without a position; a fix before any counted one leaves a re-made dot grey', async () => {
    const page = await loaded();
    try {
      await call(page, 'updateUserLocation', 0, 0, 5);
      await call(page, 'updateUserLocation', null, 114.1, 5);
      // Neither call may leave a trace: no stored location and no dot element.
      expect(await page.evaluate(() => [(window as any).__ksDebug.live.lastLiveLoc, !!document.querySelector('.gmap-blue-dot')])).toEqual([null, false]);
      await holdClock(page);
      await call(page, 'hideUserLocation');
      // While the location is hidden a fix makes no dot, yet it is remembered: the permission call
      // below builds the dot at exactly this position.
      await call(page, 'updateUserLocation', 22.32, 114.16, 8);
      expect((await dotState(page)).present).toBe(false);
      await call(page, 'onLocationPermissionGranted');
      let s = await dotState(page);
      expect(s.present).toBe(true);
      expect(s.shown).toEqual([22.32, 114.16]);
      // In the test above the cone outlasts more than 9 s without a fix. Here it is gone after 2.1
      // s and the dot is grey instead of keeping an accuracy colour.
      await page.clock.runFor(2100);
      s = await dotState(page);
      expect([s.coneOpacity, s.fill]).toEqual(['0', 'rgb(176, 190, 197)']);
      await call(page, 'updateUserLocation', 22.321, 114.161, 8);
      s = await dotState(page);
      expect([s.coneOpacity, s.fill]).toEqual(['1', 'rgb(40, 177, 159)']);
    } finally {
      await page.context().close();
    }
  });
});

describe('follow and heading-up', () => {
  it('follow keeps the camera on the dot; a user pan releases it with onFollowLost(true)', async () => {
    const page = await loaded();
    try {
      await call(page, 'updateUserLocation', 22.30, 114.10, 5);
      await call(page, 'onLocationPermissionGranted');
      expect(await page.evaluate(() => document.getElementById('locBtn')!.classList.contains('active'))).toBe(true);
      // Waits out the opening flight from zoom 13, so that the centre measured below comes from
      // following the next fix and not from that flight.
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.getZoom() >= 15 && !(window as any).__ksDebug.rt.map.isMoving());
      await call(page, 'updateUserLocation', 22.301, 114.101, 5);
      await page.waitForFunction(arrived);
      const [lat, lng] = await center(page);
      expect(lat).toBeCloseTo(22.301, 5);
      expect(lng).toBeCloseTo(114.101, 5);

      await page.mouse.move(200, 350);
      await page.mouse.down();
      // Eight small moves add up to 120 by 80 pixels, so the renderer sees a real drag and not a
      // click.
      for (let i = 1; i <= 8; i++) await page.mouse.move(200 + i * 15, 350 + i * 10);
      await page.mouse.up();
      await page.waitForFunction(() => (window as any).__bridgeCalls.some((c: any) => c.op === 'onFollowLost'));
      expect((await bridgeCalls(page, 'onFollowLost')).map((c) => c.args)).toEqual([[true]]);
      expect(await page.evaluate(() => (window as any).__ksDebug.routes.followUser)).toBe(false);
      // The map may glide on after the button is released. The centre is recorded only once it
      // rests, or the exact comparison at the end would fail.
      await page.waitForFunction(() => !(window as any).__ksDebug.rt.map.isMoving());
      const panned = await center(page);
      await call(page, 'updateUserLocation', 22.302, 114.102, 5);
      // Free again, the loop ends once the dot has arrived.
      await page.waitForFunction(() => (window as any).__ksDebug.loop.renderRAF == null);
      expect(await center(page)).toEqual(panned);
    } finally {
      await page.context().close();
    }
  });

  it('heading-up turns the short way through north and ends when switched off', async () => {
    const page = await loaded();
    try {
      await holdClock(page);
      await call(page, 'setHeadingUp', true);
      expect(await page.evaluate(() => document.getElementById('locBtn')!.classList.contains('heading-up'))).toBe(true);
      await call(page, 'setMapBearing', 350);
      // The first bearing is taken whole: one frame already stands at 350, with no easing from
      // north.
      await page.clock.runFor(FRAME_MS);
      expect(await bearing(page)).toBeCloseTo(350, 6);
      await call(page, 'setMapBearing', 10);
      const seen: number[] = [];
      for (let i = 0; i < 40; i++) {
        await page.clock.runFor(FRAME_MS);
        seen.push(await bearing(page));
      }
      // From 350 to 10 the short way is 20 degrees, and the first frame turns 18 % of it: 350 +
      // 3.6 = 353.6.
      expect(seen[0]).toBeCloseTo(353.6, 6);
      // Every step lies on the short arc 350 -> 360/0 -> 10.
      expect(seen.every((b) => b >= 350 || b <= 10)).toBe(true);
      expect(seen.at(-1)).toBeCloseTo(10, 1);
      await call(page, 'setHeadingUp', false, false);
      // Switched off, the map turns back to north over several frames, and the loop ends after
      // that.
      await page.clock.runFor(80 * FRAME_MS);
      expect(await bearing(page)).toBeCloseTo(0, 6);
      expect(await page.evaluate(() => (window as any).__ksDebug.loop.renderRAF)).toBeNull();
    } finally {
      await page.context().close();
    }
  });
});

describe('hiding, recording and the camera overlay', () => {
  it('hideUserLocation during a recording only releases follow; after the recording it removes the dot', async () => {
    const page = await loaded();
    try {
      await call(page, 'setRecordingOn', true);
      await call(page, 'updateUserLocation', 22.33, 114.17, 5);
      await call(page, 'onLocationPermissionGranted');
      await call(page, 'setMapBearing', 90);
      // The turn to 90 must be complete first, so that the later return to north can only come
      // from the hide call.
      await page.waitForFunction(() => Math.abs((window as any).__ksDebug.rt.map.getBearing() - 90) < 0.01);
      await call(page, 'hideUserLocation');
      // The dot must still take fixes after the hide call, since the recording goes on.
      await call(page, 'updateUserLocation', 22.331, 114.171, 5);
      await page.waitForFunction(arrived);
      await page.waitForFunction(() => Math.abs((window as any).__ksDebug.rt.map.getBearing()) < 0.01);
      const shown = (await dotState(page)).shown!;
      expect([+shown[0].toFixed(6), +shown[1].toFixed(6)]).toEqual([22.331, 114.171]);
      expect(await page.evaluate(() => [(window as any).__ksDebug.routes.followUser, document.getElementById('locBtn')!.classList.contains('active')])).toEqual([false, false]);
      // A release asked for by the host is not reported back to it, unlike the user's pan above.
      expect(await bridgeCalls(page, 'onFollowLost')).toEqual([]);
      await call(page, 'setRecordingOn', false);
      await call(page, 'hideUserLocation');
      expect((await dotState(page)).present).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  it('the camera overlay moves only the top padding; focusLiveTrackEnd eases to the raw fix at zoom 15 or closer', async () => {
    const page = await loaded();
    try {
      // Three different side values make it visible if the overlay touched or swapped any padding
      // other than the top.
      await page.evaluate(() => (window as any).__ksDebug.rt.map.setPadding({ top: 0, left: 7, right: 9, bottom: 11 }));
      await call(page, 'setArCameraOverlay', true);
      const seen = await page.evaluate(() => ({
        pad: (window as any).__ksDebug.rt.map.getPadding(),
        body: document.body.classList.contains('ks-ar-on'),
        btn: document.getElementById('mtCamBtn')!.classList.contains('ar-on'),
      }));
      expect(seen).toEqual({ pad: { top: 525, left: 7, right: 9, bottom: 11 }, body: true, btn: true });
      await call(page, 'setArCameraOverlay', false);
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.getPadding().top)).toBe(0);

      await call(page, 'updateLiveTrack', [{ lat: 22.31, lon: 114.15 }, { lat: 22.311, lon: 114.151 }]);
      // The fix lies a little beyond the last track point, 22.312 against 22.311, so the final
      // centre tells which of the two the camera went to.
      await call(page, 'updateUserLocation', 22.312, 114.152, 5);
      await call(page, 'focusLiveTrackEnd');
      await page.waitForFunction(() => !(window as any).__ksDebug.rt.map.isMoving());
      const [lat, lng] = await center(page);
      expect([+lat.toFixed(5), +lng.toFixed(5)]).toEqual([22.312, 114.152]);
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.getZoom())).toBe(15);
    } finally {
      await page.context().close();
    }
  });
});
