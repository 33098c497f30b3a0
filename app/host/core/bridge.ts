// The host's one table of request handlers, keyed by method; the bridge socket dispatches on it.
import { CHANNEL_TO_METHOD, METHODS, type MethodName, type MethodResult } from '../../shared/wire/channels/index.ts';
import type { EventName, HostEvents } from '../../shared/wire/events.ts';

// The page that made a request: progress of a long request is pushed to it.
export interface Caller {
  push<K extends EventName>(event: K, ...args: HostEvents[K]): void;
}

export type Handler<M extends MethodName> = (caller: Caller, ...args: unknown[]) => MethodResult<M> | Promise<MethodResult<M>>;

const table = new Map<MethodName, Handler<any>>();

export function handle<M extends MethodName>(method: M, fn: Handler<M>): void {
  if (!(method in METHODS)) throw new Error(`método desconocido: ${method}`);
  if (table.has(method)) throw new Error(`el método ${method} ya tiene manejador`);
  table.set(method, fn);
}

export function handlerForChannel(channel: string): { method: MethodName; arity: number; fn: Handler<any> } | null {
  const method = CHANNEL_TO_METHOD.get(channel);
  if (!method) return null;
  const fn = table.get(method);
  return fn ? { method, arity: METHODS[method][1], fn } : null;
}

export function registeredMethods(): MethodName[] {
  return [...table.keys()];
}
