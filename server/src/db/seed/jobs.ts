/*
 * Seeds the job steps, a table of demo jobs, two repair periods and a status log that matches the
 * jobs. Each job is written as a compact record whose numbers are looked up in the site, customer
 * and vehicle lists, then expanded into a full row. The log is derived from the same records, so a
 * job's state and its history agree. Job ids are taken from array positions, which requires an
 * empty jobs table and an unchanged insert order.
 */
import type { Insertable, Kysely } from 'kysely';
import type { DB, JobStatusLogTable, JobStepTable } from '../schema.ts';
import { CUSTOMERS, SITES } from './catalogue.ts';
import { localDate, localInstant, type SeedContext } from './common.ts';
import { repairRow } from '../../vehicles/repository.ts';
import { VEHICLES } from './vehicles.ts';

/** The steps of a job, in order; the last one completes it. */
const JOB_STEPS: Insertable<JobStepTable>[] = [
  {
    intstatus: 0,
    txtname: 'Pending',
    color: '#bdbdbd',
    needs_photo: 0,
    needs_site: 0,
    logo: 'time-outline',
    final: 0,
  },
  {
    intstatus: 1,
    txtname: 'Going To Loading Site',
    color: '#ffcc80',
    needs_photo: 0,
    needs_site: 0,
    logo: 'navigate-outline',
    final: 0,
  },
  {
    intstatus: 2,
    txtname: 'Arrived At Loading Site',
    color: '#ffb74d',
    needs_photo: 0,
    needs_site: 0,
    logo: 'location-outline',
    final: 0,
  },
  {
    intstatus: 3,
    txtname: 'Loaded, Going To Unloading Site',
    color: '#90caf9',
    needs_photo: 1,
    needs_site: 0,
    logo: 'car-outline',
    final: 0,
  },
  {
    intstatus: 4,
    txtname: 'Arrived At Unloading Site',
    color: '#9fa8da',
    needs_photo: 0,
    needs_site: 1,
    logo: 'flag-outline',
    final: 0,
  },
  {
    intstatus: 5,
    txtname: 'Unloaded',
    color: '#a5d6a7',
    needs_photo: 1,
    needs_site: 0,
    logo: 'download-outline',
    final: 0,
  },
  {
    intstatus: 6,
    txtname: 'Job Completed',
    color: '#66bb6a',
    needs_photo: 0,
    needs_site: 0,
    logo: 'checkmark-done-outline',
    final: 1,
  },
];

