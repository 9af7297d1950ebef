/*
 * Turns map clicks on peaks into host calls, with rt.ksPeakTap choosing the path: when it is set
 * the layer handler reports a table row and its done state, otherwise the general handler may
 * offer an application. An accepted offer goes to the host first and is then held in peakTaps,
 * from which the chip is placed again on every map move or resize. The applied-peak marker is
 * separate: its position is held in the same object and drawn as a GeoJSON source with an icon and
 * a label layer. Map calls that may throw are caught and mostly logged, so a style in mid-load
 * does not break the page.
 */
import type { MapGeoJSONFeature, MapLayerMouseEvent, MapMouseEvent } from 'maplibre-gl';
import { rt } from '../runtime/state';
import { tagLog, errText } from '../runtime/log';
import { callHost } from '../runtime/bridge';
import { t } from '../runtime/locale';
import { fs, fsIconSize, registerFsIconLayers } from '../runtime/font-scale';
import { symFont } from '../styles/fonts';
import { summit } from './summit-state';
import { ksPeakNearest, topmIdOf } from './topm-lookups';
import { MTK_PEAK_LAYERS, KS_SUMMIT_SYM } from './peak-layer-ids';

// A tap on a peak opens a listed peak's record in the peak views; elsewhere a
// tap on a named peak that the table does not list offers to apply for it,
// with a small chip that follows the peak on the map.

export const KS_APPLY_CHIP_ID = 'ksApplyChip';
export const KS_APPLY_CHIP_GAP = 4;
export const KS_APPLY_PEAK_SRC = 'ks-apply-peak-src';
export const KS_APPLY_PEAK_ICON = 'ks-apply-peak-icon';
export const KS_APPLY_PEAK_LABEL = 'ks-apply-peak-label';
const PEAK_VIEW_LAYERS = ['peak-icon', 'peak', 'ks-summit-sym'];
const OFF_CANVAS_PX = 80;
const MARKER_RETRY_MS = [900, 2000];

export interface ApplyChipState {
  k: string;
  tid: number;
  nm: string;
  el: number;
  lat: number;
  lng: number;
  dy: number;
}

/**
 * The two Cur fields are what the drawing functions read, so they are set before a draw and
 * cleared to stop one. The bound flags and mtkBound are set after map.on has run, and they keep a
 * repeated bind call from attaching a second handler.
 */
export const peakTaps = {
  ksApplyChipCur: null as ApplyChipState | null,
  ksApplyPeakCur: null as { lat: number; lng: number; name: string } | null,
  viewBound: false,
  anyBound: false,
  chipMoveBound: false,
  mtkBound: new Set<string>(),
};

type Props = Record<string, unknown>;

// ---- peak features ----

export function ksIsPeakFeature(f: MapGeoJSONFeature | null | undefined): boolean {
  if (!f) return false;
  const id = f.layer?.id ?? '';
  const sl = f.sourceLayer ?? (f.layer as { 'source-layer'?: string } | undefined)?.['source-layer'];
  // The id test is a substring match, so place_peak_label_rank_1 counts, and so does this module's
  // own ks-apply-peak-icon.
  return id === KS_SUMMIT_SYM || id.includes('peak') || sl === 'peaks' || sl === 'mountain_peak';
}

/**
 * The first non-empty string wins, the table's z before the tile names. With an empty name:zh and
 * name_zh 筆架山 the result is 筆架山. A name of spaces passes here, which is why ksApplyFromFeature
 * trims it.
 */
