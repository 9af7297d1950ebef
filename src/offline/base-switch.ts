import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { callHost } from '../runtime/bridge';
import { onlineStyle } from '../styles/online-style';
import { offlineStyle } from '../styles/offline-style';
import { pbDeferBaseGuard, pbSession } from '../playback/state';
import { off } from './state';
import { saveView } from './view';
import { regionForLatLng } from './regions';

// The three operations that replace the style. Each saves the camera, bumps
// the style token and sets the whole document without diffing, so the
// rebuild after the load runs exactly once for the new token.

export const baseSwitch = { pendingBaseRebuild: false };

function swapStyle(doc: StyleSpecification): void {
  saveView();
  off.styleChangeToken++;
  rt.map!.setStyle(doc as never, { diff: false });
}

function pageHidden(): boolean {
  try {
    return document.visibilityState === 'hidden';
  } catch {
    return false;
  }
}

/** A map has a style when the renderer returns one; a failing read counts as none. */
export function mapHasStyle(): boolean {
  try {
    return !!rt.map?.getStyle();
  } catch {
    return false;
  }
}

function offlineRegionList(): string[] {
  return [...off.offlineRegions, ...off.pbRemoteRegions.filter((k) => !off.offlineRegions.includes(k))];
}

export function applyBaseLayer(key: string): void {
  const map = rt.map;
  if (!map) return;
  off.curBase = key;
  if (pbDeferBaseGuard()) return;
  // A swap while hidden would drop the old style at once and the new one
  // would never finish loading: frames stop while the page is hidden.
  if (pageHidden() && mapHasStyle()) {
    baseSwitch.pendingBaseRebuild = true;
    return;
  }
  try {
    if (off.mapMode === 'offline') {
      const regions = offlineRegionList();
      swapStyle(offlineStyle(regions, 'standard'));
      log('offline active:', off.offlineBase, JSON.stringify(regions));
      return;
    }
    swapStyle(onlineStyle(key));
    map.setMaxBounds(null);
    off.offlineFallbackActive = false;
    rt.osmFailCount = 0;
    log('online active:', key);
  } catch (e) {
    rt.mapLoaded = true;
    log('applyBaseLayer error:', errText(e));
  }
}

export function setMapMode(mode: unknown): void {
  let wantOffline = mode === 'offline';
  if (wantOffline && !off.offlineAvailable) {
    log('setMapMode offline but no package registered; staying online');
    wantOffline = false;
  }
  const styled = mapHasStyle();
  if (wantOffline && off.mapMode === 'offline' && styled) {
    log('setMapMode offline no-op (already offline)');
    return;
  }
  if (!wantOffline && off.mapMode === 'online' && !off.offlineFallbackActive && styled) {
    log('setMapMode online no-op (already online)');
    return;
  }
  off.mapMode = wantOffline ? 'offline' : 'online';
  off.offlineFallbackActive = false;
  applyBaseLayer(off.curBase);
}

export function setMapLayer(key: unknown): void {
  off.curBase = String(key);
  applyBaseLayer(off.curBase);
}

export function setOnlineMode(): void {
  off.mapMode = 'online';
  off.offlineFallbackActive = false;
  off.offlineBase = '';
  off.offlineAvailable = false;
  applyBaseLayer(off.curBase);
}

export function baseRebuildOnVisible(): void {
  try {
    if (pageHidden() || !rt.map) return;
    if (pbSession()) {
      pbDeferBaseGuard();
      return;
    }
    if (!baseSwitch.pendingBaseRebuild && mapHasStyle()) return;
    baseSwitch.pendingBaseRebuild = false;
    log('visible again -> base rebuild');
    applyBaseLayer(off.curBase);
  } catch {
    /* swallowed */
  }
}

export function goOfflineFallback(): void {
  if (off.mapMode !== 'online' || off.offlineFallbackActive || !off.offlineAvailable || !rt.map) return;
  if (pbDeferBaseGuard()) return;
  try {
    off.offlineFallbackActive = true;
    saveView();
    off.styleChangeToken++;
    const c = rt.map.getCenter();
    const here = regionForLatLng(c.lat, c.lng);
    if (here && off.offlineRegions.includes(here)) {
      off.offlineRegions = [...off.offlineRegions.filter((k) => k !== here), here];
      callHost('setCurrentRegion', here);
    }
    log('offline fallback ->', JSON.stringify(off.offlineRegions));
    rt.map.setStyle(offlineStyle(off.offlineRegions, 'standard') as never, { diff: false });
  } catch (e) {
    log('goOfflineFallback error:', errText(e));
  }
}

export function restoreOnline(): void {
  if (off.mapMode !== 'online' || !off.offlineFallbackActive || !rt.map) return;
  if (pbSession()) return;
  try {
    off.offlineFallbackActive = false;
    swapStyle(onlineStyle(off.curBase));
    rt.map.setMaxBounds(null);
  } catch (e) {
    log('restoreOnline error:', errText(e));
  }
}
