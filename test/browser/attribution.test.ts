/*
 * Drives the map page in a real browser and compares what it shows with exact text, markup and
 * timings. The attribution tests swap styles on one page and read the credit line after each swap.
 * The developer switch and popup lifetime tests hold the page clock still and move it by exact
 * amounts, so limits can be checked to the millisecond. The popup tests draw their own posts at
 * known screen points, tap them and read the rows back. Each test opens its own page and closes
 * that page's context in a finally block, so a failed check leaves no page open.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLoad, tileServerBase } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The attribution line, its hidden developer switch and the distance-post
// popup, in a real browser over the stand-in services.

const suite = usePageSuite();

/**
 * What a reader of the line gets: its plain text, its links with their raw href attribute, and the
 * tag name of each element inside it. The tags show whether markup in a setting was parsed.
 */
interface Line {
  text: string;
  links: { text: string; href: string; target: string; rel: string }[];
  tags: string[];
}

/**
 * Takes everything in one evaluate call, so text, links and tags belong to the same moment even if
 * the line is rebuilt soon after.
 */
async function attribution(page: Page): Promise<Line> {
  return page.evaluate(() => {
    const el = document.getElementById('ksAttrib')!;
    return {
      text: el.textContent ?? '',
      links: [...el.querySelectorAll('a')].map((a) => ({ text: a.textContent ?? '', href: a.getAttribute('href') ?? '', target: a.target, rel: a.rel })),
      tags: [...el.querySelectorAll('*')].map((n) => n.tagName),
    };
  });
}

describe('attribution line', () => {
  // The name carries a tag and an ampersand, so a line that inserted it as markup would show
  // different text and an extra element.
  const SITE = 'Kestova <b>Trails</b> & co';
  const OSM = `Powered by ${SITE} | Map © OpenStreetMap contributors`;

  it('follows mode, base and the outage latches through every style swap', async () => {
    const page = await suite.open({
      query: `offlineBase=${encodeURIComponent(tileServerBase(suite.server))}&offlineSeedMode=register&offlineRegions=hk`,
      settings: { attributionSiteName: SITE },
    });
    try {
      await waitForLoad(page);
      const first = await attribution(page);
      expect(first.text).toBe(`Powered by ${SITE} | Map © Maptoolkit © OpenStreetMap contributors`);
      // A single A element means that the <b> in the site name stayed text.
      expect(first.tags).toEqual(['A']);
      expect(first.links).toEqual([{ text: 'Maptoolkit', href: `http://maker.test:${suite.server.port}/maker/legal`, target: '_blank', rel: 'noopener noreferrer' }]);

      // The line's markup as the browser keeps it: the site name as text, one link.
      const SITE_HTML = 'Powered by Kestova &lt;b&gt;Trails&lt;/b&gt; &amp; co | Map © ';
      const MTK = `${SITE_HTML}<a href="http://maker.test:${suite.server.port}/maker/legal" target="_blank" rel="noopener noreferrer">Maptoolkit</a> © OpenStreetMap contributors`;
      const OSM_HTML = `${SITE_HTML}OpenStreetMap contributors`;
      const ESRI = `${SITE_HTML}Esri, Maxar, Earthstar Geographics`;
      // The steps run in order on one page and build on each other. The mtkDown latch set in the
      // first step stays on through the satellite steps until the fifth clears it, while satDown
      // is on for one step only. Moving or dropping a step changes what the later ones should
      // show.
      const steps: { name: string; run: string; html: string }[] = [
        { name: 'outside style down', run: `dbg.off.mtkDown = true; setMapLayer('hiking');`, html: OSM_HTML },
        { name: 'satellite', run: `setMapLayer('satellite');`, html: ESRI },
        { name: 'satellite down', run: `dbg.off.satDown = true; setMapLayer('satellite');`, html: OSM_HTML },
        { name: 'satellite back', run: `dbg.off.satDown = false; setMapLayer('satellite');`, html: ESRI },
        { name: 'hiking, outside style back', run: `dbg.off.mtkDown = false; setMapLayer('hiking');`, html: MTK },
        { name: 'offline hiking', run: `setMapMode('offline');`, html: OSM_HTML },
        { name: 'offline satellite', run: `setMapLayer('satellite');`, html: OSM_HTML },
        { name: 'online satellite again', run: `setMapMode('online');`, html: ESRI },
      ];
      const seen: Record<string, { line: string; global: string; same: boolean }> = {};
      for (const step of steps) {
        // Read in the same task as the rebuild that the new style's load runs.
        seen[step.name] = await page.evaluate((code) => new Promise((done) => {
          const w = window as any;
          const dbg = w.__ksDebug;
          // Returns false while the last applied style token still differs from the token of the
          // latest change, because the line would then belong to the previous style. Once they
          // agree it resolves the promise with the readings.
          const read = () => {
            if (dbg.rebuild.lastAppliedStyleToken !== dbg.off.styleChangeToken) return false;
            // The generated markup goes through a detached element, so the browser writes it out
            // in the same form as the live line's innerHTML and the two can be compared as text.
            const probe = document.createElement('div');
            probe.innerHTML = w.__ksAttributionHtml();
            // Also records whether the element the page holds is still the one in the document,
            // which would fail if a swap replaced the line and left the page updating a detached
            // copy.
            done({ line: w.__attribEl.innerHTML, global: probe.innerHTML, same: w.__attribEl === document.getElementById('ksAttrib') });
            return true;
          };
          const map = dbg.rt.map;
          // The page's own style handlers come first, so the rebuild has run when these do.
          const check = () => {
            if (!read()) return;
            map.off('style.load', check);
            map.off('styledata', check);
          };
          // Attached before the step's code runs, so no event raised by the swap can be missed.
          map.on('style.load', check);
          map.on('styledata', check);
          // The step is text run in the page: dbg reaches it as a parameter, and functions such as
          // setMapLayer are found as globals.
          new Function('dbg', code)(dbg);
        }), step.run);
      }
      // Comparing all steps at once lets a failure show each differing step by its name.
      expect(seen).toEqual(Object.fromEntries(steps.map((s) => [s.name, { line: s.html, global: s.html, same: true }])));
    } finally {
      await page.context().close();
    }
  });
});

