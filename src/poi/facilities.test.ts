/*
 * Runs the loaders for distance posts, power towers and water facilities through the host, the
 * fetched file and the map source, and also covers data pushed in by the host. Each collection
 * carries a tag in its code property, so a test can tell from the source alone where the data came
 * from. The facilities object keeps loaded data between calls, which is what lets a later style be
 * filled at once, and it is therefore emptied before each test. Fetches finish only after
 * settle(), so checks made without it see just what happened synchronously.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  facilities, applyDistancePosts, applyPowerTowers, applyWaterFacilities, loadDistancePosts, loadTrails, onTrailIndexReady,
  scheduleTrailRefresh,
} from './facilities';
import { rt } from '../runtime/state';

// The three facility loaders against a stand-in map, host and file server:
// where each takes its data from, and that a style load refills it at once.

const fc = (tag: string) => ({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { code: tag }, geometry: { type: 'Point', coordinates: [114.1, 22.3] } }] });
const SOURCES = ['distance-posts', 'hk-power-towers', 'hk-water-facilities'];

let sources: Record<string, { setData: ReturnType<typeof vi.fn> }>;
let host: Record<string, ReturnType<typeof vi.fn>>;
let files: Record<string, unknown>;
let fetches: string[];
let logs: string[];

/**
 * Fresh mocks have no recorded calls, so after a swap shown() gives null for a source until
 * something fills it again.
 */
function newStyle(): void {
  sources = Object.fromEntries(SOURCES.map((id) => [id, { setData: vi.fn() }]));
}

/** What each source was last given, by source id. */
function shown(): Record<string, unknown> {
  // Needs all three sources to exist; a test that deletes one has to call newStyle() before
  // reading this.
  return Object.fromEntries(SOURCES.map((id) => {
    const calls = sources[id].setData.mock.calls;
    return [id, calls.length ? (calls[calls.length - 1][0] as ReturnType<typeof fc>).features[0].properties.code : null];
  }));
}

/**
 * The order shows in the results: the test of the fetched names expects towers before water.
 */
const applyAll = () => {
  applyDistancePosts();
  applyPowerTowers();
  applyWaterFacilities();
};

beforeEach(() => {
  // Data held from an earlier test would otherwise fill the sources without the host or the file
  // being asked.
  Object.assign(facilities, { distancePostGeoJson: null, powerTowersGeoJson: null, waterFacilitiesGeoJson: null, fetching: {}, trailGeoJson: null });
  newStyle();
  rt.map = { getSource: (id: string) => sources[id] } as never;
  // By default only the posts come from the host. "null" and empty text are the two ways it says
  // it has nothing, and both lead to the packaged file.
  host = { getDistancePosts: vi.fn(() => JSON.stringify(fc('host-posts'))), getPowerTowers: vi.fn(() => 'null'), getWaterFacilities: vi.fn(() => '') };
  (globalThis as { AndroidBridge?: unknown }).AndroidBridge = host;
  files = { 'distance_posts.geojson': fc('file-posts'), 'hk_power_towers.geojson': fc('file-towers'), 'hk_water_facilities.geojson': fc('file-water') };
  fetches = [];
  vi.stubGlobal('location', { href: 'http://page.test/index.html' });
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    const name = url.split('/').pop()!;
    fetches.push(name);
    const body = files[name];
    // An unknown name resolves with ok false and status 404, as a real fetch does, and does not
    // reject.
    return body === undefined ? { ok: false, status: 404, json: async () => null } : { ok: true, status: 200, json: async () => body };
  }));
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  rt.map = null;
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
});

