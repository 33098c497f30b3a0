// Converts decoded video frames to bitmaps off the page's thread, so drawing a playing video into the
// preview costs a bitmap copy instead of a colour conversion on every animation frame.
self.onmessage = async (e) => {
  const { id, frame, w, h } = e.data;
  let bmp = null;
  try {
    bmp = await createImageBitmap(frame, w && h ? { resizeWidth: w, resizeHeight: h, resizeQuality: 'medium' } : {});
  } catch {
    bmp = null;
  } finally {
    frame.close();
  }
  self.postMessage({ id, bmp }, bmp ? [bmp] : []);
};
