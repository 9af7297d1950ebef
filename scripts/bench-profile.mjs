// `BENCH_PROFILE=1 npm run bench`: one traced start and one traced swap of a
// bench case, page and bare, through the browser's tracing protocol. Prints,
// per run, the busy time of the main thread and of the workers, then the
// page's main-thread time by script and by function (inclusive, sampled) and
// its calls as a tree, so the page's extra time can be read step by step
// against the bare run; and the rebuild's step times, first style and swap.
// The traces are kept in the system's temp folder for DevTools.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CATEGORIES = [
  'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute',
  'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', '__metadata',
];

/** Main and worker threads of the page's renderer process, by name. */
function threads(events) {
  const names = new Map();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  return names;
}

/** Total of top-level task durations per thread, in ms. */
function busy(events, names) {
  const out = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || !e.dur) continue;
    const name = names.get(`${e.pid}:${e.tid}`) || '?';
    if (!/CrRendererMain|DedicatedWorker/.test(name)) continue;
    out.set(name, (out.get(name) || 0) + e.dur / 1000);
  }
  return out;
}

/**
 * The sampled CPU profile of one thread: nodes by id, and per sample its node
 * and its time. Chunks of one profile share an id.
 */
function profiles(events, names) {
  const byId = new Map();
  for (const e of events) {
    if (e.name !== 'Profile' && e.name !== 'ProfileChunk') continue;
    const key = `${e.pid}:${e.id}`;
    if (!byId.has(key)) byId.set(key, { thread: names.get(`${e.pid}:${e.tid}`) || '?', nodes: new Map(), samples: [], deltas: [], startTime: 0 });
    const p = byId.get(key);
    if (e.name === 'Profile') {
      p.startTime = e.args?.data?.startTime || 0;
      continue;
    }
    const data = e.args?.data || {};
    for (const n of data.cpuProfile?.nodes || []) p.nodes.set(n.id, n);
    p.samples.push(...(data.cpuProfile?.samples || []));
    p.deltas.push(...(data.timeDeltas || []));
  }
  return [...byId.values()];
}

const file = (url) => (url ? url.split('/').pop().split('?')[0] : '(native)');

/**
 * Main-thread ms of the samples that `keep` lets through (by index): the
 * page script's named functions inclusive, and the leaves by `leafKey`.
 */
function sampledCost(profile, keep, leafKey) {
  const pageFns = new Map();
  const leaves = new Map();
  const add = (map, k, ms) => map.set(k, (map.get(k) || 0) + ms);
  for (let i = 0; i < profile.samples.length; i++) {
    if (!keep(i)) continue;
    const ms = Math.max(0, profile.deltas[i + 1] ?? 0) / 1000;
    let node = profile.nodes.get(profile.samples[i]);
    if (!node) continue;
    const leaf = node.callFrame;
    if (leaf.functionName === '(idle)' || leaf.functionName === '(program)') continue;
    add(leaves, leafKey(leaf), ms);
    const seen = new Set();
    while (node) {
      const f = node.callFrame;
      if (file(f.url) === 'kestova-map.js' && f.functionName && !seen.has(f.functionName)) {
        seen.add(f.functionName);
        add(pageFns, f.functionName, ms);
      }
      node = profile.nodes.get(node.parent);
    }
  }
  return { pageFns, leaves };
}

/** Inclusive ms per script and per page function, on the main thread. */
function mainThreadCost(profile) {
  const { pageFns, leaves } = sampledCost(profile, () => true,
    (leaf) => file(leaf.url) + (leaf.functionName.startsWith('(') ? ' ' + leaf.functionName : ''));
  return { byScript: leaves, byFunction: pageFns };
}

function parents(profile) {
  for (const n of profile.nodes.values()) for (const c of n.children || []) profile.nodes.get(c) && (profile.nodes.get(c).parent = n.id);
}

const top = (map, n) => [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);

function summarise(label, trace, wallMs) {
  const events = JSON.parse(trace.toString()).traceEvents;
  const names = threads(events);
  console.log(`\n== ${label}: ${wallMs.toFixed(0)} ms wall`);
  for (const [t, ms] of busy(events, names)) console.log(`  busy ${t.padEnd(30)} ${ms.toFixed(0).padStart(6)} ms`);
  const main = mainProfile(events, names);
  if (!main) return;
  const { byScript, byFunction } = mainThreadCost(main);
  console.log('  main thread by script (self, sampled):');
  for (const [k, ms] of top(byScript, 10)) console.log(`    ${k.padEnd(40)} ${ms.toFixed(0).padStart(6)} ms`);
  if (byFunction.size === 0) return;
  console.log('  page functions (inclusive, sampled):');
  for (const [k, ms] of top(byFunction, 30)) console.log(`    ${k.padEnd(40)} ${ms.toFixed(0).padStart(6)} ms`);
  console.log('  page calls as a tree (inclusive ms, sampled; branches of 2 ms and more):');
  for (const line of pageTreeBetween(main, -Infinity, Infinity, 2, 5)) console.log(`    ${line}`);
}

