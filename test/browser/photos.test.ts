/*
 * Drives the map page in a browser by touch input and by the functions the page puts on window,
 * then checks the DOM, the __ksDebug state and the recorded bridge calls. The helpers lay out
 * photos, send touches and read back what is drawn; the tests chain them as place, act, wait,
 * read. The first four groups open one page in beforeAll and share it between their tests, while
 * the last group opens and closes its own. In the route group later tests use routes that the
 * first test drew, so the order there matters.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page, CDPSession } from 'playwright-core';
import { openPage, waitForLoad, bridgeCalls } from '../support/browser';
import { usePageSuite } from '../support/map-page';

// Photo pins, bubbles, the ring, the popup and the viewer on a touch screen.
// Photos are placed at known screen offsets from the map centre, so the
// gathering radii of the zoom table decide what shows.

const suite = usePageSuite();

interface Spec {
  /**
   * Offsets are screen pixels from the projected map centre: positive dx goes right and positive
   * dy goes down.
   */
  dx: number;
  dy: number;
  caption?: string;
  url?: string;
  /**
   * The label to show instead of the photo's place in the list. Left out or 0, the photo shows its
   * position plus one, so the second photo reads 2; a string such as '<i>7</i>' is shown
   * literally.
   */
  no?: number | string;
  /**
   * Minutes and seconds into the route video: '04:06' is expected to reach the host as 4 * 60 + 6
   * = 246, and a missing time as 0.
   */
  time?: string;
}

/**
 * Longitude first, then latitude, the order the map library takes for a coordinate pair.
 */
const CENTER: [number, number] = [114.15, 22.35];
/** A one-pixel picture. */
const DOT = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==';

/** Lays a photo list out around the centre at a zoom, as the track builder would. */
async function setPhotos(page: Page, specs: Spec[], zoom: number, opts: { video?: string } = {}): Promise<void> {
  // The callback runs inside the page and cannot see this module's constants, so the centre and
  // the options have to travel in the argument object.
  await page.evaluate(({ specs, zoom, center, video }) => {
    const d = (window as any).__ksDebug;
    const map = d.rt.map;
    (window as any).clearAllPhotos();
    // The camera has to be in its final place before anything is projected, because the offsets
    // become coordinates through the current view. jumpTo moves without animation, and with no
    // bearing or pitch a pixel offset means the same distance everywhere on the screen.
    map.jumpTo({ center, zoom, bearing: 0, pitch: 0 });
    const c = map.project(map.getCenter());
    // Written on every call, so a video id set by an earlier test on the shared page does not
    // carry over into this layout.
    d.routes.youtubeId = video ?? '';
    // Filling the list directly bypasses drawRoute, so these photos belong to no drawn route. Both
    // recordIndex and pos are the index in specs, which is why tests can expect data-pos '0' for
    // the first spec.
    d.routes.photoMarkers = specs.map((s: any, i: number) => {
      const ll = map.unproject([c.x + s.dx, c.y + s.dy]);
      return d.buildPhotoObject(
        { lat: ll.lat, lng: ll.lng, caption: s.caption, url: s.url, no: s.no, time: s.time },
        { recordIndex: i, pos: i, route: !!video, video: !!video },
      );
    });
    // Starts the stepping at the first photo, so a single nextPhoto() opens the second one. Tests
    // that want the first photo's popup through the host functions call nextPhoto() and then
    // prevPhoto().
    d.routes.currentPhotoIndex = 0;
    (window as any).setPhotoMarkersVisible(true);
  }, { specs, zoom, center: CENTER, video: opts.video });
}

/**
 * What is on screen at one moment, with positions as rounded viewport pixels, the same space that
 * touchscreen.tap takes. For a pin, no is the label; for a bubble, n is the number of photos
 * gathered in it, so a '2' means different things in the two lists.
 */
interface Drawn {
  pins: { no: string; x: number; y: number; red: boolean; z: string }[];
  bubbles: { n: string; x: number; y: number }[];
}

async function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const mid = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    };
    // The red flag compares the computed background and so sees stylesheet rules too, while z
    // reads only the inline style of the element.
    return {
      pins: [...document.querySelectorAll('.photo-marker')].map((e) => ({
        no: e.textContent ?? '', ...mid(e), red: getComputedStyle(e).backgroundColor === 'rgb(211, 47, 47)',
        z: (e as HTMLElement).style.zIndex,
      })),
      bubbles: [...document.querySelectorAll('.photo-cluster')].map((e) => ({ n: e.textContent ?? '', ...mid(e) })),
    };
  });
}

/**
 * Waits until the map is at rest and, if a zoom is given, has reached it. Without a zoom it passes
 * at once on a map that has not started to move yet, so a caller that expects a zoom change should
 * name the target.
 */
async function settled(page: Page, zoom?: number): Promise<void> {
  await page.waitForFunction((z) => {
    const map = (window as any).__ksDebug.rt.map;
    return !map.isMoving() && (z == null || Math.abs(map.getZoom() - z) < 1e-6);
  }, zoom, { timeout: 20000 });
}

