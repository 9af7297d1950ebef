#!/usr/bin/env node
// Draws the map's picture icons and writes them as PNGs:
//
//   assets/toilet.png, assets/pavailion.png, assets/distancepost.png,
//   assets/powercable.png, assets/waterfall.png, assets/mtr.png
//
// "mtr.png" is a neutral railway symbol standing where the operator's logo
// goes: the app may replace the file with the licensed logo (50 x 42 RGBA).
//
//   node scripts/gen-icons.mjs
//
// Shapes are signed distance functions in pixel units (negative inside), so
// every edge is antialiased over one pixel without a canvas. The icons are
// registered at pixel ratio 1 and the layers shrink them with icon-size, so
// each picture is sized for the layer that draws it: the signpost's board
// sits where the distance-post layer writes the post's code (about 24 px
// above the anchor at the bottom). The output is committed; run this only
// when a picture changes. "pavailion.png" is spelt as the page loads it.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { segment, circle, union, box, polygon } from './shapes.mjs';

const ASSETS = fileURLToPath(new URL('../assets/', import.meta.url));

// --- shapes -----------------------------------------------------------------

/** Near the outline the scaled distance is close enough for a one-pixel edge. */
function ellipse(cx, cy, rx, ry) {
  const m = Math.min(rx, ry);
  return (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * m;
}

const grow = (sd, d) => (x, y) => sd(x, y) - d;
const outline = (sd, w) => (x, y) => Math.abs(sd(x, y)) - w / 2;

// --- painting -----------------------------------------------------------------

function rgba(hex) {
  const n = parseInt(hex.slice(1, 7), 16);
  const a = hex.length > 7 ? parseInt(hex.slice(7, 9), 16) / 255 : 1;
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}

/** Paints the layers in order, source over, on a transparent w x h picture. */
function draw(w, h, layers) {
  const px = new Float64Array(w * h * 4);
  for (const [hex, sd] of layers) {
    const [r, g, b, a] = rgba(hex);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const cov = Math.max(0, Math.min(1, 0.5 - sd(x + 0.5, y + 0.5))) * a;
        if (cov === 0) continue;
        const i = (y * w + x) * 4;
        const below = px[i + 3] * (1 - cov);
        const out = cov + below;
        px[i] = (r * cov + px[i] * below) / out;
        px[i + 1] = (g * cov + px[i + 1] * below) / out;
        px[i + 2] = (b * cov + px[i + 2] * below) / out;
        px[i + 3] = out;
      }
    }
  }
  const png = new PNG({ width: w, height: h });
  for (let i = 0; i < px.length; i += 4) {
    png.data[i] = Math.round(px[i]);
    png.data[i + 1] = Math.round(px[i + 1]);
    png.data[i + 2] = Math.round(px[i + 2]);
    png.data[i + 3] = Math.round(px[i + 3] * 255);
  }
  return PNG.sync.write(png, { colorType: 6 });
}

// --- pictures -----------------------------------------------------------------

const WHITE = '#ffffff';

/** White man and woman on a blue tile, split by a white bar. */
function toilet() {
  const tile = box(1, 1, 47, 47, 9);
  const man = union(
    circle(15, 11, 4),
    box(10, 17, 20, 31, 2.5),
    box(11, 29, 14, 41, 1.4),
    box(16, 29, 19, 41, 1.4),
  );
  const woman = union(
    circle(33, 11, 4),
    polygon([[30, 17], [36, 17], [40.5, 32], [25.5, 32]]),
    box(30, 30, 32, 41, 1),
    box(34, 30, 36, 41, 1),
  );
  return draw(48, 48, [
    ['#1565c0', tile],
    ['#0d3c85', outline(tile, 1.2)],
    [WHITE, man],
    [WHITE, segment(24, 8, 24, 41, 1)],
    [WHITE, woman],
  ]);
}

