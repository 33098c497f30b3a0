// The picture of one frame as both engines read it: one layer per painted clip, lowest first, with
// every value the page's renderer draws it by, taken at the frame's time. The page's renderer paints
// from these records and the export's native segments are compiled from them.
import type { Chroma, Clip, ClipType, Crop, Effects, Fit, Key, LumaMatte, Transform } from './records.ts';

// A media clip's picture: which file and which second of it.
export interface LayerSource { mediaId: string; time: number }

// The transform a layer is drawn by (its opacity and fit are the layer's own).
export type LayerTransform = Omit<Transform, 'opacity' | 'fit'>;

// The colour work the renderer draws (highlights, shadows and sharpen it does not).
export interface LayerColour {
  exposure: number;
  brightness: number;
  contrast: number;
  saturation: number;
  hue: number;
  temperature: number;
  tint: number;
  vignette: number;
  blur: number;
  grain: number;
  filter: string; // the look's id, `none` without one
  filterAmt: number;
  lookGrain: number; // the grain the look adds at its strength
}

// A running transition of the layer. `p` runs from 0 to 1 over the transition: for an incoming one
// from its first moment, for an outgoing one from its last moment back (1 where it starts). `gpu`
// transitions are composed from snapshots of the whole frame; the others change how the layer paints.
export interface LayerTransition {
  side: 'in' | 'out';
  type: string;
  dur: number;
  p: number;
  gpu: boolean;
  matte?: LumaMatte;
}

export interface FrameLayer {
  // the clip, its clip-local time, whether it is the outgoing clip under the next one's transition,
  // and its paint layer (0 is the top visible video track); text, fills and 3D photos are drawn
  // from the clip itself
  c: Clip;
  lt: number;
  tail?: boolean;
  z: number;
  frameW: number; // the project's width: lengths in project pixels (a blur's) scale with the canvas by it
  kind: ClipType;
  source: LayerSource | null;
  fit: Fit;
  crop: Crop;
  transform: LayerTransform;
  opacity: number;
  color: LayerColour;
  chroma: Chroma | null; // null when the key is off
  blend: string; // a canvas composite operation; `source-over` draws normally
  fx: Partial<Effects>; // only the effects that are on
  transitions: LayerTransition[];
  // keyframed properties whose value changes over the clip, with their keys
  keys: Partial<Record<string, Key[]>>;
}
