// Hardware encoder detection: every candidate encoder must encode a test picture and every render
// mode must render a small native segment whose pixels are checked. Runs once per run of the host
// (shared by every caller), remembered on disk per GPU and FFmpeg build.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { CACHE_DIR, userDataDir } from '../core/env.ts';
import { FFMPEG, runFF, writeLog } from '../core/ffmpeg.ts';
import { emptyHwInfo, type EncoderKind, type HwEncoder, type HwInfo, type SegmentSpec } from '../../shared/wire/export.ts';
import { hwArgs, QSV_PIX, withoutPixFmt } from './codecs.ts';
import { nativeArgs } from './native-graph.ts';
import { probeOrEmpty } from '../media/probe.ts';
import { keep } from './scratch.ts';

export const HW_CACHE_FILE = 'hardware.json';
/**
 * readCache ignores a record that carries another number. Raise it when the tests or the record's
 * shape change, or old results stay in use.
 */
export const HW_CACHE_V = 3;
export const HW_TEST_FOLDER = 'prueba-hw';
export const HW_LOG = 'deteccion-hw.log';
export const MODE_LOG_PREFIX = 'modo-';
export const DIAG_MODE = 'cpu';
// A record that found no hardware encoder is checked again after this long: a driver that was busy
// once must not hide a working encoder for good.
export const RECHECK_EMPTY_MS = 7 * 24 * 3600 * 1000;

/**
 * The order is the preference: detectHw keeps the first family that passes for each codec. The
 * first string is also the suffix of the encoder's name, as in h264_nvenc.
 */
const CANDIDATES: readonly [EncoderKind, string][] = [['nvenc', 'NVIDIA'], ['qsv', 'Intel Quick Sync'], ['amf', 'AMD'], ['mf', 'Media Foundation']];
/**
 * Written just as the kernel's vendor files give them, because possibleKinds compares the strings.
 * Media Foundation needs no entry: it is dropped before the maker is looked up.
 */
const VENDOR: Partial<Record<EncoderKind, string>> = { nvenc: '0x10de', qsv: '0x8086', amf: '0x1002' };

// The encoder families that can exist here: Media Foundation and Direct3D 11 only on Windows;
// elsewhere NVENC needs the NVIDIA driver's device node, Quick Sync and AMF a render node, and when
// the kernel lists the cards, one of the family's maker.
export interface GpuFacts { nvidia: boolean; render: boolean; vendors: string[] | null }
export function possibleKinds(platform: string, g: GpuFacts): EncoderKind[] {
  if (platform === 'win32') return CANDIDATES.map(([k]) => k);
  // An unknown or empty list of makers rules nothing out. With a render node, no NVIDIA node and
  // vendors ['0x1002'], the result is ['amf']; with vendors null it is ['qsv', 'amf'].
  const maker = (k: EncoderKind) => !g.vendors?.length || g.vendors.includes(VENDOR[k]!);
  return CANDIDATES.map(([k]) => k).filter((k) => k !== 'mf' && (k === 'nvenc' ? g.nvidia : g.render && maker(k)));
}
export const d3d11Possible = (platform: string): boolean => platform === 'win32';
function gpuFacts(): GpuFacts {
  // A folder that cannot be listed counts as empty, so a platform without /dev gives false facts
  // instead of an error.
  const list = (d: string) => { try { return readdirSync(d); } catch { return []; } };
  return {
    nvidia: existsSync('/dev/nvidiactl') || list('/dev').some((n) => /^nvidia\d+$/.test(n)),
    render: list('/dev/dri').some((n) => n.startsWith('renderD')),
    vendors: gpuDevices()?.map((d) => d[0]!).filter(Boolean) ?? null,
  };
}

// Detection never runs beside an export (its test encodes would take the export's cores): a test
// about to start waits until the export has ended.
let exportBusy: () => boolean = () => false;
/**
 * Until this is called no test waits, so it has to come before the first detection.
 */
export function gateDetection(busy: () => boolean): void {
  exportBusy = busy;
}
const IDLE_POLL_MS = 250;
async function whenIdle(): Promise<void> {
  while (exportBusy()) await new Promise((ok) => setTimeout(ok, IDLE_POLL_MS));
}

let hwCache: HwInfo | null = null;
let hwBusy: Promise<HwInfo> | null = null;
/**
 * Tells an empty hwCache left by a failure from one that a finished detection found; only the
 * first is tried again.
 */
let lastFailed = false;
export const hwCached = (): HwInfo | null => hwCache;
export const hwRunning = (): Promise<HwInfo> | null => hwBusy;
/**
 * Clears the memory only. The record on disk stays and may answer the next hwDetect, and a
 * detection under way still stores its result when it ends.
 */
export function forgetHw(): void {
  hwCache = null;
  lastFailed = false;
}

