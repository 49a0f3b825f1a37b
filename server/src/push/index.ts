import type { FastifyInstance } from 'fastify';
import { PushNotifier } from './notifier.ts';
import { FcmSender, LogSender } from './sender.ts';

/** The app's push notifier: through FCM when KORVANE_PUSH_CREDENTIALS names a service account, logged otherwise. */
export function pushNotifier(app: FastifyInstance): PushNotifier {
  const { db, config } = app.ctx;
  const sender = config.pushCredentials
    ? FcmSender.fromFile(config.pushCredentials, app.log)
    : new LogSender(app.log);
  return new PushNotifier(db, sender, app.log);
}
