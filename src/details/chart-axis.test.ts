/*
 * Checks the elevation chart's axis arithmetic on plain numbers: heights become a range, the range
 * gives the labelled lines and their step, and these feed the dashed lines. No shared state is
 * involved, so there is no setup.
 */
import { describe, it, expect } from 'vitest';
import { elevRange, elevAxisLines, elevDashLines, elevDashStep } from './chart-axis';

describe('the elevation axis', () => {
  // For 50 to 450 m, 400 / 3 = 133.3 rounds up to a step of 150, and dashes every 50 m skip the
  // labelled values.
  it.each([
    { name: '50 to 450 m', eles: [50, 230, 450], range: [50, 450], step: 150, lines: [50, 150, 300, 450], dashes: [100, 200, 250, 350, 400] },
    // 950 is only 50 m above 900: no line of its own.
    { name: '0 to 950 m', eles: [3, 700, 948], range: [0, 950], step: 300, lines: [0, 300, 600, 900], dashes: [100, 200, 400, 500, 700, 800] },
    // The 10 m minimum first, then multiples of 50.
    { name: 'a flat 3 m route (102 to 105 m)', eles: [102, 104, 105], range: [100, 150], step: 20, lines: [100, 120, 140, 150], dashes: [110, 130] },
    { name: 'a flat route from 102 to 104 m', eles: [102, 104], range: [100, 150], step: 20, lines: [100, 120, 140, 150], dashes: [110, 130] },
    { name: 'sea level to 1,500 m', eles: [0, 1480], range: [0, 1500], step: 500, lines: [0, 500, 1000, 1500], dashes: [250, 750, 1250] },
  ])('$name: range $range, lines $lines, dashes $dashes', ({ eles, range, step, lines, dashes }) => {
    const { emin, emax } = elevRange(eles);
    expect([emin, emax]).toEqual(range);
    const axis = elevAxisLines(emin, emax);
    expect(axis.step).toBe(step);
    expect(axis.lines).toEqual(lines);
    expect(elevDashLines(emin, emax, axis.lines, axis.step)).toEqual(dashes);
  });

  // 150 and 300 have thirds that are multiples of 50; the other steps fall back to half.
  it.each([
    [150, 50], [300, 100], [100, 50], [200, 100], [250, 125], [500, 250], [20, 10], [1.5, 0.75],
  ])('a labelled step of %s m has dashes every %s m', (step, dash) => {
    expect(elevDashStep(step)).toBe(dash);
  });

  it('a range below zero stays in multiples of 50', () => {
    // Rounding toward zero would put the bottom at 0 and cut off the -12 m sample.
    expect(elevRange([-12, 30])).toEqual({ emin: -50, emax: 50 });
  });
});
