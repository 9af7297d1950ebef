// Every outside address and name the page uses, with the production defaults.
// The app (or a test, or the stand-in host of `npm start`) may override any of
// them by setting the page global `__ksSettings` before the page's scripts run;
// no rebuild is needed.

export interface Settings {
  /** Domain of the outside hiking vector style service; sources on it get the TileJSON cache. */
  mtkDomain: string;
  /**
   * Hosts whose tile addresses a cached TileJSON document may write into the
   * style; each one covers its subdomains too. Empty: the service's own domain.
   */
  mtkTileHosts: string[];
  /** The service's main TileJSON, fetched by the background refresh and the recovery probe. */
  mtkTileJsonUrl: string;
  /** Base of the service's vector tiles and TileJSON documents (used by the shipped style document). */
  mtkTileBase: string;
  /** Base of the service's terrain-RGB tiles. */
  mtkTerrainBase: string;
  mtkGlyphs: string;
  mtkSprite: string;
  /** The three sub-domain hosts of the raster street map, with scheme. */
  osmTileHosts: string[];
  /** The host name the three raster street-map hosts share; addresses on it are raster tiles. */
  osmTileDomain: string;
  /** The maker's server: remote region archives and the raster tile proxy. */
  makerServer: string;
  /** Satellite imagery service, with scheme. */
  satelliteHost: string;
  /** Base of the page's own glyph ranges; {fontstack}/{range}.pbf follows. */
  glyphBase: string;
  attributionSiteName: string;
  legalNoticeUrl: string;
  /** Address schemes of the app's own pictures that photos may use besides https: and data:image/. */
  photoContentSchemes: string[];
}

const DEFAULTS: Settings = {
  mtkDomain: 'maptoolkit.net',
  mtkTileHosts: [],
  mtkTileJsonUrl: 'https://vtc-cdn.maptoolkit.net/mtk-hiking.json',
  mtkTileBase: 'https://vtc-cdn.maptoolkit.net',
  mtkTerrainBase: 'https://rtc-cdn.maptoolkit.net',
  mtkGlyphs: 'https://static.maptoolkit.net/fonts/{fontstack}/{range}.pbf',
  mtkSprite: 'https://static.maptoolkit.net/sprites/hiking',
  osmTileHosts: ['https://a.tile.openstreetmap.org', 'https://b.tile.openstreetmap.org', 'https://c.tile.openstreetmap.org'],
  osmTileDomain: 'tile.openstreetmap.org',
  makerServer: 'https://www.kestova.com',
  satelliteHost: 'https://server.arcgisonline.com',
  glyphBase: 'file:///android_asset/fonts',
  attributionSiteName: 'kestova.com',
  legalNoticeUrl: 'https://www.kestova.com/legal',
  photoContentSchemes: ['content:'],
};

let cached: Settings | null = null;

export function settings(): Settings {
  if (cached) return cached;
  const merged: Settings = { ...DEFAULTS };
  const over = (globalThis as { __ksSettings?: unknown }).__ksSettings;
  if (over && typeof over === 'object') {
    for (const key of Object.keys(DEFAULTS) as (keyof Settings)[]) {
      const v = (over as Record<string, unknown>)[key];
      if (typeof v === typeof DEFAULTS[key] && (!Array.isArray(DEFAULTS[key]) || isTextList(v))) {
        (merged as unknown as Record<string, unknown>)[key] = v;
      }
    }
  }
  if (merged.mtkTileHosts.length === 0) merged.mtkTileHosts = [merged.mtkDomain];
  cached = merged;
  return merged;
}

function isTextList(v: unknown): boolean {
  return Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'string');
}

/** For Node tests that switch settings between cases. */
export function resetSettingsCache(): void {
  cached = null;
}

function parsedUrl(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** An empty domain names no host; it must not match every address. */
function hostUnder(host: string, domain: string): boolean {
  const dom = domain.toLowerCase();
  return dom !== '' && (host === dom || host.endsWith('.' + dom));
}

/** True when the address's host is the outside style service's domain or below it. */
export function isMtkUrl(url: unknown): boolean {
  const u = parsedUrl(url);
  return !!u && hostUnder(u.hostname, settings().mtkDomain);
}

/** True for an http(s) tile address on one of the outside service's tile hosts. */
export function isMtkTileUrl(url: unknown): boolean {
  const u = parsedUrl(url);
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) return false;
  return settings().mtkTileHosts.some((h) => hostUnder(u.hostname, h));
}
