// The display faces that ship with the editor: names, categories and weights only. The faces
// themselves are declared by the font pack's stylesheet (assets/fonts/fonts-qor.css).

export interface FontEntry {
  family: string;
  cat: string;
  reg: number; // weight for regular text
  bold: number; // weight for bold text: the heaviest upright face
  weights: number[]; // upright weights in the pack
}

export interface FontFaceFile {
  family: string;
  weight: number;
  style: 'normal' | 'italic';
  file: string; // under qor/
}

const CAT_TITLES = 'Títulos e impacto';
const CAT_ELEGANT = 'Elegantes y clásicas';
const CAT_SCRIPT = 'Manuscritas y firmas';
const CAT_MODERN = 'Modernas';
const CAT_FUTURE = 'Futuristas y gaming';
const CAT_FUN = 'Divertidas y terror';

const GROUPS: [string, string[]][] = [
  [CAT_TITLES, ['Bebas Neue', 'Anton', 'Oswald', 'Montserrat', 'Poppins', 'Archivo Black', 'Bungee', 'Russo One', 'Teko',
    'Rajdhani', 'Staatliches', 'Fjalla One', 'Barlow Condensed', 'League Spartan', 'Big Shoulders Display', 'Alfa Slab One',
    'Black Ops One', 'Passion One', 'Bowlby One SC']],
  [CAT_ELEGANT, ['Playfair Display', 'Cinzel', 'Cormorant Garamond', 'Abril Fatface', 'DM Serif Display', 'Prata', 'Bodoni Moda']],
  [CAT_SCRIPT, ['Great Vibes', 'Dancing Script', 'Pacifico', 'Kaushan Script', 'Satisfy', 'Sacramento', 'Allura', 'Caveat',
    'Permanent Marker', 'Shadows Into Light', 'Yellowtail', 'Lobster', 'Marck Script', 'Rock Salt']],
  [CAT_MODERN, ['Raleway', 'Lato', 'Roboto', 'Nunito', 'Quicksand', 'Comfortaa', 'Josefin Sans', 'Exo 2', 'Kanit']],
  [CAT_FUTURE, ['Righteous', 'Orbitron', 'Audiowide', 'Press Start 2P', 'Monoton', 'Bungee Shade', 'Syncopate', 'Michroma',
    'Electrolize', 'VT323']],
  [CAT_FUN, ['Bangers', 'Luckiest Guy', 'Titan One', 'Fredoka', 'Creepster', 'Nosifer', 'Shrikhand', 'Sigmar One', 'Chewy',
    'Lilita One', 'Boogaloo', 'Rubik Mono One']],
];

const W700 = new Set(['Oswald', 'Teko', 'Rajdhani', 'Cormorant Garamond', 'Dancing Script', 'Caveat', 'Quicksand', 'Comfortaa',
  'Josefin Sans', 'Syncopate', 'Fredoka']);
const W900 = new Set(['Montserrat', 'Poppins', 'Barlow Condensed', 'League Spartan', 'Big Shoulders Display', 'Passion One',
  'Playfair Display', 'Cinzel', 'Bodoni Moda', 'Raleway', 'Lato', 'Roboto', 'Nunito', 'Exo 2', 'Kanit', 'Orbitron']);
// Italic faces in the pack; they are not upright weights.
const ITALICS: Record<string, number[]> = { 'Playfair Display': [400, 900], 'Cormorant Garamond': [400, 700] };

function weightsOf(family: string): number[] {
  return W700.has(family) ? [400, 700] : W900.has(family) ? [400, 900] : [400];
}

export const FONT_CATALOG: readonly FontEntry[] = GROUPS.flatMap(([cat, families]) =>
  families.map((family) => {
    const weights = weightsOf(family);
    return { family, cat, reg: 400, bold: weights[weights.length - 1], weights };
  }));

export const FONT_CATEGORIES: readonly string[] = GROUPS.map(([cat]) => cat);

// Fonts that desktop systems commonly provide; the page cannot load them, so they draw as the system has them.
export const SYSTEM_FONTS: readonly string[] = [
  'Arial', 'Helvetica', 'Verdana', 'Tahoma', 'Trebuchet MS', 'Georgia', 'Times New Roman', 'Garamond', 'Palatino Linotype',
  'Impact', 'Consolas', 'Courier New', 'Comic Sans MS', 'Segoe UI', 'Calibri', 'Gabriola', 'Lucida Console', 'DejaVu Sans',
];

// The interface family is looked up like a catalogue family but is not offered by the picker.
export const UI_FONT: FontEntry = { family: 'Inter', cat: CAT_MODERN, reg: 500, bold: 800, weights: [400, 500, 600, 700, 800] };

const LOOKUP: ReadonlyMap<string, FontEntry> = new Map([...FONT_CATALOG.map((e) => [e.family, e] as const), [UI_FONT.family, UI_FONT]]);

export function fontInfo(family: string): FontEntry | null {
  return LOOKUP.get(family) ?? null;
}

export function fontWeight(family: string, bold: boolean): number {
  const e = LOOKUP.get(family);
  if (e) return bold ? e.bold : e.reg;
  return bold ? 800 : 500;
}

// The form that document.fonts.load/check accept; the size does not choose the face.
export function faceDesc(family: string, weight: number, italic: boolean): string {
  return (italic ? 'italic ' : '') + weight + ' 32px "' + family + '"';
}

export function fontSlug(family: string): string {
  return family.toLowerCase().replace(/ /g, '-');
}

// Every face file of the pack, in the stylesheet's order.
export function packFaces(): FontFaceFile[] {
  const out: FontFaceFile[] = [];
  for (const e of FONT_CATALOG) {
    const slug = fontSlug(e.family);
    for (const w of e.weights) out.push({ family: e.family, weight: w, style: 'normal', file: `${slug}-latin-${w}-normal.woff2` });
    for (const w of ITALICS[e.family] ?? []) out.push({ family: e.family, weight: w, style: 'italic', file: `${slug}-latin-${w}-italic.woff2` });
  }
  return out;
}

// The interface font's faces, kept beside the pack (assets/fonts/).
export const UI_FACES: readonly FontFaceFile[] = [
  ...[400, 500, 600, 700].map((w) => ({ family: 'Inter', weight: w, style: 'normal' as const, file: `inter-latin-${w}-normal.woff2` })),
  ...[800, 900].map((w) => ({ family: 'Inter', weight: w, style: 'italic' as const, file: `inter-latin-${w}-italic.woff2` })),
];
