// The tables of the side panels: title presets, one-click effects, background swatches, the
// transition lengths on offer and the labels of the user's transition kinds. Plain data (the
// effects carry their edit), importable in Node.
import type { Clip, TextStyle, Effects } from '../../shared/model/records.ts';
import type { TransitionEntry } from '../../shared/wire/channels/trlib.ts';

/**
 * The look of a title, which addTitle lays over a fresh text clip. A field that a row leaves out
 * keeps the value makeClip gave, so a row states just what differs from a plain text.
 */
export interface TitlePreset {
  name: string;
  pv?: string;
  /**
   * CSS declarations written by hand beside t. Nothing here derives one from the other, so a
   * colour change, such as the #ff4fd8 of Neón, has to be made in both places.
   */
  css: string;
  /**
   * addTitle spreads a deep copy of this over the clip's text, so editing the new title does not
   * write back into the table.
   */
  t: Partial<TextStyle>;
  /**
   * Merged field by field like t: a row with glow 1 sets glow and leaves the other effects at a
   * new clip's values.
   */
  fx?: Partial<Effects>;
  /**
   * addTitle tests x and y against undefined, so 0 is a real position that gets written, while a
   * missing value leaves the clip's own.
   */
  x?: number;
  y?: number;
}

// Entrance animations of the presets: one id of the renderer's text-animation table per mark.
const A = {
  a1: 'blur', a2: 'pop', a3: 'letters', a4: 'scramble', a5: 'bounce',
  a6: 'slidedown', a7: 'wave', a8: 'zoom', a9: 'typewriter', a10: 'slideup',
} as const;

const GOLD = '#ffd24a';
/**
 * First gradient colour of Deportes and Atardecer; each row brings its own color2. The css of
 * Atardecer spells the same colour out, so a change here does not reach it.
 */
const RED_GRAD = '#ff7a18';
/**
 * Outline colour of the Terminal, Cómic and Meme titles. Their css strings draw the outline in
 * #000 and do not read this constant.
 */
const INK = '#111111';
const DEEP = '#1a0638';
/**
 * Boda uses this in its css as well as in its text colour, so the two stay equal when the value
 * changes.
 */
const WARM = '#fff4e0';

/**
 * The rows are shared, and readonly covers the array, not the objects inside it. Code that uses a
 * row must copy t and fx before changing them, as addTitle does. The name also becomes the clip's
 * name, and a \n in content starts a new line.
 */
