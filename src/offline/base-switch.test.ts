/*
 * Drives the base switch and the camera helpers against a fake map that records style documents
 * and camera moves. State lives in shared module objects (off, focus, baseSwitch, pb, rt), which
 * the hooks bring back to a known start, so a case sets just the fields it needs. It then installs
 * the fake through use, calls the operations and reads back the recorded styles, the moves and the
 * flags. No style load is simulated: the checks cover the swap and its token, not the rebuild that
 * follows. Page visibility comes from a stubbed document, and timed camera moves run on fake
 * timers.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  applyBaseLayer, setMapMode, setMapLayer, setOnlineMode, baseRebuildOnVisible, baseSwitch, restyleAfterContextRestore, goOfflineFallback,
} from './base-switch';
import { presetCamera, focusSummitPeak, clearPeakFocus, focus, peakFocusActive, saveView } from './view';
import { off } from './state';
import { rt } from '../runtime/state';
import { pb, pbBaseSwapActive } from '../playback/state';

// A small stand-in for the renderer's map: enough camera and style calls to
// follow what the base switch asks of it.
function fakeMap(opts: { styled?: boolean; loaded?: boolean } = {}) {
  // Listeners by event type. Running fire empties the list afterwards, which gives once its single
  // call, and off assigns a filtered copy, so a handler that removes a listener does not disturb a
  // loop already under way.
  const handlers: Record<string, (() => void)[]> = {};
  const m = {
    styles: [] as { doc: { sources: Record<string, { type: string; url: string }> }; diff: unknown }[],
    styled: opts.styled ?? true,
    camera: { center: { lng: 114, lat: 22 }, zoom: 12, bearing: 0, pitch: 0 },
    moves: [] as string[],
    /** Where each move went, as [lng, lat]. */
    targets: [] as [number, number][],
    // setStyle leaves styled alone, so a map made with styled: false still reports no style after
    // a swap.
    getStyle: () => (m.styled ? { layers: [] } : undefined),
    setStyle: (doc: { sources: Record<string, { type: string; url: string }> }, o: { diff: unknown }) => { m.styles.push({ doc, diff: o.diff }); },
    setMaxBounds: vi.fn(),
    getCenter: () => m.camera.center,
    getZoom: () => m.camera.zoom,
    getBearing: () => m.camera.bearing,
    getPitch: () => m.camera.pitch,
    loaded: () => opts.loaded ?? true,
    // A jump moves the fake camera at once, while easeTo just records its target. After a mix of
    // moves, camera therefore shows where the last jump went.
    jumpTo: (c: { center: [number, number]; zoom: number }) => { m.moves.push('jump'); m.targets.push(c.center); m.camera.center = { lng: c.center[0], lat: c.center[1] }; m.camera.zoom = c.zoom; },
    easeTo: (c: { center: [number, number] }) => { m.moves.push('ease'); m.targets.push(c.center); },
    once: (type: string, fn: () => void) => { (handlers[type] ??= []).push(fn); },
    off: (type: string, fn: () => void) => { handlers[type] = (handlers[type] ?? []).filter((h) => h !== fn); },
    fire: (type: string) => { for (const fn of handlers[type] ?? []) fn(); handlers[type] = []; },
  };
  return m;
}

/**
 * Copied before any case runs and cloned again for each one, so arrays changed by a case do not
 * reach this copy.
 */
const freshOff = structuredClone(off);
let hidden = false;

