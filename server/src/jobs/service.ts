/*
 * Answers the job screens of the app: a filtered list, one job in full, its history, and the
 * writes that move a job along or attach photos and voice notes. Apart from the list, each request
 * reads the job, has jobRights work out what this user may do, and either refuses by throwing a
 * Refusal or carries on. Changes to a job go through updateLogged, which repeats the expected old
 * state in the update itself, so a request that lost a race writes nothing. Uploads run in a fixed
 * order: rights, content check, file, then database record, with the file removed again if the
 * record fails.
 */
import type { JobListRow, StatusHistory, StepReply, ViewjobResult } from '@korvane/protocol';
import type { Kysely } from 'kysely';
import type { DB, Job } from '../db/schema.ts';
import {
  checkPicture,
  PHOTO_RULE,
  RECORDING_RULE,
  removeUpload,
  storeUpload,
  FILE_MIME,
} from '../files/uploads.ts';
import type { CheckRule } from '../files/uploads.ts';
import { checkRecording } from '../files/audio.ts';
import { Refusal } from '../http/envelope.ts';
import { readCount, readId } from '../http/params.ts';
import { nearestPlaceText } from './address.ts';
import { parseListFilters, parsePosition, parseSiteSegment } from './filters.ts';
import {
  hasVehicle,
  jobRights,
  rowColor,
  statusColor,
  statusText,
  WORKING,
  type JobRights,
} from './flags.ts';
import { formatDateTime, shareMessage } from './message.ts';
import { tripEvidence } from '../trips/service.ts';
import { jobTracking } from '../tracking/view.ts';
import {
  driverMaySee,
  findJob,
  findJobWithDetails,
  type JobDetails,
  isActiveSite,
  isVehicleOption,
  insertPhoto,
  insertRecording,
  permissionsFromRights,
  jobPhotos,
  jobState,
  knownPlaces,
  listJobs,
  loadSteps,
  photoCount,
  siteOptions,
  statusLog,
  tripRecorder,
  updateLogged,
  vehicleName,
  vehicleOptions,
} from './repository.ts';
import {
  cameraSteps,
  disabledOptions,
  needsSite,
  nextStep,
  stepByNumber,
  statusOptions,
  type Step,
} from './steps.ts';

/** The user a verified request speaks for. */
export interface Actor {
  id: number;
  /** 'controller/action' rights of the group, read with the session */
  rights: ReadonlySet<string>;
}

/** A service's answer: the envelope's result and, for writes, its message. */
export interface Answer<T = unknown> {
  result: T;
  /**
   * Set by the writes; the reads leave it undefined.
   */
  message?: string;
}

export interface JobsContext {
  db: Kysely<DB>;
  /**
   * Root folder for stored files. Paths called rel are relative to it, and both storeUpload and
   * removeUpload are given it.
   */
  uploadDir: string;
  /** the address a client loads a stored file from, given its path below the upload dir */
  fileUrl: (rel: string) => string;
  /** the path a record keeps for a file stored below the upload dir */
  recordPath: (rel: string) => string;
  /** the inverse of recordPath, for serving addresses of stored records */
  storedRel: (recordPath: string) => string;
  /** the most pixels an uploaded picture may declare */
  imageMaxPixels?: number;
  /**
   * Clock for the timestamps written here; the system clock is used when it is absent.
   */
  now?: () => Date;
  /** logs a fault that is answered with a refusal rather than an error */
  warn?: (err: unknown, msg: string) => void;
}

/**
 * Throws, so nothing after a call runs. Most callers still write "return refuse(...)", because
 * TypeScript narrows types after a never call only when the function's name has an explicit type
 * annotation, which this constant lacks. Without the return, a checked value would keep its null
 * or undefined type.
 */
const refuse = (message: string): never => {
  throw new Refusal(message);
};
const done = <T>(result: T, message?: string): Answer<T> => ({ result, message });

/**
 * Refusal texts shown to the user. Several conditions can share one text, so the order of the
 * checks in a write decides which reason the user reads.
 */
