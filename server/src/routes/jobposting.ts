import type { FastifyInstance } from 'fastify';
import { routePattern } from '@korvane/protocol';
import { bodyObject, requirePostSession, requireSession, userOf } from '../auth/guard.ts';
import { ok } from '../http/envelope.ts';
import { getjob, savejob, type PostingContext } from '../jobposting/service.ts';
import { pushNotifier } from '../push/index.ts';

/** The job posting wizard: the record of a job to change, and saving a new or changed job. */
export default async function jobpostingRoutes(app: FastifyInstance): Promise<void> {
  const c: PostingContext = { db: app.ctx.db, dialect: app.ctx.dialect };
  const push = pushNotifier(app);

  app.get(routePattern('getjob'), { preHandler: requireSession }, async (req) =>
    ok(await getjob(c, userOf(req), (req.params as { id: string }).id)),
  );

  app.post(routePattern('savejob'), { preHandler: requirePostSession }, async (req) => {
    const saved = await savejob(c, userOf(req), bodyObject(req));
    // the driver's phones hear of it after the job is saved; the reply does not wait for them
    if (saved.assigned) void push.jobAssigned(saved.id);
    return ok({ id: saved.id }, saved.message);
  });
}
