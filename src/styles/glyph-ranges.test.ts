/*
 * Decodes the committed glyph range files field by field and checks them against what the label
 * layers will ask for. The stack name from `symFont` gives both the directory to read and the name
 * expected inside each file. One test runs per file found on disk, then a few characters of the
 * first range are looked at closely: two with ink and the space.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import { symFont } from './fonts';
import { sty } from './state';

// The committed glyph ranges (scripts/gen-glyphs.mjs), read the way the renderer reads them.
sty.mtkStyleActive = false;
/**
 * The online flag must be cleared before this line, since the name also picks the directory: with
 * the flag set it would hold spaces.
 */
const [STACK] = symFont();
const DIR = path.join(__dirname, '..', '..', 'assets', 'fonts', STACK);
/**
 * Pixels added on each side of a bitmap; width and height leave them out.
 */
const BORDER = 3;
/**
 * Distance value at the outline: higher lies inside the stroke, lower outside.
 */
const EDGE = 192;

interface Glyph {
  id: number;
  bitmap?: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}
interface Fontstack {
  name: string;
  range: string;
  glyphs: Glyph[];
}

/**
 * Called once per field, in whatever order the file has them. `left` and `top` are zigzag coded,
 * so -5 is stored as 9 and a plain varint read would return 9.
 */
function readGlyph(tag: number, g: Glyph, pbf: PbfReader): void {
  if (tag === 1) g.id = pbf.readVarint();
  else if (tag === 2) g.bitmap = pbf.readBytes();
  else if (tag === 3) g.width = pbf.readVarint();
  else if (tag === 4) g.height = pbf.readVarint();
  else if (tag === 5) g.left = pbf.readSVarint();
  else if (tag === 6) g.top = pbf.readSVarint();
  else if (tag === 7) g.advance = pbf.readVarint();
}

function readFontstack(tag: number, fs: Fontstack, pbf: PbfReader): void {
  if (tag === 1) fs.name = pbf.readString();
  else if (tag === 2) fs.range = pbf.readString();
  else if (tag === 3) fs.glyphs.push(pbf.readMessage(readGlyph, {} as Glyph));
}

function decode(file: string): Fontstack[] {
  return new PbfReader(fs.readFileSync(path.join(DIR, file))).readFields(
    (tag, stacks: Fontstack[], pbf) => {
      if (tag === 1) stacks.push(pbf.readMessage(readFontstack, { name: '', range: '', glyphs: [] }));
    },
    [],
  );
}

/**
 * Listed at load time because `it.each` needs its rows before any test runs. An empty directory
 * would yield no rows, which the fixed names below catch.
 */
const RANGE_FILES = fs.readdirSync(DIR).filter((f) => f.endsWith('.pbf'));

describe('glyph ranges', () => {
  it.each(['0-255.pbf', '256-511.pbf', '8192-8447.pbf'])('ships %s', (file) => {
    expect(RANGE_FILES).toContain(file);
  });

  it.each(RANGE_FILES)('%s holds the page font stack for its own range, bitmaps sized with the border', (file) => {
    const stacks = decode(file);
    const range = file.replace('.pbf', '');
    const [lo, hi] = range.split('-').map(Number);
    expect(stacks.map((s) => [s.name, s.range])).toEqual([[STACK, range]]);
    const ids = stacks[0].glyphs.map((g) => g.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const g of stacks[0].glyphs) {
      expect(g.id >= lo && g.id <= hi).toBe(true);
      // A 10 by 12 glyph needs 16 * 18 = 288 bytes. With either side 0 no bitmap is expected, not
      // a bare border of 36 bytes.
      const size = g.width && g.height ? (g.width + 2 * BORDER) * (g.height + 2 * BORDER) : 0;
      expect(g.bitmap?.length ?? 0).toBe(size);
    }
  });

  it.each([
    ['A', 65],
    ['0', 48],
  ])('draws %s as a distance field with ink inside and clear space at its border', (_c, id) => {
    const g = decode('0-255.pbf')[0].glyphs.find((x) => x.id === id);
    expect(g).toBeDefined();
    const { bitmap, width, height, top, advance } = g as Required<Glyph>;
    expect(width > 0 && height > 0 && advance > 0).toBe(true);
    // Server glyphs hang from the line's ascender: a capital's top lies just below it.
    expect(top).toBeLessThan(0);
    expect(top).toBeGreaterThan(-24);
    expect(bitmap.some((v) => v > EDGE)).toBe(true);
    const w = width + 2 * BORDER;
    // First and last pixel of the top row, then of the bottom row: for w = 16 and 288 bytes,
    // indexes 0, 15, 272 and 287.
    const corners = [0, w - 1, bitmap.length - w, bitmap.length - 1].map((i) => bitmap[i]);
    expect(Math.max(...corners)).toBeLessThan(EDGE);
  });

  it('gives the space an advance and no bitmap', () => {
    const space = decode('0-255.pbf')[0].glyphs.find((x) => x.id === 32);
    expect(space).toMatchObject({ width: 0, height: 0 });
    expect(space?.advance).toBeGreaterThan(0);
    expect(space?.bitmap).toBeUndefined();
  });
});
