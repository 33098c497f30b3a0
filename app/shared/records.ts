// The records of the editor's document: plain JSON data shared by the host and the front end.
// Records refer to each other only by id; a JSON round trip copies any of them completely.
import { CHECKED_GROUPS, propAccepts, propsOf } from './clip-props.ts';
import { VOLUME_MAX } from './gain.ts';
import { isRec as isRecord } from './is-rec.ts';
import { kindOf } from './media-kinds.ts';
import { isFiniteNumber as finite } from './num.ts';
import { DEFAULT_FPS } from './timing.ts';

export type TrackKind = 'video' | 'audio';
export type ClipType = 'video' | 'image' | 'audio' | 'text' | 'color' | 'photo3d';
export type Fit = 'contain' | 'cover' | 'fill';

export interface Track {
  id: string; // `v…` for video, `a…` for audio
  kind: TrackKind;
  name: string;
  hidden?: boolean;
  locked?: boolean;
  mute?: boolean;
}

export interface Marker {
  t: number;
  label: string;
}

export interface Transform {
  x: number; // centre offset, fraction of the frame's width
  y: number; // centre offset, fraction of the frame's height
  scale: number;
  rot: number; // degrees clockwise
  opacity: number;
  flipH: boolean;
  flipV: boolean;
  fit: Fit;
}

export interface Crop {
  l: number;
  t: number;
  r: number;
  b: number;
}

export interface ColorGroup {
  exposure: number;
  brightness: number;
  contrast: number;
  saturation: number;
  temperature: number;
  tint: number;
  hue: number;
  highlights: number;
  shadows: number;
  vignette: number;
  blur: number;
  grain: number;
  sharpen: number;
  filter: string; // id of a look
  filterAmt: number;
}

export interface Chroma {
  on: boolean;
  color: string;
  sim: number;
  smooth: number;
  spill: number;
}

export type Mirror = 'none' | 'h' | 'v';
export interface Effects {
  shake: number;
  glow: number;
  rgbSplit: number;
  mirror: Mirror;
  pixelate: number;
  invert: boolean;
  flicker: number;
  zoomPulse: number;
}

export interface LumaMatte {
  path: string;
  name: string;
  soft: number;
  invert: boolean;
  mode: string;
}

export interface Transition {
  type: string; // `none`, an id of the transition list, or `luma`
  dur: number;
  matte?: LumaMatte; // only for `luma`
}

export interface Key {
  t: number; // clip-local seconds
  v: number;
  e?: string; // easing of the segment that starts here
}
export type KeyframeMap = Record<string, Key[]>;

export interface EnvPoint {
  s: number; // source seconds
  v: number; // gain factor
}

export type TextAlign = 'center' | 'left' | 'right';
export interface TextStyle {
  content: string;
  font: string;
  size: number;
  bold: boolean;
  italic: boolean;
  color: string;
  stroke: string;
  strokeW: number;
  shadow: number;
  bg: boolean;
  bgColor: string;
  bgPad: number;
  bgRadius: number;
  align: TextAlign;
  lineH: number;
  letter: number;
  anim: string;
  animDur: number;
  upper: boolean;
  grad: boolean;
  color2: string;
}

export interface Fill {
  c1: string;
  c2: string;
  gradient: boolean;
  angle: number;
}

export interface P3dStep {
  dir: string;
  dur: number;
}
export interface P3d {
  steps: P3dStep[];
  amount: number;
  bgBlur: number;
  bgDark: number;
  border: number;
  borderColor: string;
  shadow: number;
  fg: string | null;
  bg: string | null;
}

export type VfxRoom = 'sala' | 'iglesia' | 'cueva' | 'estadio';
export type VfxBand = 'none' | 'phone' | 'radio' | 'megaphone' | 'walkie';
export interface Vfx {
  preset: string;
  pitch: number;
  bass: number;
  mid: number;
  treble: number;
  comp: number;
  thick: number;
  filter: VfxBand;
  echo: number;
  echoTime: number;
  chorus: number;
  reverb: number;
  room: VfxRoom;
  robot: number;
}

export interface Clip {
  id: string;
  type: ClipType;
  name: string;
  mediaId: string | null;
  track: string | null;
  start: number;
  dur: number;
  in: number;
  speed: number;
  volume: number;
  mute: boolean;
  fadeIn: number;
  fadeOut: number;
  denoise: boolean;
  normalize: boolean;
  tf: Transform;
  crop: Crop;
  color: ColorGroup;
  chroma: Chroma;
  blend: string;
  trIn: Transition;
  trOut: Transition;
  kf: KeyframeMap;
  fx: Effects;
  text?: TextStyle; // type `text`
  fill?: Fill; // type `color`
  p3d?: P3d | null; // type `photo3d`
  env?: EnvPoint[];
  vfx?: Partial<Vfx>; // merged over the defaults by its readers
}

// A clipboard entry: a deep copy of a clip with its offset from the earliest copied start.
export interface ClipCopy extends Clip {
  _off: number;
}

