import { createHash, randomBytes } from 'node:crypto';

/** A new session token: 192 random bits, URL-safe (it travels in paths). */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const HASH_RE = /^[0-9a-fA-F]{32}$/;
export const TOKEN_RE = /^[A-Za-z0-9_-]{16,128}$/;
