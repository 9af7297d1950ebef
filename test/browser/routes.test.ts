/*
 * Draws routes in a live browser page through the functions the app puts on window, then checks
 * the outcome in three places: colours counted in a screenshot, the state under __ksDebug, and the
 * calls recorded on the bridge. Each test opens its page with mapPage and closes the page's
 * context in a finally block, so a failed expectation does not leave it open. Pixel checks project
 * geographic points to the screen and count matching colours around them, so the camera must stay
 * still between the screenshot and the projection. The map must be idle before a screenshot, and a
 * base swap must settle before layers are read.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { bridgeCalls, waitForLoad, type PageOptions } from '../support/browser';
import { usePageSuite, settleStyle, repaintIdle as idle } from '../support/map-page';

// Big Map routes on the real renderer: drawn lines, gap bridges, arrows and
// markers in pixels; taps, visibility and markers across base swaps;
// selection, camera focus and km markers.

const suite = usePageSuite();

type RGB = [number, number, number];

interface Pt { lon: number; lat: number }

/** A west-to-east line of n points at a latitude. */
function eastLine(lat: number, lon0: number, lon1: number, n: number): Pt[] {
  // Both ends are included, so n must be at least 2; with n = 1 the division is 0/0 and the
  // longitude becomes NaN. Eight points from 114.155 to 114.185 lie 0.03 / 7, about 0.0043
  // degrees, apart.
  return Array.from({ length: n }, (_, i) => ({ lon: lon0 + ((lon1 - lon0) * i) / (n - 1), lat }));
}

/** A south-to-north line of `metres` along the meridian lon, in steps of `stepM`. */
function northLine(lon: number, lat0: number, metres: number, stepM: number): Pt[] {
  // Degrees of latitude per metre on a sphere of radius 6371000 m, about 0.000009. The km marker
  // test converts back with the same radius, so the two must change together.
  const degPerM = 180 / (Math.PI * 6371000);
  const out: Pt[] = [];
  // The small allowance keeps the last step when repeated addition lands just above metres. stepM
  // must be above zero, or the loop never ends.
  for (let m = 0; m <= metres + 1e-9; m += stepM) out.push({ lon, lat: lat0 + m * degPerM });
  // Adds the exact end when metres is not a multiple of stepM: 4999 m in steps of 700 gives points
  // at 0 to 4900, then one at 4999. The tolerance prevents a second point on an end that the loop
  // already reached.
  if (out[out.length - 1].lat < lat0 + metres * degPerM - 1e-12) out.push({ lon, lat: lat0 + metres * degPerM });
  return out;
}

async function mapPage(opts: PageOptions = {}): Promise<Page> {
  // opts is spread last, so a query given by the caller replaces this one whole, start position
  // and zoom included.
  const page = await suite.open({ query: 'onlineBase=osm&lat=22.33&lng=114.17&zoom=13', ...opts });
  await waitForLoad(page);
  await settle(page);
  return page;
}

/** The current style token is applied and the map is idle. */
const settle = (page: Page) => settleStyle(page, 20000);

async function draw(page: Page, key: string, payload: unknown, color = '#ff0000'): Promise<void> {
  // evaluate passes a single argument into the page, hence the tuple. The payload travels as JSON
  // text, because drawRoute takes a string; tests of malformed text call drawRoute directly
  // instead.
  await page.evaluate(([k, p, c]) => (window as any).drawRoute(k, JSON.stringify(p), c), [key, payload, color] as const);
}

async function project(page: Page, lon: number, lat: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([lo, la]) => {
    // Uses the camera as it is at the moment of the call. The result is copied into a plain object
    // so that it crosses from the page to the test as simple numbers.
    const p = (window as any).__ksDebug.rt.map.project([lo, la]);
    return { x: p.x, y: p.y };
  }, [lon, lat]);
}

async function shot(page: Page): Promise<PNG> {
  return PNG.sync.read(await page.screenshot());
}

/**
 * Counts pixels close to rgb in a square of side 2r + 1 centred on x, y. Closeness is the sum of
 * the three channel differences, with alpha ignored: (240, 20, 20) differs from pure red by 15 +
 * 20 + 20 = 55 and counts at the default tolerance of 60.
 */
