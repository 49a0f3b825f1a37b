/*
 * Builds checklists from a short list of specs, then derives a version history and vehicle defects
 * from every checklist in the table, including those seeded earlier. The order matters: checklists
 * and answers are written first, because the later passes read them back from the database.
 * Checklist 2 is the special case: its row holds the final state, and its earlier versions are
 * made by undoing corrections in memory.
 */
import type { Insertable, Kysely } from 'kysely';
import type { ChecklistTable, DB } from '../schema.ts';
import { demoFile, localDate, localInstant } from './common.ts';

/*
 * Lorry checklist demo data, on top of template 1 and checklists 1-4 of the main seed:
 * the categories the template serves, the office's rights to correct and see every
 * checklist, a first version of every checklist, and checklists for every branch of
 * the screens (see server/ARCHITECTURE.md).
 */

const p2 = (n: number) => String(n).padStart(2, '0');
const demo = demoFile;

/**
 * The parts in which the generated checklists differ; everything else in a row is fixed or
 * computed from these.
 */
interface Spec {
  vehicle_id: number;
  driver_id: number;
  /**
   * Offset from the day of seeding: 0 is today, -5 five days ago. It also drives the volume and
   * the meter readings.
   */
  days: number;
  product_id: number;
  ticketno: string;
  /**
   * True gives status 1, an approver with signature, the second weighbridge picture and end
   * readings on the meters; false leaves all of these out and the status at 0.
   */
  complete: boolean;
  /** item name -> status other than YA */
  statuses?: Record<string, number>;
  /**
   * Decimal text. When given, the toll picture is attached too; when left out the toll is '0.00'
   * without a picture.
   */
  toll?: string;
}

/**
 * Needs the users, vehicles, products, template 1 and checklists 1 to 4 in place, as it refers to
 * them by literal id.
 */
