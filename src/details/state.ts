import type { Marker } from 'maplibre-gl';

// The elevation panel and route card state that other subsystems read.

/** One point of the elevation profile, in track order. */
export interface ProfileSample {
  /** Metres from the first sample along the track; a hop across a pause gap adds nothing. */
  d: number;
  /** Metres; 0 where the source point had none. */
  ele: number;
  lng: number;
  lat: number;
  /** Epoch ms; 0 where the source point had none. */
  t: number;
  /** The hop into this sample crosses a pause gap. */
  brk: boolean;
}

export type ProfileSport = 'hike' | 'run' | 'walk' | 'cycle';

export const ELEV_MODE_ALT = 0;
export const ELEV_MODE_SPEED = 1;

export const details = {
  profileSamples: [] as ProfileSample[],
  profileTotalM: 0,
  profileHasData: false,
  elevProfileOn: false,
  /** ELEV_MODE_ALT (0) or ELEV_MODE_SPEED (1); altitude whenever the panel is closed. */
  elevMode: 0,
  liveProfileActive: false,
  /** Chart cursor as a fraction of the profile's length, -1 for none. */
  profileCursorFrac: -1,
  /** hike, run, walk or cycle, as the drawn route's payload or the recording says. */
  profileSport: 'hike' as string,
  /** 1 when the route's times are estimates: such a profile gets no speeds. */
  profileDurEst: 0 as 0 | 1,
  elevAutoOpenPending: false,
  /** The recording's sport as the host last set it; null until the first `setSportMode`. */
  liveSport: null as ProfileSport | null,
  speedReady: false,
  liveSpeedOverlayOn: false,
  singleCardDismissed: false,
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
  /** A finger or button is down on the elevation chart. */
  elevDragging: false,
};
