// Small PMTiles archives for the stand-in phone tile server and the tests,
// made from the hand-written sample regions in test/fixtures/archives/:
//   hk  Kowloon from the harbour up to the Lion Rock ridge: its standard
//       archive, a separate contour archive, and the archives that ship with
//       the app (trails, places, peaks, terrain);
//   sz  Shenzhen Reservoir and Wutong Shan, a second standard archive for
//       the region copies.
// A region folder holds one GeoJSON file per source layer of its standard
// archive (standard/<layer>.geojson), its peaks (peaks.geojson), a height
// model (heights.json) and, for hk, the shipped trails and places. The
// layers a real package derives from the same ways are derived here too:
// paths and streams of the trails archive also go into `transportation` and
// `waterway`, named roads into `transportation_name`, the peaks into
// `mountain_peak`, and contours and terrain come from the height model.
//
// The stand-in server builds these in memory; run this script to look at
// them as files: node scripts/make-test-archives.mjs [out-dir]
import { readFileSync, readdirSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, dirname, resolve, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import geojsonvt from 'geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { PNG } from 'pngjs';
import { writePmtiles, tilesOver } from '../dev/pmtiles-writer.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURES = join(root, 'test/fixtures/archives');
const EXTENT = 4096;
const VECTOR_ZOOMS = [9, 14];
/** The shipped trails and places archives are read up to zoom 16, as the styles declare them. */
const SHIPPED_OVERLAY_ZOOMS = [9, 16];
const CONTOUR_ZOOMS = [11, 14];
const TERRAIN_ZOOMS = [10, 14];
const GRID_STEP = 0.0004;
/** The archives that ship with the app (trails, places, peaks, terrain) cover Hong Kong only. */
const SHIPPED_REGION = 'hk';

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function features(file) {
  return existsSync(file) ? readJson(file).features : [];
}

// ---- derived layers ----

/** A trails-archive way as a package road: footways are paths refined by their subclass. */
function wayAsRoad({ properties: { highway, ...rest }, ...f }) {
  const cls = { track: 'track', service: 'service', unclassified: 'minor' }[highway];
  const road = cls ? { class: cls } : { class: 'path', subclass: highway };
  return { ...f, properties: { ...road, ...rest } };
}

function streamAsWaterway({ properties: { waterway, ...rest }, ...f }) {
  return { ...f, properties: { class: waterway, ...rest } };
}

function withoutZoomGates({ properties: { mzi, mzl, ...rest }, ...f }) {
  return { ...f, properties: rest };
}

// ---- height model ----

/** Local metres around a reference latitude; plenty for a few kilometres. */
function metres(lat0) {
  const kx = 111320 * Math.cos((lat0 * Math.PI) / 180);
  return (lng, lat) => [lng * kx, lat * 110540];
}

/**
 * Heights in metres: along each ridge the ground follows the ridge points,
 * and falls off with the distance from the ridge over its spread. Ridge
 * points are [lng, lat, ele] or the name:en of a peak.
 */
function heightModel({ bounds, ridges }, peaks) {
  const toM = metres((bounds[1] + bounds[3]) / 2);
  const byName = new Map(peaks.map((p) => [p.properties['name:en'], [...p.geometry.coordinates, p.properties.ele]]));
  const point = (v) => {
    const p = typeof v === 'string' ? byName.get(v) : v;
    if (!p) throw new Error(`height model names an unknown peak: ${v}`);
    return [...toM(p[0], p[1]), p[2]];
  };
  // Beyond three spreads a ridge adds less than a thousandth of its height.
  const segments = ridges.flatMap(({ spread, path }) => {
    const pts = path.map(point);
    return pts.slice(0, -1).map((a, i) => {
      const b = pts[i + 1];
      const r = 3 * spread;
      return { a, b, spread, box: [Math.min(a[0], b[0]) - r, Math.min(a[1], b[1]) - r, Math.max(a[0], b[0]) + r, Math.max(a[1], b[1]) + r] };
    });
  });
  return (lng, lat) => {
    const [x, y] = toM(lng, lat);
    let h = 0;
    for (const { a, b, spread, box } of segments) {
      if (x < box[0] || y < box[1] || x > box[2] || y > box[3]) continue;
      const dx = b[0] - a[0];
      const dy = b[1] - a[1];
      const t = Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / (dx * dx + dy * dy)));
      const d = Math.hypot(x - a[0] - t * dx, y - a[1] - t * dy);
      h = Math.max(h, (a[2] + t * (b[2] - a[2])) * Math.exp(-((d / spread) ** 2)));
    }
    return h;
  };
}

