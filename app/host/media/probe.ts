// Media probing: FFmpeg describes the input on its error stream; a pure parser turns that text into
// the probe record, cached per file version (path, size, modification time).
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { ProbeRecord } from '../../shared/model/records.ts';
import { isMatrixTag, MATRIX_TAG, matrixOf } from '../../shared/rules/colour.ts';
import { runFF } from '../core/ffmpeg.ts';
import { inPool } from '../core/jobs.ts';
import { extOf, isStillPath } from '../../shared/rules/media-kinds.ts';

export type { ProbeRecord } from '../../shared/model/records.ts';

export type ProbeFacts = Omit<ProbeRecord, 'size' | 'mtime'>;

export function emptyFacts(): ProbeFacts {
  return {
    duration: 0, width: 0, height: 0, fps: 0, vcodec: null, acodec: null, hasVideo: false, hasAudio: false,
    container: '', rotation: 0, alpha: false, pixfmt: '',
  };
}

export function emptyProbe(size = 0, mtime = 0): ProbeRecord {
  return { size, mtime, ...emptyFacts() };
}

// Whole words only, lower case only: an upper-case FourCC such as "(BGRA / 0x41524742)" is not a format.
const PIXFMT_RE = /(?<![A-Za-z0-9_])(bgra|argb|abgr|ya8|pal8|rgb24|bgr24|nv12|(?:yuva|rgba|ya16|gbrap|rgb48|yuv|gray|p010)[a-z0-9_]*)(?![A-Za-z0-9_])/;
const ALPHA_FMT_RE = /^(yuva|rgba|bgra|argb|abgr|ya8|ya16|gbrap)/;
// A codec that always carries alpha, and the RGB codecs whose line naming an alpha format means alpha
// even when the leftmost format word is another one.
const ALWAYS_ALPHA = new Set(['vp6a']);
const RGB_CODECS = new Set(['qtrle', 'png', 'rawvideo']);

export function parseProbe(text: string): ProbeFacts {
  const r = emptyFacts();
  const s = String(text ?? '');
  const d = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(s);
  if (d) r.duration = Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]);
  const c = /Input #0, ([^,\r\n]+)/.exec(s);
  if (c) r.container = c[1].trim();
  const lines = s.split('\n');
  const video = lines.filter((l) => /Stream #.*Video:/.test(l) && !l.includes('attached pic'));
  if (video.length > 0) {
    const v = video[0];
    r.hasVideo = true;
    const codec = /Video: ([A-Za-z0-9_]+)/.exec(v);
    if (codec) r.vcodec = codec[1];
    const size = /, (\d{2,5})x(\d{2,5})/.exec(v);
    if (size) { r.width = Number(size[1]); r.height = Number(size[2]); }
    const fps = /(\d+(?:\.\d+)?)(k?) fps/.exec(v) ?? /(\d+(?:\.\d+)?)(k?) tbr/.exec(v);
    if (fps) r.fps = Number(fps[1]) * (fps[2] ? 1000 : 1);
    // the part after "Video: codec" so a codec name is never taken for a pixel format
    const after = codec ? v.slice(v.indexOf(codec[0]) + codec[0].length) : v;
    const pf = PIXFMT_RE.exec(after);
    if (pf) r.pixfmt = pf[1];
    // "yuv420p(tv, bt709, progressive)" or "(tv, bt709/bt709/bt709)": the colour matrix the stream names,
    // kept only when the colour rule reads by it
    const details = pf ? /^\(([^)]*)\)/.exec(after.slice(pf.index + pf[0].length)) : null;
    const matrix = details?.[1]?.split(',').map((t) => t.trim().split('/')[0]!).find(isMatrixTag);
    if (matrix) r.matrix = matrix;
    r.alpha = ALPHA_FMT_RE.test(r.pixfmt)
      || /alpha_mode\s*:\s*1/.test(s)
      || (r.vcodec !== null && ALWAYS_ALPHA.has(r.vcodec))
      || (r.vcodec !== null && RGB_CODECS.has(r.vcodec) && /argb|rgba/.test(after));
  }
  const rot = /rotation of (-?\d+(?:\.\d+)?) degrees/.exec(s);
  if (rot) {
    r.rotation = Number(rot[1]);
    if (r.rotation !== 0 && Math.abs(Math.trunc(r.rotation)) % 180 === 90) {
      [r.width, r.height] = [r.height, r.width];
    }
  }
  const a = /Stream #.*Audio: ([A-Za-z0-9_]+)/.exec(s);
  if (a) { r.hasAudio = true; r.acodec = a[1]; }
  return r;
}

// Image files are read as one file each: without this a name holding "%d" or "*" is taken for a
// numbered or globbed sequence.
export function inputFormat(path: string): string[] {
  if (isStillPath(path)) return ['-f', 'image2', '-pattern_type', 'none'];
  if (extOf(path) === 'gif') return ['-f', 'gif'];
  return [];
}

export interface FileVersion { size: number; mtimeMs: number }

export function probeKey(path: string, st: FileVersion): string {
  return `${path}|${st.size}|${Math.trunc(st.mtimeMs)}`;
}

const probeCache = new Map<string, ProbeRecord>();
const probing = new Map<string, Promise<ProbeRecord>>();

// AVI stores no presentation times: FFmpeg stamps each decoded picture with the slot of the packet
// that let it out, so a decoder that holds pictures back (B-frames, packed or not) starts the
// video a frame or two late and shows every frame late. The probe of such a file decodes its
// first picture and remembers how late it came; every reader of its pictures takes that back.
const NO_PTS_EXT = /\.(avi|divx)$/i;
const LEAD_PROBE = ['-map', '0:v:0?', '-frames:v', '1', '-vf', 'showinfo', '-f', 'null', '-'];
const MAX_LEAD = 0.5; // more than a decoder's delay: an offset the file means, left alone

