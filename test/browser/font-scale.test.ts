/*
 * Opens one page for the whole run, adds the probe layers to its live map, and then drives the
 * page through window.setFontScale and window.setBigUi. Results are read back through layout
 * properties, computed styles, window.__ksDebug and the page's console lines. The tests share that
 * page and run in order: the first scale test must leave the scale at 1 for the second, and the
 * big-UI tests switch their modes off again. The glyph test relies on the text probe added during
 * setup being in view.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, waitForLoad, tileServerBase } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The host's font scale and big-UI mode on the real renderer: the page's
// symbol layers and two probe layers of the test's own, rescaled in place,
// the page's style sheet in big-UI mode, and labels drawn from our own glyph
// ranges.

const PROBE_TEXT = 'fs-probe-text';
const PROBE_STEP = 'fs-probe-step';
const POST = 'distance-post';
/**
 * The order counts: the first entry has a plain number as its icon size and the others have zoom
 * curves, and the first scale test tells them apart by position.
 */
const FOLLOWING_ICONS = [POST, 'bus-stop-ov', 'bus-stop-ov-all', 'mtr-station-icon', 'mtr-exit-icon'];

const suite = usePageSuite();
let page: Page;
const consoleLines: string[] = [];

beforeAll(async () => {
  const base = encodeURIComponent(tileServerBase(suite.server));
  page = await openPage(suite.browser, suite.server, { query: `onlineBase=osm&offlineBase=${base}&offlineSeedMode=register&lat=22.33&lng=114.17&zoom=13` });
  // Attached after openPage() has resolved, so the list holds what is logged from here on. The
  // second scale test empties it in place, because this handler keeps pushing to the same array.
  page.on('console', (m) => consoleLines.push(m.text()));
  await waitForLoad(page);
  // Two symbol layers authored as the style builders do, and the distance
  // posts' layer unless the page has drawn it already.
  await page.evaluate(([textId, stepId, postId]) => {
    const dbg = (window as any).__ksDebug;
    const map = dbg.rt.map;
    // The probes start at the scale the page already has, so 12 * s stands for 12 at scale 1, and
    // the tests can expect 12 * scale after a change.
    const s = dbg.fs.fontSizeScale;
    const c = map.getCenter();
    const point = { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [c.lng, c.lat] } };
    map.addSource('fs-probe', { type: 'geojson', data: { type: 'FeatureCollection', features: [point] } });
    const text = (size: unknown) => ({ 'text-field': 'Ab', 'text-font': ['NotoSansRegular'], 'text-size': size, 'text-allow-overlap': true });
    map.addLayer({ id: textId, type: 'symbol', source: 'fs-probe', layout: text(12 * s) });
    map.addLayer({ id: stepId, type: 'symbol', source: 'fs-probe', layout: text(['step', ['zoom'], 10 * s, 14, 13 * s, 16, 15 * s]) });
    if (!map.getLayer(postId)) {
      map.addLayer({
        id: postId, type: 'symbol', source: 'fs-probe',
        layout: { 'icon-image': 'ks-distancepost', 'icon-size': dbg.fontScale.fsIconNum(postId, 1), 'icon-allow-overlap': true },
      });
    }
  }, [PROBE_TEXT, PROBE_STEP, POST]);
});

const layoutOf = (ids: string[], key: string) =>
  page.evaluate(([list, k]) => (list as string[]).map((id) => (window as any).__ksDebug.rt.map.getLayoutProperty(id, k)), [ids, key] as const);

/**
 * Reads the inline property on the root element, so it gives the text that was set there, or an
 * empty string when nothing was.
 */
const scaleCss = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--ks-scale'));

/** Equal within 1e-9 everywhere, numbers against numbers, the rest exactly. */
function expectClose(got: unknown, want: unknown): void {
  if (typeof want === 'number') {
    // The type is checked first, because the subtraction below would turn the string '12' into a
    // number and let it pass.
    expect(typeof got).toBe('number');
    expect(Math.abs((got as number) - want)).toBeLessThan(1e-9);
    return;
  }
  if (!Array.isArray(want)) return void expect(got).toEqual(want);
  // A value that is no array yields false here, which fails the comparison before the recursion
  // indexes into it.
  expect(Array.isArray(got) && got.length).toBe(want.length);
  want.forEach((w, i) => expectClose((got as unknown[])[i], w));
}