export const MSG = {
  noJob: 'This job no longer exists',
  notYours: 'This job is not assigned to you',
  cancelled: 'This job has been cancelled',
  notDriver: 'Only the driver assigned to this job can do this',
  answered: 'This job has already been accepted or declined',
  notAccepted: 'Please accept this job first',
  noVehicle: 'Please choose a vehicle for this job first',
  noNextStep: 'This job has no further step',
  selectSite: 'Select Unloading Site',
  siteNotOption: 'Please choose an unloading site from the list',
  raced: 'This job was just updated by someone else, please open it again',
  noChangeStatus: 'You are not allowed to change the status of this job',
  statusNotOption: 'Please choose a status from the list',
  sameStatus: 'The job already has this status',
  noChangeVehicle: 'The vehicle of this job cannot be changed here',
  vehicleNotOption: 'Please choose a vehicle from the list',
  noCancel: 'You are not allowed to cancel this job',
  noUpload: 'Only the assigned driver can add photos and voice notes to an accepted job with a vehicle',
  stepNotOption: 'This photo belongs to a step that is not the current or next step of the job',
  badJobId: 'That job was not found',
  tripFailed: 'Failed',
} as const;

/**
 * UTC time as ISO text. A write calls it once and uses the value for both the job and its log
 * entry, so the two carry the same instant.
 */
const nowIso = (c: JobsContext) => (c.now ? c.now() : new Date()).toISOString();

interface Loaded {
  job: Job;
  steps: Step[];
  rights: JobRights;
  /**
   * Kept beside the rights because it governs what viewjob reveals (trip evidence and tracking),
   * not which controls work.
   */
  viewall: boolean;
  /** the names behind the job's ids, when asked for */
  details: JobDetails | null;
}

/** The job as this user may see it, with the rights that decide every control and write. */
async function load(
  c: JobsContext,
  actor: Actor,
  jobId: number | null,
  withDetails = false,
): Promise<Loaded> {
  // Callers pass the result of readId straight in, so a null id is refused here before any query
  // runs.
  if (jobId === null) return refuse(MSG.badJobId);
  // The job and the steps don't depend on each other, so they are read together. "job && ..."
  // passes undefined through for a missing job, so both branches signal "not found" the same way
  // to the check below.
  const [found, steps] = await Promise.all([
    withDetails
      ? findJobWithDetails(c.db, jobId)
      : findJob(c.db, jobId).then((job) => job && { job, details: null }),
    loadSteps(c.db),
  ]);
  if (!found) return refuse(MSG.noJob);
  const { job, details } = found;
  const perms = permissionsFromRights(actor.rights);
  // Without the office view a user sees only a Working job that is their own or has no driver. For
  // user 7, a job with driver_id null or 7 passes and one with driver_id 9 is refused.
  if (!perms.viewall && !driverMaySee(job, actor.id)) return refuse(MSG.notYours);
  const state = jobState(job);
  // Only a trip needs these two values. jobRights compares photos with exactly 0, so leaving them
  // unset would take away the recording driver's right to withdraw a trip that has no photo.
  if (job.kind === 'daily') {
    const [photos, tripBy] = await Promise.all([photoCount(c.db, job.id), tripRecorder(c.db, job.id)]);
    state.photos = photos;
    state.trip_by = tripBy;
  }
  const rights = jobRights(state, { id: actor.id, perms }, steps);
  return { job, steps, rights, viewall: perms.viewall, details };
}

/**
 * The step offered next. When there is none the app gets an empty name and 0 instead of null.
 * canpick is separate: a job still waiting for the driver's answer names its next step but has
 * canpick 0.
 */
function stepFields(job: Job, steps: Step[], rights: JobRights) {
  const next = nextStep(steps, Number(job.intstatus));
  return {
    nextstatus: next?.txtname ?? '',
    nextintstatus: next?.intstatus ?? 0,
    canpick: rights.canpick,
  };
}

// ---------------------------------------------------------------- reads

