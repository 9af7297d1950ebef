/*
 * Builds synthetic walks, hands them to the page through its host-facing calls, and checks what
 * the chart, the map and the host were told. A usual test opens the map, draws and selects a
 * route, toggles the chart open, works it with the mouse, then compares page state with figures
 * worked out from the route's points. State is read through the page's debug object and the log of
 * bridge calls, so the order matters: counters and log positions are taken before the action they
 * measure. Later groups run a playback at the same time and read pixels from a screenshot.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { bridgeCalls } from '../support/browser';
import { usePageSuite, openBigMap, call, frames, repaintIdle as idle } from '../support/map-page';

// The elevation chart on the real renderer: both looks, the cursor dragged
// along the chart with its map pin and host report, the drag during a
// playback, and the route coloured by speed on the map.

const suite = usePageSuite();
/**
 * The page of the running test, replaced by each test's open(). Callbacks write page! because
 * TypeScript drops the null check inside closures.
 */
let page: Page | null = null;

const T0 = 1_700_000_000_000;
/**
 * Metres in one degree of latitude on a sphere of radius 6371 km. The routes run due north, so
 * dividing metres by this is all the geometry they need.
 */
const M_PER_DEG = 111194.93;
const LON = 114.17;
const LAT0 = 22.33;

/** Due north, one point every 30 s: `slow` hops at 2 km/h, then `fast` hops at 8.5 km/h, climbing 3 m a point. */
function hike(slow: number, fast: number) {
  // hike(30, 30) makes 61 points: 30 hops of 2 / 3.6 * 30 = 16.7 m, then 30 of 70.8 m, about 2625
  // m in all, with heights from 100 to 280 m. The start point is there before the loop, so there
  // is one point more than there are hops.
  const pts = [{ lon: LON, lat: LAT0, ele: 100, time: T0 }];
  for (let i = 0; i < slow + fast; i++) {
    const v = i < slow ? 2 : 8.5;
    const prev = pts[pts.length - 1];
    pts.push({ lon: LON, lat: prev.lat + ((v / 3.6) * 30) / M_PER_DEG, ele: prev.ele + 3, time: prev.time + 30_000 });
  }
  return pts;
}

const payload = (points: unknown[]) => JSON.stringify({ points, segBreaks: [], meta: { sport: 'hike' }, wpts: [], photos: [], photoCount: 0 });

const open = (query = ''): Promise<Page> => openBigMap(suite, `onlineBase=osm&lat=${LAT0 + 0.01}&lng=${LON}&zoom=13.5${query}`);

/**
 * The order counts: the route must be drawn under its key before that key can be selected, and the
 * toggle opens the chart for the selected route. One toggle gives the altitude look, a second the
 * speed look, a third closes the panel.
 */
async function routeOpen(p: Page, points = hike(30, 30)): Promise<void> {
  await call(p, 'drawRoute', 'hill', payload(points), '#1e88e5');
  await call(p, 'setSelectedRouteKey', 'hill');
  await call(p, 'toggleElevationProfile');
}

/** Client x of a fraction of the chart's plot, and the chart's middle height. */
async function chartPoint(p: Page, frac: number): Promise<{ x: number; y: number }> {
  return p.evaluate((f) => {
    const svg = document.querySelector('#elevPanel svg.elev-svg')!.getBoundingClientRect();
    // The plot's left padding and width come from the chart's own geometry, so fractions follow
    // its layout. They are added to client pixels unscaled, which holds while the svg is shown at
    // its own width and height.
    const g = (window as any).__ksDebug.chart.elevGeo;
    return { x: svg.left + g.padL + f * g.plotW, y: svg.top + svg.height / 2 };
  }, frac);
}

/**
 * Presses at one fraction of the plot, moves to another in five equal steps and releases. From 0.2
 * to 0.6 the stops are 0.28, 0.36, 0.44, 0.52 and 0.6. The hold callback runs with the button
 * still down, after two frames have let the cursor update run, so it sees the state during the
 * drag and not after the release.
 */
