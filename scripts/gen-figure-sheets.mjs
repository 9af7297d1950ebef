#!/usr/bin/env node
// Draws the playback figure's sprite sheets and writes them beside the page:
//
//   assets/zibbo_{walk,hike,bike}.png       the default figure (gender "m")
//   assets/zibbo_{walk,hike,bike}_g.png     the default figure (gender "f")
//   assets/fig/<id>_{walk,hike,bike}.png    the thirteen other figures
//
//   node scripts/gen-figure-sheets.mjs [id ...]
//
// Every sheet is 2048 x 4096: 16 columns (frames of one walking, hiking or
// cycling cycle) by 32 rows (row r moves toward 180 + 11.25 r degrees
// clockwise from screen-up: row 0 toward the viewer, 8 to the screen's left,
// 16 away, 24 to the right) of 128 px cells. The figure stands centred with
// its feet on the bottom edge of each cell and is as tall as the page's
// table of drawn heights says (logical px times 4).
//
// A figure is a handful of capsules and balls posed in 3D, seen from a
// little above, painted back to front in flat colours with a dark outline.
// Flat colours and a 16-colour palette keep the files small. The output is
// committed; run this only when a figure changes.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'assets');

const CELL = 128;
const COLS = 16;
const ROWS = 32;
const TILT = (14 * Math.PI) / 180;
const OUTLINE = 1.6;

// Palette slots; 0 is transparent.
const P = { clear: 0, line: 1, skin: 2, hair: 3, top: 4, legs: 5, shoes: 6, pack: 7, gear: 8, tyre: 9, eye: 10, extra: 11 };

/**
 * The figures: colours per palette slot and a few features. Drawn heights
 * (logical px) for walk, hike and cycle match the page's figure table.
 */
const FIGS = {
  zibbo: { files: ['zibbo_walk.png', 'zibbo_hike.png', 'zibbo_bike.png'], px: [30.8, 23.0, 26.0], skin: '#f2c7a0', hair: '#4e342e', top: '#1e88e5', legs: '#37474f', shoes: '#212121', pack: '#ef6c00', gear: '#e53935', look: 'short' },
  roxy: { files: ['zibbo_walk_g.png', 'zibbo_hike_g.png', 'zibbo_bike_g.png'], px: [26.5, 21.0, 23.2], skin: '#f5cfae', hair: '#6d4c41', top: '#ec407a', legs: '#5c6bc0', shoes: '#ffffff', pack: '#26a69a', gear: '#8e24aa', look: 'pony' },
  edmond: { px: [28.5, 24.2, 29.2], skin: '#e0b090', hair: '#212121', top: '#43a047', legs: '#3e2723', shoes: '#5d4037', pack: '#fbc02d', gear: '#1565c0', look: 'cap', extra: '#2e7d32' },
  george: { px: [29.0, 24.8, 29.8], skin: '#c68e64', hair: '#9e9e9e', top: '#8d6e63', legs: '#263238', shoes: '#000000', pack: '#5d4037', gear: '#455a64', look: 'short' },
  billy: { px: [28.8, 24.5, 29.8], skin: '#f0c8a8', hair: '#ffb300', top: '#fdd835', legs: '#1565c0', shoes: '#d32f2f', pack: '#d32f2f', gear: '#fdd835', look: 'short' },
  wilson: { px: [28.5, 27.0, 29.8], skin: '#8d5524', hair: '#1b1b1b', top: '#e64a19', legs: '#424242', shoes: '#eeeeee', pack: '#00897b', gear: '#ff7043', look: 'cap', extra: '#212121' },
  bella: { px: [29.0, 25.2, 29.2], skin: '#f6d2b8', hair: '#3e2723', top: '#7e57c2', legs: '#212121', shoes: '#ab47bc', pack: '#ff8a65', gear: '#7e57c2', look: 'long' },
  daisy: { px: [28.2, 25.0, 28.8], skin: '#efc39e', hair: '#fbc02d', top: '#ffee58', legs: '#66bb6a', shoes: '#ffffff', pack: '#42a5f5', gear: '#66bb6a', look: 'pony' },
  emily: { px: [28.0, 23.8, 28.0], skin: '#d9a77f', hair: '#bf360c', top: '#26c6da', legs: '#37474f', shoes: '#00838f', pack: '#ef5350', gear: '#00acc1', look: 'long' },
  rose: { px: [28.0, 23.8, 27.5], skin: '#f8d5c2', hair: '#880e4f', top: '#e91e63', legs: '#fce4ec', shoes: '#c2185b', pack: '#6a1b9a', gear: '#f06292', look: 'long' },
  alien: { px: [29.2, 24.5, 28.8], skin: '#9ccc65', hair: '#558b2f', top: '#b0bec5', legs: '#78909c', shoes: '#37474f', pack: '#7c4dff', gear: '#00e5ff', look: 'antenna', head: 1.25 },
  knight: { px: [28.2, 26.0, 29.8], skin: '#cfd8dc', hair: '#90a4ae', top: '#b0bec5', legs: '#78909c', shoes: '#546e7a', pack: '#8d6e63', gear: '#c62828', look: 'helm', extra: '#c62828' },
  robot: { px: [28.5, 26.5, 29.0], skin: '#bdbdbd', hair: '#757575', top: '#9e9e9e', legs: '#616161', shoes: '#424242', pack: '#ffca28', gear: '#29b6f6', look: 'antenna', eye: '#00e5ff' },
  soldier: { px: [28.2, 26.0, 29.8], skin: '#d7a982', hair: '#556b2f', top: '#6b8e23', legs: '#556b2f', shoes: '#3e2723', pack: '#8d7b4a', gear: '#4e5b31', look: 'helmet' },
  zombie: { px: [28.8, 24.2, 29.8], skin: '#a5c2a0', hair: '#33691e', top: '#6d4c41', legs: '#4a148c', shoes: '#3e2723', pack: '#795548', gear: '#827717', look: 'short', eye: '#d50000' },
};

