import type { ExpressionSpecification, LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { rt } from './state';
import { tagLog } from './log';
import { hooks } from './page-hooks';

// Canvas labels and icons cannot follow CSS, so every size in the style
// documents is authored as a multiple of the scale and rescaled in place when
// the host pushes a new system font size.

export const fs = {
  fontSizeScale: 1,
  /** Scale currently baked into the live symbol layers' text sizes. */
  appliedTextScale: 1,
  bigUi: false,
};

type SizeValue = unknown;

/** Unscaled icon size of each registered layer id; entries only grow. */
export const FS_ICON_BASE: Record<string, SizeValue> = {};
/** Scale-1 twin of every icon-size expression that fsIconSize handed out. */
const FS_ICON_BASE_MAP: WeakMap<object, SizeValue> | null =
  typeof WeakMap === 'function' ? new WeakMap() : null;

/** Decimal reading of a scale; not a number, zero or negative gives 1. */
export function parseScale(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) && n > 0 ? n : 1;
}

export function scaleTextSizeExpr(v: SizeValue, f: number): SizeValue {
  if (typeof v === 'number') return v * f;
  if (!Array.isArray(v)) return v;
  const head = v[0] === 'interpolate' ? 3 : v[0] === 'step' ? 2 : -1;
  if (head < 0) return v;
  // Past the head, outputs stand at even positions and stop inputs at odd ones.
  return v.map((el, i) => (i >= head && i % 2 === 0 && typeof el === 'number' && Number.isFinite(el) ? el * f : el));
}

export function zoomIconSize(k: number): ExpressionSpecification {
  return ['interpolate', ['linear'], ['zoom'], 10, 0.28 * k, 14, 0.62 * k, 16, 0.82 * k];
}

export function fsIconSize(base: number): ExpressionSpecification {
  const expr = zoomIconSize(fs.fontSizeScale * base);
  FS_ICON_BASE_MAP?.set(expr, zoomIconSize(base));
  return expr;
}

export function fsIconNum(layerId: string, base: number): number {
  FS_ICON_BASE[layerId] = base;
  return fs.fontSizeScale * base;
}

export function registerFsIconLayers(layers: LayerSpecification[]): void {
  if (!FS_ICON_BASE_MAP) return;
  for (const layer of layers) {
    const size = (layer as { layout?: Record<string, unknown> }).layout?.['icon-size'];
    if (size && typeof size === 'object' && FS_ICON_BASE_MAP.has(size)) {
      FS_ICON_BASE[layer.id] = FS_ICON_BASE_MAP.get(size);
    }
  }
}

/**
 * A deep copy of a layer under another id (the region copies of an offline
 * style) gets its icon size as a new object, unknown to the weak map: its
 * scale-1 value is taken from the original so the copy follows a live change.
 */
export function registerFsIconCopy(original: LayerSpecification, copy: LayerSpecification): void {
  if (!FS_ICON_BASE_MAP) return;
  const size = (original as { layout?: Record<string, unknown> }).layout?.['icon-size'];
  if (size && typeof size === 'object' && FS_ICON_BASE_MAP.has(size)) {
    FS_ICON_BASE[copy.id] = FS_ICON_BASE_MAP.get(size);
  }
}

export function applyTextScale(target?: unknown): void {
  const map = rt.map;
  if (!map || typeof map.getStyle !== 'function') {
    // Styles built from now on read fontSizeScale themselves.
    fs.appliedTextScale = fs.fontSizeScale;
    return;
  }
  const to = typeof target === 'number' && target > 0 ? target : fs.fontSizeScale;
  if (fs.appliedTextScale === to) return;
  const from = fs.appliedTextScale > 0 ? fs.appliedTextScale : 1;
  if (Math.abs(from - to) < 0.001) {
    fs.appliedTextScale = to;
    return;
  }
  let layers: LayerSpecification[];
  try {
    const style = map.getStyle();
    if (!style || !Array.isArray(style.layers)) return;
    layers = style.layers as LayerSpecification[];
  } catch {
    // A style still loading cannot be read; the rebuild's call catches up.
    return;
  }
  let textWrites = 0;
  let iconWrites = 0;
  for (const layer of layers) {
    if (layer.type !== 'symbol') continue;
    try {
      if (!map.getLayer(layer.id)) continue;
      const layout = (layer.layout ?? {}) as Record<string, unknown>;
      if (layout['text-size'] !== undefined) {
        const unscaled = scaleTextSizeExpr(layout['text-size'], 1 / from);
        const next = scaleTextSizeExpr(unscaled, to);
        if (JSON.stringify(next) !== JSON.stringify(layout['text-size'])) {
          map.setLayoutProperty(layer.id, 'text-size', next as never);
          textWrites++;
        }
      }
      if (Object.prototype.hasOwnProperty.call(FS_ICON_BASE, layer.id) && !hooks.fsIconSizeHeld(layer.id)) {
        const next = scaleIconBase(FS_ICON_BASE[layer.id], to);
        const cur = layout['icon-size'];
        if (cur === undefined || JSON.stringify(next) !== JSON.stringify(cur)) {
          map.setLayoutProperty(layer.id, 'icon-size', next as never);
          iconWrites++;
        }
      }
    } catch {
      /* one unreadable layer must not stop the others */
    }
  }
  fs.appliedTextScale = to;
  tagLog(`applyTextScale ${from.toFixed(3)} -> ${to.toFixed(3)} text=${textWrites} icon=${iconWrites}`);
}

function scaleIconBase(base: SizeValue, f: number): SizeValue {
  return typeof base === 'number' ? base * f : scaleTextSizeExpr(base, f);
}

export function setScaleCss(scale: number): void {
  try {
    document.documentElement.style.setProperty('--ks-scale', String(scale));
  } catch {
    /* no document: nothing to style */
  }
}

export function setFontScale(v: unknown): void {
  const next = parseScale(v);
  if (Math.abs(next - fs.fontSizeScale) < 0.001) return;
  fs.fontSizeScale = next;
  setScaleCss(next);
  applyTextScale(next);
}

export function setBigUiClass(on: boolean): void {
  try {
    document.documentElement.classList.toggle('ks-bigui', on);
  } catch {
    /* ignore */
  }
}

export function setBigUi(on: unknown): void {
  fs.bigUi = !!on;
  setBigUiClass(fs.bigUi);
  try {
    hooks.bigUiChanged();
  } catch {
    /* the speed box is a nicety */
  }
}

/** Parse-time set-up from the launch parameters fs and bigui. */
export function initFontScale(fsParam: string | null, biguiParam: string | null): void {
  fs.fontSizeScale = parseScale(fsParam);
  fs.appliedTextScale = fs.fontSizeScale;
  fs.bigUi = biguiParam === '1';
  setBigUiClass(fs.bigUi);
  setScaleCss(fs.fontSizeScale);
}