async function drag(p: Page, from: number, to: number, opts: { hold?: () => Promise<void> } = {}): Promise<void> {
  const a = await chartPoint(p, from);
  const b = await chartPoint(p, to);
  await p.mouse.move(a.x, a.y);
  await p.mouse.down();
  for (let i = 1; i <= 5; i++) await p.mouse.move(a.x + ((b.x - a.x) * i) / 5, a.y);
  await frames(p, 2);
  await opts.hold?.();
  await p.mouse.up();
}

/**
 * Reads the drawn chart out of the DOM. It relies on the order of the svg's paths: the first is
 * the filled area, the second the curve. Of the right-aligned texts only those made wholly of
 * digits count as height labels, and a tip that is hidden or absent reads as null.
 */
async function chartState(p: Page) {
  return p.evaluate(() => {
    const panel = document.getElementById('elevPanel')!;
    const svg = panel.querySelector('svg.elev-svg');
    const area = svg?.querySelectorAll('path')[0];
    return {
      open: panel.classList.contains('open'),
      speedtheme: panel.classList.contains('speedtheme'),
      size: svg ? [Number(svg.getAttribute('width')), Number(svg.getAttribute('height'))] : null,
      labels: [...(svg?.querySelectorAll('text[text-anchor="end"]') ?? [])].map((t) => t.textContent).filter((s) => /^\d+$/.test(s ?? '')),
      areaFill: area?.getAttribute('fill') ?? null,
      gradStops: svg?.querySelectorAll('#ksSpeedGrad stop').length ?? 0,
      curve: svg?.querySelectorAll('path')[1]?.getAttribute('stroke') ?? null,
      tip: (() => {
        const t = document.getElementById('elevTip');
        return t && t.style.display !== 'none' ? t.textContent : null;
      })(),
      bg: getComputedStyle(panel).backgroundColor,
    };
  });
}

/**
 * Turns the pin's place on screen back into a coordinate, or null when there is no pin. The centre
 * of its box is taken as the marked point, and client pixels go straight into unproject, which
 * expects pixels from the map container's corner, so the two corners must coincide.
 */
async function pin(p: Page): Promise<{ lng: number; lat: number } | null> {
  return p.evaluate(() => {
    const el = document.querySelector('.ks-elev-pin');
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const q = (window as any).__ksDebug.rt.map.unproject([r.left + r.width / 2, r.top + r.height / 2]);
    return { lng: q.lng, lat: q.lat };
  });
}

