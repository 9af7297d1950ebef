/*
 * Exercises the icon makers and their registration from drawing to the map's image store, with no
 * browser. A test calls a registrar or a maker, the fakes finish loads and decodes on 1 ms timers,
 * and `settle` runs those timers before the assertions. Results are read back from the fake map's
 * records, the operations kept by the canvases and the captured log lines. The icons module keeps
 * state between calls, so the setup clears its stored images and rebuilds the fakes before a test
 * starts.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { rt } from '../runtime/state';
import {
  COMPANY_BUS_ICONS, ICON_WAIT_MS, MTR_ICON_FILE, answerMissingImage, ensureCompanyBusIcons, ensureIcon, ensurePeakIcon,
  makeCompanyBusIcon, makeDistancePostIcon, makePavilionIcon, makePeakIcon, makePowerCableIcon, makeToiletIcon,
  makeWaterFacilityIcon, makeWaterfallIcon, makeMtrIcon, makeCampsiteIcon, registerStyleIcons, forgetDrawnIcons, type IconMaker,
} from './icons';

// The web view's canvas, picture loading and decoding are faked at the DOM
// boundary: a canvas records what is drawn on it, its data address names the
// canvas, and decoding that address gives an image of the canvas's size.

interface Op { op: string; args: unknown[]; fillStyle: unknown; font: unknown }

class FakeCanvas {
  width = 0;
  height = 0;
  ops: Op[] = [];
  /**
   * The proxy stands in for the 2D context: a name already held in `state` reads back as a value,
   * and an unknown name becomes a method that records its call. The fill colour and font are
   * copied at call time, so later changes to them do not alter earlier records.
   */
  getContext() {
    const ops = this.ops;
    const state = { fillStyle: '' as unknown, font: '' as unknown };
    return new Proxy(state, {
      get: (t, k) => (k in t ? t[k as keyof typeof t] : (...args: unknown[]) => ops.push({ op: String(k), args, fillStyle: t.fillStyle, font: t.font })),
      // The trap has to give back true, since a falsy result makes the assignment throw in strict
      // module code.
      set: (t, k, v) => ((t as Record<string | symbol, unknown>)[k] = v, true),
    });
  }
  /**
   * A canvas enters `canvases` only when it is encoded, so the list's length counts finished
   * drawings and `canvas:0` names the first one encoded in a test.
   */
  toDataURL() {
    canvases.push(this);
    return `canvas:${canvases.length - 1}`;
  }
}

/** Picture files beside the page, by name: their reported size, or absent. */
let files: Record<string, [number, number]>;
let canvases: FakeCanvas[];
/** Data addresses that fail to decode. */
let undecodable: Set<string>;

class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  canvas?: FakeCanvas;
  /**
   * Loading waits for a timer, so completions arrive after the calling code has returned, as they
   * do in a browser.
   */
  set src(v: string) {
    setTimeout(() => this.load(v), 1);
  }
  private load(v: string): void {
    const size = this.sizeOf(v);
    // A reported size of [0, 0] is still a truthy array and counts as loaded; only an absent size
    // is a failure. With no `onerror` set, as in `decodeImage`, the failure passes silently.
    if (!size) return void this.onerror?.();
    [this.naturalWidth, this.naturalHeight] = size;
    this.onload?.();
  }
  private sizeOf(v: string): [number, number] | undefined {
    if (undecodable.has(v)) return undefined;
    const m = /^canvas:(\d+)$/.exec(v);
    if (!m) return files[v];
    this.canvas = canvases[+m[1]];
    return [this.canvas.width, this.canvas.height];
  }
}

/** The map's image store; `swap` drops every image as a new style does. */
function fakeMap() {
  const images = new Map<string, FakeImage>();
  const added: { id: string; img: FakeImage; opts: unknown }[] = [];
  const asked: string[] = [];
  return {
    images, added, asked,
    // Lookups are logged in order, which lets a test check the sequence in which the registrars
    // ask for their ids.
    hasImage: (id: string) => (asked.push(id), images.has(id)),
    addImage: (id: string, img: FakeImage, opts: unknown) => {
      // Throwing on a held id turns a double registration into an error that the registrar would
      // log, instead of a silent overwrite.
      if (images.has(id)) throw new Error(`An image named "${id}" already exists.`);
      images.set(id, img);
      added.push({ id, img, opts });
    },
    // `added` and `asked` survive the swap, so they count registrations and lookups across styles.
    swap: () => images.clear(),
  };
}

/**
 * Apart from the railway symbol, these sizes differ from the makers' default sides (48 against 40
 * for the toilet), so a test can tell a picture's own size from the default.
 */
