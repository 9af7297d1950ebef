/*
 * Checks the TileJSON cache along the path a document takes: in and out of browser storage, into a
 * style source, and in from the network. The tests share the `tjc` object and the remembered
 * settings, both module state, so the hooks put them back around each test. Entries are mostly
 * written straight into `tjc.mtkTileJson`, which skips the check made on storing and leaves the
 * one made on applying to do the work. The refresh tests go through a stubbed `fetch` and look at
 * memory and storage afterwards.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { validateStyleMin, type SourceSpecification } from '@maplibre/maplibre-gl-style-spec';
import {
  tjc, MTK_TJ_KEY, mtkLoadTileJsonCache, mtkSaveTileJsonCache, mtkApplyTileJsonCache, mtkRefreshTileJson,
} from './tilejson-cache';
import { settings, resetSettingsCache } from './settings';
import { FakeStorage } from '../../test/support/fake-storage';


/**
 * Typed view of the two page globals that the code under test reads at call time: `outsideSources`
 * looks at the style document, and `settings` at the overrides.
 */
const g = globalThis as { MTK_HIKING_ZH?: unknown; __ksSettings?: unknown };
let store: FakeStorage;

// The module is loaded once for the whole file, so its state outlives a test. A `refreshStarted`
// left true would make `mtkRefreshTileJson` return at once in each later refresh test.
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
  delete g.__ksSettings;
  // Deleting the override is not enough: `settings` keeps its merged result, and the next test
  // would still see the overridden tile hosts.
  resetSettingsCache();
});

/**
 * Built on the configured tile base, whose host lies under `mtkDomain`, so `isMtkUrl` accepts
 * these addresses. The tables below call it while the tests are being collected, before a
 * `beforeEach` has run, so the default settings are already remembered by then.
 */
const mtkUrl = (name: string) => `${settings().mtkTileBase}/${name}.json`;
/** A tile template on the service's own tile host. */
const mtkTiles = (name: string) => `${settings().mtkTileBase}/${name}/{z}/{x}/{y}.pbf`;

