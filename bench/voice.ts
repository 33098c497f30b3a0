// A 10-minute voice-over take (Opus in WebM at 192 kbit/s) saved through the real bridge and host:
// streamed in the recorder's 250 ms chunks while it records, against the whole take sent as one
// message at the stop, in the same run. Figures: the wait after the stop (what the user waits for),
// the largest bridge message, whether the chunks keep up with the recording, and the fake
// microphone's measured recorder start delay (what the placement compensates).
// Goal: the wait after the stop is shorter than with one message, and no message holds the take.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../test/helpers/harness.ts';
import { ff } from '../test/helpers/media.ts';
import { median as med } from './stats.ts';
import { benchLine } from './line.ts';

const MINUTES = 10;
const RUNS = 3;
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-voice-'));
const src = join(dir, 'take.webm');
await ff('-f', 'lavfi', '-i', `sine=f=180:d=${MINUTES * 60}`, '-af', 'volume=0.5', '-c:a', 'libopus', '-b:a', '192k', '-vbr', 'off', src);
const size = readFileSync(src).length;
console.log(`take: ${MINUTES} min, ${(size / 1e6).toFixed(1)} MB`);

const host = await startHost();
try {
  const page = host.page;
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  await page.waitForFunction(() => !!QV?.recordVoiceOver);
  await host.call('allow', [src]);
  const streamed: number[] = [];
  const whole: number[] = [];
  let chunkMs = 0;
  let chunkBytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await page.evaluate(async ({ url, seconds }) => {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const slice = Math.ceil(bytes.length / (seconds * 4)); // one chunk per 250 ms of the take
      // streamed: the chunks go while recording, the stop waits only for the save
      const id = await qv.voiceBegin();
      const a = performance.now();
      for (let o = 0; o < bytes.length; o += slice) await qv.voiceChunk(id, bytes.subarray(o, o + slice));
      const sending = performance.now() - a;
      const b = performance.now();
      await qv.saveRecording(id);
      const afterStop = performance.now() - b;
      // baseline: the whole take in one message at the stop, then the same save
      const c = performance.now();
      const id2 = await qv.voiceBegin();
      await qv.voiceChunk(id2, bytes);
      await qv.saveRecording(id2);
      const wholeStop = performance.now() - c;
      return { sending, afterStop, wholeStop, slice };
    }, { url: `/media/?p=${encodeURIComponent(src)}`, seconds: MINUTES * 60 });
    streamed.push(r.afterStop);
    whole.push(r.wholeStop);
    chunkMs = r.sending;
    chunkBytes = r.slice;
    console.log(`run ${i + 1}: after the stop ${r.afterStop.toFixed(0)} ms streamed, ${r.wholeStop.toFixed(0)} ms as one message; ${MINUTES * 240} chunks sent in ${r.sending.toFixed(0)} ms`);
  }
  const delays: number[] = await page.evaluate(async () => {
    const out: number[] = [];
    for (let i = 0; i < 5; i++) {
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      const mr = new MediaRecorder(s, { mimeType: 'audio/webm;codecs=opus' });
      const a = performance.now();
      await new Promise<void>((ok) => { mr.onstart = () => ok(); mr.start(250); });
      out.push(performance.now() - a);
      await new Promise<void>((ok) => { mr.onstop = () => ok(); mr.stop(); });
      s.getTracks().forEach((t) => t.stop());
    }
    return out;
  });
  console.log(`recorder start delay (fake microphone): ${delays.map((d) => d.toFixed(1)).join(', ')} ms`);
  console.log(benchLine({
    bench: 'voice',
    figures: {
      takeMB: +(size / 1e6).toFixed(1),
      afterStopStreamedMs: Math.round(med(streamed)), afterStopWholeMs: Math.round(med(whole)),
      spreadStreamedMs: [Math.round(Math.min(...streamed)), Math.round(Math.max(...streamed))],
      spreadWholeMs: [Math.round(Math.min(...whole)), Math.round(Math.max(...whole))],
      largestMessageStreamedKB: +(chunkBytes / 1024).toFixed(1), largestMessageWholeKB: Math.round(size / 1024),
      chunksSendMs: Math.round(chunkMs), takeMs: MINUTES * 60000,
      recorderStartDelayMs: +med(delays).toFixed(1),
    },
    ratio: +(med(whole) / Math.max(1, med(streamed))).toFixed(3),
    goal: 'the wait after stopping a 10-minute take is shorter when its chunks went while recording, and no bridge message carries the whole take',
  }));
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
