import { rt, type MlMap } from '../runtime/state';
import { tagLog, errText } from '../runtime/log';
import { pb } from './state';

// The walking figure of playback: its sprite sheets, cutting their cells
// into map images, and the rules that pick the cell facing the walking
// direction at the walking frame of the moment (each update sets it on the
// marker layer through figure-update.ts). The marker layer draws its
// icon upright on the screen, so the figure turns by changing rows, never by
// rotating. In the all-photos mode a red ball stands in for the figure.

export type SheetStyle = 'walk' | 'hike' | 'cycle';

interface FigRow {
  walk: string;
  hike: string;
  cycle: string;
  px: Record<SheetStyle, number>;
}

function fig(walk: string, hike: string, cycle: string, pw: number, ph: number, pc: number): FigRow {
  return { walk, hike, cycle, px: { walk: pw, hike: ph, cycle: pc } };
}

function figDir(id: string, pw: number, ph: number, pc: number): FigRow {
  return fig(`fig/${id}_walk.png`, `fig/${id}_hike.png`, `fig/${id}_bike.png`, pw, ph, pc);
}

/** The two figures of the gender rule; the host can also choose them by name. */
const ZIBBO = fig('zibbo_walk.png', 'zibbo_hike.png', 'zibbo_bike.png', 30.8, 23.0, 26.0);
const ROXY = fig('zibbo_walk_g.png', 'zibbo_hike_g.png', 'zibbo_bike_g.png', 26.5, 21.0, 23.2);

/** The figures the host can choose, with the drawn height of the figure in each sheet (logical px). */
export const PB_FIGS: Readonly<Record<string, FigRow>> = Object.freeze(Object.assign(Object.create(null) as Record<string, FigRow>, {
  zibbo: ZIBBO,
  roxy: ROXY,
  edmond: figDir('edmond', 28.5, 24.2, 29.2),
  george: figDir('george', 29.0, 24.8, 29.8),
  billy: figDir('billy', 28.8, 24.5, 29.8),
  wilson: figDir('wilson', 28.5, 27.0, 29.8),
  bella: figDir('bella', 29.0, 25.2, 29.2),
  daisy: figDir('daisy', 28.2, 25.0, 28.8),
  emily: figDir('emily', 28.0, 23.8, 28.0),
  rose: figDir('rose', 28.0, 23.8, 27.5),
  alien: figDir('alien', 29.2, 24.5, 28.8),
  knight: figDir('knight', 28.2, 26.0, 29.8),
  robot: figDir('robot', 28.5, 26.5, 29.0),
  soldier: figDir('soldier', 28.2, 26.0, 29.8),
  zombie: figDir('zombie', 28.8, 24.2, 29.8),
}));

/** The gender sheets, used while no figure is chosen; their keys are the valid sheet styles. */
export const PB_ZIBBO_SHEET: Readonly<Record<SheetStyle, string>> = { walk: ZIBBO.walk, hike: ZIBBO.hike, cycle: ZIBBO.cycle };
export const PB_ZIBBO_SHEET_G: Readonly<Record<SheetStyle, string>> = { walk: ROXY.walk, hike: ROXY.hike, cycle: ROXY.cycle };
export const PB_ZIBBO_DRAW_PX: Readonly<Record<SheetStyle, number>> = ZIBBO.px;
export const PB_ZIBBO_DRAW_PX_G: Readonly<Record<SheetStyle, number>> = ROXY.px;

export const PB_ZIBBO_DIRS = 32;
export const PB_ZIBBO_STEP = 11.25;
export const PB_ZIBBO_FRAMES = 16;
export const PB_ZIBBO_FRAME_MS = 41.7;
export const PB_ZIBBO_HEAD_EMA = 0.7;
export const PB_ZIBBO_CYCLE_EMA = 0.85;
export const PB_ZIBBO_DIR_HYST = 0.2;
export const PB_ZIBBO_CYCLE_HYST = 0.1;
export const PB_ZIBBO_PX = 40;
export const PB_BALL_SPRITE_PX = 32;
export const PB_BALL_DRAW_PX = 29;
/** Diameter of the red ball on the screen, in CSS pixels, for every sport. */
export const PB_BALL_SCREEN_PX = 16.8;

