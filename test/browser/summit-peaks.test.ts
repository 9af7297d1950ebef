/*
 * Each test opens its own page, drives it through the page's global functions and real mouse
 * clicks, and closes it in a finally block. Results come back by three routes: the features the
 * map has actually rendered, the debug handles `__ksDebug` and `__ksPoiDebug`, and the calls
 * recorded on the bridge to the host. Rendering, tile loading and style swaps finish some time
 * after the call that starts them, so the checks mostly poll or wait for a settled state. A style
 * swap counts as finished only when the last applied token has caught up with the change token.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLoad, tileServerBase, bridgeCalls } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The summit peak layers, the top-mountain badge map and peak taps in the
// real renderer, over the sample summit table beside the page (or a small
// table from the host) and the stand-in services' peaks.

const suite = usePageSuite();

/**
 * Longitude comes first, as the map's own calls take it. The query strings and several page
 * functions take latitude first, so index 1 goes to `lat` and index 0 to `lng`.
 */
type LngLat = [number, number];
const TW: LngLat = [121.1, 23.9];

/**
 * Opens a page ready for peak checks. `getters` supplies what the host would answer, for example a
 * JSON text under `getSummitPeaks` to replace the sample table. It returns only after both the
 * table and the summit layer exist, so tests may use either at once.
 */
async function open(query: string, getters: Record<string, unknown> = {}, opts: { clock?: boolean; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const page = await suite.open({ query, getters, clock: opts.clock, viewport: opts.viewport });
  await waitForLoad(page);
  // The table is in and the summit layer stands once the heavy overlays ran.
  await page.waitForFunction(() => {
    const d = (window as any).__ksPoiDebug;
    return d.summit.summitPeaksRaw !== null && (window as any).__ksDebug.rt.map.getLayer('ks-summit-sym');
  }, null, { timeout: 30000 });
  return page;
}

/** The keys (or names) that a layer has drawn, sorted. */
function drawn(page: Page, layers: string[], prop = 'k'): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of the test, so the layer ids and
  // the property name travel as an argument.
  return page.evaluate(({ layers, prop }) => {
    const map = (window as any).__ksDebug.rt.map;
    // Layers come and go with style swaps. Asking only for those present lets a poll run during a
    // swap and read an empty list until the layer returns.
    const have = layers.filter((id) => map.getLayer(id));
    if (have.length === 0) return [];
    const v = map.queryRenderedFeatures(undefined, { layers: have }).map((f: any) => String(f.properties[prop]));
    // A feature can be returned more than once, for instance from neighbouring tiles, so the
    // values are made unique. They are also text by now: a boolean property reads as 'true' or
    // 'false', and the sort is by text.
    return [...new Set<string>(v)].sort();
  }, { layers, prop });
}

/**
 * Moves the camera at once and keeps the present centre when `at` is left out. It does not wait
 * for drawing, so callers poll or wait for idle afterwards.
 */
function jump(page: Page, zoom: number, at?: LngLat): Promise<void> {
  return page.evaluate(({ zoom, at }) => {
    const map = (window as any).__ksDebug.rt.map;
    map.jumpTo(at ? { zoom, center: at } : { zoom });
    map.triggerRepaint();
  }, { zoom, at });
}

