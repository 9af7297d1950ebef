/*
 * Checks the route image export without loading a map: how a track is cut into lines, the
 * blank-picture measure, the state and slices the host reads, the clamps, the accepted offline
 * source and both base styles. The code under test reads the shared objects off, sty and imgExp,
 * so the hooks restore them around the tests. The one finished picture is written straight into
 * imgExp, and the requests are chosen to fail before a map would be made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { off } from '../offline/state';
import { sty } from '../styles/state';
import { clampExportPx, clampExportQuality } from './export-map';
import { exportOfflineSource, offlineExportStyle, routeMapExportStyle } from './export-style';
import { exportStretches, lumaStdDev, imgExp, startRouteMapExport, getRouteMapExportState, getRouteMapExportChunk, clearRouteMapExport, CHUNK_LEN } from './export-image';

/**
 * Taken at import, before a test has changed anything; the hooks clone it again, so a write into a
 * nested value cannot spoil the template.
 */
const freshOff = structuredClone(off);
const freshSty = structuredClone(sty);
const BASE = 'http://127.0.0.1:9000/tiles';

beforeEach(() => {
  Object.assign(off, structuredClone(freshOff), { offlineBase: BASE, tileBase: '' });
});

afterEach(() => {
  Object.assign(off, structuredClone(freshOff));
  Object.assign(sty, structuredClone(freshSty));
  clearRouteMapExport();
});

const P = (i: number): [number, number] => [114 + i / 1000, 22.3];

describe('route stretches', () => {
  // A break i ends a line after point i. With [0] the first line holds only point 0 and is
  // dropped, leaving 1, 2, 3. Index 3 is past the last gap, since the loop looks up at most i - 1
  // = 2, and '1' fails because includes does not convert types.
  it.each([
    ['no breaks: one line', [], [[0, 1, 2, 3]]],
    ['a break after point 1 splits there', [1], [[0, 1], [2, 3]]],
    ['a break at the last index changes nothing', [3], [[0, 1, 2, 3]]],
    ['a break given as text matches nothing', ['1'], [[0, 1, 2, 3]]],
    ['one-point stretches are dropped', [0], [[1, 2, 3]]],
    ['only one-point stretches left: the whole list is one line', [0, 1, 2, 3], [[0, 1, 2, 3]]],
  ])('%s', (_name, breaks, want) => {
    const pts = [0, 1, 2, 3].map(P);
    expect(exportStretches(pts, breaks as unknown[])).toEqual(want.map((s) => s.map(P)));
  });
});

describe('blank check', () => {
  const px = (vals: number[]): number[] => vals.flatMap((v) => [v, v, v, 255]);
  it('luminance deviation: zero for a uniform picture, the half swing for two alternating greys', () => {
    expect(lumaStdDev(px(Array(200).fill(240)))).toBe(0);
    // A hundred pixels each of 200 and 240 have mean 220, and each lies 20 from it; the export
    // takes a picture below 3 for blank.
    expect(lumaStdDev(px(Array.from({ length: 200 }, (_, i) => (i % 2 ? 200 : 240))))).toBeCloseTo(20, 6);
  });
});

