import type { Marker } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { t } from '../runtime/locale';
import { fs } from '../runtime/font-scale';
import { callHost } from '../runtime/bridge';
import { renderer } from '../runtime/libs';
import { pbSession } from '../playback/state';
import { pbSeekToProfile } from '../playback/motion';
import { details, type ProfileSample } from './state';
import { pageElement } from './buttons';
import { elevAxisLines, elevDashLines, elevRange } from './chart-axis';
import { hopColor, speedState, speedTextParts } from './speed';
import { speedLookOn, tipAtPosition, tipAtRest } from './chart-tip';

// The elevation panel's chart: one SVG per drawing, its cursor, the map pin
// at the cursor and the finger drag along the chart. The drag does page work
// at most once per frame and moves the map only once, on release: a camera
// animation per pointer move floods the renderer on mid-range phones.

export interface ElevGeo {
  W: number;
  H: number;
  padL: number;
  padR: number;
  padT: number;
  padB: number;
  plotW: number;
  plotH: number;
  emin: number;
  emax: number;
  totalKm: number;
  Y: (e: number) => number;
}

const PAD_L = 40, PAD_R = 12, PAD_T = 24, PAD_B = 20;
const DEFAULT_W = 320, DEFAULT_H = 152;
const GRAD_MAX_STOPS = 110;
/** The pin stays off the route's own start and end markers. */
const PIN_END_MARGIN = 0.005;
const EASE_MS = 400;
const SAME_CENTRE_DEG = 1e-5;

interface Look {
  line: string;
  dash: string;
  label: string;
  title: string;
  curve: string;
  cursor: string;
}

const ALT_LOOK: Look = { line: '#BDBDBD', dash: '#a8b4c2', label: '#7a8694', title: '#5a6774', curve: '#2196F3', cursor: '#1565C0' };
const SPEED_LOOK: Look = { line: '#BDBDBD', dash: 'rgba(255,255,255,0.45)', label: '#AEB6BF', title: '#D8DDE3', curve: '#4FC3F7', cursor: '#64B5F6' };
const ALT_AREA = 'rgba(33,150,243,0.16)';
const PIN_COLOR = '#1565C0';

export const chart = {
  /** Geometry of the last drawing with data; a no-data drawing keeps the previous one. */
  elevGeo: null as ElevGeo | null,
  elevCursorMarker: null as Marker | null,
  /** The drag's latest fraction, or null before the first. */
  dragFrac: null as number | null,
  dragFramePending: false,
  /** The last fraction the host heard, so a chart rebuilt without a cursor says "no cursor" once, not on every live redraw. */
  hostCursorFrac: null as number | null,
};

function clamp01(f: number): number {
  return Math.max(0, Math.min(1, f));
}

/** Index of the sample whose distance lies nearest to frac × length (the lower one on a tie), -1 without samples. */
export function profileIndexAtFrac(frac: number): number {
  const s = details.profileSamples;
  const n = s.length;
  if (!n) return -1;
  const target = clamp01(Number.isFinite(frac) ? frac : 0) * details.profileTotalM;
  let lo = 0, hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (s[mid].d < target) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && target - s[lo - 1].d <= s[lo].d - target) return lo - 1;
  return lo;
}

export function sampleAtFrac(frac: number): ProfileSample | null {
  const i = profileIndexAtFrac(frac);
  return i < 0 ? null : details.profileSamples[i];
}

export function eleAtFrac(frac: number): number {
  return sampleAtFrac(frac)?.ele ?? 0;
}

/** Speed of the hop that starts at a sample; the last sample takes the hop that ends there. */
function hopSpeedAt(i: number): number {
  const v = speedState.profileSpeedV;
  if (!v || !v.length) return -1;
  return v[Math.min(i, v.length - 1)] ?? -1;
}

function n1(v: number): string {
  return v.toFixed(1);
}

function xmlText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function noDataDrawing(panel: HTMLElement): void {
  const title = document.createElement('div');
  title.className = 'elev-title';
  title.textContent = t('elev');
  title.style.fontSize = `${11 * fs.fontSizeScale}px`;
  const msg = document.createElement('div');
  msg.className = 'elev-nodata';
  msg.textContent = t('elevNoData');
  msg.style.fontSize = `${12 * fs.fontSizeScale}px`;
  panel.replaceChildren(title, msg);
}

