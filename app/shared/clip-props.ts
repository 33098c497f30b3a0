// The properties of a clip's picture and voice groups, one row each: type, default, range, keyframes,
// unit, label and the inspector slider. The record rules of a loaded project, the defaults of a new
// clip, the keyframe list, the inspector's slider rows, the stage handles' clamp and the voice limits
// are all read from here, so one number cannot differ between them.
import type { Chroma, ColorGroup, Crop, Effects, Transform, Vfx } from './records.ts';
import { FITS } from './fit.ts';

export type Span = readonly [number, number];

// The inspector's slider, in display units (a stored value v shows as v × div).
export interface SliderSpec {
  readonly key: string; // undo key
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly div: number;
  readonly dec: number; // decimals shown
  readonly plus?: boolean; // a plus sign above 0
  readonly reset?: true; // a double-click restores the default (else 0)
  readonly typedInSpan?: true; // typed values stop at the slider's span, not at `edit`
}

export interface NumberProp {
  readonly type: 'number';
  readonly def: number;
  // What a stored value may be: a loaded value outside it takes the default (the voice record is
  // read within it instead).
  readonly range: Span;
  // Where an edit stops (the stage handles, typed values) when narrower than `range`.
  readonly edit?: Span;
  readonly kf?: true; // keyframable, under the field's name
  readonly unit?: string; // shown after the slider's value
  readonly label?: string;
  readonly slider?: SliderSpec;
}
export interface FlagProp { readonly type: 'flag'; readonly def: boolean; readonly label?: string }
export interface TextProp { readonly type: 'text'; readonly def: string; readonly label?: string }
export interface ChoiceProp { readonly type: 'choice'; readonly def: string; readonly choices: readonly string[]; readonly label?: string }
export type Prop = NumberProp | FlagProp | TextProp | ChoiceProp;

type PropOf<V> = V extends number ? NumberProp : V extends boolean ? FlagProp : V extends string ? TextProp | ChoiceProp : never;
// Every field of the record has its row: a missing one fails the type check. Rows stand in the
// inspector's order.
type Table<T> = { readonly [K in keyof T]-?: PropOf<T[K]> };

const ANY: Span = [-Infinity, Infinity];
const FRACTION: Span = [0, 1];
const PAST_ZERO: Span = [0, Infinity];

const pct = (key: string, min: number, max: number, extra: Partial<SliderSpec> = {}): SliderSpec =>
  ({ key, min, max, step: 1, div: 100, dec: 0, ...extra });
const db = { step: 0.5, div: 1, dec: 1, plus: true, typedInSpan: true } as const;
const share = (label: string, key: string): NumberProp =>
  ({ type: 'number', def: 0, range: FRACTION, unit: '%', label, slider: pct(key, 0, 100, { typedInSpan: true }) });

const TF = {
  // a share of the frame's width and height, as the user reads it
  x: { type: 'number', def: 0, range: ANY, kf: true, unit: '%', label: 'Posición X', slider: pct('x', -100, 100, { step: 0.1, dec: 1 }) },
  y: { type: 'number', def: 0, range: ANY, kf: true, unit: '%', label: 'Posición Y', slider: pct('y', -100, 100, { step: 0.1, dec: 1 }) },
  // a stored scale of any size still loads; edits stay within 2..2000 %
  scale: { type: 'number', def: 1, range: PAST_ZERO, edit: [0.02, 20], kf: true, unit: '%', label: 'Escala', slider: pct('sc', 5, 400, { reset: true }) },
  rot: { type: 'number', def: 0, range: ANY, kf: true, unit: '°', label: 'Rotación', slider: pct('rot', -180, 180, { step: 0.5, dec: 1, div: 1 }) },
  opacity: { type: 'number', def: 1, range: FRACTION, kf: true, unit: '%', label: 'Opacidad', slider: pct('opacity', 0, 100, { reset: true }) },
  flipH: { type: 'flag', def: false },
  flipV: { type: 'flag', def: false },
  fit: { type: 'choice', def: 'contain', choices: FITS },
} as const satisfies Table<Transform>;

const cropSide = (label: string, key: string): NumberProp =>
  ({ type: 'number', def: 0, range: FRACTION, unit: '%', label, slider: pct(key, 0, 45, { step: 0.5 }) });
const CROP = {
  l: cropSide('Izquierda', 'cl'),
  r: cropSide('Derecha', 'cr'),
  t: cropSide('Arriba', 'ct'),
  b: cropSide('Abajo', 'cb'),
} as const satisfies Table<Crop>;

const grade = (label: string, key: string, min = -100, extra: Partial<NumberProp> = {}): NumberProp =>
  ({ type: 'number', def: 0, range: ANY, label, slider: pct(key, min, 100), ...extra });
const NO_SLIDER: NumberProp = { type: 'number', def: 0, range: ANY };
const COLOR = {
  exposure: grade('Exposición', 'exp'),
  brightness: grade('Brillo', 'bri'),
  contrast: grade('Contraste', 'con'),
  saturation: grade('Saturación', 'sat'),
  temperature: grade('Temperatura', 'tmp'),
  tint: grade('Matiz', 'tin'),
  hue: grade('Tono', 'hue', -180, { unit: '°', slider: pct('hue', -180, 180, { div: 1 }) }),
  highlights: NO_SLIDER,
  shadows: NO_SLIDER,
  vignette: grade('Viñeta', 'vig', 0),
  blur: grade('Desenfoque', 'blu', 0),
  grain: grade('Grano', 'gra', 0),
  sharpen: NO_SLIDER,
  filter: { type: 'text', def: 'none' }, // a look id; unknown ids draw as no look
  filterAmt: { type: 'number', def: 1, range: ANY, unit: '%', label: 'Intensidad del look', slider: pct('fa', 0, 100, { reset: true }) },
} as const satisfies Table<ColorGroup>;

