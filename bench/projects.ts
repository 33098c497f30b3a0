// Projects and page measurements the benchmarks share.
import type { Page } from 'playwright-core';
import { makeClip, newProject } from '../app/js/state/index.ts';
import type { Project } from '../app/shared/model/records.ts';

// A realistic project: media items, clips of every type, some keyframes, envelopes and voice effects.
export function realisticProject(n: number): Project {
  const p = newProject();
  const media = Math.max(1, Math.round(n / 10));
  for (let i = 0; i < media; i++) {
    const path = `/home/usuario/Vídeos/rodaje/toma_${String(i).padStart(4, '0')}.mp4`;
    p.media.push({ id: 'm' + i.toString(36).padStart(10, '0'), path, name: path.split('/').pop()!, kind: 'video', duration: 60, width: 1920, height: 1080, fps: 30, hasAudio: true, vcodec: 'h264', acodec: 'aac', alpha: false, playPath: path });
  }
  const types = ['video', 'video', 'audio', 'image', 'text', 'color'] as const;
  for (let i = 0; i < n; i++) {
    const type = types[i % types.length]!;
    const c = makeClip(type, { start: Math.floor(i / 4) * 3, dur: 3, track: type === 'audio' ? 'a1' : ['v1', 'v2'][i % 2]!, name: `toma_${i}.mp4` });
    if (type !== 'text' && type !== 'color') c.mediaId = p.media[i % media]!.id;
    if (i % 5 === 0) c.kf = { x: [{ t: 0, v: 0, e: 'out' }, { t: 1.5, v: 0.2 }], scale: [{ t: 0, v: 1 }, { t: 3, v: 1.2 }] };
    if (i % 7 === 0) c.env = [{ s: 0, v: 1 }, { s: 2, v: 0.4 }];
    if (i % 11 === 0) c.vfx = { preset: 'eco', echo: 0.4, echoTime: 0.3 };
    p.clips.push(c);
  }
  return p;
}

export interface UndoRounds { undo: number[]; redo: number[]; soon: number[]; json: number[] }

// Undo and redo of one edit in the open editor page, each timed from the call to the next painted
// frame, once the editor is quiet after the edit (the usual case) and right after it (`soon`); each
// round ends with its baseline, a JSON round trip of the same project in the same page.
export function undoInPage(page: Page, projectText: string, rounds: number): Promise<UndoRounds> {
  return page.evaluate(async ({ text, rounds }) => {
    const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const quiet = () => new Promise<void>((r) => setTimeout(r, 700));
    const timed = async (fn: () => void) => {
      const a = performance.now();
      fn();
      await painted();
      return performance.now() - a;
    };
    QV.S.project = JSON.parse(text);
    QV.S.sel = new Set();
    QV.resetHistory();
    QV.changed(true);
    await painted();
    await quiet();
    const out = { undo: [] as number[], redo: [] as number[], soon: [] as number[], json: [] as number[] };
    const clips = () => QV.S.project.clips;
    for (let r = 0; r < rounds; r++) {
      QV.edit(() => { clips()[(r * 37) % clips().length].tf.x = r / 100; });
      await painted();
      await quiet();
      out.undo.push(await timed(() => QV.undo()));
      await quiet();
      out.redo.push(await timed(() => QV.redo()));
      await quiet();
      QV.edit(() => { clips()[(r * 53) % clips().length].tf.y = r / 100; });
      out.soon.push(await timed(() => QV.undo()));
      await quiet();
      const a = performance.now();
      JSON.parse(JSON.stringify(QV.S.project));
      out.json.push(performance.now() - a);
    }
    return out;
  }, { text: projectText, rounds });
}
