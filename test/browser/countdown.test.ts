import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageSuite, openSingleMap, northRoute, giveRoute } from '../support/map-page';

// The 3-2-1-GO before a run on the real page, with the page clock held:
// the overlay's numbers a second apart with their beeps, the run at
// 3420 ms, and a cancel at any moment that leaves nothing behind.

const suite = usePageSuite();
let page: Page | null = null;

// The web view's tone generator, recording each beep's pitch and when it began on the page clock.
const FAKE_AUDIO = `(() => {
  window.__beeps = [];
  window.AudioContext = class {
    constructor() { this.state = 'running'; this.destination = {}; }
    get currentTime() { return performance.now() / 1000; }
    resume() { return Promise.resolve(); }
    createOscillator() {
      const beep = { hz: 0, at: performance.now() };
      window.__beeps.push(beep);
      return { frequency: { setValueAtTime: (v) => { beep.hz = v; } }, connect() {}, start() {}, stop() {} };
    }
    createGain() {
      return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} };
    }
  };
})();`;

/** The Single Map with a 3 km route, the page clock held from here on. */
async function heldSingleMap(): Promise<Page> {
  const p = await openSingleMap(suite, { clock: true, before: FAKE_AUDIO });
  await giveRoute(p, northRoute(31, 100), { key: 'ue:cd', timeout: 30000 });
  await p.clock.pauseAt(await p.evaluate(() => Date.now() + 1000));
  return p;
}

interface Seen {
  overlay: boolean;
  text: string | null;
  caption: string | null;
  bgOpacity: string | null;
  numColor: string | null;
  beeps: { hz: number; at: number }[];
  state: string;
  countdown: boolean;
  timers: { go: unknown; warm: number; warmed: boolean };
  figure: { earlyFade: boolean; features: number; dots: number; opacity: number };
  /** What a tap in the middle of the play button would hit lies inside the overlay. */
  buttonCovered: boolean;
}

async function seen(p: Page): Promise<Seen> {
  return p.evaluate(() => {
    const w = window as any;
    const dbg = w.__ksDebug;
    const ov = document.getElementById('pbCdOv');
    const num = document.getElementById('pbCdNum');
    const bg = document.getElementById('pbCdBg');
    const btn = document.getElementById('pbBtn')!.getBoundingClientRect();
    const hit = document.elementFromPoint(btn.left + btn.width / 2, btn.top + btn.height / 2);
    const src = dbg.rt.map.getSource('pb-ball');
    const data = src && typeof src.serialize === 'function' ? src.serialize().data : null;
    return {
      overlay: !!ov,
      text: num ? num.textContent : null,
      caption: ov ? (ov.children[1] as HTMLElement).textContent : null,
      bgOpacity: bg ? bg.style.opacity : null,
      numColor: num ? getComputedStyle(num).color : null,
      beeps: w.__beeps.map((b: { hz: number; at: number }) => ({ hz: b.hz, at: b.at })),
      state: dbg.pb.pbState,
      countdown: dbg.pb.pbCd !== null,
      timers: { go: dbg.pbCdRt.pbCdGoTimer, warm: dbg.pbWarm.pbWarmT.length, warmed: dbg.pbWarm.pbWarmed },
      figure: {
        earlyFade: dbg.pbWarm.pbEarlyFadeOn,
        features: data && data.features ? data.features.length : 0,
        dots: document.querySelectorAll('.pb-dot').length,
        opacity: dbg.pb.pbBallOp,
      },
      buttonCovered: !!ov && !!hit && ov.contains(hit),
    } as Seen;
  });
}

const nowMs = (p: Page): Promise<number> => p.evaluate(() => performance.now());

