import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server as NetServer } from 'node:net';
import { launchBrowser } from '../support/browser';

// `npm start` as a new user meets it: the addresses it prints, what the page
// does at each, and a port that is already taken.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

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
  await new Promise((r) => s.close(r));
  return port;
}

interface Started {
  child: ChildProcess;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
}

function start(port: number): Started {
  const child = spawn(process.execPath, ['scripts/start.mjs'], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const err: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (d: string) => out.push(...d.split('\n').filter(Boolean)));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => err.push(...d.split('\n').filter(Boolean)));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out, err, exited };
}

async function until(test: () => boolean, what: string, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('npm start', () => {
  it('prints the offline sample first, with every base, and both samples load without an error report', async () => {
    const s = start(await freePort());
    try {
      await until(() => s.out.some((l) => l.includes('Ctrl-C stops')), 'the start-up lines');
      const addresses = s.out.filter((l) => /^\s+[^:]+:\s+http/.test(l)).map((l) => {
        const [, name, url] = /^\s+([^:]+):\s+(\S+)/.exec(l)!;
        return { name, url: new URL(url) };
      });
      expect(addresses[0].name).toMatch(/^offline/);
      const bases = ['offlineBase', 'tileBase', 'peaksBase', 'placesBase', 'terrainBase'];
      expect(bases.filter((b) => !addresses[0].url.searchParams.get(b))).toEqual([]);
      const online = addresses.find((a) => a.name.startsWith('online'))!;
      expect(online.url.searchParams.get('tileBase')).toBeTruthy();

      for (const [{ url }, mode] of [[addresses[0], 'offline'], [online, 'online']] as const) {
        const page = await (await browser.newContext({ viewport: { width: 400, height: 700 } })).newPage();
        try {
          const from = s.out.length;
          await page.goto(url.href);
          await page.waitForFunction(() => (window as any).__ksDebug?.rt.mapLoaded === true, null, { timeout: 30000 });
          expect(await page.evaluate(() => (window as any).__ksDebug.off.mapMode)).toBe(mode);
          // The page reports readiness through the stand-in bridge, which the server prints.
          await until(() => s.out.slice(from).some((l) => l.startsWith('bridge onMapIdle')), `onMapIdle at the ${mode} sample`);
          expect(s.out.slice(from).filter((l) => l.startsWith('bridge reportMapError'))).toEqual([]);
        } finally {
          await page.context().close();
        }
      }
    } finally {
      s.child.kill();
      await s.exited;
    }
  });

  it('names the busy port and PORT in one line, without a stack trace', async () => {
    const taken = await listen();
    const { port } = taken.address() as { port: number };
    try {
      const s = start(port);
      expect(await s.exited).toBe(1);
      expect(s.err).toEqual([`Port ${port} is in use: start with another one, for example PORT=${port + 1} npm start`]);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });
});