/** A zoom curve of icon sizes with its outputs (positions 4, 6, 8) times f. */
const curveTimes = (curve: unknown, f: number) => (curve as unknown[]).map((v, i) => (i >= 4 && i % 2 === 0 ? (v as number) * f : v));

describe('font scale', () => {
  it('rescales texts and the icons that follow the scale, to 1.3 and back to 1', async () => {
    const icons1 = await layoutOf(FOLLOWING_ICONS, 'icon-size');
    expect(icons1[0]).toBe(1);
    // Going back to 1 compares with icons1 again, so an error left behind by the first change
    // would show. It also leaves scale 1 for the next test.
    for (const scale of [1.3, 1]) {
      await page.evaluate((s) => (window as any).setFontScale(s), scale);
      const [text, step] = await layoutOf([PROBE_TEXT, PROBE_STEP], 'text-size');
      expectClose(text, 12 * scale);
      // The stops 14 and 16 are zoom levels and must stay, while the sizes grow, at 1.3 to 13,
      // 16.9 and 19.5.
      expectClose(step, ['step', ['zoom'], 10 * scale, 14, 13 * scale, 16, 15 * scale]);
      const icons = await layoutOf(FOLLOWING_ICONS, 'icon-size');
      expectClose(icons[0], scale);
      // Dropping the distance post shifts the indexes by one, so curve i belongs to icons1[i + 1].
      icons.slice(1).forEach((curve, i) => expectClose(curve, curveTimes(icons1[i + 1], scale)));
      expect(await scaleCss()).toBe(String(scale));
      expect(await page.evaluate(() => [(window as any).__fontScale, (window as any).__ksDebug.fs.appliedTextScale])).toEqual([scale, scale]);
    }
    expect(consoleLines.filter((l) => l.startsWith('[KSMAP] applyTextScale '))).toEqual([
      expect.stringMatching(/^\[KSMAP\] applyTextScale 1\.000 -> 1\.300 text=\d+ icon=\d+$/),
      expect.stringMatching(/^\[KSMAP\] applyTextScale 1\.300 -> 1\.000 text=\d+ icon=\d+$/),
    ]);
  });

  it('a change below 0.001 does nothing, not even to the style sheet', async () => {
    const before = await layoutOf([PROBE_TEXT, ...FOLLOWING_ICONS], 'icon-size');
    consoleLines.length = 0;
    await page.evaluate(() => (window as any).setFontScale(1.0005));
    expect(await page.evaluate(() => [(window as any).__ksDebug.fs.fontSizeScale, (window as any).__fontScale])).toEqual([1, 1]);
    expect(await scaleCss()).toBe('1');
    expect(await layoutOf([PROBE_TEXT, ...FOLLOWING_ICONS], 'icon-size')).toEqual(before);
    expectClose(await layoutOf([PROBE_TEXT], 'text-size'), [12]);
    expect(consoleLines.filter((l) => l.includes('applyTextScale'))).toEqual([]);
  });
});

