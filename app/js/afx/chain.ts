// The preview's voice-effect chain: Web Audio nodes built stage by stage from the same list of stages
// as the export's FFmpeg filters, so that what the preview plays is what the file holds. No DOM beyond
// Web Audio.
import { biquadCoefficients, gainOf, vfxOf, vfxStages, type Vfx, type VfxStage } from '../../shared/rules/vfx.ts';
import type { VoiceChain } from '../hooks.ts';
import { pitchLatency } from './pitch.ts';

// Delay lines of the preview hold at most this long; a longer tap (a third echo of 1.5 s) is held
// at this limit, while the export renders it in full.
export const MAX_TAP_S = 2;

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

// Some stages run on the audio thread: a context gets their processor once, before the first chain
// that needs it is built there.
export const VOICE_WORKLET_URL = 'build/voice-worklet.js';
const worklets = new WeakMap<BaseAudioContext, Promise<void>>();
const workletReady = new WeakSet<BaseAudioContext>();
export function loadVoiceWorklet(ctx: BaseAudioContext, url = VOICE_WORKLET_URL): Promise<void> {
  let p = worklets.get(ctx);
  if (!p) {
    // a page outside a secure context has no audio worklets: its chains that need one play dry
    const w = (ctx as { audioWorklet?: AudioWorklet }).audioWorklet;
    if (!w) return Promise.reject(new Error('Este contexto de audio no admite procesadores propios'));
    p = w.addModule(url).then(() => { workletReady.add(ctx); });
    // a failed load may be tried again later
    p.catch(() => worklets.delete(ctx));
    worklets.set(ctx, p);
  }
  return p;
}
// The stages played on the audio thread by the export's own laws (voice-worklet.ts).
const ON_WORKLET: ReadonlySet<VfxStage['kind']> = new Set(['pitch', 'compressor', 'chorus']);
const needsWorklet = (stages: readonly VfxStage[]): boolean => stages.some((st) => ON_WORKLET.has(st.kind));
// Whether the chain of this record can be built in this context now.
export const voiceChainReady = (ctx: BaseAudioContext, clip: { vfx?: unknown }): boolean =>
  workletReady.has(ctx) || !needsWorklet(vfxStages(vfxOf(clip)));

// A soft clipper: tanh over ±SOFTCLIP_RANGE (beyond it tanh is 1 to float precision). A shaper reads
// point i of n at x = 2i/(n − 1) − 1: an odd number of points puts one on x = 0, so the curve is odd
// as tanh is (points laid at 2i/n − 1 would read half a step off: a bias and a bent slope).
const SOFTCLIP_RANGE = 8;
const SOFTCLIP_POINTS = 4097;
const SOFTCLIP_CURVE = (() => {
  const c = new Float32Array(SOFTCLIP_POINTS);
  const half = (SOFTCLIP_POINTS - 1) / 2;
  for (let i = 0; i < SOFTCLIP_POINTS; i++) c[i] = Math.tanh(SOFTCLIP_RANGE * (i / half - 1));
  return c;
})();
// cos(2π f t): the export's tremolo starts at full level
const cosine = (ctx: BaseAudioContext): PeriodicWave =>
  ctx.createPeriodicWave(new Float32Array([0, 1]), new Float32Array([0, 0]), { disableNormalization: true });

// The chain of one merged record; `buildVoiceChain` is this over `vfxOf(clip)`. Every stage is the
// export's filter of the same stage (shared/rules/vfx.ts), rebuilt from Web Audio nodes.
// at: the clip time (seconds) of the chain's first input; by default as the player first feeds it,
// the clip from its start run ahead by the chain's latency.
export function buildChainFor(ctx: BaseAudioContext, m: Vfx, at?: number): VoiceChain {
  const input = ctx.createGain();
  const output = ctx.createGain();
  const stops: (() => void)[] = [];
  const nodes: AudioNode[] = [];
  let end: AudioNode = input;
  const node = <N extends AudioNode>(n: N): N => {
    nodes.push(n);
    return n;
  };
  const append = <N extends AudioNode>(n: N): N => {
    end.connect(node(n));
    end = n;
    return n;
  };
  const gainNode = (v: number): GainNode => {
    const g = ctx.createGain();
    g.gain.value = v;
    return node(g);
  };

  // samples by which the pitch shift holds the sound back: the swings of later stages start with it
  let lag = 0;
  // (the pitch shift, the one stage that holds the sound back, comes first)
  const ahead = at === undefined
    ? vfxStages(m).reduce((a, st) => a + (st.kind === 'pitch' ? pitchLatency(st.semitones, ctx.sampleRate) : 0), 0)
    : Math.round(Math.max(0, at) * ctx.sampleRate);
  const pitches: AudioWorkletNode[] = [];
  for (const st of vfxStages(m)) {
    switch (st.kind) {
      case 'biquad': {
        const { b, a } = biquadCoefficients(st.type, st.f, st.gain, st.q, ctx.sampleRate);
        append(ctx.createIIRFilter(b.map((v) => v / a[0]), a.map((v) => v / a[0])));
        break;
      }
      case 'gain':
        append(gainNode(gainOf(st)));
        break;
      case 'softclip': {
        append(gainNode(1 / SOFTCLIP_RANGE));
        const s = ctx.createWaveShaper();
        s.curve = SOFTCLIP_CURVE;
        append(s);
        break;
      }
      case 'tremolo': {
        const g = append(gainNode(1 - st.depth / 2));
        const osc = node(ctx.createOscillator());
        osc.setPeriodicWave(cosine(ctx));
        osc.frequency.value = st.f;
        const depth = gainNode(st.depth / 2);
        osc.connect(depth);
        depth.connect(g.gain);
        osc.start(ctx.currentTime + lag / ctx.sampleRate);
        stops.push(() => osc.stop());
        break;
      }
      case 'taps': {
        // the input plus every tap of it
        const sum = gainNode(1);
        end.connect(sum);
        for (const tap of st.taps) {
          const d = node(ctx.createDelay(MAX_TAP_S));
          d.delayTime.value = Math.min(MAX_TAP_S, tap.ms / 1000);
          end.connect(d);
          d.connect(gainNode(tap.gain)).connect(sum);
        }
        end = sum;
        break;
      }
      default: {
        // pitch, compressor, chorus
        const w = append(new AudioWorkletNode(ctx, 'qv-voice-stage', { processorOptions: { stage: st, lag, from: ahead - lag } }));
        if (st.kind === 'pitch') {
          pitches.push(w);
          lag += pitchLatency(st.semitones, ctx.sampleRate);
        }
      }
    }
  }
  end.connect(output);

  let disposed = false;
  return {
    input, output, latency: lag / ctx.sampleRate,
    restart(clipTime) {
      const from = Math.round(Math.max(0, clipTime) * ctx.sampleRate);
      for (const w of pitches) quiet(() => w.port.postMessage({ from }));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const s of stops) quiet(s);
      // nothing of an old chain stays wired
      for (const n of nodes) quiet(() => n.disconnect());
      quiet(() => input.disconnect());
      quiet(() => output.disconnect());
    },
  };
}

// `pitched`: the sound comes in already shifted (the host's rendering of the clip), so the chain
// leaves its pitch stage out, and with it its latency.
export const buildVoiceChain = (ctx: BaseAudioContext, clip: { vfx?: unknown }, at?: number, pitched = false): VoiceChain =>
  buildChainFor(ctx, pitched ? { ...vfxOf(clip), pitch: 0 } : vfxOf(clip), at);
