// Notices and dialogs of the editor page. Every text goes in as text, never as markup.
import { el, icon } from './dom.ts';
import { errorText } from '../../shared/wire/errors.ts';

type Child = Parameters<typeof el>[2];
export type ToastKind = '' | 'ok' | 'err';

export const MAKER_SITE = 'quelvio.studio';

function container(id: string, attrs: Record<string, string> = {}): HTMLElement {
  let node = document.getElementById(id);
  if (!node) {
    node = el('div', { id, ...attrs });
    document.body.appendChild(node);
  }
  return node;
}

// Notices sit over the timeline's lower right: files or clips dragged over one fall through it to
// the lane below, until the drag ends.
function toastBox(): HTMLElement {
  const box = container('toasts', { role: 'status', 'aria-live': 'polite' });
  if (!box.dataset.dragThrough) {
    box.dataset.dragThrough = '1';
    box.addEventListener('dragenter', () => box.classList.add('drag-through'));
    const end = () => box.classList.remove('drag-through');
    addEventListener('drop', end, true);
    addEventListener('dragend', end, true);
    // leaving the window (Chromium names no related target on any drag leave, so the place tells);
    // the pointer moving again means no drag is under way, whatever ended it
    document.addEventListener('dragleave', (e) => {
      if (e.clientX <= 0 || e.clientY <= 0 || e.clientX >= innerWidth || e.clientY >= innerHeight) end();
    });
    addEventListener('mousemove', () => { if (box.classList.contains('drag-through')) end(); }, true);
  }
  return box;
}

// action: a button of the notice (for example "Mostrar en la carpeta"); a click runs it and closes the notice.
export function toast(text: unknown, kind: ToastKind | string = '', ms = 3200, action?: { label: string; run: () => unknown }): void {
  if (typeof document === 'undefined') return;
  const box = toastBox();
  const node = el('div', { class: kind ? `toast ${kind}` : 'toast' }, el('span', { class: 'toast-text' }, String(text ?? '')));
  if (action) {
    node.append(el('button', { type: 'button', class: 'toast-act', onclick: () => { node.remove(); void Promise.resolve().then(action.run).catch(() => undefined); } }, action.label));
  }
  box.appendChild(node);
  setTimeout(() => {
    node.style.transition = 'opacity .3s ease, transform .3s ease';
    node.style.opacity = '0';
    node.style.transform = 'translateX(16px)';
    setTimeout(() => node.remove(), 300);
  }, ms);
}

// A notice that stays while a long task runs and shows its progress; done() takes it away.
export interface StatusToast { set(text: string): void; done(): void }
export function statusToast(text: string): StatusToast {
  if (typeof document === 'undefined') return { set: () => {}, done: () => {} };
  const box = toastBox();
  const label = el('span', { class: 'toast-text' }, text);
  const node = el('div', { class: 'toast busy' }, label);
  box.appendChild(node);
  return {
    set: (t) => { if (label.textContent !== t) label.textContent = t; },
    done: () => node.remove(),
  };
}

export interface ModalButton {
  label: string;
  cls?: string;
  click?: (close: () => void) => unknown;
  keep?: boolean;
}
export interface ModalOptions {
  title?: string | Node;
  body?: Child;
  buttons?: ModalButton[];
  wide?: boolean;
  onClose?: () => void;
  dismissable?: boolean;
  // Escape on a dialog that cannot be dismissed: its owner decides (e.g. closes it when nothing runs)
  onEscape?: () => void;
  footerLeft?: Child;
  cls?: string;
}
export interface ModalHandle {
  close: () => void;
  el: HTMLElement;
}

interface Open {
  box: HTMLElement;
  close: () => void;
  dismissable: boolean;
  escape?: () => void;
}
const stack: Open[] = [];

export const dialogOpen = (): boolean => stack.length > 0;
export const topDialog = (): HTMLElement | null => stack[stack.length - 1]?.box ?? null;

// Closes the top-most dialog when it may be dismissed; answers whether one was closed.
export function closeTopDialog(): boolean {
  const top = stack[stack.length - 1];
  if (!top || !top.dismissable) return false;
  top.close();
  return true;
}


