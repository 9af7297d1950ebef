/*
 * Runs the playback modules in Node against fakes, with time moving only when a test moves it.
 * Those modules keep their state in shared objects, so set-up writes starting values back into the
 * same objects, swaps in the fake globals and map, and returns the controls a test drives. Each
 * frame advances the clock and then runs the waiting callbacks, whose effects show up in the map's
 * records, the host call list and the body classes. Teardown restores the globals and drops the
 * map, but the playback state stays as the test left it until the next set-up.
 */
import { vi } from 'vitest';
import { rt } from '../../src/runtime/state';
import { off } from '../../src/offline/state';
import { details } from '../../src/details/state';
import { pb } from '../../src/playback/state';
import { pbPp } from '../../src/playback/photo-stops';
import { pbCdRt } from '../../src/playback/countdown';
import { pbWarm } from '../../src/playback/warm-state';
import { pbEndT } from '../../src/playback/end';
import { pbGest } from '../../src/playback/controls';
import { pbTickState } from '../../src/playback/run';
import { pbFig } from '../../src/playback/figure';
import { fakePbMap, samplesOf, type FakePbMap } from './fake-pb-map';
import { fakeDom } from './fake-dom';

// Node set-up for playback: a fake clock (timers, Date and the monotonic
// clock), animation frames that run only when a test asks for a frame, a
// recording host bridge, a small document and the fake map.

const freshPb = structuredClone(pb);
/**
 * Copied at import, so these hold the starting values only if nothing has changed the state before
 * this module loads.
 */
const freshOff = structuredClone(off);
const freshDetails = structuredClone(details);

export interface HostCall {
  op: string;
  args: unknown[];
}

export interface PbHarness {
  map: FakePbMap;
  host: HostCall[];
  bodyClasses: Set<string>;
  /** Advances the clock by ms and then runs the pending animation frames once. */
  frame(ms?: number): void;
  /** Frames every `every` ms for ms in all. */
  run(ms: number, every?: number): void;
  now(): number;
  /** The host's reports of state and music, in order. */
  reports(): string[];
}

export function pbHarness(opts: { bridge?: Record<string, boolean> } = {}): PbHarness {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  const queue = new Map<number, (t: number) => void>();
  let nextId = 1;
  // Ids start at 1, so a pending frame is never confused with the 0 that `pbRaf` is reset to.
  vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => {
    const id = nextId++;
    queue.set(id, cb);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    queue.delete(id);
  });
  const bodyClasses = new Set<string>();
  const dom = fakeDom();
  vi.stubGlobal('document', {
    visibilityState: 'visible',
    getElementById: dom.getElementById,
    createElement: dom.createElement,
    body: Object.assign(dom.body, {
      classList: {
        contains: (c: string) => bodyClasses.has(c),
        toggle: (c: string, on?: boolean) => {
          const want = on ?? !bodyClasses.has(c);
          if (want) bodyClasses.add(c);
          else bodyClasses.delete(c);
          return want;
        },
        add: (c: string) => bodyClasses.add(c),
        remove: (c: string) => bodyClasses.delete(c),
      },
    }),
  });
  vi.stubGlobal('window', { innerHeight: 700, innerWidth: 400 });
  const host: HostCall[] = [];
  const ops = { onPlaybackStateChanged: true, onPlaybackBgm: true, onPlaybackBgmStopNow: true, ...(opts.bridge ?? {}) };
  const bridge: Record<string, (...a: unknown[]) => void> = {};
  for (const [op, on] of Object.entries(ops)) {
    // An op switched off is left out of the bridge altogether, so page code finds no such method
    // rather than one that does nothing.
    if (on) bridge[op] = (...args: unknown[]) => host.push({ op, args });
  }
  vi.stubGlobal('AndroidBridge', bridge);

  // Cloned again on each set-up; otherwise a test that changes a nested array or object would
  // alter the saved copy for later tests.
  Object.assign(pb, structuredClone(freshPb));
  Object.assign(off, structuredClone(freshOff));
  Object.assign(details, structuredClone(freshDetails));
  Object.assign(pbPp, { pbPpStops: [], pbPpIdx: 0, pbPpHold: null });
  Object.assign(pbWarm, { pbWarmT: [], pbWarmed: false, pbWarmCamDone: false, pbEarlyFadeOn: false });
  Object.assign(pbCdRt, { pbCdGoTimer: 0, pbCdAudio: null, popRaf: 0 });
  Object.assign(pbEndT, { freezeGuard: 0, camRestore: [], freezeStep: null });
  delete (globalThis as Record<string, unknown>).__pbFreezeGo;
  Object.assign(pbGest, { pbGestState: {}, locked: false });
  pbTickState.pbRaf = 0;
  pbFig.PB_ZIBBO_STYLE = 'hike';
  const map = fakePbMap();
  map.silentFlag = () => pb.pbCamSilent;
  rt.map = map as never;
  rt.mapLoaded = true;

  const frame = (ms = 16): void => {
    vi.advanceTimersByTime(ms);
    // The queue is copied and emptied first, so a callback that asks for another frame gets it on
    // the next call, not in this loop.
    const cbs = [...queue.values()];
    queue.clear();
    for (const cb of cbs) cb(performance.now());
  };
  return {
    map,
    host,
    bodyClasses,
    frame,
    run(ms: number, every = 16) {
      // Whole steps only, so time can overshoot: `run(40)` makes three frames of 16 ms and
      // advances 48 ms.
      for (let t = 0; t < ms; t += every) frame(every);
    },
    now: () => performance.now(),
    reports: () => host.map((c) => `${c.op}(${c.args.map((a) => JSON.stringify(a)).join(',')})`),
  };
}

export function pbHarnessEnd(): void {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  rt.map = null;
  rt.mapLoaded = false;
}

/** Puts a profile of these positions in place. */
export function useProfile(pts: { lng: number; lat: number }[], breaks: number[] = []): void {
  // Call after `pbHarness`, which resets `details` and would discard these samples.
  details.profileSamples = samplesOf(pts, breaks);
}

