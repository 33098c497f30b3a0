// The external source on the page, fed with real FFmpeg fragments in headless Chromium. The bridge is
// a stand-in that sends its events in an order of the test's choosing (before the start reply, a
// stall, an unknown codec); the whole chain with the host's listener runs in external-chain.test.ts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT } from '../helpers/browser.ts';
import { tempDir } from '../helpers/media.ts';
import { installPageUntil, until } from '../helpers/wait.ts';
import { BAR_POINTS, PLACEHOLDER_RGB, cutFragments, fragmentedSignal, installProbes, near, type Cut } from '../helpers/signal.ts';

/**
 * Requests to this origin are answered by the route in stubPage and never reach a network. A real
 * http origin also gives the page working local storage, which a blank page lacks.
 */
const ORIGIN = 'http://qv.test/';
const tmp = tempDir('qv-extsrc-');
let browser: Browser;
let page: Page;
/**
 * One initialisation segment, the media fragments after it and the codec names. It is cut once and
 * shared by the tests, which only read it.
 */
let cut: Cut;
/**
 * Arguments of evaluate are serialised, so bytes travel as base64 text and x.bytes turns them back
 * in the page.
 */
const b64 = (b: Buffer) => b.toString('base64');

before(async () => {
  const file = join(tmp.dir, 'sig.mp4');
  await fragmentedSignal(file, 12);
  cut = cutFragments(file);
  // The tests take fragments up to index 15, so a shorter cut would let them push too little and
  // fail later with a misleading timeout.
  assert.ok(cut.frags.length >= 20, `fragments: ${cut.frags.length}`);
  browser = await launchBrowser();
  page = await stubPage('real');
});
/**
 * Builds a page with the real bundle over a false bridge. The order matters: the track processors
 * are changed and window.qv is defined before the script is added, because the bundle already
 * calls the bridge while loading.
 */
async function stubPage(pump: 'real' | 'none' | 'broken'): Promise<Page> {
  const page = await browser.newPage();
  await page.route(ORIGIN + '**', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }));
  await page.goto(ORIGIN);
  await page.evaluate('globalThis.__name = (f) => f');
  await installPageUntil(page);
  // without track processors the source draws through the compositor
  if (pump === 'none') await page.evaluate('delete window.MediaStreamTrackProcessor; delete window.MediaStreamTrackGenerator');
  // The generator exists but throws when constructed, which makes the building of a source fail
  // after the host has already been asked to start.
  if (pump === 'broken') await page.evaluate('window.MediaStreamTrackGenerator = function () { throw new Error("sin generador") }');
  // the stand-in bridge: extStart sends the queued events first, then replies
  await page.evaluate(() => {
    // L holds the callbacks by event name, calls logs what the page asked of the host, early
    // queues events to send before the reply, and info is the reply itself. Tests set early and
    // info before they create a source.
    const L: Record<string, ((...a: unknown[]) => void)[]> = {};
    const x: any = {
      L, calls: [] as unknown[][], early: [] as unknown[][], info: null,
      emit: (ev: string, ...a: unknown[]) => (L[ev] ?? []).forEach((cb) => cb(...a)),
      bytes: (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0)),
    };
    (window as any).__ext = x;
    (window as any).qv = {
      on(ev: string, cb: (...a: unknown[]) => void) { (L[ev] ??= []).push(cb); },
      async extStart(req: unknown) {
        x.calls.push(['start', req]);
        // splice(0) empties the queue as it reads it, so a second start does not send the same
        // events again. They carry an input id that the caller has not been told yet.
        for (const [ev, ...a] of x.early.splice(0)) x.emit(ev, ...a);
        // The pause keeps the reply clearly behind the events, so the page must hold them for a
        // while instead of finding both in the same turn.
        await new Promise((r) => setTimeout(r, 50));
        return x.info;
      },
      async extTranscode(id: string) { x.calls.push(['transcode', id]); return true; },
      async extStop(id: string) { x.calls.push(['stop', id]); return true; },
      // asked once at load: no export was cut short
      async exportInterrupted() { return false; },
    };
  });
  await page.addScriptTag({ content: readFileSync(join(ROOT, 'app/build/qv.js'), 'utf8') });
  await installProbes(page);
  return page;
}
after(async () => { await browser?.close(); tmp.cleanup(); });

