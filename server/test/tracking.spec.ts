import { expect, it } from 'vitest';
import { loginLocationtrackingUrl, appHash } from '@korvane/protocol';
import { forEachDialect, type ApiClient } from './harness.ts';

/** The position push of the phone, as the tracking builds its link. */
function push(
  c: ApiClient,
  job: number | string,
  fields: (string | number)[] = [3.1, 101.6, 5, 'null', 'null', 'NaN', 'null'],
) {
  const link = ['pushlocation', 1, job, 1, ...fields, c.keys.id, c.keys.group_id].join('/');
  const hash = appHash(c.server.cred, c.keys.deviceid, c.usehash);
  return c.getUrl(loginLocationtrackingUrl(c.server.api, link, hash));
}

forEachDialect('tracked positions', (t) => {
  it('keeps the positions of a job the driver is working, with what the phone left out as null', async () => {
    const c = await t.server.login('driver1');
    const seeded = await t.server.db
      .selectFrom('tracked_positions')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    const r = await push(c, 3, [3.25, 101.55, 12.5, 40, 'null', 'NaN', 0]);
    expect(r.body.status).toBe(1);
    const rows = await t.server.db
      .selectFrom('tracked_positions')
      .selectAll()
      .where('job_id', '=', 3)
      .where('id', '>', seeded?.id ?? 0)
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      user_id: 1,
      direction: '1',
      txtlat: 3.25,
      txtlong: 101.55,
      accuracy: 12.5,
      altitude: 40,
      altitude_accuracy: null,
      heading: null,
      speed: 0,
    });
  });

  it.each([
    ['a completed job', 'driver1', 4],
    ["another driver's job", 'driver2', 3],
    ['a job not yet accepted', 'driver1', 1],
    ['a cancelled job', 'driver4', 12],
    ['a job that does not exist', 'driver1', 999],
    ['a job id with SQL', 'driver1', encodeURIComponent('3 or 1=1')],
  ])('stops the tracking of %s and stores nothing', async (_what, user, job) => {
    const c = await t.server.login(user);
    const before = (await t.server.db.selectFrom('tracked_positions').selectAll().execute()).length;
    const r = await push(c, job);
    expect(r.body.status).toBe(-1);
    expect(r.body.message).not.toBe('');
    expect((await t.server.db.selectFrom('tracked_positions').selectAll().execute()).length).toBe(before);
  });

  it('refuses a push for a user without a live session, or with a wrong hash', async () => {
    const c = await t.server.login('driver2');
    const other = c.with({ id: '7', group_id: '2' });
    expect((await push(other, 6)).body.status).toBe(0);
    const wrong = await c.getUrl(
      t.server.api + `pushlocation/1/6/1/3.1/101.6/5/null/null/NaN/null/2/1/${'0'.repeat(32)}`,
    );
    expect(wrong.body.status).toBe(0);
    expect((await push(c, 6)).body.status).toBe(1);
  });
});
