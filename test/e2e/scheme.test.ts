// Media through the real page: an allowed video plays and seeks from the same origin (byte ranges,
// the session cookie on media requests) and its pixels can be read back; a path not allowed fails.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';

let h: Host;
let video = '';
before(async () => {
  h = await startHost();
  video = join(h.tmp, 'clip con espacio %.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=3',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25', '-movflags', '+faststart', '-y', video]);
});
after(async () => { await h?.stop(); });

test('an allowed video seeks over byte ranges and its frame is readable; other paths are refused', async () => {
  assert.deepEqual(await h.call('allow', [video]), [video]);
  const r = await h.page.evaluate(async ([path, other]) => {
    const url = (p: string) => '/media/?p=' + encodeURIComponent(p);
    const v = document.createElement('video');
    v.muted = true;
    v.src = url(path as string);
    await new Promise((ok, fail) => { v.onloadeddata = ok; v.onerror = () => fail(new Error('load ' + v.error?.code)); });
    v.currentTime = 2;
    await new Promise((ok) => { v.onseeked = ok; });
    const c = document.createElement('canvas');
    c.width = 32;
    c.height = 18;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    // the decoded picture of a seek can reach the element a little after `seeked` on a loaded machine
    let pixels = 0;
    await pageUntil('the decoded picture', () => {
      g.drawImage(v, 0, 0, 32, 18);
      const d = g.getImageData(0, 0, 32, 18).data; // throws on a tainted canvas
      pixels = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i]! + d[i + 1]! + d[i + 2]! > 30) pixels++;
      return pixels > 100;
    }, 5000);
    const part = await fetch(url(path as string), { headers: { Range: 'bytes=0-99' } });
    const refused = await fetch(url(other as string));
    const bad = document.createElement('video');
    bad.src = url(other as string);
    const badError = await new Promise((ok) => { bad.onerror = () => ok(bad.error?.code); bad.onloadeddata = () => ok('loaded'); });
    return {
      duration: v.duration, time: v.currentTime, pixels,
      partStatus: part.status, partLength: (await part.arrayBuffer()).byteLength, range: part.headers.get('content-range'),
      refused: refused.status, badError,
    };
  }, [video, join(h.tmp, 'not-allowed.mp4')] as const);
  assert.ok(Math.abs(r.duration - 3) < 0.2, `duration ${r.duration}`);
  assert.equal(r.time, 2);
  assert.ok(r.pixels > 100, 'the frame has picture');
  assert.equal(r.partStatus, 206);
  assert.equal(r.partLength, 100);
  assert.match(String(r.range), /^bytes 0-99\/\d+$/);
  assert.equal(r.refused, 403);
  assert.equal(r.badError, 4, 'the media element reports the refused source');
});
