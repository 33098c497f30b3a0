// Voice effects and voice-overs: the preview chain rendered in an OfflineAudioContext and the export's
// FFmpeg filters for the same record, measured alike (pitch, band, echo); voice-overs recorded from
// Chromium's fake microphone through the real host, saved, probed with FFmpeg and placed on the timeline.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff, ffprobe, tempDir } from '../helpers/media.ts';
import { vfxFilters } from '../../app/host/export/audio-graph.ts';
import type { Vfx } from '../../app/shared/rules/vfx.ts';

const run = promisify(execFile);

let h: Host;
let media: { dir: string; cleanup: () => void };

before(async () => {
  media = tempDir('qv-voice-');
  await ff('-f', 'lavfi', '-i', 'color=c=0x204060:s=160x90:r=30:d=15', '-f', 'lavfi', '-i', 'sine=f=220:d=15',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', join(media.dir, 'base.mp4'));
  h = await startHost();
  await h.page.waitForFunction(() => !!QV?.recordVoiceOver && !!document.querySelector('#leftRail'));
  await h.page.evaluate(() => {
    const w = globalThis as any;
    w.__name = w.__name || ((f: unknown) => f);
    w.__toasts = [];
    new MutationObserver((list) => {
      for (const r of list) for (const n of r.addedNodes) {
        if (n instanceof HTMLElement && n.classList.contains('toast')) w.__toasts.push({ text: n.querySelector('.toast-text')?.textContent, kind: n.className });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
});
after(async () => {
  await h?.stop();
  media?.cleanup();
});

// Renders `seconds` of `source` through the clip's chain at 48 kHz in the editor's page and answers the samples.
// source: 'sine' (1 kHz), 'tones' (150 Hz, 1 kHz and 7 kHz, equal levels) or 'click' (one sample at 0.1 s).
async function render(vfx: Partial<Vfx>, source: 'sine' | 'tones' | 'click', seconds: number): Promise<number[]> {
  return h.page.evaluate(async ({ vfx, source, seconds }) => {
    const rate = 48000;
    const ctx = new OfflineAudioContext(1, rate * seconds, rate);
    await QV.loadVoiceWorklet(ctx);
    const chain = QV.buildVoiceChain(ctx, { vfx });
    let src: AudioNode;
    if (source === 'click') {
      const b = ctx.createBuffer(1, rate * seconds, rate);
      b.getChannelData(0)[Math.round(0.1 * rate)] = 1;
      const s = ctx.createBufferSource();
      s.buffer = b;
      s.start();
      src = s;
    } else {
      const mix = ctx.createGain();
      for (const f of source === 'sine' ? [1000] : [150, 1000, 7000]) {
        const o = ctx.createOscillator();
        o.frequency.value = f;
        const g = ctx.createGain();
        g.gain.value = 0.3;
        o.connect(g).connect(mix);
        o.start();
      }
      src = mix;
    }
    src.connect(chain.input);
    chain.output.connect(ctx.destination);
    const out = await ctx.startRendering();
    chain.dispose();
    chain.dispose(); // a second dispose is harmless
    return Array.from(out.getChannelData(0));
  }, { vfx, source, seconds });
}

// Amplitude of one frequency over a stretch of samples (Goertzel).
function amp(x: number[], f: number, rate = 48000): number {
  const w = (2 * Math.PI * f) / rate;
  const k = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (const v of x) {
    const s = v + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return (2 * Math.sqrt(s1 * s1 + s2 * s2 - k * s1 * s2)) / x.length;
}
const db = (a: number, b: number): number => 20 * Math.log10(a / b);

// The same record and source through the export's FFmpeg filters (the export's own sound graph).
const LAVFI = {
  sine: 'sine=f=1000:sample_rate=48000',
  tones: 'aevalsrc=0.3*sin(2*PI*150*t)+0.3*sin(2*PI*1000*t)+0.3*sin(2*PI*7000*t):s=48000',
  click: "aevalsrc='if(eq(n\\,4800)\\,1\\,0)':s=48000",
} as const;
async function renderExport(vfx: Partial<Vfx>, source: keyof typeof LAVFI, seconds: number): Promise<number[]> {
  const af = vfxFilters(vfx);
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `${LAVFI[source]}:d=${seconds}`,
    ...(af.length ? ['-af', af.join(',')] : []), '-t', String(seconds), '-f', 'f32le', '-ac', '1', '-ar', '48000', 'pipe:1'],
  { encoding: 'buffer', maxBuffer: 64 << 20 });
  return Array.from(new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4));
}

const RENDERERS = [['preview', render], ['export', renderExport]] as const;

test('preview chain and export filters alike: pitch +12 doubles a 1 kHz sine, the phone band cuts outside 400-3200 Hz, the echo repeats at T and 2T', async () => {
  for (const [who, draw] of RENDERERS) {
    // pitch: the dominant frequency of the second half, scanned every 2 Hz
    const up = (await draw({ pitch: 12 }, 'sine', 2)).slice(48000);
    let best = 0;
    let at = 0;
    for (let f = 300; f <= 4000; f += 2) {
      const a = amp(up, f);
      if (a > best) { best = a; at = f; }
    }
    assert.ok(Math.abs(at / 2000 - 1) <= 0.02, `${who}: dominant frequency ${at} Hz`);
    assert.ok(amp(up, 1000) < best / 10, `${who}: the original pitch is gone`);

    // band: equal tones in, the out-of-band ones at least 20 dB below the in-band one
    const phone = (await draw({ filter: 'phone' }, 'tones', 1)).slice(24000);
    const inBand = amp(phone, 1000);
    assert.ok(inBand > 0.1, `${who}: 1 kHz passes (${inBand})`);
    for (const f of [150, 7000]) assert.ok(db(amp(phone, f), inBand) <= -20, `${who}: ${f} Hz ${db(amp(phone, f), inBand).toFixed(1)} dB`);

    // echo 0.6 every 0.25 s: the click, then 0.3 at T and 0.15 at 2T
    const echo = await draw({ echo: 0.6, echoTime: 0.25 }, 'click', 1);
    const peak = (t: number): number => Math.max(...echo.slice(Math.round((t - 0.005) * 48000), Math.round((t + 0.005) * 48000)).map(Math.abs));
    assert.ok(Math.abs(peak(0.1) - 1) < 0.01, `${who}: dry ${peak(0.1)}`);
    assert.ok(Math.abs(peak(0.35) - 0.3) < 0.01, `${who}: T ${peak(0.35)}`);
    assert.ok(Math.abs(peak(0.6) - 0.15) < 0.01, `${who}: 2T ${peak(0.6)}`);
    assert.ok(peak(0.225) < 0.001, `${who}: silence between the repeats`);
  }
});

const toasts = (): Promise<{ text: string; kind: string }[]> => h.page.evaluate(() => (globalThis as any).__toasts);
const audioClips = (): Promise<any[]> => h.page.evaluate(() =>
  QV.S.project.clips.filter((c: any) => c.type === 'audio').map((c: any) => JSON.parse(JSON.stringify(c))));
// Waits for the take to record, lets it run `ms` and presses stop; answers when the page pressed it
// (its own clock, ms).
async function take(ms: number): Promise<number> {
  return h.page.evaluate((ms) => new Promise<number>((done) => {
    const look = (): void => {
      const b = document.querySelector<HTMLElement>('#voRecord.recording');
      if (!b || !/\d:\d\d$/.test(b.textContent ?? '')) return void requestAnimationFrame(look);
      // the stop label and its time, as the user read it
      (globalThis as any).__stopLabel = b.textContent;
      setTimeout(() => {
        const now = document.querySelector<HTMLElement>('#voRecord.recording')!;
        const at = performance.now();
        now.click();
        done(at);
      }, ms);
    };
    look();
  }), ms);
}
const voiceDir = (): string => join(h.home, 'Music', 'Quelvio Studio');
const voiceFiles = (): string[] => (existsSync(voiceDir()) ? readdirSync(voiceDir()) : []);

test('a voice-over from the fake microphone lands at the playhead with its real length and the chosen preset; one take at a time', async () => {
  const page = h.page;
  await h.call('allow', [join(media.dir, 'base.mp4')]);
  await page.evaluate(async (p) => {
    QV.loadProjectData(QV.newProject(), null);
    const [m] = await QV.lib.importPaths([p], { silent: true });
    QV.lib.addToTimeline(m.id, 0, null);
    QV.seek(8);
  }, join(media.dir, 'base.mp4'));
  const before = await audioClips();
  await page.click('#leftRail [data-tab="audio"]');
  await page.waitForSelector('#voRecord');
  // the system's own default entry, never another platform's device name
  assert.equal(await page.$eval('#voMic option[value="default"]', (o) => o.textContent), 'Micrófono predeterminado del sistema');
  await page.selectOption('#voPreset', 'grave');
  // where the playhead stood when the recorder really started, read on the player's first frame after
  // it (the page's own clock: how late a busy machine starts the recorder moves the take, not the test)
  await page.evaluate(() => {
    const w = globalThis as any;
    const seen: { at?: number; started?: number } = {};
    w.__recStart = seen;
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...a: [number?]) {
      this.addEventListener('start', () => { seen.started ??= performance.now(); }, { once: true });
      MediaRecorder.prototype.start = start;
      return start.apply(this, a);
    };
    QV.on('time', (source) => {
      if (source === 'play' && seen.started !== undefined && seen.at === undefined) seen.at = QV.S.time - (performance.now() - seen.started) / 1000;
    });
  });

  await page.click('#voRecord');
  await page.waitForSelector('.vo-count');
  // a second press during the countdown starts nothing
  await page.evaluate(() => QV.recordVoiceOver());
  assert.equal(await page.$eval('#voRecord', (b) => (b as HTMLButtonElement).disabled), true);
  const pressed = await take(3000);
  assert.match(await page.evaluate(() => (globalThis as any).__stopLabel), /^Detener grabación \d+:\d\d$/, 'one space before the time');
  await page.waitForFunction((n) => QV.S.project.clips.filter((c: any) => c.type === 'audio').length > n, before.length, { timeout: 30000 });
  await page.waitForSelector('#voRecord.primary:not([disabled])');

  const added = (await audioClips()).filter((c) => !before.some((b) => b.id === c.id));
  assert.equal(added.length, 1);
  const clip = added[0];
  const at = await page.evaluate(() => (globalThis as any).__recStart.at as number);
  assert.ok(Math.abs(clip.start - at) < 0.02, `starts at ${clip.start}, the playhead was at ${at} when the recorder started`);
  assert.equal(clip.vfx.pitch, -7);
  assert.equal(clip.vfx.preset, 'grave');
  const files = voiceFiles();
  assert.equal(files.length, 1, files.join(', '));
  assert.match(files[0]!, /^Voz en off \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d\.m4a$/);
  const probe = await ffprobe(join(voiceDir(), files[0]!));
  const stream = probe.streams.find((s: any) => s.codec_type === 'audio');
  assert.equal(stream.codec_name, 'aac');
  const len = Number(probe.format.duration);
  // the recorder's own run, from its start to the press
  const took = (pressed - await page.evaluate(() => (globalThis as any).__recStart.started as number)) / 1000;
  assert.ok(Math.abs(len - took) <= 0.3, `file ${len} s, take ${took} s`);
  assert.ok(Math.abs(clip.dur - len) < 0.05, `clip ${clip.dur} s, file ${len} s`);
  assert.ok((await toasts()).some((t) => t.kind.includes('ok') && t.text.startsWith('Voz en off añadida')));
});

test('a take stopped right after the countdown says it is too short and leaves no clip and no file', async () => {
  const page = h.page;
  const before = await audioClips();
  const files = voiceFiles();
  await page.click('#leftRail [data-tab="audio"]');
  await page.click('#voRecord');
  await take(300);
  await page.waitForFunction(() => (globalThis as any).__toasts.some((t: any) => t.text.startsWith('La grabación es demasiado corta')), null, { timeout: 10000 });
  await page.waitForSelector('#voRecord.primary:not([disabled])');
  assert.equal((await audioClips()).length, before.length);
  assert.deepEqual(voiceFiles(), files);
});

test('a burst of voice-effect edits while playing rebuilds the chain a few times, disposes every old chain and ends on the last record', async () => {
  const r = await h.page.evaluate(async () => {
    const c = QV.S.project.clips.find((x) => x.type === 'audio' && x.vfx?.preset === 'grave')!;
    const orig = QV.buildVoiceChain;
    const built: { sig: string; gone: boolean }[] = [];
    QV.buildVoiceChain = (ctx: BaseAudioContext, clip: any, ...rest: [number?, boolean?]) => {
      const ch = orig(ctx, clip, ...rest);
      const b = { sig: QV.vfxSignature(clip), gone: false };
      built.push(b);
      const d = ch.dispose;
      ch.dispose = () => { b.gone = true; d(); };
      return ch;
    };
    const slot = () => QV.mediaSlots.get(c.id);
    try {
      QV.seek(c.start + 0.2);
      QV.play();
      // the clip's element plays through its chain, on its pitched sound once the host has made it
      // (that hand-over builds the chain anew, outside the burst's count)
      await pageUntil('the clip playing through its chain', () => { const s = slot(); return !!s && !s.el.paused && !!s.fx && !!s.voice && s.fxKey === QV.vfxSignature(c); }, 10000, 20);
      built.length = 0;
      const a = performance.now();
      for (let i = 1; i <= 30; i++) { // what a dragged slider sends
        c.vfx = { ...c.vfx, echo: i / 100, preset: 'custom' };
        QV.changed(false);
        await new Promise((r) => requestAnimationFrame(r));
      }
      const elapsed = performance.now() - a;
      // the last change lands on the rebuild the throttle held back
      await pageUntil('the last change on the chain', () => { const s = slot(); return !!s && !s.fxLater && s.fxKey === QV.vfxSignature(c) && built.at(-1)?.sig === QV.vfxSignature(c); }, 10000, 20);
      const playing = QV.S.playing;
      QV.pause();
      return { built, elapsed, playing, last: QV.vfxSignature(c) };
    } finally {
      QV.buildVoiceChain = orig;
    }
  });
  assert.equal(r.playing, true);
  const rebuilds = r.built.length;
  assert.ok(rebuilds >= 1 && rebuilds <= 2 + r.elapsed / 120, `${rebuilds} rebuilds for 30 edits in ${r.elapsed.toFixed(0)} ms`);
  assert.equal(r.built.at(-1)!.sig, r.last);
  // each rebuild let the chain before it go; the playing one stays
  assert.deepEqual(r.built.map((b) => b.gone), [...Array(rebuilds - 1).fill(true), false]);
});

test('a stored microphone that is gone shows the default entry and the test says no microphone can be used', async () => {
  const page = h.page;
  await page.evaluate(() => {
    localStorage.setItem('qv.mic', JSON.stringify('ya-no-existe'));
    (globalThis as any).__toasts.length = 0;
    QV.setPanelTab('media');
  });
  await page.click('#leftRail [data-tab="audio"]');
  assert.equal(await page.$eval('#voMic', (s) => (s as HTMLSelectElement).value), 'default');
  await page.click('#voTest');
  await page.waitForFunction(() => (globalThis as any).__toasts.length > 0);
  const [t] = await toasts();
  assert.equal(t!.text, 'No se pudo abrir el micrófono: no hay ningún micrófono que se pueda usar.');
  assert.match(t!.kind, /err/);
  assert.equal(await page.$eval('#voTest', (b) => b.textContent), 'Probar micrófono');
  await page.selectOption('#voMic', 'default');
  assert.equal(await page.evaluate(() => localStorage.getItem('qv.mic')), '"default"');
  await page.click('#voTest'); // the system's default opens, and the level follows the fake microphone's tone
  await page.waitForFunction(() => parseFloat((document.querySelector('.vo-level') as HTMLElement)?.style.width || '0') > 0, null, { timeout: 10000 });
  assert.equal(await page.$eval('#voTest', (b) => b.textContent), 'Detener prueba');
  await page.click('#leftRail [data-tab="media"]'); // leaving the tab ends the test
  await page.click('#leftRail [data-tab="audio"]');
  assert.equal(await page.$eval('#voTest', (b) => b.textContent), 'Probar micrófono');
});
