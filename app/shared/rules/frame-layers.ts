// The one description of a frame's picture: which clips paint at a time and in which order, and each
// as a layer record with every value it is drawn by. The page's renderer paints these layers; the
// export's plan sends a frame to the host's FFmpeg graph only when every feature of its layers is
// one that graph declares it draws (native-draws.ts).
import type { Chroma, Clip, Effects, Transition } from '../model/records.ts';
import type { FrameLayer, LayerColour, LayerTransition } from '../model/frame-layers.ts';
import { fitOf } from './fit.ts';
import { KF_PROPS } from './clip-props.ts';
import { srcTime } from './timing.ts';
import { tfAt } from './keyframes.ts';

// What the description needs of the page's tables: the built-in transitions, the GPU drawer's, and
// the canvas composite operation of a stored blend name.
export interface LayerDeps {
  isBuiltin: (type: string) => boolean;
  isGl: (type: string) => boolean;
  blendOp: (blend: unknown) => string;
  lookGrain: (filter: string, amt: number) => number;
}

// The tracks and clips the description reads.
export type LayerProject = { width?: number; tracks?: readonly { id: string; kind: string; hidden?: boolean }[]; clips: readonly Clip[] };
export const DEFAULT_FRAME_W = 1920;

// An item drawn at a time: the clip, its clip-local time, whether it is a tail, its paint layer.
export interface LayerItem { c: Clip; lt: number; tail?: boolean; z?: number }

const TAIL_GAP = 0.06;
export const trDur = (s: { dur?: number } | undefined): number => (s && typeof s.dur === 'number' ? s.dur : 0.6);
const live = (s: Transition | undefined): s is Transition => !!s && typeof s.type === 'string' && s.type !== '' && s.type !== 'none';
const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

// The clips painted at t, lowest first: the visible video tracks from the bottom up, on each track in
// start order (project order on a tie); under a clip whose incoming transition runs, the previous clip
// it abuts is drawn past its end (a tail) right before it. One pass over the clips: only those that
// show at t are sorted, so a frame costs the same whatever the project's length; the clip before a
// transition's clip is looked for only while a transition runs.
export function visualItems(p: LayerProject, t: number, d: Pick<LayerDeps, 'isBuiltin' | 'isGl'>): (LayerItem & { z: number })[] {
  const out: (LayerItem & { z: number })[] = [];
  const tracks = (p?.tracks || []).filter((tr) => tr.kind === 'video' && !tr.hidden);
  if (!tracks.length) return out;
  const shown = new Map<string, { c: Clip; at: number }[]>();
  for (const tr of tracks) shown.set(tr.id, []);
  const clips = p.clips;
  for (let i = 0; i < clips.length; i++) {
    const c = clips[i]!;
    if (!(c.start <= t && t < c.start + c.dur)) continue;
    const list = c.track ? shown.get(c.track) : undefined;
    if (list) list.push({ c, at: i });
  }
  const before = (a: { c: Clip; at: number }, b: { c: Clip; at: number }) => a.c.start - b.c.start || a.at - b.at;
  for (let z = tracks.length - 1; z >= 0; z--) {
    const id = tracks[z]!.id;
    const list = [...shown.get(id)!].sort(before);
    for (const { c, at } of list) {
      const ty = c.trIn?.type;
      if (ty && ty !== 'none' && (d.isBuiltin(ty) || d.isGl(ty)) && t < c.start + trDur(c.trIn)) {
        const prev = previousOnTrack(clips, id, c, at);
        if (prev && Math.abs(prev.start + prev.dur - c.start) < TAIL_GAP) out.push({ c: prev, lt: t - prev.start, tail: true, z });
      }
      out.push({ c, lt: t - c.start, z });
    }
  }
  return out;
}

// The clip just before c (at place `at` in the list) in the track's order by start, ties by place.
function previousOnTrack(clips: readonly Clip[], track: string, c: Clip, at: number): Clip | undefined {
  let best: Clip | undefined;
  let bestAt = -1;
  for (let i = 0; i < clips.length; i++) {
    const x = clips[i]!;
    if (x.track !== track || i === at) continue;
    const earlier = x.start < c.start || (x.start === c.start && i < at);
    if (!earlier) continue;
    if (!best || x.start > best.start || (x.start === best.start && i > bestAt)) { best = x; bestAt = i; }
  }
  return best;
}

export const NEUTRAL_COLOUR: Readonly<LayerColour> = {
  exposure: 0, brightness: 0, contrast: 0, saturation: 0, hue: 0, temperature: 0, tint: 0, vignette: 0, blur: 0, grain: 0,
  filter: 'none', filterAmt: 1, lookGrain: 0,
};

function colourOf(c: Clip, d: Pick<LayerDeps, 'lookGrain'>): LayerColour {
  const col = (c.color ?? {}) as Partial<Record<keyof LayerColour, unknown>>;
  const out = { ...NEUTRAL_COLOUR };
  for (const k of Object.keys(NEUTRAL_COLOUR) as (keyof LayerColour)[]) {
    if (k === 'filter' || k === 'filterAmt' || k === 'lookGrain') continue;
    out[k] = num(col[k]);
  }
  const look = typeof col.filter === 'string' && col.filter !== '' ? col.filter : 'none';
  out.filter = look;
  // without a look its strength means nothing
  if (look !== 'none') {
    out.filterAmt = num(col.filterAmt, 1);
    out.lookGrain = d.lookGrain(look, out.filterAmt);
  }
  return out;
}

