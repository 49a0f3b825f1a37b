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

type LogFn = (...args: unknown[]) => void;

/** The logger methods a request's logger answers (what Fastify and the routes call). */
export interface RequestLogger {
  level: string;
  fatal: LogFn;
  error: LogFn;
  warn: LogFn;
  info: LogFn;
  debug: LogFn;
  trace: LogFn;
  silent: LogFn;
  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): unknown;
}

interface ParentLogger {
  level: string;
  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): RequestLogger;
}

/**
 * A request's logger, made only once something logs through it: a pino child costs every
 * request its bindings and its redaction set-up, and nearly every request logs nothing but
 * its request line, which is written without it.
 */
export function lazyChild(
  parent: ParentLogger,
  bindings: Record<string, unknown>,
  options: Record<string, unknown>,
): RequestLogger {
  let real: RequestLogger | null = null;
  const get = () => (real ??= parent.child(bindings, options));
  return {
    get level() {
      return real ? real.level : ((options.level as string | undefined) ?? parent.level);
    },
    set level(l: string) {
      get().level = l;
    },
    fatal: (...a) => get().fatal(...a),
    error: (...a) => get().error(...a),
    warn: (...a) => get().warn(...a),
    info: (...a) => get().info(...a),
    debug: (...a) => get().debug(...a),
    trace: (...a) => get().trace(...a),
    silent: () => {},
    child: (b, o) => get().child(b, o),
  };
}
