// The call's audio graph in the real page: three tone sources (host 600 Hz, guest A 1000 Hz, guest B
// 1700 Hz) go through the real graph, and the spectra of each guest's own mix and of the programme
// mix are read back with FFTs. Phase music is a real file served by the host's media server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startHost, type Host } from '../helpers/harness.ts';
import { ROOT } from '../helpers/browser.ts';
import { ff, tempDir } from '../helpers/media.ts';

let h: Host;
const media = tempDir('qv-call-audio-');

// The call audio module as the page runs it (the editor bundle reaches it only through the room).
async function audioBundle(): Promise<string> {
  const r = await build({
    stdin: {
      contents: "import * as a from './js/call/audio.ts'; import * as s from './js/call/slot.ts'; globalThis.CA = { ...a, ...s };",
      resolveDir: join(ROOT, 'app'), sourcefile: 'call-audio-entry.ts', loader: 'ts',
    },
    bundle: true, format: 'iife', target: 'chrome120', write: false, logLevel: 'warning',
  });
  return r.outputFiles[0]!.text;
}

// Page side, plain JavaScript so nothing is transformed on the way in.
const HELPERS = `
window.T = (() => {
  const CA = window.CA;
  const gen = new AudioContext({ sampleRate: 48000 });
  const phase = (kind) => ({ kind, path: '', title: 'T', sub: '', music: '' });
  function session(over = {}) {
    return Object.assign({
      cfg: { meeting: false, autoRec: false, intro: { ...phase('template'), countdown: 0 }, outro: { ...phase('template'), after: 'stay', secs: 10 } },
      phase: 'intro', peers: new Map(), order: [], asrc: new Map(), levels: new Map(), hostMicOn: true,
      ac: null, recDest: null, monitor: null, intro: null, outro: null, rec: null, outroTimer: null,
    }, over);
  }
  function peer(id) {
    return { id, name: id, state: 'live', micOn: true, camOn: true, screenStreamId: '', pc: null, vsender: null, dest: null,
      cam: null, screen: null, hand: false, handAt: 0, word: false, hostMuted: false };
  }
  // a stream carrying a sine at f Hz, made in a context of its own as a microphone would be
  function tone(f) {
    const o = gen.createOscillator(); o.frequency.value = f;
    const g = gen.createGain(); g.gain.value = 0.3;
    const d = gen.createMediaStreamDestination();
    o.connect(g); g.connect(d); o.start();
    return d.stream;
  }
  // an FFT reader of a stream (or of a node), in the call's context
  function probe(ac, from) {
    const an = ac.createAnalyser(); an.fftSize = 8192; an.smoothingTimeConstant = 0;
    (from instanceof MediaStream ? ac.createMediaStreamSource(from) : from).connect(an);
    const bins = new Float32Array(an.frequencyBinCount);
    return (freqs) => {
      an.getFloatFrequencyData(bins);
      const w = ac.sampleRate / an.fftSize, out = {};
      for (const f of freqs) {
        const c = Math.round(f / w); let m = -Infinity;
        for (let i = c - 3; i <= c + 3; i++) m = Math.max(m, bins[i]);
        out[f] = Math.max(m, -200);
      }
      return out;
    };
  }
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  // Bounds are seconds of the audio context's own clock, which a busy machine slows together with the
  // sound it renders; the minute of wall time only ends a wait on a context that stopped.
  const WALL = 60000;
  // polls ok() until it holds or the context has rendered secs more; the caller's assertion says which
  const until = async (ok, ac, secs = 5) => {
    const end = ac.currentTime + secs, wall = performance.now() + WALL;
    while (!ok() && ac.currentTime < end && performance.now() < wall) await sleep(20);
  };
  // calls each() every 20 ms while the context renders secs of sound
  const during = async (ac, secs, each) => {
    const end = ac.currentTime + secs, wall = performance.now() + WALL;
    do { await sleep(20); each(); } while (ac.currentTime < end && performance.now() < wall);
  };
  // until the context runs (a signal; the minute only ends the wait)
  const running = async (ac) => { for (const wall = performance.now() + WALL; ac.state !== 'running' && performance.now() < wall;) await sleep(50); };
  return { CA, gen, session, peer, tone, probe, sleep, until, during, running };
})();
`;

