/*
 * Checks that GeoJSON reaches the renderer unchanged when it is healthy and as a cleaned copy when
 * it is not. Some tests call `sanitize` directly, while others go through the patched `setData`,
 * `updateData`, `addSource` and `setStyle` and look at what the original methods received. The
 * shared setup silences the console, builds recording classes, puts them on the page global, loads
 * the module and installs it, in that order. Tests that need another renderer load the module
 * again themselves. Counters are compared as exact numbers, which works only because they start at
 * zero with each load.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

// The sanitizer against stand-in renderer classes on the page global: each
// test loads a fresh module (the counters live for a page load) over fresh
// classes (installing patches their prototypes).

type SanModule = typeof import('./sanitizer');
type Args = unknown[];

/**
 * The classes are created inside the function, so a prototype patched in one test never shows up
 * in the next. `seen` is filled by the original methods, which run behind the guards, so it holds
 * the arguments after sanitizing. `setData` returns a marker string so that a test can tell
 * whether the wrapper passes the result back.
 */
function fakeRenderer() {
  const seen: { op: string; args: Args }[] = [];
  class GeoJSONSource {
    constructor(public id?: string) {}
    setData(...args: Args): unknown {
      seen.push({ op: 'setData', args });
      return 'setData-result';
    }
  }
  class Map {
    // The renderer's constructor sets its first style through setStyle.
    constructor(options?: { style?: unknown }) {
      // The call is looked up on the prototype at run time, so a map constructed after
      // installation goes through the patched `setStyle`. Without a style nothing is recorded, and
      // `seen` then holds only the calls a test makes itself.
      if (options?.style) this.setStyle(options.style);
    }
    addSource(...args: Args): unknown {
      seen.push({ op: 'addSource', args });
      return this;
    }
    setStyle(...args: Args): unknown {
      seen.push({ op: 'setStyle', args });
      return this;
    }
  }
  return { lib: { Map, GeoJSONSource }, seen };
}

const g = globalThis as Record<string, unknown>;
let mod: SanModule;
let lib: ReturnType<typeof fakeRenderer>['lib'];
let seen: ReturnType<typeof fakeRenderer>['seen'];
let logSpy: ReturnType<typeof vi.spyOn>;

/**
 * Dropping the module cache first makes the import evaluate the module again, with zeroed counters
 * and `san.installed` false. The global has to be in place before `ksSanInstall` runs, since that
 * is when the prototypes are patched. Passing undefined plays a page without a renderer.
 */
async function load(renderer: unknown): Promise<SanModule> {
  vi.resetModules();
  g.maplibregl = renderer;
  return import('./sanitizer');
}

const lines = (): string[] => logSpy.mock.calls.map((c: unknown[]) => String(c[0]));
/**
 * The arguments of the latest recorded call. It throws when no original method has run yet, so it
 * is read only after a door was used.
 */
const handed = (): Args => seen[seen.length - 1].args;

// The spy comes before the installation because the install line is itself asserted later.
beforeEach(async () => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ({ lib, seen } = fakeRenderer());
  mod = await load(lib);
  mod.ksSanInstall();
});

afterEach(() => {
  vi.restoreAllMocks();
  // `ksSanInstall` returns early when the page flag is set, so a flag left over from one test
  // would leave the doors of the next one unpatched.
  for (const k of ['maplibregl', '__ksSanInstalled']) delete g[k];
});

const fc = (...features: unknown[]) => ({ type: 'FeatureCollection', features });
/**
 * `extra` is spread last and can therefore replace the defaults: `{ id: 0, properties: 'x' }` adds
 * an id and overrides the empty properties object.
 */
const feat = (geometry: unknown, extra: Record<string, unknown> = {}) => ({ type: 'Feature', properties: {}, geometry, ...extra });
const pt = (c: unknown) => ({ type: 'Point', coordinates: c });
const line = (...c: unknown[]) => ({ type: 'LineString', coordinates: c });
const poly = (...rings: unknown[]) => ({ type: 'Polygon', coordinates: rings });
const gc = (...geometries: unknown[]) => ({ type: 'GeometryCollection', geometries });
/** A point inside `depth` nested GeometryCollections. */
const nest = (depth: number): unknown => (depth === 0 ? pt([1, 1]) : gc(nest(depth - 1)));
/** A collection whose only member is itself. */
const selfNested = () => {
  // The rest parameter gives each `gc()` call its own array, so the push affects this collection
  // only. Both the check and the cleaning end on it through the depth limit.
  const loop = gc();
  loop.geometries.push(loop);
  return loop;
};
/**
 * A closed ring: five positions, with the last repeating the first.
 */