/**
 * Sends the fragments from index from up to but not including to, so 12 and 16 send four of them.
 * It speaks to the shared page only; tests with a page of their own queue their fragments in
 * early.
 */
const pushFrags = (id: string, from: number, to: number) => page.evaluate(([id, list]) => {
  const x = (window as any).__ext;
  for (const f of list) x.emit('ext:seg', id, x.bytes(f));
}, [id, cut.frags.slice(from, to).map(b64)] as const);

test('a muted element feeds its audio graph silence; the source keeps its element unmuted and off the speakers', async () => {
  const [muted, unmuted] = await page.evaluate(async ([init, frags, codecs, more]) => {
    const x = (window as any).__ext;
    // The player is used directly, without a source or the bridge, so that only the muted flag
    // differs between the two measurements.
    const p = QV.createSignalPlayer({ w: 0, h: 0, last: 0 }, () => {});
    const ac = new AudioContext();
    await ac.resume();
    const an = ac.createAnalyser();
    // a stream destination pulls the graph as the source's own does, without the speakers
    ac.createMediaElementSource(p.video).connect(an).connect(ac.createMediaStreamDestination());
    p.init(x.bytes(init), codecs);
    for (const f of frags) p.push(x.bytes(f));
    await pageUntil('the player plays past 0.3 s', () => p.video.currentTime > 0.3, 8000);
    const peak = async () => {
      // Twenty readings 40 ms apart cover about 0.8 s. At 48 kHz a buffer of 2048 samples lasts
      // some 43 ms, so the readings leave hardly any gap in which a sound could hide.
      const buf = new Float32Array(2048);
      let m = 0;
      for (let i = 0; i < 20; i++) {
        an.getFloatTimeDomainData(buf);
        for (const v of buf) m = Math.max(m, Math.abs(v));
        await new Promise((r) => setTimeout(r, 40));
      }
      return m;
    };
    // Measured before muted is changed, so this is the silent case. The graph is the same for the
    // second reading, which rules out a wrong connection as the cause of the silence.
    const a = await peak();
    // more of the stream, still under the jump lag, so the player is not at its end while listening
    for (const f of more) p.push(x.bytes(f));
    p.video.muted = false;
    const b = await peak();
    p.stop();
    await ac.close();
    return [a, b];
  }, [b64(cut.init), cut.frags.slice(0, 7).map(b64), cut.codecs, cut.frags.slice(7, 10).map(b64)] as const);
  assert.equal(muted, 0, 'the muted element gave the graph sound');
  assert.ok(unmuted > 0.05, `unmuted peak ${unmuted}`);
});

