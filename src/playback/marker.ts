import type { GeoJSONSource } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { renderer } from '../runtime/libs';
import { pb, pbMarkers, type PbPt } from './state';
import { pbNow } from './clock';
import { PB_BALL_SCREEN_PX } from './figure';

// The playback marker: a point of the layer source `pb-ball`, drawn in the
// same frame as the map, or a screen marker while that layer is missing.

interface ScreenDot {
  el: HTMLElement;
  marker: { setLngLat(p: [number, number]): unknown; remove(): void };
}

const fade = {
  from: 1,
  to: 1,
  t0: 0,
  ms: 1,
  raf: 0,
};

let screenDot: ScreenDot | null = null;

// Each new data on the source makes the renderer's worker lay out the figure's
// tile again; the figure stands still through the intro and every photo stop.
const shown: { src: GeoJSONSource | null; lng: number; lat: number } = { src: null, lng: NaN, lat: NaN };

export function pbBallFeatures(p: PbPt | null): GeoJSON.FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: p ? [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [p.lng, p.lat] } }] : [],
  };
}

function ballSource(): GeoJSONSource | null {
  try {
    const src = rt.map?.getSource('pb-ball') as GeoJSONSource | undefined;
    return src && typeof src.setData === 'function' ? src : null;
  } catch {
    return null;
  }
}

function makeScreenDot(p: PbPt): ScreenDot | null {
  const lib = renderer();
  const map = rt.map;
  if (!lib || !map) return null;
  const el = document.createElement('div');
  el.className = 'pb-dot';
  const px = PB_BALL_SCREEN_PX + 'px';
  Object.assign(el.style, {
    width: px,
    height: px,
    borderRadius: '50%',
    background: 'radial-gradient(circle at 35% 35%, #ff8a80, #e53935 55%, #b71c1c)',
    boxShadow: '0 1px 4px rgba(0,0,0,0.45)',
    pointerEvents: 'none',
    opacity: String(pb.pbBallOp),
  });
  const marker = new lib.Marker({ element: el, anchor: 'center' }).setLngLat([p.lng, p.lat]).addTo(map);
  return { el, marker };
}

export function pbMoveDot(p: PbPt): void {
  const src = ballSource();
  if (src) {
    if (src === shown.src && p.lng === shown.lng && p.lat === shown.lat) return;
    src.setData(pbBallFeatures(p));
    shown.src = src;
    shown.lng = p.lng;
    shown.lat = p.lat;
    return;
  }
  if (screenDot && pbMarkers.pbDot === screenDot.marker) {
    screenDot.marker.setLngLat([p.lng, p.lat]);
    return;
  }
  screenDot = makeScreenDot(p);
  pbMarkers.pbDot = screenDot ? screenDot.marker : null;
}

export function pbApplyBallOp(): void {
  const map = rt.map;
  try {
    if (map?.getLayer('pb-ball-pt')) map.setPaintProperty('pb-ball-pt', 'icon-opacity', pb.pbBallOp);
  } catch {
    /* the layer went with a style swap */
  }
  if (screenDot) screenDot.el.style.opacity = String(pb.pbBallOp);
}

function fadeFrame(): void {
  fade.raf = 0;
  const k = Math.max(0, Math.min(1, (pbNow() - fade.t0) / fade.ms));
  pb.pbBallOp = fade.from + (fade.to - fade.from) * k * k * (3 - 2 * k);
  pbApplyBallOp();
  if (k < 1) fade.raf = requestAnimationFrame(fadeFrame);
}

/** One fade loop at a time; a later call only re-aims the running one. */
export function pbDotFade(to: number, ms: number): void {
  fade.from = pb.pbBallOp;
  fade.to = to;
  fade.t0 = pbNow();
  fade.ms = Math.max(1, Math.floor(ms));
  if (!fade.raf) fade.raf = requestAnimationFrame(fadeFrame);
}

export function pbDropDot(): void {
  if (fade.raf) cancelAnimationFrame(fade.raf);
  fade.raf = 0;
  try {
    pbMarkers.pbDot?.remove();
  } catch {
    /* already gone */
  }
  pbMarkers.pbDot = null;
  screenDot = null;
  pb.pbBallOp = 1;
  shown.src = null;
  try {
    ballSource()?.setData(pbBallFeatures(null));
  } catch {
    /* the source went with a style swap */
  }
}
