// A loud mix, as users make one: music (chords, a bass line, drums from noise bursts and falling
// tones) under two loud tracks (a bright pad with hits, and a voice raised to 400 % with "coro"),
// for the master limiter's tests and bench rows; the preview's own sound captured while it plays.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { floats, RATE, speechLike, writeWav } from './fidelity.ts';
import type { ExportRow } from './fidelity-export.ts';

const run = promisify(execFile);
const ff = (...a: string[]) => run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...a]);

// Music-like stereo sound: a C major chord swelling, a bass on A and E, a kick every half second
// (a falling tone), hats and snares from high-passed pink noise bursts between. Peaks near full scale.
// `gain` scales it; `mono` takes its left channel alone.
export async function makeMusic(path: string, seconds: number, gain = 1, mono = false): Promise<void> {
  const chord = (ph: string) => `0.25*(sin(2*PI*261.6*t${ph})+sin(2*PI*329.6*t)+sin(2*PI*392*t))`;
  const bass = '0.5*sin(2*PI*(55+27.5*gte(mod(t\\,2)\\,1))*t)';
  const kick = '0.9*exp(-30*mod(t\\,0.5))*sin(2*PI*(50+100*exp(-40*mod(t\\,0.5)))*mod(t\\,0.5))';
  const side = (ph: string, lfo: string) => `${chord(ph)}*(0.6+0.4*${lfo}(2*PI*0.5*t))+${bass}+${kick}`;
  await ff('-f', 'lavfi', '-i', `aevalsrc='${side('', 'sin')}|${side('+1', 'cos')}':s=${RATE}:d=${seconds}`,
    '-f', 'lavfi', '-i', `anoisesrc=d=${seconds}:c=pink:a=0.8:r=${RATE}:seed=3,aformat=channel_layouts=stereo,volume='0.15+0.85*exp(-25*mod(t+0.25\\,0.5))':eval=frame,highpass=f=2000`,
    '-filter_complex', `[0][1]amix=inputs=2:normalize=0,volume=${gain}${mono ? ',pan=mono|c0=c0' : ''}[m]`, '-map', '[m]', '-c:a', 'pcm_f32le', path);
}

// PCM, AAC, MP3 and Opus, each by the path its format takes
export const LOUD_ROWS: readonly ExportRow[] = [
  { format: 'wav', ext: 'wav', path: 'sonido' },
  { format: 'mp3', ext: 'mp3', path: 'sonido' },
  { format: 'mp4', ext: 'mp4', path: 'tramos' },
  { format: 'webm', ext: 'webm', path: 'tramos' },
  { format: 'mov_prores', ext: 'mov', path: 'cuadros' },
];

export interface LoudMix { music: string; pad: string; voice: string; seconds: number }
export async function makeLoudMix(dir: string, seconds = 8): Promise<LoudMix> {
  const m: LoudMix = { music: join(dir, 'musica.wav'), pad: join(dir, 'pad.wav'), voice: join(dir, 'voz-alta.wav'), seconds };
  const pad = (d: string) => `0.4*(sin(2*PI*220*t${d})+0.5*sin(2*PI*440*t)+0.33*sin(2*PI*660*t)+0.5*sin(2*PI*277*t)+0.4*sin(2*PI*330*t))`;
  await Promise.all([
    makeMusic(m.music, seconds),
    ff('-f', 'lavfi', '-i', `aevalsrc='${pad('')}|${pad('+1')}':s=${RATE}:d=${seconds}`,
      '-f', 'lavfi', '-i', `anoisesrc=d=${seconds}:c=white:a=0.5:r=${RATE},aformat=channel_layouts=stereo,volume='if(lt(mod(t\\,0.25)\\,0.06)\\,1\\,0.1)':eval=frame`,
      '-filter_complex', '[0][1]amix=inputs=2:normalize=0[m]', '-map', '[m]', '-c:a', 'pcm_f32le', m.pad),
  ]);
  writeWav(m.voice, [speechLike(seconds, 11)]);
  return m;
}

