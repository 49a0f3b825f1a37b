import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * Voice notes: an audio recorder that records into a named file of the app's
 * private data folder, and the file access the upload needs. The data URL of
 * a file carries the MIME type the recorder really produced (AAC on phones,
 * usually WebM/Opus in browsers), so the server can check the bytes against it.
 */
@Injectable({ providedIn: 'root', useFactory: () => createRecorder() })
export abstract class AppRecorder {
  /** creates the (empty) file, replacing an earlier one; true once it exists */
  abstract createFile(name: string): Promise<boolean>;
  /** true when the file holds a recording */
  abstract exists(name: string): Promise<boolean>;
  /** starts recording into the file; rejects without a microphone or its permission */
  abstract start(name: string): Promise<void>;
  /** stops the recording under way and writes it to its file; nothing when none runs */
  abstract stop(): Promise<void>;
  /** "data:" + the file's MIME type + ";base64," + its bytes */
  abstract readAsDataUrl(name: string): Promise<string>;
}

const errorOf = (e: unknown) =>
  e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e));

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Cannot read the recording'));
    reader.readAsDataURL(blob);
  });
}

interface StreamRecorder {
  readonly mimeType: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror?: ((ev: unknown) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface MediaDeps {
  getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream): StreamRecorder;
}

export const NO_MICROPHONE = 'No microphone was found on this phone.';

/** The browser's microphone errors ("Requested device not found") as sentences a driver understands. */
export function microphoneError(e: unknown): Error {
  const name = (e as { name?: unknown })?.name;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error(NO_MICROPHONE);
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new Error('The app may not use the microphone. Please allow it in the settings and try again.');
  }
  if (name === 'NotReadableError' || name === 'AbortError') {
    return new Error('The microphone is in use by another app. Please close it and try again.');
  }
  return errorOf(e);
}

const browserMedia: MediaDeps = {
  getUserMedia: (c) => {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error(NO_MICROPHONE));
    return navigator.mediaDevices.getUserMedia(c).catch((e: unknown) => {
      throw microphoneError(e);
    });
  },
  createRecorder: (stream) => new MediaRecorder(stream) as unknown as StreamRecorder,
};

interface Running {
  name: string;
  stream: MediaStream;
  recorder: StreamRecorder;
  chunks: Blob[];
  stopped: Promise<void>;
}

/**
 * Browsers: MediaRecorder on the microphone. The "files" live in memory for
 * as long as the page does; that is all a voice note needs before its upload.
 */
export class WebRecorder extends AppRecorder {
  private readonly files = new Map<string, Blob>();
  private starting: Promise<void> | null = null;
  private running: Running | null = null;
  private readonly media: MediaDeps;

  constructor(media: MediaDeps = browserMedia) {
    super();
    this.media = media;
  }

  async createFile(name: string): Promise<boolean> {
    this.files.set(name, new Blob([]));
    return true;
  }

  async exists(name: string): Promise<boolean> {
    return (this.files.get(name)?.size ?? 0) > 0;
  }

  start(name: string): Promise<void> {
    const p = this.begin(name);
    this.starting = p.catch(() => undefined);
    return p;
  }

  private async begin(name: string): Promise<void> {
    await this.stop();
    const stream = await this.media.getUserMedia({ audio: true });
    let recorder: StreamRecorder;
    try {
      recorder = this.media.createRecorder(stream);
    } catch (e) {
      stream.getTracks().forEach((t) => t.stop());
      throw errorOf(e);
    }
    const chunks: Blob[] = [];
    const stopped = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.onerror = () => resolve();
    });
    recorder.ondataavailable = (ev) => {
      if (ev.data && ev.data.size > 0) chunks.push(ev.data);
    };
    this.running = { name, stream, recorder, chunks, stopped };
    // Small slices, so that even a short note has its data when it stops.
    recorder.start(250);
  }

  async stop(): Promise<void> {
    if (this.starting) await this.starting;
    this.starting = null;
    const run = this.running;
    if (!run) return;
    this.running = null;
    try {
      run.recorder.stop();
    } catch {
      // already inactive; what was collected still counts
    }
    await run.stopped;
    run.stream.getTracks().forEach((t) => t.stop());
    const type = run.recorder.mimeType || run.chunks[0]?.type || 'audio/webm';
    this.files.set(run.name, new Blob(run.chunks, { type }));
  }

  async readAsDataUrl(name: string): Promise<string> {
    const blob = this.files.get(name);
    if (!blob || blob.size === 0) throw new Error('No recording');
    return blobToDataUrl(blob);
  }
}

// Loaded on phones only: browsers record through MediaRecorder.
const voiceRecorder = () => import('capacitor-voice-recorder');

/** Phones: the voice recorder plugin, its recording written into the data folder. */
export class NativeRecorder extends AppRecorder {
  private readonly mime = new Map<string, string>();
  private current: string | null = null;

  async createFile(name: string): Promise<boolean> {
    try {
      await Filesystem.writeFile({ path: name, data: '', directory: Directory.Data });
      await Filesystem.stat({ path: name, directory: Directory.Data });
      return true;
    } catch (e) {
      console.error('cannot create recording file', e);
      return false;
    }
  }

  async exists(name: string): Promise<boolean> {
    try {
      const st = await Filesystem.stat({ path: name, directory: Directory.Data });
      return st.size > 0;
    } catch {
      return false;
    }
  }

  async start(name: string): Promise<void> {
    const { VoiceRecorder } = await voiceRecorder();
    const perm = await VoiceRecorder.hasAudioRecordingPermission();
    if (!perm.value) {
      const asked = await VoiceRecorder.requestAudioRecordingPermission();
      if (!asked.value) throw new Error('No permission to record audio');
    }
    await VoiceRecorder.startRecording();
    this.current = name;
  }

  async stop(): Promise<void> {
    const name = this.current;
    if (!name) return;
    this.current = null;
    const { VoiceRecorder } = await voiceRecorder();
    const { value } = await VoiceRecorder.stopRecording();
    if (!value.recordDataBase64) return;
    await Filesystem.writeFile({ path: name, data: value.recordDataBase64, directory: Directory.Data });
    this.mime.set(name, (value.mimeType || 'audio/aac').split(';')[0].trim());
  }

  async readAsDataUrl(name: string): Promise<string> {
    const file = await Filesystem.readFile({ path: name, directory: Directory.Data });
    const data =
      typeof file.data === 'string'
        ? file.data
        : await blobToDataUrl(file.data).then((u) => u.slice(u.indexOf(',') + 1));
    return 'data:' + (this.mime.get(name) ?? 'audio/aac') + ';base64,' + data;
  }
}

export function createRecorder(): AppRecorder {
  return Capacitor.isNativePlatform() ? new NativeRecorder() : new WebRecorder();
}
