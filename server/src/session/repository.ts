import type { Kysely } from 'kysely';
import type { DB, Db, UserUpdate } from '../db/schema.ts';
import { revokeSessions } from '../auth/session.ts';

/** A user with the group's tabs, by the lower-case user name, for a login. */
export async function userForLogin(db: Db, usernameKey: string) {
  return db
    .selectFrom('users as u')
    .innerJoin('groups as g', 'g.id', 'u.group_id')
    .select([
      'u.id',
      'u.group_id',
      'u.username',
      'u.password_hash',
      'u.txtname',
      'u.txtposition',
      'u.usehash',
      'u.active',
      'u.reminder',
      'u.licence_expiry',
      'u.language',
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
    .where('u.username_key', '=', usernameKey)
    .executeTakeFirst();
}

export async function outstandingSummonses(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('summons')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('settled', '=', 0)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Whether user `userId` has a live session that proved itself from `address` since `since`. */
export async function hasProvenSession(
  db: Db,
  userId: number,
  address: string,
  since: string,
  now: string,
): Promise<boolean> {
  const r = await db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .where('proven_address', '=', address)
    .where('proven_at', '>=', since)
    .executeTakeFirst();
  return r !== undefined;
}

/** Registers a phone's push token for a user; a token moves to whoever registered it last. */
export async function savePushToken(
  db: Db,
  t: { userId: number; token: string; platform: string; now: string },
): Promise<void> {
  await db
    .insertInto('push_tokens')
    .values({ user_id: t.userId, token: t.token, platform: t.platform, created_at: t.now, updated_at: t.now })
    .onConflict((oc) =>
      oc.column('token').doUpdateSet({ user_id: t.userId, platform: t.platform, updated_at: t.now }),
    )
    .execute();
}

export async function usernameTaken(db: Db, usernameKey: string, exceptUserId: number): Promise<boolean> {
  const r = await db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', usernameKey)
    .where('id', '!=', exceptUserId)
    .executeTakeFirst();
  return r !== undefined;
}

/** Changes a user's password (and name) and ends every session of the user, together. */
export async function updateCredentials(db: Kysely<DB>, userId: number, changes: UserUpdate): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set(changes).where('id', '=', userId).execute();
    await revokeSessions({ db: trx }, userId);
  });
}

export async function setLanguage(db: Db, userId: number, language: string, now: string): Promise<void> {
  await db.updateTable('users').set({ language, updated_at: now }).where('id', '=', userId).execute();
}
