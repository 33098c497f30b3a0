// The records of the editor's document: plain JSON data shared by the host and the front end.
// Records refer to each other only by id; a JSON round trip copies any of them completely.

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