describe('summit labels', () => {
  // The three TW heights each enter at a different zoom: 3300 m shows at 9.5, 3100 m joins at 10.5
  // and 2900 m at 11.2. HK:1 is the highest at 3500 m but lies about seven degrees of longitude
  // away, so it is missing from the drawn lists because of the view, not the gate.
  const GATES = [
    { k: 'TW:1', r: 'TW', z: '高', e: 'High', m: 3300, lat: 23.9, lng: 121.05 },
    { k: 'TW:2', r: 'TW', z: '中', e: 'Mid', m: 3100, lat: 23.95, lng: 121.15 },
    { k: 'TW:3', r: 'TW', z: '低', e: 'Low', m: 2900, lat: 23.85, lng: 121.15 },
    { k: 'HK:1', r: 'HK', z: '大帽山', e: 'Tai Mo Shan', m: 3500, lat: 22.4105, lng: 114.1244 },
  ];

  it('show by height gate at each zoom, keep the gate after a style swap, and hold the rows inside the peaks archive box online', async () => {
    const page = await open(`onlineBase=osm&lat=${TW[1]}&lng=${TW[0]}&zoom=9.5`, { getSummitPeaks: JSON.stringify({ peaks: GATES }) });
    try {
      await expect.poll(() => drawn(page, ['ks-summit-sym']), { timeout: 20000 }).toEqual(['TW:1']);
      await jump(page, 10.5);
      await expect.poll(() => drawn(page, ['ks-summit-sym']), { timeout: 20000 }).toEqual(['TW:1', 'TW:2']);
      await jump(page, 11.2);
      await expect.poll(() => drawn(page, ['ks-summit-sym']), { timeout: 20000 }).toEqual(['TW:1', 'TW:2', 'TW:3']);
      // Going back out shows that the gate also takes labels away, and sets the state that the
      // style swap must reproduce.
      await jump(page, 9.5);
      await expect.poll(() => drawn(page, ['ks-summit-sym']), { timeout: 20000 }).toEqual(['TW:1']);
      await page.evaluate(() => (window as any).setMapLayer('satellite'));
      // Equal tokens alone could also describe the time before any swap, so the change token must
      // have risen above 0 as well.
      await page.waitForFunction(() => (window as any).__ksDebug.rebuild.lastAppliedStyleToken === (window as any).__ksDebug.off.styleChangeToken &&
        (window as any).__ksDebug.off.styleChangeToken > 0, null, { timeout: 20000 });
      await expect.poll(() => drawn(page, ['ks-summit-sym']), { timeout: 20000 }).toEqual(['TW:1']);
      // No online document draws the peaks archive, so the summit layer holds Tai Mo Shan too.
      const held = await page.evaluate(() => (window as any).__ksPoiDebug.summitLayers.ksSummitGeo.features.map((f: any) => f.properties.k));
      expect(held).toEqual(['TW:1', 'TW:2', 'TW:3', 'HK:1']);
    } finally {
      await page.close();
    }
  });

  it('from the sample table, and the outside style drops the peaks it lists with one exclusion however often upgraded', async () => {
    const page = await open('lat=22.36&lng=114.15&zoom=13');
    try {
      // Of the stand-in outside peaks in view, 慈雲山 is not in the sample table and
      // 尖山 (Eagle's Nest) only by its namesake Pyramid Hill, 7.9 km away.
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.areTilesLoaded(), null, { timeout: 20000 });
      const listed = ['飛鵝山', '大老山', '獅子山', '筆架山'];
      // These are the outside style's own peak layers. The check that 尖山 is among them matters as
      // much as the missing names, because an empty result would pass the first check alone.
      const outside = await drawn(page, ['place_peak_label_rank_1', 'place_peak_label_rank_2', 'place_peak_label_rank_3'], 'name_zh');
      expect(outside.filter((n) => listed.includes(n))).toEqual([]);
      expect(outside).toContain('尖山');
      const filters = await page.evaluate(() => {
        // Applying the exclusion ten times over must leave the filter as one application does.
        // Wrapping the old filter again on each call would make it grow.
        for (let i = 0; i < 10; i++) (window as any).mtkPeakReapply();
        const map = (window as any).__ksDebug.rt.map;
        return ['place_peak_label_rank_1', 'place_peak_label_rank_2'].map((id) => JSON.stringify(map.getFilter(id)));
      });
      // Splitting on a fragment gives one piece more than there are matches, so a single exclusion
      // gives 2 pieces and 2 - 1 = 1. The fragment pairs the name with a distance test, which is
      // what lets a far namesake stay.
      for (const f of filters) expect(f.split('"大帽山",["<",["distance"').length - 1).toBe(1);
      // The sample table's Yushan (3952 m) passes the 3200 m gate at zoom 9.5.
      await jump(page, 9.5, [120.9572, 23.47]);
      await expect.poll(() => drawn(page, ['ks-summit-sym']), { timeout: 20000 }).toContain('TW:1');
    } finally {
      await page.close();
    }
  });
});

/** A style swap has been applied and its rebuild has run. */
function swapped(page: Page, before: number): Promise<unknown> {
  // `before` must be the change token read ahead of the call that starts the swap. Read later, it
  // could already hold the new value, and the wait for a higher one would run into its timeout.
  return page.waitForFunction((before) => {
    const d = (window as any).__ksDebug;
    return d.off.styleChangeToken > before && d.rebuild.lastAppliedStyleToken === d.off.styleChangeToken && d.rt.map.isStyleLoaded();
  }, before, { timeout: 30000 });
}

