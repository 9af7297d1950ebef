/*
 * Drives the single map page in a real browser and compares what it shows before, during and after
 * a playback run. Each test opens its own page, and those that play a run draw a route first, then
 * start it by a mouse click or through the page's global functions. Results are read back from the
 * DOM, from the page's `__ksDebug` handle and from the recorded calls to the host bridge.
 * Callbacks given to `evaluate` execute inside the page, so they see only the arguments passed in
 * and must return plain data, never the map itself. State changes take time, so a test waits for
 * 'playing' before it reads the screen of a run.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, tileServerBase } from '../support/browser';
import { usePageSuite, openSingleMap, northRoute, giveRoute as hostGivesRoute } from '../support/map-page';

// The playback buttons in a real run, the layers that carry the run on the
// renderer, the screen quieted for the run and put back after it, and the
// gesture lock beside plan mode's erase tool.

const suite = usePageSuite();
/**
 * Set at the start of each test; after that assignment TypeScript treats it as a `Page` for the
 * rest of the test body.
 */
let page: Page | null = null;

/**
 * The route's southern start. The map opens 0.013 degrees, roughly 1.4 km, north of it, so the
 * view lies along the route and not at its end.
 */
const LAT0 = 22.33;
const LNG0 = 114.17;

/** Positions due north, one every `stepM` metres, with a photo at every tenth. */
function photoRoute(n: number, stepM: number) {
  const points = northRoute(n, stepM, { lng: LNG0, lat: LAT0 });
  // The first index counts points and the second counts the photos kept: 61 points give photos at
  // 5, 15, 25, 35, 45 and 55, captioned p0 to p5. Points spell the longitude `lon`, photos `lng`.
  const photos = points.filter((_, i) => i % 10 === 5).map((p, i) => ({ lat: p.lat, lng: p.lon, url: '', caption: 'p' + i }));
  return { points, photos };
}

async function singleMap(opts: { offline?: boolean; capture?: boolean; lang?: string } = {}): Promise<Page> {
  // The base is itself a URL, so it is encoded to survive as one query value. The offline part
  // ends in `&` and can then be left out without breaking the query.
  const base = encodeURIComponent(tileServerBase(suite.server));
  const offline = opts.offline ? `offlineBase=${base}&offlineSeedMode=active&offlineRegions=hk&placesBase=${base}&` : '';
  return openSingleMap(suite, { query: `${offline}lang=${opts.lang ?? 'en'}&lat=${LAT0 + 0.013}&lng=${LNG0}&zoom=13`, capture: opts.capture });
}

/** The host draws the route with its photos, selects it and turns its photos on. */
async function giveRoute(p: Page, n: number, stepM = 100): Promise<void> {
  const { points, photos } = photoRoute(n, stepM);
  await hostGivesRoute(p, points, { photos });
}

/**
 * Reads the state once, at this moment, while `until` polls for it. Use this one where the state
 * must already be right when the preceding call returns.
 */
const state = (p: Page) => p.evaluate(() => (window as any).__ksDebug.pb.pbState as string);
const until = (p: Page, s: string, timeout = 20000) =>
  p.waitForFunction((want) => (window as any).__ksDebug.pb.pbState === want, s, { timeout });

/**
 * Clicks the button's centre with the real mouse, so an element covering it would take the click.
 * A hidden button measures zero wide and fails here by name, before a click lands at the corner of
 * the page.
 */
async function tap(p: Page, id: string): Promise<void> {
  const box = await p.evaluate((id) => {
    const r = document.getElementById(id)!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width };
  }, id);
  expect(box.w, `${id} is shown`).toBeGreaterThan(0);
  await p.mouse.click(box.x, box.y);
}

interface Buttons {
  stop: boolean;
  on: boolean;
  title: string;
  speakerShown: boolean;
  speaker: string;
}

async function buttons(p: Page): Promise<Buttons> {
  return p.evaluate(() => ({
    stop: document.querySelector('#pbBtn rect.pb-stop') !== null,
    on: document.getElementById('pbBtn')!.classList.contains('pb-on'),
    title: document.getElementById('pbBtn')!.title,
    speakerShown: document.getElementById('spkBtn')!.getBoundingClientRect().width > 0,
    speaker: (document.getElementById('spkImg') as HTMLImageElement).src.split('/').pop()!,
  }));
}

/**
 * Writes each recorded call as text, such as `onSpeakerToggled(false)`, in the order the page made
 * them, so one comparison covers names, arguments and order.
 */
async function ops(p: Page, names: string[]): Promise<string[]> {
  return (await bridgeCalls(p)).filter((c) => names.includes(c.op)).map((c) => `${c.op}(${c.args.map((a) => JSON.stringify(a)).join(',')})`);
}

