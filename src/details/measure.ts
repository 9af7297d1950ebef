import { details } from './state';

// Metres along the ground between positions, and the ascent and descent of
// the profile with the dead band that keeps GPS wobble out of them.

/** Dead band of the ascent and descent count: GPS heights wobble by a few metres. */
export const ELE_HYSTERESIS_M = 5.0;
const EARTH_RADIUS_M = 6371000;

/** Great-circle metres between two positions, longitude first. */
export function haversineM(aLng: number, aLat: number, bLng: number, bLat: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Ascent and descent in metres from the first sample up to `uptoIdx` (the end when absent). */
export function profileAscDesc(uptoIdx?: number | null): { asc: number; desc: number } {
  const s = details.profileSamples;
  if (s.length < 2) return { asc: 0, desc: 0 };
  let last = s.length - 1;
  if (uptoIdx != null && Number.isFinite(uptoIdx)) last = Math.max(0, Math.min(last, Math.trunc(uptoIdx)));
  let ref = s[0].ele, asc = 0, desc = 0;
  for (let i = 1; i <= last; i++) {
    const e = s[i].ele;
    if (s[i].brk) {
      ref = e;
    } else if (e - ref >= ELE_HYSTERESIS_M) {
      asc += e - ref;
      ref = e;
    } else if (ref - e >= ELE_HYSTERESIS_M) {
      desc += ref - e;
      ref = e;
    }
  }
  return { asc, desc };
}