// The lead of the first picture from a probe run that decoded it (seconds, 0 when none).
export function parseLead(text: string): number {
  const start = /Duration: [^\n]*?, start: (-?\d+(?:\.\d+)?)/.exec(text);
  const first = /pts_time:\s*(-?\d+(?:\.\d+)?)/.exec(text);
  if (!start || !first) return 0;
  const lead = Number(first[1]) - Number(start[1]);
  return lead > 1e-6 && lead <= MAX_LEAD ? Math.round(lead * 1e6) / 1e6 : 0;
}

// The probe text up to FFmpeg's own output section (a probe that decodes also describes its output).
const inputPart = (text: string): string => {
  const i = text.search(/^(Stream mapping:|Output #)/m);
  return i < 0 ? text : text.slice(0, i);
};

export async function probeInfo(p: string): Promise<ProbeRecord> {
  const path = resolve(p);
  const st = await stat(path);
  if (!st.isFile()) throw new Error(`No es un archivo: ${path}`);
  const key = probeKey(path, st);
  const hit = probeCache.get(key);
  if (hit) return hit;
  const running = probing.get(key);
  if (running) return running;
  const job = (async () => {
    const avi = NO_PTS_EXT.test(path);
    const res = await inPool('light', () => runFF(['-hide_banner', '-nostdin', ...inputFormat(path), '-i', path, ...(avi ? LEAD_PROBE : [])]));
    const rec: ProbeRecord = { size: st.size, mtime: Math.trunc(st.mtimeMs), ...parseProbe(inputPart(res.stderr)) };
    const lead = avi && rec.container.startsWith('avi') ? parseLead(res.stderr) : 0;
    if (lead > 0) rec.lead = lead;
    // a killed run says nothing about the file: keep it out of the cache
    if (!res.killed) probeCache.set(key, rec);
    return rec;
  })().finally(() => probing.delete(key));
  probing.set(key, job);
  return job;
}

// For jobs that only want hints: an empty record when the file cannot be probed.
export async function probeOrEmpty(path: string): Promise<ProbeRecord> {
  try {
    return await probeInfo(path);
  } catch {
    return emptyProbe();
  }
}

// FFmpeg's native VP8/VP9 decoders drop the alpha plane; libvpx keeps it.
export function decoderFor(rec: Pick<ProbeRecord, 'alpha' | 'vcodec'>): string[] {
  if (!rec.alpha) return [];
  if (rec.vcodec === 'vp8') return ['-c:v', 'libvpx'];
  if (rec.vcodec === 'vp9') return ['-c:v', 'libvpx-vp9'];
  return [];
}

// How a reader opens a source for its pictures. Where the container has presentation times FFmpeg
// fills in any that are missing; in AVI its generated ones put B-frames out of step, so none.
export function ptsFlags(rec: Pick<ProbeRecord, 'container'>): string[] {
  return rec.container.startsWith('avi') ? [] : ['-fflags', '+genpts'];
}

// A reader's seek to the picture at source time t (seconds, written with `digits` decimals): the
// input options before "-i", the first steps of its picture filter, and the seconds it decodes
// before t (to add to a read length). Past a decoder's lead the target moves by the lead (added
// whole: rounding it away could bring back the picture before), and such a file is entered a
// second earlier: its first pictures after a key frame lean on ones before it and come out broken.
export interface SourceSeek { args: string[]; vf: string; pre: number }
const PREROLL = 1;

export function seekArgs(rec: Pick<ProbeRecord, 'lead'>, t: number, digits = 4): SourceSeek {
  const at = Math.max(0, t).toFixed(digits);
  // a reader from the start is not asked to seek: a seek to 0 in an AVI with B-frames lands after
  // the first keyframe, and every picture up to the next one decodes grey
  const from = (x: string) => (Number(x) > 0 ? ['-ss', x] : []);
  if (!rec.lead) return { args: from(at), vf: '', pre: 0 };
  const target = Number(at) + rec.lead;
  const pre = Math.min(target, PREROLL);
  const S = (x: number) => x.toFixed(6);
  // frames are milliseconds apart: a tenth of one keeps the target's own picture whatever the rounding
  return { args: from(S(target - pre)), vf: `trim=start=${S(Math.max(0, pre - 1e-4))},setpts=PTS-${S(pre)}/TB,`, pre };
}

// The first step of the picture filter of a reader from the start: the pictures back where they belong.
export function leadFilter(rec: Pick<ProbeRecord, 'lead'>): string {
  return rec.lead ? `setpts=PTS-${rec.lead.toFixed(6)}/TB,` : '';
}

// Output options of a copy that keeps every decoded picture at its own time: no picture doubled or
// dropped to fill a constant rate, and times in the source's own units (nothing rounded away).
export const EXACT_FRAMES = ['-fps_mode:v', 'passthrough', '-enc_time_base:v', '-1'];

export async function decIn(path: string): Promise<string[]> {
  try {
    return decoderFor(await probeInfo(path));
  } catch {
    return [];
  }
}

// Output options for a copy that keeps a source's colour numbers at another size (a proxy, a scrub
// copy): it names the matrix the source is read with, so the page reads the copy
// as it reads the source, whatever size the copy has.
export const matrixTags = (p: Pick<ProbeRecord, 'matrix' | 'width' | 'height' | 'rotation'>): string[] =>
  ['-colorspace', MATRIX_TAG[matrixOf(p)]];
