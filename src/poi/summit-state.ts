import type { FeatureCollection, Point, Polygon } from 'geojson';

// The summit table and its check-in state, read by the summit peak layers,
// the top-mountain map and the peak taps.

/** One listed peak as the host or the packaged file gives it; host data, so every field is checked where it is used. */
export interface SummitRow {
  /** Peak key: region prefix, a colon and the peak's number in its region's list ("HK:1"). */
  k?: unknown;
  /** Region prefix: HK, SZ, TW, JP or a continent (AS, EU, NA, SA, OC, AF). */
  r?: unknown;
  z?: unknown;
  e?: unknown;
  m?: unknown;
  lat?: unknown;
  lng?: unknown;
  /** Check-in radius in metres as set on the server. */
  rad?: unknown;
}

export interface SummitZoneProps {
  k: unknown;
  r: unknown;
  z: unknown;
  e: unknown;
  m: unknown;
  rad: number;
  clng: number;
  clat: number;
  done: boolean;
  inrange: boolean;
}

export interface SummitPointProps {
  k: unknown;
  r: unknown;
  z: unknown;
  e: unknown;
  m: unknown;
  done: boolean;
}

export interface SummitRadarRing {
  lng: number;
  lat: number;
  rad: number;
}

export const summit = {
  /** The held rows; null while no table is loaded (an empty array counts as loaded). */
  summitPeaksRaw: null as SummitRow[] | null,
  /** Peak key to 1 for the peaks with a check-in; null until the host's first push. */
  summitCheckedKeys: null as Record<string, 1> | null,
  summitInRangeKey: null as string | null,
  summitZonesGeo: null as FeatureCollection<Polygon, SummitZoneProps> | null,
  summitPointsGeo: null as FeatureCollection<Point, SummitPointProps> | null,
  /** [west, east, south, north] of the inflated viewport of the last build. */
  __summitCacheBox: null as [number, number, number, number] | null,
  __summitCacheZoom: -1,
  __summitCacheSmall: false as 0 | 1 | 2 | false,
  __summitBuildTimer: null as ReturnType<typeof setTimeout> | null,
  /** Bumped whenever the held table is forgotten, so a load still in flight lands nowhere. */
  loadSeq: 0,
  loading: false,
  summitRadar: null as SummitRadarRing | null,
  summitRadarRaf: 0,
  summitRadarT0: 0,
  summitRadarLastDraw: -Infinity,
};
