// The export dialog: name, format, resolution, frame rate, quality, the hardware switch, the
// optional vertical copy and the size estimate; it asks for the file and hands over to the runner.
import { frameRate } from '../../shared/timing.ts';
import { emptyHwInfo, isAudioOnly, SAMPLE_SECONDS, type HwInfo } from '../../shared/export.ts';
import { FORMATS } from '../../shared/export-formats.ts';
import { errorText, isCancelled } from '../../shared/errors.ts';
import type { Project } from '../../shared/records.ts';
import { QV } from '../qv.ts';
import { S, withStandIn, duration, FRAME_RATES } from '../state/index.ts';
import { pause } from '../player/index.ts';
import { el, logoEl, modal, toast, type ModalHandle, fmtDur } from '../util/index.ts';
import {
  EXPORT_FORMAT_ROWS, RESOLUTIONS, contentFacts, encoderFor, estimateExportBytes, estimateExportSize, exportOutputSize, formatRow, gifSize,
  loadSettings, pictureOf, safeFileName, samplePicks, storeSettings, verticalName, type ContentFacts, type ExportSettings, type PictureSample,
  type SourceFacts,
} from './formats.ts';
import { chunkFrames, parallelJobs } from './plan.ts';
import { getHwRecord, runExport, setHwRecord } from './runner.ts';
import { inPageHwEncoder } from './frames.ts';
import { showExportDone } from './windows.ts';

export const EMPTY_PROJECT = 'El proyecto está vacío: añade algún clip antes de exportar';
export const DEFAULT_NAME = 'Mi vídeo';
export const HW_CHECK_TOAST = 'Revisando la tarjeta gráfica de tu equipo (solo la primera vez)…';
export const VERTICAL_FAILED = 'No se pudo crear la versión vertical: ';

const storage = (): Storage | null => { try { return localStorage; } catch { return null; } };
export const settings: ExportSettings = loadSettings(storage());

// Whether the page's own H.264 encoder runs on the graphics card (the MP4 row offers it then).
let pageHw = false;
let detecting: Promise<HwInfo> | null = null;
function detectHw(): Promise<HwInfo> {
  detecting ??= Promise.all([
    qv.hwDetect().catch(() => emptyHwInfo()),
    inPageHwEncoder(),
  ]).then(([r, page]) => { pageHw = page; setHwRecord(r); return r; });
  return detecting;
}

// The sizes of the project's video files (what the estimate reads their detail from), asked of the
// host once per file.
const sources = new Map<string, SourceFacts & { path: string }>();
function knownSources(p: Project): Map<string, SourceFacts> {
  const out = new Map<string, SourceFacts>();
  for (const m of p.media) {
    const f = sources.get(m.id);
    if (f && f.path === m.path) out.set(m.id, f);
  }
  return out;
}
function learnSources(p: Project): Promise<void> {
  const wanted = p.media.filter((m) => m.kind === 'video' && m.path && sources.get(m.id)?.path !== m.path
    && p.clips.some((c) => c.mediaId === m.id));
  return Promise.all(wanted.map((m) => qv.probe(m.path).then((r) => { sources.set(m.id, { bytes: r.size, path: m.path }); }, () => undefined)))
    .then(() => undefined);
}

// What the estimate reads of the project's content, once per project and per file sizes learnt
// (the dialog redraws at every click; the project does not change while it is open).
let factsMemo: { p: Project; known: number; len: number; facts: ContentFacts } | null = null;
function projectFacts(p: Project, len: number): ContentFacts {
  const known = knownSources(p);
  if (factsMemo?.p !== p || factsMemo.known !== known.size || factsMemo.len !== len) {
    factsMemo = { p, known: known.size, len, facts: contentFacts(p, known, len) };
  }
  return factsMemo.facts;
}

// The size sample of the project's own frames at the settings shown (the host encodes a few
// seconds of them), asked once per project and settings; null when it has no video to sample.
const samples = new WeakMap<Project, Map<string, { pending: Promise<PictureSample | null>; got?: PictureSample | null }>>();
function pictureSample(p: Project, s: ExportSettings): { pending: Promise<PictureSample | null>; got?: PictureSample | null } {
  let byKey = samples.get(p);
  if (!byKey) samples.set(p, (byKey = new Map()));
  const key = [s.format, s.quality, s.res, s.fps].join('|');
  let entry = byKey.get(key);
  if (!entry) {
    const [width, height, fps] = pictureOf(p, s);
    const picks = samplePicks(p);
    const frames = Math.max(1, Math.round(duration() * fps));
    const segments = Math.ceil(frames / chunkFrames(frames, parallelJobs(navigator.hardwareConcurrency, false)));
    const e: { pending: Promise<PictureSample | null>; got?: PictureSample | null } = {
      pending: picks.length === 0 || isAudioOnly(s.format) ? Promise.resolve(null)
        : qv.sizeSample({ enc: { format: s.format, quality: s.quality, hw: null, width, height, fps }, picks, seconds: SAMPLE_SECONDS })
          .then((sample) => ({ sample, segments }), () => null),
    };
    void e.pending.then((r) => { e.got = r; });
    byKey.set(key, (entry = e));
  }
  return entry;
}

