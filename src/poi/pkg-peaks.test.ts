/*
 * Checks which package peaks survive the filter built from the summit table, how that table
 * becomes a list of names with positions, and how far the summit text hangs below its point at
 * three zooms. The table lives in module state, so a test installs rows first and only then asks
 * for the list or the filter. The offset is evaluated through the style-spec expression engine,
 * without a map.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createExpression, latest } from '@maplibre/maplibre-gl-style-spec';
import type { StylePropertySpecification } from '@maplibre/maplibre-gl-style-spec';
import { pkgPeakDedupNames, setPkgPeakSummitRows, type SummitNameRow } from './pkg-peaks';
import { KS_SUMMIT_TEXT_OFFSET, pkgPeakFilter } from '../styles/pkg-peaks';
import { filterKeeps, metresNorth } from '../../test/support/tile-point';

// The rows outlive a test, so without this reset a table installed by one case would still drop
// peaks in the next.
afterEach(() => setPkgPeakSummitRows(null));

/**
 * Longitude comes first, as in GeoJSON; the summit rows name their fields, so index 1 goes to lat
 * and index 0 to lng.
 */
type LngLat = readonly [number, number];
const LION_ROCK: LngLat = [114.1869, 22.3522];
const PYRAMID_HILL: LngLat = [114.2353, 22.3736];
const EAGLES_NEST: LngLat = [114.161, 22.3545];
const TW_BEACON_HILL: LngLat = [121.37, 24.86];

/**
 * The filter is built anew on each call, so it reflects the table installed at that moment.
 */
const passes = (props: Record<string, unknown>, at?: LngLat) => filterKeeps(pkgPeakFilter(pkgPeakDedupNames()), props, at);

describe('pkgPeakFilter', () => {
  it.each([
    { props: { class: 'peak', name: '獅子山' }, want: true },
    { props: { class: 'saddle' }, want: true },
    { props: { class: 'hill', name: 'x' }, want: false },
    { props: { name: '獅子山' }, want: false },
  ])('before any summit table, only the class counts: $props → $want', ({ props, want }) => {
    expect(passes(props, LION_ROCK)).toBe(want);
  });

  // Name and place must both match. The 350 m and 450 m cases bracket the cut-off distance. The
  // English name stays because the list is built from z alone, while the saddle goes because its
  // name:zh-Hant matches even though its name does not.
  it.each([
    { what: 'at the row', props: { class: 'peak', name: '獅子山' }, at: LION_ROCK, want: false },
    { what: '350 m from it', props: { class: 'peak', name: '獅子山' }, at: metresNorth(LION_ROCK, 350), want: false },
    { what: '450 m from it', props: { class: 'peak', name: '獅子山' }, at: metresNorth(LION_ROCK, 450), want: true },
    { what: 'by its other name field', props: { class: 'saddle', 'name:zh-Hant': '獅子山', name: 'Lion Rock' }, at: LION_ROCK, want: false },
    { what: 'a namesake 7.9 km from the row', props: { class: 'peak', name: '尖山' }, at: EAGLES_NEST, want: true },
    { what: 'the listed one of that name', props: { class: 'peak', name: '尖山' }, at: PYRAMID_HILL, want: false },
    { what: 'either row of a name listed twice', props: { class: 'peak', name: '筆架山' }, at: TW_BEACON_HILL, want: false },
    { what: 'an unlisted name at a listed row', props: { class: 'peak', name: '慈雲山' }, at: LION_ROCK, want: true },
    { what: 'an English name', props: { class: 'peak', name: 'Lion Rock' }, at: LION_ROCK, want: true },
    { what: 'no name', props: { class: 'peak' }, at: LION_ROCK, want: true },
  ])('with a summit table, a peak is left out only near a listed row of its name: $what → $want', ({ props, at, want }) => {
    setPkgPeakSummitRows([
      { z: '獅子山', lat: LION_ROCK[1], lng: LION_ROCK[0] },
      { z: '尖山', lat: PYRAMID_HILL[1], lng: PYRAMID_HILL[0] },
      { z: '筆架山', lat: 22.3497, lng: 114.1652 },
      { z: '筆架山', lat: TW_BEACON_HILL[1], lng: TW_BEACON_HILL[0] },
    ]);
    expect(passes(props, at)).toBe(want);
  });
});

describe('the summit table name list', () => {
  it('holds the distinct non-empty Chinese names in table order, with where the rows that carry them stand', () => {
    // Only three rows count: an empty, absent or numeric z is skipped, as is null, and 大帽山 never
    // appears because neither of its rows has a finite position. The second 獅子山 row adds a place
    // to the first entry.
    const rows = [
      { z: '獅子山', lat: 22.35, lng: 114.18 }, { z: '', lat: 1, lng: 1 }, { z: '飛鵝山', lat: 22.34, lng: 114.22 },
      { z: '獅子山', lat: 24, lng: 121 }, { e: 'Lion Rock', lat: 1, lng: 1 }, { z: 5, lat: 1, lng: 1 }, null,
      { z: '大帽山' }, { z: '大帽山', lat: NaN, lng: 114 },
    ];
    setPkgPeakSummitRows(rows as SummitNameRow[]);
    expect(pkgPeakDedupNames()).toEqual([['獅子山', [[114.18, 22.35], [121, 24]]], ['飛鵝山', [[114.22, 22.34]]]]);
  });

  it('is kept until a new table comes, and a missing table clears it', () => {
    const rows = [{ z: '獅子山', lat: LION_ROCK[1], lng: LION_ROCK[0] }];
    setPkgPeakSummitRows(rows);
    expect(pkgPeakDedupNames().map(([name]) => name)).toEqual(['獅子山']);
    // This changes the very array the module holds, yet the list already built above is returned;
    // installing the same array again discards that list.
    rows.push({ z: '飛鵝山', lat: 22.341, lng: 114.226 });
    expect(pkgPeakDedupNames().map(([name]) => name)).toEqual(['獅子山']);
    setPkgPeakSummitRows(rows);
    expect(pkgPeakDedupNames().map(([name]) => name)).toEqual(['獅子山', '飛鵝山']);
    setPkgPeakSummitRows(null);
    expect(passes({ class: 'peak', name: '獅子山' }, LION_ROCK)).toBe(true);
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
    // Feature type 1 is a point; the result is [x, y] in ems, with positive y downward.
    const out = parsed.value.evaluate({ zoom }, { type: 1, properties: {} } as never) as number[];
    expect(out[0]).toBe(want[0]);
    expect(out[1]).toBeCloseTo(want[1], 9);
  });
});
