// Exact-frame products: strips of sampled stills and raw grey matte frames.
import { clamp } from '../shared/num.ts';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FrameRef, MatteFramesRecord } from '../shared/records.ts';
import { mediaURL } from '../shared/media-url.ts';
import { handle } from './bridge.ts';
import { allowedSource, cacheDir, cacheName, failed, fileSize, finiteOr, hasProduct, publishBytes, runFailure, tempName } from './cache.ts';
import { ffFailure, runFF } from './ffmpeg.ts';
import { CancelledError, inPool, jobOf, joined, runJob } from './jobs.ts';
import { decoderFor, inputFormat, probeInfo, probeOrEmpty, seekArgs } from './probe.ts';

const QUIET = ['-hide_banner', '-nostdin', '-loglevel', 'error'];

const MAX_SEGMENT = 3600;

// ---- frame samples ---------------------------------------------------------------------------------

export interface SampleParams { start: number; duration: number; step: number; width: number }

/**
 * Zero counts as "not given" and yields the default, so a step of 0 becomes 0.25 rather than being
 * clamped up to 0.05.
 */
const orDefault = (x: unknown, d: number) => {
  const n = finiteOr(x, 0);
  return n === 0 ? d : n;
};

/**
 * Brings untyped input into range before it reaches the cache tag or FFmpeg. A start of -2 becomes
 * 0, a step of 0.01 becomes 0.05 and a width of 1000 becomes 480. The step's lower limit also
 * keeps the 1 / step division finite, at 20 frames a second at most.
 */
export function sampleParams(start: unknown, duration: unknown, step: unknown, width: unknown): SampleParams {
  return {
    start: Math.max(0, finiteOr(start, 0)),
    duration: clamp(orDefault(duration, 1), 0.05, MAX_SEGMENT),
    step: clamp(orDefault(step, 0.25), 0.05, 10),
    width: Math.round(clamp(orDefault(width, 256), 64, 480)),
  };
}

export const SAMPLE_INDEX = 'index.json';
/**
 * The longest segment at the smallest step gives about 3600 / 0.05 = 72000 stills, so five digits
 * are enough and a plain text sort is also frame order.
 */
const STILL_RE = /^\d{5}\.jpg$/;
export const NO_FRAMES = 'no se pudieron leer cuadros del vídeo: ';

export function samplesArgs(path: string, dec: string[], q: SampleParams, folder: string, lead = 0): string[] {
  // the image muxer reads "%" in the folder as a pattern: double it
  const pattern = join(folder.replace(/%/g, '%%'), '%05d.jpg');
  const seek = seekArgs({ lead }, q.start, 3);
  // Here -t stands before -i, so it limits how much input is read, and seek.pre is added to that
  // limit. A step of 0.25 becomes fps=4.000000, and the height of -2 keeps the aspect ratio with
  // an even number of rows.
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-err_detect', 'ignore_err', ...dec,
    ...seek.args, '-t', (q.duration + seek.pre).toFixed(3), ...inputFormat(path), '-i', path,
    '-map', '0:v:0', '-an', '-sn',
    '-vf', `${seek.vf}fps=${(1 / q.step).toFixed(6)}:eof_action=pass,scale=${q.width}:-2`, '-q:v', '5', pattern];
}

async function readIndex(folder: string): Promise<FrameRef[] | null> {
  try {
    const list = JSON.parse(await readFile(join(folder, SAMPLE_INDEX), 'utf8'));
    return Array.isArray(list) ? list as FrameRef[] : null;
  } catch {
    return null;
  }
}

/**
 * Looks for a finished folder under a name built from the source and the normalised parameters,
 * and runs FFmpeg only when its index cannot be read. Omitted and explicit default values
 * therefore share one folder.
 */
export async function makeSamples(p: unknown, start: unknown, duration: unknown, step: unknown, width: unknown, signal?: AbortSignal): Promise<FrameRef[]> {
  const { path, st } = await allowedSource(p);
  const q = sampleParams(start, duration, step, width);
  const tag = `smp${q.start.toFixed(3)}_${q.duration.toFixed(3)}_${q.step.toFixed(3)}_${q.width}`;
  const folder = cacheName(path, st, tag, 'd');
  const cached = await readIndex(folder);
  if (cached) return cached;
  return joined(folder, async (sig) => {
    // written into a folder of its own and renamed when the index is in it
    await mkdir(cacheDir(), { recursive: true });
    const tmp = tempName(folder, 'd');
    try {
      await mkdir(tmp, { recursive: true });
      const probe = await probeOrEmpty(path);
      const res = await inPool('light', () => runFF(samplesArgs(path, decoderFor(probe), q, tmp, probe.lead), { signal: sig, job: jobOf(signal) }), null, sig);
      if (res.killed) throw new CancelledError();
      const names = failed(res) ? [] : (await readdir(tmp).catch(() => [] as string[])).filter((n) => STILL_RE.test(n)).sort();
      const sizes = await Promise.all(names.map((n) => fileSize(join(tmp, n))));
      // One empty still fails the whole set, so no index is written for partial output.
      if (names.length === 0 || sizes.some((s) => s <= 0)) throw ffFailure(res.stderr, NO_FRAMES);
      // Times come from a still's position, not from FFmpeg: with start 2 and step 0.25 the third
      // one is at 2.5. The URLs already name the final folder, so they hold only after the rename
      // below.
      const list: FrameRef[] = names.map((n, i) => ({
        t: Number((q.start + i * q.step).toFixed(6)),
        url: mediaURL(join(folder, n)),
      }));
      await writeFile(join(tmp, SAMPLE_INDEX), JSON.stringify(list));
      // A folder left without a readable index would make the rename fail, as a directory cannot
      // replace one that has contents.
      await rm(folder, { recursive: true, force: true });
      await rename(tmp, folder);
      return list;
    } finally {
      // After a successful rename nothing is left under this name, and force makes the removal
      // harmless.
      await rm(tmp, { recursive: true, force: true }).catch(() => undefined);
    }
  }, signal);
}

