// Capture recordings on disk: the page streams a recording's chunks while it records, the host writes
// them straight to a raw container file and at the end converts it to MP4 (H.264 + AAC) with progress.
// The host never holds a recording in memory, never replaces an earlier recording, and a conversion
// that fails answers the raw file, so no take is lost.
import { clamp } from '../shared/num.ts';
import { frameRate } from '../shared/timing.ts';
import { createWriteStream, type WriteStream } from 'node:fs';
import { access, constants, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { randomInt } from 'node:crypto';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { handle, type Caller } from './bridge.ts';
import { APP_TITLE, userDataDir } from './env.ts';
import { progressReporter, progressSender, runFF, writeLog } from './ffmpeg.ts';
import { videosDir } from './files.ts';
import { CancelledError, jobOf, runJob } from './jobs.ts';
import { probeOrEmpty } from './probe.ts';
import { defaultFolder } from './projects.ts';
import { allow } from './scheme.ts';
import { hwArgs, X264_PRESET } from './export/codecs.ts';
import { hwCached, hwRunning } from './export/hw.ts';
import { getWindow } from './shell/window.ts';
import { onQuit } from './shell/quit.ts';
import { notePageLoss, onPageLost } from './shell/page-life.ts';
import { pickFolder } from './shell/dialogs.ts';
import { bytes, rec, str } from './validate.ts';
import { stamp } from './voice.ts';
import { claimFreeName, finishTakesWith, noteTake, recoveredTakes, type TakeJournal, type TakeNote } from './takes.ts';
import { PICK_AT_START, PICK_WINDOW, type CaptureBegin, type CaptureEnd, type CaptureOpened, type CaptureResult, type CaptureSource } from '../shared/channels/capture.ts';

export const CAPTURES = 'Capturas';
export const PREFIXES = ['Captura', 'Videollamada'] as const;
export const DEFAULT_PREFIX = 'Captura';
export const RAW_MARKER = '.grabando.';
export const TMP_SUFFIX = '.parcial.mp4';
export const CAPTURE_LOST = 'La grabación se detuvo porque el editor se volvió a cargar; lo grabado se guarda en su carpeta.';
export const SECOND_EXT = 'mkv';
export const FALLBACK_FOLDER = 'capturas';
export const CAPTURE_LOG = 'captura.log';
export const SAMPLE_RATE = 48000;
export const MIN_RAW = 2000;
export const HW_WAIT_MS = 4000;
// folders the user picked in the dialog, remembered so that the stored setting is accepted next time
export const FOLDERS_FILE = 'capture-folders.json';
const MAX_FOLDERS = 20;

export const NO_FOLDER = 'no hay ninguna carpeta con permiso de escritura para guardar la grabación';
export const UNKNOWN_ID = 'esa grabación no está abierta';
export const WRITE_FAILED = 'no se pudo escribir la grabación: ';
export const TOO_SMALL = 'la grabación está vacía o es demasiado corta';
export const FOLDER_TITLE = 'Carpeta de las grabaciones';
export const PICK_NAME = 'Pantalla o ventana (se elige al empezar)';
export const PICK_WINDOW_NAME = 'Una ventana (se elige al empezar)';

export const acceptedPrefix = (p: unknown): string => ((PREFIXES as readonly unknown[]).includes(p) ? (p as string) : DEFAULT_PREFIX);
export const acceptedExt = (e: unknown): string => (e === 'webm' ? 'webm' : SECOND_EXT);

// Frame rate, audio offset (s) and duration (s) of a conversion from what the page sent.
export function conversionParams(o: CaptureEnd): { F: number; A: number; D: number } {
  const fps = Math.round(Number(o.fps));
  const F = clamp(frameRate(fps), 10, 60);
  const off = Number(o.audioOffset);
  const A = Math.min(2000, Math.max(-2000, Number.isFinite(off) ? off : 0)) / 1000;
  const dur = Number(o.duration);
  return { F, A, D: Number.isFinite(dur) && dur > 0 ? dur : 0 };
}

export interface ConvertPlan { raw: string; tmp: string; F: number; A: number; hasAudio: boolean; W: number; H: number }

// The FFmpeg attempts of a conversion: a proven hardware encoder first (when there is one), then libx264.
export function conversionAttempts(p: ConvertPlan, hwKind: string | null): string[][] {
  const second = p.hasAudio && p.A !== 0;
  const input = ['-hide_banner', '-y', '-err_detect', 'ignore_err', '-fflags', '+genpts', '-i', p.raw,
    ...(second ? ['-itsoffset', p.A.toFixed(3), '-i', p.raw] : [])];
  const map = ['-map', '0:v:0', ...(p.hasAudio ? ['-map', second ? '1:a:0' : '0:a:0'] : [])];
  const vf = ['-vf', `fps=${p.F},format=yuv420p`];
  const sound = p.hasAudio ? ['-c:a', 'aac', '-b:a', '256k', '-ar', String(SAMPLE_RATE), '-ac', '2', '-af', 'aresample=async=1'] : ['-an'];
  const tail = ['-g', String(p.F), '-max_muxing_queue_size', '9999', '-movflags', '+faststart',
    '-metadata', `comment=Grabado con ${APP_TITLE}`, '-progress', 'pipe:1', '-nostats', p.tmp];
  const out: string[][] = [];
  if (hwKind) out.push([...input, ...map, ...vf, ...hwArgs('h264', hwKind, 18, { width: p.W, height: p.H, fps: p.F }), ...sound, ...tail]);
  out.push([...input, ...map, ...vf, '-c:v', 'libx264', '-preset', X264_PRESET.media!, '-crf', '17', '-pix_fmt', 'yuv420p', '-threads', '0', ...sound, ...tail]);
  return out;
}

interface CaptureFile { ws: WriteStream; raw: string; dir: string; name: string; ext: string; bytes: number; err: Error | null; note: TakeJournal }

const exists = (p: string): Promise<boolean> => stat(p).then(() => true, () => false);
const quietUnlink = (p: string): Promise<void> => unlink(p).catch(() => {});
const sizeOf = (p: string): Promise<number> => stat(p).then((s) => s.size, () => -1);

// Ends the stream and resolves once the file is closed; never fails (a stream error is held in err).
export function capClose(f: Pick<CaptureFile, 'ws'>): Promise<void> {
  return new Promise((done) => {
    const ws = f.ws;
    if (ws.closed || ws.destroyed) return done();
    ws.once('close', () => done());
    ws.once('error', () => done());
    ws.end();
  });
}

async function writable(dir: string): Promise<boolean> {
  try {
    await mkdir(dir, { recursive: true });
    await access(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export interface CaptureOptions {
  // the candidates after the preferred folder (default folder, save-dialog folder, user data)
  folders?: () => Promise<readonly string[]>;
  now?: () => Date;
  // the proven hardware H.264 encoder kind, or null
  hwEncoder?: () => Promise<string | null>;
  pick?: (start: string) => Promise<string | null>;
  window?: () => { minimize(): Promise<void>; restore(): Promise<void>; focus(): Promise<void> } | null;
}

export async function capDefaultDir(): Promise<string> {
  return join(await videosDir(), APP_TITLE, CAPTURES);
}

export async function defaultCandidates(): Promise<string[]> {
  return [await capDefaultDir(), join(defaultFolder(), APP_TITLE, CAPTURES), join(userDataDir(), FALLBACK_FOLDER)];
}

async function provenEncoder(): Promise<string | null> {
  let hw = hwCached();
  const running = hwRunning();
  if (!hw && running) {
    let timer: NodeJS.Timeout | undefined;
    hw = await Promise.race([running.catch(() => null), new Promise<null>((ok) => { timer = setTimeout(() => ok(null), HW_WAIT_MS); })]);
    clearTimeout(timer);
  }
  return hw?.h264?.id ?? null;
}

export interface CaptureService {
  capWritableDir(preferred?: string): Promise<string>;
  capFolder(ask: unknown, current: unknown): Promise<string | null>;
  capSources(): Promise<CaptureSource[]>;
  capBegin(o: unknown): Promise<CaptureOpened>;
  capChunk(id: unknown, data: unknown): Promise<number>;
  capEnd(caller: Caller | null, id: unknown, o: unknown, jobId?: unknown): Promise<CaptureResult>;
  capAbort(id: unknown): Promise<boolean>;
  capRecording(on: unknown, o: unknown): Promise<boolean>;
  open(): number;
  start(): Promise<void>;
  stop(): Promise<void>;
}

// Converts a raw recording into `dir`/`name`.mp4 (a free name beside it, hardware first): answers the
// MP4's path, or null with every attempt's command line and output. A cancel (the signal) kills the
// attempt, removes its temporary file and rejects; the raw file stays.
async function convertRaw(raw: string, dir: string, name: string, o: CaptureEnd, caller: Caller | null, hwEncoder: () => Promise<string | null>,
  signal?: AbortSignal): Promise<{ mp4: string | null; log: string }> {
  const { F, A, D } = conversionParams(o);
  const probe = await probeOrEmpty(raw);
  // a file of ours: a file of that name that was there is never written through nor removed
  const tmp = await claimFreeName(join(dir, name), TMP_SUFFIX);
  const plan: ConvertPlan = { raw, tmp, F, A, hasAudio: probe.hasAudio, W: probe.width || 1920, H: probe.height || 1080 };
  const attempts = conversionAttempts(plan, await hwEncoder());
  let log = '';
  for (let i = 0; i < attempts.length; i++) {
    const args = attempts[i]!;
    const rep = progressReporter(caller ? progressSender(caller, 'capture') : null, D);
    const r = await runFF(args, { onStdout: rep.onStdout, tag: 'capture', signal, job: jobOf(signal) })
      .catch((e: Error) => ({ code: -1, stderr: String(e.message), stdout: null, killed: false }));
    if (signal?.aborted) {
      await quietUnlink(tmp);
      throw new CancelledError();
    }
    log += `--- intento ${i + 1}: ${args.join(' ')}\n${r.stderr}\n`;
    if (r.code === 0 && (await sizeOf(tmp)) > 1000) {
      // a file of that name that appeared meanwhile is never replaced
      const mp4 = await claimFreeName(join(dir, name), '.mp4');
      await rename(tmp, mp4);
      return { mp4, log };
    }
  }
  await quietUnlink(tmp);
  return { mp4: null, log };
}

// A take left by a run that never ended it: `name.grabando.ext` (or `name.ext` after a quit) is
// converted beside it; the raw file stays.
export async function finishCaptureTake(note: TakeNote, hwEncoder: () => Promise<string | null> = provenEncoder): Promise<string | null> {
  const dir = dirname(note.raw);
  const file = basename(note.raw);
  const m = /^(.*?)(?:\.grabando)?\.(mkv|webm)$/.exec(file);
  if (!m || (await sizeOf(note.raw)) < MIN_RAW) return null;
  const { mp4, log } = await convertRaw(note.raw, dir, m[1]!, { fps: note.fps }, null, hwEncoder);
  if (!mp4) await writeLog(CAPTURE_LOG, `Una grabación interrumpida no se pudo convertir a MP4; se conserva el archivo original.\n${note.raw}\n${log}`);
  return mp4 ? allow(mp4) : null;
}

export function createCaptureService(opts: CaptureOptions = {}): CaptureService {
  const caps = new Map<string, CaptureFile>();
  const approved = new Set<string>();
  const foldersFile = (): string => join(userDataDir(), FOLDERS_FILE);
  const now = opts.now ?? (() => new Date());

  async function remember(dir: string): Promise<void> {
    approved.delete(dir);
    approved.add(dir);
    while (approved.size > MAX_FOLDERS) approved.delete(approved.values().next().value as string);
    try { await writeFile(foldersFile(), JSON.stringify([...approved]), { mode: 0o600 }); } catch { /* kept for this run */ }
  }

  // Only a folder that came from the folder dialog (now or in an earlier run) is taken from the page.
  const trusted = (folder: unknown): string | undefined => {
    if (typeof folder !== 'string' || !folder || !isAbsolute(folder)) return undefined;
    const dir = resolve(folder);
    return approved.has(dir) ? dir : undefined;
  };

  async function capWritableDir(preferred?: string): Promise<string> {
    const list = [...(preferred ? [preferred] : []), ...(opts.folders ? await opts.folders() : await defaultCandidates())];
    for (const dir of list) if (await writable(dir)) return dir;
    throw new Error(NO_FOLDER);
  }

  // A base name that no raw, final or converted file of an earlier take uses.
  async function freeBase(dir: string, name: string, ext: string): Promise<string> {
    const taken = async (b: string) => {
      for (const open of caps.values()) if (open.dir === dir && open.name === b) return true;
      for (const f of [b + RAW_MARKER + ext, `${b}.${ext}`, b + '.mp4', b + TMP_SUFFIX]) if (await exists(join(dir, f))) return true;
      return false;
    };
    let b = name;
    for (let n = 2; await taken(b); n++) b = `${name} (${n})`;
    return b;
  }

  const fileOf = (id: unknown): [string, CaptureFile] => {
    const key = str(id, 'id de la grabación');
    const f = caps.get(key);
    if (!f) throw new Error(UNKNOWN_ID);
    return [key, f];
  };

  return {
    capWritableDir,
    async capFolder(ask, current) {
      const cur = trusted(current);
      if (ask !== true) return cur ?? (await capWritableDir());
      const start = cur ?? (await capWritableDir().catch(() => ''));
      const picked = await (opts.pick ?? ((s: string) => pickFolder({ title: FOLDER_TITLE, defaultPath: s })))(start);
      if (!picked || !isAbsolute(picked)) return null;
      const dir = await capWritableDir(resolve(picked));
      await remember(dir);
      return dir;
    },
    async capSources() {
      // no desktop capturer list here: the browser's own picker chooses when the capture starts
      return [
        { id: PICK_AT_START, name: PICK_NAME, type: 'screen', thumb: null },
        { id: PICK_WINDOW, name: PICK_WINDOW_NAME, type: 'window', thumb: null },
      ];
    },
    async capBegin(o) {
      const r = rec(o ?? {}, 'opciones de la grabación') as CaptureBegin;
      const dir = await capWritableDir(trusted(r.folder));
      const ext = acceptedExt(r.ext);
      const name = await freeBase(dir, `${acceptedPrefix(r.prefix)} ${stamp(now())}`, ext);
      const raw = join(dir, name + RAW_MARKER + ext);
      const ws = createWriteStream(raw, { flags: 'wx' });
      await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
      const id = 'cap-' + Date.now().toString(36) + Array.from({ length: 6 }, () => randomInt(36).toString(36)).join('');
      const fps = Number(r.fps);
      const note = noteTake({ kind: 'capture', raw, ...(Number.isFinite(fps) && fps > 0 ? { fps } : {}) });
      const f: CaptureFile = { ws, raw, dir, name, ext, bytes: 0, err: null, note };
      ws.on('error', (e) => { f.err ??= e; });
      caps.set(id, f);
      return { id, dir, raw };
    },
    async capChunk(id, data) {
      const [, f] = fileOf(id);
      if (f.err) throw new Error(WRITE_FAILED + f.err.message);
      const b = bytes(data, 'fragmento');
      if (!b.length) return f.bytes;
      await new Promise<void>((ok, fail) => f.ws.write(b, (e) => (e ? fail(e) : ok())));
      f.bytes += b.length;
      return f.bytes;
    },
    async capAbort(id) {
      const key = typeof id === 'string' ? id : '';
      const f = caps.get(key);
      if (!f) return true;
      caps.delete(key);
      await capClose(f);
      await quietUnlink(f.raw);
      f.note.done();
      return true;
    },
    async capEnd(caller, id, o, jobId) {
      const [key, f] = fileOf(id);
      caps.delete(key);
      await capClose(f);
      if ((await sizeOf(f.raw)) < MIN_RAW) {
        await quietUnlink(f.raw);
        f.note.done();
        throw new Error(TOO_SMALL);
      }
      let raw = join(f.dir, `${f.name}.${f.ext}`);
      try { await rename(f.raw, raw); f.note.moved(raw); } catch { raw = f.raw; }
      const end = rec(o ?? {}, 'opciones de la conversión') as CaptureEnd;
      let conv: { mp4: string | null; log: string };
      try {
        conv = await runJob(jobId, 'capture', (signal) => convertRaw(raw, f.dir, f.name, end, caller, opts.hwEncoder ?? provenEncoder, signal));
      } finally {
        // a cancelled conversion keeps the recording as it was made, under its plain name
        f.note.done();
      }
      const { mp4, log } = conv;
      if (mp4) {
        await quietUnlink(raw);
        return { path: allow(mp4), converted: true };
      }
      await writeLog(CAPTURE_LOG, `La grabación no se pudo convertir a MP4; se conserva el archivo original.\n${raw}\n${log}`);
      return { path: allow(raw), converted: false };
    },
    async capRecording(on, o) {
      const win = (opts.window ?? getWindow)();
      const minimize = typeof o === 'object' && o !== null && (o as { minimize?: unknown }).minimize === true;
      try {
        if (on === true) { if (minimize && win) await win.minimize(); } else if (win) { await win.restore(); await win.focus(); }
      } catch { /* the window state is a convenience */ }
      // this desktop offers no global keys: the recording keys work while the editor has the focus
      return false;
    },
    open: () => caps.size,
    async start() {
      try {
        const list: unknown = JSON.parse(await readFile(foldersFile(), 'utf8'));
        if (Array.isArray(list)) for (const d of list) if (typeof d === 'string' && isAbsolute(d)) approved.add(resolve(d));
      } catch { /* none remembered */ }
    },
    // at quit an unfinished recording is kept on disk under its plain name
    async stop() {
      const all = [...caps.values()];
      caps.clear();
      await Promise.all(all.map(async (f) => {
        await capClose(f);
        if ((await sizeOf(f.raw)) < MIN_RAW) { f.note.done(); return quietUnlink(f.raw); }
        // the note stays: the next start finishes the take
        const plain = join(f.dir, `${f.name}.${f.ext}`);
        await rename(f.raw, plain).then(() => f.note.moved(plain), () => {});
      }));
    },
  };
}

let service: CaptureService | null = null;

export function register(): void {
  const s = (service ??= createCaptureService());
  finishTakesWith('capture', (n) => finishCaptureTake(n));
  void s.start();
  handle('capSources', () => s.capSources());
  handle('capFolder', (_c, ask, current) => s.capFolder(ask, current));
  handle('capBegin', (_c, o) => s.capBegin(o));
  handle('capChunk', (_c, id, data) => s.capChunk(id, data));
  handle('capEnd', (c, id, o, jobId) => s.capEnd(c, id, o, jobId));
  handle('capAbort', (_c, id) => s.capAbort(id));
  handle('capRecording', (_c, on, o) => s.capRecording(on, o));
  handle('capRecovered', () => recoveredTakes());
  onQuit(() => s.stop());
  // the page that recorded is gone: the take is kept as at quit and made playable now
  onPageLost(async () => {
    if (s.open() === 0) return;
    await s.stop();
    notePageLoss(CAPTURE_LOST);
  });
}
