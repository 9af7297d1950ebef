import type { Feature, FeatureCollection, Point } from 'geojson';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { callHost, hasHostOp } from '../runtime/bridge';
import { boxContains, inflateBox } from '../runtime/ready';
import { busIconId, busIdText, type BusStopRecord } from './bus-routes';
import {
  bus, forgetBusStopCache, __busMinZoom, BUS_REFRESH_DEBOUNCE_MS, BUS_RETRY_MS, BUS_RETRY_MAX, BUS_VIEW_INFLATE,
} from './bus-state';
import { closeBusStopPopup, openBusStopPopup } from './bus-popup';

// The stops of the viewport, asked of the host's bus-stop database from
// zoom 15. Only the stops of the last query are kept; a view inside the last
// query's grown box at the same whole zoom is already covered.

const SOURCE = 'bus-stops-ov';

type StopProps = { id: string; icon: string };

function stopSource(): { setData: (d: unknown) => unknown } | null {
  const src = rt.map?.getSource(SOURCE) as { setData?: unknown } | undefined;
  return src && typeof src.setData === 'function' ? (src as { setData: (d: unknown) => unknown }) : null;
}

function writeStops(fc: FeatureCollection<Point, StopProps>): void {
  try {
    stopSource()?.setData(fc);
  } catch (e) {
    log('bus stops setData error', errText(e));
  }
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Replaces the drawn stops and the stop table; records without a position are left out of both. */
export function renderBusStops(stops: unknown): void {
  bus.__busStopById = new Map();
  const features: Feature<Point, StopProps>[] = [];
  for (const rec of Array.isArray(stops) ? (stops as BusStopRecord[]) : []) {
    if (!rec || typeof rec !== 'object' || !finite(rec.lat) || !finite(rec.lng)) continue;
    const id = busIdText(rec.id);
    bus.__busStopById.set(id, rec);
    features.push({ type: 'Feature', properties: { id, icon: busIconId(rec.co) }, geometry: { type: 'Point', coordinates: [rec.lng, rec.lat] } });
  }
  writeStops({ type: 'FeatureCollection', features });
  bus.__busDrawnIn = features.length > 0 ? rt.map?.getSource(SOURCE) ?? null : null;
}

/** Empties the stop table and the source, and closes the popup with its state. */
export function clearBusStopMarkers(): void {
  bus.__busStopById = new Map();
  forgetBusStopCache();
  if (bus.__busDrawnIn !== null && bus.__busDrawnIn === rt.map?.getSource(SOURCE)) writeStops({ type: 'FeatureCollection', features: [] });
  bus.__busDrawnIn = null;
  closeBusStopPopup();
}

/** The stops of the answer; null when the answer changes nothing ("null", empty, unusable). */
function stopsOf(text: unknown): unknown[] | null {
  if (typeof text !== 'string' || text === '' || text === 'null') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    const stops = parsed && typeof parsed === 'object' ? (parsed as { stops?: unknown }).stops : undefined;
    return Array.isArray(stops) ? stops : [];
  } catch (e) {
    log('getBusStops unparsable:', errText(e));
    return null;
  }
}

function indexReady(): boolean {
  const v = hasHostOp('isBusStopsIndexReady') ? callHost('isBusStopsIndexReady') : false;
  return v === true || v === 'true';
}

function scheduleRetry(): void {
  if (bus.__busRetryTimer) clearTimeout(bus.__busRetryTimer);
  bus.__busRetryTimer = setTimeout(() => {
    bus.__busRetryTimer = null;
    refreshBusStopsForView();
  }, BUS_RETRY_MS);
}

function stopRetries(): void {
  bus.__busRetry = 0;
  if (bus.__busRetryTimer) clearTimeout(bus.__busRetryTimer);
  bus.__busRetryTimer = null;
}

/** Asks the host for the stops in view and draws them. */
export function refreshBusStopsForView(): void {
  try {
    const map = rt.map;
    if (!map) return;
    const source = map.getSource(SOURCE);
    if (!source) return;
    const zoom = map.getZoom();
    if (!(zoom >= __busMinZoom)) {
      clearBusStopMarkers();
      stopRetries();
      return;
    }
    if (!hasHostOp('getBusStops')) return;
    const b = map.getBounds();
    const [w, s, e, n] = [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()];
    const z = Math.floor(zoom);
    if (bus.__busCacheSource === source && bus.__busCacheZoom === z && boxContains(bus.__busCacheBox, w, s, e, n)) return;
    const stops = stopsOf(callHost('getBusStops', w, s, e, n, zoom));
    const found = !!stops && stops.length > 0;
    if (found) {
      renderBusStops(stops);
      bus.__busCacheBox = inflateBox(w, s, e, n, BUS_VIEW_INFLATE);
      bus.__busCacheZoom = z;
      bus.__busCacheSource = source;
    } else if (stops) {
      clearBusStopMarkers();
    }
    if (found || indexReady()) {
      stopRetries();
      return;
    }
    bus.__busRetry++;
    if (bus.__busRetry < BUS_RETRY_MAX) scheduleRetry();
  } catch (e) {
    log('refreshBusStopsForView error:', errText(e));
  }
}

export function scheduleBusStopRefresh(): void {
  if (bus.__busRefreshTimer) clearTimeout(bus.__busRefreshTimer);
  bus.__busRefreshTimer = setTimeout(() => {
    bus.__busRefreshTimer = null;
    refreshBusStopsForView();
  }, BUS_REFRESH_DEBOUNCE_MS);
}

/** The host's database became ready: the view is asked again at once. */
export function onBusStopsIndexReady(): void {
  refreshBusStopsForView();
}

interface StopTap {
  features?: { properties?: { id?: unknown } | null }[];
}

export function onBusStopOvClick(e: StopTap): void {
  try {
    const id = e?.features?.[0]?.properties?.id;
    if (id == null) return;
    const rec = bus.__busStopById.get(busIdText(id));
    if (rec) openBusStopPopup(rec);
  } catch (err) {
    log('bus stop tap error:', errText(err));
  }
}
