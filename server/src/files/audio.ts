import { parseBuffer } from 'music-metadata';
import { checkUpload, type CheckResult, type CheckRule, type FileKind } from './uploads.ts';

/*
 * Voice notes read by their container, not their first bytes: a WebM head followed by a web
 * page sniffs as WebM, but holds no audio track. The container is parsed with music-metadata
 * (the parser chosen by the kind the bytes sniffed as, never by what the client claimed); a
 * recording must declare an audio codec and a sample rate. Nothing is decoded.
 *
 * What follows the container is not cut off, unlike pictures: a browser's WebM recording has
 * no declared length, so its end cannot be told from more data. Stored files are served with
 * their own audio type, `nosniff` and a sandboxing policy, so trailing bytes are never shown
 * as a page.
 */

/** The parser's media type per kind ("audio/aacp": music-metadata's name for ADTS AAC). */
const PARSER_MIME: Partial<Record<FileKind, string>> = {
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  mp4: 'audio/mp4',
  aac: 'audio/aacp',
  wav: 'audio/wav',
};

/** The container family each kind's parser reports. */
const CONTAINER: Partial<Record<FileKind, RegExp>> = {
  webm: /^EBML\//,
  ogg: /^Ogg\b/,
  aac: /^ADTS\//,
  wav: /^WAVE/,
  // an MP4 reports its brands ("M4A /isom/…")
  mp4: /./,
};

export interface Recording {
  codec: string;
  sampleRate: number;
}

/** The audio a recording's container declares, or null when it is not a recording of that kind. */
export async function readRecording(kind: FileKind, bytes: Buffer): Promise<Recording | null> {
  const mimeType = PARSER_MIME[kind];
  const container = CONTAINER[kind];
  if (!mimeType || !container) return null;
  try {
    const { format } = await parseBuffer(
      bytes,
      { mimeType, size: bytes.length },
      { duration: false, skipCovers: true, skipPostHeaders: true },
    );
    const codec = format.codec ?? format.trackInfo?.find((t) => t.audio)?.codecName;
    const sampleRate = format.sampleRate ?? format.trackInfo?.find((t) => t.audio)?.audio?.samplingFrequency;
    if (!format.container || !container.test(format.container)) return null;
    if (!codec || !sampleRate || !(sampleRate > 0)) return null;
    return { codec, sampleRate };
  } catch {
    // the parser's refusals: truncated atoms, bad chunk sizes, no frame sync
    return null;
  }
}

/** A voice note: checked as an upload, then read by its container. */
export async function checkRecording(value: unknown, rule: CheckRule): Promise<CheckResult> {
  const c = checkUpload(value, rule);
  if (!c.ok) return c;
  if (!(await readRecording(c.kind, c.bytes)))
    return { ok: false, message: `The ${rule.what} is not a whole recording, please record it again` };
  return c;
}
