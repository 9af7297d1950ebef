import { rt } from '../runtime/state';
import { tagLog, errText } from '../runtime/log';
import { callHost, hasHostOp } from '../runtime/bridge';
import { off } from '../offline/state';
import { applyBaseLayer } from '../offline/base-switch';
import { setTerrain3D } from '../offline/terrain';
import { pbResolveTiles, pbReleaseTiles, remote } from '../offline/remote-archives';
import { routeFitPadding } from '../routes/camera';
import { ksWptLpCancel } from '../routes/waypoints';
import { details } from '../details/state';
import { haversineM } from '../details/measure';
import { renderSingleCard, scVideoHideCancel, updateElevCursor } from '../details/elevation';
import { openElevProfile } from '../details/panel';
import { pb, pbSession, pbCanPlay, pbWantBgm, type PbCam, type PbPad } from './state';
import { pbNow } from './clock';
import { pbBuild, pbAt, pbBounds, pbBearingAt, pbPadding } from './path';
import { pbApply, pbCancelTick, pbPerfReset, pbRequestTick, PB_FADE_IN_MS, PB_FADE_OUT_MS } from './motion';
import { pbDotFade, pbApplyBallOp, pbDropDot } from './marker';
import { pbSnapReset } from './snap';
import { pbZibboDirReset } from './figure';
import { pbOverlayAdd, pbOverlayRemove, pbPostsVis, pbHeavyOverlayOff, pbViewportResync, pbViewportResyncCancel } from './layers';
import { pbCountdownBegin, pbCountdownCancel, pbWarmupSchedule, pbWarmReset, pbCdOverlay, pbCdShow, pbWarm } from './countdown';
import { pbPpCancel, pbPpCollect } from './photo-stops';
import { pbPrefetchRoute, pbPfStop, pf } from './prefetch';
import {
  pbRestoreViewFreeze, pbFreezeClear, pbFreezeDrop, pbWaitReady, pbSatStyleReady, pbRestoreTerrain3D, pbRestorePlaybackView,
  pbFlushDeferredBase, pbCamRestoreSoon, pbCamRestoreCancel,
} from './end';
import { pbSyncButton, pbUpdateCard, pbLockButtons, pbGestures } from './controls';
import { pbSimCfg } from './pb-sim';

// The spine of playback: its states, every transition and what starts and
// ends it, and what the host hears of them. Deferred work of a start carries
// the start sequence, and end timers test the state, so that a callback of
// a superseded run does nothing.

export const PB_INTRO_MS = 1600;
export const PB_INTRO_WARM_MS = 300;
export const PB_INTRO_BUF_MS = 220;
export const PB_OUTRO_WAIT_MS = 1000;
export const PB_OUTRO_MS = 3800;
/** The done step follows the outro move by this much. */
export const PB_DONE_AFTER_OUTRO_MS = 260;
export const PB_BGM_FADE_LEAD_MS = 1000;
/** A path this short or shorter does not play. */
export const PB_MIN_PATH_M = 30;
const PB_WARM_ZOOM_EPS = 0.06;
const PB_WARM_NEAR_M = 60;
const PB_SAT_WAIT_MS = 2600;
const PB_SAT_CALM_MS = 250;
/** How long the location camera keeps off the map after STOP. */
const PB_STOP_GUARD_MS = 2500;
const PB_GO_MAX_PITCH = 85;
const PB_FADE_IN_LEAD_MS = 80;
/** The developer switch changes nothing in the start; the log shows that it was on. */
const PB_SIM_SERVER_LOG = 'pb start: developer switch force=server (log only)';

type Timer = ReturnType<typeof setTimeout> | 0;

export const pbEnd = {
  pbOutroWaitTimer: 0 as Timer,
  pbOutroTimer: 0 as Timer,
  pbBgmFadeTimer: 0 as Timer,
  /** Page clock at the start of the outro, for the log. */
  outroT0: 0,
};

/** The map that carries the drag-start listener; the page's one map gets it once. */
let dragHookMap: unknown = null;

function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    tagLog(`pb ${name} failed: ${errText(e)}`);
  }
}

export function setPlaybackMode(m: unknown): void {
  pb.PB_PB_MODE = m === 'ball' ? 'ball' : 'zibbo';
}

