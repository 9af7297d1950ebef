// The elevation panel and route card state that other subsystems read.
export const details = {
  elevProfileOn: false,
  elevMode: 0,
  speedReady: false,
  singleCardDismissed: false,
  /** Chart cursor as a fraction of the profile's length, -1 for none. */
  profileCursorFrac: -1,
  profileSport: 'hike',
  /** 1 when the latest route's times are estimates. */
  profileDurEst: 0 as 0 | 1,
  /** Break index -> true, of the latest drawn route. */
  profileBreaks: null as Record<number, true> | null,
  photoLightboxOpen: false,
  /** The photo group spread as a ring, or null. */
  photoSpiderKey: null as string | null,
};
