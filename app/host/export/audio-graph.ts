// The export's sound as an FFmpeg filter graph: one input and one chain per clip (trim, speed,
// denoise, voice effects, loudness, volume, fades, envelope, delay to its start), one mix that sums
// like the preview does, a length fix and a limiter. Pure apart from the allow-list check.
import type { ExportAudioClip } from '../../shared/wire/export.ts';
import { SHELF_Q, vfxStages, type BiquadKind, type Vfx, type VfxStage } from '../../shared/rules/vfx.ts';
import { envLocalPoints, volumeOf } from '../../shared/rules/gain.ts';
import { limitOf, MASTER_LIMITER, type LimiterSettings } from '../../shared/rules/limiter.ts';
import { speedOf } from '../../shared/rules/timing.ts';
import { renderedFades } from '../../shared/rules/sound-edges.ts';
import { isAllowed } from '../core/scheme.ts';

import { OPENING, RATE, RESAMPLE, pitchFilters, rangeArgs } from '../media/stretched.ts';

export { RATE, RESAMPLE };
const f = (v: number, d: number): string => v.toFixed(d);
export const DENOISE = 'afftdn=nf=-25';

export function atempoChain(speed: number): string[] {
  let r = speedOf({ speed });
  const out: string[] = [];
  while (r > 100) { out.push('atempo=100'); r /= 100; }
  while (r < 0.5) { out.push('atempo=0.5'); r /= 0.5; }
  if (Math.abs(r - 1) > 0.0001) out.push(`atempo=${f(r, 5)}`);
  return out;
}

// Numbers as FFmpeg reads them back: no trailing zeros.
const n = (v: number): string => String(v);
const BIQUAD_FILTER: Readonly<Record<BiquadKind, string>> = {
  lowshelf: 'lowshelf', highshelf: 'highshelf', peaking: 'equalizer', highpass: 'highpass', lowpass: 'lowpass',
};

export function stageFilters(st: VfxStage): string[] {
  switch (st.kind) {
    case 'pitch':
      return pitchFilters(st.semitones);
    case 'biquad': {
      const name = BIQUAD_FILTER[st.type];
      if (st.type === 'lowshelf' || st.type === 'highshelf') {
        return [`${name}=g=${n(st.gain)}:f=${st.f}${st.q === SHELF_Q ? '' : `:t=q:w=${st.q}`}`];
      }
      if (st.type === 'peaking') return [`${name}=f=${st.f}:t=q:w=${st.q}:g=${n(st.gain)}`];
      return [`${name}=f=${st.f}:t=q:w=${st.q}`];
    }
    case 'gain':
      return ['lin' in st ? `volume=${n(st.lin)}` : `volume=${n(st.db)}dB`];
    case 'softclip':
      return ['asoftclip=type=tanh'];
    case 'compressor':
      return [`acompressor=threshold=${f(st.threshold, 5)}:ratio=${f(st.ratio, 2)}:attack=${st.attack}:release=${st.release}:knee=${st.knee}:makeup=${f(st.makeup, 2)}`];
    case 'tremolo':
      return [`tremolo=f=${st.f}:d=${f(st.depth, 2)}`];
    case 'taps':
      return [`aecho=1:1:${st.taps.map((t) => t.ms).join('|')}:${st.taps.map((t) => f(t.gain, 3)).join('|')}`];
    case 'chorus': {
      const v = st.voices;
      return [`chorus=1:1:${v.map((x) => x.delay).join('|')}:${v.map((x) => f(x.decay, 3)).join('|')}:${v.map((x) => x.rate).join('|')}:${v.map((x) => x.depth).join('|')}`];
    }
  }
}

export const vfxFilters = (vfx: Partial<Vfx>): string[] => vfxStages(vfx).flatMap(stageFilters);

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

// The master limiter the preview plays through (shared/limiter.ts): true peaks held under its
// ceiling at four times the working rate, no level raised afterwards, and the look-ahead taken back
// so the sound keeps its place against the picture.
export function limiterFilters(s: LimiterSettings = MASTER_LIMITER): string[] {
  const over = RATE * Math.max(1, Math.round(s.oversample));
  // the mix is stereo: said so, as an output of fewer channels leaves the resampler's open
  return [`aresample=${over}`, 'aformat=channel_layouts=stereo', `alimiter=limit=${f(limitOf(s), 4)}:attack=${s.attack}:release=${s.release}:level=0:latency=1`, RESAMPLE];
}
export const LIMITER = limiterFilters().join(',');

// `stretched`: the sound of sped-up clips already rendered at their speed (media/stretched.ts), read
// as it is in place of the tempo filters, so attacks stay on their frames.
export function buildAudioGraph(clips: readonly ExportAudioClip[], firstInput: number, total: number,
  allowed: (p: string) => boolean = isAllowed, stretched: ReadonlyMap<ExportAudioClip, string> = new Map()): AudioGraph {
  const inputs: string[] = [];
  const chains: string[] = [];
  const skipped: string[] = [];
  for (const c of clips) {
    if (!allowed(c.path)) { skipped.push(c.path); continue; }
    const k = chains.length;
    const speed = speedOf(c);
    const ready = stretched.get(c);
    if (ready) inputs.push('-i', ready);
    else inputs.push(...rangeArgs(c.in, c.srcLen), '-i', c.path);
    const len = c.srcLen / speed;
    const { fadeIn: fi, fadeOut: fo } = renderedFades(c);
    const chain = [...OPENING, ...(ready ? [] : atempoChain(speed))];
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
  return { inputs, graph: `${chains.join(';')};${mix},${LIMITER}[aout]`, skipped };
}
