// Host file services: the import dialog, writing stills that the page rendered, program information,
// the desktop hand-offs and clearing the media cache.
import { randomInt } from 'node:crypto';
import { mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppInfo } from '../shared/channels/app.ts';
import { handle } from './bridge.ts';
import { cacheDir, isActiveTemp } from './cache.ts';
import { APP_VERSION, CACHE_DIR, logsDir, makerSite, userDataDir } from './env.ts';
import { FFMPEG } from './ffmpeg.ts';
import { allow, isAllowed, MEDIA_EXT } from './scheme.ts';
import { runChild } from './shell/children.ts';
import { openFiles, saveFile } from './shell/dialogs.ts';
import { MEDIA_EXTENSIONS } from '../shared/media-kinds.ts';
import { openExternal, openPath, showItemInFolder } from './shell/system.ts';
import { bool, bytes } from './validate.ts';
import { KindError } from '../shared/errors.ts';

// The dialog offers exactly what the allow-list accepts.
export const IMPORT_EXTENSIONS = MEDIA_EXTENSIONS;

export async function pickMediaFiles(): Promise<string[]> {
  const chosen = await openFiles({
    title: 'Importar medios',
    multi: true,
    place: 'import',
    filters: [
      { name: 'Medios (vídeo, audio e imagen)', extensions: [...IMPORT_EXTENSIONS] },
      { name: 'Todos los archivos', extensions: ['*'] },
    ],
  });
  return chosen.filter((p) => MEDIA_EXT.test(p)).map((p) => allow(p));
}

// ---- stills ----------------------------------------------------------------------------------------

// The extension follows the bytes the page sent; anything that is not a still image is refused.
export function imageExt(b: Uint8Array): 'png' | 'jpg' | 'webp' {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') return 'webp';
  throw new KindError('refused', 'La imagen recibida no es PNG, JPEG ni WebP');
}

let frameSeq = 0;

// Two frames saved in the same millisecond still get two files.
export function frameFileName(now: number, ext: string): string {
  frameSeq = (frameSeq + 1) % 1000;
  return `fotograma_${now}_${String(frameSeq).padStart(3, '0')}.${ext}`;
}


export async function saveFrame(data: unknown, ask: unknown): Promise<string | null> {
  const b = bytes(data, 'imagen');
  const ext = imageExt(b);
  let target: string;
  if (bool(ask)) {
    const chosen = await saveFile({
      title: 'Guardar fotograma',
      place: 'frame',
      defaultPath: join(await userFolder('PICTURES', 'Pictures'), `fotograma.${ext}`),
      filters: [{ name: `Imagen ${ext.toUpperCase()}`, extensions: ext === 'jpg' ? ['jpg', 'jpeg'] : [ext] }],
    });
    if (!chosen) return null;
    target = chosen;
  } else {
    const dir = cacheDir();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    target = join(dir, frameFileName(Date.now(), ext));
  }
  // a frame in the cache is the user's alone; one saved where the user chose is an ordinary file
  await writeFile(target, b, { mode: bool(ask) ? 0o644 : 0o600 });
  return allow(target);
}

export function assetsDir(): string {
  return join(userDataDir(), 'assets');
}

export const ASSET_DEFAULT = 'recurso';

export function cleanAssetName(name: unknown): string {
  const s = (typeof name === 'string' ? name : name === undefined || name === null ? ASSET_DEFAULT : String(name))
    .replace(/[^A-Za-z0-9_-]/g, '').slice(0, 20);
  return s === '' ? ASSET_DEFAULT : s;
}

export function assetFileName(name: unknown, now: number, ext: string): string {
  const rnd = Array.from({ length: 5 }, () => randomInt(36).toString(36)).join('');
  return `${cleanAssetName(name)}_${now}_${rnd}.${ext}`;
}

export async function saveAsset(data: unknown, name: unknown): Promise<string> {
  const b = bytes(data, 'imagen');
  const ext = imageExt(b);
  const dir = assetsDir();
  await mkdir(dir, { recursive: true });
  const target = join(dir, assetFileName(name, Date.now(), ext));
  await writeFile(target, b, { flag: 'wx' });
  return allow(target);
}

// ---- information and hand-offs ---------------------------------------------------------------------

async function xdgUserDir(kind: string): Promise<string | null> {
  const r = await runChild('xdg-user-dir', [kind], 2000);
  const p = r.out.trim();
  return r.code !== 0 || !p.startsWith('/') ? null : p;
}

// xdg-user-dir answers the home folder itself when the folder is not configured. It is asked once
// per folder kind for the life of the host: concurrent callers share the one answer.
const userFolders = new Map<string, Promise<string>>();
export function userFolder(kind: string, fallback: string): Promise<string> {
  let p = userFolders.get(kind);
  if (!p) {
    p = xdgUserDir(kind).then((d) => (d && d !== homedir() ? d : join(homedir(), fallback)));
    userFolders.set(kind, p);
  }
  return p;
}

export function videosDir(): Promise<string> {
  return userFolder('VIDEOS', 'Videos');
}

export async function info(): Promise<AppInfo> {
  return {
    version: APP_VERSION,
    platform: process.platform,
    ffmpeg: FFMPEG(),
    userData: userDataDir(),
    videos: await videosDir(),
  };
}

export async function openLogs(): Promise<void> {
  const dir = logsDir();
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await openPath(dir);
}

// Shows the file selected in the file manager; the file itself is never opened.
export async function reveal(p: unknown): Promise<void> {
  if (typeof p !== 'string' || p === '') return;
  if (!isAllowed(p)) throw new KindError('refused', 'Ruta no permitida');
  await showItemInFolder(p);
}

// Deletes the plain files at the top of the cache folder (folders such as frame samples stay) and
// answers how many went. Files that a running job is writing are left alone.
export async function clearCache(): Promise<number> {
  const dir = CACHE_DIR();
  if (!dir) throw new Error('La caché de medios todavía no está lista');
  const entries = await readdir(dir, { withFileTypes: true });
  let n = 0;
  for (const e of entries) {
    if (!e.isFile()) continue;
    const p = join(dir, e.name);
    if (isActiveTemp(p)) continue;
    try {
      await unlink(p);
      n++;
    } catch { /* in use or gone: skipped */ }
  }
  return n;
}

export function register(): void {
  handle('importDialog', () => pickMediaFiles());
  handle('saveFrame', (_c, data, ask) => saveFrame(data, ask));
  handle('saveAsset', (_c, data, name) => saveAsset(data, name));
  handle('info', () => info());
  handle('openWeb', () => openExternal(makerSite()));
  handle('openLogs', () => openLogs());
  handle('reveal', (_c, p) => reveal(p));
  handle('clearCache', () => clearCache());
}
