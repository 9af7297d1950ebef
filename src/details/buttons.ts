import { recordStandin } from '../runtime/standin';
import { ELEV_MODE_ALT, ELEV_MODE_SPEED } from './elevation';
import { details } from './state';

// The elevation button's action. The profile itself is not built yet: this
// keeps the panel state the button shows and records the cycle.

export const elevButton = {
  /** The selection has heights to draw a profile from. */
  hasProfileData: false,
};

export function toggleElevationProfile(): void {
  recordStandin('toggleElevationProfile', { open: details.elevProfileOn, mode: details.elevMode });
  if (!details.elevProfileOn && !elevButton.hasProfileData) {
    syncElevButton();
    return;
  }
  if (details.elevProfileOn && details.elevMode === ELEV_MODE_ALT && details.speedReady) {
    details.elevMode = ELEV_MODE_SPEED;
  } else if (details.elevProfileOn) {
    details.elevProfileOn = false;
  } else {
    details.elevProfileOn = true;
    details.elevMode = ELEV_MODE_ALT;
  }
  const btn = document.getElementById('elevBtn');
  btn?.classList.toggle('active', details.elevProfileOn);
  btn?.classList.toggle('speedmode', details.elevProfileOn && details.elevMode === ELEV_MODE_SPEED);
}

export function syncElevButton(): void {
  recordStandin('syncElevButton');
  document.getElementById('elevBtn')?.classList.toggle('ks-nodata', !elevButton.hasProfileData);
}

let elevSoonTimer: ReturnType<typeof setTimeout> | null = null;

/** One more re-sync 400 ms later; a newer call restarts the wait. */
export function syncElevButtonSoon(): void {
  if (elevSoonTimer) clearTimeout(elevSoonTimer);
  elevSoonTimer = setTimeout(() => {
    elevSoonTimer = null;
    syncElevButton();
  }, 400);
}
