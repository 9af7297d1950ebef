import { renderer, type Maplibre } from './libs';
import { tagLog, errText } from './log';

// The renderer tiles GeoJSON in its workers, where a null or non-finite
// position or a ring that collapses to nothing makes the worker throw; the
// failure never reaches the caller and arrives only as a map error event.
// So every GeoJSON value is checked at the four doors through which it
// enters the renderer: a source's data replacement and its partial update,
// a map's source addition and a map's style setting (which the map's
// constructor also uses, so the creation style and every off-screen map are
// covered). The doors are patched on the renderer's classes, before any map
// exists.
//
// These doors sit on hot paths (overlays rewritten about every 100 ms, live
// tracks, style swaps): healthy data costs one walk and passes on as the very
// same value; only broken data is rebuilt, on a copy.

export type SanWhy = 'nonObject' | 'badFC' | 'nullFeature' | 'nullGeometry' | 'badCoordinates';

export interface SanStats {
  calls: number;
  drops: number;
  /** Raised together with `drops`; the error reports read both. */
  fixes: number;
  lastSrc: string;
  lastIdx: number;
  lastWhy: SanWhy | '';
  lastAt: number;
}

/** Published as `__ksSan`; the counters only grow for the page's life. */
const stats: SanStats = { calls: 0, drops: 0, fixes: 0, lastSrc: '', lastIdx: -1, lastWhy: '', lastAt: 0 };

export const san = { installed: false, stats };

type Rec = Record<string, unknown>;
type Position = [number, number, ...unknown[]];
interface Problem {
  idx: number;
  why: SanWhy;
}

// A GeometryCollection member lies one level deeper than its collection.
const MAX_GEOM_DEPTH = 8;

function isObj(v: unknown): v is Rec {
  return v !== null && typeof v === 'object';
}

