/*
 * Checks which photos become stops of a run, how crowded stops are thinned, where the pop-up lands
 * on the map and how long the walk waits for it. The first groups pass plain numbers to pure
 * functions. The later ones run a playback inside the harness's fake page and map: photos go into
 * the routes registry, a start collects them into pbPp, and h.frame and h.run move the clock until
 * the walk meets a stop. Since pbPp, pb and routes are shared by all cases, those groups build a
 * new harness before each case and end it afterwards.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { pb } from './state';
import { pbStart, pbPause, pbStop } from './machine';
import { pbAt, pbBuild } from './path';
import {
  pbPp, pbPpAlong, pbPpBoxRatio, pbPpCancel, pbPpCollect, pbPpFit, pbPpHit, pbPpLateFit, pbPpLayout, pbPpRemove,
  pbPpShow, pbPpThin, pbPpIdxAfter, type PbPhotoStop, type PbPpPoint,
} from './photo-stops';
import { routes, keyedRegistry, type RouteRecord } from '../routes/state';
import { pbHarness, pbHarnessEnd, useProfile, type PbHarness } from '../../test/support/pb-harness';
import { northLine } from '../../test/support/fake-pb-map';
import type { FakeEl } from '../../test/support/fake-dom';

// Photo stops: which photos a run stops at, where the pop-up goes on the
// screen, and how long the walk holds for it.

const DEG_PER_M = 1 / 111194.93;

describe('the frame of a pop-up', () => {
  it.each([
    { r: undefined, box: 4 / 3, fit: 'cover' },
    { r: 0, box: 4 / 3, fit: 'cover' },
    { r: -2, box: 4 / 3, fit: 'cover' },
    { r: 0.75, box: 1, fit: 'cover' },
    { r: 1, box: 1, fit: 'cover' },
    { r: 1.5, box: 1.5, fit: 'cover' },
    { r: 16 / 9, box: 16 / 9, fit: 'cover' },
    { r: 2, box: 16 / 9, fit: 'contain' },
  ])('aspect $r: frame $box, fit $fit', ({ r, box, fit }) => {
    // A missing, zero or negative aspect counts as 4:3. Known ones are held between square and
    // 16:9: a portrait is cropped to the square, while anything wider than 16:9 is shown whole
    // inside the frame.
    expect(pbPpBoxRatio(r)).toBeCloseTo(box, 12);
    expect(pbPpFit(r)).toBe(fit);
  });

  it('counts touching edges as overlap', () => {
    // The box covers 0 to 10 on both axes. The third rectangle starts 0.01 beyond it and the
    // fourth ends at -0.01, so both just miss.
    const a = { x: 0, y: 0, w: 10, h: 10 };
    expect([
      pbPpHit(a, { x: 10, y: 0, w: 5, h: 5 }),
      pbPpHit(a, { x: 0, y: 10, w: 5, h: 5 }),
      pbPpHit(a, { x: 10.01, y: 0, w: 5, h: 5 }),
      pbPpHit(a, { x: -5, y: -5, w: 4.99, h: 20 }),
      pbPpHit(a, { x: 2, y: 2, w: 1, h: 1 }),
    ]).toEqual([true, true, false, false, true]);
  });
});

describe('where the pop-up goes', () => {
  // On this 400 px wide map the frame is 60 % of the width, 240 px, and its height follows from
  // the aspect: 135 px at 16:9, 180 px at 4:3, 240 px for a square.
  const W = 400;
  const H = 700;
  const WIDE = 16 / 9;
  // P is the photo's place on the screen and F the figure's feet. Rows may bring their own map
  // size, and a row without r gets the 4:3 frame.
  type Row = { name: string; W?: number; H?: number; P: PbPpPoint; F: PbPpPoint; r?: number; want: { left: number; top: number; w: number; h: number } };
  // With room, the bottom edge ends 84 px above the photo, 54 px of clearance and 30 px of lift: a
  // photo at 400 gives 316, less 135 is a top of 181. At 315 the same sum gives 96, so the top
  // stops at 112, the edge of the title band.
  const rows: Row[] = [
    { name: 'over the photo, lifted up to the title band', P: { x: 200, y: 315 }, F: { x: 200, y: 315 }, r: WIDE, want: { left: 80, top: 112, w: 240, h: 135 } },
    { name: 'over the photo with the full lift when there is room', P: { x: 200, y: 400 }, F: { x: 200, y: 400 }, r: WIDE, want: { left: 80, top: 181, w: 240, h: 135 } },
    { name: 'a 4:3 frame with no room below the band: the figure wins, no lift', P: { x: 200, y: 315 }, F: { x: 200, y: 315 }, want: { left: 80, top: 81, w: 240, h: 180 } },
    { name: 'a top in the band moves down to it when that stays off the figure', P: { x: 200, y: 300 }, F: { x: 200, y: 450 }, r: WIDE, want: { left: 80, top: 112, w: 240, h: 135 } },
    { name: 'photo 30 px below the feet: moved to 54 px above them', P: { x: 200, y: 345 }, F: { x: 200, y: 315 }, r: WIDE, want: { left: 80, top: 112, w: 240, h: 135 } },
    { name: 'photo 30 px below the feet, no room above: under the feet, lifted short of the figure', P: { x: 200, y: 230 }, F: { x: 200, y: 200 }, r: WIDE, want: { left: 80, top: 211, w: 240, h: 135 } },
    { name: 'no room above or below: left on the figure, held inside the map', H: 280, P: { x: 200, y: 180 }, F: { x: 200, y: 150 }, r: WIDE, want: { left: 80, top: 8, w: 240, h: 135 } },
    { name: 'portrait: a square frame', P: { x: 200, y: 520 }, F: { x: 200, y: 520 }, r: 0.75, want: { left: 80, top: 196, w: 240, h: 240 } },
    { name: 'held off the left edge', P: { x: 20, y: 500 }, F: { x: 20, y: 500 }, r: WIDE, want: { left: 8, top: 281, w: 240, h: 135 } },
    { name: 'held off the right edge', P: { x: 395, y: 500 }, F: { x: 395, y: 500 }, r: WIDE, want: { left: 152, top: 281, w: 240, h: 135 } },
    { name: 'held off the bottom edge', P: { x: 200, y: 800 }, F: { x: 200, y: 315 }, r: WIDE, want: { left: 80, top: 557, w: 240, h: 135 } },
    { name: 'a narrow map: 60 % of its width, rounded', W: 361, P: { x: 180, y: 500 }, F: { x: 180, y: 500 }, r: 1.5, want: { left: 71.5, top: 271, w: 217, h: 145 } },
  ];

  // The map's margin is 8 px: at the right edge left is 400 - 8 - 240 = 152, and at the bottom
  // edge top is 700 - 8 - 135 = 557. On the 361 px map the width 216.6 rounds to 217 and the
  // height 144.67 to 145, while left keeps its half pixel.
  it.each(rows)('$name', ({ W: w0, H: h0, P, F, r, want }) => {
    const b = pbPpLayout(w0 ?? W, h0 ?? H, P, F, r);
    // The layout reports the bottom edge, since that is the side the pop-up grows from; the rows
    // state the top, so it is derived here.
    expect({ left: b.left, top: b.bottom - b.h, w: b.w, h: b.h }).toEqual(want);
  });

  it('stays inside the map, and clear of the figure and the title band wherever the frame fits above the head', () => {
    // The room kept for the figure: 24 px to either side of the feet, 40 px above and 10 px below
    // them.
    const fig = (F: PbPpPoint) => ({ x: F.x - 24, y: F.y - 40, w: 48, h: 50 });
    let clear = 0;
    for (const r of [undefined, 0.7, 1.5, WIDE, 2.5]) {
      for (let fy = 150; fy <= 650; fy += 10) {
        for (const dy of [-120, -30, 0, 30, 60]) {
          for (const dx of [-40, 0, 40]) {
            const F = { x: 200, y: fy };
            const b = pbPpLayout(W, H, { x: 200 + dx, y: fy + dy }, F, r);
            const top = b.bottom - b.h;
            // Staying inside the margins holds for all combinations, even where the frame has to
            // cover the figure.
            expect([b.left >= 8, b.left + b.w <= W - 8, top >= 8, b.bottom <= H - 8]).toEqual([true, true, true, true]);
            // This is the top of a frame standing 54 px above the feet. If it lies above 112 there
            // is no place clear of both band and figure, so the two checks below don't apply. For
            // a 180 px frame that means feet higher than 346.
            if (F.y - 54 - b.h < 112) continue;
            clear++;
            expect(pbPpHit({ x: b.left, y: top, w: b.w, h: b.h }, fig(F))).toBe(false);
            expect(top).toBeGreaterThanOrEqual(112);
          }
        }
      }
    }
    // Without this count the test would pass even if the condition above skipped all the
    // combinations.
    expect(clear).toBeGreaterThan(500);
  });
});

describe('thinning', () => {
  /** A random source that plays a script, then repeats its last value. */
  function scripted(...xs: number[]): () => number {
    // The index stops at the last entry, so a script may be shorter than the number of draws.
    let i = 0;
    return () => xs[Math.min(i++, xs.length - 1)];
  }
  const at = (...ds: number[]) => ds.map((d) => ({ d }));
  const ds = (s: { d: number }[]) => s.map((x) => x.d);

  // Two draws go into a removal: the first picks among the closest pairs, the second which stop of
  // that pair goes. With stops 0, 10, 20, 30, 100 three gaps tie at 10; 0.5 picks the middle pair,
  // 10 and 20, and 0.7 its second stop, so 20 goes.
  it.each([
    { name: 'of the close pair, the first goes on a low draw', stops: [100, 110, 900], max: 2, rand: [0, 0], want: [110, 900] },
    { name: 'of the close pair, the second goes on a high draw', stops: [100, 110, 900], max: 2, rand: [0, 0.99], want: [100, 900] },
    { name: 'equal gaps are ties: the draw picks the pair', stops: [0, 10, 20, 30, 100], max: 4, rand: [0.5, 0.7], want: [0, 10, 30, 100] },
    { name: 'gaps within 1 mm tie', stops: [0, 10, 20.0005, 60], max: 3, rand: [0.99, 0.99], want: [0, 10, 60] },
    { name: 'a gap 2 mm longer does not tie', stops: [0, 10, 20.002, 60], max: 3, rand: [0.99, 0.99], want: [0, 20.002, 60] },
    { name: 'down to one', stops: [5, 50, 400], max: 1, rand: [0, 0], want: [400] },
    { name: 'nothing to do', stops: [5, 50, 400], max: 3, rand: [0, 0], want: [5, 50, 400] },
    { name: 'a random source out of range still picks a stop', stops: [0, 10, 20, 100], max: 2, rand: [NaN, 1, 7, -3], want: [20, 100] },
  ])('$name', ({ stops, max, rand, want }) => {
    // Gaps are measured afresh after each removal. From 5, 50, 400 down to one, 5 goes first as
    // part of the 45 m pair, then 50, leaving 400.
    expect(ds(pbPpThin(at(...stops), max, scripted(...rand)))).toEqual(want);
  });

  it('takes photos away where they crowd and keeps the isolated ones', () => {
    // A dense kilometre of 30 photos, then five alone along the rest of a 10 km route.
    const dense = Array.from({ length: 30 }, (_, i) => 1000 + i * 30);
    // These lie at least 1130 m from their neighbours, against 30 m between the dense ones.
    const alone = [3000, 4500, 6000, 7500, 9000];
    let seed = 7;
    // A small seeded generator with values from 0 up to 1, so the outcome is the same on each run
    // of the test.
    const lcg = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const out = ds(pbPpThin(at(...dense, ...alone), 20, lcg));
    expect(out).toHaveLength(20);
    // Fifteen of the 35 stops have to go, and all of them must come out of the dense stretch,
    // which keeps the other fifteen.
    expect(out.slice(-5)).toEqual(alone);
    expect(out.slice(0, 15).every((d) => d >= 1000 && d <= 1870)).toBe(true);
  });
});

