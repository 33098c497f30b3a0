// The streamed export: one FFmpeg process fed with the page's frames (JPEG pictures or one H.264
// stream) through its standard input with back-pressure, for a whole file or for in-page segments
// (several of those at once, each named by its segment), and the choice of the output file. A whole file is written under a temporary name beside the
// chosen one and moved there only when FFmpeg succeeded and the file is sound.
import type { ChildProcess } from 'node:child_process';
import { spawnChild } from '../core/children.ts';
import { rmSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { tempRecords } from '../core/durable.ts';
import { userDataDir } from '../core/env.ts';
import { FFMPEG } from '../core/ffmpeg.ts';
import { videosDir } from '../media/files.ts';
import { trackChild } from '../core/jobs.ts';
import { probeInfo } from '../media/probe.ts';
import { projectFolder } from '../projects/index.ts';
import { allow } from '../core/scheme.ts';
import { saveFile } from '../shell/dialogs.ts';
import { isAudioOnly, type ExportAudioClip, type ExportJob, type ExportResult } from '../../shared/wire/export.ts';
import { errorKind, ffmpegKind, KindError } from '../../shared/wire/errors.ts';
import { formatSpec, type ExportFormat } from '../../shared/wire/export-formats.ts';
import { buildAudioGraph } from './audio-graph.ts';
import { stretchedSounds } from '../media/stretched.ts';
import { audioCodecArgs, CAREFUL, colourArgs, fromCanvas, colourFilter, faststartArgs, METADATA_TAG, muxerOf, OPUS_PRESKIP, outputMatrix, SEGMENT_MUXER, timescale, videoCodecArgs } from './codecs.ts';
import type { Matrix } from '../../shared/rules/colour.ts';
import { closeAllStreams } from './frames.ts';
import { killJobs, noteSegment, xrPath } from './scratch.ts';

export const BUSY = 'Ya hay una exportación en curso';
export const NO_EXPORT = 'No hay ninguna exportación en curso';
export const FRAME_REFUSED = 'La exportación no acepta más cuadros: ';
export const FRAME_SIZE = 'El cuadro no tiene el tamaño de la exportación';
export const NOT_CHOSEN = 'La ruta de salida no es la elegida para esta exportación';
export const SAVE_TITLE = 'Exportar';
export const DEFAULT_NAME = 'Mi vídeo';

// ---- output file -------------------------------------------------------------------------------

// The page may only write where the user chose: the path the last save dialog answered.
let chosen: string | null = null;
export const chosenOutput = (): string | null => chosen;
export function setChosenOutput(p: string | null): void {
  chosen = p === null ? null : resolve(p);
}
export function checkOutput(out: unknown): string {
  if (typeof out !== 'string' || out === '' || chosen === null || resolve(out) !== chosen) throw new Error(NOT_CHOSEN);
  return chosen;
}

// near: the open project's file; the dialog starts beside it
export async function exportChoose(ext: unknown, name: unknown, near?: unknown): Promise<string | null> {
  const e = typeof ext === 'string' && /^[a-z0-9]{1,8}$/i.test(ext) ? ext.toLowerCase() : 'mp4';
  const base = typeof name === 'string' ? basename(name.replace(/[\\/]/g, ' ')).trim().slice(0, 200) : '';
  const p = await saveFile({
    title: SAVE_TITLE,
    defaultPath: join(await videosDir(), `${base || DEFAULT_NAME}.${e}`),
    place: 'export',
    near: projectFolder(typeof near === 'string' ? near : null),
    filters: [{ name: e.toUpperCase(), extensions: [e] }],
  });
  if (p === null) return null;
  setChosenOutput(p);
  return allow(p);
}

let tmpSeq = 0;
const liveParts = new Set<string>();

// A part file lies beside the user's file, anywhere on disk: while it is written, a record of it in
// the user-data folder lets the next start remove it when the writer was killed.
const partRecords = tempRecords('export-parts', '.part', true);
export const partsDir = (): string => join(userDataDir(), 'export-parts');
const record = (part: string): void => partRecords.record(part);
const unrecord = (part: string): void => partRecords.unrecord(part);

// Hidden, beside the final file (same folder, so the move is a rename), unique per run.
export function partName(out: string): string {
  const p = join(dirname(out), `.${basename(out)}.${process.pid}-${++tmpSeq}.part`);
  liveParts.add(p);
  record(p);
  return p;
}
// The part file is moved to its final name or removed; either way it is no longer ours.
export async function settlePart(tmp: string, out: string | null): Promise<void> {
  try {
    if (out) await rename(tmp, out);
    else await rm(tmp, { force: true }).catch(() => undefined);
  } finally {
    liveParts.delete(tmp);
    unrecord(tmp);
  }
}
// Quitting in the middle of an export: no half-written file stays beside the user's.
export function removeLiveParts(): void {
  for (const p of liveParts) {
    try { rmSync(p, { force: true }); } catch { /* gone */ }
    unrecord(p);
  }
  liveParts.clear();
}

// At start: the part files of writers that are gone (a host killed during an export or its final
// join). A record names only a hidden part of its own writer and number, so nothing else is removed.
export function removeDeadParts(): Promise<number> {
  return partRecords.sweep((rec) => ![...liveParts].some((p) => partRecords.recordOf(p) === rec));
}

// Enough to count as a finished file: something FFmpeg can read back with a stream in it.
export async function soundFile(p: string, wantVideo: boolean): Promise<string | null> {
  try {
    const r = await probeInfo(p);
    if (r.size <= 0) return 'el archivo está vacío';
    if (wantVideo ? !r.hasVideo : !r.hasAudio) return 'el archivo no contiene la pista esperada';
    return null;
  } catch (e) {
    return `el archivo no se puede leer: ${(e as Error).message}`;
  }
}

// A file FFmpeg finished, read by a check of its own bytes: one of a header's size or less is empty,
// and one that cannot be opened says why.
async function finishedFile(p: string, check: (fh: FileHandle, size: number) => Promise<string | null>): Promise<string | null> {
  try {
    const fh = await open(p, 'r');
    try {
      const { size } = await fh.stat();
      return size <= 1000 ? 'el archivo está vacío' : await check(fh, size);
    } finally {
      await fh.close();
    }
  } catch (e) {
    return `el archivo no se puede leer: ${(e as Error).message}`;
  }
}

// An MP4 or QuickTime file needs no probe either: its top-level boxes run end to end over the whole
// file (a cut one leaves the last short), the first is its type, the index (moov) and the media
// (mdat) are among them, and the index has a video track's handler.
const MOOV_MAX = 64 << 20;
const HANDLER_AT = 8; // after the handler box's version and flags and its component type
export const soundMovieFile = (p: string): Promise<string | null> => finishedFile(p, async (fh, size) => {
  const head = Buffer.alloc(16);
  let moov: Buffer | null = null;
  let huge = false, mdat = false;
  for (let at = 0; at < size;) {
    if (size - at < 8) return 'el archivo está incompleto';
    await fh.read(head, 0, 16, at);
    const type = head.toString('latin1', 4, 8);
    const n32 = head.readUInt32BE(0);
    const hdr = n32 === 1 ? 16 : 8;
    const len = n32 === 1 ? Number(head.readBigUInt64BE(8)) : n32 === 0 ? size - at : n32;
    if (len < hdr || at + len > size || (at === 0 && type !== 'ftyp')) return 'el archivo está incompleto';
    if (type === 'moov' && len - hdr > MOOV_MAX) huge = true;
    else if (type === 'moov') {
      moov = Buffer.alloc(len - hdr);
      await fh.read(moov, 0, moov.length, at + hdr);
    }
    mdat ||= type === 'mdat';
    at += len;
  }
  if (!mdat || (!moov && !huge)) return 'el archivo está incompleto';
  // an index too big to hold here (many hours of frames) is read by FFmpeg
  if (!moov) return soundFile(p, true);
  for (let i = moov.indexOf('hdlr'); i >= 0; i = moov.indexOf('hdlr', i + 4)) {
    if (moov.toString('latin1', i + 4 + HANDLER_AT, i + 8 + HANDLER_AT) === 'vide') return null;
  }
  return 'el archivo no contiene la pista esperada';
});
// The check a finished video file of this format gets: the box walk where the format is made of
// boxes, a read-back by FFmpeg otherwise.
export const soundVideoFile = (p: string, format: ExportFormat): Promise<string | null> =>
  (['mp4', 'mov'].includes(formatSpec(format).muxer) ? soundMovieFile(p) : soundFile(p, true));

// A sound-only file needs no probe (a tenth of a second of its whole export): FFmpeg finished it, and
// it is more than a header and begins as its format does (RIFF/WAVE; an ID3 tag or an MPEG frame).
export const soundOnlyFile = (p: string, format: ExportFormat): Promise<string | null> => finishedFile(p, async (fh) => {
  const b = Buffer.alloc(12);
  await fh.read(b, 0, 12, 0);
  const ok = formatSpec(format).muxer === 'wav' ? b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE'
    : b.toString('latin1', 0, 3) === 'ID3' || (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0);
  return ok ? null : 'el archivo no contiene la pista esperada';
});

// ---- the job -------------------------------------------------------------------------------------

interface Exp {
  p: ChildProcess;
  // raw pictures: the bytes of each, which a picture must have exactly (FFmpeg would shift every
  // later frame by what one lacks)
  frameBytes: number;
  err: string;
  closed: boolean;
  code: number | null;
  exit: Promise<number | null>;
  tmp: string | null; // whole file: the temporary name
  out: string | null; // whole file: the final path
  video: boolean;
  format: ExportFormat;
}
// The running jobs by segment name; a whole file is the only job, under the empty name.
const WHOLE = '';
const exps = new Map<string, Exp>();
// Page-drawn segments composed side by side: each holds an encoder, so the page may not pile them up.
export const MAX_SEGMENT_JOBS = 8;
export const exportRunning = (): boolean => exps.size > 0;
// Test view: the process id of the whole file's encoder, or of the named segment's.
export const exportPid = (segment: string = WHOLE): number | undefined => exps.get(segment)?.p.pid;

const ERR_CAP = 64 * 1024;
// JPEG pictures are full range with the BT.601 matrix; the page's own H.264 encoder turns its canvas
// into limited-range BT.601 and names only the matrix. Files and segments carry the output size's
// matrix in limited range.
const fromJpeg = (m: Matrix) => `scale=flags=bicubic${m === 'bt601' ? '' : CAREFUL}:in_range=pc:in_color_matrix=bt601:out_range=tv:out_color_matrix=${m}`;
const fromPageH264 = (m: Matrix) => `scale=flags=bicubic${CAREFUL}:in_range=tv:in_color_matrix=bt601:out_range=tv:out_color_matrix=${m}`;
// The page's stream copied as it is (small outputs, already BT.601): all its colour tags written in
// (H.273 numbers of BT.601 / SMPTE 170M, limited range).
const PAGE_H264_TAGS = 'h264_metadata=colour_primaries=6:transfer_characteristics=6:matrix_coefficients=6:video_full_range_flag=0';
const toOutput = (job: ExportJob, m: Matrix): string[] =>
  ['-vf', [...(job.rawh264 ? (m === 'bt601' ? [] : [fromPageH264(m)]) : [job.rgba ? fromCanvas(m) : fromJpeg(m)]), colourFilter(job.height)].join(',')];
const pictureInput = (job: ExportJob, fps: string): string[] =>
  job.rawh264 ? ['-f', 'h264', '-framerate', fps]
  : job.rgba ? ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-video_size', `${job.width}x${job.height}`, '-framerate', fps]
  : ['-f', 'image2pipe', '-framerate', fps, '-c:v', 'mjpeg'];

export function streamedArgs(job: ExportJob, target: string, stretched: ReadonlyMap<ExportAudioClip, string> = new Map()): string[] {
  const audioOnly = isAudioOnly(job.format);
  const fps = String(job.fps);
  const args = ['-hide_banner', '-y', '-loglevel', 'error'];
  if (!audioOnly) {
    args.push(...pictureInput(job, fps), '-i', 'pipe:0');
  }
  const m = outputMatrix(job.height);
  if (job.segment) {
    args.push('-map', '0:v', ...toOutput(job, m), ...videoCodecArgs(job), ...colourArgs(job.height), '-r', fps, '-an', '-frames:v', String(job.frames),
      '-video_track_timescale', timescale(job.fps), '-f', SEGMENT_MUXER(job.format), target);
    return args;
  }
  if (formatSpec(job.format).video === 'gif') {
    const r = Math.min(job.fps, 20);
    args.push('-filter_complex', `[0:v]fps=${r},split[g0][g1];[g0]palettegen[gp];[g1][gp]paletteuse[gif]`,
      '-map', '[gif]', '-loop', '0', '-f', 'gif', target);
    return args;
  }
  const g = buildAudioGraph(job.audio, audioOnly ? 0 : 1, job.duration, undefined, stretched);
  // Opus beside a picture: the muxer would push the picture later by the sound's held-back start;
  // the sound stamped that much later first keeps both at 0 (the decoder drops what was held back)
  const opus = !audioOnly && audioCodecArgs(job.format).includes('libopus');
  args.push(...g.inputs, '-filter_complex', opus ? `${g.graph};[aout]asetpts=PTS+${OPUS_PRESKIP}[aenc]` : g.graph);
  if (!audioOnly) {
    args.push('-map', '0:v', '-map', opus ? '[aenc]' : '[aout]');
    if (job.rawh264 && m === 'bt601') {
      args.push('-c:v', 'copy', '-bsf:v', `setts=pts=N/(${job.fps}*TB):dts=N/(${job.fps}*TB),${PAGE_H264_TAGS}`, '-video_track_timescale', timescale(job.fps));
    } else args.push(...toOutput(job, m), ...videoCodecArgs(job), ...colourArgs(job.height), '-r', fps);
    args.push(...audioCodecArgs(job.format));
    args.push(...faststartArgs(job.format));
  } else {
    args.push('-map', '[aout]', ...audioCodecArgs(job.format));
  }
  args.push('-metadata', METADATA_TAG, '-t', job.duration.toFixed(3), '-f', muxerOf(job.format), target);
  return args;
}

// The sped-up clips' sound a job's file takes (segments and GIFs carry none).
export const jobSounds = (job: ExportJob): Promise<Map<ExportAudioClip, string>> =>
  job.segment || formatSpec(job.format).video === 'gif' ? Promise.resolve(new Map()) : stretchedSounds(job.audio);

export function exportStart(job: ExportJob, stretched: ReadonlyMap<ExportAudioClip, string> = new Map()): boolean {
  const key = job.segment || WHOLE;
  // a whole file runs alone; segments run beside each other, each once
  if (exps.has(WHOLE) || exps.has(key) || (key === WHOLE ? exps.size > 0 : exps.size >= MAX_SEGMENT_JOBS)) throw new Error(BUSY);
  let out: string | null = null;
  let target: string;
  if (job.segment) {
    target = xrPath(job.segment);
    if (job.frames) noteSegment(target, job.frames);
  }
  else {
    out = checkOutput(job.out);
    target = partName(out);
  }
  const p = spawnChild(FFMPEG(), streamedArgs(job, target, stretched), { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
  let settle!: (c: number | null) => void;
  const e: Exp = {
    p, frameBytes: job.rgba ? job.width * job.height * 4 : 0, err: '', closed: false, code: null, exit: new Promise((ok) => { settle = ok; }),
    tmp: out ? target : null, out, video: !isAudioOnly(job.format), format: job.format,
  };
  exps.set(key, e);
  p.once('spawn', () => trackChild(p, 'export'));
  const addErr = (t: string) => { e.err += t; if (e.err.length > ERR_CAP) e.err = e.err.slice(-ERR_CAP / 2); };
  p.stderr!.on('data', (b: Buffer) => addErr(b.toString()));
  p.on('error', (er) => {
    addErr(`\n${er.message}`);
    // FFmpeg could not be started at all: no close will follow
    if (p.pid === undefined && !e.closed) { e.closed = true; e.code = -1; settle(-1); }
  });
  // a write to a process that died fails with EPIPE: the next frame reports it, the host goes on
  p.stdin!.on('error', () => undefined);
  p.once('close', (code) => {
    e.closed = true;
    e.code = code;
    settle(code);
  });
  return true;
}

const tail = (e: Exp, n: number) => e.err.slice(-n);
export const AHEAD_BYTES = 8 * 1024 * 1024;

export async function exportFrame(bytes: Uint8Array, segment: string = WHOLE): Promise<boolean> {
  const e = exps.get(segment);
  if (!e) throw new Error(FRAME_REFUSED.trimEnd());
  if (e.closed || !e.p.stdin || e.p.stdin.destroyed) throw new Error(FRAME_REFUSED + tail(e, 400));
  if (e.frameBytes && bytes.byteLength !== e.frameBytes) throw new Error(`${FRAME_SIZE} (${bytes.byteLength} bytes, ${e.frameBytes} esperados)`);
  const stdin = e.p.stdin;
  stdin.write(bytes);
  // a few pictures may wait in the host so FFmpeg never starves while the page draws the next one;
  // beyond that the page waits until FFmpeg has taken them
  if (stdin.writableLength > AHEAD_BYTES) {
    await new Promise<void>((ok) => {
      const done = () => { stdin.off('drain', done); stdin.off('close', done); e.p.off('close', done); ok(); };
      stdin.once('drain', done);
      stdin.once('close', done);
      e.p.once('close', done);
    });
  }
  if (e.closed && e.code !== 0) throw new Error(FRAME_REFUSED + tail(e, 400));
  return true;
}

async function discard(e: Exp): Promise<void> {
  if (e.tmp) await settlePart(e.tmp, null);
}

// Answers once the file is the user's; a failure rejects with its kind (a full disk among them).
export async function exportFinish(segment: string = WHOLE): Promise<ExportResult> {
  // a whole file is done with every source stream; a segment's siblings still read theirs (the page
  // closes its own)
  if (segment === WHOLE) closeAllStreams();
  const e = exps.get(segment);
  if (!e) throw new KindError('refused', NO_EXPORT);
  try { e.p.stdin?.end(); } catch { /* already closed */ }
  const code = await e.exit;
  if (exps.get(segment) === e) exps.delete(segment);
  if (code !== 0) {
    await discard(e);
    const text = tail(e, 1200);
    throw new KindError(ffmpegKind(text), text || `FFmpeg terminó con el código ${code}`);
  }
  if (e.tmp && e.out) {
    const bad = e.video ? await soundVideoFile(e.tmp, e.format) : await soundOnlyFile(e.tmp, e.format);
    if (bad) {
      await discard(e);
      throw new KindError('ffmpeg', `La exportación no produjo un archivo válido: ${bad}`);
    }
    try {
      await settlePart(e.tmp, e.out);
    } catch (er) {
      await discard(e);
      throw new KindError(errorKind(er), `No se pudo guardar ${e.out}: ${(er as Error).message}`);
    }
  }
  return { ok: true, error: null };
}

let discarding: Promise<void> = Promise.resolve();
// Settles once the part file of the last cancelled export is gone.
export const exportDiscarded = (): Promise<void> => discarding;

export function exportCancel(): boolean {
  closeAllStreams();
  killJobs();
  const all = [...exps.values()];
  exps.clear();
  for (const e of all) try { e.p.kill('SIGKILL'); } catch { /* gone */ }
  // the temporary file goes once the process has let go of it
  if (all.length) discarding = Promise.all(all.map((e) => e.exit.then(() => discard(e)))).then(() => undefined);
  return true;
}
