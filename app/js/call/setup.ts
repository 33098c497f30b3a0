// The call setup dialog: room, kind of call, limit, lobby and sharing, quality with the speed test,
// devices, recording, and the intro and outro editors. It edits a copy; "Abrir sala" stores it.
import { el, icon, logoEl, modal, toast } from '../util/index.ts';
import { callStore } from './store.ts';
import {
  baseName, CALL_FILE_ERRORS, CALL_QUALITIES, DEFAULT_HOST_NAME, DEFAULT_INTRO_TITLE, DEFAULT_OUTRO_TITLE, DEFAULT_TITLE,
  firstFileOfKind, ipcErrorText, parseLimit, speedHint, type CallConfig, type CallFileKind, type CallSpeedResult,
  type IntroSettings, type OutroSettings, type PhaseKind, type QualityChoice,
} from './settings.ts';

/**
 * The dialog reads both lists again on each redraw but doesn't refresh them itself, so the caller
 * must gather the devices before opening it.
 */
export interface DeviceLists { cams: MediaDeviceInfo[]; mics: MediaDeviceInfo[] }

// Keys typed into a field stay in it: the editor's shortcuts must not fire.
const keep = { onkeydown: (e: Event) => e.stopPropagation() };

/**
 * Resolves to one path, or null when the dialog fails, nothing is chosen or no chosen file is of
 * this kind. Failure and a wrong kind show a toast here, so callers only have to skip null; an
 * empty choice stays silent.
 */
export async function pickCallFile(kind: CallFileKind): Promise<string | null> {
  let paths: string[];
  try {
    paths = await qv.importDialog();
  } catch (e) {
    toast(ipcErrorText(e), 'err', 8000);
    return null;
  }
  if (!paths || !paths.length) return null;
  // The dialog can return several paths, so only one that fits the kind is kept.
  const p = firstFileOfKind(kind, paths);
  if (!p) toast(CALL_FILE_ERRORS[kind], 'err', 8000);
  return p;
}

/**
 * Builds a select from value and label pairs. Option values are strings in the DOM, so `on` gets a
 * string even for numeric rows and the caller converts it back.
 */
function choice<T extends string | number>(rows: readonly [T, string][], value: unknown, on: (v: string) => void): HTMLSelectElement {
  const sel = el('select', { onchange: () => on(sel.value), ...keep }, ...rows.map(([v, l]) => el('option', { value: String(v) }, l)));
  // Set after the options exist, since a select can't take a value it has no option for. Both
  // sides are compared as strings, so a stored 5 finds the row whose value is '5'; a value outside
  // the rows shows the first row.
  sel.value = rows.some(([v]) => String(v) === String(value)) ? String(value) : String(rows[0]?.[0] ?? '');
  return sel;
}

/**
 * The pressed look is fixed when the buttons are built. A click only calls `on`, so the handler
 * has to redraw its container for the new choice to show.
 */
function switcher<T extends string>(rows: readonly [T, string][], value: T, on: (v: T) => void): HTMLElement {
  return el('div', { class: 'seg' }, ...rows.map(([v, l]) =>
    el('button', { type: 'button', class: v === value ? 'on' : '', 'aria-pressed': v === value ? 'true' : 'false', onclick: () => on(v) }, l)));
}

function deviceRows(list: MediaDeviceInfo[], word: string, none: string): [string, string][] {
  // Browsers leave labels blank until media permission is granted, so an unnamed second camera
  // reads "Cámara 2". The "none" row comes last and is the only one when the list is empty.
  return [...list.map((d, i) => [d.deviceId, d.label || `${word} ${i + 1}`] as [string, string]), ['', none]];
}

const COUNTDOWNS: [number, string][] = [[0, 'Sin cuenta atrás'], [1, '1 minuto'], [2, '2 minutos'], [5, '5 minutos'], [10, '10 minutos'], [15, '15 minutos']];
/**
 * Each value packs two settings, what happens after the outro and the seconds: 'end:20' becomes
 * after 'end' and secs 20, 'stay:0' becomes 'stay' and 0.
 */
const OUTRO_ENDS: [string, string][] = [
  ['end:10', 'Terminar la llamada a los 10 s'], ['end:20', 'Terminar la llamada a los 20 s'], ['end:30', 'Terminar la llamada a los 30 s'],
  ['end:60', 'Terminar la llamada al minuto'], ['stay:0', 'Quedarse en el outro hasta que yo cierre'],
];

/**
 * Edits cfg[which] in place and returns a box that redraws itself. The caller must pass a config
 * it is willing to have changed.
 */
