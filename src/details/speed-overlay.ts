import type { ExpressionSpecification, LineLayerSpecification, Map as MlMap } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { routes, live } from '../routes/state';
import { liveHavM } from '../routes/route-geo';
import { raiseLiveTrackTop } from '../routes/live-track';
import { details, ELEV_MODE_SPEED } from './state';
import { computeSpeedBands, hopColor, speedState, type BreaksSet, type SpeedPoint } from './speed';

// The route or the live recording coloured by speed on the map: one line
// per unbroken stretch of valid speeds, each painted by a line gradient over
// its own progress, above a grey halo. Every style swap drops these runtime
// layers, so the overlay is always rebuilt from state, never patched.

export const SPEED_OVL_ROUTE = 'route-spd-active';
export const SPEED_OVL_LIVE = 'live-spd-active';
const SPEED_PREFIXES = [SPEED_OVL_ROUTE, SPEED_OVL_LIVE] as const;
/** The removal sweep reaches piece numbers below this even when the registry is lost, so no more are drawn. */
export const SPEED_MAX_PIECES = 200;
/** A piece gets about twice this many stops at most. */
const STOPS_PER_PIECE = 110;
const HALO_COLOR = '#757575';
const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;

export interface SpeedPiece {
  coords: [number, number][];
  /** Progress 0..1 along the piece and its colour, strictly increasing, first at 0 and last at 1. */
  stops: [number, string][];
}

export const speedOverlay = {
  /** Every source and layer id the overlay added, for its removal. */
  speedOverlayIds: [] as string[],
};

function breaksAt(breaksSet: BreaksSet, i: number): boolean {
  return !!breaksSet && Object.hasOwn(breaksSet, i);
}

function pieceOf(pts: readonly SpeedPoint[], idx: readonly number[], vs: readonly number[], sport: string): SpeedPiece | null {
  const coords = idx.map((i) => [pts[i].lng, pts[i].lat] as [number, number]);
  const cum = [0];
  for (let k = 1; k < idx.length; k++) cum.push(cum[k - 1] + liveHavM(pts[idx[k - 1]], pts[idx[k]]));
  const len = cum[cum.length - 1];
  if (!(len > 0)) return null;
  const last = idx.length - 1;
  const step = Math.max(1, Math.floor(idx.length / STOPS_PER_PIECE));
  const stops: [number, string][] = [];
  for (let k = 0; k < idx.length; k += step) {
    // The last point has no hop of its own: it takes the hop that ends there.
    const v = k === last ? vs[idx[k] - 1] : vs[idx[k]];
    const p = cum[k] / len;
    if (stops.length && p <= stops[stops.length - 1][0]) continue;
    stops.push([p, hopColor(v, sport)]);
  }
  const closing = hopColor(vs[idx[last] - 1], sport);
  if (!stops.length) stops.push([0, closing]);
  if (stops[stops.length - 1][0] < 1) stops.push([1, closing]);
  return { coords, stops };
}

/** The stretches of consecutive valid speeds, each with its gradient stops. */
export function speedPiecesForPts(pts: readonly SpeedPoint[], vs: readonly number[], breaksSet?: BreaksSet, sport: string = speedState.effSport): SpeedPiece[] {
  const pieces: SpeedPiece[] = [];
  if (!Array.isArray(pts) || pts.length < 2) return pieces;
  let cur: number[] = [0];
  const flush = () => {
    if (cur.length > 1) {
      const piece = pieceOf(pts, cur, vs, sport);
      if (piece) pieces.push(piece);
    }
  };
  for (let i = 1; i < pts.length; i++) {
    const brokenHop = breaksAt(breaksSet, i - 1) || !!pts[i - 1].brk || !!pts[i].brk || !(vs[i - 1] >= 0);
    if (brokenHop) {
      flush();
      cur = [i];
    } else {
      cur.push(i);
    }
  }
  flush();
  return pieces;
}

/** A linear interpolation over the line's progress through the stops in order. */
export function speedGradExpr(stops: readonly [number, string][]): ExpressionSpecification {
  const flat: (number | string)[] = [];
  for (const [p, c] of stops) flat.push(p, c);
  return ['interpolate', ['linear'], ['line-progress'], ...flat] as unknown as ExpressionSpecification;
}

function tryRemove(fn: () => void): void {
  try {
    fn();
  } catch {
    /* already gone */
  }
}

