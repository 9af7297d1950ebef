import type { ExpressionSpecification } from '@maplibre/maplibre-gl-style-spec';
import { DP_T2S_EXTRA, ZC_MAXLEN, ZC_S2T_DST, ZC_S2T_SRC, ZC_T2S_DST, ZC_T2S_SRC } from './zh-conv-tables';

// Tile names mix scripts, so labels are converted character by character,
// both inside the renderer (an expression per label) and in plain code for
// popups. The tables hold BMP characters only: one character is one 16-bit
// unit, and its position in a source text is its table index.

export type ZhDirection = 't2s' | 's2t';
/** A direction's source text and its destination split into one-character texts. */
export type ZcTable = readonly [src: string, dst: readonly string[]];

/** Destination lists, split on first use and kept for the page's life. */
const zc = {
  ZC_S2T_ARR: null as string[] | null,
  ZC_T2S_ARR: null as string[] | null,
};

/** "t2s" picks Traditional to Simplified; anything else Simplified to Traditional. */
export function zhConvTable(which: string): ZcTable {
  if (which === 't2s') {
    zc.ZC_T2S_ARR ??= ZC_T2S_DST.split('');
    return [ZC_T2S_SRC, zc.ZC_T2S_ARR];
  }
  zc.ZC_S2T_ARR ??= ZC_S2T_DST.split('');
  return [ZC_S2T_SRC, zc.ZC_S2T_ARR];
}

const NAME: ExpressionSpecification = ['var', 'zcName'];

function charAt(i: number): ExpressionSpecification {
  return ['slice', NAME, i, i + 1];
}

/** Position i converted, or the empty text when the name is shorter. */
function convertedChar(src: string, i: number): ExpressionSpecification {
  return [
    'case',
    ['>', ['length', NAME], i],
    [
      'let',
      'zcIdx',
      ['index-of', charAt(i), src],
      ['case', ['>=', ['var', 'zcIdx'], 0], ['at', ['var', 'zcIdx'], ['var', 'zcDst']], charAt(i)],
    ],
    '',
  ];
}

/**
 * e with its first ZC_MAXLEN characters converted. The table and the name are
 * bound once, so a feature's name is evaluated once and the whole
 * destination list appears once per expression; the lookups are unrolled as
 * the expression language has no loop.
 */
export function zhConvExpr(e: ExpressionSpecification, tbl: ZcTable): ExpressionSpecification {
  const [src, dst] = tbl;
  if (!dst.length) return e;
  const parts: ExpressionSpecification[] = [];
  for (let i = 0; i < ZC_MAXLEN; i++) parts.push(convertedChar(src, i));
  const tail: ExpressionSpecification = ['case', ['>', ['length', NAME], ZC_MAXLEN], ['slice', NAME, ZC_MAXLEN], ''];
  // to-string keeps the text operators typed even where a tile stores a name as a number.
  return [
    'let',
    'zcDst',
    ['literal', [...dst]],
    ['let', 'zcName', ['to-string', e], ['concat', ...parts, tail]],
  ] as ExpressionSpecification;
}

function convertUnit(c: string, src: string, dst: readonly string[], which: ZhDirection): string {
  const i = src.indexOf(c);
  if (i >= 0) return dst[i];
  return (which === 't2s' && DP_T2S_EXTRA[c]) || c;
}

/** The whole text converted (no length cap); anything that is not a text comes back as it was. */
export function zhConvStr(s: string, which?: ZhDirection): string;
export function zhConvStr<T>(s: T, which?: ZhDirection): T | string;
export function zhConvStr(s: unknown, which: ZhDirection = 't2s'): unknown {
  if (typeof s !== 'string') return s;
  try {
    const [src, dst] = zhConvTable(which);
    let out = '';
    for (let k = 0; k < s.length; k++) out += convertUnit(s[k], src, dst, which);
    return out;
  } catch {
    return s;
  }
}
