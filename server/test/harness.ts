import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import {
  POST_CONTENT_TYPE,
  appHash,
  checkauthUrl,
  sessionHash,
  checkoptionUrl,
  getlist2Url,
  getlistUrl,
  getmethodUrl,
  geteventUrl,
  getoptionUrl,
  locationtracking1Url,
  locationtrackingUrl,
  loginRequest,
  plainAppHash,
  postmethodBody,
  postmethodUrl,
  type AppCredential,
  type Envelope,
  type LoginResult,
  type SessionKeys,
  type Signer,
} from '@korvane/protocol';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Database, type DialectName } from '../src/db/connection.ts';
import type { DB } from '../src/db/schema.ts';
import { withDatabase } from './global-setup.ts';
import { freePort } from './pg-cluster.ts';

export interface Reply<T = any> {
  http: number;
  body: Envelope<T>;
}

async function read<T>(res: Response, sink?: string[]): Promise<Reply<T>> {
  const text = await res.text();
  // The login reply carries the new token by design; every other reply goes to the secrets scan.
  if (sink && !new URL(res.url).pathname.endsWith('/login/')) sink.push(text);
  let body: Envelope<T>;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`HTTP ${res.status}: not JSON: ${text.slice(0, 300)}`);
  }
  return { http: res.status, body };
}

/** A signed-in app as the protocol builds its requests, talking real HTTP. */
export class ApiClient {
  readonly server: TestServer;
  readonly keys: SessionKeys;
  readonly usehash: unknown;
  readonly login: LoginResult;

  constructor(server: TestServer, keys: SessionKeys, usehash: unknown, login: LoginResult) {
    this.server = server;
    this.keys = keys;
    this.usehash = usehash;
    this.login = login;
  }

  get signer(): Signer {
    return { keys: this.keys, cred: this.server.cred, usehash: this.usehash };
  }

  /** The same app with some session keys changed (another id, a wrong token …). */
  with(keys: Partial<SessionKeys>): ApiClient {
    return new ApiClient(this.server, { ...this.keys, ...keys }, this.usehash, this.login);
  }

  getUrl<T = any>(url: string): Promise<Reply<T>> {
    return fetch(url).then((r) => read<T>(r, this.server.replies));
  }

  getmethod<T = any>(link: string, id: string | number) {
    return this.getUrl<T>(getmethodUrl(this.signer, link, id));
  }
  postmethod<T = any>(link: string, record: Record<string, unknown>) {
    return this.server.post<T>(postmethodUrl(this.signer, link), postmethodBody(this.signer, record));
  }
  getlist<T = any>(
    link: string,
    page: string | number,
    status: string | number,
    name?: string,
    date?: string,
  ) {
    return this.getUrl<T>(getlistUrl(this.signer, link, page, status, name, date));
  }
  getlist2<T = any>(link: string) {
    return this.getUrl<T>(getlist2Url(this.signer, link));
  }
  getoption<T = any>(type: string) {
    return this.getUrl<T>(getoptionUrl(this.signer, type));
  }
  checkoption<T = any>(type: string, search: string) {
    return this.getUrl<T>(checkoptionUrl(this.signer, type, search));
  }
  getevent<T = any>(link: string, date: string, id: string | number) {
    return this.getUrl<T>(geteventUrl(this.signer, link, date, id));
  }
  checkauth<T = any>(controller: string, action: string) {
    return this.getUrl<T>(checkauthUrl(this.signer, controller, action));
  }
  locationtracking<T = any>(link: string, id: string | number) {
    return this.getUrl<T>(locationtrackingUrl(this.signer, link, id));
  }
  locationtracking1<T = any>(link: string) {
    return this.getUrl<T>(locationtracking1Url(this.signer, link));
  }
}

export interface LoginOptions {
  password?: string;
  /** the device id the login sends (and the app then mixes into its hashes when `usehash` is 1) */
  deviceid?: string;
  /** the app hash as the app computes it: with the device id when the app already had `usehash` 1 */
  hashWithDevice?: boolean;
}

