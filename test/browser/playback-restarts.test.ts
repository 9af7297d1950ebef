/*
 * Runs playback on a page through its global functions (pbStart, pbStop, pbResetHard) and reads
 * the result from the page's __ksDebug object. A test loads a due north route with singleMap,
 * notes the state before the first start, drives the run, and compares what the page holds
 * afterwards with that note. Where the moment of the snapshot matters, hostOnFreeze goes in
 * through the before option and leaves __atFreeze and __afterFreeze on window for the test to wait
 * on. The host's side is checked from the recorded bridge calls.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, tileServerBase } from '../support/browser';
import { usePageSuite, openSingleMap, northRoute, routePayload, profileReady, SINGLE_MAP_QUERY } from '../support/map-page';

// Host calls at awkward moments of a run on the real renderer: a snapshot
// freeze cleared before the host answers it, a second start during the
// satellite wait or after a cancel, and a second start during a run. Each
// run still ends in "done" with the user's view given back.

const suite = usePageSuite();

const START = { lng: 114.17, lat: 22.3 };
/**
 * The gestures array in After follows this order, one entry per name.
 */
const HANDLERS = ['dragPan', 'dragRotate', 'scrollZoom', 'doubleClickZoom', 'touchZoomRotate', 'touchPitch', 'boxZoom', 'keyboard'];

/**
 * A host that acts on the snapshot request as soon as the page has asked
 * (a timer of 0 ms, always before the page's own 1200 ms guard): it clears
 * the freeze, or answers that its snapshot is up.
 */
const hostOnFreeze = (act: 'clear' | 'go') => `(() => {
  const b = window.AndroidBridge;
  const start = b.onPlaybackFreezeStart;
  b.onPlaybackFreezeStart = function () {
    const r = start.apply(this, arguments);
    setTimeout(() => {
      const pb = window.__ksDebug.pb;
      window.__atFreeze = pb.pbState;
      ${act === 'clear' ? 'window.__pbFreezeClear();' : 'window.__pbFreezeGo();'}
      window.__afterFreeze = pb.pbState;
    }, 0);
    return r;
  };
})();`;

/**
 * Draws a route of n points and returns once profileReady has passed for that count, so a test can
 * call pbStart straight away.
 */
async function singleMap(n: number, opts: { query?: string; capture?: boolean; before?: string } = {}): Promise<Page> {
  const p = await openSingleMap(suite, opts);
  await p.evaluate((payload) => (window as any).drawTrack(payload), routePayload(northRoute(n, 100, START)));
  await profileReady(p, n, 30000);
  return p;
}

interface After {
  state: string;
  base: string;
  mode: string;
  /**
   * The page's PB_PITCH value, not the pitch the map is at.
   */
  pitchSetting: number;
  maxPitch: number;
  baseOwn: boolean;
  deferred: boolean;
  locked: boolean;
  gestures: boolean[];
  pbLayers: string[];
}

/**
 * Reads everything in a single evaluate, so the fields belong to one moment. HANDLERS goes in as
 * an argument because the function runs inside the page and can't see this module's constants.
 */
async function after(p: Page): Promise<After> {
  return p.evaluate((names) => {
    const dbg = (window as any).__ksDebug;
    const map = dbg.rt.map;
    return {
      state: dbg.pb.pbState,
      base: dbg.off.curBase,
      mode: dbg.off.mapMode,
      pitchSetting: dbg.pb.PB_PITCH,
      maxPitch: map.getMaxPitch(),
      baseOwn: dbg.pb.pbBaseOwn,
      deferred: dbg.pb.deferredBase,
      locked: document.body.classList.contains('ks-playback'),
      gestures: names.map((k: string) => map[k].isEnabled()),
      pbLayers: map.getStyle().layers.map((l: { id: string }) => l.id).filter((id: string) => id.startsWith('pb-')),
    };
  }, HANDLERS);
}

/**
 * The condition is source text evaluated in the page. The null fills the argument slot, as
 * waitForFunction takes its options third.
 */
const until = (p: Page, fn: string, timeout = 60000) => p.waitForFunction(fn, null, { timeout });

describe('a snapshot freeze the host clears before it answers', () => {
  // Six points make 500 m, which the run finishes by itself; 61 make 6 km, long enough to be
  // stopped on the way. The waited value is the state the page is still in when it asks for the
  // snapshot, as done comes after the freeze.
  it.each([
    { during: 'the done step', points: 6, waited: 'outro', stop: false },
    { during: 'a STOP', points: 61, waited: 'playing', stop: true },
  ])('during $during still ends the run in "done" with the gestures free', async ({ points, waited, stop }) => {
    const page = await singleMap(points, { capture: true, before: hostOnFreeze('clear') });
    const before = await after(page);
    // Satellite and a pitch of 30 both differ from the hiking base and 45 expected at the end, so
    // the comparison shows whether they were given back.
    await page.evaluate(() => (window as any).pbStart('zibbo', { base: 'satellite', pitch: 30 }));
    await until(page, `window.__ksDebug.pb.pbState === 'playing'`);
    if (stop) {
      await until(page, `window.__ksDebug.pb.pbFrac > 0.05`);
      await page.evaluate(() => (window as any).pbStop());
    }
    // Set last in the timer of hostOnFreeze: once it exists, __atFreeze is filled in too and the
    // clear has returned.
    await until(page, `window.__afterFreeze !== undefined`);
    expect(await page.evaluate(() => (window as any).__atFreeze)).toBe(waited);
    expect(await after(page)).toEqual({
      state: 'done', base: 'hiking', mode: 'online', pitchSetting: 45, maxPitch: before.maxPitch, baseOwn: false, deferred: false,
      locked: false, gestures: HANDLERS.map(() => true), pbLayers: [],
    });
    const heard = (await bridgeCalls(page)).filter((c) => c.op.includes('Freeze') || c.op === 'onPlaybackStateChanged');
    // A run that ends by itself reports outro twice before the snapshot; a STOP goes from playing
    // to the freeze without it. In both cases the freeze has to end before done is reported.
    expect(heard.map((c) => c.op + (c.args.length ? `(${String(c.args[0])})` : ''))).toEqual([
      'onPlaybackStateChanged(playing)',
      ...(stop ? [] : ['onPlaybackStateChanged(outro)', 'onPlaybackStateChanged(outro)']),
      'onPlaybackFreezeStart', 'onPlaybackFreezeEnd', 'onPlaybackStateChanged(done)',
    ]);
  });
});

