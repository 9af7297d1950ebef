/*
 * Draws one region's peaks as numbered badges and steers the camera and the base around them. Two
 * entries share the drawing step: the region show, which also sets the lock, checks the base and
 * flies or restores a view, and the single-peak view, which makes no camera move of its own. Both
 * write the region to the shared `topm` state, raise `showSeq` and finish in a callback once the
 * badge images are dealt with. A flight that lacks the map or the table is noted and made later by
 * the re-apply. A hide removes the badges and the lock and keeps the camera for a reopen.
 */
import type { Feature, Point } from 'geojson';
import type { MapLayerMouseEvent } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { log, tagLog, errText } from '../runtime/log';
import { callHost } from '../runtime/bridge';
import { fs, fsIconNum } from '../runtime/font-scale';
import { symFont } from '../styles/fonts';
import { off } from '../offline/state';
import { REGION_BBOX, offlineCoverageKey, NO_COVERAGE } from '../offline/regions';
import { applyBaseLayer } from '../offline/base-switch';
import { focusSummitPeak } from '../offline/view';
import { notifyCoverageSuspended } from '../offline/guard';
import { summit } from './summit-state';
import { topm } from './topm-state';
import { TOPM_FOCUS_TID, finite, ksPeakNearest, topmDataPrefix, topmFocusTid, topmIdOf, topmNormRegion, topmZoom } from './topm-lookups';
import { ksSummitEnsureLayers, ksSummitApplyTopmStyle } from './summit-layers';

// The top-mountain map: one region's ranked peak list as numbered badges,
// dark green where the user has a check-in. The host opens it for a region
// code; the page locks the camera to the region, keeps the base online where
// the offline base cannot draw the region, and flies to its focus peak.

/** [west, south, east, north]: the camera lock of the region. */
export const TOPM_BOUNDS: Readonly<Record<string, readonly [number, number, number, number]>> = {
  HK: [113.70, 22.05, 114.55, 22.70],
  TW: [119.10, 21.75, 122.30, 25.50],
  CN: [73.00, 17.50, 135.50, 54.00],
  JP: [129.00, 29.00, 146.50, 46.50],
};
/**
 * Codes framed as a whole by a fit around their peaks. They have neither a lock box nor a focus
 * entry.
 */
const WORLD_REGIONS = ['AS', 'EU', 'NA', 'SA', 'OC', 'AF'];

export const TOPM_BADGE_CSS_PX = 28;
export const TOPM_BADGE_CANVAS = 64;
export const TOPM_DONE_FILL = '#1B5E20';
export const TOPM_TODO_FILL = '#BDBDBD';
/**
 * Lowest landing zoom at which the offline base may stay. HK lands at 10 and passes; TW at 7, JP
 * at 6 and CN at 4 do not.
 */
export const TOPM_OFFLINE_MIN_ZOOM = 9;

const TOPM_SRC = 'topm-points';
const TOPM_LAYER = 'topm-badge';
const REASSERT_MS = [1200, 2600];
const PEAK_REPEAT_MS = [900, 2000];

export interface TopmBadgeProps {
  k: string;
  tid: number;
  z: unknown;
  m: unknown;
  done: boolean;
}

/**
 * Having the key is what counts, whatever value is stored under it. `Object.hasOwn` keeps
 * inherited names such as `toString` from passing as check-ins.
 */
function isDone(k: string): boolean {
  const set = summit.summitCheckedKeys;
  return !!set && Object.hasOwn(set, k);
}

/**
 * Builds the badges afresh from the shared table at each call, so check-ins made since the last
 * draw show up. Rows are matched by data prefix: CN collects the rows marked SZ. Without a table
 * the list is empty.
 */
