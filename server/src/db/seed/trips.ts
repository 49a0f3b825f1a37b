import type { Insertable, Kysely } from 'kysely';
import type { DB, JobStatusLogTable, NewJob } from '../schema.ts';
import { distanceMetres } from '../../trips/service.ts';
import { demoFile, localDate as localDay, localInstant } from './common.ts';

/*
 * Demo data of the my-jobs screen and the trip record:
 * - driver2 has 20 more accepted, completed jobs on earlier days, so with jobs 6 and 7
 *   (7 waiting for the answer) the Pre-Order list runs over two pages and shows the notice;
 * - driver1 has two trips today: job 20 (no photo yet, so the driver may withdraw it) and
 *   a trip past its photo, recorded 3 km from its loading site (the office's far-trips list);
 * - every trip keeps its loading site's point and distance.
 * Ids follow the base demo data: the new jobs come after every job inserted before.
 */

/** The stored demo picture a seeded trip photo points at (copied by writeDemoFiles). */
export const DEMO_TRIP_PHOTO = demoFile('weighbridge.jpg');

export async function seedTrips(trx: Kysely<DB>): Promise<void> {
  // driver1's recorded trip of today (job 20), at the quarry it loaded at
  await trx
    .insertInto('daily_trips')
    .values({
      job_id: 20,
      user_id: 1,
      vehicle_id: 1,
      loading_site_id: 1,
      product_id: 1,
      measurement_id: 1,
      ton: 19.5,
      txtlat: 3.2636,
      txtlong: 101.553,
      created_at: localInstant(0, '06:45'),
    })
    .execute();

  const site = async (id: number) =>
    trx.selectFrom('sites').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const steps = await trx.selectFrom('job_steps').selectAll().orderBy('intstatus').execute();
  const finalStep = steps.find((s) => Number(s.final) === 1) ?? steps[steps.length - 1];
  const photoStep = steps.find((s) => Number(s.intstatus) > 0 && Number(s.needs_photo) === 1) ?? steps[1];
  const now = new Date().toISOString();

  const base = (over: Partial<NewJob>): NewJob => ({
    slotstatus: 'Working',
    kind: 'preorder',
    customer_id: null,
    customer_name: '',
    contactname: '',
    contactphone: '',
    contactemail: '',
    category_id: 1,
    vehicle_id: null,
    driver_id: null,
    operator_id: null,
    operator_id1: null,
    approve: 1,
    intstatus: 0,
    product_id: null,
    measurement_id: 1,
    estimated_volume: '',
    trip: '1',
    hour: '',
    reason: '',
    pumplength: '',
    value2: '',
    value3: '',
    fromsite_id: null,
    fromcustomer_site: '',
    txtfromlat: null,
    txtfromlong: null,
    site_id: null,
    customer_site: '',
    txtlat: null,
    txtlong: null,
    txteditlat: null,
    txteditlong: null,
    dte_delivery: localDay(0),
    dte_until: null,
    timesite: '08:00',
    created_by: 6,
    created_at: now,
    updated_at: now,
    cancelled_at: null,
    cancelled_by: null,
    ...over,
  });

  // ---- driver2: completed jobs of the last weeks, one a day ----
  const [from, to] = [await site(2), await site(7)];
  const customers = await trx.selectFrom('customers').select(['id', 'txtname']).orderBy('id').execute();
  const logs: Insertable<JobStatusLogTable>[] = [];
  for (let i = 0; i < 20; i++) {
    const day = -4 - i;
    const customer = customers[i % customers.length];
    const job = await trx
      .insertInto('jobs')
      .values(
        base({
          customer_id: customer.id,
          customer_name: customer.txtname,
          vehicle_id: 2,
          driver_id: 2,
          intstatus: finalStep.intstatus,
          product_id: (i % 4) + 1,
          estimated_volume: '20',
          fromsite_id: from.id,
          fromcustomer_site: from.address,
          txtfromlat: from.txtlat,
          txtfromlong: from.txtlong,
          site_id: to.id,
          customer_site: to.address,
          txtlat: to.txtlat,
          txtlong: to.txtlong,
          txteditlat: to.txtlat,
          txteditlong: to.txtlong,
          dte_delivery: localDay(day),
          timesite: i % 2 ? '09:00' : '13:30',
          created_at: localInstant(day - 2, '16:00'),
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    const entry = (action: string, intstatus: number, txtstatus: string, user: number, at: string) =>
      logs.push({
        job_id: Number(job.id),
        action,
        intstatus,
        txtstatus,
        user_id: user,
        txtlat: null,
        txtlong: null,
        site_id: null,
        created_at: at,
      });
    entry('create', 0, 'Pending', 6, localInstant(day - 2, '16:00'));
    entry('accept', 0, 'Accepted', 2, localInstant(day - 1, '18:00'));
    entry('step', finalStep.intstatus, finalStep.txtname, 2, localInstant(day, '17:00'));
  }

  // ---- driver1: a trip of today past its photo, recorded away from the quarry ----
  const quarry = await site(1);
  const [lat, lng] = [Number(quarry.txtlat) + 0.027, Number(quarry.txtlong)];
  const at = localInstant(0, '05:50');
  const trip = await trx
    .insertInto('jobs')
    .values(
      base({
        kind: 'daily',
        vehicle_id: 1,
        driver_id: 1,
        intstatus: photoStep.intstatus,
        product_id: 2,
        estimated_volume: '21.5',
        fromsite_id: quarry.id,
        fromcustomer_site: quarry.address,
        txtfromlat: quarry.txtlat,
        txtfromlong: quarry.txtlong,
        timesite: '05:50',
        created_by: 1,
        created_at: at,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  const tripId = Number(trip.id);
  logs.push({
    job_id: tripId,
    action: 'create',
    intstatus: photoStep.intstatus,
    txtstatus: photoStep.txtname,
    user_id: 1,
    txtlat: lat,
    txtlong: lng,
    site_id: null,
    created_at: at,
  });
  await trx.insertInto('job_status_log').values(logs).execute();
  await trx
    .insertInto('daily_trips')
    .values({
      job_id: tripId,
      user_id: 1,
      vehicle_id: 1,
      loading_site_id: quarry.id,
      product_id: 2,
      measurement_id: 1,
      ton: 21.5,
      txtlat: lat,
      txtlong: lng,
      site_lat: quarry.txtlat,
      site_lng: quarry.txtlong,
      distance_m: distanceMetres(lat, lng, quarry.txtlat, quarry.txtlong),
      created_at: at,
    })
    .execute();
  await trx
    .insertInto('job_photos')
    .values({
      job_id: tripId,
      intstatus: photoStep.intstatus,
      path: DEMO_TRIP_PHOTO,
      mime: 'image/jpeg',
      txtlat: lat,
      txtlong: lng,
      txtaddress: quarry.sitename,
      user_id: 1,
      created_at: localInstant(0, '05:51'),
    })
    .execute();

  // ---- the trips seeded before keep their loading site's point and distance ----
  const earlier = await trx
    .selectFrom('daily_trips as t')
    .innerJoin('sites as s', 's.id', 't.loading_site_id')
    .select(['t.id', 't.txtlat', 't.txtlong', 's.txtlat as slat', 's.txtlong as slng'])
    .where('t.distance_m', 'is', null)
    .execute();
  for (const t of earlier) {
    await trx
      .updateTable('daily_trips')
      .set({
        site_lat: t.slat,
        site_lng: t.slng,
        distance_m: distanceMetres(t.txtlat, t.txtlong, t.slat, t.slng),
      })
      .where('id', '=', t.id)
      .execute();
  }
}
