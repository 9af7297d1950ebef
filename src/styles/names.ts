import type { ExpressionSpecification, LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { loc } from '../runtime/locale';
import { tagLog } from '../runtime/log';
import { zhConvExpr, zhConvTable } from './zh-conv';

// Label expressions in the page language. Every builder reads the locale flags
// on each call and returns a new expression. A chain that ends with the empty
// text stays a text for features that carry none of its fields, which the
// conversion needs: the renderer drops the whole label on the length of null.

type Expr = ExpressionSpecification;

/** Outside style layers of peak and hut labels. */
export const ZC_PEAK_LAYER_RE = /^(?:place_peak_label_rank_\d+|poi_hut_label)$/;

const EN_FIELDS = ['name:en', 'en', 'name_en'];
const HANS_FIELDS = ['name:zh-Hans', 'zh-Hans', 'name_hans'];
const ZH_FIELDS = ['name:zh', 'zh', 'name'];

function coalesce(fields: readonly string[], last?: string): Expr {
  const gets = fields.map((f): Expr => ['get', f]);
  return (last === undefined ? ['coalesce', ...gets] : ['coalesce', ...gets, last]) as Expr;
}

/** Converted to the page's script in the Chinese modes; English is never converted. */
function toPageScript(e: Expr): Expr {
  if (loc.isEnglish) return e;
  return zhConvExpr(e, zhConvTable(loc.isSimplified ? 't2s' : 's2t'));
}

export function localizedNameRaw(): Expr {
  if (loc.isEnglish) return coalesce([...EN_FIELDS, 'name', 'name:latin'], '');
  if (loc.isSimplified) return coalesce([...HANS_FIELDS, ...ZH_FIELDS, 'name:latin', ...EN_FIELDS], '');
  return coalesce([...ZH_FIELDS, 'name:latin', ...EN_FIELDS], '');
}

export function localizedName(): Expr {
  return toPageScript(localizedNameRaw());
}

/** The name the offline layer builders call; one language only, like localizedName. */
export function bilingualName(): Expr {
  return localizedName();
}

/** Road and waterway names: the road number fills in for unnamed roads in every mode. */
export function roadBilingualName(): Expr {
  if (loc.isEnglish) return coalesce([...EN_FIELDS, 'ref', 'name', 'name:latin'], '');
  if (loc.isSimplified) return coalesce([...HANS_FIELDS, ...ZH_FIELDS, 'name:latin', 'ref', ...EN_FIELDS], '');
  return coalesce([...ZH_FIELDS, 'name:latin', 'ref', ...EN_FIELDS], '');
}

/**
 * Ordinary labels of the outside style. It has no Simplified field, so
 * Simplified mode shows name_zh as it is; without a name there is no label.
 */
export function mtkNameExpr(): Expr {
  if (loc.isEnglish) return coalesce(['name_en', 'name_zh', 'name']);
  if (loc.isSimplified) return coalesce(['name_zh', 'name']);
  return coalesce(['name_zh', 'name', 'name_en']);
}

/** Peak and hut names come from the Chinese fields in every mode, English included. */
export function mtkPeakRawNameExpr(): Expr {
  return coalesce(['name_zh', 'name'], '');
}

export function mtkPeakNameExpr(): Expr {
  return toPageScript(mtkPeakRawNameExpr());
}

/** The shipped places archive already carries both scripts, so nothing is converted. */
export function placesNameExpr(): Expr {
  if (loc.isEnglish) return coalesce(['name_en', 'name_hant'], '');
  if (loc.isSimplified) return coalesce(['name_hans', 'name_en'], '');
  return coalesce(['name_hant', 'name_en'], '');
}

/** A name chain of the outside style: a coalesce or case that reads name_zh somewhere. */
export function mtkIsNameExpr(e: unknown): boolean {
  if (!Array.isArray(e) || (e[0] !== 'coalesce' && e[0] !== 'case')) return false;
  try {
    return JSON.stringify(e).includes('name_zh');
  } catch {
    return false;
  }
}

type LabelLayout = { 'text-field'?: unknown };

function textFieldOf(layer: LayerSpecification | null): unknown {
  if (!layer || layer.type !== 'symbol' || !layer.layout) return undefined;
  return (layer.layout as LabelLayout)['text-field'];
}

/**
 * The text-field with its name parts replaced, or null when it has none. A
 * peak's concat keeps its line break and elevation; other forms (a plain
 * property read, a fixed text) are left alone.
 */
function localizeField(tf: unknown, name: Expr): unknown {
  if (Array.isArray(tf) && tf[0] === 'concat') {
    const hit = tf.some((el, i) => i > 0 && mtkIsNameExpr(el));
    return hit ? tf.map((el, i) => (i > 0 && mtkIsNameExpr(el) ? name : el)) : null;
  }
  return mtkIsNameExpr(tf) ? name : null;
}

function modeName(): string {
  if (loc.isEnglish) return 'en';
  return loc.isSimplified ? 'hans' : 'hant';
}

/** Rewrites, in place, the outside document's label expressions to the page language. */
export function mtkLocalizeTextFields(layers: LayerSpecification[] | null | undefined): void {
  const ordinary = mtkNameExpr();
  let peak: Expr | null = null;
  let peakCount = 0;
  let ordinaryCount = 0;
  for (const layer of layers ?? []) {
    // The outside document is foreign JSON: a hole in its layer list is skipped.
    const tf = textFieldOf(layer);
    if (!tf) continue;
    const isPeak = ZC_PEAK_LAYER_RE.test(layer.id ?? '');
    const next = localizeField(tf, isPeak ? (peak ??= mtkPeakNameExpr()) : ordinary);
    if (next === null) continue;
    (layer.layout as LabelLayout)['text-field'] = next;
    if (isPeak) peakCount++;
    else ordinaryCount++;
  }
  if (peakCount) tagLog('KestovaBigMap v1894 mountain label zhconv layers=' + peakCount);
  if (ordinaryCount) tagLog('KestovaBigMap v1811 mtk label localize n=' + ordinaryCount + ' mode=' + modeName());
}