/** A white hill pavilion (finial, upturned eaves, two pillars, a platform) on a teal tile. */
function pavilion() {
  const tile = box(1, 1, 47, 47, 9);
  const roof = polygon([[24, 9], [34, 16], [43, 17.5], [41.5, 21.5], [6.5, 21.5], [5, 17.5], [14, 16]]);
  return draw(48, 48, [
    ['#00897b', tile],
    ['#00574f', outline(tile, 1.2)],
    [WHITE, union(circle(24, 6.5, 2), segment(24, 7, 24, 10, 0.8))],
    [WHITE, roof],
    [WHITE, box(10, 23, 38, 25.5, 0.6)],
    [WHITE, box(12, 25, 15, 37.5)],
    [WHITE, box(33, 25, 36, 37.5)],
    [WHITE, box(7.5, 37.5, 40.5, 41.5, 1)],
  ]);
}

/** A wooden signpost: a board wide enough for the post's code, on a post. */
function distancePost() {
  const board = box(2, 2, 30, 15, 2.5);
  const post = box(14, 14, 18, 31, 0.8);
  return draw(32, 32, [
    ['#4e2a0e', grow(post, 1)],
    ['#6d4c41', post],
    ['#4e2a0e', grow(board, 1)],
    ['#8d5524', board],
  ]);
}

/** A lattice power pylon with two cross arms, haloed in white so it reads on any base. */
function powerCable() {
  const hw = 1.1;
  const legX = (y) => 9 + ((38 - y) / 32) * 8;
  const bars = [
    [9, 38, 17, 6], [31, 38, 23, 6], [17, 6, 20, 2], [23, 6, 20, 2],
    [4, 11, 36, 11], [7, 18, 33, 18],
    [5, 11, 5, 14.5], [35, 11, 35, 14.5], [8, 18, 8, 21.5], [32, 18, 32, 21.5],
    [legX(24), 24, 40 - legX(24), 24], [legX(24), 24, 31, 38], [40 - legX(24), 24, 9, 38],
    [legX(18), 18, 40 - legX(24), 24], [40 - legX(18), 18, legX(24), 24],
  ];
  const lattice = union(...bars.map(([ax, ay, bx, by]) => segment(ax, ay, bx, by, hw)));
  return draw(40, 40, [
    ['#ffffffe6', grow(lattice, 1.4)],
    ['#37474f', lattice],
  ]);
}

/** Water falling from a rock ledge into a pool, on a pale blue tile. */
function waterfall() {
  const tile = box(1, 1, 35, 35, 7);
  const water = '#1e88e5';
  return draw(36, 36, [
    ['#e3f2fd', tile],
    ['#1565c0', outline(tile, 1.2)],
    ['#795548', box(4, 6, 32, 11.5, 2)],
    [water, union(segment(12, 11, 12, 25, 1.8), segment(18, 11, 18, 26.5, 1.8), segment(24, 11, 24, 25, 1.8))],
    [water, ellipse(18, 28.5, 12.5, 3.6)],
    [WHITE, union(circle(9, 25.5, 1.1), circle(27, 25.5, 1.1), circle(15, 27.5, 0.9), circle(21, 27.5, 0.9))],
  ]);
}

const SLATE = '#37474f';

/**
 * A train front on its track, on a slate tile: any railway, nobody's mark.
 * The page draws the same symbol on a canvas when the file is missing.
 */
function railway() {
  const tile = box(1, 1, 49, 41, 8);
  return draw(50, 42, [
    [SLATE, tile],
    ['#1c262b', outline(tile, 1.2)],
    [WHITE, union(box(15, 5, 35, 31, 5), segment(18, 31, 13, 37.5, 1.4), segment(32, 31, 37, 37.5, 1.4), segment(10, 37.5, 40, 37.5, 1.4))],
    [SLATE, union(box(18.5, 9, 31.5, 18, 1.5), circle(20, 25, 2), circle(30, 25, 2))],
  ]);
}

const PICTURES = {
  'toilet.png': toilet,
  'pavailion.png': pavilion,
  'distancepost.png': distancePost,
  'powercable.png': powerCable,
  'waterfall.png': waterfall,
  'mtr.png': railway,
};

for (const [file, make] of Object.entries(PICTURES)) writeFileSync(ASSETS + file, make());
console.log('wrote', Object.keys(PICTURES).join(', '));