/** Every overlay layer before any source: the map refuses to drop a source a layer still uses. */
export function removeSpeedOverlays(): void {
  const map = rt.map;
  if (!map) return;
  const ids = speedOverlay.speedOverlayIds;
  const swept: string[] = [];
  for (const p of SPEED_PREFIXES) {
    swept.push(p + '-halo');
    for (let i = 0; i < SPEED_MAX_PIECES; i++) swept.push(`${p}-g${i}`);
  }
  for (const id of [...ids, ...swept]) tryRemove(() => map.getLayer(id) && map.removeLayer(id));
  const sources = [...ids, ...SPEED_PREFIXES];
  for (const p of SPEED_PREFIXES) for (let i = 0; i < SPEED_MAX_PIECES; i++) sources.push(`${p}-g${i}`);
  for (const id of sources) tryRemove(() => map.getSource(id) && map.removeSource(id));
  speedOverlay.speedOverlayIds = [];
}

function addLine(map: MlMap, spec: LineLayerSpecification): void {
  if (!map.getLayer(spec.id)) map.addLayer(spec);
  speedOverlay.speedOverlayIds.push(spec.id);
}

export function addSpeedOverlay(prefix: string, pieces: readonly SpeedPiece[], width: number): void {
  const map = rt.map;
  if (!map || !pieces.length) return;
  const drawn = pieces.slice(0, SPEED_MAX_PIECES);
  if (!map.getSource(prefix)) {
    map.addSource(prefix, {
      type: 'geojson',
      data: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: pieces.map((p) => p.coords) } },
    });
  }
  speedOverlay.speedOverlayIds.push(prefix);
  addLine(map, {
    id: prefix + '-halo', type: 'line', source: prefix, layout: ROUND,
    paint: { 'line-color': HALO_COLOR, 'line-width': width + 3, 'line-opacity': 0.85 },
  });
  drawn.forEach((piece, i) => {
    const id = `${prefix}-g${i}`;
    if (!map.getSource(id)) {
      map.addSource(id, {
        type: 'geojson', lineMetrics: true,
        data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: piece.coords } },
      });
    }
    speedOverlay.speedOverlayIds.push(id);
    addLine(map, { id, type: 'line', source: id, layout: ROUND, paint: { 'line-width': width, 'line-gradient': speedGradExpr(piece.stops) } });
  });
}

function breakSetOf(indices: readonly unknown[] | null | undefined): Record<number, true> {
  const set: Record<number, true> = Object.create(null);
  if (!Array.isArray(indices)) return set;
  for (const b of indices) if (typeof b === 'number' && Number.isInteger(b) && b >= 0) set[b] = true;
  return set;
}

/** The whole selected route from its own points and breaks, even while the chart shows a slice. */
function addRouteOverlay(): void {
  const key = routes.selectedRouteKey;
  if (typeof key !== 'string' || !Object.hasOwn(routes.routesById, key)) return;
  const rec = routes.routesById[key];
  if (!Array.isArray(rec?.points) || rec.points.length < 2) return;
  const pts: SpeedPoint[] = rec.points.map((p) => ({ lng: Number(p?.lon), lat: Number(p?.lat), t: Number(p?.time) || 0 }));
  const breaks = breakSetOf(rec.segBreaks);
  const r = computeSpeedBands(pts, speedState.effSport, breaks);
  if (r.ok) addSpeedOverlay(SPEED_OVL_ROUTE, speedPiecesForPts(pts, r.vs, breaks), 5);
}

function addLiveOverlay(): void {
  const livePts = live.liveTrackPts;
  if (!Array.isArray(livePts) || livePts.length < 2) return;
  const pts: SpeedPoint[] = livePts.map((p) => ({ lng: p.lng, lat: p.lat, t: p.t || 0 }));
  const split = live.liveSegSplitM;
  const breaks: Record<number, true> = Object.create(null);
  if (split > 0) for (let i = 1; i < pts.length; i++) if (liveHavM(pts[i - 1], pts[i]) > split) breaks[i - 1] = true;
  const r = computeSpeedBands(pts, speedState.effSport, breaks);
  if (!r.ok) return;
  addSpeedOverlay(SPEED_OVL_LIVE, speedPiecesForPts(pts, r.vs, breaks), 6);
  details.liveSpeedOverlayOn = true;
  raiseLiveTrackTop();
}

/** Removes the speed colouring and, in the speed view with speed data, draws it again. */
export function applySpeedOverlayToMap(): void {
  if (!rt.map || !rt.mapLoaded) return;
  removeSpeedOverlays();
  details.liveSpeedOverlayOn = false;
  if (!details.elevProfileOn || details.elevMode !== ELEV_MODE_SPEED || !details.speedReady) return;
  if (!details.liveProfileActive) {
    try {
      addRouteOverlay();
    } catch (e) {
      log('speed route overlay error', errText(e));
    }
    return;
  }
  try {
    addLiveOverlay();
  } catch (e) {
    log('speed live overlay error', errText(e));
  }
}
