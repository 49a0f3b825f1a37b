import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';
import { demoFile, localDate, localInstant, type SeedContext } from './common.ts';

/*
 * The driver home's demo: driver1's day holds a checklist in each state the cards show (pending,
 * completed, held for review, and one brought over from the old office system whose state is the
 * text "1" and which has no ticket number); driver2 has one card, driver3 none. driver6 has an
 * unpaid summons past its due date (the home screen tells them), driver5 one not yet due.
 */

/**
 * driver1's pending (lorry 1) and completed (WTK 5512) checklists of today come from the checklists'
 * demo; these join them.
 */
const TODAY: {
  vehicle: number;
  driver: number;
  at: string;
  ticketno: string;
  intstatus: number;
  legacy?: string;
}[] = [
  { vehicle: 12, driver: 1, at: '11:40', ticketno: 'KQ-240311', intstatus: 2 },
  { vehicle: 11, driver: 1, at: '13:25', ticketno: '', intstatus: 1, legacy: '1' },
  { vehicle: 3, driver: 2, at: '07:05', ticketno: 'KQ-240298', intstatus: 1 },
];

export async function seedHome(trx: Kysely<DB>, { now }: SeedContext): Promise<void> {
  const items = await trx
    .selectFrom('checklist_template_items')
    .select(['id', 'category2', 'category3', 'txtname', 'sort'])
    .where('template_id', '=', 1)
    .orderBy('sort')
    .execute();
  const names = await trx.selectFrom('users').select(['id', 'txtname']).execute();
  const nameOf = (id: number) => names.find((u) => Number(u.id) === id)?.txtname ?? '';

  for (const c of TODAY) {
    const done = c.intstatus !== 0;
    const row = await trx
      .insertInto('checklists')
      .values({
        template_id: 1,
        vehicle_id: c.vehicle,
        driver_id: c.driver,
        user_id: c.driver,
        dtedate2: localDate(0),
        ticketno: c.ticketno,
        product_id: 1,
        estimated_volume: '20.00',
        costdriver: '45.00',
        cost: '12.50',
        toll: '0.00',
        upkeep: '0.00',
        allowance: '0.00',
        tollimg: null,
        upkeepimg: null,
        img1: demoFile('weighbridge.jpg'),
        img2: done ? demoFile('weighbridge.jpg') : null,
        checkedby: nameOf(c.driver),
        approvedby: done ? 'Kevin Wong' : '',
        signature_driver: demoFile('signature.png'),
        signature_approver: done ? demoFile('signature.png') : null,
        txtlat: 3.0447,
        txtlong: 101.4456,
        intstatus: c.intstatus,
        legacy_status: c.legacy ?? null,
        created_at: localInstant(0, c.at),
        updated_at: localInstant(0, c.at),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const answers = items.map((it) => {
      const meter = it.category3 === 'METER';
      const km = 96400 + c.vehicle * 1130 + (it.txtname === 'Hubometer' ? 4000 : 0);
      return {
        checklist_id: row.id,
        template_item_id: it.id,
        category2: it.category2,
        category3: it.category3,
        txtname: it.txtname,
        txtname2: '',
        intstatus: meter ? 0 : 1,
        value1: meter ? String(km) : '',
        value2: meter ? String(km + 180) : '',
        sort: it.sort,
      };
    });
    if (answers.length) await trx.insertInto('checklist_answers').values(answers).execute();
    await firstVersion(trx, Number(row.id));
  }

  // driver5's outstanding summons is not yet due; driver2's settled one was paid on time;
  // driver6 (id 9) has one past its due date
  await trx
    .updateTable('summons')
    .set({ dte_due: localDate(5) })
    .where('txtref', '=', 'JPJ/SP/118823')
    .execute();
  await trx
    .updateTable('summons')
    .set({ dte_due: localDate(-60), paid_at: localInstant(-65, '10:30') })
    .where('txtref', '=', 'PDRM/KL/552190')
    .execute();
  await trx
    .insertInto('summons')
    .values({
      user_id: 9,
      vehicle_id: 6,
      txtref: 'JPJ/SL/203417',
      offence: 'Driving in the right lane (Federal Highway)',
      amount_cents: 15000,
      dte_offence: localDate(-45),
      dte_due: localDate(-15),
      settled: 0,
      paid_at: null,
      created_at: now,
    })
    .execute();
}

/** The first saved version of a checklist, as the checklists' demo keeps one for each of its own. */
async function firstVersion(trx: Kysely<DB>, id: number): Promise<void> {
  const c = await trx.selectFrom('checklists').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const answers = await trx
    .selectFrom('checklist_answers')
    .select([
      'template_item_id',
      'category2',
      'category3',
      'txtname',
      'txtname2',
      'intstatus',
      'value1',
      'value2',
    ])
    .where('checklist_id', '=', id)
    .orderBy('sort')
    .execute();
  const {
    id: _id,
    created_at,
    updated_at: _u,
    user_id,
    txtlat,
    txtlong,
    template_id: _t,
    intstatus,
    ...header
  } = c;
  await trx
    .insertInto('checklist_versions')
    .values({
      checklist_id: id,
      version: 1,
      user_id,
      txtlat,
      txtlong,
      changes: '[]',
      snapshot: JSON.stringify({ header, answers, intstatus }),
      created_at,
    })
    .execute();
}
