import type { MultiPolygon, Polygon, Position } from 'geojson';
import type { ExpressionSpecification, FilterSpecification, LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { fs, fsIconNum, fsIconSize } from '../runtime/font-scale';
import { pushSummitZoneLayers } from './summit-zone-layers';
import { sty } from './state';
import type { StyleInputs } from './inputs';
import { symFont } from './fonts';
import { bilingualName, placesNameExpr, roadBilingualName } from './names';
import { HK_BUS_POI_EXCLUDE } from './hk-boundary';
import { KS_PKG_PEAK_SYM, PEAKS_ARCHIVE_LAYERS, pkgPeakFilter, KS_PKG_PEAK_MIN_ZOOM, KS_SUMMIT_TEXT_OFFSET } from './pkg-peaks';
import { field, CLS, oneOf, zoomRamp, ROAD_CLASSES, ROAD_LABEL_SORT_KEY, ROAD_LABEL_COLOR, busStopOverlayLayers } from './expr';

// The label half of the offline layer list: everything that marks or names a
// thing on the map. Push order is draw order, and the renderer places symbols
// from the last layer down, so a later layer claims label space first: the
// road names (and, after them, the railway) win over every name below them,
// and the check-in zones lie beneath the peaks.

type Expr = ExpressionSpecification;
type Props = Record<string, unknown>;

const SUBCLASS = field('subclass');

function firstOf(fields: readonly string[]): Expr {
  return ['coalesce', ...fields.map((f): Expr => ['get', f]), ''] as Expr;
}

/** The text holds one of the needles as a substring. */
function contains(text: Expr, needles: readonly string[]): Expr {
  const tests = needles.map((n): Expr => ['in', n, text]);
  return tests.length === 1 ? tests[0] : ['any', ...tests];
}

/** `CLS` or `subclass` is one of the values. */
function clsOrSubclass(values: readonly string[]): Expr {
  return ['any', oneOf(CLS, values), oneOf(SUBCLASS, values)];
}

interface SymbolStyle {
  minzoom?: number;
  maxzoom?: number;
  filter?: FilterSpecification;
  layout: Props;
  paint: Props;
}

/** A symbol layer; a GeoJSON source has no source layer (null). */
function symbolLayer(id: string, source: string, sourceLayer: string | null, s: SymbolStyle): LayerSpecification {
  const layer: Props = { id, type: 'symbol', source };
  if (sourceLayer !== null) layer['source-layer'] = sourceLayer;
  if (s.minzoom !== undefined) layer.minzoom = s.minzoom;
  if (s.maxzoom !== undefined) layer.maxzoom = s.maxzoom;
  if (s.filter !== undefined) layer.filter = s.filter;
  Object.assign(layer, { layout: s.layout, paint: s.paint });
  return layer as unknown as LayerSpecification;
}

/** Text layout at a size of `size` times the font scale. */
function textLayout(text: Expr, size: number, extra: Props = {}): Props {
  return { 'text-field': text, 'text-font': symFont(), 'text-size': size * fs.fontSizeScale, ...extra };
}

function textPaint(color: string | Expr, haloWidth: number, extra: Props = {}): Props {
  return { 'text-color': color, 'text-halo-color': '#ffffff', 'text-halo-width': haloWidth, ...extra };
}

function distancePostLayer(): LayerSpecification {
  // The code is written onto the signpost above the point; the post always
  // draws from z14 and still takes its place in the collision index.
  return symbolLayer('distance-post', 'distance-posts', null, {
    minzoom: 14,
    layout: {
      'icon-image': 'ks-distancepost',
      'icon-size': fsIconNum('distance-post', 1),
      'icon-anchor': 'bottom',
      'icon-allow-overlap': true,
      ...textLayout(['to-string', ['coalesce', ['get', 'code'], '']], 9, {
        'text-offset': [0, -2.7],
        'text-anchor': 'center',
        'text-allow-overlap': true,
        'text-ignore-placement': true,
      }),
    },
    paint: { 'icon-opacity': 0.9, 'text-opacity': 0.9, 'text-color': '#ffffff', 'text-halo-color': '#5a3a1a', 'text-halo-width': 1.0 },
  });
}

const wZhName = firstOf(['name:zh', 'zh', 'name']);
const wEnName = firstOf(['name:en', 'en', 'name_en', 'name']);

const isManmadeLake: Expr = ['any', contains(wZhName, ['人工湖']), contains(wEnName, ['Aqua City'])];
const numberedPond: Expr = [
  'any',
  oneOf(wZhName, ['1 號人工湖', '2 號人工湖', '3 號人工湖']),
  oneOf(wEnName, ['Artificial Lake No.1', 'Artificial Lake No.2', 'Artificial Lake No.3']),
];
const eastChannel = contains(wZhName, ['東邊水道']);
// The river's name is written with either form of its first character, U+5553 or U+555F.
const kaiTakRiver = contains(wZhName, ['\u5553德河', '\u555F德河']);

function waterPointName(id: string, minzoom: number, filter: Expr): LayerSpecification {
  return symbolLayer(id, 'osm', 'water_name', {
    minzoom,
    filter,
    layout: textLayout(bilingualName(), 11, {
      'symbol-placement': 'point',
      'text-anchor': 'center',
      'text-max-width': 6,
      'text-allow-overlap': true,
      'text-ignore-placement': true,
    }),
    paint: textPaint('#2b6c8f', 1.4),
  });
}

// Man-made lakes wait for z15 and the numbered ponds never show; the east
// channel and the Kai Tak river are named only along their lines.
function waterNameLayers(): LayerSpecification[] {
  return [
    waterPointName('water-name-label', 10, ['!', ['any', isManmadeLake, eastChannel, kaiTakRiver]]),
    waterPointName('water-name-label-late', 15, ['all', isManmadeLake, ['!', numberedPond]]),
    symbolLayer('waterway-label', 'osm', 'waterway', {
      minzoom: 13,
      layout: textLayout(roadBilingualName(), 9, {
        'symbol-placement': 'line',
        'text-rotation-alignment': 'map',
        'symbol-spacing': 800,
        'text-anchor': 'center',
        'text-allow-overlap': false,
        'text-ignore-placement': true,
      }),
      paint: textPaint('#2b6c8f', 1.3),
    }),
  ];
}

const POI_ICON_FADE = zoomRamp(10, 0, 11, 0.2, 12, 0.4, 13, 0.6, 14, 0.8);

function poiIcon(id: string, kind: string, image: string, placement: Props): LayerSpecification {
  return symbolLayer(id, 'osm', 'poi', {
    minzoom: 10,
    filter: ['any', ['==', SUBCLASS, kind], ['==', CLS, kind]],
    layout: { 'icon-image': image, 'icon-size': fsIconSize(0.512), 'icon-anchor': 'bottom', 'icon-allow-overlap': false, ...placement },
    paint: { 'icon-opacity': POI_ICON_FADE },
  });
}

function shelterAndToiletLayers(): LayerSpecification[] {
  return [
    poiIcon('shelter-icon', 'shelter', 'ks-pavilion', { 'icon-ignore-placement': false }),
    poiIcon('toilet-icon', 'toilets', 'ks-toilet', {}),
  ];
}

/**
 * The archives' generic stops, drawn only outside Hong Kong: Hong Kong's stops
 * come from the host's stop list, and the boundary test drops them whichever
 * region's archive carries them.
 */
function busStopPoiLayer(): LayerSpecification {
  return symbolLayer('bus-stop-poi', 'osm', 'poi', {
    minzoom: 13,
    filter: ['all', ['any', ['==', CLS, 'bus'], ['==', SUBCLASS, 'bus_stop']], ['!', ['within', HK_BUS_POI_EXCLUDE]]],
    layout: {
      'icon-image': 'bus-KS',
      'icon-size': fsIconSize(0.288),
      'icon-anchor': 'center',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
    paint: { 'icon-opacity': 0.95 },
  });
}

function campsiteLayer(): LayerSpecification {
  return symbolLayer('campsite-icon', 'osm', 'poi', {
    minzoom: 14,
    filter: ['any', oneOf(SUBCLASS, ['camp_site', 'campsite']), ['==', CLS, 'campsite']],
    layout: {
      'icon-image': 'ks-campsite',
      'icon-size': fsIconSize(0.8),
      'icon-anchor': 'bottom',
      'icon-allow-overlap': false,
      ...textLayout(bilingualName(), 10, {
        'text-offset': [0, 0.8],
        'text-anchor': 'top',
        'text-allow-overlap': true,
        'text-ignore-placement': true,
      }),
    },
    paint: textPaint('#2e7d32', 1.3, { 'icon-opacity': 0.8, 'text-opacity': 0.8 }),
  });
}

function placeLabel(id: string, minzoom: number | undefined, classes: string[], size: number | Expr): LayerSpecification {
  return symbolLayer(id, 'osm', 'place', {
    minzoom,
    filter: oneOf(field('class'), classes),
    layout: { 'text-field': bilingualName(), 'text-font': symFont(), 'text-size': size, 'text-transform': 'none' },
    paint: textPaint('#33475b', 1.4),
  });
}

function placeLayers(): LayerSpecification[] {
  const s = fs.fontSizeScale;
  return [
    placeLabel('place-label', undefined, ['city', 'town'], zoomRamp(10, 10 * s, 14, 13 * s)),
    placeLabel('place-label-minor', 13, ['village', 'suburb', 'neighbourhood'], 11 * s),
  ];
}

const EDUCATION = ['school', 'kindergarten', 'college', 'university'];
const pZhName = firstOf(['name:zh', 'name', 'name:latin']);
const pEnName = firstOf(['name:en', 'name_en', 'name']);
const NOT_HOSPITAL: Expr = ['all', ['!=', CLS, 'hospital'], ['!=', SUBCLASS, 'hospital']];

/** What poi-label leaves out, group by group; bus stops only while region hk is built. */
function poiLabelExclusions(): Expr[] {
  const groups: Expr[] = [
    // guideposts and distance posts
    ['all', ['==', CLS, 'information'], ['==', SUBCLASS, 'guidepost']],
    contains(pZhName, ['標距柱']),
    contains(pEnName, ['Distance Post']),
    // features with their own icon layer
    oneOf(SUBCLASS, ['camp_site', 'shelter', 'toilets']),
    oneOf(CLS, ['campsite', 'shelter', 'toilets']),
  ];
  if (sty.pkgBusKill) groups.push(['==', CLS, 'bus']);
  groups.push(
    ['==', SUBCLASS, 'tram_stop'],
    clsOrSubclass(EDUCATION),
    // civic buildings
    ['==', SUBCLASS, 'nursing_home'],
    oneOf(CLS, ['library', 'town_hall']),
    ['all', ['==', CLS, 'art_gallery'], oneOf(firstOf(['name:zh', 'name']), ['香港大會堂', '屯門大會堂'])],
    // clinics and pharmacies
    ['==', SUBCLASS, 'clinic'],
    oneOf(CLS, ['doctors', 'dentist']),
    clsOrSubclass(['pharmacy']),
    contains(pZhName, ['藥房', '药房', '健康院', '健康中心']),
    contains(pEnName, ['Pharmacy']),
    // land lots
    ['==', CLS, 'brownfield'],
    contains(pZhName, ['用地', '地段第']),
    // places of worship, which poi-label-worship names from z16
    ['==', CLS, 'place_of_worship'],
    ['==', SUBCLASS, 'christian'],
    contains(pZhName, ['廟', '寺']),
    ['all', contains(pZhName, ['教會', '浸信會']), NOT_HOSPITAL],
    // water works
    contains(pZhName, ['水務', '污水', '泵房', '配水庫', '抽水站', '濾水', '水處理']),
    contains(pEnName, ['Sewage', 'Pumping Station', 'Water Treatment']),
    // cargo areas
    contains(pZhName, ['貨物裝卸區']),
    contains(pEnName, ['Cargo Working']),
  );
  return groups;
}

const POI_RANK_OK: Expr = ['any', ['!', ['has', 'rank']], ['<=', ['to-number', ['get', 'rank'], 0], 50]];

const POI_WORSHIP: Expr = [
  'all',
  NOT_HOSPITAL,
  ['any', ['==', CLS, 'place_of_worship'], ['==', SUBCLASS, 'christian'], contains(pZhName, ['教會', '浸信會', '廟', '寺'])],
];

function poiName(id: string, minzoom: number, filter: Expr, visibility: 'visible' | 'none', extra: Props = {}): LayerSpecification {
  return symbolLayer(id, 'osm', 'poi', {
    minzoom,
    filter,
    layout: { visibility, ...textLayout(bilingualName(), 10, { 'text-offset': [0, 0.7], 'text-anchor': 'top', ...extra }) },
    paint: textPaint('#5a6b7b', 1.2),
  });
}

function poiLabelLayers(): LayerSpecification[] {
  return [
    poiName('poi-label', 14, ['all', POI_RANK_OK, ['!', ['any', ...poiLabelExclusions()]]], 'visible'),
    // Kept for the diagnostics' layer count; schools are never named.
    poiName('edu-poi-label', 14, clsOrSubclass(EDUCATION), 'none', { 'text-allow-overlap': true, 'text-ignore-placement': true }),
    poiName('poi-label-worship', 16, POI_WORSHIP, 'visible'),
  ];
}

interface PlacesRow {
  id: string;
  cls: string;
  minzoom: number;
  size: number;
  color: string;
  exclude?: readonly string[];
  /** With the outside style: `only` rows exist only then, `all` rows then keep every subclass. */
  mtk?: 'only' | 'all';
}

// No row for cities: place-label names them. The natural row leaves water
// bodies to water-name-label, so none is named twice.
const PLACES_ROWS: readonly PlacesRow[] = [
  { id: 'hk-places-saddle', cls: 'saddle', minzoom: 12, size: 10, color: '#7a5a2b' },
  { id: 'hk-places-hamlet', cls: 'hamlet', minzoom: 12, size: 10, color: '#6D4C41' },
  { id: 'hk-places-water', cls: 'water', minzoom: 13, size: 10, color: '#0277BD', mtk: 'only' },
  { id: 'hk-places-natural', cls: 'natural', minzoom: 13, size: 10, color: '#33691E', exclude: ['bay', 'harbour', 'cove', 'gulf', 'sound', 'strait'], mtk: 'all' },
  { id: 'hk-places-mall', cls: 'mall', minzoom: 13, size: 10.5, color: '#B26A00' },
  { id: 'hk-places-village', cls: 'village', minzoom: 14, size: 10, color: '#6D4C41', mtk: 'only' },
  { id: 'hk-places-school', cls: 'school', minzoom: 14, size: 10, color: '#2E7D32' },
  { id: 'hk-places-estate', cls: 'estate', minzoom: 14, size: 10, color: '#5C6BC0' },
  { id: 'hk-places-poi', cls: 'poi', minzoom: 15, size: 9.5, color: '#616161', exclude: ['pharmacy'] },
  { id: 'hk-places-block', cls: 'block', minzoom: 16, size: 9, color: '#78909C' },
];

/** A feature without `subclass` passes the subclass tests. */
function placesFilter(cls: string, exclude: readonly string[]): FilterSpecification {
  const isClass: Expr = ['==', ['get', 'class'], cls];
  if (exclude.length === 0) return isClass;
  return ['all', isClass, ...exclude.map((sub): Expr => ['!=', ['get', 'subclass'], sub])];
}

/**
 * The shipped places archive's labels: small places and named things that
 * the base archives leave unnamed. The text padding widens each label's box,
 * so of two labels that come close the later-placed one is dropped.
 */
export function pushPlacesLayers(layers: LayerSpecification[], mtkActive: boolean, inp: StyleInputs): void {
  if (inp.placesBase === '') return;
  const text = placesNameExpr();
  for (const row of PLACES_ROWS) {
    if (row.mtk === 'only' && !mtkActive) continue;
    const exclude = mtkActive && row.mtk === 'all' ? [] : (row.exclude ?? []);
    layers.push(
      symbolLayer(row.id, 'hk-places', 'places', {
        minzoom: row.minzoom,
        filter: placesFilter(row.cls, exclude),
        layout: textLayout(text, row.size, { 'text-max-width': 9, 'text-optional': true, 'text-padding': 4 }),
        paint: textPaint(row.color, 1.2, { 'text-halo-blur': 0.4 }),
      }),
    );
  }
}

// Squares of 0.00036 degrees (about 40 m) around records of the shipped peaks
// archive that must not show: one wrong peak, and two duplicates of one peak.
function square(west: number, south: number, east: number, north: number): Position[][] {
  return [[[west, south], [east, south], [east, north], [west, north], [west, south]]];
}

const KS_BAD_PEAK_EXCLUDE: Polygon = { type: 'Polygon', coordinates: square(114.0687406, 22.3966668, 114.0691006, 22.3970268) };
const KS_DUP_PEAK_EXCLUDE: MultiPolygon = {
  type: 'MultiPolygon',
  coordinates: [square(114.1938657, 22.357511, 114.1942257, 22.357871), square(114.1948044, 22.3557052, 114.1951644, 22.3560652)],
};

const peakEle: Expr = ['to-number', ['get', 'ele'], 0];
const peakElevExpr: Expr = ['case', ['>', peakEle, 0], ['concat', ['to-string', peakEle], 'm'], ''];
const PEAK_TEXT_COLOR = '#7a5a2b';

/** The name, a line break and the elevation; either alone when the other is empty. */
function peakText(): Expr {
  const name: Expr = ['var', 'peakName'];
  const elev: Expr = ['var', 'peakElev'];
  return [
    'let', 'peakName', bilingualName(), 'peakElev', peakElevExpr,
    ['case', ['==', name, ''], elev, ['==', elev, ''], name, ['concat', name, '\n', elev]],
  ];
}

/**
 * A shipped peak shows from the zoom its record gives (`mzi` for the icon,
 * `mzl` for the name); a record without it falls back to an elevation gate by
 * zoom, and one without an elevation either to a fixed zoom.
 */
function peakGateFilter(minZoomField: 'mzi' | 'mzl', eleGate: Expr, bareZoom: number): FilterSpecification {
  const hasMinZoom: Expr = ['has', minZoomField];
  return [
    'all',
    ['==', ['get', 'class'], 'peak'],
    ['!', ['within', KS_BAD_PEAK_EXCLUDE]],
    ['!', ['within', KS_DUP_PEAK_EXCLUDE]],
    [
      'any',
      ['all', hasMinZoom, ['<=', ['to-number', ['get', minZoomField], 0], ['zoom']]],
      ['all', ['!', hasMinZoom], ['>=', peakEle, eleGate]],
      ['all', ['!', hasMinZoom], ['!', ['has', 'ele']], ['>=', ['zoom'], bareZoom]],
    ],
  ];
}

const peakIconFilter = peakGateFilter('mzi', zoomRamp(11, 600, 12, 300, 13, 0), 12);
/** The archive's name layer; the summit layers narrow it while the top-mountain badges show. */
export const peakLabelFilter = peakGateFilter('mzl', zoomRamp(12, 500, 13, 0), 13);

function bundledPeakLayers(): LayerSpecification[] {
  const [label, icon] = PEAKS_ARCHIVE_LAYERS;
  return [
    symbolLayer(label, 'hk-peaks', 'peaks', {
      minzoom: 9,
      filter: peakLabelFilter,
      layout: textLayout(peakText(), 10, { 'text-offset': [0, 1.35], 'text-anchor': 'top', 'text-allow-overlap': true, 'text-padding': 2 }),
      paint: textPaint(PEAK_TEXT_COLOR, 1.3),
    }),
    symbolLayer(icon, 'hk-peaks', 'peaks', {
      minzoom: 9,
      filter: peakIconFilter,
      layout: {
        'icon-image': 'ks-peak',
        'icon-size': fsIconSize(1),
        'icon-anchor': 'center',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
      paint: { 'icon-opacity': 0.8 },
    }),
  ];
}

/**
 * Icon and text as one symbol, so a collision drops icon, name and elevation
 * together; lower sort keys are placed first, so higher peaks win.
 */
function pkgPeakLayer(inp: StyleInputs): LayerSpecification {
  return symbolLayer(KS_PKG_PEAK_SYM, 'osm', 'mountain_peak', {
    minzoom: KS_PKG_PEAK_MIN_ZOOM,
    filter: pkgPeakFilter(inp.pkgPeakDedupNames()),
    layout: {
      'icon-image': 'ks-peak',
      'icon-size': fsIconSize(1),
      'icon-anchor': 'center',
      'icon-allow-overlap': false,
      'icon-ignore-placement': false,
      ...textLayout(peakText(), 10, {
        'text-offset': KS_SUMMIT_TEXT_OFFSET,
        'text-anchor': 'top',
        'text-allow-overlap': false,
        'text-ignore-placement': false,
        'text-padding': 3,
      }),
      'symbol-sort-key': ['-', peakEle],
    },
    paint: textPaint(PEAK_TEXT_COLOR, 1.3, { 'icon-opacity': 0.8 }),
  });
}

/** The shipped peaks archive serves, unless the region shows its own package peaks. */
function useBundledPeaks(inp: StyleInputs): boolean {
  return inp.peaksBase !== '' && !sty.pkgPeaksOnly;
}

function peakLayers(offline: boolean, inp: StyleInputs): LayerSpecification[] {
  if (useBundledPeaks(inp)) return bundledPeakLayers();
  return offline ? [pkgPeakLayer(inp)] : [];
}

/** Road names claim label space before every name below them but never block one. */
function roadLabelLayer(): LayerSpecification {
  return symbolLayer('t-road-label', 'osm', 'transportation_name', {
    minzoom: 11,
    filter: oneOf(CLS, ROAD_CLASSES),
    layout: textLayout(roadBilingualName(), 10, {
      'symbol-placement': 'line',
      'text-rotation-alignment': 'map',
      'text-max-angle': 25,
      'text-offset': [0, 0.4],
      'text-anchor': 'top',
      'text-letter-spacing': 0.15,
      'text-allow-overlap': false,
      'text-ignore-placement': true,
      'symbol-sort-key': ROAD_LABEL_SORT_KEY,
    }),
    paint: textPaint(ROAD_LABEL_COLOR, 1.3),
  });
}

/**
 * Appends the label layers, distance posts to road names, for the build flags
 * as they stand. `offline` gates the package peak layer; the railway layers
 * follow the road names.
 */
export function pushLabelLayers(layers: LayerSpecification[], offline: boolean, inp: StyleInputs): void {
  layers.push(distancePostLayer(), ...waterNameLayers(), ...shelterAndToiletLayers());
  if (!sty.pkgBusKill) layers.push(busStopPoiLayer());
  layers.push(campsiteLayer(), ...busStopOverlayLayers());
  layers.push(...placeLayers(), ...poiLabelLayers());
  pushPlacesLayers(layers, sty.mtkStyleActive, inp);
  pushSummitZoneLayers(layers);
  layers.push(...peakLayers(offline, inp), roadLabelLayer());
}
