import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The top-mountain map's base switching and camera lock over a stand-in map:
// which regions send an offline map online, and the re-asserts after a show.

const calls = vi.hoisted(() => [] as string[]);
vi.mock('../offline/base-switch', async (o) => ({ ...(await o<object>()), applyBaseLayer: (k: string) => calls.push('applyBaseLayer ' + k) }));
vi.mock('../offline/view', async (o) => ({
  ...(await o<object>()),
  focusSummitPeak: (lat: number, lng: number, z: number) => calls.push(`focus ${lat},${lng} z${z}`),
}));
vi.mock('../offline/regions', async (o) => ({ ...(await o<object>()), offlineCoverageKey: () => coverage.key }));
const coverage = vi.hoisted(() => ({ key: 'hk' }));

import { rt } from '../runtime/state';
import { off } from '../offline/state';
import { summit } from './summit-state';
import { topm, showTopMountainMap, hideTopMountainMap, topmOfflineReady } from './topm';

function stubMap() {
  const target: Record<string, unknown> = {
    hasImage: () => true,
    getCenter: () => ({ lng: 114.17, lat: 22.3 }),
    getZoom: () => 12,
    getBearing: () => 0,
    getPitch: () => 0,
    setMaxBounds: (b: unknown) => calls.push('bounds ' + JSON.stringify(b)),
  };
  return new Proxy(target, { get: (t, k: string) => (k in t ? t[k] : () => undefined) });
}

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  rt.map = stubMap() as never;
  summit.summitPeaksRaw = [
    { k: 'HK:1', r: 'HK', z: '大帽山', lat: 22.4105, lng: 114.1244 },
    { k: 'TW:1', r: 'TW', z: '玉山', lat: 23.47, lng: 120.9572 },
  ];
  Object.assign(off, { mapMode: 'offline', offlineRegions: ['hk'], offlineAutoSuspended: false, curBase: 'hiking' });
  Object.assign(topm, { topmRegion: null, topmActive: false, entry: null, topmFlown: false, topmFlownRegion: null, topmSavedView: null });
});

afterEach(() => {
  hideTopMountainMap();
  vi.useRealTimers();
  rt.map = null;
  summit.summitPeaksRaw = null;
  off.mapMode = 'online';
});

describe('the base under the top-mountain map', () => {
  it('HK with its archive downloaded and the camera inside stays offline, also through the re-asserts', () => {
    showTopMountainMap('HK', false, false);
    expect(topmOfflineReady()).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(off.mapMode).toBe('offline');
    expect(calls).toEqual(['bounds [[113.7,22.05],[114.55,22.7]]', 'bounds [[113.7,22.05],[114.55,22.7]]', 'focus 22.4105,114.1244 z10']);
  });

  it('TW goes online at once, and an offline restore within the re-assert window is turned back', () => {
    showTopMountainMap('TW', false, false);
    expect(off.mapMode).toBe('online');
    expect(off.offlineAutoSuspended).toBe(true);
    expect(calls.filter((c) => c.startsWith('applyBaseLayer'))).toHaveLength(1);
    off.mapMode = 'offline';
    vi.advanceTimersByTime(1200);
    expect(off.mapMode).toBe('online');
    expect(calls.filter((c) => c.startsWith('applyBaseLayer'))).toHaveLength(2);
    expect(calls.at(-1)).toBe('bounds [[119.1,21.75],[122.3,25.5]]');
  });

  it('HK outside its coverage goes online; a hide cancels the re-asserts and lifts the lock', () => {
    coverage.key = 'none';
    showTopMountainMap('HK', false, false);
    coverage.key = 'hk';
    expect(off.mapMode).toBe('online');
    hideTopMountainMap();
    expect(calls.at(-1)).toBe('bounds null');
    off.mapMode = 'offline';
    vi.advanceTimersByTime(3000);
    expect(off.mapMode).toBe('offline');
  });

  it('a continent fits its peaks and is never locked', () => {
    summit.summitPeaksRaw = [{ k: 'EU:1', r: 'EU', lat: 45.83, lng: 6.86 }];
    off.mapMode = 'online';
    showTopMountainMap('EU', false, false);
    expect(calls).toEqual(['bounds null', 'bounds null']);
  });
});