describe('developer switch', () => {
  const ON = 'PB SIM ON (server flow, 20s) — 下一個 ▶ 生效';

  // Measures the line once and then clicks the same spot the given number of times, 4 px in from
  // its left edge and halfway down.
  async function tapLine(page: Page, times: number): Promise<void> {
    // The left end is the site name, away from the credit link.
    const box = (await page.locator('#ksAttrib').boundingBox())!;
    for (let i = 0; i < times; i++) await page.mouse.click(box.x + 4, box.y + box.height / 2);
  }

  // An entry of null means that the key is absent, and a null toast that its element does not
  // exist yet. The opacity is the inline value, which is the one last set and not a stage of a
  // fade.
  async function state(page: Page): Promise<{ entry: string | null; toast: string | null; opacity: string | null }> {
    return page.evaluate(() => {
      const toast = document.getElementById('ksPbSimToast');
      return { entry: localStorage.getItem('kspbSim'), toast: toast?.textContent ?? null, opacity: toast?.style.opacity ?? null };
    });
  }

  it('toggles kspbSim on triple taps inside 3.5 s, with its toast and log line', async () => {
    // The tap window and the toast run on the page clock, held still between taps.
    const page = await suite.open({ clock: true });
    // Keeps only the switch's own console messages, in order, so other page output cannot disturb
    // the comparison.
    const logs: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('pb sim')) logs.push(m.text());
    });
    try {
      await waitForLoad(page);
      // The clock jumps to one second past the page's current time and stops there. The target has
      // to lie ahead, as a clock cannot be paused in its past.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await tapLine(page, 3);
      expect(await state(page)).toEqual({ entry: '{"force":"server","delay":20,"fail":0,"timeout":90}', toast: ON, opacity: '1' });
      const toast = await page.evaluate(() => {
        const cs = getComputedStyle(document.getElementById('ksPbSimToast')!);
        return { position: cs.position, top: cs.top, pointer: cs.pointerEvents, z: cs.zIndex, bg: cs.backgroundColor, color: cs.color, font: cs.fontSize };
      });
      // With pointer events off the toast cannot swallow a tap meant for what lies under it.
      expect(toast).toEqual({ position: 'fixed', top: '126px', pointer: 'none', z: '2147483647', bg: 'rgba(13, 17, 23, 0.9)', color: 'rgb(230, 237, 243)', font: '15px' });

      // Still inside the window the first tap opened.
      await tapLine(page, 3);
      // The second triple removes the entry altogether instead of storing an off value. The toast
      // is still opaque as no page time has passed.
      expect(await state(page)).toEqual({ entry: null, toast: 'PB SIM OFF', opacity: '1' });
      expect(logs).toEqual(['[KSMAP] v1771 pb sim ON', '[KSMAP] v1771 pb sim OFF']);

      // A window lasts 3.5 s from the tap that opened it: two taps and a third
      // just past that never make a triple.
      await page.clock.runFor(5000);
      // Cut-off JSON, which throws when parsed. It also serves as a marker: while this text is
      // still stored, no toggle has happened.
      await page.evaluate(() => localStorage.setItem('kspbSim', '{"force":'));
      await tapLine(page, 2);
      await page.clock.runFor(3501);
      await tapLine(page, 1);
      // The entry is untouched and the toast still holds its old text. Its opacity is 0 because
      // far more than 2 s of page time has gone by since the last toggle.
      expect(await state(page)).toEqual({ entry: '{"force":', toast: 'PB SIM OFF', opacity: '0' });

      // The lone tap opened a new window; two more at its last moment make a
      // triple, and the unparsable entry counts as off.
      await page.clock.runFor(3500);
      // Exactly 3500 ms after the lone tap still counts, while 3501 ms above did not, so the limit
      // itself belongs to the window.
      await tapLine(page, 2);
      expect(await state(page)).toEqual({ entry: '{"force":"server","delay":20,"fail":0,"timeout":90}', toast: ON, opacity: '1' });
      // The toast fades 2 s after the toggle.
      await page.clock.runFor(1999);
      // 1999 ms after the toggle the toast is still set opaque, and one more millisecond makes the
      // full 2000.
      expect((await state(page)).opacity).toBe('1');
      await page.clock.runFor(1);
      expect((await state(page)).opacity).toBe('0');
      // The inline value changes at once, but the computed one may follow more slowly, so this
      // waits for it and does not read it just once.
      await page.waitForFunction(() => getComputedStyle(document.getElementById('ksPbSimToast')!).opacity === '0');
    } finally {
      await page.context().close();
    }
  });
});

