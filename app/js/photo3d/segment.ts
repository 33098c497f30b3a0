// Person segmentation: a picture -> a mask canvas of its size, white, alpha = the person. The precise
// path runs an ONNX person model (vendor/models/personas) refined by a guided filter; the quick path,
// and the fallback, is the selfie-segmentation solution. Both runtimes load lazily from vendor/ on
// the page's own origin; nothing is fetched from elsewhere.
import {
  MODEL_SIZE, fallbackBlur, modelInput, normaliseOutput, preciseAlpha, refineAlpha, workSize,
} from './pixels.ts';
import { canvas2d } from '../util/index.ts';

/**
 * Sources with plain numeric sizes, since the canvas dimensions are computed from them.
 */
type Pic = CanvasImageSource & { width: number; height: number };

export const MEDIAPIPE_DIR = 'vendor/mediapipe/';
export const ORT_DIR = 'vendor/ort/';
export const MODEL_URL = 'vendor/models/personas';
export const SELFIE_TIMEOUT_MS = 30000;

/**
 * Pass read as true for a canvas whose pixels will be fetched with getImageData.
 */
export function canvas(w: number, h: number, read = false): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const [cv, x] = canvas2d(w, h, read);
  x.imageSmoothingEnabled = true;
  x.imageSmoothingQuality = 'high';
  return [cv, x];
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => resolve();
    // The failed tag is taken out, so a later attempt adds a new one rather than piling up dead
    // scripts.
    s.onerror = () => { s.remove(); reject(new Error(`no se pudo cargar ${src}`)); };
    document.head.appendChild(s);
  });
}

// ---- quick path: the selfie-segmentation solution ----

interface SelfieResults { segmentationMask: CanvasImageSource }
interface SelfieSegmenter {
  setOptions(o: { modelSelection: number; selfieMode: boolean }): void;
  initialize(): Promise<void>;
  onResults(cb: (r: SelfieResults) => void): void;
  send(i: { image: CanvasImageSource }): Promise<void>;
  close(): Promise<void>;
}
/**
 * The slot deliver holds the waiting request's handler, or null when no request is waiting.
 */
interface Selfie { seg: SelfieSegmenter; deliver: ((r: SelfieResults) => void) | null }
type SelfieCtor = new (o: { locateFile: (f: string) => string }) => SelfieSegmenter;

let selfie: Promise<Selfie> | null = null;

/**
 * The promise itself is cached, so callers arriving during the load share one instance.
 */
export function loadSelfieSegmenter(): Promise<Selfie> {
  if (selfie) return selfie;
  const p = (async () => {
    const g = globalThis as { SelfieSegmentation?: SelfieCtor };
    if (!g.SelfieSegmentation) await loadScript(MEDIAPIPE_DIR + 'selfie_segmentation.js');
    if (!g.SelfieSegmentation) throw new Error('el segmentador de personas no se pudo iniciar');
    const seg = new g.SelfieSegmentation({ locateFile: (f) => MEDIAPIPE_DIR + f });
    seg.setOptions({ modelSelection: 0, selfieMode: false });
    const s: Selfie = { seg, deliver: null };
    // one callback per instance; it hands a result only to the request waiting on this instance
    seg.onResults((r) => { const d = s.deliver; s.deliver = null; d?.(r); });
    await seg.initialize();
    return s;
  })();
  selfie = p;
  // A failed load is forgotten so the next call can retry. The identity check keeps a late failure
  // from discarding a newer load. Callers still receive the rejection through p.
  p.catch(() => { if (selfie === p) selfie = null; });
  return p;
}

// Calls run one after the other: the segmenter has one result callback.
let queue: Promise<unknown> = Promise.resolve();
/**
 * The job is passed for both outcomes, so a failed call does not block those behind it. The queue
 * swallows the error while the returned promise still reports it to the caller.
 */
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => {});
  return run;
}

