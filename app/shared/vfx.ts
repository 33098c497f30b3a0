// The voice-effect record of audio and video clips: defaults, presets, the room and band tables and
// the limits of every field. One table read by the page's preview chain, the inspector's voice group
// and the host's export sound graph, so that the preview and the exported file sound alike.
import type { Vfx, VfxBand, VfxRoom } from './records.ts';
import { propDefaults, propsOf } from './clip-props.ts';
import { isRec } from './is-rec.ts';

export type { Vfx, VfxBand, VfxRoom } from './records.ts';

export const vfxDefaults: Readonly<Vfx> = Object.freeze(propDefaults('vfx'));

// Reverb rooms: tap delays in milliseconds and their gains.
export interface VfxRoomRow {
  readonly d: readonly number[];
  readonly g: readonly number[];
}
export const VFX_ROOMS: Readonly<Record<VfxRoom, VfxRoomRow>> = {
  sala: { d: [23, 41, 67, 97, 131, 173], g: [0.5, 0.42, 0.34, 0.27, 0.2, 0.14] },
  iglesia: { d: [61, 113, 191, 277, 389, 503, 641, 797], g: [0.55, 0.47, 0.4, 0.34, 0.28, 0.22, 0.17, 0.12] },
  cueva: { d: [90, 181, 263, 352, 447, 560], g: [0.6, 0.5, 0.42, 0.33, 0.25, 0.18] },
  estadio: { d: [120, 260, 420, 610, 830], g: [0.5, 0.4, 0.3, 0.22, 0.15] },
};
export const VFX_DEFAULT_ROOM: VfxRoom = 'sala';

// Band filters: [low cut, high cut] in Hz. `none` has no row: it means no band filter.
export const VFX_BANDS: Readonly<Record<Exclude<VfxBand, 'none'>, readonly [number, number]>> = {
  phone: [400, 3200],
  radio: [300, 4500],
  megaphone: [600, 3000],
  walkie: [500, 2800],
};
// The clean band gets no distortion stage; the hard band is the megaphone preset's.
export const VFX_CLEAN_BAND: VfxBand = 'phone';
export const VFX_HARD_BAND: VfxBand = 'megaphone';

// The range of every numeric field, honoured by the export (the clip property table's).
export type VfxNumberField = Exclude<keyof Vfx, 'preset' | 'filter' | 'room'>;
export const VFX_LIMITS: Readonly<Record<VfxNumberField, readonly [number, number]>> = Object.fromEntries(
  propsOf('vfx').flatMap(([k, row]) => (row.type === 'number' ? [[k, row.range]] : [])),
) as Record<VfxNumberField, readonly [number, number]>;

export interface VfxPreset {
  readonly id: string;
  readonly name: string;
  readonly v: Readonly<Partial<Vfx>>;
}
// Ids are stored in project files: they never change.
export const VFX_PRESETS: readonly VfxPreset[] = [
  { id: 'none', name: 'Sin efecto', v: {} },
  { id: 'locutor', name: 'Locutor', v: { bass: 4, mid: -1, treble: 3, comp: 0.7, thick: 0.35 } },
  { id: 'profunda', name: 'Voz profunda', v: { pitch: -1, bass: 6, thick: 0.8, comp: 0.6 } },
  { id: 'podcast', name: 'Pódcast', v: { bass: 2, treble: 2, comp: 0.6, thick: 0.2 } },
  { id: 'telefono', name: 'Teléfono', v: { filter: VFX_CLEAN_BAND, comp: 0.4 } },
  { id: 'radio', name: 'Radio antigua', v: { filter: 'radio', comp: 0.3, mid: 3 } },
  { id: 'megafono', name: 'Megáfono', v: { filter: VFX_HARD_BAND, comp: 0.5 } },
  { id: 'walkie', name: 'Walkie-talkie', v: { filter: 'walkie', comp: 0.5 } },
  { id: 'eco', name: 'Eco', v: { echo: 0.6, echoTime: 0.3 } },
  { id: 'coro', name: 'Coro', v: { chorus: 0.8 } },
  { id: 'sala', name: 'Sala', v: { reverb: 0.5, room: VFX_DEFAULT_ROOM } },
  { id: 'iglesia', name: 'Iglesia', v: { reverb: 0.75, room: 'iglesia' } },
  { id: 'cueva', name: 'Cueva', v: { reverb: 0.7, room: 'cueva', echo: 0.2, echoTime: 0.45 } },
  { id: 'estadio', name: 'Estadio', v: { reverb: 0.65, room: 'estadio' } },
  { id: 'robot', name: 'Robot', v: { robot: 0.9, comp: 0.3 } },
  { id: 'grave', name: 'Grave', v: { pitch: -7, bass: 4 } },
  { id: 'aguda', name: 'Aguda', v: { pitch: 7 } },
];

