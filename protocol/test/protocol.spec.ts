/*
 * Pins the exact text the protocol builders give: digests, request paths and JSON bodies. The
 * table rows call the builder while the suite is being collected and carry the result next to the
 * wanted text, so the test callbacks only compare. A builder that throws there stops the
 * collection instead of failing one row. The path tests share one signer with device hashing off,
 * and the tests that need other keys or hashing copy it with a spread. A changed character in a
 * path or digest is a changed protocol, which is why the expectations are literals.
 */
import { describe, expect, it } from 'vitest';
import {
  appHash,
  checkauthUrl,
  checkoptionUrl,
  checktokenUrl,
  discoveryHash,
  getbranchUrl,
  geteventUrl,
  getlist2Url,
  getlistUrl,
  getmethodUrl,
  getoptionUrl,
  gethashUrl,
  locationtracking1Url,
  locationtrackingUrl,
  loginRequest,
  md5hex,
  plainAppHash,
  postmethodBody,
  seg,
  sessionHash,
  SETTING_DEFAULTS,
  signedSuffix,
  updatetokenRequest,
  type Signer,
} from '../src/index.ts';

// Every expected digest below was computed with `echo -n TEXT | md5sum`, not by our code.
const cred = { user: 'kvappuser', password: 'Kv7-app-pass-2026' };
/**
 * The digested text is the parts joined in the order given, with no separator. For session that is
 * abc123tokenkvappuserKv7-app-pass-2026, and sessionDev has dev-42 at the end of the same text.
 */
const H = {
  session: '9430f42d6f2eb1c2a18cea96c7d78863', // abc123token + user + password
  sessionDev: '21b1cf5d4e57f4c0a52999442c816abc', // ... + dev-42
  plain: '1fc9842b25918037a239979e94b19e7d', // user + password
  appDev: 'ce26edf12ea4f0fd62580917d2b3a621', // user + password + dev-42
  nullToken: '9b6ec3b69233f92ecd17a370dce0f34e', // "null" + user + password
  discovery: '6ec64f32416989a29f2fb49cbd75604f',
  unicode: '5bdfd091e70e28dd99eed9f4a1035493', // "Kőrvané ünïcode" in UTF-8
  bytes: '738b5ac8f660204a368291e9c4e1e9de', // printf '\x00\xff\x10\x80' | md5sum
  empty: 'd41d8cd98f00b204e9800998ecf8427e', // the empty text
};

describe('hashes', () => {
  // The rows cover both spellings of the switch: 0, '0' and the empty text leave the device id
  // out, while 1 and '1' append it. An absent token is hashed as the four letters null, so that
  // row gives nullToken and not the plain digest of user and password.
  it.each([
    ['session hash, hashing off', sessionHash('abc123token', cred, 'dev-42', 0), H.session],
    ['session hash, usehash empty', sessionHash('abc123token', cred, 'dev-42', ''), H.session],
    ['session hash, usehash 1', sessionHash('abc123token', cred, 'dev-42', 1), H.sessionDev],
    ['session hash, usehash "1"', sessionHash('abc123token', cred, 'dev-42', '1'), H.sessionDev],
    ['session hash, absent token', sessionHash(null, cred, 'x', 0), H.nullToken],
    ['app hash, off', appHash(cred, 'dev-42', '0'), H.plain],
    ['app hash, on', appHash(cred, 'dev-42', 1), H.appDev],
    ['plain app hash never takes the device', plainAppHash(cred), H.plain],
    [
      'discovery hash',
      discoveryHash(
        { user: 'kvdiscoveryuser', password: 'Kv-disc-pw1', salt: 'kv-salt-00000017x' },
        'korvane',
      ),
      H.discovery,
    ],
    ['md5 of UTF-8', md5hex('Kőrvané ünïcode'), H.unicode],
    ['md5 of bytes that are not UTF-8', md5hex(new Uint8Array([0x00, 0xff, 0x10, 0x80])), H.bytes],
    ['md5 of the empty text', md5hex(''), H.empty],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });

  // The lengths are checked without repeating the default values. Only the sender id is also held
  // to a form, exactly twelve digits.
  it('default credentials have the lengths the protocol fixes', () => {
    expect(SETTING_DEFAULTS.KORVANE_APP_USER).toHaveLength(9);
    expect(SETTING_DEFAULTS.KORVANE_APP_PASSWORD).toHaveLength(17);
    expect(SETTING_DEFAULTS.KORVANE_DISCOVERY_USER).toHaveLength(15);
    expect(SETTING_DEFAULTS.KORVANE_DISCOVERY_PASSWORD).toHaveLength(11);
    expect(SETTING_DEFAULTS.KORVANE_DISCOVERY_SALT).toHaveLength(17);
    expect(SETTING_DEFAULTS.KORVANE_MAPS_KEY).toHaveLength(39);
    expect(SETTING_DEFAULTS.KORVANE_PUSH_SENDER_ID).toMatch(/^\d{12}$/);
  });
});

