import type { ExpressionSpecification, FilterSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { ListedPeakPlaces, RegionRect, StyleInputs } from './inputs';

export type { ListedPeakPlaces };

// Whether a region's peaks come from the app's own peaks archive or from the
// region's own package. The shipped archive only covers Hong Kong and most of
// Shenzhen, so a region mostly outside it keeps its package peaks.

/** Extent of the shipped peaks archive, [west, south, east, north]. */
export const HK_PEAKS_BBOX = [113.70818, 22.12625, 114.6316, 22.902526] as const;

/** The layers that draw the shipped peaks archive, present only in a document that draws it. */
export const PEAKS_ARCHIVE_LAYERS = ['peak', 'peak-icon'] as const;

/** Id of the offline package peak layer; region copies add "-" and the region key. */
export const KS_PKG_PEAK_SYM = 'ks-pkg-peak-sym';

/**
 * True when the rectangles should use their package's peaks: they have no
 * positive area, or less than half of their summed area lies inside
 * HK_PEAKS_BBOX. Areas are plain square degrees, overlaps counted per rectangle.
 */
export function rectsUsePkgPeaks(rects: readonly RegionRect[]): boolean {
  const [west, south, east, north] = HK_PEAKS_BBOX;
  let area = 0;
  let inside = 0;
  for (const [latMin, latMax, lngMin, lngMax] of rects) {
    const width = lngMax - lngMin;
    const height = latMax - latMin;
    if (!(width > 0 && height > 0)) continue;
    area += width * height;
    const lngOverlap = Math.min(lngMax, east) - Math.max(lngMin, west);
    const latOverlap = Math.min(latMax, north) - Math.max(latMin, south);
    if (lngOverlap > 0 && latOverlap > 0) inside += lngOverlap * latOverlap;
  }
  if (!(area > 0)) return true;
  return inside / area < 0.5;
}

/** True when the region uses its own archive's peaks; a key without rectangles does. */
export function regionUsesPkgPeaks(key: string, inp: StyleInputs): boolean {
  return rectsUsePkgPeaks(inp.regionRects(key) ?? []);
}

// The region packages carry peaks of their own, many of which the summit table
// already draws as check-in peaks; the package layer leaves those out. A name
// alone does not make a peak the listed one: 尖山 is Pyramid Hill and Eagle's
// Nest, 筆架山 stands in Hong Kong and in Taiwan. A peak is left out only
// where a listed row of its name stands near it.

export const KS_PKG_PEAK_MIN_ZOOM = 10;

/** How near a listed row of its name a peak of another source must stand to be that row's peak. */
export const LISTED_PEAK_NEAR_M = 400;

/** The name hangs just under the peak icon, which grows with zoom. */
export const KS_SUMMIT_TEXT_OFFSET: ExpressionSpecification = [
  'interpolate', ['linear'], ['zoom'],
  9, ['literal', [0, 0.5]],
  12, ['literal', [0, 0.85]],
  14, ['literal', [0, 1.05]],
  16, ['literal', [0, 1.05]],
];

/**
 * True where a listed row named `name` stands within LISTED_PEAK_NEAR_M of the
 * feature. The name picks its rows by one lookup, so only a peak with a listed
 * name pays for a distance; `listed` must not be empty.
 */
export function listedPeakNear(name: ExpressionSpecification, listed: ListedPeakPlaces): ExpressionSpecification {
  const branches = listed.flatMap(([n, places]) => {
    const at = places.length === 1 ? { type: 'Point', coordinates: places[0] } : { type: 'MultiPoint', coordinates: places };
    return [n, ['<', ['distance', at], LISTED_PEAK_NEAR_M]];
  });
  return ['match', name, ...branches, false] as unknown as ExpressionSpecification;
}

/**
 * `filter` without the peaks a listed row stands at. Both name fields are
 * tested because packages spell some names with variant characters in one
 * of them; only Chinese names are listed, as every region copy of the
 * package layer carries the whole list.
 */
export function withoutListedPeaks(filter: FilterSpecification, listed: ListedPeakPlaces): FilterSpecification {
  if (listed.length === 0) return filter;
  const notNear = (field: string): ExpressionSpecification => ['!', listedPeakNear(['coalesce', ['get', field], ''], listed)];
  return ['all', filter as ExpressionSpecification, notNear('name'), notNear('name:zh-Hant')];
}

/** Peaks and saddles of the package, without those the summit table lists where they stand. */
export function pkgPeakFilter(listed: ListedPeakPlaces): FilterSpecification {
  return withoutListedPeaks(['in', ['get', 'class'], ['literal', ['peak', 'saddle']]], listed);
}
