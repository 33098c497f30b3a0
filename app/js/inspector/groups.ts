// The property groups of the inspector's tabs, built from the row builders.
import type { Clip, Fit, Mirror, P3dStep, TextAlign } from '../../shared/records.ts';
import { QV } from '../qv.ts';
import { el, icon, tc, toast } from '../util/index.ts';
import { S, seek, clipById, mediaById, makeClip } from '../state/index.ts';
import { BLEND_MODES, FILTERS, TEXT_ANIMS } from '../render/index.ts';
import { fontWeight } from '../fonts/index.ts';
import { play, requestRender } from '../player/index.ts';
import { CENTER, P3D_BORDER_COLOR, P3D_MOVES, P3D_PATHS, fitDurationIn, pathSteps } from '../photo3d/index.ts';
import {
  AUDIO_ROWS, CHROMA_ROWS, CLEAR_KEYFRAMES, COLOR_ROWS, CROP_ROWS, FILL_ANGLE_ROW, FX_ROWS, KEYFRAME_PRESETS, LOOK_AMOUNT_ROW,
  P3D_ROWS, SPEED_PRESETS, TEXT_ANIM_ROW, TEXT_BOX_ROWS, TEXT_ROWS, TEXT_STYLE_ROWS, TRANSFORM_ROWS, TR_IN_DUR, TR_IN_SOFT,
  TR_OUT_DUR, TR_OUT_SOFT, clampStepDur, commitTiming, cssFamily, enhance, keyframePreset, markedSpeedPill, parseSpeed,
  resetColor, resetTransform, setTransitionType, type SliderRow,
} from './rules.ts';
import {
  button, buttonRow, change, colorRow, commit, edit, fieldRow, hint, inspectorSection, panel, selectRow, sliderControl, tag, toggleRow,
} from './rows.ts';
import { detachAudio, pickChromaColor, setSpeed } from './operations.ts';
import { openFontPicker } from './fontpicker.ts';
import { voiceSection } from './voice.ts';

type Group = HTMLElement;
const sliders = (c: Clip, rows: readonly SliderRow[]): HTMLElement[] => rows.map((r) => sliderControl(c, r));

// A colour row of a continuous control: one undo step per burst, the picture follows at once.
function tagged(c: Clip, key: string, write: (c: Clip, hex: string) => void) {
  // The clip is looked up by id on each event, so a control that outlives its clip writes nothing.
  // The tag joins the clip and the key, which keeps bursts on different colours apart.
  return (hex: string, final: boolean): void => {
    const live = clipById(c.id);
    if (!live) return;
    change(() => write(live, hex), { tag: tag(live, key), full: final });
    requestRender();
  };
}

// ---- timing

export function timingSection(c: Clip): Group {
  const fps = S.project.fps;
  const media = mediaById(c.mediaId);
  // Takes the field first and answers the commit handler for its row, so start and length share
  // one path: look up the live clip, test the text, then write.
  const timed = (field: 'start' | 'dur') => (text: string, input: HTMLInputElement): void => {
    const live = clipById(c.id);
    if (!live) return;
    // commitTiming works on a shallow copy, so a refused text leaves the live clip as it was. The
    // copy still shares nested objects with the clip; only the one edited field is carried back.
    const probe = { ...live };
    if (!commitTiming(probe, media, field, text)) {
      // A refused text is replaced by the current value with two decimals, so a start of 3 shows
      // as 3.00.
      input.value = live[field].toFixed(2);
      return;
    }
    change(() => { live[field] = probe[field]; });
    // The time line of this section and the other field are drawn from start and dur, so they are
    // built again after the write.
    panel.rebuild();
  };
  return inspectorSection('Tiempo', 'i-speed', [
    c.type !== 'text' && fieldRow('Nombre', c.name, (text) => edit(c, (x) => { x.name = text; }), 'name'),
    fieldRow('Inicio (s)', c.start.toFixed(2), timed('start'), 'start'),
    fieldRow('Duración (s)', c.dur.toFixed(2), timed('dur'), 'dur'),
    el('div', { class: 'itc' }, 'Tiempo: ', tc(c.start, fps), ' → ', tc(c.start + c.dur, fps)),
  ]);
}