function near(img: PNG, x: number, y: number, rgb: RGB, r: number, tol = 60): number {
  let hits = 0;
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      const px = Math.round(x + dx), py = Math.round(y + dy);
      // Positions outside the image add nothing, so a point that is off screen also gives 0. An
      // expectation of zero hits therefore means something only while the point is in view.
      if (px < 0 || py < 0 || px >= img.width || py >= img.height) continue;
      // pngjs stores four bytes per pixel, row by row.
      const i = (py * img.width + px) * 4;
      const d = Math.abs(img.data[i] - rgb[0]) + Math.abs(img.data[i + 1] - rgb[1]) + Math.abs(img.data[i + 2] - rgb[2]);
      if (d < tol) hits++;
    }
  }
  return hits;
}

/** Pixels of the colour along a screen segment, in a band of half-width r. */
async function alongSeg(page: Page, img: PNG, a: Pt, b: Pt, rgb: RGB, r = 3, tol = 60): Promise<number> {
  const pa = await project(page, a.lon, a.lat);
  const pb = await project(page, b.lon, b.lat);
  let hits = 0;
  // Takes 19 samples at 5% to 95% of the segment, leaving out both end points. Neighbouring
  // squares may overlap and count a pixel more than once, so the result is a number of hits, not
  // of distinct pixels; with r = 3 it can reach 19 × 49 = 931. Thresholds in the tests are on that
  // scale.
  for (let i = 1; i < 20; i++) {
    const f = i / 20;
    hits += near(img, pa.x + (pb.x - pa.x) * f, pa.y + (pb.y - pa.y) * f, rgb, r, tol);
  }
  return hits;
}

const RED: RGB = [255, 0, 0];
/**
 * Must match the colour text in THREE: hexadecimal a0 is 160.
 */
const GREEN: RGB = [0, 160, 0];
const BLUE: RGB = [0, 0, 255];
const GAP_GREY: RGB = [158, 158, 158];
const WHITE: RGB = [255, 255, 255];

/** Three routes across the view, each with one pause between points 3 and 4. */
const THREE = [
  { key: 'r-red', color: '#ff0000', rgb: RED, pts: eastLine(22.345, 114.155, 114.185, 8) },
  { key: 'r-green', color: '#00a000', rgb: GREEN, pts: eastLine(22.33, 114.155, 114.185, 8) },
  { key: 'r-blue', color: '#0000ff', rgb: BLUE, pts: eastLine(22.315, 114.155, 114.185, 8) },
];

async function drawThree(page: Page): Promise<void> {
  // Drawn one after another, because the order of arrival sets the registry order that later tests
  // compare with THREE. The break index 3 names the point before the pause, so the hop from point
  // 3 to point 4 becomes the bridge.
  for (const r of THREE) await draw(page, r.key, { points: r.pts, segBreaks: [3] }, r.color);
  await idle(page);
}

const layerVis = (page: Page, key: string) => page.evaluate((k) => {
  const map = (window as any).__ksDebug.rt.map;
  // Results come in the order line, hit, gap, arrows. An unset visibility property reads as
  // undefined and is reported as visible, the style default; a route drawn without breaks has no
  // gap layer and reports absent there.
  return ['route-line-', 'route-hit-', 'route-gap-', 'route-arrows-'].map((p) => (map.getLayer(p + k) ? map.getLayoutProperty(p + k, 'visibility') ?? 'visible' : 'absent'));
}, key);

/** Start and end markers on the map, by their colour attribute order: [route key index, lng, lat]. */
const seMarkers = (page: Page) => page.evaluate(() => {
  const d = (window as any).__ksDebug;
  const on: string[] = [];
  for (const k of Object.keys(d.routes.routesById)) {
    const rec = d.routes.routesById[k];
    // A record keeps its marker objects even while they are off the map, so being connected to the
    // page is what tells a shown marker from a kept one.
    rec.markers.forEach((m: any, i: number) => { if (m.getElement().isConnected) on.push(`${k}:${i}`); });
  }
  // Counts the elements independently of the records, so a marker left on the page by a record
  // that is gone shows up as a mismatch between on and dom.
  return { on, dom: document.querySelectorAll('.ks-se-marker').length };
});

async function swapBase(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // Even turns choose satellite and odd ones hiking, so neighbouring turns differ and three
    // swaps run satellite, hiking, satellite. Settling after each one lets the routes be rebuilt
    // before the next swap starts.
    await page.evaluate((i) => (window as any).setMapLayer(i % 2 ? 'hiking' : 'satellite'), i);
    await settle(page);
  }
}

