import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, waitForLoad } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// Broken GeoJSON against the real renderer: past the guarded doors its worker
// throws on a null ring; through each door (a source's data replacement, a
// source addition, a style setting, the creation style included) the healthy
// features are drawn, no error event fires, the caller's objects stay as they
// were and the counters name the rebuild. Healthy data reaches the source as
// the same value.

const suite = usePageSuite();
let page: Page;

const CENTER = [114.17, 22.33];

// Page log lines, and the state at the end of parse, before initMap's first timer.
const CAPTURE = `
  window.__logLines = [];
  const orig = console.log;
  console.log = function () { window.__logLines.push(Array.prototype.join.call(arguments, ' ')); return orig.apply(console, arguments); };
  document.addEventListener('DOMContentLoaded', () => {
    window.__atParse = { map: window.__ksDebug.rt.map, lines: window.__logLines.slice() };
  });
`;

beforeAll(async () => {
  page = await openPage(suite.browser, suite.server, { query: `lat=${CENTER[1]}&lng=${CENTER[0]}&zoom=13`, before: CAPTURE });
  await waitForLoad(page);
});

const [X, Y] = CENTER;

function square(id: number, dx: number, dy: number) {
  const [x, y] = [X + dx, Y + dy];
  const d = 0.004;
  return { type: 'Feature', id, properties: {}, geometry: { type: 'Polygon', coordinates: [[[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]]] } };
}

const fc = (...features: unknown[]) => ({ type: 'FeatureCollection', features });
const bad = (id: number, geometry: unknown) => ({ type: 'Feature', id, properties: {}, geometry });

/**
 * Two healthy squares around every kind of bad position and ring; the null
 * ring is the first bad item. Of the polygons only the ring with a text
 * position survives a rebuild, without that position.
 */
const REPAIRED = 96;
const broken = (a: number, b: number) => fc(
  square(a, -0.01, -0.01),
  bad(90, { type: 'Polygon', coordinates: [null] }),
  bad(91, { type: 'Polygon', coordinates: [[[X, Y], [X + 0.01, Y], [X, Y]]] }),
  bad(92, { type: 'Polygon', coordinates: [[[X, Y], [X, Y], [X, Y], [X, Y]]] }),
  bad(93, { type: 'LineString', coordinates: [[X, Y], [NaN, Y], [X + 0.01, Y + 0.01]] }),
  bad(94, { type: 'Point', coordinates: ['114.17', '22.33'] }),
  bad(95, { type: 'LineString', coordinates: [[X, Y], null] }),
  bad(96, { type: 'Polygon', coordinates: [[[X, Y], ['114.18', Y], [X + 0.01, Y + 0.01], [X, Y + 0.01], [X, Y]]] }),
  square(b, 0.005, 0.005),
);

type Door = 'addSource' | 'setData' | 'setStyle' | 'unguarded';

interface Fed {
  drawn: number[];
  errors: string[];
  /** The caller's data, compared with a copy taken before (NaN equal to NaN). */
  untouched: boolean;
  drops: number;
  diag: string;
}

/**
 * Hands the data to a new source through one door, then reports what was
 * drawn, any error events and what the sanitizer counted. The style door
 * runs on a map of its own, which gets its first style through it too.
 */
