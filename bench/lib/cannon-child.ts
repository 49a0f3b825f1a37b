// The load generator's own process (see cannon.ts): receives one load over IPC, runs it with
// autocannon and sends back the figures. Every reply must be a success envelope
// (`{"status":1`); anything else counts as an error.
import autocannon from 'autocannon';
import type { Load, LoadResult } from './cannon.ts';

process.once('message', (load: Load) => {
  const target = new URL(load.urls[0]);
  let seq = load.seqStart ?? 0;
  let pick = 0;
  const path = (u: string) => {
    const url = new URL(u);
    return url.pathname + url.search;
  };
  const paths = load.urls.map(path);
  let failed = 0;
  let failure = '';
  const instance = autocannon(
    {
      url: target.origin,
      connections: load.connections,
      duration: load.seconds,
      pipelining: 1,
      timeout: 30,
      requests: [
        {
          setupRequest(req: autocannon.Request) {
            const p = load.random
              ? paths[Math.floor(Math.random() * paths.length)]
              : paths[pick++ % paths.length];
            // `~seq~`: a number of its own for every request, always 8 digits (so `3.~seq~` is a latitude
            // of its own too)
            req.path = p.includes('~seq~') ? p.replace('~seq~', String(seq++).padStart(8, '0')) : p;
            return req;
          },
          onResponse(status: number, body: string) {
            if (status !== 200 || !body.startsWith('{"status":1')) {
              failed++;
              if (!failure) failure = `HTTP ${status}: ${body.slice(0, 200)}`;
            }
          },
        },
      ],
    },
    (err: Error | null, r: autocannon.Result) => {
      if (err) {
        process.send!({ error: String(err) });
        return;
      }
      const result: LoadResult = {
        requests: r.requests.total,
        rps: r.requests.total / r.duration,
        p50: r.latency.p50,
        p99: r.latency.p99,
        max: r.latency.max,
        errors: failed + r.errors + r.timeouts,
        failure,
      };
      process.send!(result, () => process.exit(0));
    },
  );
  process.once('SIGTERM', () => instance.stop());
});
