import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { recordStandin } from '../runtime/standin';
import { refreshAttribution } from '../runtime/controls';
import { osmDirectTiles, osmProxyUrl } from '../styles/online-style';
import { off } from './state';
import { applyBaseLayer } from './base-switch';
import { hideMapErr } from './banner';

// Outage latches, the region guard, terrain and the region map, as far as the
// runtime needs them now; their probes and full behaviour come later.

type OutageLatch = 'mtkDown' | 'satDown';

// While a latch is set the online style builds the raster street map in place
// of that service, so a change is a base rebuild.
function setOutageLatch(latch: OutageLatch, down: unknown): void {
  const v = !!down;
  if (off[latch] === v) return;
  try {
    off[latch] = v;
    rt.remoteFailCount = 0;
    log(`${latch} ->`, v);
    if (!rt.map) return;
    if (v) hideMapErr();
    applyBaseLayer(off.curBase);
    refreshAttribution();
  } catch (e) {
    log(`${latch} change error:`, errText(e));
  }
}

export function setMtkDown(down: unknown): void {
  setOutageLatch('mtkDown', down);
}

export function setSatDown(down: unknown): void {
  setOutageLatch('satDown', down);
}

export function setOsmProxyMode(on: unknown): void {
  const v = !!on;
  if (off.osmProxyMode === v) return;
  try {
    off.osmProxyMode = v;
    off.osmDirectFailCount = 0;
    log('osmProxyMode ->', v);
    repointOsmTiles(v ? [osmProxyUrl()] : osmDirectTiles());
  } catch (e) {
    log('osmProxyMode change error:', errText(e));
  }
}

// Re-pointing the live source spares a style rebuild. Offline, `osm` is the
// primary region's vector archive, which must keep its address.
function repointOsmTiles(tiles: string[]): void {
  const src = rt.map?.getSource('osm') as { type?: unknown; url?: unknown; setTiles?: unknown } | undefined;
  if (!src || src.type !== 'raster' || src.url || typeof src.setTiles !== 'function') return;
  (src.setTiles as (t: string[]) => unknown).call(src, tiles);
}

export function autoRegionGuard(): void {
  try {
    if (!rt.mapLoaded) return;
    recordStandin('autoRegionGuard');
  } catch (e) {
    log('region guard error:', errText(e));
  }
}

export function applyTerrain3D(animate: boolean): void {
  if (!rt.map) return;
  try {
    recordStandin('applyTerrain3D', animate);
  } catch (e) {
    log('applyTerrain3D error:', errText(e));
  }
}

export function regionMapRebuild(): void {
  try {
    recordStandin('regionMapRebuild');
  } catch {
    /* failures are ignored */
  }
}

/** Parse-time watchdogs and probes; they stay idle until their condition holds. */
export function startOfflineWatchers(): void {
  recordStandin('startOfflineWatchers');
}

/** Symbol layers the region map hid; they belonged to the style that drew them. */
export const regionMap = { regionMapHiddenSyms: [] as string[] };
