/*
 * Checks the home screen's two calls, today's checklists and the summons check, together with the
 * admin commands that add, pay and list summonses. Most suites start a server per dialect, log
 * drivers in over HTTP and compare the replies with the seeded data or with rows inserted
 * directly. Admin commands run in the test process against the same database and config as the
 * server, so a summons added there shows up in the driver's next request. Tests of one suite share
 * a database, so later ones see what earlier ones added. Expected days are worked out from the
 * current date, in the machine's zone or in the zone the suite sets.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { localDay, overdueMessage } from '../src/home/service.ts';
import type { SummonRow } from '../src/home/repository.ts';
import { forEachDialect, type ApiClient } from './harness.ts';

// the suites' servers keep the machine's zone, as the demo data does
const MACHINE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
const today = () => localDay(new Date(), MACHINE_ZONE);
/**
 * Moves by calendar days rather than by 24-hour steps, so a clock change cannot skip or repeat a
 * day. The Date constructor carries a day out of range into the next or previous month: 5 March
 * with -10 becomes day -5 of March, which is 23 February in a 28-day year.
 */
const dayFrom = (days: number) => {
  const d = new Date();
  return localDay(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days), MACHINE_ZONE);
};
/**
 * Works in UTC from start to end, so the machine's zone cannot shift the result. Day 0 rolls back
 * a month: '2026-03-01' gives Date.UTC(2026, 2, 0), which is '2026-02-28'.
 */
const dayBefore = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
};

/** A checklist row to insert directly, its amounts and names empty; `over` gives the rest. */
function checklistRow<T extends Record<string, unknown>>(over: T) {
  // One timestamp serves both columns. The spread of `over` comes last in the row, so a caller can
  // also replace a default.
  const made = new Date().toISOString();
  return {
    template_id: 1,
    intstatus: 0,
    estimated_volume: '',
    costdriver: '',
    cost: '',
    toll: '',
    upkeep: '',
    allowance: '',
    checkedby: '',
    approvedby: '',
    created_at: made,
    updated_at: made,
    ...over,
  };
}

