// Copies the GPU transitions of the gl-transitions package into app/vendor/gl-transitions at build
// time: only entries whose licence allows it, none that needs a texture of its own, none whose id
// collides with a built-in transition, with the licence notices beside them.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'app', 'vendor', 'gl-transitions');

/**
 * Matched exactly, case and spacing included, against the entry's `license` text.
 */
export const PERMITTED_LICENSES = new Set(['MIT', 'BSD 2 Clause', 'BSD 3 Clause']);
// The renderer's own 2D ids, `luma` (the matte transition) and `none`, compared without case.
export const RESERVED_IDS = new Set([
  'none', 'luma', 'fade', 'dipblack', 'dipwhite', 'slidel', 'slider', 'slideu', 'slided', 'zoomin', 'zoomout',
  'wipel', 'wiper', 'wipeu', 'wiped', 'wipediag', 'iris', 'blur', 'spin', 'whip', 'glitch', 'bars',
]);
// Drawable, but not offered: the built-in wipes already cover them.
const UNLISTED = new Set(['wipeLeft', 'wipeRight', 'wipeUp', 'wipeDown']);
// The Spanish name of every vendored transition, by its shader id (ids are what projects store).
export const SPANISH_NAMES: Readonly<Record<string, string>> = {
  AdvancedMosaic: "Mosaico avanzado", BlockDissolve: "Disolución en bloques", BookFlip: "Pasar página",
  Bounce: "Rebote", BowTieHorizontal: "Pajarita horizontal", BowTieVertical: "Pajarita vertical",
  BowTieWithParameter: "Pajarita ajustable", Box: "Caja", ButterflyWaveScrawler: "Ala de mariposa",
  CircleCrop: "Recorte circular", ColourDistance: "Distancia de color", CrazyParametricFun: "Espiral paramétrica",
  CrossZoom: "Zoom cruzado", DefocusBlur: "Desenfoque de foco", Directional: "Direccional",
  DirectionalScaled: "Direccional escalado", DoomScreenTransition: "Cortina derretida", Dreamy: "Ensueño",
  DreamyZoom: "Zoom de ensueño", Drop_Zone_Flicker: "Parpadeo", EdgeTransition: "Bordes",
  FilmBurn: "Película quemada", Fold: "Plegar", GlitchDisplace: "Desplazamiento glitch",
  GlitchMemories: "Recuerdos glitch", GridFlip: "Cuadrícula giratoria", HSVfade: "Fundido de tono",
  HorizontalClose: "Cierre horizontal", HorizontalOpen: "Apertura horizontal", InvertedPageCurl: "Doblar página",
  LeftRight: "De izquierda a derecha", LinearBlur: "Desenfoque lineal", Mosaic: "Mosaico",
  Overexposure: "Sobreexposición", PolkaDotsCurtain: "Cortina de lunares", PuzzleRight: "Rompecabezas",
  Radial: "Radial", Rectangle: "Rectángulo", RectangleCrop: "Recorte rectangular",
  Revolve_Left: "Girar a la izquierda", Rolls: "Rodar", RotateScaleVanish: "Girar y desvanecer",
  SimpleFlip: "Voltear", SimpleZoom: "Zoom simple", SimpleZoomOut: "Alejar", Slides: "Diapositivas",
  StarWipe: "Barrido de estrella", StaticFade: "Fundido con estática", StereoViewer: "Visor estéreo",
  StripDatamoshGlitch: "Franjas datamosh", Swirl: "Remolino", TVStatic: "Estática de TV",
  TilesWave: "Ola de baldosas", TopBottom: "De arriba abajo", VerticalClose: "Cierre vertical",
  VerticalOpen: "Apertura vertical", WaterDrop: "Gota de agua", ZoomInCircles: "Zoom en círculos",
  ZoomLeftWipe: "Barrido con zoom ←", ZoomRigthWipe: "Barrido con zoom →", angular: "Angular", burn: "Quemado",
  burn0: "Quemadura", cannabisleaf: "Hoja", chessboard: "Tablero", circle: "Círculo", circleopen: "Círculo abierto",
  colorphase: "Fase de color", "coord-from-in": "Coordenadas", crosshatch: "Tramado",
  crosswarp: "Deformación cruzada", cube: "Cubo", "directional-easing": "Direccional suave",
  directionalwarp: "Deformación direccional", directionalwipe: "Barrido direccional",
  dissolve: "Disolución de grano", doorway: "Puerta", fadecolor: "Fundido de color",
  fadegrayscale: "Fundido en grises", flyeye: "Ojo de mosca", fragment: "Fragmentos", heart: "Corazón",
  hexagonalize: "Hexágonos", kaleidoscope: "Caleidoscopio", luminance_melt: "Fusión de luminancia",
  morph: "Transformación", mosaic_transition: "Mosaico deslizante", multiply_blend: "Mezcla multiplicada",
  old_tv_lost_signal: "TV sin señal", parametric_glitch: "Glitch paramétrico", perlin: "Ruido Perlin",
  pinwheel: "Molinillo", pixelize: "Pixelado", polar_function: "Función polar",
  powerKaleido: "Caleidoscopio intenso", randomNoisex: "Ruido aleatorio", randomsquares: "Cuadros aleatorios",
  ripple: "Ondas", rotateTransition: "Rotación", rotate_scale_fade: "Girar, escalar y fundir",
  "scale-in": "Escalar hacia dentro", splitSlideInHorizontal: "Entrada partida horizontal",
  splitSlideInOutHorizontal: "Entrada y salida partidas horizontal",
  splitSlideInOutVertical: "Entrada y salida partidas vertical", splitSlideInVertical: "Entrada partida vertical",
  splitSlideOutHorizontal: "Salida partida horizontal", splitSlideOutVertical: "Salida partida vertical",
  squareswire: "Cuadros en barrido", squeeze: "Apretar", static_wipe: "Barrido de estática", swap: "Intercambio",
  tangentMotionBlur: "Desenfoque de movimiento", undulatingBurnOut: "Quemado ondulante", wind: "Viento",
  windowblinds: "Persianas", windowslice: "Rebanadas", wipeDown: "Barrido GPU ↓", wipeLeft: "Barrido GPU ←",
  wipeRight: "Barrido GPU →", wipeUp: "Barrido GPU ↑", x_axis_translation: "Traslación horizontal",
  zoomInOut: "Acercar y alejar",
};

