/*
 * Checks the boundary polygon by running it through the style library's own `within` filter, not a
 * separate geometry routine. Each longitude and latitude is first projected to a tile and a
 * position in it, the form the filter works on. Shape and size are checked first, then the
 * stations and hand-picked places on both sides of the border.
 */
import { describe, expect, it } from 'vitest';
import { featureFilter } from '@maplibre/maplibre-gl-style-spec';
import type { ICanonicalTileID } from '@maplibre/maplibre-gl-style-spec';
import { HK_BUS_POI_EXCLUDE } from './hk-boundary';
import { MTR_STATIONS } from './mtr';

const EXTENT = 8192;
/**
 * One tile is about 0.088 degrees wide here, so a tile unit is near 0.00001 degrees and rounding
 * hardly moves a point.
 */
const TILE_ZOOM = 12;

/** A point feature in the tile coordinates that the renderer hands a filter. */
function tilePoint(lng: number, lat: number) {
  // Web Mercator, with y growing southward. Longitude 114.1694 gives wx = 3346.994, so tile x is
  // 3346 and the point sits at 8143 of 8192.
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

const filter = featureFilter(['within', HK_BUS_POI_EXCLUDE], 'layers[0].filter');
/**
 * The tile id has to go along: without it `within` answers false for any point, and the outside
 * cases would pass for nothing.
 */
const within = (lng: number, lat: number): boolean => {
  const { canonical, feature } = tilePoint(lng, lat);
  return filter.filter({ zoom: TILE_ZOOM }, feature, canonical);
};

describe('HK_BUS_POI_EXCLUDE', () => {
  it('is a MultiPolygon of closed rings with five-decimal positions, small enough to ship', () => {
    expect(HK_BUS_POI_EXCLUDE.type).toBe('MultiPolygon');
    expect(HK_BUS_POI_EXCLUDE.coordinates.length).toBeGreaterThan(0);
    const rings = HK_BUS_POI_EXCLUDE.coordinates.flat();
    for (const ring of rings) {
      // The smallest closed ring is a triangle with its first position repeated.
      expect(ring.length).toBeGreaterThanOrEqual(4);
      expect(ring[ring.length - 1]).toEqual(ring[0]);
      for (const v of ring.flat()) expect(Math.round(v * 1e5) / 1e5).toBe(v);
    }
    expect(rings.flat().length).toBeLessThan(2000);
  });

  it('holds every railway station', () => {
    // Collects the `e` of each station left outside, so a failure shows which ones. An empty
    // station list would pass too, hence the count below.
    const outside = MTR_STATIONS.features
      .filter((f) => !within(f.geometry.coordinates[0], f.geometry.coordinates[1]))
      .map((f) => f.properties.e);
    expect(outside).toEqual([]);
    expect(MTR_STATIONS.features.length).toBeGreaterThan(90);
  });

  it.each([
    ['Mong Kok, Kowloon', 114.1694, 22.3193],
    ['Tsing Yi', 114.102, 22.356],
    ['Ma Wan', 114.059, 22.35],
    ['Ap Lei Chau', 114.153, 22.241],
    ['Peng Chau', 114.039, 22.286],
    ['Cheung Chau', 114.029, 22.21],
    ['Tap Mun', 114.36, 22.471],
    ['Po Toi', 114.256, 22.168],
    ['Shek Pik, south Lantau', 113.89, 22.225],
    ['the airport apron, Chek Lap Kok', 113.915, 22.308],
    ['Kai Tak cruise terminal', 114.2145, 22.305],
    ['West Kowloon waterfront', 114.156, 22.302],
    ['Central harbourfront', 114.161, 22.285],
    ['LOHAS Park, Tseung Kwan O', 114.27, 22.296],
    ['Mai Po, on Deep Bay', 114.035, 22.49],
    ['Lau Fau Shan, on Deep Bay', 113.983, 22.469],
    ['Lok Ma Chau, south of the river', 114.083, 22.512],
  ])('%s lies inside', (_place, lng, lat) => {
    expect(within(lng, lat)).toBe(true);
  });

  // No straight cut by latitude could pass both tables: Shekou at 22.485 is outside, yet Mai Po at
  // 22.49, further north, is inside.
  it.each([
    ['Huanggang, across the Shenzhen River', 114.07, 22.526],
    ['Futian centre', 114.055, 22.54],
    ['Dongmen, Luohu', 114.12, 22.545],
    ['Yantian port', 114.27, 22.58],
    ['Shenzhen Bay Park, across Deep Bay', 113.975, 22.51],
    ['Houhai, across Deep Bay', 113.94, 22.52],
    ['Shekou', 113.915, 22.485],
    ['Macau', 113.545, 22.19],
    ['Guangzhou', 113.26, 23.13],
  ])('%s lies outside', (_place, lng, lat) => {
    expect(within(lng, lat)).toBe(false);
  });
});
