/*
 * Drives the outage latches, the raster proxy switch and the two recovery probes with a fake map,
 * page, network and clock. A test writes flags into `off`, calls a setter or probe, then reads the
 * flags, the calls the map received and the addresses requested. The base layer switch is not
 * mocked, so the documents reaching `setStyle` come from the real style code. `rt.map` is cleared
 * after each test, so a test without a map needs no setup.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import '../styles/mtk-hiking-zh';
import { setMtkDown, setSatDown, setOsmProxyMode, satRecoveryProbe, mtkRecoveryProbe } from './latches';
import { tjc, MTK_TJ_KEY } from '../runtime/tilejson-cache';
import { FakeStorage } from '../../test/support/fake-storage';
import { off } from './state';
import { rt } from '../runtime/state';
import { settings } from '../runtime/settings';

const freshOff = structuredClone(off);
const T0 = Date.UTC(2025, 4, 1, 8, 0, 0);

type Fn = ReturnType<typeof vi.fn>;

function fakeMap(osm?: Record<string, unknown>) {
  return {
    getCenter: () => ({ lng: 114.17, lat: 22.3 }),
    getZoom: () => 12,
    getBearing: () => 0,
    getPitch: () => 0,
    getStyle: () => ({ version: 8, sources: {}, layers: [] }),
    getSource: (id: string) => (id === 'osm' ? osm : undefined),
    setStyle: vi.fn(),
    setMaxBounds: vi.fn(),
  };
}

let page: { mapError: { style: { display: string } }; ksAttrib: { innerHTML: string } };

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  // Assigning into the existing object keeps the reference that `latches.ts` imported; a new
  // object would leave that code reading the old state. The second clone keeps the snapshot's
  // nested values out of a test's reach.
  Object.assign(off, structuredClone(freshOff));
  rt.remoteFailCount = 4;
  page = { mapError: { style: { display: 'block' } }, ksAttrib: { innerHTML: '' } };
  vi.stubGlobal('document', { getElementById: (id: keyof typeof page) => page[id] ?? null });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  rt.map = null;
});

/**
 * One entry for each `setStyle` call, reduced to the base source ids: `[['osm'], ['mtk']]` reads
 * as a rebuild onto the raster map followed by one back onto the vector service.
 */
const swappedSources = (map: ReturnType<typeof fakeMap>) =>
  map.setStyle.mock.calls.map((c) => Object.keys((c[0] as { sources: object }).sources).filter((id) => ['mtk', 'osm', 'sat'].includes(id)));

describe('outage latches', () => {
  it.each([
    { name: 'vector style service', set: setMtkDown, latch: 'mtkDown' as const, base: 'hiking', up: ['mtk'] },
    { name: 'imagery service', set: setSatDown, latch: 'satDown' as const, base: 'satellite', up: ['sat'] },
  ])('the $name latch rebuilds the base on each change, hiding the banner only going down', ({ set, latch, base, up }) => {
    const map = fakeMap();
    rt.map = map as never;
    off.curBase = base;

    set(1);
    expect(off[latch]).toBe(true);
    expect(rt.remoteFailCount).toBe(0);
    expect(page.mapError.style.display).toBe('none');
    expect(page.ksAttrib.innerHTML).toContain(settings().attributionSiteName);

    // The 1 above was stored as `true`, so this repeat returns at the equality check. A rebuild
    // here would add a third entry to the swapped sources below.
    set(true);
    page.mapError.style.display = 'block';
    rt.remoteFailCount = 4;
    set(false);
    expect(off[latch]).toBe(false);
    expect(rt.remoteFailCount).toBe(0);
    expect(page.mapError.style.display).toBe('block');
    expect(swappedSources(map)).toEqual([['osm'], up]);
  });

  it('logs each flip in the service\'s own words, and a repeat not at all', () => {
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((l: string) => { lines.push(l); });
    rt.map = fakeMap() as never;
    setMtkDown(true);
    setMtkDown(true);
    setMtkDown(false);
    setSatDown(true);
    setSatDown(false);
    setOsmProxyMode(true);
    // Six calls give five lines, as the second `setMtkDown(true)` stops before logging. The filter
    // drops whatever the rebuilds log under other tags.
    expect(lines.filter((l) => /v1546|v1610|v1819/.test(l))).toEqual([
      'KestovaMap v1546 MTK OUTAGE -> degrade to OSM raster',
      'KestovaMap v1546 MTK RECOVERED -> restore MTK base',
      'KestovaMap v1610 SAT OUTAGE -> degrade to OSM raster',
      'KestovaMap v1610 SAT RECOVERED -> restore satellite base',
      'KestovaMap v1819 OSM raster direct blocked -> switch to proxy osm-tile.php',
    ]);
  });

  it('a rebuild that throws is logged and the attribution still follows the latch', () => {
    const map = fakeMap();
    // The flag is stored before the rebuild starts, and the attribution is refreshed in a try
    // block of its own, so an error from the renderer undoes neither.
    map.setStyle.mockImplementation(() => { throw new Error('renderer'); });
    rt.map = map as never;
    expect(() => setMtkDown(true)).not.toThrow();
    expect(off.mtkDown).toBe(true);
    expect(page.ksAttrib.innerHTML).toContain(settings().attributionSiteName);
  });

  // Without a map the setter returns right after its log line, before it touches the banner or the
  // attribution, which is why both keep the values from `beforeEach`.
  it.each([
    { name: 'vector style service', set: setMtkDown, latch: 'mtkDown' as const },
    { name: 'imagery service', set: setSatDown, latch: 'satDown' as const },
  ])('the $name latch without a map only stores the flag and clears the count', ({ set, latch }) => {
    set(true);
    expect(off[latch]).toBe(true);
    expect(rt.remoteFailCount).toBe(0);
    expect(page.mapError.style.display).toBe('block');
    expect(page.ksAttrib.innerHTML).toBe('');
  });
});

