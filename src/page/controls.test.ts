/*
 * Checks two pure pieces of the page controls, the button stack's layout and the triple-tap
 * counter, together with the stored playback simulation switch. The layout is tested over every
 * combination of mode flags, and the tap counter by feeding it timestamps, so neither needs a page
 * or a real clock. The switch tests put a fake localStorage in place first.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import {
  stackLayout, STACK_ORDER, type StackModes, tripleTapCounter,
} from './controls';
import { pbSimCfg, togglePbSim } from '../playback/pb-sim';
import { FakeStorage } from '../../test/support/fake-storage';

describe('stack layout', () => {
  const flags: (keyof StackModes)[] = ['singleMap', 'arOn', 'planMap', 'bigUi', 'speakerShown'];
  // Five flags give 1 << 5 = 32 combinations, bit i standing for flags[i]. For example, 5 is
  // binary 101 and sets singleMap and planMap.
  const every: StackModes[] = Array.from({ length: 1 << flags.length }, (_, bits) =>
    Object.fromEntries(flags.map((f, i) => [f, !!(bits & (1 << i))])) as unknown as StackModes,
  );

  /** The visual distance between neighbours: the stack's gap less the shift difference. */
  function looksApart(m: StackModes): number[] {
    const gap = m.bigUi && !m.planMap ? 2 : 10;
    const l = stackLayout(m);
    // After slice(1), b is the lower button and l[i] the one above it. Shifts of 8 and 3 over a
    // gap of 10 give 10 - (8 - 3) = 5.
    return l.slice(1).map((b, i) => gap - (l[i].shift - b.shift));
  }

  it('keeps neighbouring buttons 5 px apart in every combination of normal mode', () => {
    // Big UI has no effect on the plan map, so those combinations belong to normal mode.
    for (const m of every.filter((x) => !x.bigUi || x.planMap)) {
      expect(new Set(looksApart(m)), JSON.stringify(m)).toEqual(new Set(stackLayout(m).length > 1 ? [5] : []));
    }
  });

  it('shifts every big-UI button 3 px and my-location 6 px, off the plan map', () => {
    for (const m of every.filter((x) => x.bigUi && !x.planMap)) {
      // The extra shift sets my-location apart: with a gap of 2 it stands 2 - (3 - 6) = 5 px below
      // its neighbour, while the others stay 2 px apart.
      for (const b of stackLayout(m)) expect(b.shift).toBe(b.id === 'locBtn' ? 6 : 3);
    }
  });

  it('play over the mountain camera with the camera overlay on the single map stands 5 px apart', () => {
    // The camera overlay hides the km and photo buttons, leaving four with shifts of 18, 13, 8 and
    // 3. Shifts tied to places in the full stack would leave a hole where the hidden pair was.
    const m = { singleMap: true, arOn: true, planMap: false, bigUi: false, speakerShown: false };
    expect(stackLayout(m).map((b) => b.id)).toEqual(['pbBtn', 'mtCamBtn', 'elevBtn', 'locBtn']);
    expect(looksApart(m)).toEqual([5, 5, 5]);
  });

  it.each([
    { name: 'the full single map', m: { singleMap: true, speakerShown: true }, shown: [...STACK_ORDER] },
    { name: 'outside the single map', m: {}, shown: ['kmBtn', 'photoBtn', 'mtCamBtn', 'elevBtn', 'locBtn'] },
    { name: 'the plan map', m: { singleMap: true, planMap: true, speakerShown: true }, shown: ['spkBtn', 'elevBtn', 'locBtn'] },
  ])('shows the buttons of $name', ({ m, shown }) => {
    // Each case names just the flags it turns on; the rest default to false.
    const modes = { singleMap: false, arOn: false, planMap: false, bigUi: false, speakerShown: false, ...m };
    expect(stackLayout(modes).map((b) => b.id)).toEqual(shown);
  });
});

describe('developer switch', () => {

  afterEach(() => vi.unstubAllGlobals());

  // The window is measured from its first tap, not from the latest one. In the last case the tap
  // at 3000 counts as one, but 3600 is past 3500 and opens a new window, so 3700 is its second tap
  // and does not fire.
  it.each([
    { name: 'three taps in the window', taps: [0, 1000, 3400], fires: [false, false, true] },
    { name: 'six taps in one window make two triples', taps: [0, 100, 200, 300, 400, 500], fires: [false, false, true, false, false, true] },
    { name: 'a pause of more than 3500 ms starts again', taps: [0, 100, 3700], fires: [false, false, false] },
    { name: 'a triple spanning the window end', taps: [0, 100, 200, 3000, 3600, 3700], fires: [false, false, true, false, false, false] },
  ])('$name', ({ taps, fires }) => {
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
    // Cut-off JSON reads as null instead of throwing, so the next toggle turns the simulation on
    // rather than removing the entry.
    store.setItem('kspbSim', '{"force":');
    expect(pbSimCfg()).toBeNull();
    expect(togglePbSim()).toBe(true);
  });

  it('counts a storage that refuses writes as off', () => {
    // Nothing was stored, so the toggle must report false and keep the quota error from reaching
    // the caller.
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => { throw new Error('quota'); } });
    expect(togglePbSim()).toBe(false);
  });
});
