import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, openPage, waitForLoad, type Server } from '../support/browser';

// GeoJSON with a null ring against the real renderer: through the guarded
// doors the worker never sees it, the healthy features are drawn and no
// error event fires; healthy data reaches the source as the same value.

let browser: Browser;
let server: Server;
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
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  page = await openPage(browser, server, { query: `lat=${CENTER[1]}&lng=${CENTER[0]}&zoom=13`, before: CAPTURE });
  await waitForLoad(page);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function square(id: number, dx: number, dy: number) {
  const [x, y] = [CENTER[0] + dx, CENTER[1] + dy];
  const d = 0.004;
  return { type: 'Feature', id, properties: {}, geometry: { type: 'Polygon', coordinates: [[[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]]] } };
}

const fc = (...features: unknown[]) => ({ type: 'FeatureCollection', features });
const NULL_RING = { type: 'Feature', id: 99, properties: {}, geometry: { type: 'Polygon', coordinates: [null] } };
/** Two healthy squares around a feature whose only ring is null. */
const broken = (a: number, b: number) => fc(square(a, -0.01, -0.01), NULL_RING, square(b, 0.005, 0.005));

type Door = 'addSource' | 'setData' | 'unguarded';

/** Hands the data to a new source through one door, then reports what was drawn and any error events. */
function feed(door: Door, id: string, data: unknown): Promise<{ drawn: unknown[]; errors: string[] }> {
  return page.evaluate(async ({ door, id, data }) => {
    const map = (window as any).__ksDebug.rt.map;
    const errors: string[] = [];
    const onError = (e: any) => errors.push(String(e.error?.message ?? e.message) + ' src=' + e.sourceId);
    map.on('error', onError);
    const empty = { type: 'FeatureCollection', features: [] };
    // The style's own source addition is behind the map's door: the unguarded control.
    if (door === 'unguarded') map.style.addSource(id, { type: 'geojson', data });
    else map.addSource(id, { type: 'geojson', data: door === 'addSource' ? data : empty });
    map.addLayer({ id: id + '-fill', type: 'fill', source: id, paint: { 'fill-color': '#f0f' } });
    if (door === 'setData') map.getSource(id).setData(data);
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const query = () => map.queryRenderedFeatures({ layers: [id + '-fill'] }).map((f: any) => f.id).sort();
    for (let i = 0; i < 50 && query().length < 2 && errors.length === 0; i++) await sleep(100);
    await sleep(500);
    map.off('error', onError);
    return { drawn: query(), errors };
  }, { door, id, data });
}

const logLines = (): Promise<string[]> => page.evaluate(() => (window as any).__logLines);

describe('GeoJSON with a null ring', () => {
  it('past the doors, the worker fails and draws nothing of it', async () => {
    const { drawn, errors } = await feed('unguarded', 'ks-san-raw', broken(1, 2));
    expect(drawn).toEqual([]);
    expect(errors.join('\n')).toMatch(/null/);
  });

  it.each([
    ['addSource', 'ks-san-add', [3, 4]],
    ['setData', 'ks-san-set', [5, 6]],
  ] as const)('through %s, the healthy features are drawn and no error fires', async (door, id, ids) => {
    expect(await feed(door, id, broken(ids[0], ids[1]))).toEqual({ drawn: ids, errors: [] });
    expect(await logLines()).toContain(`[KSMAP] KSSAN drop src=${id} idx=1 why=badCoordinates`);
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
  expect(atParse.lines).toContain('[KSMAP] KSSAN installed: GeoJSONSource.setData + Map.addSource + Map.setStyle');
});
