import type { Map as MlMap } from 'maplibre-gl';

// The page runtime's own state block. `map` is created once by initMap and
// never replaced; `mapLoaded` is set by the first load event and never cleared.
export const rt = {
  map: null as MlMap | null,
  mapLoaded: false,
  mapGesturing: false,
  mapBootstrapDone: false,
  /** High-resolution time at which the latest creation attempt started. */
  mapInitStart: 0,
  routeBoundsProvided: false,
  pendingRouteBounds: null as [[number, number], [number, number]] | null,
  distancePostsUrl: '',
  osmFailCount: 0,
  localFailCount: 0,
  remoteFailCount: 0,
  unknownFailCount: 0,
  localRecoveryAt: 0,
  localRecoveryTries: 0,
  localOutageReported: false,
  /** Host-written flags. */
  singleMapActive: false,
  ksPeakTap: false,
};

export type { MlMap };
