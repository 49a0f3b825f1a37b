/*
 * Fills the checklist template and its items, then saved checklists that each get one answer per
 * item. The flattened item list drives both halves: it becomes the template rows, and later the
 * answer rows copy their texts and positions from it. Ids are assumed rather than read back for
 * the template and its items, so both tables must start numbering at 1 and the inserts must keep
 * their order.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';
import { demoFile, localDate, localInstant } from './common.ts';
import { PEOPLE } from './users.ts';

/** The lorry checklist template (25 items in four sections) and four saved checklists. */
export async function seedChecklists(trx: Kysely<DB>): Promise<void> {
  // ---- lorry checklist template: 25 items in four sections ----
  await trx
    .insertInto('checklist_templates')
    .values({ txtname: 'Daily Lorry Checklist', active: 1 })
    .execute();
  const template: [string, string, string[]][] = [
    ['PEMERIKSAAN LUARAN (EXTERIOR)', 'Tayar & Roda', ['Tekanan tayar', 'Bunga tayar', 'Nat roda']],
    [
      'PEMERIKSAAN LUARAN (EXTERIOR)',
      'Lampu',
      ['Lampu hadapan', 'Lampu brek', 'Lampu isyarat', 'Lampu beacon'],
    ],
    [
      'ENJIN & CECAIR (ENGINE & FLUIDS)',
      'Cecair',
      ['Minyak enjin', 'Air radiator', 'Minyak brek', 'Minyak hidraulik', 'Bahan api'],
    ],
    ['ENJIN & CECAIR (ENGINE & FLUIDS)', 'Enjin', ['Tali sawat', 'Tiada bocoran minyak']],
    [
      'KESELAMATAN (SAFETY)',
      'Peralatan',
      ['Alat pemadam api', 'Kotak kecemasan', 'Segitiga amaran', 'Kasut & topi keselamatan'],
    ],
    ['KESELAMATAN (SAFETY)', 'Kabin', ['Tali pinggang keledar', 'Hon', 'Cermin sisi', 'Pengelap cermin']],
    ['KESELAMATAN (SAFETY)', 'Dokumen', ['Permit & cukai jalan']],
    ['BACAAN (READINGS)', 'METER', ['Odometer', 'Hubometer']],
  ];
  // Flattening repeats the section and group on each item and keeps the reading order, which both
  // the sort numbers and the assumed item ids depend on.
  const items = template.flatMap(([category2, category3, names]) =>
    names.map((txtname) => ({ category2, category3, txtname })),
  );
  // Sort runs from 1 to 25. The answers below use the same i + 1 as template_item_id, so
  // reordering the rows here would tie answers to the wrong items.
  await trx
    .insertInto('checklist_template_items')
    .values(items.map((it, i) => ({ template_id: 1, ...it, sort: i + 1 })))
    .execute();

  // ---- saved checklists: driver1 on lorry 1 (two past days, today pending), driver2 yesterday ----
  const saved: [number, number, number, number, string, number][] = [
    // vehicle, driver, days, product, ticket, intstatus
    [1, 1, -2, 1, 'KQ-240118', 1],
    [1, 1, -1, 3, 'RQ-240233', 1],
    [2, 2, -1, 1, 'KQ-240251', 1],
    [1, 1, 0, 1, 'KQ-240301', 0],
  ];
  // The days offset also picks the extras: -1 gives a toll with its photo, -2 an allowance. A row
  // with intstatus 0 is left without second picture, approver and approver's signature.
  for (const [vehicle_id, driver_id, days, product_id, ticketno, intstatus] of saved) {
    const c = await trx
      .insertInto('checklists')
      .values({
        template_id: 1,
        vehicle_id,
        driver_id,
        user_id: driver_id,
        dtedate2: localDate(days),
        ticketno,
        product_id,
        estimated_volume: '20.00',
        costdriver: product_id === 1 ? '45.00' : '50.00',
        cost: product_id === 1 ? '12.50' : '15.00',
        toll: days === -1 ? '8.70' : '0.00',
        upkeep: '0.00',
        allowance: days === -2 ? '30.00' : '0.00',
        tollimg: days === -1 ? demoFile('toll.jpg') : null,
        upkeepimg: null,
        img1: demoFile('weighbridge.jpg'),
        img2: intstatus === 1 ? demoFile('weighbridge.jpg') : null,
        checkedby: PEOPLE[driver_id - 1][3],
        approvedby: intstatus === 1 ? 'Kevin Wong' : '',
        signature_driver: demoFile('signature.png'),
        signature_approver: intstatus === 1 ? demoFile('signature.png') : null,
        txtlat: 3.0447,
        txtlong: 101.4456,
        intstatus,
        created_at: localInstant(days, '06:15'),
        updated_at: localInstant(days, '06:15'),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Needs the id returned by the insert above, so each checklist is written before its answers.
    await trx
      .insertInto('checklist_answers')
      .values(
        items.map((it, i) => {
          const meter = it.category3 === 'METER';
          // Readings grow by 230 a day: two days ago starts at 182400 + 1 * 230 = 182630 and ends
          // 210 higher at 182840, below yesterday's start of 182860. The Hubometer runs 5000
          // ahead.
          const km = 182400 + (days + 3) * 230 + (it.txtname === 'Hubometer' ? 5000 : 0);
          return {
            checklist_id: c.id,
            template_item_id: i + 1,
            category2: it.category2,
            category3: it.category3,
            txtname: it.txtname,
            txtname2: '',
            // one item not in order on lorry 2's checklist
            intstatus: meter ? 0 : vehicle_id === 2 && it.txtname === 'Lampu beacon' ? 0 : 1,
            value1: meter ? String(km) : '',
            value2: meter ? String(km + 210) : '',
            sort: i + 1,
          };
        }),
      )
      .execute();
  }
}
