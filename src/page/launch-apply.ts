/*
 * Spreads one parsed query over the offline and runtime state and ends with the launch camera. The
 * base addresses are assigned on every call, while the offline package fields change just when the
 * query carries a seed.
 */
import { rt } from '../runtime/state';
import { log } from '../runtime/log';
import { pageQuery, offlineSeed, onlineBaseParam, tileBaseParam, textParam, initialCamera, type LngLat, type Bounds } from '../runtime/launch-params';
import { off } from '../offline/state';

// Writes the launch parameters read by initMap into the page state and
// returns the camera the map starts with.
export function applyLaunchParams(href?: string): { center: LngLat; zoom: number; bounds: Bounds | null } {
  const q = pageQuery(href);
  off.onlineBase = onlineBaseParam(q);
  off.tileBase = tileBaseParam(q);
  off.peaksBase = textParam('peaksBase', q);
  off.placesBase = textParam('placesBase', q);
  off.terrainBase = textParam('terrainBase', q);
  const seed = offlineSeed(q);
  if (seed) {
    off.offlineBase = seed.offlineBase;
    off.offlineAvailable = true;
    off.offlineRegions = seed.regions;
    off.offlineMaxNativeZoom = seed.maxZ;
    off.offlineContourRegions = seed.contourRegions;
    // A seed without a layer leaves the current base as it was.
    if (seed.layer) off.curBase = seed.layer;
    // An inactive seed registers its package but leaves mapMode alone, so the map can switch to it
    // later.
    if (seed.active) off.mapMode = 'offline';
    const what = seed.active ? 'URL offline active seed:' : 'URL offline register seed:';
    log(what, seed.offlineBase, JSON.stringify(off.offlineRegions), off.curBase, off.offlineMaxNativeZoom);
  }
  rt.distancePostsUrl = textParam('distancePostsUrl', q);
  if (rt.distancePostsUrl) log('distance-posts URL:', rt.distancePostsUrl);
  return initialCamera(q);
}
