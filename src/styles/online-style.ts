/*
 * Assembles a MapLibre style document from a style key and the current inputs. onlineStyle chooses
 * one base, appends the page's sources and layers in paint order, and then either returns them as
 * a document or merges them into a copy of the outside hiking style. The variant is stored in
 * `sty` before any layer is built, because fonts depend on it. Visibility and font scale are read
 * at build time, so a returned document does not follow later changes to them.
 */
import type {
  ExpressionSpecification,
  LayerSpecification,
  SourceSpecification,
  StyleSpecification,
} from '@maplibre/maplibre-gl-style-spec';
import { settings, isMtkUrl } from '../runtime/settings';
import { fs, registerFsIconLayers } from '../runtime/font-scale';
import { mtkApplyTileJsonCache } from '../runtime/tilejson-cache';
import { pushSummitZoneLayers } from './summit-zone-layers';
import { sty } from './state';
import { pmtilesUrl, type StyleInputs } from './inputs';
import { symFont } from './fonts';
import { roadBilingualName, mtkLocalizeTextFields } from './names';
import { CLS, ROAD_CLASSES, ROAD_LABEL_COLOR, ROAD_LABEL_SORT_KEY, oneOf, busStopOverlayLayers } from './expr';
import { hkTerrainDemSource, hillshadeLayer } from './terrain-layers';
import { defMtrStationSource, defMtrExitSource, pushMtrStationLayers, pushMtrExitLayers } from './mtr';

// The online base: satellite imagery, the raster street map or the outside
// hiking vector style, with the page's overlays on top. Every call returns a
// new document; the outside document is deep-copied and never mutated.

type Sources = Record<string, SourceSpecification>;

/**
 * Starting data that lets layers refer to a GeoJSON source before it has features. Several sources
 * share this one object, so it must not be edited in place.
 */
const EMPTY_FC = { type: 'FeatureCollection', features: [] } as const;
const RGB_TILE_IDS = ['rgb-tiles', 'rgb-tiles-blur-min', 'rgb-tiles-blur-med', 'rgb-tiles-blur-max'];
/**
 * MapLibre stretches the tiles of a source's maxzoom at higher zooms, so at zoom 14 these sources
 * still use their zoom 12 tiles.
 */
const RGB_TILE_MAXZOOM = 12;

/**
 * A contour without an `index` property compares as false and gets the ordinary, thinner look.
 */
const IS_INDEX_CONTOUR: ExpressionSpecification = ['==', ['get', 'index'], 1];

/** The outside hiking style document, when its script defined it. */
export function mtkDocument(): StyleSpecification | null {
  // Read from the global on each call, so a document that is set or removed later takes effect at
  // the next build.
  const doc = (globalThis as { MTK_HIKING_ZH?: unknown }).MTK_HIKING_ZH;
  return doc && typeof doc === 'object' && Array.isArray((doc as { layers?: unknown }).layers)
    ? (doc as StyleSpecification)
    : null;
}

/**
 * Says only whether the outside style could be shown; the style key is not considered, and
 * onlineStyle adds that test itself.
 */
export function mtkUsable(inp: Pick<StyleInputs, 'onlineBase' | 'mtkDown'>): boolean {
  return inp.onlineBase === 'mtk' && !!mtkDocument() && !inp.mtkDown;
}

export function pageGlyphs(): string {
  // Only the `${...}` part is filled in here. The plain braces stay in the string as placeholders
  // for MapLibre.
  return `${settings().glyphBase}/{fontstack}/{range}.pbf`;
}

/**
 * One template per configured host, which MapLibre treats as interchangeable sources of the same
 * tile.
 */
export function osmDirectTiles(): string[] {
  return settings().osmTileHosts.map((h) => `${h}/{z}/{x}/{y}.png`);
}

export function osmProxyUrl(): string {
  return `${settings().makerServer}/api/osm-tile.php?z={z}&x={x}&y={y}`;
}

function overlaySources(inp: StyleInputs): Sources {
  const src: Sources = {
    'distance-posts': { type: 'geojson', data: EMPTY_FC as never },
    'hk-trails': { type: 'vector', url: pmtilesUrl(inp, inp.tileBase, 'hk', 'trails'), minzoom: 9, maxzoom: 16 },
  };
  // An empty base means there is no places archive, so the source is left out, whereas the trails
  // source above is always defined.
  if (inp.placesBase !== '') {
    src['hk-places'] = { type: 'vector', url: pmtilesUrl(inp, inp.placesBase, 'hk', 'places'), minzoom: 9, maxzoom: 16 };
  }
  // The zone and radar layers name their sources in every document, so these must exist even while
  // empty; a layer with an undefined source makes the style invalid.
  for (const id of ['hk-power-towers', 'hk-water-facilities', 'summit-zones', 'summit-points', 'summit-radar']) {
    src[id] = { type: 'geojson', data: EMPTY_FC as never };
  }
  return src;
}

