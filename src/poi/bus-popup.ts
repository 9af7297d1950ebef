/*
 * Shows the departures of one bus stop in a map popup and keeps that popup in step with the host's
 * answers. Opening clears the shared `bus` state, builds the banner, the chips and the loading
 * row, asks the host for verdicts, then puts the popup on the map. An answer restyles and sorts
 * the chips before the reveal; a failed request, an unreadable answer or the timer reveals them in
 * list order. The stop id kept in `bus` decides whether an answer still belongs to the open popup,
 * so it has to be set before the host is asked.
 */
import { rt } from '../runtime/state';
import { log, errText } from '../runtime/log';
import { callHost, callHostChecked, hasHostOp } from '../runtime/bridge';
import { renderer } from '../runtime/libs';
import { t } from '../runtime/locale';
import { fs } from '../runtime/font-scale';
import { el } from '../details/photo-dom';
import { BUS_GLYPH } from '../styles/icons';
import {
  BUS_STATE, busColor, busOutlineColor, busBarGeometry, busRouteKey, busShortDest, busIdText, localizedBusStopName,
  parseBusRoutes, readBusEtas, sortByVerdict, type BusRoute, type BusStopRecord,
} from './bus-routes';
import { bus, BUS_ETA_MAX_WAIT_MS, type BusChip } from './bus-state';

// The departure popup of one stop: a banner, and one chip per route that
// calls there. The chips are built out of sight and shown once, already
// coloured and sorted by the host's departure verdicts, in place of a loading
// row of the same height, so the popup never shows an unsorted row or jumps
// in size. Stop names, route numbers and destinations are host text and only
// ever become text nodes; a route's deep link is only handed back to the host.

const ROOT_W = 250;
/**
 * Three chips fill a row exactly: 3 * 72 + 2 * 4 = 224, and the 26px left of the 250px root become
 * 13px of padding on each side. A wider chip or gap breaks the row to two chips unless the root
 * grows too.
 */
const CHIP_W = 72;
const CHIP_GAP = 4;
const WRAP_MAX_H = 160;
const LOADING_H = 34;
/**
 * Delay of the last scroll bar measurement after a reveal, for layout that settles later than the
 * next frame.
 */
const BAR_LATE_MS = 250;
const LAYOUT_LOG_MS = 400;
const RING = '0 0 0 1px rgba(0,0,0,0.14)';
const CSS_ID = 'ks-bus-css';

// The chip box hides its own scroll bar (the thumb beside it stands in), and
// the loading row's bus drives across its lane with turning wheels.
const BUS_CSS = `
.ks-bus-popup .maplibregl-popup-content{padding:0;overflow:hidden;border-radius:10px}
.ks-bus-popup .maplibregl-popup-close-button{font-size:18px;line-height:18px;width:22px;height:22px;color:#555}
.ks-bus-wrap{scrollbar-width:none}
.ks-bus-wrap::-webkit-scrollbar{display:none}
.ks-busload-lane{position:relative;width:64px;height:18px;overflow:hidden;flex:none}
.ks-busload-road{position:absolute;left:0;right:0;bottom:1px;height:1px;background:#bdbdbd}
.ks-busload-bus{position:absolute;left:0;bottom:3px;width:22px;height:15px;animation:ks-busload-drive 1.4s linear infinite}
.ks-busload-body{position:absolute;left:0;top:0;width:22px;height:11px;border-radius:3px 5px 2px 2px;background:#9e9e9e}
.ks-busload-win{position:absolute;top:2px;width:5px;height:4px;border-radius:1px;background:#eeeeee}
.ks-busload-wheel{position:absolute;bottom:0;width:6px;height:6px;box-sizing:border-box;border-radius:50%;border:2px solid #616161;border-top-color:#e0e0e0;animation:ks-busload-spin .5s linear infinite}
@keyframes ks-busload-drive{from{transform:translateX(-22px)}to{transform:translateX(64px)}}
@keyframes ks-busload-spin{to{transform:rotate(360deg)}}
`;

function ensureBusCss(): void {
  // The style element's id marks the sheet as installed, so opening further popups adds no second
  // copy.
  if (document.getElementById(CSS_ID)) return;
  const style = document.createElement('style');
  style.id = CSS_ID;
  style.textContent = BUS_CSS;
  document.head.appendChild(style);
}

