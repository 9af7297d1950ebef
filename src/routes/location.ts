import { callHost, hasHostOp } from '../runtime/bridge';
import { recordStandin } from '../runtime/standin';
import { disableFollow } from './camera';
import { routes } from './state';

// The location button's action. The location watch is not built yet; this
// keeps the state the button shows and records what the real work would do.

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
