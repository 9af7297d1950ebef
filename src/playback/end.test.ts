import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { pb, pbViewRestoreGuard } from './state';
import { pbStart, pbStop, pbResetHard } from './machine';
import { pbWaitReady, pbFreezeClear } from './end';
import { installPlaybackEntryPoints } from './entry';
import { PB_CD_TOTAL_MS } from './countdown';
import { pbHarness, pbHarnessEnd, useProfile, type PbHarness } from '../../test/support/pb-harness';
import { northLine } from '../../test/support/fake-pb-map';

// The end of a run on a fake clock: the snapshot handshake with the host,
// the ready gate and its calm rule, and the camera restores after the run.

let h: PbHarness;

const FREEZE_OPS = { onPlaybackFreezeStart: true, onPlaybackFreezeEnd: true };

function freezeGo(): (() => void) | undefined {
  return (globalThis as { __pbFreezeGo?: () => void }).__pbFreezeGo;
}

function ops(): string[] {
  return h.host.map((c) => (c.op === 'onPlaybackStateChanged' ? `state:${String(c.args[0])}` : c.op)).filter((o) => o.includes('Freeze') || o.startsWith('state'));
}

/** A capture start (no countdown) with view options, so that its end goes through the snapshot. */
function runWithViewOptions(): void {
  h.bodyClasses.add('ks-capture');
  useProfile(northLine(61, 100));
  pbStart('zibbo', { pitch: 30 });
  h.run(500);
  h.host.length = 0;
}

afterEach(pbHarnessEnd);

