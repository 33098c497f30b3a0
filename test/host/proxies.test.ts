// The proxy ladders on real FFmpeg: what a finished copy holds, how a failing rung hands over to the
// next (forced through a wrapper around the real FFmpeg), what is logged and what is never left in
// the cache; the scrub proxy; joining and cancelling.
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Caller } from '../../app/host/core/bridge.ts';
import { logsDir } from '../../app/host/core/env.ts';
import { runFF } from '../../app/host/core/ffmpeg.ts';
import { cancelJobs, jobStats } from '../../app/host/core/jobs.ts';
import { register } from '../../app/host/media/index.ts';
import { encodeProxy, ladder, makeScrubProxy, PROXY_LOG, PROXY_NOTE, setHardwareSource } from '../../app/host/media/proxies.ts';
import { allow } from '../../app/host/core/scheme.ts';
import { ff, ffprobe, keyFlags, mediaEnv } from '../helpers/media.ts';

/**
 * Filled in by the before hook, so the helpers that build paths from it work inside hooks and
 * tests, not while the module is still loading.
 */
let env: Awaited<ReturnType<typeof mediaEnv>>;
const f = (n: string) => join(env.dir, n);
let copies = 0;

// A fresh copy of a fixture: a new path is a new product, so no test sees another's cache.
function fresh(name: string): string {
  // The counter goes in front so that the extension survives: the first call for hevc.mp4 gives
  // c1-hevc.mp4, the next c2-hevc.mp4.
  const p = f(`c${++copies}-${name}`);
  copyFileSync(f(name), p);
  return allow(p);
}

function recorder(): { caller: Caller; events: unknown[][] } {
  // The returned array is the one push appends to, so a test sees events as they arrive. Each
  // entry is the raw argument list: event name, job id, value.
  const events: unknown[][] = [];
  return { events, caller: { push: (...a: unknown[]) => { events.push(a); } } };
}
const progress = (ev: unknown[][]) => ev.filter((e) => e[0] === 'job:progress').map((e) => e[2] as number);
const notes = (ev: unknown[][]) => ev.filter((e) => e[0] === 'job:note');
/**
 * Names ending in .d are left out of the listing. Temporaries are not, so a half-written copy left
 * behind makes the before/after comparisons fail.
 */
const cacheFiles = () => readdirSync(env.cache).filter((n) => !n.endsWith('.d'));

// A wrapper around the real FFmpeg: for runs that write a proxy (they report progress) it does
// what the shell snippet says; every other run (probes) goes to FFmpeg unchanged.
function wrapper(snippet: string): string {
  const p = f(`ffwrap-${Math.random().toString(36).slice(2)}.sh`);
  // The empty loop leaves the final argument, the output path, in $last. The spaces around $* let
  // a pattern match whole arguments, even the first or last. A snippet that does not exit falls
  // through to exec, which runs the real FFmpeg with the same arguments and under the same process
  // id.
  writeFileSync(p, `#!/bin/sh\nfor last; do :; done\ncase " $* " in *" -progress "*) ${snippet} ;; esac\nexec /usr/bin/ffmpeg "$@"\n`);
  chmodSync(p, 0o755);
  return p;
}
async function withWrapper<T>(snippet: string, fn: () => Promise<T>): Promise<T> {
  process.env.QV_FFMPEG = wrapper(snippet);
  // The await matters: returning the bare promise would run the finally block at once and drop the
  // override while later rungs are still to start. The variable belongs to the whole process, so
  // tests using this must not overlap.
  try { return await fn(); } finally { delete process.env.QV_FFMPEG; }
}

/**
 * Walks the top level of an MP4: each atom starts with a four-byte big-endian size and a
 * four-letter type, and the size covers the header too. An ftyp of 32 bytes at offset 0 therefore
 * puts the next atom at 32.
 */
function topAtoms(file: string): string[] {
  const b = readFileSync(file);
  const out: string[] = [];
  for (let off = 0; off + 8 <= b.length;) {
    let size = b.readUInt32BE(off);
    out.push(b.toString('latin1', off + 4, off + 8));
    // A size of 1 means the real length is in the eight bytes after the type.
    if (size === 1) size = Number(b.readBigUInt64BE(off + 8));
    // Size 0 means the atom runs to the end of the file. Stopping here also prevents an endless
    // loop, and the type has already been recorded.
    if (size < 8) break;
    off += size;
  }
  return out;
}