/**
 * A zero timeout runs after the promise callbacks already queued, so the stubbed fetch and its
 * json() have finished by then. It needs real timers; under fake ones it would never resolve.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('facility loaders', () => {
  it('take the host\'s data, else the file beside the page, and refill every later style at once', async () => {
    applyAll();
    await settle();
    expect(shown()).toEqual({ 'distance-posts': 'host-posts', 'hk-power-towers': 'file-towers', 'hk-water-facilities': 'file-water' });
    expect(fetches).toEqual(['hk_power_towers.geojson', 'hk_water_facilities.geojson']);
    newStyle();
    applyAll();
    // There is no settle() before this check, so the second style must have been filled
    // synchronously from held data. The call counts that follow confirm it: neither the host nor
    // the file was asked twice.
    expect(shown()).toEqual({ 'distance-posts': 'host-posts', 'hk-power-towers': 'file-towers', 'hk-water-facilities': 'file-water' });
    expect(Object.values(host).map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(fetches).toHaveLength(2);
  });

  // The last case parses without error but is an array, so valid JSON alone does not count as
  // data.
  it.each([
    { name: 'throws', answer: () => { throw new Error('io'); } },
    { name: 'gives text that does not parse', answer: () => '{"type":' },
    { name: 'gives no collection', answer: () => '[1,2]' },
  ])('read the file when the host $name', async ({ answer }) => {
    host.getDistancePosts.mockImplementation(answer);
    applyDistancePosts();
    await settle();
    expect(shown()['distance-posts']).toBe('file-posts');
  });

  // The second call finds the fetch still running and starts no other. The file must go to the
  // source that exists when it arrives; one looked up before the fetch would belong to the
  // replaced style.
  it('write a file that arrives after a style swap into the new style\'s source', async () => {
    applyPowerTowers();
    newStyle();
    applyPowerTowers();
    await settle();
    expect(fetches).toEqual(['hk_power_towers.geojson']);
    expect(shown()['hk-power-towers']).toBe('file-towers');
  });

  // A failed fetch must leave no trace that blocks the next attempt: once the file exists, the
  // following style load fetches it and fills the source.
  it('leave the source empty when the file fails, and try again at the next style load', async () => {
    delete files['hk_water_facilities.geojson'];
    applyWaterFacilities();
    await settle();
    expect(shown()['hk-water-facilities']).toBeNull();
    expect(logs.some((l) => l.startsWith('KestovaMap hk_water_facilities.geojson load failed'))).toBe(true);
    files['hk_water_facilities.geojson'] = fc('file-water');
    newStyle();
    applyWaterFacilities();
    await settle();
    expect(shown()['hk-water-facilities']).toBe('file-water');
  });

  // Without a source the host is left unasked. The held text "URL" is not a collection, so the
  // loader goes on to the host and shows its posts instead.
  it('do nothing without the source, and count a held "URL" as no posts', async () => {
    delete sources['distance-posts'];
    applyDistancePosts();
    expect(host.getDistancePosts).not.toHaveBeenCalled();
    newStyle();
    facilities.distancePostGeoJson = 'URL';
    applyDistancePosts();
    expect(shown()['distance-posts']).toBe('host-posts');
  });

  // The first pass leaves the host's posts held, so the second writes them straight away and the
  // failure is logged before the check, with no waiting. The error must not escape from applyAll
  // either.
  it('log a failed write of the posts only', () => {
    applyAll();
    for (const s of Object.values(sources)) s.setData.mockImplementation(() => { throw new Error('worker'); });
    applyAll();
    expect(logs.filter((l) => l.includes('setData error'))).toEqual(['KestovaMap distance posts setData error: worker']);
  });
});

describe('loadDistancePosts', () => {
  it('shows an object or text at once, and keeps the posts after text that does not parse', () => {
    loadDistancePosts(fc('pushed'));
    expect(shown()['distance-posts']).toBe('pushed');
    loadDistancePosts(JSON.stringify(fc('pushed-text')));
    expect(shown()['distance-posts']).toBe('pushed-text');
    loadDistancePosts('{oops');
    loadDistancePosts(42);
    // Two writes for four calls: the broken text and the number neither reach the source nor
    // replace the held posts, which then fill the next style without asking the host.
    expect(sources['distance-posts'].setData).toHaveBeenCalledTimes(2);
    newStyle();
    applyDistancePosts();
    expect(shown()['distance-posts']).toBe('pushed-text');
    expect(host.getDistancePosts).not.toHaveBeenCalled();
  });

  // With no map there is nothing to draw into, so the posts must be kept until applyDistancePosts
  // runs with one.
  it('holds posts given before the map for the first heavy-overlay pass', () => {
    rt.map = null;
    loadDistancePosts(fc('early'));
    rt.map = { getSource: (id: string) => sources[id] } as never;
    applyDistancePosts();
    expect(shown()['distance-posts']).toBe('early');
  });

  // The host has nothing, so the file fetch is already running when the posts are pushed. Its late
  // result must replace neither the drawn posts nor the held ones.
  it('wins over a packaged file still on its way', async () => {
    host.getDistancePosts.mockReturnValue('null');
    applyDistancePosts();
    loadDistancePosts(fc('pushed'));
    await settle();
    expect(shown()['distance-posts']).toBe('pushed');
    expect(facilities.distancePostGeoJson).toEqual(fc('pushed'));
  });
});

describe('trail entry points', () => {
  it('keep the trails and change nothing on the map', () => {
    // Faked before the calls so that a timer set by them would be caught, and the 1000 ms advanced
    // below would run it before the sources are checked. The text that does not parse must leave
    // the earlier trails held.
    vi.useFakeTimers();
    loadTrails(JSON.stringify(fc('trail')));
    loadTrails('{x');
    onTrailIndexReady();
    scheduleTrailRefresh();
    vi.advanceTimersByTime(1000);
    expect(facilities.trailGeoJson).toEqual(fc('trail'));
    expect(Object.values(sources).every((s) => s.setData.mock.calls.length === 0)).toBe(true);
  });
});
