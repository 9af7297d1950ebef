import { beforeAll, afterAll } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { execSync } from 'node:child_process';
import { startStandinServer, standinSettings } from '../../dev/server.mjs';

// Real headless Chromium against the stand-in server. Every outside service
// gets a host name of its own under .test, which the browser maps to
// 127.0.0.1, so nothing leaves the machine and the page can tell services
// apart by host.

export type Server = Awaited<ReturnType<typeof startStandinServer>>;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--host-resolver-rules=MAP *.test 127.0.0.1',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

export async function startServer(): Promise<Server> {
  return startStandinServer();
}

export function hostOrigin(server: Server, svc: string): string {
  return `http://${svc}.test:${server.port}`;
}

export type BridgeMode = 'full' | 'absent' | 'partial' | 'throwing';

export interface PageOptions {
  query?: string;
  bridge?: BridgeMode;
  /** Host getters' answers, by operation name. */
  getters?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  /** Script run before the page's own scripts, after the bridge. */
  before?: string;
  viewport?: { width: number; height: number };
  /** A touch screen: touch events and taps as a phone's web view sends them. */
  touch?: boolean;
  /**
   * Installs playwright's page clock before the page loads, so that every page
   * timer is on it; 'paused' also holds it still from the first script on.
   */
  clock?: boolean | 'paused';
}

const BRIDGE_OPS = [
  'onMapZoom', 'onBearingChanged', 'setCurrentRegion', 'onMapIdle', 'onWebglFatal', 'reportMapError',
  'onPhotoTapped', 'onMountainCameraTapped', 'onSpeakerToggled', 'onPlaybackBgm', 'onPlaybackTapped',
  'onFollowLost', 'onKmModeChanged', 'setOutsideOfflineCoverage', 'onRouteTrackTapped',
  'getBusStops', 'isBusStopsIndexReady', 'getDistancePosts', 'getPowerTowers', 'getWaterFacilities', 'getSummitPeaks',
  'openYoutube', 'onElevCursor', 'onSegmentSelected',
  'onPlaybackStateChanged', 'onPlaybackBgmStopNow',
  'onTopmBadgeTapped', 'onSummitApplyTapped', 'onSummitApplyChipOpen', 'onSummitApplyCancel',
  'onSaveCardImage', 'onSaveCardVideo',
  'requestBusEtas', 'onNearbyRouteTap', 'onStreetView',
  'onMapWptEvent',
  'onPlaybackFreezeStart', 'onPlaybackFreezeEnd', 'onTerrain3DToggled',
  'onPlanTouch',
  'onVideoFrame', 'onVideoProgress', 'onVideoFrameDone', 'onVideoFrameError',
];

/** The recording fake bridge, as page script text. */
function bridgeScript(mode: BridgeMode, getters: Record<string, unknown>): string {
  return `(() => {
    window.__bridgeCalls = [];
    const mode = ${JSON.stringify(mode)};
    if (mode === 'absent') return;
    const getters = ${JSON.stringify(getters)};
    const ops = ${JSON.stringify(BRIDGE_OPS)};
    const b = {};
    ops.forEach((op, i) => {
      if (mode === 'partial' && i % 2 === 1) return;
      b[op] = function () {
        const args = Array.prototype.slice.call(arguments);
        window.__bridgeCalls.push({ op, args, t: performance.now() });
        if (mode === 'throwing') throw new Error('host failure in ' + op);
        return Object.prototype.hasOwnProperty.call(getters, op) ? getters[op] : undefined;
      };
    });
    window.AndroidBridge = b;
  })();`;
}

export async function openPage(browser: Browser, server: Server, opts: PageOptions = {}): Promise<Page> {
  const ctx = await browser.newContext({ viewport: opts.viewport ?? { width: 400, height: 700 }, hasTouch: !!opts.touch });
  const page = await ctx.newPage();
  const settings = { ...standinSettings((svc: string) => hostOrigin(server, svc)), ...(opts.settings ?? {}) };
  await page.addInitScript(bridgeScript(opts.bridge ?? 'full', opts.getters ?? {}));
  await page.addInitScript(`window.__ksSettings = ${JSON.stringify(settings)};`);
  if (opts.before) await page.addInitScript(opts.before);
  if (opts.clock) await page.clock.install();
  if (opts.clock === 'paused') await page.clock.pauseAt(Date.now() + 1000);
  page.on('console', (m) => {
    if (process.env.KS_TEST_CONSOLE) console.log('[page]', m.text());
  });
  await page.goto(`${hostOrigin(server, 'page')}/index.html${opts.query ? '?' + opts.query : ''}`);
  return page;
}

/** Tile server base for launch parameters, on its own host. */
export function tileServerBase(server: Server): string {
  return `${hostOrigin(server, 'tiles')}/tiles`;
}

export async function bridgeCalls(page: Page, op?: string): Promise<{ op: string; args: unknown[]; t: number }[]> {
  const all = await page.evaluate(() => (window as unknown as { __bridgeCalls: { op: string; args: unknown[]; t: number }[] }).__bridgeCalls);
  return op ? all.filter((c) => c.op === op) : all;
}

export async function waitForLoad(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __ksDebug?: { rt: { mapLoaded: boolean } } }).__ksDebug?.rt.mapLoaded === true, null, { timeout });
}

/**
 * One browser and one stand-in server for a test file, started before its
 * first test and stopped after its last; `ready` hands both over.
 */
export function useBrowserSuite(ready: (browser: Browser, server: Server) => void): void {
  let browser: Browser | undefined;
  let server: Server | undefined;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startServer()]);
    ready(browser, server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}