export function ksPeakName(p: Props | null | undefined): string {
  for (const key of ['z', 'name:zh', 'name_zh', 'name', 'name:en']) {
    const v = p?.[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

/**
 * A positive m wins over ele, which may come as a number or as text. So m 0 with ele 495 gives
 * 495, ele '602' gives 602, and ele 'high' becomes NaN and ends as 0, meaning no known height.
 */
export function ksPeakHeight(p: Props | null | undefined): number {
  const m = p?.m;
  if (typeof m === 'number' && Number.isFinite(m) && m > 0) return m;
  const ele = p?.ele;
  if (typeof ele === 'number' && Number.isFinite(ele) && ele > 0) return ele;
  if (typeof ele === 'string' && ele.trim() !== '') {
    const n = Number(ele);
    if (Number.isFinite(n)) return n;
  }
  return 0;
}

/**
 * An empty result means that the feature carries no table key, and both tap handlers branch on
 * that.
 */
function keyOf(p: Props | null | undefined): string {
  const k = p?.k;
  return typeof k === 'string' ? k : k == null ? '' : String(k);
}

/**
 * Coordinates come as [lng, lat]. Null is returned for lines and polygons, which have no single
 * position, and for a position that is not finite.
 */
function pointOf(f: MapGeoJSONFeature): [number, number] | null {
  const g = f.geometry;
  if (g?.type !== 'Point') return null;
  const [lng, lat] = g.coordinates;
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : null;
}

export function ksPeakFeatureAt(point: { x: number; y: number }): MapGeoJSONFeature | null {
  try {
    const hits = rt.map?.queryRenderedFeatures([point.x, point.y]) ?? [];
    // The renderer lists the topmost feature first, so this takes the uppermost peak that has a
    // name or a key. A peak with neither is passed over for one beneath it.
    return hits.find((f) => ksIsPeakFeature(f) && (ksPeakName(f.properties) !== '' || keyOf(f.properties) !== '')) ?? null;
  } catch {
    return null;
  }
}

// ---- taps ----

export function ksBindPeakClicks(): void {
  const map = rt.map;
  if (!map) return;
  if (!peakTaps.viewBound) {
    // These handlers and the general one below both run for the same click. They test rt.ksPeakTap
    // in opposite senses, so a single tap is acted on by one kind and not by both.
    for (const id of PEAK_VIEW_LAYERS) map.on('click', id, ksOnPeakTap);
    peakTaps.viewBound = true;
  }
  if (!peakTaps.anyBound) {
    map.on('click', ksOnMapClickAny);
    peakTaps.anyBound = true;
  }
  ksBindMtkPeakClicks();
}

/**
 * May be called again after a style change: a layer that the current style lacks is skipped and
 * picked up by a later call. An id enters mtkBound after its handler is attached, so a throw
 * leaves it open for another try, and the try inside the loop lets the other layers bind
 * regardless.
 */
export function ksBindMtkPeakClicks(): void {
  const map = rt.map;
  if (!map) return;
  for (const id of MTK_PEAK_LAYERS) {
    if (peakTaps.mtkBound.has(id)) continue;
    try {
      if (!map.getLayer(id)) continue;
      map.on('click', id, ksOnPeakTap);
      peakTaps.mtkBound.add(id);
      tagLog('peak taps bound', id);
    } catch (e) {
      tagLog('peak tap bind failed', id, errText(e));
    }
  }
}

/**
 * An unset plan mode counts as moving the map. In any other mode than 'move' a tap makes no
 * application offer.
 */
function planModeMoves(): boolean {
  const mode = (globalThis as { __planMode?: unknown }).__planMode;
  return mode === undefined || mode === 'move';
}

export function ksOnMapClickAny(e: MapMouseEvent): void {
  try {
    if (!e?.point || rt.ksPeakTap) return;
    const f = ksPeakFeatureAt(e.point);
    if (!f) {
      // A tap beside the peaks ends a standing offer on both sides, the chip here and whatever the
      // host shows for it.
      ksApplyChipHide();
      callHost('onSummitApplyCancel');
      return;
    }
    ksApplyFromFeature(f, e);
  } catch (err) {
    tagLog('peak tap error', errText(err));
  }
}

/**
 * Each early return leaves the host and a chip already shown untouched. A peak is refused when it
 * has a key, when a table row lies near it although the tile gives no key, or when it has no name
 * to apply under.
 */
export function ksApplyFromFeature(f: MapGeoJSONFeature, e: MapMouseEvent): void {
  if (!planModeMoves()) return;
  // A feature that is not a point takes the place of the tap itself as its position.
  const at = pointOf(f) ?? (e.lngLat ? [e.lngLat.lng, e.lngLat.lat] as [number, number] : null);
  if (!at) return;
  const [lng, lat] = at;
  const p = f.properties as Props;
  const name = ksPeakName(p).trim();
  const ele = ksPeakHeight(p);
  if (keyOf(p) !== '') return;
  if (ksPeakNearest(lng, lat)) return;
  if (name === '') return;
  // Keeps the DOM click from bubbling on to handlers further up the page once the tap is taken as
  // an offer.
  e.originalEvent?.stopPropagation?.();
  tagLog(`peak apply tap layer=${f.layer?.id} name=${name} ele=${ele} at=${lat},${lng}`);
  const x = Number.isFinite(e.point?.x) ? e.point.x : 0;
  const y = Number.isFinite(e.point?.y) ? e.point.y : 0;
  // The empty key and the 0 tell the host that the peak has no table entry. The tap point in
  // pixels goes last, with 0 for a coordinate that is not finite.
  callHost('onSummitApplyTapped', '', 0, name, ele, lat, lng, x, y);
  ksApplyChipBindMove();
  ksApplyChipShow('', 0, name, ele, lat, lng);
}

export function ksOnPeakTap(e: MapLayerMouseEvent): void {
  try {
    const f = e?.features?.[0];
    if (!f || !rt.ksPeakTap) return;
    const p = f.properties as Props;
    let key = keyOf(p);
    let name: string;
    if (key !== '') {
      name = typeof p.z === 'string' ? p.z : '';
    } else {
      // Tile peaks carry no key, so the nearest table row supplies both key and name. With no row
      // close enough the tap is dropped.
      const at = pointOf(f);
      if (!at) return;
      const row = ksPeakNearest(at[0], at[1]);
      if (!row) return;
      key = typeof row.k === 'string' ? row.k : '';
      name = typeof row.z === 'string' ? row.z : '';
    }
    if (key === '') return;
    const set = summit.summitCheckedKeys;
    // Being present in the set is what marks a peak as done, whatever value is stored.
    // Object.hasOwn keeps inherited property names from counting as keys.
    const done = !!set && Object.hasOwn(set, key);
    const tid = topmIdOf(key);
    tagLog('peak view tap', key, tid, done);
    callHost('onTopmBadgeTapped', key, tid, done ? 1 : 0, name);
  } catch (err) {
    tagLog('peak view tap error', errText(err));
  }
}

// ---- the apply chip ----

function scale(): number {
  return typeof fs.fontSizeScale === 'number' && fs.fontSizeScale > 0 ? fs.fontSizeScale : 1;
}

/** Below the icon (8 px at scale 1), the name and, when shown, the height line, plus the gap. */
export function ksApplyChipDy(twoLines: boolean): number {
  // At scale 1, T is 10, so two lines give 8 + 10.5 + 27 + 4 = 49.5 px and one line gives 36 px.
  // The gap is added unscaled.
  const s = scale();
  const T = 10 * s;
  return 8 * s + 1.05 * T + (twoLines ? 2 : 1) * 1.35 * T + KS_APPLY_CHIP_GAP;
}

export function ksApplyChipText(): string {
  // The fallback also covers an empty translation, which ?? would let through.
  return t('applyChip') || '申請打卡';
}

/**
 * The translate centres the chip on its left value, so ksApplyChipPlace can write the projected x
 * as it is. It starts hidden until that function has found a position.
 */
const CHIP_STYLE: Record<string, string> = {
  position: 'absolute',
  zIndex: '900',
  display: 'none',
  transform: 'translateX(-50%)',
  height: '34px',
  lineHeight: '34px',
  padding: '0 12px',
  borderRadius: '17px',
  background: '#1B5E20',
  boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
  color: '#FFFFFF',
  fontWeight: 'bold',
  fontSize: '12px',
  whiteSpace: 'nowrap',
  cursor: 'pointer',
  boxSizing: 'border-box',
};

export function ksApplyChipEl(): HTMLElement {
  // Reusing the element by its id keeps one chip in the page with one click listener.
  const found = document.getElementById(KS_APPLY_CHIP_ID);
  if (found) return found;
  const el = document.createElement('div');
  el.id = KS_APPLY_CHIP_ID;
  el.className = 'ks-apply-chip';
  Object.assign(el.style, CHIP_STYLE);
  const span = document.createElement('span');
  span.id = 'ksApplyChipT';
  span.className = 'ks-apply-chip-t';
  el.appendChild(span);
  el.addEventListener('click', onChipTap);
  // The chip goes inside the map element because its left and top are the map's projected pixels.
  (document.getElementById('map') ?? document.body).appendChild(el);
  return el;
}

function onChipTap(ev: Event): void {
  ev.preventDefault();
  ev.stopPropagation();
  const c = peakTaps.ksApplyChipCur;
  if (!c) return;
  tagLog('apply chip tap', c.nm);
  callHost('onSummitApplyChipOpen', c.k, c.tid, c.nm, c.el, c.lat, c.lng);
}

export function ksApplyChipShow(key: unknown, tid: unknown, name: unknown, ele: unknown, lat: number, lng: number): void {
  const el = typeof ele === 'number' && Number.isFinite(ele) ? ele : 0;
  const nm = name == null ? '' : String(name);
  // The state has to be in place before ksApplyChipPlace runs, since that reads its position and
  // dy from here. A missing or non-numeric tid becomes 0 through the bitwise or, and dy allows for
  // a height line when there is both a height and a name.
  peakTaps.ksApplyChipCur = {
    k: key == null ? '' : String(key),
    tid: Number(tid) | 0,
    nm,
    el,
    lat,
    lng,
    dy: ksApplyChipDy(el > 0 && nm !== ''),
  };
  const chip = ksApplyChipEl();
  const span = chip.querySelector('.ks-apply-chip-t');
  // The text is written on each show, so the chip follows a language change although the element
  // is reused.
  if (span) span.textContent = ksApplyChipText();
  ksApplyChipPlace();
}

function canvasSize(): [number, number] {
  const c = rt.map?.getCanvas();
  // The || chain also moves on from a size of 0, which an element without layout reports.
  const w = c?.clientWidth || c?.offsetWidth || globalThis.innerWidth || 0;
  const h = c?.clientHeight || c?.offsetHeight || globalThis.innerHeight || 0;
  return [w, h];
}

export function ksApplyChipPlace(): void {
  const c = peakTaps.ksApplyChipCur;
  const map = rt.map;
  const el = document.getElementById(KS_APPLY_CHIP_ID);
  if (!c || !map || !el) return;
  try {
    const p = map.project([c.lng, c.lat]);
    const [w, h] = canvasSize();
    // The margin lets the chip slide out before it vanishes: on a canvas 400 px wide it is hidden
    // below x = -80 and above x = 480. The state stays, so it comes back when the map moves back.
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y) ||
        p.x < -OFF_CANVAS_PX || p.y < -OFF_CANVAS_PX || p.x > w + OFF_CANVAS_PX || p.y > h + OFF_CANVAS_PX) {
      el.style.display = 'none';
      return;
    }
    el.style.left = `${p.x}px`;
    el.style.top = `${p.y + c.dy}px`;
    el.style.display = 'block';
  } catch (e) {
    tagLog('apply chip place error', errText(e));
  }
}

export function ksApplyChipBindMove(): void {
  const map = rt.map;
  if (!map || peakTaps.chipMoveBound) return;
  map.on('move', ksApplyChipPlace);
  map.on('resize', ksApplyChipPlace);
  peakTaps.chipMoveBound = true;
}

export function ksApplyChipHide(): void {
  const el = document.getElementById(KS_APPLY_CHIP_ID);
  if (el) el.style.display = 'none';
  // Without this the next map move would place the chip and show it again.
  peakTaps.ksApplyChipCur = null;
}

// ---- the applied-peak marker ----

export function ksApplyPeakFeature() {
  const m = peakTaps.ksApplyPeakCur;
  return {
    type: 'FeatureCollection' as const,
    features: m ? [{ type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: [m.lng, m.lat] }, properties: { name: m.name } }] : [],
  };
}

