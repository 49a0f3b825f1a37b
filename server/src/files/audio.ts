import { parseBuffer } from 'music-metadata';
import { checkUpload, type CheckResult, type CheckRule, type FileKind } from './uploads.ts';

/*
 * Voice notes read by their container, not their first bytes: a WebM head followed by a web
 * page sniffs as WebM, but holds no audio track. A recording must declare an audio codec
 * (and, where the container says it, a sample rate). WebM is walked here (its EBML header
 * and tracks; a browser's recorder writes clusters of unknown length, which music-metadata
 * cannot walk); the other containers are parsed with music-metadata, the parser chosen by
 * the kind the bytes sniffed as, never by what the client claimed. Nothing is decoded.
 *
 * What follows the container is not cut off, unlike pictures: a browser's WebM recording has
 * no declared length, so its end cannot be told from more data. Stored files are served with
 * their own audio type, `nosniff` and a sandboxing policy, so trailing bytes are never shown
 * as a page.
 */

/** The parser's media type per kind ("audio/aacp": music-metadata's name for ADTS AAC). */
const PARSER_MIME: Partial<Record<FileKind, string>> = {
  ogg: 'audio/ogg',
  mp4: 'audio/mp4',
  aac: 'audio/aacp',
  wav: 'audio/wav',
};

/** The container family each kind's parser reports. */
const CONTAINER: Partial<Record<FileKind, RegExp>> = {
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
  if (kind === 'webm') return readWebm(bytes);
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

const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CODEC_ID = 0x86;
const AUDIO = 0xe1;
const SAMPLING_FREQUENCY = 0xb5;
const CLUSTER = 0x1f43b675;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const AUDIO_TRACK = 2;

interface Element {
  id: number;
  /** where its data starts, and ends (the end of the data when its size is unknown) */
  start: number;
  end: number;
  unknownSize: boolean;
}

/** The element at `at`, or null when its head does not read or its data runs past `limit`. */
function element(b: Buffer, at: number, limit: number): Element | null {
  if (at >= limit) return null;
  const first = b[at];
  const idLen = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : first >= 0x10 ? 4 : 0;
  if (idLen === 0 || at + idLen >= limit) return null;
  const id = b.readUIntBE(at, idLen);
  const s0 = b[at + idLen];
  let sizeLen = 1;
  while (sizeLen <= 8 && !(s0 & (0x80 >> (sizeLen - 1)))) sizeLen++;
  if (sizeLen > 8 || at + idLen + sizeLen > limit) return null;
  let size = s0 & (0xff >> sizeLen);
  let allOnes = size === 0xff >> sizeLen;
  for (let k = 1; k < sizeLen; k++) {
    const byte = b[at + idLen + k];
    size = size * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  const start = at + idLen + sizeLen;
  if (allOnes) return { id, start, end: limit, unknownSize: true };
  if (start + size > limit) return null;
  return { id, start, end: start + size, unknownSize: false };
}

/** The children of [start, end), up to the first that does not read or has an unknown size. */
function* children(b: Buffer, start: number, end: number): Generator<Element> {
  for (let at = start; at < end;) {
    const e = element(b, at, end);
    if (!e) return;
    yield e;
    if (e.unknownSize) return;
    at = e.end;
  }
}

/** A WebM (or Matroska) recording: its header, an audio track, then a cluster with a whole block. */
function readWebm(b: Buffer): Recording | null {
  const head = element(b, 0, b.length);
  if (!head || head.id !== EBML || head.unknownSize) return null;
  let docType = '';
  for (const e of children(b, head.start, head.end))
    if (e.id === DOC_TYPE) docType = b.toString('latin1', e.start, e.end).replace(/\0+$/, '');
  if (docType !== 'webm' && docType !== 'matroska') return null;
  const segment = element(b, head.end, b.length);
  if (!segment || segment.id !== SEGMENT) return null;
  let found: Recording | null = null;
  for (const e of children(b, segment.start, segment.end)) {
    if (e.id === TRACKS && !e.unknownSize) {
      for (const t of children(b, e.start, e.end)) {
        if (t.id !== TRACK_ENTRY) continue;
        let type = 0;
        let codec = '';
        let sampleRate = 0;
        for (const f of children(b, t.start, t.end)) {
          if (f.id === TRACK_TYPE && f.end - f.start <= 6 && f.end > f.start)
            type = b.readUIntBE(f.start, f.end - f.start);
          if (f.id === CODEC_ID) codec = b.toString('latin1', f.start, f.end).replace(/\0+$/, '');
          if (f.id === AUDIO)
            for (const a of children(b, f.start, f.end)) {
              const n = a.end - a.start;
              if (a.id === SAMPLING_FREQUENCY && (n === 4 || n === 8))
                sampleRate = n === 4 ? b.readFloatBE(a.start) : b.readDoubleBE(a.start);
            }
        }
        if (type === AUDIO_TRACK && codec.startsWith('A_')) {
          found = { codec, sampleRate };
          break;
        }
      }
    }
    // the audio itself: a cluster after the tracks, holding a whole block
    if (e.id === CLUSTER) {
      if (!found) return null;
      for (const c of children(b, e.start, e.end))
        if ((c.id === SIMPLE_BLOCK || c.id === BLOCK_GROUP) && !c.unknownSize) return found;
      return null;
    }
  }
  return null;
}
