#!/usr/bin/env node
// Writes src/offline/region-boxes.data.ts: the rectangles of every offline
// region, in the form the host app's region configuration uses.
//
//   node scripts/gen-region-boxes.mjs              build from the outlines below
//   node scripts/gen-region-boxes.mjs --from F     take the rectangles from F, a
//                                                  JSON object { key: [[latMin,
//                                                  latMax, lngMin, lngMax], ...] }
//                                                  exported from the host's own
//                                                  configuration
//
// Hong Kong, Guangdong and Taiwan are sets of 0.05-degree cells: an outline
// takes every cell whose centre it holds, clipped to the region's outer box.
// Japan is banded from the land itself (Natural Earth 1:10m, widened by 0.05
// degrees so coasts and islets are kept), cut by the outline of each
// prefecture group: bands 0.10 high stepping 0.05 from north to south.
// Only the Hong Kong rows, the outer boxes of Guangdong, Taiwan and Hokkaido
// and the first rows of jp_hokn mirror the host; the outlines are drawn by
// hand along the real borders, so the areas between them are approximate.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Both paths are resolved from this script's own location, so the working directory does not
 * matter. The target folder has to exist already, because writeFileSync creates the file but no
 * directories.
 */
const OUT = fileURLToPath(new URL('../src/offline/region-boxes.data.ts', import.meta.url));
/**
 * Read only when the boxes are built from the outlines. A run with --from never opens it, so it
 * works without the world-atlas package installed.
 */
const LAND = fileURLToPath(new URL('../node_modules/world-atlas/land-10m.json', import.meta.url));

/** Cells per degree of the Hong Kong, Guangdong and Taiwan form. */
const CELLS = 20;
/** Land raster of the Japanese form: resolution, widening and gap closing, in raster steps. */
const FINE = 100;
/**
 * In FINE steps of 0.01 degrees: 5 steps are the 0.05 degrees by which widen() grows the land on
 * every side.
 */
const LAND_PAD = 5;
/**
 * Sea gaps of up to 10 steps (0.10 degrees) between two runs of one band are swallowed, which
 * trades some covered water for fewer rectangles.
 */
const GAP_CLOSE = 10;
/**
 * The height is twice BAND_STEP, so each regular band overlaps the next one by half. Raising the
 * step above the height would leave uncovered stripes between bands.
 */
const BAND_H = 10;
const BAND_STEP = 5;

// ---------------------------------------------------------------------------
// Outlines, [lat, lng] rings, in the page's table order.

/** Hong Kong as the host configures it, south to north. */
const HK_ROWS = [
  [22.1, 22.15, 113.75, 114.4],
  [22.15, 22.2, 113.75, 114.4],
  [22.2, 22.25, 113.75, 114.45],
  [22.25, 22.3, 113.75, 114.45],
  [22.3, 22.35, 113.8, 114.45],
  [22.35, 22.4, 113.8, 114.5],
  [22.4, 22.45, 113.8, 114.5],
  [22.45, 22.5, 113.85, 114.5],
  [22.5, 22.55, 113.9, 114.5],
  [22.55, 22.6, 113.95, 114.5],
  [22.6, 22.65, 114.1, 114.5],
];

