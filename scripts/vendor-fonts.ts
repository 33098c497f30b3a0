// Copies the editor's font faces out of their npm packages into app/assets/fonts/ and writes the
// font pack's stylesheet and the licence notice beside them. Run by the build; no network needed.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FONT_CATALOG, UI_FACES, fontSlug, packFaces, type FontFaceFile } from '../app/js/fonts/catalog.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const FONTS_DIR = join(ROOT, 'app', 'assets', 'fonts');
export const PACK_DIR = join(FONTS_DIR, 'qor');
export const PACK_CSS = join(FONTS_DIR, 'fonts-qor.css');

function pkgDir(slug: string): string {
  return join(ROOT, 'node_modules', '@fontsource', slug);
}

/**
 * The copy counts as current when its size equals the source's and its time is not older.
 * copyFileSync gives a new copy a fresh time, so the next run normally skips it.
 */
function copyIfChanged(from: string, to: string): void {
  if (existsSync(to) && statSync(to).size === statSync(from).size && statSync(to).mtimeMs >= statSync(from).mtimeMs) return;
  copyFileSync(from, to);
}

function writeIfChanged(to: string, text: string): void {
  if (existsSync(to) && readFileSync(to, 'utf8') === text) return;
  writeFileSync(to, text);
}

/**
 * A missing face throws here, which ends vendorFonts before the stylesheet and the notices are
 * written.
 */
function copyFace(f: FontFaceFile, dest: string): void {
  const from = join(pkgDir(fontSlug(f.family)), 'files', f.file);
  if (!existsSync(from)) throw new Error(`Falta la fuente ${f.file}: instala las dependencias con npm ci`);
  copyIfChanged(from, join(dest, f.file));
}

function faceRule(f: FontFaceFile, url: string): string {
  return `@font-face{font-family:"${f.family}";src:url("${url}") format("woff2");font-weight:${f.weight};font-style:${f.style};font-display:block}`;
}

/**
 * Making PACK_DIR recursively also makes FONTS_DIR, its parent, which the interface faces and the
 * stylesheet need.
 */
export function vendorFonts(): void {
  mkdirSync(PACK_DIR, { recursive: true });
  const faces = packFaces();
  for (const f of faces) copyFace(f, PACK_DIR);
  for (const f of UI_FACES) copyFace(f, FONTS_DIR);
  // The stylesheet stands in FONTS_DIR, one level above the pack's files, so its URLs need the
  // `qor/` prefix. Only the pack's faces get a rule here; those of UI_FACES are copied without
  // one.
  writeIfChanged(PACK_CSS, faces.map((f) => faceRule(f, 'qor/' + f.file)).join('\n') + '\n');

  // Inter must stay last in this list: the notice for FONTS_DIR is taken from the last element
  // below.
  const notices = [...FONT_CATALOG.map((e) => e.family), 'Inter'].map((family) => {
    const lic = join(pkgDir(fontSlug(family)), 'LICENSE');
    // A package without a LICENSE file still gets an entry, with the licence's name in place of
    // its text.
    const text = existsSync(lic) ? readFileSync(lic, 'utf8').trim() : 'SIL Open Font License 1.1';
    return `==== ${family} (@fontsource/${fontSlug(family)}) ====\n\n${text}\n`;
  });
  const header = 'Licencias de las fuentes incluidas en Quelvio Studio.\n' +
    'Fonts bundled with Quelvio Studio and their licences.\n\n';
  writeIfChanged(join(PACK_DIR, 'LICENSES.txt'), header + notices.join('\n'));
  writeIfChanged(join(FONTS_DIR, 'LICENSES.txt'), header + notices[notices.length - 1]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) vendorFonts();