// ---- transform, crop, blend

const FITS: readonly (readonly [Fit, string])[] = [['contain', 'Ajustar'], ['cover', 'Rellenar'], ['fill', 'Estirar']];

export function transformSection(c: Clip): Group[] {
  // Fit and crop are offered for video and image clips only; other types get the transform and
  // blend groups.
  const visual = c.type === 'video' || c.type === 'image';
  const out: Group[] = [inspectorSection('Transformar', 'i-fit', [
    ...sliders(c, TRANSFORM_ROWS),
    visual && selectRow('Encaje', c.tf.fit, FITS, (v) => edit(c, (x) => { x.tf.fit = v as Fit; }), 'tf.fit'),
    buttonRow(
      button('⇋ Voltear H', () => edit(c, (x) => { x.tf.flipH = !x.tf.flipH; })),
      button('⇵ Voltear V', () => edit(c, (x) => { x.tf.flipV = !x.tf.flipV; })),
      button([icon('i-reset'), ' Restablecer'], () => edit(c, resetTransform, true)),
    ),
  ])];
  if (visual) out.push(inspectorSection('Recortar', 'i-fit', sliders(c, CROP_ROWS), true));
  out.push(inspectorSection('Fusión', 'i-filter', [
    selectRow('Modo', c.blend, BLEND_MODES, (v) => edit(c, (x) => { x.blend = v; }), 'blend'),
  ], true));
  return out;
}

// ---- colour, chroma key, effects

export function colorSection(c: Clip): Group[] {
  // The reset button takes its values from a newly made video clip, whatever the type of c, so the
  // defaults are not repeated here.
  return [inspectorSection('Corrección de color', 'i-filter', [
    selectRow('Look', c.color.filter, FILTERS.map((f) => [f.id, f.name] as const), (v) => edit(c, (x) => { x.color.filter = v; }), 'color.filter'),
    sliderControl(c, LOOK_AMOUNT_ROW),
    buttonRow(
      button('✨ Mejorar', () => {
        // enhance changes the colour record it is given in place, and edit supplies the live
        // clip's record, not the one the panel was drawn from.
        edit(c, (x) => enhance(x.color), true);
        toast('Color mejorado', 'ok', 1500);
      }),
      button([icon('i-reset'), ' Restablecer'], () => edit(c, (x) => resetColor(x.color, makeClip('video').color), true)),
    ),
    ...sliders(c, COLOR_ROWS),
  ])];
}

export const BLUE_KEY = '#0000ff';
export function chromaSection(c: Clip): Group {
  // The green and blue buttons set the colour and switch the key on in one edit, so one undo takes
  // back both. The colour row below writes only the colour and leaves the switch alone.
  const key = (hex: string) => edit(c, (x) => { x.chroma.color = hex; x.chroma.on = true; }, true);
  return inspectorSection('Clave de croma', 'i-key', [
    toggleRow('Activar', c.chroma.on, (v) => edit(c, (x) => { x.chroma.on = v; }), 'chroma.on'),
    colorRow('Color clave', c.chroma.color, tagged(c, 'chc', (x, hex) => { x.chroma.color = hex; }), 'chroma.color'),
    buttonRow(
      button('🎯 Tomar color del vídeo', () => { const live = clipById(c.id); if (live) pickChromaColor(live); }, { 'data-act': 'pick' }),
      button('Verde', () => key('#00ff00')),
      button('Azul', () => key(BLUE_KEY)),
    ),
    ...sliders(c, CHROMA_ROWS),
  ], !c.chroma.on);
}

const MIRRORS: readonly (readonly [Mirror, string])[] = [['none', 'Sin espejo'], ['h', 'Horizontal'], ['v', 'Vertical']];
export function fxSection(c: Clip): Group[] {
  return [inspectorSection('Efectos', 'i-fx', [
    ...sliders(c, FX_ROWS),
    selectRow('Espejo', c.fx.mirror, MIRRORS, (v) => edit(c, (x) => { x.fx.mirror = v as Mirror; }), 'fx.mirror'),
    toggleRow('Negativo', c.fx.invert, (v) => edit(c, (x) => { x.fx.invert = v; }), 'fx.invert'),
  ])];
}