describe('the chart', () => {
  it('draws the selected route in the altitude look and in the speed look', async () => {
    page = await open();
    await routeOpen(page);
    const alt = await chartState(page);
    // 100 to 280 m of height: 100 to 300 m plotted, labelled every 100 m.
    expect(alt).toMatchObject({ open: true, speedtheme: false, areaFill: 'rgba(33,150,243,0.16)', curve: '#2196F3', gradStops: 0, bg: 'rgba(255, 255, 255, 0.95)' });
    expect(alt.labels).toEqual(['100', '200', '300']);
    expect(alt.size).toEqual([336, 152]);
    // With speed data the resting tip shows the totals.
    expect(alt.tip).toMatch(/^\d+\.\d km · 180 m · \d\.\d km\/h$/);

    await call(page, 'toggleElevationProfile');
    const speed = await chartState(page);
    // The tip's textContent joins the legend's two numbers with nothing between them, so 2.0 and
    // 7.0 read as "2.07.0" in the pattern below.
    expect(speed).toMatchObject({ open: true, speedtheme: true, areaFill: 'url(#ksSpeedGrad)', curve: '#4FC3F7', gradStops: 61 });
    expect(speed.bg).toBe('rgba(21, 23, 27, 0.96)');
    // The legend runs from b0 to b3 of hiking before the totals.
    expect(speed.tip).toMatch(/^2\.07\.0 · .* · \d\.\d km\/h$/);
  });

  it('reads the panel size with the old chart already gone, at the open and at a redraw', async () => {
    page = await open();
    // What the panel holds each time its size is read: a size read with a
    // chart inside makes the browser lay out the chart that is about to go.
    await page.evaluate(() => {
      const w = window as any;
      w.__panelReads = [];
      // clientWidth is an accessor on Element.prototype, so replacing it there catches each read
      // of the panel's width. The original getter is kept and still answers, so the layout gets
      // the true size. The replacement must be in place before the route opens the chart, or the
      // first reads go unseen.
      const own = Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth')!;
      Object.defineProperty(Element.prototype, 'clientWidth', {
        configurable: true,
        get(this: Element) {
          if (this.id === 'elevPanel') w.__panelReads.push(this.childElementCount);
          return own.get!.call(this);
        },
      });
    });
    await routeOpen(page);
    await call(page, 'toggleElevationProfile');
    const reads: number[] = await page.evaluate(() => (window as any).__panelReads);
    // The open draws twice (its look, then the route), the look switch once more.
    expect(reads.length).toBeGreaterThanOrEqual(3);
    // every() is true for an empty list, so the check on the count above is what keeps this one
    // from passing when nothing was recorded.
    expect(reads.every((n) => n === 0)).toBe(true);
    expect((await chartState(page)).size).toEqual([336, 152]);
  });

  it('dragging moves the cursor and the map pin, reports the height, and eases the map on release', async () => {
    page = await open();
    const pts = hike(30, 30);
    await routeOpen(page, pts);
    // The listener goes on after the chart is open, so camera moves begun earlier are not counted.
    await page.evaluate(() => {
      const map = (window as any).__ksDebug.rt.map;
      (window as any).__eases = 0;
      map.on('movestart', () => ((window as any).__eases += 1));
    });
    let during: unknown = null;
    await drag(page, 0.2, 0.6, {
      hold: async () => {
        during = await page!.evaluate(() => ({ dragging: (window as any).__elevDragging, eases: (window as any).__eases }));
      },
    });
    // No camera work while the finger is down.
    expect(during).toEqual({ dragging: true, eases: 0 });
    const d = await page.evaluate(() => {
      const dbg = (window as any).__ksDebug;
      const s = dbg.details.profileSamples;
      // Finds the sample nearest to 0.6 of the profile. On this route that is 0.6 * 2625 = 1575 m,
      // and the nearest point is number 45, at 500 + 15 * 70.8 = 1562.5 m and 100 + 45 * 3 = 235 m
      // high.
      const i = s.reduce((best: number, x: any, k: number) => (Math.abs(x.d - 0.6 * dbg.details.profileTotalM) < Math.abs(s[best].d - 0.6 * dbg.details.profileTotalM) ? k : best), 0);
      return { frac: dbg.details.profileCursorFrac, sample: s[i], dragging: (window as any).__elevDragging };
    });
    expect(d.frac).toBeCloseTo(0.6, 2);
    expect(d.dragging).toBe(false);
    const reports = (await bridgeCalls(page, 'onElevCursor')).map((c) => c.args as number[]);
    const last = reports.at(-1)!;
    expect(last[0]).toBeCloseTo(0.6, 2);
    expect(last[1]).toBe(Math.round(d.sample.ele));
    const at = await pin(page);
    // Four digits allow 0.00005 degrees, about 5.6 m. The exact place at 0.6 lies some 12 m past
    // the nearest point, so this holds only if the pin sits on the sample itself.
    expect(at!.lat).toBeCloseTo(d.sample.lat, 4);
    expect(at!.lng).toBeCloseTo(LON, 4);
    const cursor = await page.evaluate(() => {
      const g = (window as any).__ksDebug.chart.elevGeo;
      const line = document.getElementById('elevCursorLine')!;
      return { x: Number(line.getAttribute('x1')), want: g.padL + (window as any).__ksDebug.details.profileCursorFrac * g.plotW };
    });
    expect(cursor.x).toBeCloseTo(cursor.want, 0);
    // The release eases the map to the point once.
    await page.waitForFunction((lat) => {
      const c = (window as any).__ksDebug.rt.map.getCenter();
      // Both conditions are needed: the latitude within about a metre of the sample, and the map
      // at rest, so an ease merely passing the point does not end the wait.
      return Math.abs(c.lat - lat) < 1e-5 && !(window as any).__ksDebug.rt.map.isMoving();
    }, d.sample.lat, { timeout: 10000 });
    // The count was still 0 during the hold, so the single movestart belongs to the release.
    expect(await page.evaluate(() => (window as any).__eases)).toBe(1);
    expect((await chartState(page)).tip).toMatch(/^\d\.\d km · \d+ m · \d\.\d km\/h$/);
  });

  it('runs at most one cursor update per frame, with the latest position', async () => {
    page = await open();
    await routeOpen(page);
    const a = await chartPoint(page, 0.1), b = await chartPoint(page, 0.9);
    // All events are sent inside one evaluate call, in one synchronous run, so no frame can fall
    // between them. Driving the mouse from the test would take a round trip for each move and let
    // frames in.
    const seen = await page.evaluate(async ([x0, x1, y]) => {
      const svg = document.querySelector('#elevPanel svg.elev-svg')!;
      const before = (window as any).__bridgeCalls.length;
      const ev = (type: string, x: number) => svg.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, buttons: 1, isPrimary: true, pointerId: 1, pointerType: 'mouse', bubbles: true }));
      ev('pointerdown', x0);
      for (let i = 1; i <= 20; i++) ev('pointermove', x0 + ((x1 - x0) * i) / 20);
      const sync = (window as any).__bridgeCalls.length - before;
      // The second callback runs in the frame after the first, by which time work queued for the
      // next frame by the handlers has been done.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      ev('pointerup', x1);
      // The log is read after the pointerup, so a report made synchronously on release would count
      // too and break the expected length of one.
      return { sync, framed: (window as any).__bridgeCalls.slice(before).filter((c: any) => c.op === 'onElevCursor').map((c: any) => c.args[0]) };
    }, [a.x, b.x, a.y] as const);
    // Nothing runs inside the pointer handlers; one frame moves the cursor to the last position.
    expect(seen.sync).toBe(0);
    expect(seen.framed).toHaveLength(1);
    expect(seen.framed[0]).toBeCloseTo(0.9, 2);
  });

  it('a tap moves the cursor; no pin within 0.005 of either end; a forced close tells the host (-1, -1)', async () => {
    page = await open();
    await routeOpen(page);
    // The outer two fractions lie within 0.005 of an end and the middle one does not. In each case
    // the cursor must still move to the tapped place; only the pin differs.
    for (const [f, shown] of [[0.002, false], [0.5, true], [0.998, false]] as const) {
      const at = await chartPoint(page, f);
      await page.mouse.click(at.x, at.y);
      await frames(page, 2);
      expect(await page.evaluate(() => (window as any).__ksDebug.details.profileCursorFrac)).toBeCloseTo(f, 2);
      expect(!!(await pin(page))).toBe(shown);
    }
    await call(page, 'closeElevProfile');
    expect(await pin(page)).toBeNull();
    expect((await bridgeCalls(page, 'onElevCursor')).at(-1)?.args).toEqual([-1, -1]);
  });
});

