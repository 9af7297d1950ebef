import { tagLog } from '../runtime/log';
import { callHost, hasHostOp } from '../runtime/bridge';
import { recordStandin } from '../runtime/standin';
import { applyPhotoThinning } from '../details/elevation';
import { disableFollow } from './camera';
import { routes } from './state';

// The location, photo and km buttons' actions. The location watch, the photo
// markers and the km markers are not built yet; these keep the state the
// buttons show and record what the real work would do.

export type KmMode = 0 | 1 | 5;

const KM_TEXT: Record<KmMode, string> = { 0: 'km', 1: '1k', 5: '5k' };
/** A 5 km step is offered only for lines at least this long. */
const KM_FIVE_MIN_M = 5000;

export const routeButtons = {
  kmMode: 0 as KmMode,
  /** Length of the highlighted route, or of the line the km markers follow. */
  kmLineLengthM: 0,
  photoMarkersOn: false,
};

export function locateMe(): void {
  if (hasHostOp('onMyLocationTapped')) {
    callHost('onMyLocationTapped');
    return;
  }
  if (routes.followUser) {
    disableFollow(false);
  } else {
    recordStandin('startLocationWatch');
    routes.followUser = true;
  }
  document.getElementById('locBtn')?.classList.toggle('active', routes.followUser);
}

export function togglePhotoMarkers(): void {
  routeButtons.photoMarkersOn = !routeButtons.photoMarkersOn;
  recordStandin('togglePhotoMarkers', routeButtons.photoMarkersOn);
  applyPhotoThinning();
  document.getElementById('photoBtn')?.classList.toggle('active', routeButtons.photoMarkersOn);
}

function nextKmMode(mode: KmMode, lineM: number): KmMode {
  if (mode === 0) return 1;
  if (mode === 1 && lineM >= KM_FIVE_MIN_M) return 5;
  return 0;
}

export function onKmButtonTap(): void {
  tagLog('km button tap mode=' + routeButtons.kmMode);
  const mode = nextKmMode(routeButtons.kmMode, routeButtons.kmLineLengthM);
  recordStandin('onKmButtonTap', mode);
  routeButtons.kmMode = mode;
  syncKmButton();
  callHost('onKmModeChanged', mode);
}

export function syncKmButton(): void {
  const btn = document.getElementById('kmBtn');
  if (!btn) return;
  btn.textContent = KM_TEXT[routeButtons.kmMode];
  btn.classList.toggle('active', routeButtons.kmMode !== 0);
}
