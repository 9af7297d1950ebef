import { rt } from '../runtime/state';
import { tagLog } from '../runtime/log';
import { callHost, hasHostOp } from '../runtime/bridge';
import { off } from '../offline/state';
import { applyBaseLayer } from '../offline/base-switch';
import { pbResolveTiles, pbReleaseTiles } from '../offline/remote-archives';
import { renderSingleCard } from '../details/elevation';
import { pb, pbSession, pbCanPlay, type PbCam, type PbPad } from './state';
import { pbBuild, pbBearingAt } from './path';
import { pbDropDot } from './marker';
import { pbSnapReset } from './snap';
import { pbZibboDirReset } from './figure';
import { pbOverlayRemove, pbPostsVis, pbViewportResync, pbViewportResyncCancel } from './layers';
import { pbCountdownBegin, pbCountdownCancel, pbWarmupSchedule, pbWarmReset, pbCdOverlay, pbCdShow } from './countdown';
import {
  step, pbNotify, pbCleanup, pbCaptureMode, pbStartGo, pbRequestTick, endRunState, restoreAfterRun, unlockAfterRun,
} from './run';
import { pbPpCancel } from './photo-stops';
import { pbPrefetchRoute, pf } from './prefetch';
import {
  pbRestoreViewFreeze, pbFreezeClear, pbFreezeDrop, pbWaitReady, pbSatStyleReady, pbRestoreTerrain3D, pbCamRestoreSoon, pbCamRestoreCancel,
} from './end';
import { pbSyncButton, pbUpdateCard, pbGestures } from './controls';
import { pbSimCfg } from './pb-sim';

// The spine of playback: its states, the host's transitions (start, pause,
// resume, stop, reset) with what starts and ends each, and what the host
// hears of them; GO, the frame tick and the run's end are in run.ts.
// Deferred work of a start carries the start sequence, so that a callback of
// a superseded start does nothing.

/** A path this short or shorter does not play. */
export const PB_MIN_PATH_M = 30;
const PB_SAT_WAIT_MS = 2600;
const PB_SAT_CALM_MS = 250;
/** How long the location camera keeps off the map after STOP. */
const PB_STOP_GUARD_MS = 2500;
/** The developer switch changes nothing in the start; the log shows that it was on. */
const PB_SIM_SERVER_LOG = 'pb start: developer switch force=server (log only)';

/** The map that carries the drag-start listener; the page's one map gets it once. */
let dragHookMap: unknown = null;

export function setPlaybackMode(m: unknown): void {
  pb.PB_PB_MODE = m === 'ball' ? 'ball' : 'zibbo';
}

/** View options come as an object, or as its JSON text from a host that sends text. */
function viewOptions(opts: unknown): { base?: unknown; pitch?: unknown } | null {
  let o = opts;
  if (typeof o === 'string') {
    try {
      o = JSON.parse(o);
    } catch {
      return null;
    }
  }
  return o && typeof o === 'object' && !Array.isArray(o) ? (o as { base?: unknown; pitch?: unknown }) : null;
}

function applyViewOptions(o: { base?: unknown; pitch?: unknown }): void {
  const map = rt.map;
  let maxPitch = 0;
  try {
    maxPitch = map ? map.getMaxPitch() : 0;
  } catch {
    maxPitch = 0;
  }
  // A saved view still waiting to be put back is the user's; read now, the view would be the last start's options.
  if (!pb.pbViewRestoreValid) {
    pb.pbViewPrev = { base: off.curBase, mode: off.mapMode, pitch: pb.PB_PITCH, maxPitch };
    pb.pbViewRestoreValid = true;
  }
  if (typeof o.pitch === 'number' && Number.isFinite(o.pitch)) pb.PB_PITCH = o.pitch;
  if (o.base === 'satellite') {
    off.mapMode = 'online';
    off.offlineFallbackActive = false;
    applyBaseLayer('satellite');
  }
}

function readCam(): PbCam | null {
  const map = rt.map;
  if (!map) return null;
  try {
    const c = map.getCenter();
    return { center: [c.lng, c.lat], zoom: map.getZoom(), bearing: map.getBearing(), pitch: map.getPitch() };
  } catch {
    return null;
  }
}

function readPad(): PbPad | null {
  try {
    const p = rt.map?.getPadding();
    return p ? { top: p.top ?? 0, bottom: p.bottom ?? 0, left: p.left ?? 0, right: p.right ?? 0 } : null;
  } catch {
    return null;
  }
}

function pbCamArmDragHook(): void {
  const map = rt.map;
  if (!map || dragHookMap === map) return;
  dragHookMap = map;
  map.on('dragstart', () => {
    pb.pbCamUserMoved = true;
  });
}

