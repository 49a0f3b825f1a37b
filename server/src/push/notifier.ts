/*
 * jobAssigned reads the job with its driver, then the tokens stored for that driver, and hands the
 * PushSender one message per token, one after another. The sender's answer decides what follows:
 * 'sent' is counted, 'gone' deletes that token's row, and 'failed' leaves the row in place for the
 * next push.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { formatDateTime } from '../jobs/message.ts';
import type { PushLog, PushSender } from './sender.ts';

/**
 * Tells a driver's phones that a job was assigned to them. Runs after the
 * assignment has committed and never fails the request that made it: a push
 * that cannot go out is only logged.
 */
export class PushNotifier {
  private readonly db: Kysely<DB>;
  private readonly sender: PushSender;
  private readonly log: PushLog;

  constructor(db: Kysely<DB>, sender: PushSender, log: PushLog) {
    this.db = db;
    this.sender = sender;
    this.log = log;
  }

  async jobAssigned(jobId: number): Promise<number> {
    try {
      const job = await this.db
        .selectFrom('jobs as j')
        .leftJoin('sites as fs', 'fs.id', 'j.fromsite_id')
        .select(['j.id', 'j.driver_id', 'j.customer_name', 'j.dte_delivery', 'j.timesite', 'fs.sitename'])
        .where('j.id', '=', jobId)
        .executeTakeFirst();
      // An unknown job or one without a driver has nobody to tell, so it ends here before the
      // token query.
      if (!job || job.driver_id === null) return 0;
      const tokens = await this.db
        .selectFrom('push_tokens')
        .select(['id', 'token', 'platform'])
        .where('user_id', '=', Number(job.driver_id))
        .execute();
      // Null and empty parts drop out before joining: customer A with no site and only a delivery
      // date D gives "A on D". With all of them missing, body is '' and the message falls back to
      // the job number.
      const when = [job.dte_delivery, job.timesite].filter(Boolean).join(' ');
      const body = [job.customer_name, job.sitename ? `from ${job.sitename}` : '', when ? `on ${when}` : '']
        .filter(Boolean)
        .join(' ');
      let sent = 0;
      for (const t of tokens) {
        const r = await this.sender.send({
          token: t.token,
          platform: t.platform,
          title: 'New job assigned to you',
          body: body || `Job ${job.id}`,
          data: { event_id: String(job.id), sent: formatDateTime(new Date().toISOString()) },
        });
        if (r === 'sent') sent++;
        if (r === 'gone') await this.db.deleteFrom('push_tokens').where('id', '=', t.id).execute();
      }
      if (tokens.length === 0)
        this.log.info({ job: jobId, driver: Number(job.driver_id) }, 'no phone registered for push');
      return sent;
    } catch (e) {
      // Database and sender errors end here, so a caller may start this without awaiting it.
      this.log.warn({ job: jobId, err: (e as Error).message }, 'push notification failed');
      return 0;
    }
  }
}