describe('the next stop after a seek', () => {
  const stops = [728, 1435, 3000].map((d) => ({ d }));
  it.each([
    { name: 'a seek forward past two stops: the third is next', d: 2200, want: 2 },
    { name: 'a seek back before them all: every stop ahead again', d: 100, want: 0 },
    { name: 'a seek onto a stop: the walk stands there, the next one is ahead', d: 728, want: 1 },
    { name: 'a seek past the last stop: none left', d: 5000, want: 3 },
    { name: 'no stops', d: 100, want: 0, none: true },
  ])('$name', ({ d, want, none }) => {
    // The answer is the index of the first stop strictly beyond d. A seek to exactly 728 gives 1,
    // so the stop under the figure isn't shown again, and past the last stop the answer equals the
    // number of stops.
    expect(pbPpIdxAfter(none ? [] : stops, d)).toBe(want);
  });
});

describe('projection onto the path', () => {
  let h: PbHarness;
  beforeEach(() => {
    h = pbHarness();
  });
  afterEach(pbHarnessEnd);

  function path(pts: { lng: number; lat: number }[]): void {
    // The projection works on the built path, so a new profile counts only after pbBuild.
    useProfile(pts);
    pbBuild();
  }

  it('measures along the plane segments to the nearest point, clamped to the ends', () => {
    path(northLine(11, 100));
    // Latitude of a point m metres north of the path's start, on the same scale as the path's own
    // distances.
    const lat = (m: number) => 22.3 + m * DEG_PER_M;
    // 50 m east of the path at 420 m: plane metres (111,320 per degree) differ from the path's own.
    expect(pbPpAlong(lat(420), 114.1 + 0.0005)!.d).toBeCloseTo(420 * (111320 / 111194.93), 6);
    expect(pbPpAlong(lat(-300), 114.1)!.d).toBe(0);
    // Past the end the answer is the path's length in plane metres, about 1001.1 for this 1000 m
    // path.
    expect(pbPpAlong(lat(2000), 114.1)!.d).toBeCloseTo(1000 * (111320 / 111194.93), 6);
    expect(pbPpAlong(NaN, 114.1)).toBeNull();
    // Projecting a photo is pure arithmetic and must not move the camera.
    expect(h.map.jumps).toHaveLength(0);
  });

  it('keeps the first of equally near places, and passes over a zero-length segment', () => {
    const A = { lng: 114.1, lat: 22.3 };
    const B = { lng: 114.1, lat: 22.3 + 1000 * DEG_PER_M };
    // The first segment has no length. A photo 400 m out is passed at 400 m and again at 1600 m on
    // the way back, and the earlier pass has to win.
    path([A, A, B, A]);
    // Out and back: the photo lies on both legs; the walk's first pass is the stop.
    expect(pbPpAlong(22.3 + 400 * DEG_PER_M, 114.1)!.d).toBeCloseTo(400 * (111320 / 111194.93), 6);
  });

  it('has no answer for a path under two points', () => {
    path(northLine(1, 100));
    expect(pbPpAlong(22.3, 114.1)).toBeNull();
  });
});

