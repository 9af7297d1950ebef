import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls } from '../support/browser';
import { usePageSuite, openSingleMap, northRoute, routePayload, profileReady } from '../support/map-page';

// The end of a run on the real renderer: the host's snapshot handshake
// when the run changed the base, the restore without a snapshot when the
// host never answers, and the camera restores after the run, which a user
// drag and a new start both stop.

const suite = usePageSuite();
let page: Page | null = null;

// What the map looked like the moment the page asked the host to take its snapshot down.
const WATCH_FREEZE_END = `(() => {
  const b = window.AndroidBridge;
  const end = b.onPlaybackFreezeEnd;
  b.onPlaybackFreezeEnd = function () {
    const m = window.__ksDebug.rt.map;
    window.__atFreezeEnd = {
      line: !!m.getLayer('route-line'),
      tiles: m.areTilesLoaded(),
      style: !!m.isStyleLoaded(),
      sat: 'sat' in m.getStyle().sources,
      state: window.__ksDebug.pb.pbState,
    };
    return end.apply(this, arguments);
  };
})();`;

const START = { lng: 114.17, lat: 22.3 };

/** The Single Map in capture mode (no countdown) with its track: n points 100 m apart. */
async function singleMap(n: number, opts: { clock?: boolean; before?: string } = {}): Promise<Page> {
  const p = await openSingleMap(suite, { clock: opts.clock, before: opts.before, capture: true });
  await p.evaluate((payload) => (window as any).drawTrack(payload), routePayload(northRoute(n, 100, START)));
  await profileReady(p, n, 30000);
  return p;
}

async function freezeOps(p: Page): Promise<string[]> {
  return (await bridgeCalls(p)).filter((c) => c.op.includes('Freeze') || c.op === 'onTerrain3DToggled').map((c) => c.op);
}

async function view(p: Page): Promise<{ state: string; base: string; pitchSetting: number; lng: number; lat: number; zoom: number; freezeGo: boolean }> {
  return p.evaluate(() => {
    const dbg = (window as any).__ksDebug;
    const c = dbg.rt.map.getCenter();
    return {
      state: dbg.pb.pbState, base: dbg.off.curBase, pitchSetting: dbg.pb.PB_PITCH,
      lng: c.lng, lat: c.lat, zoom: dbg.rt.map.getZoom(), freezeGo: typeof (window as any).__pbFreezeGo === 'function',
    };
  });
}

const state = (p: Page, s: string, timeout = 30000) => p.waitForFunction((x) => (window as any).__ksDebug.pb.pbState === x, s, { timeout });
const called = (p: Page, op: string) => p.waitForFunction((o) => (window as any).__bridgeCalls.some((c: { op: string }) => c.op === o), op, { timeout: 30000 });

describe('the snapshot freeze', () => {
  it('a host that answers: the satellite run ends under its snapshot, lifted once the restored base and the route line are in', async () => {
    page = await singleMap(6, { before: WATCH_FREEZE_END });
    const saved = await view(page);
    await page.evaluate(() => (window as any).pbStart('zibbo', { base: 'satellite', pitch: 30 }));
    await state(page, 'playing');
    expect(await view(page)).toMatchObject({ base: 'satellite', pitchSetting: 30 });
    await called(page, 'onPlaybackFreezeStart');
    // Until the host's snapshot is up the run stays in its outro.
    expect(await view(page)).toMatchObject({ state: 'outro', base: 'satellite', freezeGo: true });
    expect(await freezeOps(page)).toEqual(['onPlaybackFreezeStart']);

    await page.evaluate(() => (window as any).__pbFreezeGo());
    expect(await view(page)).toMatchObject({ state: 'done', base: 'hiking', pitchSetting: 45, freezeGo: false });
    await called(page, 'onPlaybackFreezeEnd');
    expect(await page.evaluate(() => (window as any).__atFreezeEnd)).toEqual({ line: true, tiles: true, style: true, sat: false, state: 'done' });
    expect(await freezeOps(page)).toEqual(['onPlaybackFreezeStart', 'onTerrain3DToggled', 'onPlaybackFreezeEnd']);
    expect(await bridgeCalls(page, 'onTerrain3DToggled')).toMatchObject([{ args: [false] }]);
    const back = await view(page);
    expect(back.zoom).toBeCloseTo(saved.zoom, 2);
    expect(back.lat).toBeCloseTo(saved.lat, 4);
    // A second answer finds nothing to answer.
    expect(await page.evaluate(() => typeof (window as any).__pbFreezeGo)).toBe('undefined');
  });

  it('a host that never answers: at 1200 ms the freeze ends and the view comes back without a snapshot', async () => {
    page = await singleMap(61, { clock: true });
    const saved = await view(page);
    await page.evaluate(() => (window as any).pbStart('zibbo', { base: 'satellite' }));
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbFrac > 0.05, null, { timeout: 30000 });
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.evaluate(() => (window as any).pbStop());
    expect(await freezeOps(page)).toEqual(['onPlaybackFreezeStart']);
    await page.clock.runFor(1199);
    // The run goes on under the host's (missing) answer.
    expect(await view(page)).toMatchObject({ state: 'playing', base: 'satellite', freezeGo: true });
    expect(await freezeOps(page)).toEqual(['onPlaybackFreezeStart']);
    await page.clock.runFor(1);
    expect(await view(page)).toMatchObject({ state: 'done', base: 'hiking', freezeGo: false });
    expect(await freezeOps(page)).toEqual(['onPlaybackFreezeStart', 'onPlaybackFreezeEnd', 'onTerrain3DToggled']);
    await page.clock.runFor(2300);
    const back = await view(page);
    expect(back.zoom).toBeCloseTo(saved.zoom, 2);
    expect(back.lat).toBeCloseTo(saved.lat, 4);
    expect(await freezeOps(page)).toHaveLength(3);
  });
});

