// How a video's colour numbers are read: the matrix that turns its Y'CbCr into RGB. A stream that
// names its matrix is read by it; one that names none is read as BT.709 when it has at least 720
// lines and as BT.601 below, which is what Chromium does with such video in the preview. The host
// tells FFmpeg the same, so an exported frame is the previewed one.

export type Matrix = 'bt709' | 'bt601' | 'bt2020' | 'fcc' | 'smpte240m';
export const HD_LINES = 720;

// A stream's matrix tag as FFmpeg names it (`color_space`), or nothing when the stream names none.
const BY_TAG: Readonly<Record<string, Matrix>> = {
  bt709: 'bt709', smpte170m: 'bt601', bt470bg: 'bt601', bt601: 'bt601', bt2020nc: 'bt2020', bt2020c: 'bt2020',
  fcc: 'fcc', smpte240m: 'smpte240m',
};
// Whether a tag names a matrix this rule reads by (others, such as gbr or ycgco, count as none).
export const isMatrixTag = (tag: string): boolean => Object.hasOwn(BY_TAG, tag);
export function readMatrix(tag: string | null | undefined, height: number): Matrix {
  const named = tag && isMatrixTag(tag) ? BY_TAG[tag] : undefined;
  if (named) return named;
  return height >= HD_LINES ? 'bt709' : 'bt601';
}

// The same matrix as FFmpeg's stream tag, for files the host makes that keep a source's numbers.
export const MATRIX_TAG: Readonly<Record<Matrix, string>> = {
  bt709: 'bt709', bt601: 'smpte170m', bt2020: 'bt2020nc', fcc: 'fcc', smpte240m: 'smpte240m',
};

// What a file the editor writes holds, by its lines: the matrix the rule above reads an untagged
// picture of that size by, and the primaries and transfer that go with it (limited range always),
// named as FFmpeg names them. Every video file is tagged with these.
export interface OutputColour { matrix: 'bt709' | 'bt601'; space: string; primaries: string; transfer: string }
const OUTPUT_COLOUR: Readonly<Record<OutputColour['matrix'], OutputColour>> = {
  bt709: { matrix: 'bt709', space: 'bt709', primaries: 'bt709', transfer: 'bt709' },
  bt601: { matrix: 'bt601', space: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m' },
};
export const outputColour = (height: number): OutputColour => OUTPUT_COLOUR[height >= HD_LINES ? 'bt709' : 'bt601'];

// The matrix of a probed picture stream. Its lines are those of the stored picture, before any turn
// the file asks for.
export function matrixOf(p: { matrix?: string; width: number; height: number; rotation?: number }): Matrix {
  const quarter = Math.abs(Math.trunc(p.rotation ?? 0)) % 180 === 90;
  return readMatrix(p.matrix, quarter ? p.width : p.height);
}

// "#rrggbb" or "#rgb" → [r, g, b]; anything that is not a hexadecimal number gives black.
export function hexToRgb(hex: string): [number, number, number] {
  let h = String(hex ?? '').replace('#', '');
  if (h.length === 3) h = h.split('').map((c) => c + c).join('');
  if (!/^[0-9a-f]+$/i.test(h)) return [0, 0, 0];
  const n = parseInt(h, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
