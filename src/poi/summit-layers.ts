import type { ExpressionSpecification, FilterSpecification, LayerSpecification, SymbolLayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { Feature, FeatureCollection, Point } from 'geojson';
import { rt } from '../runtime/state';
import { log, tagLog, errText } from '../runtime/log';
import { loc } from '../runtime/locale';
import { fs, fsIconSize, registerFsIconLayers } from '../runtime/font-scale';
import { sty } from '../styles/state';
import { symFont } from '../styles/fonts';
import { mtkPeakNameExpr } from '../styles/names';
import { zhConvExpr, zhConvTable } from '../styles/zh-conv';
import { summit, type SummitRow } from './summit-state';
import { listedPeakPlaces, pkgPeakDedupNames } from './pkg-peaks';
import { HK_PEAKS_BBOX, PEAKS_ARCHIVE_LAYERS, pkgPeakFilter, withoutListedPeaks, listedPeakNear, KS_SUMMIT_TEXT_OFFSET, type ListedPeakPlaces } from '../styles/pkg-peaks';
import { peakLabelFilter } from '../styles/offline-labels';
import { topm } from './topm-state';
import { topmZoom } from './topm-lookups';
import { KS_SUMMIT_SYM, MTK_PEAK_LAYERS } from './peak-layer-ids';
import { ksBindPeakClicks, ksBindMtkPeakClicks } from './peak-taps';

// Every peak outside the peaks archive's area gets one look: icon, name and
// height in one symbol. The listed peaks come from the summit table; the
// packages' and the outside style's own peaks leave out those that stand at
// a listed row of their name, so that no peak is labelled twice. Inside the
// archive's area the archive labels the listed peaks, but only where the
// document draws it and no badges show: elsewhere (every online base, an
// offline document without the archive) the summit layer draws them, or
// nothing would, and beside the top-mountain badges it names each listed
// peak at its badge from the badges' own zoom, which the archive's label
// zooms and positions are not.

type Expr = ExpressionSpecification;

export const KS_SUMMIT_SRC = 'ks-summit-peaks';
export const KS_SUMMIT_MIN_ZOOM = 9;
export const KS_SUMMIT_TEXT_OFFSET_TOPM: [number, number] = [0, 1.75];
const PKG_PEAK_SYM = 'ks-pkg-peak-sym';
const ROAD_LABEL = 't-road-label';

export interface SummitSymProps {
  k: unknown;
  r: unknown;
  z: string;
  e: string;
  m: number;
}

export const summitLayers = {
  ksSummitGeo: null as FeatureCollection<Point, SummitSymProps> | null,
  /** The table the collection was built from: a new table (or a forgotten one) builds it again. */
  geoRows: null as SummitRow[] | null,
  /** The collection holds the rows inside the peaks archive's box too (the document does not draw the archive, or the badges show). */
  geoWithBox: false,
  __ksSummitGeoPushed: false,
  __ksSummitMinZoom: KS_SUMMIT_MIN_ZOOM,
  __ksSummitLastThresh: -1,
  __ksSummitZoomBound: false,
  __mtkPeakDedupCache: null as ListedPeakPlaces | null,
  mtkDedupRows: null as SummitRow[] | null,
  /** The document's own filter of each outside peak layer, per loaded style. */
  mtkDocFilters: new WeakMap<object, Map<string, FilterSpecification | null>>(),
};

function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log(what, errText(e));
  }
}

