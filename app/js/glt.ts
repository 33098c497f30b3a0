// GPU transitions: GLT (the table of drawable GPU transitions) and GL (the drawer) over one shared
// WebGL2 context. Without WebGL, or while the context is lost, GL.transition answers nothing and
// the caller cross-fades.
import { publish, type Provides } from './qv.ts';
import shaders from '../vendor/gl-transitions/shaders.js';
import type { MatteFramesRecord } from '../shared/model/records.ts';

export interface GltEntry { name: string; dur: number; unlisted?: boolean }
export interface GlMatte { frames?: MatteFramesRecord | null; soft?: number; invert?: boolean; gradient?: boolean }
type Pic = HTMLCanvasElement | OffscreenCanvas | HTMLImageElement | ImageBitmap | HTMLVideoElement;

export const GLT: Record<string, GltEntry> = {};
/**
 * Each params triple holds a uniform's name, GLSL type and value, in the order setParam takes
 * them; the GLSL stays here, outside the exported GLT table.
 */
const SOURCES = new Map<string, { glsl: string; params: [string, string, unknown][] }>();
for (const s of shaders) {
  GLT[s.id] = s.unlisted ? { name: s.name, dur: s.dur, unlisted: true } : { name: s.name, dur: s.dur };
  SOURCES.set(s.id, { glsl: s.glsl, params: s.params });
}

// Threshold for still or gradient mattes (dark parts change first); for moving mattes the frame
// at the progress is the mask itself (white shows the incoming picture).
const LUMA = `
uniform sampler2D matte;
uniform float soft;
uniform bool invertMatte;
uniform bool gradient;
vec4 transition(vec2 uv) {
  float m = texture2D(matte, vec2(uv.x, 1.0 - uv.y)).r;
  if (invertMatte) m = 1.0 - m;
  float s = max(soft, 0.001);
  float a;
  if (progress <= 0.0) a = 0.0;
  else if (progress >= 1.0) a = 1.0;
  else if (gradient) a = clamp((progress * (1.0 + s) - m) / s, 0.0, 1.0);
  else a = smoothstep(0.5 - s, 0.5 + s, m);
  return mix(getFromColor(uv), getToColor(uv), a);
}`;

/**
 * The corners of the quad run from -1 to 1, so pos * 0.5 + 0.5 gives _uv from 0 to 1 with (0, 0)
 * at the bottom left.
 */
const VERT = `attribute vec2 pos; varying vec2 _uv;
void main() { _uv = pos * 0.5 + 0.5; gl_Position = vec4(pos, 0.0, 1.0); }`;
/**
 * Stands before the shader body, which can then use these names without declaring them; MAIN
 * follows the body and calls its transition().
 */
const PRELUDE = `precision highp float;
varying vec2 _uv;
uniform sampler2D from;
uniform sampler2D to;
uniform float progress;
uniform float ratio;
vec4 getFromColor(vec2 uv) { return texture2D(from, uv); }
vec4 getToColor(vec2 uv) { return texture2D(to, uv); }
`;
const MAIN = `\nvoid main() { gl_FragColor = transition(_uv); }\n`;

interface Prog { p: WebGLProgram; u: Map<string, WebGLUniformLocation | null> }
let canvas: HTMLCanvasElement | OffscreenCanvas | null = null;
let gl: WebGL2RenderingContext | null = null;
/**
 * Once set, this is never cleared, so a failed creation is not tried again; lost is cleared when
 * the browser restores the context.
 */
let unavailable = false;
let lost = false;
let quad: WebGLBuffer | null = null;
let tex: WebGLTexture[] = [];
const programs = new Map<string, Prog | null>();
let lastMatte: { rec: MatteFramesRecord; idx: number } | null = null;

/**
 * Programs, buffers and textures die with the context, so every cached handle is dropped and the
 * next draw makes them afresh. The context object in gl is kept, because a restored context is the
 * same object.
 */
function forget(): void {
  programs.clear();
  quad = null;
  tex = [];
  lastMatte = null;
}

function context(): WebGL2RenderingContext | null {
  if (unavailable || lost) return null;
  if (gl) return gl;
  try {
    canvas = typeof document !== 'undefined' ? document.createElement('canvas') : new OffscreenCanvas(2, 2);
    // preserveDrawingBuffer keeps the drawn picture readable after the browser has composited, so
    // the caller can copy the answered canvas later than the draw itself.
    gl = canvas.getContext('webgl2', { preserveDrawingBuffer: true, premultipliedAlpha: false, antialias: false, depth: false }) as WebGL2RenderingContext | null;
  } catch {
    gl = null;
  }
  if (!gl) {
    unavailable = true;
    return null;
  }
  // Without preventDefault the browser would never fire webglcontextrestored, and lost would stay
  // true.
  canvas!.addEventListener('webglcontextlost', (e) => { e.preventDefault(); lost = true; forget(); });
  canvas!.addEventListener('webglcontextrestored', () => { lost = false; });
  return gl;
}

