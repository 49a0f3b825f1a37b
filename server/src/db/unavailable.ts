/*
 * Errors that say the database is away or too busy to answer just now, as opposed to a fault
 * of the request or of the code: PostgreSQL stopped, restarting or out of connections, a
 * connection dropped mid-query, a lock not granted in time, SQLite busy or locked. The request
 * is answered "try again" (503 with the envelope) and logged as one line, without a stack.
 */

const PG_CODES = new Set([
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down)
  '53300', // too_many_connections
  '55P03', // lock_not_available (lock_timeout)
  '40P01', // deadlock_detected
]);
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND']);
const PG_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable/,
  /^terminating connection/,
];
// SQLITE_BUSY and SQLITE_LOCKED, with their extended codes
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;

export function isDatabaseUnavailable(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== 'object' || depth > 3) return false;
  const e = err as {
    code?: unknown;
    errcode?: unknown;
    message?: unknown;
    errors?: unknown;
    cause?: unknown;
  };
  const code = typeof e.code === 'string' ? e.code : '';
  if (PG_CODES.has(code) || code.startsWith('08') || NET_CODES.has(code)) return true;
  if (code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') {
    const primary = e.errcode & 0xff;
    if (primary === SQLITE_BUSY || primary === SQLITE_LOCKED) return true;
  }
  if (typeof e.message === 'string' && PG_MESSAGES.some((m) => m.test(e.message as string))) return true;
  if (Array.isArray(e.errors) && e.errors.some((x) => isDatabaseUnavailable(x, depth + 1))) return true;
  return isDatabaseUnavailable(e.cause, depth + 1);
}