/**
 * Can be repeated at will: a present source gets new data, and each layer is added when absent, so
 * a call that failed halfway is completed by the next. The source must come first because the
 * layers refer to it. False means that nothing is held or that the style refused.
 */
export function ksApplyPeakDraw(): boolean {
  const map = rt.map;
  if (!map || !peakTaps.ksApplyPeakCur) return false;
  // The renderer refuses additions to a style still loading by throwing;
  // its load flag also stays false while tiles load, which is no reason to wait.
  try {
    const data = ksApplyPeakFeature();
    const src = map.getSource(KS_APPLY_PEAK_SRC) as { setData?: (d: unknown) => unknown } | undefined;
    if (src) src.setData?.(data);
    else map.addSource(KS_APPLY_PEAK_SRC, { type: 'geojson', data });
    if (!map.getLayer(KS_APPLY_PEAK_ICON)) {
      const icon = {
        id: KS_APPLY_PEAK_ICON,
        type: 'symbol' as const,
        source: KS_APPLY_PEAK_SRC,
        layout: {
          'icon-image': 'ks-peak',
          'icon-size': fsIconSize(1.6),
          'icon-anchor': 'center' as const,
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
        },
        paint: { 'icon-opacity': 1 },
      };
      map.addLayer(icon);
      registerFsIconLayers([icon]);
    }
    if (!map.getLayer(KS_APPLY_PEAK_LABEL)) {
      // The offset is in ems, so at scale 1 the name starts 1.5 × 12 = 18 px below the point,
      // clear of the icon. Allowing overlap keeps the name drawn among crowded labels.
      map.addLayer({
        id: KS_APPLY_PEAK_LABEL,
        type: 'symbol',
        source: KS_APPLY_PEAK_SRC,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': symFont(),
          'text-size': 12 * scale(),
          'text-offset': [0, 1.5],
          'text-anchor': 'top',
          'text-allow-overlap': true,
        },
        paint: { 'text-color': '#1B5E20', 'text-halo-color': '#FFFFFF', 'text-halo-width': 1.6 },
      });
    }
    return true;
  } catch (e) {
    tagLog('applied peak draw failed', errText(e));
    return false;
  }
}

