import { appHash, isLanguage, STATUS_LAPSED, type LoginResult, type UserRecord } from '@korvane/protocol';
import { hashPassword, UNMATCHABLE_HASH, verifyPassword } from '../auth/passwords.ts';
import {
  appCredential,
  createSession,
  hasRight,
  isPlainAppHash,
  liveSessionByToken,
  markProven,
  type AuthUser,
} from '../auth/session.ts';
import { HASH_RE, TOKEN_RE } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import type { UserUpdate } from '../db/schema.ts';
import { Refusal, TOO_MANY } from '../http/envelope.ts';
import { isIdText, parseId } from '../http/params.ts';
import {
  hasProvenSession,
  outstandingSummonses,
  savePushToken,
  setLanguage,
  updateCredentials,
  userForLogin,
  usernameTaken,
} from './repository.ts';

const WRONG_LOGIN = 'Wrong user name or password. Please check both and try again.';
const APP_NOT_VERIFIED = 'This app could not be verified by the server. Please install the current app.';
const DEVICE_ID_MAX = 200;
/** how long after a login or token check a push registration from its address is taken */
export const PUSH_PROOF_MINUTES = 15;
export const USERNAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{2,39}$/;
export const USERNAME_RULE = 'A user name has 3 to 40 letters, digits, dots, dashes or underscores.';
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;
export const PASSWORD_RULE = `The password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`;
export const SUSPENDED = 'This account is suspended. Please contact the office.';

export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A body id as text, for comparing with the caller's id; '' unless a text or a number. */
const idText = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The key failed signatures of (address, user) count under; anything but an id under one key. */
const sigKey = (ip: string, who: string) => `${ip}|sig:${isIdText(who) ? who : '?'}`;

/** A reminder shown above the tab shell at login, or null. */
async function loginReminder(ctx: AppContext, userId: number, own: string | null, licence: string | null) {
  const lines: string[] = [];
  if (own) lines.push(own);
  const today = new Date().toISOString().slice(0, 10);
  if (licence && licence < today) {
    lines.push(`Your driving licence expired on ${licence}. Please renew it and show it to the office.`);
  }
  const n = await outstandingSummonses(ctx.db, userId);
  if (n > 0) {
    lines.push(`You have ${n} outstanding summons${n > 1 ? 'es' : ''}. Please settle them with the office.`);
  }
  return lines.length ? lines.join(' ') : null;
}

export async function login(
  ctx: AppContext,
  ip: string,
  b: Record<string, unknown>,
): Promise<{ result: LoginResult; message: string }> {
  const username = str(b.username);
  const password = str(b.password);
  const authHash = str(b.auth_hash);
  if (!username || !password || username.length > 100 || password.length > PASSWORD_MAX) {
    throw new Refusal(WRONG_LOGIN);
  }
  // Only failed attempts count: a client that logs in often must not lock itself out.
  const key = `${ip}|login:${usernameKey(username)}`;
  if (ctx.limiter.blocked(key)) throw new Refusal(TOO_MANY);

  // The app hash holds the device id only when the app already knew that the server
  // hashes devices; a first login after installing sends the plain app hash.
  const deviceRaw = str(b.deviceid);
  const deviceId = deviceRaw && deviceRaw.length <= DEVICE_ID_MAX && deviceRaw !== 'null' ? deviceRaw : '';
  const cred = appCredential(ctx);
  const deviceSigned = !!authHash && deviceId !== '' && appHash(cred, deviceId, 1) === authHash.toLowerCase();
  const hashOk = !!authHash && HASH_RE.test(authHash) && (isPlainAppHash(ctx, authHash) || deviceSigned);
  if (!hashOk) {
    ctx.limiter.hit(key);
    throw new Refusal(APP_NOT_VERIFIED, STATUS_LAPSED);
  }

  const user = await userForLogin(ctx.db, usernameKey(username));
  // Unknown, inactive and wrong password answer alike and cost alike.
  const passwordOk = await verifyPassword(password, user?.password_hash ?? UNMATCHABLE_HASH);
  if (!user || !passwordOk) {
    ctx.limiter.hit(key);
    throw new Refusal(WRONG_LOGIN);
  }
  // Only someone who knows the password learns that the account is suspended; the app
  // shows it as a reminder rather than an error.
  if (user.active !== 1) throw new Refusal(SUSPENDED).withResult({ ispopup: 1 });

  // Device hashing only when the server's switch and the user's flag are on and the app
  // told us the device id; otherwise this session signs without one.
  const usehash = ctx.config.usehash && user.usehash === 1 && deviceId !== '' ? 1 : 0;
  // A login signed without its device id comes from an app whose services hash without it
  // until it restarts (they fixed their hashing before the login told them): that session
  // also takes its hashes without the device; the app's next run proves the device.
  const { token } = await createSession(ctx, user.id, deviceId, usehash, {
    address: ip,
    deviceProven: deviceSigned,
  });
  const reminder = await loginReminder(ctx, user.id, user.reminder, user.licence_expiry);
  const result: LoginResult = {
    id: user.id,
    group_id: user.group_id,
    token,
    username: user.username,
    txtname: user.txtname,
    txtposition: user.txtposition,
    txtgroup: user.txtgroup,
    usehash,
    ispopup: reminder ? 1 : 0,
    language: isLanguage(user.language) ? user.language : 'en',
    ui: {
      tab1: user.tab1,
      tab2: user.tab2,
      tab3: user.tab3,
      tab4: user.tab4,
      tab5: user.tab5,
      tab6: user.tab6,
      tab7: user.tab7,
      selected: user.selected,
    },
  };
  return { result, message: reminder ?? `Welcome, ${user.txtname}.` };
}

