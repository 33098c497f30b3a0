// A sped-up clip's sound, rendered once: the source range decoded to PCM at the working rate, run
// through the shared pitch-keeping stretch (attacks pinned to source time / speed) and kept as a
// float WAV in the media cache, keyed by the file's version, the range and the speed. The export's
// sound graph reads it in place of a tempo filter, and the preview plays the same file.
// A clip whose voice shifts its pitch gets the same file through the export's own pitch filters
// (after the stretch, as the export orders them): the preview plays what the file holds, whose
// tempo filter's choices hang on the whole sound before them, wherever it is taken up.
import { writeFile } from 'node:fs/promises';
import { MAX_SPEED, MIN_SPEED, needsStretch, stretchSteps, stretchedLength } from '../../shared/rules/stretch.ts';
import { isFiniteNumber as finite } from '../../shared/rules/num.ts';
import { VFX_LIMITS } from '../../shared/rules/vfx.ts';
import { KindError } from '../../shared/wire/errors.ts';
import { speedOf } from '../../shared/rules/timing.ts';
import { handle } from '../core/bridge.ts';
import { runFF } from '../core/ffmpeg.ts';
import { inPool, joined, jobOf, runJob } from '../core/jobs.ts';
import { allowedSource, cacheName, failed, fileSize, publish, runFailure } from './cache.ts';
import { inputFormat } from './probe.ts';

export const RATE = 48000;
// Back to the working rate and to two channels as the preview hears them: a mono source on both sides
// at its own level (FFmpeg's own upmix would lower it by 3 dB), stereo as it is, more channels mixed
// down as the browser mixes them; timestamps from 0 so fades and envelopes run in clip time (an input
// seek does not guarantee a first timestamp of 0).
export const RESAMPLE = `aresample=${RATE}`;
export const OPENING = [RESAMPLE, 'aformat=sample_fmts=fltp:channel_layouts=mono|stereo', 'pan=stereo|FL=FL+FC|FR=FR+FC', 'asetpts=PTS-STARTPTS'];

// The export's pitch shift of a number of semitones: played faster by the ratio, back to the working
// rate, then stretched back to its length.
export function pitchFilters(semitones: number): string[] {
  const ratio = 2 ** (semitones / 12);
  return [`asetrate=${Math.round(RATE * ratio)}`, RESAMPLE, `atempo=${(1 / ratio).toFixed(5)}`];
}

// Ten minutes of source and of result at most (about 0.25 GB per channel pair in memory); longer
// ranges keep the tempo filters.
const MAX_RANGE_S = 600;

// The input arguments of a source range, as the export graph seeks and limits it.
export const rangeArgs = (inS: number, lenS: number): string[] => ['-ss', Math.max(0, inS).toFixed(4), '-t', Math.max(0.01, lenS).toFixed(4)];

// A 32-bit float WAV of interleaved channels.
export function floatWav(chs: readonly Float32Array[], rate = RATE): Uint8Array {
  const n = chs[0]?.length ?? 0;
  const k = chs.length;
  const data = n * k * 4;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(3, 20); // IEEE float
  b.writeUInt16LE(k, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * k * 4, 28);
  b.writeUInt16LE(k * 4, 32);
  b.writeUInt16LE(32, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(data, 40);
  const out = new Float32Array(b.buffer, b.byteOffset + 44, n * k);
  for (let i = 0; i < n; i++) for (let c = 0; c < k; c++) out[i * k + c] = chs[c]![i]!;
  return b;
}

// Interleaved float PCM into exactly n samples per channel (a short decode is padded with silence).
function deinterleave(pcm: Uint8Array, k: number, n: number): Float32Array[] {
  const all = new Float32Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + (pcm.byteLength - (pcm.byteLength % 4))));
  const chs = Array.from({ length: k }, () => new Float32Array(n));
  const have = Math.min(n, Math.floor(all.length / k));
  for (let i = 0; i < have; i++) for (let c = 0; c < k; c++) chs[c]![i] = all[i * k + c]!;
  return chs;
}

// Runs the stretch in steps, letting the host's other requests through between them.
async function stretchYielding(chs: Float32Array[], speed: number, signal: AbortSignal): Promise<Float32Array[]> {
  const steps = stretchSteps(chs, speed);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (signal.aborted) throw new Error('cancelado');
    await new Promise<void>((ok) => setImmediate(ok));
  }
}

