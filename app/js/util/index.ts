// The helpers module, first of the page: pure helpers, keyframes, DOM builders, the icon sheet, the
// logo, notices and dialogs.
import { publish, type Provides } from '../qv.ts';
import * as core from './core.ts';
import * as keyframes from './keyframes.ts';
import * as dom from './dom.ts';
import * as logo from './logo.ts';
import * as dialogs from './dialogs.ts';
import { installIcons } from './icons.ts';

export * from './core.ts';
export * from './keyframes.ts';
export * from './dom.ts';
export * from './logo.ts';
export * from './dialogs.ts';
export * from './jobs.ts';
export { installIcons } from './icons.ts';
export {
  command, commandForKey, commandGate, commandItems, commands, registerCommands, runCommand, tipOf, type Command,
  type MenuItem,
} from './commands.ts';

const helpers = {
  $: dom.$,
  $$: dom.$$,
  el: dom.el,
  icon: dom.icon,
  clamp: core.clamp,
  lerp: core.lerp,
  uid: core.uid,
  deep: core.deep,
  debounce: core.debounce,
  debouncesDue: core.debouncesDue,
  tc: core.tc,
  fmtDur: core.fmtDur,
  fmtTime: core.fmtTime,
  hexToRgb: core.hexToRgb,
  fillLogo: logo.fillLogo,
  kfValue: keyframes.kfValue,
  ease: keyframes.ease,
  toast: dialogs.toast,
  modal: dialogs.modal,
  confirmBox: dialogs.confirmBox,
};

// Page-wide as the editor's modules and its console expect, and on QV for one registry.
Object.assign(globalThis, helpers);
const api = { ...helpers, logoEl: logo.logoEl, dialogOpen: dialogs.dialogOpen, closeTopDialog: dialogs.closeTopDialog };
type UtilApi = typeof api;
declare module '../qv.ts' {
  interface QvRegistry extends Provides<UtilApi> {}
}
publish(api);

if (typeof document !== 'undefined') {
  const start = () => {
    installIcons();
    void logo.loadLogo();
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}
