/*
 * Checks the playback layers against a small map kept in plain arrays and maps, which writes adds
 * and removals into a call log. The tests set the shared route, live track, kilometre and playback
 * state, hang the fake map on rt.map, call the layer functions and then read back the map, its log
 * and the flags in pb. That state lives in modules and would leak from one test into the next, so
 * beforeEach puts it back to a known start and afterEach takes the map and the stubs away.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { rt } from '../runtime/state';
import { routes, live } from '../routes/state';
import { km } from '../routes/km';
import { pb } from './state';
import { figDeps } from './figure';
import {
  pbKmFeatures, pbSeFeatures, pbOverlayAdd, pbOverlayRemove, pbHeavyOverlayOff, pbHeavyOverlayOn, pbLayers, PB_HEAVY_LAYERS,
} from './layers';

// The playback layers' data and their life on a small in-memory map: what
// is added once, what a failed add leaves pending, and which label layers a
// run hides and gives back.

const DEG_PER_M = 1 / 111194.93;

/** [lng, lat] pairs due north of (114.1, 22.3) at these distances in metres. */
function north(...m: number[]): [number, number][] {
  // Metres become degrees of latitude on one meridian, so distances add up simply: 1000 m is 1000
  // / 111194.93, about 0.00899 degrees.
  return m.map((d) => [114.1, 22.3 + d * DEG_PER_M]);
}

function selectRoute(coords: [number, number][]): void {
  routes.routesById = { 'ue:1': { coords } } as never;
  routes.selectedRouteKey = 'ue:1';
}

interface Layer { id: string; layout?: Record<string, unknown> }

/**
 * The add operations throw while loading is set, as the renderer does before its style is ready.
 * The flag is read from the returned object at each add, so a test can clear it later and let the
 * same map accept the next try.
 */
function fakeMap(opts: { loading?: boolean } = {}) {
  const layers: Layer[] = [];
  const sources = new Map<string, { data: unknown[]; setData(d: { features: unknown[] }): void }>();
  const images = new Set<string>();
  const calls: string[] = [];
  const refuse = (): void => {
    if (m.loading) throw new Error('Style is not done loading');
  };
  const m = {
    loading: !!opts.loading,
    layers,
    sources,
    images,
    calls,
    getLayer: (id: string) => layers.find((l) => l.id === id),
    getSource: (id: string) => sources.get(id),
    hasImage: (id: string) => images.has(id),
    addImage: (id: string) => { refuse(); images.add(id); calls.push('image ' + id); },
    addSource: (id: string) => {
      refuse();
      const src = { data: [] as unknown[], setData: (d: { features: unknown[] }) => { src.data = d.features; } };
      sources.set(id, src);
      calls.push('source ' + id);
    },
    // Copies the layer and its layout, so later visibility writes stay inside the fake. The layout
    // always exists afterwards, which setLayoutProperty relies on.
    addLayer: (l: Layer) => { refuse(); layers.push({ ...l, layout: { ...(l.layout ?? {}) } }); calls.push('layer ' + l.id); },
    // Takes the layer out and appends it, since the end of the array is the top of the map. An
    // unknown id would give index -1 and move the last layer instead, so callers have to ask
    // getLayer first. A move is not logged.
    moveLayer: (id: string) => { const i = layers.findIndex((l) => l.id === id); layers.push(...layers.splice(i, 1)); },
    removeLayer: (id: string) => { layers.splice(layers.findIndex((l) => l.id === id), 1); calls.push('-layer ' + id); },
    removeSource: (id: string) => { sources.delete(id); calls.push('-source ' + id); },
    getLayoutProperty: (id: string, k: string) => m.getLayer(id)?.layout?.[k],
    setLayoutProperty: (id: string, k: string, v: unknown) => { m.getLayer(id)!.layout![k] = v; },
  };
  return m;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Pictures are drawn on a canvas that answers every drawing call.
  const ctx = new Proxy({}, { get: (_t, k) => (k === 'getImageData' ? (_x: number, _y: number, w: number, h: number) => ({ width: w, height: h }) : () => undefined) });
  vi.stubGlobal('document', { createElement: () => ({ width: 0, height: 0, getContext: () => ctx }) });
  // The figure's own pictures are its business: a ball, and a sheet that never arrives.
  figDeps.ball = () => ({ width: 128, height: 128 }) as never;
  // A promise that never settles keeps the sheet's arrival from changing the layers in the middle
  // of a test or after it.
  figDeps.decode = () => new Promise(() => undefined);
  // With pbOverlayOn false the next pbOverlayAdd creates the layers; left true by an earlier test,
  // it would just refresh data on a map that has none.
  Object.assign(pb, { pbOverlayOn: false, pbOverlayPending: false, pbHeavyPhotoHid: false, pbPts: null, PB_PB_MODE: 'zibbo' });
  pbLayers.pbHeavyHid = null;
  routes.routesById = {} as never;
  routes.selectedRouteKey = '';
  routes.photoMarkers = [];
  live.liveTrackPts = null;
  km.kmMode = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  rt.map = null;
});

