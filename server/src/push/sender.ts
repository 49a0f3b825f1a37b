import { createSign } from 'node:crypto';
import fs from 'node:fs';

/** One notification to one phone. */
export interface PushMessage {
  token: string;
  /** 'android', 'ios' or '' as the phone registered */
  platform: string;
  title: string;
  body: string;
  /** small key-value payload the app may read */
  data: Record<string, string>;
}

/** 'gone': the push service no longer knows the token (uninstalled app); the token is dropped. */
export type SendResult = 'sent' | 'gone' | 'failed';

export interface PushSender {
  readonly kind: string;
  send(m: PushMessage): Promise<SendResult>;
}

export interface PushLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** Android channel the app creates (sound and vibration on). */
export const ANDROID_CHANNEL = 'korvane-jobs';

/** Without credentials nothing leaves the server: what would be sent is logged, tokens left out. */
export class LogSender implements PushSender {
  readonly kind = 'log';
  private readonly log: PushLog;
  constructor(log: PushLog) {
    this.log = log;
  }
  async send(m: PushMessage): Promise<SendResult> {
    this.log.info(
      { platform: m.platform || 'unknown', title: m.title, body: m.body, data: m.data },
      'push notification not sent (no push credentials set); it would be',
    );
    return 'sent';
  }
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

/**
 * Firebase Cloud Messaging (HTTP v1) with a service account: a signed JWT is
 * exchanged for an access token, which is kept until shortly before it expires.
 */
export class FcmSender implements PushSender {
  readonly kind = 'fcm';
  private readonly account: ServiceAccount;
  private readonly fetch: Fetch;
  private readonly log: PushLog;
  private access: { token: string; until: number } | null = null;

  constructor(account: ServiceAccount, log: PushLog, fetchImpl: Fetch = fetch as unknown as Fetch) {
    this.account = account;
    this.log = log;
    this.fetch = fetchImpl;
  }

  /** Reads the service-account file; the error names the file, never its content. */
  static fromFile(file: string, log: PushLog, fetchImpl?: Fetch): FcmSender {
    let parsed: Partial<ServiceAccount>;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      throw new Error(`KORVANE_PUSH_CREDENTIALS: ${file} is not a readable service-account JSON file`);
    }
    if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
      throw new Error(`KORVANE_PUSH_CREDENTIALS: ${file} lacks project_id, client_email or private_key`);
    }
    return new FcmSender(parsed as ServiceAccount, log, fetchImpl);
  }

  private async accessToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    if (this.access && this.access.until > now + 60) return this.access.token;
    const uri = this.account.token_uri ?? 'https://oauth2.googleapis.com/token';
    const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(
      JSON.stringify({
        iss: this.account.client_email,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: uri,
        iat: now,
        exp: now + 3600,
      }),
    );
    const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(this.account.private_key);
    const res = await this.fetch(uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${head}.${claims}.${b64url(signature)}`,
      }).toString(),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`push service sign-in refused (HTTP ${res.status})`);
    const body = JSON.parse(text) as { access_token: string; expires_in?: number };
    this.access = { token: body.access_token, until: now + (body.expires_in ?? 3600) };
    return body.access_token;
  }

  async send(m: PushMessage): Promise<SendResult> {
    let token: string;
    try {
      token = await this.accessToken();
    } catch (e) {
      this.log.warn({ err: (e as Error).message }, 'push notification not sent');
      return 'failed';
    }
    const message = {
      token: m.token,
      notification: { title: m.title, body: m.body },
      data: m.data,
      android: { priority: 'high', notification: { channel_id: ANDROID_CHANNEL, sound: 'default' } },
      apns: { payload: { aps: { sound: 'default', badge: 1 } } },
    };
    const res = await this.fetch(
      `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message }),
      },
    );
    if (res.status === 200) return 'sent';
    const text = await res.text().catch(() => '');
    // The token of an uninstalled app, or one never valid: FCM says so with 404 / UNREGISTERED.
    if (res.status === 404 || /UNREGISTERED|registration-token-not-registered/.test(text)) return 'gone';
    this.log.warn(
      { status: res.status, platform: m.platform },
      'push notification refused by the push service',
    );
    return 'failed';
  }
}
