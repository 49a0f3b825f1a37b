import '../../scripts/node-guard.mjs';
import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase, type Database } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { isEmpty, seedDemo } from './db/seed.ts';
import { sweepUploads } from './files/sweep.ts';
import { logDestination } from './http/log.ts';
import { superviseWorkers } from './process/cluster.ts';

type Seeded = Awaited<ReturnType<typeof seedDemo>> | null;

/** Once per start, before anything serves: the schema, the demo data, the upload folder. */
async function prepare(config: Config, database: Database): Promise<Seeded> {
  await migrateToLatest(database.db);
  let seeded: Seeded = null;
  if (await isEmpty(database.db)) {
    seeded = await seedDemo(database.db, { password: config.demoPassword, uploadDir: config.uploadDir });
  }
  // What a crash left in the upload folder: half-written files and files no record names.
  const swept = await sweepUploads(database.db, config.uploadDir);
  if (swept.length) console.log(`Removed ${swept.length} unfinished or unrecorded upload(s).`);
  return seeded;
}

/** Serves on the configured port in this process until SIGTERM or SIGINT (or, as a worker, the primary's end). */
async function serve(config: Config, database: Database): Promise<number> {
  const log = logDestination(config.logFile);
  const app = await buildApp(config, { database, logStream: log });
  app.addHook('onClose', async () => database.close());
  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    const force = setTimeout(() => {
      log.flushSync();
      process.exit(1);
    }, 10_000);
    force.unref();
    await app.close();
    log.flushSync();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
  // a worker whose primary is gone has no one to restart or stop it
  if (cluster.isWorker) process.on('disconnect', () => void close('disconnect'));
  return typeof addr === 'object' && addr ? addr.port : config.port;
}

function announce(config: Config, port: number, seeded: Seeded): void {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`KORVANE server listening on http://${config.host}:${port}/`);
  console.log(`Open http://${shown}:${port}/ in a browser; the app server is http://${shown}:${port}/api/`);
  if (config.workers > 1) console.log(`${config.workers} server processes share the port (KORVANE_WORKERS).`);
  if (seeded) {
    console.log(`Demo data seeded. Users: ${seeded.usernames.join(', ')}`);
    console.log(
      seeded.generated
        ? `Demo password (shown only now; set KORVANE_DEMO_PASSWORD to choose one): ${seeded.password}`
        : 'Demo password: the value of KORVANE_DEMO_PASSWORD',
    );
  }
  // `npm start` learns here that the server is up, instead of reading every line it writes.
  if (process.send) {
    process.send({ korvane: 'listening', origin: `http://${config.host}:${port}/`, seeded: seeded !== null });
    process.channel?.unref();
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isWorker) {
    await serve(config, openDatabase(config.databaseUrl, { poolSize: config.dbPoolSize }));
    return;
  }
  const database = openDatabase(config.databaseUrl, { poolSize: config.dbPoolSize });
  const seeded = await prepare(config, database);
  if (config.workers === 1) {
    announce(config, await serve(config, database), seeded);
    return;
  }
  // The workers open their own connections; the primary keeps none.
  await database.close();
  const { listening } = superviseWorkers(config.workers);
  announce(config, await listening, seeded);
}

main().catch((err) => {
  console.error(err instanceof ConfigError ? `Setting error: ${err.message}` : err);
  process.exit(1);
});