export class TestServer {
  readonly dialect: DialectName;
  readonly app: FastifyInstance;
  readonly config: Config;
  readonly db: Kysely<DB>;
  /** http://127.0.0.1:<port>/ */
  readonly origin: string;
  /** <origin>api/ — the app's baseurl */
  readonly api: string;
  readonly password: string;
  readonly logs: string[];
  /** every log line, kept for the secrets scan whatever `captureLog` says */
  allLogs: string[] = [];
  /** every reply body but the login's, for the secrets scan */
  readonly replies: string[] = [];
  /** the session tokens handed out by logins, which nothing but the login reply may ever carry */
  readonly tokens = new Set<string>();
  /** the session and app hashes of those logins, and the plain app hash */
  readonly hashes = new Set<string>();

  constructor(init: {
    dialect: DialectName;
    app: FastifyInstance;
    config: Config;
    db: Kysely<DB>;
    origin: string;
    password: string;
    logs: string[];
  }) {
    this.dialect = init.dialect;
    this.app = init.app;
    this.config = init.config;
    this.db = init.db;
    this.origin = init.origin;
    this.api = init.origin + 'api/';
    this.password = init.password;
    this.logs = init.logs;
  }

  get cred(): AppCredential {
    return { user: this.config.appUser, password: this.config.appPassword };
  }

  /** GET of a path below the origin (no leading slash) or of a full URL. */
  get<T = any>(pathOrUrl: string, init?: RequestInit): Promise<Reply<T>> {
    const url = pathOrUrl.startsWith('http') ? pathOrUrl : this.origin + pathOrUrl;
    return fetch(url, init).then((r) => read<T>(r, this.replies));
  }

  /** POST of a text body as the app sends it (JSON text under the form content type). */
  post<T = any>(
    pathOrUrl: string,
    body: string,
    contentType: string | null = POST_CONTENT_TYPE,
  ): Promise<Reply<T>> {
    const url = pathOrUrl.startsWith('http') ? pathOrUrl : this.origin + pathOrUrl;
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    return fetch(url, { method: 'POST', body, headers }).then((r) => read<T>(r, this.replies));
  }

  /** The login request of the app, answered as it comes. */
  loginReply(username: string, opts: LoginOptions = {}): Promise<Reply<LoginResult>> {
    const hash = opts.hashWithDevice ? appHash(this.cred, opts.deviceid ?? '', 1) : plainAppHash(this.cred);
    const req = loginRequest(this.api, username, opts.password ?? this.password, hash, '1.0.0');
    const body =
      opts.deviceid !== undefined
        ? JSON.stringify({ ...JSON.parse(req.body), deviceid: opts.deviceid })
        : req.body;
    return this.post<LoginResult>(req.url, body);
  }

  /** Logs in and answers the signed-in app; fails the test when the login is refused. */
  async login(username: string, opts: LoginOptions = {}): Promise<ApiClient> {
    const r = await this.loginReply(username, opts);
    if (r.body.status !== 1) throw new Error(`login ${username} refused: ${JSON.stringify(r.body)}`);
    this.tokens.add(r.body.result!.token);
    // the hashes that sign this session's requests are as secret as its token
    this.hashes.add(
      sessionHash(r.body.result!.token, this.cred, opts.deviceid ?? '', r.body.result!.usehash),
    );
    this.hashes.add(appHash(this.cred, opts.deviceid ?? '', r.body.result!.usehash));
    const res = r.body.result!;
    const keys: SessionKeys = {
      baseurl: this.api,
      id: String(res.id),
      group_id: String(res.group_id),
      token: res.token,
      deviceid: opts.deviceid ?? '',
    };
    return new ApiClient(this, keys, res.usehash, res);
  }
}

export interface SuiteOptions {
  /** extra settings (environment names) for this suite's server */
  env?: Record<string, string>;
  /** keep the server's log lines in `server.logs` */
  captureLog?: boolean;
}

export interface SuiteContext {
  /** the running server of the current dialect; set before the first test */
  readonly server: TestServer;
}

/** Which dialects run: both unless KORVANE_TEST_DIALECTS says otherwise (e.g. "sqlite"). */
function dialects(): DialectName[] {
  const only = process.env.KORVANE_TEST_DIALECTS;
  if (!only) return ['sqlite', 'postgres'];
  return only.split(',').map((s) => s.trim()) as DialectName[];
}

