import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { OptionItem, OptionType } from '@korvane/protocol';
import { requireSession, userOf } from '../auth/guard.ts';
import type { AuthUser } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { isEmptyMarker, MAX_PATH_VALUE, optionalId, optionalText } from '../http/params.ts';
import { farTripsOption } from '../trips/service.ts';

/** Centre of the demo region, used when the phone's position cannot be had. */
export const DEFAULT_LOCATION = { lat: 3.139, lng: 101.6869 };

export const cents = (c: number): number => Math.round(c) / 100;

// ---- option lists, each [{ value, name }] ----

export async function vehicleOptions(ctx: AppContext, categoryId?: number | null): Promise<OptionItem[]> {
  let q = ctx.db
    .selectFrom('vehicles')
    .select(['id as value', 'txt_name as name'])
    .where('active', '=', 1)
    .orderBy('sort_value')
    .orderBy('txt_name');
  if (categoryId) q = q.where('category_id', '=', categoryId);
  return q.execute();
}

export async function driverOptions(ctx: AppContext): Promise<OptionItem[]> {
  return ctx.db
    .selectFrom('users as u')
    .innerJoin('groups as g', 'g.id', 'u.group_id')
    .select(['u.id as value', 'u.txtname as name'])
    .where('g.code', '=', 'driver')
    .where('u.active', '=', 1)
    .orderBy('u.txtname')
    .execute();
}

export async function siteOptions(ctx: AppContext): Promise<OptionItem[]> {
  return ctx.db
    .selectFrom('sites')
    .select(['id as value', 'sitename as name'])
    .where('active', '=', 1)
    .orderBy('sitename')
    .execute();
}

export async function productOptions(ctx: AppContext): Promise<OptionItem[]> {
  return ctx.db
    .selectFrom('products')
    .select(['id as value', 'txtname as name'])
    .where('active', '=', 1)
    .orderBy('txtname')
    .execute();
}

export async function measurementOptions(ctx: AppContext): Promise<OptionItem[]> {
  return ctx.db.selectFrom('measurements').select(['id as value', 'txtname as name']).orderBy('id').execute();
}

