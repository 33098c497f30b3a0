// The PCM player's queue: interleaved 16-bit stereo in, render blocks out, at most 0.3 s queued and
// playback held back until 0.16 s have arrived, so the delay stays low without stuttering. No DOM.
export const PCM_RATE = 48000;
export const RING_FRAMES = PCM_RATE * 2;
export const MAX_QUEUED = Math.round(PCM_RATE * 0.3);
export const START_QUEUED = Math.round(PCM_RATE * 0.16);

// A message's samples: an ArrayBuffer or a 16-bit view of one; anything else holds none.
function samplesOf(data: unknown): Int16Array | null {
  if (data instanceof Int16Array) return data;
  if (data instanceof ArrayBuffer) return new Int16Array(data, 0, data.byteLength >> 1);
  return null;
}

export class PcmRing {
  readonly left = new Float32Array(RING_FRAMES);
  readonly right = new Float32Array(RING_FRAMES);
  w = 0;
  r = 0;
  count = 0;
  started = false;

  push(data: unknown): void {
    const s = samplesOf(data);
    if (!s) return;
    // a last unpaired sample is dropped
    for (let i = 0; i + 1 < s.length; i += 2) {
      this.left[this.w] = s[i]! / 32768;
      this.right[this.w] = s[i + 1]! / 32768;
      this.w = (this.w + 1) % RING_FRAMES;
      if (this.count === RING_FRAMES) this.r = (this.r + 1) % RING_FRAMES;
      else this.count++;
    }
    // an overfull queue loses its oldest sound, never the newest
    if (this.count > MAX_QUEUED) {
      this.r = (this.r + this.count - MAX_QUEUED) % RING_FRAMES;
      this.count = MAX_QUEUED;
    }
  }

  // Fills one render block; a mono output gets both channels mixed down.
  render(outL: Float32Array, outR: Float32Array | null): void {
    if (!this.started && this.count < START_QUEUED) {
      outL.fill(0);
      outR?.fill(0);
      return;
    }
    this.started = true;
    for (let i = 0; i < outL.length; i++) {
      let l = 0, rr = 0;
      if (this.count > 0) {
        l = this.left[this.r]!;
        rr = this.right[this.r]!;
        this.r = (this.r + 1) % RING_FRAMES;
        this.count--;
      } else this.started = false;
      if (outR) { outL[i] = l; outR[i] = rr; } else outL[i] = (l + rr) / 2;
    }
  }
}
