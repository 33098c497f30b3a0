// The guest page in headless Chromium with fake camera and microphone, through the real call server,
// against a scripted host that plays the call session's part.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { createCallServer, type CallServer } from '../../app/host/callserver.ts';
import { CALL_LIMITS } from '../../app/shared/call.ts';
import { until as waitUntil } from '../helpers/wait.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

type Msg = Record<string, unknown> & { type: string };
interface Host { srv: CallServer; local: string; got: { id: string; m: Msg }[]; joins: string[]; closes: string[] }

// The scripted host: `room` at join, `welcome` (no ICE servers) at hello.
async function scriptedHost(room: Partial<Msg> = {}): Promise<Host> {
  const h = { got: [], joins: [], closes: [] } as unknown as Host;
  h.srv = createCallServer({
    cloudflaredPath: null, log: () => undefined,
    onEvent: (kind, id, data) => {
      if (kind === 'join') {
        h.joins.push(id!);
        h.srv.send(id!, { type: 'room', title: 'Clase de <b>guitarra</b>', mode: 'conv', share: true, full: false, ...room });
      } else if (kind === 'msg') {
        const m = data as Msg;
        h.got.push({ id: id!, m });
        if (m.type === 'hello') h.srv.send(id!, { type: 'welcome', id, ice: [], send: { w: 640, h: 360, fps: 24, kbps: 600 }, micLock: false });
      } else if (kind === 'left') h.closes.push(id!);
    },
  });
  const st = await h.srv.start({ noTunnel: true });
  h.local = st.local!;
  return h;
}
const until = async (pred: () => boolean | Promise<boolean>, what: string): Promise<void> => { await waitUntil(what, pred, 20000, 20); };
const types = (h: Host) => h.got.map((g) => g.m.type);
const mLines = (sdp: string) => (sdp.match(/^m=\w+/gm) ?? []).map((l) => l.slice(2));

async function guestPage(h: Host, store: Record<string, string> = {}): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await ctx.newPage();
  await page.addInitScript((s) => {
    (window as unknown as { __csp: string[] }).__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => (window as unknown as { __csp: string[] }).__csp.push(e.violatedDirective + ' ' + e.blockedURI));
    for (const [k, v] of Object.entries(s)) localStorage.setItem('qvguest.' + k, v);
  }, store);
  await page.goto(h.local);
  return { page, violations: () => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp) };
}

test('guest joins: the join button follows room and full, an empty name is refused, welcome gives streams then one audio and one video offer', async () => {
  const h = await scriptedHost();
  try {
    const { page, violations } = await guestPage(h);
    await page.locator('#btnJoin:enabled').waitFor();
    // host texts are text
    assert.equal(await page.textContent('#roomTitle'), 'Clase de <b>guitarra</b>');
    assert.equal(await page.locator('#roomTitle b').count(), 0);
    h.srv.send(h.joins[0]!, { type: 'room', title: 'Sala', mode: 'conv', share: true, full: true });
    await page.locator('#btnJoin:disabled').waitFor();
    h.srv.send(h.joins[0]!, { type: 'room', title: 'Sala', mode: 'conv', share: true, full: false });
    await page.locator('#btnJoin:enabled').waitFor();

    await page.fill('#name', '   ');
    await page.click('#btnJoin');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'name');
    assert.notEqual(await page.getAttribute('#name', 'placeholder'), 'Escribe tu nombre');
    assert.ok(!types(h).includes('hello'));

    await page.fill('#name', 'Ana');
    await page.press('#name', 'Enter');
    await until(() => types(h).includes('offer'), 'offer');
    const order = types(h).filter((t) => ['hello', 'streams', 'offer'].includes(t));
    assert.deepEqual(order, ['hello', 'streams', 'offer']);
    assert.deepEqual(h.got.find((g) => g.m.type === 'hello')!.m, { type: 'hello', name: 'Ana', mobile: false });
    const sdp = String(h.got.find((g) => g.m.type === 'offer')!.m.sdp);
    assert.deepEqual(mLines(sdp).sort(), ['audio', 'video']);
    assert.match(sdp, /a=sendrecv/);
    assert.ok(await page.isVisible('#room'));
    assert.ok(await page.evaluate(() => !!(document.getElementById('selfVid') as HTMLVideoElement).srcObject));

    // meeting mode locks the microphone: pressing it keeps it off, still says so, and tells why
    const id = h.joins[0]!;
    h.srv.send(id, { type: 'mic-lock', on: true, note: 'Modo reunión activado' });
    await until(() => h.got.some((g) => g.m.type === 'mic' && g.m.on === false), 'mic off');
    const before = h.got.filter((g) => g.m.type === 'mic').length;
    await page.click('#bMic');
    await until(() => h.got.filter((g) => g.m.type === 'mic').length > before, 'mic after press');
    assert.equal(h.got.filter((g) => g.m.type === 'mic').at(-1)!.m.on, false);
    await page.locator('#toasts div', { hasText: 'bloqueó' }).waitFor();

    // kicked, then the socket closed: the bye screen stays
    h.srv.send(id, { type: 'kicked' });
    await page.locator('#bye:visible').waitFor();
    const title = await page.textContent('#byeTitle');
    h.srv.kick(id);
    // the closed socket must not replace the bye screen: a pause, as nothing is to come
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await page.textContent('#byeTitle'), title);
    assert.ok(await page.isVisible('#bye'));
    assert.deepEqual(await violations(), []);
    await page.context().close();
  } finally {
    await h.srv.stop();
  }
});