describe('the countdown', () => {
  it('shows 3, 2, 1 and GO! a second apart with their beeps over the map, and starts the run at 3420 ms', async () => {
    page = await heldSingleMap();
    const t0 = await nowMs(page);
    await page.evaluate(() => (window as any).pbStart('zibbo'));
    const at0 = await seen(page);
    expect(at0).toMatchObject({ overlay: true, text: '3', caption: 'GET READY', bgOpacity: '1', state: 'idle', countdown: true, buttonCovered: true });
    expect(at0.beeps).toEqual([{ hz: 560, at: t0 }]);

    await page.clock.runFor(999);
    expect((await seen(page)).text).toBe('3');
    await page.clock.runFor(1);
    const at1 = await seen(page);
    // From "2" the background fades and the map shows through the numbers.
    expect(at1).toMatchObject({ text: '2', bgOpacity: '0', buttonCovered: true });
    expect(at1.beeps.map((b) => b.at - t0)).toEqual([0, 1000]);

    await page.clock.runFor(1000);
    expect((await seen(page)).text).toBe('1');
    await page.clock.runFor(999);
    expect((await seen(page)).text).toBe('1');
    await page.clock.runFor(1);
    const go = await seen(page);
    expect(go).toMatchObject({ text: 'GO!', numColor: 'rgb(255, 212, 0)', state: 'idle', countdown: true });
    expect(go.beeps.map((b) => [b.hz, b.at - t0])).toEqual([[560, 0], [560, 1000], [560, 2000], [1150, 3000]]);

    await page.clock.runFor(419);
    expect(await seen(page)).toMatchObject({ overlay: true, state: 'idle' });
    await page.clock.runFor(1);
    const started = await seen(page);
    expect(started).toMatchObject({ overlay: false, state: 'playing', countdown: false, buttonCovered: false });
    expect(started.beeps).toHaveLength(4);
  });

  it('a cancel at any step leaves no overlay, timer or early figure', async () => {
    page = await heldSingleMap();
    // "3" before any warm-up step, after the camera flight, after the figure came, at "2", at "1", after GO.
    for (const ms of [60, 500, 950, 1500, 2500, 3200]) {
      await page.evaluate(() => (window as any).pbStart('zibbo'));
      await page.clock.runFor(ms);
      const before = await seen(page);
      expect(before.overlay).toBe(true);
      // From 900 ms the figure stands at the start, fading in under the overlay.
      expect(before.figure, `figure at ${ms} ms`).toMatchObject(ms >= 900 ? { earlyFade: true, features: 1 } : { earlyFade: false, features: 0 });
      await page.evaluate(() => (window as any).pbToggle());
      const after = await seen(page);
      expect(after, `cancel at ${ms} ms`).toMatchObject({
        overlay: false, countdown: false, timers: { go: 0, warm: 0, warmed: false },
        figure: { earlyFade: false, features: 0, dots: 0, opacity: 1 },
      });
      await page.clock.runFor(4000);
      const later = await seen(page);
      expect(later, `after the cancel at ${ms} ms`).toMatchObject({
        overlay: false, state: 'idle', countdown: false, figure: { features: 0, dots: 0, opacity: 1 },
      });
      expect(later.beeps).toEqual(after.beeps);
    }
  });

  it('GO builds the playback layers again when a base swap during the countdown took them off', async () => {
    page = await heldSingleMap();
    const p = page;
    const pbLayers = () => p.evaluate(() => ['pb-se-pt', 'pb-ball-pt'].filter((id) => !!(window as any).__ksDebug.rt.map.getLayer(id)));
    await p.evaluate(() => (window as any).pbStart('zibbo'));
    // The warm-up has put the layers on by 900 ms.
    await p.clock.runFor(1000);
    expect(await pbLayers()).toEqual(['pb-se-pt', 'pb-ball-pt']);
    const token = await p.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
    await p.evaluate(() => (window as any).setMapLayer('satellite'));
    // The renderer loads the new style on the page clock: let it run in small steps, well short of GO.
    const swapped = () => p.evaluate((t) => {
      const d = (window as any).__ksDebug;
      return d.off.styleChangeToken > t && d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken;
    }, token);
    let ran = 0;
    for (; ran < 2000 && !(await swapped()); ran += 10) await p.clock.runFor(10);
    expect(await swapped()).toBe(true);
    expect(await pbLayers()).toEqual([]);
    expect((await seen(p)).countdown).toBe(true);
    await p.clock.runFor(2420 - ran);
    expect((await seen(p)).state).toBe('playing');
    expect(await pbLayers()).toEqual(['pb-se-pt', 'pb-ball-pt']);
  });
});
