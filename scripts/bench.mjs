// `npm run bench`: this page against the bare renderer, side by side in one
// headless Chromium run, page and bare runs interleaved so that the load of a
// shared machine falls on both alike. Prints medians and ratios; it asserts
// nothing. Compare the ratios, not the absolute times.
//   start: page load to the first renderer idle, against a bare page that
//          creates the renderer with the same style document at once; and
//          from map creation to that idle, which leaves out the page's own
//          wait before it creates the map;
//   swap:  applyBaseLayer to the rebuilt, idle map, against a bare setStyle
//          of the same document to its idle, from the page's camera (the
//          offline case's 3D view is pitched);
//   both for the online map and for the offline sample regions at a phone's
//   size (every archive the app passes, contours and hillshade on);
//   fixed waits (printed apart, not in any ratio): the wait before the map
//          is created and the calm window from the first idle to onMapIdle;
//   routes swap: the same with 20 Big Map routes of 5,000 points drawn,
//          against a bare setStyle plus re-adding the same lines by hand,
//          and against a bare page that adds the page's own four layers per
//          route (line, gap bridges, arrows, hit), which shows the page's
//          share apart from what the renderer spends on those layers;
//   pan:   the worst gap between animation frames during a scripted pan
//          over a route with 300 photos on, against the same pan over the
//          same route without photos (the "bare" column);
//   live:  main-thread time of one appendLiveTrack to its drawn frame with
//          1,000 and with 30,000 points already recorded, and their ratio
//          (the aim is a flat cost); beside it a bare setData of the whole line.
//   segment drag: main-thread time of one touch move of an end-marker drag
//          that changes the snapped vertex on a 5,000-point route, to its
//          drawn frame, against a bare setData of the same stretch;
//   playback: the worst and the 95th-percentile gap between frames during
//          the first 20 s of a run over a 20 km route, against a bare page
//          that jumps the camera along the same path each frame.
//   prefetch: raster street-map tiles still loading, on average per frame,
//          during the first 20 s of a playback over a 20 km route from a tile
//          server that answers after 150 ms, with the playback's tile
//          prefetch against the same run without it.
//   remote caches: bytes the remote region caches hold after three offline
//          playbacks through two regions that are not downloaded.
// BENCH_PROFILE=1 (or =online) instead traces one start and one swap of the offline (online) case,
// page and bare, through the browser's tracing protocol, and prints where the
// page's main thread spends its time and what each rebuild step took
// (scripts/bench-profile.mjs). BENCH_PROFILE=playback traces one playback
// run and prints, for each frame gap above 33 ms, what the main thread ran.
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import { writeFileSync, readFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:http';
import { startStandinServer, standinSettings } from '../dev/server.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
// BENCH_ONLY=base,playback (a comma list of base, playback, live, segdrag,
// caches, prefetch) runs only those cases.
const ONLY = (process.env.BENCH_ONLY || '').split(',').filter(Boolean);
const want = (name) => ONLY.length === 0 || ONLY.includes(name);
const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();

// The bare page never ships: it lives outside dist/, on a small server of its
// own that serves it and, beside it, the renderer's files from dist/. (A page
// made up by the browser's router counts as a public one, and the browser
// then refuses its loads from this machine.)
const BARE_DIR = join(tmpdir(), 'kestova-bench');
const BARE_FILE = join(BARE_DIR, 'bench-bare.html');
const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const BARE_FILES = {
  '/bench-bare.html': [BARE_FILE, 'text/html; charset=utf-8'],
  '/maplibre-gl.js': [join(DIST, 'maplibre-gl.js'), 'text/javascript'],
  '/maplibre-gl-worker.mjs': [join(DIST, 'maplibre-gl-worker.mjs'), 'text/javascript'],
  '/maplibre-gl.css': [join(DIST, 'maplibre-gl.css'), 'text/css'],
  '/pmtiles.js': [join(DIST, 'pmtiles.js'), 'text/javascript'],
};
mkdirSync(BARE_DIR, { recursive: true });
writeFileSync(BARE_FILE, `<!DOCTYPE html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="maplibre-gl.css"><style>html,body,#map{margin:0;width:100%;height:100%}</style></head>
<body><div id="map"></div><script src="maplibre-gl.js"></script><script src="pmtiles.js"></script>
<script>
  const proto = new pmtiles.Protocol();
  maplibregl.addProtocol('pmtiles', proto.tile);
  maplibregl.setWorkerUrl(new URL('maplibre-gl-worker.mjs', location.href).href);
  window.__created = performance.now();
  const map = new maplibregl.Map({ container: 'map', style: window.__benchStyle, center: window.__benchCenter || [114.15, 22.35],
    zoom: window.__benchZoom || 11, attributionControl: false, fadeDuration: 0 });
  window.__bare = map;
  // The page's own images, as pixels, go in with every style, as any map
  // that draws the same symbols would add them.
  map.on('style.load', () => {
    for (const im of window.__benchImages || []) {
      if (map.hasImage(im.id)) continue;
      map.addImage(im.id, { width: im.w, height: im.h, data: new Uint8Array(im.px) }, { pixelRatio: im.pr, sdf: im.sdf });
    }
  });
  map.once('idle', () => { window.__firstIdle = performance.now(); });
</script></body></html>`);
const bareServer = createServer((req, res) => {
  const hit = BARE_FILES[new URL(req.url, 'http://x').pathname];
  if (!hit) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Type': hit[1], 'Cache-Control': 'no-store' }).end(readFileSync(hit[0]));
});
await new Promise((r) => bareServer.listen(0, '127.0.0.1', r));
const bareOrigin = `http://bare.test:${bareServer.address().port}`;

const server = await startStandinServer();
const origin = (svc) => `http://${svc}.test:${server.port}`;
const settings = standinSettings(origin);
const browser = await chromium.launch({ executablePath: exe, args: ['--host-resolver-rules=MAP *.test 127.0.0.1', '--disable-background-networking'] });

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const TILES = encodeURIComponent(`${origin('tiles')}/tiles`);
const CASES = {
  online: { label: 'online 400x700', viewport: { width: 400, height: 700 }, dpr: 1, query: '', center: [114.15, 22.35], zoom: 11, init: '' },
  offline: {
    label: 'offline 412x915@2.6',
    viewport: { width: 412, height: 915 },
    dpr: 2.6,
    query: `?offlineBase=${TILES}&offlineSeedMode=active&offlineRegions=sz,hk&offlineContourRegions=hk`
      + `&tileBase=${TILES}&placesBase=${TILES}&peaksBase=${TILES}&terrainBase=${TILES}&lat=22.343&lng=114.17&zoom=13`,
    center: [114.17, 22.343],
    zoom: 13,
    // The hillshade follows the 3D switch, which the host has no launch
    // parameter for: the page's state takes it before the map is made.
    init: `Object.defineProperty(window, '__ksDebug', { configurable: true, set(v) {
      Object.defineProperty(window, '__ksDebug', { value: v, writable: true, configurable: true });
      v.off.terrain3D = true;
    } });`,
  },
};

async function newPage(init, kase = CASES.online) {
  const ctx = await browser.newContext({ viewport: kase.viewport, deviceScaleFactor: kase.dpr });
  const page = await ctx.newPage();
  await page.addInitScript(`window.__ksSettings = ${JSON.stringify(settings)};` + kase.init + init);
  return page;
}

const HOOK = `
  window.AndroidBridge = { onMapIdle: () => { window.__onMapIdle = window.__onMapIdle || performance.now(); } };
  const t = setInterval(() => {
    const m = window.__ksDebug && window.__ksDebug.rt.map;
    if (!m) return;
    clearInterval(t);
    m.once('idle', () => { window.__firstIdle = performance.now(); });
  }, 5);`;

/** Page script: setMapLayer('hiking') to the rebuilt, idle map, in ms. */
const PAGE_SWAP = () => new Promise((resolve) => {
  const dbg = window.__ksDebug;
  const t0 = performance.now();
  const want = dbg.off.styleChangeToken + 1;
  window.setMapLayer('hiking');
  const poll = setInterval(() => {
    if (dbg.rebuild.lastAppliedStyleToken !== want) return;
    clearInterval(poll);
    dbg.rt.map.once('idle', () => resolve(performance.now() - t0));
  }, 5);
});

/** Page script: the camera the page's swap starts from (the 3D view of the offline case is pitched). */
const PAGE_CAMERA = () => {
  const map = window.__ksDebug.rt.map;
  return { pitch: map.getPitch(), bearing: map.getBearing() };
};

/** Bare page script: takes the page's camera and settles, so that both swaps start from the same view. */
const BARE_TAKE_CAMERA = (camera) => new Promise((resolve) => {
  const map = window.__bare;
  map.jumpTo(camera);
  map.once('idle', resolve);
  map.triggerRepaint();
});

const BARE_SWAP = (doc) => new Promise((resolve) => {
  const t0 = performance.now();
  window.__bare.setStyle(JSON.parse(doc), { diff: false });
  window.__bare.once('idle', () => resolve(performance.now() - t0));
});

async function openPageCase(kase, init = '', before = async () => {}) {
  const page = await newPage(HOOK + init, kase);
  await before(page);
  await page.goto(`${origin('page')}/index.html${kase.query}`);
  await page.waitForFunction(() => window.__onMapIdle && window.__firstIdle, null, { timeout: 60000 });
  return page;
}

/** Page script: the map's images as plain pixels, for the bare page. */
const PAGE_IMAGES = () => {
  const map = window.__ksDebug.rt.map;
  return JSON.stringify(map.listImages().map((id) => {
    const im = map.getImage(id);
    return im && { id, w: im.data.width, h: im.data.height, px: Array.from(im.data.data), pr: im.pixelRatio, sdf: !!im.sdf };
  }).filter(Boolean));
};

async function openBareCase(kase, style, init = '', before = async () => {}, images = '[]') {
  const page = await newPage(`window.__benchStyle = ${style}; window.__benchCenter = ${JSON.stringify(kase.center)};`
    + `window.__benchZoom = ${kase.zoom}; window.__benchImages = ${images};` + init, kase);
  await before(page);
  await page.goto(`${bareOrigin}/bench-bare.html`);
  await page.waitForFunction(() => window.__firstIdle, null, { timeout: 60000 });
  return page;
}

async function pageRun(kase) {
  const page = await openPageCase(kase);
  const start = await page.evaluate(() => ({
    idle: window.__firstIdle, ready: window.__onMapIdle, created: window.__ksDebug.rt.mapInitStart,
  }));
  const style = await page.evaluate(() => JSON.stringify(window.__ksDebug.rt.map.getStyle()));
  const images = await page.evaluate(PAGE_IMAGES);
  const camera = await page.evaluate(PAGE_CAMERA);
  const swap = await page.evaluate(PAGE_SWAP);
  await page.context().close();
  return { ...start, fromCreate: start.idle - start.created, calm: start.ready - start.idle, swap, style, images, camera };
}

async function bareRun(kase, style, images, camera) {
  const page = await openBareCase(kase, style, '', undefined, images);
  const { idle, created } = await page.evaluate(() => ({ idle: window.__firstIdle, created: window.__created }));
  await page.evaluate(BARE_TAKE_CAMERA, camera);
  const swap = await page.evaluate(BARE_SWAP, style);
  await page.context().close();
  return { idle, fromCreate: idle - created, created, swap };
}

// The stand-in services make their tile index and the sample archives on
// first use, which the first timed run would pay alone: one untimed start
// of each case goes first.
for (const kase of Object.values(CASES)) await (await openPageCase(kase)).context().close();

if (process.env.BENCH_PROFILE && process.env.BENCH_PROFILE !== 'playback') {
  const { profileCase } = await import('./bench-profile.mjs');
  await profileCase({ browser, kase: CASES[process.env.BENCH_PROFILE] || CASES.offline, openPageCase, openBareCase, PAGE_SWAP, BARE_SWAP, PAGE_IMAGES, PAGE_CAMERA, BARE_TAKE_CAMERA });
  await browser.close();
  await server.close();
  bareServer.close();
  process.exit(0);
}

const ROUTES_N = 20;
const ROUTE_POINTS = 5000;

/** Page script: `window.__benchRoutes`, 20 deterministic wandering lines with two pauses each. */
const ROUTES_SCRIPT = `
  window.__benchRoutes = Array.from({ length: ${ROUTES_N} }, (_, r) => {
    let seed = r + 1;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    let lon = 114.05 + (r % 5) * 0.05, lat = 22.28 + Math.floor(r / 5) * 0.035;
    const points = [];
    for (let i = 0; i < ${ROUTE_POINTS}; i++) {
      lon += (rnd() - 0.5) * 0.0012;
      lat += (rnd() - 0.5) * 0.0012;
      points.push({ lon, lat, ele: 100 + i % 300, time: 1.7e12 + i * 5000 });
    }
    return { key: 'ue:' + r, color: ['#e53935', '#1e88e5', '#43a047', '#fb8c00'][r % 4], payload: { points, segBreaks: [1600, 3300] } };
  });`;

async function routesRun() {
  const page = await newPage(HOOK + ROUTES_SCRIPT);
  await page.goto(`${origin('page')}/index.html`);
  await page.waitForFunction(() => window.__onMapIdle && window.__firstIdle, null, { timeout: 60000 });
  const bareStyle = await page.evaluate(() => JSON.stringify(window.__ksDebug.rt.map.getStyle()));
  await page.evaluate(() => new Promise((resolve) => {
    for (const r of window.__benchRoutes) window.drawRoute(r.key, JSON.stringify(r.payload), r.color);
    window.__ksDebug.rt.map.once('idle', resolve);
  }));
  // What the page drew for the routes, for a bare page that adds the same.
  const drawn = await page.evaluate(() => {
    const doc = window.__ksDebug.rt.map.getStyle();
    const ours = (id) => /^route-/.test(id);
    return JSON.stringify({ sources: Object.entries(doc.sources).filter(([id]) => ours(id)), layers: doc.layers.filter((l) => ours(l.id)) });
  });
  const arrows = JSON.stringify(JSON.parse(await page.evaluate(PAGE_IMAGES)).filter((im) => im.id.startsWith('ks-arrow-')));
  const swap = await page.evaluate(PAGE_SWAP);
  const lines = await page.evaluate(() => window.__ksDebug.rt.map.getStyle().layers.filter((l) => l.id.startsWith('route-line-')).length);
  await page.context().close();
  return { swap, bareStyle, lines, drawn, arrows };
}

/**
 * The renderer's own cost of what the page draws per route: a bare setStyle,
 * then the page's four route layers (line, gap bridges, arrows, hit) over
 * the page's own route sources, with its arrow images.
 */
async function bareRoutesSameLayersRun(style, drawn, arrows) {
  const page = await newPage(`window.__benchStyle = ${style}; window.__benchImages = ${arrows};`);
  await page.goto(`${bareOrigin}/bench-bare.html`);
  await page.waitForFunction(() => window.__firstIdle, null, { timeout: 60000 });
  const swap = await page.evaluate(([doc, drawn]) => new Promise((resolve) => {
    const map = window.__bare;
    const { sources, layers } = JSON.parse(drawn);
    const t0 = performance.now();
    map.setStyle(JSON.parse(doc), { diff: false });
    map.once('style.load', () => {
      for (const [id, src] of sources) map.addSource(id, src);
      for (const layer of layers) map.addLayer(layer);
      map.once('idle', () => resolve(performance.now() - t0));
    });
  }), [style, drawn]);
  await page.context().close();
  return { swap };
}

async function bareRoutesRun(style) {
  const page = await newPage(`window.__benchStyle = ${style};` + ROUTES_SCRIPT);
  await page.goto(`${bareOrigin}/bench-bare.html`);
  await page.waitForFunction(() => window.__firstIdle, null, { timeout: 60000 });
  const swap = await page.evaluate((doc) => new Promise((resolve) => {
    const map = window.__bare;
    const fc = (pts) => ({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: pts.map((p) => [p.lon, p.lat]) } }] });
    const t0 = performance.now();
    map.setStyle(JSON.parse(doc), { diff: false });
    map.once('style.load', () => {
      for (const r of window.__benchRoutes) {
        map.addSource('route-' + r.key, { type: 'geojson', data: fc(r.payload.points) });
        map.addLayer({ id: 'route-line-' + r.key, type: 'line', source: 'route-' + r.key,
          layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': r.color, 'line-width': 5, 'line-opacity': 0.9 } });
      }
      map.once('idle', () => resolve(performance.now() - t0));
    });
  }), style);
  await page.context().close();
  return { swap };
}

