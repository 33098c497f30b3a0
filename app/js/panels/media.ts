// The media tab: import, kind filter, tiles and one card per media item of the project.
import { QV } from '../qv.ts';
import { el, icon, fmtDur, toast, runCommand } from '../util/index.ts';
import { S, trackEnd } from '../state/index.ts';
import { addToTimeline, cancelMedia, canCancel, makeProxy, mediaStatus, listed, R } from '../library/index.ts';
import { showMenu } from '../timeline/index.ts';
import { errorText } from '../../shared/channels/index.ts';
import { mediaURL } from '../../shared/media-url.ts';
import type { Media } from '../../shared/records.ts';
import { P, type MediaFilter } from './state.ts';
import { cardGrid, gridHolds, makeDraggable, renderPanel, tile } from './shell.ts';
import { removeMedia } from './ops.ts';


const FILTERS: readonly [MediaFilter, string][] = [['all', 'Todo'], ['video', 'Vídeo'], ['audio', 'Audio'], ['image', 'Imágenes']];

export function importBox(title = 'Importar archivos', subtitle = 'o arrastra archivos aquí'): HTMLElement {
  return tile('i-upload', title, subtitle, () => { runCommand('import'); });
}

// What the media tab lists: project order, never the overlay files, only the filter's kind.
export function listedMedia(media: readonly Media[], filter: MediaFilter): Media[] {
  return media.filter((m) => listed(m) && (filter === 'all' || m.kind === filter));
}

// The media ids that clips use, found in one pass over the clips.
export const usedMedia = (): Set<string> => new Set(S.project.clips.map((c) => c.mediaId ?? ''));

// The media list and which items clips use, as one text: the tab is rebuilt after an edit only when it changed.
export function mediaSignature(): string {
  const used = usedMedia();
  return S.project.media.map((m) => (used.has(m.id) ? '*' : '') + m.id + (m.aux ? '~' : '')).join(',');
}
let shown = '';
export const mediaListChanged = (): boolean => mediaSignature() !== shown;

// The cards of a list of media items, in a grid that builds only what is near the visible part.
export function mediaGrid(list: readonly Media[]): HTMLElement {
  const used = usedMedia();
  return cardGrid('media', list, (m) => mediaCard(m, used), (m) => m.id);
}

export function mediaPanel(body: HTMLElement, actions: HTMLElement): void {
  shown = mediaSignature();
  actions.append(el('button', { type: 'button', class: 'lp-act', title: 'Importar medios', onclick: () => { runCommand('import'); } }, icon('i-upload')));
  body.append(el('div', { class: 'chips' }, FILTERS.map(([f, label]) =>
    el('button', { type: 'button', class: f === P.mediaFilter ? 'chip on' : 'chip', onclick: () => { P.mediaFilter = f; renderPanel(); } }, label))));
  const tiles = el('div', { class: 'lp-tiles' }, importBox('Importar archivos', 'Vídeo, audio o imágenes'));
  const capture = QV.openCaptureDialog;
  if (capture) tiles.append(tile('i-camera', 'Grabar', 'Capturadora, cámara o pantalla', () => void capture()));
  const call = QV.openCall;
  if (call) {
    const open = !!QV.isCallOpen?.();
    const t = tile('i-video', open ? 'Volver a la llamada' : 'Videollamada', 'Invitados desde un enlace', () => void call());
    t.querySelector('.lp-tile-ico')!.replaceChildren('📞');
    tiles.append(t);
  }
  body.append(tiles);
  const list = listedMedia(S.project.media, P.mediaFilter);
  if (!list.length) {
    body.append(el('div', { class: 'lp-empty' }, P.mediaFilter === 'all'
      ? 'Todavía no hay medios. Importa vídeos, audio o imágenes para empezar.'
      : 'No hay medios de este tipo en el proyecto.'));
    return;
  }
  body.append(mediaGrid(list));
}

const KIND_BADGE = (m: Media): string => (m.kind === 'audio' ? 'AUDIO' : m.kind === 'image' ? 'IMAGEN' : m.alpha ? 'VÍDEO α' : 'VÍDEO');
const KIND_ICON = (m: Media): string => (m.kind === 'audio' ? 'i-music' : m.kind === 'image' ? 'i-image' : 'i-video');

function addAtEnd(m: Media): void {
  const kind = m.kind === 'audio' ? 'audio' : 'video';
  const track = S.project.tracks.filter((t) => t.kind === kind).at(-1);
  if (track) addToTimeline(m.id, trackEnd(track.id), track.id);
  else addToTimeline(m.id, 0, null);
}