const STYLES = ['walk', 'hike', 'cycle'];

function fileFor(id, si) {
  const f = FIGS[id];
  if (f.files) return f.files[si];
  return `fig/${id}_${['walk', 'hike', 'bike'][si]}.png`;
}

function hex(c) {
  const n = parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function paletteOf(f) {
  const slots = [];
  slots[P.clear] = [0, 0, 0];
  slots[P.line] = [0x26, 0x22, 0x20];
  slots[P.skin] = hex(f.skin);
  slots[P.hair] = hex(f.hair);
  slots[P.top] = hex(f.top);
  slots[P.legs] = hex(f.legs);
  slots[P.shoes] = hex(f.shoes);
  slots[P.pack] = hex(f.pack);
  slots[P.gear] = hex(f.gear);
  slots[P.tyre] = [0x30, 0x30, 0x30];
  slots[P.eye] = hex(f.eye ?? '#1a1a1a');
  slots[P.extra] = hex(f.extra ?? f.hair);
  return slots;
}

// ---- 3D ----

const add = (a, b) => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const mul = (a, k) => [a[0] * k, a[1] * k, a[2] * k];

/**
 * A figure's body frame: forward f on the ground, up u, and its right-hand
 * side r. World x is screen right, y up, z toward the viewer.
 */
function frameFor(row) {
  const a = ((180 + 11.25 * row) * Math.PI) / 180;
  const f = [Math.sin(a), 0, -Math.cos(a)];
  const r = [-f[2], 0, f[0]];
  return { f, r, u: [0, 1, 0] };
}

/** A point of the figure: forward, up and right offsets in its own frame. */
function pt(F, fw, up, rt) {
  return add(add(mul(F.f, fw), mul(F.u, up)), mul(F.r, rt));
}

/** Two bones from a to b with lengths l1 and l2, the joint bent toward `bend` (forward +1 or back -1) in the sagittal plane. */
function joint(a, b, l1, l2, bendDir) {
  const d = [b[0] - a[0], b[1] - a[1]];
  const len = Math.min(Math.hypot(d[0], d[1]), l1 + l2 - 1e-6);
  const ux = d[0] / (Math.hypot(d[0], d[1]) || 1);
  const uy = d[1] / (Math.hypot(d[0], d[1]) || 1);
  const x = (l1 * l1 - l2 * l2 + len * len) / (2 * len);
  const h = Math.sqrt(Math.max(0, l1 * l1 - x * x));
  // Perpendicular in the plane, pointing forward for a positive bend.
  let px = -uy;
  let py = ux;
  if (px * bendDir < 0) {
    px = -px;
    py = -py;
  }
  return [a[0] + ux * x + px * h, a[1] + uy * x + py * h];
}

// Body proportions, in figure heights of about 1.
const HEAD_R = 0.12;
const THIGH = 0.23;
const SHIN = 0.22;
const UPPER_ARM = 0.15;
const FOREARM = 0.14;
const LEG_R = 0.045;
const ARM_R = 0.034;
const BODY_R = 0.085;
const HIP_W = 0.055;
const SHOULDER_W = 0.1;

/** The parts of one cell: capsules {a, b, r, c} and balls {a, r, c} in world space. */
function pose(fig, style, row, frame) {
  const F = frameFor(row);
  const ph = (2 * Math.PI * frame) / COLS;
  const parts = [];
  const cap = (a, b, r, c) => parts.push({ a, b, r, c });
  const ball = (a, r, c) => parts.push({ a, b: a, r, c });
  const s2 = (fw, up, rt) => pt(F, fw, up, rt);

  let hip;
  let shoulder;
  let lean;
  const limbs = [];
  if (style === 'cycle') {
    // The bicycle: wheels in the travel plane, a diamond frame, the cranks turning with the frame.
    const WR = 0.17;
    const rear = [-0.27, WR];
    const front = [0.27, WR];
    const bb = [-0.02, 0.16];
    const seat = [-0.1, 0.47];
    const headTop = [0.2, 0.5];
    const headLow = [0.22, 0.4];
    const bar = [0.18, 0.56];
    const P2 = (p, rt = 0) => s2(p[0], p[1], rt);
    for (const hub of [rear, front]) {
      const n = 20;
      for (let i = 0; i < n; i++) {
        const a0 = (2 * Math.PI * i) / n;
        const a1 = (2 * Math.PI * (i + 1)) / n;
        cap(P2([hub[0] + WR * Math.cos(a0), hub[1] + WR * Math.sin(a0)]), P2([hub[0] + WR * Math.cos(a1), hub[1] + WR * Math.sin(a1)]), 0.018, P.tyre);
      }
      ball(P2(hub), 0.018, P.gear);
    }
    for (const [a, b] of [[rear, bb], [rear, seat], [seat, bb], [bb, headLow], [seat, headTop], [headLow, headTop], [headLow, front]]) cap(P2(a), P2(b), 0.016, P.gear);
    cap(P2(bar, -0.09), P2(bar, 0.09), 0.014, P.tyre);
    cap(P2(headTop), P2(bar), 0.014, P.gear);
    cap(P2([seat[0] - 0.04, seat[1] + 0.01]), P2([seat[0] + 0.04, seat[1] + 0.01]), 0.02, P.tyre);
    hip = [seat[0], seat[1] + 0.04];
    lean = 0.75;
    const CR = 0.075;
    for (const side of [-1, 1]) {
      const a = ph + (side > 0 ? Math.PI : 0);
      const pedal = [bb[0] + CR * Math.cos(a), bb[1] + CR * Math.sin(a)];
      cap(P2(bb, side * 0.03), P2(pedal, side * 0.05), 0.012, P.tyre);
      const knee = joint(hip, pedal, THIGH + 0.02, SHIN + 0.02, 1);
      limbs.push({ kind: 'leg', side, hip: P2(hip, side * HIP_W), knee: P2(knee, side * HIP_W * 1.1), foot: P2(pedal, side * 0.06), toe: P2([pedal[0] + 0.05, pedal[1]], side * 0.06) });
    }
    const shoulderS = [hip[0] + 0.3 * Math.sin(lean) - 0.02, hip[1] + 0.3 * Math.cos(lean) + 0.04];
    shoulder = shoulderS;
    for (const side of [-1, 1]) {
      const hand = [bar[0], bar[1]];
      const elbow = joint(shoulderS, hand, UPPER_ARM, FOREARM, -1);
      limbs.push({ kind: 'arm', side, sh: P2(shoulderS, side * SHOULDER_W), el: P2(elbow, side * (SHOULDER_W + 0.005)), hand: P2(hand, side * 0.085) });
    }
  } else {
    // Walking or hiking: legs swing about the hip, the swing leg's knee bends, the body bobs.
    const hike = style === 'hike';
    const swing = hike ? 0.42 : 0.5;
    lean = hike ? 0.16 : 0.05;
    const legs = [-1, 1].map((side) => {
      const s = Math.sin(ph + (side > 0 ? Math.PI : 0));
      const c = Math.cos(ph + (side > 0 ? Math.PI : 0));
      const a1 = swing * s;
      const a2 = a1 - 0.75 * Math.max(0, c) - 0.08;
      return { side, a1, a2, drop: THIGH * Math.cos(a1) + SHIN * Math.cos(a2) };
    });
    const hipH = Math.max(...legs.map((l) => l.drop)) + 0.02;
    hip = [0, hipH];
    for (const l of legs) {
      const knee = [THIGH * Math.sin(l.a1), hipH - THIGH * Math.cos(l.a1)];
      const foot = [knee[0] + SHIN * Math.sin(l.a2), knee[1] - SHIN * Math.cos(l.a2)];
      limbs.push({ kind: 'leg', side: l.side, hip: s2(hip[0], hip[1], l.side * HIP_W), knee: s2(knee[0], knee[1], l.side * HIP_W), foot: s2(foot[0], foot[1], l.side * HIP_W), toe: s2(foot[0] + 0.055, foot[1] - 0.005, l.side * HIP_W) });
    }
    const shoulderS = [hip[0] + 0.28 * Math.sin(lean), hip[1] + 0.28 * Math.cos(lean)];
    shoulder = shoulderS;
    for (const side of [-1, 1]) {
      // Each arm swings with the opposite leg.
      const s = Math.sin(ph + (side > 0 ? 0 : Math.PI));
      const a1 = (hike ? 0.55 : 0.5) * s + (hike ? 0.35 : 0);
      const a2 = a1 + (hike ? 0.55 : 0.35);
      const el = [shoulderS[0] + UPPER_ARM * Math.sin(a1), shoulderS[1] - UPPER_ARM * Math.cos(a1)];
      const hand = [el[0] + FOREARM * Math.sin(a2), el[1] - FOREARM * Math.cos(a2)];
      const arm = { kind: 'arm', side, sh: s2(shoulderS[0], shoulderS[1], side * SHOULDER_W), el: s2(el[0], el[1], side * (SHOULDER_W + 0.015)), hand: s2(hand[0], hand[1], side * (SHOULDER_W + 0.02)) };
      limbs.push(arm);
      if (hike) {
        // A pole from the hand to the ground a little ahead of it.
        const tip = [hand[0] + 0.12 + 0.1 * s, 0];
        cap(s2(hand[0], hand[1] + 0.04, side * (SHOULDER_W + 0.03)), s2(tip[0], tip[1], side * (SHOULDER_W + 0.06)), 0.011, P.gear);
      }
    }
    if (hike) {
      const back = [shoulderS[0] - 0.1 - 0.05 * Math.sin(lean), shoulderS[1] - 0.06];
      cap(s2(back[0], back[1], 0), s2(back[0] - 0.03, back[1] - 0.16, 0), 0.085, P.pack);
    }
  }

  for (const l of limbs) {
    if (l.kind === 'leg') {
      cap(l.hip, l.knee, LEG_R, P.legs);
      cap(l.knee, l.foot, LEG_R * 0.9, P.legs);
      cap(l.foot, l.toe, LEG_R * 0.75, P.shoes);
    } else {
      cap(l.sh, l.el, ARM_R, P.top);
      cap(l.el, l.hand, ARM_R * 0.9, P.skin);
      ball(l.hand, ARM_R * 1.05, P.skin);
    }
  }
  const hip3 = s2(hip[0], hip[1] + 0.03, 0);
  const sh3 = s2(shoulder[0], shoulder[1] - 0.02, 0);
  cap(hip3, sh3, BODY_R, P.top);
  cap(s2(hip[0], hip[1] + 0.01, -HIP_W * 0.6), s2(hip[0], hip[1] + 0.01, HIP_W * 0.6), BODY_R * 0.75, P.legs);

  const hs = fig.head ?? 1;
  const R = HEAD_R * hs;
  const headC = [shoulder[0] + 0.04 * Math.sin(lean) + (style === 'cycle' ? 0.05 : 0), shoulder[1] + 0.02 + R * 0.95];
  const H = s2(headC[0], headC[1], 0);
  ball(H, R, P.skin);
  const onHead = (fw, up, rt) => s2(headC[0] + fw * R, headC[1] + up * R, rt * R);
  // Eyes on the face show which way the figure looks.
  for (const side of [-1, 1]) ball(onHead(0.84, 0.12, side * 0.38), R * 0.2, P.eye);
  switch (fig.look) {
    case 'short':
      ball(onHead(-0.25, 0.35, 0), R * 0.9, P.hair);
      break;
    case 'cap':
      ball(onHead(-0.12, 0.4, 0), R * 0.88, P.extra);
      cap(onHead(0.3, 0.55, 0), onHead(1.15, 0.42, 0), R * 0.2, P.extra);
      break;
    case 'long':
      ball(onHead(-0.3, 0.3, 0), R * 0.95, P.hair);
      cap(onHead(-0.55, 0.1, 0), onHead(-0.6, -1.1, 0), R * 0.55, P.hair);
      break;
    case 'pony':
      ball(onHead(-0.28, 0.35, 0), R * 0.9, P.hair);
      cap(onHead(-1.05, 0.35, 0), onHead(-1.25, -0.5, 0), R * 0.3, P.hair);
      break;
    case 'antenna':
      cap(onHead(0, 0.95, 0), onHead(-0.1, 1.55, 0), R * 0.08, P.hair);
      ball(onHead(-0.1, 1.6, 0), R * 0.18, P.gear);
      break;
    case 'helmet':
      ball(onHead(-0.05, 0.38, 0), R * 0.95, P.hair);
      cap(onHead(-0.9, 0.2, 0), onHead(0.95, 0.25, 0), R * 0.18, P.hair);
      break;
    case 'helm':
      ball(onHead(-0.05, 0.2, 0), R * 1.02, P.hair);
      cap(onHead(0.9, 0.15, -0.45), onHead(0.9, 0.15, 0.45), R * 0.09, P.line);
      cap(onHead(-0.2, 1.0, 0), onHead(-0.8, 1.3, 0), R * 0.22, P.extra);
      break;
    default:
      break;
  }
  return parts;
}

// ---- projection and painting ----

function project(p) {
  return { x: p[0], y: p[1] * Math.cos(TILT) - p[2] * Math.sin(TILT), depth: p[2] * Math.cos(TILT) + p[1] * Math.sin(TILT) };
}

/** The screen extent (figure units, y up) of a set of parts. */
function extent(parts) {
  let lo = Infinity;
  let hi = -Infinity;
  for (const q of parts) {
    for (const e of [q.a, q.b]) {
      const y = project(e).y;
      lo = Math.min(lo, y - q.r);
      hi = Math.max(hi, y + q.r);
    }
  }
  return { lo, hi };
}

function paintCapsule(buf, ox, oy, ax, ay, bx, by, r, c) {
  const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - r));
  const x1 = Math.min(CELL - 1, Math.ceil(Math.max(ax, bx) + r));
  const y0 = Math.max(0, Math.floor(Math.min(ay, by) - r));
  const y1 = Math.min(CELL - 1, Math.ceil(Math.max(ay, by) + r));
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const r2 = r * r;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5 - ax;
      const py = y + 0.5 - ay;
      const t = len2 > 0 ? Math.max(0, Math.min(1, (px * dx + py * dy) / len2)) : 0;
      const ex = px - t * dx;
      const ey = py - t * dy;
      if (ex * ex + ey * ey <= r2) buf[(oy + y) * CELL * COLS + ox + x] = c;
    }
  }
}