export const TITLE_PRESETS: readonly TitlePreset[] = [
  { name: 'Título simple', css: 'font-weight:800;font-size:20px', t: { content: 'Tu título aquí', size: 110 } },
  { name: 'Épico de cine', pv: 'ÉPICO', css: 'font-family:Cinzel;font-weight:900;letter-spacing:3px;font-size:20px;background:linear-gradient(#fff3c4,#c9962e);-webkit-background-clip:text;color:transparent',
    t: { content: 'LA LEYENDA', font: 'Cinzel', size: 110, bold: true, letter: 0.25, anim: A.a1, animDur: 1.6, grad: true, color: '#fff3c4', color2: '#c9962e', shadow: 0.6 } },
  { name: 'Impacto (Bebas)', pv: 'IMPACTO', css: "font-family:'Bebas Neue';font-size:30px;letter-spacing:1px",
    t: { content: 'IMPACTO TOTAL', font: 'Bebas Neue', size: 180, anim: A.a2, letter: 0.05 } },
  { name: 'Firma elegante', pv: 'Con cariño', css: "font-family:'Great Vibes';font-size:28px",
    t: { content: 'Con cariño', font: 'Great Vibes', size: 150, anim: A.a3, animDur: 1.4 } },
  { name: 'Neón', pv: 'NEÓN', css: "font-family:Monoton;font-size:24px;color:#ff4fd8;text-shadow:0 0 6px #ff4fd8,0 0 14px #ff4fd8",
    t: { content: 'NEÓN', font: 'Monoton', size: 160, color: '#ff4fd8', anim: A.a4, shadow: 0 }, fx: { glow: 1 } },
  { name: 'Terminal', pv: '> hola_', css: "font-family:VT323;font-size:24px;color:#39ff88;-webkit-text-stroke:0.5px #000",
    t: { content: '> hola mundo_', font: 'VT323', size: 70, color: '#39ff88', stroke: INK, strokeW: 1, anim: 'typewriter' } },
  { name: 'Terror', pv: 'TERROR', css: 'font-family:Creepster;font-size:28px;color:#c4141c',
    t: { content: 'TERROR', font: 'Creepster', size: 170, color: '#c4141c', anim: A.a4, shadow: 1 } },
  { name: 'Cómic', pv: '¡BOOM!', css: 'font-family:Bangers;font-size:28px;color:#ffd400;-webkit-text-stroke:1px #000',
    t: { content: '¡BOOM!', font: 'Bangers', size: 170, color: '#ffd400', stroke: INK, strokeW: 1.6, anim: A.a5, letter: 0.04 } },
  { name: 'Deportes', pv: 'GOL', css: "font-family:'Russo One';font-style:italic;font-size:28px;color:#ffb14a",
    t: { content: 'GOL', font: 'Russo One', size: 170, italic: true, grad: true, color: RED_GRAD, color2: '#ff2e4a', anim: A.a6, strokeW: 0.6, stroke: DEEP } },
  { name: 'Futurista', pv: 'FUTURO', css: 'font-family:Orbitron;font-weight:900;letter-spacing:3px;font-size:18px;color:#7fe7ff',
    t: { content: 'FUTURO', font: 'Orbitron', size: 130, bold: true, letter: 0.2, anim: A.a7, color: '#7fe7ff' }, fx: { glow: 0.6 } },
  { name: 'Retro', pv: 'Años 80', css: 'font-family:Lobster;font-size:26px;color:#ffe08a;text-shadow:2px 2px 0 #e4426b',
    t: { content: 'Años 80', font: 'Lobster', size: 100, anim: A.a8, shadow: 0.7 } },
  { name: 'Minimal', pv: 'MINIMAL', css: 'font-family:Montserrat;font-weight:900;letter-spacing:4px;font-size:16px',
    t: { content: 'MINIMAL', font: 'Montserrat', size: 120, bold: true, letter: 0.3, anim: A.a7 } },
  { name: 'Lujo dorado', pv: 'Lujo', css: "font-family:'Playfair Display';font-weight:900;font-style:italic;font-size:28px;color:#f3d27a",
    t: { content: 'Lujo', font: 'Playfair Display', size: 150, bold: true, italic: true, grad: true, color: '#fff0b8', color2: '#b8862b', anim: A.a1, animDur: 1.4 } },
  { name: 'Graffiti', pv: 'Calle', css: "font-family:'Permanent Marker';font-size:26px;color:#5cf2a5",
    t: { content: 'Calle', font: 'Permanent Marker', size: 110, color: '#5cf2a5', anim: A.a6 } },
  { name: 'Boda', pv: 'Para siempre', css: 'font-family:Allura;font-size:28px;color:' + WARM,
    t: { content: 'Para siempre', font: 'Allura', size: 160, anim: 'fade', animDur: 1.6, color: WARM } },
  { name: 'Noticia', pv: 'ÚLTIMA HORA', css: 'font-weight:800;font-size:13px;background:#d10f2c;padding:3px 8px;border-radius:3px',
    t: { content: 'ÚLTIMA HORA', font: 'Montserrat', size: 70, bold: true, bg: true, bgColor: '#d10f2c', bgRadius: 0.05, anim: 'slideup', shadow: 0 }, x: -0.3, y: 0.36 },
  { name: 'Espaciado', pv: 'C A P Í T U L O', css: 'font-weight:500;letter-spacing:6px;font-size:15px',
    t: { content: 'CAPÍTULO UNO', size: 64, bold: false, letter: 0.45, anim: A.a1, animDur: 1.4, shadow: 0.2 } },
  { name: 'Meme', css: 'font-weight:900;font-style:italic;font-size:20px;color:#ffd400;-webkit-text-stroke:1px #000',
    t: { content: 'Cuando por fin funciona', size: 140, color: '#ffd400', strokeW: 1.4, stroke: INK, italic: true, anim: A.a6, upper: true } },
  { name: 'Subtítulo', css: 'font-weight:600;font-size:12px;background:rgba(0,0,0,.7);padding:3px 8px;border-radius:3px',
    t: { content: 'Escribe aquí el subtítulo', size: 54, bold: false, bg: true, bgColor: '#0b0b0f', shadow: 0 }, y: 0.38 },
  { name: 'Tercio inferior', css: 'font-weight:700;font-size:12px;background:#1f6bff;padding:3px 8px;border-radius:4px',
    t: { content: 'Ana García\nDirectora creativa', size: 52, align: 'left', bg: true, bgColor: '#1f6bff', bgRadius: 0.1, anim: A.a8, shadow: 0 }, x: -0.27, y: 0.33 },
  { name: 'Brillo azul', css: 'font-weight:800;font-size:20px;color:#fff;text-shadow:0 0 6px #4fa3ff,0 0 14px #4fa3ff',
    t: { content: 'BRILLO', size: 130, color: '#e8f4ff', shadow: 0, anim: A.a4 }, fx: { glow: 1 } },
  { name: 'Atardecer', css: 'font-weight:800;font-style:italic;font-size:20px;background:linear-gradient(#ff7a18,#af002d);-webkit-background-clip:text;color:transparent',
    t: { content: 'Verano', size: 130, grad: true, color: RED_GRAD, color2: '#af002d', italic: true, anim: A.a2 } },
  { name: 'Máquina de escribir', css: "font-family:VT323;font-weight:600;font-size:20px",
    t: { content: 'Escribiendo...', font: 'VT323', size: 70, bold: false, anim: A.a9, animDur: 1.8 } },
  { name: 'Ola', css: 'font-weight:700;font-size:18px',
    t: { content: 'Sigue la ola', size: 76, anim: A.a7, animDur: 1.4 } },
  { name: 'Aparición', css: 'font-weight:800;font-size:20px;color:#39ff88',
    t: { content: 'De repente', size: 100, color: '#39ff88', anim: A.a10, animDur: 1 } },
  { name: 'Etiqueta', css: 'font-weight:700;font-size:13px;background:#8b5cf6;padding:3px 10px;border-radius:10px',
    t: { content: 'NUEVO', size: 70, bg: true, bgColor: '#8b5cf6', bgRadius: 0.3, anim: A.a5, shadow: 0.3 }, y: 0.3 },
  { name: 'Cita', css: "font-family:'Cormorant Garamond';font-style:italic;font-size:20px",
    t: { content: '«La vida es bella»', font: 'Cormorant Garamond', size: 64, bold: false, italic: true, anim: A.a3, animDur: 1.2 } },
  { name: 'Créditos', pv: 'Dirección…', css: 'font-weight:500;font-size:12px;line-height:1.4',
    t: { content: 'Dirección\nAna García\n\nMontaje\nLuis Pérez', size: 50, lineH: 1.4, anim: A.a8, animDur: 1.5 } },
  { name: 'Contorno', css: 'font-weight:900;font-size:18px;color:transparent;-webkit-text-stroke:1px #fff',
    t: { content: 'CONTORNO', size: 130, color: '#ffffff', strokeW: 1.2, stroke: DEEP, shadow: 0 } },
];

