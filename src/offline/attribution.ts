import { settings } from '../runtime/settings';
import { off } from './state';
import { mtkUsable } from '../styles/online-style';

// The attribution line's text: the site's name and the credits of the base
// on the map, which change with the mode, the base and the outage latches.

export const ATTRIB_ID = 'ksAttrib';

function escapeHtml(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function isWebAddress(url: string): boolean {
  try {
    return /^https?:$/.test(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** A setting that is not a web address gives the credit without its link. */
function mtkCreditLink(): string {
  const url = settings().legalNoticeUrl;
  if (!isWebAddress(url)) return 'Maptoolkit';
  return `<a href="${escapeHtml(url)}" target="_blank" rel="noopener noreferrer">Maptoolkit</a>`;
}

function mapCredit(): string {
  const online = off.mapMode === 'online';
  if (online && off.curBase === 'satellite' && !off.satDown) return ' | Map &copy; Esri, Maxar, Earthstar Geographics';
  if (online && off.curBase === 'hiking' && mtkUsable(off)) {
    return ` | Map &copy; ${mtkCreditLink()} &copy; OpenStreetMap contributors`;
  }
  return ' | Map &copy; OpenStreetMap contributors';
}

/** HTML of the attribution line for the current mode, base and outage latches. */
export function __ksAttributionHtml(): string {
  return 'Powered by ' + escapeHtml(settings().attributionSiteName) + mapCredit();
}

/** Called after every style load and whenever an outage latch changes. */
export function refreshAttribution(): void {
  const el = document.getElementById(ATTRIB_ID);
  if (el) el.innerHTML = __ksAttributionHtml();
}