export type MediaKind = 'video' | 'audio' | 'image';
export interface Media {
  id: string; // `m…`
  path: string;
  name: string;
  kind: MediaKind;
  duration: number;
  width: number;
  height: number;
  fps: number;
  hasAudio: boolean;
  vcodec?: string | null;
  acodec?: string | null;
  alpha?: boolean;
  playPath: string;
  aux?: boolean; // imported only as a transition clip
}

export interface Project {
  v: number;
  name: string;
  ratio: string; // a key of RATIOS
  width: number;
  height: number;
  fps: number;
  bg: string;
  tracks: Track[];
  media: Media[];
  clips: Clip[];
  markers: Marker[];
}

export interface Ratio {
  w: number;
  h: number;
  label: string;
}

// A source time and the media URL of a cached still.
export interface FrameRef {
  t: number;
  url: string;
}

export type MediaStatus = 'analyzing' | 'ready' | 'converting' | 'missing' | 'failed';
// Never saved: what the front end knows about a media item while the page runs.
// How the preview plays a media file: straight from the file, from its smooth copy, or from a proxy.
export type PlayRoute = 'direct' | 'smooth' | 'proxy';

export interface MediaRuntime {
  thumbs: FrameRef[];
  wave: Uint8Array | null; // 100 peaks per second of source
  status: MediaStatus;
  progress: number;
  smooth?: boolean;
  scrubPath?: string;
  proxyFailed?: boolean;
  job?: Promise<unknown>;
  play?: PlayRoute; // set once the library has chosen
  [extra: string]: unknown; // flags of other modules (the player's)
}

// What FFmpeg says about one version of a media file (the host's probe).
export interface ProbeRecord {
  size: number;
  mtime: number; // modification time in ms since the epoch
  duration: number; // seconds, 0 when unknown
  width: number; // as displayed (swapped for a quarter-turn rotation)
  height: number;
  fps: number;
  vcodec: string | null;
  acodec: string | null;
  hasVideo: boolean; // a picture stream that is not an attached cover
  hasAudio: boolean;
  container: string;
  rotation: number; // degrees, 0 when none
  alpha: boolean;
  pixfmt: string;
  matrix?: string; // the colour matrix the picture stream names (FFmpeg's name), absent when it names none
  lead?: number; // seconds FFmpeg's decoding puts the first picture after the stream's start (AVI), absent when none
}

// Frames of a luma matte: one grey byte per pixel, row by row, frames one after another.
export interface MatteFramesRecord {
  w: number;
  h: number;
  n: number;
  fps: 30;
  image: boolean;
  duration: number; // n / 30, 0 for a still
  data: Uint8Array;
}

// ---- what a stored value must be ---------------------------------------------------------------
// A project that comes in (a file, the autosave, an undo step, a vertical copy) is made valid once,
// by these rules: a value that is present but that no reader can use (of the wrong type, not finite,
// outside its field's range, such as a `speed` of 0 or an `in` of "x") becomes the field's default,
// so readers trust the record. Missing fields, nulls that a field allows and fields the rules do not
// name stay as the file has them.

export type Rule = (v: unknown) => boolean;
const text: Rule = (v) => typeof v === 'string';
const textOrNull: Rule = (v) => v === null || typeof v === 'string';
const flag: Rule = (v) => typeof v === 'boolean';
const any: Rule = finite;
const from = (lo: number, hi = Infinity): Rule => (v) => finite(v) && v >= lo && v <= hi;
const above = (lo: number): Rule => (v) => finite(v) && v > lo;
const oneOf = (...xs: readonly unknown[]): Rule => (v) => xs.includes(v);
// A table of field rules, kept as a list of pairs: a loaded project walks it once per record.
export type Rules = readonly (readonly [string, Rule])[];
const rules = (r: Record<string, Rule>): Rules => Object.entries(r);

// The longest side a project's frame (and an export) may have.
export const MAX_SIDE = 16384;

