// Host values shared by every host module: the application folder, the user-data folder and the
// cache folder (set once the ready sequence has created it).
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'quelvio-studio';
export const APP_TITLE = 'Quelvio Studio';
export const APP_VERSION = '0.1.0';

// The folder served as the application: app/ (this file lives in app/host/).
export const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The page's built files (npm run build writes them); the page loads nothing else of its own.
export const PAGE_BUNDLE = ['bridge.js', 'qv.js', 'qv.css'] as const;
export const BUILD_NEEDED = 'Falta la página compilada del editor; sin ella la ventana se queda en «Cargando…». Ejecuta «npm run build» una vez (o arranca con «npm start», que la compila) y vuelve a abrirlo.';
export function missingBundle(appDir: string = APP_DIR): string[] {
  return PAGE_BUNDLE.filter((f) => !existsSync(join(appDir, 'build', f)));
}

export function userDataDir(): string {
  if (process.env.QV_USER_DATA) return resolve(process.env.QV_USER_DATA);
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, APP_NAME);
}

export const CACHE_FOLDER_NAME = 'cache';
let cacheDir: string | null = null;
export function setCacheDir(dir: string): void {
  cacheDir = resolve(dir);
}
export function CACHE_DIR(): string | null {
  return cacheDir;
}
export function logsDir(): string {
  return join(userDataDir(), 'logs');
}

// The maker's web site (a setting): the only place that links asking for a new window may open.
export function makerSite(): string {
  return process.env.QV_MAKER_SITE || 'https://quelvio.studio';
}
