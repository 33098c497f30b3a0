// Audio-thread player of 16-bit stereo PCM posted to its port, registered as `pcm-player`. Built as a
// worklet module of its own (app/build/pcm-worklet.js); it owns its queue alone.
import { PcmRing } from './pcm-ring.ts';

interface WorkletProcessor { readonly port: MessagePort }
declare const AudioWorkletProcessor: { prototype: WorkletProcessor; new (): WorkletProcessor };
declare function registerProcessor(name: string, ctor: new () => WorkletProcessor): void;

class PcmPlayer extends AudioWorkletProcessor {
  private readonly ring = new PcmRing();
  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => this.ring.push(e.data);
  }
  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    if (out?.[0]) this.ring.render(out[0], out[1] ?? null);
    return true;
  }
}

registerProcessor('pcm-player', PcmPlayer);
