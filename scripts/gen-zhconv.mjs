// Writes src/styles/zh-conv-tables.ts: the character tables that convert map
// labels between Simplified and Traditional Chinese, one character at a time.
// Source: OpenCC's single-character dictionaries as shipped in opencc-js.
//
//   node scripts/gen-zhconv.mjs
//
// The renderer's expression language can only look a character up in a text,
// so every pair must be one BMP character to one BMP character, and a
// character can have one target only. Where the right target depends on the
// word, the lists below decide, and the script refuses to write tables that
// break what the lookups rely on.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import STCharacters from 'opencc-js/dict/STCharacters';
import TSCharacters from 'opencc-js/dict/TSCharacters';

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'styles', 'zh-conv-tables.ts');

// Simplified characters that stand for several Traditional ones (干 for 幹 and
// 乾, 后 for 後 and the word 皇后, 台 for 臺, 颱 and 檯...). Converting them with
// one fixed target would spoil as many names as it mends, so they stay as they are.
const S2T_WORD_DEPENDENT = ['干', '后', '里', '台', '发', '面', '只', '松'];

// Characters that OpenCC turns into another Traditional one but that are
// already correct Traditional text themselves, in place names (東涌, 鰂魚涌,
// 大冲, 玉山主峰, 咸田, 斗六, 岩手, 淀川, 筑波, 栖蘭, 群山), surnames (余, 范,
// 游, 郁, 于, 岳, 涂, 朴) and everyday words (征, 床, 恒, 秘, 吃, 准). A name in
// Simplified script keeps them as they are rather than risk changing a real
// Traditional name.
const S2T_ALREADY_TRADITIONAL = [
  '涌', '峰', '冲', '咸', '斗', '岩', '淀', '筑', '栖', '群',
  '余', '范', '游', '郁', '于', '岳', '涂', '朴',
  '征', '床', '恒', '秘', '吃', '准',
];

// Word-dependent characters whose usual form in place names is clear enough
// to convert with one fixed target.
const S2T_FIXED = { 几: '幾', 云: '雲', 么: '麼' };

// Variant characters that OpenCC lists in both directions and that keep a
// pair in both tables. Every other character of the t2s source is Traditional
// and must pass s2t unchanged, so any s2t pair for it is dropped.
const SHARED_VARIANTS = ['苧', '藴', '醖', '麽'];

// Hong Kong trail-name variants that the t2s dictionary lacks; applied by the
// plain text conversion only.
const DP_T2S_EXTRA = { 衞: '卫', 窰: '窑', 羗: '羌' };

const ZC_MAXLEN = 12;
const CHUNK = 40;

/** Dictionary rows "src dst [alt...]" as [src, first dst] pairs of single BMP characters. */
function singlePairs(dict) {
  return dict
    .split('|')
    .map((row) => row.split(' '))
    .filter(([src, dst]) => src.length === 1 && dst && dst.length === 1 && src !== dst)
    .map(([src, dst]) => [src, dst]);
}

function s2tPairs(t2sSources) {
  const keepBoth = new Set(SHARED_VARIANTS);
  const drop = new Set([...S2T_WORD_DEPENDENT, ...S2T_ALREADY_TRADITIONAL]);
  return singlePairs(STCharacters)
    .filter(([src]) => !drop.has(src))
    .filter(([src]) => keepBoth.has(src) || !t2sSources.has(src))
    .map(([src, dst]) => [src, S2T_FIXED[src] ?? dst]);
}

function check(cond, what) {
  if (!cond) throw new Error('gen-zhconv: ' + what);
}

function checkTable(name, pairs) {
  const srcs = pairs.map(([s]) => s);
  check(new Set(srcs).size === srcs.length, `${name}: a source character occurs twice`);
  for (const [s, d] of pairs) {
    check(s.charCodeAt(0) < 0xd800 || s.charCodeAt(0) > 0xdfff, `${name}: ${s} is outside the BMP`);
    check(d.charCodeAt(0) < 0xd800 || d.charCodeAt(0) > 0xdfff, `${name}: ${d} is outside the BMP`);
    check(s !== d, `${name}: ${s} maps to itself`);
  }
}

function checkRows(name, pairs, rows) {
  const m = new Map(pairs);
  for (const [s, d] of Object.entries(rows)) check(m.get(s) === d, `${name}: ${s} should become ${d}, got ${m.get(s)}`);
}

function checkTables(s2t, t2s) {
  checkTable('s2t', s2t);
  checkTable('t2s', t2s);
  const s2tSrc = new Set(s2t.map(([s]) => s));
  const t2sSrc = new Set(t2s.map(([s]) => s));
  const both = [...s2tSrc].filter((c) => t2sSrc.has(c)).sort();
  check(both.join('') === [...SHARED_VARIANTS].sort().join(''), `characters in both sources: ${both.join('')}`);
  for (const c of [...S2T_WORD_DEPENDENT, ...S2T_ALREADY_TRADITIONAL]) check(!s2tSrc.has(c), `${c} must stay out of the s2t source`);
  for (const c of Object.keys(DP_T2S_EXTRA)) check(!t2sSrc.has(c), `${c} is in the t2s table already`);
  checkRows('s2t', s2t, { 万: '萬', 与: '與', 湾: '灣', 岭: '嶺', 岗: '崗', 划: '劃', ...S2T_FIXED });
  checkRows('t2s', t2s, { 乾: '干', 幹: '干', 後: '后', 裡: '里', 臺: '台', 發: '发', 麵: '面', 隻: '只', 鬆: '松', 峯: '峰', 灣: '湾', 嶺: '岭' });
}

/** A text constant written in lines of CHUNK characters, so that line k of a source lines up with line k of its destination. */
function textConst(name, text) {
  const parts = [];
  for (let i = 0; i < text.length; i += CHUNK) parts.push(JSON.stringify(text.slice(i, i + CHUNK)));
  return `export const ${name} =\n  ${parts.join(' +\n  ')};\n`;
}

function tablePair(prefix, pairs) {
  return (
    textConst(`${prefix}_SRC`, pairs.map(([s]) => s).join('')) +
    '\n' +
    textConst(`${prefix}_DST`, pairs.map(([, d]) => d).join(''))
  );
}

function render(s2t, t2s) {
  const extra = Object.entries(DP_T2S_EXTRA)
    .map(([s, d]) => `${s}: '${d}'`)
    .join(', ');
  return [
    '// Generated by scripts/gen-zhconv.mjs from OpenCC\'s STCharacters and TSCharacters',
    '// (opencc-js, Apache-2.0). Do not edit: change the script and run it again.',
    '// Character i of a *_SRC text becomes character i of its *_DST text.',
    '',
    tablePair('ZC_S2T', s2t),
    tablePair('ZC_T2S', t2s),
    `export const DP_T2S_EXTRA: Readonly<Record<string, string>> = { ${extra} };`,
    '',
    '/** Leading characters that the map expression converts; the rest of a name passes as it is. */',
    `export const ZC_MAXLEN = ${ZC_MAXLEN};`,
    '',
  ].join('\n');
}

const t2s = singlePairs(TSCharacters);
const s2t = s2tPairs(new Set(t2s.map(([s]) => s)));
checkTables(s2t, t2s);
fs.writeFileSync(OUT, render(s2t, t2s));
console.log(`wrote ${path.relative(process.cwd(), OUT)}: s2t ${s2t.length} pairs, t2s ${t2s.length} pairs`);
