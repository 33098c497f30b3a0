// Two outside connections of a running call: an external signal (SRT, RTMP or a pulled address) that
// joins as a tile or the big picture with its sound in every mix, and streaming the call live with the
// stage picture and the programme mix.
import { el, modal, toast } from '../util/index.ts';
import { liveStop, openLiveDialog, startLive } from '../live/index.ts';
import type { ExternalSource, ExternalSourceOptions, ExtSettings } from '../live/index.ts';
import { callSession } from './slot.ts';
import { callStore } from './store.ts';
import { ipcErrorText } from './settings.ts';
import { extSettingsFrom, extToStore, loadExtKey, sealExtKey } from '../capture/index.ts';
import type { CallPeer, CallSession } from './types.ts';

export interface AudioSourceOptions { owner: string; monitor: boolean; remote: boolean }

// What the external signal needs of the rest of the call and of the external source.
export interface ExtDeps {
  createExternalSource(o: ExternalSourceOptions): Promise<ExternalSource>;
  extInputEditor(rec: ExtSettings, onChange?: () => void): HTMLElement;
  addCallAudioSource(key: string, stream: MediaStream, o: AudioSourceOptions): unknown;
  removeCallAudioSource(key: string): unknown;
  stopGuestShare(p: CallPeer, tell: boolean): unknown;
  stopHostScreenShare(): unknown;
  schedule(): void;
}

export const EXT_ALREADY = 'Ya hay una señal externa en la llamada. Desconéctala para conectar otra.';
export const EXT_BUSY = 'La señal externa se está conectando…';
export const EXT_NO_URL = 'Escribe la dirección de la señal que quieres recibir.';
export const EXT_FAILED = 'No se pudo conectar la señal externa: ';
export const LIVE_FAILED = 'No se pudo empezar la transmisión: ';
export const EXT_KEY_SECRET = 'call-ext-key' as const;

// The capture window's settings record and its defaults, without the capture's start flag.
export function mergeExtSettings(stored: unknown): ExtSettings {
  const { go: _go, ...e } = extSettingsFrom(stored);
  return e;
}

// Set from the dialog's opening until the source is ready or refused, so a second connection
// never starts a second source.
let connecting = false;

export async function connectExternalSignal(d: ExtDeps): Promise<void> {
  const s = callSession();
  if (!s) return;
  if (s.ext) { toast(EXT_ALREADY); return; }
  if (connecting) { toast(EXT_BUSY); return; }
  connecting = true;
  let handedOver = false;
  try {
    const stored = callStore.get<unknown>('ext', null);
    const rec = mergeExtSettings(stored);
    // the key is kept sealed by the host, apart from the settings in local storage
    rec.key = await loadExtKey(EXT_KEY_SECRET, rec.key);
    if (callSession() !== s) return;
    const big = el('input', { type: 'checkbox', class: 'call-extbig-chk' }) as HTMLInputElement;
    const primaryLabel = () => (rec.mode === 'listen' ? 'Esperar la señal' : 'Conectar');
    // the button names what it will do as the mode changes in the editor
    const relabel = () => {
      const b = dlg.el.querySelector<HTMLElement>('.foot .btn.primary');
      if (b) b.textContent = primaryLabel();
    };
    let opened = false;
    handedOver = true;
    const dlg = modal({
      title: 'Señal externa en la llamada',
      body: el('div', { class: 'call-extdlg' }, d.extInputEditor(rec, relabel),
        el('label', { class: 'call-chk' }, big, 'Mostrarla en grande (como una presentación)')),
      cls: 'call-extmodal',
      buttons: [
        { label: 'Cancelar' },
        { label: primaryLabel(), cls: 'primary', keep: true, click: (close) => {
          if (rec.mode === 'url' && !rec.url.trim()) { toast(EXT_NO_URL, 'err', 8000); return; }
          rec.url = rec.url.trim();
          callStore.set('ext', extToStore(rec));
          void sealExtKey(EXT_KEY_SECRET, rec.key);
          opened = true;
          close();
          void attach(s, rec, big.checked, d);
        } },
      ],
      onClose: () => { if (!opened) connecting = false; },
    });
  } finally {
    if (!handedOver) connecting = false;
  }
}

async function attach(s: CallSession, rec: ExtSettings, big: boolean, d: ExtDeps): Promise<void> {
  let src: ExternalSource;
  try {
    src = await d.createExternalSource({ mode: rec.mode, url: rec.url, proto: rec.proto, port: rec.port, key: rec.key, maxH: 1080 });
  } catch (e) {
    connecting = false;
    toast(EXT_FAILED + ipcErrorText(e), 'err', 9000);
    return;
  }
  connecting = false;
  // the call ended while the input started: nothing of it may outlive the call
  if (callSession() !== s || s.ext) { void src.stop().catch(() => undefined); return; }
  s.ext = src;
  src.onStatus = () => d.schedule();
  if (src.audioStream && src.audioStream.getAudioTracks().length > 0) {
    d.addCallAudioSource('ext', src.audioStream, { owner: 'ext', monitor: true, remote: false });
  }
  if (big) setExternalBig(s, true, d);
  d.schedule();
}

// The signal as the big picture (a guest's or the host's screen gives way), or back to a tile.
export function setExternalBig(s: CallSession, big: boolean, d: ExtDeps): void {
  if (!s.ext) return;
  if (!big) {
    if (s.share?.owner === 'ext') s.share = null;
  } else if (s.share?.owner !== 'ext') {
    const owner = s.share?.owner;
    if (owner === 'host') d.stopHostScreenShare();
    else if (owner) { const p = s.peers.get(owner); if (p) d.stopGuestShare(p, true); }
    s.share = { owner: 'ext' };
  }
  d.schedule();
}

export function disconnectExternalSignal(s: CallSession, d: ExtDeps): void {
  const src = s.ext;
  if (!src) return;
  d.removeCallAudioSource('ext');
  if (s.share?.owner === 'ext') s.share = null;
  s.ext = null;
  src.onStatus = null;
  void src.stop().catch(() => undefined);
  d.schedule();
}

// The call as the live programme: the stage picture and the programme mix through the live dialog.
export function goLiveFromCall(schedule: () => void): void {
  const s = callSession();
  if (!s) return;
  void openLiveDialog(async (choice) => {
    if (callSession() !== s) return;
    try {
      const video = s.comp?.track ?? s.stageStream?.getVideoTracks()[0];
      if (!video) throw new Error('el escenario no tiene imagen');
      const audio = s.recDest?.stream.getAudioTracks()[0] ?? null;
      await startLive(video, audio, choice);
      // ended while the broadcast started
      if (callSession() !== s) await liveStop();
    } catch (e) {
      toast(LIVE_FAILED + ipcErrorText(e), 'err', 9000);
    }
    schedule();
  });
}
