// Pure parts of the live service: publishing addresses, encoder and pusher argument lists, and the
// Spanish reasons for a pusher's failure. No process code here.
import { CONTAINER_MKV, CONTAINER_WEBM } from '../../shared/wire/live.ts';

export const LEAD = '-hide_banner';
export const INTERMEDIATE = 'mpegts'; // joinable mid-stream, and what SRT receivers take
export const SRT_KEY_PARAM = 'passphrase';
// The broadcast's sound, and the external inputs' too: what RTMP platforms and MP4 fragments take.
export const AUDIO_ARGS = ['-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2'];

export const isSrt = (url: string): boolean => /^srt:/i.test(url);

// The full publishing address of a destination (what the user's server and key mean together).
export function publishUrl(server: string, key: string): string {
  const base = server.replace(/\/+$/, '');
  if (!key) return base;
  if (isSrt(base)) return `${base}${base.includes('?') ? '&' : '?'}${SRT_KEY_PARAM}=${encodeURIComponent(key)}`;
  return `${base}/${key}`;
}

// What a pusher is started with: an address without secrets for its argument list, and the secret
// parts as preset lines that FFmpeg reads from a named pipe in a folder only this user can open.
export interface PublishPlan {
  argUrl: string;
  preset: string[];
}

const noCtl = (s: string) => s.replace(/[\u0000-\u001f\u007f]/g, '');
const SRT_SECRET = new Set(['passphrase', 'streamid']);

