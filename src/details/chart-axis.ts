// The elevation chart's vertical axis: the plotted range in multiples of
// 50 m, labelled lines at even values and lighter dashed lines between them.

/** A flat route still gets a readable range. */
const MIN_RANGE_M = 10;
const RANGE_UNIT_M = 50;

/** The plot's range: the samples' lowest and highest, at least 10 m apart, widened to multiples of 50 m. */
export function elevRange(eles: readonly number[]): { emin: number; emax: number } {
  let lo = Infinity, hi = -Infinity;
  for (const e of eles) {
    if (e < lo) lo = e;
    if (e > hi) hi = e;
  }
  if (!Number.isFinite(lo)) lo = hi = 0;
  if (hi - lo < MIN_RANGE_M) hi = lo + MIN_RANGE_M;
  return { emin: Math.floor(lo / RANGE_UNIT_M) * RANGE_UNIT_M, emax: Math.ceil(hi / RANGE_UNIT_M) * RANGE_UNIT_M };
}

/** The labelled step: a third of the span rounded up to 1, 1.5, 2, 2.5, 3, 5 or 10 times a power of ten. */
export function elevAxisStep(span: number): number {
  const raw = Math.max(1, span) / 3;
  const m = 10 ** Math.floor(Math.log10(raw));
  const r = raw / m;
  const k = r <= 1 ? 1 : r <= 1.5 ? 1.5 : r <= 2 ? 2 : r <= 2.5 ? 2.5 : r <= 3.75 ? 3 : r <= 5 ? 5 : 10;
  return m * k;
}

/** Values of the labelled lines, bottom to top. */
export function elevAxisLines(emin: number, emax: number): { step: number; lines: number[] } {
  const span = Math.max(1, emax - emin);
  const step = elevAxisStep(span);
  const near = span / 24;
  const lines = [emin];
  for (let v = Math.ceil(emin / step) * step; v <= emax - near; v += step) {
    if (v - emin >= near) lines.push(v);
  }
  if (emax - lines[lines.length - 1] >= step / 2) lines.push(emax);
  return { step, lines };
}

/** A third of the step when that third is a multiple of 50 of at least 25 (150 gives 50), else half. */
export function elevDashStep(step: number): number {
  const third = step / 3;
  return step % 3 === 0 && third % 50 === 0 && third >= 25 ? third : step / 2;
}

/** Values of the dashed lines: none next to a labelled line or to the top. */
export function elevDashLines(emin: number, emax: number, lines: readonly number[], step: number): number[] {
  const span = Math.max(1, emax - emin);
  const near = span / 24;
  const dash = elevDashStep(step);
  const out: number[] = [];
  if (!(dash > 0)) return out;
  for (let v = Math.ceil(emin / dash) * dash; v <= emax; v += dash) {
    if (Math.abs(v - emax) < near) continue;
    if (lines.some((l) => Math.abs(v - l) < near)) continue;
    out.push(v);
  }
  return out;
}
