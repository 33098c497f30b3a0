// The preview player: one animation-frame loop for the page's life that drives the playhead from
// the wall clock, keeps the media in step, draws the preview and the meters, and redraws on
// request while stopped.
import { frameRate } from '../../shared/rules/timing.ts';
import { publish, type Provides } from '../qv.ts';
import { S as ES, emit, on, seek, duration } from '../state/index.ts';
import { renderFrame } from '../render/index.ts';
import { anchor, playingTick, stoppedTick, playStartTime } from './clock.ts';
import { ensureAudioGraph, updateMeters, decayMeters, metersShowSound, audioGraph, setSoundDelay, glideSoundDelay, closeAudioGraph } from './audio.ts';
import { pictureLead, currentLead, setCurrentLead, releaseAllFrames, gradedFrames } from './frames.ts';
import {
  mediaSlots, previewFrameSource, syncMedia, mediaStalled, pauseAll, onProjectChange, onMediaReady, heardOffset, drawnTime,
  nextPoolFrame, liveElementCount, dropMediaSlot, clipGain, itemGain, audibleItems, releasePool,
} from './pool.ts';
import { clock, requestRender } from './redraw.ts';
import { mountStage, layoutPreview, captureFrame, overlay, previewCanvas, LIVE_TRANSFORM_EVENT } from './stage.ts';
export { chaseExact, mediaSlots, previewFrameSource } from './pool.ts';
export { clock } from './redraw.ts';
export { captureFrame } from './stage.ts';

const S = () => ES;
const now = (): number => performance.now();

// A failing draw repeats every frame; say so once in a while, not sixty times a second.
let lastLog = 0;
function logFail(what: string, e: unknown): void {
  const t = now();
  if (t - lastLog < 5000) return;
  lastLog = t;
  console.error(`Vista previa: ${what}`, e);
}

function setIcon(playing: boolean): void {
  document.querySelector('#playIcon use')?.setAttribute('href', playing ? '#i-pause' : '#i-play');
}

// When on, each preview draw appends [wall ms, project time, cost ms] and then calls probe, which may
// read the drawn canvas (benchmarks, diagnostics, tests).
export const drawLog: { on: boolean; draws: [number, number, number][]; probe?: ((ctx: CanvasRenderingContext2D, t: number) => void) | null } = { on: false, draws: [] };

function drawPreview(): void {
  const canvas = previewCanvas();
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return;
  const s = S();
  const t = !s.playing && s.skim !== null && s.skim !== undefined ? s.skim : s.time;
  nextPoolFrame(canvas.width);
  try {
    const a = drawLog.on ? now() : 0;
    renderFrame(ctx, s.project, t, previewFrameSource);
    if (drawLog.on) {
      drawLog.draws.push([a, t, now() - a]);
      drawLog.probe?.(ctx, t);
    }
  } catch (e) {
    logFail('no se pudo dibujar el fotograma', e);
  }
  overlay.update();
}


export function play(): void {
  const s = S();
  if (s.playing) return;
  const g = ensureAudioGraph();
  if (g.ctx.state === 'suspended') g.ctx.resume().catch(() => { /* resumed on the next gesture */ });
  if (playStartTime(s.time, duration()) !== s.time) seek(0);
  // the media run this far ahead of the playhead and their sound is held back as long
  setCurrentLead(pictureLead());
  setSoundDelay(currentLead());
  aligned = false;
  playWall = now();
  lastFrame = now();
  s.playing = true;
  anchor(clock, s.time, now());
  setIcon(true);
  emit('play-state', true);
}

export function pause(): void {
  const s = S();
  if (!s.playing) return;
  s.playing = false;
  pauseAll();
  setIcon(false);
  requestRender();
  emit('play-state', false);
}

export function toggle(): void {
  if (S().playing) pause();
  else play();
}

export function stopPlayback(): void {
  pause();
  pauseAll();
}

// Before another project comes in: the preview lets go of what it held for the last one (media
// elements, held pictures, frame bitmaps and their workers, the sound graph).
export function releasePreview(): void {
  stopPlayback();
  releasePool();
  releaseAllFrames();
  void closeAudioGraph();
}

// The media elements play currentLead() seconds ahead of the playhead (the picture latency).
let lastFrame = 0;
let aligned = false; // the playhead was put on what is heard, once per playback
let playWall = 0;
const SETTLE_MS = 600; // media have started by then

// Media take a moment to start after play: once one has played a while, the playhead moves onto
// what it sounds, so the timecode, the picture and the sound agree.
function alignToMedia(t: number): void {
  const o = heardOffset(t);
  if (o === null) return;
  aligned = true;
  const fps = frameRate(S().project.fps);
  if (Math.abs(o) > 1 / fps) anchor(clock, Math.max(0, t + o), now());
}

function playingFrame(): void {
  const s = S();
  const a = playingTick(clock, { now: now(), time: s.time, duration: duration(), loop: !!s.loop, stalled: mediaStalled(s.time + currentLead()) });
  switch (a.kind) {
    case 'hold':
      syncMedia(a.t + currentLead());
      drawPreview();
      updateMeters();
      return;
    case 'loop':
      seek(0, 'loop');
      return;
    case 'end':
      pause();
      seek(a.t);
      return;
    case 'advance':
      seek(a.t, 'play');
      syncMedia(a.t + currentLead());
      drawPreview();
      updateMeters();
      if (!aligned && now() - playWall > SETTLE_MS) alignToMedia(a.t);
  }
  // the sound's delay and the media's lead follow the picture latency as it changes
  const w = now();
  setCurrentLead(glideSoundDelay(currentLead(), pictureLead(), (w - lastFrame) / 1000));
  lastFrame = w;
}

function playerTick(): void {
  requestAnimationFrame(playerTick);
  try {
    if (S().playing) playingFrame();
    else {
      if (stoppedTick(clock)) drawPreview();
      // the meters fall to silence on their own after a pause, not only when something redraws
      if (metersShowSound()) decayMeters();
    }
  } catch (e) {
    logFail('fallo en el bucle de reproducción', e);
  }
}

function start(): void {
  on('time', (source: unknown) => {
    if (source) return;
    clock.dirty = true;
    if (S().playing) anchor(clock, S().time, now());
  });
  on('change', onProjectChange);
  on('media-ready', onMediaReady);
  on('visual', requestRender);
  on('select', () => overlay.update());
  const mount = (): void => {
    mountStage();
    layoutPreview();
    requestAnimationFrame(playerTick);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
}

export { layoutPreview, requestRender };

const api = {
  play, pause, toggle, stopPlayback, releasePreview, requestRender, layoutPreview, captureFrame, overlay,
  previewFrameSource, mediaSlots, ensureAudioGraph,
  // for diagnostics and tests of the pool
  playerInternals: { drawLog, mediaLead: currentLead, gradedFrames, drawnTime, liveElementCount, dropMediaSlot, clipGain, itemGain, audibleItems, audioGraph, syncMedia, LIVE_TRANSFORM_EVENT },
};
type PlayerApi = typeof api;
declare module '../qv.ts' {
  interface QvRegistry extends Provides<PlayerApi> {}
}
publish(api);

if (typeof document !== 'undefined') start();
