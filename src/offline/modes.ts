import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { recordStandin } from '../runtime/standin';
import { off } from './state';

// Outage latches, the region guard, terrain and the region map, as far as the
// runtime needs them now; their probes and full behaviour come later.

export function setMtkDown(down: unknown): void {
  const v = !!down;
  if (off.mtkDown === v) return;
  off.mtkDown = v;
  rt.remoteFailCount = 0;
  recordStandin('setMtkDown', v);
}

export function setSatDown(down: unknown): void {
  const v = !!down;
  if (off.satDown === v) return;
  off.satDown = v;
  recordStandin('setSatDown', v);
}

export function setOsmProxyMode(on: unknown): void {
  const v = !!on;
  if (off.osmProxyMode === v) return;
  off.osmProxyMode = v;
  off.osmDirectFailCount = 0;
  recordStandin('setOsmProxyMode', v);
}

export function autoRegionGuard(): void {
  try {
    if (!rt.mapLoaded) return;
    recordStandin('autoRegionGuard');
  } catch (e) {
    log('region guard error:', errText(e));
  }
}

export function applyTerrain3D(animate: boolean): void {
  if (!rt.map) return;
  try {
    recordStandin('applyTerrain3D', animate);
  } catch (e) {
    log('applyTerrain3D error:', errText(e));
  }
}

export function regionMapRebuild(): void {
  try {
    recordStandin('regionMapRebuild');
  } catch {
    /* failures are ignored */
  }
}

/** Parse-time watchdogs and probes; they stay idle until their condition holds. */
export function startOfflineWatchers(): void {
  recordStandin('startOfflineWatchers');
}
