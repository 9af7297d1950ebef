import type { SourceSpecification } from '@maplibre/maplibre-gl-style-spec';
import { isMtkUrl, isMtkTileUrl } from './settings';

// The outside style service's TileJSON documents, kept in browser storage so
// that an outside style build can inline the tile addresses: when the
// service's TileJSON answers fail, the vector base still draws as long as its
// tiles answer. Every step is silent; the renderer fetching the TileJSON
// itself is always the fallback.

export const MTK_TJ_KEY = 'ks_mtk_tilejson_v1';
const REFRESH_TIMEOUT_MS = 8000;

type TileJson = Record<string, unknown>;

export const tjc = {
  mtkTileJson: {} as Record<string, TileJson>,
  /** The background refresh runs once per page life. */
  refreshStarted: false,
};

// Only these fields may go into a style source: the renderer's validation
// rejects a source carrying `name`, `vector_layers` and the rest, and the
// style would never finish loading. `scheme` it accepts on vector sources,
// where a "tms" answer without it would draw the wrong tile rows.
const TILEJSON_FIELDS = ['tiles', 'bounds', 'minzoom', 'maxzoom', 'attribution', 'encoding', 'tileSize'] as const;
const VECTOR_FIELDS = [...TILEJSON_FIELDS, 'scheme'] as const;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A document is outside input that the cache keeps across app runs and
 * writes into the style: it may only point the renderer at the service's own
 * tile hosts, and an empty list would leave the base blank.
 */
function usableTiles(doc: Record<string, unknown>): boolean {
  const tiles = doc.tiles;
  return Array.isArray(tiles) && tiles.length > 0 && tiles.every(isMtkTileUrl);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isZoom = (v: unknown): boolean => isNum(v) && v >= 0 && v <= 24;

function isBounds(v: unknown): boolean {
  if (!Array.isArray(v) || v.length !== 4 || !v.every(isNum)) return false;
  const [w, s, e, n] = v as number[];
  return w >= -180 && e <= 180 && w <= e && s >= -90 && n <= 90 && s <= n;
}

const ENCODINGS: Record<string, string[]> = { vector: ['mvt', 'mlt'], 'raster-dem': ['mapbox', 'terrarium'] };

/**
 * Every field that goes into a source, by type and range for that kind of
 * source: one wrong value makes the renderer reject the whole style, or
 * throw inside its load, and the base stays blank on every later start.
 */
function fieldsFit(doc: Record<string, unknown>, type: string | undefined): boolean {
  const has = (k: string) => Object.prototype.hasOwnProperty.call(doc, k);
  if (has('bounds') && !isBounds(doc.bounds)) return false;
  if (has('minzoom') && !isZoom(doc.minzoom)) return false;
  if (has('maxzoom') && !isZoom(doc.maxzoom)) return false;
  if (has('minzoom') && has('maxzoom') && (doc.minzoom as number) > (doc.maxzoom as number)) return false;
  if (has('attribution') && typeof doc.attribution !== 'string') return false;
  if (has('encoding') && !(ENCODINGS[type ?? ''] ?? [...ENCODINGS.vector, ...ENCODINGS['raster-dem']]).includes(doc.encoding as string)) return false;
  if (has('tileSize')) {
    const size = doc.tileSize;
    // The renderer throws on a vector source of any other tile size.
    if (type === 'vector' ? size !== 512 : !(Number.isInteger(size) && (size as number) > 0 && (size as number) <= 4096)) return false;
  }
  if (type === 'vector' && has('scheme') && doc.scheme !== 'xyz' && doc.scheme !== 'tms') return false;
  return true;
}

function usable(doc: unknown, types: (string | undefined)[]): doc is TileJson {
  return isRecord(doc) && usableTiles(doc) && types.every((type) => fieldsFit(doc, type));
}

/** The kinds of source of the outside document that name this TileJSON address. */
function sourceTypesFor(url: string): (string | undefined)[] {
  const types = outsideSources()
    .filter((src) => src.url === url)
    .map((src) => (typeof src.type === 'string' ? src.type : undefined));
  return types.length ? types : [undefined];
}

export function mtkLoadTileJsonCache(): void {
  tjc.mtkTileJson = {};
  try {
    const text = storage()?.getItem(MTK_TJ_KEY);
    if (!text) return;
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) tjc.mtkTileJson = parsed as Record<string, TileJson>;
  } catch {
    /* unreadable storage is an empty cache */
  }
}

