// The shape a project text must have before anything of the open project is replaced. Shared by the
// host (which refuses such a file before allow-listing anything) and the front end's loader.
import { isRec } from './is-rec.ts';
import { numText } from './num.ts';

// Bounds no real project comes near; a file beyond them is refused at once, before the editor spends
// seconds building a timeline from it. The sizes sit well above what the editor itself makes (its
// timeline is measured at 20,000 clips), so the projects people make open again; one this large opens
// in about two seconds, most of it spent on the media list.
export const PROJECT_LIMITS = {
  bytes: 64 * 1024 * 1024, // the file's text
  depth: 64, // records and lists inside one another (a real project nests about 6 deep)
  text: 100_000, // characters of one text value: a name, a path, a title
  tracks: 1_000,
  clips: 50_000,
  media: 10_000,
  markers: 10_000,
  // every list inside a clip, a medium, a track or a marker (a property's keys, envelope points,
  // camera steps, a title's lists), and all of them together: far above what the editor makes, far
  // below what would keep the page busy for seconds and take gigabytes
  list: 10_000,
  listItems: 200_000,
} as const;

const LISTS = ['tracks', 'media', 'clips', 'markers'] as const;
const LIST_WORD: Record<(typeof LISTS)[number], string> = { tracks: 'pistas', media: 'medios', clips: 'clips', markers: 'marcadores' };

export const tooLargeText = (bytes: number): string =>
  `ocupa ${numText(Math.ceil(bytes / (1024 * 1024)))} MB; un proyecto ocupa como mucho ${numText(PROJECT_LIMITS.bytes / (1024 * 1024))} MB`;

const OWNER: Record<(typeof LISTS)[number], string> = { tracks: 'la pista', media: 'el medio', clips: 'el clip', markers: 'un marcador' };
const KEY_DEPTH = 3; // a list is named by at most this many keys below its record: «kf.opacity»

// Why a value lies too deep (the project record itself is level 1), holds too long a text or too
// long a list inside a record of the project, or null. Walks with a list of its own, so that any
// depth is measured without running out of stack; a list is measured before anything inside it.
function nestingError(data: unknown): string | null {
  // value, depth, the record of the project it lies in, the keys below that record
  const stack: [unknown, number, string, string, number][] = [[data, 1, '', '', 0]];
  let items = 0;
  while (stack.length > 0) {
    const [v, d, owner, key, below] = stack.pop()!;
    if (d > PROJECT_LIMITS.depth) return `tiene valores anidados a más de ${numText(PROJECT_LIMITS.depth)} niveles`;
    const top = d === 2 && (LISTS as readonly string[]).includes(key);
    if (Array.isArray(v) && !top) {
      const where = `${owner || 'el proyecto'}${key ? ` («${key}»)` : ''}`;
      if (v.length > PROJECT_LIMITS.list) {
        return `${where} tiene una lista de ${numText(v.length)} elementos; una lista tiene como mucho ${numText(PROJECT_LIMITS.list)}`;
      }
      items += v.length;
      if (items > PROJECT_LIMITS.listItems) {
        return `tiene más de ${numText(PROJECT_LIMITS.listItems)} elementos en las listas de sus clips y medios; un proyecto tiene como mucho ${numText(PROJECT_LIMITS.listItems)}`;
      }
    }
    const entries: [string, unknown][] = Array.isArray(v) ? v.map((x) => ['', x]) : Object.entries(v as object);
    for (const [k, x] of entries) {
      if (typeof x === 'string' && x.length > PROJECT_LIMITS.text) {
        return `tiene un texto de ${numText(x.length)} caracteres; un texto tiene como mucho ${numText(PROJECT_LIMITS.text)}`;
      }
      if (typeof x !== 'object' || x === null) continue;
      if (top) {
        // a record of one of the project's lists: what lies in it is named after it
        const id = isRec(x) && (typeof x.id === 'string' || typeof x.id === 'number') ? ` «${valueText(x.id)}»` : '';
        stack.push([x, d + 1, OWNER[key as (typeof LISTS)[number]] + id, '', 0]);
      } else if (d === 1) {
        stack.push([x, d + 1, '', k, 0]);
      } else {
        const named = k !== '' && below < KEY_DEPTH;
        stack.push([x, d + 1, owner, named ? (key ? `${key}.${k}` : k) : key, named ? below + 1 : below]);
      }
    }
  }
  return null;
}

// A value from the file as a message shows it: numbers as a person writes them, long texts cut short.
function valueText(x: unknown): string {
  if (typeof x === 'number') return numText(x);
  const t = typeof x === 'string' ? x : JSON.stringify(x) ?? String(x);
  return t.length > 40 ? `${t.slice(0, 40)}…` : t;
}

// Answers why the value cannot be a project, or null when its lists can be walked.
// defaultTrackIds: the track ids a project without its own `tracks` gets (the front end passes them);
// with it, a clip that sits on no track is refused too.
export function projectShapeError(data: unknown, defaultTrackIds?: readonly string[]): string | null {
  if (!isRec(data)) return 'no es un objeto de proyecto';
  for (const key of LISTS) {
    const v = data[key];
    if (v === undefined) continue;
    if (!Array.isArray(v)) return `«${key}» no es una lista`;
    if (v.length > PROJECT_LIMITS[key]) {
      return `tiene ${numText(v.length)} ${LIST_WORD[key]}; un proyecto tiene como mucho ${numText(PROJECT_LIMITS[key])}`;
    }
    if (v.some((x) => !isRec(x))) return `«${key}» contiene elementos que no son registros`;
  }
  const nested = nestingError(data);
  if (nested) return nested;
  const tracks = data.tracks as Record<string, unknown>[] | undefined;
  if (tracks?.some((t) => typeof t.id !== 'string' || t.id === '')) return 'una pista no tiene identificador';
  if (defaultTrackIds) {
    const ids = new Set<unknown>(tracks ? tracks.map((t) => t.id) : defaultTrackIds);
    const clips = (data.clips as Record<string, unknown>[] | undefined) ?? [];
    const stray = clips.find((c) => !ids.has(c.track));
    if (stray) return `un clip está en una pista que no existe (${valueText(stray.track)})`;
  }
  return null;
}
