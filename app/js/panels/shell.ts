// The left panel's frame: the rail of tabs, the title line with its actions, the scrolling body,
// the tab switch, the rebuild and the drag sources.
import { el, icon } from '../util/index.ts';
import { PAYLOAD_TYPE, type DragPayload } from '../../shared/rules/drag.ts';
import { P, panelHooks, type TabId } from './state.ts';

export type Builder = (body: HTMLElement, actions: HTMLElement) => void;

export const TABS: readonly { id: TabId; label: string; icon: string }[] = [
  { id: 'media', label: 'Medios', icon: 'i-media' },
  { id: 'audio', label: 'Audio', icon: 'i-music' },
  { id: 'text', label: 'Texto', icon: 'i-text' },
  { id: 'transitions', label: 'Transiciones', icon: 'i-trans' },
  { id: 'filters', label: 'Filtros', icon: 'i-filter' },
  { id: 'effects', label: 'Efectos', icon: 'i-fx' },
  { id: 'elements', label: 'Elementos', icon: 'i-shapes' },
];

export const PANEL_TITLES: Readonly<Record<TabId, string>> = {
  media: 'Medios',
  audio: 'Audio y voz en off',
  text: 'Títulos',
  transitions: 'Transiciones',
  filters: 'Filtros de color',
  effects: 'Efectos',
  elements: 'Elementos',
};

// The builders by tab; a tab whose builder no module provides (the audio tab until the voice-over
// lands) is not on the rail.
const builders = new Map<TabId, Builder>();
// What a tab stops when the user switches to another one (the audio tab its microphone test).
const leaving = new Map<TabId, () => void>();

export function registerPanelTab(tab: TabId, build: Builder, onLeave?: () => void): void {
  builders.set(tab, build);
  if (onLeave) leaving.set(tab, onLeave);
  if (rail) buildRail();
}

const E: { rail?: HTMLElement; title?: HTMLElement; actions?: HTMLElement; body?: HTMLElement } = {};
let rail: HTMLElement | null = null;

export const panelBody = (): HTMLElement | undefined => E.body;

function buildRail(): void {
  if (!rail) return;
  const buttons = TABS.filter((t) => builders.has(t.id)).map((t) =>
    el('button', {
      type: 'button', class: t.id === P.tab ? 'rail-btn active' : 'rail-btn', 'data-tab': t.id, title: t.label,
      onclick: () => setPanelTab(t.id),
    }, icon(t.icon), el('span', null, t.label)));
  // the about box is the shell's: it answers any press on an element with this action
  const about = el('button', { type: 'button', class: 'rail-btn rail-about', 'data-action': 'about', title: 'Acerca de Quelvio Studio', 'aria-label': 'Acerca de Quelvio Studio' }, icon('i-info'));
  rail.replaceChildren(...buttons, about);
}

// Builds the frame inside the page's left region once.
export function mountPanel(root: HTMLElement): void {
  rail = el('nav', { id: 'leftRail', class: 'rail', 'aria-label': 'Paneles' });
  E.title = el('h2', { id: 'leftTitle' }, PANEL_TITLES.media);
  E.actions = el('div', { id: 'leftActions' });
  E.body = el('div', { id: 'leftBody' });
  root.replaceChildren(rail, el('div', { class: 'lp-main' }, el('div', { class: 'lp-head' }, E.title, E.actions), E.body));
  buildRail();
  panelHooks.render = renderPanel;
  E.body.addEventListener('scroll', () => shownGrid?.place(), { passive: true });
  new ResizeObserver(() => shownGrid?.place(true)).observe(E.body);
  // a pressed button gives the focus back, so the space bar and the editor's keys reach the editor
  root.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b) b.blur();
  });
}

// A rebuild while a card is being dragged would take the drag's source away and end the drag: it
// waits for the drag to end.
let dragging = false;
let deferred = false;
const scrolled = new Map<string, number>(); // tab → its body's scroll position

export function renderPanel(): void {
  const { body, actions } = E;
  if (!body || !actions) return;
  if (dragging) {
    deferred = true;
    return;
  }
  const build = builders.get(P.tab);
  // each tab keeps the user's place in its own list, for a rebuild and when the user comes back
  if (body.dataset.tab) scrolled.set(body.dataset.tab, body.scrollTop);
  const keep = scrolled.get(P.tab) ?? 0;
  actions.replaceChildren();
  body.replaceChildren();
  body.dataset.tab = P.tab;
  shownGrid = null;
  build?.(body, actions);
  const lazy = shownGrid as LazyGrid | null; // set by the builder when it made a long list
  lazy?.place(true);
  body.scrollTop = keep;
  lazy?.place();
}

