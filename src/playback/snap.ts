import { recordStandin } from '../runtime/standin';
import type { PbPt } from './state';

// Snapping playback positions onto the drawn route line. Not built yet:
// positions stay on the path.

export function pbSnapReset(): void {
  recordStandin('pbSnapReset');
}

export function pbSnapToLine(p: PbPt): PbPt {
  return p;
}
