import type { LngLatLike, Popup } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { renderer } from '../runtime/libs';
import { loc } from '../runtime/locale';
import { fs } from '../runtime/font-scale';
import { zhConvStr } from '../styles/zh-conv';

// A tap on a trail's distance post shows the trail, its stage and the post
// code for three seconds. Tile properties are outside text: they reach the
// popup as text nodes only.

const DP_POPUP_MS = 3000;
const DP_FONT_PX = 11;
/** Stage numbers are small; anything else is taken as a broken property. */
const MAX_STAGE = 9999;

let dpPopup: Popup | null = null;
let dpCloseTimer: ReturnType<typeof setTimeout> | null = null;

interface DpTap {
  features?: { properties?: Record<string, unknown> | null }[];
  lngLat?: LngLatLike;
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * The stage read as a decimal integer ("3.0" and 3.7 are stage 3, 0 is
 * stage 0), or null when it is absent or does not start with digits.
 */
export function stageNumber(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d/.test(s)) return null;
  const n = parseInt(s, 10);
  return n <= MAX_STAGE ? n : null;
}

const ZH_DIGITS = '零一二三四五六七八九';
const ZH_UNITS = ['', '十', '百', '千'];

/** The ordinary Chinese numeral of 0 ... 9999: 零, 十一, 二十, 一百零五. */
export function cnNum(n: number): string {
  if (n === 0) return ZH_DIGITS[0];
  const digits = String(n).split('').map(Number);
  let out = '';
  let gap = false;
  digits.forEach((d, i) => {
    if (d === 0) {
      gap = true;
      return;
    }
    if (gap && out) out += ZH_DIGITS[0];
    gap = false;
    out += ZH_DIGITS[d] + ZH_UNITS[digits.length - 1 - i];
  });
  return out.startsWith('一十') ? out.slice(1) : out;
}

/** The popup's first row in the page language. */
export function dpMainLine(p: Record<string, unknown>): string {
  const stage = stageNumber(p.stage);
  if (loc.isEnglish) return text(p.trail) + (stage !== null ? ` (Section ${stage})` : '');
  const zh = text(p.trail_zh);
  const name = loc.isSimplified ? zhConvStr(zh, 't2s') : zh;
  return name + (stage !== null ? `第${cnNum(stage)}段` : '');
}

function row(content: string): HTMLElement {
  const el = document.createElement('div');
  el.textContent = content;
  return el;
}

function dpContent(p: Record<string, unknown>): HTMLElement {
  const box = document.createElement('div');
  box.style.cssText = `text-align:center;font-size:${DP_FONT_PX * fs.fontSizeScale}px;line-height:1.3;white-space:nowrap`;
  const code = row(text(p.code));
  code.style.fontWeight = '600';
  box.append(row(dpMainLine(p)), code);
  return box;
}

function closeDpPopup(): void {
  if (dpCloseTimer) clearTimeout(dpCloseTimer);
  dpCloseTimer = null;
  dpPopup?.remove();
  dpPopup = null;
}

export function onDistancePostClick(e: DpTap): void {
  const f = e?.features?.[0];
  const lib = renderer();
  if (!f || !lib || !rt.map || !e.lngLat) return;
  closeDpPopup();
  // The renderer caps a popup at 240 px; the rows never wrap, so at a large
  // font scale the box must grow with them instead.
  const popup = new lib.Popup({ closeButton: false, closeOnClick: false, offset: 10, className: 'dp-popup', maxWidth: 'none' })
    .setLngLat(e.lngLat)
    .setDOMContent(dpContent(f.properties ?? {}))
    .addTo(rt.map);
  dpPopup = popup;
  // Closing the earlier popup cancelled its timer: a later tap's popup keeps its full time.
  dpCloseTimer = setTimeout(closeDpPopup, DP_POPUP_MS);
}
