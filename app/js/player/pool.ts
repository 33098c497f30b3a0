// The preview's media pool: one media element per clip, kept at the right source time, rate and
// loudness while playing, chased to the exact frame while stopped, and handed over across a cut of
// one file. Also the preview's frame source for the renderer.
import { QV } from '../qv.ts';
import type { VoiceChain } from '../hooks.ts';
import { requestRender } from './redraw.ts';
import type { Clip, Media, MediaRuntime } from '../../shared/model/records.ts';
import { S as ES, clipById, trackById, mediaById, envAt } from '../state/index.ts';
import { R, lib } from '../library/index.ts';
import { toast } from '../util/index.ts';
import { activeVisual } from '../render/index.ts';
import { mediaURL } from '../../shared/wire/media-url.ts';
import { clipSourceTime, localTime, speedOf } from '../../shared/rules/timing.ts';
import { crossfadeTail, TOUCH_S } from '../../shared/rules/sound-edges.ts';
import { ensureAudioGraph, audioGraph } from './audio.ts';
import { loadVoiceWorklet, voiceChainReady } from '../afx/index.ts';
import { stretchedSound } from './stretched.ts';
import { pumpedFrame, primeFrame, lastPicture, releaseFrames, releaseAllFrames, heardTime, currentLead, elementAhead, setElementAhead } from './frames.ts';
import {
  audibleItemsOf, itemGainOf, prerollClips, handOverSource, clipGainOf, playbackRate,
  driveSeekNeeded, elementStalls, showsExact, releaseOrder, halfFrame, PREROLL_SEEK_S,
  SCRUB_CHASE_S, SCRUB_PLAYING_RESEEK_S, SCRUB_PLAYING_USE_S, GAIN_TC_S, POOL_CAP, POOL_SLACK, HELD_NEAR_S,
  type AudibleItem,
} from './sync.ts';

export type { Clip };

export interface MediaSlot {
  el: HTMLMediaElement;
  gain: GainNode;
  node: MediaElementAudioSourceNode;
  fx: VoiceChain | null;
  fxKey: string;
  fxAt: number; // when the chain was last rebuilt (performance clock, ms)
  fxLater: ReturnType<typeof setTimeout> | null; // a coalesced rebuild waiting to run
  mediaId: string;
  src: string;
  kind: string;
  want: number | null;
  used: number; // pool frame of the last use, for releasing the least recently used
  played: boolean; // it played since it was made
  // a sped-up clip's sound as the file has it (played at rate 1 in clip time); the element's own
  // sound is then left out of the graph and its picture follows this one
  // (`at`: the clip's start in it, when it holds the pieces of a cut played through)
  // (`pitched`: the file holds the clip's pitch shift, which its voice chain then leaves out)
  voice: { el: HTMLAudioElement; node: MediaElementAudioSourceNode; url: string; at: number; len: number; pitched: boolean } | null;
}
interface ScrubSlot { el: HTMLVideoElement; src: string; want: number | null }
interface HeldFrame { canvas: HTMLCanvasElement; valid: boolean; width: number; height: number; from: unknown; t: number }
export interface Picture { el: CanvasImageSource; w: number; h: number }

export const mediaSlots = new Map<string, MediaSlot>();
const scrubSlots = new Map<string, ScrubSlot>();
const heldFrames = new Map<string, HeldFrame>();
// Held pictures are a stand-in while the element is busy; they need not be full size.
const HELD_MAX_W = 960;

let frameNo = 1; // advanced once per preview draw or playing frame
let drawWidth = 1920; // the preview canvas's width: playing pictures need no more
export function nextPoolFrame(canvasWidth?: number): void {
  frameNo++;
  if (canvasWidth) drawWidth = canvasWidth;
}

