// The call server: the guest page and its files under /s/<token>/ on the loopback interface, one
// WebSocket per guest beside them, and the quick tunnel that makes it reachable from the internet.
// It relays each guest's message to the session within fixed limits and decides nothing else.
import type { ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  CALL_LIMITS, CLOSE_CROWDED, CLOSE_FULL, CLOSE_KICK, CLOSE_OLD_LINK, CLOSE_STOP, CROWDED_REASON, FULL_REASON, KICK_REASON,
  OLD_LINK_REASON, PAGE_PATH_RE, STOP_REASON, WS_PATH_RE, addressShare, callCap, parseFrame,
} from '../../shared/wire/call.ts';
import { APP_DIR } from '../core/env.ts';
import { spawnChild } from '../core/children.ts';

export type CallEventKind = 'join' | 'msg' | 'left' | 'tunnel-down';
export type CallEventSink = (kind: CallEventKind, guestId: string | null, data: unknown) => void;

export interface CallStartResult { ok: boolean; link: string | null; local: string | null; tunnel: boolean }
export interface CallLinks { link: string | null; local: string | null }

export interface CallServerOptions {
  cloudflaredPath: string | null;
  onEvent: CallEventSink;
  log: (text: string) => void;
  // for tests: the clock, the periods and the guest folder
  now?: () => number;
  heartbeatMs?: number;
  tunnelWaitMs?: number;
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  timeoutCheckMs?: number;
  appDir?: string; // the folder holding guest/, build/ and assets/
  tunnelDomain?: string;
  onChild?: (child: ChildProcess) => void;
}

export interface CallServer {
  start(opts?: { maxGuests?: number; noTunnel?: boolean }): Promise<CallStartResult>;
  newLink(keep?: readonly string[]): CallLinks;
  send(id: string, msg: unknown): boolean;
  kick(id: string): void;
  stop(): Promise<void>;
  running(): boolean;
  port(): number;
  hitAddresses(): number;
}

export interface CallClient { ws: WebSocket; ip: string; rate: number; rateT: number; alive: boolean; token: string }

const PAGE_NAME = 'index.html';

// Name requested → file (relative to the application folder) and its type. Nothing else is served.
export const FILES: Readonly<Record<string, { file: string; type: string }>> = Object.freeze({
  'g.js': { file: 'build/guest.js', type: 'text/javascript; charset=utf-8' },
  'g.css': { file: 'guest/g.css', type: 'text/css; charset=utf-8' },
  'logo.svg': { file: 'assets/logo.svg', type: 'image/svg+xml' },
  'icon.png': { file: 'assets/icon.png', type: 'image/png' },
});

export const SEC_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(self), microphone=(self), display-capture=(self), geolocation=(), payment=(), usb=()',
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; media-src 'self' blob:; connect-src 'self'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
});

// The header in which the tunnel passes the visitor's address.
export const VISITOR_HEADER = 'cf-connecting-ip';
// Quick-tunnel arguments around the local origin (the fourth).
export const TUNNEL_ARGS_BEFORE = ['tunnel', '--no-autoupdate', '--url'];
export const TUNNEL_ARGS_AFTER = ['--protocol', 'http2'];
export const TUNNEL_DOMAIN = 'trycloudflare.com';

