/*
 * Steps through the failure paths of the map's WebGL context: repeated creation attempts, loss and
 * restore, a map that stops drawing, release of a context, and the diagnostic line. Tests move the
 * clock to just before a deadline and then onto it, and read the outcome from the notice, the log
 * lines, the bridge and the reload. The modules are loaded afresh for each test, so the shared
 * variables are filled in `beforeEach` and must not be used while tests are being collected.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// The recovery logic against a fake clock, a fake map and canvas, and a fake
// page (notice element, visibility, reload) and bridge.

vi.mock('../page/map-init', () => ({ initMap: vi.fn() }));

/**
 * Only the type is taken here. The module itself is imported in `beforeEach`, after the registry
 * has been emptied.
 */
type W = typeof import('./webgl');
type Fn = (...a: unknown[]) => void;

let w: W;
let rt: typeof import('./state').rt;
let off: typeof import('../offline/state').off;
let initMap: ReturnType<typeof vi.fn>;
let lines: string[];
let notice: { textContent: string; style: { display: string } };
let page: { visibilityState: string; getElementById: (id: string) => unknown };
let reload: ReturnType<typeof vi.fn>;
let onWebglFatal: ReturnType<typeof vi.fn>;

/**
 * A fixed start, so that quarantine ends can be written as plain sums such as `T0 + 135000`.
 */
const T0 = 1_700_000_000_000;
const HINT = 'If it stays blank, reopen the map later.';

// The order counts. The clock is faked before the modules load, and the registry is emptied before
// the first import, so counters and timers in `wg` start new. The imports that follow share one
// registry, which makes `rt` and `off` the same objects the recovery code works on.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.resetModules();
  w = await import('./webgl');
  rt = (await import('./state')).rt;
  off = (await import('../offline/state')).off;
  initMap = (await import('../page/map-init')).initMap as unknown as ReturnType<typeof vi.fn>;
  (await import('../page/hooks')).installPageHooks();
  // Drops the calls and the behaviour a former test gave the mock, such as throwing or scheduling
  // the next retry.
  initMap.mockReset();
  // The notices are compared as whole English texts, so the language is fixed.
  (await import('./locale')).resolveLocale('en');
  lines = [];
  // The callback reads the variable `lines` when it runs, so it fills the new list of each test.
  vi.spyOn(console, 'log').mockImplementation((s: string) => void lines.push(s));
  notice = { textContent: '', style: { display: 'none' } };
  // Answers for the notice element only; any other id gives null, as a page without that element
  // would.
  page = { visibilityState: 'visible', getElementById: (id) => (id === 'ksWebglNotice' ? notice : null) };
  reload = vi.fn();
  onWebglFatal = vi.fn();
  vi.stubGlobal('document', page);
  vi.stubGlobal('location', { reload });
  vi.stubGlobal('AndroidBridge', { onWebglFatal });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A map whose repaint requests are answered by a frame one animation frame later, unless it has stalled. */
function fakeMap(layers: Record<string, () => unknown[]> = {}) {
  // A real `EventTarget`, so listeners are truly called and `defaultPrevented` on a dispatched
  // event can be checked.
  const canvas = new EventTarget();
  const renderFns = new Set<Fn>();
  const map = {
    stalled: false,
    getCanvas: () => canvas,
    // Only `render` listeners are kept; a listener for another event is accepted and never called.
    once: (type: string, fn: Fn) => void (type === 'render' && renderFns.add(fn)),
    off: (type: string, fn: Fn) => void (type === 'render' && renderFns.delete(fn)),
    triggerRepaint: vi.fn(() => {
      // A stalled map takes the request and never draws, so whoever waits for the frame runs into
      // its time limit.
      if (map.stalled) return;
      setTimeout(() => {
        // Copied and cleared before the calls, which gives `once` its meaning: a listener that
        // registers again while running waits for the next frame.
        const fns = [...renderFns];
        renderFns.clear();
        fns.forEach((fn) => fn());
      }, 16);
    }),
    // A layer exists when the test named it, whatever its query returns, so a failing query and a
    // missing layer can be told apart.
    getLayer: (id: string) => (id in layers ? { id } : undefined),
    queryRenderedFeatures: vi.fn((q: { layers: string[] }) => layers[q.layers[0]]()),
    getZoom: vi.fn(() => 12.345),
  };
  return map;
}

/**
 * Keeps the tests on the last recovery message even if other lines reach the console.
 */
function kslines(): string[] {
  return lines.filter((l) => l.startsWith('[KSMAP] '));
}

/**
 * For example `retryText(1, 2)` belongs to the first delay of 1500 ms, which the notice shows as
 * about 2 seconds.
 */
