/*
 * Drives the playback machine through its states on a fake clock, with a fake map and a host
 * bridge that records what it is told. A test loads a profile, starts a run, moves time on with
 * h.frame for one step or h.run for a stretch, and then compares the reports, the map and the
 * shared playback and offline state. A plain start passes through the countdown first, while a
 * start after capture() is playing at once. Many tests clear or count the recorded calls before
 * the step they examine, so the order of those lines matters.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { pb, pbBusy, pbSession } from './state';
import { pbProgress } from './path';
import { pbStart, pbStop, pbPause, pbResume, pbResetHard, pbToggle, setPlaybackMode } from './machine';
import { pbOutroEasing } from './run';
import { PB_CD_TOTAL_MS } from './countdown';
import { pf } from './prefetch';
import { pbLayers } from './layers';
import { remote } from '../offline/remote-archives';
import { off } from '../offline/state';
import { rt } from '../runtime/state';
import { applyBaseLayer } from '../offline/base-switch';
import { pbHarness, pbHarnessEnd, useProfile, type PbHarness } from '../../test/support/pb-harness';
import { northLine } from '../../test/support/fake-pb-map';
import { FakeStorage } from '../../test/support/fake-storage';

// The playback state machine on a fake clock: its transitions, what the
// host hears of them, what a start saves and what the end puts back.

let h: PbHarness;

// A new harness for each test, held in h because the helpers and the table rows below read it when
// they run, not when they are defined.
beforeEach(() => {
  h = pbHarness();
});

afterEach(pbHarnessEnd);

/**
 * 31 points 100 m apart have 30 gaps, so the path is 3000 m long.
 */
const KM3 = northLine(31, 100);

function capture(): void {
  // With this class on the body a start skips the countdown, so pbState is 'playing' as soon as
  // pbStart returns.
  h.bodyClasses.add('ks-capture');
}

/** Frames until the state leaves "playing" (or a limit). */
function playToEnd(): void {
  // The limit turns a run that does not end into a failed expectation after 3000 frames instead of
  // an endless loop.
  for (let i = 0; i < 3000 && pb.pbState === 'playing'; i++) h.frame();
}

/**
 * The text of a state report as h.reports() gives it, with the argument in quotes, while h.host
 * holds the same calls as operation and arguments.
 */
const state = (s: string) => `onPlaybackStateChanged("${s}")`;
const logged = () => vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
const DEFERRED_LOG = '[KSMAP] v1757 playback ended -> applying deferred base style';
const bgm = (on: boolean) => `onPlaybackBgm(${on})`;

