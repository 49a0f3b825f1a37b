import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { pictureToJpegDataUrl } from './picture';

/**
 * A still picture from the back camera as a JPEG data URL, which screens can
 * both show and upload (a file address on the phone could not reach the server).
 * Rejects with an Error whose message is the camera's own text on failure or cancel.
 */
@Injectable({ providedIn: 'root', useFactory: () => createCamera() })
export abstract class AppCamera {
  abstract takePicture(): Promise<string>;
}

export const PHOTO_QUALITY = 30;

/** What the camera answers when the user backs out without a picture. */
export const NO_PHOTO = 'No photo was taken.';

/** The plugins' own cancel texts ("User cancelled photos app") read as a plain sentence. */
function cameraError(e: unknown): Error {
  const message = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);
  return new Error(/cancel/i.test(message) ? NO_PHOTO : message);
}

export class CapacitorCamera extends AppCamera {
  async takePicture(): Promise<string> {
    // the plugin loads on first use: the first screen does not need it
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality: PHOTO_QUALITY,
      resultType: CameraResultType.DataUrl,
      source: CameraSource.Camera,
      direction: CameraDirection.Rear,
      correctOrientation: true,
      saveToGallery: true,
      allowEditing: false,
    }).catch((e: unknown) => {
      throw cameraError(e);
    });
    if (!photo.dataUrl) throw new Error(NO_PHOTO);
    return photo.dataUrl;
  }
}

/**
 * Browsers: a file chooser that may open the camera; the chosen picture is
 * re-encoded as JPEG at the same quality, off the main thread, with its EXIF
 * orientation applied.
 */
export class FileChooserCamera extends AppCamera {
  takePicture(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // browsers open a file chooser only right after a tap; without one it would never answer
      const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
      if (activation && !activation.isActive) {
        reject(new Error('The camera opens only right after a tap; please try again'));
        return;
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          reject(new Error(NO_PHOTO));
          return;
        }
        pictureToJpegDataUrl(file, { quality: PHOTO_QUALITY / 100 }).then(resolve, reject);
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new Error(NO_PHOTO));
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}

export function createCamera(): AppCamera {
  return Capacitor.isNativePlatform() ? new CapacitorCamera() : new FileChooserCamera();
}