const S = () => ES;
const project = () => ES.project;
const redraw = requestRender;
// A loaded machine can present the frame of a finished seek after `seeked` has fired; drawing again
// when that picture arrives keeps a stopped preview from showing the frame it came from.
function redrawOnNextPicture(el: HTMLMediaElement): void {
  if (el instanceof HTMLVideoElement && typeof el.requestVideoFrameCallback === 'function') el.requestVideoFrameCallback(() => redraw());
}

const runtime = (id: string): MediaRuntime | undefined => R.media.get(id);

export function clipMedia(c: Clip): Media | null {
  if (!c.mediaId) return null;
  return mediaById(c.mediaId) ?? null;
}

export function clipGain(c: Clip, lt: number): number {
  const p = project();
  // a cut played through by one element has no edge ramp on either side, nor has the end of a sound
  // that plays on under the next clip's cross-fade
  const end = c.start + c.dur;
  const goesOn = (o: Clip) => o.id !== c.id && Math.abs(o.start - end) < TOUCH_S
    && (handOverSource<Clip>(p, o)?.id === c.id || crossfadeTail<Clip>(p.clips, o)?.tail.id === c.id);
  const joined = { in: !!handOverSource<Clip>(p, c), out: p.clips.some(goesOn) };
  return clipGainOf(c, lt, trackById(c.track), envAt(c, lt), joined);
}

// The loudness an audible item is driven to (a cross-fade's tail on its way down).
export const itemGain = (it: AudibleItem<Clip>): number => itemGainOf(it, (c, lt) => clipGain(c as Clip, lt));

export function audibleItems(t: number): Map<string, AudibleItem<Clip>> {
  return audibleItemsOf(project(), t, activeVisual(project(), t));
}

const guard = (f: () => void): void => {
  try { f(); } catch { /* a failing element must not stop the others */ }
};

function unload(el: HTMLMediaElement): void {
  guard(() => el.pause());
  guard(() => { el.removeAttribute('src'); el.load(); });
}

export function liveElementCount(): number {
  return mediaSlots.size + scrubSlots.size;
}

// Elements let go of: their late error events are not the file's fault.
const dropped = new WeakSet<HTMLMediaElement>();

// keepHeld: the clip's held picture stays, to stand in until its element is made again.
export function dropMediaSlot(id: string, keepHeld = false): void {
  const s = mediaSlots.get(id);
  if (s) {
    mediaSlots.delete(id);
    dropped.add(s.el);
    if (s.kind === 'video') releaseFrames(s.el as HTMLVideoElement);
    unload(s.el);
    dropVoice(s);
    guard(() => s.gain.disconnect());
    guard(() => s.node.disconnect());
    if (s.fx) guard(() => s.fx!.dispose());
    if (s.fxLater) clearTimeout(s.fxLater);
  }
  const sc = scrubSlots.get(id);
  if (sc) {
    scrubSlots.delete(id);
    unload(sc.el);
  }
  if (!keepHeld) heldFrames.delete(id);
}

// Parked elements that are not needed now nor were in the last frame are let go beyond the cap.
// While playing, the cap follows what plays: the elements needed now and a few parked ones; at a
// stop only what is at the playhead counts as needed, whatever the last frame used.
function boundPool(needed: ReadonlySet<string> = new Set(), cap = POOL_CAP, stopping = false): void {
  if (liveElementCount() <= cap) return;
  const keep = new Set<string>(needed);
  const entries = [...mediaSlots].map(([id, s]) => {
    if (!stopping && (s.used >= frameNo - 1 || !s.el.paused)) keep.add(id);
    return { id, lastUsed: s.used, elements: 1 + (scrubSlots.has(id) ? 1 : 0) };
  });
  for (const id of releaseOrder(entries, keep, cap)) dropMediaSlot(id);
}

// A slider dragged in the inspector changes the record on every input: a chain is replaced by another
// at most this often, and the last change always lands.
export const FX_REBUILD_MS = 120;