export async function getevent(
  c: JobsContext,
  actor: Actor,
  raw: { page: string; pumptype: string; name: string; date: string; staff: string },
): Promise<Answer<JobListRow[]>> {
  const f = parseListFilters(raw);
  const perms = permissionsFromRights(actor.rights);
  // The audience goes into the query itself, so a driver's page is already limited to permitted
  // jobs and no row has to be dropped afterwards.
  const [rows, steps] = await Promise.all([
    listJobs(c.db, { userId: actor.id, viewall: perms.viewall }, f),
    loadSteps(c.db),
  ]);
  return done(
    rows.map((r) => {
      // The cast holds because a list row has every column jobState reads except kind, and the
      // text and colour functions below don't use kind. If one of them starts to, the list query
      // must select it too. Example: approve 0 with driver_id 7 on an open Working job gives the
      // waiting background.
      const state = jobState(r as unknown as Job);
      return {
        Event: {
          id: Number(r.id),
          slotstatus: r.slotstatus,
          vehicle_no: r.vehicle_no ?? '',
          customer_name: r.customer_name,
          product: r.product ?? '',
          loadingsite: r.loadingsite ?? '',
          unloadingsite: r.unloadingsite ?? '',
          dte_delivery: r.dte_delivery,
          timesite: r.timesite,
          approve: state.approve,
          intstatus: state.intstatus,
          txtstatus: statusText(state, steps),
          statuscolor: statusColor(state, steps),
          bgcolor: rowColor(state, steps),
        },
      };
    }),
  );
}

