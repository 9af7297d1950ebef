import type { Marker } from 'maplibre-gl';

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
  /** A popup or the viewer shows the current photo; its pin is then the focused one. */
  photoFocusActive: false,
  /** Master switch of every photo pin and bubble. */
  photoVisible: true,
  /** The count bubbles now on the map. */
  photoClusterLayer: [] as Marker[],
  /** The pin element that carries the focus highlight. */
  focusedPhotoEl: null as HTMLElement | null,
  /** The route line projected for the current photo re-render, x0, y0, x1, y1, ... */
  ksBubbleRoutePts: null as number[] | null,
  /** The profile shows the live recording rather than a route. */
  liveProfileActive: false,
  liveSpeedOverlayOn: false,
  profileSamples: [] as unknown[],
  profileTotalM: 0,
  profileHasData: false,
  /** A finger or button is down on the elevation chart. */
  elevDragging: false,
};