// The stretched sound of source seconds [inS, inS + lenS) at a speed: a WAV of exactly
// round(lenS * RATE) / speed samples per channel, made once.
// With `semitones` (0 by default) the sound, stretched when its speed needs
// it, goes on through the pitch filters of the export's graph: the length FFmpeg gives it.
export async function stretchedSound(p: unknown, inS: unknown, lenS: unknown, speed: unknown, signal?: AbortSignal, semitones: unknown = 0): Promise<string> {
  const { path, st } = await allowedSource(p);
  const [lo, hi] = VFX_LIMITS.pitch;
  if (!finite(inS) || !finite(lenS) || lenS <= 0 || lenS > MAX_RANGE_S || !finite(speed) || speed < MIN_SPEED || speed > MAX_SPEED || lenS / speed > MAX_RANGE_S
    || !finite(semitones) || semitones < lo || semitones > hi) {
    throw new KindError('refused', 'Tramo o velocidad de sonido no válidos');
  }
  const sp = speedOf({ speed });
  const range = rangeArgs(inS, lenS);
  if (semitones !== 0) return pitchedSound(path, st, range, sp, semitones, signal);
  const final = cacheName(path, st, `str${range[1]}_${range[3]}_${sp.toFixed(6)}`, 'wav');
  if ((await fileSize(final)) > 44) return final;
  return joined(final, async (sig) => {
    const n = Math.round(Number(range[3]) * RATE);
    const res = await inPool('light', () => runFF([
      '-hide_banner', '-nostdin', '-loglevel', 'error', ...range, ...inputFormat(path), '-i', path,
      '-map', '0:a:0', '-vn', '-af', OPENING.join(','), '-f', 'f32le', '-ar', String(RATE), '-ac', '2', 'pipe:1',
    ], { collectStdout: true, signal: sig, job: jobOf(signal) }), null, sig);
    if (failed(res) || !res.stdout) throw runFailure(res, 'No se pudo leer el sonido: ');
    const out = await stretchYielding(deinterleave(res.stdout, 2, n), sp, sig);
    if (out[0]!.length !== stretchedLength(n, sp)) throw new Error('el sonido estirado no tiene la duración pedida');
    return publish(final, 'wav', (tmp) => writeFile(tmp, floatWav(out), { mode: 0o600 }), 45);
  }, signal);
}

// The sound of a range through the pitch filters, from the stretched file when the speed needs one,
// read as the export's graph reads its input (from the source range, or the whole stretched file).
async function pitchedSound(path: string, st: Parameters<typeof cacheName>[1], range: string[], sp: number, semitones: number, signal?: AbortSignal): Promise<string> {
  const final = cacheName(path, st, `pit${range[1]}_${range[3]}_${sp.toFixed(6)}_${semitones}`, 'wav');
  if ((await fileSize(final)) > 44) return final;
  const from = needsStretch(sp) ? ['-i', await stretchedSound(path, Number(range[1]), Number(range[3]), sp, signal)] : [...range, ...inputFormat(path), '-i', path];
  return joined(final, async (sig) => publish(final, 'wav', async (tmp) => {
    const res = await inPool('light', () => runFF([
      '-hide_banner', '-nostdin', '-loglevel', 'error', ...from,
      '-map', '0:a:0', '-vn', '-af', [...OPENING, ...pitchFilters(semitones)].join(','), '-c:a', 'pcm_f32le', '-f', 'wav', '-y', tmp,
    ], { signal: sig, job: jobOf(signal) }), null, sig);
    if (failed(res)) throw runFailure(res, 'No se pudo leer el sonido: ');
  }, 45), signal);
}

// The stretched sound of every clip of a list that plays at another speed, by clip; a clip whose
// sound cannot be made is left out (its graph falls back to the tempo filters).
export async function stretchedSounds<C extends { path: string; in: number; srcLen: number; speed: number }>(
  clips: readonly C[], signal?: AbortSignal): Promise<Map<C, string>> {
  const out = new Map<C, string>();
  await Promise.all(clips.filter((c) => needsStretch(speedOf(c))).map(async (c) => {
    try {
      out.set(c, await stretchedSound(c.path, c.in, c.srcLen, c.speed, signal));
    } catch (e) {
      console.error(`sonido a velocidad ${c.speed} de ${c.path}: ${(e as Error).message}`);
    }
  }));
  return out;
}

export function register(): void {
  handle('stretchedSound', (_c, path, inS, lenS, speed, semitones, jobId) => runJob(jobId, 'stretch', (signal) => stretchedSound(path, inS, lenS, speed, signal, semitones ?? 0)));
}
