// A moving picture of a native segment: the page's pixels of it, read from the scratch folder, drawn
// frame by frame by a few workers and written in order to the segment's FFmpeg through a pipe. A
// slow reader holds the workers back; the reader ending stops them.
import type { Writable } from 'node:stream';
import { open, type FileHandle } from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import { isOpaque, premultiply } from '../../shared/rules/picture-draw.ts';
import { hexToRgb } from '../../shared/rules/colour.ts';
import type { PictureFeed } from './native-graph.ts';
import { exportWorker } from './worker-file.ts';

export const PICTURE_SIZE_WRONG = 'La imagen preparada para la exportación no tiene el tamaño anunciado';
// workers per picture, and frames at each at once: the segments beside it share the cores
const WORKERS = 4;
const PER_WORKER = 2;

// The parts, joined into memory every worker can read, premultiplied as the canvas blends (their
// sizes checked against the picture's before anything is allocated for it).
async function loadPicture(feed: PictureFeed): Promise<{ shared: SharedArrayBuffer; opaque: boolean }> {
  const { w, h } = feed.picture;
  const bytes = w * h * 4;
  const files: FileHandle[] = [];
  try {
    for (const name of feed.files) files.push(await open(name, 'r'));
    const sizes = await Promise.all(files.map(async (f) => (await f.stat()).size));
    if (sizes.reduce((a, b) => a + b, 0) !== bytes) throw new Error(PICTURE_SIZE_WRONG);
    const shared = new SharedArrayBuffer(bytes);
    const view = new Uint8Array(shared);
    let at = 0;
    for (const [i, f] of files.entries()) {
      const { bytesRead } = await f.read(view, at, sizes[i]!, 0);
      if (bytesRead !== sizes[i]) throw new Error(PICTURE_SIZE_WRONG);
      at += bytesRead;
    }
    const opaque = isOpaque(view);
    if (!opaque) premultiply(view);
    return { shared, opaque };
  } finally {
    await Promise.all(files.map((f) => f.close()));
  }
}

// Resolves with the error text, or '' when every frame was drawn and written.
export async function runPictureFeed(feed: PictureFeed, sink: Writable, signal: AbortSignal): Promise<string> {
  let closed = false;
  sink.on('error', () => { closed = true; });
  sink.on('close', () => { closed = true; });
  let loaded: { shared: SharedArrayBuffer; opaque: boolean };
  try {
    loaded = await loadPicture(feed);
  } catch (e) {
    sink.destroy();
    return (e as Error).message;
  }
  const { picture: pic, W, H } = feed;
  const frames = Math.floor(pic.rects.length / 4);
  const count = Math.max(1, Math.min(WORKERS, frames));
  return new Promise((done) => {
    const workers: Worker[] = [];
    const drawn = new Map<number, ArrayBuffer>();
    let sent = 0; // frames given to the workers
    let written = 0; // frames written, in order
    let waiting = false; // the sink asked us to wait for its drain
    let failed: string | null = null;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      signal.removeEventListener('abort', stop);
      for (const w of workers) void w.terminate();
      if (!closed) sink.end();
      done(failed ?? '');
    };
    function stop() { failed ??= 'cancelado'; finish(); }
    const flow = () => {
      if (finished) return;
      if (failed || closed) return finish();
      while (!waiting && drawn.has(written)) {
        const buf = drawn.get(written)!;
        drawn.delete(written);
        written++;
        if (!sink.write(Buffer.from(buf))) {
          waiting = true;
          sink.once('drain', () => { waiting = false; flow(); });
        }
      }
      if (written >= frames) return finish();
      // frames drawn ahead wait here while the pipe is full: no more are asked for meanwhile
      while (sent < frames && sent - written < count * PER_WORKER) {
        const k = sent++;
        const r = pic.rects;
        workers[k % count]!.postMessage({ k, rect: { x: r[4 * k]!, y: r[4 * k + 1]!, w: r[4 * k + 2]!, h: r[4 * k + 3]! } });
      }
    };
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    const setup = { src: loaded.shared, sw: pic.w, sh: pic.h, W, H, flipH: pic.flipH, flipV: pic.flipV, bg: hexToRgb(feed.bg), opaque: loaded.opaque };
    for (let i = 0; i < count; i++) {
      const w = exportWorker('picture-worker');
      w.on('message', (m: { k: number; buf: ArrayBuffer }) => {
        drawn.set(m.k, m.buf);
        flow();
      });
      w.on('error', (e) => {
        failed ??= `No se pudo dibujar la imagen: ${e.message}`;
        flow();
      });
      w.postMessage({ setup });
      workers.push(w);
    }
    flow();
  });
}
