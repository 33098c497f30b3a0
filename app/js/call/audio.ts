// The call's one audio graph: every source feeds the programme mix (recDest), the host's speakers
// when it should be heard there, and the own mix of every guest it does not belong to. Also the
// phase screens' media, the phase switch with the outro's automatic end, and the notice tone.
import { mediaURL } from '../../shared/wire/media-url.ts';
import { callPanelChanged, callSession } from './slot.ts';
import {
  GAIN_TIME_CONSTANT, MUSIC_GAIN, heardSpeaking, musicKey, outroEndDelayMs, phaseMediaAction, reachesGuest, rms, speakingAt, targetGain,
  type GainFacts,
} from './gains.ts';
import type { CallAudioSource, CallPeer, CallPhase, CallSession, PhaseMedia } from './types.ts';

export const CALL_SAMPLE_RATE = 48000;
const FFT_SIZE = 512;

// The session registers these: ending the call without asking, and starting its recording.
let autoEnd: () => void = () => {};
let autoRecord: () => void = () => {};
export function onCallAutoEnd(fn: () => void): void { autoEnd = fn; }
export function onCallAutoRecord(fn: () => void): void { autoRecord = fn; }

// The session's audio context while it can still take nodes.
const liveAc = (s: CallSession | null | undefined): AudioContext | null =>
  s?.ac && s.ac.state !== 'closed' ? s.ac : null;

const quietly = (f: () => void): void => { try { f(); } catch { /* already gone */ } };
const playQuietly = (m: HTMLMediaElement | null): void => { if (m) void m.play().catch(() => undefined); };

// Each call's silent source, which also keeps every guest's own mix rendering.
const holds = new WeakMap<AudioContext, ConstantSourceNode>();

// The audio context at 48 kHz, the programme mix and the host's speakers.
export function createCallAudio(s: CallSession): AudioContext {
  const ac = new AudioContext({ sampleRate: CALL_SAMPLE_RATE, latencyHint: 'interactive' });
  const recDest = ac.createMediaStreamDestination();
  recDest.channelCount = 2;
  // a silent source keeps the programme rendering while nothing else feeds it: without one its track
  // carries no sound at all and a recorder of the call waits for it, writing nothing
  const hold = ac.createConstantSource();
  hold.offset.value = 0;
  hold.connect(recDest);
  hold.start();
  holds.set(ac, hold);
  const monitor = ac.createGain();
  monitor.gain.value = 1;
  monitor.connect(ac.destination);
  Object.assign(s, { ac, recDest, monitor });
  // the room opens from a click, but a context made after an await may still start suspended
  if (ac.state === 'suspended') void ac.resume().catch(() => undefined);
  return ac;
}

// Ends every source, mix and tone: the phase media stop, the context closes.
export async function closeCallAudio(s: CallSession): Promise<void> {
  if (s.outroTimer) clearTimeout(s.outroTimer);
  s.outroTimer = null;
  for (const ph of [s.intro, s.outro]) {
    for (const m of [ph?.vid, ph?.music]) {
      if (!m) continue;
      m.pause();
      m.removeAttribute('src');
      quietly(() => m.load());
    }
  }
  for (const key of [...s.asrc.keys()]) removeCallAudioSource(s, key);
  for (const p of s.peers.values()) p.dest = null;
  const ac = s.ac;
  if (ac && ac.state !== 'closed') await ac.close().catch(() => undefined);
}

function wire(s: CallSession, key: string, src: AudioNode, owner: string, monitor: boolean, gain: number): CallAudioSource {
  const ac = s.ac!;
  const g = ac.createGain();
  g.gain.value = gain;
  const an = ac.createAnalyser();
  an.fftSize = FFT_SIZE;
  src.connect(g);
  g.connect(an);
  if (s.recDest) g.connect(s.recDest);
  if (monitor && s.monitor) g.connect(s.monitor);
  for (const p of s.peers.values()) if (p.dest && reachesGuest(owner, p.id)) g.connect(p.dest);
  return { key, src, g, an, owner, buf: new Float32Array(FFT_SIZE), stream: null, ae: null };
}

export interface SourceOptions { owner: string; monitor: boolean; remote: boolean }

// Adds the source under `key`, replacing one already there (a renewed track).
export function addCallAudioSource(s: CallSession | null, key: string, stream: MediaStream, o: SourceOptions): void {
  const ac = liveAc(s);
  if (!s || !ac) return;
  removeCallAudioSource(s, key);
  // a stream without sound has nothing to mix (the graph refuses it)
  if (!stream.getAudioTracks().length) return;
  const rec = wire(s, key, ac.createMediaStreamSource(stream), o.owner, o.monitor, 1);
  rec.stream = stream;
  if (o.remote) {
    // Chromium gives the graph silence from a remote track that no media element plays
    const ae = new Audio();
    ae.muted = true;
    ae.srcObject = stream;
    playQuietly(ae);
    rec.ae = ae;
  }
  s.asrc.set(key, rec);
  updateCallGains(s);
}

export function removeCallAudioSource(s: CallSession | null, key: string): void {
  const rec = s?.asrc.get(key);
  if (!s || !rec) return;
  quietly(() => rec.src.disconnect());
  quietly(() => rec.g.disconnect());
  if (rec.ae) { rec.ae.pause(); rec.ae.srcObject = null; }
  s.asrc.delete(key);
}

