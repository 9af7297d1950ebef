// Writes the glyph ranges of the page's own label font, assets/fonts/NotoSansRegular/{a}-{b}.pbf,
// in the renderer's glyph format: signed distance fields at 24 px with a 3 px
// border and an 8 px radius, the edge at 192/256 as the text shader expects.
//
//   apt-get install -y fonts-noto-core   # brings the font and its licence
//   node scripts/gen-glyphs.mjs [font.ttf]
//
// The outlines come from opentype.js and are rasterised here, so nothing
// native or canvas-based is needed. The .pbf files are committed; run this
// only when the font or the ranges change.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import opentype from 'opentype.js';
import { PbfWriter } from 'pbf';

const FONT_FILE = process.argv[2] ?? '/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf';
const LICENSE_SOURCE = '/usr/share/doc/fonts-noto-core/copyright';
const FONTSTACK = 'NotoSansRegular';
const OUT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'fonts', FONTSTACK);

// Latin, Greek and Cyrillic letters, combining marks, Vietnamese, punctuation,
// currency and letterlike symbols. CJK text is drawn by the renderer itself.
const RANGE_STARTS = [0, 256, 512, 768, 1024, 1280, 7424, 7680, 7936, 8192, 8448];

const SIZE = 24;
const BUFFER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
const CURVE_STEPS = 8;

/** Closed rings of [x, y] points in pixels, y pointing down, the origin on the baseline. */
function rings(commands) {
  const out = [];
  let ring = [];
  let pen = [0, 0];
  const close = () => {
    if (ring.length > 2) out.push(ring);
    ring = [];
  };
  for (const c of commands) {
    if (c.type === 'M') {
      close();
      ring.push([c.x, c.y]);
    } else if (c.type === 'L') {
      ring.push([c.x, c.y]);
    } else if (c.type === 'Q') {
      for (let i = 1; i <= CURVE_STEPS; i++) ring.push(quadAt(pen, [c.x1, c.y1], [c.x, c.y], i / CURVE_STEPS));
    } else if (c.type === 'C') {
      for (let i = 1; i <= CURVE_STEPS; i++) ring.push(cubicAt(pen, [c.x1, c.y1], [c.x2, c.y2], [c.x, c.y], i / CURVE_STEPS));
    } else if (c.type === 'Z') {
      close();
    }
    if (c.type !== 'Z') pen = [c.x, c.y];
  }
  close();
  return out;
}

function quadAt(p0, p1, p2, t) {
  const u = 1 - t;
  return [u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0], u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1]];
}

function cubicAt(p0, p1, p2, p3, t) {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return [a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0], a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1]];
}

function segDist2(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
  const ex = ax + t * dx - px;
  const ey = ay + t * dy - py;
  return ex * ex + ey * ey;
}

/** Squared distance to the outline and the nonzero winding number, as TrueType fills. */
function probe(rs, px, py) {
  let best = Infinity;
  let winding = 0;
  for (const r of rs) {
    for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
      const [ax, ay] = r[j];
      const [bx, by] = r[i];
      best = Math.min(best, segDist2(px, py, ax, ay, bx, by));
      if (ay <= py !== by <= py) {
        const cross = (bx - ax) * (py - ay) - (px - ax) * (by - ay);
        if (ay <= py && cross > 0) winding++;
        else if (ay > py && cross < 0) winding--;
      }
    }
  }
  return [best, winding];
}

function bounds(rs) {
  const pts = rs.flat();
  if (!pts.length) return null;
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => -p[1]);
  return {
    left: Math.floor(Math.min(...xs)),
    right: Math.ceil(Math.max(...xs)),
    bottom: Math.floor(Math.min(...ys)),
    top: Math.ceil(Math.max(...ys)),
  };
}

