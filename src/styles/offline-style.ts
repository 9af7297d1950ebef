import type { LayerSpecification, SourceSpecification, StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { rt } from '../runtime/state';
import { registerFsIconCopy } from '../runtime/font-scale';
import { tagLog } from '../runtime/log';
import { sty } from './state';
import { pmtilesUrl, type StyleInputs } from './inputs';
import { pageGlyphs } from './online-style';
import { hkTerrainDemSource, hillshadeLayer } from './terrain-layers';
import { buildVectorLayers } from './offline-layers';
import { regionUsesPkgPeaks, KS_PKG_PEAK_SYM } from './pkg-peaks';
import { defMtrStationSource, defMtrExitSource } from './mtr';

// The offline document: several downloaded region archives at once, the last
// region (the primary) on top, plus the archives that ship with the app.
// There is no raster base: where no archive has data the paper background
// shows, never a tile from the network. Labels use the glyph ranges that
// ship with the app, so the document needs no network at all.

type Sources = Record<string, SourceSpecification>;

const CONTOUR_LAYER_IDS = ['contour', 'contour-label'];
const EMPTY_SOURCES_AFTER_PEAKS = ['hk-power-towers', 'hk-water-facilities', 'bus-stops-ov'];
const SUMMIT_SOURCES = ['summit-zones', 'summit-points', 'summit-radar'];

/**
 * One key as text is a one-key list; a missing or empty list draws Hong Kong.
 * A key listed twice keeps only its last place, so the primary stays last:
 * a second set of its layers would repeat their ids, and the renderer
 * refuses a document with repeated ids.
 */
function regionList(regions: unknown): string[] {
  if (typeof regions === 'string') return [regions || 'hk'];
  if (!Array.isArray(regions) || regions.length === 0) return ['hk'];
  const keys = regions.map(String);
  return keys.filter((key, i) => keys.lastIndexOf(key) === i);
}

/** The regions drawn under the primary, in list order. */
function copiedRegions(list: string[]): string[] {
  return list.slice(0, -1);
}

/** A region a playback streams from the maker's server reads its server archive, without a generation. */
function regionArchiveUrl(key: string, layer: string, inp: StyleInputs): string {
  const remote = inp.pbRemoteRegions.includes(key) ? inp.remoteArchive(key) : undefined;
  return remote ? `pmtiles://${remote}` : pmtilesUrl(inp, inp.offlineBase, key, layer);
}

function vectorSource(url: string, minzoom: number, maxzoom: number): SourceSpecification {
  return { type: 'vector', url, minzoom, maxzoom };
}

function emptyGeoJson(): SourceSpecification {
  return { type: 'geojson', data: { type: 'FeatureCollection', features: [] } };
}

function offlineSources(list: string[], layer: string, withContour: boolean, inp: StyleInputs): Sources {
  const primary = list[list.length - 1];
  const src: Sources = { osm: vectorSource(regionArchiveUrl(primary, layer, inp), 9, 14) };
  if (withContour) src.contour = vectorSource(pmtilesUrl(inp, inp.offlineBase, primary, 'contour'), 11, 14);
  for (const key of copiedRegions(list)) src[`osm-${key}`] = vectorSource(regionArchiveUrl(key, layer, inp), 9, 14);
  if (inp.terrainBase !== '') src['hk-terrain-dem'] = hkTerrainDemSource(inp);
  src['distance-posts'] = emptyGeoJson();
  src['hk-trails'] = vectorSource(pmtilesUrl(inp, inp.tileBase, 'hk', 'trails'), 9, 16);
  if (inp.placesBase !== '') src['hk-places'] = vectorSource(pmtilesUrl(inp, inp.placesBase, 'hk', 'places'), 9, 16);
  if (inp.peaksBase !== '') src['hk-peaks'] = vectorSource(pmtilesUrl(inp, inp.peaksBase, 'hk', 'peaks'), 9, 14);
  for (const id of EMPTY_SOURCES_AFTER_PEAKS) src[id] = emptyGeoJson();
  defMtrStationSource(src);
  defMtrExitSource(src);
  for (const id of SUMMIT_SOURCES) src[id] = emptyGeoJson();
  return src;
}

function setRegionFlags(key: string, inp: StyleInputs): void {
  sty.pkgPeaksOnly = regionUsesPkgPeaks(key, inp);
  sty.pkgBusKill = key === 'hk';
}

function resetBuildFlags(): void {
  sty.pkgPeaksOnly = false;
  sty.pkgBusKill = false;
  sty.contourSrcId = 'osm';
}

function sourceOf(layer: LayerSpecification): string | undefined {
  return (layer as { source?: unknown }).source as string | undefined;
}

/**
 * A region under the primary contributes only its own archive's layers; the
 * shipped archives and overlays come once, with the primary. Its package
 * peaks are copied only when the primary shows package peaks too, so that
 * shipped and package peaks never stand side by side.
 */
function keepForCopy(layer: LayerSpecification, primaryPkgPeaks: boolean): boolean {
  if (layer.type === 'background' || sourceOf(layer) !== 'osm') return false;
  if (CONTOUR_LAYER_IDS.includes(layer.id)) return false;
  return primaryPkgPeaks || layer.id !== KS_PKG_PEAK_SYM;
}

function copyForRegion(layer: LayerSpecification, key: string): LayerSpecification {
  const copy = JSON.parse(JSON.stringify(layer)) as LayerSpecification & { source: string };
  copy.id = `${layer.id}-${key}`;
  copy.source = `osm-${key}`;
  registerFsIconCopy(layer, copy);
  return copy;
}

function regionCopies(key: string, primaryPkgPeaks: boolean, inp: StyleInputs): LayerSpecification[] {
  setRegionFlags(key, inp);
  return buildVectorLayers(true, inp)
    .filter((l) => keepForCopy(l, primaryPkgPeaks))
    .map((l) => copyForRegion(l, key));
}

/** Every region's layers, each built with its own flags; the flags rest again afterwards. */
function regionLayers(list: string[], withContour: boolean, inp: StyleInputs): LayerSpecification[] {
  const primary = list[list.length - 1];
  const primaryPkgPeaks = regionUsesPkgPeaks(primary, inp);
  // The primary's contour archive decides the contour layers of every build.
  sty.contourSrcId = withContour ? 'contour' : null;
  try {
    const layers = copiedRegions(list).flatMap((key) => regionCopies(key, primaryPkgPeaks, inp));
    setRegionFlags(primary, inp);
    layers.push(...buildVectorLayers(true, inp));
    return layers;
  } finally {
    resetBuildFlags();
  }
}

/** The opaque paper goes under the layers of every region. */
function backgroundFirst(layers: LayerSpecification[]): void {
  const i = layers.findIndex((l) => l.type === 'background');
  if (i > 0) layers.unshift(...layers.splice(i, 1));
}

/**
 * The hillshade lies over the region fills and under the first layer of any
 * other archive: the primary's contours when it has a contour archive, else
 * the trails archive's first layer, over every region's roads.
 */
function spliceHillshade(layers: LayerSpecification[], inp: StyleInputs): void {
  const i = layers.findIndex((l) => {
    const src = sourceOf(l);
    return src !== undefined && src !== 'osm' && !src.startsWith('osm-');
  });
  layers.splice(i < 0 ? layers.length : i, 0, hillshadeLayer(inp));
}

export function offlineStyle(regions: readonly string[] | string | null | undefined, layer: string, inp: StyleInputs): StyleSpecification {
  sty.mtkStyleActive = false;
  const list = regionList(regions);
  const withContour = inp.offlineContourRegions.includes(list[list.length - 1]);
  const layers = regionLayers(list, withContour, inp);
  backgroundFirst(layers);
  if (inp.terrainBase !== '') spliceHillshade(layers, inp);
  return { version: 8, glyphs: pageGlyphs(), sources: offlineSources(list, layer, withContour, inp), layers };
}

/** Shows or hides the contour lines and labels of the live style; every failure is swallowed. */
export function applyContourVisibility(): void {
  const map = rt.map;
  if (!map) return;
  const visibility = sty.contourVisible ? 'visible' : 'none';
  for (const id of CONTOUR_LAYER_IDS) {
    // A map between styles throws on layer access; that layer is skipped.
    try {
      if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', visibility);
    } catch {
      /* skipped */
    }
  }
}

/** Host entry point: only the boolean false hides the contours. */
export function setContourVisible(on: unknown): void {
  sty.contourVisible = on !== false;
  applyContourVisibility();
  tagLog(`v1912 setContourVisible=${sty.contourVisible}`);
}
