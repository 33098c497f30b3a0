// The preview's audio graph (every clip's gain meets one master that feeds the speakers and two
// analysers) and the two level meters drawn from it. Nothing here touches the DOM at load.
import { loadVoiceWorklet } from '../afx/index.ts';
import { LIMITER_END, LIMITER_ENDED, LIMITER_PROCESSOR, limiterLatency, MASTER_LIMITER } from '../../shared/rules/limiter.ts';

export const METER_FLOOR_DB = -48;
export const PEAK_HOLD = 0.88; // per playing frame
export const STOPPED_DECAY = 0.5; // per stopped animation frame
const FFT = 512;

// Meter level 0..1 from a peak, linear in dB from -48 dBFS (empty) to 0 dBFS (full).
export function meterLevel(peak: number): number {
  const db = 20 * Math.log10(Math.max(peak, 0.00001));
  const v = (db - METER_FLOOR_DB) / -METER_FLOOR_DB;
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
// The bar's clip path: cut away from the right what the level does not reach.
export const meterClip = (level: number): string => `inset(0 ${((1 - level) * 100).toFixed(2)}% 0 0)`;
export const heldPeak = (prev: number, now: number): number => Math.max(now, prev * PEAK_HOLD);

export interface AudioGraph {
  ctx: AudioContext;
  master: GainNode;
  limiter: AudioWorkletNode | null; // the export's master limiter, once its processor has loaded
  lag: number; // seconds by which the limiter holds the sound back (taken out of the delay)
  delay: DelayNode; // holds the sound back by the picture's lead (frames.ts); the meters read after it
  splitter: ChannelSplitterNode;
  left: AnalyserNode;
  right: AnalyserNode;
}

let graph: AudioGraph | null = null;
let buf: Float32Array<ArrayBuffer> | null = null;
const peaks = { l: 0, r: 0 };

export const audioGraph = (): AudioGraph | null => graph;

export function ensureAudioGraph(): AudioGraph {
  if (graph) return graph;
  const ctx = new AudioContext({ latencyHint: 'interactive' });
  const master = ctx.createGain();
  master.gain.value = 1;
  // Always two channels out of the master, so mono media reach both speakers and both meters.
  master.channelCount = 2;
  master.channelCountMode = 'explicit';
  master.channelInterpretation = 'speakers';
  const splitter = ctx.createChannelSplitter(2);
  const left = ctx.createAnalyser();
  const right = ctx.createAnalyser();
  left.fftSize = FFT;
  right.fftSize = FFT;
  const delay = ctx.createDelay(1);
  delay.delayTime.value = 0;
  master.connect(delay);
  delay.connect(ctx.destination);
  delay.connect(splitter);
  splitter.connect(left, 0);
  splitter.connect(right, 1);
  const g: AudioGraph = { ctx, master, limiter: null, lag: 0, delay, splitter, left, right };
  graph = g;
  // the voice effects' processors and the master limiter, ready before the first clip plays
  loadVoiceWorklet(ctx).then(() => insertLimiter(g), (e: unknown) => console.warn('Efectos de voz no disponibles en la vista previa', e));
  return g;
}

// The graph goes with everything that was ever wired into it (the media elements' sources, the
// voice processors); the next playback makes a new one. A closed context is freed only once no
// processor of it asks to go on: the limiter is told to end and the context closes when it has
// answered (after the audio thread has also run the voice processors of the chains let go, which
// end when their input is gone), or after END_WAIT_MS whatever happens. The limiter's input goes
// first: a processor still wired to a master that was never fed (nothing sounded in the project)
// is run on and kept whatever it answers.
const END_WAIT_MS = 2000;
export function closeAudioGraph(): Promise<void> {
  const g = graph;
  if (!g) return Promise.resolve();
  graph = null;
  const close = (): Promise<void> => g.ctx.close().catch(() => undefined);
  const lim = g.limiter;
  if (!lim) return close();
  try { g.master.disconnect(); } catch { /* closed */ }
  return new Promise<void>((done) => {
    const timer = setTimeout(done, END_WAIT_MS);
    lim.port.onmessage = (e: MessageEvent) => {
      if (e.data !== LIMITER_ENDED) return;
      clearTimeout(timer);
      done();
    };
    lim.port.postMessage(LIMITER_END);
    // only a running context calls its processors
    if (g.ctx.state === 'suspended') g.ctx.resume().catch(() => undefined);
  }).then(() => {
    lim.port.onmessage = null;
    return close();
  });
}

// The mix of every clip passes the export's own master limiter, so the preview is as loud as the
// file and never beyond full scale. Its look-ahead comes out of the sound's delay.
function insertLimiter(g: AudioGraph): void {
  // a graph let go before its processors loaded gets none
  if (graph !== g) return;
  try {
    const lim = new AudioWorkletNode(g.ctx, LIMITER_PROCESSOR, {
      numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2], channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers',
    });
    g.master.disconnect(g.delay);
    g.master.connect(lim);
    lim.connect(g.delay);
    g.limiter = lim;
    g.lag = limiterLatency(MASTER_LIMITER, g.ctx.sampleRate) / g.ctx.sampleRate;
    g.delay.delayTime.value = Math.max(0, g.delay.delayTime.value - g.lag);
  } catch (e) {
    console.warn('Limitador no disponible en la vista previa', e);
  }
}
// The delay line's time for a total sound delay of s seconds.
const delayFor = (g: AudioGraph, s: number): number => Math.max(0, s - g.lag);

