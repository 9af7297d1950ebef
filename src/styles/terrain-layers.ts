import type { LayerSpecification, SourceSpecification } from '@maplibre/maplibre-gl-style-spec';
import { pmtilesUrl, type StyleInputs } from './inputs';

// The shipped terrain archive and its hillshade, declared alike in the online
// and the offline documents.

export function hkTerrainDemSource(inp: StyleInputs): SourceSpecification {
  return {
    type: 'raster-dem',
    url: pmtilesUrl(inp, inp.terrainBase, 'hk', 'terrain'),
    tileSize: 256,
    minzoom: 10,
    maxzoom: 14,
    encoding: 'mapbox',
  };
}

/** Visible only with 3D on; the 3D toggle keeps it in step afterwards. */
export function hillshadeLayer(inp: StyleInputs): LayerSpecification {
  return {
    id: 'hillshade',
    type: 'hillshade',
    source: 'hk-terrain-dem',
    minzoom: 10,
    layout: { visibility: inp.terrain3D ? 'visible' : 'none' },
    paint: {
      'hillshade-exaggeration': ['interpolate', ['linear'], ['zoom'], 10, 0.25, 14, 0.45],
      'hillshade-shadow-color': '#473B24',
      'hillshade-highlight-color': '#ffffff',
      'hillshade-accent-color': '#3d3226',
      'hillshade-illumination-direction': 315,
    },
  };
}