describe('a run from start to done', () => {
  it('reports playing, outro twice and done, with the music wish, and the early music-off before done', () => {
    useProfile(KM3);
    pbStart('zibbo');
    // During the countdown the state is still 'idle'. pbBusy tells that a start is under way,
    // pbSession stays false, and the host has heard nothing yet.
    expect(pb.pbState).toBe('idle');
    expect(pbBusy()).toBe(true);
    expect(pbSession()).toBe(false);
    expect(h.host).toEqual([]);
    h.run(PB_CD_TOTAL_MS + 16);
    expect(pb.pbState).toBe('playing');
    expect(pbProgress()).toBe(0);
    playToEnd();
    expect(pb.pbState).toBe('outro');
    // Each state report is followed by the music wish. The outro is reported twice with the wish
    // still true, so the music plays on into the closing move.
    expect(h.reports()).toEqual([state('playing'), bgm(true), state('outro'), bgm(true), state('outro'), bgm(true)]);
    h.frame(1000);
    // The outro move eases back to the camera saved at the start.
    expect(h.map.eases.at(-1)).toMatchObject({ center: [114.1, 22.3], zoom: 11, duration: 3800 });
    // Counted from the outro's first frame this reaches 1000 + 3059 = 4059 ms, one short of the
    // early music-off at 4060. The state turns to done 1000 ms after that, at 5060, and the
    // single-millisecond frames pin both edges.
    h.frame(3059);
    expect(h.reports()).toHaveLength(6);
    h.frame(1);
    expect(h.reports().slice(6)).toEqual([bgm(false)]);
    h.frame(999);
    expect(pb.pbState).toBe('outro');
    h.frame(1);
    expect(pb.pbState).toBe('done');
    // Done brings its own false wish, although the music was already told to stop.
    expect(h.reports().slice(7)).toEqual([state('done'), bgm(false)]);
    expect(pbProgress()).toBe(null);
    expect(pb.pbBaseOwn).toBe(false);
  });

  it('with the speaker off every wish is false', () => {
    pb.speakerOn = false;
    capture();
    useProfile(KM3);
    pbStart();
    playToEnd();
    h.run(6000);
    // Five wishes: with playing, with each of the two outro reports, the early music-off and with
    // done. The speaker changes their value, not their number.
    expect(h.reports().filter((r) => r.startsWith('onPlaybackBgm'))).toEqual(Array(5).fill(bgm(false)));
  });

  it('locks buttons and gestures for the run and gives back exactly what was on', () => {
    capture();
    // One gesture is off before the start. Switching everything on at the end would pass the other
    // checks but not the one on this gesture.
    h.map.doubleClickZoom.enabled = false;
    useProfile(KM3);
    pbStart();
    expect(h.bodyClasses.has('ks-playback')).toBe(true);
    expect(h.map.dragPan.enabled).toBe(false);
    playToEnd();
    h.run(6000);
    expect(pb.pbState).toBe('done');
    expect(h.bodyClasses.has('ks-playback')).toBe(false);
    expect(h.map.dragPan.enabled).toBe(true);
    expect(h.map.keyboard.enabled).toBe(true);
    expect(h.map.doubleClickZoom.enabled).toBe(false);
  });

  it('sets the playback inset for the run and puts the old one back at the end', () => {
    capture();
    h.map.padding = { top: 5, bottom: 6, left: 7, right: 8 };
    useProfile(KM3);
    pbStart();
    // The old inset has four different values, so a side that was lost or swapped on the way back
    // would show.
    expect(h.map.padding).toEqual({ top: 0, bottom: 70, left: 0, right: 0 });
    pbStop();
    expect(h.map.padding).toEqual({ top: 5, bottom: 6, left: 7, right: 8 });
  });

  it('eases the outro with slope 0 at both ends', () => {
    // The values fit a cubic: 4 * 0.25^3 = 0.0625 in the first half and its mirror 1 - 0.0625 =
    // 0.9375 in the second. Times outside 0 to 1 are held at the ends, so -1 gives 0 and 2 gives
    // 1.
    expect([0, 0.25, 0.5, 0.75, 1, -1, 2].map((t) => pbOutroEasing(t))).toEqual([0, 0.0625, 0.5, 0.9375, 1, 0, 1]);
    // Difference quotients over a short step: flat at the ends, steepest in the middle.
    const slope = (t: number, dt = 1e-4) => (pbOutroEasing(t + dt) - pbOutroEasing(t)) / dt;
    expect(slope(0)).toBeLessThan(1e-3);
    expect(slope(1 - 1e-4)).toBeLessThan(1e-3);
    // The step of 1e-4 starts 5e-5 before the middle, so it lies evenly around 0.5, where the
    // slope of the cubic is 12 * 0.5^2 = 3.
    expect(slope(0.5 - 5e-5)).toBeCloseTo(3, 3);
  });

  it.each([
    { name: 'the fitted camera of the whole path', fit: true, want: { center: [114.1, 22.3], zoom: 13, bearing: 0, pitch: 45, duration: 3800 } },
    { name: 'a fit of the path bounds', fit: false, want: { fit: true, bearing: 0, pitch: 45, maxZoom: 15, duration: 3800 } },
  ])('without a saved camera the outro eases to $name', ({ fit, want }) => {
    capture();
    useProfile(KM3);
    const getCenter = h.map.getCenter;
    // Reading the camera fails just for the length of the start, so nothing is saved to return to.
    // It works again afterwards because the run goes on using the map.
    h.map.getCenter = () => { throw new Error('no camera yet'); };
    // Without an answer from cameraForBounds there is no fitted centre and zoom, and the outro
    // falls back to fitting the bounds, which the fake map records with fit: true.
    if (!fit) h.map.cameraForBounds = (() => undefined) as never;
    pbStart();
    h.map.getCenter = getCenter;
    expect(pb.pbPrevCam).toBeNull();
    h.run(500);
    playToEnd();
    expect(pb.pbState).toBe('outro');
    // Counts the moves made so far, so that the outro is seen to add exactly one.
    const n = h.map.eases.length;
    h.frame(1000);
    expect(h.map.eases.slice(n)).toHaveLength(1);
    expect(h.map.eases.at(-1)).toMatchObject(want);
    h.run(5000);
    expect(pb.pbState).toBe('done');
  });
});

