/*
 * The thread that writes tracked positions (see threaded.ts). It has its own connections to
 * the database and writes each batch it is sent in one transaction, answering once it has
 * committed: a SQLite commit's flush to the disk, and PostgreSQL's round trips and their
 * replies, then take this thread's time, never that of the server's requests.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PgBatches } from './pg-batch.ts';
import { SqliteBatches } from './sqlite-batch.ts';
import type { NewPosition } from './repository.ts';
import type { FromThread, ThreadError, ThreadOptions, ToThread } from './threaded.ts';

const port = parentPort!;
const { url, connections } = workerData as ThreadOptions;
// several batches at once on PostgreSQL, each on a connection of its own; one on SQLite
const writer = url.startsWith('sqlite:')
  ? new SqliteBatches(url.slice('sqlite:'.length))
  : new PgBatches(url, connections);

/**
 * What the server needs of an error to answer it as it would its own (try again, or a fault):
 * the codes and messages, with the errors it holds, as far down as the server looks.
 */
function described(e: unknown, depth = 0): ThreadError {
  const x = (e ?? {}) as Record<string, unknown>;
  const d: ThreadError = { message: typeof x.message === 'string' ? x.message : String(e) };
  if (typeof x.code === 'string') d.code = x.code;
  if (typeof x.errcode === 'number') d.errcode = x.errcode;
  if (typeof x.errstr === 'string') d.errstr = x.errstr;
  if (depth < 3) {
    if (Array.isArray(x.errors)) d.errors = x.errors.map((y) => described(y, depth + 1));
    if (x.cause !== undefined) d.cause = described(x.cause, depth + 1);
  }
  return d;
}

async function write(id: number, batch: NewPosition[]): Promise<void> {
  let answer: FromThread;
  try {
    // The server sends the next batch once this one begins its commit (SQLite): it waits here
    // while that commit flushes to the disk, and goes on as soon as it is done.
    const refused = await writer.write(batch, () =>
      port.postMessage({ id, committing: true } satisfies FromThread),
    );
    answer = { id, refused: refused.map((r) => (r ? r.message : null)) };
  } catch (e) {
    answer = { id, error: described(e) };
  }
  port.postMessage(answer);
}

port.on('message', (m: ToThread) => {
  if (m.batch) void write(m.id, m.batch);
  // sent once every batch is answered
  else if (m.close) void writer.close().finally(() => port.close());
});
