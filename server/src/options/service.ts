import type { OptionType } from '@korvane/protocol';
import type { AuthUser } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { Refusal } from '../http/envelope.ts';
import { lorryOptions } from '../checklists/repository.ts';
import { isEmptyMarker, MAX_PATH_VALUE, optionalId, optionalText } from '../http/params.ts';
import {
  categoryOptions,
  customersNamed,
  driverOptions,
  expenseTypeOptions,
  measurementOptions,
  productById,
  productOptions,
  siteById,
  siteOptions,
  userName,
  vehicleAssignment,
  vehicleOptions,
  vehicleSiteOptions,
  vehicleStatuses,
} from './repository.ts';
import { farTripsOption } from '../trips/service.ts';

/** Centre of the demo region, used when the phone's position cannot be had. */
export const DEFAULT_LOCATION = { lat: 3.139, lng: 101.6869 };

export const cents = (c: number): number => Math.round(c) / 100;

type OptionSet = Record<string, unknown>;
type OptionBuilder = (ctx: AppContext, user: AuthUser) => Promise<OptionSet>;

const OPTION_SETS: Record<OptionType, OptionBuilder> = {
  // find-jobs and my-jobs filters, and the trip form
  home: async ({ db, config }, user) => ({
    vehicle: await vehicleOptions(db),
    site: await siteOptions(db),
    category: [
      { value: 'All', name: 'All' },
      ...(await categoryOptions(db)),
      // the office may list the trips recorded far from their loading site
      ...(user.rights.has('jobs/viewall') ? [farTripsOption(config.tripDistanceKm)] : []),
    ],
    product: await productOptions(db),
    measurement: await measurementOptions(db),
  }),
  // job posting wizard (also asked for by the driver home screen)
  create: async ({ db }) => ({
    category: await categoryOptions(db),
    vehicle: await vehicleOptions(db),
    driver: await driverOptions(db),
    product: await productOptions(db),
    site: await siteOptions(db),
    defaultlocation: DEFAULT_LOCATION,
  }),
  // vehicle list and editor
  pump: async ({ db }) => {
    const statuses = await vehicleStatuses(db);
    return {
      statuscolor: statuses.map((s) => ({ name: s.color, value: s.txtname })),
      categorysearch: [
        { value: 'All', name: 'All' },
        ...statuses.map((s) => ({ value: String(s.id), name: s.txtname })),
      ],
      category: await categoryOptions(db),
      pumpstatus: statuses.map((s) => ({ value: s.id, name: s.txtname })),
      driver: await driverOptions(db),
    };
  },
  expenses: async ({ db }) => ({
    vehicle: await vehicleOptions(db),
    type: await expenseTypeOptions(db),
  }),
  checklist: async ({ db }) => ({
    // only vehicles whose category keeps a checklist
    vehicle: await lorryOptions(db),
    driver: await driverOptions(db),
    product: await productOptions(db),
  }),
};

/** The option set `getoption/<type>` answers. */
export async function optionSet(ctx: AppContext, type: string, user: AuthUser): Promise<OptionSet> {
  const build = Object.hasOwn(OPTION_SETS, type) ? OPTION_SETS[type as OptionType] : undefined;
  if (!build) throw new Refusal('There is no such option list.');
  return build(ctx, user);
}

// ---- lookups of checkoption ----

/** A lookup answers the `result` of `checkoption/<type>/<search>`; `search` arrives decoded. */
export type Lookup = (ctx: AppContext, search: string, user: AuthUser) => Promise<unknown>;

const LOOKUPS = new Map<string, Lookup>();

/** Later areas add their lookups here (at module load, before the server listens). */
export function registerLookup(type: string, lookup: Lookup): void {
  if (LOOKUPS.has(type)) throw new Error(`lookup ${type} is registered twice`);
  LOOKUPS.set(type, lookup);
}

/** The `result` of `checkoption/<type>/<search>`; an empty marker searches for nothing. */
export async function lookup(
  ctx: AppContext,
  type: string,
  search: string,
  user: AuthUser,
): Promise<unknown> {
  const found = LOOKUPS.get(type);
  if (!found) throw new Refusal('There is no such lookup.');
  return found(ctx, isEmptyMarker(search) ? '' : search, user);
}

registerLookup('checksitefrom', async ({ db }, search) => {
  const id = optionalId(search, 'vehicle');
  return id ? vehicleSiteOptions(db, id) : [];
});

registerLookup('checkpumpcategory', async ({ db }, search) =>
  vehicleOptions(db, optionalId(search, 'category')),
);

registerLookup('checkpump', async ({ db }, search) => {
  const id = optionalId(search, 'vehicle');
  if (!id) return { category: '', categoryname: '', driver_id: '', drivername: '' };
  const v = await vehicleAssignment(db, id);
  if (!v) throw new Refusal('That vehicle was not found.');
  return {
    category: v.category_id,
    categoryname: v.categoryname,
    driver_id: v.driver_id ?? '',
    drivername: v.drivername ?? '',
  };
});

registerLookup('site', async ({ db }, search) => {
  const id = optionalId(search, 'site');
  if (!id) return { sitename: '', address: '', txtlat: '', txtlong: '' };
  const s = await siteById(db, id);
  if (!s) throw new Refusal('That site was not found.');
  return { sitename: s.sitename, address: s.address, txtlat: s.txtlat, txtlong: s.txtlong };
});

registerLookup('customername', async ({ db }, search) => {
  // Searched at whatever length the router lets through: a long text is no reason to refuse.
  const text = optionalText(search, MAX_PATH_VALUE);
  if (!text) return [];
  const rows = await customersNamed(db, text);
  return rows.map((r) => ({ id: r.id, value: r.txtname }));
});

registerLookup('checkemployeename', async ({ db }, search) => {
  const id = optionalId(search, 'driver');
  if (!id) return '';
  return (await userName(db, id)) ?? '';
});

registerLookup('checkproductname', async ({ db }, search) => {
  const id = optionalId(search, 'product');
  if (!id) return null;
  const p = await productById(db, id);
  if (!p) throw new Refusal('That product was not found.');
  return { name: p.txtname, costdriver: cents(p.costdriver_cents), cost: cents(p.cost_cents) };
});