describe('big UI', () => {
  /** Computed sizes of the page's chrome that the mode changes; an element that is not on the page reads null. */
  const chrome = () =>
    page.evaluate(() => {
      const css = (sel: string, prop: string) => {
        const el = document.querySelector(sel);
        return el ? getComputedStyle(el).getPropertyValue(prop) : null;
      };
      // The card stands on the elevation offset, which the page sets from the panel's state.
      const cardAboveElev = () => {
        const offset = parseFloat(css('#singleCard', '--ks-elev-bottom') || '54px');
        // With an offset of 54 px, a bottom of 209 px gives 155. The fallback above serves when
        // the property is empty, and rounding to a tenth hides float noise in values such as
        // 124.6.
        return Math.round((parseFloat(css('#singleCard', 'bottom')!) - offset) * 10) / 10;
      };
      return {
        bigui: document.documentElement.classList.contains('ks-bigui'),
        attribution: css('.maplibregl-ctrl-bottom-right > .ks-attrib', 'font-size'),
        gap: css('.maplibregl-ctrl-bottom-right > .ks-control-group', 'row-gap'),
        button: css('.ks-control-group > .ks-ctrl-btn', 'width'),
        picture: css('.ks-control-group > .ks-ctrl-btn > svg', 'width'),
        elevPanel: css('#elevPanel', 'height'),
        singleCard: cardAboveElev(),
      };
    });
  const setBigUi = (on: unknown) => page.evaluate((v) => (window as any).setBigUi(v), on);
  const setPlanMap = (on: boolean) => page.evaluate((v) => document.body.classList.toggle('ks-planmap', v), on);

  const NORMAL = { bigui: false, attribution: '8px', gap: '10px', button: '42px', picture: '34px', elevPanel: '152px', singleCard: 155 };
  // The panel shrinks to 0.8 of its height, 152 to 121.6, and the card comes down by the same 30.4
  // px, 155 to 124.6.
  const BIG = { bigui: true, attribution: '6px', gap: '2px', button: '36px', picture: '28px', elevPanel: '121.6px', singleCard: 124.6 };

  it('switches the big-UI table on and off', async () => {
    const normal = await chrome();
    // The attribution line and the panels are always there; the rest as far as the page builds it.
    expect(normal.attribution).toBe(NORMAL.attribution);
    // The keys are picked once, in normal mode, and used for both tables, so a control the page
    // did not build is left out of each comparison.
    const present = (Object.keys(NORMAL) as (keyof typeof NORMAL)[]).filter((k) => normal[k] !== null);
    const pick = (o: Record<string, unknown>) => Object.fromEntries(present.map((k) => [k, o[k]]));
    expect(pick(normal)).toEqual(pick(NORMAL));
    await setBigUi(true);
    expect(pick(await chrome())).toEqual(pick(BIG));
    expect(await page.evaluate(() => (window as any).__bigUi)).toBe(true);
    await setBigUi(0);
    expect(pick(await chrome())).toEqual(pick(NORMAL));
  });

  it('on the plan map the buttons keep their size, the attribution line still shrinks', async () => {
    await setPlanMap(true);
    try {
      for (const on of [false, true]) {
        await setBigUi(on);
        const got = await chrome();
        expect(got.attribution).toBe(on ? BIG.attribution : NORMAL.attribution);
        // These three are held to the normal sizes in both passes; without a button on the page
        // there is nothing to hold.
        if (got.button !== null) expect([got.gap, got.button, got.picture]).toEqual([NORMAL.gap, NORMAL.button, NORMAL.picture]);
      }
    } finally {
      await setBigUi(false);
      await setPlanMap(false);
    }
  });
});

describe('glyphs', () => {
  it('labels on our own font are drawn from the local glyph ranges', async () => {
    // A rendered label needs its glyphs, so once this returns the range request is already in the
    // server's log.
    await page.waitForFunction((id) => (window as any).__ksDebug.rt.map.queryRenderedFeatures({ layers: [id] }).length > 0, PROBE_TEXT, { timeout: 15000 });
    // The probe text is 'Ab', codes 65 and 98, both in the range 0-255.
    const latin = suite.server.requests.filter((r) => r.path === '/fonts/NotoSansRegular/0-255.pbf');
    expect(latin.length).toBeGreaterThan(0);
    expect(latin.every((r) => r.status === 200)).toBe(true);
    expect(suite.server.requests.filter((r) => r.path.startsWith('/fonts/') && r.status !== 200)).toEqual([]);
    const bytes = await page.evaluate(async () => (await (await fetch('fonts/NotoSansRegular/0-255.pbf')).arrayBuffer()).byteLength);
    expect(bytes).toBeGreaterThan(1000);
  });
});
