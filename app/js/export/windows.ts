// The export's progress, done and error windows.
import { el, logoEl, modal, fmtTime } from '../util/index.ts';
/**
 * Taken from the signature of `el`, so the body array in showExportDone accepts just what `el`
 * takes as a child.
 */
type Child = Parameters<typeof el>[2];
import { errorText } from '../../shared/channels/index.ts';

export const CANCEL_LABEL = 'Cancelar';
/**
 * `nativeHw` ends in a space because exportSegmented appends the encoder's name and the ellipsis
 * to it.
 */
export const LABELS = {
  start: 'Preparando la exportación…',
  nativeHw: 'Renderizando con ',
  encoding: 'Codificando el vídeo…',
  inPage: 'Dibujando efectos y transiciones…',
  joining: 'Uniendo las partes…',
  sound: 'Mezclando el audio…',
} as const;
export const PROGRESS_TITLE = 'Exportando';
export const DONE_TITLE = 'Exportación terminada';
export const ERROR_TITLE = 'No se pudo exportar';
const THROTTLE_MS = 250;

export interface ProgressWindow {
  /**
   * `f` is the finished share of the work, from 0 to 1. Without a label the stage text stays as it
   * was; `force` gets an update past the throttle.
   */
  set(f: number, label?: string, force?: boolean): void;
  close(): void;
  secs(): number;
  el: HTMLElement;
}

const heading = (w: number, text: string): HTMLElement =>
  el('span', { class: 'exp-title' }, logoEl(w, false), el('span', { class: 'exp-sep' }), el('span', null, text));

export function exportProgressWindow(onCancel: () => void): ProgressWindow {
  const t0 = performance.now();
  // Minus infinity lets the first update through at once, whatever the clock says.
  let last = -Infinity;
  const stage = el('b', { class: 'exp-stage' }, LABELS.start);
  const fill = el('div', { class: 'exp-fill', style: { width: '0%' } });
  const stats = el('div', { class: 'exp-stats' }, '0% · Tiempo: 0:00 · Calculando…');
  document.body.classList.add('exp-running');
  const m = modal({
    title: heading(150, PROGRESS_TITLE),
    body: el('div', { class: 'exp-progress' }, stage, el('div', { class: 'exp-bar' }, fill), stats),
    dismissable: false,
    // the brand stands once, in the heading
    cls: 'exp-modal',
    buttons: [{ label: CANCEL_LABEL, keep: true, click: () => { onCancel(); return false; } }],
  });
  const secs = () => (performance.now() - t0) / 1000;
  return {
    el: m.el,
    secs,
    set(f, label, force = false) {
      const now = performance.now();
      // A throttled call is dropped whole, its label included, and nothing replays it later. A
      // stage change that must show, such as the joining step, therefore needs `force`.
      if (!force && now - last < THROTTLE_MS) return;
      last = now;
      const k = Math.max(0, Math.min(1, f));
      fill.style.width = `${(k * 100).toFixed(1)}%`;
      if (label) stage.textContent = label;
      const e = secs();
      // Time left assumes the average pace so far: 30 s spent at f = 0.25 gives 30 × 0.75 / 0.25 =
      // 90 s. Up to 2% no estimate is shown, which also keeps f = 0 out of the division.
      const left = f > 0.02 ? `Faltan ~${fmtTime((e * (1 - f)) / f)}` : 'Calculando…';
      stats.textContent = `${Math.round(f * 100)}% · Tiempo: ${fmtTime(e)} · ${left}`;
    },
    close() {
      // The class goes first, so the page loses its exporting state even when closing the modal
      // throws.
      document.body.classList.remove('exp-running');
      try { m.close(); } catch { /* already gone */ }
    },
  };
}

// `sound`: the file is a sound-only export (MP3, WAV), not a video.
export function showExportDone(paths: string | string[], secs: number, sound = false): void {
  // One path or several end up as a list; all are shown, but the folder button reveals the first,
  // so the list needs at least one entry.
  const list = Array.isArray(paths) ? paths : [paths];
  const body: Child[] = [
    el('div', { class: 'exp-clapper' }, sound ? '🎵' : '🎬'),
    el('p', null, sound ? 'Tu audio está listo:' : list.length > 1 ? 'Tus vídeos están listos:' : 'Tu vídeo está listo:'),
    ...list.map((p) => el('div', { class: 'exp-path' }, p)),
    el('p', { class: 'exp-time' }, `Tiempo total: ${fmtTime(secs)}`),
  ];
  modal({
    title: heading(150, DONE_TITLE),
    body: el('div', { class: 'exp-done' }, ...body),
    cls: 'exp-done-modal',
    buttons: [
      { label: 'Cerrar' },
      { label: 'Mostrar en la carpeta', cls: 'primary', click: () => { void qv.reveal(list[0]!).catch(() => undefined); } },
    ],
  });
}

export { errorText };

export function showExportError(err: unknown): void {
  // The console keeps the raw error, while the window shows just the text that errorText makes of
  // it.
  console.error('[export] error:', err);
  modal({
    title: ERROR_TITLE,
    body: el('pre', { class: 'exp-error' }, errorText(err)),
    cls: 'exp-error-modal',
    buttons: [{ label: 'Cerrar', cls: 'primary' }],
  });
}
