import type { ExpressionSpecification, FilterSpecification } from '@maplibre/maplibre-gl-style-spec';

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

/** A row of the summit table as far as the package filter reads it; the rows come from the host as JSON. */
export type SummitNameRow = { z?: unknown };

const pkgPeaks = {
  rows: [] as readonly SummitNameRow[],
  /** Built from the rows on first use; null after a new table. */
  names: null as string[] | null,
};

/** The summit table's installer hands each new table over here. */
export function setPkgPeakSummitRows(rows: readonly SummitNameRow[] | null | undefined): void {
  pkgPeaks.rows = Array.isArray(rows) ? rows : [];
  pkgPeaks.names = null;
}

/** The distinct non-empty Chinese names of the summit table, in table order. */
export function pkgPeakDedupNames(): string[] {
  pkgPeaks.names ??= distinctNames(pkgPeaks.rows);
  return pkgPeaks.names;
}

function distinctNames(rows: readonly SummitNameRow[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) {
    const z = row?.z;
    if (typeof z === 'string' && z !== '') seen.add(z);
  }
  return [...seen];
}

function notListed(field: string, names: string[]): ExpressionSpecification {
  return ['!', ['in', ['coalesce', ['get', field], ''], ['literal', names]]];
}

/**
 * Peaks and saddles of the package, without those the summit table names.
 * Both name fields are tested because packages spell some names with variant
 * characters in one of them; only Chinese names are listed, as every region
 * copy of the layer carries the whole list.
 */
export function pkgPeakFilter(): FilterSpecification {
  const isPeak: ExpressionSpecification = ['in', ['get', 'class'], ['literal', ['peak', 'saddle']]];
  const names = pkgPeakDedupNames();
  if (names.length === 0) return isPeak;
  return ['all', isPeak, notListed('name', names), notListed('name:zh-Hant', names)];
}