function isPosition(p: unknown): p is Position {
  return Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

function isPositionList(list: unknown): boolean {
  if (!Array.isArray(list)) return false;
  for (const p of list) if (!isPosition(p)) return false;
  return true;
}

function samePlace(a: Position, b: Position): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** The worker's simplification reduces such a ring to nothing. Closure is not required. */
function ringBad(ring: unknown): boolean {
  if (!Array.isArray(ring) || ring.length < 4 || !isPositionList(ring)) return true;
  for (const p of ring) if (!samePlace(p, ring[0])) return false;
  return true;
}

function allLists(list: unknown, member: (m: unknown) => boolean): boolean {
  if (!Array.isArray(list)) return false;
  for (const m of list) if (!member(m)) return false;
  return true;
}

function goodRing(ring: unknown): boolean {
  return !ringBad(ring);
}

function goodRings(rings: unknown): boolean {
  return allLists(rings, goodRing);
}

function goodMembers(geometries: unknown, depth: number): boolean {
  if (!Array.isArray(geometries)) return false;
  for (const m of geometries) if (!chkGeom(m, depth)) return false;
  return true;
}

function chkGeom(g: unknown, depth: number): boolean {
  if (!isObj(g) || depth > MAX_GEOM_DEPTH) return false;
  const c = g.coordinates;
  switch (g.type) {
    case 'Point':
      return isPosition(c);
    case 'MultiPoint':
    case 'LineString':
      return isPositionList(c);
    case 'MultiLineString':
      return allLists(c, isPositionList);
    case 'Polygon':
      return goodRings(c);
    case 'MultiPolygon':
      return allLists(c, goodRings);
    case 'GeometryCollection':
      return goodMembers(g.geometries, depth + 1);
    default:
      return false;
  }
}

function geometryOf(item: Rec): unknown {
  return item.type === 'Feature' ? item.geometry : item;
}

function itemProblem(item: unknown): SanWhy | null {
  if (!isObj(item)) return 'nullFeature';
  const g = geometryOf(item);
  if (!isObj(g)) return 'nullGeometry';
  return chkGeom(g, 0) ? null : 'badCoordinates';
}

function firstItemProblem(list: unknown[]): Problem | null {
  for (let i = 0; i < list.length; i++) {
    const why = itemProblem(list[i]);
    if (why) return { idx: i, why };
  }
  return null;
}

/** The first problem of a value, or null; builds nothing on the healthy path. */
function badOf(data: unknown): Problem | null {
  if (typeof data === 'string') return null;
  if (!isObj(data)) return { idx: -1, why: 'nonObject' };
  // Anything but a FeatureCollection is a feature list of itself.
  if (data.type !== 'FeatureCollection') {
    const why = itemProblem(data);
    return why ? { idx: 0, why } : null;
  }
  const list = data.features;
  if (!Array.isArray(list)) return { idx: -1, why: 'badFC' };
  return firstItemProblem(list);
}

/**
 * Closes an open ring. A ring still shorter than four positions after that
 * (three, already closed) would fail the check above and make the worker
 * throw all the same, so it is dropped.
 */
function cleanRing(ring: unknown[]): Position[] | null {
  const pts = ring.filter(isPosition);
  if (pts.length === 0) return null;
  const first = pts[0];
  if (pts.every((p) => samePlace(p, first))) return null;
  if (!samePlace(first, pts[pts.length - 1])) pts.push([first[0], first[1]]);
  return pts.length < 4 ? null : pts;
}

function listMembers(v: unknown): unknown[][] {
  return Array.isArray(v) ? v.filter(Array.isArray) : [];
}

function cleanPolygon(rings: unknown): Position[][] | null {
  const kept = listMembers(rings).map(cleanRing).filter((r): r is Position[] => r !== null);
  return kept.length ? kept : null;
}

function nonEmpty<T>(list: T[]): T[] | null {
  return list.length ? list : null;
}

function cleanCoordinates(type: unknown, c: unknown): unknown {
  switch (type) {
    case 'Point':
      return isPosition(c) ? c : null;
    case 'MultiPoint':
    case 'LineString':
      return Array.isArray(c) ? nonEmpty(c.filter(isPosition)) : null;
    case 'MultiLineString':
      return nonEmpty(listMembers(c).map((m) => m.filter(isPosition)).filter((m) => m.length > 0));
    case 'Polygon':
      return cleanPolygon(c);
    case 'MultiPolygon':
      return nonEmpty(listMembers(c).map(cleanPolygon).filter((p) => p !== null));
    default:
      return null;
  }
}

/** Members deeper than the check allows are dropped, so a self-containing collection ends too. */
function cleanGeom(g: unknown, depth: number): Rec | null {
  if (!isObj(g) || depth > MAX_GEOM_DEPTH) return null;
  if (g.type === 'GeometryCollection') {
    if (!Array.isArray(g.geometries)) return null;
    const geometries = g.geometries.map((m) => cleanGeom(m, depth + 1)).filter((m) => m !== null);
    return geometries.length ? { type: g.type, geometries } : null;
  }
  const coordinates = cleanCoordinates(g.type, g.coordinates);
  return coordinates === null ? null : { type: g.type, coordinates };
}

function cleanFeature(item: unknown): Rec | null {
  if (!isObj(item)) return null;
  const geometry = cleanGeom(geometryOf(item), 0);
  if (!geometry) return null;
  const f: Rec = { type: 'Feature', properties: isObj(item.properties) ? item.properties : {}, geometry };
  if (item.id !== undefined && item.id !== null) f.id = item.id;
  return f;
}

/** Runs only for a value with a problem; always yields a new FeatureCollection. */
function cleanData(data: unknown): Rec {
  const list = isObj(data) ? (data.type === 'FeatureCollection' ? data.features : [data]) : undefined;
  const features = Array.isArray(list) ? list.map(cleanFeature).filter((f) => f !== null) : [];
  return { type: 'FeatureCollection', features };
}

function recordDrop(src: string, p: Problem): void {
  const s = san.stats;
  s.drops++;
  s.fixes++;
  s.lastSrc = src;
  s.lastIdx = p.idx;
  s.lastWhy = p.why;
  s.lastAt = Date.now();
  tagLog(`KSSAN drop src=${src} idx=${p.idx} why=${p.why}`);
}

/** `data` itself when healthy (an address text included), else a rebuilt FeatureCollection. */
export function sanitize(data: unknown, src: string): unknown {
  san.stats.calls++;
  const p = badOf(data);
  if (!p) return data;
  recordDrop(src || '?', p);
  return cleanData(data);
}

function diffGeometryProblem(list: unknown[]): Problem | null {
  for (let i = 0; i < list.length; i++) {
    const u = list[i];
    if (!isObj(u) || u.newGeometry === undefined) continue;
    if (!isObj(u.newGeometry)) return { idx: i, why: 'nullGeometry' };
    if (!chkGeom(u.newGeometry, 0)) return { idx: i, why: 'badCoordinates' };
  }
  return null;
}

/** An update whose new geometry cannot be drawn keeps its other changes and the feature's old geometry. */
function cleanUpdate(u: unknown): unknown {
  if (!isObj(u) || u.newGeometry === undefined) return u;
  const geometry = cleanGeom(u.newGeometry, 0);
  if (geometry) return { ...u, newGeometry: geometry };
  const rest: Rec = { ...u };
  delete rest.newGeometry;
  return rest;
}

/**
 * A partial update (`updateData`) carries features to add and new
 * geometries of features already there; both reach the renderer unchecked
 * by the other doors. Healthy diffs pass on as the very same value.
 */
export function sanitizeDiff(diff: unknown, src: string): unknown {
  if (!isObj(diff)) return diff;
  const add = Array.isArray(diff.add) ? diff.add : null;
  const update = Array.isArray(diff.update) ? diff.update : null;
  san.stats.calls++;
  const addBad = add ? firstItemProblem(add) : null;
  const updateBad = update ? diffGeometryProblem(update) : null;
  if (!addBad && !updateBad) return diff;
  const out: Rec = { ...diff };
  if (add && addBad) {
    recordDrop(src || '?', addBad);
    out.add = add.map(cleanFeature).filter((f) => f !== null);
  }
  if (update && updateBad) {
    recordDrop(src || '?', updateBad);
    out.update = update.map(cleanUpdate);
  }
  return out;
}

/** The inline data of a GeoJSON source definition; an address is the renderer's own fetch. */
function inlineGeojson(def: unknown): Rec | null {
  return isObj(def) && def.type === 'geojson' && isObj(def.data) ? def.data : null;
}

/** The definition itself, or a shallow copy with clean data; the caller's definition is never changed. */
function sanitizeDef(id: string, def: unknown): unknown {
  const data = inlineGeojson(def);
  if (!data) return def;
  const out = sanitize(data, id);
  return out === data ? def : { ...(def as Rec), data: out };
}

function sourceIdOf(source: unknown): string {
  const id = isObj(source) ? source.id : undefined;
  return id === undefined || id === null || id === '' ? 'geojson' : String(id);
}

function sanitizeStyle(style: unknown): unknown {
  if (!isObj(style) || !isObj(style.sources)) return style;
  const sources = style.sources;
  let copy: Rec | null = null;
  for (const id in sources) {
    if (!Object.prototype.hasOwnProperty.call(sources, id)) continue;
    const def = sanitizeDef(id, sources[id]);
    if (def === sources[id]) continue;
    copy ??= { ...style, sources: { ...sources } };
    (copy.sources as Rec)[id] = def;
  }
  return copy ?? style;
}

interface Door {
  owner: 'GeoJSONSource' | 'Map';
  op: 'setData' | 'updateData' | 'addSource' | 'setStyle';
  /** The arguments to hand on, with the GeoJSON in them made safe. */
  guard: (self: unknown, args: unknown[]) => unknown[];
}

const DOORS: Door[] = [
  { owner: 'GeoJSONSource', op: 'setData', guard: (self, [data, ...rest]) => [sanitize(data, sourceIdOf(self)), ...rest] },
  { owner: 'GeoJSONSource', op: 'updateData', guard: (self, [diff, ...rest]) => [sanitizeDiff(diff, sourceIdOf(self)), ...rest] },
  { owner: 'Map', op: 'addSource', guard: (_self, [id, def, ...rest]) => [id, sanitizeDef(String(id), def), ...rest] },
  { owner: 'Map', op: 'setStyle', guard: (_self, [style, ...rest]) => [sanitizeStyle(style), ...rest] },
];

function guarded(door: Door, self: unknown, args: unknown[]): unknown[] {
  try {
    return door.guard(self, args);
  } catch (e) {
    // The sanitizer must never keep data from the renderer.
    tagLog(`KSSAN ${door.op} guard ${errText(e)}`);
    return args;
  }
}

/** Wraps one door when the renderer offers it; returns its name for the install line. */
function wrapDoor(lib: Maplibre, door: Door): string | null {
  const proto = (lib[door.owner] as { prototype?: unknown } | undefined)?.prototype;
  if (!isObj(proto)) return null;
  const original = proto[door.op];
  if (typeof original !== 'function') return null;
  proto[door.op] = function (this: unknown, ...args: unknown[]): unknown {
    return original.apply(this, guarded(door, this, args));
  };
  return `${door.owner}.${door.op}`;
}

function pageFlagSet(): boolean {
  return !!(globalThis as { __ksSanInstalled?: unknown }).__ksSanInstalled;
}

function hasSetData(lib: Maplibre | undefined): lib is Maplibre {
  return typeof lib?.GeoJSONSource?.prototype?.setData === 'function';
}

export function ksSanInstall(): void {
  if (san.installed || pageFlagSet()) return;
  const lib = renderer();
  if (!hasSetData(lib)) {
    tagLog('KSSAN skipped: renderer GeoJSONSource.setData unavailable');
    return;
  }
  san.installed = true;
  const wrapped = DOORS.map((d) => wrapDoor(lib, d)).filter((name) => name !== null);
  tagLog('KSSAN installed: ' + wrapped.join(' + '));
}

/** Suppressed worker null-ring errors per source id, counted by the error triage. */
export const nullRings: Record<string, number> = {};

/** Total of the per-source tally of suppressed worker null-ring errors. */
function nullRingTotal(): number {
  try {
    let total = 0;
    for (const v of Object.values(nullRings)) if (typeof v === 'number' && Number.isFinite(v)) total += v;
    return total;
  } catch {
    return 0;
  }
}

/** Diagnostic text for error reports; "n/a" while the sanitizer is not installed. */
export function ksSanDiag(): string {
  if (!san.installed) return 'n/a';
  const s = san.stats;
  const last = s.drops > 0 ? `${s.lastSrc}#${s.lastIdx}/${s.lastWhy}` : '-';
  return `c:${s.calls},d:${s.drops},fix:${s.fixes},nr:${nullRingTotal()},last:${last}`;
}

/** The page globals of the sanitizer, for the runtime's entry to publish; none while not installed. */
export function sanPageGlobals(): Rec {
  return san.installed ? { __ksSanInstalled: 1, __ksSan: san.stats, ksSanDiag } : {};
}
