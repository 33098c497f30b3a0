// The bridge between the real page and the real host: values and bytes both ways, interleaved
// replies, the rejection convention, pushed events, malformed messages and file paths.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, type Host } from '../helpers/harness.ts';

/**
 * One host and one page serve all the tests below, which node:test runs in the order written. What
 * a test leaves behind, such as its listeners or the added file input, is still there for the next
 * one.
 */
let h: Host;
before(async () => { h = await startHost(); });
// If startHost threw, `h` is still undefined here; the optional call keeps a second error from
// joining the first.
after(async () => { await h?.stop(); });

test('qv is published by the first script of the page, before any other, and cannot be replaced', async () => {
  const r = await h.page.evaluate(() => {
    // This function runs in the page, so it can use nothing from this module and hands back plain
    // data. `new URL` throws on an empty string, so an inline script, whose `src` is empty, would
    // fail the test at this line.
    const scripts = [...document.scripts].map((s) => new URL(s.src).pathname);
    const first = document.head.querySelector('script');
    const d = Object.getOwnPropertyDescriptor(globalThis, 'qv')!;
    // The descriptor is read before this assignment; `frozen`, `type` and `methods` are read after
    // it. Had it taken effect, `type` would be 'number'. `frozen` alone would not show it, since
    // Object.isFrozen(1) is true.
    (globalThis as any).qv = 1;
    return {
      scripts, firstInHead: first === document.scripts[0], writable: d.writable, configurable: d.configurable,
      frozen: Object.isFrozen((globalThis as any).qv), type: typeof (globalThis as any).qv,
      methods: ['initialFile', 'closeConfirmed', 'allow', 'on', 'pathForFile'].map((m) => typeof (globalThis as any).qv[m]),
    };
  });
  assert.deepEqual(r.scripts[0], '/build/bridge.js');
  assert.equal(r.firstInHead, true);
  assert.equal(r.writable, false);
  assert.equal(r.configurable, false);
  assert.equal(r.frozen, true);
  assert.equal(r.type, 'object');
  assert.deepEqual(r.methods, ['function', 'function', 'function', 'function', 'function']);
});

test('records and 8 MB of bytes cross both ways unchanged', async () => {
  const r = await h.page.evaluate(async () => {
    const qv = (globalThis as any).qv;
    const bytes = new Uint8Array(8 * 1024 * 1024);
    // getRandomValues refuses more than 65536 bytes a call, so the 8 MB are filled in 128 slices.
    // Each subarray is a view on the same buffer, so the random bytes land in `bytes` itself.
    for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    // Comparing digests spares carrying 8 MB out of the page. The padding keeps a leading zero:
    // byte 10 gives '0a', not 'a'.
    const hex = async (b: BufferSource) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))].map((x) => x.toString(16).padStart(2, '0')).join('');
    const value = { n: 1, f: -2.5, s: 'ñandú ✓', a: [null, true, false, 'x'], nested: { big: 2 ** 40, empty: {} }, b: bytes };
    const back = await qv.__echo(value);
    const buf = await qv.__echo(bytes.buffer.slice(0, 1000));
    // 1.5 goes out as four bytes. The check below copies the reply with slice() before taking its
    // buffer, because a Uint8Array may be a view at an offset into a larger buffer.
    const f32 = await qv.__echo(new Float32Array([1.5]));
    // Blobs go out as the same binaries, wherever they stand in the message, the empty one too
    const blobs = await qv.__echo({ first: new Blob([bytes]), rest: [new Blob([]), 'tras', new Blob(['ñ'])], b: bytes.subarray(0, 3) });
    return {
      blobs: blobs.first instanceof Uint8Array && blobs.first.length === bytes.length && await hex(blobs.first) === await hex(bytes)
        && blobs.rest[0] instanceof Uint8Array && blobs.rest[0].length === 0 && blobs.rest[1] === 'tras'
        && new TextDecoder().decode(blobs.rest[2]) === 'ñ' && blobs.b.join() === [...bytes.subarray(0, 3)].join(),
      same: back.n === 1 && back.f === -2.5 && back.s === 'ñandú ✓' && JSON.stringify(back.a) === '[null,true,false,"x"]'
        && back.nested.big === 2 ** 40 && JSON.stringify(back.nested.empty) === '{}',
      isBytes: back.b instanceof Uint8Array, len: back.b.length,
      hashes: [await hex(bytes), await hex(back.b)],
      buffer: buf instanceof Uint8Array && buf.length === 1000 && buf[999] === bytes[999],
      f32: f32 instanceof Uint8Array && new Float32Array(f32.slice().buffer)[0] === 1.5,
      nothing: await qv.__echo(undefined),
    };
  });
  assert.equal(r.same, true);
  assert.equal(r.isBytes, true);
  assert.equal(r.len, 8 * 1024 * 1024);
  assert.equal(r.hashes[0], r.hashes[1]);
  assert.equal(r.buffer, true, 'an ArrayBuffer arrives as bytes');
  assert.equal(r.f32, true, 'another typed array arrives as its bytes');
  assert.equal(r.blobs, true, 'Blobs arrive as their bytes');
  assert.equal(r.nothing, undefined);
});

