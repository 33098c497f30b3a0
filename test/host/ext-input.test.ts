// External signal inputs with real FFmpeg senders on 127.0.0.1: RTMP and SRT listeners with right
// and wrong keys, a codec that must be re-encoded, a pulled UDP stream the page cannot play, a taken
// port, an HTTP playlist that points at a local file, and stopping.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { createServer as createHttp } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { codecsFromInit, createBoxParser } from '../../app/host/live/boxes.ts';
import { createLive } from '../../app/host/live/service.ts';
import { ff, ffprobe, tempDir } from '../helpers/media.ts';
import { alive, bound, ffproc, freePort, sleep, until, type Proc } from '../helpers/live.ts';

/**
 * Fourteen characters, long enough for SRT as well, whose passphrases need at least ten. The
 * listener tests and their good senders share it.
 */
const KEY = 'TestKey0123456';
let tmp: ReturnType<typeof tempDir>;
before(() => { tmp = tempDir('qv-ext-'); });
after(() => tmp.cleanup());

type Ev = [string, ...unknown[]];
/**
 * Each call builds a separate service with its own event log. An event is stored as [name, id,
 * ...rest], so e[1] is the input, e[2] the state or the bytes, and e[3] the codec list or a
 * message. The readers filter the log again on every call, so a polling test must call them anew
 * rather than keep an old result.
 */
function service() {
  const events: Ev[] = [];
  const live = createLive({ ffmpeg: () => 'ffmpeg', send: (e, ...a) => { events.push([e, ...a]); }, hwEncoder: () => null });
  const of = (id: string) => events.filter((e) => e[1] === id);
  const states = (id: string) => of(id).filter((e) => e[0] === 'ext:status').map((e) => e[2] as string);
  const inits = (id: string) => of(id).filter((e) => e[0] === 'ext:init').map((e) => ({ seg: e[2] as Uint8Array, codecs: e[3] as string[] }));
  const segs = (id: string) => of(id).filter((e) => e[0] === 'ext:seg').map((e) => e[2] as Uint8Array);
  return { live, events, of, states, inits, segs };
}

// A sender that starts again whenever it ends (a listener that restarts drops its sender).
function keepSending(args: string[]): { stop: () => Promise<void>; proc: () => Proc } {
  let stopped = false;
  let cur = ffproc(args);
  const loop = async () => {
    while (!stopped) {
      await cur.done;
      if (stopped) break;
      await sleep(200); // a sender's own pause before it tries again
      // stop() may have been called during the pause, so the flag is read again; otherwise a new
      // sender would start that nobody stops.
      if (!stopped) cur = ffproc(args);
    }
  };
  void loop();
  // The flag is set before the process is stopped. In the other order the loop could take the exit
  // for a dropped connection and start another sender.
  return { proc: () => cur, stop: async () => { stopped = true; await cur.stop(); } };
}

/**
 * -re paces reading at the native frame rate, so the generated picture and tone arrive like a live
 * signal instead of as fast as they can be made.
 */
