// The route registry and the host input parked before the map was ready.

export interface RouteRecord {
  key: string;
  bounds: [[number, number], [number, number]] | null;
  visible: boolean;
}

export interface ParkedRoute {
  payload: unknown;
  color: unknown;
}

export const routes = {
  routesById: {} as Record<string, RouteRecord>,
  desiredVisibleState: {} as Record<string, boolean>,
  pendingTrackData: null as unknown,
  /** A plain object on purpose: its key order (whole-number keys first) is the replay order. */
  pendingBigMapRoutes: {} as Record<string, ParkedRoute> | null,
  photoWishes: {} as Record<string, boolean>,
  followUser: false,
  headingUpActive: false,
  arOverlayOn: false,
  bigMap: false,
  selectedRouteKey: '',
  lastRouteFitCard: false,
};
