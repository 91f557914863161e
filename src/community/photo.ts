// A chosen picture re-drawn from its pixels: at most 1080 px on the longer side, JPEG 0.82,
// so nothing of the file's metadata (camera, location) leaves the device.
import { photoSize } from './text';

export const JPEG_QUALITY = 0.82;

async function decode(file: Blob): Promise<{ image: CanvasImageSource; width: number; height: number; done(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { image: bmp, width: bmp.width, height: bmp.height, done: () => bmp.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { image: img, width: img.naturalWidth, height: img.naturalHeight, done: () => URL.revokeObjectURL(url) };
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
}

/** Rejects when the file is not a picture the browser can read. */
export async function preparePhoto(file: Blob): Promise<Blob> {
  const src = await decode(file);
  try {
    if (!src.width || !src.height) throw new Error('empty image');
    const { w, h } = photoSize(src.width, src.height);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    // JPEG has no transparency: a transparent picture gets a white ground, not a black one.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, w, h);
    g.drawImage(src.image, 0, 0, w, h);
    return await new Promise<Blob>((ok, fail) =>
      canvas.toBlob((b) => (b ? ok(b) : fail(new Error('encode failed'))), 'image/jpeg', JPEG_QUALITY),
    );
  } finally {
    src.done();
  }
}
