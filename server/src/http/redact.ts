import { HASH_RE } from '../auth/tokens.ts';

const TOKEN = /^[A-Za-z0-9_-]{32}$/;

/** A segment as the router reads it: percent-decoded (left as it is when it does not decode). */
function decoded(seg: string): string {
  if (!seg.includes('%')) return seg;
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

/**
 * The URL as it may appear in a log: no query or fragment, and every hash or token segment
 * replaced (signatures are 32 hex digits; session tokens 32 URL-safe characters; `checktoken`
 * carries the token right after the path word). Segments are judged as the router matches
 * them: cut at "?" or "#", then percent-decoded, so "%61bc…" or "…#x" is a hash too.
 */
export function redactUrl(url: string): string {
  let end = url.indexOf('?');
  const hash = url.indexOf('#');
  if (hash !== -1 && (end === -1 || hash < end)) end = hash;
  const segs = (end === -1 ? url : url.slice(0, end)).split('/');
  let afterCheckToken = false;
  for (let i = 0; i < segs.length; i++) {
    const s = decoded(segs[i]);
    // hashes and tokens are both 32 characters long: the patterns are tried on those alone
    if (s.length === 32 && HASH_RE.test(s)) segs[i] = '[hash]';
    else if ((s.length === 32 && TOKEN.test(s)) || (afterCheckToken && s !== '')) segs[i] = '[token]';
    else if (segs[i].length > 64) segs[i] = segs[i].slice(0, 16) + '…';
    afterCheckToken = s === 'checktoken';
  }
  return segs.join('/');
}

/** Body fields that never reach a log. */
export const SECRET_FIELDS = ['password', 'confirmpassword', 'auth_hash', 'hash', 'token'];
