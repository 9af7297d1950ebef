import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageSuite, openSingleMap, profileReady } from '../support/map-page';

// A photo stop on the real renderer with the page clock held: the walk
// reaches the photo, the pop-up springs up over it and the figure stands
// still for the stop, then the pop-up goes and the walk carries on.

const suite = usePageSuite();
let page: Page | null = null;

const DEG_PER_M = 1 / 111194.93;
const START = { lng: 114.17, lat: 22.3 };

interface Popup {
  left: number;
  top: number;
  w: number;
  h: number;
  z: string;
  inMap: boolean;
  src: string;
  loaded: number;
  transform: string;
}

interface Moment {
  dist: number;
  held: boolean;
  center: [number, number];
  feet: { x: number; y: number };
  mapW: number;
  mapH: number;
  popup: Popup | null;
}

async function moment(p: Page): Promise<Moment> {
  return p.evaluate(() => {
    const dbg = (window as any).__ksDebug;
    const map = dbg.rt.map;
    const pb = dbg.pb;
    // The figure's feet: the path point at the run's distance.
    const pts = pb.pbPts as { lng: number; lat: number }[];
    const cum = pb.pbCum as number[];
    let i = 0;
    while (i + 2 < cum.length && cum[i + 1] <= pb.pbDist) i++;
    const k = Math.max(0, Math.min(1, (pb.pbDist - cum[i]) / (cum[i + 1] - cum[i])));
    const feet = map.project([pts[i].lng + (pts[i + 1].lng - pts[i].lng) * k, pts[i].lat + (pts[i + 1].lat - pts[i].lat) * k]);
    const el = document.getElementById('pbPpOv') as HTMLElement | null;
    const img = el?.querySelector('img') as HTMLImageElement | null;
    const c = map.getCenter();
    const canvas = map.getCanvas();
    return {
      dist: pb.pbDist,
      held: !!dbg.pbPp.pbPpHold,
      center: [c.lng, c.lat],
      feet: { x: feet.x, y: feet.y },
      mapW: canvas.clientWidth,
      mapH: canvas.clientHeight,
      popup: el
        ? {
          left: el.offsetLeft, top: el.offsetTop, w: el.offsetWidth, h: el.offsetHeight, z: el.style.zIndex,
          inMap: el.parentElement === map.getContainer(), src: img?.src ?? '', loaded: img?.naturalWidth ?? 0,
          transform: el.style.transform,
        }
        : null,
    } as never;
  });
}

describe('a photo stop', () => {
  it('pops up over the photo inside the map, clear of the figure and the title band, and holds the figure 2.1 s', async () => {
    page = await openSingleMap(suite, { viewport: { width: 400, height: 800 }, clock: true, capture: true });
    const photoM = 1500;
    await page.evaluate(({ start, photoLat }) => {
      const w = window as any;
      // A 16:9 picture of our own; the caption is host text and stays text.
      const cv = document.createElement('canvas');
      cv.width = 320;
      cv.height = 180;
      const g = cv.getContext('2d')!;
      g.fillStyle = '#2e7d32';
      g.fillRect(0, 0, 320, 180);
      const url = cv.toDataURL('image/png');
      const pts = Array.from({ length: 31 }, (_, i) => ({ lon: start.lng, lat: start.lat + i * 100 / 111194.93, ele: 100, time: 0 }));
      const photos = [{ lat: photoLat, lng: start.lng + 0.0002, url, caption: '<img src=x onerror="window.__pwned=1">', no: 1 }];
      w.setBigMapMode(true);
      w.drawRoute('ue:pp', JSON.stringify({ points: pts, segBreaks: [], meta: {}, wpts: [], photos, photoCount: 1 }), '#e53935');
      w.setSelectedRouteKey('ue:pp');
    }, { start: START, photoLat: START.lat + photoM * DEG_PER_M });
    await profileReady(page, 31, 20000);

    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.evaluate(() => (window as any).pbStart('zibbo'));
    expect(await page.evaluate(() => (window as any).__ksDebug.pbPp.pbPpStops.length)).toBe(1);

    // Walk on the held clock until the stop.
    for (let i = 0; i < 200; i++) {
      if (await page.evaluate(() => (window as any).__ksDebug.pbPp.pbPpIdx === 1)) break;
      await page.clock.runFor(50);
    }
    const hold = await page.evaluate(() => {
      const h = (window as any).__ksDebug.pbPp.pbPpHold;
      return h ? { left: h.until - performance.now(), span: h.until - h.t0 } : null;
    });
    expect(hold).not.toBeNull();
    expect(hold!.span).toBe(2100);
    const atStop = await moment(page);
    expect(atStop.popup).not.toBeNull();

    // Two frames later it has begun to grow; once the picture is in, the frame has its aspect.
    await page.clock.runFor(50);
    await page.evaluate(() => (document.querySelector('#pbPpOv img') as HTMLImageElement).decode());
    const mid = await moment(page);
    const pop = mid.popup!;
    expect(pop.transform).toBe('scale(1)');
    expect(pop).toMatchObject({ z: '9998', inMap: true, loaded: 320, w: 240, h: 135 });
    expect(pop.src.startsWith('data:image/png')).toBe(true);
    // Over the photo's place, inside the map by 8 px, below the title band, off the figure's box.
    expect(Math.abs(pop.left + pop.w / 2 - mid.feet.x)).toBeLessThan(30);
    expect(pop.left).toBeGreaterThanOrEqual(8);
    expect(pop.left + pop.w).toBeLessThanOrEqual(mid.mapW - 8);
    expect(pop.top).toBeGreaterThanOrEqual(112);
    expect(pop.top + pop.h).toBeLessThanOrEqual(mid.mapH - 8);
    expect(pop.top + pop.h).toBeLessThan(mid.feet.y - 40);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    // Still at 30 ms before the end of the hold: the figure and the camera have not moved.
    await page.clock.runFor(Math.floor(hold!.left) - 50 - 30);
    const late = await moment(page);
    expect(late.held).toBe(true);
    expect(late.dist).toBe(atStop.dist);
    expect(late.center).toEqual(atStop.center);
    expect(late.popup).not.toBeNull();

    // The hold ends at 2.1 s, the pop-up goes at 2.14 s and the walk carries on.
    await page.clock.runFor(200);
    const after = await moment(page);
    expect(after.held).toBe(false);
    expect(after.popup).toBeNull();
    expect(after.dist).toBeGreaterThan(atStop.dist);
    expect(await page.evaluate(() => (window as any).__ksDebug.pb.pbState)).toBe('playing');
  });
});

