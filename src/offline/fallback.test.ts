import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { goOfflineFallback, restoreOnline, baseRebuildOnVisible, baseSwitch } from './base-switch';
import { networkProbe, onDeviceOffline, onDeviceOnline, netProbe } from './fallback';
import { checkOfflineCoverage } from './banner';
import { off } from './state';
import { rt } from '../runtime/state';
import { pb } from '../playback/state';
import { settings } from '../runtime/settings';

/**
 * Latitude comes first in these pairs. HK and SZ lie in the two regions registered below,
 * GUANGZHOU in a region that is known but not downloaded, and NOWHERE in none.
 */
const HK: [number, number] = [22.33, 114.17];
const SZ: [number, number] = [22.75, 114.05];
const GUANGZHOU: [number, number] = [23.13, 113.26];
const NOWHERE: [number, number] = [35.0, 100.0];

/**
 * Holds a fixed camera and records each style document instead of drawing it, so the length of
 * styles is the number of swaps made.
 */
function fakeMap(at: [number, number]) {
  const m = {
    styles: [] as { sources: Record<string, { type: string; url?: string }> }[],
    getCenter: () => ({ lat: at[0], lng: at[1] }),
    getZoom: () => 12,
    getBearing: () => 0,
    getPitch: () => 0,
    getStyle: () => ({ layers: [] }),
    setStyle: (doc: { sources: Record<string, { type: string; url?: string }> }) => { m.styles.push(doc); },
    setMaxBounds: vi.fn(),
  };
  return m;
}

type FakeMap = ReturnType<typeof fakeMap>;

/**
 * Never loads by itself: a test ends a request by calling onload or onerror. Instances are kept in
 * order of creation, which is how a direct probe (made[0]) is told from the proxy probe that
 * follows it (made[1]).
 */
class FakeImage {
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  src = '';
  constructor() { FakeImage.made.push(this); }
  /**
   * Clearing src makes it visible that a timed-out probe dropped its address.
   */
  removeAttribute(): void { this.src = ''; }
}

/**
 * Copied at import, before a test can change anything, and cloned again for each test so that
 * arrays such as offlineRegions are not shared between them.
 */
const freshOff = structuredClone(off);
let sent: { op: string; args: unknown[] }[];
let lines: string[];
let hidden: boolean;
let banner: { textContent: string; style: { display: string } };

beforeEach(() => {
  // With the clock frozen, a test can build the same _probe value as the code, and the probe's
  // time-out runs only when the test advances the timers.
  vi.useFakeTimers({ now: Date.UTC(2025, 4, 1, 8) });
  // The last region in the list is the primary one, so each test starts with hk as primary.
  Object.assign(off, structuredClone(freshOff), { offlineBase: 'http://t/tiles', offlineAvailable: true, offlineRegions: ['sz', 'hk'] });
  Object.assign(pb, { pbState: 'idle', deferredBase: false });
  baseSwitch.pendingBaseRebuild = false;
  netProbe.inFlight = false;
  FakeImage.made = [];
  sent = [];
  lines = [];
  hidden = false;
  banner = { textContent: '', style: { display: 'none' } };
  vi.stubGlobal('AndroidBridge', { setCurrentRegion: (...args: unknown[]) => { sent.push({ op: 'setCurrentRegion', args }); } });
  vi.stubGlobal('document', {
    // A getter, so that a test can flip hidden after the stub is installed and the code sees the
    // new value.
    get visibilityState() { return hidden ? 'hidden' : 'visible'; },
    getElementById: (id: string) => (id === 'mapError' ? banner : null),
  });
  vi.stubGlobal('Image', FakeImage);
  vi.spyOn(console, 'log').mockImplementation((l: string) => { lines.push(l); });
});

