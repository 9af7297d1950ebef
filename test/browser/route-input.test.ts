/*
 * Feeds the map page's global functions in a real browser with malformed, early or badly timed
 * input, then checks what the renderer holds and shows. Each test opens a page of its own and
 * closes that page's context in a finally block, so no map state passes from one test to the next.
 * Input goes in through functions on window; results come back through window.__ksDebug, the map's
 * sources and the document. Source data shows what was handed to the renderer, while
 * queryRenderedFeatures shows what reached the screen, so the checks on pixels first wait for the
 * map to repaint.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, waitForLoad, type PageOptions } from '../support/browser';
import { usePageSuite, settleStyle, repaintIdle, frames, northRoute, routePayload, call } from '../support/map-page';

// What a careless host sends, on the real renderer: colour text that is no
// colour, route and live points without a position, a track cleared under a
// Big Map photo route, a bad track parked before the first load, and a route
// picked while the camera follows the user.

const suite = usePageSuite();

/**
 * The options are spread after the default query, so a caller that passes its own query replaces
 * the whole string, position and zoom included. Tests that need a script in place before the
 * page's own pass it as `before`.
 */
async function mapPage(opts: PageOptions = {}): Promise<Page> {
  const page = await suite.open({ query: 'onlineBase=osm&lat=22.31&lng=114.17&zoom=13', ...opts });
  await waitForLoad(page);
  await settleStyle(page, 30000);
  return page;
}

/** The route's line as the renderer drew it: its paint colour and how many features it shows. */
async function drawnLine(page: Page, key: string): Promise<{ layer: boolean; color: unknown; rendered: number }> {
  // queryRenderedFeatures sees just what has been painted, so asking straight after a draw could
  // report 0 for a line that is on its way.
  await repaintIdle(page);
  return page.evaluate((k) => {
    const map = (window as any).__ksDebug.rt.map;
    const id = 'route-line-' + k;
    // A missing layer comes back as a plain result, so the test fails on `layer: false` and not on
    // an exception inside the page.
    if (!map.getLayer(id)) return { layer: false, color: null, rendered: 0 };
    // A line that crosses tile borders can be returned once per tile, which is why callers ask for
    // more than 0 and not for an exact count.
    return { layer: true, color: map.getPaintProperty(id, 'line-color'), rendered: map.queryRenderedFeatures({ layers: [id] }).length };
  }, key);
}

