// One sound through the preview's voice chain in the real page and through the export's sound graph
// in FFmpeg, for the voice-effect tests and bench/fidelity.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { buildAudioGraph } from '../../app/host/export/audio-graph.ts';
import { VFX_PRESETS, vfxActive, vfxDefaults, vfxOf, vfxStages, type Vfx } from '../../app/shared/rules/vfx.ts';
import { compareSounds, floats, lagMs, OCTAVES, RATE } from './fidelity.ts';

const run = promisify(execFile);
export const SOURCE_S = 4;
export const TAIL_S = 1; // echoes and rooms ring on after the voice
const TOTAL = SOURCE_S + TAIL_S;

// The page's own chain (buildVoiceChain) in an offline context at 48 kHz, the source fetched and
// decoded by the page as media; null plays the clip dry, as the preview does without effects. From
// `from` seconds into the clip, as after a seek there: the chain is told where the element starts.
// A record that shifts the pitch plays, as the player does once it is made, the host's rendering of
// the clip's pitch stage (asked over the bridge) through the chain without its own; `port` keeps the
// chain's pitch stage on the source, as the player plays until then.
export async function renderPreviewSound(page: Page, path: string, vfx: Vfx | null, from = 0, port = false): Promise<Float32Array> {
  const semitones = vfx && !port ? vfxStages(vfx).reduce((a, st) => a + (st.kind === 'pitch' ? st.semitones : 0), 0) : 0;
  const b64 = await page.evaluate(async ({ path, vfx, rate, total, from, semitones, len }) => {
    const ctx = new OfflineAudioContext(1, Math.round(rate * (total - from)), rate);
    await QV.loadVoiceWorklet(ctx);
    const pitched = semitones !== 0;
    const file = pitched ? await qv.stretchedSound(path, 0, len, 1, semitones) : path;
    const data = await (await fetch(QV.mediaURL(file))).arrayBuffer();
    const src = ctx.createBufferSource();
    src.buffer = await ctx.decodeAudioData(data);
    // as the player does, the source runs ahead by what the chain holds it back
    let ahead = 0;
    if (vfx) {
      const probe = QV.buildVoiceChain(ctx, { vfx }, undefined, pitched);
      ahead = probe.latency;
      probe.dispose();
      const chain = QV.buildVoiceChain(ctx, { vfx }, from + ahead, pitched);
      src.connect(chain.input);
      chain.output.connect(ctx.destination);
    } else src.connect(ctx.destination);
    src.start(0, from + ahead);
    const out = (await ctx.startRendering()).getChannelData(0);
    const bytes = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, { path, vfx, rate: RATE, total: TOTAL, from, semitones, len: SOURCE_S });
  return floats(Buffer.from(b64, 'base64'));
}

// The export's whole sound graph for one clip of the source at 0 s (its left channel).
export async function renderExportSound(path: string, vfx: Vfx | null): Promise<Float32Array> {
  const g = buildAudioGraph([{
    path, in: 0, srcLen: SOURCE_S, start: 0, speed: 1, volume: 1, fadeIn: 0, fadeOut: 0, denoise: false, normalize: false,
    vfx, track: 'a1', env: null,
  }], 0, TOTAL, () => true);
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...g.inputs, '-filter_complex', `${g.graph};[aout]pan=mono|c0=c0[m]`,
    '-map', '[m]', '-f', 'f32le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 28 });
  return floats(stdout);
}

// Every preset, and a record with every field away from its default.
export const CUSTOM_VFX: Vfx = {
  ...vfxDefaults, preset: 'custom', pitch: 3, bass: -4, mid: 5, treble: 6, comp: 0.45, thick: 0.3, filter: 'radio',
  echo: 0.3, echoTime: 0.5, chorus: 0.4, reverb: 0.35, room: 'cueva', robot: 0.4,
};
export const VOICE_ROWS: readonly [string, Vfx][] = [
  ...VFX_PRESETS.map((p) => [p.id, vfxOf({ vfx: { ...p.v, preset: p.id } })] as [string, Vfx]),
  ['custom', CUSTOM_VFX],
];

// lag: ms by which the preview runs behind the file
export interface VoiceRow { id: string; level: number; bands: number[]; worstBand: number; lag: number }
// One row: the preview against the file (the file is the reference), as the export sends the record
// (only when some effect is active); octave bands from 125 Hz, or those given (music: from 63 Hz).
// `from`: the preview taken up that many seconds into the clip (a seek), both compared from `skip`
// seconds after that; `port`: the chain's own pitch stage (before the host's rendering is there).
export async function voiceRow(page: Page, source: string, id: string, vfx: Vfx, centres: readonly number[] = OCTAVES, from = 0, skip = 0, port = false): Promise<VoiceRow> {
  const sent = vfxActive({ vfx }) ? vfx : null;
  const [heard, whole] = await Promise.all([renderPreviewSound(page, source, sent, from, port), renderExportSound(source, sent)]);
  const file = whole.subarray(Math.round((from + skip) * RATE));
  const preview = heard.subarray(Math.round(skip * RATE));
  return { id, ...compareSounds(file, preview, centres), lag: lagMs(file, preview) };
}
export const voiceRowText = (r: VoiceRow): string =>
  `${r.id.padEnd(10)} ${r.level.toFixed(2).padStart(6)} dB  lag ${r.lag.toFixed(2).padStart(6)} ms  bands ${r.bands.map((b) => (Number.isNaN(b) ? '—' : b.toFixed(1)).padStart(5)).join(' ')}`;