function retryText(n: number, s: number): string {
  return `Map unavailable, retrying (${n}/6, ~${s}s)…\n${HINT}`;
}

describe('isWebglInitError', () => {
  // Letter case and extra spaces do not matter, and neither does whether the text sits in
  // `message`, in `statusMessage` or in the value itself. When reading `message` throws, the text
  // from `toString` still decides. The word "context" alone is not enough, as the menu row shows.
  it.each([
    { e: new Error('Failed to initialize WebGL'), want: true },
    { e: { message: 'map failed', statusMessage: 'Could not create a WebGL context' }, want: true },
    { e: 'GPU process went away', want: true },
    { e: new Error('Context  Lost'), want: true },
    { e: new Error('contextloss while drawing'), want: true },
    { e: new Error('CONTEXT CREATION refused'), want: true },
    { e: { get message(): string { throw new Error('unreadable'); }, toString: () => 'webgl down' }, want: true },
    { e: new Error('Style is not done loading'), want: false },
    { e: new Error('context menu blocked'), want: false },
    { e: null, want: false },
    { e: undefined, want: false },
  ] as { e: unknown; want: boolean }[])('case %# -> $want', ({ e, want }) => {
    expect(w.isWebglInitError(e)).toBe(want);
  });
});

describe('creation retries', () => {
  it('seven failing creations walk the six delays with their notices, then give up', () => {
    // Each attempt fails by asking for the next retry. The call below stands for the first
    // failure, and the six timed attempts add the other six.
    initMap.mockImplementation(() => w.scheduleWebglRetry());
    w.scheduleWebglRetry();
    const steps = [
      { delay: 1500, s: 2 },
      { delay: 6000, s: 6 },
      { delay: 20000, s: 20 },
      { delay: 45000, s: 45 },
      { delay: 90000, s: 90 },
      { delay: 135000, s: 135 },
    ];
    // At the start of round i the retry numbered i + 1 is waiting. The quarantine reaches 135000
    // ms ahead from each schedule, however short the delay is: in the first round the attempt
    // comes after 1500 ms, long before the quarantine ends.
    steps.forEach(({ delay, s }, i) => {
      expect(notice).toEqual({ textContent: retryText(i + 1, s), style: { display: 'block' } });
      expect(w.wg.webglQuarantineUntil).toBe(Date.now() + 135000);
      expect(kslines().at(-1)).toBe(`[KSMAP] webgl init retry #${i + 1}/6 in ${delay}ms`);
      // One millisecond short of the delay, so an attempt that comes early is caught as well as a
      // missing one.
      vi.advanceTimersByTime(delay - 1);
      expect(initMap).toHaveBeenCalledTimes(i);
      vi.advanceTimersByTime(1);
      expect(initMap).toHaveBeenCalledTimes(i + 1);
    });
    // The sixth attempt fails inside its own timer callback, so the final notice is there without
    // moving the clock further.
    expect(notice.textContent).toBe(`Map unavailable. Please reopen the map later.\n${HINT}`);
    expect(onWebglFatal).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // Once the delays are used up, a further failure starts no new round and tells the bridge
    // again.
    w.scheduleWebglRetry();
    expect(onWebglFatal).toHaveBeenCalledTimes(2);
  });

  it('an initMap that throws still schedules the next retry', () => {
    initMap.mockImplementation(() => {
      throw new Error('boom');
    });
    w.scheduleWebglRetry();
    vi.advanceTimersByTime(1500);
    // The first schedule raised the index to 1, and the one made after the throw raised it to 2,
    // with the second delay of 6000 ms in the notice.
    expect(w.wg.webglRetryIdx).toBe(2);
    expect(notice.textContent).toBe(retryText(2, 6));
  });

  it('a pending retry blocks a second schedule, and a map blocks any', () => {
    w.scheduleWebglRetry();
    w.scheduleWebglRetry();
    // Still 1 after two calls: a second schedule that counted would have used up a delay without
    // an attempt.
    expect(w.wg.webglRetryIdx).toBe(1);
    vi.advanceTimersByTime(1500);
    expect(initMap).toHaveBeenCalledTimes(1);
    rt.map = fakeMap() as never;
    w.scheduleWebglRetry();
    // The only timer has already fired and the mocked attempt scheduled nothing, so a timer found
    // here could only come from the last call.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Both rows begin while the second retry, due after 6000 ms, is waiting. In the first the wait
  // is ended from outside; in the second the timer fires, sees the map and must not create
  // another, so the count of attempts stays at 1.
  it.each([
    { path: 'initMap on another path', arrive: () => w.clearWebglRetry() },
    { path: 'the retry timer finding the map', arrive: () => vi.advanceTimersByTime(6000) },
  ])('a map created meanwhile ends the wait: $path', ({ arrive }) => {
    w.scheduleWebglRetry();
    vi.advanceTimersByTime(1500);
    w.scheduleWebglRetry();
    rt.map = fakeMap() as never;
    arrive();
    expect(initMap).toHaveBeenCalledTimes(1);
    expect(notice.style.display).toBe('none');
    // The index returns to 0 as well, so a later failure starts again with the shortest delay.
    expect(w.wg).toMatchObject({ webglRetryIdx: 0, webglQuarantineUntil: 0, webglRetryTimer: null });
  });

  it('gives up quietly without a bridge or a notice element', () => {
    vi.stubGlobal('AndroidBridge', undefined);
    page.getElementById = () => null;
    // Past the last of the six delays, so the call goes straight to giving up, the path that would
    // use both the bridge and the notice.
    w.wg.webglRetryIdx = 6;
    expect(() => w.scheduleWebglRetry()).not.toThrow();
  });
});

describe('context loss and restore', () => {
  function lose(canvas: EventTarget): Event {
    // The event must be cancelable, or `preventDefault` has no effect on it. A browser restores a
    // lost context only when the default action of this event was prevented.
    const e = new Event('webglcontextlost', { cancelable: true });
    canvas.dispatchEvent(e);
    return e;
  }

  it('a loss keeps the context restorable, quarantines and shows the notice', () => {
    const map = fakeMap();
    w.attachContextListeners(map as never);
    expect(lose(map.getCanvas()).defaultPrevented).toBe(true);
    expect(w.wg.webglQuarantineUntil).toBe(T0 + 135000);
    // A loss shows the first retry notice with the whole quarantine of 135 seconds, not the 2
    // seconds of a first creation retry.
    expect(notice).toEqual({ textContent: retryText(1, 135), style: { display: 'block' } });
    expect(kslines()).toEqual(['[KSMAP] webglcontextlost — quarantine 135000ms']);
  });

  // Event times count from the start of the test, in milliseconds. The reload is due 135000 ms
  // after the latest loss: a loss at 60000 moves it to 195000, and one more at 130000 moves it to
  // 265000. A restore cancels it whichever loss set it.
  it.each([
    { name: 'no restore reloads at the deadline', events: [[0, 'lost']], reloadAt: 135000 },
    { name: 'a restore 10 s later cancels the reload', events: [[0, 'lost'], [10000, 'restored']], reloadAt: null },
    { name: 'a second loss moves the reload to the end of its quarantine', events: [[0, 'lost'], [60000, 'lost']], reloadAt: 195000 },
    { name: 'each further loss moves it again', events: [[0, 'lost'], [60000, 'lost'], [130000, 'lost']], reloadAt: 265000 },
    { name: 'a restore after the second loss cancels it', events: [[0, 'lost'], [60000, 'lost'], [70000, 'restored']], reloadAt: null },
    { name: 'a loss after a restore starts a new wait', events: [[0, 'lost'], [10000, 'restored'], [60000, 'lost']], reloadAt: 195000 },
  ] as { name: string; events: [number, string][]; reloadAt: number | null }[])('$name', ({ events, reloadAt }) => {
    const map = fakeMap();
    w.attachContextListeners(map as never);
    let at = 0;
    for (const [ms, type] of events) {
      // The clock takes steps, not points in time, so the time already spent is subtracted.
      vi.advanceTimersByTime(ms - at);
      at = ms;
      if (type === 'lost') lose(map.getCanvas());
      else map.getCanvas().dispatchEvent(new Event('webglcontextrestored'));
    }
    if (reloadAt === null) {
      expect(notice.style.display).toBe('none');
      expect(w.wg.webglQuarantineUntil).toBe(0);
      // Far beyond the deadline of each loss in the table, so a timer left over from an earlier
      // loss would show up as a reload.
      vi.advanceTimersByTime(400000);
      expect(reload).not.toHaveBeenCalled();
      expect(kslines().at(-1)).toBe('[KSMAP] webglcontextrestored — reload cancelled');
      return;
    }
    // Where there was a second loss, this stretch passes the first deadline at 135000, so it also
    // proves that the earlier reload was given up.
    vi.advanceTimersByTime(reloadAt - at - 1);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(kslines().at(-1)).toBe('[KSMAP] webglcontextlost — delayed reload after domain block');
  });
});

describe('render watchdog', () => {
  const TICK = 12000;

  // Visibility and quarantine count twice, when the tick comes and again when the wait for a frame
  // ends. The rows ending in "during the probe" change them between the two, after the repaint
  // request has gone out.
  it.each([
    { name: 'a drawing map answers and is kept', probes: true, reloads: false },
    { name: 'a stalled map is reloaded', stall: true, probes: true, reloads: true },
    { name: 'a hidden page does not probe', hideAtTick: true, stall: true, probes: false, reloads: false },
    { name: 'a page hidden during the probe is kept', hideInProbe: true, stall: true, probes: true, reloads: false },
    { name: 'no probe in quarantine', quarantine: true, stall: true, probes: false, reloads: false },
    { name: 'a quarantine begun during the probe keeps the page', quarantineInProbe: true, stall: true, probes: true, reloads: false },
  ])('$name', ({ stall, hideAtTick, hideInProbe, quarantine, quarantineInProbe, probes, reloads }) => {
    const map = fakeMap();
    map.stalled = !!stall;
    rt.map = map as never;
    w.startRenderWatchdog();
    if (hideAtTick) page.visibilityState = 'hidden';
    // Ten ticks outlast the test, so the quarantine cannot run out by itself.
    if (quarantine) w.wg.webglQuarantineUntil = Date.now() + 10 * TICK;
    vi.advanceTimersByTime(TICK);
    expect(map.triggerRepaint).toHaveBeenCalledTimes(probes ? 1 : 0);
    if (hideInProbe) page.visibilityState = 'hidden';
    if (quarantineInProbe) w.wg.webglQuarantineUntil = Date.now() + 10 * TICK;
    // A probe waits 2500 ms for its frame. The healthy map draws after 16 ms, while the stalled
    // one must not cause a reload before the full wait is over.
    vi.advanceTimersByTime(2499);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    // Lowered again after an answered probe, after a failed one and after one whose result was
    // ignored, and untouched where no probe was sent.
    expect(w.wg.wdBusy).toBe(false);
    if (reloads) expect(kslines().at(-1)).toBe('[KSMAP] render watchdog: no frame after triggerRepaint - reloading');
  });

  it('one watchdog per page keeps probing a healthy map, and none without a map', () => {
    w.startRenderWatchdog();
    // The second start must add nothing: two running watchdogs would give ten probes in the five
    // ticks below.
    w.startRenderWatchdog();
    // Two ticks pass without a map; they neither fail nor stop the watchdog, which picks the map
    // up when it appears.
    vi.advanceTimersByTime(TICK * 2);
    const map = fakeMap();
    rt.map = map as never;
    vi.advanceTimersByTime(TICK * 5);
    expect(map.triggerRepaint).toHaveBeenCalledTimes(5);
    expect(reload).not.toHaveBeenCalled();
  });

  it('probes again on the first tick after a restore ends the quarantine', () => {
    const map = fakeMap();
    rt.map = map as never;
    w.attachContextListeners(map as never);
    w.startRenderWatchdog();
    map.getCanvas().dispatchEvent(new Event('webglcontextlost', { cancelable: true }));
    // Ticks at 12000 and 24000 ms both fall into the quarantine begun by the loss. The next, at
    // 36000 ms, probes only because the restore ended it, long before its 135000 ms were over.
    vi.advanceTimersByTime(TICK * 2);
    expect(map.triggerRepaint).not.toHaveBeenCalled();
    map.getCanvas().dispatchEvent(new Event('webglcontextrestored'));
    vi.advanceTimersByTime(TICK);
    expect(map.triggerRepaint).toHaveBeenCalledTimes(1);
  });
});

describe('ksReleaseWebglContext', () => {
  // Returns null for each kind not listed, as a canvas does for a kind other than the one it was
  // created with, so the release has to try several names.
  function canvasWith(kinds: Record<string, unknown>) {
    return { getContext: vi.fn((k: string) => kinds[k] ?? null) };
  }
  // One mock serves the whole table, which is why each row clears its count first.
  const loseContext = vi.fn();
  const withExt = { getExtension: (n: string) => (n === 'WEBGL_lose_context' ? { loseContext } : null) };

  // In the last three rows nothing can be released: the extension is absent, the canvas throws, or
  // there is no canvas. The release has to pass over each of these without an error.
  it.each([
    { name: 'a WebGL 2 context', canvas: () => canvasWith({ webgl2: withExt }), lost: 1 },
    { name: 'a WebGL 1 context', canvas: () => canvasWith({ webgl: withExt }), lost: 1 },
    { name: 'an experimental context', canvas: () => canvasWith({ 'experimental-webgl': withExt }), lost: 1 },
    { name: 'no extension', canvas: () => canvasWith({ webgl2: { getExtension: () => null } }), lost: 0 },
    { name: 'a failing canvas', canvas: () => ({ getContext: () => { throw new Error('gone'); } }), lost: 0 },
    { name: 'a map without a canvas', canvas: () => undefined, lost: 0 },
  ])('$name', ({ canvas, lost }) => {
    loseContext.mockClear();
    expect(() => w.ksReleaseWebglContext({ getCanvas: canvas } as never)).not.toThrow();
    expect(loseContext).toHaveBeenCalledTimes(lost);
  });

  it('does nothing without a map', () => {
    expect(() => w.ksReleaseWebglContext(null)).not.toThrow();
    expect(() => w.ksReleaseWebglContext(undefined)).not.toThrow();
  });
});

describe('__ksDiag', () => {
  const g = globalThis as { __KS_DIAG_ON?: unknown; __ksDiag?: (tag: string) => void };
  // These globals are set by plain assignment, which `vi.unstubAllGlobals` does not undo.
  afterEach(() => {
    delete g.__KS_DIAG_ON;
    delete g.__ksDiag;
  });

  // Three outcomes a count must keep apart: three features give 3, an empty result gives 0, and a
  // failing query gives -1. The remaining layers of the diagnostic line do not exist on this map.
  function diagMap() {
    return fakeMap({
      't-road-label': () => [{}, {}, {}],
      'poi-label': () => {
        throw new Error('query failed');
      },
      'water-name-label': () => [],
    });
  }

  it('writes nothing unless a developer switches it on', () => {
    rt.map = diagMap() as never;
    w.ksDiag('idle');
    expect(lines).toEqual([]);
  });

  // Counts are made in offline mode and also online while the offline fallback is active. The last
  // row has neither, so each count is -1 although three layers exist. `offBase` tells only whether
  // a base is set, not which.
  it.each([
    { mode: 'offline', fallback: false, base: 'http://x', cnt: { 't-road-label': 3, 'poi-label': -1, 'water-name-label': 0 }, offBase: 'y' },
    { mode: 'online', fallback: true, base: '', cnt: { 't-road-label': 3, 'poi-label': -1, 'water-name-label': 0 }, offBase: 'n' },
    { mode: 'online', fallback: false, base: '', cnt: { 't-road-label': -1, 'poi-label': -1, 'water-name-label': -1 }, offBase: 'n' },
  ] as const)('mode $mode, fallback $fallback: counts only offline, never queries a missing layer', ({ mode, fallback, base, cnt, offBase }) => {
    const map = diagMap();
    rt.map = map as never;
    Object.assign(off, { mapMode: mode, offlineFallbackActive: fallback, offlineBase: base });
    g.__KS_DIAG_ON = true;
    w.ksDiag('mv');
    const has = { 't-road-label': 1, 'poi-label': 1, 'edu-poi-label': 0, 'poi-label-worship': 0, 'water-name-label': 1, 'water-name-label-late': 0 };
    // Layers the map does not have are filled in with -1, the same mark as a failed or skipped
    // query; the `has` part of the line tells a missing layer from those.
    const allCnt = Object.fromEntries(Object.keys(has).map((id) => [id, (cnt as Record<string, number>)[id] ?? -1]));
    expect(lines).toEqual([`[KSMAP] mv n=0 zoom=12.35 mode=${mode} offBase=${offBase} has=${JSON.stringify(has)} cnt=${JSON.stringify(allCnt)}`]);
    // Asking a real map for features of a layer it does not have is an error, so the queries must
    // stay within the layers marked 1 in `has`.
    const queried = map.queryRenderedFeatures.mock.calls.map((c) => c[0].layers[0]);
    expect(queried.every((id) => id in has && has[id as keyof typeof has] === 1)).toBe(true);
  });

  it('the page global stops after 81 lines, failures included', () => {
    const map = diagMap();
    rt.map = map as never;
    g.__KS_DIAG_ON = 1;
    w.installWebglGlobals();
    // Forty good lines, numbered 0 to 39. The sixty failing calls after them add only 41 more, so
    // failures use up the same allowance and cannot flood the console.
    for (let i = 0; i < 40; i++) g.__ksDiag!('idle');
    map.getZoom.mockImplementation(() => {
      throw new Error('no zoom');
    });
    for (let i = 0; i < 60; i++) g.__ksDiag!('idle');
    expect(lines).toHaveLength(81);
    expect(lines[39]).toMatch(/^\[KSMAP\] idle n=39 /);
    expect(lines.at(-1)).toBe('[KSMAP] diag-err no zoom');
  });
});