describe('the drag during a playback', () => {
  it('neither seeks nor eases while playing; seeks a paused run without easing', async () => {
    page = await open();
    // About 3 km: a run long enough to drag during it.
    await routeOpen(page, hike(10, 90));
    await call(page, 'setCaptureMode', true);
    await page.evaluate(() => {
      const map = (window as any).__ksDebug.rt.map;
      (window as any).__eases = 0;
      // Counts calls of easeTo itself, so camera motion made by other means stays out of the
      // count. The bind keeps the map as its receiver when the wrapper passes the call on.
      const ease = map.easeTo.bind(map);
      map.easeTo = (...a: unknown[]) => (((window as any).__eases += 1), ease(...a));
    });
    await call(page, 'pbStart');
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbState === 'playing' && (window as any).__ksDebug.pb.pbFrac > 0.05, null, { timeout: 20000 });
    // Clears what the start of the run may have added, so the final count covers just the two
    // drags.
    await page.evaluate(() => ((window as any).__eases = 0));
    await drag(page, 0.9, 0.95);
    await frames(page, 2);
    const playing = await page.evaluate(() => ({ state: (window as any).__ksDebug.pb.pbState, frac: (window as any).__ksDebug.pb.pbFrac }));
    expect(playing.state).toBe('playing');
    // The drag ends at 0.95 while the run was a little past 0.05. A seek would have put the run
    // near 0.95; the limit of 0.6 leaves room for the progress it makes by itself.
    expect(playing.frac).toBeLessThan(0.6);
    // The pin gives way to the playback's own marker.
    expect(await pin(page)).toBeNull();

    await call(page, 'pbPause');
    await drag(page, 0.7, 0.8);
    await frames(page, 2);
    const paused = await page.evaluate(() => ({ state: (window as any).__ksDebug.pb.pbState, frac: (window as any).__ksDebug.pb.pbFrac }));
    expect(paused.state).toBe('paused');
    // With no pause gap in this route, a fraction of the profile and the same fraction of the run
    // are the same place, so the drag's end can be compared directly.
    expect(paused.frac).toBeCloseTo(0.8, 2);
    // Extra frames give an ease that starts late the time to show up in the count.
    await frames(page, 5);
    expect(await page.evaluate(() => (window as any).__eases)).toBe(0);
    await call(page, 'pbResetHard');
  });
});

