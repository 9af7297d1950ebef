/*
 * Drives the button stack in a loaded page and compares what the browser reports with tables of
 * expected values. Layout tests share one page: they set mode classes on the body and root
 * elements, then read computed geometry and styles. Tap tests open a fresh page per case, empty
 * the recorded bridge calls, click at screen coordinates and read back which calls were recorded
 * and in what order. The last groups load the page with a prepared early state, a language or a
 * failing bridge. Whoever opens a page closes its browser context.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, waitForLoad } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// The control-button stack in a real browser: what shows in each page mode,
// measured from layout, and where each tap goes.

const suite = usePageSuite();

/**
 * Top to bottom as laid out. The gap measurement subtracts neighbours in this order, the title
 * tables match it index by index, and the mode table slices it, so moving an id here changes all
 * three.
 */
const ORDER = ['spkBtn', 'pbBtn', 'kmBtn', 'photoBtn', 'mtCamBtn', 'elevBtn', 'locBtn'];

/**
 * The code is pasted in as source text, so it can use page globals but no variables of the test.
 * It runs once the document has been parsed, when document.body exists.
 */
function atParse(code: string): string {
  return `document.addEventListener('DOMContentLoaded', () => { ${code} });`;
}

/**
 * Waiting for the last button of the stack, after the load itself, means a caller can look up and
 * tap buttons straight away. The caller owns the page and closes its context.
 */
async function loadedPage(opts: Parameters<typeof openPage>[2] = {}): Promise<Page> {
  const page = await openPage(suite.browser, suite.server, opts);
  await waitForLoad(page);
  await page.waitForSelector('#locBtn');
  return page;
}

interface Measured {
  /**
   * Ids with a layout height above zero, in the sequence of ORDER.
   */
  shown: string[];
  /** Visual distance between each visible button and the next one down. */
  gaps: number[];
  /**
   * One width for each distinct width and height pair. Buttons of 42x42 throughout give [42],
   * while one 42x40 among them gives [42, 42], so a single entry also proves equal heights.
   */
  sizes: number[];
  /**
   * Distinct widths of the svg elements directly inside the visible buttons; a button without one
   * adds nothing.
   */
  pictures: number[];
  /**
   * Visible buttons whose computed opacity is anything but 1.
   */
  greyed: string[];
  /**
   * Visible buttons that pointer events pass through.
   */
  deaf: string[];
}

/**
 * Sets the complete mode state rather than adding to it, which is what lets many table rows share
 * one page. Just the class names listed inside are handled: another name in body or root would be
 * ignored.
 */
async function setModes(page: Page, body: string[], root: string[], speaker: boolean): Promise<void> {
  await page.evaluate(({ body, root, speaker }) => {
    // The second argument of toggle forces the outcome, so a class left by the previous row is
    // removed when this row doesn't list it.
    for (const c of ['ks-singlemap', 'ks-ar-on', 'ks-planmap', 'ks-playback', 'ks-capture']) document.body.classList.toggle(c, body.includes(c));
    document.documentElement.classList.toggle('ks-bigui', root.includes('ks-bigui'));
    document.getElementById('spkBtn')!.classList.toggle('show', speaker);
  }, { body, root, speaker });
}

/**
 * The function runs inside the page, so ORDER has to be handed over as an argument. Only plain
 * values come back, because elements and rectangles would not survive the trip as they are.
 */
async function measure(page: Page): Promise<Measured> {
  return page.evaluate(async (order) => {
    // Resolves inside the next animation frame, so callbacks the page had already queued for that
    // frame have run before layout is read.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    // An element with display none, or inside such a parent, has height 0 and drops out. An id
    // that isn't in the document throws here and fails the test.
    const shown = order.filter((id) => document.getElementById(id)!.getBoundingClientRect().height > 0);
    // Same indexes as shown. For the gaps, slice(1) shifts the list by one, so rects[i] is the
    // button above r: a bottom at 100 and a next top at 105 give 5. Rounding to tenths absorbs
    // fractional layout noise.
    const rects = shown.map((id) => document.getElementById(id)!.getBoundingClientRect());
    const style = (id: string) => getComputedStyle(document.getElementById(id)!);
    return {
      shown,
      gaps: rects.slice(1).map((r, i) => Math.round((r.top - rects[i].bottom) * 10) / 10),
      sizes: [...new Set(rects.map((r) => `${r.width}x${r.height}`))].map((s) => Number(s.split('x')[0])),
      pictures: [...new Set(shown.flatMap((id) => [...document.querySelectorAll(`#${id} > svg`)].map((s) => s.getBoundingClientRect().width)))],
      greyed: shown.filter((id) => style(id).opacity !== '1'),
      deaf: shown.filter((id) => style(id).pointerEvents === 'none'),
    };
  }, ORDER);
}

