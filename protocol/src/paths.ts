import {
  appHash,
  plainAppHash,
  sessionHash,
  storeText,
  discoveryHash,
  type AppCredential,
  type DiscoveryCredential,
  type StoreText,
} from './hashes.ts';

/**
 * Percent-encodes one value as exactly one path segment, so that a "/", "?",
 * "#", "%" or space inside it never adds or changes a segment. Numbers are
 * written in their shortest decimal form.
 */
export function seg(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  return encodeURIComponent(typeof value === 'number' ? String(value) : value);
}

/** The session keys every signed request reads from the quick store. */
export interface SessionKeys {
  baseurl: StoreText;
  id: StoreText;
  group_id: StoreText;
  token: StoreText;
  deviceid: StoreText;
}

/** What a signer needs: the session keys now, the credential and the service's usehash. */
export interface Signer {
  keys: SessionKeys;
  cred: AppCredential;
  /** fixed when the service was created */
  usehash: unknown;
}

const base = (s: Signer) => storeText(s.keys.baseurl);

export function sessionHashOf(s: Signer): string {
  return sessionHash(s.keys.token, s.cred, s.keys.deviceid, s.usehash);
}

export function appHashOf(s: Signer): string {
  return appHash(s.cred, s.keys.deviceid, s.usehash);
}

/** "/" id "/" group_id "/" session hash */
export function signedSuffix(s: Signer): string {
  return '/' + storeText(s.keys.id) + '/' + storeText(s.keys.group_id) + '/' + sessionHashOf(s);
}

export function getmethodUrl(s: Signer, link: string, id: string | number): string {
  return base(s) + link + '/' + String(id) + signedSuffix(s);
}

export function postmethodUrl(s: Signer, link: string): string {
  return base(s) + link + '/';
}

/** The caller's record with the three auth fields appended (overwriting same-named fields). */
export function postmethodBody(s: Signer, record: Record<string, unknown>): string {
  const body: Record<string, unknown> = { ...record };
  delete body['auth_user'];
  delete body['auth_group'];
  delete body['auth_hash'];
  body['auth_user'] = s.keys.id ?? null;
  body['auth_group'] = s.keys.group_id ?? null;
  body['auth_hash'] = sessionHashOf(s);
  return JSON.stringify(body);
}

export function getlistUrl(
  s: Signer,
  link: string,
  page: string | number,
  status: string | number,
  name?: string | null,
  date?: string | null,
): string {
  const n = name === undefined || name === null || name === '' ? 'undefined' : name;
  let url = base(s) + link + '/' + String(page) + signedSuffix(s) + '/' + String(status) + '/' + n;
  if (date !== undefined && date !== null && date !== '') url += '/' + date;
  return url;
}

export function getlist2Url(s: Signer, link: string): string {
  return base(s) + link + signedSuffix(s);
}

/** getoption/<type>//<id>/<group>/<hash>: the suffix's own "/" makes the empty segment. */
export function getoptionUrl(s: Signer, type: string): string {
  return base(s) + 'getoption/' + type + '/' + signedSuffix(s);
}

export function checkoptionUrl(s: Signer, type: string, search: string): string {
  return base(s) + 'checkoption/' + type + '/' + search + '/' + signedSuffix(s);
}

export function geteventUrl(s: Signer, link: string, date: string, id: string | number): string {
  return base(s) + link + '/' + date + '/' + String(id) + signedSuffix(s);
}

export function checkauthUrl(s: Signer, controller: string, action: string): string {
  return (
    base(s) +
    'checkauth/' +
    storeText(s.keys.id) +
    '/' +
    storeText(s.keys.group_id) +
    '/' +
    controller +
    '/' +
    action +
    '/' +
    sessionHashOf(s)
  );
}

/** Step updates: signed with the app hash, not the session; `query` (without "?") goes after the tail. */
export function locationtrackingUrl(s: Signer, link: string, id: string | number, query?: string): string {
  const url =
    base(s) +
    link +
    '/' +
    String(id) +
    '/' +
    storeText(s.keys.id) +
    '/' +
    storeText(s.keys.group_id) +
    '/' +
    appHashOf(s);
  return query ? url + '?' + query : url;
}

export function locationtracking1Url(s: Signer, link: string): string {
  return base(s) + link + '/' + appHashOf(s);
}

// ---- LoginProvider requests ----

export function getbranchUrl(disc: string, projectKey: string, cred: DiscoveryCredential): string {
  return disc + '/v1/geturl/' + projectKey + '/' + discoveryHash(cred, projectKey);
}

export function gethashUrl(disc: string, projectKey: string, cred: DiscoveryCredential): string {
  return disc + '/v1/gethash/' + projectKey + '/' + discoveryHash(cred, projectKey);
}

export interface PostRequest {
  url: string;
  body: string;
}

/**
 * The login POST. `deviceid` rides along when the app knows one: the app hash
 * cannot reveal it, and the server needs it to bind the session to the device.
 */
export function loginRequest(
  baseurl: StoreText,
  username: string,
  password: string,
  authHash: string,
  version: string,
  deviceid?: StoreText,
): PostRequest {
  const body: Record<string, string> = { username, password, auth_hash: authHash, version };
  if (typeof deviceid === 'string' && deviceid !== '') body['deviceid'] = deviceid;
  return { url: storeText(baseurl) + 'login/', body: JSON.stringify(body) };
}

export function checktokenUrl(baseurl: StoreText, link: string, cred: AppCredential): string {
  return storeText(baseurl) + link + '/' + plainAppHash(cred);
}

/** Tracked-position pushes of the login service: link + "/" + app hash. */
export function loginLocationtrackingUrl(baseurl: StoreText, link: string, hash: string): string {
  return storeText(baseurl) + link + '/' + hash;
}

export function updatetokenRequest(
  baseurl: StoreText,
  link: string,
  id: unknown,
  token: string,
  cred: AppCredential,
  platform: 'android' | 'ios' | '',
): PostRequest {
  return {
    url: storeText(baseurl) + link + '/',
    body: JSON.stringify({ id, token, hash: plainAppHash(cred), platform }),
  };
}

/** The Content-Type every POST carries, although the body is JSON text. */
export const POST_CONTENT_TYPE = 'application/x-www-form-urlencoded';