export const presetById = (id: unknown): VfxPreset => VFX_PRESETS.find((p) => p.id === id) ?? VFX_PRESETS[0]!;

interface HasVfx {
  vfx?: Partial<Vfx> | null | unknown;
}

// A new record: the defaults overlaid field by field by the clip's own (fields outside the list stay).
export function vfxOf(clip: HasVfx | null | undefined): Vfx {
  const own = clip && isRec(clip.vfx) ? clip.vfx : {};
  return { ...vfxDefaults, ...own } as Vfx;
}

const ACTIVE_FIELDS = ['pitch', 'bass', 'mid', 'treble', 'comp', 'thick', 'echo', 'chorus', 'reverb', 'robot'] as const;
export function vfxRecordActive(m: Partial<Vfx>): boolean {
  for (const k of ACTIVE_FIELDS) {
    const v = Number(m[k] ?? 0);
    if (Number.isFinite(v) && v !== 0) return true;
  }
  return typeof m.filter === 'string' && m.filter !== 'none';
}
export const vfxActive = (clip: HasVfx | null | undefined): boolean => vfxRecordActive(vfxOf(clip));

export const vfxSignature = (clip: HasVfx | null | undefined): string => JSON.stringify(vfxOf(clip));

// Replaces the clip's record; takes no snapshot and announces nothing (callers do both).
export function applyVoicePreset(clip: { vfx?: Partial<Vfx> }, id: string): void {
  clip.vfx = { ...vfxDefaults, ...presetById(id).v, preset: id };
}

// `v` as a number, limited to [lo, hi] when finite, otherwise `def`.
export function num(v: unknown, lo: number, hi: number, def: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : def;
}
// A field of a record read within its limits (the default when it is not a number).
export const vfxField = (m: Partial<Vfx>, k: VfxNumberField): number =>
  num(m[k], VFX_LIMITS[k][0], VFX_LIMITS[k][1], vfxDefaults[k]);

export const roomOf = (room: unknown): VfxRoomRow =>
  typeof room === 'string' && Object.hasOwn(VFX_ROOMS, room) ? VFX_ROOMS[room as VfxRoom] : VFX_ROOMS[VFX_DEFAULT_ROOM];
export const bandOf = (band: unknown): readonly [number, number] | null =>
  typeof band === 'string' && Object.hasOwn(VFX_BANDS, band) ? VFX_BANDS[band as Exclude<VfxBand, 'none'>] : null;

// Delay taps shared by the preview chain and the export: echo first, then the room's reverb.
export interface VfxTap {
  ms: number;
  gain: number;
}
export function vfxTaps(m: Partial<Vfx>): VfxTap[] {
  const taps: VfxTap[] = [];
  const e = vfxField(m, 'echo');
  const T = vfxField(m, 'echoTime') * 1000;
  if (e !== 0) taps.push({ ms: T, gain: 0.5 * e }, { ms: 2 * T, gain: 0.25 * e }, { ms: 3 * T, gain: 0.12 * e });
  const v = vfxField(m, 'reverb');
  if (v !== 0) {
    const room = roomOf(m.room);
    room.d.forEach((d, i) => taps.push({ ms: d, gain: (room.g[i] ?? 0) * v }));
  }
  return taps;
}

