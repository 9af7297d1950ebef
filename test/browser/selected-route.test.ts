/*
 * Checks which of two tracks, the selected route or the running recording, the km discs, the chart
 * and the cursor pin belong to after a change. enterBigMap replays the host's calls,
 * selectedWithCursor adds a cursor on the chart, an action changes the route, and shown takes one
 * snapshot of the document, the map and the page's debug state. The tracks differ in direction,
 * length and sample count, so a snapshot tells them apart. Several tests then add a point to the
 * recording, to see which track the chart follows from there on.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls } from '../support/browser';
import { usePageSuite, openBigMap, call, frames, repaintIdle, M_PER_DEG_LAT } from '../support/map-page';

// What the selected route carries on the Big Map during a recording (its km
// markers, its chart and the chart's cursor pin) when the route goes, hides,
// is selected again or the map is entered again, on the real renderer.

const suite = usePageSuite();

const T0 = 1_700_000_000_000;
const ROUTE_LNG = 114.2;
const LIVE_LAT = 22.28;
/**
 * A degree of longitude shrinks with the cosine of the latitude, here about 0.925; without this
 * factor the 27 m steps would come out short.
 */
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((LIVE_LAT * Math.PI) / 180);

/** Route B: 3.4 km due north, 100 m a minute, climbing 10 m a point; 3 km discs. */
const ROUTE_B = Array.from({ length: 35 }, (_, i) => ({ lon: ROUTE_LNG, lat: 22.29 + (i * 100) / M_PER_DEG_LAT, ele: 100 + 10 * i, time: T0 + i * 60_000 }));
/** Route A, west of B, never selected. */
const ROUTE_A = Array.from({ length: 10 }, (_, i) => ({ lon: 114.15, lat: 22.29 + (i * 100) / M_PER_DEG_LAT, ele: 50 + 5 * i, time: 0 }));
/** The recording: 3.2 km due east, 27 m every 20 s, as many km discs as route B. */
const livePt = (i: number) => ({ lat: LIVE_LAT, lon: 114.16 + (i * 27) / M_PER_DEG_LNG, t: T0 + i * 20_000, ele: 80 + (i % 30) });
/**
 * 119 steps of 27 m make 3213 m, shown as 3.2km. Index 120 is left free, and the tests append
 * livePt(120) as the next point.
 */
const LIVE = Array.from({ length: 120 }, (_, i) => livePt(i));

/**
 * An empty list gives a drawing without points, which the page treats as the route going.
 */
const payload = (points: unknown[]) => JSON.stringify({ points, segBreaks: [], meta: { sport: 'hike' }, wpts: [], photos: [], photoCount: 0 });

/** The Big Map calls the app makes each time the user comes to the map, as the README lists them. */
async function enterBigMap(p: Page, selected: string): Promise<void> {
  // evaluate carries the data across as arguments because the function runs in the page and cannot
  // see this module's constants.
  await p.evaluate(([a, b, live, sel]) => {
    const w = window as any;
    w.setBigMapMode(true);
    w.drawRoute('A', a, '#8e24aa');
    w.drawRoute('B', b, '#e53935');
    // The key is set after both drawings, so the route it names exists by then.
    w.setSelectedRouteKey(sel);
    w.setKmMode(1);
    // On a first entry the recording has no points yet at this step, so a selected route is what
    // can fill the chart.
    w.openElevProfile();
    w.setRecordingOn(true);
    w.startLiveTrack();
    w.updateLiveTrack(live);
    w.updateUserLocation(22.2801, 114.19, 8);
    w.updateHeading(90);
    w.updateCone(30);
  }, [payload(ROUTE_A), payload(ROUTE_B), LIVE, selected] as const);
}

/**
 * Both tracks have to be partly in view, as the rendered-feature counts in shown cover the
 * viewport and nothing outside it.
 */
const open = () => openBigMap(suite, 'onlineBase=osm&lat=22.295&lng=114.18&zoom=13');

