import type { LineLayerSpecification } from 'maplibre-gl';
import type { Feature, LineString } from 'geojson';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { renderer } from '../runtime/libs';
import { buildProfile } from '../details/panel';
import { applyPhotoThinning, clearPhotoClusterBubbles, takePinsOff } from '../details/photos';
import { buildPhotoObject } from '../details/photo-popup';
import { closePhotoLightbox } from '../details/lightbox';
import { peakFocusActive } from '../offline/view';
import { pb, pbBaseSwapActive } from '../playback/state';
import { routes } from './state';
import type { PhotoObject, RoutePayload } from './types';
import { track, trackOwnsPhotoList } from './track-state';
import { parseRoutePayload, routeBreaks, boundsOf } from './route-geo';
import { addRouteArrowsLayer } from './arrows';
import { routeFitPadding, routeFitPitch } from './camera';
import { __styleOk } from './drawing';
import { placeMarker } from './markers';
import { syncPhotoButton } from './photos';
import { raiseLiveTrackTop } from './live-track';

// The single-route track: one blue line on fixed ids, its start and end
// markers and its numbered photo pins, apart from the Big Map registry. The
// line is remembered as plain coordinates so that every style load brings it
// back; the markers are screen markers and survive a style swap.

const SRC = 'route';
const LINE = 'route-line';
const ARROWS = 'route-arrows';
const COLOR = '#2196F3';
const START_COLOR = '#00E676';
const END_COLOR = '#E24B4A';

function guarded(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log(name + ' error:', errText(e));
  }
}

/** The single-route line; playback re-adds it after restoring the base. */
export const trackLineSpec: LineLayerSpecification = {
  id: LINE, type: 'line', source: SRC,
  layout: { 'line-cap': 'round', 'line-join': 'round' },
  paint: { 'line-color': COLOR, 'line-width': 5, 'line-opacity': 0.9 },
};

export function trackLineFeature(coords: [number, number][]): Feature<LineString> {
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: coords } };
}

function addLine(coords: [number, number][]): void {
  const map = rt.map;
  if (!map) return;
  map.addSource(SRC, { type: 'geojson', data: trackLineFeature(coords) });
  map.addLayer(trackLineSpec);
  guarded('track arrows', () => addRouteArrowsLayer(ARROWS, SRC, COLOR));
  guarded('raiseLiveTrackTop', raiseLiveTrackTop);
}

type TrackRead = { kind: 'bad' } | { kind: 'empty' } | { kind: 'track'; payload: RoutePayload; coords: [number, number][] };

/**
 * The payload, read before anything of the drawn track goes: text that is
 * not a JSON object, points that are not a list, or a list without one
 * usable position are bad; no points at all is an empty track.
 */
export function readTrackPayload(data: unknown): TrackRead {
  const payload = parseRoutePayload(data);
  if (!payload) return { kind: 'bad' };
  const pts = payload.points;
  if (pts == null || (Array.isArray(pts) && pts.length === 0)) return { kind: 'empty' };
  if (!Array.isArray(pts)) return { kind: 'bad' };
  const coords: [number, number][] = [];
  for (const p of pts) {
    const lng = Number(p?.lon);
    const lat = Number(p?.lat);
    if (p?.lon != null && p?.lat != null && Number.isFinite(lng) && Number.isFinite(lat)) coords.push([lng, lat]);
  }
  return coords.length === 0 ? { kind: 'bad' } : { kind: 'track', payload, coords };
}

function forgetTrack(): void {
  track.lastRouteCoords = null;
  if (track.trackBounds && routes.lastRouteBounds === track.trackBounds) routes.lastRouteBounds = null;
  track.trackBounds = null;
}

export function drawTrack(data: unknown): void {
  try {
    const read = readTrackPayload(data);
    const early = !rt.map || !rt.mapLoaded;
    if (read.kind === 'bad') {
      log(early ? 'drawTrack bad payload, kept the parked track' : 'drawTrack bad payload, kept the drawn track');
      return;
    }
    if (early) {
      routes.pendingTrackData = data;
      return;
    }
    clearOverlays();
    if (read.kind === 'empty') {
      // Forgotten too: the next style load must not bring the old line back.
      forgetTrack();
      log('drawTrack empty payload, track cleared');
      return;
    }
    drawTrackNow(read.payload, read.coords);
  } catch (e) {
    log('drawTrack error:', errText(e));
  }
}