/** Cell regions: outer box [s, n, w, e] and outline rings. */
const CELL_REGIONS = [
  { key: 'hk', rows: HK_ROWS },
  {
    key: 'sz', // Shenzhen with the estuary islands and the Hong Kong border belt
    box: [22.3, 22.95, 113.65, 114.7],
    outline: [[
      [22.97, 113.63], [22.97, 114.0], [22.92, 114.2], [22.85, 114.4], [22.75, 114.55], [22.68, 114.72],
      [22.42, 114.72], [22.42, 114.52], [22.45, 114.52], [22.45, 114.1], [22.3, 114.05], [22.28, 113.63],
    ]],
  },
  {
    key: 'dg_hz', // Dongguan and Huizhou with Daya Bay
    box: [22.3, 24.05, 113.45, 115.35],
    outline: [[
      [23.17, 113.43], [23.2, 113.75], [23.45, 113.85], [23.6, 113.8], [24.07, 114.15], [24.07, 114.55],
      [23.85, 114.85], [23.6, 115.1], [23.35, 115.3], [23.15, 115.37], [22.6, 115.37], [22.28, 115.2],
      [22.28, 114.6], [22.55, 114.55], [22.7, 114.4], [22.8, 114.2], [22.85, 113.95], [22.7, 113.8],
      [22.6, 113.6], [22.8, 113.43],
    ]],
  },
  {
    key: 'gz_fs', // Guangzhou and Foshan
    box: [22.45, 24.0, 112.4, 114.15],
    outline: [[
      [24.02, 113.55], [23.95, 113.85], [23.65, 114.17], [23.3, 114.17], [23.08, 113.95], [23.05, 113.68],
      [22.9, 113.7], [22.6, 113.72], [22.43, 113.62], [22.6, 113.35], [22.68, 113.15], [22.72, 112.8],
      [22.78, 112.38], [23.0, 112.38], [23.2, 112.68], [23.55, 112.82], [23.62, 113.15], [23.8, 113.28],
    ]],
  },
  {
    key: 'zh', // Zhuhai with the Wanshan islands, and Macau
    box: [21.75, 22.5, 113.0, 114.4],
    outline: [[
      [22.4, 112.98], [22.38, 113.35], [22.3, 113.45], [22.42, 113.55], [22.52, 113.6], [22.52, 113.78],
      [22.3, 113.85], [22.17, 114.05], [22.17, 114.42], [21.73, 114.42], [21.73, 112.98],
    ]],
  },
  {
    key: 'zs_jm', // Zhongshan and Jiangmen
    box: [21.6, 22.95, 112.4, 113.75],
    outline: [[
      [22.97, 112.38], [22.92, 112.85], [22.85, 113.0], [22.78, 113.2], [22.72, 113.35], [22.78, 113.6],
      [22.6, 113.77], [22.38, 113.77], [22.3, 113.5], [22.35, 113.3], [22.28, 113.12], [22.05, 113.1],
      [21.8, 112.98], [21.58, 112.98], [21.58, 112.38],
    ]],
  },
  {
    key: 'gd_n', // Shaoguan and Qingyuan
    box: [23.35, 25.6, 111.85, 114.8],
    outline: [[
      [23.33, 112.85], [23.33, 113.15], [23.6, 113.35], [23.65, 113.65], [23.85, 113.85], [24.0, 114.2],
      [24.3, 114.42], [24.6, 114.5], [24.85, 114.82], [25.25, 114.82], [25.45, 114.45], [25.62, 114.0],
      [25.62, 113.6], [25.45, 113.2], [25.35, 112.95], [25.15, 112.65], [25.2, 112.35], [24.95, 112.0],
      [24.7, 111.83], [24.35, 111.95], [24.1, 112.3], [23.85, 112.55], [23.55, 112.7],
    ]],
  },
  {
    key: 'gd_e', // Shantou, Chaozhou, Jieyang, Shanwei, Meizhou and Heyuan
    box: [22.55, 25.0, 114.15, 117.25],
    outline: [[
      [24.65, 114.13], [24.8, 114.7], [24.65, 115.1], [24.6, 115.35], [25.02, 115.85], [24.9, 116.2],
      [24.65, 116.55], [24.5, 116.95], [24.2, 117.05], [23.65, 117.27], [23.35, 117.27], [23.2, 116.8],
      [22.9, 116.5], [22.85, 116.2], [22.53, 115.7], [22.53, 115.3], [22.85, 115.15], [23.15, 115.05],
      [23.4, 114.85], [23.55, 114.6], [23.8, 114.45], [24.05, 114.3], [24.3, 114.13],
    ]],
  },
  {
    key: 'gd_w', // Zhanjiang, Maoming, Yangjiang, Yunfu and Zhaoqing
    box: [20.15, 24.45, 109.6, 112.95],
    outline: [[
      [24.47, 112.1], [24.0, 112.5], [23.6, 112.8], [23.3, 112.97], [22.95, 112.75], [22.75, 112.5],
      [22.55, 112.35], [21.75, 112.4], [21.5, 111.95], [21.4, 111.1], [21.3, 110.8], [21.0, 110.6],
      [20.5, 110.6], [20.13, 110.3], [20.13, 110.0], [20.5, 109.85], [21.0, 109.7], [21.5, 109.58],
      [21.8, 110.0], [21.95, 110.35], [22.2, 110.5], [22.55, 110.9], [22.75, 111.3], [23.15, 111.38],
      [23.5, 111.33], [23.8, 111.55], [24.05, 111.75], [24.35, 111.88],
    ]],
  },
  {
    key: 'tw_n1', // Taipei, New Taipei and Keelung with the northern islets
    box: [24.6, 25.7, 121.2, 122.2],
    outline: [[
      [25.15, 121.18], [25.4, 121.4], [25.4, 121.8], [25.72, 122.0], [25.72, 122.22], [25.45, 122.22],
      [25.05, 122.05], [24.97, 121.92], [24.85, 121.75], [24.7, 121.65], [24.58, 121.5], [24.72, 121.38],
      [24.93, 121.32], [25.05, 121.3],
    ]],
  },
  {
    key: 'tw_n2', // Taoyuan, Hsinchu and Miaoli
    box: [24.2, 25.2, 120.55, 121.55],
    outline: [[
      [25.22, 121.3], [25.05, 121.38], [24.93, 121.35], [24.75, 121.42], [24.65, 121.57], [24.5, 121.45],
      [24.35, 121.3], [24.3, 121.0], [24.25, 120.8], [24.18, 120.53], [24.6, 120.53], [25.0, 120.95],
      [25.22, 121.2],
    ]],
  },
  {
    key: 'tw_n3', // Yilan with Guishan Island
    box: [24.25, 25.05, 121.25, 122.05],
    outline: [[
      [25.07, 121.85], [24.98, 122.07], [24.84, 122.07], [24.6, 121.95], [24.23, 121.8], [24.23, 121.6],
      [24.45, 121.23], [24.55, 121.23], [24.7, 121.5], [24.85, 121.7],
    ]],
  },
  {
    key: 'tw_c1a', // Taichung and Changhua
    box: [23.7, 24.5, 120.15, 121.55],
    outline: [[
      [24.52, 120.6], [24.42, 120.8], [24.45, 121.0], [24.52, 121.3], [24.4, 121.57], [24.2, 121.4],
      [24.05, 121.1], [24.1, 120.85], [23.95, 120.62], [23.8, 120.55], [23.68, 120.13], [24.2, 120.13],
    ]],
  },
  {
    key: 'tw_c1b', // Nantou and Yunlin
    box: [23.35, 24.3, 119.9, 121.4],
    outline: [[
      [24.32, 120.95], [24.2, 121.2], [24.0, 121.42], [23.6, 121.25], [23.4, 121.0], [23.45, 120.7],
      [23.55, 120.45], [23.5, 120.2], [23.33, 119.88], [24.03, 119.88], [24.03, 120.4], [24.2, 120.55],
      [24.3, 120.8],
    ]],
  },
  {
    key: 'tw_c2', // Chiayi
    box: [23.15, 23.7, 120.05, 121.05],
    outline: [[
      [23.72, 120.1], [23.6, 120.5], [23.6, 120.8], [23.55, 121.07], [23.3, 120.95], [23.25, 120.6],
      [23.13, 120.3], [23.2, 120.03],
    ]],
  },
  {
    key: 'tw_s1', // Tainan and Kaohsiung
    box: [22.4, 23.55, 119.95, 121.1],
    outline: [[
      [23.57, 120.05], [23.45, 120.5], [23.5, 120.9], [23.45, 121.12], [23.0, 121.0], [22.8, 120.75],
      [22.6, 120.45], [22.45, 120.35], [22.38, 120.1], [23.0, 119.93],
    ]],
  },
  {
    key: 'tw_s2', // Pingtung with Liuqiu
    box: [21.8, 22.95, 120.3, 121.0],
    outline: [[
      [22.97, 120.7], [22.6, 120.95], [22.2, 120.9], [21.85, 121.02], [21.78, 120.7], [22.2, 120.55],
      [22.3, 120.28], [22.55, 120.35], [22.85, 120.5],
    ]],
  },
  {
    key: 'tw_e1', // Hualien and Taitung with Green Island and Orchid Island
    box: [21.85, 24.45, 120.65, 121.85],
    outline: [[
      [24.47, 121.55], [24.3, 121.87], [23.5, 121.7], [22.9, 121.5], [22.66, 121.62], [22.1, 121.7],
      [21.83, 121.65], [21.83, 121.4], [22.3, 121.0], [22.5, 120.8], [22.9, 120.63], [23.2, 120.85],
      [23.5, 121.1], [23.8, 121.2], [24.1, 121.3], [24.35, 121.4],
    ]],
  },
  {
    key: 'tw_ph', // Penghu
    box: [23.1, 23.85, 119.25, 119.8],
    outline: [[
      [23.87, 119.45], [23.87, 119.65], [23.55, 119.82], [23.08, 119.55], [23.2, 119.23], [23.6, 119.23],
    ]],
  },
  {
    key: 'tw_ki', // Kinmen with Wuqiu
    box: [24.05, 25.15, 118.05, 119.6],
    outline: [
      [[24.7, 118.03], [24.7, 118.55], [24.03, 118.55], [24.03, 118.03]],
      [[25.17, 119.3], [25.17, 119.62], [24.85, 119.62], [24.85, 119.3]],
    ],
  },
  {
    key: 'tw_ma', // Matsu: Nangan, Beigan and Juguang, and Dongyin
    box: [25.8, 26.5, 119.75, 120.65],
    outline: [
      [[26.32, 119.73], [26.32, 120.12], [25.78, 120.12], [25.78, 119.73]],
      [[26.52, 120.35], [26.52, 120.67], [26.28, 120.67], [26.28, 120.35]],
    ],
  },
];