test('events before the start reply are kept: picture, sound, chase to the live edge, placeholder on a stall, picture after a new initialisation', async () => {
  await page.evaluate(([init, frags, codecs]) => {
    const x = (window as any).__ext;
    // The id has to match the one in the early events, since that is how the page can tell which
    // kept events belong to the new source.
    x.info = { id: 'xa1', mode: 'listen', proto: 'rtmp', port: 1935, key: 'abcdefghij12', ips: [], last: 'live' };
    // The order is that of a real start: a state, the initialisation, the live state, then media.
    // The fragments need the initialisation before them to be decodable.
    x.early = [['ext:status', 'xa1', 'receiving', ''], ['ext:init', 'xa1', x.bytes(init), codecs], ['ext:status', 'xa1', 'live', ''],
      ...frags.map((f: string) => ['ext:seg', 'xa1', x.bytes(f)])];
  }, [b64(cut.init), cut.frags.slice(0, 12).map(b64), cut.codecs] as const);
  await page.evaluate(async () => {
    const s = await QV.createExternalSource({ mode: 'listen', proto: 'rtmp', port: 1935, key: 'abcdefghij12', maxH: 720 });
    (window as any).__src = s;
    const texts: [string, string][] = [];
    // Attached once the source exists, so texts holds only the later changes and not the early
    // events.
    s.texts = texts;
    s.onStatus = (st: string, t: string) => { texts.push([st, t]); };
  });
  // Read right after creation: the size and the sound must already be known from the kept events,
  // as nothing has been sent since the reply.
  const st = await page.evaluate(() => { const s = (window as any).__src; return { status: s.status, dims: s.dims, audio: !!s.audioStream, muted: s.video.muted }; });
  assert.deepEqual(st, { status: 'live', dims: [1280, 720], audio: true, muted: false });
  await until('a picture', () => page.evaluate(() => (window as any).__src.image() !== null), 5000, 100);
  // 6 s buffered at once: the chase jumps near the end instead of playing from the start
  const t = await page.evaluate(() => (window as any).__src.video.currentTime);
  // Twelve fragments of about half a second end near 6 s. A player that started from the beginning
  // would still be close to 0 when the first picture shows, so passing 4 proves the jump.
  assert.ok(t > 4, `current time ${t}`);
  const pic = await page.evaluate((pts) => (window as any).__probe.pixels((window as any).__src.stream, pts), BAR_POINTS.map(([fx, fy]) => [fx, fy]));
  assert.deepEqual([pic.w, pic.h], [1280, 720]);
  BAR_POINTS.forEach(([, , rgb], i) => assert.ok(near(pic.rgb[i]!, rgb), `bar ${i}: ${pic.rgb[i]}`));
  // the jump left little to play: two more seconds so the sound is heard while it plays
  await pushFrags('xa1', 12, 16);
  const peak = await page.evaluate(() => (window as any).__probe.peak((window as any).__src.audioStream, 800));
  assert.ok(peak > 0.05, `sound peak ${peak}`);

  // nothing more arrives: the player stalls at the end and the output names the state
  await page.evaluate(() => (window as any).__ext.emit('ext:status', 'xa1', 'waiting', ''));
  let corner: number[] | undefined;
  await until(() => `the placeholder, last ${corner}`, async () => {
    const px = await page.evaluate(() => (window as any).__probe.pixels((window as any).__src.stream, [[0.02, 0.02]]));
    corner = px.rgb[0];
    return near(px.rgb[0], PLACEHOLDER_RGB, 3);
  }, 6000, 200);
  // As on a real stall, the placeholder is on the output stream while image() reports no picture.
  assert.equal(await page.evaluate(() => (window as any).__src.image()), null);
  const texts = await page.evaluate(() => (window as any).__src.texts);
  assert.deepEqual(texts.at(-1), ['waiting', await page.evaluate(() => QV.INPUT_STATUS_TEXT.waiting)]);

  // the sender comes back: a new run of the host's process starts again with its own initialisation
  await page.evaluate(([init, codecs]) => { const x = (window as any).__ext; x.emit('ext:init', 'xa1', x.bytes(init), codecs); }, [b64(cut.init), cut.codecs] as const);
  await pushFrags('xa1', 0, 10);
  await until(() => `the picture again, last ${corner}`, async () => {
    const px = await page.evaluate((pts) => (window as any).__probe.pixels((window as any).__src.stream, pts), BAR_POINTS.map(([fx, fy]) => [fx, fy]));
    corner = px.rgb[0];
    // One bar is enough here, because its colour differs from the placeholder that was showing
    // before.
    return near(px.rgb[0], BAR_POINTS[0]![2]);
  }, 6000, 200);
  // Stopping twice must be harmless: the log below may hold a single stop call for this input.
  await page.evaluate(async () => { const s = (window as any).__src; await s.stop(); await s.stop(); });
  const stops = await page.evaluate(() => (window as any).__ext.calls.filter((c: unknown[]) => c[0] === 'stop'));
  assert.deepEqual(stops, [['stop', 'xa1']]);
  // a stopped input's late events are not kept for a later source
  await page.evaluate(() => (window as any).__ext.emit('ext:status', 'xa1', 'live', ''));
});

