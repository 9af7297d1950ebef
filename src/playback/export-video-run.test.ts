/*
 * Drives the video export on a fake renderer and a fake clock, and reads the outcome mainly from
 * what the host bridge received. A test starts an export, usually fires the map's load event
 * through load(), then advances the timers; bridge records the host calls in order, and world
 * keeps the maps and containers made. The default track is 100 m long and the request asks for 6
 * frames a second, which makes 19 frames. Two tests start an image export as well, since both
 * kinds share one export slot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeExportWorld, type FakeExportWorld } from '../../test/support/fake-export-map';
import { details } from '../details/state';
import { rt } from '../runtime/state';
import { km } from '../routes/km';
import { live } from '../routes/state';
import { sty } from '../styles/state';
import { pb } from './state';
import { pbFig, figDeps } from './figure';
import { startRouteVideoExport, veExp, cleanup } from './export-video';
import { startRouteMapExport, getRouteMapExportState, clearRouteMapExport } from './export-image';

// The video export's run on a stand-in renderer: frames in order then one
// done, a failure reported once, watchdogs of an ended run that stay quiet,
// and a run that leaves the playback's values and layers alone.

let world: FakeExportWorld;
let host: { op: string; args: unknown[] }[];
const freshDetails = structuredClone(details);
const freshPb = structuredClone(pb);

/** Samples due north, `stepM` metres apart. */
function north(n: number, stepM: number) {
  // n samples span n - 1 steps: north(11, 10) ends at d = 100. The division turns metres into
  // degrees of latitude, so the positions agree with d.
  return Array.from({ length: n }, (_, i) => ({ d: i * stepM, ele: 0, lng: 114.17, lat: 22.3 + (i * stepM) / 111194.93, t: 0, brk: false }));
}

/**
 * A key with the value undefined still gives a method that only records; a key left out gives no
 * method at all. The call is recorded before fn runs, so a fn that throws or moves the clock still
 * leaves its record in the right order.
 */
function bridge(ops: Record<string, ((...a: unknown[]) => void) | undefined>): void {
  const b: Record<string, (...a: unknown[]) => void> = {};
  for (const [op, fn] of Object.entries(ops)) {
    b[op] = (...args: unknown[]) => {
      host.push({ op, args: op === 'onVideoFrame' ? [args[0], typeof args[1]] : args });
      fn?.(...args);
    };
  }
  vi.stubGlobal('AndroidBridge', b);
}

const realFigDeps = { ...figDeps };
const PX = () => ({ width: 1, height: 1, data: new Uint8ClampedArray([255, 0, 0, 255]) });

const ALL = { onVideoFrame: undefined, onVideoProgress: undefined, onVideoFrameDone: undefined, onVideoFrameError: undefined };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.useFakeTimers();
  world = fakeExportWorld();
  host = [];
  bridge(ALL);
  Object.assign(details, structuredClone(freshDetails), { profileSamples: north(11, 10) });
  Object.assign(pb, structuredClone(freshPb));
  rt.map = null;
  // The sheets and the ball without a canvas: one pixel each.
  figDeps.decode = () => Promise.resolve({} as never);
  figDeps.cut = PX;
  figDeps.ball = PX as never;
  veExp.__routeVideoExport = { state: 'idle', error: null };
});

