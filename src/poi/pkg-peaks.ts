import type { Position } from 'geojson';
import type { ListedPeakPlaces } from '../styles/pkg-peaks';

// The region packages carry peaks of their own, many of which the summit table
// already draws as check-in peaks; the package layer leaves out those that
// stand at a listed row of their name.

/** A row of the summit table as far as the peak filters read it; the rows come from the host as JSON. */
export type SummitNameRow = { z?: unknown; e?: unknown; lat?: unknown; lng?: unknown };

const pkgPeaks = {
  rows: [] as readonly SummitNameRow[],
  /** Built from the rows on first use; null after a new table. */
  listed: null as ListedPeakPlaces | null,
};

/** The summit table's installer hands each new table over here. */
export function setPkgPeakSummitRows(rows: readonly SummitNameRow[] | null | undefined): void {
  pkgPeaks.rows = Array.isArray(rows) ? rows : [];
  pkgPeaks.listed = null;
}

/** The distinct non-empty Chinese names of the summit table in table order, each with where its rows stand. */
export function pkgPeakDedupNames(): ListedPeakPlaces {
  pkgPeaks.listed ??= listedPeakPlaces(pkgPeaks.rows, ['z']);
  return pkgPeaks.listed;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * The distinct non-empty names that the rows give in `fields` (each row's
 * fields in that order), in table order, with the positions of the rows that
 * carry each. A row without a position stands nowhere and leaves no peak out.
 */
export function listedPeakPlaces(rows: readonly SummitNameRow[] | null, fields: readonly ('z' | 'e')[]): ListedPeakPlaces {
  const byName = new Map<string, Position[]>();
  for (const row of rows ?? []) {
    if (!row || typeof row !== 'object' || !finite(row.lat) || !finite(row.lng)) continue;
    for (const f of fields) {
      const name = row[f];
      if (typeof name !== 'string' || name === '') continue;
      let places = byName.get(name);
      if (!places) byName.set(name, (places = []));
      places.push([row.lng, row.lat]);
    }
  }
  return [...byName];
}
