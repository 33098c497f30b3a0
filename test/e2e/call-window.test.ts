// The room window on fixture sessions in the editor bundle, with spy actions: real clicks on the
// request, participant, recording and link buttons, the coalesced redraw, hiding and showing again,
// and the external-signal dialog with its stored settings and key.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT } from '../helpers/browser.ts';
import { buildCallSession, type SessionSpec } from '../helpers/call-fixture.ts';
import { nextFrame } from '../helpers/wait.ts';

const ORIGIN = 'https://qv.test/';
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

// A secure origin of its own, so the clipboard works; the bundle without the host.
async function page(): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1600, height: 940 }, ignoreHTTPSErrors: true });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
  const p = await ctx.newPage();
  await p.route(ORIGIN + '**', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }));
  await p.goto(ORIGIN);
  await p.addStyleTag({ content: readFileSync(join(ROOT, 'app/build/qv.css'), 'utf8') });
  await p.evaluate('globalThis.__name = (f) => f');
  await p.addScriptTag({ content: readFileSync(join(ROOT, 'app/build/qv.js'), 'utf8') });
  return p;
}

// Makes the session in the page, a drawn stage stream, spy actions that log their calls, and opens
// the window.
async function openOn(p: Page, spec: SessionSpec): Promise<void> {
  await p.evaluate(`(() => {
    const s = (${buildCallSession.toString()})(${JSON.stringify(spec)});
    const cv = document.createElement('canvas'); cv.width = 320; cv.height = 180;
    const g = cv.getContext('2d'); g.fillStyle = '#3a7'; g.fillRect(0, 0, 320, 180);
    s.stageStream = cv.captureStream(10);
    window.__s = s;
    window.__calls = [];
    window.qv = {
      callWhatsapp: async (t) => { window.__calls.push(['whatsapp', t]); },
      callStart: async (o) => {
        window.__calls.push(['callStart', o]);
        if (window.__refuse) throw new Error('sin red');
        return { ok: true, link: 'https://nuevo.example/s/x/', local: 'http://127.0.0.1:5001/s/x/', tunnel: true };
      },
    };
    const log = (name) => (...a) => { window.__calls.push([name, ...a.map((x) => (x && typeof x === 'object' && 'id' in x ? x.id : x))]); };
    const names = ['admitGuest', 'rejectGuest', 'approveShare', 'denyShare', 'giveFloor', 'takeFloor', 'muteGuest', 'muteAllGuests',
      'setMeetingMode', 'kickGuest', 'stopGuestShare', 'toggleHostScreenShare', 'setCallPhase', 'updateCallGains', 'startCallRecording',
      'stopCallRecording', 'endCall', 'newLink', 'connectExternalSignal', 'goLiveFromCall', 'setExternalBig', 'disconnectExternalSignal'];
    const a = Object.fromEntries(names.map((n) => [n, log(n)]));
    a.hostSendQuality = () => 'media';
    a.extHowToCard = () => null;
    window.__actions = a;
    QV.setCallSession(s);
    QV.openCallWindow(s, a);
  })()`);
  await p.locator('.call-win .call-side .call-people').waitFor();
}

const calls = (p: Page) => p.evaluate(() => { const w = window as unknown as { __calls: unknown[][] }; const c = w.__calls; w.__calls = []; return c; });

