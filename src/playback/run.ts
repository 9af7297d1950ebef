import { rt } from '../runtime/state';
import { tagLog, errText } from '../runtime/log';
import { callHost } from '../runtime/bridge';
import { setTerrain3D } from '../offline/terrain';
import { pbReleaseTiles, remote } from '../offline/remote-archives';
import { routeFitPadding } from '../routes/camera';
import { ksWptLpCancel } from '../routes/waypoints';
import { details } from '../details/state';
import { haversineM } from '../details/measure';
import { scVideoHideCancel } from '../details/elevation';
import { openElevProfile } from '../details/panel';
import { pb, pbMarkers, pbSession, pbWantBgm, type PbPad } from './state';
import { pbNow } from './clock';
import { pbAt, pbBounds, pbPadding, pbDistAtSec, pbViewSize, PB_ROT_DPS } from './path';
import { pbApply, pbPlaceFigure, pbShowPlace, pbPerfReset, pbPerfSample, PB_FADE_IN_MS, PB_FADE_OUT_MS } from './motion';
import { pbDotFade, pbApplyBallOp } from './marker';
import { pbOverlayAdd, pbOverlayRemove, pbPostsVis, pbHeavyOverlayOff, pbViewportResync } from './layers';
import { pbWarm } from './warm-state';
import { pbPp, pbPpShow, pbPpCancel, pbPpCollect } from './photo-stops';
import { pbPfStop } from './prefetch';
import { pbRestoreViewFreeze, pbRestoreTerrain3D, pbRestorePlaybackView, pbFlushDeferredBase, pbCamRestoreSoon } from './end';
import { pbSyncButton, pbLockButtons, pbGestures } from './controls';

// A run from GO to its end: the start of the walk, the frame tick that
// advances the distance along the speed profile and turns the camera slowly
// about the marker, and the outro and done that end the run. End timers test
// the state, so that a callback of a superseded run does nothing.

export const PB_INTRO_MS = 1600;
export const PB_INTRO_WARM_MS = 300;
export const PB_INTRO_BUF_MS = 220;
export const PB_OUTRO_WAIT_MS = 1000;
export const PB_OUTRO_MS = 3800;
/** The done step follows the outro move by this much. */
export const PB_DONE_AFTER_OUTRO_MS = 260;
export const PB_BGM_FADE_LEAD_MS = 1000;
const PB_WARM_ZOOM_EPS = 0.06;
const PB_WARM_NEAR_M = 60;
const PB_GO_MAX_PITCH = 85;
const PB_FADE_IN_LEAD_MS = 80;
/** Frames closer than this to the last processed one are skipped. */
const PB_MIN_GAP_MS = 8;
/** A stall never turns the camera by more than one tenth of a second's worth. */
const PB_MAX_DT_S = 0.1;
const EDGE_OUT_PX = 28;
const EDGE_IN_PX = 90;

type Timer = ReturnType<typeof setTimeout> | 0;

export const pbEnd = {
  pbOutroWaitTimer: 0 as Timer,
  pbOutroTimer: 0 as Timer,
  pbBgmFadeTimer: 0 as Timer,
  /** Page clock at the start of the outro, for the log. */
  outroT0: 0,
};

export const pbTickState = { pbRaf: 0 };

export function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    tagLog(`pb ${name} failed: ${errText(e)}`);
  }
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

function setPadding(pad: PbPad | null): void {
  if (pad && rt.map) rt.map.setPadding(pad);
}

export function pbRequestTick(): void {
  if (pbTickState.pbRaf) return;
  pbTickState.pbRaf = requestAnimationFrame(pbTick);
}