/**
 * One entry of the package's JSON list. The cast in vendorGlt checks nothing at run time, so
 * selectShaders tests `name` and `glsl` itself and the other fields may be absent.
 */
interface Entry { name: string; glsl: string; author?: string; license?: string; paramsTypes?: Record<string, string>; defaultParams?: Record<string, unknown> }
/**
 * One row of the generated shaders.js. Each of `params` is a uniform's name, its GLSL type and its
 * default value, in that order.
 */
export interface VendoredShader { id: string; name: string; dur: number; unlisted?: boolean; glsl: string; params: [string, string, unknown][] }

/**
 * Fallback label for an id that SPANISH_NAMES lacks. Underscores and hyphens become spaces, a
 * capital after a small letter starts a new word, and only the first letter stays large:
 * `fooBar_baz` gives `Foo bar baz`. A run of capitals is not split, so `TVStatic` would give
 * `Tvstatic`.
 */
const pretty = (id: string): string => {
  const s = id.replace(/[_-]+/g, ' ').replace(/([a-z])([A-Z])/g, '$1 $2').trim();
  return s.charAt(0).toUpperCase() + s.slice(1).toLowerCase();
};

/**
 * Filters the list in its own order and turns what is left into rows. It reads and writes no
 * files, so the rules can be tried on a handmade list.
 */
