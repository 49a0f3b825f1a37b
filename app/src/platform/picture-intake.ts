import { Injectable } from '@angular/core';
import { reducePicture } from './picture-reduce';

export { fitSize, PICTURE_MAX_SIDE, PICTURE_QUALITY } from './picture-reduce';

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
    const run = this.queue.then(() => reducePicture(file));
    this.queue = run.catch(() => null);
    return run.catch(() => null);
  }
}