function topmOn(): boolean {
  return topm.topmRegion !== null;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The peaks archive draws this box (its edge included). */
export function ksSummitInPmtilesBox(lat: number, lng: number): boolean {
  const [w, s, e, n] = HK_PEAKS_BBOX;
  return lng >= w && lng <= e && lat >= s && lat <= n;
}

/** Whether the current document draws the peaks archive, which then labels the listed peaks in its box. */
export function ksSummitDocDrawsArchive(): boolean {
  const map = rt.map;
  return !!map && PEAKS_ARCHIVE_LAYERS.some((id) => map.getLayer(id));
}

/** The rows with a finite position; those inside the archive's box only when `withBox`. */
export function buildKsSummitGeo(rows: readonly SummitRow[] | null, withBox = false): FeatureCollection<Point, SummitSymProps> {
  const features: Feature<Point, SummitSymProps>[] = [];
  for (const row of rows ?? []) {
    if (!row || typeof row !== 'object') continue;
    const { lat, lng } = row;
    if (!finite(lat) || !finite(lng) || (!withBox && ksSummitInPmtilesBox(lat, lng))) continue;
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lng, lat] },
      properties: {
        k: row.k,
        r: row.r,
        z: typeof row.z === 'string' ? row.z : '',
        e: typeof row.e === 'string' ? row.e : '',
        m: finite(row.m) ? row.m : 0,
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

function firstNonEmpty(a: string, b: string): Expr {
  return ['case', ['!=', ['coalesce', ['get', a], ''], ''], ['get', a], ['coalesce', ['get', b], '']];
}

export function ksSummitNameExpr(): Expr {
  if (loc.isEnglish) return firstNonEmpty('e', 'z');
  return zhConvExpr(firstNonEmpty('z', 'e'), zhConvTable(loc.isSimplified ? 't2s' : 's2t'));
}

/** Name over height, either alone when the other is missing; the height reads "957m". */
export function summitLabelExpr(name: Expr, heightField: string): Expr {
  const h: Expr = ['to-number', ['coalesce', ['get', heightField], 0], 0];
  return [
    'let', 'nm', name, 'ht', ['case', ['>', h, 0], ['concat', ['to-string', h], 'm'], ''],
    ['case',
      ['==', ['var', 'ht'], ''], ['var', 'nm'],
      ['==', ['var', 'nm'], ''], ['var', 'ht'],
      ['concat', ['var', 'nm'], '\n', ['var', 'ht']]],
  ];
}

function sortKey(heightField: string): Expr {
  return ['-', 0, ['to-number', ['coalesce', ['get', heightField], 0], 0]];
}

export function ksSummitDesiredMinZoom(): number {
  return topm.topmRegion !== null ? topmZoom(topm.topmRegion).min : KS_SUMMIT_MIN_ZOOM;
}

export function ksSummitElevThresh(zoom: number): number {
  if (topmOn()) return 0;
  if (zoom < 10) return 3200;
  if (zoom < 11) return 3000;
  return 0;
}

/** In the badge map the icon shrinks to nothing, so the badge stands in its place. */
export function ksSummitIconSizeExpr(): Expr | number {
  return topmOn() ? 0 : fsIconSize(1);
}

export function ksSummitIconOverlap(): boolean {
  return topmOn();
}

export function ksSummitTextPadding(): number {
  return topmOn() ? 0 : 3;
}

function isPkgPeakLayer(id: string): boolean {
  return id === PKG_PEAK_SYM || id.startsWith(PKG_PEAK_SYM + '-');
}

/** While the badge map is open the peak icons keep its size of 0 whatever the font scale does. */
export function ksSummitIconSizeHeld(id: string): boolean {
  return topmOn() && (id === KS_SUMMIT_SYM || isPkgPeakLayer(id) || (MTK_PEAK_LAYERS as readonly string[]).includes(id));
}

function textOffset(): Expr | [number, number] {
  return topmOn() ? KS_SUMMIT_TEXT_OFFSET_TOPM : KS_SUMMIT_TEXT_OFFSET;
}

function fontScale(): number {
  return fs.fontSizeScale > 0 ? fs.fontSizeScale : 1;
}

function summitSymLayer(minzoom: number) {
  return {
    id: KS_SUMMIT_SYM,
    type: 'symbol' as const,
    source: KS_SUMMIT_SRC,
    minzoom,
    layout: {
      'icon-image': 'ks-peak',
      'icon-anchor': 'center' as const,
      'icon-size': ksSummitIconSizeExpr(),
      'icon-allow-overlap': ksSummitIconOverlap(),
      'icon-ignore-placement': ksSummitIconOverlap(),
      'icon-optional': ksSummitIconOverlap(),
      'text-field': summitLabelExpr(ksSummitNameExpr(), 'm'),
      'text-font': symFont(),
      'text-size': 10 * fontScale(),
      'text-anchor': 'top' as const,
      'text-offset': textOffset(),
      'text-allow-overlap': false,
      'text-ignore-placement': false,
      'text-padding': ksSummitTextPadding(),
      'symbol-sort-key': sortKey('m'),
    },
    paint: {
      'icon-opacity': 0.8,
      'text-color': '#7a5a2b',
      'text-halo-color': '#ffffff',
      'text-halo-width': 1.3,
    },
  };
}

function moveBelowRoadLabel(id: string): void {
  const map = rt.map;
  if (map?.getLayer(ROAD_LABEL) && map.getLayer(id)) map.moveLayer(id, ROAD_LABEL);
}

/** Makes the summit symbol source and layer present and current; also the style-load hook. */
export function ksSummitEnsureLayers(): void {
  const map = rt.map;
  if (!map) return;
  const st = summitLayers;
  // A swap between a document with the archive and one without, and the
  // badges coming or going, change the rows; a new document's source is
  // added afresh with them.
  const withBox = topmOn() || !ksSummitDocDrawsArchive();
  if (!st.ksSummitGeo || st.geoRows !== summit.summitPeaksRaw || st.geoWithBox !== withBox) {
    st.ksSummitGeo = buildKsSummitGeo(summit.summitPeaksRaw, withBox);
    st.geoRows = summit.summitPeaksRaw;
    st.geoWithBox = withBox;
    st.__ksSummitGeoPushed = false;
  }
  try {
    const src = map.getSource(KS_SUMMIT_SRC) as { setData?: (d: unknown) => unknown } | undefined;
    if (!src) {
      map.addSource(KS_SUMMIT_SRC, { type: 'geojson', data: st.ksSummitGeo });
      st.__ksSummitGeoPushed = true;
    } else if (!st.__ksSummitGeoPushed) {
      src.setData?.(st.ksSummitGeo);
      st.__ksSummitGeoPushed = true;
    }
  } catch (e) {
    tagLog('ks-summit-peaks add failed', errText(e));
    return;
  }
  const want = ksSummitDesiredMinZoom();
  // The zoom range changes on the standing layer. Removed and added again
  // under its id, the layer's drawn symbols stay bound to the removed layer
  // until its source has reloaded, and while the page's frames are held the
  // renderer's placement has failed on that layer's never-read layout. The
  // value is the one the standing layer has: a change that failed leaves
  // it, so the next ensure tries again.
  guarded('ks-summit-sym minzoom', () => {
    const standing = map.getLayer(KS_SUMMIT_SYM);
    if (!standing || st.__ksSummitMinZoom === want) return;
    map.setLayerZoomRange(KS_SUMMIT_SYM, want, standing.maxzoom ?? 24);
    st.__ksSummitMinZoom = want;
  });
  if (!map.getLayer(KS_SUMMIT_SYM)) {
    try {
      const layer = summitSymLayer(want);
      map.addLayer(layer as never);
      st.__ksSummitMinZoom = want;
      registerFsIconLayers([layer as never]);
      st.__ksSummitLastThresh = -1;
      moveBelowRoadLabel(KS_SUMMIT_SYM);
    } catch (e) {
      tagLog('ks-summit-sym add failed', errText(e));
    }
  }
  ksSummitApplyTopmStyle();
  ksSummitApplyFilter();
  guarded('ksBindPeakClicks', ksBindPeakClicks);
  if (!st.__ksSummitZoomBound) {
    map.on('zoom', ksSummitApplyFilter);
    st.__ksSummitZoomBound = true;
  }
}

function setLayout(id: string, prop: string, value: unknown): void {
  guarded(`${id} ${prop}`, () => rt.map!.setLayoutProperty(id, prop as never, value as never));
}

/** The badge map's or the normal look of every peak layer. */
export function ksSummitApplyTopmStyle(): void {
  const map = rt.map;
  if (!map?.getLayer(KS_SUMMIT_SYM)) return;
  const overlap = ksSummitIconOverlap();
  setLayout(KS_SUMMIT_SYM, 'icon-size', ksSummitIconSizeExpr());
  setLayout(KS_SUMMIT_SYM, 'icon-allow-overlap', overlap);
  setLayout(KS_SUMMIT_SYM, 'icon-ignore-placement', overlap);
  setLayout(KS_SUMMIT_SYM, 'icon-optional', overlap);
  setLayout(KS_SUMMIT_SYM, 'text-padding', ksSummitTextPadding());
  setLayout(KS_SUMMIT_SYM, 'text-offset', textOffset());
  guarded('mtkUpgradePeakLayers', mtkUpgradePeakLayers);
  guarded('pkgPeakApplyStyle', pkgPeakApplyStyle);
  guarded('peakArchiveApplyStyle', peakArchiveApplyStyle);
}

/**
 * While badges show, the summit layer names the listed peaks inside the
 * archive's box too, so the archive's name layer leaves them out; the other
 * archive peaks keep their names. Without badges the archive names them all
 * again. The renderer drops a filter equal to the one the layer has.
 */
export function peakArchiveApplyStyle(): void {
  const map = rt.map;
  const [label] = PEAKS_ARCHIVE_LAYERS;
  if (!map?.getLayer(label)) return;
  map.setFilter(label, topmOn() ? withoutListedPeaks(peakLabelFilter, pkgPeakDedupNames()) : peakLabelFilter);
}

/** Runs on every zoom frame; the layer is touched only when the gate changes. */
export function ksSummitApplyFilter(): void {
  const map = rt.map;
  if (!map?.getLayer(KS_SUMMIT_SYM)) return;
  const thresh = ksSummitElevThresh(map.getZoom());
  if (thresh === summitLayers.__ksSummitLastThresh) return;
  summitLayers.__ksSummitLastThresh = thresh;
  const filter: FilterSpecification | null = thresh > 0 ? ['>=', ['to-number', ['coalesce', ['get', 'm'], 0], 0], thresh] : null;
  guarded('ks-summit-sym filter', () => map.setFilter(KS_SUMMIT_SYM, filter));
}

/** Restyles the package peak layer and its region copies; the filter carries the current name list. */
export function pkgPeakApplyStyle(): void {
  const map = rt.map;
  if (!map) return;
  let ids: string[];
  try {
    ids = (map.getStyle()?.layers ?? []).map((l) => l.id).filter(isPkgPeakLayer);
  } catch {
    return;
  }
  if (ids.length === 0) return;
  const filter = pkgPeakFilter(pkgPeakDedupNames());
  const size = ksSummitIconSizeExpr();
  const offset = textOffset();
  for (const id of ids) {
    guarded(`${id} filter`, () => map.setFilter(id, filter));
    setLayout(id, 'icon-size', size);
    setLayout(id, 'text-offset', offset);
    guarded(`${id} move`, () => moveBelowRoadLabel(id));
  }
}

/** Every distinct non-empty `z` and `e` of the table, each row's `z` first, with where its rows stand. */
export function mtkPeakDedupNames(): ListedPeakPlaces {
  const st = summitLayers;
  if (st.__mtkPeakDedupCache && st.mtkDedupRows === summit.summitPeaksRaw) return st.__mtkPeakDedupCache;
  st.__mtkPeakDedupCache = listedPeakPlaces(summit.summitPeaksRaw, ['z', 'e']);
  st.mtkDedupRows = summit.summitPeaksRaw;
  return st.__mtkPeakDedupCache;
}

function mtkExclusion(listed: ListedPeakPlaces): Expr {
  return ['!', listedPeakNear(firstNonEmpty('name_zh', 'name'), listed)];
}

/**
 * Legacy filters (["==", "rank", 1]) cannot share an "all" with an
 * expression; such a layer keeps the document's filter alone.
 */
function isLegacyFilter(f: unknown): boolean {
  if (!Array.isArray(f) || f.length === 0) return false;
  const [op, a] = f;
  if (op === 'all' || op === 'any') return f.slice(1).some(isLegacyFilter);
  if (op === 'none' || op === '!in' || op === '!has') return true;
  if (op === 'has') return f.length === 2 && typeof a === 'string';
  if (['==', '!=', '<', '<=', '>', '>=', 'in'].includes(op)) return typeof a === 'string';
  return false;
}

/** Where a new document's outside peak layer keeps the filter the outside style gave it. */
const DOC_FILTER_KEY = 'kestova:doc-filter';

/**
 * The filter the outside style document gave the layer, read before the first
 * upgrade touched it: from the layer's metadata when the document came in the
 * upgraded look, else from the loaded layer itself.
 */
function mtkDocFilter(id: string): FilterSpecification | null {
  const map = rt.map!;
  const key = ((map as unknown as { style?: object }).style ?? map) as object;
  let byId = summitLayers.mtkDocFilters.get(key);
  if (!byId) {
    byId = new Map();
    summitLayers.mtkDocFilters.set(key, byId);
  }
  if (!byId.has(id)) {
    const meta = (map.getLayer(id) as { metadata?: unknown } | undefined)?.metadata;
    const kept = meta && typeof meta === 'object' && DOC_FILTER_KEY in meta;
    const filter = kept ? (meta as Record<string, unknown>)[DOC_FILTER_KEY] : map.getFilter(id);
    byId.set(id, (filter as FilterSpecification | undefined) ?? null);
  }
  return byId.get(id) ?? null;
}

/** The outside style's peak labels in the summit look, without the peaks the table lists. */
const MTK_PEAK_PAINT: readonly (readonly [string, unknown])[] = [
  ['icon-opacity', 0.8], ['text-color', '#7a5a2b'], ['text-halo-color', '#ffffff'], ['text-halo-width', 1.3],
];
const NO_TRANSITION = { duration: 0, delay: 0 };

interface MtkPeakLook {
  layout: [string, unknown][];
  /** Each colour after a zero transition of its own: without one the new look would fade in over the style's default, and the map would not count as finished until then. */
  paint: [string, unknown][];
  filter: FilterSpecification | null;
  /** The document's filter is of the legacy kind and stays alone. */
  legacy: boolean;
}

/** What the upgrade gives an outside peak layer whose document filter is `doc`. */
function mtkPeakLook(doc: FilterSpecification | null, listed: ListedPeakPlaces): MtkPeakLook {
  const layout: [string, unknown][] = [
    ['icon-image', 'ks-peak'],
    ['icon-size', ksSummitIconSizeExpr()],
    ['icon-anchor', 'center'],
    ['icon-allow-overlap', false],
    ['icon-ignore-placement', false],
    ['text-field', summitLabelExpr(mtkPeakNameExpr(), 'ele')],
    ['text-font', symFont()],
    ['text-size', 10 * fontScale()],
    ['text-anchor', 'top'],
    ['text-offset', textOffset()],
    ['text-allow-overlap', false],
    ['text-ignore-placement', false],
    ['text-padding', 3],
    ['symbol-sort-key', sortKey('ele')],
  ];
  const paint = MTK_PEAK_PAINT.flatMap(([prop, value]): [string, unknown][] => [[`${prop}-transition`, NO_TRANSITION], [prop, value]]);
  if (listed.length === 0) return { layout, paint, filter: doc, legacy: false };
  if (doc && isLegacyFilter(doc)) return { layout, paint, filter: doc, legacy: true };
  const filter = (doc ? ['all', doc, mtkExclusion(listed)] : mtkExclusion(listed)) as FilterSpecification;
  return { layout, paint, filter, legacy: false };
}

/**
 * An outside peak layer of a document about to be loaded, already in the look
 * the upgrade gives it; any other layer as it is. The upgrade after the load
 * then writes only values the layer has, which the renderer drops, so the
 * outside tiles are laid out once instead of again right after the load. The
 * layer keeps the document's own filter in its metadata for the upgrade.
 */
export function mtkPeakLayerInLook(layer: LayerSpecification): LayerSpecification {
  if (layer.type !== 'symbol' || !(MTK_PEAK_LAYERS as readonly string[]).includes(layer.id)) return layer;
  const doc = (layer.filter as FilterSpecification | undefined) ?? null;
  const look = mtkPeakLook(doc, mtkPeakDedupNames());
  const metadata = layer.metadata && typeof layer.metadata === 'object' ? layer.metadata : {};
  const out: SymbolLayerSpecification = {
    ...layer,
    layout: { ...layer.layout, ...Object.fromEntries(look.layout) },
    paint: { ...layer.paint, ...Object.fromEntries(look.paint) },
    metadata: { ...metadata, [DOC_FILTER_KEY]: doc },
  };
  if (look.filter) out.filter = look.filter;
  else delete out.filter;
  return out;
}

export function mtkUpgradePeakLayers(): void {
  const map = rt.map;
  if (!map || !sty.mtkStyleActive) return;
  const listed = mtkPeakDedupNames();
  for (const id of MTK_PEAK_LAYERS) {
    try {
      if (!map.getLayer(id)) continue;
      const look = mtkPeakLook(mtkDocFilter(id), listed);
      for (const [prop, value] of look.layout) map.setLayoutProperty(id, prop as never, value as never);
      for (const [prop, value] of look.paint) map.setPaintProperty(id, prop as never, value as never);
      map.setFilter(id, look.filter);
      if (look.legacy) tagLog('outside peak layer keeps its legacy filter', id);
    } catch (e) {
      tagLog('outside peak upgrade failed', id, errText(e));
    }
  }
  guarded('ksBindMtkPeakClicks', ksBindMtkPeakClicks);
}
