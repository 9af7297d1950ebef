import { describe, it, expect, beforeEach, afterEach, vi, type MockInstance } from 'vitest';
import { mapErrorHandler, sourceDataHandler, reportMapErrSilent, triage } from './error-triage';
import { nullRings } from './sanitizer';
import { rt } from './state';
import { settings } from './settings';
import { off } from '../offline/state';
import { sty } from '../styles/state';
import { pb } from '../playback/state';
import { invalidateOfflineSources } from '../offline/packages';
import { restoreOnline } from '../offline/base-switch';
import { refreshBusStopsForView, forgetBusStopCache } from '../poi/overlays';
import { installPageHooks } from '../page/hooks';

// The archive renewal runs for real; the spy only records the generations asked for.
vi.mock('../offline/packages', async (importOriginal) => {
  const real = await importOriginal<typeof import('../offline/packages')>();
  return { ...real, invalidateOfflineSources: vi.fn(real.invalidateOfflineSources) };
});
const renewals = invalidateOfflineSources as unknown as ReturnType<typeof vi.fn>;
// The bus stops' refill and viewport cache, as the null-ring branch calls them.
vi.mock('../poi/overlays', () => ({ refreshBusStopsForView: vi.fn(), forgetBusStopCache: vi.fn() }));
const busRefreshes = refreshBusStopsForView as unknown as ReturnType<typeof vi.fn>;
const busCacheForgets = forgetBusStopCache as unknown as ReturnType<typeof vi.fn>;

const T0 = Date.UTC(2025, 4, 1, 8, 0, 0);
const PKG = 'http://127.0.0.1:8765/tiles';

const freshRt = structuredClone({ ...rt, map: null });
const freshOff = structuredClone(off);
const freshSty = structuredClone(sty);
const freshPb = structuredClone(pb);
const freshTriage = structuredClone(triage);

type Fn = ReturnType<typeof vi.fn>;

function fakeMap() {
  const sources: Record<string, Record<string, unknown>> = {
    osm: { type: 'raster', setTiles: vi.fn() },
    sat: { type: 'raster', tiles: [`${settings().satelliteHost}/tile/{z}/{y}/{x}`] },
    'summit-radar': { type: 'geojson', setData: vi.fn() },
    'bus-stops-ov': { type: 'geojson', setData: vi.fn() },
  };
  return {
    sources,
    getCenter: () => ({ lng: 114.1234567, lat: 22.3456789 }),
    getZoom: () => 12.5,
    getBearing: () => 0,
    getPitch: () => 0,
    // Offline the primary region's archive is `osm`, at the current generation.
    getStyle: () => ({ version: 8, sources: off.mapMode === 'offline' || off.offlineFallbackActive ? { osm: { type: 'vector', url: `pmtiles://${PKG}/hk/standard.pmtiles${off.pmtilesRev ? '?r=' + off.pmtilesRev : ''}` } } : {}, layers: [] }),
    getSource: (id: string) => sources[id],
    setStyle: vi.fn(),
    setMaxBounds: vi.fn(),
  };
}

let map: ReturnType<typeof fakeMap>;
let reportMapError: Fn;
let logSpy: MockInstance<typeof console.log>;

installPageHooks();

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  Object.assign(rt, structuredClone(freshRt));
  Object.assign(off, structuredClone(freshOff));
  Object.assign(sty, structuredClone(freshSty));
  Object.assign(pb, structuredClone(freshPb));
  Object.assign(triage, structuredClone(freshTriage));
  renewals.mockClear();
  busRefreshes.mockClear();
  busCacheForgets.mockClear();
  for (const k of Object.keys(nullRings)) delete nullRings[k];
  map = fakeMap();
  rt.map = map as never;
  triage.stateReady = true;
  reportMapError = vi.fn();
  (globalThis as { AndroidBridge?: unknown }).AndroidBridge = { reportMapError };
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.stubGlobal('document', { getElementById: () => null });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  logSpy.mockRestore();
  rt.map = null;
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
});

const logLines = () => logSpy.mock.calls.map((c) => String(c[0]));

// ---- events as the renderer dispatches them ----

