// The loopback server that stands in for the `qv` scheme: application files at "/", media under
// MEDIA_PATH, and the bridge socket. Only the editor page may use it: the host hands the browser an
// HttpOnly session cookie over its private DevTools pipe, and every request must carry that cookie,
// the exact Host header and, where the browser sends one, the exact Origin. Anything else gets 403
// and nothing more. The one address served without the cookie is the splash the window opens on:
// a fixed page with nothing private in it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MEDIA_PATH } from '../../shared/wire/media-url.ts';
import { BRIDGE_PATH } from '../../shared/wire/bridge-wire.ts';
import { mediaParam, plain, serveApp, serveMedia } from '../core/scheme.ts';
import { APP_DIR } from '../core/env.ts';

export { BRIDGE_PATH };
export const COOKIE_NAME = 'qv_s';
export const SPLASH_PATH = '/splash';
const PORT_FILE = 'port';

const SPLASH = Buffer.from('<!doctype html><html lang="es"><meta charset="utf-8"><title>Quelvio Studio</title>'
  + '<style>html{background:#0e1014;color:#8a93a6;font:14px sans-serif;height:100%;display:grid;place-items:center}</style>'
  + '<p>Quelvio Studio</p></html>', 'utf8');

export interface AppServer {
  readonly port: number;
  readonly origin: string;
  // The neutral first address of the window, and the editor page.
  readonly splashURL: string;
  readonly editorURL: string;
  // The session cookie the browser must hold; it is given to the browser over the DevTools pipe only.
  readonly cookie: { name: string; value: string };
  // True when the request comes from the logged-in editor page (cookie, Host and Origin checked).
  authorized(req: IncomingMessage): boolean;
  close(): Promise<void>;
}

export interface ServerOptions {
  userData: string;
  appDir?: string;
  // Called for an authorized upgrade request on BRIDGE_PATH.
  onBridgeUpgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function refuse(res: ServerResponse): void {
  plain(res, 403, 'Prohibido');
}

function refuseSocket(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  socket.destroy();
}

function storedPort(userData: string): number {
  try {
    const n = Number(readFileSync(join(userData, PORT_FILE), 'utf8').trim());
    return Number.isInteger(n) && n > 1024 && n < 65536 ? n : 0;
  } catch {
    return 0;
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((ok, fail) => {
    const onError = (e: Error) => { server.off('listening', onListening); fail(e); };
    const onListening = () => { server.off('error', onError); ok((server.address() as { port: number }).port); };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

// The page's origin (and with it its local storage) depends on the port: reuse the stored one, and
// only when it is taken choose another and store that.
async function listenOnStoredPort(server: Server, userData: string): Promise<number> {
  const wanted = storedPort(userData);
  let port: number;
  try {
    port = await listen(server, wanted);
  } catch (e) {
    if (wanted === 0 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    port = await listen(server, 0);
  }
  if (port !== wanted) {
    try {
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      writeFileSync(join(userData, PORT_FILE), String(port) + '\n', { mode: 0o600 });
    } catch { /* the next start simply picks a port again */ }
  }
  return port;
}

export async function startServer(opts: ServerOptions): Promise<AppServer> {
  const appDir = opts.appDir ?? APP_DIR;
  const session = randomBytes(32).toString('base64url');
  let port = 0;
  let origin = '';

  const hostOk = (req: IncomingMessage) => req.headers.host === `127.0.0.1:${port}`;
  const originOk = (req: IncomingMessage) => req.headers.origin === undefined || req.headers.origin === origin;
  const authorized = (req: IncomingMessage) =>
    hostOk(req) && originOk(req) && sameSecret(readCookie(req.headers.cookie, COOKIE_NAME), session);

  const server = createServer({ keepAlive: true }, (req, res) => {
    void onRequest(req, res).catch(() => { if (!res.headersSent) plain(res, 500, 'Error interno'); else res.destroy(); });
  });

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const rawPath = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? '' : url.slice(q + 1);
    if (!hostOk(req) || !originOk(req)) return refuse(res);
    if (rawPath === SPLASH_PATH && query === '' && req.method === 'GET') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(SPLASH.length),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
      res.end(SPLASH);
      return;
    }
    if (!authorized(req)) return refuse(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Método no permitido', { Allow: 'GET, HEAD' });
    if (rawPath === MEDIA_PATH) {
      const p = mediaParam(query);
      if (p === null) return refuse(res);
      return serveMedia(req, res, p);
    }
    if (rawPath.startsWith(MEDIA_PATH) || rawPath === BRIDGE_PATH) return plain(res, 404, 'No encontrado');
    return serveApp(req, res, rawPath, appDir);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    // a browser always sends Origin on a WebSocket upgrade: require it
    if (path !== BRIDGE_PATH || req.headers.origin === undefined || !authorized(req) || !opts.onBridgeUpgrade) {
      refuseSocket(socket);
      return;
    }
    opts.onBridgeUpgrade(req, socket, head);
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  port = await listenOnStoredPort(server, opts.userData);
  origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    splashURL: `${origin}${SPLASH_PATH}`,
    editorURL: `${origin}/`,
    cookie: { name: COOKIE_NAME, value: session },
    authorized,
    close() {
      return new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
    },
  };
}