/** The km discs by where they stand on the map, the chart's length label and samples, the pin and the host's last cursor report. */
async function shown(p: Page) {
  await repaintIdle(p);
  return p.evaluate(() => {
    const d = (window as any).__ksDebug;
    const map = d.rt.map;
    // The place comes from the disc's box on the screen, turned back into coordinates, so it shows
    // where the disc stands and not where a record says it should.
    const discs = [...document.querySelectorAll('.km-marker')].filter((e) => e.isConnected).map((e) => {
      const r = e.getBoundingClientRect();
      const q = map.unproject([r.left + r.width / 2, r.top + r.height / 2]);
      return { n: e.textContent, lng: q.lng, lat: q.lat };
    });
    const panel = document.getElementById('elevPanel')!;
    const labels = [...panel.querySelectorAll('svg.elev-svg text')].map((t) => t.textContent ?? '').filter((s) => s.endsWith('km'));
    const calls = (window as any).__bridgeCalls.filter((c: any) => c.op === 'onElevCursor');
    return {
      discs,
      panelOpen: panel.classList.contains('open'),
      length: labels.at(-1) ?? null,
      samples: d.details.profileSamples.length,
      live: d.details.liveProfileActive,
      pin: !!document.querySelector('.ks-elev-pin'),
      pinLat: (() => {
        // Without a pin the result is null; otherwise the centre of its picture is taken as its
        // place.
        const r = document.querySelector('.ks-elev-pin')?.getBoundingClientRect();
        return r ? map.unproject([r.left + r.width / 2, r.top + r.height / 2]).lat : null;
      })(),
      cursorReports: calls.length,
      lastCursor: calls.at(-1)?.args ?? null,
      buttonUsable: !document.getElementById('elevBtn')!.classList.contains('ks-nodata'),
      liveDrawn: map.queryRenderedFeatures({ layers: ['live-track-dots'] }).length,
      routeBDrawn: map.getLayer('route-line-B') ? map.queryRenderedFeatures({ layers: ['route-line-B'] }).length : 0,
    };
  });
}

/** Every disc stands on the recording (due east at its latitude), none on route B. */
const onLive = (discs: { lng: number; lat: number }[]) => discs.every((q) => Math.abs(q.lat - LIVE_LAT) < 5e-4);
/**
 * 5e-4 degrees is about 50 m here, while the recording ends near longitude 114.191, well short of
 * 114.2. An empty list passes too, so the number of discs needs a check of its own.
 */
const onRouteB = (discs: { lng: number; lat: number }[]) => discs.every((q) => Math.abs(q.lng - ROUTE_LNG) < 5e-4);

/** A tap on the chart at a fraction of its plot, as the drag's first touch. */
async function tapChart(p: Page, frac: number): Promise<void> {
  // elevGeo supplies the plot's left padding and width, measured from the svg's box, so 0 is the
  // plot's left edge and 1 its right edge.
  const at = await p.evaluate((f) => {
    const svg = document.querySelector('#elevPanel svg.elev-svg')!.getBoundingClientRect();
    const g = (window as any).__ksDebug.chart.elevGeo;
    return { x: svg.left + g.padL + f * g.plotW, y: svg.top + svg.height / 2 };
  }, frac);
  await p.mouse.click(at.x, at.y);
  await frames(p, 2);
}

/**
 * The four ways for the route to go take the page alone, so a table row can name one as its act.
 */
const remove = (p: Page) => call(p, 'removeRoute', 'B');
const clear = (p: Page) => call(p, 'clearAllRoutes');
const drawEmpty = (p: Page) => call(p, 'drawRoute', 'B', payload([]), '#e53935');
const hide = (p: Page) => call(p, 'setRouteVisible', 'B', false);
const LIVE_CHART = { panelOpen: true, length: '3.2km', samples: 120, live: true };
const NO_CHART = { panelOpen: false, length: null, samples: 0, live: false };
/**
 * panelOpen is left out, since this chart's data can be loaded with the panel open or closed; the
 * expectations add it.
 */
const B_CHART = { length: '3.4km', samples: 35, live: false };

/** Route B selected with its chart open and a cursor on it, the recording running or stopped, on the Big Map or after leaving it. */
async function selectedWithCursor(p: Page, { recording, bigMap, frac }: { recording: boolean; bigMap: boolean; frac: number }): Promise<void> {
  await enterBigMap(p, 'B');
  // Clearing comes before the tap, so the cursor is placed on the chart as it stands without a
  // recording.
  if (!recording) await call(p, 'clearLiveTrack');
  await tapChart(p, frac);
  // Leaving comes after the tap, and the callers expect the chart and the pin to outlast it.
  if (!bigMap) await call(p, 'setBigMapMode', false);
}

