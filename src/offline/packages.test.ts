/*
 * Checks how a registration of offline packages turns into stored state and a style, and how a new
 * generation number makes the archives be read afresh. A test puts a fake map in place with a mode
 * and a loaded flag, calls one entry point, then reads `off`, the documents given to `setStyle`,
 * the `setUrl` calls and the log lines. `off` and `rt` are shared by the whole program, so both
 * are put back from import-time snapshots before each test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { setOfflineAvailable, setOfflineSource, invalidateOfflineSources } from './packages';
import { off } from './state';
import { rt } from '../runtime/state';
import { boot } from '../runtime/bootstrap';
import { regionMapRebuild } from './region-map';

// Vitest lifts this call above the imports, so the code under test receives the mock although it
// is written below them. The module's other exports stay real.
vi.mock('./region-map', async (o) => ({ ...(await o<object>()), regionMapRebuild: vi.fn() }));

const T0 = Date.UTC(2025, 4, 1, 8, 0, 0);
const BASE = 'http://127.0.0.1:8765/tiles';
const MAKER = 'https://maker.example/pkgs/tw_n1.pmtiles';
const freshOff = structuredClone(off);
/**
 * The map is left out because `structuredClone` cannot copy functions, which a map object carries.
 */
const freshRt = structuredClone({ ...rt, map: null });

type SourceSpec = { type: string; url?: string; tiles?: string[] };

/** The map as far as registration and invalidation use it; `frozen` sources cannot change their address. */
function fakeMap(sources: Record<string, SourceSpec> = {}, opts: { frozen?: string[]; layers?: string[]; styleFails?: boolean } = {}) {
  // What `getSource` hands out. `setUrl` is a bare mock and moves nothing, so `getStyle` keeps
  // reporting the addresses the test declared, and assertions read the mock's calls instead.
  const live: Record<string, SourceSpec & { setUrl?: ReturnType<typeof vi.fn> }> = {};
  for (const [id, s] of Object.entries(sources)) live[id] = { ...s, ...(opts.frozen?.includes(id) ? {} : { setUrl: vi.fn() }) };
  const layers = new Set(opts.layers ?? []);
  return {
    live,
    layers,
    getStyle: () => {
      if (opts.styleFails) throw new Error('style is being replaced');
      return { version: 8, sources: structuredClone(sources), layers: [...layers].map((id) => ({ id })) };
    },
    getSource: (id: string) => live[id],
    removeSource: vi.fn((id: string) => delete live[id]),
    getLayer: (id: string) => (layers.has(id) ? { id } : undefined),
    removeLayer: vi.fn((id: string) => layers.delete(id)),
    setStyle: vi.fn(),
    setMaxBounds: vi.fn(),
    triggerRepaint: vi.fn(),
    getCenter: () => ({ lng: 114.19, lat: 22.35 }),
    getZoom: () => 13,
    getBearing: () => 0,
    getPitch: () => 0,
  };
}

type FakeMap = ReturnType<typeof fakeMap>;

/**
 * Comes after any preparing registration, so that the `setStyle` calls of the new map belong to
 * the call under test alone.
 */
function useMap(map: FakeMap, mode: 'online' | 'offline', loaded: boolean): FakeMap {
  rt.map = map as never;
  rt.mapLoaded = loaded;
  off.mapMode = mode;
  return map;
}

const styles = (map: FakeMap) => map.setStyle.mock.calls.map((c) => c[0] as StyleSpecification);
const urlOf = (doc: StyleSpecification, id: string) => (doc.sources[id] as { url?: string } | undefined)?.url;
const stored = () => ({
  base: off.offlineBase,
  regions: off.offlineRegions,
  maxZoom: off.offlineMaxNativeZoom,
  contours: off.offlineContourRegions,
  available: off.offlineAvailable,
});

