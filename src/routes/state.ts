import type { Bounds, RouteRecord, ParkedRoute, PhotoObject, SegSnapshot } from './types';

export type {
  Bounds, RoutePoint, WaypointRecord, PhotoRecord, PhotoObject, RouteMeta, RoutePayload, RouteFeatureProps, RouteGeo,
  RouteTapHandler, RouteRecord, SegSnapshot, ParkedRoute,
} from './types';

// The route registry and the host input parked before the map was ready.
// Registries keyed by host text have no prototype, so keys such as
// "__proto__" or "constructor" are ordinary keys; their key order (whole
// numbers first, ascending, then order of arrival) is the draw and replay order.

/** An empty registry keyed by host text. */
export function keyedRegistry<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export const routes = {
  routesById: keyedRegistry<RouteRecord>(),
  /** The host's last visibility wish per key; outlives the records. */
  desiredVisibleState: keyedRegistry<boolean>(),
  /** The host's last photo wish per key; outlives the records. */
  desiredPhotoState: keyedRegistry<boolean>(),
  pendingTrackData: null as unknown,
  pendingBigMapRoutes: keyedRegistry<ParkedRoute>() as Record<string, ParkedRoute> | null,
  /** The one route whose photos are on the map, or null. */
  activePhotoRouteKey: null as string | null,
  /** The photo objects on the map: a copy of the active photo route's `photoObjs`. */
  photoMarkers: [] as PhotoObject[],
  currentPhotoIndex: 0,
  /** Video id of the latest drawn route, "" when it had none. */
  youtubeId: '',
  /** The active selected segment, or null. */
  segLive: null as SegSnapshot | null,
  /** Bounds of the latest route fit (or the single-route track) and their owner's key. */
  lastRouteBounds: null as Bounds | null,
  lastRouteBoundsKey: null as string | null,
  /** The host said at least once that the user chose a route; never reset. */
  userSelectedRoute: false,
  followUser: false,
  headingUpActive: false,
  arOverlayOn: false,
  bigMap: false,
  selectedRouteKey: '',
  lastRouteFitCard: false,
  /** The plan tool in hand; absent until the host first sets one, which counts as "move". */
  planMode: undefined as string | undefined,
};

/**
 * The recording row stands for the selection: the empty key, or a key whose
 * route is not drawn (yet, or any more) or is hidden, where the km markers
 * follow the recording as well.
 */
export function recordingRowSelected(): boolean {
  const k = routes.selectedRouteKey;
  return k === '' || !Object.hasOwn(routes.routesById, k) || routes.routesById[k].visible === false;
}

/** One accepted point of the running recording, as the page keeps it. */
export interface LivePoint {
  lng: number;
  lat: number;
  /** Epoch ms; 0 when the host gave none. */
  t: number;
  /** Metres, or null when the host gave none. */
  ele: number | null;
}

// The live recording track. `liveTrackPts` is read by the km markers, the
// elevation profile and playback; `lastLiveLoc` is the newest raw fix.
export const live = {
  liveTrackPts: null as LivePoint[] | null,
  lastLiveLoc: null as { lat: number; lng: number } | null,
  /** Same-segment distance in metres; 0 = never split. */
  liveSegSplitM: 0,
  liveTrackPaused: false,
};

// The blue dot and the follow camera. Positions are [lat, lng] except
// `userAccLatLng`, which is [lng, lat]. `followUser`, `headingUpActive` and
// `arOverlayOn` stay in `routes`; the finger flag is `rt.mapGesturing`.
export const loc = {
  userTargetLatLng: null as [number, number] | null,
  userDisplayedLatLng: null as [number, number] | null,
  myLocationEnabled: true,
  recordingOn: false,
  /** Wall-clock ms of the last counted fix; 0 = none. */
  lastFixWallMs: 0,
  userStale: false,
  userAccLatLng: null as [number, number] | null,
  userAccRadiusM: 0,
  /** Degrees in [0, 360), or null when no easing is wanted. */
  bearingTarget: null as number | null,
  bearingDisplayed: null as number | null,
  /** Where the follow camera last centred the map, [lat, lng]. */
  userPannedLatLng: null as [number, number] | null,
};
