import { rt, type MlMap } from '../runtime/state';
import { tagLog, errText } from '../runtime/log';
import { safePictureUrl } from '../runtime/picture-url';
import { routes, type RouteRecord } from '../routes/state';
import { pb } from './state';
import { pbNow } from './clock';
import { pbAt, pbViewSize } from './path';

// Photo stops: where a photo of the route was taken, the walk stands still
// while the photo springs up from its place on the screen, stays and shrinks
// back. The pop-up is a page element over the map, so the host's screen
// recording of the run captures it. The frame tick obeys the hold set here.

export interface PbPhotoStop {
  /** Metres along the playback path (plane projection of the photo's position). */
  d: number;
  lat: number;
  lng: number;
  /** A checked picture address. */
  url: string;
  caption: string;
  no: number | string;
  /** Natural width / height, once the pre-decoding has finished. */
  r?: number;
}

export interface PbPpRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PbPpPoint {
  x: number;
  y: number;
}

/** Where the pop-up goes: its left edge, its bottom edge and its size, in screen pixels. */
export interface PbPpBox {
  left: number;
  bottom: number;
  w: number;
  h: number;
}

export const PB_PP_W = 0.6;
export const PB_PP_GROW_MS = 300;
export const PB_PP_HOLD_MS = 1500;
export const PB_PP_SHRINK_MS = 300;
export const PB_PP_MAN_H = 40;
export const PB_PP_GAP = 14;
/** The host draws the route title in this band at the top of the screen. */
export const PB_PP_TOP_SAFE = 112;
export const PB_PP_UP_PX = 30;
export const PB_PP_M_PER_PHOTO = 500;
export const PB_PP_MAX_RATIO = 16 / 9;
/** The walk stands still this long: grow, hold and shrink. */
export const PB_PP_TOTAL_MS = PB_PP_GROW_MS + PB_PP_HOLD_MS + PB_PP_SHRINK_MS;
/** The element goes a little after the shrink has finished. */
const PB_PP_REMOVE_AFTER_MS = PB_PP_TOTAL_MS + 40;
/** Stops this close to either end would collide with the intro and the outro. */
const PB_PP_END_MARGIN_M = 5;
const PB_PP_EDGE_PX = 8;
const PB_PP_THIN_MAX_ROUNDS = 20000;
const PB_PP_TIE_M = 0.001;
const M_PER_DEG = 111320;
const POPUP_ID = 'pbPpOv';
const POPUP_Z = 9998;
const START_SCALE = 0.02;

export const pbPp = {
  pbPpStops: [] as PbPhotoStop[],
  /** The next stop to take. */
  pbPpIdx: 0,
  /** While set, the tick stands still until `until`; `t0` is when the hold began. */
  pbPpHold: null as { until: number; t0: number } | null,
  /** Random source of the thinning, in [0, 1); tests put a fixed one here. */
  pbPpRandom: Math.random as () => number,
};

type Timer = ReturnType<typeof setTimeout> | 0;

const popup = {
  shrinkTimer: 0 as Timer,
  removeTimer: 0 as Timer,
  /** Bumped by every show and removal: the grow frames of an older pop-up do nothing. */
  seq: 0,
};

export function pbPpBoxRatio(r: number | undefined): number {
  if (r === undefined || !(r > 0)) return 4 / 3;
  if (r < 1) return 1;
  return Math.min(r, PB_PP_MAX_RATIO);
}

/** Very wide photos show whole with bars; up to 16:9 they fill a frame of their own aspect. */
export function pbPpFit(r: number | undefined): 'contain' | 'cover' {
  return r !== undefined && r > PB_PP_MAX_RATIO ? 'contain' : 'cover';
}

/** Touching edges count as overlap. */
export function pbPpHit(a: PbPpRect, b: PbPpRect): boolean {
  return a.x <= b.x + b.w && b.x <= a.x + a.w && a.y <= b.y + b.h && b.y <= a.y + a.h;
}

/**
 * Metres along the playback path of the nearest point to a position, in a
 * plane scaled at the photo's latitude. The length is summed from plane
 * segment lengths, not the path's great-circle distances.
 */
export function pbPpAlong(lat: number, lng: number): { d: number } | null {
  const pts = pb.pbPts;
  if (!pts || pts.length < 2 || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const k = Math.cos((lat * Math.PI) / 180);
  const px = lng * k;
  let best = Infinity;
  let bestD = 0;
  let sum = 0;
  for (let i = 0; i + 1 < pts.length; i++) {
    const ax = pts[i].lng * k;
    const ay = pts[i].lat;
    const dx = pts[i + 1].lng * k - ax;
    const dy = pts[i + 1].lat - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (lat - ay) * dy) / len2)) : 0;
    const ex = px - (ax + t * dx);
    const ey = lat - (ay + t * dy);
    const dist2 = ex * ex + ey * ey;
    const segM = Math.sqrt(len2) * M_PER_DEG;
    if (dist2 < best) {
      best = dist2;
      bestD = sum + t * segM;
    }
    sum += segM;
  }
  return Number.isFinite(bestD) ? { d: bestD } : null;
}