/** Edge of one sheet cell in sheet pixels; cells register at pixel ratio 4. */
const CELL = 128;
export const CELL_RATIO = 4;
const RETRY_MS = 400;
const RETRY_MAX = 10;

/** A decoded sheet as the cutter reads it. */
export type SheetImage = CanvasImageSource;

export interface CellPixels {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export const pbFig = {
  /** Chosen figure id; "" while the gender rule applies. */
  PB_ZIBBO_FIG: '',
  PB_ZIBBO_GENDER: 'm' as 'm' | 'f',
  /** Sheet style: `walk`, `hike` or `cycle`. */
  PB_ZIBBO_STYLE: 'walk' as SheetStyle,
  /** The off-screen map of a running video export, else null; the export sets and clears it. */
  pbExportMap: null as MlMap | null,
  /** The export figure's last walking heading, kept between export frames. */
  pbZibboHeadVe: 0,

  // Per cache key (map key, "/", style, token).
  /** A decode is under way or has finished: no second decode starts. */
  pbZibboLoaded: Object.create(null) as Record<string, boolean>,
  /** Decoded and registered on that map at least once; never cleared. */
  pbZibboReady: Object.create(null) as Record<string, boolean>,
  /** The decoded sheet, kept so that a style swap can be re-cut without reading the file again. */
  pbZibboImg: Object.create(null) as Record<string, SheetImage>,
  pbZibboRetryN: Object.create(null) as Record<string, number>,
  /**
   * The sheet file could not be read: updates stop asking for it, and only
   * the capped retry reads it again.
   */
  pbZibboFailed: Object.create(null) as Record<string, boolean>,
  /** A retry timer is pending for the key. */
  pbZibboRetryT: Object.create(null) as Record<string, ReturnType<typeof setTimeout>>,

  // Per marker layer id.
  pbZibboName: Object.create(null) as Record<string, string>,
  pbZibboSmooth: Object.create(null) as Record<string, number>,
  pbZibboDirCur: Object.create(null) as Record<string, number>,

