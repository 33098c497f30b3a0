// Voice-over takes: the page streams a take's chunks while it records, the host writes them straight
// to a raw WebM file in the voice folder and feeds them to an FFmpeg that converts to AAC (.m4a) as
// they come, so the stop waits only for the last chunk. When that live conversion fails the raw file
// is converted again from disk, and when that fails too the raw file is the answer: no take is lost.
import type { ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { access, constants, mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { handle } from '../core/bridge.ts';
import { APP_TITLE, userDataDir } from '../core/env.ts';
import { FFMPEG, runFF, writeLog } from '../core/ffmpeg.ts';
import { spawnChild } from '../core/children.ts';
import { CancelledError, jobOf, runJob, trackChild } from '../core/jobs.ts';
import { userFolder } from '../media/files.ts';
import { defaultFolder } from '../projects/index.ts';
import { allow } from '../core/scheme.ts';
import { onQuit } from '../shell/quit.ts';
import { notePageLoss, onPageLost } from '../shell/page-life.ts';
import { bytes, str } from '../core/validate.ts';
import { claimFreeName, finishTakesWith, noteTake, type TakeJournal, type TakeNote } from './takes.ts';
import { probeOrEmpty } from '../media/probe.ts';

export const VOICE_PREFIX = 'Voz en off ';
export const VOICE_FOLDER = 'Voz en off';
export const VOICE_LOG = 'voz-en-off.log';
export const VOICE_SAMPLE_RATE = 48000;
export const NO_VOICE_FOLDER = 'no hay una carpeta con permiso de escritura para guardar la voz';
export const TAKE_TOO_SMALL = 'la grabación de voz está vacía o es demasiado corta';
export const UNKNOWN_TAKE = 'esa grabación de voz no está abierta';
const MIN_BYTES = 1000;

const two = (n: number): string => String(n).padStart(2, '0');
// YYYY-MM-DD hh.mm.ss in local time.
export function stamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}.${two(d.getMinutes())}.${two(d.getSeconds())}`;
}

export async function voiceFolderCandidates(): Promise<string[]> {
  return [
    join(await userFolder('MUSIC', 'Music'), APP_TITLE),
    join(defaultFolder(), APP_TITLE, VOICE_FOLDER),
    join(userDataDir(), VOICE_FOLDER),
  ];
}

export async function voiceFolder(candidates?: readonly string[]): Promise<string> {
  for (const dir of candidates ?? await voiceFolderCandidates()) {
    try {
      await mkdir(dir, { recursive: true });
      await access(dir, constants.W_OK);
      return dir;
    } catch { /* next candidate */ }
  }
  throw new Error(NO_VOICE_FOLDER);
}

export const voiceArgs = (raw: string, out: string): string[] => [
  '-hide_banner', '-y', '-fflags', '+genpts', '-i', raw, '-vn', '-c:a', 'aac', '-b:a', '192k', '-ar', String(VOICE_SAMPLE_RATE), out,
];

// The converter that reads the take from its standard input while it is recorded.
interface Live { child: ChildProcess; done: Promise<{ code: number; stderr: string }>; broken: boolean }
interface Take { ws: WriteStream; raw: string; base: string; bytes: number; err: Error | null; live: Live | null; note: TakeJournal }

function startLive(out: string): Live | null {
  let child: ChildProcess;
  try {
    child = spawnChild(FFMPEG(), voiceArgs('pipe:0', out), { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
  } catch {
    return null;
  }
  trackChild(child, 'voice');
  let stderr = '';
  child.stderr!.on('data', (b: Buffer) => { stderr = (stderr + b.toString()).slice(-20000); });
  const live: Live = { child, broken: false, done: Promise.resolve({ code: -1, stderr: '' }) };
  live.done = new Promise((done) => {
    child.once('error', (e) => { live.broken = true; done({ code: -1, stderr: String(e.message) }); });
    child.once('close', (code) => { live.broken = true; done({ code: code ?? -1, stderr }); });
  });
  child.stdin!.on('error', () => { live.broken = true; }); // a converter that died: the raw file is converted later
  return live;
}

function feed(live: Live | null, b: Uint8Array): Promise<void> {
  if (!live || live.broken) return Promise.resolve();
  return new Promise((done) => {
    // the converter runs far faster than speech: wait for it rather than hold chunks in memory
    if (live.child.stdin!.write(b)) return done();
    const go = (): void => { live.child.stdin!.off('drain', go); done(); };
    live.child.stdin!.once('drain', go);
    void live.done.then(go);
  });
}

function endLive(live: Live | null): Promise<{ code: number; stderr: string }> {
  if (!live) return Promise.resolve({ code: -1, stderr: 'no se pudo iniciar FFmpeg' });
  try { live.child.stdin!.end(); } catch { /* gone */ }
  return live.done;
}

function killLive(live: Live | null): Promise<unknown> {
  if (!live) return Promise.resolve();
  try { live.child.kill('SIGKILL'); } catch { /* gone */ }
  return live.done;
}

const exists = (p: string): Promise<boolean> => stat(p).then(() => true, () => false);
const quietUnlink = (p: string): Promise<void> => unlink(p).catch(() => {});
function closeStream(ws: WriteStream): Promise<void> {
  return new Promise((done) => {
    if (ws.closed) return done();
    ws.once('close', () => done());
    ws.end();
  });
}

// A conversion that exited 0 and left more than a header in `file`.
const convertedTo = async (r: { code: number }, file: string): Promise<boolean> =>
  r.code === 0 && (await stat(file).then((s) => s.size, () => 0)) > MIN_BYTES;

// Closes the take's file, waits for the live conversion and answers the voice file: the converted
// .m4a, or after a failed conversion a new one from the raw file, or the raw file itself.
async function saveTake(t: Take, out: string, signal: AbortSignal | undefined): Promise<string> {
  await closeStream(t.ws);
  const first = await endLive(t.live);
  if (t.err) {
    await quietUnlink(out);
    throw new Error('no se pudo escribir la grabación de voz: ' + t.err.message);
  }
  if (t.bytes < MIN_BYTES) {
    await Promise.all([quietUnlink(t.raw), quietUnlink(out)]);
    throw new Error(TAKE_TOO_SMALL);
  }
  let r = first;
  if (signal?.aborted) return out;
  if (!(await convertedTo(r, out))) {
    r = await runFF(voiceArgs(t.raw, out), { signal, job: jobOf(signal) }).catch((e: Error) => ({ code: -1, stderr: String(e.message) }));
    if (signal?.aborted) return out; // the caller drops the take
  }
  if (await convertedTo(r, out)) {
    await quietUnlink(t.raw);
    return allow(out);
  }
  await writeLog(VOICE_LOG, `La voz en off no se pudo convertir; se conserva el archivo original.\n${t.raw}\n${first.stderr}\n${r.stderr}`);
  await quietUnlink(out);
  return allow(t.raw);
}

export interface VoiceTakes {
  begin(): Promise<string>;
  chunk(id: unknown, data: unknown): Promise<number>;
  // a save is the job of the take's id: cancelled, it drops the take like abort
  save(id: unknown, signal?: AbortSignal): Promise<string>;
  abort(id: unknown): Promise<boolean>;
  open(): number;
  stop(): Promise<void>;
}

// `live` false converts only from the raw file at the end (the fallback path, on its own).
export function createVoiceTakes(opts: { folders?: () => Promise<readonly string[]>; now?: () => Date; live?: boolean } = {}): VoiceTakes {
  const takes = new Map<string, Take>();
  const take = (id: unknown): [string, Take] => {
    const key = str(id, 'id de la grabación');
    const t = takes.get(key);
    if (!t) throw new Error(UNKNOWN_TAKE);
    return [key, t];
  };
  return {
    async begin() {
      const dir = await voiceFolder(opts.folders ? await opts.folders() : undefined);
      const at = stamp((opts.now ?? (() => new Date()))());
      // two takes within the same second get two files
      let base = join(dir, VOICE_PREFIX + at);
      for (let n = 2; (await exists(base + '.webm')) || (await exists(base + '.m4a')); n++) base = join(dir, `${VOICE_PREFIX}${at} (${n})`);
      const raw = base + '.webm';
      const ws = createWriteStream(raw, { flags: 'wx' });
      await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
      const id = 'voz-' + Date.now().toString(36) + Array.from({ length: 6 }, () => randomInt(36).toString(36)).join('');
      // the file the converter writes while the take records is made here, so that the take's note
      // knows it as its own (the converter writes into it)
      const out = base + '.m4a';
      const live = opts.live === false ? false : await writeFile(out, '', { flag: 'wx' }).then(() => true, () => false);
      const t: Take = { ws, raw, base, bytes: 0, err: null, live: live ? startLive(out) : null, note: noteTake({ kind: 'voice', raw, ...(live ? { out } : {}) }) };
      ws.on('error', (e) => { t.err ??= e; });
      takes.set(id, t);
      return id;
    },
    async chunk(id, data) {
      const [, t] = take(id);
      if (t.err) throw new Error('no se pudo escribir la grabación de voz: ' + t.err.message);
      const b = bytes(data, 'fragmento');
      if (!b.length) return t.bytes;
      await Promise.all([new Promise<void>((ok, fail) => t.ws.write(b, (e) => (e ? fail(e) : ok()))), feed(t.live, b)]);
      t.bytes += b.length;
      return t.bytes;
    },
    async save(id, signal) {
      const [key, t] = take(id);
      takes.delete(key);
      const out = t.base + '.m4a';
      const onAbort = (): void => { void killLive(t.live); };
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        const path = await saveTake(t, out, signal);
        if (signal?.aborted) throw new CancelledError();
        return path;
      } catch (e) {
        if (!signal?.aborted) throw e;
        await Promise.all([quietUnlink(t.raw), quietUnlink(out)]);
        throw new CancelledError();
      } finally {
        signal?.removeEventListener('abort', onAbort);
        // saved, kept as its raw file or dropped: nothing left to finish
        t.note.done();
      }
    },
    async abort(id) {
      const key = typeof id === 'string' ? id : '';
      const t = takes.get(key);
      if (!t) return true;
      takes.delete(key);
      await Promise.all([closeStream(t.ws), killLive(t.live)]);
      await Promise.all([quietUnlink(t.raw), quietUnlink(t.base + '.m4a')]);
      t.note.done();
      return true;
    },
    open: () => takes.size,
    // at quit an unfinished take stays on disk as its raw file: the user's words are not thrown away
    async stop() {
      const all = [...takes.values()];
      takes.clear();
      await Promise.all(all.map(async (t) => {
        await Promise.all([closeStream(t.ws), killLive(t.live)]);
        await quietUnlink(t.base + '.m4a'); // half a conversion; the raw file stays
      }));
    },
  };
}

// A take left by a run that never saved it: its raw WebM is converted to an .m4a beside it. Only the
// half conversion its own converter left (noted with its identity, unreadable) is replaced; any
// other file of that name stays and the take gets a free name. The raw file stays.
export async function finishVoiceTake(note: TakeNote): Promise<string | null> {
  if (!note.raw.endsWith('.webm')) return null;
  const base = note.raw.slice(0, -'.webm'.length);
  const half = note.out && note.out.path === base + '.m4a' && !((await probeOrEmpty(note.out.path)).duration > 0);
  const out = half ? base + '.m4a' : await claimFreeName(base, '.m4a');
  const tmp = await claimFreeName(out, '.parcial.m4a');
  const r = await runFF(voiceArgs(note.raw, tmp)).catch((e: Error) => ({ code: -1, stderr: String(e.message) }));
  if (await convertedTo(r, tmp)) {
    await rename(tmp, out);
    return allow(out);
  }
  await quietUnlink(tmp);
  if (!half) await quietUnlink(out); // the empty file that held the name
  await writeLog(VOICE_LOG, `Una voz en off interrumpida no se pudo convertir; se conserva el archivo original.\n${note.raw}\n${r.stderr}`);
  return null;
}

export const VOICE_LOST = 'La voz en off se detuvo porque el editor se volvió a cargar; lo grabado se guarda en su carpeta.';

let service: VoiceTakes | null = null;

export function register(): void {
  const s = (service ??= createVoiceTakes());
  finishTakesWith('voice', finishVoiceTake);
  handle('voiceBegin', () => s.begin());
  handle('voiceChunk', (_c, id, data) => s.chunk(id, data));
  handle('saveRecording', (_c, id) => runJob(id, 'voice', (signal) => s.save(id, signal)));
  handle('voiceAbort', (_c, id) => s.abort(id));
  onQuit(() => s.stop());
  onPageLost(async () => {
    if (s.open() === 0) return;
    await s.stop();
    notePageLoss(VOICE_LOST);
  });
}
