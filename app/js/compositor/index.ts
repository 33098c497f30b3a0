// Live pictures: a frame source that always holds the newest picture of a live video track, and a
// compositor that draws a canvas on a fixed timer and publishes it as a live video track (recorded,
// streamed or sent to call guests).
import { frameRate } from '../../shared/rules/timing.ts';
import { publish, type Provides } from '../qv.ts';
import { drawFit, roundRect } from './draw.ts';

export { drawFit, drawFitScaled, roundRect } from './draw.ts';

type Picture = VideoFrame | HTMLVideoElement;

export interface FrameSource {
  track: MediaStreamTrack;
  frame: VideoFrame | null;
  w: number;
  h: number;
  alive: boolean;
  el: HTMLVideoElement | null;
  last: number;
  image(): Picture | null;
  // the newest frame's picture at w x h, made off the page's thread, once it is ready; else null (the
  // caller then draws the frame itself)
  scaled(w: number, h: number): CanvasImageSource | null;
  // true while the newest frame's scaled picture is being made (for at most SCALE_WAIT_MS)
  pending(): boolean;
  stop(): void;
}

export type DrawFn = (ctx: CanvasRenderingContext2D, W: number, H: number, seconds: number) => void;

export interface Compositor {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  W: number;
  H: number;
  fps: number;
  track: MediaStreamTrack;
  stopped: boolean;
  t0: number;
  // ticks that published a frame; a tick the consumer had no room for publishes none
  frames: number;
  resize(w: number, h: number): void;
  stop(): void;
}

/* eslint-disable @typescript-eslint/no-explicit-any */
const G = globalThis as any;
// Noted once: how sources read and how compositors publish.
export const HAS_PROCESSOR = typeof G.MediaStreamTrackProcessor === 'function';
export const HAS_GENERATOR = typeof G.MediaStreamTrackGenerator === 'function' && typeof G.VideoFrame === 'function';

// A write to the generator that has not settled by then counts as lost: the next tick may publish.
export const WRITE_TIMEOUT_MS = 1000;
export const FILL = '#000000';

export function tickPeriod(fps: number): number {
  return Math.max(10, Math.round(1000 / frameRate(fps)));
}

export const SCALER_URL = 'build/scale-worker.js';
// A scaled picture later than this after its frame is not waited for: the frame is drawn itself.
export const SCALE_WAIT_MS = 150;

interface Scaler {
  worker: Worker;
  want: [number, number] | null;
  // the frame being scaled, and the newest picture with the frame it was made from
  sent: VideoFrame | null;
  out: { frame: VideoFrame; bitmap: ImageBitmap } | null;
  failed: boolean;
}

