// The renderer's tables: what clips store (blend operations, look ids, animation ids) and what
// the inspector and panels offer. Plain data, importable in Node.

// [composite operation, label]; a clip's `blend` holds the operation.
export const BLEND_MODES: ReadonlyArray<readonly [string, string]> = [
  ['source-over', 'Normal'],
  ['screen', 'Trama'],
  ['multiply', 'Multiplicar'],
  ['overlay', 'Superponer'],
  ['lighten', 'Aclarar'],
  ['hard-light', 'Luz fuerte'],
  ['soft-light', 'Luz suave'],
  ['darken', 'Oscurecer'],
  ['color-dodge', 'Sobreexponer'],
  ['color-burn', 'Subexponer'],
  ['difference', 'Diferencia'],
  ['exclusion', 'Exclusión'],
  ['hue', 'Tono'],
  ['saturation', 'Saturación'],
  ['color', 'Color'],
  ['luminosity', 'Luminosidad'],
  ['lighter', 'Sumar'],
];
/**
 * Derived from the table's first column, so a new row there is accepted by blendOp without another
 * edit.
 */
const BLEND_OPS = new Set(BLEND_MODES.map((r) => r[0]));

// The canvas silently keeps its previous operation when given an unknown one, so anything
// outside the table is mapped to normal drawing here.
export function blendOp(blend: unknown): GlobalCompositeOperation {
  // The match is exact and case-sensitive: 'screen' comes back as it is, while 'Screen', undefined
  // or a number gives 'source-over'. The cast stops the compiler from checking the table's
  // spelling, so each row must hold a real canvas operation name.
  return (typeof blend === 'string' && BLEND_OPS.has(blend) ? blend : 'source-over') as GlobalCompositeOperation;
}

// The keyframable properties: the clip property table's.
export { KF_PROPS, type KfProp } from '../../shared/clip-props.ts';

/**
 * Colour, strength and composite operation of one wash. washesOf multiplies the strength by the
 * clip's filterAmt and drops results of 0.002 or less; postPass then uses it as alpha, capped at
 * 1. A strength of 0.14 at filterAmt 0.5 is painted with alpha 0.07.
 */
export type Tint = readonly [string, number, string];
export interface Look {
  id: string;
  name: string;
  /**
   * Filter functions apply from left to right, so swapping two of them can change the picture.
   */
  css: string;
  /**
   * Painted in array order, each over the result of the one before; a look without tints adds no
   * wash of its own.
   */
  tints?: readonly Tint[];
  /**
   * Scaled by filterAmt and added to the clip's own grain in grainOf: 0.25 at filterAmt 0.5 with a
   * clip grain of 0.1 gives 0.225, which postPass draws with alpha 0.135.
   */
  grain?: number;
  qor?: 1;
}

/**
 * The neutral look has to stay first, because filterById falls back to index 0 whatever its id.
 * Clips refer to a look by id, so renaming an id makes clips that hold the old one draw with the
 * fallback.
 */
export const FILTERS: readonly Look[] = [
  { id: 'none', name: 'Ninguno', css: '' },
  { id: 'vivido', name: 'Vívido', css: 'saturate(1.35) contrast(1.08)', tints: [['#ff7a00', 0.14, 'soft-light'], ['#0066ff', 0.18, 'soft-light']] },
  { id: 'teal', name: 'Teal y naranja', css: 'contrast(1.1) saturate(1.15)', tints: [['#008080', 0.22, 'soft-light'], ['#ff8c00', 0.14, 'overlay']], qor: 1 },
  { id: 'calido', name: 'Cálido', css: 'sepia(0.15) saturate(1.1)', tints: [['#ff9a3c', 0.2, 'soft-light']] },
  { id: 'frio', name: 'Frío', css: 'saturate(0.9) hue-rotate(-8deg)', tints: [['#3c8cff', 0.24, 'soft-light']] },
  { id: 'vintage', name: 'Vintage', css: 'sepia(0.35) contrast(0.95) saturate(0.85)' },
  { id: 'dramatico', name: 'Dramático', css: 'contrast(1.35) saturate(0.85) brightness(0.95)', qor: 1 },
  { id: 'pelicula', name: 'Película', css: 'contrast(1.05) saturate(1.15) sepia(0.12)', tints: [['#ffb070', 0.16, 'soft-light']], grain: 0.25, qor: 1 },
  { id: 'retro', name: 'Retro', css: 'sepia(0.25) saturate(1.2) contrast(1.05)', tints: [['#ff4fa0', 0.3, 'soft-light']] },
  { id: 'desvanecido', name: 'Desvanecido', css: 'contrast(0.85) saturate(0.8)', tints: [['#3a3a3a', 0.9, 'lighten']] },
  { id: 'brillante', name: 'Brillante', css: 'brightness(1.12) saturate(1.1)' },
  { id: 'atardecer', name: 'Atardecer', css: 'saturate(1.2) contrast(1.05)', tints: [['#ff6a3d', 0.28, 'soft-light']] },
  { id: 'neon', name: 'Neón', css: 'saturate(1.6) contrast(1.15)', tints: [['#8b5cff', 0.14, 'screen']], qor: 1 },
  { id: 'verano', name: 'Verano', css: 'brightness(1.05) saturate(1.25)', tints: [['#ffd23f', 0.2, 'soft-light']] },
  { id: 'bn', name: 'Blanco y negro', css: 'grayscale(1) contrast(1.1)' },
  { id: 'noir', name: 'Noir', css: 'grayscale(1) contrast(1.5) brightness(0.9)', qor: 1 },
  { id: 'sepia', name: 'Sepia', css: 'sepia(0.9)' },
  { id: 'cine', name: 'Cine', css: 'contrast(1.15) saturate(0.9)', tints: [['#00334d', 0.35, 'soft-light']], qor: 1 },
];
/**
 * Indexed once at load, since washesOf and grainOf each look a look up on every call. If two rows
 * shared an id, the later one would win.
 */