describe('stored cache', () => {
  it('survives a save and a load', () => {
    // The tile host here is not one of the service's. Saving and loading do not look at the
    // content; an entry is judged only when it is stored from an answer or applied to a source.
    const doc = { tiles: ['https://t/{z}/{x}/{y}.pbf'], maxzoom: 14, vector_layers: [{ id: 'water' }] };
    tjc.mtkTileJson = { [mtkUrl('a')]: doc };
    mtkSaveTileJsonCache();
    // Emptied so that the document compared below can only have come from storage.
    tjc.mtkTileJson = {};
    mtkLoadTileJsonCache();
    expect(tjc.mtkTileJson).toEqual({ [mtkUrl('a')]: doc });
  });

  // The rows leave `mtkLoadTileJsonCache` at different places: a missing text returns early,
  // broken JSON throws inside the try, and null, 0 and a list parse well but are refused by
  // `isRecord`.
  it.each([
    { name: 'nothing stored', stored: undefined },
    { name: 'the text null', stored: 'null' },
    { name: 'the text 0', stored: '0' },
    { name: 'text that is no JSON', stored: '{"tiles": [' },
    { name: 'a list', stored: '[1,2]' },
  ])('$name gives an empty cache', ({ stored }) => {
    if (stored !== undefined) store.setItem(MTK_TJ_KEY, stored);
    // An entry already in memory shows that loading replaces the cache and does not merge: it must
    // go even when nothing usable is stored.
    tjc.mtkTileJson = { stale: { tiles: [] } };
    mtkLoadTileJsonCache();
    expect(tjc.mtkTileJson).toEqual({});
  });

  // With `undefined`, `storage` yields null and the optional calls are skipped. With the refusing
  // object, the calls themselves throw and the catch blocks of load and save take it.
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
  const url = mtkUrl('hiking');
  // The source has a zoom range of its own, so the test can tell replaced from kept values: the
  // document has no `minzoom`, so 3 stays, while its `maxzoom` of 14 replaces 10.
  const source = (type = 'vector'): SourceSpecification => ({ type, url, minzoom: 3, maxzoom: 10 }) as SourceSpecification;
  // `vector_layers`, `center`, `name` and `version` are ordinary TileJSON members that must not
  // reach the source.
  const TJ = {
    tiles: [mtkTiles('v1')], maxzoom: 14, attribution: '© MTK',
    scheme: 'tms', vector_layers: [{ id: 'water' }], center: [0, 0, 1], name: 'hiking', version: '1.0.0',
  };

  // The same document gives two results: `scheme` is copied for the vector source only, since it
  // is in `VECTOR_FIELDS` but not in `TILEJSON_FIELDS`. In both, `url` is gone once the tiles are
  // inlined.
  it.each([
    { type: 'vector', inlined: { type: 'vector', minzoom: 3, tiles: [mtkTiles('v1')], maxzoom: 14, attribution: '© MTK', scheme: 'tms' } },
    { type: 'raster-dem', inlined: { type: 'raster-dem', minzoom: 3, tiles: [mtkTiles('v1')], maxzoom: 14, attribution: '© MTK' } },
  ])('a $type source gets only its style fields and keeps the outside document\'s values for the rest', ({ type, inlined }) => {
    tjc.mtkTileJson[url] = TJ;
    const src = source(type);
    expect(mtkApplyTileJsonCache(src, url)).toBe(true);
    expect(src).toEqual(inlined);
    // The renderer refuses a style whose sources carry anything else.
    expect(validateStyleMin({ version: 8, sources: { s: src }, layers: [] })).toEqual([]);
  });

  // The refusals come from the record check or from `usableTiles`. A host must equal the domain or
  // end in a dot plus the domain, so a name merely glued to its front fails. The script address
  // does parse to the service's host and is stopped by its protocol alone. One bad address spoils
  // the whole list, because each must pass.
  it.each([
    { name: 'no entry', entry: undefined, applied: false },
    { name: 'an entry without tiles', entry: { maxzoom: 14 }, applied: false },
    { name: 'an entry that is no record', entry: 'tiles', applied: false },
    { name: 'an empty tile list', entry: { tiles: [] }, applied: false },
    { name: 'tiles that are no list', entry: { tiles: mtkTiles('v1') }, applied: false },
    { name: 'a tile address on another host', entry: { tiles: ['https://tiles.elsewhere.example/{z}/{x}/{y}.pbf'] }, applied: false },
    { name: 'a host that only ends like the service\'s', entry: { tiles: [`https://evil${settings().mtkDomain}/{z}/{x}/{y}.pbf`] }, applied: false },
    { name: 'one foreign address among good ones', entry: { tiles: [mtkTiles('a'), 'https://x.example/{z}/{x}/{y}.pbf'] }, applied: false },
    { name: 'an address that is no text', entry: { tiles: [mtkTiles('a'), 7] }, applied: false },
    { name: 'a script address', entry: { tiles: [`javascript://${settings().mtkDomain}/%0Aalert(1)`] }, applied: false },
    { name: 'a data address', entry: { tiles: ['data:application/x-protobuf;base64,AAAA'] }, applied: false },
    { name: 'a subdomain of the service, over http', entry: { tiles: [`http://a.b.${settings().mtkDomain}/{z}/{x}/{y}.pbf`] }, applied: true },
    { name: 'the service\'s own domain', entry: { tiles: [`https://${settings().mtkDomain}/{z}/{x}/{y}.pbf`, mtkTiles('b')] }, applied: true },
  ])('$name: applied=$applied', ({ entry, applied }) => {
    // The cast lets malformed entries in, as storage could deliver them. Where `entry` is
    // undefined the key stays absent, which is the plain cache miss.
    if (entry !== undefined) tjc.mtkTileJson[url] = entry as never;
    const src = source();
    expect(mtkApplyTileJsonCache(src, url)).toBe(applied);
    // A refused source keeps its `url`, so the renderer can still fetch the TileJSON itself; an
    // applied one has lost it. The type test is there for narrowing and holds in each row.
    expect(src.type === 'vector' && src.url).toBe(applied ? undefined : url);
  });

  // Each row spoils one rule of `fieldsFit`. Minimum 10 with maximum 4 are both valid zooms alone
  // and fail only when compared; bounds with west 10 and east 5 fail the same way.
  it.each([
    { name: 'a null attribution', bad: { attribution: null }, type: 'vector' },
    { name: 'a zoom written as text', bad: { minzoom: '0' }, type: 'vector' },
    { name: 'a zoom beyond 24', bad: { maxzoom: 30 }, type: 'vector' },
    { name: 'a maximum zoom below the minimum', bad: { minzoom: 10, maxzoom: 4 }, type: 'vector' },
    { name: 'bounds of three numbers', bad: { bounds: [0, 0, 1] }, type: 'vector' },
    { name: 'bounds with west east of east', bad: { bounds: [10, 0, 5, 1] }, type: 'vector' },
    { name: 'a vector tile size of 256', bad: { tileSize: 256 }, type: 'vector' },
    { name: 'an elevation tile size of 0', bad: { tileSize: 0 }, type: 'raster-dem' },
    { name: 'an unknown elevation encoding', bad: { encoding: 'png' }, type: 'raster-dem' },
    { name: 'an unknown scheme', bad: { scheme: 'wmts' }, type: 'vector' },
  ])('an entry with $name is not applied and leaves the cache', ({ bad, type }) => {
    // The tile list is good, so the refusal can only come from the added field.
    tjc.mtkTileJson[url] = { tiles: [mtkTiles('v1')], ...bad };
    const src = source(type);
    expect(mtkApplyTileJsonCache(src, url)).toBe(false);
    expect((src as { url?: string }).url).toBe(url);
    // The entry is dropped from memory and the smaller cache is saved, so that a later load does
    // not bring the broken entry back.
    expect(tjc.mtkTileJson[url]).toBeUndefined();
    expect(JSON.parse(store.getItem(MTK_TJ_KEY) ?? '{}')[url]).toBeUndefined();
  });

  // Counterparts of the refused rows. A vector source takes 512 and nothing else, while an
  // elevation source takes whole numbers from 1 to 4096. Range ends count as valid, as longitude
  // -180 and zoom 0 show.
  it.each([
    { name: 'a vector tile size of 512', good: { tileSize: 512 }, type: 'vector' },
    { name: 'an elevation tile size of 256', good: { tileSize: 256, encoding: 'mapbox' }, type: 'raster-dem' },
    { name: 'whole-world bounds and a zoom range', good: { bounds: [-180, -85, 180, 85], minzoom: 0, maxzoom: 14 }, type: 'vector' },
  ])('an entry with $name is applied', ({ good, type }) => {
    tjc.mtkTileJson[url] = { tiles: [mtkTiles('v1')], ...good };
    expect(mtkApplyTileJsonCache(source(type), url)).toBe(true);
  });

  it('takes the tile hosts from the settings, each with its subdomains', () => {
    // The override works only after the reset, because `settings` has already been called and
    // would return the remembered defaults.
    g.__ksSettings = { mtkTileHosts: ['tiles.example', 'cdn.example'] };
    resetSettingsCache();
    const apply = (tiles: string[]) => {
      tjc.mtkTileJson[url] = { tiles };
      return mtkApplyTileJsonCache(source(), url);
    };
    expect(apply(['https://a.tiles.example/{z}/{x}/{y}.pbf', 'https://cdn.example/{z}/{x}/{y}.pbf'])).toBe(true);
    // The service's own domain stands in for the host list only when that list is empty. With two
    // hosts named, the default tile base is refused like any other host.
    expect(apply([mtkTiles('v1')])).toBe(false);
  });

  it.each([
    { name: 'a good stored entry', stored: { [mtkUrl('hiking')]: { tiles: [mtkTiles('v1')], vector_layers: [] } }, applied: true },
    { name: 'a stored entry pointing elsewhere', stored: { [mtkUrl('hiking')]: { tiles: ['https://elsewhere.example/{z}/{x}/{y}.pbf'] } }, applied: false },
    { name: 'a stored entry that is junk', stored: { [mtkUrl('hiking')]: 42 }, applied: false },
  ])('$name, loaded from storage: applied=$applied', ({ stored, applied }) => {
    // Loading takes over whatever record is stored, even an entry of 42; the check in
    // `mtkApplyTileJsonCache` is what keeps such an entry out of the style.
    store.setItem(MTK_TJ_KEY, JSON.stringify(stored));
    mtkLoadTileJsonCache();
    expect(mtkApplyTileJsonCache(source(), url)).toBe(applied);
  });
});

