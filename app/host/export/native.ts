// The expensive steps of a segmented export: one native segment through the render modes that
// detection proved (the processor last), and the final join of every segment with the sound. A
// failure rejects with its kind (a full disk, a missing source, FFmpeg), which the page acts on.
import { writeFile } from 'node:fs/promises';
import type { Caller } from '../core/bridge.ts';
import { writeLog } from '../core/ffmpeg.ts';
import type { ExportFormat } from '../../shared/wire/export-formats.ts';
import type { FinalMuxSpec, HwInfo, JobResult, NativeResult, RenderMode, SegmentSpec } from '../../shared/wire/export.ts';
import { cancelledError, errorKind, KindError } from '../../shared/wire/errors.ts';
import { allowedSource } from '../media/cache.ts';
import { buildAudioGraph } from './audio-graph.ts';
import { stretchedSounds } from '../media/stretched.ts';
import { availableParallelism } from 'node:os';
import { audioCodecArgs, faststartArgs, gifPaletteArgs, gifPieceArgs, METADATA_TAG, muxerOf } from './codecs.ts';
import { formatSpec } from '../../shared/wire/export-formats.ts';
import { joinGifFiles } from './gif-join.ts';
import { probeOrEmpty } from '../media/probe.ts';
import { matrixOf } from '../../shared/rules/colour.ts';
import { buildNative } from './native-graph.ts';
import { keep, noteSegment, runError, segmentFrames, SCRATCH_PREFIX, scratchDir, peekSoundRender, takeSoundRender, xrPath, xrRun, type RunOutcome } from './scratch.ts';
import { checkOutput, partName, settlePart, soundVideoFile } from './streamed.ts';

const passed = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

export function modeList(hw: HwInfo | null, kind: string | null): RenderMode[] {
  const m = hw?.modes ?? {};
  const list: RenderMode[] = [];
  if (kind === 'nvenc' && passed(m.cuda)) list.push('cuda');
  if (kind === 'qsv' && passed(m.qsv)) list.push('qsv');
  if (kind ? passed(m.d3d11) : passed(m.d3d11) || passed(m.d3d11cpu)) list.push('d3d11');
  list.push('cpu');
  return list;
}

export const shortRun = (got: number, total: number): string => `salieron ${got} de ${total} cuadros`;

// A source that is gone fails as missing, naming it, before FFmpeg reports it as a failed run.
async function sourcesThere(paths: readonly string[]): Promise<void> {
  for (const p of new Set(paths)) await allowedSource(p);
}

export async function xrNative(requestor: Caller | null, spec: SegmentSpec, hw: HwInfo | null): Promise<NativeResult> {
  const total = Math.max(1, Math.trunc(spec.frames));
  const out = xrPath(spec.out);
  const folder = scratchDir();
  await sourcesThere(spec.videos.map((v) => v.path));
  let last: RunOutcome | null = null;
  for (const mode of modeList(hw, spec.enc.hw)) {
    const job = await buildNative(spec, mode, out, (layer) => (layer.file ? layer.file : xrPath(layer.list)), xrPath);
    if (!job) continue;
    if (keep()) await writeFile(xrPath(`${spec.out}.${mode}.json`), JSON.stringify(job, null, 1)).catch(() => undefined);
    const r = await xrRun(requestor, job.args, total, spec.out, job.feeds);
    if (r.ok && r.frames >= total) {
      noteSegment(out, total);
      return { ...r, mode };
    }
    last = r.ok ? { ok: false, frames: r.frames, kind: 'ffmpeg', error: shortRun(r.frames, total) } : r;
    await writeLog(`${SCRATCH_PREFIX}${mode}.log`, String(last.error ?? ''));
    // a cancelled export took its folder away, and a full disk is full for every mode
    if (scratchDir() !== folder || folder === null) throw cancelledError();
    if (last.kind === 'disk-full' || last.kind === 'cancelled') break;
  }
  throw last ? runError(last) : new KindError('ffmpeg', 'sin método');
}

// A concat list line, quoted for the concat demuxer ('\'' closes, escapes and reopens the quote).
export const concatLine = (p: string): string => `file '${p.replace(/\\/g, '/').replace(/'/g, "'\\''")}'`;
export const JOIN_LIST = 'tramos.txt';
export const JOIN_LABEL = 'final';

