import type { ExpressionSpecification, FilterSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { RegionRect, StyleInputs } from './inputs';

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
// already draws as check-in peaks; the package layer leaves those out by name.

export const KS_PKG_PEAK_MIN_ZOOM = 10;

/** The name hangs just under the peak icon, which grows with zoom. */
export const KS_SUMMIT_TEXT_OFFSET: ExpressionSpecification = [
  'interpolate', ['linear'], ['zoom'],
  9, ['literal', [0, 0.5]],
  12, ['literal', [0, 0.85]],
  14, ['literal', [0, 1.05]],
  16, ['literal', [0, 1.05]],
];

function notListed(field: string, names: string[]): ExpressionSpecification {
  return ['!', ['in', ['coalesce', ['get', field], ''], ['literal', names]]];
}

/**
 * Peaks and saddles of the package, without those the summit table names.
 * Both name fields are tested because packages spell some names with variant
 * characters in one of them; only Chinese names are listed, as every region
 * copy of the layer carries the whole list.
 */
export function pkgPeakFilter(names: string[]): FilterSpecification {
  const isPeak: ExpressionSpecification = ['in', ['get', 'class'], ['literal', ['peak', 'saddle']]];
  if (names.length === 0) return isPeak;
  return ['all', isPeak, notListed('name', names), notListed('name:zh-Hant', names)];
}
