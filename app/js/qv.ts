// The registry that every front-end module publishes its operations and tables on, in load order.
// Modules import each other directly for types; `QV` is what the page and its tests reach at run time.
export const QV: Record<string, any> = ((globalThis as any).QV ??= {});
export function publish(ops: Record<string, unknown>): void {
  Object.assign(QV, ops);
}

import type { QvApi } from '../shared/channels/index.ts';
declare global {
  // The bridge object, published by the page-side bridge before any page script runs.
  var qv: QvApi;
}
