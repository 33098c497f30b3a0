// Keys pictures away from the host's main thread, which meanwhile carries the export's frames: each
// message is one RGBA picture and its key, answered in turn with the same storage keyed.
import { parentPort } from 'node:worker_threads';
import { chromaKeyPixels } from '../../shared/rules/chroma-key.ts';
import type { VideoKey } from '../../shared/wire/export.ts';

parentPort!.on('message', (m: { buf: ArrayBuffer; key: VideoKey }) => {
  chromaKeyPixels(new Uint8ClampedArray(m.buf), m.key);
  parentPort!.postMessage(m.buf, [m.buf]);
});
