// The voice groups of the inspector: presets, the voice processors and the space group, all
// writing the clip's voice-effect record.
import type { Clip, VfxBand, VfxRoom } from '../../shared/model/records.ts';
import { VFX_PRESETS, applyVoicePreset, vfxOf, type Vfx } from '../../shared/rules/vfx.ts';
import { el } from '../util/index.ts';
import { SPACE_ROWS, VOICE_ROWS, writeVfx, type SliderRow } from './rules.ts';
import { button, edit, hint, inspectorSection, selectRow, sliderControl } from './rows.ts';

export const VOICE_AVAILABLE = true;

/**
 * In each pair the first item is the value written to the clip and the second is the label; the
 * `VfxBand` type checks only the first.
 */
const BANDS: readonly (readonly [VfxBand, string])[] = [['none', 'Sin filtro'], ['phone', 'Teléfono'], ['radio', 'Radio'], ['megaphone', 'Megáfono'], ['walkie', 'Walkie-talkie']];
const ROOMS: readonly (readonly [VfxRoom, string])[] = [['sala', 'Sala'], ['iglesia', 'Iglesia'], ['cueva', 'Cueva'], ['estadio', 'Estadio']];

/**
 * Drops the first four characters without checking them, so 'vfx.room' gives 'room'. The cast
 * hides a wrong path: each row's path must be 'vfx.' plus a real key of `Vfx`.
 */
const field = (r: SliderRow) => r.path.slice('vfx.'.length) as keyof Vfx;
function voiceSlider(c: Clip, r: SliderRow): HTMLElement {
  return sliderControl(c, r, {
    read: (x) => Number(vfxOf(x)[field(r)]),
    // `as never` switches off type checking here, so the stored value has to suit the field that
    // the row names.
    write: (x, stored) => writeVfx(x, field(r), stored as never),
  });
}

export function voiceSection(c: Clip): HTMLElement[] {
  // Read once while building: the highlighted pill and both selects reflect this record until the
  // section is built again.
  const m = vfxOf(c);
  const pick = (k: 'filter' | 'room') => (v: string) => edit(c, (x) => writeVfx(x, k, v as never));
  // Order matters: the room select goes after the third slider, so reordering `SPACE_ROWS` changes
  // which sliders sit above it.
  const spaceRows = SPACE_ROWS.map((r) => voiceSlider(c, r));
  return [
    inspectorSection('Efectos de voz', 'i-music', [
      hint('Un clic aplica un ajuste completo; después puedes afinarlo.'),
      el('div', { class: 'ipills' }, ...VFX_PRESETS.map((p) =>
        button(p.name, () => edit(c, (x) => applyVoicePreset(x, p.id), true), { class: m.preset === p.id ? 'ipill on' : 'ipill', 'data-vfx': p.id }))),
    ]),
    inspectorSection('Procesadores de voz', 'i-wave', [
      ...VOICE_ROWS.map((r) => voiceSlider(c, r)),
      selectRow('Filtro de banda', m.filter, BANDS, pick('filter'), 'vfx.filter'),
    ]),
    inspectorSection('Espacio', 'i-wave', [
      ...spaceRows.slice(0, 3),
      selectRow('Sala', m.room, ROOMS, pick('room'), 'vfx.room'),
      ...spaceRows.slice(3),
      button('Quitar efectos de voz', () => edit(c, (x) => applyVoicePreset(x, 'none'), true), { 'data-act': 'vfx-reset' }),
    ], true),
  ];
}
