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

interface Pending<T> {
  item: T;
  resolve: () => void;
  reject: (e: unknown) => void;
}

export class GroupCommit<T> {
  private queue: Pending<T>[] = [];
  private running: Promise<void> | null = null;
  readonly stats: BatchStats = { batches: 0, items: 0, largest: 0, sizes: {} };

  private readonly write: (items: T[]) => Promise<void>;
  private readonly maxBatch: number;

  constructor(write: (items: T[]) => Promise<void>, maxBatch = 1000) {
    this.write = write;
    this.maxBatch = maxBatch;
  }

  add(item: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.running ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    // the requests already read in this turn of the event loop join the first batch
    await new Promise<void>((r) => setImmediate(r));
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxBatch);
      try {
        await this.write(batch.map((p) => p.item));
      } catch (e) {
        for (const p of batch) p.reject(e);
        continue;
      }
      const s = this.stats;
      s.batches++;
      s.items += batch.length;
      s.largest = Math.max(s.largest, batch.length);
      s.sizes[batch.length] = (s.sizes[batch.length] ?? 0) + 1;
      for (const p of batch) p.resolve();
    }
    this.running = null;
  }

  /** Waits until everything added so far has been written. */
  async flush(): Promise<void> {
    while (this.running) await this.running;
  }
}
