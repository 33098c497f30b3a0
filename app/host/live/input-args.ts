// Pure parts of the external inputs: the settings' rules, FFmpeg's argument lists, the listener's
// script, and what a run's log says (a sender, an intruder, a taken port, a codec to re-encode).
// No process code here.
import { clamp } from '../../shared/rules/num.ts';
import { URL_RE } from '../../shared/wire/live.ts';
import type { InputRequest } from '../../shared/wire/channels/ext.ts';
import { AUDIO_ARGS, LEAD } from './args.ts';

export const BAD_URL_MSG = 'la dirección no es válida (debe empezar con rtmp://, rtmps://, srt://, rtsp://, http(s):// o udp://)';
export const KEY_RE = /^[A-Za-z0-9]{10,64}$/;
export const LOG_KEEP = 6000;
export const DEFAULT_PORT = { srt: 9000, rtmp: 1935 } as const;

export interface InputSettings {
  mode: 'listen' | 'url';
  maxH: number;
  url: string;
  proto: 'rtmp' | 'srt';
  port: number;
  key: string;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
// 5 random bytes
export const inputId = (rand: Uint8Array): string => `x${hex(rand)}`;
// 12 random bytes as 24 hexadecimal digits: letters and digits only, so a key sent back later is kept
export const listenKey = (rand: Uint8Array): string => hex(rand);

const numOr = (v: unknown, dflt: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : dflt;
};

// Throws the Spanish address message for a pulled address that the address rule refuses.
export function normaliseInput(req: Partial<InputRequest> | Record<string, unknown>, newKey: () => string): InputSettings {
  const r = req as Record<string, unknown>;
  const mode = r.mode === 'listen' ? 'listen' : 'url';
  const maxH = Math.round(clamp(numOr(r.maxH, 1080), 360, 1080));
  if (mode === 'url') {
    const url = typeof r.url === 'string' ? r.url.trim() : '';
    if (!URL_RE.test(url)) throw new Error(BAD_URL_MSG);
    return { mode, maxH, url, proto: 'srt', port: 0, key: '' };
  }
  const proto = r.proto === 'rtmp' ? 'rtmp' : 'srt';
  const port = Math.round(clamp(numOr(r.port, DEFAULT_PORT[proto]), 1024, 65535));
  const key = typeof r.key === 'string' && KEY_RE.test(r.key) ? r.key : newKey();
  return { mode, maxH, url: '', proto, port, key };
}

// What a pulled address may reach: network protocols only. An HLS or DASH playlist names further
// addresses, and without a list FFmpeg would follow them to file:, pipe: or concat on this computer.
export const PULL_PROTOCOLS = 'http,https,tcp,tls,crypto,httpproxy,udp,rtp,srtp,rtmp,rtmps,rtmpt,rtmpts,rtsp,rtsps,srt';

const HWACCEL = ['-hwaccel', 'auto'];

// A listener reads its one address from a concat script on its standard input, so the stream key
// never stands in the process's arguments, which any local user can read.
export function listenScript(o: InputSettings): string {
  const lines = ['ffconcat version 1.0'];
  if (o.proto === 'srt') {
    lines.push(`file 'srt://0.0.0.0:${o.port}?mode=listener&latency=120000'`, `option passphrase ${o.key}`);
  } else {
    lines.push(`file 'rtmp://0.0.0.0:${o.port}/live/${o.key}'`, 'option listen 1', 'option timeout -1');
  }
  return lines.join('\n') + '\n';
}

export function inputArgs(o: InputSettings): string[] {
  if (o.mode === 'listen') {
    const protos = o.proto === 'srt' ? 'pipe,srt' : 'pipe,rtmp,tcp';
    return [...HWACCEL, '-protocol_whitelist', protos, '-f', 'concat', '-safe', '0', '-i', 'pipe:0'];
  }
  const scheme = o.url.slice(0, o.url.indexOf(':')).toLowerCase();
  const args = [...HWACCEL, '-protocol_whitelist', PULL_PROTOCOLS];
  if (scheme === 'rtsp' || scheme === 'rtsps') args.push('-rtsp_transport', 'tcp');
  if (scheme === 'http' || scheme === 'https') {
    args.push('-re', '-rw_timeout', '15000000',
      '-reconnect', '1', '-reconnect_streamed', '1', '-reconnect_on_network_error', '1', '-reconnect_delay_max', '5');
  }
  if (['rtmp', 'rtmps', 'srt', 'udp', 'rtsp', 'rtsps'].includes(scheme)) args.push('-fflags', 'nobuffer', '-flags', 'low_delay');
  args.push('-thread_queue_size', '1024', '-i', o.url);
  return args;
}

export function transcodeArgs(kind: string | null, maxH: number, hwName = ''): string[] {
  let enc: string[];
  switch (kind) {
    case 'nvenc': enc = ['-c:v', 'h264_nvenc', '-preset', 'p3', '-tune', 'll', '-rc', 'vbr', '-cq', '21']; break;
    case 'qsv': enc = ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-global_quality', '22']; break;
    case 'amf': enc = ['-c:v', hwName || 'h264_amf', '-usage', 'lowlatency', '-quality', 'speed', '-rc', 'cqp', '-qp_i', '21', '-qp_p', '23']; break;
    default: enc = ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-crf', '21'];
  }
  return ['-vf', `scale=-2:'min(ih,${maxH})'`, ...enc, '-g', '30', '-bf', '0', '-pix_fmt', 'yuv420p'];
}

export interface RunOptions { transcode: boolean; kind: string | null; hwName?: string }

export function runArgs(o: InputSettings, r: RunOptions): string[] {
  return [
    LEAD, '-loglevel', 'info', '-nostdin', '-probesize', '4M', '-analyzeduration', '3M',
    ...inputArgs(o),
    '-map', '0:v:0', '-map', '0:a:0?',
    ...(r.transcode ? transcodeArgs(r.kind, o.maxH, r.hwName) : ['-c:v', 'copy']),
    ...AUDIO_ARGS,
    // a fragment at every key frame and at least every 100 ms: a picture waits for its fragment no longer
    '-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '100000', '-flush_packets', '1',
    '-avoid_negative_ts', 'make_zero', 'pipe:1',
  ];
}

// ---- the run's log ---------------------------------------------------------------------------------

// Whole log lines out of pipe reads: a marker split across two reads is still seen. A line that
// never ends is cut at the log bound.
export interface LineReader { push(text: string): string[]; flush(): string[] }
export function lineReader(): LineReader {
  let pending = '';
  return {
    push(text: string): string[] {
      const parts = (pending + text).split(/\r\n|\r|\n/);
      pending = parts.pop() ?? '';
      if (pending.length > LOG_KEEP) { parts.push(pending); pending = ''; }
      return parts;
    },
    // the last line when the log ends without a line break
    flush(): string[] {
      const out = pending ? [pending] : [];
      pending = '';
      return out;
    },
  };
}

export const redact = (line: string, key: string): string => (key ? line.split(key).join('****') : line);

export const isIntruderLine = (line: string): boolean => /unexpected stream/i.test(line);
export const isOpenedLine = (line: string): boolean => line.includes('Input #0');
export const isPortTaken = (log: string): boolean => /address already in use/i.test(log);

const NEEDS_TRANSCODE = /codec not currently supported|Could not find tag for codec|not supported in container|Error initializing output stream|incorrect codec parameters/i;
export const needsTranscode = (log: string): boolean => NEEDS_TRANSCODE.test(log);

const ERRORISH = /error|failed|refused|timed out|not found|denied|invalid|unable|could not|forbidden|404|403/i;

// The last error-like line of the log, without its bracketed tag, at most 200 characters.
export function errorDetail(log: string): string {
  const lines = log.split(/\r\n|\r|\n/).map((l) => l.trim());
  for (let i = lines.length - 1; i >= 0; i--) {
    if (ERRORISH.test(lines[i]!)) return lines[i]!.replace(/^\[[^\]]*\]\s*/, '').slice(0, 200);
  }
  return '';
}

export const portTakenDetail = (port: number): string => `el puerto ${port} ya está en uso`;

export const INTRUDER_DELAY_MS = 500;
export const LISTEN_DELAY_MS = 300;
// a run this short never met a sender: the port is taken or the process cannot start
export const QUICK_RUN_MS = 1000;

// The wait before the next run. `quick` counts the consecutive runs that died within QUICK_RUN_MS.
export function restartDelay(mode: 'listen' | 'url', fails: number, quick: number): number {
  if (mode === 'url') return Math.min(5000, 1000 * Math.max(1, fails));
  return quick > 0 ? Math.min(5000, 1000 * quick) : LISTEN_DELAY_MS;
}
