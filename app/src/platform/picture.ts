/**
 * A chosen picture re-encoded as a JPEG data URL, optionally fitted into a square.
 *
 * The decode runs off the main thread (`createImageBitmap`, which also applies
 * the EXIF orientation) and so does the encode (`OffscreenCanvas.convertToBlob`,
 * or the asynchronous `toBlob`), so a 12-megapixel photo does not freeze the
 * screen. A picture kept at its size is handed to the canvas as it is
 * (`bitmaprenderer`): drawing 12 megapixels on a 2D canvas is itself a
 * main-thread task of some 200 ms on a slow phone. Re-encoding drops every EXIF field, the position among them. Only one
 * decoded picture is held at a time: the bitmap is closed before the answer.
 */
export interface JpegOptions {
  /** 0 to 1 */
  quality: number;
  /** fit the longer side into this many pixels (never enlarged) */
  maxSide?: number;
}

export const NOT_A_PICTURE = 'The chosen file is not a picture';

export async function pictureToJpegDataUrl(file: Blob, opts: JpegOptions): Promise<string> {
  if (typeof createImageBitmap !== 'function') return legacyPictureToJpegDataUrl(file, opts);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(NOT_A_PICTURE);
  }
  try {
    const { width, height } = fitted(bitmap.width, bitmap.height, opts.maxSide);
    const blob =
      width === bitmap.width && height === bitmap.height
        ? await encodeWhole(bitmap, opts.quality)
        : await encodeJpeg(bitmap, width, height, opts.quality);
    return await blobToDataUrl(blob);
  } finally {
    bitmap.close();
  }
}

/** The size a picture of w x h gets when its longer side must fit into maxSide. */
export function fitted(w: number, h: number, maxSide?: number): { width: number; height: number } {
  if (!maxSide || Math.max(w, h) <= maxSide) return { width: w, height: h };
  const scale = maxSide / Math.max(w, h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The decoded picture as it is: the canvas takes the bitmap over (no copy, no draw). */
async function encodeWhole(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('bitmaprenderer');
    if (ctx) {
      ctx.transferFromImageBitmap(bitmap);
      try {
        return await canvas.convertToBlob({ type: 'image/jpeg', quality });
      } finally {
        // the picture goes now, not when the canvas is collected (a null would
        // clear a canvas of the picture's size: a long task of its own)
        ctx.transferFromImageBitmap(await createImageBitmap(new ImageData(1, 1)));
      }
    }
  }
  return encodeJpeg(bitmap, bitmap.width, bitmap.height, quality);
}

async function encodeJpeg(source: CanvasImageSource, w: number, h: number, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Cannot draw the picture');
    ctx.drawImage(source, 0, 0, w, h);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Cannot draw the picture');
  ctx.drawImage(source, 0, 0, w, h);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('Cannot encode the picture'))),
      'image/jpeg',
      quality,
    ),
  );
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('Cannot read the picture'));
    reader.readAsDataURL(blob);
  });
}

/** Browsers without createImageBitmap: decode through an image element. */
async function legacyPictureToJpegDataUrl(file: Blob, opts: JpegOptions): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const el = new Image();
      el.onload = () => resolve(el);
      el.onerror = () => reject(new Error(NOT_A_PICTURE));
      el.src = url;
    });
    const { width, height } = fitted(img.naturalWidth, img.naturalHeight, opts.maxSide);
    return await blobToDataUrl(await encodeJpeg(img, width, height, opts.quality));
  } finally {
    URL.revokeObjectURL(url);
  }
}