const LOOKS = new Map(FILTERS.map((f) => [f.id, f]));

/**
 * Gives a look for any input, so callers read tints and grain without a null check. A value that
 * is not a string skips the map, and an unknown id misses it; both end at the first row.
 */
export function filterById(id: unknown): Look {
  return (typeof id === 'string' && LOOKS.get(id)) || FILTERS[0]!;
}

// [id, label] of the text entrance animations.
export const TEXT_ANIMS: ReadonlyArray<readonly [string, string]> = [
  ['none', 'Ninguna'],
  ['fade', 'Aparecer'],
  ['slideup', 'Subir'],
  ['pop', 'Estallar'],
  ['bounce', 'Rebotar'],
  ['slidedown', 'Bajar'],
  ['zoom', 'Zoom'],
  ['wave', 'Ola'],
  ['typewriter', 'Máquina de escribir'],
  ['blur', 'Desenfoque'],
  ['letters', 'Letra a letra'],
  ['scramble', 'Revolver'],
];
/**
 * Each id here also stands in TEXT_ANIMS, but the set is written by hand, so renaming one there
 * needs the same change here.
 */
export const CHAR_ANIMS = new Set(['typewriter', 'letters', 'wave', 'scramble']);

// The built-in 2D transitions in list order: [id, label, premium].
export const BUILTIN_TRANSITIONS: ReadonlyArray<readonly [string, string, boolean]> = [
  ['fade', 'Disolver', false],
  ['dipBlack', 'Fundido a negro', false],
  ['dipWhite', 'Fundido a blanco', false],
  ['slideL', 'Deslizar ←', false],
  ['slideR', 'Deslizar →', false],
  ['slideU', 'Deslizar ↑', false],
  ['slideD', 'Deslizar ↓', false],
  ['zoomIn', 'Zoom adentro', false],
  ['zoomOut', 'Zoom afuera', false],
  ['wipeL', 'Barrido ←', false],
  ['wipeR', 'Barrido →', false],
  ['wipeU', 'Barrido ↑', false],
  ['wipeD', 'Barrido ↓', false],
  ['wipeDiag', 'Barrido diagonal', true],
  ['iris', 'Iris', false],
  ['blur', 'Desenfoque', true],
  ['spin', 'Giro', true],
  ['whip', 'Latigazo', true],
  ['glitch', 'Glitch', true],
  ['bars', 'Barras', true],
];
/**
 * activeVisual adds the previous clip's tail only for a transition found here or known to the GPU
 * drawer. An id missing from both therefore brings no outgoing picture.
 */
export const BUILTIN_IDS: ReadonlySet<string> = new Set(BUILTIN_TRANSITIONS.map((r) => r[0]));
export const NO_TRANSITION_LABEL = 'Sin transición';

/**
 * Used by renderFrame when the project has no background. That fill is also what covers the
 * previous frame, as renderFrame does not clear the canvas first, so this colour has to be opaque.
 */
export const FALLBACK_BG = '#000000';
