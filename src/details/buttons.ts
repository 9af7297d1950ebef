import { tagLog } from '../runtime/log';
import { routes, live, loc, recordingRowSelected } from '../routes/state';
import { details } from './state';

// The elevation button's enabled or greyed state. Re-syncing only sets a
// class: it moves no camera and touches no panel, so an extra one is harmless.

/** The host's recording and selection calls arrive in either order; the late re-sync sees the final state. */
export const ELEV_BUTTON_RESYNC_MS = 400;

const elevButton = {
  lastLoggedEnabled: null as boolean | null,
  resyncTimer: null as ReturnType<typeof setTimeout> | null,
};

/** A page element by id; none where the page has no document (the Node tests) or no such element. */
export function pageElement(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/** The live recording has at least two points with a height. */
export function liveElevAvailable(): boolean {
  try {
    const pts = live.liveTrackPts;
    if (!Array.isArray(pts)) return false;
    let n = 0;
    for (const p of pts) {
      if (p && p.ele != null && ++n >= 2) return true;
    }
    return false;
  } catch {
    return false;
  }
}

export function syncElevButton(): void {
  const btn = pageElement('elevBtn');
  if (!btn) return;
  const liveRow = recordingRowSelected();
  const enabled = details.profileHasData || (liveRow && (loc.recordingOn || liveElevAvailable()));
  btn.classList.toggle('ks-nodata', !enabled);
  if (elevButton.lastLoggedEnabled === enabled) return;
  elevButton.lastLoggedEnabled = enabled;
  const livePts = Array.isArray(live.liveTrackPts) ? live.liveTrackPts.length : 0;
  tagLog(`elevBtn ${enabled ? 'enabled' : 'disabled'} hasData=${details.profileHasData} sel=${JSON.stringify(routes.selectedRouteKey)} rec=${loc.recordingOn} livePts=${livePts}`);
}

export function syncElevButtonSoon(): void {
  if (elevButton.resyncTimer) clearTimeout(elevButton.resyncTimer);
  elevButton.resyncTimer = setTimeout(() => {
    elevButton.resyncTimer = null;
    try {
      syncElevButton();
    } catch {
      /* the next sync puts it right */
    }
  }, ELEV_BUTTON_RESYNC_MS);
}