forEachDialect("today's checklists", (t) => {
  let driver1: ApiClient;
  beforeAll(async () => {
    driver1 = await t.server.login('driver1');
  });

  it("answers driver1's cards of today in the order they were made, with exactly the card fields", async () => {
    const r = await driver1.getmethod('getchecklisttoday', 1);
    expect(r.body.status).toBe(1);
    const cards = r.body.result.checklist;
    // Order and types both count here: toEqual tells 1 from '1', so the last card must carry its
    // status as text while the first three carry numbers.
    expect(cards.map((c: any) => [c.lorry, c.intstatus, c.ticketno])).toEqual([
      ['WXY 4821', 0, 'KQ-240301'],
      ['WTK 5512', 1, 'KQ-240302'],
      ['JHR 6602', 2, 'KQ-240311'],
      ['Mixer - WVE 2875', '1', ''],
    ]);
    // Comparing the full sorted key list makes an extra field fail the test just as a missing one
    // does.
    for (const c of cards) {
      expect(Object.keys(c).sort()).toEqual(['dtedate2', 'id', 'intstatus', 'lorry', 'ticketno']);
      expect(c.dtedate2).toBe(today());
      expect(typeof c.id).toBe('number');
    }
    // the ids are the saved checklists of driver1 on that lorry and day
    const stored = await t.server.db
      .selectFrom('checklists')
      .select(['id', 'driver_id', 'dtedate2'])
      .where(
        'id',
        'in',
        cards.map((c: any) => c.id),
      )
      .execute();
    expect(stored.every((s) => Number(s.driver_id) === 1 && s.dtedate2 === today())).toBe(true);
  });

  it.each([
    ['driver2', 1],
    ['driver3', 0],
    ['office1', 0],
  ])('%s has %i card(s) today', async (user, n) => {
    const c = await t.server.login(user);
    const r = await c.getmethod('getchecklisttoday', c.keys.id!);
    expect(r.body.status).toBe(1);
    expect(r.body.result.checklist).toHaveLength(n);
  });

  it('takes 0 (the app has no id) as the signed user', async () => {
    const own = await driver1.getmethod('getchecklisttoday', 1);
    const zero = await driver1.getmethod('getchecklisttoday', 0);
    expect(zero.body).toEqual(own.body);
  });

  it('leaves out other days and other drivers, and shows a checklist entered for no driver to who entered it', async () => {
    // The first row has the wrong day. The second has no driver, so it falls to user 3, who
    // entered it. The third was also entered by user 3 but names driver 4, so it belongs on driver
    // 4's home alone. This is narrower than the history, where having entered a checklist is
    // enough.
    const base = checklistRow({ ticketno: 'T-HOME' });
    await t.server.db
      .insertInto('checklists')
      .values([
        { ...base, vehicle_id: 3, driver_id: 3, user_id: 3, dtedate2: dayFrom(-1) },
        { ...base, vehicle_id: 8, driver_id: null, user_id: 3, dtedate2: today() },
        { ...base, vehicle_id: 7, driver_id: 4, user_id: 3, dtedate2: today() },
      ])
      .execute();
    const driver3 = await t.server.login('driver3');
    const mine = (await driver3.getmethod('getchecklisttoday', 3)).body.result.checklist;
    // Of the three rows just inserted, one may remain: the one on vehicle 8 without a driver.
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ lorry: 'Boom Pump 42M - BNJ 2208', intstatus: 0, ticketno: 'T-HOME' });
    const driver4 = await t.server.login('driver4');
    const theirs = (await driver4.getmethod('getchecklisttoday', 4)).body.result.checklist;
    // (sorted: the seeded checklist's time of day may be before or after now)
    expect(theirs.map((c: any) => c.lorry).sort()).toEqual(['Boom Pump 36M - WRC 6640', 'WQA 9087']);
  });

  // A well-formed id of somebody else gets a different sentence from a value that cannot be a user
  // id. Both links must give the same refusal.
  it.each([
    ["another user's id", '2', 'You can only see your own records.'],
    ['an id that is not one', 'abc', 'That user was not found.'],
    ['a negative id', '-1', 'That user was not found.'],
    ['a huge id', '99999999999', 'That user was not found.'],
  ])('refuses %s with a sentence, never that user’s cards', async (_what, id, message) => {
    for (const link of ['getchecklisttoday', 'checksummon']) {
      const r = await driver1.getmethod(link, id);
      expect(r.body).toEqual({ status: -1, message, result: null });
    }
  });
});