export const PROJECT_RULES = rules({
  name: text, ratio: text, bg: text,
  width: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_SIDE,
  height: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_SIDE,
  fps: above(0),
});
export const TRACK_RULES = rules({ kind: oneOf('video', 'audio'), name: text, hidden: flag, locked: flag, mute: flag });
export const MEDIA_RULES = rules({
  id: text, path: text, name: text, kind: oneOf('video', 'audio', 'image'), playPath: text,
  duration: from(0), width: from(0), height: from(0), fps: above(0), hasAudio: flag,
  vcodec: textOrNull, acodec: textOrNull, alpha: flag, aux: flag,
});
// A marker without a usable time is dropped (it marks nothing).
export const MARKER_RULES = rules({ label: text });
export const CLIP_RULES = rules({
  id: text, type: text, name: textOrNull, mediaId: textOrNull, track: textOrNull,
  start: from(0), dur: above(0), in: from(0), speed: above(0), volume: from(0, VOLUME_MAX),
  mute: flag, fadeIn: from(0), fadeOut: from(0), denoise: flag, normalize: flag, blend: text,
});
const transition = rules({ type: text, dur: from(0) });
// The clip's sub-records, field by field: the picture groups as the property table says.
export const GROUP_RULES: Readonly<Record<string, Rules>> = {
  ...Object.fromEntries(CHECKED_GROUPS.map((g) => [g, propsOf(g).map(([k, row]) => [k, (v: unknown) => propAccepts(row, v)] as const)])),
  trIn: transition,
  trOut: transition,
  text: rules({
    content: text, font: text, size: above(0), bold: flag, italic: flag, color: text, stroke: text, strokeW: from(0),
    shadow: any, bg: flag, bgColor: text, bgPad: any, bgRadius: any, align: oneOf('center', 'left', 'right'),
    lineH: above(0), letter: any, anim: text, animDur: from(0), upper: flag, grad: flag, color2: text,
  }),
  fill: rules({ c1: text, c2: text, gradient: flag, angle: any }),
};

type Rec = Record<string, unknown>;
const GROUPS = Object.entries(GROUP_RULES);
const copyOf = <T>(x: T): T => (x === undefined || x === null || typeof x !== 'object' ? x : JSON.parse(JSON.stringify(x)));

// Every present field of rec that fails its rule takes def's value, or goes when def has none. In place.
export function repairFields(rec: Rec, fieldRules: Rules, def: () => Rec | undefined): void {
  for (let i = 0; i < fieldRules.length; i++) {
    const [k, ok] = fieldRules[i]!;
    const v = rec[k];
    if (v === undefined || ok(v)) continue;
    const d = def()?.[k];
    if (d === undefined) delete rec[k];
    else rec[k] = copyOf(d);
  }
}

// Keeps the items of a list that pass, in place.
function keepWhere<T>(list: T[], ok: (x: T) => boolean): void {
  let n = 0;
  for (const x of list) if (ok(x)) list[n++] = x;
  list.length = n;
}

const point = (a: string, b: string) => (p: unknown): boolean => isRecord(p) && finite(p[a]) && finite(p[b]);
const isKey = point('t', 'v');
const isEnvPoint = point('s', 'v');

// A clip's own fields, its sub-records, its keyframes and its envelope. def makes the default clip of
// the clip's type, called only when a value needs it.
export function repairClip(c: Rec, def: () => Rec): void {
  let made: Rec | undefined;
  const dflt = () => (made ??= def());
  repairFields(c, CLIP_RULES, dflt);
  for (let i = 0; i < GROUPS.length; i++) {
    const [g, groupRules] = GROUPS[i]!;
    const sub = c[g];
    if (isRecord(sub)) repairFields(sub, groupRules, () => dflt()[g] as Rec | undefined);
  }
  if (c.kf !== undefined) {
    if (!isRecord(c.kf)) c.kf = {};
    else {
      for (const [prop, list] of Object.entries(c.kf)) {
        if (!Array.isArray(list)) { delete c.kf[prop]; continue; }
        keepWhere(list, isKey);
        for (const k of list as Rec[]) if (k.e !== undefined && typeof k.e !== 'string') delete k.e;
      }
    }
  }
  if (c.env !== undefined) {
    if (!Array.isArray(c.env)) delete c.env;
    else keepWhere(c.env, isEnvPoint);
  }
  if (c.vfx !== undefined && !isRecord(c.vfx)) delete c.vfx;
}

export interface RecordDefaults {
  project: () => Rec;
  clip: (type: unknown) => Rec; // the default clip of that type (of a video clip when the type is no text)
}

// The project's own fields, its tracks, media and markers (not its clips), in place. Its lists must be
// lists of records (the shape check).
export function repairProjectFields(p: Rec, defaults: Pick<RecordDefaults, 'project'>): void {
  let fresh: Rec | undefined;
  repairFields(p, PROJECT_RULES, () => (fresh ??= defaults.project()));
  const list = (k: string): Rec[] => (Array.isArray(p[k]) ? (p[k] as Rec[]) : []);
  for (const t of list('tracks')) {
    repairFields(t, TRACK_RULES, () => ({ kind: String(t.id).startsWith('a') ? 'audio' : 'video', name: String(t.id) }));
  }
  for (const m of list('media')) {
    const path = typeof m.path === 'string' ? m.path : '';
    repairFields(m, MEDIA_RULES, () => ({
      path: '', name: '', kind: kindOf(path) ?? 'video', playPath: path, duration: 0, width: 0, height: 0, fps: DEFAULT_FPS,
      hasAudio: false, vcodec: null, acodec: null,
    }));
  }
  if (Array.isArray(p.markers)) keepWhere(p.markers as Rec[], (mk) => finite(mk.t) && mk.t >= 0);
  for (const mk of list('markers')) repairFields(mk, MARKER_RULES, () => ({ label: '' }));
}
