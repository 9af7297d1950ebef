import type { FeatureCollection, MultiLineString, Point, Polygon } from 'geojson';
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { fs } from '../runtime/font-scale';
import { symFont } from '../styles/fonts';
import { off } from './state';
import { REGION_GROUP, REGION_BOXES, REGION_ANCHOR, REGION_COLOR, regionRects, regionMapName } from './regions';
import { ensureOfflineCoverageLayers } from './coverage-layers';
import { rectUnionRings } from './rect-union';
import { mapHasStyle } from './base-switch';

// The region map: the offline regions of a scope as coloured areas with their
// names, over a base whose labels are hidden. It survives style swaps (the
// rebuild calls regionMapRebuild) and closing it restores exactly the labels
// it hid.

export const REGION_MAP_SRC = 'regionmap';
export const REGION_MAP_LBL_SRC = 'regionmap-lbl';
const FILL = 'regionmap-fill';
const LINE = 'regionmap-line';
const LABEL = 'regionmap-label';
const RETRY_MS = 350;
const DEFAULT_COLOR = '#1971c2';

export interface HiddenSym {
  id: string;
  visibility: string;
}

export const regionMap = {
  regionMapScope: null as string | null,
  regionMapReq: 0,
  /** The symbol layers the view hid, with their visibility before; void after a style swap. */
  regionMapHiddenSyms: [] as HiddenSym[],
};

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function regionMapKeys(scope: string): string[] {
  const group = own(REGION_GROUP, scope);
  if (group) return [...group];
  if (regionRects(scope)) return [scope];
  return Object.keys(REGION_BOXES).filter((k) => k.startsWith(scope));
}

interface RegionProps {
  key: string;
  name: string;
  color: string;
  downloaded: boolean;
}

function propsOf(key: string): RegionProps {
  return { key, name: regionMapName(key), color: own(REGION_COLOR, key) || DEFAULT_COLOR, downloaded: off.offlineRegions.includes(key) };
}

export function regionMapAreas(keys: readonly string[]): FeatureCollection<Polygon, RegionProps> {
  const features = keys.flatMap((key) =>
    (regionRects(key) ?? []).map(([latMin, latMax, lngMin, lngMax]) => ({
      type: 'Feature' as const,
      properties: propsOf(key),
      geometry: {
        type: 'Polygon' as const,
        coordinates: [[[lngMin, latMin], [lngMax, latMin], [lngMax, latMax], [lngMin, latMax], [lngMin, latMin]]],
      },
    })),
  );
  return { type: 'FeatureCollection', features };
}

/** One outline per region around the union of its rectangles, so its strips read as one area. */
export function regionMapOutlines(keys: readonly string[]): FeatureCollection<MultiLineString, RegionProps> {
  const features = keys.flatMap((key) => {
    const rings = rectUnionRings(regionRects(key) ?? []);
    if (rings.length === 0) return [];
    return [{ type: 'Feature' as const, properties: propsOf(key), geometry: { type: 'MultiLineString' as const, coordinates: rings } }];
  });
  return { type: 'FeatureCollection', features };
}

export function regionMapLabels(keys: readonly string[]): FeatureCollection<Point, RegionProps> {
  const features = keys.flatMap((key) => {
    const anchor = own(REGION_ANCHOR, key);
    if (!anchor) return [];
    return [{ type: 'Feature' as const, properties: propsOf(key), geometry: { type: 'Point' as const, coordinates: [anchor[1], anchor[0]] } }];
  });
  return { type: 'FeatureCollection', features };
}

/** [[west, south], [east, north]] over every rectangle of the keys, or null without a proper box. */
export function regionMapBounds(keys: readonly string[]): [[number, number], [number, number]] | null {
  let [s, n, w, e] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const key of keys) {
    for (const [latMin, latMax, lngMin, lngMax] of regionRects(key) ?? []) {
      s = Math.min(s, latMin);
      n = Math.max(n, latMax);
      w = Math.min(w, lngMin);
      e = Math.max(e, lngMax);
    }
  }
  return s < n && w < e ? [[w, s], [e, n]] : null;
}

function regionMapLayers(): LayerSpecification[] {
  const downloaded = (yes: number, no: number): unknown => ['case', ['boolean', ['get', 'downloaded'], false], yes, no];
  // The source holds the rectangles for the fill and the outlines for the line.
  const rectangles = ['==', ['geometry-type'], 'Polygon'];
  return [
    { id: FILL, type: 'fill', source: REGION_MAP_SRC, filter: rectangles, paint: { 'fill-color': ['get', 'color'], 'fill-opacity': downloaded(0.2, 0.06) } },
    {
      id: LINE, type: 'line', source: REGION_MAP_SRC, filter: ['!', rectangles],
      paint: { 'line-color': ['get', 'color'], 'line-width': 2.2, 'line-opacity': downloaded(0.95, 0.3) },
    },
    {
      id: LABEL, type: 'symbol', source: REGION_MAP_LBL_SRC,
      layout: {
        'text-field': ['get', 'name'], 'text-font': symFont(), 'text-size': 15.84 * fs.fontSizeScale,
        'text-letter-spacing': 0.08, 'text-allow-overlap': false, 'text-ignore-placement': false, 'text-padding': 6,
      },
      paint: { 'text-color': '#ffffff', 'text-halo-color': ['get', 'color'], 'text-halo-width': 2.4 },
    },
  ] as LayerSpecification[];
}