export async function viewjob(c: JobsContext, actor: Actor, id: string): Promise<Answer<ViewjobResult>> {
  const l = await load(c, actor, readId(id), true);
  const { job, steps, rights } = l;
  // Never null here, because load was called with withDetails true and refuses when the job is
  // missing.
  const d = l.details!;
  const state = jobState(job);
  // Independent reads run side by side once load has settled access. Vehicles are queried only for
  // a user who may choose one now; for others the list is empty.
  const [photos, sites, vehicles, evidence, tracking] = await Promise.all([
    jobPhotos(c.db, job.id),
    siteOptions(c.db),
    rights.mayChangeVehicle ? vehicleOptions(c.db, job) : Promise.resolve([]),
    // how far from its loading site a trip was recorded: for the office only
    job.kind === 'daily' && l.viewall ? tripEvidence(c.db, job.id) : Promise.resolve(''),
    l.viewall ? jobTracking(c.db, job.id) : Promise.resolve(null),
  ]);
  const category = d.category;
  // Number(null) is 0, which would turn "not set" into an id, so null is kept. vehicle_id and
  // driver_id in the event deliberately differ: they send 0 for none, while vehicle_idnew sends
  // null.
  const num = (v: number | null) => (v === null ? null : Number(v));
  // Field by field, in the order the app has always received them: a new column
  // reaches the phone only when it is named here.
  const event = {
    id: Number(job.id),
    slotstatus: job.slotstatus,
    kind: job.kind,
    customer_id: num(job.customer_id),
    customer_name: job.customer_name,
    contactname: job.contactname,
    contactphone: job.contactphone,
    contactemail: job.contactemail,
    category_id: num(job.category_id),
    vehicle_id: job.vehicle_id === null ? 0 : Number(job.vehicle_id),
    driver_id: job.driver_id === null ? 0 : Number(job.driver_id),
    operator_id: num(job.operator_id),
    operator_id1: num(job.operator_id1),
    approve: state.approve,
    intstatus: state.intstatus,
    product_id: num(job.product_id),
    measurement_id: num(job.measurement_id),
    estimated_volume: job.estimated_volume,
    trip: job.trip,
    hour: job.hour,
    reason: job.reason,
    pumplength: job.pumplength,
    value2: job.value2,
    value3: job.value3,
    fromsite_id: num(job.fromsite_id),
    fromcustomer_site: job.fromcustomer_site,
    txtfromlat: job.txtfromlat,
    txtfromlong: job.txtfromlong,
    site_id: num(job.site_id),
    customer_site: job.customer_site,
    txtlat: job.txtlat,
    txtlong: job.txtlong,
    txteditlat: job.txteditlat,
    txteditlong: job.txteditlong,
    dte_delivery: job.dte_delivery,
    dte_until: job.dte_until,
    timesite: job.timesite,
    created_by: num(job.created_by),
    created_at: job.created_at,
    updated_at: job.updated_at,
    cancelled_at: job.cancelled_at,
    cancelled_by: num(job.cancelled_by),
    vehicle_idnew: job.vehicle_id === null ? null : Number(job.vehicle_id),
    status: state.intstatus,
    status1: state.intstatus,
    vehicle_no: d.vehicle_no,
    driver_name: d.driver_name,
    product: d.product,
    measurement: d.measurement,
    loadingsite: d.loadingsite,
    fromsitename: d.loadingsite,
    unloadingsite: d.unloadingsite,
    sitename: d.unloadingsite,
    pumptype: category.txtname,
    remark: job.reason,
    txtstatus: statusText(state, steps),
    statuscolor: statusColor(state, steps),
    ...stepFields(job, steps, rights),
    canchangestatus: rights.canchangestatus,
    canedit: rights.canedit,
    candelete: rights.candelete,
    canshare: rights.canshare,
    tripdistance: evidence,
    message: shareMessage({
      id: Number(job.id),
      customer_name: job.customer_name,
      product: d.product,
      loadingsite: d.loadingsite,
      fromcustomer_site: job.fromcustomer_site,
      unloadingsite: d.unloadingsite,
      customer_site: job.customer_site,
      dte_delivery: job.dte_delivery,
      timesite: job.timesite,
      contactname: job.contactname,
      contactphone: job.contactphone,
    }),
  };
  // A photo without a step number is labelled "Photo", and one whose step is no longer in the list
  // gets an empty label. Its time is made_at when present, otherwise created_at. The tracking key
  // is left out entirely for users without the office view, rather than sent as null.
  return done({
    Event: event,
    Category: { id: Number(category.id), txtname: category.txtname },
    status: statusOptions(steps),
    disabled: disabledOptions(steps, state.intstatus, rights.canchangestatus === 1),
    camera: cameraSteps(steps),
    photo: photos.map((p) => ({
      Photo: {
        id: Number(p.id),
        intstatus: p.intstatus === null ? null : Number(p.intstatus),
        status: p.intstatus === null ? 'Photo' : (stepByNumber(steps, Number(p.intstatus))?.txtname ?? ''),
        txtlat: p.txtlat,
        txtlong: p.txtlong,
        txtaddress: p.txtaddress,
        photo: c.fileUrl(c.storedRel(p.path)),
        created: formatDateTime(p.made_at ?? p.created_at),
      },
    })),
    site: sites,
    vehicle: vehicles,
    ...(l.viewall ? { tracking } : {}),
  });
}

/**
 * Icons for log actions that are not steps. "step" and "change" are absent on purpose of the
 * lookup in viewstatus, which then takes the logo of the entry's step, or the ellipse when that
 * logo is empty or the step is unknown.
 */
const ACTION_LOGO: Record<string, string> = {
  accept: 'checkmark-circle-outline',
  decline: 'close-circle-outline',
  cancel: 'ban-outline',
  vehicle: 'car-outline',
  create: 'add-circle-outline',
  edit: 'create-outline',
};

export async function viewstatus(c: JobsContext, actor: Actor, id: string): Promise<Answer<StatusHistory>> {
  const l = await load(c, actor, readId(id));
  const { job, steps } = l;
  const state = jobState(job);
  // Read after load, so the log is not queried for a job this user may not see.
  const log = await statusLog(c.db, job.id);
  // The current line is worked out from the job itself, not from the last log entry, whose text
  // may be something like "Accepted" or a vehicle name.
  return done({
    current: {
      txtstatus: statusText(state, steps),
      statuscolor: statusColor(state, steps),
      logo: 'information-circle-outline',
      logohistory: 'time-outline',
    },
    status: log.map((e) => ({
      txtstatus: e.txtstatus,
      logo: ACTION_LOGO[e.action] ?? (stepByNumber(steps, Number(e.intstatus))?.logo || 'ellipse-outline'),
      user: e.user ?? '',
      dtedatetime: formatDateTime(e.made_at ?? e.created_at),
    })),
  });
}

