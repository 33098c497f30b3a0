// The project format in the page: the top-bar label, the format dialog and the about dialog. The label
// and the preview's layout follow every change of the project, so an undo of a format change, a
// load or the inspector's own controls all show the new format.
import { errorText } from '../../shared/wire/channels/index.ts';
import { S, on, FRAME_RATES, RATIOS, ratioLabelText, setFormat } from '../state/index.ts';
import { layoutPreview } from '../player/index.ts';
import { el, logoEl, modal, toast, MAKER_SITE } from '../util/index.ts';

/**
 * `short` is the shorter side in pixels, whichever way the frame is turned: both 1920x1080 and
 * 1080x1920 match 1080. A project whose shorter side is not listed opens the dialog with no
 * resolution tile marked.
 */
export const SHORT_SIDES: readonly { short: number; label: string }[] = [
  { short: 720, label: '720p' }, { short: 1080, label: '1080p' }, { short: 1440, label: '2K' }, { short: 2160, label: '4K' },
];
export const ABOUT_FAILED = 'No se pudo mostrar la información del programa: ';

export function updateRatioLabel(): void {
  const label = document.getElementById('ratioLabel');
  const text = ratioLabelText(S.project);
  // Runs on every project change, so the DOM is written only when the text differs; a page without
  // the label is left alone.
  if (label && label.textContent !== text) label.textContent = text;
}

/**
 * The last size recorded here, as "WIDTHxHEIGHT"; followFormat compares against it to tell a
 * format change from any other edit.
 */
let laidOut = '';
/**
 * The label is refreshed on each change, the preview only when the size differs. Width and height
 * are compared as one string, so turning 1920x1080 into 1080x1920 counts as a new size.
 */
function followFormat(): void {
  updateRatioLabel();
  const size = `${S.project.width}x${S.project.height}`;
  if (size === laidOut) return;
  laidOut = size;
  layoutPreview();
}

export function wireFormat(): void {
  on('change', followFormat);
  // Takes the current size as already laid out, so the first change that leaves it alone causes no
  // layout.
  laidOut = `${S.project.width}x${S.project.height}`;
  updateRatioLabel();
}

// A box at the preset's proportions, its longer side 46 px.
function ratioBox(w: number, h: number): HTMLElement {
  // One factor for both sides keeps the proportions: 16:9 gives 46 / 16 = 2.875, so the box is 46
  // by 26 px (25.875 rounded), and 9:16 gives 26 by 46.
  const k = 46 / Math.max(w, h);
  return el('div', { class: 'fmt-box', style: { width: Math.round(w * k) + 'px', height: Math.round(h * k) + 'px' } });
}

/**
 * The choices live in three local variables that the tiles change; the project stays untouched
 * until "Aplicar" passes them to setFormat together, so cancelling has nothing to revert.
 */
export function showProjectFormatDialog(): void {
  const p = S.project;
  // A ratio key missing from RATIOS starts as 16:9, and applying without picking another one sends
  // 16:9.
  let ratio = RATIOS[p.ratio] ? p.ratio : '16:9';
  // The fallback covers a side that is zero or not a number.
  let short = Math.min(p.width, p.height) || 1080;
  let fps = p.fps;
  const body = el('div', { class: 'fmt' });
  // The mark is fixed when a tile is built, so a click stores the choice and then redraws all
  // three groups to move it.
  const tile = (chosen: boolean, pick: () => void, ...kids: Parameters<typeof el>[2][]) =>
    el('button', { type: 'button', class: chosen ? 'fmt-tile sel' : 'fmt-tile', 'aria-pressed': chosen ? 'true' : 'false', onclick: () => { pick(); draw(); } }, ...kids);
  // Replaces the children of the same `body` element, which lets the open dialog show each redraw.
  const draw = () => {
    body.replaceChildren(
      el('div', { class: 'fmt-h' }, 'Relación de aspecto'),
      el('div', { class: 'fmt-grid ratios' }, Object.entries(RATIOS).map(([key, r]) =>
        tile(key === ratio, () => { ratio = key; }, ratioBox(r.w, r.h), el('b', null, key), el('span', { class: 'fmt-sub' }, r.label)))),
      el('div', { class: 'fmt-h' }, 'Resolución'),
      el('div', { class: 'fmt-grid four' }, SHORT_SIDES.map((s) => tile(s.short === short, () => { short = s.short; }, el('b', null, s.label)))),
      el('div', { class: 'fmt-h' }, 'Cuadros por segundo'),
      el('div', { class: 'fmt-grid five' }, FRAME_RATES.map((f) => tile(f === fps, () => { fps = f; }, el('b', null, `${f} fps`)))),
    );
  };
  draw();
  modal({
    title: 'Formato del proyecto',
    body,
    wide: true,
    cls: 'format-dialog',
    buttons: [
      { label: 'Cancelar' },
      { label: 'Aplicar', cls: 'primary', click: () => setFormat(ratio, short, fps) },
    ],
  });
}

const FEATURES = [
  'Línea de tiempo de varias pistas con recorte, división y modo onda',
  'Keyframes para animar todo',
  'Transiciones 2D y por GPU',
  'Looks de color, corrección y croma',
  'Efectos de imagen: brillo, temblor, pixelado y más',
  'Envolventes de volumen y medidores de nivel',
  'Títulos animados y plantillas',
  'Fuentes incluidas para textos',
  'Voz en off integrada',
  'Captura de capturadoras, cámaras y pantalla',
  'Copia vertical 9:16 que sigue a la persona',
  'Efecto de foto 3D',
  'Señal externa (URL, SRT, RTMP, OBS)',
  'Transmite en vivo a varias redes a la vez',
  'Videollamadas con invitados desde el navegador',
  'Efectos de voz en tiempo real',
  'Exporta MP4, ProRes, WebM, GIF, MP3 y WAV',
  'Copias de reproducción para archivos difíciles',
  'Guardado automático y recuperación',
];

export async function showAboutDialog(): Promise<void> {
  let version: string;
  try {
    // Awaited before anything is built: if it fails, the user gets the error toast and no dialog
    // opens.
    version = (await qv.info()).version;
  } catch (e) {
    toast(ABOUT_FAILED + errorText(e), 'err', 6000);
    return;
  }
  const link = el('a', { href: 'https://' + MAKER_SITE, class: 'about-link', onclick: (e: Event) => {
    // Without this the click would follow the href in the editor's own page; the bridge opens the
    // site instead.
    e.preventDefault();
    qv.openWeb().catch((err: unknown) => toast(errorText(err), 'err', 6000));
  } }, MAKER_SITE);
  modal({
    title: 'Acerca de',
    cls: 'about-dialog',
    body: el('div', { class: 'about' },
      logoEl(240, false),
      el('p', { class: 'about-version' }, `Versión ${version}`),
      el('ul', { class: 'about-features' }, FEATURES.map((f) => el('li', null, f))),
      el('p', { class: 'about-credit' }, 'creado por ', el('b', null, 'Tarnwick')),
      el('p', { class: 'about-web' }, 'Más información en ', link),
      el('p', { class: 'about-small' }, 'Editor de vídeo de escritorio. Los archivos de tus proyectos se quedan en tu equipo.')),
    buttons: [{ label: 'Cerrar', cls: 'primary' }],
  });
}
