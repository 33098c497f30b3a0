// The editor's command table: every command that a top-bar menu, a context menu, a bar button or a
// key runs, once, with its Spanish label, its shortcut, its enabled test and what it runs. Menus list
// command ids (app/topbar.ts, timeline/menu.ts), buttons are found by the row's `button`, keys by its
// `bind` (see keyName in util/commands.ts), the shortcuts dialog reads the `key` texts.
//
// Adding a command is one row here. A menu or a bar already names the ids of commands that later
// modules provide, and leaves their entries and buttons out until a row exists:
//   archivo: 'export' (button btnExport), 'verticalCopy'; editar and the clip menu: 'detach' (button
//   btnDetach), 'freeze' (btnFreeze), 'make3D' (btn3D); the clip menu: 'speedHalf', 'speedDouble',
//   'speedNormal'. For example, from the inspector:
//     { id: 'freeze', label: 'Congelar cuadro', button: 'btnFreeze', enabled: anySelected('video'),
//       why: PICK_VIDEO, run: () => freezeFrame() },
// `enabled` is asked when a menu opens and before every run; when it says no, a context menu greys
// the entry, and a top-bar entry, a button or a key says `why` instead of doing nothing.
import { frameRate } from '../../shared/timing.ts';
import { commandGate, registerCommands, type Command, toast } from '../util/index.ts';
import {
  HELD_TEXT, S, changed, projectHeld, seek, historyDepth, redo, undo, duration, mediaById, primary, selected, addMarker,
  clearSel, copySel, cutSel, deleteSel, duplicateSel, newTrack, paste, selectAll, splitAt, toggleMuteSel,
} from '../state/index.ts';
import { pause, play, toggle } from '../player/index.ts';
import { setPps, zoomFit, setTool, setSkim, TOOL_BLADE, TOOL_SELECT } from '../timeline/index.ts';
import { askSave, loadProjectData, newProjectCommand, openProjectFile, saveCurrentProject } from './projectfiles.ts';
import { openVerticalCopy } from '../vertical/index.ts';
import { stepBy } from './transport.ts';
import { showAboutDialog, showProjectFormatDialog } from './format.ts';
import { EMPTY_PROJECT, openExportDialog } from '../export/index.ts';
import { goLiveWithCamera } from '../live/index.ts';
import { clearCacheCommand, exportStillFrame, importFromDialog, toggleFullscreen } from './desk.ts';
import { toggleGuides, toggleLoop, toggleRippleMode, toggleSnap } from './toolbar.ts';
import { jumpEdge, showShortcutsDialog } from './keys.ts';
import { openMenuBar } from './topbar.ts';
import {
  detachAudio, freezeFrame, setSpeed, FREEZE_PLACE, NO_DETACH_CLIP, NO_SPEED_CLIP, detachable,
} from '../inspector/index.ts';
import { make3D, REFUSE as NO_3D_CLIP } from '../photo3d/index.ts';
import { openCaptureDialog } from '../capture/index.ts';

export const PICK_CLIPS = 'Selecciona antes uno o más clips';
export const SKIM_ON = 'Vista previa al pasar el puntero: activada';
export const SKIM_OFF = 'Vista previa al pasar el puntero: desactivada';

const hasSel = (): boolean => selected().length > 0;
const frame = (): number => 1 / frameRate(S.project.fps);
const zoomBy = (k: number) => () => setPps(S.pxPerSec * k);
// Commands on clips take the whole selection: they refuse only when no selected clip qualifies.
const anySelected = (...types: string[]) => (): boolean => selected().some((c) => types.includes(c.type));
const anyDetachable = (): boolean => selected().some((c) => detachable(c, mediaById));
const withSound = anySelected('video', 'audio');

// The split command: the selected clips at the playhead, or every clip there when none is selected.
export function splitAtPlayhead(): void {
  splitAt(S.time, S.sel.size ? [...S.sel] : null);
}

// The vertical copy opens in place of the open project, as a new project without a file, with
// changes to save.
export function openVerticalEditable(): Promise<void> {
  return openVerticalCopy({ askSave, load: (copy) => { loadProjectData(copy, null); changed(false); } });
}