const canonical = { z: 12, x: 3346, y: 1786 };
const E = {
  osmFetch: { type: 'error', sourceId: 'osm', error: { message: 'Failed to fetch' } },
  osmDirectFetch: { type: 'error', sourceId: 'osm', error: { message: 'Failed to fetch', url: 'https://a.tile.openstreetmap.org/12/3346/1786.png' } },
  // A tile of the street map's host that got no answer, named by its address alone.
  rasterFetch: { type: 'error', error: { message: 'Failed to fetch', url: 'https://b.tile.openstreetmap.org/12/3346/1786.png' } },
  osmImage: { type: 'error', sourceId: 'osm', tile: { tileID: { canonical } }, error: { message: 'Could not load image because of The source image could not be decoded.' } },
  osmParse: { type: 'error', sourceId: 'osm', error: { message: 'Unexpected end of data' } },
  mtk504: { type: 'error', sourceId: 'mtk', error: { message: 'Gateway Timeout', status: 504, url: 'https://vtc-cdn.maptoolkit.net/mtk-hiking/12/3346/1786' } },
  sat503: { type: 'error', sourceId: 'sat', error: { message: 'Service Unavailable', status: 503 } },
  satFetch: { type: 'error', sourceId: 'sat', error: { message: 'Failed to fetch' } },
  // An imagery tile loaded as an image: a 5xx and no answer at all read the same.
  satImage: { type: 'error', sourceId: 'sat', tile: { tileID: { canonical } }, error: { message: 'Could not load image. Please make sure to use a supported image type such as PNG or JPEG. Note that SVGs are not supported.' } },
  trailsFetch: { type: 'error', sourceId: 'hk-trails', error: { message: 'Failed to fetch' } },
  // The archive reader's words for an HTTP status answer of the tile server.
  osm500: { type: 'error', sourceId: 'osm', tile: { tileID: { canonical } }, error: { message: 'Bad response code: 500' } },
  glyph404: { type: 'error', error: { message: 'Not Found', status: 404, url: 'file:///android_asset/fonts/NotoSansRegular/0-255.pbf' } },
  missingLayer: { type: 'error', error: { message: "The layer 'route-hit-7' does not exist in the map's style and cannot be queried for features." } },
  unimplemented: { type: 'error', sourceId: 'route-7', error: { message: 'Unimplemented type: 4' } },
  lifecycle: { type: 'error', error: { message: 'Source "route-7" cannot be removed while layer "route-line-7" is using it.' } },
  terrain404: { type: 'error', sourceId: 'rgb-tiles', error: { message: 'Not Found', status: 404 } },
  empty: { type: 'error', error: {} },
  unattributed: { type: 'error', error: { message: 'TypeError: Failed to fetch' } },
  nullRing: (sourceId: string) => ({ type: 'error', sourceId, error: { message: "Cannot read properties of null (reading 'length')" } }),
};

// ---- the state the cases start from ----

function online(): void {
  off.mapMode = 'online';
}
function onlineWithPackage(): void {
  off.offlineBase = PKG;
  off.offlineAvailable = true;
}
function offline(): void {
  onlineWithPackage();
  off.mapMode = 'offline';
}

/** Camera and state fields the reports carry after their own first keys. */
const camera = { zoom: 12.5, center: [114.12346, 22.34568] };

function outcome() {
  return {
    localFail: rt.localFailCount,
    remoteFail: rt.remoteFailCount,
    osmFail: rt.osmFailCount,
    osmDirectFail: off.osmDirectFailCount,
    unknownFail: rt.unknownFailCount,
    mtkDown: off.mtkDown,
    satDown: off.satDown,
    proxy: off.osmProxyMode,
    fallback: off.offlineFallbackActive,
    heals: renewals.mock.calls.map((c) => c[0]),
    styleSwaps: map.setStyle.mock.calls.length,
    osmRepointed: (map.sources.osm.setTiles as Fn).mock.calls.map((c) => c[0]),
    reports: reportMapError.mock.calls.map((c) => c[0] as string),
  };
}

/** Nothing counted, tripped, swapped or sent. */
const QUIET: ReturnType<typeof outcome> = {
  localFail: 0, remoteFail: 0, osmFail: 0, osmDirectFail: 0, unknownFail: 0, mtkDown: false, satDown: false,
  proxy: false, fallback: false, heals: [], styleSwaps: 0, osmRepointed: [], reports: [],
};

/** A tile of the primary archive has loaded. */
const TILE_LOADED = { type: 'sourcedata', dataType: 'source', sourceId: 'osm', isSourceLoaded: false, tile: { tileID: { canonical } } };

/** The network probe's image has loaded: the fallback ends. */
const NETWORK_BACK = { probe: 'loaded' };