export function topmFeatures(code: string): Feature<Point, TopmBadgeProps>[] {
  const rows = summit.summitPeaksRaw;
  if (!rows) return [];
  const prefix = topmDataPrefix(code);
  const out: Feature<Point, TopmBadgeProps>[] = [];
  for (const row of rows) {
    // Rows without finite coordinates must go here, because the box and the mean are computed from
    // these features and one NaN would spoil both.
    if (!row || typeof row !== 'object' || row.r !== prefix || !finite(row.lat) || !finite(row.lng)) continue;
    const k = typeof row.k === 'string' ? row.k : String(row.k ?? '');
    out.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [row.lng, row.lat] },
      properties: { k, tid: topmIdOf(k), z: row.z, m: row.m, done: isDone(k) },
    });
  }
  // With ascending TopIDs, `topmCentroidPeak` picks the lower number when two peaks are equally
  // near the centre.
  return out.sort((a, b) => a.properties.tid - b.properties.tid);
}

// ---- badge images ----

export function makeTopmIcon(fill: string, done: (img: HTMLImageElement | null) => void): void {
  const c = document.createElement('canvas');
  c.width = TOPM_BADGE_CANVAS;
  c.height = TOPM_BADGE_CANVAS;
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  g.clearRect(0, 0, TOPM_BADGE_CANVAS, TOPM_BADGE_CANVAS);
  g.beginPath();
  // Radius 30 plus half of the 2 px outline reaches 31 of the 32 px available, so the ring is not
  // cut at the canvas edge.
  g.arc(32, 32, 30, 0, Math.PI * 2);
  g.fillStyle = fill;
  g.fill();
  g.lineWidth = 2;
  g.strokeStyle = '#FFFFFF';
  g.stroke();
  const img = new Image();
  img.onload = () => done(img);
  img.onerror = () => done(null);
  img.src = c.toDataURL('image/png');
}

/** Registers both badge images where missing, then calls back exactly once. */
export function ensureTopmIcons(cb: () => void): void {
  const call = (): void => {
    try {
      cb();
    } catch (e) {
      log('topm icons callback error:', errText(e));
    }
  };
  const map = rt.map;
  const missing = map ? ([['topm-done', TOPM_DONE_FILL], ['topm-todo', TOPM_TODO_FILL]] as const).filter(([id]) => !map.hasImage(id)) : [];
  // Runs the callback before this function returns, so callers must have taken their `showSeq`
  // beforehand.
  if (!map || missing.length === 0) return call();
  let left = missing.length;
  const one = (): void => {
    // An image counts as finished whether it was added, failed to load or failed to draw. With
    // both missing, `left` goes from 2 to 1 to 0, and the last one triggers the callback.
    if (--left === 0) call();
  };
  for (const [id, fill] of missing) {
    try {
      makeTopmIcon(fill, (img) => {
        try {
          // Another call may have registered the image while this one was loading, and MapLibre
          // reports an error for an id added twice.
          if (img && !map.hasImage(id)) map.addImage(id, img, { pixelRatio: 1 });
        } catch (e) {
          log('topm icon add failed:', id, errText(e));
        }
        one();
      });
    } catch (e) {
      log('topm icon draw failed:', id, errText(e));
      one();
    }
  }
}

// ---- badge layer ----

function badgeLayer(minzoom: number) {
  const done: ['==', ['get', 'done'], true] = ['==', ['get', 'done'], true];
  return {
    id: TOPM_LAYER,
    type: 'symbol' as const,
    source: TOPM_SRC,
    minzoom,
    layout: {
      'icon-image': ['case', done, 'topm-done', 'topm-todo'],
      'icon-size': fsIconNum(TOPM_LAYER, TOPM_BADGE_CSS_PX / TOPM_BADGE_CANVAS),
      'icon-anchor': 'center',
      'text-field': ['to-string', ['get', 'tid']],
      'text-font': symFont(),
      'text-size': 11 * (fs.fontSizeScale > 0 ? fs.fontSizeScale : 1),
      'text-anchor': 'center',
      'text-justify': 'center',
      'text-offset': [0, 0],
      'icon-allow-overlap': false,
      'icon-ignore-placement': false,
      'icon-optional': false,
      'text-allow-overlap': false,
      'text-ignore-placement': false,
      'text-optional': false,
      'symbol-sort-key': ['get', 'tid'],
    },
    paint: {
      'text-color': ['case', done, '#FFFFFF', '#212121'],
      'text-halo-color': ['case', done, 'rgba(27,94,32,0.9)', 'rgba(189,189,189,0.9)'],
      'text-halo-width': 0.6,
    },
  };
}

