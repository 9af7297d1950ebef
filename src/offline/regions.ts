import { rt } from '../runtime/state';
import { off } from './state';
import { REGION_BOXES_DATA, type RegionRect } from './region-boxes.data';

// Region tables and the lookups on them. Region geometry is written latitude
// first, unlike every other position of the page: rectangles are
// [latMin, latMax, lngMin, lngMax], outer boxes [s, n, w, e], anchors
// [lat, lng]. The rectangles stand for the host app's own region
// configuration, which decides the package a place belongs to; they are
// generated data (scripts/gen-region-boxes.mjs) so that the host's own export
// can replace them without touching the lookups.

export type { RegionRect };
/** Outer box [s, n, w, e]: for coarse comparisons only, never for point tests. */
export type RegionBbox = readonly [number, number, number, number];

/** offlineCoverageKey's answer when no registered region holds the view. */
export const NO_COVERAGE = 'none';
/** Outer-box areas closer than this (square degrees) count as equal. */
const AREA_TIE = 1e-9;

/** Every region's area as a union of rectangles, in the page's region order. */
export const REGION_BOXES: Readonly<Record<string, readonly RegionRect[]>> = REGION_BOXES_DATA;

/** Outer box of every region, derived once at load, in the order of REGION_BOXES. */
export const REGION_BBOX: Readonly<Record<string, RegionBbox>> = regionBboxInit();

function regionBboxInit(): Record<string, RegionBbox> {
  const out: Record<string, RegionBbox> = {};
  for (const [key, rects] of Object.entries(REGION_BOXES)) {
    let [s, n, w, e] = [90, -90, 180, -180];
    for (const [latMin, latMax, lngMin, lngMax] of rects) {
      s = Math.min(s, latMin);
      n = Math.max(n, latMax);
      w = Math.min(w, lngMin);
      e = Math.max(e, lngMax);
    }
    out[key] = [s, n, w, e];
  }
  return out;
}

export const REGION_GROUP: Readonly<Record<string, readonly string[]>> = {
  hk: ['hk'],
  gd: ['sz', 'dg_hz', 'gz_fs', 'zh', 'zs_jm', 'gd_n', 'gd_e', 'gd_w'],
  tw: ['tw_n1', 'tw_n2', 'tw_n3', 'tw_c1a', 'tw_c1b', 'tw_c2', 'tw_s1', 'tw_s2', 'tw_e1', 'tw_ph', 'tw_ki', 'tw_ma'],
  jp: [
    'jp_hokn', 'jp_hokc', 'jp_hoks', 'jp_aom', 'jp_aki', 'jp_iwa', 'jp_yam', 'jp_miy', 'jp_fuk', 'jp_nag', 'jp_gun',
    'jp_iba', 'jp_chi', 'jp_sai', 'jp_tky', 'jp_kng', 'jp_toy', 'jp_nys', 'jp_fki', 'jp_shz', 'jp_aic', 'jp_gif',
    'jp_hyg', 'jp_osa', 'jp_nar', 'jp_shi', 'jp_ygc', 'jp_tot', 'jp_ngs', 'jp_oit', 'jp_myz', 'jp_okn',
  ],
};