// The project: the three on three audio tracks from 0, the voice at 400 % with "coro".
export async function buildLoudProject(page: Page, m: LoudMix): Promise<void> {
  await page.evaluate(async (m) => {
    const media = await QV.lib.importPaths([m.music, m.pad, m.voice], { silent: true });
    const p = QV.newProject();
    Object.assign(p, { width: 320, height: 180, fps: 30, name: 'mezcla', media: QV.S.project.media });
    p.tracks.push(QV.makeTrack('a3', 'audio', 'Audio 3'));
    const id = (path: string) => media.find((x) => x.path === path)!.id;
    p.clips.push(QV.makeClip('audio', { mediaId: id(m.music), track: 'a1', start: 0, dur: m.seconds, in: 0 }));
    p.clips.push(QV.makeClip('audio', { mediaId: id(m.pad), track: 'a2', start: 0, dur: m.seconds, in: 0 }));
    const v = QV.makeClip('audio', { mediaId: id(m.voice), track: 'a3', start: 0, dur: m.seconds, in: 0, volume: 4 });
    QV.applyVoicePreset(v, 'coro');
    p.clips.push(v);
    QV.S.project = p;
    QV.changed(true);
  }, m);
}

// What the preview sends to the speakers from play at `from` until the playhead is `seconds` on, both
// channels (the master's output after the limiter and the picture's delay, read by a script processor
// beside it; it starts with the media's own start-up).
export async function capturePreview(page: Page, from: number, seconds: number): Promise<Float32Array[]> {
  const b64: string[] = await page.evaluate(async ({ from, seconds }) => {
    const g = QV.ensureAudioGraph();
    const until = (f: () => boolean) => new Promise<void>((ok) => { const k = () => (f() ? ok() : requestAnimationFrame(k)); k(); });
    await until(() => g.limiter !== null);
    const sp = g.ctx.createScriptProcessor(4096, 2, 2);
    const got: Float32Array[][] = [[], []];
    let on = false;
    sp.onaudioprocess = (e) => {
      if (!on) return;
      for (let c = 0; c < 2; c++) got[c]!.push(new Float32Array(e.inputBuffer.getChannelData(c)));
    };
    g.delay.connect(sp);
    sp.connect(g.ctx.destination);
    QV.seek(from);
    on = true;
    QV.play();
    await until(() => QV.S.time >= from + seconds || !QV.S.playing);
    QV.pause();
    on = false;
    g.delay.disconnect(sp);
    sp.disconnect();
    return got.map((blocks) => {
      const n = blocks.reduce((a, b) => a + b.length, 0);
      const all = new Float32Array(n);
      let at = 0;
      for (const b of blocks) { all.set(b, at); at += b.length; }
      const bytes = new Uint8Array(all.buffer);
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    });
  }, { from, seconds });
  return b64.map((s) => floats(Buffer.from(s, 'base64')));
}

// A file's true peak (dBTP, FFmpeg's four-times oversampled meter) and its sample peak (dBFS), both
// channels, decoded as a player decodes it.
export async function peaksOf(file: string): Promise<{ truePeak: number; samplePeak: number }> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-map', '0:a:0', '-af', 'ebur128=peak=true+sample', '-f', 'null', '-']);
  const grab = (what: string): number => {
    const m = new RegExp(`${what} peak:\\s*\\n\\s*Peak:\\s*(-?[\\d.]+|-inf)`).exec(stderr);
    if (!m) throw new Error(`no ${what} peak in: ${stderr.slice(-600)}`);
    return m[1] === '-inf' ? -Infinity : Number(m[1]);
  };
  return { truePeak: grab('True'), samplePeak: grab('Sample') };
}

// Decoded samples of a file's first sound stream, both channels at the working rate.
export async function decodeStereo(file: string): Promise<Float32Array[]> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:a:0', '-ac', '2', '-ar', String(RATE), '-f', 'f32le', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 1 << 28 });
  const x = floats(stdout);
  const n = x.length / 2;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  for (let i = 0; i < n; i++) { l[i] = x[2 * i]!; r[i] = x[2 * i + 1]!; }
  return [l, r];
}

export const overFullScale = (chs: Float32Array[]): number => chs.reduce((n, x) => n + x.filter((v) => Math.abs(v) >= 1).length, 0);
export const peakDb = (chs: Float32Array[]): number => 20 * Math.log10(Math.max(...chs.map((x) => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0))) + 1e-12);
// RMS of both channels in dB over [a, b) samples.
export function levelDb(chs: Float32Array[], a = 0, b = Infinity): number {
  let e = 0;
  let n = 0;
  for (const x of chs) for (let i = Math.max(0, a); i < Math.min(x.length, b); i++) { e += x[i]! * x[i]!; n++; }
  return 10 * Math.log10(e / Math.max(1, n) + 1e-20);
}
