import {
  APP_VERSION,
  POST_CONTENT_TYPE,
  SETTING_DEFAULTS,
  appHash,
  checktokenUrl,
  getbranchUrl,
  gethashUrl,
  calls,
  loginRequest,
  postBodyOf,
  urlOf,
  type AppCredential,
  type Call,
  type Envelope,
  type LoginResult,
  type ServerEntry,
  type SettingName,
  type Signer,
} from '@korvane/protocol';
import { observeReply, observeRequest } from './secrets.ts';

/** The credentials the rig's server and the rig's app build both read from this environment. */
function setting(name: SettingName): string {
  return process.env[name] || SETTING_DEFAULTS[name];
}

export const APP_CREDENTIAL: AppCredential = {
  user: setting('KORVANE_APP_USER'),
  password: setting('KORVANE_APP_PASSWORD'),
};

export class ProtocolError extends Error {}

async function readEnvelope<T>(res: Response, what: string): Promise<Envelope<T>> {
  const text = await res.text();
  observeReply(res.url, text);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ProtocolError(`${what}: HTTP ${res.status}, not JSON: ${text.slice(0, 200)}`);
  }
  if (!body || typeof body !== 'object' || !('status' in body)) {
    throw new ProtocolError(`${what}: HTTP ${res.status}, not an envelope: ${text.slice(0, 200)}`);
  }
  return body as Envelope<T>;
}

async function get<T>(url: string): Promise<Envelope<T>> {
  observeRequest(url);
  const res = await fetch(url, { signal: AbortSignal.timeout(15_000) });
  return readEnvelope<T>(res, 'GET ' + url);
}

async function post<T>(url: string, body: string): Promise<Envelope<T>> {
  observeRequest(url);
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': POST_CONTENT_TYPE },
    body,
    signal: AbortSignal.timeout(15_000),
  });
  return readEnvelope<T>(res, 'POST ' + url);
}

/**
 * Speaks the app's own protocol to the rig's server, through the same URL
 * builders the app uses: for preconditions and for reading back what a
 * journey stored.
 */
export class ProtocolClient {
  readonly origin: string;
  readonly baseurl: string;

  constructor(origin: string) {
    this.origin = origin.replace(/\/$/, '');
    this.baseurl = this.origin + '/api/';
  }

  private discoveryArgs() {
    return [
      this.origin,
      setting('KORVANE_PROJECT_KEY'),
      {
        user: setting('KORVANE_DISCOVERY_USER'),
        password: setting('KORVANE_DISCOVERY_PASSWORD'),
        salt: setting('KORVANE_DISCOVERY_SALT'),
      },
    ] as const;
  }

  servers(): Promise<Envelope<ServerEntry[]>> {
    return get(getbranchUrl(...this.discoveryArgs()));
  }

  gethash(): Promise<Envelope<unknown>> {
    return get(gethashUrl(...this.discoveryArgs()));
  }

  /** The raw login reply, whatever its status. */
  loginReply(
    username: string,
    password: string,
    device: { deviceid?: string; usehash?: unknown } = {},
  ): Promise<Envelope<LoginResult>> {
    const hash = appHash(APP_CREDENTIAL, device.deviceid ?? '', device.usehash ?? 0);
    const req = loginRequest(this.baseurl, username, password, hash, APP_VERSION);
    return post(req.url, req.body);
  }

  /** The start-up token check for any token and user id, as the app sends it. */
  checktoken(token: string, id: string | number): Promise<Envelope<unknown>> {
    return get(checktokenUrl(this.baseurl, calls.checktoken(token, String(id)).link, APP_CREDENTIAL));
  }

  /** Logs in and answers a signed session; throws when the server refuses. */
  async login(username: string, password: string, deviceid = ''): Promise<Session> {
    const reply = await this.loginReply(username, password);
    if (reply.status !== 1 || !reply.result) {
      throw new ProtocolError(`login of ${username} refused: ${JSON.stringify(reply)}`);
    }
    return new Session(this.baseurl, reply.result, deviceid);
  }
}

/** A signed-in user, signing requests the way ApiProvider does. */
export class Session {
  readonly user: LoginResult;
  readonly signer: Signer;

  constructor(baseurl: string, user: LoginResult, deviceid: string) {
    this.user = user;
    this.signer = {
      keys: {
        baseurl,
        id: String(user.id),
        group_id: String(user.group_id),
        token: user.token,
        deviceid,
      },
      cred: APP_CREDENTIAL,
      usehash: user.usehash,
    };
  }

  get token(): string {
    return this.user.token;
  }

  /** Sends a call of the protocol's builders, signed as the app signs it. */
  send<T = unknown>(call: Exclude<Call, { via: 'checktoken' | 'pushlocation' }>): Promise<Envelope<T>> {
    if (call.via === 'postmethod') return post(urlOf(this.signer, call), postBodyOf(this.signer, call));
    return get(urlOf(this.signer, call));
  }

  /** The start-up token check, as the app sends it. */
  checktoken(): Promise<Envelope<unknown>> {
    const { baseurl, token, id } = this.signer.keys;
    return get(checktokenUrl(baseurl, calls.checktoken(token, id).link, APP_CREDENTIAL));
  }
}
