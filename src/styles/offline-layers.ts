/*
 * Builds the offline map's MapLibre layers as one flat array, from the plain background up to
 * labels and station symbols. Small helpers expand compact style records into full layers, and
 * group functions return those layers already in draw order. The exported builder joins the
 * groups, hands the same array to the label and station helpers, and registers icon layers once
 * the list is complete. Contour source, contour visibility, font scale and language are read from
 * shared state during the build and fixed into the layers. One feature often passes several
 * layers, such as a casing and its line, so filters, widths and order have to be changed together.
 */
import type { ExpressionSpecification, FilterSpecification, LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { fs, fsIconSize, registerFsIconLayers } from '../runtime/font-scale';
import { loc } from '../runtime/locale';
import { sty } from './state';
import type { StyleInputs } from './inputs';
import { symFont } from './fonts';
import { roadBilingualName } from './names';
import { pushMtrStationLayers, pushMtrExitLayers } from './mtr';
import { pushLabelLayers } from './offline-labels';
import { field, CLS, oneOf, zoomRamp } from './expr';

// The offline map's layer list, bottom layer first: push order is draw order.
// Every layer of a downloaded region archive names the source `osm`, because
// the offline style copies exactly those for the regions under the primary
// one, and the route map export keeps exactly those.

type Expr = ExpressionSpecification;
type Layout = Record<string, unknown>;

const VIS = 'visible';
/**
 * `lineLayer` uses this object itself as the fallback layout, so several layers can hold the same
 * reference. Changing one layer's layout in place would then change the others too; copy it first.
 */
const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;
const PAPER = '#f6f3ee';
const CASING = '#6b7075';
const OTHER_LAND = '#e8e4d8';

/**
 * Arguments alternate zoom and value. The first stop of each KS ramp is the `minzoom` of the
 * layers that use it, so minor roads enter at z10 with opacity 0.6 and do not fade in from
 * nothing.
 */
const KS_FADE_MINOR = zoomRamp(10, 0.6, 11, 0.8, 12, 1.0);
const KS_FADE_MAJOR = zoomRamp(9, 0.7, 10, 0.85, 11, 1.0);
const KS_FADE_PATH = zoomRamp(9, 0.6, 10, 0.8, 11, 1.0);
/**
 * Begins at 0 on the casings' own `minzoom` of 12, so they fade in without a jump, and stops at
 * 0.9 so they stay slightly see-through.
 */
const FADE_Z12_15 = zoomRamp(12, 0.0, 13, 0.3, 14, 0.6, 15, 0.9);
/**
 * The casing ramps below must stay wider than the lines they lie under. At z14 the trail line is
 * 2.0 wide and its casing 2.6, which leaves a 0.3 edge on each side; tracks get 3.0, a 0.5 edge.
 */
const TRAIL_WIDTH = zoomRamp(9, 0.4, 11, 0.8, 14, 2.0, 16, 3.0);
const TRAIL_CASING = zoomRamp(12, 0.9, 14, 2.6, 16, 4.0);
/**
 * Wider than the ordinary trail casing at z14 because it lies under service, unclassified and
 * pedestrian lines, which are 2.0, 2.2 and 2.5 wide there.
 */
const TRAIL_OTHER_CASING = zoomRamp(12, 0.9, 14, 3.3, 16, 4.0);
const TRAIL_TRACK_CASING = zoomRamp(12, 1.0, 14, 3.0, 16, 4.0);
const WATERWAY_WIDTH = zoomRamp(10, 0.4, 12, 0.8, 14, 1.4, 16, 2.0);

/**
 * Keys are values of the `class` property. A class that is not listed takes OTHER_LAND, so adding
 * a key here is all it takes to give a class its own colour.
 */
const LANDCOVER_COLORS: Record<string, string> = {
  wood: '#c8e6c0', forest: '#c8e6c0', grass: '#d6e8b8', grassland: '#d6e8b8', scrub: '#d9e0b8', heath: '#d9e0b8',
  wetland: '#bbe0e0', ice: '#e6f2ff', sand: '#f2e6c8', glacier: '#e6f2ff', crop: '#eef0d8',
};

const LANDUSE_COLORS: Record<string, string> = {
  park: '#d9ecc0', cemetery: '#d2e0c0', pitch: '#cfeebf', school: '#e8e6d0', industrial: '#e6e0d6',
  residential: '#ece6dc', commercial: '#ece6dc', retail: '#ece6dc',
};

/** Land fills read `class` only: an archive that says `cls` gets the plain land colour. */
function classColor(table: Record<string, string>): Expr {
  // `match` takes label and output pairs followed by one fallback, so OTHER_LAND has to stay last.
  // Flattening the land use table gives 'park', '#d9ecc0', 'cemetery', '#d2e0c0' and so on.
  return ['match', field('class'), ...Object.entries(table).flat(), OTHER_LAND] as Expr;
}

/**
 * `id` serves as both the layer id and the source layer name, so the two cannot differ for land
 * fills.
 */
function landFill(id: 'landcover' | 'landuse', table: Record<string, string>): LayerSpecification {
  return {
    id,
    type: 'fill',
    source: 'osm',
    'source-layer': id,
    layout: { visibility: VIS },
    paint: { 'fill-color': classColor(table), 'fill-opacity': 1.0 },
  };
}

/**
 * Matches the number 1 only. A missing `index`, or the string '1', makes the contour an ordinary
 * one, since the comparison does not convert types.
 */
const IS_INDEX_CONTOUR: Expr = ['==', ['get', 'index'], 1];

/**
 * Meant to be an output inside a zoom ramp. MapLibre accepts `zoom` only as the input of an
 * outermost interpolate or step, so the ramp has to wrap the case and not the other way round. At
 * z14 the width is 0.9 for an index contour and 0.6 for the rest.
 */
function byContourIndex(index: number, other: number): Expr {
  return ['case', IS_INDEX_CONTOUR, index, other];
}

/**
 * Makes the contour lines and their elevation labels from one source, which may be the region
 * archive or a separate contour archive; the source layer is called `contour` in both. Only index
 * contours are labelled, from z12. An elevation of 123.6 reads "124", and a missing or non-numeric
 * one falls back to "0".
 */
function contourLayers(source: string): LayerSpecification[] {
  // Both layers take the same value, so lines and numbers are hidden together. Hidden contours are
  // still built and keep their place in the list.
  const visibility = sty.contourVisible ? 'visible' : 'none';
  return [
    {
      id: 'contour',
      type: 'line',
      source,
      'source-layer': 'contour',
      layout: { ...ROUND, visibility },
      paint: {
        'line-color': ['case', IS_INDEX_CONTOUR, '#7daa7d', '#a9c6a9'],
        'line-width': zoomRamp(10, byContourIndex(0.525, 0.35), 14, byContourIndex(0.9, 0.6), 18, byContourIndex(1.5, 1.0)),
        'line-opacity': zoomRamp(10, 0.55, 14, 0.8, 18, 0.85),
      },
    },
    {
      id: 'contour-label',
      type: 'symbol',
      source,
      'source-layer': 'contour',
      minzoom: 12,
      filter: IS_INDEX_CONTOUR,
      layout: {
        'symbol-placement': 'line',
        'symbol-spacing': 200,
        visibility,
        'text-field': ['to-string', ['round', ['to-number', ['get', 'ele'], 0]]],
        'text-font': symFont(),
        'text-size': 8 * fs.fontSizeScale,
        'text-keep-upright': true,
        'text-padding': 8,
        'text-allow-overlap': true,
        'text-ignore-placement': true,
      },
      paint: { 'text-color': '#4f7f4f', 'text-halo-color': PAPER, 'text-halo-width': 1.6 },
    },
  ];
}

/**
 * These come after the contours, so the opaque water fill covers contour lines that run under it.
 * Waterway lines share the fill's colour and merge with it where they meet. Buildings start at
 * opacity 0 on their `minzoom` of 12 and are solid from z15.
 */
function waterAndBuildingLayers(): LayerSpecification[] {
  return [
    { id: 'water', type: 'fill', source: 'osm', 'source-layer': 'water', layout: { visibility: VIS }, paint: { 'fill-color': '#aad3df' } },
    {
      id: 'waterway',
      type: 'line',
      source: 'osm',
      'source-layer': 'waterway',
      layout: { visibility: VIS, ...ROUND },
      paint: { 'line-color': '#aad3df', 'line-width': zoomRamp(10, 0.6, 14, 2) },
    },
    {
      id: 'building',
      type: 'fill',
      source: 'osm',
      'source-layer': 'building',
      minzoom: 12,
      layout: { visibility: VIS },
      paint: {
        'fill-color': '#d4cdbe',
        'fill-opacity': zoomRamp(12, 0.0, 13, 0.3, 14, 0.6, 15, 1.0),
        'fill-outline-color': '#ab9f86',
      },
    },
  ];
}

interface LineStyle {
  /**
   * Left out, the layer has no lower zoom limit, and its opacity ramp alone decides when it
   * appears, as with t-track.
   */
  minzoom?: number;
  filter: FilterSpecification;
  color: string | Expr;
  width: Expr;
  opacity: number | Expr;
  /**
   * Dash and gap lengths are measured in line widths, not pixels. The ferry line's [4, 3] at z14,
   * where it is 2.0 wide, gives dashes of 8 pixels and gaps of 6, so changing a width also changes
   * the pattern.
   */
  dash?: number[];
  /**
   * Replaces the default layout as a whole and is not merged with it, so a custom layout must give
   * both cap and join.
   */
  layout?: Layout;
}

/** A line layer; a GeoJSON source has no source layer (null). */
function lineLayer(id: string, source: string, sourceLayer: string | null, s: LineStyle): LayerSpecification {
  const paint: Record<string, unknown> = { 'line-color': s.color, 'line-width': s.width, 'line-opacity': s.opacity };
  // Optional keys are added only when there is a value, so the finished layer carries no key that
  // holds undefined.
  if (s.dash) paint['line-dasharray'] = s.dash;
  const layer: Record<string, unknown> = { id, type: 'line', source };
  if (sourceLayer !== null) layer['source-layer'] = sourceLayer;
  // Compared with undefined and not tested for truth, so a `minzoom` of 0 would be kept.
  if (s.minzoom !== undefined) layer.minzoom = s.minzoom;
  Object.assign(layer, { filter: s.filter, layout: s.layout ?? ROUND, paint });
  return layer as unknown as LayerSpecification;
}

function road(id: string, s: LineStyle): LayerSpecification {
  // `s` is spread last, so a layout in it replaces the default one entirely. The step dashes lose
  // the explicit visibility that way and still draw, because visible is the spec's default.
  return lineLayer(id, 'osm', 'transportation', { layout: { visibility: VIS, ...ROUND }, ...s });
}

/**
 * The three road lists and the footway list share no value, so a road gets the casing and line of
 * one width group only. `living_street`, for example, goes to t-mid-casing and t-mid. A class
 * moved between lists must leave its old one, or it is drawn twice.
 */
const MINOR_ROAD = oneOf(CLS, ['minor', 'service']);
const MID_ROAD = oneOf(CLS, ['secondary', 'tertiary', 'residential', 'unclassified', 'living_street']);
const MAJOR_ROAD = oneOf(CLS, ['motorway', 'trunk', 'primary']);
/**
 * Split further by subclass: cycleway and pedestrian are excluded from t-path and drawn by layers
 * of their own. Keep the exclusion and those two filters in step, or a way is drawn twice or not
 * at all.
 */
const FOOTWAY = oneOf(CLS, ['path', 'footway', 'steps']);
const SUBCLASS = field('subclass');
/**
 * Starts at 0 on z13, the `minzoom` of both layers that use it. Below that zoom, cycleways and
 * pedestrian ways are not drawn by the road layers, since t-path leaves them out.
 */
const FOOTWAY_FADE_IN = zoomRamp(13, 0.0, 14, 0.45, 15, 1.0);

// Minor roads first and major ones on top; each casing lies directly under
// its line, sharing its opacity ramp.
function roadLayers(): LayerSpecification[] {
  // The pedestrian and cycle ways come last so that crossing roads do not cover them. t-track has
  // no `minzoom`, but its opacity is 0 up to z11. In t-major's colour match only motorway and
  // trunk are listed; its filter leaves primary as the one class that reaches the fallback
  // '#fce8c0'.
  return [
    road('t-minor-casing', { minzoom: 10, filter: MINOR_ROAD, color: CASING, width: zoomRamp(10, 1.5, 14, 3.2), opacity: KS_FADE_MINOR }),
    road('t-minor', { minzoom: 10, filter: MINOR_ROAD, color: '#ffffff', width: zoomRamp(10, 0.8, 14, 2.5), opacity: KS_FADE_MINOR }),
    road('t-track', {
      filter: ['==', CLS, 'track'],
      color: '#e0d0a0',
      width: zoomRamp(10, 1.6, 14, 4.2),
      opacity: zoomRamp(11, 0.0, 12, 0.3, 13, 0.6, 14, 1.0),
    }),
    road('t-path', {
      minzoom: 9,
      filter: ['all', FOOTWAY, ['!', oneOf(SUBCLASS, ['cycleway', 'pedestrian'])]],
      color: '#b8b5ad',
      width: zoomRamp(9, 0.7, 10, 0.8, 12, 1.0, 13, 1.4, 16, 3.8),
      opacity: KS_FADE_PATH,
    }),
    // The dashes draw over t-path's grey line; only `class` counts here.
    road('steps-line', {
      minzoom: 9,
      filter: ['all', ['==', field('class'), 'path'], ['==', SUBCLASS, 'steps']],
      color: '#9e948a',
      width: zoomRamp(9, 1.0, 10, 1.2, 12, 1.8, 13, 2.2, 16, 4.2),
      opacity: KS_FADE_PATH,
      dash: [0.35, 0.55],
      layout: { 'line-cap': 'square', 'line-join': 'round' },
    }),
    road('t-mid-casing', { minzoom: 10, filter: MID_ROAD, color: CASING, width: zoomRamp(10, 1.9, 14, 5.7), opacity: KS_FADE_MINOR }),
    road('t-mid', { minzoom: 10, filter: MID_ROAD, color: '#ffffff', width: zoomRamp(10, 1.2, 14, 5.0), opacity: KS_FADE_MINOR }),
    road('t-major-casing', { minzoom: 9, filter: MAJOR_ROAD, color: CASING, width: zoomRamp(9, 2.4, 10, 2.8, 14, 7.8), opacity: KS_FADE_MAJOR }),
    road('t-major', {
      minzoom: 9,
      filter: MAJOR_ROAD,
      color: ['match', CLS, 'motorway', '#f9d8a0', 'trunk', '#fbe0b0', '#fce8c0'],
      width: zoomRamp(9, 1.6, 10, 2.0, 14, 7.0),
      opacity: KS_FADE_MAJOR,
    }),
    road('ferry-line', { minzoom: 10, filter: ['==', CLS, 'ferry'], color: '#7bb3c8', width: zoomRamp(10, 1.0, 14, 2.0), opacity: 0.75, dash: [4, 3] }),
    road('t-pedestrian', {
      minzoom: 13,
      filter: ['all', FOOTWAY, ['==', SUBCLASS, 'pedestrian']],
      color: '#C8C0AE',
      width: zoomRamp(13, 1.2, 14, 2.0, 16, 3.0),
      opacity: FOOTWAY_FADE_IN,
    }),
    road('t-cycleway', {
      minzoom: 13,
      filter: ['all', FOOTWAY, ['==', SUBCLASS, 'cycleway']],
      color: '#77C677',
      width: zoomRamp(13, 1.8, 14, 2.8, 16, 4.0),
      opacity: FOOTWAY_FADE_IN,
    }),
  ];
}

/**
 * The trails source layer also carries waterways and power lines, so every layer built here needs
 * a filter on its own property, or it would draw all of them.
 */
function trailsLine(id: string, s: LineStyle): LayerSpecification {
  return lineLayer(id, 'hk-trails', 'trails', s);
}

/** A point icon that always draws and never blocks a label. */
function overlayIcon(image: string, base: number): Layout {
  // The viewport alignments keep the icon upright and facing the screen when the map is rotated or
  // tilted.
  return {
    'icon-image': image,
    'icon-size': fsIconSize(base),
    'icon-anchor': 'center',
    'icon-rotation-alignment': 'viewport',
    'icon-pitch-alignment': 'viewport',
    'icon-allow-overlap': true,
    'icon-ignore-placement': true,
  };
}

/**
 * The fades start at 0 on each layer's `minzoom`, so rivers come in from z9 and streams from z11
 * without a jump. The waterfall icon does not use `overlayIcon`: it draws despite collisions too,
 * but lacks `icon-ignore-placement`, so it can still push aside symbols that yield.
 */
function waterwayAndPowerLayers(): LayerSpecification[] {
  const waterway = field('waterway');
  // The waterway label requires at least one of the three name properties, so unnamed streams do
  // not produce empty labels. It accepts any waterway value, which lets a named waterfall pass
  // both the icon and the label layer. Pylons come from their own source and need neither a filter
  // nor a source layer.
  return [
    trailsLine('hk-waterway-river', {
      minzoom: 9,
      filter: oneOf(waterway, ['river', 'canal', 'tidal_channel']),
      color: '#1E88E5',
      width: WATERWAY_WIDTH,
      opacity: zoomRamp(9, 0.0, 10, 0.4, 11, 0.85),
    }),
    trailsLine('hk-waterway-stream', {
      minzoom: 11,
      filter: ['==', waterway, 'stream'],
      color: '#42A5F5',
      width: WATERWAY_WIDTH,
      opacity: zoomRamp(11, 0.0, 12, 0.4, 13, 0.85),
    }),
    {
      id: 'hk-waterway-waterfall',
      type: 'symbol',
      source: 'hk-trails',
      'source-layer': 'trails',
      minzoom: 12,
      filter: ['==', waterway, 'waterfall'],
      layout: { 'icon-image': 'ks-waterfall', 'icon-size': fsIconSize(0.55), 'icon-allow-overlap': true, 'icon-anchor': 'center' },
      paint: { 'icon-opacity': zoomRamp(12, 0.0, 13, 0.3, 14, 0.6, 15, 0.9) },
    },
    {
      id: 'hk-waterway-label',
      type: 'symbol',
      source: 'hk-trails',
      'source-layer': 'trails',
      minzoom: 13,
      filter: ['all', ['has', 'waterway'], ['any', ['has', 'name'], ['has', 'name:zh'], ['has', 'name:en']]],
      layout: {
        'symbol-placement': 'line',
        'text-rotation-alignment': 'map',
        'text-field': roadBilingualName(),
        'text-font': symFont(),
        'text-size': 9 * fs.fontSizeScale,
        'text-anchor': 'center',
        'text-allow-overlap': true,
        'text-ignore-placement': true,
        'symbol-spacing': 800,
      },
      paint: { 'text-color': '#1E88E5', 'text-halo-color': '#ffffff', 'text-halo-width': 1.3 },
    },
    trailsLine('hk-power-line', {
      minzoom: 12,
      filter: oneOf(field('power'), ['line', 'cable', 'minor_line']),
      color: '#808080',
      width: zoomRamp(10, 0.3, 12, 0.5, 14, 1.0, 16, 1.5),
      opacity: zoomRamp(12, 0.0, 13, 0.3, 14, 0.6, 15, 1.0),
      dash: [3, 1, 1, 1, 3, 1, 1, 1],
      layout: { 'line-cap': 'butt', 'line-join': 'round' },
    }),
    {
      id: 'hk-power-pylon',
      type: 'symbol',
      source: 'hk-power-towers',
      minzoom: 12,
      layout: overlayIcon('ks-powercable', 0.5),
      paint: { 'icon-opacity': zoomRamp(12, 0.0, 13, 0.3, 14, 0.6, 15, 0.9) },
    },
  ];
}

const FACILITY = field('facility');
/**
 * Dams, spillways and the three urban kinds never overlap, which lets the two label layers divide
 * the facilities between them without naming one twice.
 */
const IS_DAM: Expr = ['==', FACILITY, 'dam'];
const IS_SPILLWAY: Expr = ['==', FACILITY, 'spillway'];
/** Pumping stations, water works and water towers: footprint, icon and a yielding label. */
const WATER_FACILITY_FILL = oneOf(FACILITY, ['pumping_station', 'water_works', 'water_tower']);

/**
 * One source holds points, lines and polygons of the same facility, so most layers need this test
 * to pick the shape they can draw.
 */
function isGeometry(type: 'Polygon' | 'LineString' | 'Point'): Expr {
  return ['==', ['geometry-type'], type];
}

function facilityName(): Expr {
  // The language is fixed when the layer is built, so switching it needs a new expression.
  // `coalesce` takes the first value that is not null; an English map with only `name` and
  // `name:zh-Hant` shows `name`. The closing empty string keeps the result a string when no name
  // exists.
  if (loc.isEnglish) return ['coalesce', ['get', 'name:en'], ['get', 'name'], ''];
  return ['coalesce', ['get', 'name:zh-Hant'], ['get', 'name:zh'], ['get', 'name'], ''];
}

function facilityLabel(id: string, minzoom: number, filter: FilterSpecification, claimsSpace: boolean): LayerSpecification {
  // Anchoring at the top and shifting down by 0.9 em puts the name below the point: 8.1 pixels at
  // text size 9 and font scale 1. Since the offset is in ems, it grows with the font scale.
  const layout: Layout = {
    'text-field': facilityName(),
    'text-font': symFont(),
    'text-size': 9 * fs.fontSizeScale,
    'text-offset': [0, 0.9],
    'text-anchor': 'top',
  };
  // With both flags the name draws despite collisions and hides no other symbol. Otherwise the
  // keys are left out, the spec's default of false applies, and the name disappears when it
  // collides.
  if (claimsSpace) Object.assign(layout, { 'text-allow-overlap': true, 'text-ignore-placement': true });
  return {
    id,
    type: 'symbol',
    source: 'hk-water-facilities',
    minzoom,
    filter,
    layout,
    paint: { 'text-color': '#000000', 'text-halo-color': '#ffffff', 'text-halo-width': 1.3 },
  };
}

function facilityFill(id: string, minzoom: number, filter: FilterSpecification, color: string, opacity: Expr): LayerSpecification {
  return { id, type: 'fill', source: 'hk-water-facilities', minzoom, filter, paint: { 'fill-color': color, 'fill-opacity': opacity } };
}

function facilityLine(id: string, s: LineStyle): LayerSpecification {
  return lineLayer(id, 'hk-water-facilities', null, s);
}

function waterFacilityLayers(): LayerSpecification[] {
  // One ramp serves both the dam fill and the dam line, so a footprint and its outline appear
  // together. Each of the three ramps starts at 0 on the `minzoom` of its layers, 11 for dams and
  // 12 for the others; move both when changing either.
  const damFade = zoomRamp(11, 0.0, 12, 0.2, 13, 0.5, 14, 0.85);
  const areaFade = zoomRamp(12, 0.0, 13, 0.5, 14, 0.85);
  const spillwayFade = zoomRamp(12, 0.0, 13, 0.4, 14, 0.85);
  // A water works polygon, for example, gets the area fill from z12 and its name from z16. Point
  // icons start one level earlier, at z11. The spillway circle's radius ramp begins at z13, so its
  // radius stays 3 below that.
  return [
    facilityFill('hk-water-dam-fill', 11, ['all', IS_DAM, isGeometry('Polygon')], '#CCCCCC', damFade),
    // Any geometry: dam lines and the outlines of dam polygons.
    facilityLine('hk-water-dam-line', {
      minzoom: 11,
      filter: IS_DAM,
      color: '#9E9E9E',
      width: zoomRamp(11, 1.0, 13, 1.5, 15, 2.0),
      opacity: damFade,
      layout: { 'line-cap': 'butt', 'line-join': 'round' },
    }),
    facilityFill('hk-water-facility-area-fill', 12, ['all', WATER_FACILITY_FILL, isGeometry('Polygon')], '#9E9E9E', areaFade),
    facilityLine('hk-water-facility-area-line', {
      minzoom: 12,
      filter: ['all', WATER_FACILITY_FILL, isGeometry('LineString')],
      color: '#000000',
      width: zoomRamp(12, 1.0, 14, 1.8, 16, 2.5),
      opacity: areaFade,
    }),
    {
      id: 'hk-water-facility-pt',
      type: 'symbol',
      source: 'hk-water-facilities',
      minzoom: 11,
      filter: ['all', WATER_FACILITY_FILL, isGeometry('Point')],
      layout: overlayIcon('ks-waterfacility', 0.55),
      paint: { 'icon-opacity': zoomRamp(11, 0.0, 12, 0.2, 13, 0.5, 14, 0.95) },
    },
    facilityLine('hk-water-spillway', {
      minzoom: 12,
      filter: ['all', IS_SPILLWAY, isGeometry('LineString')],
      color: '#000000',
      width: zoomRamp(12, 0.5, 14, 0.9, 16, 1.25),
      opacity: spillwayFade,
      dash: [2, 2],
    }),
    {
      id: 'hk-water-spillway-pt',
      type: 'circle',
      source: 'hk-water-facilities',
      minzoom: 12,
      filter: ['all', IS_SPILLWAY, isGeometry('Point')],
      paint: {
        'circle-radius': zoomRamp(13, 3, 15, 5),
        'circle-color': '#1E88E5',
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 1,
        'circle-opacity': spillwayFade,
      },
    },
    // Dam and spillway names never give way; the urban facilities show only
    // icons and footprints until z16, and then their names yield.
    facilityLabel('hk-water-facility-label', 13, ['all', ['has', 'facility'], oneOf(FACILITY, ['dam', 'spillway'])], true),
    facilityLabel('hk-water-facility-label-urban', 16, WATER_FACILITY_FILL, false),
  ];
}

/**
 * Expands one trail entry into a line layer. The type of `s` leaves out `minzoom` and `filter`, so
 * the spread at the end is not meant to override the two values set from the arguments.
 */
function trail(id: string, minzoom: number, highway: string | string[], s: Omit<LineStyle, 'minzoom' | 'filter'>): LayerSpecification {
  const way = field('highway');
  // A single way type becomes an equality test and a list becomes a membership test, so casings
  // can cover several types while each line takes one.
  const filter = typeof highway === 'string' ? ['==', way, highway] : oneOf(way, highway);
  return trailsLine(id, { minzoom, filter: filter as FilterSpecification, ...s });
}

const BROWN = '#9E6531';
/**
 * Begins at z11, the `minzoom` of the service, unclassified, pedestrian and bridleway lines that
 * use it. TRACK_FADE does the same from z9 for tracks and paths and is complete one level sooner,
 * at z14.
 */
const SERVICE_FADE = zoomRamp(11, 0.0, 12, 0.2, 13, 0.5, 14, 0.8, 15, 1.0);
const TRACK_FADE = zoomRamp(9, 0.0, 10, 0.2, 11, 0.4, 12, 0.6, 13, 0.8, 14, 1.0);

// Trails are coloured by way type only. The brown casings come in at z12,
// while the light lines of service, unclassified and pedestrian ways show
// from z11; steps come last, over the paths.
function trailLayers(): LayerSpecification[] {
  // Casings precede the lines they belong to, and the service group lies under the tracks and
  // paths. A track passes two casings, 2.6 and 3.0 wide at z14, under its 2.0 line, and the wider
  // one sets the visible edge. A new way type needs a line entry and also a place in one of the
  // casing lists, or it is drawn without an edge.
  return [
    trail('hk-trail-other-casing', 12, ['service', 'unclassified', 'pedestrian'], { color: BROWN, width: TRAIL_OTHER_CASING, opacity: FADE_Z12_15 }),
    trail('hk-trail-service', 11, 'service', { color: '#ECDFBC', width: zoomRamp(9, 0.3, 11, 0.5, 13, 0.8, 14, 2.0, 16, 3.0), opacity: SERVICE_FADE }),
    trail('hk-trail-unclassified', 11, 'unclassified', { color: '#ECDFBC', width: zoomRamp(9, 0.4, 11, 0.6, 13, 0.9, 14, 2.2, 16, 3.0), opacity: SERVICE_FADE }),
    trail('hk-trail-pedestrian', 11, 'pedestrian', { color: '#ECDFBC', width: zoomRamp(9, 0.5, 11, 0.8, 13, 1.2, 14, 2.5, 16, 3.0), opacity: SERVICE_FADE }),
    trail('hk-trail-casing', 12, ['track', 'path', 'footway', 'steps', 'bridleway'], { color: BROWN, width: TRAIL_CASING, opacity: FADE_Z12_15 }),
    trail('hk-trail-track-casing', 12, 'track', { color: BROWN, width: TRAIL_TRACK_CASING, opacity: FADE_Z12_15 }),
    trail('hk-trail-track', 9, 'track', { color: '#ffffff', width: TRAIL_WIDTH, opacity: TRACK_FADE }),
    trail('hk-trail-path', 9, 'path', { color: '#BDBDBD', width: TRAIL_WIDTH, opacity: TRACK_FADE }),
    trail('hk-trail-footway', 12, 'footway', { color: '#D4C699', width: TRAIL_WIDTH, opacity: zoomRamp(12, 0.0, 13, 0.2, 14, 0.5, 15, 1.0) }),
    trail('hk-trail-bridleway', 11, 'bridleway', { color: '#5a9e5a', width: TRAIL_WIDTH, opacity: SERVICE_FADE, dash: [2, 2] }),
    trail('hk-trail-steps', 13, 'steps', {
      color: '#D4C699',
      width: TRAIL_WIDTH,
      opacity: zoomRamp(13, 0.0, 14, 0.2, 15, 0.5, 16, 1.0),
      dash: [0.4, 0.4],
      layout: { 'line-cap': 'square', 'line-join': 'round' },
    }),
  ];
}

/** The offline map's layers, bottom first, for the build flags as they stand. */
export function buildVectorLayers(offline: boolean, inp: StyleInputs): LayerSpecification[] {
  // A fresh array on every call, which the steps below extend in place. The background has no
  // source and paints the whole canvas, so it must come first; its colour shows wherever no land
  // polygon is drawn.
  const layers: LayerSpecification[] = [
    { id: 'bg', type: 'background', paint: { 'background-color': PAPER } },
    landFill('landcover', LANDCOVER_COLORS),
    landFill('landuse', LANDUSE_COLORS),
  ];
  // With a null source id no contour layer is added, so no layer refers to a missing source.
  // Contours belong here, above the land fills and below the water.
  if (sty.contourSrcId !== null) layers.push(...contourLayers(sty.contourSrcId));
  // Roads lie over buildings, and trails come after the water facilities, so a trail line also
  // covers facility icons and names that it crosses.
  layers.push(...waterAndBuildingLayers(), ...roadLayers(), ...waterwayAndPowerLayers(), ...waterFacilityLayers(), ...trailLayers());
  // The helpers get the array itself and no return value is used. Calling them after the groups
  // keeps what they append above the lines and fills.
  pushLabelLayers(layers, offline, inp);
  pushMtrStationLayers(layers);
  pushMtrExitLayers(layers);
  // Must run after the last push: it is given the finished list, including any icon layers the
  // label and station helpers added.
  registerFsIconLayers(layers);
  return layers;
}