export function topmEnsureLayers(): void {
  const map = rt.map;
  const region = topm.topmRegion;
  if (!map || region === null) return;
  const features = topmFeatures(region);
  const data = { type: 'FeatureCollection' as const, features };
  try {
    const src = map.getSource(TOPM_SRC) as { setData?: (d: unknown) => unknown } | undefined;
    if (src) src.setData?.(data);
    else map.addSource(TOPM_SRC, { type: 'geojson', data });
  } catch (e) {
    tagLog('topm-points add failed', errText(e));
    return;
  }
  const minzoom = topmZoom(region).min;
  try {
    // The minimum zoom is set when the layer is built, so going from HK (9) to TW (7) needs a new
    // layer. With equal values the old one stays and shows the new data.
    if (map.getLayer(TOPM_LAYER) && topm.badgeMinZoom !== minzoom) map.removeLayer(TOPM_LAYER);
    if (!map.getLayer(TOPM_LAYER)) {
      map.addLayer(badgeLayer(minzoom) as never);
      topm.badgeMinZoom = minzoom;
    }
  } catch (e) {
    tagLog('topm-badge add failed', errText(e));
  }
  // MapLibre keeps a listener bound by layer id when that layer is removed. Binding it again on
  // each redraw would report one tap to the host several times.
  if (!topm.badgeTapBound) {
    map.on('click', TOPM_LAYER, topmOnBadgeClick);
    topm.badgeTapBound = true;
  }
  try {
    if (map.getLayer('peak-icon')) map.setLayoutProperty('peak-icon', 'visibility', 'none');
  } catch {
    /* the peak names show either way */
  }
  ksSummitApplyTopmStyle();
  tagLog(`topm badges region=${region} n=${features.length} z=${map.getZoom().toFixed(2)}`);
}

export function topmOnBadgeClick(e: MapLayerMouseEvent): void {
  try {
    const p = e?.features?.[0]?.properties as Record<string, unknown> | undefined;
    const k = p?.k;
    if (typeof k !== 'string' || k === '') return;
    e.originalEvent?.stopPropagation?.();
    const done = p!.done === true || p!.done === 'true' || p!.done === 1;
    const tid = finite(p!.tid) ? p!.tid : 0;
    const name = typeof p!.z === 'string' ? p!.z : '';
    tagLog('topm badge tap', k, tid, done);
    callHost('onTopmBadgeTapped', k, tid, done ? 1 : 0, name);
  } catch (err) {
    tagLog('topm badge tap error', errText(err));
  }
}

// ---- camera lock and base ----

export function topmApplyBounds(): void {
  const map = rt.map;
  if (!map) return;
  try {
    const region = topm.topmRegion;
    const box = region !== null && Object.hasOwn(TOPM_BOUNDS, region) ? TOPM_BOUNDS[region] : null;
    // The lock needs the map entry and a region with a box; a single-peak view or a continent
    // lifts it. The box is stored as west, south, east, north and passed as two [lng, lat]
    // corners.
    if (topm.topmActive && region !== null && topm.entry === 'map' && box) {
      map.setMaxBounds([[box[0], box[1]], [box[2], box[3]]]);
      tagLog(`topm bounds ${region} ${box.join(',')}`);
    } else {
      map.setMaxBounds(null);
      tagLog(`topm bounds cleared region=${region ?? 'none'}`);
    }
  } catch (e) {
    tagLog('topmApplyBounds error', errText(e));
  }
}

/** The region guard's own suspension of the offline base: online until the guard brings it back. */
function suspendOffline(): void {
  off.offlineAutoSuspended = true;
  off.mapMode = 'online';
  off.offlineFallbackActive = false;
  notifyCoverageSuspended(true);
  applyBaseLayer(off.curBase);
}

