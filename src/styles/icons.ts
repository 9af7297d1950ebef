import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';

// Every picture that a symbol layer of the page draws is made here and
// registered with the map under an image id. Images belong to the style: a
// style swap drops them all and the rebuild registers them again. Whether an
// image exists is always asked of the map, at the start and again when the
// maker completes, so a completion that lands after a swap still fills the
// new style once, and a late twin finds the id present and is dropped.
// Each picture is drawn once per screen pixel ratio: a later style gets the
// stored, decoded image at once, without drawing, encoding and decoding again.

/** Receives a maker's finished, decoded image. */
export type IconDone = (img: HTMLImageElement) => void;
export type IconMaker = (done: IconDone) => void;

/** Bus-stop disc colour by image id, in registration order. */
export const COMPANY_BUS_ICONS: readonly (readonly [id: string, colour: string])[] = [
  ['bus-KMB', '#E60012'],
  ['bus-CTB', '#FFBE02'],
  ['bus-MTR', '#1565C0'],
  ['bus-NLB', '#007B31'],
  ['bus-GMB', '#02A853'],
  ['bus-X', '#616161'],
  ['bus-KS', '#9c36b5'],
];

/** Material Design `directions_bus` on its 24-unit grid, windscreen and headlights cut out. */
export const BUS_GLYPH =
  'M4 16c0 .88.39 1.67 1 2.22V20c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h8v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1.78' +
  'c.61-.55 1-1.34 1-2.22V6c0-3.5-3.58-4-8-4s-8 .5-8 4v10zm3.5 1c-.83 0-1.5-.67-1.5-1.5S6.67 14 7.5 14s1.5.67 1.5 1.5' +
  'S8.33 17 7.5 17zm9 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm1.5-6H6V6h12v5z';

/**
 * How long a missing-image answer holds the renderer's request for a maker
 * to finish; a picture that never decodes must not stall the tile for good.
 */
export const ICON_WAIT_MS = 1000;

// --- registration ------------------------------------------------------------

/** Makers still running, by id; the missing-image answers wait on these instead of starting twins. */
const making = new Map<string, Promise<void>>();

/** Finished images by id, with the pixel ratio they were drawn for. */
const drawn = new Map<string, { img: HTMLImageElement; ratio: number }>();

/** Forgets every stored image, so the next registration draws again. */
export function forgetDrawnIcons(): void {
  drawn.clear();
}

function imageMap(): NonNullable<typeof rt.map> | null {
  const map = rt.map;
  return map && typeof map.hasImage === 'function' ? map : null;
}

function addIfAbsent(id: string, img: HTMLImageElement): void {
  const map = imageMap();
  if (!map || map.hasImage(id)) return;
  map.addImage(id, img, { pixelRatio: 1 });
}

function registerIcon(id: string, maker: IconMaker, onThrow: (e: unknown) => void): void {
  const map = imageMap();
  if (!map || map.hasImage(id)) return;
  const ratio = iconPixelRatio();
  const stored = drawn.get(id);
  if (stored && stored.ratio === ratio) {
    try {
      addIfAbsent(id, stored.img);
    } catch (e) {
      onThrow(e);
    }
    return;
  }
  const made = new Promise<void>((settle) => {
    try {
      maker((img) => {
        settle();
        drawn.set(id, { img, ratio });
        // The completion runs from the web view's decode callback, where a
        // refusal by the renderer would surface as an uncaught page error.
        try {
          addIfAbsent(id, img);
        } catch (e) {
          onThrow(e);
        }
      });
    } catch (e) {
      onThrow(e);
      settle();
    }
  });
  const held = Promise.race([made, wait(ICON_WAIT_MS)]).then(() => {
    if (making.get(id) === held) making.delete(id);
  });
  making.set(id, held);
}

function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function ensureIcon(id: string, maker: IconMaker): void {
  registerIcon(id, maker, (e) => log('addImage error', id, errText(e)));
}

export function ensurePeakIcon(): void {
  registerIcon('ks-peak', makePeakIcon, (e) => log('addImage ks-peak error', errText(e)));
}

export function ensureCompanyBusIcons(): void {
  if (!imageMap()) return;
  for (const [id, colour] of COMPANY_BUS_ICONS) ensureIcon(id, (done) => makeCompanyBusIcon(colour, done));
}

/** The icon step of the style-load rebuild: every image of the page, in the order the layers expect. */
export function registerStyleIcons(): void {
  ensurePeakIcon();
  ensureIcon('ks-pavilion', makePavilionIcon);
  ensureIcon('ks-toilet', makeToiletIcon);
  ensureIcon('ks-campsite', makeCampsiteIcon);
  ensureCompanyBusIcons();
  ensureIcon('ks-mtr', makeMtrIcon);
  ensureIcon('ks-distancepost', makeDistancePostIcon);
  ensureIcon('ks-powercable', makePowerCableIcon);
  ensureIcon('ks-waterfall', makeWaterfallIcon);
  ensureIcon('ks-waterfacility', makeWaterFacilityIcon);
}

