import type { Marker } from 'maplibre-gl';
import { routes } from './state';
import type { PlanSeg } from './plan-edits';

// Plan mode's state: the last geometry the host sent, the markers drawn for
// it, and the private state of the gesture capture. It is set up when the
// page's script runs and lives as long as the page.

/** A plan waypoint as the host sends it; `id` is the host's number for it. */
export interface PlanWpt {
  id?: unknown;
  lat?: unknown;
  lng?: unknown;
  sym?: unknown;
  name?: unknown;
}

export interface PlanWptMarker {
  /** The host's id as the key of the marker. */
  key: string;
  /** The id reported back: the number, or -1. */
  id: number;
  marker: Marker;
  /** The picture file the marker shows. */
  file: string;
  /** The waypoint record the marker was made from; a tap reports its position. */
  lat: number;
  lng: number;
}

export const plan = {
  planSegs: [] as PlanSeg[],
  planWpts: [] as PlanWpt[],
  planWptMk: [] as PlanWptMarker[],
  planPinsS: [] as Marker[],
  planPinsE: [] as Marker[],
  /** The follow-plan line as plan points, or null. */
  followPlanCache: null as unknown[][] | null,
  /** The tool before the last change made with a map present. */
  prevPlanMode: 'move',
  /** A waypoint marker's drag ended less than 80 ms ago: its click is not a tap. */
  wptDragged: false,
};

export type GrabKind = 'start' | 'end' | 'erase' | null;

export interface TapRecord {
  t: number;
  x: number;
  y: number;
}

/** Where a finger of the two-finger candidate landed. */
export interface FingerStart {
  id: number;
  x: number;
  y: number;
}

export interface PendingMove {
  lat: number;
  lng: number;
  on: boolean;
  tol: number;
}

export const pg = {
  taken: false,
  grabKind: null as GrabKind,
  grabSeg: -1,
  grabXY: null as { x: number; y: number } | null,
  grabMoved: false,
  lastLL: null as { lat: number; lng: number } | null,
  lastTol: 25,
  pending: null as PendingMove | null,
  pendingFrame: 0,
  lastSendMs: 0,
  pinching: false,
  ptrs: [] as number[],
  tapInfo: null as TapRecord | null,
  touchTap: null as TapRecord | null,
  lastTapMs: 0,
  /** The two-finger candidate: time of the second touch, the first touch's position, and where both fingers landed. */
  twoFinger: null as (TapRecord & { fingers: FingerStart[] }) | null,
  camDown: null as { lat: number; lng: number; zoom: number } | null,
  camMoved: false,
  lastEvtMs: 0,
  /** Diagnostic throttles. */
  lastFirstMoveLogMs: 0,
  lastPmLogMs: 0,
  /** Centre of the previous map move event, for the move logger. */
  prevMoveCenter: null as { lat: number; lng: number } | null,
  eraseCur: null as HTMLElement | null,
  eraseAt: null as { x: number; y: number; size: number } | null,
  eraseFrame: 0,
  bound: false,
  watchdog: 0 as ReturnType<typeof setInterval> | 0,
};

/** The tool in hand; never set counts as 'move'. */
export function planTool(): string {
  const m = routes.planMode;
  return m == null || m === '' ? 'move' : m;
}

/** Drops the gesture under way without a word to the host. */
export function resetPlanGestureState(): void {
  pg.taken = false;
  pg.grabKind = null;
  pg.grabSeg = -1;
  pg.grabXY = null;
  pg.grabMoved = false;
  pg.pinching = false;
  pg.ptrs = [];
  pg.camMoved = false;
}
