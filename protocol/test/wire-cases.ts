// The cases of the wire table: one builder call each. The URLs (and POST
// bodies) they must give are pinned in wire-urls.json, written from the path
// texts the app and its test clients built before the operations were declared.
import type { Signer } from '../src/index.ts';

/**
 * These keys go into the pinned URLs, so changing one means changing the expectations in
 * wire-urls.json too. With usehash 0 the device id is present but switched off.
 */
export const SIGNER: Signer = {
  keys: { baseurl: 'https://fleet.example/api/', id: '7', group_id: '2', token: 'tok', deviceid: 'dev-42' },
  cred: { user: 'kvappuser', password: 'Kv7-app-pass-2026' },
  usehash: 0,
};

/** Values that have told the adapters apart: empties, zeros, spaces, slashes, non-ASCII. */
export const VALUES: readonly unknown[] = [
  12,
  '12',
  0,
  '0',
  '',
  ' ',
  'a b',
  'a/b',
  'Kőrvané ü',
  '%41?#&',
  null,
  undefined,
  -1.5,
];
/**
 * The eight strings among the thirteen values, for filter fields that hold text.
 */
const TEXTS = VALUES.filter((v) => typeof v === 'string') as string[];

/**
 * op names the operation and args are its positional arguments, kept as unknown because the cases
 * pass odd types on purpose.
 */
export interface WireCase {
  op: string;
  args: readonly unknown[];
}

/**
 * Makes one case for each of the thirteen values. Operations with several arguments call it once
 * per position and hold the others fixed, so a difference points at one argument.
 */
const each = (op: string, make: (v: unknown) => unknown[]): WireCase[] =>
  VALUES.map((v) => ({ op, args: make(v) }));

/**
 * Builds a position from one number: 3.25 gives latitude 3.25 and longitude -3.25. For null the
 * coordinates are null but heading is NaN, so both kinds of missing reading occur in one object.
 */
const fix = (v: number | null) => ({
  latitude: v,
  longitude: v === null ? null : -v,
  accuracy: v,
  altitude: null,
  altitudeAccuracy: v,
  heading: v === null ? NaN : v,
  speed: v,
});

/**
 * Gives sixteen filters per value, two for each text. Null is treated differently in the two: the
 * first names it 'null', the second turns it into an empty staff, while undefined becomes empty in
 * both.
 */
const filters = (v: unknown) =>
  TEXTS.flatMap((t) => [
    { pumptype: t, name: v === undefined ? '' : String(v), searchdate: t, staff: t },
    { pumptype: 'All', name: t, searchdate: '', staff: v === null || v === undefined ? '' : String(v) },
  ]);

/**
 * Keys can repeat: getexpenses ignores the value and yields the same [3] thirteen times, and 12
 * and '12' give equal filters once turned into text. A lookup by key must therefore allow several
 * cases for one entry.
 */
export const CASES: readonly WireCase[] = [
  ...['getuser', 'viewjob', 'canceljob', 'viewstatus', 'getjob', 'getpump'].flatMap((op) =>
    each(op, (v) => [v]),
  ),
  ...[
    'getchecklisttoday',
    'checksummon',
    'getchecklist',
    'getchecklist2',
    'getchecklistById',
    'viewchecklistById',
  ].flatMap((op) => each(op, (v) => [v])),
  ...[1, -1].flatMap((a) => each('accept', (v) => [a, v])),
  ...each('changevehicle', (v) => [v, 12]),
  ...each('changevehicle', (v) => [5, v]),
  ...each('changestatus', (v) => [3.25, -0.000001, v, 12]),
  ...each('changestatus', (v) => [0, 101.5, 4, v]),
  ...each('updatestatus', (v) => [v, 12, 3.25, 1e-7]),
  ...each('updatestatus', (v) => [7, v, -3.5, 101]),
  ...['getevent', 'mygeteventassign', 'mygeteventassigndaily'].flatMap((op) =>
    VALUES.flatMap((v) => filters(v).map((f) => ({ op, args: [1 + TEXTS.length, f] }))),
  ),
  ...each('addrepair', (v) => [v, '2026-03-01', '2026-03-05']),
  ...each('addrepair', (v) => [12, v, v]),
  ...each('gethistory', (v) => [1, 'LorryCheckList', v]),
  ...each('getexpenses', () => [3]),
  ...each('getvehicle', (v) => [2, v, 'a b']),
  ...each('getvehicle', (v) => [1, 'All', v]),
  ...(['home', 'create', 'pump', 'expenses', 'checklist'] as const).map((t) => ({
    op: 'getoption',
    args: [t],
  })),
  ...[
    'checksitefrom',
    'checkpumpcategory',
    'checkpump',
    'checkemployeename',
    'site',
    'customername',
    'checkproductname',
  ].flatMap((t) => each('checkoption', (v) => [t, v])),
  { op: 'checkauth', args: ['vehicles', 'add'] },
  { op: 'checkauth', args: ['vehicles', 'edit'] },
  ...each('checktoken', (v) => [v, 7]),
  ...each('checktoken', (v) => ['a b/c', v]),
  ...[3.25, 0, null].flatMap((n) => each('pushlocation', (v) => [fix(n), v, v, 7, 2])),
  ...each('pushlocation', (v) => [fix(1), 12, 1, v, v]),
  // POSTs: the body as the screens build it
  ...each('photo', (v) => [
    { event_id: v, status: 4, photo: 'data:image/jpeg;base64,/9j/AA==', latitude: 3.1, longitude: 101.6 },
  ]),
  ...each('photo', (v) => [
    { event_id: 12, photo: 'data:image/jpeg;base64,/9j/AA==', latitude: v === null ? 0 : 1, longitude: 2 },
  ]),
  { op: 'photo', args: [{ event_id: 12, status: undefined, photo: 'x', latitude: 1, longitude: 2 }] },
  ...each('recording', (v) => [
    { event_id: v, recording: 'data:audio/aac;base64,AAAA', latitude: 3.1, longitude: 101.6 },
  ]),
  ...each('changepassword', (v) => [{ id: v, password: 'p w', confirmpassword: 'p w', username: '' }]),
  ...each('daily', (v) => [
    { loading: v, vehicle: 3, product: 'p', measurement: 'TON', ton: '12.5', latitude: 1, longitude: 2 },
  ]),
  ...each('expenses', (v) => [
    {
      vehicle: v,
      type: 2,
      quantity: '1',
      amount: '10.00',
      photo: 'data:image/jpeg;base64,/9j/AA==',
      latitude: 1,
      longitude: 2,
    },
  ]),
  ...each('savejob', (v) => [{ id: v, customer_name: 'Kőr', zeta: 1, alpha: [1, 2], auth_hash: 'old' }]),
  ...each('savepump', (v) => [{ id: v, txt_name: 'a b' }]),
  ...each('savechecklist', (v) => [
    { checklist: [], signature: 'data:', vehicle_id: v, approvedby: undefined },
  ]),
];

/** The key of one case in wire-urls.json. */
export function caseKey(c: WireCase): string {
  // Plain JSON would write undefined and NaN in an argument list as null, and drop undefined
  // object fields, so different cases would share a key. The markers keep them apart: getuser
  // [null] against getuser ["<undefined>"].
  return (
    c.op +
    ' ' +
    JSON.stringify(c.args, (_k, v: unknown) =>
      v === undefined ? '<undefined>' : Number.isNaN(v) ? '<NaN>' : v,
    )
  );
}