describe('stack layout by page mode', () => {
  // Shared by every test of this group, so each test has to set all modes itself before measuring.
  let page: Page;
  beforeAll(async () => {
    page = await loadedPage();
  });
  afterAll(async () => {
    await page.context().close();
  });

  // The speaker appears only with its own show class, whatever the page mode, so rows without it
  // start at the play button.
  const ALL_BUT_SPK = ORDER.slice(1);
  // Takes the number of buttons, not of gaps: FIVES(6) is five fives. It needs at least 1, since a
  // negative array length throws.
  const FIVES = (n: number) => Array(n - 1).fill(5);
  // Big UI shrinks buttons and gaps, except the gap above the location button, which stays 5: six
  // buttons give [2, 2, 2, 2, 5]. On the plan map the big UI class changes nothing, so that row
  // keeps 42 and 34. Size 0 and pic 0 in the capture row stand for empty lists, as no button is
  // visible there.
  it.each([
    { name: 'single map', body: ['ks-singlemap'], root: [], speaker: false, shown: ALL_BUT_SPK, gaps: FIVES(6), size: 42, pic: 34 },
    { name: 'big map', body: [], root: [], speaker: false, shown: ORDER.slice(2), gaps: FIVES(5), size: 42, pic: 34 },
    { name: 'single map with the camera overlay', body: ['ks-singlemap', 'ks-ar-on'], root: [], speaker: false, shown: ['pbBtn', 'mtCamBtn', 'elevBtn', 'locBtn'], gaps: FIVES(4), size: 42, pic: 34 },
    { name: 'big map with the camera overlay', body: ['ks-ar-on'], root: [], speaker: false, shown: ['mtCamBtn', 'elevBtn', 'locBtn'], gaps: FIVES(3), size: 42, pic: 34 },
    { name: 'plan map', body: ['ks-singlemap', 'ks-planmap'], root: [], speaker: false, shown: ['elevBtn', 'locBtn'], gaps: [5], size: 42, pic: 34 },
    { name: 'playback with the speaker', body: ['ks-singlemap', 'ks-playback'], root: [], speaker: true, shown: ORDER, gaps: FIVES(7), size: 42, pic: 34 },
    { name: 'capture', body: ['ks-singlemap', 'ks-capture'], root: [], speaker: true, shown: [], gaps: [], size: 0, pic: 0 },
    { name: 'big UI, single map', body: ['ks-singlemap'], root: ['ks-bigui'], speaker: false, shown: ALL_BUT_SPK, gaps: [2, 2, 2, 2, 5], size: 36, pic: 28 },
    { name: 'big UI with the camera overlay', body: ['ks-singlemap', 'ks-ar-on'], root: ['ks-bigui'], speaker: true, shown: ['spkBtn', 'pbBtn', 'mtCamBtn', 'elevBtn', 'locBtn'], gaps: [2, 2, 2, 5], size: 36, pic: 28 },
    { name: 'big UI on the plan map', body: ['ks-planmap'], root: ['ks-bigui'], speaker: false, shown: ['elevBtn', 'locBtn'], gaps: [5], size: 42, pic: 34 },
  ])('$name', async ({ body, root, speaker, shown, gaps, size, pic }) => {
    await setModes(page, body, root, speaker);
    const m = await measure(page);
    expect(m.shown).toEqual(shown);
    expect(m.gaps).toEqual(gaps);
    // Comparing with a one-element list also fails when two visible buttons differ in size.
    expect(m.sizes).toEqual(size ? [size] : []);
    // The speaker shows a picture of its own, not a line drawing.
    expect(m.pictures).toEqual(pic ? [pic] : []);
    // During playback the expectation turns round: with all seven shown, everything but the play
    // button and the speaker is muted, which leaves five ids.
    const playing = body.includes('ks-playback');
    // Without a profile the elevation button stays greyed in every mode.
    const muted = playing ? shown.filter((id) => id !== 'pbBtn' && id !== 'spkBtn') : shown.filter((id) => id === 'elevBtn');
    // The same list is expected for both checks, so a button that looks disabled must also ignore
    // taps, and one that looks enabled must take them.
    expect(m.greyed).toEqual(muted);
    expect(m.deaf).toEqual(muted);
  });

  it('sits on the attribution line, which keeps fixed pixels', async () => {
    // The shared page still carries the classes of the last table row, so the mode is set again
    // first.
    await setModes(page, ['ks-singlemap'], [], false);
    // All values are read in one call, so they describe the same layout. The bottom value is the
    // distance from the attribution's lower edge to the viewport's lower edge.
    const geo = await page.evaluate(() => {
      const attrib = document.getElementById('ksAttrib')!;
      const stack = document.querySelector('.ks-control-group')!;
      const cs = getComputedStyle(attrib);
      return {
        sameCorner: attrib.parentElement === stack.parentElement,
        stackAbove: stack.getBoundingClientRect().bottom <= attrib.getBoundingClientRect().top,
        font: cs.fontSize, line: cs.lineHeight, wrap: cs.whiteSpace,
        bottom: Math.round(innerHeight - attrib.getBoundingClientRect().bottom),
      };
    });
    expect(geo).toEqual({ sameCorner: true, stackAbove: true, font: '8px', line: '11px', wrap: 'nowrap', bottom: 8 });
  });
});