function heightGrid(bounds, height) {
  const [w, s, e, n] = bounds;
  const cols = Math.round((e - w) / GRID_STEP) + 1;
  const rows = Math.round((n - s) / GRID_STEP) + 1;
  const lng = (i) => w + i * GRID_STEP;
  const lat = (j) => s + j * GRID_STEP;
  const v = Array.from({ length: rows }, (_, j) => Float64Array.from({ length: cols }, (_, i) => height(lng(i), lat(j))));
  return { v, cols, rows, lng, lat, bounds };
}

/** Heights read off the grid between its points, and from the model outside it: far cheaper per pixel. */
function gridHeight(grid, height) {
  const [w, s] = grid.bounds;
  return (lng, lat) => {
    const fi = (lng - w) / GRID_STEP;
    const fj = (lat - s) / GRID_STEP;
    if (fi < 0 || fj < 0 || fi >= grid.cols - 1 || fj >= grid.rows - 1) return height(lng, lat);
    const [i, j] = [Math.floor(fi), Math.floor(fj)];
    const [tx, ty] = [fi - i, fj - j];
    const [lo, hi] = [grid.v[j], grid.v[j + 1]];
    return (lo[i] * (1 - tx) + lo[i + 1] * tx) * (1 - ty) + (hi[i] * (1 - tx) + hi[i + 1] * tx) * ty;
  };
}

// ---- contours: marching squares, stitched into lines ----

// Cell corners SW, SE, NE, NW; edges bottom, right, top, left. Each corner
// lies between two edges, which a lone corner's segment joins.
const CORNER_EDGES = [[3, 0], [0, 1], [1, 2], [2, 3]];

function edgeKey(i, j, edge) {
  if (edge === 0) return `h${i},${j}`;
  if (edge === 2) return `h${i},${j + 1}`;
  if (edge === 3) return `v${i},${j}`;
  return `v${i + 1},${j}`;
}

function crossing(grid, key, level) {
  const [i, j] = key.slice(1).split(',').map(Number);
  const [i2, j2] = key[0] === 'h' ? [i + 1, j] : [i, j + 1];
  const a = grid.v[j][i];
  const t = (level - a) / (grid.v[j2][i2] - a);
  return [grid.lng(i + t * (i2 - i)), grid.lat(j + t * (j2 - j))];
}

/** Segments of one cell as pairs of edges; a saddle cell follows its centre. */
function cellSegments(corners, level) {
  const high = corners.map((c) => c >= level);
  const count = high.filter(Boolean).length;
  if (count === 0 || count === 4) return [];
  if (count === 1 || count === 3) {
    const lone = high.indexOf(count === 1);
    return [CORNER_EDGES[lone]];
  }
  if (high[0] !== high[2]) {
    const crossed = [0, 1, 2, 3].filter((e) => high[e] !== high[(e + 1) % 4]);
    return [crossed];
  }
  const centreHigh = corners.reduce((x, y) => x + y, 0) / 4 >= level;
  return [0, 1, 2, 3].filter((c) => high[c] !== centreHigh).map((c) => CORNER_EDGES[c]);
}

function levelSegments(grid, level) {
  const segs = [];
  for (let j = 0; j < grid.rows - 1; j++) {
    for (let i = 0; i < grid.cols - 1; i++) {
      const corners = [grid.v[j][i], grid.v[j][i + 1], grid.v[j + 1][i + 1], grid.v[j + 1][i]];
      for (const [e1, e2] of cellSegments(corners, level)) segs.push([edgeKey(i, j, e1), edgeKey(i, j, e2)]);
    }
  }
  return segs;
}