  pbZibboHealTs: -Infinity,
  logCounts: Object.create(null) as Record<string, number>,
};

/** How the sheets are read and cut; tests without a canvas put their own here. */
export const figDeps = {
  decode: decodeSheetFile,
  cut: cutCellPixels,
  ball: drawBallImage,
};

export function logLimited(key: string, max: number, ...parts: unknown[]): void {
  const n = pbFig.logCounts[key] ?? 0;
  if (n >= max) return;
  pbFig.logCounts[key] = n + 1;
  tagLog(...parts);
}

export function isSheetStyle(s: unknown): s is SheetStyle {
  return typeof s === 'string' && Object.prototype.hasOwnProperty.call(PB_ZIBBO_SHEET, s);
}

function figRow(): FigRow | null {
  const id = pbFig.PB_ZIBBO_FIG;
  return id && Object.prototype.hasOwnProperty.call(PB_FIGS, id) ? PB_FIGS[id] : null;
}

/** The figure id when one is chosen, else the gender letter: part of every image id and cache key. */
export function pbFigToken(): string {
  return figRow() ? pbFig.PB_ZIBBO_FIG : pbFig.PB_ZIBBO_GENDER;
}

export function pbZibboSheet(style: SheetStyle): string {
  const row = figRow();
  if (row && row[style]) return row[style];
  if (pbFig.PB_ZIBBO_GENDER === 'f' && PB_ZIBBO_SHEET_G[style]) return PB_ZIBBO_SHEET_G[style];
  return PB_ZIBBO_SHEET[style] || PB_ZIBBO_SHEET.walk;
}

export function pbZibboDrawPx(style: SheetStyle): number {
  const row = figRow();
  const own = row?.px[style];
  if (typeof own === 'number' && own > 0) return own;
  const table = pbFig.PB_ZIBBO_GENDER === 'f' ? PB_ZIBBO_DRAW_PX_G : PB_ZIBBO_DRAW_PX;
  const v = table[style];
  return typeof v === 'number' && v > 0 ? v : table.walk;
}

/** Marker size in figure mode: every figure stands 40 px tall whatever its drawn height. */
export function pbZibboIconSize(style: SheetStyle = pbFig.PB_ZIBBO_STYLE): number {
  return PB_ZIBBO_PX / pbZibboDrawPx(isSheetStyle(style) ? style : 'walk');
}

export function pbBallIconSize(): number {
  return PB_BALL_SCREEN_PX / PB_BALL_DRAW_PX;
}

export function pbZibboKey(map: MlMap | null): string {
  return map && map === rt.map ? 'map' : 'm';
}

export function pbZibboCacheKey(map: MlMap | null, style: SheetStyle, token = pbFigToken()): string {
  return `${pbZibboKey(map)}/${style}${token}`;
}

export function pbZibboCellId(style: SheetStyle, token: string, row: number, frame: number): string {
  return `ks-zibbo-${style}-${token}-${row}-${frame}`;
}

/** Shortest signed difference a - b in degrees, in (-180, 180]. */
export function pbAngDiff(a: number, b: number): number {
  const d = (((a - b) % 360) + 360) % 360;
  return d > 180 ? d - 360 : d;
}

export function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** The smoothed heading after one update: part of the way toward the new heading, the short way round. */
export function pbSmoothHeading(prev: number | undefined, heading: number, style: SheetStyle): number {
  if (typeof prev !== 'number' || !Number.isFinite(prev)) return heading;
  const k = style === 'cycle' ? PB_ZIBBO_CYCLE_EMA : PB_ZIBBO_HEAD_EMA;
  return prev + k * pbAngDiff(heading, prev);
}

/**
 * The sheet row for a heading relative to the camera: snaps outright on the
 * first update and on a turn-around, otherwise steps with a little
 * hysteresis so the figure does not flicker between two rows.
 */
export function pbZibboRow(rel: number, cur: number | undefined, style: SheetStyle): number {
  const outright = mod(Math.floor(rel / PB_ZIBBO_STEP + 0.5), PB_ZIBBO_DIRS);
  if (typeof cur !== 'number' || !Number.isFinite(cur)) return outright;
  const off = pbAngDiff(rel, PB_ZIBBO_STEP * cur);
  const abs = Math.abs(off);
  if (abs > 90) return outright;
  const hyst = style === 'cycle' ? PB_ZIBBO_CYCLE_HYST : PB_ZIBBO_DIR_HYST;
  if (abs <= PB_ZIBBO_STEP / 2 + hyst) return mod(cur, PB_ZIBBO_DIRS);
  const by = abs > 2 * PB_ZIBBO_STEP ? 2 : 1;
  return mod(cur + Math.sign(off) * by, PB_ZIBBO_DIRS);
}

/** The walking frame follows the clock, one cycle every 667.2 ms. */
export function pbZibboFrame(clock: number): number {
  if (!Number.isFinite(clock)) return 0;
  return mod(Math.floor(clock / PB_ZIBBO_FRAME_MS), PB_ZIBBO_FRAMES);
}

/** Sheet style from a sport name. */
export function pbStyleForSport(sport: unknown): SheetStyle {
  const s = typeof sport === 'string' ? sport.toLowerCase() : '';
  if (s === 'hike' || s === 'hiking' || s === 'trekking' || s === 'mountaineering') return 'hike';
  // "riding" names cycling as well as "ride" does, though it does not begin with it.
  if (/^(cycl|bik|ride|riding)/.test(s) || s === 'mtb' || s.includes('cycle')) return 'cycle';
  return 'walk';
}

export interface ParsedCellId {
  style: SheetStyle;
  token: string;
  row: number;
  frame: number;
}

/** Reads a figure cell id from its end; null when it is not one of ours. */
export function pbParseCellId(id: string): ParsedCellId | null {
  const parts = id.split('-');
  if (parts.length < 6) return null;
  const n = parts.length;
  const frame = Number(parts[n - 1]);
  const row = Number(parts[n - 2]);
  if (!Number.isInteger(frame) || !Number.isInteger(row) || frame < 0 || row < 0) return null;
  // A cell outside the sheet would register an empty picture.
  if (frame >= PB_ZIBBO_FRAMES || row >= PB_ZIBBO_DIRS || parts[n - 1] === '' || parts[n - 2] === '') return null;
  const style = parts.slice(2, n - 3).join('-');
  if (!isSheetStyle(style)) return null;
  return { style, token: parts[n - 3], row, frame };
}

// ---- decoding and cutting ----

function decodeSheetFile(file: string): Promise<SheetImage> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => {
      if (img.naturalWidth > 0 && img.naturalHeight > 0) resolve(img);
      else reject(new Error('empty sheet ' + file));
    };
    img.onerror = () => reject(new Error('sheet not readable: ' + file));
    img.src = file;
  });
}

