// The inspector's row builders: slider with numeric field and keyframe button, select, switch,
// colour, buttons and the collapsible group; and the edit conventions they share.
import type { Clip } from '../../shared/model/records.ts';
import { el, icon } from '../util/index.ts';
import {
  S, changed, edit as editProject, type EditOptions, clipById, keyframeAtTime, kfTolerance,
} from '../state/index.ts';
import { requestRender } from '../player/index.ts';
import {
  applySlider, bound, defaultParse, limitTyped, localTime, rowDisplay, rowFmt, toggleKeyframeAt, type SliderRow,
} from './rules.ts';

type Child = Parameters<typeof el>[2];

// The panel's rebuild, set by the module that owns the panel.
export const panel = { rebuild: (): void => {} };

// Changes announced by the panel's own controls, so the rebuild rules can tell them from others.
let ownDepth = 0;
export const ownChange = (): boolean => ownDepth > 0;
function own<T>(fn: () => T): T {
  ownDepth++;
  try {
    return fn();
  } finally {
    ownDepth--;
  }
}

// An edit of the panel's own controls: one step (a tag folds a control's burst into one), the
// change, the announcement.
export function change<T>(fn: () => T, opts: EditOptions = {}): T {
  return own(() => editProject(fn, opts));
}

// The final announcement of a burst whose edits were announced as light ones.
export function commit(full = true): void {
  own(() => changed(full));
}

export const tag = (c: Clip, key: string): string => `i:${c.id}:${key}`;

// A clip edit of a select, switch or button: one untagged undo step; the clip is found afresh by id
// because undo and load replace the project's objects.
export function edit(c: Clip, fn: (c: Clip) => void, rebuild = false): void {
  const live = clipById(c.id);
  if (!live) return;
  change(() => fn(live));
  requestRender();
  if (rebuild) panel.rebuild();
}

// Buttons and non-text inputs give the focus back after a pointer click, so that the space bar
// and the shortcuts reach the editor again.
function giveBack(node: HTMLElement): void {
  node.addEventListener('pointerup', () => setTimeout(() => node.blur(), 0));
}

export function button(label: Child, onClick: () => void, attrs: Record<string, unknown> = {}): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'ibtn', ...attrs }, label) as HTMLButtonElement;
  b.addEventListener('click', onClick);
  giveBack(b);
  return b;
}

export function buttonRow(...buttons: (HTMLElement | null | undefined | false)[]): HTMLElement {
  return el('div', { class: 'ibtns' }, ...buttons.filter((b): b is HTMLElement => !!b));
}

export function hint(text: string): HTMLElement {
  return el('div', { class: 'ihint' }, text);
}

// ---- slider

export interface SliderHooks {
  // replaces the row's own read (the merged voice record, for instance)
  read?: (c: Clip) => number;
  // replaces the write of the stored value into the record
  write?: (c: Clip, stored: number) => void;
  after?: () => void;
}

export function sliderControl(c: Clip, row: SliderRow, hooks: SliderHooks = {}): HTMLElement {
  const fmt = rowFmt(row);
  const min = bound(row.min, c);
  const max = bound(row.max, c);
  const shown = hooks.read ? hooks.read(c) * row.div : rowDisplay(c, row, S.time);
  const range = el('input', { type: 'range', min, max, step: row.step, 'data-fid': 'r:' + row.path }) as HTMLInputElement;
  range.value = String(shown);
  const field = el('input', { type: 'text', class: 'inum', value: fmt(shown), spellcheck: 'false', 'data-field': row.path, 'data-fid': 'n:' + row.path }) as HTMLInputElement;
  const lt = localTime(c, S.time);
  let kfBtn: HTMLElement | null = null;
  if (row.kf) {
    const prop = row.kf;
    const has = (c.kf?.[prop]?.length ?? 0) > 0;
    const at = has && keyframeAtTime(c, prop, lt);
    kfBtn = button(icon('i-diamond'), () => {
      const live = clipById(c.id);
      if (!live) return;
      change(() => toggleKeyframeAt(live, prop, S.time, kfTolerance()));
      requestRender();
      panel.rebuild();
    }, { class: `ikf${has ? ' has' : ''}${at ? ' at' : ''}`, title: at ? 'Quitar fotograma clave' : 'Agregar fotograma clave', 'data-kf': prop });
  }

  const apply = (v: number, final: boolean): void => {
    const live = clipById(c.id);
    if (!live || !Number.isFinite(v)) return;
    const d = change(() => {
      if (!hooks.write) return applySlider(live, row, v, S.time);
      const typed = limitTyped(live, row, v);
      hooks.write(live, typed / row.div);
      return typed;
    }, { tag: tag(live, row.key), full: final });
    field.value = fmt(d);
    if (final && range.valueAsNumber !== d) range.value = String(d);
    requestRender();
    hooks.after?.();
  };
  range.addEventListener('input', () => apply(range.valueAsNumber, false));
  range.addEventListener('change', () => apply(range.valueAsNumber, true));
  giveBack(range);
  range.addEventListener('dblclick', () => {
    const def = row.def ?? 0;
    range.value = String(def);
    apply(def, true);
  });
  field.addEventListener('change', () => {
    const v = defaultParse(field.value);
    if (!Number.isFinite(v)) {
      field.value = fmt(range.valueAsNumber);
      return;
    }
    range.value = String(v);
    apply(v, true);
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') field.blur();
  });
  return el('div', { class: kfBtn ? 'irow islider' : 'irow islider nokf', 'data-row': row.path, title: 'Doble clic en el control para restablecerlo' },
    el('label', null, row.label), range, field, kfBtn);
}

