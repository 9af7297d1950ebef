/*
 * Filters the held peak rows by zoom, radius and view box, and turns the survivors into two
 * parallel GeoJSON collections, circles and centre points, for the map's sources. A rebuild stores
 * both in the shared `summit` state and hands over to applySummitChecked, which sets the colour
 * flags and ends in pushSummitGeo. A change of check-ins or of the in-range peak enters at
 * applySummitChecked and reuses the built circles. Scheduled refreshes are debounced and may stop
 * at the cached box, while a forced rebuild ignores it.
 */
import type { Feature, Point, Polygon } from 'geojson';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { inflateBox } from '../runtime/ready';
import { summit, type SummitPointProps, type SummitZoneProps } from './summit-state';
import { summitRadOf } from './summit-radius';
import { circlePolygon } from './circle-geo';
import { updateSummitRadar } from './summit-radar';
import { WORLD_REGIONS } from '../styles/summit-zone-layers';

// The check-in zones: the circles built lazily for the peaks in (and just
// around) the viewport, for the zone fills that every style document carries.


export const SUMMIT_ZONE_MIN_ZOOM = 12;
/**
 * A circle this wide or wider passes the zoom test from zoom 12 on, whatever its region.
 */
export const SUMMIT_ZONE_BIG_RAD_M = 500;
export const SUMMIT_ZONE_SMALL_MIN_ZOOM_WORLD = 13;
export const SUMMIT_ZONE_SMALL_MIN_ZOOM = 14.0;
export const SUMMIT_ZONE_WORLD_REGIONS: readonly string[] = WORLD_REGIONS;
/** Zones just off screen are built too, so a short pan shows them at once. */
const VIEW_INFLATE = 0.35;
const REBUILD_DEBOUNCE_MS = 180;

/** Matches the zone layers' minimum zooms, so no zone is built that no layer would draw. */
export function summitZoneRelevantZoom(zoom: number, radiusM: number, region: unknown): boolean {
  // Written as a negated comparison so that a NaN zoom is refused too.
  if (!(zoom >= SUMMIT_ZONE_MIN_ZOOM)) return false;
  if (radiusM >= SUMMIT_ZONE_BIG_RAD_M) return true;
  const world = typeof region === 'string' && SUMMIT_ZONE_WORLD_REGIONS.includes(region);
  return zoom >= (world ? SUMMIT_ZONE_SMALL_MIN_ZOOM_WORLD : SUMMIT_ZONE_SMALL_MIN_ZOOM);
}

/**
 * Tells which small zones the zoom admits: 12.9 gives 0 (none), 13.5 gives 1 (world regions), 14
 * gives 2 (every region). The cache test compares it.
 */
function smallLevel(z: number): 0 | 1 | 2 {
  return z >= SUMMIT_ZONE_SMALL_MIN_ZOOM ? 2 : z >= SUMMIT_ZONE_SMALL_MIN_ZOOM_WORLD ? 1 : 0;
}

/**
 * West, east, south, north: not the order in which inflateBox takes its arguments.
 */
type Box = [number, number, number, number];

function inside(box: Box, lng: number, lat: number): boolean {
  if (lat < box[2] || lat > box[3]) return false;
  // A view across the antimeridian runs past ±180.
  return [lng, lng + 360, lng - 360].some((x) => x >= box[0] && x <= box[1]);
}

function emptyCollections(): void {
  summit.summitZonesGeo = { type: 'FeatureCollection', features: [] };
  summit.summitPointsGeo = { type: 'FeatureCollection', features: [] };
}

/**
 * The null box alone makes the next unforced rebuild miss the cache.
 */
export function resetSummitCache(): void {
  summit.__summitCacheBox = null;
  summit.__summitCacheZoom = -1;
  summit.__summitCacheSmall = false;
}

function setSourceData(id: string, data: unknown): void {
  try {
    const src = rt.map?.getSource(id) as { setData?: (d: unknown) => unknown } | undefined;
    if (src && typeof src.setData === 'function') src.setData(data);
  } catch {
    /* the held collection goes out again with the next push */
  }
}

/**
 * The radar update at the end matters after a style swap: the frame loop ends when its source is
 * gone, and this call starts it again.
 */
