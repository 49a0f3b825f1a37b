import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** What fetching a document answered: the file was handed on, or the server sent a reply instead. */
export type OpenOutcome = { opened: true } | { opened: false; reply: unknown; error?: string };

/**
 * Fetches a document (a PDF) from the app server and hands it to the phone: the
 * share sheet on a phone (open in a viewer, save, send), a download in a
 * browser. A server that answers with an envelope instead (a refusal) gets the
 * envelope handed back.
 */
@Injectable({ providedIn: 'root', useFactory: () => new PlatformFileOpener() })
export abstract class AppFileOpener {
  abstract fetchAndOpen(url: string, filename: string): Promise<OpenOutcome>;
}

export class PlatformFileOpener extends AppFileOpener {
  async fetchAndOpen(url: string, filename: string): Promise<OpenOutcome> {
    let res: Response;
    try {
      res = await fetch(url);
    } catch (e) {
      return { opened: false, reply: null, error: e instanceof Error ? e.message : String(e) };
    }
    const type = res.headers.get('content-type') ?? '';
    if (!res.ok || !type.startsWith('application/pdf')) {
      const reply = await res.json().catch(() => null);
      return { opened: false, reply, error: reply ? undefined : `The server answered ${res.status}` };
    }
    const blob = await res.blob();
    if (Capacitor.isNativePlatform()) {
      const data = await blobToBase64(blob);
      const written = await Filesystem.writeFile({ path: filename, data, directory: Directory.Cache });
      await Share.share({ title: filename, files: [written.uri] });
      return { opened: true };
    }
    const href = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = href;
    a.download = filename;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return { opened: true };
  }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(blob);
  });
}