/**
 * Takes the first match in document order and throws when it has no box, so a missing element
 * fails here and not as a tap at a meaningless point. The result goes stale as soon as the map
 * moves; call settled first when a movement may be running.
 */
async function centerOf(page: Page, sel: string): Promise<[number, number]> {
  const box = await page.locator(sel).first().boundingBox();
  if (!box) throw new Error('no box for ' + sel);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/**
 * Each event carries the full set of fingers that are down. A finger's id is its index in pts, so
 * the order must stay the same through a gesture; an empty list with touchEnd lifts them.
 */
async function touchAt(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', pts: [number, number][]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map(([x, y], id) => ({ x, y, id })) });
}

async function swipe(cdp: CDPSession, from: [number, number], dx: number, dy = 0): Promise<void> {
  await touchAt(cdp, 'touchStart', [from]);
  // Five equal moves make the path look like a real drag: with dx = -60 the finger passes -12,
  // -24, -36, -48 and -60 px before it lifts.
  for (let i = 1; i <= 5; i++) await touchAt(cdp, 'touchMove', [[from[0] + (dx * i) / 5, from[1] + (dy * i) / 5]]);
  await touchAt(cdp, 'touchEnd', []);
}

/** Two fingers on a horizontal line through the point, spreading from one distance to another. */
async function pinch(cdp: CDPSession, at: [number, number], from: number, to: number, lift = true): Promise<void> {
  // Keeps the midpoint fixed while the distance changes: d = 100 around x = 200 gives fingers at
  // 150 and 250. The scale a pinch asks for is the end distance over the start distance.
  const pair = (d: number): [number, number][] => [[at[0] - d / 2, at[1]], [at[0] + d / 2, at[1]]];
  await touchAt(cdp, 'touchStart', pair(from));
  for (let i = 1; i <= 6; i++) await touchAt(cdp, 'touchMove', pair(from + ((to - from) * i) / 6));
  // With lift set to false no touchEnd is sent and both fingers stay down for the caller to
  // continue the gesture.
  if (lift) await touchAt(cdp, 'touchEnd', []);
}

/**
 * The open popup's place in the photo list, counted from 0 and returned as a string, or null when
 * no popup is in the document.
 */
async function popupPos(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.photo-popup-outer .photo-popup-photo-wrap')?.getAttribute('data-pos') ?? null);
}

/**
 * Reads the viewer in one go. Here prev and next are true when that button is disabled, so prev:
 * true means the first photo is showing. open needs both the CSS class and the page's own flag, so
 * a disagreement between them reads as closed. An empty transform means the picture is at rest.
 */
async function viewerState(page: Page): Promise<{ open: boolean; no: string; caption: string; prev: boolean; next: boolean; transform: string }> {
  return page.evaluate(() => {
    const box = document.getElementById('photoLightbox')!;
    const img = box.querySelector('.pl-photo') as HTMLElement | null;
    return {
      open: box.classList.contains('open') && (window as any).__ksDebug.details.photoLightboxOpen,
      no: box.querySelector('.pl-caption .photo-popup-no')?.textContent ?? '',
      caption: box.querySelector('.pl-cap-marquee')?.textContent ?? '',
      prev: !!(box.querySelector('.pl-nav-prev') as HTMLButtonElement | null)?.disabled,
      next: !!(box.querySelector('.pl-nav-next') as HTMLButtonElement | null)?.disabled,
      transform: img?.style.transform ?? '',
    };
  });
}

/** Pictures made in the page: a landscape and a portrait one. */
async function pictures(page: Page): Promise<{ wide: string; tall: string }> {
  // Drawn on a canvas and returned as data URLs, so the pictures need no request to a server. The
  // 4:3 and 3:4 shapes let a test tell landscape framing from portrait framing.
  return page.evaluate(() => {
    const make = (w: number, h: number, c: string) => {
      const cv = document.createElement('canvas');
      cv.width = w;
      cv.height = h;
      const g = cv.getContext('2d')!;
      g.fillStyle = c;
      g.fillRect(0, 0, w, h);
      return cv.toDataURL('image/png');
    };
    return { wide: make(400, 300, '#4caf50'), tall: make(300, 400, '#ff9800') };
  });
}

describe('photo pins, bubbles and the ring', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage(suite.browser, suite.server, { touch: true });
    await waitForLoad(page);
  });
  // The optional call covers a beforeAll that failed before page was assigned, so that the
  // original error is the one reported.
  afterAll(async () => page?.context().close());

  it('gathers by the zoom radius, on the seed only', async () => {
    // 30 px apart in a row: at zoom 16 (46 px) the first two gather, the third stands alone.
    await setPhotos(page, [{ dx: -30, dy: 0 }, { dx: 0, dy: 0 }, { dx: 30, dy: 0 }], 16);
    let d = await drawn(page);
    // Distance counts from the photo that starts a group, not from its members. The third photo is
    // only 30 px from the second but 60 px from the first, beyond the 46 px radius, so the group
    // does not grow along the row.
    expect(d.bubbles.map((b) => b.n)).toEqual(['2']);
    expect(d.pins.map((p) => p.no)).toEqual(['3']);
    // Two photos 40 px apart: a bubble at zoom 16, two pins at 17 (38 px).
    await setPhotos(page, [{ dx: 0, dy: 0 }, { dx: 40, dy: 0 }], 16);
    expect((await drawn(page)).bubbles.map((b) => b.n)).toEqual(['2']);
    await setPhotos(page, [{ dx: 0, dy: 0 }, { dx: 40, dy: 0 }], 17);
    d = await drawn(page);
    expect(d.bubbles).toEqual([]);
    expect(d.pins.map((p) => p.no).sort()).toEqual(['1', '2']);
  });

  it('a bubble tap zooms in one level below 16 and spreads a ring from 16 on', async () => {
    // The three near photos stay together after the zoom: from 15.2 to 16 distances grow by 2^0.8,
    // about 1.74, so their widest gap goes from 16 to about 28 px, still inside 46. The fourth
    // lies far off and must not join.
    await setPhotos(page, [{ dx: -8, dy: 0 }, { dx: 8, dy: 0 }, { dx: 0, dy: 10 }, { dx: 180, dy: 180 }], 15.2);
    let d = await drawn(page);
    expect(d.bubbles.map((b) => b.n)).toEqual(['3']);
    const [bx, by] = await centerOf(page, '.photo-cluster');
    await page.touchscreen.tap(bx, by);
    // The target zoom is named so that the wait cannot pass before the zoom animation has begun.
    await settled(page, 16);
    d = await drawn(page);
    expect(d.bubbles.map((b) => b.n)).toEqual(['3']);
    const c = d.bubbles[0];
    await page.touchscreen.tap(c.x, c.y);
    await page.waitForFunction(() => document.querySelectorAll('.photo-cluster').length === 0);
    d = await drawn(page);
    const ring = d.pins.filter((p) => ['1', '2', '3'].includes(p.no));
    expect(ring).toHaveLength(3);
    // A precision of -0.5 allows a difference of about 1.6 px (half of 10^0.5), which absorbs the
    // rounding of both centres to whole pixels around the 46 px ring.
    for (const p of ring) expect(Math.hypot(p.x - c.x, p.y - c.y)).toBeCloseTo(46, -0.5);
    // The first member stands straight above the bubble's place.
    const first = ring.find((p) => p.no === '1')!;
    expect(Math.abs(first.x - c.x)).toBeLessThanOrEqual(1);
    expect(first.y).toBeLessThan(c.y);
    // The key joins the members' list indexes, which count from 0, while their pins are labelled
    // 1, 2 and 3.
    expect(await page.evaluate(() => (window as any).__ksDebug.details.photoSpiderKey)).toBe('0,1,2');
    // Zooming out until the grouping changes drops the ring, and the pins go home.
    await page.evaluate(() => (window as any).__ksDebug.rt.map.jumpTo({ zoom: 12 }));
    // From zoom 15.2 to 12 distances shrink by 2^3.2, about 9.2, so the far photo's 180 px offsets
    // become roughly 20 px and it joins the other three.
    d = await drawn(page);
    expect(d.bubbles.map((b) => b.n)).toEqual(['4']);
    expect(d.pins).toEqual([]);
    expect(await page.evaluate(() => (window as any).__ksDebug.details.photoSpiderKey)).toBe(null);
  });

  it('the focused photo leaves its bubble, red and on top; a tap beside it spreads the whole group', async () => {
    await setPhotos(page, [{ dx: -20, dy: 0 }, { dx: 20, dy: 0 }, { dx: 0, dy: 25 }], 16);
    await page.evaluate(() => (window as any).nextPhoto());
    await page.waitForSelector('.photo-popup-outer');
    let d = await drawn(page);
    // With photo 2 taken out by the focus, photos 1 and 3 are left about 32 px apart, inside the
    // 46 px radius, and form a bubble of two.
    expect(d.bubbles.map((b) => b.n)).toEqual(['2']);
    const focus = d.pins.find((p) => p.no === '2')!;
    expect(focus.red).toBe(true);
    expect(focus.z).toBe('1000');
    await settled(page);
    // Read again after the map has come to rest, because the tap below needs the bubble's present
    // position.
    d = await drawn(page);
    await page.touchscreen.tap(d.bubbles[0].x, d.bubbles[0].y);
    await page.waitForFunction(() => document.querySelectorAll('.photo-cluster').length === 0);
    d = await drawn(page);
    expect(d.pins.map((p) => p.no).sort()).toEqual(['1', '2', '3']);
    expect(d.pins.find((p) => p.no === '2')!.red).toBe(true);
    await page.evaluate(() => (window as any).closePhotoPopup());
    d = await drawn(page);
    expect(d.pins.filter((p) => p.red)).toEqual([]);
  });

  it('the master switch hides pins and bubbles, and an open popup stays', async () => {
    await setPhotos(page, [{ dx: 0, dy: 0 }, { dx: 10, dy: 0 }, { dx: 150, dy: 0 }], 16);
    await page.evaluate(() => (window as any).nextPhoto());
    await page.evaluate(() => (window as any).setPhotoMarkersVisible(false));
    expect(await drawn(page)).toEqual({ pins: [], bubbles: [] });
    // The position is still '1', the second photo, so hiding the markers neither closes the popup
    // nor changes the photo it shows.
    expect(await popupPos(page)).toBe('1');
    expect(await page.locator('#photoBtn.active').count()).toBe(0);
    await page.evaluate(() => (window as any).setPhotoMarkersVisible(true));
    expect((await drawn(page)).pins.length).toBeGreaterThan(0);
    await page.evaluate(() => (window as any).closePhotoPopup());
  });
});

