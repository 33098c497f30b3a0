// The window's DevTools client over a pipe: records split anywhere, unreadable or unexpected records
// logged and passed over, replies and events routed by session, commands that time out, and a pipe
// that ends while commands wait. The far end is played by the test through two real streams.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { connectPipe } from '../../app/host/shell/devtools.ts';

function pipePair(timeoutMs?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const logs: string[] = [];
  const sent: any[] = [];
  let buf = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (d: string) => {
    buf += d;
    for (let i = buf.indexOf('\0'); i >= 0; i = buf.indexOf('\0')) {
      sent.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  const cdp = connectPipe(toBrowser, fromBrowser, { timeoutMs, log: (m) => logs.push(m) });
  const reply = (raw: string | Buffer) => fromBrowser.write(raw);
  const waitSent = async (n: number) => {
    while (sent.length < n) await new Promise((r) => setImmediate(r));
    return sent[n - 1];
  };
  return { cdp, logs, sent, reply, waitSent, fromBrowser };
}

test('replies and events reach their session; broken and unexpected records are logged and passed over', async () => {
  const p = pipePair();
  const page = p.cdp.session('S1');
  const events: unknown[] = [];
  page.on('Page.windowOpen', (ev) => events.push(['page', ev.url]));
  p.cdp.browser.on('Page.windowOpen', (ev) => events.push(['browser', ev.url]));

  const version = p.cdp.browser.send('Browser.getVersion');
  const cmd1 = await p.waitSent(1);
  assert.deepEqual(cmd1, { id: cmd1.id, method: 'Browser.getVersion', params: {} });
  const bounds = page.send('Browser.getWindowForTarget', { targetId: 'T' });
  const cmd2 = await p.waitSent(2);
  assert.equal(cmd2.sessionId, 'S1');
  assert.deepEqual(cmd2.params, { targetId: 'T' });

  // garbage first, then a reply split across writes, an event for a session, an unknown reply id
  p.reply('{"id": 1, "res\0');
  p.reply('not json at all\0');
  p.reply('42\0');
  p.reply(JSON.stringify({ id: 99999, result: {} }) + '\0');
  p.reply(JSON.stringify({ nothing: true }) + '\0');
  const whole = JSON.stringify({ id: cmd1.id, result: { product: 'Chromium/1' } }) + '\0'
    + JSON.stringify({ method: 'Page.windowOpen', sessionId: 'S1', params: { url: 'https://a.example/' } }) + '\0';
  p.reply(whole.slice(0, 10));
  p.reply(Buffer.from(whole.slice(10)));
  assert.deepEqual(await version, { product: 'Chromium/1' });
  p.reply(JSON.stringify({ id: cmd2.id, error: { code: -32000, message: 'No target' } }) + '\0');
  await assert.rejects(bounds, /Browser.getWindowForTarget: No target/);
  assert.deepEqual(events, [['page', 'https://a.example/']], 'an event goes to its own session only');
  assert.equal(p.logs.length, 5, p.logs.join('\n'));
  assert.match(p.logs.join('\n'), /ilegible/);
  assert.match(p.logs.join('\n'), /orden desconocida/);
  // the connection still works after all that
  const again = p.cdp.browser.send('Browser.getVersion');
  const cmd3 = await p.waitSent(3);
  p.reply(JSON.stringify({ id: cmd3.id, result: { product: 'x' } }) + '\0');
  assert.equal((await again).product, 'x');
  assert.equal(p.cdp.isClosed(), false);
});

test('a command without an answer times out with a message; the pipe ending fails what still waits', async () => {
  const p = pipePair(200);
  await assert.rejects(p.cdp.browser.send('Browser.getVersion'), /no respondió a Browser\.getVersion en 200 ms/);
  const waiting = p.cdp.browser.send('Target.getTargets');
  await p.waitSent(2);
  p.fromBrowser.end();
  await assert.rejects(waiting, /Target\.getTargets.*no tuvo respuesta/);
  assert.match(await p.cdp.closed, /cerró/);
  await assert.rejects(p.cdp.browser.send('Browser.getVersion'), /no se pudo enviar/);
});
