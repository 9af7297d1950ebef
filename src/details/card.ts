import { tagLog } from '../runtime/log';
import { fs } from '../runtime/font-scale';
import { callHost, hasHostOp } from '../runtime/bridge';
import { pb } from '../playback/state';
import { pbProgress } from '../playback/path';
import { pbResetHard } from '../playback/machine';
import { details } from './state';
import { pageElement } from './buttons';
import { profileAscDesc } from './measure';
import { el } from './photo-dom';

// The single-route achievement card above the elevation panel: the walker's
// picture and alias, distance, time and ascent, and one save button. During
// a playback only the three numbers are rewritten (see `scSetNumbers`); a
// rebuild keeps the picture's element, so the picture never loads twice.

export interface CardPayload {
  alias?: unknown;
  photo?: unknown;
  hr?: unknown;
  kmLabel?: unknown;
  timeLabel?: unknown;
  ascLabel?: unknown;
  saveLabel?: unknown;
  videoLabel?: unknown;
}

export interface CardStats {
  km: string;
  hr: string;
  asc: string;
}

export const SC_VIDEO_HIDE_MS = 10000;
const NO_TIME = '--:--:--';
const HR_FORM = /^(\d+):(\d{1,2}):(\d{1,2})$/;

export const card = {
  singleCardData: null as CardPayload | null,
  /** Hidden by the auto-hide after the video button appeared. */
  scVideoHidden: false,
  scVideoHideTimer: 0 as ReturnType<typeof setTimeout> | 0,
  lastDiag: '',
  /** The picture element of the last render and its address, reused while the address stays. */
  logoEl: null as HTMLImageElement | null,
};

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Only an image data address: any other address would have the page fetch what the host did not vet. */
function logoAddress(v: unknown): string {
  return typeof v === 'string' && v.startsWith('data:image/') ? v : '';
}