describe('the play and speaker buttons in a run', () => {
  it('play without the host dialog starts a run, the speaker tells the host, and STOP ends the run', async () => {
    page = await singleMap();
    await giveRoute(page, 61);
    // With this bridge method gone the page starts the run itself. The next test leaves it in
    // place and the same tap only reports to the host.
    await page.evaluate(() => { delete (window as any).AndroidBridge.onPlaybackTapped; });
    expect(await buttons(page)).toEqual({ stop: false, on: false, title: 'Play route', speakerShown: false, speaker: 'speaker_on.png' });

    // This page is not in capture mode, so the wait for 'playing' also has to cover the countdown.
    await tap(page, 'pbBtn');
    await until(page, 'playing');
    expect(await buttons(page)).toEqual({ stop: true, on: true, title: 'Stop playback', speakerShown: true, speaker: 'speaker_on.png' });

    await tap(page, 'spkBtn');
    expect((await buttons(page)).speaker).toBe('speaker_off.png');
    // The new flag, then the music wish at once.
    expect((await ops(page, ['onSpeakerToggled', 'onPlaybackBgm'])).slice(-2)).toEqual(['onSpeakerToggled(false)', 'onPlaybackBgm(false)']);

    await tap(page, 'pbBtn');
    // Read without waiting: STOP has to finish the run within the click. The speaker choice made
    // during the run outlives it, though its button is hidden again.
    expect(await state(page)).toBe('done');
    expect(await buttons(page)).toEqual({ stop: false, on: false, title: 'Play route', speakerShown: false, speaker: 'speaker_off.png' });
  });

  it('play with the host dialog only asks the host, also after a run', async () => {
    page = await singleMap({ lang: 'zh-Hant' });
    await giveRoute(page, 61);
    await tap(page, 'pbBtn');
    expect(await state(page)).toBe('idle');
    // Sets the finished state by hand, which spares a whole run. The second tap must leave it at
    // 'done' and ask the host again.
    await page.evaluate(() => (window as any).__ksDebug.pb.pbState = 'done');
    await tap(page, 'pbBtn');
    expect(await state(page)).toBe('done');
    // `onPlaybackStateChanged` is in the filter to show that it was not called: neither tap may
    // report a state change.
    expect(await ops(page, ['onPlaybackTapped', 'onPlaybackStateChanged'])).toEqual(['onPlaybackTapped()', 'onPlaybackTapped()']);
    expect((await buttons(page)).title).toBe('播放路線');
  });

  it('setSpeakerOn turns the speaker off for false and its text and number forms, on for anything else', async () => {
    page = await singleMap();
    const seen = await page.evaluate(() => {
      const w = window as any;
      // Arguments are kept as lists so that `[]` calls the function with no argument at all, a
      // separate case from an explicit null.
      const values: [string, unknown[]][] = [
        ['false', [false]], ['"false"', ['false']], ['0', [0]], ['"0"', ['0']],
        ['true', [true]], ['"true"', ['true']], ['1', [1]], ['none', []], ['null', [null]], ['"off"', ['off']],
      ];
      return values.map(([name, args]) => {
        w.setSpeakerOn(...args);
        return `${name}:${w.__ksDebug.pb.speakerOn}:${(document.getElementById('spkImg') as HTMLImageElement).src.split('/').pop()}`;
      });
    });
    expect(seen).toEqual([
      'false:false:speaker_off.png', '"false":false:speaker_off.png', '0:false:speaker_off.png', '"0":false:speaker_off.png',
      'true:true:speaker_on.png', '"true":true:speaker_on.png', '1:true:speaker_on.png', 'none:true:speaker_on.png',
      'null:true:speaker_on.png', '"off":true:speaker_on.png',
    ]);
    // The host's switch sends no music wish of its own.
    expect(await ops(page, ['onPlaybackBgm', 'onSpeakerToggled'])).toEqual([]);
  });
});

const HEAVY = [
  'hk-places-saddle', 'hk-places-hamlet', 'hk-places-water', 'hk-places-natural', 'hk-places-mall',
  'hk-places-village', 'hk-places-school', 'hk-places-estate', 'hk-places-poi', 'hk-places-block',
];

interface Screen {
  labels: Record<string, string | null>;
  posts: string | null;
  pins: number;
  pbLayers: string[];
  top: string;
}

async function screen(p: Page): Promise<Screen> {
  return p.evaluate((heavy) => {
    const map = (window as any).__ksDebug.rt.map;
    const ids: string[] = map.getStyle().layers.map((l: { id: string }) => l.id);
    // Null means the layer is not in the style. A layer with no visibility set reads as undefined
    // and counts as 'visible', the renderer's default.
    const vis = (id: string) => (map.getLayer(id) ? map.getLayoutProperty(id, 'visibility') ?? 'visible' : null);
    return {
      labels: Object.fromEntries(heavy.map((id: string) => [id, vis(id)])),
      posts: vis('distance-post'),
      pins: document.querySelectorAll('.photo-marker').length,
      pbLayers: ids.filter((id) => id.startsWith('pb-')),
      top: ids[ids.length - 1],
    };
  }, HEAVY);
}