/** A step: at `at` ms after the start, the error event `n` times in a row, the source-data event or the probe's return. */
type Step = [at: number, event: unknown, n?: number];

function play(steps: Step[]): void {
  let now = 0;
  for (const [at, event, n = 1] of steps) {
    vi.advanceTimersByTime(at - now);
    now = at;
    for (let i = 0; i < n; i++) {
      if (event === NETWORK_BACK) restoreOnline();
      else (event === TILE_LOADED ? sourceDataHandler : mapErrorHandler)(event);
    }
  }
}

const json = (o: object) => JSON.stringify(o);

describe('error triage over timed event sequences', () => {
  const mtkLine = 'map error (error): msg=Gateway Timeout | status=504 | url=https://vtc-cdn.maptoolkit.net/mtk-hiking/12/3346/1786 | src=mtk';
  const satLine = 'map error (error): msg=Service Unavailable | status=503 | src=sat';

  it.each([
    {
      name: 'offline: five local blips heal once, grace blips only count, the next heal within 60 s sends the one outage report, a later outage heals without one',
      setup: offline,
      steps: [
        [0, E.osmFetch, 5], [1000, TILE_LOADED], [4000, E.osmFetch, 5], [7000, E.osmFetch], [8000, TILE_LOADED],
        [200000, E.osmFetch, 5], [201000, TILE_LOADED], [207000, E.osmFetch, 5],
      ] as Step[],
      expected: {
        heals: [1, 2, 3, 4],
        reports: [json({
          msg: 'LOCAL TILE SERVER OUTAGE (v2550, 2 self-heals failed)',
          src: 'localhost-pmtiles',
          detail: 'local pmtiles fetch failures persisted; last src=osm localFail=0 rev=2',
          mode: 'offline', offlineAvailable: true, fallback: false, localFail: 0, osmFail: 0,
          ...camera,
        })],
      },
    },
    {
      name: 'offline: five status answers of the tile server heal once',
      setup: offline,
      steps: [[0, E.osm500, 5]] as Step[],
      expected: { heals: [1] },
    },
    {
      name: 'offline: two heals more than 60 s apart are two outages and send no report',
      setup: offline,
      steps: [[0, E.osmFetch, 5], [1000, TILE_LOADED], [60001, E.osmFetch, 5]] as Step[],
      expected: { heals: [1, 2] },
    },
    {
      name: 'offline: a heal waits until more than 3 s after the last one',
      setup: () => {
        offline();
        off.pmtilesRev = 4;
        rt.localRecoveryAt = T0 - 1000;
      },
      steps: [[0, E.osmFetch, 5], [1500, E.osmFetch], [2500, E.osmFetch]] as Step[],
      expected: { localFail: 0, heals: [5] },
    },
    {
      name: 'online with a package: a failed fetch of osm starts the fallback at once and counts nothing else',
      setup: () => { online(); onlineWithPackage(); },
      steps: [[0, E.osmFetch]] as Step[],
      expected: { localFail: 1, fallback: true, styleSwaps: 1 },
    },
    {
      name: 'the same while a playback runs: the fallback only defers and the raster counters count',
      setup: () => { online(); onlineWithPackage(); pb.pbState = 'playing'; },
      steps: [[0, E.osmFetch]] as Step[],
      expected: { localFail: 1, osmFail: 1, osmDirectFail: 1 },
    },
    {
      name: 'online with a package: five undecodable raster tiles start the fallback through the backup counter',
      setup: () => { online(); onlineWithPackage(); },
      steps: [[0, E.osmImage, 5]] as Step[],
      expected: { osmFail: 5, osmDirectFail: 4, fallback: true, styleSwaps: 1 },
    },
    {
      name: 'after a return that the back-up count had started, one more bad raster tile starts no new fallback',
      setup: () => { online(); onlineWithPackage(); off.osmProxyMode = true; },
      steps: [[0, E.osmImage, 5], [5000, NETWORK_BACK], [5100, E.osmImage]] as Step[],
      expected: { osmFail: 1, proxy: true, styleSwaps: 2 },
    },
    {
      name: 'for 30 s after a return a street-map tile that got no answer waits for the back-up count',
      setup: () => { online(); onlineWithPackage(); },
      steps: [[0, E.rasterFetch], [5000, NETWORK_BACK], [6000, E.rasterFetch], [34999, E.rasterFetch, 4]] as Step[],
      expected: { osmFail: 5, fallback: true, styleSwaps: 3 },
    },
    {
      name: 'five cycles of one street-map tile that got no answer and the probe loading give one fallback',
      setup: () => { online(); onlineWithPackage(); },
      steps: [0, 1, 2, 3, 4].flatMap((i): Step[] => [[i * 5000, E.rasterFetch], [i * 5000 + 4000, NETWORK_BACK]]),
      expected: { osmFail: 4, styleSwaps: 2 },
    },
    {
      name: 'more than 30 s after a return a street-map tile that got no answer starts the fallback at once again',
      setup: () => { online(); onlineWithPackage(); },
      steps: [[0, E.rasterFetch], [5000, NETWORK_BACK], [35000, E.rasterFetch]] as Step[],
      expected: { fallback: true, styleSwaps: 3 },
    },
    {
      name: 'online without a package: five direct raster failures switch the street map to the proxy',
      setup: online,
      steps: [[0, E.osmDirectFetch, 5]] as Step[],
      expected: { proxy: true, osmRepointed: [[`${settings().makerServer}/api/osm-tile.php?z={z}&x={x}&y={y}`]] },
    },
    {
      name: 'five 504s of the outside vector service trip its latch and are all held back, like one more while latched',
      setup: () => { online(); sty.mtkStyleActive = true; },
      steps: [[0, E.mtk504, 5], [10, E.mtk504]] as Step[],
      expected: { mtkDown: true, remoteFail: 1, styleSwaps: 1 },
    },
    {
      name: '5xx that no latch can take (fallback active): the first four are held back, the fifth and later reported',
      setup: () => { online(); onlineWithPackage(); off.offlineFallbackActive = true; },
      steps: [[0, E.sat503, 6]] as Step[],
      expected: {
        remoteFail: 6,
        fallback: true,
        reports: [1, 2].map(() => json({
          msg: 'Service Unavailable', src: 'sat', detail: satLine,
          mode: 'online', offlineAvailable: true, fallback: true, localFail: 0, osmFail: 0, mtkDown: false, ...camera,
        })),
      },
    },
    {
      name: 'failed fetches of a remote source are never reported, at any count',
      setup: () => { online(); onlineWithPackage(); off.offlineFallbackActive = true; },
      steps: [[0, E.satFetch, 6]] as Step[],
      expected: { remoteFail: 6, fallback: true },
    },
    {
      name: 'offline, the vector service latch is not taken and its fifth 504 is reported',
      setup: () => { offline(); sty.mtkStyleActive = true; },
      steps: [[0, E.mtk504, 5]] as Step[],
      expected: {
        remoteFail: 5,
        reports: [json({
          msg: 'Gateway Timeout', src: 'mtk', detail: mtkLine,
          mode: 'offline', offlineAvailable: true, fallback: false, localFail: 0, osmFail: 0, mtkDown: false, ...camera,
        })],
      },
    },
    {
      name: 'failed fetches of the imagery service trip its latch and are never reported',
      setup: () => { online(); off.curBase = 'satellite'; },
      steps: [[0, E.satFetch, 7]] as Step[],
      expected: { satDown: true, remoteFail: 2, styleSwaps: 1 },
    },
    {
      name: 'imagery tiles that could not be loaded as images trip its latch and are never reported',
      setup: () => { online(); off.curBase = 'satellite'; },
      steps: [[0, E.satImage, 7]] as Step[],
      expected: { satDown: true, remoteFail: 2, styleSwaps: 1 },
    },
    {
      name: 'other outside raster tiles that could not be loaded count nothing: their 404s read the same',
      setup: () => { online(); sty.mtkStyleActive = true; },
      steps: [[0, { ...E.satImage, sourceId: 'naturalearth' }, 5]] as Step[],
      expected: {},
    },
    {
      name: 'a terrain failure is benign yet its 5xx can trip the vector latch',
      setup: () => { online(); sty.mtkStyleActive = true; },
      steps: [[0, { type: 'error', sourceId: 'terrainrgb', error: { message: 'Bad Gateway', status: 502 } }, 5]] as Step[],
      expected: { mtkDown: true, styleSwaps: 1 },
    },
    {
      name: 'online without a package, a failed fetch of hk-trails is no local blip and is reported',
      setup: online,
      steps: [[0, E.trailsFetch]] as Step[],
      expected: {
        reports: [json({
          msg: 'Failed to fetch', src: 'hk-trails', detail: 'map error (error): msg=Failed to fetch | src=hk-trails',
          mode: 'online', offlineAvailable: false, fallback: false, localFail: 0, osmFail: 0, mtkDown: false, ...camera,
        })],
      },
    },
    {
      name: 'the handler report shows osmFail from before the backup step of its own event',
      setup: () => { online(); onlineWithPackage(); },
      steps: [[0, E.osmParse, 2]] as Step[],
      expected: {
        osmFail: 2,
        reports: [0, 1].map((osmFail) => json({
          msg: 'Unexpected end of data', src: 'osm', detail: 'map error (error): msg=Unexpected end of data | src=osm',
          mode: 'online', offlineAvailable: true, fallback: false, localFail: 0, osmFail, mtkDown: false, ...camera,
        })),
      },
    },
  ])('$name', ({ setup, steps, expected }) => {
    setup();
    play(steps);
    expect(outcome()).toEqual({ ...QUIET, ...expected });
  });

  it.each([
    { name: 'a missing glyph range', event: E.glyph404 },
    { name: 'a query of a missing layer', event: E.missingLayer },
    { name: 'an unimplemented geometry type', event: E.unimplemented },
    { name: 'a source removed while a layer uses it', event: E.lifecycle },
    { name: 'a terrain tile that is not found', event: E.terrain404 },
    { name: 'an error with nothing in it', event: E.empty },
    { name: 'a failed fetch that names nothing', event: E.unattributed, unknownFail: 1 },
  ])('$name is logged and not reported', ({ event, unknownFail = 0 }) => {
    online();
    mapErrorHandler(event);
    expect(outcome()).toEqual({ ...QUIET, unknownFail });
    expect(logLines()[0]).toMatch(/^KestovaMap map error \(error\): /);
  });

  it('writes the whole event into its error line, an empty one as its records', () => {
    const self: Record<string, unknown> = { message: 'loop', z: 3 };
    self.me = self;
    mapErrorHandler({ url: 'https://x/y', type: 'error', status: 0, error: {} });
    mapErrorHandler({ type: 'error', sourceId: 'route-7', tile: { x: 1, y: 2, z: 3, url: 'u' }, error: { message: 'boom', status: 500, coord: { a: 1 }, tile: { nothing: true } } });
    mapErrorHandler({ error: { message: 'x', source: self } });
    expect(logLines().filter((l) => l.startsWith('KestovaMap map error ('))).toEqual([
      'KestovaMap map error (error): EMPTY e={"status":"0","url":"https://x/y","type":"error"} inner={}',
      'KestovaMap map error (error): msg=boom | status=500 | coord={"a":1} | tile=noinfo | evtile=url=u xyz=3/1/2 zxy=3/1/2 | src=route-7',
      'KestovaMap map error (?): msg=x | source=[unserializable]',
    ]);
  });

  it('names the probable address of an undecodable raster tile when no package is in play', () => {
    online();
    mapErrorHandler(E.osmImage);
    mapErrorHandler({ ...E.osmImage, sourceId: 'sat' });
    const notes = logLines().filter((l) => l.startsWith('[KSMAP] v1819 tile image not decodable'));
    expect(notes[0]).toMatch(/^\[KSMAP\] v1819 tile image not decodable src=osm zxy=12\/3346\/1786 probableUrl=https:\/\/a\.tile\.openstreetmap\.org\/12\/3346\/1786\.png /);
    expect(notes[1]).toContain(`src=sat zxy=12/3346/1786 probableUrl=${settings().satelliteHost}/tile/12/1786/3346 `);
  });

  it('empties an overlay after a worker null-ring, keeps it out of the reports and refreshes bus stops once, 400 ms after the last', () => {
    mapErrorHandler(E.nullRing('summit-radar'));
    vi.advanceTimersByTime(300);
    mapErrorHandler(E.nullRing('summit-radar'));
    mapErrorHandler(E.nullRing('bus-stops-ov'));
    expect(map.sources['summit-radar'].setData).toHaveBeenCalledWith({ type: 'FeatureCollection', features: [] });
    expect(map.sources['bus-stops-ov'].setData).toHaveBeenCalledWith({ type: 'FeatureCollection', features: [] });
    expect(busCacheForgets).toHaveBeenCalledTimes(1);
    expect(nullRings).toEqual({ 'summit-radar': 2, 'bus-stops-ov': 1 });
    vi.advanceTimersByTime(399);
    expect(busRefreshes).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(busRefreshes).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(busRefreshes).toHaveBeenCalledTimes(1);
    expect(reportMapError).not.toHaveBeenCalled();

    mapErrorHandler(E.nullRing('route-line-7'));
    expect(reportMapError).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'the error\'s own source id', e: { type: 'error', error: { message: 'Cannot read property "x" of null', sourceId: 'bus-stops-ov' } }, counted: 'bus-stops-ov' },
    { name: 'a summit fill layer', e: { type: 'error', sourceId: 'summit-zone-fill-big', error: { message: "Cannot read properties of null (reading 'length')" } }, counted: 'summit-zone-fill-big' },
    { name: 'a "|" between the two words', e: { type: 'error', sourceId: 'bus-stops-ov', error: { message: 'Cannot read properties of x | null' } }, counted: null },
    { name: 'another source', e: { type: 'error', sourceId: 'summit-zones-x', error: { message: 'Cannot read properties of null' } }, counted: null },
  ])('tells a null-ring by $name', ({ e, counted }) => {
    mapErrorHandler(e);
    expect(Object.keys(nullRings)).toEqual(counted ? [counted] : []);
    expect(reportMapError).toHaveBeenCalledTimes(counted ? 0 : 1);
  });

  it('refills a source whose data keeps tripping the worker at most 3 times a minute, then reports it once', () => {
    // The refill draws the same bad stops, which trip the worker again.
    busRefreshes.mockImplementation(() => mapErrorHandler(E.nullRing('bus-stops-ov')));
    mapErrorHandler(E.nullRing('bus-stops-ov'));
    vi.advanceTimersByTime(10000);
    expect(busRefreshes).toHaveBeenCalledTimes(3);
    expect(reportMapError).toHaveBeenCalledTimes(1);
    expect(JSON.parse(reportMapError.mock.calls[0][0])).toMatchObject({ src: 'bus-stops-ov', msg: "Cannot read properties of null (reading 'length')" });
    expect(nullRings['bus-stops-ov']).toBe(4);
    // Each error still empties the source, and is never reported again.
    for (let i = 0; i < 5; i++) mapErrorHandler(E.nullRing('bus-stops-ov'));
    expect(map.sources['bus-stops-ov'].setData).toHaveBeenCalledTimes(9);
    vi.advanceTimersByTime(10000);
    expect(busRefreshes).toHaveBeenCalledTimes(3);
    // Another source has refills of its own.
    mapErrorHandler(E.nullRing('summit-radar'));
    vi.advanceTimersByTime(400);
    expect(busRefreshes).toHaveBeenCalledTimes(4);
    // A minute after the first refill the window has room again; the report stays sent.
    vi.advanceTimersByTime(60000);
    busRefreshes.mockImplementation(() => undefined);
    mapErrorHandler(E.nullRing('bus-stops-ov'));
    vi.advanceTimersByTime(400);
    expect(busRefreshes).toHaveBeenCalledTimes(5);
    expect(reportMapError).toHaveBeenCalledTimes(1);
  });

  it('never throws, whatever the event or the host does', () => {
    reportMapError.mockImplementation(() => { throw new Error('host'); });
    offline();
    for (const e of [null, undefined, 7, 'x', { get error() { throw new Error('getter'); } }, E.trailsFetch]) {
      expect(() => mapErrorHandler(e)).not.toThrow();
    }
    expect(() => play([[0, E.osmFetch, 5]])).not.toThrow();
  });
});

