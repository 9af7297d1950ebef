import { recordStandin } from '../runtime/standin';
import { details } from './state';

// Stand-ins of the elevation profile that the route drawing calls; each goes when its real function lands
// (same name, same call site).

export function buildProfile(points: unknown, breaks?: unknown): void {
  recordStandin('buildProfile', Array.isArray(points) ? points.length : 0, breaks);
}

export function rebuildProfileFromSeg(rec: { segS?: number; segE?: number } | null | undefined): boolean {
  recordStandin('rebuildProfileFromSeg', rec?.segS, rec?.segE);
  return false;
}

export function updateElevCursorMapMarker(frac: number): void {
  recordStandin('updateElevCursorMapMarker', frac);
}

export function elevForceClose(): void {
  recordStandin('elevForceClose');
  details.elevProfileOn = false;
  document.getElementById('elevPanel')?.classList.remove('open');
  document.getElementById('elevBtn')?.classList.remove('active');
}
