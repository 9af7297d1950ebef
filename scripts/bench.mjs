// `npm run bench`: this page against the bare renderer, side by side in one
// headless Chromium run. Prints medians and ratios; it asserts nothing.
//   start: page load to the first renderer idle, and to onMapIdle, against a
//          bare page that creates the renderer with the same style document;
//   swap:  applyBaseLayer to the rebuilt, idle map, against a bare setStyle
//          of the same document to its idle.
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { startStandinServer, standinSettings } from '../dev/server.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();

writeFileSync('dist/bench-bare.html', `<!DOCTYPE html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="maplibre-gl.css"><style>html,body,#map{margin:0;width:100%;height:100%}</style></head>
<body><div id="map"></div><script src="maplibre-gl.js"></script><script src="pmtiles.js"></script>
<script>
  const proto = new pmtiles.Protocol();
  maplibregl.addProtocol('pmtiles', proto.tile);
  maplibregl.setWorkerUrl(new URL('maplibre-gl-worker.mjs', location.href).href);
  const map = new maplibregl.Map({ container: 'map', style: window.__benchStyle, center: [114.15, 22.35], zoom: 11,
    attributionControl: false, fadeDuration: 0 });
  window.__bare = map;
  map.once('idle', () => { window.__firstIdle = performance.now(); });
</script></body></html>`);

const server = await startStandinServer();
const origin = (svc) => `http://${svc}.test:${server.port}`;
const settings = standinSettings(origin);
const browser = await chromium.launch({ executablePath: exe, args: ['--host-resolver-rules=MAP *.test 127.0.0.1', '--disable-background-networking'] });

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function newPage(init) {
  const ctx = await browser.newContext({ viewport: { width: 400, height: 700 } });
  const page = await ctx.newPage();
  await page.addInitScript(`window.__ksSettings = ${JSON.stringify(settings)};` + init);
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

async function pageRun() {
  const page = await newPage(HOOK);
  await page.goto(`${origin('page')}/index.html`);
  await page.waitForFunction(() => window.__onMapIdle && window.__firstIdle, null, { timeout: 60000 });
  const start = await page.evaluate(() => ({ idle: window.__firstIdle, ready: window.__onMapIdle }));
  const style = await page.evaluate(() => JSON.stringify(window.__ksDebug.rt.map.getStyle()));
  const swap = await page.evaluate(() => new Promise((resolve) => {
    const dbg = window.__ksDebug;
    const t0 = performance.now();
    const want = dbg.off.styleChangeToken + 1;
    window.setMapLayer('hiking');
    const poll = setInterval(() => {
      if (dbg.rebuild.lastAppliedStyleToken !== want) return;
      clearInterval(poll);
      dbg.rt.map.once('idle', () => resolve(performance.now() - t0));
    }, 5);
  }));
  await page.context().close();
  return { ...start, swap, style };
}

async function bareRun(style) {
  const page = await newPage(`window.__benchStyle = ${style};`);
  await page.goto(`${origin('page')}/bench-bare.html`);
  await page.waitForFunction(() => window.__firstIdle, null, { timeout: 60000 });
  const idle = await page.evaluate(() => window.__firstIdle);
  const swap = await page.evaluate((doc) => new Promise((resolve) => {
    const t0 = performance.now();
    window.__bare.setStyle(JSON.parse(doc), { diff: false });
    window.__bare.once('idle', () => resolve(performance.now() - t0));
  }), style);
  await page.context().close();
  return { idle, swap };
}

const ours = [];
const bare = [];
for (let i = 0; i < RUNS; i++) {
  const o = await pageRun();
  ours.push(o);
  bare.push(await bareRun(o.style));
}
await browser.close();
await server.close();

const m = (list, key) => median(list.map((r) => r[key]));
const rows = [
  ['start: load -> first idle', m(ours, 'idle'), m(bare, 'idle')],
  ['start: load -> onMapIdle', m(ours, 'ready'), m(bare, 'idle')],
  ['style swap -> rebuilt idle', m(ours, 'swap'), m(bare, 'swap')],
];
console.log(`median of ${RUNS} runs (ms)      page     bare    ratio`);
for (const [name, a, b] of rows) {
  console.log(`${name.padEnd(28)} ${a.toFixed(0).padStart(7)} ${b.toFixed(0).padStart(8)} ${(a / b).toFixed(2).padStart(8)}`);
}