// ---- one-click effects ----

// Operations that other modules provide and some effect rows call; a row whose operation is missing
// is not offered.
export interface EffectDeps {
  /**
   * The rows slow and fast pass 0.5 and 2 with a list of one clip. applyEffect makes this call
   * outside edit(), so the undo step is not opened there.
   */
  setSpeed?: (speed: number, clips: Clip[]) => void;
  /**
   * Gets no clip: the target can reach it only through shared state, and applyEffect therefore
   * selects the first target beforehand if it is not already in the selection.
   */
  make3D?: () => void;
}

/**
 * One row of the effects table. applyEffect looks it up by id, checks needs, then takes one of two
 * routes: a row with av runs once on the first visual target, while the others run inside a single
 * edit() for every visual target.
 */
export interface EffectPreset {
  /**
   * applyEffect compares this with 'reset' to choose resetEffects. Renaming that row alone would
   * make it run its own empty apply and change nothing.
   */
  id: string;
  name: string;
  /**
   * Changes the clip in place. The rows without av assign fixed values or keyframes instead of
   * adding to what is there, so applying one twice to the same clip gives the same result as once.
   */
  apply: (c: Clip, deps: EffectDeps) => void;
  qor?: boolean;
  icon: string;
  /**
   * Sends the row down the first-target route, where applyEffect returns right after apply: it
   * emits no 'preset-applied' and shows no toast of its own.
   */
  av?: boolean;
  /**
   * Must name the operation that apply calls. effectAvailable tests it before apply runs, and the
   * non-null marks in d.setSpeed! and d.make3D! rest on that test.
   */
  needs?: keyof EffectDeps;
}