// ---------------------------------------------------------------- writes

/** The next step, taken by the job's driver from the phone (signed with the app hash). */
export async function updatestatus(
  c: JobsContext,
  actor: Actor,
  p: { site: string; id: string; lat: string; lng: string },
): Promise<Answer<StepReply>> {
  const jobId = readId(p.id);
  if (jobId === null) return refuse(MSG.badJobId);
  const site = parseSiteSegment(p.site);
  const pos = parsePosition(p.lat, p.lng);
  // Reads the job directly instead of through load, so someone else's job is answered with
  // notDriver. The trip values load adds are not needed, since they affect only candelete.
  const [job, steps] = await Promise.all([findJob(c.db, jobId), loadSteps(c.db)]);
  if (!job) return refuse(MSG.noJob);
  const perms = permissionsFromRights(actor.rights);
  const state = jobState(job);
  const rights = jobRights(state, { id: actor.id, perms }, steps);
  // The checks from here on go from the general to the particular so that the driver reads the
  // first real obstacle. isDriver ignores the pick right, which is tested last through mayStep.
  if (!rights.isDriver || state.slotstatus !== WORKING) return refuse(MSG.notDriver);
  if (state.cancelled) return refuse(MSG.cancelled);
  if (state.approve !== 1) return refuse(MSG.notAccepted);
  const next = nextStep(steps, state.intstatus);
  if (!next) return refuse(MSG.noNextStep);
  if (!hasVehicle(state)) return refuse(MSG.noVehicle);
  // Every other condition of mayStep has been checked above, so only a missing pick right can
  // still fail here.
  if (!rights.mayStep) return refuse(MSG.notDriver);
  // A site sent along with a step that does not need one is ignored, so it can neither change the
  // job's unloading site nor reach the log.
  const siteId = needsSite(next) ? site : null;
  if (needsSite(next)) {
    if (siteId === null) return refuse(MSG.selectSite);
    if (!(await isActiveSite(c.db, siteId))) return refuse(MSG.siteNotOption);
  }
  const at = nowIso(c);
  // The update applies only while intstatus is still the value read above. If two requests both
  // read status 2 and both want 3, the first writes 3; the second then matches no row, logs
  // nothing and is refused as raced.
  const written = await updateLogged(
    c.db,
    jobId,
    siteId === null
      ? { intstatus: next.intstatus, updated_at: at }
      : { intstatus: next.intstatus, site_id: siteId, updated_at: at },
    (eb) => eb('intstatus', '=', state.intstatus),
    {
      action: 'step',
      intstatus: next.intstatus,
      txtstatus: next.txtname,
      user_id: actor.id,
      txtlat: pos.lat,
      txtlong: pos.lng,
      site_id: siteId,
    },
    at,
  );
  if (!written) return refuse(MSG.raced);
  // Rights are worked out again for the status just written, because canpick depends on a further
  // step existing. After the last step the reply has an empty nextstatus, nextintstatus 0 and
  // canpick 0, so the phone needs no second request.
  const after = { ...state, intstatus: next.intstatus };
  const afterRights = jobRights(after, { id: actor.id, perms }, steps);
  const following = nextStep(steps, next.intstatus);
  return done(
    {
      nextstatus: following?.txtname ?? '',
      nextintstatus: following?.intstatus ?? 0,
      canpick: afterRights.canpick,
      currentstatus: next.txtname,
      // the phone tracks the job through this step with this direction value
      ...(next.track ? { track: next.track } : {}),
    },
    'success',
  );
}

