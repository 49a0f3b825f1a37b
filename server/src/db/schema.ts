import type { Generated, Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely';

/*
 * Table interfaces of the whole data model. Conventions that hold in both dialects:
 * - ids are integers; flags are integers 0/1 (approve also -1);
 * - instants are ISO 8601 UTC texts (`new Date().toISOString()`), so they sort and compare as text;
 * - calendar dates are 'YYYY-MM-DD' texts; times of day are 'HH:MM' texts;
 * - money is integer cents (`*_cents`); coordinates and quantities are double precision;
 * - stored files are paths relative to the web root (`uploads/…`), never absolute.
 */

export interface GroupTable {
  id: Generated<number>;
  /** 'driver', 'office', 'admin' */
  code: string;
  txtname: string;
  tab1: number;
  tab2: number;
  tab3: number;
  tab4: number;
  tab5: number;
  tab6: number;
  tab7: number;
  /** index of the tab selected when the shell opens */
  selected: number;
  /** 1: members may change their own user name */
  changeusername: number;
}

/** One right of a group: `controller`/`action` as `checkauth` names them ('vehicles'/'add'). */
export interface PermissionTable {
  id: Generated<number>;
  group_id: number;
  controller: string;
  action: string;
}

export interface UserTable {
  id: Generated<number>;
  group_id: number;
  /** as shown; `username_key` is the lower-cased unique form that logins look up */
  username: string;
  username_key: string;
  password_hash: string;
  txtcode: string;
  txtname: string;
  txtposition: string;
  phone: string;
  /** device hashing for this user: 1 follows the server's switch, 0 never */
  usehash: number;
  active: number;
  /** shown as a reminder at login (ispopup) while set */
  reminder: string | null;
  licence_expiry: string | null;
  created_at: string;
  updated_at: string;
  /** the user's text-table language: en, ms, zh or ta */
  language: Generated<string>;
}

export interface SessionTable {
  id: Generated<number>;
  user_id: number;
  /** sha256 of the token; the token itself is never stored */
  token_digest: string;
  /** sha256 of the session hash the app sends with every signed request */
  sig_digest: string;
  /** the device id bound at login ('' when device hashing is off for this session) */
  device_id: string;
  usehash: number;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  last_seen_at: string | null;
}

export interface PushTokenTable {
  id: Generated<number>;
  user_id: number;
  token: string;
  platform: string;
  created_at: string;
  updated_at: string;
}

export interface VehicleCategoryTable {
  id: Generated<number>;
  txtname: string;
  sort: number;
}

/** Vehicle states with their list colour (the colour legend of the vehicle list). */
export interface VehicleStatusTable {
  id: Generated<number>;
  txtname: string;
  color: string;
  sort: number;
}

export interface VehicleTable {
  id: Generated<number>;
  /** the name or plate shown everywhere */
  txt_name: string;
  category_id: number;
  status_id: number;
  /** default driver */
  driver_id: number | null;
  /** `value1`, the office's sort value */
  sort_value: number;
  /** `sort`, the app's sort text; null until set */
  app_sort: string | null;
  txt_remark: string;
  staff_id: number | null;
  value2: string;
  is_subcon: string;
  active: number;
  created_at: string;
  updated_at: string;
}

export interface ProductTable {
  id: Generated<number>;
  txtname: string;
  /** driver cost per trip */
  costdriver_cents: number;
  /** loading and unloading cost per trip */
  cost_cents: number;
  active: number;
}

export interface MeasurementTable {
  id: Generated<number>;
  txtname: string;
}

export interface CustomerTable {
  id: Generated<number>;
  txtname: string;
  phone: string;
  email: string;
  address: string;
  created_at: string;
}

export interface SiteTable {
  id: Generated<number>;
  sitename: string;
  address: string;
  txtlat: number;
  txtlong: number;
  /** 'quarry', 'plant', 'construction', 'depot' … free text for the office */
  kind: string;
  customer_id: number | null;
  active: number;
}

/** The loading sites a vehicle may load at (the trip form's site list). */
export interface VehicleSiteTable {
  vehicle_id: number;
  site_id: number;
}

/**
 * The steps a job moves through, as data. `intstatus` 0 is the state before the first
 * step. The step with `needs_site` 1 can only be taken with an unloading site.
 */
export interface JobStepTable {
  intstatus: number;
  txtname: string;
  color: string;
  needs_photo: number;
  needs_site: number;
  /** icon name for the status history */
  logo: string;
  /** 1: the last step; the job is done */
  final: number;
  /** the direction value a job is tracked with while it stands at this step; 0: not tracked */
  track: Generated<number>;
}

export interface JobTable {
  id: Generated<number>;
  /** 'Working' for a job, 'Repair' for a repair period of a vehicle */
  slotstatus: string;
  /** 'preorder' for a posted job, 'daily' for a job made from a recorded trip */
  kind: string;
  customer_id: number | null;
  customer_name: string;
  contactname: string;
  contactphone: string;
  contactemail: string;
  category_id: number | null;
  vehicle_id: number | null;
  driver_id: number | null;
  operator_id: number | null;
  operator_id1: number | null;
  /** 0 waiting for the driver, 1 accepted, -1 declined (driver_id then names the previous driver) */
  approve: number;
  /** current step (job_steps.intstatus) */
  intstatus: number;
  product_id: number | null;
  measurement_id: number | null;
  estimated_volume: string;
  trip: string;
  hour: string;
  reason: string;
  pumplength: string;
  value2: string;
  value3: string;
  /** loading site and its address and point */
  fromsite_id: number | null;
  fromcustomer_site: string;
  txtfromlat: number | null;
  txtfromlong: number | null;
  /** unloading site and its address and point */
  site_id: number | null;
  customer_site: string;
  txtlat: number | null;
  txtlong: number | null;
  txteditlat: number | null;
  txteditlong: number | null;
  /** the job date; for a repair period its first day */
  dte_delivery: string;
  /** a repair period's last day */
  dte_until: string | null;
  /** time on site, 'HH:MM' */
  timesite: string;
  created_by: number | null;
  created_at: string;
  updated_at: string;
  cancelled_at: string | null;
  cancelled_by: number | null;
}

export interface JobPhotoTable {
  id: Generated<number>;
  job_id: number;
  /** the step the photo belongs to; null for a free photo */
  intstatus: number | null;
  path: string;
  mime: string;
  txtlat: number;
  txtlong: number;
  txtaddress: string;
  user_id: number;
  created_at: string;
  /** when the phone made the record (a record kept offline arrives later); null when it did not say */
  made_at: string | null;
}

export interface JobRecordingTable {
  id: Generated<number>;
  job_id: number;
  path: string;
  mime: string;
  txtlat: number;
  txtlong: number;
  txtaddress: string;
  user_id: number;
  created_at: string;
  /** when the phone made the record (a record kept offline arrives later); null when it did not say */
  made_at: string | null;
}

export interface JobStatusLogTable {
  id: Generated<number>;
  job_id: number;
  /** 'step', 'change', 'accept', 'decline', 'cancel', 'vehicle', 'create', 'edit' */
  action: string;
  intstatus: number;
  txtstatus: string;
  user_id: number;
  txtlat: number | null;
  txtlong: number | null;
  site_id: number | null;
  created_at: string;
  /** when the phone made the record (a record kept offline arrives later); null when it did not say */
  made_at: string | null;
}

export interface DailyTripTable {
  id: Generated<number>;
  job_id: number;
  user_id: number;
  vehicle_id: number;
  loading_site_id: number;
  product_id: number;
  measurement_id: number;
  ton: number;
  txtlat: number;
  txtlong: number;
  created_at: string;
  /** the loading site's point when the trip was recorded */
  site_lat: number | null;
  site_lng: number | null;
  /** metres between the phone's position and that point */
  distance_m: number | null;
  /** when the phone made the record (a record kept offline arrives later); null when it did not say */
  made_at: string | null;
}

export interface ChecklistTemplateTable {
  id: Generated<number>;
  txtname: string;
  active: number;
}

export interface ChecklistTemplateItemTable {
  id: Generated<number>;
  template_id: number;
  category2: string;
  category3: string;
  txtname: string;
  sort: number;
  /** 0 once retired: no longer on new checklists, still on the ones that have it */
  active: Generated<number>;
}

/** The vehicle categories a template serves (one template per category). */
export interface ChecklistTemplateCategoryTable {
  template_id: number;
  category_id: number;
}

/**
 * Every saved version of a checklist: version 1 is the first save, each later one a
 * correction. `changes` is a JSON array of short texts ("toll 5.00 → 7.50");
 * `snapshot` the JSON of the header and answers as saved.
 */
export interface ChecklistVersionTable {
  id: Generated<number>;
  checklist_id: number;
  version: number;
  user_id: number;
  txtlat: number | null;
  txtlong: number | null;
  changes: string;
  snapshot: string;
  created_at: string;
  /** when the phone made the record (a record kept offline arrives later); null when it did not say */
  made_at: string | null;
}

/**
 * A check item answered "not in order" on a checklist: an open defect of the vehicle
 * until a correction answers it in order (status 'closed', `closed_note`) or the
 * workshop closes it.
 */
export interface VehicleDefectTable {
  id: Generated<number>;
  vehicle_id: number;
  checklist_id: number;
  template_item_id: number | null;
  category2: string;
  category3: string;
  txtname: string;
  dtedate2: string;
  driver_id: number | null;
  reported_by: number;
  /** 'open' or 'closed' */
  status: string;
  created_at: string;
  closed_at: string | null;
  closed_note: string;
  /** the repair period (a `jobs` row with slotstatus 'Repair') that took the defect, when one did */
  repair_job_id: Generated<number | null>;
}

/** A saved lorry checklist: header, pictures and signatures. */
export interface ChecklistTable {
  id: Generated<number>;
  template_id: number;
  vehicle_id: number;
  driver_id: number | null;
  user_id: number;
  dtedate2: string;
  ticketno: string;
  product_id: number | null;
  /** amounts as the decimal texts the form sends ('12.50') */
  estimated_volume: string;
  costdriver: string;
  cost: string;
  toll: string;
  upkeep: string;
  allowance: string;
  tollimg: string | null;
  upkeepimg: string | null;
  img1: string | null;
  img2: string | null;
  checkedby: string;
  approvedby: string;
  signature_driver: string | null;
  signature_approver: string | null;
  txtlat: number | null;
  txtlong: number | null;
  /** 0 pending (still open for correction), 1 completed, 2 held for the office's review (closed to the driver) */
  intstatus: number;
  created_at: string;
  updated_at: string;
  /** the state as a record brought over from the previous office system carried it (a text); null otherwise */
  legacy_status: string | null;
}

/** One answered item of a saved checklist; `value1`/`value2` are meter readings. */
export interface ChecklistAnswerTable {
  id: Generated<number>;
  checklist_id: number;
  template_item_id: number | null;
  category2: string;
  category3: string;
  txtname: string;
  txtname2: string;
  intstatus: number;
  value1: string;
  value2: string;
  sort: number;
}

export interface ExpenseTypeTable {
  id: Generated<number>;
  txtname: string;
}

export interface ExpenseTable {
  id: Generated<number>;
  user_id: number;
  vehicle_id: number;
  type_id: number;
  quantity: number;
  amount_cents: number;
  txtpath: string;
  txtlat: number;
  txtlong: number;
  txtaddress: string;
  created_at: string;
  /** when the phone made the record (a record kept offline arrives later); null when it did not say */
  made_at: string | null;
}

/** Traffic summonses against a driver; outstanding ones are a login reminder. */
export interface SummonTable {
  id: Generated<number>;
  user_id: number;
  vehicle_id: number | null;
  txtref: string;
  offence: string;
  amount_cents: number;
  dte_offence: string;
  /** 0 outstanding, 1 settled */
  settled: number;
  created_at: string;
  /** the last day to pay; past it an unpaid summons is overdue (null only on rows no one dated) */
  dte_due: string | null;
  /** when the office recorded the payment */
  paid_at: string | null;
}

export interface TrackedPositionTable {
  id: Generated<number>;
  job_id: number;
  user_id: number;
  direction: string;
  txtlat: number;
  txtlong: number;
  accuracy: number | null;
  altitude: number | null;
  altitude_accuracy: number | null;
  heading: number | null;
  speed: number | null;
  created_at: string;
}

/** A record a phone sent with its client id: the first reply, for a second send of it. */
export interface ClientRecordTable {
  id: Generated<number>;
  user_id: number;
  client_id: string;
  /** the path word it was sent to */
  op: string;
  /** the id of the stored record (photo, trip's job, checklist, expense, log entry) */
  record_id: number | null;
  /** the time the phone sent as when it made the record, as sent (normalised to UTC) */
  client_time: string | null;
  /** the time taken as when it was made: the phone's, when plausible, else the arrival */
  made_at: string;
  received_at: string;
  /** the first reply's envelope fields `result` and `message`, as JSON; null until stored */
  reply: string | null;
}

export interface DB {
  groups: GroupTable;
  permissions: PermissionTable;
  users: UserTable;
  sessions: SessionTable;
  push_tokens: PushTokenTable;
  vehicle_categories: VehicleCategoryTable;
  vehicle_statuses: VehicleStatusTable;
  vehicles: VehicleTable;
  products: ProductTable;
  measurements: MeasurementTable;
  customers: CustomerTable;
  sites: SiteTable;
  vehicle_sites: VehicleSiteTable;
  job_steps: JobStepTable;
  jobs: JobTable;
  job_photos: JobPhotoTable;
  job_recordings: JobRecordingTable;
  job_status_log: JobStatusLogTable;
  daily_trips: DailyTripTable;
  checklist_templates: ChecklistTemplateTable;
  checklist_template_items: ChecklistTemplateItemTable;
  checklists: ChecklistTable;
  checklist_answers: ChecklistAnswerTable;
  checklist_template_categories: ChecklistTemplateCategoryTable;
  checklist_versions: ChecklistVersionTable;
  vehicle_defects: VehicleDefectTable;
  expense_types: ExpenseTypeTable;
  expenses: ExpenseTable;
  summons: SummonTable;
  tracked_positions: TrackedPositionTable;
  client_records: ClientRecordTable;
}

export type User = Selectable<UserTable>;
export type Group = Selectable<GroupTable>;
export type Session = Selectable<SessionTable>;
export type Job = Selectable<JobTable>;
export type NewJob = Insertable<JobTable>;
export type UserUpdate = Updateable<UserTable>;
export type JobUpdate = Updateable<JobTable>;
export type JobStep = Selectable<JobStepTable>;
export type Vehicle = Selectable<VehicleTable>;
export type Site = Selectable<SiteTable>;
export type Checklist = Selectable<ChecklistTable>;

/** What a repository function runs on: the database, or a transaction a service opened. */
export type Db = Kysely<DB> | Transaction<DB>;
