import { describe, expect, it } from 'vitest';
import {
  appHash,
  calls,
  checktokenUrl,
  loginLocationtrackingUrl,
  OPERATIONS,
  postBodyOf,
  routePattern,
  segment,
  urlOf,
  type Call,
  type OperationName,
} from '../src/index.ts';
import { CASES, SIGNER, caseKey } from './wire-cases.ts';
import pinned from './wire-urls.json' with { type: 'json' };

const PINNED = pinned as Record<string, { url: string; body?: string }>;
const base = SIGNER.keys.baseurl as string;

function sent(c: Call): { url: string; body?: string } {
  if (c.via === 'checktoken') return { url: checktokenUrl(base, c.link, SIGNER.cred) };
  if (c.via === 'pushlocation') {
    return {
      url: loginLocationtrackingUrl(base, c.link, appHash(SIGNER.cred, SIGNER.keys.deviceid, SIGNER.usehash)),
    };
  }
  if (c.via === 'postmethod') return { url: urlOf(SIGNER, c), body: postBodyOf(SIGNER, c) };
  return { url: urlOf(SIGNER, c) };
}

describe('every operation sends the bytes it sent before it was declared', () => {
  it('pins every case', () => {
    expect(new Set(CASES.map(caseKey)).size).toBe(Object.keys(PINNED).length);
  });

  it.each(CASES.map((c) => [caseKey(c), c] as const))('%s', (key, c) => {
    const build = calls[c.op as keyof typeof calls] as (...a: unknown[]) => Call;
    expect(sent(build(...c.args))).toEqual(PINNED[key]);
  });
});

describe('segment', () => {
  const rows: [unknown, Parameters<typeof segment>[1], string][] = [
    [undefined, 'null', 'null'],
    [null, 'null', 'null'],
    ['', 'null', ''],
    [undefined, 'held', 'undefined'],
    [null, 'held', 'null'],
    ['', 'held', ''],
    [undefined, 'undefined', 'undefined'],
    ['', 'undefined', 'undefined'],
    [null, '0', '0'],
    ['', 'All', 'All'],
    [null, '', ''],
    [0, 'undefined', '0'],
    ['a/b c', 'undefined', 'a%2Fb%20c'],
    [1e21, 'null', '1e%2B21'],
  ];
  it.each(rows)('%j under %j is %j', (v, rule, text) => expect(segment(v, rule)).toBe(text));
});

describe('routePattern', () => {
  // the patterns the server registered before they were derived
  const today: [OperationName, string][] = [
    ['getevent', '/getevent/:page/:pumptype/:name/:date/:staff/:uid/:gid/:hash'],
    ['viewjob', '/viewjob/:id/:uid/:gid/:hash'],
    ['viewstatus', '/viewstatus/:id/:uid/:gid/:hash'],
    ['canceljob', '/canceljob/:id/:uid/:gid/:hash'],
    ['accept', '/accept/:answer/:id/:uid/:gid/:hash'],
    ['changevehicle', '/changevehicle/:vehicle/:id/:uid/:gid/:hash'],
    ['changestatus', '/changestatus/:lat/:lng/:status/:id/:uid/:gid/:hash'],
    ['updatestatus', '/updatestatus/:one/:site/:id/:lat/:lng/:uid/:gid/:hash'],
    ['photo', '/photo/'],
    ['recording', '/recording/'],
    ['getoption', '/getoption/:type//:uid/:gid/:hash'],
    ['checkoption', '/checkoption/:type/:search//:uid/:gid/:hash'],
    ['login', '/login/'],
    ['checktoken', '/checktoken/:token/:id/:hash'],
    ['updatetoken', '/updatetoken/'],
    ['getuser', '/getuser/:id/:uid/:gid/:hash'],
    ['changepassword', '/changepassword/'],
    ['checkauth', '/checkauth/:uid/:gid/:controller/:action/:hash'],
    [
      'pushlocation',
      '/pushlocation/:one/:job/:direction/:lat/:lng/:accuracy/:altitude/:altacc/:heading/:speed/:uid/:gid/:hash',
    ],
    ['getvehicle', '/getvehicle/:page/:uid/:gid/:hash/:status/:name'],
    ['addrepair', '/addrepair/:id/:from/:to/:uid/:gid/:hash'],
    ['getpump', '/getpump/:id/:uid/:gid/:hash'],
    ['savepump', '/savepump/'],
    ['geturl', '/v1/geturl/:key/:hash'],
    ['gethash', '/v1/gethash/:key/:hash'],
  ];
  it.each(today)('%s', (op, pattern) => expect(routePattern(op)).toBe(pattern));

  it('gives every operation a pattern of its own', () => {
    const names = Object.keys(OPERATIONS) as OperationName[];
    const patterns = names.map(routePattern);
    expect(new Set(patterns).size).toBe(names.length);
    const words = names.map((n) => OPERATIONS[n].word);
    expect(new Set(words).size).toBe(names.length);
  });
});

describe('calls', () => {
  it('has a builder for every operation the app sends after login', () => {
    const preSession = new Set(['login', 'updatetoken', 'geturl', 'gethash']);
    const missing = Object.keys(OPERATIONS).filter((n) => !preSession.has(n) && !(n in calls));
    expect(missing).toEqual([]);
  });

  it('sends a POST body in its declared field order, with unknown fields after', () => {
    const c = calls.photo({ longitude: 2, latitude: 1, photo: 'p', event_id: 3, status: 4 });
    expect(Object.keys(c.body)).toEqual(['event_id', 'status', 'photo', 'latitude', 'longitude']);
    const r = calls.savejob({ zeta: 1, alpha: 2 });
    expect(Object.keys(r.body)).toEqual(['zeta', 'alpha']);
  });
});