/**
 * Takes the zoom at which the camera is about to land, not the present one. HK at 10 with coverage
 * stays offline, while a saved HK view at zoom 8 goes online even with coverage.
 */
export function topmEnsureBasemap(z: number): void {
  if (off.mapMode !== 'offline') return;
  const covered = offlineCoverageKey() !== NO_COVERAGE;
  if (z >= TOPM_OFFLINE_MIN_ZOOM && covered) return;
  tagLog(`topm basemap -> online z=${z} covered=${covered} regions=${off.offlineRegions.join(',')}`);
  suspendOffline();
}

/** Only a downloaded region whose landing zoom the offline base draws can stay offline: that is HK alone. */
export function topmOfflineReady(): boolean {
  try {
    const region = topm.topmRegion;
    if (region === null) return false;
    const key = region.toLowerCase();
    return off.offlineRegions.includes(key) && Object.hasOwn(REGION_BBOX, key) && topmZoom(region).fly >= TOPM_OFFLINE_MIN_ZOOM;
  } catch {
    return false;
  }
}

export function topmReassertBasemap(): void {
  if (!topm.topmActive || topm.topmRegion === null) return;
  // Judged by the region's fly zoom and the downloaded regions, not by the camera, so HK with its
  // archive stays offline wherever the user has panned by then.
  if (off.mapMode !== 'offline' || topmOfflineReady()) return;
  tagLog(`topm reassert online region=${topm.topmRegion}`);
  suspendOffline();
  topmApplyBounds();
}

function cancelTimers(): void {
  for (const t of topm.timers) clearTimeout(t);
  topm.timers = [];
}

function cancelPeakRepeats(): void {
  for (const t of topm.peakTimers) clearTimeout(t);
  topm.peakTimers = [];
}

// ---- entries ----

export function showTopMountainMap(region: unknown, _fly?: unknown, force?: unknown): void {
  // The host can also close the map by sending no region: null, undefined and an empty string all
  // end in a hide.
  if (region == null || String(region) === '') return hideTopMountainMap();
  const r = topmNormRegion(region);
  topm.topmRegion = r;
  topm.entry = 'map';
  topm.flightWait = 0;
  // Records the region last asked for, flown or not. Going from HK to TW drops HK's saved view, so
  // a return to HK flies again.
  if (r !== topm.topmFlownRegion) {
    topm.topmFlownRegion = r;
    topm.topmFlown = false;
    topm.topmSavedView = null;
  }
  if (force === true) topm.topmFlown = false;
  topm.topmActive = true;
  topmApplyBounds();
  const wantFly = force === true || !topm.topmFlown;
  // A saved view serves a region already flown to, unless a flight is forced. With neither, as on
  // a second show without a hide, the camera stays where it is.
  const restore = !wantFly ? topm.topmSavedView : null;
  topmEnsureBasemap(restore ? restore.zoom : topmZoom(r).fly);
  topmApplyBounds();
  cancelTimers();
  cancelPeakRepeats();
  for (const ms of REASSERT_MS) {
    topm.timers.push(setTimeout(() => guardedStep('topm reassert', topmReassertBasemap), ms));
  }
  const seq = ++topm.showSeq;
  log(`showTopMountainMap ${r} fly=${wantFly} restore=${!!restore}`);
  ensureTopmIcons(() => {
    // A hide or another show came first: this show's layers and flight are void.
    if (seq !== topm.showSeq) return;
    // Guarded on its own, so that a failure in the summit layers does not cost the badges and the
    // flight.
    guardedStep('ksSummitEnsureLayers', ksSummitEnsureLayers);
    topmEnsureLayers();
    if (wantFly) topmEntryFlight(seq);
    else if (restore) {
      rt.map?.jumpTo({ center: restore.center, zoom: restore.zoom, bearing: restore.bearing, pitch: restore.pitch });
    }
  });
}