function removeRegionMapIds(): void {
  const map = rt.map;
  if (!map) return;
  for (const id of [LABEL, LINE, FILL]) if (map.getLayer(id)) map.removeLayer(id);
  for (const id of [REGION_MAP_SRC, REGION_MAP_LBL_SRC]) if (map.getSource(id)) map.removeSource(id);
}

function symbolLayers(): { id: string; visibility: string }[] {
  const layers = rt.map?.getStyle()?.layers ?? [];
  return layers
    .filter((l) => l.type === 'symbol' && l.id !== LABEL)
    .map((l) => ({ id: l.id, visibility: String((l.layout as { visibility?: unknown } | undefined)?.visibility ?? 'visible') }));
}

function hideBaseSymbols(): void {
  const map = rt.map!;
  const layers = symbolLayers();
  // A second opening must not record the layers the first one hid.
  if (regionMap.regionMapHiddenSyms.length === 0) {
    regionMap.regionMapHiddenSyms = layers.filter((l) => l.visibility !== 'none');
  }
  for (const { id } of layers) {
    try {
      map.setLayoutProperty(id, 'visibility', 'none');
    } catch {
      /* ignored */
    }
  }
}

function restoreBaseSymbols(): void {
  const map = rt.map;
  const list = regionMap.regionMapHiddenSyms;
  regionMap.regionMapHiddenSyms = [];
  if (!map) return;
  for (const { id, visibility } of list) {
    try {
      // The snapshot may belong to an earlier style.
      if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', visibility as 'visible' | 'none');
    } catch {
      /* ignored */
    }
  }
}

function addRegionMap(keys: readonly string[]): void {
  const map = rt.map!;
  const data: FeatureCollection = { type: 'FeatureCollection', features: [...regionMapAreas(keys).features, ...regionMapOutlines(keys).features] };
  map.addSource(REGION_MAP_SRC, { type: 'geojson', data });
  map.addSource(REGION_MAP_LBL_SRC, { type: 'geojson', data: regionMapLabels(keys) });
  for (const layer of regionMapLayers()) if (!map.getLayer(layer.id)) map.addLayer(layer as never);
  const box = regionMapBounds(keys);
  if (box) map.fitBounds(box, { padding: 40, maxZoom: 12, animate: false });
}

/** Host entry point: opens the region map for a scope, or draws it again. */
export function showRegionMap(scope: unknown): void {
  const map = rt.map;
  if (!map) return;
  const text = typeof scope === 'string' ? scope : '';
  const keys = typeof scope === 'string' ? regionMapKeys(text) : [];
  if (keys.length === 0) {
    log('v1867 showRegionMap: unknown scope ' + String(scope));
    return;
  }
  regionMap.regionMapScope = text;
  const req = ++regionMap.regionMapReq;
  if (!mapHasStyle()) {
    setTimeout(() => {
      if (req === regionMap.regionMapReq) showRegionMap(text);
    }, RETRY_MS);
    return;
  }
  try {
    removeRegionMapIds();
    hideBaseSymbols();
    addRegionMap(keys);
    ensureOfflineCoverageLayers();
    log(`v1867 showRegionMap ${text} (${keys.length} regions)`);
  } catch (e) {
    // The scope stays: the next style load draws the view again.
    log('region map error', errText(e));
  }
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* swallowed */
  }
}

/** Host entry point: closes the region map and gives the base its labels back. */
export function hideRegionMap(): void {
  regionMap.regionMapReq++;
  regionMap.regionMapScope = null;
  quietly(removeRegionMapIds);
  quietly(restoreBaseSymbols);
  quietly(ensureOfflineCoverageLayers);
  log('v1867 hideRegionMap');
}

/** Draws the open view on the current style; with none open, no region map outlives its view. */
export function regionMapRebuild(): void {
  if (regionMap.regionMapScope !== null) {
    showRegionMap(regionMap.regionMapScope);
    return;
  }
  if (!mapHasStyle()) return;
  quietly(removeRegionMapIds);
}

/** Legacy entry point of the old coverage overlay: its flag does nothing, its ids go. */
export function setOfflineCoverageVisible(_on: unknown): void {
  quietly(ensureOfflineCoverageLayers);
}