// ---- select, switch, colour

export function selectRow(label: string, value: unknown, choices: readonly (readonly [string | number, string])[], onChange: (v: string) => void, fid?: string): HTMLElement {
  const sel = el('select', { 'data-fid': fid ? 's:' + fid : null }) as HTMLSelectElement;
  for (const [v, l] of choices) sel.append(el('option', { value: String(v) }, l));
  sel.value = String(value);
  if (sel.value !== String(value)) sel.selectedIndex = -1;
  sel.addEventListener('change', () => {
    onChange(sel.value);
    sel.blur();
  });
  return el('div', { class: 'irow iselect', 'data-row': fid ?? label }, el('label', null, label), sel);
}

export function toggleRow(label: string, on: boolean, onToggle: (v: boolean) => void, fid?: string): HTMLElement {
  const sw = button(el('i'), () => {
    const next = !sw.classList.contains('on');
    sw.classList.toggle('on', next);
    sw.setAttribute('aria-checked', String(next));
    onToggle(next);
  }, { class: on ? 'iswitch on' : 'iswitch', role: 'switch', 'aria-checked': String(on), 'data-fid': fid ? 't:' + fid : null });
  return el('div', { class: 'irow itoggle', 'data-row': fid ?? label }, el('label', null, label), sw);
}

const HEX = /^#[0-9a-f]{6}$/i;
export function colorRow(label: string, color: string | undefined, onChange: (hex: string, final: boolean) => void, fid?: string): HTMLElement {
  const start = String(color ?? '').slice(0, 7);
  const value = HEX.test(start) ? start.toLowerCase() : '#000000';
  const input = el('input', { type: 'color', value, 'data-fid': fid ? 'c:' + fid : null }) as HTMLInputElement;
  const text = el('span', { class: 'ihex' }, value.toUpperCase());
  input.addEventListener('input', () => {
    text.textContent = input.value.toUpperCase();
    onChange(input.value, false);
  });
  input.addEventListener('change', () => {
    text.textContent = input.value.toUpperCase();
    onChange(input.value, true);
  });
  return el('div', { class: 'irow icolor', 'data-row': fid ?? label }, el('label', null, label), input, text);
}

// A text field committed on change; its keys stay out of the editor's shortcuts.
export function fieldRow(label: string, value: string, onCommit: (text: string, input: HTMLInputElement) => void, fid: string, title?: string): HTMLElement {
  const input = el('input', { type: 'text', value, spellcheck: 'false', 'data-fid': 'f:' + fid, 'data-field': fid, title }) as HTMLInputElement;
  input.addEventListener('change', () => onCommit(input.value, input));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') input.blur();
  });
  return el('div', { class: 'irow ifield', 'data-row': fid }, el('label', null, label), input);
}

// ---- group

export function inspectorSection(title: string, iconName: string, rows: readonly (Node | null | undefined | false)[], collapsed = false): HTMLElement {
  const body = el('div', { class: 'isec-body' }, ...rows.filter((r): r is Node => !!r));
  const head = el('button', { type: 'button', class: 'isec-head' }, icon(iconName), el('span', null, title), el('span', { class: 'isec-mark' }, '▾'));
  const sec = el('section', { class: collapsed ? 'isec collapsed' : 'isec', 'data-sec': title }, head, body);
  head.addEventListener('click', () => sec.classList.toggle('collapsed'));
  giveBack(head);
  return sec;
}