function compile(g: WebGL2RenderingContext, type: number, src: string): WebGLShader | null {
  const s = g.createShader(type);
  if (!s) return null;
  g.shaderSource(s, src);
  g.compileShader(s);
  if (!g.getShaderParameter(s, g.COMPILE_STATUS)) {
    console.warn('Transición GPU: el sombreador no compila', g.getShaderInfoLog(s));
    g.deleteShader(s);
    return null;
  }
  return s;
}

function program(g: WebGL2RenderingContext, id: string): Prog | null {
  // A failed build is cached as null, so a broken shader is compiled and warned about once, not on
  // each frame.
  if (programs.has(id)) return programs.get(id)!;
  // The luma shader has no fixed parameters, because transition() sets its uniforms on each draw.
  const src = id === 'luma' ? { glsl: LUMA, params: [] } : SOURCES.get(id);
  let out: Prog | null = null;
  if (src) {
    const vs = compile(g, g.VERTEX_SHADER, VERT);
    const fs = compile(g, g.FRAGMENT_SHADER, PRELUDE + src.glsl + MAIN);
    if (vs && fs) {
      const p = g.createProgram()!;
      g.attachShader(p, vs);
      g.attachShader(p, fs);
      // Attribute locations take effect at linking, so this must come before linkProgram;
      // transition() then uses index 0 without looking it up.
      g.bindAttribLocation(p, 0, 'pos');
      g.linkProgram(p);
      g.deleteShader(vs);
      g.deleteShader(fs);
      if (g.getProgramParameter(p, g.LINK_STATUS)) {
        out = { p, u: new Map() };
        // Uniform calls act on the program in use, so it must be current before setParam runs. The
        // values stay with the program, which is why they are set only here.
        g.useProgram(p);
        for (const [name, type, value] of src.params) setParam(g, out, name, type, value);
      } else g.deleteProgram(p);
    }
  }
  programs.set(id, out);
  return out;
}

function loc(g: WebGL2RenderingContext, pr: Prog, name: string): WebGLUniformLocation | null {
  // The test is has(), not the value, because null is a valid cached answer: a uniform the shader
  // does not use has no location, and WebGL ignores writes to a null one.
  if (!pr.u.has(name)) pr.u.set(name, g.getUniformLocation(pr.p, name));
  return pr.u.get(name)!;
}

function setParam(g: WebGL2RenderingContext, pr: Prog, name: string, type: string, value: unknown): void {
  const l = loc(g, pr, name);
  if (!l) return;
  const arr = (Array.isArray(value) ? value : [value]).map(Number);
  switch (type) {
    case 'float': g.uniform1f(l, arr[0] || 0); break;
    case 'int': case 'bool': g.uniform1i(l, value === true ? 1 : arr[0] || 0); break;
    case 'vec2': g.uniform2fv(l, arr.slice(0, 2)); break;
    case 'vec3': g.uniform3fv(l, arr.slice(0, 3)); break;
    case 'vec4': g.uniform4fv(l, arr.slice(0, 4)); break;
    case 'ivec2': g.uniform2iv(l, arr.slice(0, 2).map((v) => Math.round(v))); break;
  }
}

/**
 * Leaves the unit active and its texture bound, which the texImage2D calls of upload and
 * uploadMatte depend on. Unit 0 holds the outgoing picture, 1 the incoming one and 2 the matte.
 */
function texture(g: WebGL2RenderingContext, unit: number): WebGLTexture {
  if (!tex[unit]) {
    const t = g.createTexture()!;
    g.activeTexture(g.TEXTURE0 + unit);
    g.bindTexture(g.TEXTURE_2D, t);
    // The default minifying filter needs mipmaps, which are not made here; without LINEAR the
    // texture would sample as black.
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_MIN_FILTER, g.LINEAR);
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_MAG_FILTER, g.LINEAR);
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_WRAP_S, g.CLAMP_TO_EDGE);
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_WRAP_T, g.CLAMP_TO_EDGE);
    tex[unit] = t;
  }
  g.activeTexture(g.TEXTURE0 + unit);
  g.bindTexture(g.TEXTURE_2D, tex[unit]!);
  return tex[unit]!;
}

