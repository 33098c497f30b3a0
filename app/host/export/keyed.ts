// A keyed video of a native segment: its own decoder gives the fitted picture as raw RGBA, a worker
// keys each picture with the renderer's rule and the host writes it to the segment's FFmpeg, which
// reads it from a pipe. A slow reader or a busy worker holds the decoder back; either side ending
// stops the other.
import type { Writable } from 'node:stream';
import { feedFFmpeg } from './feed-ffmpeg.ts';
import { FrameSplitter } from './frames.ts';
import type { KeyFeed } from './native-graph.ts';
import { exportWorker } from './worker-file.ts';

// pictures at the worker at once: enough to keep it busy while one is written
const IN_FLIGHT = 3;

// Resolves with the decoder's or the worker's error text, or '' when every picture it had was keyed
// and written.
export function runKeyFeed(feed: KeyFeed, sink: Writable, signal: AbortSignal): Promise<string> {
  return new Promise((done) => {
    const { p, stop, err, release } = feedFFmpeg(feed.args, signal);
    const worker = exportWorker('key-worker');
    const split = new FrameSplitter(false, feed.w * feed.h * 4);
    let closed = false; // nobody reads any more
    let decoded = false; // the decoder has ended
    let failed: string | null = null;
    let inFlight = 0;
    let waiting = false; // the sink asked us to wait for its drain
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      release();
      void worker.terminate();
      if (!closed) sink.end();
      done(failed ?? '');
    };
    const flow = () => {
      if (inFlight < IN_FLIGHT && !waiting) p.stdout!.resume();
      else p.stdout!.pause();
      if (decoded && inFlight === 0) finish();
    };
    sink.on('error', () => { closed = true; stop(); });
    sink.on('close', () => { closed = true; });
    worker.on('message', (buf: ArrayBuffer) => {
      inFlight--;
      if (!closed && !sink.write(Buffer.from(buf))) {
        waiting = true;
        sink.once('drain', () => { waiting = false; flow(); });
      }
      flow();
    });
    worker.on('error', (e) => { failed ??= `No se pudo recortar el croma: ${e.message}`; stop(); inFlight = 0; flow(); });
    p.stdout!.on('data', (chunk: Buffer) => {
      for (const f of split.push(chunk)) {
        if (closed || failed) return;
        // the picture's own storage goes to the worker and comes back keyed
        const buf = f.byteOffset === 0 && f.byteLength === f.buffer.byteLength ? f.buffer as ArrayBuffer : f.buffer.slice(f.byteOffset, f.byteOffset + f.byteLength) as ArrayBuffer;
        inFlight++;
        worker.postMessage({ buf, key: feed.key }, [buf]);
      }
      flow();
    });
    p.once('error', (e) => { failed ??= e.message; decoded = true; flow(); });
    p.once('close', (code) => {
      if (code !== 0 && !closed) failed ??= err() || `FFmpeg terminó con el código ${code}`;
      decoded = true;
      flow();
    });
  });
}