export function segmentSelfie(pic: Pic): Promise<HTMLCanvasElement> {
  return serial(async () => {
    const s = await loadSelfieSegmenter();
    const { width: w, height: h } = pic;
    // Caps the longer side at 1280 and never enlarges: 4000 x 2000 gives k = 0.32 and an input of
    // 1280 x 640.
    const k = Math.min(1, 1280 / Math.max(w, h));
    const [input, ix] = canvas(w * k, h * k);
    ix.drawImage(pic, 0, 0, input.width, input.height);
    return new Promise<HTMLCanvasElement>((resolve, reject) => {
      const timer = setTimeout(() => {
        s.deliver = null;
        // a late answer of this instance must not reach the next call: start afresh next time
        if (selfie) selfie = null;
        s.seg.close().catch(() => {});
        reject(new Error('el segmentador de personas no respondió en 30 s'));
      }, SELFIE_TIMEOUT_MS);
      // Set before send, because the result may arrive while send is still pending. The mask is
      // stretched back to the picture's full size, undoing the reduction above.
      s.deliver = (r) => {
        clearTimeout(timer);
        const [out, ox] = canvas(w, h);
        ox.drawImage(r.segmentationMask, 0, 0, w, h);
        resolve(out);
      };
      // A rejected send ends the request at once. If send succeeds but no result comes, only the
      // timer settles the promise, and the queue waits until then.
      s.seg.send({ image: input }).catch((err: unknown) => {
        clearTimeout(timer);
        s.deliver = null;
        reject(err instanceof Error ? err : new Error(String(err)));
      });
    });
  });
}

/**
 * Turns the mask's coverage into the alpha of white pixels, firmed up by refineAlpha, then
 * optionally softens the edge. The given mask is left unchanged.
 */
export function refineSelfieMask(mask: HTMLCanvasElement, blur: number): HTMLCanvasElement {
  const { width: w, height: h } = mask;
  const [cv, x] = canvas(w, h, true);
  x.drawImage(mask, 0, 0);
  const src = x.getImageData(0, 0, w, h);
  const a = refineAlpha(src.data, w * h);
  const img = x.createImageData(w, h);
  for (let i = 0; i < w * h; i++) { img.data[i * 4] = img.data[i * 4 + 1] = img.data[i * 4 + 2] = 255; img.data[i * 4 + 3] = a[i]; }
  x.putImageData(img, 0, 0);
  // Written as a negation so that NaN also skips the blur.
  if (!(blur > 0)) return cv;
  // A canvas filter acts only while drawing, so the blur needs a second canvas to draw into.
  const [out, ox] = canvas(w, h);
  ox.filter = `blur(${blur}px)`;
  ox.drawImage(cv, 0, 0);
  return out;
}

// ---- precise path: the ONNX person model ----

interface OrtTensor { data: ArrayLike<number> }
interface OrtSession { inputNames: readonly string[]; outputNames: readonly string[]; run(feeds: Record<string, OrtTensor>): Promise<Record<string, OrtTensor>> }
interface Ort {
  env: { wasm: { numThreads?: number; simd?: boolean; wasmPaths?: string } };
  Tensor: new (type: 'float32', data: Float32Array, dims: number[]) => OrtTensor;
  InferenceSession: { create(bytes: Uint8Array, o: object): Promise<OrtSession> };
}
export interface PersonModel { ort: Ort; session: OrtSession }

let model: Promise<PersonModel> | null = null;

/**
 * Leaves one core for the page and stays within 1 to 8: 16 cores give 8 and 1 gives 1. An unknown
 * count is taken as 4, giving 3.
 */
export const ortThreads = (n: number | undefined): number => Math.min(8, Math.max(1, (n || 4) - 1));

export function loadPersonModel(): Promise<PersonModel> {
  if (model) return model;
  const p = (async () => {
    const g = globalThis as { ort?: Ort };
    if (!g.ort) await loadScript(ORT_DIR + 'ort.wasm.min.js');
    const ort = g.ort;
    if (!ort) throw new Error('el motor del modelo de personas no se pudo iniciar');
    // The wasm settings must be in place before the first session is created, since the runtime
    // reads them when it starts.
    ort.env.wasm.numThreads = ortThreads(navigator.hardwareConcurrency);
    ort.env.wasm.simd = true;
    ort.env.wasm.wasmPaths = new URL(ORT_DIR, location.href).href;
    const res = await fetch(MODEL_URL);
    // fetch resolves even on an HTTP error, so without this check an error page's bytes would be
    // handed to the runtime as a model.
    if (!res.ok) throw new Error('el modelo de personas no está instalado');
    const bytes = new Uint8Array(await res.arrayBuffer());
    const session = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
    return { ort, session };
  })();
  model = p;
  p.catch(() => { if (model === p) model = null; });
  return p;
}