describe('the developer switch', () => {
  // The stored entry leads to one log line when its force is 'server' and to none otherwise. In
  // each row the run starts as usual and the entry is left as it was.
  it.each([
    { name: 'forcing the server flow', entry: '{"force":"server","delay":20,"fail":0,"timeout":90}', lines: 1 },
    { name: 'with another force', entry: '{"force":"local"}', lines: 0 },
    { name: 'off', entry: null, lines: 0 },
  ])('$name: the start writes its line and does nothing else differently', ({ entry, lines }) => {
    const store = new FakeStorage();
    if (entry) store.setItem('kspbSim', entry);
    vi.stubGlobal('localStorage', store);
    capture();
    useProfile(KM3);
    pbStart();
    expect(logged().filter((l) => l === '[KSMAP] pb start: developer switch force=server (log only)')).toHaveLength(lines);
    expect(pb.pbState).toBe('playing');
    expect(store.getItem('kspbSim')).toBe(entry);
  });
});

describe('starts that are refused', () => {
  // Four points 10 m apart make exactly 30 m, which is still refused: a path has to be longer than
  // that.
  it.each([
    { name: 'no profile', setup: () => useProfile([]) },
    { name: 'one sample', setup: () => useProfile(northLine(1, 10)) },
    { name: 'a path of exactly 30 m', setup: () => useProfile(northLine(4, 10)) },
    { name: 'no map', setup: () => { useProfile(KM3); rt.map = null; } },
  ])('$name: nothing reported, saved or taken', ({ setup }) => {
    setup();
    const pitchBefore = pb.PB_PITCH;
    const seq = pb.pbStartSeq;
    pbStart('ball', { base: 'satellite', pitch: 70 });
    // A refused start still raises the start number and takes the figure mode. The base and pitch
    // from the options are not applied, as the checks further down show.
    expect(pb.pbStartSeq).toBe(seq + 1);
    expect(pb.PB_PB_MODE).toBe('ball');
    h.run(5000);
    expect(h.host).toEqual([]);
    expect(pb.pbState).toBe('idle');
    expect(pb.pbBaseOwn).toBe(false);
    expect(pb.pbViewRestoreValid).toBe(false);
    expect(pb.PB_PITCH).toBe(pitchBefore);
    expect(off.curBase).toBe('hiking');
    expect(h.map.styles).toHaveLength(0);
    expect(pbBusy()).toBe(false);
  });

  it('during the countdown and during the outro', () => {
    useProfile(KM3);
    pbStart();
    const cd = pb.pbCd;
    expect(cd).not.toBeNull();
    h.frame(500);
    pbStart();
    // The very same countdown object is still there, so the second start neither replaced nor
    // restarted it.
    expect(pb.pbCd).toBe(cd);
    // The overlay is the running countdown's.
    expect(document.getElementById('pbCdOv')).not.toBeNull();
    // 500 ms have passed, so this stops 1 ms before the end of the first countdown. Playing begins
    // on the next millisecond, which shows that the refused start did not lengthen it.
    h.frame(PB_CD_TOTAL_MS - 500 - 1);
    expect(pb.pbState).toBe('idle');
    h.frame(1);
    expect(pb.pbState).toBe('playing');
    playToEnd();
    expect(pb.pbState).toBe('outro');
    pbStart();
    expect(pb.pbCd).toBeNull();
    // Waits longer than a whole countdown, so that one begun unseen by the start during the outro
    // would have led to playing.
    h.run(PB_CD_TOTAL_MS + 100);
    expect(pb.pbState).not.toBe('playing');
  });
});

