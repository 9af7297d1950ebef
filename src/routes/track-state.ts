import type { Marker } from 'maplibre-gl';
import { routes } from './state';
import type { Bounds, PhotoObject } from './types';

// What the single-route track keeps between its drawings, and whether its
// photos hold the shared photo list that the Photo button reports.

export const track = {
  trackMarkers: [] as Marker[],
  /** The drawn line; playback re-adds the line from it too. */
  lastRouteCoords: null as [number, number][] | null,
  /** The bounds this track wrote into `lastRouteBounds`, to tell them from a route focus's. */
  trackBounds: null as Bounds | null,
  /** The track's photo objects, in record order. */
  photoObjs: [] as PhotoObject[],
};

/** The shared photo list holds this track's photos (no Big Map route has taken it over). */
export function trackOwnsPhotoList(): boolean {
  const objs = track.photoObjs;
  return objs.length > 0 && routes.activePhotoRouteKey == null && routes.photoMarkers[0] === objs[0];
}
