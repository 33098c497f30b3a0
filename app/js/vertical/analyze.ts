// Where the person stands in one clip over time: the host's frame strip (or the still picture),
// cut detection on 32 x 18 thumbnails and the quick selfie mask of every 256-px frame.
import type { Clip, Media } from '../../shared/model/records.ts';
import { mediaURL } from '../../shared/wire/media-url.ts';
import { inOf, localTime, speedOf } from '../../shared/rules/timing.ts';
import { segmentPersonQuick } from '../photo3d/index.ts';
import { FRAME_H, THUMB_H, THUMB_W, isCut, personCenterX, sampleStep, type FramingSample } from './framing.ts';
import { cancelledError } from '../../shared/wire/errors.ts';
import { hostJob, newJobId } from '../util/index.ts';

export const SEGMENT_HANG_MS = 30000;
export const HANG_TEXT = 'el detector de personas no responde';

type Pic = CanvasImageSource & { width: number; height: number };
// The mask stage; tests may stand another segmenter in (the quick model sees no person in drawn shapes).
export const framingHooks = {
  segment: (pic: Pic): Promise<CanvasImageSource> => segmentPersonQuick(pic),
  hangMs: SEGMENT_HANG_MS,
};

function loadImage(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const im = new Image();
    im.decoding = 'async';
    im.onload = () => resolve(im);
    im.onerror = () => resolve(null);
    im.src = url;
  });
}

const cancelled = (): Error => cancelledError();

// One segmentation, given up with the whole analysis when the user cancels or the segmenter hangs:
// a hang costs at most one limit for the whole clip, never one per frame.
function segmentOnce(pic: Pic, signal?: AbortSignal): Promise<CanvasImageSource> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(cancelled());
    const onAbort = () => { clearTimeout(timer); reject(cancelled()); };
    const timer = setTimeout(() => { signal?.removeEventListener('abort', onAbort); reject(new Error(HANG_TEXT)); }, framingHooks.hangMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    framingHooks.segment(pic).then(
      (m) => { clearTimeout(timer); signal?.removeEventListener('abort', onAbort); resolve(m); },
      (e: unknown) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        // a segmenter failure that is no hang leaves the frame without a person
        const err = e instanceof Error ? e : new Error(String(e));
        (err as Error & { soft?: boolean }).soft = true;
        reject(err);
      },
    );
  });
}

export interface AnalyzeOptions { signal?: AbortSignal }

export async function analyzeClipFraming(
  media: readonly Media[], clip: Clip, c: number, onProgress?: (done: number, total: number) => void, o: AnalyzeOptions = {},
): Promise<FramingSample[]> {
  const md = media.find((m) => m.id === clip.mediaId);
  if (!md) return [];
  const span = Math.max(0.1, clip.dur * speedOf(clip));
  const path = md.playPath || md.path;
  let frames: { t: number; url: string }[];
  if (clip.type === 'video') {
    const aspect = md.width > 0 && md.height > 0 ? md.width / md.height : 16 / 9;
    const width = Math.min(480, Math.max(64, 2 * Math.round((FRAME_H * aspect) / 2)));
    // the host's frame strip is a job of its own: a cancel ends its FFmpeg and its folder
    frames = await hostJob(o.signal, newJobId('samples'), (id) => qv.samples(path, inOf(clip), span, sampleStep(span), width, id));
  } else {
    frames = [{ t: inOf(clip), url: mediaURL(md.path) }];
  }
  const full = document.createElement('canvas');
  full.height = FRAME_H;
  const fx = full.getContext('2d', { willReadFrequently: true })!;
  const thumb = document.createElement('canvas');
  thumb.width = THUMB_W;
  thumb.height = THUMB_H;
  const tx = thumb.getContext('2d', { willReadFrequently: true })!;
  const read = document.createElement('canvas');
  const rx = read.getContext('2d', { willReadFrequently: true })!;
  let prev: Uint8ClampedArray | null = null;
  const out: FramingSample[] = [];
  for (let i = 0; i < frames.length; i++) {
    if (o.signal?.aborted) throw cancelled();
    const f = frames[i]!;
    const im = await loadImage(f.url);
    if (!im || !(im.naturalHeight > 0)) continue;
    const ww = Math.max(2, Math.round((im.naturalWidth * FRAME_H) / im.naturalHeight));
    if (full.width !== ww) full.width = ww;
    fx.drawImage(im, 0, 0, ww, FRAME_H);
    tx.drawImage(im, 0, 0, THUMB_W, THUMB_H);
    const th = tx.getImageData(0, 0, THUMB_W, THUMB_H).data;
    const cut = isCut(prev, th);
    prev = th;
    let p: number | null = null;
    try {
      const m = await segmentOnce(full, o.signal);
      if (read.width !== ww || read.height !== FRAME_H) { read.width = ww; read.height = FRAME_H; }
      rx.clearRect(0, 0, ww, FRAME_H);
      rx.drawImage(m, 0, 0, ww, FRAME_H);
      p = personCenterX(rx.getImageData(0, 0, ww, FRAME_H).data, ww, FRAME_H, c);
    } catch (e) {
      if (!(e as { soft?: boolean }).soft) throw e;
      console.warn('Segmentación de persona fallida en', f.t, e);
    }
    out.push({ t: localTime(clip, f.t), p, cut });
    onProgress?.(i + 1, frames.length);
  }
  return out;
}
