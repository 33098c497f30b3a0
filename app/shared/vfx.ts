// The voice-effect record of audio and video clips: defaults, presets, the room and band tables and
// the limits of every field. One table read by the page's preview chain, the inspector's voice group
// and the host's export sound graph, so that the preview and the exported file sound alike.
import type { Vfx, VfxBand, VfxRoom } from './records.ts';
import { isRec } from './is-rec.ts';

export type { Vfx, VfxBand, VfxRoom } from './records.ts';

export const vfxDefaults: Readonly<Vfx> = Object.freeze({
  preset: 'none',
  pitch: 0,
  bass: 0,
  mid: 0,
  treble: 0,
  comp: 0,
  thick: 0,
  filter: 'none',
  echo: 0,
  echoTime: 0.3,
  chorus: 0,
  reverb: 0,
  room: 'sala',
  robot: 0,
});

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
// The clean band gets no distortion stage; the hard band a stronger drive than the others.
export const VFX_CLEAN_BAND: VfxBand = 'phone';
export const VFX_HARD_BAND: VfxBand = 'megaphone';
export const bandDrive = (band: VfxBand): number => (band === VFX_HARD_BAND ? 0.9 : 0.6);

// The range of every numeric field, honoured by the export and offered by the inspector's sliders.
export type VfxNumberField = Exclude<keyof Vfx, 'preset' | 'filter' | 'room'>;
export const VFX_LIMITS: Readonly<Record<VfxNumberField, readonly [number, number]>> = {
  pitch: [-12, 12],
  bass: [-15, 15],
  mid: [-15, 15],
  treble: [-15, 15],
  comp: [0, 1],
  thick: [0, 1],
  echo: [0, 1],
  echoTime: [0.05, 1.5],
  chorus: [0, 1],
  reverb: [0, 1],
  robot: [0, 1],
};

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
