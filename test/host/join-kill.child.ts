// A host in the middle of an export's final join, until killed: one natively rendered segment, then a
// join long enough (its sound rendered there) to be killed while it writes the hidden part file.
// Used by the test of the temporaries that the next start removes.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setCacheDir, userDataDir } from '../../app/host/env.ts';
import { register } from '../../app/host/export/index.ts';
import { setChosenOutput } from '../../app/host/export/streamed.ts';
import { allow } from '../../app/host/scheme.ts';
import { call } from '../helpers/media.ts';

const [out, tone] = process.argv.slice(2) as [string, string];
const cache = join(userDataDir(), 'cache');
mkdirSync(cache, { recursive: true });
setCacheDir(cache);
register();
allow(tone);
setChosenOutput(out);
const enc = { format: 'mp4', quality: 'ligera', hw: null, width: 64, height: 36, fps: 10 };
await call('xrBegin', []);
await call('xrNative', [{ out: 't0.mov', W: 64, H: 36, fps: 10, frames: 10, bg: '#204060', bottom: null, top: null, videos: [], enc }]);
const audio = [{ path: tone, in: 0, srcLen: 600, start: 0, speed: 1, volume: 1, fadeIn: 0, fadeOut: 0, denoise: true, normalize: false, vfx: null, track: 'a1', env: null }];
void call('xrFinal', [{ segs: ['t0.mov'], out, format: 'mp4', duration: 600, audio, fps: 10 }]).catch(() => undefined);
// tells the test once the part file is there
const timer = setInterval(() => {
  const part = readdirSync(dirname(out)).find((n) => n.endsWith('.part') && n.includes(`.${process.pid}-`));
  if (part && existsSync(join(dirname(out), part))) {
    clearInterval(timer);
    process.stdout.write(`joining ${join(dirname(out), part)}\n`);
  }
}, 10);
