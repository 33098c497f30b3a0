// A small DevTools protocol client over the browser's private pipe (--remote-debugging-pipe: the
// browser reads fd 3 and writes fd 4, one JSON message per NUL-terminated record). One connection
// carries the browser's own session and, flattened, the sessions of the pages it is attached to.
// Commands time out with a message; a record that cannot be read is logged and dropped.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Method = keyof ProtocolMapping.Commands;
export type Params<M extends Method> = ProtocolMapping.Commands[M]['paramsType'];
export type Result<M extends Method> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventArgs<E extends EventName> = ProtocolMapping.Events[E];

/**
 * Commands and listeners of one session. `on` returns the function that removes the listener
 * again; `send` rejects on an error reply, a timeout or a closed pipe.
 */
export interface Session {
  readonly id: string; // '' for the browser's own session
  send<M extends Method>(method: M, ...params: Params<M>): Promise<Result<M>>;
  on<E extends EventName>(event: E, fn: (...args: EventArgs<E>) => void): () => void;
}

export interface Connection {
  readonly browser: Session;
  session(id: string): Session;
  // Resolves once, with a reason, when the pipe is gone (the browser ended or closed it).
  readonly closed: Promise<string>;
  isClosed(): boolean;
  dispose(reason?: string): void;
}

export interface ConnectionOptions {
  timeoutMs?: number;
  log?: (msg: string) => void;
}

export const COMMAND_TIMEOUT_MS = 15000;
// A browser that writes a record larger than this without its terminator is not a browser we trust.
const MAX_RECORD = 256 * 1024 * 1024;

/**
 * A command that has been sent and not yet settled. Reply, timeout and `end` each take the entry
 * out of `waiting`, so whichever comes first decides the promise.
 */
interface Waiting { method: string; ok: (v: any) => void; fail: (e: Error) => void; timer: NodeJS.Timeout }