/** Whether `token` is a live session of user `id`; the app's check at start-up. */
export async function checktoken(
  ctx: AppContext,
  ip: string,
  p: { token: string; id: string; hash: string },
): Promise<{ id: number }> {
  const key = sigKey(ip, p.id);
  if (ctx.limiter.blocked(key)) throw new Refusal(TOO_MANY);
  if (!HASH_RE.test(p.hash) || !isPlainAppHash(ctx, p.hash) || !TOKEN_RE.test(p.token) || !isIdText(p.id)) {
    ctx.limiter.hit(key);
    throw Refusal.lapsed();
  }
  const session = await liveSessionByToken(ctx, Number(p.id), p.token);
  if (!session) {
    ctx.limiter.hit(key);
    throw Refusal.lapsed();
  }
  await markProven(ctx, session.id, ip);
  return { id: session.user_id };
}

export async function updatetoken(ctx: AppContext, ip: string, b: Record<string, unknown>): Promise<void> {
  const hash = str(b.hash);
  const key = sigKey(ip, idText(b.id));
  if (ctx.limiter.blocked(key)) throw new Refusal(TOO_MANY);
  if (!hash || !HASH_RE.test(hash) || !isPlainAppHash(ctx, hash)) {
    ctx.limiter.hit(key);
    throw Refusal.lapsed(APP_NOT_VERIFIED);
  }
  const userId = parseId(b.id, 'user');
  const pushToken = str(b.token);
  const platform = str(b.platform) ?? '';
  if (!pushToken || pushToken.length > 4096 || !/^[\x21-\x7e]+$/.test(pushToken)) {
    throw new Refusal('The push registration is not valid.');
  }
  if (!['android', 'ios', ''].includes(platform)) throw new Refusal('The platform is not valid.');
  const now = new Date().toISOString();
  // The request carries no session proof, so a phone is registered only for a user whose
  // live session proved itself (its login, or the app's token check at start) from this very
  // address a short while ago: the app registers right after either.
  const since = new Date(Date.now() - PUSH_PROOF_MINUTES * 60_000).toISOString();
  if (!(await hasProvenSession(ctx.db, userId, ip, since, now))) {
    ctx.limiter.hit(key);
    throw Refusal.lapsed();
  }
  await savePushToken(ctx.db, { userId, token: pushToken, platform, now });
}

/** The caller's own record; any other id does not belong to this session. */
export function getuser(user: AuthUser, id: string): UserRecord & { phone: string } {
  if (id !== String(user.id)) throw Refusal.lapsed();
  return {
    id: user.id,
    txtcode: user.txtcode,
    username: user.username,
    txtname: user.txtname,
    txtposition: user.txtposition,
    phone: user.phone,
    txtgroup: user.txtgroup,
    changeusername: user.changeusername,
    usehash: user.usehash,
  };
}

export async function changepassword(
  ctx: AppContext,
  user: AuthUser,
  b: Record<string, unknown>,
): Promise<void> {
  if (idText(b.id) !== String(user.id)) throw Refusal.lapsed();
  const password = str(b.password) ?? '';
  const confirm = str(b.confirmpassword) ?? '';
  const newName = (str(b.username) ?? '').trim();
  if (password !== confirm) throw new Refusal('Password And Confirm Password Must Be Same');
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) throw new Refusal(PASSWORD_RULE);
  const changes: UserUpdate = {
    password_hash: await hashPassword(password),
    updated_at: new Date().toISOString(),
  };
  if (newName !== '' && newName !== user.username) {
    if (user.changeusername !== 1) throw new Refusal('Your user name can only be changed by the office.');
    if (!USERNAME_RE.test(newName)) throw new Refusal(USERNAME_RULE);
    if (await usernameTaken(ctx.db, usernameKey(newName), user.id)) {
      throw new Refusal('That user name is already taken.');
    }
    changes.username = newName;
    changes.username_key = usernameKey(newName);
  }
  await updateCredentials(ctx.db, user.id, changes);
}

/** Keeps the language the user picked on the account screen for the next login. */
export async function setlanguage(
  ctx: AppContext,
  user: AuthUser,
  b: Record<string, unknown>,
): Promise<void> {
  if (!isLanguage(b.language)) throw new Refusal('Please choose English, Malay, Mandarin or Tamil.');
  await setLanguage(ctx.db, user.id, b.language, new Date().toISOString());
}

export function checkauth(user: AuthUser, controller: string, action: string): void {
  if (!hasRight(user, controller, action)) throw new Refusal('You are not allowed to do this.');
}
