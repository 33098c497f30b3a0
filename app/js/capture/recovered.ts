// The one notice of the takes that a killed run left recording and this start made playable: where
// they are. Shown once the splash has gone.
import { toast } from '../util/index.ts';
import type { RecoveredTake } from '../../shared/channels/capture.ts';

export function recoveredNotice(list: readonly RecoveredTake[]): string {
  if (list.length === 1) return `Se recuperó una grabación interrumpida: ${list[0]!.path}`;
  return `Se recuperaron ${list.length} grabaciones interrumpidas: ${list.map((t) => t.path).join(' · ')}`;
}

function afterSplash(fn: () => void): void {
  const splash = document.getElementById('splash');
  if (!splash?.parentNode) return fn();
  new MutationObserver((_, mo) => {
    if (splash.isConnected) return;
    mo.disconnect();
    fn();
  }).observe(splash.parentNode, { childList: true });
}

export function tellRecoveredTakes(): void {
  if (typeof qv === 'undefined') return;
  void qv.capRecovered().then((list) => {
    if (list.length) afterSplash(() => toast(recoveredNotice(list), 'ok', 15000));
  }, () => undefined);
}
