/*
 * Draws the user's position as one map marker holding an inline SVG, and recolours and reshapes
 * that SVG in place instead of rebuilding it. The marker lives in `dot`, while fix time, accuracy
 * and the stale flag live in the shared `loc`. An accepted fix goes through noteFix, which updates
 * `loc` before it repaints; a timer started by initBlueDot runs staleWatchdog, which sets the
 * stale flag that noteFix clears again. Cone and heading updates find their SVG nodes by document
 * id, so they do nothing until a marker is on the page.
 */
import type { Marker } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { renderer } from '../runtime/libs';
import { fs } from '../runtime/font-scale';
import { loc } from './state';

// The blue dot: the user's position on the map with its accuracy colour,
// heading cone and stale state.

/** A dot without a counted fix for this long turns stale. */
export const NO_FIX_MS = 10000;
/**
 * Polled rather than timed per fix, so staleness shows up to about two seconds after NO_FIX_MS has
 * passed.
 */
const STALE_CHECK_MS = 2000;
const STALE_GREY = '#B0BEC5';
const NO_ACC_BLUE = '#1E88E5';
/**
 * In viewBox units; the gradient radius and the initial path in blueSvg use the same 44, so the
 * fade ends at the cone's rim.
 */
const CONE_R = 44;

/**
 * Metres must ascend and the last entry must reach 25, or the table's search for an upper anchor
 * would find none.
 */
const ACC_ANCHORS: [number, string][] = [[5, '#1E88E5'], [10, '#2ECC71'], [15, '#FFD429'], [20, '#FF8F00'], [25, '#E53935']];

/**
 * Mixes two #RRGGBB colours channel by channel, with f from 0 (a) to 1 (b). For 12 m, f is 0.4
 * between #2ECC71 and #FFD429: red is 46 + 209 x 0.4 = 129.6, rounded to 130, hex 82, and the
 * result is #82CF54.
 */
function blend(a: string, b: string, f: number): string {
  const ch = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  let out = '#';
  for (let i = 0; i < 3; i++) out += Math.round(ch(a, i) + (ch(b, i) - ch(a, i)) * f).toString(16).padStart(2, '0');
  return out.toUpperCase();
}

/** Core colour by accuracy rounded to whole metres, 0 to 25 (and more). */
export const ACC_DOT_COLORS: string[] = Array.from({ length: 26 }, (_, m) => {
  if (m <= 5) return ACC_ANCHORS[0][1];
  // At least 1 here, because m is above the first anchor, so hi - 1 is a valid index.
  const hi = ACC_ANCHORS.findIndex(([at]) => at >= m);
  const [m0, c0] = ACC_ANCHORS[hi - 1];
  const [m1, c1] = ACC_ANCHORS[hi];
  return blend(c0, c1, (m - m0) / (m1 - m0));
});

/** The dot's marker and size; `headingBound` records the compass listeners, bound once by startWatch. */
export const dot = {
  userMarker: null as Marker | null,
  bluePx: 100,
  headingBound: false,
  watchdog: null as ReturnType<typeof setInterval> | null,
};

export function blueDot(): Marker | null {
  return dot.userMarker;
}

function blueSvg(px: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 100 100">`
    + '<defs><radialGradient id="cone-grad" cx="50" cy="50" r="44" gradientUnits="userSpaceOnUse">'
    + '<stop offset="0" stop-color="#1e88e5" stop-opacity="0.4"/><stop offset="1" stop-color="#1e88e5" stop-opacity="0"/>'
    + '</radialGradient></defs>'
    + '<circle class="outer-ring" cx="50" cy="50" r="8"/>'
    + '<g id="blue-cone" transform="rotate(0 50 50)">'
    + '<path id="blue-cone-path" fill="url(#cone-grad)" d="M50 50 L34.95 8.65 A44 44 0 0 1 65.05 8.65 Z"/></g>'
    + '<circle class="inner-core" cx="50" cy="50" r="8"/></svg>';
}

/** The dot's size follows the font scale as it stood at page load. */
export function initBlueDot(): void {
  const scale = fs.fontSizeScale;
  dot.bluePx = Number.isFinite(scale) && scale > 0 ? 100 * scale : 100;
  // A repeated call keeps the running timer instead of stacking a second one.
  if (!dot.watchdog) dot.watchdog = setInterval(staleWatchdog, STALE_CHECK_MS);
}

export function getBlueDotPath(): Element | null {
  return document.getElementById('blue-cone-path');
}

export function getBlueDotCone(): Element | null {
  return document.getElementById('blue-cone');
}

export function makeBlueMarker(): Marker | null {
  const lib = renderer();
  const map = rt.map;
  if (!lib || !map) return null;
  const el = document.createElement('div');
  el.className = 'gmap-blue-dot';
  el.style.width = el.style.height = dot.bluePx + 'px';
  el.innerHTML = blueSvg(dot.bluePx);
  const marker = new lib.Marker({ element: el, anchor: 'center', rotationAlignment: 'viewport', pitchAlignment: 'viewport' });
  // A marker needs a position before it joins the map; the caller then moves it to the real place.
  marker.setLngLat([0, 0]).addTo(map);
  dot.userMarker = marker;
  return marker;
}