export async function categoryOptions(ctx: AppContext): Promise<OptionItem[]> {
  return ctx.db
    .selectFrom('vehicle_categories')
    .select(['id as value', 'txtname as name'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Loading sites a vehicle may load at. */
export async function vehicleSiteOptions(ctx: AppContext, vehicleId: number): Promise<OptionItem[]> {
  return ctx.db
    .selectFrom('vehicle_sites as vs')
    .innerJoin('sites as s', 's.id', 'vs.site_id')
    .select(['s.id as value', 's.sitename as name'])
    .where('vs.vehicle_id', '=', vehicleId)
    .where('s.active', '=', 1)
    .orderBy('s.sitename')
    .execute();
}

type OptionSet = Record<string, unknown>;
type OptionBuilder = (ctx: AppContext, user: AuthUser) => Promise<OptionSet>;

const OPTION_SETS: Record<OptionType, OptionBuilder> = {
  // find-jobs and my-jobs filters, and the trip form
  home: async (ctx, user) => ({
    vehicle: await vehicleOptions(ctx),
    site: await siteOptions(ctx),
    category: [
      { value: 'All', name: 'All' },
      ...(await categoryOptions(ctx)),
      // the office may list the trips recorded far from their loading site
      ...(user.rights.has('jobs/viewall') ? [farTripsOption(ctx.config.tripDistanceKm)] : []),
    ],
    product: await productOptions(ctx),
    measurement: await measurementOptions(ctx),
  }),
  // job posting wizard (also asked for by the driver home screen)
  create: async (ctx) => ({
    category: await categoryOptions(ctx),
    vehicle: await vehicleOptions(ctx),
    driver: await driverOptions(ctx),
    product: await productOptions(ctx),
    site: await siteOptions(ctx),
    defaultlocation: DEFAULT_LOCATION,
  }),
  // vehicle list and editor
  pump: async (ctx) => {
    const statuses = await ctx.db
      .selectFrom('vehicle_statuses')
      .select(['id', 'txtname', 'color'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return {
      statuscolor: statuses.map((s) => ({ name: s.color, value: s.txtname })),
      categorysearch: [
        { value: 'All', name: 'All' },
        ...statuses.map((s) => ({ value: String(s.id), name: s.txtname })),
      ],
      category: await categoryOptions(ctx),
      pumpstatus: statuses.map((s) => ({ value: s.id, name: s.txtname })),
      driver: await driverOptions(ctx),
    };
  },
  expenses: async (ctx) => ({
    vehicle: await vehicleOptions(ctx),
    type: await ctx.db
      .selectFrom('expense_types')
      .select(['id as value', 'txtname as name'])
      .orderBy('id')
      .execute(),
  }),
  checklist: async (ctx) => ({
    vehicle: await vehicleOptions(ctx),
    driver: await driverOptions(ctx),
    product: await productOptions(ctx),
  }),
};

// ---- lookups of checkoption ----

/** A lookup answers the `result` of `checkoption/<type>/<search>`; `search` arrives decoded. */
export type Lookup = (ctx: AppContext, search: string, user: AuthUser) => Promise<unknown>;

const LOOKUPS = new Map<string, Lookup>();

/** Later areas add their lookups here (at module load, before the server listens). */
export function registerLookup(type: string, lookup: Lookup): void {
  if (LOOKUPS.has(type)) throw new Error(`lookup ${type} is registered twice`);
  LOOKUPS.set(type, lookup);
}

registerLookup('checksitefrom', async (ctx, search) => {
  const id = optionalId(search, 'vehicle');
  return id ? vehicleSiteOptions(ctx, id) : [];
});

registerLookup('checkpumpcategory', async (ctx, search) =>
  vehicleOptions(ctx, optionalId(search, 'category')),
);

registerLookup('checkpump', async (ctx, search) => {
  const id = optionalId(search, 'vehicle');
  const none = { category: '', categoryname: '', driver_id: '', drivername: '' };
  if (!id) return none;
  const v = await ctx.db
    .selectFrom('vehicles as v')
    .innerJoin('vehicle_categories as c', 'c.id', 'v.category_id')
    .leftJoin('users as d', 'd.id', 'v.driver_id')
    .select(['v.category_id', 'c.txtname as categoryname', 'v.driver_id', 'd.txtname as drivername'])
    .where('v.id', '=', id)
    .executeTakeFirst();
  if (!v) throw new Refusal('That vehicle was not found.');
  return {
    category: v.category_id,
    categoryname: v.categoryname,
    driver_id: v.driver_id ?? '',
    drivername: v.drivername ?? '',
  };
});

registerLookup('site', async (ctx, search) => {
  const id = optionalId(search, 'site');
  if (!id) return { sitename: '', address: '', txtlat: '', txtlong: '' };
  const s = await ctx.db
    .selectFrom('sites')
    .select(['sitename', 'address', 'txtlat', 'txtlong'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!s) throw new Refusal('That site was not found.');
  return s;
});

registerLookup('customername', async (ctx, search) => {
  // Searched at whatever length the router lets through: a long text is no reason to refuse.
  const text = optionalText(search, MAX_PATH_VALUE);
  if (!text) return [];
  // A typed name is matched as text only: LIKE's own wildcards are escaped.
  const pattern = '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  const rows = await ctx.db
    .selectFrom('customers')
    .select(['id', 'txtname'])
    .where(sql<boolean>`lower(txtname) like ${pattern} escape '\\'`)
    .orderBy('txtname')
    .limit(50)
    .execute();
  return rows.map((r) => ({ id: r.id, value: r.txtname }));
});

registerLookup('checkemployeename', async (ctx, search) => {
  const id = optionalId(search, 'driver');
  if (!id) return '';
  const u = await ctx.db.selectFrom('users').select('txtname').where('id', '=', id).executeTakeFirst();
  return u?.txtname ?? '';
});

registerLookup('checkproductname', async (ctx, search) => {
  const id = optionalId(search, 'product');
  if (!id) return null;
  const p = await ctx.db
    .selectFrom('products')
    .select(['txtname', 'costdriver_cents', 'cost_cents'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!p) throw new Refusal('That product was not found.');
  return { name: p.txtname, costdriver: cents(p.costdriver_cents), cost: cents(p.cost_cents) };
});

type P = FastifyRequest<{ Params: { type: string; search: string } }>;

export default async function optionRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.get('/getoption/:type//:uid/:gid/:hash', { preHandler: requireSession }, async (req: P) => {
    const build = Object.hasOwn(OPTION_SETS, req.params.type)
      ? OPTION_SETS[req.params.type as OptionType]
      : undefined;
    if (!build) throw new Refusal('There is no such option list.');
    return ok(await build(ctx, userOf(req)));
  });

  app.get('/checkoption/:type/:search//:uid/:gid/:hash', { preHandler: requireSession }, async (req: P) => {
    const lookup = LOOKUPS.get(req.params.type);
    if (!lookup) throw new Refusal('There is no such lookup.');
    const search = isEmptyMarker(req.params.search) ? '' : req.params.search;
    return ok(await lookup(ctx, search, userOf(req)));
  });
}