export function publishPlan(url: string): PublishPlan {
  if (isSrt(url)) {
    const q = url.indexOf('?');
    if (q < 0) return { argUrl: url, preset: [] };
    const keep: string[] = [];
    const preset: string[] = [];
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      let value = eq < 0 ? '' : part.slice(eq + 1);
      if (SRT_SECRET.has(name.toLowerCase())) {
        try { value = decodeURIComponent(value); } catch { /* kept as written */ }
        value = noCtl(value);
        if (value) preset.push(`${name.toLowerCase()}=${value}`);
      } else keep.push(part);
    }
    return { argUrl: url.slice(0, q) + (keep.length ? `?${keep.join('&')}` : ''), preset };
  }
  const m = /^([a-z0-9+.-]+:\/\/[^/?#]+)(.*)$/i.exec(url);
  if (!m) return { argUrl: url, preset: [] };
  const path = m[2]!.replace(/^\/+/, '');
  const slash = path.indexOf('/');
  const app = noCtl(slash < 0 ? path : path.slice(0, slash));
  const play = noCtl(slash < 0 ? '' : path.slice(slash + 1));
  const preset: string[] = [];
  if (app) preset.push(`rtmp_app=${app}`);
  if (play) preset.push(`rtmp_playpath=${play}`);
  return { argUrl: m[1]!, preset };
}

// One of the two input formats of the page's chunks: Matroska passes through, anything else is WebM.
export const containerName = (c: unknown): string => (c === CONTAINER_MKV ? CONTAINER_MKV : CONTAINER_WEBM);

export function videoEncoderArgs(kind: string | null, kbps: number, fps: number, hwName = ''): string[] {
  let head: string[];
  switch (kind) {
    case 'nvenc': head = ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-profile:v', 'high', '-zerolatency', '1']; break;
    case 'qsv': head = ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-look_ahead', '0', '-profile:v', 'high']; break;
    case 'amf': head = ['-c:v', hwName || 'h264_amf', '-usage', 'lowlatency', '-rc', 'cbr', '-profile:v', 'high']; break;
    case 'mf': head = ['-c:v', hwName || 'h264_mf', '-hw_encoding', '1', '-rate_control', 'cbr']; break;
    default: head = ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high', '-x264-params', 'nal-hrd=cbr:scenecut=0:force-cfr=1'];
  }
  return [...head, '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${2 * kbps}k`, '-g', String(2 * fps), '-keyint_min', String(2 * fps)];
}

export interface EncoderOptions { container: string; w: number; h: number; fps: number; kbps: number; hasAudio: boolean; kind: string | null; hwName?: string }

export function encoderArgs(o: EncoderOptions): string[] {
  const v = `[0:v]fps=${o.fps},scale=${o.w}:${o.h}:force_original_aspect_ratio=decrease,pad=${o.w}:${o.h}:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p[v]`;
  const a = o.hasAudio ? ';[0:a]aresample=48000:async=1,aformat=channel_layouts=stereo[a]' : '';
  return [
    LEAD, '-loglevel', 'error', // no nobuffer: with it the demuxer hands the decoder broken VP8 packets and most pictures are lost
    '-fflags', '+genpts', '-thread_queue_size', '1024', '-analyzeduration', '500000',
    '-f', containerName(o.container), '-i', 'pipe:0',
    '-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000',
    '-filter_complex', v + a,
    '-map', '[v]', '-map', o.hasAudio ? '[a]' : '1:a',
    ...videoEncoderArgs(o.kind, o.kbps, o.fps, o.hwName),
    ...AUDIO_ARGS,
    // each audio frame in a packet of its own, written at once: a pusher never waits for the sound to fill a packet
    '-f', INTERMEDIATE, '-muxdelay', '0', '-pes_payload_size', '0', '-flush_packets', '1', 'pipe:1',
  ];
}

// How much of its input a pusher reads before it connects (MPEG-TS has no header, so it reads all of
// it): one started with the broadcast gets the stream from its first key frame and needs only that;
// one started again joins mid-stream and must wait for the next key frame, at most one 2 s group.
export const PROBE_FROM_START_US = 200_000;
export const PROBE_MID_STREAM_US = 2_500_000;

export function pusherArgs(plan: PublishPlan, presetPath = '', fromStart = false): string[] {
  const out = isSrt(plan.argUrl) ? ['-f', INTERMEDIATE] : ['-f', 'flv', '-flvflags', 'no_duration_filesize'];
  return [
    LEAD, '-loglevel', 'error', '-fflags', '+genpts+discardcorrupt',
    '-analyzeduration', String(fromStart ? PROBE_FROM_START_US : PROBE_MID_STREAM_US),
    '-f', INTERMEDIATE, '-i', 'pipe:0',
    '-map', '0', '-c', 'copy', '-progress', 'pipe:3', ...out,
    ...(plan.preset.length && presetPath ? ['-fpre', presetPath] : []),
    plan.argUrl,
  ];
}

const LOST_REASON = 'Se perdió la conexión mientras se emitía';
// What a pusher's diagnostics say about its input (the programme from the encoder) rather than the
// server: FFmpeg names the input pipe or the demuxer.
const INPUT_FAULT = /pipe:0|Error during demuxing|Invalid data found when processing input/i;
export const INPUT_REASON = 'La señal de la emisión se cortó dentro del equipo antes de llegar a este destino';
export const RTMP_CLOSED_REASON = 'El servidor cerró la conexión sin aceptar la emisión (revisa que la dirección y el puerto sean de un servidor RTMP)';
export const CUT_BEFORE_REASON = 'El servidor cortó la conexión antes de empezar a recibir';

const REASONS: [RegExp, string][] = [
  [/Connection refused/i, 'El servidor no acepta la conexión (revisa la dirección)'],
  [/timed out|Connection timed out|Operation timed out/i, 'El servidor no responde a tiempo'],
  [/Name or service not known|getaddrinfo|resolve|No such host/i, 'No se encuentra el servidor (revisa el nombre)'],
  // the codes as whole numbers: FFmpeg's log names its contexts by address and the server by its port
  [/Server error|Unauthorized|\b40[13]\b|authentication|NetStream\.Publish\.BadName|rejected/i, 'El servidor rechazó la emisión (revisa la clave de transmisión)'],
  // a plain RTMP server that closes fails its own handshake, which is not a secure connection's
  [/RTMP handshake/i, RTMP_CLOSED_REASON],
  [/TLS|SSL|certificate|handshake/i, 'Falló la conexión segura con el servidor'],
  [/Broken pipe|End of file|reset|Input\/output error|Error writing trailer|Error muxing/i, LOST_REASON],
];

// `wasLive`: whether the destination took any of the stream; a connection cut before that was never
// "lost while broadcasting".
export function humanErr(text: string | null | undefined, wasLive = true): string {
  const t = String(text ?? '');
  const server = t.split(/\r?\n/).filter((l) => !INPUT_FAULT.test(l)).join('\n');
  for (const [re, msg] of REASONS) {
    if (!re.test(server)) continue;
    return msg === LOST_REASON && !wasLive ? CUT_BEFORE_REASON : msg;
  }
  if (INPUT_FAULT.test(t)) return INPUT_REASON;
  return 'No se pudo emitir a este destino';
}

export const retryDelay = (fails: number): number => Math.min(30, 3 * fails);

// The last "total_size=" of a progress chunk, or null.
export function lastTotalSize(chunk: string): number | null {
  const all = [...chunk.matchAll(/total_size=(\d+)/g)];
  return all.length ? Number(all[all.length - 1]![1]) : null;
}