describe('background refresh', () => {
  const good = { tiles: [mtkTiles('new')], vector_layers: [] };
  const old = { tiles: [mtkTiles('old')] };

  // 'late' answers well, but only after the 8000 ms time-out.
  type Answer = { status: number; body: string } | 'late' | 'network';

  // An address without an entry in `answers` fails like a lost connection. The source named `down`
  // relies on this.
  function stubFetch(answers: Record<string, Answer>) {
    const fetchMock = vi.fn((url: string, init?: { signal?: AbortSignal }) => {
      const a = answers[url] ?? 'network';
      if (a === 'network') return Promise.reject(new TypeError('Failed to fetch'));
      if (a === 'late') {
        // The abort at 8000 ms rejects first; the answer at 9000 ms then meets a settled promise
        // and changes nothing. Without the abort listener the late document would be accepted.
        return new Promise((resolve, reject) => {
          setTimeout(() => resolve(new Response(JSON.stringify(good), { status: 200 })), 9000);
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        });
      }
      // Made anew for each call, since the body of a `Response` can be read only once.
      return Promise.resolve(new Response(a.body, { status: a.status }));
    });
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  beforeEach(() => {
    // Fourteen sources give ten requests: `a` and `b` share an address, `c` is on another host,
    // `d` is empty and `k` has no address.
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
        l: { type: 'vector', url: mtkUrl('empty') },
        m: { type: 'vector', url: mtkUrl('foreign') },
        n: { type: 'vector', url: mtkUrl('small-tiles') },
        o: { type: 'vector', url: mtkUrl('null-attribution') },
        k: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      },
    };
  });

  it('asks each outside address once, keeps good answers and leaves the others as they were', async () => {
    vi.useFakeTimers();
    // In the order of the sources above, because the call list below is compared in order.
    const kept = ['missing', 'no-tiles', 'garbled', 'slow', 'down', 'empty', 'foreign', 'small-tiles', 'null-attribution'];
    for (const n of kept) tjc.mtkTileJson[mtkUrl(n)] = old;
    const fetchMock = stubFetch({
      [mtkUrl('good')]: { status: 200, body: JSON.stringify(good) },
      [mtkUrl('missing')]: { status: 404, body: JSON.stringify(good) },
      [mtkUrl('no-tiles')]: { status: 200, body: '{"name":"x"}' },
      [mtkUrl('garbled')]: { status: 200, body: '<html>' },
      [mtkUrl('slow')]: 'late',
      [mtkUrl('empty')]: { status: 200, body: '{"tiles":[]}' },
      [mtkUrl('foreign')]: { status: 200, body: '{"tiles":["https://elsewhere.example/{z}/{x}/{y}.pbf"]}' },
      // Answers that would break a vector source once inlined.
      [mtkUrl('small-tiles')]: { status: 200, body: JSON.stringify({ ...good, tileSize: 256 }) },
      [mtkUrl('null-attribution')]: { status: 200, body: JSON.stringify({ ...good, attribution: null }) },
    });
    mtkRefreshTileJson();
    // Runs past both the time-out at 8000 ms and the late answer at 9000 ms. The async form also
    // lets promise callbacks run between timers, which the chain of fetch, read and store needs.
    await vi.advanceTimersByTimeAsync(10000);

    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual(['good', ...kept].map(mtkUrl));
    expect(tjc.mtkTileJson[mtkUrl('good')]).toEqual(good);
    // Compared by identity, so even an equal copy written over the old entry would fail. The 404
    // carries a perfectly good body and is turned down for its status alone.
    for (const n of kept) expect(tjc.mtkTileJson[mtkUrl(n)]).toBe(old);
    expect(JSON.parse(store.getItem(MTK_TJ_KEY)!)[mtkUrl('good')]).toEqual(good);
  });

  it('runs once per page life', async () => {
    const fetchMock = stubFetch({ [mtkUrl('good')]: { status: 200, body: JSON.stringify(good) } });
    mtkRefreshTileJson();
    mtkRefreshTileJson();
    await vi.waitFor(() => expect(tjc.mtkTileJson[mtkUrl('good')]).toEqual(good));
    // Ten is one request per distinct address; a second run would make it twenty. The nine
    // addresses without an answer fail silently.
    expect(fetchMock).toHaveBeenCalledTimes(10);
  });

  it('without the outside document asks nothing', () => {
    // Undoes what the `beforeEach` of this group has just set.
    delete g.MTK_HIKING_ZH;
    const fetchMock = stubFetch({});
    mtkRefreshTileJson();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
