// Upward hooks: names on QV that a later module of the load order publishes (or will, once it is
// built), called by lower modules only when present. Each is declared here once, with its type and
// the module that provides it; a test checks that every module in the bundle publishes its hooks.
import type { Clip, P3d, Project } from '../shared/model/records.ts';
import type { DragPayload, DropPlace } from '../shared/rules/drag.ts';

// A voice-effect chain between two nodes of the preview's audio graph.
// latency: seconds by which the chain's output lags its input (the player feeds it that far ahead);
// restart: the chain's input is the clip's sound from this clip time (seconds) on, so that a stage
// whose windows run on from the clip's start (the pitch shift) lays them where the file's lie
export interface VoiceChain { input: AudioNode; output: AudioNode; latency: number; restart(clipTime: number): void; dispose(): void }
export interface P3dCamera { x: number; y: number; z: number; r: number }
type Pic = CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number };

export interface QvHooks {
  // player: the state, fonts and app modules ask the preview to lay out again or to redraw
  layoutPreview?: () => void;
  requestRender?: () => void;
  // afx: voice effects in the preview
  // (they read only the clip's voice record)
  vfxActive?: (c: Pick<Clip, 'vfx'>) => boolean;
  vfxSignature?: (c: Pick<Clip, 'vfx'>) => string;
  buildVoiceChain?: (ctx: BaseAudioContext, c: Pick<Clip, 'vfx'>, at?: number, pitched?: boolean) => VoiceChain;
  // photo3d
  p3dDefault?: () => P3d;
  p3dCam?: (c: Clip, t: number) => P3dCamera;
  p3dBakedBg?: (c: Clip, im: CanvasImageSource) => CanvasImageSource;
  p3dBakedFg?: (c: Clip, im: CanvasImageSource) => { cv: Pic; pad: number };
  make3D?: () => Promise<void> | void;
  // inspector: clip operations
  setSpeed?: (speed: number, clips: Clip[]) => void;
  freezeFrame?: () => Promise<void> | void;
  detachAudio?: () => void;
  // panels
  handleDrop?: (payload: DragPayload, place: DropPlace) => unknown;
  // vertical: the export's optional 9:16 second file
  // (a signal that aborts rejects with the message "cancel")
  buildVerticalCopy?: (p: Project, mode: string, onProgress: (f: number, text: string) => void, signal?: AbortSignal) => Promise<Project>;
  verticalProgress?: () => { set(f: number, text?: string): void; close(): void; signal: AbortSignal };
  VERTICAL_MODES?: ReadonlyArray<{ id: string; label: string }>;
  verticalResolutionWarning?: (p: Project) => string | null;
  // capture, live and call: the close handshake asks them first
  isCapturing?: () => boolean;
  openCaptureDialog?: () => Promise<void> | void;
  isLive?: () => boolean;
  isCallOpen?: () => boolean;
  openCall?: () => Promise<void> | void;
}

export type HookName = keyof QvHooks;

// The module of the load order that publishes each hook.
export const HOOK_PROVIDERS: { readonly [K in HookName]-?: string } = {
  layoutPreview: 'player',
  requestRender: 'player',
  vfxActive: 'afx',
  vfxSignature: 'afx',
  buildVoiceChain: 'afx',
  p3dDefault: 'photo3d',
  p3dCam: 'photo3d',
  p3dBakedBg: 'photo3d',
  p3dBakedFg: 'photo3d',
  make3D: 'photo3d',
  setSpeed: 'inspector',
  freezeFrame: 'inspector',
  detachAudio: 'inspector',
  handleDrop: 'panels',
  buildVerticalCopy: 'vertical',
  verticalProgress: 'vertical',
  VERTICAL_MODES: 'vertical',
  verticalResolutionWarning: 'vertical',
  isCapturing: 'capture',
  openCaptureDialog: 'capture',
  isLive: 'live',
  isCallOpen: 'call',
  openCall: 'call',
};

declare module './qv.ts' {
  interface QvRegistry extends QvHooks {}
}
