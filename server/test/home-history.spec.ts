/*
 * Checks how the checklist history answers bad pages, dates and kinds, and that a user gets back
 * just the checklists tied to them. Signed clients send each request over HTTP to a server started
 * per database dialect. The clients are set in beforeAll, so they can be used inside tests but not
 * while the suite is being declared. The ownership test compares the replies with rows read
 * straight from the database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { forEachDialect, type ApiClient } from './harness.ts';

/**
 * Encoding keeps each value within its own path segment, so the trailing space of 'LorryCheckList
 * ' and the spaces and = signs of the SQL cases arrive as data.
 */
const seg = (v: string | number) => encodeURIComponent(String(v));
const history = (c: ApiClient, page: string | number, type: string, date: string) =>
  c.getlist2(`gethistory/${seg(page)}/${seg(type)}/${seg(date)}`);

forEachDialect('checklist history: bad input', (t) => {
  let driver1: ApiClient;
  let driver2: ApiClient;
  beforeAll(async () => {
    driver1 = await t.server.login('driver1');
    driver2 = await t.server.login('driver2');
  });

  // Page 2147483648 is refused here while 2147483647 gets an empty page further down, so together
  // they fix the upper bound. A date of '0' asks for no particular day.
  describe.each([
    ['a page of 0', '0', '0', 'That page was not found.'],
    ['a negative page', '-1', '0', 'That page was not found.'],
    ['a page that is no number', 'abc', '0', 'That page was not found.'],
    ['a fractional page', '1.5', '0', 'That page was not found.'],
    ['a page beyond any id', '2147483648', '0', 'That page was not found.'],
    ['a date that does not exist', '1', '2026-02-30', 'That date is not valid.'],
    ['a thirteenth month', '1', '2026-13-01', 'That date is not valid.'],
    ['a date in another order', '1', '05-03-2026', 'That date is not valid.'],
    ['a word for a date', '1', 'yesterday', 'That date is not valid.'],
    ['a date with SQL in it', '1', "2026-03-05' OR '1'='1", 'That date is not valid.'],
  ])('%s', (_what, page, date, message) => {
    it('is refused with a sentence and no records', async () => {
      const r = await history(driver1, page, 'LorryCheckList', date);
      expect(r.body).toEqual({ status: -1, message, result: null });
    });
  });

  it.each([
    ['another kind', 'Expenses'],
    ['the kind in other letters', 'lorrychecklist'],
    ['the kind with a space after it', 'LorryCheckList '],
    ['a kind with SQL in it', "LorryCheckList' OR '1'='1"],
    ['a very long kind', 'L'.repeat(500)],
  ])('answers %s with an empty page, not an error', async (_what, kind) => {
    const r = await history(driver1, 1, kind, '0');
    expect(r.body).toEqual({ status: 1, message: '', result: { data: [], header: [] } });
  });

  it('answers a page far beyond the last, and a date with no checklist, with an empty page', async () => {
    for (const [page, date] of [
      ['2147483647', '0'],
      ['1', '1999-01-01'],
    ]) {
      const r = await history(driver1, page, 'LorryCheckList', date);
      expect(r.body).toMatchObject({ status: 1, result: { data: [] } });
    }
  });

  it("never answers another user's checklists, page by page or by their dates", async () => {
    // A checklist counts as owned by the user who entered it and by the user who drives it, hence
    // the join on either column.
    const owned = async (username: string) => {
      const rows = await t.server.db
        .selectFrom('checklists as c')
        .innerJoin('users as u', (j) =>
          j.on((eb) => eb.or([eb('u.id', '=', eb.ref('c.user_id')), eb('u.id', '=', eb.ref('c.driver_id'))])),
        )
        .select(['c.id', 'c.dtedate2'])
        .where('u.username', '=', username)
        .execute();
      return {
        ids: new Set(rows.map((r) => Number(r.id))),
        dates: [...new Set(rows.map((r) => r.dtedate2))],
      };
    };
    const mine = await owned('driver2');
    const theirs = await owned('driver1');
    expect(mine.ids.size).toBeGreaterThan(0);
    const seen: number[] = [];
    // Stops at the first empty page; the bound of 20 ends the loop even if the server never runs
    // out.
    for (let page = 1; page <= 20; page++) {
      const data = (await history(driver2, page, 'LorryCheckList', '0')).body.result.data;
      if (data.length === 0) break;
      seen.push(...data.map((d: { checklist_id: number }) => d.checklist_id));
    }
    expect(new Set(seen)).toEqual(mine.ids);
    // driver2 may have checklists on driver1's dates too, so the reply need not be empty, but it
    // may hold no id outside driver2's own.
    for (const date of theirs.dates) {
      const data = (await history(driver2, 1, 'LorryCheckList', date)).body.result.data;
      for (const d of data) expect(mine.ids.has(d.checklist_id)).toBe(true);
    }
    const office = await t.server.login('office1');
    expect((await history(office, 1, 'LorryCheckList', '0')).body.result.data).toEqual([]);
  });
});
