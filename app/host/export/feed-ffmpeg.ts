// An FFmpeg whose output the host pipes into a scratch run: tracked with the export's jobs, killed
// when the run stops, and its last error lines kept.
import type { ChildProcess } from 'node:child_process';
import { FFMPEG } from '../core/ffmpeg.ts';
import { spawnChild } from '../core/children.ts';
import { trackChild } from '../core/jobs.ts';

export interface FeedProcess {
  p: ChildProcess;
  stop: () => void;
  // its stderr so far (the last 4000 characters)
  err: () => string;
  // no longer killed by the run's signal
  release: () => void;
}

export function feedFFmpeg(args: readonly string[], signal: AbortSignal): FeedProcess {
  const p = spawnChild(FFMPEG(), ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  const stop = () => { try { p.kill('SIGKILL'); } catch { /* gone */ } };
  let err = '';
  p.once('spawn', () => trackChild(p, 'xr'));
  p.stderr!.on('data', (b: Buffer) => { err = (err + b.toString()).slice(-4000); });
  if (signal.aborted) stop();
  signal.addEventListener('abort', stop, { once: true });
  return { p, stop, err: () => err, release: () => signal.removeEventListener('abort', stop) };
}