// ---- audio and speed

export function audioSection(c: Clip): Group[] {
  const m = mediaById(c.mediaId);
  // Only a video whose media is known to lack sound gets the notice. When the media record is not
  // found, the controls are still shown.
  if (c.type === 'video' && m && !m.hasAudio) {
    return [el('div', { class: 'inotice', 'data-notice': 'no-audio' }, icon('i-mute'), 'Este vídeo no tiene sonido')];
  }
  const group = inspectorSection('Audio', 'i-vol', [
    ...sliders(c, AUDIO_ROWS),
    toggleRow('Silenciar', c.mute, (v) => edit(c, (x) => { x.mute = v; }), 'mute'),
    toggleRow('Reducir ruido', c.denoise, (v) => edit(c, (x) => { x.denoise = v; }), 'denoise'),
    toggleRow('Normalizar', c.normalize, (v) => edit(c, (x) => { x.normalize = v; }), 'normalize'),
    hint('Los fundidos suavizan la entrada y la salida del sonido.'),
    c.type === 'video' && buttonRow(button([icon('i-detach'), ' Separar audio'], () => detachAudio(), { class: 'ibtn wide', 'data-act': 'detach' })),
  ]);
  return c.type === 'video' ? [group, ...voiceSection(c)] : [group];
}

/**
 * Rounds to three decimals and lets the number drop its trailing zeros: 1.23456 gives 1235 / 1000
 * and shows 1.235x, while 1 shows 1x.
 */
const speedText = (v: number): string => `${Math.round(v * 1000) / 1000}x`;
export function speedSection(c: Clip): Group[] {
  // The pill to highlight is chosen once for the whole row and compared with each preset, so at
  // most one distinct speed is marked.
  const marked = markedSpeedPill(c.speed);
  return [inspectorSection('Velocidad', 'i-speed', [
    el('div', { class: 'ipills' }, ...SPEED_PRESETS.map((v) =>
      button(speedText(v), () => { const live = clipById(c.id); if (live) setSpeed(v, [live]); },
        { class: v === marked ? 'ipill on' : 'ipill', 'data-speed': String(v) }))),
    fieldRow('Velocidad', speedText(c.speed), (text, input) => {
      // parseSpeed answers null for a text it cannot use; the field then goes back to the speed
      // the panel was drawn with, and the clip is not touched.
      const v = parseSpeed(text);
      const live = clipById(c.id);
      if (v === null || !live) { input.value = speedText(c.speed); return; }
      setSpeed(v, [live]);
    }, 'speed'),
    hint('Cambiar la velocidad ajusta la duración del clip y mueve los clips siguientes de la pista.'),
  ])];
}

// ---- transitions and keyframe presets

function transitionChoices(side: Clip['trIn']): [string, string][] {
  // TRANSITIONS is read from QV at each build; while it is not published, the list holds only the
  // entry for no transition.
  const list: { id: string; name: string }[] = QV.TRANSITIONS ?? [{ id: 'none', name: 'Sin transición' }];
  const out = list.map((t) => [t.id, t.name] as [string, string]);
  // A library matte is added at the top when this side already uses one, so the select has an
  // option that matches the current value. It is labelled with the matte's name, or luma when
  // there is none.
  if (side.type === 'luma') out.unshift(['luma', 'Biblioteca: ' + (side.matte?.name || 'luma')]);
  return out;
}