async function close(page: Page): Promise<void> {
  await page.context().close();
}

describe('route drawing', () => {
  it('three coloured routes draw their runs, dashed gap bridges, arrows and the selected route\'s start and end markers', async () => {
    const page = await mapPage();
    try {
      await drawThree(page);
      // Selection puts the two markers on the map, so it has to come before the idle wait and the
      // screenshot that looks for their colours.
      await page.evaluate(() => (window as any).setSelectedRouteKey('r-green'));
      await idle(page);
      const img = await shot(page);
      for (const r of THREE) {
        // Solid runs 0..3 and 4..7 in the route's colour; the hop 3..4 only grey dashes.
        expect(await alongSeg(page, img, r.pts[0], r.pts[3], r.rgb)).toBeGreaterThan(100);
        expect(await alongSeg(page, img, r.pts[4], r.pts[7], r.rgb)).toBeGreaterThan(100);
        // A half-width of 1 keeps the samples on the line's axis, and zero hits shows that the
        // solid line does not run on across the pause.
        expect(await alongSeg(page, img, r.pts[3], r.pts[4], r.rgb, 1)).toBe(0);
        expect(await alongSeg(page, img, r.pts[3], r.pts[4], GAP_GREY, 1, 40)).toBeGreaterThan(5);
        // White arrow bodies sit on the solid runs, none on the bridge.
        const arrows = await alongSeg(page, img, r.pts[0], r.pts[3], WHITE, 2, 40) + await alongSeg(page, img, r.pts[4], r.pts[7], WHITE, 2, 40);
        expect(arrows).toBeGreaterThan(3);
        expect(await alongSeg(page, img, r.pts[3], r.pts[4], WHITE, 2, 40)).toBe(0);
      }
      expect(await seMarkers(page)).toEqual({ on: ['r-green:0', 'r-green:1'], dom: 2 });
      // THREE[1] is the selected green route; its points 0 and 7 are the first and last of eight.
      const start = await project(page, THREE[1].pts[0].lon, THREE[1].pts[0].lat);
      const end = await project(page, THREE[1].pts[7].lon, THREE[1].pts[7].lat);
      // The renderer's pin stands on its point: its colour lies just above it.
      expect(near(img, start.x, start.y - 20, [0, 230, 118], 6, 40)).toBeGreaterThan(10);
      expect(near(img, end.x, end.y - 20, [226, 75, 74], 6, 40)).toBeGreaterThan(10);
      const z = await page.evaluate(() => [...document.querySelectorAll('.ks-se-marker')].map((e) => (e as HTMLElement).style.zIndex));
      expect(z).toEqual(['1600', '1600']);
    } finally {
      await close(page);
    }
  });

  it('keys are opaque text in the registry order: whole numbers first, then arrival; a redraw goes to the end', async () => {
    const page = await mapPage();
    try {
      const line = { points: eastLine(22.33, 114.15, 114.16, 2) };
      for (const k of ['b', '__proto__', '20', 'constructor', '3', 'a']) await draw(page, k, line);
      // Assigning to an existing key of a JavaScript object would keep its old place. For b to end
      // up last, the redraw must remove the entry before adding it again.
      await draw(page, 'b', line);
      const state = await page.evaluate(() => {
        const d = (window as any).__ksDebug;
        const map = d.rt.map;
        return {
          keys: Object.keys(d.routes.routesById),
          proto: Object.getPrototypeOf(d.routes.routesById),
          layers: map.getStyle().layers.filter((l: any) => l.id.startsWith('route-line-')).map((l: any) => l.id.slice(11)),
        };
      });
      // Objects list whole-number keys first in ascending order, so 3 precedes 20 although it was
      // drawn later; the text keys follow in order of insertion.
      expect(state.keys).toEqual(['3', '20', '__proto__', 'constructor', 'a', 'b']);
      // Without a prototype, __proto__ is an ordinary key and constructor is not found by
      // inheritance, so both can name routes.
      expect(state.proto).toBeNull();
      // Compared as sets because only the presence of one line layer per key matters here;
      // stacking order is checked in the visibility test.
      expect(new Set(state.layers)).toEqual(new Set(state.keys));
      await page.evaluate(() => (window as any).setRouteVisible('__proto__', false));
      expect(await layerVis(page, '__proto__')).toEqual(['none', 'none', 'absent', 'none']);
      // Drawing a route records no wish: of the six keys, only the one passed to setRouteVisible
      // appears.
      expect(await page.evaluate(() => Object.keys((window as any).__ksDebug.routes.desiredVisibleState))).toEqual(['__proto__']);
    } finally {
      await close(page);
    }
  });

  it('a bad payload keeps the earlier drawing; a drawing that fails halfway leaves nothing behind', async () => {
    const page = await mapPage();
    try {
      await draw(page, 'k', { points: eastLine(22.33, 114.15, 114.16, 3) });
      // Three ways to be unusable: no text at all, text that is not JSON, and valid JSON that is
      // an array without points. An exception escaping drawRoute would reject the evaluate call
      // and fail the test there.
      for (const bad of [null, 'not json', '[1,2]']) {
        await page.evaluate((b) => (window as any).drawRoute('k', b, '#f00'), bad);
      }
      expect(await layerVis(page, 'k')).toEqual(['visible', 'visible', 'absent', 'visible']);
      // Three coordinates are those of the first drawing, so the record survived along with the
      // layers.
      expect(await page.evaluate(() => (window as any).__ksDebug.routes.routesById.k.coords.length)).toBe(3);
      // The hit layer is refused once: the source, line and markers that came before it go again.
      const after = await page.evaluate(() => {
        const d = (window as any).__ksDebug;
        const map = d.rt.map;
        // The original method is kept so that the wrapper can put it back before throwing. Only
        // one call is refused, and the second drawing of f below goes through the real method
        // again.
        const add = map.addLayer;
        map.addLayer = function (spec: any, ...rest: any[]) {
          if (spec.id === 'route-hit-f') { map.addLayer = add; throw new Error('refused'); }
          return add.call(this, spec, ...rest);
        };
        (window as any).drawRoute('f', JSON.stringify({ points: [{ lon: 114.15, lat: 22.32 }, { lon: 114.16, lat: 22.32 }] }), '#00f');
        // Matches by key suffix, so a leftover layer of any kind for this route would be found.
        const ids = map.getStyle().layers.map((l: any) => l.id).filter((id: string) => id.endsWith('-f'));
        return { ids, src: !!map.getSource('route-f'), rec: !!d.routes.routesById.f, markers: document.querySelectorAll('.ks-se-marker').length };
      });
      expect(after).toEqual({ ids: [], src: false, rec: false, markers: 0 });
      await draw(page, 'f', { points: eastLine(22.32, 114.15, 114.16, 2) }, '#00f');
      expect(await layerVis(page, 'f')).toEqual(['visible', 'visible', 'absent', 'visible']);
    } finally {
      await close(page);
    }
  });

  it('payloads parked before the map are drawn at load in key order; a bad one does not stop the others', async () => {
    // Script text that runs inside the page, so it is plain JavaScript and cannot use this
    // module's helpers. Key b is sent twice with different latitudes to show which payload is
    // kept.
    const before = `
      window.__ksEarly = () => {
        const p = (lat) => JSON.stringify({ points: [{ lon: 114.15, lat }, { lon: 114.16, lat }] });
        window.drawRoute('b', p(22.33), '#f00');
        window.drawRoute('bad', 'nope', '#f00');
        window.drawRoute('7', p(22.34), '#0f0');
        window.drawRoute('b', p(22.35), '#00f');
      };
      document.addEventListener('DOMContentLoaded', () => window.__ksEarly());`;
    const page = await mapPage({ before });
    try {
      const state = await page.evaluate(() => {
        const d = (window as any).__ksDebug;
        return { keys: Object.keys(d.routes.routesById), b: d.routes.routesById.b.coords[0][1], parked: d.routes.pendingBigMapRoutes };
      });
      // The later payload for b wins (22.35, not 22.33), the unreadable one leaves no record, and
      // 7 comes first as a whole number. The parking place is null once its contents have been
      // drawn.
      expect(state).toEqual({ keys: ['7', 'b'], b: 22.35, parked: null });
    } finally {
      await close(page);
    }
  });
});

