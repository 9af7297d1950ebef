import { rt } from '../runtime/state';
import { tagLog, errText } from '../runtime/log';
import { off } from '../offline/state';
import { applyBaseLayer } from '../offline/base-switch';
import { setTerrain3D } from '../offline/terrain';
import { callHost, callHostChecked, hasHostOp } from '../runtime/bridge';
import { haversineM } from '../details/measure';
import { trackLineSpec, trackLineFeature } from '../routes/track';
import { track } from '../routes/track-state';
import { addRouteArrowsLayer } from '../routes/arrows';
import { pb, pbSession, pbTilesReady, PB_READY_POLL_MS } from './state';
import { pbNow } from './clock';

// What the end of a run puts back, and the base change that waited for it.
// Putting a base back replaces the whole style, so after a run with view
// options the host covers the map with a still picture while the page
// rebuilds (the snapshot freeze); every wait here fails open.

type Timer = ReturnType<typeof setTimeout> | 0;

const CAM_RESTORE_AT_MS = [0, 350, 1100, 2200];
/** How long the page waits for the host's snapshot before it restores in view of the user. */
export const PB_FREEZE_GUARD_MS = 1200;
const PB_FREEZE_READY_MAX_MS = 1800;
const PB_FREEZE_READY_CALM_MS = 250;
const ROUTE_ARROWS = 'route-arrows';
const ROUTE_COLOR = '#2196F3';

/** How the host's answer is put up and taken down; the playback entry points hand these over. */
const freezeGoHost = {
  install: (_go: () => void): void => undefined,
  remove: (): void => undefined,
};

export function pbFreezeGoUse(install: (go: () => void) => void, remove: () => void): void {
  freezeGoHost.install = install;
  freezeGoHost.remove = remove;
}

export const pbEndT = {
  /** The freeze's wait for the host's answer. */
  freezeGuard: 0 as Timer,
  /** The pending camera restores of the last run's end. */
  camRestore: [] as Timer[],
  /** The done or stop step that a freeze holds until the host's snapshot is up. */
  freezeStep: null as (() => void) | null,
};

function guarded(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    tagLog(`${name} failed: ${errText(e)}`);
  }
}

function clearFreezeGuard(): void {
  if (pbEndT.freezeGuard) clearTimeout(pbEndT.freezeGuard);
  pbEndT.freezeGuard = 0;
}