const SQ = [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]];
/**
 * Four positions meet the minimum length, so this ring is rejected only because they all lie in
 * the same place.
 */
const FLAT = [[1, 1], [1, 1], [1, 1], [1, 1]];

describe('healthy data', () => {
  // These cases mark the edges of what counts as healthy. Lines have no minimum length and rings
  // need not be closed. In `nest(8)` the outermost collection is at depth 0 and the point at depth
  // 8, the deepest level `chkGeom` accepts.
  it.each([
    ['an empty FeatureCollection', fc()],
    ['points, lines and a closed polygon', fc(feat(pt([114, 22])), feat(line([0, 0], [1, 1])), feat(poly(SQ)))],
    ['a line of one position and an empty line', fc(feat(line([1, 1])), feat(line()))],
    ['positions with an elevation', fc(feat(line([0, 0, 120], [1, 1, 130])))],
    ['an open ring of four distinct positions', fc(feat(poly([[0, 0], [1, 0], [1, 1], [0, 1]])))],
    ['multi geometries and a collection', fc(
      feat({ type: 'MultiPoint', coordinates: [[0, 0]] }),
      feat({ type: 'MultiLineString', coordinates: [[[0, 0], [1, 1]]] }),
      feat({ type: 'MultiPolygon', coordinates: [[SQ]] }),
      feat(gc(pt([0, 0]), line([0, 0], [1, 1]))),
    )],
    ['collections nested to the depth limit', fc(feat(nest(8)))],
    ['a single feature', feat(pt([1, 2]))],
    ['a bare geometry', line([0, 0], [1, 1])],
    ['an address text', 'data/routes.geojson'],
  ])('%s passes as the same value and is only counted', (_name, data) => {
    // Identity matters here, not equality: an equal copy would mean that the healthy path had
    // started to rebuild data on every call.
    expect(mod.sanitize(data, 'ov')).toBe(data);
    expect(mod.san.stats).toMatchObject({ calls: 1, drops: 0, fixes: 0 });
  });
});