describe('the snapshot freeze', () => {
  beforeEach(() => {
    h = pbHarness({ bridge: FREEZE_OPS });
    installPlaybackEntryPoints();
  });

  it('waits for the host, restores under its snapshot and lifts it once the view is ready', () => {
    runWithViewOptions();
    pbStop();
    expect(ops()).toEqual(['onPlaybackFreezeStart']);
    // Until the host answers the run goes on.
    expect(pb.pbState).toBe('playing');
    h.frame(1100);
    expect(pb.pbState).toBe('playing');
    freezeGo()!();
    expect(pb.pbState).toBe('done');
    expect(pb.PB_PITCH).toBe(45);
    expect(freezeGo()).toBeUndefined();
    // While the view is restored under the snapshot the location camera keeps away, past STOP's own guard too.
    pb.pbRestoreGuardUntil = 0;
    expect(pbViewRestoreGuard()).toBe(true);
    // Ready at once, calm for 250 ms at the 150 ms polls (300 ms), then two frames.
    h.frame(299);
    h.frame(0);
    h.frame(0);
    expect(ops()).toEqual(['onPlaybackFreezeStart', 'state:done']);
    // The gate fires at 300 ms and the first frame draws; the second lifts the snapshot.
    h.frame(1);
    expect(ops()).toEqual(['onPlaybackFreezeStart', 'state:done']);
    h.frame(0);
    expect(ops()).toEqual(['onPlaybackFreezeStart', 'state:done', 'onPlaybackFreezeEnd']);
    expect(pbViewRestoreGuard()).toBe(false);
    h.run(3000);
    expect(ops()).toHaveLength(3);
  });

  it('without an answer in 1200 ms lifts the freeze and restores in view; a late answer does nothing', () => {
    runWithViewOptions();
    pbStop();
    h.frame(1199);
    expect(pb.pbState).toBe('playing');
    expect(ops()).toEqual(['onPlaybackFreezeStart']);
    const late = freezeGo();
    h.frame(1);
    expect(ops()).toEqual(['onPlaybackFreezeStart', 'onPlaybackFreezeEnd', 'state:done']);
    expect(freezeGo()).toBeUndefined();
    late!();
    h.run(3000);
    expect(ops()).toHaveLength(3);
  });

  it('a host whose freeze operation throws gets the restore at once', () => {
    runWithViewOptions();
    const bridge = (globalThis as unknown as { AndroidBridge: Record<string, unknown> }).AndroidBridge;
    bridge.onPlaybackFreezeStart = () => {
      h.host.push({ op: 'onPlaybackFreezeStart', args: [] });
      throw new Error('no snapshot');
    };
    pbStop();
    expect(ops()).toEqual(['onPlaybackFreezeStart', 'onPlaybackFreezeEnd', 'state:done']);
    h.run(2000);
    expect(ops()).toHaveLength(3);
  });

  it('a newer freeze ends the waiting one, whose step never runs; the host answers the newer', () => {
    runWithViewOptions();
    pbStop();
    const older = freezeGo();
    h.frame(600);
    pbStop();
    expect(ops()).toEqual(['onPlaybackFreezeStart', 'onPlaybackFreezeEnd', 'onPlaybackFreezeStart']);
    older!();
    // The older guard would fire here.
    h.frame(700);
    expect(pb.pbState).toBe('playing');
    freezeGo()!();
    expect(pb.pbState).toBe('done');
    h.run(1000);
    expect(ops().filter((o) => o === 'state:done')).toHaveLength(1);
  });

  /** Frames until the run's end asks for the snapshot (the outro's done step, or a STOP). */
  function untilFreeze(): void {
    for (let i = 0; i < 3000 && !ops().includes('onPlaybackFreezeStart'); i++) h.frame();
  }

  function runIsOver(): void {
    expect(pb.pbBaseOwn).toBe(false);
    expect(pb.PB_PITCH).toBe(45);
    expect(pb.pbViewRestoreValid).toBe(false);
    expect(h.bodyClasses.has('ks-playback')).toBe(false);
    expect(h.map.dragPan.enabled).toBe(true);
  }

  // What the host hears after the freeze it was asked for ends: a run always reaches
  // "done", unless a hard reset ends it in "idle" itself.
  it.each([
    { name: 'the host', during: 'STOP', end: pbFreezeClear, heard: ['state:done'] },
    { name: 'the host', during: 'the done step', end: pbFreezeClear, heard: ['state:done'] },
    { name: 'a new start', during: 'STOP', end: () => pbStart(), heard: ['state:done', 'state:playing'] },
    { name: 'a new start', during: 'the done step', end: () => pbStart(), heard: ['state:done', 'state:playing'] },
    { name: 'a hard reset', during: 'STOP', end: pbResetHard, heard: ['state:idle'] },
    { name: 'a hard reset', during: 'the done step', end: pbResetHard, heard: ['state:idle'] },
  ])('$name ending the freeze of $during runs what it held at once', ({ during, end, heard }) => {
    runWithViewOptions();
    if (during === 'STOP') pbStop();
    untilFreeze();
    expect(pb.pbState).toBe(during === 'STOP' ? 'playing' : 'outro');
    h.host.length = 0;
    end();
    expect(ops()).toEqual(['onPlaybackFreezeEnd', ...heard]);
    expect(freezeGo()).toBeUndefined();
    if (heard.length === 1) runIsOver();
    pbFreezeClear();
    h.run(20000);
    // Nothing of the old run is left to fire; a new start's own run (no view options) ends without a snapshot.
    expect(ops().filter((o) => o.includes('Freeze'))).toEqual(['onPlaybackFreezeEnd']);
    expect(pb.pbState).toBe(heard.at(-1) === 'state:idle' ? 'idle' : 'done');
  });

  it('a run without view options never asks for a snapshot', () => {
    h.bodyClasses.add('ks-capture');
    useProfile(northLine(61, 100));
    pbStart('zibbo');
    h.run(500);
    pbStop();
    expect(pb.pbState).toBe('done');
    expect(ops()).toEqual(['state:playing', 'state:done']);
  });
});