/**
 * Turns each mark back into its label and its metres from the start, rounded to 0.1 m so that
 * floating point noise does not count.
 */
const kmOf = () => pbKmFeatures().map((f) => [f.properties!.n, +((f.geometry.coordinates[1] - 22.3) / DEG_PER_M).toFixed(1)]);

describe('kilometre marks', () => {
  it.each([
    { name: 'every 5 km on a 12 km route', mode: 5, coords: north(0, 12000), want: [['5', 5000], ['10', 10000]] },
    { name: 'off', mode: 0, coords: north(0, 12000), want: [] },
    // The pair begins 0.4 km along: its marks lie 0.6 km and 1.6 km from its first point.
    { name: 'a long pair carries two marks', mode: 1, coords: north(0, 400, 2900), want: [['1', 1000], ['2', 2000]] },
    { name: 'a repeated point is passed over', mode: 1, coords: north(0, 600, 600, 1100), want: [['1', 1000]] },
    { name: 'a single point has none', mode: 1, coords: north(0), want: [] },
  ])('$name', ({ mode, coords, want }) => {
    // The mode is the spacing in kilometres: 5 becomes 5000 m, so a 12 km route gets marks at 5000
    // and 10000 and none at its end.
    km.kmMode = mode as 0 | 1 | 5;
    selectRoute(coords);
    expect(kmOf()).toEqual(want);
  });

  it('follow the live recording when no usable route is selected', () => {
    km.kmMode = 1;
    // No route key is set here, so the marks come from the live points. A 1500 m track passes 1000
    // m but not 2000 m, hence the single mark.
    live.liveTrackPts = north(0, 1500).map(([lng, lat]) => ({ lng, lat, t: 0, ele: null }));
    expect(kmOf()).toEqual([['1', 1000]]);
  });
});

describe('start and end pins', () => {
  const ends = () => pbSeFeatures().map((f) => [f.properties!.k, ...f.geometry.coordinates]);

  it('sit on the selected route, hidden or not', () => {
    selectRoute(north(0, 500, 900));
    (routes.routesById['ue:1'] as { visible?: boolean }).visible = false;
    // The played path gets other ends than the route, so the result shows which of the two was
    // used.
    pb.pbPts = north(100, 200).map(([lng, lat]) => ({ lng, lat }));
    expect(ends()).toEqual([['s', ...north(0)[0]], ['e', ...north(900)[0]]]);
  });

  // The selected key is empty here, so the record lookup gives nothing and the first and last
  // played points are taken; the one at 200 m must not show up.
  it('without a route record sit on the played path, and without a path there are none', () => {
    pb.pbPts = north(100, 200, 300).map(([lng, lat]) => ({ lng, lat }));
    expect(ends()).toEqual([['s', ...north(100)[0]], ['e', ...north(300)[0]]]);
    pb.pbPts = null;
    expect(ends()).toEqual([]);
  });
});

