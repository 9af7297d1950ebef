import { details, ELEV_MODE_SPEED } from './state';
import { pageElement } from './buttons';
import {
  speedCssGradient, speedLegendEnds, speedLegendShown, speedState, speedTextParts, speedTipPersistentText, totalsParts,
} from './speed';
import { el } from './photo-dom';

// The info tip at the top of the elevation panel. It only ever holds numbers
// and the page's own unit texts, and it is built from DOM nodes all the same.

export interface TipPart {
  num: string;
  unit: string;
}

export function elevTip(): HTMLElement | null {
  return pageElement('elevTip');
}

export function speedLookOn(): boolean {
  return details.elevMode === ELEV_MODE_SPEED && details.speedReady;
}

/** A speed with its unit in a smaller span; "--" stays as it is. */
export function speedTextUnitNodes(v: number, sport: unknown): Node[] {
  return partNodes(speedTextParts(v, sport));
}

function partNodes(p: TipPart): Node[] {
  return p.unit ? [document.createTextNode(p.num), el('span', 'el-unit', p.unit)] : [document.createTextNode(p.num)];
}

/** The colour legend: slow end, ramp bar, fast end and a separator; nothing in big-font mode. */
export function speedTipLegendNodes(): Node[] {
  if (!speedLegendShown()) return [];
  const [lo, hi] = speedLegendEnds(speedState.effSport);
  const bar = el('span', 'el-bar', '');
  bar.style.background = speedCssGradient();
  return [el('span', 'el-min', lo), bar, el('span', 'el-max', hi), document.createTextNode(' · ')];
}

/** Number-and-unit pairs joined by " · " inside a bold stat span. */
export function statNodes(parts: readonly TipPart[]): HTMLSpanElement {
  const stat = el('span', 'el-stat', '');
  parts.forEach((p, i) => {
    if (i) stat.appendChild(document.createTextNode(' · '));
    stat.append(...partNodes(p));
  });
  return stat;
}

export function showTip(tip: HTMLElement, nodes: Node[]): void {
  tip.replaceChildren(...nodes);
  tip.style.display = 'block';
}

export function hideTip(tip: HTMLElement): void {
  tip.style.display = 'none';
}

/** The speed look's resting tip: legend and totals. */
export function speedTipSetPersistent(): void {
  const tip = elevTip();
  if (!tip) return;
  showTip(tip, [...speedTipLegendNodes(), statNodes(totalsParts())]);
}

/** The resting tip when no position is chosen. */
export function tipAtRest(): void {
  const tip = elevTip();
  if (!tip) return;
  if (!details.speedReady) hideTip(tip);
  else if (speedLookOn()) speedTipSetPersistent();
  else showTip(tip, [document.createTextNode(speedTipPersistentText())]);
}

/** The tip at a chosen position: in the speed look with the legend and units apart, else plain text. */
export function tipAtPosition(parts: readonly TipPart[]): void {
  const tip = elevTip();
  if (!tip) return;
  if (speedLookOn()) showTip(tip, [...speedTipLegendNodes(), statNodes(parts)]);
  else showTip(tip, [document.createTextNode(parts.map((p) => p.num + p.unit).join(' · '))]);
}