const ALL_PICTURES: Record<string, [number, number]> = {
  'toilet.png': [48, 48], 'distancepost.png': [32, 32], 'powercable.png': [40, 40], 'waterfall.png': [36, 36], 'pavailion.png': [48, 48],
  'mtr.png': [50, 42],
};

let map: ReturnType<typeof fakeMap>;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // Stored images live in the icons module and outlast a test; without this, a later test would
  // get an earlier test's image and draw nothing.
  forgetDrawnIcons();
  // A copy, so tests can resize or delete entries without touching the shared table.
  files = { ...ALL_PICTURES };
  canvases = [];
  undecodable = new Set();
  map = fakeMap();
  rt.map = map as never;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((s: string) => void logs.push(s));
  vi.stubGlobal('document', { createElement: () => new FakeCanvas() });
  vi.stubGlobal('Image', FakeImage);
  vi.stubGlobal('Path2D', class { constructor(readonly d: string) {} });
  vi.stubGlobal('devicePixelRatio', 1);
});

afterEach(() => {
  rt.map = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Also runs timers started by other timers: a picture icon needs two rounds, one to load the file
 * and one to decode the redrawn canvas. It runs past ICON_WAIT_MS too, which clears the entries of
 * makers that never finished.
 */
const settle = () => vi.runAllTimersAsync();

/** Runs a maker to its completion and gives the finished image. */
async function made(maker: IconMaker): Promise<FakeImage> {
  let out: FakeImage | undefined;
  maker((img) => (out = img as unknown as FakeImage));
  await settle();
  // A maker whose image never decodes makes no sound, so the absence of a result is turned into a
  // failure here.
  if (!out) throw new Error('maker did not complete');
  return out;
}

function image(id: string): FakeImage {
  const img = map.images.get(id);
  if (!img) throw new Error(`${id} not registered`);
  return img;
}

const texts = (img: FakeImage) => img.canvas!.ops.filter((o) => o.op === 'fillText').map((o) => o.args[0]);
/**
 * Matches `fill`, `fillRect` and `fillText` alike and gives the colour in force at each, in
 * painting order.
 */
const fills = (img: FakeImage) => img.canvas!.ops.filter((o) => /^fill/.test(o.op)).map((o) => o.fillStyle);

/** A maker that completes only when the test says so. */
function heldMaker() {
  const pending: ((img: HTMLImageElement) => void)[] = [];
  const maker: IconMaker = (done) => void pending.push(done);
  // Calls the completion directly with a bare object, so no canvas, decode or timer is involved
  // and the effect is synchronous.
  const finish = (i: number) => pending[i]({ width: 1 } as HTMLImageElement);
  return { maker, pending, finish };
}

describe('registrar', () => {
  it.each([
    { name: 'no map yet', setMap: () => (rt.map = null) },
    { name: 'a map without an image lookup', setMap: () => (rt.map = {} as never) },
  ])('does nothing with $name', async ({ setMap }) => {
    setMap();
    const maker = vi.fn();
    expect(() => {
      ensureIcon('ks-x', maker);
      ensurePeakIcon();
      ensureCompanyBusIcons();
      registerStyleIcons();
    }).not.toThrow();
    await settle();
    expect(maker).not.toHaveBeenCalled();
    expect(canvases).toEqual([]);
  });

  it('leaves an id the map holds alone, without a log line', () => {
    // Written straight into the store, so `added` stays empty and the id looks like one the style
    // already had.
    map.images.set('ks-x', new FakeImage());
    const maker = vi.fn();
    ensureIcon('ks-x', maker);
    expect(maker).not.toHaveBeenCalled();
    expect(logs).toEqual([]);
  });

  it('registers the finished image as a plain image at pixel ratio 1', async () => {
    ensureIcon('ks-campsite', makeCampsiteIcon);
    await settle();
    expect(map.added).toEqual([{ id: 'ks-campsite', img: expect.any(FakeImage), opts: { pixelRatio: 1 } }]);
    expect(map.added[0].img.canvas).toBeDefined();
  });

  it.each([
    { name: 'ensureIcon', call: () => ensureIcon('ks-x', () => { throw new Error('boom'); }), line: 'KestovaMap addImage error ks-x boom' },
    { name: 'ensurePeakIcon', call: () => ensurePeakIcon(), line: 'KestovaMap addImage ks-peak error boom' },
  ])('$name logs a maker that throws and registers nothing', async ({ call, line }) => {
    // Makes the peak maker throw as soon as it asks for a canvas; the `ensureIcon` case throws by
    // itself before reaching this.
    vi.stubGlobal('document', { createElement: () => { throw new Error('boom'); } });
    call();
    await settle();
    expect(logs).toEqual([line]);
    expect(map.added).toEqual([]);
  });

  it('two calls before the image is ready register it once', async () => {
    const { maker, pending, finish } = heldMaker();
    ensureIcon('ks-x', maker);
    ensureIcon('ks-x', maker);
    // Registration checks the map and the stored images, not the running makers, so both calls
    // start one. The second completion then finds the id present and is dropped.
    expect(pending).toHaveLength(2);
    finish(0);
    finish(1);
    expect(map.added.map((a) => a.id)).toEqual(['ks-x']);
  });

  it.each([
    { name: 'ensureIcon', call: () => ensureIcon('ks-campsite', makeCampsiteIcon), line: 'KestovaMap addImage error ks-campsite refused' },
    { name: 'ensurePeakIcon', call: () => ensurePeakIcon(), line: 'KestovaMap addImage ks-peak error refused' },
  ])('$name logs a registration that fails in the completion instead of raising it', async ({ call, line }) => {
    // The lookup still works on the real fake store, so the maker runs and the refusal comes only
    // from the timer-driven completion.
    rt.map = { ...map, addImage: () => { throw new Error('refused'); } } as never;
    call();
    await settle();
    expect(logs).toEqual([line]);
  });

  it('a completion after a style swap fills the new style once', () => {
    const { maker, finish } = heldMaker();
    ensureIcon('ks-x', maker);
    map.swap();
    ensureIcon('ks-x', maker);
    // The maker started for the old style fills the new one, because completion asks the current
    // map whether the id is missing. The second completion then has nothing to add.
    finish(0);
    expect(map.images.has('ks-x')).toBe(true);
    finish(1);
    expect(map.added.map((a) => a.id)).toEqual(['ks-x']);
  });
});

describe('rebuild icon step', () => {
  const ORDER = [
    'ks-peak', 'ks-pavilion', 'ks-toilet', 'ks-campsite', ...COMPANY_BUS_ICONS.map(([id]) => id),
    'ks-mtr', 'ks-distancepost', 'ks-powercable', 'ks-waterfall', 'ks-waterfacility',
  ];

  it('asks for every image in the layers\u2019 order and registers them all', async () => {
    registerStyleIcons();
    // Checked before settling, because a completion looks its id up again and would append to
    // `asked`.
    expect(map.asked).toEqual(ORDER);
    await settle();
    // Sorted, since picture icons finish a timer round later than drawn ones and so enter the
    // store out of request order.
    expect([...map.images.keys()].sort()).toEqual([...ORDER].sort());
  });

  it('makes nothing on a style that holds every image', async () => {
    registerStyleIcons();
    await settle();
    const made = canvases.length;
    registerStyleIcons();
    await settle();
    expect(canvases.length).toBe(made);
  });

  it('after a swap, puts every image back at once from what was drawn, drawing nothing', async () => {
    registerStyleIcons();
    await settle();
    // Copied before the swap, which empties the very map being read.
    const first = new Map(map.images);
    const made = canvases.length;
    map.swap();
    registerStyleIcons();
    // There is no settling before this check: stored images must go in during the call itself.
    expect(map.images.size).toBe(ORDER.length);
    expect([...map.images].every(([id, img]) => first.get(id) === img)).toBe(true);
    expect(canvases.length).toBe(made);
  });

  it('draws again for a new screen pixel ratio', async () => {
    registerStyleIcons();
    await settle();
    const made = canvases.length;
    map.swap();
    vi.stubGlobal('devicePixelRatio', 2);
    registerStyleIcons();
    await settle();
    expect(map.images.size).toBe(ORDER.length);
    // Pictures are redrawn as well, although their size does not follow the ratio, because a
    // stored image is reused only when its ratio matches exactly.
    expect(canvases.length).toBe(made * 2);
  });
});

describe('pixel ratio', () => {
  const disc: IconMaker = (d) => makeCompanyBusIcon('#E60012', d);

  // The side is the logical side times the ratio held within 1 to 3, then rounded: 18 x 2.625 =
  // 47.25 gives 47, 44 x 2.625 = 115.5 gives 116, and 3.5 counts as 3, so 16 becomes 48. A ratio
  // of 0 or undefined counts as 1.
  it.each([
    { dpr: 2.625, maker: makePeakIcon, side: 42 },
    { dpr: 2.625, maker: makeCampsiteIcon, side: 47 },
    { dpr: 2.625, maker: disc, side: 116 },
    { dpr: 3.5, maker: makePeakIcon, side: 48 },
    { dpr: 3, maker: disc, side: 132 },
    { dpr: 0.75, maker: makePeakIcon, side: 16 },
    { dpr: 0, maker: makePeakIcon, side: 16 },
    { dpr: undefined, maker: makePeakIcon, side: 16 },
    { dpr: 2, maker: makeWaterFacilityIcon, side: 32 },
  ])('at ratio $dpr a drawn icon is $side px', async ({ dpr, maker, side }) => {
    vi.stubGlobal('devicePixelRatio', dpr);
    const img = await made(maker);
    expect([img.naturalWidth, img.naturalHeight]).toEqual([side, side]);
  });

  it.each([1, 2.625, 3])('at ratio %s pictures keep their own size', async (dpr) => {
    vi.stubGlobal('devicePixelRatio', dpr);
    expect((await made(makeToiletIcon)).naturalWidth).toBe(48);
  });

  it('draws the emoji at 78 % of the canvas, just below the centre', async () => {
    vi.stubGlobal('devicePixelRatio', 2);
    const op = (await made(makePeakIcon)).canvas!.ops.find((o) => o.op === 'fillText')!;
    // At ratio 2 the 16-unit icon is 32 px wide: the centre is 16, the downward shift is 0.02 x 32
    // = 0.64, and the font is 0.78 x 32 = 24.96, floored to 24.
    expect(op.args).toEqual(['\u26F0\uFE0F', 16, 16 + 0.64]);
    expect(op.font).toBe('24px sans-serif');
  });
});

describe('pictures and their fallbacks', () => {
  it.each([
    { file: 'toilet.png', maker: makeToiletIcon, side: 40, emoji: '\u{1F6BB}', emojiSide: 18 },
    { file: 'distancepost.png', maker: makeDistancePostIcon, side: 30, emoji: '\u2139\uFE0F', emojiSide: 18 },
    { file: 'powercable.png', maker: makePowerCableIcon, side: 30, emoji: '\u26A1', emojiSide: 18 },
    { file: 'waterfall.png', maker: makeWaterfallIcon, side: 24, emoji: '\u{1F4A7}', emojiSide: 16 },
  ])('$file: a size of 0 gives $side px, a missing file the emoji fallback', async ({ file, maker, side, emoji, emojiSide }) => {
    // The picture loads but reports no size, so the maker falls back to its default side; deleting
    // the entry below makes the load itself fail and brings in the emoji.
    files[file] = [0, 0];
    expect((await made(maker)).naturalWidth).toBe(side);
    delete files[file];
    vi.stubGlobal('devicePixelRatio', 2);
    const img = await made(maker);
    expect(texts(img)).toEqual([emoji]);
    expect(img.naturalWidth).toBe(emojiSide * 2);
  });

  it('a loaded picture is redrawn whole at its own size', async () => {
    const op = (await made(makePowerCableIcon)).canvas!.ops.find((o) => o.op === 'drawImage')!;
    // The first argument is the picture itself and is skipped. The 40 px size differs from this
    // maker's default of 30, so it must come from the file.
    expect(op.args.slice(1)).toEqual([0, 0, 40, 40]);
  });

  it.each([1, 3])('without its picture the pavilion is the 40 px hut at ratio %s', async (dpr) => {
    delete files['pavailion.png'];
    vi.stubGlobal('devicePixelRatio', dpr);
    const img = await made(makePavilionIcon);
    expect([img.naturalWidth, img.naturalHeight]).toEqual([40, 40]);
    // The walls are filled first and the roof second.
    expect(fills(img)).toEqual(['#00897B', '#00695C']);
  });
});

describe('bus-stop discs', () => {
  it('registers exactly the seven discs, each in its row\u2019s colour inside a white rim', async () => {
    ensureCompanyBusIcons();
    await settle();
    expect(map.added.map((a) => a.id)).toEqual(COMPANY_BUS_ICONS.map(([id]) => id));
    for (const [id, colour] of COMPANY_BUS_ICONS) expect(fills(image(id))).toEqual(['#ffffff', colour, '#ffffff']);
    // The loop takes its colours from the table under test, so this literal pins one of them
    // independently.
    expect(fills(image('bus-X'))[1]).toBe('#616161');
  });
});

describe('railway symbol', () => {
  const size = (img: FakeImage) => [img.naturalWidth, img.naturalHeight];

  it('ships as a 50 x 42 PNG with 8-bit RGBA, the size of the licensed logo it stands for', () => {
    const png = readFileSync(new URL(`../../assets/${MTR_ICON_FILE}`, import.meta.url));
    // These offsets follow the PNG layout: the name sits after the first signature byte, and the
    // header chunk holds width at 16, height at 20, bit depth at 24 and colour type at 25, where 6
    // means RGBA.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([50, 42, 8, 6]);
  });

  it.each([
    { name: 'the shipped file', file: [50, 42] },
    { name: 'a replacement of another size', file: [100, 84] },
    { name: 'a replacement reporting a size of 0', file: [0, 0] },
  ] as const)('$name registers at 50 x 42 at every pixel ratio', async ({ file }) => {
    files[MTR_ICON_FILE] = [...file];
    for (const dpr of [1, 2.625, 3]) {
      vi.stubGlobal('devicePixelRatio', dpr);
      const img = await made(makeMtrIcon);
      expect(size(img)).toEqual([50, 42]);
      // The target rectangle is fixed too, so a 100 x 84 file is scaled down to fit instead of
      // being cropped.
      expect(img.canvas!.ops.find((o) => o.op === 'drawImage')!.args.slice(1)).toEqual([0, 0, 50, 42]);
    }
  });

  it.each([1, 3])('without its file it is drawn in place at 50 x 42 at ratio %s', async (dpr) => {
    delete files[MTR_ICON_FILE];
    vi.stubGlobal('devicePixelRatio', dpr);
    const img = await made(makeMtrIcon);
    expect(size(img)).toEqual([50, 42]);
    // Only the tile and the train body are compared; the window and lamps are filled after them.
    expect(fills(img).slice(0, 2)).toEqual(['#37474f', '#ffffff']);
  });

  it('a symbol that cannot decode never completes, without a log line', async () => {
    // The file itself loads, and it is the redrawn canvas that fails to decode. The drawn fallback
    // covers load and drawing failures, not this one, so nothing is registered.
    undecodable.add('canvas:0');
    ensureIcon('ks-mtr', makeMtrIcon);
    await settle();
    expect(map.added).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe('missing-image answers', () => {
  // The `bus-` prefix alone decides, so an unknown bus id still brings in the whole set of discs.
  // `constructor` checks that an inherited object property name is not taken for an icon.
  it.each([
    { id: 'ks-peak', registers: ['ks-peak'] },
    { id: 'ks-toilet', registers: ['ks-toilet'] },
    { id: 'ks-waterfall', registers: ['ks-waterfall'] },
    { id: 'bus-GMB', registers: COMPANY_BUS_ICONS.map(([id]) => id) },
    { id: 'bus-unknown', registers: COMPANY_BUS_ICONS.map(([id]) => id) },
    { id: 'ks-mtr', registers: [] },
    { id: 'ks-waterfacility', registers: [] },
    { id: 'constructor', registers: [] },
    { id: 'other', registers: [] },
  ])('$id registers $registers', async ({ id, registers }) => {
    void answerMissingImage(id);
    await settle();
    expect(map.added.map((a) => a.id)).toEqual(registers);
  });

  it('settles once the asked image is in, so the renderer finds it', async () => {
    let inAtSettle: boolean | undefined;
    // The maker's promise is resolved just before the image is added, but its continuations wait
    // until the completion callback has returned, so the image is already in when this runs.
    void answerMissingImage('ks-toilet')!.then(() => (inAtSettle = map.images.has('ks-toilet')));
    await settle();
    expect(inAtSettle).toBe(true);
  });

  it('waits on a running maker instead of starting another', async () => {
    const { maker, pending, finish } = heldMaker();
    ensureIcon('ks-toilet', maker);
    const a = answerMissingImage('ks-toilet');
    const b = answerMissingImage('ks-toilet');
    expect(pending).toHaveLength(1);
    // The real toilet maker would have loaded and encoded a picture; the held maker registered
    // under the same id is what both answers wait on.
    expect(canvases).toEqual([]);
    finish(0);
    await Promise.all([a, b]);
    expect(map.added.map((x) => x.id)).toEqual(['ks-toilet']);
  });

  it('gives up waiting on a picture that never decodes, and the next request tries again', async () => {
    undecodable.add('canvas:0');
    const first = answerMissingImage('ks-campsite');
    let gaveUp = false;
    void first!.then(() => (gaveUp = true));
    // Stops at 990 ms, just short of the limit; the next step reaches 1010 ms and passes it.
    await vi.advanceTimersByTimeAsync(ICON_WAIT_MS - 10);
    expect(gaveUp).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(gaveUp).toBe(true);
    // Giving up removed the id from the running makers, so this request starts a new one. Its
    // canvas is encoded as `canvas:1`, which does decode.
    void answerMissingImage('ks-campsite');
    await settle();
    expect(map.images.has('ks-campsite')).toBe(true);
  });
});