let scratch: CanvasRenderingContext2D | null = null;

function scratchCtx(): CanvasRenderingContext2D | null {
  if (scratch) return scratch;
  const c = document.createElement('canvas');
  c.width = CELL;
  c.height = CELL;
  scratch = c.getContext('2d', { willReadFrequently: true });
  return scratch;
}

/** One cell of a sheet, through the one scratch surface every cut reuses. */
function cutCellPixels(sheet: SheetImage, frame: number, row: number): CellPixels | null {
  const ctx = scratchCtx();
  if (!ctx) return null;
  ctx.clearRect(0, 0, CELL, CELL);
  ctx.drawImage(sheet, frame * CELL, row * CELL, CELL, CELL, 0, 0, CELL, CELL);
  return ctx.getImageData(0, 0, CELL, CELL);
}

function addCell(map: MlMap, id: string, sheet: SheetImage, frame: number, row: number): boolean {
  const px = figDeps.cut(sheet, frame, row);
  if (!px) return false;
  map.addImage(id, px, { pixelRatio: CELL_RATIO });
  return true;
}

const seededLogged = new Set<string>();

/** Registers every cell of the sheet that the map lacks; true when at least one is there afterwards. */
export function pbZibboSeed(map: MlMap | null, sheet: SheetImage, style: SheetStyle, token = pbFigToken()): boolean {
  if (!map || !(map as unknown as { style?: unknown }).style) {
    tagLog('zibbo seed: no map style yet', style, token);
    return false;
  }
  let ok = false;
  for (let row = 0; row < PB_ZIBBO_DIRS; row++) {
    for (let frame = 0; frame < PB_ZIBBO_FRAMES; frame++) {
      const id = pbZibboCellId(style, token, row, frame);
      try {
        if (map.hasImage(id) || addCell(map, id, sheet, frame, row)) ok = true;
      } catch {
        /* one refused cell leaves the others */
      }
    }
  }
  const logKey = `${pbZibboKey(map)}/${style}`;
  if (ok && !seededLogged.has(logKey)) {
    seededLogged.add(logKey);
    tagLog('zibbo sheet seeded', logKey, token);
  }
  return ok;
}

// ---- loading ----

/**
 * Makes the sheet of the style (current figure) present on the map. The
 * completion runs once the cells are there, or at once while another call's
 * decode is still under way; never after a failure.
 */