describe('repairs', () => {
  // `idx` and `why` describe the first problem only, while `out` shows the whole value cleaned. An
  // `idx` of -1 means there was no feature list to point into; a single feature or bare geometry
  // counts as item 0 of itself. An open ring of three, `[0,0,9] [1,0] [1,1]`, gains a closing
  // `[0,0]` without the elevation and reaches four. A closed ring of three stays at three and is
  // dropped, and its feature goes too if no other ring is left. Text coordinates fail because
  // `Number.isFinite` does not convert strings.
  it.each([
    { name: 'a null position in a line', data: fc(feat(pt([5, 5])), feat(line([0, 0], null, [1, 1]))),
      why: 'badCoordinates', idx: 1, out: fc(feat(pt([5, 5])), feat(line([0, 0], [1, 1]))) },
    { name: 'NaN, infinite and text coordinates', data: fc(feat(line([0, 0], [NaN, 1], [1, Infinity], ['2', '3'], [4], [4, 4]))),
      why: 'badCoordinates', idx: 0, out: fc(feat(line([0, 0], [4, 4]))) },
    { name: 'a point with a bad position', data: fc(feat(pt([null, 1])), feat(pt([1, 1]))),
      why: 'badCoordinates', idx: 0, out: fc(feat(pt([1, 1]))) },
    { name: 'null rings', data: fc(feat(poly(null)), feat(poly(SQ, null))),
      why: 'badCoordinates', idx: 0, out: fc(feat(poly(SQ))) },
    { name: 'rings of three: an open one is closed to four, a closed one is dropped',
      data: fc(feat(poly([[0, 0, 9], [1, 0], [1, 1]])), feat(poly([[0, 0], [1, 0], [0, 0]])), feat(poly(SQ, [[0, 0], [1, 0], [0, 0]]))),
      why: 'badCoordinates', idx: 0, out: fc(feat(poly([[0, 0, 9], [1, 0], [1, 1], [0, 0]])), feat(poly(SQ))) },
    { name: 'rings of two and of bad positions only', data: fc(feat(poly([[0, 0], [1, 1]], [null, [NaN, 0]], SQ))),
      why: 'badCoordinates', idx: 0, out: fc(feat(poly(SQ))) },
    { name: 'rings of four equal positions', data: fc(feat(poly(FLAT)), feat(poly(FLAT, SQ))),
      why: 'badCoordinates', idx: 0, out: fc(feat(poly(SQ))) },
    { name: 'a feature with a null geometry', data: fc(feat(pt([1, 1])), feat(null)),
      why: 'nullGeometry', idx: 1, out: fc(feat(pt([1, 1]))) },
    { name: 'an item that is no object', data: fc(null, feat(pt([1, 1]))),
      why: 'nullFeature', idx: 0, out: fc(feat(pt([1, 1]))) },
    { name: 'a FeatureCollection without features', data: { type: 'FeatureCollection' },
      why: 'badFC', idx: -1, out: fc() },
    { name: 'a number', data: 42, why: 'nonObject', idx: -1, out: fc() },
    { name: 'nothing', data: undefined, why: 'nonObject', idx: -1, out: fc() },
    { name: 'an unknown geometry type', data: fc(feat({ type: 'Circle', coordinates: [1, 1] }), feat(pt([1, 1]))),
      why: 'badCoordinates', idx: 0, out: fc(feat(pt([1, 1]))) },
    { name: 'collections nested past the depth limit', data: fc(feat(nest(9)), feat(gc(nest(8), pt([2, 2])))),
      why: 'badCoordinates', idx: 0, out: fc(feat(gc(pt([2, 2])))) },
    { name: 'a collection that contains itself', data: fc(feat(selfNested())),
      why: 'badCoordinates', idx: 0, out: fc() },
    { name: 'collections with bad members', data: fc(feat(gc(pt([NaN, 0]), line([0, 0], [1, 1]))), feat(gc(pt([NaN, 0]))), feat({ type: 'GeometryCollection', geometries: 'x' })),
      why: 'badCoordinates', idx: 0, out: fc(feat(gc(line([0, 0], [1, 1])))) },
    { name: 'multi geometries with bad members',
      data: fc(
        feat({ type: 'MultiPoint', coordinates: [[0, 0], [NaN, 1]] }),
        feat({ type: 'MultiLineString', coordinates: [[[0, 0], [1, 1]], [[null, 1]], 'x'] }),
        feat({ type: 'MultiPolygon', coordinates: [[SQ], [FLAT], 'x'] }),
        feat({ type: 'MultiPolygon', coordinates: [[FLAT]] }),
      ),
      why: 'badCoordinates', idx: 0,
      out: fc(
        feat({ type: 'MultiPoint', coordinates: [[0, 0]] }),
        feat({ type: 'MultiLineString', coordinates: [[[0, 0], [1, 1]]] }),
        feat({ type: 'MultiPolygon', coordinates: [[SQ]] }),
      ) },
    { name: 'a single broken feature', data: feat(line([0, 0], null, [1, 1]), { id: 0, properties: 'x' }),
      why: 'badCoordinates', idx: 0, out: fc(feat(line([0, 0], [1, 1]), { id: 0 })) },
    { name: 'a broken bare geometry', data: line(null, [0, 0]),
      why: 'badCoordinates', idx: 0, out: fc(feat(line([0, 0]))) },
    { name: 'foreign members',
      data: { type: 'FeatureCollection', bbox: [0, 0, 1, 1], features: [
        { type: 'Feature', id: 'r1', properties: { name: 'a' }, foo: 1, geometry: { type: 'LineString', coordinates: [[0, 0], null], bbox: [0, 0, 0, 0] } },
      ] },
      why: 'badCoordinates', idx: 0, out: { type: 'FeatureCollection', features: [{ type: 'Feature', id: 'r1', properties: { name: 'a' }, geometry: line([0, 0]) }] } },
  ])('$name: $why at $idx, rebuilt clean, input untouched', ({ data, why, idx, out }) => {
    // Taken before the call so that any write to the input shows up in the comparison below.
    // `structuredClone` also copes with the collection that contains itself, and it keeps NaN and
    // Infinity, which a JSON round trip would turn into null.
    const before = structuredClone(data);
    const rebuilt = mod.sanitize(data, 'ov');
    // The strict comparison also rejects keys that are present but undefined, so a feature without
    // an id must come out with no `id` key at all. An id of 0 has to survive, because only null
    // and undefined count as missing.
    expect(rebuilt).toStrictEqual(out);
    expect(data).toStrictEqual(before);
    // One call with a problem raises `drops` and `fixes` by one, however many features or
    // positions were removed from the value.
    expect(mod.san.stats).toMatchObject({ calls: 1, drops: 1, fixes: 1, lastSrc: 'ov', lastIdx: idx, lastWhy: why });
    // What the rebuild hands to the renderer passes the check itself.
    expect(mod.sanitize(rebuilt, 'ov')).toBe(rebuilt);
  });

  it('keeps the input positions themselves', () => {
    const p = [1, 2, 30];
    const out = mod.sanitize(fc(feat(line(p, null))), 'ov') as { features: { geometry: { coordinates: unknown[] } }[] };
    // Cleaning filters the position lists but does not copy the positions, so the rebuilt value
    // shares them with the input. This also keeps the elevation of 30. Changing a position in
    // place afterwards would change both values.
    expect(out.features[0].geometry.coordinates[0]).toBe(p);
  });
});

