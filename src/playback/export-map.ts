import type { MapOptions, StyleSpecification } from 'maplibre-gl';
import type { MlMap } from '../runtime/state';
import { renderer } from '../runtime/libs';
import { ksReleaseWebglContext } from '../runtime/webgl';

// The off-screen maps of the route image and route video exports. Each keeps
// its drawing buffer for the read-back, and some phone GPU drivers drop the
// main map's context when several such contexts stay alive: so there is one
// export map at a time, at pixel ratio 1 and at most 2048 CSS px a side, and
// its context is given back the moment its export ends.

export const EXPORT_MAX_PX = 2048;
export const EXPORT_MIN_QUALITY = 0.1;
/** Class of the off-screen containers, so a test or a diagnostic can find them. */
export const EXPORT_HOST_CLASS = 'ks-export-host';

function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** A requested side in CSS px: missing, 0 or unusable takes the default; never above 2048. */
export function clampExportPx(v: unknown, def: number): number {
  const n = num(v);
  if (!Number.isFinite(n) || n <= 0) return def;
  return Math.max(1, Math.min(EXPORT_MAX_PX, Math.round(n)));
}

/** A JPEG quality: missing, 0 or unusable takes the default; else held to 0.1..1. */
export function clampExportQuality(v: unknown, def: number): number {
  const n = num(v);
  if (!Number.isFinite(n) || n === 0) return def;
  return Math.max(EXPORT_MIN_QUALITY, Math.min(1, n));
}

/**
 * Moved off screen, never hidden: the renderer sizes its drawing surface
 * from the container's layout size.
 */
export function exportContainer(width: number, height: number): HTMLDivElement {
  const el = document.createElement('div');
  el.className = EXPORT_HOST_CLASS;
  el.style.cssText = `position:fixed;left:-99999px;top:0;width:${width}px;height:${height}px;`;
  document.body.appendChild(el);
  return el;
}

export interface ExportCamera {
  center: [number, number];
  zoom: number;
  bearing?: number;
  pitch?: number;
}

export function createExportMap(container: HTMLElement, style: StyleSpecification, cam: ExportCamera): MlMap {
  const lib = renderer();
  if (!lib) throw new Error('maplibregl is not defined');
  const opts: MapOptions = {
    container,
    style,
    center: cam.center,
    zoom: cam.zoom,
    bearing: cam.bearing ?? 0,
    pitch: cam.pitch ?? 0,
    maxPitch: 85,
    attributionControl: false,
    interactive: false,
    fadeDuration: 0,
    localIdeographFontFamily: 'sans-serif',
    pixelRatio: 1,
    canvasContextAttributes: { preserveDrawingBuffer: true, antialias: false },
    refreshExpiredTiles: false,
  };
  return new lib.Map(opts);
}

/** Context first, then the map, then its container; each step on its own. */
export function disposeExportMap(map: MlMap | null, container: HTMLElement | null): void {
  if (map) {
    ksReleaseWebglContext(map);
    try {
      map.remove();
    } catch {
      /* a half-built map may refuse; its container goes below */
    }
  }
  try {
    container?.remove();
  } catch {
    /* nothing left to give back */
  }
}

// The one export allowed to hold a map. A video export is a long chain of
// frames the host is recording, so it keeps the map to its end and an image
// export asked for meanwhile is refused; an image export's map gives way to
// a video start at once, before the video's own map is made.
const slot = { end: null as (() => void) | null, keep: false };

/** Takes the slot for an export; false, with nothing changed, while an export that keeps it holds it. */
export function claimExportSlot(end: () => void, keep = false): boolean {
  const prev = slot.end;
  if (prev && prev !== end && slot.keep && !keep) return false;
  slot.end = end;
  slot.keep = keep;
  if (prev && prev !== end) {
    try {
      prev();
    } catch {
      /* the old export's own guards report its failure */
    }
  }
  return true;
}

export function releaseExportSlot(end: () => void): void {
  if (slot.end !== end) return;
  slot.end = null;
  slot.keep = false;
}

/** Number of live export containers in the page (diagnostics and tests). */
export function exportHostCount(): number {
  try {
    return document.querySelectorAll(`.${EXPORT_HOST_CLASS}`).length;
  } catch {
    return 0;
  }
}
