import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Duplex, Writable } from 'node:stream';
import pino from 'pino';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCors from '@fastify/cors';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { openDatabase, type Database } from './db/connection.ts';
import { isDatabaseUnavailable } from './db/unavailable.ts';
import { noteDatabaseUnavailable } from './db/health.ts';
import { AttemptLimiter } from './auth/limiter.ts';
import { Refusal, envelope } from './http/envelope.ts';
import { CONTROL_CHARACTER, hasBodyControl, hasPathControl, MAX_PATH_VALUE } from './http/params.ts';
import { redactUrl, SECRET_FIELDS } from './http/redact.ts';
import { lazyChild } from './http/log.ts';
import sessionRoutes from './routes/session.ts';
import optionRoutes from './routes/options.ts';
import jobRoutes from './routes/jobs.ts';
import tripRoutes from './routes/trips.ts';
import trackingRoutes from './routes/tracking.ts';
import jobpostingRoutes from './routes/jobposting.ts';
import checklistRoutes from './routes/checklists.ts';
import vehicleRoutes from './routes/vehicles.ts';
import expenseRoutes from './routes/expenses.ts';
import homeRoutes from './routes/home.ts';
import discoveryRoutes from './discovery/discovery.ts';
import { registerWebRoot } from './files/webroot.ts';

export interface BuildOptions {
  /** an open database; otherwise one is opened from `config.databaseUrl` and closed with the app */
  database?: Database;
  /** where the log goes (tests capture it; the server process passes its own destination); stdout by default */
  logStream?: Writable | { write(line: string): void };
}

const API_PLUGINS = [
  sessionRoutes,
  optionRoutes,
  jobRoutes,
  trackingRoutes,
  jobpostingRoutes,
  vehicleRoutes,
  expenseRoutes,
  checklistRoutes,
  tripRoutes,
  homeRoutes,
];

const UNREADABLE = 'The request could not be read.';
const URL_TOO_LONG = 'The address of the request is too long.';

