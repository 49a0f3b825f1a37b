import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A throwaway PostgreSQL cluster in a temp folder, on 127.0.0.1 and a free port. */
export interface PgCluster {
  url: string;
  stop(): void;
  /** stops the server, keeping its data (a database outage); `resume` starts it again */
  halt(): Promise<void>;
  resume(): Promise<void>;
}

function findBinDir(): string | null {
  const candidates: string[] = [];
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {}
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) candidates.push(dir);
  try {
    const versions = fs
      .readdirSync('/usr/lib/postgresql')
      .sort((a, b) => Number(b) - Number(a))
      .map((v) => `/usr/lib/postgresql/${v}/bin`);
    candidates.push(...versions);
  } catch {}
  return (
    candidates.find(
      (d) => d && fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl')),
    ) ?? null
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export const NO_POSTGRES =
  'The server tests run against SQLite and PostgreSQL, and no PostgreSQL was found.\n' +
  'Install the PostgreSQL server binaries (Debian: apt-get install postgresql-15), so that initdb and pg_ctl\n' +
  'are found through pg_config, PATH or /usr/lib/postgresql/<version>/bin, or point TEST_DATABASE_URL at a\n' +
  'server where the user may create databases (postgres://user:password@127.0.0.1:5432/postgres).';

/** `durable`: commits reach the disk (fsync on), as a benchmark of durable writes needs; tests go without. */
export async function startCluster(opts: { durable?: boolean } = {}): Promise<PgCluster> {
  const bin = findBinDir();
  if (!bin) throw new Error(NO_POSTGRES);
  const isRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root; as root the cluster belongs to the user postgres.
  const asOwner = (cmd: string, args: string[]) =>
    isRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' })
      : spawnSync(cmd, args, { encoding: 'utf8' });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-pg-'));
  fs.chmodSync(dir, 0o755);
  if (isRoot) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  const init = asOwner(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
    '--locale=C',
  ]);
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stderr || init.stdout}\n${init.error ?? ''}`);
  }
  const port = await freePort();
  const speed = opts.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const serverOpts = `-h 127.0.0.1 -p ${port} -k ${dir}${speed} -c max_connections=200`;
  const start = asOwner(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-o',
    serverOpts,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-t',
    '30',
    'start',
  ]);
  if (start.status !== 0) {
    let log = '';
    try {
      log = fs.readFileSync(path.join(dir, 'log'), 'utf8');
    } catch {}
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start:\n${start.stderr || start.stdout}\n${log}`);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // Without blocking the caller: its clients keep loading the server meanwhile.
  const asOwnerLater = (cmd: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [file, all] = isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
      execFile(file, all, (err, stdout, stderr) =>
        err
          ? reject(new Error(`${path.basename(cmd)} ${args.at(-1)} failed:\n${stderr || stdout}`))
          : resolve(),
      );
    });
  const halt = () => asOwnerLater(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
  const resume = () =>
    asOwnerLater(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-o',
      serverOpts,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-t',
      '30',
      'start',
    ]);
  // Also when the run is cut short (Ctrl-C), no cluster is left running.
  process.once('exit', stop);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, halt, resume };
}