describe('pause, resume, stop and toggle', () => {
  // These tests begin 2.5 seconds into a run that started without a countdown.
  beforeEach(() => {
    capture();
    useProfile(KM3);
    pbStart();
    h.run(2500);
  });

  it('pause keeps the marker where it is and frees the gestures; resume locks them again', () => {
    const d = pb.pbDist;
    pbPause();
    expect(pb.pbState).toBe('paused');
    expect(pb.pbFrac).toBeCloseTo(d / pb.pbTotalM, 12);
    expect(h.map.dragPan.enabled).toBe(true);
    h.run(1000);
    expect(pb.pbDist).toBe(d);
    // A pause while paused and, below, a resume while playing change nothing: the report list at
    // the end holds one entry pair each for playing, paused and playing again.
    pbPause();
    pbResume();
    expect(h.map.dragPan.enabled).toBe(false);
    h.run(200);
    expect(pb.pbDist).toBeGreaterThan(d);
    pbResume();
    expect(h.reports()).toEqual([state('playing'), bgm(true), state('paused'), bgm(false), state('playing'), bgm(true)]);
  });

  it.each([
    { name: 'playing', to: () => undefined },
    { name: 'paused', to: () => pbPause() },
    { name: 'outro', to: () => playToEnd() },
  ])('stop while $name cuts the music first and ends in done at once, camera jumped back', ({ to }) => {
    to();
    // Drops the reports of the run so far, so the three expected ones come from the stop alone.
    h.host.length = 0;
    pbStop();
    expect(pb.pbState).toBe('done');
    expect(h.reports()).toEqual(['onPlaybackBgmStopNow()', state('done'), bgm(false)]);
    // Lets the delayed steps after a stop run out. The last jump must then be the saved camera,
    // and the host must have heard nothing beyond the three reports.
    h.run(2300);
    expect(h.map.jumps.at(-1)).toMatchObject({ center: [114.1, 22.3], zoom: 11, bearing: 0, pitch: 0 });
    // No outro, and none of its timers left.
    expect(h.host).toHaveLength(3);
    expect(pb.pbRestoreGuardUntil).toBeGreaterThan(0);
  });

  it('stop without the immediate music operation sends the wish false', () => {
    // Without this operation on the bridge the stop sends an ordinary false wish in its place,
    // still ahead of the done report, which then brings its own.
    delete (globalThis as unknown as { AndroidBridge: Record<string, unknown> }).AndroidBridge.onPlaybackBgmStopNow;
    h.host.length = 0;
    pbStop();
    expect(h.reports()).toEqual([bgm(false), state('done'), bgm(false)]);
  });

  it('after a user drag the camera is not pulled back', () => {
    h.map.fire('dragstart');
    const jumps = h.map.jumps.length;
    pbStop();
    h.run(2300);
    // Only the flat map's own tilt back may jump; nothing goes back to the saved view.
    expect(h.map.jumps.slice(jumps).filter((j) => j.zoom === 11)).toEqual([]);
  });

  it('toggle in a run stops, in done replays at once with the current mode and without view options', () => {
    // Changing the mode during the run is kept for the replay, which the second toggle starts
    // without naming a mode. With no view options given there is no saved view to put back either.
    setPlaybackMode('ball');
    pbToggle();
    expect(pb.pbState).toBe('done');
    pbToggle();
    expect(pb.pbState).toBe('playing');
    expect(pb.PB_PB_MODE).toBe('ball');
    expect(pb.pbViewRestoreValid).toBe(false);
  });
});

