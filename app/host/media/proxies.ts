// Proxies and playback copies (a ladder of encodings, best first, until one gives a usable file) and
// the scrub proxy with very frequent key frames for the timeline's skim preview.
import type { Caller } from '../core/bridge.ts';
import { handle } from '../core/bridge.ts';
import { allowedSource, cacheName, failed, finiteOr, hasProduct, publish, runFailure } from './cache.ts';
import { ffError, progressReporter, runFF, writeLog } from '../core/ffmpeg.ts';
import { CancelledError, inPool, jobOf, joined, runJob } from '../core/jobs.ts';
import { KindError, ffmpegKind } from '../../shared/wire/errors.ts';
import { decoderFor, EXACT_FRAMES, inputFormat, leadFilter, matrixTags, probeOrEmpty, ptsFlags, type ProbeRecord } from './probe.ts';

// ---- encoder options -------------------------------------------------------------------------------

// VP9 that keeps the alpha plane (libvpx needs alt-ref frames off for it).
export function VP9A(crf: number, gop: number, extra: string[] = []): string[] {
  return [
    '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', '-b:v', '0', '-auto-alt-ref', '0',
    '-crf', String(crf), '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1',
    '-g', String(gop), ...extra,
  ];
}

// At most 1920x1080, aspect kept, even sizes.
const FIT = "scale=w='min(1920,iw)':h='min(1080,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2";
export const VIDEO_FILTER = `${FIT},format=yuv420p`;
export const ALPHA_FILTER = `${FIT},format=yuva420p`;
const SCRUB_FIT = "scale=w=-2:h='trunc(min(480,ih)/2)*2'";

const SOUND = ['-c:a', 'aac', '-b:a', '160k', '-ac', '2', '-ar', '48000', '-af', 'aresample=async=1'];

export type Variant = 'audio' | 'alpha' | 'video';

export const VARIANTS: Readonly<Record<Variant, { tag: string; ext: string }>> = {
  audio: { tag: 'pxa', ext: 'm4a' },
  alpha: { tag: 'pxp', ext: 'webm' },
  video: { tag: 'pxv', ext: 'mp4' },
};

export interface Rung { name: string; args: (tmp: string) => string[]; sound: boolean }

// The hardware encoder options come from encoder detection, when it has found one.
export type HwArgs = (codec: 'h264' | 'hevc', id: string, quality: number, size: { width: number; height: number; fps: number }) => string[];

// What a copy needs to know of its source's timing: its container and the lead of its first picture.
export type SourceTiming = Pick<ProbeRecord, 'container' | 'lead'>;
const NO_TIMING: SourceTiming = { container: '' };

// The ladder of one variant for one source (pure: tests read the arguments directly); `keep` names
// the source's colour matrix in the copy (matrixTags). The first rungs keep every source picture at
// its own time; the last tolerant ones make a steady 30 fps of what they can read.
export function ladder(variant: Variant, path: string, dec: string[], hw: { id: string; args: HwArgs } | null = null, keep: string[] = [],
  src: SourceTiming = NO_TIMING): Rung[] {
  const input = ['-hide_banner', '-nostdin', '-y', '-err_detect', 'ignore_err', ...ptsFlags(src), ...dec, ...inputFormat(path), '-i', path];
  const vf = (filter: string) => ['-vf', leadFilter(src) + filter];
  const mp4Out = (tmp: string) => [...keep, '-max_muxing_queue_size', '9999', '-movflags', '+faststart', '-progress', 'pipe:1', '-nostats', tmp];
  const webmOut = (tmp: string) => [...keep, '-progress', 'pipe:1', '-nostats', tmp];
  const vMap = ['-map', '0:v:0', '-map', '0:a:0?'];
  if (variant === 'audio') {
    return [
      { name: 'A1', sound: true, args: (t) => [...input, '-vn', ...SOUND, ...mp4Out(t)] },
      { name: 'A2', sound: true, args: (t) => [...input, '-vn', '-sn', '-c:a', 'aac', '-ac', '2', ...mp4Out(t)] },
    ];
  }
  if (variant === 'alpha') {
    return [
      { name: 'P1', sound: true, args: (t) => [...input, ...vMap, ...vf(ALPHA_FILTER), ...EXACT_FRAMES, ...VP9A(26, 15), '-c:a', 'libopus', '-b:a', '128k', ...webmOut(t)] },
      { name: 'P2', sound: false, args: (t) => [...input, '-map', '0:v:0', ...vf(ALPHA_FILTER), ...EXACT_FRAMES, ...VP9A(28, 15), '-an', ...webmOut(t)] },
    ];
  }
  const rungs: Rung[] = [];
  if (hw) {
    const hwOpts = hw.args('h264', hw.id, 21, { width: 1920, height: 1080, fps: 30 });
    if (hwOpts.length > 0) {
      rungs.push({ name: 'HW', sound: true, args: (t) => [...input, ...vMap, ...vf(VIDEO_FILTER), ...EXACT_FRAMES, ...hwOpts, '-g', '15', ...SOUND, ...mp4Out(t)] });
    }
  }
  rungs.push(
    { name: 'V1', sound: true, args: (t) => [...input, ...vMap, ...vf(VIDEO_FILTER), ...EXACT_FRAMES, '-c:v', 'libx264', '-preset', 'superfast', '-crf', '19', '-g', '15', '-sc_threshold', '0', ...SOUND, ...mp4Out(t)] },
    { name: 'V2', sound: true, args: (t) => [...input, ...vMap, ...vf(VIDEO_FILTER), '-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-g', '15', '-c:a', 'aac', '-b:a', '192k', '-ac', '2', ...mp4Out(t)] },
    { name: 'V3', sound: false, args: (t) => [...input, '-map', '0:v:0', ...vf(VIDEO_FILTER), '-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-g', '15', '-an', ...mp4Out(t)] },
  );
  return rungs;
}