// Each segment is opened without a decoder: the concat demuxer's probe of a file would decode its
// first pictures for details (the pixel format) a copy has no use for, most of the join's time after
// the last segment (about 12 ms a segment at 1080p); the packets go on as they are. A join that
// copies the pictures probes its own input so too.
const NO_DECODER = 'none'; // a codec list that names none
const PROBE_NO_DECODER = ['option', 'codec_whitelist', NO_DECODER];
const COPY_PROBE = ['-codec_whitelist', NO_DECODER];
// What FFmpeg says, as errors, of this and of the cache the ahead join reads its list through
// (asked for a size a pipe cannot know): once for each file it opens, and no fault of the run.
const JOIN_NOTES = new RegExp(`^.*(?:\\bnot on whitelist '${NO_DECODER}'|\\[cache @ \\w+\\] Inner protocol failed to seekback end : -?\\d+)\\n`
  + '(?:\\s*Last message repeated \\d+ times\\n)?', 'gm');

// The concat list of the segments: each laid at the frames it was made with.
function concatList(paths: readonly string[], fps: number, prefix = ''): string {
  const line = (p: string): string => {
    const n = segmentFrames(p);
    const file = `${concatLine(prefix + p)}\n${PROBE_NO_DECODER.join(' ')}`;
    return n ? `${file}\nduration ${(n / fps).toFixed(9)}` : file;
  };
  return paths.map(line).join('\n');
}

// The concat demuxer reading these files in turn from a list in the scratch folder, written by the
// host from checked names only, so the demuxer's own path rules can stay strict.
async function concatInput(listName: string, paths: readonly string[], fps: number, copied: boolean): Promise<string[]> {
  const list = xrPath(listName);
  await writeFile(list, concatList(paths, fps), 'utf8');
  return [...(copied ? COPY_PROBE : []), '-f', 'concat', '-safe', '0', '-protocol_whitelist', 'file', '-i', list];
}

// The join's arguments after its video input: its sound, then the output.
const joinTail = (sound: readonly string[], spec: FinalMuxSpec, tmp: string): string[] =>
  [...sound, ...faststartArgs(spec.format), '-metadata', METADATA_TAG, '-t', spec.duration.toFixed(3), '-f', muxerOf(spec.format), tmp];
// the sound rendered beside the segments, copied in
const copiedSound = (file: string): string[] => ['-i', file, '-map', '0:v', '-map', '1:a', '-c', 'copy'];
// the sound made by the join itself (its render failed)
async function madeSound(spec: FinalMuxSpec): Promise<string[]> {
  const g = buildAudioGraph(spec.audio, 1, spec.duration, undefined, await stretchedSounds(spec.audio));
  return [...g.inputs, '-filter_complex', g.graph, '-map', '0:v', '-map', '[aout]', '-c:v', 'copy', ...audioCodecArgs(spec.format)];
}

// The join's FFmpeg started while the segments are still being made: its start-up, most of a
// short export's join, is over by the time they are. It waits for its list on a pipe, given once
// every segment is there (the list names the files by their protocol, read from a pipe).
interface AheadJoin { key: string; dir: string; sound: string; tmp: string; go: (ready: boolean) => void; run: Promise<RunOutcome> }
let ahead: AheadJoin | null = null;
const joinKey = (spec: FinalMuxSpec): string => JSON.stringify(spec);
const takeAhead = (): AheadJoin | null => {
  const a = ahead;
  ahead = null;
  return a;
};
// a join not wanted any more reads an empty list and ends; it wrote nothing
function drop(a: AheadJoin | null): void {
  if (!a) return;
  a.go(false);
  void a.run.then(() => settlePart(a.tmp, null)).catch(() => undefined);
}

export function xrFinalAhead(requestor: Caller | null, spec: FinalMuxSpec): boolean {
  drop(takeAhead());
  const sound = peekSoundRender();
  const dir = scratchDir();
  if (!sound || !dir || formatSpec(spec.format).video === 'gif') return false;
  const out = checkOutput(spec.out);
  const paths = spec.segs.map((s) => xrPath(s));
  const tmp = partName(out);
  // the list once the segments are there (their frames are known then), or none
  let go!: (ready: boolean) => void;
  const text = new Promise<string>((ok) => { go = (r) => ok(r ? concatList(paths, spec.fps, 'file:') : ''); });
  // read through FFmpeg's cache: an input it cannot seek (a pipe) it polls, asleep 10 ms each time
  // its queue runs dry, which made this join slower than one reading a list file
  const args = [...COPY_PROBE, '-f', 'concat', '-safe', '0', '-protocol_whitelist', 'file,pipe,cache', '-i', 'cache:pipe:3',
    ...joinTail(copiedSound(sound.file), spec, tmp)];
  const run = xrRun(requestor, args, Math.round(spec.duration * spec.fps), JOIN_LABEL, [{ kind: 'text', fd: 3, text }], JOIN_NOTES);
  const a: AheadJoin = { key: joinKey(spec), dir, sound: sound.file, tmp, go, run };
  ahead = a;
  // one that ended still waiting (a cancel) is no join any more
  void run.then(() => { if (ahead === a) drop(takeAhead()); });
  return true;
}

