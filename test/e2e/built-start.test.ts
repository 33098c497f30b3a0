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
let h: Host;

before(async () => {
  // an old camera's clip: MPEG-4 Part 2 with B-frames at 15 fps
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=15:d=1', '-c:v', 'mpeg4', '-bf', '2', CLIP]);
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