/** An index below n from a random source that may misbehave. */
function pick(n: number, rand: () => number): number {
  const x = Math.floor(rand() * n);
  return Number.isFinite(x) ? Math.max(0, Math.min(n - 1, x)) : 0;
}

/**
 * Removes stops from the most crowded places until at most maxN are left:
 * one of the closest pairs (ties picked at random), then one of its two
 * stops at random. Isolated photos all stay; nothing spreads them evenly.
 */
export function pbPpThin<T extends { d: number }>(stops: readonly T[], maxN: number, rand: () => number = Math.random): T[] {
  const out = stops.slice();
  for (let round = 0; out.length > maxN && out.length > 1 && round < PB_PP_THIN_MAX_ROUNDS; round++) {
    let min = Infinity;
    let ties: number[] = [];
    for (let j = 1; j < out.length; j++) {
      const g = out[j].d - out[j - 1].d;
      if (g < min - PB_PP_TIE_M) {
        min = g;
        ties = [j];
      } else if (Math.abs(g - min) <= PB_PP_TIE_M) {
        ties.push(j);
      }
    }
    const j = ties[pick(ties.length, rand)];
    out.splice(rand() < 0.5 ? j - 1 : j, 1);
  }
  return out;
}

/** The selected route; only when it has no record, the first route with photos. */
function photoRoute(): RouteRecord | null {
  const byId = routes.routesById;
  const sel = byId[routes.selectedRouteKey ?? ''];
  if (sel) return sel;
  for (const key of Object.keys(byId)) {
    if (byId[key]?.photoObjs?.length) return byId[key];
  }
  return null;
}

function present(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0;
}

/** Starts the picture's download and decoding so that its stop shows it at once; nothing waits for it. */
function pbPpPredecode(stop: PbPhotoStop): void {
  if (typeof Image !== 'function') return;
  const img = new Image();
  img.decoding = 'async';
  img.addEventListener('load', () => {
    if (img.naturalWidth > 0 && img.naturalHeight > 0) stop.r = img.naturalWidth / img.naturalHeight;
  });
  img.src = stop.url;
}

/** At GO: the stops of this run, from the route's photos as they are now. */
export function pbPpCollect(): void {
  pbPp.pbPpStops = [];
  pbPp.pbPpIdx = 0;
  const rec = photoRoute();
  const objs = rec?.photoObjs ?? [];
  if (objs.length === 0 || !pb.pbPts || pb.pbPts.length < 2) {
    tagLog(`pb photo stops none (photos=${objs.length} path=${pb.pbPts?.length ?? 0})`);
    return;
  }
  let stops: PbPhotoStop[] = [];
  for (const o of objs) {
    if (!o || !present(o.lat) || !present(o.lng)) continue;
    const url = safePictureUrl(o.url);
    if (!url) continue;
    const at = pbPpAlong(o.lat, o.lng);
    if (!at || at.d < PB_PP_END_MARGIN_M || at.d > pb.pbTotalM - PB_PP_END_MARGIN_M) continue;
    stops.push({
      d: at.d, lat: o.lat, lng: o.lng, url,
      caption: typeof o.caption === 'string' ? o.caption : '',
      no: typeof o.no === 'number' || (typeof o.no === 'string' && o.no !== '') ? o.no : 0,
    });
  }
  stops.sort((a, b) => a.d - b.d);
  const placed = stops.length;
  const maxN = Math.max(1, Math.floor(pb.pbTotalM / PB_PP_M_PER_PHOTO));
  if (pb.PB_PB_MODE !== 'ball') stops = pbPpThin(stops, maxN, pbPp.pbPpRandom);
  pbPp.pbPpStops = stops;
  for (const s of stops) {
    try {
      pbPpPredecode(s);
    } catch (e) {
      tagLog(`pb photo predecode failed: ${errText(e)}`);
    }
  }
  tagLog(`pb photo stops ${stops.length} (photos=${objs.length} placed=${placed} mode=${pb.PB_PB_MODE} max=${maxN})`);
}

/**
 * The next stop after the walk has been put at d metres: the first one
 * ahead of it. The stops a seek forward passes are behind the walk, and
 * would otherwise pull it back to each in turn; after a seek back the stops
 * ahead are taken again.
 */
export function pbPpIdxAfter(stops: readonly { d: number }[], d: number): number {
  const i = stops.findIndex((s) => s.d > d);
  return i < 0 ? stops.length : i;
}

