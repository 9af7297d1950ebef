/*
 * Plays due north routes through the page's global functions and checks the run from three sides:
 * the map and playback state read by seen, the interaction handlers read by gestures, and the
 * calls the host received, turned into strings by playbackReports. Each test opens its own page,
 * gives it a route before the start, and then waits on pbState or pbFrac, since the run moves on
 * while the test looks. The cases cover a full run, its controls, a restart, and a layer change
 * held back until the stop.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls } from '../support/browser';
import { usePageSuite, openSingleMap, northRoute, giveRoute, frames } from '../support/map-page';

// Route playback on the real renderer: the marker travels the route with
// the camera jumping along, the host hears every state and music wish, and
// a base change asked for during the run waits for its end.

const suite = usePageSuite();
let page: Page | null = null;

interface Seen {
  state: string;
  /**
   * Share of the route walked, from 0 to 1: on the 6 km route 0.5 goes with a dist of 3000 m.
   */
  frac: number;
  dist: number;
  marker: [number, number] | null;
  /**
   * Null exactly when marker is null, that is when there is neither a drawn feature nor a .pb-dot
   * element.
   */
  markerScreen: { x: number; y: number } | null;
  /**
   * Computed from the walked distance by metres per degree of latitude: 1500 m give 22.3 + 0.01349
   * degrees, which is then projected to pixels.
   */
  walkedScreen: { x: number; y: number };
  center: [number, number];
  zoom: number;
  pitch: number;
  bearing: number;
}

/**
 * One evaluate reads all fields, so state, distance, camera and marker belong to the same moment.
 */
async function seen(p: Page): Promise<Seen> {
  return p.evaluate(() => {
    const dbg = (window as any).__ksDebug;
    const map = dbg.rt.map;
    // The marker as the renderer placed it on its layer, or the screen marker that stands in without it.
    const placed = map.getLayer('pb-ball-pt') ? map.queryRenderedFeatures({ layers: ['pb-ball-pt'] })[0] : null;
    const dot = document.querySelector('.pb-dot') as HTMLElement | null;
    const r = dot?.getBoundingClientRect();
    // A drawn feature carries its own coordinates. For the screen marker the middle of its box is
    // turned back into lng and lat; the box is measured from the viewport's corner and unproject
    // counts from the map's, so the two have to coincide.
    const marker: [number, number] | null = placed
      ? placed.geometry.coordinates
      : r ? (() => { const q = map.unproject([r.left + r.width / 2, r.top + r.height / 2]); return [q.lng, q.lat]; })() : null;
    const c = map.getCenter();
    return {
      state: dbg.pb.pbState,
      frac: dbg.pb.pbFrac,
      dist: dbg.pb.pbDist,
      marker,
      markerScreen: marker ? map.project(marker) : null,
      // Every route here runs due north from (114.17, 22.3).
      walkedScreen: map.project([114.17, 22.3 + dbg.pb.pbDist / 111194.93]),
      center: [c.lng, c.lat],
      zoom: map.getZoom(),
      pitch: map.getPitch(),
      bearing: map.getBearing(),
    } as never;
  });
}

/**
 * Arguments go through JSON.stringify, so strings keep their quotes and booleans have none:
 * onPlaybackStateChanged("playing"), onPlaybackBgm(true). A call without arguments ends in empty
 * brackets.
 */
async function playbackReports(p: Page): Promise<string[]> {
  return (await bridgeCalls(p)).filter((c) => c.op.startsWith('onPlayback')).map((c) => `${c.op}(${c.args.map((a) => JSON.stringify(a)).join(',')})`);
}

async function gestures(p: Page): Promise<Record<string, boolean>> {
  return p.evaluate(() => {
    const map = (window as any).__ksDebug.rt.map;
    const out: Record<string, boolean> = {};
    for (const k of ['dragPan', 'dragRotate', 'scrollZoom', 'doubleClickZoom', 'touchZoomRotate', 'touchPitch', 'boxZoom', 'keyboard']) out[k] = map[k].isEnabled();
    return out;
  });
}

/**
 * The keys also serve to build the all-off expectation during a run, so they have to match the
 * names listed in gestures.
 */
const ALL_ON = { dragPan: true, dragRotate: true, scrollZoom: true, doubleClickZoom: true, touchZoomRotate: true, touchPitch: true, boxZoom: true, keyboard: true };

