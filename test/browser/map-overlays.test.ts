/*
 * Checks what the page lays over the base map: screen markers, the speed colouring of a live
 * recording and the contour lines. Every test opens an online page through one helper, drives it
 * with the page's global functions and reads the result from computed styles or from the
 * renderer's layers and sources. Drawing lags behind the calls, so results are polled or waited
 * for before they are judged. Where a change replaces the style, the page's style tokens tell when
 * the new one is in place.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLoad, tileServerBase } from '../support/browser';
import { usePageSuite, call, repaintIdle } from '../support/map-page';

// What lies over the map on the real renderer: the stacking of the screen
// markers as the page's two style sheets leave it, the live recording's
// speed colouring, and the contour switch across a base swap.

const suite = usePageSuite();

/** A one-pixel picture. */
const DOT = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==';

/**
 * The page is ready only when the style last applied is the one last requested, the renderer
 * reports it loaded and the elevation button exists. Calls made earlier could meet a style that is
 * about to be replaced.
 */
async function openOnline(query = 'onlineBase=osm&lat=22.34&lng=114.17&zoom=13', clock = false): Promise<Page> {
  const page = await suite.open({ query, clock });
  await waitForLoad(page);
  await page.waitForFunction(() => {
    const d = (window as any).__ksDebug;
    return d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken && d.rt.map.isStyleLoaded() && !!document.getElementById('elevBtn');
  }, null, { timeout: 30000 });
  return page;
}

describe('the stacking of screen markers', () => {
  it('km discs over photo pins, bubbles under them, start, end and waypoint markers above', async () => {
    const page = await openOnline();
    try {
      // A straight west to east line of 0.04 degrees, about 4 km at this latitude, long enough to
      // carry kilometre discs.
      const line = (lat: number) => [{ lon: 114.15, lat }, { lon: 114.19, lat }];
      await call(page, 'setBigMapMode', true);
      // Route a: two lone photo pins and three photos on one spot, which gather into a bubble.
      await call(page, 'drawRoute', 'a', JSON.stringify({
        points: line(22.33),
        photos: [
          { lat: 22.33, lng: 114.155, url: DOT }, { lat: 22.33, lng: 114.185, url: DOT },
          { lat: 22.331, lng: 114.17, url: DOT }, { lat: 22.331, lng: 114.17, url: DOT }, { lat: 22.331, lng: 114.17, url: DOT },
        ],
      }), '#e53935');
      await call(page, 'drawRoute', 'b', JSON.stringify({ points: line(22.35), wpts: [{ lat: 22.351, lng: 114.16, sym: 'flag', name: 'w' }] }), '#1e88e5');
      await call(page, 'setRoutePhotoVisible', 'a', true);
      // Route b is the selected one, while the photos belong to route a, whose pins are switched
      // on separately by the call before.
      await call(page, 'setSelectedRouteKey', 'b');
      await call(page, 'setKmMode', 1);
      // Every kind must be present before levels are read, because a missing kind would give an
      // empty list.
      await page.waitForFunction(() => ['.photo-marker', '.photo-cluster', '.km-marker', '.ks-se-marker', '.ks-wp'].every((s) => document.querySelector(s)),
        null, { timeout: 20000 });
      const levels = await page.evaluate(() => {
        // Collects the distinct levels of one kind of marker, so a list with a single entry means
        // that all markers of that kind agree.
        const level = (sel: string) => [...new Set([...document.querySelectorAll(sel)].map((el) => {
          // The renderer's wrapper element is what stacks against the other markers, so the
          // z-index is read there and not on the marker's inner element.
          const wrap = el.closest('.maplibregl-marker') ?? el;
          return getComputedStyle(wrap).zIndex;
        }))];
        return {
          bubble: level('.photo-cluster'), photo: level('.photo-marker'), km: level('.km-marker'),
          startEnd: level('.ks-se-marker'), waypoint: level('.ks-wp'),
        };
      });
      expect(levels).toEqual({ bubble: ['50'], photo: ['100'], km: ['600'], startEnd: ['1600'], waypoint: ['1600'] });
      // The focused pin rises above the km discs.
      await call(page, 'nextPhoto');
      await page.waitForSelector('.photo-marker-active', { timeout: 20000 });
      // The expected 1000 lies over the discs at 600 but still under the start, end and waypoint
      // markers at 1600.
      const focused = await page.evaluate(() => getComputedStyle(document.querySelector('.photo-marker-active')!.closest('.maplibregl-marker')!).zIndex);
      expect(focused).toBe('1000');
    } finally {
      await page.close();
    }
  });
});