function sideRows(c: Clip, side: 'trIn' | 'trOut'): (HTMLElement | false)[] {
  const tr = c[side];
  // The softness and invert rows need both the luma type and a matte record; otherwise these
  // entries are false instead of elements.
  const luma = tr.type === 'luma' && !!tr.matte;
  return [
    selectRow(side === 'trIn' ? 'Entrada' : 'Salida', tr.type, transitionChoices(tr), (v) => edit(c, (x) => setTransitionType(x, side, v), true), side + '.type'),
    sliderControl(c, side === 'trIn' ? TR_IN_DUR : TR_OUT_DUR),
    luma && sliderControl(c, side === 'trIn' ? TR_IN_SOFT : TR_OUT_SOFT),
    luma && toggleRow('Invertir', !!tr.matte!.invert, (v) => edit(c, (x) => { if (x[side].matte) x[side].matte!.invert = v; }), side + '.matte.invert'),
  ];
}

/**
 * A preset replaces the whole key list of its own property and leaves the other properties' keys
 * in place; the clear button empties them all. The preset is built from the clip's length at the
 * click, so changing the length later does not choose new key times here.
 */
export function transitionSection(c: Clip): Group[] {
  return [
    inspectorSection('Transiciones', 'i-trans', [...sideRows(c, 'trIn'), ...sideRows(c, 'trOut')]),
    inspectorSection('Animaciones rápidas', 'i-diamond', [
      hint('Crea un movimiento con un clic; cambia sus puntos desde Básico.'),
      buttonRow(...KEYFRAME_PRESETS.map((p) => button(p.label, () => edit(c, (x) => { x.kf ??= {}; x.kf[p.prop] = keyframePreset(p.id, x.dur); }, true), { 'data-preset': p.id }))),
      buttonRow(button(CLEAR_KEYFRAMES, () => edit(c, (x) => { x.kf = {}; }, true), { 'data-preset': 'clear' })),
    ]),
  ];
}

// ---- text

const ALIGNS: readonly (readonly [TextAlign, string])[] = [['left', 'Izquierda'], ['center', 'Centro'], ['right', 'Derecha']];

// A family name reaches CSS only as one quoted string through the style property.
export function setFontFamily(node: HTMLElement, family: string): void {
  node.style.fontFamily = `${cssFamily(family)}, "Inter", sans-serif`;
}

