// The export's sound as an FFmpeg filter graph: one input and one chain per clip (trim, speed,
// denoise, voice effects, loudness, volume, fades, envelope, delay to its start), one mix that sums
// like the preview does, a length fix and a limiter. Pure apart from the allow-list check.
import type { ExportAudioClip } from '../../shared/export.ts';
import { bandOf, num, VFX_CLEAN_BAND, vfxField, vfxTaps, type Vfx } from '../../shared/vfx.ts';
import { envLocalPoints, volumeOf } from '../../shared/gain.ts';
import { speedOf } from '../../shared/timing.ts';
import { isAllowed } from '../scheme.ts';

export const RATE = 48000;
const f = (v: number, d: number): string => v.toFixed(d);

// Back to the working rate and layout; timestamps from 0 so fades and envelopes run in clip time
// (an input seek does not guarantee a first timestamp of 0).
export const RESAMPLE = `aresample=${RATE}`;
const OPENING = [RESAMPLE, 'aformat=sample_fmts=fltp:channel_layouts=stereo', 'asetpts=PTS-STARTPTS'];
export const DENOISE = 'afftdn=nf=-25';

export function atempoChain(speed: number): string[] {
  let r = speedOf({ speed });
  const out: string[] = [];
  while (r > 100) { out.push('atempo=100'); r /= 100; }
  while (r < 0.5) { out.push('atempo=0.5'); r /= 0.5; }
  if (Math.abs(r - 1) > 0.0001) out.push(`atempo=${f(r, 5)}`);
  return out;
}

export function vfxFilters(vfx: Partial<Vfx>): string[] {
  const out: string[] = [];
  const p = vfxField(vfx, 'pitch');
  if (p !== 0) {
    const ratio = 2 ** (p / 12);
    out.push(`asetrate=${Math.round(RATE * ratio)}`, RESAMPLE, `atempo=${f(1 / ratio, 5)}`);
  }
  const bass = vfxField(vfx, 'bass');
  if (bass !== 0) out.push(`lowshelf=g=${bass}:f=120`);
  const mid = vfxField(vfx, 'mid');
  if (mid !== 0) out.push(`equalizer=f=1500:t=q:w=1:g=${mid}`);
  const treble = vfxField(vfx, 'treble');
  if (treble !== 0) out.push(`highshelf=g=${treble}:f=6000`);
  const band = bandOf(vfx.filter);
  if (band) {
    const [lo, hi] = band;
    const w = ':t=q:w=0.9';
    out.push(`highpass=f=${lo}${w}`, `highpass=f=${lo}${w}`, `lowpass=f=${hi}${w}`, `lowpass=f=${hi}${w}`);
    if (vfx.filter !== VFX_CLEAN_BAND) out.push('volume=2', 'asoftclip=type=tanh', 'volume=-4.4dB');
  }
  const k = vfxField(vfx, 'thick');
  if (k !== 0) {
    out.push(`lowshelf=g=${f(8 * k, 2)}:f=150`, `equalizer=f=250:t=q:w=1:g=${f(3 * k, 2)}`, `volume=${f(6 * k, 2)}dB`,
      'asoftclip=type=tanh', `volume=${f(-4 * k, 2)}dB`);
  }
  const c = vfxField(vfx, 'comp');
  if (c !== 0) {
    out.push(`acompressor=threshold=${f(10 ** ((-10 - 22 * c) / 20), 5)}:ratio=${f(1 + 7 * c, 2)}:attack=5:release=150:knee=2:makeup=${f(1 + 2 * c, 2)}`);
  }
  const r = vfxField(vfx, 'robot');
  if (r !== 0) out.push(`tremolo=f=60:d=${f(r, 2)}`);
  const taps = vfxTaps(vfx);
  if (taps.length > 0) {
    const delays = taps.map((t) => Math.round(t.ms)).join('|');
    const decays = taps.map((t) => f(num(t.gain, 0.001, 1, 0.001), 3)).join('|');
    out.push(`aecho=1:1:${delays}:${decays}`);
  }
  const h = vfxField(vfx, 'chorus');
  if (h !== 0) out.push(`chorus=1:1:20|35:${f(0.6 * h, 3)}|${f(0.48 * h, 3)}:0.8|1.1:2.5|3`);
  return out;
}

export function envExpr(clip: Parameters<typeof envLocalPoints>[0]): string | null {
  const pts = envLocalPoints(clip);
  if (pts.length === 0) return null;
  const F = (x: number) => f(x, 5);
  let expr = F(pts[pts.length - 1]!.v);
  for (let i = pts.length - 2; i >= 0; i--) {
    const a = pts[i]!;
    const b = pts[i + 1]!;
    const line = `${F(a.v)}+(${F(b.v)}-${F(a.v)})*(t-${F(a.t)})/${F(Math.max(0.0001, b.t - a.t))}`;
    expr = `if(lt(t,${F(b.t)}),${line},${expr})`;
  }
  return `if(lt(t,${F(pts[0]!.t)}),${F(pts[0]!.v)},${expr})`;
}

export interface AudioGraph {
  inputs: string[];
  graph: string;
  skipped: string[]; // paths left out because the allow-list refused them
}

export function buildAudioGraph(clips: readonly ExportAudioClip[], firstInput: number, total: number,
  allowed: (p: string) => boolean = isAllowed): AudioGraph {
  const inputs: string[] = [];
  const chains: string[] = [];
  const skipped: string[] = [];
  for (const c of clips) {
    if (!allowed(c.path)) { skipped.push(c.path); continue; }
    const k = chains.length;
    const speed = speedOf(c);
    inputs.push('-ss', f(Math.max(0, c.in), 4), '-t', f(Math.max(0.01, c.srcLen), 4), '-i', c.path);
    const len = c.srcLen / speed;
    const fi = c.fadeIn > 0 ? c.fadeIn : 0.005;
    const fo = c.fadeOut > 0 ? c.fadeOut : 0.005;
    const chain = [...OPENING, ...atempoChain(speed)];
    if (c.denoise) chain.push(DENOISE);
    if (c.vfx) chain.push(...vfxFilters(c.vfx));
    if (c.normalize) chain.push('dynaudnorm=f=200:g=15');
    chain.push(`volume=${f(volumeOf(c), 3)}`);
    chain.push(`afade=t=in:st=0:d=${f(fi, 3)}`, `afade=t=out:st=${f(Math.max(0, len - fo), 3)}:d=${f(fo, 3)}`);
    const env = envExpr(c);
    if (env) chain.push(`volume='${env}':eval=frame`);
    const d = Math.round(Math.max(0, c.start) * 1000);
    chain.push(`adelay=${d}|${d}`);
    chains.push(`[${firstInput + k}:a]${chain.join(',')}[a${k}]`);
  }
  const T = f(Math.max(0, total), 3);
  if (chains.length === 0) return { inputs, graph: `anullsrc=r=${RATE}:cl=stereo:d=${T}[aout]`, skipped };
  const labels = chains.map((_c, k) => `[a${k}]`).join('');
  // the preview sums its clips: the mix must not scale them down by their number
  const mix = `${labels}amix=inputs=${chains.length}:duration=longest:normalize=0,apad,atrim=end=${T}`;
  return { inputs, graph: `${chains.join(';')};${mix},alimiter=limit=0.97[aout]`, skipped };
}