export function pushSummitGeo(): void {
  if (summit.summitZonesGeo) setSourceData('summit-zones', summit.summitZonesGeo);
  if (summit.summitPointsGeo) setSourceData('summit-points', summit.summitPointsGeo);
  updateSummitRadar();
}

/** Recolours every built zone and point from the check-in set and the in-range key, then pushes them. */
export function applySummitChecked(): void {
  // With nothing built yet the flags have nowhere to go; the next build applies the stored set and
  // key itself.
  const zones = summit.summitZonesGeo;
  if (!zones) return;
  const checked = summit.summitCheckedKeys;
  const inRange = summit.summitInRangeKey;
  // Own keys only, so a peak key such as "constructor" can't match something inherited.
  const done = (k: unknown) => typeof k === 'string' && !!checked && Object.hasOwn(checked, k);
  for (const f of zones.features) {
    f.properties.done = done(f.properties.k);
    f.properties.inrange = inRange !== null && f.properties.k === inRange;
  }
  for (const f of summit.summitPointsGeo?.features ?? []) f.properties.done = done(f.properties.k);
  pushSummitGeo();
}

/** Builds the zones of the current viewport; `force` skips the cache. */
export function rebuildSummitViewport(force?: boolean): void {
  const map = rt.map;
  const rows = summit.summitPeaksRaw;
  if (!map || !rows) return;
  const b = map.getBounds();
  const z = map.getZoom();
  if (!(z >= SUMMIT_ZONE_MIN_ZOOM)) {
    // Empties the sources once; further moves below the minimum zoom write nothing.
    if (!summit.summitZonesGeo || summit.summitZonesGeo.features.length > 0) {
      emptyCollections();
      pushSummitGeo();
    }
    // Otherwise zooming back in to the old box and whole zoom would hit the cache and leave the
    // map empty.
    resetSummitCache();
    return;
  }
  const infl = inflateBox(b.getWest(), b.getSouth(), b.getEast(), b.getNorth(), VIEW_INFLATE);
  const box: Box = [infl.w, infl.e, infl.s, infl.n];
  const level = smallLevel(z);
  const cached = summit.__summitCacheBox;
  // Both boxes are inflated ones, so zooming in within one whole zoom returns here, while a pan at
  // constant zoom pushes an edge out and rebuilds.
  if (!force && cached && summit.__summitCacheZoom === Math.floor(z) && summit.__summitCacheSmall === level &&
      box[0] >= cached[0] && box[2] >= cached[2] && box[1] <= cached[1] && box[3] <= cached[3]) return;
  summit.__summitCacheZoom = Math.floor(z);
  summit.__summitCacheSmall = level;
  summit.__summitCacheBox = box;

  const zones: Feature<Polygon, SummitZoneProps>[] = [];
  const points: Feature<Point, SummitPointProps>[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const { lat, lng } = row;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const rad = summitRadOf(row);
    if (!summitZoneRelevantZoom(z, rad, row.r) || !inside(box, lng, lat)) continue;
    const circle = circlePolygon(lng, lat, rad);
    if (!circle) continue;
    // Spread into each feature separately, because applySummitChecked later changes the properties
    // in place.
    const base = { k: row.k, r: row.r, z: row.z, e: row.e, m: row.m };
    zones.push({ ...circle, properties: { ...base, rad, clng: lng, clat: lat, done: false, inrange: false } });
    points.push({ type: 'Feature', properties: { ...base, done: false }, geometry: { type: 'Point', coordinates: [lng, lat] } });
  }
  // Both collections must be stored before applySummitChecked, which reads them from the state and
  // pushes them, empty ones included.
  summit.summitZonesGeo = { type: 'FeatureCollection', features: zones };
  summit.summitPointsGeo = { type: 'FeatureCollection', features: points };
  applySummitChecked();
  if (force) log(`summit zones ${zones.length}/${rows.length} z=${z.toFixed(2)}`);
}

export function scheduleSummitZoneRefresh(): void {
  // Each call restarts the wait, so a run of calls ends in one rebuild.
  if (summit.__summitBuildTimer) clearTimeout(summit.__summitBuildTimer);
  summit.__summitBuildTimer = setTimeout(() => {
    summit.__summitBuildTimer = null;
    try {
      rebuildSummitViewport(false);
    } catch (e) {
      log('summit zone refresh error:', errText(e));
    }
  }, REBUILD_DEBOUNCE_MS);
}
