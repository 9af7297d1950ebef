import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls } from '../support/browser';
import { usePageSuite, openBigMap, call } from '../support/map-page';

// The single-route card through the host's calls: it waits for the route,
// shows its picture only from an image data address, is dismissed by a
// drag outside a playback, follows a playback's numbers in place, turns its
// button into the video button at the end and hides itself 10 s later.

const suite = usePageSuite();
let page: Page | null = null;

const T0 = 1_700_000_000_000;
const LON = 114.17, LAT0 = 22.33;
/** About 3.3 km due north, 110 m and a minute a point, climbing 20 m a point. */
const route = Array.from({ length: 31 }, (_, i) => ({ lon: LON, lat: LAT0 + i * 0.001, ele: 100 + 20 * i, time: T0 + i * 60_000 }));
const payload = JSON.stringify({ points: route, segBreaks: [], meta: {}, wpts: [], photos: [], photoCount: 0 });
/** A 1×1 PNG. */
const LOGO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const CARD = { alias: 'Ada <b>bold</b>', photo: LOGO, hr: '1:02:03', kmLabel: 'Distance', timeLabel: 'Time', ascLabel: 'Ascent', saveLabel: 'Save image', videoLabel: 'Save video' };

async function open(): Promise<Page> {
  const p = await openBigMap(suite, `onlineBase=osm&lat=${LAT0 + 0.005}&lng=${LON}&zoom=13`);
  await p.evaluate(() => {
    (window as any).__logoLoads = 0;
    // Counts every picture the card decodes.
    document.addEventListener('load', (e) => {
      if ((e.target as Element).classList?.contains('sc-logo')) (window as any).__logoLoads += 1;
    }, true);
  });
  return p;
}

async function cardView(p: Page) {
  return p.evaluate(() => {
    const c = document.getElementById('singleCard')!;
    const btn = document.getElementById('scSaveBtn');
    return {
      shown: c.classList.contains('show') && getComputedStyle(c).display !== 'none',
      logo: !!c.querySelector('img.sc-logo'),
      alias: c.querySelector('.sc-alias')?.textContent ?? null,
      bigs: [...c.querySelectorAll('.sc-big')].map((e) => e.textContent),
      labs: [...c.querySelectorAll('.sc-lab')].map((e) => e.textContent),
      button: btn ? (getComputedStyle(btn).display === 'none' ? 'hidden' : btn.textContent) : null,
    };
  });
}

/** A mouse drag across the middle of the map, clear of the panel and the card. */
async function dragMap(p: Page): Promise<void> {
  await p.mouse.move(120, 200);
  await p.mouse.down();
  for (let i = 1; i <= 6; i++) await p.mouse.move(120 + 12 * i, 200 + 8 * i);
  await p.mouse.up();
}

const state = (p: Page) => p.evaluate(() => (window as any).__ksDebug.pb.pbState as string);

