// The RGBA bytes of drawn export frames, read by a worker: reading 8 MB back from a 1080p canvas
// costs the page's thread some 8 ms a frame, a snapshot of it almost nothing. The page's thread
// meanwhile draws the next frame and feeds the bridge. The bytes are the canvas's own
// (getImageData's), whichever thread reads them.
const WORKER_URL = 'js/export/readback-worker.js';

export interface Readback {
  // null while the worker is not there (still loading, or it failed to): the caller reads itself
  read(cv: HTMLCanvasElement): Promise<Uint8Array> | null;
  close(): void;
}

// Null where the page has no workers or offscreen canvases: the caller reads the canvas itself.
export function openReadback(): Readback | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL(WORKER_URL, document.baseURI).href);
  } catch {
    return null;
  }
  let ready = false;
  let broken = false;
  let seq = 0;
  const waiting = new Map<number, { ok: (b: Uint8Array) => void; no: (e: Error) => void }>();
  const failAll = (e: Error) => {
    for (const w of waiting.values()) w.no(e);
    waiting.clear();
  };
  worker.onmessage = (e: MessageEvent<{ ready?: boolean; id: number; buf?: ArrayBuffer; error?: string }>) => {
    if (e.data.ready) { ready = true; return; }
    const w = waiting.get(e.data.id);
    if (!w) return;
    waiting.delete(e.data.id);
    if (e.data.buf) w.ok(new Uint8Array(e.data.buf));
    else w.no(new Error(e.data.error || 'No se pudo leer el cuadro'));
  };
  worker.onerror = () => {
    broken = true;
    failAll(new Error('No se pudo leer el cuadro'));
  };
  return {
    read(cv) {
      if (!ready || broken) return null;
      // the snapshot is the canvas as it is now, before the next frame is drawn into it
      const snap = createImageBitmap(cv);
      const id = ++seq;
      return new Promise<Uint8Array>((ok, no) => {
        waiting.set(id, { ok, no });
        snap.then((bmp) => worker.postMessage({ id, bmp }, [bmp]), (e: unknown) => {
          waiting.delete(id);
          no(e instanceof Error ? e : new Error(String(e)));
        });
      });
    },
    close() {
      worker.terminate();
      failAll(new Error('La lectura de cuadros se cerró'));
    },
  };
}
