// Small DOM builders shared by the photo pins, the popups, the viewer, the
// route card and the chart's tip.
// Host texts only ever reach the page through textContent and checked
// picture addresses.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text != null) e.textContent = text;
  return e;
}

export function button(cls: string, text: string, label?: string): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  if (label) b.setAttribute('aria-label', label);
  return b;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

function svgNode(tag: string, attrs: Record<string, string>): SVGElement {
  const n = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, v);
  return n;
}

/** The video badge: a plain red rounded box with a white play triangle. */
export function videoBadge(id?: string): HTMLButtonElement {
  const b = button('yt-badge', '', 'YouTube');
  if (id) b.id = id;
  const svg = svgNode('svg', { viewBox: '0 0 32 23', 'aria-hidden': 'true' });
  svg.appendChild(svgNode('rect', { width: '32', height: '23', rx: '6', fill: '#D32F2F' }));
  svg.appendChild(svgNode('path', { d: 'M12.5 6.5v10l9-5z', fill: '#fff' }));
  b.appendChild(svg);
  return b;
}

/** Consumes a tap: nothing under the element sees it. */
export function consume(e: Event): void {
  e.stopPropagation();
  if (e.cancelable) e.preventDefault();
}
