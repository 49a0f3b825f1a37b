import { Injectable } from '@angular/core';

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
 * Turns a chosen image file into the JPEG data URL a checklist holds: decoded
 * with its EXIF orientation applied, drawn to fit into 800 x 800, encoded at
 * quality 0.6. The canvas export carries no EXIF, so the photo's position never
 * leaves the phone. Pictures are taken one at a time, so only one decoded
 * picture is in memory however fast the driver picks them.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CanvasPictureIntake() })
export abstract class PictureIntake {
  /** the data URL, or null when the file is no image that can be decoded */
  abstract reduce(file: Blob): Promise<string | null>;
}

export class CanvasPictureIntake extends PictureIntake {
  private queue: Promise<unknown> = Promise.resolve();

  reduce(file: Blob): Promise<string | null> {
    const run = this.queue.then(() => this.reduceOne(file));
    this.queue = run.catch(() => null);
    return run.catch(() => null);
  }

  private async reduceOne(file: Blob): Promise<string | null> {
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
      // lets the browser drop the canvas's pixels at once
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}