export function pbNotify(): void {
  callHost('onPlaybackStateChanged', pb.pbState);
  callHost('onPlaybackBgm', pbWantBgm());
}

function clearEndTimers(): void {
  for (const k of ['pbOutroWaitTimer', 'pbOutroTimer', 'pbBgmFadeTimer'] as const) {
    if (pbEnd[k]) clearTimeout(pbEnd[k]);
    pbEnd[k] = 0;
  }
}

/** Stops the tick, the prefetch and the end timers; changes no state. */
export function pbCleanup(): void {
  pbCancelTick();
  step('prefetch stop', () => pbPfStop('cleanup'));
  clearEndTimers();
}

/** While the host records the screen there is no countdown and no warm-up. */
export function pbCaptureMode(): boolean {
  try {
    return document.body.classList.contains('ks-capture');
  } catch {
    return false;
  }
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

function setPadding(pad: PbPad | null): void {
  if (pad && rt.map) rt.map.setPadding(pad);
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

/** Without a terrain archive 3D stays off and the run is seen from straight above. */
export function pbTerrainOnForRun(): void {
  const map = rt.map;
  if (map) map.setMaxPitch(PB_GO_MAX_PITCH);
  setTerrain3D(true);
}

function introLength(): number {
  const map = rt.map;
  const start = pbAt(0);
  if (!pbWarm.pbWarmCamDone || !map || !start) return PB_INTRO_MS;
  try {
    const c = map.getCenter();
    const near = haversineM(c.lng, c.lat, start.lng, start.lat) < PB_WARM_NEAR_M;
    return near && Math.abs(map.getZoom() - pb.pbZoomCur) < PB_WARM_ZOOM_EPS ? PB_INTRO_WARM_MS : PB_INTRO_MS;
  } catch {
    return PB_INTRO_MS;
  }
}

/** The intro's move to the start of the path; false when there is no map or path. */
export function pbEaseToStart(duration: number): boolean {
  const map = rt.map;
  const start = pbAt(0);
  if (!map || !start) return false;
  map.easeTo({ center: [start.lng, start.lat], zoom: pb.pbZoomCur, bearing: pb.pbBearing, pitch: pb.PB_PITCH, duration });
  return true;
}

/** GO: the countdown's end, or a start in capture mode. */
export function pbStartGo(): void {
  const map = rt.map;
  step('card hide cancel', scVideoHideCancel);
  step('quiet screen', pbHeavyOverlayOff);
  step('photo stops', () => {
    pbPpCancel();
    pbPpCollect();
  });
  step('waypoint press', ksWptLpCancel);
  remote.pbMissCount = 0;
  pbPerfReset();
  step('3D', pbTerrainOnForRun);
  step('elevation panel', () => {
    if (!details.elevProfileOn) openElevProfile();
  });
  step('padding', () => setPadding(pbPadding()));
  step('layers', () => {
    if (!map?.getLayer('pb-ball-pt')) pb.pbOverlayOn = false;
    pbOverlayAdd();
    pbPostsVis(false);
  });
  step('lock buttons', () => pbLockButtons(true));
  step('lock gestures', () => pbGestures(true));
  pb.pbState = 'playing';
  pbNotify();
  step('button', pbSyncButton);
  const intro = introLength();
  step('intro', () => pbEaseToStart(intro));
  const now = pbNow();
  pb.pbLastFrameTs = 0;
  pb.pbLastCardTs = 0;
  pb.pbIntroUntil = now + intro + PB_INTRO_BUF_MS;
  pb.pbFadeInAt = Math.max(now + PB_FADE_IN_LEAD_MS, pb.pbIntroUntil - PB_FADE_IN_MS);
  pb.pbFadeInDone = false;
  pb.pbMoveBegunTs = 0;
  pb.pbMoveUntil = pb.pbIntroUntil;
  if (pbWarm.pbEarlyFadeOn) {
    pb.pbFadeInDone = true;
  } else {
    pb.pbBallOp = 0;
    step('marker opacity', pbApplyBallOp);
  }
  pbApply(0);
  pbRequestTick();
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

function outroSteps(): void {
  pb.pbState = 'outro';
  pb.pbFrac = 1;
  pbCleanup();
  pbNotify();
  step('button', pbSyncButton);
  step('cursor', () => updateElevCursor(1));
  step('card', pbUpdateCard);
}

/** The tick reached the end of the path. */
export function pbReachEnd(): void {
  outroSteps();
  step('fade out', () => pbDotFade(0, PB_FADE_OUT_MS));
  pbOutro();
}

/** Cubic ease in and out: no jolt where the outro move starts or lands. */
export function pbOutroEasing(t: number): number {
  const k = Math.max(0, Math.min(1, t));
  return k < 0.5 ? 4 * k * k * k : 1 - (2 - 2 * k) ** 3 / 2;
}

function outroMove(): void {
  const map = rt.map;
  const box = pbBounds();
  if (!map || !box) return;
  const pad = pb.pbPrevPad ?? { top: 0, bottom: 0, left: 0, right: 0 };
  const cam = pb.pbPrevCam;
  const timing = { duration: PB_OUTRO_MS, easing: pbOutroEasing };
  if (cam) {
    map.easeTo({ center: cam.center, zoom: cam.zoom, bearing: cam.bearing, pitch: cam.pitch, padding: pad, ...timing });
    return;
  }
  const fit = { padding: routeFitPadding(60, true), bearing: 0, pitch: pb.PB_PITCH, maxZoom: 15 };
  const target = map.cameraForBounds(box, fit);
  if (target) {
    map.easeTo({ ...target, bearing: 0, pitch: pb.PB_PITCH, padding: pad, ...timing });
    return;
  }
  map.setPadding(pad);
  map.fitBounds(box, { ...fit, ...timing });
}

export function pbOutro(): void {
  pbEnd.outroT0 = pbNow();
  outroSteps();
  pbEnd.pbOutroWaitTimer = setTimeout(() => {
    pbEnd.pbOutroWaitTimer = 0;
    if (pb.pbState !== 'outro') return;
    tagLog(`v1760 pb outro move ${Math.round(pbNow() - pbEnd.outroT0)} ms after the end`);
    step('outro move', outroMove);
    const doneIn = PB_OUTRO_MS + PB_DONE_AFTER_OUTRO_MS;
    pbEnd.pbOutroTimer = setTimeout(() => {
      pbEnd.pbOutroTimer = 0;
      pbDone();
    }, doneIn);
    if (PB_BGM_FADE_LEAD_MS > 0 && PB_BGM_FADE_LEAD_MS < doneIn) {
      // The host's music fade-out ends with the picture.
      pbEnd.pbBgmFadeTimer = setTimeout(() => {
        pbEnd.pbBgmFadeTimer = 0;
        if (pb.pbState === 'outro') callHost('onPlaybackBgm', false);
      }, doneIn - PB_BGM_FADE_LEAD_MS);
    }
  }, PB_OUTRO_WAIT_MS);
}

export function pbDone(): void {
  pbRestoreViewFreeze(pbDoneInner);
}

/** Shared by done, stop and hard reset once the state is settled: the view, base and camera come back. */
function restoreAfterRun(): void {
  step('restore view', pbRestorePlaybackView);
  step('deferred base', pbFlushDeferredBase);
}

function unlockAfterRun(): void {
  step('unlock buttons', () => pbLockButtons(false));
  step('unlock gestures', () => pbGestures(false));
  step('padding', () => setPadding(pb.pbPrevPad));
}

/** The run's end shared by done and STOP: 3D back, state "done", controls back, host told. */
function endRunState(): void {
  step('3D restore', pbRestoreTerrain3D);
  pb.pbState = 'done';
  details.singleCardDismissed = false;
  unlockAfterRun();
  pbNotify();
  step('button', pbSyncButton);
}

export function pbDoneInner(): void {
  clearEndTimers();
  step('layers off', () => {
    pbOverlayRemove();
    pbPpCancel();
    pbPostsVis(true);
  });
  endRunState();
  step('prefetch stop', () => pbPfStop('done'));
  tagLog(`v1784 playback cache miss total=${remote.pbMissCount} tiles=${remote.PB_WRAP_N} MB=${(remote.PB_WRAP_B / 1048576).toFixed(1)}`);
  step('release tiles', pbReleaseTiles);
  step('viewport resync', pbViewportResync);
  restoreAfterRun();
  step('camera restore', pbCamRestoreSoon);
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
