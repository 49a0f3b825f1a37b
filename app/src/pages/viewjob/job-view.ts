import { isOne } from '@korvane/protocol';

export type JobRecord = Record<string, unknown>;

export const WORKING = 'Working';
export const REPAIR = 'Repair';
/** the one step the app knows: it needs an unloading site */
export const UNLOADING_SITE_STEP = 4;

/** Flags and ids may be numbers or numeric texts; anything else is no number. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** A coordinate is set unless absent, null, the empty text or the number 0 ("0" counts as set). */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0;
}

export function hasPoint(lat: unknown, lng: unknown): boolean {
  return isSet(lat) && isSet(lng);
}

/** What the job detail shows, from the record's flags and the logged-in id. */
export interface JobView {
  working: boolean;
  repair: boolean;
  isDriver: boolean;
  hasVehicle: boolean;
  canpick: boolean;
  stepButton: boolean;
  historyButton: boolean;
  statusPicker: boolean;
  sitePicker: boolean;
  vehiclePicker: boolean;
  answerRow: boolean;
  footer: boolean;
  driverLabel: 'driver' | 'previousdriver';
  canedit: boolean;
  candelete: boolean;
  canshare: boolean;
}

export function jobView(ev: JobRecord, userid: string | null): JobView {
  const working = ev['slotstatus'] === WORKING;
  const repair = ev['slotstatus'] === REPAIR;
  const driverId = num(ev['driver_id']);
  const isDriver = userid !== null && !Number.isNaN(driverId) && driverId === num(userid);
  const hasVehicle = num(ev['vehicle_id']) > 0;
  const canpick = isOne(ev['canpick']);
  const approve = num(ev['approve']);
  return {
    working,
    repair,
    isDriver,
    hasVehicle,
    canpick,
    stepButton: canpick && working && hasVehicle,
    historyButton: working && approve === 1,
    statusPicker: (isOne(ev['canchangestatus']) || (isDriver && canpick)) && hasVehicle,
    sitePicker: num(ev['nextintstatus']) === UNLOADING_SITE_STEP && isDriver && canpick,
    vehiclePicker: !(num(ev['vehicle_id']) > 0) && isDriver && canpick,
    answerRow: working && approve === 0 && isDriver,
    footer: canpick && working && hasVehicle,
    driverLabel: approve === -1 ? 'previousdriver' : 'driver',
    canedit: isOne(ev['canedit']),
    candelete: isOne(ev['candelete']),
    canshare: isOne(ev['canshare']) && working,
  };
}

/** Step 4 goes out only with an unloading site. */
export function siteMissing(ev: JobRecord): boolean {
  if (num(ev['nextintstatus']) !== UNLOADING_SITE_STEP) return false;
  const s = ev['site_id'];
  return s === undefined || s === null || s === '' || num(s) === 0;
}

/**
 * The step photo is asked for when the camera-step list holds the next step
 * number itself: value and type, no conversion between number and text.
 */
export function needsPhoto(callcamera: unknown, nextintstatus: unknown): boolean {
  return Array.isArray(callcamera) && callcamera.includes(nextintstatus);
}

/** The map-app address of the loading (0) or unloading (1) place. */
export function mapAddress(ev: JobRecord, type: 0 | 1, ios: boolean): string {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const dest =
    type === 1
      ? text(ev['txtlat']) + ',' + text(ev['txtlong'])
      : text(ev['txtfromlat']) + ',' + text(ev['txtfromlong']);
  if (ios) return 'maps://?q=' + dest;
  return 'geo:0,0?q=' + dest + '(' + text(ev['vehicle_no']) + ')';
}

/** Further rows of the job record, shown between the vehicle type and the contact phone. */
export const DETAIL_ROWS: readonly { key: string; field: string }[] = [
  { key: 'customername', field: 'customer_name' },
  { key: 'product', field: 'product' },
  { key: 'measurement', field: 'measurement' },
  { key: 'estimated', field: 'estimated_volume' },
  { key: 'trip', field: 'trip' },
  { key: 'hour', field: 'hour' },
  { key: 'loadingsite', field: 'loadingsite' },
  { key: 'unloadingsite', field: 'unloadingsite' },
  { key: 'contactname', field: 'contactname' },
  { key: 'remark', field: 'remark' },
];
