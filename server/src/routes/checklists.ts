/*
 * Binds the checklist URLs to the checklist service. The GET handlers take the user from the
 * session and the raw path parameters, let the service do the work and wrap its result with ok();
 * the printable copy instead sends PDF bytes. Saving goes through sentOnce, which is given the
 * user, a kind and what readSent finds in the body, and calls back into the service to write. One
 * context, built at registration, is shared by the handlers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { routePattern } from '@korvane/protocol';
import { bodyObject, requirePostSession, requireSession, userOf } from '../auth/guard.ts';
import { ok } from '../http/envelope.ts';
import { idOf, readSent, sentOnce, withoutSent } from '../outbox/service.ts';
import * as checklists from '../checklists/service.ts';
import type { ChecklistsContext } from '../checklists/service.ts';
import { renderChecklistPdf } from '../checklists/pdf.ts';

type P = Record<string, string>;

/**
 * Lorry checklists: today's form of a lorry, a saved checklist for correction or
 * viewing, saving (create or correct), the history of saved checklists and the
 * printable copy.
 */
export default async function checklistRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  const context: ChecklistsContext = {
    db,
    uploadDir: config.uploadDir,
    imageMaxPixels: config.imageMaxPixels,
  };
  const session = { preHandler: requireSession };
  // Path parameters arrive as strings and are passed on unconverted, so checking the id is left to
  // the service.
  const id = (req: FastifyRequest) => (req.params as P).id;

  app.get(routePattern('getchecklist'), session, async (req) =>
    ok(await checklists.getchecklist(context, userOf(req), id(req))),
  );

  app.get(routePattern('getchecklist2'), session, async (req) =>
    ok(await checklists.getchecklist2(context, userOf(req), id(req))),
  );

  app.get(routePattern('getchecklistById'), session, async (req) =>
    ok(await checklists.getchecklistById(context, userOf(req), id(req))),
  );

  app.get(routePattern('viewchecklistById'), session, async (req) =>
    ok(await checklists.viewchecklistById(context, userOf(req), id(req))),
  );

  app.get(routePattern('gethistory'), session, async (req) => {
    const p = req.params as P;
    return ok(
      await checklists.gethistory(context, userOf(req), { page: p.page, type: p.type, date: p.date }),
    );
  });

  // The same access rule as the view; a refusal answers an envelope like every route.
  app.get(routePattern('checklistpdf'), session, async (req, reply) => {
    // Runs before any header is set, so a refusal thrown here leaves the reply free for an
    // ordinary error answer.
    const record = await checklists.printable(context, userOf(req), id(req));
    const pdf = await renderChecklistPdf(config, record);
    const name = `checklist-${record.checklist_id}-${record.info.date}.pdf`;
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${name}"`)
      .header('cache-control', 'private, no-store')
      .send(Buffer.from(pdf));
  });

  app.post(routePattern('savechecklist'), { preHandler: requirePostSession }, async (req) => {
    const user = userOf(req);
    const body = bodyObject(req);
    const reply = await sentOnce(db, {
      userId: user.id,
      kind: 'savechecklist',
      sent: readSent(body, new Date()),
      // The spread replaces the shared db with the handle sentOnce supplies, so the service's
      // queries run on that handle; using context unchanged would write outside it.
      write: (trx) => checklists.savechecklist({ ...context, db: trx }, user, withoutSent(body)),
      ref: (r) => idOf(r.id),
    });
    return ok(reply.result, reply.message);
  });
}
