// Screen geometry of the photo clustering: the gathering radius, the
// seed-distance grouping, the snap of a bubble onto the projected route line,
// the ring slots and the video time. Pure, so that Node tests can hold the
// exact numbers the map relies on.

export interface ScreenPoint {
  /** Position in the photo list. */
  i: number;
  x: number;
  y: number;
  lng: number;
  lat: number;
}

/** Zoom from which a bubble tap spreads its group instead of zooming in. */
export const PHOTO_SPIDER_ZOOM = 16;
/** A bubble further than this from the route line stays at its centroid. */
export const SNAP_MAX_PX = 260;
/** Most vertices of the route line projected per re-render (the last one comes on top). */
export const BUBBLE_LINE_MAX_VERTS = 1500;

const THIN_STEPS: [number, number][] = [
  [18, 30], [17, 38], [16, 46], [15, 54], [14.5, 60], [13.5, 85], [12.5, 110],
];

/** The gathering radius in screen pixels: it shrinks as the map zooms in. */
export function photoThinPx(zoom: number): number {
  for (const [z, px] of THIN_STEPS) if (zoom >= z) return px;
  return 140;
}

/**
 * Groups of list positions, each led by its seed. A member is measured to
 * the seed only, so one group can span 2r and two close photos can fall
 * into different groups; that keeps the grouping stable as the list grows.
 */
export function groupPoints(pts: ScreenPoint[], r: number): number[][] {
  const r2 = r * r;
  const taken = new Uint8Array(pts.length);
  const groups: number[][] = [];
  for (let a = 0; a < pts.length; a++) {
    if (taken[a]) continue;
    taken[a] = 1;
    const seed = pts[a];
    const g = [seed.i];
    for (let b = a + 1; b < pts.length; b++) {
      if (taken[b]) continue;
      const dx = pts[b].x - seed.x;
      const dy = pts[b].y - seed.y;
      if (dx * dx + dy * dy <= r2) {
        taken[b] = 1;
        g.push(pts[b].i);
      }
    }
    groups.push(g);
  }
  return groups;
}

/** The group key: member positions in decimal, joined with ",". */
export function groupKey(members: number[]): string {
  return members.join(',');
}

/** Indices of the line's vertices to project: every step-th, then the last. */
export function bubbleLineSample(n: number): number[] {
  if (n <= 0) return [];
  const step = Math.max(1, Math.ceil(n / BUBBLE_LINE_MAX_VERTS));
  const out: number[] = [];
  for (let i = 0; i < n; i += step) out.push(i);
  if (!(out.length >= 2 && out[out.length - 1] === n - 1)) out.push(n - 1);
  return out;
}

/**
 * The nearest point on a flat polyline x0, y0, x1, y1, ...; the point itself
 * when there is no line or the line is more than 260 px away. On equal
 * distances the earlier piece wins.
 */
export function snapXY(line: ArrayLike<number> | null, x: number, y: number): [number, number] {
  if (!line || line.length < 4) return [x, y];
  let best = Infinity;
  let bx = x;
  let by = y;
  for (let k = 0; k + 3 < line.length; k += 2) {
    const ax = line[k], ay = line[k + 1];
    const vx = line[k + 2] - ax, vy = line[k + 3] - ay;
    const len2 = vx * vx + vy * vy;
    let u = len2 > 0 ? ((x - ax) * vx + (y - ay) * vy) / len2 : 0;
    u = u < 0 ? 0 : u > 1 ? 1 : u;
    const qx = ax + u * vx, qy = ay + u * vy;
    const d = (x - qx) * (x - qx) + (y - qy) * (y - qy);
    if (d < best) {
      best = d;
      bx = qx;
      by = qy;
    }
  }
  return best > SNAP_MAX_PX * SNAP_MAX_PX ? [x, y] : [bx, by];
}

/** Ring radius: neighbours stay 34 px apart (a pin is 29 px), between 46 and 140 px. */
export function spiderRadius(n: number): number {
  return Math.min(140, Math.max(46, (n * 34) / (2 * Math.PI)));
}

/** Screen offset of ring member i of n: the first straight above, then clockwise. */
export function spiderSlot(i: number, n: number): [number, number] {
  const r = spiderRadius(n);
  const a = -Math.PI / 2 + (i * 2 * Math.PI) / n;
  return [Math.cos(a) * r, Math.sin(a) * r];
}

/** "MM:SS" or "H:MM:SS" as whole seconds; a part that is not a number counts 0. */
export function ytSeconds(time: unknown): number {
  if (time == null || time === '') return 0;
  let total = 0;
  for (const part of String(time).split(':')) {
    const v = /^\s*\d+\s*$/.test(part) ? parseInt(part, 10) : 0;
    total = total * 60 + v;
  }
  return total;
}
