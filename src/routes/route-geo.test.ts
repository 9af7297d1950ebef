/*
 * Checks the pure route helpers with plain data and no map: how breaks split a line, how payloads
 * and colours are accepted, which points are drawn, and the bounds and distance sums. Most cases
 * are table rows that pair an input with its expected result. Arrow image names and size are
 * tested along with the colours, because the arrows depend on the route's colour and line width.
 */
import { describe, it, expect } from 'vitest';
import { buildRouteGeo, boundsOf, drawnLine, parseRoutePayload, routeColor, liveHavM } from './route-geo';
import { arrowImageId, KS_ARROW_SIZE } from './arrows';

/**
 * Each point has its own longitude, which is what lets shape find an index from the longitude
 * alone. Keep n at 10 or below, or the joined indices become ambiguous.
 */
const line = (n: number): [number, number][] => Array.from({ length: n }, (_, i) => [114 + i * 0.01, 22]);

/** Features as point-index runs, gap bridges marked with "g". */
function shape(n: number, breaks: number[]): string[] {
  const coords = line(n);
  // A break b lies between points b and b + 1. For n = 6 and breaks [2] the runs are 0 to 2 and 3
  // to 5, followed by the bridge from 2 to 3: '012', '345', 'g23'.
  return buildRouteGeo(coords, breaks).features.map((f) => {
    const idx = f.geometry.coordinates.map((c) => coords.findIndex((p) => p[0] === c[0]));
    return (f.properties?.gap ? 'g' : '') + idx.join('');
  });
}

describe('route FeatureCollection', () => {
  it.each([
    { name: 'no breaks', n: 4, breaks: [], want: ['0123'] },
    { name: 'one break', n: 6, breaks: [2], want: ['012', '345', 'g23'] },
    { name: 'two breaks, runs first', n: 6, breaks: [1, 3], want: ['01', '23', '45', 'g12', 'g34'] },
    { name: 'a break that leaves no run of two', n: 2, breaks: [0], want: ['01', 'g01'] },
    { name: 'a single-point run is dropped', n: 5, breaks: [0, 2], want: ['12', '34', 'g01', 'g23'] },
    { name: 'a break at the last point or below 0', n: 3, breaks: [2, -1], want: ['012'] },
    { name: 'one point', n: 1, breaks: [], want: [] },
  ])('$name', ({ n, breaks, want }) => {
    // Order counts: solid runs first, then bridges. For n = 2 and breaks [0] both runs hold a
    // single point and are dropped, so the whole line '01' is drawn as a fallback and 'g01'
    // follows it.
    expect(shape(n, breaks)).toEqual(want);
  });
});

describe('payload and colour', () => {
  it.each([
    { input: null, ok: false },
    { input: 'not json', ok: false },
    { input: 'null', ok: false },
    { input: '[1]', ok: false },
    { input: undefined, ok: false },
    { input: '{"points":[]}', ok: true },
  ])('parses $input: $ok', ({ input, ok }) => {
    // Only acceptance is tested. null turns into the text 'null' and parses back to null,
    // undefined yields no text at all, and a list is refused although it is valid JSON.
    expect(parseRoutePayload(input) !== null).toBe(ok);
  });

  it('copies an object payload, so later changes to it change nothing', () => {
    const obj = { points: [{ lon: 1, lat: 2 }] };
    const parsed = parseRoutePayload(obj)!;
    obj.points[0].lon = 9;
    expect(parsed.points![0].lon).toBe(1);
  });

  it.each([
    ['', '#2196F3', 'ks-arrow-2196f3'],
    [undefined, '#2196F3', 'ks-arrow-2196f3'],
    ['#2196F3', '#2196F3', 'ks-arrow-2196f3'],
    ['red', 'red', 'ks-arrow-2196f3'],
    ['#AB12CD', '#AB12CD', 'ks-arrow-ab12cd'],
    ['rgb(0,0,0)', 'rgb(0,0,0)', 'ks-arrow-2196f3'],
    // Text the renderer cannot read would make it refuse the whole line layer.
    ['notacolor', '#2196F3', 'ks-arrow-2196f3'],
    ['rgb(0,0,0', '#2196F3', 'ks-arrow-2196f3'],
    ['#zzz', '#2196F3', 'ks-arrow-2196f3'],
    [12, '#2196F3', 'ks-arrow-2196f3'],
  ])('colour %j draws %s with arrows %s', (input, color, arrow) => {
    expect(routeColor(input)).toBe(color);
    // Readable colours that are not six-digit hex, such as 'red', keep their own line colour but
    // share the default arrow picture.
    expect(arrowImageId(routeColor(input))).toBe(arrow);
  });

  it('the arrow is 140 % of the line width high', () => {
    // 7 is 1.4 times the width of 5 that lineSpec gives the route line, so a change to either
    // number must be matched in the other.
    expect(KS_ARROW_SIZE * 11.205).toBeCloseTo(7, 9);
  });
});

