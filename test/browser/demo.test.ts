/*
 * Starts scripts/start.mjs once as a child process, parses the addresses it prints and opens them
 * in separate browser contexts. Its output grows in one shared list; each visit remembers the
 * list's length before loading, and later checks read only from that index. The tests therefore
 * have to run one after the other, and after the set-up has filled the address list. Page state is
 * read through the page's debug object, host and bridge traffic through the printed lines. The
 * final test starts a second process on an occupied port.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server as NetServer } from 'node:net';
import { launchBrowser } from '../support/browser';

// `npm start` as a new user meets it: the addresses it prints, what the page
// shows at each demo role once the stand-in host has made the app's calls,
// the terminal that prints both sides of the conversation, and a port that
// is already taken.

let browser: Browser;

/**
 * Resolves once the port is bound and rejects if binding fails. Port 0 lets the system choose a
 * free one. The caller closes the server.
 */
function listen(port = 0): Promise<NetServer> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

async function freePort(): Promise<number> {
  const s = await listen();
  const { port } = s.address() as { port: number };
  // The close has to finish before the number is handed out, because the child process binds the
  // same port.
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * A running child process with its output split into lines. Both lists keep growing while it runs,
 * so an index into them stays valid.
 */
interface Started {
  child: ChildProcess;
  out: string[];
  err: string[];
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Uses the same Node binary as the test run. The script path is relative, so the tests must be run
 * from the project root.
 */
function start(port: number): Started {
  const child = spawn(process.execPath, ['scripts/start.mjs'], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const err: string[] = [];
  // One chunk can hold several lines, so it is split and blank pieces are dropped. Setting the
  // encoding keeps a multi-byte character whole when it falls across two chunks.
  child.stdout!.setEncoding('utf8').on('data', (d: string) => out.push(...d.split('\n').filter(Boolean)));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => err.push(...d.split('\n').filter(Boolean)));
  // Registered right after the spawn, so a process that ends quickly is still caught, even if the
  // promise is awaited much later.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out, err, exited };
}

/**
 * Polls every 50 ms. The condition is tested before the deadline, so it gets at least one try, and
 * the error names what was missing.
 */
async function until(test: () => boolean, what: string, ms = 60000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let npm: Started;
let addresses: { name: string; url: URL }[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  npm = start(await freePort());
  // The address lines are parsed once, right after this wait, so they must have been printed by
  // the time this text appears.
  await until(() => npm.out.some((l) => l.includes('Ctrl-C stops')), 'the start-up lines');
  addresses = npm.out.filter((l) => /^\s+[^:]+:\s+http/.test(l)).map((l) => {
    const [, name, url] = /^\s+([^:]+):\s+(\S+)/.exec(l)!;
    return { name, url: new URL(url) };
  });
});

afterAll(async () => {
  // The optional chaining covers a set-up that failed before the process or the browser existed.
  npm?.child.kill();
  await npm?.exited;
  await browser?.close();
});

/**
 * Throws with the name, so a renamed address fails with a clear message and not as an undefined
 * URL later.
 */
const address = (name: string): URL => {
  const a = addresses.find((x) => x.name === name);
  if (!a) throw new Error(`npm start printed no address named ${name}`);
  return a.url;
};

/** Opens an address at a phone's size; `from` is where its terminal lines begin. */
async function visit(url: URL): Promise<{ page: Page; from: number }> {
  // Taken before the page is opened, so its earliest bridge lines are included.
  const from = npm.out.length;
  // A fresh context keeps storage apart between roles. Touch has to be enabled here for the
  // touchscreen tap on the plan map.
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await ctx.newPage();
  await page.goto(url.href);
  // The debug object may not exist yet on the first polls, hence the optional chaining.
  await page.waitForFunction(() => (window as any).__ksDebug?.rt.mapLoaded === true, null, { timeout: 60000 });
  return { page, from };
}

const lines = (from: number, prefix: string) => npm.out.slice(from).filter((l) => l.startsWith(prefix));

/** The page reports readiness, then the stand-in host makes the role's calls, each printed as it goes. */
async function conversation(from: number, firstCall: string): Promise<void> {
  await until(() => lines(from, 'host   ').length > 0, `the host's first call after ${from}`);
  const out = npm.out.slice(from);
  const idle = out.findIndex((l) => l.startsWith('bridge onMapIdle('));
  const first = out.findIndex((l) => l.startsWith('host   '));
  // Without this check a missing idle line, index -1, would let the order check below pass.
  expect(idle).toBeGreaterThanOrEqual(0);
  expect(first).toBeGreaterThan(idle);
  // Dots and parentheses in the expected call are escaped so that they match literally. The match
  // is a prefix, so "setSummitChecked(" is enough whatever its arguments; other pattern characters
  // would need escaping too.
  expect(out[first]).toMatch(new RegExp(`^host {3}${firstCall.replace(/[().]/g, '\\$&')}`));
}

/**
 * Counts what is drawn in the current view at this moment, with 0 for a layer that doesn't exist
 * yet.
 */
const renderedCount = (page: Page, layer: string) =>
  page.evaluate((id) => {
    const map = (window as any).__ksDebug.rt.map;
    return map.getLayer(id) ? map.queryRenderedFeatures(undefined, { layers: [id] }).length : 0;
  }, layer);

/**
 * The layer is looked up again on each poll, because it may be added only after the host's calls.
 */
const waitRendered = (page: Page, layer: string) =>
  page.waitForFunction((id) => {
    const map = (window as any).__ksDebug.rt.map;
    return !!map.getLayer(id) && map.queryRenderedFeatures(undefined, { layers: [id] }).length > 0;
  }, layer, { timeout: 60000 });

// A role waits for a page load, the host's calls and, on the Single Map, a
// playback start, each within its own limit: more than the default per test.
describe('npm start', { timeout: 300000 }, () => {
  it('prints the offline sample first, with every base, and both samples load without an error report', async () => {
    expect(addresses[0].name).toMatch(/^offline/);
    // A newcomer learns what the sample covers before the first address.
    const note = npm.out.findIndex((l) => /small area of Kowloon.*plain.*satellite.*one plain tile.*play button.*countdown/.test(l));
    // A note that was not found has index -1, which would pass the comparison on the next line.
    expect(note).toBeGreaterThanOrEqual(0);
    expect(note).toBeLessThan(npm.out.findIndex((l) => /^\s+[^:]+:\s+http/.test(l)));
    const bases = ['offlineBase', 'tileBase', 'peaksBase', 'placesBase', 'terrainBase'];
    // Filtering to the missing parameters makes a failure list them by name.
    expect(bases.filter((b) => !addresses[0].url.searchParams.get(b))).toEqual([]);
    const online = address('online map');
    expect(online.searchParams.get('tileBase')).toBeTruthy();

    for (const [url, mode] of [[addresses[0].url, 'offline'], [online, 'online']] as const) {
      const { page, from } = await visit(url);
      try {
        expect(await page.evaluate(() => (window as any).__ksDebug.off.mapMode)).toBe(mode);
        await until(() => lines(from, 'bridge onMapIdle').length > 0, `onMapIdle at the ${mode} sample`);
        expect(lines(from, 'bridge reportMapError')).toEqual([]);
        // The two samples are plain pages: no host call may be printed for them.
        expect(lines(from, 'host   ')).toEqual([]);
      } finally {
        await page.context().close();
      }
    }
  });

  it('the online map draws the sample region from the stand-in hiking service, with English names', async () => {
    const { page } = await visit(address('online map'));
    try {
      // All five layers are awaited first, because the name query below runs once and doesn't
      // retry.
      for (const layer of ['road_path', 'water', 'contour_line', 'road_label', 'place_label']) await waitRendered(page, layer);
      const names = await page.evaluate(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures(undefined, { layers: ['place_label', 'road_label'] })
        .map((f: any) => f.properties.name_en));
      expect(names).toEqual(expect.arrayContaining(['Kowloon Tong', 'Lung Cheung Road']));
    } finally {
      await page.context().close();
    }
  });

  it('satellite: the host turns the online map to the imagery', async () => {
    const { page, from } = await visit(address('satellite'));
    try {
      await conversation(from, 'setMapLayer("satellite")');
      await page.waitForFunction(() => {
        const d = (window as any).__ksDebug;
        // Equal tokens mean the latest requested style has been applied. Checking the chosen base
        // alone could pass while the old style is still on the map.
        if (d.off.mapMode !== 'online' || d.off.curBase !== 'satellite' || d.rebuild.lastAppliedStyleToken !== d.off.styleChangeToken) return false;
        const style = d.rt.map.getStyle();
        return style.layers.some((l: any) => l.type === 'raster' && (style.sources[l.source]?.tiles ?? []).some((t: string) => t.includes('/sat/'))) &&
          d.rt.map.areTilesLoaded();
      }, null, { timeout: 60000 });
    } finally {
      await page.context().close();
    }
  });

  it('big map: three routes in their colours, the selected one with km markers and its profile, and a live recording', async () => {
    const { page, from } = await visit(address('big map'));
    try {
      await conversation(from, 'setBigMapMode(true)');
      for (const key of ['ue:ridge', 'ue:amah', 'ue:beacon']) await waitRendered(page, `route-line-${key}`);
      await waitRendered(page, 'live-track-dots');
      await page.waitForFunction(() => document.querySelectorAll('.km-marker').length > 0, null, { timeout: 60000 });
      const view = await page.evaluate(() => {
        const d = (window as any).__ksDebug;
        const map = d.rt.map;
        return {
          colours: ['ue:ridge', 'ue:amah', 'ue:beacon'].map((k) => map.getPaintProperty(`route-line-${k}`, 'line-color')),
          selected: (window as any).__selectedRouteKey,
          panel: d.details.elevProfileOn,
          cone: document.getElementById('blue-cone')?.getAttribute('transform'),
        };
      });
      expect(view).toMatchObject({ colours: ['#e53935', '#8e24aa', '#43a047'], selected: 'ue:ridge', panel: true });
      expect(view.cone).toMatch(/^rotate\(\d+ 50 50\)$/);
      // The pattern above also accepts 0 degrees, so this line is what proves that a heading
      // arrived.
      expect(view.cone).not.toBe('rotate(0 50 50)');
    } finally {
      await page.context().close();
    }
  });

  it('single map: the route with photos, its card and profile, and the play button answered with a run that stops at the photos', async () => {
    const { page, from } = await visit(address('single map'));
    try {
      await conversation(from, 'document.body.classList.add("ks-singlemap")');
      await waitRendered(page, 'route-line-ue:lionrock');
      // The card, the open panel and its samples are awaited together, so the play tap comes when
      // the route's profile is there.
      await page.waitForFunction(() => {
        const d = (window as any).__ksDebug;
        const card = document.getElementById('singleCard');
        return !!card?.classList.contains('show') && d.details.elevProfileOn && d.details.profileSamples.length > 0;
      }, null, { timeout: 60000 });
      await page.click('#pbBtn');
      // The limit has to cover the host's answer and any countdown before the run.
      await page.waitForFunction(() => (window as any).__ksDebug.pb.pbState === 'playing', null, { timeout: 60000 });
      expect(await page.evaluate(() => (window as any).__ksDebug.pbPp.pbPpStops.length)).toBe(3);
      const out = npm.out.slice(from);
      const tapped = out.findIndex((l) => l.startsWith('bridge onPlaybackTapped('));
      expect(tapped).toBeGreaterThanOrEqual(0);
      // Searched only from the tap's line onwards, so the start call must come after the report of
      // the tap.
      expect(out.slice(tapped).some((l) => l.startsWith('host   pbStart("zibbo")'))).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('plan map: segments with pins, waypoints and the profile, and a tap goes to the host', async () => {
    const { page, from } = await visit(address('plan map'));
    try {
      await conversation(from, 'setPlanChrome(true)');
      await waitRendered(page, 'ks-plan-line');
      await page.waitForFunction(() => document.querySelectorAll('.ks-plan-pin').length > 0 && document.querySelectorAll('.ks-wp').length === 2 &&
        (window as any).__ksDebug.details.elevProfileOn, null, { timeout: 60000 });
      // Viewport pixels, within the 412 by 915 page.
      await page.touchscreen.tap(120, 250);
      await until(() => lines(from, 'bridge onPlanTouch(').length > 0, 'the tap report');
    } finally {
      await page.context().close();
    }
  });

  it('top-mountain map: the sample region\u2019s listed peaks as badges, the checked one done', async () => {
    const { page, from } = await visit(address('top-mountain map'));
    try {
      await conversation(from, 'setSummitChecked(');
      await page.waitForFunction(() => (window as any).__topmActive === true, null, { timeout: 60000 });
      await waitRendered(page, 'topm-badge');
      // A drawn badge is not enough: the host's checked mark must also have reached the feature's
      // properties, so this polls for it.
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures(undefined, { layers: ['topm-badge'] })
        .some((f: any) => f.properties.k === 'HK:1' && f.properties.done === true), null, { timeout: 60000 });
    } finally {
      await page.context().close();
    }
  });

  it('region map: the sample region drawn and named', async () => {
    const { page, from } = await visit(address('region map'));
    try {
      await conversation(from, 'showRegionMap("hk")');
      await waitRendered(page, 'regionmap-label');
      // Read once without waiting, after the labels are known to be drawn.
      expect(await renderedCount(page, 'regionmap-fill')).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });

  it('names the busy port and PORT in one line, without a stack trace', async () => {
    // Holds the port for the whole test, so the process started below can't bind it.
    const taken = await listen();
    const { port } = taken.address() as { port: number };
    try {
      const s = start(port);
      expect(await s.exited).toBe(1);
      // Comparing the complete error output with one line is what rules out a stack trace. With
      // port 5000 taken, the suggestion reads PORT=5001.
      expect(s.err).toEqual([`Port ${port} is in use: start with another one, for example PORT=${port + 1} npm start`]);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });
});