export function applyVoiceFx(slot: MediaSlot, c: Clip): void {
  const build = QV.buildVoiceChain;
  const active = typeof build === 'function' && QV.vfxActive?.(c);
  const key = active ? String(QV.vfxSignature?.(c) ?? '') : '';
  if (key === slot.fxKey) return;
  const wait = slot.fx && key ? slot.fxAt + FX_REBUILD_MS - performance.now() : 0;
  if (wait > 0) {
    slot.fxLater ??= setTimeout(() => {
      slot.fxLater = null;
      const now = clipById(c.id);
      if (now && mediaSlots.get(c.id) === slot) applyVoiceFx(slot, now);
    }, wait);
    return;
  }
  slot.fxKey = key;
  slot.fxAt = performance.now();
  guard(() => slot.node.disconnect());
  if (slot.voice) guard(() => slot.voice!.node.disconnect());
  const node = slot.voice?.node ?? slot.node;
  // an element taken into the graph plays only while the graph pulls its sound: a muted one is
  // pulled through a silent gain
  const g0 = audioGraph();
  if (slot.voice && g0) slot.node.connect(hush(g0.ctx));
  if (slot.fx) guard(() => slot.fx!.dispose());
  slot.fx = null;
  const g = g0;
  if (key && g && build && !voiceChainReady(g.ctx, c)) {
    // the compressor's processor is still loading: dry until it is there, then the chain
    slot.fxKey = `wait:${key}`;
    loadVoiceWorklet(g.ctx).then(() => {
      const now = clipById(c.id);
      if (now && mediaSlots.get(c.id) === slot) applyVoiceFx(slot, now);
    }, (e: unknown) => console.warn('Efecto de voz no disponible en la vista previa', e));
  } else if (key && g && build) {
    try {
      // a sound file that holds the pitch shift (followVoice builds the chain anew when it comes or goes)
      const fx: VoiceChain = build(g.ctx, c, undefined, !!slot.voice?.pitched);
      slot.fx = fx;
      node.connect(fx.input);
      fx.output.connect(slot.gain);
      setElementAhead(slot.el, fx.latency);
      if (slot.voice) setElementAhead(slot.voice.el, fx.latency);
      // built while its element plays (an edit, a hand-over): taken up where the element is
      if (!slot.el.paused) fx.restart(localTime(c, slot.el.currentTime));
      return;
    } catch (e) {
      console.warn('Efecto de voz no disponible en la vista previa', e);
      slot.fxKey = '';
    }
  }
  node.connect(slot.gain);
  setElementAhead(slot.el, 0);
  if (slot.voice) setElementAhead(slot.voice.el, 0);
}

// (weakly: a context let go is not kept by its silent gain)
const silent = new WeakMap<BaseAudioContext, GainNode>();
function hush(ctx: BaseAudioContext): GainNode {
  let node = silent.get(ctx);
  if (!node) {
    node = ctx.createGain();
    node.gain.value = 0;
    node.connect(ctx.destination);
    silent.set(ctx, node);
  }
  return node;
}

function dropVoice(s: MediaSlot): void {
  const v = s.voice;
  if (!v) return;
  s.voice = null;
  dropped.add(v.el);
  unload(v.el);
  guard(() => v.node.disconnect());
}

// The clip's sound from its stretched file once that is made (or back to the element's own when the
// clip no longer needs one): the graph is wired again, with the clip's voice effects.
function followVoice(s: MediaSlot, c: Clip): void {
  const got = stretchedSound(project(), c, clipMedia(c));
  const url = got?.url ?? null;
  if (s.voice && got) Object.assign(s.voice, { at: got.at, len: got.len });
  if ((s.voice?.url ?? null) === url) return;
  const g = audioGraph();
  if (url && !g) return;
  dropVoice(s);
  if (url && g) {
    const el = document.createElement('audio');
    el.preload = 'auto';
    el.crossOrigin = 'anonymous';
    el.src = url;
    s.voice = { el, node: g.ctx.createMediaElementSource(el), url, at: got!.at, len: got!.len, pitched: got!.pitched };
  }
  const key = s.fxKey;
  s.fxKey = '\u0000'; // not any signature: the chain is made again around the new source
  s.fxAt = 0;
  applyVoiceFx(s, c);
  if (s.fxKey === '\u0000') s.fxKey = key;
}