describe('each listed peak drawn once, and a namesake of a listed peak far away drawn too', () => {
  // The names are compared with every property value of a feature, so both languages are listed
  // and a label is found whichever field carries its name.
  const LION_ROCK = { key: 'Lion Rock', names: ['獅子山', 'Lion Rock'] };
  const BEACON_HILL = { key: 'Beacon Hill', names: ['筆架山', 'Beacon Hill'] };
  // 尖山, as the table's Pyramid Hill (HK:17) is named, 7.9 km away.
  const EAGLES_NEST = { key: "Eagle's Nest", names: ["Eagle's Nest"] };
  const BETWEEN: LngLat = [114.175, 22.3493];
  const camera = `lat=${BETWEEN[1]}&lng=${BETWEEN[0]}&zoom=13.5&lang=en`;
  // A function, so the server's address is read when a test runs and not while the tests are being
  // collected. The queries in `CASES` are functions for the same reason.
  const base = () => encodeURIComponent(tileServerBase(suite.server));

  /**
   * For each peak, the layer of every rendered symbol that labels it: every
   * feature of a layer with a text whose properties carry one of the peak's
   * names. An icon-only layer (the archive's `peak-icon`) labels nothing.
   * Read once the map has settled, so a late second label shows.
   */
  function labelsOf(page: Page): Promise<Record<string, string[]>> {
    return page.evaluate(async (peaks) => {
      const map = (window as any).__ksDebug.rt.map;
      // The listener is set before the repaint is asked for, so the idle event cannot slip by. The
      // repaint makes the event come even when the map was already still.
      await new Promise<void>((done) => {
        map.once('idle', () => done());
        map.triggerRepaint();
      });
      const out: Record<string, string[]> = {};
      for (const p of peaks) out[p.key] = [];
      for (const f of map.queryRenderedFeatures()) {
        if (f.layer.type !== 'symbol' || !map.getLayoutProperty(f.layer.id, 'text-field')) continue;
        const values = Object.values(f.properties ?? {});
        // One entry is pushed per feature with no merging of equal ids, so two labels from the
        // same layer also show up as a double.
        for (const p of peaks) if (p.names.some((n) => values.includes(n))) out[p.key].push(f.layer.id);
      }
      return out;
    }, [LION_ROCK, BEACON_HILL, EAGLES_NEST]);
  }

  /** The listed peaks each by `layer` alone; the namesake by `namesake` (nothing where the base draws no peaks of its own). */
  async function drawnOnce(page: Page, layer: string, namesake: string[]): Promise<void> {
    // The comparison is exact: a missing label gives an empty list, and a second one gives a list
    // of two. Either keeps the poll going until it times out.
    const want = { [LION_ROCK.key]: [layer], [BEACON_HILL.key]: [layer], [EAGLES_NEST.key]: namesake };
    await expect.poll(() => labelsOf(page), { timeout: 30000 }).toEqual(want);
  }

  // `then` is the layer to switch to after opening. The two offline rows differ only in
  // `peaksBase`: with it the archive's `peak` layer names listed peaks and the namesake alike,
  // without it the listed ones fall to the summit layer and the namesake to `ks-pkg-peak-sym`.
  const CASES = [
    { name: 'the raster street map', query: () => `onlineBase=osm&${camera}`, layer: 'ks-summit-sym', namesake: [] },
    { name: 'the outside style', query: () => `onlineBase=mtk&${camera}`, layer: 'ks-summit-sym', namesake: ['place_peak_label_rank_2'] },
    { name: 'satellite', query: () => `onlineBase=mtk&${camera}`, then: 'satellite', layer: 'ks-summit-sym', namesake: [] },
    { name: 'offline with the peaks archive', query: () => `offlineBase=${base()}&peaksBase=${base()}&offlineSeedMode=active&offlineRegions=hk&${camera}`, layer: 'peak', namesake: ['peak'] },
    { name: 'offline without the peaks archive', query: () => `offlineBase=${base()}&offlineSeedMode=active&offlineRegions=hk&${camera}`, layer: 'ks-summit-sym', namesake: ['ks-pkg-peak-sym'] },
  ];

  it.each(CASES)('on $name, by $layer', async ({ query, then, layer, namesake }) => {
    const page = await open(query(), {}, { viewport: { width: 700, height: 700 } });
    try {
      if (then) {
        // The token is taken before the switch so that `swapped` can tell the new style from the
        // one already applied.
        const token = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
        await page.evaluate((key) => (window as any).setMapLayer(key), then);
        await swapped(page, token);
      }
      await drawnOnce(page, layer, namesake);
    } finally {
      await page.close();
    }
  });

  it('across swaps between a document with the peaks archive and one without, both ways', async () => {
    const page = await open(`offlineBase=${base()}&peaksBase=${base()}&offlineSeedMode=register&offlineRegions=hk&onlineBase=mtk&${camera}`, {},
      { viewport: { width: 700, height: 700 } });
    try {
      await drawnOnce(page, 'ks-summit-sym', ['place_peak_label_rank_2']);
      // The first round goes to the archive's document and the second comes back. The return leg
      // matters because anything left over from the offline style would show as a missing or
      // doubled label.
      for (const [mode, layer, namesake] of [['offline', 'peak', 'peak'], ['online', 'ks-summit-sym', 'place_peak_label_rank_2']]) {
        const token = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
        await page.evaluate((m) => (window as any).setMapMode(m), mode);
        await swapped(page, token);
        await drawnOnce(page, layer, [namesake]);
      }
    } finally {
      await page.close();
    }
  });
});

