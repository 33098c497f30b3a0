// The editor's keys: one window handler that looks key presses up in the command table, the space bar
// ahead of it, the focus given back after clicks so keys reach the editor, clip-edge jumps and the
// shortcuts dialog. Nothing here acts inside text fields, drop-down lists or open dialogs.
import { S, seek } from '../state/index.ts';
import { toggle } from '../player/index.ts';
import { command, commandForKey, runCommand, dialogOpen, el, modal } from '../util/index.ts';

// The input types that take no typed text.
const NO_TEXT = new Set(['range', 'checkbox', 'radio', 'color', 'button']);

export function isTextEntry(node: Element | null | undefined): boolean {
  if (!node) return false;
  if (node instanceof HTMLTextAreaElement || (node as HTMLElement).isContentEditable) return true;
  if (node instanceof HTMLInputElement) return !NO_TEXT.has((node.getAttribute('type') ?? '').toLowerCase());
  return false;
}

const keysStayThere = (t: EventTarget | null): boolean => t instanceof Element && (isTextEntry(t) || t instanceof HTMLSelectElement);
const pageZoom = (k: string): boolean => k === '+' || k === '-' || k === '=' || k === '0' || k === '_';

export function onEditorKeyDown(e: KeyboardEvent): void {
  // taken already: by a dialog or a menu, or by the page's guard as a browser key (Ctrl+Shift+I, Ctrl+Shift+C)
  if (e.defaultPrevented) return;
  if (keysStayThere(e.target) || dialogOpen()) return;
  if (e.ctrlKey || e.metaKey) {
    // the page's zoom would scale the whole editor, with no way back from its menus
    if (pageZoom(e.key)) {
      e.preventDefault();
      return;
    }
    const c = commandForKey(e);
    if (!c || e.altKey) return;
    e.preventDefault();
    runCommand(c.id);
    return;
  }
  if (e.altKey) return;
  const c = commandForKey(e);
  if (!c) return;
  e.preventDefault();
  runCommand(c.id);
}

// Space plays and pauses before anything else sees it, once per press however long it is held, and
// never presses the button that has the focus.
function spaceDown(e: KeyboardEvent): void {
  if (e.key !== ' ' || keysStayThere(e.target) || dialogOpen()) return;
  e.preventDefault();
  e.stopPropagation();
  if (!e.repeat) toggle();
}
function spaceUp(e: KeyboardEvent): void {
  if (e.key !== ' ' || keysStayThere(e.target)) return;
  e.preventDefault();
}

// After a click on a button, a non-text input or a tab, the focus goes back to the page.
const RELEASE_CLASS = 'tab';
function releaseFocus(): void {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body || isTextEntry(a)) return;
  if (!(a instanceof HTMLButtonElement || a instanceof HTMLInputElement || a.classList.contains(RELEASE_CLASS))) return;
  setTimeout(() => {
    if (document.activeElement === a) a.blur();
  }, 0);
}

export function wireKeys(): void {
  addEventListener('keydown', spaceDown, true);
  addEventListener('keyup', spaceUp, true);
  addEventListener('keydown', onEditorKeyDown);
  document.addEventListener('click', releaseFocus, true);
  // Ctrl with the wheel would zoom the whole page outside the timeline (which zooms itself)
  addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { passive: false });
}

// ---- clip edges ------------------------------------------------------------------------------------

const EDGE_TOL = 0.001;

// The nearest clip edge before (dir -1) or after (dir 1) t, beyond the tolerance; null when none.
export function clipEdge(clips: readonly { start: number; dur: number }[], t: number, dir: -1 | 1): number | null {
  const edges = [...new Set(clips.flatMap((c) => [c.start, c.start + c.dur]))].sort((a, b) => a - b);
  if (dir < 0) {
    for (let i = edges.length - 1; i >= 0; i--) if (edges[i]! < t - EDGE_TOL) return edges[i]!;
    return null;
  }
  for (const x of edges) if (x > t + EDGE_TOL) return x;
  return null;
}

