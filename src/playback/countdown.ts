import { recordStandin } from '../runtime/standin';
import { pb } from './state';
import { pbStartGo } from './machine';

// The countdown and warm-up before GO. Not built yet: the countdown is a
// silent wait as long as the real one (three steps of a second and the
// 420 ms after the final GO), then GO.

export const PB_CD_TOTAL_MS = 3420;

export const pbWarm = {
  /** The warm-up has flown the camera to the start. */
  pbWarmCamDone: false,
  /** The warm-up has faded the figure in at the start. */
  pbEarlyFadeOn: false,
};

export function pbCountdownBegin(): void {
  recordStandin('pbCountdownBegin');
  const cd = { timer: 0 as ReturnType<typeof setTimeout> | 0 };
  cd.timer = setTimeout(() => {
    if (pb.pbCd !== cd) return;
    pb.pbCd = null;
    pbStartGo();
  }, PB_CD_TOTAL_MS);
  pb.pbCd = cd;
}

export function pbCountdownCancel(): void {
  const cd = pb.pbCd;
  if (!cd) return;
  recordStandin('pbCountdownCancel');
  if (cd.timer) clearTimeout(cd.timer);
  pb.pbCd = null;
  pb.pbStartSeq++;
  pbWarmReset();
  pbCdOverlay(false);
}

export function pbWarmupSchedule(): void {
  recordStandin('pbWarmupSchedule');
}

export function pbWarmReset(): void {
  pbWarm.pbWarmCamDone = false;
  pbWarm.pbEarlyFadeOn = false;
}

export function pbCdOverlay(on: boolean, opaque?: boolean): void {
  recordStandin('pbCdOverlay', on, !!opaque);
}

export function pbCdShow(text: string, big?: boolean): void {
  recordStandin('pbCdShow', text, !!big);
}