function sdf(rs, box, w, h) {
  const bw = w + 2 * BUFFER;
  const bh = h + 2 * BUFFER;
  const bitmap = new Uint8Array(bw * bh);
  for (let row = 0; row < bh; row++) {
    // Rows run from the top; the path's y points down, so y = -(height above the baseline).
    const py = -(box.top + BUFFER - row - 0.5);
    for (let col = 0; col < bw; col++) {
      const px = box.left - BUFFER + col + 0.5;
      const [d2, winding] = probe(rs, px, py);
      const d = Math.sqrt(d2) * (winding ? -1 : 1);
      const n = Math.max(0, Math.min(255, Math.round((d * 256) / RADIUS + CUTOFF * 256)));
      bitmap[row * bw + col] = 255 - n;
    }
  }
  return bitmap;
}

/** One glyph in the renderer's terms; top counts from the line's ascender, as server glyphs do. */
function renderGlyph(font, glyph, id, ascender) {
  const scale = SIZE / font.unitsPerEm;
  const advance = Math.round((glyph.advanceWidth ?? 0) * scale);
  const rs = rings(glyph.getPath(0, 0, SIZE).commands);
  const box = bounds(rs);
  if (!box) return { id, width: 0, height: 0, left: 0, top: -ascender, advance, bitmap: null };
  const width = box.right - box.left;
  const height = box.top - box.bottom;
  return { id, width, height, left: box.left, top: box.top - ascender, advance, bitmap: sdf(rs, box, width, height) };
}

function writeGlyph(g, pbf) {
  pbf.writeVarintField(1, g.id);
  if (g.bitmap) pbf.writeBytesField(2, g.bitmap);
  pbf.writeVarintField(3, g.width);
  pbf.writeVarintField(4, g.height);
  pbf.writeSVarintField(5, g.left);
  pbf.writeSVarintField(6, g.top);
  pbf.writeVarintField(7, g.advance);
}

function encodeRange(start, glyphs) {
  const pbf = new PbfWriter();
  pbf.writeMessage(1, (list, p) => {
    p.writeStringField(1, FONTSTACK);
    p.writeStringField(2, `${start}-${start + 255}`);
    for (const g of list) p.writeMessage(3, writeGlyph, g);
  }, glyphs);
  return pbf.finish();
}

function rangeGlyphs(font, start, ascender) {
  const out = [];
  for (let cp = start; cp <= start + 255; cp++) {
    const index = font.charToGlyphIndex(String.fromCodePoint(cp));
    if (index > 0) out.push(renderGlyph(font, font.glyphs.get(index), cp, ascender));
  }
  return out;
}

/** The font's own notices and the licence text that Debian ships beside it. */
function licenseText(font) {
  const name = (key) => font.getEnglishName(key) ?? '';
  const lines = fs.readFileSync(LICENSE_SOURCE, 'utf8').split('\n');
  const at = lines.findIndex((l, i) => l === 'License: OFL-1.1' && lines[i + 1]?.startsWith(' '));
  const body = [];
  for (const l of lines.slice(at + 1)) {
    if (!l.startsWith(' ')) break;
    body.push(l === ' .' ? '' : l.slice(1));
  }
  return [
    `The glyph ranges in this folder are rendered from ${name('fullName')}, ${name('version').split(';')[0]}.`,
    name('copyright'),
    name('trademark'),
    '',
    'It is licensed under the SIL Open Font License, Version 1.1:',
    '',
    ...body,
    '',
  ].join('\n');
}

function main() {
  const buf = fs.readFileSync(FONT_FILE);
  const font = opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
  // The line's top as FreeType rounds it for a 24 px em: whole pixels, up.
  const ascender = Math.ceil((font.ascender * SIZE) / font.unitsPerEm);
  fs.mkdirSync(OUT_DIR, { recursive: true });
  for (const start of RANGE_STARTS) {
    const glyphs = rangeGlyphs(font, start, ascender);
    fs.writeFileSync(path.join(OUT_DIR, `${start}-${start + 255}.pbf`), encodeRange(start, glyphs));
    console.log(`${start}-${start + 255}: ${glyphs.length} glyphs`);
  }
  fs.writeFileSync(path.join(OUT_DIR, 'LICENSE.txt'), licenseText(font));
}

main();