// What the clip sounds at (source seconds): the stretched file's time mapped back, else the element's.
function heardSource(s: MediaSlot, c: Clip): number {
  if (!s.voice) return heardTime(s.el);
  const lt = s.voice.el.currentTime - s.voice.at - currentLead() - elementAhead(s.voice.el);
  return clipSourceTime(c, lt, clipMedia(c));
}

function onElementError(mediaId: string, el: HTMLMediaElement): void {
  if (dropped.has(el)) return;
  const m = mediaById(mediaId);
  if (!m) return;
  const r = runtime(mediaId);
  if (r?.proxyFailed) {
    if (r.proxyWarned) return;
    r.proxyWarned = true;
    toast(`La vista previa de “${m.name}” no está disponible en este equipo, pero el vídeo sí se incluirá al exportar.`, 'err', 8000);
    return;
  }
  // a conversion the user stopped is started again only from the media panel
  if ((m.playPath || m.path) === m.path && r?.status !== 'converting' && !r?.cancelled) {
    toast(`Optimizando “${m.name}” para la vista previa…`);
    void lib.makeProxy(m);
  }
}

export function getMediaSlot(c: Clip): MediaSlot | null {
  const m = clipMedia(c);
  if (!m || (m.kind !== 'video' && m.kind !== 'audio')) return null;
  const r = runtime(m.id);
  if (r?.status && r.status !== 'ready' && r.status !== 'converting') return null;
  const url = mediaURL(m.playPath || m.path);
  const old = mediaSlots.get(c.id);
  if (old && old.src !== url) dropMediaSlot(c.id);
  let slot = mediaSlots.get(c.id);
  if (!slot) {
    const g = ensureAudioGraph();
    const el = document.createElement(m.kind === 'video' ? 'video' : 'audio');
    el.preload = 'auto';
    el.crossOrigin = 'anonymous';
    el.setAttribute('playsinline', '');
    el.preservesPitch = true;
    el.src = url;
    const gain = g.ctx.createGain();
    gain.gain.value = 0; // the drive pass ramps it up, so a start never clicks
    const node = g.ctx.createMediaElementSource(el);
    gain.connect(g.master);
    const s: MediaSlot = { el, gain, node, fx: null, fxKey: '', fxAt: 0, fxLater: null, mediaId: m.id, src: url, kind: m.kind, want: null, used: frameNo, played: false, voice: null };
    el.addEventListener('seeked', () => {
      // a stopped preview chases the latest asked time through any number of seeks
      if (!S().playing && s.want !== null && Math.abs(el.currentTime - s.want) > halfFrame(project())) {
        el.currentTime = s.want;
      }
      redraw();
      redrawOnNextPicture(el);
    });
    el.addEventListener('loadeddata', redraw);
    el.addEventListener('error', () => onElementError(m.id, el));
    node.connect(gain);
    mediaSlots.set(c.id, s);
    slot = s;
    boundPool();
  }
  slot.used = frameNo;
  applyVoiceFx(slot, c);
  followVoice(slot, c);
  return slot;
}

export function getScrubSlot(c: Clip): ScrubSlot | null {
  const m = clipMedia(c);
  const path = m ? runtime(m.id)?.scrubPath : undefined;
  if (!m || !path) return null;
  const url = mediaURL(path);
  const old = scrubSlots.get(c.id);
  if (old && old.src === url) return old;
  if (old) { unload(old.el); scrubSlots.delete(c.id); }
  const el = document.createElement('video');
  el.muted = true;
  el.preload = 'auto';
  el.crossOrigin = 'anonymous';
  el.setAttribute('playsinline', '');
  el.src = url;
  const s: ScrubSlot = { el, src: url, want: null };
  el.addEventListener('seeked', () => {
    if (s.want !== null && Math.abs(el.currentTime - s.want) > SCRUB_CHASE_S) el.currentTime = s.want;
    redraw();
    redrawOnNextPicture(el);
  });
  el.addEventListener('loadeddata', redraw);
  scrubSlots.set(c.id, s);
  return s;
}

