// The helpers module, first of the page: pure helpers, keyframes, and the page's DOM helpers.
import { publish } from '../qv.ts';
import * as core from './core.ts';
import * as keyframes from './keyframes.ts';

export * from './core.ts';
export * from './keyframes.ts';

const helpers = {
  clamp: core.clamp,
  lerp: core.lerp,
  uid: core.uid,
  deep: core.deep,
  debounce: core.debounce,
  tc: core.tc,
  fmtDur: core.fmtDur,
  fmtTime: core.fmtTime,
  hexToRgb: core.hexToRgb,
  kfValue: keyframes.kfValue,
  ease: keyframes.ease,
};

// Page-wide as the editor's modules and its console expect, and on QV for one registry.
Object.assign(globalThis, helpers);
publish(helpers);
