import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { DialectName } from './db/connection.ts';
import type { DB } from './db/schema.ts';
import type { AttemptLimiter } from './auth/limiter.ts';
import type { AuthUser } from './auth/session.ts';

/** What every route reaches through `app.ctx` / `request.server.ctx`. */
export interface AppContext {
  db: Kysely<DB>;
  dialect: DialectName;
  config: Config;
  /** logins and signature failures, per address + user name */
  limiter: AttemptLimiter;
  /** failed request signatures, kept apart from logins so a bad request table cannot lock a login out */
  sigLimiter: AttemptLimiter;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** set by the auth pre-handlers; null on routes without them */
    user: AuthUser | null;
  }
}