const key = (def: number, label: string, k: string): NumberProp =>
  ({ type: 'number', def, range: ANY, label, slider: pct(k, 0, 100) });
const CHROMA = {
  on: { type: 'flag', def: false },
  color: { type: 'text', def: '#00ff00' },
  sim: key(0.32, 'Similitud', 'sim'),
  smooth: key(0.08, 'Suavizado', 'chm'),
  spill: key(0.6, 'Derrame', 'spl'),
} as const satisfies Table<Chroma>;

const strength = (label: string, k: string): NumberProp =>
  ({ type: 'number', def: 0, range: FRACTION, label, slider: pct(k, 0, 100) });
const FX = {
  glow: strength('Resplandor', 'glo'),
  shake: strength('Sacudida', 'shk'),
  rgbSplit: strength('Separación RGB', 'rgb'),
  pixelate: strength('Pixelado', 'pix'),
  flicker: strength('Parpadeo', 'fli'),
  zoomPulse: strength('Pulso de zoom', 'zp'),
  mirror: { type: 'choice', def: 'none', choices: ['none', 'h', 'v'] },
  invert: { type: 'flag', def: false },
} as const satisfies Table<Effects>;

// The voice record: `range` is what the export honours; the sliders offer less, and typed values stop
// at the slider's span, inside what the export's filters take (an echo delay of 0 is refused by
// FFmpeg's echo filter).
const gainDb = (label: string, k: string): NumberProp =>
  ({ type: 'number', def: 0, range: [-15, 15], unit: ' dB', label, slider: { key: k, min: -12, max: 12, ...db } });
const VFX = {
  preset: { type: 'text', def: 'none' }, // an id of the preset list, or "custom"
  pitch: { type: 'number', def: 0, range: [-12, 12], unit: ' st', label: 'Tono', slider: { key: 'vpi', min: -12, max: 12, step: 1, div: 1, dec: 0, plus: true, typedInSpan: true } },
  bass: gainDb('Graves', 'vba'),
  mid: gainDb('Medios', 'vmi'),
  treble: gainDb('Agudos', 'vtr'),
  thick: share('Cuerpo', 'vth'),
  comp: share('Compresor', 'vco'),
  filter: { type: 'text', def: 'none' }, // a band of the voice tables
  echo: share('Eco', 'vec'),
  echoTime: { type: 'number', def: 0.3, range: [0.05, 1.5], unit: ' ms', label: 'Retardo del eco', slider: { key: 'vet', min: 50, max: 1000, step: 10, div: 1000, dec: 0, reset: true, typedInSpan: true } },
  reverb: share('Reverberación', 'vre'),
  chorus: share('Coro', 'vch'),
  robot: share('Robot', 'vro'),
  room: { type: 'text', def: 'sala' }, // a room of the voice tables
} as const satisfies Table<Vfx>;

export const CLIP_PROPS = { tf: TF, crop: CROP, color: COLOR, chroma: CHROMA, fx: FX, vfx: VFX } as const;
export type PropGroup = keyof typeof CLIP_PROPS;
// The groups a loaded project is checked against field by field; the voice record is read within its
// ranges instead, so a file's out-of-range voice value is kept and heard at the limit.
export const CHECKED_GROUPS = ['tf', 'crop', 'color', 'chroma', 'fx'] as const satisfies readonly PropGroup[];

type Rows<G extends PropGroup> = (typeof CLIP_PROPS)[G];
export const propsOf = <G extends PropGroup>(g: G): [keyof Rows<G> & string, Prop][] =>
  Object.entries(CLIP_PROPS[g]) as [keyof Rows<G> & string, Prop][];

// A numeric row by its dotted path ("tf.scale"); throws on a path the table lacks.
export function numberProp(path: string): NumberProp {
  const [g, f] = path.split('.') as [PropGroup, string];
  const row = (CLIP_PROPS[g] as Record<string, Prop> | undefined)?.[f];
  if (!row || row.type !== 'number') throw new Error('no numeric clip property ' + path);
  return row;
}

// Fresh default records of a group.
interface GroupRecord { tf: Transform; crop: Crop; color: ColorGroup; chroma: Chroma; fx: Effects; vfx: Vfx }
export function propDefaults<G extends PropGroup>(g: G): GroupRecord[G] {
  const out: Record<string, unknown> = {};
  for (const [k, row] of propsOf(g)) out[k] = row.def;
  return out as unknown as GroupRecord[G];
}

// Whether a stored value is one the group's readers can use.
export function propAccepts(row: Prop, v: unknown): boolean {
  switch (row.type) {
    case 'number': return typeof v === 'number' && Number.isFinite(v) && v >= row.range[0] && v <= row.range[1];
    case 'flag': return typeof v === 'boolean';
    case 'text': return typeof v === 'string';
    case 'choice': return row.choices.includes(v as string);
  }
}

// Where an edit of a numeric row stops, in stored units.
export const editSpan = (row: NumberProp): Span => row.edit ?? row.range;

// The keyframable properties, in table order, and the group each lives in.
type KfIn<T> = { [K in keyof T]: T[K] extends { kf: true } ? K : never }[keyof T];
export type KfProp = { [G in PropGroup]: KfIn<Rows<G>> }[PropGroup] & string;
export const KF_GROUP = Object.fromEntries(
  (Object.keys(CLIP_PROPS) as PropGroup[]).flatMap((g) => propsOf(g).filter(([, r]) => r.type === 'number' && r.kf).map(([k]) => [k, g])),
) as Readonly<Record<KfProp, PropGroup>>;
export const KF_PROPS = Object.keys(KF_GROUP) as readonly KfProp[];