test('without early states the reply\'s last state counts; an unknown codec asks for re-encoding and keeps the old picture', async () => {
  await page.evaluate(() => {
    const x = (window as any).__ext;
    // With no early events, the last field of the reply is the only word on the state, so the
    // source must take its first state from it.
    x.info = { id: 'xb2', mode: 'url', ips: [], last: 'retry' };
    x.early = [];
  });
  const r = await page.evaluate(async ([init, frags, codecs]) => {
    const x = (window as any).__ext;
    const s = await QV.createExternalSource({ mode: 'url', url: 'srt://127.0.0.1:9' });
    // Taken before any media arrives, so the size is the default of 1920x1080 and not that of the
    // signal.
    const first = [s.status, s.statusTxt, s.dims];
    const seen: string[][] = [];
    s.onStatus = (st: string, t: string) => seen.push([st, t]);
    x.emit('ext:init', 'xb2', x.bytes(init), codecs);
    for (const f of frags) x.emit('ext:seg', 'xb2', x.bytes(f));
    await pageUntil('a picture', () => s.image(), 8000);
    const had = !!s.image();
    // The initialisation itself is valid; only the codec name is one the page cannot know, which
    // isolates the choice to ask for re-encoding.
    x.emit('ext:init', 'xb2', x.bytes(init), ['?']);
    // Read without waiting after the event, so the request and the new text must come from the
    // event handler itself. The log is shared by the tests on this page; the filter leaves the one
    // transcode request made so far.
    const calls = x.calls.filter((c: unknown[]) => c[0] === 'transcode');
    const txt = s.statusTxt;
    // This state must also raise an error toast at once, since the notice is collected on the next
    // line.
    x.emit('ext:status', 'xb2', 'intruder', '');
    const notice = [...document.querySelectorAll('.toast.err')].map((t) => t.textContent).join('|');
    await s.stop();
    return { first, seen, had, calls, txt, notice };
  }, [b64(cut.init), cut.frags.slice(0, 6).map(b64), cut.codecs] as const);
  assert.deepEqual(r.first, ['retry', 'Se cortó la señal. Reintentando…', [1920, 1080]]);
  assert.equal(r.had, true);
  assert.deepEqual(r.calls, [['transcode', 'xb2']]);
  assert.equal(r.txt, 'Adaptando el formato de la señal…');
  // The first state reported is already the one for adapting the format, so the initialisation and
  // fragments before it caused no report of their own.
  assert.deepEqual(r.seen.slice(0, 1), [['connecting', 'Adaptando el formato de la señal…']]);
  assert.equal(r.seen[1]![0], 'intruder');
  assert.match(r.notice, /^Señal externa: .*clave equivocada/);
});

test('editor: RTMP sets port 1935 over a typed port; keys stay in the field; the card falls back without an address', async () => {
  await page.evaluate(() => {
    const w = window as any;
    // The editor writes into this object in place, so the checks read the settings here instead of
    // through the callback.
    w.__set = { mode: 'url', url: '', proto: 'srt', port: 9000, key: 'k' };
    w.__edit = { changes: 0, bubbled: 0 };
    // Counts key presses that get out of the editor to the body, where shortcuts of the page could
    // act on them. It has to stay at 0 after the Enter below.
    document.body.addEventListener('keydown', () => w.__edit.bubbled++);
    document.body.append(w.QV.extInputEditor(w.__set, () => w.__edit.changes++));
  });
  await page.fill('.ext-url', '  srt://127.0.0.1:9000  ');
  // The spaces around the typed address are trimmed before it is stored.
  assert.equal(await page.evaluate(() => (window as any).__set.url), 'srt://127.0.0.1:9000');
  await page.click('[data-ext-mode=listen]');
  // Choosing listen alone leaves the port as it was; only the protocol click further down replaces
  // it.
  assert.equal(await page.inputValue('.ext-port'), '9000');
  await page.fill('.ext-port', '4567');
  await page.press('.ext-port', 'Enter');
  // Stored as a number although the field gives text; the strict comparison would reject '4567'.
  assert.equal(await page.evaluate(() => (window as any).__set.port), 4567);
  await page.click('[data-ext-proto=rtmp]');
  assert.equal(await page.inputValue('.ext-port'), '1935');
  assert.ok(await page.evaluate(() => document.querySelector('[data-ext-proto=rtmp]')!.classList.contains('on')));
  const r = await page.evaluate(() => ({ set: (window as any).__set, ...(window as any).__edit }));
  // The callback has run twice over the whole sequence of a filled address, two clicks, a typed
  // port and an Enter, so it does not fire for every edit.
  assert.deepEqual(r, { set: { mode: 'listen', url: 'srt://127.0.0.1:9000', proto: 'rtmp', port: 1935, key: 'k' }, changes: 2, bubbled: 0 });

  const card = await page.evaluate(() => {
    // The empty list of addresses makes the card put a description of this computer where the host
    // name would stand, so the line keeps its shape.
    const c = QV.extHowToCard({ id: 'x', mode: 'listen', proto: 'rtmp', port: 1935, key: 'abcdefghij12', ips: [], last: '' });
    return { cls: c.className, kv: [...c.querySelectorAll('.ext-kv')].map((e: Element) => e.textContent) };
  });
  assert.deepEqual(card, { cls: 'ext-howto', kv: ['rtmp://la IP de este equipo:1935/live', 'abcdefghij12'] });
});

