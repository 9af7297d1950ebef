import { callHost, hasHostOp } from '../runtime/bridge';
import { recordStandin } from '../runtime/standin';
import { applyPhotoThinning } from '../details/elevation';
import { disableFollow } from './camera';
import { routes } from './state';

// The location and photo buttons' actions. The location watch and the photo
// markers are not built yet; these keep the state the buttons show and
// record what the real work would do.

export const routeButtons = {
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
