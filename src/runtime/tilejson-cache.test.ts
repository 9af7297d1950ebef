import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { SourceSpecification } from '@maplibre/maplibre-gl-style-spec';
import {
  tjc, MTK_TJ_KEY, mtkLoadTileJsonCache, mtkSaveTileJsonCache, mtkApplyTileJsonCache, mtkRefreshTileJson,
} from './tilejson-cache';
import { settings } from './settings';

class FakeStorage {
  items = new Map<string, string>();
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.items.set(k, v);
  }
}

const g = globalThis as { MTK_HIKING_ZH?: unknown };
let store: FakeStorage;

beforeEach(() => {
  store = new FakeStorage();
  vi.stubGlobal('localStorage', store);
  tjc.mtkTileJson = {};
  tjc.refreshStarted = false;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete g.MTK_HIKING_ZH;
});

const mtkUrl = (name: string) => `${settings().mtkTileBase}/${name}.json`;

describe('stored cache', () => {
  it('survives a save and a load', () => {
    const doc = { tiles: ['https://t/{z}/{x}/{y}.pbf'], maxzoom: 14, vector_layers: [{ id: 'water' }] };
    tjc.mtkTileJson = { [mtkUrl('a')]: doc };
    mtkSaveTileJsonCache();
    tjc.mtkTileJson = {};
    mtkLoadTileJsonCache();
    expect(tjc.mtkTileJson).toEqual({ [mtkUrl('a')]: doc });
  });

  it.each([
    { name: 'nothing stored', stored: undefined },
    { name: 'the text null', stored: 'null' },
    { name: 'the text 0', stored: '0' },
    { name: 'text that is no JSON', stored: '{"tiles": [' },
    { name: 'a list', stored: '[1,2]' },
  ])('$name gives an empty cache', ({ stored }) => {
    if (stored !== undefined) store.setItem(MTK_TJ_KEY, stored);
    tjc.mtkTileJson = { stale: { tiles: [] } };
    mtkLoadTileJsonCache();
    expect(tjc.mtkTileJson).toEqual({});
  });

  it.each([
    { name: 'no browser storage', storage: undefined },
    { name: 'storage that refuses', storage: { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } } },
  ])('$name: load gives an empty cache and save keeps memory as it was', ({ storage }) => {
    vi.stubGlobal('localStorage', storage);
    mtkLoadTileJsonCache();
    expect(tjc.mtkTileJson).toEqual({});
    tjc.mtkTileJson = { a: { tiles: [] } };
    expect(() => mtkSaveTileJsonCache()).not.toThrow();
    expect(tjc.mtkTileJson).toEqual({ a: { tiles: [] } });
  });
});

describe('applying a cached document', () => {
  const url = 'https://vtc.example/mtk.json';
  const source = (): SourceSpecification => ({ type: 'vector', url, minzoom: 3, maxzoom: 10 });

  it('inlines only the style fields and keeps the outside document\'s values for the rest', () => {
    tjc.mtkTileJson[url] = {
      tiles: ['https://t/{z}/{x}/{y}.pbf'], maxzoom: 14, attribution: '© MTK',
      scheme: 'xyz', vector_layers: [{ id: 'water' }], center: [0, 0, 1], name: 'hiking', version: '1.0.0',
    };
    const src = source();
    expect(mtkApplyTileJsonCache(src, url)).toBe(true);
    expect(src).toEqual({ type: 'vector', minzoom: 3, tiles: ['https://t/{z}/{x}/{y}.pbf'], maxzoom: 14, attribution: '© MTK' });
  });

  it.each([
    { name: 'no entry', entry: undefined, applied: false },
    { name: 'an entry without tiles', entry: { maxzoom: 14 }, applied: false },
    { name: 'an entry that is no record', entry: 'tiles', applied: false },
    { name: 'an empty tile list', entry: { tiles: [] }, applied: true },
  ])('$name: applied=$applied', ({ entry, applied }) => {
    if (entry !== undefined) tjc.mtkTileJson[url] = entry as never;
    const src = source();
    expect(mtkApplyTileJsonCache(src, url)).toBe(applied);
    expect('url' in src).toBe(!applied);
  });
});

describe('background refresh', () => {
  const good = { tiles: ['https://t/new/{z}/{x}/{y}.pbf'], vector_layers: [] };
  const old = { tiles: ['https://t/old/{z}/{x}/{y}.pbf'] };

  // 'late' answers well, but only after the 8000 ms time-out.
  type Answer = { status: number; body: string } | 'late' | 'network';

  function stubFetch(answers: Record<string, Answer>) {
    const fetchMock = vi.fn((url: string, init?: { signal?: AbortSignal }) => {
      const a = answers[url] ?? 'network';
      if (a === 'network') return Promise.reject(new TypeError('Failed to fetch'));
      if (a === 'late') {
        return new Promise((resolve, reject) => {
          setTimeout(() => resolve(new Response(JSON.stringify(good), { status: 200 })), 9000);
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        });
      }
      return Promise.resolve(new Response(a.body, { status: a.status }));
    });
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  beforeEach(() => {
    g.MTK_HIKING_ZH = {
      sources: {
        a: { type: 'vector', url: mtkUrl('good') },
        b: { type: 'vector', url: mtkUrl('good') },
        c: { type: 'vector', url: 'https://elsewhere.example/tj.json' },
        d: { type: 'vector', url: '' },
        e: { type: 'vector', url: mtkUrl('missing') },
        f: { type: 'vector', url: mtkUrl('no-tiles') },
        h: { type: 'vector', url: mtkUrl('garbled') },
        i: { type: 'vector', url: mtkUrl('slow') },
        j: { type: 'vector', url: mtkUrl('down') },
        k: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      },
    };
  });

  it('asks each outside address once, keeps good answers and leaves the others as they were', async () => {
    vi.useFakeTimers();
    for (const n of ['missing', 'no-tiles', 'garbled', 'slow', 'down']) tjc.mtkTileJson[mtkUrl(n)] = old;
    const fetchMock = stubFetch({
      [mtkUrl('good')]: { status: 200, body: JSON.stringify(good) },
      [mtkUrl('missing')]: { status: 404, body: JSON.stringify(good) },
      [mtkUrl('no-tiles')]: { status: 200, body: '{"name":"x"}' },
      [mtkUrl('garbled')]: { status: 200, body: '<html>' },
      [mtkUrl('slow')]: 'late',
    });
    mtkRefreshTileJson();
    await vi.advanceTimersByTimeAsync(10000);

    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual(
      ['good', 'missing', 'no-tiles', 'garbled', 'slow', 'down'].map(mtkUrl),
    );
    expect(tjc.mtkTileJson[mtkUrl('good')]).toEqual(good);
    for (const n of ['missing', 'no-tiles', 'garbled', 'slow', 'down']) expect(tjc.mtkTileJson[mtkUrl(n)]).toBe(old);
    expect(JSON.parse(store.getItem(MTK_TJ_KEY)!)[mtkUrl('good')]).toEqual(good);
  });

  it('runs once per page life', async () => {
    const fetchMock = stubFetch({ [mtkUrl('good')]: { status: 200, body: JSON.stringify(good) } });
    mtkRefreshTileJson();
    mtkRefreshTileJson();
    await vi.waitFor(() => expect(tjc.mtkTileJson[mtkUrl('good')]).toEqual(good));
    expect(fetchMock).toHaveBeenCalledTimes(6);
  });

  it('without the outside document asks nothing', () => {
    delete g.MTK_HIKING_ZH;
    const fetchMock = stubFetch({});
    mtkRefreshTileJson();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