/** Ids that a layer may ask for before the rebuild's makers finish. `ks-mtr` and `ks-waterfacility` come from the rebuild alone. */
const MADE_ON_DEMAND = new Map<string, IconMaker>([
  ['ks-peak', makePeakIcon],
  ['ks-pavilion', makePavilionIcon],
  ['ks-toilet', makeToiletIcon],
  ['ks-campsite', makeCampsiteIcon],
  ['ks-distancepost', makeDistancePostIcon],
  ['ks-powercable', makePowerCableIcon],
  ['ks-waterfall', makeWaterfallIcon],
]);

/**
 * Answers the renderer's request for an image that a layer needs and the map
 * lacks. The result settles once the image is in, or after ICON_WAIT_MS, so
 * the renderer can lay the tile out with it; undefined when the id is not
 * one of these icons.
 */
export function answerMissingImage(id: string): Promise<void> | undefined {
  if (!making.has(id)) startOnDemand(id);
  return making.get(id);
}

function startOnDemand(id: string): void {
  if (id.startsWith('bus-')) {
    ensureCompanyBusIcons();
    return;
  }
  const maker = MADE_ON_DEMAND.get(id);
  if (maker) ensureIcon(id, maker);
}

// --- drawing -----------------------------------------------------------------

/** The web view's device pixel ratio as the makers scale by it: 1 when absent or 0, within 1 to 3. */
export function iconPixelRatio(): number {
  const r = Number((globalThis as { devicePixelRatio?: number }).devicePixelRatio);
  return r ? Math.min(3, Math.max(1, r)) : 1;
}

function screenSide(logical: number): number {
  return Math.round(logical * iconPixelRatio());
}

/**
 * Draws on a fresh w x h canvas and hands on the decoded PNG of it. Some web
 * views register a canvas or raw pixels with a size of 0, so the renderer
 * only ever gets a decoded image.
 */
function drawIcon(w: number, h: number, paint: (ctx: CanvasRenderingContext2D) => void, done: IconDone): void {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  paint(ctx);
  decodeImage(canvas.toDataURL('image/png'), done);
}

/** An address that does not decode never completes. */
function decodeImage(src: string, done: IconDone): void {
  const img = new Image();
  img.onload = () => done(img);
  img.src = src;
}

