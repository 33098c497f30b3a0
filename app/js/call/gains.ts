// Rules of the call's sound, over plain facts: each source's gain, who reaches a guest's own mix,
// who counts as speaking, and when the outro ends the call by itself. No DOM.

// Facts about one guest that his voice's gain depends on.
export interface GuestGainFacts { micOn: boolean; hostMuted: boolean; word: boolean }

export interface GainFacts {
  hostMicOn: boolean;
  meeting: boolean;
  // guest id → facts, for the guests that exist
  guest(id: string): GuestGainFacts | undefined;
}

export const MUSIC_GAIN = 0.8;
// time constant of every gain change: fast enough to follow the floor, slow enough not to click
export const GAIN_TIME_CONSTANT = 0.02;

export const guestVoiceKey = (id: string): string => 'p:' + id;
export const musicKey = (which: 'intro' | 'outro'): string => 'music:' + which;

// The target gain of the source under `key`.
export function targetGain(key: string, f: GainFacts): number {
  if (key === 'host') return f.hostMicOn ? 1 : 0;
  if (key.startsWith('p:')) {
    const g = f.guest(key.slice(2));
    if (!g || g.micOn === false || g.hostMuted) return 0;
    return !f.meeting || g.word ? 1 : 0;
  }
  if (key === 'music:intro' || key === 'music:outro') return MUSIC_GAIN;
  return 1;
}

// Mix-minus: a guest's own mix holds every sound that is not his.
export const reachesGuest = (owner: string, guestId: string): boolean => owner !== guestId;

// the session samples every source's level this often
export const LEVEL_INTERVAL_MS = 100;
export const SPEAKING_RMS = 0.025;
export const SPEAKING_HOLD_MS = 450;

export function rms(buf: ArrayLike<number>): number {
  if (!buf.length) return 0;
  let sum = 0;
  for (let i = 0; i < buf.length; i++) sum += buf[i]! * buf[i]!;
  return Math.sqrt(sum / buf.length);
}

// Only voices mark someone as speaking: music, screen sound and the external signal never do.
export const marksSpeaking = (key: string): boolean => key === 'host' || key.startsWith('p:');

// Whether a source heard at `rmsLevel` marks its owner as speaking now.
export const heardSpeaking = (key: string, rmsLevel: number): boolean => marksSpeaking(key) && rmsLevel > SPEAKING_RMS;

// `lastHeard` is the monotonic time the owner was last heard (undefined or 0 when never).
export const speakingAt = (lastHeard: number | undefined, now: number): boolean => now - (lastHeard ?? 0) < SPEAKING_HOLD_MS;

export interface OutroEndFacts { after?: unknown; secs?: unknown }

// Milliseconds after entering the outro at which the call ends by itself, or null when the host ends
// it. A missing, zero or unreadable wait means 10 s; never less than 3 s.
export function outroEndDelayMs(o: OutroEndFacts | null | undefined): number | null {
  if (!o || o.after !== 'end') return null;
  const n = typeof o.secs === 'number' && Number.isFinite(o.secs) && o.secs !== 0 ? o.secs : 10;
  return Math.max(3, n) * 1000;
}

// What entering `phase` does to the media of the phase screen `which`.
export const phaseMediaAction = (which: 'intro' | 'outro', phase: 'intro' | 'live' | 'outro'): 'restart' | 'pause' =>
  which === phase ? 'restart' : 'pause';
