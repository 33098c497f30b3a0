// Font loading for titles: the canvas can draw a face only once the page has loaded it, and the
// export draws synchronously, so faces are loaded on first use (with a redraw) or ahead of an export.
import { QV, publish, type Provides } from '../qv.ts';
import { S, emit, EVENTS } from '../state/index.ts';
import { toast } from '../util/index.ts';
import { FONT_CATALOG, FONT_CATEGORIES, SYSTEM_FONTS, faceDesc, fontInfo, fontWeight } from './catalog.ts';

export { FONT_CATALOG, FONT_CATEGORIES, SYSTEM_FONTS, fontInfo, fontWeight } from './catalog.ts';

export const PACK_STYLESHEET = 'assets/fonts/fonts-qor.css';

const loaded = new Set<string>(); // face descriptions known to be loaded
const pending = new Map<string, Promise<boolean>>(); // one load per face description, never retried
const failed = new Map<string, string>(); // face description -> family
const descs = new Map<string, string>(); // family|bold|italic -> description, so a frame allocates nothing

function describe(family: string, bold: boolean, italic: boolean): string {
  const key = family + (bold ? '|b' : '|r') + (italic ? '|i' : '|n');
  let d = descs.get(key);
  if (d === undefined) descs.set(key, (d = faceDesc(family, fontWeight(family, bold), italic)));
  return d;
}

function reportFailure(desc: string, family: string, why: unknown): void {
  if (failed.has(desc)) return;
  failed.set(desc, family);
  console.warn(`No se pudo cargar la fuente ${desc}:`, why);
  // Told once per face: without it a title would silently draw, and export, in a fallback face.
  toast(`No se pudo cargar la fuente «${family}»; los títulos que la usan se dibujarán con otra.`, 'err', 7000);
}

// Starts (or joins) the one load of a face; answers whether the face is now usable.
function ensureFace(desc: string, family: string): Promise<boolean> {
  let p = pending.get(desc);
  if (p) return p;
  p = document.fonts.load(desc).then(
    (faces) => {
      // No declared face, or a declared one whose file did not load, is a failure too.
      if (faces.length === 0 || faces.some((f) => f.status !== 'loaded')) throw new Error('la fuente no está en el paquete');
      loaded.add(desc);
      QV.requestRender?.();
      emit(EVENTS.fontReady, family);
      return true;
    },
  ).catch((err: unknown) => {
    reportFailure(desc, family, err);
    return false;
  });
  pending.set(desc, p);
  return p;
}

// check() also answers true for a family that nothing declares (a pack stylesheet that did not
// load), so a face counts as loaded only when the page holds a loaded face of that family.
function hasLoadedFace(family: string): boolean {
  for (const f of document.fonts) if (f.status === 'loaded' && f.family.replace(/^"|"$/g, '') === family) return true;
  return false;
}

export function fontReady(family: string, bold: boolean, italic: boolean): boolean {
  if (!fontInfo(family)) return true; // a system font: drawn as the system has it
  const desc = describe(family, !!bold, !!italic);
  if (loaded.has(desc)) return true;
  if (pending.has(desc)) return false;
  if (document.fonts.check(desc) && hasLoadedFace(family)) {
    // loaded by a stylesheet use elsewhere (the font picker's previews)
    loaded.add(desc);
    return true;
  }
  void ensureFace(desc, family);
  return false;
}

// Loads every catalogue face that the project's titles use; answers the families that failed,
// so that the export can say which titles will not draw in their own face.
export async function loadProjectFonts(): Promise<string[]> {
  const jobs: Promise<boolean>[] = [];
  const families: string[] = [];
  for (const c of S.project.clips) {
    if (c.type !== 'text' || !c.text) continue;
    const { font, bold, italic } = c.text;
    if (!fontInfo(font)) continue;
    jobs.push(ensureFace(describe(font, !!bold, !!italic), font));
    families.push(font);
  }
  const ok = await Promise.all(jobs);
  return [...new Set(families.filter((_, i) => !ok[i]))];
}

export function fontFailures(): string[] {
  return [...new Set(failed.values())];
}

// The pack's stylesheet must come first so that its faces are declared before any title draws.
function linkPack(): void {
  if (typeof document === 'undefined') return;
  if (document.querySelector(`link[href$="fonts-qor.css"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = PACK_STYLESHEET;
  document.head.prepend(link);
}

linkPack();
const api = { FONT_CATALOG, FONT_CATEGORIES, SYSTEM_FONTS, fontInfo, fontWeight, fontReady, loadProjectFonts, fontFailures };
type FontsApi = typeof api;
declare module '../qv.ts' {
  interface QvRegistry extends Provides<FontsApi> {}
}
publish(api);