export function jumpEdge(dir: -1 | 1): void {
  const to = clipEdge(S.project.clips, S.time, dir);
  if (to !== null) seek(to);
}

// ---- shortcuts dialog ------------------------------------------------------------------------------

// Rows: the action's text and the commands whose keys it lists; rows of commands that no module
// provides are left out.
export const SHORTCUT_ROWS: readonly { text: string; ids: readonly string[]; keys?: string }[] = [
  { text: 'Reproducir / Pausa', ids: ['play'] },
  { text: 'Dividir en el cabezal', ids: ['split'], keys: 'S  ·  Ctrl+B' },
  { text: 'Seleccionar / Cuchilla', ids: ['toolSelect', 'toolBlade'] },
  { text: 'Eliminar', ids: ['delete'], keys: 'Supr  ·  Retroceso' },
  { text: 'Eliminar y cerrar hueco', ids: ['rippleDelete'] },
  { text: 'Deshacer / Rehacer', ids: ['undo', 'redo'] },
  { text: 'Copiar / Pegar / Duplicar', ids: ['copy', 'paste', 'duplicate'] },
  { text: 'Cuadro anterior / siguiente', ids: ['prevFrame', 'nextFrame'] },
  { text: 'Saltar 1 segundo', ids: ['back1s', 'fwd1s'] },
  { text: 'Borde de clip anterior / siguiente', ids: ['prevEdge', 'nextEdge'] },
  { text: 'Inicio / Final', ids: ['start', 'end'] },
  { text: 'Reproducción J-K-L', ids: ['playJ', 'playK', 'playL'] },
  { text: 'Marcador', ids: ['marker'] },
  { text: 'Imán', ids: ['snap'] },
  { text: 'Acercar / Alejar / Ajustar', ids: ['zoomIn', 'zoomOut', 'zoomFit'] },
  { text: 'Vista previa al pasar el puntero', ids: ['skim'] },
  { text: 'Guardar / Guardar como', ids: ['save', 'saveAs'] },
  { text: 'Exportar', ids: ['export'] },
  { text: 'Importar', ids: ['import'] },
  { text: 'Pantalla completa', ids: ['fullscreen'] },
];
export const KEY_JOIN = '  ·  ';

export function shortcutRows(): { text: string; keys: string }[] {
  const out: { text: string; keys: string }[] = [];
  for (const r of SHORTCUT_ROWS) {
    const have = r.ids.map((id) => command(id)).filter((c) => !!c?.key);
    if (!have.length) continue;
    out.push({ text: r.text, keys: r.keys ?? have.map((c) => c!.key!).join(KEY_JOIN) });
  }
  return out;
}

// "Ctrl+Shift+S" → Ctrl, Shift, S; a "+" that is the key itself stays one cap.
function caps(combo: string): string[] {
  const parts = combo.split('+');
  const out: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    if (parts[i] === '' && i + 1 < parts.length && parts[i + 1] === '') { out.push('+'); i++; } else if (parts[i] !== '') out.push(parts[i]!);
  }
  return out.length ? out : [combo];
}

export function showShortcutsDialog(): void {
  const keyCell = (keys: string): HTMLElement => {
    const cell = el('td');
    keys.split(KEY_JOIN).forEach((combo, i) => {
      if (i) cell.append(el('span', { class: 'kalt' }, '·'));
      caps(combo).forEach((k, j) => {
        if (j) cell.append(el('span', { class: 'kplus' }, '+'));
        cell.append(el('kbd', null, k));
      });
    });
    return cell;
  };
  const rows = shortcutRows().map((r) => el('tr', null, el('td', null, r.text), keyCell(r.keys)));
  modal({
    title: 'Atajos de teclado',
    wide: true,
    body: el('table', { class: 'shortcuts' }, el('tbody', null, rows)),
    buttons: [{ label: 'Entendido', cls: 'primary' }],
  });
}