export async function freshDatabase(
  dialect: DialectName,
  dir: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const file = path.join(dir, 'korvane.db');
    fs.copyFileSync(inject('sqliteTemplate'), file);
    return { url: 'sqlite:' + file, drop: async () => {} };
  }
  const adminUrl = inject('pgAdminUrl');
  const name = `kv_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  for (let attempt = 0; ; attempt++) {
    try {
      await admin.query(`create database ${name} template ${inject('pgTemplate')}`);
      break;
    } catch (err) {
      // two suites copying the template at the same moment: try again shortly
      if (attempt > 20 || !/being accessed by other users/.test(String(err))) throw err;
      await new Promise((r) => setTimeout(r, 100 + Math.random() * 200));
    }
  }
  return {
    url: withDatabase(adminUrl, name),
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
      await admin.end().catch(() => {});
    },
  };
}

/**
 * Declares the suite once per dialect. Each gets a fresh copy of the seeded demo database,
 * its own upload folder, and a real server listening on 127.0.0.1.
 */
export function forEachDialect(
  name: string,
  body: (ctx: SuiteContext) => void,
  opts: SuiteOptions = {},
): void {
  for (const dialect of dialects()) {
    describe(`${name} [${dialect}]`, () => {
      let server: TestServer | null = null;
      let cleanup: (() => Promise<void>) | null = null;
      const ctx: SuiteContext = {
        get server() {
          if (!server) throw new Error('the test server is not running');
          return server;
        },
      };

      beforeAll(async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-suite-'));
        const { url, drop } = await freshDatabase(dialect, dir);
        const logs: string[] = [];
        const config = loadConfig({
          DATABASE_URL: url,
          KORVANE_UPLOAD_DIR: path.join(dir, 'uploads'),
          KORVANE_WEB_DIR: path.join(dir, 'www'),
          KORVANE_DEMO_PASSWORD: inject('demoPassword'),
          KORVANE_LOGIN_RATE_LIMIT: '1000',
          KORVANE_SIGNATURE_RATE_LIMIT: '1000',
          KORVANE_LOG_LEVEL: 'info',
          ...opts.env,
        });
        const database: Database = openDatabase(url, { poolSize: 4 });
        const allLogs: string[] = [];
        const logStream = new Writable({
          write(chunk, _enc, cb) {
            const lines = String(chunk).split('\n').filter(Boolean);
            allLogs.push(...lines);
            if (opts.captureLog) logs.push(...lines);
            cb();
          },
        });
        const app = await buildApp(config, { database, logStream });
        await app.listen({ port: 0, host: '127.0.0.1' });
        const addr = app.server.address();
        const port = typeof addr === 'object' && addr ? addr.port : 0;
        server = new TestServer({
          dialect,
          app,
          config,
          db: database.db,
          origin: `http://127.0.0.1:${port}/`,
          password: inject('demoPassword'),
          logs,
        });
        server.allLogs = allLogs;
        cleanup = async () => {
          await app.close();
          await database.close();
          await drop();
          // a file may still be landing from a request the suite left running
          fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
        };
      });

      afterAll(async () => {
        // The secrets scan: no log line and no reply of this suite may carry a session token,
        // the demo password or the app's credential, however a test provoked them.
        const s = server;
        await cleanup?.();
        if (!s) return;
        const written = [...s.allLogs, ...s.replies].join('\n').toLowerCase();
        const secrets = [
          ...s.tokens,
          ...s.hashes,
          plainAppHash(s.cred),
          s.password,
          s.config.appPassword,
          s.config.discoveryPassword,
        ].filter((x) => x && x.length >= 8);
        for (const secret of secrets) {
          if (written.includes(secret.toLowerCase()))
            throw new Error(`a secret was written in a log line or reply of "${name}"`);
        }
      });

      body(ctx);
    });
  }
}

const SERVER_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

/**
 * A second server process (`node src/main.ts`) on the test server's database and
 * upload folder, for races that one process cannot produce; answers once it serves.
 */
export async function secondProcess(server: TestServer): Promise<{ origin: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn(process.execPath, [SERVER_MAIN], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: server.config.databaseUrl,
      KORVANE_UPLOAD_DIR: server.config.uploadDir,
      KORVANE_DEMO_PASSWORD: server.password,
      KORVANE_LOG_LEVEL: 'silent',
      KORVANE_SIGNATURE_RATE_LIMIT: '1000',
    },
    stdio: 'ignore',
  });
  const origin = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 300; i++) {
    if (proc.exitCode !== null) throw new Error('the second server process exited: ' + proc.exitCode);
    const up = await fetch(origin + 'healthz').then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { origin, proc };
    await new Promise((r) => setTimeout(r, 100));
  }
  proc.kill('SIGKILL');
  throw new Error('the second server process did not answer');
}