export function makeEmojiIcon(emoji: string, side: number, done: IconDone): void {
  const s = screenSide(side);
  drawIcon(s, s, (ctx) => {
    ctx.font = `${Math.floor(0.78 * s)}px sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    // Colour emoji sit a little high on a middle baseline.
    ctx.fillText(emoji, s / 2, s / 2 + 0.02 * s);
  }, done);
}

export function makePeakIcon(done: IconDone): void {
  makeEmojiIcon('\u26F0\uFE0F', 16, done);
}

export function makeCampsiteIcon(done: IconDone): void {
  makeEmojiIcon('\u26FA', 18, done);
}

/**
 * Loads a picture beside the page and redraws it at its own pixel size, not
 * scaled by the screen; a picture that fails to load gives the fallback.
 */
function makePictureIcon(file: string, defaultSide: number, fallback: IconMaker, done: IconDone): void {
  loadPicture(file, (pic) => {
    const w = pic.naturalWidth || defaultSide;
    const h = pic.naturalHeight || defaultSide;
    drawIcon(w, h, (ctx) => ctx.drawImage(pic, 0, 0, w, h), done);
  }, () => fallback(done));
}

/**
 * A picture that loads but cannot be drawn (a tainted canvas, a failing
 * drawImage) gives the fallback too: the load callback runs from the web
 * view, where a throw would be an uncaught page error and no icon at all.
 */
function loadPicture(file: string, onLoad: (pic: HTMLImageElement) => void, onFail: () => void): void {
  const fallback = (): void => {
    try {
      onFail();
    } catch (e) {
      log('picture icon fallback failed:', file, errText(e));
    }
  };
  const pic = new Image();
  pic.onload = () => {
    try {
      onLoad(pic);
    } catch (e) {
      log('picture icon failed, drawing its fallback:', file, errText(e));
      fallback();
    }
  };
  pic.onerror = fallback;
  pic.src = file;
}

export function makeToiletIcon(done: IconDone): void {
  makePictureIcon('toilet.png', 40, (d) => makeEmojiIcon('\u{1F6BB}', 18, d), done);
}

export function makeDistancePostIcon(done: IconDone): void {
  makePictureIcon('distancepost.png', 30, (d) => makeEmojiIcon('\u2139\uFE0F', 18, d), done);
}

export function makePowerCableIcon(done: IconDone): void {
  makePictureIcon('powercable.png', 30, (d) => makeEmojiIcon('\u26A1', 18, d), done);
}

export function makeWaterfallIcon(done: IconDone): void {
  makePictureIcon('waterfall.png', 24, (d) => makeEmojiIcon('\u{1F4A7}', 16, d), done);
}

export function makePavilionIcon(done: IconDone): void {
  makePictureIcon('pavailion.png', 40, drawHut, done);
}

const HUT_SIDE = 40;

/** The pavilion's fallback: a fixed 40 px hut at every pixel ratio. */
function drawHut(done: IconDone): void {
  const s = HUT_SIDE;
  drawIcon(s, s, (ctx) => {
    ctx.fillStyle = '#00897B';
    ctx.fillRect(0.15 * s, 0.38 * s, 0.7 * s, 0.47 * s);
    ctx.fillStyle = '#00695C';
    tracePath(ctx, [[0.08 * s, 0.38 * s], [0.5 * s, 0.14 * s], [0.92 * s, 0.38 * s]]);
    ctx.fill();
  }, done);
}

function tracePath(ctx: CanvasRenderingContext2D, pts: [number, number][]): void {
  ctx.beginPath();
  pts.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
  ctx.closePath();
}

export function makeWaterFacilityIcon(done: IconDone): void {
  const s = screenSide(16);
  drawIcon(s, s, (ctx) => {
    const p = Math.max(1, 0.1 * s);
    const w = s - 2 * p;
    const top = p + 0.35 * w;
    ctx.strokeStyle = '#000000';
    ctx.lineWidth = Math.max(1, 0.08 * s);
    ctx.fillStyle = '#9E9E9E';
    ctx.fillRect(p, top, w, 0.75 * w);
    ctx.strokeRect(p, top, w, 0.75 * w);
    ctx.fillStyle = '#424242';
    tracePath(ctx, [[p, top], [p + w / 2, p], [p + w, top]]);
    ctx.fill();
    ctx.stroke();
  }, done);
}

/** A disc of the company's colour in a white rim, with a white bus, on a 44-unit grid. */
export function makeCompanyBusIcon(colour: string, done: IconDone): void {
  const s = screenSide(44);
  drawIcon(s, s, (ctx) => {
    ctx.scale(s / 44, s / 44);
    fillDisc(ctx, '#ffffff', 21);
    fillDisc(ctx, colour, 17);
    // The glyph's 24-unit grid spans 22 units centred on the disc.
    ctx.translate(11, 11);
    ctx.scale(22 / 24, 22 / 24);
    ctx.fillStyle = '#ffffff';
    ctx.fill(new Path2D(BUS_GLYPH));
  }, done);
}

function fillDisc(ctx: CanvasRenderingContext2D, colour: string, r: number): void {
  ctx.fillStyle = colour;
  fillCircle(ctx, 22, 22, r);
}

function fillCircle(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  ctx.fill();
}

// The operator's logo is a trademark, so the page ships a neutral railway
// symbol as "mtr.png" and the app may put its licensed logo in that file.
// The station layers' icon sizes are set for a 50 x 42 picture, so whatever
// file stands there is drawn to exactly that, at every pixel ratio.
export const MTR_ICON_FILE = 'mtr.png';
const MTR_W = 50;
const MTR_H = 42;
const RAIL_TILE = '#37474f';

export function makeMtrIcon(done: IconDone): void {
  loadPicture(MTR_ICON_FILE, (pic) => drawIcon(MTR_W, MTR_H, (ctx) => ctx.drawImage(pic, 0, 0, MTR_W, MTR_H), done), () => drawRailwaySymbol(done));
}

/** The symbol of "mtr.png" drawn in place: a train front on its track, on a slate tile. */
function drawRailwaySymbol(done: IconDone): void {
  drawIcon(MTR_W, MTR_H, (ctx) => {
    ctx.fillStyle = RAIL_TILE;
    ctx.strokeStyle = '#1c262b';
    ctx.lineWidth = 1.2;
    traceRoundRect(ctx, 1, 1, 49, 41, 8);
    ctx.fill();
    ctx.stroke();
    ctx.fillStyle = '#ffffff';
    traceRoundRect(ctx, 15, 5, 35, 31, 5);
    ctx.fill();
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 2.8;
    ctx.lineCap = 'round';
    ctx.beginPath();
    for (const [ax, ay, bx, by] of [[18, 31, 13, 37.5], [32, 31, 37, 37.5], [10, 37.5, 40, 37.5]]) {
      ctx.moveTo(ax, ay);
      ctx.lineTo(bx, by);
    }
    ctx.stroke();
    ctx.fillStyle = RAIL_TILE;
    traceRoundRect(ctx, 18.5, 9, 31.5, 18, 1.5);
    ctx.fill();
    for (const x of [20, 30]) fillCircle(ctx, x, 25, 2);
  }, done);
}

/** By arcs, since the canvas of older web views has no roundRect. */
function traceRoundRect(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x0 + r, y0);
  ctx.arcTo(x1, y0, x1, y1, r);
  ctx.arcTo(x1, y1, x0, y1, r);
  ctx.arcTo(x0, y1, x0, y0, r);
  ctx.arcTo(x0, y0, x1, y0, r);
  ctx.closePath();
}