// t: the source time the picture shows (an element's current time unless given).
export function holdFrame(id: string, src: HTMLVideoElement | ImageBitmap, w: number, h: number, t = (src as HTMLVideoElement).currentTime): void {
  let hf = heldFrames.get(id);
  if (!hf) {
    hf = { canvas: document.createElement('canvas'), valid: false, width: 0, height: 0, from: null, t: -1 };
    heldFrames.set(id, hf);
  }
  // redraws of an unchanged picture (stopped redraws, hover) need no second copy
  if (hf.valid && hf.from === src && hf.t === t) return;
  const k = w > HELD_MAX_W ? HELD_MAX_W / w : 1;
  const cw = Math.max(1, Math.round(w * k));
  const ch = Math.max(1, Math.round(h * k));
  if (hf.canvas.width !== cw || hf.canvas.height !== ch) { hf.canvas.width = cw; hf.canvas.height = ch; }
  try {
    hf.canvas.getContext('2d')!.drawImage(src, 0, 0, cw, ch);
    hf.valid = true;
    hf.width = cw;
    hf.height = ch;
    hf.from = src;
    hf.t = t;
  } catch { /* keep the previous picture */ }
}

function held(id: string, near?: number): Picture | null {
  const hf = heldFrames.get(id);
  if (!hf?.valid || (near !== undefined && !(Math.abs(hf.t - near) <= HELD_NEAR_S))) return null;
  return { el: hf.canvas, w: hf.width, h: hf.height };
}

const hasPicture = (v: HTMLVideoElement): boolean => v.readyState >= 2 && v.videoWidth > 0;

// Source time of the picture last drawn for each playing video clip (benchmarks, diagnostics).
const drawnTimes = new Map<string, number>();
export const drawnTime = (clipId: string): number | undefined => drawnTimes.get(clipId);

export function previewFrameSource(c: Clip, lt: number): Picture | null {
  if (c.type === 'image') {
    const img = R.images.get(c.mediaId ?? '') as (CanvasImageSource & { complete?: boolean; naturalWidth?: number; naturalHeight?: number; width?: number; height?: number }) | undefined;
    if (!img) return null;
    if (img.complete === false) return null;
    const w = img.naturalWidth ?? img.width;
    const h = img.naturalHeight ?? img.height;
    return w && h ? { el: img, w, h } : null;
  }
  if (c.type !== 'video') return null;
  const playing = !!S().playing;
  const slot = mediaSlots.get(c.id) ?? (playing ? handedOverSlot(c) : null) ?? getMediaSlot(c);
  if (!slot) return null;
  slot.used = frameNo;
  followVoice(slot, c);
  const el = slot.el as HTMLVideoElement;
  const st = clipSourceTime(c, lt, clipMedia(c));
  if (playing) {
    // the picture of what is heard: lips move with the voice even when the element runs off the playhead
    if (hasPicture(el) && !el.seeking) {
      const heard = heardSource(slot, c);
      const b = pumpedFrame(el, drawWidth, el.paused ? st : heard);
      if (b) {
        drawnTimes.set(c.id, b.t);
        return b;
      }
      // no bitmap of this time yet (playback just started, a jump, a machine too busy for the
      // workers): the held picture while it shows about that time, else the element's picture
      // copied into it. Every element picture the page converts itself stays in the browser's
      // image cache until memory runs short, so it is converted at most once per held span.
      const h = held(c.id, st);
      if (h) return h;
      holdFrame(c.id, el, el.videoWidth, el.videoHeight, heard);
      drawnTimes.set(c.id, el.currentTime);
      return held(c.id) ?? { el, w: el.videoWidth, h: el.videoHeight };
    }
    const sc = scrubSlots.get(c.id);
    if (sc) {
      const v = sc.el;
      if (!v.seeking && Math.abs(v.currentTime - st) > SCRUB_PLAYING_RESEEK_S) v.currentTime = st;
      if (hasPicture(v) && Math.abs(v.currentTime - st) < SCRUB_PLAYING_USE_S) return { el: v, w: v.videoWidth, h: v.videoHeight };
    }
    return held(c.id);
  }
  const half = halfFrame(project());
  slot.want = st;
  if (showsExact(el as HTMLVideoElement, st, half)) {
    holdFrame(c.id, el, el.videoWidth, el.videoHeight);
    return { el, w: el.videoWidth, h: el.videoHeight };
  }
  if (!el.seeking && Math.abs(el.currentTime - st) > half) el.currentTime = st;
  const sc = getScrubSlot(c);
  if (sc) {
    sc.want = st;
    const v = sc.el;
    if (!v.seeking && Math.abs(v.currentTime - st) > SCRUB_CHASE_S) v.currentTime = st;
    if (hasPicture(v)) {
      holdFrame(c.id, v, v.videoWidth, v.videoHeight);
      return { el: v, w: v.videoWidth, h: v.videoHeight };
    }
  }
  return held(c.id);
}

