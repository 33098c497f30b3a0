// Source frame streams: FFmpeg decodes a clip's source at the export frame rate and hands the page
// one picture at a time (JPEG, or PNG when the source has alpha), with a bounded queue between.
import type { ChildProcess } from 'node:child_process';
import { spawnChild } from '../shell/children.ts';
import { FFMPEG } from '../ffmpeg.ts';
import { trackChild } from '../jobs.ts';
import { decIn, probeOrEmpty, seekArgs } from '../probe.ts';
import { isAllowed } from '../scheme.ts';
import { NOT_ALLOWED } from '../cache.ts';
import type { FrameStreamSpec, StreamOpened } from '../../shared/export.ts';
import { matrixOf, type Matrix } from '../../shared/colour.ts';
import { CAREFUL } from './codecs.ts';
import { frameRate, speedOf } from '../../shared/timing.ts';

// Splits a byte stream into whole JPEG (SOI..EOI) or PNG (signature..IEND) pictures.
export class FrameSplitter {
  private buf: Buffer = Buffer.alloc(0);
  private scan = 0;
  constructor(readonly png: boolean) {}

  // Answers the pictures completed by this chunk, each in storage of its own.
  push(chunk: Buffer): Buffer[] {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    const frames: Buffer[] = [];
    const pos = this.png ? this.splitPng(frames) : this.splitJpeg(frames);
    this.buf = pos >= this.buf.length ? Buffer.alloc(0) : this.buf.subarray(pos);
    this.scan = Math.max(0, this.scan - pos);
    return frames;
  }

  pending(): number {
    return this.buf.length;
  }

  private splitJpeg(out: Buffer[]): number {
    const b = this.buf;
    let pos = 0;
    for (;;) {
      const soi = b.indexOf(SOI, pos);
      if (soi < 0) {
        // nothing but garbage left, unless its last byte may begin a start marker split off by the chunk
        this.scan = 0;
        return b.length > pos && b[b.length - 1] === 0xff ? b.length - 1 : b.length;
      }
      const eoi = b.indexOf(EOI, Math.max(soi + 2, this.scan - 1));
      if (eoi < 0) { this.scan = b.length; return soi; }
      out.push(Buffer.from(b.subarray(soi, eoi + 2)));
      pos = eoi + 2;
      this.scan = pos;
    }
  }

  private splitPng(out: Buffer[]): number {
    const b = this.buf;
    let pos = 0;
    while (b.length - pos >= 8) {
      let p = pos + 8;
      let done = false;
      while (p + 12 <= b.length) {
        const len = b.readUInt32BE(p);
        const end = p + 12 + len;
        if (end > b.length) break;
        const type = b.toString('latin1', p + 4, p + 8);
        p = end;
        if (type === 'IEND') { done = true; break; }
      }
      if (!done) break;
      out.push(Buffer.from(b.subarray(pos, p)));
      pos = p;
    }
    return pos;
  }
}
const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);

export const PAUSE_ABOVE = 24;
export const RESUME_BELOW = 8;
export const MAX_STREAMS = 64;

interface XStream {
  p: ChildProcess;
  split: FrameSplitter;
  q: Buffer[];
  waiters: (() => void)[];
  ended: boolean;
  paused: boolean;
  png: boolean;
}
const xstreams = new Map<string, XStream>();

export const openStreams = (): number => xstreams.size;

function kill(p: ChildProcess): void {
  try { p.kill('SIGKILL'); } catch { /* gone */ }
}

function wake(s: XStream): void {
  while (s.waiters.length > 0 && (s.q.length > 0 || s.ended)) s.waiters.shift()!();
}

export function sourceStreamArgs(spec: FrameStreamSpec, alpha: boolean, dec: string[], matrix: Matrix = 'bt601', lead = 0): string[] {
  const speed = speedOf(spec);
  const maxH = Math.max(64, Math.trunc(spec.maxH));
  // the page fits every picture by its own size: keep the aspect, bound the height; the source is
  // read as the preview reads it, and JPEG pictures are read by the page as full-range BT.601
  const seek = seekArgs({ lead }, spec.in);
  const vf = `${seek.vf}setpts=PTS/${speed.toFixed(6)},fps=${frameRate(spec.fps)},scale=-2:'min(ih,${maxH})':flags=bicubic${matrix === 'bt601' ? '' : CAREFUL}:in_color_matrix=${matrix}${alpha ? ',format=rgba' : ':out_color_matrix=bt601:out_range=pc,format=yuvj420p'}`;
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin', ...dec, ...seek.args, '-i', spec.path,
    '-an', '-sn', '-dn', '-vf', vf, '-frames:v', String(Math.max(1, Math.trunc(spec.count))),
    ...(alpha ? ['-c:v', 'png', '-compression_level', '1', '-f', 'image2pipe'] : ['-c:v', 'mjpeg', '-q:v', '2', '-f', 'image2pipe']),
    'pipe:1',
  ];
}

export async function xsOpen(id: string, spec: FrameStreamSpec): Promise<StreamOpened> {
  if (!isAllowed(spec.path)) throw new Error(NOT_ALLOWED);
  const probe = await probeOrEmpty(spec.path);
  const alpha = probe.alpha === true;
  const args = sourceStreamArgs(spec, alpha, await decIn(spec.path), matrixOf(probe), probe.lead);
  xsClose(id);
  // a page that forgets to close its streams must not pile up decoders
  if (xstreams.size >= MAX_STREAMS) throw new Error('Demasiados flujos de cuadros abiertos a la vez');
  const p = spawnChild(FFMPEG(), args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  const s: XStream = { p, split: new FrameSplitter(alpha), q: [], waiters: [], ended: false, paused: false, png: alpha };
  xstreams.set(id, s);
  p.once('spawn', () => trackChild(p, 'xs'));
  p.stdout!.on('data', (chunk: Buffer) => {
    const got = s.split.push(chunk);
    if (got.length > 0) s.q.push(...got);
    if (s.q.length > PAUSE_ABOVE && !s.paused) { s.paused = true; p.stdout!.pause(); }
    wake(s);
  });
  let tail = '';
  p.stderr!.on('data', (b: Buffer) => { tail += b.toString(); if (tail.length > 4000) tail = tail.slice(-2000); });
  const end = () => { s.ended = true; wake(s); };
  p.once('close', end);
  p.once('error', end);
  return { alpha };
}

export async function xsNext(id: string): Promise<Uint8Array | null> {
  const s = xstreams.get(id);
  if (!s) return null;
  // several reads may wait at once (the page reads ahead): each takes its own frame or the end
  while (s.q.length === 0 && !s.ended) await new Promise<void>((ok) => s.waiters.push(ok));
  const frame = s.q.shift();
  if (s.paused && s.q.length < RESUME_BELOW && !s.ended) { s.paused = false; s.p.stdout!.resume(); }
  return frame ? new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength) : null;
}

export function xsClose(id: string): boolean {
  const s = xstreams.get(id);
  if (s) {
    xstreams.delete(id);
    kill(s.p);
    s.ended = true;
    s.q.length = 0;
    wake(s);
  }
  return true;
}

export function closeAllStreams(): void {
  for (const id of [...xstreams.keys()]) xsClose(id);
}

// Test view of one stream's queue.
export function streamState(id: string): { queued: number; paused: boolean; ended: boolean } | null {
  const s = xstreams.get(id);
  return s ? { queued: s.q.length, paused: s.paused, ended: s.ended } : null;
}
