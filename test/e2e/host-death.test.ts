// The host killed with SIGKILL in the middle of everything: an external-signal listener, a live
// broadcast to a receiver of ours, an export waiting for frames, a playback copy being made and a
// capture recording. Within 3 s none of the processes it started remains; the next start listens on
// the same port again, turns the killed recording into a playable file beside it (keeping the raw
// one) and says where it is.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';
import { ff, ffprobe } from '../helpers/media.ts';
import { freePort, rtmpReceiver, until, type Proc } from '../helpers/live.ts';
import { startTime } from '../../app/host/core/children.ts';

const dir = mkdtempSync(join(tmpdir(), 'qv-death-'));
const procs: Proc[] = [];
const hosts: Host[] = [];
after(async () => {
  for (const h of hosts) await h.stop().catch(() => null);
  for (const p of procs) await p.stop();
  rmSync(dir, { recursive: true, force: true });
});

const home = join(dir, 'home');
const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), XDG_DATA_HOME: join(home, '.local', 'share') };
const userData = join(dir, 'ud');
const cmdline = (pid: number) => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '); } catch { return ''; } };

// Every process below `root` (a zombie counts as gone: it has ended and waits for its reaper).
function descendants(root: number): number[] {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const s = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid)!.push(Number(d));
    } catch { /* gone */ }
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const k of kids.get(p) ?? []) { out.push(k); walk(k); } };
  walk(root);
  return out.filter((p) => startTime(p) !== null);
}

const listens = (port: number) => new Promise<boolean>((ok) => {
  const s = connect(port, '127.0.0.1');
  s.once('connect', () => { s.destroy(); ok(true); });
  s.once('error', () => ok(false));
});

test('a host killed with SIGKILL leaves none of its processes; the next start listens on the same port and finishes the killed recording', async () => {
  const source = join(dir, 'largo.avi');
  await ff('-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:d=60', '-c:v', 'mpeg4', '-q:v', '6', source);
  const h = await startHost({ userData, env, timeoutMs: 60000 });
  hosts.push(h);
  const page = h.page;
  const inPort = await freePort();
  const outPort = await freePort();
  procs.push(rtmpReceiver(outPort, 'k', join(dir, 'recibido.flv')));

  // the external listener
  await h.call('extStart', { mode: 'listen', proto: 'rtmp', port: inPort, key: 'claveentrada1' });
  await until('the listener listens', () => listens(inPort), 15000);
  // a live broadcast from a compositor, to our receiver
  const [dest] = await h.call('liveSaveDests', [{ id: '', name: 'Local', platform: 'rtmp', server: `rtmp://127.0.0.1:${outPort}/live`, on: true, key: 'k' }]);
  await page.evaluate(async (id) => {
    const comp = QV.Compositor(640, 360, 30, (ctx: CanvasRenderingContext2D, W: number, H: number) => {
      ctx.fillStyle = `hsl(${(performance.now() / 10) % 360} 80% 50%)`;
      ctx.fillRect(0, 0, W, H);
    });
    await QV.startLive(comp.track, null, { destIds: [id], dests: [{ id, name: 'Local', platform: 'rtmp', server: '', on: true, hasKey: true }], h: 480, fps: 30, kbps: 1000 });
  }, dest.id);
  // an export waiting for its frames
  const out = join(dir, 'export.mp4');
  h.dialogs.answer(out);
  await h.call('exportChoose', 'mp4', 'export');
  await h.call('exportStart', { out, format: 'mp4', quality: 'ligera', hw: null, gpu: false, fps: 30, width: 320, height: 180, duration: 60, audio: [] });
  // a capture recording of the camera, held after four chunks so what reached the disk is known
  const chunks = await page.evaluate(async () => {
    const w = globalThis as any;
    const s = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true });
    const r = await w.QV.startRecorder(s, { w: 640, h: 360, fps: 30, qual: 'normal', folder: '', prefix: 'Captura' });
    w.__rec = r;
    await pageUntil('four chunks sent', () => r.sent >= 4, 60000);
    r.pause();
    // what the recorder holds from before the pause comes out now, so what reached the disk is known
    await new Promise((ok) => { r.mr.addEventListener('dataavailable', ok, { once: true }); r.mr.requestData(); });
    await r.chain;
    return r.sent as number;
  });
  // a playback copy being made, started last so that it still runs
  await h.call('allow', [source]);
  void h.call('proxy', source, 'video', 60, 'copia').catch(() => undefined);

  const host = h.child.pid!;
  const wanted: [string, (c: string) => boolean][] = [
    ['the listener', (c) => c.includes('ffmpeg') && c.includes('-f concat')],
    ['the encoder', (c) => c.includes('ffmpeg') && c.includes('anullsrc')],
    ['the pusher', (c) => c.includes('ffmpeg') && c.includes('pipe:3')],
    ['the export', (c) => c.includes('ffmpeg') && c.includes('export.mp4')],
    ['the playback copy', (c) => c.includes('ffmpeg') && c.includes(source)],
    ['the browser', (c) => c.includes(join(userData, 'chromium'))],
  ];
  await until('every process runs', () => {
    const cmds = descendants(host).map(cmdline);
    return wanted.every(([, f]) => cmds.some(f));
  }, 20000);
  const running = descendants(host);
  assert.ok(existsSync(join(userData, 'children')) && readdirSync(join(userData, 'children')).length >= 6, 'the children are recorded');

  process.kill(host, 'SIGKILL');
  await until('none of its processes remains', () => running.every((p) => startTime(p) === null), 3000)
    .catch(() => { throw new Error(`still running: ${running.filter((p) => startTime(p) !== null).map(cmdline).join('\n')}`); });

  // the next start
  const raw = readdirSync(join(home, 'Videos', 'Quelvio Studio', 'Capturas')).find((n) => n.includes('.grabando.'));
  assert.ok(raw, 'the killed recording is on disk');
  const h2 = await startHost({ userData, env, timeoutMs: 60000 });
  hosts.push(h2);
  const info = await h2.call('extStart', { mode: 'listen', proto: 'rtmp', port: inPort, key: 'claveentrada1' });
  assert.equal(info.port, inPort);
  await h2.waitEvents('ext:status', 1);
  await until('the same port listens again', () => listens(inPort), 15000);
  const statuses = (await h2.events('ext:status')).map((e) => String(e.args[2]));
  assert.equal(statuses.some((t) => t.includes('en uso')), false, statuses.join(' | '));

  await h2.page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => /^Se recuperó una grabación interrumpida: /.test(t.textContent ?? '')), null, { timeout: 60000 });
  const notice = await h2.page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '').find((t) => t.startsWith('Se recuperó'))!);
  const mp4 = notice.slice('Se recuperó una grabación interrumpida: '.length);
  const capturas = join(home, 'Videos', 'Quelvio Studio', 'Capturas');
  assert.equal(mp4, join(capturas, raw!.replace(/\.grabando\.\w+$/, '.mp4')));
  assert.ok(existsSync(join(capturas, raw!)), 'the raw recording is kept');
  const dur = Number((await ffprobe(mp4)).format.duration);
  assert.ok(Math.abs(dur - chunks) <= 1, `${dur} s for ${chunks} s recorded`);
  assert.deepEqual(readdirSync(join(userData, 'takes')), [], 'nothing left to finish');
});