// ---- hardware encoder ------------------------------------------------------------------------------

export interface HwRecord { h264?: { id?: string } | null }
export interface HardwareSource {
  cache(): HwRecord | null | undefined; // the remembered detection result
  busy(): Promise<HwRecord | null | undefined> | null | undefined; // the running detection
  args: HwArgs;
}

let hardware: HardwareSource | null = null;

// Encoder detection plugs in here; until it does, proxies use the software ladder only.
export function setHardwareSource(src: HardwareSource | null): void {
  hardware = src;
}

const HW_WAIT_MS = 3000;

async function hwEncoder(): Promise<{ id: string; args: HwArgs } | null> {
  const src = hardware;
  if (!src) return null;
  let rec = src.cache();
  if (!rec) {
    const busy = src.busy();
    if (busy) {
      let timer: NodeJS.Timeout | undefined;
      rec = await Promise.race([
        busy.catch(() => null),
        new Promise<null>((ok) => { timer = setTimeout(() => ok(null), HW_WAIT_MS); }),
      ]);
      clearTimeout(timer);
    }
  }
  const id = rec?.h264?.id;
  return typeof id === 'string' && id !== '' ? { id, args: src.args } : null;
}

// ---- proxy job -------------------------------------------------------------------------------------

export const PROXY_NOTE = 'La copia de reproducción no tiene sonido: el audio de este archivo no se pudo convertir.';
export const PROXY_LOG = 'proxy.log';
const MIN_PROXY_BYTES = 1001;

interface Listener { caller: Caller | null; jobId: string }
interface ProxyJob { listeners: Set<Listener>; done: Promise<string>; ctl: AbortController }
// Running proxy jobs by final name: a request for a product already being made joins it and hears
// its events with its own job id. A request that is cancelled leaves; the encoding itself stops
// when the last one has left.
const proxyJobs = new Map<string, ProxyJob>();

function broadcast(job: ProxyJob, event: 'job:progress', value: number): void;
function broadcast(job: ProxyJob, event: 'job:note', value: string): void;
function broadcast(job: ProxyJob, event: 'job:progress' | 'job:note', value: number | string): void {
  for (const l of job.listeners) {
    if (event === 'job:progress') l.caller?.push(event, l.jobId, Number(value));
    else l.caller?.push(event, l.jobId, String(value));
  }
}