/**
 * Reads the camera and its lock as plain data. The bounds are west-south then east-north, and null
 * means that no lock is set.
 */
function camera(page: Page): Promise<{ lng: number; lat: number; zoom: number; bounds: number[][] | null }> {
  return page.evaluate(() => {
    const map = (window as any).__ksDebug.rt.map;
    const c = map.getCenter();
    const b = map.getMaxBounds();
    return { lng: c.lng, lat: c.lat, zoom: map.getZoom(), bounds: b ? [[b.getWest(), b.getSouth()], [b.getEast(), b.getNorth()]] : null };
  });
}

/** `latTol`: the lock keeps the whole view inside the box, which can shift the centre's latitude. */
async function landed(page: Page, lng: number, lat: number, zoom: number, latTol = 1e-3): Promise<void> {
  // The position alone is not enough, since a flight may pass close to the target; the map must
  // also have stopped. The tolerance of 0.001 degrees is about 110 m in latitude.
  await page.waitForFunction(({ lng, lat, zoom, latTol }) => {
    const map = (window as any).__ksDebug.rt.map;
    const c = map.getCenter();
    return !map.isMoving() && Math.abs(c.lng - lng) < 1e-3 && Math.abs(c.lat - lat) < latTol && Math.abs(map.getZoom() - zoom) < 1e-3;
  }, { lng, lat, zoom, latTol }, { timeout: 20000 });
}

