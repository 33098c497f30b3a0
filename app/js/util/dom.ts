// DOM builders of the page. Nothing here touches the document until called.

type Child = Node | string | number | boolean | null | undefined | readonly Child[];
export type Attrs = Record<string, unknown>;

export function $<T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(sel);
}

export function $$<T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll(sel)) as T[];
}

// Children one level deep; null, undefined and false are skipped; texts are never read as markup.
function appendChildren(node: Node, children: readonly Child[]): void {
  for (const ch of children) {
    if (Array.isArray(ch)) {
      for (const sub of ch as readonly Child[]) appendOne(node, sub);
    } else appendOne(node, ch as Child);
  }
}
function appendOne(node: Node, ch: Child): void {
  if (ch === null || ch === undefined || ch === false) return;
  if (typeof Node !== 'undefined' && ch instanceof Node) node.appendChild(ch);
  else node.appendChild(document.createTextNode(String(ch)));
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function el(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  let value: unknown;
  for (const [k, v] of Object.entries(attrs ?? {})) {
    if (v === null || v === undefined || v === false) continue;
    if (k === 'class') node.className = String(v);
    else if (k === 'style' && typeof v === 'object') Object.assign(node.style, v);
    else if (k.startsWith('on') && typeof v === 'function') node.addEventListener(k.slice(2), v as EventListener);
    else {
      node.setAttribute(k, v === true ? '' : String(v));
      if (k === 'value') value = v;
    }
  }
  appendChildren(node, children);
  // a list's value can only be chosen once its options are there
  if (value !== undefined && node instanceof HTMLSelectElement) node.value = String(value);
  return node;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

// An inline picture of one symbol of the page's icon sheet; callers pass the whole id ("i-folder").
export function icon(id: string, cls?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', cls ? `ico ${cls}` : 'ico');
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', '#' + id);
  svg.appendChild(use);
  return svg;
}

// A 2D canvas of the given size (rounded, at least 1 px), with its context; `read` for pixels read back often.
export function canvas2d(w: number, h: number, read = false): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.round(w));
  c.height = Math.max(1, Math.round(h));
  return [c, c.getContext('2d', read ? { willReadFrequently: true } : undefined)!];
}

// The whole canvas filled top to bottom with a gradient through the stops ([offset, colour]).
export function fillVertical(g: CanvasRenderingContext2D, w: number, h: number, stops: readonly (readonly [number, string])[]): void {
  const grad = g.createLinearGradient(0, 0, 0, h);
  for (const [o, col] of stops) grad.addColorStop(o, col);
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
}

// Runs fn once the start-up splash has gone (at once when it is not there).
export function afterSplash(fn: () => void): void {
  const splash = document.getElementById('splash');
  if (!splash?.parentNode) return fn();
  new MutationObserver((_, mo) => {
    if (splash.isConnected) return;
    mo.disconnect();
    fn();
  }).observe(splash.parentNode, { childList: true });
}