export function removeBlueMarker(): void {
  try {
    dot.userMarker?.remove();
  } catch {
    /* already gone with the map */
  }
  // Cleared even when removal throws, so later updates see no dot.
  dot.userMarker = null;
}

export function updateHeading(deg: unknown): void {
  const d = Number(deg);
  // Number(null) is 0, so without the null test a missing heading would turn the cone north.
  if (deg == null || !Number.isFinite(d)) return;
  getBlueDotCone()?.setAttribute('transform', `rotate(${d} 50 50)`);
}

/**
 * The wider of two terms wins. Position accuracy gives 20 degrees up to 5 m, growing to 50 at 60 m
 * (32.5 m gives 35), or 30 when unknown; heading accuracy is clamped to 20 to 50 and counts only
 * when positive.
 */
export function coneHalfDegrees(acc: unknown, ba: unknown): number {
  const a = Number(acc);
  let posTerm = 30;
  if (acc != null && Number.isFinite(a) && a > 0) posTerm = 20 + 30 * Math.min(1, Math.max(0, (a - 5) / 55));
  const b = Number(ba);
  const headTerm = ba != null && Number.isFinite(b) && b > 0 ? Math.min(50, Math.max(20, b)) : 0;
  return Math.max(posTerm, headTerm);
}

export function conePath(halfDeg: number): string {
  // Near a full circle the wedge's two rim points almost meet, so two half arcs draw the circle
  // instead.
  if (halfDeg >= 178) return `M50 ${50 - CONE_R} A${CONE_R} ${CONE_R} 0 1 1 50 ${50 + CONE_R} A${CONE_R} ${CONE_R} 0 1 1 50 ${50 - CONE_R} Z`;
  const h = (halfDeg * Math.PI) / 180;
  const dx = CONE_R * Math.sin(h);
  const y = (50 - CONE_R * Math.cos(h)).toFixed(2);
  return `M50 50 L${(50 - dx).toFixed(2)} ${y} A${CONE_R} ${CONE_R} 0 0 1 ${(50 + dx).toFixed(2)} ${y} Z`;
}

export function updateCone(halfDeg: unknown): void {
  const h = Number(halfDeg);
  if (halfDeg == null || !Number.isFinite(h)) return;
  getBlueDotPath()?.setAttribute('d', conePath(h));
}

export function dotColorForAcc(acc: unknown): string {
  const a = Number(acc);
  if (acc == null || !Number.isFinite(a) || a <= 0) return NO_ACC_BLUE;
  // Rounds half up and caps at the last entry: 5.4 reads index 5, 5.5 reads 6, 300 reads 25.
  return ACC_DOT_COLORS[Math.min(25, Math.floor(a + 0.5))];
}

function coreEl(): SVGElement | null {
  return (dot.userMarker?.getElement().querySelector('.inner-core') as SVGElement | null) ?? null;
}

/** Compared as written (the browser reports fills in its own notation). */
function writeCoreFill(color: string): void {
  const core = coreEl();
  if (!core || core.dataset.fill === color) return;
  core.dataset.fill = color;
  core.style.fill = color;
}

export function applyAccDotColor(acc: unknown): void {
  try {
    writeCoreFill(dotColorForAcc(acc));
  } catch {
    /* the dot is on its way out */
  }
}

export function setBlueDotStale(stale: boolean): void {
  try {
    // Grey appears only while no fix has been counted; after one, a stale dot keeps its last
    // accuracy colour and just loses the cone.
    writeCoreFill(stale && loc.lastFixWallMs <= 0 ? STALE_GREY : dotColorForAcc(loc.userAccRadiusM));
    getBlueDotCone()?.setAttribute('opacity', stale ? '0' : '1');
  } catch {
    /* the dot is on its way out */
  }
}

export function noteFix(lat: number, lng: number, acc: unknown): void {
  const a = Number(acc);
  loc.lastFixWallMs = Date.now();
  // Longitude first, the reverse of the arguments; enableFollow swaps the pair back when it reads
  // it.
  loc.userAccLatLng = [lng, lat];
  // Zero stands for unknown accuracy, which dotColorForAcc paints in the plain blue.
  loc.userAccRadiusM = Number.isFinite(a) && a > 0 ? a : 0;
  if (loc.userStale) {
    loc.userStale = false;
    setBlueDotStale(false);
  } else {
    applyAccDotColor(loc.userAccRadiusM);
  }
}

export function staleWatchdog(): void {
  if (!dot.userMarker || !loc.myLocationEnabled) return;
  const fresh = loc.lastFixWallMs > 0 && Date.now() - loc.lastFixWallMs < NO_FIX_MS;
  // The flag makes each stale spell repaint once, not on every tick.
  if (fresh || loc.userStale) return;
  loc.userStale = true;
  setBlueDotStale(true);
}
