import { expect, it } from 'vitest';
import { calls, urlOf, type JobListEvent } from '@korvane/protocol';
import { forEachDialect } from './harness.ts';

// The colours and texts a job list row gets are the server's to choose and the
// screens show them as they come, so they are pinned here, one row per state of the
// demo jobs: two states swapped, or a colour changed, fails this table.
const BY_STATE = [
  // [state, job id (demo data), txtstatus, statuscolor, bgcolor]
  ['assigned, waiting for the driver’s answer', 1, 'Pending', '#bdbdbd', '#fff8e1'],
  ['accepted, not started', 2, 'Pending', '#bdbdbd', '#ffffff'],
  ['loaded, on its way to the unloading site', 3, 'Loaded, Going To Unloading Site', '#90caf9', '#ffffff'],
  ['completed', 4, 'Job Completed', '#66bb6a', '#e8f5e9'],
  ['on its way to the loading site', 6, 'Going To Loading Site', '#ffcc80', '#ffffff'],
  ['declined by the driver', 8, 'Pending', '#bdbdbd', '#ffebee'],
  ['at the unloading site', 9, 'Arrived At Unloading Site', '#9fa8da', '#ffffff'],
  ['at the loading site', 11, 'Arrived At Loading Site', '#ffb74d', '#ffffff'],
  ['on offer, no driver', 15, 'Pending', '#bdbdbd', '#ffffff'],
] as const;

forEachDialect('display values of the job list', (t) => {
  it('each job state has its text, status colour and row colour; a repair period its own', async () => {
    const office = await t.server.login('office1');
    const rows = new Map<number, JobListEvent>();
    for (let page = 1; page <= 50; page++) {
      const r = await office.getUrl(
        urlOf(office.signer, calls.getevent(page, { pumptype: '', name: '', searchdate: '', staff: '' })),
      );
      expect(r.body.status).toBe(1);
      const list = r.body.result as { Event: JobListEvent }[];
      if (list.length === 0) break;
      for (const row of list) rows.set(Number(row.Event.id), row.Event);
    }
    const shown = (id: number) => {
      const e = rows.get(id);
      return e && [e.txtstatus, e.statuscolor, e.bgcolor];
    };
    for (const [state, id, text, status, bg] of BY_STATE) {
      expect(shown(id), `job ${id}, ${state}`).toEqual([text, status, bg]);
    }
    const repair = await t.server.db
      .selectFrom('jobs')
      .select('id')
      .where('slotstatus', '=', 'Repair')
      .where('cancelled_at', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    expect(rows.get(repair.id)?.bgcolor, 'a repair period').toBe('#e3f2fd');
    // cancelled jobs leave the lists; their record says how they ended
    expect(rows.has(12)).toBe(false);
    const cancelled = (await office.getUrl(urlOf(office.signer, calls.viewjob(12)))).body.result.Event;
    expect([cancelled.txtstatus, cancelled.statuscolor], 'job 12, cancelled').toEqual([
      'Cancelled',
      '#9e9e9e',
    ]);
  });
});
