// Everything the renderer draws synchronously must be in memory before frame 0: title faces, luma
// mattes and still pictures (the preview's frame source answers nothing for an image still decoding).
import type { Project } from '../../shared/records.ts';
import { loadProjectFonts } from '../fonts/index.ts';
import { matteStore } from '../render/index.ts';
import { loadMediaImage, R } from '../library/index.ts';
import { toast } from '../util/index.ts';

export const FONT_WARNING = 'Algunos títulos se exportarán con otra letra porque no se pudo cargar: ';

export async function readyToDraw(p: Project, signal?: AbortSignal): Promise<void> {
  const failed = await loadProjectFonts().catch(() => [] as string[]);
  if (failed.length) {
    console.warn('[export] caras de letra sin cargar:', failed);
    toast(FONT_WARNING + failed.join(', '), 'err', 8000);
  }
  const jobs: Promise<unknown>[] = [];
  for (const c of p.clips) {
    for (const side of [c.trIn, c.trOut]) {
      if (side?.type === 'luma' && side.matte?.path) jobs.push(matteStore.load(side.matte.path, signal).catch((e) => console.warn('[export] máscara sin cargar', e)));
    }
    if (c.type === 'image' || c.type === 'photo3d') {
      const m = p.media.find((x) => x.id === c.mediaId);
      if (m && m.kind === 'image' && !R.images.has(m.id)) jobs.push(loadMediaImage(m).catch((e) => console.warn('[export] imagen sin cargar', m.name, e)));
    }
  }
  await Promise.all(jobs);
}
