import type { LineLayerSpecification, Map as MlMap, GeoJSONSourceSpecification } from 'maplibre-gl';
import { log, errText } from '../runtime/log';
import { addRouteArrowsLayer, NOT_GAP } from './arrows';
import type { RouteRecord } from './types';

// The source and the four layers of one Big Map route, shared by the
// drawing, the re-show and the style-swap rebuild. Each add first tests that
// the id is absent; each removal that it is present; layers go before sources.

const IS_GAP = ['==', ['get', 'gap'], true] as LineLayerSpecification['filter'];
const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;

type Vis = 'visible' | 'none';

function vis(visible: boolean): Vis {
  return visible ? 'visible' : 'none';
}

export function lineSpec(rec: RouteRecord, visible = true): LineLayerSpecification {
  return {
    id: rec.layerId, type: 'line', source: rec.sourceId, filter: NOT_GAP,
    layout: { ...ROUND, visibility: vis(visible) },
    paint: { 'line-color': rec.color, 'line-width': 5, 'line-opacity': 0.9 },
  };
}

export function hitSpec(rec: RouteRecord, visible = true): LineLayerSpecification {
  return {
    id: rec.hitLayerId, type: 'line', source: rec.sourceId,
    layout: { ...ROUND, visibility: vis(visible) },
    paint: { 'line-color': '#000000', 'line-width': 24, 'line-opacity': 0 },
  };
}

export function gapSpec(rec: RouteRecord, visible = true): LineLayerSpecification {
  return {
    id: rec.gapLayerId, type: 'line', source: rec.sourceId, filter: IS_GAP,
    layout: { 'line-cap': 'butt', 'line-join': 'round', visibility: vis(visible) },
    paint: { 'line-color': '#9E9E9E', 'line-width': 2.5, 'line-opacity': 0.9, 'line-dasharray': [1.5, 1.2] },
  };
}

export function layerIds(rec: RouteRecord): string[] {
  return [rec.layerId, rec.hitLayerId, rec.gapLayerId, rec.arrowsLayerId];
}

export function addRouteSource(map: MlMap, rec: RouteRecord): void {
  if (map.getSource(rec.sourceId)) return;
  const spec: GeoJSONSourceSpecification = { type: 'geojson', data: rec.geo };
  map.addSource(rec.sourceId, spec);
}

export function addLayerOnce(map: MlMap, spec: LineLayerSpecification): void {
  if (!map.getLayer(spec.id)) map.addLayer(spec);
}

/** The arrows never fail a route: a route without arrows still draws. */
export function addArrowsGuarded(rec: RouteRecord, key: string): void {
  try {
    addRouteArrowsLayer(rec.arrowsLayerId, rec.sourceId, rec.color);
  } catch (e) {
    log('route arrows failed', key, errText(e));
  }
}

function pointerCursor(e: { target: MlMap }): void {
  e.target.getCanvas().style.cursor = 'pointer';
}

function plainCursor(e: { target: MlMap }): void {
  e.target.getCanvas().style.cursor = '';
}

/** Unbinds, then binds, so that a hit layer never carries two bindings of its route. */
export function bindRouteTap(map: MlMap, rec: RouteRecord): void {
  unbindRouteTap(map, rec);
  map.on('click', rec.hitLayerId, rec.clickHandler);
  map.on('mouseenter', rec.hitLayerId, pointerCursor);
  map.on('mouseleave', rec.hitLayerId, plainCursor);
}

export function unbindRouteTap(map: MlMap, rec: RouteRecord): void {
  map.off('click', rec.hitLayerId, rec.clickHandler);
  map.off('mouseenter', rec.hitLayerId, pointerCursor);
  map.off('mouseleave', rec.hitLayerId, plainCursor);
}

/** Removes the route's layers where present, then its source; throws on the first failure. */
export function removeRouteLayers(map: MlMap, rec: RouteRecord): void {
  unbindRouteTap(map, rec);
  for (const id of [rec.hitLayerId, rec.gapLayerId, rec.layerId, rec.arrowsLayerId]) {
    if (map.getLayer(id)) map.removeLayer(id);
  }
  if (map.getSource(rec.sourceId)) map.removeSource(rec.sourceId);
}

export function setRouteLayersVisible(map: MlMap, rec: RouteRecord, visible: boolean): void {
  for (const id of layerIds(rec)) {
    if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', vis(visible));
  }
}