/** Reading its type throws, so the sanitizer fails on it. */
const boom = () => ({ get type(): string { throw new Error('boom'); } });

describe('doors', () => {
  it('setData hands on healthy data as the same value with its other arguments and result', () => {
    const data = fc(feat(pt([1, 1])));
    const opts = { wait: true };
    expect(new lib.GeoJSONSource('routes').setData(data, opts)).toBe('setData-result');
    expect(handed()[0]).toBe(data);
    expect(handed()[1]).toBe(opts);
  });

  it.each([
    ['the source id', 'live', 'live'],
    ['"geojson" without one', undefined, 'geojson'],
  ])('setData repairs broken data under %s', (_n, id, src) => {
    // A feature without geometry is the smallest input that forces a drop, and with it a recorded
    // source name.
    new lib.GeoJSONSource(id).setData(fc(feat(null)));
    expect(handed()[0]).toStrictEqual(fc());
    expect(mod.san.stats.lastSrc).toBe(src);
  });

  it('setData counts an address text and hands it on', () => {
    new lib.GeoJSONSource('r').setData('data/r.geojson');
    expect(handed()[0]).toBe('data/r.geojson');
    expect(mod.san.stats.calls).toBe(1);
  });

  // The copy is shallow: only `data` is replaced, and settings such as `cluster` carry over. Both
  // definitions hold inline GeoJSON, so `calls` reaches 2 while `drops` stays at 1.
  it('addSource hands on a healthy definition itself and a broken one as a repaired copy', () => {
    const map = new lib.Map();
    const healthy = { type: 'geojson', data: fc() };
    map.addSource('a', healthy, { validate: false });
    expect(handed()).toEqual(['a', healthy, { validate: false }]);
    expect(handed()[1]).toBe(healthy);

    const broken = { type: 'geojson', data: fc(feat(pt([NaN, 0]))), cluster: true };
    map.addSource('b', broken);
    expect(handed()[1]).toStrictEqual({ type: 'geojson', data: fc(), cluster: true });
    expect(broken.data.features).toHaveLength(1);
    expect(mod.san.stats).toMatchObject({ calls: 2, drops: 1, lastSrc: 'b' });
  });

  // The counter stays at 0 because `sanitizeDef` calls `sanitize` only for type `geojson` with an
  // object as data. An address given to `setData` is counted, since that door calls `sanitize`
  // directly. The vector source carries a `data` object to show that the type decides.
  it.each([
    ['an address', { type: 'geojson', data: 'data/r.geojson' }],
    ['a source of another type', { type: 'vector', url: 'pmtiles://x', data: {} }],
    ['no definition', null],
  ])('addSource passes %s unexamined', (_n, def) => {
    new lib.Map().addSource('s', def);
    expect(handed()[1]).toBe(def);
    expect(mod.san.stats.calls).toBe(0);
  });

  // The style and its `sources` record are copied once the first changed source turns up;
  // everything else keeps its identity. `calls` is 2 because the vector source is never examined.
  it('setStyle copies only what changed', () => {
    const base = { type: 'vector', url: 'pmtiles://base' };
    const good = { type: 'geojson', data: fc() };
    const bad = { type: 'geojson', data: fc(feat(poly(FLAT))) };
    const layers: unknown[] = [];
    const style = { version: 8, sources: { base, good, bad }, layers };
    new lib.Map().setStyle(style, { diff: false });
    const [out, opts] = handed() as [typeof style, unknown];
    expect(opts).toEqual({ diff: false });
    expect(out).not.toBe(style);
    expect(out.layers).toBe(layers);
    expect(out.sources.base).toBe(base);
    expect(out.sources.good).toBe(good);
    expect(out.sources.bad).toStrictEqual({ type: 'geojson', data: fc() });
    expect(style.sources.bad).toBe(bad);
    expect(bad.data.features).toHaveLength(1);
    expect(mod.san.stats).toMatchObject({ calls: 2, drops: 1, lastSrc: 'bad' });
  });

  // The last column is the number of inline GeoJSON sources in the style, as each of them costs
  // one `sanitize` call.
  it.each([
    ['a healthy style', { version: 8, sources: { g: { type: 'geojson', data: fc() } }, layers: [] }, 1],
    ['a style without sources', { version: 8, layers: [] }, 0],
    ['a style address', 'styles/hiking.json', 0],
    ['no style', null, 0],
  ])('setStyle hands on %s itself', (_n, style, calls) => {
    new lib.Map().setStyle(style);
    expect(handed()[0]).toBe(style);
    expect(mod.san.stats.calls).toBe(calls);
  });

  it('covers the style a map is created with', () => {
    new lib.Map({ style: { version: 8, sources: { r: { type: 'geojson', data: fc(null) } }, layers: [] } });
    expect((handed()[0] as { sources: unknown }).sources).toStrictEqual({ r: { type: 'geojson', data: fc() } });
  });

  // `at` is the position of the checked value among the arguments. Values and calls are wrapped in
  // functions because the table is built while tests are being collected, before `beforeEach` has
  // assigned `lib`. In each row the exception comes from reading the data's type, at different
  // nesting depths, and `guarded` answers it by handing on the original arguments.
  it.each([
    ['setData', 0, () => boom(), (v: unknown) => new lib.GeoJSONSource('s').setData(v)],
    ['addSource', 1, () => ({ type: 'geojson', data: boom() }), (v: unknown) => new lib.Map().addSource('s', v)],
    ['setStyle', 0, () => ({ sources: { s: { type: 'geojson', data: boom() } } }), (v: unknown) => new lib.Map().setStyle(v)],
  ])('%s hands on what it was given when the sanitizer fails', (op, at, make, call) => {
    const value = make();
    call(value);
    expect(handed()[at]).toBe(value);
    expect(lines()).toContain(`[KSMAP] KSSAN ${op} guard boom`);
  });
});

