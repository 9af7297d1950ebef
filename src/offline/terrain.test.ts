/*
 * Drives the terrain switch against a fake map and checks the resulting pitch, pitch limit,
 * terrain source, shading visibility and host calls. Before each test the shared offline state is
 * reset with a terrain base present; a test then installs its map through fakeMap, calls the
 * switch and reads the fake's fields back. The module under test finds its map in the shared
 * runtime state, so the fake must be in place before the call. The teardown clears that state
 * again.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setTerrain3D, applyTerrain3D, toggleTerrain3D } from './terrain';
import { off } from './state';
import { rt } from '../runtime/state';
import { sty } from '../styles/state';

// The terrain switch against a small stand-in map that keeps pitch, maximum
// pitch, terrain and layer visibility the way the renderer does.

interface FakeTerrainMap {
  pitch: number;
  maxPitch: number;
  terrain: { source: string; exaggeration?: number } | null;
  setTerrainCalls: number;
  moves: string[];
  vis: Record<string, string>;
  setLayoutProperty(id: string, k: string, v: string): void;
}

/**
 * Besides returning the fake, this installs it as the current map. It starts flat, with a maximum
 * pitch of 0, no terrain and the given layers hidden.
 */
function fakeMap(pitch: number, layers: string[] = ['hillshade', 'mtk-shade']) {
  const vis: Record<string, string> = Object.fromEntries(layers.map((id) => [id, 'none']));
  const m: FakeTerrainMap & Record<string, unknown> = {
    pitch,
    maxPitch: 0,
    terrain: null as { source: string; exaggeration?: number } | null,
    setTerrainCalls: 0,
    moves: [] as string[],
    vis,
    // Ids outside the layer list give undefined, which is how setVisible knows to skip them.
    getLayer: (id: string) => (id in vis ? { id } : undefined),
    setLayoutProperty: (id: string, _k: string, v: string) => { vis[id] = v; },
    getTerrain: () => m.terrain,
    setTerrain: (t: typeof m.terrain) => { m.terrain = t; m.setTerrainCalls++; },
    getPitch: () => m.pitch,
    getMaxPitch: () => m.maxPitch,
    setMaxPitch: (p: number) => { m.maxPitch = p; },
    // The pitch is clamped to the current maximum but the requested value is recorded. A tilt
    // issued before setMaxPitch(85) would therefore leave the pitch at 0, so the tests also pin
    // that order.
    jumpTo: ({ pitch: p }: { pitch: number }) => { m.pitch = Math.min(p, m.maxPitch); m.moves.push('jump ' + p); },
    easeTo: ({ pitch: p, duration }: { pitch: number; duration: number }) => { m.pitch = Math.min(p, m.maxPitch); m.moves.push(`ease ${p} ${duration}`); },
  };
  rt.map = m as never;
  return m;
}

/**
 * Taken at load, before a test has changed the state.
 */
const freshOff = structuredClone(off);
let sent: unknown[][];

