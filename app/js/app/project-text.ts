// The project file's text and its loader, as pure functions (no DOM): the page and the Node tests share them.
import { repairClip, repairProjectFields, type Clip, type Project } from '../../shared/records.ts';
import { projectShapeError } from '../../shared/project-check.ts';
import { migrateProject, NOT_A_PROJECT } from '../../shared/project-version.ts';
import { RECORD_DEFAULTS, newProject, UNTITLED } from '../state/index.ts';
import { isRec } from '../../shared/is-rec.ts';
import { CHECKED_GROUPS } from '../../shared/clip-props.ts';

export { UNTITLED };
export { NOT_A_PROJECT };

// The sub-records every clip type has, completed field by field from the defaults on load: the groups
// of the clip property table that a loaded file is checked against.
export const MERGED_GROUPS = CHECKED_GROUPS;

type Rec = Record<string, unknown>;
const copy = <T>(x: T): T => (x === undefined ? x : JSON.parse(JSON.stringify(x)));

// The name the project is saved under: the field's text without surrounding blanks, or the fallback.
export function projectName(fieldText: string | null | undefined): string {
  const t = String(fieldText ?? '').trim();
  return t === '' ? UNTITLED : t;
}

// The name a project file gives a project that was never named: the file's name without its extension.
export function nameFromPath(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1).replace(/\.qvproj$/i, '').trim();
  return projectName(base);
}

// When an autosave was written, in words: "de hoy a las 14:05", "de ayer a las 9:30",
// "del 3 de diciembre a las 18:00" (with the year when it is another).
export function whenText(time: number, now: number = Date.now()): string {
  const d = new Date(time);
  const n = new Date(now);
  const hm = `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const days = Math.round((day(n) - day(d)) / 86400000);
  if (days === 0) return `de hoy a las ${hm}`;
  if (days === 1) return `de ayer a las ${hm}`;
  const date = d.toLocaleDateString('es-ES', { day: 'numeric', month: 'long', ...(d.getFullYear() !== n.getFullYear() ? { year: 'numeric' } : {}) });
  return `del ${date} a las ${hm}`;
}

// The recovery question: which project and when its copy was written.
export function restoreQuestion(text: string, time: number, now: number = Date.now()): string {
  let name = UNTITLED;
  try { const v = JSON.parse(text); if (typeof v?.name === 'string') name = projectName(v.name); } catch { /* the default */ }
  return `El editor no se cerró bien la última vez. Hay una copia automática de «${name}» ${whenText(time, now)} con cambios que no se guardaron. ¿Quieres recuperarla?`;
}

// Compact JSON, characters as they are; fields without a value are left out.
export function projectText(p: Project): string {
  return JSON.stringify(p);
}

const byField = (k: string) => (a: unknown, b: unknown) => (Number((a as Rec | null)?.[k]) || 0) - (Number((b as Rec | null)?.[k]) || 0);

// Completes one clip from the default clip of its type. Fields present in the file stay as they are,
// except a sub-record that the default has but the file holds as null or a non-record: it gets the
// default (later code reads its fields), and a value no reader can use: it gets its default too.
export function completeClip(raw: Rec): Clip {
  // a fresh default of its own: its records can be taken without copying
  const def = RECORD_DEFAULTS.clip(raw.type);
  const out: Rec = { ...raw };
  for (const k of Object.keys(def)) {
    if (!(k in out) || out[k] === undefined) out[k] = def[k];
    else if (isRec(def[k]) && !isRec(out[k])) out[k] = def[k];
  }
  for (const g of MERGED_GROUPS) out[g] = out[g] === def[g] ? def[g] : { ...(def[g] as Rec), ...(out[g] as Rec) };
  repairClip(out, () => def);
  // interpolation reads keys and envelope points in time order; a hand-edited file may not keep it
  if (isRec(out.kf)) for (const list of Object.values(out.kf)) if (Array.isArray(list)) list.sort(byField('t'));
  if (Array.isArray(out.env)) out.env.sort(byField('s'));
  return out as unknown as Clip;
}

// A complete project from a project-like object: the data brought up to the current version, then a
// fresh project with every field of it over it, every clip completed, every unusable value repaired.
// Throws a Spanish message, before anything is replaced, when the data cannot be a project (not a
// record, lists that are not lists, clips on tracks that do not exist, a version that is not one,
// sizes beyond the project bounds) or is of a newer version.
// owned: the data was parsed for this load alone, so it is used in place instead of copied.
export function buildProject(data: unknown, owned = false): Project {
  const fresh = newProject();
  const why = projectShapeError(data, fresh.tracks.map((t) => t.id));
  if (why) throw new Error(`${NOT_A_PROJECT}: ${why}`);
  const current = migrateProject(owned ? (data as Record<string, unknown>) : copy(data as Record<string, unknown>));
  const p = fresh as unknown as Rec;
  for (const [k, v] of Object.entries(current)) if (v !== undefined) p[k] = v;
  p.clips = (p.clips as Rec[]).map(completeClip);
  repairProjectFields(p, RECORD_DEFAULTS);
  return p as unknown as Project;
}
