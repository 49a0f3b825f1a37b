import { md5hex } from './md5.ts';

/** A quick-store value as it goes into a path or hash text: absent keys read as "null". */
export type StoreText = string | null | undefined;

export interface AppCredential {
  user: string;
  password: string;
}

export interface DiscoveryCredential {
  user: string;
  password: string;
  salt: string;
}

/** Device hashing is on for the number 1 or the text "1", nothing else. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** How an absent quick-store key is written into a path or a hash text. */
export function storeText(value: StoreText): string {
  return value === null || value === undefined ? 'null' : value;
}

export function sessionHash(
  token: StoreText,
  cred: AppCredential,
  deviceId: StoreText,
  usehash: unknown,
): string {
  const device = isOne(usehash) ? storeText(deviceId) : '';
  return md5hex(storeText(token) + cred.user + cred.password + device);
}

export function appHash(cred: AppCredential, deviceId: StoreText, usehash: unknown): string {
  const device = isOne(usehash) ? storeText(deviceId) : '';
  return md5hex(cred.user + cred.password + device);
}

export function plainAppHash(cred: AppCredential): string {
  return md5hex(cred.user + cred.password);
}

export function discoveryHash(cred: DiscoveryCredential, projectKey: string): string {
  return md5hex(cred.user + cred.password + projectKey + cred.salt);
}