// Japanese borders as shared polylines, so that neighbouring outlines meet
// without gaps; the ends run out into the sea.
const rev = (line) => line.slice().reverse();
/**
 * The parts must run head to tail, which is why many callers pass a line through rev(); a part in
 * the wrong direction would make the outline cross itself. Where two parts meet, the shared corner
 * appears twice, which is harmless because fill() skips edges of zero height. The ring need not
 * repeat its first point, as fill() closes it.
 */
const ring = (...parts) => parts.flat();

/**
 * Each end of a line that touches other borders is repeated there digit for digit. [40.47, 140.9],
 * for example, ends AOM_AKI and starts both AOM_IWA and AKI_IWA, so moving that corner means
 * changing all three lines or the outlines gape or overlap.
 */
const HOK_AOM = [[41.3, 139.5], [41.33, 140.25], [41.62, 140.7], [41.64, 141.0], [41.58, 141.6], [41.5, 142.3]];
const AOM_AKI = [[40.47, 139.5], [40.47, 139.9], [40.45, 140.3], [40.52, 140.62], [40.47, 140.9]];
const AOM_IWA = [[40.47, 140.9], [40.3, 141.1], [40.35, 141.4], [40.43, 141.68], [40.43, 142.2]];
const AKI_IWA = [[40.47, 140.9], [40.2, 140.95], [39.9, 140.85], [39.6, 140.8], [39.3, 140.75], [39.0, 140.75]];
/**
 * Only a link between two corners: [39.0, 140.75] is shared with AKI_IWA and IWA_MIY, [38.95,
 * 140.65] with AKI_YAM and YAM_MIY.
 */
const AKI_MIY = [[39.0, 140.75], [38.95, 140.65]];
const AKI_YAM = [[38.95, 140.65], [39.05, 140.2], [39.1, 140.05], [39.12, 139.88], [39.12, 139.3]];
const IWA_MIY = [[39.0, 140.75], [38.85, 141.0], [38.9, 141.3], [38.98, 141.66], [38.98, 142.3]];
const YAM_MIY = [[38.95, 140.65], [38.8, 140.75], [38.55, 140.55], [38.15, 140.45], [37.95, 140.3]];
const MIY_FUK = [[37.95, 140.3], [37.85, 140.6], [37.85, 140.8], [37.88, 140.97], [37.88, 141.4]];
const YAM_FUK = [[37.95, 140.3], [37.8, 140.1], [37.75, 139.95], [37.85, 139.72]];
const YAM_NII = [[37.85, 139.72], [38.1, 139.75], [38.35, 139.7], [38.56, 139.54], [38.6, 139.2]];
const FUK_NII = [[37.85, 139.72], [37.7, 139.55], [37.55, 139.35], [37.3, 139.2], [37.05, 139.25], [36.95, 139.25]];
const FUK_GUN = [[36.95, 139.25], [37.05, 139.4], [37.15, 139.8], [37.0, 140.1], [36.88, 140.28]];
const FUK_IBA = [[36.88, 140.28], [36.92, 140.6], [36.85, 140.8], [36.8, 141.3]];
const NII_GUN = [[36.95, 139.25], [36.83, 138.95], [36.85, 138.7]];
const GUN_NAG = [[36.85, 138.7], [36.65, 138.55], [36.5, 138.4], [36.3, 138.45], [36.05, 138.45], [35.97, 138.68]];
const GUN_SAI = [[35.97, 138.68], [36.05, 138.85], [36.2, 139.1], [36.25, 139.4], [36.2, 139.7]];
const GUN_IBA = [[36.88, 140.28], [36.6, 140.25], [36.35, 140.2], [36.2, 139.95], [36.2, 139.7]];
const SAI_IBA = [[36.2, 139.7], [36.1, 139.78]];
const IBA_CHI = [[36.1, 139.78], [35.95, 140.0], [35.85, 140.3], [35.74, 140.85], [35.7, 141.2]];
const SAI_CHI = [[36.1, 139.78], [35.9, 139.86], [35.8, 139.87]];
const TKY_CHI = [[35.8, 139.87], [35.65, 139.88], [35.55, 139.86]];
const SAI_TKY = [[35.8, 139.87], [35.78, 139.8], [35.8, 139.55], [35.8, 139.3], [35.88, 139.1], [35.9, 138.95]];
const SAI_NYS = [[35.9, 138.95], [35.92, 138.8], [35.97, 138.68]];
const TKY_YAM = [[35.9, 138.95], [35.75, 138.95], [35.65, 139.0]];
const TKY_KNG = [[35.65, 139.0], [35.6, 139.15], [35.65, 139.35], [35.6, 139.45], [35.55, 139.6], [35.53, 139.78], [35.55, 139.86]];
const KNG_CHI = [[35.55, 139.86], [35.45, 139.82], [35.3, 139.76], [35.1, 139.75], [34.8, 139.7]];
const KNG_YAM = [[35.65, 139.0], [35.5, 138.95], [35.38, 138.95]];
const KNG_SHZ = [[35.38, 138.95], [35.25, 139.02], [35.15, 139.12], [35.12, 139.15], [34.85, 139.25]];
const YAM_SHZ = [[35.38, 138.95], [35.36, 138.75], [35.35, 138.5], [35.45, 138.35], [35.6, 138.15], [35.35, 137.95], [35.2, 137.75]];
const NAG_AIC = [[35.2, 137.75], [35.25, 137.6]];
const AIC_SHZ = [[35.2, 137.75], [35.1, 137.65], [34.9, 137.55], [34.7, 137.48], [34.5, 137.45]];
const GIF_NAG = [[35.25, 137.6], [35.45, 137.5], [35.7, 137.4], [35.9, 137.47], [36.1, 137.55], [36.3, 137.65], [36.45, 137.67]];
const TOY_NAG = [[36.45, 137.67], [36.6, 137.72], [36.8, 137.73]];
const TOY_NII = [[36.8, 137.73], [36.97, 137.62], [37.2, 137.8], [38.0, 137.6]];
const NII_NAG = [[36.8, 137.73], [36.8, 137.9], [36.9, 138.2], [37.0, 138.45], [37.0, 138.6], [36.85, 138.7]];
/**
 * Divides the area enclosed by the surrounding borders between jp_nag to the north and jp_nys. It
 * starts where GUN_NAG ends and stops at [35.7, 137.4], the third point of GIF_NAG, which is why
 * jp_nag continues with GIF_NAG.slice(2). Adding or removing a point at the start of GIF_NAG means
 * adjusting that index.
 */