// Set before playback starts, while nothing sounds.
export function setSoundDelay(s: number): void {
  const g = ensureAudioGraph();
  g.delay.delayTime.cancelScheduledValues(0);
  g.delay.delayTime.value = delayFor(g, s);
}

// While sounding the delay only glides, at most DELAY_GLIDE seconds per second (a 1 % change of
// speed, a pitch bend of a sixth of a semitone), so it follows a changing picture latency.
export const DELAY_GLIDE = 0.01;
export function glideSoundDelay(from: number, to: number, wallSeconds: number): number {
  const g = graph;
  if (!g) return from;
  const step = DELAY_GLIDE * Math.max(0, Math.min(0.1, wallSeconds));
  const next = from + Math.max(-step, Math.min(step, to - from));
  if (next !== from) guardRamp(g, next);
  return next;
}
function guardRamp(g: AudioGraph, v: number): void {
  try {
    const p = g.delay.delayTime;
    p.cancelScheduledValues(g.ctx.currentTime);
    p.setValueAtTime(p.value, g.ctx.currentTime);
    p.linearRampToValueAtTime(delayFor(g, v), g.ctx.currentTime + 0.1);
  } catch { /* the next frame tries again */ }
}

export function peakLevel(a: AnalyserNode): number {
  buf ??= new Float32Array(FFT);
  a.getFloatTimeDomainData(buf);
  let m = 0;
  for (let i = 0; i < buf.length; i++) {
    const v = Math.abs(buf[i]);
    if (v > m) m = v;
  }
  return m;
}

function bar(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export function drawMeters(): void {
  const l = bar('vuL');
  const r = bar('vuR');
  if (l) l.style.clipPath = meterClip(meterLevel(peaks.l));
  if (r) r.style.clipPath = meterClip(meterLevel(peaks.r));
}

export function updateMeters(): void {
  if (!graph) return;
  peaks.l = heldPeak(peaks.l, peakLevel(graph.left));
  peaks.r = heldPeak(peaks.r, peakLevel(graph.right));
  drawMeters();
}

// Below this a peak is silence (-100 dBFS, under the meter's scale).
const SILENT = 0.00001;
export const metersShowSound = (): boolean => peaks.l > 0 || peaks.r > 0;

// One stopped frame: both peaks halve until they reach silence, so the meters empty after a pause.
export function decayMeters(): void {
  peaks.l = peaks.l * STOPPED_DECAY < SILENT ? 0 : peaks.l * STOPPED_DECAY;
  peaks.r = peaks.r * STOPPED_DECAY < SILENT ? 0 : peaks.r * STOPPED_DECAY;
  drawMeters();
}