describe('state and slices', () => {
  it('before any export the state is idle and every slice empty', () => {
    expect(getRouteMapExportState()).toBe('{"state":"idle","error":null,"len":0}');
    expect([0, 1, '0', -1, 0.5, null].map(getRouteMapExportChunk)).toEqual(['', '', '', '', '', '']);
  });

  // Points are filtered before they are counted. Number.isFinite does not turn null into 0, so
  // [null, 22] is dropped and one point is left.
  it.each([
    ['one point', JSON.stringify({ pts: [[114, 22]] }), 'need >= 2 points'],
    ['no points', '{}', 'need >= 2 points'],
    ['one usable point beside a broken one', JSON.stringify({ pts: [[114, 22], ['x', 1], [null, 22]] }), 'need >= 2 points'],
    ['not JSON', '{pts', null],
  ])('a request with %s ends in error without a map', (_n, req, err) => {
    startRouteMapExport(req);
    const st = JSON.parse(getRouteMapExportState());
    expect(st.state).toBe('error');
    // The parser's message depends on the engine, so for broken JSON only its type is checked.
    if (err) expect(st.error).toBe(err);
    else expect(typeof st.error).toBe('string');
    expect(imgExp.run).toBeNull();
  });

  it('a data URL one character longer than two slices reads as three slices', () => {
    // The prefix has 23 characters, so the whole URL has 2 x 131072 + 1 = 262145: slices 0 and 1
    // are full and slice 2 holds the last character.
    const url = 'data:image/jpeg;base64,' + 'x'.repeat(2 * CHUNK_LEN + 1 - 23);
    imgExp.__routeMapExport = { state: 'done', dataUrl: url, error: null };
    expect(JSON.parse(getRouteMapExportState())).toEqual({ state: 'done', error: null, len: 2 * CHUNK_LEN + 1 });
    const slices = [0, 1, 2, 3].map(getRouteMapExportChunk);
    expect(slices.map((s) => s.length)).toEqual([CHUNK_LEN, CHUNK_LEN, 1, 0]);
    expect(slices[0].startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(slices.join('')).toBe(url);
    // A slice number that is not a whole number from 0 reads nothing, also while there is a picture.
    expect([-2, -1, 0.5, '1.5', 'x'].map(getRouteMapExportChunk)).toEqual(['', '', '', '', '']);
    clearRouteMapExport();
    expect(getRouteMapExportState()).toBe('{"state":"idle","error":null,"len":0}');
  });
});

describe('request clamps', () => {
  it.each([
    [undefined, 720], [0, 720], [-5, 720], ['abc', 720], [NaN, 720], [300, 300], ['300', 300], [2048, 2048], [5000, 2048], [1e9, 2048],
  ])('side %s -> %s', (v, want) => expect(clampExportPx(v, 720)).toBe(want));

  // Unlike a side, a negative quality does not take the default: only 0 and unusable values do,
  // and -1 is raised to 0.1.
  it.each([
    [undefined, 0.82], [0, 0.82], [0.5, 0.5], [0.01, 0.1], [-1, 0.1], [3, 1], ['0.7', 0.7],
  ])('quality %s -> %s', (v, want) => expect(clampExportQuality(v, 0.82)).toBe(want));
});

describe('the offline base of a request', () => {
  // A match returns the page's own stored base, not the request's text, which is why the trailing
  // slash is gone. A region must be an own property of the table, so constructor, inherited from
  // Object.prototype, is refused.
  it.each([
    ['the page base and a known region', { base: BASE, region: 'hk' }, { base: BASE, region: 'hk' }],
    ['a trailing slash on the page base', { base: BASE + '/', region: 'jp_tky' }, { base: BASE, region: 'jp_tky' }],
    ['a foreign base', { base: 'http://evil.test/x', region: 'hk' }, null],
    ['a region key with a path in it', { base: BASE, region: '../hk' }, null],
    ['an unknown region key', { base: BASE, region: 'xx' }, null],
    ['an inherited name', { base: BASE, region: 'constructor' }, null],
    ['no region', { base: BASE }, null],
    ['not an object', 'hk', null],
  ])('%s', (_n, offline, want) => expect(exportOfflineSource(offline)).toEqual(want));

  it('without a page base nothing is accepted', () => {
    off.offlineBase = '';
    expect(exportOfflineSource({ base: '', region: 'hk' })).toBeNull();
  });
});

describe('export styles', () => {
  it('the offline export style is valid and holds only the base archive', () => {
    sty.mtkStyleActive = true;
    const doc = offlineExportStyle(BASE, 'hk');
    expect(validateStyleMin(doc as never)).toEqual([]);
    expect(Object.keys(doc.sources)).toEqual(['osm']);
    expect((doc.sources.osm as { url: string }).url).toBe(`pmtiles://${BASE}/hk/standard.pmtiles`);
    expect(doc.layers[0].type).toBe('background');
    expect(doc.layers.every((l) => l.type === 'background' || (l as { source?: string }).source === 'osm')).toBe(true);
    // Labels come from the page's glyph ranges even while the main map shows the outside style.
    const fonts = doc.layers.map((l) => (l as { layout?: Record<string, unknown> }).layout?.['text-font']).filter(Boolean);
    // Without this the next check would pass on an empty list.
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.every((f) => JSON.stringify(f) === '["NotoSansRegular"]')).toBe(true);
  });

  it('the raster export style follows the proxy mode', () => {
    const direct = routeMapExportStyle();
    expect(validateStyleMin(direct as never)).toEqual([]);
    expect(direct.layers.map((l) => l.id)).toEqual(['bg', 'osm']);
    // The mode is read on each call, so the style built before the switch keeps its three tile
    // addresses while a new one has the single proxy address.
    off.osmProxyMode = true;
    expect((routeMapExportStyle().sources.osm as { tiles: string[] }).tiles).toHaveLength(1);
    expect((direct.sources.osm as { tiles: string[] }).tiles).toHaveLength(3);
  });
});
