/*
 * Checks three parts of the map controls: the button stack's layout for given modes, the
 * attribution markup, and the hidden developer switch with its tap counter. Layout cases pass
 * their modes in, while attribution cases change the shared `off` state and page globals, which
 * hooks put back between cases. The switch cases replace `localStorage` and hand the counter its
 * times, so none depends on a real clock or store.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  stackLayout, STACK_ORDER, type StackModes, __ksAttributionHtml, pbSimCfg, togglePbSim, tripleTapCounter,
} from './controls';
import { resetSettingsCache } from './settings';
import { off } from '../offline/state';
import { FakeStorage } from '../../test/support/fake-storage';

const g = globalThis as { MTK_HIKING_ZH?: unknown; __ksSettings?: unknown };
/**
 * Copied at load, before a case changes `off`; each reset clones it again, so nested values are
 * never shared with a case.
 */
const freshOff = structuredClone(off);

describe('stack layout', () => {
  const flags: (keyof StackModes)[] = ['singleMap', 'arOn', 'planMap', 'bigUi', 'speakerShown'];
  // Each number from 0 to 31 is one combination, bit i standing for flag i: 5 (binary 00101) turns
  // on `singleMap` and `planMap`.
  const every: StackModes[] = Array.from({ length: 1 << flags.length }, (_, bits) =>
    Object.fromEntries(flags.map((f, i) => [f, !!(bits & (1 << i))])) as unknown as StackModes,
  );

  /** The visual distance between neighbours: the stack's gap less the shift difference. */
  function looksApart(m: StackModes): number[] {
    const gap = m.bigUi && !m.planMap ? 2 : 10;
    const l = stackLayout(m);
    // `slice(1)` makes `l[i]` the button before `b`. With a gap of 10, shifts of 5 and 0 give 10 -
    // (5 - 0) = 5; a single button gives an empty list.
    return l.slice(1).map((b, i) => gap - (l[i].shift - b.shift));
  }

  it('keeps neighbouring buttons 5 px apart in every combination of normal mode', () => {
    for (const m of every.filter((x) => !x.bigUi || x.planMap)) {
      // The set folds equal distances into one value, and a stack of one button has none to
      // compare. The message names the failing combination.
      expect(new Set(looksApart(m)), JSON.stringify(m)).toEqual(new Set(stackLayout(m).length > 1 ? [5] : []));
    }
  });

  it('shifts every big-UI button 3 px and my-location 6 px, off the plan map', () => {
    for (const m of every.filter((x) => x.bigUi && !x.planMap)) {
      // With the big-UI gap of 2, equal shifts leave neighbours 2 px apart, and only the step to
      // my-location gives 2 - (3 - 6) = 5. That is why shifts are checked here instead of one
      // common distance.
      for (const b of stackLayout(m)) expect(b.shift).toBe(b.id === 'locBtn' ? 6 : 3);
    }
  });

  it('play over the mountain camera with the camera overlay on the single map stands 5 px apart', () => {
    const m = { singleMap: true, arOn: true, planMap: false, bigUi: false, speakerShown: false };
    expect(stackLayout(m).map((b) => b.id)).toEqual(['pbBtn', 'mtCamBtn', 'elevBtn', 'locBtn']);
    expect(looksApart(m)).toEqual([5, 5, 5]);
  });

  it.each([
    { name: 'the full single map', m: { singleMap: true, speakerShown: true }, shown: [...STACK_ORDER] },
    { name: 'outside the single map', m: {}, shown: ['kmBtn', 'photoBtn', 'mtCamBtn', 'elevBtn', 'locBtn'] },
    { name: 'the plan map', m: { singleMap: true, planMap: true, speakerShown: true }, shown: ['spkBtn', 'elevBtn', 'locBtn'] },
  ])('shows the buttons of $name', ({ m, shown }) => {
    const modes = { singleMap: false, arOn: false, planMap: false, bigUi: false, speakerShown: false, ...m };
    expect(stackLayout(modes).map((b) => b.id)).toEqual(shown);
  });
});

