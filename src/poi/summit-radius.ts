// A peak's check-in radius, read by the zones that draw it and the radar ring that grows to it.
import type { SummitRow } from './summit-state';

export const SUMMIT_RADIUS_DEFAULT_M = 100;
const SUMMIT_RADIUS_FLOOR_M = 50;

/** The check-in radius of a row in metres. */
export function summitRadOf(row: SummitRow | null | undefined): number {
  const rad = row?.rad;
  const r = typeof rad === 'number' && Number.isFinite(rad) && rad > 0 ? rad : SUMMIT_RADIUS_DEFAULT_M;
  return Math.max(SUMMIT_RADIUS_FLOOR_M, r);
}
