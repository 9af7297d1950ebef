import { describe, expect, it } from 'vitest';
import { featureFilter } from '@maplibre/maplibre-gl-style-spec';
import type { ICanonicalTileID } from '@maplibre/maplibre-gl-style-spec';
import { HK_BUS_POI_EXCLUDE } from './hk-boundary';

const EXTENT = 8192;
const TILE_ZOOM = 12;

/** A point feature in the tile coordinates that the renderer hands a filter. */
function tilePoint(lng: number, lat: number) {
  const n = 2 ** TILE_ZOOM;
  const wx = ((lng + 180) / 360) * n;
  const r = (lat * Math.PI) / 180;
  const wy = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
  const x = Math.floor(wx);
  const y = Math.floor(wy);
  const point = { x: Math.round((wx - x) * EXTENT), y: Math.round((wy - y) * EXTENT) };
  // A filter reads only the tile's z/x/y.
  const canonical = { z: TILE_ZOOM, x, y } as ICanonicalTileID;
  return { canonical, feature: { type: 1 as const, properties: {}, geometry: [[point]] } };
}

describe('HK_BUS_POI_EXCLUDE', () => {
  it('is a MultiPolygon of closed rings with five-decimal positions', () => {
    expect(HK_BUS_POI_EXCLUDE.type).toBe('MultiPolygon');
    expect(HK_BUS_POI_EXCLUDE.coordinates.length).toBeGreaterThan(1);
    for (const ring of HK_BUS_POI_EXCLUDE.coordinates.flat()) {
      expect(ring.length).toBeGreaterThanOrEqual(4);
      expect(ring[ring.length - 1]).toEqual(ring[0]);
      for (const v of ring.flat()) expect(Math.round(v * 1e5) / 1e5).toBe(v);
    }
  });

  const filter = featureFilter(['within', HK_BUS_POI_EXCLUDE], 'layers[0].filter');
  it.each([
    ['Mong Kok, Kowloon', 114.1694, 22.3193, true],
    ['Sha Tin, New Territories', 114.1871, 22.3824, true],
    ['Causeway Bay, Hong Kong Island', 114.1838, 22.2802, true],
    ['Tung Chung, Lantau', 113.9412, 22.2892, true],
    ['Futian, Shenzhen', 114.06, 22.55, false],
    ['Macau', 113.545, 22.19, false],
    ['Guangzhou', 113.26, 23.13, false],
  ])('%s within the boundary: %s', (_place, lng, lat, inside) => {
    const { canonical, feature } = tilePoint(lng, lat);
    expect(filter.filter({ zoom: TILE_ZOOM }, feature, canonical)).toBe(inside);
  });
});