describe('the single-route card', () => {
  it('waits for the route, shows the host texts as text and only a data picture, and saves an image', async () => {
    page = await open();
    await call(page, 'setSingleCard', JSON.stringify(CARD));
    expect((await cardView(page)).shown).toBe(false);
    await call(page, 'drawRoute', 'r', payload, '#1e88e5');
    await call(page, 'setSelectedRouteKey', 'r');
    expect(await cardView(page)).toEqual({
      shown: true, logo: true, alias: 'Ada <b>bold</b>', bigs: ['3.3km', '01:02:03', '600m'], labs: ['Distance', 'Time', 'Ascent'], button: 'Save image',
    });
    expect(await page.evaluate(() => document.querySelector('#singleCard b'))).toBeNull();

    await call(page, 'setSingleCard', { ...CARD, photo: 'https://pictures.test/me.png' });
    expect(await cardView(page)).toMatchObject({ shown: true, logo: false, alias: 'Ada <b>bold</b>' });
    await call(page, 'setSingleCard', { ...CARD, photo: 'javascript:alert(1)', alias: '' });
    expect(await page.evaluate(() => !!document.querySelector('#singleCard .sc-head'))).toBe(false);

    await call(page, 'setSingleCard', CARD);
    await call(page, 'setCaptureMode', true);
    expect(await cardView(page)).toMatchObject({ shown: true, button: 'hidden' });
    await call(page, 'setCaptureMode', false);
    await page.click('#scSaveBtn');
    expect((await bridgeCalls(page)).filter((c) => c.op.startsWith('onSaveCard')).map((c) => c.op)).toEqual(['onSaveCardImage']);

    await call(page, 'setSingleCard', '{not json');
    expect((await cardView(page)).shown).toBe(false);
    await call(page, 'setSingleCard', CARD);
    await call(page, 'clearSingleCard');
    expect((await cardView(page)).shown).toBe(false);
  });

  it('follows a playback in place, survives drags during and after it, shows the video button and hides 10 s later', async () => {
    page = await open();
    await page.clock.install();
    await call(page, 'drawRoute', 'r', payload, '#1e88e5');
    await call(page, 'setSelectedRouteKey', 'r');
    await call(page, 'setSingleCard', CARD);
    await page.waitForFunction(() => (window as any).__logoLoads === 1);

    // A drag before any playback dismisses the card.
    await dragMap(page);
    expect((await cardView(page)).shown).toBe(false);
    // Capture mode skips the countdown.
    await call(page, 'setCaptureMode', true);
    await call(page, 'pbStart');
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbState === 'playing', null, { timeout: 20000 });
    // Dismissed until the run ends.
    expect((await cardView(page)).shown).toBe(false);
    // The page's clock holds from here, so that the 10 s count starts at the stop.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await call(page, 'pbStop');
    expect(await state(page)).toBe('done');
    expect(await cardView(page)).toMatchObject({ shown: true, button: 'hidden', bigs: ['3.3km', '01:02:03', '600m'] });
    await call(page, 'setCaptureMode', false);
    await call(page, 'renderSingleCard');
    expect((await cardView(page)).button).toBe('Save video');
    // After the end a drag leaves the card alone.
    await dragMap(page);
    expect((await cardView(page)).shown).toBe(true);
    await page.click('#scSaveBtn');
    expect((await bridgeCalls(page)).filter((c) => c.op.startsWith('onSaveCard')).map((c) => c.op)).toEqual(['onSaveCardVideo']);
    await page.clock.fastForward(9000);
    expect((await cardView(page)).shown).toBe(true);
    await page.clock.fastForward(1500);
    expect((await cardView(page)).shown).toBe(false);
    await page.clock.resume();

    // Play again: the card comes back with the image label and its numbers follow the run.
    await call(page, 'setCaptureMode', true);
    await call(page, 'pbStart');
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbState === 'playing', null, { timeout: 20000 });
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbFrac > 0.1, null, { timeout: 20000 });
    const first = await page.evaluate(() => {
      const big = document.querySelector('#singleCard .sc-big')!;
      (window as any).__firstBig = big;
      return big.textContent;
    });
    await page.waitForFunction((t) => document.querySelector('#singleCard .sc-big')!.textContent !== t, first, { timeout: 20000 });
    const mid = await page.evaluate(() => ({
      sameNode: (window as any).__firstBig === document.querySelector('#singleCard .sc-big'),
      km: parseFloat(document.querySelector('#singleCard .sc-big')!.textContent!),
      frac: (window as any).__ksDebug.pb.pbFrac,
    }));
    expect(mid.sameNode).toBe(true);
    expect(mid.km).toBeGreaterThan(parseFloat(first!));
    expect(mid.km).toBeLessThan(3.3);
    expect(mid.km).toBeCloseTo(3.3 * mid.frac, 0);
    // A drag while paused does not dismiss it either.
    await call(page, 'pbPause');
    await call(page, 'setCaptureMode', false);
    await dragMap(page);
    // The button stays hidden while a run is in progress.
    expect(await cardView(page)).toMatchObject({ shown: true, button: 'hidden' });
    await call(page, 'pbResetHard');
    expect(await cardView(page)).toMatchObject({ shown: true, bigs: ['3.3km', '01:02:03', '600m'], button: 'Save image' });
    // One picture for the whole visit.
    expect(await page.evaluate(() => (window as any).__logoLoads)).toBe(1);
  });
});
