import { routes, live } from '../routes/state';
import type { PbPt } from './state';
import { pbFig, type SheetStyle } from './figure';

// Every position that playback shows is moved onto the nearest point of the
// line the map draws for the route: the path follows the profile's samples,
// which cut corners beside the drawn line. A line farther away than the
// sport's limit leaves the position alone, so the marker is never dragged
// onto some other line. The path, distance and progress never change.

export const PB_SNAP_M = 80;
export const PB_SNAP_M_BY_STYLE: Readonly<Record<SheetStyle, number>> = { walk: 80, hike: 300, cycle: 350 };
const M_PER_DEG = 111320;
/** Vertices either side of the last match that a frame looks at. */
const WINDOW = 48;
/** Lines longer than this are thinned to about this many vertices. */
const THIN_TO = 4000;

type SrcPoint = readonly [number, number] | { lng: number; lat: number };

export const pbSnap = {
  pbSnapCache: null as PbPt[] | null,
  pbSnapSrc: null as readonly SrcPoint[] | null,
  pbSnapSrcLen: -1,
  pbSnapIdx: 0,
};

export function pbSnapReset(): void {
  pbSnap.pbSnapCache = null;
  pbSnap.pbSnapSrc = null;
  pbSnap.pbSnapSrcLen = -1;
  pbSnap.pbSnapIdx = 0;
}

export function pbSnapMaxM(): number {
  const v = PB_SNAP_M_BY_STYLE[pbFig.PB_ZIBBO_STYLE];
  return typeof v === 'number' && v > 0 ? v : PB_SNAP_M;
}

export function pbSnapPt(c: SrcPoint): PbPt {
  return Array.isArray(c) ? { lng: c[0], lat: c[1] } : { lng: (c as PbPt).lng, lat: (c as PbPt).lat };
}

/** The line being played: the live recording when it is selected, else the selected route, else the live recording. */
export function pbSnapSource(): readonly SrcPoint[] | null {
  const key = routes.selectedRouteKey;
  const pts = live.liveTrackPts;
  const liveOk = !!pts && pts.length >= 2;
  if (!key && liveOk) return pts;
  const rec = key ? routes.routesById[key] : undefined;
  if (rec && rec.visible !== false && Array.isArray(rec.coords) && rec.coords.length >= 2) return rec.coords;
  return liveOk ? pts : null;
}

/** The thinned line for the current source; rebuilt only when the source is another array or has grown. */
export function pbSnapTarget(): PbPt[] | null {
  const src = pbSnapSource();
  if (!src || src.length < 2) return null;
  if (pbSnap.pbSnapCache && pbSnap.pbSnapSrc === src && pbSnap.pbSnapSrcLen === src.length) return pbSnap.pbSnapCache;
  const n = src.length;
  const step = Math.max(1, Math.ceil(n / THIN_TO));
  const out: PbPt[] = [];
  for (let i = 0; i < n; i += step) out.push(pbSnapPt(src[i]));
  const lastSrc = pbSnapPt(src[n - 1]);
  const lastOut = out[out.length - 1];
  if (lastOut.lng !== lastSrc.lng || lastOut.lat !== lastSrc.lat) out.push(lastSrc);
  pbSnap.pbSnapCache = out;
  pbSnap.pbSnapSrc = src;
  pbSnap.pbSnapSrcLen = n;
  pbSnap.pbSnapIdx = 0;
  return out;
}

/** The vertex nearest to (px, py) among lo..hi, the first of equals; index -1 when there is none. */
const hit = { i: -1, d2: Infinity };

function nearest(line: PbPt[], lo: number, hi: number, px: number, py: number, cosLat: number): void {
  let bestI = -1;
  let bestD2 = Infinity;
  for (let i = lo; i <= hi; i++) {
    const q = line[i];
    const dx = q.lng * cosLat - px;
    const dy = q.lat - py;
    const d2 = dx * dx + dy * dy;
    if (d2 < bestD2) {
      bestD2 = d2;
      bestI = i;
    }
  }
  hit.i = bestI;
  hit.d2 = bestD2;
}

/** The best candidate of the frame being snapped; reused so a frame allocates nothing but its answer. */
const best = { x: 0, y: 0, d2: Infinity };

/** Projects the point onto the segment a..a+1 (clamped) and keeps it when strictly nearer. */
function refine(line: PbPt[], a: number, px: number, py: number, cosLat: number): void {
  const ax = line[a].lng * cosLat;
  const ay = line[a].lat;
  const dx = line[a + 1].lng * cosLat - ax;
  const dy = line[a + 1].lat - ay;
  const len2 = dx * dx + dy * dy;
  if (!(len2 > 0)) return;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  const qx = ax + t * dx;
  const qy = ay + t * dy;
  const d2 = (qx - px) ** 2 + (qy - py) ** 2;
  if (d2 < best.d2) {
    best.x = qx;
    best.y = qy;
    best.d2 = d2;
  }
}

export function pbSnapToLine(p: PbPt): PbPt {
  try {
    const line = pbSnapTarget();
    if (!line || line.length < 2) return p;
    const cosLat = Math.cos((p.lat * Math.PI) / 180);
    if (!Number.isFinite(cosLat) || cosLat <= 0) return p;
    const px = p.lng * cosLat;
    const py = p.lat;
    const limitDeg = pbSnapMaxM() / M_PER_DEG;
    const last = line.length - 1;
    const at = Math.max(0, Math.min(last, pbSnap.pbSnapIdx));
    nearest(line, Math.max(0, at - WINDOW), Math.min(last, at + WINDOW), px, py, cosLat);
    if (hit.i < 0 || Math.sqrt(hit.d2) > 1.5 * limitDeg) nearest(line, 0, last, px, py, cosLat);
    if (hit.i < 0) return p;
    pbSnap.pbSnapIdx = hit.i;
    const v = line[hit.i];
    best.x = v.lng * cosLat;
    best.y = v.lat;
    best.d2 = hit.d2;
    if (hit.i > 0) refine(line, hit.i - 1, px, py, cosLat);
    if (hit.i < last) refine(line, hit.i, px, py, cosLat);
    if (Math.sqrt(best.d2) * M_PER_DEG > pbSnapMaxM()) return p;
    const out = { lng: best.x / cosLat, lat: best.y };
    return Number.isFinite(out.lng) && Number.isFinite(out.lat) ? out : p;
  } catch {
    return p;
  }
}
