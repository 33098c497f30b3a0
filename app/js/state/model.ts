// Record constructors of the project model: plain JSON records, new objects on every call.
import { propDefaults } from '../../shared/clip-props.ts';
import { PROJECT_VERSION } from '../../shared/project-version.ts';
import type { Clip, ClipType, Marker, Project, Ratio, RecordDefaults, Track, TrackKind, TextStyle, Fill, P3d } from '../../shared/records.ts';
import { uid } from '../util/index.ts';
import { QV } from '../qv.ts';

export const RATIOS: Record<string, Ratio> = {
  '16:9': { w: 1920, h: 1080, label: 'YouTube / TV' },
  '9:16': { w: 1080, h: 1920, label: 'Vertical / Reels / Shorts' },
  '1:1': { w: 1080, h: 1080, label: 'Cuadrado' },
  '4:5': { w: 1080, h: 1350, label: 'Retrato / Feed' },
  '21:9': { w: 2560, h: 1080, label: 'Cine panorámico' },
  '4:3': { w: 1440, h: 1080, label: 'Clásico 4:3' },
};
// The frame rates a project and an export are offered in.
export const FRAME_RATES = [24, 25, 30, 50, 60] as const;

export const UNTITLED = 'Proyecto sin título';
export const DEFAULT_BG = '#000000';
export const TRACK_WORD: Record<TrackKind, string> = { video: 'Vídeo', audio: 'Audio' };
export const CLIP_TYPES: readonly ClipType[] = ['video', 'image', 'audio', 'text', 'color', 'photo3d'];

export function makeTrack(id: string, kind: TrackKind, name: string): Track {
  return { id, kind, name };
}

export function makeMarker(t: number, label = ''): Marker {
  return { t, label };
}

export function newProject(): Project {
  return {
    v: PROJECT_VERSION,
    name: UNTITLED,
    ratio: '16:9',
    width: 1920,
    height: 1080,
    fps: 30,
    bg: DEFAULT_BG,
    tracks: [
      makeTrack('v2', 'video', TRACK_WORD.video + ' 2'),
      makeTrack('v1', 'video', TRACK_WORD.video + ' 1'),
      makeTrack('a1', 'audio', TRACK_WORD.audio + ' 1'),
      makeTrack('a2', 'audio', TRACK_WORD.audio + ' 2'),
    ],
    media: [],
    clips: [],
    markers: [],
  };
}

export function defaultText(): TextStyle {
  return {
    content: 'Tu título aquí',
    font: 'Montserrat',
    size: 96,
    bold: true,
    italic: false,
    color: '#ffffff',
    stroke: '#000000',
    strokeW: 0,
    shadow: 0.5,
    bg: false,
    bgColor: '#000000',
    bgPad: 0.35,
    bgRadius: 0.25,
    align: 'center',
    lineH: 1.15,
    letter: 0,
    anim: 'fade',
    animDur: 0.8,
    upper: false,
    grad: false,
    color2: '#ffd24a',
  };
}

export function defaultFill(): Fill {
  return { c1: '#5b3df5', c2: '#13c4a3', gradient: true, angle: 135 };
}

// A clip of the given type with every default group; overrides replace whole top-level fields.
// A title comes with its text style and a colour clip with its fill.
export function makeClip(type: 'text', overrides?: Partial<Clip>): Clip & { text: TextStyle };
export function makeClip(type: 'color', overrides?: Partial<Clip>): Clip & { fill: Fill };
export function makeClip(type: ClipType | string, overrides?: Partial<Clip>): Clip;
export function makeClip(type: ClipType | string, overrides: Partial<Clip> = {}): Clip {
  const c: Clip = {
    id: uid('c'),
    type: type as ClipType,
    name: '',
    mediaId: null,
    track: null,
    start: 0,
    dur: 5,
    in: 0,
    speed: 1,
    volume: 1,
    mute: false,
    fadeIn: 0,
    fadeOut: 0,
    denoise: false,
    normalize: false,
    tf: propDefaults('tf'),
    crop: propDefaults('crop'),
    color: propDefaults('color'),
    chroma: propDefaults('chroma'),
    blend: 'source-over',
    trIn: { type: 'none', dur: 0.6 },
    trOut: { type: 'none', dur: 0.6 },
    kf: {},
    fx: propDefaults('fx'),
  };
  if (type === 'text') {
    c.dur = 4;
    c.text = defaultText();
  } else if (type === 'color') {
    c.dur = 4;
    c.fill = defaultFill();
    c.tf.fit = 'fill';
  } else if (type === 'photo3d') {
    c.dur = 3;
    const make = QV.p3dDefault;
    c.p3d = typeof make === 'function' ? make() : null;
  }
  for (const k of Object.keys(overrides) as (keyof Clip)[]) (c as Record<keyof Clip, unknown>)[k] = overrides[k];
  return c;
}

// What the record rules of a loaded project fall back on: a new project and the default clip of a type.
export const RECORD_DEFAULTS: RecordDefaults = {
  project: () => newProject() as unknown as Record<string, unknown>,
  clip: (type) => makeClip(typeof type === 'string' ? type : 'video') as unknown as Record<string, unknown>,
};

// Project length: the latest clip end, 0 without clips.
export function projectDuration(p: Project): number {
  let d = 0;
  for (const c of p.clips) d = Math.max(d, c.start + c.dur);
  return d;
}