describe('the screen during a run', () => {
  it('carries the run on layers, quiets labels, posts and photo pins, and puts each back as it was', async () => {
    page = await singleMap({ offline: true, capture: true });
    // 3.5 km.
    await giveRoute(page, 36);
    // Hidden before the run: it must stay hidden after it.
    await page.evaluate(() => (window as any).__ksDebug.rt.map.setLayoutProperty('hk-places-block', 'visibility', 'none'));
    // Pins appear some time after the route is given; a snapshot taken earlier would record none.
    await page.waitForFunction(() => document.querySelectorAll('.photo-marker').length > 0, null, { timeout: 20000 });
    const before = await screen(page);
    // Guards the comparisons below: were the label layers missing, each entry would be null and
    // the later checks would pass without testing anything.
    expect(Object.values(before.labels).filter((v) => v === 'visible').length).toBeGreaterThan(5);
    expect(before.posts).toBe('visible');
    expect(before.pbLayers).toEqual([]);

    await page.evaluate(() => (window as any).pbStart('zibbo'));
    await until(page, 'playing');
    await page.waitForFunction(() => (window as any).__ksDebug.pb.pbFrac > 0.05, null, { timeout: 20000 });
    const during = await screen(page);
    expect(during.pbLayers).toEqual(['pb-se-pt', 'pb-km-pt', 'pb-km-tx', 'pb-ball-pt']);
    expect(during.top).toBe('pb-ball-pt');
    // Builds the expected labels from the snapshot: 'visible' and 'none' both become 'none', while
    // null stays null for a layer the style lacks.
    expect(Object.fromEntries(Object.keys(before.labels).map((k) => [k, before.labels[k] && 'none']))).toEqual(during.labels);
    expect(during.posts).toBe('none');
    expect(during.pins).toBe(0);
    const data = await page.evaluate(async () => {
      const map = (window as any).__ksDebug.rt.map;
      // Takes the first property value of each feature, enough to tell the start 's' from the end
      // 'e'. The source hands its data over asynchronously, hence the await.
      const props = async (id: string) => ((await map.getSource(id).getData()).features as { properties: Record<string, string> }[]).map((f) => Object.values(f.properties)[0]);
      return { se: await props('pb-se'), km: await props('pb-km'), images: ['ks-pin-g', 'ks-pin-r', 'ks-ball'].map((id) => map.getImage(id)?.pixelRatio) };
    });
    expect(data).toEqual({ se: ['s', 'e'], km: [], images: [3, 3, 4] });

    // Paused, the user may drag: the move end's photo re-render leaves the pins off while the run has them off.
    await page.evaluate(() => (window as any).pbPause());
    // The listener goes on before the pan, because a pan of zero duration can fire `moveend`
    // before `panBy` returns. The timeout lets the page's own `moveend` handlers finish first.
    await page.evaluate(() => new Promise<void>((done) => {
      const map = (window as any).__ksDebug.rt.map;
      map.once('moveend', () => setTimeout(done, 0));
      map.panBy([0, 40], { duration: 0 });
    }));
    expect((await screen(page)).pins).toBe(0);

    await page.evaluate(() => (window as any).pbStop());
    // The run's layers must be gone as soon as the stop call returns, whereas the photo pins may
    // come back later and are waited for.
    expect((await screen(page)).pbLayers).toEqual([]);
    await page.waitForFunction(() => document.querySelectorAll('.photo-marker').length > 0, null, { timeout: 20000 });
    const after = await screen(page);
    expect(after.labels).toEqual(before.labels);
    expect(after.posts).toBe('visible');
    // The images stay registered with the map after the layers that use them are removed.
    expect(await page.evaluate(() => ['ks-pin-g', 'ks-pin-r', 'ks-ball'].every((id) => (window as any).__ksDebug.rt.map.hasImage(id)))).toBe(true);
    expect((await ops(page, ['setCurrentRegion'])).pop()).toBe('setCurrentRegion("hk")');

    // Kilometre markers and photos exclude each other: a run with the markers on draws them as dots.
    await page.evaluate(() => (window as any).setKmMode(1));
    await page.evaluate(() => (window as any).pbStart('zibbo'));
    await until(page, 'playing');
    const dots = await page.evaluate(async () => {
      const feats = (await (window as any).__ksDebug.rt.map.getSource('pb-km').getData()).features;
      return feats.map((f: { properties: { n: string } }) => f.properties.n);
    });
    // The route is 35 steps of 100 m, 3.5 km, so it passes three whole kilometres; neither the
    // start nor the last half kilometre gets a dot.
    expect(dots).toEqual(['1', '2', '3']);
    await page.evaluate(() => (window as any).pbStop());
  });
});

