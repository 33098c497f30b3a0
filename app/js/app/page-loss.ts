// What ended in the host because the editor page went (a reload, a crashed page): one notice each,
// shown once the page is back and its splash has gone.
import { afterSplash, toast } from '../util/index.ts';

export function tellPageLoss(): void {
  if (typeof qv === 'undefined') return;
  void qv.pageLossNotices().then((list) => {
    if (list.length) afterSplash(() => { for (const t of list) toast(t, 'err', 15000); });
  }, () => undefined);
}
