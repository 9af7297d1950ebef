/*
 * Drives the ready watcher on fake timers and counts its reports to a stubbed host bridge, then
 * checks the two box helpers. The watcher ticks every 200 ms, so the times in these tests are
 * whole ticks: a report that is due "after 400 ms" or "after 12 s" arrives on the following tick.
 * Map state is faked through rt and ready, which are shared module objects and are therefore reset
 * before each test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { ready, mapWhenIdle, boxContains, inflateBox } from './ready';
import { rt } from './state';

const g = globalThis as { AndroidBridge?: unknown };
let onMapIdle: ReturnType<typeof vi.fn>;
let logs: string[];

/**
 * One calm switch answers for both style and tiles, while zooming and rotating can be set apart
 * from it, so a test can hold the report by motion alone.
 */
const calmMap = (calm: () => boolean, motion: { zooming?: () => boolean; rotating?: () => boolean } = {}) => ({
  isStyleLoaded: () => calm(),
  areTilesLoaded: () => calm(),
  isMoving: () => false,
  isZooming: () => motion.zooming?.() ?? false,
  isRotating: () => motion.rotating?.() ?? false,
});

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  onMapIdle = vi.fn();
  g.AndroidBridge = { onMapIdle };
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((s: string) => { logs.push(s); });
  // A watcher id left over from an earlier test would make startReadyWatcher return at once, and
  // no tick would ever run.
  Object.assign(ready, { readyWatcherId: null, mapReadyReported: false, heavyOverlayDone: false });
  Object.assign(rt, { map: null, mapLoaded: false, mapInitStart: 0 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete g.AndroidBridge;
});

describe('ready watcher', () => {
  // With no map every tick is restless. At 12000 ms the elapsed time is not yet more than 12000,
  // so the report comes with the tick at 12200.
  it('reports once after 12 s when the map never comes', () => {
    mapWhenIdle();
    vi.advanceTimersByTime(12000);
    expect(onMapIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(onMapIdle).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30000);
    expect(onMapIdle).toHaveBeenCalledTimes(1);
    expect(logs.filter((l) => l.startsWith('KestovaMap MAP READY t='))).toHaveLength(1);
  });

  it('needs more than 400 ms of calm, and calm only counts once the heavy overlays are done', () => {
    rt.map = calmMap(() => true) as never;
    rt.mapLoaded = true;
    mapWhenIdle();
    vi.advanceTimersByTime(2000);
    expect(onMapIdle).not.toHaveBeenCalled();
    // The 2 s before this do not count. The window opens at the 2200 tick, measures 400 at 2600
    // and 600 at 2800, where the report is made.
    ready.heavyOverlayDone = true;
    vi.advanceTimersByTime(200);
    // First calm tick starts the window; 400 ms later is not yet "more than 400".
    vi.advanceTimersByTime(400);
    expect(onMapIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(onMapIdle).toHaveBeenCalledTimes(1);
  });

  // The calm ticks at 200 and 400 are lost to the restless one at 600. The new window opens at
  // 800, so 1200 is still too early and 1400 reports.
  it('a restless tick restarts the calm window', () => {
    let calm = true;
    rt.map = calmMap(() => calm) as never;
    rt.mapLoaded = true;
    ready.heavyOverlayDone = true;
    mapWhenIdle();
    vi.advanceTimersByTime(400);
    calm = false;
    vi.advanceTimersByTime(200);
    calm = true;
    vi.advanceTimersByTime(600);
    expect(onMapIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(onMapIdle).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'zooming', motion: (busy: () => boolean) => ({ zooming: busy }) },
    { name: 'rotating', motion: (busy: () => boolean) => ({ rotating: busy }) },
  ])('$name holds the report, with tiles and style loaded', ({ motion }) => {
    let busy = true;
    rt.map = calmMap(() => true, motion(() => busy)) as never;
    rt.mapLoaded = true;
    ready.heavyOverlayDone = true;
    mapWhenIdle();
    vi.advanceTimersByTime(5000);
    expect(onMapIdle).not.toHaveBeenCalled();
    // Ticks at 5200, 5400 and 5600 reach exactly 400 ms of calm; the one at 5800 passes it.
    busy = false;
    vi.advanceTimersByTime(600);
    expect(onMapIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(onMapIdle).toHaveBeenCalledTimes(1);
  });

  it('a map that turns calm at 11.8 s reports after its calm window, past 12 s', () => {
    let calm = false;
    rt.map = calmMap(() => calm) as never;
    rt.mapLoaded = true;
    ready.heavyOverlayDone = true;
    mapWhenIdle();
    vi.advanceTimersByTime(11600);
    calm = true;
    vi.advanceTimersByTime(200);
    // Calm ticks at 11.8, 12.0 and 12.2 s: the limit is only tested on restless ticks.
    vi.advanceTimersByTime(400);
    expect(onMapIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(onMapIdle).toHaveBeenCalledTimes(1);
  });

  // The second request at 5000 neither starts a watcher nor moves the deadline, so the report
  // still comes at 12200. The third one starts a fresh 12 s watch. The host hears of both, but the
  // MAP READY line is logged only for the first.
  it('requests during a watch share its report; a later request gets its own', () => {
    mapWhenIdle();
    vi.advanceTimersByTime(5000);
    mapWhenIdle();
    vi.advanceTimersByTime(7200);
    expect(onMapIdle).toHaveBeenCalledTimes(1);
    mapWhenIdle();
    vi.advanceTimersByTime(12200);
    expect(onMapIdle).toHaveBeenCalledTimes(2);
    expect(logs.filter((l) => l.includes('MAP READY'))).toHaveLength(1);
  });

  it('a failing renderer query counts as restless, and a missing bridge is no error', () => {
    delete g.AndroidBridge;
    rt.map = { isStyleLoaded: () => { throw new Error('gone'); } } as never;
    rt.mapLoaded = true;
    ready.heavyOverlayDone = true;
    mapWhenIdle();
    expect(() => vi.advanceTimersByTime(12200)).not.toThrow();
    // A cleared id shows that the watch ended at its time limit and that a later request can start
    // another.
    expect(ready.readyWatcherId).toBeNull();
  });
});

describe('view boxes', () => {
  // Touching edges count as inside, so a box contains itself.
  it.each([
    [null, [0, 0, 1, 1], false],
    [{ w: 0, s: 0, e: 2, n: 2 }, [0, 0, 2, 2], true],
    [{ w: 0, s: 0, e: 2, n: 2 }, [0.5, 0.5, 1, 1], true],
    [{ w: 0, s: 0, e: 2, n: 2 }, [-0.1, 0.5, 1, 1], false],
    [{ w: 0, s: 0, e: 2, n: 2 }, [0.5, 0.5, 1, 2.1], false],
  ])('boxContains(%j, %j) is %s', (box, [w, s, e, n], want) => {
    expect(boxContains(box, w, s, e, n)).toBe(want);
  });

  it('inflateBox grows each side by k of the width or height', () => {
    // The width is 2, so west and east move by 0.7; the height is 1, so south and north move by
    // 0.35.
    expect(inflateBox(10, 20, 12, 21, 0.35)).toEqual({ w: 9.3, s: 19.65, e: 12.7, n: 21.35 });
  });
});
