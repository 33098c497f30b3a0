// The built host, as `npm start` runs it: its later modules are chunks beside host.mjs, loaded after
// the browser's launch. A chunk that is missing or misnamed would only show in the built program.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { ROOT } from '../helpers/browser.ts';

const T = mkdtempSync(join(tmpdir(), 'qv-built-'));
const CLIP = join(T, 'clip.avi');
const PROJ = join(T, 'p.qvproj');
const GREEN = join(T, 'green.mp4');
let h: Host;

before(async () => {
  // an old camera's clip: MPEG-4 Part 2 with B-frames at 15 fps
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=15:d=1', '-c:v', 'mpeg4', '-bf', '2', CLIP]);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x10c020:s=320x180:r=30:d=1,drawbox=x=100:y=50:w=120:h=80:c=0x808080:t=fill',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', GREEN]);
  writeFileSync(PROJ, '{}');
  h = await startHost({ built: true, args: [PROJ] });
});

after(async () => {
  await h?.stop();
  rmSync(T, { recursive: true, force: true });
});

test('the built host loads every chunk it imports and serves its handlers', async () => {
  const build = join(ROOT, 'app', 'build');
  const files = new Set(readdirSync(build));
  for (const f of [...files].filter((n) => /^host.*\.mjs$/.test(n))) {
    for (const m of readFileSync(join(build, f), 'utf8').matchAll(/(?:from|import\()\s*"\.\/([^"]+)"/g)) {
      assert.ok(files.has(m[1]!), `${f} imports ${m[1]}, which is not in app/build`);
    }
  }
  // the handlers live in a chunk of their own: a probe and the program's arguments go through them
  assert.equal(await h.call('initialFile'), PROJ);
  await h.call('allow', [CLIP]);
  const probe = await h.call('probe', CLIP);
  assert.deepEqual([probe.width, probe.height, probe.fps, probe.vcodec], [320, 240, 15, 'mpeg4']);
  // a keyed video's pictures are keyed by the built worker beside the chunks
  await h.call('allow', [GREEN]);
  await h.call('xrBegin');
  const keyed = await h.call('xrNative', {
    out: 't0.mov', W: 320, H: 180, fps: 30, frames: 15, bg: '#0000ff', bottom: null, top: null,
    enc: { format: 'mp4', quality: 'media', hw: null, width: 320, height: 180, fps: 30 },
    videos: [{ path: GREEN, srcDur: 1, in: 0, lt0: 0, speed: 1, fit: 'contain', scale: 1, crop: { l: 0, r: 0, t: 0, b: 0 }, flipH: false, flipV: false,
      opacity: 1, fades: [], alpha: false, full: false, cx: 160, cy: 90, key: { color: '#10c020', sim: 0.3, smooth: 0.1, spill: 0.5 } }],
  });
  assert.deepEqual([keyed.ok, keyed.frames], [true, 15]);
  assert.equal(await h.page.evaluate(() => document.readyState), 'complete');
  assert.doesNotMatch(h.output().stderr, /No se pudieron cargar los servicios|Cannot find module|ERR_MODULE_NOT_FOUND/);
});

test('the first screen asks for the faces it draws with beside the scripts, and for no title face', async () => {
  const fetched = await h.page.evaluate(() => performance.getEntriesByType('resource')
    .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })));
  const bridge = fetched.find((r) => r.path === '/build/bridge.js');
  const ui = fetched.filter((r) => /^\/assets\/fonts\/inter-.*\.woff2$/.test(r.path));
  assert.ok(bridge && ui.length >= 4, JSON.stringify(fetched));
  for (const f of ui) assert.ok(f.start <= bridge.start, `${f.path} was asked for after the bridge script`);
  // a sign the interface face lacks falls back to a system face, never to a title face's download
  assert.deepEqual(fetched.filter((r) => r.path.startsWith('/assets/fonts/qor/')), []);
});