/** Where each region's name stands on the region map, [lat, lng]. */
export const REGION_ANCHOR: Readonly<Record<string, readonly [number, number]>> = {
  hk: [22.375, 114.15],
  sz: [22.625, 114.175],
  dg_hz: [23.15, 114.5],
  gz_fs: [23.32, 113.2],
  zh: [22.11, 113.79],
  zs_jm: [22.53, 112.96],
  gd_n: [24.45, 113.35],
  gd_e: [23.75, 115.9],
  gd_w: [22.3, 111.3],
  tw_n1: [25.18, 121.78],
  tw_n2: [24.725, 121.125],
  tw_n3: [24.675, 121.65],
  tw_c1a: [24.3, 120.5],
  tw_c1b: [23.825, 120.725],
  tw_c2: [23.425, 120.35],
  tw_s1: [22.975, 120.475],
  tw_s2: [22.375, 120.575],
  tw_e1: [23.275, 121.2],
  tw_ph: [23.475, 119.625],
  tw_ki: [24.325, 118.325],
  tw_ma: [26.175, 120.025],
  jp_hokn: [44.57, 144.93],
  jp_hokc: [43.3, 143.365],
  jp_hoks: [42.175, 142.175],
  jp_aom: [40.895, 140.59],
  jp_aki: [39.705, 140.26],
  jp_iwa: [39.595, 141.36],
  jp_yam: [38.47, 140.095],
  jp_miy: [38.405, 140.975],
  jp_fuk: [37.375, 140.1],
  jp_nag: [37.12, 138.615],
  jp_gun: [36.575, 139.345],
  jp_iba: [36.325, 140.27],
  jp_chi: [35.5, 140.305],
  jp_sai: [36.03, 139.305],
  jp_tky: [35.68, 139.69],
  jp_kng: [35.405, 139.355],
  jp_toy: [36.92, 137],
  jp_nys: [36.1, 138.18],
  jp_fki: [35.5, 135.84],
  jp_shz: [35.095, 138.325],
  jp_aic: [35, 137.255],
  jp_gif: [35.8, 136.965],
  jp_hyg: [34.925, 134.86],
  jp_osa: [34.675, 135.415],
  jp_nar: [34.305, 135.995],
  jp_shi: [33.645, 133.415],
  jp_ygc: [35.37, 132.125],
  jp_tot: [34.95, 133.825],
  jp_ngs: [33.35, 129.695],
  jp_oit: [32.895, 131.02],
  jp_myz: [29.93, 130.145],
  jp_okn: [25.955, 127.13],
};

/** Region map colour; a key without one is drawn #1971c2. */
export const REGION_COLOR: Readonly<Record<string, string>> = {
  hk: '#1971c2',
  sz: '#0c8599',
  dg_hz: '#f76707',
  gz_fs: '#9c36b5',
  zh: '#2f9e44',
  zs_jm: '#e03131',
  gd_n: '#7950f2',
  gd_e: '#f59f00',
  gd_w: '#0ca678',
  tw_n1: '#e8590c',
  tw_n2: '#1864ab',
  tw_n3: '#a61e4d',
  tw_c1a: '#f08c00',
  tw_c1b: '#9c36b5',
  tw_c2: '#0c8599',
  tw_s1: '#d9480f',
  tw_s2: '#6741d9',
  tw_e1: '#2b8a3e',
  tw_ph: '#0b7285',
  tw_ki: '#5f3dc4',
  tw_ma: '#c2255c',
  jp_hokn: '#e03131',
  jp_hokc: '#0c8599',
  jp_hoks: '#f08c00',
  jp_aom: '#1c7ed6',
  jp_aki: '#c2255c',
  jp_iwa: '#2b8a3e',
  jp_yam: '#ae3ec9',
  jp_miy: '#9c36b5',
  jp_fuk: '#e8590c',
  jp_nag: '#15aabf',
  jp_gun: '#d6336c',
  jp_iba: '#5f3dc4',
  jp_chi: '#0ca678',
  jp_sai: '#f59f00',
  jp_tky: '#1864ab',
  jp_kng: '#f783ac',
  jp_toy: '#2f9e44',
  jp_nys: '#a9e34b',
  jp_fki: '#862e9c',
  jp_shz: '#1971c2',
  jp_aic: '#e599f7',
  jp_gif: '#ff922b',
  jp_hyg: '#087f5b',
  jp_osa: '#4dabf7',
  jp_nar: '#c92a2a',
  jp_shi: '#66d9e8',
  jp_ygc: '#5c940d',
  jp_tot: '#b197fc',
  jp_ngs: '#e64980',
  jp_oit: '#fab005',
  jp_myz: '#12b886',
  jp_okn: '#d9480f',
};

