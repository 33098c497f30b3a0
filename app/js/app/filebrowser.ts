// The in-page file browser: the host's open, save and folder dialogs where no desktop dialog exists.
// The page waits for the host's next dialog, lists folders through the host while it is open and
// answers it with the chosen path(s), or null when cancelled.
import type { BrowserListing, BrowserRequest } from '../../shared/channels/files.ts';
import { errorText } from '../../shared/channels/index.ts';
import { kindOf } from '../../shared/media-kinds.ts';
import { confirmBox, el, icon, modal } from '../util/index.ts';

const ALL = 'Todos los archivos';
const PRIMARY: Record<BrowserRequest['kind'], string> = { open: 'Abrir', save: 'Guardar', folder: 'Elegir carpeta' };

export const joinPath = (folder: string, name: string): string => (folder.endsWith('/') ? folder : folder + '/') + name;
const extOf = (name: string): string => (/\.([^./]+)$/.exec(name)?.[1] ?? '').toLowerCase();

// Adds the filter's first extension to a typed save name that has none of the filter's extensions.
export function withExtension(name: string, exts: readonly string[]): string {
  const real = exts.filter((e) => e !== '*').map((e) => e.toLowerCase());
  if (real.length === 0 || real.includes(extOf(name))) return name;
  return `${name}.${real[0]}`;
}

// What an empty list means: nothing there, or only what the dialog does not show.
export function emptyText(listing: BrowserListing, kind: BrowserRequest['kind'], filter: { name: string; extensions: string[] }): string {
  if (!listing.entries.some((e) => !e.dir)) return 'Carpeta vacía';
  if (kind === 'folder') return 'No hay subcarpetas';
  const exts = filter.extensions.filter((e) => e !== '*').map((e) => '.' + e).join(', ');
  return `No hay ningún archivo de tipo ${filter.name}${exts ? ` (${exts})` : ''} en esta carpeta`;
}

// A file's icon says what it is: vídeo, sound, picture or another file.
const KIND_ICON = { video: 'i-video', audio: 'i-music', image: 'i-image' } as const;
export function entryIcon(name: string, dir: boolean): string {
  if (dir) return 'i-folder';
  const kind = kindOf(name);
  return kind ? KIND_ICON[kind] : 'i-file';
}

// A typed path: a folder or file, absolute or under the home folder (~).
export function typedPath(text: string, home: string): string | null {
  let t = text.trim();
  if (t === '~' || t.startsWith('~/')) t = home + t.slice(1);
  if (!t.startsWith('/')) return null;
  t = t.replace(/\/{2,}/g, '/');
  return t.length > 1 ? t.replace(/\/$/, '') : t;
}
const parentOf = (p: string): string => p.slice(0, p.lastIndexOf('/')) || '/';
const leafOf = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

function fmtSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(0)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(1)} GB`;
}

function show(req: BrowserRequest): Promise<void> {
  return new Promise((finished) => {
    let listing: BrowserListing | null = null;
    const chosen = new Set<string>();
    let answered = false;
    // a save keeps to the dialog's own file types: the host takes no other name
    const all = { name: ALL, extensions: ['*'] };
    const filters = req.filters.length ? (req.kind === 'save' ? [...req.filters] : [...req.filters, all]) : [all];
    let filterIdx = 0;
    let cursor: string | null = null; // the entry the keyboard is on, folders included
    let anchor: string | null = null; // where a Shift+click range starts
    let shown: BrowserListing['entries'] = [];
    // several files at once: a range from the anchor (Shift), or every file shown (Ctrl+A)
    const files = () => shown.filter((e) => !e.dir).map((e) => e.name);
    const chooseRange = (to: string) => {
      const names = shown.map((e) => e.name);
      const a = names.indexOf(anchor ?? to), b = names.indexOf(to);
      const [lo, hi] = a < 0 ? [b, b] : [Math.min(a, b), Math.max(a, b)];
      chosen.clear();
      for (const e of shown.slice(lo, hi + 1)) if (!e.dir) chosen.add(e.name);
    };

    // the path bar takes a typed folder (Enter opens it) or file (Enter takes it)
    const pathInput = el('input', { type: 'text', class: 'fb-path-text', spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Ruta de la carpeta o del archivo', 'data-own-enter': '' }) as HTMLInputElement;
    const pathLine = el('label', { class: 'fb-path' }, icon('i-folder'), pathInput);
    const list = el('div', { class: 'fb-list', role: 'listbox', tabindex: '0', 'aria-multiselectable': req.multi ? 'true' : 'false' });
    const err = el('div', { class: 'fb-err', role: 'alert', hidden: true });
    const nameInput = el('input', { type: 'text', class: 'fb-name', value: req.name, spellcheck: 'false', 'aria-label': 'Nombre del archivo' }) as HTMLInputElement;
    const filterSel = el('select', { class: 'fb-filter', 'aria-label': 'Tipo de archivo' },
      filters.map((f, i) => el('option', { value: String(i) }, f.extensions.includes('*') ? f.name : `${f.name} (${f.extensions.map((e) => '*.' + e).join(' ')})`))) as HTMLSelectElement;
    filterSel.addEventListener('change', () => { filterIdx = Number(filterSel.value) || 0; render(); });

    const showErr = (text: string | null) => {
      err.textContent = text ?? '';
      err.hidden = !text;
    };
    const matches = (name: string) => {
      const exts = filters[filterIdx]!.extensions;
      return exts.includes('*') || exts.map((e) => e.toLowerCase()).includes(extOf(name));
    };

    const go = async (folder: string | null, focus = true): Promise<boolean> => {
      showErr(null);
      try {
        listing = await qv.browserList(req.id, folder);
        chosen.clear();
        cursor = null;
        anchor = null;
        render();
        if (req.kind !== 'save' && focus) list.focus();
        return true;
      } catch (e) {
        showErr(errorText(e));
        return false;
      }
    };

    // Enter in the path bar: a folder opens; a file's folder opens with the file taken (an open or a
    // save then answers at once); a new name in a save goes to the name field
    const goTyped = async () => {
      const home = listing?.home ?? '';
      const p = typedPath(pathInput.value, home);
      if (!p) return showErr('Escribe una ruta que empiece por / o por ~');
      if (listing && p === listing.folder) return req.kind === 'folder' ? void accept() : undefined;
      try {
        listing = await qv.browserList(req.id, p);
      } catch {
        const dir = parentOf(p);
        const name = leafOf(p);
        let there: BrowserListing;
        try {
          there = await qv.browserList(req.id, dir);
        } catch (e) {
          pathInput.value = listing?.folder ?? '';
          return showErr(errorText(e));
        }
        listing = there;
        const file = there.entries.find((e) => !e.dir && e.name === name);
        chosen.clear();
        cursor = null;
        anchor = null;
        showErr(null);
        if (req.kind === 'save' && name) {
          nameInput.value = name;
          render();
          return void accept();
        }
        if (!file || req.kind === 'folder') {
          render();
          return showErr(`No existe ${p}`);
        }
        // the file is taken whatever the type filter shows
        filterIdx = filters.findIndex((f) => f.extensions.includes('*') || f.extensions.map((x) => x.toLowerCase()).includes(extOf(name)));
        if (filterIdx < 0) filterIdx = 0;
        filterSel.value = String(filterIdx);
        chosen.add(name);
        cursor = name;
        render();
        return void accept();
      }
      chosen.clear();
      cursor = null;
      anchor = null;
      showErr(null);
      render();
      list.focus();
    };
    pathInput.addEventListener('keydown', (ev) => {
      ev.stopPropagation();
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void goTyped();
      }
    });
    pathInput.addEventListener('keyup', (ev) => ev.stopPropagation());

    const finish = async (answer: string[] | string | null): Promise<boolean> => {
      try {
        await qv.browserAnswer(req.id, answer);
        answered = true;
        return true;
      } catch (e) {
        showErr(errorText(e));
        return false;
      }
    };

    const accept = async () => {
      if (!listing) return;
      // a folder chosen from the list opens, as in every file dialog
      const cur = shown.find((e) => e.name === cursor);
      // (in a save dialog only from the list: a typed name with Enter saves)
      const fromList = req.kind === 'open' || list.contains(document.activeElement);
      if (cur?.dir && req.kind !== 'folder' && fromList) return void go(joinPath(listing.folder, cur.name));
      if (req.kind === 'open') {
        if (chosen.size === 0) return showErr('Elige un archivo');
        if (await finish([...chosen].map((n) => joinPath(listing!.folder, n)))) handle.close();
      } else if (req.kind === 'folder') {
        const sub = [...chosen][0];
        if (await finish(sub ? joinPath(listing.folder, sub) : listing.folder)) handle.close();
      } else {
        const typed = nameInput.value.trim();
        if (!typed || typed.includes('/')) return showErr('Escribe un nombre de archivo');
        const name = withExtension(typed, filters[filterIdx]!.extensions);
        const exists = listing.entries.some((e) => !e.dir && e.name === name);
        if (exists && !(await confirmBox('Reemplazar archivo', `Ya existe «${name}» en esta carpeta. ¿Quieres reemplazarlo?`, 'Reemplazar', 'Cancelar'))) return;
        if (await finish(joinPath(listing.folder, name))) handle.close();
      }
    };

    const render = () => {
      if (!listing) return;
      pathInput.value = listing.folder;
      pathInput.title = listing.folder;
      // a long path shows its end, the folder the user is in
      pathInput.scrollLeft = pathInput.scrollWidth;
      const rows = listing.entries.filter((e) => e.dir || (req.kind !== 'folder' && matches(e.name)));
      shown = rows;
      list.replaceChildren(...(rows.length ? rows.map((e) => {
        const row = el('div', {
          class: 'fb-row' + (e.dir ? ' dir' : '') + (chosen.has(e.name) ? ' sel' : '') + (cursor === e.name ? ' cur' : ''), role: 'option', 'data-name': e.name,
          'aria-selected': chosen.has(e.name) ? 'true' : 'false',
        }, icon(entryIcon(e.name, e.dir)), el('span', { class: 'fb-n' }, e.name), el('span', { class: 'fb-s' }, e.dir ? '' : fmtSize(e.size)));
        row.addEventListener('click', (ev) => {
          cursor = e.name;
          if (e.dir && req.kind !== 'folder') {
            chosen.clear();
          } else if (!e.dir && req.kind === 'save') {
            nameInput.value = e.name;
          } else if (req.multi && ev.shiftKey) {
            chooseRange(e.name);
          } else if (req.multi && (ev.ctrlKey || ev.metaKey)) {
            if (chosen.has(e.name)) chosen.delete(e.name);
            else chosen.add(e.name);
            anchor = e.name;
          } else {
            chosen.clear();
            chosen.add(e.name);
            anchor = e.name;
          }
          render();
        });
        row.addEventListener('dblclick', () => {
          if (e.dir) void go(joinPath(listing!.folder, e.name));
          else if (req.kind === 'open') { chosen.clear(); chosen.add(e.name); void accept(); }
          else if (req.kind === 'save') { nameInput.value = e.name; void accept(); }
        });
        return row;
      }) : [el('div', { class: 'fb-empty' }, emptyText(listing, req.kind, filters[filterIdx]!))]));
    };

    // The list by keyboard: arrows, Home and End move, Enter opens a folder or takes the file (through
    // the dialog's main button), Backspace goes up.
    const pick = (i: number) => {
      const e = shown[Math.max(0, Math.min(shown.length - 1, i))];
      if (!e) return;
      cursor = e.name;
      anchor = e.name;
      chosen.clear();
      if (!e.dir || req.kind === 'folder') chosen.add(e.name);
      if (!e.dir && req.kind === 'save') nameInput.value = e.name;
      render();
      list.querySelector('.fb-row.cur')?.scrollIntoView({ block: 'nearest' });
    };
    list.addEventListener('keydown', (ev) => {
      const at = shown.findIndex((e) => e.name === cursor);
      const k = ev.key;
      if (k === 'ArrowDown') pick(at + 1);
      else if (k === 'ArrowUp') pick(at < 0 ? 0 : at - 1);
      else if (k === 'Home') pick(0);
      else if (k === 'End') pick(shown.length - 1);
      else if (k === 'Backspace') { if (listing?.parent) void go(listing.parent); }
      else if ((k === 'a' || k === 'A') && (ev.ctrlKey || ev.metaKey) && req.multi && req.kind === 'open') {
        chosen.clear();
        for (const n of files()) chosen.add(n);
        render();
      } else return;
      ev.preventDefault();
      ev.stopPropagation();
    });

    const tools = el('div', { class: 'fb-tools' },
      el('button', { type: 'button', class: 'btn fb-up', title: 'Carpeta superior', onclick: () => { if (listing?.parent) void go(listing.parent); } }, '↑ Subir'),
      el('button', { type: 'button', class: 'btn fb-home', title: 'Carpeta personal', onclick: () => { if (listing) void go(listing.home); } }, 'Inicio'),
      pathLine,
    );
    const body = el('div', { class: 'fb' }, tools, list,
      req.kind === 'save' ? el('label', { class: 'fb-name-row' }, el('span', null, 'Nombre:'), nameInput) : null,
      req.kind !== 'folder' ? el('div', { class: 'fb-filter-row' }, filterSel) : null,
      err);

    const handle = modal({
      title: req.title || PRIMARY[req.kind],
      body,
      wide: true,
      cls: 'file-browser',
      buttons: [
        { label: 'Cancelar' },
        { label: PRIMARY[req.kind], cls: 'primary', keep: true, click: () => accept() },
      ],
      onClose: () => {
        const done = answered ? Promise.resolve(true) : qv.browserAnswer(req.id, null).catch(() => false);
        void done.then(() => finished());
      },
    });
    // a save starts in its name, as before the path bar took typing
    if (req.kind === 'save') nameInput.focus();
    // the host opens the proposed folder, or home when that folder is not there
    void go(null);
  });
}

// Waits for the host's dialogs for the life of the page, one at a time. A dialog whose answer did not
// reach the host is still pending there and comes back from the next wait.
export function startFileBrowser(): void {
  const loop = async (): Promise<void> => {
    for (;;) {
      let req: BrowserRequest | null = null;
      try {
        req = await qv.browserNext();
      } catch {
        await new Promise((r) => setTimeout(r, 1000));
        continue;
      }
      if (req) await show(req);
    }
  };
  void loop();
}
