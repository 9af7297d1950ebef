import { loc } from '../runtime/locale';

// The host's bus data as the popup reads it: stop records, the packed route
// list, departure verdicts and the company colours. Everything here is host
// text and is only ever read, compared and shown as text.

/** One stop as `getBusStops` gives it; host data, so every field is checked where it is used. */
export interface BusStopRecord {
  id?: unknown;
  lat?: unknown;
  lng?: unknown;
  co?: unknown;
  tc?: unknown;
  sc?: unknown;
  en?: unknown;
  routes?: unknown;
}

/** One route calling at a stop, from one entry of the packed list. */
export interface BusRoute {
  co: string;
  rn: string;
  b: string;
  st: string;
  seq: number;
  orig: string;
  dest: string;
  dl: string;
}

export const BUS_STATE = { HAS: 1, NONE: 0, UNKNOWN: -1 } as const;

export const BUS_COMPANIES = ['KMB', 'CTB', 'MTR', 'NLB', 'GMB'] as const;

const BUS_COLORS: Readonly<Record<string, string>> = {
  KMB: '#E60012',
  CTB: '#FFBE02',
  MTR: '#1565C0',
  NLB: '#007B31',
  GMB: '#02A853',
};
const BUS_GREY = '#616161';
/** CTB's yellow cannot be read on white; text and outlines take a darker gold. */
const CTB_OUTLINE = '#B38600';

/** Width budget of a chip's destination; a character above code 255 costs two units. */
export const BUS_DEST_BUDGET = 10;

function own(o: Readonly<Record<string, string>>, k: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;
}

export function busColor(co: unknown): string {
  return (typeof co === 'string' && own(BUS_COLORS, co)) || BUS_GREY;
}

export function busOutlineColor(co: unknown): string {
  return co === 'CTB' ? CTB_OUTLINE : busColor(co);
}

/** The disc image of a stop: one per company, grey for any other code. */
export function busIconId(co: unknown): string {
  return typeof co === 'string' && (BUS_COMPANIES as readonly string[]).includes(co) ? 'bus-' + co : 'bus-X';
}

/** Ids are numbers or texts from the host; they are always compared as text. */
export function busIdText(id: unknown): string {
  return id == null ? '' : String(id);
}

function seqOf(field: string): number {
  const n = parseInt(field, 10);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** The routes of a packed list; entries with fewer than five fields are passed over. */
export function parseBusRoutes(packed: unknown): BusRoute[] {
  if (typeof packed !== 'string' || packed === '') return [];
  const out: BusRoute[] = [];
  for (const entry of packed.split(';')) {
    if (entry === '') continue;
    const f = entry.split('|');
    if (f.length < 5) continue;
    out.push({
      co: f[0], rn: f[1], b: f[2], st: f[3], seq: seqOf(f[4]),
      orig: f[5] ?? '', dest: f[6] ?? '', dl: f[7] ?? '',
    });
  }
  return out;
}

/** The key the host answers verdicts by: company, number, bound, service type and sequence. */
export function busRouteKey(r: Pick<BusRoute, 'co' | 'rn' | 'b' | 'st' | 'seq'>): string {
  return [r.co, r.rn, r.b, r.st, r.seq].join('|');
}

/** Departures first, then none, then anything undetermined. */
export function busStateRank(state: unknown): 0 | 1 | 2 {
  if (state === BUS_STATE.HAS) return 0;
  return state === BUS_STATE.NONE ? 1 : 2;
}

function name(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

export function localizedBusStopName(rec: BusStopRecord): string {
  const [tc, sc, en] = [name(rec.tc), name(rec.sc), name(rec.en)];
  const picks = loc.isEnglish ? [en, tc] : loc.isSimplified ? [sc, tc] : [tc, sc, en];
  return picks.find((s) => s !== '') ?? busIdText(rec.id);
}

/** The destination cut to the chip's width budget, "…" after a cut. */
export function busShortDest(dest: string, budget = BUS_DEST_BUDGET): string {
  let used = 0;
  let out = '';
  for (const ch of dest) {
    const cost = (ch.codePointAt(0) ?? 0) > 255 ? 2 : 1;
    if (used + cost > budget) return out + '…';
    used += cost;
    out += ch;
  }
  return out;
}

/**
 * Verdicts by route key from a departure answer (text or object). Null when
 * the text does not parse; an answer without a usable `etas` gives none.
 */
export function readBusEtas(answer: unknown): Map<string, unknown> | null {
  let obj: unknown = answer ?? {};
  if (typeof obj === 'string') {
    try {
      obj = JSON.parse(obj);
    } catch {
      return null;
    }
  }
  const out = new Map<string, unknown>();
  const etas = obj && typeof obj === 'object' ? (obj as { etas?: unknown }).etas : undefined;
  if (!Array.isArray(etas)) return out;
  for (const e of etas) {
    if (!e || typeof e !== 'object') continue;
    const { k, s } = e as { k?: unknown; s?: unknown };
    if (k != null) out.set(String(k), s);
  }
  return out;
}

/** Stable order by verdict rank, then by the route's place in the packed list. */
export function sortByVerdict<T extends { state: unknown; idx: number }>(chips: readonly T[]): T[] {
  return [...chips].sort((a, b) => busStateRank(a.state) - busStateRank(b.state) || a.idx - b.idx);
}

export interface BusBar {
  /** False when everything fits: fade and thumb hidden. */
  scrolls: boolean;
  thumbPx: number;
  topPx: number;
  fade: boolean;
}

/** The scroll indicator for content height H, visible height V and scroll position S. */
export function busBarGeometry(H: number, V: number, S: number): BusBar {
  if (!(H > V + 2)) return { scrolls: false, thumbPx: 0, topPx: 0, fade: false };
  const track = V - 4;
  const thumbPx = Math.max(16, (track * V) / H);
  const frac = Math.min(1, Math.max(0, S / (H - V)));
  return { scrolls: true, thumbPx, topPx: 2 + (track - thumbPx) * frac, fade: S + V < H - 4 };
}
