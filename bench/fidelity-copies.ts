// The fidelity bench's row of playback and scrub copies: sources of the kinds users bring (AVIs with
// B-frames packed or not and AC-3, MS-MPEG4 at 10 fps, Cinepak at 15 fps, HEVC and ProRes in MOV, a
// variable-rate MP4 with an edit list) copied by the real host; frame i of each copy against frame
// i of its source. `copy_frame_offset` is the worst, in frames, over the table: a picture shown in
// another frame's place, a time off, or a frame more or less.
import type { Host } from '../test/helpers/harness.ts';
import { makeCopyKinds, readCopy } from '../test/helpers/copy-kinds.ts';

export async function copyRow(h: Host, dir: string, figures: Record<string, number | string>): Promise<void> {
  const kinds = await makeCopyKinds(dir, 6);
  let worst = 0;
  for (const [name, { path, kind }] of kinds) {
    await h.call('allow', [path]);
    const probe = await h.call('probe', path);
    const copies = {
      copy: await h.call('proxy', path, 'video', probe.duration, `bench-${name}`) as string,
      scrub: await h.call('scrub', path) as string,
    };
    for (const [what, file] of Object.entries(copies)) {
      const r = await readCopy(path, file, kind.fps);
      const off = Math.max(r.worstShift, r.worstTime);
      worst = Math.max(worst, off);
      figures[`copy_offset_${what}_${name}`] = Number(off.toFixed(2));
      console.log(`${name} ${what}: ${r.frames} frames for ${r.source}, worst shift ${r.worstShift}, worst time ${r.worstTime.toFixed(3)} frames, lowest PSNR ${r.worstPsnr.toFixed(1)} dB${r.firstBad ? ` (${r.firstBad})` : ''}`);
    }
  }
  figures.copy_frame_offset = Number(worst.toFixed(2));
}