/** A seek has put the walk at d metres. */
export function pbPpSeek(d: number): void {
  pbPp.pbPpIdx = pbPpIdxAfter(pbPp.pbPpStops, d);
}

/** The figure on the screen, its feet at F. */
function figureBox(F: PbPpPoint): PbPpRect {
  return { x: F.x - 24, y: F.y - PB_PP_MAN_H, w: 48, h: PB_PP_MAN_H + 10 };
}

function frameAt(left: number, bottom: number, w: number, h: number): PbPpRect {
  return { x: left, y: bottom - h, w, h };
}

/**
 * Where the pop-up goes on a W x H map for a photo at P while the figure's
 * feet are at F: over the photo's place, moved off the figure, below the
 * title band, lifted a little and held inside the map.
 */
export function pbPpLayout(W: number, H: number, P: PbPpPoint, F: PbPpPoint, r: number | undefined): PbPpBox {
  const w = Math.round(PB_PP_W * W);
  const h = Math.round(w / pbPpBoxRatio(r));
  const fig = figureBox(F);
  const head = PB_PP_MAN_H + PB_PP_GAP;
  let bottom = P.y - head;
  let left = P.x - w / 2;
  if (pbPpHit(frameAt(left, bottom, w, h), fig)) {
    const nb = F.y - head;
    if (nb - h >= PB_PP_TOP_SAFE) bottom = nb;
    else if (F.y + 12 + h <= H - PB_PP_EDGE_PX) bottom = F.y + 12 + h;
  }
  if (bottom - h < PB_PP_TOP_SAFE) {
    const nb2 = PB_PP_TOP_SAFE + h;
    // The figure has priority over the title band.
    if (!pbPpHit(frameAt(left, nb2, w, h), fig)) bottom = nb2;
  }
  bottom -= pbPpLift(left, bottom, w, h, fig);
  bottom = Math.min(bottom, H - PB_PP_EDGE_PX);
  if (bottom - h < PB_PP_EDGE_PX) bottom = PB_PP_EDGE_PX + h;
  left = Math.max(left, PB_PP_EDGE_PX);
  if (left + w > W - PB_PP_EDGE_PX) left = W - PB_PP_EDGE_PX - w;
  return { left, bottom, w, h };
}

/**
 * The final lift, short of undoing what the steps before it cleared: it
 * stops where the top meets the title band (and does not lift a frame that
 * is already in it), and never carries a frame from under the figure's feet
 * onto the figure.
 */
function pbPpLift(left: number, bottom: number, w: number, h: number, fig: PbPpRect): number {
  const top = bottom - h;
  let lift = Math.min(PB_PP_UP_PX, Math.max(0, top - PB_PP_TOP_SAFE));
  if (!pbPpHit(frameAt(left, bottom, w, h), fig) && pbPpHit(frameAt(left, bottom - lift, w, h), fig)) {
    lift = Math.max(0, top - (fig.y + fig.h) - 1);
  }
  return lift;
}

function screenOf(map: MlMap, lng: number, lat: number): PbPpPoint | null {
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  const p = map.project([lng, lat]);
  return p && Number.isFinite(p.x) && Number.isFinite(p.y) ? { x: p.x, y: p.y } : null;
}

function popupNow(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(POPUP_ID);
}

function clearTimers(): void {
  if (popup.shrinkTimer) clearTimeout(popup.shrinkTimer);
  if (popup.removeTimer) clearTimeout(popup.removeTimer);
  popup.shrinkTimer = 0;
  popup.removeTimer = 0;
}

function popupElement(map: MlMap): HTMLElement {
  const found = popupNow();
  if (found) return found;
  const el = document.createElement('div');
  el.id = POPUP_ID;
  Object.assign(el.style, {
    position: 'absolute',
    zIndex: String(POPUP_Z),
    pointerEvents: 'none',
    transformOrigin: '50% 100%',
  });
  let parent: HTMLElement | null = null;
  try {
    parent = map.getContainer();
  } catch {
    parent = null;
  }
  (parent ?? document.body).appendChild(el);
  return el;
}

function pictureOf(stop: PbPhotoStop): HTMLImageElement {
  const img = document.createElement('img');
  img.draggable = false;
  img.alt = '';
  Object.assign(img.style, {
    display: 'block',
    width: '100%',
    height: '100%',
    boxSizing: 'border-box',
    objectFit: pbPpFit(stop.r),
    borderRadius: '10px',
    background: '#1b1b1b',
    border: '2px solid rgba(250,250,250,0.95)',
    boxShadow: '0 6px 18px rgba(0,0,0,0.45)',
  });
  img.addEventListener('load', () => pbPpLateFit(img));
  img.src = stop.url;
  return img;
}

