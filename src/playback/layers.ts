import type { GeoJSONSource, LayerSpecification } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { tagLog, errText } from '../runtime/log';
import { callHost } from '../runtime/bridge';
import { symFont } from '../styles/fonts';
import { regionForLatLng } from '../offline/regions';
import { routes } from '../routes/state';
import { km, kmMarks, kmTargetPts } from '../routes/km';
import { applyPhotoThinning, clearPhotoClusterBubbles, takePinsOff } from '../details/photos';
import { scheduleBusStopRefresh, scheduleTrailRefresh } from '../poi/overlays';
import { scheduleSummitZoneRefresh } from '../poi/summit-zones';
import { pb } from './state';
import { pbFig, pbZibboLoad, pbZibboForgetLayer, pbBallIconSize, pbZibboIconSize, pbBallImageData } from './figure';

// During a run everything that moves with the camera is a map layer, drawn
// in the same frame as the map: screen markers are placed at the camera
// jump but the map draws a frame later, so at playback speed they float.
// This also quiets the screen for the run and puts it back afterwards.

export const PB_HEAVY_LAYERS = [
  'hk-places-saddle', 'hk-places-hamlet', 'hk-places-water', 'hk-places-natural', 'hk-places-mall',
  'hk-places-village', 'hk-places-school', 'hk-places-estate', 'hk-places-poi', 'hk-places-block',
] as const;

export const PB_BALL_LAYER = 'pb-ball-pt';
export const PB_PIN_START = '#00E676';
export const PB_PIN_END = '#E24B4A';
/** After a run the delayed steps act on whatever style is current by then. */
export const PB_RESYNC_DELAY_MS = 120;

type Visibility = 'visible' | 'none' | undefined;

export const pbLayers = {
  /** [layer id, visibility before the run] of the label layers this run hid, or null. */
  pbHeavyHid: null as [string, Visibility][] | null,
  /** The pending catch-up after a run. */
  resyncTimer: 0 as ReturnType<typeof setTimeout> | 0,
};

type Feature = GeoJSON.Feature<GeoJSON.Point>;

function point(lng: number, lat: number, properties: Record<string, string>): Feature {
  return { type: 'Feature', properties, geometry: { type: 'Point', coordinates: [lng, lat] } };
}

function collection(features: Feature[]): GeoJSON.FeatureCollection {
  return { type: 'FeatureCollection', features };
}

/** The selected route's ends; without a usable record, the played path's. Visibility is not asked. */
export function pbSeFeatures(): Feature[] {
  const rec = routes.selectedRouteKey ? routes.routesById[routes.selectedRouteKey] : undefined;
  const coords = rec?.coords;
  if (coords && coords.length >= 2) {
    const a = coords[0];
    const b = coords[coords.length - 1];
    return [point(a[0], a[1], { k: 's' }), point(b[0], b[1], { k: 'e' })];
  }
  const pts = pb.pbPts;
  if (pts && pts.length >= 2) {
    const a = pts[0];
    const b = pts[pts.length - 1];
    return [point(a.lng, a.lat, { k: 's' }), point(b.lng, b.lat, { k: 'e' })];
  }
  return [];
}

/** The same marks as the screen kilometre markers, which the style sheet hides for the run. */
export function pbKmFeatures(): Feature[] {
  if (km.kmMode === 0) return [];
  const pts = kmTargetPts();
  if (!pts || pts.length < 2) return [];
  return kmMarks(pts, km.kmMode * 1000).map((m) => point(m.lng, m.lat, { n: String(Math.round(m.n)) }));
}

/** A teardrop pin, 30 x 38 logical pixels drawn at 3 times, its point about 2 units above the bottom. */
export function pbPinImageData(color: string): ImageData | null {
  const scale = 3;
  const c = document.createElement('canvas');
  c.width = 30 * scale;
  c.height = 38 * scale;
  const g = c.getContext('2d');
  if (!g) return null;
  g.scale(scale, scale);
  const r = 12.75;
  const cx = 2.25 + r;
  const cy = 2 + r;
  const tipY = 2 + 34;
  // The sides leave the circle where they touch it, so the outline has no kink.
  const side = Math.PI / 2 - Math.asin(r / (tipY - cy));
  g.beginPath();
  g.arc(cx, cy, r, Math.PI / 2 + side, Math.PI / 2 - side + Math.PI * 2);
  g.lineTo(cx, tipY);
  g.closePath();
  g.fillStyle = color;
  g.fill();
  g.beginPath();
  g.arc(cx, cy, 6.75, 0, Math.PI * 2);
  g.fillStyle = '#FFFFFF';
  g.fill();
  return g.getImageData(0, 0, c.width, c.height);
}