export function introOutroEditor(which: 'intro' | 'outro', cfg: CallConfig): HTMLElement {
  const box = el('div', { class: 'call-phase' });
  const draw = () => {
    // A reference into cfg, not a copy: each handler below writes straight through it.
    const ph: IntroSettings | OutroSettings = cfg[which];
    // Redraws only after a path has been stored, so a cancelled or failed pick leaves the old file
    // and its row as they were.
    const pick = async (kind: CallFileKind, set: (p: string) => void) => {
      const p = await pickCallFile(kind);
      if (p) { set(p); draw(); }
    };
    const fileLine = (path: string, kind: CallFileKind, set: (p: string) => void, placeholder: string) =>
      el('div', { class: 'call-file' },
        el('span', { class: 'call-file-name', title: path || '' }, path ? baseName(path) : placeholder),
        el('button', { type: 'button', class: 'ibtn', title: 'Elegir archivo', 'data-pick': kind, onclick: () => void pick(kind, set) }, icon('i-folder')));
    const rows: HTMLElement[] = [
      el('h4', null, which === 'intro' ? 'Intro (antes de empezar)' : 'Outro (al terminar)'),
      switcher<PhaseKind>([['template', 'Plantilla'], ['image', 'Imagen'], ['video', 'Vídeo']], ph.kind, (k) => { ph.kind = k; draw(); }),
    ];
    if (ph.kind === 'template') {
      // Typing updates the setting without a redraw, because replacing the input would lose focus
      // and caret. An empty title is kept empty; the stage puts the default in when it paints.
      rows.push(
        el('input', { type: 'text', maxlength: '60', value: ph.title, placeholder: which === 'intro' ? DEFAULT_INTRO_TITLE : DEFAULT_OUTRO_TITLE, oninput: (e: Event) => { ph.title = (e.target as HTMLInputElement).value; }, ...keep }),
        el('input', { type: 'text', maxlength: '80', value: ph.sub, placeholder: 'Subtítulo (opcional)', oninput: (e: Event) => { ph.sub = (e.target as HTMLInputElement).value; }, ...keep }),
      );
    } else {
      rows.push(fileLine(ph.path, ph.kind, (p) => { ph.path = p; }, ph.kind === 'image' ? 'Ninguna imagen' : 'Ningún vídeo'));
    }
    if (which === 'intro') {
      const i = ph as IntroSettings;
      rows.push(el('label', null, 'Cuenta atrás ', choice(COUNTDOWNS, i.countdown, (v) => { i.countdown = Number(v); })));
    } else {
      const o = ph as OutroSettings;
      // Joins the two fields into the same form as the rows, so after 'end' with secs 30 selects
      // 'end:30'; the handler splits it again.
      rows.push(el('label', null, 'Al terminar ', choice(OUTRO_ENDS, `${o.after}:${o.secs}`, (v) => {
        const [a, s] = v.split(':');
        o.after = a ?? 'end';
        o.secs = Number(s) || 0;
      })));
    }
    // Music is offered for all three kinds. The remove button exists only while a track is set,
    // which is why picking and removing both redraw.
    rows.push(el('div', { class: 'call-file' },
      el('span', { class: 'call-file-name', title: ph.music || '' }, ph.music ? '♪ ' + baseName(ph.music) : 'Sin música'),
      el('button', { type: 'button', class: 'ibtn', title: 'Elegir música', 'data-pick': 'audio', onclick: () => void pick('audio', (p) => { ph.music = p; }) }, icon('i-folder')),
      ph.music ? el('button', { type: 'button', class: 'ibtn', title: 'Quitar la música', onclick: () => { ph.music = ''; draw(); } }, icon('i-x')) : null));
    // Only the children change, so the box already placed in the dialog stays valid.
    box.replaceChildren(...rows);
  };
  draw();
  return box;
}

/**
 * Takes the quality as a function because the user may change it while the test runs; it is read
 * once the result is in.
 */
export async function runSpeedTest(btn: HTMLButtonElement, hint: HTMLElement, quality: () => QualityChoice): Promise<void> {
  // Keeps a second test from starting through this button; the finally block enables it again on
  // success and failure alike.
  btn.disabled = true;
  hint.textContent = 'Midiendo la velocidad de subida… (unos segundos)';
  try {
    const r = await qv.callSpeed();
    // Stored so that later redraws and quality changes can build their hint without measuring
    // again.
    callStore.set('speed', r);
    hint.textContent = speedHint(r, quality());
  } catch (e) {
    hint.textContent = 'No se pudo medir el internet: ' + ipcErrorText(e);
  } finally {
    btn.disabled = false;
  }
}