describe('a run on the Single Map', () => {
  it('moves the marker along the route with the camera following, and reports every state and wish in order', async () => {
    page = await openSingleMap(suite);
    // 3 km due north.
    await giveRoute(page, northRoute(31, 100));
    const before = await seen(page);
    await page.evaluate(() => (window as any).pbStart('zibbo'));
    // pbStart returns before the run begins: the state is still idle here, and playing has to be
    // waited for.
    expect(await page.evaluate(() => (window as any).__ksDebug.pb.pbState)).toBe('idle');
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbState === 'playing', null, { timeout: 20000 });
    expect(await page.evaluate(() => document.body.classList.contains('ks-playback'))).toBe(true);
    expect(await gestures(page)).toEqual(Object.fromEntries(Object.keys(ALL_ON).map((k) => [k, false])));

    const samples: Seen[] = [];
    // On 3 km these are 600, 1500 and 2400 m. The wait passes at or just beyond each share, so the
    // checks below compare with the sampled distance or with the sample before, not with these
    // figures.
    for (const f of [0.2, 0.5, 0.8]) {
      await page.waitForFunction((x) => (window as any).__ksDebug.pb.pbFrac >= x, f, { timeout: 20000 });
      await frames(page, 2);
      samples.push(await seen(page));
    }
    for (const s of samples) {
      // The marker stands on the route line, the camera centred on it at the run's zoom; without
      // a terrain archive 3D stays off and the run is seen from straight above.
      expect(s.marker![0]).toBeCloseTo(114.17, 3);
      expect(Math.abs(s.center[0] - 114.17)).toBeLessThan(1e-4);
      expect(s.zoom).toBeCloseTo(14, 5);
      expect(s.pitch).toBe(0);
      // Lifted into the upper half: 700 px tall, bottom inset 70 px, so 315 px from the top.
      // The drawn marker trails its data by the frames the renderer's worker takes,
      // more on a busy machine, so the lift is read at the walked distance itself.
      expect(s.walkedScreen.y).toBeCloseTo(315, -1);
      // A precision of -1 allows a difference below 5 px (10 / 2), so x may lie between 195 and
      // 205.
      expect(s.walkedScreen.x).toBeCloseTo(200, -1);
    }
    // The route runs north, so a camera that follows the marker has a growing latitude.
    expect(samples[1].center[1]).toBeGreaterThan(samples[0].center[1]);
    expect(samples[2].center[1]).toBeGreaterThan(samples[1].center[1]);
    // The camera turns slowly about the marker.
    expect(samples[2].bearing).not.toBeCloseTo(samples[0].bearing, 1);

    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbState === 'done', null, { timeout: 30000 });
    // The whole list is compared, so an extra or missing call fails as well. Each state report is
    // followed by a music wish, and one more false comes just before done.
    expect(await playbackReports(page)).toEqual([
      'onPlaybackStateChanged("playing")', 'onPlaybackBgm(true)',
      'onPlaybackStateChanged("outro")', 'onPlaybackBgm(true)',
      'onPlaybackStateChanged("outro")', 'onPlaybackBgm(true)',
      'onPlaybackBgm(false)',
      'onPlaybackStateChanged("done")', 'onPlaybackBgm(false)',
    ]);
    expect(await page.evaluate(() => document.body.classList.contains('ks-playback'))).toBe(false);
    expect(await gestures(page)).toEqual(ALL_ON);
    const after = await seen(page);
    expect(after.center[0]).toBeCloseTo(before.center[0], 4);
    expect(after.center[1]).toBeCloseTo(before.center[1], 4);
    expect(after.zoom).toBeCloseTo(before.zoom, 2);
  });
});