/** Single-line display name, place names joined by " / "; the coverage banner shows it. */
export const REGION_LABEL: Readonly<Record<string, string>> = {
  hk: '香港',
  sz: '深圳',
  dg_hz: '東莞 / 惠州',
  gz_fs: '廣州 / 佛山',
  zh: '珠海 / 澳門',
  zs_jm: '中山 / 江門',
  gd_n: '韶關 / 清遠',
  gd_e: '汕頭 / 潮州 / 揭陽 / 汕尾 / 梅州 / 河源',
  gd_w: '湛江 / 茂名 / 陽江 / 雲浮 / 肇慶',
  tw_n1: '台北 / 新北 / 基隆',
  tw_n2: '桃園 / 新竹 / 苗栗',
  tw_n3: '宜蘭',
  tw_c1a: '台中 / 彰化',
  tw_c1b: '南投 / 雲林',
  tw_c2: '嘉義',
  tw_s1: '台南 / 高雄',
  tw_s2: '屏東',
  tw_e1: '花蓮 / 台東',
  tw_ph: '澎湖',
  tw_ki: '金門',
  tw_ma: '馬祖',
  jp_hokn: '北海道北',
  jp_hokc: '北海道中',
  jp_hoks: '北海道南',
  jp_aom: '青森',
  jp_aki: '秋田',
  jp_iwa: '岩手',
  jp_yam: '山形',
  jp_miy: '宮城',
  jp_fuk: '福島',
  jp_nag: '新潟 / 長野',
  jp_gun: '群馬 / 栃木',
  jp_iba: '茨城',
  jp_chi: '千葉',
  jp_sai: '埼玉',
  jp_tky: '東京',
  jp_kng: '神奈川',
  jp_toy: '富山 / 石川',
  jp_nys: '長野 / 山梨',
  jp_fki: '福井 / 滋賀 / 京都',
  jp_shz: '静岡',
  jp_aic: '愛知',
  jp_gif: '岐阜',
  jp_hyg: '兵庫',
  jp_osa: '大阪',
  jp_nar: '奈良 / 三重 / 和歌山',
  jp_shi: '四国',
  jp_ygc: '山口 / 島根 / 広島',
  jp_tot: '鳥取 / 岡山',
  jp_ngs: '長崎 / 佐賀 / 福岡',
  jp_oit: '大分 / 熊本',
  jp_myz: '宮崎 / 鹿児島',
  jp_okn: '沖繩',
};

/** Region map name where it differs from the single-line label; \n breaks the line. */
export const REGION_MAP_LABEL: Readonly<Record<string, string>> = {
  gd_n: '韶關 /\n清遠',
  gd_e: '汕頭 / 潮州 / 揭陽\n汕尾 / 梅州 / 河源',
  gd_w: '湛江 / 茂名 / 陽江\n雲浮 / 肇慶',
  tw_n1: '台北 /\n新北 /\n基隆',
  tw_n2: '桃園 /\n新竹 /\n苗栗',
  tw_c1a: '台中 /\n彰化',
  tw_c1b: '南投 /\n雲林',
  tw_s1: '台南 /\n高雄',
  tw_e1: '花蓮 /\n台東',
  jp_nag: '新潟 /\n長野',
  jp_gun: '群馬 /\n栃木',
  jp_toy: '富山 /\n石川',
  jp_nys: '長野 /\n山梨',
  jp_fki: '福井 /\n滋賀 /\n京都',
  jp_nar: '奈良 /\n三重 /\n和歌山',
  jp_ygc: '山口 /\n島根 /\n広島',
  jp_tot: '鳥取 /\n岡山',
  jp_ngs: '長崎 /\n佐賀 /\n福岡',
  jp_oit: '大分 /\n熊本',
  jp_myz: '宮崎 /\n鹿児島',
};

