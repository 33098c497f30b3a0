// The registry that every front-end module publishes its operations and tables on, in load order.
// `QV` is what the page, its console and its tests reach at run time; modules reach lower modules by
// plain imports and use `QV` only for the upward hooks declared in hooks.ts.
//
// Each module declares the names it publishes by merging into `QvRegistry` beside its publish call:
//   const api = { renderFrame, ... };
//   declare module '../qv.ts' { interface QvRegistry extends Provides<typeof api> {} }
//   publish(api);
// A hook's provider publishes it with the type hooks.ts gives it and leaves it out of its own
// declaration (`Provides` does that), so every name has one declared type.
import type { QvHooks } from './hooks.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface QvRegistry {}

export type Provides<T> = Omit<T, keyof QvHooks>;

export const QV: QvRegistry = ((globalThis as { QV?: QvRegistry }).QV ??= {} as QvRegistry);

export function publish(ops: Partial<QvRegistry>): void {
  Object.assign(QV, ops);
}

import type { QvApi } from '../shared/wire/channels/index.ts';
declare global {
  // The bridge object, published by the page-side bridge before any page script runs.
  var qv: QvApi;
}
