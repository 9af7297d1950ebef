import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { recordStandin } from '../runtime/standin';

// The top-mountain map as the region guard and the return to online see it.
// The map itself is not built yet, so it is never open: no region is ever
// ready offline and the camera is never locked.

export const topm = {
  /** True while the top-mountain map or its badges for one peak are shown. */
  topmActive: false,
};

export function topmOfflineReady(): boolean {
  try {
    recordStandin('topmOfflineReady');
    return false;
  } catch {
    return false;
  }
}

/** With the top-mountain map closed there is no box to lock the camera to. */
export function topmApplyBounds(): void {
  try {
    recordStandin('topmApplyBounds');
    rt.map?.setMaxBounds(null);
  } catch (e) {
    log('topmApplyBounds error:', errText(e));
  }
}