// ---- the effect chain, stage by stage --------------------------------------------------------------
// One list of stages per record drives both the preview's Web Audio chain and the export's FFmpeg
// filters, so the two cannot drift apart. Every number is the one FFmpeg is given (rounded as it is
// written into the filter text), and each stage means what the FFmpeg filter does: the preview
// follows the file, which is what the user keeps.

export type BiquadKind = 'lowshelf' | 'highshelf' | 'peaking' | 'highpass' | 'lowpass';
export type VfxStage =
  | { kind: 'pitch'; semitones: number }
  // FFmpeg's biquads with their width given as a Q factor (lowshelf, highshelf, equalizer, highpass, lowpass)
  | { kind: 'biquad'; type: BiquadKind; f: number; gain: number; q: number }
  | { kind: 'gain'; lin: number } // `volume`, a factor
  | { kind: 'gain'; db: number } // `volume`, in dB
  | { kind: 'softclip' } // asoftclip=type=tanh: tanh(x)
  // acompressor: RMS detection of the channels' mean, threshold and make-up as linear levels
  | { kind: 'compressor'; threshold: number; ratio: number; attack: number; release: number; knee: number; makeup: number }
  // tremolo: gain 1 - depth/2 + depth/2·cos(2π f t)
  | { kind: 'tremolo'; f: number; depth: number }
  // aecho=1:1: the input plus each tap (whole milliseconds, decays within [0.001, 1])
  | { kind: 'taps'; taps: VfxTap[] }
  // chorus=1:1: the input plus voices whose delay swings between 0 and `depth` ms at `rate` Hz
  | { kind: 'chorus'; voices: VfxChorusVoice[] };
export const gainOf = (st: { lin: number } | { db: number }): number => ('lin' in st ? st.lin : 10 ** (st.db / 20));
export interface VfxChorusVoice {
  delay: number; // ms, FFmpeg's nominal delay (it only sizes its buffer)
  decay: number;
  rate: number; // Hz
  depth: number; // ms
}

const round = (v: number, d: number): number => Number(v.toFixed(d));
export const SHELF_Q = 0.5; // FFmpeg's shelving width when none is given
export const BAND_Q = 0.9;
export const BAND_TRIM_DB = -4.4;
export const COMP_ATTACK_MS = 5;
export const COMP_RELEASE_MS = 150;
export const COMP_KNEE = 2; // linear: the knee spans threshold/√2 … threshold·√2 (6 dB)
export const ROBOT_HZ = 60;
const CHORUS_VOICES = [
  { delay: 20, share: 0.6, rate: 0.8, depth: 2.5 },
  { delay: 35, share: 0.48, rate: 1.1, depth: 3 },
] as const;