/** An envelope written straight to a socket Node has not made a reply for, and the connection closed. */
function rawReply(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify(envelope(-1, message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Trusts the nearest `hops` addresses of a request's chain: the socket's peer and what the proxies appended. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const database = opts.database ?? openDatabase(config.databaseUrl);
  const ownsDatabase = !opts.database;

  const logger: FastifyServerOptions['logger'] =
    config.logLevel === 'silent'
      ? false
      : {
          level: config.logLevel,
          stream: opts.logStream,
          // Request lines are written by the onResponse hook below, with the URL redacted;
          // bodies are never logged.
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
          },
          // Nothing logs a body today; should anything ever do, its secrets stay out.
          redact: {
            paths: [
              'req.headers.authorization',
              'req.headers.cookie',
              ...SECRET_FIELDS.flatMap((f) => [f, `body.${f}`, `req.body.${f}`, `*.${f}`]),
            ],
            censor: '[redacted]',
          },
        };

  const app = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (parent, bindings, options) =>
      lazyChild(parent as never, bindings, options as Record<string, unknown>) as never,
    // Never `true`: then the client's own first X-Forwarded-For entry would be its address, so
    // anyone could pick the address their limits and push proof count under. The proxies'
    // addresses, or as many hops as there are proxies.
    trustProxy: Array.isArray(config.trustProxy)
      ? config.trustProxy.join(',')
      : config.trustProxy > 0
        ? trustHops(config.trustProxy)
        : false,
    bodyLimit: config.bodyLimit,
    // A search text or a scanned code may well be longer than 100 characters.
    routerOptions: { maxParamLength: MAX_PATH_VALUE },
    // Slow and silent clients are cut off: headers and the whole request each within their
    // time, a connection silent mid-request and an idle keep-alive one after theirs. Node checks
    // the first two only every `connectionsCheckingInterval`, so that is a fraction of them.
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      // Node would answer a request without a Host with a bare 400; the hook below answers it.
      requireHostHeader: false,
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(5_000, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4)),
      ),
    },
    // Requests that still arrive while the server closes get an envelope (below), not
    // Fastify's own 503 body.
    return503OnClosing: false,
    // Malformed percent-encoding and over-long path values, answered before any route.
    frameworkErrors(err, _req, res) {
      const status = (err as FastifyError).statusCode === 414 ? 414 : 400;
      const reply = res as unknown as FastifyReply;
      reply.code(status).send(envelope(-1, status === 414 ? URL_TOO_LONG : UNREADABLE));
    },
    clientErrorHandler(err, socket) {
      const code = (err as { code?: string }).code;
      const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      if (socket.writable) {
        const message =
          status === 408
            ? 'The request took too long to arrive.'
            : status === 431
              ? 'The request headers are too large.'
              : UNREADABLE;
        rawReply(socket, status, message);
      } else socket.destroy();
    },
  });

  // One address may hold only so many connections: a client that opens thousands would use up
  // the server's descriptors and lock every other client out. Over the cap, the connection is
  // closed before a byte is read. Behind a reverse proxy every client shares its address, so
  // the proxy caps per client instead (README).
  const cap = config.maxConnectionsPerAddress;
  if (cap > 0) {
    const open = new Map<string, number>();
    app.server.on('connection', (socket) => {
      const addr = socket.remoteAddress ?? '?';
      const n = (open.get(addr) ?? 0) + 1;
      if (n > cap) {
        socket.destroy();
        return;
      }
      open.set(addr, n);
      socket.once('close', () => {
        const left = (open.get(addr) ?? 1) - 1;
        if (left > 0) open.set(addr, left);
        else open.delete(addr);
      });
    });
  }

  // Node answers an Expect it does not know with a bare 417 unless someone listens.
  app.server.on('checkExpectation', (_req, res) => {
    const body = JSON.stringify(envelope(-1, 'The request asks for something this server does not offer.'));
    res.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'x-content-type-options': 'nosniff',
      connection: 'close',
    });
    res.end(body);
  });

  // A CONNECT reaches no route: Node would close the connection without a word.
  app.server.on('connect', (_req, socket) => {
    socket.on('error', () => socket.destroy());
    rawReply(socket, 405, 'This request is not supported.');
  });

  const ctx: AppContext = {
    db: database.db,
    dialect: database.dialect,
    config,
    limiter: new AttemptLimiter(config.loginRateLimit),
    sigLimiter: new AttemptLimiter(config.signatureRateLimit),
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('user', null);
  if (ownsDatabase) app.addHook('onClose', async () => database.close());

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // The per-request hooks take Fastify's callback: an async hook costs each request a
  // promise and its turns of the microtask queue, more than what these hooks do.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.raw.httpVersion === '1.1' && req.headers.host === undefined) {
      reply.code(400).header('connection', 'close').send(envelope(-1, UNREADABLE));
      return;
    }
    if (closing) {
      reply
        .code(503)
        .header('connection', 'close')
        .send(envelope(-1, 'The server is restarting. Please try again in a moment.'));
      return;
    }
    done();
  });

  // Before any pre-handler reads a value: a NUL would fail a PostgreSQL query, and no value
  // of this system holds a control character (posted texts may hold line breaks and tabs).
  app.addHook('preValidation', (req, _reply, done) => {
    // a path no route knows is answered as unknown, whatever it holds
    if (req.is404) return done();
    const params = req.params as Record<string, unknown> | undefined;
    if (params && Object.values(params).some(hasPathControl)) return done(new Refusal(CONTROL_CHARACTER));
    if (req.body !== undefined && hasBodyControl(req.body)) return done(new Refusal(CONTROL_CHARACTER));
    done();
  });

  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // Replies of the app server carry personal records and sit behind URLs holding hashes:
    // no cache along the way keeps them.
    if (req.url.startsWith('/api/') || req.url.startsWith('/v1/')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  // The request line, as the logger would write it, but put together here: every field is
  // known and safe (the URL redacted), and the logger's redaction paths, walked for every
  // line, cost more than the rest of a trivial request's logging.
  const requestLines =
    logger !== false && (pino.levels.values[app.log.level] ?? Infinity) <= pino.levels.values.info;
  const logOut = (app.log as unknown as Record<symbol, { write(line: string): void }>)[
    pino.symbols.streamSym
  ];
  const base = `"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;
  app.addHook('onResponse', (req, reply, done) => {
    if (!requestLines) return done();
    logOut.write(
      `{"level":30,"time":${Date.now()},${base},"reqId":${JSON.stringify(req.id)},` +
        `"method":${JSON.stringify(req.method)},"url":${JSON.stringify(redactUrl(req.url))},` +
        `"statusCode":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)},"msg":"request"}\n`,
    );
    done();
  });

  // The app posts JSON text under the form content type; read both as JSON, nothing else.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['application/x-www-form-urlencoded', 'application/json'],
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );

  // Remember which path words exist for which method, to tell 405 from 404.
  const wordsByMethod = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    const word = route.url.split('/')[2] ?? '';
    for (const m of [route.method].flat()) {
      if (!wordsByMethod.has(m)) wordsByMethod.set(m, new Set());
      wordsByMethod.get(m)!.add(word);
    }
  });

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      return reply.code(err.httpStatus).send({ ...envelope(err.status, err.message), result: err.result });
    }
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(envelope(-1, 'The request is too large.'));
    if (status === 414) return reply.code(414).send(envelope(-1, URL_TOO_LONG));
    if (status >= 400 && status < 500) {
      return reply.code(status).send(envelope(-1, UNREADABLE));
    }
    if (isDatabaseUnavailable(err)) {
      // The database is away or busy: no fault of the request, and no stack trace per request.
      const code = (err as { code?: string }).code;
      noteDatabaseUnavailable();
      req.log.warn({ url: redactUrl(req.url), code, reason: err.message }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', '5')
        .send(envelope(-1, 'The server cannot reach its records just now. Please try again in a moment.'));
    }
    req.log.error({ err, url: redactUrl(req.url) }, 'request failed');
    return reply
      .code(500)
      .send(envelope(-1, `Something went wrong on the server. Please try again (reference ${req.id}).`));
  });

  const webIndex = path.join(config.webDir, 'index.html');
  const hasWebApp = fs.existsSync(webIndex);

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const inApi = url.startsWith('/api/') || url.startsWith('/v1/') || url.startsWith('/app/');
    if (hasWebApp && !inApi && (req.method === 'GET' || req.method === 'HEAD')) {
      // The web app has no URL routing of its own; any other page address opens it.
      return reply.type('text/html; charset=utf-8').sendFile('index.html', config.webDir);
    }
    const word = url.split('/')[2] ?? '';
    const elsewhere = [...wordsByMethod].some(([m, words]) => m !== req.method && words.has(word));
    const known = wordsByMethod.get(req.method)?.has(word) ?? false;
    if (url.startsWith('/api/') && elsewhere && !known) {
      return reply.code(405).send(envelope(-1, 'This request is not supported.'));
    }
    return reply.code(404).send(envelope(-1, 'This request is not supported.'));
  });

  if (config.corsOrigins.length) {
    await app.register(fastifyCors, { origin: config.corsOrigins, methods: ['GET', 'POST'] });
  }

  for (const plugin of API_PLUGINS) await app.register(plugin, { prefix: '/api' });
  await app.register(discoveryRoutes);
  await registerWebRoot(app, config);

  if (hasWebApp) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      decorateReply: true,
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'deny',
    });
  } else {
    app.get('/', async () =>
      envelope(1, 'KORVANE server is running. Build the app (npm run build -w app) to serve it here.'),
    );
  }
  // A trivial route: the benchmark's baseline and a health check for load balancers.
  app.get('/healthz', async () => ({ status: 1, message: 'ok', result: null }));

  return app;
}