function keep(label, trace, wallMs) {
  const path = join(tmpdir(), `kestova-trace-${label.replace(/\W+/g, '-')}.json`);
  writeFileSync(path, trace);
  summarise(label, trace, wallMs);
  console.log(`  trace: ${path}`);
}

async function traced(browser, page, label, fn) {
  await browser.startTracing(page, { categories: CATEGORIES });
  const wall = await fn();
  keep(label, await browser.stopTracing(), wall);
}

/** Traces from before the navigation to the first idle. */
async function startTraced(browser, label, open) {
  const page = await open(async (p) => {
    await browser.startTracing(p, { categories: CATEGORIES });
  });
  const trace = await browser.stopTracing();
  keep(label, trace, await page.evaluate(() => window.__firstIdle));
  return page;
}

/**
 * Page code: watches the next swap. Notes when the style loaded, when each
 * source last reported data, the images the layers asked for, the frames
 * drawn and the idle, all in ms from the call that asks for the swap.
 */
const WATCH_SWAP = () => {
  const map = window.__ksDebug ? window.__ksDebug.rt.map : window.__bare;
  let t0 = 0;
  const at = () => performance.now() - t0;
  const w = { styleLoad: 0, sources: {}, missing: [], renders: 0, idle: 0 };
  // The clock starts when the swap is asked for.
  const [owner, name] = window.__ksDebug ? [window, 'setMapLayer'] : [map, 'setStyle'];
  const swap = owner[name];
  owner[name] = function (...args) {
    owner[name] = swap;
    t0 = performance.now();
    return swap.apply(this, args);
  };
  map.once('style.load', () => { w.styleLoad = at(); });
  map.on('data', (e) => { if (t0 && e.dataType === 'source' && e.sourceId) w.sources[e.sourceId] = at(); });
  map.on('styleimagemissing', (e) => { if (t0) w.missing.push(`${e.id}@${at().toFixed(0)}`); });
  map.on('render', () => { if (t0 && !w.idle) w.renders++; });
  map.on('idle', () => { if (t0 && !w.idle) w.idle = at(); });
  window.__swapWatch = { report: () => ({ ...w, steps: window.__ksDebug ? window.__ksDebug.rebuild.stepMs : null }) };
};

function printSteps(title, byStep) {
  console.log(`  ${title} (ms, as the page timed them):`);
  const steps = Object.entries(byStep);
  const total = steps.reduce((a, [, ms]) => a + ms, 0);
  for (const [name, ms] of steps) console.log(`    ${name.padEnd(40)} ${ms.toFixed(1).padStart(7)}`);
  console.log(`    ${'all steps'.padEnd(40)} ${total.toFixed(1).padStart(7)}`);
}

function printSwapWatch(w) {
  if (w.steps) printSteps('rebuild steps', w.steps);
  console.log(`  swap timeline from the swap call: style loaded ${w.styleLoad.toFixed(0)} ms, idle ${w.idle.toFixed(0)} ms, ${w.renders} frames drawn`);
  const late = Object.entries(w.sources).sort((a, b) => b[1] - a[1]).slice(0, 8);
  console.log(`  sources, last data event: ${late.map(([id, t]) => `${id} ${t.toFixed(0)}`).join(', ')}`);
  if (w.missing.length) console.log(`  images asked for: ${w.missing.join(', ')}`);
}

export async function profileCase({ browser, kase, openPageCase, openBareCase, PAGE_SWAP, BARE_SWAP, PAGE_IMAGES, PAGE_CAMERA, BARE_TAKE_CAMERA }) {
  const page = await startTraced(browser, 'page start', (before) => openPageCase(kase, '', before));
  // The first style's rebuild; its heavy overlays run later, on a calm map.
  printSteps('first style, rebuild steps', await page.evaluate(() => ({ ...window.__ksDebug.rebuild.stepMs })));
  const style = await page.evaluate(() => JSON.stringify(window.__ksDebug.rt.map.getStyle()));
  const images = await page.evaluate(PAGE_IMAGES);
  const camera = await page.evaluate(PAGE_CAMERA);
  await page.evaluate(WATCH_SWAP);
  await traced(browser, page, 'page swap', () => page.evaluate(PAGE_SWAP));
  printSwapWatch(await page.evaluate(() => window.__swapWatch.report()));
  await page.context().close();
  const bare = await startTraced(browser, 'bare start', (before) => openBareCase(kase, style, '', before, images));
  await bare.evaluate(BARE_TAKE_CAMERA, camera);
  await bare.evaluate(WATCH_SWAP);
  await traced(browser, bare, 'bare swap', () => bare.evaluate(BARE_SWAP, style));
  printSwapWatch(await bare.evaluate(() => window.__swapWatch.report()));
  await bare.context().close();
}