afterEach(() => {
  rt.map = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const use = (m: FakeMap) => { rt.map = m as never; return m; };
/**
 * Names the base of each swap: a vector osm source gives the path segment before /standard, so an
 * address with /hk/standard in it reads as hk; a source of another type counts as online.
 */
const drawn = (m: FakeMap) => m.styles.map((d) => (d.sources.osm?.type === 'vector' ? /\/([a-z_0-9]+)\/standard/.exec(d.sources.osm.url!)![1] : 'online'));

describe('network fallback', () => {
  it.each([
    { name: 'in Hong Kong makes hk primary and tells the host', at: HK, primary: ['sz', 'hk'], region: [['hk']] },
    { name: 'in Shenzhen makes sz primary', at: SZ, primary: ['hk', 'sz'], region: [['sz']] },
    { name: 'in Guangzhou, not downloaded, keeps the list and tells nothing', at: GUANGZHOU, primary: ['sz', 'hk'], region: [] },
  ])('$name', ({ at, primary, region }) => {
    const m = use(fakeMap(at));
    goOfflineFallback();
    // The repeated call must be a no-op while the fallback is active: one style is drawn, and the
    // host hears of the region at most once.
    goOfflineFallback();
    expect(off.offlineFallbackActive).toBe(true);
    expect(off.mapMode).toBe('online');
    expect(off.offlineRegions).toEqual(primary);
    // In Shenzhen the list turns from sz, hk into hk, sz, so index 1 gives sz as the drawn
    // primary.
    expect(drawn(m)).toEqual([primary[1]]);
    expect(sent.map((c) => c.args)).toEqual(region);
    expect(lines).toContain(`KestovaMap network down -> fallback to offline tiles, primary=${primary[1]} routes=0 token=1`);
  });

  it('draws the downloads only, never the regions streamed for a playback', () => {
    off.pbRemoteRegions = ['gz_fs'];
    const m = use(fakeMap(HK));
    goOfflineFallback();
    // The primary takes the plain id osm and the other download a suffixed one; a streamed gz_fs
    // would show up as a third id.
    expect(Object.keys(m.styles[0].sources).filter((id) => id.startsWith('osm')).sort()).toEqual(['osm', 'osm-sz']);
  });

  it('a swap that throws puts back the flag, the primary and the snapshot', () => {
    // Shenzhen forces a change of primary, since hk starts as primary; finding sz, hk afterwards
    // therefore proves that the order was put back.
    const m = use(fakeMap(SZ));
    m.setStyle = () => { throw new Error('renderer gone'); };
    off.savedView = null;
    goOfflineFallback();
    expect(off.offlineFallbackActive).toBe(false);
    expect(off.offlineRegions).toEqual(['sz', 'hk']);
    expect(off.savedView).toBeNull();
    // The host is told of a new region only once the swap has gone through.
    expect(sent).toEqual([]);
    expect(lines).toContain('KestovaMap fallback error renderer gone');
    // Nothing is stuck: the next trigger tries again.
    m.setStyle = (doc) => { m.styles.push(doc); };
    goOfflineFallback();
    expect(drawn(m)).toEqual(['sz']);
  });

  it('a return whose swap throws keeps the fallback, so the probe tries again', () => {
    const m = use(fakeMap(HK));
    goOfflineFallback();
    // Replaced after the fallback has been drawn, so only the way back fails. The flag must
    // survive, because the probe runs only while it is set.
    m.setStyle = () => { throw new Error('renderer gone'); };
    restoreOnline();
    expect(off.offlineFallbackActive).toBe(true);
    expect(lines).toContain('KestovaMap restore error renderer gone');
  });

  it('while hidden only the flags change; becoming visible draws the state of then, once', () => {
    const m = use(fakeMap(HK));
    hidden = true;
    goOfflineFallback();
    expect(off.offlineFallbackActive).toBe(true);
    expect(m.styles).toHaveLength(0);
    hidden = false;
    baseRebuildOnVisible();
    // The first call uses up the pending rebuild, so the second draws nothing.
    baseRebuildOnVisible();
    expect(drawn(m)).toEqual(['hk']);

    hidden = true;
    // Three changes of direction while hidden leave one pending rebuild, and it draws the final
    // state, online, without the steps in between.
    restoreOnline();
    goOfflineFallback();
    restoreOnline();
    expect(m.styles).toHaveLength(1);
    hidden = false;
    baseRebuildOnVisible();
    expect(drawn(m)).toEqual(['hk', 'online']);
    expect(off.offlineFallbackActive).toBe(false);
  });

  it('during a playback neither the fallback nor its return happens', () => {
    const m = use(fakeMap(HK));
    pb.pbState = 'playing';
    goOfflineFallback();
    expect(off.offlineFallbackActive).toBe(false);
    // Setting the state by hand draws nothing; the single hk swap comes from the next call.
    pb.pbState = 'idle';
    goOfflineFallback();
    // A paused playback blocks a base change just like a running one, and deferredBase then
    // records that a rebuild is owed.
    pb.pbState = 'paused';
    restoreOnline();
    expect(off.offlineFallbackActive).toBe(true);
    expect(drawn(m)).toEqual(['hk']);
    expect(pb.deferredBase).toBe(true);
  });

  it('the return lifts the camera lock', () => {
    const m = use(fakeMap(HK));
    goOfflineFallback();
    restoreOnline();
    // Null removes the bounds, so the user can pan beyond the downloaded regions again.
    expect(m.setMaxBounds).toHaveBeenCalledWith(null);
    expect(lines).toContain('KestovaMap network restored -> back to online, routes=0 token=2');
  });
});

describe('device events', () => {
  it.each([
    { name: 'offline, online mode with a package', state: {}, event: onDeviceOffline, fallback: true },
    { name: 'offline, offline mode', state: { mapMode: 'offline' }, event: onDeviceOffline, fallback: false },
    { name: 'offline, no package', state: { offlineAvailable: false }, event: onDeviceOffline, fallback: false },
    { name: 'online, during a fallback', state: { offlineFallbackActive: true }, event: onDeviceOnline, fallback: false },
    { name: 'online, no fallback', state: {}, event: onDeviceOnline, fallback: false },
  ])('$name', ({ state, event, fallback }) => {
    // Sets the flags directly, without a swap, so each row tests only the condition in the event
    // handler.
    Object.assign(off, state);
    use(fakeMap(HK));
    event();
    expect(off.offlineFallbackActive).toBe(fallback);
    // The event is logged before any condition is checked, so the line comes first even in rows
    // where nothing else happens.
    expect(lines[0]).toBe(event === onDeviceOffline ? 'KestovaMap window offline event' : 'KestovaMap window online event');
  });
});

describe('network probe', () => {
  // A function rather than shared setup, because some tests must change off before the fallback
  // starts.
  const inFallback = () => { use(fakeMap(HK)); goOfflineFallback(); };

  it('keeps one request in flight and gives it 4 s', () => {
    inFallback();
    networkProbe();
    networkProbe();
    expect(FakeImage.made).toHaveLength(1);
    expect(FakeImage.made[0].src).toBe(`${settings().osmTileHosts[0]}/0/0/0.png?_probe=${Date.now()}`);
    // One millisecond short of the time-out the first request still blocks a new one; the next
    // millisecond ends it and frees the slot.
    vi.advanceTimersByTime(3999);
    networkProbe();
    expect(FakeImage.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeImage.made[0].src).toBe('');
    networkProbe();
    expect(FakeImage.made).toHaveLength(2);
  });

  it('a loading image ends the fallback; a failing one or one after its time does nothing', () => {
    inFallback();
    networkProbe();
    // A failed direct image starts the proxy probe at once, within this call, so made[1] exists on
    // the next line.
    FakeImage.made[0].onerror?.();
    FakeImage.made[1].onerror?.();
    expect(off.offlineFallbackActive).toBe(true);
    networkProbe();
    const late = FakeImage.made[2];
    // Kept before the time-out because settling sets the handler to null; calling the kept copy
    // imitates an answer that arrives too late.
    const onload = late.onload;
    vi.advanceTimersByTime(4000);
    expect(late.onload).toBeNull();
    onload?.();
    // The late answer left the slot free, so this opens a fourth request, and its load is the one
    // that ends the fallback.
    networkProbe();
    expect(off.offlineFallbackActive).toBe(true);
    FakeImage.made[3].onload?.();
    expect(off.offlineFallbackActive).toBe(false);
  });

  const proxyTile = () => `${settings().makerServer}/api/osm-tile.php?z=0&x=0&y=0&_probe=${Date.now()}`;
  const onlineOsm = (m: FakeMap) => (m.styles.at(-1)!.sources.osm as unknown as { tiles?: string[] }).tiles;

  it('direct hosts that refuse while the proxy answers: the proxy latch goes on and the map is online again', () => {
    // Selects the raster street map as online base, so that the restored style has an osm source
    // whose tile address can be read.
    off.onlineBase = 'osm';
    const m = use(fakeMap(HK));
    goOfflineFallback();
    networkProbe();
    FakeImage.made[0].onerror?.();
    expect(FakeImage.made.map((i) => i.src)).toEqual([`${settings().osmTileHosts[0]}/0/0/0.png?_probe=${Date.now()}`, proxyTile()]);
    FakeImage.made[1].onload?.();
    expect({ proxy: off.osmProxyMode, fallback: off.offlineFallbackActive }).toEqual({ proxy: true, fallback: false });
    // The style keeps the {z}, {x} and {y} placeholders, while the probe had filled each with 0.
    expect(onlineOsm(m)).toEqual([`${settings().makerServer}/api/osm-tile.php?z={z}&x={x}&y={y}`]);
  });

  it('with the proxy latch already on, the probe asks the proxy, which the online style would draw from', () => {
    off.osmProxyMode = true;
    inFallback();
    networkProbe();
    // Exactly one request: with the latch on, the direct host is not tried first.
    expect(FakeImage.made.map((i) => i.src)).toEqual([proxyTile()]);
    FakeImage.made[0].onload?.();
    expect(off.offlineFallbackActive).toBe(false);
  });

  it.each([
    { name: 'a direct probe that times out asks no proxy', end: 'timeout' },
    { name: 'a failing proxy leaves the fallback and the latch as they were', end: 'proxy fails' },
  ])('$name', ({ end }) => {
    inFallback();
    networkProbe();
    if (end === 'timeout') vi.advanceTimersByTime(4000);
    else {
      FakeImage.made[0].onerror?.();
      FakeImage.made[1].onerror?.();
    }
    expect(FakeImage.made).toHaveLength(end === 'timeout' ? 1 : 2);
    // inFlight must be false after either ending, or no later probe could start.
    expect({ proxy: off.osmProxyMode, fallback: off.offlineFallbackActive, inFlight: netProbe.inFlight }).toEqual({ proxy: false, fallback: true, inFlight: false });
  });

  // Each row breaks one of the three conditions a probe needs: an active fallback, a registered
  // package and online mode.
  it.each([
    { name: 'without a fallback', state: {} },
    { name: 'without a package', state: { offlineFallbackActive: true, offlineAvailable: false } },
    { name: 'in offline mode', state: { offlineFallbackActive: true, mapMode: 'offline' } },
  ])('stays idle $name', ({ state }) => {
    Object.assign(off, state);
    networkProbe();
    expect(FakeImage.made).toHaveLength(0);
  });
});

describe('coverage hint', () => {
  it.each([
    { name: 'a region not downloaded', at: GUANGZHOU, shown: '此地區（廣州 / 佛山）未有離線地圖，請先在「設定 → 離線地圖」下載' },
    { name: 'a downloaded region', at: HK, shown: null },
    { name: 'ground no region covers', at: NOWHERE, shown: null },
  ])('over $name', ({ at, shown }) => {
    use(fakeMap(at));
    // The banner starts out visible with old text, so finding it hidden proves that the check hid
    // it.
    banner = { textContent: 'old', style: { display: 'block' } };
    checkOfflineCoverage();
    expect(banner.style.display).toBe(shown ? 'block' : 'none');
    if (shown) {
      expect(banner.textContent).toBe(shown);
      expect(lines).toContain('KestovaMap SHOW_BANNER: ' + shown);
    }
  });
});