const PHOTOS_N = 300;

/**
 * Page script: one 2,000-point loop with `n` photos spread along it, drawn
 * with its photos on, then a scripted pan of eight eased legs. Each leg
 * ends in a move end, so the photo re-render runs between the legs too.
 * Resolves with the worst gap between animation frames.
 */
const PAN_SCRIPT = (n) => `
  window.__benchPan = () => new Promise((resolve) => {
    const points = [];
    for (let i = 0; i < 2000; i++) {
      const a = (i / 2000) * 2 * Math.PI;
      points.push({ lon: 114.17 + 0.03 * Math.cos(a), lat: 22.35 + 0.02 * Math.sin(a) });
    }
    const photos = Array.from({ length: ${n} }, (_, i) => {
      const p = points[Math.floor((i * points.length) / ${n})];
      return { lat: p.lat, lng: p.lon, caption: 'photo ' + i, url: 'https://img.example/' + i + '.jpg' };
    });
    window.drawRoute('ue:pan', JSON.stringify({ points, photos }), '#e53935');
    if (${n} > 0) window.setRoutePhotoVisible('ue:pan', true);
    const map = window.__ksDebug.rt.map;
    // The view stands on the loop's east side, where the pan crosses pins and bubbles.
    map.jumpTo({ center: [114.2, 22.35], zoom: 14.6 });
    map.once('idle', () => {
      let last = 0, worst = 0, on = true;
      const tick = (t) => {
        if (last) worst = Math.max(worst, t - last);
        last = t;
        if (on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      let leg = 0;
      const next = () => {
        if (leg === 8) {
          on = false;
          resolve(worst);
          return;
        }
        const dx = [150, 150, 0, -150, -150, -150, 0, 150][leg];
        const dy = [0, 150, 150, 0, 0, -150, -150, 0][leg];
        leg++;
        map.once('moveend', () => requestAnimationFrame(next));
        map.panBy([dx, dy], { duration: 400 });
      };
      next();
    });
  });`;

