// The vertical copy's dialogs: the choice of mode, the progress of the analysis (which can be
// cancelled) and the flow that opens the copy as a new unsaved project.
import type { Project } from '../../shared/model/records.ts';
import { S } from '../state/index.ts';
import { clamp, el, logoEl, modal, toast } from '../util/index.ts';
import { errorText, isCancelled } from '../../shared/wire/errors.ts';
import { VERTICAL_MODES, type VerticalMode } from './build.ts';

export const NO_CLIPS = 'El proyecto no tiene clips: añade vídeo antes de crear la versión vertical';
export const ALREADY_TALL = 'El proyecto ya es vertical o cuadrado';
export const FAILED = 'No se pudo crear la versión vertical: ';
export const DONE = 'Versión vertical creada como proyecto nuevo sin guardar. Guárdala con Ctrl+S.';
export const CANCELLED = 'Versión vertical cancelada';
export const PREPARING = 'Preparando…';

export interface VerticalProgress { set(f: number, text?: string): void; close(): void; signal: AbortSignal }

/**
 * Cancelling just aborts the signal and changes the line of text. The caller still has to call
 * close() once the work has settled, whether it succeeded, failed or was cancelled.
 */
export function verticalProgress(): VerticalProgress {
  const ac = new AbortController();
  const line = el('b', { class: 'vprog-line' }, PREPARING);
  const bar = el('div', { class: 'vprog-fill', style: 'width:0%' });
  const title = el('span', { class: 'vprog-title' }, logoEl(150), el('span', { class: 'busy-dot' }), 'Versión vertical');
  const m = modal({
    title,
    body: el('div', { class: 'vprog' }, line, el('div', { class: 'vprog-bar' }, bar)),
    dismissable: false,
    cls: 'vprog-modal',
    buttons: [{ label: 'Cancelar', keep: true, click: () => { ac.abort(); line.textContent = 'Cancelando…'; } }],
  });
  return {
    signal: ac.signal,
    // A fraction that is not finite counts as 0 and the rest is clamped to 0..1, so 0.3333 gives a
    // width of 33.3% and 1.2 gives 100.0%. Without a text the current line stays.
    set(f, text) {
      bar.style.width = (clamp(Number.isFinite(f) ? f : 0, 0, 1) * 100).toFixed(1) + '%';
      if (text) line.textContent = text;
    },
    close: () => m.close(),
  };
}

/**
 * The build and the warning are passed in because index.ts, which supplies them, itself imports
 * this module; importing them here would make a cycle.
 */
export interface OpenDeps {
  askSave: () => Promise<boolean>;
  load: (p: Project) => void; // opens the copy as a new project without a file
  build: (p: Project, mode: VerticalMode, onProgress: (f: number, text: string) => void, signal: AbortSignal) => Promise<Project>;
  warning: (p: Project) => string | null;
}

/**
 * Resolves from onClose with whatever answer holds by then: null unless the primary button's click
 * has stored a mode, so that click must run before onClose.
 */
function chooseMode(warning: string | null): Promise<VerticalMode | null> {
  return new Promise((done) => {
    let answer: VerticalMode | null = null;
    const pick = el('select', { class: 'vmode' }, VERTICAL_MODES.map((r) => el('option', { value: r.id }, r.label)));
    pick.value = 'follow';
    modal({
      title: 'Crear versión vertical editable (9:16)',
      body: el('div', { class: 'vdialog' },
        el('p', null, 'Se crea un proyecto nuevo de 1080 × 1920 con los mismos clips: las tomas de pantalla completa se reencuadran y los títulos y logotipos se ajustan al formato vertical. La copia se abre en lugar del proyecto abierto, que queda en el disco tal como lo guardaste; si tiene cambios sin guardar, antes se te pregunta si guardarlos.'),
        el('label', null, 'Encuadre de las tomas', pick),
        warning ? el('div', { class: 'notice warn' }, warning) : null),
      onClose: () => done(answer),
      buttons: [
        { label: 'Cancelar' },
        { label: 'Crear versión vertical', cls: 'primary', click: () => { answer = pick.value as VerticalMode; } },
      ],
    });
  });
}

export async function openVerticalCopy(d: OpenDeps): Promise<void> {
  const p = S.project;
  if (!p.clips.length) return toast(NO_CLIPS);
  // Square counts as tall here: 1080 x 1080 stops, 1920 x 1080 goes on.
  if (!(p.width > p.height)) return toast(ALREADY_TALL);
  const mode = await chooseMode(d.warning(p));
  if (!mode) return;
  if (!(await d.askSave())) return;
  // Read again after the two waits, since S.project may by now be another object than p, which
  // served for the checks and the warning.
  const src = S.project;
  const win = verticalProgress();
  let copy: Project;
  try {
    copy = await d.build(src, mode, (f, text) => win.set(f, text), win.signal);
  } catch (e) {
    // Both outcomes close the progress window before their message, and the return keeps the
    // unassigned copy from reaching load.
    win.close();
    if (isCancelled(e)) toast(CANCELLED);
    else toast(FAILED + errorText(e), 'err', 9000);
    return;
  }
  win.close();
  // Reached only with a finished copy, so a cancelled or failed build leaves the open project in
  // place.
  d.load(copy);
  toast(DONE, 'ok', 7000);
}
