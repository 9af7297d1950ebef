import type { SourceSpecification } from '@maplibre/maplibre-gl-style-spec';
import { recordStandin } from './standin';

// The outside style service's TileJSON documents, kept so that an outside
// style build can inline tile addresses instead of fetching them again.
// Loading, saving and the background refresh come with the error subsystem;
// applying a cached entry is needed by every outside style build.

export const tjc = {
  mtkTileJson: {} as Record<string, Record<string, unknown>>,
};

const TILEJSON_FIELDS = ['tiles', 'bounds', 'minzoom', 'maxzoom', 'attribution', 'encoding', 'tileSize'] as const;

export function mtkLoadTileJsonCache(): void {
  recordStandin('mtkLoadTileJsonCache');
}

export function mtkRefreshTileJson(): void {
  recordStandin('mtkRefreshTileJson');
}

/** Inlines the cached TileJSON of `url` into the source when the cache holds its tiles. */
export function mtkApplyTileJsonCache(src: SourceSpecification, url: string): void {
  const entry = tjc.mtkTileJson[url];
  if (!entry || !Array.isArray(entry.tiles) || entry.tiles.length === 0) return;
  const s = src as unknown as Record<string, unknown>;
  delete s.url;
  for (const f of TILEJSON_FIELDS) {
    if (entry[f] !== undefined) s[f] = entry[f];
  }
}