describe('a seek during a pause', () => {
  it('resumes from the sought point with no photo stop behind it, and a seek back holds the stops ahead again', async () => {
    page = await openSingleMap(suite, { viewport: { width: 400, height: 800 }, clock: true, capture: true });
    // 3 km due north with photos at 728 m and 1,435 m.
    await page.evaluate(({ start, lats }) => {
      const w = window as any;
      const cv = document.createElement('canvas');
      cv.width = 160;
      cv.height = 90;
      cv.getContext('2d')!.fillRect(0, 0, 160, 90);
      const url = cv.toDataURL('image/png');
      const pts = Array.from({ length: 31 }, (_, i) => ({ lon: start.lng, lat: start.lat + i * 100 / 111194.93, ele: 100, time: 0 }));
      const photos = lats.map((lat, i) => ({ lat, lng: start.lng, url, caption: '', no: i + 1 }));
      w.setBigMapMode(true);
      w.drawRoute('ue:seek', JSON.stringify({ points: pts, segBreaks: [], meta: {}, wpts: [], photos, photoCount: photos.length }), '#e53935');
      w.setSelectedRouteKey('ue:seek');
    }, { start: START, lats: [728, 1435].map((m) => START.lat + m * DEG_PER_M) });
    await profileReady(page, 31, 20000);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));

    const state = () => page!.evaluate(() => {
      const dbg = (window as any).__ksDebug;
      return {
        state: dbg.pb.pbState as string, dist: dbg.pb.pbDist as number, idx: dbg.pbPp.pbPpIdx as number,
        held: !!dbg.pbPp.pbPpHold, popup: !!document.getElementById('pbPpOv'), stops: (dbg.pbPp.pbPpStops as { d: number }[]).map((s) => s.d),
      };
    });
    /** Walks on the held clock until `done`, noting the lowest distance and any stop on the way. */
    const walk = async (done: (s: Awaited<ReturnType<typeof state>>) => boolean) => {
      let low = Infinity, stopped = false;
      for (let i = 0; i < 200; i++) {
        const s = await state();
        low = Math.min(low, s.dist);
        stopped ||= s.held || s.popup;
        if (done(s)) return { ...s, low, stopped };
        await page!.clock.runFor(50);
      }
      throw new Error('the walk never got there');
    };

    await page.evaluate(() => (window as any).pbStart('zibbo'));
    const go = await state();
    expect(go.state).toBe('playing');
    expect(go.stops).toHaveLength(2);
    await page.evaluate(() => (window as any).pbPause());
    expect((await state()).dist).toBe(0);

    // Forward past both photos: the walk goes on from 1,500 m and never back to them.
    await page.evaluate(() => (window as any).pbSeekTo(0.5));
    const ahead = await state();
    expect(ahead.dist).toBeCloseTo(1500, 2);
    expect(ahead.idx).toBe(2);
    await page.evaluate(() => (window as any).pbResume());
    const on = await walk((s) => s.dist > 2400);
    expect(on.low).toBe(ahead.dist);
    expect(on.stopped).toBe(false);
    expect(on.state).toBe('playing');

    // Back before them: the first photo stops the walk again at its own place.
    await page.evaluate(() => {
      (window as any).pbPause();
      (window as any).pbSeekTo(0.1);
    });
    const behind = await state();
    expect(behind.dist).toBeCloseTo(300, 2);
    expect(behind.idx).toBe(0);
    await page.evaluate(() => (window as any).pbResume());
    const back = await walk((s) => s.idx === 1);
    expect(back.low).toBe(behind.dist);
    expect(back.held).toBe(true);
    expect(back.dist).toBe(go.stops[0]);
    await page.evaluate(() => (window as any).pbResetHard());
  });
});
