// Converts decoded video frames to bitmaps off the page's thread, so drawing a playing video into the
// preview costs a bitmap copy instead of a colour conversion on every animation frame. The frame's
// pixels are copied out as RGBA and put into a canvas of the worker: a bitmap made from the frame
// itself keeps a copy of every frame in the browser's image cache, which grows by the whole played
// picture and is only given back when the machine runs short of memory.
const canvases = new Map();

function canvasOf(key, w, h) {
  let c = canvases.get(key);
  if (!c || c.cv.width !== w || c.cv.height !== h) {
    const cv = new OffscreenCanvas(w, h);
    c = { cv, ctx: cv.getContext('2d') };
    canvases.set(key, c);
  }
  return c;
}

// filter: the clip's colour work (a canvas filter of colour functions only), drawn in as the picture
// is brought to its size, as the page's canvas would draw it; '' for none. Answers the bitmap and
// the filter it holds.
async function fromPixels(frame, w, h, filter) {
  const r = frame.visibleRect;
  const pixels = new Uint8ClampedArray(frame.allocationSize({ format: 'RGBA' }));
  await frame.copyTo(pixels, { format: 'RGBA' });
  const full = canvasOf('full', r.width, r.height);
  full.ctx.putImageData(new ImageData(pixels, r.width, r.height), 0, 0);
  if (!w || !h) { w = r.width; h = r.height; }
  const out = canvasOf('out', w, h);
  if (!('filter' in out.ctx)) filter = '';
  if (!filter && w === r.width && h === r.height) return { bmp: full.cv.transferToImageBitmap(), graded: '' };
  out.ctx.filter = filter || 'none';
  out.ctx.drawImage(full.cv, 0, 0, w, h);
  out.ctx.filter = 'none';
  return { bmp: out.cv.transferToImageBitmap(), graded: filter || '' };
}

self.onmessage = async (e) => {
  const { id, frame, w, h, filter } = e.data;
  let bmp = null;
  let graded = '';
  try {
    ({ bmp, graded } = await fromPixels(frame, w, h, filter));
  } catch {
    try {
      bmp = await createImageBitmap(frame, w && h ? { resizeWidth: w, resizeHeight: h, resizeQuality: 'medium' } : {});
    } catch {
      bmp = null;
    }
  } finally {
    frame.close();
  }
  self.postMessage({ id, bmp, graded }, bmp ? [bmp] : []);
};