describe('the live recording coloured by speed', () => {
  // A fixed start time keeps the timestamps the same in every run.
  const T0 = 1_700_000_000_000;
  /** A walk north, 50 m a minute apart. */
  const walk = (from: number, n: number) => Array.from({ length: n }, (_, k) => {
    // Counting on from an earlier index continues the same walk: walk(12, 3) yields points 12 to
    // 14, which join onto walk(0, 12). The pace is a steady 3 km/h, so one colour group is enough
    // for the whole line.
    const i = from + k;
    return { lat: 22.33 + i * 0.00045, lon: 114.17, t: T0 + i * 60_000, ele: 100 + i };
  });

  // Gathers everything about the colouring in one page call, so the values belong to the same
  // moment. Positions are summed over the parts of the line, which shows whether the source was
  // rebuilt with new points. The order check holds trivially when there are no speed layers, so
  // the tests match the widths along with it.
  const overlay = (page: Page) => page.evaluate(() => {
    const map = (window as any).__ksDebug.rt.map;
    const layers = map.getStyle().layers.map((l: any) => l.id) as string[];
    const spd = layers.filter((id) => id.startsWith('live-spd-active'));
    const src = map.getSource('live-spd-active');
    const data = src ? (src.serialize().data as any) : null;
    return {
      layers: spd,
      widths: spd.map((id) => map.getPaintProperty(id, 'line-width')),
      positions: data ? data.geometry.coordinates.reduce((n: number, c: unknown[]) => n + c.length, 0) : 0,
      // Every live track layer lies above every speed layer.
      liveOnTop: layers.filter((id) => id.startsWith('live-track')).every((id) => spd.every((s) => layers.indexOf(s) < layers.indexOf(id))),
      on: (window as any).__ksDebug.details.liveSpeedOverlayOn,
    };
  });

  it('draws at width 6 under the raised live track and is rebuilt with each redraw of the line', async () => {
    const page = await openOnline('onlineBase=osm&lat=22.333&lng=114.17&zoom=15', true);
    try {
      await call(page, 'setBigMapMode', true);
      await call(page, 'setSelectedRouteKey', '');
      await call(page, 'setRecordingOn', true);
      await call(page, 'startLiveTrack');
      await call(page, 'updateLiveTrack', walk(0, 12));
      // Two toggles in one go bring the elevation display to mode 1, the state in which the speed
      // colouring is expected below.
      await page.evaluate(() => {
        const w = window as any;
        w.toggleElevationProfile();
        w.toggleElevationProfile();
      });
      expect(await page.evaluate(() => (window as any).__ksDebug.details.elevMode)).toBe(1);
      // The halo, 9 wide, comes first in the layer order and so lies under the 6 wide line.
      await expect.poll(() => overlay(page), { timeout: 20000 }).toMatchObject({
        layers: ['live-spd-active-halo', 'live-spd-active-g0'], widths: [9, 6], positions: 12, liveOnTop: true, on: true,
      });
      await call(page, 'appendLiveTrack', walk(12, 3));
      // The line's redraw is throttled to one every 2 s; the colouring follows it.
      await page.clock.runFor(2100);
      // 12 points and the 3 appended ones make 15, so the source holds the whole line again and
      // not just the addition.
      await expect.poll(() => overlay(page), { timeout: 20000 }).toMatchObject({ positions: 15, widths: [9, 6], liveOnTop: true, on: true });
    } finally {
      await page.close();
    }
  });
});

describe('the contour switch', () => {
  const CONTOURS = ['contour', 'contour-label'];
  const vis = (page: Page) => page.evaluate((ids) => {
    const map = (window as any).__ksDebug.rt.map;
    // An unset visibility counts as visible, the renderer's default, and a missing layer reads as
    // absent so that it cannot pass for a hidden one.
    return ids.map((id) => (map.getLayer(id) ? map.getLayoutProperty(id, 'visibility') ?? 'visible' : 'absent'));
  }, CONTOURS);
  const drawnContours = async (page: Page) => {
    // Without a fresh, settled frame the query could still count features drawn before the switch.
    await repaintIdle(page);
    return page.evaluate((ids) => (window as any).__ksDebug.rt.map.queryRenderedFeatures(undefined, { layers: ids }).length, CONTOURS);
  };

  it('hides the online contours, keeps them hidden across a base swap, and only the boolean false hides', async () => {
    // Online over a downloaded region, the region's archive lays its contours over the street map.
    const base = encodeURIComponent(tileServerBase(suite.server));
    const page = await openOnline(`onlineBase=osm&offlineBase=${base}&offlineSeedMode=registered&offlineRegions=hk&lat=22.36&lng=114.15&zoom=14`);
    try {
      expect(await page.evaluate(() => (window as any).__ksDebug.off.mapMode)).toBe('online');
      expect(await vis(page)).toEqual(['visible', 'visible']);
      await expect.poll(() => drawnContours(page), { timeout: 20000 }).toBeGreaterThan(0);
      await call(page, 'setContourVisible', false);
      expect(await vis(page)).toEqual(['none', 'none']);
      expect(await drawnContours(page)).toBe(0);
      // Taken before the swap: the wait below asks for a higher token, so the old style, which is
      // already applied and loaded, cannot satisfy it.
      const token = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
      await call(page, 'setMapLayer', 'satellite');
      await page.waitForFunction((t) => {
        const d = (window as any).__ksDebug;
        return d.off.styleChangeToken > t && d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken && d.rt.map.isStyleLoaded();
      }, token, { timeout: 30000 });
      expect(await vis(page)).toEqual(['none', 'none']);
      expect(await drawnContours(page)).toBe(0);
      for (const v of [0, 'false']) {
        // Each round starts hidden, so the visible state afterwards must come from the value under
        // test. Both 0 and the string 'false' have to show the contours.
        await call(page, 'setContourVisible', false);
        await call(page, 'setContourVisible', v);
        expect(await vis(page)).toEqual(['visible', 'visible']);
      }
      await expect.poll(() => drawnContours(page), { timeout: 20000 }).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });
});