const NAG_CUT = [[35.97, 138.68], [35.9, 138.55], [35.75, 138.35], [35.7, 138.32], [35.7, 137.4]];
const GIF_TOY = [[36.45, 137.67], [36.35, 137.4], [36.3, 137.1], [36.35, 136.9], [36.2, 136.75], [36.12, 136.62]];
const TOY_FKI = [[36.12, 136.62], [36.18, 136.4], [36.25, 136.22], [36.35, 135.9]];
const GIF_FKI = [[36.12, 136.62], [35.95, 136.5], [35.75, 136.4], [35.55, 136.35], [35.3, 136.42], [35.2, 136.45]];
const GIF_NAR = [[35.2, 136.45], [35.15, 136.6]];
const GIF_AIC = [[35.15, 136.6], [35.25, 136.9], [35.35, 137.1], [35.35, 137.45], [35.25, 137.6]];
const AIC_NAR = [[35.15, 136.6], [35.0, 136.68], [34.75, 136.72], [34.55, 136.92], [34.45, 137.1], [34.3, 137.1]];
const FKI_NAR = [[35.2, 136.45], [35.1, 136.3], [34.85, 136.1], [34.75, 136.0], [34.72, 135.85], [34.75, 135.72]];
const FKI_OSA = [[34.75, 135.72], [34.85, 135.65], [35.0, 135.48], [35.05, 135.45]];
const FKI_HYG = [[35.05, 135.45], [35.15, 135.3], [35.35, 135.15], [35.5, 134.95], [35.65, 134.85], [36.0, 134.8]];
const OSA_HYG = [[35.05, 135.45], [34.95, 135.45], [34.8, 135.42], [34.68, 135.4], [34.45, 135.15], [34.3, 135.05]];
const OSA_NAR = [[34.75, 135.72], [34.5, 135.68], [34.38, 135.6], [34.3, 135.4], [34.28, 135.15], [34.3, 135.05]];
/**
 * Starts at longitude 134.4 while FKI_HYG ends at 134.8, both on latitude 36.0. The jp_hyg ring
 * bridges the two with a horizontal edge out at sea.
 */
const HYG_TOT = [[36.0, 134.4], [35.6, 134.38], [35.3, 134.35], [35.1, 134.3], [34.72, 134.25], [34.62, 134.25]];
const HYG_SHI = [[34.62, 134.25], [34.35, 134.55], [34.22, 134.65], [34.12, 134.82], [34.2, 135.0], [34.3, 135.05]];
/**
 * Starts at [34.3, 135.05], the corner where HYG_SHI, OSA_HYG and OSA_NAR also end, and runs south
 * as the divide between jp_nar and jp_shi.
 */
const KII = [[34.3, 135.05], [34.0, 134.95], [33.5, 134.9], [33.0, 135.0]];
const TOT_YGC = [[35.7, 133.2], [35.5, 133.15], [35.3, 133.15], [35.1, 133.25], [34.95, 133.3], [34.7, 133.4], [34.45, 133.45], [34.35, 133.45]];
const TOT_SHI = [[34.35, 133.45], [34.38, 133.8], [34.45, 134.05], [34.57, 134.12], [34.62, 134.25]];
const YGC_SHI = [[34.35, 133.45], [34.22, 133.15], [34.1, 132.75], [33.95, 132.52], [33.8, 132.3], [33.6, 132.0]];
const YGC_NGS = [[34.6, 130.5], [34.05, 130.85], [33.95, 130.94], [33.92, 131.05], [33.8, 131.35]];
const YGC_OIT = [[33.8, 131.35], [33.75, 131.85], [33.6, 132.0]];
const OIT_SHI = [[33.6, 132.0], [33.3, 131.96], [33.1, 132.2], [32.85, 132.25], [32.78, 132.22]];
const NGS_OIT = [
  [33.8, 131.35], [33.62, 131.18], [33.5, 131.05], [33.35, 130.95], [33.2, 130.95], [33.1, 130.7], [33.0, 130.45],
  [32.85, 130.42], [32.65, 130.35], [32.57, 130.2], [32.55, 130.0], [32.5, 129.8],
];
/**
 * Its first point lies on latitude 32.78, as does the last one of OIT_SHI, but further west. The
 * jp_oit ring joins them with a horizontal edge.
 */
const OIT_MYZ = [[32.78, 131.9], [32.7, 131.5], [32.6, 131.25], [32.45, 131.05], [32.25, 130.9], [32.15, 130.65], [32.1, 130.38], [32.15, 130.15], [32.1, 129.95], [32.0, 129.7]];