/**
 * The entry flight of the show `seq`. Without a map or a summit table it waits
 * for them; the region counts as flown only once the flight has been made, so
 * a show whose flight was ended while waiting flies again when reopened.
 */
function topmEntryFlight(seq: number): void {
  topm.flightWait = 0;
  if (!topmFlyTop1(true)) {
    // Keeping the show's number lets `topmReapply` make the flight later, provided the same show
    // is still current.
    topm.flightWait = seq;
    return;
  }
  topm.topmFlown = true;
  topm.topmSavedView = null;
}

function guardedStep(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    tagLog(what + ' error', errText(e));
  }
}

/**
 * A single feature gives a box of no size, for which the fit's `maxZoom` limits how far the camera
 * goes in. An empty list gives null, not a box of infinities.
 */
export function topmBBoxOf(features: Feature<Point>[]): [number, number, number, number] | null {
  if (features.length === 0) return null;
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const f of features) {
    const [lng, lat] = f.geometry.coordinates;
    w = Math.min(w, lng);
    e = Math.max(e, lng);
    s = Math.min(s, lat);
    n = Math.max(n, lat);
  }
  return [w, s, e, n];
}

/**
 * Returns the real peak nearest to the mean position, so the camera lands on a summit and not on
 * an empty spot between several. Distances stay squared, as just their order matters.
 */
export function topmCentroidPeak<T extends Feature<Point>>(features: T[]): T | null {
  if (features.length === 0) return null;
  let mx = 0;
  let my = 0;
  for (const f of features) {
    mx += f.geometry.coordinates[0];
    my += f.geometry.coordinates[1];
  }
  mx /= features.length;
  my /= features.length;
  let best = features[0];
  let bestD = Infinity;
  for (const f of features) {
    const [x, y] = f.geometry.coordinates;
    const d = (x - mx) ** 2 + (y - my) ** 2;
    if (d < bestD) {
      bestD = d;
      best = f;
    }
  }
  return best;
}

/**
 * False when the flight could not be judged yet: no map, or no summit table
 * to find the peaks in. Otherwise the flight ran (or found nothing to fly to).
 */
export function topmFlyTop1(fly: boolean): boolean {
  const map = rt.map;
  const region = topm.topmRegion;
  if (!fly || region === null) return true;
  if (!map || !summit.summitPeaksRaw) return false;
  const { min, fly: flyZ } = topmZoom(region);
  const hasFocus = Object.hasOwn(TOPM_FOCUS_TID, region);
  const focusTid = topmFocusTid(region);
  const features = topmFeatures(region);
  let peak = features.find((f) => f.properties.tid === focusTid) ?? null;
  if (!hasFocus && WORLD_REGIONS.includes(region)) {
    const box = topmBBoxOf(features);
    if (box) {
      try {
        map.fitBounds([[box[0], box[1]], [box[2], box[3]]], { padding: 40, maxZoom: flyZ, animate: false });
        // The fit has no lower limit of its own. Without animation its zoom can be read at once:
        // 2.2 for EU is raised to 3, below which the badge layer would not draw.
        if (map.getZoom() < min) map.jumpTo({ zoom: min });
        tagLog(`topm fit ${region} z=${map.getZoom().toFixed(2)}`);
        return true;
      } catch (e) {
        tagLog('topm fit failed', errText(e));
      }
    }
  }
  // Regions with a focus entry are left out: if that peak is missing, the flight is logged and
  // ends without moving the camera.
  if (!peak && !hasFocus) peak = topmCentroidPeak(features);
  if (!peak) {
    tagLog(`topm focus TopID ${focusTid} missing for ${region}`);
    return true;
  }
  const [lng, lat] = peak.geometry.coordinates;
  focusSummitPeak(lat, lng, flyZ);
  return true;
}