function upload(g: WebGL2RenderingContext, unit: number, pic: Pic): void {
  texture(g, unit);
  // Pixel store settings outlast the call, so upload and uploadMatte each set the flip they need.
  // The matte goes up unflipped, and its shader reads it at 1.0 - uv.y instead.
  g.pixelStorei(g.UNPACK_FLIP_Y_WEBGL, true);
  g.pixelStorei(g.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  g.texImage2D(g.TEXTURE_2D, 0, g.RGBA, g.RGBA, g.UNSIGNED_BYTE, pic as TexImageSource);
}

function uploadMatte(g: WebGL2RenderingContext, m: GlMatte, p: number): boolean {
  const rec = m.frames;
  if (!rec || !(rec.w > 0) || !(rec.h > 0) || !(rec.n > 0) || !rec.data) return false;
  const px = rec.w * rec.h;
  // Counts only whole frames that the data really holds, at one byte a pixel. With w 4, h 2, n 10
  // and 64 bytes, px is 8 and n becomes 8; progress 0.5 then picks frame 4, and progress 1 gives
  // 8, held to 7.
  const n = Math.min(rec.n, Math.floor(rec.data.length / px));
  if (n < 1) return false;
  const idx = m.gradient ? 0 : Math.min(n - 1, Math.max(0, Math.floor(p * n)));
  // The bind comes before the cache test, so unit 2 holds the matte even when the upload is
  // skipped.
  texture(g, 2);
  if (lastMatte && lastMatte.rec === rec && lastMatte.idx === idx) return true;
  g.pixelStorei(g.UNPACK_FLIP_Y_WEBGL, false);
  // Rows are w bytes long; the default alignment of 4 would expect padding whenever w is not a
  // multiple of 4.
  g.pixelStorei(g.UNPACK_ALIGNMENT, 1);
  g.texImage2D(g.TEXTURE_2D, 0, g.R8, rec.w, rec.h, 0, g.RED, g.UNSIGNED_BYTE, rec.data.subarray(idx * px, (idx + 1) * px));
  lastMatte = { rec, idx };
  return true;
}

const sizeOf = (p: unknown): [number, number] => {
  // A video's width is its layout attribute, so the size of its picture is asked for first. A null
  // picture gives 0 by 0.
  const o = p as { width?: number; height?: number; videoWidth?: number; videoHeight?: number } | null;
  return [Number(o?.videoWidth || o?.width || 0), Number(o?.videoHeight || o?.height || 0)];
};

export const GL = {
  has(type: unknown): boolean {
    return typeof type === 'string' && (type === 'luma' || Object.hasOwn(GLT, type));
  },
  // Draws the transition and answers the shared drawing canvas (valid until the next call), or
  // nothing when it cannot draw.
  transition(type: string, from: Pic, to: Pic, p: number, _t?: number, matte?: GlMatte | null): HTMLCanvasElement | OffscreenCanvas | null {
    if (!GL.has(type)) return null;
    const [w, h] = sizeOf(from);
    if (!(w > 0 && h > 0) || !to) return null;
    const g = context();
    if (!g || g.isContextLost()) return null;
    try {
      if (type === 'luma' && !matte?.frames) return null;
      const pr = program(g, type);
      if (!pr) return null;
      // Setting either side clears and reallocates the canvas, so it is done only on a change. The
      // size comes from the outgoing picture; the incoming one is stretched over it.
      if (canvas!.width !== w || canvas!.height !== h) {
        canvas!.width = w;
        canvas!.height = h;
      }
      g.viewport(0, 0, w, h);
      g.useProgram(pr.p);
      if (!quad) {
        quad = g.createBuffer();
        g.bindBuffer(g.ARRAY_BUFFER, quad);
        g.bufferData(g.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), g.STATIC_DRAW);
      }
      // The context is shared through GL.context(), so the buffer, attribute, viewport and blend
      // state are set on each draw, not assumed from the last one.
      g.bindBuffer(g.ARRAY_BUFFER, quad);
      g.enableVertexAttribArray(0);
      g.vertexAttribPointer(0, 2, g.FLOAT, false, 0, 0);
      upload(g, 0, from);
      upload(g, 1, to);
      g.uniform1i(loc(g, pr, 'from'), 0);
      g.uniform1i(loc(g, pr, 'to'), 1);
      g.uniform1f(loc(g, pr, 'progress'), Math.min(1, Math.max(0, Number(p) || 0)));
      g.uniform1f(loc(g, pr, 'ratio'), w / h);
      if (type === 'luma') {
        if (!uploadMatte(g, matte!, p)) return null;
        g.uniform1i(loc(g, pr, 'matte'), 2);
        // With a gradient matte, soft 0.2, progress 0.5 and a matte value of 0.5, the shader's mix
        // is (0.5 * 1.2 - 0.5) / 0.2 = 0.5.
        g.uniform1f(loc(g, pr, 'soft'), Math.min(0.5, Math.max(0, Number(matte!.soft) || 0)));
        g.uniform1i(loc(g, pr, 'invertMatte'), matte!.invert ? 1 : 0);
        g.uniform1i(loc(g, pr, 'gradient'), matte!.gradient ? 1 : 0);
      }
      g.disable(g.BLEND);
      g.drawArrays(g.TRIANGLE_STRIP, 0, 4);
      // Calls on a lost context do nothing and throw nothing, so a loss during the draw has to be
      // asked for.
      if (g.isContextLost()) return null;
      return canvas;
    } catch (e) {
      console.warn('Transición GPU fallida:', e);
      return null;
    }
  },
  // The one WebGL2 context of the page, for anything else that draws with the GPU.
  context(): WebGL2RenderingContext | null {
    return context();
  },
  // Whether a WebGL2 context could be made (false once it failed or while it is lost).
  available(): boolean {
    return !!context() && !gl!.isContextLost();
  },
};

const api = { GLT, GL };
type GltApi = typeof api;
declare module './qv.ts' {
  interface QvRegistry extends Provides<GltApi> {}
}
publish(api);