describe('the photo popup and the viewer', () => {
  let page: Page;
  let cdp: CDPSession;
  beforeAll(async () => {
    page = await openPage(suite.browser, suite.server, { touch: true });
    await waitForLoad(page);
    // The touchscreen helper can only tap. Swipes and pinches need separate start, move and end
    // events, which are sent through this protocol session.
    cdp = await page.context().newCDPSession(page);
  });
  afterAll(async () => page?.context().close());

  it('steps with the arrows and swipes, clamped at the ends, without wrapping', async () => {
    const pic = await pictures(page);
    await setPhotos(page, [
      { dx: -150, dy: 100, url: pic.wide, caption: 'one' },
      { dx: 0, dy: 100, url: pic.tall, caption: 'two' },
      { dx: 150, dy: 100, url: pic.wide, caption: 'three', no: 12 },
    ], 16);
    const [px, py] = await centerOf(page, '.photo-marker');
    await page.touchscreen.tap(px, py);
    await page.waitForSelector('.photo-popup-outer');
    expect(await popupPos(page)).toBe('0');
    expect(await page.locator('.photo-popup-nav-prev').isDisabled()).toBe(true);
    await settled(page);
    await page.locator('.photo-popup-nav-next').tap();
    await page.waitForFunction(() => document.querySelector('.photo-popup-outer [data-pos]')?.getAttribute('data-pos') === '1');
    // The portrait picture is framed 3:4.
    await page.waitForSelector('.photo-popup-img.ks-portrait');
    const box = await page.locator('.photo-popup-img').boundingBox();
    // One decimal of precision accepts a ratio within 0.05 of 1.333, which leaves room for sizes
    // that fall on whole pixels.
    expect(box!.height / box!.width).toBeCloseTo(4 / 3, 1);
    await settled(page);
    // A leftward swipe goes on to the next photo. The map must be settled first, since the start
    // point is measured once and the popup moves with the map.
    await swipe(cdp, await centerOf(page, '.photo-popup-img'), -60);
    await page.waitForFunction(() => document.querySelector('.photo-popup-outer [data-pos]')?.getAttribute('data-pos') === '2');
    expect(await page.locator('.photo-popup-nav-next').isDisabled()).toBe(true);
    expect(await page.locator('.photo-popup-outer .photo-popup-no').textContent()).toBe('12');
    // At the last photo the host function is held just like the disabled button: the position
    // stays at 2 and does not return to 0.
    await page.evaluate(() => (window as any).nextPhoto());
    expect(await popupPos(page)).toBe('2');
    await settled(page);
    // A finger that drifts 30 px right and 40 px down is no swipe: its release is a tap, which opens the viewer.
    await swipe(cdp, await centerOf(page, '.photo-popup-img'), 30, 40);
    expect(await viewerState(page)).toMatchObject({ open: true, no: '12', caption: 'three' });
    await page.locator('.pl-close').tap();
    expect((await viewerState(page)).open).toBe(false);
  });

  it('a tap on the popup picture opens the viewer; the viewer swipes, pinches and closes on a tap', async () => {
    const pic = await pictures(page);
    await setPhotos(page, [
      { dx: -100, dy: 150, url: pic.wide, caption: 'first' },
      { dx: 100, dy: 150, url: pic.wide, caption: 'second', no: 0 },
    ], 16);
    await page.evaluate(() => (window as any).nextPhoto());
    await page.waitForSelector('.photo-popup-outer .photo-popup-img');
    await settled(page);
    await page.touchscreen.tap(...(await centerOf(page, '.photo-popup-img')));
    await page.waitForFunction(() => document.getElementById('photoLightbox')!.classList.contains('open'));
    let v = await viewerState(page);
    // The second photo was given no: 0 and still reads '2', so 0 counts as no number. next is true
    // because its button is disabled on the last photo.
    expect(v).toMatchObject({ open: true, no: '2', caption: 'second', prev: false, next: true });
    expect(await page.locator('.photo-popup-outer').count()).toBe(0);
    // A rightward swipe shows the previous photo.
    await settled(page);
    await swipe(cdp, await centerOf(page, '.pl-photo'), 60);
    await page.waitForFunction(() => document.querySelector('.pl-cap-marquee')?.textContent === 'first');
    v = await viewerState(page);
    expect(v).toMatchObject({ no: '1', prev: true, next: false });
    // Two fingers spreading from 100 to 800 px stop at 6x.
    const at = await centerOf(page, '.pl-photo');
    await pinch(cdp, at, 100, 800);
    expect((await viewerState(page)).transform).toMatch(/scale\(6\)/);
    // While zoomed a tap neither closes nor steps.
    await page.touchscreen.tap(at[0], at[1]);
    v = await viewerState(page);
    expect(v.open).toBe(true);
    expect(v.caption).toBe('first');
    // Pinching back under 1.02 returns the picture to rest.
    await pinch(cdp, at, 380, 60);
    expect((await viewerState(page)).transform).toBe('');
    await page.touchscreen.tap(at[0], at[1]);
    await page.waitForFunction(() => !document.getElementById('photoLightbox')!.classList.contains('open'));
    // Closing the viewer must also end the focus; otherwise the photo's pin would stay red with
    // nothing open.
    expect(await page.evaluate(() => (window as any).__ksDebug.details.photoFocusActive)).toBe(false);
    expect((await drawn(page)).pins.filter((p) => p.red)).toEqual([]);
  });

  it('the pan of a zoomed picture is held inside its box', async () => {
    const pic = await pictures(page);
    await setPhotos(page, [{ dx: 0, dy: 150, url: pic.wide }], 16);
    await page.evaluate(() => (window as any).nextPhoto());
    await settled(page);
    await page.touchscreen.tap(...(await centerOf(page, '.photo-popup-img')));
    await page.waitForFunction(() => document.getElementById('photoLightbox')!.classList.contains('open'));
    const at = await centerOf(page, '.pl-photo');
    await pinch(cdp, at, 100, 200);
    // Far longer than any allowed pan, so the picture ends against its limit on both axes.
    await swipe(cdp, at, 2000, 2000);
    const { w, h, t } = await page.evaluate(() => {
      const wrap = document.querySelector('.pl-photo-wrap') as HTMLElement;
      return { w: wrap.clientWidth, h: wrap.clientHeight, t: (document.querySelector('.pl-photo') as HTMLElement).style.transform };
    });
    // Captures the x shift, the y shift and the scale. If the transform has another form the match
    // is null and the test stops at the next line.
    const m = /translate\(([-\d.]+)px, ([-\d.]+)px\) scale\(([\d.]+)\)/.exec(t)!;
    const s = Number(m[3]);
    expect(s).toBeCloseTo(2, 1);
    // A picture scaled by s about its centre overhangs its box by w * (s - 1) / 2 on each side,
    // and that overhang is the furthest it may shift. For a box 300 px wide at scale 2 the limit
    // is 150 px. Precision 0 accepts a difference under half a pixel.
    expect(Number(m[1])).toBeCloseTo((w * (s - 1)) / 2, 0);
    expect(Number(m[2])).toBeCloseTo((h * (s - 1)) / 2, 0);
    await page.locator('.pl-close').tap();
    expect((await viewerState(page)).open).toBe(false);
  });

  it('a long caption scrolls doubled, a short one stands still, and taps on the black bars reach the map', async () => {
    const pic = await pictures(page);
    const long = 'A ridge walk past the reservoir, the old village and the pass '.repeat(2);
    await setPhotos(page, [{ dx: -100, dy: 150, url: pic.wide, caption: 'short' }, { dx: 100, dy: 150, url: pic.wide, caption: long }], 16);
    // Stepping forward and back leaves the first photo, the one with the short caption, in the
    // popup.
    await page.evaluate(() => (window as any).nextPhoto());
    await page.evaluate(() => (window as any).prevPhoto());
    await settled(page);
    await page.touchscreen.tap(...(await centerOf(page, '.photo-popup-img')));
    await page.waitForFunction(() => document.getElementById('photoLightbox')!.classList.contains('open'));
    // Whether a caption overflows depends on its laid-out width, so the reading waits two
    // animation frames for the layout to be done.
    const caption = () => page.evaluate(() => new Promise<{ overflow: boolean; text: string }>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r({
      overflow: document.querySelector('.pl-cap-text')!.classList.contains('overflow'),
      text: document.querySelector('.pl-cap-marquee')!.textContent!,
    })))));
    expect(await caption()).toEqual({ overflow: false, text: 'short' });
    // The caption row lets a tap through to the map beneath.
    const through = await page.evaluate(() => {
      const r = document.querySelector('.pl-caption')!.getBoundingClientRect();
      // The hit test returns the topmost element that accepts pointer input at that point. Finding
      // the map's canvas container there shows that the caption row does not take the touch.
      const hit = document.elementFromPoint(r.left + 60, r.top + r.height / 2);
      return !!hit?.closest('.maplibregl-canvas-container');
    });
    expect(through).toBe(true);
    await page.evaluate(() => (window as any).nextPhoto());
    // An overflowing caption is written twice with two wide spaces between the copies, while the
    // short caption above remains a single copy.
    expect(await caption()).toEqual({ overflow: true, text: long + '\u3000\u3000' + long });
    await page.locator('.pl-close').tap();
  });

  it('the video badge opens the route video at the photo time', async () => {
    await setPhotos(page, [{ dx: 0, dy: 150, time: '04:06' }, { dx: 100, dy: 150 }], 16, { video: 'vid42' });
    await page.evaluate(() => (window as any).nextPhoto());
    await page.evaluate(() => (window as any).prevPhoto());
    await settled(page);
    await page.locator('.photo-popup-outer .yt-badge').tap();
    await page.evaluate(() => (window as any).nextPhoto());
    await settled(page);
    await page.locator('.photo-popup-outer .yt-badge').tap();
    // Both taps are in the log in order: the first photo's time gives 246 seconds, and the second
    // photo, which has no time, starts the video at 0.
    expect((await bridgeCalls(page, 'openYoutube')).map((c) => c.args)).toEqual([['vid42', 246], ['vid42', 0]]);
    await page.evaluate(() => (window as any).closePhotoPopup());
  });
});