export async function xrFinal(requestor: Caller | null, spec: FinalMuxSpec): Promise<JobResult> {
  const out = checkOutput(spec.out);
  const paths = spec.segs.map((s) => xrPath(s)); // every name checked before anything runs
  const total = Math.round(spec.duration * spec.fps);
  await sourcesThere(spec.audio.map((a) => a.path));
  const a = takeAhead();
  if (formatSpec(spec.format).video === 'gif') {
    drop(a);
    return gifFinal(requestor, await concatInput(JOIN_LIST, paths, spec.fps, false), paths, out, total);
  }
  const sound = takeSoundRender();
  const rendered = sound ? await sound.job : null;
  const soundFile = sound && rendered?.ok ? sound.file : null;
  // the join started ahead is this one when nothing it was started with has changed
  if (a && soundFile && a.sound === soundFile && a.key === joinKey(spec) && a.dir === scratchDir()) {
    a.go(true);
    return settleJoin(await a.run, a.tmp, out, total, spec.format);
  }
  drop(a);
  const joined = await concatInput(JOIN_LIST, paths, spec.fps, true);
  const soundArgs = soundFile ? copiedSound(soundFile) : await madeSound(spec);
  const tmp = partName(out);
  return settleJoin(await xrRun(requestor, [...joined, ...joinTail(soundArgs, spec, tmp)], total, JOIN_LABEL, [], JOIN_NOTES), tmp, out, total, spec.format);
}

// The joined file is the user's once it holds every frame and reads back.
async function settleJoin(r: RunOutcome, tmp: string, out: string, total: number, format: ExportFormat): Promise<JobResult> {
  const fail = async (e: KindError): Promise<never> => {
    await settlePart(tmp, null);
    throw e;
  };
  if (!r.ok) return fail(runError(r));
  // a join that lost frames (a short segment, a bad list) is no finished export
  if (r.frames < total - 1) return fail(new KindError('ffmpeg', shortRun(r.frames, total)));
  const bad = await soundVideoFile(tmp, format);
  if (bad) return fail(new KindError('ffmpeg', `La exportación no produjo un archivo válido: ${bad}`));
  try {
    await settlePart(tmp, out);
  } catch (e) {
    return fail(new KindError(errorKind(e), `No se pudo guardar ${out}: ${(e as Error).message}`));
  }
  return { ok: true, frames: r.frames, error: null };
}

export const GIF_PALETTE = 'paleta.png';
// The palette from every frame of the joined segments, then each segment through it side by side, then
// the pieces' frames joined into one GIF (one piece in memory at a time).
async function gifFinal(requestor: Caller | null, joined: string[], segs: string[], out: string, total: number): Promise<JobResult> {
  const palette = xrPath(GIF_PALETTE);
  // the segments are read by the matrix they were written with (their tag, or their size's)
  const m = matrixOf(await probeOrEmpty(segs[0]!));
  const p = await xrRun(requestor, gifPaletteArgs(joined, palette, m), total, JOIN_LABEL, [], JOIN_NOTES);
  if (!p.ok) throw runError(p);
  const pieces = segs.map((_s, i) => xrPath(`gif${i}.gif`));
  let next = 0;
  let failed: RunOutcome | null = null;
  const worker = async () => {
    while (next < segs.length && !failed) {
      const i = next++;
      const r = await xrRun(null, gifPieceArgs(segs[i]!, palette, pieces[i]!, m), 1, JOIN_LABEL);
      if (!r.ok) failed ??= r;
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(segs.length, Math.floor(availableParallelism() / 2))) }, worker));
  if (failed) throw runError(failed);
  const tmp = partName(out);
  let result: RunOutcome;
  try {
    const frames = await joinGifFiles(pieces, tmp);
    result = { ok: true, frames, error: null, kind: null };
    requestor?.push('xr:progress', JOIN_LABEL, Math.min(total, frames), total);
  } catch (e) {
    result = { ok: false, frames: 0, error: (e as Error).message, kind: errorKind(e) };
  }
  return settleJoin(result, tmp, out, total, 'gif');
}