describe('the countdown', () => {
  it('a toggle during it cancels it; nothing was reported and the next tap starts afresh', () => {
    useProfile(KM3);
    pbToggle();
    expect(pbBusy()).toBe(true);
    const seq = pb.pbStartSeq;
    pbToggle();
    expect(pbBusy()).toBe(false);
    // Cancelling raises the start number as well, just as a new start does.
    expect(pb.pbStartSeq).toBe(seq + 1);
    // Runs past the time at which the cancelled countdown would have reached GO; the state has to
    // stay idle and the host silent.
    h.run(PB_CD_TOTAL_MS + 100);
    expect(pb.pbState).toBe('idle');
    expect(h.host).toEqual([]);
    pbToggle();
    h.run(PB_CD_TOTAL_MS + 100);
    expect(pb.pbState).toBe('playing');
  });
});

describe('a start that ends before GO', () => {
  // In the third row the satellite source is not put into the style, so after 500 ms the start is
  // still waiting for it and no countdown has begun.
  it.each([
    { name: 'a toggle during the countdown', to: () => undefined, end: pbToggle },
    { name: 'a stop during the countdown', to: () => h.run(1500), end: pbStop },
    { name: 'a stop during the satellite wait', opts: { base: 'satellite' }, to: () => h.run(500), end: pbStop },
  ])('$name gives back the base and the streamed regions and stops the look-ahead', ({ opts, to, end }) => {
    useProfile(KM3);
    pbStart('zibbo', opts);
    // As a resolve that streams a region leaves them.
    off.pbRemoteRegions = ['sz'];
    // A timer that does nothing stands for the running look-ahead. Ending the start must clear it
    // and raise pbWarmRun by one.
    remote.pbWarmPumpTimer = setInterval(() => undefined, 2500);
    const run = remote.pbWarmRun;
    to();
    // Makes sure the start really held the base before it is ended; otherwise the check for false
    // afterwards would prove nothing.
    expect(pb.pbBaseOwn).toBe(true);
    end();
    expect(pbBusy()).toBe(false);
    expect([pb.pbBaseOwn, off.pbRemoteRegions, remote.pbWarmPumpTimer, remote.pbWarmRun]).toEqual([false, [], null, run + 1]);
    h.run(PB_CD_TOTAL_MS + 3000);
    expect(pb.pbState).toBe('idle');
    expect(h.host.filter((c) => c.op === 'onPlaybackStateChanged')).toEqual([]);
  });
});

