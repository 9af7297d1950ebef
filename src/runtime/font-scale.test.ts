/*
 * Checks how label and icon sizes follow a changing font scale, against a fake map that keeps its
 * layers in memory and records layout writes. Most cases set `fs`, place a fake in `rt.map`, call
 * the function under test, then compare the live layout, the list of writes and the captured log
 * lines. The scale in force (`fontSizeScale`) and the scale baked into the layers
 * (`appliedTextScale`) are separate fields, and several cases set them apart on purpose. Icon
 * bases registered in FS_ICON_BASE stay there from case to case, so cases that register one use
 * layer ids of their own.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { rt } from './state';
import { details } from '../details/state';
import { ELEV_MODE_ALT, ELEV_MODE_SPEED } from '../details/elevation';
import {
  fs, FS_ICON_BASE, scaleTextSizeExpr, zoomIconSize, fsIconSize, fsIconNum, registerFsIconLayers,
  applyTextScale, setFontScale, setBigUi, initFontScale,
} from './font-scale';
import { publishRuntimeValues } from '../page/entry';
import { installPageHooks } from '../page/hooks';
import { hooks } from './page-hooks';

// Cases below read __fontScale and __bigUi from globalThis, while font-scale.ts keeps those values
// in `fs`, so they must be published before a case runs.
publishRuntimeValues();

type Layout = Record<string, unknown>;

/**
 * The renderer's map as applyTextScale sees it: getStyle hands out a copy of
 * the live layers, as the renderer serialises them; `present` lists the ids
 * that getLayer knows.
 */
function fakeMap(layers: { id: string; type: string; layout?: Layout }[], present = layers.map((l) => l.id)) {
  // Cloned so that writes do not reach the layer objects a case passed in.
  const live = structuredClone(layers);
  const writes: [string, string, unknown][] = [];
  return {
    live,
    writes,
    getStyle: vi.fn(() => ({ version: 8, sources: {}, layers: structuredClone(live) })),
    // An id left out of `present` still appears in getStyle but not here, which is how a case
    // builds a layer that the style lists and the map cannot find.
    getLayer: (id: string) => (present.includes(id) ? live.find((l) => l.id === id) : undefined),
    setLayoutProperty: (id: string, key: string, value: unknown) => {
      writes.push([id, key, value]);
      const layer = live.find((l) => l.id === id)!;
      // Writes land in `live`, and getStyle clones `live` at each call, so a second applyTextScale
      // starts from sizes already scaled by the first.
      layer.layout = { ...layer.layout, [key]: value };
    },
  };
}

const layout = (map: ReturnType<typeof fakeMap>, id: string) => map.live.find((l) => l.id === id)!.layout!;

let logs: string[];

// applyTextScale and setBigUi call out through `hooks`. The big UI cases count on the page's own
// functions being in place there.
installPageHooks();

beforeEach(() => {
  fs.fontSizeScale = 1;
  fs.appliedTextScale = 1;
  logs = [];
  // Captures the first console argument only, so a log line has to arrive as one finished string
  // to match the expected text.
  vi.spyOn(console, 'log').mockImplementation((s: string) => void logs.push(s));
});

