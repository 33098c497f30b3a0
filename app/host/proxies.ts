// Proxies and playback copies (a ladder of encodings, best first, until one gives a usable file) and
// the scrub proxy with very frequent key frames for the timeline's skim preview.
import type { Caller } from './bridge.ts';
import { handle } from './bridge.ts';
import { allowedSource, cacheName, failed, finiteOr, hasProduct, publish } from './cache.ts';
import { ffError, progressReporter, runFF, writeLog } from './ffmpeg.ts';
import { CancelledError, inPool, joined } from './jobs.ts';
import { decoderFor, inputFormat, matrixTags, probeOrEmpty } from './probe.ts';

// ---- encoder options -------------------------------------------------------------------------------

// VP9 that keeps the alpha plane (libvpx needs alt-ref frames off for it).
export function VP9A(crf: number, gop: number, extra: string[] = []): string[] {
  // With `-b:v 0` the CRF alone sets the quality, and `gop` is the longest distance between key
  // frames, counted in frames.
  return [
    '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', '-b:v', '0', '-auto-alt-ref', '0',
    '-crf', String(crf), '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1',
    '-g', String(gop), ...extra,
  ];
}

// At most 1920x1080, aspect kept, even sizes.
const FIT = "scale=w='min(1920,iw)':h='min(1080,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2";
/**
 * The `min` terms mean a source is shrunk but not enlarged: 3840x2160 becomes 1920x1080, while
 * 640x360 stays as it is. Even sides are needed because 4:2:0 formats store chroma at half width
 * and height.
 */
export const VIDEO_FILTER = `${FIT},format=yuv420p`;
export const ALPHA_FILTER = `${FIT},format=yuva420p`;
/**
 * Height is capped at 480 and rounded down to even, so 361 gives 360. A width of -2 follows the
 * aspect ratio in even numbers: 1920x1080 becomes 854x480.
 */
const SCRUB_FIT = "scale=w=-2:h='trunc(min(480,ih)/2)*2'";

/**
 * `async=1` fills gaps and trims overlaps in the audio timestamps, so the sound stays aligned with
 * the picture when the source has holes.
 */
const SOUND = ['-c:a', 'aac', '-b:a', '160k', '-ac', '2', '-ar', '48000', '-af', 'aresample=async=1'];

export type Variant = 'audio' | 'alpha' | 'video';

/**
 * The tag goes into the cache name, so a source's audio, alpha and video copies can exist side by
 * side. Alpha needs WebM because its rungs write VP9 with an alpha plane.
 */
export const VARIANTS: Readonly<Record<Variant, { tag: string; ext: string }>> = {
  audio: { tag: 'pxa', ext: 'm4a' },
  alpha: { tag: 'pxp', ext: 'webm' },
  video: { tag: 'pxv', ext: 'mp4' },
};

/**
 * `args` is a function because the temporary output name is only known once `publish` hands it
 * over, separately for each attempt.
 */
export interface Rung { name: string; args: (tmp: string) => string[]; sound: boolean }

// The hardware encoder options come from encoder detection, when it has found one.
export type HwArgs = (codec: 'h264' | 'hevc', id: string, quality: number, size: { width: number; height: number; fps: number }) => string[];

