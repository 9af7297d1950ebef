import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { pb } from './state';
import { pbStart, pbToggle, pbStop, pbResetHard } from './machine';
import { pbCdRt, pbCountdownBegin, PB_CD_TOTAL_MS } from './countdown';
import { pbWarm } from './warm-state';
import { pbHarness, pbHarnessEnd, useProfile, type PbHarness } from '../../test/support/pb-harness';
import { northLine } from '../../test/support/fake-pb-map';

// The countdown's timing, its GO gate and its cancel, and the warm-up
// behind it, on a fake clock with a recording tone generator.

let h: PbHarness;

interface Beep {
  hz: number;
  at: number;
  lengthS: number;
  peak: number;
}

let beeps: Beep[] = [];

/** The web view's tone generator, reduced to what a beep is made of. */
class FakeAudioContext {
  state = 'suspended';
  destination = {};
  get currentTime(): number {
    return performance.now() / 1000;
  }
  resume(): Promise<void> {
    this.state = 'running';
    return Promise.resolve();
  }
  createOscillator() {
    const beep: Beep = { hz: 0, at: performance.now(), lengthS: 0, peak: 0 };
    beeps.push(beep);
    let t0 = 0;
    return {
      type: '',
      frequency: { setValueAtTime: (v: number) => { beep.hz = v; } },
      connect: () => undefined,
      start: (t: number) => { t0 = t; },
      stop: (t: number) => { beep.lengthS = Math.round((t - t0 - 0.03) * 1000) / 1000; },
    };
  }
  createGain() {
    return {
      gain: {
        setValueAtTime: (v: number) => { const b = beeps.at(-1); if (b) b.peak = Math.max(b.peak, v); },
        exponentialRampToValueAtTime: (v: number) => { const b = beeps.at(-1); if (b) b.peak = Math.max(b.peak, v); },
      },
      connect: () => undefined,
    };
  }
}

beforeEach(() => {
  h = pbHarness();
  beeps = [];
  vi.stubGlobal('AudioContext', FakeAudioContext);
  useProfile(northLine(31, 100));
});

afterEach(pbHarnessEnd);

const LOW = { hz: 560, lengthS: 0.16, peak: 0.3 };
const HIGH = { hz: 1150, lengthS: 0.5, peak: 0.35 };

function addMarkerLayer(): void {
  h.map.layers.add('pb-ball-pt');
}

describe('the countdown', () => {
  it('beeps three low tones a second apart, the high one at 3000 ms, and starts the run at 3420 ms', () => {
    const t0 = h.now();
    pbStart('zibbo');
    h.frame(2999);
    expect(beeps.map((b) => ({ ...b, at: b.at - t0 }))).toEqual([
      { ...LOW, at: 0 }, { ...LOW, at: 1000 }, { ...LOW, at: 2000 },
    ]);
    h.frame(1);
    expect(beeps).toHaveLength(4);
    expect(beeps[3]).toMatchObject({ ...HIGH, at: t0 + 3000 });
    h.frame(419);
    expect(pb.pbState).toBe('idle');
    expect(pb.pbCd).not.toBeNull();
    h.frame(1);
    expect(pb.pbState).toBe('playing');
    expect(pb.pbCd).toBeNull();
    expect(PB_CD_TOTAL_MS).toBe(3420);
  });

  it('holds GO while the playback style swap loads, re-checking every 250 ms without a beep', () => {
    const t0 = h.now();
    pb.pbStyleSwapPending = Date.now() + 60000;
    pbStart('zibbo');
    h.frame(3000);
    h.frame(600);
    expect(beeps).toHaveLength(3);
    // The style load clears the swap; the next re-check (at 3750 ms) finds it ready.
    pb.pbStyleSwapPending = 0;
    h.frame(149);
    expect(beeps).toHaveLength(3);
    h.frame(1);
    expect(beeps.at(-1)).toMatchObject({ ...HIGH, at: t0 + 3750 });
    h.frame(419);
    expect(pb.pbState).toBe('idle');
    h.frame(1);
    expect(pb.pbState).toBe('playing');
  });

  it('waits no longer than the swap window: the GO gate opens at its deadline', () => {
    const t0 = h.now();
    pb.pbStyleSwapPending = Date.now() + 4500;
    pbStart('zibbo');
    h.run(4600, 50);
    expect(beeps.at(-1)).toMatchObject({ ...HIGH, at: t0 + 4500 });
  });

  it('does not run in capture mode', () => {
    h.bodyClasses.add('ks-capture');
    pbCountdownBegin();
    expect(pb.pbCd).toBeNull();
    expect(beeps).toEqual([]);
  });
});