function px(n: number): string {
  // Scales a size with the user's font setting: at a scale of 1.5, 11 becomes 16.5px and the 34 of
  // the loading row 51px. Chip and root widths stay unscaled, so larger text is cut with an
  // ellipsis instead of widening the chip.
  return `${n * fs.fontSizeScale}px`;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

function svg(viewBox: string, size: number, parts: [string, Record<string, string>][]): SVGSVGElement {
  // SVG nodes need the SVG namespace; made with plain createElement they would be unknown HTML
  // elements and draw nothing.
  const s = document.createElementNS(SVG_NS, 'svg');
  s.setAttribute('viewBox', viewBox);
  s.setAttribute('width', String(size));
  s.setAttribute('height', String(size));
  s.setAttribute('aria-hidden', 'true');
  for (const [tag, attrs] of parts) {
    const n = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, v);
    s.appendChild(n);
  }
  return s;
}

// ---- the popup state ----

function cancelReveal(): void {
  if (bus.__busRevealTimer) clearTimeout(bus.__busRevealTimer);
  bus.__busRevealTimer = null;
}

/** A fresh popup state for a stop, so that a late answer for an earlier stop cannot land in it. */
function resetBusPopupState(stopId: string | null): void {
  // The timer goes first: left running, the one armed for the earlier stop would reveal the new
  // stop's chips too early.
  cancelReveal();
  bus.__busPopupStopId = stopId;
  bus.__busPopupChips = [];
  bus.__busPopupWrap = null;
  bus.__busPopupUpdateBar = null;
  bus.__busPopupLoading = null;
  bus.__busPopupBox = null;
  bus.__busPopupRoot = null;
  bus.__busChipsShown = false;
}

function removeBusPopup(): void {
  // The field is emptied before the removal, so even if the library throws, no reference to the
  // old popup stays behind.
  const p = bus.__busPopup;
  bus.__busPopup = null;
  try {
    p?.remove();
  } catch (e) {
    log('bus popup remove error:', errText(e));
  }
}

export function closeBusStopPopup(): void {
  // The null stop id set by the reset makes a verdict that arrives after closing fall through
  // without effect.
  removeBusPopup();
  resetBusPopupState(null);
}

// ---- chips ----

export function styleBusChip(chip: HTMLElement, co: string, state: unknown): void {
  const s = chip.style;
  // Strictly the number 0 gets the pale look. Everything else, unknown included, is filled with
  // the company colour, so a chip whose verdict is missing looks like one with departures and
  // differs just in its sort place.
  if (state === BUS_STATE.NONE) {
    const line = busOutlineColor(co);
    Object.assign(s, { background: '#F5F5F5', color: line, border: `1.5px solid ${line}`, boxShadow: 'none' });
    return;
  }
  // Both looks set the same four properties and the same border width, so restyling a chip leaves
  // nothing of the former look and does not change its size.
  Object.assign(s, { background: busColor(co), color: co === 'CTB' ? '#333333' : '#FFFFFF', border: '1.5px solid #FFFFFF', boxShadow: RING });
}

function oneLine(text: string, sizePx: number): HTMLElement {
  const d = el('div', '', text);
  Object.assign(d.style, { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: px(sizePx) });
  return d;
}

/**
 * `idx` is the route's place in the packed list and later breaks ties between equal verdicts.
 */
function buildBusRouteChip(route: BusRoute, idx: number, stop: { lat: number; lng: number }): BusChip {
  const chip = el('div', 'ks-bus-chip');
  chip.setAttribute('role', 'button');
  Object.assign(chip.style, {
    width: `${CHIP_W}px`, boxSizing: 'border-box', borderRadius: '10px', padding: '3px 4px',
    textAlign: 'center', fontWeight: 'bold', lineHeight: '1.25', cursor: 'pointer',
  });
  chip.appendChild(oneLine(route.rn, 11));
  if (route.dest !== '') chip.appendChild(oneLine(busShortDest(route.dest), 9));
  chip.addEventListener('click', (e) => {
    // Keeps the tap from also reaching click handlers on the elements around the chip.
    e.stopPropagation();
    // A route without a deep link, or a host without this operation, makes the tap do nothing.
    if (route.dl !== '' && hasHostOp('onNearbyRouteTap')) callHost('onNearbyRouteTap', route.dl, stop.lat, stop.lng);
  });
  // The key must match the host's `k` character for character, for example "KMB|1A|O|1|12";
  // otherwise the chip stays unknown.
  const c: BusChip = { key: busRouteKey(route), el: chip, co: route.co, state: BUS_STATE.UNKNOWN, idx };
  styleBusChip(chip, c.co, c.state);
  return c;
}