export function textSection(c: Clip): Group[] {
  // The caller must pass a clip that has a text record; this is asserted, not tested.
  const t = c.text!;
  const area = el('textarea', { rows: 3, spellcheck: 'false', 'data-field': 'text.content', 'data-fid': 'x:text.content' }) as HTMLTextAreaElement;
  area.value = t.content;
  // Set by typing and cleared on blur, so leaving the box without an edit commits nothing.
  let dirty = false;
  area.addEventListener('input', () => {
    const live = clipById(c.id);
    const text = live?.text;
    if (!live || !text) return;
    // Every keystroke writes to the record under one tag, so a run of typing makes one undo step.
    // The change is marked as not full, and the blur handler does the full commit once at the end.
    change(() => { text.content = area.value; }, { tag: tag(live, 'tc'), full: false });
    dirty = true;
    requestRender();
  });
  area.addEventListener('blur', () => {
    if (!dirty) return;
    dirty = false;
    commit(true);
  });
  const fontBtn = button([el('span', { class: 'ifont-name' }, t.font), icon('i-text')], () => {
    // The current font is read from the live clip at the click, so the picker marks the right tile
    // even if the font changed after this button was built.
    const live = clipById(c.id);
    if (!live?.text) return;
    openFontPicker(live.text.font, (family) => edit(c, (x) => { if (x.text) x.text.font = family; }, true));
  }, { class: 'ibtn ifont', 'data-act': 'font' });
  // The button shows the font's name in that font, at the weight fontWeight gives for it and the
  // bold flag.
  setFontFamily(fontBtn, t.font);
  fontBtn.style.fontWeight = String(fontWeight(t.font, t.bold));
  // The click flips the value in the record that edit hands over, not the one in t, so it follows
  // the clip's state at that moment.
  const flag = (label: string, k: 'bold' | 'italic' | 'upper') =>
    button(label, () => edit(c, (x) => { if (x.text) x.text[k] = !x.text[k]; }, true), { class: t[k] ? 'ibtn on' : 'ibtn', 'data-flag': k });
  // The key joins t and the field name, giving tcolor, tcolor2, tstroke and tbgColor. Each colour
  // thus has its own undo burst, and none shares the tag tc of the typed content.
  const textColor = (k: 'color' | 'color2' | 'stroke' | 'bgColor') => tagged(c, 't' + k, (x, hex) => { if (x.text) x.text[k] = hex; });
  const textFlag = (k: 'grad' | 'bg') => (v: boolean) => edit(c, (x) => { if (x.text) x.text[k] = v; }, true);
  // The first entry of TEXT_ROWS is placed right under the font and the rest after the alignment,
  // so the order of that list matters and it must not be empty. The second colour and the box
  // controls appear only while their switches are on.
  return [
    inspectorSection('Texto', 'i-text', [
      el('div', { class: 'irow itext' }, el('label', null, 'Contenido'), area),
      el('div', { class: 'irow' }, el('label', null, 'Fuente'), fontBtn),
      sliderControl(c, TEXT_ROWS[0]!),
      el('div', { class: 'irow' }, el('label', null, 'Estilo'), buttonRow(flag('Negrita', 'bold'), flag('Cursiva', 'italic'), flag('Mayúsculas', 'upper'))),
      el('div', { class: 'irow' }, el('label', null, 'Alineación'), buttonRow(...ALIGNS.map(([v, l]) =>
        button(l, () => edit(c, (x) => { if (x.text) x.text.align = v; }, true), { class: t.align === v ? 'ibtn on' : 'ibtn', 'data-align': v })))),
      ...sliders(c, TEXT_ROWS.slice(1)),
    ]),
    inspectorSection('Color y estilo', 'i-filter', [
      colorRow('Color', t.color, textColor('color'), 'text.color'),
      toggleRow('Degradado', t.grad, textFlag('grad'), 'text.grad'),
      t.grad && colorRow('Color 2', t.color2, textColor('color2'), 'text.color2'),
      colorRow('Contorno', t.stroke, textColor('stroke'), 'text.stroke'),
      ...sliders(c, TEXT_STYLE_ROWS),
      toggleRow('Caja de fondo', t.bg, textFlag('bg'), 'text.bg'),
      t.bg && colorRow('Color de la caja', t.bgColor, textColor('bgColor'), 'text.bgColor'),
      ...(t.bg ? sliders(c, TEXT_BOX_ROWS) : []),
    ]),
    inspectorSection('Animación', 'i-play', [
      selectRow('Entrada', t.anim, TEXT_ANIMS, (v) => edit(c, (x) => { if (x.text) x.text.anim = v; }), 'text.anim'),
      sliderControl(c, TEXT_ANIM_ROW),
    ]),
  ];
}

// ---- colour clips

export function backgroundSection(c: Clip): Group {
  // As with text, the caller must pass a clip that has a fill record. The second colour and the
  // angle are shown only for a gradient.
  const f = c.fill!;
  const fillColor = (k: 'c1' | 'c2') => tagged(c, 'f' + k, (x, hex) => { if (x.fill) x.fill[k] = hex; });
  return inspectorSection('Fondo', 'i-shapes', [
    colorRow('Color', f.c1, fillColor('c1'), 'fill.c1'),
    toggleRow('Degradado', f.gradient, (v) => edit(c, (x) => { if (x.fill) x.fill.gradient = v; }, true), 'fill.gradient'),
    f.gradient && colorRow('Color 2', f.c2, fillColor('c2'), 'fill.c2'),
    f.gradient && sliderControl(c, FILL_ANGLE_ROW),
  ]);
}

// ---- 3D photo

// A step edit: one undo step, then the clip's length follows its path.
function stepEdit(c: Clip, fn: (steps: P3dStep[]) => void): void {
  // fn gets the clip's own array and must change it in place, since a new array would be lost.
  // fitDurationIn comes after it because the length is taken from the edited steps, and inside the
  // same edit so that one undo restores both.
  edit(c, (x) => {
    if (!x.p3d) return;
    fn(x.p3d.steps);
    fitDurationIn(S.project.clips, x);
  }, true);
}

