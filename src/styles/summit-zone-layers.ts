/*
 * Sorts zones into fill layers by radius, so that large zones appear at lower zooms than small
 * ones.
 */
import type { LayerSpecification, ExpressionSpecification, FilterSpecification } from '@maplibre/maplibre-gl-style-spec';

// The check-in zone fills that every style document carries; the peak
// subsystem fills their source with the circles of the peaks in view.

const RAD: ExpressionSpecification = ['to-number', ['coalesce', ['get', 'rad'], 100]];

/**
 * The first match wins, so a zone both in range and done gets the in-range colour.
 */
const ZONE_COLOR: ExpressionSpecification = [
  'case',
  ['==', ['get', 'inrange'], true], '#BBDEFB',
  ['==', ['get', 'done'], true], '#A5D6A7',
  '#F4F4F4',
];

export const WORLD_REGIONS = ['AS', 'EU', 'NA', 'SA', 'OC', 'AF'];

function zoneFill(id: string, filter: FilterSpecification, minzoom: number, maxzoom?: number): LayerSpecification {
  const layer: LayerSpecification = {
    id,
    type: 'fill',
    source: 'summit-zones',
    minzoom,
    filter,
    paint: { 'fill-color': ZONE_COLOR, 'fill-opacity': 0.45 },
  };
  if (maxzoom !== undefined) layer.maxzoom = maxzoom;
  return layer;
}

/**
 * A missing `rad` counts as 100. Such a zone shows from zoom 14, or from 13 if `r` is in
 * WORLD_REGIONS; a radius of 500 shows from 12. The world layer ends at 14, where the general one
 * starts, so the translucent fills never stack.
 */
export function pushSummitZoneLayers(layers: LayerSpecification[]): void {
  layers.push(
    zoneFill('summit-zone-fill-world', ['all', ['<', RAD, 500], ['in', ['coalesce', ['get', 'r'], ''], ['literal', WORLD_REGIONS]]], 13, 14),
    zoneFill('summit-zone-fill', ['<', RAD, 500], 14),
    zoneFill('summit-zone-fill-big', ['>=', RAD, 500], 12),
    {
      id: 'summit-radar-ping',
      type: 'fill',
      source: 'summit-radar',
      minzoom: 12,
      paint: { 'fill-color': '#1E88E5', 'fill-opacity': 0 },
    },
  );
}
