// The floor under the job routes: a bare Fastify server (no session check, no request log, no
// hooks) whose routes call the real job services on the bench database and answer their
// result. Whatever KORVANE adds around a route (signature, session, log, envelope) comes on
// top of these figures, so a route's share of `/healthz` can never beat its floor's share of
// this server's `/healthz`.
import Fastify from 'fastify';
import { openDatabase } from '../../server/src/db/connection.ts';
import { getevent, viewjob, type Actor, type JobsContext } from '../../server/src/jobs/service.ts';

const database = openDatabase(process.env.DATABASE_URL!);
const { db } = database;
const office = await db
  .selectFrom('users')
  .select('id')
  .where('username', '=', 'office1')
  .executeTakeFirstOrThrow();
// the office's job rights: every job, every control
const actor: Actor = {
  id: Number(office.id),
  rights: new Set(['jobs/viewall', 'jobs/pick', 'jobs/changestatus', 'jobs/edit', 'jobs/cancel']),
};
const c: JobsContext = {
  db,
  uploadDir: '/nonexistent',
  fileUrl: (rel) => `http://127.0.0.1/app/uploads/${rel}`,
  recordPath: (rel) => 'uploads/' + rel,
  storedRel: (p) => p.replace(/^uploads\//, ''),
};
const list = (page: string) => getevent(c, actor, { page, pumptype: 'All', name: '', date: '', staff: '' });
const envelope = (a: { result: unknown; message?: string }) => ({
  status: 1,
  message: a.message ?? '',
  result: a.result,
});
// page 1's reply, built once: what answering it costs with no database work at all
const built = envelope(await list('1'));

const app = Fastify();
app.get('/healthz', async () => ({ status: 1, message: 'ok', result: null }));
app.get('/built', async () => built);
app.get('/getevent/:page', async (req) => envelope(await list((req.params as { page: string }).page)));
app.get('/viewjob/:id', async (req) => envelope(await viewjob(c, actor, (req.params as { id: string }).id)));
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
console.log(
  `floor server listening on http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`,
);
process.on(
  'SIGTERM',
  () =>
    void app
      .close()
      .then(() => database.close())
      .then(() => process.exit(0)),
);
