import { rt } from '../runtime/state';
import { summit } from './summit-state';
import { summitRadOf } from './summit-radius';
import { circleRingPolygon } from './circle-geo';

// The blue ring that grows and fades around the peak the user stands in:
// a chain of animation frames with at most one pending, drawn about ten
// times a second and not at all while a finger is on the map.

export const SUMMIT_RADAR_PERIOD_MS = 2000;
const RADAR_FRAME_MS = 100;
const RADAR_OPACITY = 0.55;
const EMPTY = { type: 'FeatureCollection', features: [] } as const;

function source(): { setData: (d: unknown) => unknown } | null {
  const src = rt.map?.getSource('summit-radar') as { setData?: (d: unknown) => unknown } | undefined;
  return src && typeof src.setData === 'function' ? (src as { setData: (d: unknown) => unknown }) : null;
}

function setPingOpacity(v: number): void {
  if (rt.map?.getLayer('summit-radar-ping')) rt.map.setPaintProperty('summit-radar-ping', 'fill-opacity', v);
}

function requestFrame(): void {
  summit.summitRadarRaf = globalThis.requestAnimationFrame(summitRadarFrame);
}

function pageNow(): number {
  return globalThis.performance?.now?.() ?? Date.now();
}

export function stopSummitRadar(): void {
  if (summit.summitRadarRaf) globalThis.cancelAnimationFrame?.(summit.summitRadarRaf);
  summit.summitRadarRaf = 0;
  summit.summitRadar = null;
  summit.summitRadarT0 = 0;
  try {
    source()?.setData(EMPTY);
    setPingOpacity(0);
  } catch {
    /* the next style starts with an empty source anyway */
  }
}

/** Starts, moves or stops the ring for the in-range key, from the whole table: the peak may be far outside the view. */
export function updateSummitRadar(): void {
  const key = summit.summitInRangeKey;
  const rows = summit.summitPeaksRaw;
  if (key === null || !rows) return stopSummitRadar();
  const row = rows.find((r) => r && typeof r === 'object' && r.k === key &&
    typeof r.lat === 'number' && Number.isFinite(r.lat) && typeof r.lng === 'number' && Number.isFinite(r.lng));
  if (!row) return stopSummitRadar();
  summit.summitRadar = { lng: row.lng as number, lat: row.lat as number, rad: summitRadOf(row) };
  if (summit.summitRadarRaf) return;
  summit.summitRadarT0 = 0;
  requestFrame();
}

export function summitRadarFrame(frameTime?: number): void {
  summit.summitRadarRaf = 0;
  const ring = summit.summitRadar;
  if (!ring || !rt.map) return;
  let src: ReturnType<typeof source> = null;
  try {
    src = source();
  } catch {
    src = null;
  }
  // A style swap is under way; the next push restarts the loop.
  if (!src) return;
  if (rt.mapGesturing) return requestFrame();
  const now = typeof frameTime === 'number' && Number.isFinite(frameTime) ? frameTime : pageNow();
  if (now - summit.summitRadarLastDraw < RADAR_FRAME_MS) return requestFrame();
  summit.summitRadarLastDraw = now;
  if (summit.summitRadarT0 === 0) summit.summitRadarT0 = now;
  const t = (Math.max(0, now - summit.summitRadarT0) % SUMMIT_RADAR_PERIOD_MS) / SUMMIT_RADAR_PERIOD_MS;
  const outer = ring.rad * (0.3 + 0.95 * t);
  const feature = circleRingPolygon(ring.lng, ring.lat, outer, outer * 0.78);
  if (!feature) return stopSummitRadar();
  try {
    src.setData({ type: 'FeatureCollection', features: [feature] });
    setPingOpacity(RADAR_OPACITY * (1 - t));
  } catch {
    /* a failed write is redrawn by the next frame */
  }
  requestFrame();
}