/**
 * Blank text and null give NaN, since Number would turn both into 0, a valid coordinate.
 */
function coord(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export function showApplyPeak(lat: unknown, lng: unknown, name: unknown): void {
  const la = coord(lat);
  const ln = coord(lng);
  // A position that is not a pair of numbers would draw the marker at 0°.
  if (!Number.isFinite(la) || !Number.isFinite(ln) || Math.abs(la) > 90 || Math.abs(ln) > 180) {
    tagLog('showApplyPeak ignored:', JSON.stringify([lat, lng]));
    return;
  }
  peakTaps.ksApplyPeakCur = { lat: la, lng: ln, name: name == null ? '' : String(name) };
  if (ksApplyPeakDraw()) return;
  // Both delays count from this call. Each timer reads the held peak when it fires, so hiding the
  // marker in between cancels the draw and a newer peak is drawn in place of the old one.
  for (const ms of MARKER_RETRY_MS) {
    setTimeout(() => {
      if (peakTaps.ksApplyPeakCur) ksApplyPeakDraw();
    }, ms);
  }
}

export function hideApplyPeak(): void {
  peakTaps.ksApplyPeakCur = null;
  const map = rt.map;
  if (!map) return;
  // The layers go before the source because the renderer refuses to remove a source still in use.
  // Each step has its own check and its own try, so one failure does not keep the rest from being
  // removed.
  for (const [has, remove] of [
    [() => map.getLayer(KS_APPLY_PEAK_LABEL), () => map.removeLayer(KS_APPLY_PEAK_LABEL)],
    [() => map.getLayer(KS_APPLY_PEAK_ICON), () => map.removeLayer(KS_APPLY_PEAK_ICON)],
    [() => map.getSource(KS_APPLY_PEAK_SRC), () => map.removeSource(KS_APPLY_PEAK_SRC)],
  ] as const) {
    try {
      if (has()) remove();
    } catch (e) {
      tagLog('hideApplyPeak error', errText(e));
    }
  }
}

/**
 * A style swap drops the marker's source and layers while the held peak survives, so this draws it
 * anew.
 */
export function ksApplyPeakReapply(): void {
  if (peakTaps.ksApplyPeakCur) ksApplyPeakDraw();
}
