/*
 * Sends track payloads to the page's drawTrack and compares what the map, the marker list and the
 * page's route state hold afterwards. The usual path is to open a page, wait for it to settle,
 * call the page, settle again and take one snapshot. Settling matters because base swaps and fits
 * finish after the call that asked for them. Snapshots taken without it check effects expected at
 * once, such as clearing the track or replacing its photos.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLoad, type PageOptions } from '../support/browser';
import { usePageSuite, repaintIdle } from '../support/map-page';

// The single-route track on the real renderer: parked before the first
// load, fitted, back after base swaps with the camera where the user left
// it, and never thrown or half-cleared by a bad payload.

const suite = usePageSuite();

interface Pt { lon: number; lat: number; ele?: number }

/**
 * Builds a diagonal line with latitude rising at half the longitude step, so its bounding box has
 * area and a centre can lie strictly inside it.
 */
function line(lon0: number, lat0: number, n: number, step = 0.002): Pt[] {
  return Array.from({ length: n }, (_, i) => ({ lon: lon0 + i * step, lat: lat0 + i * step * 0.5, ele: 100 + 10 * i }));
}

/**
 * A spans 114.10 to 114.122 and B 114.20 to 114.229. They do not overlap, so a centre inside one
 * tells which track was fitted.
 */
const A = line(114.10, 22.30, 12);
const B = line(114.20, 22.40, 30, 0.001);

/**
 * Comparing the two tokens ties the wait to the style asked for last; a loaded style alone would
 * not say which one it is. The camera must also be at rest, since the callers compare positions.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const d = (window as any).__ksDebug;
    return d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken && d.rt.map.isStyleLoaded() && !d.rt.map.isMoving();
  }, null, { timeout: 30000 });
  await repaintIdle(page);
}

async function mapPage(opts: PageOptions = {}): Promise<Page> {
  // The start view at 113.9, 22.5 lies outside both tracks, so a later centre inside one can only
  // come from a camera move. Options are spread last and may replace this query.
  const page = await suite.open({ query: 'onlineBase=osm&lat=22.5&lng=113.9&zoom=10', ...opts });
  await waitForLoad(page);
  await settle(page);
  return page;
}

interface TrackState {
  source: boolean;
  line: boolean;
  arrows: boolean;
  coords: number;
  markers: [number, number][];
  center: [number, number];
  zoom: number;
  photos: { idx: number; no: unknown }[];
  bounds: unknown;
}

/**
 * Takes everything in a single page call, so the values belong to the same moment. A source that
 * is not there counts as 0 coordinates, and markers detached from the document are left out.
 */
async function state(page: Page): Promise<TrackState> {
  return page.evaluate(() => {
    const d = (window as any).__ksDebug;
    const map = d.rt.map;
    const src = map.getSource('route');
    const c = map.getCenter();
    return {
      source: !!src,
      line: !!map.getLayer('route-line'),
      arrows: !!map.getLayer('route-arrows'),
      coords: src ? src.serialize().data.geometry.coordinates.length : 0,
      markers: d.track.trackMarkers.filter((m: any) => m.getElement().isConnected).map((m: any) => [m.getLngLat().lng, m.getLngLat().lat]),
      center: [c.lng, c.lat],
      zoom: map.getZoom(),
      photos: d.routes.photoMarkers.map((p: any) => ({ idx: p.idx, no: p.no })),
      bounds: d.routes.lastRouteBounds,
    };
  });
}

/**
 * Strict on all four sides: a centre exactly on the track's bounding box counts as outside.
 */
function inside(c: [number, number], pts: Pt[]): boolean {
  const lons = pts.map((p) => p.lon), lats = pts.map((p) => p.lat);
  return c[0] > Math.min(...lons) && c[0] < Math.max(...lons) && c[1] > Math.min(...lats) && c[1] < Math.max(...lats);
}

const payload = (points: Pt[], extra: Record<string, unknown> = {}): string => JSON.stringify({ points, ...extra });

