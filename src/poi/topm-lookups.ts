// The top-mountain region tables and the peak lookups that the badges, the summit layers and the peak taps share.
import { summit, type SummitRow } from './summit-state';

export interface TopmZoom {
  min: number;
  fly: number;
}

export const TOPM_ZOOM: Readonly<Record<string, TopmZoom>> = {
  HK: { min: 9, fly: 10 },
  TW: { min: 7, fly: 7 },
  CN: { min: 4, fly: 4 },
  JP: { min: 5, fly: 6 },
  AS: { min: 3, fly: 3.5 },
  EU: { min: 3, fly: 4.5 },
  NA: { min: 3, fly: 3.5 },
  SA: { min: 3, fly: 4 },
  OC: { min: 3, fly: 4 },
  AF: { min: 3, fly: 3.5 },
};
export const TOPM_ZOOM_DEFAULT: TopmZoom = { min: 9, fly: 10 };
export const TOPM_FOCUS_TID: Readonly<Record<string, number>> = { HK: 1, TW: 1, CN: 115, JP: 72 };
export const TOPM_FOCUS_TID_DEFAULT = 1;
export const TOPM_DATA_PREFIX: Readonly<Record<string, string>> = { HK: 'HK', TW: 'TW', CN: 'SZ', JP: 'JP' };
export const KS_PEAK_TAP_M = 400;

export function topmNormRegion(code: unknown): string {
  const s = code == null ? '' : String(code);
  return s === 'SZ' ? 'CN' : s;
}

export function topmZoom(code: string): TopmZoom {
  return Object.hasOwn(TOPM_ZOOM, code) ? TOPM_ZOOM[code] : TOPM_ZOOM_DEFAULT;
}

export function topmFocusTid(code: string): number {
  return Object.hasOwn(TOPM_FOCUS_TID, code) ? TOPM_FOCUS_TID[code] : TOPM_FOCUS_TID_DEFAULT;
}

export function topmDataPrefix(code: string): string {
  return Object.hasOwn(TOPM_DATA_PREFIX, code) ? TOPM_DATA_PREFIX[code] : code;
}

/** "HK:23" gives 23; a key of digits alone gives that number; nothing readable gives 0. */
export function topmIdOf(key: unknown): number {
  const s = key == null ? '' : String(key);
  const i = s.indexOf(':');
  const n = parseInt(i >= 0 ? s.slice(i + 1) : s, 10);
  return Number.isFinite(n) ? n | 0 : 0;
}

export function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The listed peak nearest to a point within 400 m (flat earth around the point), or null. */
export function ksPeakNearest(lng: unknown, lat: unknown): SummitRow | null {
  const rows = summit.summitPeaksRaw;
  if (!rows || !finite(lng) || !finite(lat)) return null;
  const kx = 111320 * Math.cos((lat * Math.PI) / 180);
  let best: SummitRow | null = null;
  let bestD = Infinity;
  for (const row of rows) {
    if (!row || typeof row !== 'object' || !finite(row.lat) || !finite(row.lng)) continue;
    const d = Math.hypot((row.lng - lng) * kx, (row.lat - lat) * 111320);
    if (d < bestD) {
      bestD = d;
      best = row;
    }
  }
  return best && bestD <= KS_PEAK_TAP_M ? best : null;
}
