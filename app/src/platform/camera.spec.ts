/*
 * Exercises both camera classes without a device. CapacitorCamera runs through the real plugin
 * down to a spied getPhoto on the plugin's web class, so the options it passes can be compared
 * whole. FileChooserCamera gets a stubbed click, so no chooser opens and the test itself plays the
 * user's answer.
 */
import { CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { CameraWeb } from '@capacitor/camera/dist/esm/web.js';
import { CapacitorCamera, FileChooserCamera, PHOTO_QUALITY } from './camera';

// The spies sit on shared prototypes, so one left in place would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('the camera asks the platform for', () => {
  it('a JPEG at quality 30 from the back camera, orientation corrected, a copy saved to the album', async () => {
    // the plugin's own implementation for this platform: what a phone's would receive
    const getPhoto = vi
      .spyOn(CameraWeb.prototype, 'getPhoto')
      .mockResolvedValue({ dataUrl: 'data:image/jpeg;base64,/9j/', format: 'jpeg', saved: true });
    expect(await new CapacitorCamera().takePicture()).toBe('data:image/jpeg;base64,/9j/');
    expect(getPhoto).toHaveBeenCalledTimes(1);
    expect(getPhoto).toHaveBeenCalledWith({
      quality: 30,
      resultType: CameraResultType.DataUrl,
      source: CameraSource.Camera,
      direction: CameraDirection.Rear,
      correctOrientation: true,
      saveToGallery: true,
      allowEditing: false,
    });
    expect(PHOTO_QUALITY).toBe(30);
  });

  it('in a browser, a file chooser for pictures that opens the back camera where there is one', async () => {
    const opened: HTMLInputElement[] = [];
    // Cancel fires inside click itself, which reaches the promise only because takePicture adds
    // its listeners before clicking.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened.push(this);
      this.dispatchEvent(new Event('cancel'));
    });
    await expect(new FileChooserCamera().takePicture()).rejects.toThrow('No photo was taken.');
    expect(opened.map((i) => [i.type, i.accept, i.getAttribute('capture')])).toEqual([
      ['file', 'image/*', 'environment'],
    ]);
    // The input was in the body when clicked, so this proves that cancelling removed it.
    expect(opened[0].isConnected).toBe(false);
  });

  it('backing out of the phone camera reads as a plain sentence; other failures keep their text', async () => {
    const getPhoto = vi.spyOn(CameraWeb.prototype, 'getPhoto');
    // "cancelled" matches /cancel/i and becomes the fixed sentence; "Unable to access camera" does
    // not match and passes through unchanged.
    getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(new CapacitorCamera().takePicture()).rejects.toThrow(/^No photo was taken\.$/);
    getPhoto.mockRejectedValueOnce(new Error('Unable to access camera'));
    await expect(new CapacitorCamera().takePicture()).rejects.toThrow(/^Unable to access camera$/);
  });
});