describe('a rebuild with the panel closed after a run told the host its cursor', () => {
  const cursorReports = (p: Page) => bridgeCalls(p, 'onElevCursor').then((c) => c.map((x) => x.args as number[]));

  it.each([
    { name: 'the same route selected again', rebuild: (p: Page) => call(p, 'setSelectedRouteKey', 'hill') },
    { name: 'the route drawn again', rebuild: (p: Page) => call(p, 'drawRoute', 'hill', payload(hike(10, 90)), '#1e88e5') },
  ])('$name: the host hears (-1, -1)', async ({ rebuild }) => {
    page = await open();
    await routeOpen(page, hike(10, 90));
    await call(page, 'setCaptureMode', true);
    await call(page, 'pbStart');
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbState === 'playing', null, { timeout: 20000 });
    await call(page, 'closeElevProfile');
    // The log position is taken after the close, so the wait below accepts only reports made with
    // the panel already closed.
    const closedAt = (await cursorReports(page)).length;
    // The run's frames go on telling the host the figure's place with the panel closed.
    await page.waitForFunction((n) => {
      const c = (window as any).__bridgeCalls.filter((x: any) => x.op === 'onElevCursor');
      return c.length > n && c.at(-1).args[0] > 0;
    }, closedAt, { timeout: 20000 });
    await call(page, 'pbPause');
    // The last report must be a real place before the rebuild. If it were still the (-1, -1) of a
    // close, the final check would pass whether or not the rebuild told the host anything.
    const heard = (await cursorReports(page)).at(-1)!;
    expect(heard[0]).toBeGreaterThan(0);
    expect((await chartState(page)).open).toBe(false);

    await rebuild(page);
    // hike(10, 90) has 100 hops and so 101 points; both rebuilds must end with a full profile of
    // that length.
    await page.waitForFunction(() => (window as any).__ksDebug.details.profileSamples.length === 101, null, { timeout: 15000 });
    expect((await cursorReports(page)).at(-1)).toEqual([-1, -1]);
    await call(page, 'pbResetHard');
  });
});

