import { Worker } from 'node:worker_threads';
import type { NewPosition } from './repository.ts';

export interface ToThread {
  id: number;
  batch?: NewPosition[];
  close?: true;
}

export interface ThreadError {
  message: string;
  code?: string;
  errcode?: number;
  errstr?: string;
  errors?: ThreadError[];
  cause?: ThreadError;
}

export interface FromThread {
  id: number;
  /** the batch is checked and inserted and its commit begins (SQLite): the next may be sent */
  committing?: true;
  /** per position: its refusal's message, or null when it was written */
  refused?: (string | null)[];
  error?: ThreadError;
}

export interface ThreadOptions {
  /** the database, as DATABASE_URL gives it */
  url: string;
  /** the thread's connections (PostgreSQL) */
  connections: number;
}

/** An error of the thread as an Error of this one, with the codes the error handler reads. */
function revived(d: ThreadError): Error {
  const { errors, cause, ...rest } = d;
  const e = Object.assign(new Error(d.message), rest) as Error & { errors?: Error[] };
  if (errors) e.errors = errors.map(revived);
  if (cause) e.cause = revived(cause);
  return e;
}

interface Waiting {
  resolve: (refused: (string | null)[]) => void;
  reject: (e: Error) => void;
  committing: () => void;
}

/** A batch sent to the thread. */
export interface Sent {
  /** settles once the thread has committed the batch (with its refusals) or failed it */
  done: Promise<(string | null)[]>;
  /** resolves when the batch's commit begins, or once it is done */
  committing: Promise<void>;
}

/** How long a closing thread may take to close its connection before it is stopped. */
const CLOSE_WAIT_MS = 5_000;

/**
 * The main side of the thread that writes positions (position-thread.ts).
 * `write` sends a batch and settles once the thread has committed it, or with the thread's
 * error. A thread that stops (a crash, or stopped from outside) fails every batch it had not
 * answered, never answers one as written, and the next batch starts a new thread.
 */
export class PositionThread {
  private readonly options: ThreadOptions;
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;
  /** how many threads were started (a crash starts another) */
  started = 0;

  constructor(options: ThreadOptions) {
    this.options = options;
  }

  /** the running thread, if any (tests stop it to see a crash handled) */
  get thread(): Worker | null {
    return this.worker;
  }

  /** Starts the thread ahead of the first batch, which would otherwise wait for it to load. */
  warm(): void {
    if (!this.closed) this.worker ??= this.start();
    this.worker?.unref();
  }

  /** batches sent and not yet answered */
  get pending(): number {
    return this.waiting.size;
  }

  private start(): Worker {
    const w = new Worker(new URL('./position-thread.ts', import.meta.url), { workerData: this.options });
    this.started++;
    w.on('message', (m: FromThread) => {
      const waiting = this.waiting.get(m.id);
      if (!waiting) return;
      if (m.committing) return waiting.committing();
      this.waiting.delete(m.id);
      waiting.committing();
      if (this.waiting.size === 0) w.unref();
      if (m.refused) waiting.resolve(m.refused);
      else waiting.reject(revived(m.error ?? { message: 'the batch was not written' }));
    });
    w.on('error', (e) => this.lost(w, e));
    w.on('exit', (code) => this.lost(w, new Error(`the position writer stopped (exit code ${code})`)));
    return w;
  }

  /** The thread is gone: what it had not answered failed, whether or not it was committed. */
  private lost(w: Worker, e: Error): void {
    if (this.worker !== w) return;
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const x of waiting) {
      x.committing();
      x.reject(e);
    }
  }

  write(batch: NewPosition[]): Promise<(string | null)[]> {
    return this.send(batch).done;
  }

  send(batch: NewPosition[]): Sent {
    if (this.closed) {
      return {
        done: Promise.reject(new Error('the position writer is closed')),
        committing: Promise.resolve(),
      };
    }
    const w = (this.worker ??= this.start());
    const id = this.nextId++;
    let committing!: () => void;
    const begun = new Promise<void>((r) => (committing = r));
    const done = new Promise<(string | null)[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, committing });
      // an idle thread keeps no process alive; one writing a batch does
      w.ref();
      w.postMessage({ id, batch } satisfies ToThread);
    });
    return { done, committing: begun };
  }

  /** Closes the thread's connection and ends it; call once no more batches are sent. */
  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    if (!w) return;
    w.ref();
    const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
    w.postMessage({ id: 0, close: true } satisfies ToThread);
    const timer = setTimeout(() => void w.terminate(), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }
}