export function vfxStages(m: Partial<Vfx>): VfxStage[] {
  const out: VfxStage[] = [];
  const p = vfxField(m, 'pitch');
  if (p !== 0) out.push({ kind: 'pitch', semitones: p });
  const bass = vfxField(m, 'bass');
  if (bass !== 0) out.push({ kind: 'biquad', type: 'lowshelf', f: 120, gain: bass, q: SHELF_Q });
  const mid = vfxField(m, 'mid');
  if (mid !== 0) out.push({ kind: 'biquad', type: 'peaking', f: 1500, gain: mid, q: 1 });
  const treble = vfxField(m, 'treble');
  if (treble !== 0) out.push({ kind: 'biquad', type: 'highshelf', f: 6000, gain: treble, q: SHELF_Q });
  const band = bandOf(m.filter);
  if (band) {
    const [lo, hi] = band;
    for (const type of ['highpass', 'highpass'] as const) out.push({ kind: 'biquad', type, f: lo, gain: 0, q: BAND_Q });
    for (const type of ['lowpass', 'lowpass'] as const) out.push({ kind: 'biquad', type, f: hi, gain: 0, q: BAND_Q });
    if (m.filter !== VFX_CLEAN_BAND) out.push({ kind: 'gain', lin: 2 }, { kind: 'softclip' }, { kind: 'gain', db: BAND_TRIM_DB });
  }
  const k = vfxField(m, 'thick');
  if (k !== 0) {
    out.push({ kind: 'biquad', type: 'lowshelf', f: 150, gain: round(8 * k, 2), q: SHELF_Q },
      { kind: 'biquad', type: 'peaking', f: 250, gain: round(3 * k, 2), q: 1 },
      { kind: 'gain', db: round(6 * k, 2) }, { kind: 'softclip' }, { kind: 'gain', db: round(-4 * k, 2) });
  }
  const c = vfxField(m, 'comp');
  if (c !== 0) {
    out.push({
      kind: 'compressor', threshold: round(10 ** ((-10 - 22 * c) / 20), 5), ratio: round(1 + 7 * c, 2),
      attack: COMP_ATTACK_MS, release: COMP_RELEASE_MS, knee: COMP_KNEE, makeup: round(1 + 2 * c, 2),
    });
  }
  const r = vfxField(m, 'robot');
  if (r !== 0) out.push({ kind: 'tremolo', f: ROBOT_HZ, depth: round(r, 2) });
  const taps = vfxTaps(m).map((t) => ({ ms: Math.round(t.ms), gain: round(num(t.gain, 0.001, 1, 0.001), 3) }));
  if (taps.length > 0) out.push({ kind: 'taps', taps });
  const h = vfxField(m, 'chorus');
  if (h !== 0) {
    out.push({ kind: 'chorus', voices: CHORUS_VOICES.map((v) => ({ delay: v.delay, decay: round(v.share * h, 3), rate: v.rate, depth: v.depth })) });
  }
  return out;
}

// The coefficients FFmpeg's biquad filters compute (direct form, not normalised: a0 is not 1), for a
// stage at a sample rate. The preview runs them as they are, so its equaliser and band edges are the
// file's, not those of Web Audio's own filter types (other shelf slopes, resonance in dB).
export interface BiquadCoefficients { b: [number, number, number]; a: [number, number, number] }
export function biquadCoefficients(type: BiquadKind, f: number, gain: number, q: number, rate: number): BiquadCoefficients {
  const w0 = (2 * Math.PI * f) / rate;
  const cw = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  const A = 10 ** (gain / 40);
  const sA = 2 * Math.sqrt(A) * alpha;
  switch (type) {
    case 'lowshelf':
      return {
        b: [A * ((A + 1) - (A - 1) * cw + sA), 2 * A * ((A - 1) - (A + 1) * cw), A * ((A + 1) - (A - 1) * cw - sA)],
        a: [(A + 1) + (A - 1) * cw + sA, -2 * ((A - 1) + (A + 1) * cw), (A + 1) + (A - 1) * cw - sA],
      };
    case 'highshelf':
      return {
        b: [A * ((A + 1) + (A - 1) * cw + sA), -2 * A * ((A - 1) + (A + 1) * cw), A * ((A + 1) + (A - 1) * cw - sA)],
        a: [(A + 1) - (A - 1) * cw + sA, 2 * ((A - 1) - (A + 1) * cw), (A + 1) - (A - 1) * cw - sA],
      };
    case 'peaking':
      return { b: [1 + alpha * A, -2 * cw, 1 - alpha * A], a: [1 + alpha / A, -2 * cw, 1 - alpha / A] };
    case 'highpass':
      return { b: [(1 + cw) / 2, -(1 + cw), (1 + cw) / 2], a: [1 + alpha, -2 * cw, 1 - alpha] };
    case 'lowpass':
      return { b: [(1 - cw) / 2, 1 - cw, (1 - cw) / 2], a: [1 + alpha, -2 * cw, 1 - alpha] };
  }
}
