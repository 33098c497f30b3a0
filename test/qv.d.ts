// The page's registry as tests and benchmarks reach it: inside a `page.evaluate` callback, which runs
// in the page, `QV` is the registry every module publishes on, typed by what each module declares.
// In the whole bundle every upward hook is published (test/e2e/registry.test.ts checks it), so here
// they are not optional. Only this program (test/tsconfig.json) knows the global; the product imports
// `QV` from app/js/qv.ts.
import type { QvRegistry } from '../app/js/qv.ts';
import type { QvHooks } from '../app/js/hooks.ts';

declare global {
  var QV: QvRegistry & Required<QvHooks>;
}
