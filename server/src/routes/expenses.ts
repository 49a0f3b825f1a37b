import type { FastifyInstance } from 'fastify';
import { routePattern } from '@korvane/protocol';
import { bodyObject, requirePostSession, requireSession, userOf } from '../auth/guard.ts';
import { ok } from '../http/envelope.ts';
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
    const saved = await expenses.recordExpense(c, userOf(req), bodyObject(req));
    return ok(saved, expenses.MSG.saved);
  });
}
