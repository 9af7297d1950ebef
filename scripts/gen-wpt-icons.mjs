#!/usr/bin/env node
// Draws the 24 waypoint pictures and writes them beside the page:
//
//   assets/wp_<name>.png   a light blue map pin with one dark pictogram
//
//   node scripts/gen-wpt-icons.mjs
//
// A waypoint marker shows its picture at 30 x 30 CSS px; the pictures are
// drawn at three times that for dense screens. Every pin has the same
// outline and tone (the tone of the waypoint name popup), so only the
// pictogram in its head tells them apart. Shapes are signed distances in
// pixel units (negative inside), so edges are antialiased over one pixel.
// The output is committed; run this only when a picture changes. The names
// are the page's list of shipped pictures (src/routes/wpt-symbols.ts).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { segment, circle, union, box, polygon } from './shapes.mjs';

const SIZE = 90;
const FILL = [0xb3, 0xe5, 0xfc];
const EDGE = [0x2a, 0x6f, 0x97];
const INK = [0x17, 0x38, 0x4f];
const EDGE_HW = 1.6;
const HW = 2.3;

// The pin: a round head whose sides run tangent to a point at the bottom.
const HEAD = { x: 45, y: 33, r: 29 };
const TIP = { x: 45, y: 87.5 };

// --- shapes ------------------------------------------------------------------

const ring = (cx, cy, r, hw) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - hw;
const cut = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));

/** A stroked open polyline. */
function line(pts, hw = HW) {
  const parts = [];
  for (let i = 1; i < pts.length; i++) parts.push(segment(pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1], hw));
  return union(...parts);
}

