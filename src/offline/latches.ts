import { rt } from '../runtime/state';
import { log } from '../runtime/log';
import { settings } from '../runtime/settings';
import { refreshAttribution } from './attribution';
import { fetchWithTimeout, mtkStoreTileJson } from '../runtime/tilejson-cache';
import { osmDirectTiles, osmProxyUrl } from '../styles/online-style';
import { off } from './state';
import { applyBaseLayer } from './base-switch';
import { hideMapErr } from './banner';

// Outage latches of the outside tile services. An outside service that keeps
// failing is met with another base, never with a message: while a service
// latch is set the online style draws the raster street map in its place,
// and a probe every 90 s switches the latch off once the service answers.
// The proxy latch holds for the page's life: sending every client to the
// maker's server at the first failures of an outage would overload it.

type OutageLatch = 'mtkDown' | 'satDown';

const LATCH_TEXT: Record<OutageLatch, { prefix: string; down: string; up: string; error: string }> = {
  mtkDown: { prefix: 'v1546 MTK ', down: 'OUTAGE -> degrade to OSM raster', up: 'RECOVERED -> restore MTK base', error: 'setMtkDown error' },
  satDown: { prefix: 'v1610 SAT ', down: 'OUTAGE -> degrade to OSM raster', up: 'RECOVERED -> restore satellite base', error: 'setSatDown error' },
};

const MTK_PROBE_TIMEOUT_MS = 8000;
const SAT_PROBE_PATH = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/0/0/0';

function setOutageLatch(latch: OutageLatch, down: unknown): void {
  const v = !!down;
  if (off[latch] === v) return;
  const text = LATCH_TEXT[latch];
  off[latch] = v;
  rt.remoteFailCount = 0;
  log(text.prefix + (v ? text.down : text.up));
  if (!rt.map) return;
  try {
    if (v) hideMapErr();
    // The rebuild keeps the camera; it waits while a playback runs or the page is hidden, the flag does not.
    applyBaseLayer(off.curBase);
  } catch (e) {
    log(text.error, e);
  }
  try {
    refreshAttribution();
  } catch {
    /* the attribution line stays as it was */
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
  off.osmProxyMode = v;
  off.osmDirectFailCount = 0;
  if (v) log('v1819 OSM raster direct blocked -> switch to proxy osm-tile.php');
  try {
    repointOsmTiles(v ? [osmProxyUrl()] : osmDirectTiles());
  } catch (e) {
    log('v1819 setOsmProxyMode error', e);
  }
}

// Re-pointing the live source spares a style rebuild. Offline, `osm` is the
// primary region's vector archive, which must keep its address.
function repointOsmTiles(tiles: string[]): void {
  const src = rt.map?.getSource('osm') as { type?: unknown; url?: unknown; setTiles?: unknown } | undefined;
  if (!src || src.type !== 'raster' || src.url || typeof src.setTiles !== 'function') return;
  (src.setTiles as (t: string[]) => unknown).call(src, tiles);
}

/** Each probe is a new request, past every cache on the way. */
function probeAddress(address: string): string {
  const u = new URL(address);
  u.searchParams.set('_probe', String(Date.now()));
  return u.href;
}

export function satRecoveryProbe(): void {
  try {
    if (!off.satDown || off.mapMode !== 'online' || off.curBase !== 'satellite') return;
    const img = new Image();
    // A load error does nothing: the next tick tries again.
    img.onload = () => setSatDown(false);
    img.src = probeAddress(settings().satelliteHost + SAT_PROBE_PATH);
  } catch {
    /* the next tick tries again */
  }
}

/** The body as text for a complete 2xx answer, else null. */
function answerText(res: Response): Promise<string | null> {
  return res.status >= 200 && res.status <= 299 ? res.text() : Promise.resolve(null);
}

async function probeMtk(): Promise<void> {
  const address = settings().mtkTileJsonUrl;
  let body: string | null;
  try {
    body = await fetchWithTimeout(probeAddress(address), { cache: 'no-store' }, MTK_PROBE_TIMEOUT_MS, answerText);
  } catch {
    return;
  }
  if (body == null) return;
  try {
    // Stored under the plain address, through the cache's own checks, so
    // that the rebuilt style can inline the fresh description.
    const doc: unknown = JSON.parse(body);
    if (doc && typeof doc === 'object' && 'tiles' in doc) mtkStoreTileJson(address, doc);
  } catch {
    /* an answer that is not JSON still proves the service is back */
  }
  setMtkDown(false);
}

/** The vector latch is probed whatever the base layer: the hiking base would use the service. */
export function mtkRecoveryProbe(): void {
  try {
    if (!off.mtkDown || off.mapMode !== 'online' || off.onlineBase !== 'mtk') return;
    void probeMtk();
  } catch {
    /* the next tick tries again */
  }
}