describe('host texts and addresses', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage(suite.browser, suite.server, { touch: true });
    await waitForLoad(page);
  });
  afterAll(async () => page?.context().close());

  it('captions and numbers holding markup show as text and run nothing; refused addresses show the empty picture', async () => {
    const pic = await pictures(page);
    // If this text were parsed as HTML, the broken image would run its handler and set __pwned,
    // and the bold element would appear in the DOM. The photo's address would set the same
    // variable, so one check at the end covers both.
    const evil = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    await setPhotos(page, [
      { dx: -100, dy: 150, url: pic.wide },
      { dx: 100, dy: 150, caption: evil, no: '<i>7</i>', url: 'javascript:window.__pwned=2' },
    ], 16);
    await page.evaluate(() => (window as any).nextPhoto());
    await page.waitForFunction(() => document.querySelector('.photo-popup-outer [data-pos]')?.getAttribute('data-pos') === '1');
    // injected counts elements that only parsed markup could have added, leaving out the popup's
    // own picture. src must be null, meaning that the refused address was not written to the
    // attribute at all.
    const popup = await page.evaluate(() => {
      const o = document.querySelector('.photo-popup-outer')!;
      return {
        caption: o.querySelector('.photo-popup-caption')!.textContent,
        no: o.querySelector('.photo-popup-no')!.textContent,
        injected: o.querySelectorAll('b, i, img:not(.photo-popup-img)').length,
        src: o.querySelector('.photo-popup-img')!.getAttribute('src'),
        empty: o.querySelector('.photo-popup-photo-wrap')!.classList.contains('ks-photo-empty'),
        pins: [...document.querySelectorAll('.photo-marker')].map((e) => e.textContent).sort(),
      };
    });
    expect(popup).toEqual({ caption: evil, no: '<i>7</i>', injected: 0, src: null, empty: true, pins: ['1', '<i>7</i>'] });
    // Into the viewer from the good photo, then the host steps to the bad one.
    await page.evaluate(() => (window as any).prevPhoto());
    await settled(page);
    await page.touchscreen.tap(...(await centerOf(page, '.photo-popup-img')));
    await page.waitForFunction(() => document.getElementById('photoLightbox')!.classList.contains('open'));
    await page.evaluate(() => (window as any).nextPhoto());
    const viewer = await page.evaluate(() => {
      const box = document.getElementById('photoLightbox')!;
      return {
        // A caption wider than its row is doubled for the marquee.
        caption: box.querySelector('.pl-cap-marquee')!.textContent!.split('\u3000\u3000')[0],
        no: box.querySelector('.photo-popup-no')!.textContent,
        injected: box.querySelectorAll('b, i, img:not(.pl-photo)').length,
        src: box.querySelector('.pl-photo')!.getAttribute('src'),
        empty: box.querySelector('.pl-photo-wrap')!.classList.contains('ks-photo-empty'),
      };
    });
    expect(viewer).toEqual({ caption: evil, no: '<i>7</i>', injected: 0, src: null, empty: true });
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await page.locator('.pl-close').tap();
  });
});

