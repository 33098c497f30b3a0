// The live service with real FFmpeg processes: a programme made like the page's (WebM in 250 ms
// slices) to an RTMP and an SRT receiver of our own on 127.0.0.1, the keys kept off the pushers'
// arguments, a receiver that comes and goes, and an encoder that dies.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  CUT_BEFORE_REASON, encoderArgs, humanErr, INPUT_REASON, PROBE_FROM_START_US, PROBE_MID_STREAM_US, publishPlan, publishUrl, pusherArgs,
  RTMP_CLOSED_REASON,
} from '../../app/host/live/args.ts';
import { createLive, NO_DEST_MSG, SLOW_MSG } from '../../app/host/live/service.ts';
import { normaliseLive } from '../../app/shared/wire/live.ts';
import { ff, ffprobe, keyFlags, tempDir } from '../helpers/media.ts';
import { alive, bound, freePort, rtmpReceiver, sleep, srtReceiver, until, type Proc } from '../helpers/live.ts';

/**
 * Easy to search for: the tests look for this text in process arguments, events and logs, where it
 * must not appear.
 */
const KEY = 'SECRETKEY-7f3a';
let tmp: ReturnType<typeof tempDir>;
let webm: Buffer;
/**
 * Length of the recorded programme. feed works out the size of a slice from it, so the recording
 * and this number must agree.
 */
const PROG_SECS = 30;
/**
 * Receivers are put here as soon as they start, so the last hook stops them even when a test fails
 * half-way. They write into tmp.dir, which is why that folder is removed after them.
 */