beforeEach(() => {
  // The state is assigned into the existing object because terrain.ts holds the same reference.
  // Cloning again keeps nested values from leaking between tests.
  Object.assign(off, structuredClone(freshOff), { terrainBase: 'http://t/tiles' });
  sty.mtkShadeLayerIds = ['mtk-shade'];
  sent = [];
  // Each host call adds its argument list, so one toggle to on reads as [[true]].
  vi.stubGlobal('AndroidBridge', { onTerrain3DToggled: (...a: unknown[]) => sent.push(a) });
  vi.stubGlobal('document', { getElementById: () => null });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  rt.map = null;
  sty.mtkShadeLayerIds = [];
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('setTerrain3D', () => {
  // The threshold is 20: pitch 0 lies below it and is tilted, while 30 returns before any camera
  // move. Both raise the maximum pitch to 85.
  it.each([
    { name: 'on at pitch 0 tilts to 45', pitch: 0, want: { pitch: 45, maxPitch: 85, terrain: 'hk-terrain-dem', moves: ['jump 45'] } },
    { name: 'on at pitch 30 keeps the pitch', pitch: 30, want: { pitch: 30, maxPitch: 85, terrain: 'hk-terrain-dem', moves: [] } },
  ])('$name', ({ pitch, want }) => {
    const m = fakeMap(pitch);
    setTerrain3D(true);
    expect({ pitch: m.pitch, maxPitch: m.maxPitch, terrain: m.terrain?.source, moves: m.moves }).toEqual(want);
    expect(m.terrain?.exaggeration).toBe(1.25);
    expect(m.vis).toEqual({ hillshade: 'visible', 'mtk-shade': 'visible' });
  });

  it('on twice sets the terrain once and tilts once', () => {
    const m = fakeMap(0);
    setTerrain3D(true);
    // 10 is under the threshold of 20, so the second call tilts again, yet it leaves the terrain
    // alone because its source already matches. The 1 also shows that a truthy non-boolean counts
    // as on.
    m.pitch = 10;
    setTerrain3D(1);
    expect(m.setTerrainCalls).toBe(1);
    expect(m.moves).toEqual(['jump 45', 'jump 45']);
    m.moves.length = 0;
    // At 45 the pitch is kept, so a further call makes neither a terrain change nor a move.
    m.pitch = 45;
    setTerrain3D(true);
    expect([m.setTerrainCalls, m.moves]).toEqual([1, []]);
  });

  it('a terrain on another source is replaced', () => {
    const m = fakeMap(45);
    m.terrain = { source: 'other' };
    setTerrain3D(true);
    expect(m.terrain?.source).toBe('hk-terrain-dem');
  });

  it('off at pitch 45 flattens, drops the terrain, hides the shading and locks the pitch', () => {
    const m = fakeMap(0);
    setTerrain3D(true);
    setTerrain3D(false);
    expect({ pitch: m.pitch, maxPitch: m.maxPitch, terrain: m.terrain, vis: m.vis })
      .toEqual({ pitch: 0, maxPitch: 0, terrain: null, vis: { hillshade: 'none', 'mtk-shade': 'none' } });
  });

  it('without a terrain base the flag stays off and the map is made flat, even with a raised maximum pitch', () => {
    off.terrainBase = '';
    const m = fakeMap(0);
    // Stands for a map left tilted with its shading on. Switching off does not depend on what was
    // on before: the pitch drops from 30 to 0 and the limit is locked again.
    m.maxPitch = 85;
    m.pitch = 30;
    m.vis['mtk-shade'] = 'visible';
    setTerrain3D(true);
    expect(off.terrain3D).toBe(false);
    expect({ pitch: m.pitch, maxPitch: m.maxPitch, shade: m.vis['mtk-shade'] }).toEqual({ pitch: 0, maxPitch: 0, shade: 'none' });
  });

  it('before the map exists only the flag is stored', () => {
    rt.map = null;
    // The flag is stored before the map is looked up, so a later applyTerrain3D can pick it up.
    setTerrain3D('yes');
    expect(off.terrain3D).toBe(true);
  });

  it('a failing hillshade step still lets the terrain step run', () => {
    const m = fakeMap(0);
    // Both the hillshade and the shade-layer steps throw here. Each has its own try block, so the
    // terrain step is still reached.
    m.setLayoutProperty = () => { throw new Error('between styles'); };
    setTerrain3D(true);
    expect([m.terrain?.source, m.pitch]).toEqual(['hk-terrain-dem', 45]);
  });
});

describe('toggleTerrain3D', () => {
  it('flips the flag with an eased tilt and tells the host', () => {
    const m = fakeMap(0);
    // A toggle passes animate as true, hence the 600 ms ease where setTerrain3D jumps. Turning off
    // has no eased form.
    toggleTerrain3D();
    expect([off.terrain3D, m.moves, sent]).toEqual([true, ['ease 45 600'], [[true]]]);
    toggleTerrain3D();
    expect([off.terrain3D, m.pitch, sent]).toEqual([false, 0, [[true], [false]]]);
  });

  it('does nothing without a terrain base', () => {
    // The early return comes before the flag flips, so the host hears nothing either.
    off.terrainBase = '';
    fakeMap(0);
    toggleTerrain3D();
    expect([off.terrain3D, sent]).toEqual([false, []]);
  });
});

it('applyTerrain3D without a map does nothing: no error lines and no button touched', () => {
  off.terrain3D = true;
  // The lookup is a spy because the button sync comes last in applyTerrain3D; a call to it would
  // show that the missing map did not end the function early.
  const lookup = vi.fn(() => null);
  vi.stubGlobal('document', { getElementById: lookup });
  expect(() => applyTerrain3D(true)).not.toThrow();
  expect(console.log).not.toHaveBeenCalled();
  expect(lookup).not.toHaveBeenCalled();
});
