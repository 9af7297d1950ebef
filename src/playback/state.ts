import { rt } from '../runtime/state';
import { tagLog, log, errText } from '../runtime/log';
import { recordStandin } from '../runtime/standin';

// Playback's state as the rest of the page reads it. The playback itself is
// not built yet; these guards answer for an idle player.

export type PbState = 'idle' | 'playing' | 'paused' | 'outro' | 'done';

export const pb = {
  pbState: 'idle' as PbState,
  pbCamSilent: false,
  /** Deadline (epoch ms) of a pending playback style swap, or 0. */
  pbStyleSwapPending: 0,
  /** Deadline (epoch ms) of the playback base-swap window. */
  pbBaseSwapUntil: 0,
  pbBaseOwn: false,
  deferredBase: false,
  pbOverlayOn: false,
  pbOverlayPending: false,
  speakerOn: true,
};

export const PB_READY_POLL_MS = 150;

export function pbSession(): boolean {
  return pb.pbState === 'playing' || pb.pbState === 'paused' || pb.pbState === 'outro';
}

export function pbBusy(): boolean {
  return pbSession();
}

/** The follow camera keeps still while this holds; an idle player never holds it. */
export function pbViewRestoreGuard(): boolean {
  try {
    return pbSession();
  } catch {
    return false;
  }
}

export function pbBaseSwapActive(): boolean {
  return Date.now() < pb.pbBaseSwapUntil;
}

export function pbDeferBaseGuard(): boolean {
  if (!pbSession()) return false;
  pb.deferredBase = true;
  tagLog('v1757 playback live -> defer base style change');
  return true;
}

export function pbStyleNotReady(): boolean {
  try {
    if (pb.pbStyleSwapPending > Date.now()) return true;
    return !!rt.map && !rt.map.isStyleLoaded() && pbBaseSwapActive();
  } catch {
    return false;
  }
}

export function pbTilesReady(): boolean {
  const map = rt.map;
  if (!map) return true;
  try {
    return !!map.isStyleLoaded() && map.areTilesLoaded() && !map.isMoving();
  } catch {
    return true;
  }
}

export function pbOverlayAdd(): void {
  try {
    recordStandin('pbOverlayAdd');
  } catch (e) {
    pb.pbOverlayPending = true;
    log('pbOverlayAdd failed:', errText(e));
  }
}

/** The screen marker standing in for the playback figure, or null. */
export const pbMarkers = { pbDot: null as { remove(): void } | null };

export function ensureZibboIcon(id: string): void {
  recordStandin('ensureZibboIcon', id);
}

/** Stand-in of the figure's sheet style by sport; the figure sprites replace it. */
export function setZibboStyle(sport: string): void {
  recordStandin('setZibboStyle', sport);
}