// Asks every video clip drawn at t for its exact frame (stopped chasing) and answers whether all of
// them show it, and every photo drawn at t is decoded; an element that failed, and a photo whose
// file is missing or unreadable, will never settle and do not count. A new element reports no
// source until it starts loading the one it was given, and a loaded project decodes its photos
// anew: both are still to come, not failures.
export function chaseExact(t: number): boolean {
  const visual: AudibleItem<Clip>[] = activeVisual(project(), t);
  const half = halfFrame(project());
  let all = true;
  for (const it of visual) {
    if (it.c.type === 'image') {
      const st = runtime(it.c.mediaId ?? '')?.status;
      if (st !== 'missing' && st !== 'failed' && !previewFrameSource(it.c, it.lt)) all = false;
      continue;
    }
    if (it.c.type !== 'video') continue;
    previewFrameSource(it.c, it.lt);
    const slot = mediaSlots.get(it.c.id);
    if (!slot) continue;
    const el = slot.el as HTMLVideoElement;
    if (el.error || !el.getAttribute('src')) continue;
    if (!showsExact(el, clipSourceTime(it.c, it.lt, clipMedia(it.c)), half)) all = false;
  }
  return all;
}

// How far what the first playing element sounds is from the playhead t, in project seconds; null
// when none plays.
export function heardOffset(t: number): number | null {
  for (const it of audibleItems(t + currentLead()).values()) {
    if (it.tail) continue;
    const s = mediaSlots.get(it.c.id);
    const el = s?.voice?.el ?? s?.el;
    if (!s || !el || el.paused || el.seeking || el.readyState < 3) continue;
    const heard = it.c.start + localTime(it.c, heardSource(s, it.c));
    return heard - t;
  }
  return null;
}

// t: the time the elements play at (the playhead plus the picture's lead).
export function mediaStalled(t: number): boolean {
  for (const it of audibleItems(t).values()) {
    if (it.tail) continue;
    const slot = mediaSlots.get(it.c.id);
    if (slot && (elementStalls(slot.el) || (slot.voice && elementStalls(slot.voice.el)))) return true;
  }
  return false;
}

// The media play ahead of the playhead: the element of a piece that is still drawn may already have
// been handed to the next piece of the file, which goes on showing the same source.
function handedOverSlot(c: Clip): MediaSlot | null {
  for (const o of project().clips as Clip[]) {
    const s = mediaSlots.get(o.id);
    if (s && o.start >= c.start && handOverSource<Clip>(project(), o)?.id === c.id) return s;
  }
  return null;
}