export const COMMANDS: Command[] = [
  // files
  { id: 'newProject', label: 'Nuevo proyecto', key: 'Ctrl+N', bind: ['Ctrl+n'], run: () => newProjectCommand() },
  { id: 'openProject', label: 'Abrir proyecto…', key: 'Ctrl+O', bind: ['Ctrl+o'], run: () => openProjectFile() },
  { id: 'save', label: 'Guardar', key: 'Ctrl+S', bind: ['Ctrl+s'], run: () => saveCurrentProject(false) },
  { id: 'saveAs', label: 'Guardar como…', key: 'Ctrl+Shift+S', bind: ['Ctrl+Shift+s'], run: () => saveCurrentProject(true) },
  { id: 'import', label: 'Importar medios…', key: 'Ctrl+I', bind: ['Ctrl+i'], run: importFromDialog },
  { id: 'export', label: 'Exportar…', key: 'Ctrl+E', bind: ['Ctrl+e'], button: 'btnExport', enabled: () => duration() > 0, why: EMPTY_PROJECT, run: openExportDialog },
  { id: 'capture', label: 'Grabar', tip: 'Grabar la pantalla o una cámara', run: () => openCaptureDialog() },
  { id: 'still', label: 'Guardar fotograma (PNG)…', tip: 'Guardar captura PNG', button: 'btnSnapshot', run: exportStillFrame },
  { id: 'format', label: 'Formato del proyecto…', tip: 'Formato del proyecto', button: 'btnProjectSettings', run: showProjectFormatDialog },
  { id: 'verticalCopy', label: 'Crear versión vertical editable (9:16)…', run: openVerticalEditable },
  { id: 'live', label: 'Transmitir en vivo…', run: goLiveWithCamera },
  { id: 'clearCache', label: 'Vaciar la caché de medios…', run: clearCacheCommand },
  // through the close request, so unsaved work is asked about
  { id: 'quit', label: 'Salir', key: 'Ctrl+Q', bind: ['Ctrl+q'], run: () => window.close() },

  // editing
  { id: 'undo', label: 'Deshacer', key: 'Ctrl+Z', bind: ['Ctrl+z'], button: 'btnUndo', enabled: () => historyDepth().undo > 0, why: 'No hay nada que deshacer', run: undo },
  { id: 'redo', label: 'Rehacer', key: 'Ctrl+Y', bind: ['Ctrl+y', 'Ctrl+Shift+z'], button: 'btnRedo', enabled: () => historyDepth().redo > 0, why: 'No hay nada que rehacer', run: redo },
  { id: 'cut', label: 'Cortar', key: 'Ctrl+X', bind: ['Ctrl+x'], enabled: hasSel, why: PICK_CLIPS, run: cutSel },
  { id: 'copy', label: 'Copiar', key: 'Ctrl+C', bind: ['Ctrl+c'], enabled: hasSel, why: PICK_CLIPS, run: copySel },
  { id: 'paste', label: 'Pegar', key: 'Ctrl+V', bind: ['Ctrl+v'], enabled: () => !!S.clipboard?.length, why: 'No hay clips copiados para pegar', run: paste },
  { id: 'duplicate', label: 'Duplicar', key: 'Ctrl+D', bind: ['Ctrl+d'], button: 'btnDuplicate', enabled: hasSel, why: PICK_CLIPS, run: duplicateSel },
  { id: 'selectAll', label: 'Seleccionar todo', key: 'Ctrl+A', bind: ['Ctrl+a'], enabled: () => S.project.clips.length > 0, why: 'El proyecto no tiene clips', run: selectAll },
  { id: 'deselect', label: 'Quitar la selección', key: 'Esc', bind: ['Escape'], run: clearSel },
  { id: 'split', label: 'Dividir en el cabezal', key: 'S', bind: ['s', 'Ctrl+b'], button: 'btnSplit', run: splitAtPlayhead },
  { id: 'delete', label: 'Eliminar', key: 'Supr', bind: ['Delete', 'Backspace'], button: 'btnDelete', enabled: hasSel, why: PICK_CLIPS, run: () => deleteSel(false) },
  { id: 'rippleDelete', label: 'Eliminar y cerrar hueco', key: 'Shift+Supr', bind: ['Shift+Delete', 'Shift+Backspace'], button: 'btnRipple', enabled: hasSel, why: PICK_CLIPS, run: () => deleteSel(true) },
  { id: 'mute', label: () => (primary()?.mute ? 'Activar audio' : 'Silenciar'), enabled: withSound, why: 'Selecciona un clip con sonido', run: toggleMuteSel },
  { id: 'freeze', label: 'Congelar cuadro', button: 'btnFreeze', enabled: anySelected('video'), why: FREEZE_PLACE, run: () => freezeFrame() },
  {
    id: 'make3D', label: 'Efecto 3D: congelar y separar a la persona', button: 'btn3D', enabled: anySelected('video', 'image'), why: NO_3D_CLIP,
    run: () => { pause(); return make3D(); },
  },
  { id: 'detach', label: 'Separar audio', tip: 'Separar audio del vídeo', button: 'btnDetach', enabled: anyDetachable, why: NO_DETACH_CLIP, run: detachAudio },
  { id: 'speedHalf', label: 'Velocidad 0.5x', enabled: withSound, why: NO_SPEED_CLIP, run: () => setSpeed(0.5) },
  { id: 'speedDouble', label: 'Velocidad 2x', enabled: withSound, why: NO_SPEED_CLIP, run: () => setSpeed(2) },
  { id: 'speedNormal', label: 'Velocidad normal', enabled: withSound, why: NO_SPEED_CLIP, run: () => setSpeed(1) },
  { id: 'marker', label: 'Agregar marcador', key: 'M', bind: ['m'], button: 'btnMarker', run: () => addMarker(S.time) },
  { id: 'addVTrack', label: 'Agregar pista de vídeo', button: 'btnAddVTrack', run: () => newTrack('video') },
  { id: 'addATrack', label: 'Agregar pista de audio', button: 'btnAddATrack', run: () => newTrack('audio') },
  { id: 'toolSelect', label: 'Seleccionar', key: 'V', bind: ['v'], button: 'toolSelect', run: () => setTool(TOOL_SELECT) },
  { id: 'toolBlade', label: 'Cuchilla', tip: 'Cuchilla: clic para cortar', key: 'C', bind: ['c'], button: 'toolBlade', run: () => setTool(TOOL_BLADE) },
  { id: 'snap', label: 'Imán / Ajuste automático', key: 'N', bind: ['n'], button: 'btnSnap', run: toggleSnap },
  { id: 'rippleMode', label: 'Modo onda: mover los clips siguientes al recortar', button: 'btnRippleMode', run: toggleRippleMode },

  // view
  { id: 'zoomFit', label: 'Ajustar a la ventana', key: 'Shift+Z', bind: ['Shift+z'], button: 'btnZoomFit', run: zoomFit },
  { id: 'zoomIn', label: 'Acercar', key: '+', bind: ['+', '='], button: 'btnZoomIn', run: zoomBy(1.4) },
  { id: 'zoomOut', label: 'Alejar', key: '-', bind: ['-'], button: 'btnZoomOut', run: zoomBy(1 / 1.4) },
  { id: 'guides', label: 'Guías de zona segura', button: 'btnGuides', run: toggleGuides },
  { id: 'fullscreen', label: 'Pantalla completa', key: 'F', bind: ['f'], button: 'btnFullscreen', run: toggleFullscreen },
  {
    id: 'skim', label: 'Vista previa al pasar el puntero', key: 'P', bind: ['p'], button: 'btnSkim',
    run: () => { setSkim(!S.skimOn); toast(S.skimOn ? SKIM_ON : SKIM_OFF, '', 1600); },
  },

  // transport
  { id: 'play', label: 'Reproducir / Pausa', key: 'Espacio', button: 'btnPlay', run: toggle },
  { id: 'playK', label: 'Detener', key: 'K', bind: ['k'], run: pause },
  { id: 'playL', label: 'Reproducir', key: 'L', bind: ['l'], run: play },
  { id: 'playJ', label: 'Detener y retroceder 1 segundo', key: 'J', bind: ['j'], run: () => { pause(); stepBy(-1); } },
  { id: 'start', label: 'Ir al inicio', tip: 'Inicio', key: 'Home', bind: ['Home'], button: 'btnStart', run: () => seek(0) },
  { id: 'end', label: 'Ir al final', tip: 'Final', key: 'End', bind: ['End'], button: 'btnEnd', run: () => seek(duration()) },
  { id: 'prevFrame', label: 'Cuadro anterior', key: '←', bind: ['ArrowLeft'], button: 'btnPrevFrame', run: () => stepBy(-frame()) },
  { id: 'nextFrame', label: 'Cuadro siguiente', key: '→', bind: ['ArrowRight'], button: 'btnNextFrame', run: () => stepBy(frame()) },
  { id: 'back1s', label: 'Retroceder 1 segundo', key: 'Shift+←', bind: ['Shift+ArrowLeft'], run: () => stepBy(-1) },
  { id: 'fwd1s', label: 'Avanzar 1 segundo', key: 'Shift+→', bind: ['Shift+ArrowRight'], run: () => stepBy(1) },
  { id: 'prevEdge', label: 'Borde de clip anterior', key: '↑', bind: ['ArrowUp'], run: () => jumpEdge(-1) },
  { id: 'nextEdge', label: 'Borde de clip siguiente', key: '↓', bind: ['ArrowDown'], run: () => jumpEdge(1) },
  { id: 'loop', label: 'Repetir', button: 'btnLoop', run: toggleLoop },

  // help
  { id: 'menuBar', label: 'Menús', key: 'F10', bind: ['F10'], run: openMenuBar },
  { id: 'shortcuts', label: 'Atajos de teclado', key: 'F1', bind: ['F1'], run: showShortcutsDialog },
  { id: 'logs', label: 'Abrir la carpeta de registros', run: () => qv.openLogs() },
  { id: 'web', label: 'Sitio web de Quelvio Studio', run: () => qv.openWeb() },
  { id: 'about', label: 'Acerca de Quelvio Studio', run: showAboutDialog },
];

registerCommands(COMMANDS);
// nothing runs while the export's vertical copy stands in for the open project
commandGate.refuse = () => (projectHeld() ? HELD_TEXT : null);
