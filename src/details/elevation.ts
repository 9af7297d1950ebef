import { rt } from '../runtime/state';
import { t } from '../runtime/locale';
import { recordStandin } from '../runtime/standin';
import { details } from './state';
import { pageElement } from './buttons';

// Stand-ins of the elevation chart, speed colouring, photos and route card
// until they are built: each keeps the state its callers read.

export const ELEV_MODE_ALT = 0;
export const ELEV_MODE_SPEED = 1;

export function speedTipSetPersistent(): void {
  recordStandin('speedTipSetPersistent');
}

/** Speed data exist when the samples carry real, increasing times. */
export function recomputeSpeed(): void {
  const s = details.profileSamples;
  const first = s.find((p) => p.t > 0);
  const last = [...s].reverse().find((p) => p.t > 0);
  details.speedReady = details.profileDurEst === 0 && !!first && !!last && last.t > first.t;
  recordStandin('recomputeSpeed', { speedReady: details.speedReady });
}

/** The chart is not drawn yet: the panel shows its no-data text, or nothing. */
export function renderElevationProfile(): void {
  recordStandin('renderElevationProfile', { n: details.profileSamples.length, hasData: details.profileHasData, mode: details.elevMode });
  const panel = pageElement('elevPanel');
  if (!panel || !details.elevProfileOn) return;
  panel.classList.add('open');
  panel.textContent = '';
  if (details.profileHasData) return;
  const msg = document.createElement('div');
  msg.className = 'ks-elev-nodata';
  msg.textContent = t('elevNoData');
  panel.appendChild(msg);
}

export function updateElevCursor(frac: number): void {
  details.profileCursorFrac = frac;
  recordStandin('updateElevCursor', frac);
}

export function updateElevCursorMapMarker(frac: number): void {
  recordStandin('updateElevCursorMapMarker', frac);
}

export function applySpeedOverlayToMap(): void {
  if (!rt.map || !rt.mapLoaded) return;
  recordStandin('applySpeedOverlayToMap');
}

/** Cancels the card's automatic hiding after a run. */
export function scVideoHideCancel(): void {
  recordStandin('scVideoHideCancel');
}

export function renderSingleCard(): void {
  recordStandin('renderSingleCard', { dismissed: details.singleCardDismissed });
}