describe('the selected route going', () => {
  // discs is 3 wherever a recording can take over and 0 where nothing is left to measure, off the
  // Big Map as well as on it.
  it.each([
    { name: 'removeRoute during a recording', recording: true, bigMap: true, act: remove, discs: 3, chart: LIVE_CHART },
    { name: 'clearAllRoutes during a recording', recording: true, bigMap: true, act: clear, discs: 3, chart: LIVE_CHART },
    { name: 'a drawing without points during a recording', recording: true, bigMap: true, act: drawEmpty, discs: 3, chart: LIVE_CHART },
    { name: 'hidden during a recording', recording: true, bigMap: true, act: hide, discs: 3, chart: LIVE_CHART },
    { name: 'clearAllRoutes without a recording', recording: false, bigMap: true, act: clear, discs: 0, chart: NO_CHART },
    { name: 'removeRoute without a recording', recording: false, bigMap: true, act: remove, discs: 0, chart: NO_CHART },
    { name: 'hidden without a recording', recording: false, bigMap: true, act: hide, discs: 0, chart: NO_CHART },
    { name: 'removeRoute off the Big Map during a recording', recording: true, bigMap: false, act: remove, discs: 3, chart: LIVE_CHART },
    { name: 'clearAllRoutes off the Big Map during a recording', recording: true, bigMap: false, act: clear, discs: 3, chart: LIVE_CHART },
    { name: 'hidden off the Big Map during a recording', recording: true, bigMap: false, act: hide, discs: 3, chart: LIVE_CHART },
    { name: 'removeRoute off the Big Map without a recording', recording: false, bigMap: false, act: remove, discs: 0, chart: NO_CHART },
    { name: 'clearAllRoutes off the Big Map without a recording', recording: false, bigMap: false, act: clear, discs: 0, chart: NO_CHART },
  ])('$name: its km discs, chart and pin go; the discs and chart follow the recording where there is one', async ({ recording, bigMap, act, discs, chart }) => {
    const p = await open();
    await selectedWithCursor(p, { recording, bigMap, frac: 0.5 });
    // This snapshot fixes the starting point: without a pin and route discs before, finding none
    // afterwards would prove nothing.
    const before = await shown(p);
    expect(before).toMatchObject({ panelOpen: true, ...B_CHART, pin: true });
    expect(before.routeBDrawn).toBeGreaterThan(0);
    expect(before.discs.map((q) => q.n)).toEqual(['1', '2', '3']);
    expect(onRouteB(before.discs)).toBe(true);

    await act(p);
    const after = await shown(p);
    expect(after).toMatchObject({ ...chart, pin: false, lastCursor: [-1, -1], routeBDrawn: 0 });
    expect(after.discs).toHaveLength(discs);
    expect(onLive(after.discs)).toBe(true);
    if (recording) {
      expect(after.liveDrawn).toBeGreaterThan(0);
      // The recording's chart keeps following it.
      await call(p, 'appendLiveTrack', [livePt(120)]);
      // 120 + 1 samples; the chart takes live points through a throttle, so the test waits for the
      // count instead of reading it at once.
      await p.waitForFunction(() => (window as any).__ksDebug.details.profileSamples.length === 121, null, { timeout: 15000 });
      // A tap on the chart puts the pin on the recording, never on the route that went.
      await tapChart(p, 0.34);
      // Three digits allow 0.0005 degrees. On route B the same tap would land 1156 m up the line,
      // near 22.300, so a pin left on that route fails.
      expect((await shown(p)).pinLat).toBeCloseTo(LIVE_LAT, 3);
    }
  });

  it('hidden during a recording: its km discs move to the recording, however many whole km both have', async () => {
    const p = await open();
    await enterBigMap(p, 'B');
    expect(onRouteB((await shown(p)).discs)).toBe(true);
    await call(p, 'setRouteVisible', 'B', false);
    const after = await shown(p);
    // The labels are the same before and after, since both tracks pass three whole km; the place
    // is what shows the change.
    expect(after.discs.map((q) => q.n)).toEqual(['1', '2', '3']);
    expect(onLive(after.discs)).toBe(true);
    expect(after.liveDrawn).toBeGreaterThan(0);
    await call(p, 'setRouteVisible', 'B', true);
    expect(onRouteB((await shown(p)).discs)).toBe(true);
  });
});