/** The chips' scroll box: container, bottom fade and thumb. Kept out of the popup until revealed. */
function buildChipBox(chips: BusChip[]): HTMLElement {
  const box = el('div', 'ks-bus-box');
  box.style.position = 'relative';
  const wrap = el('div', 'ks-bus-wrap');
  Object.assign(wrap.style, {
    display: 'flex', flexWrap: 'wrap', gap: `${CHIP_GAP}px`, maxHeight: `${WRAP_MAX_H}px`, overflowY: 'auto',
    padding: `8px ${(ROOT_W - 3 * CHIP_W - 2 * CHIP_GAP) / 2}px`, boxSizing: 'border-box',
  });
  for (const c of chips) wrap.appendChild(c.el);
  const fade = el('div', 'ks-bus-fade');
  Object.assign(fade.style, {
    position: 'absolute', left: '0', right: '0', bottom: '0', height: '26px', pointerEvents: 'none',
    background: 'linear-gradient(rgba(255,255,255,0), #FFFFFF)', display: 'none',
  });
  const thumb = el('div', 'ks-bus-thumb');
  Object.assign(thumb.style, {
    position: 'absolute', right: '1px', top: '2px', width: '4px', borderRadius: '2px', background: '#9E9E9E',
    pointerEvents: 'none', display: 'none',
  });
  box.append(wrap, fade, thumb);
  // Sizes the thumb from the wrap's live measurements. With 320px of content in 160px the thumb is
  // 78px high, at 2px when scrolled to the top and at 41px when scrolled by 80. Out of the
  // document all measurements are 0, which counts as not scrolling and hides thumb and fade.
  const updateBar = (): void => {
    const g = busBarGeometry(wrap.scrollHeight, wrap.clientHeight, wrap.scrollTop);
    thumb.style.display = g.scrolls ? '' : 'none';
    fade.style.display = g.scrolls && g.fade ? '' : 'none';
    if (!g.scrolls) return;
    thumb.style.height = `${g.thumbPx}px`;
    thumb.style.top = `${g.topPx}px`;
  };
  // A passive listener promises not to cancel the scroll, so the browser need not wait for it.
  wrap.addEventListener('scroll', updateBar, { passive: true });
  // The wrap is kept for re-sorting the chips, and the updater for measuring once the box is in
  // the popup.
  bus.__busPopupWrap = wrap;
  bus.__busPopupUpdateBar = updateBar;
  return box;
}

// ---- loading row and banner ----

export function makeBusLoadingRow(): HTMLElement {
  const row = el('div', 'ks-busload');
  Object.assign(row.style, {
    height: px(LOADING_H), display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px',
    color: '#757575', fontSize: px(11), margin: '8px 0',
  });
  const lane = el('div', 'ks-busload-lane');
  const vehicle = el('div', 'ks-busload-bus');
  const body = el('div', 'ks-busload-body');
  // Windows and wheels are placed inside the 22px wide bus of the style sheet; the second wheel
  // ends at 14 + 6 = 20px.
  for (const left of [3, 10]) {
    const win = el('div', 'ks-busload-win');
    win.style.left = `${left}px`;
    body.appendChild(win);
  }
  vehicle.appendChild(body);
  for (const left of [3, 14]) {
    const wheel = el('div', 'ks-busload-wheel');
    wheel.style.left = `${left}px`;
    vehicle.appendChild(wheel);
  }
  // The road is added first so that the bus is painted over it.
  lane.append(el('div', 'ks-busload-road'), vehicle);
  row.append(lane, el('span', '', t('busEtaLoading')));
  return row;
}