describe('the warm-up', () => {
  it('sets the inset at 120 ms, flies to the start at 420 ms and fades the figure in at 900 ms', () => {
    addMarkerLayer();
    const pad0 = h.map.padding;
    // Facing east beforehand, so the warm-up's own heading shows.
    pb.pbZibboHead = 90;
    pbStart('zibbo');
    h.frame(119);
    expect(h.map.padding).toEqual(pad0);
    h.frame(1);
    expect(h.map.padding).toEqual({ top: 0, bottom: 70, left: 0, right: 0 });
    h.frame(299);
    expect(h.map.eases).toEqual([]);
    h.frame(1);
    expect(h.map.eases).toEqual([expect.objectContaining({ center: [114.1, 22.3], zoom: 14, duration: 1600 })]);
    expect(pbWarm.pbWarmCamDone).toBe(true);
    h.frame(479);
    expect(h.map.ballData).toEqual([]);
    h.frame(1);
    expect(h.map.ballData).toHaveLength(1);
    expect(h.map.ballData[0]).toMatchObject({ features: [{ geometry: { coordinates: [114.1, 22.3] } }] });
    // Due north: the figure faces along the route.
    expect(pb.pbZibboHead).toBeCloseTo(0, 6);
    expect(pb.pbBallOp).toBe(0);
    h.run(800);
    expect(pb.pbBallOp).toBe(1);
    // GO does not fade the figure in a second time.
    h.frame(PB_CD_TOTAL_MS);
    expect(pb.pbState).toBe('playing');
    expect(pb.pbFadeInDone).toBe(true);
    expect(pb.pbBallOp).toBe(1);
  });

  it('a warmed camera at the start makes the intro short', () => {
    pbStart('zibbo');
    h.frame(420);
    // The fake map does not move by itself: put it where the pre-flight ends.
    h.map.cam = { center: [114.1, 22.3], zoom: 14, bearing: 0, pitch: 0 };
    h.frame(PB_CD_TOTAL_MS - 420);
    expect(h.map.eases.at(-1)).toMatchObject({ duration: 300 });
  });
});

describe('a cancel', () => {
  // In the numbers, after the figure came, at "1", in the 420 ms after GO, and while GO waits for a style.
  const at = [{ ms: 119 }, { ms: 950 }, { ms: 2500 }, { ms: 3300 }, { ms: 3600, swap: true }];
  // Each way with what it does at rest (the toggle would start a run there).
  const ways = [
    { name: 'the play toggle', cancel: pbToggle, atRest: () => undefined },
    { name: 'STOP', cancel: pbStop, atRest: pbStop },
    { name: 'a hard reset', cancel: pbResetHard, atRest: pbResetHard },
  ];
  it.each(ways.flatMap((w) => at.map((a) => ({ ...w, ...a }))))('by $name at $ms ms leaves no countdown, timer or figure', ({ cancel, atRest: rest, ms, swap }) => {
    // What the same call leaves pending at rest (a hard reset's later viewport catch-up).
    rest();
    const atRest = vi.getTimerCount();
    h.frame(1000);
    addMarkerLayer();
    if (swap) pb.pbStyleSwapPending = Date.now() + 60000;
    pbStart('zibbo');
    h.frame(ms);
    const eases = h.map.eases.length;
    const heard = beeps.length;
    cancel();
    const pad = h.map.padding;
    // Of a start only the countdown and the warm-up hold timers here; none of theirs may be left.
    expect(vi.getTimerCount()).toBe(atRest);
    expect(pb.pbCd).toBeNull();
    expect(pbCdRt.pbCdGoTimer).toBe(0);
    expect(pbWarm).toEqual({ pbWarmT: [], pbWarmed: false, pbWarmCamDone: false, pbEarlyFadeOn: false });
    // The early figure goes at once, at full opacity.
    if (ms >= 900) expect(h.map.ballData.at(-1)).toMatchObject({ features: [] });
    expect(pb.pbBallOp).toBe(1);
    h.run(6000, 50);
    expect(pb.pbState).not.toBe('playing');
    expect(beeps).toHaveLength(heard);
    expect(h.map.eases).toHaveLength(eases);
    expect(h.map.padding).toEqual(pad);
    expect(h.map.ballData.filter((d) => (d as { features: unknown[] }).features.length > 0)).toHaveLength(ms >= 900 ? 1 : 0);
    expect(h.reports().filter((r) => r.includes('"playing"'))).toEqual([]);
  });

  it('before 120 ms no warm-up step runs', () => {
    const max0 = h.map.maxPitch;
    pbStart('zibbo');
    h.frame(100);
    pbToggle();
    h.run(2000, 50);
    expect(h.map.maxPitch).toBe(max0);
    expect(h.map.eases).toEqual([]);
  });

  it('a start after a cancel counts down afresh', () => {
    pbStart('zibbo');
    h.frame(2500);
    pbToggle();
    const t1 = h.now();
    beeps = [];
    pbStart('zibbo');
    h.frame(PB_CD_TOTAL_MS - 1);
    expect(pb.pbState).toBe('idle');
    h.frame(1);
    expect(pb.pbState).toBe('playing');
    expect(beeps.map((b) => b.at - t1)).toEqual([0, 1000, 2000, 3000]);
  });
});
