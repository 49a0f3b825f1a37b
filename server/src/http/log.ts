import pino from 'pino';

/** A log destination the server writes itself, and can empty before it exits. */
export interface LogDestination {
  write(line: string): void;
  /** writes out whatever is still buffered; call before process.exit */
  flushSync(): void;
}

/**
 * The server's own log destination: standard output or an appended file, written
 * asynchronously. A request only adds its line to a buffer; the buffer goes out in one write
 * while requests keep being served, so logging costs little under load. What is buffered when
 * the process exits is written out then (here and by pino's exit handler); only a crash of
 * the machine itself can lose the last lines.
 */
export function logDestination(file: string | null): LogDestination {
  const dest = pino.destination({ dest: file ?? 1, sync: false, mkdir: file !== null, append: true });
  return {
    write: (line) => void dest.write(line),
    flushSync() {
      try {
        dest.flushSync();
      } catch {
        // not open yet, or standard output already gone: nothing more can be written
      }
    },
  };
}