function cameraButton(lat: number, lng: number): HTMLElement {
  const b = el('button', 'ks-bus-sv');
  // A button without a type is a submit button and would send any form around it.
  b.type = 'button';
  b.title = t('streetView');
  Object.assign(b.style, {
    width: '20px', height: '20px', padding: '0', border: '0', background: 'transparent', cursor: 'pointer', flex: 'none',
    display: 'flex', alignItems: 'center', justifyContent: 'center',
  });
  b.appendChild(svg('0 0 20 20', 20, [
    ['rect', { x: '2', y: '6', width: '16', height: '11', rx: '2', fill: '#546E7A' }],
    ['rect', { x: '7', y: '3.5', width: '6', height: '3.5', rx: '1', fill: '#546E7A' }],
    ['circle', { cx: '10', cy: '11.5', r: '3.4', fill: '#FFFFFF' }],
    ['circle', { cx: '10', cy: '11.5', r: '2', fill: '#546E7A' }],
  ]));
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    if (hasHostOp('onStreetView')) callHost('onStreetView', lat, lng);
  });
  return b;
}

function banner(rec: BusStopRecord, lat: number, lng: number): HTMLElement {
  const row = el('div', 'ks-bus-banner');
  // Room on the right for the popup's own close button.
  Object.assign(row.style, { display: 'flex', alignItems: 'center', gap: '8px', padding: '8px 26px 8px 10px', background: '#EEEEEE' });
  const disc = el('div', 'ks-bus-disc');
  Object.assign(disc.style, {
    width: '32px', height: '32px', borderRadius: '50%', background: busColor(rec.co), flex: 'none',
    display: 'flex', alignItems: 'center', justifyContent: 'center',
  });
  disc.appendChild(svg('0 0 24 24', 20, [['path', { d: BUS_GLYPH, fill: '#FFFFFF' }]]));
  const name = el('div', 'ks-bus-name', localizedBusStopName(rec));
  // With `minWidth` 0 the name may shrink below its text width; without it a long name would push
  // the camera button out instead of ending in an ellipsis.
  Object.assign(name.style, {
    flex: '1', minWidth: '0', fontWeight: 'bold', fontSize: px(13), color: '#212121',
    whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis',
  });
  row.append(disc, name, cameraButton(lat, lng));
  return row;
}

// ---- reveal and verdicts ----

export function revealBusChips(): void {
  // The first caller wins, be it the verdicts, a failure or the timer; later calls leave the box
  // where it is.
  if (bus.__busChipsShown) return;
  bus.__busChipsShown = true;
  cancelReveal();
  const root = bus.__busPopupRoot;
  const box = bus.__busPopupBox;
  if (!root || !box) return;
  const loading = bus.__busPopupLoading;
  // The row is swapped in place while it is still in the root; in other cases the box is appended
  // at the end.
  if (loading && loading.parentNode === root) {
    try {
      root.replaceChild(box, loading);
    } catch {
      root.appendChild(box);
    }
  } else if (box.parentNode !== root) {
    root.appendChild(box);
  }
  bus.__busPopupLoading = null;
  // The box had no size while it was out of the popup.
  const update = bus.__busPopupUpdateBar;
  if (!update) return;
  // Measured now, in the next frame and after 250ms, because the host may answer before the root
  // is on the map, when sizes still read 0. `update` is held locally, so the late calls keep to
  // this popup's elements even if another stop has been opened meanwhile.
  update();
  requestAnimationFrame(() => update());
  setTimeout(update, BAR_LATE_MS);
}

export function applyBusEtaResults(stopId: unknown, answer: unknown): void {
  // Ids are compared as text, so the number 7 and the text "7" match. An answer for another stop,
  // or one after closing, is dropped.
  if (bus.__busPopupStopId === null || busIdText(stopId) !== bus.__busPopupStopId) return;
  const etas = readBusEtas(answer);
  // Null stands for text that does not parse. An answer without a usable list gives an empty map
  // instead, which turns each chip to unknown below.
  if (!etas) {
    log('bus etas unparsable for stop', busIdText(stopId));
    revealBusChips();
    return;
  }
  for (const c of bus.__busPopupChips) {
    c.state = etas.has(c.key) ? etas.get(c.key) : BUS_STATE.UNKNOWN;
    styleBusChip(c.el, c.co, c.state);
  }
  // States 0, 1, -1, 1 in list order come out as second, fourth, first, third. As `idx` is kept, a
  // further answer sorts from the list order again.
  const sorted = sortByVerdict(bus.__busPopupChips);
  // Moving the chips while the box is still out of the popup shows nothing;
  // after a reveal by the safety timer this re-sorts them in place.
  bus.__busPopupWrap?.append(...sorted.map((c) => c.el));
  bus.__busPopupChips = sorted;
  revealBusChips();
}

