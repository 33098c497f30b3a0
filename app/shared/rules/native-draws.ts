// What the host's FFmpeg graph draws of a frame's description (native-graph.ts compiles exactly
// these): an allow-list of named features. A video layer goes to the graph only when each of its
// features is listed here and its condition holds; any other feature, among them one the list has
// never heard of, leaves the frame to the page's renderer. A feature joins this list only with its
// rows in the test that draws the same descriptions through both engines and compares the pictures.
import type { FrameLayer } from '../model/frame-layers.ts';
import { layerFeatures, NEUTRAL_COLOUR } from './frame-layers.ts';
import { parseKeyColor } from './chroma-key.ts';
import { STILL_EXTENSIONS } from './media-kinds.ts';

// What the graph needs to know of the layer's media (its size when known, else 0).
export interface NativeMedia { path: string | null; alpha: boolean; width?: number; height?: number }
type Draws = (L: FrameLayer, m: NativeMedia) => boolean;

const always: Draws = () => true;
// colour work is a per-colour table (and the vignette a multiplied picture) on opaque pictures: the
// renderer keeps it inside the picture's own alpha, which the table does not
const opaque: Draws = (_L, m) => !m.alpha;

export const NATIVE_DRAWS: Readonly<Record<string, Draws>> = {
  fit: always,
  'crop.l': always,
  'crop.r': always,
  'crop.t': always,
  'crop.b': always,
  'transform.x': always,
  'transform.y': always,
  // a scale of 0 or below draws nothing or mirrors: the page's business
  'transform.scale': (L) => L.transform.scale > 0,
  // turned about its centre with the corners transparent; a smaller picture the two engines
  // resample too differently once turned
  'transform.rot': (L) => Math.abs(L.transform.scale) >= 0.5,
  'transform.flipH': always,
  'transform.flipV': always,
  opacity: always,
  'color.exposure': opaque,
  'color.brightness': opaque,
  'color.contrast': opaque,
  'color.saturation': opaque,
  'color.hue': opaque,
  'color.temperature': opaque,
  'color.tint': opaque,
  'color.filter': opaque,
  'color.filterAmt': opaque,
  'color.vignette': opaque,
  // a blur of an opaque, unturned picture with no other colour work (whose order with the blur the
  // graph does not keep): blurred in RGB with a transparent rim, as the canvas blurs a drawn picture
  'color.blur': (L, m) => !m.alpha && L.transform.rot === 0 && !L.fx.invert
    && (Object.keys(NEUTRAL_COLOUR) as (keyof typeof NEUTRAL_COLOUR)[]).every((k) => k === 'blur' || L.color[k] === NEUTRAL_COLOUR[k]),
  'fx.invert': opaque,
  // a chroma key: the host keys the scaled picture with the renderer's own rule, on an opaque source
  // of known size placed, faded and cropped only (the renderer's colour work, blur and turns act on
  // the keyed picture, an order the graph does not keep)
  chroma: (L, m) => !m.alpha && (m.width ?? 0) > 0 && (m.height ?? 0) > 0 && !!L.chroma && parseKeyColor(L.chroma.color) !== null
    && layerFeatures(L).every((f) => KEYED_WITH.has(f) || f.startsWith('crop.')),
  // a cross-fade is only a changing opacity, which the graph takes frame by frame
  'tr.in.fade': always,
  'tr.out.fade': always,
  // a straight incoming wipe is a moving edge: the graph merges the picture in through a mask it
  // moves (an outgoing one, whose edge ends at the frame's border, stays the page's: 39 dB there)
  'tr.in.wipeL': always,
  'tr.in.wipeR': always,
  'tr.in.wipeU': always,
  'tr.in.wipeD': always,
};

const KEYED_WITH = new Set(['chroma', 'fit', 'transform.x', 'transform.y', 'transform.scale', 'transform.flipH', 'transform.flipV',
  'opacity', 'tr.in.fade', 'tr.out.fade']);

export const NO_FILE = 'sin archivo';

// The first reason the graph cannot draw this video layer (a feature's name), or null when it can.
export function nativeRefusal(L: FrameLayer, m: NativeMedia): string | null {
  if (!m.path) return NO_FILE;
  for (const f of layerFeatures(L)) {
    const draws = Object.hasOwn(NATIVE_DRAWS, f) ? NATIVE_DRAWS[f] : undefined;
    if (!draws || !draws(L, m)) return f;
  }
  return null;
}

// A moving still picture as the frame's lowest layer, with no video in the frame (a photo looked
// over with keyed pan and zoom): the host draws it frame by frame by the canvas's own rule
// (picture-draw.ts) from the pixels the page holds. Only placing, scaling and flips: anything else
// the renderer does to a picture stays the page's. A vector picture is drawn by the renderer at its
// drawn size, not resampled from one size: not this way.
export const PICTURE_DRAWS: Readonly<Record<string, Draws>> = {
  fit: always,
  'transform.x': always,
  'transform.y': always,
  'transform.scale': (L) => L.transform.scale > 0,
  'transform.flipH': always,
  'transform.flipV': always,
  'keys.x': always,
  'keys.y': always,
  'keys.scale': always,
};
const RASTER_STILLS = new Set(STILL_EXTENSIONS.filter((e) => e !== 'svg'));

// The first reason the host cannot draw this picture layer, or null when it can.
export function pictureRefusal(L: FrameLayer, m: NativeMedia): string | null {
  if (L.kind !== 'image') return 'kind';
  if (!m.path) return NO_FILE;
  const ext = /\.([a-z0-9]+)$/i.exec(m.path)?.[1]?.toLowerCase() ?? '';
  if (!RASTER_STILLS.has(ext)) return 'format';
  for (const f of layerFeatures(L)) {
    const draws = Object.hasOwn(PICTURE_DRAWS, f) ? PICTURE_DRAWS[f] : undefined;
    if (!draws || !draws(L, m)) return f;
  }
  return null;
}
