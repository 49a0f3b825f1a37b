// HTTP load from processes of its own: autocannon runs in a child process (cannon-child.ts),
// so that neither the server nor the bench script shares an event loop with the load
// generator. `processes` above 1 splits the connections over that many children, for loads
// that one generator process could not keep up with (several server processes).
import { fork } from 'node:child_process';
import path from 'node:path';

export interface Load {
  /** full URLs, all on one origin; `~seq~` in one is replaced ("~" is left as it is in a URL) by a number of its own per request */
  urls: string[];
  /** pick URLs at random (otherwise in turn) */
  random?: boolean;
  connections: number;
  seconds: number;
  /** the first `~seq~` number */
  seqStart?: number;
}

export interface LoadResult {
  requests: number;
  rps: number;
  /** latencies in ms */
  p50: number;
  p99: number;
  max: number;
  /** replies that were not a success envelope, connection errors and timeouts */
  errors: number;
  /** the first failed reply, for the message */
  failure: string;
}

const CHILD = path.join(import.meta.dirname, 'cannon-child.ts');

function runOne(load: Load): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let done = false;
    child.once('message', (m: LoadResult | { error: string }) => {
      done = true;
      if ('error' in m) reject(new Error(m.error));
      else resolve(m);
    });
    child.once('exit', (code) => {
      if (!done) reject(new Error(`the load generator exited (${code}) without figures`));
    });
    child.send(load);
  });
}

/**
 * Runs `load` from `processes` generator processes at once (the connections shared out) and
 * answers their sum; p50 and p99 are then the highest of the processes' (an upper bound).
 */
export async function runLoad(load: Load, processes = 1): Promise<LoadResult> {
  const n = Math.max(1, Math.min(processes, load.connections));
  const parts = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      runOne({
        ...load,
        connections: Math.floor(load.connections / n) + (i < load.connections % n ? 1 : 0),
        // ten million numbers apart, so no two generators send the same `~seq~`
        seqStart: (load.seqStart ?? 0) + i * 10_000_000,
      }),
    ),
  );
  if (n === 1) return parts[0];
  return {
    requests: parts.reduce((s, p) => s + p.requests, 0),
    rps: parts.reduce((s, p) => s + p.rps, 0),
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    max: Math.max(...parts.map((p) => p.max)),
    errors: parts.reduce((s, p) => s + p.errors, 0),
    failure: parts.find((p) => p.failure)?.failure ?? '',
  };
}
