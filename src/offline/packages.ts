import { rt } from '../runtime/state';
import { log } from '../runtime/log';
import { safeRegionKeys } from '../runtime/launch-params';
import { registerPmtilesProtocol } from '../runtime/bootstrap';
import { off } from './state';
import { parseRegionsParam } from '../runtime/launch-params';
import { applyBaseLayer } from './base-switch';
import { ensureOfflineCoverageLayers } from './coverage-layers';
import { regionMapRebuild } from './region-map';

// The host's registration of its downloaded packages, and the archive
// generation. The host registers the same package at page load and again at
// every Big Map open, so only a real change may cost a style reload: a
// needless one flashes the map. After a package file was replaced on disk,
// a new generation makes every archive source read the new file instead of
// byte offsets cached from the old one.

const DEFAULT_MAX_NATIVE_ZOOM = 14;
const PMTILES_SCHEME = 'pmtiles://';

interface Registration {
  base: string;
  regions: string[];
  maxZoom: number;
}

/** Region keys from the host end up in archive addresses and source ids. */
function hostKeys(list: unknown[], op: string): string[] {
  const texts = list.filter((k): k is string => typeof k === 'string');
  if (texts.length < list.length) log(`${op}: dropped ${list.length - texts.length} region key(s) that are not text`);
  return safeRegionKeys(texts, op);
}

/** A list that the key check empties counts as an empty list. */
function hostRegionList(value: unknown, op: string): string[] {
  const parsed: unknown[] = parseRegionsParam(value);
  const safe = hostKeys(parsed, op);
  return safe.length === 0 && parsed.length > 0 ? parseRegionsParam(safe) : safe;
}

/** A list or a text replaces the contour list (null: keep the stored one). */
function hostContourList(value: unknown): string[] | null {
  if (!Array.isArray(value) && typeof value !== 'string') return null;
  if (value.length === 0) return [];
  return hostKeys(parseRegionsParam(value), 'setOfflineAvailable contourRegions');
}

function readRegistration(op: string, base: unknown, regions: unknown, maxNativeZoom: unknown): Registration {
  const zoomOk = typeof maxNativeZoom === 'number' && Number.isFinite(maxNativeZoom) && maxNativeZoom > 0;
  return {
    base: base ? String(base) : '',
    regions: hostRegionList(regions, op),
    maxZoom: zoomOk ? maxNativeZoom : DEFAULT_MAX_NATIVE_ZOOM,
  };
}

function storeRegistration(r: Registration): void {
  off.offlineBase = r.base;
  off.offlineRegions = r.regions;
  off.offlineMaxNativeZoom = r.maxZoom;
  off.offlineAvailable = r.base !== '' && r.regions.length > 0;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

function registrationChanged(r: Registration, prevContours: readonly string[]): boolean {
  return (
    r.base !== off.offlineBase ||
    r.maxZoom !== off.offlineMaxNativeZoom ||
    !sameList(r.regions, off.offlineRegions) ||
    !sameList(off.offlineContourRegions, prevContours)
  );
}

/** The region map shades the registered regions, so it follows every registration. */
function refreshRegionViews(): void {
  try {
    ensureOfflineCoverageLayers();
  } catch {
    /* ignored */
  }
  try {
    regionMapRebuild();
  } catch {
    /* ignored */
  }
}

/** Host entry point: registers the downloaded packages without changing the mode. */
export function setOfflineAvailable(base: unknown, regions: unknown, maxNativeZoom: unknown, contourRegions: unknown): void {
  const prevContours = off.offlineContourRegions;
  const r = readRegistration('setOfflineAvailable', base, regions, maxNativeZoom);
  const contours = hostContourList(contourRegions);
  if (contours) off.offlineContourRegions = contours;
  const changed = registrationChanged(r, prevContours);
  storeRegistration(r);
  log('setOfflineAvailable', r.base, JSON.stringify(r.regions), `maxZ=${r.maxZoom}`, `available=${off.offlineAvailable}`, `changed=${changed}`);
  // A newly downloaded or deleted region shows up only with a new style.
  if (changed && off.mapMode === 'offline' && rt.mapLoaded) applyBaseLayer(off.curBase);
  refreshRegionViews();
}

/** Host entry point of older hosts: registers and switches to offline at once, always rebuilding. */
export function setOfflineSource(base: unknown, regions: unknown, maxNativeZoom: unknown): void {
  const r = readRegistration('setOfflineSource', base, regions, maxNativeZoom);
  storeRegistration(r);
  off.mapMode = 'offline';
  off.offlineFallbackActive = false;
  log('setOfflineSource', r.base, JSON.stringify(r.regions), `maxZ=${r.maxZoom}`);
  applyBaseLayer(off.curBase);
}

function repointSource(id: string, url: string): boolean {
  try {
    const live = rt.map!.getSource(id) as { setUrl?: unknown } | undefined;
    if (!live || typeof live.setUrl !== 'function') return false;
    (live.setUrl as (u: string) => unknown).call(live, `${url.split('?')[0]}?r=${off.pmtilesRev}`);
    return true;
  } catch {
    return false;
  }
}

function archiveSourceUrls(): [string, string][] | null {
  try {
    const sources = rt.map?.getStyle()?.sources;
    if (!sources) return null;
    const out: [string, string][] = [];
    for (const [id, spec] of Object.entries(sources)) {
      const url = (spec as { url?: unknown }).url;
      if (spec.type === 'vector' && typeof url === 'string' && url.startsWith(PMTILES_SCHEME)) out.push([id, url]);
    }
    return out;
  } catch {
    return null;
  }
}

/**
 * Points every live archive source at the current generation, which leaves
 * the camera alone and is much cheaper than a new style. The raster
 * elevation source keeps its address; its tiles go through the fresh
 * archive reader all the same. True when at least one source moved.
 */
export function repointPmtilesSources(): boolean {
  const urls = archiveSourceUrls();
  if (!urls) return false;
  const moved = urls.filter(([id, url]) => repointSource(id, url)).length;
  if (moved === 0) return false;
  try {
    rt.map!.triggerRepaint();
  } catch {
    /* the next frame draws the new tiles anyway */
  }
  return true;
}

/** Host entry point, also the error triage's self-heal: applies a new archive generation. */
export function invalidateOfflineSources(rev: unknown): void {
  const next = typeof rev === 'number' && Number.isFinite(rev) && rev >= 0 ? rev : off.pmtilesRev + 1;
  if (next === off.pmtilesRev) return;
  off.pmtilesRev = next;
  off.pmtilesReloadAt = Date.now();
  // Failures of the old files must not count towards the thresholds on the fresh map.
  rt.localFailCount = 0;
  rt.osmFailCount = 0;
  rt.unknownFailCount = 0;
  // The reader caches each archive's header and directory; a fresh one has none.
  registerPmtilesProtocol();
  log('invalidateOfflineSources rev=' + next);
  if (!rt.map) return;
  // Offline the archives are the whole map, and only a new style guarantees
  // that no tile of the old file stays on screen.
  if (off.mapMode === 'offline' && rt.mapLoaded) {
    applyBaseLayer(off.curBase);
    return;
  }
  if (!repointPmtilesSources() && rt.mapLoaded) applyBaseLayer(off.curBase);
}