describe('pause, seek, resume, stop and hard reset', () => {
  it('hold the marker, move it, walk on, and end the run', async () => {
    page = await openSingleMap(suite, { capture: true });
    await giveRoute(page, northRoute(61, 100));
    await page.evaluate(() => (window as any).pbStart());
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbFrac > 0.1, null, { timeout: 20000 });
    await page.evaluate(() => (window as any).pbPause());
    const paused = await seen(page);
    expect(paused.state).toBe('paused');
    // The user may drag the map while paused.
    expect((await gestures(page)).dragPan).toBe(true);
    await frames(page, 10);
    // Compared exactly: while paused, not even a fraction of a metre may be added over the ten
    // frames.
    expect((await seen(page)).dist).toBe(paused.dist);

    // Half of 6 km is 3000 m, so the marker belongs at 22.3 + 0.02698 degrees. The run is still
    // paused, which keeps it there while the renderer catches up.
    await page.evaluate(() => (window as any).pbSeekTo(0.5));
    // The renderer draws the moved marker once its worker has the new data.
    await page.waitForFunction((lat) => {
      const map = (window as any).__ksDebug.rt.map;
      const f = map.getLayer('pb-ball-pt') && map.queryRenderedFeatures({ layers: ['pb-ball-pt'] })[0];
      return !!f && Math.abs(f.geometry.coordinates[1] - lat) < 1e-5;
    }, 22.3 + 3000 / 111194.93, { timeout: 20000 });
    const sought = await seen(page);
    expect(sought.frac).toBe(0.5);
    expect(sought.center[1]).toBeCloseTo(22.3 + 3000 / 111194.93, 4);
    expect(sought.marker![1]).toBeCloseTo(22.3 + 3000 / 111194.93, 4);

    await page.evaluate(() => (window as any).pbResume());
    // Read straight after the resume: the drag allowed during the pause has to be locked again at
    // once.
    expect((await gestures(page)).dragPan).toBe(false);
    // More than 100 m beyond the sought point shows that the run goes on from there and not from
    // where it was paused.
    await page.waitForFunction((d) => (window as any).__ksDebug.pb.pbDist > d + 100, sought.dist, { timeout: 20000 });

    await page.evaluate(() => (window as any).pbStop());
    // No wait in between: state, marker and gestures have to be settled when pbStop returns.
    const stopped = await seen(page);
    expect(stopped.state).toBe('done');
    expect(stopped.markerScreen).toBeNull();
    expect(await gestures(page)).toEqual(ALL_ON);
    // The tail alone is compared, because the pause, seek and resume before it may have reported
    // too.
    expect((await playbackReports(page)).slice(-3)).toEqual(['onPlaybackBgmStopNow()', 'onPlaybackStateChanged("done")', 'onPlaybackBgm(false)']);
    // The camera comes back later than the state and the gestures, so its zoom is polled for up to
    // 5 s.
    const camBack = await page.waitForFunction(() => Math.abs((window as any).__ksDebug.rt.map.getZoom() - 12) < 0.01, null, { timeout: 5000 });
    expect(camBack).toBeTruthy();

    await page.evaluate(() => (window as any).pbResetHard());
    expect((await seen(page)).state).toBe('idle');
    expect((await playbackReports(page)).slice(-2)).toEqual(['onPlaybackStateChanged("idle")', 'onPlaybackBgm(false)']);
  });

  it('a second start during a run still gives every gesture back after it, and a reset with nothing played switches none on', async () => {
    page = await openSingleMap(suite, { capture: true });
    // Switched off by hand before a run has saved anything, so a reset that simply enabled every
    // handler would show here.
    await page.evaluate(() => (window as any).__ksDebug.rt.map.doubleClickZoom.disable());
    await page.evaluate(() => (window as any).pbResetHard());
    expect((await gestures(page)).doubleClickZoom).toBe(false);

    await giveRoute(page, northRoute(61, 100));
    await page.evaluate(() => (window as any).pbStart());
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbFrac > 0.05, null, { timeout: 20000 });
    // The first run has the gestures locked at this point. A second start that saved them as found
    // would leave them off after the stop.
    await page.evaluate(() => (window as any).pbStart());
    expect((await seen(page)).state).toBe('playing');
    await page.evaluate(() => (window as any).pbStop());
    // doubleClickZoom stays off because it was off before the first start; the other seven come
    // back.
    expect(await gestures(page)).toEqual({ ...ALL_ON, doubleClickZoom: false });
  });
});

describe('a base change during a run', () => {
  it('waits for the end of the run and is then applied once', async () => {
    page = await openSingleMap(suite, { capture: true });
    await giveRoute(page, northRoute(61, 100));
    const token0 = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
    await page.evaluate(() => (window as any).pbStart());
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbFrac > 0.05, null, { timeout: 20000 });
    // Three wishes in one call, ending on satellite. The last one has to win, and together they
    // may cost a single style change.
    await page.evaluate(() => {
      (window as any).setMapLayer('satellite');
      (window as any).setMapLayer('hiking');
      (window as any).setMapLayer('satellite');
    });
    await frames(page, 5);
    const during = await page.evaluate(() => ({
      token: (window as any).__ksDebug.off.styleChangeToken,
      sat: 'sat' in (window as any).__ksDebug.rt.map.getStyle().sources,
      state: (window as any).__ksDebug.pb.pbState,
    }));
    // An unchanged token and no sat source show that the wishes neither touched the style nor
    // ended the run.
    expect(during).toEqual({ token: token0, sat: false, state: 'playing' });

    await page.evaluate(() => (window as any).pbStop());
    await page.waitForFunction((t) => (window as any).__ksDebug.rebuild.lastAppliedStyleToken === t + 1, token0, { timeout: 20000 });
    // Waits for the map's next idle event, so the sources are read from a settled style.
    await page.evaluate(() => new Promise((r) => (window as any).__ksDebug.rt.map.once('idle', r)));
    const after = await page.evaluate(() => ({
      token: (window as any).__ksDebug.off.styleChangeToken,
      sat: 'sat' in (window as any).__ksDebug.rt.map.getStyle().sources,
    }));
    // Exactly one above token0: applying the three wishes one by one would have raised it further.
    expect(after).toEqual({ token: token0 + 1, sat: true });
  });
});