describe('a style swap during a run', () => {
  it('rebuilds the sources, images and layers, with the marker on top again', async () => {
    page = await singleMap({ capture: true });
    await giveRoute(page, 61);
    await page.evaluate(() => (window as any).pbStart());
    await until(page, 'playing');
    // A new document without the page's runtime ids, as every style swap brings.
    await page.evaluate(() => {
      const dbg = (window as any).__ksDebug;
      const doc = dbg.rt.map.getStyle();
      doc.layers = doc.layers.filter((l: { id: string }) => !l.id.startsWith('pb-'));
      // Sources go together with their layers, since a layer that names an absent source makes the
      // style invalid.
      for (const id of Object.keys(doc.sources)) if (id.startsWith('pb-')) delete doc.sources[id];
      // Raised before the swap because the wait below looks for this number as the last one
      // applied. Without the step the wait could pass on the old style.
      dbg.off.styleChangeToken++;
      // Without diffing, the renderer replaces the whole style and drops images added at run time.
      // A diffed change would keep them and leave their rebuild untested.
      dbg.rt.map.setStyle(doc, { diff: false });
    });
    await page.waitForFunction(() => {
      const d = (window as any).__ksDebug;
      return d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken && d.rt.map.isStyleLoaded();
    }, null, { timeout: 20000 });
    const rebuilt = await page.evaluate(() => {
      const map = (window as any).__ksDebug.rt.map;
      const ids: string[] = map.getStyle().layers.map((l: { id: string }) => l.id);
      return {
        layers: ids.filter((id) => id.startsWith('pb-')),
        top: ids[ids.length - 1],
        sources: ['pb-se', 'pb-km', 'pb-ball'].filter((id) => map.getSource(id)),
        images: ['ks-pin-g', 'ks-pin-r', 'ks-ball'].filter((id) => map.hasImage(id)),
        screenMarker: document.querySelector('.pb-dot') !== null,
      };
    });
    expect(rebuilt).toEqual({
      layers: ['pb-se-pt', 'pb-km-pt', 'pb-km-tx', 'pb-ball-pt'], top: 'pb-ball-pt',
      sources: ['pb-se', 'pb-km', 'pb-ball'], images: ['ks-pin-g', 'ks-pin-r', 'ks-ball'], screenMarker: false,
    });
    await page.evaluate(() => (window as any).pbStop());
  });
});

/**
 * Property names of the renderer's gesture handlers on the map object; `gestures` looks each one
 * up by name and asks whether it is enabled.
 */
const HANDLERS = ['dragPan', 'dragRotate', 'scrollZoom', 'doubleClickZoom', 'touchZoomRotate', 'touchPitch', 'boxZoom', 'keyboard'];

async function gestures(p: Page): Promise<Record<string, boolean>> {
  return p.evaluate((names) => {
    const map = (window as any).__ksDebug.rt.map;
    return Object.fromEntries(names.map((k) => [k, map[k].isEnabled()]));
  }, HANDLERS);
}

const ALL = (on: boolean) => Object.fromEntries(HANDLERS.map((k) => [k, on]));

async function eraseTool(p: Page): Promise<void> {
  await p.evaluate(() => (window as any).setPlanMode('erase'));
}

describe('the gesture lock beside the erase tool', () => {
  // The same expectations hold for both orders, whether the tool is chosen while the gestures are
  // free or while the run has them locked.
  it.each([
    { name: 'chosen before the run', during: false },
    { name: 'chosen during the run', during: true },
  ])('keeps double-click zoom off after a run and after a gesture reset: $name', async ({ during }) => {
    page = await singleMap({ capture: true });
    await giveRoute(page, 61);
    if (!during) await eraseTool(page);
    await page.evaluate(() => (window as any).pbStart());
    await until(page, 'playing');
    // Chosen during the run, the tool leaves the locked gestures alone.
    if (during) await eraseTool(page);
    // A reset during the run switches nothing on.
    await page.evaluate(() => (window as any).ksResetGestures('camera card closed'));
    expect(await gestures(page)).toEqual(ALL(false));

    await page.evaluate(() => (window as any).pbStop());
    // The later key wins in the spread, so this expects seven handlers on and double-click zoom
    // off: the run's lock is lifted, but the erase tool is still chosen.
    expect(await gestures(page)).toEqual({ ...ALL(true), doubleClickZoom: false });
    // With no run in progress a reset may switch gestures on, yet it must still leave out the one
    // the erase tool holds off.
    await page.evaluate(() => (window as any).ksResetGestures('foreground'));
    expect(await gestures(page)).toEqual({ ...ALL(true), doubleClickZoom: false });
  });
});