export function selectShaders(list: Entry[]): VendoredShader[] {
  const out: VendoredShader[] = [];
  const seen = new Set<string>();
  for (const e of list) {
    if (!e || typeof e.name !== 'string' || typeof e.glsl !== 'string') continue;
    // An entry with no licence becomes the string `undefined`, which is not in the set, so it is
    // dropped like one with a licence that is not permitted.
    if (!PERMITTED_LICENSES.has(String(e.license))) continue;
    // Both tests use the lower-case id: `Fade` would be refused because `fade` is reserved, and of
    // two ids that differ only in case the first one kept wins.
    if (RESERVED_IDS.has(e.name.toLowerCase()) || seen.has(e.name.toLowerCase())) continue;
    if (/sampler2D/.test(e.glsl)) continue; // needs an extra picture we do not have
    // Recorded only once every test has passed, so a refused entry does not block a later one with
    // the same name.
    seen.add(e.name.toLowerCase());
    // A parameter with no default gets undefined here, which JSON.stringify writes as null inside
    // an array; the three positions therefore hold in the generated file.
    const params = Object.entries(e.paramsTypes || {}).map(([k, ty]) => [k, ty, (e.defaultParams || {})[k]] as [string, string, unknown]);
    // The id keeps its original spelling, since projects store it; only the comparisons above
    // ignore case.
    const row: VendoredShader = { id: e.name, name: SPANISH_NAMES[e.name] || pretty(e.name), dur: 1, glsl: e.glsl, params };
    // The row stays in the output, so its id can still be found. Other rows leave the flag out
    // instead of carrying false.
    if (UNLISTED.has(e.name)) row.unlisted = true;
    out.push(row);
  }
  return out;
}

/**
 * Runs synchronously from start to end, so when it returns the shader module and its notice are on
 * disk for the bundling that follows in buildFrontEnd.
 */
export function vendorGlt(): void {
  // An ES module has no `require` of its own; this one resolves packages from this script's
  // location, whatever the working directory.
  const require = createRequire(import.meta.url);
  const pkgDir = dirname(require.resolve('gl-transitions/package.json'));
  const list = JSON.parse(readFileSync(join(pkgDir, 'gl-transitions.json'), 'utf8')) as Entry[];
  const kept = selectShaders(list);
  if (!existsSync(OUT)) mkdirSync(OUT, { recursive: true });
  // written whole under another name first: tests running side by side may read it meanwhile
  const tmp = join(OUT, `shaders.js.${process.pid}.tmp`);
  // The JSON text is a valid JavaScript expression, so it can stand directly after `export
  // default`. The process id in the temporary name keeps two builds running together from writing
  // to the same file.
  writeFileSync(tmp, '// Generated by scripts/vendor-glt.ts from the gl-transitions package.\nexport default ' + JSON.stringify(kept) + ';\n');
  // The temporary file is in the same folder as its target, so the rename stays within one file
  // system and swaps the whole file in: a reader gets the old text or the new one, not a part.
  renameSync(tmp, join(OUT, 'shaders.js'));
  // Rows do not carry author or licence, so the notice looks them up in the source list by id.
  // Each kept id came from that list, which is why the lookup below can assert a result.
  const byName = new Map(list.map((e) => [e.name, e]));
  const lines = [
    'GPU transitions from the gl-transitions package (https://gl-transitions.com), version ' +
      JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')).version + '.',
    '', 'Transitions included, with their authors and licences:', '',
    ...kept.map((k) => `- ${k.id}: ${byName.get(k.id)?.author || 'gl-transitions contributors'} (${byName.get(k.id)?.license})`),
    '', '== Collection licence ==', '', readFileSync(join(pkgDir, 'LICENSE'), 'utf8').trim(), '',
  ];
  // MIT entries are covered by their line in the list above and the collection's licence text. The
  // BSD ones also get a section of their own with comment lines from their shader.
  for (const k of kept) {
    const e = byName.get(k.id)!;
    if (e.license === 'MIT') continue;
    // Takes the first 12 lines of the shader that begin with `//`, wherever they stand, and strips
    // the marker and one space after it: `  // License: BSD` becomes `License: BSD`. Lines inside
    // a block comment are not matched unless they begin that way too.
    lines.push(`== ${k.id} (${e.license}) ==`, '', ...e.glsl.split('\n').filter((l) => /^\s*\/\//.test(l)).slice(0, 12).map((l) => l.replace(/^\s*\/\/\s?/, '')), '');
  }
  writeFileSync(join(OUT, 'NOTICE.txt'), lines.join('\n'));
}

// Runs only when the script is started directly; the import in build.ts just gets the function and
// calls it itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) vendorGlt();