export function pbZibboLoad(map: MlMap | null, styleIn: unknown, done?: () => void): void {
  if (!map) return;
  const style: SheetStyle = isSheetStyle(styleIn) ? styleIn : 'walk';
  const token = pbFigToken();
  const key = pbZibboCacheKey(map, style, token);
  const kept = pbFig.pbZibboImg[key];
  if (pbFig.pbZibboReady[key] && kept) {
    let present = true;
    try {
      present = map.hasImage(pbZibboCellId(style, token, 0, 0));
    } catch {
      present = true;
    }
    if (!present && !pbZibboSeed(map, kept, style, token)) tagLog('zibbo re-seed failed', key);
    done?.();
    return;
  }
  if (pbFig.pbZibboLoaded[key]) {
    done?.();
    return;
  }
  if (pbFig.pbZibboFailed[key]) return;
  pbFig.pbZibboLoaded[key] = true;
  const file = pbZibboSheet(style);
  let decoding: Promise<SheetImage>;
  try {
    decoding = figDeps.decode(file);
  } catch (e) {
    decoding = Promise.reject(e);
  }
  decoding.then(
    (sheet) => {
      let ok = false;
      try {
        ok = pbZibboSeed(map, sheet, style, token);
      } catch (e) {
        tagLog('zibbo seed error', key, errText(e));
      }
      if (!ok) {
        pbFig.pbZibboLoaded[key] = false;
        pbZibboRetry(map, style, token);
        return;
      }
      pbFig.pbZibboReady[key] = true;
      pbFig.pbZibboImg[key] = sheet;
      pbFig.pbZibboRetryN[key] = 0;
      tagLog('zibbo 512 icons ready', key, file);
      try {
        done?.();
      } catch (e) {
        tagLog('zibbo load completion error', errText(e));
      }
    },
    (e: unknown) => {
      pbFig.pbZibboLoaded[key] = false;
      pbFig.pbZibboFailed[key] = true;
      tagLog('zibbo sheet failed', key, file, errText(e));
      pbZibboRetry(map, style, token);
    },
  );
}

/**
 * A capped retry: at most ten follow one another, 400 ms apart, and the count
 * returns to 0 only after a successful decode. Requests while one waits join
 * it: a burst of missing cells asks for one retry, not for ten.
 */
export function pbZibboRetry(map: MlMap | null, style: SheetStyle, token = pbFigToken()): void {
  if (!map) return;
  const key = pbZibboCacheKey(map, style, token);
  if (pbFig.pbZibboRetryT[key]) return;
  const n = (pbFig.pbZibboRetryN[key] ?? 0) + 1;
  pbFig.pbZibboRetryN[key] = n;
  if (n > RETRY_MAX) {
    logLimited('giveup/' + key, 1, 'zibbo retries gave up', key);
    return;
  }
  pbFig.pbZibboRetryT[key] = setTimeout(() => {
    delete pbFig.pbZibboRetryT[key];
    pbFig.pbZibboFailed[key] = false;
    if (pbFigToken() !== token) return;
    pbZibboLoad(map, style);
  }, RETRY_MS);
}

/** Cuts one cell of the kept sheet for that map; false when the sheet is not decoded. */
export function cutFor(map: MlMap, id: string, cell: ParsedCellId): boolean {
  const sheet = pbFig.pbZibboImg[pbZibboCacheKey(map, cell.style, cell.token)];
  if (!sheet) return false;
  if (!map.hasImage(id)) addCell(map, id, sheet, cell.frame, cell.row);
  return true;
}

/** One missing figure cell for the page's map (the missing-image handler and the update). */
export function ensureZibboIcon(id: string): void {
  const map = rt.map;
  try {
    if (!map || typeof id !== 'string' || map.hasImage(id)) return;
    const cell = pbParseCellId(id);
    if (!cell) return;
    if (!cutFor(map, id, cell)) pbZibboRetry(map, cell.style);
  } catch (e) {
    tagLog('ensureZibboIcon error', id, errText(e));
  }
}

// ---- the ball ----

let ballImage: ImageData | null = null;