describe('taps and style swaps', () => {
  it('a tap on a route reports its key once, also after three base swaps; a hidden route is not tappable', async () => {
    const page = await mapPage();
    try {
      await drawThree(page);
      const tapRed = async () => {
        const p = await project(page, THREE[0].pts[1].lon, THREE[0].pts[1].lat);
        // Clicks 6 px below the drawn line, so the tap depends on the tappable area being wider
        // than the visible stroke.
        await page.mouse.click(p.x, p.y + 6);
      };
      await tapRed();
      expect((await bridgeCalls(page, 'onRouteTrackTapped')).map((c) => c.args)).toEqual([['r-red']]);
      await swapBase(page, 3);
      await tapRed();
      // The recorded calls add up over the test, so two entries mean one per tap. If each base
      // swap registered another tap handler, the second tap would report several times.
      expect((await bridgeCalls(page, 'onRouteTrackTapped')).map((c) => c.args)).toEqual([['r-red'], ['r-red']]);
      await page.evaluate(() => (window as any).setRouteVisible('r-red', false));
      await idle(page);
      await tapRed();
      expect(await bridgeCalls(page, 'onRouteTrackTapped')).toHaveLength(2);
    } finally {
      await close(page);
    }
  });

  it('hidden routes stay hidden across swaps and come back when shown, with the selection\'s markers only', async () => {
    const page = await mapPage();
    try {
      // A wish before the first drawing is applied by that drawing.
      await page.evaluate(() => (window as any).setRouteVisible('r-blue', false));
      await drawThree(page);
      await page.evaluate(() => (window as any).setSelectedRouteKey('r-blue'));
      // The selected route is hidden, so its markers must stay off the map even though the
      // selection itself is accepted.
      expect(await seMarkers(page)).toEqual({ on: [], dom: 0 });
      await swapBase(page, 2);
      expect(await layerVis(page, 'r-blue')).toEqual(['none', 'none', 'none', 'none']);
      expect(await layerVis(page, 'r-red')).toEqual(['visible', 'visible', 'visible', 'visible']);
      let img = await shot(page);
      expect(await alongSeg(page, img, THREE[2].pts[0], THREE[2].pts[3], BLUE)).toBe(0);
      expect(await alongSeg(page, img, THREE[0].pts[0], THREE[0].pts[3], RED)).toBeGreaterThan(100);
      expect(await seMarkers(page)).toEqual({ on: [], dom: 0 });

      await page.evaluate(() => (window as any).setRouteVisible('r-blue', true));
      await idle(page);
      img = await shot(page);
      expect(await alongSeg(page, img, THREE[2].pts[0], THREE[2].pts[3], BLUE)).toBeGreaterThan(100);
      // The selection was remembered while the route was hidden: showing it brings both markers
      // back without selecting it again.
      expect(await seMarkers(page)).toEqual({ on: ['r-blue:0', 'r-blue:1'], dom: 2 });
      // Each route's gap bridges and arrows lie above its own line; routes stack in registry order.
      const order = await page.evaluate(() => (window as any).__ksDebug.rt.map.getStyle().layers.map((l: any) => l.id).filter((id: string) => id.startsWith('route-')));
      // Expands to line, gap, arrows, hit for red, then the same four for green and for blue, from
      // bottom to top.
      expect(order).toEqual(THREE.flatMap((r) => ['line', 'gap', 'arrows', 'hit'].map((p) => `route-${p}-${r.key}`)));

      await page.evaluate(() => (window as any).setSelectedRouteKey(''));
      expect(await seMarkers(page)).toEqual({ on: [], dom: 0 });
    } finally {
      await close(page);
    }
  });

  it('a route whose re-add fails makes the rebuild run again at the next style event', async () => {
    const page = await mapPage();
    const logs: string[] = [];
    // Attached before the swap, because messages logged earlier would not be collected.
    page.on('console', (m) => logs.push(m.text()));
    try {
      await drawThree(page);
      await page.evaluate(() => {
        const map = (window as any).__ksDebug.rt.map;
        const add = map.addSource;
        map.addSource = function (id: string, ...rest: any[]) {
          // Puts the real method back before throwing, so just the first attempt to add the green
          // source fails. The error strikes between red and blue, which leaves the rebuild partly
          // done and makes a second run necessary.
          if (id === 'route-r-green') { map.addSource = add; throw new Error('refused'); }
          return add.call(this, id, ...rest);
        };
        (window as any).setMapLayer('satellite');
      });
      await settle(page);
      expect(logs.some((l) => l.includes('route rebuild deferred'))).toBe(true);
      for (const r of THREE) expect(await layerVis(page, r.key)).toEqual(['visible', 'visible', 'visible', 'visible']);
      const order = await page.evaluate(() => (window as any).__ksDebug.rt.map.getStyle().layers.map((l: any) => l.id).filter((id: string) => id.startsWith('route-line-')));
      // The repeated rebuild must restore the original stacking; a green route simply added last
      // would come after blue.
      expect(order).toEqual(THREE.map((r) => 'route-line-' + r.key));
    } finally {
      await close(page);
    }
  });
});

