// The export's chorus (FFmpeg's chorus): per channel, the input plus voices read back from a ring of
// past input at whole-sample delays that swing between 0 and each voice's depth on a sine table, as
// plain arithmetic for the voice worklet. A Web Audio delay line glides between samples instead,
// which leaves out the file's steps. No DOM, no Web Audio.
import type { VfxChorusVoice } from '../../shared/rules/vfx.ts';

export interface Chorus {
  process(channels: Float32Array[]): void;
}

// `lag`: samples of silence an earlier stage puts before the sound (the voices' swing starts with the
// sound, as in the file).
export function makeChorus(voices: readonly VfxChorusVoice[], rate: number, channels = 2, lag = 0): Chorus {
  let max = 1;
  const tables = voices.map((v) => {
    max = Math.max(max, Math.trunc(((v.delay + v.depth) * rate) / 1000));
    const depth = Math.trunc((v.depth * rate) / 1000);
    const len = Math.max(1, Math.trunc(rate / v.rate));
    const t = new Int32Array(len);
    for (let i = 0; i < len; i++) {
      const d = ((Math.sin((i / len) * 2 * Math.PI) + 1) / 2) * depth;
      t[i] = Math.floor(d + 0.5);
    }
    return t;
  });
  const decays = voices.map((v) => v.decay);
  const start = tables.map((t) => (t.length - (lag % t.length)) % t.length);
  const state = Array.from({ length: channels }, () => ({ buf: new Float32Array(max), at: 0, phase: Int32Array.from(start) }));
  return {
    process(blocks) {
      for (let c = 0; c < blocks.length; c++) {
        const b = blocks[c]!;
        const s = state[Math.min(c, channels - 1)]!;
        for (let i = 0; i < b.length; i++) {
          const x = b[i]!;
          let out = x;
          for (let n = 0; n < tables.length; n++) {
            const t = tables[n]!;
            let j = max + s.at - t[s.phase[n]!]!;
            if (j >= max) j -= max;
            out += s.buf[j]! * decays[n]!;
            s.phase[n] = s.phase[n]! + 1 >= t.length ? 0 : s.phase[n]! + 1;
          }
          b[i] = out;
          s.buf[s.at] = x;
          s.at = s.at + 1 >= max ? 0 : s.at + 1;
        }
      }
    },
  };
}
