import { log, errText } from '../runtime/log';
import { recordStandin } from '../runtime/standin';
import { pb } from './state';

// The playback layers and the screen quieting of a run. Not built yet: the
// run records what it asks of them, and the marker falls back to a screen
// marker while the layer `pb-ball-pt` is missing.

export function pbOverlayAdd(): void {
  try {
    recordStandin('pbOverlayAdd');
  } catch (e) {
    pb.pbOverlayPending = true;
    log('pbOverlayAdd failed:', errText(e));
  }
}

export function pbOverlayRemove(): void {
  recordStandin('pbOverlayRemove');
}

export function pbPostsVis(show: boolean): void {
  recordStandin('pbPostsVis', show);
}

export function pbHeavyOverlayOff(): void {
  recordStandin('pbHeavyOverlayOff');
}

/** The catch-up on the viewport work that the silenced camera held back. */
export function pbViewportResync(): void {
  recordStandin('pbViewportResync');
}