function addImageOnce(id: string, pixelRatio: number, draw: () => ImageData | null): void {
  const map = rt.map;
  if (!map || map.hasImage(id)) return;
  const data = draw();
  if (data) map.addImage(id, data, { pixelRatio });
}

function addSourceOnce(id: string): void {
  const map = rt.map;
  if (map && !map.getSource(id)) map.addSource(id, { type: 'geojson', data: collection([]) });
}

function addLayerOnce(layer: LayerSpecification): void {
  const map = rt.map;
  if (map && !map.getLayer(layer.id)) map.addLayer(layer);
}

function pinsLayer(): LayerSpecification {
  return {
    id: 'pb-se-pt', type: 'symbol', source: 'pb-se',
    layout: {
      'icon-image': ['case', ['==', ['get', 'k'], 's'], 'ks-pin-g', 'ks-pin-r'],
      'icon-anchor': 'bottom', 'icon-allow-overlap': true, 'icon-ignore-placement': true,
    },
    paint: { 'icon-opacity': 1 },
  };
}

/** The kilometre dots, on this map or on an export's. */
export function pbKmDotLayer(id: string, source: string): LayerSpecification {
  return {
    id, type: 'circle', source,
    paint: { 'circle-radius': 11, 'circle-color': '#000000', 'circle-stroke-width': 1.6, 'circle-stroke-color': '#FFFFFF' },
  };
}

export function pbKmTextLayer(id: string, source: string, font: string[]): LayerSpecification {
  return {
    id, type: 'symbol', source,
    layout: {
      'text-field': ['get', 'n'], 'text-font': font, 'text-size': 11,
      'text-allow-overlap': true, 'text-ignore-placement': true,
    },
    paint: { 'text-color': '#FFFFFF' },
  };
}

/** The figure's sprites take the icon over once its sheet is in; until then the ball, at the figure's size. */
export function pbFigureLayer(id: string, source: string, opacity: number): LayerSpecification {
  return {
    id, type: 'symbol', source,
    layout: {
      'icon-image': 'ks-ball',
      'icon-size': pb.PB_PB_MODE === 'ball' ? pbBallIconSize() : pbZibboIconSize(),
      // Feet on the route, and the figure never turns with the map.
      'icon-anchor': 'bottom', 'icon-rotation-alignment': 'viewport',
      'icon-allow-overlap': true, 'icon-ignore-placement': true,
    },
    paint: { 'icon-opacity': opacity },
  };
}

function setData(id: string, features: Feature[]): void {
  const src = rt.map?.getSource(id) as GeoJSONSource | undefined;
  src?.setData(collection(features));
}

function createLayers(): void {
  // A rebuilt layer starts afresh: no icon, heading or row from the layer it replaces.
  pbZibboForgetLayer(PB_BALL_LAYER);
  addSourceOnce('pb-se');
  addSourceOnce('pb-km');
  addImageOnce('ks-pin-g', 3, () => pbPinImageData(PB_PIN_START));
  addImageOnce('ks-pin-r', 3, () => pbPinImageData(PB_PIN_END));
  addLayerOnce(pinsLayer());
  addLayerOnce(pbKmDotLayer('pb-km-pt', 'pb-km'));
  addLayerOnce(pbKmTextLayer('pb-km-tx', 'pb-km', symFont()));
  addImageOnce('ks-ball', 4, pbBallImageData);
  addSourceOnce('pb-ball');
  addLayerOnce(pbFigureLayer(PB_BALL_LAYER, 'pb-ball', pb.pbBallOp));
  pb.pbOverlayOn = true;
  try {
    pbZibboLoad(rt.map, pbFig.PB_ZIBBO_STYLE);
  } catch (e) {
    tagLog('pb figure sheet load failed: ' + errText(e));
  }
  pbRaiseZibboTop();
}

/**
 * Creates what is missing and refreshes the pins and kilometre dots. The
 * renderer refuses to add while a style is still loading: the add then stays
 * pending, and the next style load of the run or GO tries again.
 */
export function pbOverlayAdd(): void {
  if (!rt.map) return;
  pb.pbOverlayPending = true;
  try {
    if (!pb.pbOverlayOn) createLayers();
    setData('pb-se', pbSeFeatures());
    setData('pb-km', pbKmFeatures());
    pb.pbOverlayPending = false;
  } catch (e) {
    tagLog('pb overlay add failed: ' + errText(e));
  }
}

