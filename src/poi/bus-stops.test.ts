import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { refreshBusStopsForView, scheduleBusStopRefresh, onBusStopsIndexReady, renderBusStops } from './bus-stops';
import { bus, forgetBusStopCache } from './bus-state';
import { rt } from '../runtime/state';

// The viewport query against a small stand-in map and host: when the host is
// asked, what is drawn, and the retry chain while its index is not ready.

type View = { w: number; s: number; e: number; n: number; zoom: number };

const STOP_A = { id: 1, lat: 22.33, lng: 114.17, co: 'KMB', tc: 'A', routes: '' };
/**
 * Its co value has no icon of its own, so the expectations below see this stop as "b:bus-X". The
 * numeric id of STOP_A comes back as the text "1".
 */
const STOP_B = { id: 'b', lat: 22.331, lng: 114.171, co: 'ZZZ', tc: 'B', routes: '' };

let view: View;
let source: { setData: ReturnType<typeof vi.fn> } | null;
let answer: (v: View) => unknown;
let ready: unknown;
let host: { getBusStops: ReturnType<typeof vi.fn>; isBusStopsIndexReady: ReturnType<typeof vi.fn> };

function fakeMap() {
  return {
    getSource: (id: string) => (id === 'bus-stops-ov' ? source : undefined),
    getZoom: () => view.zoom,
    getBounds: () => ({ getWest: () => view.w, getSouth: () => view.s, getEast: () => view.e, getNorth: () => view.n }),
  };
}

/** The ids of the features last written to the source. */
function drawn(): string[] {
  // An empty list comes back both when nothing was written and when an empty collection was, so
  // tests that must tell the two apart also count the setData calls.
  const calls = source!.setData.mock.calls;
  const fc = calls[calls.length - 1]?.[0] as { features: { properties: { id: string; icon: string } }[] } | undefined;
  return fc ? fc.features.map((f) => `${f.properties.id}:${f.properties.icon}`) : [];
}

/**
 * The wrapper object matters: JSON without a stops array is read as an empty result, which clears
 * the map, and not as an unusable answer, which would leave it alone.
 */
const json = (stops: unknown[]) => JSON.stringify({ stops });

beforeEach(() => {
  vi.useFakeTimers();
  view = { w: 114.16, s: 22.32, e: 114.18, n: 22.34, zoom: 15.2 };
  source = { setData: vi.fn() };
  answer = () => json([STOP_A]);
  // With the index ready, a query that finds nothing starts no retries; only the tests of the
  // chain turn this off.
  ready = true;
  host = {
    getBusStops: vi.fn((...a: number[]) => answer({ w: a[0], s: a[1], e: a[2], n: a[3], zoom: a[4] })),
    isBusStopsIndexReady: vi.fn(() => ready),
  };
  (globalThis as { AndroidBridge?: unknown }).AndroidBridge = host;
  rt.map = fakeMap() as never;
  Object.assign(bus, { __busRetry: 0, __busStopById: new Map(), __busDrawnIn: null, __busPopup: null, __busPopupStopId: null });
  forgetBusStopCache();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rt.map = null;
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
});

