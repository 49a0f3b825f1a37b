/*
 * The picture reduction itself, free of the framework so the benchmark can run
 * exactly this code in a bare browser page.
 */

/** The largest side a checklist picture keeps. */
export const PICTURE_MAX_SIDE = 800;
export const PICTURE_QUALITY = 0.6;

/** The size a w x h picture is drawn at to fit into max x max, never enlarged. */
export function fitSize(w: number, h: number, max = PICTURE_MAX_SIDE): { width: number; height: number } {
  let width = w;
  let height = h;
  if (width > max) {
    height = (height * max) / width;
    width = max;
  }
  if (height > max) {
    width = (width * max) / height;
    height = max;
  }
  return { width: Math.floor(width), height: Math.floor(height) };
}

/**
 * Decodes with the EXIF orientation applied, draws to fit 800 x 800, encodes as
 * JPEG 0.6 (the canvas export carries no EXIF, so no position either). The
 * decoded picture and the canvas's pixels are released before it answers.
 */
export async function reducePicture(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  const canvas = document.createElement('canvas');
  try {
    const { width, height } = fitSize(bitmap.width, bitmap.height);
    canvas.width = Math.max(1, width);
    canvas.height = Math.max(1, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', PICTURE_QUALITY);
  } finally {
    bitmap.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}
