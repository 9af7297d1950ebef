import { recordStandin } from '../runtime/standin';
import type { RouteRecord } from './types';

// Stand-ins of the route waypoints that the route drawing calls; they go
// when the waypoints land (same names, same call sites).

/** Adds the record's waypoint markers behind its start and end markers. */
export function ksWptRouteDraw(rec: RouteRecord, key: string): void {
  recordStandin('ksWptRouteDraw', key, rec.wpts.length);
}

export function ksWptPopupClose(): void {
  recordStandin('ksWptPopupClose');
}