/** Duration text "h:mm:ss" to seconds; -1 when it has another form. */
export function scHrSec(hr: unknown): number {
  const m = typeof hr === 'string' ? HR_FORM.exec(hr.trim()) : null;
  if (!m) return -1;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Seconds as two-digit hours, minutes and seconds joined by colons. */
export function scHrTxt(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** Big-font mode drops the seconds of every h:mm:ss group. */
export function scCutSec(s: string): string {
  if (!fs.bigUi) return s;
  if (s === NO_TIME) return '--:--';
  return s.replace(/(\d+:\d{2}):\d{2}/g, '$1');
}

export function scAscM(): number {
  return Math.round(profileAscDesc().asc);
}

export function scAscUpTo(f: number): number {
  const n = details.profileSamples.length;
  const idx = n ? Math.round(f * (n - 1)) : 0;
  return Math.round(profileAscDesc(idx).asc);
}

export function scIsVideo(): boolean {
  return pb.pbState === 'done';
}

function fracArg(f: number | null | undefined): number | null {
  return typeof f === 'number' && Number.isFinite(f) ? Math.max(0, Math.min(1, f)) : null;
}

/** Distance, time and ascent of the whole route (f null) or at fraction f of a playback. */
export function scStats(fIn?: number | null): CardStats {
  const f = fracArg(fIn);
  const km = (details.profileTotalM / 1000) * (f ?? 1);
  const kmTxt = (km < 100 ? km.toFixed(1) : km.toFixed(0)) + 'km';

  const hr = card.singleCardData?.hr;
  const sec = scHrSec(hr);
  let hrTxt: string;
  // Time at a fraction is cut down to whole seconds (1:02:03 at 0.5 is 00:31:01).
  if (sec >= 0) hrTxt = scHrTxt(Math.max(0, f == null ? sec : sec * f));
  else hrTxt = typeof hr === 'string' && hr !== '' ? hr : NO_TIME;

  // A route without heights never claims 0 m.
  const asc = details.profileHasData ? (f == null ? scAscM() : scAscUpTo(f)) + 'm' : '--';
  return { km: kmTxt, hr: scCutSec(hrTxt), asc };
}

function scDiag(tag: string): void {
  const d = card.singleCardData;
  const key = `${tag}|${!!d}|${details.singleCardDismissed}|${details.elevProfileOn}|${details.profileSamples.length}|${pb.pbState}`;
  if (key === card.lastDiag) return;
  card.lastDiag = key;
  tagLog(`card ${tag} payload=${!!d} dismissed=${details.singleCardDismissed} panel=${details.elevProfileOn} samples=${details.profileSamples.length} pb=${pb.pbState}`);
}

function logoFor(src: string): HTMLImageElement {
  const prev = card.logoEl;
  if (prev && prev.getAttribute('src') === src) return prev;
  const img = el('img', 'sc-logo');
  img.alt = '';
  img.src = src;
  card.logoEl = img;
  return img;
}

function onSaveTap(e: Event): void {
  // The tap is the card's own: it must not reach the map beneath.
  e.preventDefault();
  e.stopPropagation();
  if (scIsVideo() && hasHostOp('onSaveCardVideo')) callHost('onSaveCardVideo');
  else callHost('onSaveCardImage');
}

function saveButton(d: CardPayload): HTMLElement {
  const label = scIsVideo() ? text(d.videoLabel) || text(d.saveLabel) : text(d.saveLabel);
  const btn = el('button', 'sc-save', label);
  btn.id = 'scSaveBtn';
  btn.type = 'button';
  btn.addEventListener('click', onSaveTap);
  for (const type of ['pointerdown', 'touchstart', 'mousedown', 'dblclick']) btn.addEventListener(type, (e) => e.stopPropagation());
  return btn;
}

function cardContent(d: CardPayload): HTMLElement[] {
  const out: HTMLElement[] = [];
  const src = logoAddress(d.photo);
  const alias = text(d.alias);
  if (src || alias) {
    const head = el('div', 'sc-head');
    if (src) head.appendChild(logoFor(src));
    if (alias) head.appendChild(el('span', 'sc-alias', alias));
    out.push(head);
  }
  const st = scStats(pbProgress());
  const row = el('div', 'sc-stats');
  for (const [big, lab] of [[st.km, d.kmLabel], [st.hr, d.timeLabel], [st.asc, d.ascLabel]] as const) {
    const cell = el('div', 'sc-cell');
    cell.append(el('div', 'sc-big', big), el('div', 'sc-lab', text(lab)));
    row.appendChild(cell);
  }
  out.push(row, saveButton(d));
  return out;
}

function hideCard(c: HTMLElement): void {
  c.classList.remove('show');
  c.replaceChildren();
}

/** Rebuilds the card from the current state. */
export function renderSingleCard(): void {
  const c = pageElement('singleCard');
  if (!c) return;
  scDiag('render');
  const d = card.singleCardData;
  if (!d || details.singleCardDismissed || card.scVideoHidden || details.profileSamples.length === 0) {
    hideCard(c);
    return;
  }
  c.replaceChildren(...cardContent(d));
  c.classList.add('show');
  if (scIsVideo()) scVideoHideArm();
  else scVideoHideCancel();
}

/** Writes the three big numbers in place; a card with fewer than three is left alone. */
export function scSetNumbers(st: CardStats): void {
  const bigs = pageElement('singleCard')?.querySelectorAll('.sc-big');
  if (!bigs || bigs.length < 3) return;
  bigs[0].textContent = st.km;
  bigs[1].textContent = st.hr;
  bigs[2].textContent = st.asc;
}

export function scVideoHideCancel(): void {
  if (card.scVideoHideTimer) clearTimeout(card.scVideoHideTimer);
  card.scVideoHideTimer = 0;
  card.scVideoHidden = false;
}

export function scVideoHideArm(): void {
  if (card.scVideoHideTimer || card.scVideoHidden) return;
  card.scVideoHideTimer = setTimeout(() => {
    card.scVideoHideTimer = 0;
    card.scVideoHidden = true;
    renderSingleCard();
  }, SC_VIDEO_HIDE_MS);
}

function parsePayload(v: unknown): CardPayload | null {
  let o = v;
  if (typeof o === 'string') {
    try {
      o = JSON.parse(o);
    } catch {
      return null;
    }
  }
  return o && typeof o === 'object' && !Array.isArray(o) ? (o as CardPayload) : null;
}

export function setSingleCard(payload: unknown): void {
  card.singleCardData = parsePayload(payload);
  if (!card.singleCardData) tagLog('card payload unreadable');
  renderSingleCard();
}

/** Leaving the Single Map: no playback may keep the map locked. */
export function clearSingleCard(): void {
  try {
    pbResetHard();
  } catch (e) {
    tagLog('card reset playback failed', e);
  }
  card.singleCardData = null;
  card.logoEl = null;
  details.singleCardDismissed = false;
  scVideoHideCancel();
  renderSingleCard();
}

export function setCaptureMode(on: unknown): void {
  document.body.classList.toggle('ks-capture', !!on);
}