export function photo3dSection(c: Clip): Group[] {
  const p = c.p3d;
  if (!p) return [el('div', { class: 'inotice' }, icon('i-info'), 'Este clip no tiene capas de foto 3D')];
  // Each row keeps the index and step it was drawn with, so the handlers test that steps[i] still
  // exists before writing to it.
  const rows = p.steps.map((s, i) => el('div', { class: 'istep', 'data-step': String(i) },
    el('span', { class: 'istep-n' }, String(i + 1)),
    el('div', { class: 'istep-moves' }, ...P3D_MOVES.map(([id, glyph, label]) =>
      button(glyph, () => {
        if (s.dir === id) return; // the same move again is no edit
        stepEdit(c, (steps) => { if (steps[i]) steps[i]!.dir = id; });
      }, { class: s.dir === id ? 'ibtn imove on' : 'ibtn imove', title: label, 'data-move': id }))),
    fieldRowInline(s.dur, (text, input) => {
      // A text that clampStepDur refuses is replaced by the step's own length, so 1.5 shows again
      // as 1.5 s and no edit is made.
      const v = clampStepDur(text);
      if (v === null) { input.value = s.dur.toFixed(1) + ' s'; return; }
      stepEdit(c, (steps) => { if (steps[i]) steps[i]!.dur = v; });
    }, i),
    button(icon('i-trash'), () => {
      const live = clipById(c.id);
      if (!live?.p3d) return;
      // The count is taken from the live clip, not the drawn rows. The last step is kept, so the
      // path never becomes empty through this button.
      if (live.p3d.steps.length <= 1) return toast('El recorrido necesita al menos un movimiento');
      stepEdit(c, (steps) => { steps.splice(i, 1); });
    }, { class: 'ibtn idel', title: 'Quitar movimiento', 'data-del': String(i) })));
  // Choosing a ready-made path swaps all the steps within the same array, as stepEdit needs: with
  // five steps and a path of three, splice removes five and inserts three. The contour row shows
  // P3D_BORDER_COLOR while the clip has no colour of its own, and nothing is written until one is
  // picked.
  return [
    inspectorSection('Recorrido de cámara', 'i-camera', [
      hint('La cámara recorre estos movimientos desde el inicio del clip.'),
      ...rows,
      buttonRow(
        button([icon('i-plus'), ' Añadir movimiento'], () => stepEdit(c, (steps) => { steps.push({ dir: CENTER, dur: 1 }); }), { 'data-act': 'add-step' }),
        button('▶ Ver', () => { seek(c.start); play(); }),
      ),
      el('div', { class: 'isub' }, 'Recorridos'),
      el('div', { class: 'ipills even' }, ...P3D_PATHS.map((path, i) =>
        button(path.name, () => stepEdit(c, (steps) => { steps.splice(0, steps.length, ...pathSteps(path)); }), { class: 'ipill', 'data-path': String(i), title: path.name }))),
    ]),
    inspectorSection('Apariencia', 'i-image', [
      ...sliders(c, P3D_ROWS),
      colorRow('Color del contorno', p.borderColor || P3D_BORDER_COLOR, tagged(c, 'p3c', (x, hex) => { if (x.p3d) x.p3d.borderColor = hex; }), 'p3d.borderColor'),
    ]),
  ];
}

function fieldRowInline(dur: number, onCommit: (text: string, input: HTMLInputElement) => void, i: number): HTMLElement {
  const input = el('input', { type: 'text', class: 'inum', value: dur.toFixed(1) + ' s', title: 'Duración del movimiento (segundos)', 'data-fid': 'p:' + i, 'data-field': 'step.' + i }) as HTMLInputElement;
  // The change event fires only when the text was edited, so entering and leaving the field makes
  // no edit.
  input.addEventListener('change', () => onCommit(input.value, input));
  // Enter leaves the field, and the blur makes the browser fire change for an edited text.
  input.addEventListener('keydown', (e) => { if (e.key === 'Enter') input.blur(); });
  return input;
}