const REFUSED_UPGRADE = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export function tokenEquals(a: string, b: string): boolean {
  const x = Buffer.from(String(a), 'utf8');
  const y = Buffer.from(String(b), 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export const newToken = (): string => randomBytes(16).toString('base64url');
const newClientId = (): string => 'p' + randomBytes(6).toString('hex');

// Recent hit times per address. Addresses whose hits have all aged out are dropped, and the table
// never holds more than a fixed number of addresses (the oldest goes first).
export function createHitTable(now: () => number, limit: number = CALL_LIMITS.hitLimit, windowMs: number = CALL_LIMITS.hitWindowMs, maxAddresses: number = CALL_LIMITS.hitAddresses) {
  const hits = new Map<string, number[]>();
  let lastSweep = 0;
  function sweep(t: number): void {
    for (const [ip, list] of hits) if (!list.length || t - list[list.length - 1]! >= windowMs) hits.delete(ip);
    lastSweep = t;
  }
  return {
    isRateLimited(ip: string): boolean {
      const t = now();
      if (t - lastSweep >= windowMs) sweep(t);
      const list = (hits.get(ip) ?? []).filter((h) => t - h < windowMs);
      list.push(t);
      hits.delete(ip); // re-insert: the map's order is then the order of last use
      if (hits.size >= maxAddresses) sweep(t);
      while (hits.size >= maxAddresses) hits.delete(hits.keys().next().value!);
      // a flood keeps only what the decision needs
      hits.set(ip, list.length > limit + 1 ? list.slice(-(limit + 1)) : list);
      return list.length > limit;
    },
    size: () => hits.size,
  };
}

export function createCallServer(opts: CallServerOptions): CallServer {
  const now = opts.now ?? Date.now;
  const heartbeatMs = opts.heartbeatMs ?? CALL_LIMITS.heartbeatMs;
  const tunnelWaitMs = opts.tunnelWaitMs ?? CALL_LIMITS.tunnelWaitMs;
  const appDir = opts.appDir ?? APP_DIR;
  const domain = (opts.tunnelDomain ?? TUNNEL_DOMAIN).replace(/[.]/g, '\\.');
  const tunnelRe = new RegExp(`https://[a-z0-9-]+\\.${domain}`, 'i');
  const emit: CallEventSink = (kind, id, data) => {
    // a message that cannot be passed on (too deep to encode, a throwing listener) is dropped here,
    // inside the socket handler, so it never reaches the process
    try { opts.onEvent(kind, id, data); } catch { /* dropped */ }
  };

  let http: Server | null = null;
  let wss: WebSocketServer | null = null;
  let port = 0;
  let token: string | null = null;
  let cap = 60;
  let tunnel: ChildProcess | null = null;
  let tunnelAddr: string | null = null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let run = 0; // generation of the current start: a stop or a newer start ends the older one
  const clients = new Map<string, CallClient>();
  const hits = createHitTable(now);
  const perIp = new Map<string, number>(); // open guest sockets per client address

  const tunnelHost = (): string | null => (tunnel && tunnelAddr ? new URL(tunnelAddr).host : null);

  // The visitor's address: the tunnel's header only on requests that came through the tunnel (while
  // it runs, addressed to its public name); a local client's header is not believed.
  function clientIp(req: IncomingMessage): string {
    const th = tunnelHost();
    const fwd = req.headers[VISITOR_HEADER];
    if (th && req.headers.host === th && typeof fwd === 'string' && fwd) return fwd.slice(0, 64);
    return String(req.socket.remoteAddress ?? '').slice(0, 64);
  }

  function answer(res: ServerResponse, code: number, headers: Record<string, string | number> = {}, body?: string | Buffer): void {
    res.writeHead(code, { ...SEC_HEADERS, ...headers });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  }
  const notFound = (res: ServerResponse) =>
    answer(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'No encontrado');

  async function handleGuestRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, { 'Content-Length': 0 });
      const raw = String(req.url ?? '');
      const q = raw.indexOf('?');
      const m = PAGE_PATH_RE.exec(q < 0 ? raw : raw.slice(0, q));
      // Only misses count against an address: the limit is there to stop token guessing, and every
      // guest of a local call shares one address, so a request with the right token always passes.
      if (!m || !token || !tokenEquals(m[1]!, token)) {
        if (hits.isRateLimited(clientIp(req))) return answer(res, 429, { 'Content-Length': 0 });
        return notFound(res);
      }
      if (!m[2]) return answer(res, 301, { Location: `/s/${token}/`, 'Content-Length': 0 });
      const name = m[3] ?? '';
      if (name === '' || name === PAGE_NAME) {
        const page = await readFile(join(appDir, 'guest', PAGE_NAME), 'utf8');
        return answer(res, 200, { 'Content-Type': 'text/html; charset=utf-8' }, page);
      }
      if (!Object.hasOwn(FILES, name)) return notFound(res);
      const f = FILES[name]!;
      const file = join(appDir, f.file);
      const size = statSync(file).size;
      res.writeHead(200, { ...SEC_HEADERS, 'Content-Type': f.type, 'Content-Length': size });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file).on('error', () => res.destroy()).pipe(res);
    } catch {
      try {
        if (!res.headersSent) answer(res, 500, { 'Content-Length': 0 });
        else res.destroy();
      } catch { /* connection gone */ }
    }
  }

  function forget(id: string): boolean {
    const c = clients.get(id);
    if (!c) return false;
    clients.delete(id);
    const n = (perIp.get(c.ip) ?? 1) - 1;
    if (n > 0) perIp.set(c.ip, n);
    else perIp.delete(c.ip);
    emit('left', id, null);
    return true;
  }

  function handleGuestUpgrade(req: IncomingMessage, sock: Duplex, head: Buffer): void {
    const refuse = () => {
      try { sock.end(REFUSED_UPGRADE); } catch { /* gone */ }
      sock.destroy();
    };
    try {
      const m = WS_PATH_RE.exec(String(req.url ?? ''));
      const ip = clientIp(req);
      if (!m || !token || !tokenEquals(m[1]!, token) || !wss) return refuse();
      let originHost: string | null = null;
      try { originHost = new URL(String(req.headers.origin)).host; } catch { originHost = null; }
      if (!req.headers.origin || !originHost || originHost !== req.headers.host) return refuse();
      const server = wss;
      const tok = token;
      server.handleUpgrade(req, sock, head, (ws) => {
        if (server !== wss) return void ws.terminate();
        if (tok !== token) return void ws.close(CLOSE_OLD_LINK, OLD_LINK_REASON);
        // a socket with no place is accepted only to be told why, so that the page can say it; it
        // never counts as a guest, and a flood of them costs one handshake each
        if (clients.size >= cap) return void ws.close(CLOSE_FULL, FULL_REASON);
        if ((perIp.get(ip) ?? 0) >= addressShare(cap)) return void ws.close(CLOSE_CROWDED, CROWDED_REASON);
        const id = newClientId();
        const c: CallClient = { ws, ip, rate: 0, rateT: now(), alive: true, token: tok };
        clients.set(id, c);
        perIp.set(ip, (perIp.get(ip) ?? 0) + 1);
        ws.on('pong', () => { c.alive = true; });
        ws.on('message', (data, isBinary) => {
          if (isBinary || clients.get(id) !== c) return;
          const buf = data as Buffer;
          if (buf.length > CALL_LIMITS.maxMessage) return;
          const t = now();
          if (t - c.rateT > CALL_LIMITS.rateWindowMs) { c.rateT = t; c.rate = 0; }
          if (++c.rate > CALL_LIMITS.rate) return;
          const msg = parseFrame(buf.toString('utf8'));
          if (msg) emit('msg', id, msg);
        });
        ws.on('close', () => { if (clients.get(id) === c) forget(id); });
        ws.on('error', () => { /* a close follows */ });
        emit('join', id, { ip });
      });
    } catch {
      sock.destroy();
    }
  }

  function beat(): void {
    for (const [id, c] of clients) {
      if (!c.alive) {
        try { c.ws.terminate(); } catch { /* gone */ }
        forget(id);
        continue;
      }
      c.alive = false;
      try { c.ws.ping(); } catch { /* a close follows */ }
    }
  }

  function startTunnel(gen: number): Promise<string | null> {
    return new Promise((done) => {
      let settled = false;
      const finish = (v: string | null) => { if (!settled) { settled = true; clearTimeout(timer); done(v); } };
      const timer = setTimeout(() => finish(null), tunnelWaitMs);
      const path = opts.cloudflaredPath;
      if (!path || !existsSync(path)) return finish(null);
      let child: ChildProcess;
      try {
        child = spawnChild(path, [...TUNNEL_ARGS_BEFORE, `http://127.0.0.1:${port}`, ...TUNNEL_ARGS_AFTER], {
          stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true,
        });
      } catch {
        return finish(null);
      }
      tunnel = child;
      opts.onChild?.(child);
      const onData = (b: Buffer) => {
        const text = b.toString('utf8');
        try { opts.log(text); } catch { /* ignored */ }
        const m = tunnelRe.exec(text);
        if (m && tunnel === child && gen === run) {
          tunnelAddr = m[0].toLowerCase();
          finish(tunnelAddr);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('error', () => {
        if (tunnel === child) tunnel = null;
        finish(null);
      });
      child.once('exit', (code) => {
        const mine = tunnel === child;
        if (mine) {
          tunnel = null;
          // a link through a dead tunnel is not handed out again
          tunnelAddr = null;
        }
        if (!settled) return finish(null);
        if (mine && gen === run) emit('tunnel-down', null, { code });
      });
    });
  }

  const linkFor = (t: string): CallLinks => ({
    link: tunnel && tunnelAddr ? `${tunnelAddr}/s/${t}/` : null,
    local: `http://127.0.0.1:${port}/s/${t}/`,
  });

  async function stop(): Promise<void> {
    run++;
    // the tunnel child goes first and at once: a quit does not wait for the rest
    if (tunnel) {
      const t = tunnel;
      tunnel = null;
      try { t.kill('SIGKILL'); } catch { /* gone */ }
    }
    tunnelAddr = null;
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
    for (const [, c] of clients) {
      try { c.ws.close(CLOSE_STOP, STOP_REASON); } catch { /* gone */ }
    }
    const ids = [...clients.keys()];
    clients.clear();
    perIp.clear();
    for (const id of ids) emit('left', id, null);
    token = null;
    const w = wss;
    wss = null;
    try { w?.close(); } catch { /* closed */ }
    const srv = http;
    if (!srv) return;
    await new Promise<void>((done) => {
      srv.close(() => done());
      srv.closeAllConnections?.();
    });
    // a start made while this one closed keeps its own server
    if (http === srv) http = null;
  }

  async function start(o: { maxGuests?: number; noTunnel?: boolean } = {}): Promise<CallStartResult> {
    await stop();
    const gen = ++run;
    cap = callCap(o.maxGuests);
    token = newToken();
    const srv = createServer({ connectionsCheckingInterval: opts.timeoutCheckMs ?? 1000 }, (req, res) => void handleGuestRequest(req, res));
    srv.headersTimeout = opts.headersTimeoutMs ?? 15000;
    srv.requestTimeout = opts.requestTimeoutMs ?? 20000;
    const sockets = new WebSocketServer({ noServer: true, maxPayload: CALL_LIMITS.maxMessage, perMessageDeflate: false });
    srv.on('upgrade', handleGuestUpgrade);
    http = srv;
    wss = sockets;
    try {
      await new Promise<void>((ok, fail) => {
        srv.once('error', fail);
        srv.listen(0, '127.0.0.1', () => { srv.off('error', fail); ok(); });
      });
    } catch (e) {
      if (http === srv) { http = null; wss = null; token = null; }
      sockets.close();
      throw e;
    }
    srv.on('error', () => { /* a listening server's later errors are per connection */ });
    if (gen !== run) return { ok: false, link: null, local: null, tunnel: false };
    port = (srv.address() as { port: number }).port;
    heartbeat = setInterval(beat, heartbeatMs);
    heartbeat.unref?.();
    if (!o.noTunnel) await startTunnel(gen);
    // a stop (or another start) during the tunnel wait ends this start
    if (gen !== run || !token) return { ok: false, link: null, local: null, tunnel: false };
    const l = linkFor(token);
    return { ok: true, link: l.link, local: l.local, tunnel: l.link !== null };
  }

  return {
    start,
    stop,
    newLink(keep: readonly string[] = []): CallLinks {
      if (!http) return { link: null, local: null };
      const old = token;
      token = newToken();
      // a new link is how a host sheds everyone who had the old one (a flood in the lobby with it);
      // only the guests the host let in stay
      const stay = new Set(keep);
      for (const [id, c] of [...clients]) {
        if (c.token !== old || stay.has(id)) continue;
        try { c.ws.close(CLOSE_OLD_LINK, OLD_LINK_REASON); } catch { /* gone */ }
        forget(id);
      }
      return linkFor(token);
    },
    send(id: string, msg: unknown): boolean {
      const c = clients.get(String(id));
      if (!c || c.ws.readyState !== c.ws.OPEN) return false;
      try {
        c.ws.send(JSON.stringify(msg));
        return true;
      } catch {
        return false;
      }
    },
    kick(id: string): void {
      const c = clients.get(String(id));
      if (!c) return;
      try { c.ws.close(CLOSE_KICK, KICK_REASON); } catch { /* gone */ }
      forget(String(id));
    },
    running: () => http !== null,
    port: () => port,
    hitAddresses: () => hits.size(),
  };
}