afterEach(() => {
  // A fake left in `rt.map` would be rescaled by the next case that changes the scale without
  // setting a map.
  rt.map = null;
  fs.fontSizeScale = 1;
  fs.appliedTextScale = 1;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('scaleTextSizeExpr', () => {
  // Neither form has sizes at the even positions that interpolate and step use. Scaling by
  // position would double 13 but not 11 in CASE, and 10 but not 12 in MATCH, so both must come
  // back untouched.
  const CASE = ['case', ['has', 'ref'], 13, 11];
  const MATCH = ['match', ['get', 'class'], 'peak', 12, 10];
  // Positions decide what is scaled. For interpolate the head is 3, so index 3 (zoom 10) stays and
  // index 4 goes from 11 to 22. For step the head is 2, so the default at index 2 goes from 11 to
  // 22 and the stop 13 at index 3 stays.
  it.each([
    { name: 'a number', v: 12, f: 1.5, want: 18 },
    { name: 'interpolate: stop inputs kept, outputs scaled', v: ['interpolate', ['linear'], ['zoom'], 10, 11, 14, 16], f: 2, want: ['interpolate', ['linear'], ['zoom'], 10, 22, 14, 32] },
    { name: 'interpolate: a nested output kept', v: ['interpolate', ['exponential', 1.5], ['zoom'], 10, ['*', 2, 6], 14, 16], f: 2, want: ['interpolate', ['exponential', 1.5], ['zoom'], 10, ['*', 2, 6], 14, 32] },
    { name: 'step: default and outputs scaled, stops kept', v: ['step', ['zoom'], 11, 13, 12, 15, 14], f: 2, want: ['step', ['zoom'], 22, 13, 24, 15, 28] },
    { name: 'step: a nested output kept', v: ['step', ['zoom'], ['get', 's'], 13, 12], f: 2, want: ['step', ['zoom'], ['get', 's'], 13, 24] },
    { name: 'case', v: CASE, f: 2, want: CASE },
    { name: 'match', v: MATCH, f: 2, want: MATCH },
    { name: 'a nested expression', v: ['*', 12, ['get', 'k']], f: 2, want: ['*', 12, ['get', 'k']] },
    { name: 'a text', v: '12', f: 2, want: '12' },
    { name: 'null', v: null, f: 2, want: null },
  ])('$name', ({ v, f, want }) => {
    // The snapshot proves that the input array is left alone; scaling must return a new array
    // because the same expression may be held elsewhere as a base.
    const before = structuredClone(v);
    expect(scaleTextSizeExpr(v, f)).toEqual(want);
    expect(v).toEqual(before);
  });
});

describe('icon sizes that follow the scale', () => {
  it('fsIconSize hands out the curve at the scale, and registration keeps the scale-1 curve for the layer', () => {
    fs.fontSizeScale = 2;
    const size = fsIconSize(0.5);
    // Scale 2 times base 0.5 is a factor of 1, so the outputs are 0.28, 0.62 and 0.82.
    expect(size).toEqual(zoomIconSize(1));
    // Comparing keys shows that the array carries no extra property: the scale-1 value is kept
    // beside it in a weak map, not on the expression itself.
    expect(Object.keys(size)).toEqual(Object.keys(zoomIconSize(1)));
    // The weak map looks up by object identity. The copy has equal contents but is another object,
    // the plain size is a number and the line layer has no layout, so only the first layer is
    // registered.
    registerFsIconLayers([
      { id: 'reg-a', type: 'symbol', source: 's', layout: { 'icon-size': size } },
      { id: 'reg-copy', type: 'symbol', source: 's', layout: { 'icon-size': structuredClone(size) } },
      { id: 'reg-plain', type: 'symbol', source: 's', layout: { 'icon-size': 0.5 } },
      { id: 'reg-none', type: 'line', source: 's' },
    ] as LayerSpecification[]);
    expect(FS_ICON_BASE['reg-a']).toEqual(zoomIconSize(0.5));
    expect(['reg-copy', 'reg-plain', 'reg-none'].filter((id) => id in FS_ICON_BASE)).toEqual([]);
  });

  it('fsIconNum gives scale times base and records the base at once', () => {
    fs.fontSizeScale = 1.3;
    // The result is 1.3 * 2, compared loosely for float error, while the recorded base must be the
    // plain 2. No registration pass is needed because the caller passes the layer id.
    expect(fsIconNum('num-post', 2)).toBeCloseTo(2.6, 12);
    expect(FS_ICON_BASE['num-post']).toBe(2);
  });
});

describe('applyTextScale', () => {
  it.each([
    { name: 'no map', map: () => null },
    { name: 'a map that cannot report its style', map: () => ({}) },
  ])('with $name only records the scale in force, and logs nothing', ({ map }) => {
    rt.map = map() as never;
    fs.fontSizeScale = 1.3;
    // The argument 2 must be ignored here: with no layers to rewrite, the applied scale becomes
    // the 1.3 that newly built styles will read.
    applyTextScale(2);
    expect(fs.appliedTextScale).toBe(1.3);
    expect(logs).toEqual([]);
  });

  it.each([
    { name: 'raises', getStyle: () => { throw new Error('style is not done loading'); } },
    { name: 'gives nothing', getStyle: () => undefined },
    { name: 'has no layer list', getStyle: () => ({ version: 8 }) },
  ])('a style that $name leaves the applied scale for the next call to catch up', ({ getStyle }) => {
    const map = fakeMap([{ id: 'a', type: 'symbol', layout: { 'text-size': 12 } }]);
    // The spread replaces getStyle but shares the same live layers, so restoring the full fake
    // below retries on the very layers that the failed call left alone.
    rt.map = { ...map, getStyle } as never;
    applyTextScale(1.5);
    // Had the failed call recorded 1.5, the retry would find nothing to do and the label would
    // stay at 12 instead of reaching 18.
    expect(fs.appliedTextScale).toBe(1);
    expect(logs).toEqual([]);
    rt.map = map as never;
    applyTextScale(1.5);
    expect(layout(map, 'a')['text-size']).toBe(18);
    expect(fs.appliedTextScale).toBe(1.5);
  });

  it.each([
    { name: 'the same scale', target: 1.3 },
    { name: 'a scale less than 0.001 away', target: 1.3005 },
  ])('to $name writes nothing and logs nothing', ({ target }) => {
    const map = fakeMap([{ id: 'a', type: 'symbol', layout: { 'text-size': 12 } }]);
    rt.map = map as never;
    fs.appliedTextScale = 1.3;
    applyTextScale(target);
    expect(map.writes).toEqual([]);
    expect(logs).toEqual([]);
    // A near target is still recorded: the applied scale moves from 1.3 to 1.3005 although no
    // layer was written.
    expect(fs.appliedTextScale).toBe(target);
  });

  // The text '2' is refused for its type, although it reads as a number, and NaN fails the test
  // for being above zero. Each then falls back to 1.25, which takes 12 to 15.
  it.each([undefined, 0, -1, '2', Number.NaN])('a target of %s means the scale in force', (target) => {
    const map = fakeMap([{ id: 'a', type: 'symbol', layout: { 'text-size': 12 } }]);
    rt.map = map as never;
    fs.fontSizeScale = 1.25;
    applyTextScale(target);
    expect(layout(map, 'a')['text-size']).toBe(15);
    expect(fs.appliedTextScale).toBe(1.25);
  });

  it('an applied scale that is not positive counts as 1', () => {
    const map = fakeMap([{ id: 'a', type: 'symbol', layout: { 'text-size': 12 } }]);
    rt.map = map as never;
    // Text is unscaled by 1 / applied scale, so a zero used as it stands would give an infinite
    // size. Counting it as 1 takes 12 to 24, and the log shows 1.000 as the start.
    fs.appliedTextScale = 0;
    applyTextScale(2);
    expect(layout(map, 'a')['text-size']).toBe(24);
    expect(logs).toEqual(['[KSMAP] applyTextScale 1.000 -> 2.000 text=1 icon=0']);
  });

  it('rescales present symbol layers only, writes only changed values, and counts the writes', () => {
    // These bases decide the icon writes at scale 2: ats-post has no icon size yet and gets 1 * 2,
    // ats-same already holds 2 * 2 = 4 and is left alone, and ats-unregistered keeps 0.7 for want
    // of a base.
    FS_ICON_BASE['ats-post'] = 1;
    FS_ICON_BASE['ats-same'] = 2;
    FS_ICON_BASE['ats-curve'] = zoomIconSize(0.5);
    const map = fakeMap(
      [
        { id: 'ats-label', type: 'symbol', layout: { 'text-size': 12 } },
        { id: 'ats-case', type: 'symbol', layout: { 'text-size': ['case', ['has', 'x'], 13, 11] } },
        { id: 'ats-post', type: 'symbol', layout: { 'text-size': ['step', ['zoom'], 10, 14, 12] } },
        { id: 'ats-same', type: 'symbol', layout: { 'icon-size': 4 } },
        { id: 'ats-curve', type: 'symbol', layout: { 'icon-size': zoomIconSize(0.5) } },
        { id: 'ats-unregistered', type: 'symbol', layout: { 'icon-size': 0.7 } },
        { id: 'ats-line', type: 'line', layout: { 'text-size': 12 } },
        { id: 'ats-swapping-in', type: 'symbol', layout: { 'text-size': 12 } },
      ],
      ['ats-label', 'ats-case', 'ats-post', 'ats-same', 'ats-curve', 'ats-unregistered', 'ats-line'],
    );
    rt.map = map as never;
    applyTextScale(2);
    // Writes follow the style's layer order, with text before icon inside a layer. The case
    // expression comes back equal and causes no write, the line layer has the wrong type, and the
    // layer missing from getLayer is passed over.
    expect(map.writes).toEqual([
      ['ats-label', 'text-size', 24],
      ['ats-post', 'text-size', ['step', ['zoom'], 20, 14, 24]],
      ['ats-post', 'icon-size', 2],
      ['ats-curve', 'icon-size', zoomIconSize(1)],
    ]);
    expect(logs).toEqual(['[KSMAP] applyTextScale 1.000 -> 2.000 text=2 icon=2']);
  });

  it('a layer that fails is skipped and the others still follow', () => {
    const map = fakeMap(['a', 'bad', 'c'].map((id) => ({ id, type: 'symbol', layout: { 'text-size': 10 } })));
    // The original writer is kept first, because the replacement below calls it for the layers
    // that are allowed through.
    const write = map.setLayoutProperty;
    map.setLayoutProperty = (id, key, value) => {
      if (id === 'bad') throw new Error('refused');
      write(id, key, value);
    };
    rt.map = map as never;
    applyTextScale(1.5);
    expect(map.writes.map(([id]) => id)).toEqual(['a', 'c']);
    expect(fs.appliedTextScale).toBe(1.5);
    // The counter goes up after a write returns, so the refused layer is not in text=2.
    expect(logs).toEqual(['[KSMAP] applyTextScale 1.000 -> 1.500 text=2 icon=0']);
  });

  it('goes to a scale and back exactly, texts by dividing out the applied scale, icons from their base', () => {
    FS_ICON_BASE['trip-post'] = 1;
    const map = fakeMap([
      { id: 'trip-label', type: 'symbol', layout: { 'text-size': 12 } },
      { id: 'trip-post', type: 'symbol', layout: { 'text-size': ['interpolate', ['linear'], ['zoom'], 10, 9, 14, 13], 'icon-size': 1 } },
    ]);
    rt.map = map as never;
    // Each step starts from the last one's result: 12 becomes 15.6, then 15.6 / 1.3 * 1.7 = 20.4,
    // then 12 again. Texts are compared loosely for that division; the icon is exact because it is
    // computed from base 1 each time.
    for (const scale of [1.3, 1.7, 1]) {
      applyTextScale(scale);
      expect(layout(map, 'trip-label')['text-size']).toBeCloseTo(12 * scale, 9);
      const [, , , z0, s0, z1, s1] = layout(map, 'trip-post')['text-size'] as number[];
      expect([z0, z1]).toEqual([10, 14]);
      expect(s0).toBeCloseTo(9 * scale, 9);
      expect(s1).toBeCloseTo(13 * scale, 9);
      expect(layout(map, 'trip-post')['icon-size']).toBe(scale);
    }
  });
});

describe('icon sizes held by another view', () => {
  // The case below assigns to the shared `hooks` object directly, which restoring mocks does not
  // undo, so the page's hooks are installed again.
  afterEach(() => installPageHooks());

  it('keep their size through a new scale while held, and follow it again once let go', () => {
    FS_ICON_BASE['held-peak'] = zoomIconSize(1);
    FS_ICON_BASE['held-other'] = 1;
    let held = true;
    // Reads `held` at call time, so flipping the variable later lets the icon go without replacing
    // the hook.
    hooks.fsIconSizeHeld = (id) => held && id === 'held-peak';
    const map = fakeMap([
      { id: 'held-peak', type: 'symbol', layout: { 'text-size': 10, 'icon-size': 0 } },
      { id: 'held-other', type: 'symbol', layout: { 'icon-size': 1 } },
    ]);
    rt.map = map as never;
    applyTextScale(1.5);
    // Holding covers the icon size only: text still goes from 10 to 15 while the icon stays at 0.
    expect(layout(map, 'held-peak')).toEqual({ 'text-size': 15, 'icon-size': 0 });
    expect(layout(map, 'held-other')['icon-size']).toBe(1.5);
    held = false;
    applyTextScale(2);
    // The missed step to 1.5 leaves no trace, because the icon is computed from its scale-1 base
    // and not from its current size.
    expect(layout(map, 'held-peak')['icon-size']).toEqual(zoomIconSize(2));
  });
});

describe('setFontScale', () => {
  // Stubs just the part of `document` that setScaleCss touches. Without a stub its catch could
  // swallow the failure, and no call would be seen.
  function fakeRoot() {
    const setProperty = vi.fn();
    vi.stubGlobal('document', { documentElement: { style: { setProperty } } });
    return setProperty;
  }

  it.each([
    { arg: 1.3005, name: 'less than 0.001 away' },
    { arg: '1.2995', name: 'less than 0.001 away, as text' },
  ])('$name ($arg) does nothing at all', ({ arg }) => {
    const setProperty = fakeRoot();
    const map = fakeMap([{ id: 'a', type: 'symbol', layout: { 'text-size': 13 } }]);
    rt.map = map as never;
    fs.fontSizeScale = 1.3;
    fs.appliedTextScale = 1.3;
    setFontScale(arg);
    expect(setProperty).not.toHaveBeenCalled();
    expect(map.getStyle).not.toHaveBeenCalled();
    // Unlike applyTextScale, a near value is not recorded here: 1.3005 leaves the scale at 1.3 and
    // the style unread.
    expect([fs.fontSizeScale, (globalThis as { __fontScale?: number }).__fontScale]).toEqual([1.3, 1.3]);
  });

  it.each([
    { arg: 1.3, scale: 1.3 },
    { arg: '1.3', scale: 1.3 },
    { arg: 'large', scale: 1 },
    { arg: 0, scale: 1 },
    { arg: -1, scale: 1 },
    { arg: null, scale: 1 },
  ])('$arg gives $scale: the scale, its page global, the CSS property and the live layers', ({ arg, scale }) => {
    const setProperty = fakeRoot();
    const map = fakeMap([{ id: 'a', type: 'symbol', layout: { 'text-size': 20 } }]);
    rt.map = map as never;
    // Starting from 2 makes the fallback to 1 a real change, so the write is visible. The live 20
    // is baked at 2, hence 10 unscaled and 13 at scale 1.3.
    fs.fontSizeScale = 2;
    fs.appliedTextScale = 2;
    setFontScale(arg);
    expect([fs.fontSizeScale, (globalThis as { __fontScale?: number }).__fontScale, fs.appliedTextScale]).toEqual([scale, scale, scale]);
    expect(setProperty).toHaveBeenCalledWith('--ks-scale', String(scale));
    expect(layout(map, 'a')['text-size']).toBeCloseTo(10 * scale, 9);
  });
});

describe('big UI', () => {
  /** Element ids the page looked up: the speed tip's redraw looks up the tip. */
  let lookedUp: string[] = [];
  function fakeRootClass() {
    const classes = new Set<string>();
    const toggle = (c: string, on: boolean) => void (on ? classes.add(c) : classes.delete(c));
    vi.stubGlobal('document', {
      documentElement: { classList: { toggle }, style: { setProperty: () => {} } },
      getElementById: (id: string) => {
        lookedUp.push(id);
        return null;
      },
    });
    return classes;
  }
  // No tip element exists in the stub, so a redraw shows only as a lookup of its id; counting
  // lookups stands for counting redraws.
  const speedRedraws = () => lookedUp.filter((id) => id === 'elevTip').length;

  beforeEach(() => {
    lookedUp = [];
    Object.assign(details, { elevProfileOn: false, elevMode: ELEV_MODE_ALT, speedReady: false });
  });

  afterEach(() => {
    // `bigUi` lives on the shared `fs` object, and the outer hooks do not reset it. setBigUi
    // catches errors from the class toggle and the hook, so this works even after the case whose
    // page lookup throws.
    setBigUi(false);
    Object.assign(details, { elevProfileOn: false, elevMode: ELEV_MODE_ALT, speedReady: false });
  });

  it.each([
    { arg: 1, on: true },
    { arg: true, on: true },
    { arg: 'yes', on: true },
    { arg: 0, on: false },
    { arg: false, on: false },
    { arg: '', on: false },
    { arg: undefined, on: false },
  ])('setBigUi($arg) sets the mode and the root class to $on', ({ arg, on }) => {
    const classes = fakeRootClass();
    // Setting the opposite first means that all three values have to change, so a call that did
    // nothing would fail.
    setBigUi(!on);
    setBigUi(arg);
    expect([fs.bigUi, (globalThis as { __bigUi?: boolean }).__bigUi, classes.has('ks-bigui')]).toEqual([on, on, on]);
  });

  // A redraw needs the panel on, speed mode and speed data ready together; each zero row switches
  // off exactly one of them.
  it.each([
    { state: { elevProfileOn: true, elevMode: ELEV_MODE_SPEED, speedReady: true }, redraws: 1 },
    { state: { elevProfileOn: false, elevMode: ELEV_MODE_SPEED, speedReady: true }, redraws: 0 },
    { state: { elevProfileOn: true, elevMode: ELEV_MODE_ALT, speedReady: true }, redraws: 0 },
    { state: { elevProfileOn: true, elevMode: ELEV_MODE_SPEED, speedReady: false }, redraws: 0 },
  ])('redraws the speed box $redraws time(s) with the panel at $state', ({ state, redraws }) => {
    fakeRootClass();
    Object.assign(details, state);
    setBigUi(true);
    expect(speedRedraws()).toBe(redraws);
  });

  it('a failing speed box or a missing document does not reach the host', () => {
    Object.assign(details, { elevProfileOn: true, elevMode: ELEV_MODE_SPEED, speedReady: true });
    vi.stubGlobal('document', { documentElement: { classList: { toggle: () => {} } }, getElementById: () => { throw new Error('no page'); } });
    expect(() => setBigUi(true)).not.toThrow();
    // The mode is stored before the hook runs, so it holds although the redraw threw.
    expect(fs.bigUi).toBe(true);
  });
});

describe('initFontScale', () => {
  // Only the exact text '1' turns big UI on at launch, so 'true' and 'yes' give false here,
  // whereas setBigUi takes any truthy value.
  it.each([
    { fsParam: null, bigui: null, scale: 1, big: false },
    { fsParam: 'abc', bigui: 'true', scale: 1, big: false },
    { fsParam: '0', bigui: 'yes', scale: 1, big: false },
    { fsParam: '-1', bigui: '0', scale: 1, big: false },
    { fsParam: '1.3', bigui: '1', scale: 1.3, big: true },
  ])('fs=$fsParam bigui=$bigui gives scale $scale, big UI $big', ({ fsParam, bigui, scale, big }) => {
    initFontScale(fsParam, bigui);
    expect([fs.fontSizeScale, fs.appliedTextScale, (globalThis as { __fontScale?: number }).__fontScale, fs.bigUi]).toEqual([scale, scale, scale, big]);
    // The shared afterEach resets the two scales but not this field.
    fs.bigUi = false;
  });
});