function listen(final: string, job: ProxyJob, l: Listener, signal: AbortSignal): Promise<string> {
  job.listeners.add(l);
  return new Promise<string>((ok, fail) => {
    const onAbort = () => {
      job.listeners.delete(l);
      if (job.listeners.size > 0) return fail(new CancelledError());
      if (proxyJobs.get(final) === job) proxyJobs.delete(final);
      job.ctl.abort();
      // the last listener answers once the encoder is gone and its temporary file removed
      void job.done.catch(() => undefined).finally(() => fail(new CancelledError()));
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    job.done.then(ok, fail).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

// The proxy request as the job of its id (the media id), which also labels its progress and notes.
export function encodeProxy(caller: Caller | null, p: unknown, kind: unknown, duration: unknown, jobId: unknown): Promise<string> {
  return runJob(jobId, 'proxy', (signal) => proxyRequest(caller, p, kind, duration, jobId, signal));
}

async function proxyRequest(caller: Caller | null, p: unknown, kind: unknown, duration: unknown, jobId: unknown, signal: AbortSignal): Promise<string> {
  const { path, st } = await allowedSource(p);
  const id = typeof jobId === 'string' || typeof jobId === 'number' ? String(jobId) : '';
  const dur = Math.max(0, finiteOr(duration, 0));
  const probe = await probeOrEmpty(path);
  const variant: Variant = kind === 'audio' ? 'audio' : probe.alpha ? 'alpha' : 'video';
  const { tag, ext } = VARIANTS[variant];
  const final = cacheName(path, st, tag, ext);
  const me: Listener = { caller, jobId: id };
  const running = proxyJobs.get(final);
  if (running) return listen(final, running, me, signal);
  if (await hasProduct(final, MIN_PROXY_BYTES)) return final;
  const again = proxyJobs.get(final); // started while this request looked at the disk
  if (again) return listen(final, again, me, signal);
  if (signal.aborted) throw new CancelledError();
  const job: ProxyJob = { listeners: new Set(), done: Promise.resolve(''), ctl: new AbortController() };
  job.done = runLadder(job, path, final, variant, decoderFor(probe), dur, jobOf(signal) ?? (id || null),
    variant !== 'audio' && probe.hasVideo ? matrixTags(probe) : [], probe).finally(() => {
    if (proxyJobs.get(final) === job) proxyJobs.delete(final);
  });
  job.done.catch(() => undefined);
  proxyJobs.set(final, job);
  return listen(final, job, me, signal);
}

async function runLadder(job: ProxyJob, path: string, final: string, variant: Variant, dec: string[], dur: number, label: string | null,
  keep: string[], src: SourceTiming): Promise<string> {
  const { ext } = VARIANTS[variant];
  const signal = job.ctl.signal;
  const rungs = ladder(variant, path, dec, variant === 'video' ? await hwEncoder() : null, keep, src);
  let log = '';
  let lastErr = '';
  let lastKind: KindError['kind'] = 'ffmpeg';
  for (let i = 0; i < rungs.length; i++) {
    const rung = rungs[i];
    if (signal.aborted) throw new CancelledError();
    broadcast(job, 'job:progress', 0);
    let stderr: string | null = null;
    try {
      await publish(final, ext, async (tmp) => {
        const args = rung.args(tmp);
        const rep = progressReporter((f) => broadcast(job, 'job:progress', f), dur);
        const res = await inPool('encode', () => runFF(args, { onStdout: rep.onStdout, signal, job: label }), null, signal);
        stderr = res.stderr;
        log += `--- intento #${i + 1} (${rung.name}) · ${args.join(' ')}\n${res.stderr}\n`;
        if (failed(res)) throw runFailure(res);
        // a video copy must hold at least one picture
        if (variant !== 'audio' && rep.reader.frames < 1) throw runFailure(res);
      }, MIN_PROXY_BYTES);
    } catch (e) {
      if (signal.aborted || e instanceof CancelledError) throw new CancelledError();
      // a rung that could not even start has no FFmpeg text: its own error stands in
      lastErr = stderr !== null ? ffError(stderr) : (e as Error).message;
      if (stderr !== null) lastKind = ffmpegKind(stderr);
      continue;
    }
    if (i === rungs.length - 1 && variant !== 'audio') broadcast(job, 'job:note', PROXY_NOTE);
    return final;
  }
  await writeLog(PROXY_LOG, `Copia de reproducción fallida: ${path}\n${log}`);
  throw new KindError(lastKind, lastErr || 'formato no compatible');
}

// ---- scrub proxy -----------------------------------------------------------------------------------

export function scrubArgs(path: string, dec: string[], alpha: boolean, tmp: string, keep: string[] = [], src: SourceTiming = NO_TIMING): string[] {
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-err_detect', 'ignore_err', ...ptsFlags(src),
    ...dec, ...inputFormat(path), '-i', path,
    '-map', '0:v:0', '-an', '-sn', ...EXACT_FRAMES,
    ...(alpha
      ? ['-vf', `${leadFilter(src)}${SCRUB_FIT},format=yuva420p`, ...VP9A(34, 3)]
      : ['-vf', `${leadFilter(src)}${SCRUB_FIT},format=yuv420p`, '-c:v', 'libx264', '-preset', 'ultrafast',
        '-tune', 'fastdecode', '-crf', '30', '-g', '3', '-bf', '0', '-refs', '2', '-movflags', '+faststart']),
    ...keep, '-progress', 'pipe:1', '-nostats', tmp,
  ];
}

export async function makeScrubProxy(p: unknown, signal?: AbortSignal): Promise<string> {
  const { path, st } = await allowedSource(p, 'Ruta no permitida');
  const probe = await probeOrEmpty(path);
  const alpha = probe.alpha;
  const ext = alpha ? 'webm' : 'mp4';
  const final = cacheName(path, st, alpha ? 'scrubA' : 'scrub', ext);
  if (await hasProduct(final)) return final;
  return joined(final, (sig) => publish(final, ext, async (tmp) => {
    const rep = progressReporter(null, 0);
    const res = await inPool('encode', () => runFF(scrubArgs(path, decoderFor(probe), alpha, tmp, matrixTags(probe), probe), { onStdout: rep.onStdout, signal: sig, job: jobOf(signal), background: true }), null, sig);
    if (res.killed) throw new CancelledError();
    if (failed(res) || rep.reader.frames < 1) {
      throw new KindError(ffmpegKind(res.stderr), ffError(res.stderr) || 'No se pudo preparar la copia de desplazamiento');
    }
  }), signal);
}

export function register(): void {
  handle('proxy', (caller, path, kind, duration, jobId) => encodeProxy(caller, path, kind, duration, jobId));
  handle('scrub', (_c, path, jobId) => runJob(jobId, 'scrub', (signal) => makeScrubProxy(path, signal)));
}