describe('the top-mountain map', () => {
  it('for HK flies to TopID 1, locks the camera, shows done and to-do badges; a repeat without force restores the saved view', async () => {
    const page = await open('onlineBase=osm&lat=22.30&lng=114.17&zoom=12');
    try {
      // The checked keys go in as JSON text before the map is shown, so the first set of badges
      // already knows that HK:1 is done.
      await page.evaluate(() => {
        (window as any).setSummitChecked('["HK:1"]');
        (window as any).showTopMountainMap('HK', false, false);
      });
      await landed(page, 114.1244, 22.4105, 10);
      const cam = await camera(page);
      expect(cam.bounds).toEqual([[113.7, 22.05], [114.55, 22.7]]);
      expect(await page.evaluate(() => (window as any).__topmActive)).toBe(true);
      // `done` is read as text here, so seeing both 'false' and 'true' means that at least one
      // badge of each kind is drawn.
      await expect.poll(() => drawn(page, ['topm-badge'], 'done'), { timeout: 20000 }).toEqual(['false', 'true']);
      const one = await page.evaluate(() => (window as any).__ksDebug.rt.map.queryRenderedFeatures(undefined, { layers: ['topm-badge'] })
        .filter((f: any) => f.properties.k === 'HK:1').map((f: any) => f.properties.done));
      expect(one).toEqual([true]);
      // A new check-in turns its badge green at once.
      await page.evaluate(() => (window as any).setSummitChecked('["HK:1","HK:8"]'));
      // Asks the source instead of the rendered layer, so HK:8 counts even if its badge is not
      // drawn at this zoom. The keys are sorted and joined to compare as one text.
      await expect.poll(() => page.evaluate(() => (window as any).__ksDebug.rt.map.querySourceFeatures('topm-points')
        .filter((f: any) => f.properties.done).map((f: any) => f.properties.k).sort().join()), { timeout: 10000 }).toBe('HK:1,HK:8');

      // The user drags elsewhere, which ends the flight's peak focus; the hide saves that view and clears the lock.
      await page.evaluate(() => {
        (window as any).clearPeakFocus('drag');
        (window as any).__ksDebug.rt.map.jumpTo({ center: [114.2, 22.3], zoom: 11.5 });
      });
      await page.evaluate(() => (window as any).hideTopMountainMap());
      expect((await camera(page)).bounds).toBeNull();
      expect(await page.evaluate(() => !!(window as any).__ksDebug.rt.map.getLayer('topm-badge'))).toBe(false);
      // Moves away from the saved view first. Otherwise the camera would already stand where the
      // next show should bring it, and the restore would prove nothing.
      await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ center: [114.0, 22.5], zoom: 9.5 }));
      await page.evaluate(() => (window as any).showTopMountainMap('HK', true, false));
      await landed(page, 114.2, 22.3, 11.5);
      // The last argument forces the flight to the landing view, although a saved view exists.
      await page.evaluate(() => (window as any).showTopMountainMap('HK', false, true));
      await landed(page, 114.1244, 22.4105, 10);
    } finally {
      await page.close();
    }
  });

  it('a hide stops the show: no late re-assert, no late flight', async () => {
    const page = await open('onlineBase=osm&lat=22.30&lng=114.17&zoom=12');
    try {
      // Show and hide run in one call inside the page, so no timer or image callback can come
      // between them. The hide therefore meets a show that is still under way, and the camera read
      // straight after it is the reference for the later check.
      const after = await page.evaluate(() => {
        const w = window as any;
        w.showTopMountainMap('TW', false, false);
        w.hideTopMountainMap();
        const c = w.__ksDebug.rt.map.getCenter();
        return { timers: w.__ksPoiDebug.topm.timers.length, at: [c.lng, c.lat, w.__ksDebug.rt.map.getZoom()].map((v: number) => +v.toFixed(3)) };
      });
      expect(after.timers).toBe(0);
      // Give the badge images their decode: the void show's callback must not move the camera.
      await page.waitForFunction(() => (window as any).__ksDebug.rt.map.hasImage('topm-done'), null, { timeout: 10000 });
      const cam = await camera(page);
      expect([cam.lng, cam.lat, cam.zoom].map((v) => +v.toFixed(3))).toEqual(after.at);
      expect(cam.bounds).toBeNull();
      expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.getLayer('topm-badge'))).toBeUndefined();
      // That show never flew, so the next one does.
      await page.evaluate(() => (window as any).showTopMountainMap('TW', false, false));
      // The wider tolerance accepts a centre latitude from 23.37 to 23.57, while longitude and
      // zoom stay strict.
      await landed(page, 120.9572, 23.47, 7, 0.1);
    } finally {
      await page.close();
    }
  });
});