test('guest without a camera still offers one audio and one video line', async () => {
  const h = await scriptedHost();
  try {
    const { page, violations } = await guestPage(h, { videoinput: 'none', name: 'Beto' });
    await page.locator('#btnJoin:enabled').waitFor();
    assert.equal(await page.inputValue('#camSel'), '');
    assert.ok(await page.isVisible('#noCam'));
    await page.click('#btnJoin');
    await until(() => types(h).includes('offer'), 'offer');
    const sdp = String(h.got.find((g) => g.m.type === 'offer')!.m.sdp);
    assert.deepEqual(mLines(sdp).sort(), ['audio', 'video']);
    assert.match(sdp, /m=video[\s\S]*a=recvonly/);
    assert.deepEqual(await violations(), []);
    await page.context().close();
  } finally {
    await h.srv.stop();
  }
});

test('twelve screen-share cycles reuse their transceivers and keep the offer under the limit', async () => {
  const h = await scriptedHost();
  try {
    const { page, violations } = await guestPage(h, { name: 'Cleo' });
    await page.locator('#btnJoin:enabled').waitFor();
    await page.click('#btnJoin');
    await until(() => types(h).includes('offer'), 'offer');
    const id = h.joins[0]!;
    await page.locator('#bShare:visible').waitFor();
    for (let i = 0; i < 12; i++) {
      const asks = types(h).filter((t) => t === 'share-ask').length;
      await page.click('#bShare');
      await until(() => types(h).filter((t) => t === 'share-ask').length > asks, 'share-ask');
      h.srv.send(id, { type: 'share-ok' });
      await page.locator('#sharePrompt:visible').waitFor();
      const ons = types(h).filter((t) => t === 'share-on').length;
      await page.click('#btnPickShare');
      await until(() => types(h).filter((t) => t === 'share-on').length > ons, `share-on ${i}`);
      const offs = types(h).filter((t) => t === 'share-off').length;
      await page.click('#bShare');
      await until(() => types(h).filter((t) => t === 'share-off').length > offs, `share-off ${i}`);
    }
    const offers = h.got.filter((g) => g.m.type === 'offer').map((g) => String(g.m.sdp));
    assert.equal(offers.length, 1 + 12 * 2);
    const last = offers.at(-1)!;
    assert.ok(last.length < CALL_LIMITS.sdpMax, `offer of ${last.length}`);
    assert.ok(mLines(last).length <= 4, mLines(last).join(','));
    const screens = h.got.filter((g) => g.m.type === 'streams' && typeof g.m.screen === 'string');
    assert.equal(screens.length, 12);
    assert.deepEqual(await violations(), []);
    await page.context().close();
  } finally {
    await h.srv.stop();
  }
});

