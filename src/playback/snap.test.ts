import { describe, it, expect, beforeEach } from 'vitest';
import { routes, live, keyedRegistry, type RouteRecord, type LivePoint } from '../routes/state';
import { pbFig } from './figure';
import { pbSnap, pbSnapReset, pbSnapToLine, pbSnapTarget, pbSnapSource } from './snap';

// Snapping playback positions onto the drawn line, in the plane the snap
// measures in: one degree of latitude is 111,320 m.

const M = 1 / 111320;
const LAT = 22.3;
const COS = Math.cos((LAT * Math.PI) / 180);

/** East of the origin by x metres and north by y metres, in the snap's own plane. */
function at(x: number, y: number): { lng: number; lat: number } {
  return { lng: 114 + (x * M) / COS, lat: LAT + y * M };
}

function route(key: string, pts: { lng: number; lat: number }[], visible = true): void {
  routes.routesById[key] = { key, coords: pts.map((p) => [p.lng, p.lat]), visible } as unknown as RouteRecord;
}

function metresBetween(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  return Math.hypot((a.lng - b.lng) * COS, a.lat - b.lat) / M;
}

beforeEach(() => {
  routes.routesById = keyedRegistry<RouteRecord>();
  routes.selectedRouteKey = 'sm:ue:1';
  live.liveTrackPts = null;
  pbFig.PB_ZIBBO_STYLE = 'walk';
  pbSnapReset();
});

describe('the line played', () => {
  it('is the live recording when it is selected, else the visible selected route, else the live recording', () => {
    const livePts: LivePoint[] = [0, 1].map((i) => ({ ...at(i * 10, 0), t: 0, ele: null }));
    route('sm:ue:1', [at(0, 0), at(100, 0)]);
    route('', [at(0, 0), at(5, 0)]);
    expect(pbSnapSource()).toBe(routes.routesById['sm:ue:1'].coords);
    live.liveTrackPts = livePts;
    expect(pbSnapSource()).toBe(routes.routesById['sm:ue:1'].coords);
    routes.selectedRouteKey = '';
    expect(pbSnapSource()).toBe(livePts);
    routes.selectedRouteKey = 'sm:ue:1';
    routes.routesById['sm:ue:1'].visible = false;
    expect(pbSnapSource()).toBe(livePts);
    // The live recording with one point and no route record under "": no line at all.
    live.liveTrackPts = livePts.slice(0, 1);
    routes.selectedRouteKey = '';
    delete routes.routesById[''];
    expect(pbSnapSource()).toBeNull();
    const p = at(3, 40);
    expect(pbSnapToLine(p)).toBe(p);
  });

  it('thins a long line to every n-th point plus the last, and rebuilds only when the line changes', () => {
    route('sm:ue:1', Array.from({ length: 12000 }, (_, i) => at(i, 0)));
    const thin = pbSnapTarget()!;
    expect(thin.length).toBe(4001);
    expect(thin[1].lng).toBeCloseTo(at(3, 0).lng, 12);
    expect(thin.at(-1)!.lng).toBeCloseTo(at(11999, 0).lng, 12);
    expect(pbSnapTarget()).toBe(thin);
    route('sm:ue:1', Array.from({ length: 4000 }, (_, i) => at(i, 0)));
    expect(pbSnapTarget()!.length).toBe(4000);
  });
});

describe('snapping', () => {
  it('pulls a position onto the line within the sport limit and leaves it beyond', () => {
    route('sm:ue:1', [at(0, 0), at(1000, 0)]);
    const cases: [string, number, boolean][] = [
      ['walk', 100, false], ['hike', 100, true], ['walk', 79.999, true], ['walk', 80.001, false],
      ['hike', 300.01, false], ['cycle', 349.99, true], ['cycle', 350.01, false],
    ];
    for (const [style, off, snapped] of cases) {
      pbFig.PB_ZIBBO_STYLE = style as 'walk';
      pbSnapReset();
      const p = at(500, off);
      const q = pbSnapToLine(p);
      expect([style, off, q === p]).toEqual([style, off, !snapped]);
      if (snapped) expect(metresBetween(q, at(500, 0))).toBeLessThan(1e-6);
    }
  });

  it('projects onto the segment either side of the nearest vertex, only the one that exists at the ends', () => {
    // A right-angled corner at (100, 0): the path cut across it lands on the line.
    route('sm:ue:1', [at(0, 0), at(100, 0), at(100, 100)]);
    const q = pbSnapToLine(at(90, 8));
    expect(metresBetween(q, at(90, 0))).toBeLessThan(1e-6);
    const r = pbSnapToLine(at(92, 20));
    expect(metresBetween(r, at(100, 20))).toBeLessThan(1e-6);
    // Before the first vertex and past the last: the end vertices themselves.
    expect(metresBetween(pbSnapToLine(at(-20, 5)), at(0, 0))).toBeLessThan(1e-6);
    expect(metresBetween(pbSnapToLine(at(104, 130)), at(100, 100))).toBeLessThan(1e-6);
  });

  it('keeps to the stretch last matched on an out-and-back line', () => {
    // Out 1000 m east on y = 0, back on y = 6: every point has a twin 6 m away.
    const out = Array.from({ length: 101 }, (_, i) => at(i * 10, 0));
    const back = Array.from({ length: 101 }, (_, i) => at(1000 - i * 10, 6));
    route('sm:ue:1', [...out, ...back]);
    // The turn: nearer to the returning stretch.
    expect(metresBetween(pbSnapToLine(at(1000, 6)), at(1000, 6))).toBeLessThan(1e-6);
    for (let x = 990; x >= 600; x -= 10) expect(pbSnapToLine(at(x - 5, 4.5)).lat).toBeCloseTo(at(0, 6).lat, 9);
    // Walking back halfway between the two: the window keeps to the returning one.
    for (let x = 590; x >= 100; x -= 10) expect(pbSnapToLine(at(x - 5, 3)).lat).toBeCloseTo(at(0, 6).lat, 9);
    // Without the window the outgoing stretch, found first, would have won.
    pbSnap.pbSnapIdx = 0;
    expect(pbSnapToLine(at(295, 3)).lat).toBeCloseTo(LAT, 9);
  });

  it('after the live track grows, starts over at the first vertex and falls back to the whole line', () => {
    routes.selectedRouteKey = '';
    const pts: LivePoint[] = Array.from({ length: 200 }, (_, i) => ({ ...at(i * 10, 0), t: 0, ele: null }));
    live.liveTrackPts = pts;
    pbSnapToLine(at(1500, 2));
    expect(pbSnap.pbSnapIdx).toBe(150);
    pts.push({ ...at(2000, 0), t: 0, ele: null });
    const q = pbSnapToLine(at(1800, 2));
    expect(metresBetween(q, at(1800, 0))).toBeLessThan(1e-6);
    expect(pbSnap.pbSnapIdx).toBe(180);
  });
});