function feed(door: Door, id: string, data: unknown): Promise<Fed> {
  return page.evaluate(async ({ door, id, data }) => {
    const w = window as any;
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const same = (a: any, b: any): boolean => {
      if (Object.is(a, b)) return true;
      if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
      const ka = Object.keys(a);
      return ka.length === Object.keys(b).length && ka.every((k) => same(a[k], b[k]));
    };
    const before = structuredClone(data);
    const drops0 = w.__ksSan.drops;
    const errors: string[] = [];
    const onError = (e: any) => errors.push(String(e.error?.message ?? e.message) + ' src=' + e.sourceId);
    const layer = { id: id + '-fill', type: 'fill', source: id, filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': '#f0f' } };
    let map = w.__ksDebug.rt.map;
    if (door === 'setStyle') {
      const el = document.createElement('div');
      el.style.cssText = 'position:absolute;left:0;top:0;width:300px;height:300px';
      document.body.appendChild(el);
      const style = (d: unknown) => ({ version: 8, sources: { [id]: { type: 'geojson', data: d } }, layers: [layer] });
      map = new w.maplibregl.Map({ container: el, style: style(data), center: [114.17, 22.33], zoom: 13 });
      map.on('error', onError);
      await new Promise((r) => map.once('load', r));
      map.setStyle(style(data));
    } else {
      map.on('error', onError);
      const empty = { type: 'FeatureCollection', features: [] };
      // The style's own source addition is behind the map's door: the unguarded control.
      if (door === 'unguarded') map.style.addSource(id, { type: 'geojson', data });
      else map.addSource(id, { type: 'geojson', data: door === 'addSource' ? data : empty });
      map.addLayer(layer);
      if (door === 'setData') map.getSource(id).setData(data);
    }
    const query = () => map.queryRenderedFeatures({ layers: [id + '-fill'] }).map((f: any) => f.id).sort();
    for (let i = 0; i < 50 && query().length < 3 && errors.length === 0; i++) await sleep(100);
    await sleep(500);
    const drawn = query();
    map.off('error', onError);
    if (door === 'setStyle') map.remove();
    return { drawn, errors, untouched: same(data, before), drops: w.__ksSan.drops - drops0, diag: w.ksSanDiag() };
  }, { door, id, data });
}

const logLines = (): Promise<string[]> => page.evaluate(() => (window as any).__logLines);

describe('broken GeoJSON', () => {
  it('past the doors, the worker fails on the null ring and draws nothing of it', async () => {
    const { drawn, errors } = await feed('unguarded', 'ks-san-raw', broken(1, 2));
    expect(drawn).toEqual([]);
    expect(errors.join('\n')).toMatch(/null/);
  });

  it.each([
    ['addSource', 'ks-san-add', [3, 4], 1],
    ['setData', 'ks-san-set', [5, 6], 1],
    // The creation style and the later style setting.
    ['setStyle', 'ks-san-style', [7, 8], 2],
  ] as const)('through %s, the healthy features are drawn, no error fires and the caller\'s data is untouched', async (door, id, ids, drops) => {
    const fed = await feed(door, id, broken(ids[0], ids[1]));
    expect(fed).toMatchObject({ drawn: [...ids, REPAIRED], errors: [], untouched: true, drops });
    expect(fed.diag).toMatch(new RegExp(`^c:\\d+,d:\\d+,fix:\\d+,nr:0,last:${id}#1/badCoordinates$`));
    expect((await logLines()).filter((l) => l.includes(`KSSAN drop src=${id} `))).toEqual(
      Array(drops).fill(`[KSMAP] KSSAN drop src=${id} idx=1 why=badCoordinates`),
    );
  });
});

describe('healthy data', () => {
  it('reaches the source as the same value through addSource and setData', async () => {
    const same = await page.evaluate(async (data) => {
      const map = (window as any).__ksDebug.rt.map;
      map.addSource('ks-san-ok', { type: 'geojson', data: data.first });
      const src = map.getSource('ks-san-ok');
      const viaAdd = (await src.getData()) === data.first;
      await src.setData(data.next);
      return { viaAdd, viaSet: (await src.getData()) === data.next };
    }, { first: fc(square(7, 0, 0)), next: fc(square(8, 0, 0)) });
    expect(same).toEqual({ viaAdd: true, viaSet: true });
    expect((await logLines()).filter((l) => l.includes('src=ks-san-ok'))).toEqual([]);
  });
});

it('is installed at parse, before the map exists', async () => {
  const atParse = await page.evaluate(() => (window as any).__atParse);
  expect(atParse.map).toBeNull();
  expect(atParse.lines).toContain('[KSMAP] KSSAN installed: GeoJSONSource.setData + GeoJSONSource.updateData + Map.addSource + Map.setStyle');
});