/** The host's dialog answers the play button with this. */
export function pbStart(mode?: unknown, opts?: unknown): void {
  step('freeze clear', pbFreezeClear);
  pb.pbStartSeq++;
  const o = opts === undefined || opts === null ? null : viewOptions(opts);
  pb.pbSatStart = !!o && o.base === 'satellite';
  if (mode !== undefined && mode !== null && mode !== '') setPlaybackMode(mode);
  if (pb.pbState === 'outro' || pb.pbCd || !pbCanPlay()) {
    startRefused();
    return;
  }
  pbBuild();
  if (!(pb.pbTotalM > PB_MIN_PATH_M)) {
    tagLog(`v1760 pb refused: path ${pb.pbTotalM.toFixed(1)} m`);
    startRefused();
    return;
  }
  step('developer switch', () => {
    const sim = pbSimCfg() as { force?: unknown } | null;
    if (sim && typeof sim === 'object' && sim.force === 'server') tagLog(PB_SIM_SERVER_LOG);
  });
  // A start within a run keeps the view its first start saved: the running one is playback's own.
  const inRun = pbSession();
  // The last run's camera restores and catch-up would act on this start's warm-up and run.
  step('camera restores', pbCamRestoreCancel);
  step('viewport resync', pbViewportResyncCancel);
  if (o) step('view options', () => applyViewOptions(o));
  pbCleanup();
  pbWarmReset();
  pb.pbBaseOwn = true;
  step('snap reset', pbSnapReset);
  step('figure reset', pbZibboDirReset);
  pb.pbFrac = 0;
  pb.pbDist = 0;
  pb.pbRotDir = 1;
  pb.pbBearing = pbBearingAt(0);
  if (!inRun) saveReturnView();
  step('resolve tiles', pbResolveTiles);
  if (pbCaptureMode()) {
    pbStartGo();
    return;
  }
  if (pb.pbSatStart) {
    const seq = pb.pbStartSeq;
    step('sat overlay', () => {
      pbCdOverlay(true);
      pbCdShow('3');
    });
    pbWaitReady(() => {
      if (seq !== pb.pbStartSeq) return;
      beginCountdown();
    }, PB_SAT_WAIT_MS, PB_SAT_CALM_MS, 'sat start', pbSatStyleReady);
    return;
  }
  beginCountdown();
}

/** The inset, camera and 3D switch that the end of the run puts back. */
function saveReturnView(): void {
  pb.pbPrevPad = readPad();
  pb.pbPrevCam = readCam();
  pb.pbCamUserMoved = false;
  step('drag hook', pbCamArmDragHook);
  pb.pbPrevTerrain3D = off.terrain3D;
  pb.pbPrevTerrainValid = true;
}

/**
 * The refused start has already outdated a satellite wait, whose end then
 * does nothing: its opaque overlay goes here. Without a countdown the
 * overlay can only be that wait's.
 */
function startRefused(): void {
  if (!pb.pbCd) step('sat overlay', () => pbCdOverlay(false));
}

function beginCountdown(): void {
  step('prefetch', pbPrefetchRoute);
  step('countdown', pbCountdownBegin);
  step('warm-up', pbWarmupSchedule);
}

export function pbPause(): void {
  if (pb.pbState !== 'playing') return;
  pb.pbFrac = pb.pbTotalM > 0 ? Math.max(0, Math.min(1, pb.pbDist / pb.pbTotalM)) : 0;
  pb.pbState = 'paused';
  pbCleanup();
  step('photo stop', pbPpCancel);
  step('gestures', () => pbGestures(false));
  pbNotify();
  step('button', pbSyncButton);
  step('card', pbUpdateCard);
}

export function pbResume(): void {
  if (pb.pbState !== 'paused') return;
  step('gestures', () => pbGestures(true));
  pb.pbState = 'playing';
  // The walk ramps up from rest where it stopped, and the camera follows at once.
  pb.pbMoveBegunTs = 0;
  pb.pbIntroUntil = 0;
  pb.pbLastFrameTs = 0;
  pbNotify();
  step('button', pbSyncButton);
  pbRequestTick();
}

/** STOP: music off at once, then the run ends in "done" without an outro. */
export function pbStop(): void {
  if (hasHostOp('onPlaybackBgmStopNow')) callHost('onPlaybackBgmStopNow');
  else callHost('onPlaybackBgm', false);
  pb.pbRestoreGuardUntil = Date.now() + PB_STOP_GUARD_MS;
  pbRestoreViewFreeze(pbStopInner);
}

export function pbStopInner(): void {
  if (!pbSession()) {
    pbCancelStart();
    return;
  }
  pbCleanup();
  step('countdown cancel', pbCountdownCancel);
  step('drop marker', pbDropDot);
  step('layers off', () => {
    pbPpCancel();
    pbOverlayRemove();
    pbPostsVis(true);
  });
  endRunState();
  step('release tiles', pbReleaseTiles);
  step('viewport resync', pbViewportResync);
  restoreAfterRun();
  step('camera restore', pbCamRestoreSoon);
}

/** Leaving the Single Map, changing route, or the host: everything stops and the state is "idle". */
export function pbResetHard(): void {
  pb.pbStartSeq++;
  step('freeze end', pbFreezeDrop);
  pf.pbPfSeq++;
  pbCleanup();
  step('countdown cancel', pbCountdownCancel);
  pb.pbBaseOwn = false;
  step('drop marker', pbDropDot);
  step('photo stop', pbPpCancel);
  unlockAfterRun();
  step('max pitch', () => {
    if (rt.map && !off.terrain3D) rt.map.setMaxPitch(0);
  });
  step('3D restore', pbRestoreTerrain3D);
  step('layers off', () => {
    pbOverlayRemove();
    pbPostsVis(true);
  });
  pb.pbState = 'idle';
  pb.pbFrac = 0;
  pb.pbDist = 0;
  pb.pbRotDir = 1;
  pbNotify();
  step('card', renderSingleCard);
  step('button', pbSyncButton);
  step('release tiles', pbReleaseTiles);
  step('viewport resync', pbViewportResync);
  restoreAfterRun();
}

export function pbToggle(): void {
  if (pbSession()) {
    pbStop();
    return;
  }
  if (pb.pbCd) {
    pbCancelStart();
    return;
  }
  pbStart();
}

/** A start that never reached GO is over as well: base ownership and the streamed tiles go with it. */
function pbCancelStart(): void {
  step('countdown cancel', pbCountdownCancel);
  step('release tiles', pbReleaseTiles);
}
