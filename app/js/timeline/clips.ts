// One clip block: thumbnails, progress, waveform, envelope, title and badges, transitions, ticks, handles.
import type { Clip, FrameRef, Media, MediaRuntime } from '../../shared/records.ts';
import { el, icon } from '../util/index.ts';

// wider than an edge handle (9 px) so that its middle is free to pick
const TR_MIN_PX = 24;
const bandWidth = (w: number, dur: number, p: number): number => Math.min(w / 2, Math.max(TR_MIN_PX, dur * p));
const fmtSecs = (s: number): string => `${(Math.round(s * 10) / 10).toLocaleString('es-ES')} s`;
import { S, pps, trackH, mediaById, runtimeOf } from './ctx.ts';
import { speedOf } from '../../shared/timing.ts';
import { clipWidth, thumbSlots, waveColumns, speedBadge, fxCount, kfTicks, clipTitle, progressPct, MAX_WAVE_W } from './clipdraw.ts';
import { envelopeEditor } from './envedit.ts';

const PROGRESS_PREFIX = 'Preparando: ';
const AUDIO_WAVE = 'rgba(120,235,170,.85)';
const VIDEO_WAVE = 'rgba(150,210,255,.6)';

export function carriesSound(c: Clip): boolean {
  return c.type === 'audio' || (c.type === 'video' && !!mediaById(c.mediaId)?.hasAudio);
}

// Drawn waveforms are kept per peaks array and drawing key, so a rebuild at the same zoom reuses them.
const waveCache = new WeakMap<object, Map<string, HTMLCanvasElement>>();

function waveCanvas(c: Clip, peaks: Uint8Array, w: number, h: number): HTMLCanvasElement {
  const ch = Math.round(h * (c.type === 'audio' ? 0.75 : 0.45));
  const cw = Math.min(MAX_WAVE_W, Math.round(w));
  const key = [c.type, cw, ch, w, c.in, c.speed, c.volume, c.mute, pps()].join('|');
  let byKey = waveCache.get(peaks);
  if (!byKey) waveCache.set(peaks, (byKey = new Map()));
  const hit = byKey.get(key + '|' + c.id);
  if (hit) return hit;
  const cv = document.createElement('canvas');
  cv.className = 'wave';
  cv.width = Math.max(1, cw);
  cv.height = Math.max(1, ch);
  cv.style.height = ch + 'px';
  const g = cv.getContext('2d')!;
  g.fillStyle = c.type === 'audio' ? AUDIO_WAVE : VIDEO_WAVE;
  const amps = waveColumns(c, peaks, w, ch, pps());
  const path = new Path2D();
  for (let i = 0; i < amps.length; i++) path.rect(i, (ch - amps[i]) / 2, 1, Math.max(1, amps[i]));
  g.fill(path);
  cv.dataset.w = String(w);
  if (byKey.size > 4000) byKey.clear();
  byKey.set(key + '|' + c.id, cv);
  return cv;
}

export function renderClip(c: Clip): HTMLElement {
  const p = pps();
  const h = trackH() - 8;
  const w = clipWidth(c.dur, p);
  const m = mediaById(c.mediaId);
  const r = m ? runtimeOf(m.id) : undefined;
  const cls = ['clip', c.type];
  if (S().sel.has(c.id)) cls.push('sel');
  if (c.mute) cls.push('muted');
  if (r && (r.status === 'missing' || r.status === 'failed')) cls.push('offline');
  const b = el('div', { class: cls.join(' '), 'data-id': c.id, style: { left: c.start * p + 'px', width: w + 'px' } }) as HTMLElement;

  if (m && r && (r.status === 'analyzing' || r.status === 'converting' || r.smooth)) {
    const pc = progressPct(r.status, r.progress);
    b.append(el('div', { class: 'loadbar', 'data-m': m.id, title: PROGRESS_PREFIX + pc + '%' }, el('i', { style: { width: pc + '%' } })));
  }
  const ct = el('div', { class: 'ct' }) as HTMLElement;
  const sb = speedBadge(speedOf(c));
  if (sb) ct.append(el('span', { class: 'badge' }, sb));
  if (c.mute) ct.append(el('span', { class: 'badge mute' }, 'Silencio'));
  ct.append(el('span', { class: 'name' }, clipTitle(c, m?.name)));
  b.append(ct);
  // a transition is a band of its own colour with its mark, wide enough to be seen and picked
  const band = (side: 'in' | 'out', dur: number) => el('div', {
    class: side === 'in' ? 'tri' : 'tri out', 'data-side': side,
    title: `${side === 'in' ? 'Transición de entrada' : 'Transición de salida'} (${fmtSecs(dur)}): clic para ajustarla`,
    style: { width: bandWidth(w, dur, p) + 'px' },
  }, icon('i-trans'));
  if (c.trIn && c.trIn.type !== 'none') b.append(band('in', c.trIn.dur));
  if (c.trOut && c.trOut.type !== 'none') b.append(band('out', c.trOut.dur));
  const n = fxCount(c);
  if (n > 0) b.append(el('div', { class: 'fx' }, 'FX ' + n));
  for (const t of kfTicks(c.kf)) b.append(el('div', { class: 'kf', style: { left: t * p + 'px' } }));
  // Short blocks get narrower handles so some of the block is still left to grab for a move.
  const hw = Math.min(9, Math.max(2, Math.floor(w / 3)));
  b.append(el('div', { class: 'h l', style: { width: hw + 'px' } }), el('div', { class: 'h r', style: { width: hw + 'px' } }));
  fill(b, c, ct, w, h, p, m, r);
  return b;
}

