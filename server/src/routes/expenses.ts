/*
 * Connects the expense URLs to the expense service, using one context built at registration.
 * Listing hands the page over as the string from the path, while recording runs inside sentOnce so
 * the service writes through the handle it is given.
 */
import type { FastifyInstance } from 'fastify';
import { routePattern } from '@korvane/protocol';
import { bodyObject, requirePostSession, requireSession, userOf } from '../auth/guard.ts';
import { ok } from '../http/envelope.ts';
import { idOf, readSent, sentOnce, withoutSent } from '../outbox/service.ts';
import * as expenses from '../expenses/service.ts';
import type { ExpensesContext } from '../expenses/service.ts';

/** Daily expenses: the driver's own list, and recording one with its receipt photo. */
export default async function expenseRoutes(app: FastifyInstance): Promise<void> {
  const c: ExpensesContext = {
    db: app.ctx.db,
    uploadDir: app.ctx.config.uploadDir,
    imageMaxPixels: app.ctx.config.imageMaxPixels,
  };

  app.get(routePattern('getexpenses'), { preHandler: requireSession }, async (req) =>
    ok(await expenses.listExpenses(c, userOf(req), (req.params as { page: string }).page)),
  );

  app.post(routePattern('expenses'), { preHandler: requirePostSession }, async (req) => {
    const user = userOf(req);
    const body = bodyObject(req);
    const reply = await sentOnce(c.db, {
      userId: user.id,
      kind: 'expenses',
      sent: readSent(body, new Date()),
      // recordExpense yields only the record, so the message is paired with it here; the reply
      // below needs both. The db parameter overrides c.db for this write.
      write: async (db) => ({
        result: await expenses.recordExpense({ ...c, db }, user, withoutSent(body)),
        message: expenses.MSG.saved,
      }),
      ref: (r) => idOf(r.id),
    });
    return ok(reply.result, reply.message);
  });
}