const procs: Proc[] = [];
before(async () => {
  tmp = tempDir('qv-live-');
  const f = join(tmp.dir, 'prog.webm');
  // what the page's recorder sends: VP8 + Opus in WebM, at another size and rate than the broadcast
  await ff('-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:d=${PROG_SECS}`, '-f', 'lavfi', '-i', `sine=f=440:d=${PROG_SECS}:sample_rate=48000`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '1M', '-c:a', 'libopus', '-f', 'webm', f);
  webm = readFileSync(f);
});
after(async () => { for (const p of procs) await p.stop(); tmp.cleanup(); });

/**
 * A channel name followed by its arguments. For live:status these are the destination's id, its
 * state and a text, which is why the tests read e[1], e[2] and e[3].
 */
type Ev = [string, ...unknown[]];
/**
 * Builds a live service that records every event it sends. The executable is a function, so a test
 * can give different processes different programs, and hwEncoder answers null, which makes
 * liveStart report 'cpu'.
 */
function service(ffmpeg: () => string = () => 'ffmpeg') {
  const events: Ev[] = [];
  const live = createLive({ ffmpeg, send: (e, ...a) => { events.push([e, ...a]); }, hwEncoder: () => null });
  return { live, events };
}

// Feeds the first seconds of the programme in recording order, a quarter second of it per 250 ms,
// each chunk after the previous reply.
async function feed(live: ReturnType<typeof service>['live'], data: Buffer, seconds: number): Promise<void> {
  // For 8 seconds this makes 32 slices, each a 120th of the file (30 s × 4). The slices are equal
  // in bytes, so a quarter second is an average. Rounding the step up means the last slice may be
  // short, but no byte is left out.
  const n = Math.round(seconds * 4);
  const step = Math.ceil(data.length / (PROG_SECS * 4));
  for (let i = 0; i < n; i++) {
    // Waiting for the reply keeps one chunk on its way at a time, which is the pace the service
    // expects; a test below shows what happens to a sender that doesn't wait.
    await live.liveChunk(new Uint8Array(data.subarray(i * step, (i + 1) * step)));
    await sleep(250); // the programme's own pace: a quarter second of it per 250 ms
  }
}

/**
 * Arguments of a running process as Linux shows them, with a NUL character between them. Any user
 * of the machine can usually read them, hence the search for the key.
 */
const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8');

describe('broadcast to two local receivers', () => {
  test('RTMP and SRT at once: H.264 720p30, key frames every 2 s, AAC stereo; keys never in arguments; nothing left after stop', async () => {
    const [pr, ps] = [await freePort(), await freePort()];
    const a = join(tmp.dir, 'a.flv');
    const b = join(tmp.dir, 'b.ts');
    const rx = rtmpReceiver(pr, KEY, a);
    const sx = srtReceiver(ps, KEY, b);
    procs.push(rx, sx);
    // Without this wait the first attempt could find no receiver, and the destination would report
    // an error and a retry instead of going live.
    await until('the receivers listen', () => bound(pr, 'tcp') && bound(ps, 'udp'), 5000);
    const { live, events } = service();
    const res = live.liveStart({
      fps: 30, h: 720, kbps: 2500, container: 'webm', hasAudio: true,
      dests: [{ id: 'rtmpdest', url: publishUrl(`rtmp://127.0.0.1:${pr}/live/`, KEY) }, { id: 'srtdest', url: publishUrl(`srt://127.0.0.1:${ps}`, KEY) }],
    });
    assert.deepEqual(res, { ok: true, hw: 'cpu', w: 1280, h: 720, fps: 30, kbps: 2500 });
    const pids = live.pids();
    const all = [pids.encoder!, ...Object.values(pids.pushers)];
    // One encoder for the whole broadcast and one pusher for each of the two destinations.
    assert.equal(all.length, 3);
    for (const pid of all) assert.equal(cmdline(pid).includes(KEY), false, cmdline(pid));
    await feed(live, webm, 8);
    await until('ambos en directo', () => ['rtmpdest', 'srtdest'].every((id) => events.some((e) => e[0] === 'live:status' && e[1] === id && e[2] === 'live')));
    // The newest live status that carries a text; the text is the measured rate.
    const rate = events.filter((e) => e[0] === 'live:status' && e[2] === 'live' && e[3]).at(-1)?.[3];
    assert.match(String(rate), /^\d+ kbit\/s$/);
    live.liveStop();
    // The service counts as stopped at once, while its processes take a moment to end. That is why
    // their end is polled for below, after both receivers have finished writing their files.
    assert.equal(live.isLive(), false);
    await Promise.all([rx.done, sx.done]);
    await until('sin procesos', () => all.every((p) => !alive(p)), 4000);
    assert.equal(events.some((e) => e[0] === 'live:error'), false);
    // the right key reached the RTMP receiver: it warns on any other stream name
    assert.doesNotMatch(rx.log(), /Unexpected stream/);

    for (const out of [a, b]) {
      const info = await ffprobe(out);
      const v = info.streams.find((s: any) => s.codec_type === 'video');
      const au = info.streams.find((s: any) => s.codec_type === 'audio');
      assert.equal(v.codec_name, 'h264', out);
      assert.equal(`${v.width}x${v.height}`, '1280x720');
      assert.equal(v.r_frame_rate, '30/1');
      assert.equal(au.codec_name, 'aac');
      assert.equal(au.channels, 2);
      assert.equal(au.sample_rate, '48000');
      const flags = await keyFlags(out);
      const keys = flags.map((k, i) => (k ? i : -1)).filter((i) => i >= 0);
      // 8 seconds at 30 frames per second are about 240 frames. Half of that is asked for, which
      // leaves room for a slow start and still spans more than one key frame interval.
      assert.ok(flags.length > 120, `${out}: ${flags.length} cuadros`);
      // 60 frames between neighbouring key frames are 2 s at 30 frames per second. Every gap is
      // checked, so an extra key frame fails the test as much as a missing one.
      for (let i = 1; i < keys.length; i++) assert.equal(keys[i]! - keys[i - 1]!, 60, `${out}: ${keys.join(',')}`);
    }
    for (const e of events) assert.equal(JSON.stringify(e).includes(KEY), false);
  });

  test('a receiver that is not there: error with back-off 3 s then 6 s; it comes up, goes live, and the next loss shows 3 s again', async () => {
    const port = await freePort();
    const { live, events } = service();
    live.liveStart({ fps: 30, h: 480, kbps: 1000, container: 'webm', hasAudio: true, dests: [{ id: 'late', url: `rtmp://127.0.0.1:${port}/live/k1` }] });
    // Not awaited here: the programme keeps flowing while the checks below run. It is awaited
    // after the stop, so that no feeding loop runs on into the next test.
    const feeding = feed(live, webm, 19.5);
    const errors = () => events.filter((e) => e[0] === 'live:status' && e[2] === 'error').map((e) => String(e[3]));
    await until('primer fallo', () => errors().length >= 1);
    // Nothing listens on the port yet, so the connection is refused, and the text joins the
    // readable reason and the time to the next attempt.
    assert.equal(errors()[0], `${humanErr('Connection refused')}; nuevo intento en 3 s`);
    await until('segundo fallo', () => errors().length >= 2);
    assert.match(errors()[1]!, /en 6 s$/);
    const rx = rtmpReceiver(port, 'k1', join(tmp.dir, 'late.flv'));
    procs.push(rx);
    await until('en directo', () => events.some((e) => e[2] === 'live'), 25000);
    // Counted before the receiver is stopped, so that the wait below sees a new error and not one
    // from before it went live.
    const before = errors().length;
    await rx.stop();
    await until('fallo tras perderlo', () => errors().length > before, 10000);
    // Going live must reset the wait: the last failure before it announced 6 s or more, and this
    // one starts at 3 s again.
    assert.match(errors().at(-1)!, /en 3 s$/);
    live.liveStop();
    await feeding;
  });

  test('a server that takes the connection and never answers is left after a bounded wait; a receiver that appears at least 10 s after the broadcast began is reached', async () => {
    const port = await freePort();
    // holds every connection open and says nothing: the RTMP handshake never ends
    const held: Socket[] = [];
    // The error handler is needed because the connections are torn down later, and a socket error
    // without a listener would end the test process.
    const mute = createServer((c) => { held.push(c); c.on('error', () => undefined); });
    await new Promise<void>((ok) => mute.listen(port, '127.0.0.1', ok));
    const { live, events } = service();
    live.liveStart({ fps: 30, h: 480, kbps: 1000, container: 'webm', hasAudio: true, dests: [{ id: 'mute', url: `rtmp://127.0.0.1:${port}/live/k2` }] });
    const feeding = feed(live, webm, PROG_SECS - 0.5);
    const t0 = Date.now();
    const errors = () => events.filter((e) => e[0] === 'live:status' && e[2] === 'error').map((e) => String(e[3]));
    await until('the hanging server took the connection', () => held.length > 0, 5000);
    // the pusher started with the broadcast reads only the start of its stream before it connects
    const probeOf = () => Object.values(live.pids().pushers).map((pid) => cmdline(pid).split('\0')).map((a) => a[a.indexOf('-analyzeduration') + 1]);
    // The value after -analyzeduration in the arguments of the running pusher. There is one
    // destination, so the list has one item.
    assert.deepEqual(probeOf(), [String(PROBE_FROM_START_US)]);
    await until('the silent destination is left', () => errors().length > 0, 20000);
    assert.equal(errors()[0], `${humanErr('Connection timed out')}; nuevo intento en 3 s`);
    // one started again joins mid-stream and waits for a key frame
    await until('started again', () => held.length > 1, 10000);
    assert.deepEqual(probeOf(), [String(PROBE_MID_STREAM_US)]);
    // then, 10 s after the broadcast began at the earliest, a real receiver takes its place on the same port
    await sleep(Math.max(0, 10000 - (Date.now() - t0)));
    // The callback of close comes only once the open connections have ended, so they are destroyed
    // right after the call. Awaiting close first would hang, and the port must be free for the
    // receiver.
    await new Promise<void>((ok) => { mute.close(() => ok()); for (const c of held) c.destroy(); });
    const rx = rtmpReceiver(port, 'k2', join(tmp.dir, 'late2.flv'));
    procs.push(rx);
    await until('en directo', () => events.some((e) => e[0] === 'live:status' && e[2] === 'live'), 25000);
    live.liveStop();
    await feeding;
  });

  test('an encoder fed garbage ends the broadcast with one live:error and no pusher left; chunks after stop are dropped', async () => {
    const port = await freePort();
    const rx = rtmpReceiver(port, 'g', join(tmp.dir, 'g.flv'));
    procs.push(rx);
    await until('the receiver listens', () => bound(port, 'tcp'), 5000);
    const { live, events } = service();
    live.liveStart({ fps: 30, h: 720, kbps: 3000, container: 'webm', hasAudio: true, dests: [{ id: 'g', url: `rtmp://127.0.0.1:${port}/live/g` }] });
    // Taken while the broadcast runs, so that these same processes can be checked after it has
    // failed.
    const pids = Object.values(live.pids().pushers);
    // Up to eight chunks of bytes that are no WebM. The loop stops early if the encoder has
    // already given up.
    for (let i = 0; i < 8 && live.isLive(); i++) { await live.liveChunk(new Uint8Array(4096).fill(0x5a)); await sleep(100); }
    await until('error del codificador', () => events.some((e) => e[0] === 'live:error'));
    assert.equal(live.isLive(), false);
    // A late chunk is answered with true and not rejected, so a page that is still recording gets
    // no error for each slice it sends.
    assert.equal(await live.liveChunk(new Uint8Array(10)), true);
    await until('sin empujadores', () => pids.every((p) => !alive(p)), 4000);
    // a pause in which no second error may come: only time shows that
    await sleep(300);
    assert.equal(events.filter((e) => e[0] === 'live:error').length, 1);
  });
});

describe('faults', () => {
  test('a chunk is answered only once the encoder takes it; a broadcast that falls too far behind stops with a notice', async () => {
    const port = await freePort();
    const { live, events } = service();
    live.liveStart({ fps: 30, h: 720, kbps: 3000, container: 'webm', hasAudio: true, dests: [{ id: 'bp', url: `rtmp://127.0.0.1:${port}/live/k` }] });
    const enc = live.pids().encoder!;
    // A first piece of real WebM, answered before the encoder is halted, so the chunk that has to
    // wait is not the first one.
    await live.liveChunk(new Uint8Array(webm.subarray(0, 4096)));
    // the encoder stops reading: a chunk larger than the pipe waits for it
    process.kill(enc, 'SIGSTOP');
    let answered = false;
    const one = live.liveChunk(new Uint8Array(webm.subarray(4096, 4096 + (1 << 20)))).then(() => { answered = true; });
    // a pause in which no answer may come while the encoder reads nothing
    await sleep(1500);
    assert.equal(answered, false, 'answered while the encoder read nothing');
    // chunks sent regardless of the replies pile up until the service gives up
    const rest: Promise<unknown>[] = [];
    // Up to 40 chunks of 1 MiB with no wait between them. Nothing in the loop yields, so the
    // service has to give up inside a liveChunk call, and isLive turns false before the loop ends.
    // Rejections become their messages, which the next lines search for the notice.
    for (let i = 0; i < 40 && live.isLive(); i++) rest.push(live.liveChunk(new Uint8Array(1 << 20)).catch((e: Error) => e.message));
    assert.equal(live.isLive(), false);
    assert.ok((await Promise.all(rest)).includes(SLOW_MSG));
    assert.deepEqual(events.filter((e) => e[0] === 'live:error'), [['live:error', SLOW_MSG]]);
    // A process that is gone makes kill throw, and that is the expected case here. One that is
    // still halted is allowed to run on and end.
    try { process.kill(enc, 'SIGCONT'); } catch { /* killed already */ }
    // The chunk that was stuck has no catch, so it must still be answered, not rejected or left
    // open, once the broadcast is over.
    await one;
    await until('sin codificador', () => !alive(enc), 4000);
  });

  test('a plain RTMP server that closes says so, not a secure connection; the pusher\'s own output is kept in the logs, without the key', async () => {
    // The logs are looked for under this folder, so the test reads its own and leaves the user's
    // alone.
    process.env.QV_USER_DATA = join(tmp.dir, 'ud');
    const port = await freePort();
    // The connection is accepted and then dropped, so it is the RTMP handshake that fails. A
    // closed port would give the other message, that of a refused connection.
    const shut = createServer((c) => { c.on('error', () => undefined); c.destroy(); });
    await new Promise<void>((ok) => shut.listen(port, '127.0.0.1', ok));
    const { live, events } = service();
    try {
      live.liveStart({ fps: 30, h: 480, kbps: 1000, container: 'webm', hasAudio: true, dests: [{ id: 'shut01', url: `rtmp://127.0.0.1:${port}/live/${KEY}` }] });
      const feeding = feed(live, webm, 3);
      const errors = () => events.filter((e) => e[0] === 'live:status' && e[2] === 'error').map((e) => String(e[3]));
      await until('the closing server fails the destination', () => errors().length > 0, 20000);
      assert.equal(errors()[0], `${RTMP_CLOSED_REASON}; nuevo intento en 3 s`);
      const log = join(tmp.dir, 'ud', 'logs', 'live-shut01.log');
      // The file may not exist yet on the first tries, so a failed read counts as not ready. The
      // word shows that the pusher's own output has arrived, which the search for the key needs to
      // mean anything.
      await until('the log', () => { try { return readFileSync(log, 'utf8').includes('handshake'); } catch { return false; } }, 5000);
      assert.ok(!readFileSync(log, 'utf8').includes(KEY));
      live.liveStop();
      await feeding;
    } finally {
      // Repeats the stop made above for the case where an assertion threw before it; the broadcast
      // would otherwise go on retrying during later tests.
      live.liveStop();
      shut.close();
      delete process.env.QV_USER_DATA;
    }
  });

  test('a pusher that cannot be started ends like a failed one: error with its retry, not stuck connecting', async () => {
    let n = 0;
    // the encoder starts; every pusher's executable is missing
    const { live, events } = service(() => (n++ === 0 ? 'ffmpeg' : join(tmp.dir, 'no-such-ffmpeg')));
    live.liveStart({ fps: 30, h: 480, kbps: 1000, container: 'webm', hasAudio: true, dests: [{ id: 'nofile', url: 'rtmp://127.0.0.1:1/live/k' }] });
    await until('error', () => events.some((e) => e[0] === 'live:status' && e[2] === 'error'), 5000);
    // The whole history of the destination: one attempt and one failure. It is read as soon as the
    // error appears, well before the retry 3 s later can add another 'connecting'.
    assert.deepEqual(events.filter((e) => e[0] === 'live:status').map((e) => e.slice(1, 3)), [['nofile', 'connecting'], ['nofile', 'error']]);
    assert.match(String(events.find((e) => e[2] === 'error')![3]), /nuevo intento en 3 s$/);
    live.liveStop();
  });

  test('a pusher whose key pipe cannot be made reports an error and retries, not stuck connecting', async () => {
    const { live, events } = service();
    const was = process.env.TMPDIR;
    // no temporary folder: the named pipe for the key cannot be made
    process.env.TMPDIR = join(tmp.dir, 'no-such-dir');
    try {
      live.liveStart({ fps: 30, h: 480, kbps: 1000, container: 'webm', hasAudio: true, dests: [{ id: 'nopipe', url: `rtmp://127.0.0.1:1/live/${KEY}` }] });
    } finally {
      // Assigning undefined to an environment variable would store the word "undefined", so a
      // variable that wasn't set is deleted.
      if (was === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = was;
    }
    const st = events.filter((e) => e[0] === 'live:status');
    // No wait comes before this: the failure is reported within liveStart. Unlike a missing
    // executable, it happens before the destination is ever shown as connecting.
    assert.deepEqual(st.map((e) => e.slice(1, 3)), [['nopipe', 'error']]);
    assert.match(String(st[0]![3]), /nuevo intento en 3 s$/);
    for (const e of events) assert.equal(JSON.stringify(e).includes(KEY), false);
    // the retry finds the folder again and the pusher starts
    await until('conectando', () => events.some((e) => e[0] === 'live:status' && e[2] === 'connecting'), 6000);
    live.liveStop();
  });
});

test('a stored destination of another scheme (a file from an older rule) never publishes', async () => {
  process.env.QV_USER_DATA = join(tmp.dir, 'ud-old');
  // Loaded only now, after QV_USER_DATA has been set, so that the store works in this test's
  // folder.
  const { liveStore, startLiveToDests } = await import('../../app/host/live/index.ts');
  // written past the save rules, as an older version could have
  await liveStore().destsWrite([{ id: 'abcdef123456', name: 'viejo', platform: 'rtmp', server: 'http://127.0.0.1:9/x', on: true, key: 'k' }]);
  // The only chosen destination has an http address, so none usable is left and the start is
  // refused with the same message as for no destination.
  await assert.rejects(startLiveToDests({ destIds: ['abcdef123456'], h: 720, fps: 30, kbps: 3000, container: 'webm', hasAudio: true }), { message: NO_DEST_MSG });
});

describe('argument lists', () => {
  test('normalisation', () => {
    // Unknown values fall back and extreme ones are clamped: a height of 600 becomes 720, 29.97
    // frames become 30, and a rate of 'x' or 0 becomes 4500. A rate of 100 is raised to 800 and
    // 99999 lowered to 12000. Numbers sent as text, such as '480', are accepted.
    const rows: [Record<string, unknown>, ReturnType<typeof normaliseLive>][] = [
      [{ h: 600, fps: 29.97, kbps: 'x' }, { w: 1280, h: 720, fps: 30, kbps: 4500 }],
      [{ h: 1080, fps: 60, kbps: 0 }, { w: 1920, h: 1080, fps: 60, kbps: 4500 }],
      [{ h: '480', fps: '25', kbps: 100 }, { w: 854, h: 480, fps: 25, kbps: 800 }],
      [{ h: 720, fps: 24, kbps: 99999 }, { w: 1280, h: 720, fps: 24, kbps: 12000 }],
    ];
    for (const [i, o] of rows) assert.deepEqual(normaliseLive(i), o);
  });

  test('secrets go to the preset, never to the arguments', () => {
    // For RTMP the first part of the path is the application and the rest the key, which stays
    // encoded as it came (K%20y). For SRT the passphrase is decoded (a%20b%26c gives a b&c) and
    // taken out of the address with the stream id, while latency stays. An address with neither
    // has an empty preset.
    const rows: [string, string, string[]][] = [
      ['rtmp://a.example/live2/K%20y', 'rtmp://a.example', ['rtmp_app=live2', 'rtmp_playpath=K%20y']],
      ['rtmps://b.example:443/rtmp/FB-1-2', 'rtmps://b.example:443', ['rtmp_app=rtmp', 'rtmp_playpath=FB-1-2']],
      ['rtmp://c.example/app', 'rtmp://c.example', ['rtmp_app=app']],
      ['srt://h:9000?latency=200&passphrase=a%20b%26c&streamid=s1', 'srt://h:9000?latency=200', ['passphrase=a b&c', 'streamid=s1']],
      ['srt://h:9000', 'srt://h:9000', []],
    ];
    for (const [url, argUrl, preset] of rows) {
      const plan = publishPlan(url);
      assert.deepEqual(plan, { argUrl, preset });
      const args = pusherArgs(plan, '/run/x/preset');
      assert.equal(args.at(-1), argUrl);
      // The preset file is named only when there is something in it; the address without its
      // secrets is the last argument in either case.
      assert.equal(args.includes('-fpre'), preset.length > 0);
    }
    assert.ok(encoderArgs({ container: 'matroska', w: 1280, h: 720, fps: 30, kbps: 3000, hasAudio: false, kind: null }).join(' ').includes('-f matroska -i pipe:0'));
  });

  test('humanErr on what FFmpeg prints', () => {
    // The more telling text has to win over the general one: a handshake that fails in plain RTMP
    // is not a secure connection, and digits such as 403 inside an address or a port are not a
    // refusal, though 'HTTP error 403' is. An empty text still gets a general message.
    const rows: [string, RegExp][] = [
      ['[tcp @ 0x1] Connection to tcp://127.0.0.1:1 failed: Connection refused', /no acepta/],
      ['Connection timed out', /no responde/],
      ['Failed to resolve hostname nohost: Name or service not known', /no se encuentra/i],
      ['Server error: Authentication failed', /rechazó/],
      ['av_interleaved_write_frame(): Broken pipe', /perdió/],
      ['', /No se pudo/],
      // a plain RTMP server that closes is no secure connection; a real TLS failure still is one
      ['[rtmp @ 0x1] Cannot read RTMP handshake response\nrtmp://127.0.0.1:1935/live: Connection reset by peer', /^El servidor cerró la conexión sin aceptar/],
      ['[tls @ 0x1] TLS handshake failed\nrtmps://x.invalid:443/app: Input/output error', /segura/],
      // an address or a port that holds the digits of a refusal code is no refusal
      ['[rtmp @ 0x55d0403a1b80] Cannot read RTMP handshake response\nrtmp://127.0.0.1:40171/live: Connection reset by peer', /^El servidor cerró la conexión sin aceptar/],
      ['[https @ 0x1] HTTP error 403 Forbidden', /rechazó/],
      // the input broke, not the server
      ['[in#0/mpegts @ 0x1] Error during demuxing: End of file\npipe:0: End of file', /se cortó dentro del equipo/],
    ];
    // The raw text is the assertion message, so a failure shows which row it was.
    for (const [t, re] of rows) assert.match(humanErr(t), re, t);
    assert.equal(humanErr('[rtmp @ 0x1] Cannot read RTMP handshake response'), RTMP_CLOSED_REASON);
    assert.equal(humanErr('pipe:0: Invalid data found when processing input'), INPUT_REASON);
    // cut before any of the stream went through: not "lost while broadcasting"
    assert.equal(humanErr('av_interleaved_write_frame(): Broken pipe', false), CUT_BEFORE_REASON);
    // The second argument changes the answer for a broken connection only; a refusal reads the
    // same whether or not anything had been sent.
    assert.equal(humanErr('[out#0/flv @ 0x1] Connection refused', false), humanErr('Connection refused'));
  });
});
