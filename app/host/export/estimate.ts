// The size sample of the export estimate: a few seconds of the project's own sources encoded at the
// chosen settings (never written anywhere), answered as the bytes of its key frames and of the
// frames between them, so the page can scale them to the whole length.
import { runFF } from '../ffmpeg.ts';
import { decIn, probeOrEmpty } from '../probe.ts';
import { matrixOf, type Matrix } from '../../shared/colour.ts';
import { isAllowed } from '../scheme.ts';
import { NOT_ALLOWED } from '../cache.ts';
import { formatSpec } from '../../shared/export-formats.ts';
import type { SizeSample, SizeSampleSpec } from '../../shared/export.ts';
import { frameRate, speedOf } from '../../shared/timing.ts';
import { CAREFUL, outputMatrix, videoCodecArgs } from './codecs.ts';

// One pick through the export's encoder (a GIF through a palette of its own frames), each encoded
// packet listed by the frame CRC muxer: its size, and `F=0x0` on frames that are no key frame.
export function sampleArgs(spec: SizeSampleSpec, i: number, dec: string[], source: Matrix = 'bt601'): string[] {
  const pick = spec.picks[i]!;
  const { width: W, height: H } = spec.enc;
  const fps = frameRate(spec.enc.fps);
  const speed = speedOf(pick);
  const frames = Math.max(1, Math.round(spec.seconds * fps));
  // scaled and converted to the output's matrix as the export's segments are (the conversion
  // rounds away some of a noisy source's detail, and with it some of the encoder's bits)
  const m = outputMatrix(H);
  const fit = `setpts=(PTS-STARTPTS)/${speed.toFixed(6)},fps=${fps},scale=${W}:${H}:force_original_aspect_ratio=decrease`
    + `:flags=bicubic${source === m ? '' : CAREFUL}:in_color_matrix=${source}:out_color_matrix=${m}:out_range=tv,pad=${W}:${H}:-1:-1,setsar=1`;
  const gif = formatSpec(spec.enc.format).video === 'gif';
  const video = gif
    ? ['-filter_complex', `[0:v]${fit},split[a][b];[a]palettegen[p];[b][p]paletteuse[g]`, '-map', '[g]', '-c:v', 'gif']
    : ['-map', '0:v', '-vf', `${fit},format=yuv420p`, ...videoCodecArgs({ ...spec.enc, hw: null })];
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', ...dec, '-ss', Math.max(0, pick.in).toFixed(3),
    '-t', (spec.seconds * speed + 0.5).toFixed(3), '-i', pick.path, '-an', '-sn', '-dn', ...video, '-frames:v', String(frames),
    '-f', 'framecrc', 'pipe:1'];
}

// Key and other frames of a frame CRC listing.
export function packetSizes(text: string): Pick<SizeSample, 'keyFrames' | 'keyBytes' | 'otherFrames' | 'otherBytes'> {
  const r = { keyFrames: 0, keyBytes: 0, otherFrames: 0, otherBytes: 0 };
  for (const line of text.split('\n')) {
    if (line.startsWith('#') || !line.trim()) continue;
    const f = line.split(',').map((x) => x.trim());
    const size = Number(f[4]);
    if (!Number.isFinite(size)) continue;
    if (f.some((x) => /^F=0x[0-9A-F]*[02468ACE]$/i.test(x))) { r.otherFrames++; r.otherBytes += size; } else { r.keyFrames++; r.keyBytes += size; }
  }
  return r;
}

// Samples run one at a time (a user clicking through the formats asks for several): the estimate
// must not take the cores from the editor.
let queue: Promise<unknown> = Promise.resolve();
export function sizeSample(spec: SizeSampleSpec, signal?: AbortSignal): Promise<SizeSample> {
  const run = queue.then(() => sampleNow(spec, signal));
  queue = run.catch(() => undefined);
  return run;
}

async function sampleNow(spec: SizeSampleSpec, signal?: AbortSignal): Promise<SizeSample> {
  for (const p of spec.picks) if (!isAllowed(p.path)) throw new Error(NOT_ALLOWED);
  const total: SizeSample = { keyFrames: 0, keyBytes: 0, otherFrames: 0, otherBytes: 0 };
  if (!formatSpec(spec.enc.format).video) return total;
  for (let i = 0; i < spec.picks.length; i++) {
    const path = spec.picks[i]!.path;
    const res = await runFF(sampleArgs(spec, i, await decIn(path), matrixOf(await probeOrEmpty(path))), { collectStdout: true, signal, tag: 'estimate' });
    if (res.code !== 0) continue;
    const got = packetSizes(Buffer.from(res.stdout ?? new Uint8Array(0)).toString('latin1'));
    total.keyFrames += got.keyFrames;
    total.keyBytes += got.keyBytes;
    total.otherFrames += got.otherFrames;
    total.otherBytes += got.otherBytes;
  }
  return total;
}