/** Land regions: outline rings, optional sea rings kept without land, outer box and host rows. */
const LAND_REGIONS = [
  {
    key: 'jp_hokn',
    box: [43.52, 45.62, 140.91, 148.95],
    top: 45.48,
    pinned: [
      [45.52, 45.62, 148.69, 148.89],
      [45.48, 45.58, 140.91, 141.01],
      [45.48, 45.58, 141.84, 142.02],
      [45.48, 45.58, 148.57, 148.95],
    ],
    outline: [[[45.7, 140.8], [45.7, 149.1], [43.4, 149.1], [43.4, 140.8]]],
  },
  {
    key: 'jp_hokc',
    box: [42.98, 43.62, 140.28, 146.45],
    outline: [[[43.7, 140.0], [43.7, 146.6], [42.9, 146.6], [42.9, 140.0]]],
    // The host's box reaches past the Habomai islets and past Oshima-Oshima.
    sea: [[[43.62, 146.35], [43.62, 146.46], [43.52, 146.46], [43.52, 146.35]]],
  },
  {
    key: 'jp_hoks',
    box: [41.33, 43.02, 139.28, 145.07],
    outline: [ring([[43.1, 139.0], [43.1, 145.5], [41.5, 145.5]], rev(HOK_AOM), [[41.3, 139.0]])],
    sea: [[[41.62, 139.27], [41.62, 139.35], [41.42, 139.35], [41.42, 139.27]]],
  },
  { key: 'jp_aom', outline: [ring(HOK_AOM, rev(AOM_IWA), rev(AOM_AKI))] },
  { key: 'jp_aki', outline: [ring(AOM_AKI, AKI_IWA, AKI_MIY, AKI_YAM)] },
  { key: 'jp_iwa', outline: [ring(AOM_IWA, rev(IWA_MIY), rev(AKI_IWA))] },
  { key: 'jp_yam', outline: [ring(rev(AKI_YAM), YAM_MIY, YAM_FUK, YAM_NII)] },
  { key: 'jp_miy', outline: [ring(IWA_MIY, rev(MIY_FUK), rev(YAM_MIY), rev(AKI_MIY))] },
  { key: 'jp_fuk', outline: [ring(MIY_FUK, rev(FUK_IBA), rev(FUK_GUN), rev(FUK_NII), rev(YAM_FUK))] },
  {
    key: 'jp_nag',
    outline: [ring(rev(YAM_NII), FUK_NII, NII_GUN, GUN_NAG, NAG_CUT, GIF_NAG.slice(2), TOY_NAG, TOY_NII, [[38.5, 138.0]])],
  },
  { key: 'jp_gun', outline: [ring(FUK_GUN, GUN_IBA, rev(GUN_SAI), rev(GUN_NAG), rev(NII_GUN))] },
  { key: 'jp_iba', outline: [ring(FUK_IBA, rev(IBA_CHI), rev(SAI_IBA), rev(GUN_IBA))] },
  { key: 'jp_chi', outline: [ring(IBA_CHI, [[34.7, 140.6], [34.7, 139.7]], rev(KNG_CHI), rev(TKY_CHI), rev(SAI_CHI))] },
  { key: 'jp_sai', outline: [ring(GUN_SAI, SAI_IBA, SAI_CHI, SAI_TKY, SAI_NYS)] },
  { key: 'jp_tky', outline: [ring(SAI_TKY, TKY_YAM, TKY_KNG, rev(TKY_CHI))] },
  { key: 'jp_kng', outline: [ring(rev(TKY_KNG), KNG_YAM, KNG_SHZ, rev(KNG_CHI))] },
  { key: 'jp_toy', outline: [ring(TOY_NII, [[38.0, 136.5]], rev(TOY_FKI), rev(GIF_TOY), TOY_NAG)] },
  {
    key: 'jp_nys',
    outline: [ring(NII_NAG, GUN_NAG, rev(SAI_NYS), TKY_YAM, KNG_YAM, YAM_SHZ, NAG_AIC, GIF_NAG, TOY_NAG)],
  },
  { key: 'jp_fki', outline: [ring(TOY_FKI, [[36.0, 135.4]], rev(FKI_HYG), rev(FKI_OSA), rev(FKI_NAR), rev(GIF_FKI))] },
  { key: 'jp_shz', outline: [ring(YAM_SHZ, AIC_SHZ, [[34.4, 138.2], [34.5, 139.0]], rev(KNG_SHZ))] },
  { key: 'jp_aic', outline: [ring(rev(GIF_AIC), AIC_NAR, rev(AIC_SHZ), NAG_AIC)] },
  { key: 'jp_gif', outline: [ring(GIF_TOY, GIF_FKI, GIF_NAR, GIF_AIC, GIF_NAG)] },
  { key: 'jp_hyg', outline: [ring(FKI_HYG, HYG_TOT, HYG_SHI, rev(OSA_HYG))] },
  { key: 'jp_osa', outline: [ring(FKI_OSA, OSA_HYG, rev(OSA_NAR))] },
  { key: 'jp_nar', outline: [ring(FKI_NAR, OSA_NAR, KII, [[33.2, 136.3]], rev(AIC_NAR), rev(GIF_NAR))] },
  { key: 'jp_shi', outline: [ring(rev(TOT_SHI), YGC_SHI, OIT_SHI, [[32.5, 132.4], [32.5, 134.6]], rev(KII), rev(HYG_SHI))] },
  { key: 'jp_ygc', outline: [ring(rev(TOT_YGC), [[36.5, 133.5], [36.5, 131.5]], YGC_NGS, YGC_OIT, rev(YGC_SHI))] },
  { key: 'jp_tot', outline: [ring(rev(HYG_TOT), TOT_YGC, TOT_SHI)] },
  {
    key: 'jp_ngs',
    outline: [ring(rev(YGC_NGS), [[34.85, 129.9], [34.85, 128.95], [34.3, 128.95], [33.5, 128.4], [32.3, 128.4]], rev(NGS_OIT))],
  },
  { key: 'jp_oit', outline: [ring(NGS_OIT, rev(OIT_MYZ), rev(OIT_SHI), rev(YGC_OIT))] },
  {
    key: 'jp_myz',
    outline: [ring(OIT_MYZ, [
      [31.5, 129.5], [29.5, 129.0], [28.0, 128.4], [27.6, 128.45], [27.0, 128.35], [26.95, 128.6],
      [27.5, 129.6], [28.5, 130.5], [30.5, 131.3], [31.5, 131.6], [32.78, 132.1],
    ])],
  },
  {
    key: 'jp_okn',
    outline: [
      [
        [28.0, 127.8], [28.0, 128.33], [27.5, 128.38], [27.05, 128.3], [26.95, 128.3], [26.95, 128.8], [25.8, 128.5],
        [24.6, 126.0], [23.9, 125.5], [23.9, 122.8], [24.8, 122.8], [26.0, 123.8], [26.5, 126.5], [27.5, 127.6],
      ],
      [[26.1, 131.0], [26.1, 131.5], [25.6, 131.5], [25.6, 131.0]],
      [[24.6, 131.0], [24.6, 131.4], [24.3, 131.4], [24.3, 131.0]],
    ],
  },
];

// ---------------------------------------------------------------------------
// Rasters: `steps` cells per degree, cell (r, c) spans latitude
// (lat0 + r) / steps .. (lat0 + r + 1) / steps, lat0 and lng0 in whole steps.