describe('installation', () => {
  it('wraps the three doors once and names them', () => {
    // The patched functions are captured after the first installation. A second wrapping would put
    // new functions on the prototypes and check each value twice, so identical functions and a
    // single install line show that the repeated call did nothing.
    const wrapped = [lib.GeoJSONSource.prototype.setData, lib.Map.prototype.addSource, lib.Map.prototype.setStyle];
    mod.ksSanInstall();
    expect([lib.GeoJSONSource.prototype.setData, lib.Map.prototype.addSource, lib.Map.prototype.setStyle]).toEqual(wrapped);
    expect(lines()).toEqual(['[KSMAP] KSSAN installed: GeoJSONSource.setData + Map.addSource + Map.setStyle']);
  });

  it('names only the doors the map type offers', async () => {
    class Map { setStyle(): void {} }
    class GeoJSONSource { setData(): void {} }
    (await load({ Map, GeoJSONSource })).ksSanInstall();
    // The shared setup has already logged an install line for its own classes, so this looks for
    // the expected line among several. `addSource` is missing from it because `wrapDoor` returns
    // null for a method the prototype lacks.
    expect(lines()).toContain('[KSMAP] KSSAN installed: GeoJSONSource.setData + Map.setStyle');
  });

  // `GeoJSONSource.setData` is the precondition for the whole installation. Without it not even
  // `Map.setStyle` is wrapped, though the map type offers it, and the diagnostic and page globals
  // report the sanitizer as absent.
  it.each([
    ['no renderer', undefined],
    ['no GeoJSON source type', { Map: class { setStyle(): void {} } }],
    ['a GeoJSON source type without data replacement', { Map: class { setStyle(): void {} }, GeoJSONSource: class {} }],
  ])('with %s nothing is installed', async (_n, renderer) => {
    const setStyle = renderer?.Map.prototype.setStyle;
    const m = await load(renderer);
    m.ksSanInstall();
    expect(renderer?.Map.prototype.setStyle).toBe(setStyle);
    expect(m.ksSanDiag()).toBe('n/a');
    expect(m.sanPageGlobals()).toEqual({});
    expect(lines().filter((l) => l.startsWith('[KSMAP] KSSAN skipped: '))).toHaveLength(1);
  });

  it('does nothing when the page flag says another copy installed it', async () => {
    const fresh = fakeRenderer().lib;
    const setData = fresh.GeoJSONSource.prototype.setData;
    // The freshly loaded module has `san.installed` false, so the page flag alone can stop this
    // installation. It must be set before `ksSanInstall`, which only reads it.
    g.__ksSanInstalled = 1;
    (await load(fresh)).ksSanInstall();
    expect(fresh.GeoJSONSource.prototype.setData).toBe(setData);
  });

  it('publishes the flag, the live counter record and the diagnostic', () => {
    expect(mod.sanPageGlobals()).toEqual({ __ksSanInstalled: 1, __ksSan: mod.san.stats, ksSanDiag: mod.ksSanDiag });
    // The equality above would accept a copy of the counters. Readers of the page global need the
    // live record, which keeps changing after it is published.
    expect(mod.sanPageGlobals().__ksSan).toBe(mod.san.stats);
  });
});

