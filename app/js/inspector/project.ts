// What the inspector shows with nothing selected: the project's format and its contents.
import { el, icon, fmtDur } from '../util/index.ts';
import { S, duration, RATIOS, setRatio } from '../state/index.ts';
import { requestRender } from '../player/index.ts';
import { listed } from '../library/index.ts';
import { change, colorRow, inspectorSection, selectRow } from './rows.ts';

export const PROJECT_TITLE = 'Proyecto';
/**
 * Matched against the shorter side of the frame, so 1080 stands for both 1920×1080 and 1080×1920.
 * A project whose short side is not listed leaves the select blank, as selectRow then clears its
 * selection.
 */
const RESOLUTIONS: readonly (readonly [number, string])[] = [[720, '720p HD'], [1080, '1080p Full HD'], [1440, '1440p 2K'], [2160, '2160p 4K']];
const RATES: readonly (readonly [number, string])[] = [[24, '24 (cine)'], [25, '25 (PAL)'], [30, '30'], [50, '50'], [60, '60']];
/**
 * Same shape as the clip tags, with "project" in place of a clip id; being constant, it lets the
 * inputs of one colour drag fold into a single undo step.
 */
const BG_TAG = 'i:project:bg';

/**
 * Only appends, so the caller empties the body first. Figures and counts are read once here and
 * stay as they are until the next rebuild.
 */
export function projectPanel(body: HTMLElement, title: HTMLElement | null): void {
  if (title) title.textContent = PROJECT_TITLE;
  const p = S.project;
  // Handed to setRatio along with a newly chosen ratio, so that the resolution picked before
  // carries over.
  const short = Math.min(p.width, p.height);
  body.append(
    el('div', { class: 'ihead' }, icon('i-ratio'),
      el('div', null, el('b', { class: 'ihead-name' }, p.name), el('div', { class: 'ihead-detail' }, `${p.width}×${p.height} · ${p.fps} fps · ${fmtDur(duration())}`))),
    inspectorSection('Formato', 'i-ratio', [
      selectRow('Relación de aspecto', p.ratio, Object.entries(RATIOS).map(([k, r]) => [k, `${k} — ${r.label}`] as const), (v) => setRatio(v, short), 'ratio'),
      selectRow('Resolución', short, RESOLUTIONS, (v) => setRatio(S.project.ratio, Number(v)), 'resolution'),
      selectRow('Fotogramas por segundo', p.fps, RATES, (v) => {
        // the top bar's format label follows the change announcement
        change(() => { S.project.fps = Number(v); });
      }, 'fps'),
      colorRow('Color de fondo', p.bg, (hex, final) => {
        // Looks the project up again instead of using p, since undo and load replace the project's
        // objects. Inputs during a drag are announced as light; the closing change event as full.
        change(() => { S.project.bg = hex; }, { tag: BG_TAG, full: final });
        requestRender();
      }, 'bg'),
    ]),
    inspectorSection('Contenido', 'i-media', [
      el('div', { class: 'iline' }, `Medios: ${p.media.filter(listed).length}`),
      el('div', { class: 'iline' }, `Clips: ${p.clips.length}`),
      el('div', { class: 'iline' }, `Pistas de vídeo: ${p.tracks.filter((t) => t.kind === 'video').length}`),
      el('div', { class: 'iline' }, `Pistas de audio: ${p.tracks.filter((t) => t.kind === 'audio').length}`),
      el('div', { class: 'iline' }, `Marcadores: ${p.markers?.length ?? 0}`),
    ]),
    el('div', { class: 'ihint ihint-box' }, icon('i-cursor'), 'Selecciona un clip en la línea de tiempo para editar sus propiedades.'),
  );
}
