// The preview player: one animation-frame loop for the page's life that drives the playhead from
// the wall clock, keeps the media in step, draws the preview and the meters, and redraws on
// request while stopped.
import { QV, publish } from '../qv.ts';
import { newClock, anchor, playingTick, stoppedTick, playStartTime } from './clock.ts';
import { ensureAudioGraph, updateMeters, decayMeters, metersShowSound, audioGraph } from './audio.ts';
import {
  mediaSlots, previewFrameSource, syncMedia, mediaStalled, pauseAll, onProjectChange, onMediaReady,
  nextPoolFrame, liveElementCount, dropMediaSlot, clipGain, audibleItems,
} from './pool.ts';
import { mountStage, layoutPreview, captureFrame, overlay, previewCanvas, LIVE_TRANSFORM_EVENT } from './stage.ts';

const clock = newClock();
const S = (): any => QV.S;
const now = (): number => performance.now();
const duration = (): number => (QV.duration ? QV.duration() : 0);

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

function drawPreview(): void {
  const canvas = previewCanvas();
  if (!canvas || !QV.renderFrame) return;
  const s = S();
  const t = !s.playing && s.skim !== null && s.skim !== undefined ? s.skim : s.time;
  nextPoolFrame(canvas.width);
  try {
    QV.renderFrame(canvas.getContext('2d'), t, previewFrameSource);
  } catch (e) {
    logFail('no se pudo dibujar el fotograma', e);
  }
  overlay.update();
}

export function requestRender(): void {
  clock.dirty = true;
}

export function play(): void {
  const s = S();
  if (s.playing) return;
  const g = ensureAudioGraph();
  if (g.ctx.state === 'suspended') g.ctx.resume().catch(() => { /* resumed on the next gesture */ });
  if (playStartTime(s.time, duration()) !== s.time) QV.seek(0);
  s.playing = true;
  anchor(clock, s.time, now());
  setIcon(true);
  QV.emit?.('play-state', true);
}

export function pause(): void {
  const s = S();
  if (!s.playing) return;
  s.playing = false;
  pauseAll();
  setIcon(false);
  requestRender();
  QV.emit?.('play-state', false);
}

export function toggle(): void {
  if (S().playing) pause();
  else play();
}

export function stopPlayback(): void {
  pause();
  pauseAll();
}

function playingFrame(): void {
  const s = S();
  const a = playingTick(clock, { now: now(), time: s.time, duration: duration(), loop: !!s.loop, stalled: mediaStalled() });
  switch (a.kind) {
    case 'hold':
      syncMedia(a.t);
      drawPreview();
      updateMeters();
      return;
    case 'loop':
      QV.seek(0, 'loop');
      return;
    case 'end':
      pause();
      QV.seek(a.t);
      return;
    case 'advance':
      QV.seek(a.t, 'play');
      syncMedia(a.t);
      drawPreview();
      updateMeters();
  }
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
  QV.on?.('time', (source: unknown) => {
    if (source) return;
    clock.dirty = true;
    if (S().playing) anchor(clock, S().time, now());
  });
  QV.on?.('change', onProjectChange);
  QV.on?.('media-ready', onMediaReady);
  QV.on?.('visual', requestRender);
  QV.on?.('select', () => overlay.update());
  const mount = (): void => {
    mountStage();
    layoutPreview();
    requestAnimationFrame(playerTick);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
}

publish({
  play, pause, toggle, stopPlayback, requestRender, layoutPreview, captureFrame, overlay,
  previewFrameSource, mediaSlots, ensureAudioGraph,
  // for diagnostics and tests of the pool
  playerInternals: { liveElementCount, dropMediaSlot, clipGain, audibleItems, audioGraph, syncMedia, LIVE_TRANSFORM_EVENT },
});

if (typeof document !== 'undefined') start();