export function mtkSaveTileJsonCache(): void {
  try {
    storage()?.setItem(MTK_TJ_KEY, JSON.stringify(tjc.mtkTileJson));
  } catch {
    /* storage full or refused: the cache in memory stays as it is */
  }
}

/** Inlines the cached TileJSON of `url` into the source; true when it was applied. */
export function mtkApplyTileJsonCache(src: SourceSpecification, url: string): boolean {
  try {
    if (!Object.prototype.hasOwnProperty.call(tjc.mtkTileJson, url)) return false;
    const entry = tjc.mtkTileJson[url];
    if (!usable(entry, [src.type])) {
      // A stored entry that would break the style goes, so the renderer asks the service again.
      delete tjc.mtkTileJson[url];
      mtkSaveTileJsonCache();
      return false;
    }
    const fields: Record<string, unknown> = {};
    for (const f of src.type === 'vector' ? VECTOR_FIELDS : TILEJSON_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(entry, f)) fields[f] = entry[f];
    }
    const s = src as unknown as Record<string, unknown>;
    delete s.url;
    Object.assign(s, fields);
    return true;
  } catch {
    return false;
  }
}

function outsideSources(): Record<string, unknown>[] {
  const sources = (globalThis as { MTK_HIKING_ZH?: { sources?: unknown } }).MTK_HIKING_ZH?.sources;
  return isRecord(sources) ? Object.values(sources).filter(isRecord) : [];
}

/** The TileJSON addresses of the outside document's sources on the service's host, each once. */
function mtkTileJsonUrls(): string[] {
  const urls: string[] = [];
  for (const src of outsideSources()) {
    const url = src.url;
    if (typeof url === 'string' && url !== '' && isMtkUrl(url) && !urls.includes(url)) urls.push(url);
  }
  return urls;
}

/** A GET that gives up after `ms`; the body must arrive within the time too. */
export async function fetchWithTimeout<T>(url: string, init: RequestInit, ms: number, read: (res: Response) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    return await read(await fetch(url, { ...init, signal: ctl.signal }));
  } finally {
    clearTimeout(timer);
  }
}

function fetchTileJson(url: string): Promise<unknown> {
  return fetchWithTimeout(url, {}, REFRESH_TIMEOUT_MS, (res) => (res.status < 200 || res.status > 299 ? Promise.resolve(null) : res.json()));
}

/**
 * Stores a fresh answer whole and saves the cache, unless it is unusable:
 * then the old entry stays. Every writer of the cache goes through here, so
 * that storage never holds an entry the style must not get.
 */
export function mtkStoreTileJson(url: string, doc: unknown): void {
  if (!usable(doc, sourceTypesFor(url))) return;
  tjc.mtkTileJson[url] = doc;
  mtkSaveTileJsonCache();
}

async function refreshOne(url: string): Promise<void> {
  try {
    mtkStoreTileJson(url, await fetchTileJson(url));
  } catch {
    /* a failed, slow or malformed answer leaves the old entry */
  }
}

/** Fire and forget; the refreshed documents go into the next online style build. */
export function mtkRefreshTileJson(): void {
  if (tjc.refreshStarted) return;
  tjc.refreshStarted = true;
  try {
    for (const url of mtkTileJsonUrls()) void refreshOne(url);
  } catch {
    /* no refresh this page life */
  }
}