/** Any status, set through the picker by someone allowed to. */
export async function changestatus(
  c: JobsContext,
  actor: Actor,
  p: { lat: string; lng: string; status: string; id: string },
): Promise<Answer> {
  const l = await load(c, actor, readId(p.id));
  const { job, steps, rights } = l;
  if (rights.canchangestatus !== 1) return refuse(job.cancelled_at ? MSG.cancelled : MSG.noChangeStatus);
  // canchangestatus is already 1, so the only thing mayChangeStatus can still lack is a vehicle.
  // Testing the two separately gives the user that precise reason.
  if (!rights.mayChangeStatus) return refuse(MSG.noVehicle);
  const wanted = readCount(p.status);
  // An unreadable number and a number that matches no step both end as undefined and get the same
  // refusal.
  const step = wanted === null ? undefined : stepByNumber(steps, wanted);
  if (!step) return refuse(MSG.statusNotOption);
  const current = Number(job.intstatus);
  // Without this, choosing the present status would pass the guard below and add a log entry for a
  // change that never happened.
  if (step.intstatus === current) return refuse(MSG.sameStatus);
  const pos = parsePosition(p.lat, p.lng);
  const at = nowIso(c);
  // Same guard as in updatestatus: the status must still be the one the user was choosing from,
  // otherwise nothing is written.
  const written = await updateLogged(
    c.db,
    job.id,
    { intstatus: step.intstatus, updated_at: at },
    (eb) => eb('intstatus', '=', current),
    {
      action: 'change',
      intstatus: step.intstatus,
      txtstatus: step.txtname,
      user_id: actor.id,
      txtlat: pos.lat,
      txtlong: pos.lng,
    },
    at,
  );
  if (!written) return refuse(MSG.raced);
  return done({ intstatus: step.intstatus, txtstatus: step.txtname }, 'success');
}

/**
 * Records the driver's answer, once: approve goes from 0 to 1 or -1, and neither of those can be
 * changed again here.
 */
export async function accept(
  c: JobsContext,
  actor: Actor,
  p: { answer: string; id: string },
): Promise<Answer> {
  // Compared as exact text before conversion, so approve can receive nothing but 1 or -1; "0" or
  // an empty answer is refused.
  if (p.answer !== '1' && p.answer !== '-1') return refuse('Please accept or decline the job');
  const answer = Number(p.answer);
  const l = await load(c, actor, readId(p.id));
  const { job, rights } = l;
  if (!rights.isDriver) return refuse(MSG.notDriver);
  if (job.cancelled_at) return refuse(MSG.cancelled);
  if (!rights.mayAnswer) return refuse(MSG.answered);
  const at = nowIso(c);
  // The update repeats both conditions: still unanswered and still this driver's job. A second
  // answer sent at the same moment, or a reassignment in between, leaves no row to update and the
  // job unchanged.
  const written = await updateLogged(
    c.db,
    job.id,
    { approve: answer, updated_at: at },
    (eb) => eb.and([eb('approve', '=', 0), eb('driver_id', '=', actor.id)]),
    {
      action: answer === 1 ? 'accept' : 'decline',
      intstatus: Number(job.intstatus),
      txtstatus: answer === 1 ? 'Accepted' : 'Declined',
      user_id: actor.id,
    },
    at,
  );
  if (!written) return refuse(MSG.answered);
  return done({ approve: answer }, answer === 1 ? 'Job accepted' : 'Job declined');
}

