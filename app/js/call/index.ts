// Video calls in the editor: the entry (`openCall`: the setup dialog, or the room window of the running
// call), `isCallOpen` for the media panel and the close handler, the call server's events handed to
// the session, and the room's operations on QV for the room window and tests.
import { QV, publish, type Provides } from '../qv.ts';
import { toast } from '../util/index.ts';
import { pause } from '../player/index.ts';
import { callSetupDialog, pickCallFile, introOutroEditor, runSpeedTest, type DeviceLists } from './setup.ts';
import { callIceServers, callLocalOnly, callStore, loadCallConfig, setCallLocalOnly } from './store.ts';
// the stage publishes its drawing for the session and the tests
import './stage.ts';
import {
  CALL_ICE_SERVERS, CALL_QUALITIES, defaultCallConfig, ipcErrorText, mergeCallConfig, parseLimit, speedHint,
} from './settings.ts';
import { callSession } from './slot.ts';
import { addCallAudioSource, removeCallAudioSource, setCallPhase, updateCallGains } from './audio.ts';
import { createExternalSource, extHowToCard, extInputEditor } from '../live/index.ts';
import type { CallPhase } from './types.ts';
import { endCall, newCallLink, openCallRoom, startCallRecording, stopCallRecording, teardownCall } from './room.ts';
import {
  admitAllGuests, admitGuest, approveShare, currentSendQuality, denyShare, giveFloor, handleCallEvent, kickGuest, muteAllGuests,
  muteGuest, rejectGuest, setMeetingMode, stopGuestShare, stopHostScreenShare, takeFloor, toggleHostScreenShare,
} from './session.ts';
import { callWindowShown, closeCallWindow, openCallWindow, renderCallPanel, scheduleCallPanel, setCallWindowActions, updateRecordLabel } from './window.ts';
import { connectExternalSignal, disconnectExternalSignal, goLiveFromCall, mergeExtSettings, setExternalBig, type ExtDeps } from './external.ts';
import { setCallSession } from './slot.ts';

export const CAPTURE_REFUSAL = 'No se puede abrir una videollamada mientras se graba. Detén la grabación primero.';

const isCallOpen = (): boolean => callSession() !== null;
const switchCallPhase = (phase: CallPhase): void => setCallPhase(callSession(), phase);

// Asking for each device once makes their names readable; the system's pseudo-entries are left out.
async function discoverDevices(): Promise<DeviceLists> {
  const md = navigator.mediaDevices;
  for (const c of [{ video: true }, { audio: true }] as MediaStreamConstraints[]) {
    try { (await md.getUserMedia(c)).getTracks().forEach((t) => t.stop()); } catch { /* no such device or no permission */ }
  }
  let all: MediaDeviceInfo[] = [];
  try { all = await md.enumerateDevices(); } catch { all = []; }
  return {
    cams: all.filter((d) => d.kind === 'videoinput' && d.deviceId),
    mics: all.filter((d) => d.kind === 'audioinput' && d.deviceId && d.deviceId !== 'default' && d.deviceId !== 'communications'),
  };
}

async function openCall(): Promise<void> {
  if (callSession()) {
    if (!callWindowShown()) openCallWindow();
    return;
  }
  if (QV.isCapturing?.()) return toast(CAPTURE_REFUSAL, 'err', 7000);
  pause();
  const cfg = loadCallConfig();
  const devs = await discoverDevices();
  // a device that is gone, or none chosen, becomes the first one connected
  if (!devs.cams.some((d) => d.deviceId === cfg.camId)) cfg.camId = devs.cams[0]?.deviceId ?? '';
  if (!devs.mics.some((d) => d.deviceId === cfg.micId)) cfg.micId = devs.mics[0]?.deviceId ?? '';
  callSetupDialog(cfg, devs, (c) => openCallRoom(c));
}

// The external signal and the room window reach the session, the room and the call audio through
// these records, so that none of them imports the modules that open it.
const extDeps: ExtDeps = {
  createExternalSource,
  extInputEditor: (rec, onChange) => extInputEditor(rec, onChange ?? (() => {})),
  addCallAudioSource: (key, stream, o) => addCallAudioSource(callSession(), key, stream, o),
  removeCallAudioSource: (key) => removeCallAudioSource(callSession(), key),
  stopGuestShare, stopHostScreenShare,
  schedule: scheduleCallPanel,
};
const connectSignal = (d: ExtDeps = extDeps) => connectExternalSignal(d);
const goLive = (schedule: () => void = scheduleCallPanel) => goLiveFromCall(schedule);
setCallWindowActions({
  admitGuest, rejectGuest, approveShare, denyShare, giveFloor, takeFloor, muteGuest, muteAllGuests, setMeetingMode, kickGuest,
  stopGuestShare, toggleHostScreenShare, hostSendQuality: currentSendQuality,
  setCallPhase: (phase) => setCallPhase(callSession(), phase),
  updateCallGains: () => updateCallGains(callSession()),
  startCallRecording, stopCallRecording, endCall, newLink: newCallLink,
  connectExternalSignal: () => connectSignal(),
  goLiveFromCall: () => goLive(),
  setExternalBig: (big) => { const s = callSession(); if (s) setExternalBig(s, big, extDeps); },
  disconnectExternalSignal: () => { const s = callSession(); if (s) disconnectExternalSignal(s, extDeps); },
  extHowToCard,
});

// One subscription, at load: events before or after a call find no session and are dropped.
if (typeof qv !== 'undefined' && qv) qv.on('call:event', (kind, id, data) => handleCallEvent(String(kind), String(id ?? ''), data));

const api = {
  isCallOpen, openCall, openCallRoom, endCall, teardownCall, startCallRecording, stopCallRecording, newCallLink,
  callSession, switchCallPhase, admitGuest, admitAllGuests, rejectGuest, giveFloor, takeFloor, muteGuest, muteAllGuests, setMeetingMode, kickGuest,
  approveShare, denyShare, stopGuestShare, toggleHostScreenShare, stopHostScreenShare, currentSendQuality,
  callLocalOnly, setCallLocalOnly, callStore, loadCallConfig, defaultCallConfig, mergeCallConfig, callIceServers,
  CALL_QUALITIES, CALL_ICE_SERVERS, parseLimit, speedHint, pickCallFile, introOutroEditor, runSpeedTest, callSetupDialog, ipcErrorText,
  setCallSession, openCallWindow, closeCallWindow, callWindowShown, renderCallPanel, scheduleCallPanel, updateRecordLabel,
  connectExternalSignal: connectSignal, disconnectExternalSignal, setExternalBig, goLiveFromCall: goLive, mergeExtSettings,
};
declare module '../qv.ts' { interface QvRegistry extends Provides<typeof api> {} }
publish(api);
