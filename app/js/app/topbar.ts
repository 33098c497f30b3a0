// The top bar: the logo, the four menus, undo and redo, the project's name and save state, the format
// chip and export. The menus list command ids; an id that no module provides is left out.
import { hideMenu, showMenu } from '../timeline/index.ts';
import { commandItems, el, icon, logoEl } from '../util/index.ts';

export const EDITOR_MENUS: Readonly<Record<string, { title: string; ids: readonly string[] }>> = {
  archivo: {
    title: 'Archivo',
    ids: ['newProject', 'openProject', 'save', 'saveAs', '-', 'import', 'capture', 'export', 'verticalCopy', 'still', 'live', '-', 'format', 'clearCache', '-', 'quit'],
  },
  editar: {
    title: 'Editar',
    ids: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'duplicate', 'selectAll', '-', 'split', 'delete', 'rippleDelete', 'detach', 'freeze', 'make3D'],
  },
  ver: { title: 'Ver', ids: ['zoomFit', 'zoomIn', 'zoomOut', '-', 'guides', 'fullscreen'] },
  ayuda: { title: 'Ayuda', ids: ['shortcuts', 'logs', 'web', '-', 'about'] },
};

let openTitle: HTMLElement | null = null;

export function openEditorMenu(title: HTMLElement, byKey = false): void {
  const key = title.dataset.menu ?? '';
  const menu = EDITOR_MENUS[key];
  if (!menu) return;
  for (const t of document.querySelectorAll('.menu-item.open')) t.classList.remove('open');
  const box = title.getBoundingClientRect();
  title.classList.add('open');
  openTitle = title;
  // the bar's entries are always enabled: one with nothing to act on says why, as its key does
  showMenu(box.left, box.bottom + 4, commandItems(menu.ids, true));
  if (byKey) document.querySelector('#ctxMenu .mi:not(.dis)')?.classList.add('kb');
  // the press that closes the pop-up (anywhere, an entry included) ends the title's open state too
  const done = (): void => {
    title.classList.remove('open');
    if (openTitle === title) openTitle = null;
    removeEventListener('pointerdown', done, true);
  };
  addEventListener('pointerdown', done, true);
}

const menuShown = (): boolean => document.getElementById('ctxMenu')?.classList.contains('hidden') === false;

// Keys while a pop-up menu is open (the top bar's or a context menu): up and down move the
// highlight, Enter or space runs the entry, left and right go to the next title of the bar, Escape
// closes. They are taken before the editor's shortcuts see them.
function menuKeys(e: KeyboardEvent): void {
  const box = document.getElementById('ctxMenu');
  if (!box || box.classList.contains('hidden')) return;
  const items = [...box.querySelectorAll<HTMLElement>('.mi:not(.dis)')];
  const at = items.findIndex((i) => i.classList.contains('kb'));
  const mark = (i: number) => {
    items.forEach((x, k) => x.classList.toggle('kb', k === i));
    items[i]?.scrollIntoView({ block: 'nearest' });
  };
  const titles = [...document.querySelectorAll<HTMLElement>('.menu-item[data-menu]')];
  const title = openTitle && titles.includes(openTitle) ? openTitle : null;
  switch (e.key) {
    case 'ArrowDown': mark(items.length ? (at + 1) % items.length : -1); break;
    case 'ArrowUp': mark(items.length ? (at - 1 + items.length) % items.length : -1); break;
    case 'Home': mark(0); break;
    case 'End': mark(items.length - 1); break;
    case 'Enter': case ' ': if (at >= 0) items[at]!.click(); break;
    case 'ArrowLeft': case 'ArrowRight':
      if (!title) return;
      openEditorMenu(titles[(titles.indexOf(title) + (e.key === 'ArrowRight' ? 1 : titles.length - 1)) % titles.length]!, true);
      break;
    case 'Escape':
      hideMenu();
      for (const t of document.querySelectorAll('.menu-item.open')) t.classList.remove('open');
      openTitle = null;
      break;
    case 'Tab': break;
    default: return;
  }
  e.preventDefault();
  e.stopImmediatePropagation(); // the space bar's own handler sits on the window as well
}

// F10 opens the first menu of the bar, as on desktop programs.
export function openMenuBar(): void {
  const first = document.querySelector<HTMLElement>('.menu-item[data-menu]');
  if (first) openEditorMenu(first, true);
}

export function mountTopBar(): void {
  addEventListener('keydown', menuKeys, true);
  const bar = document.getElementById('topbar');
  if (!bar || document.getElementById('tbLogo')) return;
  const titles = Object.entries(EDITOR_MENUS).map(([key, m]) => {
    const t = el('button', { type: 'button', class: 'menu-item', 'data-menu': key, 'aria-haspopup': 'menu' }, m.title);
    t.addEventListener('click', () => openEditorMenu(t));
    // with one menu open, pointing at another title opens that one, as desktop menu bars do
    t.addEventListener('pointerenter', () => { if (openTitle && openTitle !== t && menuShown()) openEditorMenu(t); });
    return t;
  });
  const logo = el('div', { id: 'tbLogo', title: 'Quelvio Studio' }, logoEl(124, false));
  const field = el('input', { id: 'projName', type: 'text', class: 'proj-name', spellcheck: 'false', autocomplete: 'off' });
  bar.replaceChildren(
    logo,
    el('nav', { class: 'menus', role: 'menubar' }, titles),
    el('div', { class: 'tb-sep' }),
    el('button', { id: 'btnUndo', type: 'button', class: 'tbi', 'data-cmd': '' }, icon('i-undo')),
    el('button', { id: 'btnRedo', type: 'button', class: 'tbi', 'data-cmd': '' }, icon('i-redo')),
    el('div', { class: 'tb-flex' }),
    el('div', { class: 'proj-box' }, field, el('span', { id: 'saveState', class: 'save-state' })),
    el('div', { class: 'tb-flex' }),
    el('button', { id: 'btnProjectSettings', type: 'button', class: 'chip', 'data-cmd': '' }, icon('i-ratio'), el('span', { id: 'ratioLabel' }, '16:9 · 1080p · 30')),
    el('button', { id: 'btnExport', type: 'button', class: 'primary export-btn', 'data-cmd': '' }, icon('i-export'), el('span', null, 'Exportar')),
  );
}