function grid(steps, s, n, w, e) {
  // Edges are rounded to whole steps because products such as 22.3 * 20 may miss the integer by a
  // hair. All later work is done in integers, so grids with the same step size line up exactly.
  const lat0 = Math.round(s * steps);
  const lng0 = Math.round(w * steps);
  // The size is the difference of two rounded edges. The box of sz (22.3 to 22.95, 113.65 to
  // 114.7) at 20 steps gives lat0 446, lng0 2273, 459 - 446 = 13 rows and 2294 - 2273 = 21
  // columns.
  const rows = Math.round(n * steps) - lat0;
  const cols = Math.round(e * steps) - lng0;
  // One byte per cell, row by row: cell (r, c) is at r * cols + c, and row 0 is the southernmost.
  return { steps, lat0, lng0, rows, cols, bits: new Uint8Array(rows * cols) };
}

/** Sets every cell whose centre lies inside the rings, read even-odd over all of them. */
function fill(g, rings) {
  // One list per raster row, collecting the longitudes at which ring edges cross the latitude of
  // that row's cell centres.
  const xs = Array.from({ length: g.rows }, () => []);
  // First row whose centre is at or north of the latitude. With 20 steps and lat0 446, latitude
  // 22.42 gives ceil(448.4 - 446 - 0.5) = 2, and the centre of row 2 is 22.425.
  const rowAt = (lat) => Math.ceil(lat * g.steps - g.lat0 - 0.5);
  for (const pts of rings) {
    // j trails i by one and starts at the last point, so the closing edge from last to first is
    // included.
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [y1, x1] = pts[j];
      const [y2, x2] = pts[i];
      // A horizontal edge adds no crossing, and the interpolation below would divide by zero. This
      // also drops the doubled corners that ring() leaves behind.
      if (y1 === y2) continue;
      const r0 = Math.max(0, rowAt(Math.min(y1, y2)));
      // The range is half open: a centre exactly level with a vertex belongs to the edge above it,
      // not to the one below. A border passing through that vertex is thus counted once, which
      // keeps the number of crossings in each row even.
      const r1 = Math.min(g.rows, rowAt(Math.max(y1, y2)));
      for (let r = r0; r < r1; r++) {
        const y = (g.lat0 + r + 0.5) / g.steps;
        // Longitude of the edge at the row's centre. In row 12 of sz the centre is 22.925, and the
        // edge from [22.97, 114.0] to [22.92, 114.2] gives 114.0 + 0.9 * 0.2 = 114.18.
        xs[r].push(x1 + ((y - y1) * (x2 - x1)) / (y2 - y1));
      }
    }
  }
  xs.forEach((row, r) => {
    // Crossings arrive in edge order and must run west to east before they can be paired. The
    // comparator is needed because the default sort compares numbers as text.
    row.sort((a, b) => a - b);
    // Between crossings 0 and 1 the row is inside, between 1 and 2 outside, and so on. That is how
    // an inner ring cuts a hole, and also why two overlapping rings cancel each other here.
    for (let k = 0; k + 1 < row.length; k += 2) {
      // Same centre rule as for rows, clipped to the grid. For row 12 of sz the crossings 113.63
      // and 114.18 give columns 0 to 11, end excluded: the centre of column 10 is 114.175, that of
      // column 11 already 114.225.
      const c0 = Math.max(0, Math.ceil(row[k] * g.steps - g.lng0 - 0.5));
      const c1 = Math.min(g.cols, Math.ceil(row[k + 1] * g.steps - g.lng0 - 0.5));
      // A span wholly west or east of the grid leaves c1 below c0, and c1 can even be negative.
      // The Math.max turns it into an empty range; without it a negative end in row 0 would be
      // counted from the end of the array and set cells far away.
      g.bits.fill(1, r * g.cols + c0, r * g.cols + Math.max(c0, c1));
    }
  });
}

/** Union of rings that may overlap one another. */
function fillEach(g, rings) {
  // Each ring is drawn on a blank raster of its own and then merged, so a cell held by two rings
  // stays set, where a single fill() call would clear it. Cells already set in g are kept.
  for (const pts of rings) {
    // The spread copies the geometry, but the bits must be a new array, otherwise fill() would
    // write straight into g.
    const one = { ...g, bits: new Uint8Array(g.bits.length) };
    fill(one, [pts]);
    one.bits.forEach((v, i) => { if (v) g.bits[i] = 1; });
  }
}

/** Grows the set by `pad` cells in every direction (a square neighbourhood). */
function widen(g, pad) {
  // Handles one row or column, with `at` mapping a position to its index. The forward pass marks
  // up to `pad` cells after a set one, the backward pass up to `pad` before it, so the cost does
  // not grow with `pad`. With pad 5, a single set cell at 20 marks 15 to 25.
  const line = (src, out, len, at) => {
    // Starting from -Infinity keeps the distance infinite until the first set cell is met, so
    // nothing is marked ahead of it. The backward pass does the same with Infinity.
    for (let k = 0, prev = -Infinity; k < len; k++) {
      if (src[at(k)]) prev = k;
      if (k - prev <= pad) out[at(k)] = 1;
    }
    for (let k = len - 1, next = Infinity; k >= 0; k--) {
      if (src[at(k)]) next = k;
      if (next - k <= pad) out[at(k)] = 1;
    }
  };
  const h = new Uint8Array(g.bits.length);
  for (let r = 0; r < g.rows; r++) line(g.bits, h, g.cols, (c) => r * g.cols + c);
  // The columns are widened from the result of the rows, not from the original bits. That fills
  // the corners and makes the neighbourhood a square rather than a cross.
  const v = new Uint8Array(g.bits.length);
  for (let c = 0; c < g.cols; c++) line(h, v, g.rows, (r) => r * g.cols + c);
  // The array is replaced, not updated, so anything that took g.bits earlier still holds the
  // unwidened cells.
  g.bits = v;
}

/** Runs [c0, c1) of set cells in `cols`, joining runs whose gap is at most `gap` cells. */
function runs(set, cols, gap) {
  // Runs come out west to east without overlap. With gap 10 and the run [3, 5), a set cell at 15
  // extends it to [3, 16), since 15 - 5 = 10, while one at 16 would start a new run. With gap 0
  // only touching cells join.
  const out = [];
  for (let c = 0; c < cols; c++) {
    if (!set(c)) continue;
    const last = out[out.length - 1];
    if (last && c - last[1] <= gap) last[1] = c + 1;
    else out.push([c, c + 1]);
  }
  return out;
}

/**
 * Two decimals lose nothing, as the raster steps are 0.05 and 0.01 degrees; the rounding keeps
 * floating-point tails out of the generated file.
 */
const round2 = (v) => Math.round(v * 100) / 100;