async function panRun(n) {
  const page = await newPage(HOOK + PAN_SCRIPT(n));
  await page.goto(`${origin('page')}/index.html`);
  await page.waitForFunction(() => window.__onMapIdle && window.__firstIdle, null, { timeout: 60000 });
  const worst = await page.evaluate(() => window.__benchPan());
  const pins = await page.evaluate(() => document.querySelectorAll('.photo-marker, .photo-cluster').length);
  await page.context().close();
  return { worst, pins };
}

const PB_RUNS = Number(process.env.BENCH_PB_RUNS || 3);
const PB_WINDOW_MS = 20000;

const PF_RUNS = Number(process.env.BENCH_PF_RUNS || 3);
const PF_DELAY_MS = 150;
const OSM_TILE = (path) => /^\/osm-[abc]\/\d+\/\d+\/\d+\.png$/.test(path);

/** Page code: counts the street map's tiles in flight at every frame while the run plays. */
const PF_WATCH = `window.__pfWatch = (ms) => new Promise((resolve) => {
  const dbg = window.__ksDebug;
  const map = dbg.rt.map;
  let live = 0;
  const on = (e) => e.sourceId === 'osm' && e.tile;
  map.on('dataloading', (e) => { if (on(e)) live++; });
  const out = (e) => { if (on(e)) live = Math.max(0, live - 1); };
  map.on('data', out);
  map.on('error', out);
  map.on('dataabort', out);
  const counts = [];
  let t0 = 0;
  const f = (t) => {
    if (dbg.pb.pbState === 'playing') {
      if (!t0) t0 = t;
      counts.push(live);
    }
    if (!t0 || t - t0 < ms) requestAnimationFrame(f);
    else resolve({ mean: counts.reduce((a, b) => a + b, 0) / counts.length, busy: counts.filter((c) => c > 0).length / counts.length });
  };
  requestAnimationFrame(f);
});`;


