import type { LayerSpecification, SourceSpecification, StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { off } from '../offline/state';
import { pmtilesArchiveUrl } from '../offline/archives';
import { rt } from '../runtime/state';
import { recordStandin } from '../runtime/standin';
import { pushSummitZoneLayers } from '../poi/summit-zones';
import { registerFsIconLayers } from '../runtime/font-scale';
import { sty } from './state';
import { pageGlyphs } from './online-style';
import { defMtrStationSource, defMtrExitSource, pushMtrStationLayers, pushMtrExitLayers } from './mtr';

// The offline document over the downloaded region archives. For now it draws
// the primary region's land, water and roads; the full layer set comes with
// the offline styles.

const EMPTY_FC = { type: 'FeatureCollection', features: [] } as const;

export function offlineStyle(regions: string[], layer: string): StyleSpecification {
  sty.mtkStyleActive = false;
  const primary = regions.length ? regions[regions.length - 1] : 'hk';
  const sources: Record<string, SourceSpecification> = {
    osm: { type: 'vector', url: pmtilesArchiveUrl(off.offlineBase, primary, layer), minzoom: 0, maxzoom: off.offlineMaxNativeZoom },
  };
  for (const id of ['distance-posts', 'hk-power-towers', 'hk-water-facilities', 'summit-zones', 'summit-points', 'summit-radar', 'bus-stops-ov']) {
    sources[id] = { type: 'geojson', data: EMPTY_FC as never };
  }
  sources['hk-trails'] = { type: 'vector', url: pmtilesArchiveUrl(off.tileBase, 'hk', 'trails'), minzoom: 9, maxzoom: 16 };
  defMtrStationSource(sources);
  defMtrExitSource(sources);
  const layers: LayerSpecification[] = [
    { id: 'background', type: 'background', paint: { 'background-color': '#f4f1ea' } },
    { id: 'water', type: 'fill', source: 'osm', 'source-layer': 'water', paint: { 'fill-color': '#a8d4f0' } },
    { id: 'road', type: 'line', source: 'osm', 'source-layer': 'transportation', paint: { 'line-color': '#ffffff', 'line-width': 2 } },
  ];
  pushSummitZoneLayers(layers);
  pushMtrStationLayers(layers);
  pushMtrExitLayers(layers);
  registerFsIconLayers(layers);
  return { version: 8, glyphs: pageGlyphs(), sources, layers };
}

export function applyContourVisibility(): void {
  if (!rt.map) return;
  recordStandin('applyContourVisibility', sty.contourVisible);
}

export function setContourVisible(on: unknown): void {
  sty.contourVisible = !!on;
  applyContourVisibility();
}
