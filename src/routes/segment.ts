import { recordStandin } from '../runtime/standin';
import { liveHavM } from './route-geo';
import { routes } from './state';
import type { RouteRecord, RoutePoint } from './types';

// Stand-ins of the selected-segment editor that the route drawing calls;
// each goes when the segment editor lands (same names, same call sites).
// They keep the record fields that the drawing and the profile read.

export const seg = {
  /** Until then a tap on a route is swallowed: a quick tap on an end marker cancelled a segment. */
  segCancelClickGuardUntil: 0,
};

export function sweepAllSegLabels(): void {
  recordStandin('sweepAllSegLabels');
}

export function cancelSegment(rec: RouteRecord, key: string): void {
  recordStandin('cancelSegment', key);
  rec.segActive = false;
  rec.segS = 0;
  rec.segE = Math.max(0, rec.coords.length - 1);
  segLiveClear(key);
}

/** The whole route is the segment; not set up for a line of fewer than two points. */
export function setupSegmentEditor(
  rec: RouteRecord, key: string, coords: [number, number][], points: RoutePoint[], breaks: number[],
): void {
  recordStandin('setupSegmentEditor', key, coords.length);
  if (coords.length < 2) return;
  const gaps = new Set(breaks);
  const cum = [0];
  for (let i = 1; i < coords.length; i++) {
    const hop = gaps.has(i - 1) ? 0 : liveHavM({ lng: coords[i - 1][0], lat: coords[i - 1][1] }, { lng: coords[i][0], lat: coords[i][1] });
    cum.push(cum[i - 1] + hop);
  }
  Object.assign(rec, { segCoords: coords, segPoints: points, segCum: cum, segS: 0, segE: coords.length - 1, segActive: false });
}

export function updateSegmentOverlay(rec: RouteRecord, key: string, raise: boolean): void {
  recordStandin('updateSegmentOverlay', key, rec.segS, rec.segE, raise);
}

export function removeSegmentOverlay(key: string): void {
  recordStandin('removeSegmentOverlay', key);
}

export function segLiveClear(key: string): void {
  if (routes.segLive && routes.segLive.key === key) routes.segLive = null;
}