describe('raster proxy switch', () => {
  // Braces without a dollar sign stay literal, so `{z}`, `{x}` and `{y}` reach the map as
  // placeholders. The proxy list holds one template, the direct list one per host.
  const proxy = [`${settings().makerServer}/api/osm-tile.php?z={z}&x={x}&y={y}`];
  const direct = settings().osmTileHosts.map((h) => `${h}/{z}/{x}/{y}.png`);

  // `repointed` lists the arguments of each expected `setTiles` call, first for on, then for off;
  // the repeated on adds none. A `url` or a type other than raster stops the re-pointing, so those
  // rows expect no call.
  it.each([
    { name: 'the online raster source', osm: { type: 'raster' }, repointed: [[proxy], [direct]] },
    { name: 'a raster source with a TileJSON address', osm: { type: 'raster', url: 'https://x/tj.json' }, repointed: [] },
    { name: 'the offline archive of the same id', osm: { type: 'vector', url: 'pmtiles://x' }, repointed: [] },
  ])('re-points $name only when it takes tile templates', ({ osm, repointed }) => {
    const setTiles = vi.fn();
    const map = fakeMap({ ...osm, setTiles });
    rt.map = map as never;
    off.osmDirectFailCount = 5;

    setOsmProxyMode(true);
    expect(off.osmProxyMode).toBe(true);
    expect(off.osmDirectFailCount).toBe(0);
    setOsmProxyMode(true);
    setOsmProxyMode(false);
    expect(off.osmProxyMode).toBe(false);
    expect(setTiles.mock.calls).toEqual(repointed);
    expect(map.setStyle).not.toHaveBeenCalled();
  });

  it('without a map or a source only stores the flag', () => {
    setOsmProxyMode(true);
    rt.map = fakeMap() as never;
    setOsmProxyMode(false);
    expect(off.osmProxyMode).toBe(false);
  });

  it('a source that throws is logged, not thrown', () => {
    const setTiles: Fn = vi.fn(() => { throw new Error('renderer'); });
    rt.map = fakeMap({ type: 'raster', setTiles }) as never;
    expect(() => setOsmProxyMode(true)).not.toThrow();
    expect(off.osmProxyMode).toBe(true);
  });
});

/**
 * Never loads by itself: a test calls `onload` to play the arriving picture. `made` counts the
 * probes sent and is static, so it has to be emptied before each test.
 */
class FakeImage {
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  src = '';
  constructor() { FakeImage.made.push(this); }
}

