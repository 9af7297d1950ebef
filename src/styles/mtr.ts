/*
 * Turns the station and exit rows into two GeoJSON collections and builds the sources and symbol
 * layers that draw them. Stations and exits each get a logo layer and a label layer over one
 * source, whose id has to match the one the layers name. The collections are made once at load.
 * Font, text size and station name are taken from shared state when layers are built, so a change
 * of language, scale or style shows only after building them again.
 */
import type { Feature, FeatureCollection, Point } from 'geojson';
import type {
  ExpressionSpecification,
  LayerSpecification,
  SourceSpecification,
} from '@maplibre/maplibre-gl-style-spec';
import { fs, fsIconSize } from '../runtime/font-scale';
import { loc } from '../runtime/locale';
import { symFont } from './fonts';
import { zhConvExpr, zhConvTable } from './zh-conv';
import { MTR_STATION_ROWS } from './mtr-stations.data';
import { MTR_EXIT_ROWS } from './mtr-exits.data';
import type { MtrExitSide } from './mtr-rows';

export type MtrStationProps = { z: string; e: string };
/**
 * Here `e` is the exit label, whereas in a station's properties it is the English name; `s` holds
 * the station's Chinese name, the same text as that station's `z`.
 */
export type MtrExitProps = { e: string; s: string; p: MtrExitSide };

export const MTR_STATION_OPACITY = 0.95;
export const MTR_EXIT_FADE = 0.95;

/**
 * The map needs an image under this name, from its sprite or added at run time, for the logos to
 * appear.
 */
const MTR_ICON = 'ks-mtr';

function pointCollection<P>(items: { lng: number; lat: number; props: P }[]): FeatureCollection<Point, P> {
  const features = items.map(
    ({ lng, lat, props }): Feature<Point, P> => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lng, lat] },
      properties: props,
    }),
  );
  return { type: 'FeatureCollection', features };
}

export const MTR_STATIONS: FeatureCollection<Point, MtrStationProps> = pointCollection(
  MTR_STATION_ROWS.map(([z, e, lng, lat]) => ({ lng, lat, props: { z, e } })),
);

export const MTR_EXITS: FeatureCollection<Point, MtrExitProps> = pointCollection(
  MTR_EXIT_ROWS.map(([s, e, p, lng, lat]) => ({ lng, lat, props: { e, s, p } })),
);

/**
 * Exit label offset in ems of the label's text size (x right, y down) by the
 * exit's side; an exit without a known side keeps its label above the logo.
 */
export const MTR_EXIT_OFFSET: ExpressionSpecification = [
  'match',
  ['get', 'p'],
  'N', ['literal', [0, -1.35]],
  'S', ['literal', [0, 1.35]],
  'E', ['literal', [1.5, 0]],
  'W', ['literal', [-1.5, 0]],
  ['literal', [0, -1.35]],
];

export function mtrStationNameExpr(): ExpressionSpecification {
  // The converter needs a text: a station without `z` must still give one.
  const zh: ExpressionSpecification = ['coalesce', ['get', 'z'], ''];
  // A station without an English name falls back to its Chinese one, so { z: '觀塘' } reads 觀塘 on an
  // English page.
  if (loc.isEnglish) return ['coalesce', ['get', 'e'], ['get', 'z'], ''];
  // The table stores Traditional names, so only Simplified mode needs a conversion: 博覽館 becomes
  // 博览馆.
  if (loc.isSimplified) return zhConvExpr(zh, zhConvTable('t2s'));
  return zh;
}

type SourceMap = Record<string, SourceSpecification>;

export function defMtrStationSource(sources: SourceMap | null | undefined): void {
  if (!sources) return;
  // The source points at the shared collection itself, so changing its data in place would change
  // it for later builds too.
  sources['mtr-stations'] = { type: 'geojson', data: MTR_STATIONS };
}

export function defMtrExitSource(sources: SourceMap | null | undefined): void {
  if (!sources) return;
  sources['mtr-exits'] = { type: 'geojson', data: MTR_EXITS };
}

// The logos always draw but keep their box, so no later-placed label covers
// them; a label that finds no room is dropped while its logo stays.
function logoLayer(id: string, source: string, minzoom: number, iconBase: number, opacity: number): LayerSpecification {
  return {
    id,
    type: 'symbol',
    source,
    minzoom,
    layout: {
      'icon-image': MTR_ICON,
      'icon-size': fsIconSize(iconBase),
      'icon-anchor': 'center',
      'icon-allow-overlap': true,
      'icon-ignore-placement': false,
    },
    paint: { 'icon-opacity': opacity },
  };
}

/**
 * The values in which station and exit labels differ. `size` is in pixels before the font scale,
 * while `offset` is in ems of the scaled text and so grows with it: at scale 1.5 a size of 12
 * becomes 18 px, and 1.05 ems becomes 18.9 px.
 */
type LabelStyle = {
  field: ExpressionSpecification;
  size: number;
  anchor: 'top' | 'center';
  /**
   * A fixed pair serves when the labels share one side; an expression lets each feature choose its
   * own.
   */
  offset: [number, number] | ExpressionSpecification;
  padding: number;
  color: string;
  haloWidth: number;
  opacity: number;
};

function labelLayer(id: string, source: string, minzoom: number, s: LabelStyle): LayerSpecification {
  return {
    id,
    type: 'symbol',
    source,
    minzoom,
    layout: {
      'text-field': s.field,
      'text-font': symFont(),
      'text-size': s.size * fs.fontSizeScale,
      'text-anchor': s.anchor,
      'text-offset': s.offset,
      'text-allow-overlap': false,
      'text-ignore-placement': false,
      'text-padding': s.padding,
      'text-optional': true,
    },
    paint: {
      'text-color': s.color,
      'text-halo-color': '#ffffff',
      'text-halo-width': s.haloWidth,
      'text-halo-blur': 0.3,
      'text-opacity': s.opacity,
    },
  };
}

export function pushMtrStationLayers(layers: LayerSpecification[]): void {
  layers.push(
    logoLayer('mtr-station-icon', 'mtr-stations', 15, 0.528, MTR_STATION_OPACITY),
    labelLayer('mtr-station-label', 'mtr-stations', 15, {
      field: mtrStationNameExpr(),
      size: 12,
      anchor: 'top',
      offset: [0, 1.05],
      padding: 4,
      color: '#0A3D6B',
      haloWidth: 1.6,
      opacity: MTR_STATION_OPACITY,
    }),
  );
}

/**
 * Exits start one zoom level after the stations, at 16. Their label is the stored letter and
 * digit, so the page language plays no part in it.
 */
export function pushMtrExitLayers(layers: LayerSpecification[]): void {
  layers.push(
    logoLayer('mtr-exit-icon', 'mtr-exits', 16, 0.33, MTR_EXIT_FADE),
    labelLayer('mtr-exit-label', 'mtr-exits', 16, {
      field: ['get', 'e'],
      size: 11,
      anchor: 'center',
      offset: MTR_EXIT_OFFSET,
      padding: 3,
      color: '#0C447C',
      haloWidth: 1.4,
      opacity: MTR_EXIT_FADE,
    }),
  );
}