// The thumbnails, the waveform and the envelope editor: the costly parts of a block.
function fill(b: HTMLElement, c: Clip, ct: HTMLElement, w: number, h: number, p: number, m: Media | undefined, r: MediaRuntime | undefined): void {
  if ((c.type === 'video' || c.type === 'image' || c.type === 'photo3d') && r?.thumbs?.length) {
    const { tw, idx } = thumbSlots(c, m ?? null, r.thumbs, w, h, p);
    const strip = el('div', { class: 'strip' }) as HTMLElement;
    for (const i of idx) {
      const img = thumbImage();
      img.setAttribute('src', r.thumbs[i]!.url);
      img.style.width = tw + 'px';
      strip.append(img);
    }
    b.prepend(strip);
  }
  const sound = carriesSound(c);
  if (sound && r?.wave && r.wave.length) b.insertBefore(waveCanvas(c, r.wave, w, h), ct);
  if (sound && m && S().showEnv !== false && w > 24) b.insertBefore(envelopeEditor(c, w, h), ct);
}

// A kept block brought to the current zoom in place: position, width, handles, transition spans,
// keyframe ticks, the thumbnails the strip needs and the envelope. The waveform stretches with the
// block (its canvas is laid out at the block's width) and is drawn again for the new zoom by
// `refreshWave`, once the zoom has come to rest, so a wheel notch does not draw every canvas.
// Answers whether the waveform now shows another zoom than it was drawn for.
export function resizeClip(b: HTMLElement, c: Clip): boolean {
  const p = pps();
  const h = trackH() - 8;
  const w = clipWidth(c.dur, p);
  b.style.left = c.start * p + 'px';
  b.style.width = w + 'px';
  const hw = Math.min(9, Math.max(2, Math.floor(w / 3)));
  const ticks = kfTicks(c.kf);
  let k = 0;
  let stale = false;
  const m = mediaById(c.mediaId);
  for (const e of [...b.children] as HTMLElement[]) {
    const cl = e.classList;
    if (cl.contains('tri')) {
      const t = cl.contains('out') ? c.trOut : c.trIn;
      if (t) e.style.width = bandWidth(w, t.dur, p) + 'px';
    } else if (cl.contains('kf')) {
      const t = ticks[k++];
      if (t !== undefined) e.style.left = t * p + 'px';
    } else if (cl.contains('h')) {
      e.style.width = hw + 'px';
    } else if (cl.contains('strip')) {
      const r = m ? runtimeOf(m.id) : undefined;
      if (r?.thumbs?.length) restrip(e, c, m, r.thumbs, w, h, p);
    } else if (cl.contains('wave')) {
      stale = e.dataset.w !== String(w);
    } else if (e instanceof SVGSVGElement && cl.contains('envsvg')) {
      if (e.getAttribute('width') !== String(w)) {
        if (w > 24) e.replaceWith(envelopeEditor(c, w, h));
        else e.remove();
      }
    }
  }
  // a block that was too short for its envelope gets it once it is wide enough
  if (w > 24 && m && carriesSound(c) && S().showEnv !== false && !b.querySelector(':scope > .envsvg')) {
    b.insertBefore(envelopeEditor(c, w, h), b.querySelector(':scope > .ct'));
  }
  return stale;
}

// The strip's images for the block's new width: kept where they show the same frame, the count
// brought to what the width needs.
function restrip(strip: HTMLElement, c: Clip, m: Media | undefined, thumbs: FrameRef[], w: number, h: number, p: number): void {
  const { tw, idx } = thumbSlots(c, m ?? null, thumbs, w, h, p);
  const imgs = strip.children;
  while (imgs.length > idx.length) imgs[imgs.length - 1]!.remove();
  const width = tw + 'px';
  idx.forEach((i, j) => {
    let img = imgs[j] as HTMLImageElement | undefined;
    if (!img) strip.append((img = thumbImage()));
    const url = thumbs[i]!.url;
    if (img.getAttribute('src') !== url) img.setAttribute('src', url);
    if (img.style.width !== width) img.style.width = width;
  });
}

const thumbImage = (): HTMLImageElement => el('img', { draggable: 'false', alt: '' }) as HTMLImageElement;

// Draws a kept block's waveform for the current zoom; answers whether anything was drawn.
export function refreshWave(b: HTMLElement, c: Clip): boolean {
  const old = b.querySelector<HTMLCanvasElement>(':scope > canvas.wave');
  const m = mediaById(c.mediaId);
  const r = m ? runtimeOf(m.id) : undefined;
  if (!old || !r?.wave?.length) return false;
  const w = clipWidth(c.dur, pps());
  if (old.dataset.w === String(w)) return false;
  const cv = waveCanvas(c, r.wave, w, trackH() - 8);
  if (cv !== old) old.replaceWith(cv);
  return true;
}

export function updateProgress(mediaId: string, fraction: number): void {
  const pc = Math.max(3, Math.round(fraction * 100));
  for (const bar of document.querySelectorAll<HTMLElement>(`[data-m="${CSS.escape(mediaId)}"]`)) {
    const inner = bar.firstElementChild as HTMLElement | null;
    if (inner) inner.style.width = pc + '%';
    bar.title = PROGRESS_PREFIX + pc + '%';
  }
}