export function liveSource(track: MediaStreamTrack): FrameSource {
  // A worker of its own scales each new frame to the size its tile last asked for: the colour
  // conversion and the scaling of a guest's frame cost several milliseconds on the page's thread,
  // the blit of the result a small part of one. A picture stands only for the frame it was made from.
  let scaler: Scaler | null = null;
  const startScaler = (): Scaler | null => {
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
    try {
      const worker = new Worker(SCALER_URL);
      const sc: Scaler = { worker, want: null, sent: null, out: null, failed: false };
      worker.onmessage = (e: MessageEvent<{ bitmap: ImageBitmap | null }>) => {
        const made = sc.sent;
        sc.sent = null;
        const bitmap = e.data?.bitmap ?? null;
        if (!bitmap) return;
        if (!src.alive || !made) { bitmap.close(); return; }
        sc.out?.bitmap.close();
        sc.out = { frame: made, bitmap };
        send();
      };
      worker.onerror = () => { sc.failed = true; worker.terminate(); };
      return sc;
    } catch {
      return null;
    }
  };
  const send = (): void => {
    const sc = scaler, f = src.frame;
    if (!sc || sc.failed || sc.sent || !sc.want || !f) return;
    const o = sc.out;
    if (o && o.frame === f && o.bitmap.width === sc.want[0] && o.bitmap.height === sc.want[1]) return;
    let copy: VideoFrame;
    try { copy = f.clone(); } catch { return; }
    sc.sent = f;
    try {
      sc.worker.postMessage({ frame: copy, w: sc.want[0], h: sc.want[1] }, [copy]);
    } catch {
      copy.close();
      sc.failed = true;
    }
  };
  const src: FrameSource & { reader: ReadableStreamDefaultReader<VideoFrame> | null } = {
    track, frame: null, w: 0, h: 0, alive: true, el: null, last: 0, reader: null,
    scaled(w, h) {
      const f = src.frame;
      if (!f || !(w > 0 && h > 0)) return null;
      scaler ??= startScaler();
      const sc = scaler;
      if (!sc || sc.failed) return null;
      if (!sc.want || sc.want[0] !== w || sc.want[1] !== h) {
        sc.want = [w, h];
        sc.out?.bitmap.close();
        sc.out = null;
      }
      const o = sc.out;
      send();
      // a picture asked for at an earlier size may still come back: it is not handed out
      return o && o.frame === f && o.bitmap.width === w && o.bitmap.height === h ? o.bitmap : null;
    },
    pending() {
      const sc = scaler, f = src.frame;
      return !!sc && !sc.failed && !!sc.want && !!f && !!sc.sent && sc.out?.frame !== f && performance.now() - src.last < SCALE_WAIT_MS;
    },
    image() {
      if (src.frame) return src.frame;
      if (src.el && src.el.readyState >= 2) {
        src.w = src.el.videoWidth;
        src.h = src.el.videoHeight;
        return src.el;
      }
      return null;
    },
    stop() {
      src.alive = false;
      if (scaler) {
        scaler.worker.terminate();
        scaler.out?.bitmap.close();
        scaler = null;
      }
      try { src.reader?.cancel().catch(() => {}); } catch { /* gone */ }
      if (src.frame) {
        try { src.frame.close(); } catch { /* closed */ }
        src.frame = null;
      }
      if (src.el) {
        src.el.srcObject = null;
        src.el = null;
      }
    },
  };
  if (HAS_PROCESSOR) {
    const proc = new G.MediaStreamTrackProcessor({ track, maxBufferSize: 2 });
    const reader = proc.readable.getReader() as ReadableStreamDefaultReader<VideoFrame>;
    src.reader = reader;
    void (async () => {
      try {
        while (src.alive) {
          const { value, done } = await reader.read();
          if (done || !value) break;
          if (!src.alive) { value.close(); break; }
          const old = src.frame;
          src.frame = value;
          src.w = value.displayWidth;
          src.h = value.displayHeight;
          src.last = performance.now();
          if (old) old.close();
          send();
        }
      } catch { /* the loop ends; the newest frame stays */ }
    })();
  } else {
    const v = document.createElement('video');
    v.muted = true;
    v.autoplay = true;
    v.playsInline = true;
    v.srcObject = new MediaStream([track]);
    v.play().catch(() => {});
    src.el = v;
  }
  return src;
}

export function Compositor(W: number, H: number, fps: number, draw: DrawFn): Compositor {
  // a detached <canvas>: captureStream exists only on the element
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d', { alpha: false, desynchronized: true }) as CanvasRenderingContext2D;
  ctx.fillStyle = FILL;
  ctx.fillRect(0, 0, W, H);
  let writer: WritableStreamDefaultWriter<VideoFrame> | null = null;
  let track: MediaStreamTrack;
  if (HAS_GENERATOR) {
    const gen = new G.MediaStreamTrackGenerator({ kind: 'video' });
    writer = gen.writable.getWriter();
    track = gen as MediaStreamTrack;
  } else {
    track = canvas.captureStream(fps).getVideoTracks()[0]!;
  }
  let busy = false;
  let busySince = 0;
  const c: Compositor = {
    canvas, ctx, W, H, fps, track, stopped: false, t0: performance.now(), frames: 0,
    resize(w, h) {
      canvas.width = w;
      canvas.height = h;
      c.W = w;
      c.H = h;
    },
    stop() {
      if (c.stopped) return;
      c.stopped = true;
      clearInterval(timer);
      try { writer?.close().catch(() => {}); } catch { /* closed */ }
      try { track.stop(); } catch { /* ended */ }
    },
  };
  const tick = (): void => {
    if (c.stopped) return;
    const now = performance.now();
    // a write that never settles must not freeze the picture for good
    if (busy && now - busySince < WRITE_TIMEOUT_MS) return;
    busy = true;
    busySince = now;
    try {
      draw(ctx, c.W, c.H, (now - c.t0) / 1000);
    } catch (e) {
      console.error('compositor', e);
    }
    if (!writer) {
      busy = false;
      c.frames++;
      return;
    }
    const room = writer.desiredSize;
    if (room !== null && room <= 0) { busy = false; return; }
    let frame: VideoFrame;
    try {
      frame = new G.VideoFrame(canvas, { timestamp: Math.round(now * 1000) });
    } catch {
      busy = false;
      return;
    }
    const mine = busySince;
    writer.write(frame).then(() => { c.frames++; }, () => { try { frame.close(); } catch { /* closed */ } })
      .finally(() => { if (busySince === mine) busy = false; });
  };
  const timer = setInterval(tick, tickPeriod(fps));
  return c;
}

const api = { liveSource, Compositor, drawFit, roundRect };
declare module '../qv.ts' { interface QvRegistry extends Provides<typeof api> {} }
publish(api);
