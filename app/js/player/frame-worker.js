// Converts decoded video frames to bitmaps off the page's thread, so drawing a playing video into the
// preview costs a bitmap copy instead of a colour conversion on every animation frame. The frame's
// pixels are converted by copying them out as RGBA: a bitmap made from the frame itself keeps a copy
// of every frame in the browser's image cache, which grows by the whole played picture and is only
// given back when the machine runs short of memory.
self.onmessage = async (e) => {
  const { id, frame, w, h } = e.data;
  let bmp = null;
  try {
    bmp = await fromPixels(frame, w, h);
  } catch {
    try {
      bmp = await createImageBitmap(frame, w && h ? { resizeWidth: w, resizeHeight: h, resizeQuality: 'medium' } : {});
    } catch {
      bmp = null;
    }
  } finally {
    frame.close();
  }
  self.postMessage({ id, bmp }, bmp ? [bmp] : []);
};

async function fromPixels(frame, w, h) {
  const r = frame.visibleRect;
  const pixels = new Uint8ClampedArray(frame.allocationSize({ format: 'RGBA' }));
  await frame.copyTo(pixels, { format: 'RGBA' });
  const image = new ImageData(pixels, r.width, r.height);
  const resize = w && h && (w !== r.width || h !== r.height);
  return createImageBitmap(image, resize ? { resizeWidth: w, resizeHeight: h, resizeQuality: 'medium' } : {});
}
