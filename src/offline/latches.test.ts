import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import '../styles/mtk-hiking-zh';
import { setMtkDown, setSatDown, setOsmProxyMode } from './latches';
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

    set(true);
    page.mapError.style.display = 'block';
    rt.remoteFailCount = 4;
    set(false);
    expect(off[latch]).toBe(false);
    expect(rt.remoteFailCount).toBe(0);
    expect(page.mapError.style.display).toBe('block');
    expect(swappedSources(map)).toEqual([['osm'], up]);
  });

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
  const proxy = [`${settings().makerServer}/api/osm-tile.php?z={z}&x={x}&y={y}`];
  const direct = settings().osmTileHosts.map((h) => `${h}/{z}/{x}/{y}.png`);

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
