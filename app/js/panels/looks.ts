// The looks, effects and elements tabs.
import { canvas2d, el, fillVertical, icon } from '../util/index.ts';
import { S, primary, setRatio, mediaById } from '../state/index.ts';
import { R } from '../library/index.ts';
import { FILTERS, type Look } from '../render/index.ts';
import { BACKGROUND_SWATCHES, EFFECT_PRESETS } from './presets.ts';
import { addBackground, applyColorFilter, applyEffect, effectAvailable, effectDeps } from './ops.ts';
import { alive, badge, grid, heading, hint, makeDraggable, renderPanel } from './shell.ts';

// ---- looks ----

let landscape: HTMLCanvasElement | null = null;

// The picture the looks are shown on when no selected clip has one.
export function lookLandscape(): HTMLCanvasElement {
  // Drawn once and then shared by all cards; callers must only read from it, as any drawing on it
  // would show in every later preview.
  if (landscape) return landscape;
  const [c, g] = canvas2d(320, 200);
  // The stops at 0.55 and 0.56 are 2 pixels apart on a height of 200 (110 and 112), which gives a
  // nearly hard horizon between sky and ground.
  fillVertical(g, 320, 200, [[0, '#5aa9e6'], [0.55, '#f6d7a7'], [0.56, '#2d6b3a'], [1, '#1d4a27']]);
  g.fillStyle = '#ffe27a';
  g.beginPath();
  g.arc(230, 85, 26, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#244f8a';
  g.beginPath();
  g.moveTo(0, 125); g.lineTo(80, 60); g.lineTo(160, 125);
  g.closePath();
  g.fill();
  g.fillStyle = '#d94f3d';
  g.fillRect(150, 130, 40, 40);
  g.fillStyle = '#f2f2f2';
  g.fillRect(60, 140, 30, 30);
  return (landscape = c);
}

// The selected clip's middle thumbnail, when its media has thumbnails.
function clipPicture(): string | null {
  const c = primary();
  const m = c?.mediaId ? mediaById(c.mediaId) : undefined;
  // No selection, a clip without media and media without thumbnails all end as an empty list, and
  // so as null. With 5 thumbnails index 2 is taken, with 4 also index 2, with one index 0.
  const thumbs = m ? R.media.get(m.id)?.thumbs ?? [] : [];
  return thumbs.length ? thumbs[Math.floor(thumbs.length / 2)]!.url : null;
}

/**
 * Draws the picture through the look's CSS filter and then lays its tints over it in list order,
 * each with its own opacity and blend mode. The order matters, because each tint blends with the
 * result of those before it. The picture is stretched to the canvas, whatever its proportions.
 */
export function drawLook(canvas: HTMLCanvasElement, pic: CanvasImageSource, look: Look): void {
  const g = canvas.getContext('2d')!;
  const { width: w, height: h } = canvas;
  g.filter = look.css || 'none';
  g.drawImage(pic, 0, 0, w, h);
  // Cleared before the tints, because a context filter would also change the colours filled below.
  g.filter = 'none';
  for (const [color, alpha, op] of look.tints ?? []) {
    g.globalAlpha = alpha;
    g.globalCompositeOperation = op as GlobalCompositeOperation;
    g.fillStyle = color;
    g.fillRect(0, 0, w, h);
  }
  // A canvas keeps its context and settings between calls, so they are put back; otherwise a
  // second drawing on it would blend with the last tint's mode and opacity.
  g.globalCompositeOperation = 'source-over';
  g.globalAlpha = 1;
}

export function filtersPanel(body: HTMLElement): void {
  const sel = primary();
  body.append(hint(sel
    ? 'Haz clic en un filtro para aplicarlo a los clips seleccionados, o arrástralo sobre un clip.'
    : 'Selecciona un clip para ver los filtros sobre su imagen. También puedes arrastrarlos sobre un clip.'));
  // Null when the selected clip has no thumbnail; the looks are then drawn on the landscape
  // straight away.
  const url = clipPicture();
  let img: HTMLImageElement | null = null;
  if (url) {
    img = new Image();
    img.src = url;
  }
  const active = sel?.color?.filter ?? null;
  const g = grid('looks');
  const pending: [HTMLCanvasElement, Look][] = [];
  for (const look of FILTERS) {
    const c = el('canvas', { width: '160', height: '100', class: 'pv' });
    // A picture that is still loading cannot be drawn yet, so its canvases are queued and stay
    // blank until the load or error event.
    if (img && !img.complete) pending.push([c, look]);
    else drawLook(c, img ?? lookLandscape(), look);
    // Without clip ids the look goes to the selected clips, while a drop passes the one clip under
    // the pointer.
    const card = el('div', { class: look.id === active ? 'lp-card look active' : 'lp-card look', 'data-look': look.id, onclick: () => applyColorFilter(look.id) },
      el('div', { class: 'pvbox' }, c, look.qor ? badge() : null), el('div', { class: 'lp-name' }, look.name));
    makeDraggable(card, { kind: 'filter', id: look.id });
    g.append(card);
  }
  if (img && pending.length) {
    const pic = img;
    // Setting the handlers after the loop loses nothing, because image events cannot arrive while
    // this function runs. A redraw may have replaced the cards by then, so canvases no longer
    // alive are skipped.
    pic.onload = () => { for (const [c, look] of pending) if (alive(c)) drawLook(c, pic, look); };
    // If the thumbnail cannot be loaded, the waiting cards fall back to the landscape instead of
    // staying blank.
    pic.onerror = () => { for (const [c, look] of pending) if (alive(c)) drawLook(c, lookLandscape(), look); };
  }
  body.append(g);
}

// ---- effects ----

export function effectsPanel(body: HTMLElement): void {
  body.append(hint('Haz clic para aplicarlo a los clips seleccionados, o arrástralo sobre un clip.'));
  // Looked up once for the whole list; effects that are not available with these get no card at
  // all.
  const deps = effectDeps();
  const g = grid('fx');
  for (const row of EFFECT_PRESETS) {
    if (!effectAvailable(row, deps)) continue;
    const card = el('div', { class: 'lp-card fxcard', 'data-effect': row.id, title: row.name, onclick: () => applyEffect(row.id) },
      el('div', { class: 'fxbox' }, icon(row.icon), row.qor ? badge() : null), el('div', { class: 'lp-name' }, row.name));
    makeDraggable(card, { kind: 'effect', id: row.id });
    g.append(card);
  }
  body.append(g);
}

// ---- elements ----

const FORMATS: readonly [string, string][] = [['16:9', 'Horizontal'], ['9:16', 'Vertical'], ['1:1', 'Cuadrado']];

export function elementsPanel(body: HTMLElement): void {
  body.append(heading('Fondos de color y degradados'));
  const g = grid('swatches');
  BACKGROUND_SWATCHES.forEach(([a, b, gr], i) => {
    // `gr` decides whether both colours are shown as a diagonal gradient or only `a` as a solid
    // fill; the title follows the same choice.
    const sw = el('button', {
      type: 'button', class: 'swatch', 'data-swatch': String(i), title: gr ? 'Degradado' : 'Color sólido',
      style: { background: gr ? `linear-gradient(135deg, ${a}, ${b})` : a },
      onclick: () => addBackground(a, b, gr),
    });
    // The payload carries the colours themselves, not the swatch's index, so `handleDrop` can add
    // the background without the swatch list.
    makeDraggable(sw, { kind: 'color', a, b, gr });
    g.append(sw);
  });
  body.append(g, hint('Úsalos como fondo de títulos, intros, separadores o para vídeos verticales. Colócalos en una pista inferior y pon tu contenido encima.'));
  body.append(heading('Formato del proyecto'));
  // `setRatio` changes the project, and the redraw after it moves the 'on' mark to the new format.
  body.append(el('div', { class: 'lp-btnrow' }, FORMATS.map(([key, label]) =>
    el('button', { type: 'button', class: S.project.ratio === key ? 'on' : '', onclick: () => { setRatio(key); renderPanel(); } },
      el('b', null, key), el('small', null, label)))));
}
