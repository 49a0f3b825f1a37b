import { plainAppHash, sessionHash, SETTING_DEFAULTS, type SettingName } from '@korvane/protocol';

/*
 * The secrets scan of the journeys: every reply body the rig's servers send (to the browser and
 * to the protocol client) and every line their logs hold must be free of the session tokens
 * handed out, the hashes that sign requests, the app's hash and credential, and the passwords.
 * Each server has its own scan, found by its origin; the server's `stop` runs the check.
 */

function setting(name: SettingName): string {
  return process.env[name] || SETTING_DEFAULTS[name];
}

const SIGNED_PATH = /^\/(api|v1)\//;
const HASH = /^[0-9a-f]{32}$/i;

export class SecretsScan {
  /** lower-case secret → what it is (never printed itself) */
  private readonly secrets = new Map<string, string>();
  private readonly replies: { url: string; text: string }[] = [];

  constructor(demoPassword: string, env: NodeJS.ProcessEnv) {
    const cred = {
      user: env.KORVANE_APP_USER || setting('KORVANE_APP_USER'),
      password: env.KORVANE_APP_PASSWORD || setting('KORVANE_APP_PASSWORD'),
    };
    this.add(demoPassword, 'the demo password');
    this.add(cred.password, 'the app password');
    this.add(
      env.KORVANE_DISCOVERY_PASSWORD || setting('KORVANE_DISCOVERY_PASSWORD'),
      'the discovery password',
    );
    this.add(plainAppHash(cred), 'the app hash');
    this.cred = cred;
  }

  private readonly cred: { user: string; password: string };

  private add(secret: string | null | undefined, what: string): void {
    if (secret && secret.length >= 8 && !this.secrets.has(secret.toLowerCase()))
      this.secrets.set(secret.toLowerCase(), what);
  }

  /** A request to this server: the hash that signs it is a secret from now on. */
  request(url: string): void {
    const u = new URL(url);
    if (!SIGNED_PATH.test(u.pathname)) return;
    const last = u.pathname.split('/').filter(Boolean).at(-1) ?? '';
    if (HASH.test(last)) this.add(last, 'a request-signing hash');
  }

  /** A reply of this server. The login's carries the new token by design; every other is scanned. */
  reply(url: string, text: string): void {
    const u = new URL(url);
    if (!SIGNED_PATH.test(u.pathname)) return;
    if (u.pathname === '/api/login/' || u.pathname === '/api/login') {
      try {
        const result = JSON.parse(text)?.result;
        const token = typeof result?.token === 'string' ? result.token : null;
        if (token) {
          this.add(token, 'a session token');
          this.add(sessionHash(token, this.cred, '', 0), 'a session hash');
        }
      } catch {}
      return;
    }
    this.replies.push({ url: u.pathname, text });
  }

  /** What was written where it must not be, one sentence per hit (the secret itself masked). */
  hits(log: string): string[] {
    const out: string[] = [];
    const lines = log.split('\n').map((l) => ({ where: 'a log line', text: l }));
    const replies = this.replies.map((r) => ({ where: 'the reply', text: r.text, url: r.url }));
    for (const item of [...lines, ...replies]) {
      const lower = item.text.toLowerCase();
      for (const [secret, what] of this.secrets) {
        const at = lower.indexOf(secret);
        if (at < 0) continue;
        const context = (
          item.text.slice(Math.max(0, at - 80), at) +
          '[…]' +
          item.text.slice(at + secret.length, at + secret.length + 80)
        ).replace(/\s+/g, ' ');
        const where =
          'url' in item
            ? `${item.where} of ${String(item.url).replace(/[0-9a-f]{32}/gi, '[hash]')}`
            : item.where;
        out.push(`${what} in ${where}: ${context}`);
      }
    }
    return out;
  }
}

const scans = new Map<string, SecretsScan>();

export function registerScan(origin: string, scan: SecretsScan): void {
  scans.set(new URL(origin).origin, scan);
}

export function unregisterScan(origin: string): void {
  scans.delete(new URL(origin).origin);
}

function scanOf(url: string): SecretsScan | undefined {
  try {
    return scans.get(new URL(url).origin);
  } catch {
    return undefined;
  }
}

/** A request of the browser or the protocol client to any rig server. */
export function observeRequest(url: string): void {
  scanOf(url)?.request(url);
}

/** A reply of any rig server. */
export function observeReply(url: string, text: string): void {
  scanOf(url)?.reply(url, text);
}