describe('imagery recovery probe', () => {
  beforeEach(() => {
    FakeImage.made = [];
    vi.stubGlobal('Image', FakeImage);
  });

  // The first row sets no `mapMode` and relies on the initial state being online; each later row
  // breaks one of the probe's three conditions.
  it.each([
    { name: 'latch set, online, satellite base', state: { satDown: true, curBase: 'satellite' }, probes: true },
    { name: 'the hiking base chosen meanwhile', state: { satDown: true, curBase: 'hiking' }, probes: false },
    { name: 'offline mode', state: { satDown: true, curBase: 'satellite', mapMode: 'offline' as const }, probes: false },
    { name: 'latch clear', state: { curBase: 'satellite' }, probes: false },
  ])('$name: probes = $probes', ({ state, probes }) => {
    Object.assign(off, state);
    satRecoveryProbe();
    expect(FakeImage.made.length).toBe(probes ? 1 : 0);
  });

  it('loads tile 0/0/0 past the caches and clears the latch with one rebuild when it loads', () => {
    const map = fakeMap();
    rt.map = map as never;
    // `satDown` is written directly, so nothing is rebuilt on the way down and the one `sat` entry
    // expected below is the recovery's.
    Object.assign(off, { satDown: true, curBase: 'satellite' });
    satRecoveryProbe();
    expect(FakeImage.made[0].src).toBe(`${settings().satelliteHost}/ArcGIS/rest/services/World_Imagery/MapServer/tile/0/0/0?_probe=${T0}`);
    FakeImage.made[0].onload?.();
    expect(off.satDown).toBe(false);
    expect(swappedSources(map)).toEqual([['sat']]);
  });
});

describe('vector style service recovery probe', () => {
  const plain = settings().mtkTileJsonUrl;
  const ownTiles = [`${settings().mtkTileBase}/hiking/{z}/{x}/{y}.pbf`];
  let store: FakeStorage;
  let asked: string[];

  beforeEach(() => {
    store = new FakeStorage();
    vi.stubGlobal('localStorage', store);
    tjc.mtkTileJson = {};
    asked = [];
  });

  function answer(reply: (signal: AbortSignal) => Promise<Response>) {
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      asked.push(url);
      return reply(init.signal!);
    });
  }
  // The probe returns no promise to wait for. Advancing by zero lets the pending promise steps
  // finish while the clock stays at T0.
  const settled = () => vi.advanceTimersByTimeAsync(0);

  // Clearing and storing are judged apart: a 2xx answer is enough to clear the latch, while
  // storing also needs JSON whose tile addresses pass the cache's own check.
  it.each([
    { name: 'a description on the service\'s own hosts is stored and the latch clears', status: 200, body: JSON.stringify({ tiles: ownTiles }), cleared: true, stored: true },
    { name: 'a description pointing elsewhere clears the latch but is not stored', status: 200, body: JSON.stringify({ tiles: ['https://evil.example/{z}/{x}/{y}.pbf'] }), cleared: true, stored: false },
    { name: 'a body that is not JSON clears the latch only', status: 200, body: '<html>', cleared: true, stored: false },
    { name: 'a failing status does nothing', status: 503, body: JSON.stringify({ tiles: ownTiles }), cleared: false, stored: false },
  ])('$name', async ({ status, body, cleared, stored }) => {
    answer(async () => new Response(body, { status }));
    Object.assign(off, { mtkDown: true, curBase: 'satellite' });
    mtkRecoveryProbe();
    await settled();
    expect(asked).toEqual([`${plain}?_probe=${T0}`]);
    expect(off.mtkDown).toBe(!cleared);
    // Asked for with the `_probe` stamp but stored without it: a stamped key would differ from
    // probe to probe and never match the plain address.
    expect(Object.keys(tjc.mtkTileJson)).toEqual(stored ? [plain] : []);
    expect(store.getItem(MTK_TJ_KEY) !== null).toBe(stored);
  });

  it('gives up after 8 s, and a network failure does nothing', async () => {
    // Stays pending until the signal aborts, so this probe can end only through its 8000 ms limit.
    answer((signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))));
    off.mtkDown = true;
    mtkRecoveryProbe();
    await vi.advanceTimersByTimeAsync(8000);
    expect(off.mtkDown).toBe(true);
    answer(() => Promise.reject(new TypeError('Failed to fetch')));
    mtkRecoveryProbe();
    await settled();
    expect(off.mtkDown).toBe(true);
    expect(asked).toHaveLength(2);
  });

  it.each([
    { name: 'offline mode', state: { mtkDown: true, mapMode: 'offline' as const } },
    { name: 'the raster online base', state: { mtkDown: true, onlineBase: 'osm' as const } },
    { name: 'latch clear', state: {} },
  ])('stays idle in $name', async ({ state }) => {
    // This answer would clear a set latch if it were asked for, so the empty list means the probe
    // stopped before its request.
    answer(async () => new Response('{}'));
    Object.assign(off, state);
    mtkRecoveryProbe();
    await settled();
    expect(asked).toEqual([]);
  });
});