describe('photos of one route at a time, under host control', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage(suite.browser, suite.server, { touch: true, query: 'onlineBase=osm&lat=22.33&lng=114.17&zoom=13' });
    await waitForLoad(page);
  });
  afterAll(async () => page?.context().close());

  /** A west-to-east route with a photo at each end, far enough apart to stand as pins at zoom 13, and both near the view. */
  function payload(lat: number, extra: Record<string, unknown> = {}): string {
    // extra is spread last, so it can replace the photos as well as add fields: { photos: [] }
    // gives a route with an empty list. The two default photos are 0.03 degrees of longitude
    // apart, about 350 px at zoom 13.
    return JSON.stringify({
      points: [{ lon: 114.15, lat }, { lon: 114.19, lat }],
      photos: [{ lat, lng: 114.155, caption: 'w', url: DOT }, { lat, lng: 114.185, caption: 'e', url: DOT }],
      ...extra,
    });
  }

  const state = () => page.evaluate(() => {
    const d = (window as any).__ksDebug;
    const recs = d.routes.routesById;
    // list names the route that owns each photo object, found by identity in the routes' own
    // arrays, so it tells whose photos are shown and not just how many. on is each route's current
    // switch, while wish is what the host last asked for, including routes that are not drawn.
    return {
      active: d.routes.activePhotoRouteKey,
      pins: document.querySelectorAll('.photo-marker').length,
      list: d.routes.photoMarkers.map((o: any) => Object.keys(recs).find((k) => recs[k].photoObjs.includes(o))),
      on: Object.fromEntries(Object.keys(recs).map((k) => [k, recs[k].photoOn])),
      wish: { ...d.routes.desiredPhotoState },
      viewer: document.getElementById('photoLightbox')!.classList.contains('open'),
      btn: document.getElementById('photoBtn')!.className,
      km: document.querySelectorAll('.km-marker').length,
      kmText: document.getElementById('kmBtn')!.textContent,
    };
  });

  // Calls a window function by name inside the page. The name and arguments are serialised on the
  // way, so only plain data can be passed.
  const call = (fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as any)[f as string](...(a as unknown[])), [fn, args] as const);

  it('switches between routes, drops a route for one not drawn yet, and waits on a hidden route', async () => {
    await call('setBigMapMode', true);
    await call('drawRoute', 'a', payload(22.32), '#ff0000');
    await call('drawRoute', 'b', payload(22.34), '#00ff00');
    await call('setSelectedRouteKey', 'a');
    await call('setRoutePhotoVisible', 'a', true);
    let s = await state();
    expect(s).toMatchObject({ active: 'a', pins: 2, list: ['a', 'a'], on: { a: true, b: false } });
    expect(s.btn).toContain('active');
    await call('setRoutePhotoVisible', 'b', 1);
    s = await state();
    // The wish for a stays true although its switch went off: showing b turns a off without
    // rewriting what the host asked for.
    expect(s).toMatchObject({ active: 'b', pins: 2, list: ['b', 'b'], on: { a: false, b: true }, wish: { a: true, b: true } });
    // The selected route is still a, so the button is not active even though b's photos are on the
    // map.
    expect(s.btn).not.toContain('active');
    // Into the viewer on b, then a wish for c, which is not drawn: b's photos and the viewer go at once.
    await call('nextPhoto');
    await settled(page);
    await page.touchscreen.tap(...(await centerOf(page, '.photo-popup-img')));
    await page.waitForFunction(() => document.getElementById('photoLightbox')!.classList.contains('open'));
    await call('setRoutePhotoVisible', 'c', true);
    s = await state();
    expect(s).toMatchObject({ active: null, pins: 0, list: [], on: { a: false, b: false }, viewer: false });
    expect(await page.locator('.photo-popup-outer').count()).toBe(0);
    // Drawing c is enough to show its photos, because the wish made before it existed is applied
    // when the route arrives.
    await call('drawRoute', 'c', payload(22.33), '#0000ff');
    s = await state();
    expect(s).toMatchObject({ active: 'c', pins: 2, list: ['c', 'c'], on: { c: true } });
    // A wish for a hidden route shows nothing until the route is shown.
    await call('setRouteVisible', 'a', false);
    await call('setRoutePhotoVisible', 'a', true);
    s = await state();
    // While a is hidden, both switches are on and c keeps the display. Only when a is shown again
    // does it take over and turn c off.
    expect(s).toMatchObject({ active: 'c', list: ['c', 'c'], on: { a: true, c: true } });
    await call('setRouteVisible', 'a', true);
    s = await state();
    expect(s).toMatchObject({ active: 'a', pins: 2, list: ['a', 'a'], on: { a: true, c: false } });
  });

  it('photos and km markers exclude each other, and the host hears only its own km change', async () => {
    await call('clearAllPhotos');
    await call('setSelectedRouteKey', 'a');
    await call('setKmMode', 1);
    let s = await state();
    expect(s.km).toBeGreaterThan(0);
    await call('setRoutePhotoVisible', 'a', true);
    s = await state();
    expect(s).toMatchObject({ active: 'a', pins: 2, km: 0, kmText: 'km' });
    await call('setKmMode', 1);
    s = await state();
    // Turning km markers on withdraws the wish as well as the switch, so a later redraw has no
    // photo request left to honour.
    expect(s).toMatchObject({ active: null, pins: 0, on: { a: false }, wish: { a: false } });
    expect(s.km).toBeGreaterThan(0);
    // Two entries for the two setKmMode(1) calls. When the photos removed the km markers in
    // between, no 0 was reported.
    expect((await bridgeCalls(page, 'onKmModeChanged')).map((c) => c.args[0])).toEqual([1, 1]);
    await call('setKmMode', 0);
  });

  it('the Photo button is disabled only for a drawn route whose photo count is 0', async () => {
    await call('clearAllPhotos');
    await call('drawRoute', 'z', payload(22.35, { photoCount: 0 }), '#000000');
    await call('drawRoute', 'u', payload(22.36, { photoCount: -1, photos: [] }), '#000000');
    await call('drawRoute', 'n', payload(22.37, { photos: [] }), '#000000');
    const btn = async (key: string) => {
      await call('setSelectedRouteKey', key);
      return (await state()).btn.includes('ks-nodata');
    };
    // Selections run one after another, as each await finishes before the next begins. z has two
    // photos but a stated count of 0, so the count wins; u has an empty list but a count of -1, so
    // it stays enabled; n gives no count and its empty list decides; a has photos; the last key
    // selects no route.
    expect([await btn('z'), await btn('u'), await btn('n'), await btn('a'), await btn('')]).toEqual([true, false, true, false, false]);
  });

  it('after clearing, a drawing never turns photos on; the last of two wishes wins across a style swap', async () => {
    await call('setRoutePhotoVisible', 'a', true);
    await call('clearAllPhotos');
    expect(await state()).toMatchObject({ active: null, pins: 0, wish: {} });
    await call('drawRoute', 'a', payload(22.32), '#ff0000');
    expect((await state()).active).toBe(null);
    // The display flag is still on, so the missing photos come from the withdrawn wish and not
    // from that flag.
    expect(await page.evaluate(() => (window as any).__ksDebug.details.photoVisible)).toBe(true);
    await call('setRoutePhotoVisible', 'a', true);
    await call('setRoutePhotoVisible', 'b', true);
    // Taken before the layer change, so the wait below can only end on a style applied after it.
    const token = await page.evaluate(() => (window as any).__ksDebug.off.styleChangeToken);
    await call('setMapLayer', 'satellite');
    await page.waitForFunction((t) => (window as any).__ksDebug.rebuild.lastAppliedStyleToken > t, token, { timeout: 20000 });
    const s = await state();
    expect(s).toMatchObject({ active: 'b', pins: 2, list: ['b', 'b'], on: { a: false, b: true } });
  });
});