describe('hard reset', () => {
  // The rows stop at four different stages, and the same things have to be given back from each of
  // them.
  it.each([
    { name: 'the countdown', to: () => undefined },
    { name: 'a run', to: () => h.run(PB_CD_TOTAL_MS + 500) },
    { name: 'a pause', to: () => { h.run(PB_CD_TOTAL_MS + 500); pbPause(); } },
    { name: 'the outro', to: () => { h.run(PB_CD_TOTAL_MS + 16); playToEnd(); } },
  ])('during $name returns to idle with the base, gestures and inset given back', ({ to }) => {
    // Set before the start, because that is when the inset to return to is taken.
    h.map.padding = { top: 1, bottom: 2, left: 3, right: 4 };
    useProfile(KM3);
    pbStart();
    to();
    pbResetHard();
    expect(pb.pbState).toBe('idle');
    expect(pbBusy()).toBe(false);
    expect(pb.pbBaseOwn).toBe(false);
    expect(h.map.dragPan.enabled).toBe(true);
    expect(h.map.padding).toEqual({ top: 1, bottom: 2, left: 3, right: 4 });
    // Looks at the last two reports because the ones before them differ from row to row.
    expect(h.reports().slice(-2)).toEqual([state('idle'), bgm(false)]);
    const n = h.host.length;
    h.run(8000);
    // No countdown, tick or end timer of the old start fires afterwards.
    expect(h.host).toHaveLength(n);
    expect(pb.pbState).toBe('idle');
  });

  // The first row shows that 3D is switched on and the distance posts are hidden during the
  // countdown, before GO, so a reset there has as much to undo as one in a run.
  it.each([
    { name: 'the countdown, after its warm-up', to: () => h.run(1000) },
    { name: 'a run', to: () => h.run(PB_CD_TOTAL_MS + 500) },
  ])('during $name puts back the 3D switch and the distance posts', ({ to }) => {
    off.terrainBase = 'http://t/terrain';
    off.terrain3D = false;
    h.map.layers.add('distance-post');
    // Gives the bridge this operation so that the switch back to flat is recorded like the other
    // calls.
    (globalThis as unknown as { AndroidBridge: Record<string, unknown> }).AndroidBridge.onTerrain3DToggled = (...args: unknown[]) => h.host.push({ op: 'onTerrain3DToggled', args });
    useProfile(KM3);
    pbStart();
    to();
    expect([off.terrain3D, h.map.layout['distance-post visibility']]).toEqual([true, 'none']);
    pbResetHard();
    expect([off.terrain3D, h.map.layout['distance-post visibility']]).toEqual([false, 'visible']);
    expect(h.reports()).toContain('onTerrain3DToggled(false)');
    expect(h.map.maxPitch).toBe(0);
  });

  // No run has locked the gestures, so there is no record to give back. Switching them on
  // regardless would undo what another tool had set.
  it('on a Single Map where nothing played it reports idle and switches no gesture on', () => {
    // Plan mode's tool turned double-click zoom and drag-pan off.
    h.map.doubleClickZoom.enabled = false;
    h.map.dragPan.enabled = false;
    off.terrain3D = false;
    pbResetHard();
    expect(h.reports()).toEqual([state('idle'), bgm(false)]);
    expect(h.map.doubleClickZoom.enabled).toBe(false);
    expect(h.map.dragPan.enabled).toBe(false);
    expect(h.map.maxPitch).toBe(0);
  });
});

describe('a second start during a run', () => {
  // By the second start the map has the playback inset and 3D on. Saving those as the view to
  // return to would leave the map in them after the run.
  it('keeps the first start\'s inset, camera and 3D state as the view to return to', () => {
    capture();
    off.terrainBase = 'http://tiles.test/tiles';
    off.terrain3D = false;
    h.map.padding = { top: 5, bottom: 6, left: 7, right: 8 };
    useProfile(KM3);
    pbStart();
    h.run(2500);
    expect(off.terrain3D).toBe(true);
    pbStart();
    expect(pb.pbState).toBe('playing');
    h.run(500);
    // The checks after this concern the stop, so the reports of both starts are dropped.
    h.host.length = 0;
    pbStop();
    h.run(2300);
    expect(h.map.padding).toEqual({ top: 5, bottom: 6, left: 7, right: 8 });
    expect(h.map.cam).toMatchObject({ center: [114.1, 22.3], zoom: 11, bearing: 0, pitch: 0 });
    expect(off.terrain3D).toBe(false);
    expect(h.reports()).toEqual(['onPlaybackBgmStopNow()', state('done'), bgm(false)]);
  });

  it('keeps the first lock, so every gesture comes back after the run', () => {
    capture();
    h.map.doubleClickZoom.enabled = false;
    useProfile(KM3);
    pbStart();
    h.run(2500);
    // The gestures are already off here. A second lock that recorded them again would find them
    // off and give none of them back.
    pbStart();
    expect(pb.pbState).toBe('playing');
    pbStop();
    expect(h.map.dragPan.enabled).toBe(true);
    expect(h.map.touchZoomRotate.enabled).toBe(true);
    expect(h.map.scrollZoom.enabled).toBe(true);
    expect(h.map.doubleClickZoom.enabled).toBe(false);
  });
});

