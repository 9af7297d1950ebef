import type * as MaplibreNs from 'maplibre-gl';
import type * as PmtilesNs from 'pmtiles';

// The renderer and the archive reader arrive as their own scripts and set page
// globals; the page's script never bundles them, so that a renderer that
// failed to load is visible to the library guard.

export type Maplibre = typeof MaplibreNs;
export type Pmtiles = typeof PmtilesNs;

export function renderer(): Maplibre | undefined {
  const lib = (globalThis as { maplibregl?: Maplibre }).maplibregl;
  return lib && typeof lib.Map === 'function' ? lib : undefined;
}

export function pmtilesLib(): Pmtiles | undefined {
  const lib = (globalThis as { pmtiles?: Pmtiles }).pmtiles;
  return lib && typeof lib.Protocol === 'function' ? lib : undefined;
}