describe('local tile server probe after a heal', () => {
  const server = { up: false, hangs: false };
  let probes: { at: number; url: string; range: string }[];

  beforeEach(() => {
    Object.assign(server, { up: false, hangs: false });
    probes = [];
    vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit & { signal: AbortSignal }) => {
      probes.push({ at: Date.now() - T0, url, range: String((init.headers as Record<string, string>).Range) });
      if (server.hangs) return new Promise((_r, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
      if (!server.up) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(new Response('', { status: 206 }));
    }));
    offline();
  });

  const blips = () => play([[0, E.osmFetch, 5]]);
  const tile = () => sourceDataHandler(TILE_LOADED);

  /** Actions at times in ms after the start; then the clock runs on to `until`. */
  async function run(steps: [number, () => void][], until: number): Promise<void> {
    let now = 0;
    for (const [at, act] of steps) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      act();
    }
    await vi.advanceTimersByTimeAsync(until - now);
  }

  /** Probe times every 5 s from `from` to `to`, both included. */
  const every5s = (from: number, to: number) => Array.from({ length: (to - from) / 5000 + 1 }, (_, i) => from + i * 5000);

  it.each([
    {
      name: 'down for a minute: asks every 5 s, renews at the first answer and stops, and starts afresh with the next outage',
      steps: [
        [0, blips], [62000, () => { server.up = true; }], [75000, tile],
        [200000, () => { server.up = false; }], [200000, blips],
      ] as [number, () => void][],
      until: 232000,
      probeTimes: [...every5s(5000, 65000), ...every5s(205000, 230000)],
      heals: [1, 2, 3],
    },
    {
      name: 'a heal that brought a tile back never probes',
      steps: [[0, blips], [3000, tile]] as [number, () => void][],
      until: 300000,
      probeTimes: [],
      heals: [1],
    },
    {
      name: 'a server that answers while the renewed view draws no tile of the probed archive is asked once',
      steps: [[0, () => { server.up = true; }], [0, blips]] as [number, () => void][],
      until: 600000,
      probeTimes: [5000],
      heals: [1, 2],
    },
    {
      name: 'a server that stays down is asked every 5 s',
      steps: [[0, blips]] as [number, () => void][],
      until: 62000,
      probeTimes: every5s(5000, 60000),
      heals: [1],
    },
    {
      name: 'a probe without an answer within 5 s counts as down, and the next waits 5 s after it',
      steps: [[0, () => { server.hangs = true; }], [0, blips]] as [number, () => void][],
      until: 40000,
      probeTimes: [5000, 15000, 25000, 35000],
      heals: [1],
    },
    {
      name: 'no probe once the package is gone',
      steps: [[0, blips], [4000, () => { off.offlineBase = ''; }]] as [number, () => void][],
      until: 300000,
      probeTimes: [],
      heals: [1],
    },
    {
      name: 'no probe once the style reads no local archive',
      steps: [[0, blips], [4000, () => { off.mapMode = 'online'; }]] as [number, () => void][],
      until: 300000,
      probeTimes: [],
      heals: [1],
    },
    {
      name: 'a new outage after a probe that ended without a local archive starts a chain of its own',
      steps: [[0, blips], [6000, () => { off.mapMode = 'online'; }], [20000, () => { off.mapMode = 'offline'; }], [20000, blips]] as [number, () => void][],
      until: 26000,
      probeTimes: [5000, 25000],
      heals: [1, 2],
    },
    {
      name: 'a heal while a probe awaits its answer leaves one chain',
      steps: [[0, () => { server.hangs = true; }], [0, blips], [6000, tile], [7000, blips]] as [number, () => void][],
      until: 30000,
      probeTimes: [5000, 12000, 22000],
      heals: [1, 2],
    },
  ])('$name', async ({ steps, until, probeTimes, heals }) => {
    await run(steps, until);
    expect(probes.map((p) => p.at)).toEqual(probeTimes);
    expect(probes.every((p) => p.range === 'bytes=0-126' && p.url.startsWith(`${PKG}/hk/standard.pmtiles`))).toBe(true);
    expect(outcome().heals).toEqual(heals);
  });

  it('a probe that finds nobody is a failed self-heal: the outage report goes out with the first', async () => {
    await run([[0, blips]], 4999);
    expect(reportMapError).not.toHaveBeenCalled();
    await run([], 1);
    expect(rt.localRecoveryTries).toBe(2);
    expect(reportMapError.mock.calls.map((c) => JSON.parse(c[0] as string))).toEqual([expect.objectContaining({
      msg: 'LOCAL TILE SERVER OUTAGE (v2550, 2 self-heals failed)',
      src: 'localhost-pmtiles',
      detail: 'local pmtiles fetch failures persisted; last src=osm localFail=0 rev=1',
    })]);
    await run([], 60000);
    expect(reportMapError).toHaveBeenCalledTimes(1);
  });

  it('while it waits, blips that qualify count as tries but rebuild nothing', async () => {
    await run([[0, blips], [9000, blips], [14000, blips]], 14500);
    expect(outcome().heals).toEqual([1]);
    // The heal, two failed probes and two qualifying bursts.
    expect(rt.localRecoveryTries).toBe(5);
    expect(reportMapError.mock.calls.map((c) => JSON.parse(c[0] as string).msg)).toEqual(['LOCAL TILE SERVER OUTAGE (v2550, 2 self-heals failed)']);
  });

  it('a tile of the raster street map online proves nothing about the tile server', async () => {
    await run([[0, blips], [1000, () => { off.mapMode = 'online'; tile(); off.mapMode = 'offline'; }]], 6000);
    expect(probes.map((p) => p.at)).toEqual([5000]);
  });
});