/**
 * Builds new keyframe objects from [time, value, easing] tuples and leaves e out when no easing is
 * given: keys([0, 1.35, 'out'], [0.4, 1]) becomes { t: 0, v: 1.35, e: 'out' } and { t: 0.4, v: 1
 * }. Each call makes its own array, so clips treated in one edit share no keyframes.
 */
const keys = (...pts: [number, number, string?][]) => pts.map(([t, v, e]) => (e ? { t, v, e } : { t, v }));

/**
 * Rows that write different fields add up on a clip, and rows that write the same one replace each
 * other: pushin and zoomin both set kf.scale, so the later wins. Times come from c.dur at the
 * moment of applying. The impact zoom lasts 0.4 s or a third of the clip if that is less, so 0.3 s
 * on a clip of 0.9 s.
 */
export const EFFECT_PRESETS: readonly EffectPreset[] = [
  { id: 'photo3d', name: 'Foto 3D', qor: true, av: true, icon: 'i-fx', needs: 'make3D', apply: (_c, d) => d.make3D!() },
  { id: 'chroma', name: 'Chroma key (pantalla verde)', qor: true, icon: 'i-camera', apply: (c) => { c.chroma.on = true; } },
  { id: 'pushin', name: 'Acercamiento lento', icon: 'i-zoomin', apply: (c) => { c.kf.scale = keys([0, 1], [c.dur, 1.18]); } },
  { id: 'zoomin', name: 'Zoom de impacto', qor: true, icon: 'i-zoomin', apply: (c) => { c.kf.scale = keys([0, 1.35, 'out'], [Math.min(0.4, c.dur / 3), 1]); } },
  { id: 'pan', name: 'Paneo lateral', icon: 'i-fit', apply: (c) => {
    // The picture is enlarged before it moves sideways, to leave some to spare at the edges.
    // Math.max keeps a larger scale the user has set: 1 becomes 1.2, but 1.5 stays 1.5.
    c.tf.scale = Math.max(c.tf.scale, 1.2);
    // The move is spread over the whole clip, so a longer clip pans more slowly: on average 0.04
    // per second over 4 s and 0.02 over 8 s. Earlier keyframes of x are replaced.
    c.kf.x = keys([0, -0.08], [c.dur, 0.08]);
  } },
  { id: 'blur', name: 'Desenfoque', icon: 'i-filter', apply: (c) => { c.color.blur = 0.3; } },
  { id: 'vignette', name: 'Viñeta', icon: 'i-eye', apply: (c) => { c.color.vignette = 0.6; } },
  { id: 'grain', name: 'Grano de película', icon: 'i-filter', apply: (c) => { c.color.grain = 0.5; } },
  { id: 'glow', name: 'Resplandor', qor: true, icon: 'i-fx', apply: (c) => { c.fx.glow = 0.7; } },
  { id: 'shake', name: 'Sacudida de cámara', qor: true, icon: 'i-fx', apply: (c) => { c.fx.shake = 0.5; } },
  { id: 'rgb', name: 'Separación RGB', qor: true, icon: 'i-fx', apply: (c) => { c.fx.rgbSplit = 0.3; } },
  { id: 'pixel', name: 'Pixelado', icon: 'i-grid', apply: (c) => { c.fx.pixelate = 0.5; } },
  { id: 'mirror', name: 'Espejo', icon: 'i-split', apply: (c) => { c.fx.mirror = 'h'; } },
  { id: 'invert', name: 'Invertir colores', icon: 'i-eye', apply: (c) => { c.fx.invert = true; } },
  { id: 'flicker', name: 'Parpadeo', icon: 'i-fx', apply: (c) => { c.fx.flicker = 0.4; } },
  { id: 'pulse', name: 'Pulso al ritmo', qor: true, icon: 'i-music', apply: (c) => { c.fx.zoomPulse = 0.6; } },
  { id: 'slow', name: 'Cámara lenta', av: true, icon: 'i-speed', needs: 'setSpeed', apply: (c, d) => d.setSpeed!(0.5, [c]) },
  { id: 'fast', name: 'Cámara rápida', av: true, icon: 'i-speed', needs: 'setSpeed', apply: (c, d) => d.setSpeed!(2, [c]) },
  { id: 'reset', name: 'Quitar todos los efectos', icon: 'i-reset', apply: () => { /* done by applyEffect: it needs a fresh clip */ } },
];

