// Reads the pixels of an export frame off the page's thread: the page hands over a snapshot of its
// canvas (a bitmap, no copy) and gets the RGBA bytes back, and draws the next frame meanwhile.
let cv = null;
let ctx = null;
// the page reads frames itself until it hears from here (and if it never does)
self.postMessage({ ready: true });

self.onmessage = (e) => {
  const { id, bmp } = e.data;
  try {
    if (!cv || cv.width !== bmp.width || cv.height !== bmp.height) {
      cv = new OffscreenCanvas(bmp.width, bmp.height);
      ctx = cv.getContext('2d', { willReadFrequently: true });
      // the frame's own pixels, transparency included, not blended over the last one
      ctx.globalCompositeOperation = 'copy';
    }
    ctx.drawImage(bmp, 0, 0);
    const px = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
    self.postMessage({ id, buf: px.buffer }, [px.buffer]);
  } catch (err) {
    self.postMessage({ id, error: String(err && err.message ? err.message : err) });
  } finally {
    bmp.close();
  }
};
