import { rt } from '../runtime/state';
import { log, tagLog } from '../runtime/log';
import { callHost } from '../runtime/bridge';
import { routes } from './state';
import { km, kmTargetPts, kmTotalM, kmHighlightM, syncKmButton, renderKmMarkers, type KmMode } from './km';
import { setRoutePhotoVisible } from './photos';

// The km mode: the host's choice, the button's cycle and the Single Map's
// default by the line's length. Switching the markers on takes the selected
// route's photos off.

export const KM_SINGLE_LONG_M = 25000;
const KM_FIVE_MIN_M = 5000;

export function setKmMode(mode: unknown): void {
  km.kmMode = mode === 1 || mode === 5 ? mode : 0;
  syncKmButton();
  // Km markers and the selected route's photos exclude each other.
  if (km.kmMode !== 0 && routes.selectedRouteKey !== '') setRoutePhotoVisible(routes.selectedRouteKey, false);
  callHost('onKmModeChanged', km.kmMode);
  renderKmMarkers();
}

export function onKmButtonTap(): void {
  const pts = kmTargetPts();
  const lineM = pts ? kmTotalM(pts) : 0;
  const hiM = kmHighlightM();
  tagLog(`km tap mode=${km.kmMode} sel=${routes.selectedRouteKey} target=${pts?.length ?? 0}/${Math.round(lineM)} hi=${Math.round(hiM)}`);
  let next: KmMode = 0;
  if (km.kmMode === 0) next = 1;
  else if (km.kmMode === 1 && (hiM >= 0 ? hiM : lineM) >= KM_FIVE_MIN_M) next = 5;
  setKmMode(next);
}

export function setKmSingleDefault(): void {
  const pts = kmTargetPts();
  if (!pts || pts.length < 2) {
    km.kmSingleDefaultPending = true;
    return;
  }
  km.kmSingleDefaultPending = false;
  const total = kmTotalM(pts);
  const mode: KmMode = total >= KM_SINGLE_LONG_M ? 5 : 1;
  log(`km single default total=${Math.round(total)} -> ${mode}`);
  setKmMode(mode);
}

export function kmApplyPendingDefault(): void {
  if (!km.kmSingleDefaultPending) return;
  if (!rt.singleMapActive) {
    km.kmSingleDefaultPending = false;
    return;
  }
  try {
    setKmSingleDefault();
  } catch {
    km.kmSingleDefaultPending = false;
  }
}
