#!/usr/bin/env node
// Draws the playback speaker button's two pictures and writes them beside the
// page:
//
//   assets/speaker_on.png    a speaker with two sound waves
//   assets/speaker_off.png   the same speaker with a cross
//
//   node scripts/gen-speaker-icons.mjs
//
// The button shows them at 26 x 26 CSS px; they are drawn at three times that
// for dense screens, in the buttons' line grey. Shapes are signed distances
// in pixel units (negative inside), so edges are antialiased over one pixel.
// The output is committed; run this only when a picture changes.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { segment, union } from './shapes.mjs';

const SIZE = 78;
const GREY = [0x75, 0x75, 0x75];
const STROKE = 4.5;


/** A convex polygon with corners in clockwise screen order. */
function convex(pts) {
  return (x, y) => {
    let inside = -Infinity;
    let edge = Infinity;
    for (let i = 0; i < pts.length; i++) {
      const [ax, ay] = pts[i];
      const [bx, by] = pts[(i + 1) % pts.length];
      const len = Math.hypot(bx - ax, by - ay);
      inside = Math.max(inside, ((x - ax) * (by - ay) - (y - ay) * (bx - ax)) / len);
      edge = Math.min(edge, segment(ax, ay, bx, by, 0)(x, y));
    }
    return inside <= 0 ? inside : edge;
  };
}

/** A stroked arc around (cx, cy) of radius r, between -half and +half radians from the x axis, round ends. */
function arc(cx, cy, r, half, hw) {
  const ends = [-half, half].map((a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  return (x, y) => {
    const a = Math.atan2(y - cy, x - cx);
    if (Math.abs(a) <= half) return Math.abs(Math.hypot(x - cx, y - cy) - r) - hw;
    return Math.min(...ends.map(([ex, ey]) => Math.hypot(x - ex, y - ey))) - hw;
  };
}

const speaker = union(
  convex([[12, 29], [26, 29], [26, 49], [12, 49]]),
  convex([[24, 29], [42, 14], [42, 64], [24, 49]]),
);

const PICTURES = {
  'speaker_on.png': union(speaker, arc(44, 39, 11, 0.8, STROKE / 2), arc(44, 39, 22, 0.85, STROKE / 2)),
  'speaker_off.png': union(speaker, segment(52, 30, 68, 48, STROKE / 2), segment(68, 30, 52, 48, STROKE / 2)),
};

function render(shape) {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const cover = Math.max(0, Math.min(1, 0.5 - shape(x + 0.5, y + 0.5)));
      const i = (y * SIZE + x) * 4;
      png.data.set([...GREY, Math.round(cover * 255)], i);
    }
  }
  return PNG.sync.write(png);
}

for (const [name, shape] of Object.entries(PICTURES)) {
  writeFileSync(fileURLToPath(new URL(`../assets/${name}`, import.meta.url)), render(shape));
  console.log('wrote assets/' + name);
}
