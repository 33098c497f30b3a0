// The tile scaler's thread: turns a decoded frame into a picture of the drawn size, so neither the
// colour conversion nor the scaling of a live frame holds up the page's thread (a guest's frame costs
// several milliseconds each way on the page, the blit of the result a small part of one).
// Built as a script of its own (app/build/scale-worker.js).
export {};

interface In { frame: VideoFrame; w: number; h: number; seq: number }

const scope = self as unknown as { onmessage: ((e: MessageEvent<In>) => void) | null; postMessage(m: unknown, t: Transferable[]): void };
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

scope.onmessage = (e) => {
  const { frame, w, h, seq } = e.data;
  try {
    if (!canvas || canvas.width !== w || canvas.height !== h) {
      canvas = new OffscreenCanvas(w, h);
      ctx = canvas.getContext('2d', { alpha: false });
    }
    ctx!.drawImage(frame, 0, 0, w, h);
    const bitmap = canvas.transferToImageBitmap();
    scope.postMessage({ seq, bitmap }, [bitmap]);
  } catch {
    scope.postMessage({ seq, bitmap: null }, []);
  } finally {
    frame.close();
  }
};
