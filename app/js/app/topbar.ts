// The top bar: the logo, the four menus, undo and redo, the project's name and save state, the format
// chip and export. The menus list command ids; an id that no module provides is left out.
import { showMenu } from '../timeline/menu.ts';
import { commandItems } from '../util/commands.ts';
import { el, icon, logoEl } from '../util/index.ts';

export const EDITOR_MENUS: Readonly<Record<string, { title: string; ids: readonly string[] }>> = {
  archivo: {
    title: 'Archivo',
    ids: ['newProject', 'openProject', 'save', 'saveAs', '-', 'import', 'export', 'verticalCopy', 'still', '-', 'format', 'clearCache', '-', 'quit'],
  },
  editar: {
    title: 'Editar',
    ids: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'duplicate', 'selectAll', '-', 'split', 'delete', 'rippleDelete', 'detach', 'freeze', 'make3D'],
  },
  ver: { title: 'Ver', ids: ['zoomFit', 'zoomIn', 'zoomOut', '-', 'guides', 'fullscreen'] },
  ayuda: { title: 'Ayuda', ids: ['shortcuts', 'logs', 'web', '-', 'about'] },
};

let openTitle: HTMLElement | null = null;

export function openEditorMenu(title: HTMLElement): void {
  const key = title.dataset.menu ?? '';
  const menu = EDITOR_MENUS[key];
  if (!menu) return;
  for (const t of document.querySelectorAll('.menu-item.open')) t.classList.remove('open');
  const box = title.getBoundingClientRect();
  title.classList.add('open');
  openTitle = title;
  showMenu(box.left, box.bottom + 4, commandItems(menu.ids));
  // the press that closes the pop-up (anywhere, an entry included) ends the title's open state too
  setTimeout(() => {
    const done = (): void => {
      title.classList.remove('open');
      if (openTitle === title) openTitle = null;
      removeEventListener('pointerdown', done, true);
    };
    addEventListener('pointerdown', done, true);
  }, 0);
}

const menuShown = (): boolean => document.getElementById('ctxMenu')?.classList.contains('hidden') === false;

export function mountTopBar(): void {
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