describe('colour text the renderer cannot read', () => {
  // Three ways to be unreadable: a word that names no colour, a function without its closing
  // bracket, and a hex form with digits that are not hex.
  it.each(['notacolor', 'rgb(0,0,0', '#zzz'])('%j draws the line in the default blue', async (bad) => {
    const page = await mapPage();
    try {
      await call(page, 'drawRoute', 'c', routePayload(northRoute(20, 100, { lng: 114.17, lat: 22.3 })), bad);
      const line = await drawnLine(page, 'c');
      expect(line).toMatchObject({ layer: true, color: '#2196F3' });
      expect(line.rendered).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });
});

/**
 * One route seen from three sides: `coords` come from the map source, `kmMarkers` from the whole
 * document, and the rest from the page's own record. Positions are [lng, lat] pairs throughout.
 */
interface RouteState {
  coords: number[][];
  points: number;
  bounds: number[][];
  markers: number[][];
  segCoords: number;
  kmMarkers: number;
}

/**
 * Gives null when either the record or the source is missing. Callers assert non-null, so a route
 * that was not drawn fails at the first property they read.
 */
async function routeState(page: Page, key: string): Promise<RouteState | null> {
  return page.evaluate(async (k) => {
    const d = (window as any).__ksDebug;
    const rec = d.routes.routesById[k];
    const src = d.rt.map.getSource('route-' + k);
    if (!rec || !src) return null;
    // The source is read back asynchronously, hence the async callback. Features marked as gaps
    // are skipped and the others joined in order, which leaves one flat list to compare with the
    // points sent.
    const data = await src.getData();
    return {
      coords: data.features.filter((f: any) => !f.properties?.gap).flatMap((f: any) => f.geometry.coordinates),
      points: rec.points.length,
      bounds: rec.bounds,
      markers: rec.markers.slice(0, 2).map((m: any) => [m.getLngLat().lng, m.getLngLat().lat]),
      segCoords: rec.segCoords?.length ?? 0,
      kmMarkers: document.querySelectorAll('.km-marker').length,
    };
  }, key);
}

describe('route points without a position', () => {
  it('are left out of the line, bounds, end markers, km markers and segment editor; the record keeps what was sent', async () => {
    const page = await mapPage();
    try {
      const good = northRoute(25, 100, { lng: 114.17, lat: 22.3 });
      // Bad points stand at the start, in the middle and at the end, so each could spoil something
      // different: the start marker, the line, or the end marker. They are a latitude above 90, a
      // null, a point with no coordinates and a longitude that is text. With the 25 good ones that
      // makes 29 entries.
      const sent: unknown[] = [{ lon: 114.17, lat: 95, ele: 1 }, ...good.slice(0, 10), null, { ele: 5, time: 0 }, ...good.slice(10), { lon: 'x', lat: 22.4 }];
      await page.evaluate(([payload]) => {
        const w = window as any;
        w.drawRoute('p', payload, '#e53935');
        w.setSelectedRouteKey('p');
        w.setKmMode(1);
      }, [routePayload(sent)] as const);
      const st = (await routeState(page, 'p'))!;
      expect(st.coords).toEqual(good.map((p) => [p.lon, p.lat]));
      // The record keeps all 29 entries while the line and the segment editor hold 25. An index
      // into `points` is therefore not an index into the drawn coordinates: good[0] sits at index
      // 1 of what was sent.
      expect(st.points).toBe(sent.length);
      // South-west corner first, then north-east. The route runs due north, so both corners share
      // the longitude 114.17. Had the point at latitude 95 counted, the northern edge would show
      // it.
      expect(st.bounds).toEqual([[114.17, good[0].lat], [114.17, good[24].lat]]);
      expect(st.markers).toEqual([[114.17, good[0].lat], [114.17, good[24].lat]]);
      expect(st.segCoords).toBe(25);
      // 2.4 km along the kept points.
      expect(st.kmMarkers).toBe(2);
      expect((await drawnLine(page, 'p')).rendered).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });

  it('a first or last point out of range draws the rest; a payload with no position at all keeps the earlier drawing', async () => {
    const page = await mapPage();
    try {
      // The two routes differ in longitude and length (10 points at 114.16, 12 at 114.18), so the
      // coordinates read back tell which drawing is on the map.
      const first = northRoute(10, 100, { lng: 114.16, lat: 22.3 });
      await call(page, 'drawRoute', 'q', routePayload(first), '#e53935');
      const second = northRoute(12, 100, { lng: 114.18, lat: 22.3 });
      // Latitude -91 lies just past the limit. Since this point is last, the line has to end at
      // the last good one.
      await call(page, 'drawRoute', 'q', routePayload([...second, { lon: 114.18, lat: -91 }]), '#e53935');
      expect((await routeState(page, 'q'))!.coords).toEqual(second.map((p) => [p.lon, p.lat]));
      // No entry here yields a position, so there is nothing to draw. The 12 points of the second
      // drawing must still be in the source, neither emptied nor fallen back to the first 10.
      await call(page, 'drawRoute', 'q', routePayload([{ lon: 500, lat: 22.3 }, null, { ele: 3 }]), '#e53935');
      expect((await routeState(page, 'q'))!.coords).toEqual(second.map((p) => [p.lon, p.lat]));
      expect((await drawnLine(page, 'q')).rendered).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('a live point without a position', () => {
  // A walk north inside one z15 tile, one point every ~22 m.
  const WALK = Array.from({ length: 8 }, (_, i) => ({ lat: 22.3 + i * 0.0002, lon: 114.098, t: 1000 * i, ele: 100 + i }));

  it('is dropped on arrival, and every good point pushed after it is drawn', async () => {
    // Opened directly and not through mapPage, because this test needs zoom 15 over the walk and a
    // page clock it can push forward.
    const page = await suite.open({ query: 'onlineBase=osm&lat=22.3024&lng=114.099&zoom=15', clock: true });
    try {
      await waitForLoad(page);
      await page.evaluate((walk) => (window as any).updateLiveTrack(walk.slice(0, 3)), WALK);
      // The first batch holds nothing but a bad point. The bad points carry times that equal or
      // pass those of the good ones behind them: 3000 before 3000, and 4500 before 4000. With the
      // three points already sent, the good ones add up to 3 + 1 + 2 + 2 = 8.
      const pushes: unknown[][] = [[{ t: 3000 }], [WALK[3]], [{ t: 4500, ele: 3 }, WALK[4], WALK[5]], [WALK[6], WALK[7]]];
      for (const pts of pushes) {
        // The call answers true even for the batch that has no usable point in it.
        expect(await page.evaluate((p) => (window as any).appendLiveTrack(p), pts)).toBe(true);
        // Past the line's upload throttle.
        await page.clock.runFor(2100);
      }
      // The last upload reaches the source through the renderer's worker, which a busy machine may answer late.
      const drawn = async () => {
        // Each poll moves the page clock on a little, so that timers still waiting on it get their
        // turn.
        await page.clock.runFor(50);
        return page.evaluate(async () => {
          const data = await (window as any).__ksDebug.rt.map.getSource('live-track').getData();
          return data.features.map((f: any) => f.geometry.coordinates);
        });
      };
      // One feature with all eight positions in order: the dropped points neither split the line
      // nor left a hole in it.
      await expect.poll(drawn, { timeout: 15000 }).toEqual([WALK.map((p) => [p.lon, p.lat])]);
      // Unlike a route's record, which keeps what was sent, the live track does not store the bad
      // points: the count is 8, not 10.
      expect(await page.evaluate(() => (window as any).__ksDebug.live.liveTrackPts.length)).toBe(WALK.length);
      // The page clock also drives animation frames, so it has to run freely again before waiting
      // for a repaint.
      await page.clock.resume();
      await repaintIdle(page);
      // An exact 1 works here because the walk is a single feature inside a single tile; across a
      // tile border it could be returned twice.
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures({ layers: ['live-track-dots'] }).length)).toBe(1);
    } finally {
      await page.context().close();
    }
  });
});

describe('a partial update with broken geometry', () => {
  it('reaches the worker cleaned: the healthy feature is drawn and no error fires', async () => {
    const page = await mapPage();
    try {
      const out = await page.evaluate(async () => {
        const w = window as any;
        const map = w.__ksDebug.rt.map;
        const errors: string[] = [];
        // Trouble in the renderer's worker surfaces as an error event on the map and not as an
        // exception here, so the listener must be in place before the update is sent.
        map.on('error', (e: any) => errors.push(String(e?.error?.message ?? e)));
        map.addSource('ks-diff', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
        map.addLayer({ id: 'ks-diff-line', type: 'line', source: 'ks-diff' });
        // The counter runs for the life of the page, so the test compares it before and after the
        // update.
        const drops = w.__ksSan.drops;
        // A partial update addresses features by id, so both carry one. The polygon's only ring is
        // null and leaves nothing to draw; the line has one bad vertex between two good ones.
        await map.getSource('ks-diff').updateData({
          add: [
            { type: 'Feature', id: 1, properties: {}, geometry: { type: 'Polygon', coordinates: [null] } },
            { type: 'Feature', id: 2, properties: {}, geometry: { type: 'LineString', coordinates: [[114.16, 22.31], [NaN, NaN], [114.18, 22.31]] } },
          ],
        });
        const data = await map.getSource('ks-diff').getData();
        return { errors, drops: w.__ksSan.drops - drops, kept: data.features.map((f: any) => [f.id, f.geometry.coordinates.length]) };
      });
      // The polygon is dropped whole and counts as 1. The line loses its NaN vertex, keeps 2 of 3
      // and is not counted as a drop. Each `kept` entry is [id, number of coordinates].
      expect(out).toEqual({ errors: [], drops: 1, kept: [[2, 2]] });
      await repaintIdle(page);
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures({ layers: ['ks-diff-line'] }).length)).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('the single-route track and a Big Map photo route', () => {
  // Photos name their longitude `lng`, while route points use `lon`. `no` is the number by which
  // the test recognises a photo in the list and on its pin.
  const photo = (lon: number, lat: number, no: number) => ({ lng: lon, lat, url: '', caption: 'p' + no, no });

  it('a track cleared while a Big Map route holds the photo list takes only its own photos out of it', async () => {
    const page = await mapPage();
    try {
      const route = northRoute(10, 100, { lng: 114.16, lat: 22.3 });
      const track = northRoute(10, 100, { lng: 114.18, lat: 22.3 });
      // The order matters: the route claims the photo list first and the track adds its photo
      // afterwards, so the list holds objects of both owners when the track is redrawn.
      await page.evaluate(([r, t]) => {
        const w = window as any;
        w.setBigMapMode(true);
        w.drawRoute('ue:ph', r, '#e53935');
        w.setRoutePhotoVisible('ue:ph', true);
        w.drawTrack(t);
      }, [
        routePayload(route, { photos: [photo(114.16, route[2].lat, 1), photo(114.16, route[6].lat, 2)] }),
        routePayload(track, { photos: [photo(114.18, track[4].lat, 7)] }),
      ] as const);
      const list = () => page.evaluate(() => {
        const d = (window as any).__ksDebug;
        // Ownership is decided by object identity: an entry counts as the route's if that very
        // object is in its photoObjs, and anything else is labelled as the track's.
        const own = d.routes.routesById['ue:ph'].photoObjs;
        return d.routes.photoMarkers.map((o: any) => (own.includes(o) ? 'route ' : 'track ') + o.no);
      });
      expect(await list()).toEqual(['route 1', 'route 2', 'track 7']);
      // The same track again, this time without photos. Number 7 has to go while 1 and 2 stay, so
      // emptying the shared list would fail here.
      await call(page, 'drawTrack', routePayload(track));
      expect(await list()).toEqual(['route 1', 'route 2']);
      // A move redraws the pins from the list: the track's pin stays away.
      await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ center: [114.17, 22.304], zoom: 15 }));
      await repaintIdle(page);
      const pins = await page.evaluate(() => Array.from(document.querySelectorAll('.photo-marker-label')).map((e) => e.textContent));
      expect(pins).not.toContain('7');
    } finally {
      await page.context().close();
    }
  });
});

describe('a track parked before the first load', () => {
  it('a bad payload after a good one keeps the good one parked, and the good one is drawn', async () => {
    // The setter below fires when the page assigns drawTrack and at once calls it three times:
    // with the good payload, with text that is not JSON, and with valid JSON whose `points` is not
    // an array. The last two reach different failures, parsing and content.
    const good = routePayload(northRoute(10, 100, { lng: 114.17, lat: 22.3 }));
    // The host's calls land while the page's script defines the entry point, long before the map loads.
    const before = `(() => {
      let fn;
      Object.defineProperty(window, 'drawTrack', {
        configurable: true,
        get: () => fn,
        set: (v) => { fn = v; v(${JSON.stringify(good)}); v('{not json'); v(${JSON.stringify(JSON.stringify({ points: 'x' }))}); },
      });
    })();`;
    const page = await mapPage({ before });
    try {
      const coords = await page.evaluate(async () => {
        // The single track's source holds one feature and not a collection, so its geometry is
        // read directly. A missing source gives 0, which fails the check below with a plain
        // number.
        const src = (window as any).__ksDebug.rt.map.getSource('route');
        return src ? (await src.getData()).geometry.coordinates.length : 0;
      });
      expect(coords).toBe(10);
    } finally {
      await page.context().close();
    }
  });
});

describe('a route picked while the camera follows the user', () => {
  // About 8 km east of the user position set below, so the camera has to leave the user to show
  // it.
  const ROUTE = northRoute(20, 100, { lng: 114.2, lat: 22.33 });

  /** The route lies in the view, the camera is still and faces north. */
  const framed = (page: Page) => page.evaluate((r) => {
    const map = (window as any).__ksDebug.rt.map;
    // On a turned map getBounds gives the box around the view, which is larger than the view
    // itself. `inView` is therefore exact only together with a bearing of 0.
    const b = map.getBounds();
    const inView = r.every((p: { lon: number; lat: number }) => b.contains([p.lon, p.lat]));
    return { inView, bearing: Math.round(map.getBearing() * 100) / 100, zoom: map.getZoom() };
  }, ROUTE);

  it.each([
    { name: 'following at north', headingUp: null },
    { name: 'following in heading-up', headingUp: 100 },
    { name: 'following in heading-up past south', headingUp: 250 },
  ])('$name: the fit lands on the route and the map ends facing north', async ({ headingUp }) => {
    const page = await mapPage();
    try {
      await call(page, 'updateUserLocation', 22.3, 114.12, 5);
      await call(page, 'onLocationPermissionGranted');
      // The pick must come after the follow camera has arrived; otherwise its own flight could
      // still be running when the fit starts.
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.getZoom() >= 15 && !(window as any).__ksDebug.rt.map.isMoving(), null, { timeout: 20000 });
      if (headingUp != null) {
        await call(page, 'setHeadingUp', true);
        await call(page, 'setMapBearing', headingUp);
        // The renderer reports bearings between -180 and 180, so a heading of 250 reads as -110.
        // Adding 360 after the remainder brings it back: -110 + 360 = 250.
        await page.waitForFunction((b) => Math.abs((((window as any).__ksDebug.rt.map.getBearing() % 360) + 360) % 360 - b) < 0.1, headingUp, { timeout: 20000 });
      }
      await call(page, 'drawRoute', 'ue:pick', routePayload(ROUTE), '#e53935');
      // All three calls run in one evaluate, so no frame can come between marking the choice and
      // focusing the route.
      await page.evaluate(() => {
        const w = window as any;
        w.markUserSelectedRoute();
        w.setSelectedRouteKey('ue:pick');
        w.focusRoute('ue:pick');
      });
      // The fit runs for 800 ms; a frame that turned the map would have stopped it at once.
      await frames(page, 3);
      await page.waitForFunction(() => !(window as any).__ksDebug.rt.map.isMoving(), null, { timeout: 20000 });
      const st = await framed(page);
      expect(st.inView).toBe(true);
      expect(st.bearing).toBe(0);
      // Following had brought the zoom to 15 or more, so a lower value shows that the fit set the
      // camera.
      expect(st.zoom).toBeLessThan(15);
      expect(await page.evaluate(() => (window as any).__ksDebug.routes.followUser)).toBe(false);
      // The host hears of the lost follow exactly once; a second report would add another entry to
      // this list.
      expect((await bridgeCalls(page, 'onFollowLost')).map((c) => c.args)).toEqual([[false]]);
      // Nothing turns the map afterwards.
      await frames(page, 5);
      expect((await framed(page)).bearing).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