test('room window: requests, participant actions, counts, phase, link copy and names as text', async () => {
  const p = await page();
  await openOn(p, {
    max: 5, phase: 'intro',
    peers: [
      { id: 'a', name: '<b>Ana</b>', hand: true, handAt: 300 },
      { id: 'b', name: 'Bea', hand: true, handAt: 100, word: true },
      { id: 'x', name: 'Xavi', state: 'lobby' },
      { id: 'y', name: 'Yoli', state: 'lobby' },
    ],
    lobby: ['x', 'y'],
  });
  const win = p.locator('.call-win');
  // title, phase label, preview playing the stage
  assert.match(await win.locator('.mh h2').innerText(), /Taller/);
  assert.equal(await win.locator('.mclose').count(), 0, 'no close cross');
  assert.equal(await win.locator('.call-phase').getAttribute('class'), 'call-phase intro');
  await p.waitForFunction(() => (document.querySelector('.call-stage') as HTMLVideoElement).videoWidth === 320);
  assert.equal(await win.locator('.call-people h4').textContent(), 'Participantes (3 / 6)');
  // two in the lobby: admit-all above their rows
  const reqs = win.locator('.call-reqs');
  assert.equal(await reqs.locator('.call-admitall').count(), 1);
  assert.deepEqual(await reqs.locator('.call-req-text').allInnerTexts(), [
    '🚪 Xavi quiere entrar', '🚪 Yoli quiere entrar', '✋ 1. Bea pide la palabra', '✋ 2. <b>Ana</b> pide la palabra',
  ]);
  assert.equal(await win.locator('b:has-text("Ana")').count(), 0, 'a name is never markup');
  await reqs.locator('.call-req', { hasText: 'Yoli' }).locator('.call-admit').click();
  await reqs.locator('.call-admitall').click();
  await reqs.locator('.call-req', { hasText: 'Xavi' }).locator('.call-reject').click();
  assert.equal(await reqs.locator('.call-rejectall').innerText(), 'Rechazar a todos (2)');
  await reqs.locator('.call-rejectall').click();
  assert.deepEqual(await calls(p), [
    ['admitGuest', 'y'], ['admitGuest', 'x'], ['admitGuest', 'y'], ['rejectGuest', 'x'], ['rejectGuest', 'x'], ['rejectGuest', 'y'],
  ]);
  // one left in the lobby: no admit-all
  await p.evaluate(() => { const s = (window as any).__s; s.lobby = ['y']; QV.scheduleCallPanel(); });
  await p.waitForFunction(() => !document.querySelector('.call-admitall') && !document.querySelector('.call-rejectall'));
  // participants: Bea holds the floor (outlined), Ana can be muted or given the floor, then removed
  const bea = win.locator('.call-p[data-id=b]');
  const ana = win.locator('.call-p[data-id=a]');
  assert.match((await bea.getAttribute('class'))!, /\bword\b/);
  assert.equal(await bea.locator('.call-take').getAttribute('title'), 'Quitarle la palabra');
  await ana.locator('.call-mute').click();
  await ana.locator('.call-give').click();
  await bea.locator('.call-take').click();
  await ana.locator('.call-kick').click();
  const confirm = p.locator('.modal:has(.confirm-msg)');
  assert.equal(await confirm.locator('.confirm-msg').innerText(), '¿Quitar a <b>Ana</b> de la videollamada?');
  await confirm.locator('button:has-text("Cancelar")').click();
  await ana.locator('.call-kick').click();
  await confirm.locator('button:has-text("Quitar")').click();
  await win.locator('.call-muteall').click();
  await win.locator('.call-meeting').check();
  assert.deepEqual(await calls(p), [['muteGuest', 'a'], ['giveFloor', 'a'], ['takeFloor', 'b', false], ['kickGuest', 'a'], ['muteAllGuests'], ['setMeetingMode', true]]);
  // meeting mode: no mute buttons, and a guest without the floor is silent even with the mic on
  await p.evaluate(() => { const s = (window as any).__s; s.cfg.meeting = true; QV.scheduleCallPanel(); });
  await p.waitForFunction(() => !document.querySelector('.call-mute'));
  assert.match(await ana.locator('.call-mic').innerText(), /🔇/);
  assert.match(await bea.locator('.call-mic').innerText(), /🎤/);
  // phase buttons and the own microphone switch
  await win.locator('.call-bar button:has-text("Empezar")').click();
  await win.locator('.call-bar button:has-text("Micrófono")').click();
  assert.deepEqual(await calls(p), [['setCallPhase', 'live'], ['updateCallGains']]);
  await p.evaluate(() => { const s = (window as any).__s; s.phase = 'live'; QV.scheduleCallPanel(); });
  await p.waitForFunction(() => document.querySelector('.call-phase')?.classList.contains('live'));
  assert.equal(await win.locator('.call-phase').innerText(), '● EN VIVO');
  assert.match((await win.locator('.call-bar button:has-text("Micrófono apagado")').getAttribute('class'))!, /\boff\b/);
  assert.equal(await win.locator('.call-p.host .call-mic').innerText(), '🔇');
  // link: copy goes to the clipboard with a toast
  assert.equal(await win.locator('.call-linkbox').innerText(), 'https://sala.example/s/abc/');
  await win.locator('.call-copy').click();
  await p.locator('.toast.ok', { hasText: 'Enlace copiado' }).waitFor();
  assert.equal(await p.evaluate(() => navigator.clipboard.readText()), 'https://sala.example/s/abc/');
  await win.locator('.call-wa').click();
  await win.locator('.call-newlink').click();
  assert.deepEqual(await calls(p), [['whatsapp', 'Te invito a la videollamada «Taller». Entra desde tu navegador, sin instalar nada: https://sala.example/s/abc/'], ['newLink']]);
  // without a public link: the local-only text with the local address, which can be copied for a
  // guest on this computer but not sent through a messaging app
  await p.evaluate(() => { const s = (window as any).__s; s.link = null; QV.scheduleCallPanel(); });
  await win.locator('.call-linkbox.local').waitFor();
  assert.match(await win.locator('.call-linkbox').innerText(), /solo en este equipo/);
  assert.equal(await win.locator('.call-linkaddr').innerText(), 'http://127.0.0.1:5000/s/abc/');
  assert.deepEqual([await win.locator('.call-copy').isDisabled(), await win.locator('.call-wa').isDisabled()], [false, true]);
  await win.locator('.call-copy').click();
  await p.waitForFunction(() => navigator.clipboard.readText().then((t) => t === 'http://127.0.0.1:5000/s/abc/'));
  await win.locator('.call-wa').click({ force: true });
  assert.deepEqual(await calls(p), []);
  // with no address at all there is nothing to copy
  await p.evaluate(() => { const s = (window as any).__s; s.local = ''; QV.scheduleCallPanel(); });
  await win.locator('.call-linkbox.none').waitFor();
  assert.equal(await win.locator('.call-copy').isDisabled(), true);
  // without one too the button asks the session for a new token: the guests in the room stay
  await win.locator('.call-newlink').click();
  assert.deepEqual(await calls(p), [['newLink']]);
  await p.context().close();
});

