import type { MultiPolygon } from 'geojson';
import { HK_BOUNDARY_POLYGONS } from './hk-boundary.data';

/**
 * Hong Kong's administrative boundary, for the `within` test that keeps the
 * archives' generic bus stops off Hong Kong, whose stops come from the host.
 */
export const HK_BUS_POI_EXCLUDE: MultiPolygon = {
  type: 'MultiPolygon',
  coordinates: HK_BOUNDARY_POLYGONS,
};