/** A 20 km route from Kowloon northwards that zigzags every kilometre. */
function pbRoute() {
  const pts = [];
  const mLat = 1 / 111194.93;
  const mLng = 1 / (111194.93 * Math.cos((22.33 * Math.PI) / 180));
  for (let i = 0; i <= 200; i++) {
    const along = i * 100;
    const side = (Math.floor(i / 10) % 2 === 0 ? (i % 10) : 10 - (i % 10)) * 40;
    pts.push({ lon: 114.17 + side * mLng, lat: 22.33 + along * 0.7 * mLat, ele: 50 + (i % 37) * 9, time: 0 });
  }
  return pts;
}

/**
 * Page code: records animation-frame times for a window and gives worst and
 * 95th-percentile gaps, and every gap above two frames (33 ms) with its time
 * into the window and the scripts that ran in it, longest first (from the
 * browser's long-animation-frame entries, where it has them).
 */
const FRAME_GAPS = `window.__pbGaps = (ms) => new Promise((resolve) => {
  const ts = [];
  const frames = [];
  let obs = null;
  try {
    obs = new PerformanceObserver((list) => { frames.push(...list.getEntries()); });
    obs.observe({ type: 'long-animation-frame', buffered: false });
  } catch (e) { obs = null; }
  const t0 = performance.now();
  performance.mark('bench-gaps-start');
  const ran = (a, b) => frames.filter((e) => e.startTime < b && e.startTime + e.duration > a)
    .flatMap((e) => e.scripts || [])
    .map((s) => ({ ms: Math.round(s.duration), what: [s.invoker, s.sourceFunctionName].filter(Boolean).join(' / ') }))
    .sort((x, y) => y.ms - x.ms).slice(0, 3);
  const f = (t) => {
    ts.push(t);
    if (t - t0 < ms) requestAnimationFrame(f);
    else {
      if (obs) obs.disconnect();
      const all = ts.slice(1).map((x, i) => ({ gap: x - ts[i], at: ts[i] - t0, end: x }));
      const gaps = all.map((g) => g.gap).sort((a, b) => a - b);
      const long = all.filter((g) => g.gap > 33).sort((a, b) => b.gap - a.gap)
        .map((g) => ({ gap: g.gap, at: g.at, ran: ran(g.end - g.gap, g.end) }));
      resolve({ worst: gaps[gaps.length - 1], p95: gaps[Math.floor(gaps.length * 0.95)], frames: gaps.length, long });
    }
  };
  requestAnimationFrame(f);
});`;