/** Paints one cell into the sheet buffer at column `col`, row `row`. */
function paintCell(sheet, col, row, parts, scale, base) {
  const ox = col * CELL;
  const oy = row * CELL;
  const items = parts.map((q) => {
    const a = project(q.a);
    const b = project(q.b);
    return {
      depth: (a.depth + b.depth) / 2,
      ax: CELL / 2 + a.x * scale,
      ay: base - a.y * scale,
      bx: CELL / 2 + b.x * scale,
      by: base - b.y * scale,
      r: q.r * scale,
      c: q.c,
    };
  });
  items.sort((p, q) => p.depth - q.depth);
  // One dark outline round the whole figure, then the parts back to front.
  for (const it of items) paintCapsule(sheet, ox, oy, it.ax, it.ay, it.bx, it.by, it.r + OUTLINE, P.line);
  for (const it of items) paintCapsule(sheet, ox, oy, it.ax, it.ay, it.bx, it.by, it.r, it.c);
}

// ---- PNG (indexed colour, 4 bits per pixel) ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function indexedPng(width, height, pixels, palette) {
  const rowBytes = Math.ceil(width / 2);
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (rowBytes + 1);
    raw[o] = 0;
    for (let x = 0; x < width; x += 2) {
      const hi = pixels[y * width + x] & 15;
      const lo = x + 1 < width ? pixels[y * width + x + 1] & 15 : 0;
      raw[o + 1 + (x >> 1)] = (hi << 4) | lo;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 4; // bit depth
  ihdr[9] = 3; // indexed colour
  const plte = Buffer.from(palette.flat());
  const trns = Buffer.from(palette.map((_, i) => (i === 0 ? 0 : 255)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('tRNS', trns),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- sheets ----

/**
 * Scales the figure so that its tallest row is the drawn height, and sets
 * each row on the cell's bottom edge so the feet touch it in every frame.
 */
function drawSheet(fig, style, drawPx) {
  const cells = [];
  let tallest = 0;
  const rowLo = [];
  for (let row = 0; row < ROWS; row++) {
    let lo = Infinity;
    let hi = -Infinity;
    const poses = [];
    for (let f = 0; f < COLS; f++) {
      const parts = pose(fig, style, row, f);
      poses.push(parts);
      const e = extent(parts);
      lo = Math.min(lo, e.lo);
      hi = Math.max(hi, e.hi);
    }
    cells.push(poses);
    rowLo.push(lo);
    tallest = Math.max(tallest, hi - lo);
  }
  const heightPx = drawPx * 4;
  const scale = (heightPx - 2 * OUTLINE) / tallest;
  const sheet = new Uint8Array(CELL * COLS * CELL * ROWS);
  for (let row = 0; row < ROWS; row++) {
    const base = CELL - OUTLINE + rowLo[row] * scale;
    for (let f = 0; f < COLS; f++) paintCell(sheet, f, row, cells[row][f], scale, base);
  }
  return sheet;
}

function main() {
  const only = process.argv.slice(2);
  mkdirSync(join(assets, 'fig'), { recursive: true });
  let total = 0;
  for (const [id, fig] of Object.entries(FIGS)) {
    if (only.length && !only.includes(id)) continue;
    const palette = paletteOf(fig);
    STYLES.forEach((style, si) => {
      const px = drawSheet(fig, style, fig.px[si]);
      const png = indexedPng(CELL * COLS, CELL * ROWS, px, palette);
      const file = fileFor(id, si);
      writeFileSync(join(assets, file), png);
      total += png.length;
      console.log(`${file}  ${(png.length / 1024).toFixed(1)} KiB`);
    });
  }
  console.log(`sheets: ${(total / 1024).toFixed(0)} KiB in all`);
}

main();
