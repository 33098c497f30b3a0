// The bars' buttons: every button of a command gets its tooltip and its click from the command table
// (a button whose command no module provides stays hidden), and the four toggles keep their buttons
// in step with the editor state.
import { S } from '../state/index.ts';
import { commands, runCommand, tipOf, toast } from '../util/index.ts';

export const RIPPLE_ON = 'Modo onda activado: recortar mueve los clips siguientes';
export const RIPPLE_OFF = 'Modo onda desactivado';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

export function toggleLoop(): void {
  S.loop = !S.loop;
  byId('btnLoop')?.classList.toggle('on', S.loop);
}

// The overlay and its button toggle each on their own; they start in step (hidden, off).
export function toggleGuides(): void {
  byId('safeGuides')?.classList.toggle('hidden');
  byId('btnGuides')?.classList.toggle('on');
}

export function toggleSnap(): void {
  S.snap = !S.snap;
  byId('btnSnap')?.classList.toggle('active', S.snap);
}

export function toggleRippleMode(): void {
  S.rippleMode = !S.rippleMode;
  byId('btnRippleMode')?.classList.toggle('active', S.rippleMode);
  toast(S.rippleMode ? RIPPLE_ON : RIPPLE_OFF, '', 2000);
}

// Buttons of commands carry `data-cmd` where they are built; they are wired once.
export function wireButtons(): void {
  for (const c of commands()) {
    if (!c.button) continue;
    const b = byId(c.button);
    if (!b || b.dataset.wired) continue;
    b.dataset.wired = '1';
    const tip = tipOf(c);
    b.title = tip;
    if (!b.textContent?.trim()) b.setAttribute('aria-label', tip);
    b.hidden = false;
    b.addEventListener('click', () => { runCommand(c.id); });
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-cmd]')) if (!b.dataset.wired) b.hidden = true;
  byId('btnSnap')?.classList.toggle('active', S.snap);
  byId('btnRippleMode')?.classList.toggle('active', S.rippleMode);
  byId('btnLoop')?.classList.toggle('on', S.loop);
}
