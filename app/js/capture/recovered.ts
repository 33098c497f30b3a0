// The one notice of the takes that a killed run left recording and this start made playable: where
// they are. Shown once the splash has gone.
import { afterSplash, toast } from '../util/index.ts';
import type { RecoveredTake } from '../../shared/wire/channels/capture.ts';

export function recoveredNotice(list: readonly RecoveredTake[]): string {
  if (list.length === 1) return `Se recuperó una grabación interrumpida: ${list[0]!.path}`;
  return `Se recuperaron ${list.length} grabaciones interrumpidas: ${list.map((t) => t.path).join(' · ')}`;
}

export function tellRecoveredTakes(): void {
  if (typeof qv === 'undefined') return;
  void qv.capRecovered().then((list) => {
    if (list.length) afterSplash(() => toast(recoveredNotice(list), 'ok', 15000));
  }, () => undefined);
}