/** The job steps, the jobs (ARCHITECTURE.md has the table), two repair periods and the status log. */
export async function seedJobs(trx: Kysely<DB>, { now }: SeedContext): Promise<void> {
  // ---- job steps ----
  await trx.insertInto('job_steps').values(JOB_STEPS).execute();

  // ---- jobs ----
  type J = {
    d: number; // days from today
    t: string; // time on site
    driver: number | null;
    vehicle: number | null;
    /**
     * 1 is accepted, 0 still waiting for an answer, -1 declined. Only 1 and -1 add a log row, and
     * only when there is a driver.
     */
    approve: number;
    /**
     * The last step reached, used both as the job's intstatus and as an index into JOB_STEPS, so
     * that list must stay in intstatus order without gaps.
     */
    step: number;
    /**
     * Counted from 1: stored as the customer id and, less one, used to index CUSTOMERS and the
     * contact list.
     */
    customer: number;
    product: number;
    from: number;
    /**
     * Null when the unloading site is not settled, as in job 3; the row then gets a fixed address
     * and point with no site_id.
     */
    to: number | null;
    vol: string;
    kind?: string;
    cancelled?: boolean;
    /**
     * Takes precedence over the vehicle's own category, and is needed where a job has no vehicle
     * to take one from.
     */
    category?: number;
  };
  // Shares its name with the type, which TypeScript allows because types and values are separate.
  // The extra fields are spread last, so they win over the positional ones.
  const J = (
    d: number,
    t: string,
    driver: number | null,
    vehicle: number | null,
    approve: number,
    step: number,
    customer: number,
    product: number,
    from: number,
    to: number | null,
    vol: string,
    extra: Partial<J> = {},
  ): J => ({ d, t, driver, vehicle, approve, step, customer, product, from, to, vol, ...extra });
  // The leading numbers are the ids the rows will get. seedTracking refers to job 3 and seedTrips
  // to job 20, so adding or moving a row in the middle would break those links.
  const jobs: J[] = [
    /* 1 */ J(0, '08:00', 1, 1, 0, 0, 1, 1, 1, 6, '20'), // driver1: waiting for accept
    /* 2 */ J(0, '09:30', 1, 1, 1, 0, 2, 3, 2, 7, '18'), // driver1: accepted, not started
    /* 3 */ J(0, '13:00', 1, 1, 1, 3, 3, 4, 3, null, '20'), // driver1: next step needs the unloading site
    /* 4 */ J(-1, '10:00', 1, 1, 1, 6, 1, 1, 1, 6, '20'), // driver1: completed yesterday
    /* 5 */ J(1, '07:30', 1, null, 0, 0, 4, 2, 1, 9, '15', { category: 1 }), // driver1: no vehicle yet
    /* 6 */ J(0, '08:30', 2, 2, 1, 1, 5, 1, 2, 10, '20'), // driver2: on the way to loading
    /* 7 */ J(2, '08:00', 2, 2, 0, 0, 1, 3, 1, 6, '20'), // driver2: waiting for accept
    /* 8 */ J(-3, '09:00', 2, 2, -1, 0, 2, 1, 2, 7, '20'), // driver2: declined
    /* 9 */ J(0, '07:00', 3, 7, 1, 4, 2, 5, 4, 7, '45', { category: 3 }), // driver3: pump, next step photo
    /* 10 */ J(1, '10:00', 3, 7, 0, 0, 3, 5, 5, 8, '60', { category: 3 }), // driver3: waiting for accept
    /* 11 */ J(0, '11:00', 4, 4, 1, 2, 6, 2, 3, 8, '18'), // driver4: next step needs a photo
    /* 12 */ J(-1, '08:00', 4, 4, 1, 0, 4, 1, 1, 9, '20', { cancelled: true }), // driver4: cancelled
    /* 13 */ J(0, '15:00', 5, 5, 0, 0, 5, 3, 4, 10, '28', { category: 2 }), // driver5: waiting for accept
    /* 14 */ J(-2, '09:00', 5, 5, 1, 6, 3, 3, 1, 8, '28', { category: 2 }), // driver5: completed
    /* 15 */ J(1, '08:00', null, null, 0, 0, 1, 1, 1, 6, '20', { category: 1 }), // on offer
    /* 16 */ J(3, '09:00', null, null, 0, 0, 4, 4, 3, 9, '20', { category: 1 }), // on offer
    /* 17 */ J(0, '14:00', null, 3, 0, 0, 6, 2, 2, 8, '16'), // on offer with a lorry
    /* 18 */ J(0, '10:30', null, 8, 0, 0, 5, 5, 4, 10, '80', { category: 3 }), // pump job on offer
    /* 19 */ J(2, '07:00', 4, 8, 1, 0, 1, 5, 5, 6, '90', { category: 3 }), // driver4: pump, accepted
    /* 20 */ J(0, '06:45', 1, 1, 1, 5, 1, 1, 1, 6, '19.5', { kind: 'daily' }), // driver1: today's trip
  ];
  // Vehicle ids count from 1 and the list from 0. No vehicle gives null, so such a job needs its
  // own category.
  const vehicleCategory = (v: number | null) => (v ? VEHICLES[v - 1][1] : null);
  const siteRow = (s: number | null) => (s ? SITES[s - 1] : null);
  // One contact per customer, in customer order. A job for a seventh customer would fail on the
  // lookup until an entry is added here.
  const contact: [string, string][] = [
    ['Encik Azman', '013-2201101'],
    ['Ms. Chong Mei Ling', '016-3302202'],
    ['Mr. Suresh Kumar', '017-4403303'],
    ['Puan Rosnah', '019-5504404'],
    ['Mr. Daniel Lee', '012-6605505'],
    ['Encik Khairul', '011-7706606'],
  ];
  await trx
    .insertInto('jobs')
    .values(
      jobs.map((j) => {
        // The assertion holds because every job has a loading site; only the unloading site may be
        // null.
        const from = siteRow(j.from)!;
        const to = siteRow(j.to);
        return {
          slotstatus: 'Working',
          kind: j.kind ?? 'preorder',
          customer_id: j.customer,
          customer_name: CUSTOMERS[j.customer - 1][0],
          contactname: contact[j.customer - 1][0],
          contactphone: contact[j.customer - 1][1],
          contactemail: '',
          category_id: j.category ?? vehicleCategory(j.vehicle),
          vehicle_id: j.vehicle,
          driver_id: j.driver,
          operator_id: null,
          operator_id1: null,
          approve: j.approve,
          intstatus: j.step,
          product_id: j.product,
          measurement_id: j.product === 5 ? 2 : 1,
          estimated_volume: j.vol,
          trip: '1',
          hour: '',
          reason: '',
          pumplength: '',
          value2: '',
          value3: '',
          fromsite_id: j.from,
          fromcustomer_site: from[1],
          txtfromlat: from[2],
          txtfromlong: from[3],
          site_id: j.to,
          customer_site: to
            ? to[1]
            : 'Lot 7, Jalan Perusahaan 2, Bandar Baru Bangi (customer to confirm gate)',
          txtlat: to ? to[2] : 2.9618,
          txtlong: to ? to[3] : 101.7637,
          txteditlat: to ? to[2] : 2.9618,
          txteditlong: to ? to[3] : 101.7637,
          dte_delivery: localDate(j.d),
          dte_until: null,
          timesite: j.t,
          created_by: 6,
          created_at: localInstant(j.d - 2, '16:00'),
          updated_at: now,
          cancelled_at: j.cancelled ? localInstant(j.d - 1, '12:00') : null,
          cancelled_by: j.cancelled ? 6 : null,
        };
      }),
    )
    .execute();
  // repair periods of vehicles 12 and 9 (jobs 21, 22)
  const repair = (vehicle: number, from: number, to: number, reason: string) =>
    repairRow(
      {
        vehicleId: vehicle,
        categoryId: VEHICLES[vehicle - 1][1],
        from: localDate(from),
        to: localDate(to),
        reason,
        userId: 7,
      },
      now,
    );
  // Inserted after the 20 jobs so their ids stay 1 to 20. Vehicle 12 is under repair from
  // yesterday until four days ahead; vehicle 9 only from the fifth to the sixth day. Neither gets
  // log rows, since the log is built from the jobs array.
  await trx
    .insertInto('jobs')
    .values([repair(12, -1, 4, 'Gearbox overhaul'), repair(9, 5, 6, 'Hose and seal change')])
    .execute();

  const logRows: Insertable<JobStatusLogTable>[] = [];
  jobs.forEach((j, i) => {
    const jobId = i + 1;
    // Uses the same time and user as the job row's created_at and created_by; change them
    // together.
    logRows.push({
      job_id: jobId,
      action: 'create',
      intstatus: 0,
      txtstatus: 'Pending',
      user_id: 6,
      txtlat: null,
      txtlong: null,
      site_id: null,
      created_at: localInstant(j.d - 2, '16:00'),
    });
    if (j.driver && j.approve === 1) {
      logRows.push({
        job_id: jobId,
        action: 'accept',
        intstatus: 0,
        txtstatus: 'Accepted',
        user_id: j.driver,
        txtlat: null,
        txtlong: null,
        site_id: null,
        created_at: localInstant(j.d - 1, '18:00'),
      });
    }
    if (j.driver && j.approve === -1) {
      logRows.push({
        job_id: jobId,
        action: 'decline',
        intstatus: 0,
        txtstatus: 'Declined',
        user_id: j.driver,
        txtlat: null,
        txtlong: null,
        site_id: null,
        created_at: localInstant(j.d - 1, '18:00'),
      });
    }
    const from = siteRow(j.from)!;
    // Writes one row for each step up to the current one, so a job at step 0 gets none. Any job
    // with a higher step must have a driver, because user_id is taken from it.
    for (let s = 1; s <= j.step; s++) {
      // Steps 1 and 2 take the loading site's point, later ones the unloading site's. Job 3 has
      // none, so its step 3 falls back to the loading site.
      const at = s <= 2 ? from : (siteRow(j.to) ?? from);
      const [h, m] = j.t.split(':').map(Number);
      // Steps lie 25 minutes apart, starting 65 minutes before the time on site. Job 4 at 10:00
      // gives 600 - 90 + 25 = 535, so 08:55 for step 1, and 11:00 for step 6. A very early time on
      // site would make the minutes negative.
      const minutes = h * 60 + m - 90 + s * 25;
      const hhmm = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
      logRows.push({
        job_id: jobId,
        action: 'step',
        intstatus: s,
        txtstatus: JOB_STEPS[s].txtname,
        user_id: j.driver!,
        txtlat: at[2],
        txtlong: at[3],
        site_id: s === 4 ? j.to : null,
        created_at: localInstant(j.d, hhmm),
      });
    }
    // Cancelling leaves the step as it was, and the time and user equal cancelled_at and
    // cancelled_by in the job row.
    if (j.cancelled) {
      logRows.push({
        job_id: jobId,
        action: 'cancel',
        intstatus: j.step,
        txtstatus: 'Cancelled',
        user_id: 6,
        txtlat: null,
        txtlong: null,
        site_id: null,
        created_at: localInstant(j.d - 1, '12:00'),
      });
    }
  });
  // Rows are grouped by job, not sorted by time across jobs.
  await trx.insertInto('job_status_log').values(logRows).execute();
}