describe('base changes during a run', () => {
  it('wait for the end of the run and are then applied once', () => {
    capture();
    useProfile(KM3);
    pbStart();
    h.run(500);
    applyBaseLayer('satellite');
    applyBaseLayer('hiking');
    // Both changes are held back while the run plays and just leave deferredBase set. At the stop
    // they make one style change, for the base chosen last.
    expect(h.map.styles).toHaveLength(0);
    expect(pb.deferredBase).toBe(true);
    expect(logged()).not.toContain(DEFERRED_LOG);
    pbStop();
    expect(h.map.styles).toHaveLength(1);
    expect(logged().filter((l) => l === DEFERRED_LOG)).toHaveLength(1);
    expect(pb.deferredBase).toBe(false);
    expect(off.curBase).toBe('hiking');
    // A reset after the stop finds nothing deferred any more, so the style count stays at one.
    pbResetHard();
    expect(h.map.styles).toHaveLength(1);
  });

  // The start with options saved the base from before it, and putting that back wins over a change
  // asked for during the run.
  it('give way to the base saved by a start with view options', () => {
    capture();
    useProfile(KM3);
    pbStart('zibbo', { base: 'satellite', pitch: 60 });
    expect(off.curBase).toBe('satellite');
    expect(pb.PB_PITCH).toBe(60);
    h.run(3000);
    // The pitch from the options also reaches the camera, not just the setting.
    expect(h.map.jumps.at(-1)!.pitch).toBe(60);
    applyBaseLayer('hiking');
    pbStop();
    expect(off.curBase).toBe('hiking');
    expect(off.mapMode).toBe('online');
    expect(pb.PB_PITCH).toBe(45);
    expect(h.map.maxPitch).toBe(60);
    // The satellite start and the restore; the deferred change was dropped.
    expect(h.map.styles).toHaveLength(2);
    expect(pb.deferredBase).toBe(false);
  });
});

describe('the catch-up after a run', () => {
  beforeEach(() => {
    capture();
    useProfile(KM3);
    const bridge = (globalThis as unknown as { AndroidBridge: Record<string, unknown> }).AndroidBridge;
    bridge.setCurrentRegion = (...args: unknown[]) => h.host.push({ op: 'setCurrentRegion', args });
    pbStart();
    h.run(500);
    pbStop();
    // The catch-up is due 120 ms after the stop, so at 60 ms it is still pending when each of
    // these tests begins.
    h.frame(60);
  });

  // Reporting the region is the last step of the catch-up, so the number of these calls tells how
  // often it ran to its end.
  const regionReports = () => h.host.filter((c) => c.op === 'setCurrentRegion').length;

  it('a start within its 120 ms cancels it: the new run keeps its quieting record until its own end', () => {
    pbStart();
    expect(pb.pbState).toBe('playing');
    h.run(500);
    expect(regionReports()).toBe(0);
    // The fake map has none of the label layers, so the record is an empty list. That it is not
    // null shows that the catch-up, which clears it, did not run.
    expect(pbLayers.pbHeavyHid).toEqual([]);
    pbStop();
    h.run(200);
    expect(regionReports()).toBe(1);
    expect(pbLayers.pbHeavyHid).toBeNull();
  });

  // Exactly one report is expected: two would mean that the old catch-up ran beside the new one,
  // none that a refused start had cancelled it.
  it.each([
    { name: 'a hard reset replaces it', next: pbResetHard },
    { name: 'a refused start leaves it', next: () => { useProfile([]); pbStart(); } },
  ])('$name: it runs once', ({ next }) => {
    next();
    h.run(500);
    expect(regionReports()).toBe(1);
    expect(pbLayers.pbHeavyHid).toBeNull();
  });
});

