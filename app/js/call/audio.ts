// Placeholder until the call audio lands.
import { callSession } from './slot.ts';
import type { CallPeer, CallPhase, CallSession } from './types.ts';

export function createCallAudio(s: CallSession): void {
  s.ac = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
  s.recDest = s.ac.createMediaStreamDestination();
  s.recDest.channelCount = 2;
  s.monitor = s.ac.createGain();
  s.monitor.connect(s.ac.destination);
}
export async function closeCallAudio(s: CallSession): Promise<void> { await s.ac?.close().catch(() => undefined); }
export function addCallAudioSource(_key: string, _stream: MediaStream, _o: { owner: string; monitor: boolean; remote: boolean }): void {}
export function removeCallAudioSource(_key: string): void {}
export function attachGuestMix(p: CallPeer): void {
  const s = callSession();
  if (s?.ac) p.dest = s.ac.createMediaStreamDestination();
}
export function updateCallGains(): void {}
export function sampleCallLevels(): void {}
export const isSpeaking = (_owner: string): boolean => false;
export async function loadIntroOutro(_which: 'intro' | 'outro'): Promise<void> {}
export function setCallPhase(phase: CallPhase): void { const s = callSession(); if (s) s.phase = phase; }
export function callTone(): void {}
export function onCallAutoEnd(_fn: () => void): void {}