/** Two animation frames: the restored map has drawn before the snapshot goes. */
function afterTwoFrames(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

/** Runs the done or stop step, under the host's snapshot when the run changed the base. */
export function pbRestoreViewFreeze(step: () => void): void {
  const run = (): void => guarded('pb end step', step);
  if (!pb.pbViewRestoreValid || !hasHostOp('onPlaybackFreezeStart')) {
    run();
    return;
  }
  if (pb.pbFreezeActive) pbFreezeEnd();
  pb.pbFreezeActive = true;
  pbEndT.freezeStep = step;
  const n = ++pb.pbFreezeSeq;
  const t0 = pbNow();
  const mine = (): boolean => pb.pbFreezeActive && pb.pbFreezeSeq === n;
  pbEndT.freezeGuard = setTimeout(() => {
    pbEndT.freezeGuard = 0;
    if (!mine()) return;
    tagLog(`pb freeze: no answer in ${PB_FREEZE_GUARD_MS} ms, restoring without a snapshot`);
    pbFreezeEnd();
    run();
  }, PB_FREEZE_GUARD_MS);
  freezeGoHost.install(() => {
    if (!mine()) return;
    clearFreezeGuard();
    freezeGoHost.remove();
    pbEndT.freezeStep = null;
    tagLog(`pb freeze: snapshot up after ${Math.round(pbNow() - t0)} ms`);
    run();
    pbEnsureRouteLine();
    pbWaitReady(() => afterTwoFrames(() => {
      if (mine()) pbFreezeEnd();
    }), PB_FREEZE_READY_MAX_MS, PB_FREEZE_READY_CALM_MS, 'freeze', pbRestoreOverlaysReady);
  });
  if (callHostChecked('onPlaybackFreezeStart')) return;
  clearFreezeGuard();
  pbFreezeEnd();
  run();
}

/** Ends the freeze; a step it still held is dropped (a newer freeze brings its own). */
export function pbFreezeEnd(): void {
  pb.pbFreezeActive = false;
  pbEndT.freezeStep = null;
  clearFreezeGuard();
  freezeGoHost.remove();
  callHost('onPlaybackFreezeEnd');
}

/**
 * Host entry point, also called by every start. A step the freeze still
 * held runs now, without the snapshot: dropped, it would leave the run in
 * its outro (or a STOP unheard) with the controls locked for good.
 */
export function pbFreezeClear(): void {
  if (!pb.pbFreezeActive) return;
  const held = pbEndT.freezeStep;
  pbFreezeEnd();
  if (held) guarded('pb end step', held);
}

/** A hard reset ends a freeze without its step: the reset itself puts back all that the step would. */
export function pbFreezeDrop(): void {
  if (pb.pbFreezeActive) pbFreezeEnd();
}

/**
 * Calls back once the view's tiles (and the precondition) have stayed ready
 * for graceMs, or after maxMs; exactly once.
 */
export function pbWaitReady(cb: () => void, maxMs = 2600, graceMs = 250, tag = '', pre?: () => boolean): void {
  const t0 = pbNow();
  let calmSince = -1;
  const fire = (why: string, now: number): void => {
    tagLog(`pb ready ${tag}: ${why} after ${Math.round(now - t0)} ms`);
    guarded('pb ready ' + tag, cb);
  };
  const poll = (): void => {
    const now = pbNow();
    let ok = pbTilesReady();
    if (ok && pre) {
      try {
        ok = !!pre();
      } catch {
        ok = true;
      }
    }
    if (!ok) calmSince = -1;
    else if (calmSince < 0) calmSince = now;
    if (ok && now - calmSince >= graceMs) {
      fire('tiles', now);
      return;
    }
    if (now - t0 >= maxMs) {
      fire('timeout', now);
      return;
    }
    setTimeout(poll, PB_READY_POLL_MS);
  };
  poll();
}

/**
 * The single-route line, put back by hand: the route re-add of the routes
 * side also re-fits the camera to the route, which would undo the restore.
 */
export function pbEnsureRouteLine(): boolean {
  const map = rt.map;
  const coords = track.lastRouteCoords;
  if (!map || !coords) return true;
  try {
    const line = trackLineSpec.id;
    if (map.getLayer(line)) return true;
    if (!map.isStyleLoaded()) return false;
    if (!map.getSource(trackLineSpec.source)) map.addSource(trackLineSpec.source, { type: 'geojson', data: trackLineFeature(coords) });
    if (!map.getLayer(line)) map.addLayer(trackLineSpec);
    try {
      addRouteArrowsLayer(ROUTE_ARROWS, trackLineSpec.source, ROUTE_COLOR);
    } catch {
      /* the line without its arrows still shows the route */
    }
    tagLog('pb freeze: route line re-added');
    return !!map.getLayer(line);
  } catch {
    return false;
  }
}

export function pbRestoreOverlaysReady(): boolean {
  try {
    return pbEnsureRouteLine();
  } catch {
    return true;
  }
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
    tagLog('v1757 playback ended -> applying deferred base style');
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
  pbCamRestoreCancel();
  pbEndT.camRestore = CAM_RESTORE_AT_MS.map((ms) => setTimeout(() => {
    if (pb.pbState === 'done') pbCamRestore();
  }, ms));
}

/** A new start owns the camera: the last run's pending restores must not jump it during the warm-up. */
export function pbCamRestoreCancel(): void {
  for (const t of pbEndT.camRestore) clearTimeout(t);
  pbEndT.camRestore = [];
}
