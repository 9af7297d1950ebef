import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { callHost } from '../runtime/bridge';
import { onlineStyle } from '../styles/online-style';
import { offlineStyle } from '../styles/offline-style';
import { pbDeferBaseGuard, pbSession, pbBusy, pbMarkBaseSwap } from '../playback/state';
import { off } from './state';
import { styleInputs } from './style-inputs';
import { saveView } from './view';
import { regionForLatLng } from './regions';
import { routes } from '../routes/state';
import { topmApplyBounds } from '../poi/topm';

// The three operations that replace the style. Each saves the camera, bumps
// the style token and sets the whole document without diffing, so the
// rebuild after the load runs exactly once for the new token.

/** A base as drawn: online, the offline packages with a run's streamed regions, or the network fallback's packages. */
interface DrawnBase {
  kind: 'online' | 'offline' | 'fallback';
  key: string;
}

export const baseSwitch = {
  pendingBaseRebuild: false,
  /** What the current style was built for: a run keeps it to its end, whatever is asked meanwhile. */
  drawn: { kind: 'online', key: '' } as DrawnBase,
};

function offlineRegionList(): string[] {
  return [...off.offlineRegions, ...off.pbRemoteRegions.filter((k) => !off.offlineRegions.includes(k))];
}

function baseDoc(d: DrawnBase): StyleSpecification {
  if (d.kind === 'online') return onlineStyle(d.key, styleInputs());
  // Regions streamed for a playback stay out of the fallback: it draws the downloads only.
  return offlineStyle(d.kind === 'offline' ? offlineRegionList() : off.offlineRegions, 'standard', styleInputs());
}

/** The map's first style, built from the launch state. */
export function firstStyle(): StyleSpecification {
  baseSwitch.drawn = { kind: off.mapMode === 'offline' ? 'offline' : 'online', key: off.curBase };
  return baseDoc(baseSwitch.drawn);
}