const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Dialog keys, ahead of the editor's shortcuts: Escape dismisses the top-most dialog, Enter runs its
// main button outside multi-line fields, buttons and fields that take Enter themselves, Tab stays inside it, Ctrl+A selects no text
// of the window outside text fields.
function onKey(e: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    if (top.dismissable) top.close();
    else top.escape?.();
  } else if (e.key === 'Enter' && !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey && !e.isComposing) {
    const t = e.target as HTMLElement | null;
    if (t && top.box.contains(t) && t.closest('textarea, button, a, select, [contenteditable="true"], [data-own-enter]')) return;
    const main = [...top.box.querySelectorAll<HTMLButtonElement>('.foot button.primary:not([disabled])')].pop();
    if (!main) return;
    e.preventDefault();
    e.stopPropagation();
    main.click();
  } else if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'a') {
    // outside a text field the browser's select-all would take every text of the window
    const t = e.target as HTMLElement | null;
    if (!t?.closest?.('input, textarea, [contenteditable="true"]')) e.preventDefault();
  } else if (e.key === 'Tab') {
    const items = [...top.box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((n) => n.offsetParent !== null);
    if (!items.length) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const inside = top.box.contains(document.activeElement);
    if (e.shiftKey && (document.activeElement === first || !inside)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
      e.preventDefault();
      first.focus();
    }
  }
}
let keysInstalled = false;

export function modal(opts: ModalOptions): ModalHandle {
  if (!keysInstalled) {
    window.addEventListener('keydown', onKey, true);
    keysInstalled = true;
  }
  const dismissable = opts.dismissable !== false;
  const buttons = opts.buttons ?? [];
  const before = document.activeElement as HTMLElement | null;
  const titleId = 'mt-' + Math.random().toString(36).slice(2, 8);
  let closed = false;

  const errLine = el('div', { class: 'merr', role: 'alert', hidden: true });
  const showError = (err: unknown) => {
    errLine.textContent = errorText(err);
    errLine.hidden = false;
  };

  const close = (): void => {
    if (closed) return;
    closed = true;
    backdrop.remove();
    const i = stack.findIndex((o) => o.box === box);
    if (i >= 0) stack.splice(i, 1);
    if (before && before.isConnected && typeof before.focus === 'function') before.focus();
    opts.onClose?.();
  };

  const head = el(
    'div',
    { class: 'mh' },
    el('h2', { id: titleId }, opts.title ?? ''),
    dismissable && el('button', { class: 'mclose', type: 'button', title: 'Cerrar', 'aria-label': 'Cerrar', onclick: close }, icon('i-x')),
  );

  const press = (b: ModalButton) => {
    errLine.hidden = true;
    let r: unknown;
    try {
      r = b.click ? b.click(close) : undefined;
    } catch (err) {
      // the dialog stays open and usable, and says what went wrong
      console.error(err);
      showError(err);
      return;
    }
    if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
      (r as PromiseLike<unknown>).then(undefined, (err: unknown) => {
        console.error(err);
        if (closed) toast(errorText(err), 'err', 6000);
        else showError(err);
      });
    }
    if (r === false || b.keep) return;
    close();
  };

  const foot =
    buttons.length || opts.footerLeft
      ? el(
          'div',
          { class: 'foot' },
          opts.footerLeft ? el('div', { class: 'foot-left' }, opts.footerLeft) : null,
          buttons.map((b) => el('button', { type: 'button', class: b.cls ? `btn ${b.cls}` : 'btn', onclick: () => press(b) }, b.label)),
        )
      : null;

  const credit = el(
    'div',
    { class: 'credit-line' },
    'Hecho con ',
    el('b', null, 'Quelvio Studio'),
    ' · editor de vídeo de escritorio · ',
    el('a', { href: 'https://' + MAKER_SITE, onclick: (e: Event) => {
      e.preventDefault();
      (globalThis as { qv?: Partial<typeof qv> }).qv?.openWeb?.()?.catch?.((err: unknown) => toast(errorText(err), 'err', 6000));
    } }, MAKER_SITE),
  );

  const box = el(
    'div',
    { class: ['modal', opts.wide && 'wide', opts.cls].filter(Boolean).join(' '), role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, tabindex: '-1' },
    head,
    el('div', { class: 'mb' }, opts.body ?? null),
    errLine,
    foot,
    credit,
  );
  const backdrop = el('div', { class: 'backdrop' }, box);
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop && dismissable) close();
  });
  container('modalRoot').appendChild(backdrop);
  stack.push({ box, close, dismissable, escape: opts.onEscape });

  const field = box.querySelector<HTMLElement>('.mb input:not([type=hidden]):not([disabled]), .mb textarea, .mb select');
  const main = box.querySelector<HTMLElement>('.foot .primary');
  (field ?? main ?? box).focus();
  return { close, el: box };
}

// `danger`: the confirmation removes or ends something, and its button is red.
export function confirmBox(title: string, msg: string, ok = 'Aceptar', cancel = 'Cancelar', danger = false): Promise<boolean> {
  return new Promise((resolve) => {
    modal({
      title,
      body: el('p', { class: 'confirm-msg' }, msg),
      buttons: [
        { label: cancel },
        { label: ok, cls: danger ? 'primary danger' : 'primary', click: () => resolve(true) },
      ],
      onClose: () => resolve(false),
    });
  });
}
