// The countdown's warm-up as far as it got, which GO reads to shorten its intro and keep the figure shown.

type Timer = ReturnType<typeof setTimeout> | 0;

export const pbWarm = {
  /** The pending warm-up step timers. */
  pbWarmT: [] as Timer[],
  /** The steps are scheduled for this start. */
  pbWarmed: false,
  /** The warm-up has flown the camera to the start. */
  pbWarmCamDone: false,
  /** The warm-up has faded the figure in at the start. */
  pbEarlyFadeOn: false,
};