/**
 * All fields are optional and unknown because the popup has to cope with numbers, numeric text,
 * other text and missing values alike.
 */
interface Post {
  trail?: unknown;
  trail_zh?: unknown;
  stage?: unknown;
  code?: unknown;
}

/** Puts the posts on screen in a column, top to bottom, and returns their screen points. */
async function placePosts(page: Page, posts: Post[]): Promise<{ x: number; y: number }[]> {
  // Post i sits at y = 110 + 46 * i, so the third is at 202. With circles of radius 9 the 46 px
  // steps keep neighbours apart, and a tap hits one post only.
  const points = posts.map((_, i) => ({ x: 120, y: 110 + i * 46 }));
  await page.evaluate(({ posts, points }) => {
    const map = (window as any).__ksDebug.rt.map;
    const features = posts.map((p, i) => {
      // Turns the wanted screen point into map coordinates for the current camera. The returned
      // points hold only as long as the map does not move before the taps.
      const ll = map.unproject([points[i].x, points[i].y]);
      return { type: 'Feature', properties: p, geometry: { type: 'Point', coordinates: [ll.lng, ll.lat] } };
    });
    // The offline labels' own distance-post layer may not be in this style.
    if (!map.getLayer('distance-post')) {
      map.addSource('test-posts', { type: 'geojson', data: { type: 'FeatureCollection', features } });
      map.addLayer({ id: 'distance-post', type: 'circle', source: 'test-posts', paint: { 'circle-radius': 9, 'circle-color': '#c00' } });
    }
  }, { posts, points });
  // A tap finds a post only after it has been drawn, so this waits until the map is loaded and the
  // layer gives at least one rendered feature.
  await page.waitForFunction(() => {
    const map = (window as any).__ksDebug.rt.map;
    return map.loaded() && map.queryRenderedFeatures({ layers: ['distance-post'] }).length > 0;
  }, null, { timeout: 10000 });
  return points;
}

/** Rows of the open popup, and its font size. */
async function popupRows(page: Page): Promise<{ rows: string[]; font: string; count: number }> {
  return page.evaluate(() => {
    const popups = document.querySelectorAll('.maplibregl-popup.dp-popup');
    // Without an open popup this is undefined, and the result is then no rows, an empty font and a
    // count of 0, not an error.
    const box = popups[0]?.querySelector('.maplibregl-popup-content > div') as HTMLElement | undefined;
    return {
      rows: box ? [...box.children].map((c) => c.textContent ?? '') : [],
      font: box?.style.fontSize ?? '',
      count: popups.length,
    };
  });
}

