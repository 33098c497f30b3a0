// The user's transitions library: copied clip files in one folder of the user data plus a JSON index.
// Each imported clip is classified from one small frame (overlay with alpha, green or black
// background, or a luma wipe). Every change of the index runs one at a time, so none is lost.
import { copyFile, mkdir, readFile, stat, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { handle } from './bridge.ts';
import { fsReason, writeDurable } from './durable.ts';
import { userDataDir } from './env.ts';
import { runFF } from './ffmpeg.ts';
import { decIn, probeInfo, type ProbeRecord } from './probe.ts';
import { allow } from './scheme.ts';
import { openFiles } from './shell/dialogs.ts';
import { rec, str } from './validate.ts';
import type { TransitionEntry, TransitionKind, TransitionMode, TransitionPatch } from '../shared/channels/trlib.ts';
import { isRec } from '../shared/is-rec.ts';

export const TR_FOLDER_NAME = 'transiciones';
export const TR_INDEX = 'index.json';
export const NO_VIDEO = 'el archivo no tiene imagen';
export const IMPORT_EXTENSIONS = ['webm', 'mov', 'mp4', 'mkv', 'avi', 'gif', 'png', 'jpg', 'jpeg', 'webp'];

export function TR_DIR(): string {
  return join(userDataDir(), TR_FOLDER_NAME);
}
const indexPath = () => join(TR_DIR(), TR_INDEX);

export const MODES: Readonly<Record<TransitionKind, readonly TransitionMode[]>> = {
  overlay: ['alpha', 'green', 'screen'],
  luma: ['video', 'gradient'],
};
const DEFAULT_PAIR = { kind: 'overlay', mode: 'screen' } as const;

// ---- index ----------------------------------------------------------------------------------------


async function exists(p: string): Promise<boolean> {
  try { return (await stat(p)).isFile(); } catch { return false; }
}

interface Loaded { list: TransitionEntry[]; damaged: boolean }

async function load(): Promise<Loaded> {
  let text: string;
  try { text = await readFile(indexPath(), 'utf8'); } catch { return { list: [], damaged: false }; }
  let data: unknown;
  try { data = JSON.parse(text); } catch { return { list: [], damaged: true }; }
  if (!Array.isArray(data)) return { list: [], damaged: true };
  const list: TransitionEntry[] = [];
  for (const e of data) {
    if (!isRec<any>(e) || typeof e.id !== 'string' || typeof e.path !== 'string') continue;
    if (!(await exists(e.path))) continue;
    allow(e.path);
    list.push(e as TransitionEntry);
  }
  return { list, damaged: false };
}

export async function trLoad(): Promise<TransitionEntry[]> {
  return (await load()).list;
}

export async function trSave(list: TransitionEntry[]): Promise<void> {
  try {
    await writeDurable(indexPath(), JSON.stringify(list, null, 1), { makeFolder: true });
  } catch (e) {
    throw new Error(`No se pudo guardar la biblioteca de transiciones: ${fsReason(e)}`);
  }
}

// One change at a time: load, change, save. A damaged index is kept aside before it is replaced, so
// that the entries it held can still be recovered by hand.
let changes: Promise<unknown> = Promise.resolve();
function change<T>(fn: (list: TransitionEntry[]) => Promise<T> | T): Promise<T> {
  const run = changes.then(async () => {
    const { list, damaged } = await load();
    if (damaged) await copyFile(indexPath(), `${indexPath()}.dañado-${Date.now()}`).catch(() => undefined);
    return fn(list);
  });
  changes = run.catch(() => undefined);
  return run;
}

// ---- classification ----------------------------------------------------------------------------------

// Decides the kind from RGBA pixels. Dark pixels are left out of the saturation mean: their hue is
// noise ((3,1,0) is fully saturated), which would hide a grey luma clip or a flare on black.
export function classifyPixels(px: Uint8Array, probe: Pick<ProbeRecord, 'alpha' | 'duration'>): { kind: TransitionKind; mode: TransitionMode } {
  let pixels = 0, transparent = 0, green = 0, dark = 0, satSum = 0, lit = 0;
  for (let i = 0; i + 3 < px.length; i += 4) {
    pixels++;
    const r = px[i], g = px[i + 1], b = px[i + 2], a = px[i + 3];
    if (a < 200) { transparent++; continue; }
    const max = Math.max(r, g, b), min = Math.min(r, g, b);
    if (g > 100 && g > 1.4 * r && g > 1.4 * b) green++;
    if (max < 24) { dark++; continue; }
    satSum += (max - min) / max;
    lit++;
  }
  const opaque = Math.max(1, pixels - transparent);
  if (probe.alpha && transparent / Math.max(1, pixels) > 0.05) return { kind: 'overlay', mode: 'alpha' };
  if (green / opaque > 0.3) return { kind: 'overlay', mode: 'green' };
  if (satSum / Math.max(1, lit) < 0.08) return { kind: 'luma', mode: probe.duration > 0.1 ? 'video' : 'gradient' };
  if (dark / opaque > 0.3) return { kind: 'overlay', mode: 'screen' };
  return { ...DEFAULT_PAIR };
}

export async function trAnalyze(path: string, probe: ProbeRecord): Promise<{ kind: TransitionKind; mode: TransitionMode }> {
  // a still reports the length of its one frame: seeking into it would give no picture at all
  const t = probe.duration > 0.1 ? probe.duration / 2 : 0;
  const res = await runFF([
    '-hide_banner', '-loglevel', 'error', '-ss', t.toFixed(3), ...(await decIn(path)), '-i', path,
    '-frames:v', '1', '-vf', 'scale=64:-2,format=rgba', '-f', 'rawvideo', 'pipe:1',
  ], { collectStdout: true });
  return classifyPixels(res.stdout ?? new Uint8Array(0), probe);
}

// ---- requests ---------------------------------------------------------------------------------------

export function newId(): string {
  return 't' + Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
}

async function importOne(file: string): Promise<TransitionEntry> {
  const id = newId();
  const ext = extname(file).toLowerCase();
  const dest = join(TR_DIR(), id + ext);
  await copyFile(file, dest);
  try {
    allow(dest);
    const probe = await probeInfo(dest);
    if (!probe.hasVideo) throw new Error(NO_VIDEO);
    const { kind, mode } = await trAnalyze(dest, probe);
    return {
      id, name: basename(file, extname(file)), path: dest, kind, mode,
      duration: probe.duration || 0, width: probe.width, height: probe.height, alpha: probe.alpha,
      soft: 0.12, invert: false, cutAt: 0.5,
    };
  } catch (e) {
    // nothing will ever refer to the copy of a file that failed
    await unlink(dest).catch(() => undefined);
    throw e;
  }
}

export async function trImportFiles(): Promise<{ added: TransitionEntry[]; errors: string[] }> {
  const files = await openFiles({
    title: 'Importar transiciones', multi: true, place: 'transitions',
    filters: [{ name: 'Vídeos e imágenes de transición', extensions: IMPORT_EXTENSIONS }],
  });
  if (files.length === 0) return { added: [], errors: [] };
  await mkdir(TR_DIR(), { recursive: true });
  const added: TransitionEntry[] = [];
  const errors: string[] = [];
  // copy, probe and classify outside the index queue: only the final append waits for other changes
  for (const f of files) {
    try {
      added.push(await importOne(f));
    } catch (e) {
      errors.push(`${basename(f)}: ${(e as NodeJS.ErrnoException).code ? fsReason(e) : (e as Error).message}`);
    }
  }
  await change(async (list) => { await trSave([...list, ...added]); });
  return { added, errors };
}

// Checks a patch: only the user-adjustable keys, each with a value of its kind; kind and mode must
// make one of the five pairs (a kind alone takes that kind's first mode when the old one does not fit).
export function applyPatch(entry: TransitionEntry, patch: Record<string, unknown>): TransitionEntry {
  const bad = (k: string) => new Error(`Valor no válido para «${k}»`);
  const out = { ...entry };
  if ('name' in patch) {
    const n = patch.name;
    if (typeof n !== 'string' || n.trim() === '' || n.length > 200) throw bad('name');
    out.name = n.trim();
  }
  if ('invert' in patch) {
    if (typeof patch.invert !== 'boolean') throw bad('invert');
    out.invert = patch.invert;
  }
  for (const k of ['soft', 'cutAt'] as const) {
    if (!(k in patch)) continue;
    const v = patch[k];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 1) throw bad(k);
    out[k] = v;
  }
  if ('kind' in patch) {
    if (patch.kind !== 'overlay' && patch.kind !== 'luma') throw bad('kind');
    out.kind = patch.kind;
    if (!('mode' in patch) && !MODES[out.kind].includes(out.mode)) out.mode = MODES[out.kind][0];
  }
  if ('mode' in patch) {
    if (typeof patch.mode !== 'string' || !(MODES[out.kind] as readonly string[]).includes(patch.mode)) throw bad('mode');
    out.mode = patch.mode as TransitionMode;
  }
  return out;
}

export function trUpdate(id: string, patch: Record<string, unknown>): Promise<TransitionEntry | null> {
  return change(async (list) => {
    const i = list.findIndex((e) => e.id === id);
    if (i < 0) return null;
    list[i] = applyPatch(list[i], patch);
    await trSave(list);
    return list[i];
  });
}

export function trRemove(id: string): Promise<boolean> {
  return change(async (list) => {
    const rest = list.filter((e) => e.id !== id);
    await trSave(rest);
    return rest.length !== list.length;
  });
}

export function register(): void {
  handle('trList', () => trLoad());
  handle('trImport', () => trImportFiles());
  handle('trUpdate', (_c, id, patch) => trUpdate(str(id, 'id'), rec(patch, 'cambios')));
  handle('trRemove', (_c, id) => trRemove(str(id, 'id')));
}