// Does the clip go on past its end at t, drawn as a transition's outgoing tail or heard under the
// next audio clip's cross-fade?
function drawnAsTail(c: Clip, t: number): boolean {
  return !!audibleItems(t).get(c.id)?.tail;
}

function isPlaying(s: MediaSlot): boolean {
  return !s.el.paused && !s.el.ended;
}

// Where a pre-rolled element waits for its clip: the clip's first source time, or as far past it as
// its voice chain holds the sound back.
const cueTime = (c: Clip, el: HTMLMediaElement): number => clipSourceTime(c, elementAhead(el), clipMedia(c));

export function syncMedia(t: number): void {
  const p = project();
  const aud = audibleItems(t);
  // Pre-roll: make and cue the elements of clips about to start. A piece that will take over a
  // playing element across a cut needs none of its own, unless a transition keeps the outgoing
  // piece on screen (a tail) past the cut: then both play at once from two elements.
  const needed = new Set<string>(aud.keys());
  for (const c of prerollClips<Clip>(p, t, aud)) {
    const from = handOverSource(p, c);
    if (from && mediaSlots.has(from.id) && isPlaying(mediaSlots.get(from.id)!) && !drawnAsTail(from, c.start)) continue;
    const s = getMediaSlot(c);
    if (!s) continue;
    needed.add(c.id);
    const cue = cueTime(c, s.el);
    if (s.el.paused && Math.abs(s.el.currentTime - cue) > PREROLL_SEEK_S) s.el.currentTime = cue;
    // its first picture is made ready off the page's thread while it waits
    else if (s.kind === 'video' && s.el.paused && !s.el.seeking && s.el.readyState >= 2) primeFrame(s.el as HTMLVideoElement, drawWidth);
  }
  // Hand-over before parking: the outgoing piece's element is still playing at the cut.
  for (const it of aud.values()) {
    if (it.tail) continue;
    const own = mediaSlots.get(it.c.id);
    if (own && !own.el.paused) continue;
    const from = handOverSource<Clip>(p, it.c);
    const fs = from ? mediaSlots.get(from.id) : undefined;
    if (!from || !fs || !isPlaying(fs) || aud.has(from.id)) continue;
    dropMediaSlot(it.c.id); // its own element, scrub copy and held picture, if any
    mediaSlots.delete(from.id);
    const fh = heldFrames.get(from.id);
    if (fh) { heldFrames.delete(from.id); heldFrames.set(it.c.id, fh); }
    const sc = scrubSlots.get(from.id);
    if (sc) { scrubSlots.delete(from.id); scrubSlots.set(it.c.id, sc); }
    mediaSlots.set(it.c.id, fs);
    applyVoiceFx(fs, it.c);
  }
  // Park.
  const g = audioGraph();
  for (const [id, s] of [...mediaSlots]) {
    if (!clipById(id)) { dropMediaSlot(id); continue; }
    if (aud.has(id)) continue;
    if (!s.el.paused) guard(() => s.el.pause());
    if (s.voice && !s.voice.el.paused) guard(() => s.voice!.el.pause());
    guard(() => { s.gain.gain.cancelScheduledValues(0); s.gain.gain.value = 0; });
  }
  // Drive.
  for (const it of aud.values()) {
    const s = getMediaSlot(it.c);
    if (!s) continue;
    const el = s.el;
    const st = clipSourceTime(it.c, it.lt + elementAhead(el), clipMedia(it.c));
    const rate = playbackRate(speedOf(it.c));
    if (Math.abs(el.playbackRate - rate) > 0.001) el.playbackRate = rate;
    el.preservesPitch = true;
    if (el.paused) {
      const d = el.duration;
      const atEnd = Number.isFinite(d) && d > 0 && st >= d - 0.15;
      if (!atEnd) {
        if (driveSeekNeeded(el, st, it.tail ? undefined : cueTime(it.c, el))) el.currentTime = st;
        // the chain takes the clip up where the element starts
        s.fx?.restart(it.lt + elementAhead(el));
        s.played = true;
        el.play().catch(() => { /* a refused start is ignored */ });
      }
    } else if (driveSeekNeeded(el, st)) {
      el.currentTime = st;
      s.fx?.restart(it.lt + elementAhead(el));
    }
    followVoice(s, it.c);
    if (s.voice) driveVoice(s.voice.el, s.voice.at + it.lt + elementAhead(s.voice.el), s.voice.len, !!it.tail);
    if (g) {
      const target = itemGain(it);
      guard(() => s.gain.gain.setTargetAtTime(target, g.ctx.currentTime, GAIN_TC_S));
    }
  }
  boundPool(needed, needed.size + POOL_SLACK);
}