// ---- fingerprint -----------------------------------------------------------------------------------

function ffmpegFile(): string | null {
  const p = FFMPEG();
  if (isAbsolute(p)) return p;
  // A bare command name is looked up folder by folder in PATH order; the first regular file wins.
  for (const d of (process.env.PATH || '').split(delimiter).filter(Boolean)) {
    try { if (statSync(join(d, p)).isFile()) return join(d, p); } catch { /* next */ }
  }
  return null;
}

// The GPUs the kernel lists: [vendor, device, driver] per card.
function gpuDevices(): string[][] | null {
  try {
    // The pattern leaves out connector entries such as card0-HDMI-A-1, and sorting keeps the
    // fingerprint the same whatever order the folder is listed in.
    const cards = readdirSync('/sys/class/drm').filter((n) => /^card\d+$/.test(n)).sort();
    return cards.map((c) => {
      const dev = join('/sys/class/drm', c, 'device');
      // One unreadable file gives an empty field, so the card still counts in the fingerprint.
      const read = (f: string) => { try { return readFileSync(join(dev, f), 'utf8').trim(); } catch { return ''; } };
      const uevent = read('uevent');
      return [read('vendor'), read('device'), /DRIVER=(\S+)/.exec(uevent)?.[1] ?? ''];
    });
  } catch {
    return null;
  }
}

/**
 * The build is told by its file size alone: 90000000 bytes give '090000000', and an FFmpeg that is
 * not found leaves '0'.
 */
export function gpuKey(): string {
  let key = '0'; // no GPU feature status on this platform
  const ff = ffmpegFile();
  if (ff) { try { key += String(statSync(ff).size); } catch { /* skipped */ } }
  return key;
}
export function fingerprint(): string {
  const devs = gpuDevices();
  return gpuKey() + (devs ? JSON.stringify(devs) : '');
}

// ---- tests -----------------------------------------------------------------------------------------

export async function testEnc(name: string): Promise<boolean> {
  // The name is cut at its first underscore: h264_nvenc gives the codec h264 and the encoder kind
  // nvenc.
  const i = name.indexOf('_');
  const family = name.slice(0, i);
  const kind = name.slice(i + 1);
  const enc = withoutPixFmt(hwArgs(family, kind, 20, { width: 1280, height: 720, fps: 30 }));
  // No arguments means there is nothing to try for this pair, so it fails without starting FFmpeg.
  if (enc.length === 0) return false;
  const pix = ['-pix_fmt', name.endsWith('_qsv') || name.endsWith('_mf') ? QSV_PIX : 'yuv420p'];
  try {
    // Encodes 20 generated frames and throws the output away: the exit code alone decides, since
    // testMode checks the pixels later.
    const r = await runFF(['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30',
      '-frames:v', '20', ...pix, ...enc, '-f', 'null', '-']);
    return r.code === 0;
  } catch {
    return false;
  }
}

/**
 * Reads frame n, counted from 0, as raw RGB and takes the first three bytes, the top left pixel of
 * a 2×2 cut. The escaped comma keeps the filter parser from splitting the select expression. A
 * failed run or short output gives null, which near treats as a mismatch.
 */