export async function changevehicle(
  c: JobsContext,
  actor: Actor,
  p: { vehicle: string; id: string },
): Promise<Answer> {
  const l = await load(c, actor, readId(p.id));
  const { job, rights } = l;
  // mayChangeVehicle holds only for the accepted driver of a job that has no vehicle and still has
  // a next step. It fills a gap; replacing a vehicle already chosen is refused.
  if (!rights.mayChangeVehicle) return refuse(job.cancelled_at ? MSG.cancelled : MSG.noChangeVehicle);
  const vehicleId = readId(p.vehicle);
  // The choice is checked against the same conditions as the list viewjob offers: active, of the
  // job's vehicle category if it has one, and not in repair on the delivery date. The null test
  // comes first so that no query runs without an id.
  if (vehicleId === null || !(await isVehicleOption(c.db, job, vehicleId)))
    return refuse(MSG.vehicleNotOption);
  // Only for the log text, which falls back to the number if the name cannot be found.
  const name = await vehicleName(c.db, vehicleId);
  const at = nowIso(c);
  // The guard is hasVehicle turned round, in SQL: null, zero and negative ids all count as no
  // vehicle. If vehicle 12 was set meanwhile, no row matches and the user is told the job changed.
  // Keep the two definitions in step.
  const written = await updateLogged(
    c.db,
    job.id,
    { vehicle_id: vehicleId, updated_at: at },
    (eb) => eb.or([eb('vehicle_id', 'is', null), eb('vehicle_id', '<=', 0)]),
    {
      action: 'vehicle',
      intstatus: Number(job.intstatus),
      txtstatus: `Vehicle ${name ?? vehicleId}`,
      user_id: actor.id,
    },
    at,
  );
  if (!written) return refuse(MSG.raced);
  return done({ vehicle_id: vehicleId }, 'success');
}

/**
 * Marks the job cancelled and keeps its row; the stamp in cancelled_at is what closes it for the
 * other writes.
 */
export async function canceljob(c: JobsContext, actor: Actor, id: string): Promise<Answer> {
  const l = await load(c, actor, readId(id));
  const { job, rights } = l;
  // Tested before candelete, which is 0 for every cancelled job and would otherwise give the
  // misleading answer that the user lacks the right.
  if (job.cancelled_at) return refuse(MSG.cancelled);
  // candelete is also 1 for a driver withdrawing a trip of their own that has no photo. For a
  // daily job recorded by user 7, user 7 may cancel it at 0 photos without the cancel right, but
  // not at 1.
  if (rights.candelete !== 1) return refuse(MSG.noCancel);
  const at = nowIso(c);
  // No extra condition is passed, because updateLogged itself requires the job not to be
  // cancelled. A write that changes no row is therefore answered as already cancelled.
  const written = await updateLogged(
    c.db,
    job.id,
    { cancelled_at: at, cancelled_by: actor.id, updated_at: at },
    null,
    {
      action: 'cancel',
      intstatus: Number(job.intstatus),
      txtstatus: 'Cancelled',
      user_id: actor.id,
    },
    at,
  );
  if (!written) return refuse(MSG.cancelled);
  return done({ id: job.id }, 'Job cancelled');
}

// ---------------------------------------------------------------- uploads

interface UploadKind {
  rule: CheckRule;
  /**
   * Does three jobs: the key the file is read from in the body, the key its address is returned
   * under, and the choice of check and table.
   */
  field: 'photo' | 'recording';
  /**
   * Handed to storeUpload with the upload folder to say where the file belongs.
   */
  area: string;
  okMessage: string;
}

/** What an upload asks to store, checked; a Refusal when it may not be stored. */
async function checkedUpload(c: JobsContext, l: Loaded, body: Record<string, unknown>, kind: UploadKind) {
  const { job, steps, rights } = l;
  if (!rights.mayUpload) refuse(job.cancelled_at ? MSG.cancelled : MSG.noUpload);
  // Null means the photo is not tied to a step. It stays null for a voice note, whose status value
  // is not looked at.
  let intstatus: number | null = null;
  if (kind.field === 'photo' && body.status !== undefined && body.status !== null && body.status !== '') {
    intstatus = readCount(body.status);
    const current = Number(job.intstatus);
    const next = nextStep(steps, current)?.intstatus;
    // A photo may belong to the status the job stands at or to the one that follows. With the job
    // at 2 and 3 next, 2 and 3 pass, while 5 is refused even if it is a real step.
    if (
      intstatus === null ||
      !stepByNumber(steps, intstatus) ||
      (intstatus !== current && intstatus !== next)
    )
      refuse(MSG.stepNotOption);
  }
  const pos = parsePosition(body.latitude, body.longitude);
  const checked =
    kind.field === 'photo'
      ? checkPicture(body[kind.field], { ...kind.rule, maxPixels: c.imageMaxPixels })
      : await checkRecording(body[kind.field], kind.rule);
  if (!checked.ok) refuse(checked.message);
  // The cast is needed because refuse is called above without return, so the compiler does not see
  // that only a successful check gets this far.
  return { intstatus, pos, file: checked as Extract<typeof checked, { ok: true }> };
}