/** A table entry of the key itself, never one inherited from Object.prototype. */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The rectangles of a region, or undefined for a key without a row. */
export function regionRects(k: string): readonly RegionRect[] | undefined {
  return own(REGION_BOXES, k);
}

/** The registered regions; the host may have left no list at all. */
function registeredRegions(): readonly string[] {
  return Array.isArray(off.offlineRegions) ? off.offlineRegions : [];
}

function primaryRegion(list: readonly string[]): string {
  return list.length > 0 ? list[list.length - 1] : '';
}

export function regionBoxesHit(k: string, lat: number, lng: number): boolean {
  for (const [latMin, latMax, lngMin, lngMax] of regionRects(k) ?? []) {
    if (latMin <= lat && lat <= latMax && lngMin <= lng && lng <= lngMax) return true;
  }
  return false;
}

function bboxArea(k: string): number {
  const [s, n, w, e] = REGION_BBOX[k];
  return (n - s) * (e - w);
}

/** Ranking order: downloaded first, then the smaller outer box, then key text. */
export function compareRegionRank(a: string, b: string, registered: readonly string[]): number {
  const regA = registered.includes(a);
  if (regA !== registered.includes(b)) return regA ? -1 : 1;
  const byArea = bboxArea(a) - bboxArea(b);
  if (Math.abs(byArea) > AREA_TIE) return byArea;
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Every region holding the point, best first. */
export function regionsAtLatLng(lat: number, lng: number): string[] {
  const registered = registeredRegions();
  return Object.keys(REGION_BOXES)
    .filter((k) => regionBoxesHit(k, lat, lng))
    .sort((a, b) => compareRegionRank(a, b, registered));
}

/** The best region at the point; registered whenever a registered one holds it. */
export function regionForLatLng(lat: number, lng: number): string | null {
  return regionsAtLatLng(lat, lng)[0] ?? null;
}

export function regionMapName(k: string): string {
  return own(REGION_MAP_LABEL, k) || own(REGION_LABEL, k) || k;
}

function mapCenter(): { lat: number; lng: number } | null {
  const map = rt.map;
  if (!map) return null;
  const { lat, lng } = map.getCenter();
  return { lat, lng };
}

/**
 * The region behind a source that can read one archive only: the registered
 * region under the map centre, else the primary; "hk" with nothing registered.
 */
export function currentOfflineRegion(): string {
  const list = registeredRegions();
  if (list.length === 0) return 'hk';
  try {
    const c = mapCenter();
    const best = c && regionForLatLng(c.lat, c.lng);
    if (best && list.includes(best)) return best;
  } catch {
    /* no centre to read yet: the primary serves */
  }
  return primaryRegion(list) || 'hk';
}

/**
 * The registered region that should be primary for the view, or "none".
 * The current primary keeps its place while its area still holds the centre,
 * so panning across a belt where two downloaded regions overlap (hk and sz)
 * never flips the primary and never forces a style rebuild at each crossing.
 */
export function offlineCoverageKey(): string {
  try {
    const c = mapCenter();
    if (!c) return NO_COVERAGE;
    const list = registeredRegions();
    const hits = Object.keys(REGION_BBOX).filter((k) => list.includes(k) && regionBoxesHit(k, c.lat, c.lng));
    if (hits.length === 0) return NO_COVERAGE;
    const primary = primaryRegion(list);
    return hits.includes(primary) ? primary : nearestBboxCentre(hits, c.lat, c.lng);
  } catch {
    return NO_COVERAGE;
  }
}

/** The key whose outer-box centre is nearest in plain degrees; the earlier key wins a tie. */
function nearestBboxCentre(keys: readonly string[], lat: number, lng: number): string {
  let best = keys[0];
  let bestD = Infinity;
  for (const k of keys) {
    const [s, n, w, e] = REGION_BBOX[k];
    const d = ((s + n) / 2 - lat) ** 2 + ((w + e) / 2 - lng) ** 2;
    if (d < bestD) {
      best = k;
      bestD = d;
    }
  }
  return best;
}
