// Records of a running call, shared by the session, the call audio, the stage and the room window.
// The session record is the one owner of call state; every call module reads and changes it in place.
import type { Compositor, FrameSource } from '../compositor/index.ts';
import type { Recorder } from '../capture/index.ts';
import type { ExternalSource } from '../live/index.ts';
import type { CallConfig, CallSpeedResult, PhaseKind } from './settings.ts';

export type PeerState = 'initial' | 'lobby' | 'joining' | 'live';
export type CallPhase = 'intro' | 'live' | 'outro';

// One guest socket.
export interface CallPeer {
  id: string;
  name: string;
  state: PeerState;
  micOn: boolean;
  camOn: boolean;
  screenStreamId: string;
  pc: RTCPeerConnection | null;
  vsender: RTCRtpSender | null;
  // the guest's mix-minus: every call sound but his own
  dest: MediaStreamAudioDestinationNode | null;
  cam: FrameSource | null;
  screen: FrameSource | null;
  hand: boolean;
  handAt: number;
  word: boolean;
  hostMuted: boolean;
  // the host approved his screen share: only then may his screen take the big picture
  shareOk?: boolean;
  // his offers and candidates, applied one after the other
  chain?: Promise<void>;
  // when he last caused each kind of notice (tone and toast)
  noticeAt?: Partial<Record<'hand' | 'share', number>>;
  [more: string]: unknown;
}

export type SourceOwner = string; // 'host' | guest id | 'hostscreen' | 'ext' | 'music'

export interface CallAudioSource {
  key: string;
  src: AudioNode;
  g: GainNode;
  an: AnalyserNode;
  owner: SourceOwner;
  buf: Float32Array;
  stream: MediaStream | null;
  ae: HTMLMediaElement | null;
}

export interface PhaseMedia {
  kind: PhaseKind;
  title: string;
  sub: string;
  img: ImageBitmap | HTMLImageElement | null;
  vid: HTMLVideoElement | null;
  music: HTMLAudioElement | null;
}

// The call's recorder; `stopping` while it is being finished and saved.
export interface CallRecording extends Recorder { stopping: boolean }

export interface StageShare { owner: string }


export interface CallSession {
  cfg: CallConfig;
  phase: CallPhase;
  peers: Map<string, CallPeer>;
  order: string[];
  page: number;
  pages: number;
  share: StageShare | null;
  hostScreen: FrameSource | null;
  hostScreenStream: MediaStream | null;
  shareReqs: string[];
  lobby: string[];
  link: string | null;
  local: string;
  tunnel: boolean;
  rec: CallRecording | null;
  ac: AudioContext | null;
  asrc: Map<string, CallAudioSource>;
  t0: number;
  introEnds: number;
  hostMicOn: boolean;
  hostCamOn: boolean;
  levels: Map<string, number>;
  speed: CallSpeedResult | null;
  hostCamStream: MediaStream | null;
  micStream: MediaStream | null;
  hostCam: FrameSource | null;
  recDest: MediaStreamAudioDestinationNode | null;
  monitor: GainNode | null;
  intro: PhaseMedia | null;
  outro: PhaseMedia | null;
  comp: Compositor | null;
  stageStream: MediaStream | null;
  levelTimer: ReturnType<typeof setInterval> | null;
  ui: HTMLElement | null;
  tickTimer: ReturnType<typeof setInterval> | null;
  outroTimer: ReturnType<typeof setTimeout> | null;
  ext: ExternalSource | null;
  // a recording start waiting for the host
  recStarting?: boolean;
  [more: string]: unknown;
}

// What the stage draws a picture from: a frame source, or the external signal's source.
export interface StageSource {
  image(): CanvasImageSource | null;
  w: number;
  h: number;
  // the picture already scaled to w x h, where the source makes one
  scaled?(w: number, h: number): CanvasImageSource | null;
  // true while that picture of the newest frame is being made
  pending?(): boolean;
}

// What drawing the stage reads of the session (it writes back only the page and the page count):
// any picture source will do for the cameras, the screens and the external signal.
export type StagePeer = Pick<CallPeer, 'name' | 'state' | 'micOn' | 'camOn' | 'hand' | 'word' | 'hostMuted'>
  & { cam: StageSource | null; screen: StageSource | null };
export interface StageView extends Pick<CallSession, 'cfg' | 'phase' | 'order' | 'page' | 'pages' | 'share' | 'hostCamOn' | 'hostMicOn'
  | 't0' | 'introEnds' | 'intro' | 'outro'> {
  peers: ReadonlyMap<string, StagePeer>;
  hostCam: StageSource | null;
  hostScreen: StageSource | null;
  ext: StageSource | null;
}

// One tile of the stage, built anew on every tick.
export interface StageTile {
  id: string;
  name: string;
  src: StageSource | null;
  mic: boolean;
  host: boolean;
  hand: boolean;
  word: boolean;
}