const SRC = ['-re', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000'];
/**
 * At 30 frames per second, -g 30 gives a keyframe at least once a second. The High profile is what
 * the RTMP test later recognises as avc1.64.
 */
const X264 = ['-c:v', 'libx264', '-preset', 'superfast', '-profile:v', 'high', '-g', '30', '-c:a', 'aac'];
/**
 * The key travels as the last part of the RTMP path, so a sender with another key still reaches
 * the same port.
 */
const rtmpSender = (port: number, key: string, video = X264) =>
  keepSending(['-loglevel', 'error', ...SRC, ...video, '-f', 'flv', `rtmp://127.0.0.1:${port}/live/${key}`]);
const srtSender = (port: number, pass: string) =>
  keepSending(['-loglevel', 'error', ...SRC, ...X264, '-f', 'mpegts', `srt://127.0.0.1:${port}?passphrase=${pass}`]);

/**
 * Reads the arguments from /proc, which exists on Linux; they come back separated by NUL
 * characters, which does not disturb a substring search.
 */
const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8');

/**
 * The pid is read before stopping because the input leaves inputPids() immediately, while its
 * process may take a moment to exit. If there is no numeric pid, as between two runs, there is no
 * process to wait for.
 */
async function stopAndCheck(live: ReturnType<typeof service>['live'], id: string): Promise<void> {
  const pid = live.inputPids()[id];
  live.stopInput(id);
  live.stopInput(id); // a second stop does nothing
  assert.equal(live.inputPids()[id], undefined);
  if (typeof pid === 'number') await until('el proceso de la entrada termina', () => !alive(pid), 5000);
}

describe('RTMP listener', () => {
  test('right key: waiting, receiving, live; a playable MP4 with both streams; then a wrong key is an intruder', async () => {
    const port = await freePort();
    const { live, events, states, inits, segs } = service();
    const info = live.startInput({ mode: 'listen', proto: 'rtmp', port, key: KEY, maxH: 720 });
    assert.match(info.id, /^x[0-9a-f]{10}$/);
    assert.deepEqual([info.mode, info.proto, info.port, info.key, info.last], ['listen', 'rtmp', port, KEY, 'waiting']);
    assert.ok(Array.isArray(info.ips) && !info.ips.includes('127.0.0.1'));
    const id = info.id;
    const pid = live.inputPids()[id]!;
    // Command lines can be read by other programs on the computer, so a key passed as an argument
    // would leak.
    assert.ok(!cmdline(pid).includes(KEY), 'the key is not in the process arguments');
    await until('escucha', () => bound(port, 'tcp'), 5000);
    const tx = rtmpSender(port, KEY);
    try {
      await until('en directo', () => states(id).includes('live'));
      await until('seis fragmentos', () => segs(id).length >= 6);
    } finally { await tx.stop(); }
    const st = states(id);
    // Only the first three states are compared, since the sender has already been stopped and a
    // further 'waiting' may have been added by now.
    assert.deepEqual(st.slice(0, 3), ['waiting', 'receiving', 'live']);
    const init = inits(id)[0]!;
    // Hex 64 is 100, the High profile that the sender asked for. The four digits left open hold
    // the constraint flags and the level.
    assert.match(init.codecs[0]!, /^avc1\.64[0-9a-f]{4}$/);
    assert.deepEqual(init.codecs.slice(1), ['mp4a.40.2']);
    const f = join(tmp.dir, 'rtmp.mp4');
    // A fragmented MP4 is its initialisation segment followed by its fragments in order, so plain
    // concatenation gives a file that ffprobe can open.
    writeFileSync(f, Buffer.concat([init.seg, ...segs(id)]));
    const pr = await ffprobe(f);
    const kinds = pr.streams.map((s: any) => `${s.codec_type}:${s.codec_name}`).sort();
    assert.deepEqual(kinds, ['audio:aac', 'video:h264']);
    assert.equal(pr.streams.find((s: any) => s.codec_type === 'video').height, 720);
    // The lavfi sine source is mono and the sender sets no channel count, so stereo here has to be
    // produced on the receiving side.
    assert.equal(pr.streams.find((s: any) => s.codec_type === 'audio').channels, 2);

    // the sender left: the listener waits again, then someone publishes with another key
    await until('espera otra vez', () => states(id).lastIndexOf('waiting') > st.lastIndexOf('live') && live.inputPids()[id] != null);
    // The first connection already went live, so the checks on the intruder look only at states
    // added from this point.
    const before = states(id).length;
    const bad = rtmpSender(port, 'WrongKey99999');
    try {
      await until('intruso', () => states(id).slice(before).includes('intruder'));
      // The bad sender keeps reconnecting, so there can be several refusals. Searching from the
      // newest one means 'intruder, waiting, intruder' does not pass yet; a 'waiting' must follow
      // the last 'intruder'.
      await until('espera tras el intruso', () => states(id).slice(states(id).lastIndexOf('intruder')).includes('waiting'));
    } finally { await bad.stop(); }
    assert.ok(!states(id).slice(before).includes('live'), 'the intruder\'s stream never goes live');
    // Only the string items of each event are searched: names, ids, states and messages. Segments
    // and codec lists are left out.
    assert.ok(!JSON.stringify(events.map((e) => e.filter((x) => typeof x === 'string'))).includes(KEY), 'no event carries the key');
    await stopAndCheck(live, id);
  });

  test('a Sorenson sender is re-encoded to H.264 by itself', async () => {
    const port = await freePort();
    const { live, states, inits, segs } = service();
    const { id } = live.startInput({ mode: 'listen', proto: 'rtmp', port, key: KEY, maxH: 480 });
    await until('escucha', () => bound(port, 'tcp'), 5000);
    // The flv encoder writes Sorenson H.263 video. No test code calls transcodeInput here, so the
    // change to H.264 must come from the service.
    const tx = rtmpSender(port, KEY, ['-c:v', 'flv', '-s', '640x360', '-g', '30', '-c:a', 'aac']);
    try {
      await until('en directo', () => states(id).includes('live'), 20000);
      await until('dos fragmentos', () => segs(id).length >= 2);
    } finally { await tx.stop(); }
    const all = inits(id);
    assert.ok(all.length >= 1);
    // More than one initialisation segment may have been sent by now, so the last one is taken as
    // describing the re-encoded stream.
    assert.match(all[all.length - 1]!.codecs[0]!, /^avc1\.[0-9a-f]{6}$/);
    const f = join(tmp.dir, 'flv.mp4');
    writeFileSync(f, Buffer.concat([all[all.length - 1]!.seg, ...segs(id)]));
    const v = (await ffprobe(f)).streams.find((s: any) => s.codec_type === 'video');
    assert.equal(v.codec_name, 'h264');
    // The source is 360 lines high and the limit is 480, so maxH must act as a ceiling and not as
    // a target size.
    assert.equal(v.height, 360, 'a picture below the height limit keeps its size');
    await stopAndCheck(live, id);
  });
});

describe('SRT listener', () => {
  test('a wrong passphrase never gets through; the right one goes live', async () => {
    const port = await freePort();
    const { live, states, segs } = service();
    const { id, key } = live.startInput({ mode: 'listen', proto: 'srt', port, key: KEY });
    assert.equal(key, KEY);
    await until('escucha', () => bound(port, 'udp'), 5000);
    const bad = srtSender(port, 'WrongPass12345');
    // nothing may come of a wrong passphrase: a window of time is all that shows it
    await sleep(2500);
    await bad.stop();
    assert.ok(!states(id).includes('receiving'));
    assert.equal(segs(id).length, 0);
    // The good sender connects to the same input, which also shows that the refused attempts did
    // not end the listener.
    const tx = srtSender(port, KEY);
    try {
      await until('en directo', () => states(id).includes('live'));
      await until('fragmentos', () => segs(id).length >= 2);
    } finally { await tx.stop(); }
    await stopAndCheck(live, id);
  });
});

describe('pulled address', () => {
  test('MPEG-2 over UDP comes with an unknown codec; a re-encode request gives H.264', async () => {
    const port = await freePort();
    const { live, states, inits, segs } = service();
    const { id, key, last } = live.startInput({ mode: 'url', url: `udp://127.0.0.1:${port}`, key: KEY });
    // A key means nothing for a pulled address, so the one passed in is dropped and not returned.
    assert.equal(key, undefined);
    assert.equal(last, 'connecting');
    // UDP has no connection to refuse, so the sender need not wait for a bound port. A pkt_size of
    // 1316 is seven transport stream packets of 188 bytes, which fits an ordinary Ethernet frame.
    const tx = keepSending(['-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine',
      '-c:v', 'mpeg2video', '-g', '25', '-c:a', 'mp2', '-f', 'mpegts', `udp://127.0.0.1:${port}?pkt_size=1316`]);
    try {
      await until('primer init', () => inits(id).length >= 1, 20000);
      // The input still delivers a segment when the video codec has no known name; '?' marks it.
      // Re-encoding starts here only when it is requested.
      assert.equal(inits(id)[0]!.codecs[0], '?');
      const n = states(id).length;
      live.transcodeInput(id);
      live.transcodeInput(id); // already re-encoding: nothing more
      await until('init en H.264', () => inits(id).some((x) => x.codecs[0]!.startsWith('avc1.')), 20000);
      const later = states(id).slice(n);
      // Looks at the state right after the first 'retry' since the request: for 'retry,
      // connecting, live' the index is 0 and item 1 is read.
      assert.equal(later[later.indexOf('retry') + 1], 'connecting', later.join(' '));
      // Counting from here keeps the MPEG-2 segments received earlier from satisfying the wait.
      const k = segs(id).length;
      await until('fragmentos en H.264', () => segs(id).length >= k + 2);
    } finally { await tx.stop(); }
    await stopAndCheck(live, id);
  });

  test('an HTTP playlist cannot reach a file of this computer; the same playlist over HTTP plays', async () => {
    const seg = join(tmp.dir, 'seg.ts');
    await ff('-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:d=4', '-c:v', 'libx264', '-g', '25', '-f', 'mpegts', seg);
    const ts = readFileSync(seg);
    // One segment of four seconds, and the end marker makes it a finished recording. Only the
    // segment address differs between the two playlists.
    const list = (uri: string) => `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:4.0,\n${uri}\n#EXT-X-ENDLIST\n`;
    const srv = createHttp((req, res) => {
      if (req.url === '/file.m3u8') res.end(list(`file://${seg}`));
      else if (req.url === '/http.m3u8') res.end(list(`http://127.0.0.1:${(srv.address() as { port: number }).port}/seg.ts`));
      else if (req.url === '/seg.ts') res.end(ts);
      else { res.statusCode = 404; res.end(); }
    });
    // Port 0 lets the system choose a free port, so the number can be read only after listening
    // has begun; the handler likewise asks for it on each request.
    await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
    const port = (srv.address() as { port: number }).port;
    const { live, states, segs } = service();
    try {
      const a = live.startInput({ mode: 'url', url: `http://127.0.0.1:${port}/file.m3u8` });
      const b = live.startInput({ mode: 'url', url: `http://127.0.0.1:${port}/http.m3u8` });
      // The HTTP version is the control: once it plays, the server, the playlist format and the
      // segment are known to work, so the other input's failure comes from its file address.
      await until('la lista por HTTP llega', () => segs(b.id).length >= 1, 20000);
      await until('la lista con archivo falla', () => states(a.id).includes('retry'), 20000);
      assert.equal(segs(a.id).length, 0);
      assert.ok(!states(a.id).includes('live'));
      live.stopAll();
      assert.deepEqual(live.inputPids(), {});
    } finally { srv.close(); }
  });
});

describe('failures and stopping', () => {
  test('a taken port says so in Spanish and backs off instead of restarting every 300 ms', async () => {
    const port = await freePort();
    const blocker: Server = createServer();
    await new Promise<void>((ok) => blocker.listen(port, '127.0.0.1', ok));
    const { live, of } = service();
    try {
      const { id } = live.startInput({ mode: 'listen', proto: 'rtmp', port, key: KEY });
      const taken = () => of(id).filter((e) => e[0] === 'ext:status' && e[3] === `el puerto ${port} ya está en uso`);
      await until('el aviso del puerto', () => taken().length >= 1, 5000);
      await sleep(3500);
      // 300 ms restarts would give about a dozen runs here; backing off 1 s, then 2 s, gives at most 3
      assert.ok(taken().length <= 3, `runs: ${taken().length}`);
      await stopAndCheck(live, id);
    } finally { blocker.close(); }
  });

  test('an FFmpeg that cannot start counts as a failed run, said in Spanish, and backs off', async () => {
    const events: Ev[] = [];
    const live = createLive({ ffmpeg: () => join(tmp.dir, 'no-ffmpeg'), send: (e, ...a) => { events.push([e, ...a]); }, hwEncoder: () => null });
    const { id } = live.startInput({ mode: 'listen', proto: 'srt', port: await freePort() });
    // A failed start keeps the listener's state at 'waiting' and puts the reason in e[3], so both
    // are needed to count failed runs.
    const failed = () => events.filter((e) => e[1] === id && e[2] === 'waiting' && e[3] === 'no se pudo iniciar FFmpeg');
    await until('el aviso', () => failed().length >= 1, 3000);
    // the window the restarts are counted in: backing off, no more than 3 fit
    await sleep(2500);
    assert.ok(failed().length <= 3, `runs: ${failed().length}`);
    live.stopInput(id);
  });

  test('stopAll ends every input and leaves no process', async () => {
    const { live, events } = service();
    const a = live.startInput({ mode: 'listen', proto: 'srt', port: await freePort() });
    const b = live.startInput({ mode: 'listen', proto: 'rtmp', port: await freePort() });
    // No key was given, so the service makes one itself, and each listener must get its own.
    assert.match(a.key!, /^[A-Za-z0-9]{10,64}$/);
    assert.notEqual(a.key, b.key);
    await until('procesos', () => Object.values(live.inputPids()).every((p) => typeof p === 'number'), 3000);
    // The pids must be collected before stopAll, which empties the map at once.
    const pids = Object.values(live.inputPids()) as number[];
    live.stopAll();
    assert.deepEqual(live.inputPids(), {});
    for (const pid of pids) await until('termina', () => !alive(pid), 5000);
    // Counted only after both processes have ended, so the pause that follows would reveal a
    // restart or a late message.
    const n = events.length;
    // a pause in which a stopped input must send nothing
    await sleep(800);
    assert.equal(events.length, n, 'a stopped input sends nothing more');
  });

  test('the bridge handlers: the refusal unchanged, a listener started, re-encoded and stopped twice', async () => {
    // Imported inside the test, and register() must run before any handler can be looked up by its
    // channel.
    const { register, liveService } = await import('../../app/host/live/index.ts');
    const { handlerForChannel } = await import('../../app/host/core/bridge.ts');
    register();
    // Handlers take a context first, here one whose push does nothing. Being async, the helper
    // also turns a handler's direct throw into a rejection that assert.rejects can catch.
    const call = async (ch: string, ...a: unknown[]) => handlerForChannel(ch)!.fn({ push() {} }, ...a);
    await assert.rejects(call('ext:start', { mode: 'url', url: 'file:///etc/passwd' }),
      (e: Error) => e.message === 'la dirección no es válida (debe empezar con rtmp://, rtmps://, srt://, rtsp://, http(s):// o udp://)');
    await assert.rejects(call('ext:start', 'listen'), /Argumento no válido/);
    assert.deepEqual(liveService().inputPids(), {}, 'a refused start creates nothing');
    const info = (await call('ext:start', { mode: 'listen', proto: 'srt', port: await freePort() })) as { id: string; last: string };
    assert.equal(info.last, 'waiting');
    assert.equal(await call('ext:transcode', info.id), true);
    assert.equal(await call('ext:stop', info.id), true);
    assert.equal(await call('ext:stop', info.id), true);
    // Stopping is idempotent for the page: an id that was never started gives the same answer as
    // one already stopped.
    assert.equal(await call('ext:stop', 'x0000000000'), true);
    assert.deepEqual(liveService().inputPids(), {});
  });

  test('codec items of a real initialisation segment', async () => {
    const f = join(tmp.dir, 'frag.mp4');
    await ff('-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:d=1', '-f', 'lavfi', '-i', 'sine=d=1',
      '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-c:a', 'aac',
      '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', f);
    let got: string[] = [];
    const frags: Buffer[] = [];
    // The codec list handed to the callback must match what codecsFromInit reads from the same
    // segment. The MP4 is written with empty_moov, so a segment without samples comes before the
    // fragments.
    const p = createBoxParser({ init: (seg, c) => { got = c; assert.deepEqual(codecsFromInit(seg), c); }, fragment: (b) => frags.push(b) });
    const bytes = readFileSync(f);
    // Slices of 4096 bytes ignore box boundaries, so the parser has to join boxes that are split
    // between pushes.
    for (let i = 0; i < bytes.length; i += 4096) p.push(bytes.subarray(i, i + 4096));
    assert.equal(got[0]!.slice(0, 7), 'avc1.42');
    // Hex 1e is 30, which is level 3.0, and the 42 above is 66, the Baseline profile. The two
    // digits between them are constraint flags and are not checked.
    assert.equal(got[0]!.slice(-2), '1e');
    assert.equal(got[1], 'mp4a.40.2');
    assert.ok(frags.length >= 1);
  });
});
