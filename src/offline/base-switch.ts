import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { callHost } from '../runtime/bridge';
import { onlineStyle } from '../styles/online-style';
import { offlineStyle } from '../styles/offline-style';
import { pbDeferBaseGuard } from '../playback/state';
import { off } from './state';
import { saveView } from './view';
import { regionForLatLng } from './regions';

// The three operations that replace the style. Each saves the camera, bumps
// the style token and sets the whole document without diffing, so the
// rebuild after the load runs exactly once for the new token.

function swapStyle(doc: StyleSpecification): void {
  saveView();
  off.styleChangeToken++;
  rt.map!.setStyle(doc as never, { diff: false });
}

export function applyBaseLayer(key: string): void {
  if (!rt.map) return;
  off.curBase = key;
  if (pbDeferBaseGuard()) return;
  try {
    if (off.mapMode === 'offline') {
      swapStyle(offlineStyle([...off.offlineRegions, ...off.pbRemoteRegions], 'standard'));
    } else {
      swapStyle(onlineStyle(key));
      rt.map.setMaxBounds(null);
      off.offlineFallbackActive = false;
      rt.osmFailCount = 0;
    }
  } catch (e) {
    rt.mapLoaded = true;
    log('applyBaseLayer error:', errText(e));
  }
}

export function goOfflineFallback(): void {
  if (off.mapMode !== 'online' || off.offlineFallbackActive || !off.offlineAvailable || !rt.map) return;
  if (pbDeferBaseGuard()) return;
  try {
    off.offlineFallbackActive = true;
    const c = rt.map.getCenter();
    const here = regionForLatLng(c.lat, c.lng);
    if (here && off.offlineRegions.includes(here)) {
      off.offlineRegions = [...off.offlineRegions.filter((k) => k !== here), here];
      callHost('setCurrentRegion', here);
    }
    log('offline fallback ->', JSON.stringify(off.offlineRegions));
    swapStyle(offlineStyle(off.offlineRegions, 'standard'));
  } catch (e) {
    log('goOfflineFallback error:', errText(e));
  }
}

export function restoreOnline(): void {
  if (off.mapMode !== 'online' || !off.offlineFallbackActive || !rt.map) return;
  if (pbDeferBaseGuard()) return;
  try {
    off.offlineFallbackActive = false;
    swapStyle(onlineStyle(off.curBase));
    rt.map.setMaxBounds(null);
  } catch (e) {
    log('restoreOnline error:', errText(e));
  }
}
