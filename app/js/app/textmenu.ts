// The editor's own menu on text fields (cut, copy, paste, select all) in place of the browser's. Outside
// text fields the bridge's guard has already refused the browser's menu (app/bridge.ts).
import { showMenu, type MenuItem } from '../timeline/index.ts';
import { toast } from '../util/index.ts';
import { errorText } from '../../shared/wire/channels/index.ts';
import { isTextEntry } from './keys.ts';

export const NO_SELECTION = 'No hay texto seleccionado.';
export const READ_ONLY = 'Este campo no se puede cambiar.';
export const HIDDEN_TEXT = 'El texto oculto no se copia.';
export const EMPTY = 'El campo está vacío.';
export const NOTHING_PASTED = 'El portapapeles no tiene texto.';

type Control = HTMLInputElement | HTMLTextAreaElement;
const isControl = (n: Element): n is Control => n instanceof HTMLInputElement || n instanceof HTMLTextAreaElement;

// Where the field's selection stood when the menu opened: the menu's entries act on it.
interface Spot {
  field: HTMLElement;
  range: readonly [number, number] | null; // a text control's selection; null where it has none (number fields)
  dom: Range | null; // an editable element's selection
}

function spotOf(field: HTMLElement): Spot {
  if (isControl(field)) {
    const s = field.selectionStart, e = field.selectionEnd;
    return { field, range: typeof s === 'number' && typeof e === 'number' ? [s, e] : null, dom: null };
  }
  const sel = getSelection();
  const r = sel && sel.rangeCount && field.contains(sel.anchorNode) ? sel.getRangeAt(0).cloneRange() : null;
  return { field, range: null, dom: r };
}

function restore(p: Spot): void {
  p.field.focus();
  if (p.range && isControl(p.field)) p.field.setSelectionRange(p.range[0], p.range[1]);
  else if (p.dom) {
    const sel = getSelection();
    sel?.removeAllRanges();
    sel?.addRange(p.dom);
  }
}

const valueOf = (f: HTMLElement): string => (isControl(f) ? f.value : f.textContent ?? '');
const editable = (f: HTMLElement): boolean => (isControl(f) ? !f.readOnly && !f.disabled : f.isContentEditable);

function selectedText(p: Spot): string {
  if (p.range) return valueOf(p.field).slice(p.range[0], p.range[1]);
  if (p.dom) return p.dom.toString();
  // a number field tells no selection of its own; the page's selection covers its text
  return document.activeElement === p.field ? getSelection()?.toString() ?? '' : '';
}

async function paste(p: Spot): Promise<void> {
  restore(p);
  const before = valueOf(p.field);
  try {
    await qv.paste();
  } catch (e) {
    toast(errorText(e), 'err', 6000);
    return;
  }
  const now = spotOf(p.field);
  const same = valueOf(p.field) === before && (!p.range || (now.range?.[0] === p.range[0] && now.range?.[1] === p.range[1]));
  if (same) toast(NOTHING_PASTED);
}

function selectAll(p: Spot): void {
  p.field.focus();
  if (isControl(p.field)) p.field.select();
  else document.execCommand('selectAll');
}

export function textMenuItems(field: HTMLElement): MenuItem[] {
  const p = spotOf(field);
  const canEdit = editable(field);
  const hidden = field instanceof HTMLInputElement && field.type === 'password';
  const picked = selectedText(p) !== '';
  const copyWhy = hidden ? HIDDEN_TEXT : picked ? undefined : NO_SELECTION;
  const cutWhy = !canEdit ? READ_ONLY : copyWhy;
  const exec = (cmd: string) => () => { restore(p); document.execCommand(cmd); };
  return [
    { label: 'Cortar', key: 'Ctrl+X', click: exec('cut'), disabled: !!cutWhy, why: cutWhy },
    { label: 'Copiar', key: 'Ctrl+C', click: exec('copy'), disabled: !!copyWhy, why: copyWhy },
    { label: 'Pegar', key: 'Ctrl+V', click: () => { void paste(p); }, disabled: !canEdit, why: canEdit ? undefined : READ_ONLY },
    '-',
    { label: 'Seleccionar todo', key: 'Ctrl+A', click: () => selectAll(p), disabled: valueOf(field) === '', why: valueOf(field) === '' ? EMPTY : undefined },
  ];
}

// Runs after the page's own handlers: one that showed its menu has taken the event already.
function onContextMenu(e: MouseEvent): void {
  if (e.defaultPrevented) return;
  const t = e.target instanceof Element ? e.target : null;
  if (!t || !isTextEntry(t)) return;
  e.preventDefault();
  const field = t as HTMLElement;
  // the press that opened the menu may not have moved the focus (a keyboard's menu key, a disabled field)
  if (document.activeElement !== field && !(isControl(field) && field.disabled)) field.focus();
  showMenu(e.clientX, e.clientY, textMenuItems(field));
}

export function wireTextMenu(): void {
  addEventListener('contextmenu', onContextMenu);
}