test('room window: ten quick changes draw once; recording label; hidden and shown again', async () => {
  const p = await page();
  await openOn(p, { pages: 3, page: 0 });
  await nextFrame(p); // the opening's own panel draw is done before the count starts
  const renders = await p.evaluate(async () => {
    const side = document.querySelector('.call-side')!;
    let n = 0;
    const mo = new MutationObserver(() => { n++; });
    mo.observe(side, { childList: true });
    const w = window as unknown as { __s: { lobby: string[]; peers: Map<string, unknown> }; QV: { scheduleCallPanel(): void } };
    for (let i = 0; i < 10; i++) {
      w.__s.peers.set(`g${i}`, { id: `g${i}`, name: `Invitado ${i}`, state: 'lobby', micOn: true, camOn: true, hand: false, handAt: 0, word: false, hostMuted: false });
      w.__s.lobby.push(`g${i}`);
      w.QV.scheduleCallPanel();
    }
    // past the panel's 120 ms fallback timer: the window in which a second draw must not come
    await new Promise((r) => setTimeout(r, 400));
    mo.disconnect();
    return { n, rows: document.querySelectorAll('.call-reqs .call-req').length };
  });
  assert.deepEqual(renders, { n: 1, rows: 10 });
  // pager: three pages
  assert.equal(await p.locator('.call-page').innerText(), '1/3');
  await p.locator('.call-pager button:has-text("▶")').click();
  await p.waitForFunction(() => document.querySelector('.call-page')?.textContent === '2/3');
  // recording: the label shows the elapsed time and follows the recorder's tick
  await p.evaluate(() => { const s = (window as any).__s; (window as any).__secs = 65; s.rec = { secs: () => (window as any).__secs }; QV.scheduleCallPanel(); });
  const rec = p.locator('.call-recbtn');
  await p.waitForFunction(() => document.querySelector('.call-recbtn .lbl')?.textContent === '■ Detener 1:05');
  assert.match((await rec.getAttribute('class'))!, /\brec\b/);
  await p.evaluate(() => { (window as unknown as { __secs: number }).__secs = 125; (window as unknown as { QV: { updateRecordLabel(): void } }).QV.updateRecordLabel(); });
  assert.equal(await rec.innerText(), '■ Detener 2:05');
  await rec.click();
  assert.deepEqual(await calls(p), [['stopCallRecording']]);
  // hide: the window goes, the call and its recording stay; showing again shows the running time
  await p.locator('.call-win .foot button:has-text("Ocultar ventana")').click();
  await p.locator('.toast', { hasText: 'La sala sigue abierta. Vuelve con el botón Videollamada en Medios.' }).waitFor();
  assert.equal(await p.locator('.call-win').count(), 0);
  assert.equal(await p.evaluate(() => (window as unknown as { QV: { callWindowShown(): boolean } }).QV.callWindowShown()), false);
  await p.evaluate(() => { const w = window as unknown as { __secs: number; QV: { scheduleCallPanel(): void } }; w.__secs = 200; w.QV.scheduleCallPanel(); });
  await p.evaluate(() => { const w = window as unknown as { __s: unknown; __actions: unknown; QV: { openCallWindow(s: unknown, a: unknown): void } }; w.QV.openCallWindow(w.__s, w.__actions); });
  await p.waitForFunction(() => document.querySelector('.call-recbtn .lbl')?.textContent === '■ Detener 3:20');
  // the end button asks the room, and the window stays
  await p.locator('.call-win .foot button:has-text("Terminar llamada")').click();
  assert.deepEqual(await calls(p), [['endCall', false]]);
  assert.equal(await p.locator('.call-win').count(), 1);
  await p.context().close();
});