describe('the cursor and the card during a playback on a route with a pause gap', () => {
  /** Up 1 km to a 500 m summit, a 421 m hop across a pause, then 900 m down. */
  function gapRoute() {
    // Places a point the given number of metres north of the start. The time is 0 for each point,
    // so there is no speed to show, and the expected tips hold only distance and height.
    const at = (m: number, ele: number) => ({ lon: LON, lat: LAT0 + m / M_PER_DEG, ele, time: 0 });
    return [
      ...Array.from({ length: 11 }, (_, i) => at(i * 100, 100 + 40 * i)),
      ...Array.from({ length: 10 }, (_, i) => at(1421 + i * 100, 470 - 30 * i)),
    ];
  }

  /** What the chart and the card show, and where the figure is on the run and on the profile. */
  async function shown(p: Page) {
    // Everything is read in one evaluate call. The figure keeps walking during a playback, so
    // separate reads would compare a cursor with a distance from another moment.
    const s = await p.evaluate(() => {
      const dbg = (window as any).__ksDebug;
      const g = dbg.chart.elevGeo;
      const samples = dbg.details.profileSamples as { d: number; ele: number }[];
      const tip = document.getElementById('elevTip')!;
      return {
        state: dbg.pb.pbState as string,
        dist: dbg.pb.pbDist as number,
        gapHop: dbg.pb.pbCum[11] - dbg.pb.pbCum[10],
        profD: samples.map((x) => x.d),
        ele: samples.map((x) => x.ele),
        profileM: dbg.details.profileTotalM as number,
        cursorFrac: dbg.details.profileCursorFrac as number,
        cursorX: Number(document.getElementById('elevCursorLine')!.getAttribute('x1')),
        plot: [g.padL, g.plotW] as [number, number],
        tip: tip.style.display === 'none' ? null : tip.textContent,
        card: document.querySelector('#singleCard .sc-big')?.textContent ?? null,
      };
    });
    // The figure's place on the profile: the run's distance less the hop across the gap, once it lies behind.
    const place = s.dist <= 1000 ? s.dist : Math.max(s.profD[10], s.dist - s.gapHop);
    let near = 0;
    // The strict comparison keeps the earlier of two equally near samples. The height in the
    // expected tip is that of this sample, not one interpolated between two.
    s.profD.forEach((d, i) => (Math.abs(d - place) < Math.abs(s.profD[near] - place) ? (near = i) : 0));
    const km = ((place / s.profileM) * (s.profileM / 1000)).toFixed(1);
    return {
      ...s,
      place,
      want: { cursorX: s.plot[0] + (place / s.profileM) * s.plot[1], tip: `${km} km · ${Math.round(s.ele[near])} m`, card: `${km}km` },
    };
  }

  it('stand at the figure\'s place while it walks, follow a host seek, and a drag seeks the figure to the place under the finger', async () => {
    page = await open();
    await call(page, 'drawRoute', 'gap', JSON.stringify({ points: gapRoute(), segBreaks: [10], meta: {}, wpts: [], photos: [], photoCount: 0 }), '#1e88e5');
    await call(page, 'setSelectedRouteKey', 'gap');
    await call(page, 'toggleElevationProfile');
    await call(page, 'setSingleCard', { hr: '1:00:00', kmLabel: 'km', timeLabel: 'time', ascLabel: 'up', saveLabel: 'save' });
    await call(page, 'setCaptureMode', true);
    await call(page, 'pbStart');
    // The second leg begins at 1421 m of the run, so beyond 1700 m the figure is well into the
    // descent and the hop is behind it.
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbState === 'playing' && (window as any).__ksDebug.pb.pbDist > 1700, null, { timeout: 20000 });

    // Past the gap, on the descent: cursor and tip where the figure is, 421 m short of the run's distance.
    const walking = await shown(page);
    expect(walking.state).toBe('playing');
    expect(walking.profileM).toBeCloseTo(1900, 0);
    expect(walking.gapHop).toBeCloseTo(421, 0);
    expect(walking.cursorX).toBeCloseTo(walking.want.cursorX, 0);
    expect(walking.tip).toBe(walking.want.tip);
    await call(page, 'pbPause');
    const paused = await shown(page);
    expect(paused.card).toBe(paused.want.card);
    expect(paused.cursorX).toBeCloseTo(paused.want.cursorX, 0);

    // The host seeks by name: cursor, tip and card go along, to the figure's place.
    await call(page, 'pbSeekTo', 0.2);
    const sought = await shown(page);
    // A fifth of the run's 2321 m is 464 m, before the gap, so no hop is taken off. A precision of
    // -1 allows 5 m either way.
    expect(sought.dist).toBeCloseTo(0.2 * (1900 + 421), -1);
    expect(sought.cursorX).toBeCloseTo(sought.want.cursorX, 0);
    // These texts are written out and not taken from the helper: 464 m rounds to 0.5 km, and the
    // nearest point, at 500 m, is 100 + 5 * 40 = 300 m high.
    expect({ tip: sought.tip, card: sought.card }).toEqual({ tip: '0.5 km · 300 m', card: '0.5km' });

    // A drag on the descent puts the figure under the finger: the run's distance is the gap hop longer.
    await drag(page, 0.85, 0.9);
    await frames(page, 2);
    const dragged = await shown(page);
    expect(dragged.state).toBe('paused');
    expect(dragged.cursorFrac).toBeCloseTo(0.9, 2);
    // At 0.9 the finger is on 0.9 * 1900 = 1710 m of the profile, which is 1710 + 421 = 2131 m of
    // the run.
    expect(dragged.dist).toBeCloseTo(dragged.cursorFrac * dragged.profileM + dragged.gapHop, 0);
    expect(dragged.cursorX).toBeCloseTo(dragged.want.cursorX, 0);
    expect(dragged.tip).toBe(dragged.want.tip);
    await call(page, 'pbResetHard');
  });
});

