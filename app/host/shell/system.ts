// Hand-offs to the desktop: web links, folders and "show in the file manager".
// Every child gets an argument list (never a shell) and is detached, so the editor never waits on a
// browser or file manager. A file itself is never handed to xdg-open: that would start its default
// program (a .desktop file runs code); only folders, https links and the private link pages written
// here are.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { userDataDir } from '../core/env.ts';
import { runChild, spawnChild } from '../core/children.ts';

const NO_XDG_OPEN = 'No se encontró el programa xdg-open (paquete xdg-utils): no se puede abrir el escritorio.';

function startDetached(cmd: string, args: string[]): Promise<void> {
  return new Promise((ok, fail) => {
    let child;
    try {
      child = spawnChild(cmd, args, { detached: true, stdio: 'ignore' });
    } catch (e) {
      fail(new Error(`${NO_XDG_OPEN} (${(e as Error).message})`));
      return;
    }
    child.once('error', (e: NodeJS.ErrnoException) => {
      fail(new Error(e.code === 'ENOENT' ? NO_XDG_OPEN : `No se pudo abrir: ${e.message}`));
    });
    child.once('spawn', () => {
      child.unref();
      ok();
    });
  });
}

function httpsUrl(url: string): URL {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    throw new Error('Dirección web no válida');
  }
  if (u.protocol !== 'https:') throw new Error('Solo se abren direcciones https');
  return u;
}

// Opens an https address in the system browser; any other scheme is refused.
// Rejects with a Spanish message (callers that fire and forget must catch).
export async function openExternal(url: string): Promise<void> {
  await startDetached('xdg-open', [httpsUrl(url).href]);
}

// ---- links that carry a secret ---------------------------------------------------------------------

// A link with a secret in it (a call link and its token) never stands in a command line, which every
// local user can read: the browser is handed the path of a page only this user can read, which sends
// it on. The page goes a while later (the browser has read it by then), and with any left at start.
export const LINK_PAGES = 'links';
export const LINK_PAGE_KEEP_MS = 5 * 60_000;
const linkDir = (): string => join(userDataDir(), LINK_PAGES);

const attr = (s: string): string => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
export function linkPage(href: string): string {
  const a = attr(href);
  return '<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${a}"><title>Abriendo…</title></head>` +
    `<body><p><a href="${a}">Continuar</a></p></body></html>\n`;
}

export async function openPrivateLink(url: string): Promise<void> {
  const href = httpsUrl(url).href;
  const dir = linkDir();
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const page = join(dir, `${randomBytes(9).toString('hex')}.html`);
  await writeFile(page, linkPage(href), { mode: 0o600, flag: 'wx' });
  setTimeout(() => void rm(page, { force: true }), LINK_PAGE_KEEP_MS).unref();
  try {
    await startDetached('xdg-open', [page]);
  } catch (e) {
    await rm(page, { force: true });
    throw e;
  }
}

// The link pages a run left behind.
export async function removeLinkPages(): Promise<void> {
  const dir = linkDir();
  for (const n of await readdir(dir).catch(() => [] as string[])) if (n.endsWith('.html')) await rm(join(dir, n), { force: true });
}

// Opens a folder in the file manager. Refuses anything that is not an existing folder.
export async function openPath(folder: string): Promise<void> {
  const abs = resolve(String(folder));
  const st = await stat(abs).catch(() => null);
  if (!st || !st.isDirectory()) throw new Error(`No es una carpeta: ${abs}`);
  await startDetached('xdg-open', [abs]);
}

// GVariant text literal of one string (the ShowItems argument is parsed by gdbus).
function gvString(s: string): string {
  return "'" + s.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";
}

export function fileUri(p: string): string {
  // pathToFileURL leaves quotes as they are; encode them so the URI is plain in any quoting
  return pathToFileURL(p).href.replace(/'/g, '%27');
}

// Shows a file selected in the file manager (FileManager1 over D-Bus); without one answering,
// opens the folder that holds it. An empty path does nothing.
export async function showItemInFolder(path: string): Promise<void> {
  if (typeof path !== 'string' || path === '') return;
  const abs = resolve(path);
  const { code } = await runChild('gdbus', [
    'call', '--session', '--timeout', '3',
    '--dest', 'org.freedesktop.FileManager1',
    '--object-path', '/org/freedesktop/FileManager1',
    '--method', 'org.freedesktop.FileManager1.ShowItems',
    `[${gvString(fileUri(abs))}]`, "''",
  ], 5000);
  if (code === 0) return;
  await openPath(dirname(abs));
}
