/*
 * Checks the pin hit test and the snapping tolerance against stub maps, so neither needs a
 * rendered map. Hit cases put segments into the shared plan state, which hitHandle reads itself;
 * tolerance cases touch only the stub's unproject.
 */
import { describe, it, expect, afterEach } from 'vitest';
import type { Map as MlMap } from 'maplibre-gl';
import { hitHandle, pxTolM } from './plan-gestures';
import { plan } from './plan-state';

// The pin hit test reads the segments, never the pin markers. Here a plan
// point [lat, lng] stands at pixel (lng, lat), so the cases read as pixels.
const map = { project: ([lng, lat]: [number, number]) => ({ x: lng, y: lat }) } as unknown as MlMap;

afterEach(() => {
  // The plan object outlives each case, so leftover segments would offer pins to the next one.
  plan.planSegs = [];
});

describe('pin hit test', () => {
  it.each([
    ['on the tip', [[100, 100], [100, 300]], 300, 100, { kind: 'end', seg: 0 }],
    ['40 px above the tip, on the pin body', [[100, 300]], 300, 60, { kind: 'start', seg: 0 }],
    ['41 px above', [[100, 300]], 300, 59, null],
    ['30 px below', [[100, 300]], 300, 130, { kind: 'start', seg: 0 }],
    ['31 px below', [[100, 300]], 300, 131, null],
    ['30 px aside', [[100, 300]], 270, 100, { kind: 'start', seg: 0 }],
    ['31 px aside', [[100, 300]], 331, 100, null],
  ] as const)('%s', (_name, seg, x, y, want) => {
    plan.planSegs = [seg.map((p) => [...p])];
    expect(hitHandle(map, x, y)).toEqual(want);
  });

  it('takes the lowest dx + |dy|, the first found on a tie, and skips empty segments and unreadable points', () => {
    plan.planSegs = [[], [[100, 100], [120, 100]], [[100, 110], ['x', 0]], [[120, 90]]];
    // Segment 1 start at (100, 100), end at (100, 120); segment 2 start at (110, 100); segment 3 start at (90, 120).
    expect(hitHandle(map, 104, 110)).toEqual({ kind: 'start', seg: 1 });
    expect(hitHandle(map, 108, 100)).toEqual({ kind: 'start', seg: 2 });
    // Both pins score 5 here, segment 1's end and segment 3's start; a later equal score does not
    // replace the first.
    expect(hitHandle(map, 95, 120)).toEqual({ kind: 'end', seg: 1 });
    expect(hitHandle(map, 92, 121)).toEqual({ kind: 'start', seg: 3 });
    expect(hitHandle(map, 200, 200)).toBeNull();
  });
});

describe('tolerance', () => {
  // Latitude stays 0, so the cosine is 1 and 22 px measure 22 * mPerPx metres.
  const at = (mPerPx: number) => ({
    unproject: ([x, y]: [number, number]) => ({ lng: (x * mPerPx) / 111320, lat: y * 0 }),
  }) as unknown as MlMap;
  // 2.2 m rises to 12 and 110 m drops to 60; zero and NaN take the fallback of 25, not the lower
  // bound.
  it.each([[0.1, 12], [1, 22], [5, 60], [0, 25], [NaN, 25]])('%f m per px gives %f m', (mPerPx, want) => {
    expect(pxTolM(at(mPerPx), 0, 0)).toBeCloseTo(want, 6);
  });
});