/**
 * Contours and road labels for the package source 'vec'; the caller must add that source too.
 * Contours switched off are hidden, not omitted, so their layer ids stay in the document. Widths
 * interpolate between zooms: at zoom 12 an index contour is 0.7125 wide, halfway from 0.525 to
 * 0.9, and another one 0.475.
 */
function packageOverlayLayers(): LayerSpecification[] {
  const vis = sty.contourVisible ? 'visible' : 'none';
  const s = fs.fontSizeScale;
  return [
    {
      id: 'contour',
      type: 'line',
      source: 'vec',
      'source-layer': 'contour',
      layout: { 'line-cap': 'round', 'line-join': 'round', visibility: vis },
      paint: {
        'line-color': ['case', IS_INDEX_CONTOUR, '#7daa7d', '#a9c6a9'],
        'line-width': ['interpolate', ['linear'], ['zoom'],
          10, ['case', IS_INDEX_CONTOUR, 0.525, 0.35],
          14, ['case', IS_INDEX_CONTOUR, 0.9, 0.6]],
        'line-opacity': ['interpolate', ['linear'], ['zoom'], 10, 0.45, 14, 0.72],
      },
    },
    {
      id: 'contour-label',
      type: 'symbol',
      source: 'vec',
      'source-layer': 'contour',
      minzoom: 13,
      filter: IS_INDEX_CONTOUR,
      layout: {
        'symbol-placement': 'line',
        'symbol-spacing': 200,
        visibility: vis,
        'text-field': ['to-string', ['round', ['coalesce', ['get', 'ele'], 0]]],
        'text-font': symFont(),
        'text-size': 8 * s,
        'text-keep-upright': true,
        'text-padding': 8,
        'text-allow-overlap': true,
        'text-ignore-placement': true,
      },
      paint: { 'text-color': '#4f7f4f', 'text-halo-color': '#f6f3ee', 'text-halo-width': 1.6 },
    },
    {
      id: 't-road-label',
      type: 'symbol',
      source: 'vec',
      'source-layer': 'transportation_name',
      minzoom: 11,
      filter: oneOf(CLS, ROAD_CLASSES),
      layout: {
        'symbol-placement': 'line',
        'text-rotation-alignment': 'map',
        'text-field': roadBilingualName(),
        'text-font': symFont(),
        'text-size': 10 * s,
        'text-offset': [0, 0.4],
        'text-anchor': 'top',
        'text-allow-overlap': false,
        'text-max-angle': 25,
        'text-letter-spacing': 0.15,
        'symbol-sort-key': ROAD_LABEL_SORT_KEY,
      },
      paint: { 'text-color': ROAD_LABEL_COLOR, 'text-halo-color': '#ffffff', 'text-halo-width': 1.3 },
    },
  ];
}

/**
 * Returns the region whose package to draw, or null for no overlay. The last check keeps the URL
 * from naming a region that has no registered package.
 */
function packageOverlayApplies(mtkVariant: boolean, inp: StyleInputs): string | null {
  if (mtkVariant || inp.offlineBase === '' || inp.offlineRegions.length === 0) return null;
  const region = inp.currentOfflineRegion();
  return inp.offlineRegions.includes(region) ? region : null;
}

