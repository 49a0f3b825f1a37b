/**
 * Reply records that more than one side reads (server services, screens,
 * bench, e2e). Fields beyond the ones named stay in the record as sent: the
 * app posts whole records back.
 */
import type { OptionItem } from './envelope.ts';

/** A flag as the server may send it: a number, or a numeric text. */
export type Flag = number | string;

/** The job of one row of the job lists, under `Event`. */
export interface JobListEvent {
  id: number;
  slotstatus: string;
  vehicle_no: string;
  customer_name: string;
  product: string;
  loadingsite: string;
  unloadingsite: string;
  dte_delivery: string;
  timesite: string;
  approve: number;
  intstatus: number;
  txtstatus: string;
  statuscolor: string;
  bgcolor: string;
}

export interface JobListRow {
  Event: JobListEvent;
}

/** The job record of `viewjob` (`Event` of its result), with the fields the screens read. */
export interface JobRecord {
  id: number;
  slotstatus: string;
  driver_id: number;
  vehicle_id: number;
  vehicle_idnew: number | null;
  site_id: number | null;
  approve: number;
  intstatus: number;
  status: number;
  status1: number;
  nextstatus: string;
  nextintstatus: number;
  canpick: Flag;
  canchangestatus: Flag;
  canedit: Flag;
  candelete: Flag;
  canshare: Flag;
  txtstatus: string;
  statuscolor: string;
  message: string;
  [field: string]: unknown;
}

/** One photo of a job, under `Photo`. */
export interface JobPhoto {
  id: number;
  intstatus: number | null;
  status: string;
  /** decimal degrees; older servers sent them as text */
  txtlat: number | string;
  txtlong: number | string;
  txtaddress: string;
  photo: string;
  created: string;
}

/** The `result` of `viewjob`. */
export interface ViewjobResult {
  Event: JobRecord;
  Category: { id: number; txtname: string };
  status: OptionItem[];
  disabled: unknown[];
  camera: number[];
  photo: { Photo: JobPhoto }[];
  site: OptionItem[];
  vehicle: OptionItem[];
}

/** The `result` of a step (`updatestatus`). */
export interface StepReply {
  nextstatus: string;
  nextintstatus: number;
  canpick: Flag;
  currentstatus: string;
}

/** The `result` of `viewstatus`. */
export interface StatusHistory {
  current: { txtstatus: string; statuscolor: string; logo: string; logohistory: string };
  status: { txtstatus: string; logo: string; user: string; dtedatetime: string }[];
}

/** The `result` of `getoption`: choice lists by name (`vehicle`, `site`, `category` …). */
export type OptionSet = Record<string, OptionItem[]>;

/** The `result` of the trip post (`daily`). */
export interface DailyReply {
  event_id: number;
  status: number;
}
