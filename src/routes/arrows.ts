import type { SymbolLayerSpecification, FilterSpecification } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';

// The direction arrows of every route line of the page: one white arrow
// image per colour (outlined in that colour), placed along the line.

/** Every arrow image ever asked for, id -> colour, so a style swap can make it again on demand. */
export const KS_ARROW_BY_ID: Record<string, string> = Object.create(null) as Record<string, string>;
/** The outlined arrow's height in image units: (15 x 1.35 + 1.6 x 1.35) / 2 at pixel ratio 2. */
export const KS_ARROW_UNIT_H = 11.205;
/** The route line width in px. */
export const KS_ARROW_LINE_W = 5;
/** The arrow's outlined height is 140 % of the line, protruding equally on both sides. */
export const KS_ARROW_SIZE = (KS_ARROW_LINE_W * 1.4) / KS_ARROW_UNIT_H;
export const DEFAULT_ARROW_ID = 'ks-arrow-2196f3';

const ARROW_PX = 40;
const K = 1.35;
const SHAPE: [number, number][] = [[9, 6], [15, 6], [15, 1], [26, 8.5], [15, 16], [15, 11], [9, 11]];

/** Lines that are not gap bridges. */
export const NOT_GAP: FilterSpecification = ['!=', ['get', 'gap'], true];

export function arrowColor(color: unknown): string {
  return typeof color === 'string' && color.startsWith('#') ? color.toLowerCase() : '#2196f3';
}

export function arrowImageId(color: unknown): string {
  return 'ks-arrow-' + arrowColor(color).slice(1);
}

/** The 40 x 40 pixels of one arrow, pointing along +x. */
export function ksArrowImageData(color: string): ImageData {
  const canvas = document.createElement('canvas');
  canvas.width = ARROW_PX;
  canvas.height = ARROW_PX;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.clearRect(0, 0, ARROW_PX, ARROW_PX);
  // The centre (17.5, 8.5) of the shape's box lands on the canvas centre.
  const ox = 20 - 17.5 * K;
  const oy = 20 - 8.5 * K;
  ctx.beginPath();
  SHAPE.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(ox + x * K, oy + y * K) : ctx.lineTo(ox + x * K, oy + y * K)));
  ctx.closePath();
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  ctx.strokeStyle = color;
  ctx.lineWidth = 1.6 * K;
  ctx.stroke();
  return ctx.getImageData(0, 0, ARROW_PX, ARROW_PX);
}

/** The arrow image id for the colour, registered when missing; null without a map or on failure. */
export function ensureArrowImage(color: unknown): string | null {
  const map = rt.map;
  if (!map || typeof map.hasImage !== 'function') return null;
  const c = arrowColor(color);
  const id = arrowImageId(c);
  KS_ARROW_BY_ID[id] = c;
  try {
    if (map.hasImage(id)) return id;
    map.addImage(id, ksArrowImageData(c), { pixelRatio: 2 });
    return id;
  } catch (e) {
    log('arrow image failed', id, errText(e));
    return null;
  }
}

export function arrowLayerSpec(id: string, srcId: string, imageId: string): SymbolLayerSpecification {
  return {
    id,
    type: 'symbol',
    source: srcId,
    filter: NOT_GAP,
    layout: {
      'symbol-placement': 'line',
      'symbol-spacing': 110,
      'icon-image': imageId,
      'icon-size': KS_ARROW_SIZE,
      'icon-rotation-alignment': 'map',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
    paint: { 'icon-opacity': 0.95 },
  };
}

/** (Re)adds the arrow layer on top; throws when the map refuses it. */
export function addRouteArrowsLayer(id: string, srcId: string, color: unknown): void {
  const map = rt.map;
  if (!map) return;
  // Without the image the missing-image resolver registers the default arrow when the style asks.
  const imageId = ensureArrowImage(color) ?? DEFAULT_ARROW_ID;
  if (map.getLayer(id)) map.removeLayer(id);
  map.addLayer(arrowLayerSpec(id, srcId, imageId));
}
