// The preview's voice-effect chain: Web Audio nodes built from the shared voice-effect record, so
// that what the preview plays follows the same tables as the exported file. No DOM beyond Web Audio.
import {
  bandDrive, bandOf, vfxField, vfxOf, vfxTaps, VFX_CLEAN_BAND, type Vfx,
} from '../../shared/vfx.ts';
import type { VoiceChain } from '../hooks.ts';

// Delay lines of the preview hold at most this long; a longer tap (a third echo of 1.5 s) is held
// at this limit, while the export renders it in full.
export const MAX_TAP_S = 2;
export const PITCH_WINDOW_S = 0.1;

const quiet = (f: () => void): void => {
  try { f(); } catch { /* already stopped or disconnected */ }
};

// tanh(kx)/tanh(k) over [-1, 1], k = 1 + 8 × drive.
export function makeTanhCurve(drive: number, points = 2048): Float32Array<ArrayBuffer> {
  const k = 1 + 8 * drive;
  const norm = Math.tanh(k);
  const out = new Float32Array(points);
  for (let i = 0; i < points; i++) out[i] = Math.tanh(k * ((2 * i) / points - 1)) / norm;
  return out;
}

export interface PitchShifter { input: GainNode; output: GainNode; stop(): void; n: number; period: number }

// Two delay lines whose delay ramps while a sin² window cross-fades them half a period apart.
export function makePitchShifter(ctx: BaseAudioContext, semitones: number): PitchShifter {
  const ratio = 2 ** (semitones / 12);
  const w = PITCH_WINDOW_S;
  const period = w / Math.abs(1 - ratio);
  const n = Math.max(64, Math.round(period * ctx.sampleRate));
  const ramp = ctx.createBuffer(1, n, ctx.sampleRate);
  const win = ctx.createBuffer(1, n, ctx.sampleRate);
  const r = ramp.getChannelData(0);
  const g = win.getChannelData(0);
  for (let i = 0; i < n; i++) {
    const x = i / n;
    r[i] = ratio < 1 ? x * w : (1 - x) * w;
    g[i] = Math.sin(Math.PI * x) ** 2;
  }
  const input = ctx.createGain();
  const output = ctx.createGain();
  const sources: AudioBufferSourceNode[] = [];
  const nodes: AudioNode[] = [input, output];
  const at = ctx.currentTime + 0.02;
  const bufDur = n / ctx.sampleRate;
  for (let j = 0; j < 2; j++) {
    const delay = ctx.createDelay(w + 0.05);
    delay.delayTime.value = 0;
    const gain = ctx.createGain();
    gain.gain.value = 0;
    const rs = ctx.createBufferSource();
    rs.buffer = ramp;
    rs.loop = true;
    rs.connect(delay.delayTime);
    const ws = ctx.createBufferSource();
    ws.buffer = win;
    ws.loop = true;
    ws.connect(gain.gain);
    input.connect(delay);
    delay.connect(gain);
    gain.connect(output);
    const offset = ((j * period) / 2) % bufDur;
    rs.start(at, offset);
    ws.start(at, offset);
    sources.push(rs, ws);
    nodes.push(delay, gain, rs, ws);
  }
  return {
    input, output, n, period,
    stop() {
      for (const s of sources) quiet(() => s.stop());
      for (const nd of nodes) quiet(() => nd.disconnect());
    },
  };
}