// The stretched sound plays at rate 1 from where the clip is in it (t), started and corrected as the
// elements are.
function driveVoice(el: HTMLAudioElement, t: number, len: number, tail: boolean): void {
  if (el.playbackRate !== 1) el.playbackRate = 1;
  if (el.paused) {
    if (t >= len - 0.15 && !tail) return;
    if (driveSeekNeeded(el, t, tail ? undefined : elementAhead(el))) el.currentTime = t;
    el.play().catch(() => { /* a refused start is ignored */ });
  } else if (driveSeekNeeded(el, t)) el.currentTime = t;
}

// After a stop the pool keeps the elements of what is at the playhead and a few more; the others
// (clips played through) are let go, with what they buffered and decoded.
export function pauseAll(): void {
  drawnTimes.clear();
  for (const s of mediaSlots.values()) {
    guard(() => s.el.pause());
    if (s.voice) guard(() => s.voice!.el.pause());
  }
  const here = new Set(audibleItems(S().time).keys());
  boundPool(here, here.size + POOL_SLACK, true);
  for (const [id, s] of mediaSlots) {
    const last = s.played && s.kind === 'video' ? lastPicture(s.el as HTMLVideoElement) : null;
    if (last) holdFrame(id, last.bmp, last.bmp.width, last.bmp.height, last.t);
  }
  releaseAllFrames();
  if (renewTimer) clearTimeout(renewTimer);
  renewTimer = setTimeout(renewPlayed, RENEW_MS);
}

// An element that played holds what its playback buffered and decoded, far more than one that only
// seeks: a moment after a stop (a quick resume keeps it) each is let go and made again on its next
// use. Its held picture stands in until the new one shows the frame.
const RENEW_MS = 1000;
let renewTimer: ReturnType<typeof setTimeout> | null = null;
function renewPlayed(): void {
  renewTimer = null;
  if (S().playing) return;
  let any = false;
  for (const [id, s] of [...mediaSlots]) {
    if (!s.played) continue;
    dropMediaSlot(id, true);
    any = true;
  }
  if (any) redraw();
}

// Project edits: voice effects follow at once; elements of deleted clips are let go at once too,
// not only on the next playing frame.
export function onProjectChange(): void {
  for (const [id, s] of [...mediaSlots]) {
    const c = clipById(id);
    if (!c) dropMediaSlot(id);
    else applyVoiceFx(s, c);
  }
  for (const id of [...scrubSlots.keys()]) if (!clipById(id)) dropMediaSlot(id);
  redraw();
}

// Another project: every element, held picture and drawn time of the last one goes.
export function releasePool(): void {
  for (const id of [...new Set([...mediaSlots.keys(), ...scrubSlots.keys()])]) dropMediaSlot(id);
  heldFrames.clear();
  drawnTimes.clear();
}

export function onMediaReady(): void {
  for (const id of [...new Set([...mediaSlots.keys(), ...scrubSlots.keys()])]) dropMediaSlot(id);
  heldFrames.clear();
  redraw();
}