/** Joins segments that share an edge crossing into lines of edge keys. */
function stitch(segs) {
  const at = new Map();
  segs.forEach(([a, b], k) => {
    for (const key of [a, b]) at.set(key, [...(at.get(key) ?? []), k]);
  });
  const used = new Set();
  const walk = (line, from) => {
    for (let key = from; ; ) {
      const next = (at.get(key) ?? []).find((k) => !used.has(k));
      if (next === undefined) return;
      used.add(next);
      key = segs[next][0] === key ? segs[next][1] : segs[next][0];
      line.push(key);
    }
  };
  const lines = [];
  segs.forEach(([a, b], k) => {
    if (used.has(k)) return;
    used.add(k);
    const forward = [a, b];
    walk(forward, b);
    const backward = [];
    walk(backward, a);
    lines.push([...backward.reverse(), ...forward]);
  });
  return lines;
}

function contourLines(grid, { contourInterval, indexInterval }) {
  const top = Math.max(...grid.v.map((row) => Math.max(...row)));
  const out = [];
  for (let ele = contourInterval; ele <= top; ele += contourInterval) {
    for (const keys of stitch(levelSegments(grid, ele))) {
      out.push({
        type: 'Feature',
        properties: { ele, index: ele % indexInterval === 0 ? 1 : 0 },
        geometry: { type: 'LineString', coordinates: keys.map((k) => crossing(grid, k, ele)) },
      });
    }
  }
  return out;
}

// ---- tiles ----

function bboxOf(layers) {
  let [w, s, e, n] = [180, 90, -180, -90];
  const visit = (c) => {
    if (typeof c[0] === 'number') {
      [w, s, e, n] = [Math.min(w, c[0]), Math.min(s, c[1]), Math.max(e, c[0]), Math.max(n, c[1])];
      return;
    }
    c.forEach(visit);
  };
  for (const list of Object.values(layers)) for (const f of list) visit(f.geometry.coordinates);
  return [w, s, e, n];
}

function vectorLayersMeta(layers) {
  return Object.entries(layers).map(([id, list]) => {
    const fields = {};
    for (const f of list) for (const [k, v] of Object.entries(f.properties)) fields[k] = typeof v === 'number' ? 'Number' : 'String';
    return { id, fields };
  });
}

/** A vector archive of the given source layers, every tile from minZoom to maxZoom that has features. */
function vectorArchive(name, layers, [minZoom, maxZoom]) {
  const filled = Object.fromEntries(Object.entries(layers).filter(([, list]) => list.length > 0));
  const indexes = Object.entries(filled).map(([id, list]) => [
    id,
    new geojsonvt({ type: 'FeatureCollection', features: list }, { maxZoom, indexMaxZoom: 5, tolerance: 3, extent: EXTENT, buffer: 64 }),
  ]);
  const bounds = bboxOf(filled);
  const tiles = tilesOver(bounds, minZoom, maxZoom, (z, x, y) => {
    const tile = {};
    for (const [id, index] of indexes) {
      const t = index.getTile(z, x, y);
      if (t && t.features.length) tile[id] = t;
    }
    return Object.keys(tile).length ? Buffer.from(fromGeojsonVt(tile, { version: 2, extent: EXTENT })) : null;
  });
  return writePmtiles(tiles, { tileType: 1, bounds, metadata: { name, format: 'pbf', vector_layers: vectorLayersMeta(filled) } });
}

function tileLng(x, z) {
  return (x / 2 ** z) * 360 - 180;
}

function tileLat(y, z) {
  const k = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(Math.sinh(k));
}