/** Host entry point: the verdicts for a stop's routes. */
export function onBusEtasReady(stopId: unknown, answer: unknown): void {
  applyBusEtaResults(stopId, answer);
}

// ---- the popup ----

function logBusPopupLayout(stopId: string): void {
  const root = bus.__busPopupRoot;
  // By the time this runs the popup may have been closed or replaced by another stop's, whose
  // sizes would be logged under the wrong id.
  if (bus.__busPopupStopId !== stopId || !root) return;
  const r = root.getBoundingClientRect();
  const wrap = bus.__busPopupWrap;
  log(`bus popup layout stop=${stopId} root=${Math.round(r.width)}x${Math.round(r.height)} chips=${bus.__busPopupChips.length}` +
    ` shown=${bus.__busChipsShown ? 1 : 0} wrap=${wrap ? `${wrap.clientHeight}/${wrap.scrollHeight}` : '-'}`);
}

function requestEtas(stopId: string, routes: unknown): void {
  // With nobody to ask there is nothing to wait for, so the chips appear at once in list order.
  if (!hasHostOp('requestBusEtas')) {
    revealBusChips();
    return;
  }
  // Armed before the host is called, so that an answer arriving during the call finds the timer
  // and cancels it through the reveal.
  bus.__busRevealTimer = setTimeout(() => {
    bus.__busRevealTimer = null;
    revealBusChips();
  }, BUS_ETA_MAX_WAIT_MS);
  if (!callHostChecked('requestBusEtas', stopId, typeof routes === 'string' ? routes : '')) {
    log('requestBusEtas failed for stop', stopId);
    revealBusChips();
  }
}

export function openBusStopPopup(rec: BusStopRecord): void {
  const map = rt.map;
  const lib = renderer();
  const lat = rec.lat;
  const lng = rec.lng;
  // Coordinates are unchecked host data: a position given as text opens nothing and leaves the
  // current popup as it is.
  if (!map || !lib || typeof lat !== 'number' || typeof lng !== 'number') return;
  ensureBusCss();
  const routes = parseBusRoutes(rec.routes);
  const stopId = busIdText(rec.id);
  // Must precede the building below, since `buildChipBox` writes its wrap and updater into the
  // state that this clears.
  resetBusPopupState(stopId);

  const root = el('div', 'ks-bus-root');
  Object.assign(root.style, { width: `${ROOT_W}px`, fontSize: px(11), background: '#FFFFFF' });
  root.appendChild(banner(rec, lat, lng));
  bus.__busPopupRoot = root;
  // A stop without readable routes gets the banner alone, with no loading row and no request.
  if (routes.length > 0) {
    const stop = { lat, lng };
    bus.__busPopupChips = routes.map((r, i) => buildBusRouteChip(r, i, stop));
    bus.__busPopupBox = buildChipBox(bus.__busPopupChips);
    const loading = makeBusLoadingRow();
    bus.__busPopupLoading = loading;
    root.appendChild(loading);
    // Root, box and loading row are already stored here, because the reveal may happen inside this
    // very call and needs all three.
    requestEtas(stopId, rec.routes);
  }

  // Takes away the previous stop's popup. It has to run before the assignment below, or it would
  // remove the new one.
  removeBusPopup();
  bus.__busPopup = new lib.Popup({ closeButton: true, closeOnClick: true, offset: 14, maxWidth: '280px', className: 'ks-bus-popup' })
    .setLngLat([lng, lat])
    .setDOMContent(root)
    .addTo(map);
  // Runs after the last scroll bar measurement of a reveal made at opening, so the logged sizes
  // are the settled ones.
  setTimeout(() => logBusPopupLayout(stopId), LAYOUT_LOG_MS);
}
