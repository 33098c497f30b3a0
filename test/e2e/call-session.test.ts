// The host's call session on the real host, with guests played by sockets of this process against
// the real call server: the lobby and admit-all, a full room, cleaned names, state gates, the floor,
// throttled notices, share requests, meeting mode, removal, refusal and the end of the call.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { startHost, type Host } from '../helpers/harness.ts';
import { ffprobe } from '../helpers/media.ts';
import { until as waitUntil } from '../helpers/wait.ts';

let h: Host;
after(async () => { await h?.stop(); });

interface Guest { ws: WebSocket; got: any[]; closed: Promise<number> }
// every message any guest received, in arrival order
const log: { who: string; m: any }[] = [];

function guest(local: string, who: string): Promise<Guest> {
  const url = new URL(local);
  const ws = new WebSocket(local.replace(/^http/, 'ws') + 'ws', { origin: url.origin });
  const got: any[] = [];
  ws.on('message', (d) => { const m = JSON.parse(String(d)); got.push(m); log.push({ who, m }); });
  const closed = new Promise<number>((ok) => ws.on('close', (code) => ok(code)));
  return new Promise((ok, fail) => { ws.once('open', () => ok({ ws, got, closed })); ws.once('error', fail); });
}
const send = (g: Guest, m: Record<string, unknown>) => g.ws.send(JSON.stringify(m));

const until = <T>(f: () => T | Promise<T>, what: string, ms = 8000): Promise<T> => waitUntil(what, f, ms);
const hasType = (g: Guest, type: string, n = 1) => until(() => g.got.filter((m) => m.type === type).length >= n, type);
const hostEval = <T>(expr: string): Promise<T> => h.page.evaluate(expr) as Promise<T>;
const peer = (name: string) => `[...globalThis.QV.callSession().peers.values()].find((p) => p.name === ${JSON.stringify(name)})`;
const toasts = () => hostEval<string[]>(`[...document.querySelectorAll('.toast')].map((t) => t.textContent)`);