/**
 * One row of the routing table. The setup and after strings are source code for the page, while
 * taps and bridge are used by the test itself.
 */
interface Tap {
  name: string;
  /** Page set-up before the tap, run in the page. */
  setup?: string;
  /**
   * Button ids, clicked one after the other; an id may repeat to test a second tap.
   */
  taps: string[];
  /**
   * The exact calls expected, in order, among the operations in TAP_OPS.
   */
  bridge: { op: string; args: unknown[] }[];
  /** Read in the page after the taps. */
  after?: string;
  /**
   * Compared only when after is given.
   */
  expectAfter?: unknown;
}

/**
 * Recorded calls with other names are dropped before comparing, so unrelated traffic such as
 * readiness reports can't break a case. An empty expected list therefore proves silence for these
 * operations only; a new tap operation has to be added here to be noticed.
 */
const TAP_OPS = [
  'onMyLocationTapped', 'onFollowLost', 'onMountainCameraTapped', 'onPhotoTapped', 'onKmModeChanged',
  'onSpeakerToggled', 'onPlaybackBgm', 'onPlaybackTapped', 'onPlaybackBgmStopNow', 'onPlaybackStateChanged',
];

/**
 * Clicks a point instead of an element, so the browser's own hit testing decides who gets the tap.
 * A click by selector would wait for the button to become clickable, and a greyed or covered one
 * could not be tested.
 */