describe('the ready gate', () => {
  beforeEach(() => {
    h = pbHarness();
  });

  // Readiness as a function of the time since the gate started; the gate polls every 150 ms.
  it.each([
    { name: 'ready throughout', tiles: () => true, max: 1800, grace: 250, at: 300 },
    { name: 'a poll not ready restarts the calm', tiles: (t: number) => t !== 150, max: 1800, grace: 250, at: 600 },
    { name: 'never ready', tiles: () => false, max: 1800, grace: 250, at: 1800 },
    { name: 'no calm asked for', tiles: () => true, max: 1800, grace: 0, at: 0 },
    { name: 'the precondition late', tiles: () => true, pre: (t: number) => t >= 450, max: 1800, grace: 250, at: 750 },
    { name: 'a precondition that throws counts as ready', tiles: () => true, pre: () => { throw new Error('x'); }, max: 2600, grace: 250, at: 300 },
  ])('$name fires once at $at ms', ({ tiles, pre, max, grace, at }) => {
    const t0 = h.now();
    h.map.areTilesLoaded = () => tiles(Math.round(h.now() - t0));
    const fired: number[] = [];
    const precondition = pre ? () => pre(Math.round(h.now() - t0)) : undefined;
    pbWaitReady(() => fired.push(Math.round(h.now() - t0)), max, grace, 'test', precondition);
    h.run(4000, 50);
    expect(fired).toEqual([at]);
  });

  it('a map that throws counts as ready', () => {
    h.map.isMoving = () => { throw new Error('gone'); };
    const fired: number[] = [];
    pbWaitReady(() => fired.push(1));
    h.run(400, 50);
    expect(fired).toEqual([1]);
  });
});

describe('the camera restores', () => {
  beforeEach(() => {
    h = pbHarness();
    h.bodyClasses.add('ks-capture');
    useProfile(northLine(61, 100));
    pbStart('zibbo');
    h.run(500);
  });

  const SAVED = { center: [114.1, 22.3], zoom: 11 };
  const away = (): void => {
    h.map.cam = { center: [114.2, 22.4], zoom: 13, bearing: 30, pitch: 20 };
  };
  const restoredAt = (from: number): number[] => h.map.jumps.slice(from).filter((j) => j.zoom === 11).map((j) => j.center[0]);

  it('pull the camera back at 0, 350, 1100 and 2200 ms after the end', () => {
    away();
    pbStop();
    expect(restoredAt(0)).toEqual([]);
    h.frame(0);
    expect(h.map.jumps.at(-1)).toMatchObject(SAVED);
    for (const ms of [350, 750, 1100]) {
      away();
      const n = h.map.jumps.length;
      h.frame(ms - 1);
      expect(restoredAt(n)).toEqual([]);
      h.frame(1);
      expect(restoredAt(n)).toEqual([114.1]);
    }
    away();
    const n = h.map.jumps.length;
    h.run(3000);
    expect(restoredAt(n)).toEqual([]);
  });

  // One metre of longitude at the saved centre's latitude, in degrees.
  const M_LNG = 1 / (111194.93 * Math.cos((22.3 * Math.PI) / 180));

  it.each([
    { name: '4 m and 0.01 zoom away: left alone', dx: 4, dz: 0.01, pulled: false },
    { name: '6 m away: pulled back', dx: 6, dz: 0, pulled: true },
    { name: '0.03 zoom away: pulled back', dx: 0, dz: 0.03, pulled: true },
  ])('a camera $name', ({ dx, dz, pulled }) => {
    pbStop();
    h.map.cam = { center: [114.1 + dx * M_LNG, 22.3], zoom: 11 + dz, bearing: 30, pitch: 20 };
    const n = h.map.jumps.length;
    h.frame(0);
    expect(h.map.jumps.slice(n).map((j) => [j.center[0], j.zoom])).toEqual(pulled ? [[114.1, 11]] : []);
  });

  it('stop after a user drag', () => {
    pbStop();
    h.frame(400);
    away();
    h.map.fire('dragstart');
    const n = h.map.jumps.length;
    h.run(3000);
    expect(restoredAt(n)).toEqual([]);
  });

  it('a new start cancels the last run\'s pending restores', () => {
    pbStop();
    h.frame(100);
    h.bodyClasses.delete('ks-capture');
    pbStart('zibbo');
    // The countdown's pre-flight moves the camera towards the start.
    h.frame(420);
    away();
    const n = h.map.jumps.length;
    h.frame(2500);
    expect(h.map.jumps.slice(n)).toEqual([]);
    h.frame(PB_CD_TOTAL_MS);
    expect(pb.pbState).toBe('playing');
  });
});