type RGB = [number, number, number];

/**
 * Counts the pixels close to a colour in a square around a point, 7 by 7 = 49 of them at the
 * default radius. Closeness is the sum of the three channel differences, which must stay under
 * tol.
 */
function hits(img: PNG, x: number, y: number, rgb: RGB, r = 3, tol = 70): number {
  let n = 0;
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      // The picture has four bytes a pixel, row after row, so the pixel's index is multiplied by
      // 4. Positions before or past the buffer, above or below the picture, are skipped.
      const i = (Math.round(y + dy) * img.width + Math.round(x + dx)) * 4;
      if (i < 0 || i >= img.data.length) continue;
      if (Math.abs(img.data[i] - rgb[0]) + Math.abs(img.data[i + 1] - rgb[1]) + Math.abs(img.data[i + 2] - rgb[2]) < tol) n++;
    }
  }
  return n;
}

describe('speed colours on the map', () => {
  it('colours the route green where it was slow and red where it was fast, and drops the colouring on close', async () => {
    page = await open();
    const pts = hike(30, 30);
    await routeOpen(page, pts);
    await call(page, 'toggleElevationProfile');
    await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ center: [114.17, 22.3345], zoom: 13.8 }));
    await idle(page);
    const layers = () => page!.evaluate(() => (window as any).__ksDebug.rt.map.getStyle().layers.map((l: any) => l.id).filter((id: string) => id.startsWith('route-spd-active')));
    expect(await layers()).toEqual(['route-spd-active-halo', 'route-spd-active-g0']);
    const img = PNG.sync.read(await page.screenshot());
    // The projected pixels are used as picture coordinates, which needs a screenshot with one
    // pixel per CSS pixel and a map that starts at the page's corner.
    const at = (i: number) => page!.evaluate(([lo, la]) => (window as any).__ksDebug.rt.map.project([lo, la]), [pts[i].lon, pts[i].lat]);
    // Point 10 lies in the middle of the slow stretch and point 48 in the fast one, which begins
    // at point 30, so neither square reaches the change of speed.
    const slow = await at(10), fast = await at(48);
    expect(slow.y).toBeLessThan(480);
    // 2 km/h on the hiking ramp (yellow-green), 8.5 km/h (orange-red).
    const SLOW: RGB = [148, 229, 12], FAST: RGB = [230, 44, 0];
    expect(hits(img, slow.x, slow.y, SLOW)).toBeGreaterThan(3);
    expect(hits(img, slow.x, slow.y, FAST)).toBe(0);
    expect(hits(img, fast.x, fast.y, FAST)).toBeGreaterThan(3);
    expect(hits(img, fast.x, fast.y, SLOW)).toBe(0);

    await call(page, 'toggleElevationProfile');
    expect(await layers()).toEqual([]);
    // From closed, the first toggle opens the altitude look and the second the speed look, which
    // brings back both layers.
    await call(page, 'toggleElevationProfile');
    await call(page, 'toggleElevationProfile');
    expect(await layers()).toHaveLength(2);
    // A style swap drops the runtime layers; the rebuild draws the colouring again.
    const token = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
    await call(page, 'setMapLayer', 'satellite');
    await page.waitForFunction((t) => (window as any).__ksDebug.rebuild.lastAppliedStyleToken === t + 1, token, { timeout: 20000 });
    expect(await layers()).toEqual(['route-spd-active-halo', 'route-spd-active-g0']);
  });
});
