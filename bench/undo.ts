// Undo snapshot cost against the project's size: time per snapshot and the memory that 200
// snapshots hold, for projects of 100, 1000 and 5000 clips. Ends with one JSON line.
import v8 from 'node:v8';
import vm from 'node:vm';
import { S, makeClip, newProject, snap, undo, resetHistory, HISTORY_MAX, hooks } from '../app/js/state/index.ts';
import type { Project } from '../app/shared/records.ts';
import { median } from './stats.ts';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

// A realistic project: media items, clips of every type, some keyframes, envelopes and voice effects.
function project(n: number): Project {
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

hooks.toast = () => {};
const figures: Record<string, number> = {};
const rows: { n: number; text: number; snapMs: number; heapMb: number; undoMs: number }[] = [];
for (const n of [100, 1000, 5000]) {
  S.project = project(n);
  resetHistory();
  const text = JSON.stringify(S.project).length;
  // warm up, then time snapshots of a project that changes a little between them
  for (let i = 0; i < 5; i++) snap();
  resetHistory();
  const base = heap();
  const times: number[] = [];
  for (let i = 0; i < HISTORY_MAX; i++) {
    S.project.clips[i % n]!.tf.x = i / 1000;
    const t0 = performance.now();
    snap();
    times.push(performance.now() - t0);
  }
  const held = heap() - base;
  const undos: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    undo();
    undos.push(performance.now() - t0);
  }
  const row = { n, text, snapMs: median(times), heapMb: held / 2 ** 20, undoMs: median(undos) };
  rows.push(row);
  console.log(`${n} clips: project text ${(text / 1024).toFixed(0)} KiB, snapshot ${row.snapMs.toFixed(3)} ms, ${HISTORY_MAX} snapshots hold ${row.heapMb.toFixed(1)} MiB, undo ${row.undoMs.toFixed(2)} ms`);
  figures[`snap_ms_${n}`] = +row.snapMs.toFixed(4);
  figures[`heap_mb_${n}`] = +row.heapMb.toFixed(1);
  figures[`text_kb_${n}`] = +(text / 1024).toFixed(1);
  figures[`undo_ms_${n}`] = +row.undoMs.toFixed(3);
  if (n === 5000) {
    // baseline in the same run: 200 plain copies of the project's text
    const b0 = heap();
    const plain: string[] = [];
    for (let i = 0; i < HISTORY_MAX; i++) {
      S.project.clips[i % n]!.tf.x = i / 999;
      plain.push(JSON.stringify(S.project));
    }
    const plainMb = (heap() - b0) / 2 ** 20;
    figures.heap_plain_mb_5000 = +plainMb.toFixed(1);
    console.log(`  baseline: ${HISTORY_MAX} plain texts of the same project hold ${plainMb.toFixed(1)} MiB (${plain.length})`);
  }
  S.project = newProject();
  resetHistory();
}
const small = rows[0]!;
const big = rows[rows.length - 1]!;
const ratio = big.snapMs / small.snapMs;
figures.text_ratio = +(big.text / small.text).toFixed(2);
figures.heap_ratio = +(big.heapMb / small.heapMb).toFixed(2);
console.log(`snapshot time grows ×${ratio.toFixed(1)} while the project text grows ×${figures.text_ratio}`);
console.log(JSON.stringify({ bench: 'undo', figures, ratio: +ratio.toFixed(2), goal: 'snapshot time of 5000 clips over 100 clips grows no faster than the project text; 200 snapshots of 5000 clips stay well under 1 GB' }));