describe('the drawn line of a payload', () => {
  // The cast lets a row carry text, null or NaN where the types ask for a number.
  const p = (lon: unknown, lat: unknown) => ({ lon, lat, ele: 1 }) as never;
  const good = (i: number) => p(114 + i / 100, 22);
  it.each([
    { name: 'every point kept, breaks as sent', pts: [good(0), good(1), good(2)], breaks: [1], kept: [0, 1, 2], want: [1] },
    { name: 'null and positionless points skipped', pts: [good(0), null, { ele: 5 }, good(3), good(4)], breaks: [], kept: [0, 3, 4], want: [] },
    { name: 'non-finite and out of range skipped', pts: [p(200, 22), good(1), p(114, 'x'), p(114, 95), good(4), p(NaN, 22)], breaks: [], kept: [1, 4], want: [] },
    { name: 'a latitude or longitude of null is no position', pts: [good(0), p(null, 22), p(114, null), good(3)], breaks: [], kept: [0, 3], want: [] },
    { name: 'a break on a skipped point stays between its neighbours', pts: [good(0), good(1), null, good(3), good(4)], breaks: [2], kept: [0, 1, 3, 4], want: [1] },
    { name: 'a break before a skipped point too', pts: [good(0), good(1), null, good(3)], breaks: [1], kept: [0, 1, 3], want: [1] },
    { name: 'a break with nothing kept after it goes', pts: [good(0), good(1), null], breaks: [1], kept: [0, 1], want: [] },
    { name: 'a break with nothing kept before it goes', pts: [null, good(1), good(2)], breaks: [0], kept: [1, 2], want: [] },
  ])('$name', ({ pts, breaks, kept, want }) => {
    const line = drawnLine(pts as never, breaks);
    expect(line.points).toEqual(kept.map((i) => pts[i]));
    expect(line.coords).toEqual(kept.map((i) => [(pts[i] as unknown as { lon: number }).lon, (pts[i] as unknown as { lat: number }).lat]));
    // Breaks come back as indices into the kept points. With points 0, 1, null, 3, 4 and a break
    // at 2, two points are kept up to index 2, so the break moves to kept index 1, between points
    // 1 and 3.
    expect(line.breaks).toEqual(want);
  });
});

describe('bounds and distances', () => {
  it('an empty list gives the inverted start box', () => {
    // West starts at 180 and east at -180, so the first real coordinate replaces both; south and
    // north work the same way.
    expect(boundsOf([])).toEqual([[180, 90], [-180, -90]]);
  });

  it('bounds span every coordinate', () => {
    // The corners combine values from different points: west 114.1 comes from the second and south
    // 22.3 from the third.
    expect(boundsOf([[114.2, 22.4], [114.1, 22.5], [114.3, 22.3]])).toEqual([[114.1, 22.3], [114.3, 22.5]]);
  });

  it('one degree of latitude is about 111.2 km', () => {
    // With equal longitudes the cosine term is zero, so the distance is simply the arc of one
    // degree, radius times π/180, compared here to about a millimetre.
    expect(liveHavM({ lng: 114, lat: 22 }, { lng: 114, lat: 23 })).toBeCloseTo((Math.PI / 180) * 6371000, 3);
  });
});