function geometryFor(panel: HTMLElement, samples: readonly ProfileSample[]): ElevGeo {
  const W = panel.clientWidth || DEFAULT_W;
  const H = panel.clientHeight || DEFAULT_H;
  const { emin, emax } = elevRange(samples.map((s) => s.ele));
  const plotW = W - PAD_L - PAD_R, plotH = H - PAD_T - PAD_B;
  const Y = (e: number) => PAD_T + (1 - (e - emin) / (emax - emin)) * plotH;
  return { W, H, padL: PAD_L, padR: PAD_R, padT: PAD_T, padB: PAD_B, plotW, plotH, emin, emax, totalKm: details.profileTotalM / 1000, Y };
}

function xOfD(g: ElevGeo, d: number): number {
  const len = details.profileTotalM;
  return len > 0 ? g.padL + (d / len) * g.plotW : g.padL;
}

/** The speed view's area fill: at most 110 stops, each the colour of the hop that starts at its sample. */
function gradientDef(g: ElevGeo, samples: readonly ProfileSample[]): string {
  const n = samples.length;
  const stops = Math.min(n, GRAD_MAX_STOPS);
  const out: string[] = [];
  for (let k = 0; k < stops; k++) {
    const i = stops === 1 ? 0 : Math.round((k * (n - 1)) / (stops - 1));
    const off = Math.max(0, Math.min(100, ((xOfD(g, samples[i].d) - g.padL) / (g.plotW || 1)) * 100));
    out.push(`<stop offset="${off.toFixed(2)}%" stop-color="${hopColor(hopSpeedAt(i), speedState.effSport)}"/>`);
  }
  return `<defs><linearGradient id="ksSpeedGrad" gradientUnits="userSpaceOnUse" x1="${g.padL}" y1="0" x2="${g.padL + g.plotW}" y2="0">${out.join('')}</linearGradient></defs>`;
}

function chartSvg(g: ElevGeo, samples: readonly ProfileSample[], speedLook: boolean): string {
  const look = speedLook ? SPEED_LOOK : ALT_LOOK;
  const right = g.W - g.padR, bottom = g.padT + g.plotH;
  const parts: string[] = [];
  if (speedLook) parts.push(gradientDef(g, samples));

  const { step, lines } = elevAxisLines(g.emin, g.emax);
  const valuePx = 10 * fs.fontSizeScale;
  for (const v of lines) {
    const y = n1(g.Y(v));
    parts.push(`<line x1="${g.padL}" y1="${y}" x2="${right}" y2="${y}" stroke="${look.line}" stroke-width="1"/>`);
    parts.push(`<text x="${g.padL - 5}" y="${n1(g.Y(v) + 3)}" text-anchor="end" font-size="${valuePx}" fill="${look.label}">${Math.round(v)}</text>`);
  }

  const midY = n1(g.padT + g.plotH / 2);
  parts.push(`<text transform="translate(14 ${midY}) rotate(-90)" text-anchor="middle" font-size="${11 * fs.fontSizeScale}" fill="${look.title}">${xmlText(t('elevY'))}</text>`);

  const unit = xmlText(t('elevKm'));
  for (let q = 0; q <= 4; q++) {
    const last = q === 4;
    const x = last ? g.W - 1 : g.padL + (q / 4) * g.plotW;
    parts.push(`<text x="${n1(x)}" y="${g.H - 6}" text-anchor="${last ? 'end' : 'middle'}" font-size="10" fill="${look.label}">${n1((g.totalKm * q) / 4)}${unit}</text>`);
  }

  const pts = samples.map((s) => `${n1(xOfD(g, s.d))} ${n1(g.Y(s.ele))}`);
  const curve = 'M' + pts.join(' L');
  const lastX = n1(xOfD(g, samples[samples.length - 1].d));
  const area = `${curve} L${lastX} ${n1(bottom)} L${g.padL} ${n1(bottom)} Z`;
  parts.push(speedLook
    ? `<path d="${area}" fill="url(#ksSpeedGrad)" fill-opacity="0.88" stroke="none"/>`
    : `<path d="${area}" fill="${ALT_AREA}" stroke="none"/>`);

  try {
    for (const v of elevDashLines(g.emin, g.emax, lines, step)) {
      const yv = g.Y(v);
      if (yv < g.padT - 0.5 || yv > bottom + 0.5) continue;
      parts.push(`<line x1="${g.padL}" y1="${n1(yv)}" x2="${right}" y2="${n1(yv)}" stroke="${look.dash}" stroke-width="1" stroke-dasharray="3 4"/>`);
    }
  } catch (e) {
    log('elev dashed lines error', errText(e));
  }

  parts.push(`<path d="${curve}" fill="none" stroke="${look.curve}" stroke-width="2" stroke-linejoin="round"/>`);
  parts.push(
    `<g id="elevCursorG" style="display:none"><line id="elevCursorLine" x1="0" y1="${g.padT}" x2="0" y2="${n1(bottom)}" stroke="${look.cursor}" stroke-width="1.4"/>` +
      `<circle id="elevCursorDot" cx="0" cy="0" r="4" fill="${look.cursor}" stroke="#fff" stroke-width="1.5"/></g>`,
  );
  return `<svg class="elev-svg" xmlns="http://www.w3.org/2000/svg" width="${g.W}" height="${g.H}">${parts.join('')}</svg>`;
}

