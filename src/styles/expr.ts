import type { ExpressionSpecification, LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { fsIconSize } from '../runtime/font-scale';

// Expression pieces and layers that the online and offline builders share.

type Expr = ExpressionSpecification;

/** A feature field that reads as the empty text when the feature lacks it. */
export function field(name: string): Expr {
  return ['coalesce', ['get', name], ''];
}

/** The archives name the class `class` or `cls`. */
export const CLS: Expr = ['coalesce', ['get', 'class'], ['get', 'cls'], ''];

export function oneOf(value: Expr, values: readonly string[]): Expr {
  return ['in', value, ['literal', values]];
}

/** Linear by zoom between (zoom, value) stops; the end values hold outside them. */
export function zoomRamp(...stops: unknown[]): Expr {
  return ['interpolate', ['linear'], ['zoom'], ...stops] as Expr;
}

export const ROAD_CLASSES = [
  'motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor', 'residential', 'service',
  'unclassified', 'living_street', 'pedestrian', 'platform', 'path', 'track', 'footway', 'steps', 'ferry',
];

/** Bigger roads claim label space first. */
export const ROAD_LABEL_SORT_KEY: Expr = [
  'match', CLS,
  ['motorway', 'trunk'], 8,
  'primary', 7,
  'secondary', 6,
  'tertiary', 5,
  ['minor', 'residential'], 4,
  ['service', 'unclassified', 'living_street'], 3,
  ['pedestrian', 'path', 'track', 'footway', 'steps'], 2,
  ['platform', 'ferry'], 1,
  0,
];

export const ROAD_LABEL_COLOR: Expr = [
  'match', CLS,
  'track', '#6d5a35',
  ['path', 'footway', 'steps'], '#5c5a55',
  'ferry', '#2b6c8f',
  '#444444',
];

function busStopLayer(id: string, minzoom: number, maxzoom: number | undefined, all: boolean): LayerSpecification {
  const layer: LayerSpecification = {
    id,
    type: 'symbol',
    source: 'bus-stops-ov',
    minzoom,
    layout: {
      'icon-image': ['get', 'icon'],
      'icon-size': fsIconSize(0.33),
      'icon-anchor': 'center',
      'icon-allow-overlap': all,
      'icon-ignore-placement': all,
    },
    paint: { 'icon-opacity': 0.9 },
  };
  if (maxzoom !== undefined) layer.maxzoom = maxzoom;
  return layer;
}

/** The host's stops: through collision below z18, every one from z18. */
export function busStopOverlayLayers(): LayerSpecification[] {
  return [busStopLayer('bus-stop-ov', 15, 18, false), busStopLayer('bus-stop-ov-all', 18, undefined, true)];
}