const fxOn = (v: unknown): boolean => !(v === '' || v === false || v === 0 || v === 'none' || v === null || v === undefined);
function effectsOf(c: Clip): Partial<Effects> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(c.fx ?? {})) if (fxOn(v)) out[k] = v;
  return out as Partial<Effects>;
}

const chromaOf = (c: Clip): Chroma | null => (c.chroma?.on ? { ...c.chroma } : null);

function transitionsOf(it: LayerItem, d: Pick<LayerDeps, 'isGl'>): LayerTransition[] {
  if (it.tail) return [];
  const c = it.c;
  const out: LayerTransition[] = [];
  const side = (s: Transition, name: 'in' | 'out', p: number) => {
    out.push({ side: name, type: s.type, dur: trDur(s), p, gpu: d.isGl(s.type), ...(s.matte ? { matte: s.matte } : {}) });
  };
  if (live(c.trIn) && it.lt < trDur(c.trIn)) side(c.trIn, 'in', it.lt / trDur(c.trIn));
  if (live(c.trOut) && it.lt > c.dur - trDur(c.trOut)) side(c.trOut, 'out', (c.dur - it.lt) / trDur(c.trOut));
  return out;
}

// The keyframed properties whose keys change the value.
function movingKeys(c: Clip): FrameLayer['keys'] {
  const out: FrameLayer['keys'] = {};
  for (const p of KF_PROPS) {
    const keys = c.kf?.[p];
    if (Array.isArray(keys) && keys.length > 1 && keys.some((k) => k.v !== keys[0]!.v)) out[p] = keys;
  }
  return out;
}

// One item as its layer. A tail keeps the transform of its last moment and runs no transition.
export function layerOf(it: LayerItem, d: LayerDeps, frameW = DEFAULT_FRAME_W): FrameLayer {
  const c = it.c;
  const tf = tfAt(c, Math.min(it.lt, c.dur));
  const media = (c.type === 'video' || c.type === 'image') && c.mediaId ? c.mediaId : null;
  return {
    c, lt: it.lt, ...(it.tail ? { tail: true } : {}), z: it.z ?? 0, frameW,
    kind: c.type,
    source: media ? { mediaId: media, time: srcTime(c, it.lt) } : null,
    fit: fitOf(c.tf?.fit),
    crop: { l: num(c.crop?.l), t: num(c.crop?.t), r: num(c.crop?.r), b: num(c.crop?.b) },
    transform: { x: tf.x, y: tf.y, scale: tf.scale, rot: tf.rot, flipH: !!c.tf?.flipH, flipV: !!c.tf?.flipV },
    opacity: tf.opacity,
    color: colourOf(c, d),
    chroma: chromaOf(c),
    blend: d.blendOp(c.blend),
    fx: effectsOf(c),
    transitions: transitionsOf(it, d),
    keys: movingKeys(c),
  };
}

// The layers of the frame at t, lowest first.
export const frameLayers = (p: LayerProject, t: number, d: LayerDeps): FrameLayer[] =>
  visualItems(p, t, d).map((it) => layerOf(it, d, p.width && p.width > 0 ? p.width : DEFAULT_FRAME_W));

// Every feature a layer carries beyond a plain picture, by name: each field that differs from its
// neutral value ("transform.rot", "color.blur", "fx.shake", "chroma", "blend"), each running
// transition ("tr.in.wipeL") and each moving keyframed property ("keys.scale"). The walk is over the
// record itself, so a field added to the description is a feature as soon as it is set.
const NEUTRAL: Readonly<Record<string, unknown>> = {
  fit: 'contain', crop: { l: 0, t: 0, r: 0, b: 0 }, transform: { x: 0, y: 0, scale: 1, rot: 0, flipH: false, flipV: false },
  opacity: 1, color: NEUTRAL_COLOUR, chroma: null, blend: 'source-over', fx: {}, transitions: [], keys: {},
};
// What names the layer rather than how it looks.
const IDENTITY = new Set(['c', 'lt', 'tail', 'z', 'frameW', 'kind', 'source']);

export function layerFeatures(L: FrameLayer): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(L)) {
    if (IDENTITY.has(k)) continue;
    if (k === 'transitions') {
      for (const tr of v as LayerTransition[]) out.push(`tr.${tr.side}.${tr.type}`);
      continue;
    }
    const n = NEUTRAL[k];
    if (v !== null && typeof v === 'object' && !Array.isArray(v) && n !== null) {
      const base = (n ?? {}) as Record<string, unknown>;
      for (const [f, x] of Object.entries(v as Record<string, unknown>)) if (!Object.is(x, base[f]) && !(x === 0 && base[f] === 0)) out.push(`${k}.${f}`);
      continue;
    }
    if (!Object.is(v, n)) out.push(k);
  }
  return out;
}