// The size the export of the open project with these settings will have, about.
export async function exportEstimateBytes(s: ExportSettings = settings): Promise<number> {
  await learnSources(S.project);
  const len = duration();
  const pic = await pictureSample(S.project, s).pending;
  return estimateExportBytes(S.project, s, len, contentFacts(S.project, knownSources(S.project), len), pic);
}

const RES_LABELS: Record<number, [string, string]> = { 720: ['HD', '720p'], 1080: ['Full HD', '1080p'], 1440: ['2K', '1440p'], 2160: ['4K', 'Ultra HD'] };
const QUALITY_CARDS: [ExportSettings['quality'], string, string][] = [
  ['alta', 'Alta', 'La mejor imagen'],
  ['media', 'Media', 'Buen equilibrio'],
  ['ligera', 'Ligera', 'Para enviar rápido'],
];
const VMODE_TEXT: Record<string, string> = {
  follow: 'Sigue a la persona en cuadro',
  center: 'Recorta el centro de la imagen',
  blur: 'Todo el vídeo, con fondo borroso arriba y abajo',
};

const card = (on: boolean, click: () => void, ...kids: (Node | string)[]) =>
  el('button', { type: 'button', class: on ? 'exp-card on' : 'exp-card', onclick: click }, ...kids);
const sw = (on: boolean, enabled: boolean, click: () => void) =>
  el('button', { type: 'button', class: on ? 'exp-switch on' : 'exp-switch', role: 'switch', 'aria-checked': on ? 'true' : 'false',
    style: enabled ? null : { opacity: '0.4' }, onclick: () => { if (enabled) click(); } });

export const NO_HW_TEXT = 'Aceleración por hardware: no se encontró en este equipo (se exporta con el procesador)';
function hwRow(s: ExportSettings): HTMLElement {
  const hw = getHwRecord();
  const enc = encoderFor(hw, s.format);
  // without a detected encoder the MP4 row offers the browser's own, only when that one is hardware
  const available = !!enc || (FORMATS[s.format].pageEncoder && pageHw);
  const text = !hw ? 'Revisando la aceleración por hardware…'
    : enc ? `Aceleración por hardware: ${enc.name} (exporta mucho más rápido)`
      : available ? 'Aceleración por hardware: tarjeta gráfica del equipo (exporta mucho más rápido)'
        : FORMATS[s.format].pageEncoder ? NO_HW_TEXT : 'Aceleración por hardware no disponible para H.265 en este equipo';
  return el('div', { class: 'exp-row' }, el('span', null, text), sw(s.hw && available, available, () => { s.hw = !s.hw; }));
}

function body(p: Project, nameField: HTMLInputElement, redraw: () => void): HTMLElement {
  const s = settings;
  const pick = (fn: () => void) => () => { fn(); redraw(); };
  const parts: (Node | null)[] = [
    el('label', { class: 'exp-label' }, 'Nombre del archivo'), nameField,
    el('label', { class: 'exp-label' }, 'Formato'),
    el('div', { class: 'exp-cards formats' }, ...EXPORT_FORMAT_ROWS.map((r) => card(s.format === r.id, pick(() => { s.format = r.id; }),
      el('b', null, r.name), el('small', null, r.sub), r.qor ? el('span', { class: 'exp-badge' }, 'PRO') : '')))];
  const [W, H] = exportOutputSize(p, s.res);
  if (!isAudioOnly(s.format)) {
    parts.push(
      el('label', { class: 'exp-label' }, 'Resolución'),
      el('div', { class: 'exp-cards' }, ...RESOLUTIONS.map((r) => {
        const [w, h] = exportOutputSize(p, r);
        return card(s.res === r, pick(() => { s.res = r; }), el('b', null, RES_LABELS[r]!.join(' · ')), el('small', null, `${w}×${h}`));
      })),
      el('label', { class: 'exp-label' }, 'Cuadros por segundo'),
      el('div', { class: 'exp-cards' }, ...FRAME_RATES.map((f) => card(s.fps === f, pick(() => { s.fps = f; }), el('b', null, `${f} fps`)))),
      el('label', { class: 'exp-label' }, 'Calidad'),
      el('div', { class: 'exp-cards' }, ...QUALITY_CARDS.map(([q, n, d]) => card(s.quality === q, pick(() => { s.quality = q; }), el('b', null, n), el('small', null, d)))),
    );
    if (FORMATS[s.format].hw) {
      const row = hwRow(s);
      row.querySelector('.exp-switch')?.addEventListener('click', redraw);
      parts.push(row);
    }
    // the vertical copy is offered once the vertical module can build it
    if (FORMATS[s.format].vertical && p.width > p.height && QV.buildVerticalCopy && QV.VERTICAL_MODES) {
      parts.push(el('label', { class: 'exp-label' }, 'Formato vertical'),
        el('div', { class: 'exp-row' }, el('span', null, 'Exportar también en vertical (9:16) para Reels, TikTok e Instagram'),
          sw(s.vertical, true, () => { s.vertical = !s.vertical; redraw(); })));
      if (s.vertical) {
        parts.push(el('div', { class: 'exp-cards' }, ...QV.VERTICAL_MODES.map((m) => card(s.vmode === m.id, pick(() => { s.vmode = m.id; }),
          el('b', null, m.label), el('small', null, VMODE_TEXT[m.id] ?? '')))));
        const warn = s.vmode !== 'blur' ? QV.verticalResolutionWarning?.(p) : null;
        if (warn) parts.push(el('div', { class: 'exp-warn' }, warn));
        parts.push(el('div', { class: 'exp-note' }, 'Se guardará un segundo archivo junto al primero.'));
      }
    }
  }
  const len = duration();
  // a GIF is written smaller and slower than the project: its own frames are what it says
  const [fw, fh, ffps] = s.format === 'gif' ? gifSize(W, H, s.fps) : [W, H, s.fps];
  const spec = isAudioOnly(s.format) ? 'Solo audio' : `${fw}×${fh} · ${ffps} fps`;
  const sample = pictureSample(p, s);
  if (sample.got === undefined) void sample.pending.then(() => { if (open) redraw(); });
  const size = estimateExportSize(p, s, len, projectFacts(p, len), sample.got ?? null);
  parts.push(el('div', { class: 'exp-foot' }, `Duración: ${fmtDur(len)} · ${spec} · Tamaño aproximado: ${size}`));
  return el('div', { class: 'exp-body' }, ...parts);
}