// A conversion's progress changes only its card's overlay; answers false when the card is not shown.
export function showProgress(id: string): boolean {
  const card = document.querySelector<HTMLElement>(`#leftBody .mcard[data-media="${CSS.escape(id)}"]`);
  // a card of a long list that is off screen now is built with its state when it comes into view
  if (!card && gridHolds(id)) return true;
  const r = R.media.get(id);
  const label = card?.querySelector('.mstate > span');
  const bar = card?.querySelector<HTMLElement>('.mbar > i');
  if (!card || !r || !label || !bar) return false;
  label.textContent = mediaStatus(id);
  bar.style.width = (r.status === 'converting' ? Math.round(Math.min(1, Math.max(0, r.progress ?? 0)) * 100) : 0) + '%';
  return true;
}

// `used`: the media ids in use, when the caller has them for a whole list.
export function mediaCard(m: Media, used: ReadonlySet<string> = usedMedia()): HTMLElement {
  const r = R.media.get(m.id);
  const status = r?.status;
  const inUse = used.has(m.id);
  const thumbs = r?.thumbs ?? [];
  // a picture is its own thumbnail while the library has none for it
  const still = m.kind === 'image' && !thumbs.length && status !== 'missing' ? mediaURL(m.path) : null;
  const checker = !!m.alpha || /\.png$/i.test(m.path);
  const thumb = el('div', { class: checker ? 'mthumb checker' : 'mthumb' });
  if (thumbs.length || still) {
    const url = still ?? thumbs[Math.floor(thumbs.length / 3)]!.url;
    thumb.style.setProperty('--pic', `url(${JSON.stringify(url)})`);
    thumb.classList.add('pic');
  } else thumb.append(icon(KIND_ICON(m), 'kind-ico'));
  thumb.append(el('span', { class: 'mbadge kind' }, KIND_BADGE(m)));
  if (m.kind !== 'image') thumb.append(el('span', { class: 'mbadge dur' }, fmtDur(m.duration)));
  if (inUse) thumb.append(el('span', { class: 'used', title: 'En la línea de tiempo' }));
  thumb.append(el('button', {
    type: 'button', class: 'madd', title: 'Añadir en el cabezal',
    onclick: (e: Event) => { e.stopPropagation(); addToTimeline(m.id); },
    ondblclick: (e: Event) => e.stopPropagation(),
  }, icon('i-plus')));
  if (status === 'analyzing' || status === 'converting') {
    const pct = Math.round(Math.min(1, Math.max(0, r?.progress ?? 0)) * 100);
    thumb.append(el('div', { class: 'mstate' }, el('span', null, mediaStatus(m.id)),
      el('div', { class: 'mbar' }, el('i', { style: { width: (status === 'converting' ? pct : 0) + '%' } }))));
  } else if (status === 'missing' || status === 'failed' || r?.cancelled) {
    thumb.append(el('div', { class: 'mstate warn' }, el('span', null, mediaStatus(m.id))));
  }
  const card = el('div', { class: inUse ? 'mcard used' : 'mcard', title: m.path, 'data-media': m.id },
    thumb, el('div', { class: 'mname' }, m.name));
  card.addEventListener('dblclick', () => addToTimeline(m.id));
  card.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    // what runs for this item can be stopped; a stopped conversion can be started again
    const job = canCancel(m.id)
      ? [{ label: R.media.get(m.id)?.status === 'analyzing' ? 'Cancelar importación' : 'Cancelar conversión', click: () => { cancelMedia(m.id); } }, '-' as const]
      : R.media.get(m.id)?.cancelled ? [{ label: 'Convertir para la vista previa', click: () => { void makeProxy(m); } }, '-' as const] : [];
    showMenu(e.clientX, e.clientY, [
      ...job,
      { label: 'Agregar en el cabezal', click: () => addToTimeline(m.id) },
      { label: 'Agregar al final', click: () => addAtEnd(m) },
      { label: 'Mostrar en la carpeta', click: () => { qv.reveal(m.path).catch((err: unknown) => toast(errorText(err), 'err', 6000)); } },
      '-',
      { label: 'Quitar del proyecto', disabled: inUse, click: () => removeMedia(m) },
    ]);
  });
  makeDraggable(card, { kind: 'media', id: m.id });
  return card;
}
