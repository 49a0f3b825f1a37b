import type { FastifyInstance, FastifyRequest } from 'fastify';
import { appHash, STATUS_LAPSED, type LoginResult, type UserRecord } from '@korvane/protocol';
import { bodyObject, requirePostSession, requireSession, userOf } from '../auth/guard.ts';
import { hashPassword, UNMATCHABLE_HASH, verifyPassword } from '../auth/passwords.ts';
import {
  appCredential,
  createSession,
  hasRight,
  isPlainAppHash,
  liveSessionByToken,
  revokeSessions,
} from '../auth/session.ts';
import { HASH_RE, TOKEN_RE } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import { ok, Refusal, TOO_MANY } from '../http/envelope.ts';
import { isIdText, parseId } from '../http/params.ts';

const WRONG_LOGIN = 'Wrong user name or password. Please check both and try again.';
const APP_NOT_VERIFIED = 'This app could not be verified by the server. Please install the current app.';
const DEVICE_ID_MAX = 200;
export const USERNAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{2,39}$/;
export const USERNAME_RULE = 'A user name has 3 to 40 letters, digits, dots, dashes or underscores.';
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;
export const PASSWORD_RULE = `The password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`;

export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A reminder shown above the tab shell at login, or null. */
async function loginReminder(ctx: AppContext, userId: number, own: string | null, licence: string | null) {
  const lines: string[] = [];
  if (own) lines.push(own);
  const today = new Date().toISOString().slice(0, 10);
  if (licence && licence < today) {
    lines.push(`Your driving licence expired on ${licence}. Please renew it and show it to the office.`);
  }
  const summons = await ctx.db
    .selectFrom('summons')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('settled', '=', 0)
    .executeTakeFirst();
  const n = Number(summons?.n ?? 0);
  if (n > 0) {
    lines.push(`You have ${n} outstanding summons${n > 1 ? 'es' : ''}. Please settle them with the office.`);
  }
  return lines.length ? lines.join(' ') : null;
}

