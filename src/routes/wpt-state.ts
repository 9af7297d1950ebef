import type { Marker, Popup } from 'maplibre-gl';
import { callHostLogged } from '../runtime/bridge';

// What the waypoint markers, their name popup and the long press share: the
// edit key the host names and the one report they all send.

export const wpt = {
  /** "" = nothing editable and no long press; "rec" = the live waypoints; else a route key. */
  __wptEditKey: '',
  /** The markers of the live waypoints, in list order; no route record holds them. */
  liveWptMk: [] as Marker[],
  __wptPopup: null as Popup | null,
  __wptPopupTimer: 0 as ReturnType<typeof setTimeout> | 0,
  /** A tap right after any waypoint drag is the drag's own click, not a tap. */
  __wptJustDragged: false,
  justDraggedTimer: 0 as ReturnType<typeof setTimeout> | 0,
};

export type WptAction = 'add' | 'tap' | 'move';

/** Reports to the host, always under the current edit key. */
export function ksWptSend(action: WptAction, id: unknown, lat: number, lng: number): void {
  callHostLogged('wpt send error:', 'onMapWptEvent', action, wpt.__wptEditKey, id, lat, lng);
}
