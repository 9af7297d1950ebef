import { rt } from '../runtime/state';
import { details } from '../details/state';
import { tagLog } from '../runtime/log';

// Playback's state as the rest of the page reads it: the run's state, the
// path it plays, where it is on that path and what the start saved to put
// back at the end. Only the playback files write it.

export type PbState = 'idle' | 'playing' | 'paused' | 'outro' | 'done';

export interface PbPt {
  lng: number;
  lat: number;
}

export interface PbCam {
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: number;
}

export interface PbPad {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** What a start with view options changed, to be put back at the end of its run. */
export interface PbViewPrev {
  base: string;
  mode: string;
  pitch: number;
  maxPitch: number;
}

/** The running countdown before GO. */
export interface PbCountdown {
  /** The three seconds are over. */
  cdDone: boolean;
  /** The pending countdown step or GO re-check. */
  timer: ReturnType<typeof setTimeout> | 0;
  /** The final GO was shown. */
  goShown: boolean;
}

export const PB_PITCH_DEFAULT = 45;

export const pb = {
  pbState: 'idle' as PbState,
  /** Bumped by every start, hard reset and countdown cancel: deferred start work of an older start does nothing. */
  pbStartSeq: 0,
  /** The current start waits for the satellite base before its countdown. */
  pbSatStart: false,
  /** "zibbo" (walking figure) or "ball" (all photos). */
  PB_PB_MODE: 'zibbo' as 'zibbo' | 'ball',
  pbCd: null as PbCountdown | null,
  /** Base ownership from an accepted start until its run's end: the region guard leaves the base alone. */
  pbBaseOwn: false,

  pbPrevPad: null as PbPad | null,
  pbPrevCam: null as PbCam | null,
  pbPrevTerrain3D: false,
  pbPrevTerrainValid: false,
  pbCamUserMoved: false,
  pbViewPrev: null as PbViewPrev | null,
  pbViewRestoreValid: false,

  /** The playback path: one point per profile sample, metres from the first point (pause gaps counted). */
  pbPts: null as PbPt[] | null,
  pbCum: [] as number[],
  /** The profile's own distance at each path point, where a pause gap adds nothing: the chart's and card's scale. */
  pbProfCum: [] as number[],
  pbTotalM: 0,
  pbZoomCur: 14,
  pbMpsCur: 500,
  /** Camera pitch of playback; view options replace it for one run. */
  PB_PITCH: PB_PITCH_DEFAULT,

  pbFrac: 0,
  pbDist: 0,
  pbBearing: 0,
  pbRotDir: 1 as 1 | -1,
  pbIntroUntil: 0,
  pbMoveUntil: 0,
  pbFadeInAt: 0,
  pbFadeInDone: false,
  pbMoveBegunTs: 0,
  pbMoveBaseD: 0,
  pbLastFrameTs: 0,
  pbLastCardTs: 0,
  pbZibboHead: 0,
  pbBallOp: 1,
  /** True only while playback's own camera jump runs: viewport handlers return at once. */
  pbCamSilent: false,

  /** Deadline (epoch ms) of a pending playback style swap, or 0. */
  pbStyleSwapPending: 0,
  /** Deadline (epoch ms) of the playback base-swap window. */
  pbBaseSwapUntil: 0,
  /** A base style change was asked for during a run and waits for its end. */
  deferredBase: false,
  /** Epoch ms until which the location camera keeps off the map after STOP. */
  pbRestoreGuardUntil: 0,
  /** The host's snapshot covers (or is about to cover) the map while the end of a run restores the view. */
  pbFreezeActive: false,
  /** Bumped by every snapshot freeze: callbacks of an older freeze do nothing. */
  pbFreezeSeq: 0,
  pbOverlayOn: false,
  pbOverlayPending: false,
  /** From GO, when the run took the photo markers off, until the restore: no re-render puts them back. */
  pbHeavyPhotoHid: false,
  speakerOn: true,
};

export const PB_READY_POLL_MS = 150;

export function pbSession(): boolean {
  return pb.pbState === 'playing' || pb.pbState === 'paused' || pb.pbState === 'outro';
}

export function pbBusy(): boolean {
  return pbSession() || pb.pbCd !== null;
}

/** The location camera keeps off the map during a run, a snapshot freeze and for a while after STOP. */
export function pbViewRestoreGuard(): boolean {
  return Date.now() < pb.pbRestoreGuardUntil || pb.pbFreezeActive || pbSession();
}

export function pbCanPlay(): boolean {
  return !!rt.map && details.profileSamples.length >= 2;
}

export function pbWantBgm(): boolean {
  return (pb.pbState === 'playing' || pb.pbState === 'outro') && pb.speakerOn;
}

/** How long after the run's own base swap its rebuild leaves the camera to the run. */
const PB_BASE_SWAP_MS = 4000;

/** The run swaps its own base: the rebuild after it keeps the run's camera. */
export function pbMarkBaseSwap(): void {
  pb.pbBaseSwapUntil = Date.now() + PB_BASE_SWAP_MS;
}

export function pbBaseSwapActive(): boolean {
  return Date.now() < pb.pbBaseSwapUntil;
}

/** Asked by every operation that would replace the style: during a run the change waits for the run's end. */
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

/** The screen marker that shows the playback position while its map layer is missing, or null. */
export const pbMarkers = { pbDot: null as { remove(): void } | null };