describe('a second satellite start', () => {
  // A function, so that suite.server is read when a test runs and not while the tests are being
  // collected.
  const offline = () => {
    const base = encodeURIComponent(tileServerBase(suite.server));
    return `offlineBase=${base}&offlineSeedMode=active&offlineRegions=hk&${SINGLE_MAP_QUERY}`;
  };

  it.each([
    { name: 'within the satellite wait', between: false },
    { name: 'after a STOP cancelled the first', between: true },
  ])('$name gives back the base, mode and pitch from before the first start', async ({ between }) => {
    const page = await singleMap(6, { query: offline(), before: hostOnFreeze('go') });
    const before = await after(page);
    expect(before).toMatchObject({ base: 'hiking', mode: 'offline' });
    // Uses nothing but page globals, because one branch below turns it into source text with
    // toString.
    const satStart = () => (window as any).pbStart('zibbo', { base: 'satellite', pitch: 30 });
    if (between) {
      await page.evaluate(satStart);
      await page.evaluate(() => (window as any).pbStop());
      // The host answered the STOP's snapshot request and the STOP ended the wait.
      await until(page, `window.__afterFreeze === 'idle'`);
      // __afterFreeze still holds idle from the cancelled start, which is why the later wait asks
      // for done and not just for a value.
      await page.evaluate(satStart);
    } else {
      // In one call, so the second surely comes within the first's wait.
      await page.evaluate(`(${satStart.toString()})(), (${satStart.toString()})()`);
    }
    await until(page, `window.__ksDebug.pb.pbState === 'playing'`);
    // Shows that the run really took over base, mode and pitch; otherwise the values below could
    // match because nothing had changed.
    expect(await after(page)).toMatchObject({ base: 'satellite', mode: 'online', pitchSetting: 30 });
    await until(page, `window.__afterFreeze === 'done'`);
    // A second start that saved the view afresh could take satellite, online or 30 for the user's
    // own and give those back.
    const back = { base: 'hiking', mode: 'offline', pitchSetting: 45, maxPitch: before.maxPitch };
    expect(await after(page)).toMatchObject({ state: 'done', ...back });
    // The settings are checked before the style has followed, so this waits until the satellite
    // source is gone from it. If reading the style throws, the catch counts as "not yet" and the
    // polling goes on.
    await until(page, `(() => {
      const m = window.__ksDebug.rt.map;
      try {
        return m.isStyleLoaded() && !('sat' in m.getStyle().sources);
      } catch {
        return false;
      }
    })()`);
    await page.evaluate(() => (window as any).pbResetHard());
    expect(await after(page)).toMatchObject({ state: 'idle', ...back });
  });
});

describe('a second start during a run', () => {
  it('gives back the inset, camera and 3D switch from before the first start, and never reports 3D on', async () => {
    const terrain = encodeURIComponent(tileServerBase(suite.server));
    const page = await singleMap(61, { query: `${SINGLE_MAP_QUERY}&terrainBase=${terrain}`, capture: true });
    const view = () => page.evaluate(() => {
      const dbg = (window as any).__ksDebug;
      const map = dbg.rt.map;
      const c = map.getCenter();
      return { pad: map.getPadding(), lng: c.lng, lat: c.lat, zoom: map.getZoom(), terrain3D: dbg.off.terrain3D };
    });
    const saved = await view();
    expect(saved.terrain3D).toBe(false);
    await page.evaluate(() => (window as any).pbStart('zibbo'));
    await until(page, `window.__ksDebug.pb.pbFrac > 0.05`);
    expect((await view()).terrain3D).toBe(true);
    // The inset, camera and 3D switch now belong to the first run, so a second start that saved
    // them would give back 3D on instead of off.
    await page.evaluate(() => (window as any).pbStart('zibbo'));
    await until(page, `window.__ksDebug.pb.pbState === 'playing' && window.__ksDebug.pb.pbFrac > 0.05`);
    await page.evaluate(() => (window as any).pbStop());
    // Inset and 3D come back with the STOP itself.
    expect(await view()).toMatchObject({ pad: saved.pad, terrain3D: false });
    // The camera restores follow at 0, 350, 1100 and 2200 ms.
    await until(page, `(() => {
      const m = window.__ksDebug.rt.map;
      return Math.abs(m.getZoom() - ${saved.zoom}) < 0.01 && Math.abs(m.getCenter().lat - ${saved.lat}) < 1e-4;
    })()`, 20000);
    expect((await view()).lng).toBeCloseTo(saved.lng, 4);
    // 3D was on during the run, as checked above, yet the host hears a single call, the one with
    // false.
    expect((await bridgeCalls(page, 'onTerrain3DToggled')).map((c) => c.args)).toEqual([[false]]);
  });
});
