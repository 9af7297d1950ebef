import { rt } from '../runtime/state';
import { log, tagLog, errText } from '../runtime/log';
import { recordStandin } from '../runtime/standin';
import { off } from '../offline/state';
import { applyBaseLayer } from '../offline/base-switch';
import { setTerrain3D } from '../offline/modes';
import { callHost } from '../runtime/bridge';
import { haversineM } from '../details/profile';
import { pb, pbSession, pbTilesReady, PB_READY_POLL_MS } from './state';

// What the end of a run puts back, and the base change that waited for it.
// The host's snapshot freeze is not built yet: the end runs at once, as it
// does for a run without view options.

const CAM_RESTORE_AT_MS = [0, 350, 1100, 2200];

function guarded(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    tagLog(`${name} failed: ${errText(e)}`);
  }
}

export function pbRestoreViewFreeze(step: () => void): void {
  recordStandin('pbRestoreViewFreeze');
  guarded('pb end step', step);
}

export function pbFreezeClear(): void {
  recordStandin('__pbFreezeClear');
}

/** Calls back once the view's tiles (and the precondition) are ready, or after maxMs. */
export function pbWaitReady(cb: () => void, maxMs = 2600, _graceMs = 250, tag = '', pre?: () => boolean): void {
  recordStandin('pbWaitReady', tag);
  const t0 = Date.now();
  const poll = (): void => {
    let ok = pbTilesReady();
    if (ok && pre) {
      try {
        ok = pre();
      } catch {
        ok = true;
      }
    }
    if (!ok && Date.now() - t0 < maxMs) {
      setTimeout(poll, PB_READY_POLL_MS);
      return;
    }
    guarded('pb ready ' + tag, cb);
  };
  poll();
}

export function pbSatStyleReady(): boolean {
  try {
    const style = rt.map?.getStyle();
    return !!style && !!style.sources && Object.prototype.hasOwnProperty.call(style.sources, 'sat');
  } catch {
    return true;
  }
}

/** The 3D switch as before the start, once per accepted start. */
export function pbRestoreTerrain3D(): void {
  if (!pb.pbPrevTerrainValid) return;
  pb.pbPrevTerrainValid = false;
  guarded('pb 3D restore', () => {
    setTerrain3D(pb.pbPrevTerrain3D);
    // The start turned 3D on without telling the host; this puts its switch back.
    callHost('onTerrain3DToggled', off.terrain3D);
    tagLog('v1760 pb 3D restored -> ' + off.terrain3D);
  });
}

/** The base, mode and pitch from before a start with view options. */
export function pbRestorePlaybackView(): void {
  if (!pb.pbViewRestoreValid) return;
  pb.pbViewRestoreValid = false;
  const prev = pb.pbViewPrev ?? { base: undefined, mode: undefined, pitch: undefined, maxPitch: undefined };
  pb.pbViewPrev = null;
  // The saved view wins over any base change deferred during the run.
  pb.deferredBase = false;
  guarded('pb view restore', () => {
    if (typeof prev.pitch === 'number') pb.PB_PITCH = prev.pitch;
    if (typeof prev.maxPitch === 'number' && rt.map) rt.map.setMaxPitch(prev.maxPitch);
    off.curBase = prev.base || 'hiking';
    off.mapMode = prev.mode === 'offline' ? 'offline' : 'online';
    applyBaseLayer(off.curBase);
  });
}

/** A base change asked for during the run, applied once now that it is over. */
export function pbFlushDeferredBase(): void {
  if (!pb.deferredBase || pbSession()) return;
  pb.deferredBase = false;
  guarded('pb deferred base', () => {
    log('playback over -> deferred base', off.curBase);
    applyBaseLayer(off.curBase);
  });
}

export function pbCamRestore(): void {
  const map = rt.map;
  const cam = pb.pbPrevCam;
  if (!map || !cam || !cam.center || pb.pbCamUserMoved) return;
  try {
    const c = map.getCenter();
    const away = haversineM(c.lng, c.lat, cam.center[0], cam.center[1]);
    const dz = Math.abs(map.getZoom() - cam.zoom);
    tagLog(`v1760 pb cam restore away=${away.toFixed(1)}m dz=${dz.toFixed(3)}`);
    if (away < 5 && dz < 0.02) return;
    map.jumpTo({ center: cam.center, zoom: cam.zoom, bearing: cam.bearing, pitch: cam.pitch });
  } catch {
    /* the next repeat tries again */
  }
}

/** Repeats pull the camera back after late moves of a style load or a re-fit. */
export function pbCamRestoreSoon(): void {
  for (const ms of CAM_RESTORE_AT_MS) {
    setTimeout(() => {
      if (pb.pbState === 'done') pbCamRestore();
    }, ms);
  }
}