describe('the satellite start', () => {
  it('waits for the satellite source, and a newer start makes the older wait do nothing', () => {
    useProfile(KM3);
    // The options may come as JSON text as well as an object.
    pbStart('zibbo', JSON.stringify({ base: 'satellite' }));
    expect(pb.pbSatStart).toBe(true);
    h.run(1000);
    expect(pb.pbCd).toBeNull();
    // The prefetch number tells how many prefetches were begun. The new start adds one, and it
    // must still be one when the older wait has had time to end.
    const pfSeq = pf.pbPfSeq;
    pbStart();
    expect(pb.pbCd).not.toBeNull();
    expect(pf.pbPfSeq).toBe(pfSeq + 1);
    h.run(2000);
    // The older wait's end would have started a second prefetch.
    expect(pf.pbPfSeq).toBe(pfSeq + 1);
  });

  it('starts its countdown once the satellite source is in the style', () => {
    useProfile(KM3);
    const pfSeq = pf.pbPfSeq;
    pbStart('zibbo', { base: 'satellite' });
    h.run(600);
    expect(pb.pbCd).toBeNull();
    h.map.styleSources.sat = {};
    // At 200 ms after the source appears the countdown is not there yet; at 500 ms it is. The wait
    // wants the source to be steady, not just seen once.
    h.run(200);
    expect(pb.pbCd).toBeNull();
    // The satellite source has to stay in the style for the calm period.
    h.run(300);
    expect(pb.pbCd).not.toBeNull();
    expect(pf.pbPfSeq).toBe(pfSeq + 1);
  });

  it.each([
    { name: 'the profile is gone', refuse: () => useProfile([]) },
    { name: 'the path is 30 m or less', refuse: () => useProfile(northLine(4, 10)) },
  ])('a start refused during the wait takes its opaque overlay down: $name', ({ refuse }) => {
    useProfile(KM3);
    pbStart('zibbo', { base: 'satellite' });
    h.run(500);
    expect(document.getElementById('pbCdOv')).not.toBeNull();
    refuse();
    // This start is refused but still ends the older one, whose overlay would otherwise stay over
    // the map with nothing left to remove it.
    pbStart();
    expect(document.getElementById('pbCdOv')).toBeNull();
    // The old wait now gets what it was waiting for. It has to stay without effect, bringing up
    // neither a countdown nor the overlay.
    h.map.styleSources.sat = {};
    h.run(3000);
    expect(pb.pbCd).toBeNull();
    expect(document.getElementById('pbCdOv')).toBeNull();
  });

  it.each([
    { name: 'twice within the wait', between: () => undefined },
    { name: 'again after a stop cancelled it', between: () => pbStop() },
  ])('started $name, gives back the base, mode and pitch from before the first', ({ between }) => {
    // Offline differs from the mode a satellite start works in, so the later check shows that the
    // mode came back too.
    off.mapMode = 'offline';
    useProfile(KM3);
    pbStart('zibbo', { base: 'satellite', pitch: 60 });
    h.run(500);
    between();
    // At a second start within the wait the base is already satellite and the pitch 60. Saving
    // these as the state from before would make the end of the run keep them.
    pbStart('zibbo', { base: 'satellite', pitch: 60 });
    expect(off.curBase).toBe('satellite');
    h.map.styleSources.sat = {};
    h.run(PB_CD_TOTAL_MS + 1000);
    expect(pb.pbState).toBe('playing');
    pbStop();
    expect(off).toMatchObject({ curBase: 'hiking', mapMode: 'offline' });
    expect(pb.PB_PITCH).toBe(45);
    expect(h.map.maxPitch).toBe(60);
    // The saved view is used up by the stop, so a reset after it leaves base, mode and pitch as
    // they are.
    pbResetHard();
    expect(off).toMatchObject({ curBase: 'hiking', mapMode: 'offline' });
    expect(pb.PB_PITCH).toBe(45);
  });
});
