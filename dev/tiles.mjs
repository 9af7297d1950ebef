// Tile makers for the stand-in services: vector tiles of the outside hiking
// service cut from the sample regions, raster street-map and imagery tiles in
// flat colours with a grid, and terrain-RGB tiles of one smooth hill.
import geojsonvt from 'geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { PNG } from 'pngjs';
import { sampleRegion, sampleRegionKeys } from '../scripts/make-test-archives.mjs';

/**
 * A sample feature with the service's name fields: `name` as the map
 * prints it locally, `name_zh` in traditional characters, `name_en`.
 */
function serviceNames({ properties, ...f }) {
  const { name, 'name:zh': zh, 'name:zh-Hant': hant, 'name:en': en, ...rest } = properties;
  const names = name || zh || hant || en ? { name: name ?? hant ?? zh ?? en, name_zh: hant ?? zh ?? name, name_en: en ?? name } : {};
  for (const k of Object.keys(names)) if (names[k] === undefined) delete names[k];
  return { ...f, properties: { ...rest, ...names } };
}

/** The service ranks peaks by prominence; here the height stands in, as its labels show rank 1 from zoom 10. */
function ranked(peak) {
  const ele = Number(peak.properties.ele) || 0;
  return { ...peak, properties: { ...peak.properties, rank: ele >= 450 ? 1 : ele >= 300 ? 2 : 3 } };
}

let indexes = null;

/** One tile index per source layer over every sample region, made on the first tile asked. */
function serviceIndexes() {
  if (indexes) return indexes;
  const layers = {};
  for (const key of sampleRegionKeys()) {
    for (const [name, list] of Object.entries(sampleRegion(key).layers)) {
      const named = list.map(serviceNames);
      layers[name] = [...(layers[name] ?? []), ...(name === 'mountain_peak' ? named.map(ranked) : named)];
    }
  }
  indexes = Object.entries(layers).map(([name, features]) => [
    name,
    new geojsonvt({ type: 'FeatureCollection', features }, { maxZoom: 14, indexMaxZoom: 5, tolerance: 3, extent: 4096, buffer: 64 }),
  ]);
  return indexes;
}

/** The service's vector tile at z/x/y, or null where the samples have nothing. */
export function vectorTile(z, x, y) {
  const layers = {};
  for (const [name, index] of serviceIndexes()) {
    const t = index.getTile(z, x, y);
    if (t && t.features.length) layers[name] = t;
  }
  if (!Object.keys(layers).length) return null;
  return Buffer.from(fromGeojsonVt(layers, { version: 2, extent: 4096 }));
}

function png(fill) {
  const img = new PNG({ width: 256, height: 256 });
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const [r, g, b] = fill(x, y);
      const i = (y * 256 + x) * 4;
      img.data[i] = r;
      img.data[i + 1] = g;
      img.data[i + 2] = b;
      img.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(img);
}

const rasterCache = new Map();

/** A flat tile in the given colour with a darker grid, so a drawn map is never blank. */
export function rasterTile(rgb) {
  const key = rgb.join(',');
  if (!rasterCache.has(key)) {
    rasterCache.set(key, png((x, y) => (x % 64 === 0 || y % 64 === 0 ? rgb.map((c) => c >> 1) : rgb)));
  }
  return rasterCache.get(key);
}

function tileLng(x, z) {
  return (x / 2 ** z) * 360 - 180;
}

function tileLat(y, z) {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
}

/** Terrain-RGB heights of a 500 m hill at the fixture's peak. */
export function terrainTile(z, x, y) {
  return png((px, py) => {
    const lng = tileLng(x + px / 256, z);
    const lat = tileLat(y + py / 256, z);
    const d2 = ((lng - 114.12) / 0.03) ** 2 + ((lat - 22.37) / 0.03) ** 2;
    const h = 500 * Math.exp(-d2);
    const v = Math.round((h + 10000) * 10);
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  });
}