// ---- matte frames ----------------------------------------------------------------------------------

const MATTE_LONG = 480;
const STILL_NAME = /\.(png|jpe?g|webp|bmp)$/i;

/**
 * Fits the longer side into 480 without enlarging, then rounds both sides to even numbers of at
 * least 2. 1920x800 gives k = 0.25 and so 480x200, while 320x240 stays as it is.
 */
export function matteSize(width: number, height: number): { w: number; h: number } {
  const w0 = width > 0 ? width : 480;
  const h0 = height > 0 ? height : 270;
  const k = Math.min(1, MATTE_LONG / Math.max(w0, h0));
  return {
    w: Math.max(2, Math.round((w0 * k) / 2) * 2),
    h: Math.max(2, Math.round((h0 * k) / 2) * 2),
  };
}

export function isStill(path: string, probe: { vcodec: string | null; duration: number }): boolean {
  return !probe.vcodec || probe.duration < 0.1 || STILL_NAME.test(path);
}

/**
 * Grey raw video is one byte per pixel with no header, so each frame takes exactly w * h bytes,
 * which matteRecord relies on to count them. Moving sources stop at 10 s at 30 fps, or 300 frames.
 */
export function matteArgs(path: string, dec: string[], still: boolean, w: number, h: number): string[] {
  return [...QUIET, ...dec, ...inputFormat(path), '-i', path, '-an',
    ...(still ? ['-frames:v', '1'] : ['-t', '10', '-r', '30']),
    '-vf', `scale=${w}:${h},format=gray`, '-f', 'rawvideo', 'pipe:1'];
}

/**
 * Drops a trailing partial frame: at 480x270 a frame is 129600 bytes, so 300000 bytes give n = 2
 * and a view of the first 259200.
 */
function matteRecord(bytes: Uint8Array, w: number, h: number, still: boolean): MatteFramesRecord {
  const n = Math.max(1, Math.floor(bytes.length / (w * h)));
  const data = bytes.length === n * w * h ? bytes : bytes.subarray(0, n * w * h);
  return { w, h, n, fps: 30, image: still, duration: still ? 0 : n / 30, data };
}

export async function makeMatteFrames(p: unknown, signal?: AbortSignal): Promise<MatteFramesRecord> {
  const { path, st } = await allowedSource(p);
  const probe = await probeInfo(path);
  const { w, h } = matteSize(probe.width, probe.height);
  const still = isStill(path, probe);
  // The cached file holds only pixels. Its dimensions and still flag are worked out again from the
  // probe, which is why probing comes before the cache lookup.
  const final = cacheName(path, st, `matte${w}x${h}`, 'gray');
  if (await hasProduct(final, w * h)) return matteRecord(new Uint8Array(await readFile(final)), w, h, still);
  return joined(final, async (sig) => {
    const res = await inPool('light', () => runFF(matteArgs(path, decoderFor(probe), still, w, h), { collectStdout: true, signal: sig, job: jobOf(signal) }), null, sig);
    const bytes = res.stdout ?? new Uint8Array(0);
    // Output shorter than one frame is a failure even if FFmpeg reported none, since matteRecord
    // counts at least one.
    if (failed(res) || bytes.length < w * h) throw runFailure(res, 'No se pudieron leer los cuadros de la transición: ');
    const rec = matteRecord(bytes, w, h, still);
    await publishBytes(final, 'gray', rec.data);
    return rec;
  }, signal);
}

export function register(): void {
  handle('samples', (_c, path, start, duration, step, width, jobId) =>
    runJob(jobId, 'samples', (signal) => makeSamples(path, start, duration, step, width, signal)));
  handle('matteFrames', (_c, path, jobId) => runJob(jobId, 'matte', (signal) => makeMatteFrames(path, signal)));
}