/** Draws the chart into the panel; a redraw recreates the chart and its handlers. */
export function renderElevationProfile(): void {
  const panel = pageElement('elevPanel');
  if (!panel || !details.elevProfileOn) return;
  panel.classList.add('open');
  const speedLook = speedLookOn();
  panel.classList.toggle('speedtheme', speedLook);
  const samples = details.profileSamples;
  if (!details.profileHasData || samples.length < 1) {
    noDataDrawing(panel);
    return;
  }
  // The panel's size is its own, never its content's: with the old chart
  // gone first, reading it lays out an empty panel, not the chart it replaces.
  panel.replaceChildren();
  const g = geometryFor(panel, samples);
  chart.elevGeo = g;
  // Only numbers and the page's own texts go into the markup.
  panel.innerHTML = chartSvg(g, samples, speedLook);
  const tip = document.createElement('div');
  tip.id = 'elevTip';
  tip.className = 'elev-tip';
  tip.style.display = 'none';
  panel.appendChild(tip);
  attachElevPointer(panel);
  // With speed data the tip rests on the legend and totals, so the new chart
  // starts without a cursor, and the pin and the host's height go with it.
  if (details.speedReady || details.profileCursorFrac < 0) resetElevCursor();
  else updateElevCursor(details.profileCursorFrac);
}

/**
 * No cursor: the chart's cursor and the map pin go, and the host's header falls
 * back to its own height. A rebuild tells the host only when it last heard a
 * cursor, so the live chart's redraws don't repeat "no cursor"; `always` is for
 * the panel's close, which the host hears every time.
 */
export function resetElevCursor(always = false): void {
  updateElevCursor(-1, always || chart.hostCursorFrac !== -1);
}

/** Moves the cursor, the tip and the map pin to a fraction, and tells the host the height there. */
export function updateElevCursor(frac: number, tellHost = true): void {
  const f = typeof frac === 'number' && Number.isFinite(frac) ? frac : -1;
  details.profileCursorFrac = f;
  updateElevCursorMapMarker(f);
  const g = chart.elevGeo;
  if (tellHost) callHost('onElevCursor', f, f >= 0 && g ? Math.round(eleAtFrac(f)) : -1);
  chart.hostCursorFrac = f;
  const group = pageElement('elevCursorG');
  if (!group) return;
  const s = f >= 0 && g ? sampleAtFrac(f) : null;
  if (!g || !s) {
    group.style.display = 'none';
    tipAtRest();
    return;
  }
  const x = n1(g.padL + clamp01(f) * g.plotW);
  const line = pageElement('elevCursorLine');
  const dot = pageElement('elevCursorDot');
  line?.setAttribute('x1', x);
  line?.setAttribute('x2', x);
  dot?.setAttribute('cx', x);
  dot?.setAttribute('cy', n1(g.Y(s.ele)));
  group.style.display = '';
  const parts = [
    { num: n1(clamp01(f) * g.totalKm) + ' ', unit: t('elevKm') },
    { num: Math.round(s.ele) + ' ', unit: t('elevM') },
  ];
  if (details.speedReady) parts.push(speedTextParts(hopSpeedAt(profileIndexAtFrac(f)), speedState.effSport));
  tipAtPosition(parts);
}

function removePin(): void {
  const m = chart.elevCursorMarker;
  chart.elevCursorMarker = null;
  try {
    m?.remove();
  } catch {
    /* already off the map */
  }
}

function pinElement(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'ks-elev-pin';
  Object.assign(el.style, {
    width: '16px', height: '16px', boxSizing: 'border-box', borderRadius: '50%', background: PIN_COLOR,
    border: '2px solid #fff', boxShadow: '0 1px 4px rgba(0,0,0,0.45)', pointerEvents: 'none',
  });
  return el;
}