afterEach(() => {
  if (veExp.run) cleanup(veExp.run);
  Object.assign(figDeps, realFigDeps);
  // Must come before the real timers return: the image run's time limit was set on the fake clock
  // and has to be cleared there.
  clearRouteMapExport();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const REQ = JSON.stringify({ fps: 6, width: 200, height: 300 });
const IMG_REQ = JSON.stringify({ pts: [[114.1, 22.3], [114.2, 22.3]] });

function load(): void {
  // Acts on the newest map, so after a restart it is the new run that loads. The flag is set
  // before the event, for handlers that ask at once whether the map is loaded.
  const m = world.maps[world.maps.length - 1];
  m.loaded = true;
  m.emit('load');
}

const ops = (name: string) => host.filter((c) => c.op === name);

describe('video export run', () => {
  it('sends every frame in order with its progress, then one done, and removes its map', () => {
    startRouteVideoExport(REQ);
    const m = world.maps[0];
    expect(m.opts).toMatchObject({ pixelRatio: 1, zoom: 14, pitch: 45, fadeDuration: 0 });
    expect(world.containers[0].style.cssText).toContain('width:200px;height:300px');
    load();
    vi.advanceTimersByTime(60000);
    // 100 m at 6 fps: intro 4, body 5, outro 10.
    const frames = ops('onVideoFrame').map((c) => c.args[0]);
    expect(frames).toEqual(Array.from({ length: 19 }, (_, i) => i));
    expect(ops('onVideoFrame').every((c) => c.args[1] === 'string')).toBe(true);
    // Progress counts from 1: frame 0 reports [1, 19] and frame 18 reports [19, 19].
    expect(ops('onVideoProgress').map((c) => c.args)).toEqual(frames.map((i) => [Number(i) + 1, 19]));
    // The second value is the planned length in seconds, 0.7 + 0.894 + 1.6 = 3.194 for 100 m, not
    // 19 frames / 6 = 3.167.
    expect(ops('onVideoFrameDone')).toEqual([{ op: 'onVideoFrameDone', args: [19, expect.closeTo(0.7 + 2 * Math.sqrt(100 / 500) + 1.6, 6)] }]);
    expect(ops('onVideoFrameError')).toEqual([]);
    expect(host[host.length - 1].op).toBe('onVideoFrameDone');
    expect(veExp.__routeVideoExport).toEqual({ state: 'done', error: null });
    expect(m.endOrder).toEqual(['lose', 'remove']);
    expect(world.containers[0].removed).toBe(true);
    expect(pbFig.pbExportMap).toBeNull();
    // The outro ends north up and the figure is gone.
    const lastJump = m.jumps[m.jumps.length - 1];
    expect(lastJump.bearing).toBeCloseTo(0, 6);
    expect(m.calls.filter((c) => c.startsWith('paint vpt-pt icon-opacity')).pop()).toBe('paint vpt-pt icon-opacity 0');
  });

  it.each([
    ['km markers every 1 km', 1, ['vkm-pt', 'vkm-tx']],
    ['km markers off', 0, []],
  ])('setup with %s: the route, pins and figure, then the kilometre dots only when there are any', (_n, mode, kmLayers) => {
    km.kmMode = mode as 0 | 1;
    // The kilometre dots follow the live track, not the 100 m of samples: two points 2500 m apart
    // give dots at 1 km and 2 km, hence two features.
    live.liveTrackPts = [{ lng: 114.17, lat: 22.3, t: 0, ele: null }, { lng: 114.17, lat: 22.3 + 2500 / 111194.93, t: 0, ele: null }];
    try {
      startRouteVideoExport(REQ);
      load();
      const m = world.maps[0];
      expect(m.layers).toEqual(['vr-halo', 'vr-line', 'vse-pt', 'vpt-pt', ...kmLayers]);
      expect(m.images).toEqual(expect.arrayContaining(['ks-pin-g', 'ks-pin-r', 'ks-ball']));
      expect(m.calls).toContain('padding {"top":90,"bottom":0,"left":0,"right":0}');
      expect(((m.sources.vkm as { data?: { features: unknown[] } } | undefined)?.data?.features ?? []).length).toBe(mode ? 2 : 0);
    } finally {
      // The hooks do not reset km and live, so the test does it here, also when an expectation
      // fails.
      km.kmMode = 0;
      live.liveTrackPts = null;
    }
  });

  it.each([
    ['the street-map fallback takes the page\'s own glyphs', null, ['NotoSansRegular']],
    ['the screen\'s hiking style keeps its own font', { version: 8, sources: { mtk: {} }, layers: [{ id: 'bg', type: 'background' }] }, ['Noto Sans Regular']],
  ])('km labels: %s', (_n, mainStyle, font) => {
    km.kmMode = 1;
    // Set in both rows, so the expected font follows from the style the video takes over and not
    // from this flag.
    sty.mtkStyleActive = true;
    live.liveTrackPts = [{ lng: 114.17, lat: 22.3, t: 0, ele: null }, { lng: 114.17, lat: 22.3 + 2500 / 111194.93, t: 0, ele: null }];
    rt.map = (mainStyle ? { getStyle: () => structuredClone(mainStyle) } : null) as never;
    try {
      startRouteVideoExport(REQ);
      load();
      const layout = world.maps[0].specs['vkm-tx'].layout as Record<string, unknown>;
      expect(layout['text-font']).toEqual(font);
    } finally {
      km.kmMode = 0;
      sty.mtkStyleActive = false;
      live.liveTrackPts = null;
      rt.map = null;
    }
  });

  it('a frame whose render never comes is grabbed by its 800 ms guard', () => {
    world.autoRender.on = false;
    startRouteVideoExport(REQ);
    load();
    // Nothing at 1399 ms and one frame at 1401 ms puts the grab at 600 + 800 ms after the load:
    // the guard's 800 ms start only after the first 600.
    vi.advanceTimersByTime(600 + 799);
    expect(ops('onVideoFrame')).toHaveLength(0);
    vi.advanceTimersByTime(2);
    expect(ops('onVideoFrame')).toHaveLength(1);
  });

  it.each([
    ['each tile failure grabs its frame at once', true, 19],
    ['without failures every frame waits for its guard', false, 4],
  ])('tiles still loading: %s', (_n, failing, delivered) => {
    startRouteVideoExport(REQ);
    load();
    const m = world.maps[0];
    // The first frame goes once the map is in; then the tiles of each frame keep loading.
    for (let t = 0; t < 2000 && ops('onVideoFrame').length === 0; t++) vi.advanceTimersByTime(1);
    expect(ops('onVideoFrame')).toHaveLength(1);
    // Switched right after the first frame: the loop above steps 1 ms at a time, because a longer
    // step could let further frames through while the map still counts as loaded.
    m.loaded = false;
    // At one frame per failure the 18 remaining frames need about 18 x 20 = 360 ms, well inside
    // the 2500 ms below.
    const errors = failing ? setInterval(() => m.emit('error', { error: new Error('tile 502') }), 20) : 0;
    vi.advanceTimersByTime(2500);
    clearInterval(errors);
    // Without failures each frame waits out its 800 ms guard: 3 x 800 = 2400 fits into 2500 and a
    // fourth wait does not, so 1 + 3 = 4 frames.
    expect(ops('onVideoFrame').length).toBeGreaterThanOrEqual(delivered);
    if (!failing) expect(ops('onVideoFrame').length).toBeLessThanOrEqual(delivered);
    expect(ops('onVideoFrameError')).toEqual([]);
  });

  it('a run slower than its hard limit fails once with "timeout" and sends no frame after it', () => {
    // A host that holds the page for 5 s at every progress report: 19 frames need 95 s, the limit is (19 + 30) x 1.5 s.
    let failedAt = 0;
    // The callback moves the fake clock from inside the run, so the limit can come due while the
    // run is still reporting a frame.
    bridge({ ...ALL, onVideoProgress: () => vi.advanceTimersByTime(5000), onVideoFrameError: () => { failedAt = Date.now(); } });
    const t0 = Date.now();
    startRouteVideoExport(REQ);
    load();
    vi.advanceTimersByTime(120000);
    expect(ops('onVideoFrameError').map((c) => c.args)).toEqual([['timeout']]);
    // No fake time passes between t0 and the load, so the limit can be checked exactly: 49 x 1500
    // = 73500 ms.
    expect(failedAt - t0).toBe((19 + 30) * 1500);
    expect(veExp.__routeVideoExport).toEqual({ state: 'error', error: 'timeout' });
    const after = host.slice(host.findIndex((c) => c.op === 'onVideoFrameError') + 1);
    expect(after.filter((c) => c.op === 'onVideoFrame' || c.op === 'onVideoFrameDone')).toEqual([]);
    expect(ops('onVideoFrame').length).toBeLessThan(19);
    expect(world.live()).toHaveLength(0);
  });

  it('keeps its own run values and touches only its own figure layer', () => {
    details.profileSamples = north(301, 100); // 30 km: zoom 13 and 1000 m/s for the video only
    pbFig.pbZibboSmooth['pb-ball-pt'] = 42;
    pbFig.pbZibboDirCur['pb-ball-pt'] = 3;
    pbFig.pbZibboSmooth['vpt-pt'] = 99;
    pbFig.pbZibboDirCur['vpt-pt'] = 7;
    startRouteVideoExport(REQ);
    load();
    expect(world.maps[0].opts.zoom).toBe(13);
    // The zoom and speed chosen for 30 km must not reach pb, so its values still equal the clone
    // taken at import.
    expect([pb.pbZoomCur, pb.pbMpsCur, pb.PB_PITCH]).toEqual([freshPb.pbZoomCur, freshPb.pbMpsCur, freshPb.PB_PITCH]);
    // The playback's figure layer keeps its direction; the export's own starts afresh.
    expect([pbFig.pbZibboSmooth['pb-ball-pt'], pbFig.pbZibboDirCur['pb-ball-pt']]).toEqual([42, 3]);
    expect([pbFig.pbZibboSmooth['vpt-pt'], pbFig.pbZibboDirCur['vpt-pt']]).toEqual([undefined, undefined]);
    expect(pbFig.pbExportMap).not.toBeNull();
    vi.advanceTimersByTime(60000);
    expect(pbFig.pbExportMap).toBeNull();
  });

  it.each([
    ['no bridge', 'no bridge'],
    ['a throwing bridge', 'bridge threw'],
  ])('%s: one failure, the map removed, and no second failure 30 s later', (_n, msg) => {
    // One row has a bridge without onVideoFrame, the other a method that throws; both keep
    // onVideoFrameError, through which the failure is reported.
    const { onVideoFrame: _drop, ...rest } = ALL;
    bridge(msg === 'no bridge' ? rest : { ...rest, onVideoFrame: () => { throw new Error('host down'); } });
    startRouteVideoExport(REQ);
    load();
    vi.advanceTimersByTime(120000);
    expect(ops('onVideoFrameError').map((c) => c.args)).toEqual([[msg]]);
    expect(veExp.__routeVideoExport).toEqual({ state: 'error', error: msg });
    expect(world.live()).toHaveLength(0);
    expect(world.containers[0].removed).toBe(true);
  });

  it('a run that failed early is restarted; the old run\'s watchdogs never disturb the new one', () => {
    world.maps.length = 0;
    // The constructor fails when the container is already in the page, so the failure path has to
    // remove a container that has no map.
    vi.stubGlobal('maplibregl', { Map: class { constructor() { throw new Error(''); } } });
    startRouteVideoExport(REQ);
    expect(veExp.__routeVideoExport).toEqual({ state: 'error', error: 'start failed' });
    // The container added before the failure is gone again.
    expect(world.containers).toHaveLength(1);
    expect(world.containers[0].removed).toBe(true);
    world = fakeExportWorld();
    // These 10 s and the 21 s below take the clock to 31 s, past the first run's 30 s, while the
    // second run is only at 21 s of its own.
    vi.advanceTimersByTime(10000);
    world.autoRender.on = false;
    startRouteVideoExport(REQ);
    // The new map never loads within the old run's 30 s: only its own watchdogs may speak.
    vi.advanceTimersByTime(21000);
    expect(ops('onVideoFrameError').map((c) => c.args)).toEqual([['start failed']]);
    expect(veExp.__routeVideoExport.state).toBe('working');
  });

  it.each([
    ['one sample', north(1, 10), 'no track'],
    ['30 m', north(4, 10), 'track too short'],
  ])('%s: fails at once without a map', (_n, samples, msg) => {
    details.profileSamples = samples;
    startRouteVideoExport(REQ);
    expect(ops('onVideoFrameError').map((c) => c.args)).toEqual([[msg]]);
    expect(world.maps).toHaveLength(0);
  });

  it('a second start while working is ignored; a start after done is taken at once', () => {
    startRouteVideoExport(REQ);
    startRouteVideoExport(REQ);
    expect(world.maps).toHaveLength(1);
    load();
    vi.advanceTimersByTime(60000);
    expect(veExp.__routeVideoExport.state).toBe('done');
    startRouteVideoExport(REQ);
    expect(world.maps).toHaveLength(2);
    expect(veExp.__routeVideoExport.state).toBe('working');
  });

  it('one export map at a time: a video start ends a running image export first', () => {
    startRouteMapExport(IMG_REQ);
    expect(world.live()).toHaveLength(1);
    // Claiming the slot calls the image run's end, which finishes it as superseded and removes its
    // map before the video makes its own.
    startRouteVideoExport(REQ);
    expect(JSON.parse(getRouteMapExportState())).toMatchObject({ state: 'error', error: 'superseded' });
    expect(world.maps[0].removed).toBe(true);
    expect(world.live()).toHaveLength(1);
  });

  it('an image export asked for during a video export is refused, and the video runs to its end', () => {
    startRouteVideoExport(REQ);
    load();
    vi.advanceTimersByTime(500);
    // A host that asks again on every error: each start is refused, none ends the video.
    for (let i = 0; i < 3; i++) {
      startRouteMapExport(IMG_REQ);
      expect(JSON.parse(getRouteMapExportState())).toEqual({ state: 'error', error: 'video export running', len: 0 });
      // A refused start stores no run, so this only resets the image state and cannot end the
      // video.
      clearRouteMapExport();
      expect(JSON.parse(getRouteMapExportState())).toEqual({ state: 'idle', error: null, len: 0 });
    }
    expect(world.maps).toHaveLength(1);
    vi.advanceTimersByTime(60000);
    expect(ops('onVideoFrameError')).toEqual([]);
    expect(ops('onVideoFrameDone')).toHaveLength(1);
    expect(ops('onVideoFrame')).toHaveLength(19);
    // With the video done the map is free again.
    startRouteMapExport(IMG_REQ);
    // Works only if the ended video gave the slot back; while a video keeps it, claimExportSlot
    // returns false for an image.
    expect(JSON.parse(getRouteMapExportState()).state).toBe('working');
    expect(world.live()).toHaveLength(1);
  });

  it('a map that never loads: setup by the 18 s watchdog, at most 12 s for tiles, then one "no first frame" failure', () => {
    startRouteVideoExport(REQ);
    const m = world.maps[0];
    // No load event is fired here, so the figure layer checked next can only come from the
    // watchdog's setup; 18 s + 12 s then reach the 30 s named in the failure.
    vi.advanceTimersByTime(18000);
    expect(m.layers).toContain('vpt-pt');
    vi.advanceTimersByTime(12000);
    expect(ops('onVideoFrameError').map((c) => c.args)).toEqual([['no first frame in 30s']]);
    vi.advanceTimersByTime(120000);
    expect(ops('onVideoFrameError')).toHaveLength(1);
    expect(ops('onVideoFrame')).toHaveLength(0);
    expect(m.removed).toBe(true);
  });
});