beforeEach(() => {
  Object.assign(off, structuredClone(freshOff));
  Object.assign(focus, { peakFocusUntil: 0, peakFocusTarget: null, routeFocusUntil: 0, routeFocusKey: '', pendingPreset: null });
  baseSwitch.pendingBaseRebuild = false;
  // A context restore during a run redraws this record, so a case that starts a run without
  // drawing first depends on the value set here.
  baseSwitch.drawn = { kind: 'online', key: 'hiking' };
  pb.pbState = 'idle';
  pb.deferredBase = false;
  pb.pbBaseSwapUntil = 0;
  pb.pbCd = null;
  hidden = false;
  // The getter reads hidden on each access, so a case can hide and show the page between two calls
  // without stubbing again.
  vi.stubGlobal('document', { get visibilityState() { return hidden ? 'hidden' : 'visible'; } });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The case for a map that does not exist yet relies on this being null again.
  rt.map = null;
  rt.mapLoaded = false;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const use = (m: ReturnType<typeof fakeMap>) => { rt.map = m as never; return m; };
/**
 * Looks at the latest document unless given an index. The type is checked along with the name, so
 * a raster source called osm does not count as offline.
 */
const hasOfflineSource = (m: ReturnType<typeof fakeMap>, i = -1) => {
  const doc = m.styles.at(i)!.doc;
  return doc.sources.osm?.type === 'vector';
};

describe('applyBaseLayer', () => {
  it('saves the view, bumps the token and swaps without diffing', () => {
    const m = use(fakeMap());
    applyBaseLayer('satellite');
    expect(off.styleChangeToken).toBe(1);
    expect(m.styles).toHaveLength(1);
    expect(m.styles[0].diff).toBe(false);
    // The fake's starting camera, with its lng/lat object turned into a [lng, lat] pair. The
    // snapshot is taken before setStyle is called.
    expect(off.savedView).toEqual({ center: [114, 22], zoom: 12, bearing: 0, pitch: 0 });
    expect(off.curBase).toBe('satellite');
  });

  it('waits while hidden and rebuilds once with the latest key when visible', () => {
    const m = use(fakeMap());
    hidden = true;
    applyBaseLayer('satellite');
    applyBaseLayer('hiking');
    // Both calls stored their key and raised pendingBaseRebuild, then returned ahead of swapStyle,
    // so there is neither a document nor a snapshot yet.
    expect(m.styles).toHaveLength(0);
    expect(off.savedView).toBeNull();
    hidden = false;
    baseRebuildOnVisible();
    // The first call lowered the flag and the map has a style, so this one finds nothing owed and
    // returns.
    baseRebuildOnVisible();
    expect(m.styles).toHaveLength(1);
    expect(off.curBase).toBe('hiking');
  });

  it('builds even while hidden when the map has no style yet', () => {
    const m = use(fakeMap({ styled: false }));
    // Waiting while hidden protects a style that is already there. With none, there is nothing to
    // lose by building at once.
    hidden = true;
    applyBaseLayer('hiking');
    expect(m.styles).toHaveLength(1);
  });

  it('is deferred by a running playback, with the key kept', () => {
    const m = use(fakeMap());
    pb.pbState = 'playing';
    // The key is stored before the playback guard is asked, so the change survives the early
    // return for the rebuild at the run's end.
    applyBaseLayer('satellite');
    expect(m.styles).toHaveLength(0);
    expect(off.styleChangeToken).toBe(0);
    expect(pb.deferredBase).toBe(true);
    expect(off.curBase).toBe('satellite');
  });

  it('an online swap ends a fallback, lifts the bounds lock and clears the raster failures', () => {
    const m = use(fakeMap());
    // The mode stays online during a fallback, so applyBaseLayer takes its online branch. That
    // branch lifts the bounds and clears the flag and the counter after the swap has gone through.
    Object.assign(off, { offlineFallbackActive: true });
    rt.osmFailCount = 7;
    applyBaseLayer('hiking');
    expect(m.setMaxBounds).toHaveBeenCalledWith(null);
    expect(rt.osmFailCount).toBe(0);
    expect(off.offlineFallbackActive).toBe(false);
  });

  it('an offline swap keeps the raster failures and the bounds', () => {
    const m = use(fakeMap());
    Object.assign(off, { mapMode: 'offline', offlineBase: 'http://t', offlineAvailable: true });
    rt.osmFailCount = 7;
    // The offline branch returns straight after its swap, ahead of the lines that reset the bounds
    // and the counter.
    applyBaseLayer('hiking');
    expect(m.setMaxBounds).not.toHaveBeenCalled();
    expect(rt.osmFailCount).toBe(7);
    // Neither hook resets this counter, so the case puts it back itself.
    rt.osmFailCount = 0;
  });

  it('a throwing swap marks the map loaded and keeps the token', () => {
    const m = use(fakeMap());
    // swapStyle raises the token before it calls setStyle, so the throw leaves it at 1. The catch
    // then sets mapLoaded, since no load will follow from this swap.
    m.setStyle = () => { throw new Error('boom'); };
    rt.mapLoaded = false;
    applyBaseLayer('hiking');
    expect(rt.mapLoaded).toBe(true);
    expect(off.styleChangeToken).toBe(1);
  });

  it('offline mode draws the registered regions with the streamed ones last', () => {
    const m = use(fakeMap());
    // The combined list is hk, sz: hk is dropped from the streamed half because it is already
    // registered. The last entry is the primary one, so the main source must point at sz.
    Object.assign(off, { mapMode: 'offline', offlineBase: 'http://t', offlineAvailable: true, offlineRegions: ['hk'], pbRemoteRegions: ['sz', 'hk'] });
    applyBaseLayer('hiking');
    const url = m.styles[0].doc.sources.osm.url;
    // A streamed region is primary while present, read from the maker's server.
    expect(url).toMatch(/^pmtiles:\/\/https:\/\/www\.kestova\.com\/.*sz/);
  });
});

describe('a context restore', () => {
  it.each([
    { name: 'sets the online base the host asked for last', state: { curBase: 'satellite' }, source: 'sat' },
    { name: 'during the network fallback sets the offline style', state: { offlineFallbackActive: true, offlineBase: 'http://t', offlineAvailable: true }, source: 'osm' },
    { name: 'in offline mode sets the offline style', state: { mapMode: 'offline', offlineBase: 'http://t', offlineAvailable: true }, source: 'osm' },
  ])('$name, with a new token', ({ state, source }) => {
    const m = use(fakeMap());
    Object.assign(off, state);
    // Outside a run the restore follows the current state: an active fallback goes through
    // fallbackSwap, which keeps its flag up, and the other two go through applyBaseLayer.
    restyleAfterContextRestore();
    expect(m.styles).toHaveLength(1);
    expect(Object.keys(m.styles[0].doc.sources)).toContain(source);
    expect(hasOfflineSource(m)).toBe(source === 'osm');
    expect(off.styleChangeToken).toBe(1);
    expect(off.mapMode).toBe(state.mapMode ?? 'online');
    expect(off.offlineFallbackActive).toBe(!!state.offlineFallbackActive);
  });

  // The fallback's swap itself looks at neither the page's visibility nor a run.
  const fallback = { offlineFallbackActive: true, offlineBase: 'http://t', offlineAvailable: true };

  it('while hidden waits for the page to be shown', () => {
    const m = use(fakeMap());
    Object.assign(off, fallback);
    hidden = true;
    restyleAfterContextRestore();
    expect(m.styles).toHaveLength(0);
    // The fallback flag stays up while the swap is owed, so showing the page draws the fallback
    // style rather than the online one.
    expect(baseSwitch.pendingBaseRebuild).toBe(true);
    hidden = false;
    baseRebuildOnVisible();
    expect(m.styles).toHaveLength(1);
  });

  // A run's base comes back at once, whatever the user asked for during the
  // run: that change still waits for the run's end.
  it.each([
    {
      name: 'the offline packages with the run\'s streamed regions, after a change to online satellite',
      before: { mapMode: 'offline', offlineBase: 'http://t', offlineAvailable: true, offlineRegions: ['hk'], pbRemoteRegions: ['sz'] },
      draw: () => applyBaseLayer('hiking'),
      ask: () => { setMapMode('online'); setMapLayer('satellite'); },
      source: 'osm', streamed: true,
    },
    {
      name: 'online satellite, after a change to the hiking map',
      before: {},
      draw: () => applyBaseLayer('satellite'),
      ask: () => setMapLayer('hiking'),
      source: 'sat', streamed: false,
    },
    {
      name: 'the network fallback without the streamed regions, after a change to satellite',
      before: { ...fallback, offlineFallbackActive: false, offlineRegions: ['hk'], pbRemoteRegions: ['sz'] },
      // goOfflineFallback returns early when a fallback is already active, which is why before
      // lowers the flag it takes over from the shared object.
      draw: () => goOfflineFallback(),
      ask: () => setMapLayer('satellite'),
      source: 'osm', streamed: false,
    },
  ])('during a playback run sets the run\'s own base at once: $name', ({ before, draw, ask, source, streamed }) => {
    const m = use(fakeMap());
    Object.assign(off, before);
    // This has to come before the run starts. Once pbState is playing the swap would be deferred,
    // and baseSwitch.drawn would not hold the base under test.
    draw();
    pb.pbState = 'playing';
    ask();
    expect(m.styles).toHaveLength(1);
    expect(pb.deferredBase).toBe(true);
    // Zeroed so that the active swap window found further down can come from the restore alone.
    pb.pbBaseSwapUntil = 0;
    restyleAfterContextRestore();
    expect(m.styles).toHaveLength(2);
    // By now ask has changed curBase, and in the first case the mode too. Equal documents show
    // that the restore used baseSwitch.drawn instead of the current state.
    expect(m.styles[1].doc).toEqual(m.styles[0].doc);
    expect(Object.keys(m.styles[1].doc.sources)).toContain(source);
    expect(JSON.stringify(m.styles[1].doc).includes('kestova.com')).toBe(streamed);
    expect(off.styleChangeToken).toBe(2);
    // The rebuild after it keeps the run's camera, and the user's change still waits.
    expect(pbBaseSwapActive()).toBe(true);
    expect(pb.deferredBase).toBe(true);
  });

  // The warm-up is flying the camera to the run's start.
  it('during a countdown sets the same base at once and leaves the camera to the warm-up', () => {
    const m = use(fakeMap());
    applyBaseLayer('satellite');
    // pbState is still idle here, so this object is the only sign that a countdown is under way.
    pb.pbCd = { cdDone: false, timer: 0, goShown: false };
    restyleAfterContextRestore();
    expect(m.styles).toHaveLength(2);
    expect(m.styles[1].doc).toEqual(m.styles[0].doc);
    expect(pbBaseSwapActive()).toBe(true);
  });

  it('during a playback run with nothing asked leaves nothing for the run\'s end', () => {
    const m = use(fakeMap());
    pb.pbState = 'playing';
    // The run's branch calls swapStyle directly and does not go through the deferral guard, so no
    // change is left waiting for the end.
    restyleAfterContextRestore();
    expect(m.styles).toHaveLength(1);
    expect(pb.deferredBase).toBe(false);
  });
});

describe('setMapMode', () => {
  // A repeated request is skipped only while the map has a style; without one it must build again.
  // Offline without a package turns into an online request, which is then itself a repeat. An
  // active fallback makes online count as a change although the mode already says online, and any
  // value other than offline, such as terrain, means online.
  it.each([
    { name: 'offline without a package stays online (no-op with a style)', state: {}, mode: 'offline', styled: true, swaps: 0, after: 'online' },
    { name: 'offline twice with a style', state: { mapMode: 'offline', offlineAvailable: true, offlineBase: 'http://t' }, mode: 'offline', styled: true, swaps: 0, after: 'offline' },
    { name: 'offline again after the style was lost', state: { mapMode: 'offline', offlineAvailable: true, offlineBase: 'http://t' }, mode: 'offline', styled: false, swaps: 1, after: 'offline' },
    { name: 'offline from online', state: { offlineAvailable: true, offlineBase: 'http://t' }, mode: 'offline', styled: true, swaps: 1, after: 'offline' },
    { name: 'online when online', state: {}, mode: 'online', styled: true, swaps: 0, after: 'online' },
    { name: 'online during a fallback ends it', state: { offlineFallbackActive: true, offlineAvailable: true }, mode: 'online', styled: true, swaps: 1, after: 'online' },
    { name: 'anything else from offline', state: { mapMode: 'offline', offlineAvailable: true }, mode: 'terrain', styled: true, swaps: 1, after: 'online' },
  ])('$name', ({ state, mode, styled, swaps, after }) => {
    Object.assign(off, state);
    const m = use(fakeMap({ styled }));
    setMapMode(mode);
    expect(m.styles).toHaveLength(swaps);
    expect(off.mapMode).toBe(after);
    if (swaps) expect(off.offlineFallbackActive).toBe(false);
  });

  it('before the map exists only records the mode', () => {
    Object.assign(off, { offlineAvailable: true });
    // With no map there is no style either, so the repeat checks do not apply. The mode is written
    // before applyBaseLayer returns for want of a map.
    setMapMode('offline');
    expect(off.mapMode).toBe('offline');
    // setMapLayer stores the key itself, because applyBaseLayer returns before its own assignment
    // when there is no map.
    setMapLayer('satellite');
    expect(off.curBase).toBe('satellite');
  });

  it('setOnlineMode drops the package and always rebuilds', () => {
    Object.assign(off, { mapMode: 'offline', offlineAvailable: true, offlineBase: 'http://t' });
    const m = use(fakeMap());
    setOnlineMode();
    // Unlike setMapMode, this has no check for a repeat, so the second call sets a second
    // document.
    setOnlineMode();
    expect(m.styles).toHaveLength(2);
    expect(off).toMatchObject({ mapMode: 'online', offlineAvailable: false, offlineBase: '' });
  });

  it('setMapLayer in offline mode rebuilds the offline style and keeps the key for later', () => {
    Object.assign(off, { mapMode: 'offline', offlineAvailable: true, offlineBase: 'http://t' });
    const m = use(fakeMap());
    // An offline document is built from the region list and ignores the key, which is kept for the
    // next online build.
    setMapLayer('satellite');
    expect(hasOfflineSource(m)).toBe(true);
    expect(off.curBase).toBe('satellite');
  });
});

describe('camera preset and summit focus', () => {
  it('presets before the load keep only the last; bad values are ignored', () => {
    use(fakeMap({ loaded: false }));
    presetCamera(22.3, 114.1, 12);
    presetCamera(22.4, 114.2, 13);
    presetCamera(NaN, 114.2, 13);
    presetCamera(95, 114.2, 13);
    // Latitude comes first in the call and longitude first in the stored centre. The NaN and the
    // latitude of 95 leave the second preset in place.
    expect(focus.pendingPreset).toEqual({ center: [114.2, 22.4], zoom: 13 });
  });

  it.each([
    { name: 'a null zoom', args: [22.3, 114.1, null] },
    { name: 'null position and empty zoom', args: [null, null, ''] },
    { name: 'numbers as text', args: ['22.3', '114.1', '12'] },
    { name: 'a missing zoom', args: [22.3, 114.1, undefined] },
    { name: 'an infinite zoom', args: [22.3, 114.1, Infinity] },
  ])('presetCamera ignores $name and logs it, keeping a stored preset', ({ args }) => {
    const m = use(fakeMap({ loaded: false }));
    presetCamera(22.4, 114.2, 13);
    presetCamera(...(args as [unknown, unknown, unknown]));
    expect(focus.pendingPreset).toEqual({ center: [114.2, 22.4], zoom: 13 });
    // JSON writes undefined and Infinity inside an array as null, so a missing or an infinite zoom
    // is logged as [22.3,114.1,null], just like a null one.
    expect(console.log).toHaveBeenCalledWith('KestovaMap presetCamera ignored: ' + JSON.stringify(args));
    rt.map = null;
    // The same arguments again on a map past its first load, where a valid preset would jump at
    // once instead of being stored.
    rt.mapLoaded = true;
    use(m);
    presetCamera(...(args as [unknown, unknown, unknown]));
    expect(m.moves).toEqual([]);
  });

  it('a map past its first load jumps at once, even while tiles load', () => {
    const m = use(fakeMap({ loaded: false }));
    // The fake's loaded() still answers false, so it is this flag that decides between jumping and
    // storing.
    rt.mapLoaded = true;
    presetCamera(22.4, 114.2, 13);
    expect(m.camera).toMatchObject({ center: { lng: 114.2, lat: 22.4 }, zoom: 13 });
    expect(focus.pendingPreset).toBeNull();
  });

  it('a focus drops the saved view, flies, and a drag within 600 ms stops the later moves', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const m = use(fakeMap());
    off.savedView = { center: [0, 0], zoom: 3, bearing: 0, pitch: 0 };
    focusSummitPeak(22.35, 114.2, undefined);
    expect(focus.peakFocusTarget).toEqual({ lat: 22.35, lng: 114.2, z: 15 });
    expect(off.savedView).toBeNull();
    // The drag comes before the moves due at 600 and 1800 ms. Advancing by 2000 ms passes both
    // times, so the one ease recorded is the immediate one.
    m.fire('dragstart');
    vi.advanceTimersByTime(2000);
    expect(m.moves).toEqual(['ease']);
    expect(peakFocusActive()).toBe(false);
  });

  it('without a drag the focus eases again at 600 ms and jumps at 1800 ms; a swap takes no snapshot', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const m = use(fakeMap());
    focusSummitPeak(22.35, 114.2, 14);
    // The swap asks for a snapshot as usual, but the running focus prevents it. The two later
    // moves are still carried out after the swap.
    applyBaseLayer('satellite');
    expect(off.savedView).toBeNull();
    vi.advanceTimersByTime(2000);
    expect(m.moves).toEqual(['ease', 'ease', 'jump']);
  });

  it.each([
    { name: 'null and empty text', args: [null, ''] },
    { name: 'numbers as text', args: ['22.35', '114.2'] },
    { name: 'a latitude past the pole', args: [91, 114.2] },
  ])('focusSummitPeak ignores $name: no latch, no move, a log line', ({ args }) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const m = use(fakeMap());
    // Planted so that its survival shows an ignored call leaves the saved view alone, whereas an
    // accepted focus drops it.
    off.savedView = { center: [0, 0], zoom: 3, bearing: 0, pitch: 0 };
    focusSummitPeak(...(args as [unknown, unknown]), 14);
    vi.advanceTimersByTime(2000);
    expect(m.moves).toEqual([]);
    expect(peakFocusActive()).toBe(false);
    expect(focus.peakFocusTarget).toBeNull();
    expect(off.savedView).not.toBeNull();
    expect(console.log).toHaveBeenCalledWith('KestovaMap focusSummitPeak ignored: ' + JSON.stringify([...args, 14]));
  });

  // A bad zoom does not void the call as it does for presetCamera: the position is kept and the
  // zoom becomes 15, even for the text '16'.
  it.each([null, '', '16', 0, -3, NaN])('focusSummitPeak with zoom %j goes to zoom 15', (zoom) => {
    use(fakeMap());
    focusSummitPeak(22.35, 114.2, zoom);
    expect(focus.peakFocusTarget).toEqual({ lat: 22.35, lng: 114.2, z: 15 });
  });

  it('a newer focus voids the moves of the older one', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const m = use(fakeMap());
    focusSummitPeak(22.35, 114.2, 14);
    vi.advanceTimersByTime(300);
    focusSummitPeak(22.5, 114.3, 14);
    // The older focus had moves due at 600 and 1800 ms, which must not happen. The newer one
    // started at 300, so its own fall at 900 and 2100 ms. That leaves four moves in all, the last
    // three to the new target.
    vi.advanceTimersByTime(3000);
    expect(m.moves).toEqual(['ease', 'ease', 'ease', 'jump']);
    expect(m.targets.slice(1)).toEqual([[114.3, 22.5], [114.3, 22.5], [114.3, 22.5]]);
    expect(m.camera.center).toEqual({ lng: 114.3, lat: 22.5 });
  });

  it('the summit latch holds for 25 s and then lets snapshots be taken again', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    use(fakeMap());
    focusSummitPeak(22.35, 114.2, 14);
    vi.advanceTimersByTime(24_999);
    expect(peakFocusActive()).toBe(true);
    saveView();
    expect(off.savedView).toBeNull();
    // The end is exclusive: at exactly 25,000 ms the latch no longer holds.
    vi.advanceTimersByTime(1);
    expect(peakFocusActive()).toBe(false);
    saveView();
    expect(off.savedView).not.toBeNull();
  });

  it('no snapshot is taken while a route focus runs, nor by a base swap', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const m = use(fakeMap());
    // The fake clock makes this end at 1,006,000. The swap below still goes ahead and merely takes
    // no snapshot; advancing by 6000 ms lands exactly on the end, where snapshots work again.
    Object.assign(focus, { routeFocusUntil: Date.now() + 6000, routeFocusKey: 'ue:1' });
    saveView();
    applyBaseLayer('satellite');
    expect(m.styles).toHaveLength(1);
    expect(off.savedView).toBeNull();
    vi.advanceTimersByTime(6000);
    saveView();
    expect(off.savedView).toEqual({ center: [114, 22], zoom: 12, bearing: 0, pitch: 0 });
  });

  it('clearPeakFocus with no latch clears the target quietly', () => {
    // peakFocusUntil is still 0, so a target is set with no latch running. It must be cleared all
    // the same, without a log line.
    focus.peakFocusTarget = { lat: 1, lng: 2, z: 3 };
    clearPeakFocus();
    expect(focus.peakFocusTarget).toBeNull();
    expect(console.log).not.toHaveBeenCalled();
  });
});
