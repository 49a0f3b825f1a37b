import { nextStep, stepByNumber, type Step } from './steps.ts';

export const WORKING = 'Working';
export const REPAIR = 'Repair';

/** What the rules need to know about a job. */
export interface JobState {
  driver_id: number | null;
  vehicle_id: number | null;
  /** -1 declined, 0 waiting for the driver's answer, 1 accepted */
  approve: number;
  intstatus: number;
  slotstatus: string;
  cancelled: boolean;
  /** 'preorder' or 'daily' (a job made from a recorded trip) */
  kind?: string;
  /** for a trip: who recorded it */
  trip_by?: number | null;
  /** how many photos the job has; only needed for a trip */
  photos?: number;
}

/** The job rights of the viewer's group. */
export interface JobPermissions {
  /** take the steps of one's own assigned jobs */
  pick: boolean;
  changestatus: boolean;
  edit: boolean;
  cancel: boolean;
}

export interface Viewer {
  id: number;
  perms: JobPermissions;
}

export interface JobRights {
  /** the flags the app shows or hides controls by */
  canpick: 0 | 1;
  canchangestatus: 0 | 1;
  canedit: 0 | 1;
  candelete: 0 | 1;
  canshare: 0 | 1;
  /** what the writes check; each matches the control that the flags show */
  mayAnswer: boolean;
  mayChangeVehicle: boolean;
  /** the status picker: the screen shows it only for a job with a vehicle */
  mayChangeStatus: boolean;
  mayStep: boolean;
  mayUpload: boolean;
  isDriver: boolean;
}

/**
 * A trip whose photo never arrived is withdrawn by the driver who recorded it,
 * so a trip is never left on record without its picture.
 */
const isUnphotographedTrip = (job: JobState, viewer: Viewer) =>
  job.kind === 'daily' && job.trip_by === viewer.id && job.photos === 0;

const bit = (b: boolean): 0 | 1 => (b ? 1 : 0);

export const hasVehicle = (job: JobState) => job.vehicle_id !== null && job.vehicle_id > 0;

/**
 * One place decides both what the screen offers and what the server accepts,
 * so a control the app hides is also a request the server refuses.
 */
export function jobRights(job: JobState, viewer: Viewer, steps: readonly Step[]): JobRights {
  const open = !job.cancelled;
  const working = job.slotstatus === WORKING;
  const isDriver = job.driver_id !== null && job.driver_id > 0 && job.driver_id === viewer.id;
  const accepted = job.approve === 1;
  const driving = isDriver && viewer.perms.pick;
  const canpick = open && working && driving && accepted && nextStep(steps, job.intstatus) !== undefined;
  const changestatus = open && working && viewer.perms.changestatus;
  return {
    canpick: bit(canpick),
    canchangestatus: bit(changestatus),
    canedit: bit(open && viewer.perms.edit),
    candelete: bit(open && (viewer.perms.cancel || isUnphotographedTrip(job, viewer))),
    // Anyone who may see a job may pass its details on.
    canshare: bit(open && working),
    mayAnswer: open && working && driving && job.approve === 0,
    mayChangeVehicle: canpick && !hasVehicle(job),
    mayChangeStatus: changestatus && hasVehicle(job),
    mayStep: canpick && hasVehicle(job),
    // Photos and voice notes may still follow the last step (a trip photo, a
    // late picture of the delivery); they need the job's accepted driver.
    mayUpload: open && working && driving && accepted && hasVehicle(job),
    isDriver,
  };
}

export const COLOR_CANCELLED = '#9e9e9e';
export const COLOR_DEFAULT_STATUS = '#e0e0e0';

/** Background of the status text: the colour of the step the job stands at. */
export function statusColor(job: JobState, steps: readonly Step[]): string {
  if (job.cancelled) return COLOR_CANCELLED;
  return stepByNumber(steps, job.intstatus)?.color || COLOR_DEFAULT_STATUS;
}

export const BG_WAITING = '#fff8e1';
export const BG_DECLINED = '#ffebee';
export const BG_CANCELLED = '#eeeeee';
export const BG_DONE = '#e8f5e9';
export const BG_REPAIR = '#e3f2fd';
export const BG_OPEN = '#ffffff';

/** Background of a list row: what the job needs from people now. */
export function rowColor(job: JobState, steps: readonly Step[]): string {
  if (job.cancelled) return BG_CANCELLED;
  if (job.slotstatus === REPAIR) return BG_REPAIR;
  if (job.approve === -1) return BG_DECLINED;
  if (job.approve === 0 && job.driver_id !== null && job.driver_id > 0) return BG_WAITING;
  if (nextStep(steps, job.intstatus) === undefined) return BG_DONE;
  return BG_OPEN;
}

/** The status text: the step the job stands at, or how it ended. */
export function statusText(job: JobState, steps: readonly Step[]): string {
  if (job.cancelled) return 'Cancelled';
  return stepByNumber(steps, job.intstatus)?.txtname ?? '';
}
