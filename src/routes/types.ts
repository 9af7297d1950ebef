import type { Marker, Popup, MapLayerMouseEvent } from 'maplibre-gl';
import type { FeatureCollection, LineString } from 'geojson';

// The route data that the host pushes and the record the page keeps per
// route key. Written by the route drawing; read by the photos, the elevation
// profile, the segment editor, the waypoints and the playback.

/** [[west, south], [east, north]] in degrees. */
export type Bounds = [[number, number], [number, number]];

/** One point of a route payload, kept unchanged in the record's `points`. */
export interface RoutePoint {
  lon: number;
  lat: number;
  /** Metres; may be absent. */
  ele?: number | null;
  /** Epoch ms; may be absent or 0. */
  time?: number | null;
}

/** A route waypoint; live waypoints of the running recording also carry `id`. */
export interface WaypointRecord {
  lat: number;
  lng: number;
  /** Icon name; its picture is "wp_" + the name in lower case + ".png". */
  sym: string;
  name: string;
  id?: string | number;
}

/** One entry of a payload's `photos`. */
export interface PhotoRecord {
  lat?: number;
  lng?: number;
  url?: string;
  caption?: string;
  /** Pin number; absent or null = the record's index + 1. */
  no?: number | string | null;
  /** Position in the route's video, "MM:SS" or "H:MM:SS". */
  time?: string;
}

/** One pinned photo: its pin and popup are built, not on the map. */
export interface PhotoObject {
  lat: number;
  lng: number;
  marker: Marker;
  /** Position among the route's photo objects (unpinned photos not counted). */
  idx: number;
  url: string;
  caption: string;
  time: string;
  no: number | string;
  popup: Popup;
  /** Set by the photo clustering while it spreads a group into a ring. */
  spiderMoved?: boolean;
}

export interface RouteMeta {
  youtubeId?: string;
  sport?: string;
  durEst?: unknown;
}

/** The second argument of `drawRoute`, once parsed. */
export interface RoutePayload {
  points?: RoutePoint[];
  segBreaks?: number[];
  meta?: RouteMeta;
  wpts?: WaypointRecord[];
  photos?: PhotoRecord[];
  photoCount?: number;
}

/** Properties of the route FeatureCollection: gap bridges carry `gap` true. */
export interface RouteFeatureProps {
  gap?: boolean;
}

export type RouteGeo = FeatureCollection<LineString, RouteFeatureProps | null>;

export type RouteTapHandler = (e: MapLayerMouseEvent) => void;

/** The entry of `routesById` for one route key; created anew by every drawing. */
export interface RouteRecord {
  key: string;
  /** Every point as [lng, lat], gap hops included. */
  coords: [number, number][];
  /** The payload's route points, unchanged. */
  points: RoutePoint[];
  color: string;
  sourceId: string;
  layerId: string;
  hitLayerId: string;
  /** The layer itself exists only while the route has breaks (a drawing) or after a rebuild. */
  gapLayerId: string;
  arrowsLayerId: string;
  /** Indices i where points i and i+1 lie in different track segments. */
  segBreaks: number[];
  clickHandler: RouteTapHandler;
  /** [0] start marker, [1] end marker, then the waypoint markers. */
  markers: Marker[];
  photoObjs: PhotoObject[];
  photoOn: boolean;
  visible: boolean;
  bounds: Bounds;
  wpts: WaypointRecord[];
  /** The waypoint markers (also in `markers`). */
  wptMk: Marker[];
  geo: RouteGeo;
  youtubeId: string;
  /** -1 while the host does not know the count. */
  photoCount: number;
  // Selected-segment fields, set by the segment editor.
  /** The drawn vertices: the points with a position. */
  segCoords?: [number, number][];
  /** The points of `segCoords`, index-aligned with it. */
  segPoints?: RoutePoint[];
  /**
   * The breaks as indices into `segCoords`; the payload's `segBreaks` unless
   * points without a position were left out of the line.
   */
  segVertexBreaks?: number[];
  segS?: number;
  segE?: number;
  segActive?: boolean;
  /** Metres from the first point to each point; a pause gap adds 0. */
  segCum?: number[];
}

/** The active selected segment, kept across redraws and style swaps. */
export interface SegSnapshot {
  key: string;
  segS: number;
  segE: number;
}

/** A payload parked until the map can draw it. */
export interface ParkedRoute {
  jsonStr: unknown;
  colorHex: unknown;
}