export function hideTopMountainMap(): void {
  const map = rt.map;
  try {
    if (map) {
      const c = map.getCenter();
      const z = map.getZoom();
      if (c && finite(z)) topm.topmSavedView = { center: [c.lng, c.lat], zoom: z, bearing: map.getBearing() || 0, pitch: map.getPitch() || 0 };
    }
  } catch {
    /* a camera that cannot be read is not saved */
  }
  cancelTimers();
  // Image callbacks still pending would otherwise draw the badges again after the hide.
  topm.showSeq++;
  topm.flightWait = 0;
  topm.topmRegion = null;
  topm.entry = null;
  topmApplyBounds();
  topm.topmActive = false;
  if (!map) return;
  guardedStep('ksSummitEnsureLayers', ksSummitEnsureLayers);
  guardedStep('ksSummitApplyTopmStyle', ksSummitApplyTopmStyle);
  guardedStep('topm remove', () => {
    // The layer goes before the source, because MapLibre refuses to remove a source that a layer
    // still uses.
    if (map.getLayer(TOPM_LAYER)) map.removeLayer(TOPM_LAYER);
    if (map.getSource(TOPM_SRC)) map.removeSource(TOPM_SRC);
    if (map.getLayer('peak-icon')) map.setLayoutProperty('peak-icon', 'visibility', 'visible');
  });
}

/**
 * Takes the region from the listed peak within 400 m of the point and shows that region's badges.
 * The result is false while the map, the table or such a peak with a region is lacking; a later
 * repeat can then succeed.
 */
export function ksShowBadgesForPeak(lat: unknown, lng: unknown): boolean {
  const map = rt.map;
  if (!map || !summit.summitPeaksRaw || summit.summitPeaksRaw.length === 0) return false;
  // The lookup takes longitude first, the reverse of this function's own order.
  const p = ksPeakNearest(lng, lat);
  if (!p || p.r == null || p.r === '') return false;
  const r = topmNormRegion(p.r);
  if (r === topm.topmRegion && map.getLayer(TOPM_LAYER)) return true;
  // The top-mountain map's re-asserts belong to it: the single-peak badges never switch the base.
  cancelTimers();
  topm.topmRegion = r;
  topm.entry = 'peak';
  topm.topmActive = true;
  const seq = ++topm.showSeq;
  ensureTopmIcons(() => {
    if (seq !== topm.showSeq) return;
    guardedStep('ksSummitEnsureLayers', ksSummitEnsureLayers);
    topmEnsureLayers();
  });
  return true;
}

/**
 * The host's hide of the screen being left and this call come in either
 * order; the repeats bring the badges back while the peak view still shows.
 */
export function showTopmBadgesForPeak(lat: unknown, lng: unknown): void {
  // The peak view is not the top-mountain map: a flight still waiting for the
  // table must not carry the camera off the peak, also when the badges wait too.
  topm.flightWait = 0;
  cancelPeakRepeats();
  ksShowBadgesForPeak(lat, lng);
  for (const ms of PEAK_REPEAT_MS) {
    topm.peakTimers.push(setTimeout(() => {
      // The flag is read when the timer fires, not when it is set, so a view left in the meantime
      // gets no badges back.
      if (rt.ksPeakTap) guardedStep('ksShowBadgesForPeak', () => void ksShowBadgesForPeak(lat, lng));
    }, ms));
  }
}

/** After a style load, and when the summit table arrives while a region is shown. */
export function topmReapply(): void {
  if (topm.topmRegion === null) return;
  topmApplyBounds();
  // The number is read without being raised: a re-apply belongs to the show in progress, and a
  // waiting flight is recognised by that same number.
  const seq = topm.showSeq;
  ensureTopmIcons(() => {
    if (seq !== topm.showSeq) return;
    topmEnsureLayers();
    if (topm.flightWait !== 0 && topm.flightWait === seq) topmEntryFlight(seq);
  });
}

/**
 * Rebuilds the features so that `done` follows the check-ins, leaving camera, lock and base as
 * they are.
 */
export function topmRefreshChecked(): void {
  if (topm.topmRegion !== null) topmEnsureLayers();
}