describe('source-data resets', () => {
  it.each([
    { name: 'osm loaded', setup: () => undefined, e: { sourceId: 'osm', isSourceLoaded: true }, after: { local: 0, remote: 5, osm: 0, direct: 0 } },
    { name: 'osm loaded while proxied', setup: () => { off.osmProxyMode = true; }, e: { sourceId: 'osm', isSourceLoaded: true }, after: { local: 0, remote: 5, osm: 0, direct: 5 } },
    { name: 'osm loaded during a fallback', setup: () => { off.offlineFallbackActive = true; }, e: { sourceId: 'osm', isSourceLoaded: true }, after: { local: 0, remote: 5, osm: 5, direct: 5 } },
    { name: 'osm still loading', setup: () => undefined, e: { sourceId: 'osm', isSourceLoaded: false }, after: { local: 5, remote: 5, osm: 5, direct: 5 } },
    { name: 'another region archive loaded', setup: () => undefined, e: { sourceId: 'osm-tw', isSourceLoaded: true }, after: { local: 0, remote: 5, osm: 5, direct: 5 } },
    { name: 'vec loaded', setup: () => undefined, e: { sourceId: 'vec', isSourceLoaded: true }, after: { local: 0, remote: 5, osm: 5, direct: 5 } },
    { name: 'hk-peaks loaded', setup: () => undefined, e: { sourceId: 'hk-peaks', isSourceLoaded: true }, after: { local: 5, remote: 0, osm: 5, direct: 5 } },
    { name: 'contour loaded', setup: () => undefined, e: { sourceId: 'contour', isSourceLoaded: true }, after: { local: 5, remote: 0, osm: 5, direct: 5 } },
    { name: 'a source without an id', setup: () => undefined, e: { isSourceLoaded: true }, after: { local: 5, remote: 5, osm: 5, direct: 5 } },
  ])('$name', ({ setup, e, after }) => {
    rt.localFailCount = rt.remoteFailCount = rt.osmFailCount = off.osmDirectFailCount = 5;
    setup();
    sourceDataHandler({ type: 'sourcedata', dataType: 'source', ...e });
    expect({ local: rt.localFailCount, remote: rt.remoteFailCount, osm: rt.osmFailCount, direct: off.osmDirectFailCount }).toEqual(after);
  });

  it('logs every osm event with its loaded flag', () => {
    sourceDataHandler({ sourceId: 'osm', isSourceLoaded: false, dataType: 'source' });
    expect(logLines()).toEqual(['KestovaMap sourcedata osm isSourceLoaded=false dataType=source tile=null']);
  });
});

