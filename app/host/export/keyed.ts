// A keyed video of a native segment: its own decoder gives the fitted picture as raw RGBA, the host
// keys each picture with the renderer's rule and writes it to the segment's FFmpeg, which reads it
// from a pipe. A slow reader holds the decoder back; either side ending stops the other.
import type { Writable } from 'node:stream';
import { FFMPEG } from '../core/ffmpeg.ts';
import { spawnChild } from '../core/children.ts';
import { trackChild } from '../core/jobs.ts';
import { chromaKeyPixels } from '../../shared/rules/chroma-key.ts';
import { FrameSplitter } from './frames.ts';
import type { KeyFeed } from './native-graph.ts';

// Resolves with the decoder's error text, or '' when it gave every picture it had.
export function runKeyFeed(feed: KeyFeed, sink: Writable, signal: AbortSignal): Promise<string> {
  return new Promise((done) => {
    const p = spawnChild(FFMPEG(), ['-hide_banner', '-loglevel', 'error', '-nostdin', ...feed.args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const stop = () => { try { p.kill('SIGKILL'); } catch { /* gone */ } };
    const split = new FrameSplitter(false, feed.w * feed.h * 4);
    let err = '';
    let closed = false;
    p.once('spawn', () => trackChild(p, 'xr'));
    if (signal.aborted) stop();
    signal.addEventListener('abort', stop, { once: true });
    // the segment's FFmpeg gone (finished early or failed): nobody reads any more
    sink.on('error', () => { closed = true; stop(); });
    sink.on('close', () => { closed = true; });
    p.stdout!.on('data', (chunk: Buffer) => {
      for (const f of split.push(chunk)) {
        if (closed) return;
        chromaKeyPixels(new Uint8ClampedArray(f.buffer, f.byteOffset, f.length), feed.key);
        if (!sink.write(f)) {
          p.stdout!.pause();
          sink.once('drain', () => p.stdout!.resume());
        }
      }
    });
    p.stderr!.on('data', (b: Buffer) => { err = (err + b.toString()).slice(-4000); });
    const end = (e?: Error) => {
      signal.removeEventListener('abort', stop);
      if (!closed) sink.end();
      done(e ? e.message : '');
    };
    p.once('error', end);
    p.once('close', (code) => end(code === 0 || closed ? undefined : new Error(err || `FFmpeg terminó con el código ${code}`)));
  });
}
