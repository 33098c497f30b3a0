// Audio-thread processor of the voice effects that Web Audio's own nodes cannot play as the export
// does (the compressor, the pitch shift, the chorus), registered as `qv-voice-stage`: each node runs
// one stage of the shared stage list by the same law as FFmpeg's filter. Built as a worklet module of
// its own (app/build/voice-worklet.js).
import type { VfxStage } from '../../shared/rules/vfx.ts';
import { makeChorus } from './chorus.ts';
import { makeCompressor } from './compressor.ts';
import { makePitchShift } from './pitch.ts';
import { LIMITER_END, LIMITER_ENDED, LIMITER_PROCESSOR, makeLimiter, MASTER_LIMITER } from '../../shared/rules/limiter.ts';

interface WorkletProcessor { readonly port: MessagePort }
// from: the clip's place (samples) of the first sample in, for the pitch shift
interface StageOptions { processorOptions: { stage: VfxStage; lag: number; from?: number } }
declare const AudioWorkletProcessor: { prototype: WorkletProcessor; new (): WorkletProcessor };
declare function registerProcessor(name: string, ctor: new (o: StageOptions) => WorkletProcessor): void;
declare const sampleRate: number;

interface Law { process(channels: Float32Array[]): void }

function lawOf(st: VfxStage, lag: number, from: number): Law {
  switch (st.kind) {
    case 'compressor': return makeCompressor(st, sampleRate);
    case 'chorus': return makeChorus(st.voices, sampleRate, 2, lag);
    case 'pitch': return makePitchShift(st.semitones, sampleRate, 2, Math.max(0, Math.round(from)));
    default: return { process() { /* played by Web Audio nodes */ } };
  }
}

// Each output channel starts as its input's (a mono input fills both; none gives silence).
function copyIn(inp: Float32Array[], out: Float32Array[]): void {
  for (let c = 0; c < out.length; c++) {
    const from = inp[Math.min(c, inp.length - 1)];
    if (from) out[c]!.set(from);
    else out[c]!.fill(0);
  }
}

class VoiceStage extends AudioWorkletProcessor {
  private law: Law;
  constructor(o: StageOptions) {
    super();
    const { stage, lag, from = 0 } = o.processorOptions;
    this.law = lawOf(stage, lag, from);
    // the clip taken up again elsewhere: the pitch shift starts over on the clip's own grid there
    if (stage.kind === 'pitch') {
      this.port.onmessage = (e: MessageEvent<{ from?: unknown }>) => {
        const f = e.data?.from;
        if (typeof f === 'number' && Number.isFinite(f)) this.law = lawOf(stage, lag, f);
      };
    }
  }
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const inp = inputs[0] ?? [];
    const out = outputs[0] ?? [];
    copyIn(inp, out);
    this.law.process(out);
    // a chain that was let go (its input disconnected) stops here
    return inp.length > 0;
  }
}

registerProcessor('qv-voice-stage', VoiceStage);

// The preview's master limiter: the export's own (shared/limiter.ts), on the mix of every clip.
// It runs, fed or not, until its graph is let go: a processor that asks to go on keeps its node, the
// context and every buffer of the graph alive, closed or not, so the graph tells it to end first.
class MasterLimiter extends AudioWorkletProcessor {
  private readonly law = makeLimiter(MASTER_LIMITER, sampleRate, 2);
  private ending = false;
  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data === LIMITER_END) this.ending = true;
    };
  }
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.ending) {
      this.port.postMessage(LIMITER_ENDED);
      return false;
    }
    const inp = inputs[0] ?? [];
    const out = outputs[0] ?? [];
    copyIn(inp, out);
    this.law.process(out);
    return true;
  }
}
registerProcessor(LIMITER_PROCESSOR, MasterLimiter);