// ---- backgrounds ----

export type Swatch = readonly [string, string, boolean];
/**
 * Gives the colour twice because addBackground writes both c1 and c2 into the fill even when the
 * gradient is off.
 */
const solid = (c: string): Swatch => [c, c, false];
/**
 * Each tuple has the order of the first three parameters of addBackground: two colours and the
 * gradient flag. The angle is not kept here, since addBackground sets 135 for all of them.
 */
export const BACKGROUND_SWATCHES: readonly Swatch[] = [
  solid('#000000'), solid('#ffffff'), solid('#1f6bff'), solid('#ff2e4a'), solid('#ffd400'), solid('#13c4a3'),
  ['#1f6bff', '#ff2e4a', true],
  ['#0f2027', '#2c5364', true],
  ['#ff9966', '#ff5e62', true],
  ['#8e2de2', '#4a00e0', true],
  ['#00c6ff', '#0072ff', true],
  ['#f7971e', '#ffd200', true],
  ['#11998e', '#38ef7d', true],
  ['#ee0979', '#ff6a00', true],
  ['#232526', '#414345', true],
];

// ---- transitions ----

export type DurationChoice = 'auto' | number;
/**
 * The numbers are seconds, and edgeLength caps them at half the clip: 3 on a clip of 4 s gives 2.
 * They govern edge transitions; an overlay of the user's takes its length from its media instead.
 */
export const TRANSITION_DURATIONS: readonly DurationChoice[] = ['auto', 0.3, 0.5, 0.6, 0.8, 1, 1.5, 2, 3];
/**
 * Used under 'auto' when a built-in transition has no dur of its own; luma entries take
 * lumaDefault instead. The half-clip cap still applies, so a clip of 1 s gets 0.5.
 */
export const DEFAULT_TRANSITION_DUR = 0.6;

/**
 * Keyed by kind and mode joined with a colon. The keys are plain strings, so the type checker does
 * not notice when a new mode has no label.
 */
export const USER_TRANSITION_KINDS: Readonly<Record<string, string>> = {
  'overlay:alpha': 'Superposición transparente',
  'overlay:green': 'Superposición con pantalla verde',
  'overlay:screen': 'Superposición sobre negro (trama)',
  'luma:video': 'Barrido luma animado',
  'luma:gradient': 'Barrido luma por degradado',
};
/**
 * Kind 'overlay' with mode 'green' looks up 'overlay:green'; a pair missing from the table falls
 * back to the bare kind, so the result is not undefined.
 */
export const kindLabel = (e: Pick<TransitionEntry, 'kind' | 'mode'>): string => USER_TRANSITION_KINDS[`${e.kind}:${e.mode}`] ?? e.kind;

// The payload kind of the user's own transitions.
export const USER_TR_KIND = 'mytransition';