let open: ModalHandle | null = null;

export function openExportDialog(): void {
  if (!(duration() > 0)) {
    toast(EMPTY_PROJECT, 'err');
    return;
  }
  pause();
  factsMemo = null; // the project may have changed since the dialog was last open
  if (!(settings.fps > 0)) settings.fps = frameRate(S.project.fps);
  const nameField = el('input', { class: 'exp-name', type: 'text', value: S.project.name || DEFAULT_NAME, spellcheck: 'false' }) as HTMLInputElement;
  // typing a name must not reach the editor's shortcuts
  nameField.addEventListener('keydown', (e) => e.stopPropagation());
  const holder = el('div', { class: 'exp-holder' });
  // a sound-only format exports audio, not a video
  const what = el('span', null);
  const redraw = () => {
    what.textContent = isAudioOnly(settings.format) ? 'Exportar audio' : 'Exportar vídeo';
    holder.replaceChildren(body(S.project, nameField, redraw));
  };
  redraw();
  if (!getHwRecord()) void detectHw().then(() => { if (open) redraw(); });
  void learnSources(S.project).then(() => { if (open) redraw(); });
  open = modal({
    title: el('span', { class: 'exp-title' }, logoEl(170, false), el('span', { class: 'exp-sep' }), what),
    body: holder,
    wide: true,
    cls: 'exp-dialog',
    onClose: () => { open = null; },
    buttons: [
      { label: 'Cancelar' },
      { label: 'Exportar', cls: 'primary', click: () => { void startExport(nameField.value.trim() || DEFAULT_NAME); } },
    ],
  });
}


export async function startExport(name: string): Promise<void> {
  const s = settings;
  storeSettings(storage(), s);
  // only a format a hardware encoder can make waits for the check; the sound and the other formats
  // go at once while it runs on in the background
  if (!getHwRecord() && s.hw && FORMATS[s.format].hw) {
    toast(HW_CHECK_TOAST, '', 4000);
    await detectHw();
  }
  const row = formatRow(s.format);
  const out = await qv.exportChoose(row.ext, safeFileName(name), S.path);
  if (!out) return;
  const p = S.project;
  const vertical = s.vertical && FORMATS[s.format].vertical && p.width > p.height && !!QV.buildVerticalCopy;
  const secs = await runExport(out, { ...s }, { noDone: vertical });
  if (!vertical || secs === false) return;
  // the second file goes through the save dialog too, so an existing file is never replaced unasked
  const out2 = await qv.exportChoose(row.ext, verticalName(out));
  if (!out2) {
    showExportDone(out, secs);
    return;
  }
  const win = QV.verticalProgress!();
  let copy: Project;
  try {
    copy = await QV.buildVerticalCopy!(p, s.vmode, (f, text) => win.set(f, text), win.signal);
  } catch (e) {
    win.close();
    if (!isCancelled(e)) toast(VERTICAL_FAILED + errorText(e), 'err', 9000);
    showExportDone(out, secs);
    return;
  }
  win.close();
  // the open project comes back however the second export ends
  const secs2 = await withStandIn(copy, () => runExport(out2, { ...s }, { noDone: true }));
  showExportDone(secs2 === false ? out : [out, out2], secs + (secs2 || 0));
}
