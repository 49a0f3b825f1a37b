/*
 * Starts the server: settings, database, migrations, demo data for an empty database, upload
 * sweep, then listening. The order matters, since seeding and sweeping need the migrated tables.
 * The guard import stands first because modules are evaluated in import order.
 */
import '../../scripts/node-guard.mjs';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { isEmpty, seedDemo } from './db/seed.ts';
import { sweepUploads } from './files/sweep.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const database = openDatabase(config.databaseUrl);
  await migrateToLatest(database.db);
  // Stays null when the database already holds data, which also suppresses the demo lines below.
  let seeded: Awaited<ReturnType<typeof seedDemo>> | null = null;
  if (await isEmpty(database.db)) {
    seeded = await seedDemo(database.db, { password: config.demoPassword, uploadDir: config.uploadDir });
  }

  // What a crash left in the upload folder: half-written files and files no record names.
  const swept = await sweepUploads(database.db, config.uploadDir);
  if (swept.length) console.log(`Removed ${swept.length} unfinished or unrecorded upload(s).`);

  const app = await buildApp(config, { database });
  app.addHook('onClose', async () => database.close());
  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  // The bound port is read back because a configured port of 0 lets the system pick one.
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  // Wildcard addresses are for binding, so the browser hint shows localhost instead.
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`KORVANE server listening on http://${config.host}:${port}/`);
  console.log(`Open http://${shown}:${port}/ in a browser; the app server is http://${shown}:${port}/api/`);
  if (seeded) {
    console.log(`Demo data seeded. Users: ${seeded.usernames.join(', ')}`);
    console.log(
      seeded.generated
        ? `Demo password (shown only now; set KORVANE_DEMO_PASSWORD to choose one): ${seeded.password}`
        : 'Demo password: the value of KORVANE_DEMO_PASSWORD',
    );
  }

  let closing = false;
  const close = async (signal: string) => {
    // A second signal during shutdown is ignored.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    // Ends the process with code 1 if closing takes over 10 seconds; unref keeps the timer itself
    // from holding the process open.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
}

main().catch((err) => {
  console.error(err instanceof ConfigError ? `Setting error: ${err.message}` : err);
  process.exit(1);
});