/** A terrain-RGB tile: height = -10000 + (R * 65536 + G * 256 + B) * 0.1. */
function terrainTile(height, z, x, y) {
  const img = new PNG({ width: 256, height: 256 });
  for (let py = 0; py < 256; py++) {
    const lat = tileLat(y + (py + 0.5) / 256, z);
    for (let px = 0; px < 256; px++) {
      const v = Math.round((height(tileLng(x + (px + 0.5) / 256, z), lat) + 10000) * 10);
      img.data.set([Math.floor(v / 65536) % 256, Math.floor(v / 256) % 256, v % 256, 255], (py * 256 + px) * 4);
    }
  }
  return PNG.sync.write(img);
}

function terrainArchive(name, bounds, height) {
  const tiles = tilesOver(bounds, TERRAIN_ZOOMS[0], TERRAIN_ZOOMS[1], (z, x, y) => terrainTile(height, z, x, y));
  return writePmtiles(tiles, { tileType: 2, bounds, metadata: { name, encoding: 'mapbox' } });
}

// ---- the archives ----

const regions = new Map();

/**
 * One sample region as the archives are made from it: its standard layers
 * with the derived ones in, its trails, peaks and places, and its height
 * model. Made once per process; the stand-in online tiles and the demo
 * routes of `npm start` read the same.
 */
export function sampleRegion(key) {
  if (regions.has(key)) return regions.get(key);
  const dir = join(FIXTURES, key);
  const std = join(dir, 'standard');
  const layers = Object.fromEntries(
    readdirSync(std).filter((f) => f.endsWith('.geojson')).map((f) => [basename(f, '.geojson'), features(join(std, f))]),
  );
  const trails = features(join(dir, 'trails.geojson'));
  const peaks = features(join(dir, 'peaks.geojson'));
  const places = features(join(dir, 'places.geojson'));
  const heights = readJson(join(dir, 'heights.json'));
  const model = heightModel(heights, peaks);
  const grid = heightGrid(heights.bounds, model);
  const contour = contourLines(grid, heights);

  layers.transportation = [...(layers.transportation ?? []), ...trails.filter((f) => f.properties.highway).map(wayAsRoad)];
  layers.waterway = [...(layers.waterway ?? []), ...trails.filter((f) => f.properties.waterway).map(streamAsWaterway)];
  layers.transportation_name = layers.transportation.filter((f) => f.properties.name || f.properties.ref);
  layers.mountain_peak = peaks.map(withoutZoomGates);
  layers.contour = contour;
  const region = { key, bounds: heights.bounds, layers, trails, peaks, places, contour, height: gridHeight(grid, model) };
  regions.set(key, region);
  return region;
}

/** The keys of the sample regions, in order. */
export function sampleRegionKeys() {
  return readdirSync(FIXTURES).sort();
}

function regionArchives(key) {
  const { layers, trails, peaks, places, contour, bounds, height } = sampleRegion(key);
  const out = {
    [`${key}/standard`]: vectorArchive(`${key} standard`, layers, VECTOR_ZOOMS),
    [`${key}/contour`]: vectorArchive(`${key} contour`, { contour }, CONTOUR_ZOOMS),
  };
  if (key !== SHIPPED_REGION) return out;
  return {
    ...out,
    [`${key}/trails`]: vectorArchive(`${key} trails`, { trails }, SHIPPED_OVERLAY_ZOOMS),
    [`${key}/places`]: vectorArchive(`${key} places`, { places }, SHIPPED_OVERLAY_ZOOMS),
    [`${key}/peaks`]: vectorArchive(`${key} peaks`, { peaks }, VECTOR_ZOOMS),
    [`${key}/terrain`]: terrainArchive(`${key} terrain`, bounds, height),
  };
}

/** Every archive, keyed "<region>/<layer>" as the tile server's paths name them. */
export function makeTestArchives() {
  return Object.assign({}, ...sampleRegionKeys().map(regionArchives));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? join(root, '.test-results/archives'));
  for (const [key, buf] of Object.entries(makeTestArchives())) {
    const file = join(out, `${key}.pmtiles`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, buf);
    console.log(`${file}  ${buf.length} bytes`);
  }
}