describe('silent reports', () => {
  beforeEach(() => {
    vi.stubGlobal('navigator', { userAgent: 'KestovaWebView/1.0' });
  });

  it('sent at parse time carries the defaults and the library state', () => {
    triage.stateReady = false;
    rt.map = null;
    off.mapMode = 'offline';
    reportMapErrSilent('MAP LIB missing: maplibregl is not defined', 'lib');
    expect(reportMapError.mock.calls).toEqual([[json({
      msg: 'MAP LIB missing: maplibregl is not defined',
      src: 'lib',
      detail: 'MAP LIB missing: maplibregl is not defined | ua=KestovaWebView/1.0 | lib=undefined | pm=undefined | libLoadErr=0 | pmLoadErr=0 | libbust=0 | san=n/a',
      mode: '', offlineAvailable: false, fallback: false, localFail: 0, osmFail: 0, mtkDown: false, zoom: 0, center: [0, 0],
    })]]);
  });

  it('cuts its message at 300 and its detail at 600 code units', () => {
    const text = 'x' + '\u{1F3D4}'.repeat(400);
    reportMapErrSilent(text);
    const r = JSON.parse(reportMapError.mock.calls[0][0] as string);
    expect(r.msg).toBe(text.slice(0, 300));
    expect(r.detail).toBe(text.slice(0, 600));
    expect(r.src).toBe('');
  });

  it('without the host operation sends nothing and does not throw', () => {
    delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
    expect(() => reportMapErrSilent(new Error('boom'), 'init')).not.toThrow();
    expect(logLines()).toEqual(['KestovaMap SILENT_MAP_ERR: boom']);
  });
});