describe('the top-mountain map names its badges', () => {
  const base = () => encodeURIComponent(tileServerBase(suite.server));
  const START = 'lat=22.33&lng=114.19&zoom=12';
  const DOCS = {
    online: () => `onlineBase=mtk&${START}`,
    offline: () => `offlineBase=${base()}&peaksBase=${base()}&offlineSeedMode=active&offlineRegions=hk&${START}`,
  };

  interface BadgeNames {
    /** The keys of the drawn badges. */
    badges: string[];
    /** The drawn badges whose summit name stands at the badge's own place. */
    named: string[];
    /** Per listed peak in view, the layer of every name drawn for it (badge numbers aside). */
    names: Record<string, string[]>;
  }

  /** Read once the map has settled, so a late second name shows. */
  function badgeNames(page: Page): Promise<BadgeNames> {
    return page.evaluate(async () => {
      const map = (window as any).__ksDebug.rt.map;
      await new Promise<void>((done) => {
        map.once('idle', () => done());
        map.triggerRepaint();
      });
      const rows: any[] = (window as any).__ksPoiDebug.summit.summitPeaksRaw;
      const at = (f: any) => f.geometry.coordinates.map((v: number) => v.toFixed(5)).join();
      const badges = map.queryRenderedFeatures(undefined, { layers: ['topm-badge'] });
      const summits = new Set(map.queryRenderedFeatures(undefined, { layers: ['ks-summit-sym'] }).map((f: any) => `${f.properties.k}@${at(f)}`));
      const names: Record<string, string[]> = {};
      for (const f of map.queryRenderedFeatures()) {
        if (f.layer.id === 'topm-badge' || f.layer.type !== 'symbol' || !map.getLayoutProperty(f.layer.id, 'text-field')) continue;
        const values = Object.values(f.properties ?? {});
        // Matching goes by the exact Chinese or English name, not by place. A row with no name
        // drawn gets no entry, and repeated names stay in the list so that doubles can be seen.
        for (const row of rows) if (values.includes(row.z) || values.includes(row.e)) (names[row.k] ??= []).push(f.layer.id);
      }
      return {
        badges: badges.map((f: any) => f.properties.k).sort(),
        named: badges.filter((f: any) => summits.has(`${f.properties.k}@${at(f)}`)).map((f: any) => f.properties.k).sort(),
        names,
      };
    });
  }

  // Waits for the flight and then for the badge layer, since the camera can arrive without the
  // badges being in place.
  async function openBadges(doc: keyof typeof DOCS): Promise<Page> {
    const page = await open(DOCS[doc]());
    await page.evaluate(() => (window as any).showTopMountainMap('HK', false, false));
    await landed(page, 114.1244, 22.4105, 10);
    await page.waitForFunction(() => (window as any).__ksDebug.rt.map.getLayer('topm-badge'), null, { timeout: 20000 });
    return page;
  }

  it('offline with the peaks archive as online: at the landing view as many named, at zoom 12 every badge, each peak once', async () => {
    const landing: Record<string, BadgeNames> = {};
    for (const doc of ['online', 'offline'] as const) {
      const page = await openBadges(doc);
      try {
        landing[doc] = await badgeNames(page);
        // The online page only supplies the landing view for the comparison after the loop. The
        // finally block still closes it on this path.
        if (doc === 'online') continue;
        // Makes sure that the archive's layer is really in the style; without it, the single names
        // below would say nothing about keeping the two layers apart.
        expect(await page.evaluate(() => (window as any).__ksDebug.rt.map.getLayer('peak'))).toBeTruthy();
        await jump(page, 12, [114.19, 22.35]);
        const near = await badgeNames(page);
        // The lower bound stops the next comparison from passing on two empty lists. Both lists
        // are sorted, so equality means that every drawn badge has its summit name at its own
        // place.
        expect(near.badges.length).toBeGreaterThanOrEqual(4);
        expect(near.named).toEqual(near.badges);
        for (const [k, layers] of Object.entries(near.names)) expect(layers, k).toEqual(['ks-summit-sym']);

        // Without the badges the archive names the listed peaks again, as before the map was opened.
        await page.evaluate(() => (window as any).hideTopMountainMap());
        await jump(page, 13.5, [114.175, 22.3493]);
        await expect.poll(async () => {
          const { names } = await badgeNames(page);
          return [names['HK:21'], names['HK:25']];
        }, { timeout: 30000 }).toEqual([['peak'], ['peak']]);
      } finally {
        await page.close();
      }
    }
    // The floor of ten keeps the offline comparison meaningful. These checks stand after the loop
    // because they need the landing views of both documents.
    expect(landing.online.named.length).toBeGreaterThanOrEqual(10);
    expect(landing.offline.badges).toEqual(landing.online.badges);
    expect(landing.offline.named.length).toBeGreaterThanOrEqual(landing.online.named.length);
    for (const [k, layers] of Object.entries(landing.offline.names)) expect(layers, k).toEqual(['ks-summit-sym']);
  });
});

