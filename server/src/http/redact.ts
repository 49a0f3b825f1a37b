import { HASH_RE } from '../auth/tokens.ts';

const TOKEN = /^[A-Za-z0-9_-]{32}$/;

/**
 * The URL as it may appear in a log: no query, and every hash or token segment replaced
 * (signatures are 32 hex digits; session tokens 32 URL-safe characters; `checktoken`
 * carries the token right after the path word).
 */
export function redactUrl(url: string): string {
  const path = url.split('?')[0];
  const segs = path.split('/');
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    if (HASH_RE.test(s)) segs[i] = '[hash]';
    else if (TOKEN.test(s) || (i > 0 && segs[i - 1] === 'checktoken' && s !== '')) segs[i] = '[token]';
    else if (s.length > 64) segs[i] = s.slice(0, 16) + '…';
  }
  return segs.join('/');
}

/** Body fields that never reach a log. */
export const SECRET_FIELDS = ['password', 'confirmpassword', 'auth_hash', 'hash', 'token'];
