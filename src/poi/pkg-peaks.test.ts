import { afterEach, describe, expect, it } from 'vitest';
import { createExpression, featureFilter, latest } from '@maplibre/maplibre-gl-style-spec';
import type { StylePropertySpecification } from '@maplibre/maplibre-gl-style-spec';
import { pkgPeakDedupNames, setPkgPeakSummitRows, type SummitNameRow } from './pkg-peaks';
import { KS_SUMMIT_TEXT_OFFSET, pkgPeakFilter } from '../styles/pkg-peaks';

afterEach(() => setPkgPeakSummitRows(null));

const passes = (props: Record<string, unknown>) =>
  featureFilter(pkgPeakFilter(pkgPeakDedupNames()) as never, 'layers[0].filter').filter({ zoom: 12 }, { type: 1, properties: props } as never);

describe('pkgPeakFilter', () => {
  it.each([
    { props: { class: 'peak', name: '獅子山' }, want: true },
    { props: { class: 'saddle' }, want: true },
    { props: { class: 'hill', name: 'x' }, want: false },
    { props: { name: '獅子山' }, want: false },
  ])('before any summit table, only the class counts: $props → $want', ({ props, want }) => {
    expect(passes(props)).toBe(want);
  });

  it.each([
    { props: { class: 'peak', name: '獅子山' }, want: false },
    { props: { class: 'saddle', 'name:zh-Hant': '飛鵝山', name: 'Kowloon Peak' }, want: false },
    { props: { class: 'peak', name: '筆架山' }, want: true },
    { props: { class: 'peak' }, want: true },
    { props: { class: 'peak', name: 'Lion Rock' }, want: true },
  ])('with a summit table, a peak it names in either field is left out: $props → $want', ({ props, want }) => {
    setPkgPeakSummitRows([{ z: '獅子山' }, { z: '飛鵝山' }]);
    expect(passes(props)).toBe(want);
  });
});

describe('the summit table name list', () => {
  it('holds the distinct non-empty Chinese names in table order', () => {
    const rows = [{ z: '獅子山' }, { z: '' }, { z: '飛鵝山' }, { z: '獅子山' }, { e: 'Lion Rock' }, { z: 5 }, null];
    setPkgPeakSummitRows(rows as SummitNameRow[]);
    expect(pkgPeakDedupNames()).toEqual(['獅子山', '飛鵝山']);
  });

  it('is kept until a new table comes, and a missing table clears it', () => {
    const rows = [{ z: '獅子山' }];
    setPkgPeakSummitRows(rows);
    expect(pkgPeakDedupNames()).toEqual(['獅子山']);
    rows.push({ z: '飛鵝山' });
    expect(pkgPeakDedupNames()).toEqual(['獅子山']);
    setPkgPeakSummitRows(rows);
    expect(pkgPeakDedupNames()).toEqual(['獅子山', '飛鵝山']);
    setPkgPeakSummitRows(null);
    expect(passes({ class: 'peak', name: '獅子山' })).toBe(true);
  });
});

describe('KS_SUMMIT_TEXT_OFFSET', () => {
  it.each([
    { zoom: 8, want: [0, 0.5] },
    { zoom: 13, want: [0, 0.95] },
    { zoom: 18, want: [0, 1.05] },
  ])('hangs the name $want ems under the point at z$zoom', ({ zoom, want }) => {
    const spec = (latest as unknown as Record<string, Record<string, StylePropertySpecification>>).layout_symbol['text-offset'];
    const parsed = createExpression(KS_SUMMIT_TEXT_OFFSET, 'layers[0].layout.text-offset', spec);
    if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
    const out = parsed.value.evaluate({ zoom }, { type: 1, properties: {} } as never) as number[];
    expect(out[0]).toBe(want[0]);
    expect(out[1]).toBeCloseTo(want[1], 9);
  });
});
