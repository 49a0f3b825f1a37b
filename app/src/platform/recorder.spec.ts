/*
 * Runs the browser recorder against a fake microphone, and checks how microphone errors are
 * worded. The fake answers synchronously and counts what it is told to do, so a test can follow a
 * recording from an empty file through start and stop to the data URL without a real device.
 */
import { WebRecorder, microphoneError, type MediaDeps } from './recorder';

/** A microphone and MediaRecorder stand-in that yields one chunk of the given type. */
function fakeMedia(type: string, bytes = [0x1a, 0x45, 0xdf, 0xa3]) {
  const state = { tracksStopped: 0, started: 0 };
  const deps: MediaDeps = {
    getUserMedia: async () =>
      ({ getTracks: () => [{ stop: () => state.tracksStopped++ }] }) as unknown as MediaStream,
    createRecorder: () => {
      const r = {
        mimeType: type,
        ondataavailable: null as ((ev: { data: Blob }) => void) | null,
        onstop: null as (() => void) | null,
        start: () => state.started++,
        stop: () => {
          // The data has to come before onstop: the recorder builds its file as soon as onstop
          // resolves, and a later chunk would be missing from it.
          r.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)], { type }) });
          r.onstop?.();
        },
      };
      return r;
    },
  };
  return { deps, state };
}

describe('web recorder', () => {
  it('keeps the recorder MIME type in the data URL', async () => {
    const { deps, state } = fakeMedia('audio/webm;codecs=opus');
    const rec = new WebRecorder(deps);
    await rec.createFile('recording.aac');
    // An empty file is there by now, but exists asks for more than zero bytes.
    expect(await rec.exists('recording.aac')).toBe(false);
    await rec.start('recording.aac');
    await rec.stop();
    expect(state.tracksStopped).toBe(1);
    expect(await rec.exists('recording.aac')).toBe(true);
    // The bytes 1a 45 df a3 encode to GkXfow==, and the codecs parameter stays in the type.
    expect(await rec.readAsDataUrl('recording.aac')).toBe('data:audio/webm;codecs=opus;base64,GkXfow==');
  });

  it('a stop while the microphone is still opening waits for it', async () => {
    const { deps } = fakeMedia('audio/ogg');
    const rec = new WebRecorder(deps);
    await rec.createFile('r');
    // Not awaited on purpose: stop must find the start still pending, wait for it and only then
    // end the recording.
    void rec.start('r');
    await rec.stop();
    expect(await rec.readAsDataUrl('r')).toMatch(/^data:audio\/ogg;base64,/);
  });

  it('a new file replaces the earlier recording', async () => {
    const { deps } = fakeMedia('audio/webm');
    const rec = new WebRecorder(deps);
    await rec.createFile('r');
    await rec.start('r');
    await rec.stop();
    await rec.createFile('r');
    expect(await rec.exists('r')).toBe(false);
    await expect(rec.readAsDataUrl('r')).rejects.toThrow();
  });

  it('without a microphone the start fails and nothing is recorded', async () => {
    const rec = new WebRecorder({
      getUserMedia: () => Promise.reject(new Error('Permission denied')),
      createRecorder: () => {
        throw new Error('unreachable');
      },
    });
    await rec.createFile('r');
    await expect(rec.start('r')).rejects.toThrow('Permission denied');
    // The failed start has already reached its caller, so stop neither rejects again nor writes a
    // file.
    await rec.stop();
    expect(await rec.exists('r')).toBe(false);
  });
});

describe('microphone errors a driver reads', () => {
  // The wording is chosen by the error's name, so a plain Error given that name is enough.
  const domError = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each([
    [
      'no microphone',
      domError('NotFoundError', 'Requested device not found'),
      'No microphone was found on this phone.',
    ],
    [
      'permission refused',
      domError('NotAllowedError', 'Permission denied'),
      'The app may not use the microphone. Please allow it in the settings and try again.',
    ],
    [
      'microphone busy',
      domError('NotReadableError', 'Could not start audio source'),
      'The microphone is in use by another app. Please close it and try again.',
    ],
    ['anything else keeps its text', new Error('Recorder broke'), 'Recorder broke'],
  ])('%s', (_what, e, text) => {
    expect(microphoneError(e).message).toBe(text);
  });
});
