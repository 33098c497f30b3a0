// The call server joined to the host: the tunnel client's place, the one server object, its events
// pushed to the editor page, the bridge's call requests, the WhatsApp share and the upload speed test.
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { whatsappUrl, uploadMbps } from '../../shared/wire/call.ts';
import type { CallStartReply } from '../../shared/wire/channels/call.ts';
import { handle } from '../core/bridge.ts';
import { createCallServer, type CallServer } from './callserver.ts';
import { APP_DIR } from '../core/env.ts';
import { writeLog } from '../core/ffmpeg.ts';
import { pushEvent } from '../shell/bridge-socket.ts';
import { onQuit, trackChild } from '../shell/quit.ts';
import { notePageLoss, onPageLost } from '../shell/page-life.ts';
import { openPrivateLink, removeLinkPages } from '../shell/system.ts';
import { rec, str } from '../core/validate.ts';

const CLIENT_NAME = process.platform === 'win32' ? 'cloudflared.exe' : 'cloudflared';
export const START_ERROR_PREFIX = 'No se pudo abrir la sala: ';
export const SPEED_TIMEOUT_TEXT = 'La prueba de velocidad tardó demasiado';
export const DEFAULT_SPEED_URL = 'https://speed.cloudflare.com/__up';
const CALL_LOG = 'call.log';

const runnable = (p: string): boolean => {
  try { accessSync(p, constants.X_OK); return true; } catch { return false; }
};

// The tunnel client: the setting QV_CLOUDFLARED, then the bin folder of the resources folder, then
// the one beside the application folder, then the search path. None: the call runs on its local
// address only.
export function cloudflaredPath(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.QV_CLOUDFLARED) return runnable(env.QV_CLOUDFLARED) ? env.QV_CLOUDFLARED : null;
  const res = (process as { resourcesPath?: unknown }).resourcesPath;
  const cands = [
    typeof res === 'string' ? join(res, 'bin', CLIENT_NAME) : null,
    join(APP_DIR, '..', 'bin', CLIENT_NAME),
    ...String(env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, CLIENT_NAME)),
  ];
  for (const c of cands) if (c && runnable(c)) return c;
  return null;
}

// QV_CALL_LOCAL_ONLY=1: never start the tunnel, even where a client exists.
export const callLocalOnly = (env: NodeJS.ProcessEnv = process.env): boolean => env.QV_CALL_LOCAL_ONLY === '1';

let callSrv: CallServer | null = null;

export function callServer(): CallServer {
  callSrv ??= createCallServer({
    cloudflaredPath: cloudflaredPath(),
    onEvent: (kind, id, data) => pushEvent('call:event', kind, id ?? '', data ?? null),
    log: () => undefined,
    onChild: (c) => void trackChild(c),
  });
  return callSrv;
}
export const existingCallServer = (): CallServer | null => callSrv;

export async function callStart(opts: unknown): Promise<CallStartReply> {
  const o = opts === undefined || opts === null ? {} : rec(opts, 'opciones');
  const n = Number(o.maxGuests);
  try {
    return await callServer().start({ maxGuests: Number.isFinite(n) ? n : 0, noTunnel: o.noTunnel === true || callLocalOnly() });
  } catch (e) {
    const err = e as Error;
    // a listen error names an address and a code, never the call's token
    await writeLog(CALL_LOG, String(err?.stack ?? err));
    throw new Error(START_ERROR_PREFIX + String(err?.message ?? err));
  }
}

export interface SpeedTestOptions { url?: string; timeoutMs?: number; warmBytes?: number; bytes?: number }

async function upload(url: string, n: number, timeoutMs: number): Promise<number> {
  const body = randomBytes(n);
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), timeoutMs);
  const t0 = performance.now();
  try {
    const res = await fetch(url, { method: 'POST', body, headers: { 'Content-Type': 'application/octet-stream' }, signal: ac.signal });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`El servidor de la prueba respondió ${res.status}`);
    return (performance.now() - t0) / 1000;
  } catch (e) {
    if (ac.signal.aborted) throw new Error(SPEED_TIMEOUT_TEXT);
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(`No hay conexión con el servidor de la prueba${cause?.code ? ` (${cause.code})` : ''}`);
  } finally {
    clearTimeout(timer);
  }
}

// Two uploads one after the other: a warm-up, then the timed one. The address is the setting
// QV_SPEED_URL (a local server in tests).
export async function uploadSpeedTest(o: SpeedTestOptions = {}): Promise<{ mbps: number }> {
  const url = o.url ?? process.env.QV_SPEED_URL ?? DEFAULT_SPEED_URL;
  const timeoutMs = o.timeoutMs ?? 30000;
  const bytes = o.bytes ?? 8 * 1024 * 1024;
  await upload(url, o.warmBytes ?? 512 * 1024, timeoutMs);
  const secs = await upload(url, bytes, timeoutMs);
  return { mbps: uploadMbps(bytes, secs) };
}

export const CALL_LOST = 'La videollamada terminó porque el editor se volvió a cargar.';

export function register(): void {
  handle('callStart', (_c, opts) => callStart(opts));
  handle('callStop', async () => {
    await callSrv?.stop();
    return true as const;
  });
  handle('callSend', (_c, to, msg) => callSrv !== null && callSrv.send(String(to), msg));
  handle('callKick', (_c, id) => {
    callSrv?.kick(String(id));
    return true as const;
  });
  handle('callNewLink', (_c, keep) => {
    const ids = Array.isArray(keep) ? keep.filter((x): x is string => typeof x === 'string').slice(0, 1000) : [];
    return callSrv ? callSrv.newLink(ids) : null;
  });
  handle('callWhatsapp', async (_c, text) => {
    await openPrivateLink(whatsappUrl(text === undefined || text === null ? '' : str(text, 'texto')));
  });
  handle('callSpeed', () => uploadSpeedTest());
  // not awaited: the tunnel child is killed synchronously at the start of stop
  onQuit(() => {
    callSrv?.stop().catch(() => undefined);
  });
  // the page that held the call is gone
  onPageLost(async () => {
    if (!callSrv?.running()) return;
    await callSrv.stop().catch(() => undefined);
    notePageLoss(CALL_LOST);
  });
  void removeLinkPages();
}