describe('the hidden selected route shown again', () => {
  it.each([
    { name: 'during a recording', recording: true, bigMap: true, closed: false, hidden: LIVE_CHART, back: { panelOpen: true, ...B_CHART } },
    { name: 'off the Big Map during a recording', recording: true, bigMap: false, closed: false, hidden: LIVE_CHART, back: { panelOpen: true, ...B_CHART } },
    { name: 'during a recording with the panel closed', recording: true, bigMap: true, closed: true, hidden: { panelOpen: false, samples: 120, live: true }, back: { panelOpen: false, samples: 35, live: false } },
    // The hide closed the panel: showing the route does not open it again.
    { name: 'without a recording', recording: false, bigMap: true, closed: false, hidden: NO_CHART, back: { panelOpen: false, samples: 35, live: false } },
  ])('$name: its km discs and its profile come back to it, the panel as the hide left it', async ({ recording, bigMap, closed, hidden, back }) => {
    const p = await open();
    await selectedWithCursor(p, { recording, bigMap, frac: 0.34 });
    if (closed) await call(p, 'closeElevProfile');
    await hide(p);
    // In the row with the closed panel the samples still switch to the recording's 120: the data
    // changes hands even while the panel is out of sight.
    expect(await shown(p)).toMatchObject({ ...hidden, pin: false, lastCursor: [-1, -1] });

    await call(p, 'setRouteVisible', 'B', true);
    const after = await shown(p);
    expect(after).toMatchObject({ ...back, pin: false, lastCursor: [-1, -1], buttonUsable: true });
    expect(after.routeBDrawn).toBeGreaterThan(0);
    expect(after.discs.map((q) => q.n)).toEqual(['1', '2', '3']);
    expect(onRouteB(after.discs)).toBe(true);
    if (!recording) return;
    // The recording's chart no longer follows it: a new point leaves the route's profile in place.
    await call(p, 'appendLiveTrack', [livePt(120)]);
    // Both throttles must have run out, or the check could pass merely because the new point had
    // not been handled yet.
    await p.waitForFunction(() => {
      const t = (window as any).__ksDebug.liveThrottles;
      return t.profile.timer === null && t.main.timer === null;
    }, null, { timeout: 15000 });
    expect(await shown(p)).toMatchObject(back);
  });
});

describe('the selected route pushed again', () => {
  const drawB = (p: Page) => call(p, 'drawRoute', 'B', payload(ROUTE_B), '#e53935');
  it.each([
    { name: 'shown again while shown', hidden: false, act: (p: Page) => call(p, 'setRouteVisible', 'B', true), chart: { panelOpen: true, ...B_CHART }, pin: true },
    { name: 'hidden again while hidden', hidden: true, act: hide, chart: LIVE_CHART, pin: true },
    // A drawing on the Big Map clears the cursor, and a selection rebuilds the chart without one.
    { name: 'drawn again while hidden', hidden: true, act: drawB, chart: LIVE_CHART, pin: false },
    { name: 'selected again while hidden', hidden: true, act: (p: Page) => call(p, 'setSelectedRouteKey', 'B'), chart: LIVE_CHART, pin: false },
  ])('$name during a recording: the chart stays on what the km discs show', async ({ hidden, act, chart, pin }) => {
    const p = await open();
    await enterBigMap(p, 'B');
    // Hiding comes before the tap, so the cursor lies on the recording's chart and not on the
    // route's.
    if (hidden) await hide(p);
    await tapChart(p, 0.34);
    const before = await shown(p);
    expect(before).toMatchObject({ ...chart, pin: true });

    await act(p);
    const after = await shown(p);
    // Where the pin stays, the host's last report must stay as it was; where it goes, the host
    // hears (-1, -1).
    expect(after).toMatchObject({ ...chart, pin, lastCursor: pin ? before.lastCursor : [-1, -1] });
    // While the route is shown its discs lie north of latitude 22.29, so onLive must be false
    // then.
    expect(onLive(after.discs)).toBe(hidden);
    if (!chart.live) return;
    await call(p, 'appendLiveTrack', [livePt(120)]);
    await p.waitForFunction(() => (window as any).__ksDebug.details.profileSamples.length === 121, null, { timeout: 15000 });
  });

  it('a recording started while it is hidden: the chart waits for the recording\'s points, never plotting the route', async () => {
    const p = await open();
    await enterBigMap(p, 'B');
    await call(p, 'clearLiveTrack');
    await hide(p);
    // The hide without a recording has closed the panel, so the toggle opens it. The recording is
    // on but has no points, a state in which the hidden route must not fill the gap.
    await p.evaluate(() => {
      const w = window as any;
      w.setRecordingOn(true);
      w.startLiveTrack();
      w.toggleElevationProfile();
    });
    expect(await shown(p)).toMatchObject({ panelOpen: true, length: null, samples: 0, live: false });
    await call(p, 'updateLiveTrack', LIVE);
    expect(await shown(p)).toMatchObject(LIVE_CHART);
  });
});