let addProtocol: ReturnType<typeof vi.fn>;
let logLines: string[];

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  Object.assign(off, structuredClone(freshOff));
  Object.assign(rt, structuredClone(freshRt));
  // Three rather than zero, so that both outcomes show: cleared by a new generation, untouched by
  // a repeated one.
  rt.localFailCount = rt.osmFailCount = rt.unknownFailCount = 3;
  boot.pmtilesProto = null;
  addProtocol = vi.fn();
  vi.stubGlobal('maplibregl', { Map: function Map() {}, addProtocol, removeProtocol: vi.fn() });
  // `tile` is a class field, so each new reader has its own mock and the check on `addProtocol`
  // can tell which reader was registered.
  vi.stubGlobal('pmtiles', { Protocol: class { tile = vi.fn(); } });
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  rt.map = null;
});

describe('setOfflineAvailable', () => {
  const FIRST = [BASE, ['hk', 'sz'], 14, ['sz']] as const;

  // Each row is a second registration measured against `FIRST`. Leaving out the contour list keeps
  // the stored one, so nothing differs, while an empty text clears it and counts as a change.
  // Order matters because the last region is primary: `['sz', 'hk']` has the same members but
  // moves the primary from `sz` to `hk`.
  it.each([
    { name: 'the same registration', args: [BASE, ['hk', 'sz'], 14, ['sz']], rebuilds: 0 },
    { name: 'the same, regions and contours as text', args: [BASE, 'hk, sz', 14, 'sz'], rebuilds: 0 },
    { name: 'the same without a contour list', args: [BASE, ['hk', 'sz'], 14], rebuilds: 0 },
    { name: 'an unusable zoom, which means 14', args: [BASE, ['hk', 'sz'], 'x', ['sz']], rebuilds: 0 },
    { name: 'another base', args: ['http://127.0.0.1:9001/tiles', ['hk', 'sz'], 14, ['sz']], rebuilds: 1 },
    { name: 'the regions in another order', args: [BASE, ['sz', 'hk'], 14, ['sz']], rebuilds: 1 },
    { name: 'a region more', args: [BASE, ['hk', 'sz', 'zh'], 14, ['sz']], rebuilds: 1 },
    { name: 'another maximum zoom', args: [BASE, ['hk', 'sz'], 15, ['sz']], rebuilds: 1 },
    { name: 'an emptied contour list', args: [BASE, ['hk', 'sz'], 14, ''], rebuilds: 1 },
  ])('offline and loaded, $name: $rebuilds rebuild(s), the last region primary', ({ args, rebuilds }) => {
    setOfflineAvailable(...FIRST);
    const map = useMap(fakeMap(), 'offline', true);
    setOfflineAvailable(...(args as [unknown, unknown, unknown, unknown]));
    expect(styles(map)).toHaveLength(rebuilds);
    if (rebuilds) expect(urlOf(styles(map)[0], 'osm')).toBe(`pmtiles://${off.offlineBase}/${off.offlineRegions.at(-1)}/standard.pmtiles`);
    expect(off.offlineAvailable).toBe(true);
    // The first registration logs a line too, hence the last one is taken. Its `changed` flag has
    // to agree with the rebuild count.
    expect(logLines.filter((l) => l.startsWith('KestovaMap setOfflineAvailable')).at(-1)).toMatch(new RegExp(`^KestovaMap setOfflineAvailable .* changed=${rebuilds > 0}$`));
  });

  // A rebuild needs both the offline mode and a loaded map, and each row lacks one of them. The
  // new values are stored all the same, and the mode is left as it was.
  it.each([
    { name: 'online', mode: 'online' as const, loaded: true },
    { name: 'offline before the first load', mode: 'offline' as const, loaded: false },
  ])('a changed registration $name is stored without a rebuild', ({ mode, loaded }) => {
    const map = useMap(fakeMap(), mode, loaded);
    setOfflineAvailable(BASE, ['sz', 'hk'], 13, ['hk']);
    expect(styles(map)).toEqual([]);
    expect(stored()).toEqual({ base: BASE, regions: ['sz', 'hk'], maxZoom: 13, contours: ['hk'], available: true });
    expect(off.mapMode).toBe(mode);
  });

  // `want` names just the fields that differ from a plain `hk` registration. An absent region list
  // falls back to `['hk']`, but `',,'` is a list that turns out empty and makes the packages
  // unavailable. So does an empty or null base, though its regions are still stored.
  it.each([
    { name: 'regions absent', args: [BASE], want: { regions: ['hk'], contours: ['sz'] } },
    { name: 'regions as text with blanks', args: [BASE, 'hk, sz'], want: { regions: ['hk', 'sz'] } },
    { name: 'regions of commas only', args: [BASE, ',,'], want: { regions: [], available: false } },
    { name: 'an empty base', args: ['', ['sz']], want: { base: '', regions: ['sz'], available: false } },
    { name: 'no base', args: [null, ['sz']], want: { base: '', regions: ['sz'], available: false } },
    { name: 'a negative zoom', args: [BASE, 'hk', -3], want: { maxZoom: 14 } },
    { name: 'an empty contour list', args: [BASE, 'hk', 14, []], want: { contours: [] } },
    { name: 'contour regions as text', args: [BASE, 'hk', 14, 'hk,sz'], want: { contours: ['hk', 'sz'] } },
    { name: 'contour regions of another type', args: [BASE, 'hk', 14, 7], want: { contours: ['sz'] } },
  ])('$name', ({ args, want }) => {
    // Preset so that keeping and clearing look different: an empty list replaces it, whereas a
    // number or a missing argument leaves `['sz']`.
    off.offlineContourRegions = ['sz'];
    setOfflineAvailable(...(args as [unknown, unknown, unknown, unknown]));
    expect(stored()).toEqual({ base: BASE, regions: ['hk'], maxZoom: 14, contours: ['sz'], available: true, ...want });
  });

  // `dropped` is the number of log lines over both lists: in the first row `../x`, `SZ` and `<b>`
  // make three. When no usable key remains, the regions fall back to `['hk']`, unlike the
  // commas-only text above. The object and the null in the last row give one line between them.
  it.each([
    { name: 'bad keys among good ones', regions: ['hk', '../x', 'SZ', 'sz'], contours: ['sz', '<b>'], want: { regions: ['hk', 'sz'], contours: ['sz'] }, dropped: 3 },
    { name: 'only bad keys, which count as no list', regions: ['Bad Key', 'a/b'], contours: ['"x"'], want: { regions: ['hk'], contours: [] }, dropped: 3 },
    { name: 'a bad key as text', regions: 'hk?r=1', contours: undefined, want: { regions: ['hk'], contours: [] }, dropped: 1 },
    { name: 'entries that are not texts', regions: ['hk', { k: 1 }, null], contours: undefined, want: { regions: ['hk'], contours: [] }, dropped: 1 },
  ])('region keys from the host: $name are logged and dropped', ({ regions, contours, want, dropped }) => {
    setOfflineAvailable(BASE, regions, 14, contours);
    expect({ regions: off.offlineRegions, contours: off.offlineContourRegions }).toEqual(want);
    expect(logLines.filter((l) => l.includes('dropped'))).toHaveLength(dropped);
  });

  // Dropping the earlier duplicate turns `['sz', 'hk', 'sz']` into `hk`, `sz`: the last entry
  // feeds the source `osm`, and the other becomes `osm-` plus its key. Keeping the first place
  // instead would make `hk` primary.
  it.each([
    { regions: ['sz', 'hk', 'sz'], primary: 'sz', copies: ['osm-hk'] },
    { regions: ['hk', 'sz', 'hk'], primary: 'hk', copies: ['osm-sz'] },
    { regions: ['hk', 'hk'], primary: 'hk', copies: [] },
  ])('a key listed twice keeps its last place: $regions draws $primary over $copies', ({ regions, primary, copies }) => {
    const map = useMap(fakeMap(), 'offline', true);
    setOfflineAvailable(BASE, regions, 14, []);
    const [doc] = styles(map);
    expect(urlOf(doc, 'osm')).toBe(`pmtiles://${BASE}/${primary}/standard.pmtiles`);
    expect(Object.keys(doc.sources).filter((id) => id.startsWith('osm-'))).toEqual(copies);
    // A region drawn twice would repeat its layer ids, and MapLibre refuses a style with duplicate
    // layer ids.
    expect(new Set(doc.layers.map((l) => l.id)).size).toBe(doc.layers.length);
  });

  it('sweeps the retired coverage ids and redraws the region map, even when nothing changed', () => {
    setOfflineAvailable(...FIRST);
    // The preparing registration could have called the mock already; clearing it makes the count
    // below belong to the second call.
    vi.mocked(regionMapRebuild).mockClear();
    const map = useMap(fakeMap({ 'offline-cov': { type: 'geojson' }, osm: { type: 'vector' } }, { layers: ['offline-cov-fill', 'water'] }), 'offline', true);
    setOfflineAvailable(...FIRST);
    expect([...map.layers]).toEqual(['water']);
    expect(Object.keys(map.live)).toEqual(['osm']);
    expect(regionMapRebuild).toHaveBeenCalledTimes(1);
  });
});

