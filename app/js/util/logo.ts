// The animated logo: one request for the app's drawing, then every placeholder gets its own copy
// with ids suffixed so several logos on one page keep their own gradients.
import { randomB36 } from './core.ts';

export const LOGO_URL = 'assets/logo.svg';
let drawing: string | null = null;

// The drawing's ids get "_" + the element's uid, and so do the url(#…) references to them.
export function suffixIds(svg: string, suffix: string): string {
  const ids = new Set([...svg.matchAll(/\bid="([A-Za-z0-9_]+)"/g)].map((m) => m[1]!));
  return svg
    .replace(/\bid="([A-Za-z0-9_]+)"/g, (_m, id: string) => `id="${id}_${suffix}"`)
    .replace(/url\(#([A-Za-z0-9_]+)\)/g, (m, id: string) => (ids.has(id) ? `url(#${id}_${suffix})` : m));
}

export function fillLogo(node: HTMLElement): void {
  if (drawing === null) return;
  const suffix = node.dataset.uid || randomB36(5);
  node.removeAttribute('data-pending');
  // only ever the app's own asset is parsed as markup here
  node.innerHTML = suffixIds(drawing, suffix);
  const root = node.querySelector('svg');
  if (!root) return;
  root.setAttribute('width', '100%');
  root.removeAttribute('height');
  root.setAttribute('focusable', 'false');
  root.querySelectorAll('path[stroke]').forEach((p, i) => {
    p.classList.add('lg-draw');
    (p as SVGElement).style.animationDelay = i % 2 === 0 ? '0s' : '0.28s';
  });
  root.querySelector(`[id^="qvMark_"]`)?.classList.add('lg-mark');
  root.querySelector(`[id^="qvWord_"]`)?.classList.add('lg-word');
}

export function logoEl(w = 160, anim = true): HTMLElement {
  const node = document.createElement('div');
  node.className = anim ? 'alogo anim' : 'alogo';
  node.style.width = w + 'px';
  node.dataset.uid = randomB36(5);
  node.dataset.pending = '1';
  if (drawing !== null) fillLogo(node);
  else {
    const img = document.createElement('img');
    img.src = LOGO_URL;
    img.alt = 'Quelvio Studio';
    img.width = w;
    node.appendChild(img);
  }
  return node;
}

// Fills every placeholder that still waits for the drawing.
export function setLogoDrawing(svg: string): void {
  drawing = svg;
  document.querySelectorAll<HTMLElement>('.alogo[data-pending="1"]').forEach(fillLogo);
}

// One request at load; a failure leaves the plain images in place.
export function loadLogo(url = LOGO_URL): Promise<void> {
  return fetch(url)
    .then((r) => (r.ok ? r.text() : Promise.reject(new Error(String(r.status)))))
    .then((text) => {
      if (text.includes('<svg')) setLogoDrawing(text);
    })
    .catch(() => {});
}