/**
 * Reads the key and padding out of the page's log lines. The padding must be a flat JSON object,
 * since the pattern stops at the first closing brace. A line with the right start but another
 * shape makes the match null and the next statement throws, so a changed log format fails loudly
 * instead of passing as no fit.
 */
const fitLog = (logs: string[]) => logs.filter((l) => l.startsWith('KestovaMap focusRoute fit ')).map((l) => {
  const m = /^KestovaMap focusRoute fit (\S+) padding=(\{[^}]*\}) bounds=(.*)$/.exec(l)!;
  return { key: m[1], padding: JSON.parse(m[2]) };
});

describe('camera focus', () => {
  // The expected numbers fit a simple sum: a panel from 500 to 800 is 300 px high and gives 310,
  // and the card adds 120 to make 430. With the panel at 100 the sum would be 710 or 830, yet both
  // rows expect 480. Without a panel the bottom stays at 60 like the other sides, even with a
  // card.
  it.each([
    { top: 500, card: false, bottom: 310 },
    { top: 500, card: true, bottom: 430 },
    { top: 100, card: false, bottom: 480 },
    { top: 100, card: true, bottom: 480 },
    { top: null, card: true, bottom: 60 },
  ])('an 800 px map with the panel top at $top (card $card) fits with bottom padding $bottom', async ({ top, card, bottom }) => {
    const page = await mapPage({ viewport: { width: 400, height: 800 } });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    try {
      await draw(page, 'a', { points: eastLine(22.33, 114.15, 114.18, 4) });
      await page.evaluate((top) => {
        if (top == null) return;
        // The panel is opened by hand, with the flag, the class and a fixed position, so that its
        // top edge is exactly the number in the table and not the result of the page's own layout.
        (window as any).__ksDebug.details.elevProfileOn = true;
        const p = document.getElementById('elevPanel')!;
        p.classList.add('open');
        p.setAttribute('style', `display:block;position:fixed;left:0;right:0;top:${top}px;height:${800 - top}px`);
      }, top);
      await page.evaluate((card) => (window as any).focusRoute('a', { card }), card);
      // Nothing is awaited between the focus call and this check, so for a route already drawn the
      // fit is expected during the call itself.
      expect(fitLog(logs)).toEqual([{ key: 'a', padding: { top: 60, left: 60, right: 60, bottom } }]);
    } finally {
      await close(page);
    }
  });

  it('a focus waits for a route not drawn yet, and only the newest focus moves the camera', async () => {
    const page = await mapPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    try {
      // Both requests are made in one evaluate call, before either route exists, so B replaces A
      // while both are still waiting.
      await page.evaluate(() => {
        (window as any).focusRoute('A');
        (window as any).focusRoute('B');
      });
      await draw(page, 'B', { points: eastLine(22.2, 113.9, 113.95, 3) });
      // A arrives after B, although it was asked for first. A focus on A left over from the first
      // request would log a second fit and move the camera away.
      await draw(page, 'A', { points: eastLine(22.5, 114.3, 114.35, 3) });
      // Zero means that no polling timer is running, so the pending focus has been dealt with.
      await page.waitForFunction(() => (window as any).__ksDebug.sel.__focusRouteIv === 0);
      await page.evaluate(() => new Promise((r) => {
        const map = (window as any).__ksDebug.rt.map;
        // If the map is already at rest, moveend may never fire again, so the promise resolves at
        // once in that case.
        if (!map.isMoving()) r(null); else map.once('moveend', () => r(null));
      }));
      expect(fitLog(logs).map((f) => f.key)).toEqual(['B']);
      const c = await page.evaluate(() => (window as any).__ksDebug.rt.map.getCenter());
      // Middle of B's line, (113.9 + 113.95) / 2, matched to within 0.005 degrees. A's middle
      // would be 114.325.
      expect(c.lng).toBeCloseTo(113.925, 2);
      expect(c.lat).toBeCloseTo(22.2, 2);
      expect(await page.evaluate(() => (window as any).__ksDebug.focus.routeFocusKey)).toBe('B');
    } finally {
      await close(page);
    }
  });

  it('a focus on a key that is never drawn stops polling after 30 s, or when the routes are cleared', async () => {
    const page = await mapPage();
    try {
      // Installed before focusRoute, so that the polling timer and its time limit run on the
      // controlled clock and the half minute passes without a real wait.
      await page.clock.install();
      const polling = () => page.evaluate(() => (window as any).__ksDebug.sel.__focusRouteIv !== 0);
      await page.evaluate(() => (window as any).focusRoute('never'));
      await page.clock.fastForward(29000);
      expect(await polling()).toBe(true);
      // Brings the total to 31 s, just past the limit; the check at 29 s shows that polling does
      // not give up early.
      await page.clock.fastForward(2000);
      expect(await polling()).toBe(false);
      await page.evaluate(() => (window as any).focusRoute('never'));
      await page.clock.fastForward(1000);
      expect(await polling()).toBe(true);
      // Only 1 s has passed since the second request, so the stop comes from the clearing and not
      // from the time limit.
      await page.evaluate(() => (window as any).clearAllRoutes());
      expect(await polling()).toBe(false);
    } finally {
      await close(page);
    }
  });
});

