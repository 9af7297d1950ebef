// The stand-in world around the page: a static server for dist/, the phone's
// local tile server (archives with range requests), and every outside
// service the styles name (TileJSON, vector, raster and terrain tiles,
// glyphs, sprites). Everything listens on 127.0.0.1; the services tell
// themselves apart by path, so tests can give them distinct host names.
import { createServer } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { join, extname, dirname, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vectorTile, rasterTile, terrainTile } from './tiles.mjs';
import { makeTestArchives } from '../scripts/make-test-archives.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MIME = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.json': 'application/json', '.png': 'image/png', '.pbf': 'application/x-protobuf', '.geojson': 'application/json',
  '.map': 'application/json',
};

const OSM_RGB = [200, 230, 190];
const SAT_RGB = [40, 70, 60];
const PROXY_RGB = [235, 200, 150];

let archives = null;

/**
 * Archives of the phone's tile server, keyed "<region>/<layer>": the sample
 * regions of test/fixtures/archives, made once per process on first use.
 */
export function standinArchives() {
  archives ??= makeTestArchives();
  return archives;
}

function send(res, status, body, type, extra = {}) {
  res.writeHead(status, { 'Content-Type': type || 'application/octet-stream', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store', ...extra });
  res.end(body);
}

/** [start, end] of a single byte range, or null when it cannot be satisfied. */
function byteRange(header, size) {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') return Number(m[2]) > 0 ? [Math.max(0, size - Number(m[2])), size - 1] : null;
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start < size && start <= end ? [start, end] : null;
}

/** The archive reader reads everything by range requests: 206 with Content-Range, 416 past the end. */
function sendRange(req, res, buf, type) {
  const base = { 'Accept-Ranges': 'bytes', 'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges' };
  if (!req.headers.range) return send(res, 200, buf, type, base);
  const range = byteRange(req.headers.range, buf.length);
  if (!range) return send(res, 416, '', type, { ...base, 'Content-Range': `bytes */${buf.length}` });
  const [start, end] = range;
  send(res, 206, buf.subarray(start, end + 1), type, { ...base, 'Content-Range': `bytes ${start}-${end}/${buf.length}` });
}

function glyphs(range) {
  const file = join(root, 'assets/fonts/NotoSansRegular', `${range}.pbf`);
  return existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
}

const TRANSPARENT_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

function mtk(req, res, path, origin) {
  let m;
  if (path === '/mtk/tilejson/mtk-hiking.json') {
    return send(res, 200, JSON.stringify({
      tilejson: '3.0.0', tiles: [`${origin}/mtk/tiles/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14,
      bounds: [-180, -85, 180, 85], attribution: 'stand-in hiking tiles',
    }), MIME['.json']);
  }
  if ((m = /^\/mtk\/tilejson\/([a-z-]+)\.json$/.exec(path))) {
    return send(res, 200, JSON.stringify({
      tilejson: '3.0.0', tiles: [`${origin}/mtk/terrain/{z}/{x}/{y}.png`], minzoom: 0, maxzoom: 15, tileSize: 256, encoding: 'mapbox',
    }), MIME['.json']);
  }
  if ((m = /^\/mtk\/tiles\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(path))) {
    return send(res, 200, vectorTile(+m[1], +m[2], +m[3]) ?? Buffer.alloc(0), MIME['.pbf']);
  }
  if ((m = /^\/mtk\/terrain\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path))) return send(res, 200, terrainTile(+m[1], +m[2], +m[3]), MIME['.png']);
  if ((m = /^\/mtk\/fonts\/[^/]+\/(\d+-\d+)\.pbf$/.exec(path))) return send(res, 200, glyphs(m[1]), MIME['.pbf']);
  if (/^\/mtk\/sprite(@2x)?\.json$/.test(path)) return send(res, 200, '{}', MIME['.json']);
  if (/^\/mtk\/sprite(@2x)?\.png$/.test(path)) return send(res, 200, TRANSPARENT_PNG, MIME['.png']);
  return send(res, 404, 'not found', 'text/plain');
}

function staticFile(req, res, path, inject) {
  const rel = normalize(decodeURIComponent(path === '/' ? '/index.html' : path)).replace(/^(\.\.[/\\])+/, '');
  const file = join(root, 'dist', rel);
  if (!file.startsWith(join(root, 'dist')) || !existsSync(file) || !statSync(file).isFile()) return send(res, 404, 'not found', 'text/plain');
  let body = readFileSync(file);
  if (rel === '/index.html' && inject) body = Buffer.from(body.toString().replace('<script', `<script>${inject}</script>\n<script`));
  send(res, 200, body, MIME[extname(file)] || 'application/octet-stream');
}

/**
 * Starts the stand-in server. Options: port (0 = any), inject (script text
 * put before the page's first script), onBridge (called with each call the
 * page's stand-in bridge posts).
 */
export function startStandinServer({ port = 0, inject = '', onBridge = () => {} } = {}) {
  const requests = [];
  const faults = [];
  const cacheRules = [];
  const fault = (test, { status = 0, delayMs = 0, reset = false } = {}) => {
    const f = { test, status, delayMs, reset };
    faults.push(f);
    return () => faults.splice(faults.indexOf(f), 1);
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    const path = url.pathname;
    const origin = `http://${req.headers.host}`;
    const f = faults.find((x) => x.test(path, req.headers.host));
    const entry = { path, host: req.headers.host, query: url.search, range: req.headers.range || '', status: 0, t: Date.now(), tEnd: 0 };
    requests.push(entry);
    res.on('finish', () => { entry.status = res.statusCode; entry.tEnd = Date.now(); });
    if (cacheRules.some((test) => test(path, req.headers.host))) {
      // A tile server's own caching, for the tests of what the browser cache holds.
      const writeHead = res.writeHead.bind(res);
      res.writeHead = (status, headers = {}) => writeHead(status, { ...headers, 'Cache-Control': 'public, max-age=3600' });
    }
    if (!f) return answer(req, res, path, origin);
    setTimeout(() => {
      if (f.reset) return req.socket.destroy();
      if (f.status) return send(res, f.status, 'stand-in fault', 'text/plain');
      answer(req, res, path, origin);
    }, f.delayMs);
  });

  function answer(req, res, path, origin) {
    let m;
    try {
      if (path === '/__bridge' && req.method === 'POST') {
        let body = '';
        req.on('data', (c) => { body += c; });
        req.on('end', () => {
          try { onBridge(JSON.parse(body)); } catch { /* a bad post is dropped */ }
          send(res, 204, '');
        });
        return;
      }
      if (path.startsWith('/mtk/')) return mtk(req, res, path, origin);
      if ((m = /^\/osm-[abc]\/\d+\/\d+\/\d+\.png$/.exec(path))) return send(res, 200, rasterTile(OSM_RGB), MIME['.png']);
      if (/^\/sat\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/.test(path)) return send(res, 200, rasterTile(SAT_RGB), MIME['.png']);
      // The maker's server streams the standard archive of any region it has, with range requests.
      if ((m = /^\/maker\/api\/([a-z0-9_]+)-standard\.pmtiles$/.exec(path))) {
        const buf = standinArchives()[`${m[1]}/standard`];
        if (!buf) return send(res, 404, 'no such archive', 'text/plain');
        return sendRange(req, res, buf, 'application/octet-stream');
      }
      if (path === '/maker/api/osm-tile.php') return send(res, 200, rasterTile(PROXY_RGB), MIME['.png']);
      if ((m = /^\/fonts\/[^/]+\/(\d+-\d+)\.pbf$/.exec(path))) return send(res, 200, glyphs(m[1]), MIME['.pbf']);
      // The host's server answers with or without the generation query `r`.
      if ((m = /^\/tiles\/([a-z0-9_]+)\/([a-z]+)\.pmtiles$/.exec(path))) {
        const buf = standinArchives()[`${m[1]}/${m[2]}`];
        if (!buf) return send(res, 404, 'no such archive', 'text/plain');
        return sendRange(req, res, buf, 'application/octet-stream');
      }
      return staticFile(req, res, path, inject);
    } catch (e) {
      send(res, 500, String(e), 'text/plain');
    }
  }
  return new Promise((resolve, reject) => {
    // A busy port reaches the caller as a rejection with the socket's code.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const actual = server.address().port;
      resolve({
        port: actual,
        origin: `http://127.0.0.1:${actual}`,
        requests,
        /**
         * Makes matching requests fail; test(path, host) decides. After
         * `delayMs` the request is answered with `status`, or its connection
         * is reset (`reset`), or, with neither, answered as usual: a slow
         * server. Returns the function that heals the fault.
         */
        fault,
        /** Lets the browser cache matching answers (test(path, host)); returns the undo. */
        cacheable: (test) => {
          cacheRules.push(test);
          return () => cacheRules.splice(cacheRules.indexOf(test), 1);
        },
        /** Answer matching requests with a status. */
        fail: (test, status) => fault(test, { status }),
        close: () => new Promise((r) => { server.closeAllConnections?.(); server.close(() => r()); }),
      });
    });
  });
}

/** Settings that point every outside service at the stand-in server. */
export function standinSettings(originFor) {
  const o = (svc) => originFor(svc);
  return {
    mtkDomain: new URL(o('mtk')).hostname,
    mtkTileJsonUrl: `${o('mtk')}/mtk/tilejson/mtk-hiking.json`,
    mtkTileBase: `${o('mtk')}/mtk`,
    mtkTerrainBase: `${o('mtk')}/mtk`,
    mtkGlyphs: `${o('mtk')}/mtk/fonts/{fontstack}/{range}.pbf`,
    mtkSprite: `${o('mtk')}/mtk/sprite`,
    osmTileHosts: ['a', 'b', 'c'].map((s) => `${o('osm')}/osm-${s}`),
    makerServer: `${o('maker')}/maker`,
    satelliteHost: `${o('sat')}/sat`,
    glyphBase: `${o('page')}/fonts`,
    attributionSiteName: 'kestova.test',
    legalNoticeUrl: `${o('maker')}/maker/legal`,
  };
}