describe('single-route track', () => {
  it('a track sent twice before the first load: only the second is drawn, once, and fitted', async () => {
    // The host's calls land while the page's script defines the entry point, long before the map loads.
    const before = `(() => {
      let fn;
      Object.defineProperty(window, 'drawTrack', {
        configurable: true,
        get: () => fn,
        set: (v) => { fn = v; v(${JSON.stringify(payload(A))}); v(${JSON.stringify(payload(B))}); },
      });
    })();`;
    // The setter sends A and then B the moment the page assigns its function, while the getter
    // still hands that function back, so later calls work as usual.
    const page = await mapPage({ before });
    try {
      const st = await state(page);
      expect(st.source && st.line && st.arrows).toBe(true);
      expect(st.coords).toBe(B.length);
      // Only the two ends carry markers: 114.2, 22.4 and 114.229, 22.4145.
      expect(st.markers).toEqual([[B[0].lon, B[0].lat], [B[B.length - 1].lon, B[B.length - 1].lat]]);
      expect(inside(st.center, B)).toBe(true);
      expect(st.zoom).toBeGreaterThan(12);
      // The parked payload must be gone once drawn.
      expect(await page.evaluate(() => (window as any).__ksDebug.routes.pendingTrackData)).toBeNull();
    } finally {
      await page.context().close();
    }
  });

  it('after base swaps the line comes back and the camera ends where the user left it', async () => {
    const page = await mapPage();
    try {
      await page.evaluate((p) => (window as any).drawTrack(p), payload(A));
      await settle(page);
      // Shows that the fit did move the camera to A, so the position checked after the swaps is
      // the user's and not the fit's.
      expect(inside((await state(page)).center, A)).toBe(true);
      // The user pans away from the track.
      await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ center: [113.95, 22.45], zoom: 12.5 }));
      for (const base of ['satellite', 'hiking']) {
        await page.evaluate((b) => (window as any).setMapLayer(b), base);
        await settle(page);
        const st = await state(page);
        expect([st.source, st.line, st.arrows, st.coords]).toEqual([true, true, true, A.length]);
        // Four digits allow 0.00005 degrees of drift; a renewed fit to A would be off by about
        // 0.16.
        expect(st.center[0]).toBeCloseTo(113.95, 4);
        expect(st.center[1]).toBeCloseTo(22.45, 4);
        expect(st.zoom).toBeCloseTo(12.5, 4);
        expect(st.markers).toHaveLength(2);
      }
      // Drawn blue: pixels of the line's colour where the track runs.
      await page.evaluate((p) => (window as any).drawTrack(p), payload(A));
      await settle(page);
      // Counts the features the layer renders in the current view. The user's camera was left off
      // the track, hence the second draw before this query.
      const blue = await page.evaluate(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures({ layers: ['route-line'] }).length);
      expect(blue).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });

  it('a bad payload keeps the drawn track; an empty one clears it for good', async () => {
    const page = await mapPage();
    try {
      await page.evaluate((p) => (window as any).drawTrack(p), payload(A));
      await settle(page);
      const drawn = await state(page);
      // In turn: text that does not parse, JSON that is not an object with points, points that are
      // no array, and a point without a longitude.
      for (const bad of ['{not json', '[1,2]', JSON.stringify({ points: 'x' }), JSON.stringify({ points: [{ lat: 1 }] })]) {
        // An exception inside the page would reject this call, so the line also proves that
        // nothing was thrown.
        expect(await page.evaluate((p) => (window as any).drawTrack(p), bad)).toBeUndefined();
        const st = await state(page);
        expect([st.source, st.coords, st.markers]).toEqual([true, A.length, drawn.markers]);
        expect(st.bounds).toEqual(drawn.bounds);
      }
      // An empty list is a valid request to clear, unlike the payloads above.
      await page.evaluate(() => (window as any).drawTrack(JSON.stringify({ points: [] })));
      let st = await state(page);
      expect([st.source, st.markers.length, st.bounds]).toEqual([false, 0, null]);
      // A swap puts remembered overlays back, so it would reveal a track that was only removed
      // from the map.
      await page.evaluate(() => (window as any).setMapLayer('satellite'));
      await settle(page);
      st = await state(page);
      expect([st.source, st.line, st.markers.length]).toEqual([false, false, 0]);
    } finally {
      await page.context().close();
    }
  });

  it('a track sent while a new style loads is drawn by that style load', async () => {
    const page = await mapPage();
    try {
      // Both calls run in one page task, which leaves the new style no chance to finish loading
      // between them.
      const threw = await page.evaluate((p) => {
        (window as any).setMapLayer('satellite');
        try {
          (window as any).drawTrack(p);
          return false;
        } catch {
          return true;
        }
      }, payload(A));
      expect(threw).toBe(false);
      await settle(page);
      const st = await state(page);
      expect([st.source, st.line, st.coords, st.markers.length]).toEqual([true, true, A.length, 2]);
    } finally {
      await page.context().close();
    }
  });

  it('photos with a position go into the shared list, positions counted without the unpinned ones', async () => {
    const page = await mapPage();
    try {
      const photos = [
        // Far enough apart for two pins, not one count bubble.
        { lat: 22.301, lng: 114.101, url: 'https://img.test/1.jpg', caption: 'a' },
        { lat: 0, lng: 114.102, url: 'https://img.test/2.jpg', caption: 'no pin' },
        { lat: 22.303, url: 'https://img.test/3.jpg', caption: 'no lng' },
        { lat: 22.310, lng: 114.120, url: 'https://img.test/4.jpg', caption: 'd', no: 9 },
      ];
      await page.evaluate((p) => (window as any).drawTrack(p), payload(A, { photos }));
      // Of four photos the two without a usable position drop out; a latitude of 0 counts as none.
      // The first gets number 1 from its place, while the last becomes index 1, not 3, and keeps
      // its own number 9.
      expect((await state(page)).photos).toEqual([{ idx: 0, no: 1 }, { idx: 1, no: 9 }]);
      // The photo renderer keeps a list that no route owns: the pins are on the map, also after a swap.
      const pins = () => page.evaluate(() => Array.from(document.querySelectorAll('.photo-marker-label')).map((e) => e.textContent).sort());
      await page.waitForFunction(() => document.querySelectorAll('.photo-marker').length > 0);
      expect(await pins()).toEqual(['1', '9']);
      await page.evaluate(() => (window as any).setMapLayer('satellite'));
      await settle(page);
      expect(await pins()).toEqual(['1', '9']);
      expect(await page.evaluate(() => document.getElementById('photoBtn')?.classList.contains('active'))).toBe(true);
      // A second track replaces the first one's photos entirely.
      await page.evaluate((p) => (window as any).drawTrack(p), payload(B, { photos: [photos[3]] }));
      expect((await state(page)).photos).toEqual([{ idx: 0, no: 9 }]);
    } finally {
      await page.context().close();
    }
  });
});
