import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Reads one QR code with the camera. Answers the code's text, or '' when the
 * user closes the scanner without one; rejects with an Error when the camera
 * cannot be used (no permission, no camera).
 */
@Injectable({ providedIn: 'root', useFactory: () => createBarcodeScanner() })
export abstract class AppBarcodeScanner {
  abstract scan(): Promise<string>;
}

/** Phones: ML Kit's scanner screen through its Capacitor plugin. */
export class MlKitBarcodeScanner extends AppBarcodeScanner {
  async scan(): Promise<string> {
    // loaded on first use: the first screen does not need it
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
    const { supported } = await BarcodeScanner.isSupported();
    if (!supported) throw new Error('This phone cannot scan codes');
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error('Camera permission denied');
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      return barcodes[0]?.rawValue ?? '';
    } catch (e) {
      // closing the scanner screen is not a failure: there is just no code
      if (/cancel/i.test(String((e as { message?: unknown })?.message ?? e))) return '';
      throw e;
    }
  }
}

interface DetectedCode {
  rawValue: string;
}
interface Detector {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>;
}
type DetectorClass = new (opts?: { formats?: string[] }) => Detector;

/** The browser's own BarcodeDetector, or the ZXing one (WebAssembly served with the app) where it lacks it. */
export async function barcodeDetector(): Promise<Detector> {
  const own = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (own) return new own({ formats: ['qr_code'] });
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL('assets/zxing/' + path, document.baseURI).href : prefix + path,
    },
  });
  return new BarcodeDetector({ formats: ['qr_code'] }) as unknown as Detector;
}

const SCAN_INTERVAL_MS = 150;

/**
 * Browsers: the back camera's stream in a full-screen view, each frame handed
 * to a BarcodeDetector until a code is read or the user closes the view.
 */
export class BrowserBarcodeScanner extends AppBarcodeScanner {
  async scan(): Promise<string> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser cannot use the camera');
    const detector = await barcodeDetector();
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
    const view = document.createElement('div');
    view.className = 'barcode-scanner';
    view.setAttribute('role', 'dialog');
    view.setAttribute('aria-label', 'Scan QR Code');
    view.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;' +
      'align-items:center;justify-content:center;';
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.style.cssText = 'max-width:100%;max-height:80%;';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Close';
    close.style.cssText = 'margin-top:16px;padding:12px 32px;font-size:1.1em;border-radius:6px;border:0;';
    view.append(video, close);
    document.body.append(view);
    video.srcObject = stream;
    try {
      await video.play().catch(() => undefined);
      return await new Promise<string>((resolve, reject) => {
        let done = false;
        close.addEventListener('click', () => {
          done = true;
          resolve('');
        });
        const tick = () => {
          if (done) return;
          const ready = video.readyState >= 2;
          (ready ? detector.detect(video) : Promise.resolve([] as DetectedCode[])).then(
            (codes) => {
              if (done) return;
              const code = codes.find((c) => typeof c?.rawValue === 'string');
              if (code) {
                done = true;
                resolve(code.rawValue);
              } else setTimeout(tick, SCAN_INTERVAL_MS);
            },
            (e) => {
              done = true;
              reject(e instanceof Error ? e : new Error(String(e)));
            },
          );
        };
        tick();
      });
    } finally {
      for (const track of stream.getTracks()) track.stop();
      view.remove();
    }
  }
}

export function createBarcodeScanner(): AppBarcodeScanner {
  return Capacitor.isNativePlatform() ? new MlKitBarcodeScanner() : new BrowserBarcodeScanner();
}
