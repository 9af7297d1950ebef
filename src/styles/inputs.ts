// What the style builders read beyond their own build flags: the archive
// bases, regions and outage latches that the offline subsystem holds, and
// the summit names and the outside peak look of the peak subsystem. The
// caller hands in a fresh set for every document, so a builder is a function
// of its arguments.

import type { Position } from 'geojson';
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';

/** A region rectangle: [latMin, latMax, lngMin, lngMax]. */
export type RegionRect = readonly [number, number, number, number];

/** Each listed peak name with the positions ([lng, lat]) of the summit table's rows that carry it. */
export type ListedPeakPlaces = readonly (readonly [name: string, places: readonly Position[]])[];

export interface StyleInputs {
  onlineBase: string;
  offlineBase: string;
  tileBase: string;
  placesBase: string;
  peaksBase: string;
  terrainBase: string;
  offlineRegions: readonly string[];
  offlineContourRegions: readonly string[];
  /** Regions a playback streams from the maker's server. */
  pbRemoteRegions: readonly string[];
  /** Archive generation: a new one makes the renderer ask the tile server again. */
  pmtilesRev: number;
  mtkDown: boolean;
  satDown: boolean;
  osmProxyMode: boolean;
  terrain3D: boolean;
  /** The server archive of a region a playback streams. */
  remoteArchive(key: string): string | undefined;
  /** The offline region under the camera. */
  currentOfflineRegion(): string;
  regionRects(key: string): readonly RegionRect[] | undefined;
  /** Names of the summit table with where they stand, which the package peak layer leaves to the summit layers. */
  pkgPeakDedupNames(): ListedPeakPlaces;
  /** A layer of the outside style in the look the page gives it after the load (its peak labels); any other layer as it is. */
  mtkLayerLook(layer: LayerSpecification): LayerSpecification;
}

export function archiveUrl(rev: number, base: string, region: string, layer: string): string {
  const url = `pmtiles://${base}/${region}/${layer}.pmtiles`;
  return rev > 0 ? `${url}?r=${rev}` : url;
}

/** An archive address of the current generation. */
export function pmtilesUrl(inp: StyleInputs, base: string, region: string, layer: string): string {
  return archiveUrl(inp.pmtilesRev, base, region, layer);
}
