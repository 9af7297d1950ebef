// The top-mountain map's state, read by the summit layers and the coverage guard.
import type { SavedView } from '../offline/state';

export const topm = {
  /** The region code whose badges are shown; null while the map is off. */
  topmRegion: null as string | null,
  /** True while the top-mountain map or the badges around one peak are shown. */
  topmActive: false,
  /** Which entry showed the region: only the top-mountain map locks the camera. */
  entry: null as 'map' | 'peak' | null,
  topmFlown: false,
  topmFlownRegion: null as string | null,
  topmSavedView: null as SavedView | null,
  badgeMinZoom: -1,
  badgeTapBound: false,
  /** The re-assert timers of the last show; a hide cancels them. */
  timers: [] as ReturnType<typeof setTimeout>[],
  /**
   * The repeats of the last single-peak entry. They outlive a hide (the host's
   * hide of the screen being left may come after them); a later peak or a
   * top-mountain map ends them, so that an older peak's region never comes back.
   */
  peakTimers: [] as ReturnType<typeof setTimeout>[],
  /** Bumped by every show and hide, so a late image callback of an older one does nothing. */
  showSeq: 0,
  /**
   * The show (its `showSeq`) whose entry flight met no map or no summit table
   * yet, 0 for none: it flies when they come (the map's load and the table's
   * arrival both re-apply). The next show, a hide and a single-peak view end it.
   */
  flightWait: 0,
};