const kmLabels = (page: Page): Promise<{ n: string; lat: number; lng: number }[]> => page.evaluate(() => (window as any).__ksDebug.km.kmMarkers.map((m: any) => {
  const ll = m.getLngLat();
  return { n: m.getElement().textContent, lat: ll.lat, lng: ll.lng };
}));

async function tapKm(page: Page): Promise<string> {
  // A scripted click reaches the button whether or not something covers it. The text is read
  // straight afterwards, so the label must change within the click handler.
  await page.evaluate(() => document.getElementById('kmBtn')!.click());
  return page.evaluate(() => document.getElementById('kmBtn')!.textContent!);
}

describe('km markers', () => {
  it.each([
    { metres: 4999, labels: ['1k', 'km'] },
    { metres: 5000.5, labels: ['1k', '5k', 'km'] },
  ])('the button cycles on a selected $metres m route: $labels', async ({ metres, labels }) => {
    const page = await mapPage();
    try {
      await draw(page, 'r', { points: northLine(114.17, 22.3, metres, 700) });
      await page.evaluate(() => (window as any).setSelectedRouteKey('r'));
      const seen: string[] = [];
      // One tap per expected label, ending on km, the off state. The 4999 m route goes from 1k
      // straight to off, because it is too short for a 5 km mark.
      for (let i = 0; i < labels.length; i++) seen.push(await tapKm(page));
      expect(seen).toEqual(labels);
      // The bridge receives the number of the mode, not the label: 1k, 5k, km becomes 1, 5, 0.
      expect((await bridgeCalls(page, 'onKmModeChanged')).map((c) => c.args[0])).toEqual(labels.map((l) => ({ km: 0, '1k': 1, '5k': 5 })[l]));
    } finally {
      await close(page);
    }
  });

  it('markers land at every whole km along the line, one long hop carrying several, and leave with the selection', async () => {
    const page = await mapPage();
    try {
      const degPerM = 180 / (Math.PI * 6371000);
      // Hops of 2500 m carry two and three marks; the gap hop counts; the 5 km mark lies half a metre before the end.
      await draw(page, 'r', { points: northLine(114.17, 22.3, 5000.5, 2500), segBreaks: [0] });
      await page.evaluate(() => (window as any).setSelectedRouteKey('r'));
      await page.evaluate(() => (window as any).setKmMode(1));
      const ones = await kmLabels(page);
      expect(ones.map((m) => m.n)).toEqual(['1', '2', '3', '4', '5']);
      ones.forEach((m, i) => {
        expect(m.lng).toBeCloseTo(114.17, 9);
        // Converts the latitude back to metres from the start, so the third marker must read 3000,
        // to within half a millimetre.
        expect((m.lat - 22.3) / degPerM).toBeCloseTo((i + 1) * 1000, 3);
      });
      await page.evaluate(() => (window as any).setKmMode(5));
      const fives = await kmLabels(page);
      expect(fives.map((m) => m.n)).toEqual(['5']);
      expect((fives[0].lat - 22.3) / degPerM).toBeCloseTo(5000, 3);
      // The five earlier markers must be gone from the page too, not just from the list that
      // kmLabels reads.
      expect(await page.evaluate(() => document.querySelectorAll('.km-marker').length)).toBe(1);
      // The text '1' does not count as the number 1: it switches the markers off, and the bridge
      // is told 0.
      await page.evaluate(() => (window as any).setKmMode('1'));
      expect(await kmLabels(page)).toEqual([]);
      await page.evaluate(() => (window as any).setKmMode(1));
      await page.evaluate(() => (window as any).setSelectedRouteKey(''));
      expect(await kmLabels(page)).toEqual([]);
      // The last entry is still 1: clearing the selection removes the markers without reporting a
      // change of mode.
      expect((await bridgeCalls(page, 'onKmModeChanged')).map((c) => c.args[0])).toEqual([1, 5, 0, 1]);
    } finally {
      await close(page);
    }
  });
});