const REMOVE_ORDER = [
  ['layer', 'pb-km-tx'], ['layer', 'pb-km-pt'], ['layer', 'pb-se-pt'], ['source', 'pb-km'],
  ['layer', PB_BALL_LAYER], ['source', 'pb-ball'], ['source', 'pb-se'],
] as const;

/** The images stay registered: the next run or a style swap decides about them. */
export function pbOverlayRemove(): void {
  const map = rt.map;
  if (!pb.pbOverlayOn) return;
  for (const [kind, id] of REMOVE_ORDER) {
    try {
      if (!map) break;
      if (kind === 'layer' && map.getLayer(id)) map.removeLayer(id);
      if (kind === 'source' && map.getSource(id)) map.removeSource(id);
    } catch (e) {
      tagLog(`pb overlay remove ${id} failed: ${errText(e)}`);
    }
  }
  pb.pbOverlayOn = false;
}

export function pbRaiseZibboTop(): void {
  const map = rt.map;
  if (map?.getLayer(PB_BALL_LAYER)) map.moveLayer(PB_BALL_LAYER);
}

export function pbPostsVis(show: boolean): void {
  try {
    const map = rt.map;
    if (map?.getLayer('distance-post')) map.setLayoutProperty('distance-post', 'visibility', show ? 'visible' : 'none');
  } catch (e) {
    tagLog('pb posts visibility failed: ' + errText(e));
  }
}

/**
 * GO: the place labels go, and the photo markers, whose re-render on every
 * move would cost frames. A second GO in the same run (a start while
 * playing) finds the labels it hid already off: it keeps the first record,
 * or they would never come back. After a style swap during the run the new
 * document shows its labels again and they go once more: each is recorded
 * again as that document has it, and the end sets the records in order, so
 * the newest one of a label is what it gets back.
 */
export function pbHeavyOverlayOff(): void {
  const map = rt.map;
  if (!map) return;
  const hid: [string, Visibility][] = pbLayers.pbHeavyHid ?? [];
  pbLayers.pbHeavyHid = hid;
  for (const id of PB_HEAVY_LAYERS) {
    try {
      if (!map.getLayer(id)) continue;
      const vis = map.getLayoutProperty(id, 'visibility') as Visibility;
      if (vis === 'none') continue;
      hid.push([id, vis]);
      map.setLayoutProperty(id, 'visibility', 'none');
    } catch (e) {
      tagLog(`pb quiet ${id} failed: ${errText(e)}`);
    }
  }
  if (routes.photoMarkers.length > 0) {
    takePinsOff(routes.photoMarkers);
    pb.pbHeavyPhotoHid = true;
  }
  clearPhotoClusterBubbles();
}

/** A layer already hidden at GO was not recorded, so it stays hidden. */
export function pbHeavyOverlayOn(): void {
  pb.pbHeavyPhotoHid = false;
  const map = rt.map;
  if (!map) return;
  const hid = pbLayers.pbHeavyHid;
  pbLayers.pbHeavyHid = null;
  for (const [id, vis] of hid ?? []) {
    try {
      if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', vis ?? 'visible');
    } catch (e) {
      tagLog(`pb restore ${id} failed: ${errText(e)}`);
    }
  }
}

function resyncStep(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    tagLog(`pb resync ${name} failed: ${errText(e)}`);
  }
}

function reportRegion(): void {
  const map = rt.map;
  if (!map) return;
  const c = map.getCenter();
  const key = regionForLatLng(c.lat, c.lng);
  if (key) callHost('setCurrentRegion', key);
}

/** After a run: once, the viewport work that the silenced camera held back. A newer call replaces a pending one. */
export function pbViewportResync(): void {
  pbViewportResyncCancel();
  pbLayers.resyncTimer = setTimeout(() => {
    pbLayers.resyncTimer = 0;
    resyncStep('labels', pbHeavyOverlayOn);
    resyncStep('photos', applyPhotoThinning);
    resyncStep('trails', scheduleTrailRefresh);
    resyncStep('bus stops', scheduleBusStopRefresh);
    resyncStep('summit zones', scheduleSummitZoneRefresh);
    resyncStep('region', reportRegion);
  }, PB_RESYNC_DELAY_MS);
}

/**
 * A start owns the screen again: the last run's catch-up must not give the
 * labels and photos back mid-run. What that run hid stays recorded and the
 * next quieting keeps the record, so the end of this run gives it back.
 */
export function pbViewportResyncCancel(): void {
  if (pbLayers.resyncTimer) clearTimeout(pbLayers.resyncTimer);
  pbLayers.resyncTimer = 0;
}
