/**
 * Fixed-window counters per key (address + user name). Kept in memory: with several server
 * processes each process counts on its own, which still bounds guessing per process.
 */
export class AttemptLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();
  private readonly limit: number;
  private readonly windowMs: number;

  constructor(limit: number, windowMs = 60_000) {
    this.limit = limit;
    this.windowMs = windowMs;
  }

  /** true while the key has used up its attempts in the current window */
  blocked(key: string, now = Date.now()): boolean {
    const e = this.hits.get(key);
    return !!e && e.resetAt > now && e.count >= this.limit;
  }

  /** counts one attempt; answers whether the key is now over its limit */
  hit(key: string, now = Date.now()): boolean {
    let e = this.hits.get(key);
    if (!e || e.resetAt <= now) {
      if (this.hits.size > 50_000) this.sweep(now);
      e = { count: 0, resetAt: now + this.windowMs };
      this.hits.set(key, e);
    }
    e.count++;
    return e.count > this.limit;
  }

  private sweep(now: number): void {
    for (const [k, e] of this.hits) if (e.resetAt <= now) this.hits.delete(k);
  }
}
