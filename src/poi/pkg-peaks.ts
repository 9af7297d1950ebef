// The region packages carry peaks of their own, many of which the summit table
// already draws as check-in peaks; the package layer leaves those out by name.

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