export async function seedChecklistHistory(trx: Kysely<DB>): Promise<void> {
  await trx
    .insertInto('checklist_template_categories')
    .values([1, 2, 4].map((category_id) => ({ template_id: 1, category_id })))
    .execute();
  await trx
    .insertInto('permissions')
    .values([
      { group_id: 2, controller: 'checklists', action: 'update' },
      { group_id: 2, controller: 'checklists', action: 'viewall' },
      { group_id: 3, controller: 'checklists', action: 'viewall' },
    ])
    .execute();

  // Read in sort order, so that each answer's sort can simply be its position in this array plus
  // one.
  const items = await trx
    .selectFrom('checklist_template_items')
    .select(['id', 'category2', 'category3', 'txtname'])
    .where('template_id', '=', 1)
    .orderBy('sort')
    .execute();
  const users = new Map(
    (await trx.selectFrom('users').select(['id', 'txtname']).execute()).map((u) => [u.id, u.txtname]),
  );

  // The array order decides the checklist ids, so a new spec goes at the end. In the loop below,
  // day -5 gives product 2 (5 % 3 is 2, the third entry) and ticket KQ-24555 (60 - 5, then 5 %
  // 10); it becomes checklist 9.
  const specs: Spec[] = [
    // 5: driver1's completed checklist of today on the prime mover
    {
      vehicle_id: 6,
      driver_id: 1,
      days: 0,
      product_id: 2,
      ticketno: 'KQ-240302',
      complete: true,
      toll: '5.00',
    },
    // 6: driver4's pending checklist of today with an item an older system answered 2
    {
      vehicle_id: 4,
      driver_id: 4,
      days: 0,
      product_id: 1,
      ticketno: 'KQ-240305',
      complete: false,
      statuses: { Hon: 2 },
    },
  ];
  // 7-34: driver1's earlier days on lorry 1, the third with a tyre not in order
  for (let days = -3; days >= -30; days--)
    specs.push({
      vehicle_id: 1,
      driver_id: 1,
      days,
      product_id: [1, 3, 2][-days % 3],
      ticketno: `KQ-24${p2(60 + days)}${-days % 10}`,
      complete: true,
      statuses: days === -5 ? { 'Bunga tayar': 0 } : undefined,
    });

  for (const s of specs) {
    const costs: Record<number, [string, string]> = {
      1: ['45.00', '12.50'],
      2: ['50.00', '15.00'],
      3: ['50.00', '15.00'],
    };
    const [costdriver, cost] = costs[s.product_id] ?? ['40.00', '10.00'];
    // The volume stays between 18.00 and 22.90 and depends only on the day: for day -5, 35 % 50 is
    // 35, so 18 + 3.5 gives '21.50'.
    const row: Insertable<ChecklistTable> = {
      template_id: 1,
      vehicle_id: s.vehicle_id,
      driver_id: s.driver_id,
      user_id: s.driver_id,
      dtedate2: localDate(s.days),
      ticketno: s.ticketno,
      product_id: s.product_id,
      estimated_volume: (18 + ((-s.days * 7) % 50) / 10).toFixed(2),
      costdriver,
      cost,
      toll: s.toll ?? '0.00',
      upkeep: '0.00',
      allowance: '0.00',
      tollimg: s.toll ? demo('toll.jpg') : null,
      upkeepimg: null,
      img1: demo('weighbridge.jpg'),
      img2: s.complete ? demo('weighbridge.jpg') : null,
      checkedby: users.get(s.driver_id) ?? '',
      approvedby: s.complete ? 'Kevin Wong' : '',
      signature_driver: demo('signature.png'),
      signature_approver: s.complete ? demo('signature.png') : null,
      txtlat: 3.0447,
      txtlong: 101.4456,
      intstatus: s.complete ? 1 : 0,
      created_at: localInstant(s.days, '06:20'),
      updated_at: localInstant(s.days, '06:20'),
    };
    // Inserted one at a time because the answers need the new id.
    const c = await trx.insertInto('checklists').values(row).returning('id').executeTakeFirstOrThrow();
    await trx
      .insertInto('checklist_answers')
      .values(
        items.map((it, i) => {
          // Meter items are recognised by their category text. They carry readings instead of a
          // verdict, so their status stays 0, which must not be taken for "not in order". For
          // other items ?? keeps an explicit 0, where || would turn it into 1.
          const meter = it.category3.toUpperCase().includes('METER');
          // Start readings grow by 230 a day and a finished day adds 180, so a lorry's next day
          // never starts below the last end reading. Day -5 runs from 158050 to 158230 and day -4
          // starts at 158280; the Hubometer reads 5000 more.
          const km = 150000 + (s.days + 40) * 230 + (it.txtname === 'Hubometer' ? 5000 : 0);
          return {
            checklist_id: c.id,
            template_item_id: it.id,
            category2: it.category2,
            category3: it.category3,
            txtname: it.txtname,
            txtname2: '',
            intstatus: meter ? 0 : (s.statuses?.[it.txtname] ?? 1),
            value1: meter ? String(km) : '',
            value2: meter && s.complete ? String(km + 180) : '',
            sort: i + 1,
          };
        }),
      )
      .execute();
  }

  // a first version of every checklist, as saved
  const all = await trx.selectFrom('checklists').selectAll().orderBy('id').execute();
  for (const c of all) {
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
      .where('checklist_id', '=', c.id)
      .orderBy('sort')
      .execute();
    // The snapshot header is what remains after these columns are taken out; user, position and
    // creation time go into the version row's own columns instead.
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
    // Checklist 2 is put back to its state before both corrections: the old toll, no approver, the
    // brake light not in order and status 0.
    const first = c.id === 2 ? { ...header, toll: '5.00', approvedby: '', signature_approver: null } : header;
    const firstAnswers =
      c.id === 2 ? answers.map((a) => (a.txtname === 'Lampu brek' ? { ...a, intstatus: 0 } : a)) : answers;
    await trx
      .insertInto('checklist_versions')
      .values({
        checklist_id: c.id,
        version: 1,
        user_id,
        txtlat,
        txtlong,
        changes: '[]',
        snapshot: JSON.stringify({
          header: first,
          answers: firstAnswers,
          intstatus: c.id === 2 ? 0 : intstatus,
        }),
        created_at,
      })
      .execute();
    // items not in order on a checklist are open defects of its lorry
    for (const a of firstAnswers) {
      // Only status 0 opens a defect, so the Hon item answered 2 on checklist 6 gives none. Meters
      // are skipped because their 0 is no verdict.
      if (a.intstatus !== 0 || a.category3.toUpperCase().includes('METER')) continue;
      // Defects come from the first answers, so checklist 2 still yields one for its brake light,
      // closed at the time of version 3.
      const closed = c.id === 2;
      await trx
        .insertInto('vehicle_defects')
        .values({
          vehicle_id: c.vehicle_id,
          checklist_id: c.id,
          template_item_id: a.template_item_id,
          category2: a.category2,
          category3: a.category3,
          txtname: a.txtname,
          dtedate2: c.dtedate2,
          driver_id: c.driver_id,
          reported_by: user_id,
          status: closed ? 'closed' : 'open',
          created_at,
          closed_at: closed ? localInstant(-1, '12:05') : null,
          closed_note: closed ? 'Answered in order on a correction by driver1' : '',
        })
        .execute();
    }
  }

  // checklist 2 was corrected twice: the office's toll, then the driver's brake light and approver
  const two = all.find((c) => c.id === 2);
  // Version 2 keeps the toll from the row but still lacks the approver and the brake light fix;
  // version 3 is the row as it stands. Each change text has to agree with the difference between
  // neighbouring snapshots.
  if (two) {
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
      .where('checklist_id', '=', 2)
      .orderBy('sort')
      .execute();
    const {
      id: _id,
      created_at: _c,
      updated_at: _u,
      user_id: _w,
      txtlat: _a,
      txtlong: _b,
      template_id: _t,
      intstatus: _s,
      ...header
    } = two;
    await trx
      .insertInto('checklist_versions')
      .values([
        {
          checklist_id: 2,
          version: 2,
          user_id: 6,
          txtlat: 3.0738,
          txtlong: 101.5183,
          changes: JSON.stringify(['toll 5.00 → 8.70']),
          snapshot: JSON.stringify({
            header: { ...header, approvedby: '', signature_approver: null },
            answers: answers.map((a) => (a.txtname === 'Lampu brek' ? { ...a, intstatus: 0 } : a)),
            intstatus: 0,
          }),
          created_at: localInstant(-1, '10:42'),
        },
        {
          checklist_id: 2,
          version: 3,
          user_id: 1,
          txtlat: 3.0447,
          txtlong: 101.4456,
          changes: JSON.stringify([
            'approved by (none) → Kevin Wong',
            'approver signed',
            'Lampu brek TIDAK → YA',
          ]),
          snapshot: JSON.stringify({ header, answers, intstatus: 1 }),
          created_at: localInstant(-1, '12:05'),
        },
      ])
      .execute();
    // Brings the row's last change in line with the time of version 3.
    await trx
      .updateTable('checklists')
      .set({ updated_at: localInstant(-1, '12:05') })
      .where('id', '=', 2)
      .execute();
  }
}
