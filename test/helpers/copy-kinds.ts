// Footage of the kinds users bring that need a playback copy, made with FFmpeg, and the measure of
// a copy against its source: frame i of the copy against frame i of the source, by picture (PSNR on
// a small grey version) and by time. Shared by the copy tests and the fidelity bench.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ff, ffprobe } from './media.ts';

const run = promisify(execFile);

export interface CopyKind { name: string; fps: number; make: (out: string) => Promise<void> }

// Moving pictures (testsrc2 moves every frame, so a neighbour frame is a different picture) with a
// tone; `secs` seconds of each.
export function copyKinds(secs = 4): CopyKind[] {
  const pic = (size: string, rate: string) => ['-f', 'lavfi', '-i', `testsrc2=s=${size}:r=${rate}`];
  const tone = (rate: number) => ['-f', 'lavfi', '-i', `sine=f=440:sample_rate=${rate}`];
  const t = ['-t', String(secs)];
  return [
    {
      // as the codec tools of old cameras and rips wrote it: Xvid with packed B-frames, one chunk
      // per frame slot, AC-3 sound
      name: 'xvid-packed.avi', fps: 24000 / 1001,
      make: async (o) => {
        const raw = `${o}.raw.avi`;
        await ff(...pic('720x528', '24000/1001'), ...tone(48000), ...t, '-c:v', 'libxvid', '-bf', '2', '-q:v', '4',
          '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', raw);
        await ff('-i', raw, '-map', '0', '-c', 'copy', '-bsf:v', 'setts=ts=N', o);
      },
    },
    {
      // the same packed stream as FFmpeg's own Xvid writes it (empty chunks for the encoder's delay)
      name: 'xvid-ffmpeg.avi', fps: 24000 / 1001,
      make: (o) => ff(...pic('720x528', '24000/1001'), ...tone(48000), ...t, '-c:v', 'libxvid', '-bf', '2', '-q:v', '4',
        '-c:a', 'ac3', '-b:a', '192k', '-ac', '2', o),
    },
    {
      // MPEG-4 part 2 with B-frames stored in decoding order, AC-3
      name: 'mpeg4-bframes.avi', fps: 25,
      make: (o) => ff(...pic('480x360', '25'), ...tone(48000), ...t, '-c:v', 'mpeg4', '-bf', '2', '-q:v', '4', '-c:a', 'ac3', o),
    },
    {
      // a low-rate surveillance clip: MS-MPEG4 at 10 fps
      name: 'msmpeg4-10fps.avi', fps: 10,
      make: (o) => ff(...pic('320x240', '10'), ...tone(44100), ...t, '-c:v', 'msmpeg4', '-q:v', '4', '-c:a', 'ac3', '-b:a', '96k', o),
    },
    {
      name: 'cinepak-15fps.avi', fps: 15,
      make: (o) => ff(...pic('320x240', '15'), ...tone(22050), ...t, '-c:v', 'cinepak', '-c:a', 'pcm_s16le', o),
    },
    {
      name: 'hevc.mov', fps: 25,
      make: (o) => ff(...pic('640x360', '25'), ...tone(48000), ...t, '-c:v', 'libx265', '-preset', 'ultrafast',
        '-x265-params', 'log-level=error:bframes=3', '-tag:v', 'hvc1', '-c:a', 'aac', o),
    },
    {
      name: 'prores.mov', fps: 30000 / 1001,
      make: (o) => ff(...pic('640x360', '30000/1001'), ...tone(48000), ...t, '-c:v', 'prores_ks', '-profile:v', '1', '-c:a', 'pcm_s16le', o),
    },
    {
      // a phone clip: frame times that wander around 30 fps, a stretch at 15 fps, B-frames, and
      // trimmed without re-encoding, so an edit list skips the first half second
      name: 'vfr-editlist.mp4', fps: 30,
      make: async (o) => {
        const raw = `${o}.raw.mp4`;
        await ff(...pic('480x270', '30'), ...tone(48000), '-t', String(secs + 1),
          '-vf', "settb=1/90000,setpts='(N+0.3*sin(N*2.1)+if(gte(N,45),N-45,0))/30/TB'", '-fps_mode', 'passthrough',
          '-enc_time_base', '1/90000', '-video_track_timescale', '90000', '-c:v', 'libx264', '-bf', '2', '-g', '48', '-c:a', 'aac', raw);
        await ff('-ss', '0.5', '-i', raw, '-c', 'copy', o);
      },
    },
  ];
}

export interface Decoded { frames: Buffer[]; times: number[] }