export function pbCancelTick(): void {
  if (pbTickState.pbRaf) cancelAnimationFrame(pbTickState.pbRaf);
  pbTickState.pbRaf = 0;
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

/**
 * The run's share of the style-load rebuild. A swap during a run (a context
 * restore, the streamed regions) drops the playback layers and shows the new
 * document's labels and distance posts. The layers go back, the fallback
 * screen marker goes so it never shows beside them, and the figure stands
 * where the run has it: the frame tick places it only while the run walks,
 * so paused, held at a photo stop or in the outro it would stay away. The
 * screen is as quiet again as GO made it. A swap during the countdown is
 * GO's to mend, which builds and quiets all of it again.
 */
export function pbRestyleRun(): void {
  if (!pbSession() || !(pb.pbOverlayOn || pb.pbOverlayPending)) return;
  pb.pbOverlayOn = false;
  if (pbMarkers.pbDot) {
    pbMarkers.pbDot.remove();
    pbMarkers.pbDot = null;
  }
  pbOverlayAdd();
  tagLog('v1757 pb overlay rebuilt after style change');
  // An add that failed leaves the figure to the next style load, which tries the add again.
  if (!pb.pbOverlayPending) step('figure', () => pbPlaceFigure(pb.pbDist, pbNow()));
  pbPostsVis(false);
  step('quiet screen', pbHeavyOverlayOff);
}

/** Turn the other way once the marker nears an edge; back only once it is well inside. */
function updateTurnDir(): void {
  const map = rt.map;
  const p = pbAt(pb.pbDist);
  if (!map || !p) return;
  try {
    const { x, y } = map.project([p.lng, p.lat]);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const { w, h } = pbViewSize();
    const out = x < EDGE_OUT_PX || y < EDGE_OUT_PX || x > w - EDGE_OUT_PX || y > h - EDGE_OUT_PX;
    const inside = x >= EDGE_IN_PX && y >= EDGE_IN_PX && x <= w - EDGE_IN_PX && y <= h - EDGE_IN_PX;
    if (pb.pbRotDir === 1 && out) pb.pbRotDir = -1;
    else if (pb.pbRotDir === -1 && inside) pb.pbRotDir = 1;
  } catch {
    /* the direction stays */
  }
}

export function pbTick(): void {
  pbTickState.pbRaf = 0;
  if (pb.pbState !== 'playing') return;
  const now = pbNow();
  const hold = pbPp.pbPpHold;
  if (hold) {
    if (now < hold.until) {
      pb.pbLastFrameTs = now;
      pbRequestTick();
      return;
    }
    // The walk carries on along its ramp at the speed it had before the stop.
    if (pb.pbMoveBegunTs) pb.pbMoveBegunTs += now - hold.t0;
    pb.pbLastFrameTs = now;
    pbPp.pbPpHold = null;
  }
  const gap = now - pb.pbLastFrameTs;
  if (gap < PB_MIN_GAP_MS) {
    pbRequestTick();
    return;
  }
  const dt = Math.min(PB_MAX_DT_S, gap / 1000);
  updateTurnDir();
  pb.pbBearing = (pb.pbBearing + PB_ROT_DPS * dt * pb.pbRotDir + 360) % 360;
  pb.pbLastFrameTs = now;
  if (!pb.pbFadeInDone && now >= pb.pbFadeInAt) {
    pb.pbFadeInDone = true;
    pbDotFade(1, PB_FADE_IN_MS);
  }
  if (now >= pb.pbMoveUntil) {
    if (!pb.pbMoveBegunTs) {
      pb.pbMoveBegunTs = now;
      pb.pbMoveBaseD = pb.pbDist;
    }
    const t = (now - pb.pbMoveBegunTs) / 1000;
    pb.pbDist = Math.min(pb.pbTotalM, pb.pbMoveBaseD + pbDistAtSec(t, Math.max(0, pb.pbTotalM - pb.pbMoveBaseD)));
  }
  const f = pb.pbTotalM > 0 ? Math.min(1, pb.pbDist / pb.pbTotalM) : 1;
  const stop = pbPp.pbPpStops[pbPp.pbPpIdx];
  if (stop && pb.pbDist >= stop.d) {
    pb.pbDist = stop.d;
    pbApply(pb.pbTotalM > 0 ? stop.d / pb.pbTotalM : 1);
    pbPp.pbPpIdx++;
    pbPpShow(stop);
    pbRequestTick();
    return;
  }
  pbApply(f);
  pbPerfSample(gap);
  if (f >= 1) {
    pbReachEnd();
    return;
  }
  pbRequestTick();
}

function outroSteps(): void {
  pb.pbState = 'outro';
  pb.pbFrac = 1;
  pbCleanup();
  pbNotify();
  step('button', pbSyncButton);
  step('cursor and card', () => pbShowPlace(pbNow(), true));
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
export function restoreAfterRun(): void {
  step('restore view', pbRestorePlaybackView);
  step('deferred base', pbFlushDeferredBase);
}

export function unlockAfterRun(): void {
  step('unlock buttons', () => pbLockButtons(false));
  step('unlock gestures', () => pbGestures(false));
  step('padding', () => setPadding(pb.pbPrevPad));
}

/** The run's end shared by done and STOP: 3D back, state "done", controls back, host told. */
export function endRunState(): void {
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