/** A stroked arc of radius r about (cx, cy) from angle a0 to a1 (radians, screen y down, a0 < a1). */
function arc(cx, cy, r, a0, a1, hw = HW) {
  const ends = [a0, a1].map((a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  return (x, y) => {
    let a = Math.atan2(y - cy, x - cx);
    while (a < a0) a += 2 * Math.PI;
    if (a <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - r) - hw;
    return Math.min(...ends.map(([ex, ey]) => Math.hypot(x - ex, y - ey))) - hw;
  };
}

function pin() {
  const d = TIP.y - HEAD.y;
  const t = Math.acos(HEAD.r / d);
  const sx = HEAD.r * Math.sin(t);
  const sy = HEAD.r * Math.cos(t);
  return union(
    circle(HEAD.x, HEAD.y, HEAD.r),
    polygon([[TIP.x, TIP.y], [HEAD.x - sx, HEAD.y + sy], [HEAD.x, HEAD.y], [HEAD.x + sx, HEAD.y + sy]]),
  );
}

// Pictograms are written about the head's centre, within about 16 px of it.
const O = [HEAD.x, HEAD.y];
const P = (dx, dy) => [O[0] + dx, O[1] + dy];
const at = (f) => (x, y) => f(x - O[0], y - O[1]);
const c = (dx, dy, r) => at(circle(dx, dy, r));
const b = (x0, y0, x1, y1, r = 0) => at(box(x0, y0, x1, y1, r));
const s = (ax, ay, bx, by, hw = HW) => at(segment(ax, ay, bx, by, hw));
const pl = (pts) => at(polygon(pts));
const ln = (pts, hw = HW) => at(line(pts, hw));

function star(n, ro, ri, rot = -Math.PI / 2) {
  const pts = [];
  for (let i = 0; i < 2 * n; i++) {
    const a = rot + (i * Math.PI) / n;
    const r = i % 2 ? ri : ro;
    pts.push([r * Math.cos(a), r * Math.sin(a) + 1]);
  }
  return pl(pts);
}

const PICTOGRAMS = {
  bbq: union(
    cut(c(0, -3, 12), b(-14, -18, 14, -3)),
    s(-14, -3, 14, -3),
    s(-5, 8, -9, 15), s(5, 8, 9, 15),
    s(-5, -15, -5, -9, 1.8), s(0, -16, 0, -9, 1.8), s(5, -15, 5, -9, 1.8),
  ),
  bed: union(
    s(-15, -10, -15, 13), s(15, 3, 15, 13),
    b(-15, 1, 15, 7, 1),
    b(-12, -6, -5, 0, 2),
    b(-3, -5, 15, 2, 2),
  ),
  bus: union(
    cut(b(-11, -15, 11, 10, 4), b(-7.5, -11, 7.5, -2, 1)),
    c(-6, 12, 3.5), c(6, 12, 3.5),
  ),
  camera: union(
    cut(b(-15, -7, 15, 12, 3), c(0, 2.5, 7.5)),
    at(ring(0, 2.5, 4.2, 1.6)),
    b(-6, -12, 6, -6, 2),
  ),
  camp: union(
    cut(pl([[0, -15], [15, 12], [-15, 12]]), pl([[0, -1], [6, 12], [-6, 12]])),
    s(-17, 13, 17, 13, 1.6),
  ),
  caution: union(
    cut(pl([[0, -16], [16, 12], [-16, 12]]), pl([[0, -9.5], [10.5, 8.5], [-10.5, 8.5]])),
    s(0, -4, 0, 2.5, 2.2),
    c(0, 6.2, 1.9),
  ),
  dining: union(
    s(-8, -15, -8, 15), s(-13, -15, -13, -6, 1.6), s(-3, -15, -3, -6, 1.6),
    at(arc(-8, -7, 5, 0, Math.PI, 1.6)),
    s(9, 0, 9, 15), pl([[6.5, 1], [6.5, -8], [9, -15], [12, -15], [12, 1]]),
  ),
  drinks: union(
    pl([[-12, -14], [12, -14], [0, 1]]),
    s(0, 1, 0, 12), s(-7, 13, 7, 13),
  ),
  info: union(c(0, -11, 3.6), b(-2.8, -4, 2.8, 14, 1), b(-6, -4, 2.8, -1.5), b(-6, 11.5, 6, 14)),
  kite: union(
    cut(pl([[0, -16], [11, -4], [0, 8], [-11, -4]]), pl([[0, -10.5], [6, -4], [0, 2.5], [-6, -4]])),
    s(-11, -4, 11, -4, 1.4), s(0, -16, 0, 8, 1.4),
    ln([[0, 8], [-4, 12], [2, 14], [-2, 17]], 1.6),
  ),
  marker: union(at(ring(0, 0, 12, 2.6)), c(0, 0, 5.5)),
  noentry: cut(c(0, 0, 15), b(-10, -3.2, 10, 3.2, 1)),
  // A stem and a bowl with its counter cut out.
  parking: union(
    b(-9, -14, -3.5, 15, 1),
    cut(
      union(b(-6, -14, 2, -8.5), b(-6, -1, 2, 4.5), c(2, -4.8, 9.3)),
      union(c(2, -4.8, 3.7), b(-3.5, -8.5, 2, -1), b(-20, -20, -6, 20)),
    ),
  ),
  playground: union(
    s(-14, 14, -8, -13), s(14, 14, 8, -13), s(-9, -13, 9, -13),
    s(-4, -13, -4, 5, 1.4), s(4, -13, 4, 5, 1.4), s(-6, 5, 6, 5, 2.4),
  ),
  restroom: union(
    c(-7, -11, 3.5), b(-11, -6, -3, 5, 2.5), s(-9, 5, -9, 14), s(-5, 5, -5, 14),
    c(7, -11, 3.5), pl([[7, -6], [12.5, 7], [1.5, 7]]), s(5, 7, 5, 14), s(9, 7, 9, 14),
  ),
  road: union(
    s(-5, -15, -14, 15), s(5, -15, 14, 15),
    s(0, -13, 0, -8, 1.6), s(0, -2, 0, 3, 1.8), s(0, 9, 0, 15, 2),
  ),
  // A wedge of bread split by a light band of filling.
  sandwich: cut(pl([[-14, 11], [14, 11], [-14, -12]]), b(-20, -1.5, 20, 2)),
  ship: union(
    pl([[-16, 3], [16, 3], [10, 12], [-10, 12]]),
    b(-7, -5, 7, 3, 1),
    s(0, -15, 0, -5, 1.8),
    pl([[1, -15], [9, -12], [1, -9]]),
  ),
  star: star(5, 16, 6.5),
  taxi: union(
    cut(pl([[-15, 0], [-10, -8], [10, -8], [15, 0], [15, 9], [-15, 9]]), pl([[-8, -5], [8, -5], [10.5, 0], [-10.5, 0]])),
    b(-5, -14, 5, -9.5, 1),
    c(-8.5, 10, 4), c(8.5, 10, 4),
  ),
  tram: union(
    cut(b(-11, -9, 11, 11, 3), union(b(-8, -6, -1.5, 1), b(1.5, -6, 8, 1))),
    ln([[-5, -9], [0, -15], [5, -9]], 1.6), s(-7, -16, 7, -16, 1.6),
    s(-6, 11, -9, 16), s(6, 11, 9, 16),
  ),
  unknown: union(
    at(arc(0, -7, 7, Math.PI, Math.PI * 2.35, 2.8)),
    s(2.6, -0.5, 0, 4, 2.8), s(0, 4, 0, 6, 2.8),
    c(0, 12.5, 3),
  ),
  views: union(
    pl([[-16, 12], [-5, -7], [1, 2], [6, -4], [16, 12]]),
    c(8, -12, 4),
  ),
  water: union(
    c(0, 5, 10),
    pl([[0, -16], [8.7, 0], [-8.7, 0]]),
  ),
};

// --- drawing -----------------------------------------------------------------

const cover = (d) => Math.max(0, Math.min(1, 0.5 - d));

/** Paints `rgb` at coverage a over the premultiplied pixel. */
function over(px, rgb, a) {
  for (let k = 0; k < 3; k++) px[k] = rgb[k] * a + px[k] * (1 - a);
  px[3] = a + px[3] * (1 - a);
}

function render(glyph) {
  const shape = pin();
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const px = [0, 0, 0, 0];
      const d = shape(x + 0.5, y + 0.5);
      over(px, FILL, cover(d));
      over(px, EDGE, cover(Math.abs(d + EDGE_HW) - EDGE_HW));
      over(px, INK, cover(glyph(x + 0.5, y + 0.5)) * cover(d + EDGE_HW * 2));
      const i = (y * SIZE + x) * 4;
      const a = px[3];
      png.data.set([a ? px[0] / a : 0, a ? px[1] / a : 0, a ? px[2] / a : 0, a * 255].map(Math.round), i);
    }
  }
  return PNG.sync.write(png);
}

for (const [name, glyph] of Object.entries(PICTOGRAMS)) {
  writeFileSync(fileURLToPath(new URL(`../assets/wp_${name}.png`, import.meta.url)), render(glyph));
  console.log(`wrote assets/wp_${name}.png`);
}
