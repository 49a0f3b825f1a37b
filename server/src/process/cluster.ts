import cluster, { type Worker } from 'node:cluster';

/**
 * The primary of several server processes sharing one port (node:cluster; the primary
 * accepts connections and hands them to the workers in turn). It holds no database and
 * serves nothing: it starts `count` workers, starts another whenever one dies, and on
 * SIGTERM or SIGINT stops them all and exits once they have closed.
 */
export interface Supervisor {
  /** resolves with the port once every first worker listens */
  listening: Promise<number>;
}

/** a worker that dies before it ever listened this many times in a row means it cannot start */
const MAX_FAILED_STARTS = 5;
/** the longest a worker gets to close its requests and database */
const STOP_TIMEOUT_MS = 10_000;

export function superviseWorkers(count: number): Supervisor {
  let stopping = false;
  let exitCode = 0;
  let failedStarts = 0;
  const listened = new Set<number>();
  let resolveListening!: (port: number) => void;
  let rejectListening!: (e: Error) => void;
  const listening = new Promise<number>((resolve, reject) => {
    resolveListening = resolve;
    rejectListening = reject;
  });
  let announced = false;

  const fork = () => {
    const w = cluster.fork();
    w.on('error', () => {}); // an IPC write to a worker that just died; its exit handles it
  };

  cluster.on('listening', (worker: Worker, address) => {
    failedStarts = 0;
    listened.add(worker.id);
    if (!announced && listened.size >= count) {
      announced = true;
      resolveListening(address.port);
    }
  });

  cluster.on('exit', (worker: Worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    const pid = worker.process.pid;
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    if (!listened.has(worker.id)) {
      failedStarts++;
      if (failedStarts >= MAX_FAILED_STARTS) {
        console.error(`A server process could not start ${failedStarts} times in a row (${how}); stopping.`);
        rejectListening(new Error('the server processes could not start'));
        stop(1);
        return;
      }
    }
    listened.delete(worker.id);
    // a crash right after start is retried after a pause that grows; a worker that had been
    // serving is replaced at once
    const delay = failedStarts === 0 ? 0 : 250 * 2 ** (failedStarts - 1);
    console.error(`Server process ${pid} ended (${how}); starting another.`);
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    if (workers.length === 0) process.exit(code);
    for (const w of workers) w.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      console.error(`The server processes did not stop within ${STOP_TIMEOUT_MS / 1000} s; ended them.`);
      process.exit(1);
    }, STOP_TIMEOUT_MS).unref();
  };
  process.on('SIGTERM', () => stop());
  process.on('SIGINT', () => stop());
  process.on('SIGHUP', () => stop());

  for (let i = 0; i < count; i++) fork();
  return { listening };
}
