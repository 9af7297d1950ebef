/*
 * Checks how the page address is turned into start-up state, how a font scale is read from text,
 * and how the cache-busting reload address is built. applyLaunchParams returns the camera but
 * writes the map mode, layers and offline settings into the shared `off` object, so the `launch`
 * helper gathers both into one result that a table row can match. Because that object is changed
 * by each launch, it is put back to its starting values before every case.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { applyLaunchParams } from '../page/launch-apply';
import { parseScale } from './font-scale';
import { isLibBustRetry, libBustUrl } from './launch-params';
import { off } from '../offline/state';
import { rt } from './state';

const BASE = 'http://phone/index.html';
/**
 * Taken at load time, before a launch has changed anything. The copy is shallow, so the reset
 * clones it again to give each case its own arrays.
 */
const fresh = { ...off };

beforeEach(() => {
  Object.assign(off, structuredClone(fresh));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Call this once per case: the fields read from `off` show the latest launch, and parameters from
 * an earlier one could still be in them.
 */
function launch(query: string) {
  const camera = applyLaunchParams(`${BASE}${query ? '?' + query : ''}`);
  return {
    center: camera.center,
    zoom: camera.zoom,
    bounds: camera.bounds,
    mapMode: off.mapMode,
    curBase: off.curBase,
    onlineBase: off.onlineBase,
    offlineBase: off.offlineBase,
    offlineAvailable: off.offlineAvailable,
    offlineRegions: off.offlineRegions,
    offlineContourRegions: off.offlineContourRegions,
    offlineMaxNativeZoom: off.offlineMaxNativeZoom,
    tileBase: off.tileBase,
  };
}

/**
 * Percent-encoded because it travels as a value inside another address; expected results show it
 * decoded.
 */
const T = 'http%3A%2F%2F127.0.0.1%3A9000%2Ftiles';

describe('launch parameters', () => {
  // Some rows pin less obvious rules. A zoom of 15.8 loses its fraction and becomes 15, while a
  // zoom of 5 given with bounds comes out as 9. The bounds centre is a plain float midpoint, hence
  // 22.299999999999997. offlineRegion is used when offlineRegions yields no usable key, and
  // upper-case keys such as SZ are dropped. An absent seed mode starts offline, but an empty one
  // only registers the package.
  it.each([
    ['no parameters', '', { center: [114.15, 22.35], zoom: 11, mapMode: 'online', onlineBase: 'mtk', curBase: 'hiking', offlineAvailable: false, offlineRegions: ['hk'], tileBase: '' }],
    ['lat without lng', 'lat=22.4&zoom=15', { center: [114.15, 22.35], zoom: 11 }],
    ['lat and lng with fractional zoom', 'lat=22.4&lng=114.2&zoom=15.8', { center: [114.2, 22.4], zoom: 15 }],
    ['lat and lng without zoom', 'lat=22.4&lng=114.2', { center: [114.2, 22.4], zoom: 13 }],
    ['leading decimals', 'lat=22.3abc&lng=114.1x', { center: [114.1, 22.3], zoom: 13 }],
    ['latitude beyond 90 falls back', 'lat=95&lng=114.2&zoom=12', { center: [114.15, 22.35], zoom: 11 }],
    ['longitude beyond 180 falls back', 'lat=22&lng=181', { center: [114.15, 22.35], zoom: 11 }],
    ['bounds with one edge missing', 'bounds=1&minLat=22.2&maxLat=22.5&minLng=114', { bounds: null }],
    ['bounds other than 1', 'bounds=true&minLat=22.2&maxLat=22.5&minLng=114&maxLng=114.3', { bounds: null }],
    ['bounds with zoom 5', 'bounds=1&minLat=22.2&maxLat=22.4&minLng=114&maxLng=114.2&zoom=5', { bounds: [[114, 22.2], [114.2, 22.4]], zoom: 9, center: [114.1, 22.299999999999997] }],
    ['bounds without zoom', 'bounds=1&minLat=22.2&maxLat=22.4&minLng=114&maxLng=114.2', { zoom: 11 }],
    ['bounds edge beyond 90', 'bounds=1&minLat=22.2&maxLat=91&minLng=114&maxLng=114.2', { bounds: null, center: [114.15, 22.35] }],
    ['offlineRegions split and trimmed', `offlineBase=${T}&offlineRegions=sz,%20,hk`, { offlineRegions: ['sz', 'hk'], offlineAvailable: true, mapMode: 'offline' }],
    ['register-only seed', `offlineBase=${T}&offlineSeedMode=register`, { offlineAvailable: true, mapMode: 'online' }],
    ['empty seed mode registers only', `offlineBase=${T}&offlineSeedMode=`, { offlineAvailable: true, mapMode: 'online' }],
    ['offlineRegion alone', `offlineBase=${T}&offlineRegion=sz`, { offlineRegions: ['sz'] }],
    ['offlineBase alone starts offline', `offlineBase=${T}`, { offlineRegions: ['hk'], tileBase: 'http://127.0.0.1:9000/tiles', offlineMaxNativeZoom: 14, mapMode: 'offline' }],
    ['offline parameters without offlineBase', 'offlineSeedMode=active&offlineRegions=sz&offlineLayer=satellite', { mapMode: 'online', offlineRegions: ['hk'], curBase: 'hiking', offlineAvailable: false }],
    ['active seed', `offlineBase=${T}&offlineSeedMode=active&offlineLayer=satellite&offlineMaxZ=12`, { mapMode: 'offline', curBase: 'satellite', offlineMaxNativeZoom: 12 }],
    ['bad layer and zero max zoom', `offlineBase=${T}&offlineLayer=terrain&offlineMaxZ=0`, { curBase: 'hiking', offlineMaxNativeZoom: 14 }],
    ['contour regions', `offlineBase=${T}&offlineContourRegions=hk,sz`, { offlineContourRegions: ['hk', 'sz'] }],
    ['empty contour regions', `offlineBase=${T}&offlineContourRegions=`, { offlineContourRegions: [] }],
    ['online base osm', 'onlineBase=osm', { onlineBase: 'osm' }],
    ['online base unknown', 'onlineBase=google', { onlineBase: 'mtk' }],
    ['explicit tileBase wins', `offlineBase=${T}&tileBase=http%3A%2F%2Fother`, { tileBase: 'http://other' }],
    ['empty tileBase counts as absent', `offlineBase=${T}&offlineSeedMode=register&tileBase=`, { tileBase: 'http://127.0.0.1:9000/tiles' }],
    ['empty tileBase without a package stays empty', 'tileBase=', { tileBase: '' }],
    ['unsafe region keys dropped', `offlineBase=${T}&offlineRegions=hk,..%2Fetc,tw_n,SZ`, { offlineRegions: ['hk', 'tw_n'] }],
    ['all keys unsafe counts as empty', `offlineBase=${T}&offlineRegions=a%2Fb,C&offlineRegion=sz`, { offlineRegions: ['sz'] }],
  ])('%s', (_name, query, expected) => {
    // Matches only the fields a row names, so a row says nothing about the others; arrays inside
    // it must still match in full.
    expect(launch(query)).toMatchObject(expected);
  });

  it('keeps the distance-post address for the log only', () => {
    applyLaunchParams(`${BASE}?distancePostsUrl=file%3A%2F%2F%2Fposts.geojson`);
    // The value is stored decoded, on `rt` and not in the returned camera.
    expect(rt.distancePostsUrl).toBe('file:///posts.geojson');
  });

  it('an address that cannot be parsed gives every default', () => {
    // Compares the whole camera, so an address that fails to parse must neither throw nor leave a
    // field out.
    expect(applyLaunchParams('not a url')).toEqual({ center: [114.15, 22.35], zoom: 11, bounds: null });
  });
});

describe('font scale parameter', () => {
  // Reading stops at the first character that is not part of a number, so '2.5x' gives 2.5.
  // Missing text, words, zero and negatives all give 1, which keeps the scale positive for the
  // division in applyTextScale.
  it.each([
    [null, 1], ['0', 1], ['-1', 1], ['abc', 1], ['1.3', 1.3], ['2.5x', 2.5],
  ])('fs=%s gives %s', (v, want) => {
    expect(parseScale(v)).toBe(want);
  });
});

describe('cache-busting reload address', () => {
  // The third column is null where the address already carries the marker, since a retry is not
  // given another address. The last row guards the name match: xlibbust merely ends in the same
  // letters, so it must not count as a retry.
  it.each([
    ['http://p/index.html', false, 'http://p/index.html?libbust=5'],
    ['http://p/index.html?lang=en', false, 'http://p/index.html?lang=en&libbust=5'],
    ['http://p/index.html?libbust=1', true, null],
    ['http://p/index.html?lang=en&libbust=1', true, null],
    ['http://p/index.html?xlibbust=1', false, 'http://p/index.html?xlibbust=1&libbust=5'],
  ])('%s', (href, retry, next) => {
    expect(isLibBustRetry(href)).toBe(retry);
    // The stamp 5 is passed in, which keeps the result predictable. It is joined with '?' when the
    // address has no query and with '&' when it has one.
    if (next) expect(libBustUrl(href, 5)).toBe(next);
  });
});