before(async () => {
  env = await mediaEnv();
  register();
  // The fixtures do not depend on each other, so they are made in parallel. hevc.mp4 is 2 s at 30
  // fps, the 60 frames that the scrub test counts. In alpha.webm the alpha value equals the
  // column, 0 to 159, so a copy that loses transparency is easy to tell.
  await Promise.all([
    ff('-f', 'lavfi', '-i', 'testsrc2=s=320x180:d=2:r=30', '-f', 'lavfi', '-i', 'sine=d=2', '-c:v', 'libx265', '-x265-params', 'log-level=error',
      '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', f('hevc.mp4')),
    ff('-f', 'lavfi', '-i', 'testsrc2=s=640x360:d=6:r=30', '-f', 'lavfi', '-i', 'sine=d=6', '-c:v', 'libx264', '-preset', 'ultrafast',
      '-c:a', 'aac', '-shortest', f('long.mp4')),
    ff('-f', 'lavfi', '-i', 'testsrc2=s=160x120:d=1:r=25,format=yuva420p,geq=lum=lum(X\\,Y):a=X', '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', f('alpha.webm')),
    ff('-f', 'lavfi', '-i', 'sine=d=1', '-c:a', 'libmp3lame', f('sound.mp3')),
  ]);
});
// The hardware source and the variable are global settings, so they are reset here even when a
// test stopped halfway.
after(() => { setHardwareSource(null); delete process.env.QV_FFMPEG; env.cleanup(); });

