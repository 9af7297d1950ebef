import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { callHost, hasHostOp } from '../runtime/bridge';
import { summit, type SummitRow } from './summit-state';
import { applySummitChecked, rebuildSummitViewport, resetSummitCache } from './summit-zones';
import { updateSummitRadar } from './summit-radar';
import { setPkgPeakSummitRows } from './pkg-peaks';
import { ksSummitEnsureLayers as ksSummitReapply } from './summit-layers';
import { topmRefreshChecked, topmReapply } from './topm';

// The listed peaks a user can check in at: asked of the host once, else read
// from the file beside the page, and held for the life of the page.

export const SUMMIT_PEAKS_FILE = 'summit_peaks.json';

function ensureSummitLayer(): void {
  try {
    ksSummitReapply();
  } catch (e) {
    log('summit layer ensure error:', errText(e));
  }
}

/** Holds the table's rows and returns their number; a table without `peaks` holds none. */
export function installSummitPeaks(table: unknown): number {
  const peaks = table && typeof table === 'object' ? (table as { peaks?: unknown }).peaks : undefined;
  const rows = Array.isArray(peaks) ? (peaks as SummitRow[]) : [];
  summit.summitPeaksRaw = rows;
  setPkgPeakSummitRows(rows as { z?: unknown }[]);
  ensureSummitLayer();
  // A top-mountain map opened before the table came has no badges and no flight yet.
  try {
    topmReapply();
  } catch (e) {
    log('topmReapply error:', errText(e));
  }
  return rows.length;
}

/** The host's table, or undefined when it has none or its answer is unusable. */
function hostTable(): unknown {
  if (!hasHostOp('getSummitPeaks')) return undefined;
  try {
    const text = callHost('getSummitPeaks');
    if (typeof text !== 'string' || text === '' || text === 'null') return undefined;
    return JSON.parse(text);
  } catch (e) {
    log('getSummitPeaks unusable:', errText(e));
    return undefined;
  }
}

async function fetchPackagedTable(seq: number): Promise<void> {
  summit.loading = true;
  try {
    const res = await fetch(new URL(SUMMIT_PEAKS_FILE, globalThis.location?.href).href);
    if (!res.ok) throw new Error('HTTP ' + res.status);
    const table: unknown = await res.json();
    // The table was forgotten (or loaded another way) while this one was on its way.
    if (seq !== summit.loadSeq || summit.summitPeaksRaw) return;
    const n = installSummitPeaks(table);
    rebuildSummitViewport(true);
    log(`summit peaks from ${SUMMIT_PEAKS_FILE}: ${n}`);
  } catch (e) {
    log(`${SUMMIT_PEAKS_FILE} load failed:`, errText(e));
  } finally {
    if (seq === summit.loadSeq) summit.loading = false;
  }
}

/** Draws the zones of the view, loading the table first when none is held. */
export function applySummitZones(): void {
  const map = rt.map;
  if (!map) return;
  ensureSummitLayer();
  try {
    if (!map.getSource('summit-zones')) return;
    if (summit.summitPeaksRaw) {
      rebuildSummitViewport(true);
      return;
    }
    const table = hostTable();
    if (table !== undefined) {
      const n = installSummitPeaks(table);
      rebuildSummitViewport(true);
      log(`summit peaks from host: ${n}`);
      return;
    }
    if (!summit.loading) void fetchPackagedTable(summit.loadSeq);
  } catch (e) {
    log('applySummitZones error:', errText(e));
  }
}

/** The host's table changed (radii included): forget everything built from it and load it again. */
export function refreshSummitZones(): void {
  summit.loadSeq++;
  summit.loading = false;
  summit.summitPeaksRaw = null;
  summit.summitZonesGeo = null;
  summit.summitPointsGeo = null;
  resetSummitCache();
  setPkgPeakSummitRows(null);
  updateSummitRadar();
  applySummitZones();
}

/** Replaces the check-in set with exactly the keys given (JSON text of an array). */
export function setSummitChecked(keysJson: unknown): void {
  let keys: unknown;
  try {
    keys = keysJson == null || keysJson === '' ? [] : JSON.parse(String(keysJson));
  } catch (e) {
    log('setSummitChecked unparsable:', errText(e));
    return;
  }
  if (!Array.isArray(keys)) {
    log('setSummitChecked not a list:', String(keysJson).slice(0, 80));
    return;
  }
  const set: Record<string, 1> = Object.create(null);
  for (const k of keys) {
    if (typeof k === 'string') set[k] = 1;
  }
  summit.summitCheckedKeys = set;
  applySummitChecked();
  try {
    topmRefreshChecked();
  } catch (e) {
    log('topmRefreshChecked error:', errText(e));
  }
}

/** The bare peak key of the zone the user stands in; empty text, "null" or "undefined" for none. */
export function setSummitInRange(keyJson: unknown): void {
  const none = typeof keyJson !== 'string' || keyJson === '' || keyJson === 'null' || keyJson === 'undefined';
  summit.summitInRangeKey = none ? null : keyJson;
  applySummitChecked();
  updateSummitRadar();
}