describe('another route going', () => {
  it.each([
    { name: 'removed', bigMap: true, act: (p: Page) => call(p, 'removeRoute', 'A') },
    { name: 'removed off the Big Map', bigMap: false, act: (p: Page) => call(p, 'removeRoute', 'A') },
    { name: 'hidden', bigMap: true, act: (p: Page) => call(p, 'setRouteVisible', 'A', false) },
    { name: 'hidden off the Big Map', bigMap: false, act: (p: Page) => call(p, 'setRouteVisible', 'A', false) },
  ])('$name: the selected route keeps its chart, its pin and the host\'s last cursor', async ({ bigMap, act }) => {
    const p = await open();
    await selectedWithCursor(p, { recording: true, bigMap, frac: 0.5 });
    const before = await shown(p);
    expect(before).toMatchObject({ panelOpen: true, ...B_CHART, pin: true });
    expect((before.lastCursor as number[])[0]).toBeCloseTo(0.5, 2);

    await act(p);
    const after = await shown(p);
    expect(after).toMatchObject({ panelOpen: true, ...B_CHART, pin: true, lastCursor: before.lastCursor });
    expect(after.pinLat).toBeCloseTo(before.pinLat!, 6);
    // An equal count rules out even a repeated report of the same cursor, which lastCursor alone
    // would not show.
    expect(after.cursorReports).toBe(before.cursorReports);
    expect(onRouteB(after.discs)).toBe(true);
  });
});

describe('the cursor pin after a chart rebuild or redraw', () => {
  it.each([
    { name: 'the recording gains a point', selected: '', samples: 121, rebuild: (p: Page) => call(p, 'appendLiveTrack', [livePt(120)]) },
    { name: 'the same route is selected again', selected: 'B', samples: 35, rebuild: (p: Page) => call(p, 'setSelectedRouteKey', 'B') },
    // A redraw in the speed look rests the tip on the totals, without a cursor.
    { name: 'the window is resized', selected: 'B', samples: 35, rebuild: (p: Page) => p.setViewportSize({ width: 1000, height: 640 }) },
  ])('$name: the pin goes and the host hears (-1, -1), also with speed data', async ({ selected, samples, rebuild }) => {
    const p = await open();
    await enterBigMap(p, selected);
    // With the points in, the host's open request finds the recording to plot.
    if (selected === '') await call(p, 'openElevProfile');
    await tapChart(p, 0.54);
    const before = await shown(p);
    expect(before).toMatchObject({ panelOpen: true, pin: true });
    expect((before.lastCursor as number[])[0]).toBeCloseTo(0.54, 2);
    // Both tracks carry times, so the speed look is in play for each row.
    expect(await p.evaluate(() => (window as any).__ksDebug.details.speedReady)).toBe(true);

    await rebuild(p);
    await p.waitForFunction((n) => (window as any).__ksDebug.details.profileSamples.length === n, samples, { timeout: 15000 });
    // For the rows with 35 samples the wait before this one is met from the start, so this one is
    // what waits for the rebuild.
    await p.waitForFunction(() => (window as any).__ksDebug.details.profileCursorFrac === -1, null, { timeout: 15000 });
    expect(await shown(p)).toMatchObject({ panelOpen: true, pin: false, lastCursor: [-1, -1] });
  });
});

describe('entering the Big Map again during a recording', () => {
  it.each([
    { name: 'a route selected', selected: 'B', first: { length: '3.4km', samples: 35, live: false }, grown: { length: '3.4km', samples: 35, live: false } },
    { name: 'the recording selected', selected: '', first: { length: '3.2km', samples: 120, live: true }, grown: { samples: 121, live: true } },
  ])('$name: the chart plots what is selected and keeps following it', async ({ selected, first, grown }) => {
    const p = await open();
    await enterBigMap(p, selected);
    // openElevProfile now runs with a recording already under way, which the first round did not
    // have.
    await enterBigMap(p, selected);
    expect(await shown(p)).toMatchObject({ panelOpen: true, ...first });
    await call(p, 'appendLiveTrack', [livePt(120)]);
    // The live chart's rebuild waits out its throttle; for a route's chart none is pending.
    await p.waitForFunction((n) => {
      const d = (window as any).__ksDebug;
      return d.details.profileSamples.length === n && d.liveThrottles.profile.timer === null;
    }, grown.samples, { timeout: 15000 });
    // 3240 m would still read 3.2km, so the grown recording is told by its 121 samples and not by
    // its length.
    expect(await shown(p)).toMatchObject({ panelOpen: true, ...grown });
  });
});