describe('video ladder', () => {
  test('V1 makes an H.264/AAC copy with key frames every 15 frames and its index first; no log', async () => {
    const { caller, events } = recorder();
    const src = fresh('hevc.mp4');
    const out = await encodeProxy(caller, src, 'video', 2, 'm1');
    assert.ok(out.startsWith(env.cache) && out.endsWith('.mp4'));
    const info = await ffprobe(out);
    const v = info.streams.find((s: any) => s.codec_type === 'video');
    const a = info.streams.find((s: any) => s.codec_type === 'audio');
    assert.equal(v.codec_name, 'h264');
    assert.equal(v.pix_fmt, 'yuv420p');
    assert.equal(a.codec_name, 'aac');
    assert.equal(a.channels, 2);
    const keys = await keyFlags(out);
    // Turns one flag per frame into the positions of the key frames: 1,0,0,1 becomes 0,3.
    const at = keys.flatMap((k, i) => (k ? [i] : []));
    // With 60 frames and gaps of at most 15, key frames at 0, 15, 30 and 45 are the fewest
    // possible, hence the minimum of four.
    assert.ok(at.length >= 4 && at.every((k, i) => i === 0 || k - at[i - 1] <= 15), JSON.stringify(at));
    const atoms = topAtoms(out);
    // With moov ahead of mdat a player can start without first fetching the end of the file.
    assert.ok(atoms.indexOf('moov') >= 0 && atoms.indexOf('moov') < atoms.indexOf('mdat'), atoms.join(','));
    const p = progress(events);
    assert.equal(p[0], 0);
    assert.ok(p[p.length - 1] > 0.9 && p.every((x) => x >= 0 && x <= 1));
    assert.ok(events.every((e) => e[1] === 'm1'));
    assert.equal(notes(events).length, 0);
    assert.ok(!existsSync(join(logsDir(), PROXY_LOG)));
    // Expects a single entry in the cache, so this test has to run before the others that write
    // there.
    assert.deepEqual(cacheFiles(), [out.split('/').pop()]);

    // asked again: answered at once, no events, no process
    const again = recorder();
    // The counter of started jobs is compared before and after; an unchanged value shows that the
    // answer came from the cache.
    const n0 = jobStats().started;
    assert.equal(await encodeProxy(again.caller, src, 'video', 2, 'm1'), out);
    assert.equal(jobStats().started, n0);
    assert.equal(again.events.length, 0);
  });

  test('a hardware rung that fails hands over to V1', async () => {
    // Stands in for a finished detection that chose VAAPI. The arguments name the encoder but set
    // up no device, and the test counts on that run failing.
    setHardwareSource({ cache: () => ({ h264: { id: 'vaapi' } }), busy: () => null, args: () => ['-c:v', 'h264_vaapi', '-qp', '21'] });
    try {
      const src = fresh('hevc.mp4');
      // Checks the order of the rungs directly, without encoding; the run below then shows the
      // handover itself.
      assert.deepEqual(ladder('video', src, [], { id: 'vaapi', args: () => ['-c:v', 'h264_vaapi'] }).map((r) => r.name), ['HW', 'V1', 'V2', 'V3']);
      const { caller, events } = recorder();
      const out = await encodeProxy(caller, src, 'video', 2, 'm2');
      const info = await ffprobe(out);
      // The hardware encoder would also report h264, so this alone does not show which rung made
      // the file; the number of progress restarts does.
      assert.equal(info.streams.find((s: any) => s.codec_type === 'video').codec_name, 'h264');
      assert.ok(info.streams.some((s: any) => s.codec_type === 'audio'));
      // progress starts from 0 with each rung run: HW, then V1
      assert.equal(progress(events).filter((x) => x === 0).length, 2);
      assert.equal(notes(events).length, 0);
    } finally {
      setHardwareSource(null);
    }
  });

  test('a detection still running after 3 s is not waited for', async () => {
    // The busy promise does not settle, so an encode that waited for it without a limit would hang
    // here.
    setHardwareSource({ cache: () => null, busy: () => new Promise(() => undefined), args: () => ['-c:v', 'h264_vaapi'] });
    try {
      const out = await encodeProxy(null, fresh('hevc.mp4'), 'video', 2, 'm3');
      assert.ok(existsSync(out));
    } finally {
      setHardwareSource(null);
    }
  });

  test('when only V3 works: a copy without sound, one note, progress restarting with each rung', async () => {
    const { caller, events } = recorder();
    // Fails each run that names an audio codec. V1 and V2 do, V3 does not and reaches the real
    // FFmpeg, which gives the three progress restarts counted below.
    const out = await withWrapper(`case " $* " in *" -c:a "*) echo "forced audio failure" >&2; exit 1 ;; esac`,
      () => encodeProxy(caller, fresh('hevc.mp4'), 'video', 2, 'm4'));
    const info = await ffprobe(out);
    assert.deepEqual(info.streams.map((s: any) => s.codec_type), ['video']);
    assert.deepEqual(notes(events), [['job:note', 'm4', PROXY_NOTE]]);
    const p = progress(events);
    assert.equal(p.filter((x) => x === 0).length, 3, JSON.stringify(p));
    assert.ok(p[p.length - 1] > 0.9);
  });

  test('a rung that exits 0 with a 900-byte file counts as failed', async () => {
    const { caller, events } = recorder();
    // The word superfast picks out V1's command. The fake run fills the output with 900 zero bytes
    // and reports success, so the ladder has to look at the file and not just at the exit code. V2
    // lacks the word and runs normally.
    const out = await withWrapper(`case " $* " in *" superfast "*) head -c 900 /dev/zero > "$last"; exit 0 ;; esac`,
      () => encodeProxy(caller, fresh('hevc.mp4'), 'video', 2, 'm5'));
    const info = await ffprobe(out);
    assert.ok(info.streams.some((s: any) => s.codec_type === 'audio'), 'V2 keeps the sound');
    assert.equal(notes(events).length, 0);
  });

  test('every rung failing: the digest, the log of all attempts, nothing left in the cache', async () => {
    const before = cacheFiles();
    const src = fresh('hevc.mp4');
    await assert.rejects(
      withWrapper(`echo "[libx264 @ 0x1] Error: forced failure of $last" >&2; exit 1`, () => encodeProxy(null, src, 'video', 2, 'm6')),
      /Error: forced failure/,
    );
    assert.deepEqual(cacheFiles(), before);
    const log = readFileSync(join(logsDir(), PROXY_LOG), 'utf8');
    assert.ok(log.includes(src));
    // Without a hardware source the ladder has three rungs, so attempts 1 to 3 must be in the log
    // and no fourth.
    for (const n of [1, 2, 3]) assert.ok(log.includes(`#${n}`), `attempt ${n} logged`);
    assert.ok(!log.includes('#4'));
    // Removed so that these attempts do not carry over into later tests.
    rmSync(join(logsDir(), PROXY_LOG));
  });
});

