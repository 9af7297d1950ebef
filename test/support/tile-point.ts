import { featureFilter } from '@maplibre/maplibre-gl-style-spec';

// A filter evaluated on a point feature the way the renderer's worker does:
// the point in tile coordinates with its tile, which the expressions that
// measure on the ground (`distance`, `within`) need.

const TILE_ZOOM = 14;
const EXTENT = 8192;

/** Whether `filter` keeps a point feature with these properties; `at` ([lng, lat]) gives it a place on the ground. */
export function filterKeeps(filter: unknown, properties: Record<string, unknown>, at?: readonly [number, number], zoom = 12): boolean {
  const f = featureFilter(filter as never, 'layers[0].filter');
  if (!at) return f.filter({ zoom }, { type: 1, properties } as never);
  const n = 2 ** TILE_ZOOM;
  const x = ((at[0] + 180) / 360) * n;
  const lat = (at[1] * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n;
  const [tx, ty] = [Math.floor(x), Math.floor(y)];
  const point = { x: Math.round((x - tx) * EXTENT), y: Math.round((y - ty) * EXTENT) };
  return f.filter({ zoom }, { type: 1, properties, geometry: [[point]] } as never, { z: TILE_ZOOM, x: tx, y: ty } as never);
}

/** The place `m` metres north of `at`. */
export function metresNorth(at: readonly [number, number], m: number): [number, number] {
  return [at[0], at[1] + m / 111195];
}