/** A photo object as the route drawing builds it, reduced to what the stops read. */
function photo(m: number, extra: Record<string, unknown> = {}): never {
  // Lies on the line that northLine draws, m metres from its start. The address, caption and
  // number carry m too, so a stop can be traced to its photo; extra overrides any field.
  return { lat: 22.3 + m * DEG_PER_M, lng: 114.1, url: `https://photos.test/${m}.jpg`, caption: `at ${m}`, no: m, ...extra } as never;
}

function route(key: string, objs: unknown[]): void {
  // A second call with the same key replaces the record, which the case about collecting again
  // relies on.
  routes.routesById[key] = { key, photoObjs: objs } as unknown as RouteRecord;
}

describe('collection at GO', () => {
  let h: PbHarness;
  // The fake images in the order their address was set, kept so that a case can decide when each
  // one loads.
  const loaded: { src: string; img: { naturalWidth: number; naturalHeight: number; decoding: string; fire(): void } }[] = [];

  beforeEach(() => {
    h = pbHarness();
    h.bodyClasses.add('ks-capture');
    routes.routesById = keyedRegistry<RouteRecord>();
    routes.selectedRouteKey = '';
    loaded.length = 0;
    vi.stubGlobal('Image', class {
      naturalWidth = 0;
      naturalHeight = 0;
      decoding = '';
      private fn: (() => void) | null = null;
      /**
       * Ignores the event's name and keeps just the latest listener, which is enough for one load
       * handler per image.
       */
      addEventListener(_t: string, fn: () => void) { this.fn = fn; }
      /**
       * Setting the address merely records the request. Nothing loads until the case calls fire.
       */
      set src(v: string) { loaded.push({ src: v, img: this as never }); }
      fire() { this.fn?.(); }
    });
  });
  afterEach(() => {
    // A case may swap the random source for a constant; left in place it would steer the thinning
    // of later cases.
    pbPp.pbPpRandom = Math.random;
    pbHarnessEnd();
  });

  // Stops are measured in plane metres, 111320 to a degree, and photos are placed with 111194.93.
  // The division undoes that, so the lists below can use the numbers given to photo.
  const stopsAt = () => pbPp.pbPpStops.map((s) => Math.round(s.d / (111320 / 111194.93)));

  it('takes the selected route, sorted along the path, passing over photos without a place or a safe address and those at the ends', () => {
    useProfile(northLine(31, 100));
    // Has a usable photo as well; 1500 turning up in the result would mean that the selection was
    // ignored.
    route('other', [photo(1500)]);
    route('sel', [
      photo(2000), photo(600), photo(3), photo(2997), photo(0), photo(1200, { lng: 0 }), photo(900, { url: '' }),
      photo(800, { url: 'javascript:alert(1)' }), photo(700, { lat: undefined }), photo(2990),
    ]);
    routes.selectedRouteKey = 'sel';
    pbStart('ball');
    // On this 3000 m path the photos at 0, 3, and 2997 are too near the ends, while 2990 still
    // counts. The others fall out for a zero longitude, an empty or javascript: address, or a
    // missing latitude.
    expect(stopsAt()).toEqual([600, 2000, 2990]);
    expect(pbPp.pbPpIdx).toBe(0);
    expect(pbPp.pbPpStops[0]).toMatchObject({ url: 'https://photos.test/600.jpg', caption: 'at 600', no: 600, lng: 114.1 });
    // The aspect isn't known at GO; it arrives when the picture loads.
    expect(pbPp.pbPpStops[0].r).toBeUndefined();
  });

  it.each([
    { name: 'no selected record: the first route with photos', routes: [['a', []], ['b', [1000]], ['c', [2000]]], sel: 'x', want: [1000] },
    { name: 'the selected record without photos has no stops', routes: [['a', [1000]], ['b', []]], sel: 'b', want: [] },
    { name: 'no route at all', routes: [], sel: '', want: [] },
  ] as { name: string; routes: [string, number[]][]; sel: string; want: number[] }[])('$name', ({ routes: rs, sel, want }) => {
    useProfile(northLine(31, 100));
    for (const [k, ms] of rs) route(k, ms.map((m) => photo(m)));
    // Falling back to another route happens only when the key has no record at all. A selected
    // route that merely lacks photos stays without stops.
    routes.selectedRouteKey = sel;
    pbStart('ball');
    expect(stopsAt()).toEqual(want);
  });

  it('in the figure mode allows one stop per 500 m; in the ball mode all of them', () => {
    // A 10 km route (the fixture's metre is a hair short of the haversine one) with 35 photos.
    useProfile(northLine(101, 100.0001));
    route('r', Array.from({ length: 35 }, (_, i) => photo(200 + i * 280)));
    routes.selectedRouteKey = 'r';
    // A constant draw makes the choice repeatable. The number kept doesn't depend on it: 10 km at
    // one stop per 500 m is 20.
    pbPp.pbPpRandom = () => 0.3;
    pbStart('zibbo');
    expect(pbPp.pbPpStops).toHaveLength(20);
    pbStop();
    pbStart('ball');
    expect(pbPp.pbPpStops).toHaveLength(35);
  });

  it('a 300 m route allows one photo', () => {
    useProfile(northLine(4, 100));
    route('r', [photo(50), photo(150), photo(250)]);
    routes.selectedRouteKey = 'r';
    pbStart('zibbo');
    // 300 m is less than one 500 m share, yet the allowance doesn't drop to zero.
    expect(pbPp.pbPpStops).toHaveLength(1);
  });

  it('pre-decodes each stop and learns its aspect when it loads, without waiting', () => {
    useProfile(northLine(31, 100));
    route('r', [photo(500), photo(1500)]);
    routes.selectedRouteKey = 'r';
    pbStart('ball');
    expect(loaded.map((l) => [l.src, l.img.decoding])).toEqual([
      ['https://photos.test/500.jpg', 'async'], ['https://photos.test/1500.jpg', 'async'],
    ]);
    // The size has to be set before the load fires, as the listener reads it then. The second
    // image fires with a size of 0, so its stop keeps an undefined aspect and no 0 / 0 is stored.
    Object.assign(loaded[0].img, { naturalWidth: 400, naturalHeight: 300 });
    loaded[0].img.fire();
    loaded[1].img.fire();
    expect(pbPp.pbPpStops.map((s) => s.r)).toEqual([4 / 3, undefined]);
  });

  it('collects again at each GO from the photos as they are then', () => {
    useProfile(northLine(31, 100));
    route('r', [photo(500)]);
    routes.selectedRouteKey = 'r';
    pbStart('ball');
    // As if the walk had already passed its stop; a new collection has to start again from the
    // first one.
    pbPp.pbPpIdx = 1;
    pbStop();
    route('r', [photo(500), photo(1000)]);
    pbPpCollect();
    expect(stopsAt()).toEqual([500, 1000]);
    expect(pbPp.pbPpIdx).toBe(0);
  });
});

