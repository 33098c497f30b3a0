// The GIF row of the fidelity bench: a GIF of several segments read back by Chromium's decoder;
// `gif_frames_ratio` is the frames it decodes over the frames the export wrote.
import type { Host } from '../test/helpers/harness.ts';
import { buildGifProject, chromiumReads, exportGif, imageMagickReads, makeGifSource } from '../test/helpers/fidelity-gif.ts';

export async function gifRow(h: Host, dir: string, figures: Record<string, number | string>): Promise<void> {
  await buildGifProject(h.page, await makeGifSource(dir));
  const r = await exportGif(h, dir);
  const chromium = await chromiumReads(h, r.out);
  const magick = await imageMagickReads(r.out).catch((e: Error) => ({ frames: 0, seconds: 0, error: e.message }));
  figures.gif_frames_ratio = Number((chromium.frames / r.written).toFixed(4));
  figures.gif_seconds = Number(chromium.seconds.toFixed(3));
  figures.gif_magick_frames_ratio = Number((magick.frames / r.written).toFixed(4));
  console.log(`gif (plan ${r.plan}): Chromium ${chromium.frames}/${r.written} frames, ${chromium.seconds.toFixed(2)} s; ImageMagick ${magick.frames} frames`);
}
