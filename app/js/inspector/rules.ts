// The inspector's rules without the page: tabs, slider tables and how a typed or dragged value is
// stored, the timing commit, colour and transform resets, transitions, keyframe presets, speeds,
// the font filter and the camera-step clamp. Pure, importable in Node.
import type { Clip, ClipType, ColorGroup, Media } from '../../shared/records.ts';
import { KF_PROPS, type KfProp, tfAt } from '../render/index.ts';
import { sameKeyTime, setKeyframe } from '../state/index.ts';
import { maxDuration } from '../../shared/timing.ts';
import { vfxOf, type Vfx } from '../../shared/vfx.ts';
import { editSpan, numberProp, propDefaults, propsOf, type PropGroup } from '../../shared/clip-props.ts';

// ---- tabs

export type TabId = 'basic' | 'color' | 'fx' | 'audio' | 'anim' | 'text' | 'photo3d' | 'bg' | 'voice' | 'speed';
export const INSPECTOR_TABS: Record<ClipType, readonly (readonly [TabId, string])[]> = {
  video: [['basic', 'Básico'], ['color', 'Color'], ['fx', 'Efectos'], ['audio', 'Audio'], ['anim', 'Animación']],
  image: [['basic', 'Básico'], ['color', 'Color'], ['fx', 'Efectos'], ['anim', 'Animación']],
  text: [['text', 'Texto'], ['basic', 'Básico'], ['anim', 'Animación']],
  photo3d: [['photo3d', 'Foto 3D'], ['basic', 'Básico'], ['color', 'Color'], ['anim', 'Animación']],
  color: [['bg', 'Fondo'], ['basic', 'Básico'], ['anim', 'Animación']],
  audio: [['audio', 'Audio'], ['voice', 'Voz'], ['speed', 'Velocidad']],
};

// The remembered tab of the kind when it has it, else the kind's first tab.
export function pickTab(memory: ReadonlyMap<string, string>, kind: ClipType): TabId {
  const tabs = INSPECTOR_TABS[kind] ?? INSPECTOR_TABS.video;
  const want = memory.get(kind);
  return (tabs.find((t) => t[0] === want) ?? tabs[0]!)[0];
}

// ---- slider rows

export const TYPED_LIMIT = 1e9;

// One slider of a group: the record field it drives (a dotted path inside the clip), how its display
// value is stored (display / div), its range, and where typed values must stop because the record's
// consumers break beyond it.
export interface SliderRow {
  label: string;
  key: string; // undo key
  path: string;
  min: number | ((c: Clip) => number);
  max: number | ((c: Clip) => number);
  step: number;
  div: number;
  dec: number; // decimals shown
  unit?: string;
  plus?: boolean; // a plus sign above 0
  def?: number;
  kf?: KfProp;
  // typed values are limited to this range instead of ±1e9
  lim?: (c: Clip) => readonly [number, number];
  // the stored value is at most this (transition durations)
  cap?: (c: Clip) => number;
}

const half = (c: Clip): number => Math.max(0, c.dur / 2);
const fadeMax = (c: Clip): number => Math.min(10, half(c));
const range = (lo: number, hi: number) => () => [lo, hi] as const;

const pct = (label: string, key: string, path: string, min: number, max: number, extra: Partial<SliderRow> = {}): SliderRow =>
  ({ label, key, path, min, max, step: 1, div: 100, dec: 0, unit: '%', ...extra });
const num = (label: string, key: string, path: string, min: number, max: number, extra: Partial<SliderRow> = {}): SliderRow =>
  ({ label, key, path, min, max, step: 1, div: 100, dec: 0, ...extra });

// A slider row of the clip property table. Typed values stop where an edit of the property may go,
// or at the slider's span where the row says so.
export function propRow(path: string): SliderRow {
  const p = numberProp(path);
  const s = p.slider;
  if (!s || p.label === undefined) throw new Error('no slider for ' + path);
  const [lo, hi] = s.typedInSpan ? [s.min, s.max] : editSpan(p).map((v) => v * s.div);
  const lim = range(Math.max(-TYPED_LIMIT, lo!), Math.min(TYPED_LIMIT, hi!));
  const row: SliderRow = { label: p.label, key: s.key, path, min: s.min, max: s.max, step: s.step, div: s.div, dec: s.dec, lim };
  if (p.unit !== undefined) row.unit = p.unit;
  if (s.plus) row.plus = true;
  if (s.reset) row.def = p.def * s.div;
  if (p.kf) row.kf = path.slice(path.indexOf('.') + 1) as KfProp;
  return row;
}
// The group's slider rows in table order, but those listed apart.
const groupRows = (g: PropGroup, apart: readonly string[] = []): SliderRow[] =>
  propsOf(g).filter(([k, r]) => r.type === 'number' && r.slider && !apart.includes(k)).map(([k]) => propRow(g + '.' + k));