describe('counters and diagnostic text', () => {
  it('starts with no last rebuild', () => {
    expect(mod.ksSanDiag()).toBe('c:0,d:0,fix:0,nr:0,last:-');
    expect(mod.san.stats).toEqual({ calls: 0, drops: 0, fixes: 0, lastSrc: '', lastIdx: -1, lastWhy: '', lastAt: 0 });
  });

  it('names the first problem of the last rebuild, in one log line', () => {
    const src = new lib.GeoJSONSource('lines');
    src.setData(fc());
    const t0 = Date.now();
    // Items 1 and 2 are both unhealthy, but only item 1 is named because the check stops at its
    // first find. The earlier empty collection accounts for the second call in `c:2`.
    src.setData(fc(feat(pt([0, 0])), feat(line([0, 0], null)), feat(null)));
    expect(mod.ksSanDiag()).toBe('c:2,d:1,fix:1,nr:0,last:lines#1/badCoordinates');
    expect(mod.san.stats.lastAt).toBeGreaterThanOrEqual(t0);
    expect(lines().filter((l) => l.startsWith('[KSMAP] KSSAN drop'))).toEqual(['[KSMAP] KSSAN drop src=lines idx=1 why=badCoordinates']);
  });

  it('records an empty source id as "?"', () => {
    mod.sanitize(null, '');
    expect(mod.ksSanDiag()).toBe('c:1,d:1,fix:1,nr:0,last:?#-1/nonObject');
    expect(lines()).toContain('[KSMAP] KSSAN drop src=? idx=-1 why=nonObject');
  });

  it('adds up the null-ring tally', async () => {
    // The tally the error triage keeps, in the module instance this sanitizer loaded.
    Object.assign((await import('./sanitizer')).nullRings, { 'bus-stops-ov': 2, 'summit-zones': 3 });
    // 2 for one source and 3 for the other give `nr:5`. The import in this test returns the cached
    // instance that `mod` already refers to, because the modules were not reset in between.
    expect(mod.ksSanDiag()).toBe('c:0,d:0,fix:0,nr:5,last:-');
  });
});