// An admitted guest's own mix: every present source that is not his.
export function attachGuestMix(s: CallSession | null, peer: CallPeer): void {
  const ac = liveAc(s);
  if (!s || !ac) return;
  if (!peer.dest) {
    peer.dest = ac.createMediaStreamDestination();
    peer.dest.channelCount = 2;
    holds.get(ac)?.connect(peer.dest);
  }
  for (const rec of s.asrc.values()) if (reachesGuest(rec.owner, peer.id)) rec.g.connect(peer.dest);
}

// A removed guest's mix is no longer fed.
export function detachGuestMix(s: CallSession | null, peer: CallPeer): void {
  const dest = peer.dest;
  if (!s || !dest) return;
  for (const rec of s.asrc.values()) quietly(() => rec.g.disconnect(dest));
  const hold = s.ac ? holds.get(s.ac) : undefined;
  if (hold) quietly(() => hold.disconnect(dest));
  peer.dest = null;
}

export function gainFacts(s: CallSession): GainFacts {
  return { hostMicOn: s.hostMicOn, meeting: !!s.cfg.meeting, guest: (id) => s.peers.get(id) };
}

export function updateCallGains(s: CallSession | null): void {
  const ac = liveAc(s);
  if (!s || !ac) return;
  const f = gainFacts(s);
  const t = ac.currentTime;
  for (const [key, rec] of s.asrc) rec.g.gain.setTargetAtTime(targetGain(key, f), t, GAIN_TIME_CONSTANT);
}

// Run every 100 ms: who was heard just now.
export function sampleCallLevels(s: CallSession | null): void {
  if (!liveAc(s)) return;
  const now = performance.now();
  for (const [key, rec] of s!.asrc) {
    rec.an.getFloatTimeDomainData(rec.buf as Float32Array<ArrayBuffer>);
    if (heardSpeaking(key, rms(rec.buf))) s!.levels.set(rec.owner, now);
  }
}

export function isSpeaking(owner: string): boolean {
  const s = callSession();
  return !!s && speakingAt(s.levels.get(owner), performance.now());
}

async function loadPicture(url: string): Promise<HTMLImageElement | null> {
  const img = new Image();
  img.src = url;
  try { await img.decode(); return img; } catch { return null; }
}

// The picture or video and the music of a phase screen, from the call settings.
export async function loadIntroOutro(s: CallSession, which: 'intro' | 'outro'): Promise<void> {
  const set = s.cfg[which];
  const old = s[which];
  for (const m of [old?.vid, old?.music]) m?.pause();
  removeCallAudioSource(s, musicKey(which));
  const rec: PhaseMedia = { kind: set.kind, title: set.title, sub: set.sub, img: null, vid: null, music: null };
  s[which] = rec;
  const files = [set.path, set.music].filter((p) => !!p);
  // files chosen in an earlier run must be allowed again before the media server serves them
  if (files.length) await qv.allow(files).catch(() => undefined);
  if (set.kind === 'image' && set.path) rec.img = await loadPicture(mediaURL(set.path));
  if (set.kind === 'video' && set.path) {
    const v = document.createElement('video');
    // its own sound is never mixed: the phase's music is
    v.muted = true;
    v.playsInline = true;
    v.loop = true;
    v.preload = 'auto';
    v.src = mediaURL(set.path);
    rec.vid = v;
  }
  if (set.music) {
    const a = new Audio();
    a.loop = true;
    a.preload = 'auto';
    a.src = mediaURL(set.music);
    rec.music = a;
    try {
      const ac = liveAc(s);
      if (!ac) throw new Error('sin contexto de audio');
      const key = musicKey(which);
      s.asrc.set(key, wire(s, key, ac.createMediaElementSource(a), 'music', true, MUSIC_GAIN));
      updateCallGains(s);
    } catch (e) {
      // an element left out of the graph would play on the speakers alone
      a.removeAttribute('src');
      rec.music = null;
      console.warn('sala: la música de ' + which + ' no se pudo conectar', e);
    }
  }
}

export function setCallPhase(s: CallSession | null, phase: CallPhase): void {
  if (!s) return;
  s.phase = phase;
  for (const which of ['intro', 'outro'] as const) {
    const rec = s[which];
    if (!rec) continue;
    const restart = phaseMediaAction(which, phase) === 'restart';
    for (const m of [rec.vid, rec.music]) {
      if (!m) continue;
      if (restart) { m.currentTime = 0; playQuietly(m); } else m.pause();
    }
  }
  if (s.outroTimer) clearTimeout(s.outroTimer);
  s.outroTimer = null;
  const wait = phase === 'outro' ? outroEndDelayMs(s.cfg.outro) : null;
  if (wait !== null) {
    s.outroTimer = setTimeout(() => {
      s.outroTimer = null;
      if (callSession() === s && s.phase === 'outro') autoEnd();
    }, wait);
  }
  if (phase === 'live' && s.cfg.autoRec && !s.rec) autoRecord();
  callPanelChanged();
}

// A short 880 Hz tone on the host's speakers only: neither the programme nor any guest hears it.
export function callTone(s: CallSession | null): void {
  const ac = liveAc(s);
  if (!ac) return;
  try {
    const t = ac.currentTime;
    const o = ac.createOscillator();
    o.type = 'sine';
    o.frequency.value = 880;
    const g = ac.createGain();
    g.gain.setValueAtTime(0.0001, t);
    g.gain.exponentialRampToValueAtTime(0.15, t + 0.02);
    g.gain.exponentialRampToValueAtTime(0.0001, t + 0.25);
    o.connect(g);
    g.connect(ac.destination);
    o.start(t);
    o.stop(t + 0.3);
    o.onended = () => quietly(() => g.disconnect());
  } catch { /* a tone is never worth an error */ }
}