export async function pixelAt(file: string, x: number, y: number, n = 10): Promise<[number, number, number] | null> {
  try {
    const r = await runFF(['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', file,
      '-vf', `select=eq(n\\,${n}),crop=2:2:${x}:${y},format=rgb24`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { collectStdout: true });
    const b = r.stdout;
    return b && b.length >= 3 ? [b[0]!, b[1]!, b[2]!] : null;
  } catch {
    return null;
  }
}

/**
 * Each channel must differ by less than tol, which leaves room for lossy encoding and colour
 * conversion. Against a red of 255, 196 passes and 195 fails.
 */
export const near = (a: readonly number[] | null, b: readonly number[], tol = 60): boolean =>
  Array.isArray(a) && a.length >= 3 && [0, 1, 2].every((i) => Math.abs(a[i]! - b[i]!) < tol);

export interface HwAssets { d: string; a: string; b: string; list: string }

async function exists(p: string): Promise<boolean> {
  // An empty file counts as missing, so a test file that was created but never filled is made
  // again.
  try { return (await stat(p)).size > 0; } catch { return false; }
}

export async function hwTestAssets(): Promise<HwAssets> {
  const cache = CACHE_DIR();
  if (!cache) throw new Error('La caché todavía no está lista');
  const d = join(cache, HW_TEST_FOLDER);
  await mkdir(d, { recursive: true });
  const a = join(d, 'clip-rojo.mp4');
  const b = join(d, 'clip-azul.mp4');
  const clip = async (out: string, colour: string, size: string) => {
    if (await exists(out)) return;
    const r = await runFF(['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=${size}:r=30:d=2`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', out]);
    if (r.code !== 0) throw new Error(r.stderr.slice(-400));
  };
  await clip(a, 'red', '1280x720');
  await clip(b, 'blue', '1280x720');
  const png = join(d, 'capa.png');
  if (!(await exists(png))) {
    // A white 200×100 box in the middle of a transparent 400×200 picture; the clear border is what
    // shows whether a mode blends alpha.
    const r = await runFF(['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i',
      'color=c=white:s=200x100,format=rgba,pad=400:200:100:50:color=black@0', '-frames:v', '1', png]);
    if (r.code !== 0) throw new Error(r.stderr.slice(-400));
  }
  const list = join(d, 'capa.ffconcat');
  // The picture is named again at the end because the concat reader needs a following entry to
  // honour the duration. The name is relative to the list, as the reader's safe mode demands.
  await writeFile(list, "ffconcat version 1.0\nfile 'capa.png'\nduration 2\nfile 'capa.png'\n");
  return { d, a, b, list };
}

/**
 * Red fills the frame. Blue at half size, centred on (960, 360), covers x 640 to 1280 and y 180 to
 * 540. The still layer at (100, 500) puts its white box at x 200 to 400 and y 550 to 650.
 * PIXEL_CHECKS depends on these places, so change both together.
 */
export function testSegment(assets: HwAssets, kind: EncoderKind | null): SegmentSpec {
  const video = (path: string, cx: number, scale: number, full: boolean) => ({
    path, srcDur: 2, in: 0, lt0: 0, speed: 1, fit: 'contain' as const, scale, crop: { l: 0, r: 0, t: 0, b: 0 },
    flipH: false, flipV: false, opacity: 1, fades: [], alpha: false, full, cx, cy: 360,
  });
  return {
    out: 'prueba', W: 1280, H: 720, fps: 30, frames: 30, bg: '#000000',
    bottom: null, top: { file: assets.list, x: 100, y: 500 },
    videos: [video(assets.a, 640, 1, true), video(assets.b, 960, 0.5, false)],
    enc: { format: 'mp4', quality: 'media', hw: kind, width: 1280, height: 720, fps: 30 },
  };
}

/**
 * In order: the red base, the middle of the blue video, the middle of the white box, and a point
 * 12 pixels inside the still layer's transparent border, where red must show through.
 */
export const PIXEL_CHECKS: readonly [number, number, [number, number, number]][] = [
  [40, 40, [255, 0, 0]], [959, 359, [0, 0, 255]], [299, 599, [255, 255, 255]], [112, 512, [255, 0, 0]],
];

// Elapsed milliseconds, or false. `throwErrors` lets the diagnostic mode record why it failed.
export async function testMode(mode: string, kind: EncoderKind | null, throwErrors = false): Promise<number | false> {
  // Keeps the end of the text, where FFmpeg's last errors stand.
  const fail = async (text: string): Promise<false> => {
    await writeLog(`${MODE_LOG_PREFIX}${mode}.log`, text.slice(-1500));
    if (throwErrors) throw new Error(text.slice(-300));
    return false;
  };
  const assets = await hwTestAssets();
  // The encoder is part of the name, so the two d3d11 tests, with and without the hardware
  // encoder, write separate files.
  const out = join(assets.d, `prueba-${mode}-${kind ?? 'cpu'}.mov`);
  const spec = testSegment(assets, kind);
  // The decoder arguments stay empty on purpose: nativeArgs asks for d3d11va decoding only when
  // there are none.
  const facts = await Promise.all(spec.videos.map(async (v) => ({ probe: await probeOrEmpty(v.path), dec: [] })));
  const args = nativeArgs(spec, mode, out, facts, (l) => l.file ?? '');
  // The graph refused this segment for the mode, so there was no run to log.
  if (!args) return false;
  const t0 = performance.now();
  let r;
  try {
    r = await runFF(['-hide_banner', '-y', '-loglevel', 'error', '-nostdin', ...args]);
  } catch (e) {
    return fail((e as Error).message);
  }
  if (r.code !== 0) return fail(r.stderr);
  // A clean exit is not enough: a card can finish without an error and still give wrong colours.
  // Frame 10 is read, well inside the 30 rendered.
  for (const [x, y, want] of PIXEL_CHECKS) {
    const got = await pixelAt(out, x, y);
    if (!near(got, want)) return fail(`el píxel (${x}, ${y}) es ${JSON.stringify(got)}, se esperaba ${JSON.stringify(want)}`);
  }
  // The time covers the render and the pixel reads. Callers should compare with false, since 0
  // would be a pass.
  return Math.round(performance.now() - t0);
}

// ---- detection -------------------------------------------------------------------------------------

interface CacheFile { v: number; key: string; hw: HwInfo; at?: number }
const cachePath = () => join(userDataDir(), HW_CACHE_FILE);

async function readCache(key: string): Promise<HwInfo | null> {
  try {
    const c = JSON.parse(await readFile(cachePath(), 'utf8')) as CacheFile;
    if (c?.v !== HW_CACHE_V || c.key !== key || typeof c.hw !== 'object' || c.hw === null) return null;
    const none = !c.hw.h264 && !c.hw.hevc;
    // A record with any encoder does not age. One with none is dropped after seven days, or at
    // once if it has no time stamp.
    if (none && !(typeof c.at === 'number' && Date.now() - c.at < RECHECK_EMPTY_MS)) return null;
    return { h264: c.hw.h264 ?? null, hevc: c.hw.hevc ?? null, modes: c.hw.modes ?? {} };
  } catch {
    return null;
  }
}

/**
 * A valid disk record ends the work here. Otherwise the encoders are tested first, because the
 * h264 winner decides which render modes are tried.
 */
export async function detectHw(): Promise<HwInfo> {
  const key = fingerprint();
  const cached = await readCache(key);
  if (cached) return cached;
  const rec = emptyHwInfo();
  const kinds = possibleKinds(process.platform, gpuFacts());
  const encodes = async (name: string) => { await whenIdle(); return testEnc(name); };
  for (const [kind, name] of CANDIDATES) {
    if (!kinds.includes(kind)) continue;
    const enc: HwEncoder = { id: kind, name };
    // Each codec has its own winner: if NVENC passes h264 but fails hevc, Quick Sync can still
    // take hevc. Once a codec is filled, its later candidates are not run.
    if (!rec.h264 && await encodes(`h264_${kind}`)) rec.h264 = enc;
    if (!rec.hevc && kind !== 'mf' && await encodes(`hevc_${kind}`)) rec.hevc = enc;
  }
  const h = rec.h264?.id ?? null;
  const guarded = async (mode: string, kind: EncoderKind | null) => {
    await whenIdle();
    // A test that throws counts as a failed mode, so the remaining ones still run.
    try { return await testMode(mode, kind); } catch { return false; }
  };
  if (h === 'nvenc') rec.modes.cuda = await guarded('cuda', 'nvenc');
  if (h === 'qsv') rec.modes.qsv = await guarded('qsv', 'qsv');
  if (d3d11Possible(process.platform)) {
    rec.modes.d3d11 = await guarded('d3d11', h);
    // A second try with the processor's encoder tells whether Direct3D decoding works by itself.
    // Without a hardware encoder the first test was already that one.
    if (rec.modes.d3d11 === false && h) rec.modes.d3d11cpu = await guarded('d3d11', null);
  }
  if (keep()) {
    await whenIdle();
    // Holds the time, or the error text in its place.
    try { rec.modes[`${DIAG_MODE}-diag`] = await testMode(DIAG_MODE, null, true); } catch (e) { rec.modes[`${DIAG_MODE}-diag`] = (e as Error).message; }
  }
  await writeLog(HW_LOG, JSON.stringify({ key, out: rec }, null, 1));
  const file: CacheFile = { v: HW_CACHE_V, key, hw: rec, at: Date.now() };
  // A record that cannot be saved costs only a new detection in the next run; this one keeps its
  // result.
  await writeFile(cachePath(), JSON.stringify(file)).catch(() => undefined);
  return rec;
}

// The one running detection, shared by the start-up timer, the page and waiting host jobs. It never
// rejects: a detection that broke answers the record with no hardware, and the next request runs
// it again instead of keeping that answer.
export function hwDetect(): Promise<HwInfo> {
  if (hwCache && !lastFailed) return Promise.resolve(hwCache);
  // Callers that arrive during a detection get the same promise, so two sets of test encodes never
  // run side by side.
  if (hwBusy) return hwBusy;
  const run = (async () => {
    try {
      const rec = await detectHw();
      hwCache = rec;
      lastFailed = false;
    } catch (e) {
      await writeLog(HW_LOG, `la detección falló: ${(e as Error).message}`);
      hwCache = emptyHwInfo();
      lastFailed = true;
    }
    // The reset runs in a later microtask, after hwBusy has been set below, so a finished run
    // cannot stay marked as busy.
    return hwCache;
  })().finally(() => { hwBusy = null; });
  hwBusy = run;
  return run;
}

export const START_DELAY_MS = 6000;
let timer: NodeJS.Timeout | null = null;
/**
 * A new call replaces the pending timer. When it fires it does nothing if a detection is running
 * or has already left a record, even a failed one.
 */
export function scheduleDetection(ms = START_DELAY_MS): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    if (!hwCache && !hwBusy) void hwDetect();
  }, ms);
  // The pending timer alone does not keep the process alive.
  timer.unref();
}
export function cancelDetectionTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}