async function tapAt(page: Page, id: string): Promise<void> {
  const box = await page.evaluate((id) => {
    const r = document.getElementById(id)!.getBoundingClientRect();
    // The centre in viewport pixels: a button with left 360 and width 42 is hit at x 381.
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, id);
  await page.mouse.click(box.x, box.y);
}

describe('tap routing', () => {
  // Order within bridge matters. In the playback case the km tap adds no entry, the speaker tap
  // adds the first two, and the play tap adds the last three.
  const cases: Tap[] = [
    {
      name: 'my location asks the host when it offers the operation',
      setup: `AndroidBridge.onMyLocationTapped = (...args) => __bridgeCalls.push({ op: 'onMyLocationTapped', args });`,
      taps: ['locBtn'], bridge: [{ op: 'onMyLocationTapped', args: [] }],
    },
    {
      name: 'my location follows on the page without the host operation, and a second tap stops',
      taps: ['locBtn', 'locBtn'],
      bridge: [{ op: 'onFollowLost', args: [false] }],
      after: `[document.getElementById('locBtn').className, __ksDebug.routes.followUser, __ksDebug.loc.bearingDisplayed]`,
      expectAfter: ['ks-ctrl-btn', false, 0],
    },
    {
      name: 'elevation without data is greyed and takes no tap',
      taps: ['elevBtn'], bridge: [],
      after: `document.getElementById('elevBtn').classList.contains('ks-nodata')`, expectAfter: true,
    },
    { name: 'mountain camera', taps: ['mtCamBtn'], bridge: [{ op: 'onMountainCameraTapped', args: [] }] },
    {
      name: 'photos on the Big Map with no route selected send the empty key',
      setup: `__ksDebug.routes.bigMap = true;`,
      taps: ['photoBtn'], bridge: [{ op: 'onPhotoTapped', args: [''] }],
    },
    {
      name: 'photos on the Big Map send the selected route',
      setup: `__ksDebug.routes.bigMap = true; __ksDebug.routes.selectedRouteKey = 'ue:42';`,
      taps: ['photoBtn'], bridge: [{ op: 'onPhotoTapped', args: ['ue:42'] }],
    },
    {
      name: 'photos elsewhere flip the page switch, which starts on',
      taps: ['photoBtn'], bridge: [],
      after: `[__ksDebug.details.photoVisible, document.getElementById('photoBtn').classList.contains('active')]`,
      expectAfter: [false, false],
    },
    {
      name: 'km cycles 1 km, then off on a short line',
      taps: ['kmBtn', 'kmBtn'],
      bridge: [{ op: 'onKmModeChanged', args: [1] }, { op: 'onKmModeChanged', args: [0] }],
      after: `document.getElementById('kmBtn').textContent`, expectAfter: 'km',
    },
    {
      name: 'km during a playback does nothing, while play and speaker answer',
      setup: `document.body.classList.add('ks-playback'); document.getElementById('spkBtn').classList.add('show'); __ksDebug.pb.pbState = 'playing';`,
      taps: ['kmBtn', 'spkBtn', 'pbBtn'],
      bridge: [
        { op: 'onSpeakerToggled', args: [false] }, { op: 'onPlaybackBgm', args: [false] },
        { op: 'onPlaybackBgmStopNow', args: [] }, { op: 'onPlaybackStateChanged', args: ['done'] }, { op: 'onPlaybackBgm', args: [false] },
      ],
      after: `[document.getElementById('spkImg').src.split('/').pop(), document.getElementById('pbBtn').classList.contains('pb-on'), document.getElementById('spkBtn').classList.contains('show')]`,
      expectAfter: ['speaker_off.png', false, false],
    },
    {
      name: 'speaker back on while playing wants the music',
      setup: `document.getElementById('spkBtn').classList.add('show'); __ksDebug.pb.pbState = 'playing'; __ksDebug.pb.speakerOn = false;`,
      taps: ['spkBtn'],
      bridge: [{ op: 'onSpeakerToggled', args: [true] }, { op: 'onPlaybackBgm', args: [true] }],
    },
    { name: 'play at rest asks the host for the mode', taps: ['pbBtn'], bridge: [{ op: 'onPlaybackTapped', args: [] }] },
    {
      name: 'play after a finished playback asks the host again',
      setup: `__ksDebug.pb.pbState = 'done';`,
      taps: ['pbBtn'], bridge: [{ op: 'onPlaybackTapped', args: [] }],
    },
  ];

  // Hands the page back still open, because the caller may read more state from it, and the caller
  // must then close its context. The setup runs after the call list is emptied, so calls it causes
  // count as well.
  async function routed(setup: string, run: (page: Page) => Promise<void>): Promise<{ page: Page; seen: Pick<Tap, 'bridge'> }> {
    const page = await loadedPage();
    await page.evaluate((code) => {
      // The play button has no layout in the big map mode, so without this class a tap at its
      // centre would miss it.
      document.body.classList.add('ks-singlemap');
      // Empties the array in place: whoever holds a reference to it keeps recording into the same
      // list, and calls made during loading no longer count.
      (window as any).__bridgeCalls.length = 0;
      // Code built this way runs in global scope, so names like AndroidBridge resolve to page
      // globals. An empty setup is skipped.
      if (code) new Function(code)();
    }, setup);
    await run(page);
    // Taken right after the last tap. Each entry is cut down to op and args, so other fields on a
    // record don't affect the comparison.
    const seen = await page.evaluate(({ ops }) => ({
      bridge: (window as any).__bridgeCalls.filter((c: { op: string }) => ops.includes(c.op))
        .map((c: { op: string; args: unknown[] }) => ({ op: c.op, args: c.args })),
    }), { ops: TAP_OPS });
    return { page, seen };
  }

  it.each(cases)('$name', async ({ setup, taps, bridge, after, expectAfter }) => {
    const { page, seen } = await routed(setup ?? '', async (p) => {
      for (const id of taps) await tapAt(p, id);
    });
    try {
      expect(seen).toEqual({ bridge });
      // The string must be a single expression, since it is placed after a return, and its value
      // must be one that can be passed out of the page.
      if (after) expect(await page.evaluate((code) => new Function(`return ${code}`)(), after)).toEqual(expectAfter);
    } finally {
      await page.context().close();
    }
  });

  it('play without the host operation starts on the page, and a tap during the countdown cancels it without asking the host', async () => {
    // A 1 km route, drawn and selected, gives playback its profile.
    const route = JSON.stringify({ points: [0, 1, 2].map((i) => ({ lon: 114.1, lat: 22.3 + i * 0.0045, ele: 100 + i * 10, time: 0 })) });
    // The route is already JSON text; stringifying it again turns it into a quoted literal that
    // can sit inside this source code. Its points are 0.0045 degrees of latitude apart, about 500
    // m, so two steps make the 1 km.
    const profile = `setBigMapMode(true); drawRoute('ue:1', ${JSON.stringify(route)}, '#f00'); setSelectedRouteKey('ue:1');`;
    const counting: boolean[] = [];
    // True only while the countdown state and its overlay both exist.
    const countdown = (p: Page) => p.evaluate(() => (window as any).__ksDebug.pb.pbCd !== null && !!document.getElementById('pbCdOv'));
    // The operation is kept under another name before it is deleted, so the first tap finds no
    // host to ask and it can be restored later.
    const { page, seen } = await routed(profile + 'window.__hostPlay = AndroidBridge.onPlaybackTapped; delete AndroidBridge.onPlaybackTapped;', async (p) => {
      await tapAt(p, 'pbBtn');
      counting.push(await countdown(p));
      // With the operation back in place, a second tap that asked the host would be recorded. That
      // is what gives the empty bridge list below its meaning.
      await p.evaluate(() => { (window as any).AndroidBridge.onPlaybackTapped = (window as any).__hostPlay; });
      // The countdown's overlay covers the button; a tap that still reaches it cancels.
      await p.evaluate(() => document.getElementById('pbBtn')!.click());
      counting.push(await countdown(p));
    });
    try {
      expect(seen).toEqual({ bridge: [] });
      expect(counting).toEqual([true, false]);
    } finally {
      await page.context().close();
    }
  });
});

describe('state from before the map', () => {
  it('shows a speaker turned off and heading-up turned on before the stack existed', async () => {
    const page = await loadedPage({
      before: atParse(`window.setSpeakerOn(false); window.__ksDebug.routes.headingUpActive = true; window.__ksDebug.routes.followUser = true;
        // The style-load rebuild syncs the button again later; this sees it as built.
        new MutationObserver((_, obs) => {
          const loc = document.getElementById('locBtn');
          if (loc) { window.__locAtBuild = loc.className; obs.disconnect(); }
        }).observe(document.body, { childList: true, subtree: true });`),
    });
    try {
      // A hidden button gives its picture a width of 0, so it has to be shown before the size is
      // read.
      await page.evaluate(() => document.getElementById('spkBtn')!.classList.add('show'));
      // An image counts as complete after a failed load too, which is why the natural width is
      // checked as well.
      await page.waitForFunction(() => (document.getElementById('spkImg') as HTMLImageElement).complete);
      const seen = await page.evaluate(() => {
        const img = document.getElementById('spkImg') as HTMLImageElement;
        const loc = document.getElementById('locBtn')!;
        return {
          picture: img.src.split('/').pop(), drawn: img.naturalWidth > 0, size: img.getBoundingClientRect().width,
          atBuild: (window as any).__locAtBuild, headingUp: loc.classList.contains('heading-up'), lines: getComputedStyle(loc).color,
        };
      });
      // atBuild is the class text at the first observed change that found the button, so it proves
      // the state was there from the start and not added by a later sync.
      expect(seen).toEqual({ picture: 'speaker_off.png', drawn: true, size: 26, atBuild: 'ks-ctrl-btn heading-up', headingUp: true, lines: 'rgb(226, 75, 74)' });
    } finally {
      await page.context().close();
    }
  });

  it('keeps the stack usable when a sync step fails while it is built', async () => {
    // The km button's first text write in the page fails, and so does the
    // play button's sync (through the route card it redraws); page errors
    // and unhandled rejections are kept in the page.
    const page = await loadedPage({
      before: `window.__pageErrors = [];
        (() => {
          const rc = Element.prototype.replaceChildren;
          Element.prototype.replaceChildren = function (...a) {
            if (this.id !== 'singleCard') return rc.apply(this, a);
            window.__cardRenders = (window.__cardRenders || 0) + 1;
            throw new Error('card render refused');
          };
        })();
        addEventListener('error', (e) => __pageErrors.push(String(e.message)));
        addEventListener('unhandledrejection', (e) => __pageErrors.push(String(e.reason)));
        (() => {
          const d = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent');
          let refused = false;
          Object.defineProperty(Node.prototype, 'textContent', { ...d, set(v) {
            if (!refused && this.id === 'kmBtn' && this.isConnected) { refused = true; throw new Error('km text refused'); }
            d.set.call(this, v);
          } });
        })();`,
    });
    try {
      await page.evaluate(() => document.body.classList.add('ks-singlemap'));
      // The refusal is used up by its first throw, so this tap's write goes through and the label
      // moves from off to 1k.
      await tapAt(page, 'kmBtn');
      const seen = await page.evaluate(() => ({
        km: document.getElementById('kmBtn')!.textContent,
        play: document.querySelector('#pbBtn > svg') !== null,
        playSynced: (window as any).__cardRenders > 0,
        errors: (window as any).__pageErrors,
      }));
      // A positive render count shows that the refused card redraw was really reached. The empty
      // error list shows that neither failure escaped to the window.
      expect(seen).toEqual({ km: '1k', play: true, playSynced: true, errors: [] });
    } finally {
      await page.context().close();
    }
  });
});

describe('button titles', () => {
  const TITLES: Record<string, string[]> = {
    en: ['Speaker', 'Play route', 'km markers', 'Photo location', 'Mountain ID', 'Elevation', 'Locate'],
    'zh-Hans': ['Speaker', '播放路线', '公里标记', '相片位置', '山峰辨识', '高度表', '定位'],
    'zh-Hant': ['Speaker', '播放路線', '公里標記', '相片位置', '山峰辨識', '高度表', '定位'],
    ja: ['Speaker', '播放路線', '公里標記', '相片位置', '山峰辨識', '高度表', '定位'],
  };
  // The language comes from the query string, so each one needs its own page load.
  it.each(Object.entries(TITLES))('lang=%s', async (lang, titles) => {
    const page = await loadedPage({ query: `lang=${lang}` });
    try {
      // Titles are read from the elements directly, so the hidden speaker button is covered too.
      expect(await page.evaluate((order) => order.map((id) => document.getElementById(id)!.title), ORDER)).toEqual(titles);
    } finally {
      await page.context().close();
    }
  });
});

describe('taps without a working host', () => {
  // The expected calls below follow this order. The location button adds no call in any row; its
  // effect is checked through the following flag.
  const TAPS = ['mtCamBtn', 'photoBtn', 'spkBtn', 'pbBtn', 'locBtn'];
  it.each([
    {
      bridge: 'absent' as const,
      calls: [],
    },
    {
      // Every other operation is missing: the mountain camera and the music report among them.
      bridge: 'partial' as const,
      calls: [{ op: 'onPhotoTapped', args: [''] }, { op: 'onSpeakerToggled', args: [false] }, { op: 'onPlaybackTapped', args: [] }],
    },
    {
      // Each host call is guarded on its own: a throwing report does not stop the next one.
      bridge: 'throwing' as const,
      calls: [
        { op: 'onMountainCameraTapped', args: [] }, { op: 'onPhotoTapped', args: [''] },
        { op: 'onSpeakerToggled', args: [false] }, { op: 'onPlaybackBgm', args: [false] }, { op: 'onPlaybackTapped', args: [] },
      ],
    },
  ])('bridge $bridge: no tap fails, the page keeps its own state', async ({ bridge, calls }) => {
    const page = await loadedPage({ bridge });
    const tapErrors: string[] = [];
    // Attached after loading, so only console messages from here on are looked at. A failing tap
    // is recognised by the text "tap error" in the message.
    page.on('console', (m) => {
      if (/tap error/.test(m.text())) tapErrors.push(m.text());
    });
    try {
      await page.evaluate(() => {
        const w = window as any;
        document.body.classList.add('ks-singlemap');
        document.getElementById('spkBtn')!.classList.add('show');
        // Makes the photo button report to the host with an empty key; without it the tap would
        // just flip the page's own switch.
        w.__ksDebug.routes.bigMap = true;
        w.__bridgeCalls.length = 0;
      });
      for (const id of TAPS) await tapAt(page, id);
      const seen = await page.evaluate(({ ops }) => ({
        calls: (window as any).__bridgeCalls.filter((c: { op: string }) => ops.includes(c.op)).map((c: { op: string; args: unknown[] }) => ({ op: c.op, args: c.args })),
        speaker: (document.getElementById('spkImg') as HTMLImageElement).src.split('/').pop(),
        following: document.getElementById('locBtn')!.classList.contains('active'),
      }), { ops: TAP_OPS });
      // Speaker and following are the same for all three bridges: the page's state must not depend
      // on whether the host answered.
      expect(seen).toEqual({ calls, speaker: 'speaker_off.png', following: true });
      expect(tapErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
