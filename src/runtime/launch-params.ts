import { log } from './log';

// The host opens the page with its configuration in the address's query.
// Every value is validated here; bad input falls back to a default and never
// stops the start.

export type LngLat = [number, number];
export type Bounds = [LngLat, LngLat];

export const DEFAULT_CENTER: [number, number] = [22.35, 114.15];

/** The query of the page's address, or null when it cannot be parsed. */
export function pageQuery(href?: string): URLSearchParams | null {
  try {
    return new URL(href ?? String(globalThis.location?.href ?? '')).searchParams;
  } catch {
    return null;
  }
}

export function getQueryParam(name: string, q: URLSearchParams | null = pageQuery()): string | null {
  try {
    return q ? q.get(name) : null;
  } catch {
    return null;
  }
}

/** The longest leading decimal number, NaN when the text has none. */
export function decimal(v: string | null | undefined): number {
  return v == null ? NaN : parseFloat(v);
}

/** The longest leading integer, NaN when the text has none. */
export function integerPart(v: string | null | undefined): number {
  return v == null ? NaN : parseInt(v, 10);
}

function latOk(v: number): boolean {
  return Number.isFinite(v) && v >= -90 && v <= 90;
}

function lngOk(v: number): boolean {
  return Number.isFinite(v) && v >= -180 && v <= 180;
}

// The renderer's constructor throws on a latitude beyond ±90 and fitBounds on
// a bounds edge beyond it, so out-of-range coordinates count as not numbers.
function centerParams(q: URLSearchParams | null): [number, number] | null {
  const lat = decimal(getQueryParam('lat', q));
  const lng = decimal(getQueryParam('lng', q));
  return latOk(lat) && lngOk(lng) ? [lat, lng] : null;
}

export function initLatLng(q: URLSearchParams | null = pageQuery()): [number, number] {
  return centerParams(q) ?? [...DEFAULT_CENTER];
}

export function initZoom(q: URLSearchParams | null = pageQuery()): number {
  if (!centerParams(q)) return 11;
  const z = integerPart(getQueryParam('zoom', q));
  return Number.isFinite(z) ? z : 13;
}

export function initBounds(q: URLSearchParams | null = pageQuery()): Bounds | null {
  if (getQueryParam('bounds', q) !== '1') return null;
  const s = decimal(getQueryParam('minLat', q));
  const n = decimal(getQueryParam('maxLat', q));
  const w = decimal(getQueryParam('minLng', q));
  const e = decimal(getQueryParam('maxLng', q));
  if (!latOk(s) || !latOk(n) || !lngOk(w) || !lngOk(e)) return null;
  return [[w, s], [e, n]];
}

/** The camera the map is created with. */
export function initialCamera(q: URLSearchParams | null = pageQuery()): { center: LngLat; zoom: number; bounds: Bounds | null } {
  const bounds = initBounds(q);
  if (bounds) {
    const z = integerPart(getQueryParam('zoom', q));
    return {
      center: [(bounds[0][0] + bounds[1][0]) / 2, (bounds[0][1] + bounds[1][1]) / 2],
      zoom: Number.isFinite(z) ? Math.max(9, z) : 11,
      bounds,
    };
  }
  const [lat, lng] = initLatLng(q);
  return { center: [lng, lat], zoom: initZoom(q), bounds: null };
}

const REGION_KEY = /^[a-z0-9_]+$/;

/**
 * Region keys end up in archive addresses and source ids, so only lower-case
 * letters, digits and underscores pass; the rest is logged and dropped.
 */
export function safeRegionKeys(list: string[], param: string): string[] {
  return list.filter((k) => {
    if (REGION_KEY.test(k)) return true;
    log(`${param}: dropped region key ${JSON.stringify(k)}`);
    return false;
  });
}

function regionListParam(q: URLSearchParams | null, name: string): string[] {
  const raw = getQueryParam(name, q);
  if (raw == null || raw === '') return [];
  const list = raw.includes(',') ? parseRegionsParam(raw) : [raw];
  return safeRegionKeys(list, name);
}

export interface OfflineSeed {
  offlineBase: string;
  active: boolean;
  regions: string[];
  maxZ: number;
  contourRegions: string[];
  layer: 'hiking' | 'satellite' | null;
}

/** The offline parameters; null without a non-empty `offlineBase`. */
export function offlineSeed(q: URLSearchParams | null = pageQuery()): OfflineSeed | null {
  const base = getQueryParam('offlineBase', q);
  if (!base) return null;
  let regions = regionListParam(q, 'offlineRegions');
  if (regions.length === 0) regions = regionListParam(q, 'offlineRegion');
  if (regions.length === 0) regions = ['hk'];
  const maxZ = integerPart(getQueryParam('offlineMaxZ', q));
  const layer = getQueryParam('offlineLayer', q);
  return {
    offlineBase: base,
    active: (getQueryParam('offlineSeedMode', q) ?? 'active') === 'active',
    regions,
    maxZ: Number.isFinite(maxZ) && maxZ !== 0 ? maxZ : 14,
    contourRegions: regionListParam(q, 'offlineContourRegions'),
    layer: layer === 'hiking' || layer === 'satellite' ? layer : null,
  };
}

export function onlineBaseParam(q: URLSearchParams | null = pageQuery()): 'mtk' | 'osm' {
  const v = getQueryParam('onlineBase', q);
  return v === 'osm' ? 'osm' : 'mtk';
}

/** `tileBase` when given and not empty, else `offlineBase` when set, else empty. */
export function tileBaseParam(q: URLSearchParams | null = pageQuery()): string {
  return getQueryParam('tileBase', q) || getQueryParam('offlineBase', q) || '';
}

export function textParam(name: string, q: URLSearchParams | null = pageQuery()): string {
  return getQueryParam(name, q) ?? '';
}

/** Whether this load is the library guard's cache-busting retry. */
export function isLibBustRetry(href: string): boolean {
  return /[?&]libbust=/.test(href);
}

export function libBustUrl(href: string, now: number): string {
  return href + (href.includes('?') ? '&' : '?') + 'libbust=' + now;
}

/** A region list from a launch parameter or a host registration; never empty. */
export function parseRegionsParam(value: unknown): string[] {
  if (Array.isArray(value)) return value.length ? value : ['hk'];
  if (typeof value !== 'string') return ['hk'];
  if (!value.includes(',')) return [value || 'hk'];
  const list = value.split(',').map((s) => s.trim()).filter((s) => s !== '');
  return list;
}
