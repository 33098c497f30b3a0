// Capture: the compositor's achieved frame rate at 1920x1080 at 30 fps, drawing the fake camera, against
// the rate asked for; and the conversion of one recorded minute (a 1080p30 VP8/Opus WebM, what the
// browser's recorder makes) by the capture service against plain FFmpeg running the same command by
// hand, alternated in the same run. Prints its figures and ends with one JSON line.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startHost } from '../test/helpers/harness.ts';
import { ff } from '../test/helpers/media.ts';
import { conversionAttempts, createCaptureService } from '../app/host/capture.ts';
import { runFF } from '../app/host/ffmpeg.ts';
import { probeOrEmpty } from '../app/host/probe.ts';
import { benchLine } from './line.ts';

/**
 * Unset, zero or non-numeric values all fall back to the default.
 */
const SECS = Number(process.env.BENCH_SECS) || 60;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 2;
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-cap-'));
// Static imports have already been evaluated here, so this reaches only code that reads the
// variable later. Keeping the folder inside `dir` lets one removal clear everything.
process.env.QV_USER_DATA = join(dir, 'user');

/**
 * Measures the rate from the compositor's own frame counter, read twice about five seconds apart,
 * on a host started for this call alone.
 */
async function compositorFps(): Promise<number> {
  const h = await startHost();
  try {
    // This function is serialised and runs in the page, so it can use the page's globals such as
    // `QV` but none of this module's constants.
    return await h.page.evaluate(async () => {
      const cam = await navigator.mediaDevices.getUserMedia({ video: { width: 1920, height: 1080, frameRate: 30 } });
      const src = QV.liveSource(cam.getVideoTracks()[0]);
      const comp = QV.Compositor(1920, 1080, 30, (ctx: CanvasRenderingContext2D, W: number, H: number) => {
        const im = src.image();
        // Nothing is drawn until the camera has delivered an image.
        if (im) QV.drawFit(ctx, im, src.w, src.h, 0, 0, W, H, 'cover');
      });
      // a consumer, as the recorder is one
      const v = document.createElement('video');
      v.muted = true;
      v.srcObject = new MediaStream([comp.track]);
      // A refused play is ignored, since the figure comes from `comp.frames` and not from the
      // video element.
      await v.play().catch(() => {});
      // Start-up is left out of the measurement: counting begins after 1.5 s.
      await new Promise((r) => setTimeout(r, 1500));
      const f0 = comp.frames, t0 = performance.now();
      await new Promise((r) => setTimeout(r, 5000));
      // Divides by the time really elapsed, not the nominal 5 s, as timers fire late: 150 frames
      // in 5010 ms give 29.94 fps.
      const fps = ((comp.frames - f0) * 1000) / (performance.now() - t0);
      comp.stop(); src.stop(); cam.getTracks().forEach((t: MediaStreamTrack) => t.stop());
      return fps;
    });
  } finally {
    await h.stop();
  }
}

async function main(): Promise<void> {
  const fps: number[] = [];
  for (let i = 0; i < 3; i++) {
    fps.push(await compositorFps());
    console.log(`compositor 1080p30: ${fps[i]!.toFixed(2)} fps`);
  }
  const webm = join(dir, 'take.webm');
  console.log(`making a ${SECS} s 1080p30 recording…`);
  await ff('-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${SECS}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECS}:sample_rate=48000`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '8M', '-c:a', 'libopus', '-f', 'webm', webm);
  // Read into memory before the clock starts, so the service is not charged for loading the
  // source.
  const data = new Uint8Array(await readFile(webm));
  const ours: number[] = [], plain: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // the service: chunks written, closed, probed and converted
    const s = createCaptureService({ folders: async () => [join(dir, 'rec')], hwEncoder: async () => null, window: () => null });
    const t0 = performance.now();
    const o = await s.capBegin({ ext: 'webm' });
    // Sends 1 MiB pieces in order, each awaited. `subarray` makes views without copying and clamps
    // the end, so 2.5 MiB goes as 1, 1 and 0.5.
    for (let i = 0; i < data.length; i += 1 << 20) await s.capChunk(o.id, data.subarray(i, i + (1 << 20)));
    const res = await s.capEnd(null, o.id, { fps: 30, duration: SECS });
    ours.push((performance.now() - t0) / 1000);
    // Without this check, a take left unconverted would count as a very fast conversion.
    if (!res.converted) throw new Error('conversion failed');
    await unlink(res.path);
    // by hand: the same FFmpeg command on the same file
    const probe = await probeOrEmpty(webm);
    const tmp = join(dir, 'plain.mp4');
    // Only the first attempt is run by hand; there is no fallback to later ones.
    const [args] = conversionAttempts({ raw: webm, tmp, F: 30, A: 0, hasAudio: probe.hasAudio, W: probe.width, H: probe.height }, null);
    // The clock starts after probing, so the plain figure covers FFmpeg alone, whereas the
    // service's time also includes its chunk writes.
    const t1 = performance.now();
    const rr = await runFF(args!);
    plain.push((performance.now() - t1) / 1000);
    // A zero exit code is not enough: an output under 1000 bytes also counts as failure.
    if (rr.code !== 0 || statSync(tmp).size < 1000) throw new Error('plain FFmpeg failed');
    console.log(`conversion of ${SECS} s: service ${ours[r]!.toFixed(2)} s, plain FFmpeg ${plain[r]!.toFixed(2)} s`);
  }
  const best = (a: number[]) => Math.min(...a);
  // The slowest of the three compositor runs counts, while conversions compare each side's fastest
  // round. Plain 20 s against service 21 s gives 0.952, and the lower of the two ratios becomes
  // the headline.
  const fpsRatio = Math.min(...fps) / 30;
  const convRatio = best(plain) / best(ours);
  rmSync(dir, { recursive: true, force: true });
  console.log(benchLine({
    bench: 'capture',
    figures: { compositorFps: fps.map((f) => +f.toFixed(2)), fpsRatio: +fpsRatio.toFixed(3), serviceSecs: ours.map((x) => +x.toFixed(2)), plainSecs: plain.map((x) => +x.toFixed(2)), conversionRatio: +convRatio.toFixed(3) },
    ratio: +Math.min(fpsRatio, convRatio).toFixed(3),
    goal: 'compositor at least 0.95x of the requested 30 fps at 1080p; conversion at least 0.95x plain FFmpeg on the same command',
  }));
}

// A failure skips the removal inside `main`, so the folder is deleted here before exiting with
// code 1.
main().catch((e) => { console.error(e); rmSync(dir, { recursive: true, force: true }); process.exit(1); });
