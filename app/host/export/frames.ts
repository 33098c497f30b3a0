// Source frame streams: FFmpeg decodes a clip's source at the export frame rate and hands the page
// one picture at a time (raw RGBA when asked and the size is known, else JPEG, or PNG when the
// source has alpha), with a bounded queue between.
import type { ChildProcess } from 'node:child_process';
import { spawnChild } from '../core/children.ts';
import { FFMPEG } from '../core/ffmpeg.ts';
import { trackChild } from '../core/jobs.ts';
import { decIn, probeOrEmpty, seekArgs } from '../media/probe.ts';
import { isAllowed } from '../core/scheme.ts';
import { NOT_ALLOWED } from '../media/cache.ts';
import type { FrameStreamSpec, StreamOpened } from '../../shared/wire/export.ts';
import { matrixOf, type Matrix } from '../../shared/rules/colour.ts';
import { CAREFUL } from './codecs.ts';
import { MAX_MESSAGE } from '../../shared/wire/bridge-wire.ts';
import { frameRate, speedOf } from '../../shared/rules/timing.ts';

// Splits a byte stream into whole JPEG (SOI..EOI) or PNG (signature..IEND) pictures, or raw
// pictures of `size` bytes each.
export class FrameSplitter {
  private buf: Buffer = Buffer.alloc(0);
  private scan = 0;
  constructor(readonly png: boolean, readonly size = 0) {}

  // raw mode: the chunks of the picture under way, joined once it is whole (joining at every chunk
  // would copy a large picture over and over)
  private parts: Buffer[] = [];
  private held = 0;