test('lobby, full room, names, state gates, floor, notices, shares, meeting mode, removal and the end', async () => {
  h = await startHost();
  await hostEval(`(async () => {
    localStorage.setItem('qv.call.local', 'true');
    localStorage.setItem('qv.call.ice', '[]');
    const cfg = globalThis.QV.defaultCallConfig();
    Object.assign(cfg, { title: 'Sala', lobby: true, max: 3, camId: '', micId: '' });
    await globalThis.QV.openCallRoom(cfg);
  })()`);
  const local = await hostEval<string>('globalThis.QV.callSession().local');
  // the media panel's entry while the call runs: nothing with the window shown, the same call's
  // window when it was hidden
  await hostEval('(globalThis.__first = globalThis.QV.callSession(), globalThis.QV.openCall())');
  assert.equal(await h.page.locator('.call-win').count(), 1);
  await h.page.locator('.call-win button', { hasText: 'Ocultar ventana' }).click();
  await until(async () => (await h.page.locator('.call-win').count()) === 0, 'window hidden');
  assert.equal(await hostEval('globalThis.QV.isCallOpen()'), true);
  await hostEval('globalThis.QV.openCall()');
  await h.page.locator('.call-win').waitFor();
  assert.equal(await hostEval('globalThis.__first === globalThis.QV.callSession()'), true);
  const [g1, g2, g3, g4] = await Promise.all(['g1', 'g2', 'g3', 'g4'].map((w) => guest(local, w)));
  for (const g of [g1!, g2!, g3!, g4!]) await hasType(g, 'room');
  assert.deepEqual(g1!.got[0], { type: 'room', title: 'Sala', mode: 'conv', share: true, full: false });

  // before hello nothing but hello counts
  send(g1!, { type: 'hand', on: true });
  send(g1!, { type: 'offer', sdp: 'v=0' });
  send(g1!, { type: 'hello', name: '<b>Ana\x07</b>', mobile: false });
  await hasType(g1!, 'wait');
  send(g2!, { type: 'hello', name: 'Beto' });
  await hasType(g2!, 'wait');
  send(g3!, { type: 'hello', name: 'Caro' });
  await hasType(g3!, 'wait');
  // waiting guests are not in the room: no hands, no share requests from the lobby
  send(g1!, { type: 'hand', on: true });
  send(g1!, { type: 'share-ask' });
  await until(async () => (await hostEval<string[]>('globalThis.QV.callSession().lobby')).length === 3, 'three in the lobby');
  const lobby = await hostEval<any>(`(() => { const s = globalThis.QV.callSession(); return { names: s.lobby.map((id) => s.peers.get(id).name), hand: ${peer('bAna/b')}.hand, reqs: s.shareReqs.length }; })()`);
  assert.deepEqual(lobby, { names: ['bAna/b', 'Beto', 'Caro'], hand: false, reqs: 0 });
  assert.ok((await toasts()).some((t) => t === 'bAna/b está esperando para entrar'));
  assert.equal(g1!.got.some((m) => m.type === 'answer'), false);

  // admit-all: oldest first, each with his welcome
  await hostEval('globalThis.QV.admitAllGuests()');
  for (const g of [g1!, g2!, g3!]) await hasType(g, 'welcome');
  assert.deepEqual(log.filter((e) => e.m.type === 'welcome').map((e) => e.who), ['g1', 'g2', 'g3']);
  assert.deepEqual(g3!.got.find((m) => m.type === 'welcome').send, { w: 640, h: 360, fps: 24, kbps: 600 });
  assert.deepEqual(g3!.got.find((m) => m.type === 'welcome').ice, []);

  // three admitted with a limit of three: the fourth is refused and his socket closed after it
  send(g4!, { type: 'hello', name: 'Dani' });
  await hasType(g4!, 'refused');
  assert.equal(await g4!.closed, 4001);

  // the floor moves: the first loses it before the second gets it
  await hostEval(`globalThis.QV.giveFloor(${peer('bAna/b')})`);
  await hasType(g1!, 'word');
  await hostEval(`globalThis.QV.giveFloor(${peer('Beto')})`);
  await hasType(g2!, 'word');
  assert.deepEqual(log.filter((e) => e.m.type === 'word').map((e) => [e.who, e.m.on]), [['g1', true], ['g1', false], ['g2', true]]);

  // a hand raised again and again rings once
  for (let i = 0; i < 6; i++) send(g3!, { type: 'hand', on: i % 2 === 0 });
  send(g3!, { type: 'hand', on: true });
  await until(() => hostEval<boolean>(`${peer('Caro')}.hand === true`), 'hand up');
  assert.equal((await toasts()).filter((t) => t === '✋ Caro pide la palabra').length, 1);

  // share requests: asked once, refused by the host
  send(g3!, { type: 'share-ask' });
  send(g3!, { type: 'share-ask' });
  await until(() => hostEval<boolean>('globalThis.QV.callSession().shareReqs.length === 1'), 'share request');
  await hostEval(`globalThis.QV.denyShare(${peer('Caro')})`);
  await hasType(g3!, 'share-no');
  assert.deepEqual(await hostEval('globalThis.QV.callSession().shareReqs'), []);

  // meeting mode locks everyone but the guest with the floor
  await hostEval('globalThis.QV.setMeetingMode(true)');
  for (const g of [g1!, g2!, g3!]) await hasType(g, 'mic-lock');
  assert.deepEqual([g1!, g2!, g3!].map((g) => g.got.find((m) => m.type === 'mic-lock').on), [true, false, true]);

  // removal: kicked, closed, gone from the order
  await hostEval(`globalThis.QV.kickGuest(${peer('bAna/b')})`);
  await hasType(g1!, 'kicked');
  assert.equal(await g1!.closed, 4001);
  send(g3!, { type: 'leave' });
  assert.equal(await g3!.closed, 4001);
  await until(() => hostEval<boolean>(`JSON.stringify(globalThis.QV.callSession().order.map((id) => globalThis.QV.callSession().peers.get(id).name)) === '["Beto"]'`), 'only Beto left');

  // a lobby guest refused by the host
  const g5 = await guest(local, 'g5');
  await hasType(g5, 'room');
  send(g5, { type: 'hello', name: 'Eva' });
  await hasType(g5, 'wait');
  await hostEval(`globalThis.QV.rejectGuest(${peer('Eva')}.id)`);
  await hasType(g5, 'refused');
  assert.equal(await g5.closed, 4001);
  assert.equal(await hostEval(`${peer('Eva')} === undefined`), true);

  // the host's own screen: picked from the host's sources, shown big, stopped by the same button
  await hostEval('void globalThis.QV.toggleHostScreenShare()');
  await h.page.locator('.modal', { hasText: 'Compartir pantalla' }).locator('.call-src').first().click();
  await until(() => hostEval<boolean>(`globalThis.QV.callSession().share?.owner === 'host' && !!globalThis.QV.callSession().hostScreen`), 'host screen shown');
  const surface = () => hostEval<string>('globalThis.QV.callSession().hostScreenStream.getVideoTracks()[0].getSettings().displaySurface');
  assert.equal(await surface(), 'monitor', 'the screen tile shares a screen');
  await hostEval(`(globalThis.__hs = globalThis.QV.callSession().hostScreenStream, globalThis.QV.toggleHostScreenShare())`);
  assert.deepEqual(await hostEval(`({ share: globalThis.QV.callSession().share, tracks: globalThis.__hs.getTracks().map((t) => t.readyState) })`), { share: null, tracks: ['ended'] });
  // the window tile: the browser's picker is asked for a window, and no screen is offered
  await hostEval('void globalThis.QV.toggleHostScreenShare()');
  await h.page.locator('.modal', { hasText: 'Compartir pantalla' }).locator('.call-src', { hasText: 'Una ventana' }).click();
  await until(() => hostEval<boolean>(`!!globalThis.QV.callSession().hostScreenStream`), 'window shared');
  assert.notEqual(await surface(), 'monitor', 'the window tile shares no screen');
  await hostEval('globalThis.QV.stopHostScreenShare()');

  // a new link asks first; the guest in the room stays
  const oldLink = local;
  await hostEval('void globalThis.QV.newCallLink()');
  await h.page.locator('.modal', { hasText: 'Crear un enlace nuevo' }).locator('button', { hasText: 'Cancelar' }).click();
  assert.equal(await hostEval('globalThis.QV.callSession().local'), oldLink);
  await hostEval('void globalThis.QV.newCallLink()');
  await h.page.locator('.modal', { hasText: 'Crear un enlace nuevo' }).locator('button.primary').click();
  await until(async () => (await hostEval<string>('globalThis.QV.callSession().local')) !== oldLink, 'new link');
  assert.equal(g2!.ws.readyState, WebSocket.OPEN);

  // ending asks first: declining keeps the call and its guest
  await hostEval('void globalThis.QV.endCall(false)');
  const confirm = h.page.locator('.modal', { hasText: 'Terminar la videollamada' });
  assert.match(await confirm.locator('.confirm-msg').textContent() ?? '', /invitados\.$/);
  await confirm.locator('button', { hasText: 'Seguir en la llamada' }).click();
  await confirm.waitFor({ state: 'detached' });
  assert.equal(await hostEval('globalThis.QV.isCallOpen()'), true);
  assert.equal(g2!.got.some((m) => m.type === 'ended'), false);

  // the end while a take is being saved: the farewell, the save is waited for, then the host's close;
  // the host has no microphone, and the take still has its (silent) programme sound
  const mediaBefore = await hostEval<number>('globalThis.QV.S.project.media.length');
  await hostEval('globalThis.QV.startCallRecording()');
  await until(() => hostEval<boolean>('(globalThis.QV.callSession().rec?.sent ?? 0) >= 2'), 'two chunks of the take at the host');
  await hostEval('(void globalThis.QV.stopCallRecording(), void globalThis.QV.endCall(false))');
  assert.match(await confirm.locator('.confirm-msg').textContent() ?? '', /invitados\.$/);
  await confirm.locator('button.primary', { hasText: 'Terminar' }).click();
  await until(() => hostEval<boolean>('!globalThis.QV.isCallOpen()'), 'call gone', 20000);
  assert.equal(await hostEval('globalThis.QV.S.project.media.length'), mediaBefore + 1, 'the take is in the project before the call is gone: ' + (await toasts()).join(' | '));
  const take = await ffprobe(await hostEval<string>('globalThis.QV.S.project.media.at(-1).path'));
  assert.deepEqual(take.streams.map((st: any) => st.codec_type).sort(), ['audio', 'video']);
  await hasType(g2!, 'ended');
  assert.equal(await g2!.closed, 4000);
  assert.equal(await hostEval('globalThis.QV.isCallOpen()'), false);
});