function swapStyle(d: DrawnBase): void {
  const doc = baseDoc(d);
  saveView();
  off.styleChangeToken++;
  rt.map!.setStyle(doc as never, { diff: false });
  baseSwitch.drawn = d;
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

export function applyBaseLayer(key: string): void {
  const map = rt.map;
  if (!map) return;
  off.curBase = key;
  if (pbDeferBaseGuard()) return;
  // A swap while hidden would drop the old style at once and the new one
  // would never finish loading: frames stop while the page is hidden.
  if (pageHidden() && mapHasStyle()) {
    baseSwitch.pendingBaseRebuild = true;
    // The owed rebuild draws what the state asks for then; an online build ends a fallback.
    if (off.mapMode !== 'offline') off.offlineFallbackActive = false;
    return;
  }
  try {
    if (off.mapMode === 'offline') {
      swapStyle({ kind: 'offline', key });
      log('offline active:', off.offlineBase, JSON.stringify(offlineRegionList()));
      return;
    }
    swapStyle({ kind: 'online', key });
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

/** The style the current state asks for: the fallback draws offline while the mode stays online. */
function rebuildForState(): void {
  if (off.mapMode === 'online' && off.offlineFallbackActive) fallbackSwap();
  else applyBaseLayer(off.curBase);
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
    rebuildForState();
  } catch {
    /* swallowed */
  }
}

/**
 * A restored context brings back the renderer's own copy of the style: the
 * one it saved at the loss, the bare document of a base change made during
 * the loss, or, when the page added a source or an image to the lost map, an
 * empty style the renderer made for it, which it keeps. Only the first holds
 * the runtime overlays, and the rebuild has already run for the token of the
 * others, so the page sets the style its state asks for, as a base change does.
 * A run gets its own base back at once, not at its end: the renderer reloads
 * everything anyway, so there is no reload left to spare the run, and the
 * run's own swap leaves its camera where the run put it. So does its
 * countdown, whose warm-up is flying the camera to the start. A base change
 * the user asked for during the run still waits for the run's end.
 */
export function restyleAfterContextRestore(): void {
  try {
    if (!rt.map) return;
    if (swapDeferredWhileHidden('context restored')) return;
    if (pbBusy()) {
      log('context restored during a run or its countdown -> its own base again');
      pbMarkBaseSwap();
      swapStyle(baseSwitch.drawn);
      return;
    }
    log('context restored -> base rebuild');
    rebuildForState();
  } catch (e) {
    log('context restore rebuild error', errText(e));
  }
}

// The network fallback and its return change their flags at once; only the
// swap waits while the page is hidden, and the visibility listener then
// draws the style of whatever state holds by then.
function swapDeferredWhileHidden(what: string): boolean {
  if (!pageHidden() || !mapHasStyle()) return false;
  baseSwitch.pendingBaseRebuild = true;
  log(what + ' while hidden -> style swap when visible');
  return true;
}

/** Sets the document; when that throws, the state before the call comes back. */
function swapOrRollBack(d: DrawnBase, undo: () => void, what: string): boolean {
  const before = off.savedView;
  try {
    swapStyle(d);
    return true;
  } catch (e) {
    undo();
    off.savedView = before;
    log(what + ' error', errText(e));
    return false;
  }
}

function routeCount(): number {
  return Object.keys(routes.routesById).length;
}

function fallbackSwap(): void {
  const previous = off.offlineRegions;
  const map = rt.map!;
  let here: string | null = null;
  try {
    const c = map.getCenter();
    here = regionForLatLng(c.lat, c.lng);
  } catch {
    here = null;
  }
  // A user who panned from Hong Kong into Shenzhen falls back to the Shenzhen package.
  const promote = !!here && previous.includes(here);
  if (promote) off.offlineRegions = [...previous.filter((k) => k !== here), here!];
  const primary = off.offlineRegions.length > 0 ? off.offlineRegions[off.offlineRegions.length - 1] : '?';
  log(`network down -> fallback to offline tiles, primary=${primary} routes=${routeCount()} token=${off.styleChangeToken + 1}`);
  const swapped = swapOrRollBack({ kind: 'fallback', key: off.curBase }, () => {
    off.offlineFallbackActive = false;
    off.offlineRegions = previous;
  }, 'fallback');
  if (swapped && promote) callHost('setCurrentRegion', here);
}

export function goOfflineFallback(): void {
  try {
    if (off.mapMode !== 'online' || off.offlineFallbackActive || !off.offlineAvailable || !rt.map) return;
    if (pbDeferBaseGuard()) return;
    off.offlineFallbackActive = true;
    if (swapDeferredWhileHidden('network fallback')) return;
    fallbackSwap();
  } catch (e) {
    log('fallback error', errText(e));
  }
}

// A network that is back but shaky, or one bad raster tile after the
// return, must not flip the whole map back to the fallback at once: for a
// while after a return only the raster back-up count starts a new one.
const RETURN_HOLD_OFF_MS = 30000;

export function inReturnHoldOff(now: number): boolean {
  return off.fallbackReturnAt > 0 && now - off.fallbackReturnAt < RETURN_HOLD_OFF_MS;
}

export function restoreOnline(): void {
  try {
    if (off.mapMode !== 'online' || !off.offlineFallbackActive || !rt.map) return;
    // The playback's rebuild at its end builds the online style, which ends the fallback too.
    if (pbDeferBaseGuard()) return;
    off.offlineFallbackActive = false;
    // Failures counted before the fallback belong to the outage that ended.
    rt.osmFailCount = 0;
    off.fallbackReturnAt = Date.now();
    if (swapDeferredWhileHidden('network restored')) return;
    log(`network restored -> back to online, routes=${routeCount()} token=${off.styleChangeToken + 1}`);
    const swapped = swapOrRollBack({ kind: 'online', key: off.curBase }, () => {
      off.offlineFallbackActive = true;
    }, 'restore');
    if (!swapped) return;
    rt.map.setMaxBounds(null);
    topmApplyBounds();
  } catch (e) {
    log('restore error', errText(e));
  }
}
