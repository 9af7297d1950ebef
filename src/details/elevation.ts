import { rt } from '../runtime/state';
import { recordStandin } from '../runtime/standin';
import { details } from './state';

// Stand-ins of the elevation panel, photos and route card until they are built.

export const ELEV_MODE_ALT = 0;
export const ELEV_MODE_SPEED = 1;

export function speedTipSetPersistent(): void {
  recordStandin('speedTipSetPersistent');
}

export function elevApplyPendingOpen(): void {
  recordStandin('elevApplyPendingOpen');
}

export function openElevProfile(): void {
  recordStandin('openElevProfile');
}

export function applySpeedOverlayToMap(): void {
  if (!rt.map || !rt.mapLoaded) return;
  recordStandin('applySpeedOverlayToMap');
}

export function renderSingleCard(): void {
  recordStandin('renderSingleCard', { dismissed: details.singleCardDismissed });
}

/** Distance of the control stack's bottom from the window's bottom, clamped to 0..200 px. */
export function syncElevBottom(): void {
  try {
    const stack = document.querySelector('.ks-ctrl-stack') as HTMLElement | null;
    if (!stack) return;
    const r = stack.getBoundingClientRect();
    if (r.height <= 0) return;
    const px = Math.max(0, Math.min(200, window.innerHeight - r.bottom));
    document.documentElement.style.setProperty('--ks-elev-bottom', px + 'px');
  } catch {
    /* layout unavailable */
  }
}

export function buildLiveProfile(): void {
  recordStandin('buildLiveProfile');
}

export function buildProfile(points: unknown, breaks: unknown): void {
  recordStandin('buildProfile', Array.isArray(points) ? points.length : 0, breaks);
}

export function renderElevationProfile(): void {
  recordStandin('renderElevationProfile');
}

export function updateElevCursorMapMarker(frac: number): void {
  recordStandin('updateElevCursorMapMarker', frac);
}