describe('the viewport query', () => {
  it('asks the host from zoom 15 with the view and the fractional zoom, and clears below it', () => {
    view.zoom = 14.9;
    refreshBusStopsForView();
    expect(host.getBusStops).not.toHaveBeenCalled();
    view.zoom = 15;
    // Exactly 15 already counts as inside the range, because the check is zoom >= 15.
    refreshBusStopsForView();
    expect(host.getBusStops).toHaveBeenCalledWith(114.16, 22.32, 114.18, 22.34, 15);
    expect(drawn()).toEqual(['1:bus-KMB']);
    expect([...bus.__busStopById.keys()]).toEqual(['1']);
    view.zoom = 14.9;
    refreshBusStopsForView();
    expect(drawn()).toEqual([]);
    expect(bus.__busStopById.size).toBe(0);
    // An empty source is not emptied again on every camera stop.
    refreshBusStopsForView();
    expect(source!.setData).toHaveBeenCalledTimes(2);
  });

  // The first query covers 114.16 to 114.18, and 35 % of that width is 0.007, so the grown box
  // starts at 114.153. A west edge there is still covered, while 114.152 falls outside and asks
  // again. Zoom 15.9 floors to 15 and keeps the cache; 16 does not, even though the view has not
  // moved.
  it('keeps the drawn stops while the view stays inside the grown box at the same whole zoom', () => {
    refreshBusStopsForView();
    // 35 % of the 0.02° view on each side.
    Object.assign(view, { w: 114.153, e: 114.173, zoom: 15.9 });
    refreshBusStopsForView();
    expect(host.getBusStops).toHaveBeenCalledTimes(1);
    Object.assign(view, { w: 114.152, e: 114.172 });
    refreshBusStopsForView();
    expect(host.getBusStops).toHaveBeenCalledTimes(2);
    view.zoom = 16;
    refreshBusStopsForView();
    expect(host.getBusStops).toHaveBeenCalledTimes(3);
  });

  it('asks again once the source is a new one, as after a style swap', () => {
    refreshBusStopsForView();
    source = { setData: vi.fn() };
    refreshBusStopsForView();
    expect(host.getBusStops).toHaveBeenCalledTimes(2);
    expect(drawn()).toEqual(['1:bus-KMB']);
  });

  // The empty answer has to forget the cached box as well as the stops. If the box survived, the
  // view on the way back would count as covered and the map would stay empty.
  it('draws the previous stops again after panning to an area without stops and back', () => {
    answer = (v) => (v.w > 114.3 ? json([]) : json([STOP_A, STOP_B]));
    refreshBusStopsForView();
    Object.assign(view, { w: 114.4, e: 114.42 });
    refreshBusStopsForView();
    expect(drawn()).toEqual([]);
    Object.assign(view, { w: 114.16, e: 114.18 });
    refreshBusStopsForView();
    expect(drawn()).toEqual(['1:bus-KMB', 'b:bus-X']);
  });

  it.each([
    { name: '"null"', text: 'null' },
    { name: 'empty text', text: '' },
    { name: 'unparsable text', text: '{stops' },
    { name: 'a throw', text: new Error('db') },
  ])('keeps the drawn stops after $name', ({ text }) => {
    refreshBusStopsForView();
    answer = () => {
      if (text instanceof Error) throw text;
      return text;
    };
    // A new whole zoom gets past the cache; otherwise the second refresh would return before it
    // reached the host and the odd answer would never be tried.
    view.zoom = 16;
    refreshBusStopsForView();
    expect(source!.setData).toHaveBeenCalledTimes(1);
    expect(drawn()).toEqual(['1:bus-KMB']);
  });

  it('leaves records without a finite position out of the map and the table', () => {
    // Called directly because NaN cannot travel through JSON: stringify would turn it into null.
    // The other records have a latitude given as text, no object at all, and a missing longitude.
    renderBusStops([STOP_A, { id: 2, lat: '22.3', lng: 114.1 }, { id: 3, lat: 22.3, lng: NaN }, null, { id: 4, lat: 22.3 }]);
    expect(drawn()).toEqual(['1:bus-KMB']);
    expect([...bus.__busStopById.keys()]).toEqual(['1']);
  });

  // The second call at 200 ms cancels the first timer, so the query is due at 200 + 250 = 450 ms:
  // none at 449, one at 450.
  it('debounces camera stops to one query 250 ms after the last', () => {
    scheduleBusStopRefresh();
    vi.advanceTimersByTime(200);
    scheduleBusStopRefresh();
    vi.advanceTimersByTime(249);
    expect(host.getBusStops).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(host.getBusStops).toHaveBeenCalledTimes(1);
  });
});

describe('while the host\'s index is not ready', () => {
  // The first query raises the count to 1 and each retry adds one. At 30 no further timer is set,
  // which gives 1 + 29 = 30 host calls, the last after 29 × 400 = 11600 ms, well within the minute
  // advanced here.
  it('repeats a query without stops every 400 ms, 29 times at most', () => {
    answer = () => 'null';
    ready = false;
    refreshBusStopsForView();
    vi.advanceTimersByTime(399);
    expect(host.getBusStops).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(host.getBusStops).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(60000);
    expect(host.getBusStops).toHaveBeenCalledTimes(30);
  });

  it.each([
    { name: 'stops come', end: () => { answer = () => json([STOP_A]); } },
    { name: 'the index is ready', end: () => { ready = true; } },
    { name: 'the zoom drops below 15', end: () => { view.zoom = 14; } },
  ])('ends the chain once $name', ({ end }) => {
    answer = () => json([]);
    ready = false;
    refreshBusStopsForView();
    // Two retries run, at 400 and 800 ms, and a third is pending when the ending condition is set.
    // That one may still ask the host once, or not at all below zoom 15, and must then reset the
    // count to 0.
    vi.advanceTimersByTime(800);
    end();
    const asked = host.getBusStops.mock.calls.length;
    vi.advanceTimersByTime(60000);
    expect(host.getBusStops.mock.calls.length - asked).toBeLessThanOrEqual(1);
    expect(bus.__busRetry).toBe(0);
  });

  it('asks at once when the host says its index is ready', () => {
    answer = () => '';
    ready = false;
    refreshBusStopsForView();
    answer = () => json([STOP_B]);
    // No time is advanced, so the drawn stop can only come from this call and not from the pending
    // retry. The index still reports not ready; finding stops is enough to end the chain.
    onBusStopsIndexReady();
    expect(drawn()).toEqual(['b:bus-X']);
  });

  // A host without isBusStopsIndexReady counts as not ready. The first query plus retries at 400,
  // 800 and 1200 ms make four calls.
  it('keeps retrying when the host cannot tell whether its index is ready', () => {
    answer = () => 'null';
    (globalThis as { AndroidBridge?: unknown }).AndroidBridge = { getBusStops: host.getBusStops };
    refreshBusStopsForView();
    vi.advanceTimersByTime(1200);
    expect(host.getBusStops).toHaveBeenCalledTimes(4);
  });
});

// Each missing piece ends the refresh before anything is written: without the source the host is
// not even asked, and without the host the drawn source is left alone.
describe('without a source or host', () => {
  it('does nothing', () => {
    source = null;
    refreshBusStopsForView();
    expect(host.getBusStops).not.toHaveBeenCalled();
    source = { setData: vi.fn() };
    delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
    expect(() => refreshBusStopsForView()).not.toThrow();
    expect(source.setData).not.toHaveBeenCalled();
  });
});
