import os from 'node:os';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTING_DEFAULTS } from '@korvane/protocol';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerEntryConfig {
  name: string;
  value: string;
}

/** Every setting of the server, read once from the environment. */
export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  appUser: string;
  appPassword: string;
  discoveryUser: string;
  discoveryPassword: string;
  discoverySalt: string;
  projectKey: string;
  /** null: this server's own `<origin>/api/`, worked out per request */
  servers: ServerEntryConfig[] | null;
  usehash: boolean;
  uploadDir: string;
  /** null: generated at seeding and printed once */
  demoPassword: string | null;
  sessionHours: number;
  webDir: string;
  corsOrigins: string[];
  mapsKey: string;
  pushSenderId: string;
  /** a Firebase service-account JSON file for sending push notifications; null: they are only logged */
  pushCredentials: string | null;
  /** logins and signature failures allowed per address and user name per minute */
  loginRateLimit: number;
  /** failed request signatures allowed per address and user per minute */
  signatureRateLimit: number;
  /** pino level; tests pass 'silent' */
  logLevel: string;
  /** the largest accepted request body, in bytes (six pictures as data URLs fit) */
  bodyLimit: number;
  /** the most pixels an uploaded picture may declare (the largest phone camera takes 200 million) */
  imageMaxPixels: number;
  /** connections one address may hold open at once; 0 for no cap (behind a proxy that caps them) */
  maxConnectionsPerAddress: number;
  /** ms a client may take to send a request's headers (a client dribbling them is cut off) */
  headersTimeoutMs: number;
  /** ms a client may take to send a whole request, body included */
  requestTimeoutMs: number;
  /** ms a connection may stay silent in the middle of a request before it is closed */
  idleTimeoutMs: number;
  /** ms an idle keep-alive connection stays open between requests */
  keepAliveTimeoutMs: number;
  /**
   * the reverse proxies in front: their addresses (or subnets), or how many of them there are
   * (0: none). The client address is the X-Forwarded-For entry the outermost proxy wrote; what
   * the client wrote before it counts for nothing.
   */
  trustProxy: number | string[];
  /** IANA time zone whose calendar day is "today" for trips and their job dates */
  timeZone: string;
  /** trips recorded farther than this from their loading site are flagged to the office */
  tripDistanceKm: number;
  /** server processes sharing the port (1: the server runs in this process alone) */
  workers: number;
  /** PostgreSQL connections each server process keeps at most */
  dbPoolSize: number;
  /** where the log lines go; null: standard output */
  logFile: string | null;
}

export class ConfigError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** `KORVANE_TRUST_PROXY`: a count of proxies (0 to 9), or a list of their addresses and subnets. */
function trustProxy(env: NodeJS.ProcessEnv): number | string[] {
  const raw = (env.KORVANE_TRUST_PROXY ?? '').trim();
  if (/^[0-9]+$/.test(raw) || raw === '') return int(env, 'KORVANE_TRUST_PROXY', 0, 0, 9);
  const list = raw.split(',').map((s) => s.trim());
  for (const entry of list) {
    const [addr, bits, extra] = entry.split('/');
    const family = isIP(addr ?? '');
    const bitsOk =
      bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.includes(entry) && (!family || !bitsOk || extra !== undefined)) {
      throw new ConfigError(
        `KORVANE_TRUST_PROXY must be a number of proxies or a list of their addresses, not "${raw}"`,
      );
    }
  }
  return list;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function parseServers(raw: string | undefined): ServerEntryConfig[] | null {
  if (raw === undefined || raw.trim() === '') return null;
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new ConfigError('KORVANE_SERVERS must be JSON: [{"name":"…","value":"https://…/api/"}]');
  }
  if (
    !Array.isArray(list) ||
    !list.every(
      (e) => e && typeof e === 'object' && typeof e.name === 'string' && typeof e.value === 'string',
    )
  ) {
    throw new ConfigError('KORVANE_SERVERS must be a list of {"name", "value"} entries');
  }
  return list.map((e) => ({
    name: e.name,
    value: e.value.endsWith('/') ? e.value : e.value + '/',
  }));
}

/**
 * Relative paths are meant from where the command was typed: npm runs workspace scripts in
 * the workspace folder but keeps the caller's folder in INIT_CWD.
 */
function baseDir(env: NodeJS.ProcessEnv): string {
  return env.INIT_CWD || process.cwd();
}

function databaseUrl(env: NodeJS.ProcessEnv): string {
  const url = text(env, 'DATABASE_URL', 'sqlite:./data/korvane.db');
  if (!url.startsWith('sqlite:')) return url;
  const file = url.slice('sqlite:'.length);
  return file === ':memory:' ? url : 'sqlite:' + path.resolve(baseDir(env), file);
}

/** The machine's own zone unless a valid IANA zone name is set. */
function timeZone(env: NodeJS.ProcessEnv): string {
  const raw = text(env, 'KORVANE_TIME_ZONE', '');
  const zone = raw || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
  } catch {
    throw new ConfigError(
      `KORVANE_TIME_ZONE must be a time zone name such as Asia/Kuala_Lumpur, not "${raw}"`,
    );
  }
  return zone;
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0 || n > max) {
    throw new ConfigError(`${name} must be a number above 0 and at most ${max}, not "${raw}"`);
  }
  return n;
}

