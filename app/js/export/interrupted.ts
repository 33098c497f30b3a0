// The notice of an export that a killed earlier run left half done (its leftovers went at start).
import { afterSplash, toast } from '../util/index.ts';

export const EXPORT_INTERRUPTED = 'La última exportación se interrumpió (el programa se cerró mientras exportaba) y su archivo no se terminó: vuelve a exportar.';

// Said once, after the splash.
export function tellInterruptedExport(): void {
  if (typeof qv === 'undefined') return;
  void qv.exportInterrupted().then((cut) => { if (cut) afterSplash(() => toast(EXPORT_INTERRUPTED, 'err', 15000)); }, () => undefined);
}