export const SUSPENDED = 'This account is suspended. Please contact the office.';

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.post('/login/', async (req) => {
    const b = bodyObject(req);
    const username = str(b.username);
    const password = str(b.password);
    const authHash = str(b.auth_hash);
    if (!username || !password || username.length > 100 || password.length > PASSWORD_MAX) {
      throw new Refusal(WRONG_LOGIN);
    }
    // Only failed attempts count: a client that logs in often must not lock itself out.
    const key = `${req.ip}|login:${usernameKey(username)}`;
    if (ctx.limiter.blocked(key)) throw new Refusal(TOO_MANY);

    // The app hash holds the device id only when the app already knew that the server
    // hashes devices; a first login after installing sends the plain app hash.
    const deviceRaw = str(b.deviceid);
    const deviceId = deviceRaw && deviceRaw.length <= DEVICE_ID_MAX && deviceRaw !== 'null' ? deviceRaw : '';
    const cred = appCredential(ctx);
    const hashOk =
      !!authHash &&
      HASH_RE.test(authHash) &&
      (isPlainAppHash(ctx, authHash) ||
        (deviceId !== '' && appHash(cred, deviceId, 1) === authHash.toLowerCase()));
    if (!hashOk) {
      ctx.limiter.hit(key);
      throw new Refusal(APP_NOT_VERIFIED, STATUS_LAPSED);
    }

    const user = await ctx.db
      .selectFrom('users as u')
      .innerJoin('groups as g', 'g.id', 'u.group_id')
      .selectAll('u')
      .select([
        'g.txtname as txtgroup',
        'g.tab1',
        'g.tab2',
        'g.tab3',
        'g.tab4',
        'g.tab5',
        'g.tab6',
        'g.tab7',
        'g.selected',
      ])
      .where('u.username_key', '=', usernameKey(username))
      .executeTakeFirst();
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
    const { token } = await createSession(ctx, user.id, deviceId, usehash);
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
    return ok(result, reminder ?? `Welcome, ${user.txtname}.`);
  });

  app.get('/checktoken/:token/:id/:hash', async (req: FastifyRequest<{ Params: Record<string, string> }>) => {
    const { token, id, hash } = req.params;
    const key = `${req.ip}|sig:${id}`;
    if (ctx.limiter.blocked(key)) throw new Refusal(TOO_MANY);
    if (!HASH_RE.test(hash) || !isPlainAppHash(ctx, hash) || !TOKEN_RE.test(token) || !isIdText(id)) {
      ctx.limiter.hit(key);
      throw Refusal.lapsed();
    }
    const session = await liveSessionByToken(ctx, Number(id), token);
    if (!session) {
      ctx.limiter.hit(key);
      throw Refusal.lapsed();
    }
    return ok({ id: session.user_id });
  });

  app.post('/updatetoken/', async (req) => {
    const b = bodyObject(req);
    const hash = str(b.hash);
    const who = typeof b.id === 'string' || typeof b.id === 'number' ? String(b.id) : '';
    const key = `${req.ip}|sig:${isIdText(who) ? who : '?'}`;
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
    // The request carries no session proof, so only a user who is signed in somewhere may
    // register a phone.
    const live = await ctx.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', new Date().toISOString())
      .executeTakeFirst();
    if (!live) {
      ctx.limiter.hit(key);
      throw Refusal.lapsed();
    }
    const now = new Date().toISOString();
    await ctx.db
      .insertInto('push_tokens')
      .values({ user_id: userId, token: pushToken, platform, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, platform, updated_at: now }))
      .execute();
    return ok(null, 'Push notifications registered.');
  });

  app.get('/getuser/:id/:uid/:gid/:hash', { preHandler: requireSession }, async (req) => {
    const user = userOf(req);
    // The app asks for its own record; any other id does not belong to this session.
    if ((req.params as { id: string }).id !== String(user.id)) throw Refusal.lapsed();
    const result: UserRecord & { phone: string } = {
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
    return ok(result);
  });

  app.post('/changepassword/', { preHandler: requirePostSession }, async (req) => {
    const user = userOf(req);
    const b = bodyObject(req);
    const bodyId = typeof b.id === 'string' || typeof b.id === 'number' ? String(b.id) : '';
    if (bodyId !== String(user.id)) throw Refusal.lapsed();
    const password = str(b.password) ?? '';
    const confirm = str(b.confirmpassword) ?? '';
    const newName = (str(b.username) ?? '').trim();
    if (password !== confirm) throw new Refusal('Password And Confirm Password Must Be Same');
    if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
      throw new Refusal(PASSWORD_RULE);
    }
    const changes: { password_hash: string; updated_at: string; username?: string; username_key?: string } = {
      password_hash: await hashPassword(password),
      updated_at: new Date().toISOString(),
    };
    if (newName !== '' && newName !== user.username) {
      if (user.changeusername !== 1) throw new Refusal('Your user name can only be changed by the office.');
      if (!USERNAME_RE.test(newName)) throw new Refusal(USERNAME_RULE);
      const taken = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('username_key', '=', usernameKey(newName))
        .where('id', '!=', user.id)
        .executeTakeFirst();
      if (taken) throw new Refusal('That user name is already taken.');
      changes.username = newName;
      changes.username_key = usernameKey(newName);
    }
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set(changes).where('id', '=', user.id).execute();
      await revokeSessions({ db: trx }, user.id);
    });
    return ok(null, 'Your password has been changed. Please log in again with the new password.');
  });

  app.get('/checkauth/:uid/:gid/:controller/:action/:hash', { preHandler: requireSession }, async (req) => {
    const user = userOf(req);
    const { controller, action } = req.params as { controller: string; action: string };
    if (!hasRight(user, controller, action)) throw new Refusal('You are not allowed to do this.');
    return ok(null);
  });
}