describe('request paths', () => {
  const B = 'https://fleet.example/api/';
  // The device id is set although usehash is '0', so a builder that took it in regardless of the
  // switch would miss H.session in the rows below.
  const s: Signer = {
    keys: { baseurl: B, id: '7', group_id: '3', token: 'abc123token', deviceid: 'dev-42' },
    cred,
    usehash: '0',
  };
  // The usual tail of a signed path: user id, group id, then the session hash.
  const sfx = `/7/3/${H.session}`;

  // The rows record where builders leave the common form of operation, arguments, suffix. getlist
  // puts its filters after the hash; with an empty or absent name and no date it ends in the
  // single segment undefined, while name and date give two segments. getoption and checkoption
  // have a double slash before the id, and checkauth places its two arguments between group and
  // hash. Tidying any of these would change the address requested.
  it.each([
    ['signed suffix', signedSuffix(s), sfx],
    ['getmethod', getmethodUrl(s, 'getuser', '7'), `${B}getuser/7${sfx}`],
    [
      'getmethod, caller-joined segments',
      getmethodUrl(s, 'viewjob', '12/3.1/101.5'),
      `${B}viewjob/12/3.1/101.5${sfx}`,
    ],
    [
      'getlist, empty name, no date',
      getlistUrl(s, 'getvehicle', 1, 'All', ''),
      `${B}getvehicle/1${sfx}/All/undefined`,
    ],
    ['getlist, absent name', getlistUrl(s, 'getvehicle', 2, 0), `${B}getvehicle/2${sfx}/0/undefined`],
    [
      'getlist, name and date',
      getlistUrl(s, 'getvehicle', 1, 0, 'abc', '2026-12-01'),
      `${B}getvehicle/1${sfx}/0/abc/2026-12-01`,
    ],
    ['getlist2', getlist2Url(s, 'getevent/1/All'), `${B}getevent/1/All${sfx}`],
    ['getoption has the empty segment', getoptionUrl(s, 'home'), `${B}getoption/home//7/3/${H.session}`],
    [
      'checkoption has the empty segment',
      checkoptionUrl(s, 'site', 'ab%20c'),
      `${B}checkoption/site/ab%20c//7/3/${H.session}`,
    ],
    ['getevent', geteventUrl(s, 'x', '2026-01-02', 5), `${B}x/2026-01-02/5${sfx}`],
    ['checkauth', checkauthUrl(s, 'vehicles', 'add'), `${B}checkauth/7/3/vehicles/add/${H.session}`],
    [
      'locationtracking uses the app hash',
      locationtrackingUrl(s, 'updatestatus', '9/0/3.1/101.2'),
      `${B}updatestatus/9/0/3.1/101.2/7/3/${H.plain}`,
    ],
    ['locationtracking1', locationtracking1Url(s, 'pushlocation/1/2'), `${B}pushlocation/1/2/${H.plain}`],
    ['checktoken: plain hash', checktokenUrl(B, 'checktoken/tok/7', cred), `${B}checktoken/tok/7/${H.plain}`],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });

  // Null and undefined keys both become the text null, in the path and in the hashed text. The
  // segments therefore keep their number and position: getevent/null/null/hash.
  it('absent quick-store keys are written as null', () => {
    const empty: Signer = {
      keys: { baseurl: B, id: null, group_id: undefined, token: null, deviceid: null },
      cred,
      usehash: 0,
    };
    expect(getlist2Url(empty, 'getevent')).toBe(`${B}getevent/null/null/${H.nullToken}`);
  });

  it('device hashing on puts the device id into session and app hashes', () => {
    // Only the switch differs from the shared signer. The session and app hashes change with it,
    // but checktokenUrl is given credentials and no signer, so it stays on the plain hash.
    const on: Signer = { ...s, usehash: 1 };
    expect(getlist2Url(on, 'w')).toBe(`${B}w/7/3/${H.sessionDev}`);
    expect(locationtracking1Url(on, 'w')).toBe(`${B}w/${H.appDev}`);
    expect(checktokenUrl(B, 'checktoken/t/7', cred)).toBe(`${B}checktoken/t/7/${H.plain}`);
  });

  it('discovery paths have four segments after the address', () => {
    const dc = { user: 'kvdiscoveryuser', password: 'Kv-disc-pw1', salt: 'kv-salt-00000017x' };
    // The segments are v1, the operation, the project key and the discovery hash. The address is
    // passed without a trailing slash here, unlike the base URL of the signed paths.
    expect(getbranchUrl('https://d.example', 'korvane', dc)).toBe(
      `https://d.example/v1/geturl/korvane/${H.discovery}`,
    );
    expect(gethashUrl('https://d.example', 'korvane', dc)).toBe(
      `https://d.example/v1/gethash/korvane/${H.discovery}`,
    );
  });

  it('POST body appends the auth fields, replacing a stale auth_hash, keeping JSON types', () => {
    // The comparison is on the raw text, so key order counts. Overwriting an existing key keeps
    // its old place, so auth_hash must be removed before it is added to end up last. auth_user
    // keeps its place and only changes from x to 7.
    const body = postmethodBody(s, { id: '7', qty: 2.5, none: null, auth_hash: 'stale', auth_user: 'x' });
    expect(body).toBe(
      `{"id":"7","qty":2.5,"none":null,"auth_user":"7","auth_group":"3","auth_hash":"${H.session}"}`,
    );
    // In a body an absent key is the JSON value null, not the text null that paths carry.
    const empty: Signer = { ...s, keys: { ...s.keys, id: null, group_id: null } };
    expect(JSON.parse(postmethodBody(empty, {}))).toMatchObject({ auth_user: null, auth_group: null });
  });

  it.each([
    ['no device id', undefined, ''],
    ['an absent key', null, ''],
    ['the empty text', '', ''],
    ['a device id', 'dev-42', ',"deviceid":"dev-42"'],
  ])('login body with %s', (_what, deviceid, tail) => {
    // The body is compared as a string: deviceid must come last, and undefined, null and the empty
    // text all leave the key out entirely.
    expect(loginRequest(B, 'driver1', 'p w', H.plain, '1.0.0', deviceid)).toEqual({
      url: `${B}login/`,
      body: `{"username":"driver1","password":"p w","auth_hash":"${H.plain}","version":"1.0.0"${tail}}`,
    });
  });

  it('updatetoken body', () => {
    // Parsing first leaves key order open here. platform stays in the body even when empty, where
    // the login body drops an empty deviceid.
    expect(JSON.parse(updatetokenRequest(B, 'updatetoken', '7', 'fcm', cred, '').body)).toEqual({
      id: '7',
      token: 'fcm',
      hash: H.plain,
      platform: '',
    });
  });

  it.each([
    ['a/b', 'a%2Fb'],
    ['50% off?', '50%25%20off%3F'],
    ['#1', '%231'],
    ['', ''],
    [12, '12'],
    [0.5, '0.5'],
    [null, 'null'],
  ])('seg(%j) is one segment', (value, want) => {
    // The cast only quiets the type checker, since the rows also hold numbers and null. Slash,
    // percent, question mark and hash sign must be escaped, or a value like a/b would split into
    // two segments or end the path.
    expect(seg(value as string)).toBe(want);
  });
});