function extent(rows) {
  // Starts inside out, so the first row replaces all four values. An empty list returns this
  // inverted box, which checkBox() then rejects for any real region.
  const box = [90, -90, 180, -180];
  for (const [s, n, w, e] of rows) {
    box[0] = Math.min(box[0], s);
    box[1] = Math.max(box[1], n);
    box[2] = Math.min(box[2], w);
    box[3] = Math.max(box[3], e);
  }
  return box;
}

/**
 * Stops the build when a region's rectangles do not reach exactly to its outer box, for instance
 * after an outline point was pulled inwards. This is why the outlines overshoot their boxes
 * slightly, as sz does with 22.97 against 22.95. Only the overall extent is compared, so a hole in
 * the middle goes unnoticed.
 */
function checkBox(key, rows, box) {
  const got = extent(rows);
  if (got.some((v, i) => Math.abs(v - box[i]) > 1e-9)) {
    throw new Error(`${key}: outer box ${got.join(', ')} instead of ${box.join(', ')}`);
  }
}

// ---------------------------------------------------------------------------
// The two forms.

function cellRegionRows(region) {
  // Rows given literally are passed on as they are, with neither raster nor box check.
  if (region.rows) return region.rows;
  const g = grid(CELLS, ...region.box);
  fillEach(g, region.outline);
  const rows = [];
  for (let r = 0; r < g.rows; r++) {
    // Gap 0 keeps the result true to the cells: a cell the outline leaves out is not bridged. Each
    // cell row is one band, from south to north.
    for (const [c0, c1] of runs((c) => g.bits[r * g.cols + c], g.cols, 0)) {
      // Edges are added up as integers and divided last, so neighbouring rectangles share
      // identical edge values. Row 12 of sz with run [0, 11) becomes [458, 459, 2273, 2284] / 20 =
      // [22.9, 22.95, 113.65, 114.2].
      rows.push([g.lat0 + r, g.lat0 + r + 1, g.lng0 + c0, g.lng0 + c1].map((v) => round2(v / CELLS)));
    }
  }
  checkBox(region.key, rows, region.box);
  return rows;
}

/**
 * Decodes the TopoJSON file into one land raster covering `bounds`, which regionMask() then reads
 * for every land region.
 */
function loadLand(bounds) {
  const topo = JSON.parse(readFileSync(LAND, 'utf8'));
  const [sx, sy] = topo.transform.scale;
  const [tx, ty] = topo.transform.translate;
  // Arc points are stored as quantised differences from the point before, so x and y are running
  // sums that restart at zero for each arc. Scale and translate then turn them into degrees.
  const arcs = topo.arcs.map((arc) => {
    let x = 0;
    let y = 0;
    // TopoJSON stores x before y, while everything here expects [lat, lng], hence the swap.
    return arc.map(([dx, dy]) => [(y += dy) * sy + ty, (x += dx) * sx + tx]);
  });
  // A negative id means the arc is walked backwards and is stored as its bitwise complement: -1 is
  // arc 0 reversed, -3 is arc 2 reversed. Each further arc starts on the point where the previous
  // one ended, so that point is dropped.
  const ringOf = (ids) => ids.flatMap((id, k) => {
    const pts = id < 0 ? rev(arcs[~id]) : arcs[id];
    return k ? pts.slice(1) : pts;
  });
  // Keep the polygons with a vertex in the window; none of the others covers it.
  const [s, n, w, e] = bounds;
  const near = (pts) => pts.some(([lat, lng]) => lat >= s && lat <= n && lng >= w && lng <= e);
  const rings = [];
  for (const geom of Object.values(topo.objects)[0].geometries) {
    // A Polygon has one nesting level less than a MultiPolygon, so it is wrapped to let one loop
    // serve both.
    const polys = geom.type === 'Polygon' ? [geom.arcs] : geom.arcs;
    for (const poly of polys) {
      const pts = poly.map(ringOf);
      // A polygon is taken with all its rings or not at all. Its inner rings need the outer one in
      // the same fill() for the even-odd rule to cut them out.
      if (pts.some(near)) rings.push(...pts);
    }
  }
  const land = grid(FINE, ...bounds);
  fill(land, rings);
  // Widening comes before regionMask() applies the outlines. Done afterwards, the added belt would
  // spill across the borders between regions.
  widen(land, LAND_PAD);
  return land;
}

function outlineBounds(rings) {
  // Each point is passed as a rectangle of no size, so extent() can serve for points too.
  return extent(rings.flat().map(([lat, lng]) => [lat, lat, lng, lng]));
}

/** Latitude bands [lo, hi] in raster steps, north to south. */
function bandsOf(region, north, south) {
  // The low edges of pinned rows join the series even when they fall between its steps; the Set
  // merges any that coincide with a regular band.
  const lows = new Set((region.pinned ?? []).map((row) => Math.round(row[0] * FINE)));
  // Without `top` the first band hangs from the northern edge. With it, `top` is the low edge of
  // the first regular band, and pinned rows cover what lies above.
  let lo = region.top === undefined ? north - BAND_H : Math.round(region.top * FINE);
  for (; lo > south; lo -= BAND_STEP) lows.add(lo);
  const sorted = [...lows].sort((a, b) => b - a);
  const bands = sorted.map((l) => [l, l + BAND_H]);
  // The southern edge closes the series: a band within one step of it is
  // stretched to 0.11 high, otherwise one more band sits on the edge.
  const last = bands[bands.length - 1];
  // For jp_hokn the lows run 4548, 4543 and so on to 4353, one step above the southern edge 4352,
  // so the last band becomes 4352 to 4363. For jp_hokc they end at 4302, four steps above 4298, so
  // a band 4298 to 4308 is added. With no lows at all, that added band is the only one.
  if (last && last[0] - south <= 1) last[0] = south;
  else bands.push([south, south + BAND_H]);
  return bands;
}

/** The region's raster: widened land inside its outline, plus its sea rings. */
function regionMask(region, land) {
  // A region without a box gets the bounds of its own outline, which lies within the land raster
  // because that raster spans all land outlines together.
  const g = grid(FINE, ...(region.box ?? outlineBounds(region.outline)));
  fillEach(g, region.outline);
  const sea = { ...g, bits: new Uint8Array(g.bits.length) };
  fillEach(sea, region.sea ?? []);
  for (let r = 0; r < g.rows; r++) {
    // Both rasters use FINE steps, so a whole-number offset maps one onto the other. The region's
    // grid must lie inside the land raster: there is no range check, and a column outside it would
    // read a cell of a neighbouring row.
    const lr = g.lat0 + r - land.lat0;
    for (let c = 0; c < g.cols; c++) {
      const i = r * g.cols + c;
      const onLand = land.bits[lr * land.cols + g.lng0 + c - land.lng0] === 1;
      // Land counts only inside the outline, whereas sea cells count regardless of either. They
      // let a box edge be reached where no land supports it.
      g.bits[i] = (g.bits[i] && onLand) || sea.bits[i] ? 1 : 0;
    }
  }
  return g;
}