export function onlineStyle(key: string, inp: StyleInputs): StyleSpecification {
  const sources = overlaySources(inp);
  const layers: LayerSpecification[] = [];
  const mtkVariant = key === 'hiking' && mtkUsable(inp);
  // Must come before the layer builders run, since symFont answers according to this flag.
  sty.mtkStyleActive = mtkVariant;

  // With imagery down, the satellite key fails this test and lands in the street map branch, as
  // does hiking when the outside style is unusable. The outside variant takes neither branch
  // because it brings its own base.
  if (key === 'satellite' && !inp.satDown) {
    sources.sat = {
      type: 'raster',
      tiles: [`${settings().satelliteHost}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`],
      tileSize: 256,
      attribution: '&copy; Esri, Maxar, Earthstar Geographics',
    };
    layers.push({ id: 'sat', type: 'raster', source: 'sat' });
  } else if (!mtkVariant) {
    sources.osm = {
      type: 'raster',
      tiles: inp.osmProxyMode ? [osmProxyUrl()] : osmDirectTiles(),
      tileSize: 256,
      attribution: '',
    };
    layers.push({ id: 'osm', type: 'raster', source: 'osm' });
  }

  if (inp.terrainBase !== '') {
    sources['hk-terrain-dem'] = hkTerrainDemSource(inp);
    // Pushed after the raster base and before the overlays, so the shading darkens the base
    // without covering contours or labels.
    layers.push(hillshadeLayer(inp));
  }

  const overlayRegion = packageOverlayApplies(mtkVariant, inp);
  if (overlayRegion) {
    sources.vec = { type: 'vector', url: pmtilesUrl(inp, inp.offlineBase, overlayRegion, 'standard'), minzoom: 9, maxzoom: 14 };
    layers.push(...packageOverlayLayers());
  }

  sources['bus-stops-ov'] = { type: 'geojson', data: EMPTY_FC as never };
  defMtrStationSource(sources);
  defMtrExitSource(sources);
  layers.push(...busStopOverlayLayers());
  pushMtrStationLayers(layers);
  pushMtrExitLayers(layers);
  pushSummitZoneLayers(layers);

  // Cleared here and not in mergeMtk, so that a satellite or street map build also empties the
  // list left by an earlier hiking build.
  sty.mtkShadeLayerIds = [];
  // Runs before the variants part, so page icons are registered for font scaling in both; the
  // outside document's layers are not included.
  registerFsIconLayers(layers);

  if (!mtkVariant) return { version: 8, glyphs: pageGlyphs(), sources, layers };
  // The assertion holds because mtkVariant is true only if mtkUsable found the document earlier in
  // this same synchronous call.
  return mergeMtk(mtkDocument()!, sources, layers, inp);
}

function mergeMtk(doc: StyleSpecification, pageSources: Sources, pageLayers: LayerSpecification[], inp: StyleInputs): StyleSpecification {
  // Everything below edits sources and layers in place, so the copy has to come first.
  const copy = structuredCloneDoc(doc);
  const merged: Sources = {};
  for (const [id, src] of Object.entries(copy.sources ?? {})) {
    const url = (src as { url?: unknown }).url;
    // Has to precede the cap on the next line: a cached maxzoom of 15 would otherwise replace the
    // 12.
    if (typeof url === 'string' && isMtkUrl(url)) mtkApplyTileJsonCache(src, url);
    if (src.type === 'raster-dem' && RGB_TILE_IDS.includes(id)) src.maxzoom = RGB_TILE_MAXZOOM;
    merged[id] = src;
  }
  // Assigned last, so a page source wins if the outside document uses the same id.
  Object.assign(merged, pageSources);
  mtkLocalizeTextFields(copy.layers);
  copy.layers = copy.layers.map((layer) => inp.mtkLayerLook(layer));

  // Outside layers go underneath and page layers on top. Only the top-level fields copied below
  // are carried over, and each only when defined, so no key is present with an undefined value.
  const out: StyleSpecification = { version: 8, sources: merged, layers: [...copy.layers, ...pageLayers] };
  if (copy.name !== undefined) out.name = copy.name;
  if (copy.glyphs !== undefined) out.glyphs = copy.glyphs;
  if (copy.sprite !== undefined) out.sprite = copy.sprite;
  if (copy.light !== undefined) out.light = copy.light;
  if (copy.sky !== undefined) out.sky = copy.sky;
  if (copy.metadata !== undefined) out.metadata = copy.metadata;

  // Walks the outside layers only, which leaves the page's own hillshade alone. It runs after the
  // mapping above because that may replace layer objects; `out.layers` holds these same objects,
  // so the change shows there too.
  for (const layer of copy.layers) {
    if (layer.type !== 'hillshade') continue;
    layer.layout = { ...(layer.layout ?? {}), visibility: 'none' };
    sty.mtkShadeLayerIds.push(layer.id);
  }
  return out;
}

function structuredCloneDoc(doc: StyleSpecification): StyleSpecification {
  // The document is plain JSON; a JSON round trip is the copy every old web
  // view can make.
  return JSON.parse(JSON.stringify(doc)) as StyleSpecification;
}