  // Answers the pictures completed by this chunk, each in storage of its own.
  push(chunk: Buffer): Buffer[] {
    if (this.size > 0) {
      this.parts.push(chunk);
      this.held += chunk.length;
      if (this.held < this.size) return [];
      this.buf = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts, this.held);
      this.parts = [];
      const frames: Buffer[] = [];
      const pos = this.splitRaw(frames);
      const rest = this.buf.subarray(pos);
      this.buf = Buffer.alloc(0);
      if (rest.length) this.parts.push(Buffer.from(rest));
      this.held = rest.length;
      return frames;
    }
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    const frames: Buffer[] = [];
    const pos = this.size > 0 ? this.splitRaw(frames) : this.png ? this.splitPng(frames) : this.splitJpeg(frames);
    this.buf = pos >= this.buf.length ? Buffer.alloc(0) : this.buf.subarray(pos);
    this.scan = Math.max(0, this.scan - pos);
    return frames;
  }

  pending(): number {
    return this.size > 0 ? this.held : this.buf.length;
  }

  private splitRaw(out: Buffer[]): number {
    let pos = 0;
    for (; this.buf.length - pos >= this.size; pos += this.size) out.push(Buffer.from(this.buf.subarray(pos, pos + this.size)));
    return pos;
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
// raw pictures are some ten times a JPEG's bytes: fewer wait
export const RAW_PAUSE_ABOVE = 4;
export const RAW_RESUME_BELOW = 2;
export const MAX_STREAMS = 64;

interface XStream {
  p: ChildProcess;
  pauseAbove: number;
  resumeBelow: number;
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

// The size of a raw stream's pictures: the source's (as displayed) with the height bounded and the
// aspect kept.
// Larger pictures (a zoomed 8K source) go as JPEG: one bridge message must hold a picture.
export const RAW_MAX_BYTES = MAX_MESSAGE / 2;
export function rawPictureSize(spec: Pick<FrameStreamSpec, 'maxH'>, w: number, h: number): [number, number] | null {
  if (!(w > 0 && h > 0)) return null;
  const oh = Math.min(h, Math.max(64, Math.trunc(spec.maxH)));
  const ow = Math.max(1, Math.round((w * oh) / h));
  return ow * oh * 4 <= RAW_MAX_BYTES ? [ow, oh] : null;
}

export function sourceStreamArgs(spec: FrameStreamSpec, alpha: boolean, dec: string[], matrix: Matrix = 'bt601', lead = 0,
  raw: [number, number] | null = null): string[] {
  const speed = speedOf(spec);
  const maxH = Math.max(64, Math.trunc(spec.maxH));
  // the page fits every picture by its own size: keep the aspect, bound the height; the source is
  // read as the preview reads it, and JPEG pictures are read by the page as full-range BT.601
  const seek = seekArgs({ lead }, spec.in);
  const size = raw ? `${raw[0]}:${raw[1]}` : `-2:'min(ih,${maxH})'`;
  // YUV to RGB is off by some 4 levels without the careful rounding, at every matrix
  const careful = raw || matrix !== 'bt601' ? CAREFUL : '';
  const vf = `${seek.vf}setpts=PTS/${speed.toFixed(6)},fps=${frameRate(spec.fps)},scale=${size}:flags=bicubic${careful}:in_color_matrix=${matrix}${alpha || raw ? ',format=rgba' : ':out_color_matrix=bt601:out_range=pc,format=yuvj420p'}`;
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin', ...dec, ...seek.args, '-i', spec.path,
    '-an', '-sn', '-dn', '-vf', vf, '-frames:v', String(Math.max(1, Math.trunc(spec.count))),
    ...(raw ? ['-c:v', 'rawvideo', '-f', 'rawvideo'] : alpha ? ['-c:v', 'png', '-compression_level', '1', '-f', 'image2pipe'] : ['-c:v', 'mjpeg', '-q:v', '2', '-f', 'image2pipe']),
    'pipe:1',
  ];
}

export async function xsOpen(id: string, spec: FrameStreamSpec): Promise<StreamOpened> {
  if (!isAllowed(spec.path)) throw new Error(NOT_ALLOWED);
  const probe = await probeOrEmpty(spec.path);
  const alpha = probe.alpha === true;
  // raw pictures cost the page no decoding and the host no encoding; they need the size ahead
  const raw = spec.raw ? rawPictureSize(spec, probe.width, probe.height) : null;
  const args = sourceStreamArgs(spec, alpha, await decIn(spec.path), matrixOf(probe), probe.lead, raw);
  xsClose(id);
  // a page that forgets to close its streams must not pile up decoders
  if (xstreams.size >= MAX_STREAMS) throw new Error('Demasiados flujos de cuadros abiertos a la vez');
  const p = spawnChild(FFMPEG(), args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  const s: XStream = {
    p, split: new FrameSplitter(alpha, raw ? raw[0] * raw[1] * 4 : 0), q: [], waiters: [], ended: false, paused: false, png: alpha,
    pauseAbove: raw ? RAW_PAUSE_ABOVE : PAUSE_ABOVE, resumeBelow: raw ? RAW_RESUME_BELOW : RESUME_BELOW,
  };
  xstreams.set(id, s);
  p.once('spawn', () => trackChild(p, 'xs'));
  p.stdout!.on('data', (chunk: Buffer) => {
    const got = s.split.push(chunk);
    if (got.length > 0) s.q.push(...got);
    if (s.q.length > s.pauseAbove && !s.paused) { s.paused = true; p.stdout!.pause(); }
    wake(s);
  });
  let tail = '';
  p.stderr!.on('data', (b: Buffer) => { tail += b.toString(); if (tail.length > 4000) tail = tail.slice(-2000); });
  const end = () => { s.ended = true; wake(s); };
  p.once('close', end);
  p.once('error', end);
  return raw ? { alpha, w: raw[0], h: raw[1] } : { alpha };
}

export async function xsNext(id: string): Promise<Uint8Array | null> {
  const s = xstreams.get(id);
  if (!s) return null;
  // several reads may wait at once (the page reads ahead): each takes its own frame or the end
  while (s.q.length === 0 && !s.ended) await new Promise<void>((ok) => s.waiters.push(ok));
  const frame = s.q.shift();
  if (s.paused && s.q.length < s.resumeBelow && !s.ended) { s.paused = false; s.p.stdout!.resume(); }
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