describe('peak taps', () => {
  function offlineQuery(at: LngLat, zoom: number): string {
    const base = encodeURIComponent(tileServerBase(suite.server));
    return `offlineBase=${base}&peaksBase=${base}&offlineSeedMode=active&offlineRegions=hk&lat=${at[1]}&lng=${at[0]}&zoom=${zoom}`;
  }
  const TEMPLE_HILL: LngLat = [114.2, 22.354];

  async function screenOf(page: Page, at: LngLat): Promise<{ x: number; y: number }> {
    return page.evaluate((at) => {
      const map = (window as any).__ksDebug.rt.map;
      const p = map.project(at);
      const r = map.getCanvas().getBoundingClientRect();
      // The map projects to pixels within its canvas while the mouse works in page pixels, so the
      // canvas offset is added. Without it a tap would miss whenever the canvas does not start at
      // the page's corner.
      return { x: p.x + r.left, y: p.y + r.top };
    }, at);
  }

  async function peakShown(page: Page, name: string): Promise<void> {
    await expect.poll(() => drawn(page, ['peak'], 'name'), { timeout: 20000 }).toContain(name);
  }

  // Null means that the chip's element does not exist. One that exists but is hidden still reports
  // its place and text with `shown` false.
  function chip(page: Page): Promise<{ shown: boolean; left: number; top: number; text: string } | null> {
    return page.evaluate(() => {
      const el = document.getElementById('ksApplyChip');
      return el ? { shown: el.style.display !== 'none', left: parseFloat(el.style.left), top: parseFloat(el.style.top), text: el.textContent ?? '' } : null;
    });
  }

  it('a tap on an unlisted peak sends the application and pins the chip, which follows the map, hides off-canvas and on an empty tap', async () => {
    const page = await open(offlineQuery(TEMPLE_HILL, 14) + '&lang=en');
    try {
      await peakShown(page, '慈雲山');
      const at = await screenOf(page, TEMPLE_HILL);
      await page.mouse.click(at.x, at.y);
      await expect.poll(() => bridgeCalls(page, 'onSummitApplyTapped'), { timeout: 10000 }).toHaveLength(1);
      const [call] = await bridgeCalls(page, 'onSummitApplyTapped');
      expect(call.args.slice(0, 4)).toEqual(['', 0, '慈雲山', 488]);
      // The bridge call carries latitude before longitude, followed by the place of the tap on the
      // screen.
      const [lat, lng] = call.args.slice(4, 6) as number[];
      expect(lat).toBeCloseTo(22.354, 4);
      expect(lng).toBeCloseTo(114.2, 4);
      expect(call.args.slice(6)).toEqual([at.x, at.y]);
      const c = await chip(page);
      expect(c).toMatchObject({ shown: true, text: 'Apply check-in' });
      // Projects the position that the page reported, not the constant, because the chip is pinned
      // to that one and the two agree only to about four decimals.
      const p = await page.evaluate((at) => (window as any).__ksDebug.rt.map.project(at), [lng, lat]);
      expect(c!.left).toBeCloseTo(p.x, 3);
      expect(c!.top).toBeCloseTo(p.y + 49.5, 3);

      // The chip follows a pan, hides when the peak leaves the canvas by more than 80 px, and comes back.
      await page.evaluate(() => (window as any).__ksDebug.rt.map.panBy([60, 0], { animate: false }));
      expect((await chip(page))!.left).toBeCloseTo(p.x - 60, 0);
      await page.evaluate(() => (window as any).__ksDebug.rt.map.panBy([-400, 0], { animate: false }));
      expect((await chip(page))!.shown).toBe(false);
      await page.evaluate(() => (window as any).__ksDebug.rt.map.panBy([340, 0], { animate: false }));
      expect((await chip(page))!.shown).toBe(true);

      // A tap on the chip opens the dialog and leaves the chip; the map below sees nothing.
      const box = await page.locator('#ksApplyChip').boundingBox();
      await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
      expect((await bridgeCalls(page, 'onSummitApplyChipOpen')).map((x) => x.args)).toEqual([['', 0, '慈雲山', 488, lat, lng]]);
      // A tap that fell through the chip to empty map would have recorded a cancel here.
      expect(await bridgeCalls(page, 'onSummitApplyCancel')).toHaveLength(0);

      // A tap on a listed peak's name (Lion Rock, HK:21 within 400 m) sends nothing and keeps the chip.
      await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ center: [114.19, 22.354], zoom: 14 }));
      await peakShown(page, '獅子山');
      const lion = await screenOf(page, [114.187, 22.3523]);
      await page.mouse.click(lion.x, lion.y);
      // The corner holds no peak, so this is the empty tap. Of the two taps only this one may
      // cancel, which is why exactly one cancel is expected.
      await page.mouse.click(5, 5);
      await expect.poll(() => bridgeCalls(page, 'onSummitApplyCancel'), { timeout: 10000 }).toHaveLength(1);
      expect(await bridgeCalls(page, 'onSummitApplyTapped')).toHaveLength(1);
      expect((await chip(page))!.shown).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('in the peak views a tap on a listed peak reports its record and the chip stays away', async () => {
    const page = await open(offlineQuery([114.19, 22.354], 14));
    try {
      await page.evaluate(() => {
        // This flag puts the page in the peak views' mode, where the same tap on Lion Rock that
        // sent nothing in the test above reports a record.
        (window as any).__ksPeakTap = true;
        (window as any).setSummitChecked('["HK:21"]');
      });
      await peakShown(page, '獅子山');
      const lion = await screenOf(page, [114.187, 22.3523]);
      await page.mouse.click(lion.x, lion.y);
      await expect.poll(async () => (await bridgeCalls(page, 'onTopmBadgeTapped')).map((c) => c.args), { timeout: 10000 })
        .toEqual([['HK:21', 21, 1, '獅子山']]);
      await page.mouse.click(5, 5);
      // With no chip pinned, the empty tap has nothing to cancel.
      expect(await bridgeCalls(page, 'onSummitApplyCancel')).toHaveLength(0);
      expect(await bridgeCalls(page, 'onSummitApplyTapped')).toHaveLength(0);
    } finally {
      await page.close();
    }
  });

  it('the applied-peak marker survives a base swap; a position that is not a pair of numbers is ignored', async () => {
    const page = await open('onlineBase=osm&lat=22.35&lng=114.15&zoom=13');
    try {
      // Reads layers and position together. A missing source or an empty feature list both give a
      // null position, so the same reader serves before, during and after a swap.
      const marker = () => page.evaluate(async () => {
        const map = (window as any).__ksDebug.rt.map;
        const data = await map.getSource('ks-apply-peak-src')?.getData();
        return {
          layers: ['ks-apply-peak-icon', 'ks-apply-peak-label'].filter((id) => map.getLayer(id)),
          at: data?.features?.[0]?.geometry.coordinates ?? null,
        };
      });
      // The longitude is given as text and must arrive as the number 114.16, in longitude-first
      // order. The markup in the name must be drawn letter for letter.
      await page.evaluate(() => (window as any).showApplyPeak(22.36, '114.16', '<b>某山</b>'));
      await expect.poll(marker, { timeout: 10000 }).toEqual({ layers: ['ks-apply-peak-icon', 'ks-apply-peak-label'], at: [114.16, 22.36] });
      await expect.poll(() => drawn(page, ['ks-apply-peak-label'], 'name'), { timeout: 20000 }).toEqual(['<b>某山</b>']);
      // Null needs its own case because `Number(null)` is 0, so a plain conversion would accept it
      // as a latitude. Undefined and NaN reach the page unchanged through Playwright's argument
      // passing.
      for (const bad of [[null, 114.2], ['x', 114.2], [22.3, undefined], [NaN, 1]]) {
        await page.evaluate(([la, ln]) => (window as any).showApplyPeak(la, ln, 'bad'), bad);
      }
      // The marker must still stand at the last good position: a refused call neither moves it nor
      // removes it.
      expect((await marker()).at).toEqual([114.16, 22.36]);
      await page.evaluate(() => (window as any).setMapLayer('satellite'));
      await page.waitForFunction(() => (window as any).__ksDebug.off.styleChangeToken > 0 &&
        (window as any).__ksDebug.rebuild.lastAppliedStyleToken === (window as any).__ksDebug.off.styleChangeToken, null, { timeout: 20000 });
      await expect.poll(marker, { timeout: 10000 }).toEqual({ layers: ['ks-apply-peak-icon', 'ks-apply-peak-label'], at: [114.16, 22.36] });
      await expect.poll(() => drawn(page, ['ks-apply-peak-label'], 'name'), { timeout: 20000 }).toEqual(['<b>某山</b>']);
      await page.evaluate(() => (window as any).hideApplyPeak());
      expect(await marker()).toEqual({ layers: [], at: null });
    } finally {
      await page.close();
    }
  });
});