// The ladder of one variant for one source (pure: tests read the arguments directly); `keep` names
// the source's colour matrix in the copy (matrixTags).
export function ladder(variant: Variant, path: string, dec: string[], hw: { id: string; args: HwArgs } | null = null, keep: string[] = []): Rung[] {
  // These options must stay ahead of `-i` to act on the input: damaged data is tolerated and
  // missing timestamps are generated, so that imperfect files still convert.
  const input = ['-hide_banner', '-nostdin', '-y', '-err_detect', 'ignore_err', '-fflags', '+genpts', ...dec, ...inputFormat(path), '-i', path];
  // Progress goes to stdout, where `runLadder` reads it for the percentage and the frame count.
  // `faststart` puts the MP4 index at the front, so playback can begin without reading to the end.
  const mp4Out = (tmp: string) => [...keep, '-max_muxing_queue_size', '9999', '-movflags', '+faststart', '-progress', 'pipe:1', '-nostats', tmp];
  const webmOut = (tmp: string) => [...keep, '-progress', 'pipe:1', '-nostats', tmp];
  // The trailing `?` makes the sound optional; without it, a silent video would fail every rung
  // that maps audio.
  const vMap = ['-map', '0:v:0', '-map', '0:a:0?'];
  if (variant === 'audio') {
    // A2 drops the fixed bitrate, sample rate and resampling filter of A1, leaving fewer demands
    // that can fail.
    return [
      { name: 'A1', sound: true, args: (t) => [...input, '-vn', ...SOUND, ...mp4Out(t)] },
      { name: 'A2', sound: true, args: (t) => [...input, '-vn', '-sn', '-c:a', 'aac', '-ac', '2', ...mp4Out(t)] },
    ];
  }
  if (variant === 'alpha') {
    return [
      { name: 'P1', sound: true, args: (t) => [...input, ...vMap, '-vf', ALPHA_FILTER, ...VP9A(26, 15), '-c:a', 'libopus', '-b:a', '128k', ...webmOut(t)] },
      { name: 'P2', sound: false, args: (t) => [...input, '-map', '0:v:0', '-vf', ALPHA_FILTER, ...VP9A(28, 15), '-an', ...webmOut(t)] },
    ];
  }
  const rungs: Rung[] = [];
  if (hw) {
    const hwOpts = hw.args('h264', hw.id, 21, { width: 1920, height: 1080, fps: 30 });
    // An empty option list means there is no usable hardware encoding, so the ladder starts at V1.
    if (hwOpts.length > 0) {
      rungs.push({ name: 'HW', sound: true, args: (t) => [...input, ...vMap, '-vf', VIDEO_FILTER, ...hwOpts, '-g', '15', ...SOUND, ...mp4Out(t)] });
    }
  }
  // Each step gives something up: V1 keeps the source's frame timing, V2 forces 30 fps and drops
  // the timestamp-repairing audio filter, V3 drops the sound. With `-g 15`, key frames are at most
  // half a second apart at 30 fps.
  rungs.push(
    { name: 'V1', sound: true, args: (t) => [...input, ...vMap, '-vf', VIDEO_FILTER, '-c:v', 'libx264', '-preset', 'superfast', '-crf', '19', '-g', '15', '-sc_threshold', '0', ...SOUND, ...mp4Out(t)] },
    { name: 'V2', sound: true, args: (t) => [...input, ...vMap, '-vf', VIDEO_FILTER, '-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-g', '15', '-c:a', 'aac', '-b:a', '192k', '-ac', '2', ...mp4Out(t)] },
    { name: 'V3', sound: false, args: (t) => [...input, '-map', '0:v:0', '-vf', VIDEO_FILTER, '-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-g', '15', '-an', ...mp4Out(t)] },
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
  // Held locally so that a source swapped in during the wait below cannot pair one source's
  // encoder id with another's arguments.
  const src = hardware;
  if (!src) return null;
  let rec = src.cache();
  if (!rec) {
    const busy = src.busy();
    if (busy) {
      let timer: NodeJS.Timeout | undefined;
      // Detection that fails or takes over three seconds counts as no encoder for this job only;
      // it is not stopped, and a later job can find its result in the cache.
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
interface ProxyJob { listeners: Listener[]; done: Promise<string> }
// Running proxy jobs by final name: a request for a product already being made joins it and hears
// its events with its own job id.
const proxyJobs = new Map<string, ProxyJob>();

/**
 * The overloads tie each event to its value type: a number for progress, text for a note.
 */
function broadcast(job: ProxyJob, event: 'job:progress', value: number): void;
function broadcast(job: ProxyJob, event: 'job:note', value: string): void;
function broadcast(job: ProxyJob, event: 'job:progress' | 'job:note', value: number | string): void {
  for (const l of job.listeners) {
    if (event === 'job:progress') l.caller?.push(event, l.jobId, Number(value));
    else l.caller?.push(event, l.jobId, String(value));
  }
}

export async function encodeProxy(caller: Caller | null, p: unknown, kind: unknown, duration: unknown, jobId: unknown): Promise<string> {
  const { path, st } = await allowedSource(p);
  const id = typeof jobId === 'string' || typeof jobId === 'number' ? String(jobId) : '';
  const dur = Math.max(0, finiteOr(duration, 0));
  const probe = await probeOrEmpty(path);
  // An explicit audio request wins even when the source has transparency.
  const variant: Variant = kind === 'audio' ? 'audio' : probe.alpha ? 'alpha' : 'video';
  const { tag, ext } = VARIANTS[variant];
  const final = cacheName(path, st, tag, ext);
  const running = proxyJobs.get(final);
  if (running) {
    running.listeners.push({ caller, jobId: id });
    return running.done;
  }
  if (await hasProduct(final, MIN_PROXY_BYTES)) return final;
  const again = proxyJobs.get(final); // started while this request looked at the disk
  if (again) {
    again.listeners.push({ caller, jobId: id });
    return again.done;
  }
  // `done` starts as a placeholder because `runLadder` needs the job object to broadcast to. No
  // `await` may come between the second map lookup and the `set` below, or two requests could both
  // start encoding the same file.
  const job: ProxyJob = { listeners: [{ caller, jobId: id }], done: Promise.resolve('') };
  // Only the first requester's id tags the FFmpeg run. Requests that join share its outcome,
  // including a cancellation. The entry is removed on success and failure alike, so a failed copy
  // can be requested again.
  job.done = runLadder(job, path, final, variant, decoderFor(probe), dur, id, probe.hasVideo ? matrixTags(probe) : []).finally(() => proxyJobs.delete(final));
  proxyJobs.set(final, job);
  return job.done;
}

async function runLadder(job: ProxyJob, path: string, final: string, variant: Variant, dec: string[], dur: number, tag: string,
  keep: string[]): Promise<string> {
  const { ext } = VARIANTS[variant];
  // Only the video variant asks for the hardware encoder, so the others do not sit through the
  // detection wait.
  const rungs = ladder(variant, path, dec, variant === 'video' ? await hwEncoder() : null, variant === 'audio' ? [] : keep);
  let log = '';
  let lastErr = '';
  for (let i = 0; i < rungs.length; i++) {
    const rung = rungs[i];
    broadcast(job, 'job:progress', 0);
    // Both variables live outside the callback so the `catch` can tell a cancelled run, a run that
    // failed and one that never produced a result, whatever error `publish` passes on.
    let cancelled = false;
    let stderr: string | null = null;
    try {
      await publish(final, ext, async (tmp) => {
        const args = rung.args(tmp);
        const rep = progressReporter((f) => broadcast(job, 'job:progress', f), dur);
        const res = await inPool('encode', () => runFF(args, { onStdout: rep.onStdout, tag: tag || null }), tag || null);
        stderr = res.stderr;
        log += `--- intento #${i + 1} (${rung.name}) · ${args.join(' ')}\n${res.stderr}\n`;
        // Checked before the ordinary failure test: a killed run treated as a failure would make
        // the loop start the next rung after the user cancelled.
        if (res.killed) { cancelled = true; throw new CancelledError(); }
        if (failed(res)) throw new Error(ffError(res.stderr));
        // a video copy must hold at least one picture
        if (variant !== 'audio' && rep.reader.frames < 1) throw new Error(ffError(res.stderr));
      }, MIN_PROXY_BYTES);
    } catch (e) {
      if (cancelled || e instanceof CancelledError) throw e;
      // a rung that could not even start has no FFmpeg text: its own error stands in
      lastErr = stderr !== null ? ffError(stderr) : (e as Error).message;
      continue;
    }
    // The last rung of the alpha and video ladders is the one built with `-an`, so reaching it
    // means the copy is silent. A rung added after it would break this test.
    if (i === rungs.length - 1 && variant !== 'audio') broadcast(job, 'job:note', PROXY_NOTE);
    return final;
  }
  // The log holds the command and stderr of each rung that ran, while the error thrown carries
  // only the last rung's message.
  await writeLog(PROXY_LOG, `Copia de reproducción fallida: ${path}\n${log}`);
  throw new Error(lastErr || 'formato no compatible');
}

// ---- scrub proxy -----------------------------------------------------------------------------------

export function scrubArgs(path: string, dec: string[], alpha: boolean, tmp: string, keep: string[] = []): string[] {
  // Key frames at most three frames apart, with no B-frames in the H.264 case, keep seeks short:
  // with keys at 0, 3 and 6, showing frame 5 means decoding 3, 4 and 5.
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-err_detect', 'ignore_err', '-fflags', '+genpts',
    ...dec, ...inputFormat(path), '-i', path,
    '-map', '0:v:0', '-an', '-sn',
    ...(alpha
      ? ['-vf', `${SCRUB_FIT},format=yuva420p`, ...VP9A(34, 3)]
      : ['-vf', `${SCRUB_FIT},format=yuv420p`, '-c:v', 'libx264', '-preset', 'ultrafast',
        '-tune', 'fastdecode', '-crf', '30', '-g', '3', '-bf', '0', '-refs', '2', '-movflags', '+faststart']),
    ...keep, '-progress', 'pipe:1', '-nostats', tmp,
  ];
}

export async function makeScrubProxy(p: unknown): Promise<string> {
  const { path, st } = await allowedSource(p, 'Ruta no permitida');
  const probe = await probeOrEmpty(path);
  const alpha = probe.alpha;
  const ext = alpha ? 'webm' : 'mp4';
  const final = cacheName(path, st, alpha ? 'scrubA' : 'scrub', ext);
  if (await hasProduct(final)) return final;
  // There is one attempt here and no ladder. The reporter has no progress callback, but it is
  // still needed to count frames, since a run that ends without a picture is rejected.
  return joined(final, () => publish(final, ext, async (tmp) => {
    const rep = progressReporter(null, 0);
    const res = await inPool('encode', () => runFF(scrubArgs(path, decoderFor(probe), alpha, tmp, matrixTags(probe)), { onStdout: rep.onStdout }));
    if (failed(res) || rep.reader.frames < 1) throw new Error(ffError(res.stderr) || 'No se pudo preparar la copia de desplazamiento');
  }));
}

export function register(): void {
  handle('proxy', (caller, path, kind, duration, jobId) => encodeProxy(caller, path, kind, duration, jobId));
  handle('scrub', (_c, path) => makeScrubProxy(path));
}