export function setPanelTab(tab: TabId): void {
  for (const [id, stop] of leaving) {
    if (id === tab) continue;
    try { stop(); } catch (err) { console.warn('El panel no se pudo cerrar bien:', err); }
  }
  P.tab = tab;
  rail?.querySelectorAll<HTMLElement>('[data-tab]').forEach((b) => b.classList.toggle('active', b.dataset.tab === tab));
  if (E.title) E.title.textContent = PANEL_TITLES[tab] ?? '';
  dragging = false;
  renderPanel();
}

export function makeDraggable(node: HTMLElement, payload: DragPayload): void {
  node.draggable = true;
  node.addEventListener('dragstart', (e) => {
    if (!e.dataTransfer) return;
    e.dataTransfer.setData(PAYLOAD_TYPE, JSON.stringify(payload));
    e.dataTransfer.effectAllowed = 'copy';
    dragging = true;
  });
  node.addEventListener('dragend', () => {
    dragging = false;
    if (deferred) {
      deferred = false;
      renderPanel();
    }
  });
}

// ---- small builders shared by the tabs ----

export const heading = (text: string): HTMLElement => el('div', { class: 'lp-h' }, text);
export const hint = (text: string): HTMLElement => el('p', { class: 'lp-hint' }, text);
export const badge = (text = 'QOR'): HTMLElement => el('span', { class: 'qor' }, text);
export const grid = (cls = ''): HTMLElement => el('div', { class: cls ? `lp-grid ${cls}` : 'lp-grid' });

// A grid of cards that keeps in the page only the rows near the visible part of the panel's scroll
// area, so that a list of thousands of items costs what is on screen; a short list is built whole.
// One such grid per tab: its rows are placed again as the panel scrolls or changes size.
export const LAZY_FROM = 60;
const LAZY_FIRST = 24; // built before the rows can be measured
const LAZY_MARGIN_ROWS = 3;
interface LazyGrid { place(measure?: boolean): void; holds(key: string): boolean }
let shownGrid: LazyGrid | null = null;

export function cardGrid<T>(cls: string, items: readonly T[], card: (item: T) => HTMLElement, key: (item: T) => string): HTMLElement {
  const g = grid(cls);
  const body = E.body;
  if (items.length < LAZY_FROM || !body) {
    g.append(...items.map(card));
    return g;
  }
  const keys = new Set(items.map(key));
  let rowH = 0;
  let cols = 1;
  let shown: [number, number] = [-1, -1];
  const build = (from: number, to: number): void => {
    if (shown[0] === from && shown[1] === to) return;
    shown = [from, to];
    g.replaceChildren(...items.slice(from, to).map(card));
  };
  build(0, Math.min(items.length, LAZY_FIRST));
  shownGrid = {
    holds: (k) => keys.has(k),
    place(measure = false) {
      if (!g.isConnected) return;
      if (measure || !rowH) {
        // the rows as laid out now: the cards of the first row share its top
        const kids = [...g.children] as HTMLElement[];
        const top = kids[0]?.offsetTop ?? 0;
        const n = kids.findIndex((k) => k.offsetTop !== top);
        if (n <= 0 || !kids[n]) return; // not laid out yet (hidden): measured on the next call
        cols = n;
        rowH = kids[n]!.offsetTop - top;
        if (!(rowH > 0)) return;
      }
      const rows = Math.ceil(items.length / cols);
      const y = g.getBoundingClientRect().top - body.getBoundingClientRect().top; // the grid's top in the view
      const r0 = Math.max(0, Math.floor(-y / rowH) - LAZY_MARGIN_ROWS);
      const r1 = Math.min(rows, Math.ceil((body.clientHeight - y) / rowH) + LAZY_MARGIN_ROWS);
      g.style.paddingTop = r0 * rowH + 'px';
      g.style.paddingBottom = Math.max(0, rows - r1) * rowH + 'px';
      build(r0 * cols, Math.min(items.length, r1 * cols));
    },
  };
  return g;
}

// Is the card of this key in the open tab's list, built or waiting below or above the visible rows?
export const gridHolds = (key: string): boolean => !!shownGrid?.holds(key);

export function tile(iconId: string, title: string, subtitle: string, click: () => void): HTMLElement {
  return el('button', { type: 'button', class: 'lp-tile', onclick: click },
    el('span', { class: 'lp-tile-ico' }, icon(iconId)),
    el('span', { class: 'lp-tile-txt' }, el('b', null, title), el('small', null, subtitle)));
}

// Work that finishes after a rebuild touches only what is still on the page.
export const alive = (node: Node): boolean => node.isConnected;
