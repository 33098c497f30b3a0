// Drags over the lanes: panel items go to the panels' drop handler, files are imported and laid end to end.
import * as model from '../state/index.ts';
import type { Clip, Media } from '../../shared/model/records.ts';
import { lib } from '../library/index.ts';
import { toast } from '../util/index.ts';
import { QV } from '../qv.ts';
import { S, E, pps, innerX } from './ctx.ts';
import { dropTime } from './snap.ts';
import { PAYLOAD_TYPE, parsePayload } from './menus.ts';

let lit: HTMLElement | null = null;
function light(lane: HTMLElement | null): void {
  if (lane === lit) return;
  lit?.classList.remove('drop-ok');
  lit = lane;
  lit?.classList.add('drop-ok');
}

// A rebuild during a drag replaces the lanes: the new lane of the same track keeps the highlight.
export function relight(): void {
  if (!lit || lit.isConnected) return;
  const id = lit.dataset.track;
  lit = null;
  if (id) light(E.tlTracks.querySelector<HTMLElement>(`.track[data-track="${CSS.escape(id)}"]`));
}

const accepts = (dt: DataTransfer | null) => !!dt && (dt.types.includes(PAYLOAD_TYPE) || dt.types.includes('Files'));
const laneAt = (t: EventTarget | null) => (t instanceof Element ? t.closest<HTMLElement>('.track') : null);

export function dragOver(e: DragEvent): void {
  if (!accepts(e.dataTransfer)) return;
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  light(laneAt(e.target));
}

export function dragLeave(e: DragEvent): void {
  const to = e.relatedTarget as Node | null;
  if (!to || !E.tlScroll.contains(to)) light(null);
}

export async function timelineDrop(e: DragEvent): Promise<void> {
  e.preventDefault();
  e.stopPropagation();
  light(null);
  const dt = e.dataTransfer;
  if (!dt) return;
  const st = S();
  const t = dropTime(innerX(e.clientX) / pps(), st.project, st.time, pps(), st.snap);
  const lane = laneAt(e.target);
  const trackId = lane?.dataset.track ?? null;
  const block = e.target instanceof Element ? e.target.closest<HTMLElement>('.clip') : null;
  if (dt.types.includes(PAYLOAD_TYPE)) {
    // A payload that does not parse or validate (another page can use the same type) is dropped quietly.
    const payload = parsePayload(dt.getData(PAYLOAD_TYPE));
    const handleDrop = QV.handleDrop;
    if (!payload || typeof handleDrop !== 'function') return;
    const r = block?.getBoundingClientRect();
    handleDrop(payload, {
      t, trackId, clipId: block?.dataset.id ?? null, clientX: e.clientX,
      clipRect: r ? { left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom } : null,
    });
    return;
  }
  const files = [...dt.files];
  if (!files.length) return;
  const paths: string[] = [];
  for (const f of files) {
    try {
      const p = await qv.pathForFile(f);
      if (p) paths.push(p);
    } catch { /* a file without a path is skipped */ }
  }
  if (!paths.length) {
    toast('No se pudo leer la ubicación de los archivos soltados', 'error', 5000);
    return;
  }
  // Each file lands on the timeline as soon as it is analysed; a conversion goes on under its bar.
  // The files and their clips are one undo step.
  let at = t;
  const step = model.beginEdit();
  let got: Media[] = [];
  try {
    got = await lib.importPaths(paths, {
      step,
      onAnalysed: (m) => {
        const put = (): Clip | undefined => lib.addToTimeline(m.id, at, trackId);
        // an undo while the files came in closed the step: the clip is a step of its own
        const c = step.open ? step.edit(put) : put();
        step.live();
        if (c) at = c.start + c.dur;
      },
    });
  } finally {
    if (got.length) step.end(true);
    else step.close();
  }
}