function grow(el: HTMLElement): void {
  const seq = popup.seq;
  el.style.transition = 'none';
  el.style.transform = `scale(${START_SCALE})`;
  el.style.opacity = '0';
  // The start state must be laid out before the transition is set, or there is nothing to animate from.
  void el.offsetWidth;
  el.style.transition = `transform ${PB_PP_GROW_MS}ms cubic-bezier(0.2, 0.9, 0.25, 1), opacity 180ms ease-out`;
  requestAnimationFrame(() => requestAnimationFrame(() => {
    if (seq !== popup.seq) return;
    el.style.transform = 'scale(1)';
    el.style.opacity = '1';
  }));
}

function shrink(): void {
  popup.shrinkTimer = 0;
  const el = popupNow();
  if (!el) return;
  el.style.transition = `transform ${PB_PP_SHRINK_MS}ms cubic-bezier(0.5, 0, 0.75, 0.4), opacity ${PB_PP_SHRINK_MS}ms ease-in`;
  el.style.transform = `scale(${START_SCALE})`;
  el.style.opacity = '0';
}

/** The tick has reached a stop: the photo springs up from its place and the walk holds. */
export function pbPpShow(stop: PbPhotoStop): void {
  try {
    const map = rt.map;
    const P = map ? screenOf(map, stop.lng, stop.lat) : null;
    if (!map || !P) {
      tagLog(`pb photo stop skipped at ${Math.round(stop.d)} m: no screen position`);
      return;
    }
    const feet = pbAt(pb.pbDist);
    const F = (feet && screenOf(map, feet.lng, feet.lat)) ?? P;
    const { w: W, h: H } = pbViewSize();
    const box = pbPpLayout(W, H, P, F, stop.r);
    clearTimers();
    popup.seq++;
    const el = popupElement(map);
    Object.assign(el.style, {
      left: `${box.left}px`,
      top: `${box.bottom - box.h}px`,
      width: `${box.w}px`,
      height: `${box.h}px`,
    });
    el.setAttribute('data-bottom', String(box.bottom));
    el.setAttribute('data-r', String(stop.r ?? 0));
    el.replaceChildren(pictureOf(stop));
    grow(el);
    popup.shrinkTimer = setTimeout(shrink, PB_PP_GROW_MS + PB_PP_HOLD_MS);
    popup.removeTimer = setTimeout(pbPpRemove, PB_PP_REMOVE_AFTER_MS);
    const now = pbNow();
    pbPp.pbPpHold = { until: now + PB_PP_TOTAL_MS, t0: now };
    tagLog(`pb photo stop ${pbPp.pbPpIdx}/${pbPp.pbPpStops.length} at ${Math.round(stop.d)} m box=${Math.round(box.left)},${Math.round(box.bottom - box.h)} ${box.w}x${box.h}`);
  } catch (e) {
    pbPp.pbPpHold = null;
    tagLog(`pb photo stop failed: ${errText(e)}`);
    try {
      pbPpRemove();
    } catch {
      /* nothing more to take away */
    }
  }
}

/**
 * The pop-up's picture has loaded: the frame takes the picture's real
 * aspect when the pre-decoding had not learned it in time. The bottom edge
 * stays, so the frame never grows down onto the figure.
 */
export function pbPpLateFit(img: HTMLImageElement): void {
  try {
    const nw = img.naturalWidth;
    const nh = img.naturalHeight;
    if (!(nw > 0 && nh > 0)) return;
    const r = nw / nh;
    const box = img.parentElement;
    if (!box || box.id !== POPUP_ID) return;
    const had = Number(box.getAttribute('data-r'));
    if (had > 0 && Math.abs(had - r) <= 0.01) return;
    const boxW = box.clientWidth;
    const bottom = Number(box.getAttribute('data-bottom'));
    if (!(boxW > 0) || !Number.isFinite(bottom)) return;
    let h = Math.round(boxW / pbPpBoxRatio(r));
    if (bottom - h < PB_PP_EDGE_PX) h = Math.round(Math.max(PB_PP_EDGE_PX, bottom - PB_PP_EDGE_PX));
    box.style.height = `${h}px`;
    box.style.top = `${bottom - h}px`;
    img.style.objectFit = pbPpFit(r);
    box.setAttribute('data-r', String(r));
  } catch (e) {
    tagLog(`pb photo late fit failed: ${errText(e)}`);
  }
}

/** Takes the pop-up away at once; the hold stays. */
export function pbPpRemove(): void {
  clearTimers();
  popup.seq++;
  popupNow()?.remove();
}

export function pbPpCancel(): void {
  pbPpRemove();
  pbPp.pbPpHold = null;
}