function drawBallImage(): ImageData | null {
  const c = document.createElement('canvas');
  c.width = PB_BALL_SPRITE_PX * CELL_RATIO;
  c.height = PB_BALL_SPRITE_PX * CELL_RATIO;
  const ctx = c.getContext('2d');
  if (!ctx) return null;
  ctx.scale(CELL_RATIO, CELL_RATIO);
  const mid = PB_BALL_SPRITE_PX / 2;
  // A soft contact shadow just below the centre.
  const sr = 0.9 * mid;
  ctx.save();
  ctx.translate(mid, 1.06 * mid);
  ctx.scale(1, 0.42);
  const shadow = ctx.createRadialGradient(0, 0, 0, 0, 0, sr);
  shadow.addColorStop(0, 'rgba(0,0,0,0.50)');
  shadow.addColorStop(0.65, 'rgba(0,0,0,0.22)');
  shadow.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = shadow;
  ctx.beginPath();
  ctx.arc(0, 0, sr, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  // A glossy red ball lit from the upper left.
  const r = PB_BALL_DRAW_PX / 2;
  const g = ctx.createRadialGradient(mid - 0.38 * r, mid - 0.42 * r, 0.06 * r, mid, mid, r);
  g.addColorStop(0, '#FFFFFF');
  g.addColorStop(0.14, '#FFCDD2');
  g.addColorStop(0.42, '#EF5350');
  g.addColorStop(0.74, '#E53935');
  g.addColorStop(1, '#7F0000');
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(mid, mid, r, 0, Math.PI * 2);
  ctx.fill();
  return ctx.getImageData(0, 0, c.width, c.height);
}

/** The ball picture, 128 x 128 at pixel ratio 4; drawn once. */
export function pbBallImageData(): ImageData | null {
  if (!ballImage) ballImage = figDeps.ball();
  return ballImage;
}

/** A new run starts its direction afresh instead of sweeping from the last route's. */
export function pbZibboDirReset(): void {
  pbFig.pbZibboSmooth = Object.create(null) as Record<string, number>;
  pbFig.pbZibboDirCur = Object.create(null) as Record<string, number>;
}

/** Forgets what one marker layer showed and faced; the playback layers call it when they create the layer anew. */
export function pbZibboForgetLayer(layerId: string): void {
  delete pbFig.pbZibboName[layerId];
  delete pbFig.pbZibboSmooth[layerId];
  delete pbFig.pbZibboDirCur[layerId];
}

export function hasLayer(map: MlMap | null, layerId: string): map is MlMap {
  try {
    return !!map && !!map.getLayer(layerId);
  } catch {
    return false;
  }
}

const MARKER_LAYERS = ['pb-ball-pt', 'vpt-pt'];

/** Reloads the sheet on the page's map and the export map and resizes their marker layers. */
export function pbZibboApply(styleIn: unknown): void {
  const style: SheetStyle = isSheetStyle(styleIn) ? styleIn : 'walk';
  const size = pbZibboIconSize(style);
  for (const map of [rt.map, pbFig.pbExportMap]) {
    if (!map) continue;
    pbZibboLoad(map, style, () => {
      for (const id of MARKER_LAYERS) {
        if (hasLayer(map, id)) map.setLayoutProperty(id, 'icon-size', pb.PB_PB_MODE === 'ball' ? pbBallIconSize() : size);
      }
    });
  }
}

// ---- host entry points ----

export function setZibboChar(id: unknown): void {
  if (typeof id !== 'string' || id === '' || !Object.prototype.hasOwnProperty.call(PB_FIGS, id)) {
    tagLog('setZibboChar: unknown figure', String(id));
    return;
  }
  if (id === pbFig.PB_ZIBBO_FIG) return;
  pbFig.PB_ZIBBO_FIG = id;
  pbFig.pbZibboName = Object.create(null) as Record<string, string>;
  tagLog('setZibboChar', id);
  pbZibboApply(pbFig.PB_ZIBBO_STYLE);
}

export function setZibboStyle(sport: unknown): void {
  const style = pbStyleForSport(sport);
  if (style === pbFig.PB_ZIBBO_STYLE) return;
  pbFig.PB_ZIBBO_STYLE = style;
  tagLog('setZibboStyle', style);
  pbZibboApply(style);
}

export function setZibboGender(g: unknown): void {
  const v = typeof g === 'string' && g.toLowerCase().startsWith('f') ? 'f' : 'm';
  if (v === pbFig.PB_ZIBBO_GENDER) return;
  pbFig.PB_ZIBBO_GENDER = v;
  tagLog('setZibboGender', v);
  pbZibboApply(pbFig.PB_ZIBBO_STYLE);
}