export const TRANSFORM_ROWS: readonly SliderRow[] = groupRows('tf');
export const CROP_ROWS: readonly SliderRow[] = groupRows('crop');

export const LOOK_AMOUNT_ROW: SliderRow = propRow('color.filterAmt');
export const COLOR_ROWS: readonly SliderRow[] = groupRows('color', ['filterAmt']);
export const CHROMA_ROWS: readonly SliderRow[] = groupRows('chroma');
export const FX_ROWS: readonly SliderRow[] = groupRows('fx');

// Volume beyond 400 % is a hearing and speaker risk in the preview and clips in the export;
// fades longer than half the clip would overlap each other.
export const AUDIO_ROWS: readonly SliderRow[] = [
  pct('Volumen', 'vol', 'volume', 0, 400, { def: 100, lim: range(0, 4 * 100) }),
  { label: 'Fundido entrada', key: 'fi', path: 'fadeIn', min: 0, max: fadeMax, step: 0.05, div: 1, dec: 2, unit: ' s', lim: (c) => [0, fadeMax(c)] },
  { label: 'Fundido salida', key: 'fo', path: 'fadeOut', min: 0, max: fadeMax, step: 0.05, div: 1, dec: 2, unit: ' s', lim: (c) => [0, fadeMax(c)] },
];

const trDur = (side: 'trIn' | 'trOut', label: string): SliderRow =>
  ({ label, key: side === 'trIn' ? 'tid' : 'tod', path: side + '.dur', min: 0.1, max: 10, step: 0.05, div: 1, dec: 2, unit: ' s', lim: range(0, 10), cap: half });
const trSoft = (side: 'trIn' | 'trOut'): SliderRow =>
  pct('Suavidad', side === 'trIn' ? 'lis' : 'los', side + '.matte.soft', 0, 50, { lim: range(0, 100) });
export const TR_IN_DUR = trDur('trIn', 'Duración');
export const TR_OUT_DUR = trDur('trOut', 'Duración');
export const TR_IN_SOFT = trSoft('trIn');
export const TR_OUT_SOFT = trSoft('trOut');

export const TEXT_ROWS: readonly SliderRow[] = [
  num('Tamaño', 'tsz', 'text.size', 12, 400, { div: 1 }),
  num('Interlineado', 'tlh', 'text.lineH', 0.7, 2.5, { step: 0.05, div: 1, dec: 2 }),
  num('Espaciado', 'tls', 'text.letter', -10, 80),
];
export const TEXT_STYLE_ROWS: readonly SliderRow[] = [
  num('Grosor del contorno', 'tsw', 'text.strokeW', 0, 300),
  num('Sombra', 'tsh', 'text.shadow', 0, 100),
];
export const TEXT_BOX_ROWS: readonly SliderRow[] = [
  num('Margen', 'tbp', 'text.bgPad', 0, 150),
  num('Redondeo', 'tbr', 'text.bgRadius', 0, 100),
];
export const TEXT_ANIM_ROW: SliderRow = { label: 'Duración', key: 'tad', path: 'text.animDur', min: 0.2, max: 4, step: 0.05, div: 1, dec: 2, unit: ' s' };

export const FILL_ANGLE_ROW: SliderRow = num('Ángulo', 'fan', 'fill.angle', 0, 360, { div: 1, unit: '°' });

export const P3D_ROWS: readonly SliderRow[] = [
  pct('Intensidad', 'p3a', 'p3d.amount', 0, 150, { def: 60 }),
  pct('Desenfocar fondo', 'p3b', 'p3d.bgBlur', 0, 100),
  pct('Oscurecer fondo', 'p3d', 'p3d.bgDark', 0, 100),
  pct('Sombra', 'p3s', 'p3d.shadow', 0, 100),
  pct('Contorno', 'p3o', 'p3d.border', 0, 100),
];

export const bound = (b: number | ((c: Clip) => number), c: Clip): number => (typeof b === 'function' ? b(c) : b);