describe('attribution line', () => {
  beforeEach(() => {
    Object.assign(off, structuredClone(freshOff));
    g.MTK_HIKING_ZH = { version: 8, sources: {}, layers: [] };
  });

  afterEach(() => {
    delete g.MTK_HIKING_ZH;
    delete g.__ksSettings;
    resetSettingsCache();
  });

  const OSM = ' | Map &copy; OpenStreetMap contributors';
  // Offline mode outranks the chosen base: satellite offline still expects the OpenStreetMap
  // credit, as does either online source once latched down.
  it.each([
    { name: 'online outside style', set: {}, credit: /^ \| Map &copy; <a href="[^"]+" target="_blank" rel="noopener noreferrer">Maptoolkit<\/a> &copy; OpenStreetMap contributors$/ },
    { name: 'outside style latched down', set: { mtkDown: true }, credit: OSM },
    { name: 'raster street map', set: { onlineBase: 'osm' }, credit: OSM },
    { name: 'satellite', set: { curBase: 'satellite' }, credit: ' | Map &copy; Esri, Maxar, Earthstar Geographics' },
    { name: 'satellite latched down', set: { curBase: 'satellite', satDown: true }, credit: OSM },
    { name: 'offline hiking', set: { mapMode: 'offline' }, credit: OSM },
    { name: 'offline satellite', set: { mapMode: 'offline', curBase: 'satellite' }, credit: OSM },
  ])('$name', ({ set, credit }) => {
    Object.assign(off, set);
    const html = __ksAttributionHtml();
    expect(html.startsWith('Powered by kestova.com')).toBe(true);
    // With the prefix cut off, plain rows must match the whole remainder and the pattern's `^`
    // meets the separator.
    const rest = html.slice('Powered by kestova.com'.length);
    if (typeof credit === 'string') expect(rest).toBe(credit);
    else expect(rest).toMatch(credit);
  });

  it('puts settings into the markup as text', () => {
    // The quote matters as much as the angle brackets: left raw, it would close the `href` early
    // and let `<b>` become an element.
    g.__ksSettings = { attributionSiteName: '<img src=x onerror=alert(1)>&', legalNoticeUrl: 'https://x.test/"><b>' };
    resetSettingsCache();
    const html = __ksAttributionHtml();
    expect(html).toContain('Powered by &#60;img src=x onerror=alert(1)&#62;&#38; |');
    expect(html).toContain('href="https://x.test/&#34;&#62;&#60;b&#62;"');
    expect(html).not.toMatch(/<img|<b>/);
  });

  it('gives the credit without a link for an address that is not on the web', () => {
    g.__ksSettings = { legalNoticeUrl: 'javascript:alert(1)' };
    resetSettingsCache();
    expect(__ksAttributionHtml()).toContain('Map &copy; Maptoolkit &copy; OpenStreetMap');
  });
});

describe('developer switch', () => {

  afterEach(() => vi.unstubAllGlobals());

  // In the last row the taps at 3000, 3600 and 3700 lie within 700 ms yet do not fire. The window
  // still runs from tap 0, not from the finished triple, so 3600 opens a new one and 3700 is only
  // its second tap.
  it.each([
    { name: 'three taps in the window', taps: [0, 1000, 3400], fires: [false, false, true] },
    { name: 'six taps in one window make two triples', taps: [0, 100, 200, 300, 400, 500], fires: [false, false, true, false, false, true] },
    { name: 'a pause of more than 3500 ms starts again', taps: [0, 100, 3700], fires: [false, false, false] },
    { name: 'a triple spanning the window end', taps: [0, 100, 200, 3000, 3600, 3700], fires: [false, false, true, false, false, false] },
  ])('$name', ({ taps, fires }) => {
    // The counter carries its count from tap to tap, so each row needs a new one and its taps in
    // order.
    const tripled = tripleTapCounter();
    // The window opens at epoch 0, so the taps start well past it.
    expect(taps.map((t) => tripled(1e12 + t))).toEqual(fires);
  });

  it('writes the fixed entry, then removes it; an unparsable entry counts as off', () => {
    const store = new FakeStorage();
    vi.stubGlobal('localStorage', store);
    expect(togglePbSim()).toBe(true);
    expect(store.getItem('kspbSim')).toBe('{"force":"server","delay":20,"fail":0,"timeout":90}');
    expect(pbSimCfg()).toEqual({ force: 'server', delay: 20, fail: 0, timeout: 90 });
    expect(togglePbSim()).toBe(false);
    expect(store.getItem('kspbSim')).toBeNull();
    // The cut-off JSON is present but unreadable. Were presence alone to count as on, the next
    // toggle would remove it and return false instead of writing a good entry.
    store.setItem('kspbSim', '{"force":');
    expect(pbSimCfg()).toBeNull();
    expect(togglePbSim()).toBe(true);
  });

  it('counts a storage that refuses writes as off', () => {
    // The result must tell the state actually reached: nothing was stored, so it is false, and the
    // quota error must not escape to the caller.
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => { throw new Error('quota'); } });
    expect(togglePbSim()).toBe(false);
  });
});
