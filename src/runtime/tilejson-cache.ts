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
function usable(doc: unknown): doc is TileJson {
  if (!isRecord(doc)) return false;
  const tiles = doc.tiles;
  return Array.isArray(tiles) && tiles.length > 0 && tiles.every(isMtkTileUrl);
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
    if (!usable(entry)) return false;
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

/** The TileJSON addresses of the outside document's sources on the service's host, each once. */
function mtkTileJsonUrls(): string[] {
  const sources = (globalThis as { MTK_HIKING_ZH?: { sources?: unknown } }).MTK_HIKING_ZH?.sources;
  if (!isRecord(sources)) return [];
  const urls: string[] = [];
  for (const src of Object.values(sources)) {
    const url = isRecord(src) ? src.url : undefined;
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
  if (!usable(doc)) return;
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
