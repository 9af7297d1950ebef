import type { Marker } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';

// Screen markers on and off the map: the start, end, waypoint and photo
// markers of routes and the track all come and go through here.

export function markerOnMap(m: Marker): boolean {
  return !!m.getElement().isConnected;
}

/** Puts the marker on the map or takes it off, leaving one already in the wanted state alone. */
export function placeMarker(m: Marker, on: boolean): void {
  try {
    const map = rt.map;
    if (on && map && !markerOnMap(m)) m.addTo(map);
    else if (!on && markerOnMap(m)) m.remove();
  } catch (e) {
    log('route marker error:', errText(e));
  }
}