/** One page run; trace, when given, is started before the run and stopped after it (BENCH_PROFILE=playback). */
async function pbPageRun(route, trace = null) {
  const page = await openPageCase({ ...CASES.online, query: '?lat=22.33&lng=114.17&zoom=12' }, FRAME_GAPS);
  const style = await page.evaluate(() => JSON.stringify(window.__ksDebug.rt.map.getStyle()));
  const images = await page.evaluate(PAGE_IMAGES);
  await page.evaluate((pts) => {
    document.body.classList.add('ks-singlemap', 'ks-capture');
    window.setBigMapMode(true);
    window.drawRoute('ue:pb', JSON.stringify({ points: pts, segBreaks: [], meta: {}, wpts: [], photos: [], photoCount: 0 }), '#e53935');
    window.setSelectedRouteKey('ue:pb');
  }, route);
  await page.waitForFunction((n) => window.__ksDebug.details.profileSamples.length === n, route.length, { timeout: 20000 });
  await page.evaluate(() => new Promise((resolve) => window.__ksDebug.rt.map.once('idle', resolve)));
  if (trace) await trace.start(page);
  const out = await page.evaluate(async ({ ms, watchPrograms }) => {
    const map = window.__ksDebug.rt.map;
    const programs = [];
    if (watchPrograms) {
      // Renderer internals, for the profile only: which layer's draw compiled
      // a new shader program, when, and how long the compile held the frame.
      const painter = map.painter, cache = painter.programCache, t0 = performance.now();
      let layerId = '';
      const renderLayer = painter.renderLayer.bind(painter);
      painter.renderLayer = (p, tm, layer, ...rest) => { layerId = layer.id; return renderLayer(p, tm, layer, ...rest); };
      const getProgram = cache.getProgram.bind(cache);
      cache.getProgram = (variant) => {
        const n = cache.compiled.length, t = performance.now();
        const program = getProgram(variant);
        if (cache.compiled.length > n) programs.push({ at: t - t0, name: variant.name, layer: layerId, ms: performance.now() - t });
        return program;
      };
    }
    window.pbStart('zibbo');
    const gaps = await window.__pbGaps(ms);
    // Without a terrain archive the run is flat; the bare page takes the same pitch.
    return { ...gaps, pitch: map.getPitch(), programs };
  }, { ms: trace ? trace.ms : PB_WINDOW_MS, watchPrograms: !!trace });
  if (trace) await trace.stop(out);
  await page.context().close();
  return { ...out, style, images };
}

async function pbBareRun(style, images, route, pitch) {
  const page = await openBareCase({ ...CASES.online, center: [114.17, 22.33], zoom: 12 }, style, FRAME_GAPS, undefined, images);
  const out = await page.evaluate(({ pts, ms, pitch }) => {
    const map = window.__bare;
    // The same path, speed ramps, zoom, pitch, turn and inset as the page's run.
    const R = 6371000, rad = Math.PI / 180;
    const hav = (a, b) => {
      const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
      return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
    };
    const cum = [0];
    for (let i = 1; i < pts.length; i++) cum.push(cum[i - 1] + hav(pts[i - 1], pts[i]));
    const total = cum[cum.length - 1];
    const at = (d) => {
      let i = 1;
      while (i < cum.length - 1 && cum[i] < d) i++;
      const k = Math.max(0, Math.min(1, (d - cum[i - 1]) / (cum[i] - cum[i - 1] || 1)));
      return [pts[i - 1].lon + (pts[i].lon - pts[i - 1].lon) * k, pts[i - 1].lat + (pts[i].lat - pts[i - 1].lat) * k];
    };
    const V = 500, A = 500;
    const dist = (t) => (t <= 1 ? (A * t * t) / 2 : Math.min(total, 250 + V * (t - 1)));
    map.setPadding({ top: 0, left: 0, right: 0, bottom: Math.max(0, Math.round(0.3 * innerHeight) - 140) });
    let bearing = 0, last = performance.now();
    const t0 = last;
    const f = (t) => {
      bearing = (bearing + 15 * Math.min(0.1, (t - last) / 1000)) % 360;
      last = t;
      map.jumpTo({ center: at(dist((t - t0) / 1000)), zoom: 14, pitch, bearing });
      if (t - t0 < ms + 500) requestAnimationFrame(f);
    };
    requestAnimationFrame(f);
    return window.__pbGaps(ms);
  }, { pts: route, ms: PB_WINDOW_MS, pitch });
  await page.context().close();
  return out;
}

const route = pbRoute();
if (process.env.BENCH_PROFILE === 'playback') {
  const { profilePlayback } = await import('./bench-profile.mjs');
  await profilePlayback({ browser, run: (trace) => pbPageRun(route, trace) });
  await browser.close();
  await server.close();
  bareServer.close();
  process.exit(0);
}
const pbOurs = [];
const pbBare = [];
if (want('playback')) for (let i = 0; i < PB_RUNS; i++) {
  const o = await pbPageRun(route);
  pbOurs.push(o);
  pbBare.push(await pbBareRun(o.style, o.images, route, o.pitch));
}