const W = 96;
const H = 72;

// Every picture FFmpeg decodes, in order, as 96x72 grey, with its time. `lead`: seconds to take
// off every time (the source's first picture belongs at its stream's start, see `trueLead`).
export async function decodedFrames(path: string, lead = 0): Promise<Decoded> {
  const { stdout, stderr } = await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'info', '-i', path, '-map', '0:v:0',
    '-fps_mode', 'passthrough', '-vf', `showinfo,scale=${W}:${H},format=gray`, '-f', 'rawvideo', 'pipe:1'],
  { encoding: 'buffer', maxBuffer: 512 << 20 });
  const times = [...String(stderr).matchAll(/pts_time:\s*(-?[\d.]+)/g)].map((m) => Number(m[1]) - lead);
  const frames: Buffer[] = [];
  for (let o = 0; o + W * H <= stdout.length; o += W * H) frames.push(stdout.subarray(o, o + W * H));
  return { frames, times };
}

// How late FFmpeg's decoding puts a source's first picture after its video stream's start, read
// with ffprobe: AVI stores no presentation times, so a decoder with a delay shows up there.
export async function trueLead(path: string): Promise<number> {
  const info = await ffprobe(path, '-select_streams', 'v:0', '-read_intervals', '%+#4', '-show_frames');
  const v = info.streams[0];
  const first = Number(info.frames?.[0]?.best_effort_timestamp_time ?? info.frames?.[0]?.pts_time ?? 0);
  const start = Number(v?.start_time ?? 0);
  return String(info.format?.format_name ?? '').startsWith('avi') ? first - start : 0;
}

export function psnr(a: Buffer, b: Buffer): number {
  let e = 0;
  for (let i = 0; i < a.length; i++) { const d = a[i]! - b[i]!; e += d * d; }
  const mse = e / a.length;
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
}

export interface CopyReading {
  frames: number; // pictures in the copy
  source: number; // pictures in the source
  worstShift: number; // worst |j - i| over the copy's frames, j the source frame that frame i shows
  worstTime: number; // worst |time of copy frame i - true time of source frame i|, in frames
  worstPsnr: number; // lowest PSNR of copy frame i against source frame i, dB
  firstBad: string; // the first frame that is off, for the message
}

// Frame i of the copy against frame i of the source. The source frame a copy frame shows is the one
// it is most alike within three frames either way; a source frame equal to its neighbour (a
// repeated picture) counts as a match of either.
export async function readCopy(source: string, copy: string, fps: number): Promise<CopyReading> {
  const src = await decodedFrames(source, await trueLead(source));
  const cp = await decodedFrames(copy);
  let worstShift = 0;
  let worstTime = 0;
  let worstPsnr = 99;
  let firstBad = '';
  // frames past the source's last are counted once, as the difference in number
  for (let i = 0; i < Math.min(cp.frames.length, src.frames.length); i++) {
    const own = psnr(cp.frames[i]!, src.frames[i]!);
    let best = i;
    let bestP = own;
    for (let j = Math.max(0, i - 3); j < Math.min(src.frames.length, i + 4); j++) {
      const p = psnr(cp.frames[i]!, src.frames[j]!);
      if (p > bestP + 0.5) { best = j; bestP = p; }
    }
    const shift = Math.abs(best - i);
    const dt = Math.abs((cp.times[i] ?? Infinity) - (src.times[i] ?? Infinity)) * fps;
    worstShift = Math.max(worstShift, shift);
    worstTime = Math.max(worstTime, dt);
    worstPsnr = Math.min(worstPsnr, own);
    if (!firstBad && (shift > 0 || dt > 0.05)) {
      firstBad = `frame ${i} shows source frame ${best} at ${cp.times[i]?.toFixed(4)} s (source ${src.times[i]?.toFixed(4)} s)`;
    }
  }
  const extra = Math.abs(cp.frames.length - src.frames.length);
  if (extra > 0 && !firstBad) firstBad = `${cp.frames.length} frames for the source's ${src.frames.length}`;
  return { frames: cp.frames.length, source: src.frames.length, worstShift: Math.max(worstShift, extra), worstTime, worstPsnr, firstBad };
}

// The source kinds made into a folder: name -> path.
export async function makeCopyKinds(dir: string, secs = 4): Promise<Map<string, { path: string; kind: CopyKind }>> {
  const kinds = copyKinds(secs);
  await Promise.all(kinds.map((k) => k.make(join(dir, k.name))));
  return new Map(kinds.map((k) => [k.name, { path: join(dir, k.name), kind: k }]));
}