async function upload(
  c: JobsContext,
  actor: Actor,
  body: Record<string, unknown>,
  kind: UploadKind,
): Promise<Answer> {
  const jobId = readId(body.event_id);
  if (jobId === null) refuse(MSG.badJobId);
  // Outside the try below, so a missing or forbidden job keeps its own message; whether it is a
  // trip is not known until the job is loaded.
  const l = await load(c, actor, jobId);
  const { job } = l;
  let checked: Awaited<ReturnType<typeof checkedUpload>>;
  try {
    checked = await checkedUpload(c, l, body, kind);
  } catch (err) {
    // A refused trip photo answers "Failed": that is how the phone knows to
    // withdraw the trip it has just recorded.
    if (err instanceof Refusal && kind.field === 'photo' && job.kind === 'daily') refuse(MSG.tripFailed);
    // Anything but a refused trip photo passes on unchanged, including unexpected errors while
    // checking a trip photo.
    throw err;
  }
  const { intstatus, pos, file } = checked;

  const isTripPhoto = kind.field === 'photo' && job.kind === 'daily';
  let rel: string;
  // The file is written before its record, so a record is not created for a file that failed to
  // store. For a trip photo the fault is logged and answered as "Failed", which the phone acts on;
  // other uploads let the error through.
  try {
    rel = await storeUpload(c.uploadDir, kind.area, file.kind, file.bytes, c.now?.());
  } catch (err) {
    if (!isTripPhoto) throw err;
    c.warn?.(err, 'a trip photo could not be stored');
    return refuse(MSG.tripFailed);
  }
  try {
    // The address lookup is inside this try as well, so a failure here also leads to the stored
    // file being removed.
    const address = nearestPlaceText(pos.lat, pos.lng, await knownPlaces(c.db));
    const row = {
      job_id: job.id,
      path: c.recordPath(rel),
      mime: FILE_MIME[file.kind],
      txtlat: pos.lat,
      txtlong: pos.lng,
      txtaddress: address,
      user_id: actor.id,
      created_at: nowIso(c),
    };
    const id =
      kind.field === 'photo'
        ? await insertPhoto(c.db, { ...row, intstatus })
        : await insertRecording(c.db, row);
    // The computed key follows the kind: a photo answers id, photo and txtaddress, a voice note
    // id, recording and txtaddress.
    return done({ id, [kind.field]: c.fileUrl(rel), txtaddress: address }, kind.okMessage);
  } catch (err) {
    // Without a record nothing would refer to the file, so it is removed before the failure is
    // answered, for every kind of upload.
    await removeUpload(c.uploadDir, rel);
    if (!isTripPhoto) throw err;
    c.warn?.(err, 'a trip photo could not be recorded');
    return refuse(MSG.tripFailed);
  }
}

export function photo(c: JobsContext, actor: Actor, body: Record<string, unknown>): Promise<Answer> {
  return upload(c, actor, body, {
    rule: PHOTO_RULE,
    field: 'photo',
    area: 'jobs',
    okMessage: 'Photo uploaded',
  });
}

/**
 * Shares the whole upload path with photos, but a failure on a trip is not turned into "Failed":
 * that answer is reserved for the trip's photo.
 */
export function recording(c: JobsContext, actor: Actor, body: Record<string, unknown>): Promise<Answer> {
  return upload(c, actor, body, {
    rule: RECORDING_RULE,
    field: 'recording',
    area: 'voice',
    okMessage: 'Voice note saved',
  });
}