describe('the pop-up and the hold', () => {
  let h: PbHarness;
  const STOP_M = 1000;

  beforeEach(() => {
    h = pbHarness();
    h.bodyClasses.add('ks-capture');
    routes.routesById = keyedRegistry<RouteRecord>();
    route('r', [photo(STOP_M)]);
    routes.selectedRouteKey = 'r';
    useProfile(northLine(31, 100));
  });
  afterEach(pbHarnessEnd);

  const px = (v: string | undefined): number => parseFloat(v ?? '');
  // Looks the element up anew on each call, so null means it has left the document. Cases that
  // also need the removed element keep their own reference.
  const ov = (): FakeEl | null => document.getElementById('pbPpOv') as unknown as FakeEl | null;

  function untilStop(): void {
    // The index moves on in the frame that shows the pop-up. The bound of 2000 frames lets a walk
    // that never gets there fail at the check below instead of looping forever.
    for (let i = 0; i < 2000 && pbPp.pbPpIdx === 0; i++) h.frame();
    expect(pbPp.pbPpIdx).toBe(1);
  }

  it('springs up over the photo, holds the walk 2.1 s, shrinks and goes; the walk then carries on', () => {
    pbStart('zibbo');
    untilStop();
    const shownAt = h.now();
    const d = pb.pbDist;
    // The hold is stored as an end time on the playback clock, 2100 ms after the pop-up appeared.
    expect(pbPp.pbPpHold).toEqual({ until: shownAt + 2100, t0: shownAt });
    const el = ov()!;
    // The camera stands on the figure: feet and photo at (200, 350) on a 400 x 700 map.
    expect(el.style).toMatchObject({
      position: 'absolute', zIndex: '9998', pointerEvents: 'none', transformOrigin: '50% 100%',
      width: '240px', height: '180px', transform: 'scale(0.02)', opacity: '0',
    });
    // The photo lies a fraction of a pixel past the feet; the lift stops at the title band.
    expect(px(el.style.left)).toBeCloseTo(80, 6);
    // Feet at 350 less 54 and 180 give a top of 116. The full 30 px lift would make it 86, so it
    // stops at 112, with the bottom at 292, clear of the head at 310.
    expect(px(el.style.top)).toBeCloseTo(112, 6);
    expect(Number(el.getAttribute('data-bottom'))).toBeCloseTo(292, 6);
    // Zero marks an aspect not yet known; the late fit replaces it once the picture has loaded.
    expect(el.getAttribute('data-r')).toBe('0');
    expect(el.children).toHaveLength(1);
    const img = el.children[0];
    expect([img.tagName, img.src, img.draggable, img.style.objectFit]).toEqual(['IMG', 'https://photos.test/1000.jpg', false, 'cover']);
    // The small starting state has to be in place before the large one, or the browser would have
    // nothing to animate from; full size is due by the second frame.
    h.frame(16);
    h.frame(16);
    expect([el.style.transform, el.style.opacity]).toEqual(['scale(1)', '1']);
    expect(el.style.transition).toContain('300ms cubic-bezier(0.2, 0.9, 0.25, 1)');

    // Brings the clock to just short of 1800 ms after the pop-up appeared, when the shrink is due;
    // the 32 ms frame after the check crosses it.
    h.run(1800 - 32 - 16);
    expect(el.style.transform).toBe('scale(1)');
    h.frame(32);
    expect([el.style.transform, el.style.opacity]).toEqual(['scale(0.02)', '0']);
    expect(el.style.transition).toContain('300ms cubic-bezier(0.5, 0, 0.75, 0.4)');
    // Lands 10 ms before the hold ends, with the shrink already under way and the figure still in
    // place.
    h.frame(2090 - (h.now() - shownAt));
    expect(pb.pbDist).toBe(d);
    expect(pbPp.pbPpHold).not.toBeNull();
    // This frame goes to 2110 ms, past the hold, and the next to 2126 ms, by which the walk has
    // moved on. The pop-up is still there then and is gone at 2146 ms, so its removal doesn't
    // delay the walk.
    h.frame(20);
    h.frame(16);
    expect(pbPp.pbPpHold).toBeNull();
    expect(pb.pbDist).toBeGreaterThan(d);
    expect(ov()).not.toBeNull();
    h.frame(20);
    expect(ov()).toBeNull();
  });

  it.each([
    ['a pause', () => pbPause()],
    ['a stop', () => pbStop()],
    ['a cancel', () => pbPpCancel()],
  ])('%s takes the pop-up away at once and drops the hold', (_n, act) => {
    pbStart('zibbo');
    untilStop();
    // Half a second in, the pop-up is at full size and its shrink and removal are still pending,
    // so the act has something to call off.
    h.run(500);
    act();
    expect(ov()).toBeNull();
    expect(pbPp.pbPpHold).toBeNull();
    // Its timers went with it.
    h.run(2500);
    expect(ov()).toBeNull();
  });

  it('a removal keeps the hold, and the grow of a removed pop-up does nothing', () => {
    pbStart('zibbo');
    untilStop();
    const el = ov()!;
    // Removing takes away the element alone; dropping the hold as well is what pbPpCancel does.
    pbPpRemove();
    expect(pbPp.pbPpHold).not.toBeNull();
    h.frame();
    h.frame();
    // The grow was due within these two frames. The detached element keeps its starting size,
    // which shows that the pending step was called off.
    expect(el.style.transform).toBe('scale(0.02)');
  });

  it('a new stop reuses the element and cancels the shrink of the one before', () => {
    pbStart('zibbo');
    untilStop();
    const el = ov()!;
    h.run(1700);
    // Stands where the walk is held and brings its aspect along, so the frame and the fit are
    // right at once, without waiting for a load.
    const next: PbPhotoStop = { d: pb.pbDist, lat: pbAt(pb.pbDist)!.lat, lng: 114.1, url: 'https://photos.test/n.jpg', caption: '', no: 2, r: 2 };
    pbPpShow(next);
    expect(ov()).toBe(el);
    expect(el.children[0].src).toBe('https://photos.test/n.jpg');
    expect(el.children[0].style.objectFit).toBe('contain');
    expect(el.getAttribute('data-r')).toBe('2');
    // The first pop-up's shrink falls due 100 ms into this stretch, the second one's own only
    // after 1800 ms. Full size at the end therefore means that the first was cancelled.
    h.run(400);
    // The old shrink at 1800 ms and the old removal at 2140 ms are gone.
    expect(el.style.transform).toBe('scale(1)');
    expect(ov()).toBe(el);
  });

  it('without a screen place for the photo there is no pop-up and no hold', () => {
    pbStart('zibbo');
    // A NaN latitude can't be projected onto the screen. Holding the walk for a pop-up that can't
    // be seen would just look like a stall.
    pbPpShow({ d: 10, lat: NaN, lng: 114.1, url: 'https://photos.test/x.jpg', caption: '', no: 0 });
    expect(ov()).toBeNull();
    expect(pbPp.pbPpHold).toBeNull();
  });

  it('a failure while showing clears the hold, so the walk never stays stopped', () => {
    pbStart('zibbo');
    // A hold already running, with 5 s to go, so the check can tell clearing it from never having
    // set one.
    pbPp.pbPpHold = { until: h.now() + 5000, t0: h.now() };
    vi.spyOn(document, 'createElement').mockImplementation(() => {
      throw new Error('no elements today');
    });
    // The call isn't wrapped here, so an error that got out of it would fail the case as well.
    pbPpShow({ d: 10, lat: 22.3, lng: 114.1, url: 'https://photos.test/x.jpg', caption: '', no: 0 });
    expect(pbPp.pbPpHold).toBeNull();
  });

  describe('the late fit to the picture', () => {
    function shown(): { el: FakeEl; img: FakeEl } {
      // The stop's aspect isn't known yet, so the pop-up starts as a 4:3 frame with its top at
      // 112, 180 px high, and its bottom at 292.
      pbStart('zibbo');
      untilStop();
      const el = ov()!;
      return { el, img: el.children[0] };
    }

    it.each([
      { name: 'a portrait becomes a square, bottom kept', nat: [300, 400], want: { top: 52, height: 240, fit: 'cover', r: '0.75' } },
      { name: 'a panorama shows whole in 16:9', nat: [2000, 1000], want: { top: 157, height: 135, fit: 'contain', r: '2' } },
      { name: 'a 4:3 picture within 0.01 of the frame changes nothing', nat: [400, 300], pre: '1.335', want: { top: 112, height: 180, fit: 'cover', r: '1.335' } },
      { name: 'no natural size changes nothing', nat: [0, 0], want: { top: 112, height: 180, fit: 'cover', r: '0' } },
    ])('$name', ({ nat, pre, want }) => {
      // The bottom stays at 292 and the top follows the new height: a square gives 292 - 240 = 52,
      // 16:9 gives 292 - 135 = 157. The square may reach into the title band, which the late fit
      // doesn't avoid.
      const { el, img } = shown();
      // Stands for an aspect known beforehand. 400 / 300 differs from 1.335 by less than 0.01, so
      // even the stored value stays as it was.
      if (pre) el.setAttribute('data-r', pre);
      Object.assign(img, { naturalWidth: nat[0], naturalHeight: nat[1] });
      img.fire('load');
      // The top carries a floating-point remainder from the projection, so it is rounded to a
      // millionth of a pixel before the exact comparison.
      const got = { top: Math.round(px(el.style.top) * 1e6) / 1e6, height: px(el.style.height), fit: img.style.objectFit, r: el.getAttribute('data-r') };
      expect(got).toEqual(want);
    });

    it('a frame that would pass the top edge keeps 8 px, and a picture elsewhere is left alone', () => {
      const { el, img } = shown();
      // With the bottom at 100 a 240 px square would start at -140. The top is held at 8 instead,
      // which leaves 100 - 8 = 92 px of height.
      el.setAttribute('data-bottom', '100');
      Object.assign(img, { naturalWidth: 300, naturalHeight: 400 });
      img.fire('load');
      expect([el.style.top, el.style.height]).toEqual(['8px', '92px']);

      const other = document.createElement('div') as unknown as FakeEl;
      // Has the attributes of a pop-up but another id. Had the late fit accepted it, the square
      // picture would have changed its height from 50 px.
      other.id = 'other';
      Object.assign(other.style, { width: '300px', height: '50px' });
      other.setAttribute('data-bottom', '400');
      const stray = document.createElement('img') as unknown as FakeEl;
      other.appendChild(stray);
      document.body.appendChild(other as never);
      Object.assign(stray, { naturalWidth: 100, naturalHeight: 100 });
      pbPpLateFit(stray as never);
      expect([other.style.height, el.style.height]).toEqual(['50px', '92px']);
    });
  });
});
