// A small PMTiles v3 writer for the stand-in tile server and the tests: one
// root directory, no leaves, no compression. Enough for archives of a few
// hundred tiles.
import { zxyToTileId } from 'pmtiles';

const HEADER_LEN = 127;

function varint(out, n) {
  // Tile ids and offsets can pass 2^32, so no bit shifts here.
  while (n >= 128) {
    out.push((n % 128) | 128);
    n = Math.floor(n / 128);
  }
  out.push(n);
}

function directory(entries) {
  const out = [];
  varint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    varint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) varint(out, e.runLength);
  for (const e of entries) varint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    varint(out, prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return Buffer.from(out);
}

function u64(buf, pos, n) {
  buf.writeUInt32LE(n % 2 ** 32, pos);
  buf.writeUInt32LE(Math.floor(n / 2 ** 32), pos + 4);
}

/**
 * tiles: [{z, x, y, data: Buffer}]; tileType 1 = vector, 2 = png.
 * bounds: [w, s, e, n] in degrees.
 */
export function writePmtiles(tiles, { tileType = 1, bounds = [-180, -85, 180, 85], metadata = {} } = {}) {
  const sorted = tiles
    .map((t) => ({ ...t, tileId: zxyToTileId(t.z, t.x, t.y) }))
    .sort((a, b) => a.tileId - b.tileId);
  let offset = 0;
  const entries = sorted.map((t) => {
    const e = { tileId: t.tileId, runLength: 1, length: t.data.length, offset };
    offset += t.data.length;
    return e;
  });
  const root = directory(entries);
  if (HEADER_LEN + root.length > 16384) throw new Error('archive too large for a root-only directory');
  const meta = Buffer.from(JSON.stringify(metadata));
  const data = Buffer.concat(sorted.map((t) => t.data));
  const minZoom = sorted.length ? Math.min(...sorted.map((t) => t.z)) : 0;
  const maxZoom = sorted.length ? Math.max(...sorted.map((t) => t.z)) : 0;

  const h = Buffer.alloc(HEADER_LEN);
  h.write('PMTiles', 0, 'ascii');
  h.writeUInt8(3, 7);
  const rootOff = HEADER_LEN;
  const metaOff = rootOff + root.length;
  const dataOff = metaOff + meta.length;
  u64(h, 8, rootOff);
  u64(h, 16, root.length);
  u64(h, 24, metaOff);
  u64(h, 32, meta.length);
  u64(h, 40, dataOff);
  u64(h, 48, 0);
  u64(h, 56, dataOff);
  u64(h, 64, data.length);
  u64(h, 72, entries.length);
  u64(h, 80, entries.length);
  u64(h, 88, entries.length);
  h.writeUInt8(1, 96);
  h.writeUInt8(1, 97);
  h.writeUInt8(1, 98);
  h.writeUInt8(tileType, 99);
  h.writeUInt8(minZoom, 100);
  h.writeUInt8(maxZoom, 101);
  const e7 = (v) => Math.round(v * 1e7);
  h.writeInt32LE(e7(bounds[0]), 102);
  h.writeInt32LE(e7(bounds[1]), 106);
  h.writeInt32LE(e7(bounds[2]), 110);
  h.writeInt32LE(e7(bounds[3]), 114);
  h.writeUInt8(minZoom, 118);
  h.writeInt32LE(e7((bounds[0] + bounds[2]) / 2), 119);
  h.writeInt32LE(e7((bounds[1] + bounds[3]) / 2), 123);
  return Buffer.concat([h, root, meta, data]);
}

/** Every tile of [w, s, e, n] from minZoom to maxZoom that make() returns. */
export function tilesOver(bounds, minZoom, maxZoom, make) {
  const out = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const n = 2 ** z;
    const x0 = Math.floor(((bounds[0] + 180) / 360) * n);
    const x1 = Math.floor(((bounds[2] + 180) / 360) * n);
    const yOf = (lat) => Math.floor(((1 - Math.log(Math.tan((lat * Math.PI) / 180) + 1 / Math.cos((lat * Math.PI) / 180)) / Math.PI) / 2) * n);
    const y0 = yOf(bounds[3]);
    const y1 = yOf(bounds[1]);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const data = make(z, x, y);
        if (data) out.push({ z, x, y, data });
      }
    }
  }
  return out;
}