function drawTrackNow(payload: RoutePayload, coords: [number, number][]): void {
  const map = rt.map;
  if (!map) return;
  const t0 = Date.now();
  track.lastRouteCoords = coords;
  guarded('buildProfile', () => buildProfile(payload.points, routeBreaks(payload)));
  // A style that is still loading refuses sources; its load's re-add draws the line.
  if (__styleOk()) guarded('drawTrack line', () => addLine(coords));
  else log('drawTrack style not ready, the line follows with the style load');
  guarded('drawTrack markers', () => addMarkers(coords));
  guarded('drawTrack photos', () => buildPhotos(payload));
  guarded('applyPhotoThinning', applyPhotoThinning);
  guarded('syncPhotoButton', syncPhotoButton);
  const bounds = boundsOf(coords);
  routes.lastRouteBounds = bounds;
  track.trackBounds = bounds;
  if (!rt.routeBoundsProvided) {
    guarded('drawTrack fit', () => map.fitBounds(bounds, { padding: 40, pitch: routeFitPitch(), animate: false, maxZoom: 16 }));
  }
  log('drawTrack done ms=' + (Date.now() - t0) + ' points=' + coords.length);
}

function addMarkers(coords: [number, number][]): void {
  const lib = renderer();
  const map = rt.map;
  if (!lib || !map) return;
  for (const [at, color] of [[coords[0], START_COLOR], [coords[coords.length - 1], END_COLOR]] as const) {
    const m = new lib.Marker({ color }).setLngLat(at).addTo(map);
    track.trackMarkers.push(m);
  }
}

function buildPhotos(payload: RoutePayload): void {
  const photos = Array.isArray(payload.photos) ? payload.photos : [];
  photos.forEach((p, i) => {
    // Unlike a route's, a track pin opens its stored position and its popup has no video badge.
    const obj = buildPhotoObject(p, { recordIndex: i, pos: routes.photoMarkers.length, route: false, video: false });
    if (!obj) return;
    track.photoObjs.push(obj);
    routes.photoMarkers.push(obj);
  });
}

function removePhotoObjs(objs: PhotoObject[]): void {
  takePinsOff(objs);
  for (const p of objs) {
    try {
      if (p.popup.isOpen()) p.popup.remove();
    } catch {
      /* a popup that cannot close goes with its track */
    }
  }
}

export function clearOverlays(): void {
  const map = rt.map;
  if (map) {
    guarded('clearOverlays line', () => {
      if (!map.getSource(SRC)) return;
      for (const id of [LINE, ARROWS]) if (map.getLayer(id)) map.removeLayer(id);
      map.removeSource(SRC);
    });
  }
  for (const m of track.trackMarkers) placeMarker(m, false);
  track.trackMarkers = [];
  // Only the track's own photos leave: a Big Map photo route that holds the
  // shared list keeps its own, and the track's that joined it go.
  const owned = trackOwnsPhotoList();
  const mine = new Set(track.photoObjs);
  removePhotoObjs(track.photoObjs);
  track.photoObjs = [];
  const kept = mine.size > 0 ? routes.photoMarkers.filter((o) => !mine.has(o)) : routes.photoMarkers;
  const shrank = kept.length < routes.photoMarkers.length;
  routes.photoMarkers = kept;
  if (owned || routes.currentPhotoIndex >= kept.length) routes.currentPhotoIndex = 0;
  if (owned) guarded('clearPhotoClusterBubbles', clearPhotoClusterBubbles);
  else if (shrank) guarded('applyPhotoThinning', applyPhotoThinning);
  guarded('closePhotoLightbox', closePhotoLightbox);
}

/** After a style load: the line again, then the remembered bounds unless a peak focus or a playback owns the camera. */
export function applyOverlays(): void {
  const map = rt.map;
  if (!map) return;
  const coords = track.lastRouteCoords;
  if (coords && coords.length > 0 && !map.getSource(SRC)) guarded('applyOverlays line', () => addLine(coords));
  const bounds = routes.lastRouteBounds;
  if (!bounds) return;
  if (peakFocusActive() || pbBaseSwapActive() || pb.pbState === 'outro' || pb.pbState === 'done') return;
  map.fitBounds(bounds, {
    padding: routeFitPadding(40, routes.lastRouteFitCard), pitch: routeFitPitch(), animate: false, maxZoom: 16,
  });
}