forEachDialect('summons check', (t) => {
  // Status -1 comes with counts in the result here, unlike the refusals for a bad id, whose result
  // is null.
  it('tells a driver with an unpaid summons past its due date, in the refusal the screen shows', async () => {
    const c = await t.server.login('driver6');
    const r = await c.getmethod('checksummon', 0);
    expect(r.body.status).toBe(-1);
    expect(r.body.message).toBe(
      'You have an unpaid summons past its due date: JPJ/SL/203417, Driving in the right lane ' +
        `(Federal Highway), lorry WTK 5512, RM 150.00, due ${formatted(dayFrom(-15))}. ` +
        'Please pay it and show the receipt to the office.',
    );
    expect(r.body.result).toEqual({ unpaid: 1, overdue: 1 });
  });

  // An unpaid summons that is not yet due is counted in `unpaid` but leaves the status at 1; a
  // paid one is not counted at all.
  it.each([
    ['driver1', 'none at all', 0],
    ['driver2', 'one paid', 0],
    ['driver4', 'none', 0],
    ['driver5', 'one unpaid, not yet due', 1],
  ])('answers %s (%s) a quiet success', async (user, _what, unpaid) => {
    const c = await t.server.login(user);
    const r = await c.getmethod('checksummon', 0);
    expect(r.body).toEqual({ status: 1, message: '', result: { unpaid, overdue: 0 } });
  });

  // Two summonses are in play: Parking, due today, stays unpaid throughout, and No seat belt is
  // overdue until it is paid. That is why the check after the payment expects unpaid 1 and overdue
  // 0.
  it('lets the due date itself pass and warns from the day after; paying it ends the warning', async () => {
    const admin = adminOf(t);
    const c = await t.server.login('driver3');
    await admin(
      'add-summons',
      'driver3',
      '--offence',
      'Parking',
      '--amount',
      '50',
      '--date',
      dayFrom(-10),
      '--due',
      today(),
    );
    expect((await c.getmethod('checksummon', 0)).body.status).toBe(1);
    // No --due is given, so the command has to set the due date itself. The amount is written with
    // its RM prefix and the plate in small letters, and the output must still show RM 150.50 and
    // VBN 1254.
    const out = await admin(
      'add-summons',
      'driver3',
      '--offence',
      'No seat belt',
      '--amount',
      'RM150.5',
      '--date',
      dayFrom(-40),
      '--vehicle',
      'vbn 1254',
    );
    expect(out).toMatch(/RM 150\.50, due .*already past its due date/);
    const r = await c.getmethod('checksummon', 0);
    expect(r.body.status).toBe(-1);
    // Without a reference the message names the summons by its id, as "No." and a number.
    expect(r.body.message).toMatch(
      /^You have an unpaid summons past its due date: No\. \d+, No seat belt, lorry VBN 1254, RM 150\.50, due /,
    );
    const id = /Added summons (\d+)/.exec(out)![1];
    await admin('pay-summons', id);
    expect((await c.getmethod('checksummon', 0)).body).toMatchObject({
      status: 1,
      result: { unpaid: 1, overdue: 0 },
    });
    const row = await t.server.db
      .selectFrom('summons')
      .selectAll()
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    expect(Number(row.settled)).toBe(1);
    expect(row.paid_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The offence was 40 days ago and the default term is 30 days, so the due date is 10 days ago.
    // Paying leaves it unchanged.
    expect(row.dte_due).toBe(dayFrom(-10));
  });
});

// Two zones 26 hours apart never share a calendar day, and at every hour at least one of them
// has a day other than the machine's: a home that followed the machine's clock fails one of them.
const ZONES = ['Pacific/Kiritimati', 'Etc/GMT+12'] as const;
// Signs in Etc zone names are reversed, so Etc/GMT+12 is 12 hours behind UTC, while Kiritimati is
// 14 ahead. At 11:00 UTC on 5 March it is 01:00 on 6 March in Kiritimati and 23:00 on 4 March in
// Etc/GMT+12.
for (const zone of ZONES) {
  const other = ZONES.find((z) => z !== zone)!;
  forEachDialect(
    `the home's day in ${zone}`,
    (t) => {
      it('shows the cards of the calendar day of KORVANE_TIME_ZONE, not of the machine', async () => {
        const day = localDay(new Date(), zone);
        const otherDay = localDay(new Date(), other);
        expect(day).not.toBe(otherDay);
        const row = (vehicle_id: number, dtedate2: string, ticketno: string) =>
          checklistRow({ vehicle_id, driver_id: 3, user_id: 3, dtedate2, ticketno });
        // two lorries without a checklist on either day (one checklist per lorry and day)
        const taken = await t.server.db
          .selectFrom('checklists')
          .select('vehicle_id')
          .where('dtedate2', 'in', [day, otherDay])
          .execute();
        const busy = new Set(taken.map((r) => Number(r.vehicle_id)));
        const vehicles = await t.server.db.selectFrom('vehicles').select('id').orderBy('id').execute();
        // Takes the two lowest vehicle ids that are free on both days, so the seeded data must
        // leave at least two.
        const [a, b] = vehicles.map((v) => Number(v.id)).filter((id) => !busy.has(id));
        await t.server.db
          .insertInto('checklists')
          .values([row(a, day, 'T-ZONE'), row(b, otherDay, 'T-OTHER')])
          .execute();
        const driver3 = await t.server.login('driver3');
        const cards = (await driver3.getmethod('getchecklisttoday', 3)).body.result.checklist;
        expect(cards.map((c: { ticketno: string; dtedate2: string }) => [c.ticketno, c.dtedate2])).toEqual([
          ['T-ZONE', day],
        ]);
      });

      it('counts a summons past due, and an offence of today, by that calendar day too', async () => {
        const admin = adminOf(t);
        const day = localDay(new Date(), zone);
        const driver5 = await t.server.login('driver5');
        // an offence of the office's today is not "in the future", wherever the machine's day stands
        await admin(
          'add-summons',
          'driver5',
          '--offence',
          'Due today',
          '--amount',
          '10',
          '--date',
          day,
          '--due',
          day,
        );
        // Only `overdue` is pinned, because driver5 already has a seeded unpaid summons that is
        // not yet due.
        expect((await driver5.getmethod('checksummon', 0)).body).toMatchObject({
          status: 1,
          result: { overdue: 0 },
        });
        await admin(
          'add-summons',
          'driver5',
          '--offence',
          'Due yesterday',
          '--amount',
          '10',
          '--date',
          dayBefore(day),
          '--due',
          dayBefore(day),
        );
        // driver5 now has several unpaid summonses, but the message must speak of a single one,
        // the one whose due date has passed.
        const r = (await driver5.getmethod('checksummon', 0)).body;
        expect(r.status).toBe(-1);
        expect(r.message).toMatch(/^You have an unpaid summons past its due date: No\. \d+, Due yesterday, /);
        const listed = await admin('list-summonses', 'driver5');
        // The dash is the vehicle column of a summons added without --vehicle.
        expect(listed).toMatch(/\tOVERDUE\t-\tDue yesterday$/m);
        expect(listed).toMatch(/\tunpaid\t-\tDue today$/m);
      });
    },
    { env: { KORVANE_TIME_ZONE: zone } },
  );
}

forEachDialect('summons on the admin command line', (t) => {
  // Calling adminOf while the suite is being declared works because it reads `t.server` only when
  // a command runs; reading it at this point would throw, as no server is up yet.
  const admin = adminOf(t);
  // PostgreSQL returns a count as text and SQLite as a number, so Number() makes the two
  // comparable.
  const count = async () =>
    Number(
      (
        await t.server.db
          .selectFrom('summons')
          .select(({ fn }) => fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('adds a summons with every field as given', async () => {
    const out = await admin(
      'add-summons',
      'driver2',
      '--ref',
      'JPJ/X/1',
      '--offence',
      'Red light',
      '--amount',
      '1234.5',
      '--date',
      '2026-01-05',
      '--due',
      '2026-02-04',
      '--vehicle',
      '2',
    );
    const id = Number(/Added summons (\d+) against driver2/.exec(out)![1]);
    const row = await t.server.db
      .selectFrom('summons')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The amount is stored in whole cents, so 1234.5 becomes 123450. The vehicle was given by its
    // id here, where another test gives the plate.
    expect(row).toMatchObject({
      user_id: 2,
      vehicle_id: 2,
      txtref: 'JPJ/X/1',
      offence: 'Red light',
      amount_cents: 123450,
      dte_offence: '2026-01-05',
      dte_due: '2026-02-04',
      paid_at: null,
    });
    expect(Number(row.settled)).toBe(0);
  });

  it('lists summonses with their state, for one user or the unpaid ones', async () => {
    const all = await admin('list-summonses');
    expect(all.split('\n')[0]).toBe('id\tusername\tref\tamount\toffence date\tdue\tstate\tvehicle\toffence');
    // These patterns rely on the seeded summonses having ids 1 to 3. Each is matched against its
    // own line, so the order of the list and the summons added by the test before do not matter.
    expect(all).toMatch(/^1\tdriver5\tJPJ\/SP\/118823\tRM 300\.00\t\S+\t\S+\tunpaid\tBPR 3361\t/m);
    expect(all).toMatch(/^3\tdriver6\tJPJ\/SL\/203417\tRM 150\.00\t\S+\t\S+\tOVERDUE\tWTK 5512\t/m);
    expect(all).toMatch(/^2\tdriver2\tPDRM\/KL\/552190\tRM 500\.00\t.*\tpaid \d{4}-/m);
    const unpaid = await admin('list-summonses', '--unpaid');
    expect(unpaid).not.toMatch(/PDRM/);
    expect(unpaid).toMatch(/driver5.*\tunpaid\t/);
    expect(await admin('list-summonses', 'driver1')).toMatch(/No summonses\./);
  });

  // Summons 2 is the seeded one that is already paid.
  it('refuses paying a summons twice or one that does not exist', async () => {
    await expect(admin('pay-summons', '2')).rejects.toThrow('Summons 2 is already recorded as paid.');
    await expect(admin('pay-summons', '999')).rejects.toThrow('There is no summons 999.');
    await expect(admin('pay-summons', 'x')).rejects.toThrow(/needs the id/);
  });

  // Each list starts with the username and breaks one rule. The last case is an offence typed
  // without quotes or its option: the stray words are refused rather than ignored.
  it.each([
    [['nobody', '--offence', 'x', '--amount', '1', '--date', '2026-01-01'], /no user "nobody"/],
    [['driver1', '--amount', '1', '--date', '2026-01-01'], /--offence is missing/],
    [['driver1', '--offence', 'x', '--amount', '1,50', '--date', '2026-01-01'], /--amount must be ringgit/],
    [['driver1', '--offence', 'x', '--amount', '0', '--date', '2026-01-01'], /more than zero/],
    [['driver1', '--offence', 'x', '--amount', '1', '--date', '2026-02-30'], /"2026-02-30" is not a date/],
    [['driver1', '--offence', 'x', '--amount', '1', '--date', '2999-01-01'], /in the future/],
    [
      ['driver1', '--offence', 'x', '--amount', '1', '--date', '2026-01-05', '--due', '2026-01-04'],
      /before the offence/,
    ],
    [
      ['driver1', '--offence', 'x', '--amount', '1', '--date', '2026-01-05', '--vehicle', 'NOPE 1'],
      /no vehicle "NOPE 1"/,
    ],
    [
      ['driver1', 'Red', 'light', '--offence', 'x', '--amount', '1', '--date', '2026-01-05'],
      /Unexpected "Red light"/,
    ],
  ])('refuses add-summons %j, adding nothing', async (args, message) => {
    // Counted before each case rather than compared with a fixed number, since an earlier test of
    // this suite adds a row.
    const before = await count();
    await expect(admin('add-summons', ...args)).rejects.toThrow(message);
    expect(await count()).toBe(before);
  });
});

// overdueMessage works on plain rows, so this suite needs neither a server nor a database and runs
// once, not per dialect.
describe('overdue message', () => {
  const row = (id: number, more: Partial<SummonRow> = {}): SummonRow => ({
    id,
    user_id: 1,
    username: 'driver1',
    drivername: 'A',
    vehicle: null,
    txtref: `R${id}`,
    offence: 'Speeding',
    amount_cents: 123456,
    dte_offence: '2026-01-01',
    dte_due: '2026-01-31',
    settled: 0,
    paid_at: null,
    ...more,
  });

  it('names up to three summonses and counts the rest', () => {
    // Five rows give three named summonses and 5 - 3 = 2 more. The amount of 123456 cents must
    // read RM 1,234.56.
    const m = overdueMessage([row(1), row(2), row(3), row(4), row(5)]);
    expect(m).toBe(
      'You have 5 unpaid summonses past their due date: R1, Speeding, RM 1,234.56, due 31 Jan 2026; ' +
        'R2, Speeding, RM 1,234.56, due 31 Jan 2026; R3, Speeding, RM 1,234.56, due 31 Jan 2026; and 2 more. ' +
        'Please pay them and show the receipts to the office.',
    );
  });

  it('falls back to the offence date when no due date was set', () => {
    // The offence date is shown as it stands, 01 Jan 2026, with no 30 days added as add-summons
    // does when it stores a default. The blank reference gives "No. 1".
    expect(overdueMessage([row(1, { dte_due: null, txtref: '' })])).toMatch(
      /^You have an unpaid summons past its due date: No\. 1, Speeding, RM 1,234\.56, due 01 Jan 2026\./,
    );
  });
});

/**
 * Splits the text instead of building a Date, so no zone can move the day, and keeps the leading
 * zero: '2026-01-05' becomes '05 Jan 2026'.
 */
function formatted(d: string): string {
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const [y, m, day] = d.split('-');
  return `${day} ${months[Number(m) - 1]} ${y}`;
}

/**
 * Returns a function that runs one admin command and resolves to its output lines joined by
 * newlines. A refused command rejects, which the tests check with `rejects`.
 */
function adminOf(t: { server: { db: any; dialect: any; config: any } }) {
  return async (...argv: string[]) => {
    const out: string[] = [];
    // The command shares the running server's connection, so `close` does nothing here; really
    // closing it would cut off the server and the tests that follow.
    const database = { db: t.server.db, dialect: t.server.dialect, close: async () => {} };
    // Passing the server's config makes the command follow the suite's KORVANE_TIME_ZONE when it
    // decides what is overdue or in the future.
    await runAdmin(argv, database, (s) => out.push(s), t.server.config);
    return out.join('\n');
  };
}