describe('photo objects', () => {
  it('are built from text and checked addresses, numbered by record and placed by pinned position', async () => {
    const page = await mapPage();
    try {
      const line = eastLine(22.33, 114.16, 114.18, 3);
      await draw(page, 'p', {
        points: line,
        meta: { youtubeId: 'vid1' },
        photoCount: 12,
        photos: [
          { lat: 0, lng: 114.17, url: 'https://img.test/0.jpg', caption: 'no position' },
          { lat: 22.33, lng: 114.165, url: 'javascript:alert(1)', caption: '<img src=x onerror="window.__pwned=1">', no: 7 },
          { lat: 22.33, lng: 114.175, url: 'https://img.test/2.jpg', time: '01:05' },
        ],
      });
      const objs = await page.evaluate(() => {
        const rec = (window as any).__ksDebug.routes.routesById.p;
        return {
          count: rec.photoCount,
          youtube: (window as any).__youtubeId,
          objs: rec.photoObjs.map((o: any) => {
            // A popup that has not been opened has no element yet, so its content is read from the
            // renderer's internal _content field instead. An update of the renderer could rename
            // that field.
            const c = o.popup.getElement?.() ?? null;
            const content = c ?? (o.popup as any)._content;
            return {
              idx: o.idx, no: o.no, url: o.url, caption: o.caption, time: o.time,
              pin: o.marker.getElement().textContent, onMap: o.marker.getElement().isConnected,
              pos: content.querySelector('.photo-popup-photo-wrap').getAttribute('data-pos'),
              src: content.querySelector('img.photo-popup-img').getAttribute('src'),
              desc: content.querySelector('.photo-popup-desc').textContent,
              injected: content.querySelectorAll('.photo-popup-desc img').length,
              yt: content.querySelectorAll('.yt-badge').length,
            };
          }),
        };
      });
      // The photo at latitude 0 is left out, so idx counts the kept photos, while a missing no
      // falls back to the place in the payload: the third entry has idx 1 and no 3. The count is
      // the 12 that was sent, not the number of photos. Each description is the number followed by
      // the caption as plain text, and an address that is not accepted becomes empty.
      expect(objs).toEqual({
        count: 12,
        youtube: 'vid1',
        objs: [
          {
            idx: 0, no: 7, url: '', caption: '<img src=x onerror="window.__pwned=1">', time: '', pin: '7', onMap: false,
            pos: '0', src: null, desc: '7<img src=x onerror="window.__pwned=1">', injected: 0, yt: 1,
          },
          {
            idx: 1, no: 3, url: 'https://img.test/2.jpg', caption: '', time: '01:05', pin: '3', onMap: false,
            // The picture is fetched only when its popup first opens.
            pos: '1', src: null, desc: '3', injected: 0, yt: 1,
          },
        ],
      });
      // A late payload that does not know the count keeps the known one.
      await draw(page, 'p', { points: line, photoCount: -1 });
      // A count of -1 keeps the earlier 12 across the redraw, but the video id is not carried
      // over: without meta it becomes empty.
      expect(await page.evaluate(() => [(window as any).__ksDebug.routes.routesById.p.photoCount, (window as any).__youtubeId])).toEqual([12, '']);
      // The caption's onerror handler would have set this flag if the caption had been parsed as
      // markup.
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    } finally {
      await close(page);
    }
  });
});