/**
 * Taps the posts one after another and collects the rows of each popup. The popups already there
 * are marked before each click, so the wait ends only on one that this click opened; otherwise the
 * previous popup would satisfy it and its rows would be read twice.
 */
async function tapPosts(page: Page, posts: Post[]): Promise<string[][]> {
  const points = await placePosts(page, posts);
  const out: string[][] = [];
  for (const pt of points) {
    await page.evaluate(() => document.querySelectorAll('.dp-popup').forEach((p) => p.setAttribute('data-seen', '')));
    await page.mouse.click(pt.x, pt.y);
    await page.waitForSelector('.dp-popup:not([data-seen])');
    out.push((await popupRows(page)).rows);
  }
  return out;
}

describe('distance-post popup', () => {
  // Markup, an ampersand and quotes, which have to come out as the same characters.
  const CODE = '<i>M014</i> & "x"';

  // Row list i belongs to post i. In English, 'two' and -1 drop the section while '3.0' reads as
  // 3. The Chinese cases write the number in characters, so 105 becomes 一百零五, and take the name
  // from trail_zh alone: a post with only trail gets an empty row. In zh-Hans the trail name is
  // converted and the code stays as it is. A missing code still leaves an empty second row.
  it.each([
    {
      lang: 'en',
      posts: [
        { trail: 'MacLehose Trail', trail_zh: '麥理浩徑', stage: 3, code: CODE },
        { trail: 'Wilson Trail', stage: '10', code: 'W100' },
        { trail: 'Lantau Trail', code: 'L001' },
        { trail: 'Hong Kong Trail', stage: 'two', code: 'H020' },
        { trail: '<b>Bold</b>', stage: -1 },
        { trail: 'Wilson Trail', stage: '3.0' },
        { trail: 'Wilson Trail', stage: 0 },
      ],
      rows: [
        ['MacLehose Trail (Section 3)', CODE],
        ['Wilson Trail (Section 10)', 'W100'],
        ['Lantau Trail', 'L001'],
        ['Hong Kong Trail', 'H020'],
        ['<b>Bold</b>', ''],
        ['Wilson Trail (Section 3)', ''],
        ['Wilson Trail (Section 0)', ''],
      ],
    },
    {
      lang: 'zh-Hant',
      posts: [
        { trail: 'MacLehose Trail', trail_zh: '麥理浩徑', stage: 3, code: CODE },
        { trail_zh: '衞奕信徑', stage: 10, code: 'W100' },
        { trail_zh: '衞奕信徑', stage: '12' },
        { trail_zh: '港島徑', stage: 20 },
        { trail_zh: '鳳凰徑', stage: 105 },
        { trail_zh: '鳳凰徑', stage: 0 },
        { trail_zh: '鳳凰徑', stage: 2.5 },
        { trail_zh: '鳳凰徑', stage: '第二' },
        { trail: 'Lantau Trail' },
      ],
      rows: [
        ['麥理浩徑第三段', CODE],
        ['衞奕信徑第十段', 'W100'],
        ['衞奕信徑第十二段', ''],
        ['港島徑第二十段', ''],
        ['鳳凰徑第一百零五段', ''],
        // The stage is read as a decimal integer: 0 is section 0, 2.5 is section 2.
        ['鳳凰徑第零段', ''],
        ['鳳凰徑第二段', ''],
        ['鳳凰徑', ''],
        ['', ''],
      ],
    },
    {
      lang: 'zh-Hans',
      posts: [
        { trail: 'Wilson Trail', trail_zh: '衞奕信徑', stage: 4, code: CODE },
        { trail_zh: '麥理浩徑', code: 'M100' },
      ],
      rows: [
        ['卫奕信径第四段', CODE],
        ['麦理浩径', 'M100'],
      ],
    },
  ])('shows the trail, stage and code as text in $lang', async ({ lang, posts, rows }) => {
    const page = await suite.open({ query: `lang=${lang}&fs=1.2` });
    try {
      await waitForLoad(page);
      expect(await tapPosts(page, posts)).toEqual(rows);
      const open = await popupRows(page);
      // 13.2px is 11px times the scale of 1.2 from the query. A count of 1 after several taps
      // shows that each popup replaced the one before it.
      expect({ font: open.font, count: open.count }).toEqual({ font: '13.2px', count: 1 });
      // Had the code or the bold trail name been parsed as markup, an i or b element would turn up
      // here. The popup has no close button either.
      expect(await page.evaluate(() => document.querySelector('.dp-popup i, .dp-popup b, .dp-popup .maplibregl-popup-close-button'))).toBeNull();
    } finally {
      await page.context().close();
    }
  });

  it('grows with its rows at a large font scale instead of letting them run out of the box', async () => {
    const page = await suite.open({ query: 'lang=en&fs=2' });
    try {
      await waitForLoad(page);
      expect(await tapPosts(page, [{ trail: 'MacLehose Trail', stage: 10, code: 'M100' }])).toEqual([['MacLehose Trail (Section 10)', 'M100']]);
      const fit = await page.evaluate(() => {
        const popup = document.querySelector('.maplibregl-popup.dp-popup') as HTMLElement;
        const p = popup.getBoundingClientRect();
        // A range around the contents measures the text itself. The row's own box could stay
        // inside the popup while its text ran past the edge.
        const rows = [...popup.querySelectorAll('.maplibregl-popup-content > div > div')].map((r) => {
          const range = document.createRange();
          range.selectNodeContents(r);
          return range.getBoundingClientRect();
        });
        return { width: p.width, inside: rows.every((r) => r.left >= p.left && r.right <= p.right) };
      });
      expect(fit.inside).toBe(true);
      // The width check shows that the box itself became wider, not just that the text fitted.
      expect(fit.width).toBeGreaterThan(240);
    } finally {
      await page.context().close();
    }
  });

  it('gives each popup its full 3 s, also after a second tap within them', async () => {
    const page = await suite.open({ query: 'lang=en', clock: true });
    try {
      await waitForLoad(page);
      // Placed while the clock still runs, because placing waits for the map to draw.
      const points = await placePosts(page, [{ trail: 'A', code: 'A1' }, { trail: 'B', code: 'B1' }]);
      await page.evaluate(() => {
        const w = window as any;
        w.__dpLife = [];
        // Logs each popup's life as it enters and leaves the map, so that one which came and went
        // between two reads would still be seen. A removed value of 0 means still open.
        new MutationObserver((records) => {
          for (const r of records) {
            for (const n of r.addedNodes) if ((n as Element).classList?.contains('dp-popup')) w.__dpLife.push({ text: (n as Element).textContent, added: performance.now(), removed: 0 });
            for (const n of r.removedNodes) {
              // Matches the leaving node by its text and takes only a life that has not ended, so
              // a repeated text would not close an older record again.
              const life = w.__dpLife.find((l: { text: string; removed: number }) => l.text === (n as Element).textContent && !l.removed);
              if (life) life.removed = performance.now();
            }
          }
        }).observe(document.getElementById('map')!, { childList: true, subtree: true });
      });
      // The popups' timers run on the page clock, held still between the steps.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      // Gives the joined text of every popup in the document: trail A with code A1 reads AA1, and
      // two open popups would give two entries.
      const open = () => page.evaluate(() => [...document.querySelectorAll('.dp-popup')].map((p) => p.textContent));
      await page.mouse.click(points[0].x, points[0].y);
      expect(await open()).toEqual(['AA1']);
      await page.clock.runFor(1200);
      expect(await open()).toEqual(['AA1']);
      await page.mouse.click(points[1].x, points[1].y);
      // The first is replaced by the second tap; the first one's timer, 1.8 s
      // later, leaves the second alone, which lives its own 3 s.
      expect(await open()).toEqual(['BB1']);
      // The first popup's 3 s end 1800 ms into this step, as 1200 ms had passed before the second
      // tap. A timer that closed whichever popup is open would remove BB1 here.
      await page.clock.runFor(2999);
      expect(await open()).toEqual(['BB1']);
      // 2999 + 1 makes the second popup's full 3000 ms.
      await page.clock.runFor(1);
      expect(await open()).toEqual([]);
      // Exactly two lives, both ended: neither tap opened a popup twice, and the first one really
      // left the document.
      expect(await page.evaluate(() => (window as any).__dpLife.map((l: { text: string; removed: number }) => [l.text, l.removed > 0]))).toEqual([['AA1', true], ['BB1', true]]);
    } finally {
      await page.context().close();
    }
  });
});
