import type { LayerSpecification, StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { off } from '../offline/state';
import { pmtilesArchiveUrl } from '../offline/archives';
import { REGION_BOXES } from '../offline/regions';
import { buildVectorLayers } from '../styles/offline-layers';
import { styleInputs } from '../offline/style-inputs';
import { pageGlyphs, osmDirectTiles, osmProxyUrl } from '../styles/online-style';

// The two base styles of the route map image: a region's own base archive,
// or the raster street map. They hold only what the export map can load, so
// it never waits for or fails on a source it does not have.

/** The page's shipped glyph ranges name their one font without spaces. */
export const PAGE_FONT: readonly string[] = ['NotoSansRegular'];

function sourceOf(layer: LayerSpecification): string | undefined {
  return (layer as { source?: unknown }).source as string | undefined;
}

/**
 * The copies ask for their labels from the page's glyph ranges, whatever base
 * the main map shows now (the outside style's font is not among them).
 */
function withPageFont(layer: LayerSpecification): LayerSpecification {
  const copy = structuredClone(layer);
  const layout = (copy as { layout?: Record<string, unknown> }).layout;
  if (layout && 'text-font' in layout) layout['text-font'] = [...PAGE_FONT];
  return copy;
}

export function offlineExportStyle(base: string, region: string): StyleSpecification {
  const layers = buildVectorLayers(true, styleInputs())
    .filter((l) => l.type === 'background' || sourceOf(l) === 'osm')
    .map(withPageFont);
  return {
    version: 8,
    glyphs: pageGlyphs(),
    sources: { osm: { type: 'vector', url: pmtilesArchiveUrl(base, region, 'standard'), minzoom: 9, maxzoom: 14 } },
    layers,
  };
}

export function routeMapExportStyle(): StyleSpecification {
  return {
    version: 8,
    glyphs: pageGlyphs(),
    sources: { osm: { type: 'raster', tiles: off.osmProxyMode ? [osmProxyUrl()] : osmDirectTiles(), tileSize: 256 } },
    layers: [
      { id: 'bg', type: 'background', paint: { 'background-color': '#f2efe9' } },
      { id: 'osm', type: 'raster', source: 'osm' },
    ],
  };
}

function sameBase(a: string, b: string): boolean {
  const trim = (s: string): string => s.replace(/\/+$/, '');
  return b !== '' && trim(a) === trim(b);
}

/**
 * The request's offline base, accepted only for a region key the page knows
 * and one of the page's own tile-server bases: text from the host never
 * shapes the archive address. Null means the raster street map.
 */
export function exportOfflineSource(offline: unknown): { base: string; region: string } | null {
  if (!offline || typeof offline !== 'object') return null;
  const { base, region } = offline as { base?: unknown; region?: unknown };
  if (typeof base !== 'string' || typeof region !== 'string' || base === '' || region === '') return null;
  if (!Object.prototype.hasOwnProperty.call(REGION_BOXES, region)) return null;
  const own = [off.offlineBase, off.tileBase].find((b) => sameBase(base, b));
  return own === undefined ? null : { base: own, region };
}