/**
 * Every core on PostgreSQL; one process on SQLite unless asked for more (several processes
 * share its one writer, so only reads gain), and never more than one on a memory database.
 */
function workers(env: NodeJS.ProcessEnv, dbUrl: string): number {
  const sqlite = dbUrl.startsWith('sqlite:');
  const n = int(env, 'KORVANE_WORKERS', sqlite ? 1 : os.availableParallelism(), 1, 256);
  if (n > 1 && dbUrl === 'sqlite::memory:') {
    throw new ConfigError('KORVANE_WORKERS above 1 needs a database file or PostgreSQL, not sqlite::memory:');
  }
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // On by default: the app names its device at login (browsers too, by a stored id).
  const usehashRaw = text(env, 'KORVANE_USEHASH', '1');
  const base = baseDir(env);
  const dbUrl = databaseUrl(env);
  const processes = workers(env, dbUrl);
  const logFile = text(env, 'KORVANE_LOG_FILE', '');
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    databaseUrl: dbUrl,
    appUser: text(env, 'KORVANE_APP_USER', SETTING_DEFAULTS.KORVANE_APP_USER),
    appPassword: text(env, 'KORVANE_APP_PASSWORD', SETTING_DEFAULTS.KORVANE_APP_PASSWORD),
    discoveryUser: text(env, 'KORVANE_DISCOVERY_USER', SETTING_DEFAULTS.KORVANE_DISCOVERY_USER),
    discoveryPassword: text(env, 'KORVANE_DISCOVERY_PASSWORD', SETTING_DEFAULTS.KORVANE_DISCOVERY_PASSWORD),
    discoverySalt: text(env, 'KORVANE_DISCOVERY_SALT', SETTING_DEFAULTS.KORVANE_DISCOVERY_SALT),
    projectKey: text(env, 'KORVANE_PROJECT_KEY', SETTING_DEFAULTS.KORVANE_PROJECT_KEY),
    servers: parseServers(env.KORVANE_SERVERS),
    usehash: usehashRaw === '1' || usehashRaw.toLowerCase() === 'true',
    uploadDir: path.resolve(base, text(env, 'KORVANE_UPLOAD_DIR', './data/uploads')),
    demoPassword: env.KORVANE_DEMO_PASSWORD ? env.KORVANE_DEMO_PASSWORD : null,
    sessionHours: int(env, 'KORVANE_SESSION_HOURS', 720, 1, 24 * 366),
    webDir: path.resolve(base, text(env, 'KORVANE_WEB_DIR', path.join(REPO_ROOT, 'app', 'www'))),
    corsOrigins: text(env, 'KORVANE_CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    mapsKey: text(env, 'KORVANE_MAPS_KEY', SETTING_DEFAULTS.KORVANE_MAPS_KEY),
    pushSenderId: text(env, 'KORVANE_PUSH_SENDER_ID', SETTING_DEFAULTS.KORVANE_PUSH_SENDER_ID),
    pushCredentials: env.KORVANE_PUSH_CREDENTIALS ? path.resolve(base, env.KORVANE_PUSH_CREDENTIALS) : null,
    loginRateLimit: int(env, 'KORVANE_LOGIN_RATE_LIMIT', 10, 1, 1_000_000),
    signatureRateLimit: int(env, 'KORVANE_SIGNATURE_RATE_LIMIT', 100, 1, 1_000_000),
    logLevel: text(env, 'KORVANE_LOG_LEVEL', 'info'),
    bodyLimit: int(env, 'KORVANE_BODY_LIMIT', 16 * 1024 * 1024, 1024, 512 * 1024 * 1024),
    imageMaxPixels: int(env, 'KORVANE_IMAGE_MAX_PIXELS', 200_000_000, 1, 4_294_836_225),
    maxConnectionsPerAddress: int(env, 'KORVANE_MAX_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    headersTimeoutMs: int(env, 'KORVANE_HEADERS_TIMEOUT_MS', 60_000, 100, 300_000),
    requestTimeoutMs: int(env, 'KORVANE_REQUEST_TIMEOUT_MS', 120_000, 100, 3_600_000),
    idleTimeoutMs: int(env, 'KORVANE_IDLE_TIMEOUT_MS', 60_000, 100, 3_600_000),
    keepAliveTimeoutMs: int(env, 'KORVANE_KEEPALIVE_TIMEOUT_MS', 10_000, 100, 3_600_000),
    trustProxy: trustProxy(env),
    timeZone: timeZone(env),
    tripDistanceKm: positiveNumber(env, 'KORVANE_TRIP_DISTANCE_KM', 2, 20000),
    workers: processes,
    // Some 40 connections in all by default: PostgreSQL does best with a few per core, and
    // every process needs a few of its own however many there are.
    dbPoolSize: int(env, 'KORVANE_DB_POOL', Math.min(10, Math.max(4, Math.floor(40 / processes))), 1, 1000),
    logFile: logFile ? path.resolve(base, logFile) : null,
  };
}
