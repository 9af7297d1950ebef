/*
 * Checks whether a region takes its peaks from its own package or from the shipped archive, by
 * region key and then by bare rectangles, including the one-half threshold.
 */
import { describe, expect, it } from 'vitest';
import { REGION_BOXES, type RegionRect } from '../offline/regions';
import { rectsUsePkgPeaks, regionUsesPkgPeaks } from './pkg-peaks';
import { styleInputs } from '../offline/style-inputs';

describe('regionUsesPkgPeaks', () => {
  it('gives only hk and sz the shipped peaks archive', () => {
    const shipped = Object.keys(REGION_BOXES).filter((k) => !regionUsesPkgPeaks(k, styleInputs()));
    expect(shipped).toEqual(['hk', 'sz']);
  });

  // 'constructor' is a name that plain objects inherit, so it checks that the lookup does not
  // mistake an inherited member for rectangles.
  it.each(['xx', '', 'constructor'])('lets the key %j without rectangles use its own peaks', (key) => {
    expect(regionUsesPkgPeaks(key, styleInputs())).toBe(true);
  });
});

describe('rectsUsePkgPeaks', () => {
  const inside: RegionRect = [22.25, 22.5, 114.0, 114.25];
  const outside: RegionRect = [22.25, 22.5, 115.0, 115.25];
  // Straddles the east edge (114.6316): 0.1316 of its 0.25 width is inside.
  const straddling: RegionRect = [22.25, 22.5, 114.5, 114.75];

  // Two equal rectangles with one inside give exactly 0.5, which is not below the threshold. The
  // straddling one alone gives about 0.53, and 0.26 beside an outside one.
  it.each<[string, RegionRect[], boolean]>([
    ['no rectangles', [], true],
    ['only flat or inverted rectangles', [[22.3, 22.3, 114.0, 114.1], [22.4, 22.3, 114.0, 114.1]], true],
    ['all inside the archive', [inside], false],
    ['exactly half inside', [inside, outside], false],
    ['a third inside', [inside, outside, outside], true],
    ['a straddling rectangle counted by its overlap', [straddling], false],
    ['a straddling rectangle beside an outside one', [straddling, outside], true],
    ['a flat rectangle that adds nothing', [inside, [22.3, 22.3, 115.0, 116.0]], false],
  ])('%s', (_, rects, ownPeaks) => {
    expect(rectsUsePkgPeaks(rects)).toBe(ownPeaks);
  });
});