describe('partial updates', () => {
  let handedDiff: unknown[] = [];
  let Source: new (id?: string) => { updateData(...a: unknown[]): unknown };

  // Runs after the outer setup and replaces its module with a new one over a source class that has
  // `updateData`, so the counters start at zero again. `setData` is still needed, since
  // installation is skipped without it.
  beforeEach(async () => {
    handedDiff = [];
    class GeoJSONSource {
      constructor(public id?: string) {}
      setData(): void {}
      updateData(...args: unknown[]): unknown {
        handedDiff = args;
        return 'updateData-result';
      }
    }
    Source = GeoJSONSource;
    mod = await load({ Map: fakeRenderer().lib.Map, GeoJSONSource });
    mod.ksSanInstall();
  });

  const lineFeat = (id: number, ...c: unknown[]) => feat(line(...c), { id });

  it('is a door of its own, named at install', () => {
    expect(lines()).toContain('[KSMAP] KSSAN installed: GeoJSONSource.setData + GeoJSONSource.updateData + Map.addSource + Map.setStyle');
  });

  it('hands on a healthy diff as the same value with its other arguments and result', () => {
    // The second update has no `newGeometry` and is passed over by the check, so a change of
    // properties alone does not make a diff unhealthy.
    const diff = { add: [lineFeat(1, [0, 0], [1, 1])], update: [{ id: 2, newGeometry: line([0, 0], [2, 2]) }, { id: 3, addOrUpdateProperties: [] }] };
    const opts = { wait: true };
    expect(new Source('live-track').updateData(diff, opts)).toBe('updateData-result');
    expect(handedDiff[0]).toBe(diff);
    expect(handedDiff[1]).toBe(opts);
    expect(mod.san.stats.drops).toBe(0);
  });

  it('cleans added features and new geometries that hold positions without numbers, and counts them', () => {
    // An unusable added feature is dropped, as with id 4, whereas an unusable new geometry only
    // loses its `newGeometry` key. Update 3 therefore keeps its property change, and update 6
    // shrinks to its id.
    const diff = {
      remove: [7],
      add: [lineFeat(1, [0, 0], [NaN, NaN], [1, 1]), feat(null, { id: 4 }), lineFeat(5, [2, 2], [3, 3])],
      update: [{ id: 2, newGeometry: line([0, 0], [null, 1], [2, 2]) }, { id: 3, newGeometry: line([NaN, 0]), addOrUpdateProperties: [{ key: 'a', value: 1 }] }, { id: 6, newGeometry: null }],
    };
    new Source('live-track').updateData(diff);
    expect(handedDiff[0]).toEqual({
      remove: [7],
      add: [{ ...lineFeat(1, [0, 0], [1, 1]), properties: {} }, lineFeat(5, [2, 2], [3, 3])],
      update: [{ id: 2, newGeometry: line([0, 0], [2, 2]) }, { id: 3, addOrUpdateProperties: [{ key: 'a', value: 1 }] }, { id: 6 }],
    });
    // The whole diff is one call. Drops are counted per list, not per entry, so two unhealthy
    // additions and three unhealthy updates give `d:2`. The update list is recorded second and
    // supplies the `last` part.
    expect(mod.ksSanDiag()).toBe('c:1,d:2,fix:2,nr:0,last:live-track#0/badCoordinates');
  });

  it('still cleans a new geometry listed after updates that change only properties', () => {
    const props = { id: 3, addOrUpdateProperties: [{ key: 'a', value: 1 }] };
    const clear = { id: 4, removeAllProperties: true };
    const diff = { update: [props, clear, { id: 2, newGeometry: line([0, 0], [NaN, 1], [2, 2]) }] };
    new Source('live-track').updateData(diff);
    expect(handedDiff[0]).toEqual({ update: [props, clear, { id: 2, newGeometry: line([0, 0], [2, 2]) }] });
    // The index counts the skipped property updates as well, so the geometry at the third place is
    // reported as `#2`.
    expect(mod.ksSanDiag()).toBe('c:1,d:1,fix:1,nr:0,last:live-track#2/badCoordinates');
  });

  it('never keeps a diff from the renderer when the check itself fails', () => {
    // The exception arises while the added feature's type is read, before any copy of the diff
    // exists, and the renderer gets the caller's own object.
    const diff = { add: [boom()] };
    new Source('s').updateData(diff);
    expect(handedDiff[0]).toBe(diff);
  });
});