function landRegionRows(region, land) {
  const g = regionMask(region, land);
  const filled = [];
  // Rows holding at least one set cell, listed from south to north.
  for (let r = 0; r < g.rows; r++) if (g.bits.subarray(r * g.cols, (r + 1) * g.cols).includes(1)) filled.push(r);
  // With a box, the bands hang from its edges even where the outermost rows are empty. Otherwise
  // they follow the land that is left, and the + 1 gives the upper edge of the topmost row. A
  // region without a box therefore needs at least one set cell.
  const north = region.box ? g.lat0 + g.rows : g.lat0 + filled[filled.length - 1] + 1;
  const south = region.box ? g.lat0 : g.lat0 + filled[0];
  const pinned = new Map();
  for (const row of region.pinned ?? []) {
    const lo = Math.round(row[0] * FINE);
    // Several pinned rows may share a low edge: jp_hokn has three at 45.48, and they stay together
    // in their given order.
    pinned.set(lo, [...(pinned.get(lo) ?? []), row]);
  }
  const rows = [];
  for (const [lo, hi] of bandsOf(region, north, south)) {
    if (pinned.has(lo)) {
      // Pinned rows replace their whole band; the raster is not consulted for it.
      rows.push(...pinned.get(lo));
      continue;
    }
    const r0 = Math.max(0, lo - g.lat0);
    const r1 = Math.min(g.rows, hi - g.lat0);
    // A column counts as soon as any row of the band is set in it, so land touching only part of
    // the band still gets a rectangle of full height. Along a border, the rectangles of
    // neighbouring regions can therefore overlap.
    const on = (c) => {
      for (let r = r0; r < r1; r++) if (g.bits[r * g.cols + c]) return true;
      return false;
    };
    for (const [c0, c1] of runs(on, g.cols, GAP_CLOSE)) {
      rows.push([lo, hi, g.lng0 + c0, g.lng0 + c1].map((v) => round2(v / FINE)));
    }
  }
  // Only regions with a fixed outer box have something to be compared with.
  if (region.box) checkBox(region.key, rows, region.box);
  return rows;
}

// ---------------------------------------------------------------------------
// Output.

const KEY = /^[a-z0-9_]+$/;
/**
 * Defines the order of regions in the output: cell regions first, then land regions, as buildAll()
 * inserts them.
 */
const KEY_ORDER = [...CELL_REGIONS, ...LAND_REGIONS].map((r) => r.key);

function buildAll() {
  const boxes = {};
  for (const region of CELL_REGIONS) boxes[region.key] = cellRegionRows(region);
  // One raster is made for all land regions, since parsing and widening are the costly steps. The
  // window must take in every outline and sea ring, because regionMask() relies on that.
  const land = loadLand(outlineBounds(LAND_REGIONS.flatMap((r) => [...r.outline, ...(r.sea ?? [])])));
  for (const region of LAND_REGIONS) boxes[region.key] = landRegionRows(region, land);
  return boxes;
}

/** Rectangles exported from the host's configuration, checked for shape only. */
function readHostConfig(file) {
  const raw = JSON.parse(readFileSync(file, 'utf8'));
  // Known keys come first in table order, then unknown ones in the order of the file. A known key
  // absent from the file is simply left out of the result.
  const keys = [...KEY_ORDER.filter((k) => k in raw), ...Object.keys(raw).filter((k) => !KEY_ORDER.includes(k))];
  const boxes = {};
  for (const key of keys) {
    const rows = raw[key];
    // Keys are written unquoted as property names, so a quote, hyphen or space in one would break
    // the generated module. Number.isFinite also turns down numbers given as strings, and the
    // strict comparisons reject rectangles without height or width. An empty list passes.
    const ok = KEY.test(key) && Array.isArray(rows) && rows.every((row) =>
      Array.isArray(row) && row.length === 4 && row.every(Number.isFinite) && row[0] < row[1] && row[2] < row[3]);
    if (!ok) throw new Error(`${key}: not a list of [latMin, latMax, lngMin, lngMax]`);
    boxes[key] = rows;
  }
  return boxes;
}

function render(boxes, source) {
  const lines = [
    `// Generated by scripts/gen-region-boxes.mjs from ${source}; regenerate rather than edit.`,
    '// Each region is a union of [latMin, latMax, lngMin, lngMax] rectangles, one band per line.',
    '',
    '/** [latMin, latMax, lngMin, lngMax] in degrees; the edges belong to the rectangle. */',
    'export type RegionRect = readonly [number, number, number, number];',
    '',
    'export const REGION_BOXES_DATA: Readonly<Record<string, readonly RegionRect[]>> = {',
  ];
  // Regions appear in the insertion order of `boxes`, so the callers decide the order.
  for (const [key, rows] of Object.entries(boxes)) lines.push(`  ${key}: [`, ...bandLines(rows), '  ],');
  // The empty last element makes the joined text end with a newline.
  lines.push('};', '');
  return lines.join('\n');
}

/** One line per latitude band. */
function bandLines(rows) {
  const out = [];
  rows.forEach((row, i) => {
    const text = `[${row.join(', ')}]`;
    const prev = rows[i - 1];
    // A row is compared only with the one just before it, so rows of one band must be adjacent, as
    // both builders produce them. The four pinned rows of jp_hokn take two lines: one for 45.52,
    // one for the three at 45.48.
    if (prev && prev[0] === row[0] && prev[1] === row[1]) out[out.length - 1] += `, ${text}`;
    else out.push(text);
  });
  return out.map((line) => `    ${line},`);
}

function main(argv) {
  const at = argv.indexOf('--from');
  // The file name is the argument right after --from. Either way all boxes are complete before
  // anything is written, so an error in a check leaves the existing output file untouched.
  const boxes = at >= 0 ? readHostConfig(argv[at + 1]) : buildAll();
  const source = at >= 0 ? 'the host app\'s region configuration' : 'its region outlines';
  writeFileSync(OUT, render(boxes, source));
  const count = Object.values(boxes).reduce((sum, rows) => sum + rows.length, 0);
  console.log(`${Object.keys(boxes).length} regions, ${count} rectangles -> ${OUT}`);
}

// The first two entries are the node binary and the script path.
main(process.argv.slice(2));