// The voice sliders: the processors, then the space group from the echo on.
const VOICE_ALL = groupRows('vfx');
const SPACE_FROM = VOICE_ALL.findIndex((r) => r.path === 'vfx.echo');
export const VOICE_ROWS: readonly SliderRow[] = VOICE_ALL.slice(0, SPACE_FROM);
export const SPACE_ROWS: readonly SliderRow[] = VOICE_ALL.slice(SPACE_FROM);

// A voice edit replaces the record: the merged one, the field over it, and the preset "custom".
export function writeVfx<K extends keyof Vfx>(c: { vfx?: Partial<Vfx> }, field: K, v: Vfx[K]): void {
  c.vfx = { ...vfxOf(c), [field]: v, preset: 'custom' };
}

// ---- reading and writing a dotted field

export function getPath(obj: unknown, path: string): unknown {
  let o: any = obj;
  for (const k of path.split('.')) {
    if (o === null || o === undefined) return undefined;
    o = o[k];
  }
  return o;
}

export function setPath(obj: unknown, path: string, v: unknown): void {
  const keys = path.split('.');
  let o: any = obj;
  for (const k of keys.slice(0, -1)) {
    if (o[k] === null || typeof o[k] !== 'object') o[k] = {};
    o = o[k];
  }
  o[keys[keys.length - 1]!] = v;
}

// ---- display values

export const localTime = (c: Pick<Clip, 'start' | 'dur'>, playhead: number): number => Math.min(Math.max(playhead - c.start, 0), Math.max(0, c.dur));

// A decimal number at the start of the text ("50%" reads 50); NaN when there is none.
export function defaultParse(text: string): number {
  const m = /^\s*([+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)(?:e[+-]?\d+)?)/i.exec(String(text ?? ''));
  return m ? Number(m[1]!.replace(',', '.')) : NaN;
}

export function rowFmt(row: SliderRow): (v: number) => string {
  return (v) => {
    const r = Number(v.toFixed(row.dec));
    return (row.plus && r > 0 ? '+' : '') + (r === 0 ? 0 : r).toFixed(row.dec) + (row.unit ?? '');
  };
}

// The value the row shows: keyframed transform rows show the transform at the playhead.
export function rowDisplay(c: Clip, row: SliderRow, playhead: number): number {
  if (row.kf) return tfAt(c, localTime(c, playhead))[row.kf] * row.div;
  const v = getPath(c, row.path);
  return (typeof v === 'number' && Number.isFinite(v) ? v : 0) * row.div;
}

// A display value limited where the row says, else to ±1e9.
export function limitTyped(c: Clip, row: SliderRow, v: number): number {
  const [lo, hi] = row.lim ? row.lim(c) : [-TYPED_LIMIT, TYPED_LIMIT];
  return Math.min(hi, Math.max(lo, v));
}

// Stores display value v: into the keyframe at the playhead when the property has keyframes, else
// into the record field. Answers the display value actually stored.
export function applySlider(c: Clip, row: SliderRow, v: number, playhead: number): number {
  let d = limitTyped(c, row, v);
  let stored = d / row.div;
  if (row.cap) {
    stored = Math.min(stored, row.cap(c));
    d = stored * row.div;
  }
  if (row.kf && (c.kf?.[row.kf]?.length ?? 0) > 0) setKeyframe(c, row.kf, localTime(c, playhead), stored);
  else setPath(c, row.path, stored);
  return d;
}

// ---- keyframe toggle

// Removes the keyframe at the playhead, or adds one there holding the value shown now.
export function toggleKeyframeAt(c: Clip, prop: KfProp, playhead: number, tol: number): void {
  const lt = localTime(c, playhead);
  const list = c.kf?.[prop] ?? [];
  const i = list.findIndex((k) => sameKeyTime(k.t, lt, tol));
  if (i >= 0) {
    list.splice(i, 1);
    if (list.length === 0) delete c.kf[prop];
    return;
  }
  setKeyframe(c, prop, lt, tfAt(c, lt)[prop]);
}

// ---- timing

export type TimingField = 'start' | 'dur';

// A typed start or duration; answers whether anything changed. Overlaps are not resolved here.
export function commitTiming(c: Clip, media: Media | undefined, field: TimingField, text: string): boolean {
  const v = defaultParse(text);
  if (!Number.isFinite(v)) return false;
  if (field === 'start') {
    c.start = Math.max(0, Math.min(TYPED_LIMIT, v));
    return true;
  }
  if (v <= 0.05) return false;
  let d = Math.min(TYPED_LIMIT, v);
  // a media duration still 0 (not probed yet) sets no limit
  if (media && media.duration > 0) d = Math.min(d, maxDuration(c, media));
  c.dur = d;
  return true;
}