describe('audio and alpha ladders', () => {
  test('audio: an AAC file; two silent failures give "formato no compatible"', async () => {
    const out = await encodeProxy(null, fresh('sound.mp3'), 'audio', 1, 'a1');
    const info = await ffprobe(out);
    assert.deepEqual(info.streams.map((s: any) => s.codec_name), ['aac']);
    // This wrapper prints nothing, so there is no FFmpeg line to quote and the fixed text is
    // expected. The pattern is anchored at both ends: nothing may be added to the message.
    await assert.rejects(withWrapper('exit 1', () => encodeProxy(null, fresh('sound.mp3'), 'audio', 1, 'a2')), /^Error: formato no compatible$/);
  });

  test('alpha: a VP9 WebM that keeps its alpha plane', async () => {
    const out = await encodeProxy(null, fresh('alpha.webm'), 'video', 1, 'p1');
    assert.ok(out.endsWith('.webm'));
    const s = (await ffprobe(out)).streams[0];
    assert.equal(s.codec_name, 'vp9');
    // The tag's name may come back in lower or upper case, so both are tried.
    assert.equal(String(s.tags?.alpha_mode ?? s.tags?.ALPHA_MODE), '1');
    // The decoder is named on purpose: FFmpeg's built-in VP9 decoder ignores the alpha plane, and
    // every pixel would then come out opaque.
    const r = await runFF(['-hide_banner', '-c:v', 'libvpx-vp9', '-i', out, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'], { collectStdout: true });
    let min = 255;
    // In RGBA each fourth byte, from index 3, is alpha. The fixture's left edge is near 0, while a
    // lost plane would leave the minimum at 255.
    for (let i = 3; i < r.stdout!.length; i += 4) min = Math.min(min, r.stdout![i]);
    assert.ok(min < 128);
  });
});

test('scrub proxy: a key frame every 3 frames, made once', async () => {
  const src = fresh('hevc.mp4');
  const out = await makeScrubProxy(src);
  const keys = await keyFlags(out);
  assert.equal(keys.length, 60);
  // Key frames must fall exactly on 0, 3, 6 and so on up to 57; an extra one in between fails as
  // well.
  keys.forEach((k, i) => assert.equal(k, i % 3 === 0 ? 1 : 0, `frame ${i}`));
  const n0 = jobStats().started;
  assert.equal(await makeScrubProxy(src), out);
  assert.equal(jobStats().started, n0);
  // This path was not passed to allow, and the message must be the one for a refused path.
  await assert.rejects(makeScrubProxy(f('hevc.mp4') + '.nope.mp4'), /^Error: Ruta no permitida$/);
});

test('a copy at another size names the matrix its source is read with: untagged HD stays BT.709 in a 480-line scrub copy', async () => {
  // Columns are file name, size, colour options and expected matrix. Without a tag the height
  // decides: 720 lines give BT.709, 480 give SMPTE 170M. The third row shows that an explicit tag
  // wins over the height.
  const rows: [string, string, string[], string][] = [
    ['hd.mp4', 's=1280x720', [], 'bt709'],
    ['sd.mp4', 's=640x480', [], 'smpte170m'],
    ['hd601.mp4', 's=1280x720', ['-colorspace', 'smpte170m'], 'smpte170m'],
  ];
  for (const [name, size, tags, want] of rows) {
    await ff('-f', 'lavfi', '-i', `testsrc2=${size}:r=30:d=0.3`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...tags, f(name));
    const out = await makeScrubProxy(allow(f(name)));
    const s = (await ffprobe(out)).streams[0];
    // Makes sure the HD sources were really scaled down; otherwise the matrix check would prove
    // little.
    assert.ok(Number(s.height) < 720, name);
    assert.equal(s.color_space, want, name);
  }
});

test('two requests for one product start one FFmpeg and both hear its progress', async () => {
  const src = fresh('hevc.mp4');
  await encodeProxy(null, src, 'audio', 2, 'warm'); // probed once beforehand
  const a = recorder();
  const b = recorder();
  // Read after the audio run, so the difference below covers just the two video requests.
  const n0 = jobStats().started;
  // Both calls are made before either is awaited, so the second arrives while the first is in
  // progress and has to join it.
  const [x, y] = await Promise.all([encodeProxy(a.caller, src, 'video', 2, 'lib'), encodeProxy(b.caller, src, 'video', 2, 'smooth')]);
  assert.equal(x, y);
  assert.equal(jobStats().started - n0, 1);
  assert.ok(progress(a.events).length > 0 && progress(b.events).length > 0);
  // The joined caller hears the shared job under the id it passed itself, not under the first
  // caller's.
  assert.ok(b.events.every((e) => e[1] === 'smooth'));
});

test('a cancelled proxy leaves nothing that the cache would serve', async () => {
  const before = cacheFiles();
  const events: unknown[][] = [];
  const src = fresh('long.mp4');
  const job = encodeProxy({ push: (...e: unknown[]) => {
    events.push(e);
    // Cancels from inside the progress callback, once the value is above 0, so FFmpeg is known to
    // be writing. The 6 s source leaves time for that.
    if (e[0] === 'job:progress' && (e[2] as number) > 0) cancelJobs('k1');
  } }, src, 'video', 6, 'k1');
  await assert.rejects(job, /cancelado/);
  assert.ok(progress(events).some((p) => p > 0));
  assert.deepEqual(cacheFiles(), before);
  // the next request makes the copy from scratch
  const out = await encodeProxy(null, src, 'video', 6, 'k2');
  // Video and sound both present: the new copy is complete and not a remainder of the cancelled
  // one.
  assert.ok((await ffprobe(out)).streams.length === 2);
});

test("a killed host's proxy temporaries go with the next job for that product, or at start", async () => {
  const { spawnSync, spawn } = await import('node:child_process');
  const { removeCacheLeftovers } = await import('../../app/host/media/cache.ts');
  // spawnSync returns after the process has ended, so its id can stand for a writer that is gone;
  // the sleeper below stands for one still running.
  const dead = spawnSync('true').pid!; // a process that has surely ended
  const sleeper = spawn('sleep', ['30']);
  try {
    const src = fresh('sound.mp3');
    const out = await encodeProxy(recorder().caller, src, 'audio', 1, 'k1');
    // The first run serves to learn the product's path. With the file deleted, the next request
    // must start a job, and that job does the cleaning.
    rmSync(out);
    const ext = out.split('.').pop();
    // A temporary's name is the product's path plus the writer's process id and a number, with the
    // extension repeated. The id tells a dead writer from a living one.
    const leftover = `${out}.tmp${dead}-3.${ext}`;
    const living = `${out}.tmp${sleeper.pid}-3.${ext}`;
    const other = join(env.cache, `0123456789abcdef0123.mp4.tmp${dead}-9.mp4`);
    for (const p of [leftover, living, other]) writeFileSync(p, 'half a copy');
    assert.equal(await encodeProxy(recorder().caller, src, 'audio', 1, 'k2'), out);
    assert.ok(!existsSync(leftover), 'the dead job\'s temporary of that product is gone');
    assert.ok(existsSync(living), 'a running writer\'s temporary stays');
    assert.ok(existsSync(other), 'other products wait for their own job or the next start');
    await removeCacheLeftovers();
    assert.ok(!existsSync(other), 'the start sweep takes every dead writer\'s temporary');
    assert.ok(existsSync(living));
    // The sweep spares this file while the sleeper runs, so the test removes it itself.
    rmSync(living);
  } finally {
    // A sleeper left running could hold up the end of the test process for the rest of its 30 s.
    sleeper.kill();
  }
});