test('the control bar draws its icons itself, never from a font', async () => {
  const h = await scriptedHost();
  try {
    const { page, violations } = await guestPage(h);
    await page.locator('#btnJoin:enabled').waitFor();
    await page.fill('#name', 'Ana');
    await page.click('#btnJoin');
    await page.locator('#room:visible').waitFor();
    for (const id of ['bMic', 'bCam', 'bHand', 'bShare', 'bDone', 'bFull', 'bLeave']) {
      const facts = await page.evaluate((id) => {
        const b = document.getElementById(id)!;
        const ic = b.querySelector('.ic');
        b.hidden = false;
        const r = ic?.getBoundingClientRect();
        return {
          tag: ic?.tagName ?? null, shapes: ic?.querySelectorAll('path, rect, circle').length ?? 0,
          w: r?.width ?? 0, h: r?.height ?? 0,
          // whatever the button shows as text is its label, in letters
          text: b.textContent!.trim(), label: b.querySelector('.lb')!.textContent,
        };
      }, id);
      assert.equal(facts.tag, 'svg', id);
      assert.ok(facts.shapes > 0 && facts.w >= 16 && facts.h >= 16, `${id}: ${JSON.stringify(facts)}`);
      assert.equal(facts.text, facts.label, id);
      assert.match(facts.text, /^[\p{L} ]+$/u, id);
    }
    // the drawing paints: the button with its icon differs from the button without it
    const full = page.locator('#bFull');
    await page.evaluate(() => document.getElementById('bar')!.classList.remove('hide'));
    const withIcon = await full.screenshot();
    await page.evaluate(() => { (document.querySelector('#bFull .ic') as SVGElement).style.visibility = 'hidden'; });
    const without = await full.screenshot();
    assert.notDeepEqual(withIcon, without);
    assert.deepEqual(await violations(), []);
    await page.context().close();
  } finally {
    await h.srv.stop();
  }
});

test('a full room, an address holding its share and an old link each say so', async () => {
  const h = await scriptedHost();
  const socks: import('ws').WebSocket[] = [];
  const { WebSocket } = await import('ws');
  try {
    // maxGuests 1: 11 sockets in all, 6 for one address
    h.local = (await h.srv.start({ noTunnel: true, maxGuests: 1 })).local!;
    const ws = h.local.replace('http:', 'ws:') + 'ws';
    const fill = (from: string) => new Promise<void>((ok, fail) => {
      const s = new WebSocket(ws, { origin: new URL(h.local).origin, localAddress: from });
      socks.push(s);
      s.once('message', () => ok());
      s.once('error', fail);
    });
    for (let i = 0; i < 6; i++) await fill('127.0.0.1');
    const crowded = await guestPage(h);
    await crowded.page.locator('#roomSub', { hasText: 'demasiadas conexiones' }).waitFor();
    await crowded.page.context().close();
    for (let i = 0; i < 5; i++) await fill(`127.0.6.${i + 1}`);
    const full = await guestPage(h);
    await full.page.locator('#roomSub', { hasText: 'La sala está llena' }).waitFor();
    // one place of its address frees: the page that kept trying gets in
    socks.shift()!.close();
    await full.page.locator('#roomTitle', { hasText: 'guitarra' }).waitFor();
    assert.equal(await full.page.textContent('#roomSub'), 'Escribe tu nombre y entra cuando quieras.');
    // a new link: the page on the old one ends on its own screen, saying what to do
    h.srv.newLink();
    await full.page.locator('#bye:visible').waitFor();
    assert.equal(await full.page.textContent('#byeTitle'), 'Este enlace ya no sirve');
    assert.match(String(await full.page.textContent('#byeSub')), /enlace nuevo/);
    await full.page.context().close();
  } finally {
    for (const s of socks) s.terminate();
    await h.srv.stop();
  }
});