/** Shows, moves or removes the map pin at the cursor; -1 removes it. */
export function updateElevCursorMapMarker(frac: number): void {
  const map = rt.map;
  if (!map) return;
  // During a run the playback's own figure marks the position.
  if (pbSession() || !(frac > PIN_END_MARGIN && frac < 1 - PIN_END_MARGIN) || !chart.elevGeo) {
    removePin();
    return;
  }
  const s = sampleAtFrac(frac);
  if (!s) {
    removePin();
    return;
  }
  if (!chart.elevCursorMarker) {
    const lib = renderer();
    if (!lib) return;
    try {
      // A marker added before it has a position breaks the map's later move updates.
      chart.elevCursorMarker = new lib.Marker({ element: pinElement(), anchor: 'center' }).setLngLat([s.lng, s.lat]).addTo(map);
    } catch (e) {
      chart.elevCursorMarker = null;
      log('elev cursor pin add failed', errText(e));
    }
    return;
  }
  chart.elevCursorMarker.setLngLat([s.lng, s.lat]);
}

function fracOfPointer(svg: Element, clientX: number): number | null {
  const g = chart.elevGeo;
  if (!g || !(g.plotW > 0)) return null;
  const left = svg.getBoundingClientRect().left;
  return clamp01((clientX - left - g.padL) / g.plotW);
}

function dragFrame(): void {
  chart.dragFramePending = false;
  const f = chart.dragFrac;
  if (f == null) return;
  try {
    // A paused playback jumps there, resumes from that point, and puts the cursor under its figure.
    if (!pbSeekToProfile(f)) updateElevCursor(f);
  } catch (e) {
    log('elev drag error', errText(e));
  }
}

function dragAt(svg: Element, clientX: number): void {
  const f = fracOfPointer(svg, clientX);
  if (f == null) return;
  chart.dragFrac = f;
  if (chart.dragFramePending) return;
  chart.dragFramePending = true;
  requestAnimationFrame(dragFrame);
}

function dragRelease(): void {
  const f = chart.dragFrac;
  if (f == null || !chart.elevGeo) return;
  log('elev drag release frac=' + f.toFixed(4));
  // A running playback has placed its own camera with the seek.
  if (pbSession()) return;
  const map = rt.map;
  const s = sampleAtFrac(f);
  if (!map || !s) return;
  const c = map.getCenter();
  if (Math.abs(c.lng - s.lng) > SAME_CENTRE_DEG || Math.abs(c.lat - s.lat) > SAME_CENTRE_DEG) {
    map.easeTo({ center: [s.lng, s.lat], duration: EASE_MS });
  }
}

/** The follow camera holds off while the finger is on the panel, where the map's own gesture flag stays false. */
function setDragging(on: boolean): void {
  details.elevDragging = on;
}

/** The drag handling of the panel's new chart. */
export function attachElevPointer(panel: HTMLElement): void {
  const svg = panel.querySelector<SVGSVGElement>('svg.elev-svg');
  if (!svg) return;
  svg.style.touchAction = 'none';
  chart.dragFrac = null;
  const guard = (name: string, fn: (e: PointerEvent) => void) => (e: Event) => {
    try {
      fn(e as PointerEvent);
    } catch (err) {
      log(`elev pointer ${name} error`, errText(err));
    }
  };
  svg.addEventListener('pointerdown', guard('down', (e) => {
    if (!e.isPrimary) return;
    try {
      svg.setPointerCapture(e.pointerId);
    } catch {
      /* a synthetic pointer cannot be captured */
    }
    setDragging(true);
    dragAt(svg, e.clientX);
  }));
  svg.addEventListener('pointermove', guard('move', (e) => {
    if (!e.isPrimary || !(e.buttons || e.pointerType === 'touch')) return;
    setDragging(true);
    dragAt(svg, e.clientX);
  }));
  svg.addEventListener('pointerup', guard('up', (e) => {
    if (!e.isPrimary) return;
    setDragging(false);
    dragRelease();
  }));
  svg.addEventListener('pointercancel', guard('cancel', () => setDragging(false)));
}

/** The chart's pixel size follows the panel. */
export function onElevResize(): void {
  try {
    if (details.elevProfileOn) renderElevationProfile();
  } catch (e) {
    log('elev resize error', errText(e));
  }
}