// Shows the dialog for a copy of `base`; "Abrir sala" stores it and hands it to `open`.
export function callSetupDialog(base: CallConfig, devs: DeviceLists, open: (cfg: CallConfig) => unknown): void {
  // A deep copy through JSON, so edits to the nested intro and outro don't reach `base` either. It
  // requires the config to be plain data.
  const cfg: CallConfig = JSON.parse(JSON.stringify(base));
  const body = el('div', { class: 'call-setup' });
  // Rebuilds both columns from cfg. Since every field writes to cfg as it changes, a redraw loses
  // no input.
  const draw = () => {
    const speed = callStore.get<CallSpeedResult | null>('speed', null);
    const hint = el('p', { class: 'hint call-speed-hint' }, speedHint(speed, cfg.quality));
    const speedBtn = el('button', { type: 'button', class: 'btn', onclick: () => void runSpeedTest(speedBtn, hint, () => cfg.quality) }, 'Medir mi internet');
    const check = (k: 'meeting' | 'lobby' | 'share' | 'autoRec', text: string) =>
      el('label', { class: 'chk' }, el('input', { type: 'checkbox', name: k, checked: cfg[k], onchange: (e: Event) => { cfg[k] = (e.target as HTMLInputElement).checked; } }), ' ', text);
    const left = el('div', { class: 'col' },
      el('h3', null, 'La sala'),
      el('label', null, 'Título', el('input', { type: 'text', name: 'title', maxlength: '60', value: cfg.title, placeholder: DEFAULT_TITLE, oninput: (e: Event) => { cfg.title = (e.target as HTMLInputElement).value; }, ...keep })),
      el('label', null, 'Tu nombre', el('input', { type: 'text', name: 'hostName', maxlength: '40', value: cfg.hostName, placeholder: DEFAULT_HOST_NAME, oninput: (e: Event) => { cfg.hostName = (e.target as HTMLInputElement).value; }, ...keep })),
      switcher([['conv', '💬 Conversación'], ['class', '🎓 Clase']] as const, cfg.mode, (m) => {
        cfg.mode = m;
        // Class mode switches meeting mode on, and going back to conversation leaves it on. The
        // redraw then shows the checkbox ticked and the other hint.
        if (m === 'class') cfg.meeting = true;
        draw();
      }),
      el('p', { class: 'hint' }, cfg.mode === 'class'
        ? 'Clase: tú en grande, los invitados en pequeño, micrófonos bloqueados hasta que des la palabra.'
        : 'Conversación: todos se ven por igual y pueden hablar.'),
      el('label', null, 'Límite de invitados',
        el('input', { type: 'number', name: 'max', min: '1', max: '300', value: cfg.max ? String(cfg.max) : '', placeholder: 'Sin límite', oninput: (e: Event) => { cfg.max = parseLimit((e.target as HTMLInputElement).value); }, ...keep }),
        el('span', { class: 'hint' }, ' Vacío: sin límite')),
      check('meeting', 'Modo reunión: los micrófonos se abren solo con la palabra'),
      check('lobby', 'Sala de espera: yo decido quién entra'),
      check('share', 'Los invitados pueden pedir compartir su pantalla (con mi permiso)'),
      el('label', null, 'Calidad que reciben los invitados',
        choice<string>([['auto', 'Automática'], ...(Object.entries(CALL_QUALITIES).map(([k, q]) => [k, q.label] as [string, string]))], cfg.quality, (v) => {
          cfg.quality = v as QualityChoice;
          // Updates the hint in place instead of redrawing, and reads the speed from the store
          // again because a test may have finished since this draw.
          hint.textContent = speedHint(callStore.get<CallSpeedResult | null>('speed', null), cfg.quality);
        })),
      speedBtn, hint,
      el('h3', null, 'Tus dispositivos'),
      el('label', null, 'Cámara', choice(deviceRows(devs.cams, 'Cámara', 'Sin cámara'), cfg.camId, (v) => { cfg.camId = v; })),
      el('label', null, 'Micrófono', choice(deviceRows(devs.mics, 'Micrófono', 'Sin micrófono'), cfg.micId, (v) => { cfg.micId = v; })),
      el('h3', null, 'Grabación'),
      el('label', null, 'Calidad de grabación', choice([['normal', 'Normal'], ['alta', 'Alta'], ['muy', 'Muy alta']], cfg.recQual, (v) => { cfg.recQual = v; })),
      check('autoRec', 'Grabar en cuanto empiece la llamada'),
    );
    const right = el('div', { class: 'col' },
      el('h3', null, 'Intro y outro'),
      introOutroEditor('intro', cfg),
      introOutroEditor('outro', cfg),
      el('p', { class: 'hint' }, 'La intro se muestra mientras llegan los invitados; el outro, al terminar.'),
    );
    body.replaceChildren(left, right);
  };
  draw();
  // Cancelling has no handler, so the edited copy is simply dropped. Opening stores the config
  // before closing, so it is already saved when `open` receives the same object.
  modal({
    title: el('span', { class: 'call-title' }, logoEl(170, false), el('span', { class: 'call-sep' }), 'Videollamada'),
    wide: true,
    cls: 'call-setup-dialog',
    body,
    buttons: [
      { label: 'Cancelar' },
      { label: 'Abrir sala', cls: 'primary', click: (close) => { callStore.set('cfg', cfg); close(); return open(cfg); } },
    ],
  });
}