test('interleaved slow and fast calls each get their own answer', async () => {
  const r = await h.page.evaluate(async () => {
    const qv = (globalThis as any).qv;
    const order: number[] = [];
    // Even calls wait between 30 and 60 ms (call 0 waits 60, call 2 waits 50, call 6 waits 30) and
    // odd ones not at all, so answers come back in another order than the requests went out.
    const calls = Array.from({ length: 100 }, (_, i) =>
      qv.__echo({ i }, { delay: i % 2 === 0 ? 60 - (i % 7) * 5 : 0 }).then((v: { i: number }) => { order.push(i); return v.i; }));
    // Promise.all returns results in the order of `calls`, whatever order they settle in, so `got`
    // is 0 to 99 only if each answer reached its own call. `order` records the arrivals.
    const got = await Promise.all(calls);
    return { got, fastFirst: order.indexOf(1) < order.indexOf(0) };
  });
  assert.deepEqual(r.got, Array.from({ length: 100 }, (_, i) => i));
  assert.equal(r.fastFirst, true, 'a slow request does not hold up a fast one');
});

test('a handler error rejects with the channel prefix, which the front end strips to the Spanish text', async () => {
  const r = await h.page.evaluate(async () => {
    const qv = (globalThis as any).qv;
    const strip = (m: string) => m.replace(/^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/i, '');
    const out: string[] = [];
    // Both calls start as the array is built; the loop only collects them in turn, so r[0] belongs
    // to the echo and r[1] to allow.
    for (const p of [qv.__echo(1, { fail: 'No se pudo leer el archivo' }), qv.allow(['/x.mp4'], 'ignored extra')]) {
      try { out.push('ok:' + JSON.stringify(await p)); } catch (e) { out.push((e as Error).message + '|' + strip((e as Error).message)); }
    }
    return out;
  });
  assert.equal(r[0], "Error invoking remote method 'test:echo': Error: No se pudo leer el archivo|No se pudo leer el archivo");
  assert.equal(r[1], 'ok:[]', 'arguments past the declared ones are not sent');
  await assert.rejects(h.call('__echo', 0, { unencodable: true }), /'test:echo': Error: La respuesta no se puede enviar al editor/, 'an answer that cannot cross still gets a reply');
  assert.equal(await h.call('__echo', 'sigue'), 'sigue');
  // The `$` requires the message to end with the handler's own text; its beginning is left open.
  await assert.rejects(h.call('__echo', 0, { fail: 'Falta el archivo' }), /'test:echo': Error: Falta el archivo$/);
});

test('on: only the twelve event names, every registration called, events kept in order', async () => {
  const r = await h.page.evaluate(async () => {
    const qv = (globalThis as any).qv;
    const seen: Array<[string, number]> = [];
    const cb = (i: number) => seen.push(['a', i]);
    qv.on('job:progress', cb);
    qv.on('job:progress', cb);
    qv.on('job:note', (i: number) => seen.push(['note', i]));
    const bogus: unknown[] = [];
    // Neither name is an event. 'constructor' is a key that plain objects inherit, so a lookup
    // that did not check for own keys would find something under it.
    qv.on('not:an-event', () => bogus.push(1));
    qv.on('job:progress', 'not a function');
    const answer = qv.on('constructor', () => bogus.push(2));
    // `seen` is read with no further wait after these calls, so the counts hold only if the pushed
    // events are delivered before the echo's answer.
    await qv.__echo('x', { push: { event: 'job:progress', count: 1000 } });
    await qv.__echo('x', { push: { event: 'not:an-event', count: 3 } });
    await qv.__echo('x', { push: { event: 'job:note', count: 2 } });
    const prog = seen.filter((s) => s[0] === 'a').map((s) => s[1]);
    // With two registrations the values run 0, 0, 1, 1, 2, 2, so entry k must be floor(k / 2):
    // entry 5 is 2.
    const inOrder = prog.every((v, k) => v === Math.floor(k / 2));
    return { progress: prog.length, inOrder, notes: seen.filter((s) => s[0] === 'note').length, bogus: bogus.length, answer: answer === undefined };
  });
  assert.equal(r.progress, 2000, 'the same callback registered twice runs twice per event');
  assert.equal(r.inOrder, true);
  assert.equal(r.notes, 2);
  assert.equal(r.bogus, 0);
  assert.equal(r.answer, true);
});

