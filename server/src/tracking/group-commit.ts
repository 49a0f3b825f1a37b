/**
 * Group commit: items that arrive while a batch is being written wait and go
 * together into the next one, so a fleet's positions cost one transaction per
 * batch instead of one per position. Each `add` settles only after the batch
 * holding its item has committed (or failed), so nothing acknowledged is lost.
 */
export interface BatchStats {
  batches: number;
  items: number;
  largest: number;
  /** how many batches had each size */
  sizes: Record<number, number>;
}

/**
 * Writes one batch in one transaction. It calls `take` once it holds the
 * database, so the batch holds everything that arrived while it waited for it.
 * It may refuse single items: the answer's
 * entry for an item is the error its `add` rejects with, or null when the item
 * was written.
 */
export type Writer<T> = (take: () => T[]) => Promise<readonly (Error | null)[] | void>;

interface Pending<T> {
  item: T;
  resolve: () => void;
  reject: (e: unknown) => void;
}

interface Written<T> {
  batch: Pending<T>[];
  refused: readonly (Error | null)[] | void;
  failed: boolean;
  error: unknown;
}

export class GroupCommit<T> {
  private queue: Pending<T>[] = [];
  private readonly running = new Set<Promise<void>>();
  readonly stats: BatchStats = { batches: 0, items: 0, largest: 0, sizes: {} };

  private readonly write: Writer<T>;
  private readonly maxBatch: number;
  private readonly atOnce: number;

  /**
   * `atOnce`: how many batches may be written at the same time. One where writers take turns
   * anyway (SQLite); more where the database commits transactions side by side and flushes
   * their commits together (PostgreSQL), so a batch need not wait for the previous one's
   * flush to the disk.
   */
  constructor(write: Writer<T>, maxBatch = 1000, atOnce = 1) {
    this.write = write;
    this.maxBatch = maxBatch;
    this.atOnce = Math.max(1, atOnce);
  }

  add(item: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      if (this.running.size < this.atOnce) {
        const r: Promise<void> = this.drain().finally(() => this.running.delete(r));
        this.running.add(r);
      }
    });
  }

  private async drain(): Promise<void> {
    // A first batch waits for the rest of this turn of the event loop: requests already read
    // join it. Then each next batch sets off as soon as the one before is written, before that
    // one's items are answered, so the database (or the thread that writes) does not wait for
    // the replies to go out; what arrives while a batch is written goes into the next.
    await new Promise<void>((r) => setImmediate(r));
    let next = this.queue.length > 0 ? this.writeOne() : null;
    while (next) {
      const done = await next;
      next = this.queue.length > 0 ? this.writeOne() : null;
      this.settle(done);
      if (!next) {
        await new Promise<void>((r) => setImmediate(r));
        if (this.queue.length > 0) next = this.writeOne();
      }
    }
  }

  private async writeOne(): Promise<Written<T>> {
    let batch: Pending<T>[] = [];
    let taken = false;
    const take = () => {
      taken = true;
      batch = this.queue.splice(0, this.maxBatch);
      return batch.map((p) => p.item);
    };
    try {
      const refused = await this.write(take);
      // a writer that never took its batch wrote nothing: nothing may be answered as written
      if (!taken) throw new Error('the batch writer did not take its batch');
      return { batch, refused, failed: false, error: null };
    } catch (e) {
      if (!taken) take();
      return { batch, refused: undefined, failed: true, error: e };
    }
  }

  private settle({ batch, refused, failed, error }: Written<T>): void {
    if (failed) {
      for (const p of batch) p.reject(error);
      return;
    }
    const s = this.stats;
    if (batch.length > 0) {
      s.batches++;
      s.items += batch.length;
      s.largest = Math.max(s.largest, batch.length);
      s.sizes[batch.length] = (s.sizes[batch.length] ?? 0) + 1;
    }
    batch.forEach((p, i) => {
      const e = refused ? refused[i] : null;
      if (e) p.reject(e);
      else p.resolve();
    });
  }

  /** Waits until everything added so far has been written. */
  async flush(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