// ---- colour and transform

export function enhance(color: ColorGroup): void {
  color.exposure = 0.05;
  color.contrast = 0.12;
  color.saturation = 0.18;
  color.temperature = 0.05;
  color.vignette = Math.max(color.vignette || 0, 0.15);
}

export function resetColor(color: ColorGroup, fresh: ColorGroup): void {
  Object.assign(color, fresh);
}

export function resetTransform(c: Clip): void {
  const { fit: _keep, ...fresh } = propDefaults('tf');
  Object.assign(c.tf, fresh);
  for (const p of KF_PROPS) delete c.kf?.[p];
}

// ---- transitions

export function setTransitionType(c: Clip, side: 'trIn' | 'trOut', type: string): void {
  const tr = c[side];
  tr.type = type;
  if (type !== 'luma') delete tr.matte;
  tr.dur = Math.min(tr.dur, half(c));
}

// ---- keyframe presets

export type KfPresetId = 'zoom' | 'fade' | 'sway';
export const KEYFRAME_PRESETS: readonly { id: KfPresetId; label: string; prop: KfProp }[] = [
  { id: 'zoom', label: 'Zoom lento', prop: 'scale' },
  { id: 'fade', label: 'Aparecer y desaparecer', prop: 'opacity' },
  { id: 'sway', label: 'Balanceo', prop: 'rot' },
];
export const CLEAR_KEYFRAMES = 'Borrar todos los fotogramas clave';

export function keyframePreset(id: KfPresetId, d: number): { t: number; v: number }[] {
  switch (id) {
    case 'zoom': return [{ t: 0, v: 1 }, { t: d, v: 1.18 }];
    case 'fade': return [{ t: 0, v: 0 }, { t: Math.min(0.6, d / 3), v: 1 }, { t: Math.max(d - 0.6, (2 * d) / 3), v: 1 }, { t: d, v: 0 }];
    case 'sway': return [{ t: 0, v: -4 }, { t: d, v: 4 }];
  }
}

// ---- speed

export const SPEED_PRESETS: readonly number[] = [0.1, 0.25, 0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4, 8];
export const SPEED_MIN = 0.1;
export const SPEED_MAX = 16;

// A typed speed limited to 0.1..16, or null for nothing positive.
export function parseSpeed(text: string): number | null {
  const v = defaultParse(text);
  if (!(v > 0)) return null;
  return Math.min(SPEED_MAX, Math.max(SPEED_MIN, v));
}

export function markedSpeedPill(speed: number): number | null {
  return SPEED_PRESETS.find((p) => Math.abs(p - speed) < 0.001) ?? null;
}

// ---- fonts

export interface FontPickEntry { family: string; cat: string; weight: number }
export const ALL_FONTS = 'Todas';
export const SYSTEM_CATEGORY = 'Fuentes del sistema';

export function fontEntries(catalog: readonly { family: string; cat: string; reg: number }[], system: readonly string[]): FontPickEntry[] {
  return [
    ...catalog.map((e) => ({ family: e.family, cat: e.cat, weight: e.reg })),
    ...system.map((family) => ({ family, cat: SYSTEM_CATEGORY, weight: 700 })),
  ];
}

// "Todas", the categories in first-appearance order (the system category last, as the entries list it).
export function categoriesOf(entries: readonly FontPickEntry[]): string[] {
  const out = [ALL_FONTS];
  for (const e of entries) if (!out.includes(e.cat)) out.push(e.cat);
  return out;
}

export const fontQuery = (text: string): string => String(text ?? '').trim().toLowerCase();

export function filterFonts(entries: readonly FontPickEntry[], category: string, query: string): FontPickEntry[] {
  const q = fontQuery(query);
  return entries.filter((e) => (category === ALL_FONTS || e.cat === category) && (!q || e.family.toLowerCase().includes(q)));
}

// A family name as one CSS string, so that no name can end the declaration or add another.
export function cssFamily(name: string): string {
  return '"' + String(name).replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, ' ') + '"';
}

// ---- camera steps

export const STEP_MIN = 0.2;
export const STEP_MAX = 10;

export function clampStepDur(text: string): number | null {
  const v = defaultParse(text);
  if (!(v > 0)) return null;
  return Math.min(STEP_MAX, Math.max(STEP_MIN, v));
}