test('without track processors the compositor draws the signal, then the placeholder on a stall', async () => {
  // A page of its own, because removing the track processors would change every later test on the
  // shared one.
  const pg = await stubPage('none');
  try {
    await pg.evaluate(([init, frags, codecs]) => {
      const x = (window as any).__ext;
      x.info = { id: 'xc3', mode: 'url', ips: [], last: 'connecting' };
      // No live state is queued, so the drawing has to start from the media alone.
      x.early = [['ext:init', 'xc3', x.bytes(init), codecs], ...frags.map((f: string) => ['ext:seg', 'xc3', x.bytes(f)])];
    }, [b64(cut.init), cut.frags.slice(0, 8).map(b64), cut.codecs] as const);
    await pg.evaluate(async () => { (window as any).__src = await QV.createExternalSource({ mode: 'url', url: 'srt://127.0.0.1:9', maxH: 720 }); });
    const read = (pts: number[][]) => pg.evaluate((p) => (window as any).__probe.pixels((window as any).__src.stream, p), pts);
    // Holds the latest colours, so that the message of a timeout tells what was on the stream
    // instead.
    let seen: unknown;
    await until(() => `the bars, last ${seen}`, async () => {
      const px = await read(BAR_POINTS.map(([fx, fy]) => [fx, fy]));
      assert.deepEqual([px.w, px.h], [1280, 720]);
      seen = px.rgb;
      return BAR_POINTS.every(([, , rgb], i) => near(px.rgb[i]!, rgb));
    }, 8000, 200);
    // No event announces the stall: the eight fragments, about four seconds, simply run out, and
    // the compositor must notice this from the player.
    await until(() => `the placeholder, last ${seen}`, async () => {
      const px = await read([[0.02, 0.02]]);
      seen = px.rgb[0];
      return near(px.rgb[0]!, PLACEHOLDER_RGB, 3);
    }, 6000, 200);
    await pg.evaluate(() => (window as any).__src.stop());
  } finally {
    await pg.close();
  }
});

test('a source that cannot be built stops the host\'s input and rejects', async () => {
  const pg = await stubPage('broken');
  try {
    const r = await pg.evaluate(async () => {
      // The failure is caught in the page so that the message and the call log come back together.
      // An empty err would mean the source was built after all, and fails the comparison below.
      const x = (window as any).__ext;
      x.info = { id: 'xd4', mode: 'url', ips: [], last: '' };
      try {
        await QV.createExternalSource({ mode: 'url', url: 'srt://127.0.0.1:9' });
        return { err: '', calls: x.calls };
      } catch (e) {
        return { err: String((e as Error).message), calls: x.calls };
      }
    });
    assert.equal(r.err, 'sin generador');
    // The input was already started on the host when the generator threw. Without the stop it
    // would go on running with no source left to end it, and the order shows that the stop follows
    // the start.
    assert.deepEqual(r.calls.map((c: unknown[]) => c[0]), ['start', 'stop']);
  } finally {
    await pg.close();
  }
});