before(async () => {
  await ff('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4', '-ac', '2', join(media.dir, 'musica.wav'));
  await ff('-f', 'lavfi', '-i', 'color=c=red:s=64x36:d=1', '-frames:v', '1', join(media.dir, 'fondo.png'));
  h = await startHost();
  await h.page.waitForFunction(() => !!QV);
  await h.page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  // the page's policy refuses inline scripts; the test's own code goes in through the debugger
  await h.page.evaluate(await audioBundle());
  await h.page.evaluate(HELPERS);
});
after(async () => { await h?.stop(); media.cleanup(); });

type Levels = Record<number, number>;
interface Spectra { a: Levels; b: Levels; rec: Levels; mon: Levels }
const F = [600, 1000, 1700];

test('each guest hears everyone but himself; mutes, meeting mode and the floor follow the gains; the programme has all', async () => {
  const page = h.page;
  const state = await page.evaluate(async () => {
    const { CA, session, running } = (window as any).T;
    const s = session();
    (window as any).S = s;
    CA.setCallSession(s);
    CA.createCallAudio(s);
    await running(s.ac);
    return { state: s.ac.state, rate: s.ac.sampleRate, recChannels: s.recDest.channelCount };
  });
  assert.equal(state.state, 'running', 'the audio context runs headless');
  assert.equal(state.rate, 48000);
  assert.equal(state.recChannels, 2);

  await page.evaluate(() => {
    const { CA, peer, tone, probe } = (window as any).T;
    const s = (window as any).S;
    const a = peer('pa'), b = peer('pb');
    s.peers.set('pa', a); s.peers.set('pb', b); s.order.push('pa', 'pb');
    CA.addCallAudioSource(s, 'host', tone(600), { owner: 'host', monitor: false, remote: false });
    // A is admitted before the guests' voices arrive, B after: both orders must give the same mix
    CA.attachGuestMix(s, a);
    CA.addCallAudioSource(s, 'p:pa', tone(1000), { owner: 'pa', monitor: true, remote: true });
    CA.addCallAudioSource(s, 'p:pb', tone(1700), { owner: 'pb', monitor: true, remote: true });
    CA.attachGuestMix(s, b);
    // a share without sound adds nothing
    CA.addCallAudioSource(s, 'hostscreen', new MediaStream(), { owner: 'hostscreen', monitor: false, remote: false });
    (window as any).P = { a: probe(s.ac, a.dest.stream), b: probe(s.ac, b.dest.stream), rec: probe(s.ac, s.recDest.stream), mon: probe(s.ac, s.monitor) };
  });

  // reads the three spectra until `ok` holds or the graph has rendered 4 s since the change (the
  // page's audio clock: a busy machine slows it as it slows the gains' ramps), and returns the last
  const settle = async (ok: (x: Spectra) => boolean, change = ''): Promise<Spectra> => {
    if (change) await page.evaluate(change);
    const end = ((await page.evaluate('S.ac.currentTime')) as number) + 4;
    const wall = Date.now() + 60000; // only for a graph that stopped
    for (;;) {
      const { x, t } = await page.evaluate((f) => {
        const P = (window as any).P;
        return { x: { a: P.a(f), b: P.b(f), rec: P.rec(f), mon: P.mon(f) } as Spectra, t: (window as any).S.ac.currentTime as number };
      }, F);
      if (ok(x) || t >= end || Date.now() > wall) return x;
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const on = (l: Levels, f: number) => l[f]! > -45;
  // a frequency that is absent: at least 25 dB below the weakest one present
  const off = (l: Levels, f: number, present: number[]) => l[f]! < Math.min(...present.map((p) => l[p]!)) - 25;

  const full = (x: Spectra) => on(x.a, 600) && on(x.a, 1700) && off(x.a, 1000, [600, 1700])
    && on(x.b, 600) && on(x.b, 1000) && off(x.b, 1700, [600, 1000]) && F.every((f) => on(x.rec, f))
    // the host's speakers: the guests, never his own microphone
    && on(x.mon, 1000) && on(x.mon, 1700) && off(x.mon, 600, [1000, 1700]);
  let x = await settle(full);
  assert.ok(full(x), 'mix-minus: ' + JSON.stringify(x));

  const ids = await page.evaluate(() => { const s = (window as any).S; return [...s.asrc.values()].map((r: any) => [r.key, r.owner, !!r.ae]); });
  assert.deepEqual(ids, [['host', 'host', false], ['p:pa', 'pa', true], ['p:pb', 'pb', true]]);

  // the host mutes B: he is gone from A's mix and from the programme, B still hears the rest
  const bMuted = (y: Spectra) => off(y.a, 1700, [600]) && off(y.rec, 1700, [600, 1000]) && on(y.b, 1000);
  x = await settle(bMuted, "S.peers.get('pb').hostMuted = true; CA.updateCallGains(S)");
  assert.ok(bMuted(x), 'host mute: ' + JSON.stringify(x));
  x = await settle(full, "S.peers.get('pb').hostMuted = false; CA.updateCallGains(S)");
  assert.ok(full(x), 'unmuted: ' + JSON.stringify(x));

  // meeting mode: nobody without the floor is heard anywhere; the floor brings B back
  const meeting = (y: Spectra) => off(y.a, 1700, [600]) && off(y.b, 1000, [600]) && off(y.rec, 1000, [600]) && off(y.rec, 1700, [600]);
  x = await settle(meeting, 'S.cfg.meeting = true; CA.updateCallGains(S)');
  assert.ok(meeting(x), 'meeting mode: ' + JSON.stringify(x));
  const floorB = (y: Spectra) => on(y.a, 1700) && on(y.rec, 1700) && off(y.rec, 1000, [600, 1700]);
  x = await settle(floorB, "S.peers.get('pb').word = true; CA.updateCallGains(S)");
  assert.ok(floorB(x), 'floor to B: ' + JSON.stringify(x));

  // everyone heard just now counts as speaking; with the host's microphone off he no longer does
  const speaking = await page.evaluate(async () => {
    const { CA, until } = (window as any).T;
    const s = (window as any).S;
    s.cfg.meeting = false; s.peers.get('pb').word = false;
    CA.updateCallGains(s);
    // until the gains have come up: all three are heard again
    await until(() => { CA.sampleCallLevels(s); return ['host', 'pa', 'pb'].every((o) => CA.isSpeaking(o)); }, s.ac);
    const before = ['host', 'pa', 'pb'].map((o) => CA.isSpeaking(o));
    s.hostMicOn = false;
    CA.updateCallGains(s);
    // until the host's gain has gone down: a fresh sample no longer hears him
    await until(() => { s.levels.clear(); CA.sampleCallLevels(s); return !CA.isSpeaking('host'); }, s.ac);
    return { before, host: CA.isSpeaking('host'), pa: CA.isSpeaking('pa'), keys: [...s.levels.keys()].sort() };
  });
  assert.deepEqual(speaking.before, [true, true, true]);
  assert.equal(speaking.host, false);
  assert.deepEqual(speaking.keys, ['pa', 'pb']);
  const hostOff = (y: Spectra) => off(y.a, 600, [1700]) && off(y.b, 600, [1000]) && off(y.rec, 600, [1000, 1700]);
  x = await settle(hostOff);
  assert.ok(hostOff(x), 'host microphone off: ' + JSON.stringify(x));
  await page.evaluate('S.hostMicOn = true; CA.updateCallGains(S)');

  // the notice tone stays on the speakers: neither guest's mix nor the programme gets 880 Hz
  const tonePeak = await page.evaluate(async () => {
    const { CA, during } = (window as any).T;
    const s = (window as any).S, P = (window as any).P;
    CA.callTone(s);
    let m = -200;
    // over the tone's first 0.32 s as the graph renders it
    await during(s.ac, 0.32, () => { for (const k of ['a', 'b', 'rec']) m = Math.max(m, P[k]([880])[880]); });
    return m;
  });
  assert.ok(tonePeak < -70, `tone leaked into a mix at ${tonePeak} dB`);

  // B leaves: his voice is gone from A's mix, and his own mix is no longer fed
  const left = (y: Spectra) => off(y.a, 1700, [600]);
  x = await settle(left, "CA.removeCallAudioSource(S, 'p:pb'); CA.detachGuestMix(S, S.peers.get('pb')); CA.removeCallAudioSource(S, 'nada')");
  assert.ok(left(x), 'B removed: ' + JSON.stringify(x));
  assert.equal(await page.evaluate("S.peers.get('pb').dest"), null);
});

test('phase music reaches the programme, the speakers bus and every guest; the phase switch restarts and pauses it', async () => {
  const page = h.page;
  const music = join(media.dir, 'musica.wav');
  const pic = join(media.dir, 'fondo.png');
  const r = await page.evaluate(async ({ music, pic }) => {
    const { CA, session, peer, probe, until } = (window as any).T;
    const s = session();
    s.cfg.intro = { kind: 'image', path: pic, title: 'Hola', sub: 'ya empezamos', music, countdown: 0 };
    s.cfg.outro = { kind: 'image', path: pic + '.falta.png', title: 'Adiós', sub: '', music: '', after: 'stay', secs: 0 };
    CA.setCallSession(s);
    CA.createCallAudio(s);
    const a = peer('pa');
    s.peers.set('pa', a);
    CA.attachGuestMix(s, a);
    await CA.loadIntroOutro(s, 'intro');
    await CA.loadIntroOutro(s, 'outro');
    const pa = probe(s.ac, a.dest.stream), pr = probe(s.ac, s.recDest.stream), pm = probe(s.ac, s.monitor);
    CA.setCallPhase(s, 'intro');
    let heard = { a: -200, rec: -200, mon: -200 };
    await until(() => {
      heard = { a: pa([440])[440], rec: pr([440])[440], mon: pm([440])[440] };
      return heard.a > -45 && heard.rec > -45 && heard.mon > -45;
    }, s.ac, 4);
    const m = s.asrc.get('music:intro');
    const playing = !s.intro.music.paused;
    // far enough into the music that a restart shows
    await until(() => s.intro.music.currentTime > 0.3, s.ac);
    CA.setCallPhase(s, 'live');
    const pausedInLive = s.intro.music.paused;
    CA.setCallPhase(s, 'intro');
    const restartedAt = s.intro.music.currentTime;
    const out = {
      heard, playing, pausedInLive, restartedAt, phase: s.phase,
      music: m && { owner: m.owner, gain: m.g.gain.value },
      intro: { kind: s.intro.kind, title: s.intro.title, sub: s.intro.sub, img: s.intro.img?.naturalWidth ?? null },
      outro: { img: s.outro.img, music: s.outro.music, vid: s.outro.vid },
    };
    await CA.closeCallAudio(s);
    return { ...out, closed: s.ac.state, musicPausedAfterClose: s.intro.music.paused };
  }, { music, pic });
  assert.ok(r.heard.a > -45 && r.heard.rec > -45 && r.heard.mon > -45, 'music heard: ' + JSON.stringify(r.heard));
  assert.deepEqual(r.music, { owner: 'music', gain: 0.800000011920929 });
  assert.equal(r.playing, true);
  assert.equal(r.pausedInLive, true);
  assert.ok(r.restartedAt < 0.2, `intro music restarted at ${r.restartedAt} s`);
  assert.deepEqual(r.intro, { kind: 'image', title: 'Hola', sub: 'ya empezamos', img: 64 });
  // a picture that does not load leaves the outro without one
  assert.deepEqual(r.outro, { img: null, music: null, vid: null });
  assert.equal(r.closed, 'closed');
  assert.equal(r.musicPausedAfterClose, true);
});

test('a closed graph takes nothing more and a video phase gets a muted, unstarted element', async () => {
  const r = await h.page.evaluate(async ([vid, mus]) => {
    const { CA, session, tone } = (window as any).T;
    const s = session();
    s.cfg.outro = { kind: 'video', path: vid, title: '', sub: '', music: '', after: 'stay', secs: 0 };
    CA.createCallAudio(s);
    await CA.loadIntroOutro(s, 'outro');
    const v = s.outro.vid;
    const video = { muted: v.muted, paused: v.paused, src: v.getAttribute('src') };
    await CA.closeCallAudio(s);
    CA.addCallAudioSource(s, 'host', tone(600), { owner: 'host', monitor: false, remote: false });
    CA.callTone(s);
    CA.updateCallGains(s);
    // music that cannot be wired goes away instead of playing on the speakers alone
    s.cfg.intro = { kind: 'template', path: '', title: 'Hola', sub: '', music: mus, countdown: 0 };
    await CA.loadIntroOutro(s, 'intro');
    return { video, state: s.ac.state, sources: s.asrc.size, music: s.intro.music, title: s.intro.title };
  }, [join(media.dir, 'clip.mp4'), join(media.dir, 'musica.wav')] as const);
  assert.deepEqual(r.video, { muted: true, paused: true, src: '/media/?p=' + encodeURIComponent(join(media.dir, 'clip.mp4')) });
  assert.equal(r.state, 'closed');
  assert.equal(r.sources, 0);
  assert.equal(r.music, null);
  assert.equal(r.title, 'Hola');
});

test('the built PCM player worklet waits for enough sound, then plays left and right apart', async () => {
  const r = await h.page.evaluate(async () => {
    const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
    const ac = new AudioContext({ sampleRate: 48000 });
    // samples every ms while the context renders secs of sound (its own clock, not the machine's)
    const during = async (secs: number, ms: number, each: () => void) => {
      const end = ac.currentTime + secs, wall = performance.now() + 60000;
      do { await sleep(ms); each(); } while (ac.currentTime < end && performance.now() < wall);
    };
    await ac.audioWorklet.addModule('build/pcm-worklet.js');
    const node = new AudioWorkletNode(ac, 'pcm-player', { outputChannelCount: [2] });
    const split = ac.createChannelSplitter(2);
    const an = [ac.createAnalyser(), ac.createAnalyser()];
    node.connect(split);
    an.forEach((a, i) => { a.fftSize = 4096; a.smoothingTimeConstant = 0; split.connect(a, i); });
    const hush = ac.createGain(); hush.gain.value = 0;
    node.connect(hush); hush.connect(ac.destination);
    const level = (a: AnalyserNode, f: number) => {
      const bins = new Float32Array(a.frequencyBinCount); a.getFloatFrequencyData(bins);
      const c = Math.round(f / (48000 / a.fftSize)); let m = -200;
      for (let i = c - 2; i <= c + 2; i++) m = Math.max(m, bins[i]!);
      return m;
    };
    // left 1000 Hz, right 2000 Hz, interleaved 16-bit
    let n = 0;
    const pcm = (secs: number) => {
      const s = new Int16Array(Math.round(48000 * secs) * 2);
      for (let i = 0; i < s.length / 2; i++, n++) {
        s[2 * i] = Math.round(8000 * Math.sin(2 * Math.PI * 1000 * n / 48000));
        s[2 * i + 1] = Math.round(8000 * Math.sin(2 * Math.PI * 2000 * n / 48000));
      }
      return s.buffer;
    };
    node.port.postMessage(pcm(0.1));
    // 0.3 s in which the player must stay silent: it holds less than it waits for
    let early = -200;
    await during(0.3, 30, () => { early = Math.max(early, level(an[0]!, 1000), level(an[1]!, 2000)); });
    node.port.postMessage(pcm(0.2));
    let best = { l1000: -200, l2000: -200, r2000: -200, r1000: -200 };
    await during(0.8, 20, () => {
      const x = { l1000: level(an[0]!, 1000), l2000: level(an[0]!, 2000), r2000: level(an[1]!, 2000), r1000: level(an[1]!, 1000) };
      if (x.l1000 > best.l1000) best = x;
    });
    await ac.close();
    return { early, best, state: ac.state };
  });
  assert.ok(r.early < -90, `played before 0.16 s had arrived: ${r.early} dB`);
  assert.ok(r.best.l1000 > -45 && r.best.r2000 > -45, 'playback: ' + JSON.stringify(r.best));
  assert.ok(r.best.l2000 < r.best.l1000 - 25 && r.best.r1000 < r.best.r2000 - 25, 'channels apart: ' + JSON.stringify(r.best));
});