test('malformed and oversized messages are refused or dropped; the socket and the host stay up', async () => {
  const r = await h.page.evaluate(async () => {
    const qv = (globalThis as any).qv;
    // a raw socket of the page itself: same origin, same cookie
    const ws = new WebSocket(`ws://${location.host}/bridge`);
    // Without this, replies would come as Blobs, which decodeReply cannot read synchronously.
    ws.binaryType = 'arraybuffer';
    await new Promise((ok, fail) => { ws.onopen = ok; ws.onerror = fail; });
    const replies: unknown[] = [];
    let closed: number | null = null;
    ws.onclose = (e) => { closed = e.code; };
    // hand-written MessagePack: fixmap {id, channel, args}
    const str = (s: string) => { const b = new TextEncoder().encode(s); return [0xa0 | b.length, ...b]; };
    // 0x83 opens a map of three pairs and 0x90 | n an array of n items. These short forms limit
    // the helper: strings up to 31 bytes, ids up to 127, at most 15 arguments, each given as
    // encoded bytes.
    const req = (id: number, channel: string, args: number[]) => new Uint8Array([0x83, ...str('id'), id, ...str('channel'), ...str(channel), ...str('args'), 0x90 | args.length, ...args]);
    // The reply is not unpacked, only read as UTF-8: the framing bytes turn into stray characters,
    // but the text inside stays legible enough for the patterns below.
    const decodeReply = (b: ArrayBuffer) => new TextDecoder().decode(new Uint8Array(b));
    ws.onmessage = (e) => replies.push(decodeReply(e.data));
    // None of the first three messages has a usable request: a text frame, then 0xc1, a byte
    // MessagePack never assigns, then a map with a string id and no channel. They must bring no
    // reply.
    ws.send('text is not a request');
    ws.send(new Uint8Array([0xc1, 0xff, 0x00]));
    ws.send(new Uint8Array([0x81, ...str('id'), ...str('x')]));
    ws.send(req(1, 'no:such', []));
    ws.send(req(2, 'app:initial-file', [1, 2, 3]));
    // 0xc0 is nil, so this is a well-formed call with a null argument, and it is answered 'ok'.
    ws.send(req(3, 'media:allow', [0xc0]));
    await pageUntil('three replies', () => replies.length >= 3, 5000);
    await new Promise((ok) => setTimeout(ok, 200)); // nothing more is coming
    // over the limit: refused by the page before sending, and by the host if sent anyway
    let local = '';
    // `local` stays empty if the call resolves, and the match on it then fails.
    try { await qv.__echo(new Uint8Array(65 * 1024 * 1024)); } catch (e) { local = (e as Error).message; }
    let localBlob = '';
    try { await qv.__echo(new Blob([new Uint8Array(65 * 1024 * 1024)])); } catch (e) { localBlob = (e as Error).message; }
    // The raw socket bypasses the page's own size check, so this one tests the host. It must be
    // the last use of `ws`, which is expected to close.
    ws.send(new Uint8Array(65 * 1024 * 1024));
    await pageUntil('the socket closed', () => closed !== null, 30000, 100);
    const still = await qv.__echo('vivo');
    return { replies, closed, local, localBlob, still };
  });
  const text = r.replies.map(String);
  const seen = JSON.stringify({ ...r, replies: text });
  assert.equal(text.length, 3, `one reply per request that carried an id: ${seen}`);
  assert.match(text[0]!, /Error invoking remote method 'no:such': Error: Canal desconocido/);
  assert.match(text[1]!, /Error invoking remote method 'app:initial-file': Error: Demasiados argumentos/);
  assert.match(text[2]!, /ok/);
  // 1009 (too big), or 1006 when the refusal cuts the connection while the page is still sending
  assert.ok(r.closed === 1009 || r.closed === 1006, `an oversized message closes only that socket: ${seen}`);
  assert.match(r.local, /demasiado grande/);
  assert.match(r.localBlob, /demasiado grande/, 'a Blob counts at its size');
  assert.equal(r.still, 'vivo');
  // exitCode is null while the child process has not exited.
  assert.equal(h.child.exitCode, null);
});

test('pathForFile answers the real path of a chosen file, and null for anything else', async () => {
  // The space and the ñ make the path one that careless encoding would alter.
  const file = join(h.tmp, 'Mi clip ñ.mp4');
  writeFileSync(file, 'x');
  await h.page.evaluate(() => {
    const i = document.createElement('input');
    i.type = 'file';
    i.id = 'qv-test-file';
    document.body.append(i);
  });
  // A page script cannot put a file from disk into an input, so the choice is made from outside
  // the page.
  await h.chooseFiles('#qv-test-file', [file]);
  const r = await h.page.evaluate(async () => {
    const qv = (globalThis as any).qv;
    const f = (document.getElementById('qv-test-file') as HTMLInputElement).files![0];
    // A File built in script has no place on disk, and a string is refused even though it looks
    // like a path.
    return [await qv.pathForFile(f), await qv.pathForFile(new File(['x'], 'made.mp4')), await qv.pathForFile('/etc/passwd'), await qv.pathForFile(null)];
  });
  assert.deepEqual(r, [file, null, null, null]);
});
