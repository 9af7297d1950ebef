/*
 * Checks the character tables and the plain-text converter, with one look at the expression
 * builder. The table tests come first because the converter finds a character by its position in
 * the source text and reads the destination at the same position, so a shifted or doubled entry
 * would corrupt other characters. The remaining tests feed names through the converter in both
 * directions and pin the values it must leave alone.
 */
import type { ExpressionSpecification } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { zhConvExpr, zhConvStr, zhConvTable } from './zh-conv';
import { ZC_S2T_DST, ZC_S2T_SRC, ZC_T2S_DST, ZC_T2S_SRC } from './zh-conv-tables';

/**
 * These are sources in both tables, so s2t rewrites them even though they also occur in
 * Traditional text.
 */
const VARIANTS = ['苧', '藴', '醖', '麽'];
/**
 * Length 1 rules out a surrogate pair, and the range check rules out half of one.
 */
const isBmp = (c: string) => c.length === 1 && (c < '\ud800' || c > '\udfff');

describe('conversion tables', () => {
  it.each([
    ['s2t', ZC_S2T_SRC, ZC_S2T_DST],
    ['t2s', ZC_T2S_SRC, ZC_T2S_DST],
  ])('%s pairs one BMP character with another, each source once', (_dir, src, dst) => {
    expect(dst.length).toBe(src.length);
    const chars = [...src];
    // Spreading walks code points while length counts 16-bit units, so equal numbers mean that no
    // source character takes two units.
    expect(chars.length).toBe(src.length);
    expect(new Set(chars).size).toBe(chars.length);
    chars.forEach((c, i) => {
      expect(isBmp(c) && isBmp(dst[i])).toBe(true);
      expect(dst[i]).not.toBe(c);
    });
  });

  it('shares only the four variant characters between the two sources', () => {
    const both = [...ZC_T2S_SRC].filter((c) => ZC_S2T_SRC.includes(c));
    expect(both.sort()).toEqual([...VARIANTS].sort());
  });

  it('lets the Traditional characters it knows through s2t unchanged', () => {
    const trad = [...ZC_T2S_SRC].filter((c) => !VARIANTS.includes(c)).join('');
    expect(zhConvStr(trad, 's2t')).toBe(trad);
  });

  it('leaves word-dependent Simplified characters out of s2t', () => {
    expect(zhConvStr('干后里台发面只松', 's2t')).toBe('干后里台发面只松');
  });

  it.each([
    ['東涌', '東涌'],
    ['东涌', '東涌'],
    ['鰂魚涌', '鰂魚涌'],
    ['鲗鱼涌', '鰂魚涌'],
    ['大冲', '大冲'],
    ['玉山主峰', '玉山主峰'],
    ['咸田灣', '咸田灣'],
    ['斗六', '斗六'],
    ['岩手', '岩手'],
    ['余范游郁征', '余范游郁征'],
    ['游乐场', '游樂場'],
  ])('s2t keeps real Traditional names: %s gives %s', (from, to) => {
    expect(zhConvStr(from, 's2t')).toBe(to);
  });

  it.each([
    ['s2t', '万与湾岭岗几云么划', '萬與灣嶺崗幾雲麼劃'],
    ['t2s', '乾幹後裡臺發麵隻鬆峯灣嶺', '干干后里台发面只松峰湾岭'],
  ] as const)('keeps the telling %s rows', (dir, from, to) => {
    expect(zhConvStr(from, dir)).toBe(to);
  });
});

describe('zhConvStr', () => {
  // In the 𠀋 row the first character is two units. Neither is converted, so they join up again
  // unchanged.
  it.each([
    ['衞奕信徑', 't2s', '卫奕信径'],
    ['大窰', 't2s', '大窑'],
    ['羗', 't2s', '羌'],
    ['衞', 's2t', '衞'],
    ['鳳凰徑第三段（伯公坳至昂坪）天壇大佛附近', 't2s', '凤凰径第三段（伯公坳至昂坪）天坛大佛附近'],
    ['𠀋嶺 Peak 3', 't2s', '𠀋岭 Peak 3'],
    ['', 't2s', ''],
  ] as const)('%j %s gives %j', (s, dir, out) => {
    expect(zhConvStr(s, dir)).toBe(out);
  });

  it('converts t2s when no direction is given', () => {
    expect(zhConvStr('灣仔')).toBe('湾仔');
  });

  it.each([null, undefined, 42])('hands %j back unchanged', (v) => {
    expect(zhConvStr(v)).toBe(v);
  });
});

describe('zhConvTable', () => {
  it('splits each destination once and keeps it', () => {
    const [src, dst] = zhConvTable('t2s');
    expect(src).toBe(ZC_T2S_SRC);
    expect(dst.join('')).toBe(ZC_T2S_DST);
    // Identity, not equality: a second call must hand out the cached array.
    expect(zhConvTable('t2s')[1]).toBe(dst);
  });

  it('reads anything but t2s as s2t', () => {
    expect(zhConvTable('x')[0]).toBe(ZC_S2T_SRC);
  });
});

describe('zhConvExpr', () => {
  it('returns the expression itself for an empty table', () => {
    const e: ExpressionSpecification = ['get', 'name'];
    expect(zhConvExpr(e, ['', []])).toBe(e);
  });
});
