/*
 * Exports one project in the format named by the first argument (mp4 by default), then saves the
 * renderer's picture and the exported frame for each sample time and prints their comparison.
 */
import { writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { startHost } from '../../test/helpers/harness.ts';
import { buildNativeProject, makeNativeSources, NP_FPS, NP_SIZE, NP_TIMES, psnrOf, rendererPicture } from '../../test/helpers/native-paths.ts';
import { exportProject } from '../../test/helpers/fidelity-export.ts';
const dir = '/tmp/qvdbg';
const src = await makeNativeSources(dir);
const h = await startHost({ timeoutMs: 40000 });
try {
  await h.page.evaluate(() => document.getElementById('splash')?.remove());
  await buildNativeProject(h.page, src);
  const fmt = process.argv[2] ?? 'mp4';
  const r = await exportProject(h, dir, { format: fmt, ext: fmt, path: 'tramos' }, NP_SIZE[1], NP_FPS);
  console.log(r, await h.page.evaluate(() => (globalThis as any).QV.exportReport()));
  for (const t of NP_TIMES) {
    const ref = `${dir}/ref-${t}.png`;
    writeFileSync(ref, await rendererPicture(h.page, t, NP_SIZE[0], NP_SIZE[1]));
    // Zero-based frame index: in a gif, counted at 20 frames a second, t = 1.5 gives frame 30.
    const n = Math.round(t * (fmt === 'gif' ? 20 : NP_FPS));
    // The escaped comma keeps ffmpeg from ending the select filter there. This PNG is only for
    // viewing, as psnrOf is given the export itself.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', r.out, '-vf', `select=eq(n\\,${n}),scale=in_color_matrix=bt709:in_range=tv,format=rgb24`, '-frames:v', '1', `${dir}/out-${t}.png`]);
    console.log(t, await psnrOf(r.out, n, ref, fmt === 'gif' ? 4 : 1));
  }
} finally { await h.stop(); }