describe('the camera restores after a run', () => {
  /** A capture run stopped with the page clock held; the clock then stands at the STOP. */
  async function stoppedRun(): Promise<{ p: Page; saved: Awaited<ReturnType<typeof view>> }> {
    const p = await singleMap(61, { clock: true });
    const saved = await view(p);
    await p.evaluate(() => (window as any).pbStart('zibbo'));
    await p.waitForFunction(() => (window as any).__ksDebug.pb.pbFrac > 0.05, null, { timeout: 30000 });
    await p.clock.pauseAt(await p.evaluate(() => Date.now() + 1000));
    await p.evaluate(() => (window as any).pbStop());
    return { p, saved };
  }

  /** A late camera move, as a style load or a route re-fit makes after the run. */
  const lateMove = (p: Page) => p.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ center: [114.3, 22.4], zoom: 13 }));

  it('pull late camera moves back, until the user drags the map', async () => {
    const run = await stoppedRun();
    page = run.p;
    await page.clock.runFor(100);
    expect((await view(page)).zoom).toBeCloseTo(run.saved.zoom, 2);
    await lateMove(page);
    await page.clock.runFor(250);
    expect((await view(page)).zoom).toBeCloseTo(run.saved.zoom, 2);

    // The user drags the map before the restores at 1100 and 2200 ms.
    await lateMove(page);
    await page.mouse.move(200, 350);
    await page.mouse.down();
    for (const y of [370, 390, 420, 450]) {
      await page.mouse.move(200, y);
      await page.clock.runFor(20);
    }
    await page.mouse.up();
    await page.clock.runFor(50);
    expect(await page.evaluate(() => (window as any).__ksDebug.pb.pbCamUserMoved)).toBe(true);
    await page.clock.runFor(2500);
    // Where the drag (and its glide) left the map.
    const later = await view(page);
    expect(later.zoom).toBeCloseTo(13, 2);
    expect(later.lng).toBeCloseTo(114.3, 3);
    expect(later.lat).toBeGreaterThan(22.4);
  });

  it('a new start within 2.2 s of the end is not undone: its pre-flight reaches the route start', async () => {
    page = (await stoppedRun()).p;
    await page.clock.runFor(100);
    await page.evaluate(() => {
      document.body.classList.remove('ks-capture');
      (window as any).pbStart('zibbo');
    });
    // The countdown's pre-flight runs from 420 ms to 2020 ms of the countdown; the old run's
    // last restore would have come 2200 ms after its end.
    await page.clock.runFor(2300);
    const v = await view(page);
    expect(v.state).toBe('done');
    expect(v.zoom).toBeCloseTo(14, 2);
    expect(v.lng).toBeCloseTo(START.lng, 4);
    expect(v.lat).toBeCloseTo(START.lat, 4);
    await page.clock.runFor(1200);
    expect((await view(page)).state).toBe('playing');
  });
});
