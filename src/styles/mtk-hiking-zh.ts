/*
 * Builds a complete MapLibre style document from the addresses in the runtime settings and stores
 * it on globalThis while the module loads. An import for the side effect alone is therefore
 * enough, but it has to come before the first read of the global. The settings are read once, at
 * that moment, so a later change to them does not reach the document.
 */
import type { LayerSpecification, StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { settings } from '../runtime/settings';

// Our own stand-in for the outside hiking style document that the app ships
// beside the page. It has the shape the page reads of the real one: vector
// sources with TileJSON addresses on the service's domain, the four terrain
// sources, hillshade layers, and labels that read `name_zh`. It carries no
// service key.

const NAME_ZH = ['coalesce', ['get', 'name_zh'], ['get', 'name'], ''];
const FONT = ['Noto Sans Regular'];

/**
 * Rank sets both the first zoom and the filter: rank 1 shows from zoom 10, rank 2 from 12 and rank
 * 3 from 14. A peak without a rank counts as 3 through the coalesce, while a rank outside 1 to 3
 * matches none of the layers built below.
 */
function peakLabel(rank: number): LayerSpecification {
  // The id must keep this form, because ZC_PEAK_LAYER_RE in names.ts picks out peak layers by it;
  // otherwise they would get the ordinary name expression.
  return {
    id: `place_peak_label_rank_${rank}`,
    type: 'symbol',
    source: 'mtk',
    'source-layer': 'mountain_peak',
    minzoom: 8 + rank * 2,
    filter: ['==', ['coalesce', ['get', 'rank'], 3], rank],
    layout: { 'text-field': NAME_ZH as never, 'text-font': FONT, 'text-size': 12, 'text-offset': [0, 0.8] },
    paint: { 'text-color': '#6b4c2a', 'text-halo-color': '#ffffff', 'text-halo-width': 1.2 },
  };
}

function buildDocument(): StyleSpecification {
  const s = settings();
  // The source id doubles as the TileJSON file name, so terrain('bathymetry') ends in
  // /tilejson/bathymetry.json.
  const terrain = (id: string) => ({
    type: 'raster-dem' as const,
    url: `${s.mtkTerrainBase}/tilejson/${id}.json`,
    tileSize: 256,
    encoding: 'mapbox' as const,
  });
  // Layers draw in array order: fills first, then hillshade over them, then lines, and labels last
  // so that nothing hides them.
  return {
    version: 8,
    name: 'Hiking (zh)',
    glyphs: s.mtkGlyphs,
    sprite: [{ id: 'default', url: s.mtkSprite }],
    sources: {
      mtk: { type: 'vector', url: s.mtkTileJsonUrl },
      'rgb-tiles': terrain('rgb-tiles'),
      'rgb-tiles-blur-min': terrain('rgb-tiles-blur-min'),
      'rgb-tiles-blur-med': terrain('rgb-tiles-blur-med'),
      'rgb-tiles-blur-max': terrain('rgb-tiles-blur-max'),
      bathymetry: terrain('bathymetry'),
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#f2efe6' } },
      { id: 'landcover_wood', type: 'fill', source: 'mtk', 'source-layer': 'landcover', paint: { 'fill-color': '#cfe3bf' } },
      { id: 'water', type: 'fill', source: 'mtk', 'source-layer': 'water', paint: { 'fill-color': '#9cc8ea' } },
      { id: 'hillshade_blur_max', type: 'hillshade', source: 'rgb-tiles-blur-max', paint: { 'hillshade-exaggeration': 0.3 } },
      { id: 'hillshade_detail', type: 'hillshade', source: 'rgb-tiles', layout: { visibility: 'visible' }, paint: { 'hillshade-exaggeration': 0.2 } },
      { id: 'contour_line', type: 'line', source: 'mtk', 'source-layer': 'contour', paint: { 'line-color': '#b89f7a', 'line-width': 0.6 } },
      { id: 'road_path', type: 'line', source: 'mtk', 'source-layer': 'transportation', paint: { 'line-color': '#c4553a', 'line-width': 1.5 } },
      {
        id: 'road_label', type: 'symbol', source: 'mtk', 'source-layer': 'transportation_name',
        layout: { 'symbol-placement': 'line', 'text-field': NAME_ZH as never, 'text-font': FONT, 'text-size': 11 },
        paint: { 'text-color': '#555555' },
      },
      peakLabel(1),
      peakLabel(2),
      peakLabel(3),
      {
        id: 'poi_hut_label', type: 'symbol', source: 'mtk', 'source-layer': 'poi', filter: ['==', ['get', 'class'], 'hut'],
        layout: { 'text-field': NAME_ZH as never, 'text-font': FONT, 'text-size': 11 },
        paint: { 'text-color': '#3a5f8a' },
      },
      {
        id: 'place_label', type: 'symbol', source: 'mtk', 'source-layer': 'place',
        layout: { 'text-field': NAME_ZH as never, 'text-font': FONT, 'text-size': 13 },
        paint: { 'text-color': '#333333', 'text-halo-color': '#ffffff', 'text-halo-width': 1.5 },
      },
    ],
  };
}

(globalThis as { MTK_HIKING_ZH?: StyleSpecification }).MTK_HIKING_ZH = buildDocument();
