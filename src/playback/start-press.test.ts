import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { pb } from './state';
import { pbStart } from './machine';
import { PB_CD_TOTAL_MS } from './countdown';
import { lp } from '../routes/wpt-press';
import { pbHarness, pbHarnessEnd, useProfile, type PbHarness } from '../../test/support/pb-harness';
import { northLine } from '../../test/support/fake-pb-map';

// A waypoint long press that is under way when a playback begins its walk
// must never finish: the screen may be recorded into a video.

let h: PbHarness;

beforeEach(() => {
  h = pbHarness();
});

afterEach(() => {
  lp.__wptLp = null;
  pbHarnessEnd();
});

/** A press pending on the map as the long press leaves it: its two timers and its animation marker. */
function pendingPress(fired: string[]) {
  const anim = { remove: vi.fn() };
  lp.__wptLp = {
    showTimer: setTimeout(() => fired.push('show'), 500),
    fireTimer: setTimeout(() => fired.push('add'), 1500),
    x: 200, y: 300, lat: 22.3, lng: 114.1, fired: false, anim: anim as never, key: 'rec',
  };
  return anim;
}

describe('a playback start and a pending waypoint press', () => {
  it.each([
    // The press began in the last second of the countdown, or just before a capture start walks at once.
    { name: 'after the countdown', capture: false, before: PB_CD_TOTAL_MS - 300 },
    { name: 'in capture mode', capture: true, before: -1 },
  ])('the walk $name cancels the press: timers stopped, animation gone', ({ capture, before }) => {
    if (capture) h.bodyClasses.add('ks-capture');
    useProfile(northLine(31, 100));
    const fired: string[] = [];
    let anim = before < 0 ? pendingPress(fired) : null;
    pbStart('zibbo');
    if (!anim) {
      h.run(before);
      expect(pb.pbState).toBe('idle');
      anim = pendingPress(fired);
      h.run(316);
    }
    expect(pb.pbState).toBe('playing');
    expect(lp.__wptLp).toBeNull();
    expect(anim.remove).toHaveBeenCalledTimes(1);
    h.run(2000);
    expect(fired).toEqual([]);
  });
});