const base = { online: { ours: [], bare: [] }, offline: { ours: [], bare: [] } };
const oursRoutes = [];
const bareRoutes = [];
const bareRoutesSame = [];
const panPhotos = [];
const panNone = [];
if (want('base')) for (let i = 0; i < RUNS; i++) {
  for (const key of ['online', 'offline']) {
    const o = await pageRun(CASES[key]);
    base[key].ours.push(o);
    base[key].bare.push(await bareRun(CASES[key], o.style, o.images, o.camera));
  }
  const r = await routesRun();
  if (r.lines !== ROUTES_N) console.log(`routes run ${i}: ${r.lines} route lines after the swap`);
  oursRoutes.push(r);
  bareRoutes.push(await bareRoutesRun(r.bareStyle));
  bareRoutesSame.push(await bareRoutesSameLayersRun(r.bareStyle, r.drawn, r.arrows));
  const p = await panRun(PHOTOS_N);
  if (p.pins === 0) console.log(`pan run ${i}: no photo pins or bubbles on the map`);
  panPhotos.push(p);
  panNone.push(await panRun(0));
}
const live = want('live') ? await liveTrackCase() : null;
const segDrag = want('segdrag') ? await segDragCase() : null;
const held = want('caches') ? await remoteCachesCase() : null;
const pfCase = want('prefetch') ? await prefetchCase() : null;
await browser.close();
await server.close();
bareServer.close();

const m = (list, key) => median(list.map((r) => r[key]));
if (want('base')) {
  const rows = [];
  const waits = [];
  for (const key of ['online', 'offline']) {
    const { ours, bare } = base[key];
    const label = CASES[key].label;
    rows.push(
      [`${label}: load -> first idle`, m(ours, 'idle'), m(bare, 'idle')],
      [`${label}: map made -> idle`, m(ours, 'fromCreate'), m(bare, 'fromCreate')],
      [`${label}: swap -> idle`, m(ours, 'swap'), m(bare, 'swap')],
    );
    waits.push(
      [`${label}: load -> map made`, m(ours, 'created'), m(bare, 'created')],
      [`${label}: first idle -> onMapIdle`, m(ours, 'calm'), 0],
    );
  }
  rows.push(
    [`swap, ${ROUTES_N} routes x ${ROUTE_POINTS} pts`, m(oursRoutes, 'swap'), m(bareRoutes, 'swap')],
    ['  bare with the page\'s 4 layers', m(oursRoutes, 'swap'), m(bareRoutesSame, 'swap')],
    [`pan worst frame, ${PHOTOS_N} photos`, m(panPhotos, 'worst'), m(panNone, 'worst')],
  );
  const W = 38;
  console.log(`${`median of ${RUNS} runs (ms)`.padEnd(W)}    page     bare    ratio`);
  for (const [name, a, b] of rows) {
    console.log(`${name.padEnd(W)} ${a.toFixed(0).padStart(7)} ${b.toFixed(0).padStart(8)} ${(a / b).toFixed(2).padStart(8)}`);
  }
  console.log(`${'fixed waits, not in the ratios'.padEnd(W)}    page     bare`);
  for (const [name, a, b] of waits) console.log(`${name.padEnd(W)} ${a.toFixed(0).padStart(7)} ${b.toFixed(0).padStart(8)}`);
}

// ---- live track ------------------------------------------------------------

/**
 * A recorded walk of n points about 5 m apart, as host points. It heads
 * away from its start, so that the view at its end (where a recording is
 * watched) holds the same stretch of line whatever its length.
 */
function walkScript(n) {
  return `Array.from({ length: ${n} }, (_, i) => ({
    lat: 22.0 + i * 0.00003 + 0.0001 * Math.sin(i / 20), lon: 113.8 + i * 0.00003 + 0.0001 * Math.cos(i / 27),
    t: 1.7e12 + i * 3000, ele: 300 + 50 * Math.sin(i / 500) }))`;
}

/**
 * Main-thread busy time (ms) in the page from the start of fn until the
 * promise it returns settles: a message-channel probe ticks whenever the
 * thread is free, and every gap between ticks longer than 1 ms counts as
 * busy (the renderer's workers are not counted; they do not block gestures).
 */
function probeScript() {
  return `window.__busyMs = (fn) => new Promise((resolve) => {
  const ch = new MessageChannel();
  let last = performance.now(), busy = 0, done = false;
  ch.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > 1) busy += now - last;
    last = now;
    if (!done) ch.port2.postMessage(0);
  };
  const t0 = performance.now();
  const p = fn();
  busy += performance.now() - t0;
  last = performance.now();
  ch.port2.postMessage(0);
  p.then(() => { done = true; const now = performance.now(); if (now - last > 1) busy += now - last; resolve(busy); });
});`;
}

async function busyMs(page, fn, arg) {
  return page.evaluate(([src, a]) => window.__busyMs(() => (0, eval)(src)(a)), [fn.toString(), arg]);
}