describe('setOfflineSource', () => {
  // The package equals the stored one, so the rebuild cannot come from a changed registration.
  // With no fourth argument the contour region `hk` is kept, and its archive shows up in the new
  // style.
  it('registers, switches to offline and rebuilds even when nothing changed, keeping the contour list', () => {
    setOfflineAvailable(BASE, ['hk'], 14, ['hk']);
    off.offlineFallbackActive = true;
    const map = useMap(fakeMap(), 'online', true);
    setOfflineSource(BASE, 'hk', 14);
    expect({ mode: off.mapMode, fallback: off.offlineFallbackActive, ...stored() }).toEqual({
      mode: 'offline', fallback: false, base: BASE, regions: ['hk'], maxZoom: 14, contours: ['hk'], available: true,
    });
    expect(styles(map).map((d) => urlOf(d, 'contour'))).toEqual([`pmtiles://${BASE}/hk/contour.pmtiles`]);
  });

  it('before the map exists only stores, so that the first style is the offline one', () => {
    // `rt.map` is null here. Zoom 0 counts as unusable and becomes 14, and `x y` is dropped as a
    // region key.
    setOfflineSource(BASE, ['sz', 'x y'], 0);
    expect({ mode: off.mapMode, ...stored() }).toEqual({ mode: 'offline', base: BASE, regions: ['sz'], maxZoom: 14, contours: [], available: true });
  });
});

