/*
 * When the database last failed to answer (away, restarting, busy), as the error handler saw it.
 * The per-process caches answer only while it answers: with the database away, a signed
 * request is told to try again like every other, not served from a copy.
 */
let unavailableAt = -Infinity;

/** Called where a request failed because the database did not answer. */
export function noteDatabaseUnavailable(now = Date.now()): void {
  unavailableAt = now;
}

/** true unless the database failed to answer within the last `ms` */
export function databaseAnswered(ms: number, now = Date.now()): boolean {
  return now - unavailableAt > ms;
}