/**
 * Gets a coarse mask from the model at a fixed square size, sharpens it against the picture at a
 * medium size, then scales it to full size. A 1920 x 1080 picture goes through 320 x 320 and 1280
 * x 720.
 */
export async function segmentPrecise(pic: Pic): Promise<HTMLCanvasElement> {
  const { ort, session } = await loadPersonModel();
  const { width: w, height: h } = pic;
  const N = MODEL_SIZE * MODEL_SIZE;
  const [small, sx] = canvas(MODEL_SIZE, MODEL_SIZE, true);
  // The picture is squeezed into the square whatever its proportions; drawing the mask at W x H
  // later reverses the distortion.
  sx.drawImage(pic, 0, 0, MODEL_SIZE, MODEL_SIZE);
  const input = modelInput(sx.getImageData(0, 0, MODEL_SIZE, MODEL_SIZE).data, N);
  // The shape is one picture, three colour planes, rows, columns, matching the plane order of
  // modelInput. Tensor names come from the session, so none are fixed here.
  const out = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, MODEL_SIZE, MODEL_SIZE]) });
  const grey = normaliseOutput(out[session.outputNames[0]].data, N);
  const gi = sx.createImageData(MODEL_SIZE, MODEL_SIZE);
  // The mask goes into the colour channels with full alpha, because preciseAlpha reads red and an
  // opaque image scales without its colours being affected by transparency.
  for (let i = 0; i < N; i++) { gi.data[i * 4] = gi.data[i * 4 + 1] = gi.data[i * 4 + 2] = grey[i]; gi.data[i * 4 + 3] = 255; }
  sx.putImageData(gi, 0, 0);
  const [W, H] = workSize(w, h, 1280, 16);
  const [work, wx] = canvas(W, H, true);
  wx.drawImage(pic, 0, 0, W, H);
  // getImageData returns a copy, so the guide survives when the mask is drawn over the same canvas
  // next.
  const guide = wx.getImageData(0, 0, W, H).data;
  wx.drawImage(small, 0, 0, W, H);
  const coarse = wx.getImageData(0, 0, W, H).data;
  const a = preciseAlpha(guide, coarse, W, H);
  const img = wx.createImageData(W, H);
  for (let i = 0; i < W * H; i++) { img.data[i * 4] = img.data[i * 4 + 1] = img.data[i * 4 + 2] = 255; img.data[i * 4 + 3] = a[i]; }
  wx.clearRect(0, 0, W, H);
  wx.putImageData(img, 0, 0);
  // putImageData cannot scale, so the result is placed on the working canvas first and enlarged
  // from there with drawImage.
  const [res, rx] = canvas(w, h);
  rx.drawImage(work, 0, 0, w, h);
  return res;
}

/**
 * Returns the solution's mask as drawn, without the firming and blur that segmentPerson adds.
 */
export const segmentPersonQuick = (pic: Pic): Promise<HTMLCanvasElement> => segmentSelfie(pic);

/**
 * Any failure of the precise path, from loading to inference, leads to the quick one; if that
 * fails too, the promise rejects. The precise flag tells the caller which path made the mask.
 */
export async function segmentPerson(pic: Pic): Promise<{ mask: HTMLCanvasElement; precise: boolean }> {
  try {
    return { mask: await segmentPrecise(pic), precise: true };
  } catch (err) {
    console.warn('Segmentación precisa no disponible; se usa la rápida:', err);
    // The blur grows with the picture, as the mask has its full size: a width of 1800 gives 2
    // pixels, and small pictures get at least 1.
    return { mask: refineSelfieMask(await segmentSelfie(pic), fallbackBlur(pic.width)), precise: false };
  }
}