describe('invalidateOfflineSources', () => {
  // Starting from generation 2, a number from zero up is taken as given, even when it is lower; a
  // negative one, NaN or a value that is no number gives the next, 2 + 1 = 3.
  it.each([
    { name: 'a given generation', rev: 7 as unknown, next: 7 },
    { name: 'generation 0', rev: 0, next: 0 },
    { name: 'a lower generation', rev: 1, next: 1 },
    { name: 'a negative number', rev: -1, next: 3 },
    { name: 'not a number', rev: 'soon', next: 3 },
    { name: 'NaN', rev: NaN, next: 3 },
    { name: 'nothing', rev: undefined, next: 3 },
  ])('$name gives generation $next, its time, cleared counters and a fresh archive reader', ({ rev, next }) => {
    off.pmtilesRev = 2;
    // Moves the clock off T0, so the reload time proves to be that of the call and not of the
    // setup.
    vi.advanceTimersByTime(500);
    invalidateOfflineSources(rev);
    expect({ rev: off.pmtilesRev, at: off.pmtilesReloadAt }).toEqual({ rev: next, at: T0 + 500 });
    expect([rt.localFailCount, rt.osmFailCount, rt.unknownFailCount]).toEqual([0, 0, 0]);
    expect(addProtocol).toHaveBeenCalledTimes(1);
    expect(addProtocol).toHaveBeenCalledWith('pmtiles', (boot.pmtilesProto as { tile: unknown }).tile);
    expect(logLines).toContain(`KestovaMap invalidateOfflineSources rev=${next}`);
  });

  it('the current generation changes nothing at all', () => {
    // Equal to the argument below, so the counters, the reload time and the protocol must keep
    // their values from `beforeEach`.
    off.pmtilesRev = 3;
    const map = useMap(fakeMap({ vec: { type: 'vector', url: `pmtiles://${BASE}/hk/standard.pmtiles?r=3` } }), 'online', true);
    invalidateOfflineSources(3);
    expect({ at: off.pmtilesReloadAt, local: rt.localFailCount, proto: addProtocol.mock.calls.length }).toEqual({ at: 0, local: 3, proto: 0 });
    expect(map.live.vec.setUrl).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'online', mode: 'online' as const, loaded: true },
    { name: 'offline before the first load', mode: 'offline' as const, loaded: false },
  ])('$name: re-points the vector archive sources and leaves the others their address', ({ mode, loaded }) => {
    off.pmtilesRev = 2;
    const map = useMap(
      fakeMap(
        {
          vec: { type: 'vector', url: `pmtiles://${BASE}/hk/standard.pmtiles?r=2` },
          'hk-trails': { type: 'vector', url: `pmtiles://${BASE}/hk/trails.pmtiles` },
          'osm-tw_n1': { type: 'vector', url: `pmtiles://${MAKER}` },
          frozen: { type: 'vector', url: `pmtiles://${BASE}/hk/places.pmtiles` },
          'hk-terrain-dem': { type: 'raster-dem', url: `pmtiles://${BASE}/hk/terrain.pmtiles` },
          mtk: { type: 'vector', url: 'https://tiles.example/mtk.json' },
          osm: { type: 'raster', tiles: ['https://a.example/{z}/{x}/{y}.png'] },
        },
        { frozen: ['frozen'] },
      ),
      mode,
      loaded,
    );
    invalidateOfflineSources(3);
    const moved = Object.entries(map.live)
      .filter(([, s]) => s.setUrl?.mock.calls.length)
      .map(([id, s]) => [id, s.setUrl!.mock.calls.map((c) => c[0])]);
    expect(Object.fromEntries(moved)).toEqual({
      vec: [`pmtiles://${BASE}/hk/standard.pmtiles?r=3`],
      'hk-trails': [`pmtiles://${BASE}/hk/trails.pmtiles?r=3`],
      'osm-tw_n1': [`pmtiles://${MAKER}?r=3`],
    });
    expect(map.triggerRepaint).toHaveBeenCalledTimes(1);
    expect(styles(map)).toEqual([]);
  });

  // Zero is falsy in JavaScript: a plain truth test on the generation would leave the `?r=` part
  // out of the address.
  it('generation 0 is written into a re-pointed address too', () => {
    off.pmtilesRev = 4;
    const map = useMap(fakeMap({ vec: { type: 'vector', url: `pmtiles://${BASE}/hk/standard.pmtiles?r=4` } }), 'online', true);
    invalidateOfflineSources(0);
    expect(map.live.vec.setUrl).toHaveBeenCalledWith(`pmtiles://${BASE}/hk/standard.pmtiles?r=0`);
  });

  const ARCHIVE: Record<string, SourceSpec> = { osm: { type: 'vector', url: `pmtiles://${BASE}/hk/standard.pmtiles` } };

  // The full rebuild serves the offline mode once loaded, and the online mode when no archive
  // source is found or the style cannot be read. Before the first load, with nothing to re-point,
  // no style is set.
  it.each([
    { name: 'offline and loaded', mode: 'offline' as const, loaded: true, sources: ARCHIVE, styleFails: false, rebuilds: 1 },
    { name: 'online and loaded without an archive source', mode: 'online' as const, loaded: true, sources: {}, styleFails: false, rebuilds: 1 },
    { name: 'online and loaded with an unreadable style', mode: 'online' as const, loaded: true, sources: ARCHIVE, styleFails: true, rebuilds: 1 },
    { name: 'online before the first load without an archive source', mode: 'online' as const, loaded: false, sources: {}, styleFails: false, rebuilds: 0 },
  ])('$name: $rebuilds full rebuild(s)', ({ mode, loaded, sources, styleFails, rebuilds }) => {
    off.offlineBase = BASE;
    const map = useMap(fakeMap(sources, { styleFails }), mode, loaded);
    invalidateOfflineSources(5);
    expect(styles(map)).toHaveLength(rebuilds);
    // A rebuild takes the place of re-pointing, so no source may receive a new address as well.
    expect(Object.values(map.live).some((s) => s.setUrl?.mock.calls.length)).toBe(false);
    if (mode === 'offline') expect(urlOf(styles(map)[0], 'osm')).toBe(`pmtiles://${BASE}/hk/standard.pmtiles?r=5`);
  });
});
