import type { Marker, LngLatLike } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { renderer } from '../runtime/libs';
import { getMarkerWrapper } from '../details/photos';
import { routes } from './state';
import type { RouteRecord, WaypointRecord } from './types';
import { placeMarker, markerOnMap } from './markers';
import { ksWptFile } from './wpt-symbols';
import { wpt, ksWptSend } from './wpt-state';
import { ksWptBindLp, ksWptLpCancel, ksWptEditCancel } from './wpt-press';

// Waypoint markers: a route's waypoints, drawn with the route, and the live
// waypoints of the running recording. The host names one editable set (the
// edit key): its markers drag and report taps; every other marker shows its
// name when tapped. The host keeps the data and pushes changed sets back.

const WPT_Z = '1600';
const POPUP_MS = 10000;
const JUST_DRAGGED_MS = 120;
/** The start and end markers always come first in a route's `markers`. */
const FIRST_WPT_AT = 2;

export { ksWptFile } from './wpt-symbols';
export { ksWptLpCancel } from './wpt-press';

/** Host text as text: numbers kept, anything else empty. */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The marker element of one waypoint (also used for the plan's waypoints). */
export function ksWptEl(w: Partial<WaypointRecord> | null | undefined, interactive: boolean): HTMLDivElement {
  const el = document.createElement('div');
  el.className = 'ks-wp';
  // The element takes its own touches, which dragging the marker needs.
  el.style.cssText = 'width:30px;height:30px;touch-action:none;' + (interactive ? 'cursor:pointer;' : '');
  const img = document.createElement('img');
  img.src = ksWptFile(w?.sym);
  img.draggable = false;
  img.alt = textOf(w?.name) || textOf(w?.sym);
  img.style.cssText = 'width:30px;height:30px;display:block;pointer-events:none;-webkit-user-drag:none;';
  el.appendChild(img);
  return el;
}

function markJustDragged(): void {
  wpt.__wptJustDragged = true;
  if (wpt.justDraggedTimer) clearTimeout(wpt.justDraggedTimer);
  wpt.justDraggedTimer = setTimeout(() => {
    wpt.__wptJustDragged = false;
    wpt.justDraggedTimer = 0;
  }, JUST_DRAGGED_MS);
}

interface MarkerActions {
  draggable: boolean;
  onTap: () => void;
  onMove?: (lat: number, lng: number) => void;
}

/** A centre-anchored waypoint marker at its position, not yet on the map; throws on a bad position. */
function wptMarker(w: WaypointRecord, act: MarkerActions): Marker {
  const lib = renderer();
  if (!lib) throw new Error('renderer missing');
  const el = ksWptEl(w, true);
  const m = new lib.Marker({ element: el, anchor: 'center', draggable: act.draggable }).setLngLat([Number(w.lng), Number(w.lat)]);
  getMarkerWrapper(el).style.zIndex = WPT_Z;
  el.addEventListener('click', (e) => {
    // A waypoint tap is never a map tap (which would close the popup it opens).
    e.stopPropagation();
    if (wpt.__wptJustDragged) return;
    act.onTap();
  });
  const onMove = act.onMove;
  if (onMove) {
    m.on('dragend', () => {
      markJustDragged();
      const p = m.getLngLat();
      onMove(p.lat, p.lng);
    });
  }
  return m;
}

function showName(w: WaypointRecord): void {
  const name = textOf(w.name).trim();
  if (name) ksWptPopupShow([Number(w.lng), Number(w.lat)], name);
}

function unplace(markers: readonly Marker[]): void {
  for (const m of markers) placeMarker(m, false);
}

/**
 * (Re)draws one route's waypoint markers behind its start and end markers.
 * They follow the route's start marker onto the map or off it, so a redraw
 * for an edit-key switch never shows the waypoints of a hidden or unselected
 * route; inside `drawRoute` the start marker has just been put on the map.
 */
export function ksWptRouteDraw(key: string, rec: RouteRecord): void {
  try {
    unplace(rec.wptMk);
    for (const m of rec.wptMk) {
      const i = rec.markers.indexOf(m, FIRST_WPT_AT);
      if (i >= FIRST_WPT_AT) rec.markers.splice(i, 1);
    }
    rec.wptMk = [];
    const editable = key !== '' && key === wpt.__wptEditKey;
    const shown = !rec.markers[0] || markerOnMap(rec.markers[0]);
    const map = rt.map;
    rec.wpts.forEach((w, j) => {
      const m = wptMarker(w, {
        draggable: editable,
        onTap: () => {
          if (editable) ksWptSend('tap', j, Number(w.lat), Number(w.lng));
          else showName(w);
        },
        onMove: editable ? (lat, lng) => ksWptSend('move', j, lat, lng) : undefined,
      });
      if (shown && map) m.addTo(map);
      rec.markers.push(m);
      rec.wptMk.push(m);
    });
  } catch (e) {
    log('wpt route draw error:', errText(e));
  }
}

export function ksWptClearLive(): void {
  unplace(wpt.liveWptMk);
  wpt.liveWptMk = [];
}

/** Draws the live waypoints, always editable; one that cannot be drawn is skipped. */
export function ksWptLiveDraw(list: readonly unknown[]): void {
  ksWptClearLive();
  for (const item of list) {
    try {
      const w = item as WaypointRecord;
      const id = w.id;
      const m = wptMarker(w, {
        draggable: true,
        onTap: () => ksWptSend('tap', id, Number(w.lat), Number(w.lng)),
        onMove: (lat, lng) => ksWptSend('move', id, lat, lng),
      });
      const map = rt.map;
      if (!map) throw new Error('no map');
      m.addTo(map);
      wpt.liveWptMk.push(m);
    } catch (e) {
      log('wpt live draw error:', errText(e));
    }
  }
}

export function ksWptPopupClose(): void {
  if (wpt.__wptPopupTimer) clearTimeout(wpt.__wptPopupTimer);
  wpt.__wptPopupTimer = 0;
  const p = wpt.__wptPopup;
  wpt.__wptPopup = null;
  try {
    p?.remove();
  } catch {
    /* a popup that cannot close has left the map with it */
  }
}

/** The one name popup; the name is shown as text, whatever it holds. */
export function ksWptPopupShow(lngLat: LngLatLike, name: unknown): void {
  ksWptPopupClose();
  try {
    const lib = renderer();
    const map = rt.map;
    if (!lib || !map) throw new Error('no map');
    const block = document.createElement('div');
    block.style.cssText =
      'background:#B3E5FC;border-radius:8px;padding:2px 8px;font-size:13px;font-weight:600;color:#17384F;' +
      'max-width:200px;overflow-wrap:break-word;word-break:break-word;line-height:1.35;';
    block.textContent = textOf(name);
    const p = new lib.Popup({ closeButton: false, offset: 21, maxWidth: '220px', className: 'ks-wp-popup' })
      .setLngLat(lngLat)
      .setDOMContent(block);
    // A map tap closes it too (the renderer's default); then it is gone here as well.
    p.on('close', () => {
      if (wpt.__wptPopup === p) ksWptPopupClose();
    });
    wpt.__wptPopup = p;
    wpt.__wptPopupTimer = setTimeout(() => {
      if (wpt.__wptPopup === p) ksWptPopupClose();
    }, POPUP_MS);
    p.addTo(map);
  } catch (e) {
    ksWptPopupClose();
    log('wpt popup error:', errText(e));
  }
}

function liveList(wptsJson: unknown): unknown[] {
  if (typeof wptsJson !== 'string' || wptsJson === '') return [];
  try {
    const v: unknown = JSON.parse(wptsJson);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function isRouteKey(k: string): boolean {
  return k !== '' && k !== 'rec';
}

/** The host names the editable set: "" none, "rec" the live waypoints (given here), else a route key. */
export function ksWptEditSet(key: unknown, wptsJson?: unknown): void {
  try {
    const k = key ? String(key) : '';
    // A press begun under one key must never fire under another.
    ksWptLpCancel();
    const old = wpt.__wptEditKey;
    wpt.__wptEditKey = k;
    if (old !== k && isRouteKey(old)) {
      const prev = routes.routesById[old];
      if (prev) ksWptRouteDraw(old, prev);
    }
    ksWptEditCancel();
    ksWptBindLp();
    if (k === 'rec') {
      ksWptLiveDraw(liveList(wptsJson));
      return;
    }
    ksWptClearLive();
    const rec = routes.routesById[k];
    if (rec) ksWptRouteDraw(k, rec);
  } catch (e) {
    log('ksWptEditSet error:', errText(e));
  }
}
