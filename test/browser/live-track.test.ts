import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLoad } from '../support/browser';
import { usePageSuite, repaintIdle } from '../support/map-page';

// The live recording track on the real renderer: what it draws, how often it
// uploads the line, and where it sits in the layer stack after a base swap.

const suite = usePageSuite();

const LIVE_LAYERS = ['live-track-halo', 'live-track-dots', 'live-track-gap-line', 'live-track-tail-halo', 'live-track-tail-dots', 'live-track-tail-gap'];

async function loaded(): Promise<Page> {
  const page = await suite.open({ query: 'onlineBase=osm&lat=22.3024&lng=114.099&zoom=15', clock: true });
  await waitForLoad(page);
  return page;
}

// A walk north, one point per ~22 m, with a 330 m jump after the 6th point;
// it lies inside one z15 tile, so each line is one rendered feature.
const WALK = Array.from({ length: 10 }, (_, i) => ({ lat: 22.3 + i * 0.0002 + (i >= 6 ? 0.003 : 0), lon: 114.098, t: 1000 * i, ele: 100 + i }));

/** Rendered features per live layer, after the map has drawn what it was given. */
async function rendered(page: Page): Promise<Record<string, number>> {
  await repaintIdle(page);
  return page.evaluate((ids) => {
    const map = (window as any).__ksDebug.rt.map;
    const out: Record<string, number> = {};
    for (const id of ids) out[id] = map.queryRenderedFeatures({ layers: [id] }).length;
    return out;
  }, LIVE_LAYERS);
}

/** Records every upload to the line and tail sources from now on, as the number of positions it carries. */
const spyUploads = (page: Page) => page.evaluate(() => {
  const w = window as any;
  const map = w.__ksDebug.rt.map;
  w.__uploads = { 'live-track': [], 'live-track-tail': [] };
  const positions = (fs: any[] = []) => fs.reduce((n, f) => n + (f.geometry ?? f.newGeometry).coordinates.length, 0);
  for (const id of Object.keys(w.__uploads)) {
    const src = map.getSource(id);
    for (const op of ['setData', 'updateData']) {
      const orig = src[op].bind(src);
      src[op] = (d: any) => {
        w.__uploads[id].push(op === 'setData' ? positions(d.features) : positions([...(d.add ?? []), ...(d.update ?? [])]));
        return orig(d);
      };
    }
  }
});

const uploads = (page: Page) => page.evaluate(() => (window as any).__uploads as Record<string, number[]>);

/**
 * The live layers in their order, above every other line layer. Fill and
 * symbol overlays that arrive later (the deferred summit zones) may lie
 * above them; only line layers take part in the stacking rule.
 */
const liveOnTopOfLines = (page: Page) => page.evaluate((ids) => {
  const layers = (window as any).__ksDebug.rt.map.getStyle().layers as { id: string; type: string }[];
  const at = ids.map((id) => layers.findIndex((l) => l.id === id));
  const otherLines = layers.map((l, i) => (l.type === 'line' && !ids.includes(l.id) ? i : -1)).filter((i) => i >= 0);
  return at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1])) && otherLines.every((i) => i < at[0]);
}, LIVE_LAYERS);

describe('drawing', () => {
  it('draws beads with a gap bridge and a live tail, a grey bridge past the split distance, none while paused', async () => {
    const page = await loaded();
    try {
      await page.evaluate((walk) => {
        const w = window as any;
        w.setLiveSegSplitM(200);
        w.updateUserLocation(22.304, 114.098, 5);
        w.updateLiveTrack(walk);
      }, WALK);
      // The fix came first, so the new tail waits for its throttle.
      await page.clock.runFor(800);
      expect(await rendered(page)).toMatchObject({
        'live-track-halo': 2, 'live-track-dots': 2, 'live-track-gap-line': 1,
        'live-track-tail-halo': 1, 'live-track-tail-dots': 1, 'live-track-tail-gap': 0,
      });
      await page.evaluate(() => (window as any).updateUserLocation(22.3042, 114.101, 5));
      // The tail throttle's trailing run.
      await page.clock.runFor(800);
      expect(await rendered(page)).toMatchObject({ 'live-track-tail-dots': 0, 'live-track-tail-gap': 1 });
      await page.evaluate(() => (window as any).setLiveTrackPaused(true));
      expect(await rendered(page)).toMatchObject({ 'live-track-dots': 2, 'live-track-tail-dots': 0, 'live-track-tail-gap': 0 });
    } finally {
      await page.context().close();
    }
  });

  it('an empty full list clears the line that was drawn', async () => {
    const page = await loaded();
    try {
      await page.evaluate((walk) => (window as any).updateLiveTrack(walk), WALK);
      expect((await rendered(page))['live-track-dots']).toBe(1);
      await page.evaluate(() => (window as any).updateLiveTrack([]));
      await page.clock.runFor(2100);
      expect((await rendered(page))['live-track-dots']).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('throttled uploads', () => {
  it('five pushes within a second of a line upload: the tail follows each, the line uploads once, 2 s after the last', async () => {
    const page = await loaded();
    try {
      await page.evaluate((walk) => (window as any).updateLiveTrack(walk.slice(0, 5)), WALK);
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 3000));
      await spyUploads(page);
      // Leading edge: drawn at once.
      expect(await page.evaluate((p) => (window as any).appendLiveTrack([p]), WALK[5])).toBe(true);
      for (const p of WALK.slice(6)) {
        await page.clock.runFor(150);
        expect(await page.evaluate((q) => (window as any).appendLiveTrack([q]), p)).toBe(true);
      }
      // No raw fix yet: every tail upload is the empty collection.
      expect(await uploads(page)).toEqual({ 'live-track': [6], 'live-track-tail': [0, 0, 0, 0, 0] });
      await page.clock.runFor(2000 - 4 * 150 - 1);
      expect((await uploads(page))['live-track']).toEqual([6]);
      await page.clock.runFor(1);
      expect((await uploads(page))['live-track']).toEqual([6, 10]);
      await page.clock.runFor(5000);
      expect((await uploads(page))['live-track']).toEqual([6, 10]);
      await page.clock.resume();
      expect((await rendered(page))['live-track-dots']).toBe(1);
    } finally {
      await page.context().close();
    }
  });
});

describe('stacking', () => {
  it('stays above a line added later and comes back on top after a base swap', async () => {
    const page = await loaded();
    try {
      await page.evaluate((walk) => (window as any).updateLiveTrack(walk), WALK);
      await page.evaluate(() => {
        const points = [{ lat: 22.301, lon: 114.097 }, { lat: 22.305, lon: 114.1 }];
        (window as any).drawRoute('ue:1', JSON.stringify({ points }), '#E91E63');
      });
      // A route drawn while the style is busy is parked and drawn by the pump.
      await page.waitForFunction(() => !!(window as any).__ksDebug.rt.map.getLayer('route-line-ue:1'), null, { timeout: 60000 });
      expect(await liveOnTopOfLines(page)).toBe(true);
      const token = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
      await page.evaluate(() => (window as any).setMapLayer('satellite'));
      await page.waitForFunction((t) => (window as any).__ksDebug.rebuild.lastAppliedStyleToken > t, token, { timeout: 60000 });
      // Routes that the new style could not take yet are added again at its idle.
      const drawn = await rendered(page);
      await page.waitForFunction(() => !!(window as any).__ksDebug.rt.map.getLayer('route-line-ue:1'), null, { timeout: 60000 });
      expect(await liveOnTopOfLines(page)).toBe(true);
      expect(drawn['live-track-dots']).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });
});
