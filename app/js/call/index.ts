// Video calls in the editor: the call settings and setup dialog, and the two hooks the close handler
// asks (`isCallOpen`, `openCall`). The room itself (session, stage, mix) is opened by `openCallRoom`.
import { QV, publish, type Provides } from '../qv.ts';
import { el, modal, toast, type ModalHandle } from '../util/index.ts';
import { pause } from '../player/index.ts';
import { callSetupDialog, pickCallFile, introOutroEditor, runSpeedTest, type DeviceLists } from './setup.ts';
import { callIceServers, callStore, loadCallConfig } from './store.ts';
import { callSession, setCallSession } from './slot.ts';
import { callWindowShown, closeCallWindow, openCallWindow, renderCallPanel, scheduleCallPanel, updateRecordLabel } from './window.ts';
import { connectExternalSignal, disconnectExternalSignal, goLiveFromCall, setExternalBig } from './external.ts';
import { mergeExtSettings } from './ext-settings.ts';
import {
  CALL_ICE_SERVERS, CALL_QUALITIES, defaultCallConfig, ipcErrorText, mergeCallConfig, parseLimit, speedHint, type CallConfig,
} from './settings.ts';

export const CAPTURE_REFUSAL = 'No se puede abrir una videollamada mientras se graba. Detén la grabación primero.';

interface OpenCall { cfg: CallConfig; link: string | null; local: string; box: ModalHandle | null }
let call: OpenCall | null = null;

const isCallOpen = (): boolean => call !== null;

async function listDevices(): Promise<DeviceLists> {
  let all: MediaDeviceInfo[] = [];
  try { all = await navigator.mediaDevices.enumerateDevices(); } catch { all = []; }
  return { cams: all.filter((d) => d.kind === 'videoinput'), mics: all.filter((d) => d.kind === 'audioinput') };
}

// The call's window until the room is built: its link, and ending the call.
function showCallBox(c: OpenCall): void {
  const linkText = c.link ?? c.local;
  const copy = () => navigator.clipboard.writeText(linkText).then(() => toast('Enlace copiado', 'ok'), (e) => toast(ipcErrorText(e), 'err', 8000));
  c.box = modal({
    title: c.cfg.title || 'Videollamada',
    body: el('div', { class: 'call-box' },
      el('p', null, c.link ? 'Enlace para los invitados:' : 'Enlace de la sala (solo en este equipo):'),
      el('input', { type: 'text', readonly: true, class: 'call-link', value: linkText, onkeydown: (e: Event) => e.stopPropagation() })),
    buttons: [
      { label: 'Copiar enlace', click: () => void copy(), keep: true },
      { label: 'Terminar llamada', cls: 'danger', click: (close) => { close(); return endCall(); } },
    ],
    onClose: () => { if (call) call.box = null; },
  });
}

async function endCall(): Promise<void> {
  call = null;
  await qv.callStop().catch(() => undefined);
}

async function openCallRoom(cfg: CallConfig): Promise<void> {
  try {
    const r = await qv.callStart({ maxGuests: cfg.max, noTunnel: false });
    if (!r.ok || !r.local) throw new Error('La sala no se pudo abrir');
    call = { cfg, link: r.link, local: r.local, box: null };
    if (!r.link) toast('Sin enlace público: la sala funciona solo en este equipo.', '', 10000);
    showCallBox(call);
  } catch (e) {
    toast(ipcErrorText(e), 'err', 9000);
  }
}

async function openCall(): Promise<void> {
  if (call) {
    if (!call.box) showCallBox(call);
    return;
  }
  if (QV.isCapturing?.()) return toast(CAPTURE_REFUSAL, 'err', 7000);
  pause();
  const cfg = loadCallConfig();
  const devs = await listDevices();
  // stored devices that are gone fall back to none
  if (cfg.camId && !devs.cams.some((d) => d.deviceId === cfg.camId)) cfg.camId = '';
  if (cfg.micId && !devs.mics.some((d) => d.deviceId === cfg.micId)) cfg.micId = '';
  callSetupDialog(cfg, devs, (c) => openCallRoom(c));
}

const api = {
  isCallOpen, openCall, openCallRoom, callStore, loadCallConfig, defaultCallConfig, mergeCallConfig, callIceServers,
  CALL_QUALITIES, CALL_ICE_SERVERS, parseLimit, speedHint, pickCallFile, introOutroEditor, runSpeedTest, callSetupDialog, ipcErrorText,
  callSession, setCallSession, openCallWindow, closeCallWindow, callWindowShown, renderCallPanel, scheduleCallPanel, updateRecordLabel,
  connectExternalSignal, disconnectExternalSignal, setExternalBig, goLiveFromCall, mergeExtSettings,
};
declare module '../qv.ts' { interface QvRegistry extends Provides<typeof api> {} }
publish(api);