async function liveRun(n) {
  const page = await newPage('window.AndroidBridge = {};' + probeScript());
  await page.goto(`${origin('page')}/index.html?onlineBase=osm&lat=22.27&lng=114.15&zoom=12`);
  await page.waitForFunction(() => window.__ksDebug && window.__ksDebug.rt.mapLoaded, null, { timeout: 60000 });
  await page.evaluate(`window.__walk = ${walkScript(n + 40)}; window.updateLiveTrack(window.__walk.slice(0, ${n}));
    const end = window.__walk[${n}];
    window.__ksDebug.rt.map.jumpTo({ center: [end.lon, end.lat], zoom: 15 });`);
  const idle = () => new Promise((r) => window.__ksDebug.rt.map.once('idle', r));
  await page.evaluate(idle);
  const ours = [];
  for (let i = 0; i < 15; i++) {
    ours.push(await busyMs(page, (k) => {
      const dbg = window.__ksDebug;
      // Each push takes the throttle's leading edge, so it draws the line now.
      dbg.liveThrottles.main.lastMs = 0;
      window.appendLiveTrack([window.__walk[k]]);
      return new Promise((r) => dbg.rt.map.once('idle', r));
    }, n + i));
  }
  const bare = [];
  await page.evaluate(() => window.__ksDebug.rt.map.addSource('bench-bare', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } }));
  for (let i = 0; i < 15; i++) {
    bare.push(await busyMs(page, (k) => {
      const map = window.__ksDebug.rt.map;
      const coordinates = window.__walk.slice(0, k).map((p) => [p.lon, p.lat]);
      map.getSource('bench-bare').setData({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } });
      return new Promise((r) => map.once('idle', r));
    }, n + i));
  }
  await page.context().close();
  return { ours: median(ours), bare: median(bare) };
}

async function liveTrackCase() {
  const out = {};
  for (const n of [1000, 30000]) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await liveRun(n));
    out[n] = { ours: median(runs.map((r) => r.ours)), bare: median(runs.map((r) => r.bare)) };
  }
  return out;
}

if (live) {
  console.log(`\nlive track, median main-thread ms   page   bare setData`);
  for (const n of [1000, 30000]) {
    console.log(`appendLiveTrack at ${String(n).padStart(6)} points ${live[n].ours.toFixed(1).padStart(8)} ${live[n].bare.toFixed(1).padStart(8)}`);
  }
  console.log(`ratio 30,000 / 1,000 points        ${(live[30000].ours / live[1000].ours).toFixed(2).padStart(8)} ${(live[30000].bare / live[1000].bare).toFixed(2).padStart(8)}`);
}

// ---- segment drag ------------------------------------------------------------

async function segDragRun() {
  const ctx = await browser.newContext({ viewport: { width: 400, height: 700 }, hasTouch: true });
  const page = await ctx.newPage();
  await page.addInitScript(`window.__ksSettings = ${JSON.stringify(settings)}; window.AndroidBridge = {};` + probeScript());
  await page.goto(`${origin('page')}/index.html?onlineBase=osm&lat=22.33&lng=114.17&zoom=15`);
  await page.waitForFunction(() => window.__ksDebug && window.__ksDebug.rt.mapLoaded, null, { timeout: 60000 });
  await page.evaluate(() => new Promise((r) => {
    const points = Array.from({ length: 5000 }, (_, i) => ({ lon: 114.16 + i * 0.000004, lat: 22.33 + 0.00002 * Math.sin(i / 7), ele: 100 + (i % 50) }));
    window.__segPts = points;
    window.drawRoute('srv:bench', JSON.stringify({ points }), '#7b1fa2');
    window.setSelectedRouteKey('srv:bench');
    window.__ksDebug.rt.map.once('idle', r);
  }));
  // Press the green marker and start the drag with a 13 px move.
  await page.evaluate(() => {
    const el = window.__ksDebug.routes.routesById['srv:bench'].markers[0].getElement();
    const box = el.getBoundingClientRect();
    const fire = (type, target, x, y) => {
      const t = new Touch({ identifier: 1, target, clientX: x, clientY: y });
      const list = type === 'touchend' ? [] : [t];
      target.dispatchEvent(new TouchEvent(type, { touches: list, targetTouches: list, changedTouches: [t], bubbles: true, cancelable: true }));
    };
    window.__segFire = fire;
    window.__segEl = el;
    fire('touchstart', el, box.x + box.width / 2, box.y + box.height / 2);
    fire('touchmove', el, box.x + box.width / 2 + 13, box.y + box.height / 2);
  });
  const ours = [];
  for (let i = 0; i < 20; i++) {
    ours.push(await busyMs(page, (k) => {
      const map = window.__ksDebug.rt.map;
      const p = window.__segPts[200 + k * 40];
      const xy = map.project([p.lon, p.lat]);
      window.__segFire('touchmove', window.__segEl, xy.x, xy.y);
      return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, i));
  }
  const moved = await page.evaluate(() => window.__ksDebug.routes.routesById['srv:bench'].segS);
  await page.evaluate(() => window.__ksDebug.rt.map.addSource('bench-seg', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } }));
  const bare = [];
  for (let i = 0; i < 20; i++) {
    bare.push(await busyMs(page, (k) => {
      const coordinates = window.__segPts.slice(200 + k * 40, 4999).map((p) => [p.lon, p.lat]);
      window.__ksDebug.rt.map.getSource('bench-seg').setData({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } });
      return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, i));
  }
  await ctx.close();
  return { ours: median(ours), bare: median(bare), moved };
}

async function segDragCase() {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await segDragRun());
  if (runs.some((r) => !(r.moved > 0))) console.log('segment drag: the drag did not move the start');
  return { ours: median(runs.map((r) => r.ours)), bare: median(runs.map((r) => r.bare)) };
}

