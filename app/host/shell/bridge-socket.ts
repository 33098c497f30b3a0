// The host end of the bridge: one WebSocket per page on the loopback server, binary messages
// (MessagePack), requests {id, channel, args}, replies {id, ok, value | error and kind}, events
// {event, args}.
// A message that cannot be read is dropped; a request that is wrong in any way gets a rejected reply;
// neither closes the socket.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, RawData } from 'ws';
import { errorKind, errorPrefix, KindError } from '../../shared/wire/errors.ts';
import { MAX_MESSAGE, encodeBufferSize } from '../../shared/wire/bridge-wire.ts';
import { isEventName, type EventName, type HostEvents } from '../../shared/wire/events.ts';
import { handlerForChannel, type Caller } from '../core/bridge.ts';

export { MAX_MESSAGE };

// Channels the page-side bridge itself uses (file paths, close, new windows, window size); they are
// not methods of `qv` and are served by the window layer.
export type InternalHandler = (caller: Caller, ...args: unknown[]) => unknown;

export interface BridgeSocket {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  // Pushes an event to every connected page (there is one: the editor window).
  push<K extends EventName>(event: K, ...args: HostEvents[K]): void;
  connected(): number;
  close(): void;
}

const ENC = { ignoreUndefined: true } as const;
const KEEP_ENCODER_BYTES = 24 * 1024 * 1024;

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

let active: BridgeSocket | null = null;

// Pushes an event to the editor page; dropped when no page is connected.
export function pushEvent<K extends EventName>(event: K, ...args: HostEvents[K]): void {
  active?.push(event, ...args);
}

// The socket and encoding packages load here, not at program start: the browser starts first.
export async function createBridgeSocket(opts: { internal?: Map<string, InternalHandler>; onConnect?: () => void } = {}): Promise<BridgeSocket> {
  const [{ WebSocketServer }, { decode, Encoder }] = await Promise.all([import('ws'), import('@msgpack/msgpack')]);
  const encoderFor = (msg: unknown) => new Encoder({ ...ENC, initialBufferSize: encodeBufferSize(msg) });
  const encode = (msg: unknown) => encoderFor(msg).encodeSharedRef(msg);
  const internal = opts.internal ?? new Map<string, InternalHandler>();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_MESSAGE });
  const sockets = new Set<WebSocket>();

  // Replies reuse one encoder and its buffer once the socket has taken the last reply's bytes, so a
  // stream of large frames is not a fresh large allocation each; a reply while it is still being
  // written, or one too large to keep the buffer of, gets an encoder of its own.
  let spare: ReturnType<typeof encoderFor> | null = null;
  const send = (ws: WebSocket, msg: unknown) => {
    if (ws.readyState !== ws.OPEN) return;
    const enc = spare ?? encoderFor(msg);
    spare = null;
    const data = enc.encodeSharedRef(msg);
    ws.send(data, { binary: true }, () => { if (data.byteLength <= KEEP_ENCODER_BYTES) spare ??= enc; });
  };

  function onConnection(ws: WebSocket): void {
    sockets.add(ws);
    opts.onConnect?.();
    const caller: Caller = {
      push<K extends EventName>(event: K, ...args: HostEvents[K]) {
        if (!isEventName(event)) return;
        try { send(ws, { event, args }); } catch { /* an event that cannot cross is dropped */ }
      },
    };
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) return;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      let msg: unknown;
      try {
        msg = decode(buf);
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null) return;
      const { id, channel, args } = msg as { id?: unknown; channel?: unknown; args?: unknown };
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return;
      const fail = (e: unknown) => send(ws, {
        id, ok: false, error: errorPrefix(typeof channel === 'string' ? channel.slice(0, 100) : '?') + messageOf(e), kind: errorKind(e),
      });
      void dispatch(caller, channel, args).then((value) => {
        try {
          send(ws, value === undefined ? { id, ok: true } : { id, ok: true, value });
        } catch (e) {
          // an answer that cannot be encoded still gets a reply, and the host stays up
          fail(new Error(`La respuesta no se puede enviar al editor (${messageOf(e)})`));
        }
      }, fail).catch(() => undefined);
    });
  }

  async function dispatch(caller: Caller, channel: unknown, args: unknown): Promise<unknown> {
    if (typeof channel !== 'string') throw new KindError('refused', 'Canal no válido');
    if (!Array.isArray(args)) throw new KindError('refused', 'Argumentos no válidos');
    const absent = (a: unknown) => (a === null ? undefined : a);
    const own = internal.get(channel);
    if (own) return own(caller, ...args.map(absent));
    const h = handlerForChannel(channel);
    if (!h) throw new KindError('refused', `Canal desconocido: ${channel}`);
    if (args.length > h.arity) throw new KindError('refused', `Demasiados argumentos para ${h.method}`);
    const full = args.concat(new Array(h.arity - args.length).fill(undefined)).map(absent);
    return h.fn(caller, ...full);
  }

  const bridge: BridgeSocket = {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
    },
    push(event, ...args) {
      if (!isEventName(event)) return;
      let data: Uint8Array;
      try {
        data = encode({ event, args });
      } catch {
        return; // an event that cannot cross is dropped, like one without a page
      }
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(data, { binary: true });
    },
    connected() {
      return sockets.size;
    },
    close() {
      if (active === bridge) active = null;
      for (const ws of sockets) ws.terminate();
      wss.close();
    },
  };
  active = bridge;
  return bridge;
}