describe('a tap that opens or closes the viewer', () => {
  it('does not also tap the route beneath', async () => {
    const page = await openPage(suite.browser, suite.server, { touch: true, query: 'onlineBase=osm&lat=22.33&lng=114.17&zoom=13' });
    // The page belongs to this test alone, so the finally block closes it even when an expectation
    // fails.
    try {
      await waitForLoad(page);
      await page.evaluate((dot) => {
        const w = window as any;
        // Every click the web view sends, counted before anything on the page sees it.
        w.__clicks = 0;
        window.addEventListener('click', () => w.__clicks++, true);
        w.setBigMapMode(true);
        // A north-south route under the middle of the screen, so that it lies beneath the viewer's picture.
        const points = Array.from({ length: 50 }, (_, i) => ({ lon: 114.17, lat: 22.25 + i * 0.004 }));
        const photos = [{ lat: 22.3, lng: 114.17, url: dot }, { lat: 22.31, lng: 114.17, url: dot }];
        w.drawRoute('r', JSON.stringify({ points, photos }), '#ff0000');
        w.setRoutePhotoVisible('r', true);
        w.nextPhoto();
      }, DOT);
      await settled(page);
      await page.touchscreen.tap(...(await centerOf(page, '.photo-popup-img')));
      // Waits for the click as well as the open viewer. The click follows the touch, and if it
      // came late it would be counted as part of the next tap.
      await page.waitForFunction(() => document.getElementById('photoLightbox')!.classList.contains('open') && (window as any).__clicks === 1);
      await settled(page);
      const [, y] = await centerOf(page, '.pl-photo');
      await page.touchscreen.tap(200, y);
      // The check that the route was not tapped means something only once the closing tap's click
      // has arrived.
      await page.waitForFunction(() => (window as any).__clicks === 2);
      expect((await viewerState(page)).open).toBe(false);
      expect(await bridgeCalls(page, 'onRouteTrackTapped')).toEqual([]);
      // The next tap on the route is the user's own and reaches it.
      await page.touchscreen.tap(200, y);
      await page.waitForFunction(() => (window as any).__clicks === 3);
      // Polled because the route tap may reach the host some time after the click itself; the key
      // 'r' shows which route was hit.
      await expect.poll(async () => (await bridgeCalls(page, 'onRouteTrackTapped')).map((c) => c.args), { timeout: 10000 }).toEqual([['r']]);
    } finally {
      await page.context().close();
    }
  });
});