if (segDrag) {
  console.log(`\nsegment drag, median main-thread ms per vertex change   page   bare setData   ratio`);
  console.log(`5,000-point route                   ${segDrag.ours.toFixed(1).padStart(8)} ${segDrag.bare.toFixed(1).padStart(8)} ${(segDrag.ours / segDrag.bare).toFixed(2).padStart(8)}`);
}
if (want('playback')) {
  const pbRows = [
    ['playback: worst frame gap', m(pbOurs, 'worst'), m(pbBare, 'worst')],
    ['playback: p95 frame gap', m(pbOurs, 'p95'), m(pbBare, 'p95')],
  ];
  console.log(`median of ${PB_RUNS} runs of ${PB_WINDOW_MS / 1000} s over 20 km (ms)`);
  for (const [name, a, b] of pbRows) {
    console.log(`${name.padEnd(28)} ${a.toFixed(1).padStart(7)} ${b.toFixed(1).padStart(8)} ${(a / b).toFixed(2).padStart(8)}   (aim: at most 1.10)`);
  }
  console.log(`playback: gaps above 33 ms per run, page ${pbOurs.map((r) => r.long.length).join(' / ')}, bare ${pbBare.map((r) => r.long.length).join(' / ')}`);
  pbOurs.forEach((r, i) => {
    console.log(`  page run ${i + 1}, three worst gaps:`);
    for (const g of r.long.slice(0, 3)) {
      const ran = g.ran.map((s) => `${s.what || '?'} ${s.ms} ms`).join('; ');
      console.log(`    ${g.gap.toFixed(1).padStart(6)} ms at ${(g.at / 1000).toFixed(2).padStart(6)} s${ran ? `  ran: ${ran}` : ''}`);
    }
  });
}

// ---- remote region caches ---------------------------------------------------

/**
 * Three offline playbacks whose route crosses two regions that are not
 * downloaded (hk and sz, with only zh registered): each streams both from
 * the maker's server stand-in. Reports what the remote caches hold after the
 * third run against their one byte cap; the caches live for the page's life.
 */
async function remoteCachesCase() {
  const page = await newPage(HOOK);
  const base = encodeURIComponent(`${origin('tiles')}/tiles`);
  await page.goto(`${origin('page')}/index.html?offlineBase=${base}&offlineSeedMode=active&offlineRegions=zh&lat=22.33&lng=114.17&zoom=12`);
  await page.waitForFunction(() => window.__ksDebug && window.__ksDebug.rt.mapLoaded, null, { timeout: 60000 });
  const pts = Array.from({ length: 120 }, (_, i) => ({ lng: 114.17 + 0.01 * i / 119, lat: 22.33 + 0.255 * i / 119 }));
  for (let run = 0; run < 3; run++) {
    await page.evaluate((list) => {
      document.body.classList.add('ks-singlemap', 'ks-capture');
      window.__ksDebug.details.profileSamples = list.map((q) => ({ d: 0, ele: 100, lng: q.lng, lat: q.lat, t: 0, brk: false }));
      window.pbStart('zibbo');
    }, pts);
    // The warm-up has settled when the caches stop growing for 1.5 s.
    let last = -1;
    for (;;) {
      await new Promise((r) => setTimeout(r, 1500));
      const n = await page.evaluate(() => window.__ksDebug.remote.PB_WRAP_N);
      if (n === last) break;
      last = n;
    }
    await page.evaluate(() => window.pbStop());
    await page.waitForFunction(() => window.__ksDebug.off.pbRemoteRegions.length === 0, null, { timeout: 30000 });
  }
  const held = await page.evaluate(() => {
    const r = window.__ksDebug.remote;
    return { bytes: r.PB_WRAP_B, tiles: r.PB_WRAP_N, archives: r.PB_WRAP.size };
  });
  await page.context().close();
  return held;
}

if (held) {
  console.log(`\nremote caches after 3 playbacks through 2 missing regions: ${(held.bytes / 1048576).toFixed(2)} MiB resident ` +
    `in ${held.tiles} tiles of ${held.archives} archives (one cap of 64 MiB for all archives together)`);
}

// ---- playback prefetch ------------------------------------------------------

async function prefetchRun(route, withPrefetch) {
  const page = await openPageCase({ ...CASES.online, query: '?lat=22.33&lng=114.17&zoom=12&onlineBase=osm' }, PF_WATCH);
  await page.evaluate((pts) => {
    document.body.classList.add('ks-singlemap');
    window.setBigMapMode(true);
    window.drawRoute('ue:pf', JSON.stringify({ points: pts, segBreaks: [], meta: {}, wpts: [], photos: [], photoCount: 0 }), '#e53935');
    window.setSelectedRouteKey('ue:pf');
  }, route);
  await page.waitForFunction((n) => window.__ksDebug.details.profileSamples.length === n, route.length, { timeout: 20000 });
  const out = await page.evaluate(async ({ ms, pf }) => {
    window.__ksDebug.pf.pbPfOff = !pf;
    window.pbStart('zibbo');
    return window.__pfWatch(ms);
  }, { ms: PB_WINDOW_MS, pf: withPrefetch });
  await page.context().close();
  return out;
}

async function prefetchCase() {
  const undoCache = server.cacheable(OSM_TILE);
  const undoSlow = server.fault(OSM_TILE, { delayMs: PF_DELAY_MS });
  const route = pbRoute();
  const withPf = [];
  const without = [];
  try {
    for (let i = 0; i < PF_RUNS; i++) {
      withPf.push(await prefetchRun(route, true));
      without.push(await prefetchRun(route, false));
    }
  } finally {
    undoSlow();
    undoCache();
  }
  return { withPf, without };
}

if (pfCase) {
  const a = median(pfCase.withPf.map((r) => r.mean));
  const b = median(pfCase.without.map((r) => r.mean));
  const busyA = median(pfCase.withPf.map((r) => r.busy));
  const busyB = median(pfCase.without.map((r) => r.busy));
  console.log(`\nprefetch, median of ${PF_RUNS} playbacks over 20 km, tiles answered after ${PF_DELAY_MS} ms:` +
    `\n  street-map tiles loading per frame: ${a.toFixed(2)} with the prefetch, ${b.toFixed(2)} without, ratio ${(a / b).toFixed(2)}` +
    `\n  frames with a tile loading: ${(busyA * 100).toFixed(0)} % with, ${(busyB * 100).toFixed(0)} % without`);
}
