import { recordStandin } from '../runtime/standin';
import type { MlMap } from '../runtime/state';

// The walking figure's side of playback. Its sprite sheets are not built
// yet: the frame tick hands the heading over here and the red screen
// marker carries the run.

/** Diameter of the red ball on the screen, in CSS pixels. */
export const PB_BALL_SCREEN_PX = 16.8;

export const pbFig = {
  /** Sheet style: `walk`, `hike` or `cycle`. */
  PB_ZIBBO_STYLE: 'hike' as 'walk' | 'hike' | 'cycle',
};

/** Forgets the smoothed direction, so a new run does not sweep in from the last route's heading. */
export function pbZibboDirReset(): void {
  recordStandin('pbZibboDirReset');
}

/** Picks the figure's cell for a heading; called on every frame, so it records nothing. */
export function pbZibboSet(_map: MlMap | null, _layerId: string, _heading: number, _now: number): void {
  /* the figure's sprites come with the figure sheets */
}

export function ensureZibboIcon(id: string): void {
  recordStandin('ensureZibboIcon', id);
}