describe('adding and removing the layers', () => {
  it('adds the sources, images and layers once with the marker on top; a second add only refreshes the data', () => {
    const map = fakeMap();
    // A layer that was there before the run shows that the playback layers land above it.
    map.layers.push({ id: 'live-line' });
    rt.map = map as never;
    selectRoute(north(0, 2500));
    km.kmMode = 1;
    pbOverlayAdd();
    expect(map.layers.map((l) => l.id)).toEqual(['live-line', 'pb-se-pt', 'pb-km-pt', 'pb-km-tx', 'pb-ball-pt']);
    expect([...map.images].sort()).toEqual(['ks-ball', 'ks-pin-g', 'ks-pin-r']);
    // Sources, images and layers each leave an entry in the log, so an unchanged length after the
    // second add proves that nothing was created twice.
    const added = map.calls.length;

    selectRoute(north(0, 3500));
    pbOverlayAdd();
    expect(map.calls.length).toBe(added);
    // The longer route passes 1, 2 and 3 km where the first passed two marks, so three features
    // prove that the data was computed anew.
    expect(map.sources.get('pb-km')!.data).toHaveLength(3);
    expect(map.sources.get('pb-se')!.data).toHaveLength(2);
    expect({ on: pb.pbOverlayOn, pending: pb.pbOverlayPending }).toEqual({ on: true, pending: false });
  });

  it('an add refused while the style loads stays pending and the next add gets through', () => {
    const map = fakeMap({ loading: true });
    rt.map = map as never;
    // The first addSource throws, so createLayers ends before it sets pbOverlayOn. The pending
    // flag was set before the try and is cleared at its end, which is not reached.
    pbOverlayAdd();
    expect({ on: pb.pbOverlayOn, pending: pb.pbOverlayPending }).toEqual({ on: false, pending: true });
    map.loading = false;
    pbOverlayAdd();
    expect({ on: pb.pbOverlayOn, pending: pb.pbOverlayPending }).toEqual({ on: true, pending: false });
    expect(map.layers.map((l) => l.id)).toEqual(['pb-se-pt', 'pb-km-pt', 'pb-km-tx', 'pb-ball-pt']);
  });

  it('removes layers before their sources, keeps the images, and does nothing when the layers are not on', () => {
    const map = fakeMap();
    rt.map = map as never;
    pbOverlayAdd();
    map.calls.length = 0;
    pbOverlayRemove();
    // A source still used by a layer cannot be removed from the map, so each source comes after
    // the layers drawn from it.
    expect(map.calls).toEqual(['-layer pb-km-tx', '-layer pb-km-pt', '-layer pb-se-pt', '-source pb-km', '-layer pb-ball-pt', '-source pb-ball', '-source pb-se']);
    expect(map.images.size).toBe(3);
    pbOverlayAdd();
    // The layers are on the map again but the flag says otherwise: removal goes by the flag and
    // leaves them alone.
    pb.pbOverlayOn = false;
    map.calls.length = 0;
    pbOverlayRemove();
    expect(map.calls).toEqual([]);
  });
});

describe('quieting the labels', () => {
  // An undefined value gives a layout without a visibility entry, which the style rules read as
  // visible.
  function labelMap(vis: Record<string, string | undefined>) {
    const map = fakeMap();
    for (const [id, v] of Object.entries(vis)) map.layers.push({ id, layout: v === undefined ? {} : { visibility: v } });
    rt.map = map as never;
    return map;
  }
  const visOf = (map: ReturnType<typeof fakeMap>) => Object.fromEntries(map.layers.map((l) => [l.id, l.layout?.visibility]));

  it('hides the shown ones and gives each back as it was; one hidden at GO stays hidden', () => {
    const map = labelMap({ 'hk-places-saddle': undefined, 'hk-places-mall': 'visible', 'hk-places-poi': 'none', 'road-label': 'visible' });
    pbHeavyOverlayOff();
    expect(visOf(map)).toEqual({ 'hk-places-saddle': 'none', 'hk-places-mall': 'none', 'hk-places-poi': 'none', 'road-label': 'visible' });
    pbHeavyOverlayOn();
    // The saddle layer had no visibility entry and comes back with an explicit 'visible', which
    // looks the same. The mall layer gets its recorded value, the poi layer was already 'none' and
    // so not recorded, and road-label is not in the list of quieted layers.
    expect(visOf(map)).toEqual({ 'hk-places-saddle': 'visible', 'hk-places-mall': 'visible', 'hk-places-poi': 'none', 'road-label': 'visible' });
    expect(pbLayers.pbHeavyHid).toBeNull();
  });

  it('a second GO in the same run keeps what the first one hid', () => {
    const map = labelMap(Object.fromEntries(PB_HEAVY_LAYERS.map((id) => [id, 'visible'])));
    pbHeavyOverlayOff();
    // This call finds the labels at 'none' and skips them, adding to the first record instead of
    // replacing it. A fresh empty record would leave the labels hidden after the run.
    pbHeavyOverlayOff();
    pbHeavyOverlayOn();
    expect(Object.values(visOf(map))).toEqual(PB_HEAVY_LAYERS.map(() => 'visible'));
  });

  it('a style without the place labels records nothing', () => {
    labelMap({ 'road-label': 'visible' });
    pbHeavyOverlayOff();
    // An empty list differs from null: the run has been quieted but found nothing to hide. There
    // are no photo markers either, so the photo flag stays false.
    expect(pbLayers.pbHeavyHid).toEqual([]);
    expect(pb.pbHeavyPhotoHid).toBe(false);
  });
});
