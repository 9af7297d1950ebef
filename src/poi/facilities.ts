import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { callHost, hasHostOp } from '../runtime/bridge';

// Hong Kong's distance posts, power pylons and water facilities. Each is
// loaded once per page life, from what is held, else from the host (which
// reads the files shipped with the app), else from the file beside the page
// (the web view may refuse that fetch, so the host comes first), and held so
// that every later style load refills its source at once.

type Collection = Record<string, unknown>;

interface FacilityOverlay {
  name: string;
  source: string;
  op: 'getDistancePosts' | 'getPowerTowers' | 'getWaterFacilities';
  file: string;
  held: 'distancePostGeoJson' | 'powerTowersGeoJson' | 'waterFacilitiesGeoJson';
  logWriteErrors: boolean;
}

export const facilities = {
  distancePostGeoJson: null as Collection | 'URL' | null,
  powerTowersGeoJson: null as Collection | null,
  waterFacilitiesGeoJson: null as Collection | null,
  /** Overlays whose packaged file is on its way, so that quick style swaps fetch it once. */
  fetching: {} as Record<string, boolean>,
  trailGeoJson: null as unknown,
  __trailRetry: 0,
  __trailRefreshTimer: null as ReturnType<typeof setTimeout> | null,
};

export const DISTANCE_POSTS: FacilityOverlay = {
  name: 'distance posts', source: 'distance-posts', op: 'getDistancePosts', file: 'distance_posts.geojson',
  held: 'distancePostGeoJson', logWriteErrors: true,
};
export const POWER_TOWERS: FacilityOverlay = {
  name: 'power towers', source: 'hk-power-towers', op: 'getPowerTowers', file: 'hk_power_towers.geojson',
  held: 'powerTowersGeoJson', logWriteErrors: false,
};
export const WATER_FACILITIES: FacilityOverlay = {
  name: 'water facilities', source: 'hk-water-facilities', op: 'getWaterFacilities', file: 'hk_water_facilities.geojson',
  held: 'waterFacilitiesGeoJson', logWriteErrors: false,
};

const TRAIL_REFRESH_MS = 250;

function heldData(o: FacilityOverlay): Collection | null {
  const v = facilities[o.held];
  return v && typeof v === 'object' ? v : null;
}

function hold(o: FacilityOverlay, data: Collection): void {
  facilities[o.held] = data;
}

/** A parsed document the sources can take; anything else counts as no data. */
function collection(v: unknown): Collection | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Collection) : null;
}

function writeTo(o: FacilityOverlay, data: Collection): void {
  try {
    const src = rt.map?.getSource(o.source) as { setData?: (d: unknown) => unknown } | undefined;
    if (src && typeof src.setData === 'function') src.setData(data);
  } catch (e) {
    if (o.logWriteErrors) log(`${o.name} setData error:`, errText(e));
  }
}

function fromHost(o: FacilityOverlay): Collection | null {
  if (!hasHostOp(o.op)) return null;
  try {
    const text = callHost(o.op);
    if (typeof text !== 'string' || text === '' || text === 'null') return null;
    const data = collection(JSON.parse(text));
    if (!data) log(`${o.op} gave no collection`);
    return data;
  } catch (e) {
    log(`${o.op} unusable:`, errText(e));
    return null;
  }
}

async function fromFile(o: FacilityOverlay): Promise<void> {
  facilities.fetching[o.source] = true;
  try {
    const res = await fetch(new URL(o.file, globalThis.location?.href).href);
    if (!res.ok) throw new Error('HTTP ' + res.status);
    const data = collection(await res.json());
    if (!data) throw new Error('no collection');
    // Data that the host gave meanwhile is newer than the packaged file.
    if (heldData(o)) return;
    hold(o, data);
    // A style swap may have replaced the source while the file was on its way.
    writeTo(o, data);
    log(`${o.name} from ${o.file}`);
  } catch (e) {
    log(`${o.file} load failed:`, errText(e));
  } finally {
    facilities.fetching[o.source] = false;
  }
}

function applyFacility(o: FacilityOverlay): void {
  const map = rt.map;
  if (!map?.getSource(o.source)) return;
  const held = heldData(o);
  if (held) {
    writeTo(o, held);
    return;
  }
  const hosted = fromHost(o);
  if (hosted) {
    hold(o, hosted);
    writeTo(o, hosted);
    return;
  }
  if (!facilities.fetching[o.source]) void fromFile(o);
}

export function applyDistancePosts(): void {
  applyFacility(DISTANCE_POSTS);
}

export function applyPowerTowers(): void {
  applyFacility(POWER_TOWERS);
}

export function applyWaterFacilities(): void {
  applyFacility(WATER_FACILITIES);
}

/** Text is parsed; a parse error is logged and null returned. */
function parsed(what: string, v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch (e) {
    log(`${what} unparsable:`, errText(e));
    return null;
  }
}

/** Host entry point: the distance posts as GeoJSON text or object; they replace the held ones. */
export function loadDistancePosts(data: unknown): void {
  const fc = collection(parsed('loadDistancePosts', data));
  if (!fc) {
    log('loadDistancePosts: no collection, the held posts stay');
    return;
  }
  hold(DISTANCE_POSTS, fc);
  applyDistancePosts();
}

// The trails are drawn from a tile archive; the host's trail entry points
// stay as operations that change nothing on the map.

export function refreshTrailsForView(): void {
  /* nothing to draw */
}

export function applyTrails(): void {
  facilities.__trailRetry = 0;
  refreshTrailsForView();
}

export function scheduleTrailRefresh(): void {
  if (facilities.__trailRefreshTimer) clearTimeout(facilities.__trailRefreshTimer);
  facilities.__trailRefreshTimer = setTimeout(() => {
    facilities.__trailRefreshTimer = null;
    refreshTrailsForView();
  }, TRAIL_REFRESH_MS);
}

export function loadTrails(data: unknown): void {
  const v = parsed('loadTrails', data);
  if (v == null) return;
  facilities.trailGeoJson = v;
  applyTrails();
}

export function onTrailIndexReady(): void {
  log('onTrailIndexReady');
  refreshTrailsForView();
}