/** The main thread's sampled profile of a trace, with parents and each sample's time (trace clock, µs). */
function mainProfile(events, names) {
  const main = profiles(events, names).filter((p) => p.thread === 'CrRendererMain').sort((a, b) => b.samples.length - a.samples.length)[0];
  if (!main) return null;
  parents(main);
  main.times = [];
  let t = main.startTime;
  for (const d of main.deltas) main.times.push((t += d));
  return main;
}

/** What the main thread ran between a and b (trace clock, µs): page functions (inclusive) and leaves (self), in ms. */
function ranBetween(main, a, b) {
  return sampledCost(main, (i) => main.times[i] >= a && main.times[i] <= b,
    (leaf) => `${file(leaf.url)}:${leaf.functionName || '(anonymous)'}`);
}

/**
 * The page's own calls between a and b (trace clock, µs) as a tree: only the
 * page script's named functions, each with its inclusive ms, children under
 * their nearest page caller; branches under minMs are left out.
 */
function pageTreeBetween(main, a, b, minMs = 1, depth = 6) {
  const root = { ms: 0, kids: new Map() };
  for (let i = 0; i < main.samples.length; i++) {
    if (main.times[i] < a || main.times[i] > b) continue;
    const ms = Math.max(0, main.deltas[i + 1] ?? 0) / 1000;
    const stack = [];
    for (let node = main.nodes.get(main.samples[i]); node; node = main.nodes.get(node.parent)) {
      const f = node.callFrame;
      if (file(f.url) === 'kestova-map.js' && f.functionName) stack.push(f.functionName);
    }
    let cur = root;
    for (const name of stack.reverse().slice(0, depth)) {
      if (!cur.kids.has(name)) cur.kids.set(name, { ms: 0, kids: new Map() });
      cur = cur.kids.get(name);
      cur.ms += ms;
    }
  }
  const lines = [];
  const walk = (n, d) => {
    for (const [name, k] of [...n.kids.entries()].sort((x, y) => y[1].ms - x[1].ms)) {
      if (k.ms < minMs) continue;
      lines.push(`${'  '.repeat(d)}${name} ${k.ms.toFixed(1)}`);
      walk(k, d + 1);
    }
  };
  walk(root, 0);
  return lines;
}

/**
 * `BENCH_PROFILE=playback`: one traced playback run of the bench's 20 km
 * route. Prints every frame gap above 33 ms (the ten worst in detail, the
 * page's calls of the three worst as a tree) with
 * its time into the run and what the main thread ran in it.
 */
export async function profilePlayback({ browser, run }) {
  let trace = null;
  const out = await run({
    ms: 20000,
    start: (page) => browser.startTracing(page, { categories: CATEGORIES }),
    stop: async () => {
      trace = await browser.stopTracing();
    },
  });
  const path = join(tmpdir(), 'kestova-trace-playback.json');
  writeFileSync(path, trace);
  const events = JSON.parse(trace.toString()).traceEvents;
  const names = threads(events);
  const mark = events.find((e) => e.name === 'bench-gaps-start');
  const main = mainProfile(events, names);
  console.log(`\n== playback run: ${out.frames} frames, worst gap ${out.worst.toFixed(1)} ms, p95 ${out.p95.toFixed(1)} ms, ${out.long.length} gaps above 33 ms`);
  if (!mark || !main) {
    console.log('  no mark or no main-thread profile in the trace');
    return;
  }
  let rank = 0;
  for (const g of out.long.slice(0, 10)) {
    const a = mark.ts + g.at * 1000;
    const { pageFns, leaves } = ranBetween(main, a, a + g.gap * 1000);
    console.log(`  ${g.gap.toFixed(1).padStart(6)} ms at ${(g.at / 1000).toFixed(2).padStart(6)} s`);
    console.log(`    page: ${top(pageFns, 6).map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(', ') || '-'}`);
    console.log(`    self: ${top(leaves, 5).map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(', ') || '-'}`);
    if (rank++ < 3) for (const line of pageTreeBetween(main, a, a + g.gap * 1000)) console.log(`      ${line}`);
  }
  console.log(`  shader programs compiled during the run: ${out.programs.length ? '' : 'none'}`);
  for (const p of out.programs) console.log(`    ${(p.at / 1000).toFixed(2).padStart(6)} s  ${p.name.padEnd(16)} ${p.layer.padEnd(28)} ${p.ms.toFixed(1)} ms`);
  console.log(`  trace: ${path}`);
}
