import { recordStandin } from '../runtime/standin';
import { pbNow } from './clock';

// Photo stops during a run. Not built yet: no stop is collected, but the
// hold that a stop sets is the one the frame tick obeys.

export interface PbPhotoStop {
  /** Metres along the playback path. */
  d: number;
}

export const PB_PP_HOLD_MS = 2100;

export const pbPp = {
  pbPpStops: [] as PbPhotoStop[],
  pbPpIdx: 0,
  /** While set, the tick stands still until `until`; `t0` is when the hold began. */
  pbPpHold: null as { until: number; t0: number } | null,
};

export function pbPpCollect(): void {
  recordStandin('pbPpCollect');
  pbPp.pbPpStops = [];
  pbPp.pbPpIdx = 0;
}

export function pbPpShow(stop: PbPhotoStop): void {
  recordStandin('pbPpShow', stop.d);
  const now = pbNow();
  pbPp.pbPpHold = { until: now + PB_PP_HOLD_MS, t0: now };
}

export function pbPpCancel(): void {
  recordStandin('pbPpCancel');
  pbPp.pbPpHold = null;
}