export function connectPipe(toBrowser: Writable, fromBrowser: Readable, opts: ConnectionOptions = {}): Connection {
  const timeoutMs = opts.timeoutMs ?? COMMAND_TIMEOUT_MS;
  const log = opts.log ?? (() => undefined);
  const waiting = new Map<number, Waiting>();
  // Events without a sessionId are filed under '', the key of the browser's own session.
  const listeners = new Map<string, Map<string, Set<(...a: any[]) => void>>>(); // session -> event -> fns
  const sessions = new Map<string, Session>();
  let nextId = 1;
  let closedReason: string | null = null;
  let doneClosed!: (r: string) => void;
  const closed = new Promise<string>((r) => { doneClosed = r; });

  // Only the first reason counts, since the stream's 'end', 'close' and 'error' may all arrive for
  // one loss. Timers are cleared before the commands are rejected, and `closed` resolves last.
  function end(reason: string): void {
    if (closedReason !== null) return;
    closedReason = reason;
    for (const [id, w] of waiting) {
      clearTimeout(w.timer);
      w.fail(new Error(`La orden ${w.method} del navegador no tuvo respuesta: ${reason}`));
      waiting.delete(id);
    }
    fromBrowser.removeListener('data', onData);
    doneClosed(reason);
  }

  // A numeric id marks a reply, anything else with a method name is an event. Replies are matched
  // by id alone, because ids are unique across all sessions of the connection.
  function dispatch(msg: unknown): void {
    if (typeof msg !== 'object' || msg === null) return log('mensaje del navegador sin forma de objeto; ignorado');
    const m = msg as { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: { message?: unknown }; sessionId?: unknown };
    if (typeof m.id === 'number') {
      const w = waiting.get(m.id);
      // A reply that arrives after its command timed out ends here too, as the timer has removed
      // the entry.
      if (!w) return log(`respuesta del navegador a una orden desconocida (${m.id}); ignorada`);
      waiting.delete(m.id);
      clearTimeout(w.timer);
      if (m.error) w.fail(new Error(`${w.method}: ${String(m.error.message ?? 'error del navegador')}`));
      else w.ok(m.result ?? {});
      return;
    }
    if (typeof m.method !== 'string') return log('mensaje del navegador sin orden ni evento; ignorado');
    const fns = listeners.get(typeof m.sessionId === 'string' ? m.sessionId : '')?.get(m.method);
    if (!fns) return;
    // Loops over a copy, so a listener that adds or removes others does not change who gets this
    // event. One that throws is logged and the rest still run.
    for (const fn of [...fns]) {
      try { fn(m.params ?? {}); } catch (e) { log(`error al atender ${m.method}: ${(e as Error).message}`); }
    }
  }

  let parts: Buffer[] = [];
  let partLen = 0;
  // Chunks do not follow record borders. With `{"id":1}`, a NUL and `{"id"` in one chunk, the
  // first record is dispatched and the last 5 bytes wait in `parts` for the next NUL. Bytes are
  // joined before decoding, so a UTF-8 character split between chunks stays whole.
  function onData(chunk: Buffer): void {
    let start = 0;
    for (let nul = chunk.indexOf(0, start); nul >= 0; nul = chunk.indexOf(0, start)) {
      parts.push(chunk.subarray(start, nul));
      const text = Buffer.concat(parts).toString('utf8');
      parts = [];
      partLen = 0;
      start = nul + 1;
      let msg: unknown;
      try { msg = JSON.parse(text); } catch {
        log(`mensaje ilegible del navegador (${text.length} caracteres); ignorado`);
        continue;
      }
      dispatch(msg);
    }
    if (start < chunk.length) {
      parts.push(chunk.subarray(start));
      // Counts only the unfinished record: each NUL sets it back to 0, so many small records never
      // add up to the limit.
      partLen += chunk.length - start;
      if (partLen > MAX_RECORD) {
        log('mensaje del navegador demasiado grande; conexión cerrada');
        end('mensaje demasiado grande');
      }
    }
  }

  fromBrowser.on('data', onData);
  fromBrowser.once('end', () => end('el navegador cerró su canal'));
  fromBrowser.once('close', () => end('el navegador cerró su canal'));
  fromBrowser.on('error', (e: Error) => end(e.message));
  toBrowser.on('error', (e: Error) => end(e.message));

  // The same id gives the same object, and listeners are kept by id.
  function session(id: string): Session {
    let s = sessions.get(id);
    if (s) return s;
    s = {
      id,
      send(method, ...params) {
        return new Promise((ok, fail) => {
          if (closedReason !== null) return fail(new Error(`La orden ${method} no se pudo enviar: ${closedReason}`));
          const cmdId = nextId++;
          const timer = setTimeout(() => {
            waiting.delete(cmdId);
            fail(new Error(`El navegador no respondió a ${method} en ${timeoutMs} ms`));
          }, timeoutMs);
          // Registered before the write, so the reply finds its entry.
          waiting.set(cmdId, { method, ok, fail, timer });
          const msg: Record<string, unknown> = { id: cmdId, method, params: params[0] ?? {} };
          // The browser's own session has an empty id and sends no sessionId field.
          if (id) msg.sessionId = id;
          // JSON.stringify escapes a NUL inside a string, so the raw one can only be the
          // terminator.
          toBrowser.write(JSON.stringify(msg) + '\0');
        });
      },
      on(event, fn) {
        let byEvent = listeners.get(id);
        if (!byEvent) listeners.set(id, (byEvent = new Map()));
        let set = byEvent.get(event);
        if (!set) byEvent.set(event, (set = new Set()));
        const f = fn as (...a: any[]) => void;
        // A set: the same function added twice for an event runs once, and either remover takes it
        // off.
        set.add(f);
        return () => { set.delete(f); };
      },
    };
    sessions.set(id, s);
    return s;
  }

  return {
    browser: session(''),
    session,
    closed,
    isClosed: () => closedReason !== null,
    dispose(reason = 'conexión cerrada') {
      // Ends before closing the pipe, so waiting commands fail with this reason and not with the
      // one the closing stream would give.
      end(reason);
      toBrowser.end();
    },
  };
}
