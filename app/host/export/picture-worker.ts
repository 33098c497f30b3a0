// Draws frames of a moving picture away from the host's main thread: the picture (premultiplied,
// shared by every worker) comes once, then each message is one frame's place, answered with the
// frame's RGBA bytes.
import { parentPort } from 'node:worker_threads';
import { drawPicture, type PictureRect } from '../../shared/rules/picture-draw.ts';

interface Setup { src: SharedArrayBuffer; sw: number; sh: number; W: number; H: number; flipH: boolean; flipV: boolean; bg: [number, number, number]; opaque: boolean }
let setup: Setup | null = null;
let src: Uint8Array | null = null;

parentPort!.on('message', (m: { setup: Setup } | { k: number; rect: PictureRect }) => {
  if ('setup' in m) {
    setup = m.setup;
    src = new Uint8Array(setup.src);
    return;
  }
  const s = setup!;
  const out = new Uint8Array(s.W * s.H * 4);
  drawPicture(src!, s.sw, s.sh, out, s.W, s.H, m.rect, s.flipH, s.flipV, s.bg, s.opaque);
  parentPort!.postMessage({ k: m.k, buf: out.buffer }, [out.buffer]);
});