// The chain of one merged record; `buildVoiceChain` is this over `vfxOf(clip)`.
export function buildChainFor(ctx: BaseAudioContext, m: Vfx): VoiceChain {
  const input = ctx.createGain();
  const output = ctx.createGain();
  const stops: (() => void)[] = [];
  let end: AudioNode = input;
  const append = <N extends AudioNode>(node: N): N => {
    end.connect(node);
    end = node;
    return node;
  };
  const gainNode = (v: number): GainNode => {
    const g = ctx.createGain();
    g.gain.value = v;
    return g;
  };
  const biquad = (type: BiquadFilterType, freq: number, gain = 0, q?: number): BiquadFilterNode => {
    const f = ctx.createBiquadFilter();
    f.type = type;
    f.frequency.value = freq;
    f.gain.value = gain;
    if (q !== undefined) f.Q.value = q;
    return f;
  };
  const shaper = (drive: number, over: OverSampleType = 'none'): WaveShaperNode => {
    const s = ctx.createWaveShaper();
    s.curve = makeTanhCurve(drive);
    s.oversample = over;
    return s;
  };

  const pitch = vfxField(m, 'pitch');
  if (pitch !== 0) {
    const ps = makePitchShifter(ctx, pitch);
    end.connect(ps.input);
    end = ps.output;
    stops.push(ps.stop);
  }
  const bass = vfxField(m, 'bass');
  const mid = vfxField(m, 'mid');
  const treble = vfxField(m, 'treble');
  if (bass !== 0) append(biquad('lowshelf', 120, bass));
  if (mid !== 0) append(biquad('peaking', 1500, mid, 1));
  if (treble !== 0) append(biquad('highshelf', 6000, treble));

  const band = bandOf(m.filter);
  if (band) {
    const [lo, hi] = band;
    append(biquad('highpass', lo, 0, 0.9));
    append(biquad('highpass', lo, 0, 0.9));
    append(biquad('lowpass', hi, 0, 0.9));
    append(biquad('lowpass', hi, 0, 0.9));
    if (m.filter !== VFX_CLEAN_BAND) {
      append(gainNode(2));
      append(shaper(bandDrive(m.filter)));
      append(gainNode(0.6));
    }
  }
  const k = vfxField(m, 'thick');
  if (k !== 0) {
    append(biquad('lowshelf', 150, 8 * k));
    append(biquad('peaking', 250, 3 * k, 1));
    append(gainNode(10 ** ((6 * k) / 20)));
    append(shaper(0.6 * k, '2x'));
    append(gainNode(10 ** ((-4 * k) / 20)));
  }
  const c = vfxField(m, 'comp');
  if (c !== 0) {
    const comp = ctx.createDynamicsCompressor();
    comp.threshold.value = -10 - 22 * c;
    comp.ratio.value = 1 + 7 * c;
    comp.attack.value = 0.005;
    comp.release.value = 0.15;
    comp.knee.value = 6;
    append(comp);
    append(gainNode(1 + 2 * c));
  }
  const rb = vfxField(m, 'robot');
  if (rb !== 0) {
    const g = append(gainNode(1 - rb / 2));
    const osc = ctx.createOscillator();
    osc.frequency.value = 60;
    const depth = gainNode(rb / 2);
    osc.connect(depth);
    depth.connect(g.gain);
    osc.start();
    stops.push(() => { osc.stop(); osc.disconnect(); depth.disconnect(); });
  }
  end.connect(output);

  const wet: AudioNode[] = [];
  for (const tap of vfxTaps(m)) {
    const d = ctx.createDelay(MAX_TAP_S);
    d.delayTime.value = Math.min(MAX_TAP_S, tap.ms / 1000);
    const g = gainNode(tap.gain);
    end.connect(d);
    d.connect(g);
    g.connect(output);
    wet.push(d, g);
  }
  const h = vfxField(m, 'chorus');
  if (h !== 0) {
    const voices: [number, number, number, number][] = [[20, 0.8, 2.5, 0.6], [35, 1.1, 3, 0.48]];
    for (const [base, rate, depthMs, wetGain] of voices) {
      const d = ctx.createDelay(0.1);
      d.delayTime.value = base / 1000;
      const osc = ctx.createOscillator();
      osc.frequency.value = rate;
      const depth = gainNode(depthMs / 1000);
      osc.connect(depth);
      depth.connect(d.delayTime);
      const g = gainNode(wetGain * h);
      end.connect(d);
      d.connect(g);
      g.connect(output);
      osc.start();
      stops.push(() => { osc.stop(); osc.disconnect(); depth.disconnect(); });
      wet.push(d, g);
    }
  }
  let disposed = false;
  return {
    input, output,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const s of stops) quiet(s);
      // the taps hang off the dry chain: let them go too, so nothing of an old chain stays wired
      for (const n of wet) quiet(() => n.disconnect());
      quiet(() => input.disconnect());
      quiet(() => output.disconnect());
    },
  };
}

export const buildVoiceChain = (ctx: BaseAudioContext, clip: { vfx?: unknown }): VoiceChain =>
  buildChainFor(ctx, vfxOf(clip));
