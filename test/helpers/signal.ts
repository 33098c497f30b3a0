// External-signal test media: a fragmented MP4 made by FFmpeg and cut into its initialisation segment
// and moof+mdat fragments, and page-side probes of a source's output picture and sound.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ff } from './media.ts';
import { installPageUntil } from './wait.ts';

// testsrc2's colour bars at a point of the lower band, as fractions of the picture: red and cyan.
export const BAR_POINTS: readonly (readonly [fx: number, fy: number, rgb: readonly [number, number, number]])[] = [
  [107 / 1280, 660 / 720, [253, 0, 0]],
  [1174 / 1280, 660 / 720, [0, 255, 255]],
];
export const PLACEHOLDER_RGB = [5, 7, 13] as const;

export const near = (a: readonly number[], b: readonly number[], tol = 40): boolean => a.every((v, i) => Math.abs(v - b[i]!) <= tol);

export async function fragmentedSignal(out: string, seconds: number, size = '1280x720'): Promise<void> {
  await ff('-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15', '-c:a', 'aac', '-ac', '2', '-b:a', '128k',
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', out);
}

export interface Cut { init: Buffer; frags: Buffer[]; codecs: string[] }

// Top-level boxes: everything before the first moof is the initialisation; each moof with the next
// mdat is one fragment.
export function cutFragments(path: string): Cut {
  const b = readFileSync(path);
  const boxes: [string, Buffer][] = [];
  for (let o = 0; o + 8 <= b.length;) {
    const size = b.readUInt32BE(o);
    const type = b.toString('latin1', o + 4, o + 8);
    if (size < 8) throw new Error(`caja rota en ${o}`);
    boxes.push([type, b.subarray(o, o + size)]);
    o += size;
  }
  const first = boxes.findIndex(([t]) => t === 'moof');
  const init = Buffer.concat(boxes.slice(0, first).map(([, x]) => x));
  const frags: Buffer[] = [];
  for (let i = first; i < boxes.length; i++) {
    if (boxes[i]![0] === 'moof' && boxes[i + 1]?.[0] === 'mdat') frags.push(Buffer.concat([boxes[i]![1], boxes[i + 1]![1]]));
  }
  const at = init.indexOf('avcC');
  const hex = (n: number) => init[at + n]!.toString(16).padStart(2, '0');
  const codecs = [`avc1.${hex(5)}${hex(6)}${hex(7)}`];
  if (init.includes('mp4a')) codecs.push('mp4a.40.2');
  return { init, frags, codecs };
}

// Installs page-side probes: window.__probe.pixels(stream, points) reads the output picture of a
// stream at fractions of its size; window.__probe.peak(stream, ms) the loudest sample it carries.
export async function installProbes(page: Page): Promise<void> {
  await installPageUntil(page);
  await page.evaluate(() => {
    const views = new Map<MediaStream, HTMLVideoElement>();
    (window as any).__probe = {
      async pixels(stream: MediaStream, points: [number, number][]): Promise<{ w: number; h: number; rgb: number[][] }> {
        let v = views.get(stream);
        if (!v) {
          v = document.createElement('video');
          v.muted = true;
          v.srcObject = stream;
          views.set(stream, v);
          await v.play().catch(() => {});
        }
        await pageUntil('a picture on the stream', () => v!.videoWidth, 5000);
        // a frame newer than the call
        await new Promise<void>((r) => (v as any).requestVideoFrameCallback ? (v as any).requestVideoFrameCallback(() => r()) : setTimeout(r, 100));
        const c = document.createElement('canvas');
        c.width = v.videoWidth;
        c.height = v.videoHeight;
        const ctx = c.getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(v, 0, 0);
        const rgb = points.map(([fx, fy]) => [...ctx.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), 1, 1).data.slice(0, 3)]);
        return { w: c.width, h: c.height, rgb };
      },
      async peak(stream: MediaStream, ms: number): Promise<number> {
        const ac = new AudioContext();
        await ac.resume();
        const an = ac.createAnalyser();
        an.fftSize = 2048;
        ac.createMediaStreamSource(stream).connect(an);
        const buf = new Float32Array(2048);
        let peak = 0;
        const end = performance.now() + ms;
        while (performance.now() < end) {
          an.getFloatTimeDomainData(buf);
          for (const x of buf) peak = Math.max(peak, Math.abs(x));
          await new Promise((r) => setTimeout(r, 40));
        }
        await ac.close();
        return peak;
      },
    };
  });
}
