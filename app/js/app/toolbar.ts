// The timeline bar's editing buttons. The timeline draws them and wires its own view controls (zoom,
// skim, envelopes); the editing commands and the two mode toggles are wired here.
import { QV } from '../qv.ts';
import { S, changed } from '../state/hub.ts';
import { snap } from '../state/history.ts';
import { addTrack } from '../state/lookups.ts';
import { deleteSel, duplicateSel, splitAt } from '../state/edits.ts';
import { toast } from '../util/dialogs.ts';
import type { TrackKind } from '../../shared/records.ts';

export const RIPPLE_ON = 'Modo onda activado: recortar mueve los clips siguientes';
export const RIPPLE_OFF = 'Modo onda desactivado';

// The split command: the selected clips at the playhead, or every clip there when none is selected.
export function splitAtPlayhead(): void {
  splitAt(S.time, S.sel.size ? [...S.sel] : null);
}

function newTrack(kind: TrackKind): void {
  snap();
  addTrack(kind);
  changed();
}

const COMMANDS: Record<string, () => void> = {
  toolSelect: () => QV.setTool?.('select'),
  toolBlade: () => QV.setTool?.('blade'),
  btnSplit: splitAtPlayhead,
  btnDelete: () => deleteSel(false),
  btnRipple: () => deleteSel(true),
  btnDuplicate: duplicateSel,
  btnFreeze: () => QV.freezeFrame?.(),
  btnDetach: () => QV.detachAudio?.(),
  btn3D: () => QV.make3D?.(),
  btnMarker: () => QV.addMarker?.(),
  btnSnap: () => {
    S.snap = !S.snap;
    document.getElementById('btnSnap')?.classList.toggle('active', S.snap);
  },
  btnRippleMode: () => {
    S.rippleMode = !S.rippleMode;
    document.getElementById('btnRippleMode')?.classList.toggle('active', S.rippleMode);
    toast(S.rippleMode ? RIPPLE_ON : RIPPLE_OFF, '', 2000);
  },
  btnAddVTrack: () => newTrack('video'),
  btnAddATrack: () => newTrack('audio'),
};

export function wireToolbar(): void {
  for (const [id, run] of Object.entries(COMMANDS)) {
    const b = document.getElementById(id);
    if (!b || b.dataset.wired) continue;
    b.dataset.wired = '1';
    b.addEventListener('click', () => {
      run();
      // the space bar and shortcuts must reach the editor again
      (b as HTMLElement).blur();
    });
  }
  document.getElementById('btnSnap')?.classList.toggle('active', S.snap);
  document.getElementById('btnRippleMode')?.classList.toggle('active', S.rippleMode);
}
